/*
 * Drives the session list reducer with plain actions, without rendering anything, and checks the
 * state it returns. Most cases go through `read`, which starts a request and answers it under the
 * id the reducer has just given out; cases about overlapping work dispatch those two steps apart
 * so that something can happen in between. State is handed on from call to call, so one state can
 * serve as the base of several branches. The last group checks the order computed from such a
 * state against a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionPlacement } from '../../../contracts/placement';
import type { SessionListAnswer } from './checks';
import {
  adjacentSession,
  initialSessionListState,
  listReadFailedText,
  listRefusedText,
  orderSessions,
  partitionByPlacement,
  sessionListReducer,
  type SessionListAction,
  type SessionListState,
} from './list-model';

/**
 * A null title becomes the id in capitals, so `entry('a')` is titled "A" and this helper cannot
 * build an untitled entry. The default null time counts as the oldest.
 */
const entry = (
  sessionId: string,
  updatedAt: string | null = null,
  title: string | null = null,
) => ({
  sessionId,
  title: title ?? sessionId.toUpperCase(),
  updatedAt,
});

const listed = (
  sessions: ReturnType<typeof entry>[],
  nextCursor: string | null = null,
): SessionListAnswer => ({ status: 'listed', sessions, nextCursor });

/**
 * Folds the actions over `from`. Nothing is answered here, so a read started by the last action is
 * still open in the returned state.
 */
function run(actions: SessionListAction[], from = initialSessionListState): SessionListState {
  return actions.reduce(sessionListReducer, from);
}

/** Starts a read and answers it. */
function read(
  state: SessionListState,
  kind: 'refresh' | 'loadMore',
  result: SessionListAnswer | null,
) {
  // If the reducer declines the `loadMore`, no request is open and the answer below is dropped,
  // which leaves the state as it was.
  const started = sessionListReducer(state, { type: kind });
  return sessionListReducer(started, {
    type: 'answered',
    requestId: started.lastRequestId,
    result,
  });
}

const ids = (state: SessionListState) => state.sessions.map((e) => e.sessionId);

describe('session list answers', () => {
  it('ends the list on an empty later page or a repeated cursor', () => {
    const first = read(initialSessionListState, 'refresh', listed([entry('a')], 'c1'));
    expect(first).toMatchObject({ loaded: true, pages: 1, nextCursor: 'c1' });
    // The new cursor "c2" does not help: a later page without entries ends the list.
    expect(read(first, 'loadMore', listed([], 'c2')).nextCursor).toBeNull();
    // The page was asked for with "c1" and names "c1" again, so following it would fetch the same
    // page for ever. Its entry b is still added and the page still counts.
    const same = read(first, 'loadMore', listed([entry('b')], 'c1'));
    expect(same).toMatchObject({ nextCursor: null, pages: 2 });
    expect(ids(same)).toEqual(['a', 'b']);
  });

  it.each([
    ['no usable answer', null, listReadFailedText, 'refresh'],
    ['a failure', { status: 'failed', message: 'Tavrin broke.' }, 'Tavrin broke.', 'refresh'],
  ] as const)(
    'keeps the entries read before on %s of the first page',
    (_, result, message, retry) => {
      const first = read(initialSessionListState, 'refresh', listed([entry('a')]));
      const failed = read(first, 'refresh', result as SessionListAnswer | null);
      expect(ids(failed)).toEqual(['a']);
      expect(failed.problem).toEqual({ message, retry });
    },
  );

  it('shows nothing for a refused first page but refuses later pages with a problem', () => {
    const refused = { status: 'refused', reason: 'no-agent' } as const;
    const first = read(initialSessionListState, 'refresh', refused);
    // A refusal closes the request without setting `loaded`, so the list still counts as never
    // read.
    expect(first).toMatchObject({ loaded: false, problem: null, request: null });
    const loaded = read(initialSessionListState, 'refresh', listed([entry('a')], 'c1'));
    const later = read(loaded, 'loadMore', refused);
    expect(later.problem).toEqual({ message: listRefusedText, retry: 'more' });
    // A failed later page stops paging until the first page is read again.
    expect(sessionListReducer(later, { type: 'loadMore' })).toBe(later);
  });

  it('stops paging and stale refreshes after "unsupported", but a refresh still reads', () => {
    const state = read(initialSessionListState, 'refresh', { status: 'unsupported' });
    expect(state).toMatchObject({ loaded: true, unsupported: true, sessions: [] });
    // The list does become stale, but `refreshStale` starts nothing while `unsupported` is set.
    // Only the explicit `refresh` below gets past that flag.
    const stale = run([{ type: 'changed' }, { type: 'refreshStale' }], state);
    expect(stale.request).toBeNull();
    expect(sessionListReducer(stale, { type: 'refresh' }).request).not.toBeNull();
  });

  it('drops the answer of a read that was replaced', () => {
    const one = sessionListReducer(initialSessionListState, { type: 'refresh' });
    const two = sessionListReducer(one, { type: 'refresh' });
    // Id 1 belongs to `one`; `two` waits for id 2. `toBe` checks that the very same state object
    // comes back, not just an equal one.
    const late = sessionListReducer(two, {
      type: 'answered',
      requestId: 1,
      result: listed([entry('x')]),
    });
    expect(late).toBe(two);
  });

  it('keeps the older pages not newer than a fresh first page, and the cursor', () => {
    let state = read(
      initialSessionListState,
      'refresh',
      listed([entry('a', '2026-12-30T10:00:00Z'), entry('b', '2026-12-30T09:00:00Z')], 'c1'),
    );
    state = read(state, 'loadMore', listed([entry('c', '2026-12-29T10:00:00Z')], 'c2'));
    state = read(state, 'loadMore', listed([entry('d', null)], 'c3'));
    expect(state.pages).toBe(3);
    // b moved to the top; c and d are older than the fresh page's last entry a.
    const fresh = read(
      state,
      'refresh',
      listed([entry('b', '2026-12-31T08:00:00Z'), entry('a', '2026-12-30T10:00:00Z')], 'n1'),
    );
    // The fresh page ends with a at 10:00 on the 30th. The entry c from the 29th passes the "not
    // newer" test, and so does d, whose missing time counts as the oldest. The old copy of b is
    // dropped because the page already holds b.
    expect(ids(fresh)).toEqual(['b', 'a', 'c', 'd']);
    // "n1" would lead back into pages already held, so the cursor of the deepest page, "c3",
    // stays.
    expect(fresh).toMatchObject({ pages: 3, nextCursor: 'c3' });
  });
});

describe('heard titles, renames and removals', () => {
  it('marks the list stale when a title is heard for a session it does not list', () => {
    const state = read(initialSessionListState, 'refresh', listed([entry('a')]));
    const heard = sessionListReducer(state, { type: 'titleChanged', sessionId: 'z', title: 'Zed' });
    expect(heard.stale).toBe(true);
    const refreshed = sessionListReducer(heard, { type: 'refreshStale' });
    // The first read took id 1, so this one is 2. The null cursor means the first page is read,
    // and starting it clears the stale mark.
    expect(refreshed.request).toEqual({ id: 2, cursor: null });
    expect(refreshed.stale).toBe(false);
  });

  it('keeps a title heard during a read over the older title of its answer', () => {
    // The second read has id 2 and is left open, so the title heard next is stamped 2. An answer
    // to request 2 may have been put together before that title, which is why the heard one wins.
    const started = sessionListReducer(
      read(initialSessionListState, 'refresh', listed([entry('a', null, 'Old')])),
      { type: 'refresh' },
    );
    const heard = sessionListReducer(started, {
      type: 'titleChanged',
      sessionId: 'a',
      title: 'New',
    });
    const answered = sessionListReducer(heard, {
      type: 'answered',
      requestId: started.lastRequestId,
      result: listed([entry('a', null, 'Old')]),
    });
    expect(answered.sessions[0]!.title).toBe('New');
    // The next listing confirms it and the live title goes.
    const next = read(answered, 'refresh', listed([entry('a', null, 'New')]));
    // The third read has id 3, later than the stamp 2, so its own title for a is trusted and the
    // live one is no longer needed.
    expect(next.liveTitles).toEqual([]);
  });

  it('reads again when a rename or removal happens during a read', () => {
    const loaded = read(initialSessionListState, 'refresh', listed([entry('a'), entry('b')]));
    const reading = sessionListReducer(loaded, { type: 'refresh' });
    const renamed = sessionListReducer(reading, { type: 'renamed', sessionId: 'a', title: 'Aye' });
    // The id goes up by one because the open read was started again; an answer to the old id would
    // bring back the old title.
    expect(renamed.request!.id).toBe(reading.request!.id + 1);
    const removed = sessionListReducer(renamed, { type: 'removed', sessionId: 'b' });
    expect(ids(removed)).toEqual(['a']);
    expect(removed.request!.id).toBe(renamed.request!.id + 1);
    expect(sessionListReducer(removed, { type: 'removed', sessionId: 'nope' })).toBe(removed);
  });

  it('puts an unlisted current session first with its renamed title, and forgets it on removal', () => {
    let state = read(initialSessionListState, 'refresh', listed([entry('a')]));
    state = run(
      [
        { type: 'currentChanged', sessionId: 'new1' },
        { type: 'renamed', sessionId: 'new1', title: 'Draft plan' },
      ],
      state,
    );
    // Neither entry has a time, so both fall in the same day group and the list order decides,
    // whatever the clock says.
    const order = orderSessions(state, emptySessionPlacement, false, Date.now());
    expect(order.map((e) => [e.sessionId, e.title])).toEqual([
      ['new1', 'Draft plan'],
      ['a', 'A'],
    ]);
    const removed = sessionListReducer(state, { type: 'removed', sessionId: 'new1' });
    expect(removed).toMatchObject({ currentId: null, currentTitle: null });
  });
});

describe('display order', () => {
  const now = Date.parse('2026-12-31T12:00:00Z');
  const state = read(
    initialSessionListState,
    'refresh',
    listed([
      entry('old', '2026-11-01T12:00:00Z'),
      entry('today', '2026-12-31T11:00:00Z'),
      entry('yday', '2026-12-30T11:00:00Z'),
      entry('pinned', '2026-10-01T12:00:00Z'),
      entry('arch', '2026-12-31T11:30:00Z'),
    ]),
  );
  // The two "gone" ids are not in the listing, so they can only appear as placeholders.
  const placement = { pinned: ['pinned', 'gone-pin'], archived: ['arch', 'gone-arch'] };

  it('puts pins first, then the rest by day, archived last with placeholders for unlisted ids', () => {
    const order = orderSessions(state, placement, true, now, 'UTC').map((e) => e.sessionId);
    expect(order).toEqual(['pinned', 'gone-pin', 'today', 'yday', 'old', 'arch', 'gone-arch']);
    // Seven entries less the two archived ones.
    expect(orderSessions(state, placement, false, now, 'UTC')).toHaveLength(5);
    // An id that is both pinned and archived counts as archived.
    const parts = partitionByPlacement(state, { pinned: ['arch'], archived: ['arch'] });
    expect(parts.archived.map((e) => e.sessionId)).toEqual(['arch']);
  });

  it('steps through the order, wrapping, and gives nothing with fewer than two', () => {
    // Without times all three share one day group, so the display order is a, b, c.
    const three = read(
      initialSessionListState,
      'refresh',
      listed([entry('a'), entry('b'), entry('c')]),
    );
    const step = (current: string | null, by: 1 | -1) =>
      adjacentSession(three, current, by, emptySessionPlacement, false, now)?.sessionId;
    // From index 2 forward: (2 + 1 + 3) % 3 = 0, which is a. From index 0 back: (0 - 1 + 3) % 3 =
    // 2, which is c.
    expect(step('c', 1)).toBe('a');
    expect(step('a', -1)).toBe('c');
    // With no known starting point, a step forward gives the first entry and a step back the last.
    expect(step(null, 1)).toBe('a');
    expect(step('unknown', -1)).toBe('c');
    const one = read(initialSessionListState, 'refresh', listed([entry('a')]));
    expect(adjacentSession(one, 'a', 1, emptySessionPlacement, false, now)).toBeNull();
  });
});
