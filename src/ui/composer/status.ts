// The session status the composer's status views read, per session: the interactions the turn
// waits on, a retry under way, running hooks, scheduled tasks and the agent's prompt queue. It is
// folded from the pushed transcript updates and turn ends; a turn end clears what only lasts a
// turn.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isTranscriptEvent } from '../../contracts/stream';
import type { QueueEntry, ScheduledTask, SessionUpdate } from '../../contracts/stream';
import { isTurnEnd } from '../../contracts/turn-end';
import { bridge } from '../base/bridge';

export type WaitingKind = Extract<SessionUpdate, { kind: 'waiting' }>['waitingFor'];

export interface HookRun {
  event: string;
  tool: string | null;
  count: number;
  /** Page clock time the run began, in milliseconds. */
  startedAt: number;
}

export interface SessionStatus {
  waiting: readonly { toolCallId: string; waitingFor: WaitingKind }[];
  retry: { attempt: number; maxRetries: number; reason: string | null } | null;
  hooks: readonly HookRun[];
  scheduled: readonly ScheduledTask[];
  promptQueue: readonly QueueEntry[];
  promptQueuePaused: boolean;
}

export const emptySessionStatus: SessionStatus = Object.freeze({
  waiting: [],
  retry: null,
  hooks: [],
  scheduled: [],
  promptQueue: [],
  promptQueuePaused: false,
});

/** One update folded into a session's status; the same object when it changes nothing. */
export function foldStatusUpdate(
  status: SessionStatus,
  update: SessionUpdate,
  now: number,
): SessionStatus {
  switch (update.kind) {
    case 'waiting':
      if (status.waiting.some((w) => w.toolCallId === update.toolCallId)) return status;
      return {
        ...status,
        waiting: [
          ...status.waiting,
          { toolCallId: update.toolCallId, waitingFor: update.waitingFor },
        ],
      };
    case 'waiting-ended':
      return status.waiting.some((w) => w.toolCallId === update.toolCallId)
        ? { ...status, waiting: status.waiting.filter((w) => w.toolCallId !== update.toolCallId) }
        : status;
    case 'retrying':
      return {
        ...status,
        retry: { attempt: update.attempt, maxRetries: update.maxRetries, reason: update.reason },
      };
    case 'retry-ended':
    case 'turn-completed':
      return status.retry === null ? status : { ...status, retry: null };
    case 'hooks-started':
      return {
        ...status,
        hooks: [
          ...status.hooks,
          { event: update.event, tool: update.tool, count: update.count, startedAt: now },
        ],
      };
    case 'hooks-ended': {
      const index = status.hooks.findIndex(
        (h) => h.event === update.event && h.tool === update.tool,
      );
      if (index < 0) return status;
      return { ...status, hooks: status.hooks.filter((_h, i) => i !== index) };
    }
    case 'scheduled-task': {
      const others = status.scheduled.filter((t) => t.taskId !== update.task.taskId);
      return { ...status, scheduled: [...others, update.task] };
    }
    case 'scheduled-task-removed':
      return status.scheduled.some((t) => t.taskId === update.taskId)
        ? { ...status, scheduled: status.scheduled.filter((t) => t.taskId !== update.taskId) }
        : status;
    case 'prompt-queue':
      return { ...status, promptQueue: update.entries, promptQueuePaused: update.paused === true };
    default:
      return status;
  }
}

/** What lasts only a turn goes when the turn ends or the session's stream starts again. */
export function endTurnStatus(status: SessionStatus): SessionStatus {
  if (status.waiting.length === 0 && status.retry === null && status.hooks.length === 0) {
    return status;
  }
  return { ...status, waiting: [], retry: null, hooks: [] };
}

export class SessionStatusStore {
  private readonly statuses = new Map<string, SessionStatus>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  read = (sessionId: string | null): SessionStatus =>
    (sessionId === null ? undefined : this.statuses.get(sessionId)) ?? emptySessionStatus;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A checked transcript event. */
  receive(event: unknown): void {
    if (!isTranscriptEvent(event)) return;
    if (event.type === 'update') {
      this.change(event.sessionId, (s) => foldStatusUpdate(s, event.update, this.now()));
    } else if (event.type === 'session-started' || event.type === 'session-loading') {
      this.change(event.sessionId, endTurnStatus);
    }
  }

  turnEnded(value: unknown): void {
    if (isTurnEnd(value)) this.change(value.sessionId, endTurnStatus);
  }

  private change(sessionId: string, fold: (status: SessionStatus) => SessionStatus): void {
    const before = this.read(sessionId);
    const after = fold(before);
    if (after === before) return;
    this.statuses.set(sessionId, after);
    for (const listener of [...this.listeners]) listener();
  }
}

/** A status store fed by this page's bridge for as long as the caller is mounted. */
export function useSessionStatusFeed(): SessionStatusStore {
  const [store] = useState(() => new SessionStatusStore());
  useEffect(() => {
    const offs = [
      bridge.onTranscriptEvent((value) => store.receive(value)),
      bridge.onTurnEnded((value) => store.turnEnded(value)),
    ];
    return () => offs.forEach((off) => off());
  }, [store]);
  return store;
}

export function useSessionStatus(store: SessionStatusStore, sessionId: string | null) {
  const read = () => store.read(sessionId);
  return useSyncExternalStore(store.subscribe, read, read);
}
