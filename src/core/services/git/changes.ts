// The git service's changes through the agent: staging and unstaging (a reviewed file only when
// it is still what the user reviewed), the commit with its confirmation, the drafted commit
// message and the branch checkout. Each rechecks that its view is still current before it acts
// and, for the slow ones, once more at the end.
import {
  isCommitMessageText,
  normalizeCommitMessage,
  type CommitDraftAnswer,
  type GitCheckoutRequest,
  type GitCommitAnswer,
  type GitStageAnswer,
} from '../../../contracts/git';
import { isPlainRecord } from '../../../contracts/generic';
import { extMethods } from '../../engine/acp/methods';
import { currentDiffRevision, readStatus, shortCommit, type AgentStatus } from './reads';
import { askGit, badAnswer, failed, logGit, unsupported, type Failed, type GitView } from './view';

/** Tests whether the request still speaks for the view's agent, connection and session. */
export type StillCurrent = () => boolean;

/**
 * Here `dirty`, `exists` and `missing` answer a reason word from the agent; the other texts come
 * from checks made before or after asking it.
 */
export const gitTexts = {
  reviewChanged: 'This file changed since you reviewed it. Review the latest diff and try again.',
  reviewUnchecked:
    'Tavrin couldn’t check this file against your review. Review the latest diff and try again.',
  viewChanged: 'The checkout or session changed. Review the Git tab and try again.',
  stagedChanged:
    'The staged changes changed while Tavrin drafted the message. Review them and try again.',
  dirty: 'Review and commit your working changes before switching branches.',
  exists: 'A branch with this name already exists.',
  missing: 'Tavrin couldn’t find that branch. Refresh the branches and try again.',
  moved: 'The checkout moved to another branch or commit. Review the Git tab and try again.',
  running: 'Wait for Tavrin to finish working in this checkout, then switch branches.',
} as const;

const notListed = { status: 'refused', reason: 'not-listed' } as const;

/** Pathspec magic git could read into a name even with literal pathspecs switched off. */
function isLiteralPath(path: string): boolean {
  // A name such as `src/[id].ts` or `:top` is therefore not literal, even if a file is really
  // called that.
  return !/[*?[\]\\]/.test(path) && !path.startsWith(':');
}

/** Why staging a reviewed file must not go ahead, or null when it may. */
async function reviewProblem(
  view: GitView,
  status: AgentStatus,
  path: string,
  reviewedRevision: string,
): Promise<Failed | null> {
  const partlyStaged = status.staged.some((file) => file.path === path);
  // Each of these ends the check before a diff is read. A truncated status may also lack the
  // file's staged entry, so `partlyStaged` being false proves nothing there.
  if (status.truncated || !isLiteralPath(path) || partlyStaged) {
    return failed(gitTexts.reviewUnchecked);
  }
  // Only an exact match with the reviewed revision passes.
  const revision = await currentDiffRevision(view, path);
  return revision === reviewedRevision ? null : failed(gitTexts.reviewChanged);
}

/**
 * Goes from the cheapest test to the request: capability, status, listed paths, review, current
 * view. Leaving out `stillCurrent` skips that last test.
 */
export async function stageAgentGitPaths(
  view: GitView,
  paths: readonly string[],
  stage: boolean,
  reviewedRevision?: string,
  stillCurrent: StillCurrent = () => true,
): Promise<GitStageAnswer> {
  if (!view.connection.capabilities?.methods.has(extMethods.gitStage)) return unsupported;
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return notListed;
  // Staging takes paths from the unstaged list, unstaging from the staged one. One path that isn't
  // listed refuses the whole request: with `a` listed and `b` not, neither is changed.
  const listed = new Set((stage ? read.status.unstaged : read.status.staged).map((f) => f.path));
  if (!paths.every((path) => listed.has(path))) return notListed;
  // Unstaging ignores the revision. Only the first path is compared, so a caller that gives a
  // revision has to pass just the reviewed file.
  if (stage && reviewedRevision !== undefined) {
    const problem = await reviewProblem(view, read.status, paths[0]!, reviewedRevision);
    if (problem !== null) return problem;
  }
  // Tested after the reads, since the view may have changed while they were awaited; nothing is
  // awaited between this test and sending the request.
  if (!stillCurrent()) return failed(gitTexts.viewChanged);
  const asked = await askGit(view, extMethods.gitStage, { paths: [...paths], stage });
  return asked.ok ? { status: 'done' } : asked.answer;
}

export interface CommitConfirmation {
  staged: { path: string; oldPath: string | null }[];
  branch: string | null;
}

const nothingStaged = { status: 'refused', reason: 'nothing-staged' } as const;

/**
 * The message is checked first, so an unusable one is `invalid` even when the agent can't commit.
 * Without `confirm` the commit goes ahead unasked.
 */
export async function commitAgentGitChanges(
  view: GitView,
  message: string,
  confirm: ((staged: CommitConfirmation) => Promise<boolean>) | undefined,
  stillCurrent: StillCurrent,
): Promise<GitCommitAnswer> {
  const text = normalizeCommitMessage(message);
  if (text === null) return { status: 'invalid' };
  if (!view.connection.capabilities?.methods.has(extMethods.gitCommit)) return unsupported;
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository' || read.status.staged.length === 0) return nothingStaged;
  if (confirm) {
    const staged = read.status.staged.map(({ path, oldPath }) => ({ path, oldPath }));
    // The question can stay open for long, which is why the view is tested after it and not
    // before.
    if (!(await confirm({ staged, branch: read.status.branch }))) return { status: 'cancelled' };
  }
  if (!stillCurrent()) return failed(gitTexts.viewChanged);
  const asked = await askGit(view, extMethods.gitCommit, { message: text });
  if (!asked.ok) return asked.answer;
  const commit = isPlainRecord(asked.value) ? asked.value.commit : undefined;
  // Accepts 7 to 64 hex digits, so `a1b2c3` is too short. The agent has already reported success
  // by now, so an unusable hash is logged and the answer stays `committed`.
  const hash = typeof commit === 'string' && /^[0-9a-f]{7,64}$/i.test(commit) ? commit : null;
  if (hash === null) logGit(view, `${extMethods.gitCommit} answered without a commit`);
  return { status: 'committed', commit: shortCommit(hash) };
}

/** What a draft was made from: the staged set on its commit. */
function stagedScope(status: AgentStatus): string {
  // The text is compared as a whole: a new head, another branch, or any change in the staged
  // entries or their order makes it differ. Unstaged edits don't.
  return JSON.stringify([status.head, status.branch, status.staged]);
}

export async function draftAgentCommitMessage(
  view: GitView,
  stillCurrent: StillCurrent,
): Promise<CommitDraftAnswer> {
  if (!view.connection.capabilities?.methods.has(extMethods.gitCommitMessage)) return unsupported;
  const before = await readStatus(view);
  if (before.kind === 'answer') return before.answer;
  if (before.kind === 'not-repository' || before.status.staged.length === 0) return nothingStaged;
  const asked = await askGit(view, extMethods.gitCommitMessage);
  // The staged set can become empty after the first read, so the agent's own refusal gets the same
  // answer as the check above.
  if (!asked.ok) return asked.reason === 'nothing-staged' ? nothingStaged : asked.answer;
  const drafted = isPlainRecord(asked.value) ? normalizeCommitMessage(asked.value.message) : null;
  if (drafted === null || !isCommitMessageText(drafted)) {
    return badAnswer(extMethods.gitCommitMessage);
  }
  // The draft describes the staged set that was there when it was requested. A second read that
  // fails or finds another scope discards the draft, so a message for other changes isn't offered.
  const after = await readStatus(view);
  if (after.kind !== 'read' || stagedScope(after.status) !== stagedScope(before.status)) {
    return failed(gitTexts.stagedChanged);
  }
  if (!stillCurrent()) return failed(gitTexts.viewChanged);
  return { status: 'drafted', message: drafted };
}

export type CheckoutAnswer = { status: 'done' } | typeof unsupported | Failed;

/**
 * Keyed by the agent's reason words; a reason not found here keeps the general answer of `askGit`.
 */
const checkoutFailures: Record<string, string> = {
  dirty: gitTexts.dirty,
  exists: gitTexts.exists,
  missing: gitTexts.missing,
};

/** Whether the checkout still sits where the page saw it. */
function checkoutMoved(status: AgentStatus, request: GitCheckoutRequest): boolean {
  // A null expectation skips its test. With `main` expected, a checkout on no branch counts as
  // moved.
  if (request.expectedBranch !== null && status.branch !== request.expectedBranch) return true;
  if (request.expectedCommit === null) return false;
  const expected = request.expectedCommit.toLowerCase();
  const head = status.head?.toLowerCase() ?? '';
  // Either hash may be shortened, so a prefix matches both ways: `a1b2c3d` fits `a1b2c3d4e5` and
  // the reverse. Every text starts with an empty one, so without the `head !== ''` test a checkout
  // without a commit would match any expected hash.
  return !(head.startsWith(expected) || (head !== '' && expected.startsWith(head)));
}

/** Why a checkout must not go ahead now: the view changed, or a session of the checkout runs. */
export type CheckoutBlock = () => null | 'changed' | 'running';

export async function checkoutAgentBranch(
  view: GitView,
  request: GitCheckoutRequest,
  blocked: CheckoutBlock,
): Promise<CheckoutAnswer> {
  // Calls `blocked` anew each time, so the early and the late test can give different results.
  const blockedNow = (): Failed | null => {
    const reason = blocked();
    return reason === null
      ? null
      : failed(reason === 'running' ? gitTexts.running : gitTexts.viewChanged);
  };
  const methods = view.connection.capabilities?.methods;
  if (!methods?.has(extMethods.gitCheckout) || !methods.has(extMethods.gitBranches)) {
    return unsupported;
  }
  const early = blockedNow();
  if (early !== null) return early;
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return badAnswer(extMethods.gitCheckout);
  if (checkoutMoved(read.status, request)) return failed(gitTexts.moved);
  // The status read was awaited, and a session may have started or the view changed meanwhile;
  // this repeats the early test right before the request.
  const late = blockedNow();
  if (late !== null) return late;
  const asked = await askGit(view, extMethods.gitCheckout, {
    branch: request.branch,
    create: request.create,
  });
  if (!asked.ok) {
    const text = asked.reason === null ? undefined : checkoutFailures[asked.reason];
    return text === undefined ? asked.answer : failed(text);
  }
  return { status: 'done' };
}
