/*
 * Drives the workbench's commands through a harness of fake windows, pages and agents: new
 * sessions, the focus hand-over that follows them, and the menu commands. A test shows the
 * workbench, adds projects, places the focus, issues a command and reads the events that reached
 * the project page. The ticket in such an event is then played back through focusNewSession, in
 * the page's stead. Focus has to be placed before the command, because the page focused at that
 * moment is what the hand-over compares with later.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { FakePage } from '../../../desktop/fake';
import { addProjects, useHarnesses, type Harness } from './test-support';
import { closedSettingsSurface } from './types';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();

/**
 * Agents are looked up by the id of the view's surface, so this works only while the project has a
 * view.
 */
const agentOf = (h: Harness, projectId: string) =>
  h.host.get(h.workbench.views.get(projectId)!.surface.id)!;
const surfaceOf = (h: Harness, projectId: string) => h.workbench.views.get(projectId)!.surface;
const requested = (page: FakePage) => page.events(IpcChannels.workbenchNewSessionRequested);
/**
 * These events carry the session id beside the ticket because the session already exists; a
 * request event carries the bare ticket.
 */
const readied = (page: FakePage) =>
  page.events(IpcChannels.workbenchNewSessionReady) as { ticket: number; sessionId: string }[];

describe('New Session in the active project', () => {
  it('asks the project page for a session and hands it the focus once it exists', async () => {
    const h = harness();
    h.workbench.show();
    const [id] = await addProjects(h, ['alpha']);
    const page = h.pageOf(id!)!;
    // This page becomes the origin of the pending focus, and a focus without a session id is
    // granted only while its origin still has the focus.
    page.focus();
    expect(h.workbench.commands.dispatchNewSession()).toBe(true);
    const [ticket] = requested(page) as number[];
    expect(ticket).toBeGreaterThan(0);

    // The page makes the session through its own requests, then asks for the focus.
    const agent = agentOf(h, id!);
    // Has to finish first: the focus is refused while the agent is creating or when its current
    // session is not the one named.
    await agent.session.create();
    const made = agent.state.current!.sessionId;
    const surface = surfaceOf(h, id!);
    expect(
      h.workbench.commands.focusNewSession(surface, { ticket: ticket!, sessionId: made }),
    ).toBe(true);
    // The pending focus is used up.
    expect(
      h.workbench.commands.focusNewSession(surface, { ticket: ticket!, sessionId: made }),
    ).toBe(false);
  });

  it('keeps the focus where the user clicked between the request and the new session', async () => {
    const h = harness();
    h.workbench.show();
    const [id] = await addProjects(h, ['alpha']);
    const page = h.pageOf(id!)!;
    page.focus();
    h.workbench.commands.dispatchNewSession();
    const [ticket] = requested(page) as number[];
    const agent = agentOf(h, id!);
    await agent.session.create();
    // The workbench page takes the focus (a click in the sidebar): the focus stays there.
    h.window().page.focus();
    // Ticket and session both match, so the moved focus alone accounts for the refusal.
    const focus = { ticket: ticket!, sessionId: agent.state.current!.sessionId };
    expect(h.workbench.commands.focusNewSession(surfaceOf(h, id!), focus)).toBe(false);
  });

  it('does nothing while a session is being made, and refuses without a project or with Settings open', async () => {
    let settingsOpen = false;
    const h = harness({
      settingsSurface: { ...closedSettingsSurface, isOpen: () => settingsOpen },
    });
    h.workbench.show();
    expect(h.workbench.commands.dispatchNewSession()).toBe(false);
    const [id] = await addProjects(h, ['alpha']);
    const page = h.pageOf(id!)!;
    // A session in the making counts as handled, so the command answers true yet sends no second
    // request.
    agentOf(h, id!).setState({ creating: true });
    expect(h.workbench.commands.dispatchNewSession()).toBe(true);
    expect(requested(page)).toEqual([]);
    agentOf(h, id!).setState({ creating: false });
    settingsOpen = true;
    // Called directly, the method refuses under Settings; dispatchCommand would answer true before
    // getting this far.
    expect(h.workbench.commands.dispatchNewSession()).toBe(false);
    expect(requested(page)).toEqual([]);
  });
});

describe('New Session in a given project', () => {
  it('selects the project, makes the session there and offers the page the focus', async () => {
    const h = harness();
    h.workbench.show();
    const [alpha, beta] = await addProjects(h, ['alpha', 'beta']);
    expect(h.workbench.activeProjectId()).toBe(beta);
    // The user presses the project row's "+" in the sidebar.
    h.window().page.focus();

    // Not awaited, so that the next call meets a running request; it gets the very same promise as
    // long as no other navigation has raised the revision.
    const first = h.workbench.commands.newProjectSession(alpha!);
    // A second request while the first runs is the same request.
    expect(h.workbench.commands.newProjectSession(alpha!)).toBe(first);
    await expect(first).resolves.toBe(true);

    expect(h.workbench.activeProjectId()).toBe(alpha);
    const agent = agentOf(h, alpha!);
    expect(agent.created).toBe(1);
    const made = agent.state.current!.sessionId;
    expect(h.workbench.views.get(alpha!)!.sessionId).toBe(made);
    // The request resolves only after rememberSession has finished, so the catalog can be read
    // straight away.
    const catalog = await h.workbench.catalog.read();
    expect(catalog.projects.find((p) => p.id === alpha)!.sessionId).toBe(made);

    const page = h.pageOf(alpha!)!;
    const [ready] = readied(page);
    expect(ready).toEqual({ ticket: expect.any(Number), sessionId: made });
    // The focus has left its origin, the workbench page, but a pending focus that names its
    // session also accepts the project page itself.
    page.focus();
    expect(h.workbench.commands.focusNewSession(surfaceOf(h, alpha!), ready!)).toBe(true);
  });

  it('takes the first session of a view it had to make', async () => {
    const h = harness();
    h.workbench.show();
    const [alpha] = await addProjects(h, ['alpha']);
    // Adding beta makes it the active project, which leaves alpha in the background for the
    // release below.
    await addProjects(h, ['beta']);
    h.workbench.release(alpha!);
    await h.settle();
    expect(h.workbench.views.has(alpha!)).toBe(false);
    // Kept unawaited while the new view starts, since the request takes its session from that
    // startup's initialSession.
    const request = h.workbench.commands.newProjectSession(alpha!);
    // The selection makes the view once it has read the catalog and checked the folder.
    await vi.waitFor(() => expect(h.workbench.views.has(alpha!)).toBe(true), { timeout: 5000 });
    await h.ready(alpha!);
    await expect(request).resolves.toBe(true);
    const agent = agentOf(h, alpha!);
    // The agent started with a new session; no second one was made.
    expect(agent.created).toBe(0);
    expect(readied(h.pageOf(alpha!)!)).toEqual([
      { ticket: expect.any(Number), sessionId: agent.state.current!.sessionId },
    ]);
  });

  it('gives up when the agent is down, and the focus lapses on a press in the page', async () => {
    const h = harness();
    h.workbench.show();
    const [alpha] = await addProjects(h, ['alpha']);
    // A restarting agent counts as down, so the request ends before it reaches create.
    agentOf(h, alpha!).recovery = { state: { state: 'restarting' } };
    await expect(h.workbench.commands.newProjectSession(alpha!)).resolves.toBe(false);
    expect(agentOf(h, alpha!).created).toBe(0);

    agentOf(h, alpha!).recovery = { state: { state: 'none' } };
    h.pageOf(alpha!)!.focus();
    await expect(h.workbench.commands.newProjectSession(alpha!)).resolves.toBe(true);
    const page = h.pageOf(alpha!)!;
    const [ready] = readied(page);
    // The request is over by now, but the pending focus names a session of this page, and that is
    // enough for a key press to cancel it.
    page.simulateInput('key');
    expect(h.workbench.commands.focusNewSession(surfaceOf(h, alpha!), ready!)).toBe(false);
  });
});

describe('menu commands of the workbench window', () => {
  it('opens the waiting session of a background project, not of the active one', async () => {
    const h = harness();
    h.workbench.show();
    const [alpha, beta] = await addProjects(h, ['alpha', 'beta']);
    const betaAgent = agentOf(h, beta!);
    // Beta is the active project, and the search for waiting requests skips the focused view.
    betaAgent.interactions.pending = [{ id: 'i1', kind: 'permission', sessionId: 'new-x' }];
    // Only the active project waits: the page handles the command.
    expect(h.workbench.dispatchCommand('next-session-that-needs-you')).toBe(false);
    expect(h.workbench.activeProjectId()).toBe(beta);

    const alphaAgent = agentOf(h, alpha!);
    const waiting = alphaAgent.state.current!.sessionId;
    // Moves alpha on to another session, so that going back to the waiting one needs a real open.
    await alphaAgent.session.create();
    alphaAgent.interactions.pending = [{ id: 'i2', kind: 'question', sessionId: waiting }];
    // Without this the project would still be selected, but its waiting session would not be
    // opened.
    alphaAgent.session.holds = (sessionId: string) => sessionId === waiting;
    // The answer comes at once, while the selection and the opening carry on in the background;
    // hence the polling below.
    expect(h.workbench.dispatchCommand('next-session-that-needs-you')).toBe(true);
    // The selection reads the catalog and checks the folder on the thread pool.
    for (let turn = 0; turn < 100 && alphaAgent.opened.length === 0; turn += 1) await h.settle();
    expect(h.workbench.activeProjectId()).toBe(alpha);
    expect(alphaAgent.opened).toEqual([waiting]);
  });

  it('focuses the active page for the commands it performs and swallows every command under Settings', async () => {
    let settingsOpen = false;
    const h = harness({
      settingsSurface: { ...closedSettingsSurface, isOpen: () => settingsOpen },
    });
    h.workbench.show();
    const [alpha] = await addProjects(h, ['alpha']);
    // Takes the focus off the project page, so that finding it there afterwards shows the command
    // moved it.
    h.window().page.focus();
    // False even though the focus moves, because the page still has to perform the command itself.
    expect(h.workbench.dispatchCommand('show-changes')).toBe(false);
    expect(h.pageOf(alpha!)!.isFocused()).toBe(true);
    expect(h.workbench.dispatchCommand('copy-last-reply')).toBe(false);
    settingsOpen = true;
    for (const command of ['new-session', 'show-changes', 'stop'] as const) {
      expect(h.workbench.dispatchCommand(command)).toBe(true);
    }
    // Under Settings new-session is swallowed before it is dispatched, so no ticket reaches the
    // page.
    expect(requested(h.pageOf(alpha!)!)).toEqual([]);
  });
});
