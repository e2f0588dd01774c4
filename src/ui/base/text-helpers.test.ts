/*
 * Checks the text helpers for find, links, shortcut labels and times purely by their return
 * values, with no page or bridge set up. In the find tests, the matches from one helper are the
 * input of the stepping helpers, so their order and offsets matter there. Whatever would vary by
 * machine is passed in: the platform flag, the current time and, for times, the locale and time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  findTextMatches,
  firstMatchFrom,
  foldFindText,
  stepFromMatch,
  stepMatchIndex,
} from './find';
import { findLinksInText, localPreviews } from './links';
import { formatAcceleratorLabel, isPageCommand, pageCommands, shortcutLabel } from './shortcuts';
import { formatRelativeTimeLong, formatRelativeTimeShort, sessionDayGroup } from './time';

describe('find matching', () => {
  it('keeps offsets when lower-casing would change the length', () => {
    // Plain toLowerCase turns each "İ" into two code units, making this text 6 long instead of 4
    // and shifting every later offset. The end offset 3 is exclusive.
    const text = 'aİİb';
    expect(foldFindText(text)).toHaveLength(text.length);
    const matches = findTextMatches([{ text, block: 0 }], 'İİ');
    expect(matches).toEqual([{ start: { chunk: 0, offset: 1 }, end: { chunk: 0, offset: 3 } }]);
  });

  it('never overlaps matches and spans chunks of one block but not blocks', () => {
    // Overlapping search would also report offset 1; the search resumes after the end of each
    // match instead.
    expect(findTextMatches([{ text: 'aaaa', block: 0 }], 'aa').map((m) => m.start.offset)).toEqual([
      0, 2,
    ]);
    const chunks = [
      { text: 'he', block: 1 },
      { text: 'llo', block: 1 },
      { text: 'lo', block: 2 },
    ];
    // Case is ignored, and the match runs from the start of "he" to just past the last letter of
    // "llo".
    expect(findTextMatches(chunks, 'HELLO')).toEqual([
      { start: { chunk: 0, offset: 0 }, end: { chunk: 1, offset: 3 } },
    ]);
    // "lo" ends block 1 and stands alone in block 2; "ol" would need both blocks.
    expect(findTextMatches(chunks, 'lo')).toHaveLength(2);
    expect(findTextMatches(chunks, 'ol')).toEqual([]);
    // A match that starts right at a chunk's end belongs to the next chunk.
    expect(findTextMatches(chunks, 'llo')[0]!.start).toEqual({ chunk: 1, offset: 0 });
    expect(findTextMatches(chunks, '')).toEqual([]);
  });

  it('steps with wrapping and from positions', () => {
    // With no current match, a step back enters at the last one and a step forward at the first.
    expect(stepMatchIndex(null, 3, -1)).toBe(2);
    expect(stepMatchIndex(null, 3, 1)).toBe(0);
    expect(stepMatchIndex(2, 3, 1)).toBe(0);
    expect(stepMatchIndex(0, 3, -1)).toBe(2);
    // An index beyond the list, such as one kept after the matches shrank, still lands in range.
    expect(stepMatchIndex(5, 3, 1)).toBe(0);
    expect(stepMatchIndex(0, 0, 1)).toBeNull();
    // The matches start at 0, 3 and 6. From offset 1 the next start is 3, index 1; offset 7 lies
    // past the last start, so the search wraps to index 0.
    const matches = findTextMatches([{ text: 'ab ab ab', block: 0 }], 'ab');
    expect(firstMatchFrom({ chunk: 0, offset: 1 }, matches)).toBe(1);
    expect(firstMatchFrom({ chunk: 0, offset: 7 }, matches)).toBe(0);
    expect(firstMatchFrom(null, matches)).toBe(0);
    expect(firstMatchFrom(null, [])).toBeNull();
    expect(stepFromMatch(matches[1]!, matches, 1)).toBe(2);
    // This range is not among the matches, so the step acts as if nothing were current: back gives
    // the last index, 2, although match 0 starts before it.
    const gone = { start: { chunk: 0, offset: 1 }, end: { chunk: 0, offset: 2 } };
    expect(stepFromMatch(gone, matches, -1)).toBe(2);
  });
});

describe('links in text', () => {
  it.each([
    ['(see https://a.dev/x).', ['https://a.dev/x']],
    ['(https://en.wikipedia.org/wiki/Foo_(bar))', ['https://en.wikipedia.org/wiki/Foo_(bar)']],
    ['open localhost:5173/app now', ['http://localhost:5173/app']],
    ['at 127.0.0.1:8080, then', ['http://127.0.0.1:8080']],
    ['mail me@localhost:3000 please', []],
    ['localhost:abc is no port', []],
    ['HTTPS://EXAMPLE.COM!?', ['HTTPS://EXAMPLE.COM']],
    ['xhttps://inside.word', []],
    ['quoted "https://q.dev/a"', ['https://q.dev/a']],
    ['end https://x.dev/a。', ['https://x.dev/a']],
  ])('%s', (text, hrefs) => {
    expect(findLinksInText(text).map((l) => l.href)).toEqual(hrefs);
  });

  it('gives the index and the shown text', () => {
    // The text stays as written, while the scheme is added to the href alone; index 3 counts the
    // characters of "go ".
    expect(findLinksInText('go [::1]:80/')).toEqual([
      { index: 3, text: '[::1]:80/', href: 'http://[::1]:80/' },
    ]);
  });

  it('lists at most four distinct local previews', () => {
    // The first two addresses are one once the trailing slash is added, and example.com is not
    // local. Port 5 would be the fifth distinct preview, past the limit.
    const text =
      'http://localhost:1 http://localhost:1/ http://localhost:2 https://example.com ' +
      'http://127.0.0.1:3 http://[::1]:4 http://localhost:5 http://u:p@localhost:6 http://localhost:0';
    expect(localPreviews(text)).toEqual([
      'http://localhost:1/',
      'http://localhost:2/',
      'http://127.0.0.1:3/',
      'http://[::1]:4/',
    ]);
  });
});

describe('shortcut labels', () => {
  // Modifiers come out in a fixed order, whatever order they were written in. Off macOS, Command
  // becomes Ctrl, so Control and Command together give a single "Ctrl".
  it.each([
    ['Alt+Shift+CommandOrControl+C', '⌥⇧⌘C', 'Ctrl+Alt+Shift+C'],
    ['CommandOrControl+,', '⌘,', 'Ctrl+,'],
    ['Up', '↑', 'Up'],
    ['Command+Enter', '⌘↩', 'Ctrl+Enter'],
    ['Control+Command+S', '⌃⌘S', 'Ctrl+S'],
    ['Shift+esc', '⇧⎋', 'Shift+Escape'],
  ])('%s', (accelerator, mac, other) => {
    expect(formatAcceleratorLabel(accelerator, true)).toBe(mac);
    expect(formatAcceleratorLabel(accelerator, false)).toBe(other);
  });

  it('uses the other-platform accelerator outside macOS', () => {
    // Formatting the macOS accelerator would give "Ctrl+S", as in the table above; the Alt shows
    // that the command has its own accelerator here.
    expect(shortcutLabel('toggle-sidebar', false)).toBe('Ctrl+Alt+S');
    expect(shortcutLabel('toggle-sidebar', true)).toBe('⌃⌘S');
    expect(shortcutLabel('toggle-review', false)).toBe('Ctrl+Alt+I');
    // A command without an accelerator on this platform gives an empty label.
    expect(shortcutLabel('rename-session', false)).toBe('');
  });

  it('knows the 32 page commands', () => {
    // Adding or removing a page command means changing this count too.
    expect(pageCommands).toHaveLength(32);
    expect(isPageCommand('open-permission-mode')).toBe(true);
    expect(isPageCommand('keyboard-shortcuts')).toBe(false);
    expect(isPageCommand(7)).toBe(false);
  });
});

describe('relative times', () => {
  const now = Date.parse('2026-03-18T12:00:00Z');
  const ago = (ms: number): string => new Date(now - ms).toISOString();
  const opts = { locale: 'en-US', timeZone: 'UTC' };
  // The ages sit on the limits: 59,999 ms is still "now", 150,000 ms is 2.5 minutes rounded down,
  // and exactly seven days is already a date. The year appears only when it differs from the
  // current one.
  it.each([
    [59_999, 'now', 'now'],
    [60_000, '1m', '1 minute ago'],
    [150_000, '2m', '2 minutes ago'],
    [3_600_000, '1h', '1 hour ago'],
    [3 * 86_400_000, 'Sun', 'Sunday'],
    [7 * 86_400_000, 'Mar 11', 'March 11'],
    [90 * 86_400_000, 'Dec 18, 2025', 'December 18, 2025'],
  ])('age %d ms', (age, short, long) => {
    expect(formatRelativeTimeShort(ago(age), now, opts)).toBe(short);
    expect(formatRelativeTimeLong(ago(age), now, opts)).toBe(long);
  });

  it('treats a future time as now and an unparsable one as empty', () => {
    // A negative age puts the time five seconds ahead; it is clamped to zero.
    expect(formatRelativeTimeShort(ago(-5000), now, opts)).toBe('now');
    expect(formatRelativeTimeShort('soon', now, opts)).toBe('');
  });

  it('groups by calendar day in the time zone', () => {
    const tz = { timeZone: 'UTC' };
    expect(sessionDayGroup(null, now, tz)).toBe('today');
    expect(sessionDayGroup('2026-03-17T23:59:00Z', now, tz)).toBe('yesterday');
    // Calendar days count, not elapsed hours: the 11th is 7 days behind the 18th and still in the
    // group, while the 10th is 8 behind.
    expect(sessionDayGroup('2026-03-11T00:00:00Z', now, tz)).toBe('previous-7-days');
    expect(sessionDayGroup('2026-03-10T23:00:00Z', now, tz)).toBe('earlier');
    // In Tokyo, nine hours ahead, this moment is 08:59 on the 18th, the same day as now.
    expect(sessionDayGroup('2026-03-17T23:59:00Z', now, { timeZone: 'Asia/Tokyo' })).toBe('today');
  });
});
