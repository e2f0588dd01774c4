// The view of a window agent that the worktree service works on, the worktree actions its
// inventory offers, and the one way the service asks the agent's worktree methods.
import { homedir } from 'node:os';
import {
  noWorktreeActions,
  worktreeMessageCap,
  type WorktreeActions,
} from '../../../contracts/worktrees';
import { AcpProtocolError, AcpRequestError } from '../../engine/acp/errors';
import { inventoryRequest, type AcpConnection } from '../../engine/acp/connection';
import type { AgentBinarySource } from '../../engine/process/agent-binary';
import { agentErrorContext, classifyAgentError } from '../../engine/errors/agent-errors';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../../engine/acp/methods';
import { errorName } from '../../../base/node/paths';

/** What a worktree action knows of the agent, taken once per request. */
export interface WorktreeView {
  id: string;
  connection: Pick<
    AcpConnection,
    'capabilities' | 'extRequest' | 'isClosed' | 'closed' | 'onExtNotification'
  >;
  /** The agent runs and has a current session. */
  available: boolean;
  sessionId: string | null;
  projectPath: string;
  binarySource: AgentBinarySource;
}

/**
 * `available` is a snapshot: it stays true if the connection closes after this call. `connection`
 * is the live object, so code that resumes after an await has to ask the connection itself whether
 * it closed.
 */
export function worktreeViewOf(agent: WindowAgent): WorktreeView {
  return {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    available: agent.session.available && !agent.connection.isClosed,
    sessionId: agent.session.sessionId,
    projectPath: agent.projectPath,
    binarySource: agent.binarySource,
  };
}

/**
 * Every action hangs on the list method. An agent that offers create but not list gets `create:
 * false`, and null capabilities give the shared `noWorktreeActions` value.
 */
export function worktreeActionsOf(capabilities: AgentCapabilities | null): WorktreeActions {
  if (capabilities === null) return noWorktreeActions;
  const { methods } = capabilities;
  const list = methods.has(extMethods.worktreeList);
  const actions: WorktreeActions = {
    list,
    create: list && methods.has(extMethods.worktreeCreate),
    remove: list && methods.has(extMethods.worktreeRemove),
  };
  // Presence is enough for create and remove, but bringing work back needs both the preview and
  // the apply method marked 'raw'. Otherwise `bringBack` stays absent instead of becoming false.
  if (
    list &&
    methods.get(extMethods.worktreePreviewReturn) === 'raw' &&
    methods.get(extMethods.worktreeApplyReturn) === 'raw'
  ) {
    actions.bringBack = true;
  }
  return actions;
}

export function viewActions(view: WorktreeView): WorktreeActions {
  return worktreeActionsOf(view.connection.capabilities ?? null);
}

/**
 * Limits in milliseconds. The keys also define `WorktreeMethod`, so a method has to get a limit
 * here before `askWorktree` accepts it.
 */
export const worktreeTimeouts = {
  [extMethods.worktreeList]: 20_000,
  [extMethods.worktreeCreate]: 30_000,
  [extMethods.worktreeRemove]: 60_000,
  [extMethods.worktreePreviewReturn]: 30_000,
  [extMethods.worktreePreviewReturnFile]: 30_000,
  [extMethods.worktreeApplyReturn]: 120_000,
} as const;

export type WorktreeMethod = keyof typeof worktreeTimeouts;

export type NoAgent = { status: 'refused'; reason: 'no-agent' };
export type Unsupported = { status: 'refused'; reason: 'unsupported' };
export type Failed = { status: 'failed'; message: string };

/**
 * Frozen because one object is handed to all callers; a change made by one would show up in the
 * answers of the others.
 */
export const noAgent: NoAgent = Object.freeze({ status: 'refused', reason: 'no-agent' });
export const unsupported: Unsupported = Object.freeze({ status: 'refused', reason: 'unsupported' });

/**
 * The ellipsis counts towards the cap. With a cap of 10, an 11-character message becomes its first
 * 9 characters plus the ellipsis, while one of exactly 10 passes unchanged.
 */
export function cutMessage(message: string): string {
  return message.length > worktreeMessageCap
    ? `${message.slice(0, worktreeMessageCap - 1)}…`
    : message;
}

export function failed(message: string): Failed {
  return { status: 'failed', message: cutMessage(message) };
}

export function logWorktrees(view: Pick<WorktreeView, 'id'>, text: string): void {
  logMain(`[worktrees ${view.id}] ${text}`);
}

/** A request's thrown error as the user sees it, logged once. */
export type AskFailure =
  { unsupported: true } | { unsupported: false; failed: Failed; reason: string | null };

export type Asked = { ok: true; value: unknown } | ({ ok: false } & AskFailure);

/**
 * The error's data comes from the agent and has no checked shape, so null, undefined, a primitive
 * or a non-string reason all end as null.
 */
function reasonOf(error: unknown): string | null {
  if (!(error instanceof AcpRequestError)) return null;
  const data = error.data as { reason?: unknown } | null | undefined;
  return typeof data?.reason === 'string' ? data.reason : null;
}

/** Classifies and logs a failed worktree request. */
export function classifyWorktreeError(
  view: WorktreeView,
  method: WorktreeMethod,
  error: unknown,
): AskFailure {
  const context = agentErrorContext(homedir(), { binarySource: view.binarySource });
  const problem = classifyAgentError(method, error, context);
  const code = error instanceof AcpRequestError ? ` ${error.code}` : '';
  // The line holds the error's name, code and kind but leaves out its message text. The code, such
  // as -32601, appears only for an error the agent answered with.
  logWorktrees(view, `${method} failed (${errorName(error)}${code}, ${problem.kind})`);
  // This variant carries no message, so the caller has to choose its own answer, such as the
  // shared `unsupported` value.
  if (problem.kind === 'unsupported') return { unsupported: true };
  return { unsupported: false, failed: failed(problem.message), reason: reasonOf(error) };
}

/** Asks one worktree method of the agent, unwrapped by the inventory's answer shape. */
export async function askWorktree(
  view: WorktreeView,
  method: WorktreeMethod,
  params: Record<string, unknown>,
): Promise<Asked> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection, a
    // timeout included, skip the catch and reach the caller as a throw.
    const value = await inventoryRequest(view.connection, method, params, {
      timeoutMs: worktreeTimeouts[method],
    });
    return { ok: true, value };
  } catch (error) {
    return { ok: false, ...classifyWorktreeError(view, method, error) };
  }
}

/** The "can't be used" text of a method's malformed answer. */
export function badAnswerMessage(method: WorktreeMethod): string {
  // A made-up protocol error goes through the same classifier as real failures, so the wording
  // matches theirs. Nothing is logged here.
  return classifyAgentError(
    method,
    new AcpProtocolError('malformed answer'),
    agentErrorContext(homedir()),
  ).message;
}
