// The connection test: after the user agreed, one short prompt through the CLI to the provider
// in use. A result is answered only while everything it depends on is unchanged.
import { isOneOf, isPlainRecord } from '../../../contracts/generic';
import {
  ProviderProblems,
  isModelId,
  needsCredentialAuthorization,
  type ConnectionTestRequest,
  type ProviderTestAnswer,
} from '../../../contracts/providers';
import { CliRunError } from '../../engine/cli/run';
import type { ProviderRequester, ProviderSetupContext } from './setup-context';
import { connectionTestQuestion } from './reports';

export const connectionTestTimeoutMs = 60_000;
export const connectionTestMaxOutputBytes = 16_384;

/**
 * The page and request identify the test for cancel(), which ends it through `abort`.
 */
interface RunningTest {
  pageId: number;
  request: ConnectionTestRequest;
  abort: AbortController;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads the test command's answer. */
export function readTestAnswer(
  exitCode: number,
  stdout: string,
  provider: string,
  model: string | null,
  elapsedMs: number,
): ProviderTestAnswer {
  // Exit code 2 with no output at all is taken to mean that the CLI lacks this command. Exit code
  // 2 with output is read like any other failure.
  if (exitCode === 2 && stdout === '') return { status: 'unsupported' };
  const answer = parseJson(stdout);
  if (!isPlainRecord(answer) || answer.version !== 1 || answer.provider !== provider) {
    return { status: 'failed', problem: 'failed' };
  }
  // With a null model the CLI chose one itself, so any valid id fits; otherwise it must be the one
  // asked for.
  const modelFits = (value: unknown) => isModelId(value) && (model === null || value === model);
  if (exitCode !== 0) {
    // A failed run may leave the model out or empty, but an answer about a different model loses
    // its problem word and becomes the general `failed`.
    const fits = answer.model === undefined || answer.model === '' || modelFits(answer.model);
    if (answer.status === 'failed' && isOneOf(answer.problem, ProviderProblems) && fits) {
      return { status: 'failed', problem: answer.problem };
    }
    return { status: 'failed', problem: 'failed' };
  }
  // Success is stricter than failure: the model must be named and no problem may be present. An
  // elapsed time of 812.6 is answered as 813.
  if (answer.status === 'ok' && answer.problem === undefined && modelFits(answer.model)) {
    return { status: 'ok', model: answer.model as string, elapsedMs: Math.round(elapsedMs) };
  }
  return { status: 'failed', problem: 'failed' };
}

export class ConnectionTests {
  private running: RunningTest | null = null;

  constructor(
    private readonly setup: ProviderSetupContext,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Page, id and provider must all match, so a late cancel for an earlier request does not stop
   * the test now running. It only signals; test() clears `running` itself.
   */
  cancel(pageId: number, request: ConnectionTestRequest): void {
    const test = this.running;
    if (
      test &&
      test.pageId === pageId &&
      test.request.id === request.id &&
      test.request.provider === request.provider
    ) {
      test.abort.abort();
    }
  }

  async test(
    pageId: number,
    request: ConnectionTestRequest,
    requester: ProviderRequester,
  ): Promise<ProviderTestAnswer> {
    const { setup } = this;
    const window = requester.window();
    if (setup.setupStopping || window === null) return { status: 'cancelled' };
    // There is no await between this check and the line that sets `running`, so two calls cannot
    // both get past it.
    if (this.running !== null || setup.lock.held) return { status: 'busy' };
    // The cached object itself is kept, because current() compares it by identity: a refresh that
    // stores a new object makes the test stale even if the contents are equal.
    const result = setup.cache.current;
    const status = result?.state === 'known' ? result.status : null;
    const entry = setup.cache.provider(request.provider);
    if (
      status === null ||
      !status.configValid ||
      status.effectiveProvider?.kind !== 'builtin' ||
      status.effectiveProvider.id !== request.provider ||
      entry === null ||
      !entry.current ||
      needsCredentialAuthorization(entry)
    ) {
      return { status: 'stale' };
    }
    const agent = requester.agent();
    if (agent !== null && setup.isChangeInProgress(agent.recovery.state)) return { status: 'busy' };
    // The request's model comes first, then the one of the agent's session. If both are absent,
    // `--model` is left out and the CLI chooses.
    const model = request.model ?? agent?.session.state.current?.models?.currentModelId ?? null;
    if (model !== null && !isModelId(model))
      return { status: 'failed', problem: 'model-unavailable' };

    const abort = new AbortController();
    // Joins two sources of abort in one signal: cancel() and stop() act on `abort` directly, and
    // the requester's own signal is forwarded to it.
    const closing = setup.abortFor(requester);
    closing.signal.addEventListener('abort', () => abort.abort());
    const test: RunningTest = { pageId, request, abort };
    this.running = test;
    const sessionId = agent?.session.sessionId ?? null;
    // Compares the present situation with the values captured above. It is called again after the
    // question, after the binary lookup and after the run, since each of these waits leaves time
    // for a change.
    const current = () =>
      !abort.signal.aborted &&
      requester.window() !== null &&
      requester.pageLive() &&
      requester.revisionCurrent() &&
      setup.cache.current === result &&
      requester.agent() === agent &&
      (agent?.session.sessionId ?? null) === sessionId &&
      (request.model ?? agent?.session.state.current?.models?.currentModelId ?? null) === model &&
      (agent === null || !setup.isChangeInProgress(agent.recovery.state));
    try {
      const answer = await setup.ask(
        window,
        connectionTestQuestion(entry.name, model),
        abort.signal,
      );
      if (answer !== 'Test Connection' || abort.signal.aborted) return { status: 'cancelled' };
      if (!current()) return { status: 'stale' };
      // Taken only after the user agreed, so an open question does not block provider changes. One
      // may have started meanwhile, which gives `busy`.
      if (!setup.lock.take()) return { status: 'busy' };
      try {
        const binary = await setup.binaryPath();
        if (!current()) return { status: 'stale' };
        if (binary === null) return { status: 'unavailable' };
        const started = this.now();
        const args = [
          'auth',
          'test',
          '--provider',
          request.provider,
          '--json',
          ...(model !== null ? ['--model', model] : []),
        ];
        let answerOfRun: ProviderTestAnswer;
        try {
          const run = await setup.run(binary, args, {
            timeoutMs: connectionTestTimeoutMs,
            maxOutputBytes: connectionTestMaxOutputBytes,
            signal: abort.signal,
            logLabel: 'auth test',
          });
          answerOfRun = readTestAnswer(
            run.exitCode,
            run.stdout,
            request.provider,
            model,
            this.now() - started,
          );
        } catch (error) {
          // The abort signal is checked along with the error kind, so a cancelled test is answered
          // as `cancelled` even when the run ended with another error.
          const kind = error instanceof CliRunError ? error.kind : null;
          if (kind === 'aborted' || abort.signal.aborted) return { status: 'cancelled' };
          if (kind === 'timeout') return { status: 'failed', problem: 'timeout' };
          if (kind === 'spawn-failed') return { status: 'unavailable' };
          return { status: 'failed', problem: 'failed' };
        }
        // A finished result is dropped as `stale` if, for example, the session or its model
        // changed during the run.
        return current() ? answerOfRun : { status: 'stale' };
      } finally {
        setup.lock.release();
      }
    } catch {
      // Catches errors from outside the run, such as a question that rejects because its signal
      // was aborted.
      return abort.signal.aborted
        ? { status: 'cancelled' }
        : { status: 'failed', problem: 'failed' };
    } finally {
      closing.done();
      if (this.running === test) this.running = null;
    }
  }

  /** Quit: the running test is aborted and no new one starts. */
  stop(): void {
    // This only ends the present test; new ones are kept out by the `setupStopping` check in
    // test().
    this.running?.abort.abort();
  }
}
