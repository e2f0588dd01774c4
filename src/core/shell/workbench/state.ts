// The record the workbench page draws its sidebar from, built from the catalog, the window state,
// the interrupted-work markers, the draft images and the live agents of the project views.
import { basename } from 'node:path';
import type { SessionPlacement } from '../../../contracts/placement';
import type { CatalogProject, ProjectDelivery } from '../stores/project-catalog';
import { agentHasBackgroundWork, agentTitleOf, liveTurnsOf, type WorkbenchAgent } from './agents';
import type { RunningTurnEntry } from './surface';

export type SessionActivity = 'waiting' | 'running' | 'failed' | 'unread';
/**
 * Unlike a session, a project has no 'unread'; one whose sessions are at most unread is 'idle'.
 */
export type ProjectActivity = 'waiting' | 'failed' | 'running' | 'idle';

export interface WorkbenchSessionTurn {
  startedAt?: number;
  lastTool?: string;
  /**
   * The flags here and in the records below are either true or absent, never false.
   */
  stopping?: true;
  stopUnconfirmed?: true;
}

export interface WorkbenchSession {
  sessionId: string;
  title: string | null;
  turn?: WorkbenchSessionTurn;
  background?: true;
  failure?: string;
  delivery?: ProjectDelivery['worktree'];
  /**
   * Absent when the session is listed for another reason, such as a draft or a delivery, and has
   * nothing going on.
   */
  activity?: SessionActivity;
  waitingFor?: string[];
  draft?: true;
}

export interface WorkbenchProject {
  id: string;
  name: string;
  interrupted: { sessionId: string; started: number }[];
  path: string;
  expanded: boolean;
  available: boolean;
  projectPinned?: true;
  agentReady: boolean;
  canSearchSessions: boolean;
  canShowSkills: boolean;
  activity: ProjectActivity;
  sessions: WorkbenchSession[];
  waitingWithoutSession?: string[];
  pinned: string[];
  archived: string[];
}

export interface WorkbenchState {
  activeProjectId: string | null;
  openingProject: boolean;
  hasProjectView: boolean;
  showingSkills: boolean;
  temporaryProjectList: boolean;
  activeSessionId: string | null;
  projects: WorkbenchProject[];
}

/** What a finished turn leaves on its session until it is seen or the next turn starts. */
export interface SessionMark {
  activity: 'unread' | 'failed';
  title: string | null;
  failure?: string;
}

/** The folder's base name, or the whole folder when that is empty. */
export function projectName(folder: string): string {
  // The base name is empty for a root such as "/", which is then shown as it is.
  const name = basename(folder);
  return name === '' ? folder : name;
}

/**
 * Keeps the order in which projects were first seen since the window was made: drops ids the
 * catalog no longer has, appends new ones in catalog order, then puts pinned projects first.
 */
export function nextSidebarOrder(previous: readonly string[], projects: readonly CatalogProject[]) {
  const byId = new Map(projects.map((project) => [project.id, project]));
  const order = previous.filter((id) => byId.has(id));
  const seen = new Set(order);
  for (const project of projects) if (!seen.has(project.id)) order.push(project.id);
  // Both filters keep the relative order. The publisher passes the result back in as the next
  // previous order, so a project unpinned later keeps its place ahead of the others.
  const pinned = order.filter((id) => byId.get(id)?.pinned === true);
  const others = order.filter((id) => byId.get(id)?.pinned !== true);
  return [...pinned, ...others];
}

/** The catalog's flag when set; otherwise the active project and the first two others. */
export function expandedFlags(
  projects: readonly CatalogProject[],
  activeProjectId: string | null,
): Map<string, boolean> {
  const flags = new Map<string, boolean>();
  let others = 0;
  for (const project of projects) {
    let open: boolean;
    if (project.id === activeProjectId) open = true;
    else {
      open = others < 2;
      // Counted even when the catalog's flag decides, so a project closed by its flag still uses
      // one of the two places.
      others += 1;
    }
    // Only a missing flag falls back to the computed value; a stored false closes even the active
    // project.
    flags.set(project.id, project.expanded ?? open);
  }
  return flags;
}

export interface OverviewInput {
  project: CatalogProject;
  agent: WorkbenchAgent | null;
  /** The view's running-turn entries (start time, last tool). */
  turns: ReadonlyMap<string, RunningTurnEntry>;
  /**
   * Changed by sessionOverview, so the caller must pass its own map for a seen mark to stay gone.
   */
  marks: Map<string, SessionMark>;
  draftImageSessions: readonly string[];
  isShowing: (sessionId: string | null) => boolean;
}

export interface Overview {
  sessions: WorkbenchSession[];
  waitingWithoutSession: string[];
}

/**
 * Gathers the sessions that have something to show from live turns, requests, marks, drafts and
 * the delivery, then builds one record for each. A session known only from the agent's history is
 * not listed.
 */
export function sessionOverview(input: OverviewInput): Overview {
  const { project, agent, marks } = input;
  const state = agent?.session.state ?? null;
  const current = state?.current?.sessionId ?? null;

  // Building the overview is also what clears an unread mark once its session is showing. A failed
  // mark stays until a later turn ends.
  if (input.isShowing(current) && current !== null && marks.get(current)?.activity === 'unread') {
    marks.delete(current);
  }

  // Without a live list the current session alone stands in, with the state's own turn; without a
  // current session there is nothing live.
  const live =
    state === null
      ? []
      : state.live
        ? liveTurnsOf(state)
        : current === null
          ? []
          : [{ sessionId: current, turn: state.turn, stopUnconfirmed: false }];

  // Sets keep each kind once, so two questions in one session give a single entry in waitingFor.
  const waiting = new Map<string, Set<string>>();
  const waitingWithoutSession = new Set<string>();
  for (const request of agent?.interactions.pending ?? []) {
    // A request that names no session belongs to the current one; with no current session it
    // counts for the project as a whole.
    const sessionId = request.sessionId ?? current;
    if (sessionId === null) {
      waitingWithoutSession.add(request.kind);
      continue;
    }
    let kinds = waiting.get(sessionId);
    if (!kinds) {
      kinds = new Set();
      waiting.set(sessionId, kinds);
    }
    kinds.add(request.kind);
  }

  // An idle turn whose stop is unconfirmed still counts as running.
  const running = new Map(
    live
      .filter((entry) => entry.turn !== 'idle' || entry.stopUnconfirmed)
      .map((entry) => [entry.sessionId, entry]),
  );
  const drafts = new Set([...(project.draftSessions ?? []), ...input.draftImageSessions]);
  const delivery = project.delivery ?? null;

  // A session found in several sources is listed once, at the place of the first: live ones, then
  // waiting, marked, drafts and the delivery.
  const listed = new Set<string>([
    ...live.map((entry) => entry.sessionId),
    ...waiting.keys(),
    ...marks.keys(),
    ...drafts,
    ...(delivery ? [delivery.sessionId] : []),
  ]);

  const sessions: WorkbenchSession[] = [];
  for (const sessionId of listed) {
    const mark = marks.get(sessionId);
    // The agent's title comes first; the mark's and the delivery's serve when there is no agent or
    // it has no title for the session.
    const title =
      (agent ? agentTitleOf(agent, sessionId) : null) ??
      mark?.title ??
      (delivery?.sessionId === sessionId ? delivery.title : null) ??
      null;
    const session: WorkbenchSession = { sessionId, title };
    const run = running.get(sessionId);
    if (run) {
      // The entry may be missing for a running session; the turn is then an object without start
      // time or tool, which still says that it runs.
      const entry = input.turns.get(sessionId);
      const turn: WorkbenchSessionTurn = {};
      if (entry) {
        turn.startedAt = entry.startedAt;
        if (entry.lastTool !== undefined) turn.lastTool = entry.lastTool;
      }
      if (run.turn === 'cancelling') turn.stopping = true;
      if (run.stopUnconfirmed) turn.stopUnconfirmed = true;
      session.turn = turn;
    }
    const background = agent !== null && agentHasBackgroundWork(agent, sessionId);
    if (background) session.background = true;
    // A copy, so changing the session record can't alter the catalog's delivery.
    if (delivery?.sessionId === sessionId) session.delivery = { ...delivery.worktree };

    const kinds = waiting.get(sessionId);
    // The first match wins. A session with a failed mark and a background task shows 'failed',
    // while one with an unread mark and a background task shows 'running'.
    let activity: SessionActivity | undefined;
    if (kinds) activity = 'waiting';
    else if (run) activity = 'running';
    else if (mark?.activity === 'failed') activity = 'failed';
    else if (background) activity = 'running';
    else activity = mark?.activity;
    if (activity !== undefined) session.activity = activity;
    // The reason goes along only when failure is what shows; while the session waits or runs again
    // it is held back, though the mark keeps it.
    if (activity === 'failed' && mark?.failure !== undefined) session.failure = mark.failure;
    if (kinds) session.waitingFor = [...kinds];
    if (drafts.has(sessionId)) session.draft = true;
    sessions.push(session);
  }
  return { sessions, waitingWithoutSession: [...waitingWithoutSession] };
}

/** The project's activity: waiting, else failed (unless archived), else running, else idle. */
export function projectActivity(overview: Overview, placement: SessionPlacement): ProjectActivity {
  const { sessions } = overview;
  if (overview.waitingWithoutSession.length > 0) return 'waiting';
  if (sessions.some((session) => session.activity === 'waiting')) return 'waiting';
  // A failure in an archived session doesn't colour the project. If that is all there is, the
  // checks fall through to 'idle'; archived sessions that wait or run still count.
  const archived = new Set(placement.archived);
  if (sessions.some((s) => s.activity === 'failed' && !archived.has(s.sessionId))) return 'failed';
  if (sessions.some((session) => session.activity === 'running')) return 'running';
  return 'idle';
}
