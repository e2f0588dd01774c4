// The line diff of one file change: hunks with context, their counts, and the line budget the
// diff view cuts them to. Myers' algorithm on the lines left after the common prefix and suffix;
// a change that needs more edit steps than the limit is shown as one whole replacement, so a
// huge rewrite never stalls the page.

export type DiffLineKind = 'context' | 'removed' | 'added';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  oldLine: number | null;
  newLine: number | null;
}

export interface DiffHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  lines: DiffLine[];
}

export interface FileDiff {
  displayPath: string;
  oldText: string | null;
  newText: string;
  fileOperation?: 'created' | 'modified' | 'deleted';
}

export type DiffChangeKind = 'added' | 'deleted' | 'modified';

const maxEditSteps = 2000;
const contextLines = 3;
/** Changes at most this many unchanged lines apart share a hunk. */
const joinGap = 2 * contextLines;
const defaultLineBudget = 400;

/** Lines of a text; a final line break does not make an empty last line. */
export function splitLines(text: string | null): string[] {
  if (text === null || text === '') return [];
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

type Op = 'context' | 'removed' | 'added';

/**
 * The edit script between a and b as one op per line, or null when it takes more than the
 * step limit. Keeps only the diagonal band each step touched, so memory grows with D², not N·D.
 */
function myers(a: readonly string[], b: readonly string[], limit: number): Op[] | null {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, limit);
  const trace: Int32Array[] = [];
  let v = new Int32Array(3);
  // v holds x for diagonals -d-1 … d+1 at offsets 0 … 2d+2.
  v[1] = 0;
  for (let d = 0; d <= max; d += 1) {
    const next = new Int32Array(2 * d + 3);
    const at = (arr: Int32Array, k: number, depth: number) => arr[k + depth + 1]!;
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (d === 0) x = 0;
      else if (k === -d || (k !== d && at(v, k - 1, d - 1) < at(v, k + 1, d - 1))) {
        x = at(v, k + 1, d - 1);
      } else x = at(v, k - 1, d - 1) + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      next[k + d + 1] = x;
      if (x >= n && y >= m) {
        trace.push(next);
        return backtrack(trace, n, m);
      }
    }
    trace.push(next);
    v = next;
  }
  return null;
}

function backtrack(trace: readonly Int32Array[], n: number, m: number): Op[] {
  const ops: Op[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d > 0; d -= 1) {
    const v = trace[d - 1]!;
    const at = (k: number) => v[k + d]!;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      ops.push('context');
      x -= 1;
      y -= 1;
    }
    ops.push(down ? 'added' : 'removed');
    if (down) y -= 1;
    else x -= 1;
  }
  while (x > 0 && y > 0) {
    ops.push('context');
    x -= 1;
    y -= 1;
  }
  return ops.reverse();
}

/** Every line of both texts with its numbers, in diff order. */
function diffLines(oldLines: readonly string[], newLines: readonly string[]): DiffLine[] {
  let prefix = 0;
  const shortest = Math.min(oldLines.length, newLines.length);
  while (prefix < shortest && oldLines[prefix] === newLines[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shortest - prefix &&
    oldLines[oldLines.length - 1 - suffix] === newLines[newLines.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const a = oldLines.slice(prefix, oldLines.length - suffix);
  const b = newLines.slice(prefix, newLines.length - suffix);
  const middle = myers(a, b, maxEditSteps) ?? [
    ...a.map((): Op => 'removed'),
    ...b.map((): Op => 'added'),
  ];
  const ops: Op[] = [
    ...Array.from({ length: prefix }, (): Op => 'context'),
    ...middle,
    ...Array.from({ length: suffix }, (): Op => 'context'),
  ];
  const lines: DiffLine[] = [];
  let o = 0;
  let w = 0;
  for (const op of ops) {
    if (op === 'context') {
      lines.push({ kind: op, text: newLines[w]!, oldLine: o + 1, newLine: w + 1 });
      o += 1;
      w += 1;
    } else if (op === 'removed') {
      lines.push({ kind: op, text: oldLines[o]!, oldLine: o + 1, newLine: null });
      o += 1;
    } else {
      lines.push({ kind: op, text: newLines[w]!, oldLine: null, newLine: w + 1 });
      w += 1;
    }
  }
  return lines;
}

function hunkOf(lines: DiffLine[]): DiffHunk {
  const oldCount = lines.filter((line) => line.kind !== 'added').length;
  const newCount = lines.filter((line) => line.kind !== 'removed').length;
  const firstOld = lines.find((line) => line.oldLine !== null)?.oldLine;
  const firstNew = lines.find((line) => line.newLine !== null)?.newLine;
  // An empty side starts at the line before the change, as unified diffs write it.
  const before = (pick: (line: DiffLine) => number | null): number => {
    for (const line of lines) {
      const value = pick(line);
      if (value !== null) return value - 1;
    }
    return 0;
  };
  return {
    oldStart:
      oldCount > 0
        ? firstOld!
        : Math.max(
            0,
            before((l) => l.newLine),
          ),
    oldCount,
    newStart:
      newCount > 0
        ? firstNew!
        : Math.max(
            0,
            before((l) => l.oldLine),
          ),
    newCount,
    lines,
  };
}

/** The hunks of a change: 3 lines of context, nearby changes joined. */
export function diffHunks(oldText: string | null, newText: string): DiffHunk[] {
  const lines = diffLines(splitLines(oldText), splitLines(newText));
  const changed: number[] = [];
  lines.forEach((line, i) => line.kind !== 'context' && changed.push(i));
  const hunks: DiffHunk[] = [];
  let i = 0;
  while (i < changed.length) {
    let last = changed[i]!;
    let j = i + 1;
    while (j < changed.length && changed[j]! - last - 1 <= joinGap) {
      last = changed[j]!;
      j += 1;
    }
    const start = Math.max(0, changed[i]! - contextLines);
    const end = Math.min(lines.length, last + contextLines + 1);
    hunks.push(hunkOf(lines.slice(start, end)));
    i = j;
  }
  return hunks;
}

export function hunkLineStats(hunk: DiffHunk): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of hunk.lines) {
    if (line.kind === 'added') added += 1;
    else if (line.kind === 'removed') removed += 1;
  }
  return { added, removed };
}

export function diffStats(hunks: readonly DiffHunk[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    const stats = hunkLineStats(hunk);
    added += stats.added;
    removed += stats.removed;
  }
  return { added, removed };
}

export interface LimitedHunks {
  /** The shown hunks; a cut one keeps the full hunk it came from. */
  hunks: (DiffHunk & { full: DiffHunk })[];
  hiddenLines: number;
}

/** Cuts the hunks to a line budget: the hunk that overflows is cut, later ones dropped. */
export function limitHunkLines(
  hunks: readonly DiffHunk[],
  budget = defaultLineBudget,
): LimitedHunks {
  const shown: LimitedHunks['hunks'] = [];
  let left = budget;
  let hiddenLines = 0;
  for (const hunk of hunks) {
    if (left <= 0) {
      hiddenLines += hunk.lines.length;
      continue;
    }
    if (hunk.lines.length <= left) {
      shown.push({ ...hunk, full: hunk });
      left -= hunk.lines.length;
      continue;
    }
    const cut = hunkOf(hunk.lines.slice(0, left));
    shown.push({ ...cut, full: hunk });
    hiddenLines += hunk.lines.length - left;
    left = 0;
  }
  return { hunks: shown, hiddenLines };
}

export function diffChangeKind(diff: FileDiff): DiffChangeKind {
  if (diff.fileOperation === 'deleted') return 'deleted';
  if (diff.oldText === null || diff.fileOperation === 'created') return 'added';
  return 'modified';
}
