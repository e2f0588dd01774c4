import { describe, expect, it, vi } from 'vitest';
import { currentPermissionMode } from './host/agent-host';
import { useHostAgents } from './host/test-host';
import type { PendingInteraction } from './interactions/types';

const open = useHostAgents();

/** A host with one window agent on the stand-in, once its first session exists. */
async function openAgent(scenario: Record<string, unknown> = {}) {
  const rig = await open(scenario, { send: () => {} });
  await rig.agent.ready;
  return rig;
}

describe('session settings through the window agent host', () => {
  it('switches the permission mode when the user allows everything for the session', async () => {
    const { agent } = await openAgent();
    const { session } = agent;
    expect(currentPermissionMode(session.state)).toBe('ask');
    session.prompt('/demo permission');
    let pending: PendingInteraction | undefined;
    await vi.waitFor(() => {
      pending = agent.interactions.pending.find((item) => item.kind === 'permission');
      expect(pending).toBeDefined();
    });
    await agent.interactions.answer({
      id: pending!.id,
      kind: 'permission',
      answer: { optionId: 'enable-always-approve' },
    });
    await vi.waitFor(() => expect(currentPermissionMode(session.state)).toBe('yolo'));
    expect(session.state.settings).toEqual({ pending: null, problem: null });
  });

  it('reloads the provider in place only when the agent offers it', async () => {
    const plain = await openAgent();
    expect(await plain.host.reloadProvider(plain.agent, 'ollama')).toBe(false);

    const { host, agent } = await openAgent({ settings: { reload: {} } });
    expect(await host.reloadProvider(agent, 'ollama')).toBe(true);
    expect(agent.session.state.current?.models?.currentModelId).toBe('alt-quick');
    agent.session.agentStopping();
    expect(await host.reloadProvider(agent, 'openai_compatible')).toBe(false);
  });
});
