// The diff view's rows and the rules on them that need no page: flattening hunks into indexed
// rows, pairing them for the split layout, the texts of hunk headers and lines, which lines a
// selection takes, and where a saved note stands among the rows.
import type { ReviewNote } from '../composer/review-notes';
import type { DiffHunk, DiffLine } from './diff-model';

export type DiffScope = 'file' | 'excerpt' | 'hunk';
export type DiffSide = 'old' | 'new';

export const hunkScopeBudget = 12;
export const fileScopeBudget = 400;

export interface DiffRow {
  index: number;
  hunk: number;
  line: DiffLine;
}

export interface Selection {
  start: number;
  end: number;
  side?: DiffSide;
}

/** The shown hunks' lines in order, each with its index across all hunks. */
export function flattenRows(hunks: readonly DiffHunk[]): DiffRow[] {
  const rows: DiffRow[] = [];
  hunks.forEach((hunk, h) => {
    for (const line of hunk.lines) rows.push({ index: rows.length, hunk: h, line });
  });
  return rows;
}

export interface SplitRow {
  old: DiffRow | null;
  new: DiffRow | null;
}

/** Context lines stand on both sides; a removed run pairs line by line with the added run after. */
export function pairSplitRows(rows: readonly DiffRow[]): SplitRow[] {
  const out: SplitRow[] = [];
  let i = 0;
  while (i < rows.length) {
    const row = rows[i]!;
    if (row.line.kind === 'context') {
      out.push({ old: row, new: row });
      i += 1;
      continue;
    }
    const removed: DiffRow[] = [];
    while (i < rows.length && rows[i]!.line.kind === 'removed' && rows[i]!.hunk === row.hunk) {
      removed.push(rows[i]!);
      i += 1;
    }
    const added: DiffRow[] = [];
    while (i < rows.length && rows[i]!.line.kind === 'added' && rows[i]!.hunk === row.hunk) {
      added.push(rows[i]!);
      i += 1;
    }
    for (let k = 0; k < Math.max(removed.length, added.length); k += 1) {
      out.push({ old: removed[k] ?? null, new: added[k] ?? null });
    }
  }
  return out;
}

/** "line 4" or "lines 4–9" from the new side (the old side for a pure removal); null without. */
export function hunkRangeText(hunk: DiffHunk): string | null {
  const [start, count] =
    hunk.newCount > 0 ? [hunk.newStart, hunk.newCount] : [hunk.oldStart, hunk.oldCount];
  if (start < 1 || count < 1) return null;
  return count === 1 ? `line ${start}` : `lines ${start}–${start + count - 1}`;
}

/** The spoken label of a line on a side (unified rows speak as "new"). */
export function lineLabel(line: DiffLine, side: DiffSide, scope: DiffScope): string {
  let word: string;
  if (line.kind === 'added') word = 'Added line';
  else if (line.kind === 'removed') word = 'Deleted line';
  else word = side === 'old' ? 'Original line' : 'New line';
  if (scope !== 'file') return word;
  const number = side === 'old' ? line.oldLine : (line.newLine ?? line.oldLine);
  return number === null ? word : `${word} ${number}`;
}

export function numberOn(line: DiffLine, side: DiffSide): number | null {
  return side === 'old' ? line.oldLine : line.newLine;
}

/** Whether a row (unified) or a cell on a side (split) is inside the selection. */
export function isSelected(
  selection: Selection | null,
  row: DiffRow,
  cellSide: DiffSide | null,
): boolean {
  if (!selection || row.index < selection.start || row.index > selection.end) return false;
  if (!selection.side) return true;
  if (cellSide) return cellSide === selection.side;
  return numberOn(row.line, selection.side) !== null;
}

/** The lines a note on the selection takes; in split layout only its side, the other cleared. */
export function selectionLines(
  rows: readonly DiffRow[],
  selection: Selection,
  split: boolean,
): DiffLine[] {
  const lines = rows.slice(selection.start, selection.end + 1).map((row) => row.line);
  if (!split || !selection.side) return lines;
  const side = selection.side;
  return lines
    .filter((line) => numberOn(line, side) !== null)
    .map((line) => (side === 'old' ? { ...line, newLine: null } : { ...line, oldLine: null }));
}

function sideRestriction(note: ReviewNote): DiffSide | null {
  const context = note.lines.find((line) => line.kind === 'context');
  if (!context) return null;
  if (context.newLine === null) return 'old';
  if (context.oldLine === null) return 'new';
  return null;
}

function sameLine(a: DiffLine, b: { kind: string; text: string }): boolean {
  return a.kind === b.kind && a.text === b.text;
}

/** Whether the note's lines, read backwards, match the rows ending at `end`. */
function matchesEndingAt(
  rows: readonly DiffRow[],
  note: ReviewNote,
  end: number,
  side: DiffSide | null,
): boolean {
  let r = end;
  for (let l = note.lines.length - 1; l >= 0; l -= 1) {
    while (r >= 0 && side && numberOn(rows[r]!.line, side) === null) r -= 1;
    if (r < 0 || !sameLine(rows[r]!.line, note.lines[l]!)) return false;
    r -= 1;
  }
  return true;
}

export interface NotePlace {
  index: number;
  outdated: boolean;
}

/** Where a saved note shows: where its lines still stand, else after the last row, outdated. */
export function anchorReviewNote(note: ReviewNote, rows: readonly DiffRow[]): NotePlace | null {
  if (rows.length === 0) return null;
  const side = sideRestriction(note);
  const noteSide: DiffSide = note.location === 'old' ? 'old' : 'new';
  if (note.endLine !== null && note.location !== 'excerpt') {
    for (let r = rows.length - 1; r >= 0; r -= 1) {
      if (numberOn(rows[r]!.line, noteSide) !== note.endLine) continue;
      if (matchesEndingAt(rows, note, r, side)) return { index: r, outdated: false };
      break;
    }
  }
  for (let r = Math.min(rows.length - 1, note.lines.length - 1); r < rows.length; r += 1) {
    if (r >= 0 && note.lines.length > 0 && matchesEndingAt(rows, note, r, side)) {
      return { index: r, outdated: false };
    }
  }
  return { index: rows.length - 1, outdated: true };
}

/**
 * In split layout a place on the i-th added row of a run moves to the last removed row before
 * the run, when that removed run is longer than i rows and the note takes a removed line just
 * before its last i lines: the note then covers split rows below the added row's own.
 */
export function pairedRowIndex(
  rows: readonly DiffRow[],
  index: number,
  lines: readonly { kind: string }[],
): number {
  const row = rows[index];
  if (!row || row.line.kind !== 'added' || lines.length < 2) return index;
  let runStart = index;
  while (runStart > 0 && rows[runStart - 1]!.line.kind === 'added') runStart -= 1;
  // 1-based: the note's last i lines are the added run up to this row.
  const i = index - runStart + 1;
  let removedStart = runStart;
  while (removedStart > 0 && rows[removedStart - 1]!.line.kind === 'removed') removedStart -= 1;
  const removedCount = runStart - removedStart;
  if (removedCount <= i) return index;
  if (lines[lines.length - i - 1]?.kind !== 'removed') return index;
  return runStart - 1;
}
