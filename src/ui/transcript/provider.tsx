// The project page's transcript store: checks every pushed event, routes it by session and
// folds it into the shown transcript or into that session's kept transcript. An event of a
// session that is not shown never touches the shown transcript.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { isPendingInteractionList } from '../../contracts/interactions';
import { isTranscriptEvent } from '../../contracts/stream';
import { isTurnEnd } from '../../contracts/turn-end';
import {
  SessionStateProvider,
  useSessionState,
  type SessionStateView,
} from '../base/session-state';
import { ReducerStore, useReducerStore } from '../base/store';
import { transcriptBridge } from './bridge';
import { transcriptReducer, turnEndAction } from './state/reducer';
import type { TranscriptAction, TranscriptState } from './state/types';
import { initialTranscriptState } from './state/types';
import type { TranscriptEvent } from './state/wire';

// ---------------------------------------------------------------------------------------------
// The hub

type HubAction = TranscriptAction | { type: 'replace'; state: TranscriptState };

const hubReducer = (state: TranscriptState, action: HubAction): TranscriptState =>
  action.type === 'replace' ? action.state : transcriptReducer(state, action);

const keptLimit = 8;

export class TranscriptHub {
  readonly store = new ReducerStore<TranscriptState, HubAction>(hubReducer, initialTranscriptState);
  /** Transcripts of sessions that are not shown, newest last. */
  readonly kept = new Map<string, TranscriptState>();
  private currentSessionId: string | null = null;
  private queue: TranscriptEvent[] = [];
  private flushing = false;
  private readonly listeners = new Set<() => void>();

  dispatch = (action: TranscriptAction): void => this.store.dispatch(action);

  /** Checks one pushed event and queues it; queued events are folded together. */
  receive(value: unknown): void {
    if (!isTranscriptEvent(value)) {
      console.warn('Ignored a malformed transcript event');
      return;
    }
    this.queue.push(value as TranscriptEvent);
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  flush(): void {
    this.flushing = false;
    const events = this.queue;
    this.queue = [];
    // Consecutive events of one target are folded as one batch; the shown session is followed
    // here as the batches would set it.
    let shownId = this.store.read().sessionId;
    let run: TranscriptEvent[] = [];
    let runTarget: string | null = null;
    const endRun = () => {
      if (run.length === 0) return;
      if (runTarget === null) this.store.dispatch({ type: 'receivedBatch', events: run });
      else {
        const state = this.keptState(runTarget);
        this.keep(runTarget, transcriptReducer(state, { type: 'receivedBatch', events: run }));
      }
      run = [];
    };
    const add = (target: string | null, event: TranscriptEvent) => {
      if (target !== runTarget) endRun();
      runTarget = target;
      run.push(event);
    };
    for (const event of events) {
      // A live session selected again replays nothing: the transcript kept here is still whole,
      // where the reset the event stands for would leave it empty.
      if (event.type === 'session-resumed' && this.hasKept(event.sessionId)) {
        if (shownId !== event.sessionId && this.switchesTo(event)) {
          endRun();
          this.show(event.sessionId);
          shownId = event.sessionId;
        }
        continue;
      }
      if (this.routesToShown(event, shownId)) {
        shownId ??= event.sessionId;
        add(null, event);
      } else if (this.switchesTo(event)) {
        endRun();
        this.show(event.sessionId);
        shownId = event.sessionId;
        add(null, event);
      } else {
        add(event.sessionId, event);
      }
    }
    endRun();
  }

  turnEnded(value: unknown): void {
    if (!isTurnEnd(value)) {
      console.warn('Ignored a malformed turn end');
      return;
    }
    this.flush();
    const action = turnEndAction(value);
    const shown = this.store.read().sessionId;
    if (shown === undefined || shown === value.sessionId) this.store.dispatch(action);
    else if (this.kept.has(value.sessionId)) {
      this.keep(value.sessionId, transcriptReducer(this.kept.get(value.sessionId)!, action));
    }
  }

  interactionsChanged(value: unknown): void {
    if (!isPendingInteractionList(value)) {
      console.warn('Ignored a malformed pending interaction list');
      return;
    }
    const action: TranscriptAction = { type: 'interactionsChanged', pending: value };
    this.store.dispatch(action);
    for (const [id, state] of this.kept) this.kept.set(id, transcriptReducer(state, action));
  }

  sessionChanged(state: SessionStateView): void {
    this.currentSessionId = state.current?.sessionId ?? null;
    const current = this.currentSessionId;
    if (current === null) return;
    const shown = this.store.read().sessionId;
    if (shown !== undefined && shown !== current && this.kept.has(current)) this.show(current);
    // Adopting the session early would keep its session-started event from numbering prompts,
    // so an idle session is left to its own events.
    const running = state.turn !== 'idle';
    if (running || this.store.read().sessionId === current) {
      this.store.dispatch({ type: 'sessionKnown', sessionId: current, turnRunning: running });
    }
  }

  hasKept(sessionId: string): boolean {
    return this.kept.has(sessionId) || this.store.read().sessionId === sessionId;
  }

  subscribeKept(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private routesToShown(event: TranscriptEvent, shown: string | undefined): boolean {
    if (shown === undefined) {
      return this.currentSessionId === null || this.currentSessionId === event.sessionId;
    }
    return shown === event.sessionId;
  }

  /**
   * Another session's event moves the view only when that session is the current one; before
   * the session state is known, only the start of a session's stream does.
   */
  private switchesTo(event: TranscriptEvent): boolean {
    if (this.currentSessionId !== null) return this.currentSessionId === event.sessionId;
    return event.type !== 'update' && event.type !== 'session-settled';
  }

  private keptState(sessionId: string): TranscriptState {
    return (
      this.kept.get(sessionId) ?? {
        ...initialTranscriptState,
        sessionId,
        interactions: this.store.read().interactions,
      }
    );
  }

  private keep(sessionId: string, state: TranscriptState): void {
    this.kept.delete(sessionId);
    this.kept.set(sessionId, state);
    while (this.kept.size > keptLimit) this.kept.delete(this.kept.keys().next().value!);
    for (const listener of [...this.listeners]) listener();
  }

  /** Puts the shown transcript aside and shows the session's kept one (or lets events reset). */
  private show(sessionId: string): void {
    const shown = this.store.read();
    if (shown.sessionId !== undefined) this.keep(shown.sessionId, shown);
    const kept = this.kept.get(sessionId);
    if (!kept) return;
    this.kept.delete(sessionId);
    this.store.dispatch({
      type: 'replace',
      state: {
        ...kept,
        nextId: Math.max(kept.nextId, shown.nextId),
        endPins: Math.max(kept.endPins, shown.endPins) + 1,
        interactions: shown.interactions,
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Provider and hooks

interface TranscriptContextValue {
  hub: TranscriptHub;
}

const TranscriptContext = createContext<TranscriptContextValue | null>(null);

function useHubContext(): TranscriptContextValue {
  const value = useContext(TranscriptContext);
  if (!value) throw new Error('TranscriptProvider is missing');
  return value;
}

/** The transcript store inside the session state it follows. */
export function TranscriptProvider({
  children,
  hub,
}: {
  children?: ReactNode;
  hub?: TranscriptHub;
}) {
  return (
    <SessionStateProvider>
      <TranscriptHubProvider hub={hub}>{children}</TranscriptHubProvider>
    </SessionStateProvider>
  );
}

function TranscriptHubProvider({
  children,
  hub: given,
}: {
  children?: ReactNode;
  hub?: TranscriptHub;
}) {
  const [hub] = useState(() => given ?? new TranscriptHub());
  const sessionState = useSessionState();
  useEffect(() => {
    let pushed = false;
    let live = true;
    const offs = [
      transcriptBridge.onTranscriptEvent((value) => hub.receive(value)),
      transcriptBridge.onTurnEnded((value) => hub.turnEnded(value)),
      transcriptBridge.onInteractionsChanged((value) => {
        pushed = true;
        hub.interactionsChanged(value);
      }),
    ];
    // Requests already waiting when the page opens; a push always wins over this first read.
    transcriptBridge.getPendingInteractions().then(
      (value) => {
        if (live && !pushed && value !== undefined && value !== null)
          hub.interactionsChanged(value);
      },
      (error: unknown) => console.error('Could not get the pending interactions', error),
    );
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [hub]);
  useEffect(() => {
    if (sessionState) hub.sessionChanged(sessionState);
  }, [hub, sessionState]);
  const value = useMemo(() => ({ hub }), [hub]);
  return <TranscriptContext.Provider value={value}>{children}</TranscriptContext.Provider>;
}

/** The shown transcript. */
export function useTranscript(): TranscriptState {
  return useReducerStore(useHubContext().hub.store);
}

export function useTranscriptDispatch(): (action: TranscriptAction) => void {
  return useHubContext().hub.dispatch;
}

export function useTranscriptStore(): ReducerStore<TranscriptState, HubAction> {
  return useHubContext().hub.store;
}

export function useTranscriptRunning(): boolean {
  return useReducerStore(useHubContext().hub.store, selectRunning);
}

const selectRunning = (state: TranscriptState) => state.running;

export function useHasCachedTranscript(sessionId: string | null): boolean {
  const { hub } = useHubContext();
  const [, setVersion] = useState(0);
  useEffect(() => hub.subscribeKept(() => setVersion((n) => n + 1)), [hub]);
  return sessionId !== null && hub.hasKept(sessionId);
}

/** The transcripts kept for sessions that are not shown, oldest first; follows their changes. */
export function useKeptTranscripts(): readonly TranscriptState[] {
  const { hub } = useHubContext();
  const [kept, setKept] = useState<readonly TranscriptState[]>(() => [...hub.kept.values()]);
  useEffect(() => {
    setKept([...hub.kept.values()]);
    return hub.subscribeKept(() => setKept([...hub.kept.values()]));
  }, [hub]);
  return kept;
}

/** Whether a transcript is kept, for callers that ask about any session at any time. */
export function useKeptTranscriptLookup(): (sessionId: string) => boolean {
  const { hub } = useHubContext();
  return useCallback((sessionId: string) => hub.hasKept(sessionId), [hub]);
}
