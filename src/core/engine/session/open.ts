// The open half of the session controller: making a kept session current (select a live one,
// load or resume it from the agent), reopening the window's session at start, restoring it after
// an agent restart, replacing the current session after a delete, a rewind or a fork, closing
// sessions at the agent, and releasing background sessions that stayed idle.
import { deferred, waitAtMost, type Deferred } from '../../../base/async';
import type { StatusAnswer } from '../../../contracts/generic';
import type { TurnProblem } from '../../../contracts/problems';
import { permissionModeConfigId } from '../../../contracts/session-config';
import { AcpConnectionClosedError, AcpRequestError, AcpTimeoutError } from '../acp/errors';
import type { AgentBinarySource } from '../process/agent-binary';
import {
  isSessionBusyError,
  reopenUnsupportedProblem,
  restoreProblem,
  sessionLoadProblemKind,
  sessionMissingMessage,
} from '../errors/agent-errors';
import type { AgentCapabilities } from '../acp/capabilities';
import type { QueueSnapshot } from '../transcript/mapping/queue';
import { asRecord, nonEmptyString } from '../transcript/mapping/text';
import { errorName } from '../../../base/node/paths';
import type { ControllerConnection } from './types';
import { defaultModes } from './settings-readers';
import {
  idleSettingsChange,
  type ModelState,
  type SessionState,
  type SessionSummary,
  type SettingsChangeState,
  type TurnStatus,
} from '../../../contracts/session-state';
import { readSessionSummary } from './summary';

const defaultLoadTimeoutMs = 300000;
const loadBusyRetryDelays: readonly number[] = [100, 200, 400, 800];
const closeWaitMs = 10000;
const defaultIdleReleaseMs = 600000;

export type RestoreResult = 'reloaded' | 'session-busy' | 'started' | 'new-session' | 'no-session';

/** What the agent's delete of the current session came to. */
export type DeleteOutcome = 'removed' | 'kept' | 'unknown';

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
const superseded: StatusAnswer = { status: 'superseded' };
const failed: StatusAnswer = { status: 'failed' };

function errorCodeText(error: unknown): string {
  return error instanceof AcpRequestError ? ` ${error.code}` : '';
}

/** The "session/load" and "session/resume" parameters, with the permission mode carried over. */
export function loadSessionParams(
  sessionId: string,
  cwd: string,
  permissionMode: string | null,
): Record<string, unknown> {
  const params: Record<string, unknown> = { sessionId, cwd, mcpServers: [] };
  const meta = permissionMode === null ? undefined : permissionModeMeta[permissionMode];
  if (meta) params._meta = { ...meta };
  return params;
}

/** The current value of the shown session's permission mode option. */
export function permissionModeOf(state: SessionState): string | null {
  const option = state.current?.configOptions.find((item) => item.id === permissionModeConfigId);
  return option?.type === 'select' ? option.currentValue : null;
}

/** The summary of a load or resume answer, which names no session id of its own. */
function readLoadedSummary(sessionId: string, answer: unknown): SessionSummary {
  const summary = readSessionSummary({ ...(asRecord(answer) ?? {}), sessionId });
  return summary ?? { sessionId, models: null, modes: null, configOptions: [] };
}

/** The fields of a live session that opening and idle release look at. */
export interface OpenSession {
  summary: SessionSummary;
  turn: unknown;
  lastPrompt: unknown;
  queue: QueueSnapshot | null;
  queuedPrompts: Map<string, unknown>;
  queueStopPending: boolean;
  queueStopUnconfirmed: symbol | null;
  settings: SettingsChangeState;
  lastSelectedAt: number;
}

/** What the open half needs of the session controller it belongs to. */
export interface OpenHost<S extends OpenSession = OpenSession> {
  readonly connection: ControllerConnection;
  readonly ready: Promise<AgentCapabilities>;
  readonly agentStopped: boolean;
  readonly providerReloading: boolean;
  readonly state: SessionState;
  /** Resolved when the agent stops. */
  readonly stopped: Promise<void>;
  readonly cwd: string;
  readonly installedCli: boolean;
  readonly agentUnavailableProblem: TurnProblem;
  pending: Promise<SessionState> | null;
  heldElsewhere: string | null;
  /** The latest ticket taken by a create, open or fork. */
  readonly ticket: number;
  nextTicket(): number;
  readonly emptySessions: Set<string>;
  live(sessionId: string): S | undefined;
  liveSessions(): Map<string, S>;
  turnStatus(sessionId: string): TurnStatus;
  runningSessionCount(): number;
  hasUnconfirmedStop(sessionId: string): boolean;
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
  /** Drops every live session with its grace timers, and the unconfirmed stops. */
  dropLive(): void;
  markStopped(): void;
  setBinarySource(source: AgentBinarySource): void;
  log(text: string): void;
}

export interface OpenOptions {
  loadTimeoutMs?: number;
  loadBusyRetryMs?: readonly number[];
  idleReleaseMs?: number;
  hasBackgroundTasks?(sessionId: string): boolean;
  onLoading?(sessionId: string): void;
  onResuming?(sessionId: string): void;
  onSettled?(sessionId: string, loaded: boolean): void;
  onLeft?(sessionId: string): void;
  onSelectLive?(sessionId: string): void;
}

interface SessionLoad {
  sessionId: string;
  kind: 'open' | 'restore';
  connection: ControllerConnection;
  left: boolean;
  announced: boolean;
  replacedCurrent: boolean;
  done: Deferred | null;
}

type LoadResult =
  | { type: 'left'; opened: boolean }
  | { type: 'loaded'; resumed: boolean }
  | { type: 'stopped' }
  | { type: 'refused'; error: unknown };

const connectionClosed = new AcpConnectionClosedError(null);

export class SessionOpener<S extends OpenSession = OpenSession> {
  private load: SessionLoad | null = null;
  private opening: { sessionId: string; fallback: boolean } | null = null;
  private readonly closing = new Map<string, Promise<void>>();
  private readonly idleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly loadTimeoutMs: number;
  private readonly busyDelays: readonly number[];
  private readonly idleReleaseMs: number;

  constructor(
    private readonly host: OpenHost<S>,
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
    return this.load?.kind === 'open' && !this.host.agentStopped;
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
    const { host } = this;
    const held = options.held === true;
    if (held && options.navigation !== true && host.live(sessionId)) {
      if (host.agentStopped) return this.noAgent();
      if (sessionId === host.state.current?.sessionId) return { status: 'unchanged' };
      return this.selectHeld(sessionId);
    }
    const ticket = host.nextTicket();
    let overtook = false;
    while (host.pending) {
      if (this.overtakable && this.load?.sessionId !== sessionId) {
        this.leave();
        overtook = true;
        break;
      }
      await host.pending.catch(() => {});
      if (ticket !== host.ticket) return superseded;
    }
    if (host.agentStopped) return this.noAgent();
    if (host.providerReloading) return { status: 'refused', reason: 'busy' };
    if (sessionId === host.state.current?.sessionId) {
      if (overtook) host.update({ creating: false });
      return { status: 'unchanged' };
    }
    if (held && host.live(sessionId)) return this.selectHeld(sessionId);
    return this.asPending(this.openWithLoad(sessionId, false, options.resume === true));
  }

  async reopen(sessionId: string): Promise<SessionState> {
    const { host } = this;
    if (
      host.pending ||
      host.runningSessionCount() > 0 ||
      host.agentStopped ||
      host.state.current !== null
    ) {
      return host.create();
    }
    await this.asPending(this.openWithLoad(sessionId, true, false));
    return host.state;
  }

  private selectHeld(sessionId: string): StatusAnswer {
    const session = this.host.live(sessionId);
    if (!session) return { status: 'refused', reason: 'unknown-session' };
    this.options.onSelectLive?.(sessionId);
    this.host.update({
      current: session.summary,
      turn: this.host.turnStatus(sessionId),
      settings: session.settings,
      creating: false,
      problem: null,
      failedSessionId: undefined,
    });
    this.options.onSettled?.(sessionId, true);
    return { status: 'opened', how: 'resumed' };
  }

  private noAgent(): StatusAnswer {
    this.host.log('didn’t open the session (no-agent)');
    return noAgent;
  }

  /** Runs the operation as the pending one; it stays pending until it ends or is left. */
  private async asPending<T>(run: Promise<T>): Promise<T> {
    const pending = run.then(
      () => this.host.state,
      () => this.host.state,
    );
    this.host.pending = pending;
    try {
      return await run;
    } finally {
      if (this.host.pending === pending) this.host.pending = null;
    }
  }

  private startLoad(sessionId: string, kind: SessionLoad['kind']): SessionLoad {
    const load: SessionLoad = {
      sessionId,
      kind,
      connection: this.host.connection,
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
    const load = this.startLoad(sessionId, 'open');
    this.host.update({ creating: true });
    try {
      return await this.runOpen(load, fallback, resume);
    } catch (error) {
      this.host.log(`${failureLog} (${errorName(error)})`);
      if (load.left) return superseded;
      this.opening = null;
      this.host.update({ creating: false });
      return failed;
    }
  }

  private async runOpen(
    load: SessionLoad,
    fallback: boolean,
    askedResume: boolean,
  ): Promise<StatusAnswer> {
    const { host } = this;
    const { sessionId } = load;
    let capabilities: AgentCapabilities;
    try {
      capabilities = await host.ready;
    } catch {
      if (load.left) return this.finishLeft(load, false);
      this.dropLoad(load);
      this.opening = null;
      host.update({ creating: false, problem: host.agentUnavailableProblem });
      return noAgent;
    }
    if (load.left) return this.finishLeft(load, false);
    if (!capabilities.loadSession) {
      this.dropLoad(load);
      this.opening = null;
      if (fallback) {
        host.log('the agent can’t load sessions; starting a new one');
        await this.replaceUnopened(reopenUnsupportedProblem(host.installedCli));
        return failed;
      }
      host.log('didn’t open the session (unsupported)');
      host.update({ creating: false });
      return { status: 'refused', reason: 'unsupported' };
    }
    this.opening = { sessionId, fallback };
    load.replacedCurrent = true;
    const closing = this.closing.get(sessionId);
    if (closing) await waitAtMost(closing, closeWaitMs);
    const resume = askedResume && capabilities.session.resume;
    const connection = host.connection;
    let result = await this.loadAgain(sessionId, connection, { load, resume });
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
    if (result.type !== 'refused') return failed;
    this.opening = null;
    if (result.error instanceof AcpTimeoutError) this.closeSession(sessionId);
    const problem = host.classify('session/load', result.error);
    if (fallback && problem.kind !== 'session-busy') {
      this.forget(sessionId);
      host.update({ current: null, settings: idleSettingsChange });
      await this.replaceUnopened(problem);
      return failed;
    }
    this.refuseOpen(sessionId, result.error);
    return failed;
  }

  private refuseOpen(sessionId: string, error: unknown): void {
    const { host } = this;
    this.opening = null;
    this.forget(sessionId);
    const problem = host.classify('session/load', error);
    host.heldElsewhere = problem.kind === 'session-busy' ? sessionId : null;
    host.log(
      `opening the session failed (${errorName(error)}${errorCodeText(error)}, ${problem.kind})`,
    );
    host.update({
      current: null,
      creating: false,
      problem,
      settings: idleSettingsChange,
      failedSessionId: sessionId,
    });
  }

  /** A new session in place of one that could not be opened, with the reason shown. */
  private async replaceUnopened(problem: TurnProblem): Promise<void> {
    const state = await this.host.runCreate();
    if (state.current !== null && state.problem === null) {
      this.host.update({ restoreProblem: restoreProblem(problem) });
    }
  }

  // Loading.

  private async loadAgain(
    sessionId: string,
    connection: ControllerConnection,
    { load = null, resume = false }: { load?: SessionLoad | null; resume?: boolean },
  ): Promise<LoadResult> {
    const { host } = this;
    let announced = false;
    const settle = (result: LoadResult): LoadResult => {
      if (announced) {
        this.options.onSettled?.(sessionId, result.type === 'loaded');
        if (load) load.announced = false;
      }
      return result;
    };
    const method = resume ? 'session/resume' : 'session/load';
    for (let attempt = 1; ; attempt += 1) {
      if (load?.left) return { type: 'left', opened: false };
      if (host.agentStopped || host.connection !== connection) {
        host.log('stopped loading the session: the agent stopped');
        host.update({ creating: false, problem: host.classify('session/new', connectionClosed) });
        return settle({ type: 'stopped' });
      }
      if (resume) {
        if (attempt === 1) this.options.onResuming?.(sessionId);
      } else {
        this.options.onLoading?.(sessionId);
      }
      announced = true;
      if (load) load.announced = true;
      const shown = host.state.current;
      const previousModels = shown?.sessionId === sessionId ? shown.models : null;
      if (shown?.sessionId !== sessionId) {
        host.update({
          current: { sessionId, models: null, modes: null, configOptions: [] },
          problem: null,
          settings: idleSettingsChange,
          failedSessionId: undefined,
        });
      }
      let content = false;
      let reportedMode: string | null = null;
      const stopWatching = connection.onNotification((name, params) => {
        const record = asRecord(params);
        if (name !== 'session/update' || record?.sessionId !== sessionId) return;
        const update = asRecord(record.update);
        const kind = update?.sessionUpdate;
        if (typeof kind === 'string' && contentKinds.has(kind)) content = true;
        if (kind === 'current_mode_update') {
          reportedMode = nonEmptyString(update?.currentModeId) ?? reportedMode;
        }
      });
      try {
        const answer = await connection.request(
          method,
          loadSessionParams(sessionId, host.cwd, permissionModeOf(host.state)),
          { timeoutMs: this.loadTimeoutMs },
        );
        if (load?.left) return { type: 'left', opened: true };
        const summary = readLoadedSummary(sessionId, answer);
        summary.models = await host.withModels(
          sessionId,
          summary.models,
          await host.ready,
          previousModels,
        );
        if (load?.left) return { type: 'left', opened: true };
        if (!summary.modes && reportedMode !== null) {
          summary.modes = { currentModeId: reportedMode, availableModes: [...defaultModes] };
        }
        this.opening = null;
        if (!resume) {
          if (content) host.emptySessions.delete(sessionId);
          else host.emptySessions.add(sessionId);
        }
        host.update({
          current: summary,
          creating: false,
          problem: null,
          settings: idleSettingsChange,
          failedSessionId: undefined,
        });
        host.log(resume ? 'resumed the session' : 'loaded the session again');
        return settle({ type: 'loaded', resumed: resume });
      } catch (error) {
        if (load?.left) return { type: 'left', opened: error instanceof AcpTimeoutError };
        const delay = this.busyDelays[attempt - 1];
        if (isSessionBusyError(error) && delay !== undefined) {
          host.log(`${method} refused (SESSION_WRITER_BUSY, attempt ${attempt}); trying again`);
          await waitAtMost(host.stopped, delay);
          continue;
        }
        host.log(`${method} failed (${errorName(error)}${errorCodeText(error)})`);
        if (error instanceof AcpConnectionClosedError) {
          host.update({ creating: false, problem: host.classify('session/new', connectionClosed) });
          return settle({ type: 'stopped' });
        }
        return settle({ type: 'refused', error });
      } finally {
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
    if (load.announced) {
      this.forget(load.sessionId);
      this.options.onLeft?.(load.sessionId);
    }
    this.host.pending = null;
    const done = deferred();
    load.done = done;
    this.closing.set(load.sessionId, done.promise);
    return load;
  }

  /** A create or an open of another session overtakes the open in progress. */
  leave(): void {
    const load = this.leaveLoad();
    if (!load) return;
    this.host.log('left the session being opened');
    if (load.replacedCurrent) {
      this.host.update({ current: null, settings: idleSettingsChange, failedSessionId: undefined });
    }
  }

  leaveRestore(): boolean {
    if (this.load?.kind !== 'restore') return false;
    this.leaveLoad();
    this.host.log('left the session being restored; starting a new one');
    this.host.heldElsewhere = null;
    this.host.update({
      current: null,
      problem: null,
      settings: idleSettingsChange,
      failedSessionId: undefined,
    });
    return true;
  }

  private finishLeft(load: SessionLoad, opened: boolean): StatusAnswer {
    const { host } = this;
    const { sessionId } = load;
    if (
      opened &&
      host.state.current?.sessionId !== sessionId &&
      this.opening?.sessionId !== sessionId &&
      host.connection === load.connection &&
      !host.agentStopped
    ) {
      host.log('the agent opened the session the window left; closing it');
      this.closeSession(sessionId);
    }
    const done = load.done;
    if (done) {
      done.resolve();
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
    const { host } = this;
    if (binarySource !== undefined) host.setBinarySource(binarySource);
    while (host.pending) await host.pending.catch(() => {});
    const shownId = host.state.current?.sessionId ?? null;
    const lastPrompt = shownId === null ? null : (host.live(shownId)?.lastPrompt ?? null);
    const restorable =
      host.state.current?.sessionId ?? this.opening?.sessionId ?? host.heldElsewhere;
    this.clearIdleTimers();
    host.dropLive();
    this.closing.clear();
    host.attach(connection, ready);
    const load = restorable === null ? null : this.startLoad(restorable, 'restore');
    host.update({ creating: true, turn: 'idle' });
    const shown = shownId === null ? undefined : host.live(shownId);
    if (shown) shown.lastPrompt = lastPrompt;
    return this.asPending(this.restore(load, connection, ready));
  }

  private async restore(
    load: SessionLoad | null,
    connection: ControllerConnection,
    ready: Promise<AgentCapabilities>,
  ): Promise<RestoreResult> {
    const { host } = this;
    let capabilities: AgentCapabilities;
    try {
      capabilities = await ready;
    } catch {
      if (load?.left) return 'no-session';
      this.dropLoad(load);
      host.markStopped();
      host.update({ creating: false, problem: host.agentUnavailableProblem });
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
      const problem = host.classify('session/load', result.error);
      if (problem.kind === 'session-busy') {
        this.refuseOpen(restorable, result.error);
        return 'session-busy';
      }
      if (this.opening?.sessionId === restorable && !this.opening.fallback) {
        this.refuseOpen(restorable, result.error);
        return 'no-session';
      }
      this.forget(restorable);
    } else if (restorable !== null) {
      host.log('the agent can’t load sessions; starting a new one');
    }
    this.dropLoad(load);
    this.opening = null;
    host.update({ current: null, settings: idleSettingsChange });
    const state = await host.runCreate();
    if (state.current === null) return 'no-session';
    return restorable === null ? 'started' : 'new-session';
  }

  // Replacing the current session.

  replaceCurrent(deleteAction: () => Promise<DeleteOutcome>): Promise<SessionState> | null {
    const { host } = this;
    const sessionId = host.state.current?.sessionId ?? null;
    if (
      host.pending ||
      sessionId === null ||
      host.agentStopped ||
      host.turnStatus(sessionId) !== 'idle'
    ) {
      return null;
    }
    host.update({ creating: true });
    return this.asPending(
      (async () => {
        let outcome: DeleteOutcome;
        try {
          outcome = await deleteAction();
        } catch {
          outcome = 'unknown';
        }
        if (outcome === 'kept') {
          host.update({ creating: false });
          return host.state;
        }
        if (outcome === 'unknown') {
          host.log('the delete failed; opening the session again');
          await this.openWithLoad(sessionId, true, false);
          return host.state;
        }
        host.log('deleted the session; starting a new one');
        this.forget(sessionId);
        host.emptySessions.delete(sessionId);
        host.publishLive();
        return host.runCreate();
      })(),
    );
  }

  /** Forgets a deleted session that is not the current one. */
  sessionDeleted(sessionId: string): void {
    const { host } = this;
    if (sessionId === host.state.current?.sessionId) return;
    this.forget(sessionId);
    host.emptySessions.delete(sessionId);
    host.publishLive();
    if (host.heldElsewhere === sessionId) host.heldElsewhere = null;
    const { state } = host;
    if (
      state.current === null &&
      state.failedSessionId === sessionId &&
      state.problem?.kind === 'session-busy'
    ) {
      host.update({
        problem: { kind: 'session-missing', message: sessionMissingMessage, details: null },
      });
    }
  }

  rewindCurrent(
    sessionId: string,
    rewindAction: () => Promise<boolean>,
  ): Promise<SessionState> | null {
    const { host } = this;
    if (
      host.pending ||
      host.agentStopped ||
      !host.live(sessionId) ||
      host.turnStatus(sessionId) !== 'idle' ||
      host.hasUnconfirmedStop(sessionId)
    ) {
      return null;
    }
    host.update({ creating: true });
    return this.asPending(
      (async () => {
        let changed: boolean;
        try {
          changed = await rewindAction();
        } catch {
          changed = false;
        }
        if (!changed) {
          host.update({ creating: false });
          return host.state;
        }
        const result = await this.loadAgain(sessionId, host.connection, {});
        if (result.type === 'refused') this.refuseOpen(sessionId, result.error);
        return host.state;
      })(),
    );
  }

  replaceWithFork(forkAction: () => Promise<string | null>): Promise<StatusAnswer | null> | null {
    const { host } = this;
    if (host.pending || host.agentStopped || host.state.current === null) return null;
    host.nextTicket();
    host.update({ creating: true });
    return this.asPending(
      (async (): Promise<StatusAnswer | null> => {
        let forkId: string | null;
        try {
          forkId = await forkAction();
        } catch {
          forkId = null;
        }
        if (forkId === null || host.agentStopped) {
          host.update({ creating: false });
          return forkId === null ? null : noAgent;
        }
        host.log('opening the fork');
        return this.openWithLoad(forkId, false, false, 'opening the fork failed');
      })(),
    );
  }

  // Closing and idle release.

  closeSession(sessionId: string): void {
    const { host } = this;
    const connection = host.connection;
    if (connection.capabilities?.session.close !== true) {
      host.log('the agent can’t close sessions; the previous one stays open');
      return;
    }
    const closed = connection.request('session/close', { sessionId }).then(
      () => host.log('closed the previous session'),
      (error: unknown) =>
        host.log(`session/close failed (${errorName(error)}${errorCodeText(error)})`),
    );
    this.closing.set(sessionId, closed);
    void closed.then(() => {
      if (this.closing.get(sessionId) === closed) this.closing.delete(sessionId);
    });
  }

  private forget(sessionId: string): void {
    this.clearIdle(sessionId);
    this.host.liveSessions().delete(sessionId);
  }

  private releasable(sessionId: string): boolean {
    const { host } = this;
    const session = host.live(sessionId);
    if (!session || sessionId === host.state.current?.sessionId) return false;
    if (session.turn || session.queueStopPending || session.queueStopUnconfirmed) return false;
    if (host.hasUnconfirmedStop(sessionId)) return false;
    const queue = session.queue;
    if (queue && (queue.paused || queue.running !== null || queue.entries.length > 0)) return false;
    if (session.queuedPrompts.size > 0) return false;
    return this.options.hasBackgroundTasks?.(sessionId) !== true;
  }

  /** Restarts the session's idle timer when it may have become idle. */
  idleMaybe(sessionId: string): void {
    this.clearIdle(sessionId);
    if (!this.releasable(sessionId)) return;
    const session = this.host.live(sessionId);
    if (!session) return;
    const delay = Math.max(0, this.idleReleaseMs - (Date.now() - session.lastSelectedAt));
    const timer = setTimeout(() => {
      if (this.idleTimers.get(sessionId) !== timer) return;
      this.idleTimers.delete(sessionId);
      if (!this.releasable(sessionId)) return;
      this.host.log('released a session that stayed idle');
      this.forget(sessionId);
      if (this.host.connection.capabilities !== null && !this.host.agentStopped) {
        this.closeSession(sessionId);
      }
      this.host.publishLive();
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
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
  }
}
