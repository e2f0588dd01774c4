/*
 * Sends skill list and trust requests from a project page through the registered handlers, with
 * the agent's extension call replaced by a recorder. What the recorder collects shows which
 * requests got as far as the agent and which were answered before it. It has to be installed after
 * addProject has made the agent and before the first request.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { extMethods } from '../../engine/acp/methods';
import { projectA, useRigs, type TestAgent } from './test-support';

/** Gives the agent the skills methods; records what it was asked. */
function withSkills(agent: TestAgent) {
  const connection = agent.connection as unknown as Record<string, unknown>;
  // The handshake and the connection of a test agent share one capabilities object, so both see
  // this map. With just these two methods in it, the listing has canPromptTrust true and canToggle
  // false.
  (connection.capabilities as { methods: Map<string, string> }).methods = new Map(
    [extMethods.skillsList, extMethods.folderTrustPrompt].map((name) => [name, 'raw']),
  );
  const asked: [string, Record<string, unknown>][] = [];
  connection.extRequest = vi.fn(async (method: string, params: Record<string, unknown>) => {
    asked.push([method, params]);
    return method === extMethods.folderTrustPrompt ? { status: 'requested' } : { skills: [] };
  });
  return asked;
}

describe('skills request handlers', () => {
  const rigs = useRigs();

  it('puts the trust question only to the agent’s current session', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const asked = withSkills(rig.host.get(surface.id) as TestAgent);
    const trust = (sessionId: string) =>
      surface.page.invoke(IpcChannels.skillPromptTrust, { sessionId });
    await expect(trust('other')).resolves.toEqual({ status: 'refused', reason: 'no-agent' });
    // The test agent's session is 's1', so 'other' must be turned away before anything is sent; an
    // answer of 'refused' alone would not show that.
    expect(asked).toEqual([]);
    await expect(trust('s1')).resolves.toEqual({ status: 'requested' });
    expect(asked[0]![0]).toBe(extMethods.folderTrustPrompt);
    await expect(surface.page.invoke(IpcChannels.skillList)).resolves.toEqual({
      status: 'listed',
      listing: { skills: [], canToggle: false, canPromptTrust: true },
    });
  });

  it('answers no-agent without an agent', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    rig.host.agents.clear();
    await expect(surface.page.invoke(IpcChannels.skillList)).resolves.toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });
});
