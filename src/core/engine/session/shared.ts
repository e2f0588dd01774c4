// The state the session controller shares with the parts it is built from (opening sessions,
// their settings, the prompt queue): one object the controller owns and hands to each part, so
// every part reads and writes the same fields instead of reaching back into the controller.
import { homedir } from 'node:os';
import { deferred, type Deferred } from '../../../base/async';
import { logMain } from '../../../base/node/log';
import type { StatusAnswer } from '../../../contracts/generic';
import type { ImageAttachment } from '../../../contracts/images';
import type { TurnProblem } from '../../../contracts/problems';
import {
  initialSessionState,
  type SessionState,
  type SessionSummary,
  type SettingsChangeState,
  type TurnStatus,
} from '../../../contracts/session-state';
import type { AgentCapabilities } from '../acp/capabilities';
import { agentErrorContext, type AgentErrorContext } from '../errors/agent-errors';
import type { AgentBinarySource } from '../process/agent-binary';
import type { QueueSnapshot } from '../transcript/mapping/queue';
import type { ProviderReloadCheck } from './settings-reload';
import { clearTurnStop, type ControllerConnection, type RunningTurn } from './types';

export const agentUnavailableProblem: TurnProblem = {
  kind: 'agent-unavailable',
  message:
    'Quorbel couldn’t connect to its agent, so there is no session. The agent log may say why.',
  details: null,
};

/** A prompt this window queued into a running turn, until its turn ends or it is dropped. */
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

/** One session the agent holds open for this window. */
export interface LiveSession {
  summary: SessionSummary;
  turn: RunningTurn | null;
  lastPrompt: { text: string; images: ImageAttachment[] } | null;
  /** The agent's latest adopted queue of this session. */
  queue: QueueSnapshot | null;
  queuedPrompts: Map<string, QueuedPrompt>;
  queueStopPending: boolean;
  queueStopUnconfirmed: symbol | null;
  /** The queue mark: renewed on every adopted snapshot. */
  queueReads: number;
  followedAgentPrompt: string | null;
  settings: SettingsChangeState;
  lastSelectedAt: number;
}

export function newLiveSession(
  summary: SessionSummary,
  settings: SettingsChangeState,
  queueReads: number,
): LiveSession {
  return {
    summary,
    turn: null,
    lastPrompt: null,
    queue: null,
    queuedPrompts: new Map(),
    queueStopPending: false,
    queueStopUnconfirmed: null,
    queueReads,
    followedAgentPrompt: null,
    settings,
    lastSelectedAt: Date.now(),
  };
}

export function liveTurnStatus(session: LiveSession): TurnStatus {
  const turn = session.turn;
  if (!turn) return 'idle';
  return turn.stop.phase === 'none' ? 'running' : 'cancelling';
}

export interface SessionSharedOptions {
  id: string;
  connection: ControllerConnection;
  ready: Promise<AgentCapabilities>;
  cwd: string;
  binarySource?: AgentBinarySource;
  /** The home folder, for redacting agent error texts (the user's own by default). */
  home?: string;
}

export class SessionShared {
  readonly id: string;
  readonly cwd: string;
  readonly home: string;
  binarySource: AgentBinarySource | undefined;
  connection: ControllerConnection;
  ready: Promise<AgentCapabilities>;
  /** The record last published. */
  state: SessionState = initialSessionState;
  readonly sessions = new Map<string, LiveSession>();
  /** Sessions nothing was sent in yet. */
  readonly emptySessions = new Set<string>();
  /** Turns given up after their cancel grace, until the agent answers them. */
  readonly unconfirmedStops = new Set<RunningTurn>();
  agentStopped = false;
  /** The running turns counted when the connection closed; null while it is open. */
  runningAtClose: number | null = null;
  stopSignal: Deferred = deferred();
  /** The create, open or restore in progress. */
  pending: Promise<SessionState> | null = null;
  /** The latest ticket taken by a create, open or fork. */
  ticket = 0;
  /** A session another window holds, which a restore should still aim for. */
  heldElsewhere: string | null = null;
  cancelRewind = false;
  modelPreference = false;
  modelCatalogRevision = 0;
  providerReload: ProviderReloadCheck | null = null;
  /** The controller-wide queue mark counter. */
  queueGeneration = 0;

  constructor(options: SessionSharedOptions) {
    this.id = options.id;
    this.cwd = options.cwd;
    this.home = options.home ?? homedir();
    this.binarySource = options.binarySource;
    this.connection = options.connection;
    this.ready = options.ready;
  }

  get currentSessionId(): string | null {
    return this.state.current?.sessionId ?? null;
  }

  get providerReloading(): boolean {
    return this.providerReload !== null;
  }

  /** A current session takes operations: the agent runs and nothing else is under way. */
  get available(): boolean {
    return (
      !this.agentStopped &&
      this.providerReload === null &&
      !this.state.creating &&
      this.state.current !== null
    );
  }

  /** Resolves when the agent stops. */
  get stopped(): Promise<void> {
    return this.stopSignal.promise;
  }

  get installedCli(): boolean {
    return this.binarySource === 'env';
  }

  live(sessionId: string): LiveSession | undefined {
    return this.sessions.get(sessionId);
  }

  turnStatus(sessionId: string): TurnStatus {
    const session = this.sessions.get(sessionId);
    return session ? liveTurnStatus(session) : 'idle';
  }

  runningSessionCount(): number {
    if (this.runningAtClose !== null) return this.runningAtClose;
    let count = 0;
    for (const session of this.sessions.values()) if (session.turn) count += 1;
    return count;
  }

  hasUnconfirmedStop(sessionId: string): boolean {
    return [...this.unconfirmedStops].some((turn) => turn.sessionId === sessionId);
  }

  nextTicket(): number {
    return (this.ticket += 1);
  }

  /** Raises the queue mark counter and gives its new value. */
  nextQueueMark(): number {
    return (this.queueGeneration += 1);
  }

  /** Drops every live session with its grace timers, and the unconfirmed stops. */
  dropLive(): void {
    for (const session of this.sessions.values()) {
      if (session.turn) clearTurnStop(session.turn);
    }
    this.sessions.clear();
    this.unconfirmedStops.clear();
  }

  errorContext(prompt?: string): AgentErrorContext {
    return agentErrorContext(this.home, {
      ...(this.binarySource !== undefined ? { binarySource: this.binarySource } : {}),
      ...(prompt !== undefined ? { prompt } : {}),
    });
  }

  log(text: string): void {
    logMain(`[session ${this.id}] ${text}`);
  }
}
