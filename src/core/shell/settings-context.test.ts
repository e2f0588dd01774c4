/*
 * Checks the settings context at two levels. The builder is called directly with small made-up
 * agents, to pin how announced methods, folders and titles turn into the answer. The handlers then
 * run in a rig, where pages invoke the channels, the settings surface is opened and closed, and
 * change events are read back from the workbench page. The discard question is answered through
 * the rig's fake message boxes, some of them after the state has changed under the open box.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contracts/channels';
import { isSettingsContext, settingsCapabilityKeys } from '../../contracts/settings-context';
import type { WindowAgent } from '../engine/host/agent-host';
import { createSettingsSurface } from './handlers/core';
import { projectA, projectB, useRigs, type Rig, type TestSurface } from './handlers/test-support';
import { buildSettingsContext, type SettingsContextAgent } from './settings-context';
import type { SettingsSurface } from './settings-surface';
import { workbenchSettingsContextSender } from './settings-surface-actions';

/**
 * Built from the contract's own key list, so the expected objects keep covering each capability
 * when a key is added.
 */
const every = (word: string) =>
  Object.fromEntries(settingsCapabilityKeys.map((key) => [key, word]));
const unknown = every('unknown');
const none = every('no');

/**
 * Null methods stand for capabilities not known yet, while an empty list is a known agent that
 * announced nothing. The two must stay apart: the first gives "unknown", the second "no".
 */
function agentWith(methods: string[] | null, title: string | null = null): SettingsContextAgent {
  return {
    connection: { capabilities: methods && { methods: new Map(methods.map((m) => [m, 'raw'])) } },
    session: { sessionId: 's1' },
    sessionList: { titleOf: () => title },
  } as unknown as SettingsContextAgent;
}

describe('buildSettingsContext', () => {
  // A table of the test's own, so the result doesn't hang on which real methods the features list.
  // `mcp` has two entries and the agent announces only the second, which shows that one match is
  // enough.
  const methods = {
    agentSettings: ['config/read'],
    mcp: ['mcp/list', 'mcp/toggle'],
    skills: [],
    hooks: ['hooks/list'],
    plugins: [],
    memory: [],
  };

  it('answers a capability "yes" when the agent announced one of its methods, else "no"', () => {
    const context = buildSettingsContext('/home/ada/work/app', agentWith(['mcp/toggle']), {
      withChat: false,
      home: '/home/ada',
      methods,
    });
    // `agentSettings` and `hooks` are "no" because their methods weren't announced, `skills`
    // because its list is empty. The given home folder is folded, so /home/ada/work/app becomes
    // ~/work/app.
    expect(context).toEqual({
      ...none,
      mcp: 'yes',
      project: { name: 'app', path: '~/work/app' },
    });
    expect(isSettingsContext(context)).toBe(true);
  });

  it.each([
    ['no agent', null],
    ['an agent whose capabilities are not known yet', agentWith(null)],
  ])('answers every capability "unknown" with %s', (_label, agent) => {
    // With no folder the project stays null even though the chat was asked for.
    expect(buildSettingsContext(null, agent, { withChat: true, methods })).toEqual({
      ...unknown,
      project: null,
    });
  });

  // The blank title is a non-empty string, so it gets past the null check and falls back only
  // after trimming. The 2000 characters are cut to 1023 plus the ellipsis, 1024 in all.
  it.each([
    ['no title', null, 'New Session'],
    ['a blank title', '   ', 'New Session'],
    ['a title with a line break', 'Fix the\nbuild', 'Fix the build'],
    ['an overlong title', 'x'.repeat(2000), `${'x'.repeat(1023)}…`],
  ])('shows %s in a form the page accepts', (_label, title, chat) => {
    const context = buildSettingsContext('/srv/app', agentWith([], title), {
      withChat: true,
      home: '/home/ada',
    });
    // The folder lies outside the home folder, so its path stays unfolded.
    expect(context.project).toEqual({ name: 'app', path: '/srv/app', chat });
    expect(isSettingsContext(context)).toBe(true);
  });
});

describe('the settings context and discard handlers', () => {
  const rigs = useRigs();

  /** A rig whose settings surface reads the agents as the app does and pushes to its page. */
  async function contextRig(): Promise<Rig> {
    // The surface has to exist before the rig, yet it looks agents up in the rig's host. The
    // closure reads this variable at call time, so it finds no agent until the rig is assigned.
    let rig: Rig | null = null;
    const settings = createSettingsSurface({
      get: (id) => rig?.host.get(id as number) as never,
    }) as unknown as SettingsSurface<TestSurface>;
    rig = await rigs({ settings });
    // Can only be set now, because the sender needs the workbench that comes with the rig.
    settings.setContextSender(workbenchSettingsContextSender(rig.workbench));
    return { ...rig, settings };
  }

  const contextOf = (rig: Rig, page = rig.page) => page.invoke(IpcChannels.settingsGetContext);

  it('answers the bound project for the workbench page and the own project for a project page', async () => {
    const rig = await contextRig();
    // Nothing is bound to Settings yet, so the workbench page gets no project and no known
    // capability.
    expect(await contextOf(rig)).toEqual({ ...unknown, project: null });

    const a = await rig.addProject(projectA);
    const b = await rig.addProject(projectB, null);
    // A project page gets its own project while Settings is closed, and without a chat.
    expect(await contextOf(rig, a.page)).toEqual({
      ...none,
      project: { name: projectA, path: `/projects/${projectA}` },
    });
    expect(await contextOf(rig, b.page)).toEqual({
      ...unknown,
      project: { name: projectB, path: `/projects/${projectB}` },
    });

    // From here the workbench page's answer follows the opened surface, and it alone carries the
    // chat title.
    rig.settings.open({ surface: a });
    expect(await contextOf(rig)).toEqual({
      ...none,
      project: { name: projectA, path: `/projects/${projectA}`, chat: 'New Session' },
    });
    rig.settings.close();
    rig.settings.open({ surface: b });
    expect(await contextOf(rig)).toEqual({
      ...unknown,
      project: { name: projectB, path: `/projects/${projectB}`, chat: 'New Session' },
    });
  });

  it('tells the workbench page when the binding or what is known of it changes', async () => {
    const rig = await contextRig();
    const a = await rig.addProject(projectA);
    const agent = rig.host.get(a.id) as WindowAgent;
    // The test agent builds a new state on every read; a real one keeps it until it changes.
    Object.defineProperty(agent.session, 'state', { value: agent.session.state });
    // Returns all events so far, so the expected lists below grow instead of starting over.
    const pushes = () => rig.page.events(IpcChannels.settingsContextChanged);

    // The workbench refreshes the context whenever it publishes or an agent changes.
    rig.settings.open({ surface: a });
    rig.settings.refreshContext();
    expect(pushes()).toEqual(['binding']);
    // Nothing changed since the last refresh, so no event may be added.
    rig.settings.refreshContext();
    expect(pushes()).toEqual(['binding']);

    // A new title leaves the project and its agent as they were, so the event is "metadata", not
    // "binding".
    agent.sessionList.titleOf = () => 'Fix the build';
    rig.settings.refreshContext();
    expect(pushes()).toEqual(['binding', 'metadata']);
    expect(await contextOf(rig)).toMatchObject({ project: { chat: 'Fix the build' } });

    // Losing the agent counts as a change of binding, and the capabilities fall back to "unknown".
    rig.host.agents.delete(a.id);
    rig.settings.refreshContext();
    expect(pushes()).toEqual(['binding', 'metadata', 'binding']);
    expect(await contextOf(rig)).toMatchObject(unknown);
  });

  describe('confirmDiscardSettings', () => {
    const asking = (rig: Rig) => rig.page.invoke(IpcChannels.settingsConfirmDiscard);

    it('asks in a warning box on the workbench window, with Cancel as default', async () => {
      const rig = await contextRig();
      rig.settings.open({ surface: await rig.addProject(projectA) });
      // Button 0 is "Discard Changes", the only answer that may resolve to true; both the default
      // and the cancel index point at button 1.
      rig.desktop.dialogs.respond = (box) => box.answer(0);
      await expect(asking(rig)).resolves.toBe(true);
      const [box] = rig.desktop.dialogs.messageBoxes;
      expect(box!.window).toBe(rig.window);
      expect(box!.options).toEqual({
        type: 'warning',
        message: 'Discard your changes?',
        detail: 'Your changes to these settings haven’t been saved.',
        buttons: ['Discard Changes', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
    });

    // Each act runs while the box is open and returns the button to press, or null to leave the
    // box unanswered. The last three press 0, "Discard Changes", and must still get false because
    // what the question was about changed meanwhile.
    it.each([
      ['Cancel', (_rig: Rig) => 1],
      ['the window closing', (rig: Rig) => (rig.window.destroy(), null)],
      ['Settings closing meanwhile', (rig: Rig) => (rig.settings.close(), 0)],
      [
        'Settings reopened meanwhile',
        (rig: Rig) => {
          // Reopens on the very same surface, so comparing surfaces alone would not notice that
          // this is a new opening.
          const surface = rig.settings.surface;
          rig.settings.close();
          rig.settings.open({ surface });
          return 0;
        },
      ],
      ['the agent going away meanwhile', (rig: Rig) => (rig.host.agents.clear(), 0)],
    ])('answers false on %s', async (_label, act) => {
      const rig = await contextRig();
      rig.settings.open({ surface: await rig.addProject(projectA) });
      rig.desktop.dialogs.respond = (box) => {
        const response = act(rig);
        // With the window destroyed nobody presses a button, so the request has to settle without
        // an answer from here.
        if (response !== null) box.answer(response);
      };
      await expect(asking(rig)).resolves.toBe(false);
    });

    it('answers false without a box while Settings is closed, and refuses other pages', async () => {
      const rig = await contextRig();
      const a = await rig.addProject(projectA);
      await expect(asking(rig)).resolves.toBe(false);
      rig.settings.open({ surface: a });
      // The project page is refused even though Settings is open on that very project: only the
      // workbench page may ask.
      await expect(a.page.invoke(IpcChannels.settingsConfirmDiscard)).rejects.toThrow(
        /not the Settings host/,
      );
      expect(rig.desktop.dialogs.messageBoxes).toHaveLength(0);
    });
  });
});
