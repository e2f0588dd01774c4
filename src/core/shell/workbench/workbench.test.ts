/*
 * Runs the workbench on the in-memory desktop with a steerable agent host and checks which project
 * views stay loaded, which selection wins, what the catalog keeps and what the pages are told. A
 * typical test shows the window, adds projects, steers an agent or the window, and reads the
 * effect from the views, the catalog or the events a fake page recorded. State pushes are delayed,
 * so flushPush comes before lastState where the newest state matters. Harnesses have separate
 * temporary folders, except where a second one takes over the first one's data to act as a
 * restart.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { FakeWindow } from '../../../desktop/fake';
import type { WorkbenchState } from './state';
import { addProjects, useHarnesses, type Harness } from './test-support';
import { noReviewHooks } from './types';
import { projectPagesWaitMs } from './workbench';

// Silences the main log for the modules under test. Vitest runs this before the imports above.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();

// Some tests fake the timeouts, and a faked clock left behind would stall the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers the newest state the workbench page received. It is undefined when nothing was pushed
 * yet, whatever the cast says.
 */
function lastState(win: FakeWindow): WorkbenchState {
  const states = win.page.events(IpcChannels.workbenchProjectsChanged);
  return states[states.length - 1] as WorkbenchState;
}

async function flushPush(h: Harness): Promise<void> {
  // Passing true skips the gathering delay. Building the state is asynchronous, so settle has to
  // follow before the event can be read.
  h.workbench.schedulePush(true);
  await h.settle();
}

describe('project views', () => {
  it('keeps the active view and the two most recently used idle ones', async () => {
    const h = harness();
    h.workbench.show();
    // The order of use is a to e, so e is active, c and d fill the two idle places, and a and b
    // are released.
    const ids = await addProjects(h, ['a', 'b', 'c', 'd', 'e']);
    await flushPush(h);
    expect([...h.workbench.views.keys()].sort()).toEqual([ids[2], ids[3], ids[4]].sort());
    // The host lists agents in the order they stopped, so this also shows that the longest unused
    // view goes first.
    expect(h.host.stopped.map((agent) => agent.projectPath)).toEqual([
      h.folder('a'),
      h.folder('b'),
    ]);
    // Exactly one view is attached: the active one, right of the sidebar.
    const win = h.window();
    expect(win.views()).toHaveLength(1);
    // The window is 1280 wide and the sidebar takes 240, which leaves 1280 - 240 = 1040 for the
    // project.
    expect(win.views()[0]!.getBounds()).toEqual({ x: 240, y: 0, width: 1040, height: 800 });
    expect(win.views()[0]!.page).toBe(h.pageOf(ids[4]!));
  });

  it('never releases a view that holds work, however many views exist', async () => {
    // The review hook looks into this set at each call, so a page added later counts as having
    // browser tabs from then on.
    const browsing = new Set<unknown>();
    const h = harness({
      review: { ...noReviewHooks, hasBrowserTabs: (page) => browsing.has(page) },
    });
    h.workbench.show();
    const [draft] = await addProjects(h, ['draft']);
    // Each reason to stay is set before the next project is added, or the view could be released
    // while it still counts as idle.
    h.workbench.reportDrafts(draft!, { unsaved: true });
    const [terminal] = await addProjects(h, ['terminal']);
    h.host.get(h.workbench.views.get(terminal!)!.surface.id)!.terminalTabs = true;
    const [running] = await addProjects(h, ['running']);
    h.host.get(h.workbench.views.get(running!)!.surface.id)!.busy = true;
    const [browser] = await addProjects(h, ['browser']);
    browsing.add(h.pageOf(browser!));
    // Eight views now exist, and four of them hold work. Those four do not use up the idle places:
    // g is active, e and f are the two idle ones, so d alone goes and seven remain.
    const [d, e, f, g] = await addProjects(h, ['d', 'e', 'f', 'g']);
    await flushPush(h);
    expect([...h.workbench.views.keys()].sort()).toEqual(
      [draft, terminal, running, browser, e, f, g].sort(),
    );
    expect(h.pageOf(d!)).toBeNull();
    // Without its draft this view is an ordinary idle one again. It was used longer ago than e and
    // f, so it is the one released.
    h.workbench.reportDrafts(draft!, { unsaved: false });
    await flushPush(h);
    expect(h.workbench.views.has(draft!)).toBe(false);
  });

  it('starts the agent of a page that never says it is ready after 10 seconds', async () => {
    // The clock is faked before the harness exists, so the workbench's own ready timer runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.workbench.show();
    // Calls add directly, because addProjects would report the page as ready and start the agent
    // early.
    await h.workbench.add(h.folder('a'), { mode: 'persistent' });
    await h.settle();
    expect(h.host.opens).toHaveLength(0);
    // Checks both sides of the limit: no start at 9,999 ms, one start at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.host.opens).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.host.opens).toHaveLength(1);
    expect(h.host.opens[0]!.options).toMatchObject({ explicitHistory: true });
    // A new project has no remembered session, so the agent is opened without one.
    expect(h.host.opens[0]!.options.sessionId).toBeUndefined();
  });

  it('opens a session chosen while the agent starts once it has started', async () => {
    const h = harness();
    h.workbench.show();
    let open!: () => void;
    // The gate holds the host's open call after it was recorded. addProjects still returns, since
    // ready just settles for a short while and does not wait for the agent.
    h.host.gate = new Promise((resolve) => (open = resolve));
    const [id] = await addProjects(h, ['a']);
    // Without this the request would be refused, because the page may name just those sessions it
    // was allowed.
    h.workbench.allowSession(id!, 'later');
    // True means that the choice was accepted. The session itself opens later, when the held start
    // completes.
    expect(await h.workbench.selectRequested({ projectId: id!, sessionId: 'later' })).toBe(true);
    open();
    await h.settle();
    const agent = h.host.get(h.workbench.views.get(id!)!.surface.id)!;
    // The exact list shows that the session was opened a single time, on the agent that was
    // starting.
    expect(agent.opened).toEqual(['later']);
    expect(agent.state.current?.sessionId).toBe('later');
  });

  it('gives a project whose agent start failed a new view and agent at its next selection', async () => {
    const h = harness();
    h.workbench.show();
    // The host uses this failure up on the first open, so the later start of the same project can
    // succeed.
    h.host.failNext = new Error('boom');
    const [a] = await addProjects(h, ['a']);
    const first = h.workbench.views.get(a!)!;
    // A failed start also ends the starting phase. The view stays, but the host has no agent for
    // it.
    expect(first.starting).toBe(false);
    expect(h.host.get(first.surface.id)).toBeUndefined();
    // Moves the selection away, so that choosing the first project again is a real change.
    await addProjects(h, ['b']);
    await h.workbench.select((await h.workbench.find(a!))!, { remember: true });
    // The replacement page has to report ready too. The report goes to the new surface, because
    // the view is looked up afresh.
    await h.ready(a!);
    const second = h.workbench.views.get(a!)!;
    expect(second).not.toBe(first);
    // The failed view's page is destroyed and not kept beside the new one, so a reference to it is
    // of no use afterwards.
    expect(first.surface.page.isDestroyed()).toBe(true);
    expect(h.host.get(second.surface.id)).toBeDefined();
  });

  it('lays out a sidebar wider than the window and moves focus when it hides', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [id] = await addProjects(h, ['a']);
    const page = h.pageOf(id!)!;
    win.setBounds({ width: 800, height: 600 });
    h.workbench.resizeSidebar(360);
    win.setBounds({ width: 300, height: 600 });
    win.emit('resize');
    // The sidebar was set to 360, but the window is now 300 wide. It is held to 300, which leaves
    // 300 - 300 = 0 for the project, not a negative width.
    expect(win.views()[0]!.getBounds()).toEqual({ x: 300, y: 0, width: 0, height: 600 });
    expect(page.events(IpcChannels.sidebarChanged).at(-1)).toEqual({
      windowWidth: 300,
      sidebarWidth: 300,
      projectVisible: true,
    });
    win.page.focus();
    // The focus is on the workbench page when its sidebar disappears. It has to move to the
    // project page, or typing would go to something that is not shown.
    h.workbench.resizeSidebar(0);
    expect(page.isFocused()).toBe(true);
  });

  it('shows a project whose folder is missing as unavailable, without a view', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a']);
    const folderB = h.folder('b');
    await addProjects(h, ['b']);
    const b = h.workbench.activeProjectId()!;
    // A loaded view needs no folder. Releasing it makes the next selection build a new one, and
    // that is where the missing folder shows.
    h.workbench.release(b);
    rmSync(folderB, { recursive: true });
    expect(await h.workbench.select((await h.workbench.find(b))!, { remember: true })).toBe(false);
    // The selection failed, yet the project stays the active one, so the page can show it as
    // unavailable.
    expect(h.workbench.activeProjectId()).toBe(b);
    expect(h.workbench.views.has(b)).toBe(false);
    // The view of the first project is still loaded but must not stay attached in place of the
    // missing one.
    expect(h.window().views()).toHaveLength(0);
    await flushPush(h);
    const state = lastState(h.window());
    expect(state.projects.find((p) => p.id === b)).toMatchObject({ available: false });
    expect(state.hasProjectView).toBe(false);
    // The folder returns: the next selection makes the view.
    h.folder('b');
    // Nothing has to be reset: the folder is checked again at each such selection, so its return
    // is enough.
    expect(await h.workbench.select((await h.workbench.find(b))!, { remember: true })).toBe(true);
    expect(h.workbench.views.has(b)).toBe(true);
    expect(h.workbench.views.has(a!)).toBe(true);
  });

  it('forgets views and marks when the window closes, keeps the sidebar width, restores anew', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a']);
    const agent = h.host.get(h.workbench.views.get(a!)!.surface.id)!;
    const sessionId = agent.state.current!.sessionId;
    // Set before the notification, because the empty patch on the next line makes the workbench
    // look at the agent again and store this id.
    agent.restorable = sessionId;
    agent.setState({});
    // The catalog is written asynchronously, and the window must not close before the session is
    // stored.
    await vi.waitFor(async () => expect((await h.workbench.find(a!))?.sessionId).toBe(sessionId));
    // A turn that ends while the window is blurred is marked unread. That mark is what the end of
    // the test expects to be gone.
    h.window().simulateBlur();
    agent.endTurn(sessionId, { type: 'ended', stopReason: 'end_turn' });
    await h.settle();
    h.workbench.resizeSidebar(300);
    // Closing the window drops all views, and each agent stops because its surface reports closed.
    h.window().simulateUserClose();
    expect(h.workbench.window()).toBeNull();
    expect(h.workbench.views.size).toBe(0);
    expect(agent.stopped).toBe(true);

    const win = h.workbench.show() as FakeWindow;
    await h.workbench.restore();
    await h.ready(a!);
    // The width outlives the window, since the workbench keeps it and not the page.
    expect(h.workbench.sidebarWidth).toBe(300);
    const state = lastState(win);
    expect(state.activeProjectId).toBe(a);
    // The project and its session come back from the catalog, while the unread mark was held for
    // the closed window and is lost.
    expect(state.projects[0]!.sessions.every((s) => s.activity === undefined)).toBe(true);
    expect(win.views()[0]!.getBounds().x).toBe(300);
  });
});

describe('selection', () => {
  it('lets only the newer of two quick selections act', async () => {
    const held: (() => void)[] = [];
    let hold = false;
    const h = harness({
      // Checks pass at once while projects are being set up. After hold is set they wait for the
      // test to answer them one by one.
      checkFolder: (folder) => {
        const answer = { ok: true, path: folder } as const;
        if (!hold) return Promise.resolve(answer);
        return new Promise((resolve) => held.push(() => resolve(answer)));
      },
    });
    h.workbench.show();
    const [a, b] = await addProjects(h, ['a', 'b', 'c']);
    // Both views are dropped so that selecting either one has to go through the folder check.
    h.workbench.release(a!);
    h.workbench.release(b!);
    hold = true;
    const first = h.workbench.select((await h.workbench.find(a!))!, { remember: true });
    const second = h.workbench.select((await h.workbench.find(b!))!, { remember: true });
    // The resolver is used directly after select returned, so select has to reach the folder check
    // without waiting for anything first. A new await before that point would break this line.
    held[1]!();
    expect(await second).toBe(true);
    held[0]!();
    // The older check succeeds last. The selection must notice that it was overtaken and leave the
    // active project, the views and the catalog alone.
    expect(await first).toBe(false);
    expect(h.workbench.activeProjectId()).toBe(b);
    expect(h.workbench.views.has(a!)).toBe(false);
    expect((await h.workbench.catalog.read()).activeProjectId).toBe(b);
  });

  it('adds a folder that is already listed by moving it to the top', async () => {
    const h = harness();
    h.workbench.show();
    // The newest project comes first in the catalog, so the order here is b, a until the first
    // folder is added again.
    const [a] = await addProjects(h, ['a', 'b']);
    expect(await h.workbench.add(h.folder('a'), { mode: 'persistent', current: () => true })).toBe(
      'opened',
    );
    // Read from the disk, not through the catalog object, to show that the new order was saved.
    // Two entries mean that the known folder was moved and not listed twice.
    const file = JSON.parse(readFileSync(join(h.userData, 'projects.json'), 'utf8'));
    expect(file.projects.map((p: { id: string }) => p.id)[0]).toBe(a);
    expect(file.projects).toHaveLength(2);
    expect(file.activeProjectId).toBe(a);
  });

  it('cancels an add whose caller no longer wants it', async () => {
    const h = harness();
    h.workbench.show();
    let wanted = true;
    const adding = h.workbench.add(h.folder('a'), { mode: 'persistent', current: () => wanted });
    // Changed while add is still waiting on its first steps. The answer holds only if add asks
    // current again later, before it writes the project to the catalog.
    wanted = false;
    expect(await adding).toBe('cancelled');
    expect((await h.workbench.catalog.read()).projects).toHaveLength(0);
  });

  it('answers a request for a session the page was never shown with false', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a']);
    expect(await h.workbench.selectRequested({ projectId: a!, sessionId: 'never-shown' })).toBe(
      false,
    );
    // Dismissing is no way around the check: an id that is neither allowed nor marked as
    // interrupted gets the same refusal.
    expect(
      await h.workbench.selectRequested({
        projectId: a!,
        sessionId: 'never-shown',
        interruption: 'dismiss',
      }),
    ).toBe(false);
  });

  it('dismisses a listed interrupted-work marker and pushes at once', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a']);
    h.workbench.interruptedWork.update(a!, ['cut-off']);
    // After update and disconnect the session is listed as interrupted. That listing alone lets
    // the page name it, with no allowSession call.
    h.workbench.interruptedWork.disconnect(a!);
    await h.settle();
    // Counted just before the request, so the comparison below sees the pushes it caused and not
    // those from the setup.
    const before = h.window().page.events(IpcChannels.workbenchProjectsChanged).length;
    expect(
      await h.workbench.selectRequested({
        projectId: a!,
        sessionId: 'cut-off',
        interruption: 'dismiss',
      }),
    ).toBe(true);
    await h.settle();
    expect(h.workbench.interruptedWork.list(a!)).toEqual([]);
    // settle waits about 15 ms and gathered pushes take 40 ms, so one new event by now means that
    // the push skipped the delay.
    expect(h.window().page.events(IpcChannels.workbenchProjectsChanged).length).toBe(before + 1);
  });

  it('reviews an interrupted session: opens it and asks its page to show the changes', async () => {
    const h = harness();
    h.workbench.show();
    // The second project is active afterwards, so the review has to switch projects as well as
    // open the session.
    const [a] = await addProjects(h, ['a', 'b']);
    h.workbench.interruptedWork.update(a!, ['cut-off']);
    h.workbench.interruptedWork.disconnect(a!);
    // The project does have a marker, but for another session, so this id is refused.
    expect(
      await h.workbench.selectRequested({
        projectId: a!,
        sessionId: 'gone',
        interruption: 'review',
      }),
    ).toBe(false);
    expect(
      await h.workbench.selectRequested({
        projectId: a!,
        sessionId: 'cut-off',
        interruption: 'review',
      }),
    ).toBe(true);
    const page = h.pageOf(a!)!;
    // The exact lists here and below also show that the refused request opened no session and sent
    // no command.
    expect(h.host.get(h.workbench.views.get(a!)!.surface.id)!.opened).toEqual(['cut-off']);
    expect(page.events(IpcChannels.menuCommand)).toEqual(['show-changes']);
    expect(page.isFocused()).toBe(true);
  });

  it('opens a task view once the session is open, and refuses a session the page may not name', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a', 'b']);
    // The ids differ between the calls and the task stays the same, so the answer depends on the
    // session alone.
    const task = (sessionId: string) =>
      h.workbench.openProjectTool({ projectId: a!, tool: 'task', sessionId, task: 'stop' });
    // Refused before anything is opened, which the single entry in opened confirms further down.
    expect(await task('unknown')).toBe(false);
    h.workbench.allowSession(a!, 'running');
    expect(await task('running')).toBe(true);
    expect(h.host.get(h.workbench.views.get(a!)!.surface.id)!.opened).toEqual(['running']);
    // The project page gets the session and the task without the project id, because it stands for
    // one project.
    expect(h.pageOf(a!)!.events(IpcChannels.workbenchProjectContent)).toEqual([
      { sessionId: 'running', task: 'stop' },
    ]);
  });

  it('pins only sessions the page may name and tells the project page', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a] = await addProjects(h, ['a']);
    // Placing a session follows the same rule as selecting one: the id has to be allowed for the
    // project first.
    const place = (sessionId: string, action: 'pin' | 'archive') =>
      h.workbench.placeSession({ projectId: a!, sessionId, action });
    expect(await place('unknown', 'pin')).toBe(false);
    h.workbench.allowSession(a!, 'known');
    expect(await place('known', 'pin')).toBe(true);
    // Placements are stored by folder, not by project id.
    expect(h.windowState.sessionPlacement(h.folder('a')).pinned).toEqual(['known']);
    expect(h.pageOf(a!)!.events(IpcChannels.windowSessionPlacementChanged).at(-1)).toEqual({
      pinned: ['known'],
      archived: [],
    });
    // The project page hears of the pin at once, while the workbench page learns of it with the
    // next state push.
    await flushPush(h);
    expect(lastState(win).projects[0]!.pinned).toEqual(['known']);
  });

  it('forgets a deleted session in the catalog, the marks and both pages', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a] = await addProjects(h, ['a']);
    h.workbench.allowSession(a!, 'doomed');
    // Selecting the session makes it the remembered one in both the catalog and the view, so there
    // is something to clear in each.
    await h.workbench.selectRequested({ projectId: a!, sessionId: 'doomed' });
    await h.workbench.catalog.change((file) => {
      // A second draft is listed to show that forgetting takes out the one id and leaves its
      // neighbours.
      file.projects[0]!.draftSessions = ['doomed', 'kept'];
    });
    await h.workbench.forgetProjectSession(a!, 'doomed');
    const entry = (await h.workbench.find(a!))!;
    expect(entry.sessionId).toBeUndefined();
    expect(entry.draftSessions).toEqual(['kept']);
    expect(h.workbench.isAllowedSession(a!, 'doomed')).toBe(false);
    expect(h.workbench.views.get(a!)!.sessionId).toBeNull();
    // Both pages get the same event, since the sidebar and the project page each keep a list that
    // may show the session.
    const event = { projectId: a, deletedSessionId: 'doomed' };
    expect(win.page.events(IpcChannels.workbenchProjectHistoryChanged)).toContainEqual(event);
    expect(h.pageOf(a!)!.events(IpcChannels.workbenchProjectHistoryChanged)).toContainEqual(event);
  });

  it('refuses to remove a project whose view holds work, and removes an idle one', async () => {
    const h = harness();
    h.workbench.show();
    const [a, b] = await addProjects(h, ['a', 'b']);
    // The second project is active and the first idle, so the two refusals cover both cases, one
    // with a draft and one with a busy agent.
    h.workbench.reportDrafts(b!, { unsaved: true });
    expect(await h.workbench.remove(b!)).toBe(false);
    h.host.get(h.workbench.views.get(a!)!.surface.id)!.busy = true;
    expect(await h.workbench.remove(a!)).toBe(false);
    expect((await h.workbench.catalog.read()).projects).toHaveLength(2);

    h.workbench.reportDrafts(b!, { unsaved: false });
    expect(await h.workbench.remove(b!)).toBe(true);
    expect(h.workbench.views.has(b!)).toBe(false);
    // Removing the active project selects nothing in its place, although another one is still
    // listed.
    expect(h.workbench.activeProjectId()).toBeNull();
    const file = JSON.parse(readFileSync(join(h.userData, 'projects.json'), 'utf8'));
    // The file on disk agrees: no active project and the first one as the sole entry.
    expect(file).toMatchObject({ activeProjectId: null, projects: [{ id: a }] });
    // The workbench page is told of the removal apart from the state push, so it can drop the
    // history it holds for the project.
    expect(h.window().page.events(IpcChannels.workbenchProjectHistoryChanged)).toContainEqual({
      projectId: b,
      projectRemoved: true,
    });
  });

  it('restores the remembered project and session with a new window', async () => {
    const h = harness();
    h.workbench.show();
    const [a] = await addProjects(h, ['a', 'b']);
    const agent = h.host.get(h.workbench.views.get(a!)!.surface.id)!;
    h.workbench.allowSession(a!, 'kept');
    // Stores both facts a restart needs: the active project and, in its entry, the chosen session.
    await h.workbench.selectRequested({ projectId: a!, sessionId: 'kept' });
    await h.settle();
    expect(agent.opened).toEqual(['kept']);
    const file = JSON.parse(readFileSync(join(h.userData, 'projects.json'), 'utf8'));
    expect(file.activeProjectId).toBe(a);
    // After the two adds the second project came first in the catalog. Finding the first one at
    // index 0 shows that selecting it moved it to the front.
    expect(file.projects[0]).toMatchObject({ id: a, sessionId: 'kept' });

    // The workbench of this harness reads the first one's folder but has its own desktop and agent
    // host, like a new run of the application.
    const next = harness({ userData: h.userData });
    next.workbench.show();
    await next.workbench.restore();
    expect(next.workbench.activeProjectId()).toBe(a);
    await next.ready(a!);
    // The session id is part of the start itself, so the agent resumes it and does not begin with
    // a new session.
    expect(next.host.opens[0]!.options.sessionId).toBe('kept');
  });
});

describe('workbench state', () => {
  it('gathers changes for 40 ms and never sends an equal state again', async () => {
    // The gathering delay runs on the faked timeouts, which makes the 40 ms exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    await h.workbench.catalog.read();
    const count = () => win.page.events(IpcChannels.workbenchProjectsChanged).length;
    // All 20 requests fall into the same instant of the faked clock and must end in one push.
    for (let i = 0; i < 20; i++) h.workbench.schedulePush();
    await vi.advanceTimersByTimeAsync(39);
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the state is built asynchronously, so the event needs this wait.
    await h.settle();
    expect(count()).toBe(1);
    // An immediate push still compares with the last state sent. Nothing changed, so the count
    // stays at 1.
    h.workbench.schedulePush(true);
    await h.settle();
    expect(count()).toBe(1);
  });

  it('marks finished turns unread or failed and clears unread once seen', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a] = await addProjects(h, ['a']);
    const agent = h.host.get(h.workbench.views.get(a!)!.surface.id)!;
    const current = agent.state.current!.sessionId;
    // Pushes before each read. If the state is equal nothing is sent, and the last event is still
    // right.
    const project = async () => {
      await flushPush(h);
      return lastState(win).projects[0]!;
    };

    // Seen in the focused window: no mark.
    agent.endTurn(current, { type: 'ended', stopReason: 'end_turn' });
    expect((await project()).sessions.find((s) => s.sessionId === current)?.activity).toBe(
      undefined,
    );

    // The same turn end as before, with the window blurred, so the user cannot have seen it.
    win.simulateBlur();
    agent.endTurn(current, { type: 'ended', stopReason: 'end_turn' });
    expect((await project()).sessions).toContainEqual(
      expect.objectContaining({ sessionId: current, activity: 'unread' }),
    );
    // Focus alone clears the mark, because the session is already the one on show. No selection is
    // needed.
    win.focus();
    expect((await project()).sessions.find((s) => s.sessionId === current)?.activity).toBe(
      undefined,
    );

    // This session is not the one on show, so its failure is marked even though the window has the
    // focus.
    agent.endTurn('other', {
      type: 'failed',
      problem: { kind: 'rate-limited', message: 'Slow down', details: null },
    });
    let listed = await project();
    // The project takes over the failure from its session, so it can be seen without looking at
    // the session list.
    expect(listed.activity).toBe('failed');
    expect(listed.sessions).toContainEqual(
      expect.objectContaining({ sessionId: 'other', activity: 'failed', failure: 'rate-limited' }),
    );
    // An archived session no longer counts towards its project, so the activity falls back from
    // failed to idle.
    h.windowState.archiveSession(h.folder('a'), 'other');
    expect((await project()).activity).toBe('idle');

    // Set without any notification. The forced push in the helper asks the agent anew and finds
    // the request.
    agent.interactions.pending = [{ id: 'i1', kind: 'permission', sessionId: current }];
    listed = await project();
    expect(listed.activity).toBe('waiting');
    expect(listed.sessions).toContainEqual(
      expect.objectContaining({
        sessionId: current,
        activity: 'waiting',
        waitingFor: ['permission'],
      }),
    );
  });

  it('lists a request without any session only as waiting without a session', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a] = await addProjects(h, ['a']);
    const agent = h.host.get(h.workbench.views.get(a!)!.surface.id)!;
    agent.interactions.pending = [{ id: 'i1', kind: 'permission', sessionId: null }];
    // With no current session the request belongs to none. The session list has to stay empty
    // while the project itself still shows as waiting.
    agent.setState({ current: null });
    await flushPush(h);
    const project = lastState(win).projects[0]!;
    expect(project.waitingWithoutSession).toEqual(['permission']);
    expect(project.sessions).toEqual([]);
    expect(project.activity).toBe('waiting');
  });

  it('lists a project added later after the ones already shown', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a, b] = await addProjects(h, ['a', 'b']);
    const [c] = await addProjects(h, ['c']);
    // Unpinned order is the order of appearance: a, b, c. Pinning the second one lifts it to the
    // front and gives b, a, c.
    await h.workbench.setProjectPinned(b!, true);
    await flushPush(h);
    const state = lastState(win);
    expect(state.projects.map((p) => p.id)).toEqual([b, a, c]);
    // The catalog itself has the newest first.
    expect((await h.workbench.catalog.read()).projects.map((p) => p.id)).toEqual([c, b, a]);
    expect(state.projects.map((p) => p.name)).toEqual(['b', 'a', 'c']);
    // The harness uses its root folder as home, so root/projects/b is shortened to ~/projects/b.
    expect(state.projects[0]).toMatchObject({ projectPinned: true, path: '~/projects/b' });
  });

  it('lists a session that only has an unsent draft without activity', async () => {
    const h = harness();
    const win = h.workbench.show() as FakeWindow;
    const [a] = await addProjects(h, ['a']);
    await h.workbench.catalog.change((file) => {
      // The session is known to the catalog alone. The agent has neither opened it nor given it a
      // title, hence the null title below.
      file.projects[0]!.draftSessions = ['drafted'];
    });
    await flushPush(h);
    expect(lastState(win).projects[0]!.sessions).toContainEqual({
      sessionId: 'drafted',
      title: null,
      draft: true,
    });
    // Counts as a use of the id, which this test does not need otherwise.
    void a;
  });
});

describe('project pages at start-up', () => {
  async function opened(h: Harness, name: string) {
    // Skips the ready report, since these tests look at when the page gets its address and not at
    // its agent.
    expect(await h.workbench.add(h.folder(name), { mode: 'persistent' })).toBe('opened');
    return h.pageOf(h.workbench.activeProjectId()!)!;
  }

  it('load once the workbench page says it is drawn, or a moment after it loaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness({ projectPagesAfterWorkbenchPage: true });
    h.workbench.show();
    const listed = await opened(h, 'listed');
    // One millisecond short of the full wait. The page exists by now but has no address.
    await vi.advanceTimersByTimeAsync(projectPagesWaitMs - 1);
    expect(listed.url()).toBe('');
    // The signal takes the place of the wait. Advancing by 0 ms then runs what is already due, so
    // the load cannot come from the timer's last millisecond.
    h.workbench.workbenchPageReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(listed.url()).toContain('#project');

    // A workbench page that never asks holds them back only for the wait.
    const quiet = harness({ projectPagesAfterWorkbenchPage: true });
    // The workbench page finishes loading but does not report that it is drawn, so the time limit
    // is what lets project pages go on.
    await quiet.workbench.show().page.loadURL('https://tavrin.invalid/index.html#workbench');
    const waiting = await opened(quiet, 'waiting');
    expect(waiting.url()).toBe('');
    // The full wait has to pass on the faked clock before the project page gets its address.
    await vi.advanceTimersByTimeAsync(projectPagesWaitMs);
    expect(waiting.url()).toContain('#project');
  });
});
