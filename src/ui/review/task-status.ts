// The background tasks and subagents of each session, folded from the session's pushed updates.
// A complete task list replaces the session's tasks; single updates replace one task.
import { useEffect, useSyncExternalStore } from 'react';
import { isTranscriptEvent } from '../../contracts/stream';
import type { BackgroundTask, SessionUpdate, Subagent } from '../../contracts/stream';
import { bridge } from '../base/bridge';

export interface TaskStatus {
  backgroundTasks: readonly BackgroundTask[];
  subagents: readonly Subagent[];
}

/**
 * Returned for a null session id and for a session with no updates yet. It has to be one shared
 * object, because React compares snapshots by identity and a fresh object on each read would look
 * like a change. The freeze covers the outer object only, so the folds build new lists instead of
 * changing these two.
 */
export const emptyTaskStatus: TaskStatus = Object.freeze({ backgroundTasks: [], subagents: [] });

/**
 * A known item keeps its place and an unknown one goes to the end: with [a, b], a new b gives [a,
 * b'] and c gives [a, b, c]. The input list is left as it was, since earlier snapshots still hold
 * it.
 */
function replaceById<T>(list: readonly T[], item: T, same: (a: T, b: T) => boolean): T[] {
  const index = list.findIndex((old) => same(old, item));
  if (index < 0) return [...list, item];
  const next = list.slice();
  next[index] = item;
  return next;
}

const sameTask = (a: BackgroundTask, b: BackgroundTask) => a.taskId === b.taskId;
const sameSubagent = (a: Subagent, b: Subagent) => a.subagentId === b.subagentId;

/** One update folded in; the same object when it changes nothing. */
export function foldTaskUpdate(status: TaskStatus, update: SessionUpdate): TaskStatus {
  switch (update.kind) {
    case 'background-task':
      return {
        ...status,
        backgroundTasks: replaceById(status.backgroundTasks, update.task, sameTask),
      };
    case 'background-tasks': {
      // A complete list wins even when it is empty, which clears the session's tasks; a partial
      // one is merged task by task.
      if (update.complete) return { ...status, backgroundTasks: update.tasks };
      let tasks = status.backgroundTasks;
      for (const task of update.tasks) tasks = replaceById(tasks, task, sameTask);
      return { ...status, backgroundTasks: tasks };
    }
    case 'subagent':
      return { ...status, subagents: replaceById(status.subagents, update.subagent, sameSubagent) };
    case 'subagents': {
      // The running list: those not in it that still read running are over.
      let subagents = status.subagents.map((s) =>
        s.status === 'running' && !update.subagents.some((u) => u.subagentId === s.subagentId)
          ? { ...s, status: 'completed' as const }
          : s,
      );
      // With A and B running and an update listing B and C, A has just become completed, B is
      // replaced here and C is appended.
      for (const subagent of update.subagents) {
        subagents = replaceById(subagents, subagent, sameSubagent);
      }
      return { ...status, subagents };
    }
    case 'subagent-progress': {
      const old = status.subagents.find((s) => s.subagentId === update.subagentId);
      // Progress holds only some fields, too few to build an unknown subagent from. Returning the
      // same object lets `receive` skip the listeners.
      if (!old) return status;
      return {
        ...status,
        subagents: replaceById(status.subagents, { ...old, ...update.progress }, sameSubagent),
      };
    }
    case 'subagent-finished': {
      const old = status.subagents.find((s) => s.subagentId === update.subagentId);
      if (!old) return status;
      const { end } = update;
      // The counters and the output fall back to the earlier values when the end lacks them, and a
      // reported 0 still counts. The error and `outputCut` come from the end alone, so older
      // values do not linger.
      const merged: Subagent = {
        ...old,
        status: end.status,
        error: end.error,
        durationMs: end.durationMs ?? old.durationMs,
        turns: end.turns ?? old.turns,
        toolCalls: end.toolCalls ?? old.toolCalls,
        tokensUsed: end.tokensUsed ?? old.tokensUsed,
        output: end.output ?? old.output,
        outputCut: end.outputCut,
      };
      return { ...status, subagents: replaceById(status.subagents, merged, sameSubagent) };
    }
    default:
      return status;
  }
}

export class TaskStatusStore {
  private readonly statuses = new Map<string, TaskStatus>();
  private readonly listeners = new Set<() => void>();

  read = (sessionId: string | null): TaskStatus =>
    (sessionId === null ? undefined : this.statuses.get(sessionId)) ?? emptyTaskStatus;

  /**
   * An arrow field, because React gets it as a bare function and it still needs `this`. It is also
   * the same function on each render, so React does not subscribe again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  receive(event: unknown): void {
    if (!isTranscriptEvent(event) || event.type !== 'update') return;
    const before = this.read(event.sessionId);
    const after = foldTaskUpdate(before, event.update);
    // An identity check, which relies on `foldTaskUpdate` handing back its input when nothing
    // changed.
    if (after === before) return;
    this.statuses.set(event.sessionId, after);
    // Loops over a copy, so a listener that subscribes or unsubscribes while it is called does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The session's tasks; the store is fed by this page's pushes while the caller is mounted. */
export function useTaskStatus(store: TaskStatusStore, sessionId: string | null): TaskStatus {
  useEffect(() => bridge.onTranscriptEvent((value) => store.receive(value)), [store]);
  const read = () => store.read(sessionId);
  return useSyncExternalStore(store.subscribe, read, read);
}
