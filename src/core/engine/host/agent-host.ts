// The core's registry of window agents: one Tavrin agent per page host and at most one per project
// folder. It starts an agent for a page host, builds and wires the components that serve it,
// pushes what they report to the page, restarts the agent when asked and stops it when the page
// host closes.
import { ReviewCaptureStore } from '../../review/review-capture-store';
import { Emitter } from '../../../base/event';
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { IpcChannels, IpcOperations } from '../../../contracts/channels';
import type { StatusAnswer } from '../../../contracts/generic';
import type { ImageAttachment } from '../../../contracts/images';
import type { SetModelRequest } from '../../../contracts/prompts';
import type { IpcEventChannel } from '../../../contracts/validators';
import { AcpConnection } from '../acp/connection';
import { AgentTooOldError } from '../acp/errors';
import { findAgentBinary, type AgentBinary, type AgentBinarySource } from '../process/agent-binary';
import { WindowAgentError } from '../errors/agent-errors';
import {
  AgentProcess,
  type AgentProcessEvent,
  type AgentProcessOptions,
} from '../process/agent-process';
import type { AgentCapabilities } from '../acp/capabilities';
import { TranscriptForwarder } from '../transcript/forwarder';
import { TranscriptCoalescer } from '../transcript/coalesce';
import {
  isAlwaysApproveAnswer,
  isResumedPlanApproval,
  InteractionBroker,
} from '../interactions/broker';
import type { PendingInteraction } from '../interactions/types';
import { GitChangeGuard } from '../../services/git/change-guard';
import { HunkTracker } from '../history/hunks';
import { waitAtMost } from '../../../base/async';
import { DisposableStore, toDisposable } from '../../../base/lifecycle';
import { logMain } from '../../../base/node/log';
import { takeMcpNotification } from '../features/mcp-events';
import { extMethods } from '../acp/methods';
import { promptQueueUpdate, type QueueSnapshot } from '../transcript/mapping/queue';
import type { TranscriptEvent } from '../transcript/mapping/types';
import { displayPathIn, errorName, foldHomePath } from '../../../base/node/paths';
import type { ProviderQueueState } from '../session/queue/prompt-queue';
import type { ProviderReloadResult } from '../session/settings';
import { handshakeReaders } from '../session/settings-readers';
import { SessionController, type SessionControllerOptions } from '../session/controller';
import type { CompactForm } from '../session/types';
import type { RestoreResult } from '../session/open';
import { AgentRecovery, type AgentRecoveryOptions, type RecoveryCause } from '../recovery/recovery';
import { UsageTracker } from '../usage/usage';
import {
  liveSessionIds,
  type SessionState,
  type TurnEnd,
  type TurnStatus,
} from '../../../contracts/session-state';
import type { PageHost } from './page-host';
import type { SessionControl } from '../session-control';
import type { ProviderSetupStatus } from '../../../contracts/providers';
import { isSettingsActionRunning } from './settings-actions';
import { noProviderSessionState, waitForAuthorizedProvider } from './startup-provider';
import {
  HandshakeTerminalManager,
  InMemoryKeepAwake,
  InMemoryNotificationCenter,
  RunningTaskTracker,
  UpdateCommandCatalog,
  windowAgentIdle,
  type CommandCatalog,
  type CreateCommandCatalog,
  type CreateTerminalManager,
  type KeepAwake,
  type NotificationCenter,
  type NotifyContext,
  type ReviewCapture,
  type TerminalManager,
} from './services';
import { SessionTitleTracker } from './title-tracker';
import {
  emitMemoryChanged,
  hasMemorySessionSources,
  isPluginsChangedUpdate,
  pluginsChangedBus,
} from '../features/buses';

/**
 * The longest that closing a window waits for the interaction broker to finish; after that the
 * process is stopped even if an answer is still on its way.
 */
const interactionDisposeWaitMs = 1000;
/**
 * How long a process whose connection has already closed may take to exit by itself before
 * stopBrokenRun stops it.
 */
const brokenRunExitWaitMs = 3000;

export type { RestoreResult };

/**
 * Starts as pending and becomes ready or failed; a restart sets it back to pending for the new
 * process. Capabilities can be read only in the ready state, and a failure keeps just the error's
 * name.
 */
export type WindowAgentHandshake =
  | { state: 'pending' }
  | { state: 'ready'; capabilities: AgentCapabilities }
  | { state: 'failed'; error: string };

/** What the host uses of the session controller. */
export interface HostSessionController {
  readonly state: SessionState;
  readonly sessionId: string | null;
  readonly available: boolean;
  readonly reachable: boolean;
  holds(sessionId: string): boolean;
  runningSessionCount(): number;
  create(): Promise<SessionState>;
  prompt(text: string, images?: readonly ImageAttachment[], sessionId?: string): StatusAnswer;
  cancel(sessionId?: string): StatusAnswer;
  followAgentTurn(sessionId: string): boolean;
  agentStopping(): void;
  attach(connection: AcpConnection, ready: Promise<AgentCapabilities>): void;
  open(sessionId: string, options?: { held?: boolean }): Promise<unknown>;
  reopen(sessionId: string): Promise<SessionState>;
  /**
   * A controller supplied through createSessionController may lack the optional methods, so
   * callers must use an optional call or test first. reloadInPlace, for example, treats a missing
   * reloadProvider as a switch that cannot be done in place.
   */
  enableAlwaysApprove?(sessionId: string): unknown;
  setMode?(modeId: string, sessionId?: string): Promise<StatusAnswer>;
  setModel?(request: SetModelRequest, sessionId?: string): Promise<StatusAnswer>;
  setConfigOption?(configId: string, value: string, sessionId?: string): Promise<StatusAnswer>;
  reloadProvider?(providerId: string): Promise<ProviderReloadResult>;
  backgroundTasksChanged(sessionId: string): void;
  promptQueueOf(sessionId: string): QueueSnapshot | null;
  turnStatus(sessionId: string): TurnStatus;
  queuePrompt(text: string, sessionId?: string): Promise<StatusAnswer>;
  stop(sessionId: string, expectedRunningPromptId?: string): Promise<StatusAnswer>;
  resumeQueue(sessionId: string): Promise<StatusAnswer>;
  queueSendBlocked(sessionId: string): boolean;
  queueMarkFor(sessionId: string): number | null;
  adoptQueueSnapshot(snapshot: QueueSnapshot, queueMark: number): boolean;
  providerQueueState(): ProviderQueueState;
  recoverPausedPrompts(): void;
  leaveRestore?(): boolean;
  compact?(form: CompactForm, sessionId?: string): StatusAnswer;
  rewindCurrent?(sessionId: string, action: () => Promise<boolean>): Promise<SessionState> | null;
  replaceWithFork?(action: () => Promise<string | null>): Promise<StatusAnswer | null> | null;
  reconnect(
    connection: AcpConnection,
    ready: Promise<AgentCapabilities>,
    binarySource: AgentBinarySource,
  ): Promise<RestoreResult>;
}

/** The callbacks the host gives the controller, beyond those its options already name. */
export interface HostControllerCallbacks {
  parallelSessions: true;
  onQueueChanged?(): void;
  onQueueControl?(snapshot: QueueSnapshot): void;
  onQueuedDraft?(sessionId: string, promptId: string, text: string): void;
}

/** The controller as the host and, through the agent, the request handlers use it. */
export type AgentSessionController = HostSessionController & SessionControl;

export type CreateSessionController = (
  options: SessionControllerOptions & HostControllerCallbacks,
) => AgentSessionController;

/**
 * One object serves the page host until it closes. The fields that are not readonly belong to the
 * current process and are replaced by a restart, so code that waits must read them again
 * afterwards, or compare them with what it started with, before it acts on them.
 */
export interface WindowAgent {
  readonly windowId: number;
  readonly projectPath: string;
  binarySource: AgentBinarySource;
  process: AgentProcess;
  connection: AcpConnection;
  ready: Promise<AgentCapabilities>;
  terminals: TerminalManager;
  handshake: WindowAgentHandshake;
  readonly session: AgentSessionController;
  readonly transcript: TranscriptForwarder;
  readonly interactions: InteractionBroker;
  readonly sessionList: SessionTitleTracker;
  readonly commands: CommandCatalog;
  readonly recovery: AgentRecovery;
  readonly usage: UsageTracker;
  /** One git change of the agent at a time. */
  readonly git: GitChangeGuard;
  /** The agent's tracked edit hunks of the current session. */
  readonly hunks: HunkTracker;
  /**
   * Takes in a session id given at opening and each id that becomes current. Sessions that were
   * left stay in it, so membership does not mean that a session is still live.
   */
  readonly knownSessions: Set<string>;
  readonly onHistoryChanged: (() => void) | null;
  hasBackgroundTasks(sessionId: string): boolean;
  /**
   * Whether the agent holds no work that must not be cut off. A session being opened keeps the
   * agent from being released, but puts nothing at risk: `whileOpening` leaves it out.
   */
  canRelease(options?: ReleaseTest): boolean;
}

export interface ReleaseTest {
  whileOpening?: boolean;
}

/** The view of a window agent that engine operations take. */
export interface SessionOpContext {
  id: string;
  connection: AcpConnection;
  session: HostSessionController;
  cwd?: string;
  binarySource?: AgentBinarySource;
  knownSessions?: Set<string>;
}

export function sessionOpContext(
  agent: WindowAgent,
  extra: { cwd?: true; binarySource?: true; knownSessions?: true } = {},
): SessionOpContext {
  // The connection and binary source are taken at this moment, so a context kept across a restart
  // points at the old connection; build a new one for each operation. The knownSessions set is
  // shared with the agent and not copied.
  const context: SessionOpContext = {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    session: agent.session,
  };
  if (extra.cwd) context.cwd = agent.projectPath;
  if (extra.binarySource) context.binarySource = agent.binarySource;
  if (extra.knownSessions) context.knownSessions = agent.knownSessions;
  return context;
}

export interface OpenOptions {
  /**
   * Without an id the agent creates a session; with one it reopens that session, or opens it as
   * history when explicitHistory is set.
   */
  sessionId?: string;
  /**
   * Besides choosing how sessionId is opened, this prefixes interaction ids with the agent id and
   * makes interaction, queue and background activity changes fire the host's session listeners
   * too.
   */
  explicitHistory?: boolean;
  onTool?(sessionId: string, toolKind: string): void;
  onHistoryChanged?(): void;
  onTurnEnded?(turnEnd: TurnEnd): void;
}

export type OpenResult =
  | {
      /**
       * Of the two promises exactly one is set: historyOpened when a session id came with
       * explicitHistory, else initialSession.
       */
      ok: true;
      agent: WindowAgent;
      initialSession?: Promise<SessionState>;
      historyOpened?: Promise<unknown>;
    }
  | { ok: false; reason: Extract<AgentBinary, { ok: false }>['reason'] };

export interface AgentHostOptions {
  findBinary?: () => Promise<AgentBinary>;
  clientVersion?: () => string;
  agentOptions?: Partial<Omit<AgentProcessOptions, 'id' | 'binary' | 'cwd'>>;
  keepAwake?: KeepAwake;
  notificationCenter?: NotificationCenter;
  reviewCapture?: ReviewCapture;
  createTerminals?: CreateTerminalManager;
  createCommandCatalog?: CreateCommandCatalog;
  createSessionController?: CreateSessionController;
  /** Where the agents' events go (the request gate in the app); straight to the page if none. */
  sender?: PageEventSender;
  /** The home folder, for paths shown to the user (the user's own by default). */
  home?: string;
  /** Announces provider changes and re-reads the provider status; none until provider setup. */
  providerChanges?: ProviderChangeSource;
  /** True while a rewind or fork runs for the agent: it is then not restarted. */
  isSettingsActionRunning?: (agent: WindowAgent) => boolean;
  /**
   * Reads the provider status without a keychain prompt, for the start-up wait; only where
   * starting an agent may need the keychain's consent first.
   */
  readStartupProvider?: (
    binary: string,
    signal: AbortSignal,
  ) => Promise<ProviderSetupStatus | null>;
  /** Recovery timing, for tests. */
  recovery?: Pick<AgentRecoveryOptions, 'stableMs' | 'now'>;
}

/** Pushes one event to a page host's page, and nothing once the host or its page is gone. */
export interface PageEventSender {
  sendToWindow(pageHost: PageHost, channel: IpcEventChannel, payload?: unknown): void;
}

/**
 * Only a 'use' can be marked verified, and only then does the host hand the provider's name to
 * recovery as the target of the switch.
 */
export type ProviderChange =
  | { action: 'use'; provider: string; verified?: true }
  | { action: 'login' | 'logout'; provider: string };

/** What the host uses of the provider change bus. */
export interface ProviderChangeSource {
  subscribe(listener: (change: ProviderChange) => void): () => void;
  reconcile(): Promise<boolean>;
}

type EventName =
  | 'onAgentEvent'
  | 'onTranscriptEvent'
  | 'onSessionListChanged'
  | 'onCommandsChanged'
  | 'onInteractionsChanged'
  | 'onSessionChanged'
  | 'onTurnEnded'
  | 'onUsageChanged'
  | 'onAgentRecoveryChanged'
  | 'onGitStatusChanged'
  | 'onGitHeadChanged'
  | 'onTerminalAvailabilityChanged';

export function eventChannel(name: EventName): IpcEventChannel {
  return IpcChannels[IpcOperations[name].key] as IpcEventChannel;
}

/**
 * Window 3 gives "w3". The same id names the process and, in views with explicit history, starts
 * the interaction ids, as in "w3:i1".
 */
export function agentIdOf(windowId: number): string {
  return `w${windowId}`;
}

/**
 * The folder as one key per place on disk: absolute, normalised and with links followed, so a
 * trailing separator or a link cannot give two agents one folder.
 */
function folderKey(projectPath: string): string {
  // With /work/link pointing at /work/project, both "/work/link/" and "/work/project" give
  // "/work/project". Running a key through again gives the same key, so hasProject may be handed
  // either a path or a key.
  const normal = resolve(projectPath);
  try {
    return realpathSync.native(normal);
  } catch {
    // A folder that cannot be looked up, such as a missing one, still gets a key from its
    // normalised path, though links in it are then not followed.
    return normal;
  }
}

/** A session's turn as the published state tells it ("idle" when it is not live). */
function turnStatusOf(session: HostSessionController, sessionId: string): string {
  // The live list is asked first because a session can run beside the current one with a turn of
  // its own. The list may be absent, and then only the current session can be told apart from
  // idle.
  const view = session.state.live?.find((item) => item.sessionId === sessionId);
  if (view) return view.turn;
  return session.sessionId === sessionId ? session.state.turn : 'idle';
}

/**
 * The parts that belong to one process and are replaced together. Comparing a run's process with
 * agent.process tells whether that run is still the current one.
 */
interface Run {
  process: AgentProcess;
  connection: AcpConnection;
  ready: Promise<AgentCapabilities>;
  terminals: TerminalManager;
}

export class AgentHost {
  /**
   * Keyed by page host id. build adds the entry and closed removes it at once, before the process
   * has ended, so an agent being stopped is no longer found here.
   */
  private readonly agents = new Map<number, WindowAgent>();
  /**
   * Page host id to folder key, held while open waits for the binary and the provider. It reserves
   * both the window and the folder before an agent exists.
   */
  private readonly starting = new Map<number, string>();
  /**
   * Folder key to the running teardown of the agent last closed there. open waits on it, so two
   * processes do not work in one folder while the old one is ending.
   */
  private readonly stopping = new Map<string, Promise<void>>();
  /**
   * The event subscription of each page host's current process; launch replaces it and closing
   * removes it.
   */
  private readonly unsubscribers = new Map<number, () => void>();
  private readonly coalescers = new Map<number, TranscriptCoalescer>();
  private readonly sessionEvents = new Emitter<{ changed: (pageHostId: number) => void }>({
    onListenerError: (error) =>
      logMain(`[windows] a session listener failed (${errorName(error)})`),
  });
  /**
   * One entry per start-up check in progress, kept so that willQuit can abort them all.
   */
  private readonly startupChecks = new Map<number, AbortController>();
  /**
   * Page hosts whose start-up check has reported that it is blocked, which is a part of those in
   * startupChecks.
   */
  private readonly waitingForProvider = new Set<number>();
  /**
   * Set once by willQuit and not cleared again; open and restart test it both to refuse and to
   * give up after a wait.
   */
  private quitting = false;
  private readonly findBinary: () => Promise<AgentBinary>;
  private readonly clientVersion: () => string;
  private readonly options: AgentHostOptions;
  private readonly home: string;
  readonly keepAwake: KeepAwake;
  readonly notificationCenter: NotificationCenter;
  readonly reviewCapture: ReviewCapture;

  constructor(options: AgentHostOptions = {}) {
    this.options = options;
    this.findBinary = options.findBinary ?? (() => findAgentBinary());
    this.clientVersion =
      options.clientVersion ?? (() => process.env.npm_package_version ?? '0.1.0');
    this.home = options.home ?? homedir();
    this.keepAwake = options.keepAwake ?? new InMemoryKeepAwake();
    this.notificationCenter = options.notificationCenter ?? new InMemoryNotificationCenter();
    this.reviewCapture = options.reviewCapture ?? new ReviewCaptureStore();
  }

  // Queries.

  get(pageHost: PageHost | number): WindowAgent | undefined {
    return this.agents.get(typeof pageHost === 'number' ? pageHost : pageHost.id);
  }

  all(): WindowAgent[] {
    return [...this.agents.values()];
  }

  get size(): number {
    return this.agents.size;
  }

  /** True when an agent runs or is starting in that folder. */
  hasProject(projectPath: string): boolean {
    const key = folderKey(projectPath);
    // Agents keep the path as it was given, so it is turned into a key for each comparison, while
    // the starting map already holds keys. A folder whose agent is only stopping counts as free.
    for (const agent of this.agents.values()) if (folderKey(agent.projectPath) === key) return true;
    for (const folder of this.starting.values()) if (folder === key) return true;
    return false;
  }

  /** The state shown while a start-up waits for the saved key to be authorized. */
  getStartupSessionState(pageHostId: number): SessionState | null {
    // The same state is pushed once when the wait begins; this lets a page that asks later, for
    // example after loading, get it too.
    return this.waitingForProvider.has(pageHostId) ? noProviderSessionState : null;
  }

  /** Settles once the page host's agent may start: its provider needs no authorization first. */
  async checkStartupProvider(pageHost: PageHost, binaryPath: string): Promise<void> {
    const read = this.options.readStartupProvider;
    // Without a reader there is nothing to check and the agent may start at once.
    if (read === undefined) return;
    const abort = new AbortController();
    this.startupChecks.set(pageHost.id, abort);
    // Closing the window aborts the wait, as willQuit does through startupChecks; open looks at
    // both conditions again after this method has settled.
    pageHost.once('closed', () => abort.abort());
    try {
      await waitForAuthorizedProvider({
        read,
        binary: binaryPath,
        signal: abort.signal,
        blocked: () => {
          // Recorded before the push, so a page that asks for its state in response to the event
          // gets the same answer.
          this.waitingForProvider.add(pageHost.id);
          logMain('[provider] project startup is waiting for Keychain authorization');
          this.push(pageHost, 'onSessionChanged', noProviderSessionState);
        },
      });
    } finally {
      // Cleared on success and failure alike; otherwise getStartupSessionState would go on
      // reporting a missing provider for an agent that runs.
      this.waitingForProvider.delete(pageHost.id);
      this.startupChecks.delete(pageHost.id);
    }
  }

  private settingsActionRunning(agent: WindowAgent): boolean {
    return (this.options.isSettingsActionRunning ?? isSettingsActionRunning)(agent);
  }

  onSessionChanged(listener: (pageHostId: number) => void): () => void {
    return this.sessionEvents.on('changed', listener);
  }

  sessionChanged(pageHostId: number): void {
    this.sessionEvents.emit('changed', pageHostId);
  }

  /**
   * Switches a window agent's model provider in place: only when the agent offers it, its
   * connection is open, its controller is available and its prompt queues are idle.
   */
  reloadProvider(agent: WindowAgent, providerId: string): Promise<ProviderReloadResult> {
    // When the switch cannot be made in place there is no promise, and the caller gets false
    // instead; unlike recovery, this path does not fall back to a restart.
    return this.reloadInPlace(agent, providerId) ?? Promise.resolve(false);
  }

  /**
   * Stops no process itself. It makes later opens fail at once, makes those still waiting fail
   * when they resume, and ends the provider waits so that they do resume.
   */
  willQuit(): void {
    this.quitting = true;
    for (const check of this.startupChecks.values()) check.abort();
  }

  // Opening.

  async open(
    pageHost: PageHost,
    projectPath: string,
    options: OpenOptions = {},
  ): Promise<OpenResult> {
    if (!isAbsolute(projectPath)) throw new WindowAgentError('the project path must be absolute');
    if (pageHost.isDestroyed()) throw new WindowAgentError('the window is closed');
    if (this.quitting) throw new WindowAgentError('the app is quitting');
    const key = folderKey(projectPath);
    // A loop and not a single wait: while this call waited, another agent may have been opened and
    // closed in the folder, leaving a new stop behind. These promises do not reject, because
    // closed catches a failed teardown.
    for (let stop = this.stopping.get(key); stop; stop = this.stopping.get(key)) await stop;
    // From here to the reservation below nothing is awaited, so of two simultaneous calls for one
    // window or folder only the first gets through. An await added in between would let both pass.
    if (this.agents.has(pageHost.id) || this.starting.has(pageHost.id)) {
      throw new WindowAgentError(`window ${pageHost.id} already has an agent`);
    }
    if (this.hasProject(key)) {
      throw new WindowAgentError('another window has an agent in this folder');
    }
    this.starting.set(pageHost.id, key);
    let binary: AgentBinary;
    try {
      binary = await this.findBinary();
      // The provider check may involve a long wait, so it is skipped when the result could no
      // longer be used.
      if (binary.ok && !this.quitting && !pageHost.isDestroyed()) {
        await this.checkStartupProvider(pageHost, binary.path);
      }
    } finally {
      // Released even when the lookup throws, or the folder would stay blocked. On success nothing
      // is awaited between here and build registering the agent, so no other open can slip into
      // the gap.
      this.starting.delete(pageHost.id);
    }
    // A missing binary is an ordinary answer that the caller can show; the other refusals are
    // thrown.
    if (!binary.ok) return { ok: false, reason: binary.reason };
    // The window may have closed, or the app begun to quit, during the waits above. Once build has
    // run there is a process to stop, so this is the last moment to give up without one.
    if (pageHost.isDestroyed()) {
      throw new WindowAgentError('the window closed while its agent was starting');
    }
    if (this.quitting) {
      throw new WindowAgentError('the app began quitting while its agent was starting');
    }
    const agent = this.build(pageHost, projectPath, binary, options);
    const result: OpenResult = { ok: true, agent };
    if (options.sessionId === undefined) {
      result.initialSession = agent.session.create();
    } else if (options.explicitHistory) {
      // Added by hand, since the state handler records an id only once that session has become
      // current.
      agent.knownSessions.add(options.sessionId);
      result.historyOpened = agent.session.open(options.sessionId);
    } else {
      agent.knownSessions.add(options.sessionId);
      result.initialSession = agent.session.reopen(options.sessionId);
    }
    const run = this.runOf(agent);
    // If the agent had already gone by itself, stopBrokenRun gives false and recovery has heard of
    // it through the exit event. Otherwise the host stopped it, and recovery is told here,
    // including whether the agent was too old. The process comparison skips a run that a restart
    // has replaced in the meantime.
    run.ready.catch(async (error: unknown) => {
      if ((await this.stopBrokenRun(run)) && agent.process === run.process) {
        agent.recovery.handshakeFailed(error instanceof AgentTooOldError);
      }
    });
    return result;
  }

  launch(pageHost: PageHost, projectPath: string, binaryPath: string): Run {
    const id = agentIdOf(pageHost.id);
    // The configured options are spread first so that they cannot override the id, binary and
    // folder chosen for this window.
    const agentProcess = new AgentProcess({
      ...this.options.agentOptions,
      id,
      binary: binaryPath,
      cwd: projectPath,
    });
    // Removes the listener on the previous process, so from here on only the new one can report to
    // the page and to recovery.
    this.unsubscribers.get(pageHost.id)?.();
    this.unsubscribers.set(
      pageHost.id,
      agentProcess.onEvent((event: AgentProcessEvent) => {
        // The page hears of the exit before recovery does, so it sees the exit ahead of any
        // recovery state that follows from it.
        this.push(pageHost, 'onAgentEvent', event);
        if (event.type === 'exited') {
          // Looked up when the event comes: once the window has closed no agent is found, and
          // recovery is left alone.
          const agent = this.agents.get(pageHost.id);
          agent?.recovery.agentExited(event, agent.session.runningSessionCount());
        }
      }),
    );
    const connection = new AcpConnection(agentProcess);
    connection.onExtNotification((method, params) => {
      // The first match takes the notification. takeMcpNotification both handles a message and
      // reports whether it did, so it must run before the git checks.
      if (isPluginsChangedUpdate(method, params)) {
        pluginsChangedBus.emit();
      } else if (takeMcpNotification(connection, method, params)) {
        // Settings forwards its own agent's MCP notices.
      } else if (method === extMethods.gitStatusChanged) {
        // The params come from the agent as unchecked data, so the session id stays unknown until
        // its type has been tested.
        const sessionId = (params as { sessionId?: unknown } | null)?.sessionId;
        const agent = this.agents.get(pageHost.id);
        // Drops a status change from a connection that a restart has replaced, or for a session
        // this window does not hold.
        if (
          typeof sessionId === 'string' &&
          agent?.connection === connection &&
          agent.session.holds(sessionId)
        ) {
          this.push(pageHost, 'onGitStatusChanged');
        }
      } else if (method === extMethods.gitHeadChanged) {
        const sessionId = (params as { sessionId?: unknown } | null)?.sessionId;
        // Unlike the status change above, a moved head is passed on for whatever session it names,
        // as long as the id is a non-empty string.
        if (typeof sessionId === 'string' && sessionId !== '')
          this.push(pageHost, 'onGitHeadChanged');
      }
    });
    // This one promise is the handshake for everybody: the controller, the terminals,
    // trackHandshake and restart all wait on it, so initialize is sent once per process.
    const ready = connection.initialize(this.clientVersion(), { readers: handshakeReaders });
    const terminals = (
      this.options.createTerminals ?? ((context) => new HandshakeTerminalManager(context))
    )({
      ready,
      projectPath,
      emit: () => {},
      connection,
    });
    // Tells the page that terminals can be used after a handshake that offers them, and takes it
    // back when this connection closes. The empty second handler keeps a failed handshake from
    // surfacing here as an unhandled rejection; trackHandshake records that failure.
    ready.then(
      () => {
        if (!terminals.available) return;
        this.push(pageHost, 'onTerminalAvailabilityChanged', true);
        void connection.closed.then(() =>
          this.push(pageHost, 'onTerminalAvailabilityChanged', false),
        );
      },
      () => {},
    );
    return { process: agentProcess, connection, ready, terminals };
  }

  trackHandshake(agent: WindowAgent): void {
    agent.handshake = { state: 'pending' };
    // Kept so that a late result can be matched to its process. If a restart has replaced
    // agent.ready meanwhile, the old outcome must not overwrite the state of the new handshake; a
    // failure is still logged.
    const ready = agent.ready;
    ready.then(
      (capabilities) => {
        if (agent.ready === ready) agent.handshake = { state: 'ready', capabilities };
      },
      (error: unknown) => {
        if (agent.ready === ready) agent.handshake = { state: 'failed', error: errorName(error) };
        logMain(`[windows] ${agent.process.id}: initialize failed (${errorName(error)})`);
      },
    );
  }

  /** Stops a run whose handshake failed; false when it had already gone by itself. */
  async stopBrokenRun(run: Pick<Run, 'process' | 'connection'>): Promise<boolean> {
    // A closed connection suggests that the process is already ending, so it gets up to three
    // seconds to do so. If it exits in that time the answer is false and its own exit event tells
    // the story; if not, it is stopped below and the answer is true. With the connection still
    // open it is stopped straight away.
    if (run.connection.isClosed) {
      let exited = false;
      await waitAtMost(
        run.process.exited.then(
          () => {
            exited = true;
          },
          () => {},
        ),
        brokenRunExitWaitMs,
      );
      if (exited) return false;
    }
    await run.process.stop();
    return true;
  }

  /** Replaces the agent's process with a new one and reconnects its sessions. */
  async restart(pageHost: PageHost, agent: WindowAgent): Promise<RestoreResult> {
    // A restart for a changed provider finds an agent that may still hold paused prompts. Those
    // entries live only in the agent, so the controller must deal with them before the process is
    // stopped.
    const recovering = agent.recovery.state;
    if (recovering.state === 'restarting' && recovering.cause === 'provider-changed') {
      agent.session.recoverPausedPrompts();
    }
    // Warns the controller first, so it meets the exit that follows as an intended stop.
    agent.session.agentStopping();
    await agent.process.stop();
    // The old process is already gone here, so a failure from this point on leaves the window
    // registered with a stopped agent, which a later restart can bring back.
    const binary = await this.findBinary();
    // Closing removes the agent from the map, so this also catches a window that closed during the
    // stop or the lookup. Without it a process would be launched that no teardown knows about.
    if (pageHost.isDestroyed() || this.agents.get(pageHost.id) !== agent) {
      throw new WindowAgentError('the window closed before its agent restarted');
    }
    if (this.quitting) throw new WindowAgentError('the app quit before its agent restarted');
    if (!binary.ok) throw new WindowAgentError(`no agent binary (${binary.reason})`);
    const run = this.launch(pageHost, agent.projectPath, binary.path);
    // Still the old run's terminals: launch returns the new parts without touching the agent, and
    // they are stored only in the lines below.
    agent.terminals.dispose();
    agent.binarySource = binary.source;
    agent.process = run.process;
    agent.connection = run.connection;
    agent.ready = run.ready;
    agent.terminals = run.terminals;
    // Must follow the assignment of agent.ready, which it reads to know which handshake it is
    // tracking.
    this.trackHandshake(agent);
    // The components move to the new connection before the sessions are loaded again, so that what
    // the agent sends during the load finds them listening.
    agent.transcript.attach(run.connection);
    agent.sessionList.attach(run.connection);
    agent.commands.attach(run.connection);
    agent.interactions.attach(run.connection);
    const result = await agent.session.reconnect(run.connection, run.ready, binary.source);
    // Another restart may have begun while this one waited for its sessions. The agent then
    // belongs to that later run, and this call must leave it alone.
    if (agent.process !== run.process)
      throw new WindowAgentError('a later restart replaced this one');
    if (pageHost.isDestroyed() || this.agents.get(pageHost.id) !== agent) {
      throw new WindowAgentError('the window closed before its agent restarted');
    }
    // Turns the outcome into a flag, because the failure is reported below with a text of its own
    // and not with the handshake's error.
    const handshakeFailed = await run.ready.then(
      () => false,
      () => true,
    );
    if (run.connection.isClosed || handshakeFailed) {
      // Read before the run is stopped, since stopping can close the connection too and would then
      // change which message is given.
      const closed = run.connection.isClosed;
      await this.stopBrokenRun(run);
      throw new WindowAgentError(
        closed
          ? 'the agent stopped while it restarted'
          : 'the restarted agent failed its handshake',
      );
    }
    // Asked for only now, when the new connection is known to work; the usage and commands on show
    // still date from the old process.
    agent.usage.refresh();
    agent.commands.refresh();
    return result;
  }

  // Building and wiring.

  private runOf(agent: WindowAgent): Run {
    return {
      process: agent.process,
      connection: agent.connection,
      ready: agent.ready,
      terminals: agent.terminals,
    };
  }

  /** Every push to a page goes here: streamed text held back goes first, so order holds. */
  private push(pageHost: PageHost, name: EventName, payload?: unknown): void {
    if (name === 'onTranscriptEvent') {
      this.coalescerOf(pageHost).offer(payload as TranscriptEvent);
      return;
    }
    // For example, when text is held back and the turn ends, the page gets the text and then the
    // turn end. A plain lookup is used so that other events do not create a coalescer for a page
    // that has had no transcript.
    this.coalescers.get(pageHost.id)?.flush();
    this.deliver(pageHost, name, payload);
  }

  private coalescerOf(pageHost: PageHost): TranscriptCoalescer {
    let coalescer = this.coalescers.get(pageHost.id);
    if (coalescer === undefined) {
      coalescer = new TranscriptCoalescer({
        // Goes to deliver and not to push, which would hand the event straight back to the
        // coalescer.
        send: (event) => this.deliver(pageHost, 'onTranscriptEvent', event),
      });
      this.coalescers.set(pageHost.id, coalescer);
    }
    return coalescer;
  }

  private deliver(pageHost: PageHost, name: EventName, payload?: unknown): void {
    const channel = eventChannel(name);
    (this.options.sender ?? directSender).sendToWindow(pageHost, channel, payload);
  }

  /**
   * launch comes first because the components need its connection, and the agent object is put
   * together last. The callbacks read agent.connection and the like when they are called, so after
   * a restart they meet the new parts without being wired again.
   */
  private build(
    pageHost: PageHost,
    projectPath: string,
    binary: Extract<AgentBinary, { ok: true }>,
    options: OpenOptions,
  ): WindowAgent {
    const id = agentIdOf(pageHost.id);
    const explicit = options.explicitHistory === true;
    const run = this.launch(pageHost, projectPath, binary.path);
    const home = this.home;
    const describePath = (path: string) => displayPathIn(path, projectPath, home);
    const tasks = new RunningTaskTracker();
    // Set once every component is built; the callbacks only run after that.
    // eslint-disable-next-line prefer-const
    let agent!: WindowAgent;
    const changed = () => this.sessionChanged(pageHost.id);
    // The controller is told before recovery looks whether the agent has become idle. Used both
    // for background tasks and for subagents; session listeners hear of it only in views with
    // explicit history.
    const activityChanged = (sessionId: string) => {
      agent.session.backgroundTasksChanged(sessionId);
      agent.recovery.idleChanged();
      if (explicit) changed();
    };

    const transcript = new TranscriptForwarder({
      id,
      connection: run.connection,
      describePath,
      home,
      send: (event: TranscriptEvent) => {
        if (event.type === 'update') {
          const { update } = event;
          if (
            (update.kind === 'tool-call' || update.kind === 'tool-call-update') &&
            update.fields.kind
          ) {
            // Both the call and its updates can carry a tool kind, so one tool run may be reported
            // more than once; a listener must cope with repeats.
            options.onTool?.(event.sessionId, update.fields.kind);
          }
        }
        this.push(pageHost, 'onTranscriptEvent', event);
      },
      backgroundTasksChanged: (sessionId, update) => {
        if (tasks.update(sessionId, update)) activityChanged(sessionId);
      },
      subagentActivityChanged: (sessionId) => activityChanged(sessionId),
      memoryChanged: () => emitMemoryChanged(agent.connection),
    });
    const sessionList = new SessionTitleTracker({
      connection: run.connection,
      projectPath,
      send: (change) => this.push(pageHost, 'onSessionListChanged', change),
      onTitleChanged: () => options.onHistoryChanged?.(),
    });
    const commands = (this.options.createCommandCatalog ?? ((o) => new UpdateCommandCatalog(o)))({
      id,
      connection: run.connection,
      send: (snapshot) => this.push(pageHost, 'onCommandsChanged', snapshot),
    });
    const notifyContext: NotifyContext = {
      titleOf: (sessionId) => sessionList.titleOf(sessionId),
      // Runs from a notification, when the window may have changed a good deal. A page host
      // without select counts as selected. The session is checked after that wait because it may
      // have been left meanwhile, and errors are only logged, as there is no page request to
      // answer.
      showSession: async (sessionId) => {
        try {
          const selected = pageHost.select ? await pageHost.select() : true;
          if (selected && agent.session.holds(sessionId))
            await agent.session.open(sessionId, { held: true });
        } catch {
          logMain('[windows] could not open the notified session');
        }
      },
    };
    // With the prefix, the first requests of windows 3 and 4 are "w3:i1" and "w4:i1" and cannot be
    // confused by a view that shows several agents. Without it the ids carry no agent id.
    const interactions = new InteractionBroker({
      id,
      ...(explicit ? { interactionPrefix: `${id}:` } : {}),
      connection: run.connection,
      describePath,
      describeFolder: (path) => foldHomePath(path, home),
      home,
      // The page gets the list first, then the notification centre. Recovery comes last because
      // the answer to the final request may be what makes the agent idle.
      send: (pending: PendingInteraction[]) => {
        this.push(pageHost, 'onInteractionsChanged', pending);
        if (explicit) changed();
        this.notificationCenter.interactionsChanged(pageHost, projectPath, pending, notifyContext);
        agent.recovery.idleChanged();
      },
      onAnswered: (interaction, answer) => {
        const sessionId = interaction.sessionId;
        // An interaction that belongs to no session has no turn to follow and no approval mode to
        // change.
        if (sessionId === null) return;
        if (isResumedPlanApproval(interaction, answer)) agent.session.followAgentTurn(sessionId);
        else if (isAlwaysApproveAnswer(interaction, answer))
          agent.session.enableAlwaysApprove?.(sessionId);
      },
    });
    const onChange = (state: SessionState) => {
      const currentId = state.current?.sessionId ?? null;
      // While a session is being created the current id is about to change, so null is passed in
      // place of the session being left.
      if (pageHost.page) {
        this.reviewCapture.keepReviewCaptureForSession(
          pageHost.page,
          state.creating ? null : currentId,
        );
      }
      if (currentId !== null) agent.knownSessions.add(currentId);
      // The components take in the new state before the page is told. The broker gets the live ids
      // as well as the current one, so that requests of a session running beside the current one
      // are kept.
      transcript.sessionChanged(state);
      interactions.sessionChanged(currentId, liveSessionIds(state));
      // Usage and commands belong to a settled session, so they wait until the creation is over.
      if (!state.creating) {
        agent.usage.follow(state);
        commands.sessionChanged(currentId);
      }
      this.push(pageHost, 'onSessionChanged', state);
      // A running turn means that the user has moved on, so a recovery state still on show is
      // dismissed before recovery checks for idleness again.
      if (state.turn === 'running') agent.recovery.dismiss();
      agent.recovery.idleChanged();
      changed();
    };
    const onTurnEnded = (turnEnd: TurnEnd) => {
      // The opener's callbacks and the keep-awake release come before the page event, so whoever
      // reacts to that event finds them done.
      options.onTurnEnded?.(turnEnd);
      options.onHistoryChanged?.();
      this.keepAwake.turnEnded(pageHost.id, turnEnd.sessionId);
      this.push(pageHost, 'onTurnEnded', turnEnd);
      agent.usage.turnEnded(turnEnd.sessionId);
      // Passed as a function so that it is evaluated when the notification centre asks and not
      // now: a queued prompt may start the next turn right after this one. A session that is idle
      // but has one entry waiting still counts as busy.
      const stillBusy = () =>
        turnStatusOf(agent.session, turnEnd.sessionId) !== 'idle' ||
        (agent.session.promptQueueOf(turnEnd.sessionId)?.entries.length ?? 0) > 0;
      // The memory sources a chat used may have grown with the turn.
      if (
        turnEnd.sessionId === agent.session.sessionId &&
        hasMemorySessionSources(agent.connection.capabilities ?? null)
      ) {
        emitMemoryChanged(agent.connection);
      }
      this.notificationCenter.turnEnded(pageHost, projectPath, turnEnd, stillBusy, notifyContext);
    };
    const controllerOptions: SessionControllerOptions & HostControllerCallbacks = {
      id,
      connection: run.connection,
      ready: run.ready,
      cwd: projectPath,
      binarySource: binary.source,
      home,
      parallelSessions: true,
      onChange,
      onTurnStarted: (sessionId) => this.keepAwake.turnStarted(pageHost.id, sessionId),
      onTurnEnded,
      onQueuedTurnStarted: (sessionId, text) =>
        transcript.publish(sessionId, { kind: 'queued-turn-started', text }),
      onQueueChanged: () => {
        agent.recovery.idleChanged();
        if (explicit) changed();
      },
      onQueueControl: (snapshot) =>
        transcript.publish(snapshot.sessionId, promptQueueUpdate(snapshot)),
      onQueuedDraft: (sessionId, promptId, text) =>
        transcript.publish(sessionId, { kind: 'queued-draft', id: promptId, text }),
      onLateUsage: (sessionId) => agent.usage.turnEnded(sessionId),
      onAllowedEverything: (sessionId) => {
        // alwaysApprove returns the requests it settled and the option taken for each. They are
        // written to the transcript because these permissions were granted without an answer from
        // the page.
        for (const { interaction, optionId } of interactions.alwaysApprove(sessionId)) {
          transcript.publish(sessionId, {
            kind: 'permission-allowed',
            interactionId: interaction.id,
            optionId,
          });
        }
      },
      // Loading and resuming each begin a phase that onSettled ends. Transcript and usage must
      // both hear of the beginning, so that what arrives during the load is not taken for new
      // activity.
      onLoading: (sessionId) => {
        transcript.sessionLoading(sessionId);
        agent.usage.sessionLoading(sessionId);
      },
      onResuming: (sessionId) => {
        transcript.sessionResuming(sessionId);
        agent.usage.sessionLoading(sessionId, true);
      },
      onSettled: (sessionId, opened) => {
        transcript.sessionSettled(sessionId, opened);
        // Usage counts as loaded only when the session really opened, and it is told whether the
        // replay held a message from the user.
        if (opened) agent.usage.loaded(sessionId, transcript.hadReplayedUser(sessionId));
      },
      onLeft: (sessionId) => transcript.sessionLeft(sessionId),
      onSelectLive: (sessionId) => transcript.sessionResuming(sessionId),
      onCancel: (sessionId) => interactions.cancelSession(sessionId),
      // Clears what ended with the process. Tasks left in the tracker would make canRelease answer
      // false and hold back a restart for a provider change, and keep-awake would go on holding
      // this window's turns.
      onAgentStopped: () => {
        if (pageHost.page) this.reviewCapture.clearReviewCapture(pageHost.page);
        tasks.clear();
        this.keepAwake.dropWindow(pageHost.id);
        changed();
      },
      // The controller counts running subagents as background work, whereas hasBackgroundTasks on
      // the agent object looks at the tracked tasks alone.
      hasBackgroundTasks: (sessionId) =>
        tasks.has(sessionId) || transcript.hasRunningSubagents(sessionId),
      // A function, since recovery is built after the controller and can be read only later,
      // through the agent.
      providerSwitchDone: () => agent.recovery.providerSwitchDone,
    };
    const session = (this.options.createSessionController ?? ((o) => new SessionController(o)))(
      controllerOptions,
    );

    // Recovery decides when something has to happen and the host supplies the means: a full
    // restart, a provider switch in place, and the test of whether the agent may be interrupted
    // for a given cause.
    const recovery = new AgentRecovery({
      id,
      restart: () => this.restart(pageHost, agent),
      isIdle: (cause) => this.isIdleForRecovery(agent, tasks, cause),
      reloadProvider: (target) => this.reloadInPlace(agent, target),
      reconcile: () => this.options.providerChanges?.reconcile() ?? Promise.resolve(false),
      leaveRestore: () => agent.session.leaveRestore?.() ?? false,
      onChange: (state) => this.push(pageHost, 'onAgentRecoveryChanged', state),
      ...this.options.recovery,
    });
    const usage = new UsageTracker({
      id,
      // Passed as a getter, which is why restart has no attach call for usage: the next request
      // simply uses the new connection. The hunk tracker below works the same way.
      connection: () => agent.connection,
      send: (snapshot) => this.push(pageHost, 'onUsageChanged', snapshot),
    });

    agent = {
      windowId: pageHost.id,
      projectPath,
      binarySource: binary.source,
      process: run.process,
      connection: run.connection,
      ready: run.ready,
      terminals: run.terminals,
      handshake: { state: 'pending' },
      session,
      transcript,
      interactions,
      sessionList,
      commands,
      recovery,
      usage,
      git: new GitChangeGuard(() => agent.recovery.idleChanged()),
      hunks: new HunkTracker({
        id,
        connection: () => agent.connection,
        sessionId: () => agent.session.sessionId,
        available: () => agent.session.available,
        onSettled: () => agent.recovery.idleChanged(),
      }),
      knownSessions: new Set(),
      onHistoryChanged: options.onHistoryChanged ?? null,
      hasBackgroundTasks: (sessionId) => tasks.has(sessionId),
      canRelease: (test) => this.canRelease(agent, tasks, test),
    };
    this.trackHandshake(agent);
    this.agents.set(pageHost.id, agent);
    // A verified 'use' of a provider passes its name on. A login, a logout or an unverified 'use'
    // passes undefined, which tells recovery that something changed but gives it no target. The
    // review capture is dropped in each case.
    const unsubscribeProvider = this.options.providerChanges?.subscribe((change) => {
      if (pageHost.page) this.reviewCapture.clearReviewCapture(pageHost.page);
      recovery.providerChanged(
        change.action === 'use' && change.verified === true ? change.provider : undefined,
      );
    });
    const parts = this.partsOf(pageHost, agent);
    if (unsubscribeProvider) parts.add(toDisposable(unsubscribeProvider));
    pageHost.once('closed', () => this.closed(pageHost, agent, parts));
    return agent;
  }

  /** The switch in place, when the agent can take it now; else none, and recovery restarts. */
  private reloadInPlace(
    agent: WindowAgent,
    target: string,
  ): Promise<ProviderReloadResult> | undefined {
    // Undefined means that the switch was not tried, a promise that it was; its result may still
    // be a failure. Before the handshake has finished there may be no capabilities, and the strict
    // comparison with true then refuses as well.
    const { session, connection } = agent;
    if (
      !session.reloadProvider ||
      connection.capabilities?.reloadProvider !== true ||
      connection.isClosed ||
      !session.available ||
      session.providerQueueState() !== 'idle'
    ) {
      return undefined;
    }
    return session.reloadProvider(target);
  }

  /** Whether recovery may restart the agent for this cause now. */
  private isIdleForRecovery(
    agent: WindowAgent,
    tasks: RunningTaskTracker,
    cause: RecoveryCause,
  ): boolean {
    // Holds for each cause: no restart while the app quits, while a rewind or fork runs, or in the
    // middle of a git or hunk change, which would be left half done.
    if (this.quitting || this.settingsActionRunning(agent)) return false;
    if (agent.git.busy || agent.hunks.busy) return false;
    const { session } = agent;
    const { state } = session;
    // A provider change has further conditions, since the agent may be working normally:
    // background tasks, subagents, a busy queue or a stop not yet confirmed would all be cut off.
    // Only 'busy' blocks here, because restart lets the controller recover paused prompts for this
    // cause.
    if (cause === 'provider-changed') {
      if (tasks.has() || agent.transcript.hasRunningSubagents()) return false;
      if (session.providerQueueState() === 'busy') return false;
      if ((state.live ?? []).some((view) => view.stopUnconfirmed === true)) return false;
    }
    return windowAgentIdle(state, agent.interactions.pending.length);
  }

  private canRelease(agent: WindowAgent, tasks: RunningTaskTracker, test?: ReleaseTest): boolean {
    // Changes a copy, so the published state stays as it is. With creating false the idle test
    // below passes over the opening, while pending interactions and the other checks still count.
    const state = test?.whileOpening
      ? { ...agent.session.state, creating: false }
      : agent.session.state;
    if (agent.recovery.state.state === 'switching-provider') return false;
    if (this.settingsActionRunning(agent)) return false;
    if (agent.git.busy || agent.hunks.busy) return false;
    if (agent.terminals.hasRunning || tasks.has()) return false;
    // Once the connection is closed, subagents still marked as running cannot report their end, so
    // they no longer hold the agent.
    if (!agent.connection.isClosed && agent.transcript.hasRunningSubagents()) return false;
    if (!windowAgentIdle(state, agent.interactions.pending.length)) return false;
    // Entries of a paused queue exist only in the agent: releasing it would lose those prompts.
    return (state.live ?? []).every((view) => {
      if (view.turn !== 'idle' || view.stopUnconfirmed === true) return false;
      const queue = agent.session.promptQueueOf(view.sessionId);
      if (!queue) return true;
      return queue.entries.length === 0 && (queue.running === null || agent.connection.isClosed);
    });
  }

  /**
   * What closing the page host tears down, in this order: recovery first so nothing restarts,
   * then the session and what feeds the page (held-back text is flushed), then the pending
   * interactions (given a short while to answer the agent) and last the process. The terminals
   * and the process are read at disposal because a restart replaces them.
   */
  private partsOf(pageHost: PageHost, agent: WindowAgent): DisposableStore {
    const parts = new DisposableStore();
    parts.add(agent.recovery);
    parts.add(toDisposable(() => agent.session.agentStopping()));
    parts.add(
      toDisposable(() => {
        // After this the exit caused by the last step is neither pushed to the page nor taken by
        // recovery as a crash.
        this.unsubscribers.get(pageHost.id)?.();
        this.unsubscribers.delete(pageHost.id);
        // Flushed before it is removed, or the last piece of streamed text would be lost.
        this.coalescers.get(pageHost.id)?.flush();
        this.coalescers.delete(pageHost.id);
      }),
    );
    parts.add(agent.transcript);
    parts.add(agent.sessionList);
    parts.add(agent.commands);
    parts.add(toDisposable(() => agent.terminals.dispose()));
    parts.add(
      toDisposable(() =>
        waitAtMost(
          agent.interactions.dispose().catch(() => {}),
          interactionDisposeWaitMs,
        ),
      ),
    );
    parts.add(toDisposable(() => agent.process.stop()));
    return parts;
  }

  private closed(pageHost: PageHost, agent: WindowAgent, parts: DisposableStore): void {
    // Nothing is torn down for an agent that is no longer the registered one.
    if (this.agents.get(pageHost.id) !== agent) return;
    // Removed before the teardown starts, so get and hasProject stop reporting the agent
    // immediately. The stop is recorded below without an await in between, so an open in this
    // folder finds either the agent or the stop.
    this.agents.delete(pageHost.id);
    const key = folderKey(agent.projectPath);
    // The error is logged and swallowed here, so a failed teardown does not make the next open in
    // this folder fail when it waits on this promise.
    const stop = parts.dispose().catch((error: unknown) => {
      logMain(`[windows] ${agentIdOf(pageHost.id)}: stop failed (${errorName(error)})`);
    });
    this.stopping.set(key, stop);
    void stop.finally(() => {
      // Removes only its own entry; a later stop recorded for the same folder has to stay there
      // for open to wait on.
      if (this.stopping.get(key) === stop) this.stopping.delete(key);
    });
  }
}

/** Sends straight to the page host's live page; a page gone mid-send misses the event. */
const directSender: PageEventSender = {
  sendToWindow(pageHost, channel, payload) {
    const page = pageHost.page;
    // The page host can outlive its page, so both are checked. The page is read once, which makes
    // sure that the one checked is the one used for sending.
    if (pageHost.isDestroyed() || !page || page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {
      // Nothing to tell: the page is going away.
    }
  },
};
