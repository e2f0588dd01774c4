// The stand-in's prompt queue: one per session. A prompt sent while a turn runs waits in the
// queue and runs after it; every change is reported as a "queue/changed" snapshot, and the
// client may stop, resume, edit, hold, remove, reorder and clear, or interject into the turn.
//
// Scenario keys, under the top-level key "queue":
//   silent            boolean  send no "queue/changed" snapshots at all
//   invalidStopReply  boolean  answer "queue/stop" with a snapshot that is not paused
//   invalidResumeReply boolean answer "queue/resume" without saying the queue is not paused
//   startDelayMs      number   a prompt sent to an idle session waits this long in the queue
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface QueueScenario {
  silent: boolean;
  invalidStopReply: boolean;
  invalidResumeReply: boolean;
  startDelayMs: number;
}

export interface QueueHooks {
  /** Whether the agent knows the session. */
  hasSession(sessionId: string): boolean;
  /** Cancels the session's running turn, taking it back when asked and nothing showed. */
  cancel(sessionId: string, takeBack: boolean): void;
}

interface Entry {
  id: string;
  version: number;
  text: string;
  held: boolean;
  /** Starts the waiting prompt with its (maybe edited) text, or drops it (null). */
  settle(text: string | null): void;
}

interface Queue {
  entries: Entry[];
  paused: boolean;
  running: { promptId: string; text: string; direct: boolean } | null;
  /** What the last "queue/changed" told the client. */
  told: string;
}

export function readQueueScenario(raw: Record<string, unknown>): QueueScenario {
  const keys = isPlainRecord(raw.queue) ? raw.queue : {};
  const delay = keys.startDelayMs;
  return {
    silent: keys.silent === true,
    invalidStopReply: keys.invalidStopReply === true,
    invalidResumeReply: keys.invalidResumeReply === true,
    startDelayMs: typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? delay : 0,
  };
}

function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(`${name} must be a text`);
  return value;
}

export class PromptQueues {
  private readonly queues = new Map<string, Queue>();

  constructor(
    private readonly server: AcpServer,
    private readonly scenario: QueueScenario,
    private readonly hooks: QueueHooks,
  ) {
    this.register();
  }

  /**
   * Admits a prompt: it runs at once when the session runs nothing, else it waits its turn.
   * Gives the text to run (edited in the queue maybe), or null when it left the queue unrun.
   */
  admit(sessionId: string, promptId: string, promptText: string): Promise<string | null> {
    const queue = this.queueOf(sessionId);
    if (queue.running === null && this.scenario.startDelayMs === 0) {
      queue.running = { promptId, text: promptText, direct: true };
      this.changed(sessionId);
      return Promise.resolve(promptText);
    }
    if (queue.running === null) {
      setTimeout(() => {
        if (this.startNext(queue)) this.changed(sessionId);
      }, this.scenario.startDelayMs);
    }
    return new Promise((resolve) => {
      queue.entries.push({
        id: promptId,
        version: 0,
        text: promptText,
        held: false,
        settle: resolve,
      });
      this.changed(sessionId);
    });
  }

  /** The session's turn ended: the next waiting prompt runs unless the queue is paused. */
  turnEnded(sessionId: string): void {
    const queue = this.queueOf(sessionId);
    queue.running = null;
    this.startNext(queue);
    this.changed(sessionId);
  }

  snapshot(sessionId: string): Record<string, unknown> {
    const queue = this.queueOf(sessionId);
    return {
      sessionId,
      entries: queue.entries.map(({ id, version, text }) => ({
        id,
        version,
        kind: 'prompt',
        text,
      })),
      paused: queue.paused,
      runningPromptId: queue.running?.promptId ?? null,
      runningText: queue.running?.text ?? null,
    };
  }

  private queueOf(sessionId: string): Queue {
    let queue = this.queues.get(sessionId);
    if (!queue) {
      queue = { entries: [], paused: false, running: null, told: '' };
      this.queues.set(sessionId, queue);
    }
    return queue;
  }

  private startNext(queue: Queue): boolean {
    const next = queue.entries[0];
    if (queue.running !== null || queue.paused || !next || next.held) return false;
    queue.entries.shift();
    queue.running = { promptId: next.id, text: next.text, direct: false };
    next.settle(next.text);
    return true;
  }

  private drop(queue: Queue, entries: Entry[]): void {
    queue.entries = queue.entries.filter((entry) => !entries.includes(entry));
    for (const entry of entries) entry.settle(null);
  }

  // A prompt sent straight to an idle session is no queue news: an empty queue that runs it
  // reads as an empty queue, so a plain turn brings no snapshots.
  private changed(sessionId: string): void {
    const queue = this.queueOf(sessionId);
    const plain = queue.entries.length === 0 && !queue.paused && queue.running?.direct !== false;
    const told = plain ? '' : JSON.stringify(this.snapshot(sessionId));
    if (told === queue.told) return;
    queue.told = told;
    if (!this.scenario.silent) {
      this.server.extNotify(extMethods.queueChanged, this.snapshot(sessionId));
    }
  }

  /** The queue of the params' session, which the agent must know. */
  private queueFor(params: unknown): [string, Queue, Record<string, unknown>] {
    if (!isPlainRecord(params)) throw invalid('params must be an object');
    const sessionId = text(params.sessionId, 'sessionId');
    if (!this.hooks.hasSession(sessionId)) {
      throw new RpcError(-32603, 'Session not found', { code: 'FS_NOT_FOUND' });
    }
    return [sessionId, this.queueOf(sessionId), params];
  }

  private register(): void {
    const { server } = this;
    server.registerExt(extMethods.queueSnapshot, (params) => {
      const [sessionId] = this.queueFor(params);
      return this.snapshot(sessionId);
    });

    server.registerExt(extMethods.queueStop, (params) => {
      const [sessionId, queue, record] = this.queueFor(params);
      const expected = text(record.expectedRunningPromptId, 'expectedRunningPromptId');
      let stopStatus = 'alreadyFinished';
      queue.paused = true;
      const queued = queue.entries.find((entry) => entry.id === expected);
      if (queue.running?.promptId === expected) {
        stopStatus = 'stopped';
        this.hooks.cancel(sessionId, record.rewindIfNoOutput === true);
      } else if (queued && record.cancelIfQueued === true) {
        stopStatus = 'removedFromQueue';
        this.drop(queue, [queued]);
      }
      this.changed(sessionId);
      const snapshot = this.snapshot(sessionId);
      if (this.scenario.invalidStopReply) snapshot.paused = false;
      return { stopStatus, ...snapshot };
    });

    server.registerExt(extMethods.queueResume, (params) => {
      const [sessionId, queue] = this.queueFor(params);
      queue.paused = false;
      this.startNext(queue);
      this.changed(sessionId);
      const snapshot = this.snapshot(sessionId);
      if (this.scenario.invalidResumeReply) delete snapshot.paused;
      return snapshot;
    });

    server.registerExt(extMethods.interject, (params) => {
      const [sessionId, queue, record] = this.queueFor(params);
      const interjected = text(record.text, 'text');
      if (queue.running === null) return { status: 'not-running' };
      server.extNotify(extMethods.interjection, { sessionId, text: interjected });
      return { status: 'queued' };
    });

    // Queue edits are notifications: the next snapshot tells the client what came of them.
    const edit = (
      method: string,
      change: (queue: Queue, params: Record<string, unknown>) => void,
    ) =>
      server.onExtNotification(method, (params) => {
        const [sessionId, queue, record] = this.queueFor(params);
        change(queue, record);
        this.startNext(queue);
        this.changed(sessionId);
      });
    const entryOf = (queue: Queue, params: Record<string, unknown>) =>
      queue.entries.find((entry) => entry.id === params.id);

    edit(extMethods.queueEdit, (queue, params) => {
      const entry = entryOf(queue, params);
      if (!entry || typeof params.newText !== 'string' || params.newText.trim() === '') return;
      entry.text = params.newText;
      entry.version += 1;
    });
    edit(extMethods.queueRemove, (queue, params) => {
      const entry = entryOf(queue, params);
      if (entry && entry.version === params.expectedVersion) this.drop(queue, [entry]);
    });
    edit(extMethods.queueReorder, (queue, params) => {
      const ids = params.orderedIds;
      if (!Array.isArray(ids) || ids.length !== queue.entries.length) return;
      const ordered = ids.map((id) => queue.entries.find((entry) => entry.id === id));
      if (new Set(ordered).size !== ids.length || ordered.includes(undefined)) return;
      queue.entries = ordered as Entry[];
    });
    edit(extMethods.queueClear, (queue) => this.drop(queue, [...queue.entries]));
    edit(extMethods.queueHoldEdit, (queue, params) => {
      const entry = entryOf(queue, params);
      if (entry) entry.held = true;
    });
    edit(extMethods.queueReleaseEdit, (queue, params) => {
      const entry = entryOf(queue, params);
      if (entry) entry.held = false;
    });
  }
}
