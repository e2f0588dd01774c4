// The Task Center's items: the sessions of every available project that need the user, fail,
// run, wait for a worktree review or finished unseen, built from each pushed workbench state.
import type { WorkbenchProject, WorkbenchSession } from './state';

export type TaskGroup = 'waiting' | 'failed' | 'running' | 'review' | 'unread';
export type TaskKind = 'stop' | 'failure' | 'background';

/**
 * One row of the list. Items made from a session carry its sessionId; an item for a request made
 * outside any session has none.
 */
export interface TaskCenterItem {
  /**
   * Unique across the list: project, session and kind joined by colons, or the project id alone
   * for a request without a session. One session can therefore own several items.
   */
  key: string;
  group: TaskGroup;
  projectId: string;
  sessionId?: string;
  title: string;
  detail: string;
  /**
   * The project path when several projects share the name. Otherwise null, because detail then
   * names the project, except on review items, which put the project name here.
   */
  location: string | null;
  startedAt?: number;
  task?: TaskKind;
  hint?: string;
}

export const taskGroupHeadings: Record<TaskGroup, string> = {
  waiting: 'Needs Your Attention',
  failed: 'Failed',
  running: 'Running',
  review: 'Ready for Review',
  unread: 'Completed · Unread',
};

/**
 * buildTaskCenterItems does not sort by this; its items come out in project and session order.
 */
export const taskGroupOrder: readonly TaskGroup[] = [
  'waiting',
  'failed',
  'running',
  'review',
  'unread',
];

const waitingKindTexts: Record<string, string> = {
  permission: 'Approval required',
  question: 'Answer required',
  planApproval: 'Plan review required',
  folderTrust: 'Folder trust required',
};

/**
 * Only the number of kinds counts for "Multiple requests", so two questions read the same as a
 * question and an approval. None, or one unknown kind, gives the general text.
 */
export function waitingDetail(kinds: readonly string[] | undefined): string {
  if (!kinds || kinds.length === 0) return 'Waiting for you';
  if (kinds.length >= 2) return 'Multiple requests';
  return waitingKindTexts[kinds[0]!] ?? 'Waiting for you';
}

const failureTexts: Record<string, string> = {
  'key-rejected': 'API key rejected',
  'request-denied': 'Access denied',
  'no-provider': 'No provider',
  'provider-timeout': 'Provider timeout',
  'provider-unreachable': 'Provider unreachable',
  'rate-limited': 'Rate limited',
  'context-overflow': 'Context limit',
  'output-limit': 'Output limit',
  'provider-error': 'Provider error',
  'agent-unavailable': 'Agent unavailable',
  timeout: 'Timeout',
};

/**
 * These two sets share no kind, so the order of the tests in failureHint doesn't matter. A kind in
 * neither, such as "context-overflow", only offers to open the conversation.
 */
const retryKinds = new Set([
  'rate-limited',
  'provider-timeout',
  'provider-unreachable',
  'output-limit',
]);
const settingsKinds = new Set(['no-provider', 'key-rejected', 'request-denied']);

export function failureDetail(kind: string | undefined): string {
  return (kind !== undefined && failureTexts[kind]) || 'Last turn failed';
}

export function failureHint(kind: string | undefined): string {
  if (kind !== undefined && retryKinds.has(kind)) return 'Open to retry';
  if (kind !== undefined && settingsKinds.has(kind)) return 'Open to check settings';
  return 'Open conversation';
}

const lastToolLabels: Record<string, string> = {
  read: 'Read files',
  edit: 'Edit files',
  delete: 'Delete files',
  move: 'Move files',
  search: 'Search',
  execute: 'Run command',
  think: 'Think',
  fetch: 'Fetch',
  switch_mode: 'Switch mode',
  other: 'Tool call',
};

/** Whole seconds, then minutes and seconds, then hours and minutes; never below "0s". */
export function formatTaskDuration(spanMs: number): string {
  // Floored first, so later steps work on whole seconds. 3_725_000 ms is 3725 seconds, then 62
  // minutes, and reads "1h 2m"; the leftover 5 seconds are dropped once hours show.
  const seconds = Math.max(0, Math.floor(spanMs / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

interface SessionTurn {
  startedAt?: number;
  lastTool?: string;
  stopping?: boolean;
  stopUnconfirmed?: boolean;
}

/**
 * The session type leaves turn unknown. Anything but an object counts as no turn, which
 * activityItem uses to tell background-only work from a real turn.
 */
function turnOf(session: WorkbenchSession): SessionTurn | null {
  const turn = session.turn;
  return typeof turn === 'object' && turn !== null ? (turn as SessionTurn) : null;
}

function textList(value: unknown): string[] | undefined {
  // Entries that aren't strings are dropped before counting, so ['permission', 3] reads as one
  // request. A value that isn't an array gives undefined.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** The item of the session's own activity, at most one. */
function activityItem(
  project: WorkbenchProject,
  session: WorkbenchSession,
  base: Pick<TaskCenterItem, 'projectId' | 'sessionId' | 'title' | 'location'>,
  detail: (text: string) => string,
): TaskCenterItem | null {
  const key = (kind: string) => `${project.id}:${session.sessionId}:${kind}`;
  // A project without an archived list has no archived sessions. Only the failed and unread cases
  // look at this, so archived sessions that wait or run still show.
  const archived = project.archived?.includes(session.sessionId) === true;
  const turn = turnOf(session);
  switch (session.activity) {
    case 'waiting':
      return {
        ...base,
        key: key('waiting'),
        group: 'waiting',
        detail: detail(waitingDetail(textList(session.waitingFor))),
      };
    case 'running': {
      // Nothing but background tasks is running here, and buildTaskCenterItems adds an item for
      // those itself. Without this return the session would also claim to be "Working".
      if (!turn && session.background === true) return null;
      // An unconfirmed stop wins over a stop in progress when both flags are set. With no turn at
      // all the text is "Working".
      const text = turn?.stopUnconfirmed
        ? 'Stop unconfirmed'
        : turn?.stopping
          ? 'Stopping…'
          : 'Working';
      // A tool name missing from the table gives undefined, and the item then has no hint instead
      // of showing a raw name.
      const label = turn?.lastTool !== undefined ? lastToolLabels[turn.lastTool] : undefined;
      // The conditional spreads leave a field out entirely when it has no value. The stop task is
      // there only while no stop has been asked for.
      return {
        ...base,
        key: key('running'),
        group: 'running',
        detail: detail(text),
        ...(turn?.startedAt !== undefined ? { startedAt: turn.startedAt } : {}),
        ...(turn?.stopping || turn?.stopUnconfirmed ? {} : { task: 'stop' as const }),
        ...(label !== undefined ? { hint: `Last tool · ${label}` } : {}),
      };
    }
    case 'failed': {
      if (archived) return null;
      const kind = typeof session.failure === 'string' ? session.failure : undefined;
      return {
        ...base,
        key: key('failed'),
        group: 'failed',
        detail: detail(failureDetail(kind)),
        task: 'failure',
        hint: failureHint(kind),
      };
    }
    case 'unread':
      // A delivery gets its own review item, so a "Completed" item beside it would list the same
      // session twice.
      if (archived || session.delivery) return null;
      return { ...base, key: key('unread'), group: 'unread', detail: detail('Completed') };
    default:
      return null;
  }
}

/**
 * Makes two passes: the first counts names, because whether a project needs its path shown depends
 * on all the others. The second gives each session up to three items, in the order own activity,
 * background, review, and then one for the project's own requests.
 */
export function buildTaskCenterItems(projects: readonly WorkbenchProject[]): TaskCenterItem[] {
  const nameCounts = new Map<string, number>();
  for (const project of projects) {
    // Unavailable projects are counted too, so an available "app" still shows its path when its
    // namesake can't be opened.
    nameCounts.set(project.name, (nameCounts.get(project.name) ?? 0) + 1);
  }
  const items: TaskCenterItem[] = [];
  for (const project of projects) {
    if (!project.available) continue;
    const location = (nameCounts.get(project.name) ?? 0) >= 2 ? project.path : null;
    // The name prefix appears only when location is null: "app · Working" for a unique name, plain
    // "Working" when the path already tells the projects apart.
    const detail = (text: string) => (location === null ? `${project.name} · ${text}` : text);
    for (const session of project.sessions) {
      const title = session.title ?? 'New session';
      const base = { projectId: project.id, sessionId: session.sessionId, title, location };
      const own = activityItem(project, session, base, detail);
      if (own) items.push(own);
      // Independent of activity and of archiving, so a failed or archived session still lists its
      // background tasks.
      if (session.background === true) {
        items.push({
          ...base,
          key: `${project.id}:${session.sessionId}:background`,
          group: 'running',
          detail: detail('Background tasks'),
          task: 'background',
        });
      }
      const delivery = session.delivery;
      if (delivery) {
        const files = delivery.pendingCount === 1 ? 'file' : 'files';
        // Uses || and not ??, so an empty branch name also reads "Detached HEAD".
        const branch = delivery.destinationBranch || 'Detached HEAD';
        // The fields after the spread replace those in base: the delivery label stands in for a
        // missing session title, and location is never null. The delivery id in the key gives a
        // different delivery a different key.
        items.push({
          ...base,
          key: `${project.id}:${session.sessionId}:review-${delivery.id}`,
          group: 'review',
          title: session.title ?? delivery.label,
          detail: 'Review Worktree',
          location: location ?? project.name,
          hint: `Last check: ${delivery.pendingCount} ${files} to ${branch}`,
        });
      }
    }
    const waiting = textList(project.waitingWithoutSession);
    if (waiting && waiting.length > 0) {
      items.push({
        key: project.id,
        group: 'waiting',
        projectId: project.id,
        title: project.name,
        detail: waitingDetail(waiting),
        location,
      });
    }
  }
  return items;
}
