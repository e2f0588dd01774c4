// Project file browser records: directory listings, project file search, binary glTF models and
// the transcript export. Compiled into the core and the pages; every check is pure.
import {
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isListOf,
  isOneOf,
  isPlainRecord,
  isRelativePath,
} from './generic';

export const directoryPageSize = 200;
/**
 * Bounds the requested offset and the next offset alike, the limit included, so an accepted next
 * offset can be sent back as a request.
 */
export const maxDirectoryOffset = 50_000;
export const maxFileSearchQuery = 1024;

export interface DirectoryListRequest {
  path: string;
  offset: number;
  showIgnored: boolean;
  showGitMetadata?: boolean;
}

/**
 * A lone "." is let through beside isRelativePath, though "./src" is refused. The git option may
 * be absent, but when its key is present it must hold a boolean. Number.isSafeInteger does not
 * narrow the type, hence the casts on the offset.
 */
export function isDirectoryListRequest(value: unknown): value is DirectoryListRequest {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['path', 'offset', 'showIgnored', 'showGitMetadata'])) return false;
  const { path, offset, showIgnored } = value;
  return (
    (path === '.' || isRelativePath(path)) &&
    Number.isSafeInteger(offset) &&
    (offset as number) >= 0 &&
    (offset as number) <= maxDirectoryOffset &&
    isBooleanValue(showIgnored) &&
    (!hasOwn(value, 'showGitMetadata') || isBooleanValue(value.showGitMetadata))
  );
}

export interface ProjectFileSearch {
  query: string;
  showIgnored: boolean;
  showGitMetadata: boolean;
}

/**
 * Trimming serves the blank test only: the length limit counts the query as sent, outer blanks
 * included. Unlike in a directory request, both options are required.
 */
export function isProjectFileSearch(value: unknown): value is ProjectFileSearch {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['query', 'showIgnored', 'showGitMetadata'])) return false;
  const { query } = value;
  return (
    typeof query === 'string' &&
    query.trim() !== '' &&
    query.length <= maxFileSearchQuery &&
    !/[\r\n\0]/.test(query) &&
    isBooleanValue(value.showIgnored) &&
    isBooleanValue(value.showGitMetadata)
  );
}

export interface DirectoryEntry {
  path: string;
  name: string;
  type: 'file' | 'directory';
  symlink: boolean;
}

export function isDirectoryEntry(value: unknown): value is DirectoryEntry {
  if (!isPlainRecord(value) || !isRelativePath(value.path)) return false;
  // The path has been proven to be text above, so it can be split. The name must repeat its last
  // segment: "a/b.ts" goes with "b.ts" and nothing else.
  const segments = value.path.split('/');
  return (
    value.name === segments[segments.length - 1] &&
    isOneOf(value.type, ['file', 'directory']) &&
    isBooleanValue(value.symlink)
  );
}

export const DirectoryFailureReasons = ['missing', 'denied', 'outside', 'failed'] as const;
export type DirectoryFailureReason = (typeof DirectoryFailureReasons)[number];

export type DirectoryListing =
  | { status: 'unavailable' }
  | { status: 'failed'; reason: DirectoryFailureReason }
  | { status: 'listed'; entries: DirectoryEntry[]; limited: boolean; nextOffset: number | null };

/** Only the named fields are checked: other keys pass. */
export function isDirectoryListing(value: unknown): value is DirectoryListing {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'unavailable') return true;
  if (value.status === 'failed') return isOneOf(value.reason, DirectoryFailureReasons);
  if (value.status !== 'listed') return false;
  const { nextOffset } = value;
  return (
    isListOf(value.entries, isDirectoryEntry, directoryPageSize) &&
    isBooleanValue(value.limited) &&
    (nextOffset === null ||
      (Number.isSafeInteger(nextOffset) &&
        (nextOffset as number) >= 1 &&
        (nextOffset as number) <= maxDirectoryOffset))
  );
}

/** Some "/"-segment of the path is ".git". */
export function isInGitMetadata(path: string): boolean {
  // Compares whole segments in exact case: "a/.git/config" matches, ".gitignore" does not.
  return path.split('/').includes('.git');
}

/**
 * 20 × 1024 × 1024 bytes; a file of exactly this size still passes.
 */
export const maxModelBytes = 20_971_520;

export function isGlbFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.glb');
}

const glbMagic = 0x46546c67;
const jsonChunk = 0x4e4f534a;
const binChunk = 0x004e4942;

/** A binary glTF (version 2) holding exactly one JSON chunk and one BIN chunk. */
export function isGlbFile(value: unknown): value is Uint8Array {
  if (!(value instanceof Uint8Array)) return false;
  const size = value.byteLength;
  // The lower bound also keeps the fixed reads below, up to byte 19, inside the data: a DataView
  // read past its end throws.
  if (size < 32 || size > maxModelBytes) return false;
  // Offset and size matter when the array is a window on a larger buffer; without them the reads
  // would start at the buffer's first byte.
  const view = new DataView(value.buffer, value.byteOffset, size);
  const word = (at: number) => view.getUint32(at, true);
  if (word(0) !== glbMagic || word(4) !== 2 || word(8) !== size) return false;
  if (word(16) !== jsonChunk) return false;
  // JSON data starts at byte 20, after a 12-byte header and an 8-byte chunk header. For
  // glbBytes(64) this gives 20 + 4 = 24, and the last line then finds 24 + 8 + 32 = 64, the file's
  // size.
  const end = 20 + word(12);
  // The JSON length comes from the file and may point anywhere, so it is tested before anything is
  // read there. Using >= also refuses a BIN chunk without data.
  if (end % 4 !== 0 || end + 8 >= size) return false;
  const binLength = word(end);
  return word(end + 4) === binChunk && binLength % 4 === 0 && end + 8 + binLength === size;
}

export const maxTranscriptMarkdown = 33_554_432;
export const defaultTranscriptName = 'Transcript';

export interface TranscriptExport {
  markdown: string;
  name: string;
}

/**
 * An empty name passes, since transcriptFileName supplies a default, and no cleaning is done here.
 */
export function isTranscriptExport(value: unknown): value is TranscriptExport {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['markdown', 'name']) &&
    typeof value.markdown === 'string' &&
    value.markdown.length <= maxTranscriptMarkdown &&
    typeof value.name === 'string' &&
    value.name.length <= 1000
  );
}

/** The default file name a save dialog offers for a transcript: never a path. */
export function transcriptFileName(name: string): string {
  // The order counts: reserved, control and format characters turn into blanks first, then runs of
  // blanks merge, and leading dots go last, when no blank can hide them.
  let text = name
    .replace(/[\p{Cc}\p{Cf}/\\:*?"<>|]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  if (text.length > 80) {
    // Cuts by code points and not by UTF-16 units, so a surrogate pair is never split.
    const head = Array.from(text).slice(0, 80).join('');
    const space = head.lastIndexOf(' ');
    // Prefers to end at a whole word, but not when that would leave 40 characters or fewer.
    text = space > 40 ? head.slice(0, space) : head;
  }
  // Comes after the cut, which can leave a dot or a blank at the end.
  text = text.replace(/[.\s]+$/, '');
  return `${text === '' ? defaultTranscriptName : text}.md`;
}
