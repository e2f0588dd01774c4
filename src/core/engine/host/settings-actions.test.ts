/*
 * Checks the one-at-a-time guard around settings actions on a plain object that holds just a
 * recovery state and a spied `idleChanged`. One action is held open so that a second call meets a
 * busy agent.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSettingsActionRunning, runSettingsAction } from './settings-actions';

const agentIn = (state: string) => ({
  recovery: { state: { state } as never, idleChanged: vi.fn() },
});

describe('runSettingsAction', () => {
  it('runs one action at a time per agent and tells recovery when it ends', async () => {
    const agent = agentIn('none');
    let finish: () => void = () => {};
    const first = runSettingsAction(
      agent,
      'skipped',
      () => new Promise<string>((resolve) => (finish = () => resolve('done'))),
    );
    // True without awaiting: the call marks the agent and starts the action synchronously, which
    // also assigns `finish`.
    expect(isSettingsActionRunning(agent)).toBe(true);
    await expect(runSettingsAction(agent, 'skipped', async () => 'second')).resolves.toBe(
      'skipped',
    );
    finish();
    await expect(first).resolves.toBe('done');
    expect(isSettingsActionRunning(agent)).toBe(false);
    // The skipped call returned before the try block, so it adds no call here.
    expect(agent.recovery.idleChanged).toHaveBeenCalledTimes(1);
  });

  it('skips while recovery switches provider', async () => {
    const action = vi.fn(async () => 'ran');
    await expect(runSettingsAction(agentIn('switching-provider'), 'skipped', action)).resolves.toBe(
      'skipped',
    );
    expect(action).not.toHaveBeenCalled();
  });
});
