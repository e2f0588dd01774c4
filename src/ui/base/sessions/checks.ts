// Page checks of the session list, open, rename, delete and fork answers, and the session title
// rule that renames follow. Anything that fails a check counts as no answer.
import {
  acceptSessionTitle,
  isSessionActions,
  isSessionListAnswer,
  maxRenameTitle,
  noSessionActions,
  normalizeRenameText,
  type SessionActions,
} from '../../../contracts/general';

export { acceptSessionTitle, maxRenameTitle, normalizeRenameText };
export { isSessionActions, noSessionActions, type SessionActions };
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isCursor,
  isNonEmptyTextOf,
  isPlainRecord,
  isSessionId,
} from '../../../contracts/generic';

export interface SessionListEntry {
  sessionId: string;
  title: string | null;
  updatedAt: string | null;
}

export type SessionListAnswer =
  | { status: 'listed'; sessions: SessionListEntry[]; nextCursor: string | null }
  | { status: 'unsupported' }
  | { status: 'failed'; message: string }
  | { status: 'refused'; reason: 'no-agent' };

/**
 * Counted in UTF-16 units, as string length is. It limits titles in answers; typed rename text is
 * cut by maxRenameTitle instead.
 */
export const maxSessionTitle = 200;

/**
 * Null means no title; an empty string passes too.
 */
function isTitle(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= maxSessionTitle);
}

/**
 * Accepts whatever Date.parse can read, which need not be ISO format. The text 'soon' parses to
 * NaN and fails.
 */
function isTime(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && !Number.isNaN(Date.parse(value)));
}

/**
 * The key count together with the three field checks demands exactly these fields, so a field
 * added to the entry must be added here as well, or whole pages are refused.
 */
export function isSessionListEntry(value: unknown): value is SessionListEntry {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isSessionId(value.sessionId) &&
    isTitle(value.title) &&
    isTime(value.updatedAt)
  );
}

export function isSessionListPage(value: unknown): value is SessionListAnswer {
  return isSessionListAnswer(value, isSessionListEntry);
}

export type SessionListChange =
  { type: 'title'; sessionId: string; title: string | null } | { type: 'changed' };

/**
 * A null title is a valid change, but a missing one is not: the key count is then 2 instead of 3.
 */
export function isSessionListChange(value: unknown): value is SessionListChange {
  if (!isPlainRecord(value)) return false;
  if (value.type === 'changed') return hasKeyCount(value, 1);
  return (
    value.type === 'title' &&
    hasKeyCount(value, 3) &&
    isSessionId(value.sessionId) &&
    isTitle(value.title)
  );
}

/**
 * One to 64 characters, starting with a lowercase letter and going on with lowercase letters or
 * hyphens. This checks the form only, so 'unknown-session' passes and so does a reason this page
 * has no special case for.
 */
const reasonWord = /^[a-z][a-z-]{0,63}$/;

/** `openSession`: what the controller answers, each outcome with only its own keys. */
export function isSessionOpenAnswer(value: unknown): value is { status: string; reason?: string } {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'opened':
      return hasKeyCount(value, 2) && (value.how === 'resumed' || value.how === 'loaded');
    case 'unchanged':
    case 'superseded':
    case 'unsupported':
      return hasKeyCount(value, 1);
    case 'failed':
      // Both message and problem may be absent. A message that is present must be a string, while
      // the content of problem is not looked at, so read it only after a check of its own.
      return (
        hasOnlyKeys(value, ['status', 'message', 'problem']) &&
        (!hasOwn(value, 'message') || typeof value.message === 'string')
      );
    case 'refused':
      return (
        hasKeyCount(value, 2) && typeof value.reason === 'string' && reasonWord.test(value.reason)
      );
    default:
      return false;
  }
}

/**
 * The outcomes that rename and delete share besides success. Each status allows only its own keys,
 * and an unknown status is refused.
 */
function isOtherOutcome(value: Record<string, unknown>): boolean {
  switch (value.status) {
    case 'unsupported':
    case 'cancelled':
      return hasKeyCount(value, 1);
    case 'refused':
      return (
        hasKeyCount(value, 2) && typeof value.reason === 'string' && reasonWord.test(value.reason)
      );
    case 'failed':
      return hasKeyCount(value, 2) && isNonEmptyTextOf(value.message, 2000);
    default:
      return false;
  }
}

export function isRenameAnswer(
  value: unknown,
): value is { status: 'renamed'; sessionId: string; title: string } | { status: string } {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'renamed') {
    return (
      hasKeyCount(value, 3) &&
      isSessionId(value.sessionId) &&
      typeof value.title === 'string' &&
      value.title.length <= maxSessionTitle
    );
  }
  // The shared check accepts cancelled, which is an outcome of deleting but not of renaming, so it
  // is ruled out first.
  return value.status !== 'cancelled' && isOtherOutcome(value);
}

export function isDeleteAnswer(
  value: unknown,
): value is { status: 'deleted'; sessionId: string } | { status: string } {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'deleted') {
    // The current flag is optional: two keys without it, or three with a boolean. A different
    // third key fails, because current is then undefined.
    return (
      isSessionId(value.sessionId) &&
      (hasKeyCount(value, 2) || (hasKeyCount(value, 3) && isBooleanValue(value.current)))
    );
  }
  return isOtherOutcome(value);
}

/**
 * Fork refusals are a closed list, unlike the open reason form of the other answers; a new reason
 * must be added here to get through.
 */
const forkRefusals = ['no-agent', 'running', 'unknown-session'];

export function isForkAnswer(
  value: unknown,
): value is { status: 'forked'; sessionId: string; opened: boolean } | { status: string } {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'forked':
      return hasKeyCount(value, 3) && isSessionId(value.sessionId) && isBooleanValue(value.opened);
    // A fork failure carries a kind as well, so it has three keys and cannot use the shared
    // outcome check, which expects two.
    case 'failed':
      return (
        hasKeyCount(value, 3) &&
        (value.kind === 'session-busy' || value.kind === 'error') &&
        isNonEmptyTextOf(value.message, 2000)
      );
    case 'unsupported':
      return hasKeyCount(value, 1);
    case 'refused':
      return hasKeyCount(value, 2) && forkRefusals.includes(value.reason as string);
    default:
      return false;
  }
}

/** The title a typed rename text gives, or null when it changes nothing or is not usable. */
export function renameTitleFrom(text: string, current: string | null): string | null {
  const cleaned = normalizeRenameText(text);
  // Compares the cleaned text, so input that cleans to the current title counts as no change.
  if (cleaned === '' || cleaned === current) return null;
  // Tries the whole text first and only a refused one is cut to the limit. The cut can fall right
  // after a space, hence the trim; if the shortened text is refused too, the result is null.
  return (
    acceptSessionTitle(cleaned) ?? acceptSessionTitle(cleaned.slice(0, maxRenameTitle).trimEnd())
  );
}

export type RenameKeyAction = 'commit' | 'cancel' | null;

/**
 * Null leaves the key to the text field. The optional event fields let a caller pass a plain
 * object with just a key.
 */
export function renameFieldKeyAction(event: {
  key: string;
  isComposing?: boolean;
  keyCode?: number;
}): RenameKeyAction {
  // While an input method composes text, Enter and Escape belong to it, and acting on them would
  // end the rename in the middle of a word. Browsers report key code 229 for such keys, which
  // covers events without the composing flag.
  if (event.isComposing || event.keyCode === 229) return null;
  if (event.key === 'Enter') return 'commit';
  if (event.key === 'Escape') return 'cancel';
  return null;
}

/** A page of the workbench's project history. */
export type ProjectHistoryAnswer =
  | {
      status: 'listed';
      sessions: SessionListEntry[];
      nextCursor: string | null;
      limited?: boolean;
    }
  | { status: 'upgrade' }
  | { status: 'failed'; message: string }
  | { status: 'unsupported' };

/** A history row: the three fields the row draws from; other fields are left to the core. */
function isHistoryEntry(value: unknown): value is SessionListEntry {
  // No key count here, so surplus fields pass. The time must only be a string, not one that
  // parses, so code that shows it has to cope with an unreadable date.
  return (
    isPlainRecord(value) &&
    isSessionId(value.sessionId) &&
    isTitle(value.title) &&
    (value.updatedAt === null || typeof value.updatedAt === 'string')
  );
}

export function isProjectHistoryAnswer(value: unknown): value is ProjectHistoryAnswer {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'listed':
      // The length test stands before the walk over the entries, so a list of more than 500 is
      // refused without looking at each row. A single bad row refuses the whole page.
      return (
        hasOnlyKeys(value, ['status', 'sessions', 'nextCursor', 'limited']) &&
        Array.isArray(value.sessions) &&
        value.sessions.length <= 500 &&
        value.sessions.every(isHistoryEntry) &&
        (value.nextCursor === null || isCursor(value.nextCursor)) &&
        (!hasOwn(value, 'limited') || isBooleanValue(value.limited))
      );
    case 'upgrade':
    case 'unsupported':
      return hasKeyCount(value, 1);
    case 'failed':
      // An empty message is accepted here, unlike in rename, delete and fork failures.
      return hasKeyCount(value, 2) && typeof value.message === 'string';
    default:
      return false;
  }
}
