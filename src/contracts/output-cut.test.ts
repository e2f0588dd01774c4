/*
 * Pins down how long terminal output is shortened without damaging what remains. The cases build
 * on each other: first the length of a single escape sequence, then moving one cut to a safe
 * index, then choosing the two cuts that keep a head and a tail, and last the line counts and the
 * end of a preview. All positions are UTF-16 indexes, and a cut at n keeps the characters before
 * n.
 */
import { describe, expect, it } from 'vitest';
import {
  countLines,
  countNewlines,
  escapeSequenceLength,
  hasOutputPreview,
  outputCutPoints,
  outputPreviewEnd,
  safeCutIndex,
} from './output-cut';

const ESC = '\u001b';

// A finished sequence counts its terminator: ESC, "[", "3", "1" and "m" make 5. An unfinished one
// counts as 1, the ESC alone, and a byte that breaks a sequence is left out of its length.
describe('escapeSequenceLength', () => {
  it.each([
    ['a lone ESC at the end', `ab${ESC}`, 2, 1],
    ['a control sequence with its final byte', `${ESC}[31mred`, 0, 5],
    ['a control sequence broken by a letter-free byte', `${ESC}[31\u0001`, 0, 4],
    ['an unfinished control sequence', `${ESC}[31;42`, 0, 1],
    ['an OSC ended by BEL', `${ESC}]0;title\u0007x`, 0, 10],
    ['an OSC ended by ESC \\', `${ESC}]0;t${ESC}\\x`, 0, 7],
    ['an unfinished OSC', `${ESC}]0;title`, 0, 1],
    ['a two-character escape', `${ESC}7rest`, 0, 2],
  ])('%s', (_name, text, at, length) => {
    expect(escapeSequenceLength(text, at)).toBe(length);
  });
});

describe('safeCutIndex', () => {
  it('moves back by one between the halves of a surrogate pair', () => {
    const text = `ab😀cd`;
    // The emoji fills indexes 2 and 3, so 3 lies between its halves and 4 just after it.
    expect(safeCutIndex(text, 3)).toBe(2);
    expect(safeCutIndex(text, 4)).toBe(4);
  });

  it('moves a cut inside an unfinished control sequence to its ESC', () => {
    // ESC is at 10 and the first "y" at 18, so the sequence covers 10 to 18 and a cut at 14 falls
    // inside it.
    const text = `${'x'.repeat(10)}${ESC}[38;5;1${'y'.repeat(20)}`;
    // The sequence ends at the first "y" (a letter), so a cut inside "[38;5;1" moves back.
    expect(safeCutIndex(text, 14)).toBe(10);
    // After the sequence's end the cut stays.
    expect(safeCutIndex(text, 20)).toBe(20);
  });

  it('ignores an escape that starts more than 256 characters back', () => {
    // The only ESC before 290 is at 0, beyond the 256 characters. In `near` the ESC is 48 back
    // from the cut, so it is found.
    const far = `${ESC}[1m${'x'.repeat(300)}${ESC}[${'1'.repeat(300)}`;
    expect(safeCutIndex(far, 290)).toBe(290);
    const near = `ab${ESC}[${'1'.repeat(100)}m`;
    expect(safeCutIndex(near, 50)).toBe(2);
  });

  it('leaves the ends of the text alone', () => {
    expect(safeCutIndex('abc', 0)).toBe(0);
    expect(safeCutIndex('abc', 3)).toBe(3);
    // An index out of range comes back unchanged, not clamped to 0.
    expect(safeCutIndex('abc', -2)).toBe(-2);
  });
});

describe('outputCutPoints', () => {
  it('does not cut a text of exactly head + tail characters, but cuts one more', () => {
    expect(outputCutPoints('x'.repeat(20), 10, 10)).toBeUndefined();
    // One character is dropped: the head is 0 to 9 and the tail the 10 characters from 11.
    expect(outputCutPoints('x'.repeat(21), 10, 10)).toEqual({ end: 10, start: 11 });
  });

  it('prefers line ends near the cut points', () => {
    // Each line takes 9 characters with its newline, so the last line end within a head of 100 is
    // at 99.
    const lines = Array.from({ length: 100 }, (_, i) => `line ${String(i).padStart(3, '0')}`);
    const text = `${lines.join('\n')}\n`;
    const cut = outputCutPoints(text, 100, 100);
    expect(cut).toBeDefined();
    const { end, start } = cut!;
    expect(text[end - 1]).toBe('\n');
    expect(text[start - 1]).toBe('\n');
    expect(end).toBeLessThanOrEqual(100);
    expect(text.length - start).toBeLessThanOrEqual(100);
  });

  it('never splits a surrogate pair or an escape sequence at either point', () => {
    // An emoji takes two units and the sizes below are all odd, so the unadjusted cuts would land
    // inside a pair.
    const emoji = '😀'.repeat(40);
    const colour = `${ESC}[1;31m`;
    const texts = [emoji, `${colour.repeat(30)}${'z'.repeat(10)}${colour.repeat(30)}`];
    for (const text of texts) {
      for (const size of [7, 9, 13, 17, 25]) {
        const cut = outputCutPoints(text, size, size);
        if (!cut) continue;
        for (const at of [cut.end, cut.start]) {
          const before = text.charCodeAt(at - 1);
          expect(before >= 0xd800 && before <= 0xdbff).toBe(false);
          // Finds the nearest ESC before the cut; its sequence has to end at or before the cut.
          const esc = text.lastIndexOf(ESC, at - 1);
          if (esc >= 0) expect(esc + escapeSequenceLength(text, esc)).toBeLessThanOrEqual(at);
        }
        expect(cut.start).toBeGreaterThanOrEqual(cut.end);
      }
    }
  });

  it('keeps the head when the only safe point would be 0', () => {
    // The unfinished sequence starts at 0, so moving the cut back to its ESC would leave no head
    // at all.
    const text = `${ESC}[${'1'.repeat(40)}`;
    expect(outputCutPoints(text, 10, 10)?.end).toBe(10);
  });
});

describe('line counts and the preview end', () => {
  it('counts lines with and without a final newline', () => {
    expect(countLines('')).toBe(0);
    expect(countLines('a')).toBe(1);
    expect(countLines('a\nb\n')).toBe(2);
    expect(countLines('a\nb')).toBe(2);
    // The newlines are at 1, 3 and 5, and only the one at 3 lies in the range from 2 to 4.
    expect(countNewlines('a\nb\nc\n', 2, 4)).toBe(1);
  });

  it('ends the preview after the 100th of 150 short lines', () => {
    const text = Array.from({ length: 150 }, (_, i) => `l${i}`).join('\n');
    const end = outputPreviewEnd(text)!;
    expect(countNewlines(text, 0, end)).toBe(100);
    expect(text[end - 1]).toBe('\n');
  });

  it('ends a single long line at 10000 and shows a short text whole', () => {
    expect(outputPreviewEnd('x'.repeat(20000))).toBe(10000);
    // Both limits are inclusive: 10000 characters or 100 lines are still shown whole, and the
    // 101st line brings the preview.
    expect(hasOutputPreview('x'.repeat(10000))).toBe(false);
    expect(hasOutputPreview('short\n'.repeat(100))).toBe(false);
    expect(hasOutputPreview('short\n'.repeat(101))).toBe(true);
  });
});
