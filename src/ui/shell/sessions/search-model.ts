// The project page's session search: its state and reducer, the typing pause, the retries while
// the agent indexes, and the refresh after sessions changed under standing results.
import { useEffect, useReducer, useRef } from 'react';
import { isSessionSearchAnswer } from '../../../contracts/general';
import { hasKeyCount, isPlainRecord, isSessionId } from '../../../contracts/generic';
import { isTurnEnd } from '../../../contracts/turn-end';
import { bridge } from '../../base/bridge';
import { isSessionListChange } from '../../base/sessions/checks';

export interface SessionSearchHit {
  sessionId: string;
  title: string | null;
  updatedAt: string | null;
  snippet: string | null;
}

/**
 * `indexing` marks a retry and `refresh` a background repeat; both leave `searchBusy` false. `id`
 * ties an answer to the request it belongs to.
 */
export interface SearchRequest {
  id: number;
  query: string;
  indexing: boolean;
  refresh?: true;
}

/**
 * `query` is the trimmed text that was sent, so comparisons must trim the state's raw query first.
 */
export interface SearchResults {
  query: string;
  hits: SessionSearchHit[];
  more: boolean;
  indexing: boolean;
}

/**
 * `available` is null until the first usable check. `titles` and `removed` are marks laid over
 * `results` and emptied when new results arrive. `lastRequestId` must keep rising, even through
 * resets.
 */
export interface SessionSearchState {
  available: boolean | null;
  query: string;
  typing: boolean;
  request: SearchRequest | null;
  lastRequestId: number;
  results: SearchResults | null;
  problem: string | null;
  indexingRetries: number;
  stale: boolean;
  titles: [string, string | null][];
  removed: string[];
}

export const initialSessionSearchState: SessionSearchState = {
  available: null,
  query: '',
  typing: false,
  request: null,
  lastRequestId: 0,
  results: null,
  problem: null,
  indexingRetries: 0,
  stale: false,
  titles: [],
  removed: [],
};

export const searchUnreadableText = 'Quorbel couldn’t read the search results. Try again.';
export const searchRefusedText = 'Tavrin isn’t running in this window.';
export const typingPauseMs = 200;
export const indexingRetryMs = 3000;
export const maxIndexingRetries = 10;
export const staleSearchRefreshMs = 300;
/**
 * Limits `titles` and `removed` separately; the 51st mark pushes out the oldest.
 */
const maxMarks = 50;

export type SearchAnswer =
  | { status: 'found'; hits: SessionSearchHit[]; more: boolean; indexing: boolean }
  | { status: 'unsupported' }
  | { status: 'failed'; message: string }
  | { status: 'refused'; reason: string };

export type SessionSearchAction =
  | { type: 'available'; available: boolean }
  | { type: 'typed'; query: string; composing: boolean }
  | { type: 'search'; indexing?: boolean }
  | { type: 'answered'; requestId: number; result: SearchAnswer | null }
  | { type: 'clear' }
  | { type: 'changed' }
  | { type: 'refreshStale' }
  | { type: 'titled'; sessionId: string; title: string | null }
  | { type: 'removed'; sessionId: string };

/**
 * Keeps the id counter along with availability. Starting again from 0 would reuse id 1, and a late
 * answer to the old request 1 could then pass as the new one.
 */
function reset(state: SessionSearchState, query = ''): SessionSearchState {
  return {
    ...initialSessionSearchState,
    available: state.available,
    lastRequestId: state.lastRequestId,
    query,
  };
}

/**
 * Changes, renames and removals are recorded just while a non-blank query stands, since there is
 * nothing for them to apply to otherwise.
 */
function watching(state: SessionSearchState): boolean {
  return state.available === true && state.query.trim() !== '';
}

/**
 * Due when the last answer was given during indexing and still belongs to the typed query. A
 * request in flight, a running pause, a problem or ten used retries each hold it back.
 */
export function indexingRetryDue(state: SessionSearchState): boolean {
  return (
    state.results?.indexing === true &&
    state.results.query === state.query.trim() &&
    state.request === null &&
    !state.typing &&
    state.problem === null &&
    state.indexingRetries < maxIndexingRetries
  );
}

export function staleRefreshDue(state: SessionSearchState): boolean {
  return (
    state.stale &&
    state.results !== null &&
    state.results.query === state.query.trim() &&
    state.request === null &&
    !state.typing &&
    state.problem === null
  );
}

/**
 * Retries and refreshes don't count as busy, since they repeat a search in the background; the
 * typing pause does, before any request exists.
 */
export function searchBusy(state: SessionSearchState): boolean {
  return (
    state.typing ||
    (state.request !== null && !state.request.indexing && state.request.refresh !== true)
  );
}

/** The shown hits: removed sessions left out, renamed ones with their new titles. */
export function visibleHits(state: SessionSearchState): SessionSearchHit[] {
  if (state.results === null) return [];
  const removed = new Set(state.removed);
  const titles = new Map(state.titles);
  return state.results.hits
    .filter((hit) => !removed.has(hit.sessionId))
    .map((hit) => {
      if (!titles.has(hit.sessionId)) return hit;
      const title = titles.get(hit.sessionId) ?? null;
      // A hit whose title is unchanged is returned as the same object, and a renamed one is
      // copied, so `results` is never altered.
      return title === hit.title ? hit : { ...hit, title };
    });
}

/**
 * Clears `stale` at the start, so a change that arrives while the request is in flight marks it
 * again and leads to another refresh.
 */
function startSearch(
  state: SessionSearchState,
  query: string,
  extra: { indexing?: boolean; refresh?: true } = {},
): SessionSearchState {
  const id = state.lastRequestId + 1;
  return {
    ...state,
    lastRequestId: id,
    request: {
      id,
      query,
      indexing: extra.indexing === true,
      ...(extra.refresh ? { refresh: true as const } : {}),
    },
    typing: false,
    stale: false,
    indexingRetries: extra.indexing
      ? state.indexingRetries + 1
      : extra.refresh
        ? state.indexingRetries
        : 0,
  };
}

export function sessionSearchReducer(
  state: SessionSearchState,
  action: SessionSearchAction,
): SessionSearchState {
  switch (action.type) {
    case 'available':
      return action.available
        ? { ...state, available: true }
        : { ...initialSessionSearchState, available: false, lastRequestId: state.lastRequestId };
    case 'typed': {
      const trimmed = action.query.trim();
      // The raw text is kept, so an input holding two spaces still shows them although the search
      // is cleared.
      if (trimmed === '') return reset(state, action.query);
      // During composition the text is stored without starting the pause, and an answer still
      // under way is dropped. Standing results stay.
      if (action.composing) return { ...state, query: action.query, typing: false, request: null };
      // Adding a space to 'pin' while 'pin' is being searched keeps that request instead of
      // sending it twice.
      if (state.request !== null && state.request.query === trimmed) {
        return { ...state, query: action.query, typing: false };
      }
      // Going back to the query whose results are shown needs no search, unless a problem is set.
      if (state.request === null && state.problem === null && state.results?.query === trimmed) {
        return { ...state, query: action.query, typing: false };
      }
      // Dropping the request makes its late answer fail the id check. The old results stay until
      // the new answer replaces them.
      return { ...state, query: action.query, typing: true, request: null };
    }
    case 'search': {
      const query = state.query.trim();
      if (state.available !== true || query === '') return state;
      if (!action.indexing && state.request !== null && state.request.query === query) return state;
      return startSearch(state, query, { indexing: action.indexing === true });
    }
    case 'answered': {
      const { request } = state;
      // An answer counts just when its id is that of the current request; answers to replaced or
      // cleared requests leave the state as it is.
      if (request === null || request.id !== action.requestId) return state;
      const done = { ...state, request: null };
      const { result } = action;
      // A background refresh that fails keeps the results and shows no problem. `stale` was
      // cleared when it started, so it is not repeated until another change arrives.
      if (
        request.refresh &&
        (result === null || result.status === 'failed' || result.status === 'refused')
      ) {
        return done;
      }
      if (result === null) return { ...done, problem: searchUnreadableText };
      switch (result.status) {
        case 'found':
          return {
            ...done,
            problem: null,
            results: {
              query: request.query,
              hits: result.hits,
              more: result.more,
              indexing: result.indexing,
            },
            titles: [],
            removed: [],
          };
        // Also reached by a refresh. Setting false rather than null matters: the hook's
        // availability check runs while the value is null, so it does not ask again.
        case 'unsupported':
          return {
            ...initialSessionSearchState,
            available: false,
            lastRequestId: state.lastRequestId,
          };
        case 'failed':
          return { ...done, problem: result.message, results: null };
        case 'refused':
          return { ...done, problem: searchRefusedText, results: null };
      }
      return done;
    }
    case 'clear':
      return reset(state);
    case 'changed':
      return watching(state) ? { ...state, stale: true } : state;
    case 'refreshStale':
      // `startSearch` takes the query of the results, which `staleRefreshDue` has just found equal
      // to the typed one.
      if (!staleRefreshDue(state) || state.results === null) return state;
      return startSearch(state, state.results.query, { refresh: true });
    case 'titled': {
      if (!watching(state)) return state;
      // The earlier entry for the session is taken out before the new one is added at the end, so
      // each id appears once and the most recently renamed ones survive the cut.
      const titles = state.titles.filter(([id]) => id !== action.sessionId);
      titles.push([action.sessionId, action.title]);
      return { ...state, titles: titles.slice(-maxMarks) };
    }
    case 'removed': {
      // Returning the same state for a repeated removal lets React skip the update.
      if (!watching(state) || state.removed.includes(action.sessionId)) return state;
      return { ...state, removed: [...state.removed, action.sessionId].slice(-maxMarks) };
    }
  }
}

/**
 * Four is the number of fields in SessionSearchHit. A title above 200 or a snippet above 400
 * characters fails the check.
 */
function isHit(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 4) &&
    isSessionId(value.sessionId) &&
    (value.title === null || (typeof value.title === 'string' && value.title.length <= 200)) &&
    (value.updatedAt === null || typeof value.updatedAt === 'string') &&
    (value.snippet === null || (typeof value.snippet === 'string' && value.snippet.length <= 400))
  );
}

export function isSearchAnswer(value: unknown): value is SearchAnswer {
  return isSessionSearchAnswer(value, isHit);
}

export interface SessionSearch {
  state: SessionSearchState;
  type: (query: string, composing: boolean) => void;
  clear: () => void;
  retry: () => void;
  renamed: (sessionId: string, title: string | null) => void;
  removed: (sessionId: string) => void;
}

/** The search state of one project page, given its current session id. */
export function useSessionSearch(currentSessionId: string | null): SessionSearch {
  const [state, dispatch] = useReducer(sessionSearchReducer, initialSessionSearchState);

  // Whether search is offered: an empty query asks, again whenever the session changes.
  const available = state.available;
  // A failed or malformed check leaves availability at null, so the next session change asks
  // again. The cleanup flag stops an answer meant for the previous session.
  useEffect(() => {
    if (available !== null) return;
    let live = true;
    bridge.searchSessions({ query: '' }).then(
      (answer) => {
        if (!live || !isSearchAnswer(answer)) return;
        if (answer.status === 'found') dispatch({ type: 'available', available: true });
        if (answer.status === 'unsupported') dispatch({ type: 'available', available: false });
      },
      (error: unknown) => console.warn('Could not check session search', error),
    );
    return () => {
      live = false;
    };
  }, [available, currentSessionId]);

  // The pause after typing.
  const { typing, query } = state;
  // `query` is a dependency so that each keystroke restarts the pause: text typed at 0 ms and
  // changed at 100 ms is searched at 300 ms.
  useEffect(() => {
    if (!typing) return;
    const timer = setTimeout(() => dispatch({ type: 'search' }), typingPauseMs);
    return () => clearTimeout(timer);
  }, [typing, query]);

  // The search in flight.
  const request = state.request;
  // Runs once per request object. When the request is replaced or cleared, the cleanup silences
  // its callbacks, so outdated failures are not logged either.
  useEffect(() => {
    if (request === null) return;
    let live = true;
    bridge.searchSessions({ query: request.query }).then(
      (answer) => {
        if (!live) return;
        if (!isSearchAnswer(answer)) {
          console.warn('Ignored malformed session search results', answer);
          // A null result must still be dispatched; without it the request would stay set and the
          // search would look busy.
          dispatch({ type: 'answered', requestId: request.id, result: null });
          return;
        }
        dispatch({ type: 'answered', requestId: request.id, result: answer });
      },
      (error: unknown) => {
        if (!live) return;
        console.warn('Could not search the sessions', error);
        dispatch({ type: 'answered', requestId: request.id, result: null });
      },
    );
    return () => {
      live = false;
    };
  }, [request]);

  const retryDue = indexingRetryDue(state);
  const results = state.results;
  // A retry in flight makes `retryDue` false, and another answer given during indexing makes it
  // true again, which starts the next wait. Ten retries amount to 30 seconds of waiting, plus the
  // time the answers take.
  useEffect(() => {
    if (!retryDue) return;
    const timer = setTimeout(() => dispatch({ type: 'search', indexing: true }), indexingRetryMs);
    return () => clearTimeout(timer);
  }, [retryDue, results]);

  const refreshDue = staleRefreshDue(state);
  // Further changes during the wait leave `refreshDue` true, so they don't restart the timer, and
  // a burst within 300 ms shares one refresh.
  useEffect(() => {
    if (!refreshDue) return;
    const timer = setTimeout(() => dispatch({ type: 'refreshStale' }), staleSearchRefreshMs);
    return () => clearTimeout(timer);
  }, [refreshDue]);

  useEffect(() => {
    const stops = [
      bridge.onTurnEnded((value) => {
        if (isTurnEnd(value)) dispatch({ type: 'changed' });
      }),
      bridge.onSessionListChanged((change) => {
        if (!isSessionListChange(change)) {
          console.warn('Ignored a malformed session list change', change);
          return;
        }
        // A new title is shown at once through its mark, and the 'changed' that follows has the
        // agent searched again, as a title may affect which sessions match.
        if (change.type === 'title') {
          dispatch({ type: 'titled', sessionId: change.sessionId, title: change.title });
        }
        dispatch({ type: 'changed' });
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  // Held in a ref so the callbacks keep their identity across renders. They can be reused because
  // `dispatch` is stable and they read no state.
  const api = useRef<Omit<SessionSearch, 'state'>>({
    type: (text, composing) => dispatch({ type: 'typed', query: text, composing }),
    clear: () => dispatch({ type: 'clear' }),
    retry: () => dispatch({ type: 'search' }),
    renamed: (sessionId, title) => dispatch({ type: 'titled', sessionId, title }),
    removed: (sessionId) => dispatch({ type: 'removed', sessionId }),
  });
  return { state, ...api.current };
}
