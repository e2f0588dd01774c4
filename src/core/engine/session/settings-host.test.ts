import { describe, expect, it, vi } from 'vitest';
import { useHostAgents } from '../host/test-host';
import type { PendingInteraction } from '../interactions/types';
import { permissionModeOf } from './open';

const open = useHostAgents();

/** A host with one window agent on the stand-in, once its first session exists. */
async function openAgent(scenario: Record<string, unknown> = {}) {
  const rig = await open(scenario, { sender: { sendToWindow: () => {} } });
  await rig.agent.ready;
  return rig;
}

describe('session settings through the window agent host', () => {
  it('switches the permission mode when the user allows everything for the session', async () => {
    const { agent } = await openAgent();
    const { session } = agent;
    expect(permissionModeOf(session.state)).toBe('ask');
    session.prompt('/demo permission');
    let pending: PendingInteraction | undefined;
    await vi.waitFor(() => {
      pending = agent.interactions.pending.find((item) => item.kind === 'permission');
      expect(pending).toBeDefined();
    });
    // Answering the request is the only step that touches the mode here; the test makes no
    // setConfigOption call itself.
    await agent.interactions.answer({
      id: pending!.id,
      kind: 'permission',
      answer: { optionId: 'enable-always-approve' },
    });
    // The new mode may reach the state after the answer has resolved, hence the polling.
    await vi.waitFor(() => expect(permissionModeOf(session.state)).toBe('yolo'));
    expect(session.state.settings).toEqual({ pending: null, problem: null });
  });

  it('allows waiting requests only on a switch the user made, not on a session shown again', async () => {
    const pushed: unknown[] = [];
    const { agent } = await open(
      {},
      { sender: { sendToWindow: (_host, _channel, payload) => pushed.push(payload) } },
    );
    const { session } = agent;
    const first = session.sessionId!;
    // Bound to the first session's id, so it keeps aiming there after another session becomes
    // current.
    const permissionMode = (value: string) =>
      session.setConfigOption!('permission_mode', value, first);
    const allowed = () =>
      pushed.filter(
        (event) => (event as { update?: { kind?: string } }).update?.kind === 'permission-allowed',
      );
    // Switched before any request exists, so this change has nothing to allow.
    expect(await permissionMode('yolo')).toEqual({
      status: 'answered',
    });
    // The agent still asks: this request needs an explicit answer.
    session.prompt('/demo permission');
    await vi.waitFor(() => expect(agent.interactions.pending).toHaveLength(1));
    // The new session becomes current with its own mode, "ask", and a change aimed at the first
    // one is now refused.
    const second = (await session.create()).current!.sessionId;
    expect(await permissionMode('yolo')).toEqual({
      status: 'refused',
      reason: 'no-session',
    });
    expect(permissionModeOf(session.state)).toBe('ask');
    // Showing the first session again brings back "yolo", but that is no switch by the user: the
    // request stays pending and no "permission-allowed" event is pushed.
    await session.open(first, { held: true });
    expect(session.sessionId).toBe(first);
    expect(permissionModeOf(session.state)).toBe('yolo');
    expect(agent.interactions.pending).toHaveLength(1);
    expect(allowed()).toEqual([]);

    // Going back to "ask" first makes the next "yolo" a real change, which then clears the waiting
    // request and pushes exactly one event.
    await permissionMode('ask');
    expect(await permissionMode('yolo')).toEqual({
      status: 'answered',
    });
    await vi.waitFor(() => expect(agent.interactions.pending).toEqual([]));
    expect(allowed()).toHaveLength(1);
    expect(second).not.toBe(first);
  });

  it('reloads the provider in place only when the agent offers it', async () => {
    const plain = await openAgent();
    // The default scenario offers no reload, so the host answers false.
    expect(await plain.host.reloadProvider(plain.agent, 'ollama')).toBe(false);

    const { host, agent } = await openAgent({ settings: { reload: {} } });
    expect(await host.reloadProvider(agent, 'ollama')).toBe(true);
    expect(agent.session.state.current?.models?.currentModelId).toBe('alt-quick');
    // Once the session is told that the agent is stopping, the same agent that reloaded a moment
    // ago is no longer reloaded.
    agent.session.agentStopping();
    expect(await host.reloadProvider(agent, 'openai_compatible')).toBe(false);
  });
});
