// The agent's tracked edit hunks as the page receives them, and the answer to an accept or
// revert: the checks the page runs before it uses either.
import {
  hasOnlyKeys,
  hasOwn,
  isListOf,
  isNonEmptyTextOf,
  isPlainRecord,
  isRefusal,
  isSessionId,
} from './generic';
import { isLineInfo, type LineInfo } from './prompts';

export interface TrackedHunk {
  id: string;
  path: string;
  lineInfo: LineInfo | null;
  oldText: string | null;
  newText: string;
}

export interface TrackedHunks {
  sessionId: string;
  /**
   * A safe integer from 1 up; isTrackedHunks refuses 0 and fractions.
   */
  report: number;
  hunks: TrackedHunk[];
  /**
   * Either true or left out; an explicit false fails the check.
   */
  settling?: true;
}

export const HunkRefusals = [
  'unavailable',
  'no-session',
  'busy',
  'unknown-hunk',
  'changed',
] as const;
export type HunkRefusal = (typeof HunkRefusals)[number];

export type HunkActAnswer =
  | { status: 'refused'; reason: HunkRefusal }
  | { status: 'done' | 'failed'; tracked: TrackedHunks | null };

/**
 * Counted in UTF-16 units and applied to the old and the new text separately, so one hunk may
 * carry up to 2,000,000 units.
 */
const hunkTextLimit = 1_000_000;

/**
 * A null oldText passes but a missing one does not, since undefined is neither null nor a string.
 * An empty newText passes: its type and upper length are the whole test.
 */
function isTrackedHunk(value: unknown): value is TrackedHunk {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['id', 'path', 'lineInfo', 'oldText', 'newText'])) return false;
  return (
    isNonEmptyTextOf(value.id, 256) &&
    isNonEmptyTextOf(value.path, 4096) &&
    (value.lineInfo === null || isLineInfo(value.lineInfo)) &&
    (value.oldText === null ||
      (typeof value.oldText === 'string' && value.oldText.length <= hunkTextLimit)) &&
    typeof value.newText === 'string' &&
    value.newText.length <= hunkTextLimit
  );
}

export function isTrackedHunks(value: unknown): value is TrackedHunks {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['sessionId', 'report', 'hunks', 'settling'])) {
    return false;
  }
  // An empty hunk list passes, more than 5000 entries do not, and a single bad hunk refuses the
  // whole value.
  return (
    isSessionId(value.sessionId) &&
    Number.isSafeInteger(value.report) &&
    (value.report as number) >= 1 &&
    isListOf(value.hunks, isTrackedHunk, 5000) &&
    (!hasOwn(value, 'settling') || value.settling === true)
  );
}

export function isHunkActAnswer(value: unknown): value is HunkActAnswer {
  // Refusals are settled first because they carry a reason in place of tracked. For done and
  // failed alike, tracked must be present, as null or as a value that passes isTrackedHunks.
  if (isRefusal(value, HunkRefusals)) return true;
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['status', 'tracked'])) return false;
  return (
    (value.status === 'done' || value.status === 'failed') &&
    (value.tracked === null || isTrackedHunks(value.tracked))
  );
}
