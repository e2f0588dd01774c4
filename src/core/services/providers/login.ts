// Key login: the key travels to the CLI on its standard input only, never on its command line
// and never into a log line; after a saved key the provider becomes the chosen one, and the
// agents hear of the change.
import {
  checkProviderKey,
  compatibleProviderId,
  normalizeProviderBaseUrl,
  providerOriginOf,
  type LoginProblem,
  type ProviderEntry,
  type ProviderLoginAnswer,
  type ProviderLoginRequest,
  type ProviderSetupState,
} from '../../../contracts/providers';
import { isPlainRecord } from '../../../contracts/generic';
import { CliRunError, type CliRunErrorKind } from '../../engine/cli/run';
import { logMain } from '../../../base/node/log';
import { settledOk } from '../../../base/async';
import { isEndpointCapable, readProviderEndpoint } from './endpoint';
import type { ProviderRequester, ProviderSetup } from './provider-setup';
import { serverChangeQuestion } from './reports';

/**
 * The limit for a login that stores the key without checking it first.
 */
export const loginTimeoutMs = 30_000;
/**
 * Used when `validate` is set, which adds `--validate` to the command: 60 s in place of 30 s.
 */
export const validatingLoginTimeoutMs = 60_000;
/**
 * Bounds the `auth use` command that follows a saved key.
 */
export const providerUseTimeoutMs = 30_000;

/**
 * CLI error words that are also `LoginProblem` values under the same name. The cast in
 * `loginProblemOf` is not checked by the compiler, so a word added here must exist in that type as
 * well.
 */
const sameWord = new Set<string>([
  'key-rejected',
  'access-denied',
  'rate-limited',
  'provider-unavailable',
  'validation-timeout',
  'validation-connection',
  'validation-inconclusive',
  'store-failed',
  'config-unavailable',
  'keychain-denied',
  'invalid-url',
]);

/** The problem a login's JSON `error` stands for. */
export function loginProblemOf(error: string): LoginProblem {
  if (sameWord.has(error)) return error as LoginProblem;
  if (error === 'empty-key' || error === 'key-too-large' || error === 'invalid-key-characters') {
    return 'invalid-key';
  }
  if (error === 'unsupported-provider') return 'unsupported';
  if (error === 'validation-needs-base-url') return 'invalid-url';
  // A word this table does not know still gives a usable problem, so a CLI with new errors does
  // not break the page.
  return 'cli-failed';
}

/**
 * Partial on purpose of the lookup: a kind without an entry gives undefined, which the caller
 * turns into `cli-failed`.
 */
const runFailure: Partial<Record<CliRunErrorKind, LoginProblem>> = {
  'spawn-failed': 'cli-unavailable',
  aborted: 'cancelled',
  timeout: 'timeout',
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Undefined stands for unreadable text and fails the `isPlainRecord` test at the caller, so no
    // second error path is needed.
    return undefined;
  }
}

/**
 * Leaving out `baseUrl` keeps the configured server, while giving one makes the login store it
 * together with the key.
 */
export interface AgentLogin {
  binary: string;
  entry: ProviderEntry;
  key: string;
  validate: boolean;
  baseUrl?: string;
  signal?: AbortSignal;
}

/** Runs the login command; answers what became of it. */
export async function loginAgentProvider(
  setup: Pick<ProviderSetup, 'run'>,
  login: AgentLogin,
): Promise<ProviderLoginAnswer> {
  const { entry } = login;
  // The refusals from here down to the arguments happen before any process starts. This one also
  // covers a wish to validate at a provider that cannot do so.
  if (entry.login.key === 'unsupported' || (login.validate && !entry.login.validate)) {
    return { ok: false, problem: 'unsupported' };
  }
  if (checkProviderKey(login.key) !== null) return { ok: false, problem: 'invalid-key' };
  let baseUrl: string | null = null;
  if (login.baseUrl !== undefined) {
    // Only the compatible provider may carry an address, and only if the status says that its
    // login accepts one.
    if (entry.login.baseUrl !== true || entry.id !== compatibleProviderId) {
      return { ok: false, problem: 'unsupported' };
    }
    baseUrl = normalizeProviderBaseUrl(login.baseUrl);
    if (baseUrl === null) return { ok: false, problem: 'invalid-url' };
  } else if (entry.login.baseUrl === true && entry.baseUrlConfigured === false) {
    // The provider needs a server and has none, so a key alone would be of no use. Only an
    // explicit false refuses; an undefined `baseUrlConfigured` passes.
    return { ok: false, problem: 'invalid-url' };
  }
  // Decides the flags and how the result is read, not the way the key travels: it goes to standard
  // input in both cases.
  const keyStdin = entry.login.keyStdin === true;
  // With validation and `keyStdin`, `openai` gives `login --provider openai --validate --key-stdin
  // --json`.
  const args = [
    'login',
    '--provider',
    entry.id,
    ...(baseUrl !== null ? ['--base-url', baseUrl] : []),
    ...(login.validate ? ['--validate'] : []),
    ...(keyStdin ? ['--key-stdin', '--json'] : []),
  ];
  let result;
  try {
    // A key of `'  sk-1  '` arrives as `sk-1` and a newline. The log label shows a placeholder
    // where the command has the server address.
    result = await setup.run(login.binary, args, {
      stdin: `${login.key.trim()}\n`,
      timeoutMs: login.validate ? validatingLoginTimeoutMs : loginTimeoutMs,
      logLabel: `login --provider ${entry.id}${baseUrl !== null ? ' --base-url <server>' : ''}`,
      ...(login.signal ? { signal: login.signal } : {}),
    });
  } catch (error) {
    // Only a `CliRunError` has a kind to look up; any other exception becomes `cli-failed`.
    const problem =
      error instanceof CliRunError ? (runFailure[error.kind] ?? 'cli-failed') : 'cli-failed';
    return { ok: false, problem };
  }
  // Without the JSON flag the exit code is all there is, so the problem can only say whether
  // checking was part of the failed run.
  if (!keyStdin) {
    if (result.exitCode === 0) return { ok: true };
    return { ok: false, problem: login.validate ? 'not-validated' : 'not-saved' };
  }
  const answer = parseJson(result.stdout);
  if (!isPlainRecord(answer)) return { ok: false, problem: 'cli-failed' };
  // Exit code, `ok` and the echoed provider must all agree. Exit code 0 with `ok: false`, or with
  // another provider's id, ends as `cli-failed`.
  if (result.exitCode === 0 && answer.ok === true && answer.provider === entry.id)
    return { ok: true };
  if (result.exitCode !== 0 && answer.ok === false && typeof answer.error === 'string') {
    return { ok: false, problem: loginProblemOf(answer.error) };
  }
  return { ok: false, problem: 'cli-failed' };
}

/** After a saved key: whether the provider is now in use, and if not, why. */
export function loginSelectionOutcome(
  state: ProviderSetupState,
  provider: string,
): ProviderLoginAnswer {
  // Without a readable status the key still counts as saved; only its selection is unknown.
  if (state.state !== 'known' || !state.status.configValid)
    return { ok: true, selection: 'unknown' };
  const entry = state.status.providers.find((item) => item.id === provider);
  if (entry === undefined) return { ok: true, selection: 'unknown' };
  // The status names a source other than the vault, and it is either the environment or comes with
  // a `credentialAccess` note, so the key just saved is not the one in effect.
  if (
    entry.credentialSource !== 'vault' &&
    (entry.credentialAccess !== undefined || entry.credentialSource === 'env')
  ) {
    return { ok: true, selection: 'key-unavailable' };
  }
  const effective = state.status.effectiveProvider;
  // Leaving out `selection` means that the provider is in use with the stored key.
  // `selectAfterLogin` relies on this to see that nothing is left to do.
  if (
    effective?.kind === 'builtin' &&
    effective.id === provider &&
    entry.credentialSource === 'vault'
  ) {
    return { ok: true };
  }
  return { ok: true, selection: 'inactive' };
}

/**
 * Makes the provider the chosen one if it is not yet, and returns the newest state known; each
 * early return hands back the state it was given.
 */
async function selectAfterLogin(
  setup: ProviderSetup,
  binary: string,
  provider: string,
  state: ProviderSetupState,
): Promise<ProviderSetupState> {
  if (state.state !== 'known' || !state.status.configValid) return state;
  const entry = state.status.providers.find((item) => item.id === provider);
  // A provider that cannot be selected is normally skipped, but one with a `credentialAccess` note
  // is tried all the same.
  if (entry === undefined || !(entry.canSelect || entry.credentialAccess !== undefined))
    return state;
  const outcome = loginSelectionOutcome(state, provider);
  if (!outcome.ok || outcome.selection === undefined) return state;
  // The outcome of this command is not read. The refresh below shows whether the choice took
  // effect, and a failed switch does not undo the saved key.
  await settledOk(
    setup.run(binary, ['auth', 'use', provider], { timeoutMs: providerUseTimeoutMs }),
  );
  return setup.setupStopping ? state : setup.cache.refresh();
}

/**
 * Failures after which the status is read again, because the stored state may differ from the
 * cached one. Others, such as `key-rejected`, are returned without a refresh.
 */
const refreshAfter = new Set<string>([
  'not-saved',
  'store-failed',
  'not-validated',
  'timeout',
  'cancelled',
  'cli-failed',
]);

/** `loginProvider`: the whole login of a page request. */
export async function loginProvider(
  setup: ProviderSetup,
  request: ProviderLoginRequest,
  requester: ProviderRequester,
): Promise<ProviderLoginAnswer> {
  const refuse = (problem: LoginProblem): ProviderLoginAnswer => ({ ok: false, problem });
  if (setup.setupStopping) return refuse('cancelled');
  // The id has to match an entry of the last status, so a value such as `--help` does not reach
  // the command line.
  const entry = setup.cache.provider(request.provider);
  if (entry === null) {
    logMain('[provider] login: not a Provider of the last auth status');
    return refuse('unknown-provider');
  }
  if (request.baseUrl !== undefined && entry.id === compatibleProviderId) {
    const origin = providerOriginOf(request.baseUrl);
    if (origin === null) return refuse('invalid-url');
    const agent = requester.agent();
    if (agent !== null && isEndpointCapable(agent.connection)) {
      const endpoint = await readProviderEndpoint(agent.connection);
      // With an endpoint-capable agent a login may not move the server: the origin must equal the
      // configured one, or none may be configured according to both the agent and the status.
      // Otherwise the address belongs to the endpoint form.
      const same =
        endpoint.status === 'ready' &&
        (endpoint.origin === origin || (!endpoint.configured && entry.baseUrlConfigured === false));
      if (!same) return refuse('endpoint-managed');
    } else if (entry.baseUrlConfigured !== false) {
      // Asked unless the status says outright that no server is configured, in which case there is
      // none to replace.
      const answer = await setup.ask(
        requester.window(),
        serverChangeQuestion(origin, 'Save Key and Server URL'),
      );
      if (answer !== 'Save Key and Server URL') return refuse('cancelled');
    }
    // The read and the question above are waits, during which the page, its settings revision or
    // the whole setup may have gone.
    if (setup.setupStopping || !requester.revisionCurrent() || !requester.pageLive()) {
      return refuse('cancelled');
    }
  }
  // Taken after the question, so an open dialog blocks no one. From here on each exit has to pass
  // through the finally below.
  if (setup.loginRunning || !setup.lock.take()) return refuse('busy');
  setup.loginRunning = true;
  const abort = setup.abortFor(requester);
  try {
    const binary = await setup.binaryPath();
    if (binary === null) return refuse('cli-unavailable');
    if (abort.signal.aborted || !requester.revisionCurrent()) return refuse('cancelled');
    // Taken before the command runs, to compare with the state after it.
    const fingerprint = entryFingerprint(setup, entry.id);
    setup.setSwitchTarget(entry.id);
    const result = await loginAgentProvider(setup, {
      binary,
      entry,
      key: request.key,
      validate: request.validate,
      ...(request.baseUrl !== undefined ? { baseUrl: request.baseUrl } : {}),
      signal: abort.signal,
    });
    // While stopping, neither a refresh nor an event follows, and the result is returned without a
    // selection.
    if (setup.setupStopping) return result;
    if (!result.ok && !refreshAfter.has(result.problem)) return result;
    let state = await setup.cache.refresh();
    // An aborted login keeps its saved key but does not go on to switch the provider.
    if (result.ok && !abort.signal.aborted)
      state = await selectAfterLogin(setup, binary, entry.id, state);
    if (setup.setupStopping) return result;
    // A failed login may still have changed something: a command that ran into its timeout can
    // have stored the key first. The agents are told if the provider's entry or the selection
    // differs from before.
    if (result.ok || entryFingerprint(setup, entry.id) !== fingerprint) {
      setup.bus.emit({ action: 'login', provider: entry.id });
    }
    return result.ok ? loginSelectionOutcome(state, entry.id) : result;
  } finally {
    abort.done();
    setup.loginRunning = false;
    setup.lock.release();
    setup.setSwitchTarget(null);
  }
}

/**
 * Joins the selection and the provider's own entry into one string, so that two moments can be
 * compared with `!==`. A changed credential source shows up even if the selection stays the same.
 */
function entryFingerprint(setup: ProviderSetup, provider: string): string {
  const status = setup.cache.lastStatus;
  return JSON.stringify([
    status?.configuredProviderId ?? null,
    status?.effectiveProvider ?? null,
    setup.cache.provider(provider),
  ]);
}
