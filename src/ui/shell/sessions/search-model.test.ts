/*
 * Tests the session search on two levels. The reducer tests fold actions over a state with `run`,
 * so they need no timers or bridge and set request ids by hand. The hook tests run
 * `useSessionSearch` on fake timers against a fake bridge and count the searches that reach it.
 * Both depend on the same order: search must be known to be available before a typed query can
 * start a request.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initialSessionSearchState,
  maxIndexingRetries,
  searchUnreadableText,
  sessionSearchReducer,
  useSessionSearch,
  visibleHits,
  type SessionSearchAction,
  type SessionSearchState,
} from './search-model';
import { fakeBridgePerTest } from '../../base/sessions/test-support';

const fakeBridge = fakeBridgePerTest();
/**
 * Leaving the title out gives 'T sess-a' for 'sess-a', while an explicit null stays null. The four
 * keys match the count that the answer check demands.
 */
const hit = (sessionId: string, title: string | null = `T ${sessionId}`) => ({
  sessionId,
  title,
  updatedAt: null,
  snippet: null,
});
/**
 * The arrow around `hit` matters: passing `hit` straight to map would hand it the index as the
 * title.
 */
const found = (ids: string[], flags: { indexing?: boolean; more?: boolean } = {}) => ({
  status: 'found',
  hits: ids.map((id) => hit(id)),
  more: flags.more ?? false,
  indexing: flags.indexing ?? false,
});

function run(state: SessionSearchState, ...actions: SessionSearchAction[]): SessionSearchState {
  return actions.reduce(sessionSearchReducer, state);
}

/**
 * The starting point for the reducer tests, because 'search' is ignored until availability is
 * true. Its last request id is 0, so the first search gets id 1.
 */
const ready = run(initialSessionSearchState, { type: 'available', available: true });

describe('the session search reducer', () => {
  it('clears at once when the query goes blank, without a search', () => {
    const typed = run(ready, { type: 'typed', query: 'pin', composing: false }, { type: 'search' });
    const blank = run(typed, { type: 'typed', query: '  ', composing: false });
    expect(blank).toMatchObject({ query: '  ', typing: false, request: null, results: null });
    // The id counter survives the reset, so the next search gets 2 and a late answer to 1 cannot
    // match it.
    expect(blank.lastRequestId).toBe(1);
  });

  it('drops an answer to a search that typing replaced, and starts none for the shown query', () => {
    const first = run(ready, { type: 'typed', query: 'pin', composing: false }, { type: 'search' });
    // Typing 'pins' drops request 1 from the state, so its answer finds nothing to match. The next
    // search gets id 2.
    const retyped = run(first, { type: 'typed', query: 'pins', composing: false });
    const late = run(retyped, {
      type: 'answered',
      requestId: 1,
      result: found(['sess-a']) as never,
    });
    expect(late.results).toBeNull();
    const shown = run(
      late,
      { type: 'search' },
      {
        type: 'answered',
        requestId: 2,
        result: found(['sess-b']) as never,
      },
    );
    expect(shown.results?.query).toBe('pins');
    // The trailing space is trimmed before comparing, so 'pins ' equals the query of the standing
    // results and no pause starts.
    expect(run(shown, { type: 'typed', query: 'pins ', composing: false }).typing).toBe(false);
  });

  // Each row pairs an answer with the fields it must set; toMatchObject ignores the rest. A null
  // result stands for an answer that could not be read.
  it.each([
    [null, { problem: searchUnreadableText, results: null }],
    [
      { status: 'failed', message: 'Tavrin broke.' },
      { problem: 'Tavrin broke.', results: null },
    ],
    [
      { status: 'refused', reason: 'no-agent' },
      { problem: 'Tavrin isn’t running in this window.' },
    ],
    [{ status: 'unsupported' }, { available: false, query: '' }],
  ])('applies the answer %j', (result, expected) => {
    const state = run(
      ready,
      { type: 'typed', query: 'x', composing: false },
      { type: 'search' },
      { type: 'answered', requestId: 1, result: result as never },
    );
    expect(state).toMatchObject(expected);
  });

  it('shows renames and removals in the visible hits, and a failed refresh keeps the results', () => {
    let state = run(
      ready,
      { type: 'typed', query: 'x', composing: false },
      { type: 'search' },
      { type: 'answered', requestId: 1, result: found(['sess-a', 'sess-b']) as never },
      { type: 'titled', sessionId: 'sess-a', title: 'Renamed' },
      { type: 'removed', sessionId: 'sess-b' },
    );
    expect(visibleHits(state)).toEqual([hit('sess-a', 'Renamed')]);
    // 'changed' has to come first, since a refresh does not start unless the results are marked
    // stale.
    state = run(state, { type: 'changed' }, { type: 'refreshStale' });
    expect(state.request).toMatchObject({ refresh: true, query: 'x' });
    state = run(state, {
      type: 'answered',
      requestId: state.request!.id,
      result: { status: 'failed', message: 'no' },
    });
    expect(state.problem).toBeNull();
    // Still two hits, because a removal is kept as a mark beside the results and applied in
    // `visibleHits`.
    expect(state.results?.hits).toHaveLength(2);
  });
});

describe('useSessionSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const flush = () => act(async () => {});

  // 'pin' is replaced after 100 ms, which cancels its 200 ms pause, so just 'pins' is sent. The
  // empty query in the list is the availability check.
  it('sends one search for the last text typed within the pause', async () => {
    fakeBridge().answer('searchSessions', found([]));
    const { result } = renderHook(() => useSessionSearch('sess-current'));
    await flush();
    expect(result.current.state.available).toBe(true);
    act(() => result.current.type('pin', false));
    await act(async () => vi.advanceTimersByTime(100));
    act(() => result.current.type('pins', false));
    await act(async () => vi.advanceTimersByTime(200));
    await flush();
    const queries = fakeBridge()
      .callsOf('searchSessions')
      .map(([payload]) => (payload as { query: string }).query);
    expect(queries).toEqual(['', 'pins']);
  });

  it('retries at most ten times, three seconds apart, while the agent indexes', async () => {
    fakeBridge().answer('searchSessions', found(['sess-a'], { indexing: true }));
    const { result } = renderHook(() => useSessionSearch(null));
    await flush();
    act(() => result.current.type('pin', false));
    await act(async () => vi.advanceTimersByTime(200));
    await flush();
    // Three rounds beyond the limit show that the retries really stop. With a limit of ten that
    // makes 13 rounds but 12 calls in total.
    for (let n = 0; n < maxIndexingRetries + 3; n += 1) {
      await act(async () => vi.advanceTimersByTime(3000));
      await flush();
    }
    // The availability check, the search, then the retries.
    expect(fakeBridge().callsOf('searchSessions')).toHaveLength(2 + maxIndexingRetries);
  });
});
