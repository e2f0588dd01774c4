// Payload checks of the workbench page's requests and the checks written straight into the
// payload table. Each tests fields in order and stops at the first failure.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isAbsolutePathText,
  isBooleanValue,
  isFiniteNumber,
  isOneOf,
  isPlainRecord,
  isRelativePath,
  isRequestId,
  isReviewSnapshotId,
  isSessionId,
} from './generic';
import { isSessionListRequest } from './general';

/** Any non-null value of record type; a list passes too (callers count keys instead). */
export function isObjectValue(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is 'object'. An empty list passes as well, so a
  // caller must still test named fields or count keys before it relies on the shape.
  return typeof value === 'object' && value !== null;
}

/** A project id as the catalog makes them: a lowercase UUID. */
export function isProjectId(value: unknown): value is string {
  // The anchors make the whole string match, and the class a-f takes no capitals, so a UUID in
  // upper case is refused. The version and variant digits are not tested: any hex digit passes in
  // those places.
  return (
    typeof value === 'string' &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value)
  );
}

/**
 * Takes 1 to 128 characters, each an ASCII letter, digit, underscore or hyphen. No dot, slash or
 * blank can occur, so 'a/b' and the empty string are refused.
 */
export function isWorkbenchSessionId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

export interface HistorySearchRequest {
  requestId: number;
  query: string;
}
/**
 * The length limit counts the query as sent, blanks included, and trim serves only to refuse a
 * query made of blanks. Thus ' a ' passes with its blanks still in place, and a caller that wants
 * them gone must trim it again.
 */
export function isHistorySearchRequest(value: unknown): value is HistorySearchRequest {
  return (
    isObjectValue(value) &&
    hasKeyCount(value, 2) &&
    isRequestId(value.requestId) &&
    typeof value.query === 'string' &&
    value.query.length <= 500 &&
    value.query.trim() !== ''
  );
}

/**
 * One tuple serves the run-time check and, through typeof, the type of the history field, so a
 * state added here reaches both. Without the const assertion that type would widen to string.
 */
export const ProjectHistoryStates = ['upgrade', 'limited', 'failed'] as const;

export interface ProjectMenuRequest {
  projectId: string;
  x: number;
  y: number;
  /**
   * Null is a value of its own: the key must still be sent, since isProjectMenuRequest counts five
   * keys.
   */
  history: (typeof ProjectHistoryStates)[number] | null;
  historyBusy: boolean;
}
export function isProjectMenuRequest(value: unknown): value is ProjectMenuRequest {
  return (
    isObjectValue(value) &&
    hasKeyCount(value, 5) &&
    isProjectId(value.projectId) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    (value.history === null || isOneOf(value.history, ProjectHistoryStates)) &&
    isBooleanValue(value.historyBusy)
  );
}

export interface PaletteSelection {
  projectId: string;
  sessionId: string;
  searchRequestId?: number;
}
/**
 * One unlisted key refuses the whole selection. searchRequestId may be left out, but once the key
 * is present its value goes to isRequestId, so a key holding undefined is tested and not taken as
 * absent.
 */
export function isPaletteSelection(value: unknown): value is PaletteSelection {
  if (!isObjectValue(value)) return false;
  const allowed = ['projectId', 'sessionId', 'searchRequestId'];
  if (!Object.keys(value).every((key) => allowed.includes(key))) return false;
  return (
    isProjectId(value.projectId) &&
    isWorkbenchSessionId(value.sessionId) &&
    (!hasOwn(value, 'searchRequestId') || isRequestId(value.searchRequestId))
  );
}

export interface NewSessionFocus {
  ticket: number;
  sessionId: string;
}
/**
 * A ticket is a whole number from 1 up to the largest safe integer; 0 is refused.
 * Number.isSafeInteger gives false for a string such as '5' without converting it, which is what
 * makes the cast in the comparison after it sound.
 */
export function isNewSessionFocus(value: unknown): value is NewSessionFocus {
  return (
    isObjectValue(value) &&
    hasKeyCount(value, 2) &&
    Number.isSafeInteger(value.ticket) &&
    (value.ticket as number) > 0 &&
    isSessionId(value.sessionId)
  );
}

/**
 * The variants share no tag field. isDraftPresence tells them apart by key count, one key for the
 * two flags and two for a session's state, so a further one-key variant needs its own test in that
 * branch.
 */
export type DraftPresence =
  { unsaved: boolean } | { imageWritesPending: boolean } | { sessionId: string; present: boolean };
export function isDraftPresence(value: unknown): value is DraftPresence {
  if (!isObjectValue(value)) return false;
  if (hasKeyCount(value, 1)) {
    // With exactly one key, at most one of the two flags can be there, so the "or" cannot pass a
    // mixed message. { unsaved: false } passes: the type of the value counts, not its truth.
    return isBooleanValue(value.unsaved) || isBooleanValue(value.imageWritesPending);
  }
  return (
    hasKeyCount(value, 2) && isWorkbenchSessionId(value.sessionId) && isBooleanValue(value.present)
  );
}

export const SessionPlacementActions = ['pin', 'unpin', 'archive', 'unarchive'] as const;

export interface SessionPlacementAction {
  projectId: string;
  sessionId: string;
  action: (typeof SessionPlacementActions)[number];
}
export function isSessionPlacementAction(value: unknown): value is SessionPlacementAction {
  return (
    isObjectValue(value) &&
    hasKeyCount(value, 3) &&
    isProjectId(value.projectId) &&
    isSessionId(value.sessionId) &&
    isOneOf(value.action, SessionPlacementActions)
  );
}

export interface ProjectSelection {
  projectId: string;
  sessionId?: string;
  interruption?: 'review' | 'dismiss';
  reviewDelivery?: true;
}
/**
 * Beyond the single fields this keeps two links between them: interruption and reviewDelivery each
 * need a sessionId, and they exclude each other. So a project and session with interruption
 * 'dismiss' pass, and the same without the session, or with reviewDelivery added, fails.
 */
export function isProjectSelection(value: unknown): value is ProjectSelection {
  if (!isPlainRecord(value) || !isProjectId(value.projectId)) return false;
  if (!hasOnlyKeys(value, ['projectId', 'sessionId', 'interruption', 'reviewDelivery'])) {
    return false;
  }
  // Presence is read from the key and not from the value, so a sessionId key holding undefined is
  // tested and refused instead of passing as left out.
  const hasSession = hasOwn(value, 'sessionId');
  if (hasSession && !isWorkbenchSessionId(value.sessionId)) return false;
  const hasDelivery = hasOwn(value, 'reviewDelivery');
  if (hasOwn(value, 'interruption')) {
    if (!isOneOf(value.interruption, ['review', 'dismiss']) || !hasSession || hasDelivery) {
      return false;
    }
  }
  // Just the literal true is taken. To say that there is no delivery the key has to be left out,
  // since false is refused.
  if (hasDelivery && (value.reviewDelivery !== true || !hasSession)) return false;
  return true;
}

export const ProjectTaskTools = ['stop', 'failure', 'background'] as const;

export type ProjectToolRequest =
  | { projectId: string; tool: 'task'; sessionId: string; task: (typeof ProjectTaskTools)[number] }
  | { projectId: string; tool: 'search' | 'skills' };
/**
 * The tool field picks the rule: 'task' needs four keys, with a session and a task, and the other
 * tools exactly two. A search request that also carries a sessionId therefore fails on its count
 * of three.
 */
export function isProjectToolRequest(value: unknown): value is ProjectToolRequest {
  if (!isObjectValue(value) || !isProjectId(value.projectId)) return false;
  if (value.tool === 'task') {
    return (
      hasKeyCount(value, 4) &&
      isWorkbenchSessionId(value.sessionId) &&
      isOneOf(value.task, ProjectTaskTools)
    );
  }
  return hasKeyCount(value, 2) && isOneOf(value.tool, ['search', 'skills']);
}

export interface ProjectHistoryPage {
  projectId: string;
  cursor: string | null;
}
/**
 * The cursor's format is left to isSessionListRequest, which gets a fresh object with that one
 * key, so projectId does not reach it. The hasOwn test comes first because a missing cursor would
 * otherwise arrive there as a present key holding undefined.
 */
export function isProjectHistoryPage(value: unknown): value is ProjectHistoryPage {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['projectId', 'cursor']) &&
    isProjectId(value.projectId) &&
    hasOwn(value, 'cursor') &&
    isSessionListRequest({ cursor: value.cursor })
  );
}

export interface ProjectDisclosure {
  projectId: string;
  expanded: boolean;
}
export function isProjectDisclosure(value: unknown): value is ProjectDisclosure {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isProjectId(value.projectId) &&
    isBooleanValue(value.expanded)
  );
}

export const SidebarActions = [
  'toggle',
  'show',
  'sessions',
  'focus-search',
  'show-skills',
  'show-conversation',
] as const;

export type SidebarCommand =
  { action: (typeof SidebarActions)[number] } | { action: 'rename'; title: string };
export function isSidebarCommand(value: unknown): value is SidebarCommand {
  if (!isObjectValue(value)) return false;
  // 'rename' is not among SidebarActions, so a rename without a title fails in this branch. With
  // two keys it is the one action taken; its title may be empty and has at most 200 UTF-16 units.
  if (hasKeyCount(value, 1)) return isOneOf(value.action, SidebarActions);
  return (
    hasKeyCount(value, 2) &&
    value.action === 'rename' &&
    typeof value.title === 'string' &&
    value.title.length <= 200
  );
}

/** The failure message of a project list that a newer version of the app wrote. */
export const newerCatalogMessage = 'the project list comes from a newer version of Quorbel';

export const maxWorkbenchSidebarWidth = 360;

/** The stored workbench sidebar width: a whole number 0..360. */
export function isWorkbenchSidebarWidth(value: unknown): value is number {
  // Number.isSafeInteger refuses fractions, NaN and numeric strings before the casts compare. Both
  // ends belong to the range: 0 and 360 pass, -1 and 361 do not.
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 360;
}

export interface SessionWorktreeTarget {
  sessionId: string;
  target: 'folder' | 'worktree';
}
export function isSessionWorktreeTarget(value: unknown): value is SessionWorktreeTarget {
  if (!isPlainRecord(value)) return false;
  // Keys are filtered by name and not counted, so a missing field is left to the two value tests
  // that follow.
  if (!Object.keys(value).every((key) => key === 'sessionId' || key === 'target')) return false;
  return isSessionId(value.sessionId) && isOneOf(value.target, ['folder', 'worktree']);
}

export interface ReviewSnapshotRef {
  id: string;
  sessionId: string;
}
export function isReviewSnapshotRef(value: unknown): value is ReviewSnapshotRef {
  if (!isPlainRecord(value)) return false;
  if (!Object.keys(value).every((key) => key === 'id' || key === 'sessionId')) return false;
  return isReviewSnapshotId(value.id) && isSessionId(value.sessionId);
}

export type ComposerDrop = { source: 'native'; path: string } | { source: 'tree'; path: string };
/**
 * The source picks the path rule: 'native' goes to the absolute path check, 'tree' to the relative
 * one, and another source is refused.
 */
export function isComposerDrop(value: unknown): value is ComposerDrop {
  if (!isPlainRecord(value) || !hasKeyCount(value, 2)) return false;
  if (value.source === 'native') return isAbsolutePathText(value.path);
  if (value.source !== 'tree' || !isRelativePath(value.path)) return false;
  // Two more bars for a tree path: no backslash anywhere and no drive prefix at the start.
  // 'src/a.ts' clears both, while 'C:/a.ts' fails the second.
  return !value.path.includes('\\') && !/^[A-Za-z]:\//.test(value.path);
}
