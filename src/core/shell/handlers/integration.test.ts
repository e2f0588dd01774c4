// A project page's prompts through the real gate and handlers, to the real agent host's agent (the
// stand-in Tavrin CLI as a child process) in a real workbench on the in-memory runtime.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { FakePage } from '../../../desktop/fake';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { appPageUrl } from '../app-pages';
import { openSettings } from '../settings-surface-actions';
import { DraftImageStore } from '../stores/draft-images';
import { ProjectCatalog } from '../stores/project-catalog';
import type { WorkbenchOptions } from '../workbench/workbench';
import { TestHost, useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
/**
 * Shared by all tests of the file: stopAgentsLater is handed this stack and afterEach empties it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first and waits for it before taking the next. An entry is popped
  // before it runs, so one that throws isn't run again, while those below it stay for the next
  // afterEach.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function start(options: Partial<WorkbenchOptions> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-handlers-agents-'));
  const agentHost = new AgentHost(standInHostOptions(home));
  const { h, settingsSurface } = wireCore(harness, agentHost, options);
  // Handed over before the first expectation, so a test that fails while the project is being
  // added still has its host and home folder on the cleanup stack.
  stopAgentsLater(cleanups, agentHost, home);
  h.workbench.show();
  // Checked first because the two non-null assertions below hold only once a project is open and
  // active.
  expect(await h.workbench.add(h.folder('one'), { mode: 'persistent' })).toBe('opened');
  const projectId = h.workbench.activeProjectId()!;
  const page = h.pageOf(projectId)!;
  return { h, agentHost, projectId, page, settingsSurface };
}

/**
 * Filters everything sent to the page since it was made, so a length of 1 means one turn has ended
 * in the whole test so far, not since the last look.
 */
function turnEnds(page: FakePage) {
  return page.sent.filter((event) => event.channel === IpcChannels.turnEnded);
}

describe('prompts through the gate and the handlers', () => {
  it('starts the agent on the page’s readiness, sends a prompt and pushes the turn’s end', async () => {
    const { agentHost, page } = await start();
    await page.invoke(IpcChannels.sessionReady);
    let state: SessionState | null = null;
    // The session may come up after sessionReady has resolved, so the state is polled: a failing
    // expect inside waitFor means another try until 10 seconds are over. The test's own limit of
    // 30 seconds leaves room for this wait and the one for the turn's end.
    await vi.waitFor(
      async () => {
        state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
        expect(state?.current?.sessionId).toBeTruthy();
      },
      { timeout: 10_000 },
    );
    // Counted once a session exists; the one open project must have led to exactly one agent.
    expect(agentHost.all()).toHaveLength(1);
    const sessionId = state!.current!.sessionId;
    await expect(page.invoke(IpcChannels.promptGetCapabilities)).resolves.toMatchObject({
      images: expect.any(Boolean),
    });
    // 'accepted' says only that the prompt was taken. How the turn went arrives later as a pushed
    // event, hence the second wait below.
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'hello', sessionId }),
    ).resolves.toEqual({ status: 'accepted', sessionId });
    await vi.waitFor(() => expect(turnEnds(page)).toHaveLength(1), { timeout: 10_000 });
    expect(turnEnds(page)[0]!.payload).toMatchObject({ sessionId, outcome: { type: 'ended' } });
  }, 30_000);

  it('asks before a second session of the folder runs, and a declined prompt is never sent', async () => {
    const { h, page } = await start();
    await page.invoke(IpcChannels.sessionReady);
    // The empty string marks "no session yet": the poll keeps failing on it, and the assignment
    // inside leaves the real id for the steps after the wait.
    let first = '';
    await vi.waitFor(
      async () => {
        const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
        first = state?.current?.sessionId ?? '';
        expect(first).not.toBe('');
      },
      { timeout: 10_000 },
    );
    // The answer comes back while this turn is still going. The test depends on that: the second
    // session's prompt must meet a running turn in the same folder for the question to be asked.
    await expect(
      page.invoke(IpcChannels.promptSend, { text: '/demo slow', sessionId: first }),
    ).resolves.toMatchObject({ status: 'accepted' });
    const second = (await page.invoke(IpcChannels.sessionNew)) as SessionState;
    const secondId = second.current!.sessionId;
    // With equal ids the next prompt would go to the session already running, and the question
    // about another session would not be what is tested.
    expect(secondId).not.toBe(first);

    // Picks the button at index 1, which this question takes as a no. It is set before the prompt
    // because the box is shown, and has to be answered, while that invoke is pending.
    h.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'meanwhile', sessionId: secondId }),
    ).resolves.toEqual({ status: 'refused', reason: 'declined' });
    // Compares the full list of boxes, so it also proves that the first prompt, sent while nothing
    // else ran, raised no question.
    expect(h.desktop.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      'Another session may change files in this folder.',
    ]);
    // The first session's end is the only one on the page, so the declined prompt has produced no
    // finished turn. The 15 seconds allow for the slow turn and fit, with the earlier 10, into the
    // test's 40.
    await vi.waitFor(() => expect(turnEnds(page)).toHaveLength(1), { timeout: 15_000 });
    expect(turnEnds(page)[0]!.payload).toMatchObject({ sessionId: first });
  }, 40_000);
});

describe('drafts of a project page', () => {
  it('keep a session’s draft images and draft mark where a restarted app finds them', async () => {
    // The workbench's own draft-image store, in its user-data folder.
    const { h, projectId, page } = await start({ draftImages: undefined });
    await page.invoke(IpcChannels.sessionReady);
    let sessionId = '';
    await vi.waitFor(
      async () => {
        const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
        sessionId = state?.current?.sessionId ?? '';
        expect(sessionId).not.toBe('');
      },
      { timeout: 10_000 },
    );
    const images = [{ id: 'i1', name: 'shot.png', mimeType: 'image/png', data: 'iVBORw0KGgo=' }];
    await expect(page.invoke(IpcChannels.draftSaveImages, { sessionId, images })).resolves.toBe(
      'saved',
    );
    await expect(page.invoke(IpcChannels.draftReadImages, sessionId)).resolves.toEqual(images);
    await expect(
      page.invoke(IpcChannels.draftSetPresence, { sessionId, present: true }),
    ).resolves.toBe(true);
    // A session the agent never named is refused.
    await expect(
      page.invoke(IpcChannels.draftSaveImages, { sessionId: 'elsewhere', images }),
    ).resolves.toBe('unavailable');
    await expect(
      page.invoke(IpcChannels.draftSetPresence, { sessionId: 'elsewhere', present: true }),
    ).resolves.toBe(false);

    // A second store on the same folder shares no memory with the workbench's own, so the images
    // it returns must have been read from disk.
    const restarted = new DraftImageStore({
      directory: join(h.userData, 'draft-images'),
      projectIsObsolete: () => false,
    });
    await expect(restarted.read(projectId, sessionId)).resolves.toEqual(images);
    const catalog = new ProjectCatalog({ directory: h.userData, checkFolder: async (f) => f });
    const entry = (await catalog.read()).projects.find((project) => project.id === projectId);
    // An exact list: the real session is marked once, and the refused call for 'elsewhere' left
    // nothing behind.
    expect(entry?.draftSessions).toEqual([sessionId]);
  }, 30_000);
});

describe('the settings surface in the workbench', () => {
  it('keeps the selection when its page refuses to leave, and lets it go when allowed', async () => {
    // These steps concern only surfaces and selection, so a TestHost takes the place of the real
    // host and no agent process is started. The double cast is needed because its type isn't
    // accepted as an AgentHost directly.
    const { h, settingsSurface } = wireCore(harness, new TestHost() as unknown as AgentHost);
    const window = h.workbench.show();
    expect(await h.workbench.add(h.folder('one'), { mode: 'persistent' })).toBe('opened');
    const first = h.workbench.activeProjectId()!;
    expect(await h.workbench.add(h.folder('two'), { mode: 'persistent' })).toBe('opened');
    // Adding a project makes it the active one, so "second" is selected from here on and "first"
    // is the one the page later tries to switch to.
    const second = h.workbench.activeProjectId()!;
    const workbenchPage = window.page as FakePage;

    await workbenchPage.loadURL(appPageUrl('workbench'));
    openSettings(h.workbench, settingsSurface, { tab: 'providers', fromWorkbenchPage: true });
    // A function rather than a saved value, so each check reads the state as it is at that moment.
    const viewState = () => settingsSurface.state;
    expect(viewState().view).toMatchObject({ tab: 'providers' });
    // While open, Settings stands in the place of the active project's own surface.
    expect(h.workbench.projectSurface(second)).toBe(settingsSurface.surface);
    const pushed = () =>
      workbenchPage.sent.filter((event) => event.channel === IpcChannels.settingsViewChanged);
    expect(pushed().at(-1)!.payload).toEqual(viewState());

    // Deliberately not awaited: the request stays pending until the leave question is answered by
    // navigate below, so waiting here would block the test for good.
    const refused = workbenchPage.invoke(IpcChannels.workbenchSelectProject, { projectId: first });
    await vi.waitFor(() => expect(viewState().view!.leaveRequest).not.toBeNull());
    const { id, leaveRequest } = viewState().view!;
    // The answer names both the view and the leave request it belongs to. With allow false the
    // pending selection resolves to false, the second project stays active and Settings stays
    // open.
    settingsSurface.navigate({ id, action: 'leave', requestId: leaveRequest!, allow: false });
    await expect(refused).resolves.toBe(false);
    expect(h.workbench.activeProjectId()).toBe(second);
    expect(settingsSurface.isOpen()).toBe(true);

    const allowed = workbenchPage.invoke(IpcChannels.workbenchSelectProject, { projectId: first });
    await vi.waitFor(() => expect(viewState().view!.leaveRequest).not.toBeNull());
    // The second attempt raises a leave request of its own, so its id is read afresh instead of
    // reusing the one taken for the refusal; the view is still the same, so id can be reused.
    settingsSurface.navigate({
      id,
      action: 'leave',
      requestId: viewState().view!.leaveRequest!,
      allow: true,
    });
    await expect(allowed).resolves.toBe(true);
    expect(h.workbench.activeProjectId()).toBe(first);
    expect(settingsSurface.isOpen()).toBe(false);
  });
});

describe('the Agent settings tab against the stand-in', () => {
  it('reads and changes the agent settings and the checkout’s model default', async () => {
    const { h, page, projectId, settingsSurface: settings } = await start();
    // The settings requests below are answered by this project's agent, so its session has to be
    // up before Settings is opened. The session is asked for on the project page, the settings on
    // the workbench page.
    await page.invoke(IpcChannels.sessionReady);
    await vi.waitFor(
      async () => {
        const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
        expect(state?.current?.sessionId).toBeTruthy();
      },
      { timeout: 10_000 },
    );
    const workbenchPage = h.workbench.window()!.page as FakePage;
    await workbenchPage.loadURL(appPageUrl('workbench'));
    openSettings(h.workbench, settings, { tab: 'agent', fromWorkbenchPage: true });
    expect(h.workbench.projectSurface(projectId)).toBe(settings.surface);

    const read = (await workbenchPage.invoke(IpcChannels.agentSettingsGet)) as {
      status: string;
      snapshot: { revision: string; modelPreference?: true; settings: { id: string }[] };
    };
    expect(read.status).toBe('ready');
    expect(read.snapshot.modelPreference).toBe(true);
    expect(read.snapshot.settings.map((setting) => setting.id)).toContain('tools.web_search');

    // Kept without a revision so that the two requests below differ in nothing else: one carries
    // an outdated revision, the other the one just read.
    const change = { setting: 'tools.web_search', action: 'set', value: false };
    // A change based on an outdated revision is rejected and comes with the current snapshot. Its
    // revision still equals the one read before, so the refused attempt changed nothing and the
    // next request can build on the same value.
    await expect(
      workbenchPage.invoke(IpcChannels.agentSettingsChange, { ...change, revision: 'old' }),
    ).resolves.toMatchObject({
      status: 'rejected',
      reason: 'stale',
      snapshot: { revision: read.snapshot.revision },
    });
    await expect(
      workbenchPage.invoke(IpcChannels.agentSettingsChange, {
        ...change,
        revision: read.snapshot.revision,
      }),
    ).resolves.toMatchObject({
      status: 'changed',
      change: { setting: 'tools.web_search', persisted: 'saved', verified: true },
      reconnecting: false,
    });

    const defaults = (await workbenchPage.invoke(IpcChannels.modelDefaultsGetProject)) as {
      status: string;
      snapshot: { revision: string; status: string };
    };
    // 'inherited' means the project has no model default of its own yet. The cast above only
    // informs the type checker; this check is what proves the shape before the revision is used.
    expect(defaults).toMatchObject({ status: 'ready', snapshot: { status: 'inherited' } });
    await expect(
      workbenchPage.invoke(IpcChannels.modelDefaultsChangeProject, {
        revision: defaults.snapshot.revision,
        action: 'set',
        value: 'standin-large',
        reasoningEffort: null,
      }),
    ).resolves.toMatchObject({
      status: 'ready',
      snapshot: { status: 'active', value: 'standin-large' },
    });
    // Proves that the default takes effect and isn't just stored: a session opened afterwards
    // starts with that model.
    const next = (await page.invoke(IpcChannels.sessionNew)) as SessionState;
    expect(next.current?.models?.currentModelId).toBe('standin-large');
  }, 30_000);
});
