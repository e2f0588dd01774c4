// The hooks, plugins and memory requests: only the open Settings view may send them, and a
// confirmation answered after Settings moved on changes nothing.
import { describe, expect, it, vi } from 'vitest';
import { extMethods } from '../../engine/acp/methods';
import { channelOfOperation } from './registry';
import { projectA, useRigs, type Rig } from './test-support';

const listing = { hooks: [], projectTrusted: false, loadErrors: [] };

/** The project's agent offers these methods, each answered by `answer`. */
async function withAgent(rig: Rig, methods: string[], answer: (method: string) => unknown) {
  const surface = await rig.addProject(projectA);
  const agent = rig.host.agents.get(surface.id)!;
  const inventory = agent.connection.capabilities!.methods as Map<string, string>;
  // Handlers look a method up in this map, so adding it here is what makes the agent offer it;
  // "raw" is the answer kind stored for it.
  for (const method of methods) inventory.set(method, 'raw');
  const extRequest = vi.fn(async (method: string) => answer(method));
  // Replaced on the connection the rig already built, so the project must be added first.
  (agent.connection as unknown as { extRequest: typeof extRequest }).extRequest = extRequest;
  return { surface, extRequest };
}

describe('hook, plugin and memory handlers', () => {
  const rig = useRigs();

  it('serve only the workbench page while Settings shows a view', async () => {
    const r = await rig();
    const { surface } = await withAgent(r, [extMethods.hooksList], () => listing);
    // Both refusals are checked before Settings opens. The project's own page is turned away as
    // the wrong sender, while the workbench page is the right sender but has no open view yet.
    for (const operation of ['getHooks', 'listPlugins', 'listMemory'] as const) {
      await expect(surface.page.invoke(channelOfOperation(operation))).rejects.toThrow(
        'sender is not the Settings host',
      );
      await expect(r.page.invoke(channelOfOperation(operation))).rejects.toThrow(
        'Settings is closed',
      );
    }
    r.settings.open({ tab: 'hooks', surface });
    await expect(r.page.invoke(channelOfOperation('getHooks'))).resolves.toEqual({
      status: 'listed',
      listing,
    });
    // Only the hooks list was added to the inventory. A method the agent lacks resolves to a
    // refusal the page can show, whereas a wrong sender rejects.
    await expect(r.page.invoke(channelOfOperation('listPlugins'))).resolves.toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
  });

  it('takes a confirmation given after Settings changed as declined', async () => {
    const r = await rig();
    const { surface, extRequest } = await withAgent(
      r,
      [extMethods.hooksList, extMethods.hooksTrust, extMethods.pluginsList],
      () => listing,
    );
    r.settings.open({ tab: 'hooks', surface });
    r.desktop.dialogs.respond = (box) => {
      // Settings moves to another tab while the question is open.
      r.settings.open({ tab: 'plugins', surface });
      // Button 0 is the confirming one, as the second half of this test shows, so the cancelled
      // result comes from the tab change alone.
      box.answer(0);
    };
    await expect(
      r.page.invoke(channelOfOperation('changeHooks'), { action: 'trust' }),
    ).resolves.toEqual({ status: 'cancelled' });
    // The question was really shown, which proves the request got as far as the dialog before it
    // was dropped.
    expect(r.desktop.dialogs.messageBoxes[0]!.options.message).toBe('Trust this project?');
    // Only the trust request is ruled out; other requests to the agent may have been sent.
    expect(extRequest).not.toHaveBeenCalledWith(
      extMethods.hooksTrust,
      expect.anything(),
      expect.anything(),
    );

    // Answered while nothing changed, the trust goes ahead.
    r.desktop.dialogs.respond = (box) => box.answer(0);
    // Settings now stands on the plugins tab and trust still succeeds: what counts is that nothing
    // moved while the question was open, not which tab is showing.
    await expect(
      r.page.invoke(channelOfOperation('changeHooks'), { action: 'trust' }),
    ).resolves.toMatchObject({ status: 'done' });
    // The request must name the project's folder, and the last matcher requires a third argument
    // that is neither null nor undefined.
    expect(extRequest).toHaveBeenCalledWith(
      extMethods.hooksTrust,
      expect.objectContaining({ trusted: true, cwd: surface.projectFolder }),
      expect.anything(),
    );
  });
});
