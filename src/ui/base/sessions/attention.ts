// Which sessions wait for the user, have unread replies or run, and which one the user looks at.
// A reply in the session on screen is never marked; marks clear only while the window is active.
import type { SessionAttention } from '../../../contracts/general';
import type { TurnEnd } from '../../../contracts/turn-end';
import type { SessionStateView } from '../session-state';

/**
 * The turn values that count as running. sessionActionOf leaves a session with another value, such
 * as idle, out of the running map.
 */
export type RunningTurn = 'running' | 'cancelling';

/**
 * A session has at most one mark: both actions that add one look for an existing mark first.
 */
export interface UnreadMark {
  sessionId: string;
  /**
   * Milliseconds as from Date.now(), used as the sort key of the unread list.
   */
  at: number;
  /**
   * True when the mark was set on the session being looked at. Such a mark survives window focus;
   * selecting another session turns it into an ordinary one.
   */
  sticky: boolean;
}

export interface AttentionState {
  /**
   * In the order the requests were pushed; null is a request without a session id, which counts
   * for the looked-at session.
   */
  waiting: (string | null)[];
  /**
   * Kept sorted by time, oldest first, so the first usable entry is the one that has been unread
   * longest.
   */
  unread: UnreadMark[];
  running: Readonly<Record<string, RunningTurn>>;
  /**
   * A session is on screen only if it is selected here and the window is active; either half alone
   * is not enough.
   */
  lookingAt: { sessionId: string | null; windowActive: boolean };
  canSwitch: boolean;
}

export const initialAttentionState: AttentionState = {
  waiting: [],
  unread: [],
  running: {},
  lookingAt: { sessionId: null, windowActive: true },
  canSwitch: true,
};

/**
 * The time is optional where a mark can arise. Without it the reducer reads the clock, so pass it
 * where a repeated reduction must give the same state.
 */
export type AttentionAction =
  | { type: 'interactions'; pending: readonly { sessionId: string | null }[] }
  | { type: 'turnEnded'; end: TurnEnd; at?: number }
  | {
      type: 'session';
      sessionId: string | null;
      running: Readonly<Record<string, RunningTurn>>;
      canSwitch: boolean;
    }
  | { type: 'windowActive'; active: boolean }
  | { type: 'markUnread'; sessionId: string; at?: number }
  | { type: 'markRead'; sessionId: string }
  | { type: 'markAllRead' }
  | { type: 'forget'; sessionId: string };

/**
 * Returns the same array when there is no mark to remove; the reducer compares by identity to keep
 * the old state and avoid a render.
 */
function withoutMark(unread: UnreadMark[], sessionId: string): UnreadMark[] {
  return unread.some((m) => m.sessionId === sessionId)
    ? unread.filter((m) => m.sessionId !== sessionId)
    : unread;
}

/**
 * Sorts a fresh copy, because sort works in place and the old state must not change. A mark at 3
 * added to marks at 1 and 5 lands between them; equal times keep insertion order.
 */
function addMark(unread: UnreadMark[], mark: UnreadMark): UnreadMark[] {
  return [...unread, mark].sort((a, b) => a.at - b.at);
}

/**
 * The one place where the looked-at session or window activity changes, so that both follow the
 * same clearing rules. Returns the same state when neither differs.
 */
function look(state: AttentionState, sessionId: string | null, windowActive: boolean) {
  const before = state.lookingAt;
  if (before.sessionId === sessionId && before.windowActive === windowActive) return state;
  let unread = state.unread;
  // Leaving a session ends stickiness but keeps the mark. With a sticky on a, going to b leaves a
  // marked, and the return to a removes it below.
  if (before.sessionId !== sessionId && before.sessionId !== null) {
    const left = before.sessionId;
    if (unread.some((m) => m.sessionId === left && m.sticky)) {
      unread = unread.map((m) => (m.sessionId === left ? { ...m, sticky: false } : m));
    }
  }
  // Being seen takes an active window. Selecting a session in an inactive window keeps its mark
  // until the window becomes active.
  if (windowActive && sessionId !== null) {
    if (unread.some((m) => m.sessionId === sessionId && !m.sticky)) {
      unread = unread.filter((m) => m.sessionId !== sessionId || m.sticky);
    }
  }
  return { ...state, unread, lookingAt: { sessionId, windowActive } };
}

function sameList(a: readonly (string | null)[], b: readonly (string | null)[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function producedReply(end: TurnEnd): boolean {
  const { outcome } = end;
  // A turn that was cancelled, rewound, failed or abandoned leaves nothing new to read.
  return outcome.type === 'ended' && outcome.rewound !== true && outcome.stopReason !== 'cancelled';
}

export function attentionReducer(state: AttentionState, action: AttentionAction): AttentionState {
  switch (action.type) {
    case 'interactions': {
      const waiting = action.pending.map((p) => p.sessionId ?? null);
      return sameList(waiting, state.waiting) ? state : { ...state, waiting };
    }
    case 'turnEnded': {
      const { sessionId } = action.end;
      const onScreen = state.lookingAt.windowActive && state.lookingAt.sessionId === sessionId;
      if (!producedReply(action.end) || onScreen) return state;
      // A second reply keeps the first mark with its time, so the session does not lose its place
      // in the order.
      if (state.unread.some((m) => m.sessionId === sessionId)) return state;
      const mark = { sessionId, at: action.at ?? Date.now(), sticky: false };
      return { ...state, unread: addMark(state.unread, mark) };
    }
    case 'session': {
      let unread = state.unread;
      // A session that runs again loses its mark, sticky or not, even when it is off screen.
      for (const id of Object.keys(action.running)) unread = withoutMark(unread, id);
      const next = look({ ...state, unread }, action.sessionId, state.lookingAt.windowActive);
      return { ...next, running: action.running, canSwitch: action.canSwitch };
    }
    case 'windowActive':
      return look(state, state.lookingAt.sessionId, action.active);
    case 'markUnread': {
      const sticky = state.lookingAt.sessionId === action.sessionId;
      const existing = state.unread.find((m) => m.sessionId === action.sessionId);
      // Marking again keeps the original time and only brings stickiness in line with whether the
      // session is looked at now.
      if (existing) {
        if (existing.sticky === sticky) return state;
        return {
          ...state,
          unread: state.unread.map((m) => (m === existing ? { ...m, sticky } : m)),
        };
      }
      const mark = { sessionId: action.sessionId, at: action.at ?? Date.now(), sticky };
      return { ...state, unread: addMark(state.unread, mark) };
    }
    case 'markRead':
    case 'forget': {
      const unread = withoutMark(state.unread, action.sessionId);
      return unread === state.unread ? state : { ...state, unread };
    }
    case 'markAllRead':
      return state.unread.length === 0 ? state : { ...state, unread: [] };
  }
}

/** The session to go to next because it waits or has an unread reply; none while pinned down. */
export function nextSessionThatNeedsYou(state: AttentionState): string | null {
  if (!state.canSwitch) return null;
  const { sessionId: looked, windowActive } = state.lookingAt;
  const onScreen = windowActive ? looked : null;
  // Waiting requests go before unread replies, however old those are. With a on screen, waiting
  // [null, 'b'] skips null, which stands for a, and gives b; with the window inactive it gives a.
  for (const entry of state.waiting) {
    const id = entry ?? looked;
    if (id !== null && id !== onScreen) return id;
  }
  return state.unread.find((m) => m.sessionId !== onScreen)?.sessionId ?? null;
}

export function sessionAttentionOf(state: AttentionState): SessionAttention {
  const looked = state.lookingAt.sessionId;
  return {
    needsYou: nextSessionThatNeedsYou(state) !== null,
    currentUnread: looked !== null && state.unread.some((m) => m.sessionId === looked),
    anyUnread: state.unread.length > 0,
    hasSession: looked !== null,
  };
}

/** The `session` action that a pushed session state stands for. */
export function sessionActionOf(
  state: Pick<SessionStateView, 'current' | 'turn' | 'live'> | null,
): Extract<AttentionAction, { type: 'session' }> {
  const sessionId = state?.current?.sessionId ?? null;
  const running: Record<string, RunningTurn> = {};
  const turnOf = (turn: string): RunningTurn | null =>
    turn === 'running' || turn === 'cancelling' ? turn : null;
  // When sessions are listed as live, their own turns count and the top-level turn is ignored; it
  // serves only for the current session when the list is empty.
  if (state && state.live.length > 0) {
    for (const live of state.live) {
      const turn = turnOf(live.turn);
      if (turn) running[live.sessionId] = turn;
    }
  } else if (state && sessionId !== null) {
    const turn = turnOf(state.turn);
    if (turn) running[sessionId] = turn;
  }
  // Without a live list, switching is possible only while the turn is idle: an empty list with a
  // running turn gives false. A null state leaves switching allowed.
  const canSwitch = state === null || state.live.length > 0 || state.turn === 'idle';
  return { type: 'session', sessionId, running, canSwitch };
}
