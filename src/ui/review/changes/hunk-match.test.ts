/*
 * Checks which shown hunks end up with tracked ids. Each case builds a file with a single entry,
 * passes hand-made tracked hunks to the matcher and inspects the returned map, where a missing key
 * means the hunk gets no controls. File scope and excerpt scope are tested apart because they look
 * hunks up differently.
 */
import { describe, expect, it } from 'vitest';
import type { TrackedHunk } from '../../../contracts/hunks';
import { diffHunks } from '../diff-model';
import type { DiffScope } from '../diff-rows';
import type { FileChange } from './changes-model';
import { hunkKey, matchTrackedHunks } from './hunk-match';

function fileOf(oldText: string, newText: string, scope: DiffScope): FileChange {
  return {
    path: '/p/a.txt',
    displayPath: 'a.txt',
    change: 'modified',
    stats: { added: 0, removed: 0 },
    entries: [{ id: 'e', diff: { displayPath: 'a.txt', oldText, newText }, scope }],
  };
}

/**
 * Without `newStart` there is no line info, so the hunk can be found by text alone, which only
 * excerpt scope does.
 */
const tracked = (
  id: string,
  oldText: string | null,
  newText: string,
  newStart: number | null = null,
): TrackedHunk => ({
  id,
  path: '/p/a.txt',
  oldText,
  newText,
  lineInfo: newStart === null ? null : { oldStart: newStart, oldCount: 0, newStart, newCount: 1 },
});

const lines = (n: number, extra: Record<number, string> = {}) =>
  Array.from({ length: n }, (_, i) => `${extra[i] ?? `line ${i}`}\n`).join('');

describe('matching tracked hunks onto shown hunks', () => {
  it('gives one control acting on both ids to a hunk holding two matched runs', () => {
    const before = lines(10);
    const after = lines(10, { 2: 'two', 5: 'five' });
    const file = fileOf(before, after, 'file');
    const [hunk] = diffHunks(before, after);
    const map = matchTrackedHunks(file, [
      tracked('h1', 'line 2\n', 'two\n', 3),
      tracked('h2', 'line 5\n', 'five\n', 6),
    ]);
    expect(map.get(hunkKey('e', hunk!))).toEqual(['h1', 'h2']);
  });

  it('needs the place as well as the text in file scope', () => {
    const before = lines(4);
    const after = lines(4, { 1: 'x' });
    const file = fileOf(before, after, 'file');
    expect(matchTrackedHunks(file, [tracked('h', 'line 1\n', 'x\n', 9)]).size).toBe(0);
    expect(matchTrackedHunks(file, [tracked('h', 'line 1\n', 'x\n')]).size).toBe(0);
    expect(matchTrackedHunks(file, [tracked('h', 'line 1\n', 'x\n', 2)]).size).toBe(1);
  });

  it('never offers two tracked hunks of identical text in excerpt scope', () => {
    const file = fileOf('a\n', 'b\n', 'excerpt');
    // Two equal texts make the lookup ambiguous, so neither id is used; with a single candidate
    // the same hunk matches.
    expect(
      matchTrackedHunks(file, [tracked('h1', 'a\n', 'b\n'), tracked('h2', 'a\n', 'b\n')]).size,
    ).toBe(0);
    expect(matchTrackedHunks(file, [tracked('h1', 'a\n', 'b\n')]).size).toBe(1);
  });

  it('leaves a hunk unmapped when one of its runs has no tracked hunk', () => {
    const before = lines(10);
    const after = lines(10, { 2: 'two', 5: 'five' });
    const file = fileOf(before, after, 'file');
    expect(matchTrackedHunks(file, [tracked('h1', 'line 2\n', 'two\n', 3)]).size).toBe(0);
  });
});
