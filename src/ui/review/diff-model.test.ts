/*
 * Runs the diff functions on small texts built from line lists and checks the hunks, line numbers
 * and counts that come back. Most expectations are worked out by hand, while the random test
 * checks the diff against a separately computed longest common subsequence. Other cases sit right
 * at a limit, such as the join distance, the edit step limit and the line budget, so changing one
 * of those constants in the model means reworking the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { diffChangeKind, diffHunks, diffStats, limitHunkLines, splitLines } from './diff-model';

/**
 * Each line gets its own break, so splitting gives back exactly the lines passed in; with no lines
 * the result is an empty text.
 */
const text = (...lines: string[]) => lines.map((line) => `${line}\n`).join('');
const numbered = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

/** The hunk as a compact picture: one sign and text per line. */
const picture = (oldText: string | null, newText: string) =>
  diffHunks(oldText, newText).map((hunk) =>
    hunk.lines.map((line) => ({ context: ' ', removed: '-', added: '+' })[line.kind] + line.text),
  );

describe('diffHunks', () => {
  it('gives the smallest edit with numbers on both sides', () => {
    const hunks = diffHunks(text('a', 'b', 'c', 'd'), text('a', 'x', 'c', 'd', 'e'));
    expect(picture(text('a', 'b', 'c', 'd'), text('a', 'x', 'c', 'd', 'e'))).toEqual([
      [' a', '-b', '+x', ' c', ' d', '+e'],
    ]);
    expect(hunks[0]).toMatchObject({ oldStart: 1, oldCount: 4, newStart: 1, newCount: 5 });
    expect(hunks[0]!.lines[2]).toEqual({ kind: 'added', text: 'x', oldLine: null, newLine: 2 });
  });

  it('keeps three lines of context and joins changes at most six lines apart', () => {
    const base = numbered(30);
    const near = base.slice();
    // Indexes 5 and 12 leave six unchanged lines between the changes (6 to 11), the largest gap
    // that still joins. Index 13 below leaves seven and splits the hunk.
    near[5] = 'changed';
    near[12] = 'changed';
    expect(diffHunks(text(...base), text(...near))).toHaveLength(1);
    const far = base.slice();
    far[5] = 'changed';
    far[13] = 'changed';
    const hunks = diffHunks(text(...base), text(...far));
    expect(hunks).toHaveLength(2);
    expect(hunks[0]).toMatchObject({ oldStart: 3, oldCount: 7 });
    expect(hunks[1]).toMatchObject({ oldStart: 11, oldCount: 7 });
  });

  it('gives no hunks when only the final line break differs', () => {
    expect(diffHunks('a\nb', 'a\nb\n')).toEqual([]);
    // Splitting yields 'a' and two empty strings; one is dropped for the final break, and the
    // other stays as a real blank line.
    expect(splitLines('a\n\n')).toEqual(['a', '']);
  });

  it('shows a change beyond the step limit as one whole replacement', () => {
    const old = numbered(3000, 'old');
    // Every second line changes, 1500 in all, which needs 3000 edit steps and so passes the limit
    // of 2000. Index 2999 is odd and stays equal.
    const fresh = old.map((line, i) => (i % 2 === 0 ? `new ${i}` : line));
    const start = performance.now();
    const hunks = diffHunks(text(...old), text(...fresh));
    expect(performance.now() - start).toBeLessThan(3000);
    expect(hunks).toHaveLength(1);
    const kinds = hunks[0]!.lines.map((line) => line.kind);
    // All removals first, then all additions: no interleaving past the limit.
    expect(kinds.indexOf('added')).toBeGreaterThan(kinds.lastIndexOf('removed'));
    // The unchanged last line is trimmed as common suffix and stays context.
    expect(diffStats(hunks)).toEqual({ added: 2999, removed: 2999 });
  });

  it('rebuilds both sides with the fewest edits on random texts', () => {
    let seed = 7;
    // The fixed seed makes each run test the same texts. Results lie from 0 up to but not
    // including 4, so rounding down gives an index into 'abcd'.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 4;
    const lcs = (a: string[], b: string[]) => {
      // Cell i, j holds the longest common subsequence of a from i and b from j. The extra row and
      // column of zeros stand for an exhausted side, hence the filling from the end.
      const table = Array.from({ length: a.length + 1 }, () => new Array(b.length + 1).fill(0));
      for (let i = a.length - 1; i >= 0; i -= 1)
        for (let j = b.length - 1; j >= 0; j -= 1)
          table[i]![j] =
            a[i] === b[j]
              ? table[i + 1]![j + 1]! + 1
              : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
      return table[0]![0]!;
    };
    for (let round = 0; round < 200; round += 1) {
      const a = Array.from(
        { length: Math.floor(random() * 3) * 4 },
        () => 'abcd'[Math.floor(random())]!,
      );
      const b = Array.from(
        { length: Math.floor(random() * 3) * 4 },
        () => 'abcd'[Math.floor(random())]!,
      );
      const lines = diffHunks(text(...a), text(...b)).flatMap((hunk) => hunk.lines);
      const changes = lines.filter((line) => line.kind !== 'context').length;
      // A line outside the common subsequence costs one removal or one addition. Two texts of 4
      // lines sharing 3 need 4 + 4 - 6 = 2 changes.
      expect(changes).toBe(a.length + b.length - 2 * lcs(a, b));
      for (const line of lines) {
        // Line numbers count from 1. A context line carries both numbers and is checked against
        // both texts.
        if (line.oldLine !== null) expect(line.text).toBe(a[line.oldLine - 1]);
        if (line.newLine !== null) expect(line.text).toBe(b[line.newLine - 1]);
      }
    }
  });

  it('a new file is all additions', () => {
    expect(picture(null, text('a', 'b'))).toEqual([['+a', '+b']]);
    expect(diffHunks(null, '')).toEqual([]);
  });
});

describe('limitHunkLines', () => {
  it('cuts the overflowing hunk, drops the later ones and counts what it hides', () => {
    const hunks = diffHunks(null, text(...numbered(401)));
    const { hunks: shown, hiddenLines } = limitHunkLines(hunks);
    expect(shown[0]!.lines).toHaveLength(400);
    expect(shown[0]!.full.lines).toHaveLength(401);
    expect(hiddenLines).toBe(1);
    // Replacing the first and last of 40 lines gives two hunks of five lines each: one removal,
    // one addition and three of context. A budget of 5 is used up by the first, so the second is
    // hidden whole.
    const two = diffHunks(text(...numbered(40)), text('x', ...numbered(40).slice(1, 39), 'y'));
    expect(two).toHaveLength(2);
    const limited = limitHunkLines(two, 5);
    expect(limited.hunks).toHaveLength(1);
    expect(limited.hiddenLines).toBe(two[0]!.lines.length - 5 + two[1]!.lines.length);
  });
});

describe('diffChangeKind', () => {
  it.each([
    [{ oldText: null, newText: 'a' }, 'added'],
    [{ oldText: 'a', newText: '', fileOperation: 'deleted' as const }, 'deleted'],
    [{ oldText: 'a', newText: 'b' }, 'modified'],
  ])('%o is %s', (diff, kind) => {
    // The deleted case has an old text and an empty new one, which alone would read as modified;
    // the file operation decides it.
    expect(diffChangeKind({ displayPath: 'a', ...diff })).toBe(kind);
  });
});
