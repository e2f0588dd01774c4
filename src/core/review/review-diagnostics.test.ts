/*
 * These tests run the diagnostics helpers as pure functions, from redacting a raw message, through
 * building console and request entries and printing them as one line, to adding them to a bounded
 * list. A last group drives a stateful tracker, where the order of the calls decides the answer.
 * Several cases compare with toBe on objects, because returning the very same list is how the code
 * signals that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserDiagnostics } from '../../contracts/browser';
import {
  appendDiagnostic,
  consoleDiagnostic,
  diagnosticLine,
  redactDiagnosticText,
  RequestTracker,
  requestDiagnostic,
} from './review-diagnostics';

/**
 * Passed in explicitly so the results don't depend on the home folder of the machine running the
 * tests. The first one lies outside /Users/ and /home/, so only this list can cause it to be
 * redacted.
 */
const homes = ['/srv/people/ada', '/root'];

describe('redactDiagnosticText', () => {
  // Each row is a name, the input and the expected text.
  it.each([
    [
      'addresses keep origin and path',
      'GET https://example.com/a/b?q=1#x failed',
      'GET https://example.com/a/b failed',
    ],
    ['an address of no review profile', 'see http://10.0.0.5/admin', 'see [redacted URL]'],
    ['credentials in an address', 'at https://u:p@example.com/x', 'at [redacted URL]'],
    ['bearer tokens', 'Authorization Bearer abc.def-123', 'Authorization [redacted credential]'],
    [
      'key = value secrets',
      'api_key=sk123 and password: "hunter2"',
      'api_key=[redacted] and password=[redacted]',
    ],
    ['cookies', 'cookie=session=1', 'cookie=[redacted]'],
    [
      'home paths of any system',
      'read /home/bob/x.txt and C:\\Users\\bob\\y',
      'read [redacted path] and [redacted path]',
    ],
    ['the user’s own home folder', 'open /srv/people/ada/notes.md', 'open [redacted path]'],
    ['/root', 'ENOENT /root/.config/app', 'ENOENT [redacted path]'],
    ['not a home that merely starts alike', 'open /srv/people/adam/x', 'open /srv/people/adam/x'],
    [
      'an address path that looks like home',
      'http://localhost:3000/home/index',
      'http://localhost:3000/home/index',
    ],
    ['control characters and runs of blanks', 'a\n\n\tb\u200bc', 'a b c'],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnosticText(input, homes)).toBe(expected);
  });

  it('reads at most 4096 characters and keeps at most 320', () => {
    expect(redactDiagnosticText('x'.repeat(5000), homes)).toHaveLength(320);
    // The cut to 4096 characters comes before blanks are collapsed, so the word after the blanks
    // is never read; what remains becomes one space and is trimmed away.
    expect(redactDiagnosticText(`${' '.repeat(4096)}secret`, homes)).toBe('');
  });
});

describe('diagnostic entries', () => {
  // The tuple holds address, method, status and error, in the order requestDiagnostic takes them;
  // an expected null means no entry is made. The method "get!" isn't all capitals and "weird"
  // isn't a net::ERR_ name, so both fall back to generic words.
  it.each([
    [
      'a failed GET of a public page with a query',
      ['https://example.com/api/items?id=3', 'GET', 404, null],
      { kind: 'request', text: 'GET https://example.com/api/items · HTTP 404' },
    ],
    [
      'a network error',
      ['http://localhost:3000/a.js', 'POST', null, 'net::ERR_CONNECTION_REFUSED'],
      { kind: 'request', text: 'POST http://localhost:3000/a.js · net::ERR_CONNECTION_REFUSED' },
    ],
    [
      'an odd method and error',
      ['http://localhost:3000/a', 'get!', null, 'weird'],
      { kind: 'request', text: 'Request http://localhost:3000/a · Network error' },
    ],
    ['an aborted request', ['http://localhost:3000/a', 'GET', null, 'net::ERR_ABORTED'], null],
    ['a success', ['http://localhost:3000/a', 'GET', 200, null], null],
    ['no review profile', ['http://10.1.1.1/a', 'GET', 500, null], null],
  ] as const)('%s', (_name, [address, method, status, error], expected) => {
    expect(requestDiagnostic(address, method, status, error)).toEqual(expected);
  });

  it('gives a local console source its project path, but not a dependency’s', () => {
    const page = 'http://localhost:5173/';
    expect(
      consoleDiagnostic('boom', 'http://localhost:5173/src/main.ts', 12, page, 'local'),
    ).toEqual({
      kind: 'console',
      text: 'boom',
      source: { name: 'main.ts', line: 12, path: 'src/main.ts' },
    });
    expect(
      consoleDiagnostic('boom', 'http://localhost:5173/node_modules/x/y.js', 0, page, 'local'),
    ).toEqual({ kind: 'console', text: 'boom', source: { name: 'y.js' } });
    // Port 9999 makes this another origin than the page's, so the project path is left out while
    // name and line stay.
    expect(
      consoleDiagnostic('boom', 'http://localhost:9999/src/main.ts', 3, page, 'local')?.source,
    ).toEqual({ name: 'main.ts', line: 3 });
    // Blank text redacts to an empty string, which yields no entry at all.
    expect(consoleDiagnostic('  ', null, null, page, 'local')).toBeNull();
  });

  it('writes one line per entry', () => {
    expect(
      diagnosticLine({ kind: 'console', text: 'boom', source: { name: 'a.js', line: 2 } }),
    ).toBe('Console error (a.js:2): boom');
    expect(diagnosticLine({ kind: 'blocked', text: 'No.' })).toBe('Blocked by Review: No.');
    expect(diagnosticLine({ kind: 'request', text: 'GET x' })).toBe('Failed request: GET x');
  });

  it('keeps twelve distinct entries once each, then marks the list cut', () => {
    let list: BrowserDiagnostics = { revision: 1, entries: [], truncated: false };
    const entry = (n: number) => ({ kind: 'console' as const, text: `error ${n}` });
    list = appendDiagnostic(list, entry(0));
    // A duplicate returns the same object, not an equal copy.
    expect(appendDiagnostic(list, entry(0))).toBe(list);
    // Entry 0 is already there, so 1 to 11 bring the list to exactly twelve.
    for (let n = 1; n < 12; n += 1) list = appendDiagnostic(list, entry(n));
    expect(list.entries).toHaveLength(12);
    // The thirteenth entry is dropped and only sets the truncated flag; from then on the list
    // comes back untouched.
    list = appendDiagnostic(list, entry(12));
    expect(list).toMatchObject({ truncated: true });
    expect(list.entries).toHaveLength(12);
    expect(appendDiagnostic(list, entry(13))).toBe(list);
  });
});

describe('RequestTracker', () => {
  it('counts a blocked request once: its later failure is not a second problem', () => {
    const tracker = new RequestTracker();
    tracker.started('1', false, 4);
    expect(tracker.blocked('1')).toBe(4);
    expect(tracker.finished('1')).toBeUndefined();
    // A main-frame request answers null even though revision 4 was shown, which differs from
    // undefined for an id the tracker doesn't hold.
    tracker.started('2', true, 4);
    expect(tracker.finished('2')).toBeNull();
    expect(tracker.finished('3')).toBeUndefined();
  });

  it('forgets the oldest request past 512', () => {
    const tracker = new RequestTracker();
    // The bound is inclusive, so 513 requests start, one more than the limit, and only "0" is
    // pushed out.
    for (let n = 0; n <= 512; n += 1) tracker.started(String(n), false, 1);
    expect(tracker.finished('0')).toBeUndefined();
    expect(tracker.finished('512')).toBe(1);
  });
});
