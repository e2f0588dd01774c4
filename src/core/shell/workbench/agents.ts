// What the workbench needs of the window agent host and of each project view's agent. The real
// host satisfies these shapes structurally; tests can give a small host of their own.
import type { DesktopPage } from '../../../desktop/types';
import type { SessionState, TurnEnd } from '../../../contracts/session-state';

export interface WorkbenchInteraction {
  readonly id: string;
  readonly kind: string;
  readonly sessionId: string | null;
}

export interface WorkbenchQueueSnapshot {
  readonly entries: readonly unknown[];
  readonly running?: unknown;
}

export interface WorkbenchSessionController {
  readonly state: SessionState;
  readonly sessionId: string | null;
  readonly selectedSessionId?: string | null;
  readonly restorableSessionId?: string | null;
  holds?(sessionId: string): boolean;
  open?(sessionId: string, options: { held?: boolean; navigation?: boolean }): Promise<unknown>;
  /** Makes a new session and answers the state once it has settled. */
  create?(): Promise<SessionState>;
  promptQueueOf?(sessionId: string): WorkbenchQueueSnapshot | null | undefined;
}

export type WorkbenchHandshake =
  | { state: 'pending' }
  | { state: 'ready'; capabilities: unknown }
  | { state: 'failed'; error: string };

export interface WorkbenchAgent {
  readonly windowId: number;
  readonly projectPath: string;
  readonly handshake: WorkbenchHandshake;
  readonly connection: {
    readonly isClosed: boolean;
    readonly capabilities?: unknown;
  } | null;
  readonly session: WorkbenchSessionController;
  readonly knownSessions: Set<string>;
  readonly interactions: { readonly pending: readonly WorkbenchInteraction[] };
  readonly recovery?: { readonly state: { readonly state: string } };
  readonly sessionList?: { titleOf(sessionId: string): string | null | undefined };
  readonly terminals?: {
    readonly available?: boolean;
    readonly hasTabs?: boolean | (() => boolean);
  } | null;
  readonly transcript?: { hasRunningSubagents?(sessionId?: string): boolean };
  hasBackgroundTasks?(sessionId: string): boolean;
  canRelease(test?: { whileOpening?: boolean }): boolean;
}

/** What the host is given for a project view: the members of its page host. */
export interface WorkbenchPageHost {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  select?(): Promise<boolean>;
}

export interface WorkbenchOpenOptions {
  sessionId?: string;
  explicitHistory?: boolean;
  onTool?: (sessionId: string, toolKind: string) => void;
  onHistoryChanged?: () => void;
  onTurnEnded?: (turnEnd: TurnEnd) => void;
}

export type WorkbenchOpenResult =
  | {
      ok: true;
      agent: WorkbenchAgent;
      initialSession?: Promise<unknown> | null;
      historyOpened?: Promise<unknown>;
    }
  | { ok: false; reason: string };

export interface WorkbenchAgentHost {
  open(
    host: WorkbenchPageHost,
    projectPath: string,
    options: WorkbenchOpenOptions,
  ): Promise<WorkbenchOpenResult>;
  get(hostOrId: WorkbenchPageHost | number): WorkbenchAgent | undefined | null;
  onSessionChanged(listener: (pageHostId: number) => void): () => void;
  getStartupSessionState?(pageHostId: number): SessionState | null;
}

/** The agent's methods, when its capabilities carry an inventory. */
function methodsOf(agent: WorkbenchAgent): { has(name: string): boolean } | null {
  const capabilities =
    agent.handshake.state === 'ready'
      ? agent.handshake.capabilities
      : agent.connection?.capabilities;
  if (typeof capabilities !== 'object' || capabilities === null) return null;
  const methods = (capabilities as { methods?: unknown }).methods;
  if (typeof methods !== 'object' || methods === null) return null;
  const has = (methods as { has?: unknown }).has;
  if (typeof has === 'function') return methods as { has(name: string): boolean };
  return { has: (name) => Object.hasOwn(methods, name) };
}

/** The agent offers session search (an indexed history search method). */
export function offersSessionSearch(agent: WorkbenchAgent): boolean {
  const methods = methodsOf(agent);
  return methods !== null && (methods.has('sessions/search') || methods.has('session/search'));
}

/** The agent's skills availability is not "no": it lists skills. */
export function offersSkills(agent: WorkbenchAgent): boolean {
  if (agent.handshake.state !== 'ready') return true;
  const methods = methodsOf(agent);
  return methods === null || methods.has('skills/list');
}

export function agentTitleOf(agent: WorkbenchAgent, sessionId: string): string | null {
  const title = agent.sessionList?.titleOf(sessionId);
  return typeof title === 'string' ? title : null;
}

export function agentHasBackgroundWork(agent: WorkbenchAgent, sessionId: string): boolean {
  if (agent.hasBackgroundTasks?.(sessionId)) return true;
  const connected = agent.connection !== null && !agent.connection.isClosed;
  return connected && agent.transcript?.hasRunningSubagents?.(sessionId) === true;
}

export function agentHasTerminalTabs(agent: WorkbenchAgent): boolean {
  const terminals = agent.terminals;
  const hasTabs = terminals?.hasTabs;
  return typeof hasTabs === 'function' ? hasTabs.call(terminals) : hasTabs === true;
}

export function restorableSessionOf(agent: WorkbenchAgent | null | undefined): string | null {
  const id = agent?.session.restorableSessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The session the agent has selected: its selected one, else its current one. */
export function selectedSessionOf(agent: WorkbenchAgent): string | null {
  const selected = agent.session.selectedSessionId;
  if (typeof selected === 'string') return selected;
  return agent.session.state.current?.sessionId ?? agent.session.sessionId ?? null;
}

/** Live sessions with their turn, as the state lists them (else the current one alone). */
export function liveTurnsOf(
  state: SessionState,
): { sessionId: string; turn: SessionState['turn']; stopUnconfirmed: boolean }[] {
  if (state.live) {
    return state.live.map((view) => ({
      sessionId: view.sessionId,
      turn: view.turn,
      stopUnconfirmed: view.stopUnconfirmed === true,
    }));
  }
  if (!state.current) return [];
  return [
    {
      sessionId: state.current.sessionId,
      turn: state.turn,
      stopUnconfirmed: state.queueStopUnconfirmed === true,
    },
  ];
}

/**
 * The status words of each session with work that a quit or a close would cut off; sessions
 * without any are left out.
 */
export function workStatusBySession(agent: WorkbenchAgent): Map<string, string> {
  const state = agent.session.state;
  const out = new Map<string, string>();
  const current = state.current?.sessionId ?? null;
  const waiting = new Set<string>();
  for (const request of agent.interactions.pending) {
    const sessionId = request.sessionId ?? current;
    if (sessionId !== null) waiting.add(sessionId);
  }
  for (const sessionId of waiting) out.set(sessionId, 'waiting for you');
  for (const live of liveTurnsOf(state)) {
    if (waiting.has(live.sessionId)) continue;
    const words: string[] = [];
    const queue = agent.session.promptQueueOf?.(live.sessionId) ?? null;
    if (live.turn !== 'idle' || live.stopUnconfirmed || (queue?.running ?? null) !== null) {
      words.push('task running');
    }
    if (agentHasBackgroundWork(agent, live.sessionId)) words.push('background task');
    const queued = queue?.entries.length ?? 0;
    if (queued > 0) words.push(`${queued} queued`);
    if (words.length > 0) out.set(live.sessionId, words.join(', '));
  }
  return out;
}
