/*
 * Pins how Markdown and HTML are reduced to one line of plain words, and how a long text is cut.
 * The table uses a limit of 200, which no row reaches, so it tests the reduction alone; the later
 * tests use long inputs or small limits to test the cutting.
 */
import { describe, expect, it } from 'vitest';
import { cutText, notificationText } from './notifications-text';

describe('notificationText', () => {
  // In the code span row the stars survive the span itself and go in a later pass that drops
  // leftover ** and backticks.
  it.each([
    [
      'bold, a code span and a link',
      'Run **tests** with `npm test` in [the docs](https://x.example/a)',
      'Run tests with npm test in the docs',
    ],
    ['an image gives its alternative text', 'See ![a chart](c.png) here', 'See a chart here'],
    ['emphasis of stars, tildes and underscores', '*a* ***b*** ~~c~~ _d_ __e__', 'a b c d e'],
    [
      'underscores inside a word stay',
      'snake_case_name and file_.txt',
      'snake_case_name and file_.txt',
    ],
    ['underscore emphasis before a period stays', '_x_.', '_x_.'],
    ['emphasis must hug its text', '* not * and ** spaced **', '* not * and spaced'],
    ['code spans keep their text as is', 'use `**raw**` and ``a ` b``', 'use raw and a b'],
    ['an unclosed backtick run is dropped', 'half `open', 'half open'],
    [
      'headings and quotes lose their markers',
      '## Title\n   > quoted\n    # four blanks',
      'Title quoted # four blanks',
    ],
    [
      'block tags give blanks, other tags go',
      'one<br>two<p>three</p><b>four</b><span class="x">five</span>',
      'one two three fourfive',
    ],
    [
      'comments, scripts and styles go to their end',
      'a<!-- x -->b<SCRIPT>evil()</script>c<style>p{}</STYLE>d<!-- open',
      'a b c d',
    ],
    ['a script that never closes takes the rest', 'keep <script>rest of it', 'keep'],
    ['stray angle brackets become blanks', '1 < 2 > 0', '1 2 0'],
    [
      'control, separator and invisible characters',
      'a\u0007b\u2028c\u00ADd\u200Be\uFEFFf\u202Eg',
      'a b cdefg',
    ],
    ['white space collapses and trims', '  many \n\n\t lines  ', 'many lines'],
  ])('%s', (_name, input, expected) => {
    expect(notificationText(input, 200)).toBe(expected);
  });

  it('cuts to the limit in code points, ending with an ellipsis', () => {
    // The 300 emoji are 600 UTF-16 units, yet the limit counts code points: 199 emoji and the
    // ellipsis make 200.
    const text = notificationText('😀'.repeat(300), 200);
    expect([...text]).toHaveLength(200);
    expect(text.endsWith('😀…')).toBe(true);
    expect(notificationText('exactly', 7)).toBe('exactly');
    // Four code points are kept, "abc ", and the trailing blank is trimmed before the ellipsis.
    expect(cutText('abc def', 5)).toBe('abc…');
  });

  it('reads only the first twenty times the limit of a huge text', () => {
    // With a limit of 5 only the first 100 units are read, which are exactly the a's; the tag and
    // the z's are never looked at.
    const text = notificationText(`${'a'.repeat(100)}<b>${'z'.repeat(10_000)}`, 5);
    expect(text).toBe('aaaa…');
  });
});
