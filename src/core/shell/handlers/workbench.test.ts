/*
 * Sends workbench requests from fitting and unfitting pages and compares the answers with what the
 * workbench, the dialogs and the page events recorded. Two tables hold a payload and the fallback
 * answer for each channel; invokeAll plays a table from one page and expected gives the list to
 * compare with. The last group puts a recording handler in place of a real one, so it tests which
 * agent a project id leads to and not what the handler does. Each test builds its own rig, so the
 * records start empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { FakePage } from '../../../desktop/fake';
import { agentForEvent } from './context';
import { discardImagesTexts, emptyWorkbenchState } from './workbench';
import { projectA, projectB, useRigs } from './test-support';

// One valid payload per operation, and the answer any sender but the one it is for gets.
const workbenchPageOperations: [IpcRequestChannel, unknown, unknown][] = [
  [IpcChannels.workbenchListProjects, undefined, emptyWorkbenchState],
  [
    IpcChannels.workbenchListProjectSessions,
    { projectId: projectA, cursor: null },
    { status: 'unsupported' },
  ],
  [IpcChannels.workbenchSelectProject, { projectId: projectA }, false],
  [IpcChannels.workbenchSetProjectExpanded, { projectId: projectA, expanded: true }, undefined],
  [
    IpcChannels.workbenchPlaceProjectSession,
    { projectId: projectA, sessionId: 's1', action: 'pin' },
    undefined,
  ],
  [
    IpcChannels.workbenchShowProjectMenu,
    { projectId: projectA, x: 1, y: 2, history: null, historyBusy: false },
    null,
  ],
  [IpcChannels.workbenchRemoveProject, projectA, false],
  [IpcChannels.workbenchNewSession, undefined, false],
  [IpcChannels.workbenchNewProjectSession, projectA, false],
  [IpcChannels.workbenchCancelNewSessionFocus, undefined, undefined],
  [IpcChannels.workbenchOpenProjectTool, { projectId: projectA, tool: 'search' }, false],
  [IpcChannels.sidebarSetWidth, 200, undefined],
];

/**
 * The payloads must pass the gate's check: an invalid one is rejected, so the row would fail
 * without reaching its handler. The fallback also differs by operation, from undefined, null and
 * false to 'unavailable', and each row states its own.
 */
const projectPageOperations: [IpcRequestChannel, unknown, unknown][] = [
  [IpcChannels.workbenchTakeDeliveryReview, 's1', null],
  [IpcChannels.paletteListSessions, 1, false],
  [IpcChannels.paletteSelectSession, { projectId: projectA, sessionId: 's1' }, false],
  [IpcChannels.paletteSearchHistory, { requestId: 1, query: 'find' }, null],
  [IpcChannels.paletteCancelHistorySearch, 1, undefined],
  [IpcChannels.workbenchFocusNewSession, { ticket: 1, sessionId: 's1' }, false],
  [IpcChannels.sidebarRequest, { action: 'toggle' }, undefined],
  [IpcChannels.draftSetPresence, { unsaved: true }, false],
  [IpcChannels.draftReadImages, 's1', null],
  [IpcChannels.draftConfirmDiscardImages, 's1', false],
  [IpcChannels.draftSaveImages, { sessionId: 's1', images: [] }, 'unavailable'],
];

describe('workbench page handlers', () => {
  const rigs = useRigs();

  // Sends the rows one after another and keeps the channel beside each answer, so a mismatch shows
  // which operation it belongs to.
  async function invokeAll(page: FakePage, rows: [IpcRequestChannel, unknown, unknown][]) {
    const answers: [string, unknown][] = [];
    for (const [channel, payload] of rows) {
      // An operation without a payload is called with no argument at all, not with an explicit
      // undefined.
      const args = payload === undefined ? [] : [payload];
      answers.push([channel, await page.invoke(channel, ...args)]);
    }
    return answers;
  }
  // Skips the payload in the middle of each row, which leaves the same pairs that invokeAll
  // returns.
  const expected = (rows: [IpcRequestChannel, unknown, unknown][]) =>
    rows.map(([channel, , answer]) => [channel, answer]);

  it('gives every sender but the workbench page the harmless answers, and asks nothing', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const other = await rig.otherWindow();
    // The two kinds of wrong sender: a project page, and an app window that is not the workbench.
    for (const page of [surface.page, other as FakePage]) {
      await expect(invokeAll(page, workbenchPageOperations)).resolves.toEqual(
        expected(workbenchPageOperations),
      );
    }
    // A handler could do the work and still return the harmless value, so the answers alone are
    // not enough; the records show that nothing was started.
    expect(rig.workbench.calls).toEqual([]);
    expect(rig.workbench.cancelNewSessionFocus).not.toHaveBeenCalled();
  });

  it('gives every sender but a project page the harmless answers', async () => {
    const rig = await rigs();
    await rig.addProject(projectA);
    const other = (await rig.otherWindow()) as FakePage;
    for (const page of [rig.page, other]) {
      await expect(invokeAll(page, projectPageOperations)).resolves.toEqual(
        expected(projectPageOperations),
      );
    }
    expect(rig.workbench.calls).toEqual([]);
    // The draft questions are among these rows, so this shows that a wrong sender cannot bring up
    // a dialog.
    expect(rig.desktop.dialogs.messageBoxes).toHaveLength(0);
  });

  it('answers the workbench state at once from the workbench page and rechecks the folders', async () => {
    const rig = await rigs();
    // Set when recheckProjects is called. Until the test calls finish, the recheck stays pending,
    // so the list answer can only arrive if the handler does not wait for it; otherwise the invoke
    // would hang.
    let finish!: () => void;
    vi.spyOn(rig.workbench, 'recheckProjects').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await expect(rig.page.invoke(IpcChannels.workbenchListProjects)).resolves.toEqual({
      projects: ['listed'],
    });
    expect(rig.workbench.recheckProjects).toHaveBeenCalledOnce();
    // Lets the pending recheck end, so that no promise is left open after the test.
    finish();
  });

  it('carries out the workbench page’s requests', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    await expect(
      rig.page.invoke(IpcChannels.workbenchSelectProject, { projectId: projectA }),
    ).resolves.toBe(true);
    // Zero is a valid width. It also shows that the value is not dropped for being falsy: the
    // record must read 'resizeSidebar 0'.
    await rig.page.invoke(IpcChannels.sidebarSetWidth, 0);
    await rig.page.invoke(IpcChannels.workbenchCancelNewSessionFocus);
    await expect(
      surface.page.invoke(IpcChannels.draftSetPresence, { unsaved: true }),
    ).resolves.toBe(true);
    // The focus cancel is missing from this list because the test workbench keeps it as a mock of
    // its own, which the next check reads.
    expect(rig.workbench.calls).toEqual(['selectRequested', 'resizeSidebar 0', 'reportDrafts']);
    expect(rig.workbench.cancelNewSessionFocus).toHaveBeenCalledOnce();
  });

  it('rejects a sidebar width beyond 360 or a fraction in the payload check', async () => {
    const rig = await rigs();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 361 is one above the limit; 12.5 lies within the range but is not a whole number.
    for (const width of [361, 12.5]) {
      await expect(rig.page.invoke(IpcChannels.sidebarSetWidth, width)).rejects.toThrow(
        /invalid payload/,
      );
    }
    // The rejection comes before the handler, so neither width was applied.
    expect(rig.workbench.calls).toEqual([]);
  });

  it('forwards sidebar commands of the focused project page to the workbench page', async () => {
    const rig = await rigs();
    // Added first, which makes it the workbench's active project; the second one stays in the
    // background.
    const focused = await rig.addProject(projectA);
    const background = await rig.addProject(projectB);
    const focus = vi.spyOn(rig.page, 'focus');
    await focused.page.invoke(IpcChannels.sidebarRequest, { action: 'focus-search' });
    // Comes from the background project and must be dropped, though the same command is valid from
    // the focused one.
    await background.page.invoke(IpcChannels.sidebarRequest, { action: 'toggle' });
    // The workbench carries this command out itself, so it appears in calls and not among the
    // forwarded events. Three requests thus leave one event.
    await focused.page.invoke(IpcChannels.sidebarRequest, { action: 'show-conversation' });
    const forwarded = rig.page.sent.filter(
      (event) => event.channel === IpcChannels.sidebarRequested,
    );
    // The page sent only the command. The project id and the session id 's1', the current session
    // of its agent, are added on the way.
    expect(forwarded.map((event) => event.payload)).toEqual([
      { command: { action: 'focus-search' }, projectId: projectA, sessionId: 's1' },
    ]);
    expect(focus).toHaveBeenCalledOnce();
    expect(rig.workbench.calls).toEqual(['showConversation']);
  });

  it('asks before discarding draft images and follows the answer', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    // The answer is an index into the buttons: 0 is 'Discard Images' and 1 is 'Cancel'. Cancel is
    // also the default and the cancel id, so dismissing the box keeps the images.
    rig.desktop.dialogs.respond = (box) => box.answer(0);
    await expect(surface.page.invoke(IpcChannels.draftConfirmDiscardImages, 's1')).resolves.toBe(
      true,
    );
    expect(rig.desktop.dialogs.messageBoxes[0]!.options).toMatchObject({
      type: 'warning',
      message: discardImagesTexts.message,
      detail: discardImagesTexts.detail,
      buttons: ['Discard Images', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    rig.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(surface.page.invoke(IpcChannels.draftConfirmDiscardImages, 's1')).resolves.toBe(
      false,
    );
    // Not the agent's current session: nothing is asked.
    await expect(surface.page.invoke(IpcChannels.draftConfirmDiscardImages, 's2')).resolves.toBe(
      false,
    );
    // Three requests but two boxes: the one for 's2' got its false without a question.
    expect(rig.desktop.dialogs.messageBoxes).toHaveLength(2);
  });
});

describe('project-scoped operations', () => {
  const rigs = useRigs();

  /** Replaces a registered handler by one that reports the agent each request speaks for. */
  function reportAgents(rig: Awaited<ReturnType<typeof rigs>>, channel: IpcRequestChannel) {
    // Holds one entry per request that reached the handler, null where no agent was found. A test
    // agent's windowId is the id of its surface, so entries can be compared with surface ids.
    const agents: (number | null)[] = [];
    rig.desktop.ipc.removeHandler(channel);
    // Registered through the gate and not directly on the ipc, so the checks on payload and sender
    // still run before the replacement.
    rig.gate.handle(channel, (_payload, request) => {
      const agent = agentForEvent(
        { gate: rig.gate, host: rig.host, workbench: rig.workbench },
        request,
      );
      agents.push(agent?.windowId ?? null);
      return agent === null ? { status: 'refused', reason: 'no-agent' } : 'acted';
    });
    return agents;
  }

  it('act on the named project’s view from the workbench page, and on none without one', async () => {
    const rig = await rigs();
    const named = await rig.addProject(projectA);
    await rig.addProject(projectB);
    const agents = reportAgents(rig, IpcChannels.sessionsGetActions);
    await expect(
      rig.page.invoke(IpcChannels.sessionsGetActions, undefined, projectA),
    ).resolves.toBe('acted');
    // A well-formed id that no view was added for. It passes the payload check, so the request is
    // answered with a refusal instead of being rejected.
    const viewless = '33333333-4444-4555-8666-777777777777';
    await expect(
      rig.page.invoke(IpcChannels.sessionsGetActions, undefined, viewless),
    ).resolves.toEqual({ status: 'refused', reason: 'no-agent' });
    // The first entry is the view of projectA, although the request came from the workbench page;
    // projectB's view was not taken for either request.
    expect(agents).toEqual([named.id, null]);
  });

  it('answer "no-agent" for a project whose view is gone, never the window’s agent', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    // Even when the workbench window itself had an agent, it must not stand in.
    rig.host.agents.set(rig.window.id, rig.host.get(surface.id)!);
    // Closing the page makes the surface count as destroyed, so projectSurface returns null for
    // it, while the surface and its agent both stay in their maps.
    surface.page.close();
    const agents = reportAgents(rig, IpcChannels.sessionsDelete);
    await expect(
      rig.page.invoke(IpcChannels.sessionsDelete, { sessionId: 's1', title: null }, projectA),
    ).resolves.toEqual({ status: 'refused', reason: 'no-agent' });
    // The same agent is also stored under the window's id, so falling back to the window would
    // have recorded the surface's id here instead of null.
    expect(agents).toEqual([null]);
  });

  it('refuse a project id from any page but the workbench page', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The id is the page's own project and is refused all the same. This is a rejection by the
    // gate, not a 'no-agent' answer from a handler.
    await expect(
      surface.page.invoke(IpcChannels.sessionsGetActions, undefined, projectA),
    ).rejects.toThrow(/invalid payload/);
  });
});
