// The archived sessions of every project folder, as the Archived Sessions settings tab lists,
// restores and deletes them: the answers the core gives and the page checks before use.
import {
  hasKeyCount,
  hasOnlyKeys,
  isBareStatus,
  isBooleanValue,
  isNonEmptyTextOf,
  isPlainRecord,
  isSessionId,
} from './generic';

export const maxArchiveFolders = 500;
export const maxArchivedPerFolder = 1000;

export interface ArchivedSession {
  sessionId: string;
  /** Null when untitled, or when the history no longer describes the session. */
  title: string | null;
  updatedAt: string | null;
  /** False when the agent's history no longer lists the session. */
  listed: boolean;
}

export interface ArchiveFolder {
  folder: string;
  name: string;
  /** The folder as shown, the home folder written "~". */
  path: string;
  unavailable: boolean;
  problem: string | null;
  sessions: ArchivedSession[];
}

export type ArchiveDeleteRefusal = 'no-agent' | 'running' | 'not-listed' | 'busy';

export type ArchiveDeleteAnswer =
  | { status: 'deleted' }
  | { status: 'cancelled' }
  | { status: 'unsupported' }
  | { status: 'refused'; reason: string }
  | { status: 'failed'; message: string };

const isText = (max: number) => (value: unknown) => isNonEmptyTextOf(value, max);
const isTimeText = isText(64);

function isArchivedSession(value: unknown): value is ArchivedSession {
  if (!isPlainRecord(value) || !hasKeyCount(value, 4)) return false;
  if (!hasOnlyKeys(value, ['sessionId', 'title', 'updatedAt', 'listed'])) return false;
  if (!isSessionId(value.sessionId) || !isBooleanValue(value.listed)) return false;
  if (!value.listed) return value.title === null && value.updatedAt === null;
  return (
    (value.title === null || isText(1000)(value.title)) &&
    (value.updatedAt === null || isTimeText(value.updatedAt))
  );
}

function isArchiveFolder(value: unknown): value is ArchiveFolder {
  if (!isPlainRecord(value) || !hasKeyCount(value, 6)) return false;
  const keys = ['folder', 'name', 'path', 'unavailable', 'problem', 'sessions'];
  if (!hasOnlyKeys(value, keys)) return false;
  const { sessions } = value;
  if (!Array.isArray(sessions) || sessions.length > maxArchivedPerFolder) return false;
  const ids = new Set<string>();
  for (const session of sessions) {
    if (!isArchivedSession(session) || ids.has(session.sessionId)) return false;
    ids.add(session.sessionId);
  }
  return (
    isText(4096)(value.folder) &&
    isText(512)(value.name) &&
    isText(4096)(value.path) &&
    isBooleanValue(value.unavailable) &&
    (value.problem === null || isText(400)(value.problem))
  );
}

/** The answer of `listArchivedSessions`: folder groups with unique folders. */
export function isArchiveListing(value: unknown): value is ArchiveFolder[] {
  if (!Array.isArray(value) || value.length > maxArchiveFolders) return false;
  const folders = new Set<string>();
  for (const group of value) {
    if (!isArchiveFolder(group) || folders.has(group.folder)) return false;
    folders.add(group.folder);
  }
  return true;
}

export function isArchiveDeleteAnswer(value: unknown): value is ArchiveDeleteAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'refused') {
    return hasKeyCount(value, 2) && isText(64)(value.reason);
  }
  if (value.status === 'failed') {
    return hasKeyCount(value, 2) && isText(2000)(value.message);
  }
  return isBareStatus(value, ['deleted', 'cancelled', 'unsupported']);
}

/** The title a session is named by in the page and the delete question. */
export function archivedSessionTitle(session: ArchivedSession): string {
  if (session.title !== null) return session.title;
  return session.listed ? 'Untitled Session' : `Archived Session ${session.sessionId}`;
}

/** The row's error for a delete answer; null when there is none. */
export function archiveDeleteText(answer: ArchiveDeleteAnswer): string | null {
  switch (answer.status) {
    case 'deleted':
    case 'cancelled':
      return null;
    case 'unsupported':
      return 'Update Tavrin CLI to permanently delete this session.';
    case 'refused':
      return answer.reason === 'running'
        ? 'This session is running. Stop the turn and try again.'
        : 'Tavrin isn’t ready to delete this session. Try again in a moment.';
    case 'failed':
      return answer.message;
  }
}
