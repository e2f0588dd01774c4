// Keeps one window's agent running: an agent that exits unexpectedly is restarted once, and a
// change of provider or agent setting restarts the agent once the window is idle, trying to
// switch the provider in place first. Its state goes to the page as an `AgentRecoveryState`.
import { deferred, type Deferred } from '../../../base/async';
import type {
  AgentRecoveryState,
  ProcessExit,
  RecoveryCause,
  RecoveryStopReason,
  RestartedSessionResult,
} from '../../../contracts/recovery';
import { windowAgentErrorText } from '../errors/agent-errors';
import { logMain } from '../../../base/node/log';
import type { ProviderReloadResult } from '../session/settings';

const defaultStableMs = 300_000;
const retryMs = 1000;
const recheckRetryMs = 5000;
/** Failed re-reads of the provider back off up to this delay instead of retrying for ever. */
const recheckMaxRetryMs = 60_000;

export type { AgentRecoveryState, ProcessExit, RecoveryCause };

function describeRecoveryCause(cause: RecoveryCause): string {
  return cause === 'settings-changed' ? 'an agent setting' : 'the Provider';
}

export function describeExit(exit: ProcessExit): string {
  return exit.signal === null ? `code ${exit.code}` : `signal ${exit.signal}`;
}

export interface AgentExit extends ProcessExit {
  /** The app stopped the process itself. */
  expected: boolean;
}

export interface AgentRecoveryOptions {
  /** The agent id, for log lines. */
  id: string;
  /** Restarts the agent and answers how its session was restored. */
  restart(): Promise<RestartedSessionResult>;
  /** The window may be restarted for this cause now. */
  isIdle(cause: RecoveryCause): boolean;
  /** Switches the provider in place; none when the agent cannot do that now. */
  reloadProvider?(target: string): Promise<ProviderReloadResult> | undefined;
  /** Re-reads the provider status; true when that announced a change. */
  reconcile?(): Promise<boolean>;
  /** Gives up the session being restored; true when there was one. */
  leaveRestore(): boolean;
  onChange(state: AgentRecoveryState): void;
  stableMs?: number;
  now?: () => number;
}

type Starter = 'user' | 'recovery';

export class AgentRecovery {
  private snapshot: AgentRecoveryState = { state: 'none' };
  private startedBy: Starter = 'user';
  private startedAt: number;
  private generation = 0;
  private disposed = false;
  private restartWanted: RecoveryCause | null = null;
  private providerTarget: string | null = null;
  private switching = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private recheck = false;
  /** Re-reads of the provider that failed in a row; each doubles the next wait. */
  private failedRechecks = 0;
  private switchDone: Deferred | null = null;
  private crashedRunning: number | null = null;
  private idleQueued = false;
  private readonly stableMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AgentRecoveryOptions) {
    this.stableMs = options.stableMs ?? defaultStableMs;
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
  }

  get state(): AgentRecoveryState {
    return this.snapshot;
  }

  /** Settles when the provider switch under way has finished; none when there is none. */
  get providerSwitchDone(): Promise<void> | undefined {
    return this.switchDone?.promise;
  }

  agentExited(exit: AgentExit, runningSessionCount: number): void {
    if (this.disposed || exit.expected) return;
    const processExit: ProcessExit = { code: exit.code, signal: exit.signal };
    this.restartWanted = this.recheck ? 'provider-changed' : null;
    this.cancelRetry();
    this.switching = false;
    this.providerTarget = null;
    this.crashedRunning = runningSessionCount > 1 ? runningSessionCount : null;
    this.generation += 1;
    const described = describeExit(processExit);
    if (this.startedBy === 'recovery') {
      const during = this.snapshot.state === 'restarting';
      const ms = this.now() - this.startedAt;
      if (during || ms < this.stableMs) {
        this.log(
          during
            ? `agent exited again while it restarted (${described}); not restarting it`
            : `agent exited again after ${ms} ms (${described}); not restarting it`,
        );
        this.stop(processExit, 'stopped-again');
        return;
      }
    }
    this.log(`agent exited unexpectedly (${described}); restarting it`);
    this.runRestart(processExit, 'recovery', undefined);
  }

  handshakeFailed(tooOld: boolean): void {
    if (this.disposed) return;
    if (this.snapshot.state !== 'none' && this.snapshot.state !== 'restart-queued') return;
    this.generation += 1;
    this.restartWanted = null;
    this.log(
      tooOld
        ? 'the agent is too old for Divoraz; not restarting it'
        : 'the agent failed its handshake; not restarting it',
    );
    this.stop(null, tooOld ? 'agent-too-old' : 'handshake-failed');
  }

  /** The user's Restart; true when a restart began (only from "stopped"). */
  restart(): boolean {
    if (this.disposed || this.snapshot.state !== 'stopped') return false;
    this.log('restarting the agent on request');
    if (this.recheck) this.restartWanted = 'provider-changed';
    this.runRestart(this.snapshot.exit, 'user', undefined);
    return true;
  }

  /** Restarts once more without restoring the session being restored. */
  startNewSession(): boolean {
    const current = this.snapshot;
    if (this.disposed || current.state !== 'restarting') return false;
    if (!this.options.leaveRestore()) return false;
    this.log('starting a new session instead of the one being restored');
    this.runRestart(current.exit, this.startedBy, current.cause);
    return true;
  }

  /** A turn runs: the notice of a finished restart has done its work. */
  dismiss(): void {
    if (!this.disposed && this.snapshot.state === 'restarted') this.update({ state: 'none' });
  }

  providerChanged(target?: string): void {
    this.planned('provider-changed', target);
  }

  settingsChanged(): void {
    this.planned('settings-changed', undefined);
  }

  /** The window may have become idle; coalesced through a microtask. */
  idleChanged(): void {
    if (this.restartWanted === null || this.idleQueued) return;
    this.idleQueued = true;
    queueMicrotask(() => {
      this.idleQueued = false;
      this.restartIfIdle();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.cancelRetry();
    this.settleSwitch();
  }

  // Planned restarts.

  private planned(cause: RecoveryCause, target: string | undefined): void {
    if (this.disposed) return;
    if (this.snapshot.state === 'stopped') {
      this.log(`${describeRecoveryCause(cause)} changed; the stopped agent reads it on Restart`);
      return;
    }
    this.cancelRetry();
    let recheckCleared = false;
    if (cause === 'provider-changed' && this.recheck) {
      this.recheck = false;
      recheckCleared = true;
    }
    if (recheckCleared || this.restartWanted === null || this.providerTarget !== null) {
      this.providerTarget = target ?? null;
    }
    // A wanted provider restart is never downgraded.
    if (this.restartWanted !== 'provider-changed') {
      this.restartWanted = this.switching ? 'provider-changed' : cause;
    }
    this.restartIfIdle();
  }

  private restartIfIdle(): void {
    const cause = this.restartWanted;
    if (this.disposed || cause === null || this.retry !== null) return;
    if (this.snapshot.state === 'restarting' || this.switching) return;
    if (this.snapshot.state === 'stopped') {
      this.restartWanted = null;
      return;
    }
    if (!this.options.isIdle(cause)) {
      if (this.snapshot.state !== 'restart-queued' || this.snapshot.cause !== cause) {
        this.log(`${describeRecoveryCause(cause)} changed; restarting once the agent is idle`);
        this.update({ state: 'restart-queued', cause });
      }
      return;
    }
    const target = this.providerTarget;
    this.providerTarget = null;
    this.restartWanted = null;
    if (cause === 'provider-changed') {
      const rechecking = this.recheck;
      let attempt: Promise<ProviderReloadResult> | undefined;
      if (rechecking) attempt = (this.options.reconcile ?? (async () => false))();
      else if (target !== null) attempt = this.options.reloadProvider?.(target);
      if (attempt !== undefined) {
        this.trySwitch(attempt, rechecking, target);
        return;
      }
    }
    this.log(`restarting the agent for ${describeRecoveryCause(cause)} change`);
    const recent = this.startedBy === 'recovery' && this.now() - this.startedAt < this.stableMs;
    this.runRestart(null, recent ? 'recovery' : 'user', cause);
  }

  private trySwitch(
    attempt: Promise<ProviderReloadResult>,
    rechecking: boolean,
    target: string | null,
  ): void {
    this.generation += 1;
    const generation = this.generation;
    this.switching = true;
    this.switchDone ??= deferred();
    this.update(
      rechecking
        ? { state: 'switching-provider', rechecking: true }
        : { state: 'switching-provider' },
    );
    void attempt
      .catch((): ProviderReloadResult => false)
      .then((result) => {
        if (generation !== this.generation || this.disposed) return;
        this.switching = false;
        if (rechecking) {
          if (this.recheck && result === false) {
            this.restartWanted = 'provider-changed';
            this.failedRechecks += 1;
            this.scheduleRetry();
          } else {
            this.failedRechecks = 0;
          }
        } else if (result === false) {
          // The switch in place did not take: a full provider restart instead.
          this.restartWanted = 'provider-changed';
          this.providerTarget = null;
        }
        if (this.restartWanted === null && result === 'busy') {
          this.providerTarget = target;
          this.restartWanted = 'provider-changed';
          this.update({ state: 'restart-queued', cause: 'provider-changed' });
          this.scheduleRetry();
          return;
        }
        if (this.restartWanted === null && result === 'changed') {
          this.recheck = true;
          this.restartWanted = 'provider-changed';
        }
        if (this.restartWanted === null) this.update({ state: 'none' });
        else this.restartIfIdle();
      });
  }

  // Restarts.

  private runRestart(
    exit: ProcessExit | null,
    starter: Starter,
    cause: RecoveryCause | undefined,
  ): void {
    if (cause !== undefined) this.crashedRunning = null;
    this.generation += 1;
    const generation = this.generation;
    this.startedBy = starter;
    this.update({ state: 'restarting', exit, ...this.details(cause) });
    this.options.restart().then(
      (session) => {
        if (generation !== this.generation) return;
        this.startedAt = this.now();
        this.log(`agent restarted (session ${session})`);
        this.update({ state: 'restarted', exit, session, ...this.details(cause) });
        this.restartIfIdle();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.log(`restart failed (${windowAgentErrorText(error)})`);
        this.restartWanted = null;
        this.providerTarget = null;
        this.stop(exit, 'restart-failed');
      },
    );
  }

  private details(cause: RecoveryCause | undefined): {
    cause?: RecoveryCause;
    runningSessions?: number;
  } {
    return {
      ...(cause !== undefined ? { cause } : {}),
      ...(this.crashedRunning !== null ? { runningSessions: this.crashedRunning } : {}),
    };
  }

  private stop(exit: ProcessExit | null, reason: RecoveryStopReason): void {
    this.update({
      state: 'stopped',
      exit,
      reason,
      ...(this.crashedRunning !== null ? { runningSessions: this.crashedRunning } : {}),
    });
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retry = setTimeout(
      () => {
        this.retry = null;
        this.restartIfIdle();
      },
      this.recheck
        ? Math.min(recheckRetryMs * 2 ** Math.max(0, this.failedRechecks - 1), recheckMaxRetryMs)
        : retryMs,
    );
    this.retry.unref?.();
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
  }

  private settleSwitch(): void {
    this.switchDone?.resolve();
    this.switchDone = null;
  }

  private update(state: AgentRecoveryState): void {
    if (this.disposed) return;
    this.snapshot = state;
    const settled =
      state.state === 'none' ||
      state.state === 'stopped' ||
      (state.state === 'restarted' && this.restartWanted === null);
    if (settled) this.settleSwitch();
    this.options.onChange(state);
  }

  private log(text: string): void {
    logMain(`[recovery ${this.options.id}] ${text}`);
  }
}
