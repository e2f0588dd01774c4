// The project page's model of its sessions: the pages of the agent's list read so far, the
// titles heard since, the current session and whether the list must be read again. Only the
// answer to the latest read may change it.
import type { SessionPlacement } from '../../../contracts/placement';
import { sessionDayGroup, sessionDayGroupOrder } from '../time';
import type { SessionListAnswer, SessionListEntry } from './checks';

export type { SessionListEntry } from './checks';

/**
 * `retry` names the read that failed. The value "more" also blocks `loadMore` until a later answer
 * clears the problem.
 */
export interface SessionListProblem {
  message: string;
  retry: 'refresh' | 'more';
}

export interface LiveTitle {
  sessionId: string;
  title: string | null;
  /**
   * A request id, not a clock time: the value of `lastRequestId` when the title was heard. A read
   * with that id or a lower one may have been answered from older data.
   */
  heardAt: number;
}

/**
 * Treated as immutable: each change makes a new object, and actions that change nothing return the
 * same one, so callers can compare by identity.
 */
export interface SessionListState {
  sessions: SessionListEntry[];
  nextCursor: string | null;
  /**
   * Set by the first page or by "unsupported". A failed or refused read leaves it as it was.
   */
  loaded: boolean;
  /** The agent's listing reached its own end: every session it has is listed. */
  complete: boolean;
  /**
   * Pages merged into `sessions`; 0 before the first page and after "unsupported". Above 1, a
   * refresh tries to keep the older pages.
   */
  pages: number;
  unsupported: boolean;
  problem: SessionListProblem | null;
  /**
   * The one read whose answer will be accepted. A null cursor stands for the first page.
   */
  request: { id: number; cursor: string | null } | null;
  /**
   * Never goes back, even after a request ends, so an id is not used twice and can also order
   * heard titles against reads.
   */
  lastRequestId: number;
  currentId: string | null;
  stale: boolean;
  liveTitles: LiveTitle[];
  /**
   * Last known titles, kept after an entry leaves the list so that pinned and archived
   * placeholders still have a name.
   */
  rememberedTitles: { sessionId: string; title: string }[];
  /**
   * Title given by renaming the current session while the list does not hold it, as there is no
   * entry to carry it.
   */
  currentTitle: string | null;
}

export const initialSessionListState: SessionListState = {
  sessions: [],
  nextCursor: null,
  loaded: false,
  complete: false,
  pages: 0,
  unsupported: false,
  problem: null,
  request: null,
  lastRequestId: 0,
  currentId: null,
  stale: false,
  liveTitles: [],
  rememberedTitles: [],
  currentTitle: null,
};

export const listReadFailedText = 'Quorbel couldn’t read the list of sessions. Try again.';
export const listRefusedText = 'Tavrin isn’t running in this window.';
export const untitledSessionText = 'New session';

/**
 * Both limits drop from the front of their arrays, where the titles heard or listed longest ago
 * sit.
 */
const maxLiveTitles = 50;
const maxRememberedTitles = 200;

export type SessionListAction =
  | { type: 'refresh' }
  | { type: 'loadMore' }
  | { type: 'answered'; requestId: number; result: SessionListAnswer | null }
  | { type: 'currentChanged'; sessionId: string | null }
  | { type: 'changed' }
  | { type: 'refreshStale' }
  | { type: 'titleChanged'; sessionId: string; title: string | null }
  | { type: 'renamed'; sessionId: string; title: string | null }
  | { type: 'removed'; sessionId: string };

/**
 * Replaces any open request, so an answer to the earlier one no longer matches and is ignored.
 * Only a first-page read clears `stale`, since a later page says nothing about changes further up.
 */
function startRead(state: SessionListState, cursor: string | null): SessionListState {
  const id = state.lastRequestId + 1;
  return {
    ...state,
    request: { id, cursor },
    lastRequestId: id,
    stale: cursor === null ? false : state.stale,
  };
}

function isListed(state: SessionListState, sessionId: string): boolean {
  return state.sessions.some((entry) => entry.sessionId === sessionId);
}

/**
 * Moves the given titles to the end, so the cut at the limit drops the ones untouched for longest:
 * 200 held plus 1 new makes 201, and the first goes. Null titles are skipped and leave an earlier
 * title in place. Ids must not repeat within `entries`, as only the old list is cleared of them.
 */
function remember(
  list: SessionListState['rememberedTitles'],
  entries: readonly { sessionId: string; title: string | null }[],
): SessionListState['rememberedTitles'] {
  const titled = entries.filter((e): e is { sessionId: string; title: string } => e.title !== null);
  if (titled.length === 0) return list;
  const ids = new Set(titled.map((e) => e.sessionId));
  const next = [
    ...list.filter((e) => !ids.has(e.sessionId)),
    ...titled.map((e) => ({ sessionId: e.sessionId, title: e.title })),
  ];
  return next.length > maxRememberedTitles ? next.slice(next.length - maxRememberedTitles) : next;
}

/**
 * Entries that need no change keep their identity, though the array itself is new.
 */
function withTitle(
  sessions: SessionListEntry[],
  sessionId: string,
  title: string | null,
): SessionListEntry[] {
  return sessions.map((entry) =>
    entry.sessionId === sessionId && entry.title !== title ? { ...entry, title } : entry,
  );
}

/**
 * Stores the title even for an unlisted session and marks the list stale then, because such a
 * session suggests the listing is out of date. Unlike a rename, it does not restart an open read;
 * the `heardAt` stamp protects the title instead.
 */
export function applyHeardTitle(
  state: SessionListState,
  sessionId: string,
  title: string | null,
): SessionListState {
  const listed = isListed(state, sessionId);
  const live = [
    ...state.liveTitles.filter((t) => t.sessionId !== sessionId),
    { sessionId, title, heardAt: state.lastRequestId },
  ];
  return {
    ...state,
    sessions: listed ? withTitle(state.sessions, sessionId, title) : state.sessions,
    liveTitles: live.length > maxLiveTitles ? live.slice(live.length - maxLiveTitles) : live,
    rememberedTitles: remember(state.rememberedTitles, [{ sessionId, title }]),
    stale: listed ? state.stale : true,
  };
}

/**
 * The first of several entries with the same id wins, which keeps the agent's order.
 */
function uniqueEntries(entries: readonly SessionListEntry[]): SessionListEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (seen.has(entry.sessionId)) return false;
    seen.add(entry.sessionId);
    return true;
  });
}

/** The entry's time in milliseconds; entries without a readable time count as the oldest. */
export function timeOf(entry: SessionListEntry): number {
  const time = entry.updatedAt === null ? Number.NaN : Date.parse(entry.updatedAt);
  // A comparison with NaN is false, which would lose such entries in the merge; negative infinity
  // compares as older than any real time.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * Joins a fresh first page to older pages already read, so a refresh does not throw away what the
 * user has paged through. This relies on the listing running from newest to oldest.
 */
function mergeFirstPage(
  state: SessionListState,
  page: SessionListEntry[],
  nextCursor: string | null,
): Pick<SessionListState, 'sessions' | 'nextCursor' | 'pages'> {
  // A null cursor means the fresh page is the whole list, so anything held beyond it is gone. An
  // empty page has no last entry to compare with.
  if (state.pages > 1 && nextCursor !== null && page.length > 0) {
    const held = new Set(page.map((e) => e.sessionId));
    const last = timeOf(page[page.length - 1]!);
    // An entry newer than the page's last one but missing from the page would have been on it, so
    // it is dropped. With a last time of 10:00, a missing entry from 11:00 goes and one from 09:00
    // stays.
    const older = state.sessions.filter((e) => !held.has(e.sessionId) && timeOf(e) <= last);
    return { sessions: [...page, ...older], nextCursor: state.nextCursor, pages: state.pages };
  }
  return { sessions: page, nextCursor, pages: 1 };
}

/**
 * Closes the open request and folds its answer in. Failures keep the entries already read and only
 * add a problem naming the read to retry.
 */
export function applySessionListAnswer(
  state: SessionListState,
  requestId: number,
  result: SessionListAnswer | null,
): SessionListState {
  const request = state.request;
  if (request === null || request.id !== requestId) return state;
  const first = request.cursor === null;
  const retry = first ? 'refresh' : 'more';
  const ended: SessionListState = { ...state, request: null };
  if (result === null) {
    return { ...ended, problem: { message: listReadFailedText, retry } };
  }
  switch (result.status) {
    case 'listed': {
      // Titles heard since this request started. The comparison includes equality because a title
      // heard while request 5 is open is itself stamped 5.
      const heard = new Map(
        state.liveTitles.filter((t) => t.heardAt >= requestId).map((t) => [t.sessionId, t]),
      );
      const page = uniqueEntries(result.sessions).map((entry) => {
        const live = heard.get(entry.sessionId);
        return live && live.title !== entry.title ? { ...entry, title: live.title } : entry;
      });
      const onPage = new Set(page.map((e) => e.sessionId));
      // A live title goes once a read started after it lists the session. Titles of sessions not
      // on this page stay, since nothing has confirmed them yet.
      const liveTitles = state.liveTitles.filter(
        (t) => t.heardAt >= requestId || !onPage.has(t.sessionId),
      );
      // Runs on the corrected page, so a title heard during the read is remembered rather than the
      // older listed one.
      const rememberedTitles = remember(state.rememberedTitles, page);
      if (first) {
        const merged = mergeFirstPage(state, page, result.nextCursor);
        return {
          ...ended,
          ...merged,
          complete: merged.nextCursor === null,
          liveTitles,
          rememberedTitles,
          loaded: true,
          unsupported: false,
          problem: null,
        };
      }
      // Sessions can move between pages while the user pages on, so an entry already held keeps
      // its place and the repeat is skipped.
      const held = new Set(state.sessions.map((e) => e.sessionId));
      // An empty page or the cursor just used would make paging go on without progress.
      const ends = page.length === 0 || result.nextCursor === request.cursor;
      return {
        ...ended,
        sessions: [...state.sessions, ...page.filter((e) => !held.has(e.sessionId))],
        nextCursor: ends ? null : result.nextCursor,
        // A page that ends the list while the agent still names a cursor leaves it cut.
        complete: result.nextCursor === null,
        pages: state.pages + 1,
        liveTitles,
        rememberedTitles,
        problem: null,
      };
    }
    case 'unsupported':
      return {
        ...ended,
        sessions: [],
        nextCursor: null,
        pages: 0,
        loaded: true,
        complete: false,
        unsupported: true,
        problem: null,
      };
    case 'failed':
      return { ...ended, problem: { message: result.message, retry } };
    case 'refused':
      // A refused first page ends quietly, with no problem to show; a refused later page needs
      // one, which also stops further paging.
      return first ? ended : { ...ended, problem: { message: listRefusedText, retry: 'more' } };
  }
}

/** A rename or removal during a read starts it again, so the older answer is dropped. */
function rereadIfChanged(before: SessionListState, after: SessionListState): SessionListState {
  // Keeps the no-change case identical and does not start a read where none was open.
  if (after === before || after.request === null) return after;
  return startRead(after, after.request.cursor);
}

export function sessionListReducer(
  state: SessionListState,
  action: SessionListAction,
): SessionListState {
  switch (action.type) {
    // Starts even while another read is open; that older read's answer is then ignored.
    case 'refresh':
      return startRead(state, null);
    case 'loadMore':
      // A running read may replace the cursor, so paging waits for it. After a failed later page
      // only a successful first page lets paging go on.
      if (
        state.request !== null ||
        state.nextCursor === null ||
        state.unsupported ||
        state.problem?.retry === 'more'
      ) {
        return state;
      }
      return startRead(state, state.nextCursor);
    case 'answered':
      return applySessionListAnswer(state, action.requestId, action.result);
    case 'currentChanged':
      // Null is ignored, so the last current session stays known until it is removed or another
      // takes over.
      if (action.sessionId === null || action.sessionId === state.currentId) return state;
      // The old title belonged to the previous current session and must not pass to the new one.
      return { ...state, currentId: action.sessionId, currentTitle: null };
    case 'changed':
      return state.stale ? state : { ...state, stale: true };
    case 'refreshStale':
      // While a read is open the mark simply stays, and a later `refreshStale` can act on it.
      return state.stale && state.request === null && !state.unsupported
        ? startRead(state, null)
        : state;
    case 'titleChanged':
      return applyHeardTitle(state, action.sessionId, action.title);
    case 'renamed': {
      const { sessionId, title } = action;
      let next: SessionListState;
      if (isListed(state, sessionId)) {
        next = { ...state, sessions: withTitle(state.sessions, sessionId, title) };
      } else if (sessionId === state.currentId) {
        next = { ...state, currentTitle: title };
      } else {
        return state;
      }
      // Drops the earlier heard title, which would otherwise be laid over the next answer and undo
      // the rename.
      next = {
        ...next,
        liveTitles: state.liveTitles.filter((t) => t.sessionId !== sessionId),
        rememberedTitles: remember(state.rememberedTitles, [{ sessionId, title }]),
      };
      return rereadIfChanged(state, next);
    }
    case 'removed': {
      const { sessionId } = action;
      const current = sessionId === state.currentId;
      // An unlisted session still matters if it is current, since it is shown as a placeholder.
      if (!isListed(state, sessionId) && !current) return state;
      const next: SessionListState = {
        ...state,
        sessions: state.sessions.filter((e) => e.sessionId !== sessionId),
        currentId: current ? null : state.currentId,
        currentTitle: current ? null : state.currentTitle,
        liveTitles: state.liveTitles.filter((t) => t.sessionId !== sessionId),
        rememberedTitles: state.rememberedTitles.filter((t) => t.sessionId !== sessionId),
      };
      return rereadIfChanged(state, next);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Display order

export function sessionTitle(entry: SessionListEntry): string {
  return entry.title ?? untitledSessionText;
}

/**
 * Undefined means no title was heard; null means the session was heard to have none. Callers tell
 * the two apart.
 */
function liveTitleOf(state: SessionListState, sessionId: string): string | null | undefined {
  return state.liveTitles.find((t) => t.sessionId === sessionId)?.title;
}

function placeholder(sessionId: string, title: string | null): SessionListEntry {
  return { sessionId, title, updatedAt: null };
}

/** The listed sessions, with the current one in front when the list does not hold it. */
export function currentFirst(state: SessionListState): SessionListEntry[] {
  const id = state.currentId;
  // An agent that cannot list sessions gets no placeholder either, so the list stays empty.
  if (id === null || state.unsupported || isListed(state, id)) return state.sessions;
  return [placeholder(id, state.currentTitle ?? liveTitleOf(state, id) ?? null), ...state.sessions];
}

export interface PlacedSessions {
  pinned: SessionListEntry[];
  rest: SessionListEntry[];
  archived: SessionListEntry[];
}

/**
 * Sorts listed entries into groups in list order, then adds placeholders for placed ids the list
 * does not hold, in placement order.
 */
export function partitionByPlacement(
  state: SessionListState,
  placement: SessionPlacement,
): PlacedSessions {
  const pinnedIds = new Set(placement.pinned);
  const archivedIds = new Set(placement.archived);
  const result: PlacedSessions = { pinned: [], rest: [], archived: [] };
  const present = new Set<string>();
  for (const entry of currentFirst(state)) {
    present.add(entry.sessionId);
    // Checked before the pins, so an id in both sets lands in the archive only.
    if (archivedIds.has(entry.sessionId)) result.archived.push(entry);
    else if (pinnedIds.has(entry.sessionId)) result.pinned.push(entry);
    else result.rest.push(entry);
  }
  // Goes from the most to the least recent source. A heard null ends the search, so a remembered
  // title does not return after the session lost its own.
  const titleFor = (id: string): string | null => {
    if (id === state.currentId && state.currentTitle !== null) return state.currentTitle;
    const live = liveTitleOf(state, id);
    if (live !== undefined) return live;
    return state.rememberedTitles.find((t) => t.sessionId === id)?.title ?? null;
  };
  for (const id of placement.pinned) {
    if (!present.has(id) && !archivedIds.has(id)) result.pinned.push(placeholder(id, titleFor(id)));
  }
  for (const id of placement.archived) {
    if (!present.has(id)) result.archived.push(placeholder(id, titleFor(id)));
  }
  return result;
}

export function orderSessions(
  state: SessionListState,
  placement: SessionPlacement,
  withArchived: boolean,
  now: number,
  timeZone?: string,
): SessionListEntry[] {
  const { pinned, rest, archived } = partitionByPlacement(state, placement);
  const options = timeZone === undefined ? {} : { timeZone };
  const rank = (entry: SessionListEntry): number =>
    sessionDayGroupOrder.indexOf(sessionDayGroup(entry.updatedAt, now, options));
  // Sorting by group alone keeps the list order within a group.
  const ranked = rest.map((entry, index) => ({ entry, index, rank: rank(entry) }));
  // Ranks 2, 0, 0 at indexes 0, 1, 2 give the order 1, 2, 0.
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return [...pinned, ...ranked.map((r) => r.entry), ...(withArchived ? archived : [])];
}

/**
 * Steps through the same order that is displayed, so `placement`, `withArchived` and `timeZone`
 * must match what the view uses.
 */
export function adjacentSession(
  state: SessionListState,
  currentId: string | null,
  step: 1 | -1,
  placement: SessionPlacement,
  withArchived: boolean,
  now: number,
  timeZone?: string,
): SessionListEntry | null {
  const order = orderSessions(state, placement, withArchived, now, timeZone);
  if (order.length < 2) return null;
  const index = currentId === null ? -1 : order.findIndex((e) => e.sessionId === currentId);
  if (index < 0) return step === 1 ? order[0]! : order[order.length - 1]!;
  // Adding the length keeps the index from going negative: from 0 back in a list of 3, (0 - 1 + 3)
  // % 3 = 2.
  return order[(index + step + order.length) % order.length]!;
}

export function currentSessionEntry(
  state: SessionListState,
  currentId: string | null,
  placement: SessionPlacement,
): { entry: SessionListEntry; label: string } | null {
  if (currentId === null) return null;
  // Includes the archive so that an archived current session is found too. The clock affects only
  // the order, not whether the entry is there.
  const entry = orderSessions(state, placement, true, Date.now()).find(
    (e) => e.sessionId === currentId,
  );
  return entry ? { entry, label: sessionTitle(entry) } : null;
}
