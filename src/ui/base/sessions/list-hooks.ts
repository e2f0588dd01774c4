// The project page's session list, pins and attention as hooks: each fills its model from a
// first read and the core's pushes, never by polling.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { isPendingInteractionList } from '../../../contracts/interactions';
import {
  archiveInPlacement,
  emptySessionPlacement,
  forgetSessionPlacement,
  isSessionPlacement,
  pinInPlacement,
  prunePlacement,
  unarchiveSession,
  unpinSession,
  type SessionPlacement,
} from '../../../contracts/placement';
import { isTurnEnd } from '../../../contracts/turn-end';
import { onWindowActiveChange } from '../appearance';
import { bridge } from '../bridge';
import type { SessionStateView } from '../session-state';
import {
  attentionReducer,
  initialAttentionState,
  sessionActionOf,
  sessionAttentionOf,
  type AttentionState,
} from './attention';
import { isSessionListChange, isSessionListPage } from './checks';
import { initialSessionListState, sessionListReducer, type SessionListState } from './list-model';

/**
 * How long a stale list waits, with no read under way, before it is read again, so that a burst of
 * changes leads to one read.
 */
export const staleRefreshMs = 300;

export interface SessionList {
  state: SessionListState;
  refresh: () => void;
  loadMore: () => void;
  renamed: (sessionId: string, title: string | null) => void;
  removed: (sessionId: string) => void;
}

/**
 * Keeps the list in a reducer that also decides when to read: a request in the state is the order
 * to read, and the effect below carries it out and dispatches the answer. Callers and pushes only
 * dispatch, so they never call the bridge for a list themselves.
 */
export function useSessionList(session: SessionStateView | null): SessionList {
  const [state, dispatch] = useReducer(sessionListReducer, initialSessionListState);
  const request = state.request;

  // Depends on the request object, so a new one starts a read even when its cursor equals the last
  // one.
  useEffect(() => {
    if (request === null) return;
    const { id, cursor } = request;
    bridge.listSessions({ cursor }).then(
      (answer) => {
        if (isSessionListPage(answer)) {
          dispatch({ type: 'answered', requestId: id, result: answer });
          return;
        }
        console.warn('Ignored a malformed session list', answer);
        // A malformed answer is reported as null, like a rejected call, so the model learns that
        // this read is over and does not wait for it.
        dispatch({ type: 'answered', requestId: id, result: null });
      },
      (error: unknown) => {
        console.error('Could not list the sessions', error);
        dispatch({ type: 'answered', requestId: id, result: null });
      },
    );
    // The reducer drops answers of reads that were replaced meanwhile.
  }, [request]);

  const currentId = session?.current?.sessionId ?? null;
  const creating = session?.creating === true;
  useEffect(() => {
    dispatch({ type: 'currentChanged', sessionId: currentId });
  }, [currentId]);

  // Tells the first run from later ones: mounting asks for a refresh at once, while later changes
  // of the session only report a change.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      dispatch({ type: 'refresh' });
      return;
    }
    // Nothing is reported while a session is being created. The flag is a dependency, so its
    // return to false runs the effect again and reports the change then.
    if (!creating) dispatch({ type: 'changed' });
  }, [currentId, creating]);

  useEffect(() => {
    const stops = [
      bridge.onTurnEnded((value) => {
        // A finished turn counts as a list change, whatever its outcome.
        if (isTurnEnd(value)) dispatch({ type: 'changed' });
      }),
      bridge.onSessionListChanged((value) => {
        if (!isSessionListChange(value)) {
          console.warn('Ignored a malformed session list change', value);
          return;
        }
        // A title push carries all it takes to update the row; the plain change says nothing about
        // what changed.
        if (value.type === 'title') {
          dispatch({ type: 'titleChanged', sessionId: value.sessionId, title: value.title });
        } else {
          dispatch({ type: 'changed' });
        }
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  // Reduced to a boolean so that further changes during the wait do not restart the timer: with
  // changes at 0, 100 and 200 ms the refresh still comes at 300. While a read is under way the
  // timer does not start.
  const waitingToRefresh = state.stale && state.request === null;
  useEffect(() => {
    if (!waitingToRefresh) return;
    const timer = setTimeout(() => dispatch({ type: 'refreshStale' }), staleRefreshMs);
    return () => clearTimeout(timer);
  }, [waitingToRefresh]);

  // dispatch is stable in React, so these callbacks keep their identity and are fit for dependency
  // lists.
  const refresh = useCallback(() => dispatch({ type: 'refresh' }), []);
  const loadMore = useCallback(() => dispatch({ type: 'loadMore' }), []);
  const renamed = useCallback(
    (sessionId: string, title: string | null) => dispatch({ type: 'renamed', sessionId, title }),
    [],
  );
  const removed = useCallback((sessionId: string) => dispatch({ type: 'removed', sessionId }), []);
  return useMemo(
    () => ({ state, refresh, loadMore, renamed, removed }),
    [state, refresh, loadMore, renamed, removed],
  );
}

export interface SessionPlacementValue {
  placement: SessionPlacement;
  placementReady: boolean;
  pin: (sessionId: string) => void;
  unpin: (sessionId: string) => void;
  archive: (sessionId: string) => void;
  unarchive: (sessionId: string) => void;
  forget: (sessionId: string) => void;
  prune: (listedIds: readonly string[], currentId: string | null) => void;
}

/**
 * Shows each pin or archive edit at once and saves it afterwards. Edits made before the stored
 * placement is known are shown and queued, then replayed on it when it arrives.
 */
export function useSessionPlacement(): SessionPlacementValue {
  const [shown, setShown] = useState<{ placement: SessionPlacement; ready: boolean }>({
    placement: emptySessionPlacement,
    ready: false,
  });
  // Holds the newest placement outside the render cycle, so two edits in one tick build on each
  // other instead of both starting from the rendered value.
  const latest = useRef(emptySessionPlacement);
  // Once a push came, the first read is too old to use.
  const settled = useRef(false);
  // Edits made before any placement is known wait for it, so they never replace the stored pins
  // with only themselves.
  const known = useRef(false);
  const early = useRef<((placement: SessionPlacement) => SessionPlacement)[]>([]);

  // Not awaited: the edit is already shown, and a failed save is only logged.
  const save = (next: SessionPlacement): void => {
    bridge.saveSessionPlacement(next).catch((error: unknown) => {
      console.error('Could not remember the session pins', error);
    });
  };

  useEffect(() => {
    let live = true;
    const adopt = (value: SessionPlacement): void => {
      known.current = true;
      // The queue is emptied as it is taken, so a later push does not replay the same edits on a
      // placement that may already hold them.
      const changes = early.current;
      early.current = [];
      const next = changes.reduce((placement, change) => change(placement), value);
      latest.current = next;
      setShown({ placement: next, ready: true });
      // Compares by identity: when no queued edit made a new object, what arrived is already
      // stored and needs no save.
      if (next !== value) save(next);
    };
    const take = (value: unknown): void => {
      // A malformed push returns before settled is set, so the first read can still supply the
      // placement.
      if (!isSessionPlacement(value)) {
        console.warn('Ignored a malformed session placement', value);
        return;
      }
      settled.current = true;
      adopt(value);
    };
    // Subscribes before the first read, so a change made while that read is under way is not
    // missed.
    const stop = bridge.onSessionPlacementChanged(take);
    bridge.getSessionPlacement().then(
      (value) => {
        if (!live || settled.current) return;
        if (isSessionPlacement(value)) take(value);
        else {
          console.warn('Ignored a malformed session placement', value);
          // Adopting the empty placement also marks it as known, so edits from here on are saved
          // rather than queued.
          adopt(emptySessionPlacement);
        }
      },
      (error: unknown) => {
        if (!live) return;
        console.error('Could not get the remembered session pins', error);
        // Nothing better will come; the early edits stand on what is shown.
        if (!settled.current) adopt(emptySessionPlacement);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  const edit = useCallback((change: (placement: SessionPlacement) => SessionPlacement) => {
    const next = change(latest.current);
    // Relies on the placement functions returning the same object when nothing changes; a function
    // that always copied would cause a render and a save on each call.
    if (next === latest.current) return;
    // Queues the function, not its result, because the result was worked out on a placement that
    // is about to be replaced.
    if (!known.current) early.current.push(change);
    latest.current = next;
    setShown({ placement: next, ready: known.current });
    if (known.current) save(next);
  }, []);

  // The edit functions are made anew whenever the shown placement changes, so an effect that
  // depends on one of them runs again after each edit. An edit that changes nothing stops before
  // that.
  return useMemo(
    () => ({
      placement: shown.placement,
      placementReady: shown.ready,
      pin: (id) => edit((p) => pinInPlacement(p, id)),
      unpin: (id) => edit((p) => unpinSession(p, id)),
      archive: (id) => edit((p) => archiveInPlacement(p, id)),
      unarchive: (id) => edit((p) => unarchiveSession(p, id)),
      forget: (id) => edit((p) => forgetSessionPlacement(p, id)),
      prune: (ids, currentId) => edit((p) => prunePlacement(p, ids, currentId)),
    }),
    [shown, edit],
  );
}

export interface SessionAttentionValue {
  activity: AttentionState;
  markUnread: (sessionId: string) => void;
  markRead: (sessionId: string) => void;
  markAllRead: () => void;
  forget: (sessionId: string) => void;
}

/**
 * Feeds the attention reducer from the bridge, the window and the session state, and sends the
 * derived flags back for the Session menu.
 */
export function useSessionAttention(session: SessionStateView | null): SessionAttentionValue {
  const [activity, dispatch] = useReducer(attentionReducer, initialAttentionState);

  useEffect(() => {
    let live = true;
    // Set by the first valid push. The answer to the first read may be older than that push and is
    // then dropped.
    let pushed = false;
    const stops = [
      bridge.onInteractionsChanged((value) => {
        if (!isPendingInteractionList(value)) {
          console.warn('Ignored a malformed interaction list', value);
          return;
        }
        pushed = true;
        dispatch({ type: 'interactions', pending: value });
      }),
      bridge.onTurnEnded((value) => {
        if (!isTurnEnd(value)) {
          console.warn('Ignored a malformed turn end', value);
          return;
        }
        // Takes the time on arrival, so the reducer need not read the clock.
        dispatch({ type: 'turnEnded', end: value, at: Date.now() });
      }),
    ];
    bridge.getPendingInteractions().then(
      (value) => {
        if (live && !pushed && isPendingInteractionList(value)) {
          dispatch({ type: 'interactions', pending: value });
        }
      },
      (error: unknown) => {
        if (live) console.error('Could not get the waiting requests', error);
      },
    );
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, []);

  // Layout effects run before the other effects of the same commit, so window activity is followed
  // before the first turn end can arrive. A reply is thus judged against the real window state.
  useLayoutEffect(
    () => onWindowActiveChange((active) => dispatch({ type: 'windowActive', active })),
    [],
  );

  useEffect(() => {
    // The reducer makes a new state for this action even if nothing differs, so the effect below
    // runs after each session push and filters the repeats.
    dispatch(sessionActionOf(session));
  }, [session]);

  // The last flags sent, as text. Null differs from any joined text, so the first run sends the
  // initial flags.
  const lastSent = useRef<string | null>(null);
  useEffect(() => {
    const flags = sessionAttentionOf(activity);
    // Joined to compare the four flags by value, for example 'true,false,true,true', since each
    // call builds a new flags object.
    const joined = [flags.needsYou, flags.currentUnread, flags.anyUnread, flags.hasSession].join(
      ',',
    );
    if (joined === lastSent.current) return;
    lastSent.current = joined;
    bridge.setSessionAttention(flags).catch((error: unknown) => {
      console.error('Could not update the Session menu', error);
    });
  }, [activity]);

  const markUnread = useCallback(
    (sessionId: string) => dispatch({ type: 'markUnread', sessionId, at: Date.now() }),
    [],
  );
  const markRead = useCallback(
    (sessionId: string) => dispatch({ type: 'markRead', sessionId }),
    [],
  );
  const markAllRead = useCallback(() => dispatch({ type: 'markAllRead' }), []);
  const forget = useCallback((sessionId: string) => dispatch({ type: 'forget', sessionId }), []);
  // Changes only with the activity, as the four callbacks are stable.
  return useMemo(
    () => ({ activity, markUnread, markRead, markAllRead, forget }),
    [activity, markUnread, markRead, markAllRead, forget],
  );
}
