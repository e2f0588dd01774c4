// The application-menu commands that the Workbench answers itself, the new sessions started from
// the workbench window, and the hand-over of keyboard focus to the new session's composer. The menu's New Session and the sidebar's button ask the active project page
// to make the session itself; a project row's "+" selects its project and makes the session here.
// Focus moves only when nothing else took it meanwhile: a pending focus remembers the page that
// had focus when the request was made, and lapses when the user goes elsewhere.
import { IpcChannels } from '../../../contracts/channels';
import type { AppCommand } from '../../../contracts/menu-commands';
import type { DesktopPage } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { sendToWindow } from '../../ipc/window-events';
import type { SessionState } from '../../../contracts/session-state';
import type { WorkbenchAgent } from './agents';
import type { ProjectSurface, ProjectView } from './surface';
import type { Workbench } from './workbench';

interface PendingFocus {
  surface: ProjectSurface;
  ticket: number;
  /** The page that had focus when the focus was remembered, or null. */
  origin: DesktopPage | null;
  sessionId?: string;
}

interface ProjectRequest {
  intent: number;
  request: Promise<boolean>;
}

/** Commands the active project page performs; it takes the focus for them first. */
const pageFocusCommands: ReadonlySet<AppCommand> = new Set<AppCommand>([
  'focus-composer',
  'search-prompt-history',
  'command-palette',
  'find',
  'find-next',
  'find-previous',
  'new-browser-tab',
  'show-changes',
  'show-plan',
  'show-tasks',
  'show-git',
  'show-files',
]);

const downStates: ReadonlySet<string> = new Set(['restarting', 'stopped']);

function recoveryDown(agent: WorkbenchAgent): boolean {
  const state = agent.recovery?.state.state;
  return state !== undefined && downStates.has(state);
}

/** A finished new session: it exists, is settled and carries no problem. */
function madeSession(state: SessionState | null | undefined): string | null {
  if (!state || state.creating || state.problem !== null) return null;
  return state.current?.sessionId ?? null;
}

export class WorkbenchCommands {
  private readonly projectRequests = new Map<string, ProjectRequest>();
  private ticket = 0;
  private focusRevision = 0;
  private pending: PendingFocus | null = null;

  constructor(private readonly workbench: Workbench) {}

  /** The page of the workbench window that has the keyboard focus now, or null. */
  private focusedPage(): DesktopPage | null {
    const win = this.workbench.window();
    if (!win || !win.isFocused()) return null;
    if (!win.page.isDestroyed() && win.page.isFocused()) return win.page;
    for (const record of this.workbench.views.values()) {
      const { page } = record.surface;
      if (!page.isDestroyed() && page.isFocused()) return page;
    }
    return null;
  }

  remember(surface: ProjectSurface, origin: DesktopPage | null, sessionId?: string): number {
    this.ticket += 1;
    this.pending = {
      surface,
      ticket: this.ticket,
      origin,
      ...(sessionId !== undefined ? { sessionId } : {}),
    };
    return this.ticket;
  }

  cancelFocus(): void {
    this.pending = null;
    this.focusRevision += 1;
  }

  /** The window is gone: no focus to hand over and no project request to answer again. */
  forget(): void {
    this.cancelFocus();
    this.projectRequests.clear();
  }

  /** A mouse or key press in a project page: the user took over from a request made for it. */
  pageInput(surface: ProjectSurface): void {
    const pending = this.pending;
    const running = this.projectRequests.get(surface.projectId);
    const requestRuns =
      running !== undefined && running.intent === this.workbench.navigationRevision();
    const named = pending?.surface === surface && pending.sessionId !== undefined;
    if (requestRuns || named) this.cancelFocus();
  }

  /** New session in the active project: the project page makes it through its own requests. */
  dispatchNewSession(): boolean {
    const { workbench } = this;
    const surface = workbench.settingsOpen() ? null : workbench.focusedSurface();
    if (!surface) return false;
    const state = workbench.agentOf(workbench.focusedView())?.session.state;
    if (state?.creating && state.loading !== 'open') return true;
    workbench.raiseIntent();
    this.cancelFocus();
    const ticket = this.remember(surface, this.focusedPage());
    sendToWindow(surface, IpcChannels.workbenchNewSessionRequested, ticket);
    return true;
  }

  /** New session in a given project; a second request while the first runs gets its answer. */
  newProjectSession(projectId: string): Promise<boolean> {
    const running = this.projectRequests.get(projectId);
    if (running && running.intent === this.workbench.navigationRevision()) return running.request;
    const intent = this.workbench.raiseIntent();
    const request = this.startProjectSession(projectId, intent)
      .catch(() => {
        logMain('[workbench] could not start a new session');
        return false;
      })
      .finally(() => {
        if (this.projectRequests.get(projectId)?.request === request) {
          this.projectRequests.delete(projectId);
        }
      });
    this.projectRequests.set(projectId, { intent, request });
    return request;
  }

  async startProjectSession(projectId: string, intent: number): Promise<boolean> {
    const { workbench } = this;
    this.cancelFocus();
    const revision = this.focusRevision;
    const origin = this.focusedPage();
    const before = workbench.views.get(projectId);
    const startupBefore = before?.startup ?? null;
    const moved = () => workbench.navigationRevision() !== intent;

    if (!(await workbench.leaveSettings()) || moved()) return false;
    const project = await workbench.find(projectId);
    if (!project || moved()) return false;
    const selected = await workbench.select(project, {
      remember: true,
      intent,
      mode: 'new-session',
    });
    if (!selected || moved()) return false;

    const record = workbench.views.get(projectId);
    const surface = workbench.focusedSurface();
    if (!record || record.surface !== surface) return false;

    let agent: WorkbenchAgent | null;
    let firstSession: Promise<unknown> | null = null;
    const startup = record.startup ?? startupBefore;
    if (startup) {
      const result = await startup.opening;
      if (!result?.ok) return false;
      agent = result.agent;
      firstSession = result.initialSession ?? null;
    } else {
      agent = workbench.agentOf(record);
    }
    const usable = () =>
      !moved() &&
      workbench.focusedSurface() === surface &&
      !workbench.settingsOpen() &&
      !workbench.isQuitting();
    if (!agent || !usable() || recoveryDown(agent)) return false;

    workbench.showConversation();
    const previous = agent.session.state.current?.sessionId ?? null;
    const openRevision = record.sessionOpenRevision;
    let state: SessionState | null | undefined;
    if (firstSession) {
      state = (await firstSession.catch(() => null)) as SessionState | null;
    } else {
      if (!agent.session.create) return false;
      state = await agent.session.create();
    }
    const sessionId = madeSession(state);
    if (sessionId === null || (!firstSession && sessionId === previous)) return false;

    const controller = agent.session;
    if (
      workbench.views.get(projectId) === record &&
      record.sessionOpenRevision === openRevision &&
      !controller.state.creating &&
      (controller.state.current?.sessionId ?? null) === sessionId
    ) {
      record.sessionId = sessionId;
    }
    const win = workbench.window();
    const focusNow = this.focusedPage();
    if (
      this.focusRevision === revision &&
      !moved() &&
      workbench.focusedSurface() === surface &&
      win !== null &&
      win.isFocused() &&
      (focusNow === origin || focusNow === surface.page) &&
      !workbench.settingsOpen()
    ) {
      const ticket = this.remember(surface, focusNow, sessionId);
      sendToWindow(surface, IpcChannels.workbenchNewSessionReady, { ticket, sessionId });
    }
    if (record.sessionId === sessionId) await workbench.rememberSession(projectId, sessionId);
    return true;
  }

  /** The project page asks to take focus for its new session. */
  focusNewSession(
    surface: ProjectSurface,
    request: { ticket: number; sessionId: string },
  ): boolean {
    const pending = this.pending;
    if (!pending || pending.ticket !== request.ticket || pending.surface !== surface) return false;
    if (pending.sessionId !== undefined && pending.sessionId !== request.sessionId) return false;
    this.pending = null;
    const { workbench } = this;
    const win = workbench.window();
    if (workbench.settingsOpen() || !win || !win.isFocused()) return false;
    if (workbench.focusedSurface() !== surface) return false;
    const focusNow = this.focusedPage();
    const originKept = pending.origin !== null && focusNow === pending.origin;
    const namedHere = pending.sessionId !== undefined && focusNow === surface.page;
    if (!originKept && !namedHere) return false;
    const state = workbench.agentOf(workbench.views.get(surface.projectId))?.session.state;
    if (!state || state.creating || state.current?.sessionId !== request.sessionId) return false;
    surface.page.focus();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Menu commands

  /** True when the command was carried out here; false sends it on to the page. */
  dispatchCommand(command: AppCommand): boolean {
    const { workbench } = this;
    if (command === 'next-session-that-needs-you' && this.openWaitingSession()) return true;
    if (workbench.settingsOpen()) return true;
    if (command === 'new-session') return this.dispatchNewSession();
    if (pageFocusCommands.has(command)) workbench.focusedSurface()?.page.focus();
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Waiting requests of other projects

  /** The first view, in the order they were made, with a request waiting in the background. */
  backgroundRequest(): { record: ProjectView; sessionId: string | null } | null {
    const { workbench } = this;
    const focused = workbench.settingsOpen() ? null : workbench.focusedView();
    for (const record of workbench.views.values()) {
      if (record === focused) continue;
      const first = workbench.agentOf(record)?.interactions.pending[0];
      if (first) return { record, sessionId: first.sessionId };
    }
    return null;
  }

  hasBackgroundRequests(): boolean {
    return this.backgroundRequest() !== null;
  }

  /** Goes to the first background project with a waiting request; false when there is none. */
  openWaitingSession(): boolean {
    const waiting = this.backgroundRequest();
    if (!waiting) return false;
    const { record, sessionId } = waiting;
    const { surface } = record;
    void surface
      .select()
      .then((selected) => {
        const agent = this.workbench.agentOf(record);
        if (!selected || sessionId === null || !agent?.session.holds?.(sessionId)) return;
        this.workbench.openInView(surface.projectId, record, sessionId);
      })
      .catch(() => logMain('[workbench] could not open the waiting session'));
    return true;
  }
}
