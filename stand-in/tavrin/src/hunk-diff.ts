// The stand-in's line diff for its tracked hunks: each run of changed lines between a file's
// accepted text and the agent's text is one hunk, with its place on both sides. Lines keep their
// line breaks, so a hunk's texts join back into the file exactly.

export interface LineHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  removed: string[];
  added: string[];
}

/** The lines of a text, each with its line break. */
export function linesOf(text: string | null): string[] {
  return text === null || text === '' ? [] : (text.match(/[^\n]*\n|[^\n]+$/g) ?? []);
}

const cellLimit = 4_000_000;

/** The change runs from a to b, by a longest common subsequence of lines. */
export function lineHunks(before: string | null, after: string | null): LineHunk[] {
  const a = linesOf(before);
  const b = linesOf(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  if (midA.length === 0 && midB.length === 0) return [];
  if (midA.length * midB.length > cellLimit) {
    return [
      {
        oldStart: start + 1,
        oldCount: midA.length,
        newStart: start + 1,
        newCount: midB.length,
        removed: midA,
        added: midB,
      },
    ];
  }
  const n = midA.length;
  const m = midB.length;
  const table = Array.from({ length: n + 1 }, () => new Int32Array(m + 1));
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i]![j] =
        midA[i] === midB[j]
          ? table[i + 1]![j + 1]! + 1
          : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const hunks: LineHunk[] = [];
  let run: LineHunk | null = null;
  let i = 0;
  let j = 0;
  const open = (): LineHunk => {
    run ??= {
      oldStart: start + i + 1,
      oldCount: 0,
      newStart: start + j + 1,
      newCount: 0,
      removed: [],
      added: [],
    };
    return run;
  };
  const close = () => {
    if (run) hunks.push(run);
    run = null;
  };
  while (i < n || j < m) {
    if (i < n && j < m && midA[i] === midB[j]) {
      close();
      i += 1;
      j += 1;
    } else if (j < m && (i === n || table[i]![j + 1]! >= table[i + 1]![j]!)) {
      const hunk = open();
      hunk.added.push(midB[j]!);
      hunk.newCount += 1;
      j += 1;
    } else {
      const hunk = open();
      hunk.removed.push(midA[i]!);
      hunk.oldCount += 1;
      i += 1;
    }
  }
  close();
  return hunks;
}

/** The text with the hunk's lines on one side put in place of those on the other. */
export function applyHunk(text: string | null, hunk: LineHunk, backwards: boolean): string | null {
  const lines = linesOf(text);
  const from = backwards ? hunk.added : hunk.removed;
  const to = backwards ? hunk.removed : hunk.added;
  const at = (backwards ? hunk.newStart : hunk.oldStart) - 1;
  if (from.some((line, k) => lines[at + k] !== line)) return null;
  lines.splice(at, from.length, ...to);
  return lines.join('');
}
