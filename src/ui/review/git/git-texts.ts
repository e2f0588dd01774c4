// What the Git tab says for each answer of the core, the change letters and labels, the branch
// and upstream texts, and the text of a turn stage plan.
import type {
  CommitDraftAnswer,
  FileDiffAnswer,
  GitChangeKind,
  GitCommitAnswer,
  GitStageAnswer,
  GitStatus,
  GitStatusAnswer,
  StagePlanAnswer,
  TurnStagePlan,
} from '../../../contracts/git';
import { isRepoRelativePath } from '../../../contracts/git';

/**
 * These three sentences are shared by several answers below, and the tests compare against the
 * constants, so a change of wording here reaches every place at once.
 */
export const notReadyText = 'Tavrin isn’t ready in this window. Try again in a moment.';
export const busyText = 'Tavrin is still working on the last change. Try again.';
export const notListedText = 'Tavrin no longer lists this file.';

/**
 * The Record type demands an entry for each change kind, so a kind added to the contract fails
 * type checking until it gets a letter and a label.
 */
export const changeLetters: Record<GitChangeKind, { letter: string; label: string }> = {
  added: { letter: 'A', label: 'Added' },
  modified: { letter: 'M', label: 'Modified' },
  deleted: { letter: 'D', label: 'Deleted' },
  renamed: { letter: 'R', label: 'Renamed' },
  copied: { letter: 'C', label: 'Copied' },
  typechange: { letter: 'T', label: 'Type changed' },
  untracked: { letter: 'U', label: 'Untracked' },
};

/**
 * A file with an old path shows both, so a rename from a.ts to b.ts reads "a.ts → b.ts". A null or
 * empty old path leaves the current path alone.
 */
export function shownPath(file: { path: string; oldPath: string | null }): string {
  return file.oldPath ? `${file.oldPath} → ${file.path}` : file.path;
}

/**
 * A null branch is taken to mean that HEAD points at a commit and not at a branch.
 */
export function branchText(status: Pick<GitStatus, 'branch'>): string {
  return status.branch ?? 'Detached HEAD';
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 commits".
 */
const commits = (n: number) => `${n} ${n === 1 ? 'commit' : 'commits'}`;

/** The upstream text and its label, when both counts are known. */
export function upstreamText(
  status: Pick<GitStatus, 'upstream'>,
): { text: string; label: string } | null {
  const up = status.upstream;
  // Null here means there is nothing to show, which differs from two zeros: those still return an
  // object.
  if (up === null || up.ahead === null || up.behind === null) return null;
  const parts: string[] = [];
  // A zero count gets no arrow, so 2 ahead and 0 behind gives "↑2". The label still spells out
  // both numbers, "2 commits ahead, 0 commits behind".
  if (up.ahead > 0) parts.push(`↑${up.ahead}`);
  if (up.behind > 0) parts.push(`↓${up.behind}`);
  return {
    text: parts.join(' '),
    label: `${commits(up.ahead)} ahead, ${commits(up.behind)} behind`,
  };
}

/** The status answer as the page holds it: none yet, a checked answer, or a failure. */
export type StatusRead = null | GitStatusAnswer;

/**
 * Null means there is no sentence to show. The switch has no default, so each status in the
 * contract needs its own case to keep the declared return type.
 */
export function statusText(read: StatusRead): string | null {
  if (read === null) return 'Loading status…';
  switch (read.status) {
    case 'read':
    case 'not-repository':
      return null;
    case 'refused':
      // Only a missing feature gets its own sentence; any other reason for refusal is worded as a
      // window that is not ready.
      return read.reason === 'unsupported'
        ? 'This version of Quorbel can’t read the repository’s status yet.'
        : notReadyText;
    case 'failed':
      // An empty message falls through to the general sentence. The panel hook relies on this when
      // it makes up a failure with an empty message.
      return read.message || 'Tavrin couldn’t read the repository’s status. Try again.';
  }
}

/**
 * As with the status, null stands for an answer that has not arrived, and a null result means the
 * diff itself can be shown.
 */
export function diffText(read: FileDiffAnswer | null): string | null {
  if (read === null) return 'Loading changes…';
  switch (read.status) {
    case 'read':
      return null;
    case 'binary':
      return 'Git shows no text changes for this file.';
    case 'too-large':
      return 'This file is too large to show.';
    case 'refused':
      if (read.reason === 'not-listed') return notListedText;
      return read.reason === 'unsupported'
        ? 'This version of Quorbel can’t show the file’s changes yet.'
        : notReadyText;
    case 'failed':
      return read.message || 'Tavrin couldn’t read the file’s changes.';
  }
}

/**
 * The answer alone does not tell which direction was asked for, so the caller passes it in; it
 * affects only the wording for an unsupported action.
 */
export function stageText(answer: GitStageAnswer, unstage: boolean): string | null {
  switch (answer.status) {
    case 'done':
      return null;
    case 'failed':
      return answer.message;
    case 'refused':
      switch (answer.reason) {
        case 'not-listed':
          return notListedText;
        case 'busy':
          return busyText;
        case 'unsupported':
          return unstage
            ? 'This version of Quorbel can’t unstage files yet.'
            : 'This version of Quorbel can’t stage files yet.';
        // Reasons without a sentence of their own end here.
        default:
          return notReadyText;
      }
  }
}

export function commitText(answer: GitCommitAnswer): string | null {
  switch (answer.status) {
    case 'committed':
      // A commit may succeed without an identifier; the text then leaves it out.
      return answer.commit ? `Committed ${answer.commit}.` : 'Committed.';
    case 'invalid':
      return 'Write a message for the commit.';
    case 'cancelled':
      // A cancelled commit gives null, which also clears the notice when the caller stores it.
      return null;
    case 'failed':
      return answer.message;
    case 'refused':
      switch (answer.reason) {
        case 'nothing-staged':
          return 'Nothing is staged.';
        case 'busy':
          return busyText;
        case 'unsupported':
          return 'This version of Quorbel can’t commit yet.';
        default:
          return notReadyText;
      }
  }
}

/**
 * Gives only the notice. The drafted message itself is put into the editor by the caller.
 */
export function draftText(answer: CommitDraftAnswer): string | null {
  switch (answer.status) {
    case 'drafted':
      return 'Draft ready. Review the message before committing.';
    case 'failed':
      return answer.message;
    case 'refused':
      switch (answer.reason) {
        case 'provider-changing':
          return 'Wait for the Provider switch to finish, then try again.';
        case 'unsupported':
          return 'This agent can’t draft a commit message.';
        case 'nothing-staged':
          return 'Nothing is staged.';
        case 'busy':
          return busyText;
        default:
          return notReadyText;
      }
  }
}

/** A plan as the preparation block holds it: a checked answer or a failure of its own. */
export type PlanRead = StagePlanAnswer | { status: 'unmatched' };

/**
 * Used when a preparation carries no paths at all, in which case no plan is asked for.
 */
export const unmatchedPlanText =
  'Tavrin couldn’t match these files to the repository. End preparation to use the regular Git controls.';

/**
 * Names at most two files. Paths that are not relative to the repository are dropped before
 * counting, so they are never printed: a.ts, b.ts and c.ts give "a.ts and 2 other files", while
 * a.ts and /x/c.ts give "a.ts".
 */
function filesText(paths: readonly string[]): string {
  const valid = paths.filter((path) => isRepoRelativePath(path));
  if (valid.length === 0) return 'Those files';
  if (valid.length === 1) return valid[0]!;
  if (valid.length === 2) return `${valid[0]} and ${valid[1]}`;
  return `${valid[0]} and ${valid.length - 1} other files`;
}

/**
 * Only files that need the user's attention produce a sentence: partly staged, staged beyond the
 * plan, or missing. The toStage and alreadyStaged lists add nothing, so a plan made up of those
 * alone gives an empty string.
 */
function readyPlanText(plan: TurnStagePlan): string {
  const parts: string[] = [];
  if (plan.mixed.length > 0) {
    parts.push(
      plan.mixed.length === 1
        ? `${filesText(plan.mixed)} is partly staged and was left as it is.`
        : `${filesText(plan.mixed)} are partly staged and were left as they are.`,
    );
  }
  if (plan.extraStaged.length > 0) {
    parts.push(
      plan.extraStaged.length === 1
        ? `${filesText(plan.extraStaged)} is already staged. Unstage it if you don’t want it in this commit.`
        : `${filesText(plan.extraStaged)} are already staged. Unstage them if you don’t want them in this commit.`,
    );
  }
  // Missing files are not named, so one sentence serves any number of them.
  if (plan.missing.length > 0) parts.push('These files aren’t in the working tree.');
  return parts.join(' ');
}

export function planText(plan: PlanRead): string | null {
  switch (plan.status) {
    case 'ready':
      // An empty text becomes null, so callers can test for "nothing to say" in the same way as
      // for the other answers.
      return readyPlanText(plan) || null;
    case 'unmatched':
      return unmatchedPlanText;
    case 'not-repository':
      return null;
    case 'failed':
      return plan.message;
    case 'refused':
      if (plan.reason === 'busy') return busyText;
      return plan.reason === 'unsupported'
        ? 'This version of Quorbel can’t commit from the turn yet.'
        : notReadyText;
  }
}
