// The git service's reads through the agent: status, one file's diff with its review revision,
// the branch diff against a base, the branch list, the turn stage plan and the file marks.
import { createHash } from 'node:crypto';
import {
  defaultBranchOf,
  gitBranchLimit,
  gitFileListLimit,
  isRefName,
  maxDiffText,
  maxPatchBytes,
  planTurnStage,
  type BranchDiffAnswer,
  type BranchDiffFile,
  type FileDiffAnswer,
  type GitActions,
  type GitBranch,
  type GitDecoration,
  type GitDecorationsAnswer,
  type GitFileChange,
  type GitStatusAnswer,
  type StagePlanAnswer,
  type UpstreamCounts,
} from '../../../contracts/git';
import { isBooleanValue, isCount, isPlainRecord } from '../../../contracts/generic';
import { extMethods } from '../../engine/acp/methods';
import {
  askGit,
  badAnswer,
  readFileChange,
  type Failed,
  type GitView,
  type Unsupported,
} from './view';

/** The agent's status of the checkout, as the service keeps it between steps. */
export interface AgentStatus {
  /**
   * Begins with "/", as readStatusAnswer checks; planTurnStage gets it together with the two
   * lists.
   */
  root: string;
  branch: string | null;
  /**
   * Kept whole here and shortened by shortCommit for the status answer; null when the agent sent
   * none, an empty one or one over 64 characters.
   */
  head: string | null;
  /**
   * Null whenever branch is null, even if the agent sent counts.
   */
  upstream: UpstreamCounts | null;
  staged: GitFileChange[];
  unstaged: GitFileChange[];
  /**
   * True when the agent says it cut its lists, or when either list was cut here to
   * gitFileListLimit.
   */
  truncated: boolean;
}

/**
 * No repository is an outcome of its own because callers word it differently: the status answer
 * says 'not-repository', a file diff says 'not-listed'. The 'answer' kind holds a refusal or
 * failure that callers return as it is.
 */
export type StatusRead =
  | { kind: 'read'; status: AgentStatus }
  | { kind: 'not-repository' }
  | { kind: 'answer'; answer: Unsupported | Failed };

/**
 * Text over the limit becomes null instead of being shortened, since a cut branch or commit would
 * name something else. Text of exactly max characters passes.
 */
function textOrNull(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** A list of changes, each path once, cut to the list limit. */
function readChanges(value: unknown): { list: GitFileChange[]; cut: boolean } | null {
  if (!Array.isArray(value)) return null;
  const list: GitFileChange[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const change = readFileChange(item);
    // One malformed item rejects the whole list, so the caller reports a bad answer instead of a
    // list that lacks a file without saying so.
    if (change === null) return null;
    // The first entry of a path wins. Duplicates go before the limit is measured, so they can't
    // cause a cut.
    if (seen.has(change.path)) continue;
    seen.add(change.path);
    list.push(change);
  }
  const cut = list.length > gitFileListLimit;
  return { list: cut ? list.slice(0, gitFileListLimit) : list, cut };
}

/**
 * Each count falls back to null by itself when isCount rejects it; the whole is null only when the
 * value isn't a record.
 */
function readUpstream(value: unknown): UpstreamCounts | null {
  if (!isPlainRecord(value)) return null;
  const count = (item: unknown) => (isCount(item) ? item : null);
  return { ahead: count(value.ahead), behind: count(value.behind) };
}

/**
 * Null means a malformed answer. A bad root or list sinks the whole answer, while an unusable
 * branch, head or upstream only becomes null.
 */
export function readStatusAnswer(value: unknown): AgentStatus | 'not-repository' | null {
  if (!isPlainRecord(value)) return null;
  // Only an explicit null means "no repository"; a missing root is undefined and fails the next
  // test as malformed.
  if (value.root === null) return 'not-repository';
  if (typeof value.root !== 'string' || !value.root.startsWith('/')) return null;
  const staged = readChanges(value.staged);
  const unstaged = readChanges(value.unstaged);
  if (staged === null || unstaged === null) return null;
  const branch = textOrNull(value.branch, 256);
  return {
    root: value.root,
    branch,
    head: textOrNull(value.head, 64),
    upstream: branch === null ? null : readUpstream(value.upstream),
    staged: staged.list,
    unstaged: unstaged.list,
    truncated: value.truncated === true || staged.cut || unstaged.cut,
  };
}

/**
 * Joins the request and the shape check into one result, so the readers below only look at its
 * kind.
 */
export async function readStatus(view: GitView): Promise<StatusRead> {
  const asked = await askGit(view, extMethods.gitStatus);
  if (!asked.ok) return { kind: 'answer', answer: asked.answer };
  const status = readStatusAnswer(asked.value);
  if (status === null) return { kind: 'answer', answer: badAnswer(extMethods.gitStatus) };
  if (status === 'not-repository') return { kind: 'not-repository' };
  return { kind: 'read', status };
}

export function shortCommit(head: string | null): string | null {
  return head === null ? null : head.slice(0, 7);
}

/**
 * The root stays behind and the head goes out in its short form; actions is passed through from
 * the caller, not worked out here.
 */
export async function readAgentGitStatus(
  view: GitView,
  actions: GitActions,
): Promise<GitStatusAnswer> {
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return { status: 'not-repository' };
  const { status } = read;
  return {
    status: 'read',
    git: {
      branch: status.branch,
      commit: shortCommit(status.head),
      upstream: status.upstream,
      staged: status.staged,
      unstaged: status.unstaged,
      truncated: status.truncated,
      actions,
    },
  };
}

// One file's diff.

interface AgentDiffFile extends GitFileChange {
  /**
   * Null when the agent sent no string for this side. The file diff shows that as empty text,
   * while the branch diff keeps the null.
   */
  oldText: string | null;
  newText: string | null;
  unavailable: null | 'binary' | 'too-large';
  /**
   * Feeds the review revision only; neither diff answer carries it.
   */
  patch: string;
}

/**
 * Root, branch and head serve only the revision hash, so unlike in a status a missing root is
 * accepted here.
 */
interface AgentDiff {
  root: string | null;
  branch: string | null;
  head: string | null;
  files: AgentDiffFile[];
  truncated: boolean;
}

function readDiffFile(value: unknown): AgentDiffFile | null {
  const change = readFileChange(value);
  // readFileChange has already refused non-records; the second test narrows the type for the reads
  // below.
  if (change === null || !isPlainRecord(value)) return null;
  const side = (text: unknown) => (typeof text === 'string' ? text : null);
  const unavailable = value.unavailable;
  // A missing field is undefined, not null, so it is refused too: the agent has to say outright
  // that the texts are available.
  if (unavailable !== null && unavailable !== 'binary' && unavailable !== 'too-large') {
    return null;
  }
  return {
    ...change,
    oldText: side(value.oldText),
    newText: side(value.newText),
    unavailable,
    patch: typeof value.patch === 'string' ? value.patch : '',
  };
}

/**
 * Follows the list rules of readChanges: one bad file rejects the answer, the first entry of a
 * path wins, and the cut comes last.
 */
function readDiffAnswer(value: unknown): AgentDiff | null {
  if (!isPlainRecord(value) || !Array.isArray(value.files)) return null;
  const files: AgentDiffFile[] = [];
  const seen = new Set<string>();
  for (const item of value.files) {
    const file = readDiffFile(item);
    if (file === null) return null;
    if (seen.has(file.path)) continue;
    seen.add(file.path);
    files.push(file);
  }
  const cut = files.length > gitFileListLimit;
  return {
    root: typeof value.root === 'string' ? value.root : null,
    branch: textOrNull(value.branch, 256),
    head: textOrNull(value.head, 64),
    files: cut ? files.slice(0, gitFileListLimit) : files,
    truncated: value.truncated === true || cut,
  };
}

/** The revision a reviewed diff is staged against: what the user saw, where and on what. */
export function diffRevision(view: GitView, diff: AgentDiff, file: AgentDiffFile): string {
  // Kept as an array so that JSON marks where each field ends; glued together, "ab" with "c" and
  // "a" with "bc" would hash alike. Changing the fields or their order changes the revision of
  // every diff.
  const entry = [file.path, file.oldPath, file.change, file.additions, file.deletions];
  // The two texts aren't hashed themselves; the content counts through the patch. Session, root,
  // head and branch tie the revision to its place, so after a new commit even an equal patch gets
  // another revision.
  const parts = [view.sessionId, diff.root, diff.head, diff.branch, entry, file.patch];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export interface FileDiffRequest {
  path: string;
  staged: boolean;
  review?: true;
}

/**
 * One frozen object serves every such refusal, so no caller can alter it for the next.
 */
const notListed = Object.freeze({ status: 'refused' as const, reason: 'not-listed' as const });

/** The listed change of the path on that side, or the answer that stops the read. */
async function listedChange(
  view: GitView,
  path: string,
  staged: boolean,
): Promise<GitFileChange | FileDiffAnswer> {
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return notListed;
  const list = staged ? read.status.staged : read.status.unstaged;
  return list.find((file) => file.path === path) ?? notListed;
}

/**
 * Asks the agent twice: the status first, so that only a path listed as changed on the wanted side
 * is diffed, then the diff. The file may change between the two, which is why the path is looked
 * up again in the diff's answer.
 */
export async function readAgentFileDiff(
  view: GitView,
  request: FileDiffRequest,
): Promise<FileDiffAnswer> {
  if (!view.connection.capabilities?.methods.has(extMethods.gitDiffs)) {
    return { status: 'refused', reason: 'unsupported' };
  }
  const listed = await listedChange(view, request.path, request.staged);
  // A change built by readFileChange has no "status" key, so the key tells an answer from a
  // change.
  if ('status' in listed) return listed;
  const asked = await askGit(view, extMethods.gitDiffs, {
    path: request.path,
    staged: request.staged,
    maxPatchBytes,
  });
  if (!asked.ok) return asked.answer;
  const diff = readDiffAnswer(asked.value);
  if (diff === null) return badAnswer(extMethods.gitDiffs);
  const file = diff.files.find((item) => item.path === request.path);
  if (file === undefined) return notListed;
  if (file.unavailable === 'binary') return { status: 'binary' };
  const oldText = file.oldText ?? '';
  const newText = file.newText ?? '';
  // The limit holds for each side by itself, and one side over it is enough to refuse. A text of
  // exactly maxDiffText characters still passes.
  if (file.unavailable === 'too-large' || oldText.length > maxDiffText) {
    return { status: 'too-large' };
  }
  if (newText.length > maxDiffText) return { status: 'too-large' };
  const answer: FileDiffAnswer = { status: 'read', oldText, newText };
  if (request.review === true) answer.revision = diffRevision(view, diff, file);
  return answer;
}

/** The revision of the path's unstaged diff now, or null when it can't be read. */
export async function currentDiffRevision(view: GitView, path: string): Promise<string | null> {
  // Takes the same route as the review read, so an unchanged diff in the same session gives the
  // same revision. A file that is no longer listed, is binary or has grown too large gives null.
  const answer = await readAgentFileDiff(view, { path, staged: false, review: true });
  return answer.status === 'read' ? (answer.revision ?? null) : null;
}

// Branches and the branch diff.

function readBranches(value: unknown): GitBranch[] | null {
  // The agent may send the bare array or a record that holds it under "branches".
  const list = isPlainRecord(value) ? value.branches : value;
  if (!Array.isArray(list)) return null;
  const branches: GitBranch[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    // Unlike in the file lists, a malformed entry is skipped and the rest is kept.
    if (!isPlainRecord(item) || !isRefName(item.name) || seen.has(item.name)) continue;
    if (!isBooleanValue(item.current) || !isBooleanValue(item.remote)) continue;
    // Marked as seen only after all checks, so a malformed entry doesn't hide a later good one of
    // the same name.
    seen.add(item.name);
    branches.push({ name: item.name, current: item.current, remote: item.remote });
    if (branches.length >= gitBranchLimit) break;
  }
  return branches;
}

/** Up to 200 branches (local only when asked), or null when they can't be listed. */
export async function listAgentBranches(
  view: GitView,
  localOnly: boolean,
): Promise<GitBranch[] | null> {
  const asked = await askGit(view, extMethods.gitBranches);
  if (!asked.ok) return null;
  const branches = readBranches(asked.value);
  if (branches === null) return null;
  // The limit was applied before this filter and counts remote branches too: of 200 read with 150
  // remote, 50 are left.
  return localOnly ? branches.filter((branch) => !branch.remote) : branches;
}

/**
 * Gives null both for a side without text and for one that is too long; the caller compares with
 * the original to tell them apart.
 */
function withinLimit(text: string | null): string | null {
  return text !== null && text.length > maxDiffText ? null : text;
}

export async function readAgentBranchDiff(
  view: GitView,
  request: { from: string | null },
): Promise<BranchDiffAnswer> {
  const methods = view.connection.capabilities?.methods;
  if (!methods?.has(extMethods.gitDiffs)) return { status: 'refused', reason: 'unsupported' };
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return { status: 'not-repository' };
  const bases = await listAgentBranches(view, false);
  // The requested base counts only when the agent has just listed it. Otherwise, also when the
  // list couldn't be read, the default branch is used, so the answer's "from" can differ from the
  // request's.
  const known = request.from !== null && (bases ?? []).some((b) => b.name === request.from);
  const from = known ? request.from : defaultBranchOf(bases);
  if (from === null) return { status: 'no-base', bases };
  const asked = await askGit(view, extMethods.gitDiffs, { base: from, maxPatchBytes });
  if (!asked.ok) {
    // A base the agent reports as missing becomes 'no-base', which still carries the branches to
    // choose another from.
    return asked.reason === 'missing' ? { status: 'no-base', bases } : asked.answer;
  }
  const diff = readDiffAnswer(asked.value);
  if (diff === null) return badAnswer(extMethods.gitDiffs);
  const files = diff.files.map(({ patch: _patch, ...file }): BranchDiffFile => {
    const oldText = withinLimit(file.oldText);
    const newText = withinLimit(file.newText);
    // True only when a side was dropped for its length: a long text turned null counts, a side
    // that was null already doesn't. One long side marks the file 'too-large', while the other
    // side keeps its text.
    const cut = (oldText === null) !== (file.oldText === null) || newText !== file.newText;
    return { ...file, oldText, newText, unavailable: cut ? 'too-large' : file.unavailable };
  });
  return { status: 'read', from, files, bases, truncated: diff.truncated };
}

// The turn stage plan.

export async function previewAgentTurnStaging(
  view: GitView,
  paths: readonly string[],
): Promise<StagePlanAnswer> {
  const read = await readStatus(view);
  if (read.kind === 'answer') return read.answer;
  if (read.kind === 'not-repository') return { status: 'not-repository' };
  const { staged, unstaged, root } = read.status;
  // Worked out from the status just read; this method asks the agent for nothing else.
  return { status: 'ready', ...planTurnStage(paths, staged, unstaged, root) };
}

// File marks of the project's files.

/** The change kinds of the files under the project folder, by their path in that folder. */
export async function readAgentGitDecorations(
  view: GitView,
  projectFolder: string,
  repositoryRoot: string,
): Promise<GitDecorationsAnswer> {
  const read = await readStatus(view);
  // Refusal, failure and missing repository all end up here, and the reason is dropped.
  if (read.kind !== 'read') return { status: 'unavailable' };
  // Needs projectFolder to be the root or a folder below it, since the slice only counts
  // characters. Root "/w/repo" and folder "/w/repo/apps/web" give "/apps/web", and the prefix
  // "apps/web".
  const base = projectFolder === repositoryRoot ? '' : projectFolder.slice(repositoryRoot.length);
  const prefix = base.replace(/^\/+/, '');
  // The slash after the prefix matters: with "apps/web", the path "apps/web/src/a.ts" becomes
  // "src/a.ts", while "apps/web-old/a.ts" gives null and is left out.
  const inFolder = (path: string) =>
    prefix === '' ? path : path.startsWith(`${prefix}/`) ? path.slice(prefix.length + 1) : null;
  const byPath = new Map<string, GitDecoration>();
  const mark = (list: GitFileChange[], side: 'staged' | 'unstaged') => {
    for (const file of list) {
      const path = inFolder(file.path);
      if (path === null) continue;
      // Reuses the path's entry from the other side, so a file staged and then edited again
      // carries both marks.
      const entry = byPath.get(path) ?? { path };
      entry[side] = file.change;
      byPath.set(path, entry);
    }
  };
  mark(read.status.staged, 'staged');
  mark(read.status.unstaged, 'unstaged');
  // The flag speaks of the whole status, so it can be true even when no file of this folder was
  // cut.
  return { status: 'available', files: [...byPath.values()], truncated: read.status.truncated };
}
