/*
 * Runs a window agent as a real child process, kills it or sends it provider changes, and checks
 * the recovery states that reach its page. The page's event list is the main evidence: states are
 * appended in order, so a test can check both the latest one and the exact path to it. Process ids
 * tell a restart from a change made in place. Waits poll on the real clock, because exits and
 * handshakes take real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { isAgentRecoveryState, type AgentRecoveryState } from '../../../contracts/recovery';
import type { ProviderChange, ProviderChangeSource } from '../host/agent-host';
import { useHostAgents, type HostAgent } from '../host/test-host';

const open = useHostAgents();

/**
 * Throws with the actual state when no process runs, so a failed test names what it found instead
 * of comparing an undefined pid.
 */
function pidOf(rig: HostAgent): number {
  const status = rig.agent.process.status;
  if (status.state !== 'running') throw new Error(`the agent is ${status.state}`);
  return status.pid;
}

const recoveryStates = (rig: HostAgent) => rig.events<AgentRecoveryState>('onAgentRecoveryChanged');
const lastState = (rig: HostAgent) => recoveryStates(rig).at(-1)?.state;
const waitOpts = { timeout: 8000, interval: 20 };

describe('agent recovery in the window agent host', () => {
  it('restarts an agent killed mid-turn once, stops when it dies again soon, and restarts on request', async () => {
    const rig = await open();
    const { agent } = rig;
    expect(agent.session.prompt('/demo slow').status).toBe('accepted');
    // The first session's turn goes on while this one is created, so after the next prompt two
    // turns run at once.
    const second = (await agent.session.create()).current!.sessionId;
    expect(agent.session.prompt('/demo slow', [], second).status).toBe('accepted');
    expect(agent.session.runningSessionCount()).toBe(2);
    const firstPid = pidOf(rig);
    process.kill(firstPid, 'SIGKILL');

    await vi.waitFor(() => expect(lastState(rig)).toBe('restarted'), waitOpts);
    // Takes the first two events, so any state pushed ahead of restarting would fail the test.
    const [restarting, restarted] = recoveryStates(rig);
    expect(restarting).toEqual({
      state: 'restarting',
      exit: { code: null, signal: 'SIGKILL' },
      runningSessions: 2,
    });
    expect(restarted).toMatchObject({ state: 'restarted', runningSessions: 2 });
    expect(pidOf(rig)).not.toBe(firstPid);
    // The session that was current at the kill is current again after the restart.
    expect(agent.session.sessionId).toBe(second);

    // The restarted agent dies again soon after it started.
    process.kill(pidOf(rig), 'SIGTERM');
    await vi.waitFor(() => expect(lastState(rig)).toBe('stopped'), waitOpts);
    expect(recoveryStates(rig).at(-1)).toEqual({
      state: 'stopped',
      exit: { code: null, signal: 'SIGTERM' },
      reason: 'stopped-again',
    });
    // Every state reaches the page in a form its recovery notice accepts.
    expect(recoveryStates(rig).every(isAgentRecoveryState)).toBe(true);
    // No third run began by itself.
    expect(agent.process.status.state).toBe('exited');
    // The stopped agent stays registered for its page, and the restart below works on that same
    // object.
    expect(rig.host.get(rig.pageHost)).toBe(agent);

    expect(agent.recovery.restart()).toBe(true);
    await vi.waitFor(() => expect(lastState(rig)).toBe('restarted'), waitOpts);
    // The entry before the last. No turn ran when the second process died, so unlike the first
    // restarting state it carries no runningSessions.
    expect(recoveryStates(rig).at(-2)).toEqual({
      state: 'restarting',
      exit: { code: null, signal: 'SIGTERM' },
    });
    // A turn in the restarted agent clears the notice.
    expect(agent.session.prompt('hello again').status).toBe('accepted');
    await vi.waitFor(() => expect(lastState(rig)).toBe('none'), waitOpts);
  });

  it('ignores the stop of a window that closes', async () => {
    const rig = await open();
    rig.pageHost.close();
    // Waits for the exit itself, so an empty list means the exit pushed nothing, not that it had
    // yet to happen.
    await rig.agent.process.exited;
    expect(recoveryStates(rig)).toEqual([]);
  });

  it.each([
    [{ agentVersion: '0.0.1' }, 'agent-too-old'],
    [{ errors: { initialize: { code: -32603, message: 'broken' } } }, 'handshake-failed'],
  ])('leaves an agent whose first handshake fails (%j) stopped', async (acp, reason) => {
    const rig = await open({ acp });
    await vi.waitFor(() => expect(lastState(rig)).toBe('stopped'), waitOpts);
    // Compares the whole list: one stopped state with a null exit, and no restarting before it.
    expect(recoveryStates(rig)).toEqual([{ state: 'stopped', exit: null, reason }]);
    // Its exit was the app's own stop: nothing restarts it.
    await rig.agent.process.exited;
    expect(recoveryStates(rig)).toHaveLength(1);
  });
});

describe('provider changes in the window agent host', () => {
  // In-memory source of provider changes. emit calls the listeners synchronously, so a test can
  // check the new recovery state on the very next line.
  function bus(): ProviderChangeSource & { emit(change: ProviderChange): void } {
    const listeners = new Set<(change: ProviderChange) => void>();
    return {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      reconcile: async () => false,
      emit(change) {
        for (const listener of listeners) listener(change);
      },
    };
  }

  it('switches a verified provider in place when the agent offers it', async () => {
    const changes = bus();
    const rig = await open({ settings: { reload: {} } }, { providerChanges: changes });
    const pid = pidOf(rig);
    changes.emit({ action: 'use', provider: 'ollama', verified: true });
    expect(rig.agent.recovery.state).toEqual({ state: 'switching-provider' });
    await vi.waitFor(() => expect(lastState(rig)).toBe('none'), waitOpts);
    expect(recoveryStates(rig).map((state) => state.state)).toEqual(['switching-provider', 'none']);
    // The same pid, and no restarting among the states, show that the process was kept.
    expect(pidOf(rig)).toBe(pid);
    expect(rig.agent.session.state.current?.models?.currentModelId).toBe('alt-quick');
  });

  it('restarts for a login once the running turn has ended', async () => {
    const changes = bus();
    const rig = await open({}, { providerChanges: changes });
    const pid = pidOf(rig);
    const sessionId = rig.agent.session.sessionId;
    rig.agent.session.prompt('/demo slow');
    // The change has to arrive during a turn; with none running there would be nothing to queue
    // the restart behind.
    await vi.waitFor(() => expect(rig.agent.session.state.turn).toBe('running'));
    changes.emit({ action: 'login', provider: 'ollama' });
    expect(rig.agent.recovery.state).toEqual({
      state: 'restart-queued',
      cause: 'provider-changed',
    });
    // Ending the turn releases the queued restart.
    rig.agent.session.cancel();
    await vi.waitFor(() => expect(lastState(rig)).toBe('restarted'), waitOpts);
    // exit is null because this restart was planned, while the crash case above reports a signal.
    expect(recoveryStates(rig).at(-1)).toEqual({
      state: 'restarted',
      exit: null,
      session: 'reloaded',
      cause: 'provider-changed',
    });
    // A new process carries on the same session: the pid differs and the session id does not.
    expect(pidOf(rig)).not.toBe(pid);
    expect(rig.agent.session.sessionId).toBe(sessionId);
    // The old listener went with the window.
    rig.pageHost.close();
    changes.emit({ action: 'login', provider: 'ollama' });
    expect(lastState(rig)).toBe('restarted');
  });
});
