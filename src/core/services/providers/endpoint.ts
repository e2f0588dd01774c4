// The OpenAI-compatible server's address: an endpoint-capable agent reads and saves it itself
// (with a key replacement through the CLI when the server changes); an older agent only offers
// the save, which `setProviderBaseUrl` serves after the user confirmed the new server.
import { randomUUID } from 'node:crypto';
import {
  checkProviderKey,
  compatibleProviderId,
  isProviderEndpointState,
  normalizeProviderBaseUrl,
  providerOriginOf,
  type BaseUrlChange,
  type BaseUrlSaveAnswer,
  type BaseUrlSaveProblem,
  type EndpointSaveAnswer,
  type ProviderEndpointAction,
  type ProviderEndpointAnswer,
} from '../../../contracts/providers';
import { isPlainRecord } from '../../../contracts/generic';
import type { AcpConnection } from '../../engine/acp/connection';
import { inventoryRequest } from '../../engine/acp/connection';
import { agentNamespace, extMethods } from '../../engine/acp/methods';
import { agentIdOf } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { errorName } from '../../../base/node/paths';
import { endpointKeyQuestion, serverChangeQuestion } from './reports';
import type { ProviderRequester, ProviderSetupContext } from './setup-context';

/**
 * Only these three members are read in this module, so a caller can pass any object that has them
 * instead of a full connection.
 */
type EndpointConnection = Pick<AcpConnection, 'capabilities' | 'extRequest' | 'isClosed'>;

/**
 * Bounds the save through an older agent in `setProviderBaseUrl`. `saveThroughAgent` passes no
 * limit of its own and leaves that to `inventoryRequest`.
 */
export const setBaseUrlTimeoutMs = 15_000;
/**
 * Bounds the CLI run in `saveWithKey`, during which the provider lock stays held.
 */
export const keyReplacementTimeoutMs = 30_000;

/** The agent manages the compatible server itself: it reads and saves the address. */
export function isEndpointCapable(connection: EndpointConnection): boolean {
  // Both methods must be present, under the expected namespace. An agent that offers only the set
  // method gets false here but true from `canSetBaseUrl`, and that pair of answers is what leads
  // to `setProviderBaseUrl`.
  const capabilities = connection.capabilities;
  return (
    capabilities !== null &&
    capabilities !== undefined &&
    capabilities.namespace === agentNamespace &&
    capabilities.methods.has(extMethods.providerGetBaseUrl) &&
    capabilities.methods.has(extMethods.providerSetBaseUrl)
  );
}

export function canSetBaseUrl(connection: EndpointConnection | null): boolean {
  // A null connection or missing capabilities makes the chain undefined, and the comparison with
  // true turns that into false. Unlike `isEndpointCapable`, this asks neither for the namespace
  // nor for the read method.
  return connection?.capabilities?.methods.has(extMethods.providerSetBaseUrl) === true;
}

/**
 * Turns each outcome of the read, a rejected request included, into a status, so callers branch on
 * `status` and need no catch of their own.
 */
export async function readProviderEndpoint(
  connection: EndpointConnection | null,
): Promise<ProviderEndpointAnswer> {
  // Tested before the capabilities are judged, so that a closed connection is reported as
  // disconnected and not as unsupported.
  if (connection === null || connection.isClosed || !connection.capabilities) {
    return { status: 'disconnected' };
  }
  if (!isEndpointCapable(connection)) return { status: 'unsupported' };
  try {
    const answer = await inventoryRequest(connection, extMethods.providerGetBaseUrl, {
      providerId: compatibleProviderId,
    });
    // The answer is untyped until this guard accepts it. One of another shape falls through to the
    // log line and counts as failed.
    if (isProviderEndpointState(answer)) {
      return { status: 'ready', configured: answer.configured, origin: answer.origin };
    }
  } catch {
    // Read again because the connection may have closed during the request. Any other rejection
    // goes on to the shared failure below.
    if (connection.isClosed) return { status: 'disconnected' };
  }
  logMain('[provider-endpoint] could not read the configured origin');
  return { status: 'failed' };
}

/** An older agent's answer that says it did not save counts as failed. */
function savedByOlderAgent(answer: unknown): boolean {
  // Anything but a record, such as null or undefined, counts as saved: only an explicit sign of
  // refusal makes this false.
  if (!isPlainRecord(answer)) return true;
  // `{}` and `{ error: null }` count as saved; `{ saved: false }`, `{ success: false }` and `{
  // error: 'x' }` do not. `saveThroughAgent` is stricter and wants `saved === true`.
  return !(
    answer.saved === false ||
    answer.success === false ||
    (answer.error !== undefined && answer.error !== null)
  );
}

/** `setProviderBaseUrl`: the server address through an agent without the endpoint form. */
export async function setProviderBaseUrl(
  setup: ProviderSetupContext,
  change: BaseUrlChange,
  requester: ProviderRequester,
): Promise<BaseUrlSaveAnswer> {
  const refuse = (problem: BaseUrlSaveProblem): BaseUrlSaveAnswer => ({ ok: false, problem });
  // The checks run before the question and again once the lock is held.
  const early = (): BaseUrlSaveAnswer | null => {
    // Fetched anew on each call, so the second run of these checks sees an agent that was replaced
    // or lost in the meantime.
    const agent = requester.agent();
    if (agent === null) return refuse('no-agent');
    // An agent with the endpoint form has to go through `EndpointSaves`, which also sends the
    // state it expects to overwrite.
    if (isEndpointCapable(agent.connection)) return refuse('unsupported');
    if (
      change.provider !== compatibleProviderId ||
      setup.cache.provider(change.provider) === null
    ) {
      logMain('[provider] set base URL: not a Provider of the last auth status');
      return refuse('unsupported');
    }
    if (normalizeProviderBaseUrl(change.baseUrl) === null) return refuse('invalid-url');
    if (!canSetBaseUrl(agent.connection)) return refuse('unsupported');
    if (!agent.session.available) return refuse('no-agent');
    return null;
  };
  const first = early();
  if (first !== null) return first;
  // The assertions here and on the next line rely on `early()` having just tested both values,
  // with no await in between. Putting an await before them would break that.
  const agent = requester.agent()!;
  const baseUrl = normalizeProviderBaseUrl(change.baseUrl)!;
  const answer = await setup.ask(
    requester.window(),
    serverChangeQuestion(providerOriginOf(baseUrl)!, 'Save Server URL'),
  );
  // The button label doubles as the answer, so this text must stay equal to the label given to
  // `serverChangeQuestion`. Any other answer saves nothing.
  if (answer !== 'Save Server URL') return refuse('cancelled');
  const now = requester.agent();
  // The dialog may have been open for long. The agent is compared by identity: a replaced one ends
  // the save even if it could take the address too, since the user answered for the earlier one.
  if (
    setup.setupStopping ||
    !requester.revisionCurrent() ||
    now !== agent ||
    isEndpointCapable(now.connection)
  ) {
    return refuse('no-agent');
  }
  // Taken only after the question, so an open dialog does not keep other provider changes out.
  if (!setup.lock.take()) return refuse('busy');
  try {
    // Runs inside the try so that a refusal here still releases the lock.
    const again = early();
    if (again !== null) return again;
    try {
      const saved = await inventoryRequest(
        agent.connection,
        extMethods.providerSetBaseUrl,
        { providerId: compatibleProviderId, baseUrl },
        { timeoutMs: setBaseUrlTimeoutMs },
      );
      // Thrown into the catch just below, so an explicit refusal and a failed request share one
      // log line and one answer.
      if (!savedByOlderAgent(saved)) throw new Error('the agent did not save the server URL');
    } catch (error) {
      logMain(
        `[provider-base-url ${agentIdOf(agent.windowId)}] provider/set_base_url failed (${errorName(error)})`,
      );
      return refuse('failed');
    }
    // While the setup is stopping, the refresh and the event are dropped, but the answer stays ok
    // because the agent has already taken the address.
    if (!setup.setupStopping) {
      // The refresh comes before the event so that listeners who look at the cache find the status
      // read after the save.
      await setup.cache.refresh();
      setup.bus.emit({ action: 'login', provider: compatibleProviderId });
    }
    return { ok: true };
  } finally {
    setup.lock.release();
  }
}

/** Where a save of the settings page belongs: it is void once any part of it changed. */
export interface EndpointScope {
  /** The settings project's open connection, or null. */
  connection(): EndpointConnection | null;
  /** Window alive, settings revision and view unchanged, the providers tab shown. */
  current(): boolean;
}

/**
 * What has to survive between two calls of `save`: the first answers with a token, and a later
 * `replace-key` action brings that token back together with the key.
 */
interface PendingReplacement {
  token: string;
  scope: EndpointScope;
  connection: EndpointConnection;
  /**
   * Already normalized by `saveAddress`, so `replaceKey` uses it as it is.
   */
  baseUrl: string;
  /**
   * The endpoint state read before the user was asked. It is sent along with the write, so a
   * change made in the meantime can be answered with `endpoint-changed` instead of being
   * overwritten.
   */
  expected: { configured: boolean; origin: string | null };
}

/** The endpoint form's saves, at most one running and one pending key replacement per page. */
export class EndpointSaves {
  /**
   * Keyed by page. An entry goes away when its replacement is saved, finds the endpoint changed or
   * is cancelled, or when the page starts another address save.
   */
  private readonly pending = new Map<number, PendingReplacement>();
  /**
   * Pages with a save under way, including the time a question is open, when the provider lock is
   * not yet taken.
   */
  private readonly running = new Set<number>();

  constructor(private readonly setup: ProviderSetupContext) {}

  async save(
    pageId: number,
    action: ProviderEndpointAction,
    scope: EndpointScope,
    window: Parameters<ProviderSetupContext['ask']>[0],
  ): Promise<EndpointSaveAnswer> {
    // Handled before the busy check, so it also works while a replacement is running. Removing the
    // entry makes `live()` in `replaceKey` false, which stops a run that has not reached the
    // write; a command already started goes on.
    if (action.action === 'cancel-replacement') {
      // A token from an earlier question leaves the newer entry alone, though the answer is
      // `cancelled` either way.
      if (this.pending.get(pageId)?.token === action.token) this.pending.delete(pageId);
      return { status: 'cancelled' };
    }
    // The set catches a second save from the same page and the lock catches other provider
    // changes. No await stands between this test and the `add`, so two calls cannot both get past
    // it.
    if (this.running.has(pageId) || this.setup.lock.held) return { status: 'busy' };
    this.running.add(pageId);
    try {
      // The await is needed: without it the finally would clear the running mark as soon as the
      // promise was made, not when the save ended.
      return action.action === 'save'
        ? await this.saveAddress(pageId, action.baseUrl, scope, window)
        : await this.replaceKey(pageId, action.token, action.key);
    } finally {
      this.running.delete(pageId);
    }
  }

  private async saveAddress(
    pageId: number,
    address: string,
    scope: EndpointScope,
    window: Parameters<ProviderSetupContext['ask']>[0],
  ): Promise<EndpointSaveAnswer> {
    // A new address voids the older key question even if this save fails later, so an old token
    // cannot write the earlier address.
    this.pending.delete(pageId);
    const baseUrl = normalizeProviderBaseUrl(address);
    if (baseUrl === null) return { status: 'invalid-url' };
    const connection = scope.connection();
    if (
      window === null ||
      connection === null ||
      this.setup.cache.provider(compatibleProviderId) === null
    ) {
      return { status: 'disconnected' };
    }
    // Retested after each wait. The connection is compared by identity, so a reconnected agent
    // counts as a different one.
    const live = () =>
      !this.setup.setupStopping && scope.current() && scope.connection() === connection;
    if (!live()) return { status: 'disconnected' };
    const endpoint = await readProviderEndpoint(connection);
    // The other statuses of the read (`disconnected`, `unsupported`, `failed`) are handed to the
    // page unchanged.
    if (endpoint.status !== 'ready') return endpoint;
    const origin = providerOriginOf(baseUrl)!;
    // With an equal origin only the rest of the address can differ, so the save goes ahead without
    // a question. A null origin differs from any address and does ask.
    if (endpoint.origin !== origin) {
      const choice = await this.setup.ask(window, endpointKeyQuestion(origin));
      // `live()` is tested last because the page or the agent may have changed while the dialog
      // was open.
      if (choice === null || choice === 'Cancel' || !live()) return { status: 'cancelled' };
      // Nothing is written yet: the page gets the token and must come back with a key. The
      // remaining choice falls through and stores the address alone.
      if (choice === 'Replace Key…') {
        const token = randomUUID();
        this.pending.set(pageId, {
          token,
          scope,
          connection,
          baseUrl,
          expected: { configured: endpoint.configured, origin: endpoint.origin },
        });
        return { status: 'replace-key', token };
      }
    }
    return this.store(
      live,
      connection,
      baseUrl,
      { configured: endpoint.configured, origin: endpoint.origin },
      null,
    );
  }

  private async replaceKey(
    pageId: number,
    token: string,
    key: string,
  ): Promise<EndpointSaveAnswer> {
    const replacement = this.pending.get(pageId);
    // Compares the map entry by identity, so a cancel or a newer address save makes this false
    // even if the scope is still current.
    const live = () =>
      replacement !== undefined &&
      this.pending.get(pageId) === replacement &&
      !this.setup.setupStopping &&
      replacement.scope.current() &&
      replacement.scope.connection() === replacement.connection;
    if (replacement === undefined || replacement.token !== token || !live())
      return { status: 'cancelled' };
    // The entry stays, so the page can send a corrected key with the same token.
    if (checkProviderKey(key) !== null) return { status: 'invalid-key' };
    const binary = await this.setup.binaryPath();
    if (binary === null) return { status: 'failed' };
    // Finding the binary was a wait, so the replacement may have been cancelled since.
    if (!live()) return { status: 'cancelled' };
    const answer = await this.store(
      live,
      replacement.connection,
      replacement.baseUrl,
      replacement.expected,
      { binary, key },
    );
    // After `saved` the work is done, and after `endpoint-changed` the expected state is out of
    // date, so a retry could not match. `busy`, `failed` and `cancelled` keep the entry for
    // another try with the same token.
    if (answer.status === 'saved' || answer.status === 'endpoint-changed')
      this.pending.delete(pageId);
    return answer;
  }

  /**
   * The shared last step of both routes. It takes the lock itself, so callers must not hold it,
   * and the questions are over by then.
   */
  private async store(
    live: () => boolean,
    connection: EndpointConnection,
    baseUrl: string,
    expected: { configured: boolean; origin: string | null },
    withKey: { binary: string; key: string } | null,
  ): Promise<EndpointSaveAnswer> {
    if (!live()) return { status: 'cancelled' };
    if (!isEndpointCapable(connection)) return { status: 'unsupported' };
    if (!this.setup.lock.take()) return { status: 'busy' };
    try {
      const answer =
        withKey === null
          ? await this.saveThroughAgent(connection, baseUrl, expected)
          : await this.saveWithKey(withKey, baseUrl, expected);
      if (answer.status === 'saved' && !this.setup.setupStopping) {
        await this.setup.cache.refresh();
        this.setup.bus.emit({ action: 'login', provider: compatibleProviderId });
      }
      return answer;
    } finally {
      this.setup.lock.release();
    }
  }

  private async saveThroughAgent(
    connection: EndpointConnection,
    baseUrl: string,
    expectedState: { configured: boolean; origin: string | null },
  ): Promise<EndpointSaveAnswer> {
    try {
      // Sending `expectedState` lets the agent compare before it writes and answer
      // `endpoint-changed` when another change came first.
      const answer = await inventoryRequest(connection, extMethods.providerSetBaseUrl, {
        providerId: compatibleProviderId,
        baseUrl,
        expectedState,
      });
      // Needs an explicit `saved: true`. An empty or odd answer ends as failed, where
      // `savedByOlderAgent` would accept it.
      if (isPlainRecord(answer) && answer.saved === true)
        return { status: 'saved', origin: providerOriginOf(baseUrl)! };
      if (isPlainRecord(answer) && answer.saved === false && answer.reason === 'endpoint-changed') {
        return { status: 'endpoint-changed' };
      }
    } catch {
      // Logged below like any other answer that is not a save.
    }
    logMain('[provider-endpoint] could not save the server URL');
    return { status: 'failed' };
  }

  private async saveWithKey(
    withKey: { binary: string; key: string },
    baseUrl: string,
    expected: { configured: boolean; origin: string | null },
  ): Promise<EndpointSaveAnswer> {
    const args = [
      'login',
      '--provider',
      compatibleProviderId,
      '--base-url',
      baseUrl,
      '--replace-base-url-key',
      '--expected-endpoint-state',
      JSON.stringify(expected),
    ];
    try {
      // The key goes in through standard input, trimmed and ended by one newline.
      const result = await this.setup.run(withKey.binary, args, {
        stdin: `${withKey.key.trim()}\n`,
        timeoutMs: keyReplacementTimeoutMs,
        logLabel: 'login --replace-base-url-key',
      });
      // Exit code 0 means saved and 3 means the endpoint no longer matched the expected state; any
      // other code ends as failed.
      if (result.exitCode === 0) return { status: 'saved', origin: providerOriginOf(baseUrl)! };
      if (result.exitCode === 3) return { status: 'endpoint-changed' };
    } catch {
      // A run that did not finish saved nothing the app can rely on.
    }
    return { status: 'failed' };
  }
}
