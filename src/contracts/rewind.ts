// The records of a session's history actions: rewind to a prompt, undo one turn's files, fork,
// and which of them the agent offers. The core checks the requests; the page checks the answers
// before it fills the composer or marks a turn's files as restored.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isBoundedText,
  isListOf,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
  isPromptIndex,
  isRefusal,
  isRelativePath,
  isSessionId,
  type PlainRecord,
} from './generic';

/**
 * Describes two actions in one record: a rewind of the conversation, or, with `filesOnly`, an undo
 * of one turn's files. `filesOnly` is either true or absent, and it excludes the three optional
 * fields below it.
 */
export interface RewindRequest {
  sessionId: string;
  promptIndex: number;
  prompt: string;
  after: string[];
  filesOnly?: true;
  filesFirst?: boolean;
  replaceDraft?: boolean;
  unrestoredImages?: string[];
}

export const rewindPromptLimit = 1_000_000;
/**
 * Shared by the writer and the check: firstNonBlankLine cuts to this length and isAfterLine
 * refuses anything longer. Separate values could make a request built with the former fail the
 * latter.
 */
export const afterLineLimit = 200;
export const maxAfterLines = 1_000_000;
export const maxUnrestoredImages = 10;
export const maxFileIssues = 11;

/**
 * Demands every required key and refuses any key outside both lists. It looks at names only, so a
 * caller still has to test the values, including those of optional keys that are present.
 */
function hasKeys(record: PlainRecord, required: readonly string[], optional: readonly string[]) {
  return (
    hasOnlyKeys(record, [...required, ...optional]) && required.every((k) => hasOwn(record, k))
  );
}

/**
 * An empty string passes, which is needed because firstNonBlankLine returns one for a blank
 * prompt.
 */
const isAfterLine = (value: unknown) => typeof value === 'string' && value.length <= afterLineLimit;
const isImageName = (value: unknown) => isNonEmptyTextOf(value, 255);

/**
 * Settles the key names first, then the values, and leaves the `filesOnly` rules for last, when
 * `after` is already known to be a list and its length can be read.
 */
export function isRewindRequest(value: unknown): value is RewindRequest {
  if (!isPlainRecord(value)) return false;
  const optional = ['filesOnly', 'filesFirst', 'replaceDraft', 'unrestoredImages'];
  if (!hasKeys(value, ['sessionId', 'promptIndex', 'prompt', 'after'], optional)) return false;
  if (!isSessionId(value.sessionId) || !isPromptIndex(value.promptIndex)) return false;
  if (!isBoundedText(value.prompt, rewindPromptLimit, true)) return false;
  if (!isListOf(value.after, isAfterLine, maxAfterLines)) return false;
  // An optional field is tested only when its key exists; leaving it out is fine, but a present
  // key must hold a real boolean.
  if (hasOwn(value, 'filesFirst') && !isBooleanValue(value.filesFirst)) return false;
  if (hasOwn(value, 'replaceDraft') && !isBooleanValue(value.replaceDraft)) return false;
  if (
    hasOwn(value, 'unrestoredImages') &&
    !isListOf(value.unrestoredImages, isImageName, maxUnrestoredImages)
  ) {
    return false;
  }
  // From here on the key is present, and only true is accepted. Even `replaceDraft: false` beside
  // it fails, because the test below asks whether the key exists, not what it holds.
  if (!hasOwn(value, 'filesOnly')) return true;
  // Undoing one turn's files keeps the conversation: it needs a later turn and no draft options.
  return (
    value.filesOnly === true &&
    value.after.length > 0 &&
    !['filesFirst', 'replaceDraft', 'unrestoredImages'].some((key) => hasOwn(value, key))
  );
}

export interface ForkRequest {
  sessionId: string;
  promptIndex: number | null;
}

/**
 * The prompt index must be written out: null passes, while a record without the key fails in
 * hasKeys.
 */
export function isForkRequest(value: unknown): value is ForkRequest {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['sessionId', 'promptIndex'], []) &&
    isSessionId(value.sessionId) &&
    (value.promptIndex === null || isPromptIndex(value.promptIndex))
  );
}

export const ForkRefusals = ['no-agent', 'running', 'unknown-session'] as const;
export const ForkFailureKinds = ['session-busy', 'error'] as const;

export type ForkAnswer =
  | { status: 'forked'; sessionId: string; opened: boolean }
  | { status: 'failed'; kind: (typeof ForkFailureKinds)[number]; message: string }
  | { status: 'unsupported' }
  | { status: 'refused'; reason: (typeof ForkRefusals)[number] };

/**
 * The status picks the expected shape, and the key count then keeps fields of one shape out of
 * another: 'forked' and 'failed' both carry three keys, 'unsupported' just the status.
 */
export function isForkAnswer(value: unknown): value is ForkAnswer {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'forked':
      return hasKeyCount(value, 3) && isSessionId(value.sessionId) && isBooleanValue(value.opened);
    case 'failed':
      return (
        hasKeyCount(value, 3) &&
        isOneOf(value.kind, ForkFailureKinds) &&
        isNonEmptyTextOf(value.message, 2000)
      );
    case 'unsupported':
      return hasKeyCount(value, 1);
    case 'refused':
      return isRefusal(value, ForkRefusals);
    default:
      return false;
  }
}

export const RewindRefusals = ['no-agent', 'running', 'stale'] as const;
export type RewindRefusal = (typeof RewindRefusals)[number];

export type RewindAnswer =
  | { status: 'rewound'; prompt: string | null; fileIssues?: string[] }
  | { status: 'files-restored'; files: string[]; fileIssues?: string[] }
  | { status: 'cancelled' }
  | { status: 'unsupported' }
  | { status: 'failed'; message: string }
  | { status: 'refused'; reason: RewindRefusal };

/**
 * A missing key passes; a present one must be a list of at most 11 strings.
 */
const hasFileIssues = (value: PlainRecord) =>
  !hasOwn(value, 'fileIssues') ||
  isListOf(value.fileIssues, (issue) => typeof issue === 'string', maxFileIssues);

export function isRewindAnswer(value: unknown): value is RewindAnswer {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'files-restored':
      // The closing 1 is the least number of files: an empty list is refused, so this answer names
      // at least one restored path. The maximum is the largest safe integer, in effect no limit.
      return (
        hasKeys(value, ['status', 'files'], ['fileIssues']) &&
        isListOf(value.files, isRelativePath, Number.MAX_SAFE_INTEGER, 1) &&
        hasFileIssues(value)
      );
    case 'rewound':
      // `prompt` may be null but its key is required, so { status: 'rewound' } alone fails.
      return (
        hasKeys(value, ['status', 'prompt'], ['fileIssues']) &&
        (value.prompt === null || typeof value.prompt === 'string') &&
        hasFileIssues(value)
      );
    case 'cancelled':
    case 'unsupported':
      // The case labels have already settled the status, so handing it back as the one allowed
      // word lets both cases share a call.
      return isBareStatus(value, [value.status]);
    case 'failed':
      // Unlike a failed fork, a failed rewind may carry an empty message.
      return hasKeyCount(value, 2) && typeof value.message === 'string';
    case 'refused':
      return isRefusal(value, RewindRefusals);
    default:
      return false;
  }
}

export interface TurnActions {
  fork: boolean;
  rewind: boolean;
  undoFiles?: true;
}

/**
 * One object is shared by all importers, so it is frozen; a caller that wants other values needs
 * its own copy.
 */
export const noTurnActions: TurnActions = Object.freeze({ fork: false, rewind: false });

export function isTurnActions(value: unknown): value is TurnActions {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['fork', 'rewind'], ['undoFiles']) &&
    isBooleanValue(value.fork) &&
    isBooleanValue(value.rewind) &&
    (!hasOwn(value, 'undoFiles') || value.undoFiles === true)
  );
}

/** The first line that is not blank, trimmed and cut: how a later prompt travels in `after`. */
export function firstNonBlankLine(text: string): string {
  // Blank means empty after trimming, so a line of spaces or a lone carriage return is skipped
  // too.
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  // Trimming comes before cutting, so leading spaces do not use up the 200 characters.
  return line.trim().slice(0, afterLineLimit);
}
