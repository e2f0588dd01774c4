// Opening sessions for the session controller: making a kept session current (select a live one,
// load or resume it from the agent), reopening the window's session at start, restoring it after
// an agent restart, replacing the current session after a delete, a rewind or a fork, closing
// sessions at the agent, and releasing background sessions that stayed idle.
import { deferred, waitAtMost, type Deferred } from '../../../base/async';
import type { StatusAnswer } from '../../../contracts/generic';
import type { TurnProblem } from '../../../contracts/problems';
import { permissionModeConfigId } from '../../../contracts/session-config';
import { AcpConnectionClosedError, AcpTimeoutError, errorCodeText } from '../acp/errors';
import type { AgentBinarySource } from '../process/agent-binary';
import {
  isSessionBusyError,
  reopenUnsupportedProblem,
  restoreProblem,
  sessionLoadProblemKind,
  sessionMissingMessage,
} from '../errors/agent-errors';
import type { AgentCapabilities } from '../acp/capabilities';
import { asRecord, nonEmptyString } from '../transcript/mapping/text';
import { errorName } from '../../../base/node/paths';
import type { ControllerConnection } from './types';
import { agentUnavailableProblem, type SessionShared } from './shared';
import { defaultModes } from './settings-readers';
import {
  idleSettingsChange,
  type ModelState,
  type SessionState,
  type SessionSummary,
} from '../../../contracts/session-state';
import { readSessionSummary } from './summary';

/**
 * Five minutes, given to each request on its own, so a load that is retried after a busy answer
 * starts the count again.
 */
const defaultLoadTimeoutMs = 300000;
/**
 * Waits between tries when the agent reports the session busy. Four delays allow five requests in
 * all, with 1500 ms of waiting between them.
 */
const loadBusyRetryDelays: readonly number[] = [100, 200, 400, 800];
/**
 * Upper bound on the wait for an unfinished close or left load of the same session; after ten
 * seconds the new load goes ahead regardless.
 */
const closeWaitMs = 10000;
/**
 * Ten minutes, counted from the moment the session was last selected, not from when its last turn
 * ended.
 */
const defaultIdleReleaseMs = 600000;

/**
 * How a restore ended: "started" is a new session when there was nothing to restore, "new-session"
 * one that took the place of a session that could not be restored. "no-session" also covers a
 * restore that was left for something else.
 */
export type RestoreResult = 'reloaded' | 'session-busy' | 'started' | 'new-session' | 'no-session';

/** What the agent's delete of the current session came to. */
export type DeleteOutcome = 'removed' | 'kept' | 'unknown';

/**
 * Flags sent in "_meta" for each permission mode. A mode without an entry here adds no "_meta",
 * which leaves the choice to the agent.
 */
const permissionModeMeta: Readonly<Record<string, Record<string, boolean>>> = {
  yolo: { yoloMode: true },
  auto: { yoloMode: false, autoMode: true },
  ask: { yoloMode: false, autoMode: false },
};

// Replayed updates that mean the session holds something already.
const contentKinds = new Set([
  'user_message_chunk',
  'agent_message_chunk',
  'agent_thought_chunk',
  'tool_call',
]);

const noAgent: StatusAnswer = { status: 'refused', reason: 'no-agent' };
/**
 * The answer for an open that a later request overtook; whoever gets it must leave the shown state
 * to that later request.
 */
const superseded: StatusAnswer = { status: 'superseded' };
const failed: StatusAnswer = { status: 'failed' };

/** The "session/load" and "session/resume" parameters, with the permission mode carried over. */
export function loadSessionParams(
  sessionId: string,
  cwd: string,
  permissionMode: string | null,
): Record<string, unknown> {
  const params: Record<string, unknown> = { sessionId, cwd, mcpServers: [] };
  const meta = permissionMode === null ? undefined : permissionModeMeta[permissionMode];
  // The flags are copied, so a change to the returned parameters can't reach the shared table.
  if (meta) params._meta = { ...meta };
  return params;
}

/** The current value of the shown session's permission mode option. */
export function permissionModeOf(state: SessionState): string | null {
  // Gives null when there is no current session, no such option, or an option that isn't a select;
  // loadSessionParams then leaves "_meta" out.
  const option = state.current?.configOptions.find((item) => item.id === permissionModeConfigId);
  return option?.type === 'select' ? option.currentValue : null;
}

/** The summary of a load or resume answer, which names no session id of its own. */
function readLoadedSummary(sessionId: string, answer: unknown): SessionSummary {
  // The id is spread last so that it wins over whatever the answer holds under that name. An
  // answer that isn't a record is read as one with only the id.
  const summary = readSessionSummary({ ...(asRecord(answer) ?? {}), sessionId });
  // An unreadable answer still counts as a successful load, only with no models, modes or options
  // known.
  return summary ?? { sessionId, models: null, modes: null, configOptions: [] };
}

/** What opening asks of the session controller it belongs to. */
export interface OpenActions {
  update(patch: Partial<SessionState>): void;
  publishLive(): void;
  create(): Promise<SessionState>;
  /** Creates a session as part of the operation already pending. */
  runCreate(): Promise<SessionState>;
  /** Completes an answer's models; `previous` are those of the session already shown. */
  withModels(
    sessionId: string,
    models: ModelState | null,
    capabilities: AgentCapabilities,
    previous: ModelState | null,
  ): Promise<ModelState | null>;
  classify(method: string, error: unknown): TurnProblem;
  attach(connection: ControllerConnection, ready: Promise<AgentCapabilities>): void;
}

export interface OpenOptions {
  loadTimeoutMs?: number;
  loadBusyRetryMs?: readonly number[];
  idleReleaseMs?: number;
  /**
   * A session for which this returns true is not released when idle; without the callback no
   * session counts as having background tasks.
   */
  hasBackgroundTasks?(sessionId: string): boolean;
  /**
   * Called before each "session/load" request, so again on every busy retry, while onResuming is
   * called only before the first "session/resume" request.
   */
  onLoading?(sessionId: string): void;
  onResuming?(sessionId: string): void;
  /**
   * Ends what onLoading or onResuming began. A load that was left gets onLeft instead, so
   * listeners must handle both endings.
   */
  onSettled?(sessionId: string, loaded: boolean): void;
  onLeft?(sessionId: string): void;
  onSelectLive?(sessionId: string): void;
}

/**
 * One attempt to open or restore a session. The running code keeps its own reference, because the
 * opener's `load` field may already be empty or belong to a newer attempt when an await returns.
 */
interface SessionLoad {
  sessionId: string;
  kind: 'open' | 'restore';
  connection: ControllerConnection;
  /**
   * Set by leaveLoad and checked after the awaits of the load. Once it is true, the load must no
   * longer change the shown state, which belongs to what came after.
   */
  left: boolean;
  /**
   * True between onLoading or onResuming and its end; it decides whether leaving has to forget the
   * session and call onLeft.
   */
  announced: boolean;
  /**
   * True once an open is past the capability check and about to show its own session. Before that
   * the previous session is still current and survives a leave().
   */
  replacedCurrent: boolean;
  /**
   * Created when the load is left and resolved by finishLeft, so that a new open of the same
   * session can wait for the old request to end.
   */
  done: Deferred | null;
}

/**
 * For "left", `opened` tells whether the agent holds or may still come to hold the session, so
 * that it can be closed. "stopped" means the problem has already been published, so callers add
 * none; "refused" leaves the reporting to the caller.
 */
type LoadResult =
  | { type: 'left'; opened: boolean }
  | { type: 'loaded'; resumed: boolean }
  | { type: 'stopped' }
  | { type: 'refused'; error: unknown };

const connectionClosed = new AcpConnectionClosedError(null);

/**
 * Operations that change the current session run one at a time through `shared.pending`. An open
 * in progress can be left early: its request runs on, but its result is dropped and, where nobody
 * wants the session any more, closed at the agent.
 */
export class SessionOpener {
  private load: SessionLoad | null = null;
  /**
   * The session an open is aiming for. It stays set when the agent stops in mid-load, so reconnect
   * can take it up again and still knows from `fallback` whether a new session may replace it.
   */
  private opening: { sessionId: string; fallback: boolean } | null = null;
  /**
   * For each session, the end of its close request or of its left load. Entries are removed only
   * by comparing the promise, since a newer one may have taken the same key.
   */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly idleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly loadTimeoutMs: number;
  private readonly busyDelays: readonly number[];
  private readonly idleReleaseMs: number;

  constructor(
    private readonly shared: SessionShared,
    private readonly actions: OpenActions,
    private readonly options: OpenOptions = {},
  ) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? defaultLoadTimeoutMs;
    this.busyDelays = options.loadBusyRetryMs ?? loadBusyRetryDelays;
    this.idleReleaseMs = options.idleReleaseMs ?? defaultIdleReleaseMs;
  }

  // Queries.

  /** The session being opened, or null. */
  get openingSessionId(): string | null {
    return this.opening?.sessionId ?? null;
  }

  /** An open in progress that a create or an open of another session may overtake. */
  get overtakable(): boolean {
    // Only an open counts; a restore after a restart is given up through leaveRestore instead.
    return this.load?.kind === 'open' && !this.shared.agentStopped;
  }

  /** Brings the record's `loading` in line: a load ends with `creating`. */
  syncLoading(next: SessionState): void {
    if (!next.creating) this.load = null;
    if (this.load) next.loading = this.load.kind;
    else delete next.loading;
  }

  // Opening.

  async open(
    sessionId: string,
    options: { held?: boolean; navigation?: boolean; resume?: boolean } = {},
  ): Promise<StatusAnswer> {
    const held = options.held === true;
    // A live session asked for with `held`, and not as navigation, is switched to at once, without
    // a ticket and without waiting for the pending operation.
    if (held && options.navigation !== true && this.shared.live(sessionId)) {
      if (this.shared.agentStopped) return this.noAgent();
      if (sessionId === this.shared.state.current?.sessionId) return { status: 'unchanged' };
      return this.selectHeld(sessionId);
    }
    // The latest request wins. If opens of B and then C wait for the same restore, C takes the
    // newer ticket; when the restore ends, B finds its ticket outdated and answers "superseded",
    // while C goes on.
    const ticket = this.shared.nextTicket();
    let overtook = false;
    while (this.shared.pending) {
      // An open of a different session is left at once. An open of the same session is waited for
      // instead, and if it succeeds this call answers "unchanged" below.
      if (this.overtakable && this.load?.sessionId !== sessionId) {
        this.leave();
        overtook = true;
        break;
      }
      // This is a loop because another operation may have become pending by the time the wait
      // ends. How the awaited operation ended doesn't matter here.
      await this.shared.pending.catch(() => {});
      if (ticket !== this.shared.ticket) return superseded;
    }
    if (this.shared.agentStopped) return this.noAgent();
    if (this.shared.providerReloading) return { status: 'refused', reason: 'busy' };
    if (sessionId === this.shared.state.current?.sessionId) {
      // Going back to the session still shown: with A current and B waiting for the capabilities,
      // an open of A leaves B and finds A in place. No load follows that would clear `creating`,
      // so it is cleared here.
      if (overtook) this.actions.update({ creating: false });
      return { status: 'unchanged' };
    }
    // Checked again after the wait, which may have changed the set of live sessions; this is also
    // where navigation to a held session arrives.
    if (held && this.shared.live(sessionId)) return this.selectHeld(sessionId);
    return this.asPending(this.openWithLoad(sessionId, false, options.resume === true));
  }

  async reopen(sessionId: string): Promise<SessionState> {
    // Reopening applies only to a window with nothing shown, running or pending; in other cases
    // the call goes to create.
    if (
      this.shared.pending ||
      this.shared.runningSessionCount() > 0 ||
      this.shared.agentStopped ||
      this.shared.state.current !== null
    ) {
      return this.actions.create();
    }
    // With `fallback` set, a session that can't be opened is replaced by a new one, except when it
    // is busy.
    await this.asPending(this.openWithLoad(sessionId, true, false));
    return this.shared.state;
  }

  private selectHeld(sessionId: string): StatusAnswer {
    const session = this.shared.live(sessionId);
    if (!session) return { status: 'refused', reason: 'unknown-session' };
    // Switching sends the agent no request: the kept summary, turn and settings are shown again,
    // and onSettled follows once they are in place.
    this.options.onSelectLive?.(sessionId);
    this.actions.update({
      current: session.summary,
      turn: this.shared.turnStatus(sessionId),
      settings: session.settings,
      creating: false,
      problem: null,
      failedSessionId: undefined,
    });
    this.options.onSettled?.(sessionId, true);
    return { status: 'opened', how: 'resumed' };
  }

  private noAgent(): StatusAnswer {
    this.shared.log('didn’t open the session (no-agent)');
    return noAgent;
  }

  /** Runs the operation as the pending one; it stays pending until it ends or is left. */
  private async asPending<T>(run: Promise<T>): Promise<T> {
    // Both outcomes map to the state, so waiting on `pending` never throws; a failure reaches only
    // the caller, through `run`. The operation has already run up to its first await when it
    // arrives here.
    const pending = run.then(
      () => this.shared.state,
      () => this.shared.state,
    );
    this.shared.pending = pending;
    try {
      return await run;
    } finally {
      // leaveLoad clears `pending` early and a newer operation may have set its own since. Without
      // this check, the end of a left load would clear that one.
      if (this.shared.pending === pending) this.shared.pending = null;
    }
  }

  private startLoad(sessionId: string, kind: SessionLoad['kind']): SessionLoad {
    const load: SessionLoad = {
      sessionId,
      kind,
      connection: this.shared.connection,
      left: false,
      announced: false,
      replacedCurrent: false,
      done: null,
    };
    this.load = load;
    return load;
  }

  private dropLoad(load: SessionLoad | null): void {
    if (load && this.load === load) this.load = null;
  }

  /** Starts an open load of the session and runs it; an exception is answered, not thrown. */
  private async openWithLoad(
    sessionId: string,
    fallback: boolean,
    resume: boolean,
    failureLog = 'opening the session failed',
  ): Promise<StatusAnswer> {
    this.opening = { sessionId, fallback };
    // The load is registered before `creating` is set, because syncLoading reads it to fill in
    // `loading`.
    const load = this.startLoad(sessionId, 'open');
    this.actions.update({ creating: true });
    try {
      return await this.runOpen(load, fallback, resume);
    } catch (error) {
      this.shared.log(`${failureLog} (${errorName(error)})`);
      // A left load must not report its failure: the state now belongs to the operation that
      // overtook it.
      if (load.left) return superseded;
      this.opening = null;
      this.actions.update({ creating: false });
      return failed;
    }
  }

  private async runOpen(
    load: SessionLoad,
    fallback: boolean,
    askedResume: boolean,
  ): Promise<StatusAnswer> {
    const { sessionId } = load;
    let capabilities: AgentCapabilities;
    try {
      capabilities = await this.shared.ready;
    } catch {
      if (load.left) return this.finishLeft(load, false);
      this.dropLoad(load);
      this.opening = null;
      this.actions.update({ creating: false, problem: agentUnavailableProblem });
      return noAgent;
    }
    if (load.left) return this.finishLeft(load, false);
    if (!capabilities.loadSession) {
      this.dropLoad(load);
      this.opening = null;
      // Reopening at start has no session to fall back on, so it creates one and shows the reason.
      // An ordinary open is refused and the session shown before stays.
      if (fallback) {
        this.shared.log('the agent can’t load sessions; starting a new one');
        await this.replaceUnopened(reopenUnsupportedProblem(this.shared.installedCli));
        return failed;
      }
      this.shared.log('didn’t open the session (unsupported)');
      this.actions.update({ creating: false });
      return { status: 'refused', reason: 'unsupported' };
    }
    this.opening = { sessionId, fallback };
    load.replacedCurrent = true;
    const closing = this.closing.get(sessionId);
    // Loading while the agent is still closing the same session, or still busy with a left load of
    // it, would let the two requests cross. If this load is left during the wait, loadAgain
    // notices before it sends anything.
    if (closing) await waitAtMost(closing, closeWaitMs);
    const resume = askedResume && capabilities.session.resume;
    const connection = this.shared.connection;
    let result = await this.loadAgain(sessionId, connection, { load, resume });
    // A refused resume is tried once more as a full load, but only when the error is of no known
    // load problem kind; a known kind is reported as it is.
    if (
      resume &&
      result.type === 'refused' &&
      sessionLoadProblemKind('session/load', result.error) === undefined
    ) {
      result = await this.loadAgain(sessionId, connection, { load, resume: false });
    }
    if (load.left) return this.finishLeft(load, result.type === 'left' && result.opened);
    this.dropLoad(load);
    if (result.type === 'loaded') {
      return { status: 'opened', how: result.resumed ? 'resumed' : 'loaded' };
    }
    // Only "stopped" is left besides "refused" here. `opening` stays set on purpose, so that
    // reconnect can restore this session.
    if (result.type !== 'refused') return failed;
    this.opening = null;
    // After a timeout the agent may still finish opening the session although nobody waits for it,
    // so it is asked to close it.
    if (result.error instanceof AcpTimeoutError) this.closeSession(sessionId);
    const problem = this.actions.classify('session/load', result.error);
    // A busy session still exists, so even with `fallback` it is shown as refused and not replaced
    // by a new one.
    if (fallback && problem.kind !== 'session-busy') {
      this.forget(sessionId);
      this.actions.update({ current: null, settings: idleSettingsChange });
      await this.replaceUnopened(problem);
      return failed;
    }
    this.refuseOpen(sessionId, result.error);
    return failed;
  }

  private refuseOpen(sessionId: string, error: unknown): void {
    this.opening = null;
    this.forget(sessionId);
    const problem = this.actions.classify('session/load', error);
    // Remembers a busy session, so that reconnect can try it again when nothing else is shown; any
    // other failure clears the memory.
    this.shared.heldElsewhere = problem.kind === 'session-busy' ? sessionId : null;
    this.shared.log(
      `opening the session failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
    );
    this.actions.update({
      current: null,
      creating: false,
      problem,
      settings: idleSettingsChange,
      failedSessionId: sessionId,
    });
  }

  /** A new session in place of one that could not be opened, with the reason shown. */
  private async replaceUnopened(problem: TurnProblem): Promise<void> {
    const state = await this.actions.runCreate();
    // The reason is added only when the new session came up without trouble; otherwise the
    // create's own problem stays in view.
    if (state.current !== null && state.problem === null) {
      this.actions.update({ restoreProblem: restoreProblem(problem) });
    }
  }

  // Loading.

  private async loadAgain(
    sessionId: string,
    connection: ControllerConnection,
    { load = null, resume = false }: { load?: SessionLoad | null; resume?: boolean },
  ): Promise<LoadResult> {
    let announced = false;
    // Calls onSettled only if this run announced itself. Results of type "left" bypass it, because
    // leaveLoad has already called onLeft.
    const settle = (result: LoadResult): LoadResult => {
      if (announced) {
        this.options.onSettled?.(sessionId, result.type === 'loaded');
        if (load) load.announced = false;
      }
      return result;
    };
    const method = resume ? 'session/resume' : 'session/load';
    for (let attempt = 1; ; attempt += 1) {
      // Nothing is open at this point: either no request was sent yet or the earlier ones were
      // refused as busy.
      if (load?.left) return { type: 'left', opened: false };
      // Checked on each round, because the agent may have stopped or been replaced during the wait
      // before a retry.
      if (this.shared.agentStopped || this.shared.connection !== connection) {
        this.shared.log('stopped loading the session: the agent stopped');
        this.actions.update({
          creating: false,
          problem: this.actions.classify('session/new', connectionClosed),
        });
        return settle({ type: 'stopped' });
      }
      if (resume) {
        if (attempt === 1) this.options.onResuming?.(sessionId);
      } else {
        this.options.onLoading?.(sessionId);
      }
      announced = true;
      if (load) load.announced = true;
      const shown = this.shared.state.current;
      // Models are carried over only when the same session is loaded again, never from a different
      // one.
      const previousModels = shown?.sessionId === sessionId ? shown.models : null;
      // A bare entry makes the session current before the request goes out. When the session is
      // already shown, its data stays visible during the reload.
      if (shown?.sessionId !== sessionId) {
        this.actions.update({
          current: { sessionId, models: null, modes: null, configOptions: [] },
          problem: null,
          settings: idleSettingsChange,
          failedSessionId: undefined,
        });
      }
      let content = false;
      let reportedMode: string | null = null;
      // Subscribed before the request is sent, because the agent replays the session's history as
      // notifications while the load is still running.
      const stopWatching = connection.onNotification((name, params) => {
        const record = asRecord(params);
        if (name !== 'session/update' || record?.sessionId !== sessionId) return;
        const update = asRecord(record.update);
        const kind = update?.sessionUpdate;
        // A mode or other side update doesn't make a session non-empty; only messages, thoughts
        // and tool calls do.
        if (typeof kind === 'string' && contentKinds.has(kind)) content = true;
        if (kind === 'current_mode_update') {
          // The last usable mode id wins; an update without one keeps the earlier value.
          reportedMode = nonEmptyString(update?.currentModeId) ?? reportedMode;
        }
      });
      try {
        // The permission mode is read after the bare entry is in place, whose empty options give
        // null. It is therefore sent only when the session was already current, as after a restart
        // or a rewind.
        const answer = await connection.request(
          method,
          loadSessionParams(sessionId, this.shared.cwd, permissionModeOf(this.shared.state)),
          { timeoutMs: this.loadTimeoutMs },
        );
        // The agent has opened a session the window no longer wants; `opened: true` lets
        // finishLeft close it.
        if (load?.left) return { type: 'left', opened: true };
        const summary = readLoadedSummary(sessionId, answer);
        summary.models = await this.actions.withModels(
          sessionId,
          summary.models,
          await this.shared.ready,
          previousModels,
        );
        // Completing the models awaits too, so the load may have been left in the meantime.
        if (load?.left) return { type: 'left', opened: true };
        // The replayed mode is a stand-by for an answer without modes; modes in the answer take
        // precedence.
        if (!summary.modes && reportedMode !== null) {
          summary.modes = { currentModeId: reportedMode, availableModes: [...defaultModes] };
        }
        this.opening = null;
        // Emptiness is judged only after a load. A resume replays no history, so seeing no content
        // then proves nothing.
        if (!resume) {
          if (content) this.shared.emptySessions.delete(sessionId);
          else this.shared.emptySessions.add(sessionId);
        }
        this.actions.update({
          current: summary,
          creating: false,
          problem: null,
          settings: idleSettingsChange,
          failedSessionId: undefined,
        });
        this.shared.log(resume ? 'resumed the session' : 'loaded the session again');
        return settle({ type: 'loaded', resumed: resume });
      } catch (error) {
        // A timeout counts as opened, since the agent may yet complete the request; any other
        // error means the session isn't open.
        if (load?.left) return { type: 'left', opened: error instanceof AcpTimeoutError };
        // Attempt 1 takes delay 0 (100 ms) and attempt 4 takes delay 3 (800 ms). Attempt 5 finds
        // none, so a fifth busy answer is returned as refused.
        const delay = this.busyDelays[attempt - 1];
        if (isSessionBusyError(error) && delay !== undefined) {
          this.shared.log(
            `${method} refused (SESSION_WRITER_BUSY, attempt ${attempt}); trying again`,
          );
          // The wait ends early when the agent stops, and the check at the top of the loop then
          // returns "stopped".
          await waitAtMost(this.shared.stopped, delay);
          continue;
        }
        this.shared.log(`${method} failed (${errorName(error)}${errorCodeText(error)})`);
        if (error instanceof AcpConnectionClosedError) {
          this.actions.update({
            creating: false,
            problem: this.actions.classify('session/new', connectionClosed),
          });
          return settle({ type: 'stopped' });
        }
        return settle({ type: 'refused', error });
      } finally {
        // Runs before each retry as well, so a single watcher is active at a time and the next
        // attempt judges the content afresh.
        stopWatching();
      }
    }
  }

  // Overtaking and leaving.

  /** Gives up the load in progress; its end is kept so that a reopen waits for it. */
  private leaveLoad(): SessionLoad | null {
    const load = this.load;
    if (!load) return null;
    load.left = true;
    this.load = null;
    if (this.opening?.sessionId === load.sessionId) this.opening = null;
    // Before the announcement nothing was changed for this session, so a record kept from earlier
    // is left alone.
    if (load.announced) {
      this.forget(load.sessionId);
      this.options.onLeft?.(load.sessionId);
    }
    // Frees the slot at once: the overtaking operation can start without waiting for the agent's
    // answer to the old request.
    this.shared.pending = null;
    const done = deferred();
    load.done = done;
    // An open of this same session finds the entry and waits until finishLeft resolves it.
    this.closing.set(load.sessionId, done.promise);
    return load;
  }

  /** A create or an open of another session overtakes the open in progress. */
  leave(): void {
    const load = this.leaveLoad();
    if (!load) return;
    this.shared.log('left the session being opened');
    // The current entry is the one the load put in or was about to replace; earlier than that, the
    // previous session is still shown and stays.
    if (load.replacedCurrent) {
      this.actions.update({
        current: null,
        settings: idleSettingsChange,
        failedSessionId: undefined,
      });
    }
  }

  leaveRestore(): boolean {
    // Returns false when no restore is in progress, and then changes nothing.
    if (this.load?.kind !== 'restore') return false;
    this.leaveLoad();
    this.shared.log('left the session being restored; starting a new one');
    this.shared.heldElsewhere = null;
    this.actions.update({
      current: null,
      problem: null,
      settings: idleSettingsChange,
      failedSessionId: undefined,
    });
    return true;
  }

  private finishLeft(load: SessionLoad, opened: boolean): StatusAnswer {
    const { sessionId } = load;
    // The session is closed only if nobody wants it and the same agent still runs. If the user
    // went from A to B and back to A, `opening` names A again, so the late answer of the first
    // load must not close it.
    if (
      opened &&
      this.shared.state.current?.sessionId !== sessionId &&
      this.opening?.sessionId !== sessionId &&
      this.shared.connection === load.connection &&
      !this.shared.agentStopped
    ) {
      this.shared.log('the agent opened the session the window left; closing it');
      this.closeSession(sessionId);
    }
    const done = load.done;
    if (done) {
      done.resolve();
      // closeSession may have just stored its own promise under this id, and that one must stay
      // for later opens to wait on.
      if (this.closing.get(sessionId) === done.promise) this.closing.delete(sessionId);
    }
    return superseded;
  }

  // Restoring after a restart.

  async reconnect(
    connection: ControllerConnection,
    ready: Promise<AgentCapabilities>,
    binarySource?: AgentBinarySource,
  ): Promise<RestoreResult> {
    if (binarySource !== undefined) this.shared.binarySource = binarySource;
    while (this.shared.pending) await this.shared.pending.catch(() => {});
    const shownId = this.shared.state.current?.sessionId ?? null;
    // Saved here because dropLive discards the live records; it is put back below once the shown
    // session has a record again.
    const lastPrompt = shownId === null ? null : (this.shared.live(shownId)?.lastPrompt ?? null);
    // The shown session comes first, then one whose open was cut off, then one that was refused as
    // busy.
    const restorable =
      this.shared.state.current?.sessionId ?? this.opening?.sessionId ?? this.shared.heldElsewhere;
    this.clearIdleTimers();
    this.shared.dropLive();
    // Closes sent to the former agent say nothing about the new one, so no load should wait for
    // them.
    this.closing.clear();
    this.actions.attach(connection, ready);
    // Started after attach, because startLoad records the connection in use at that moment.
    const load = restorable === null ? null : this.startLoad(restorable, 'restore');
    this.actions.update({ creating: true, turn: 'idle' });
    const shown = shownId === null ? undefined : this.shared.live(shownId);
    if (shown) shown.lastPrompt = lastPrompt;
    return this.asPending(this.restore(load, connection, ready));
  }

  private async restore(
    load: SessionLoad | null,
    connection: ControllerConnection,
    ready: Promise<AgentCapabilities>,
  ): Promise<RestoreResult> {
    let capabilities: AgentCapabilities;
    try {
      capabilities = await ready;
    } catch {
      if (load?.left) return 'no-session';
      this.dropLoad(load);
      // An agent that never became ready is treated as stopped, so later opens answer "no-agent"
      // straight away.
      this.shared.agentStopped = true;
      this.actions.update({ creating: false, problem: agentUnavailableProblem });
      return 'no-session';
    }
    if (load?.left) {
      this.finishLeft(load, false);
      return 'no-session';
    }
    const restorable = load?.sessionId ?? null;
    if (load && restorable !== null && capabilities.loadSession) {
      const result = await this.loadAgain(restorable, connection, { load });
      if (load.left || result.type === 'left') {
        this.finishLeft(load, result.type === 'left' && result.opened);
        return 'no-session';
      }
      this.dropLoad(load);
      if (result.type === 'loaded') return 'reloaded';
      if (result.type === 'stopped') return 'no-session';
      if (result.error instanceof AcpTimeoutError) this.closeSession(restorable);
      const problem = this.actions.classify('session/load', result.error);
      if (problem.kind === 'session-busy') {
        this.refuseOpen(restorable, result.error);
        return 'session-busy';
      }
      // The restart interrupted an open the user had asked for, without `fallback`. Its failure is
      // shown instead of being covered by a new session.
      if (this.opening?.sessionId === restorable && !this.opening.fallback) {
        this.refuseOpen(restorable, result.error);
        return 'no-session';
      }
      // Any other refused session is given up, and the steps below create a new one in its place.
      this.forget(restorable);
    } else if (restorable !== null) {
      this.shared.log('the agent can’t load sessions; starting a new one');
    }
    this.dropLoad(load);
    this.opening = null;
    this.actions.update({ current: null, settings: idleSettingsChange });
    const state = await this.actions.runCreate();
    if (state.current === null) return 'no-session';
    return restorable === null ? 'started' : 'new-session';
  }

  // Replacing the current session.

  replaceCurrent(deleteAction: () => Promise<DeleteOutcome>): Promise<SessionState> | null {
    const sessionId = this.shared.state.current?.sessionId ?? null;
    // Null means nothing was started and `deleteAction` was not called.
    if (
      this.shared.pending ||
      sessionId === null ||
      this.shared.agentStopped ||
      this.shared.turnStatus(sessionId) !== 'idle'
    ) {
      return null;
    }
    this.actions.update({ creating: true });
    return this.asPending(
      (async () => {
        let outcome: DeleteOutcome;
        try {
          outcome = await deleteAction();
        } catch {
          // A thrown error doesn't tell whether the session was deleted, so loading it again has
          // to show that.
          outcome = 'unknown';
        }
        if (outcome === 'kept') {
          this.actions.update({ creating: false });
          return this.shared.state;
        }
        if (outcome === 'unknown') {
          this.shared.log('the delete failed; opening the session again');
          // Calls openWithLoad directly: open() would wait for the pending operation, which is
          // this very one, and never return. If the session turns out to be gone, `fallback`
          // brings a new one.
          await this.openWithLoad(sessionId, true, false);
          return this.shared.state;
        }
        this.shared.log('deleted the session; starting a new one');
        this.forget(sessionId);
        this.shared.emptySessions.delete(sessionId);
        this.actions.publishLive();
        return this.actions.runCreate();
      })(),
    );
  }

  /** Forgets a deleted session that is not the current one. */
  sessionDeleted(sessionId: string): void {
    // The current session is not dropped here; replaceCurrent handles its delete, because
    // something has to take its place.
    if (sessionId === this.shared.state.current?.sessionId) return;
    this.forget(sessionId);
    this.shared.emptySessions.delete(sessionId);
    this.actions.publishLive();
    // Otherwise the next reconnect would try to restore a deleted session.
    if (this.shared.heldElsewhere === sessionId) this.shared.heldElsewhere = null;
    const { state } = this.shared;
    // The window still says that this session is busy elsewhere; now that it is deleted, the
    // message changes to say it is missing.
    if (
      state.current === null &&
      state.failedSessionId === sessionId &&
      state.problem?.kind === 'session-busy'
    ) {
      this.actions.update({
        problem: { kind: 'session-missing', message: sessionMissingMessage, details: null },
      });
    }
  }

  rewindCurrent(
    sessionId: string,
    rewindAction: () => Promise<boolean>,
  ): Promise<SessionState> | null {
    // Null means the rewind was not attempted. The session must be live, with no turn running and
    // no stop still unconfirmed.
    if (
      this.shared.pending ||
      this.shared.agentStopped ||
      !this.shared.live(sessionId) ||
      this.shared.turnStatus(sessionId) !== 'idle' ||
      this.shared.hasUnconfirmedStop(sessionId)
    ) {
      return null;
    }
    this.actions.update({ creating: true });
    return this.asPending(
      (async () => {
        let changed: boolean;
        try {
          changed = await rewindAction();
        } catch {
          changed = false;
        }
        if (!changed) {
          this.actions.update({ creating: false });
          return this.shared.state;
        }
        // The session is loaded again to show its history after the rewind. No load object is
        // passed, so this reload can't be overtaken, and `loading` isn't set.
        const result = await this.loadAgain(sessionId, this.shared.connection, {});
        // "stopped" needs no handling here, since loadAgain has already published the problem and
        // cleared `creating`.
        if (result.type === 'refused') this.refuseOpen(sessionId, result.error);
        return this.shared.state;
      })(),
    );
  }

  replaceWithFork(forkAction: () => Promise<string | null>): Promise<StatusAnswer | null> | null {
    // A null in place of the promise means the fork was not attempted; a promise that gives null
    // means that `forkAction` threw or returned no id.
    if (this.shared.pending || this.shared.agentStopped || this.shared.state.current === null)
      return null;
    // Takes a new ticket so that an open still waiting with an older one gives way to the fork.
    this.shared.nextTicket();
    this.actions.update({ creating: true });
    return this.asPending(
      (async (): Promise<StatusAnswer | null> => {
        let forkId: string | null;
        try {
          forkId = await forkAction();
        } catch {
          forkId = null;
        }
        // The previous session is still current at this point, so clearing `creating` is enough to
        // go back to it.
        if (forkId === null || this.shared.agentStopped) {
          this.actions.update({ creating: false });
          return forkId === null ? null : noAgent;
        }
        this.shared.log('opening the fork');
        return this.openWithLoad(forkId, false, false, 'opening the fork failed');
      })(),
    );
  }

  // Closing and idle release.

  closeSession(sessionId: string): void {
    const connection = this.shared.connection;
    // Also stops here while the capabilities are still unknown, not only when the agent lacks the
    // feature.
    if (connection.capabilities?.session.close !== true) {
      this.shared.log('the agent can’t close sessions; the previous one stays open');
      return;
    }
    // Both outcomes are handled, so `closed` doesn't reject over a refused close and a waiting
    // load goes on either way.
    const closed = connection.request('session/close', { sessionId }).then(
      () => this.shared.log('closed the previous session'),
      (error: unknown) =>
        this.shared.log(`session/close failed (${errorName(error)}${errorCodeText(error)})`),
    );
    this.closing.set(sessionId, closed);
    void closed.then(() => {
      if (this.closing.get(sessionId) === closed) this.closing.delete(sessionId);
    });
  }

  private forget(sessionId: string): void {
    // The timer goes with the record, or it would fire for a session no longer kept. The agent
    // isn't told; callers that need that also call closeSession.
    this.clearIdle(sessionId);
    this.shared.sessions.delete(sessionId);
  }

  /**
   * A session may be released only in the background and with nothing left to do: no turn, no stop
   * in doubt, no queue that is paused, running or filled, no queued prompts and no background
   * tasks.
   */
  private releasable(sessionId: string): boolean {
    const session = this.shared.live(sessionId);
    if (!session || sessionId === this.shared.state.current?.sessionId) return false;
    if (session.turn || session.queueStopPending || session.queueStopUnconfirmed) return false;
    if (this.shared.hasUnconfirmedStop(sessionId)) return false;
    const queue = session.queue;
    if (queue && (queue.paused || queue.running !== null || queue.entries.length > 0)) return false;
    if (session.queuedPrompts.size > 0) return false;
    return this.options.hasBackgroundTasks?.(sessionId) !== true;
  }

  /** Restarts the session's idle timer when it may have become idle. */
  idleMaybe(sessionId: string): void {
    this.clearIdle(sessionId);
    if (!this.releasable(sessionId)) return;
    const session = this.shared.live(sessionId);
    if (!session) return;
    // With the default of 600000 ms, a session selected 240000 ms ago gets a timer of 360000 ms.
    // One selected longer ago than the limit gets 0 and is released on the next timer run.
    const delay = Math.max(0, this.idleReleaseMs - (Date.now() - session.lastSelectedAt));
    const timer = setTimeout(() => {
      if (this.idleTimers.get(sessionId) !== timer) return;
      this.idleTimers.delete(sessionId);
      // Checked again, because the session may have been selected or given work since the timer
      // was set.
      if (!this.releasable(sessionId)) return;
      this.shared.log('released a session that stayed idle');
      this.forget(sessionId);
      // Without a ready, running agent there is nobody to ask for a close, so only the local
      // record is dropped.
      if (this.shared.connection.capabilities !== null && !this.shared.agentStopped) {
        this.closeSession(sessionId);
      }
      this.actions.publishLive();
    }, delay);
    this.idleTimers.set(sessionId, timer);
  }

  clearIdle(sessionId: string): void {
    const timer = this.idleTimers.get(sessionId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.idleTimers.delete(sessionId);
  }

  clearIdleTimers(): void {
    // Used before a reconnect drops the live sessions, so that no old timer can release a session
    // restored under the same id.
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
  }
}
