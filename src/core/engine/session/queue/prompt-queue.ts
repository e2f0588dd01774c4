// The session controller's prompt queue: prompts sent into a running turn and confirmed by the
// agent's queue snapshots, queued prompts that become turns, stop and resume through the agent's
// queue controls, and the queue facts other parts read.
import { randomUUID } from 'node:crypto';
import type { StatusAnswer } from '../../../../contracts/generic';
import type { TurnProblem } from '../../../../contracts/problems';
import { AcpProtocolError, AcpRequestError } from '../../acp/errors';
import type { AgentCapabilities, ResponseKind } from '../../acp/capabilities';
import { extMethods } from '../../acp/methods';
import { readQueueSnapshot, type QueueSnapshot } from '../../transcript/mapping/queue';
import { errorName } from '../../../../base/node/paths';
import {
  newTurn,
  takeBackOpen,
  turnPromptId,
  turnStopId,
  type ControllerConnection,
  type RunningTurn,
} from '../types';
import type { TurnOutcome } from '../../../../contracts/session-state';

/** A queued prompt's wait for the agent to list it. */
const queueConfirmMs = 10000;
/** Time-out of "queue/stop" and "queue/resume". */
const queueControlTimeoutMs = 10000;

const stopStatuses = ['stopped', 'removedFromQueue', 'alreadyFinished'] as const;

/** Prompt ids of the turns the agent resumes after a plan approval. */
export const agentPromptPrefix = 'plan-resume-';
const queued: StatusAnswer = Object.freeze({ status: 'queued' });

export interface QueuedPrompt {
  sessionId: string;
  /** The text sent; the agent's edited text once an edit reached us. */
  text: string;
  confirmed: boolean;
  started: boolean;
  /** Settles the caller's answer once; later calls do nothing. */
  acknowledge(answer: StatusAnswer): void;
  turn: RunningTurn | null;
}

/** The answer shapes of "queue/stop" and "queue/resume", when the agent lists both. */
export interface QueueControls {
  stop: ResponseKind;
  resume: ResponseKind;
}

function readQueueControls(capabilities: AgentCapabilities | null): QueueControls | null {
  const stop = capabilities?.methods.get(extMethods.queueStop);
  const resume = capabilities?.methods.get(extMethods.queueResume);
  return stop !== undefined && resume !== undefined ? { stop, resume } : null;
}

/** The queue fields of one live session. */
export interface QueueSession {
  turn: RunningTurn | null;
  queuedPrompts: Map<string, QueuedPrompt>;
  queue: QueueSnapshot | null;
  /** The queue mark: renewed on every adopted snapshot. */
  queueReads: number;
  queueStopPending: boolean;
  queueStopUnconfirmed: symbol | null;
  followedAgentPrompt: string | null;
}

/** What the queue needs of the session controller it belongs to. */
export interface QueueHost<S extends QueueSession = QueueSession> {
  readonly connection: ControllerConnection;
  readonly agentStopped: boolean;
  readonly providerReloading: boolean;
  readonly creating: boolean;
  readonly currentSessionId: string | null;
  readonly cancelRewind: boolean;
  /** The controller-wide mark counter. */
  readonly queueGeneration: number;
  live(sessionId: string): S | undefined;
  liveSessions(): Iterable<[string, S]>;
  /** Raises the counter and gives its new value. */
  nextQueueMark(): number;
  beginTurn(session: S, turn: RunningTurn): void;
  endTurn(sessionId: string, turn: RunningTurn, outcome: TurnOutcome): void;
  /** Starts the cancel grace of a turn and republishes its status. */
  startCancelGrace(session: S, turn: RunningTurn): void;
  cancel(sessionId: string): StatusAnswer;
  /** Publishes the session's changed status (the whole record when it is current). */
  republish(sessionId: string): void;
  readPromptAnswer(answer: unknown, elapsedMs: number): TurnOutcome;
  promptProblem(error: unknown, prompt: string): TurnProblem;
  announceAgentTurn(sessionId: string): void;
  rescheduleIdleRelease(sessionId: string): void;
  log(text: string): void;
  onQueueChanged?(): void;
  onQueueControl?(snapshot: QueueSnapshot): void;
  onQueuedTurnStarted?(sessionId: string, text: string): void;
  onQueuedDraft?(sessionId: string, promptId: string, text: string): void;
  onCancel?(sessionId: string): void;
}

export type ProviderQueueState = 'idle' | 'paused' | 'busy';

/** A queue stop is answered: the turn is no longer waiting on it (a cancel grace stays). */
function clearAsked(turn: RunningTurn): void {
  if (turn.stop.phase === 'asked') turn.stop = { phase: 'none' };
}

function hasQueueWork(session: QueueSession): boolean {
  const queue = session.queue;
  return queue !== null && (queue.running !== null || queue.entries.length > 0);
}

function errorCodeText(error: unknown): string {
  return error instanceof AcpRequestError ? ` ${error.code}` : '';
}

export class SessionQueue<S extends QueueSession = QueueSession> {
  private controls: QueueControls | null = null;

  constructor(private readonly host: QueueHost<S>) {}

  /** Follows a (new) connection: its queue controls and its "queue/changed" snapshots. */
  attach(connection: ControllerConnection, ready: Promise<AgentCapabilities>): () => void {
    this.controls = null;
    ready.then(
      (capabilities) => {
        if (this.host.connection === connection) this.controls = readQueueControls(capabilities);
      },
      () => {},
    );
    return connection.onExtNotification((method, params) => {
      if (method !== extMethods.queueChanged || this.host.connection !== connection) return;
      const snapshot = readQueueSnapshot(params);
      const session = snapshot && this.host.live(snapshot.sessionId);
      if (snapshot && session) this.adopt(snapshot.sessionId, session, snapshot);
    });
  }

  get queueControls(): QueueControls | null {
    return this.controls;
  }

  // Queries.

  queueMarkFor(sessionId: string): number | null {
    return this.host.live(sessionId)?.queueReads ?? null;
  }

  get queueMark(): number {
    const current = this.host.currentSessionId;
    const session = current === null ? undefined : this.host.live(current);
    return session ? session.queueReads : this.host.queueGeneration;
  }

  promptQueueOf(sessionId: string): QueueSnapshot | null {
    const queue = this.host.live(sessionId)?.queue ?? null;
    return queue?.sessionId === sessionId ? queue : null;
  }

  get promptQueue(): QueueSnapshot | null {
    const current = this.host.currentSessionId;
    return current === null ? null : this.promptQueueOf(current);
  }

  queueSendBlocked(sessionId: string): boolean {
    const session = this.host.live(sessionId);
    return session !== undefined && this.blocked(session);
  }

  blocked(session: QueueSession): boolean {
    return (
      session.queueStopPending ||
      session.queueStopUnconfirmed !== null ||
      session.queue?.paused === true
    );
  }

  /** Queue work that keeps a session from being released: a stop, a running prompt, entries. */
  holdsSession(session: QueueSession): boolean {
    return (
      session.queueStopPending ||
      session.queueStopUnconfirmed !== null ||
      session.queue?.paused === true ||
      hasQueueWork(session)
    );
  }

  /** May the provider change? Not while any queue runs or holds prompts that would be lost. */
  providerQueueState(): ProviderQueueState {
    let paused = false;
    for (const [, session] of this.host.liveSessions()) {
      if (this.busy(session)) return 'busy';
      if (session.queue?.paused && session.queue.entries.length > 0) paused = true;
    }
    return paused ? 'paused' : 'idle';
  }

  private busy(session: QueueSession): boolean {
    const queue = session.queue;
    if (session.queueStopPending || queue?.running) return true;
    const listed = new Set(queue?.entries.map((entry) => entry.id));
    for (const [id, prompt] of session.queuedPrompts) {
      if (!prompt.started && !listed.has(id)) return true;
    }
    if (!queue || queue.entries.length === 0) return false;
    if (!queue.paused) return true;
    return queue.entries.some((entry) => {
      const local = session.queuedPrompts.get(entry.id);
      if (entry.kind !== 'prompt') return true;
      if (entry.cut && (!local || entry.version > 0)) return true;
      return (local?.text ?? entry.text).trim() === '';
    });
  }

  /** Before a restart for a provider change: paused prompts go back to the composer. */
  recoverPausedPrompts(): void {
    for (const [, session] of this.host.liveSessions()) {
      const queue = session.queue;
      if (!queue?.paused || queue.entries.length === 0) continue;
      for (const entry of queue.entries) {
        const local = session.queuedPrompts.get(entry.id);
        this.host.onQueuedDraft?.(queue.sessionId, entry.id, local?.text ?? entry.text);
        if (local) local.confirmed = false;
      }
    }
  }

  // Queueing.

  queuePrompt(text: string, sessionId?: string): Promise<StatusAnswer> {
    const host = this.host;
    const refuse = (reason: string) => Promise.resolve({ status: 'refused', reason });
    if (host.agentStopped) return refuse('no-agent');
    const id = sessionId ?? host.currentSessionId;
    const session = id === null ? undefined : host.live(id);
    if (id === null || !session) {
      return refuse(
        sessionId !== undefined && host.currentSessionId !== null
          ? 'unknown-session'
          : 'no-session',
      );
    }
    if (host.creating && id === host.currentSessionId) return refuse('no-session');
    if (this.blocked(session)) return refuse('queue-paused');
    if (!session.turn || session.turn.stop.phase !== 'none') {
      return refuse('not-running');
    }
    const promptId = randomUUID();
    let settle!: (answer: StatusAnswer) => void;
    const answer = new Promise<StatusAnswer>((resolve) => {
      settle = resolve;
    });
    let settled = false;
    const timer = setTimeout(
      () => record.acknowledge({ status: 'refused', reason: 'unconfirmed' }),
      queueConfirmMs,
    );
    timer.unref?.();
    const record: QueuedPrompt = {
      sessionId: id,
      text,
      confirmed: false,
      started: false,
      turn: null,
      acknowledge(result) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (result.status === 'queued') record.confirmed = true;
        settle(result);
      },
    };
    session.queuedPrompts.set(promptId, record);
    host.onQueueChanged?.();
    host.log('asked to queue a prompt');
    const startedAt = Date.now();
    host.connection
      .request('session/prompt', {
        sessionId: id,
        prompt: [{ type: 'text', text }],
        _meta: { promptId },
      })
      .then(
        (result) => {
          let outcome: TurnOutcome;
          try {
            outcome = host.readPromptAnswer(result, Date.now() - startedAt);
          } catch (error) {
            this.queuedFailed(promptId, record, error);
            return;
          }
          this.queuedAnswered(promptId, record, outcome);
        },
        (error: unknown) => this.queuedFailed(promptId, record, error),
      );
    return answer;
  }

  private forget(promptId: string, record: QueuedPrompt): void {
    const prompts = this.host.live(record.sessionId)?.queuedPrompts;
    if (prompts?.get(promptId) === record) prompts.delete(promptId);
    if (!record.started) this.host.onQueueChanged?.();
  }

  private queuedAnswered(promptId: string, record: QueuedPrompt, outcome: TurnOutcome): void {
    this.forget(promptId, record);
    const ran = record.started || (outcome.type === 'ended' && outcome.stopReason !== 'cancelled');
    record.acknowledge(ran ? queued : { status: 'refused', reason: 'failed' });
    if (record.turn) this.host.endTurn(record.sessionId, record.turn, outcome);
    else this.host.log('a queued prompt left the queue without running');
  }

  private queuedFailed(promptId: string, record: QueuedPrompt, error: unknown): void {
    this.forget(promptId, record);
    record.acknowledge({ status: 'refused', reason: 'failed' });
    const problem = this.host.promptProblem(error, record.text);
    this.host.log(
      `session/prompt failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
    );
    if (record.turn) {
      this.host.endTurn(record.sessionId, record.turn, { type: 'failed', problem });
    } else if (record.confirmed && !record.started) {
      this.host.onQueuedDraft?.(record.sessionId, promptId, record.text);
    }
  }

  // Snapshots.

  /** Adopts a snapshot read for a mark that is still the session's mark. */
  adoptQueueSnapshot(snapshot: QueueSnapshot, mark: number): boolean {
    const session = this.host.live(snapshot.sessionId);
    if (!session || session.queueReads !== mark) return false;
    this.adopt(snapshot.sessionId, session, snapshot);
    return true;
  }

  private adopt(sessionId: string, session: S, snapshot: QueueSnapshot): void {
    const hadWork = hasQueueWork(session);
    const wasPaused = session.queue?.paused === true;
    session.queueReads = this.host.nextQueueMark();
    session.queue = snapshot;
    for (const entry of snapshot.entries) {
      const local = session.queuedPrompts.get(entry.id);
      if (!local) continue;
      if (entry.version > 0 && !entry.cut && entry.text.trim() !== '') local.text = entry.text;
      local.acknowledge(queued);
    }
    const running = snapshot.running && session.queuedPrompts.get(snapshot.running.promptId);
    if (running) {
      running.started = true;
      running.acknowledge(queued);
    }
    if (hadWork !== hasQueueWork(session) || wasPaused !== (snapshot.paused === true)) {
      this.host.onQueueChanged?.();
    }
    this.adoptQueuedTurn(sessionId);
    this.host.announceAgentTurn(sessionId);
    this.host.rescheduleIdleRelease(sessionId);
  }

  /** The prompt the agent's queue runs becomes the session's turn (also after every turn end). */
  adoptQueuedTurn(sessionId: string): void {
    const host = this.host;
    const session = host.live(sessionId);
    const running = session?.queue?.running;
    if (!session || session.turn || host.agentStopped || !running) return;
    if (session.queue?.sessionId !== sessionId) return;
    const { promptId } = running;
    if (promptId.startsWith(agentPromptPrefix)) {
      if (promptId === session.followedAgentPrompt) return;
      session.followedAgentPrompt = promptId;
      const turn = newTurn(sessionId, { kind: 'agent', connection: host.connection, promptId });
      host.beginTurn(session, turn);
      host.log('following a turn the agent started, as its queue runs it');
      if (running.text.trim() !== '') host.onQueuedTurnStarted?.(sessionId, running.text);
      return;
    }
    const record = session.queuedPrompts.get(promptId);
    if (!record || record.turn) return;
    const turn = newTurn(sessionId, { kind: 'queued', promptId });
    record.turn = turn;
    host.beginTurn(session, turn);
    host.log('a queued prompt started');
    host.onQueuedTurnStarted?.(sessionId, record.text);
  }

  // Stop and resume.

  /** A live session's stop or resume needs an agent, but not the window's current session. */
  private reachable(): boolean {
    return !this.host.agentStopped && !this.host.providerReloading;
  }

  async stop(sessionId: string, expectedRunningPromptId?: string): Promise<StatusAnswer> {
    const host = this.host;
    const ignored = (reason: string): StatusAnswer => ({ status: 'ignored', reason });
    if (!this.reachable()) return ignored('no-agent');
    const controls = this.controls;
    if (!controls) return host.cancel(sessionId);
    const session = host.live(sessionId);
    if (!session) return ignored('unknown-session');
    if (expectedRunningPromptId === undefined) return ignored('target-unavailable');
    if (
      session.turn?.origin.kind === 'compact' &&
      turnStopId(session.turn) === expectedRunningPromptId
    ) {
      return host.cancel(sessionId);
    }
    const target =
      session.turn && turnPromptId(session.turn) === expectedRunningPromptId ? session.turn : null;
    if (session.queueStopPending || target?.stop.phase === 'grace') {
      return ignored('already-cancelling');
    }
    session.queueStopPending = true;
    const mark = session.queueReads;
    const connection = host.connection;
    if (target) {
      target.takeBack.asked = host.cancelRewind && takeBackOpen(target);
      target.stop = { phase: 'asked' };
      host.republish(sessionId);
    }
    const unchanged = () => host.connection === connection && host.live(sessionId) === session;
    const params: Record<string, unknown> = { sessionId, expectedRunningPromptId };
    if (target?.origin.kind === 'prompt') params.cancelIfQueued = true;
    if (target?.takeBack.asked) params.rewindIfNoOutput = true;
    try {
      const answer = connection.unwrapPrivateAnswer(
        await connection.extRequest(extMethods.queueStop, params, {
          timeoutMs: queueControlTimeoutMs,
        }),
        controls.stop,
      );
      const stopStatus = (answer as { stopStatus?: unknown } | null)?.stopStatus;
      const snapshot = readQueueSnapshot(answer);
      if (
        !stopStatuses.includes(stopStatus as (typeof stopStatuses)[number]) ||
        snapshot?.sessionId !== sessionId ||
        snapshot.paused !== true
      ) {
        throw new AcpProtocolError('Invalid Stop reply');
      }
      if (!unchanged()) return ignored('unknown-session');
      if (this.adoptQueueSnapshot(snapshot, mark)) host.onQueueControl?.(snapshot);
      if (stopStatus === 'alreadyFinished') {
        if (target) {
          target.takeBack.asked = false;
          clearAsked(target);
          host.republish(sessionId);
        }
        return { status: 'paused' };
      }
      if (target && session.turn === target) host.startCancelGrace(session, target);
      if (stopStatus === 'stopped' && (!session.turn || session.turn === target)) {
        host.onCancel?.(sessionId);
      }
      return { status: 'cancelling' };
    } catch (error) {
      host.log(`queue/stop didn’t confirm (${errorName(error)})`);
      const notUnderstood =
        error instanceof AcpRequestError && (error.code === -32601 || error.code === -32602);
      if (!notUnderstood && unchanged()) {
        session.queueStopUnconfirmed = Symbol('unconfirmed stop');
        if (sessionId === host.currentSessionId) host.republish(sessionId);
      }
      if (target) {
        clearAsked(target);
        host.republish(sessionId);
      }
      return ignored('unconfirmed');
    } finally {
      session.queueStopPending = false;
      if (host.live(sessionId) === session) {
        host.rescheduleIdleRelease(sessionId);
        host.onQueueChanged?.();
      }
    }
  }

  async resumeQueue(sessionId: string): Promise<StatusAnswer> {
    const host = this.host;
    const refused = (reason: string): StatusAnswer => ({ status: 'refused', reason });
    if (!this.reachable()) return refused('no-agent');
    const session = host.live(sessionId);
    if (!session) return refused('unknown-session');
    const controls = this.controls;
    if (!controls) return refused('unsupported');
    const token = session.queueStopUnconfirmed;
    const mark = session.queueReads;
    const connection = host.connection;
    try {
      const answer = connection.unwrapPrivateAnswer(
        await connection.extRequest(
          extMethods.queueResume,
          { sessionId },
          { timeoutMs: queueControlTimeoutMs },
        ),
        controls.resume,
      );
      const snapshot = readQueueSnapshot(answer);
      if (snapshot?.sessionId !== sessionId || (answer as { paused?: unknown }).paused !== false) {
        throw new AcpProtocolError('Invalid Resume reply');
      }
      if (host.connection !== connection || host.live(sessionId) !== session) {
        return refused('unknown-session');
      }
      if (this.adoptQueueSnapshot(snapshot, mark)) host.onQueueControl?.(snapshot);
      if (token !== null && session.queueStopUnconfirmed === token) {
        session.queueStopUnconfirmed = null;
        host.republish(sessionId);
        host.rescheduleIdleRelease(sessionId);
      }
      return { status: 'sent' };
    } catch (error) {
      host.log(`queue/resume didn’t confirm (${errorName(error)})`);
      return refused('failed');
    }
  }
}
