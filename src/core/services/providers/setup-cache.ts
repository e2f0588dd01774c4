// The one shared cache of the CLI's provider status: concurrent reads join the one in flight, a
// refresh asked during a read runs once more after it, and every result is published to the
// pages (and, when known, to the engine's start-up waits).
import type {
  ProviderSetupState,
  ProviderSetupStatus,
  SetupReadProblem,
} from '../../../contracts/providers';
import { isProviderId, type ProviderEntry } from '../../../contracts/providers';
import type { AgentBinary } from '../../engine/process/agent-binary';
import { readAuthStatus } from '../../engine/cli/auth-status';
import { CliRunError, type AgentCliRunner, type CliRunErrorKind } from '../../engine/cli/run';
import { logMain } from '../../../base/node/log';

/** A result younger than this answers `check()` without a new read. */
export const setupCacheFreshMs = 3000;

export type SetupReader = (signal: AbortSignal) => Promise<ProviderSetupState>;

export interface ProviderSetupCacheOptions {
  read: SetupReader;
  publish(state: ProviderSetupState): void;
  now?: () => number;
}

/**
 * The answer to reads once the cache has stopped. It looks like an ordinary failure, so callers
 * need no extra case, and it is neither stored nor published.
 */
const stoppedResult: ProviderSetupState = { state: 'failed', problem: 'cli-failed' };

/**
 * Runs one read at a time. `get` accepts a result of any age, `check` a recent one, and `refresh`
 * insists on a read that starts after the call; the three share `inFlight` and `chained` so that
 * callers join rather than start parallel runs.
 */
export class ProviderSetupCache {
  current: ProviderSetupState | null = null;
  /**
   * Survives a failed read, unlike `current`, so `provider` can still look up entries from the
   * last good status.
   */
  lastStatus: ProviderSetupStatus | null = null;
  private inFlight: Promise<ProviderSetupState> | null = null;
  private chained: Promise<ProviderSetupState> | null = null;
  private stampedAt = 0;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly now: () => number;

  constructor(private readonly options: ProviderSetupCacheOptions) {
    // The default clock is monotonic, so changing the system time doesn't alter a result's age.
    this.now = options.now ?? (() => performance.now());
  }

  get(): Promise<ProviderSetupState> {
    if (this.current !== null) return Promise.resolve(this.current);
    return this.inFlight ?? this.refresh();
  }

  /**
   * A read in flight may have begun before the change the caller wants to see, so joining it isn't
   * enough. Three refreshes during one read share a single follow-up read.
   */
  refresh(): Promise<ProviderSetupState> {
    if (this.chained !== null) return this.chained;
    const running = this.inFlight;
    if (running === null) return this.startRead();
    const settle = () => undefined;
    // Both outcomes continue the chain, so a rejected read doesn't cancel the follow-up.
    const chained = running.then(settle, settle).then(() => {
      // Cleared before the new read starts, so a refresh asked during that read queues another
      // one.
      this.chained = null;
      return this.startRead();
    });
    this.chained = chained;
    return chained;
  }

  check(): Promise<ProviderSetupState> {
    if (this.chained !== null) return this.chained;
    if (this.inFlight !== null) return this.inFlight;
    // Failed results count as fresh too. With a stamp of 10000, a check at 12999 reuses the result
    // and one at 13000 reads again.
    if (this.current !== null && this.now() - this.stampedAt < setupCacheFreshMs) {
      return Promise.resolve(this.current);
    }
    return this.startRead();
  }

  provider(id: string): ProviderEntry | null {
    if (!isProviderId(id)) return null;
    return this.lastStatus?.providers.find((entry) => entry.id === id) ?? null;
  }

  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  private startRead(): Promise<ProviderSetupState> {
    if (this.stopped) return Promise.resolve(stoppedResult);
    const read = (async () => {
      const result = await this.options.read(this.abort.signal);
      // Stopping may happen during the await; a late result is dropped, so nothing is published
      // after the stop.
      if (this.stopped) return stoppedResult;
      // Stored before publishing, so a publish handler that looks at `current` finds the new
      // result. If the reader rejects, the previous result and stamp stay.
      this.current = result;
      if (result.state === 'known') this.lastStatus = result.status;
      this.stampedAt = this.now();
      this.options.publish(result);
      return result;
    })();
    const tracked = read.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    return tracked;
  }
}

const problemByKind: Record<CliRunErrorKind, SetupReadProblem> = {
  'spawn-failed': 'cli-unavailable',
  timeout: 'timeout',
  aborted: 'cli-failed',
  signal: 'cli-failed',
  'exit-code': 'cli-failed',
  'output-too-large': 'unreadable',
  malformed: 'unreadable',
  'unsupported-version': 'unsupported-version',
};

/** The reader of the status: the CLI's answer, or the problem that kept it from answering. */
export function providerSetupReader(
  findBinary: () => Promise<AgentBinary>,
  run?: AgentCliRunner,
): SetupReader {
  return async (signal) => {
    const binary = await findBinary();
    if (!binary.ok) {
      logMain(`[provider] no tavrin binary to run (${binary.reason})`);
      return { state: 'failed', problem: 'cli-unavailable' };
    }
    try {
      const status = await readAuthStatus(binary.path, { signal, ...(run ? { run } : {}) });
      return { state: 'known', status };
    } catch (error) {
      // Errors other than `CliRunError` carry no kind to map and count as `cli-failed`.
      const problem = error instanceof CliRunError ? problemByKind[error.kind] : 'cli-failed';
      return { state: 'failed', problem };
    }
  };
}

/** What pages get: the configuration path never leaves the core. */
export function publicProviderSetupSnapshot(
  state: ProviderSetupState,
  switchingTo: string | null,
): ProviderSetupState {
  // Builds a copy, so the cached status keeps its path.
  const base: ProviderSetupState =
    state.state === 'known'
      ? {
          state: 'known',
          status: { ...state.status, userConfig: { ...state.status.userConfig, path: null } },
        }
      : { state: 'failed', problem: state.problem };
  return switchingTo !== null && isProviderId(switchingTo) ? { ...base, switchingTo } : base;
}
