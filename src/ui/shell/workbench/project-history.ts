// A project row's session history: the pages it read with `listProjectSessions`, merged with
// what the workbench state reports, and the rows shown under an expanded project.
import type { ProjectHistoryAnswer, SessionListEntry } from '../../base/sessions/checks';
import { timeOf } from '../../base/sessions/list-model';
import type { WorkbenchProject, WorkbenchSession } from './state';

/**
 * Counts unpinned, unarchived rows only; pinned rows do not use up this allowance.
 */
export const recentSessionsShown = 3;
export const historyFailedText = 'History couldn’t be loaded.';

export interface ProjectHistoryState {
  answer: ProjectHistoryAnswer | null;
  rows: SessionListEntry[];
  /** The cursor of the page being loaded (null for the first page). */
  cursor: string | null;
  loading: boolean;
  /**
   * A plain counter: the reducer starts no request itself, it only raises this to signal that
   * another read is wanted.
   */
  reloads: number;
  refreshWanted: boolean;
  showAll: boolean;
  /**
   * Ids are only added here, so a late answer that still lists a deleted session cannot bring it
   * back.
   */
  deleted: ReadonlySet<string>;
}

export const initialProjectHistory: ProjectHistoryState = {
  answer: null,
  rows: [],
  cursor: null,
  loading: false,
  reloads: 0,
  refreshWanted: false,
  showAll: false,
  deleted: new Set(),
};

export type ProjectHistoryAction =
  | { type: 'loading' }
  | { type: 'dropped' }
  | { type: 'answered'; answer: ProjectHistoryAnswer; fromStart: boolean; cursor: string | null }
  | { type: 'rejected'; fromStart: boolean }
  | { type: 'reload' }
  | { type: 'wantRefresh' }
  | { type: 'refreshing' }
  | { type: 'showMore'; hidden: boolean }
  | { type: 'deleted'; sessionId: string }
  | { type: 'renamed'; sessionId: string; title: string | null };

/**
 * Whether a row sorts after another: older, or as old with a larger id. Times are compared as
 * times, so "…T09:00:00Z" and "…T10:00:00+02:00" sort as the moments they name.
 */
function sortsAfter(row: SessionListEntry, last: SessionListEntry): boolean {
  const a = timeOf(row);
  const b = timeOf(last);
  if (a !== b) return a < b;
  return row.sessionId > last.sessionId;
}

/**
 * Builds new objects instead of changing the old state. Where an action has no effect, such as
 * 'dropped' while nothing loads, it returns the same state object.
 */
export function projectHistoryReducer(
  state: ProjectHistoryState,
  action: ProjectHistoryAction,
): ProjectHistoryState {
  switch (action.type) {
    case 'loading':
      return { ...state, loading: true };
    case 'dropped':
      return state.loading ? { ...state, loading: false } : state;
    case 'answered': {
      const answer =
        action.answer.status === 'listed'
          ? {
              ...action.answer,
              sessions: action.answer.sessions.filter((s) => !state.deleted.has(s.sessionId)),
            }
          : action.answer;
      const done = { ...state, loading: false };
      // A cursor other than null means "Show More" went past the first page. A reload must then
      // keep the older rows, and one that fails leaves both rows and answer as they were.
      if (action.fromStart && state.cursor !== null) {
        if (answer.status !== 'listed') return done;
        const page = answer.sessions;
        const held = new Set(page.map((s) => s.sessionId));
        // A held row that the fresh page lacks stays only if it sorts after the page's last row.
        // With a page ending at 08:00, a missing row of 09:00 has left the history and goes, while
        // one of 07:30 stays. An empty page has no last row, so the held rows all stay.
        const last = page[page.length - 1];
        const older = state.rows.filter(
          (row) => !held.has(row.sessionId) && (last === undefined || sortsAfter(row, last)),
        );
        // The old answer stays on purpose: its cursor continues after the oldest held row, while
        // the fresh page's cursor would lead back into rows already held.
        return { ...done, rows: [...page, ...older] };
      }
      if (answer.status !== 'listed') return { ...done, answer };
      if (action.cursor === null) return { ...done, answer, rows: answer.sessions };
      // The list may shift between two requests and repeat a session; the copy already held wins,
      // so ids stay unique.
      const held = new Set(state.rows.map((r) => r.sessionId));
      return {
        ...done,
        answer,
        rows: [...state.rows, ...answer.sessions.filter((s) => !held.has(s.sessionId))],
      };
    }
    case 'rejected': {
      const done = { ...state, loading: false };
      // A failed reload after paging keeps the list on screen. Any other failure replaces the
      // answer, which hides the rows although they stay in the state.
      if (action.fromStart && state.cursor !== null) return done;
      return { ...done, answer: { status: 'failed', message: historyFailedText } };
    }
    case 'reload':
      return { ...state, reloads: state.reloads + 1 };
    case 'wantRefresh':
      return state.refreshWanted ? state : { ...state, refreshWanted: true };
    case 'refreshing':
      return { ...state, refreshWanted: false, reloads: state.reloads + 1 };
    case 'showMore': {
      // During a load the cursor names the page on its way, so a click must not move it.
      if (state.loading) return state;
      // With loaded rows still hidden, the first click only uncovers them; the next page waits for
      // another click.
      if (action.hidden) return { ...state, showAll: true };
      const next = state.answer?.status === 'listed' ? state.answer.nextCursor : null;
      if (next === null) return state;
      return { ...state, showAll: true, cursor: next };
    }
    case 'deleted': {
      if (state.deleted.has(action.sessionId)) return state;
      const deleted = new Set(state.deleted);
      deleted.add(action.sessionId);
      return { ...state, deleted };
    }
    case 'renamed':
      // Only the title changes; time and position stay until a later answer.
      return {
        ...state,
        rows: state.rows.map((row) =>
          row.sessionId === action.sessionId ? { ...row, title: action.title } : row,
        ),
      };
  }
}

export interface ShownSessionRow {
  sessionId: string;
  /** The loaded history row, when there is one. */
  loaded: SessionListEntry | null;
  /** What the workbench state reports of the session. */
  reported: WorkbenchSession | null;
  pinned: boolean;
  archived: boolean;
  /**
   * True for a selected session that neither the loaded rows nor the workbench state contains;
   * loaded and reported are then both null.
   */
  placeholder: boolean;
  /** The title of a placeholder that the last rename here gave it. */
  renamedTitle?: string | null;
}

/**
 * Whether a session stays visible beyond the recent rows: it has an activity, an unsent draft or a
 * delivery.
 */
function keepsItself(session: WorkbenchSession | undefined): boolean {
  return (
    session !== undefined && (!!session.activity || session.draft === true || !!session.delivery)
  );
}

/** The rows shown under an expanded, available project, in order. */
export function shownSessionRows(
  project: WorkbenchProject,
  history: ProjectHistoryState,
  options: {
    selectedId: string | null;
    renamingId: string | null;
    lastRename: { sessionId: string; title: string | null } | null;
  },
): ShownSessionRow[] {
  const pinned = new Set(project.pinned ?? []);
  const archived = new Set(project.archived ?? []);
  const reported = new Map(project.sessions.map((s) => [s.sessionId, s]));
  const waiting = (id: string): boolean => reported.get(id)?.activity === 'waiting';
  // Held rows count only under a listed answer; after a failure just the reported sessions and the
  // placeholder remain.
  const rows = history.answer?.status === 'listed' ? history.rows : [];
  const visible = rows.filter((row) => !history.deleted.has(row.sessionId));
  const loaded = new Set(visible.map((row) => row.sessionId));
  const shown: ShownSessionRow[] = [];
  // Archived wins over pinned when a session is in both lists. The extra fields come last so that
  // they can override the defaults.
  const add = (row: SessionListEntry | null, id: string, extra: Partial<ShownSessionRow> = {}) =>
    shown.push({
      sessionId: id,
      loaded: row,
      reported: reported.get(id) ?? null,
      pinned: pinned.has(id) && !archived.has(id),
      archived: archived.has(id),
      placeholder: false,
      ...extra,
    });

  // Pinned rows come first, in history order rather than in the order they were pinned.
  for (const row of visible) {
    if (pinned.has(row.sessionId) && !archived.has(row.sessionId)) add(row, row.sessionId);
  }
  let unpinned = 0;
  for (const row of visible) {
    const id = row.sessionId;
    if (pinned.has(id) || archived.has(id)) continue;
    // With five plain rows and a draft on the fifth, rows one to three pass by count, the fourth
    // is hidden and the fifth passes by its draft.
    const keep =
      history.showAll ||
      unpinned < recentSessionsShown ||
      id === options.selectedId ||
      id === options.renamingId ||
      keepsItself(reported.get(id));
    unpinned++;
    if (keep) add(row, id);
  }
  // An archived session surfaces only while it waits, below the other loaded rows.
  for (const row of visible) {
    if (archived.has(row.sessionId) && waiting(row.sessionId)) add(row, row.sessionId);
  }
  // Sessions the loaded pages do not contain follow in reported order, so a pinned one among them
  // is flagged but not moved to the top.
  for (const session of project.sessions) {
    const id = session.sessionId;
    if (loaded.has(id) || history.deleted.has(id)) continue;
    if (archived.has(id) && !waiting(id)) continue;
    add(null, id);
  }
  const selected = options.selectedId;
  if (
    selected !== null &&
    !archived.has(selected) &&
    !history.deleted.has(selected) &&
    !loaded.has(selected) &&
    !reported.has(selected)
  ) {
    // The last rename may belong to another session, so its title is used only when the ids match.
    const rename = options.lastRename;
    add(null, selected, {
      placeholder: true,
      renamedTitle: rename?.sessionId === selected ? rename.title : null,
    });
  }
  return shown;
}

/** Whether loaded unpinned rows are hidden until "Show More". */
export function hasHiddenSessions(
  project: WorkbenchProject,
  history: ProjectHistoryState,
  shown: readonly ShownSessionRow[],
): boolean {
  if (history.answer?.status !== 'listed' || history.showAll) return false;
  const pinned = new Set(project.pinned ?? []);
  const archived = new Set(project.archived ?? []);
  // Archived rows are left out of the count because "Show More" would not reveal them.
  const shownIds = new Set(shown.map((row) => row.sessionId));
  return history.rows.some(
    (row) =>
      !history.deleted.has(row.sessionId) &&
      !pinned.has(row.sessionId) &&
      !archived.has(row.sessionId) &&
      !shownIds.has(row.sessionId),
  );
}

/**
 * Null means there is nothing more to read: either the last page was reached or no listed answer
 * is held.
 */
export function nextHistoryCursor(history: ProjectHistoryState): string | null {
  return history.answer?.status === 'listed' ? history.answer.nextCursor : null;
}
