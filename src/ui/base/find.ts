// Find matching shared by the transcript, file preview, terminal and browser find bars.

export interface FindChunk {
  text: string;
  /**
   * Neighbouring chunks with an equal block are searched as one string, so a match may span them.
   * Chunks of the same block that are separated by another block form separate runs.
   */
  block: number | string;
}

export interface FindPosition {
  chunk: number;
  offset: number;
}

export interface FindMatch {
  start: FindPosition;
  end: FindPosition;
}

/** Lower-cases per code point, keeping any code point whose lower case has another length, so
 * offsets in the folded text are offsets in the original. */
export function foldFindText(text: string): string {
  let out = '';
  for (const ch of text) {
    // Some lower-case forms are longer than the original: 'İ' becomes two code units. Such a
    // character stays as it is, because one shifted offset would misplace every later match in the
    // run.
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

export function compareFindPositions(a: FindPosition, b: FindPosition): number {
  return a.chunk !== b.chunk ? a.chunk - b.chunk : a.offset - b.offset;
}

/**
 * Takes one run of same-block chunks at a time, joins their folded texts, searches the joined
 * string and maps each hit back to chunk and offset. Matches come out in document order, which
 * firstMatchFrom relies on.
 */
export function findTextMatches(chunks: readonly FindChunk[], query: string): FindMatch[] {
  const needle = foldFindText(query);
  if (needle === '') return [];
  const matches: FindMatch[] = [];
  let runStart = 0;
  while (runStart < chunks.length) {
    let runEnd = runStart + 1;
    while (runEnd < chunks.length && chunks[runEnd]!.block === chunks[runStart]!.block) runEnd++;
    const starts: number[] = [];
    let joined = '';
    for (let i = runStart; i < runEnd; i++) {
      starts.push(joined.length);
      joined += foldFindText(chunks[i]!.text);
    }
    const count = runEnd - runStart;
    // The original length can stand in for the folded one because foldFindText keeps lengths
    // equal.
    const endOf = (k: number): number => starts[k]! + chunks[runStart + k]!.text.length;
    const lastPos = (): FindPosition => ({
      chunk: runEnd - 1,
      offset: chunks[runEnd - 1]!.text.length,
    });
    const mapStart = (offset: number): FindPosition => {
      // A start on a chunk boundary belongs to the later chunk, an end to the earlier one. With
      // 'foo' and 'bar' in one block, 'bar' starts at chunk 1 offset 0, and 'foo' ends at chunk 0
      // offset 3.
      for (let k = 0; k < count; k++) {
        if (offset < endOf(k)) return { chunk: runStart + k, offset: offset - starts[k]! };
      }
      return lastPos();
    };
    const mapEnd = (offset: number, from: number): FindPosition => {
      for (let k = from - runStart; k < count; k++) {
        if (offset <= endOf(k)) return { chunk: runStart + k, offset: offset - starts[k]! };
      }
      return lastPos();
    };
    let from = 0;
    for (;;) {
      const at = joined.indexOf(needle, from);
      if (at < 0) break;
      const endAt = at + needle.length;
      const start = mapStart(at);
      matches.push({ start, end: mapEnd(endAt, start.chunk) });
      // Continuing after the hit keeps matches from overlapping: 'aa' is found once in 'aaa'. The
      // needle is not empty here, so the search moves forward each time.
      from = endAt;
    }
    runStart = runEnd;
  }
  return matches;
}

export function stepMatchIndex(
  current: number | null,
  count: number,
  direction: 1 | -1,
): number | null {
  if (count <= 0) return null;
  // Without a valid current index, stepping forward enters at the first match and backward at the
  // last.
  if (current === null || current < 0 || current >= count) return direction > 0 ? 0 : count - 1;
  // The count is added because % keeps the sign in JavaScript: from 0 of 3 backwards, -1 becomes
  // 2.
  return (((current + direction) % count) + count) % count;
}

export function firstMatchFrom(
  position: FindPosition | null,
  matches: readonly FindMatch[],
): number | null {
  if (matches.length === 0) return null;
  if (!position) return 0;
  // Picks the first match starting at or after the position, and wraps to the first of all when
  // none follows.
  const index = matches.findIndex((m) => compareFindPositions(m.start, position) >= 0);
  return index < 0 ? 0 : index;
}

export function stepFromMatch(
  current: FindMatch | null,
  matches: readonly FindMatch[],
  direction: 1 | -1,
): number | null {
  // The current match is looked up by its positions rather than by index, so stepping still works
  // after the list has been rebuilt. If it is gone, stepMatchIndex starts from an end of the list.
  const index = current
    ? matches.findIndex(
        (m) =>
          compareFindPositions(m.start, current.start) === 0 &&
          compareFindPositions(m.end, current.end) === 0,
      )
    : -1;
  return stepMatchIndex(index < 0 ? null : index, matches.length, direction);
}
