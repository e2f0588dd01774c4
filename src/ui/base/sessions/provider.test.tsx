/*
 * Renders the session list provider over a fake bridge and checks what it exposes, what it asks of
 * the bridge and what it saves. Answers are registered before mounting because reading starts with
 * the mount; `Probe` then copies the context into a shared variable that the cases read after each
 * `act`. Deferred answers let a case choose the order in which replies arrive. The last group
 * tests the opener alone with plain mock functions.
 */
import { act, render, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionStateProvider } from '../session-state';
import { fakeBridgePerTest } from './test-support';
import { useSessionPlacement } from './list-hooks';
import { SessionOpener } from './opener';
import {
  SessionListProvider,
  useSessionListContext,
  type SessionListContextValue,
} from './provider';

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the updates that
 * follow.
 */
const flush = () => act(async () => {});
const sessionState = (
  current: string | null,
  live: { sessionId: string; turn: string }[] = [],
) => ({
  current: current === null ? null : { sessionId: current },
  creating: false,
  turn: 'idle',
  live,
});
/**
 * The null cursor makes this a complete listing, which allows pins to be pruned. Cases that need a
 * cut listing override `nextCursor`.
 */
const page = (...ids: string[]) => ({
  status: 'listed',
  sessions: ids.map((sessionId) => ({ sessionId, title: `T ${sessionId}`, updatedAt: null })),
  nextCursor: null,
});

/**
 * Replaced on each render of `Probe`, so read it afresh after an action; a value taken out earlier
 * would be out of date.
 */
let context: SessionListContextValue;

function Probe() {
  context = useSessionListContext()!;
  return null;
}

async function mount(answers: Record<string, unknown>) {
  for (const [name, value] of Object.entries(answers)) fakeBridge().answer(name, value);
  render(
    <SessionStateProvider>
      <SessionListProvider>
        <Probe />
      </SessionListProvider>
    </SessionStateProvider>,
  );
  // The second round covers updates that begin only after the first answers are applied.
  await flush();
  await flush();
}

const fakeBridge = fakeBridgePerTest();

const listedIds = () => context.list.state.sessions.map((e) => e.sessionId);
/**
 * Undefined when nothing has been saved.
 */
const lastSavedPlacement = () => fakeBridge().callsOf('saveSessionPlacement').at(-1)?.[0];

describe('session list provider', () => {
  it('reads the first page at once and a stale list again 300 ms after a change', async () => {
    // Only the timers are faked, so promises still settle and `flush` keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount({ getSessionState: sessionState('a'), listSessions: page('a') });
    const reads = () => fakeBridge().callsOf('listSessions').length;
    const before = reads();
    expect(listedIds()).toEqual(['a']);
    // The id "zz" is not listed, and a title for an unlisted session is what marks the list stale.
    act(() =>
      fakeBridge().push('onSessionListChanged', { type: 'title', sessionId: 'zz', title: 'Z' }),
    );
    // One millisecond short of the delay nothing may be read; the next one completes the 300.
    act(() => vi.advanceTimersByTime(299));
    expect(reads()).toBe(before);
    act(() => vi.advanceTimersByTime(1));
    expect(reads()).toBe(before + 1);
    expect(fakeBridge().callsOf('listSessions').at(-1)).toEqual([{ cursor: null }]);
  });

  it('applies only the answer to the last of two quick opens', async () => {
    await mount({
      getSessionState: sessionState('c'),
      listSessions: page('a', 'b', 'c'),
      getSessionPlacement: { pinned: ['a', 'b'], archived: [] },
    });
    // Deferred separately before each open, so the two calls wait on different promises.
    const first = fakeBridge().defer('openSession');
    act(() => context.openListed({ sessionId: 'a', title: null, updatedAt: null }));
    const second = fakeBridge().defer('openSession');
    act(() => context.openListed({ sessionId: 'b', title: null, updatedAt: null }));
    // Answers in reverse order: the last pick first, then the outdated one.
    second.resolve({ status: 'refused', reason: 'unknown-session' });
    await flush();
    first.resolve({ status: 'refused', reason: 'unknown-session' });
    await flush();
    expect(fakeBridge().callsOf('openSession')).toEqual([
      [{ sessionId: 'a', cachedAt: null, held: false }],
      [{ sessionId: 'b', cachedAt: null, held: false }],
    ]);
    // Both opens were refused as unknown, yet only b lost its pin. The pin on a would be gone too
    // if the late first answer had been applied.
    expect(context.placement).toEqual({ pinned: ['a'], archived: [] });
    expect(lastSavedPlacement()).toEqual({ pinned: ['a'], archived: [] });
  });

  it('removes a deleted session from the list and forgets its marks and pins', async () => {
    await mount({
      getSessionState: sessionState('a'),
      listSessions: page('a', 'b'),
      getSessionPlacement: { pinned: ['b'], archived: [] },
      deleteSession: { status: 'deleted', sessionId: 'b' },
    });
    act(() => context.markUnread('b'));
    expect(context.activity.unread.map((m) => m.sessionId)).toEqual(['b']);
    // The fake bridge confirms the deletion, and that one answer has to clear the list entry, the
    // unread mark and the pin.
    act(() => context.admin.remove({ sessionId: 'b', title: 'T b', updatedAt: null }, 'T b'));
    await flush();
    expect(listedIds()).toEqual(['a']);
    expect(context.activity.unread).toEqual([]);
    expect(context.placement).toEqual({ pinned: [], archived: [] });
  });

  it('forgets the marks of sessions a fresh listing lost, except the current one', async () => {
    await mount({ getSessionState: sessionState('a'), listSessions: page('a', 'b', 'c') });
    act(() => {
      context.markUnread('a');
      context.markUnread('b');
      context.markUnread('c');
    });
    // The fresh listing holds only c. The mark on b goes with its entry, while a keeps its mark
    // because it is the current session.
    fakeBridge().answer('listSessions', page('c'));
    act(() => context.list.refresh());
    await flush();
    expect(listedIds()).toEqual(['c']);
    expect(context.activity.unread.map((m) => m.sessionId)).toEqual(['a', 'c']);
  });

  it('prunes pins to a complete listing plus the current session', async () => {
    await mount({
      getSessionState: sessionState('cur'),
      listSessions: page('a'),
      getSessionPlacement: { pinned: ['a', 'gone', 'cur'], archived: ['old'] },
    });
    // The listing is complete, so "gone" and the archived "old" are known not to exist. The
    // session "cur" is not listed either but is current, so its pin stays.
    expect(context.placement).toEqual({ pinned: ['a', 'cur'], archived: [] });
    expect(lastSavedPlacement()).toEqual({ pinned: ['a', 'cur'], archived: [] });
  });

  // In both cases a missing id proves nothing: either there is no listing or more of it remains
  // unread.
  it.each([
    ['an unsupported listing', { status: 'unsupported' }],
    ['a listing cut without its end', { ...page('a'), nextCursor: 'c2' }],
  ])('keeps the pins after %s', async (_name, listing) => {
    const placement = { pinned: ['a', 'b'], archived: ['c'] };
    await mount({
      getSessionState: sessionState('a'),
      listSessions: listing,
      getSessionPlacement: placement,
    });
    expect(context.placement).toEqual(placement);
    expect(fakeBridge().callsOf('saveSessionPlacement')).toEqual([]);
  });

  it('keeps the pins after a later page that repeats its cursor', async () => {
    const placement = { pinned: ['a', 'z'], archived: [] };
    await mount({
      getSessionState: sessionState('a'),
      listSessions: { ...page('a'), nextCursor: 'c2' },
      getSessionPlacement: placement,
    });
    // The page was asked for with "c2" and returns "c2", so paging ends, but the agent has not
    // reported the end of its list. The pin on z, which no page showed, must therefore survive.
    fakeBridge().answer('listSessions', { ...page('b'), nextCursor: 'c2' });
    act(() => context.list.loadMore());
    await flush();
    expect(listedIds()).toEqual(['a', 'b']);
    expect(context.placement).toEqual(placement);
  });

  it('adds a pin set before the first read to the stored pins', async () => {
    const read = fakeBridge().defer('getSessionPlacement');
    const { result } = renderHook(() => useSessionPlacement());
    act(() => result.current.pin('n'));
    expect(result.current.placement.pinned).toEqual(['n']);
    // Saving now would overwrite the stored placement, which has not been read yet, so the pin is
    // only shown.
    expect(fakeBridge().callsOf('saveSessionPlacement')).toEqual([]);
    await act(async () => read.resolve({ pinned: ['x'], archived: ['n'] }));
    // The early pin is added after the stored x, and it takes n out of the stored archive because
    // a session is not kept in both.
    expect(result.current.placement).toEqual({ pinned: ['x', 'n'], archived: [] });
    expect(result.current.placementReady).toBe(true);
    expect(lastSavedPlacement()).toEqual({ pinned: ['x', 'n'], archived: [] });
  });

  it('reports the Session menu flags only when they change', async () => {
    await mount({ getSessionState: sessionState('a'), listSessions: page('a', 'b') });
    const sent = () =>
      fakeBridge()
        .callsOf('setSessionAttention')
        .map((c) => c[0]);
    expect(sent().at(-1)).toEqual({
      needsYou: false,
      currentUnread: false,
      anyUnread: false,
      hasSession: true,
    });
    // Counts from here so that reports sent while mounting do not matter.
    const count = sent().length;
    act(() => context.markUnread('b'));
    act(() => context.markRead('a'));
    // Marking b changes two flags. Marking a as read changes none, as it was not unread, so just
    // one report is sent.
    expect(sent().slice(count)).toEqual([
      { needsYou: true, currentUnread: false, anyUnread: true, hasSession: true },
    ]);
  });

  it('keeps a placement pushed before the first read answers', async () => {
    const read = fakeBridge().defer('getSessionPlacement');
    await mount({ getSessionState: sessionState(null), listSessions: page('x', 'y') });
    // The push arrives while the first read is still open and is the newer of the two, so the
    // read's answer must not replace it.
    act(() => fakeBridge().push('onSessionPlacementChanged', { pinned: ['x'], archived: [] }));
    read.resolve({ pinned: [], archived: ['y'] });
    await flush();
    expect(context.placement).toEqual({ pinned: ['x'], archived: [] });
    expect(context.placementReady).toBe(true);
  });
});

describe('session opener', () => {
  it('sends the listed time of a cached transcript and whether a live store is held', async () => {
    const open = vi.fn().mockResolvedValue({ status: 'opened', how: 'resumed' });
    const onResult = vi.fn();
    const opener = new SessionOpener({
      open,
      // Session a has a cached transcript and b has a live store, so each case shows one half of
      // the request.
      hasCached: (id) => id === 'a',
      hasLiveStore: (id) => id === 'b',
      onResult,
    });
    opener.sawCurrent({ sessionId: 'a', title: null, updatedAt: '2026-12-31T08:00:00.000Z' });
    opener.sawCurrent({ sessionId: 'b', title: null, updatedAt: '2026-12-31T08:00:00.000Z' });
    // The entry passed here has no time, so the `cachedAt` expected below can only come from
    // `sawCurrent`. Session b was stamped as well but is not cached, and so sends null.
    opener.select({ sessionId: 'a', title: null, updatedAt: null });
    opener.select({ sessionId: 'b', title: null, updatedAt: null });
    expect(open.mock.calls).toEqual([
      [{ sessionId: 'a', cachedAt: Date.parse('2026-12-31T08:00:00.000Z'), held: false }],
      [{ sessionId: 'b', cachedAt: null, held: true }],
    ]);
    await Promise.resolve();
    await Promise.resolve();
    // Both opens resolved, but b was picked last and the answer for a was dropped.
    expect(onResult.mock.calls).toEqual([['b', { status: 'opened', how: 'resumed' }]]);
    opener.dispose();
  });
});
