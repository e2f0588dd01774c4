// The session controller of one project window: its sessions, the turn each runs, and the one
// `SessionState` record it publishes on every change.
import { deferred } from '../../../base/async';
import { randomUUID } from 'node:crypto';
import type { StatusAnswer } from '../../../contracts/generic';
import type { ImageAttachment } from '../../../contracts/images';
import { promptRefused, type SetModelRequest } from '../../../contracts/prompts';
import type { TurnProblem } from '../../../contracts/problems';
import { reviewSnapshotMimeType, reviewSnapshotUrlPrefix } from '../../../contracts/review';
import type { TurnUsage } from '../../../contracts/usage';
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  errorCodeText,
} from '../acp/errors';
import { classifyAgentError } from '../errors/agent-errors';
import type { AgentCapabilities } from '../acp/capabilities';
import type { QueueSnapshot } from '../transcript/mapping/queue';
import { asRecord } from '../transcript/mapping/text';
import type { MappingResult } from '../transcript/mapping/types';
import { readTurnUsage } from '../transcript/mapping/usage';
import {
  NotificationRouter,
  sessionNotificationNames,
  type SessionNotification,
} from '../transcript/router';
import { errorName } from '../../../base/node/paths';
import {
  agentPromptPrefix,
  SessionQueue,
  type ProviderQueueState,
  type QueueEvents,
} from './queue/prompt-queue';
import {
  idleSettingsChange,
  type LiveSessionView,
  type ModelState,
  type SessionState,
  type TurnEnd,
  type TurnOutcome,
  type TurnStatus,
} from '../../../contracts/session-state';
import { SessionOpener, type DeleteOutcome, type OpenOptions, type RestoreResult } from './open';
import { SessionSettings, type ProviderReloadResult } from './settings';
import { readSessionSummary } from './summary';
import {
  agentUnavailableProblem,
  liveTurnStatus,
  newLiveSession,
  SessionShared,
  type LiveSession,
  type SessionSharedOptions,
} from './shared';
import {
  clearTurnStop,
  newTurn,
  takeBackOpen,
  turnPromptId,
  turnStopId,
  type CompactForm,
  type ControllerConnection,
  type ReviewPageAttachment,
  type RunningTurn,
} from './types';

/**
 * Both `startTurn` and `followAgentTurn` compare with `>=` before a turn begins: with three
 * sessions running a fourth may start, with four the next is refused. Their log texts spell the
 * number out as a word, so a new limit means changing those too.
 */
export const maxRunningSessions = 4;
/**
 * Used only when the option is left out; a `cancelGraceMs` of 0 is kept, because the constructor
 * falls back with `??`.
 */
const defaultCancelGraceMs = 5000;

/**
 * Accepts a lower-case letter followed by up to 63 lower-case letters, digits or underscores:
 * `end_turn` passes, `End turn` and an empty string don't. Stop reasons are written to the log, so
 * this also bounds what an answer can put there.
 */
const stopReasonPattern = /^[a-z][a-z0-9_]{0,63}$/;

/** With the load, idle-release and open callbacks of `OpenOptions` and the queue's events. */
export interface SessionControllerOptions extends SessionSharedOptions, OpenOptions, QueueEvents {
  /**
   * How long a cancelled turn waits for its answer before it is given up as `abandoned`, in
   * milliseconds.
   */
  cancelGraceMs?: number;
  /** The home folder, for redacting agent error texts (the user's own by default). */
  home?: string;
  /**
   * Returns undefined when no switch is under way. `create` waits for the promise and then asks
   * again, so this must go back to undefined once the switch is over, or `create` keeps waiting.
   */
  providerSwitchDone?(): Promise<unknown> | undefined;
  /**
   * Called synchronously at the end of `update` and `publishLive`, when the new record is already
   * stored, so reading `state` inside the callback gives the same record.
   */
  onChange?(state: SessionState): void;
  /**
   * Called before the running turn is published: `state` still shows the record from before the
   * turn.
   */
  onTurnStarted?(sessionId: string): void;
  /**
   * Called once the ended turn has been published, and before a queued turn is adopted. An answer
   * that comes after its turn was given up doesn't lead here; see `onLateUsage`.
   */
  onTurnEnded?(turnEnd: TurnEnd): void;
  /**
   * Called when an answer with usage arrives for a turn that already ended, provided the session
   * runs no other turn by then.
   */
  onLateUsage?(sessionId: string): void;
  /**
   * Called when the connection closes by itself and from `agentStopping`. A close that follows
   * `agentStopping` doesn't call it a second time.
   */
  onAgentStopped?(): void;
  /** The user's switch of the session to approve everything was answered by the agent. */
  onAllowedEverything?(sessionId: string): void;
}

/**
 * Which keys are present matters, not just their values: `update` and `syncLive` test some of them
 * with `in`. A key set to undefined counts as given, and is how `failedSessionId` gets cleared.
 */
type StatePatch = Partial<SessionState>;

// Updates that say something about a turn without being part of its output.
const nonOutputKinds = new Set([
  'image-notice',
  'background-task',
  'background-tasks',
  'turn-completed',
  'turn-usage',
  'retrying',
  'retry-ended',
  'waiting',
  'waiting-ended',
  'hooks-started',
  'hooks-ended',
  'hook-annotation',
  'scheduled-task',
  'scheduled-task-removed',
  'subagent-progress',
  'prompt-queue',
]);

/** The content blocks of a prompt: its text, its images, the review page. */
export function promptParams(
  text: string,
  images: readonly ImageAttachment[],
  reviewPage?: ReviewPageAttachment,
): Record<string, unknown>[] {
  const blocks: Record<string, unknown>[] = [];
  // Blank text is left out only when an image stands in for it. A prompt without images keeps its
  // text block even when empty, so the list has at least one block.
  if (images.length === 0 || text.trim() !== '') blocks.push({ type: 'text', text });
  for (const image of images) {
    blocks.push({ type: 'image', mimeType: image.mimeType, data: image.data });
  }
  if (reviewPage) {
    blocks.push({
      type: 'resource',
      resource: {
        uri: `${reviewSnapshotUrlPrefix}${reviewPage.id}`,
        mimeType: reviewSnapshotMimeType,
        text: reviewPage.json,
      },
    });
  }
  return blocks;
}

/** The outcome of a prompt answer, or a protocol error when it names no stop reason. */
export function readPromptAnswer(answer: unknown, elapsedMs: number): TurnOutcome {
  // An answer that is no record ends in the same throw as a missing or malformed stop reason. When
  // sent through `startTurn`, the throw becomes a rejection there and the turn ends as `failed`.
  const record = asRecord(answer);
  const reason = record?.stopReason;
  if (typeof reason !== 'string' || !stopReasonPattern.test(reason)) {
    throw new AcpProtocolError('session/prompt result has no stop reason');
  }
  const meta = asRecord(record?._meta);
  // Reaching the turn limit arrives as a cancellation with a category. It gets a stop reason of
  // its own, so `cancelled` with `max_turns_reached` is shown as `max_turn_requests`, not as a
  // stop by the user.
  const stopReason =
    reason === 'cancelled' && meta?.cancellationCategory === 'max_turns_reached'
      ? 'max_turn_requests'
      : reason;
  const outcome: TurnOutcome = { type: 'ended', stopReason };
  const usage = readTurnUsage(meta?.usage, elapsedMs);
  if (usage) outcome.usage = usage;
  // A cancelled answer counts as taken back only when its meta names neither a category nor a
  // completion kind: `{ stopReason: 'cancelled' }` gives `rewound: true`, the same with a
  // `completionKind` doesn't. This is only a candidate, since a plain cancellation can look alike;
  // `endTurn` drops the flag unless `cancel` had asked for the take-back.
  const takenBack =
    reason === 'cancelled' &&
    (meta === null ||
      (meta.cancellationCategory === undefined && meta.completionKind === undefined));
  if (takenBack) outcome.rewound = true;
  return outcome;
}

/**
 * Keeps the life of a turn itself and hands the queue, the settings and the opening of sessions to
 * three parts. All of them work on one `SessionShared`, and the parts call back through the hook
 * objects of the constructor. Turns pass through `beginTurn` and `endTurn`, and the record is
 * published by `update` or `publishLive`; going around these leaves the idle release, the
 * callbacks or the `live` list behind the real state.
 */
export class SessionController {
  private readonly options: SessionControllerOptions;
  private readonly cancelGraceMs: number;
  /** The state this controller shares with its parts. */
  private readonly shared: SessionShared;
  /**
   * Resolvers of the promises that `settled` gave out; `update` empties the list once no settings
   * change is pending.
   */
  private settledWaiters: (() => void)[] = [];
  /**
   * The unsubscribe functions of the attached connection, called and replaced by the next
   * `attach`.
   */
  private listeners: (() => void)[] = [];
  /** Stops and the prompt queue. */
  private readonly queued: SessionQueue;
  /** Modes, models, config options and the provider reload. */
  private readonly settingsPart: SessionSettings;
  /** Opening, loading, restoring and releasing sessions. */
  private readonly opener: SessionOpener;

  /**
   * The hooks are arrow functions that look up `this.opener` and `this.settingsPart` only when
   * called, so the queue can be built with hooks that lead to a part which doesn't exist yet. None
   * of them may run before the constructor is through.
   */
  constructor(options: SessionControllerOptions) {
    this.options = options;
    this.cancelGraceMs = options.cancelGraceMs ?? defaultCancelGraceMs;
    const shared = new SessionShared(options);
    this.shared = shared;
    this.queued = new SessionQueue(
      shared,
      {
        beginTurn: (session, turn) => this.beginTurn(session, turn),
        endTurn: (sessionId, turn, outcome) => this.endTurn(sessionId, turn, outcome),
        startCancelGrace: (session, turn) => this.markCancelling(session, turn),
        cancel: (sessionId) => this.cancel(sessionId),
        // The current session needs the full `update`, which also refreshes the top-level `turn`
        // and the running prompt id. For any other session, only its entry in `live` can have
        // changed.
        republish: (sessionId) => {
          const session = shared.live(sessionId);
          if (session && sessionId === this.sessionId) {
            this.update({ turn: liveTurnStatus(session) });
          } else this.publishLive();
        },
        readPromptAnswer,
        promptProblem: (error, prompt) => this.promptProblem(error, prompt),
        announceAgentTurn: (sessionId) => this.announceAgentTurn(sessionId),
        // Sessions are not released when idle yet; the release timer hooks in here.
        rescheduleIdleRelease: (sessionId) => this.opener.idleMaybe(sessionId),
      },
      options,
    );
    this.settingsPart = new SessionSettings(shared, {
      update: (patch) => this.update(patch),
      settled: () => this.settled(),
      allowedEverything: (sessionId) => this.options.onAllowedEverything?.(sessionId),
    });
    this.opener = new SessionOpener(
      shared,
      {
        update: (patch) => this.update(patch),
        publishLive: () => this.publishLive(),
        create: () => this.create(),
        runCreate: () => this.runCreate(),
        withModels: (sessionId, models, capabilities, previous) =>
          this.settingsPart.withModels(sessionId, models, capabilities, previous),
        classify: (method, error) => classifyAgentError(method, error, shared.errorContext()),
        attach: (connection, ready) => this.attach(connection, ready),
      },
      options,
    );
    // Comes last, because `attach` subscribes the queue and the settings part and so needs both
    // built.
    this.attach(options.connection, options.ready);
  }

  // Queries.

  get state(): SessionState {
    return this.shared.state;
  }

  get sessionId(): string | null {
    return this.shared.state.current?.sessionId ?? null;
  }

  /**
   * The turn of the current session only; turns of sessions in the background don't show here.
   */
  get turn(): RunningTurn | null {
    const id = this.sessionId;
    return id === null ? null : (this.shared.sessions.get(id)?.turn ?? null);
  }

  /** Live sessions can be reached: unlike `available`, also while another session opens. */
  get reachable(): boolean {
    return !this.shared.agentStopped && this.shared.providerReload === null;
  }

  get available(): boolean {
    return this.shared.available;
  }

  /** The agent runs: operations may reach it. */
  get hasAgent(): boolean {
    return !this.shared.agentStopped;
  }

  get modeId(): string | null {
    return this.shared.state.current?.modes?.currentModeId ?? null;
  }

  get modelId(): string | null {
    return this.shared.state.current?.models?.currentModelId ?? null;
  }

  /** Like `available`, and also while a failed open left no current session. */
  get canManageSessions(): boolean {
    if (this.available) return true;
    return (
      !this.shared.agentStopped &&
      this.shared.providerReload === null &&
      !this.shared.state.creating &&
      this.shared.state.current === null &&
      this.shared.state.failedSessionId !== undefined
    );
  }

  /**
   * The target of a running open wins over the session still current, and a failed open counts
   * last. With A current and B opening, this gives B, while `restorableSessionId` gives A.
   */
  get selectedSessionId(): string | null {
    return (
      this.opener.openingSessionId ?? this.sessionId ?? this.shared.state.failedSessionId ?? null
    );
  }

  get restorableSessionId(): string | null {
    return this.sessionId ?? this.opener.openingSessionId ?? this.shared.heldElsewhere;
  }

  /** A fresh session may still move to a worktree: nothing was sent in it yet. */
  canStartInWorktree(sessionId: string): boolean {
    return (
      this.available &&
      sessionId === this.sessionId &&
      sessionId === this.selectedSessionId &&
      this.shared.emptySessions.has(sessionId)
    );
  }

  /**
   * Belongs to the present connection: `attach` puts a new signal in place, so read this again
   * after a reconnect instead of keeping the promise.
   */
  get stopped(): Promise<void> {
    return this.shared.stopSignal.promise;
  }

  get parallelSessions(): true {
    return true;
  }

  holds(sessionId: string): boolean {
    return this.shared.sessions.has(sessionId);
  }

  runningSessionCount(): number {
    return this.shared.runningSessionCount();
  }

  turnStatus(sessionId: string): TurnStatus {
    return this.shared.turnStatus(sessionId);
  }

  /**
   * Null both when the session has no turn and when its turn has no id yet, as with an
   * agent-started turn before `announceAgentTurn`.
   */
  runningPromptIdFor(sessionId: string): string | null {
    const turn = this.shared.sessions.get(sessionId)?.turn;
    return turn ? (turnStopId(turn) ?? null) : null;
  }

  /**
   * Resolves at once with nothing pending, otherwise at the next `update` whose record has no
   * pending settings change. Switching to another live session without one also satisfies it,
   * because `syncLive` then shows that session's settings.
   */
  settled(): Promise<void> {
    if (this.shared.state.settings.pending === null) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  // Connection.

  attach(connection: ControllerConnection, ready: Promise<AgentCapabilities>): void {
    // The old subscriptions go first, so that notifications of the previous connection no longer
    // reach this controller. Everything reset below describes one connection: the stop signal, for
    // one, may already be resolved and can't be used twice.
    for (const stop of this.listeners) stop();
    this.shared.connection = connection;
    this.shared.ready = ready;
    this.shared.agentStopped = false;
    this.shared.runningAtClose = null;
    this.shared.stopSignal = deferred();
    this.shared.cancelRewind = false;
    this.shared.modelPreference = false;
    this.shared.providerReload = null;
    this.shared.modelCatalogRevision += 1;
    // Until the capabilities arrive both flags stay false, so a cancel before that doesn't ask for
    // a take-back. A rejection is swallowed here because `runCreate` awaits the same promise and
    // reports the problem.
    ready.then(
      (capabilities) => {
        // The capabilities of a connection replaced in the meantime must not set the flags of the
        // new one.
        if (this.shared.connection !== connection) return;
        this.shared.cancelRewind = capabilities.cancelRewind;
        this.shared.modelPreference = capabilities.modelPreference === true;
      },
      () => {},
    );
    // The elements are evaluated from top to bottom, which makes this the order of subscription.
    this.listeners = [
      this.queued.attach(connection, ready),
      NotificationRouter.of(connection).subscribe('session', (notification) =>
        this.receive(connection, notification),
      ),
      // After output noting, so that setting reports come second as the agent sent them.
      this.settingsPart.attach(connection),
    ];
    void connection.closed.then((error) => {
      // After a reconnect the old connection still reports its closing; without this check it
      // would mark the new agent as stopped.
      if (this.shared.connection !== connection) return;
      // Counted before any turn is failed below, since each ended turn lowers the number. The
      // rejection handler in `startTurn` makes the same note, and the null check lets whichever
      // runs first win.
      if (this.shared.runningAtClose === null && error instanceof AcpConnectionClosedError) {
        this.shared.runningAtClose = this.runningSessionCount();
      }
      if (!this.shared.agentStopped) {
        this.shared.agentStopped = true;
        this.options.onAgentStopped?.();
      }
      this.shared.stopSignal.resolve();
      // An agent-started turn has no request of its own whose rejection could end it, so it is
      // failed here. Prompts and compactions end through the handler in `startTurn` instead.
      for (const [sessionId, session] of this.shared.sessions) {
        const turn = session.turn;
        if (turn?.origin.kind !== 'agent' || turn.origin.connection !== connection) continue;
        const problem = this.promptProblem(error);
        this.log(
          `the agent’s turn failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
        );
        this.endTurn(sessionId, turn, { type: 'failed', problem });
      }
    });
  }

  /** The window closes or the agent restarts: every operation now refuses. */
  agentStopping(): void {
    // Turns that still run are not ended here. The flag makes new prompts and followed turns
    // refuse at once, and resolving the signal wakes whoever waits on `stopped`.
    this.shared.agentStopped = true;
    this.opener.clearIdleTimers();
    this.shared.stopSignal.resolve();
    this.options.onAgentStopped?.();
  }

  // Sessions.

  async create(): Promise<SessionState> {
    // Taken before the wait for a provider switch, so that afterwards a newer operation shows as a
    // different ticket and this call gives way to it.
    const ticket = this.shared.nextTicket();
    const switching = this.options.providerSwitchDone?.();
    if (switching) {
      await switching.catch(() => {});
      if (ticket !== this.shared.ticket || this.shared.agentStopped) return this.state;
      // Starts over instead of going on, because another switch may have begun meanwhile, and the
      // pending run and the agent have to be looked at afresh.
      return this.create();
    }
    // A second call during a running operation shares its promise, so two quick clicks create one
    // session. Only an operation the opener calls overtakable is left for the new one.
    if (this.shared.pending) {
      if (!this.opener.overtakable) return this.shared.pending;
      this.opener.leave();
    }
    if (this.shared.agentStopped) {
      this.log('kept the session: the agent has stopped');
      return this.state;
    }
    this.shared.heldElsewhere = null;
    this.update({ creating: true });
    const run = this.runCreate();
    // `runCreate` runs synchronously only up to its first await, so no other call can get in
    // between its start and this line.
    this.shared.pending = run;
    try {
      return await run;
    } finally {
      // Clears only its own entry: an operation that overtook this one may have stored another
      // promise here.
      if (this.shared.pending === run) this.shared.pending = null;
    }
  }

  /**
   * Does the work of `create` without looking at or setting `pending`; that is up to the caller.
   * Failures of the agent don't reject: they are published as `problem`, and the returned state
   * carries them.
   */
  private async runCreate(): Promise<SessionState> {
    let capabilities: AgentCapabilities;
    try {
      capabilities = await this.shared.ready;
    } catch {
      this.update({ creating: false, problem: agentUnavailableProblem });
      return this.state;
    }
    try {
      const answer = await this.shared.connection.request('session/new', {
        cwd: this.options.cwd,
        mcpServers: [],
      });
      const summary = readSessionSummary(answer);
      if (summary === null) throw new AcpProtocolError('session/new result has no session id');
      // The models are completed before anything is published, so the session appears together
      // with its full model list. Until the `update` below, the session is not in the shared
      // `sessions`.
      summary.models = await this.settingsPart.withModels(
        summary.sessionId,
        summary.models,
        capabilities,
      );
      // Noted before the publish, so that a listener of that change already finds the session
      // among the empty ones.
      this.shared.emptySessions.add(summary.sessionId);
      this.update({
        current: summary,
        creating: false,
        problem: null,
        settings: idleSettingsChange,
        failedSessionId: undefined,
      });
      this.log('created a session');
    } catch (error) {
      this.settingsPart.dropEarlySwitch();
      const problem = classifyAgentError('session/new', error, this.shared.errorContext());
      this.log(`session/new failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`);
      this.update({ creating: false, problem, failedSessionId: undefined });
    }
    return this.state;
  }

  // Turns.

  prompt(
    text: string,
    images: readonly ImageAttachment[] = [],
    sessionId?: string,
    reviewPage?: ReviewPageAttachment,
    onWritten?: (written: boolean) => void,
  ): StatusAnswer {
    // A session named by the caller must be live. With no current session either, the refusal
    // reads `no-session` instead of `unknown-session`. Each refusal in this method also reports
    // `false` to `onWritten`, so a caller waiting for it isn't left hanging.
    if (sessionId !== undefined && !this.shared.sessions.has(sessionId)) {
      onWritten?.(false);
      if (this.shared.agentStopped) return promptRefused('no-agent');
      return promptRefused(this.shared.state.current === null ? 'no-session' : 'unknown-session');
    }
    const count = images.length;
    const logText =
      count === 0
        ? 'sent a prompt'
        : count === 1
          ? 'sent a prompt with an image'
          : `sent a prompt with ${count} images`;
    const answer = this.startTurn({
      logText,
      method: 'session/prompt',
      sessionId,
      direct: true,
      classify: (error) => this.promptProblem(error, text),
      // Uses `turn.sessionId`, because the `sessionId` argument may be undefined to mean the
      // current session. The prompt id sent here is the one `cancel` names later when it asks for
      // a take-back.
      send: (turn, startedAt, connection) =>
        connection
          .request(
            'session/prompt',
            {
              sessionId: turn.sessionId,
              prompt: promptParams(text, images, reviewPage),
              _meta: { promptId: turnPromptId(turn) },
            },
            { onPromptWritten: (written) => onWritten?.(written) },
          )
          .then((result) => readPromptAnswer(result, Date.now() - startedAt)),
    });
    // The turn exists only after `startTurn` returns, so it is completed here. Its answer can't
    // get in first: promise handlers run only after this synchronous code is done.
    if (answer.status === 'accepted') {
      const session = this.shared.sessions.get(answer.sessionId as string);
      if (session?.turn) session.turn.takeBack.offered = true;
      // Each image object is copied, so that a caller changing its own objects later doesn't alter
      // the remembered prompt.
      if (session) session.lastPrompt = { text, images: images.map((image) => ({ ...image })) };
    } else {
      onWritten?.(false);
    }
    return answer;
  }

  /**
   * The command form sends `/compact` as an ordinary prompt and reads its answer like one; the
   * other form calls the agent's own method. Either way, an agent error of the kind
   * `compact_cancelled` ends the turn as `cancelled` instead of failing it.
   */
  compact(form: CompactForm, sessionId?: string): StatusAnswer {
    const method = form.type === 'command' ? 'session/prompt' : 'compact_conversation';
    const classify = (error: unknown) => this.compactProblem(method, error);
    // Returns null for every other error; the callers then reject with that same error, which
    // leaves it to `classify` in `startTurn`.
    const cancelledByAgent = (error: unknown): TurnOutcome | null =>
      error instanceof AcpRequestError && asRecord(error.data)?.kind === 'compact_cancelled'
        ? { type: 'ended', stopReason: 'cancelled' }
        : null;
    if (form.type === 'command') {
      return this.startTurn({
        logText: 'sent /compact',
        method,
        sessionId,
        direct: true,
        classify,
        send: (turn, startedAt, connection) =>
          connection
            .request('session/prompt', {
              sessionId: turn.sessionId,
              prompt: promptParams('/compact', []),
              _meta: { promptId: turnPromptId(turn) },
            })
            .then(
              (result) => readPromptAnswer(result, Date.now() - startedAt),
              (error: unknown) => cancelledByAgent(error) ?? Promise.reject(error),
            ),
      });
    }
    return this.startTurn({
      logText: 'asked compact_conversation',
      method,
      sessionId,
      direct: false,
      classify,
      send: (turn, _startedAt, connection) =>
        connection
          .extRequest('compact_conversation', { sessionId: turn.sessionId }, { timeoutMs: null })
          .then(
            (result): TurnOutcome => {
              // Called for its check, the unwrapped value isn't used. If it throws, the error goes
              // past the handler beside it and fails the turn in `startTurn`.
              connection.unwrapPrivateAnswer(result, form.response);
              return { type: 'ended', stopReason: 'end_turn' };
            },
            (error: unknown) => cancelledByAgent(error) ?? Promise.reject(error),
          ),
    });
  }

  /**
   * Refuses, or begins the turn and sends. Nothing is awaited between the checks and `beginTurn`,
   * so of two prompts sent right after each other to one session, the second already finds the
   * turn and gets `busy`.
   */
  private startTurn(start: {
    logText: string;
    method: string;
    sessionId: string | undefined;
    direct: boolean;
    classify(error: unknown): TurnProblem;
    /**
     * Called when the turn has already begun. The promise must settle in the end, since its result
     * or its rejection is what ends the turn.
     */
    send(
      turn: RunningTurn,
      startedAt: number,
      connection: ControllerConnection,
    ): Promise<TurnOutcome>;
  }): StatusAnswer {
    if (this.shared.agentStopped) return promptRefused('no-agent');
    if (this.shared.providerReload !== null) return promptRefused('busy');
    const sessionId = start.sessionId ?? this.sessionId;
    if (sessionId === null) return promptRefused('no-session');
    const isCurrent = sessionId === this.sessionId;
    const session = this.shared.sessions.get(sessionId);
    if (!session) {
      return promptRefused(
        isCurrent && this.shared.state.creating ? 'no-session' : 'unknown-session',
      );
    }
    // Blocks only the current session while another is being created or opened; a live session in
    // the background can still take a prompt.
    if (this.shared.state.creating && isCurrent) return promptRefused('no-session');
    // Asked before the busy check, so a paused queue is given as the reason even when a turn runs
    // as well.
    if (this.queued.blocked(session)) return promptRefused('queue-paused');
    if (session.turn) return promptRefused('busy');
    if (this.runningSessionCount() >= maxRunningSessions) {
      this.log('kept the prompt: four sessions are already running');
      return promptRefused('session-limit');
    }
    // The command form of a compaction uses `session/prompt` too and so gets a prompt id like any
    // prompt; only `compact_conversation` gets a separate stop id.
    const turn = newTurn(
      sessionId,
      start.method === 'session/prompt'
        ? { kind: 'prompt', promptId: randomUUID() }
        : { kind: 'compact', stopId: randomUUID() },
    );
    // Begun before the request goes out, so that output arriving early finds its turn.
    this.beginTurn(session, turn);
    this.log(start.logText);
    const startedAt = Date.now();
    // Kept in a local, because a reconnect may replace the shared connection before the answer
    // comes, and the handler below has to tell the two apart.
    const connection = this.shared.connection;
    start.send(turn, startedAt, connection).then(
      (outcome) => this.endTurn(sessionId, turn, outcome),
      (error: unknown) => {
        // Must come before `endTurn`, so that this turn still counts among those running at the
        // close. A rejection from a replaced connection leaves the note alone.
        if (
          this.shared.connection === connection &&
          this.shared.runningAtClose === null &&
          error instanceof AcpConnectionClosedError
        ) {
          this.shared.runningAtClose = this.runningSessionCount();
        }
        const problem = start.classify(error);
        this.log(
          `${start.method} failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
        );
        const outcome: TurnOutcome = { type: 'failed', problem };
        const usage = this.errorUsage(error, Date.now() - startedAt);
        if (usage) outcome.usage = usage;
        this.endTurn(sessionId, turn, outcome);
      },
    );
    return { status: 'accepted', sessionId };
  }

  /**
   * A failed prompt may still have used tokens. Only an error the agent itself answered with
   * carries them, under `promptUsage` of its data.
   */
  private errorUsage(error: unknown, elapsedMs: number): TurnUsage | null {
    if (!(error instanceof AcpRequestError)) return null;
    return readTurnUsage(asRecord(error.data)?.promptUsage, elapsedMs);
  }

  /**
   * Marks the session as busy in every place that cares: no idle timer, no longer empty (so it
   * can't move to a worktree), and no leftover settings problem. `session.turn` must be set before
   * publishing, since both publishing methods read the status from it.
   */
  private beginTurn(session: LiveSession, turn: RunningTurn): void {
    const { sessionId } = turn;
    this.opener.clearIdle(sessionId);
    session.turn = turn;
    this.shared.emptySessions.delete(sessionId);
    session.settings = { ...session.settings, problem: null };
    this.options.onTurnStarted?.(sessionId);
    if (sessionId !== this.sessionId) {
      this.publishLive();
      return;
    }
    // `servedModel` and `autoSwitch` described the previous turn and are cleared for the new one.
    // The `availableModels` array stays the same object, so `update` doesn't count this as a new
    // catalog.
    const current = this.shared.state.current;
    const models = current?.models;
    this.update({
      current:
        current && models
          ? { ...current, models: { ...models, servedModel: null, autoSwitch: null } }
          : current,
      turn: 'running',
      settings: { ...this.shared.state.settings, problem: null },
    });
  }

  /**
   * May be called twice for one turn: first as `abandoned` when the grace time runs out, then with
   * the real answer. The second call clears the unconfirmed stop and goes no further than the
   * check below.
   */
  private endTurn(sessionId: string, turn: RunningTurn, outcome: TurnOutcome): void {
    // `abandoned` is left out because `markCancelling` adds the turn to the set just before
    // calling here; otherwise the mark would vanish at once. `delete` returns true only if the
    // turn was in it, so an ordinary end skips the extra publish.
    if (outcome.type !== 'abandoned' && this.shared.unconfirmedStops.delete(turn)) {
      this.publishLive();
      this.opener.idleMaybe(sessionId);
    }
    const session = this.shared.sessions.get(sessionId);
    // Compares the turn object itself: after an abandoned turn the session may already run
    // another, which a late answer must not end.
    if (!session || session.turn !== turn) {
      this.log('ignored the late answer to a turn that already ended');
      // For a session no longer live, a running turn in any other session also holds back the late
      // usage report.
      const stillRunning = session
        ? session.turn !== null
        : [...this.shared.sessions.values()].some((s) => s.turn !== null);
      if (outcome.type !== 'abandoned' && outcome.usage && !stillRunning) {
        this.options.onLateUsage?.(sessionId);
      }
      return;
    }
    clearTurnStop(turn);
    // Has to come before publishing: `syncLive` derives the running prompt id from `session.turn`,
    // and the record would otherwise be idle and still name a running prompt.
    session.turn = null;
    let shown = outcome;
    // Without a request for a take-back, a bare cancelled answer is just a cancellation. A copy is
    // stripped of the flag; the outcome passed in stays as it was.
    if (shown.type === 'ended' && shown.rewound && !turn.takeBack.asked) {
      const { rewound: _dropped, ...rest } = shown;
      shown = rest;
    }
    if (shown.type === 'ended') {
      this.log(`turn ended (${shown.stopReason}${shown.rewound ? ', taken back' : ''})`);
    }
    if (sessionId === this.sessionId) this.update({ turn: 'idle' });
    else this.publishLive();
    // The end is reported before the queue may adopt its next turn, so listeners see end and start
    // in order. The idle check follows last, when it is settled whether a new turn took over.
    this.options.onTurnEnded?.({ sessionId, outcome: shown });
    this.queued.adoptQueuedTurn(sessionId);
    this.opener.idleMaybe(sessionId);
  }

  /**
   * Gives the caller false when the turn can't be shown as running: agent stopped, session not
   * live or already busy, a new session on its way, or the limit reached. Nothing is changed then.
   */
  followAgentTurn(sessionId: string): boolean {
    const session = this.shared.sessions.get(sessionId);
    if (
      this.shared.agentStopped ||
      !session ||
      session.turn ||
      (sessionId === this.sessionId && this.shared.state.creating)
    ) {
      this.log('didn’t follow the agent’s turn: the window is busy');
      return false;
    }
    if (this.runningSessionCount() >= maxRunningSessions) {
      this.log('didn’t follow the agent’s turn: four sessions are already running');
      return false;
    }
    const turn = newTurn(sessionId, {
      kind: 'agent',
      connection: this.shared.connection,
      promptId: null,
    });
    // The turn begins without a prompt id. The queue may already know it, so `announceAgentTurn`
    // is tried right away; otherwise the queue's hook calls it later.
    this.beginTurn(session, turn);
    this.log('following a turn the agent started');
    this.announceAgentTurn(sessionId);
    return true;
  }

  /** Gives an agent-started turn the id of the prompt the agent's queue runs, once known. */
  announceAgentTurn(sessionId: string): void {
    const session = this.shared.sessions.get(sessionId);
    const turn = session?.turn;
    const running = session?.queue?.running;
    // Fills the id in only once. A second call for the same turn stops here, so the start of the
    // queued text isn't reported twice.
    if (!session || turn?.origin.kind !== 'agent' || turn.origin.promptId !== null || !running)
      return;
    if (!running.promptId.startsWith(agentPromptPrefix)) return;
    turn.origin.promptId = running.promptId;
    session.followedAgentPrompt = running.promptId;
    // An empty patch is enough: `syncLive` works out the running prompt id again from the turn
    // changed above.
    if (sessionId === this.sessionId) this.update({});
    if (running.text.trim() !== '') this.options.onQueuedTurnStarted?.(sessionId, running.text);
  }

  /**
   * Ends an agent-started turn on its `turn_completed` update, as there is no request whose answer
   * could. Replayed updates are history and must not end a live turn, nor may those from another
   * connection.
   */
  private noteAgentTurnEnd(connection: ControllerConnection, params: unknown): void {
    const record = asRecord(params);
    const update = asRecord(record?.update);
    const session = this.shared.sessions.get(String(record?.sessionId));
    const turn = session?.turn;
    if (!session || turn?.origin.kind !== 'agent' || turn.origin.connection !== connection) return;
    if (update?.sessionUpdate !== 'turn_completed' || asRecord(record?._meta)?.isReplay === true)
      return;
    const promptId = update.prompt_id;
    // A completion naming some other prompt is not the end of this turn. One without any id is
    // accepted, and then `followedAgentPrompt` stays as it is.
    if (promptId !== undefined) {
      if (typeof promptId !== 'string' || !promptId.startsWith(agentPromptPrefix)) return;
      session.followedAgentPrompt = promptId;
    }
    const reason = update.stop_reason;
    // More lenient than `readPromptAnswer`: a missing or malformed reason becomes `end_turn`,
    // since the turn is over either way and no request is left to fail.
    const outcome: TurnOutcome = {
      type: 'ended',
      stopReason:
        typeof reason === 'string' && stopReasonPattern.test(reason) ? reason : 'end_turn',
    };
    const elapsed = update.elapsed_ms;
    const usage = readTurnUsage(update.usage, typeof elapsed === 'number' ? elapsed : 0);
    if (usage) outcome.usage = usage;
    this.endTurn(turn.sessionId, turn, outcome);
  }

  /**
   * Without an id the current session is meant. The turn stays in place after this call; it ends
   * with the agent's answer or when the grace timer fires.
   */
  cancel(sessionId?: string): StatusAnswer {
    if (sessionId !== undefined && !this.shared.sessions.has(sessionId)) {
      return { status: 'ignored', reason: 'unknown-session' };
    }
    const id = sessionId ?? this.sessionId;
    const session = id === null ? undefined : this.shared.sessions.get(id);
    const turn = session?.turn;
    if (!session || !turn) return { status: 'ignored', reason: 'idle' };
    // A stop under way keeps its timer; a second cancel would otherwise start another and push the
    // end back.
    if (turn.stop.phase !== 'none') {
      return { status: 'ignored', reason: 'already-cancelling' };
    }
    this.markCancelling(session, turn);
    // Asks for a take-back only if the agent supports it and the turn still allows it. `endTurn`
    // reads this flag to decide whether `rewound` in the answer counts.
    turn.takeBack.asked = this.shared.cancelRewind && takeBackOpen(turn);
    this.log(
      turn.takeBack.asked
        ? 'cancelling the turn; nothing of it showed, so asking to take it back'
        : 'cancelling the turn',
    );
    const params: Record<string, unknown> = { sessionId: turn.sessionId };
    if (turn.takeBack.asked) {
      params._meta = {
        rewindIfNoOutput: true,
        rewindIfPristine: true,
        ...(turnPromptId(turn) !== undefined ? { promptId: turnPromptId(turn) } : {}),
      };
    }
    // `onCancel` fires only after the notification went out. A failure is just logged, because the
    // grace timer is already running and ends the wait anyway.
    this.shared.connection.notify('session/cancel', params).then(
      () => this.options.onCancel?.(turn.sessionId),
      (error: unknown) => this.log(`session/cancel failed (${errorName(error)})`),
    );
    return { status: 'cancelling' };
  }

  /**
   * With the default of 5000 ms: a cancel at 0 s that gets no answer makes the session idle at 5
   * s, marked `stopUnconfirmed`. An answer at 7 s removes the mark, and its usage goes to
   * `onLateUsage` if nothing else runs there by then.
   */
  private markCancelling(session: LiveSession, turn: RunningTurn): void {
    const timer = setTimeout(() => {
      turn.stop = { phase: 'none' };
      this.log(
        `no answer to the prompt ${this.cancelGraceMs} ms after the cancel; stopped waiting`,
      );
      // Added before `endTurn`, so that the record published there already carries the mark.
      this.shared.unconfirmedStops.add(turn);
      this.endTurn(turn.sessionId, turn, { type: 'abandoned' });
    }, this.cancelGraceMs);
    turn.stop = { phase: 'grace', timer };
    if (turn.sessionId === this.sessionId) this.update({ turn: liveTurnStatus(session) });
    else this.publishLive();
  }

  // Stop and prompt queue.

  queuePrompt(text: string, sessionId?: string): Promise<StatusAnswer> {
    return this.queued.queuePrompt(text, sessionId);
  }

  /** The window's stop: through the agent's queue controls, else a plain cancel. */
  stop(sessionId: string, expectedRunningPromptId?: string): Promise<StatusAnswer> {
    return this.queued.stop(sessionId, expectedRunningPromptId);
  }

  resumeQueue(sessionId: string): Promise<StatusAnswer> {
    return this.queued.resumeQueue(sessionId);
  }

  adoptQueueSnapshot(snapshot: QueueSnapshot, queueMark: number): boolean {
    return this.queued.adoptQueueSnapshot(snapshot, queueMark);
  }

  queueMarkFor(sessionId: string): number | null {
    return this.queued.queueMarkFor(sessionId);
  }

  get queueMark(): number {
    return this.queued.queueMark;
  }

  promptQueueOf(sessionId: string): QueueSnapshot | null {
    return this.queued.promptQueueOf(sessionId);
  }

  get promptQueue(): QueueSnapshot | null {
    return this.queued.promptQueue;
  }

  /** A queue stop is pending or unconfirmed, or the agent's queue is paused. */
  queueSendBlocked(sessionId: string): boolean {
    return this.queued.queueSendBlocked(sessionId);
  }

  providerQueueState(): ProviderQueueState {
    return this.queued.providerQueueState();
  }

  recoverPausedPrompts(): void {
    this.queued.recoverPausedPrompts();
  }

  // Modes, models, config options and provider reload.

  setMode(modeId: string, sessionId?: string): Promise<StatusAnswer> {
    return this.settingsPart.setMode(modeId, sessionId);
  }

  setModel(request: SetModelRequest, sessionId?: string): Promise<StatusAnswer> {
    return this.settingsPart.setModel(request, sessionId);
  }

  setConfigOption(configId: string, value: string, sessionId?: string): Promise<StatusAnswer> {
    return this.settingsPart.setConfigOption(configId, value, sessionId);
  }

  enableAlwaysApprove(sessionId: string): void {
    void this.settingsPart.enableAlwaysApprove(sessionId);
  }

  reloadProvider(providerId: string): Promise<ProviderReloadResult> {
    return this.settingsPart.reloadProvider(providerId);
  }

  /** Completes the models of a session/new, load or resume answer (`previous`: the shown one's). */
  withModels(
    sessionId: string,
    models: ModelState | null,
    capabilities: AgentCapabilities,
    previous?: ModelState | null,
  ): Promise<ModelState | null> {
    return this.settingsPart.withModels(sessionId, models, capabilities, previous);
  }

  // Opening, loading, restoring and releasing sessions.

  open(
    sessionId: string,
    options?: { held?: boolean; navigation?: boolean; resume?: boolean },
  ): Promise<StatusAnswer> {
    return this.opener.open(sessionId, options);
  }

  reopen(sessionId: string): Promise<SessionState> {
    return this.opener.reopen(sessionId);
  }

  reconnect(
    connection: ControllerConnection,
    ready: Promise<AgentCapabilities>,
    binarySource?: 'bundled' | 'env',
  ): Promise<RestoreResult> {
    return this.opener.reconnect(connection, ready, binarySource);
  }

  leaveRestore(): boolean {
    return this.opener.leaveRestore();
  }

  replaceCurrent(deleteAction: () => Promise<DeleteOutcome>): Promise<SessionState> | null {
    return this.opener.replaceCurrent(deleteAction);
  }

  rewindCurrent(
    sessionId: string,
    rewindAction: () => Promise<boolean>,
  ): Promise<SessionState> | null {
    return this.opener.rewindCurrent(sessionId, rewindAction);
  }

  replaceWithFork(forkAction: () => Promise<string | null>): Promise<StatusAnswer | null> | null {
    return this.opener.replaceWithFork(forkAction);
  }

  sessionDeleted(sessionId: string): void {
    this.opener.sessionDeleted(sessionId);
  }

  backgroundTasksChanged(sessionId: string): void {
    this.opener.idleMaybe(sessionId);
  }

  // Output noting: a turn may be taken back only while nothing of it has shown. Mapping is
  // only worth it while the notification's session runs such a turn.
  /** Notes the output and the agent-started turn ends of the routed notifications. */
  private receive(connection: ControllerConnection, notification: SessionNotification): void {
    const { params } = notification;
    // Text put into the running turn counts as something shown, unless it is blank; a cancel after
    // it no longer asks for a take-back.
    if (notification.kind === 'interjection') {
      const record = asRecord(params);
      const text = record?.text;
      const turn = this.shared.sessions.get(String(record?.sessionId))?.turn;
      if (turn && typeof text === 'string' && text.trim() !== '') turn.takeBack.shown = true;
      return;
    }
    if (notification.kind !== 'update') return;
    const { method, standard } = notification;
    if (!standard && !sessionNotificationNames.has(method)) return;
    // Output is noted before a turn end in the same notification is handled, while the turn is
    // still in place. The end is looked for only in updates that aren't `standard`.
    if (this.awaitsOutput(params)) this.noteOutput(notification.result);
    if (!standard) this.noteAgentTurnEnd(connection, params);
  }

  private awaitsOutput(params: unknown): boolean {
    const sessionId = asRecord(params)?.sessionId;
    const turn =
      typeof sessionId === 'string' ? this.shared.sessions.get(sessionId)?.turn : undefined;
    return turn != null && takeBackOpen(turn);
  }

  private noteOutput(result: MappingResult): void {
    // The set lists what is not output, so a new kind of mapped update closes the take-back until
    // it is added there.
    if (result.status !== 'mapped' || nonOutputKinds.has(result.update.kind)) return;
    const turn = this.shared.sessions.get(result.sessionId)?.turn;
    if (turn && takeBackOpen(turn)) turn.takeBack.shown = true;
  }

  // Problems.

  private promptProblem(error: unknown, prompt?: string): TurnProblem {
    return classifyAgentError('session/prompt', error, this.shared.errorContext(prompt));
  }

  private compactProblem(method: string, error: unknown): TurnProblem {
    const problem = classifyAgentError(
      method,
      error,
      this.shared.errorContext(),
      'compact_conversation',
    );
    // Only the output limit is reworded, because here it was the summary that hit it, not an
    // answer to the user. Other problems pass unchanged.
    if (problem.kind !== 'output-limit') return problem;
    return {
      ...problem,
      message:
        'The model’s summary of the conversation reached its output limit. Try compacting again, or start a new session.',
    };
  }

  // Publication.

  private update(patch: StatePatch): void {
    const old = this.shared.state;
    const next: SessionState = { ...old, ...patch };
    const oldId = old.current?.sessionId ?? null;
    const newId = next.current?.sessionId ?? null;
    const currentChanged = oldId !== newId;
    // Model lists are compared by identity: a new array counts as a new catalog even with equal
    // content, while a change of another model field that keeps the array doesn't.
    if (
      currentChanged ||
      old.current?.models?.availableModels !== next.current?.models?.availableModels
    ) {
      this.shared.modelCatalogRevision += 1;
    }
    // Fields that don't apply are deleted, not set to undefined, so they are absent from the
    // record altogether.
    if (next.current?.models || this.shared.modelPreference)
      next.modelCatalogRevision = this.shared.modelCatalogRevision;
    else delete next.modelCatalogRevision;
    if (this.shared.modelPreference) next.modelPreference = true;
    else delete next.modelPreference;
    this.opener.syncLoading(next);
    // A restore problem stays through unrelated changes until a turn runs or another session
    // becomes current, unless the patch itself sets the field.
    if (!('restoreProblem' in patch) && (next.turn === 'running' || currentChanged)) {
      delete next.restoreProblem;
    }
    if (next.restoreProblem === undefined) delete next.restoreProblem;
    if (next.current) this.shared.heldElsewhere = null;
    if (next.failedSessionId === undefined) delete next.failedSessionId;
    // Runs before the record is stored because it may still replace `turn` and `settings` in it.
    // Its last argument is undefined when the current session stays the same, and null when there
    // was none before.
    this.syncLive(next, patch, currentChanged ? oldId : undefined);
    this.shared.state = next;
    // Comes after storing, so the opener finds the session it looks at no longer current.
    if (currentChanged && oldId !== null) this.opener.idleMaybe(oldId);
    if (next.settings.pending === null) {
      // The list is swapped out first; a waiter added from here on belongs to a later change.
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const resolve of waiters) resolve();
    }
    this.options.onChange?.(next);
  }

  private syncLive(
    next: SessionState,
    patch: StatePatch,
    previousId: string | null | undefined,
  ): void {
    const current = next.current;
    if (current) {
      // The first record that names a session as current is what makes it live: it gets its entry
      // here, with a new queue generation.
      let session = this.shared.sessions.get(current.sessionId);
      if (!session) {
        this.shared.queueGeneration += 1;
        session = newLiveSession(current, next.settings, this.shared.queueGeneration);
        this.shared.sessions.set(current.sessionId, session);
        // A session that just became live runs nothing yet, whatever the previous one runs.
        if (!('turn' in patch)) next.turn = 'idle';
      } else {
        session.summary = current;
        if ('settings' in patch) session.settings = next.settings;
        // Returning to a live session brings back its own settings and turn status unless the
        // patch gives them. If B was running in the background, selecting it shows its turn, not
        // the idle one of the session left.
        if (previousId !== undefined) {
          session.lastSelectedAt = Date.now();
          if (!('settings' in patch)) next.settings = session.settings;
          if (!('turn' in patch)) next.turn = liveTurnStatus(session);
        }
      }
    }
    if (previousId !== undefined && previousId !== null) {
      const previous = this.shared.sessions.get(previousId);
      // The session left gets the same time stamp as the one entered, so it counts as used until
      // now.
      if (previous) previous.lastSelectedAt = Date.now();
    }
    // Built after the current session was added above, so a new session is already in the list.
    next.live = this.liveViews();
    const live = current ? this.shared.sessions.get(current.sessionId) : undefined;
    const runningPromptId = live?.turn ? turnStopId(live.turn) : undefined;
    if (runningPromptId !== undefined) next.runningPromptId = runningPromptId;
    else delete next.runningPromptId;
    if (live?.queueStopUnconfirmed) next.queueStopUnconfirmed = true;
    else delete next.queueStopUnconfirmed;
  }

  private liveViews(): LiveSessionView[] {
    // Reduces the unconfirmed turns to their session ids, so several given-up turns of one session
    // still give one mark.
    const stopped = new Set([...this.shared.unconfirmedStops].map((turn) => turn.sessionId));
    return [...this.shared.sessions].map(([sessionId, session]) => {
      const view: LiveSessionView = { sessionId, turn: liveTurnStatus(session) };
      if (stopped.has(sessionId)) view.stopUnconfirmed = true;
      return view;
    });
  }

  /** Republishes the record with a fresh `live` list and nothing else. */
  private publishLive(): void {
    // Meant for changes outside the current session. Derived fields such as `runningPromptId` are
    // carried over and no `settled` waiter is resolved; a change to the current session has to go
    // through `update`.
    this.shared.state = { ...this.shared.state, live: this.liveViews() };
    this.options.onChange?.(this.shared.state);
  }

  private log(text: string): void {
    this.shared.log(text);
  }
}
