/*
 * Checks the row rules of the diff view without rendering anything: texts are diffed into hunks,
 * flattened into rows, and those rows are handed to the labelling, selection, pairing and note
 * placing functions. Expected indexes refer to the flattened rows, where a replaced line takes two
 * rows, the removed one before the added one. The note tests build a note from rows of one diff
 * and then look for it in the same or another diff.
 */
import { describe, expect, it } from 'vitest';
import { makeReviewNote } from '../composer/review-notes';
import { diffHunks, type DiffHunk } from './diff-model';
import {
  anchorReviewNote,
  flattenRows,
  hunkRangeText,
  lineLabel,
  pairedRowIndex,
  pairSplitRows,
  selectionLines,
} from './diff-rows';

const text = (...lines: string[]) => lines.map((line) => `${line}\n`).join('');
const rowsOf = (oldText: string | null, newText: string) =>
  flattenRows(diffHunks(oldText, newText));
/**
 * The line list can stay empty because the range text reads just the starts and counts.
 */
const hunk = (fields: Partial<DiffHunk>): DiffHunk => ({
  oldStart: 1,
  oldCount: 0,
  newStart: 1,
  newCount: 0,
  lines: [],
  ...fields,
});

describe('rows', () => {
  // The end is start + count - 1, so start 4 with count 6 ends at 9. With no new lines the old
  // side is used, and with neither side there is no range.
  it.each([
    [hunk({ newStart: 4, newCount: 1 }), 'line 4'],
    [hunk({ newStart: 4, newCount: 6 }), 'lines 4–9'],
    [hunk({ oldStart: 7, oldCount: 2, newStart: 6, newCount: 0 }), 'lines 7–8'],
    [hunk({ newStart: 0, newCount: 0, oldStart: 0, oldCount: 0 }), null],
  ])('range of %o is %s', (h, range) => {
    expect(hunkRangeText(h)).toBe(range);
  });

  it('labels lines by kind, side and number', () => {
    const [context, removed, added] = rowsOf(text('a', 'b'), text('a', 'c'));
    expect(lineLabel(context!.line, 'old', 'file')).toBe('Original line 1');
    expect(lineLabel(context!.line, 'new', 'file')).toBe('New line 1');
    expect(lineLabel(removed!.line, 'old', 'file')).toBe('Deleted line 2');
    // Outside the file scope the number is left out, even though the line has one.
    expect(lineLabel(added!.line, 'new', 'excerpt')).toBe('Added line');
  });

  it('a split selection keeps only its side and clears the other numbers', () => {
    const rows = rowsOf(text('a', 'b'), text('a', 'c'));
    // The span covers three rows, but the added row has no old number and drops out. The context
    // line loses its new number, which later marks the note as belonging to the old side.
    expect(selectionLines(rows, { start: 0, end: 2, side: 'old' }, true)).toEqual([
      { kind: 'context', text: 'a', oldLine: 1, newLine: null },
      { kind: 'removed', text: 'b', oldLine: 2, newLine: null },
    ]);
    expect(selectionLines(rows, { start: 0, end: 2 }, false)).toHaveLength(3);
  });

  it('pairs removed and added runs row by row', () => {
    // Three removed lines meet one added line, so the last two pairs have an empty new side; the
    // context line z fills both.
    const pairs = pairSplitRows(rowsOf(text('a', 'b', 'c', 'z'), text('x', 'z')));
    expect(pairs.map((p) => [p.old?.line.text ?? null, p.new?.line.text ?? null])).toEqual([
      ['a', 'x'],
      ['b', null],
      ['c', null],
      ['z', 'z'],
    ]);
  });
});

describe('saved notes', () => {
  const before = text('one', 'two', 'three', 'four');
  const after = text('one', 'TWO', 'three', 'four');

  it('stand where their lines end, by their end line first', () => {
    const rows = rowsOf(before, after);
    const note = makeReviewNote('f', 'n', [rows[2]!.line]);
    expect(anchorReviewNote(note, rows)).toEqual({ index: 2, outdated: false });
  });

  it('follow their lines when the numbers moved, and are outdated when the lines went', () => {
    const rows = rowsOf(before, after);
    const note = makeReviewNote('f', 'n', [rows[2]!.line, rows[3]!.line]);
    const moved = rowsOf(text('zero', 'one', 'two', 'three'), text('zero', 'one', 'TWO', 'three'));
    expect(anchorReviewNote(note, moved)).toEqual({ index: 4, outdated: false });
    const gone = rowsOf(text('x'), text('y'));
    // Neither line exists any more, so the note falls to the last row, index 1. Without rows there
    // is no place at all.
    expect(anchorReviewNote(note, gone)).toEqual({ index: 1, outdated: true });
    expect(anchorReviewNote(note, [])).toBeNull();
  });

  it('in split layout a note on an added row below a longer removed run moves to its end', () => {
    const rows = rowsOf(text('a', 'b', 'c'), text('x'));
    // Rows: removed a, removed b, removed c, added x.
    const note = makeReviewNote('f', 'n', [rows[2]!.line, rows[3]!.line]);
    // In split layout x stands beside a, the first pair, while the note also covers c in the
    // third. Placing it at row 2 puts it below everything it covers.
    expect(pairedRowIndex(rows, 3, note.lines)).toBe(2);
    expect(pairedRowIndex(rows, 3, [rows[3]!.line])).toBe(3);
    // With runs of equal length the added row is already in the last pair, so the index stays.
    const even = rowsOf(text('a'), text('x'));
    expect(pairedRowIndex(even, 1, [even[0]!.line, even[1]!.line])).toBe(1);
  });
});
