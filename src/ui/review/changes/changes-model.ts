// The changed files of a session as the Changes tab shows them: completed edit calls' diffs
// grouped by path, the turn's own files, the folder tree over a filtered list, and the bounds of
// the list's height.
import type { TranscriptItem } from '../../transcript/state/types';
import type { DiffContent } from '../../transcript/state/wire';
import { diffHunks, diffStats, type FileDiff } from '../diff-model';
import type { DiffScope } from '../diff-rows';

export interface DiffEntry {
  /**
   * Tool call id and block index, such as `e1:0`. When a later whole-file diff folds in, the entry
   * keeps the id of the diff that opened it.
   */
  id: string;
  diff: FileDiff;
  scope: DiffScope;
}

export interface FileChange {
  path: string;
  displayPath: string;
  change: 'added' | 'modified' | 'deleted';
  stats: { added: number; removed: number };
  /**
   * `changedFiles` yields several entries for a path only when excerpts are among them, since
   * consecutive whole-file diffs of a path fold together.
   */
  entries: DiffEntry[];
  sessionId?: string;
  sessionTitle?: string;
  restored?: boolean;
  unavailable?: 'binary' | 'too-large';
}

export interface ChangesState {
  sessionId: string | null;
  files: FileChange[];
  /** Completed edit calls of the session. */
  editCalls: number;
  replaying: boolean;
}

/**
 * Running record for one path: `created` is fixed by the first diff gathered, `deleted` follows
 * the latest one, and `restored` stays true once set.
 */
interface Gathered {
  path: string;
  displayPath: string;
  entries: DiffEntry[];
  created: boolean;
  deleted: boolean;
  restored: boolean;
}

/**
 * Counts come from the folded texts, so a line added by one whole-file edit and removed by the
 * next counts as neither. Separate entries are simply summed. Deletion outranks creation: a file
 * created and then deleted reads as `deleted`.
 */
function fileChangeOf(gathered: Gathered): FileChange {
  let added = 0;
  let removed = 0;
  for (const entry of gathered.entries) {
    const stats = diffStats(diffHunks(entry.diff.oldText, entry.diff.newText));
    added += stats.added;
    removed += stats.removed;
  }
  return {
    path: gathered.path,
    displayPath: gathered.displayPath,
    change: gathered.deleted ? 'deleted' : gathered.created ? 'added' : 'modified',
    stats: { added, removed },
    entries: gathered.entries,
    ...(gathered.restored ? { restored: true } : {}),
  };
}

/**
 * The files the given items' completed edit calls changed, in the order first seen. Whole-file
 * diffs of one path fold into one entry from the first old text to the last new text; restored
 * files are left out unless `keepRestored`.
 */
export function changedFiles(items: readonly TranscriptItem[], keepRestored = false): FileChange[] {
  // A Map keeps the position of a key's first insertion, so a later edit of a known path does not
  // move the file in the result.
  const byPath = new Map<string, Gathered>();
  for (const item of items) {
    if (item.kind !== 'tool' || item.toolCall.status !== 'completed') continue;
    item.toolCall.content.forEach((block, index) => {
      if (block.type !== 'diff') return;
      const diff = block as DiffContent;
      const restored = item.toolCall.restoredPaths?.has(diff.path) ?? false;
      // Skipped before the map is touched, so a left-out diff contributes no old text; the path's
      // next diff that is not restored then starts the record.
      if (restored && !keepRestored) return;
      const scope: DiffScope = diff.scope === 'excerpt' ? 'excerpt' : 'file';
      const known = byPath.get(diff.path);
      // An emptied whole file counts as deleted, but an excerpt with empty new text only lost a
      // passage. Null old text with empty new text is a new empty file, not a deletion.
      const deleted =
        diff.fileOperation === 'deleted' ||
        (scope === 'file' && diff.newText === '' && diff.oldText !== null);
      // Only the latest entry can be extended. An excerpt between two whole-file diffs therefore
      // blocks the fold, and the path ends with three entries in the order they happened.
      const last = known?.entries.at(-1);
      if (known && last && last.scope === 'file' && scope === 'file') {
        // Only the new text moves on; old text, id and file operation stay those of the first
        // diff. `one` to `one, two`, then to `one, two, three`, becomes `one` to `one, two,
        // three`: two lines added.
        last.diff = { ...last.diff, newText: diff.newText };
        known.deleted = deleted;
        known.restored ||= restored;
        return;
      }
      const entry: DiffEntry = {
        id: `${item.toolCall.toolCallId}:${index}`,
        diff: {
          displayPath: diff.displayPath,
          oldText: diff.oldText,
          newText: diff.newText,
          ...(diff.fileOperation ? { fileOperation: diff.fileOperation } : {}),
        },
        scope,
      };
      if (known) {
        known.entries.push(entry);
        // Overwritten rather than accumulated, so a file that is deleted and then written again
        // ends as added or modified.
        known.deleted = deleted;
        known.restored ||= restored;
      } else {
        byPath.set(diff.path, {
          path: diff.path,
          displayPath: diff.displayPath,
          entries: [entry],
          created: diff.fileOperation === 'created' || (scope === 'file' && diff.oldText === null),
          deleted,
          restored,
        });
      }
    });
  }
  return [...byPath.values()].map(fileChangeOf);
}

/**
 * Counts calls, not files or diffs: a call with three diff blocks adds one, and calls whose files
 * were restored still count.
 */
export function editCallCount(items: readonly TranscriptItem[]): number {
  return items.filter(
    (item) =>
      item.kind === 'tool' &&
      item.toolCall.status === 'completed' &&
      item.toolCall.content.some((block) => block.type === 'diff'),
  ).length;
}

/** The items of the turn that began with the given prompt. */
export function turnItems(items: readonly TranscriptItem[], promptId: string): TranscriptItem[] {
  // An unknown prompt id gives an empty list. Otherwise the slice starts with the prompt itself
  // and stops before the next user item, or runs to the end for the last turn.
  const start = items.findIndex((item) => item.id === promptId);
  if (start < 0) return [];
  const end = items.findIndex((item, i) => i > start && item.kind === 'user');
  return items.slice(start, end < 0 ? undefined : end);
}

// ---------------------------------------------------------------------------------------------
// Tree

export type TreeRow =
  | { key: string; level: number; parent: string | null; kind: 'file'; file: FileChange }
  | {
      key: string;
      level: number;
      parent: string | null;
      kind: 'folder';
      folder: string;
      label: string;
      expanded: boolean;
    };

/**
 * The session id keeps the same path in two sessions apart, and the NUL character separates the
 * two parts because file paths cannot contain it. Without a session id the key reads `file:`, NUL,
 * path.
 */
export const fileRowKey = (file: Pick<FileChange, 'sessionId' | 'path'>): string =>
  `file:${file.sessionId ?? ''}\u0000${file.path}`;
export const folderRowKey = (folder: string): string => `folder:${folder}`;

interface Folder {
  folders: Map<string, Folder>;
  files: FileChange[];
}

/** Folder rows first at each level, then files, each in the order first seen. */
export function buildChangesTree(
  files: readonly FileChange[],
  filter: string,
  collapsed: ReadonlySet<string>,
): TreeRow[] {
  // A filter of only spaces becomes empty and lets every file through.
  const needle = filter.trim().toLocaleLowerCase();
  const root: Folder = { folders: new Map(), files: [] };
  for (const file of files) {
    // Tested against the whole display path, so a folder name matches too. Skipping here, before
    // folders are made, means no folder row appears without a matching file below it.
    if (needle && !file.displayPath.toLocaleLowerCase().includes(needle)) continue;
    const parts = file.displayPath.split('/');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      let next = node.folders.get(part);
      if (!next) {
        next = { folders: new Map(), files: [] };
        node.folders.set(part, next);
      }
      node = next;
    }
    node.files.push(file);
  }
  const rows: TreeRow[] = [];
  // `prefix` grows into the full folder path, and `collapsed` is checked against that path, not
  // the label: `b` inside `a` is looked up as `a/b`. A collapsed folder still gets its own row,
  // but nothing below it is visited.
  const emit = (node: Folder, prefix: string, level: number, parent: string | null): void => {
    for (const [label, child] of node.folders) {
      const folder = prefix ? `${prefix}/${label}` : label;
      const key = folderRowKey(folder);
      const expanded = !collapsed.has(folder);
      rows.push({ key, level, parent, kind: 'folder', folder, label, expanded });
      if (expanded) emit(child, folder, level + 1, key);
    }
    for (const file of node.files) {
      rows.push({ key: fileRowKey(file), level, parent, kind: 'file', file });
    }
  };
  emit(root, '', 1, null);
  return rows;
}

/** The folders on a display path, outermost first. */
export function foldersOf(displayPath: string): string[] {
  // `a/b/x` gives `a` and `a/b`, the same folder paths `buildChangesTree` looks up in `collapsed`;
  // a file at the top level gives an empty list.
  const parts = displayPath.split('/').slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join('/'));
}

// ---------------------------------------------------------------------------------------------
// List height

/** The list height's bounds; the upper one never falls below the lower one. */
export function listHeightBounds(paneHeight: number | null): { min: number; max: number } {
  const min = 32;
  if (paneHeight === null) return { min, max: Number.POSITIVE_INFINITY };
  // A pane of 500 allows up to 379. A pane of 100 would give -21, so the lower bound of 32 takes
  // over.
  return { min, max: Math.max(min, paneHeight - 1 - 120) };
}

export function listHeight(
  remembered: number | null,
  paneHeight: number | null,
  rows: number,
): number {
  const { min, max } = listHeightBounds(paneHeight);
  const clamp = (value: number) => Math.min(max, Math.max(min, value));
  // A remembered height wins over the row count, so the list may be taller than its rows need;
  // only the pane's bounds limit it.
  if (remembered !== null) return clamp(remembered);
  // An empty list is sized as one row, 8 + 24 = 32, which equals the lower bound.
  const natural = 8 + 24 * Math.max(1, rows);
  if (paneHeight === null) return natural;
  // The 40% share is a cap, not a target: in a pane of 500, three rows take their natural 80,
  // while 30 rows stop at 200.
  return Math.min(natural, clamp(Math.floor(0.4 * paneHeight)));
}
