// Creating a worktree: the agent answers at once and reports the checkout itself later, so the
// watcher of its status notifications starts before the request and lives until the create ends.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { isPlainRecord } from '../../../contracts/generic';
import { normalizeRefName } from '../../../contracts/git';
import { normalizeWorktreeName, type WorktreeCreate } from '../../../contracts/worktrees';
import { AcpProtocolError } from '../../engine/acp/errors';
import { redactErrorText } from '../../engine/errors/redact';
import { extMethods } from '../../engine/acp/methods';
import { cleanText } from '../../shell/handlers/session-catalog';
import {
  classifyWorktreeError,
  failed,
  logWorktrees,
  noAgent,
  unsupported,
  viewActions,
  worktreeTimeouts,
  type Failed,
  type NoAgent,
  type Unsupported,
  type WorktreeView,
} from './view';
import { inventoryRequest } from '../../engine/acp/connection';

/**
 * Counts from the moment the agent has answered, so it comes on top of the request's own timeout
 * from `worktreeTimeouts`.
 */
export const creationWaitMs = 180_000;
export const statusMessageCap = 300;
export const existingCleanCopyMessage = 'That Worktree already exists. Try sending again.';
export const creationLateMessage = 'Tavrin didn’t finish creating the worktree in time.';
const noWorktree = 'the answer has no worktree';

export type WorktreeCreateResult =
  | { status: 'created'; folder: string; sourceRoot: string | null }
  | { status: 'base-not-found' }
  | { status: 'invalid'; field: 'name' | 'baseRef' }
  | NoAgent
  | Unsupported
  | { status: 'refused'; reason: 'busy' }
  | Failed;

/** Window agents (by id) with a create in progress. */
const creating = new Set<string>();

/**
 * Why a checkout failed: a missing base gets its own kind so the caller can point at the ref,
 * while other failures carry text for the user.
 */
type Outcome = { kind: 'base-not-found' } | { kind: 'error'; message: string };

/** What a status notification's error says, with the agent's lead-in taken off. */
export function creationErrorOf(message: unknown, baseRef: string | null): Outcome {
  // A message that isn't a string is read as empty text, so a malformed notification still ends
  // the create as an error.
  const text = (typeof message === 'string' ? message : '')
    .trim()
    .replace(/^Worktree creation failed: /, '');
  // The match is exact and needs the ref that was sent. With `baseRef` 'topic', "Worktree creation
  // failed: git worktree add failed: fatal: invalid reference: topic" loses its lead-in and
  // becomes base-not-found; the same text with another ref, or with no base requested, stays a
  // plain error.
  if (
    baseRef !== null &&
    text === `git worktree add failed: fatal: invalid reference: ${baseRef}`
  ) {
    return { kind: 'base-not-found' };
  }
  return { kind: 'error', message: cleanText(text, statusMessageCap) ?? 'the checkout failed.' };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    // A path that is missing or can't be read makes `stat` reject, which counts as no folder here
    // rather than as an error.
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The agent's folder when it is absolute and not the project folder itself. */
function worktreeFolderOf(value: unknown, projectPath: string): string | null {
  if (typeof value !== 'string' || !isAbsolute(value)) return null;
  // Both sides are resolved first, so '/repo/' and '/repo' count as the same folder. The resolved
  // form is also what `watchCreation` stores, which lets `awaitCreation` find the folder by plain
  // string equality.
  return resolve(value) === resolve(projectPath) ? null : resolve(value);
}

interface Watcher {
  /**
   * Resolved folders reported so far. It is a set because reports can come in before the answer
   * has said which folder belongs to this create.
   */
  created: Set<string>;
  outcome: Outcome | null;
  changed: () => void;
  stop: () => void;
}

function watchCreation(view: WorktreeView, baseRef: string | null): Watcher {
  const watcher: Watcher = {
    created: new Set(),
    outcome: null,
    // Does nothing until `awaitCreation` puts its check here; reports that arrive earlier are just
    // recorded in `created` and `outcome`.
    changed: () => {},
    stop: () => {},
  };
  watcher.stop = view.connection.onExtNotification((method, params) => {
    if (method !== extMethods.worktreeStatus || !isPlainRecord(params)) return;
    // The connection's notifications may concern other sessions, and their reports must not settle
    // this create.
    if (params.sessionId !== view.sessionId) return;
    if (params.status === 'created' && typeof params.worktreePath === 'string') {
      if (isAbsolute(params.worktreePath)) watcher.created.add(resolve(params.worktreePath));
    } else if (params.status === 'error') {
      // An error names no folder to compare, so it counts for the session's running create; a
      // later error replaces an earlier one.
      watcher.outcome = creationErrorOf(params.message, baseRef);
    } else {
      return;
    }
    watcher.changed();
  });
  return watcher;
}

/** Waits until the folder is reported created, an error came, time ran out or the agent left. */
function awaitCreation(
  view: WorktreeView,
  watcher: Watcher,
  folder: string,
): Promise<'created' | Outcome | 'late'> {
  return new Promise((done) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (result: 'created' | Outcome | 'late') => {
      if (timer !== null) clearTimeout(timer);
      // Detaches the check, so notifications that arrive before `watcher.stop` runs no longer
      // reach a settled wait.
      watcher.changed = () => {};
      done(result);
    };
    const check = () => {
      // Success is tested first: if the folder was reported created and an error was recorded too,
      // the create counts as done.
      if (watcher.created.has(folder)) finish('created');
      else if (watcher.outcome !== null) finish(watcher.outcome);
    };
    watcher.changed = check;
    timer = setTimeout(() => finish('late'), creationWaitMs);
    // An agent that left can't report any more, so the wait ends at once with the same result as a
    // timeout instead of running its full length.
    void view.connection.closed.then(() => finish('late'));
    // The deciding report may have come before the answer did, and no further notification would
    // then trigger the check. It runs after the timer is set so that `finish` can clear it.
    check();
  });
}

async function runCreate(
  view: WorktreeView,
  name: string,
  baseRef: string | null,
  cleanCopy: boolean,
): Promise<WorktreeCreateResult> {
  const method = extMethods.worktreeCreate;
  const watcher = watchCreation(view, baseRef);
  try {
    const params: Record<string, unknown> = {
      sessionId: view.sessionId,
      sourcePath: view.projectPath,
      label: name,
    };
    // `gitRef` is left out when no base was chosen, rather than sent as null.
    if (baseRef !== null) params.gitRef = baseRef;
    if (cleanCopy)
      Object.assign(params, { copyMode: 'clean', worktreeType: 'git', groveWorktree: false });
    const answer = await inventoryRequest(view.connection, method, params, {
      timeoutMs: worktreeTimeouts[method],
    });
    // Just these two statuses lead on: 'creating' means the checkout is still to be reported,
    // 'exists' that there is nothing to wait for.
    if (!isPlainRecord(answer) || (answer.status !== 'creating' && answer.status !== 'exists')) {
      throw new AcpProtocolError(noWorktree);
    }
    const folder = worktreeFolderOf(answer.worktreePath, view.projectPath);
    if (folder === null) throw new AcpProtocolError(noWorktree);
    let sourceRoot: string | null = null;
    // The source root is optional, but one that is given has to be an absolute path to an existing
    // folder; otherwise the whole answer is rejected.
    if (answer.sourceGitRoot !== undefined && answer.sourceGitRoot !== null) {
      const root = answer.sourceGitRoot;
      if (typeof root !== 'string' || !isAbsolute(root) || !(await isFolder(root))) {
        throw new AcpProtocolError(noWorktree);
      }
      sourceRoot = resolve(root);
    }
    if (answer.status === 'exists') {
      // A clean copy was asked for, and an existing worktree may already hold other work, so it
      // isn't handed out as one.
      if (cleanCopy) return failed(existingCleanCopyMessage);
      if (!(await isFolder(folder))) throw new AcpProtocolError(noWorktree);
      return { status: 'created', folder, sourceRoot };
    }
    const result = await awaitCreation(view, watcher, folder);
    if (result === 'created') {
      // The agent's report isn't enough: the folder must be on disk before its path is given to
      // the caller.
      if (!(await isFolder(folder))) throw new AcpProtocolError(noWorktree);
      return { status: 'created', folder, sourceRoot };
    }
    if (result === 'late') {
      logWorktrees(view, `${method}: the checkout did not finish`);
      return failed(creationLateMessage);
    }
    if (result.kind === 'base-not-found') return { status: 'base-not-found' };
    logWorktrees(view, `${method}: the checkout failed`);
    // The agent's text can contain paths under the home folder, so it goes through redaction
    // before it becomes part of a message for the user.
    const shown = redactErrorText(result.message, { home: homedir() });
    return failed(`Tavrin couldn’t create the worktree: ${shown}`);
  } catch (error) {
    // Request failures and the protocol errors thrown above all end here, so callers get a result
    // and not a rejection.
    const failure = classifyWorktreeError(view, method, error);
    return failure.unsupported ? unsupported : failure.failed;
  } finally {
    watcher.stop();
  }
}

export async function createAgentWorktree(
  view: WorktreeView,
  request: WorktreeCreate,
  cleanCopy = false,
): Promise<WorktreeCreateResult> {
  // Input is checked before the agent's state, so a bad name is reported as such even when no
  // agent is available. The normalized forms are what is sent on.
  const name = normalizeWorktreeName(request.name);
  if (name === null) return { status: 'invalid', field: 'name' };
  const baseRef = request.baseRef === null ? null : normalizeRefName(request.baseRef);
  if (request.baseRef !== null && baseRef === null) return { status: 'invalid', field: 'baseRef' };
  if (!view.available || view.sessionId === null) return noAgent;
  if (!viewActions(view).create) return unsupported;
  // No await stands between this check and the `add`, so two calls for the same window can't both
  // pass.
  if (creating.has(view.id)) return { status: 'refused', reason: 'busy' };
  creating.add(view.id);
  try {
    // The `await` matters: without it `finally` would free the window while the checkout was still
    // running.
    return await runCreate(view, name, baseRef, cleanCopy);
  } finally {
    creating.delete(view.id);
  }
}

/** The page learns only that the worktree exists, never where the core found it. */
export async function createWorktreeForPage(
  view: WorktreeView,
  request: WorktreeCreate,
): Promise<Exclude<WorktreeCreateResult, { status: 'created' }> | { status: 'created' }> {
  const answer = await createAgentWorktree(view, request);
  return answer.status === 'created' ? { status: 'created' } : answer;
}
