/*
 * Replays short lists of attention actions through the pure reducer and checks which sessions end
 * up marked unread and which menu flags follow. Small builders make the actions, and a fold
 * applies them to the initial state or to a state an earlier step produced. Since no step changes
 * its input, one state can serve as the start of several continuations. The last case covers the
 * step before the reducer, where a session state is turned into an action.
 */
import { describe, expect, it } from 'vitest';
import type { TurnEnd } from '../../../contracts/turn-end';
import {
  attentionReducer,
  initialAttentionState,
  sessionActionOf,
  sessionAttentionOf,
  type AttentionAction,
  type AttentionState,
} from './attention';

const run = (actions: AttentionAction[], from: AttentionState = initialAttentionState) =>
  actions.reduce(attentionReducer, from);

/**
 * The running map is empty here, so looking at a session in these tests clears no mark on the
 * ground that the session runs.
 */
const look = (sessionId: string | null): AttentionAction => ({
  type: 'session',
  sessionId,
  running: {},
  canSwitch: true,
});
const active = (value: boolean): AttentionAction => ({ type: 'windowActive', active: value });
const ended = (sessionId: string, outcome: TurnEnd['outcome']): AttentionAction => ({
  type: 'turnEnded',
  end: { sessionId, outcome },
  at: 1,
});
const reply = (sessionId: string) => ended(sessionId, { type: 'ended', stopReason: 'end_turn' });
const marked = (state: AttentionState) => state.unread.map((m) => m.sessionId);

describe('unread marks', () => {
  it('leaves no mark for a reply on screen, marks it while the window is inactive', () => {
    expect(marked(run([look('a'), reply('a')]))).toEqual([]);
    // Session a stays selected throughout; only the inactive window takes it off screen, so the
    // order of the last two actions decides the result.
    const away = run([look('a'), active(false), reply('a')]);
    expect(marked(away)).toEqual(['a']);
    expect(marked(attentionReducer(away, active(true)))).toEqual([]);
    expect(marked(run([look('a'), reply('b')]))).toEqual(['b']);
  });

  it('keeps a session marked on screen until the user looked away and back', () => {
    // Marking the session being looked at makes a sticky mark, which an active window alone does
    // not clear.
    const state = run([look('a'), { type: 'markUnread', sessionId: 'a', at: 5 }]);
    expect(marked(state)).toEqual(['a']);
    // Blur and focus keep the same session id, and stickiness ends only when the id changes.
    expect(marked(run([active(false), active(true)], state))).toEqual(['a']);
    expect(marked(run([look('b')], state))).toEqual(['a']);
    // Going to b turns the mark of a into an ordinary one; coming back then removes it.
    expect(marked(run([look('b'), look('a')], state))).toEqual([]);
  });

  it.each([
    ['a cancelled turn', { type: 'ended', stopReason: 'cancelled' }],
    ['a turn taken back', { type: 'ended', stopReason: 'end_turn', rewound: true }],
    [
      'a failed turn',
      { type: 'failed', problem: { kind: 'agent-error', message: 'x', details: null } },
    ],
    ['an abandoned turn', { type: 'abandoned' }],
  ] as const)('leaves no mark for %s', (_, outcome) => {
    // Session b is off screen, so a missing mark can only come from the outcome.
    expect(marked(run([look('a'), ended('b', outcome as TurnEnd['outcome'])]))).toEqual([]);
  });

  it('clears the marks of sessions that run', () => {
    const state = run([look('a'), reply('b')]);
    const running = attentionReducer(state, {
      type: 'session',
      sessionId: 'a',
      running: { b: 'running' },
      canSwitch: true,
    });
    expect(marked(running)).toEqual([]);
  });
});

describe('the Session menu flags', () => {
  const waiting = (sessionId: string | null): AttentionAction => ({
    type: 'interactions',
    pending: [{ sessionId }],
  });

  it.each([
    ['of the looked-at session', 'a'],
    ['without a session id', null],
  ])('counts a waiting request %s only while the window is inactive', (_, id) => {
    // A null id counts as the looked-at session, so both rows resolve to a: on screen while the
    // window is active, off screen once it is not.
    const state = run([look('a'), waiting(id)]);
    expect(sessionAttentionOf(state).needsYou).toBe(false);
    expect(sessionAttentionOf(attentionReducer(state, active(false))).needsYou).toBe(true);
  });

  it('never needs you while the page may not switch sessions', () => {
    const state = run([look('a'), waiting('b'), reply('c')]);
    expect(sessionAttentionOf(state).needsYou).toBe(true);
    // Only a runs, so the mark of c survives and anyUnread stays true although needsYou turns
    // false.
    const pinnedDown = attentionReducer(state, {
      type: 'session',
      sessionId: 'a',
      running: { a: 'running' },
      canSwitch: false,
    });
    expect(sessionAttentionOf(pinnedDown)).toEqual({
      needsYou: false,
      currentUnread: false,
      anyUnread: true,
      hasSession: true,
    });
  });

  it('derives running sessions and switching from the session state', () => {
    const live = sessionActionOf({
      current: { sessionId: 'a' },
      turn: 'running',
      live: [
        { sessionId: 'a', turn: 'running' },
        { sessionId: 'b', turn: 'idle' },
        { sessionId: 'c', turn: 'cancelling' },
      ],
    });
    expect(live).toMatchObject({ running: { a: 'running', c: 'cancelling' }, canSwitch: true });
    // With an empty live list the top-level turn is used, and a turn that is not idle blocks
    // switching.
    const single = sessionActionOf({ current: { sessionId: 'a' }, turn: 'running', live: [] });
    expect(single).toMatchObject({ running: { a: 'running' }, canSwitch: false });
  });
});
