import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAgentRecoveryState, type AgentRecoveryState } from '../../../contracts/recovery';
import { WindowAgentError } from '../errors/agent-errors';
import {
  AgentRecovery,
  describeExit,
  type AgentRecoveryOptions,
  type RecoveryCause,
} from './recovery';
import type { ProviderReloadResult } from '../session/settings';

afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  recovery: AgentRecovery;
  states: AgentRecoveryState[];
  clock: { now: number };
  idle: { value: boolean };
  restart: ReturnType<typeof vi.fn<() => Promise<'reloaded'>>>;
  reload: ReturnType<typeof vi.fn<(target: string) => Promise<ProviderReloadResult> | undefined>>;
  reconcile: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  isIdle: ReturnType<typeof vi.fn<(cause: RecoveryCause) => boolean>>;
}

function harness(overrides: Partial<AgentRecoveryOptions> = {}): Harness {
  const states: AgentRecoveryState[] = [];
  const clock = { now: 1_000_000 };
  const idle = { value: true };
  const restart = vi.fn(async () => 'reloaded' as const);
  const reload = vi.fn<(target: string) => Promise<ProviderReloadResult> | undefined>(
    () => undefined,
  );
  const reconcile = vi.fn(async () => false);
  const isIdle = vi.fn((_cause: RecoveryCause) => idle.value);
  const recovery = new AgentRecovery({
    id: 'w-1',
    restart,
    isIdle,
    reloadProvider: reload,
    reconcile,
    leaveRestore: () => true,
    onChange: (state) => {
      expect(isAgentRecoveryState(state)).toBe(true);
      states.push(state);
    },
    now: () => clock.now,
    ...overrides,
  });
  return { recovery, states, clock, idle, restart, reload, reconcile, isIdle };
}

const crash = { code: 1, signal: null, expected: false };
const flush = () => new Promise<void>((done) => setImmediate(done));

describe('AgentRecovery after an exit', () => {
  it('ignores an exit the app asked for', () => {
    const { recovery, states, restart } = harness();
    recovery.agentExited({ code: 0, signal: 'SIGTERM', expected: true }, 2);
    expect(states).toEqual([]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('restarts once, then stops when the restarted agent dies again soon', async () => {
    const { recovery, states, restart, clock } = harness();
    recovery.agentExited(crash, 1);
    expect(recovery.state).toEqual({ state: 'restarting', exit: { code: 1, signal: null } });
    await flush();
    expect(recovery.state).toEqual({
      state: 'restarted',
      exit: { code: 1, signal: null },
      session: 'reloaded',
    });
    clock.now += 299_999;
    recovery.agentExited({ code: null, signal: 'SIGKILL', expected: false }, 0);
    expect(recovery.state).toEqual({
      state: 'stopped',
      exit: { code: null, signal: 'SIGKILL' },
      reason: 'stopped-again',
    });
    expect(restart).toHaveBeenCalledTimes(1);
    expect(states.map((s) => s.state)).toEqual(['restarting', 'restarted', 'stopped']);
  });

  it('restarts again when the restarted agent ran longer than the stable time', async () => {
    const { recovery, restart, clock } = harness();
    recovery.agentExited(crash, 0);
    await flush();
    clock.now += 300_000;
    recovery.agentExited(crash, 0);
    expect(recovery.state.state).toBe('restarting');
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('stops when the agent dies while it restarts', () => {
    const { recovery } = harness({ restart: () => new Promise(() => {}) });
    recovery.agentExited(crash, 0);
    recovery.agentExited({ code: 2, signal: null, expected: false }, 0);
    expect(recovery.state).toMatchObject({ state: 'stopped', reason: 'stopped-again' });
  });

  it('carries the number of running sessions only when two or more were running', async () => {
    const { recovery } = harness();
    recovery.agentExited(crash, 2);
    expect(recovery.state).toMatchObject({ state: 'restarting', runningSessions: 2 });
    await flush();
    expect(recovery.state).toMatchObject({ state: 'restarted', runningSessions: 2 });
    const single = harness();
    single.recovery.agentExited(crash, 1);
    expect(single.recovery.state).not.toHaveProperty('runningSessions');
  });

  it('ends stopped when the restart fails, and the user restart tries again', async () => {
    const restart = vi
      .fn<() => Promise<'reloaded'>>()
      .mockRejectedValueOnce(new WindowAgentError('no agent binary (missing)'))
      .mockResolvedValue('reloaded');
    const { recovery } = harness({ restart });
    recovery.agentExited(crash, 0);
    await flush();
    expect(recovery.state).toEqual({
      state: 'stopped',
      exit: { code: 1, signal: null },
      reason: 'restart-failed',
    });
    expect(recovery.restart()).toBe(true);
    expect(recovery.state.state).toBe('restarting');
    await flush();
    expect(recovery.state.state).toBe('restarted');
    expect(recovery.restart()).toBe(false);
  });

  it('starts a new session instead only while restarting and when the restore is left', async () => {
    let release!: () => void;
    const restart = vi
      .fn<() => Promise<'reloaded' | 'started'>>()
      .mockImplementationOnce(() => new Promise((done) => (release = () => done('reloaded'))))
      .mockResolvedValue('started');
    const left = vi.fn(() => true);
    const { recovery } = harness({ restart, leaveRestore: left });
    expect(recovery.startNewSession()).toBe(false);
    recovery.agentExited(crash, 0);
    expect(recovery.startNewSession()).toBe(true);
    release();
    await flush();
    // The first run's late answer is dropped.
    expect(recovery.state).toMatchObject({ state: 'restarted', session: 'started' });
    left.mockReturnValue(false);
    expect(recovery.startNewSession()).toBe(false);
  });

  it('stops for a failed first handshake, and a running turn dismisses a restart notice', async () => {
    const tooOld = harness();
    tooOld.recovery.handshakeFailed(true);
    expect(tooOld.recovery.state).toEqual({
      state: 'stopped',
      exit: null,
      reason: 'agent-too-old',
    });
    const failed = harness();
    failed.recovery.handshakeFailed(false);
    expect(failed.recovery.state).toMatchObject({ reason: 'handshake-failed' });

    const { recovery } = harness();
    recovery.agentExited(crash, 0);
    recovery.handshakeFailed(false); // only before the agent ever ran
    expect(recovery.state.state).toBe('restarting');
    await flush();
    recovery.dismiss();
    expect(recovery.state).toEqual({ state: 'none' });
  });

  it('publishes nothing after disposal', async () => {
    const { recovery, states } = harness();
    recovery.agentExited(crash, 0);
    recovery.dispose();
    await flush();
    recovery.settingsChanged();
    recovery.agentExited(crash, 0);
    expect(states.map((s) => s.state)).toEqual(['restarting']);
  });
});

describe('AgentRecovery planned restarts', () => {
  it('waits for idle, then restarts for a settings change', async () => {
    const { recovery, idle, states, restart } = harness();
    idle.value = false;
    recovery.settingsChanged();
    recovery.settingsChanged();
    expect(states).toEqual([{ state: 'restart-queued', cause: 'settings-changed' }]);
    recovery.idleChanged();
    await flush();
    expect(restart).not.toHaveBeenCalled();
    idle.value = true;
    recovery.idleChanged();
    recovery.idleChanged();
    await flush();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(recovery.state).toEqual({
      state: 'restarted',
      exit: null,
      session: 'reloaded',
      cause: 'settings-changed',
    });
  });

  it('does not restart a stopped agent for a settings change', async () => {
    const { recovery, restart } = harness();
    recovery.handshakeFailed(false);
    recovery.settingsChanged();
    recovery.idleChanged();
    await flush();
    expect(restart).not.toHaveBeenCalled();
    expect(recovery.state.state).toBe('stopped');
  });

  it('switches the provider in place without a restart', async () => {
    const { recovery, reload, restart, states } = harness();
    reload.mockResolvedValue(true);
    recovery.providerChanged('ollama');
    expect(reload).toHaveBeenCalledWith('ollama');
    expect(recovery.state).toEqual({ state: 'switching-provider' });
    const done = recovery.providerSwitchDone;
    expect(done).toBeDefined();
    await done;
    expect(states.map((s) => s.state)).toEqual(['switching-provider', 'none']);
    expect(restart).not.toHaveBeenCalled();
    expect(recovery.providerSwitchDone).toBeUndefined();
  });

  it('keeps the switch pending through a failed switch and its fallback restart', async () => {
    let finishRestart!: () => void;
    const restart = vi.fn(
      () => new Promise<'reloaded'>((done) => (finishRestart = () => done('reloaded'))),
    );
    const { recovery, reload } = harness({ restart });
    reload.mockRejectedValue(new Error('broken'));
    recovery.providerChanged('ollama');
    const done = recovery.providerSwitchDone!;
    let settled = false;
    void done.then(() => (settled = true));
    await flush();
    expect(recovery.state).toEqual({
      state: 'restarting',
      exit: null,
      cause: 'provider-changed',
    });
    expect(settled).toBe(false);
    finishRestart();
    await flush();
    expect(recovery.state.state).toBe('restarted');
    expect(settled).toBe(true);
  });

  it('restarts at once when the agent cannot switch in place', async () => {
    const { recovery, restart, states } = harness();
    recovery.providerChanged('ollama');
    await flush();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(states[0]).toEqual({ state: 'restarting', exit: null, cause: 'provider-changed' });
  });

  it('makes a provider change during a switch a provider restart, never a settings restart', async () => {
    let answer!: (result: ProviderReloadResult) => void;
    const { recovery, reload, states } = harness();
    reload.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    recovery.providerChanged('ollama');
    recovery.settingsChanged();
    answer(true);
    await flush();
    expect(states.map((s) => ('cause' in s ? `${s.state}:${s.cause}` : s.state))).toEqual([
      'switching-provider',
      'restarting:provider-changed',
      'restarted:provider-changed',
    ]);
  });

  it('retries a busy switch after a second, and re-reads the status after "changed", backing off', async () => {
    vi.useFakeTimers();
    const { recovery, reload, reconcile, states } = harness();
    reload.mockResolvedValueOnce('busy').mockResolvedValueOnce('changed');
    recovery.providerChanged('ollama');
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toEqual({ state: 'restart-queued', cause: 'provider-changed' });
    await vi.advanceTimersByTimeAsync(999);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenNthCalledWith(2, 'ollama');
    // "changed": the next attempt re-reads the provider status instead.
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(recovery.state).toEqual({ state: 'switching-provider', rechecking: true });
    await vi.advanceTimersByTimeAsync(4999);
    expect(reconcile).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconcile).toHaveBeenCalledTimes(2);
    // The re-read announces the provider: the bus calls providerChanged with its target.
    reconcile.mockImplementationOnce(async () => {
      recovery.providerChanged('ollama');
      return true;
    });
    reload.mockResolvedValueOnce(true);
    // Two failed re-reads in a row: the next one waits twice as long.
    await vi.advanceTimersByTimeAsync(9999);
    expect(reconcile).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(recovery.state).toEqual({ state: 'none' });
    expect(states.filter((s) => s.state === 'restart-queued')).toHaveLength(1);
  });

  it('asks for the provider-change idleness with its own cause', async () => {
    const { recovery, isIdle, idle } = harness();
    idle.value = false;
    recovery.providerChanged('ollama');
    expect(isIdle).toHaveBeenLastCalledWith('provider-changed');
    expect(recovery.state).toEqual({ state: 'restart-queued', cause: 'provider-changed' });
  });
});

describe('describeExit', () => {
  it.each([
    [{ code: 3, signal: null }, 'code 3'],
    [{ code: null, signal: 'SIGKILL' }, 'signal SIGKILL'],
  ])('%j reads %s', (exit, text) => {
    expect(describeExit(exit)).toBe(text);
  });
});
