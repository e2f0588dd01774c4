// Git records: the payloads of the git operations, the answers the pages check, the ref-name and
// commit-message rules, and the turn stage plan. Compiled into the core and the pages; every
// check is pure and never throws.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isCount,
  isFailure,
  isListOf,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
  isRefusal,
  isRevision,
  isSessionId,
} from './generic';

/** Git failure messages are cut to this many characters. */
export const gitMessageCap = 2000;
/** The patch byte limit sent with git diff requests. */
export const maxPatchBytes = 2_000_000;
/** The most characters of one side of a file diff. */
export const maxDiffText = 2_000_000;
/** The most files listed per git status list or branch diff. */
export const gitFileListLimit = 1000;
/** The most branches listed. */
export const gitBranchLimit = 200;
/** The most missing paths of a turn stage plan. */
export const maxMissingPaths = 2000;
/** One limit for a commit message on both sides of the bridge. */
export const maxCommitMessage = 20_000;
/**
 * Counted in UTF-16 units, as string length gives them. The same limit bounds the branch of a
 * status and the expectedBranch of a checkout, so raising it widens those checks as well as
 * normalizeRefName.
 */
export const maxRefName = 256;
/**
 * The order is a priority: defaultBranchOf walks this list from the front, so "main" wins over
 * "master" when both exist.
 */
export const DefaultBranchNames = ['main', 'master'] as const;

/**
 * The runtime list that isChangeFields tests against. GitChangeKind is derived from it, so a kind
 * added here reaches the type and the check together.
 */
export const GitChangeKinds = [
  'added',
  'modified',
  'deleted',
  'renamed',
  'copied',
  'typechange',
  'untracked',
] as const;
export type GitChangeKind = (typeof GitChangeKinds)[number];

/**
 * Which git operations can be offered. The five plain flags must be present as booleans, while
 * checkout and draft are either absent or true: isGitActions refuses an explicit false for those
 * two.
 */
export interface GitActions {
  status: boolean;
  diff: boolean;
  stage: boolean;
  commit: boolean;
  branches: boolean;
  checkout?: true;
  draft?: true;
}

/**
 * Frozen because one object is shared by all who use it, and a write through one reference would
 * change it for the others. Its members are plain booleans, so the shallow freeze covers the whole
 * value. With checkout and draft left out, both read as not offered.
 */
export const noGitActions: GitActions = Object.freeze({
  status: false,
  diff: false,
  stage: false,
  commit: false,
  branches: false,
});

/**
 * One changed file. Both paths are relative to the repository, and oldPath is null when there is
 * no earlier path to show. The key must still be there, since isGitFileChange counts the keys.
 */
export interface GitFileChange {
  path: string;
  oldPath: string | null;
  change: GitChangeKind;
  additions: number;
  deletions: number;
}

/**
 * Either count can be null by itself, so a reader has to test each one before doing arithmetic
 * with it.
 */
export interface UpstreamCounts {
  ahead: number | null;
  behind: number | null;
}

/**
 * The state of the working tree at one reading. A path may stand in both staged and unstaged,
 * which is what planTurnStage calls mixed, but it can't appear twice within one list.
 */
export interface GitStatus {
  branch: string | null;
  commit: string | null;
  upstream: UpstreamCounts | null;
  staged: GitFileChange[];
  unstaged: GitFileChange[];
  truncated: boolean;
  actions: GitActions;
}

export interface GitBranch {
  name: string;
  current: boolean;
  remote: boolean;
}

/**
 * A changed file together with its two texts. A side is null when it has no text to show, and
 * unavailable gives the reason when the content was binary or too large.
 */
export interface BranchDiffFile extends GitFileChange {
  oldText: string | null;
  newText: string | null;
  unavailable: null | 'binary' | 'too-large';
}

/**
 * How a turn's files relate to the index. The entries of missing are absolute paths as they were
 * requested, because they may have no relative form; the other four lists hold repo-relative
 * paths.
 */
export interface TurnStagePlan {
  toStage: string[];
  mixed: string[];
  alreadyStaged: string[];
  missing: string[];
  extraStaged: string[];
}

export type GitFailure = { status: 'failed'; message: string };
/**
 * Each answer names just the reasons it can give, so a switch over reason is checked by the
 * compiler for that operation. The reason lists passed to isRefusal further down have to be kept
 * in step with these unions by hand.
 */
type Refused<R extends string> = { status: 'refused'; reason: R };

export type GitStatusAnswer =
  | { status: 'read'; git: GitStatus }
  | { status: 'not-repository' }
  | Refused<'no-agent' | 'unsupported'>
  | GitFailure;

export type FileDiffAnswer =
  | { status: 'read'; oldText: string; newText: string; revision?: string }
  | { status: 'binary' }
  | { status: 'too-large' }
  | Refused<'no-agent' | 'unsupported' | 'not-listed'>
  | GitFailure;

/**
 * Both "read" and "no-base" carry bases, so a page can still offer branches to compare with when
 * no base was found. A null bases differs from an empty list: it means there is no list at all.
 */
export type BranchDiffAnswer =
  | {
      status: 'read';
      from: string;
      files: BranchDiffFile[];
      bases: GitBranch[] | null;
      truncated: boolean;
    }
  | { status: 'no-base'; bases: GitBranch[] | null }
  | { status: 'not-repository' }
  | Refused<'no-agent' | 'unsupported'>
  | GitFailure;

export type StagePlanAnswer =
  | ({ status: 'ready' } & TurnStagePlan)
  | { status: 'not-repository' }
  | Refused<'no-agent' | 'unsupported' | 'busy'>
  | GitFailure;

export type GitStageAnswer =
  { status: 'done' } | Refused<'no-agent' | 'unsupported' | 'not-listed' | 'busy'> | GitFailure;

export type GitCommitAnswer =
  | { status: 'committed'; commit: string | null }
  | { status: 'invalid' }
  | { status: 'cancelled' }
  | Refused<'no-agent' | 'unsupported' | 'nothing-staged' | 'busy'>
  | GitFailure;

export type CommitDraftAnswer =
  | { status: 'drafted'; message: string }
  | Refused<'no-agent' | 'unsupported' | 'nothing-staged' | 'busy' | 'provider-changing'>
  | GitFailure;

export interface GitDecoration {
  path: string;
  staged?: GitChangeKind;
  unstaged?: GitChangeKind;
}

export type GitDecorationsAnswer =
  { status: 'available'; files: GitDecoration[]; truncated: boolean } | { status: 'unavailable' };

// Value rules.

// eslint-disable-next-line no-control-regex
const controlPattern = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const refForbidden = /[\s\u0000-\u001f\u007f-\u009f~^:?*[\\]/;

/**
 * Covers the C0 range, DEL and the C1 range. The pattern has no g flag, so test keeps no position
 * between calls; adding one would make the result depend on the call before.
 */
function hasControl(text: string): boolean {
  return controlPattern.test(text);
}

/** A "/"-separated path of 1..max units without control characters or backslashes. */
function hasCleanSegments(value: unknown, max: number): value is string {
  // The length test comes first, so the pattern never scans an overlong text. The empty string is
  // refused here already.
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return false;
  if (hasControl(value) || value.includes('\\')) return false;
  return true;
}

/**
 * Refuses the segments that would let a path climb, or that give one file several spellings.
 * "src//a" splits into "src", "" and "a" and fails on the empty one; "a/../b" fails on "..". Since
 * spellings are unique, paths can be compared as plain strings elsewhere.
 */
function segmentsAreNamed(segments: string[]): boolean {
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A path inside a repository: git and worktree paths. */
export function isRepoRelativePath(value: unknown): value is string {
  // No separate test for absolute paths is needed: "/a" splits into "" and "a", and the empty
  // first segment fails. A trailing slash fails in the same way.
  return hasCleanSegments(value, 1024) && segmentsAreNamed(value.split('/'));
}

/** An absolute path whose segments after the leading "/" are named. */
export function isRepoAbsolutePath(value: unknown): value is string {
  if (!hasCleanSegments(value, 4096) || !value.startsWith('/')) return false;
  // The leading slash is cut off before the split, or the empty segment in front of it would
  // refuse every absolute path. The root "/" by itself becomes "" and is refused, as is "/a/".
  return segmentsAreNamed(value.slice(1).split('/'));
}

/**
 * The trimmed ref name, or null when git could take it for an option, a range, a reflog entry
 * or anything else than one plain name.
 */
export function normalizeRefName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before the other tests so that they see the name git would get: " -f" must be
  // caught as "-f" by the test for a leading dash.
  const name = value.trim();
  if (name === '' || name.length > maxRefName) return null;
  if (name.startsWith('-') || name.startsWith('/')) return null;
  if (name.endsWith('/') || name.endsWith('.')) return null;
  // "a..b" would be read as a range and "main@{1}" as a reflog entry, so neither may pass as a
  // name. A double slash would leave an empty component.
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return null;
  // Git keeps the ".lock" ending for its own lock files, in each component of a name. The second
  // test catches the components before the last, as in "a.lock/b".
  if (name.endsWith('.lock') || name.includes('.lock/')) return null;
  // Catches white space inside the name, control characters, the revision operators "~", "^" and
  // ":", the glob characters and the backslash. With "HEAD~1" the tilde is what refuses it.
  if (refForbidden.test(name)) return null;
  return name;
}

/** A value that is a ref name as it stands (no surrounding white space). */
export function isRefName(value: unknown): value is string {
  // Comparing with the normalized form makes " main " fail although normalizeRefName would accept
  // it. Code that passes this check can use the value directly, without trimming it again.
  return typeof value === 'string' && normalizeRefName(value) === value;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A commit message as the page may hold it: no control characters but newline and tab. */
export function isCommitMessageText(value: unknown): value is string {
  // This cheap test on UTF-16 units spares the encoding of a huge text. It can't refuse too much,
  // because the UTF-8 form never has fewer bytes than the string has units.
  if (typeof value !== 'string' || value.length > maxCommitMessage) return false;
  if (value.trim() === '') return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(value)) return false;
  // The limit holds for bytes too. A message of 15,000 "é" has 15,000 units and gets past the
  // first test, but it encodes to 30,000 bytes and is refused here.
  return utf8Length(value) <= maxCommitMessage;
}

/** The message without surrounding white space, or null when nothing or too much is left. */
export function normalizeCommitMessage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const message = value.trim();
  // The limit applies after trimming, so white space around the message doesn't count towards it.
  // NUL is the one control character refused here; the stricter set belongs to
  // isCommitMessageText.
  if (message === '' || message.length > maxCommitMessage || message.includes('\0')) return null;
  return message;
}

// Payload records (the core checks them before a handler runs).

export interface GitCheckoutRequest {
  sessionId: string;
  branch: string;
  create: boolean;
  expectedBranch: string | null;
  expectedCommit: string | null;
}

const checkoutKeys = ['sessionId', 'branch', 'create', 'expectedBranch', 'expectedCommit'];

export function isGitCheckoutRequest(value: unknown): value is GitCheckoutRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, checkoutKeys)) return false;
  if (!checkoutKeys.every((key) => hasOwn(value, key))) return false;
  // The target branch must be a full ref name and not "HEAD", which names the current position and
  // not a branch. expectedBranch is held to its length alone, as it is a value to compare and not
  // a name to create. expectedCommit takes 7 to 64 hex digits, so short and full hashes both fit.
  const { sessionId, branch, create, expectedBranch, expectedCommit } = value;
  return (
    isSessionId(sessionId) &&
    isRefName(branch) &&
    branch !== 'HEAD' &&
    isBooleanValue(create) &&
    (expectedBranch === null ||
      (typeof expectedBranch === 'string' && expectedBranch.length <= maxRefName)) &&
    (expectedCommit === null ||
      (typeof expectedCommit === 'string' && /^[0-9a-fA-F]{7,64}$/.test(expectedCommit)))
  );
}

export interface GitDiffRequest {
  path: string;
  staged: boolean;
  review?: true;
}

export function isGitDiffRequest(value: unknown): value is GitDiffRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['path', 'staged', 'review'])) return false;
  if (!isRepoRelativePath(value.path) || !isBooleanValue(value.staged)) return false;
  // The review flag is true or absent, and it goes only with the unstaged side: { staged: true,
  // review: true } is refused. An own review key holding undefined fails as well, since the test
  // is for the key and not for the value.
  return !hasOwn(value, 'review') || (value.review === true && value.staged === false);
}

export interface BranchDiffRequest {
  from: string | null;
}

/**
 * Null stands for "no base named" and has to be sent explicitly; an empty record is refused.
 * defaultBranchOf gives the base for the unnamed case.
 */
export function isBranchDiffRequest(value: unknown): value is BranchDiffRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['from']) &&
    hasOwn(value, 'from') &&
    (value.from === null || isRefName(value.from))
  );
}

/**
 * Repeats are found by comparing the size of a Set with the length of the list: two equal paths
 * leave a size of 1 against a length of 2. It works because the items are strings, which a Set
 * compares by value.
 */
function isDistinctList(value: unknown, test: (item: unknown) => boolean, max: number): boolean {
  return isListOf(value, test, max, 1) && new Set(value as unknown[]).size === value.length;
}

export interface StageRequest {
  paths: string[];
  reviewedRevision?: string;
}

export function isStageRequest(value: unknown): value is StageRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['paths', 'reviewedRevision'])) return false;
  if (!isDistinctList(value.paths, isRepoRelativePath, gitFileListLimit)) return false;
  if (!hasOwn(value, 'reviewedRevision')) return true;
  // A revision describes the content of a single file, so it is accepted only beside exactly one
  // path. Two paths with one revision would leave open which of them it vouches for.
  return isRevision(value.reviewedRevision) && (value.paths as unknown[]).length === 1;
}

export interface TurnStageRequest {
  paths: unknown[];
}

/**
 * Looser than isStageRequest on purpose of its type: the items may be anything, as long as one of
 * them is a valid absolute path. The request is therefore not ready for use after this check;
 * turnStagePaths has to pick out the usable entries.
 */
export function isTurnStageRequest(value: unknown): value is TurnStageRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['paths'])) return false;
  const { paths } = value;
  return (
    isListOf(paths, () => true, gitFileListLimit, 1) &&
    (paths as unknown[]).some((path) => isRepoAbsolutePath(path))
  );
}

/** The valid absolute paths of a turn stage request, each once, in order. */
export function turnStagePaths(request: TurnStageRequest): string[] {
  // With the paths "/r/a", 5, "/r/a" and "b" the result is just "/r/a": the filter drops the
  // number and the relative path, and the Set drops the repeat while keeping the order of first
  // appearance.
  return [...new Set(request.paths.filter((path) => isRepoAbsolutePath(path)))];
}

export interface CommitRequest {
  message: string;
  review?: true;
}

/**
 * Tests shape and length but not content, so a blank message passes here. normalizeCommitMessage
 * is the step that turns it into null.
 */
export function isCommitRequest(value: unknown): value is CommitRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['message', 'review'])) return false;
  if (typeof value.message !== 'string' || value.message.length > maxCommitMessage) return false;
  return !hasOwn(value, 'review') || value.review === true;
}

// Answer records (the page checks them before it uses them).

const actionFlags = ['status', 'diff', 'stage', 'commit', 'branches'] as const;

export function isGitActions(value: unknown): value is GitActions {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, [...actionFlags, 'checkout', 'draft'])) {
    return false;
  }
  if (!actionFlags.every((flag) => isBooleanValue(value[flag]))) return false;
  return (
    (!hasOwn(value, 'checkout') || value.checkout === true) &&
    (!hasOwn(value, 'draft') || value.draft === true)
  );
}

const changeKeys = ['path', 'oldPath', 'change', 'additions', 'deletions'];

/**
 * Tests the fields without looking at the set of keys, so that isGitFileChange and
 * isBranchDiffFile can share it, each with its own key list.
 */
function isChangeFields(value: Record<string, unknown>): boolean {
  return (
    isRepoRelativePath(value.path) &&
    (value.oldPath === null || isRepoRelativePath(value.oldPath)) &&
    isOneOf(value.change, GitChangeKinds) &&
    isCount(value.additions) &&
    isCount(value.deletions)
  );
}

export function isGitFileChange(value: unknown): value is GitFileChange {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, changeKeys) &&
    hasKeyCount(value, changeKeys.length) &&
    isChangeFields(value)
  );
}

/**
 * Pages can use the path as the key of a row, because no list that passes isFileList holds the
 * same path twice.
 */
function hasUniquePaths(list: readonly { path: string }[]): boolean {
  return new Set(list.map((item) => item.path)).size === list.length;
}

function isFileList<T extends { path: string }>(
  value: unknown,
  test: (item: unknown) => item is T,
): value is T[] {
  return isListOf<T>(value, test, gitFileListLimit) && hasUniquePaths(value);
}

/**
 * Tests the size and not the digits. Null is accepted, as the commit fields of a status and of a
 * commit answer may both be null.
 */
function isShortCommit(value: unknown): boolean {
  return value === null || isNonEmptyTextOf(value, 7);
}

function isUpstream(value: unknown): value is UpstreamCounts {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['ahead', 'behind']) &&
    hasKeyCount(value, 2) &&
    (value.ahead === null || isCount(value.ahead)) &&
    (value.behind === null || isCount(value.behind))
  );
}

const statusKeys = ['branch', 'commit', 'upstream', 'staged', 'unstaged', 'truncated', 'actions'];

export function isGitStatus(value: unknown): value is GitStatus {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, statusKeys)) return false;
  if (!hasKeyCount(value, statusKeys.length)) return false;
  // An upstream belongs to a branch, so counts beside a null branch are refused. The staged and
  // unstaged lists are each tested for unique paths separately, which lets a partly staged file
  // appear in both.
  const { branch, upstream } = value;
  return (
    (branch === null || isNonEmptyTextOf(branch, maxRefName)) &&
    isShortCommit(value.commit) &&
    (upstream === null || (branch !== null && isUpstream(upstream))) &&
    isFileList(value.staged, isGitFileChange) &&
    isFileList(value.unstaged, isGitFileChange) &&
    isBooleanValue(value.truncated) &&
    isGitActions(value.actions)
  );
}

/**
 * Matches one status with exactly the named keys beside it; the added 1 is for the status key. For
 * "read" with the key "git" that means two keys. It says nothing about the values, so the callers
 * test those afterwards.
 */
function isStatusRecord(value: unknown, status: string, keys: readonly string[]): boolean {
  return (
    isPlainRecord(value) &&
    value.status === status &&
    hasOnlyKeys(value, ['status', ...keys]) &&
    hasKeyCount(value, keys.length + 1)
  );
}

const agentRefusals = ['no-agent', 'unsupported'] as const;

export function isGitStatusAnswer(value: unknown): value is GitStatusAnswer {
  // The result of isGitStatus is final here. A "read" answer with a bad payload must not go on to
  // the refusal and failure checks, which are for other statuses.
  if (isStatusRecord(value, 'read', ['git'])) return isGitStatus((value as { git: unknown }).git);
  return (
    isBareStatus(value, ['not-repository']) ||
    isRefusal(value, agentRefusals) ||
    isFailure(value, gitMessageCap)
  );
}

export function isGitBranch(value: unknown): value is GitBranch {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['name', 'current', 'remote']) &&
    hasKeyCount(value, 3) &&
    isRefName(value.name) &&
    isBooleanValue(value.current) &&
    isBooleanValue(value.remote)
  );
}

export function isGitBranchList(value: unknown): value is GitBranch[] | null {
  if (value === null) return true;
  if (!isListOf<GitBranch>(value, isGitBranch, gitBranchLimit)) return false;
  // Names have to be unique over local and remote branches together, so a name alone is enough to
  // pick an entry from the list.
  return new Set(value.map((branch) => branch.name)).size === value.length;
}

/**
 * Null is a valid side in a branch diff. isFullText is the stricter form for file diffs, where
 * both sides have to be texts, even if empty.
 */
function isDiffSide(value: unknown): boolean {
  return value === null || (typeof value === 'string' && value.length <= maxDiffText);
}

const branchFileKeys = [...changeKeys, 'oldText', 'newText', 'unavailable'];

export function isBranchDiffFile(value: unknown): value is BranchDiffFile {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, branchFileKeys) &&
    hasKeyCount(value, branchFileKeys.length) &&
    isChangeFields(value) &&
    isDiffSide(value.oldText) &&
    isDiffSide(value.newText) &&
    isOneOf(value.unavailable, [null, 'binary', 'too-large'])
  );
}

export function isBranchDiffAnswer(value: unknown): value is BranchDiffAnswer {
  if (isStatusRecord(value, 'read', ['from', 'files', 'bases', 'truncated'])) {
    const read = value as Record<string, unknown>;
    return (
      isRefName(read.from) &&
      isFileList(read.files, isBranchDiffFile) &&
      isGitBranchList(read.bases) &&
      isBooleanValue(read.truncated)
    );
  }
  if (isStatusRecord(value, 'no-base', ['bases'])) {
    return isGitBranchList((value as { bases: unknown }).bases);
  }
  return (
    isBareStatus(value, ['not-repository']) ||
    isRefusal(value, agentRefusals) ||
    isFailure(value, gitMessageCap)
  );
}

function isFullText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= maxDiffText;
}

export function isFileDiffAnswer(value: unknown): value is FileDiffAnswer {
  if (isPlainRecord(value) && value.status === 'read') {
    // The revision is optional, so the expected number of keys depends on it: status, oldText and
    // newText make 3, and a revision makes 4. A fixed number would refuse one of the two valid
    // shapes.
    const keys = hasOwn(value, 'revision') ? 4 : 3;
    return (
      hasOnlyKeys(value, ['status', 'oldText', 'newText', 'revision']) &&
      hasKeyCount(value, keys) &&
      isFullText(value.oldText) &&
      isFullText(value.newText) &&
      (!hasOwn(value, 'revision') || isRevision(value.revision))
    );
  }
  return (
    isBareStatus(value, ['binary', 'too-large']) ||
    isRefusal(value, [...agentRefusals, 'not-listed']) ||
    isFailure(value, gitMessageCap)
  );
}

/**
 * Leaves out the last argument that isDistinctList passes to isListOf, because a group of a plan
 * may well be empty: planTurnStage starts all five as empty lists.
 */
function isRepoPathList(value: unknown, max: number, test: (item: unknown) => boolean): boolean {
  return isListOf(value, test, max) && new Set(value as unknown[]).size === value.length;
}

export function isStagePlanAnswer(value: unknown): value is StagePlanAnswer {
  const planKeys = ['toStage', 'mixed', 'alreadyStaged', 'missing', 'extraStaged'];
  if (isStatusRecord(value, 'ready', planKeys)) {
    const plan = value as Record<string, unknown>;
    // The missing list is tested apart from the others because it differs twice: it holds absolute
    // paths, and it has its own, higher limit.
    return (
      ['toStage', 'mixed', 'alreadyStaged', 'extraStaged'].every((key) =>
        isRepoPathList(plan[key], gitFileListLimit, isRepoRelativePath),
      ) && isRepoPathList(plan.missing, maxMissingPaths, isRepoAbsolutePath)
    );
  }
  return (
    isBareStatus(value, ['not-repository']) ||
    isRefusal(value, [...agentRefusals, 'busy']) ||
    isFailure(value, gitMessageCap)
  );
}

export function isGitStageAnswer(value: unknown): value is GitStageAnswer {
  return (
    isBareStatus(value, ['done']) ||
    isRefusal(value, [...agentRefusals, 'not-listed', 'busy']) ||
    isFailure(value, gitMessageCap)
  );
}

export function isGitCommitAnswer(value: unknown): value is GitCommitAnswer {
  if (isStatusRecord(value, 'committed', ['commit'])) {
    return isShortCommit((value as { commit: unknown }).commit);
  }
  return (
    isBareStatus(value, ['invalid', 'cancelled']) ||
    isRefusal(value, [...agentRefusals, 'nothing-staged', 'busy']) ||
    isFailure(value, gitMessageCap)
  );
}

export function isCommitDraftAnswer(value: unknown): value is CommitDraftAnswer {
  if (isStatusRecord(value, 'drafted', ['message'])) {
    // A draft goes to the page's message field, so it is held to the page's rule for text: a blank
    // draft or one with stray control characters makes the whole answer invalid.
    return isCommitMessageText((value as { message: unknown }).message);
  }
  return (
    isRefusal(value, [...agentRefusals, 'nothing-staged', 'busy', 'provider-changing']) ||
    isFailure(value, gitMessageCap)
  );
}

// Core-side helpers of the turn stage plan and the default branch.

/** The repo-relative form of an absolute path strictly inside root, else null. */
export function repoRelativeOf(path: string, root: string): string | null {
  // Trailing slashes go first, so "/repo" and "/repo/" behave alike. A root of "/" shrinks to ""
  // and gives null on the next line.
  const base = root.replace(/\/+$/, '');
  if (base === '' || !base.startsWith('/') || !path.startsWith('/')) return null;
  // The slash after base is what keeps neighbours out: with the root "/repo", the path "/repo2/a"
  // starts with "/repo" but not with "/repo/". The root itself fails too.
  if (!path.startsWith(`${base}/`)) return null;
  const rest = path.slice(base.length + 1);
  // The rest is checked again because a prefix match alone would let "/repo/../x" through; its
  // ".." segment turns the result into null.
  return isRepoRelativePath(rest) ? rest : null;
}

/** Sorts the turn's absolute paths against the current staged and unstaged lists. */
export function planTurnStage(
  requestedPaths: readonly string[],
  staged: readonly GitFileChange[],
  unstaged: readonly GitFileChange[],
  repoRoot: string | null,
): TurnStagePlan {
  // Example with root "/r", staged a, c, d and unstaged a, b. Requesting "/r/a", "/r/b", "/r/c"
  // and "/r/x" gives mixed a, toStage b, alreadyStaged c, missing "/r/x" and extraStaged d.
  const stagedPaths = new Set(staged.map((file) => file.path));
  const unstagedPaths = new Set(unstaged.map((file) => file.path));
  const plan: TurnStagePlan = {
    toStage: [],
    mixed: [],
    alreadyStaged: [],
    missing: [],
    extraStaged: [],
  };
  const seen = new Set<string>();
  const resolved: string[] = [];
  for (const path of requestedPaths) {
    if (seen.has(path)) continue;
    seen.add(path);
    // Without a repository root no path can be resolved, so each requested path ends up in
    // missing.
    const relative = repoRoot === null ? null : repoRelativeOf(path, repoRoot);
    if (relative === null || !(stagedPaths.has(relative) || unstagedPaths.has(relative))) {
      // The path goes in as it was requested, since relative may be null here. A file inside the
      // repository with no current change lands here too, not just one outside it.
      plan.missing.push(path);
    } else if (!resolved.includes(relative)) {
      resolved.push(relative);
    }
  }
  for (const path of resolved) {
    const inStaged = stagedPaths.has(path);
    const inUnstaged = unstagedPaths.has(path);
    // Mixed has to be tested first: such a file is in both sets, and the next branch would
    // otherwise put it in toStage, where staging it would change what the index already holds for
    // it.
    if (inStaged && inUnstaged) plan.mixed.push(path);
    else if (inUnstaged) plan.toStage.push(path);
    else plan.alreadyStaged.push(path);
  }
  // Staged files the turn didn't ask for, in the order of the staged list. They matter because a
  // commit of the index would take them along.
  for (const file of staged) if (!resolved.includes(file.path)) plan.extraStaged.push(file.path);
  return plan;
}

/** The branch a branch diff compares with when none is named. */
export function defaultBranchOf(branches: readonly GitBranch[] | null): string | null {
  // Null means the branches are unknown, so a usual name is assumed. An empty list means there are
  // none, and it gives null at the end.
  if (branches === null) return 'main';
  // All local names are tried before any remote one, so a local "master" wins over a remote
  // "origin/main". The second loop accepts a remote prefix: "origin/main" ends with "/main", and
  // the full remote name is returned.
  for (const name of DefaultBranchNames) {
    if (branches.some((branch) => !branch.remote && branch.name === name)) return name;
  }
  for (const name of DefaultBranchNames) {
    const remote = branches.find(
      (branch) => branch.remote && (branch.name === name || branch.name.endsWith(`/${name}`)),
    );
    if (remote) return remote.name;
  }
  return null;
}
