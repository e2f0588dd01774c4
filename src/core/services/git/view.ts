// The view of a window agent that the git service works on, the git actions its inventory
// offers, and the one way the service asks the agent's git methods.
import { homedir } from 'node:os';
import {
  gitMessageCap,
  noGitActions,
  type GitActions,
  type GitChangeKind,
  type GitFileChange,
  GitChangeKinds,
  isRepoRelativePath,
} from '../../../contracts/git';
import { isCount, isPlainRecord } from '../../../contracts/generic';
import { AcpProtocolError, AcpRequestError } from '../../engine/acp/errors';
import { inventoryRequest, type AcpConnection } from '../../engine/acp/connection';
import type { AgentBinarySource } from '../../engine/process/agent-binary';
import { agentErrorContext, classifyAgentError } from '../../engine/errors/agent-errors';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../../engine/acp/methods';
import { errorName } from '../../../base/node/paths';

/** What a git action knows of the agent, taken once per request. */
export interface GitView {
  id: string;
  /**
   * The agent's own connection, not a copy: capabilities read through it are those of the moment,
   * while sessionId and projectPath stay as they were when the view was taken.
   */
  connection: Pick<AcpConnection, 'capabilities' | 'extRequest' | 'isClosed'>;
  sessionAvailable: boolean;
  binarySource: AgentBinarySource;
  /**
   * When null, askGit adds no sessionId to the request.
   */
  sessionId: string | null;
  /**
   * Sent as "cwd" with every git request.
   */
  projectPath: string;
}

export function gitViewOf(agent: WindowAgent): GitView {
  return {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    sessionAvailable: agent.session.available,
    binarySource: agent.binarySource,
    sessionId: agent.session.sessionId,
    projectPath: agent.projectPath,
  };
}

export function gitActionsFromInventory(capabilities: AgentCapabilities | null): GitActions {
  if (capabilities === null) return noGitActions;
  const has = (method: string) => capabilities.methods.has(method);
  const actions: GitActions = {
    status: has(extMethods.gitStatus),
    diff: has(extMethods.gitDiffs),
    stage: has(extMethods.gitStage),
    commit: has(extMethods.gitCommit),
    branches: has(extMethods.gitBranches),
  };
  // The optional flags are set only together with the action they build on. An agent that offers
  // checkout but no branch list gets no checkout flag, and a drafted message likewise needs
  // commit.
  if (has(extMethods.gitCheckout) && actions.branches) actions.checkout = true;
  if (has(extMethods.gitCommitMessage) && actions.commit) actions.draft = true;
  return actions;
}

/**
 * Milliseconds askGit allows each method. The keys also make up GitMethod, so a new method needs
 * an entry here before askGit accepts it.
 */
export const gitTimeouts = {
  [extMethods.gitStatus]: 20_000,
  [extMethods.gitDiffs]: 30_000,
  [extMethods.gitStage]: 30_000,
  [extMethods.gitCommit]: 120_000,
  [extMethods.gitBranches]: 20_000,
  [extMethods.gitCheckout]: 60_000,
  [extMethods.gitCommitMessage]: 120_000,
} as const;

export type GitMethod = keyof typeof gitTimeouts;

export type Unsupported = { status: 'refused'; reason: 'unsupported' };
export type Failed = { status: 'failed'; message: string };

/**
 * Frozen because askGit hands this same object to every caller.
 */
export const unsupported: Unsupported = Object.freeze({ status: 'refused', reason: 'unsupported' });

export function failed(message: string): Failed {
  // The ellipsis counts towards the cap: with a cap of 10, a message of 12 characters keeps 9 and
  // the mark, 10 in all.
  const text = message.length > gitMessageCap ? `${message.slice(0, gitMessageCap - 1)}…` : message;
  return { status: 'failed', message: text };
}

/**
 * On failure, "answer" is ready to be returned to the user, while "reason" keeps the agent's own
 * word for callers that act on it, as the branch diff does with 'missing'.
 */
export type Asked =
  { ok: true; value: unknown } | { ok: false; answer: Unsupported | Failed; reason: string | null };

/** The reason word an agent's git error carries in its data, if any. */
function reasonOf(error: unknown): string | null {
  // Any other kind of error, or data that isn't a record, counts as having no reason.
  if (!(error instanceof AcpRequestError) || !isPlainRecord(error.data)) return null;
  const { reason } = error.data;
  return typeof reason === 'string' ? reason : null;
}

export function logGit(view: Pick<GitView, 'id'>, text: string): void {
  logMain(`[git ${view.id}] ${text}`);
}

/** Asks one git method of the agent, with the folder and session the view names. */
export async function askGit(
  view: GitView,
  method: GitMethod,
  params: Record<string, unknown> = {},
): Promise<Asked> {
  // A method the agent didn't announce is refused without a request; capabilities that are still
  // null count as announcing none.
  if (!view.connection.capabilities?.methods.has(method)) {
    return { ok: false, answer: unsupported, reason: null };
  }
  // The view's values come after params, so its folder, and its session when it has one, win over
  // entries of the same name from the caller.
  const full = {
    ...params,
    cwd: view.projectPath,
    ...(view.sessionId === null ? {} : { sessionId: view.sessionId }),
  };
  try {
    const value = await inventoryRequest(view.connection, method, full, {
      timeoutMs: gitTimeouts[method],
    });
    return { ok: true, value };
  } catch (error) {
    // The log gets the method and the error's name, not its message.
    logGit(view, `${method} failed (${errorName(error)})`);
    const context = agentErrorContext(homedir(), { binarySource: view.binarySource });
    const problem = classifyAgentError(method, error, context);
    return { ok: false, answer: failed(problem.message), reason: reasonOf(error) };
  }
}

/** The "can't be used" text of a method's malformed answer. */
export function badAnswer(method: GitMethod): Failed {
  // Wraps the case in a protocol error so that its text comes from the same classifier as that of
  // a failed request.
  const context = agentErrorContext(homedir());
  return failed(
    classifyAgentError(method, new AcpProtocolError('malformed answer'), context).message,
  );
}

/** One file change from the agent, or null when it is malformed. */
export function readFileChange(value: unknown): GitFileChange | null {
  if (!isPlainRecord(value)) return null;
  const { path, oldPath, change, additions, deletions } = value;
  if (!isRepoRelativePath(path)) return null;
  // Missing and null both mean there is no old path, but one that is given has to be as valid as
  // the path itself.
  if (oldPath !== null && oldPath !== undefined && !isRepoRelativePath(oldPath)) return null;
  // The cast lets includes take an unknown value, which the list's own element type would refuse.
  if (!(GitChangeKinds as readonly unknown[]).includes(change)) return null;
  // Built field by field, so extra keys from the agent don't get through. An unusable count
  // becomes 0 instead of rejecting the change.
  return {
    path,
    oldPath: (oldPath as string | null | undefined) ?? null,
    change: change as GitChangeKind,
    additions: isCount(additions) ? additions : 0,
    deletions: isCount(deletions) ? deletions : 0,
  };
}
