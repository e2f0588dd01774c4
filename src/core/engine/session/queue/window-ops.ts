// The window's queue operations: queue a prompt, interject into the running turn, edit the
// agent's queue and read it again. They check and forward; the session controller keeps the state.
import type { StatusAnswer } from '../../../../contracts/generic';
import { isEditableQueueEntry } from '../../../../contracts/stream';
import type { QueueAction } from '../../../../contracts/queue';
import type { AcpConnection } from '../../acp/connection';
import type { AgentCapabilities } from '../../acp/capabilities';
import { logMain } from '../../../../base/node/log';
import { readQueueSnapshot, type QueueSnapshot } from '../../transcript/mapping/queue';
import { extMethods } from '../../acp/methods';
import { errorName } from '../../../../base/node/paths';
import type { TurnStatus } from '../../../../contracts/session-state';

/** Time-out of "queue/snapshot" and "interject". */
const queueRequestTimeoutMs = 10000;

/** What these operations need of the session controller. */
export interface QueueController {
  /** The agent takes requests for live sessions, also while another session opens. */
  readonly reachable: boolean;
  /**
   * The session used when a caller names none; null when there is none, which ends in a
   * "no-session" refusal.
   */
  readonly sessionId: string | null;
  holds(sessionId: string): boolean;
  turnStatus(sessionId: string): TurnStatus;
  queuePrompt(text: string, sessionId?: string): Promise<StatusAnswer>;
  /**
   * Null counts as an empty queue when an edit is matched against it.
   */
  promptQueueOf(sessionId: string): QueueSnapshot | null;
  /**
   * Null makes a refresh answer "no-session" before anything is sent.
   */
  queueMarkFor(sessionId: string): number | null;
  /**
   * False means the snapshot was not taken over; the refresh then leaves it out of its answer.
   */
  adoptQueueSnapshot(snapshot: QueueSnapshot, mark: number): boolean;
}

/** The window's agent as the queue operations see it. */
export interface QueueOpContext {
  /**
   * Used here only to tell the log lines of different windows apart.
   */
  id: string;
  connection: Pick<
    AcpConnection,
    'capabilities' | 'extRequest' | 'extNotify' | 'unwrapPrivateAnswer'
  >;
  session: QueueController;
}

/**
 * Null capabilities count as no support, so callers need no check of their own.
 */
export function supportsInterject(capabilities: AgentCapabilities | null): boolean {
  return capabilities?.methods.has(extMethods.interject) === true;
}

/** Queueing needs the agent's "interject" too: an agent without it keeps no queue for us. */
export function supportsPromptQueue(capabilities: AgentCapabilities | null): boolean {
  return supportsInterject(capabilities);
}

const refused = (reason: string): StatusAnswer => ({ status: 'refused', reason });

/** The refusal of a session the window does not hold, or null when it holds it. */
function heldRefusal(session: QueueController, sessionId: string | null): StatusAnswer | null {
  if (sessionId === null) return refused('no-session');
  if (session.holds(sessionId)) return null;
  // With a current session, an id that is not held is "unknown-session"; without one, the same id
  // gives "no-session".
  return refused(session.sessionId === null ? 'no-session' : 'unknown-session');
}

/**
 * Checks run from the agent to the session, and the first that fails decides the reason: an
 * unreachable agent answers "no-agent" even when the session is unknown too. The queueing itself
 * is left to the controller.
 */
export function queuePromptInWindow(
  context: QueueOpContext,
  text: string,
  sessionId?: string,
): Promise<StatusAnswer> | StatusAnswer {
  const { session } = context;
  if (!session.reachable) return refused('no-agent');
  if (!supportsPromptQueue(context.connection.capabilities)) return refused('unsupported');
  const id = sessionId ?? session.sessionId;
  // A null id has already been refused by the left side, so the fallback to undefined only
  // satisfies the parameter type.
  return heldRefusal(session, id) ?? session.queuePrompt(text, id ?? undefined);
}

/**
 * Sends text into a turn that is already running. Every outcome is an answer: a time-out or a
 * failed request is logged and becomes "failed" instead of a rejection.
 */
export async function interjectIntoTurn(
  context: QueueOpContext,
  text: string,
  sessionId?: string,
): Promise<StatusAnswer> {
  const { session, connection } = context;
  if (!session.reachable) return refused('no-agent');
  const id = sessionId ?? session.sessionId;
  const notHeld = heldRefusal(session, id);
  // The null check narrows the type for the lines below; heldRefusal has already refused a null
  // id.
  if (notHeld || id === null) return notHeld ?? refused('no-session');
  if (session.turnStatus(id) !== 'running') return refused('not-running');
  // The map's value tells unwrapPrivateAnswer how to read the answer, so a missing entry means
  // both no support and no way to read it.
  const kind = connection.capabilities?.methods.get(extMethods.interject);
  if (kind === undefined) return refused('unsupported');
  try {
    const answer = connection.unwrapPrivateAnswer(
      await connection.extRequest(
        extMethods.interject,
        { sessionId: id, text },
        { timeoutMs: queueRequestTimeoutMs },
      ),
      kind,
    );
    // Only an explicit "queued" counts as success. Any other answer is logged and falls through to
    // "failed", as a thrown error does.
    if ((answer as { status?: unknown } | null)?.status === 'queued') return { status: 'sent' };
    logMain(`[interject ${context.id}] the agent didn't say it queued the text`);
  } catch (error) {
    logMain(`[interject ${context.id}] interject failed (${errorName(error)})`);
  }
  return refused('failed');
}

type EditAction = Exclude<QueueAction, { action: 'resume' }>;

/** The notification an action becomes against the adopted entries, or null when it cannot apply. */
export function queueEditNotification(
  action: EditAction,
  snapshot: QueueSnapshot | null,
): { method: string; params: Record<string, unknown> } | null {
  const { sessionId } = action;
  // Without a snapshot there are no entries, so an action that names an entry finds nothing and a
  // clear gives null.
  const entries = snapshot?.entries ?? [];
  const entry = 'id' in action ? entries.find((e) => e.id === action.id) : undefined;
  switch (action.action) {
    case 'hold':
    case 'release':
      if (!entry) return null;
      return {
        method: action.action === 'hold' ? extMethods.queueHoldEdit : extMethods.queueReleaseEdit,
        params: { sessionId, id: action.id },
      };
    case 'edit':
      // Being listed is not enough for an edit: a shell entry or a prompt with cut text gives
      // null, though both can still be held or removed.
      if (!entry || !isEditableQueueEntry(entry)) return null;
      return {
        method: extMethods.queueEdit,
        params: { sessionId, id: action.id, newText: action.text },
      };
    case 'remove':
      if (!entry) return null;
      // The version the caller saw goes along as expectedVersion; it is not compared with the
      // listed entry here.
      return {
        method: extMethods.queueRemove,
        params: { sessionId, id: action.id, expectedVersion: action.version },
      };
    case 'reorder': {
      const ids = new Set(action.ids);
      // The order must cover the adopted queue. With a, b and c queued, [c, a] fails on size, 2
      // against 3, while [c, a, d] has the right size but fails because b is missing.
      if (ids.size !== entries.length || !entries.every((e) => ids.has(e.id))) return null;
      return { method: extMethods.queueReorder, params: { sessionId, orderedIds: action.ids } };
    }
    default:
      return entries.length === 0 ? null : { method: extMethods.queueClear, params: { sessionId } };
  }
}

/**
 * Checks the edit against the adopted queue and notifies the agent. "sent" means only that the
 * notification went out without an error; the adopted queue is not changed here.
 */
export async function editPromptQueue(
  context: QueueOpContext,
  action: EditAction,
): Promise<StatusAnswer> {
  const { session, connection } = context;
  if (!session.reachable) return refused('no-agent');
  const notHeld = heldRefusal(session, action.sessionId);
  if (notHeld) return notHeld;
  if (!supportsPromptQueue(connection.capabilities)) return refused('unsupported');
  // "not-found" also covers a listed entry the action does not fit, such as an edit of a shell
  // entry, and a clear of an empty queue.
  const notification = queueEditNotification(action, session.promptQueueOf(action.sessionId));
  if (!notification) return refused('not-found');
  try {
    await connection.extNotify(notification.method, notification.params);
    return { status: 'sent' };
  } catch (error) {
    logMain(`[queue ${context.id}] ${notification.method} failed (${errorName(error)})`);
    return refused('failed');
  }
}

export type QueueRefreshAnswer =
  | { status: 'refreshed'; queue?: QueueSnapshot }
  | { status: 'failed' }
  | { status: 'refused'; reason: string };

/**
 * Asks the agent for its queue and offers the answer to the controller, which decides whether to
 * adopt it. Refusals come before any request; a request that fails or an answer that does not fit
 * gives "failed".
 */
export async function refreshPromptQueue(
  context: QueueOpContext,
  sessionId?: string,
): Promise<QueueRefreshAnswer> {
  const { session, connection } = context;
  if (!session.reachable) return { status: 'refused', reason: 'no-agent' };
  const id = sessionId ?? session.sessionId;
  const notHeld = heldRefusal(session, id);
  if (notHeld || id === null) return { status: 'refused', reason: notHeld?.reason ?? 'no-session' };
  const kind = connection.capabilities?.methods.get(extMethods.queueSnapshot);
  if (kind === undefined) return { status: 'refused', reason: 'unsupported' };
  // Taken before the request and handed back with the answer, so it marks the moment of asking.
  // Read after the await, it would hide whatever changed in between.
  const mark = session.queueMarkFor(id);
  if (mark === null) return { status: 'refused', reason: 'no-session' };
  let why: string;
  try {
    const answer = connection.unwrapPrivateAnswer(
      await connection.extRequest(
        extMethods.queueSnapshot,
        { sessionId: id },
        { timeoutMs: queueRequestTimeoutMs },
      ),
      kind,
    );
    const snapshot = readQueueSnapshot(answer);
    // An unreadable answer and a snapshot of another session both fail this test, so neither
    // reaches the controller.
    if (snapshot?.sessionId === id) {
      // A snapshot that was not adopted still counts as refreshed, but without the queue, so the
      // caller does not show entries the controller did not take.
      return session.adoptQueueSnapshot(snapshot, mark)
        ? { status: 'refreshed', queue: snapshot }
        : { status: 'refreshed' };
    }
    why = 'the answer is not the session’s queue';
  } catch (error) {
    why = errorName(error);
  }
  logMain(`[queue ${context.id}] ${extMethods.queueSnapshot} failed (${why})`);
  return { status: 'failed' };
}
