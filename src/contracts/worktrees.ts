// Worktree records: the payloads of the worktree and delivery operations, the answers the pages
// check, and the two normalisers the core runs on what the agent answers (the return preview and
// one file's return diff). Compiled into the core and the pages; every check is pure.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isFailure,
  isListOf,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
  isRefusal,
  isRevision,
  isSessionId,
} from './generic';
import { isRepoRelativePath } from './git';

/** Worktree failure messages are cut to this many characters. */
export const worktreeMessageCap = 2000;
/**
 * Measured after trimming, so 64 characters with blanks around them still make a valid name.
 */
export const maxWorktreeName = 64;
export const maxWorktreeId = 200;
export const maxListedWorktrees = 100;
export const maxReturnFiles = 1000;
/**
 * isDiffText applies this number twice, to the UTF-16 units and to the UTF-8 bytes.
 */
const maxDiffTextUnits = 131_072;
const maxDiffLines = 4001;

/**
 * Shared by names and ids. The first character must be a letter, digit or underscore, which bars
 * '..', '.hidden' and a '-dash' that a command line could read as an option. A slash or blank is
 * refused anywhere.
 */
const namePattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** The trimmed name of a new worktree, or null when git or a folder could not take it. */
export function normalizeWorktreeName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name.length <= maxWorktreeName && namePattern.test(name) ? name : null;
}

/**
 * Unlike a name, an id is tested as it stands: blanks around it are refused and not trimmed away.
 */
export function isWorktreeId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= maxWorktreeId &&
    namePattern.test(value)
  );
}

export interface WorktreeActions {
  list: boolean;
  create: boolean;
  remove: boolean;
  /**
   * Present just as true. An action that is not offered is shown by leaving the key out, and
   * isWorktreeActions refuses false.
   */
  bringBack?: true;
}

/**
 * Frozen because all importers share this one object, and a write by one of them would change it
 * for the others.
 */
export const noWorktreeActions: WorktreeActions = Object.freeze({
  list: false,
  create: false,
  remove: false,
});

/**
 * The tuple feeds the type below and the run-time test in isReturnFile, so a new kind added here
 * reaches both.
 */
export const ReturnFileKinds = ['added', 'modified', 'deleted'] as const;
export type ReturnFileKind = (typeof ReturnFileKinds)[number];

export interface Worktree {
  id: string;
  label: string;
  location: string;
  ref: string | null;
  commit: string | null;
  state: 'ready' | 'missing';
  current: boolean;
}

export interface WorktreeListing {
  worktrees: Worktree[];
  actions: WorktreeActions;
}

export interface WorktreeReturnFile {
  path: string;
  conflict: boolean;
  kind?: ReturnFileKind;
}

export interface WorktreeReturnPreview {
  revision: string;
  destination: string;
  branch: string | null;
  files: WorktreeReturnFile[];
}

export type WorktreeReturnFileDiff =
  | { status: 'unavailable' }
  | { status: 'stale' }
  | { status: 'binary' }
  | { status: 'tooLarge' }
  | { status: 'text'; oldText: string | null; newText: string | null; modeChanged: boolean };

export interface ReturnedFiles {
  returned: string[];
  kept: string[];
}

// Payload records (the core checks them before a handler runs).

export interface WorktreeCreate {
  name: string;
  baseRef: string | null;
}

/**
 * A looser gate than normalizeWorktreeName: the name may be empty, padded or up to 256 characters
 * long. A name of 100 letters passes here and yields null there, so passing this check does not
 * make a name usable.
 */
export function isWorktreeCreate(value: unknown): value is WorktreeCreate {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['name', 'baseRef'])) return false;
  // hasOnlyKeys bars foreign keys, and the count demands that both named ones are there: { name:
  // 'x' } gets past the first test and fails here.
  if (!hasKeyCount(value, 2)) return false;
  const { name, baseRef } = value;
  return (
    typeof name === 'string' &&
    name.length <= 256 &&
    (baseRef === null || (typeof baseRef === 'string' && baseRef.length <= 1024))
  );
}

export interface WorktreeRef {
  id: string;
}

export function isWorktreeRef(value: unknown): value is WorktreeRef {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['id']) &&
    hasKeyCount(value, 1) &&
    isWorktreeId(value.id)
  );
}

export interface WorktreeReturnPreviewRequest {
  id: string;
  sessionId?: string;
}

export function isWorktreeReturnPreviewRequest(
  value: unknown,
): value is WorktreeReturnPreviewRequest {
  // No key count follows, because sessionId may be absent and a missing id fails its own test on
  // the next line.
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['id', 'sessionId'])) return false;
  if (!isWorktreeId(value.id)) return false;
  return !hasOwn(value, 'sessionId') || isSessionId(value.sessionId);
}

export interface WorktreeReturnFileRequest {
  id: string;
  revision: string;
  path: string;
}

export function isWorktreeReturnFileRequest(value: unknown): value is WorktreeReturnFileRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['id', 'revision', 'path']) &&
    hasKeyCount(value, 3) &&
    isWorktreeId(value.id) &&
    isRevision(value.revision) &&
    isRepoRelativePath(value.path)
  );
}

export type ReturnChoice = 'original' | 'worktree';

export interface WorktreeReturnApply {
  id: string;
  revision: string;
  choices: { path: string; choice: ReturnChoice }[];
}

function isReturnChoice(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['path', 'choice']) &&
    hasKeyCount(value, 2) &&
    isRepoRelativePath(value.path) &&
    isOneOf(value.choice, ['original', 'worktree'])
  );
}

export function isWorktreeReturnApply(value: unknown): value is WorktreeReturnApply {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['id', 'revision', 'choices'])) return false;
  if (!hasKeyCount(value, 3) || !isWorktreeId(value.id) || !isRevision(value.revision)) {
    return false;
  }
  // Has to come before the mapping below: the cast to entries with a path holds only once the list
  // and its entries have been checked.
  if (!isListOf(value.choices, isReturnChoice, maxReturnFiles)) return false;
  const paths = (value.choices as { path: string }[]).map((entry) => entry.path);
  // A set drops repeats, so 'a.txt' twice gives size 1 against length 2 and is refused. Two
  // choices for one file would leave open which of them counts.
  return new Set(paths).size === paths.length;
}

// Answer records (the page checks them before it uses them).

export function isWorktreeActions(value: unknown): value is WorktreeActions {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['list', 'create', 'remove', 'bringBack'])) {
    return false;
  }
  return (
    isBooleanValue(value.list) &&
    isBooleanValue(value.create) &&
    isBooleanValue(value.remove) &&
    (!hasOwn(value, 'bringBack') || value.bringBack === true)
  );
}

/**
 * isWorktree takes both the allowed names and the key count from this list, so a new field of
 * Worktree has to be added here, in the interface and in the value tests.
 */
const worktreeKeys = ['id', 'label', 'location', 'ref', 'commit', 'state', 'current'];

/**
 * All seven keys must be present, with ref and commit set to null where there is no value. A
 * commit has at most 7 characters, so a full hash is refused.
 */
export function isWorktree(value: unknown): value is Worktree {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, worktreeKeys)) return false;
  if (!hasKeyCount(value, worktreeKeys.length)) return false;
  return (
    isWorktreeId(value.id) &&
    isNonEmptyTextOf(value.label, 100) &&
    isNonEmptyTextOf(value.location, 400) &&
    (value.ref === null || isNonEmptyTextOf(value.ref, 256)) &&
    (value.commit === null || isNonEmptyTextOf(value.commit, 7)) &&
    isOneOf(value.state, ['ready', 'missing']) &&
    isBooleanValue(value.current)
  );
}

export function isWorktreeListing(value: unknown): value is WorktreeListing {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['worktrees', 'actions'])) return false;
  if (!hasKeyCount(value, 2) || !isWorktreeActions(value.actions)) return false;
  if (!isListOf<Worktree>(value.worktrees, isWorktree, maxListedWorktrees)) return false;
  // Ids must be unique within a listing. They are compared exactly, so 'wt' and 'WT' count as two.
  return new Set(value.worktrees.map((worktree) => worktree.id)).size === value.worktrees.length;
}

const agentRefusals = ['no-agent', 'unsupported'] as const;

/**
 * Matches an answer of exactly two keys, the given status and one payload field. It does not look
 * at the payload's value, which the caller has to test next.
 */
function isOnly(value: unknown, status: string, key: string): value is Record<string, unknown> {
  return (
    isPlainRecord(value) &&
    value.status === status &&
    hasOnlyKeys(value, ['status', key]) &&
    hasKeyCount(value, 2)
  );
}

export function isWorktreeListAnswer(value: unknown): boolean {
  // Once status and keys match, the listing alone decides; a bad one gives false at once and is
  // not tried as a refusal or failure.
  if (isOnly(value, 'listed', 'listing')) return isWorktreeListing(value.listing);
  return isRefusal(value, agentRefusals) || isFailure(value, worktreeMessageCap);
}

/**
 * 'busy' is added to the agent refusals for this answer; isWorktreeListAnswer does not take it.
 */
export function isWorktreeCreateAnswer(value: unknown): boolean {
  if (isOnly(value, 'invalid', 'field')) return isOneOf(value.field, ['name', 'baseRef']);
  return (
    isBareStatus(value, ['created', 'base-not-found']) ||
    isRefusal(value, [...agentRefusals, 'busy']) ||
    isFailure(value, worktreeMessageCap)
  );
}

/**
 * The first two entries repeat agentRefusals, so a change to that list has to be made here as
 * well.
 */
export const WorktreeRemoveRefusals = [
  'no-agent',
  'unsupported',
  'not-listed',
  'current',
  'open-elsewhere',
  'in-use',
  'kept',
] as const;

export function isWorktreeRemoveAnswer(value: unknown): boolean {
  return (
    isBareStatus(value, ['removed', 'cancelled']) ||
    isRefusal(value, WorktreeRemoveRefusals) ||
    isFailure(value, worktreeMessageCap)
  );
}

/**
 * 'failed' is a bare status here, whereas the list, create and remove answers take their failures
 * through isFailure with the message cap.
 */
export function isWorktreeOpenAnswer(value: unknown): boolean {
  return (
    isBareStatus(value, ['opened', 'focused', 'failed']) ||
    isRefusal(value, [...agentRefusals, 'not-listed', 'missing'])
  );
}

/**
 * Unknown keys are let through, as the preview rule allows, and a kind holding undefined counts as
 * absent. normalizeWorktreeReturnPreview deals with both when it copies the entry.
 */
function isReturnFile(value: unknown): value is WorktreeReturnFile {
  if (!isPlainRecord(value) || !isRepoRelativePath(value.path)) return false;
  if (!isBooleanValue(value.conflict)) return false;
  return value.kind === undefined || isOneOf(value.kind, ReturnFileKinds);
}

/**
 * The empty string passes too, so destination and branch may be ''.
 */
function isShortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** The preview rule: other keys pass unchecked, the named ones must hold. */
export function isWorktreeReturnPreview(value: unknown): value is WorktreeReturnPreview {
  if (!isPlainRecord(value) || !isRevision(value.revision)) return false;
  if (!isShortText(value.destination, 512)) return false;
  if (value.branch !== null && !isShortText(value.branch, 512)) return false;
  if (!isListOf<WorktreeReturnFile>(value.files, isReturnFile, maxReturnFiles)) return false;
  return new Set(value.files.map((file) => file.path)).size === value.files.length;
}

/** The agent's preview reduced to the checked fields, or null when it breaks the rule. */
export function normalizeWorktreeReturnPreview(value: unknown): WorktreeReturnPreview | null {
  if (!isWorktreeReturnPreview(value)) return null;
  // Builds new objects instead of handing back the input, because the check lets unknown keys pass
  // and they would travel on with it. The kind is spread in only when set, so the copy holds no
  // kind key with undefined.
  return {
    revision: value.revision,
    destination: value.destination,
    branch: value.branch,
    files: value.files.map((file) => ({
      path: file.path,
      conflict: file.conflict,
      ...(file.kind === undefined ? {} : { kind: file.kind }),
    })),
  };
}

/** Null, or a text of at most 131,072 units and bytes and 4001 lines, without NUL. */
export function isDiffText(value: unknown): value is string | null {
  if (value === null) return true;
  // The length test comes first so that an overlong text is not encoded at all. It refuses nothing
  // the byte test would accept, as UTF-8 needs at least one byte for each UTF-16 unit.
  if (typeof value !== 'string' || value.length > maxDiffTextUnits || value.includes('\0')) {
    return false;
  }
  if (new TextEncoder().encode(value).length > maxDiffTextUnits) return false;
  let lines = 1;
  for (const char of value) if (char === '\n' && ++lines > maxDiffLines) return false;
  return true;
}

/** One return file's diff as the page may show it; anything doubtful is "unavailable". */
export function readWorktreeReturnFileDiff(
  answer: unknown,
  request: { revision: string; path: string },
  fileKind?: ReturnFileKind,
): WorktreeReturnFileDiff {
  if (!isPlainRecord(answer)) return { status: 'unavailable' };
  // Compared before the status, so even a 'binary' answer for another revision or path is reported
  // as stale.
  if (answer.revision !== request.revision || answer.path !== request.path) {
    return { status: 'stale' };
  }
  if (answer.status === 'binary' || answer.status === 'tooLarge') return { status: answer.status };
  const { oldText, newText, modeChanged } = answer;
  // A missing text is undefined, which isDiffText refuses; an absent side has to be sent as null.
  if (answer.status !== 'text' || !isDiffText(oldText) || !isDiffText(newText)) {
    return { status: 'unavailable' };
  }
  if (oldText === null && newText === null) return { status: 'unavailable' };
  if (fileKind !== undefined) {
    // A null old text and the kind 'added' must go together, and the next line asks the same of
    // the new text and 'deleted'. For 'modified' both texts must be there: with oldText null this
    // compares true with false and gives "unavailable". Without a known kind, one null side is
    // accepted.
    if ((oldText === null) !== (fileKind === 'added')) return { status: 'unavailable' };
    if ((newText === null) !== (fileKind === 'deleted')) return { status: 'unavailable' };
  }
  // Tested after the early returns, so 'binary' and 'tooLarge' answers need no flag.
  if (!isBooleanValue(modeChanged)) return { status: 'unavailable' };
  return { status: 'text', oldText, newText, modeChanged };
}

export function isWorktreeReturnPreviewAnswer(value: unknown): boolean {
  if (isPlainRecord(value) && value.status === 'ready') {
    // The expected count follows the optional key: status and preview make 2, with filePreviews 3.
    // Together with hasOnlyKeys this forces preview to be present.
    const keys = hasOwn(value, 'filePreviews') ? 3 : 2;
    return (
      hasOnlyKeys(value, ['status', 'preview', 'filePreviews']) &&
      hasKeyCount(value, keys) &&
      isWorktreeReturnPreview(value.preview) &&
      (!hasOwn(value, 'filePreviews') || value.filePreviews === true)
    );
  }
  // An answer whose status is not 'ready' has to pass as a failure; refusals have no place in this
  // operation.
  return isFailure(value, worktreeMessageCap);
}
