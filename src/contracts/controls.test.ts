/*
 * Checks how text is cut at hidden characters and how each one is labelled, mostly through a
 * helper that joins the pieces into one readable string.
 */
import { describe, expect, it } from 'vitest';
import { splitControls } from './controls';

/** The text with each hidden character as its label in brackets. */
const visibleControlsText = (text: string, options: { lines?: boolean } = {}) =>
  splitControls(text, options)
    .map((piece) => ('text' in piece ? piece.text : `[${piece.label}]`))
    .join('');

describe('hidden characters made visible', () => {
  // C0 characters are shown by their control picture, 0x2400 plus the code, so escape (0x1B)
  // becomes U+241B. With `lines`, tab, CR and LF stay plain text while U+2066 is still labelled.
  it.each([
    ['plain text stays whole', 'src/a.ts', {}, 'src/a.ts'],
    ['a right-to-left override', 'safe\u202Egpj.exe', {}, 'safe[RLO U+202E]gpj.exe'],
    ['an escape sequence', 'a\u001b[2Jb', {}, 'a[\u241B][2Jb'],
    ['NUL, DEL and a zero-width space', '\u0000\u007f\u200b', {}, '[\u2400][\u2421][U+200B]'],
    ['a line break in a name', 'a\nb', {}, 'a[\u240A]b'],
    ['line breaks and tabs of output', 'a\tb\r\nc\u2066', { lines: true }, 'a\tb\r\nc[LRI U+2066]'],
  ])('%s', (_name, text, options, shown) => {
    expect(visibleControlsText(text, options)).toBe(shown);
  });

  it('splits text into its plain pieces and labelled characters', () => {
    expect(splitControls('x\u202Ey')).toEqual([
      { text: 'x' },
      { control: '\u202E', label: 'RLO U+202E' },
      { text: 'y' },
    ]);
  });
});
