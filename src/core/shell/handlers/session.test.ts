/*
 * Drives the session handlers with fake pages and checks their answers, the calls that reach an
 * agent's session controller, and the side effects on navigation, readiness and window state.
 * Cases reach the handlers in two ways: directly, through an object from handlersOf whose catalog
 * can be replaced, or through page.invoke on a channel. Each case awaits its own rigs() call, adds
 * a project surface and finds that surface's agent in rig.host by the surface id. Stubs are put on
 * the agent or its session before the call under test, because the handlers look those methods up
 * when a request arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { FakePage } from '../../../desktop/fake';
import type { IpcRequest } from '../../../desktop/types';
import { initialSessionState } from '../../../contracts/session-state';
import { sessionHandlers } from './session';
import type { SessionCatalog } from './session-catalog';
import { withDefaultServices } from './services';
import { projectA, useRigs, type Rig } from './test-support';

/**
 * Handlers called directly get the payload as their first argument, so the copy in args only keeps
 * the request in shape. The page, frame and window are what can tell a handler who is asking.
 */
function requestFrom(page: FakePage, channel: string, payload?: unknown): IpcRequest {
  return { channel, args: [payload], frame: page.topFrame, page, window: page.window() };
}

describe('session handlers', () => {
  const rigs = useRigs();

  // The default catalog supports nothing, so a case that passes no overrides never adds a session
  // id to the agent. The overrides are spread last and therefore win over the defaults.
  function handlersOf(rig: Rig, sessions: Partial<SessionCatalog> = {}) {
    return sessionHandlers({
      context: {
        gate: rig.gate,
        host: rig.host,
        workbench: rig.workbench,
        workbenchWindowState: rig.windowState,
      },
      services: withDefaultServices({
        sessions: {
          list: async () => ({ status: 'unsupported' }),
          search: async () => ({ status: 'unsupported' }),
          updatedAt: async () => null,
          ...sessions,
        },
      }),
      dialogs: rig.desktop.dialogs,
      readiness: { ready: rig.ready },
    });
  }

  it('refuses to open a session that neither listing nor search produced', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const agent = rig.host.get(surface.id)!;
    const h = handlersOf(rig);
    // Neither listSessions nor searchSessions has run for this agent, so the id is missing from
    // its known sessions.
    const open = { sessionId: 'never-listed', cachedAt: null };
    await expect(
      h.openSession(open, requestFrom(surface.page, IpcChannels.sessionsOpen, open)),
    ).resolves.toEqual({ status: 'refused', reason: 'unknown-session' });
    expect(agent.session.open).not.toHaveBeenCalled();
    // The refusal comes before the navigation starts, so the counter must still be 0.
    expect(surface.navigations).toBe(0);
  });

  it('opens listed and found sessions, resuming only when the cached time still matches', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const agent = rig.host.get(surface.id)!;
    const updatedAt = '2026-12-30T10:00:00.000Z';
    const h = handlersOf(rig, {
      list: async () => ({
        status: 'listed',
        sessions: [{ sessionId: 'listed', title: 'Old work', updatedAt }],
        nextCursor: null,
      }),
      search: async () => ({
        status: 'found',
        hits: [{ sessionId: 'found', title: null, updatedAt: null, snippet: null }],
        more: false,
        indexing: false,
      }),
      // Only 'listed' has a stored time; a lookup of any other id gives null, which can never lead
      // to a resume.
      updatedAt: async (_context, sessionId) => (sessionId === 'listed' ? updatedAt : null),
    });
    const request = requestFrom(surface.page, IpcChannels.sessionsList);
    // Both calls must come before the opens below: they are what adds 'listed' and 'found' to the
    // agent's known sessions.
    await h.listSessions({ cursor: null }, request);
    await h.searchSessions({ query: 'work' }, request);
    expect(agent.sessionList.rememberListed).toHaveBeenCalledWith([
      { sessionId: 'listed', title: 'Old work', updatedAt },
    ]);

    const open = agent.session.open as ReturnType<typeof vi.fn>;
    // The cached time equals the parsed updatedAt, so the session resumes. The next call is one
    // millisecond off, which is already enough for resume to be false.
    await h.openSession({ sessionId: 'listed', cachedAt: Date.parse(updatedAt) }, request);
    await h.openSession({ sessionId: 'listed', cachedAt: Date.parse(updatedAt) - 1 }, request);
    // A null cachedAt skips the time lookup and leaves resume false. With held set, the handler
    // returns earlier still and passes no resume key at all.
    await h.openSession({ sessionId: 'found', cachedAt: null }, request);
    await h.openSession({ sessionId: 'found', cachedAt: null, held: true }, request);
    expect(open.mock.calls).toEqual([
      ['listed', { resume: true }],
      ['listed', { resume: false }],
      ['found', { resume: false }],
      ['found', { held: true }],
    ]);
    // Every accepted open counts as a navigation, whether it resumes, does not resume or is held:
    // four opens, four navigations.
    expect(surface.navigations).toBe(4);
  });

  it('answers for no agent as each operation gives', async () => {
    const rig = await rigs();
    // Passing null adds the project without an agent, which is the state all the calls below are
    // made in.
    const surface = await rig.addProject(projectA, null);
    const page = surface.page;
    const noAgent = { status: 'refused', reason: 'no-agent' };
    await expect(page.invoke(IpcChannels.sessionGetState)).resolves.toBeNull();
    await expect(page.invoke(IpcChannels.sessionNew)).resolves.toBeNull();
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'hi', sessionId: 's1' }),
    ).resolves.toEqual(noAgent);
    // Stopping a turn differs from its neighbours here: with no agent there is nothing to stop, so
    // the status is 'ignored' and not 'refused'.
    await expect(page.invoke(IpcChannels.turnCancel, { sessionId: 's1' })).resolves.toEqual({
      status: 'ignored',
      reason: 'no-agent',
    });
    await expect(page.invoke(IpcChannels.sessionsList, { cursor: null })).resolves.toEqual(noAgent);
    await expect(
      page.invoke(IpcChannels.configSetMode, { modeId: 'plan', sessionId: 's1' }),
    ).resolves.toEqual(noAgent);
    // Capabilities are still answered as an object, with images off, so the page needs no separate
    // case for a missing agent.
    await expect(page.invoke(IpcChannels.promptGetCapabilities)).resolves.toEqual({
      images: false,
    });
    await expect(
      page.invoke(IpcChannels.worktreeGetSessionTarget, { sessionId: 's1' }),
    ).resolves.toBeNull();
  });

  it('gives the start-up placeholder of the host while the view has no agent', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA, null);
    const placeholder = { ...initialSessionState, problem: null };
    // The stub answers only for this surface's id, so the case also proves that the handler asks
    // the host with the right one.
    vi.spyOn(rig.host, 'getStartupSessionState').mockImplementation((id: number) =>
      id === surface.id ? placeholder : null,
    );
    await expect(surface.page.invoke(IpcChannels.sessionGetState)).resolves.toEqual(placeholder);
  });

  it('starts a new session with a session navigation, and tells readiness about the page', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const agent = rig.host.get(surface.id)!;
    await surface.page.invoke(IpcChannels.sessionNew);
    expect(surface.navigations).toBe(1);
    expect(agent.session.create).toHaveBeenCalledOnce();
    await surface.page.invoke(IpcChannels.sessionReady);
    expect(rig.ready).toHaveBeenCalledWith(surface.id);
  });

  it('lets project pages load once the workbench page says it is drawn, not a project page', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const drawn = vi.fn();
    rig.workbench.workbenchPageReady = drawn;
    const h = handlersOf(rig);
    // A project page resolves to a surface, so the workbench callback is skipped, although
    // readiness is still reported for the surface.
    h.sessionReady(undefined, requestFrom(surface.page, IpcChannels.sessionReady));
    expect(drawn).not.toHaveBeenCalled();
    const page = rig.workbench.win.page;
    // The workbench page has no project surface, so the callback runs and the id given to
    // readiness falls back to that of the app window.
    h.sessionReady(undefined, requestFrom(page, IpcChannels.sessionReady));
    expect(drawn).toHaveBeenCalledOnce();
    expect(rig.ready).toHaveBeenLastCalledWith(rig.workbench.win.id);
  });

  // The three flags are read by the service stubs at call time, so changing one alters the answers
  // in the middle of the case without building a new rig.
  it('keeps the worktree target per folder, only where a new-worktree launch may start', async () => {
    let allowed = true;
    let linked = false;
    let launching = false;
    const rig = await rigs({
      services: {
        canStartTaskInNewWorktree: () => allowed,
        isLinkedWorktree: async () => linked,
        isWorktreeLaunchBusy: () => launching,
      },
    });
    const surface = await rig.addProject(projectA);
    const page = surface.page;
    const get = () => page.invoke(IpcChannels.worktreeGetSessionTarget, { sessionId: 's1' });
    const set = (target: string) =>
      page.invoke(IpcChannels.worktreeSetSessionTarget, { sessionId: 's1', target });
    // Nothing has been stored for the folder yet, and that reads as 'folder'.
    await expect(get()).resolves.toBe('folder');
    await expect(set('worktree')).resolves.toBe(true);
    await expect(get()).resolves.toBe('worktree');
    expect(rig.windowState.runInNewWorktree(surface.projectFolder)).toBe(true);

    // A running launch blocks only the setter; the getter does not look at it.
    launching = true;
    await expect(set('folder')).resolves.toBe(false);
    launching = false;
    linked = true;
    await expect(get()).resolves.toBeNull();
    await expect(set('folder')).resolves.toBe(false);
    linked = false;
    allowed = false;
    await expect(get()).resolves.toBeNull();
    // The refused calls to set left the store alone, so the choice made by the first one is still
    // there even while the getter answers null.
    expect(rig.windowState.runInNewWorktree(surface.projectFolder)).toBe(true);
  });

  it('tells every other agent about a saved model preference, and nobody about a refusal', async () => {
    const rig = await rigs();
    const one = await rig.addProject(projectA);
    const two = await rig.addProject('22222222-3333-4444-8555-666666666666');
    const settingsChanged = vi.fn();
    const first = rig.host.get(one.id)!;
    Object.assign(rig.host.get(two.id)!, { recovery: { settingsChanged } });
    // Both agents share one spy, so the count covers the sender as well: had it been told too, the
    // first check would see two calls and not one.
    Object.assign(first, { recovery: { settingsChanged } });
    const setModel = vi
      .fn()
      .mockResolvedValueOnce({ status: 'answered', preference: 'saved' })
      .mockResolvedValueOnce({ status: 'refused', reason: 'busy' });
    Object.assign(first.session, { setModel });
    await one.page.invoke(IpcChannels.configSetModel, { modelId: 'm2' });
    expect(settingsChanged).toHaveBeenCalledOnce();
    // The second mocked answer is a refusal, so the count must stay at one.
    await one.page.invoke(IpcChannels.configSetModel, { modelId: 'm3' });
    expect(settingsChanged).toHaveBeenCalledOnce();
  });

  it('passes the session a config option was chosen for to the controller', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    const setConfigOption = vi.fn().mockResolvedValue({ status: 'refused', reason: 'no-session' });
    Object.assign(rig.host.get(surface.id)!.session, { setConfigOption });
    const change = { configId: 'permission_mode', value: 'yolo', sessionId: 'session-2' };
    await expect(surface.page.invoke(IpcChannels.configSetOption, change)).resolves.toEqual({
      status: 'refused',
      reason: 'no-session',
    });
    // The payload is unpacked into three positional arguments, and the session id is the one the
    // page named, not one read from the agent.
    expect(setConfigOption).toHaveBeenCalledWith('permission_mode', 'yolo', 'session-2');
  });

  it('refuses a reasoning-effort change while the provider changes', async () => {
    const rig = await rigs({ services: { providerChangeInProgress: () => true } });
    const surface = await rig.addProject(projectA);
    const setConfigOption = vi.fn();
    Object.assign(rig.host.get(surface.id)!.session, { setConfigOption });
    await expect(
      surface.page.invoke(IpcChannels.configSetOption, {
        configId: 'reasoning_effort',
        value: 'high',
        sessionId: 'session-1',
      }),
    ).resolves.toEqual({ status: 'refused', reason: 'busy' });
    // The busy answer must come from the handler itself, before the controller is reached.
    expect(setConfigOption).not.toHaveBeenCalled();
  });
});
