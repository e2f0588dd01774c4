// The session controller's prompt queue: prompts sent into a running turn and confirmed by the
// agent's queue snapshots, queued prompts that become turns, stop and resume through the agent's
// queue controls, and the queue facts other parts read.
import { randomUUID } from 'node:crypto';
import type { StatusAnswer } from '../../../../contracts/generic';
import type { TurnProblem } from '../../../../contracts/problems';
import { AcpProtocolError, AcpRequestError, errorCodeText } from '../../acp/errors';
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
import type { LiveSession, QueuedPrompt, SessionShared } from '../shared';
import type { TurnOutcome } from '../../../../contracts/session-state';

/** A queued prompt's wait for the agent to list it. */
const queueConfirmMs = 10000;
/** Time-out of "queue/stop" and "queue/resume". */
const queueControlTimeoutMs = 10000;

/**
 * A stop reply with any other status is treated as unconfirmed, even if its snapshot is fine.
 */
const stopStatuses = ['stopped', 'removedFromQueue', 'alreadyFinished'] as const;

/** Prompt ids of the turns the agent resumes after a plan approval. */
export const agentPromptPrefix = 'plan-resume-';
/**
 * One object answers every confirmed prompt; freezing it keeps one receiver from changing it for
 * the others.
 */
const queued: StatusAnswer = Object.freeze({ status: 'queued' });

export type { QueuedPrompt } from '../shared';

/** The answer shapes of "queue/stop" and "queue/resume", when the agent lists both. */
export interface QueueControls {
  stop: ResponseKind;
  resume: ResponseKind;
}

/**
 * Both methods or neither. An agent that could stop but not resume would leave the queue paused
 * for good, so null makes stop fall back to a plain cancel and resumeQueue answer "unsupported".
 */
function readQueueControls(capabilities: AgentCapabilities | null): QueueControls | null {
  const stop = capabilities?.methods.get(extMethods.queueStop);
  const resume = capabilities?.methods.get(extMethods.queueResume);
  return stop !== undefined && resume !== undefined ? { stop, resume } : null;
}

/** What the queue asks of the session controller it belongs to. */
export interface QueueActions {
  /**
   * Must set session.turn. The queue doesn't assign it, and adoptQueuedTurn tests it to avoid
   * beginning a turn beside another.
   */
  beginTurn(session: LiveSession, turn: RunningTurn): void;
  endTurn(sessionId: string, turn: RunningTurn, outcome: TurnOutcome): void;
  /** Starts the cancel grace of a turn and republishes its status. */
  startCancelGrace(session: LiveSession, turn: RunningTurn): void;
  cancel(sessionId: string): StatusAnswer;
  /** Publishes the session's changed status (the whole record when it is current). */
  republish(sessionId: string): void;
  /**
   * May throw on an answer it can't read; queuePrompt then handles the prompt as failed.
   */
  readPromptAnswer(answer: unknown, elapsedMs: number): TurnOutcome;
  promptProblem(error: unknown, prompt: string): TurnProblem;
  announceAgentTurn(sessionId: string): void;
  rescheduleIdleRelease(sessionId: string): void;
}

/** What the queue tells the window. */
export interface QueueEvents {
  onQueueChanged?(): void;
  /**
   * Fires when the snapshot in a stop or resume answer is adopted, and stays silent when a newer
   * snapshot got there first.
   */
  onQueueControl?(snapshot: QueueSnapshot): void;
  onQueuedTurnStarted?(sessionId: string, text: string): void;
  onQueuedDraft?(sessionId: string, promptId: string, text: string): void;
  onCancel?(sessionId: string): void;
}

/**
 * "paused" means that the waiting prompts can all be given back to the user; "busy" covers work
 * that a provider change would lose or break off.
 */
export type ProviderQueueState = 'idle' | 'paused' | 'busy';

/** A queue stop is answered: the turn is no longer waiting on it (a cancel grace stays). */
function clearAsked(turn: RunningTurn): void {
  if (turn.stop.phase === 'asked') turn.stop = { phase: 'none' };
}

/**
 * A paused queue without entries has no work; callers that care about the pause test it
 * separately.
 */
function hasQueueWork(session: LiveSession): boolean {
  const queue = session.queue;
  return queue !== null && (queue.running !== null || queue.entries.length > 0);
}

export class SessionQueue {
  private controls: QueueControls | null = null;

  constructor(
    private readonly shared: SessionShared,
    private readonly actions: QueueActions,
    private readonly events: QueueEvents,
  ) {}

  /** Follows a (new) connection: its queue controls and its "queue/changed" snapshots. */
  attach(connection: ControllerConnection, ready: Promise<AgentCapabilities>): () => void {
    // The old connection's answer shapes don't apply to the new one. Until its capabilities
    // arrive, stop goes through the plain cancel.
    this.controls = null;
    ready.then(
      (capabilities) => {
        // A replaced connection can become ready late and must not overwrite the controls of its
        // successor.
        if (this.shared.connection === connection) this.controls = readQueueControls(capabilities);
      },
      () => {},
    );
    return connection.onExtNotification((method, params) => {
      if (method !== extMethods.queueChanged || this.shared.connection !== connection) return;
      const snapshot = readQueueSnapshot(params);
      const session = snapshot && this.shared.live(snapshot.sessionId);
      // A notification is adopted on arrival without a mark check. That moves the mark, so reads
      // begun earlier lose to it.
      if (snapshot && session) this.adopt(snapshot.sessionId, session, snapshot);
    });
  }

  get queueControls(): QueueControls | null {
    return this.controls;
  }

  // Queries.

  queueMarkFor(sessionId: string): number | null {
    return this.shared.live(sessionId)?.queueReads ?? null;
  }

  get queueMark(): number {
    const current = this.shared.currentSessionId;
    const session = current === null ? undefined : this.shared.live(current);
    // Without a live current session the window's own counter stands in, so the caller still gets
    // a number.
    return session ? session.queueReads : this.shared.queueGeneration;
  }

  promptQueueOf(sessionId: string): QueueSnapshot | null {
    const queue = this.shared.live(sessionId)?.queue ?? null;
    // A snapshot that names another session is not shown as this one's queue.
    return queue?.sessionId === sessionId ? queue : null;
  }

  get promptQueue(): QueueSnapshot | null {
    const current = this.shared.currentSessionId;
    return current === null ? null : this.promptQueueOf(current);
  }

  queueSendBlocked(sessionId: string): boolean {
    const session = this.shared.live(sessionId);
    return session !== undefined && this.blocked(session);
  }

  /**
   * Sends wait for any of three reasons: a stop is under way, a stop went unanswered so the
   * agent's state is unknown, or the agent says it is paused.
   */
  blocked(session: LiveSession): boolean {
    return (
      session.queueStopPending ||
      session.queueStopUnconfirmed !== null ||
      session.queue?.paused === true
    );
  }

  /** Queue work that keeps a session from being released: a stop, a running prompt, entries. */
  holdsSession(session: LiveSession): boolean {
    return (
      session.queueStopPending ||
      session.queueStopUnconfirmed !== null ||
      session.queue?.paused === true ||
      hasQueueWork(session)
    );
  }

  /** May the provider change? Not while any queue runs or holds prompts that would be lost. */
  providerQueueState(): ProviderQueueState {
    // Only remembered, not returned, because a later session may still be busy and that outranks a
    // pause.
    let paused = false;
    for (const [, session] of this.shared.sessions) {
      if (this.busy(session)) return 'busy';
      if (session.queue?.paused && session.queue.entries.length > 0) paused = true;
    }
    return paused ? 'paused' : 'idle';
  }

  private busy(session: LiveSession): boolean {
    const queue = session.queue;
    if (session.queueStopPending || queue?.running) return true;
    // Without a queue this is an empty set, so a local prompt that hasn't started counts as
    // unlisted.
    const listed = new Set(queue?.entries.map((entry) => entry.id));
    for (const [id, prompt] of session.queuedPrompts) {
      // recoverPausedPrompts walks the listed entries, so a prompt that no snapshot lists yet
      // would be lost in a restart.
      if (!prompt.started && !listed.has(id)) return true;
    }
    if (!queue || queue.entries.length === 0) return false;
    if (!queue.paused) return true;
    // Paused entries still count as busy when their text can't be given back: other kinds than
    // prompts, blank text, and cut text without a usable local copy. After an edit (version above
    // 0) the local copy is stale, because adopt doesn't take over cut text. A cut entry at version
    // 0 with a local record passes.
    return queue.entries.some((entry) => {
      const local = session.queuedPrompts.get(entry.id);
      if (entry.kind !== 'prompt') return true;
      if (entry.cut && (!local || entry.version > 0)) return true;
      return (local?.text ?? entry.text).trim() === '';
    });
  }

  /** Before a restart for a provider change: paused prompts go back to the composer. */
  recoverPausedPrompts(): void {
    for (const [, session] of this.shared.sessions) {
      const queue = session.queue;
      if (!queue?.paused || queue.entries.length === 0) continue;
      for (const entry of queue.entries) {
        const local = session.queuedPrompts.get(entry.id);
        // The local text goes first, since the entry's own may be cut.
        this.events.onQueuedDraft?.(queue.sessionId, entry.id, local?.text ?? entry.text);
        // The restart makes the open requests fail. Dropping the confirmation keeps queuedFailed
        // from handing the same text back a second time.
        if (local) local.confirmed = false;
      }
    }
  }

  // Queueing.

  queuePrompt(text: string, sessionId?: string): Promise<StatusAnswer> {
    const refuse = (reason: string) => Promise.resolve({ status: 'refused', reason });
    if (this.shared.agentStopped) return refuse('no-agent');
    const id = sessionId ?? this.shared.currentSessionId;
    const session = id === null ? undefined : this.shared.live(id);
    if (id === null || !session) {
      // A given id counts as unknown only while the window has a current session; otherwise the
      // window simply has none.
      return refuse(
        sessionId !== undefined && this.shared.currentSessionId !== null
          ? 'unknown-session'
          : 'no-session',
      );
    }
    // During a creation the current session takes no prompts, while other live sessions still do.
    if (this.shared.state.creating && id === this.shared.currentSessionId)
      return refuse('no-session');
    if (this.blocked(session)) return refuse('queue-paused');
    if (!session.turn || session.turn.stop.phase !== 'none') {
      return refuse('not-running');
    }
    // Generated here and sent along in _meta, so that entries and the running prompt in later
    // snapshots can be matched to this record.
    const promptId = randomUUID();
    // Taken out of the promise because three sources may settle it: a snapshot, the timer and the
    // request's own answer.
    let settle!: (answer: StatusAnswer) => void;
    const answer = new Promise<StatusAnswer>((resolve) => {
      settle = resolve;
    });
    let settled = false;
    // Naming record before its declaration works because the callback can't run until this method
    // has returned. The time-out ends the wait alone: the request stays open, and a later snapshot
    // can still turn the prompt into a turn.
    const timer = setTimeout(
      () => record.acknowledge({ status: 'refused', reason: 'unconfirmed' }),
      queueConfirmMs,
    );
    // Lets the Node process exit while a confirmation is pending; the optional call allows for
    // timers without unref.
    timer.unref?.();
    const record: QueuedPrompt = {
      sessionId: id,
      text,
      confirmed: false,
      started: false,
      turn: null,
      acknowledge(result) {
        // The first answer wins. A listing that comes after the time-out therefore leaves
        // confirmed false, matching what the caller was told.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (result.status === 'queued') record.confirmed = true;
        settle(result);
      },
    };
    // Stored before the request goes out, so a snapshot finds the record however early it comes.
    session.queuedPrompts.set(promptId, record);
    this.events.onQueueChanged?.();
    this.shared.log('asked to queue a prompt');
    // The elapsed time counts from here, so it includes the wait in the queue.
    const startedAt = Date.now();
    // This request stays open through waiting and running. Its answer is the turn's outcome, while
    // the confirmation normally comes from a snapshot.
    this.shared.connection
      .request('session/prompt', {
        sessionId: id,
        prompt: [{ type: 'text', text }],
        _meta: { promptId },
      })
      .then(
        (result) => {
          let outcome: TurnOutcome;
          // Needs its own catch: the rejection handler in the same then call doesn't see errors
          // thrown in this one.
          try {
            outcome = this.actions.readPromptAnswer(result, Date.now() - startedAt);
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
    const prompts = this.shared.live(record.sessionId)?.queuedPrompts;
    // Removes the entry only if it is still this record. A prompt that had started is reported
    // through the end of its turn instead.
    if (prompts?.get(promptId) === record) prompts.delete(promptId);
    if (!record.started) this.events.onQueueChanged?.();
  }

  private queuedAnswered(promptId: string, record: QueuedPrompt, outcome: TurnOutcome): void {
    this.forget(promptId, record);
    // An outcome other than cancelled shows that the prompt ran, even if no snapshot said so:
    // "end_turn" without a listing still answers "queued", while "cancelled" before a start
    // answers "failed".
    const ran = record.started || (outcome.type === 'ended' && outcome.stopReason !== 'cancelled');
    record.acknowledge(ran ? queued : { status: 'refused', reason: 'failed' });
    if (record.turn) this.actions.endTurn(record.sessionId, record.turn, outcome);
    else this.shared.log('a queued prompt left the queue without running');
  }

  private queuedFailed(promptId: string, record: QueuedPrompt, error: unknown): void {
    this.forget(promptId, record);
    record.acknowledge({ status: 'refused', reason: 'failed' });
    const problem = this.actions.promptProblem(error, record.text);
    this.shared.log(
      `session/prompt failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
    );
    // A prompt with a turn ends that turn as failed, and a confirmed one that didn't start goes
    // back as a draft. An unconfirmed one gets neither, since its refusal already told the caller.
    if (record.turn) {
      this.actions.endTurn(record.sessionId, record.turn, { type: 'failed', problem });
    } else if (record.confirmed && !record.started) {
      this.events.onQueuedDraft?.(record.sessionId, promptId, record.text);
    }
  }

  // Snapshots.

  /** Adopts a snapshot read for a mark that is still the session's mark. */
  adoptQueueSnapshot(snapshot: QueueSnapshot, mark: number): boolean {
    const session = this.shared.live(snapshot.sessionId);
    // A different mark means that another snapshot was adopted after this read began, so the older
    // one is dropped.
    if (!session || session.queueReads !== mark) return false;
    this.adopt(snapshot.sessionId, session, snapshot);
    return true;
  }

  private adopt(sessionId: string, session: LiveSession, snapshot: QueueSnapshot): void {
    // Both facts are read before the snapshot is replaced, for the comparison further down.
    const hadWork = hasQueueWork(session);
    const wasPaused = session.queue?.paused === true;
    session.queueReads = this.shared.nextQueueMark();
    session.queue = snapshot;
    for (const entry of snapshot.entries) {
      const local = session.queuedPrompts.get(entry.id);
      if (!local) continue;
      // Version 0 is the text as sent, so only an edit is copied. Cut or blank text is skipped, or
      // it would replace a fuller local copy.
      if (entry.version > 0 && !entry.cut && entry.text.trim() !== '') local.text = entry.text;
      local.acknowledge(queued);
    }
    // A prompt can go straight to running without being seen among the entries; running confirms
    // it just as well.
    const running = snapshot.running && session.queuedPrompts.get(snapshot.running.promptId);
    if (running) {
      running.started = true;
      running.acknowledge(queued);
    }
    // Reports a change between work and no work, or of the pause. Going from one entry to two is
    // not reported here.
    if (hadWork !== hasQueueWork(session) || wasPaused !== (snapshot.paused === true)) {
      this.events.onQueueChanged?.();
    }
    // Comes after the new queue and the edited texts are in place, because the turn is begun from
    // them.
    this.adoptQueuedTurn(sessionId);
    this.actions.announceAgentTurn(sessionId);
    this.actions.rescheduleIdleRelease(sessionId);
  }

  /** The prompt the agent's queue runs becomes the session's turn (also after every turn end). */
  adoptQueuedTurn(sessionId: string): void {
    const session = this.shared.live(sessionId);
    const running = session?.queue?.running;
    // With a turn still in progress nothing is begun; the call made after its end picks the
    // running prompt up.
    if (!session || session.turn || this.shared.agentStopped || !running) return;
    if (session.queue?.sessionId !== sessionId) return;
    const { promptId } = running;
    if (promptId.startsWith(agentPromptPrefix)) {
      // A snapshot may still name the plan after its turn ended, and there is no local record to
      // tell by. The remembered id prevents a second turn.
      if (promptId === session.followedAgentPrompt) return;
      session.followedAgentPrompt = promptId;
      const turn = newTurn(sessionId, {
        kind: 'agent',
        connection: this.shared.connection,
        promptId,
      });
      this.actions.beginTurn(session, turn);
      this.shared.log('following a turn the agent started, as its queue runs it');
      if (running.text.trim() !== '') this.events.onQueuedTurnStarted?.(sessionId, running.text);
      return;
    }
    const record = session.queuedPrompts.get(promptId);
    // No record means that the prompt was already answered or isn't ours; a turn on the record
    // means that it was taken up before.
    if (!record || record.turn) return;
    const turn = newTurn(sessionId, { kind: 'queued', promptId });
    // Links the record to its turn, so the answer to the open request can end it.
    record.turn = turn;
    this.actions.beginTurn(session, turn);
    this.shared.log('a queued prompt started');
    this.events.onQueuedTurnStarted?.(sessionId, record.text);
  }

  // Stop and resume.

  /** A live session's stop or resume needs an agent, but not the window's current session. */
  private reachable(): boolean {
    return !this.shared.agentStopped && !this.shared.providerReloading;
  }

  async stop(sessionId: string, expectedRunningPromptId?: string): Promise<StatusAnswer> {
    const ignored = (reason: string): StatusAnswer => ({ status: 'ignored', reason });
    if (!this.reachable()) return ignored('no-agent');
    const controls = this.controls;
    if (!controls) return this.actions.cancel(sessionId);
    const session = this.shared.live(sessionId);
    if (!session) return ignored('unknown-session');
    // The caller has to name the prompt, so a late stop can't hit the one that started after it.
    if (expectedRunningPromptId === undefined) return ignored('target-unavailable');
    // A compact turn is matched by its stop id and cancelled directly, without pausing the queue.
    if (
      session.turn?.origin.kind === 'compact' &&
      turnStopId(session.turn) === expectedRunningPromptId
    ) {
      return this.actions.cancel(sessionId);
    }
    // Null when the named prompt isn't the session's turn. The request still goes out, and the
    // agent decides what became of the prompt.
    const target =
      session.turn && turnPromptId(session.turn) === expectedRunningPromptId ? session.turn : null;
    if (session.queueStopPending || target?.stop.phase === 'grace') {
      return ignored('already-cancelling');
    }
    // Set before the first await, so sends and further stops are turned away until the finally
    // block clears it.
    session.queueStopPending = true;
    const mark = session.queueReads;
    const connection = this.shared.connection;
    if (target) {
      target.takeBack.asked = this.shared.cancelRewind && takeBackOpen(target);
      target.stop = { phase: 'asked' };
      this.actions.republish(sessionId);
    }
    // The connection or the session may be replaced during the request; its result must not touch
    // the successor.
    const unchanged = () =>
      this.shared.connection === connection && this.shared.live(sessionId) === session;
    const params: Record<string, unknown> = { sessionId, expectedRunningPromptId };
    // A directly sent prompt may still be waiting in the agent's queue, where stopping a running
    // turn would miss it.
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
      // The reply must carry a known status, this session's id and an explicit pause. Anything
      // else leaves the outcome open and goes to the catch below.
      if (
        !stopStatuses.includes(stopStatus as (typeof stopStatuses)[number]) ||
        snapshot?.sessionId !== sessionId ||
        snapshot.paused !== true
      ) {
        throw new AcpProtocolError('Invalid Stop reply');
      }
      if (!unchanged()) return ignored('unknown-session');
      if (this.adoptQueueSnapshot(snapshot, mark)) this.events.onQueueControl?.(snapshot);
      if (stopStatus === 'alreadyFinished') {
        if (target) {
          // Nothing is left to cancel, so the turn returns to normal and ends with its own answer.
          target.takeBack.asked = false;
          clearAsked(target);
          this.actions.republish(sessionId);
        }
        return { status: 'paused' };
      }
      // The turn may have ended during the request, and a cancel grace must not start on a
      // finished one.
      if (target && session.turn === target) this.actions.startCancelGrace(session, target);
      if (stopStatus === 'stopped' && (!session.turn || session.turn === target)) {
        this.events.onCancel?.(sessionId);
      }
      return { status: 'cancelling' };
    } catch (error) {
      this.shared.log(`queue/stop didn’t confirm (${errorName(error)})`);
      // These JSON-RPC codes mean method not found and invalid params, so the agent didn't act on
      // the stop and sends need no block. After a time-out or a bad reply it may have paused.
      const notUnderstood =
        error instanceof AcpRequestError && (error.code === -32601 || error.code === -32602);
      if (!notUnderstood && unchanged()) {
        // A fresh symbol identifies this particular failure, which lets resumeQueue tell it from a
        // later one.
        session.queueStopUnconfirmed = Symbol('unconfirmed stop');
        if (sessionId === this.shared.currentSessionId) this.actions.republish(sessionId);
      }
      if (target) {
        clearAsked(target);
        this.actions.republish(sessionId);
      }
      return ignored('unconfirmed');
    } finally {
      // Cleared on every way out, and before the events, so that listeners no longer see a pending
      // stop.
      session.queueStopPending = false;
      if (this.shared.live(sessionId) === session) {
        this.actions.rescheduleIdleRelease(sessionId);
        this.events.onQueueChanged?.();
      }
    }
  }

  async resumeQueue(sessionId: string): Promise<StatusAnswer> {
    const refused = (reason: string): StatusAnswer => ({ status: 'refused', reason });
    if (!this.reachable()) return refused('no-agent');
    const session = this.shared.live(sessionId);
    if (!session) return refused('unknown-session');
    const controls = this.controls;
    if (!controls) return refused('unsupported');
    // Noted before the request: a stop that fails while the resume is under way sets another
    // token, and its block stays.
    const token = session.queueStopUnconfirmed;
    const mark = session.queueReads;
    const connection = this.shared.connection;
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
      // Paused must be exactly false; a missing field doesn't count as a confirmation.
      if (snapshot?.sessionId !== sessionId || (answer as { paused?: unknown }).paused !== false) {
        throw new AcpProtocolError('Invalid Resume reply');
      }
      if (this.shared.connection !== connection || this.shared.live(sessionId) !== session) {
        return refused('unknown-session');
      }
      if (this.adoptQueueSnapshot(snapshot, mark)) this.events.onQueueControl?.(snapshot);
      if (token !== null && session.queueStopUnconfirmed === token) {
        session.queueStopUnconfirmed = null;
        this.actions.republish(sessionId);
        this.actions.rescheduleIdleRelease(sessionId);
      }
      return { status: 'sent' };
    } catch (error) {
      this.shared.log(`queue/resume didn’t confirm (${errorName(error)})`);
      // The block of an unconfirmed stop stays in place, so the user can try the resume again.
      return refused('failed');
    }
  }
}
