// What the agent offers of a session's history actions, and the small rules that rewind, file
// undo and fork share: which session may be acted on now, clean relative paths and bullet lists.
import type { TurnActions } from '../../../contracts/rewind';
import type { AcpConnection } from '../acp/connection';
import { agentNamespace, type AgentCapabilities } from '../acp/capabilities';
import { extMethods } from '../acp/methods';
import type { SessionState } from '../../../contracts/session-state';

export { noTurnActions } from '../../../contracts/rewind';

/** What the history actions use of the connection. */
export type HistoryConnection = Pick<
  AcpConnection,
  'capabilities' | 'extRequest' | 'request' | 'unwrapPrivateAnswer'
>;

/** What the history actions use of the session controller. */
export interface HistorySession {
  readonly state: SessionState;
  readonly available: boolean;
  holds(sessionId: string): boolean;
  turnStatus(sessionId: string): string;
}

export function turnActionsOf(capabilities: AgentCapabilities | null): TurnActions {
  const methods = capabilities?.methods;
  if (!methods) return { fork: false, rewind: false };
  const undoFiles =
    capabilities.namespace === agentNamespace &&
    methods.has(extMethods.rewindPoints) &&
    methods.get(extMethods.rewindTurnFiles) === 'raw';
  return {
    fork: methods.has(extMethods.sessionFork),
    rewind: methods.has(extMethods.rewindPoints) && methods.has(extMethods.rewindExecute),
    ...(undoFiles ? { undoFiles: true as const } : {}),
  };
}

export type HistoryRefusal = 'running' | 'no-agent' | 'stale' | 'unknown-session';

/**
 * Why the session's history can't change now: a session is being made beside the current one
 * or its turn runs (running), the agent is restarting or loading (no-agent), or the window does
 * not hold it (`notHeld`).
 */
export function historySessionRefusal<R extends HistoryRefusal>(
  session: HistorySession,
  sessionId: string,
  notHeld: R,
): 'running' | 'no-agent' | R | null {
  const { state } = session;
  if (state.creating && state.current !== null) return 'running';
  if (!session.available) return 'no-agent';
  if (!session.holds(sessionId)) return notHeld;
  if (session.turnStatus(sessionId) !== 'idle') return 'running';
  const live = state.live?.find((view) => view.sessionId === sessionId);
  return live?.stopUnconfirmed === true ? 'running' : null;
}

const lineBreaks = /[\r\n\u2028\u2029]/;

/** A relative "/"-separated path with no empty, "." or ".." segment; else null. */
export function cleanPathOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096) return null;
  if (value.includes('\0') || lineBreaks.test(value)) return null;
  const segments = value.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  return value;
}

/** The first ten items as "• item", then "and <n> more". */
export function bulletList(items: readonly string[]): string[] {
  const lines = items.slice(0, 10).map((item) => `• ${item}`);
  if (items.length > 10) lines.push(`and ${items.length - 10} more`);
  return lines;
}
