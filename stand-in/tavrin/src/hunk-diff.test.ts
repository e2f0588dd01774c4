/*
 * Checks that lineHunks places each run of changed lines by line numbers counted from 1, and that
 * applyHunk can use such a run in either direction. Both tests work on the same pair of texts, one
 * line replaced and one appended.
 */
import { describe, expect, it } from 'vitest';
import { applyHunk, lineHunks } from './hunk-diff.js';

describe('the stand-in’s line hunks', () => {
  it('finds each run of changed lines with its place on both sides', () => {
    const before = 'a\nb\nc\nd\ne\n';
    const after = 'a\nB\nc\nd\ne\nf\n';
    expect(lineHunks(before, after)).toEqual([
      { oldStart: 2, oldCount: 1, newStart: 2, newCount: 1, removed: ['b\n'], added: ['B\n'] },
      { oldStart: 6, oldCount: 0, newStart: 6, newCount: 1, removed: [], added: ['f\n'] },
    ]);
    expect(lineHunks(null, 'x\n')).toEqual([
      { oldStart: 1, oldCount: 0, newStart: 1, newCount: 1, removed: [], added: ['x\n'] },
    ]);
    expect(lineHunks('same\n', 'same\n')).toEqual([]);
  });

  it('takes one hunk back out of the new text, or puts it into the old one', () => {
    const before = 'a\nb\nc\nd\ne\n';
    const after = 'a\nB\nc\nd\ne\nf\n';
    const [first, second] = lineHunks(before, after);
    expect(applyHunk(after, second!, true)).toBe('a\nB\nc\nd\ne\n');
    expect(applyHunk(before, first!, false)).toBe('a\nB\nc\nd\ne\n');
    // A text that no longer holds the hunk's lines is left alone.
    expect(applyHunk('other\n', first!, true)).toBeNull();
  });
});
