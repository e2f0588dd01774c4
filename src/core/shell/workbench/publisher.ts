// The sidebar's state as the workbench page receives it: gathered for a moment, pushed only when
// it changed, and never after a newer push began. Beside it the marks the sidebar shows on
// sessions (unread, failed), the sessions a page may name, and the gathered history signals.
import { IpcChannels } from '../../../contracts/channels';
import type { AppWindow } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { foldHomePath } from '../../../base/node/paths';
import { sendToWindow } from '../../ipc/window-events';
import type { TurnEnd } from '../../../contracts/session-state';
import type { DraftImageStore } from '../stores/draft-images';
import type { InterruptedWorkStore } from '../stores/interrupted-work';
import type { ProjectCatalog } from '../stores/project-catalog';
import type { WindowStateStore } from '../stores/window-state';
import {
  agentTitleOf,
  offersSessionSearch,
  offersSkills,
  selectedSessionOf,
  type WorkbenchAgent,
} from './agents';
import type { WorkbenchDrafts } from './drafts';
import {
  expandedFlags,
  nextSidebarOrder,
  projectActivity,
  projectName,
  sessionOverview,
  type SessionMark,
  type WorkbenchProject,
  type WorkbenchState,
} from './state';
import type { ProjectSurface, ProjectView } from './surface';
import type { WorkbenchHooks, WorkbenchSettingsSurface } from './types';

/**
 * The wait starts with the first request and later ones don't extend it, so a burst reaches the
 * page at most about this long after it began.
 */
const pushGatherMs = 40;
const historyGatherMs = 300;

type PushTimer = ReturnType<typeof setTimeout>;

/** What the publisher reads of the workbench. */
export interface PublisherOwner {
  readonly catalog: ProjectCatalog;
  readonly draftImages: DraftImageStore | null;
  readonly drafts: Pick<WorkbenchDrafts<ProjectSurface>, 'temporaryImageSessions'>;
  readonly views: ReadonlyMap<string, ProjectView>;
  readonly windowState: WindowStateStore;
  readonly interruptedWork: InterruptedWorkStore;
  readonly hooks: WorkbenchHooks;
  window(): AppWindow | null;
  activeProjectId(): string | null;
  focusedView(): ProjectView | null;
  agentOf(record: ProjectView | null | undefined): WorkbenchAgent | null;
  /** The last read of the project's folder: usable or not, undefined before any. */
  availabilityOf(projectId: string): boolean | undefined;
  /** A selection that opens a project is under way. */
  isOpeningProject(): boolean;
  /** Releases idle views beyond those kept, before each push. */
  evict(): void;
}

/**
 * Returns the stored value itself, creating it first when the key is absent, so what a caller adds
 * to a returned map or set stays in the outer map.
 */
function entryOf<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Cancelled and rewound turns don't count as normal ends, nor does any outcome other than 'ended';
 * turnEnded uses this to decide whether a session may become unread.
 */
function turnEndedNormally(turnEnd: TurnEnd): boolean {
  const { outcome } = turnEnd;
  return outcome.type === 'ended' && outcome.rewound !== true && outcome.stopReason !== 'cancelled';
}

export class WorkbenchPublisher {
  /** A catalog read worked this run, so "not in the catalog" means what it says. */
  catalogKnown = false;
  /**
   * Carried from one state() call to the next as the previous order, so projects keep their places
   * when the catalog's own order changes.
   */
  private sidebarOrder: string[] = [];
  /**
   * The JSON of the last state handed to the window. Null matches no text, so the next push is
   * sent whatever it holds.
   */
  private lastPushedText: string | null = null;
  private pushTimer: PushTimer | null = null;
  /**
   * Counts the pushes begun. A push compares its own number with this after waiting, which lets
   * only the newest one send.
   */
  private pushRevision = 0;
  /**
   * Marks by project id, then session id. They live here and not on the view, so they outlast a
   * view that is released.
   */
  private readonly outcomes = new Map<string, Map<string, SessionMark>>();
  private readonly historyTimers = new Map<string, PushTimer>();
  private readonly allowedSessions = new Map<string, Set<string>>();

  constructor(
    private readonly owner: PublisherOwner,
    private readonly settings: Pick<
      WorkbenchSettingsSurface,
      'isOpen' | 'boundProjectId' | 'refreshContext'
    >,
    private readonly home: string,
  ) {}

  /** A new window: its page has been sent nothing yet. */
  windowShown(): void {
    // With the old text kept, a new page would get nothing as long as the state had not changed
    // since the previous window.
    this.lastPushedText = null;
    this.sidebarOrder = [];
  }

  /** The window closed: timers stop and the marks and allowed sessions go. */
  windowClosed(): void {
    // This stops only a push still waiting for its timer; one already gathering state is stopped
    // by the window check in push().
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    for (const timer of this.historyTimers.values()) clearTimeout(timer);
    this.historyTimers.clear();
    this.allowedSessions.clear();
    this.outcomes.clear();
  }

  /** The project was removed: its marks, allowed sessions and pending history signal go. */
  forgetProject(projectId: string): void {
    this.allowedSessions.delete(projectId);
    this.outcomes.delete(projectId);
    const timer = this.historyTimers.get(projectId);
    if (timer) clearTimeout(timer);
    this.historyTimers.delete(projectId);
  }

  /** A session of the project was deleted. */
  forgetSession(projectId: string, sessionId: string): void {
    this.allowedSessions.get(projectId)?.delete(sessionId);
    this.outcomes.get(projectId)?.delete(sessionId);
  }

  /**
   * Hands out the live map, not a copy: sessionOverview deletes an unread mark from it once the
   * session is seen.
   */
  marksOf(projectId: string): Map<string, SessionMark> {
    return entryOf(this.outcomes, projectId, () => new Map());
  }

  allowSession(projectId: string, sessionId: string): void {
    entryOf(this.allowedSessions, projectId, () => new Set()).add(sessionId);
  }

  isAllowedSession(projectId: string, sessionId: string): boolean {
    return this.allowedSessions.get(projectId)?.has(sessionId) === true;
  }

  /**
   * True only when the user can be looking at this session: Settings closed, the window focused,
   * the project active with its skills not showing, and the session current and not just being
   * created. It decides both whether an ended turn leaves an unread mark and whether an existing
   * one is cleared.
   */
  isShowing(projectId: string, sessionId: string | null): boolean {
    if (sessionId === null || this.settings.isOpen()) return false;
    const win = this.owner.window();
    if (!win || !win.isFocused()) return false;
    if (this.owner.activeProjectId() !== projectId) return false;
    // Only a folder known to be unusable counts against showing; undefined, meaning not read yet,
    // passes.
    if (this.owner.availabilityOf(projectId) === false) return false;
    const record = this.owner.views.get(projectId);
    const agent = this.owner.agentOf(record);
    if (!record || !agent || record.showingSkills) return false;
    return !agent.session.state.creating && agent.session.state.current?.sessionId === sessionId;
  }

  /**
   * Turns the end of a turn into a mark. A failure is marked even while its session is showing, a
   * normal end only when it is not, and anything else clears the mark an earlier turn left.
   */
  turnEnded(projectId: string, turnEnd: TurnEnd): void {
    const { sessionId, outcome } = turnEnd;
    const agent = this.owner.agentOf(this.owner.views.get(projectId));
    // The title is stored with the mark because the agent may be gone later; sessionOverview falls
    // back to it then.
    const title = agent ? agentTitleOf(agent, sessionId) : null;
    const marks = this.marksOf(projectId);
    if (outcome.type === 'failed') {
      this.allowSession(projectId, sessionId);
      marks.set(sessionId, { activity: 'failed', title, failure: outcome.problem.kind });
    } else if (turnEndedNormally(turnEnd) && !this.isShowing(projectId, sessionId)) {
      this.allowSession(projectId, sessionId);
      marks.set(sessionId, { activity: 'unread', title });
    } else {
      // Reached by a cancelled, rewound or abandoned turn, and by a normal end the user was
      // watching.
      marks.delete(sessionId);
    }
    if (outcome.type !== 'abandoned' && agent) {
      // The hook is guarded so that a throw from it can't keep the new mark from being pushed
      // below.
      try {
        this.owner.hooks.onWorktreeTurnEnded?.(agent, sessionId);
      } catch {
        logMain('[workbench] could not refresh the worktree delivery');
      }
    }
    this.schedulePush();
  }

  /**
   * Signals that arrive while a timer runs are dropped, since the message carries only the project
   * id. Signals at 0, 100 and 250 ms give one message at about 300 ms.
   */
  historyChanged(projectId: string): void {
    if (this.historyTimers.has(projectId)) return;
    const timer = setTimeout(() => {
      // The entry goes before the message is sent, so a signal arriving from here on starts a
      // timer of its own.
      this.historyTimers.delete(projectId);
      sendToWindow(this.owner.window(), IpcChannels.workbenchProjectHistoryChanged, projectId);
      if (this.settings.boundProjectId() === projectId) this.settings.refreshContext();
    }, historyGatherMs);
    this.historyTimers.set(projectId, timer);
  }

  /**
   * Without a window nothing is scheduled. An immediate request replaces a waiting timer, while an
   * ordinary one joins it.
   */
  schedulePush(immediate = false): void {
    if (!this.owner.window()) return;
    if (this.pushTimer !== null) {
      if (!immediate) return;
      clearTimeout(this.pushTimer);
      this.pushTimer = null;
    }
    if (immediate) {
      void this.push();
      return;
    }
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, pushGatherMs);
  }

  private async push(): Promise<void> {
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    // Eviction comes before the state is gathered, so the pushed record already reflects the
    // released views.
    this.owner.evict();
    const revision = ++this.pushRevision;
    // Taken before the wait, so a state gathered for one window is not sent to another that
    // replaced it meanwhile.
    const win = this.owner.window();
    try {
      const state = await this.state();
      if (win === null || win !== this.owner.window() || win.isDestroyed()) return;
      // Two pushes can overlap in their reads. If push 4 begins while push 3 is still reading,
      // push 3 ends here even when it finishes last.
      if (revision !== this.pushRevision) return;
      const text = JSON.stringify(state);
      if (text === this.lastPushedText) return;
      this.lastPushedText = text;
      sendToWindow(win, IpcChannels.workbenchProjectsChanged, state);
    } catch {
      logMain('[workbench] could not publish project state');
    }
  }

  /** The sidebar's record (also the answer of the list request). */
  async state(): Promise<WorkbenchState> {
    const { owner } = this;
    const catalogStore = owner.catalog;
    const catalog = await catalogStore.read();
    // Set only after the read succeeded; a failing read throws before this line and leaves the
    // flag as it was.
    this.catalogKnown = true;
    let draftSessions = new Map<string, string[]>();
    const anyPersisted = catalog.projects.some((p) => catalogStore.isPersistedProject(p.id));
    const draftImages = owner.draftImages;
    // The image store is asked unless the list is temporary and holds no persisted project;
    // projects that aren't persisted take their image sessions from the drafts instead.
    if (draftImages && !(catalogStore.isTemporary() && !anyPersisted)) {
      // A failed read costs only the image draft flags; the rest of the sidebar is still built.
      draftSessions = await draftImages.sessionsByProject().catch(() => new Map());
    }
    this.sidebarOrder = nextSidebarOrder(this.sidebarOrder, catalog.projects);
    const byId = new Map(catalog.projects.map((project) => [project.id, project]));
    // The live selection wins, and the catalog's stored one fills in while nothing is selected.
    const activeProjectId = owner.activeProjectId() ?? catalog.activeProjectId;
    const expanded = expandedFlags(catalog.projects, activeProjectId);

    const activeView = owner.focusedView();
    const activeAgent = owner.agentOf(activeView);
    // While a view is starting and has no agent yet, the session it was opened for counts as the
    // active one.
    const activeSessionId = activeAgent
      ? selectedSessionOf(activeAgent)
      : activeView?.starting
        ? activeView.sessionId
        : null;

    const projects: WorkbenchProject[] = [];
    for (const id of this.sidebarOrder) {
      // The lookup can't miss, because nextSidebarOrder returns only ids of the projects it was
      // given.
      const project = byId.get(id)!;
      const record = owner.views.get(id);
      const agent = owner.agentOf(record);
      const placement = owner.windowState.sessionPlacement(project.folder);
      const persisted = catalogStore.isPersistedProject(id);
      const overview = sessionOverview({
        project,
        agent,
        turns: record?.turns ?? new Map(),
        marks: this.marksOf(id),
        draftImageSessions: persisted
          ? (draftSessions.get(id) ?? [])
          : owner.drafts.temporaryImageSessions(id),
        isShowing: (sessionId) => this.isShowing(id, sessionId),
      });
      const entry: WorkbenchProject = {
        id,
        name: projectName(project.folder),
        interrupted: owner.interruptedWork.list(id),
        path: foldHomePath(project.folder, this.home),
        expanded: expanded.get(id) ?? false,
        available: owner.availabilityOf(id) ?? true,
        agentReady: agent?.handshake.state === 'ready',
        canSearchSessions: agent !== null && offersSessionSearch(agent),
        canShowSkills:
          record !== undefined &&
          (agent !== null || !record.starting) &&
          (agent === null || offersSkills(agent)),
        activity: projectActivity(overview, placement),
        sessions: overview.sessions,
        pinned: [...placement.pinned],
        archived: [...placement.archived],
      };
      // Optional fields are left out when they don't apply, and JSON text without them is what
      // gets compared in push().
      if (project.pinned) entry.projectPinned = true;
      if (overview.waitingWithoutSession.length > 0) {
        entry.waitingWithoutSession = overview.waitingWithoutSession;
      }
      projects.push(entry);
    }
    return {
      activeProjectId,
      openingProject: owner.isOpeningProject(),
      hasProjectView: activeView !== null,
      showingSkills: activeView?.showingSkills ?? false,
      temporaryProjectList: catalogStore.isTemporary(),
      activeSessionId,
      projects,
    };
  }
}
