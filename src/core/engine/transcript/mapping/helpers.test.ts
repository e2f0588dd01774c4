/*
 * Pins down how the small readers treat odd input: what they clean, what they turn into null and
 * where their limits lie. Most cases are tables of raw input and expected result. The hook tests
 * feed one shared list of runs to both hook parsers, so the two views of the same runs can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanSessionTitle,
  parseFailedHooks,
  parseHookRuns,
  readToolLocation,
  titleUpdate,
  toolExitCode,
  userImageName,
} from './helpers';

describe('session titles', () => {
  it('cleans and cuts by code points', () => {
    expect(cleanSessionTitle('  Fix\n\tthe \u202Elogin\u0007  ')).toBe('Fix the login');
    expect(cleanSessionTitle(' \n ')).toBeNull();
    // An emoji takes two UTF-16 units, so a cut by string length would give another count than
    // this one by code points. From 201 emoji 199 stay, and the ellipsis makes 200.
    const long = '😀'.repeat(201);
    const cut = cleanSessionTitle(long)!;
    expect(Array.from(cut)).toHaveLength(200);
    expect(cut.endsWith('😀…')).toBe(true);
    // Exactly 200 code points is still within the limit, so no ellipsis is added.
    expect(cleanSessionTitle('😀'.repeat(200))).toBe('😀'.repeat(200));
  });

  it.each([
    [
      'a title',
      { sessionId: 's', update: { sessionUpdate: 'session_info_update', title: ' A  b ' } },
      { type: 'title', sessionId: 's', title: 'A b' },
    ],
    [
      'a cleared title',
      { sessionId: 's', update: { sessionUpdate: 'session_info_update', title: null } },
      { type: 'title', sessionId: 's', title: null },
    ],
    [
      'a title of another type',
      { sessionId: 's', update: { sessionUpdate: 'session_info_update', title: 5 } },
      { type: 'changed' },
    ],
    [
      'a replay',
      {
        sessionId: 's',
        update: { sessionUpdate: 'session_info_update', title: 'x' },
        _meta: { isReplay: true },
      },
      null,
    ],
    [
      'a bad session id',
      { sessionId: 'x'.repeat(257), update: { sessionUpdate: 'session_info_update', title: 'x' } },
      null,
    ],
    ['another kind', { sessionId: 's', update: { sessionUpdate: 'plan' } }, null],
  ])('titleUpdate: %s', (_name, params, expected) => {
    // A title of another type still reports that something changed, while a replay, a session id
    // of 257 characters or another kind gives null.
    expect(titleUpdate(params)).toEqual(expected);
  });
});

describe('small readers', () => {
  it.each([
    ['file:///tmp/a%20b.png', 'a b.png'],
    ['file:///tmp/%E0%A4%A', null],
    ['file:///tmp/', null],
    ['https://x/a.png', null],
    [`file:///${'n'.repeat(256)}`, null],
  ])('userImageName %s', (uri, name) => {
    // The second address has a broken percent escape, on which decodeURIComponent throws; the last
    // name is one character over the limit of 255.
    expect(userImageName({ type: 'image', uri })).toBe(name);
  });

  it('reads exit codes and locations', () => {
    expect(toolExitCode({ exit_code: -1 })).toBe(-1);
    expect(toolExitCode({ exit_code: 1.5 })).toBeNull();
    expect(toolExitCode(null)).toBeNull();
    expect(readToolLocation({ path: '/a', line: 0 }, (p) => p.slice(1))).toEqual([
      { path: '/a', displayPath: 'a', line: 0 },
    ]);
    expect(readToolLocation({ path: '' }, (p) => p)).toEqual([]);
  });
});

describe('hook runs', () => {
  // One run for each path through the parsers. The 'user' run is left with a source name as its
  // label and has an error whose first line is blank; the last run has no name at all.
  const runs = [
    { name: 'lint:project[0].hooks[1]', status: 'success', elapsed_ms: 12 },
    { name: 'guard:project[0].hooks[2]', status: 'failed', blocked: true, error: 'denied' },
    { name: 'skip:project[0].hooks[3]', status: 'skipped' },
    { name: 'user:user[0].hooks[0]', status: 'failed', error: '\n' },
    { name: 'weird', status: 'running' },
    { status: 'failed', error: 'no name' },
  ];

  it('reads run states and skips runs without a name or with another status', () => {
    expect(parseHookRuns(runs)).toEqual([
      { id: 'lint:project[0].hooks[1]', status: 'passed', elapsedMs: 12 },
      { id: 'guard:project[0].hooks[2]', status: 'blocked', elapsedMs: null },
      { id: 'skip:project[0].hooks[3]', status: 'skipped', elapsedMs: null },
      { id: 'user:user[0].hooks[0]', status: 'failed', elapsedMs: null },
    ]);
  });

  it('reports failed runs that did not block, with labels of their own only', () => {
    // The nameless run is reported without a hookId, though parseHookRuns skips it.
    expect(parseFailedHooks(runs)).toEqual([
      { hook: null, hookId: 'user:user[0].hooks[0]', error: null },
      { hook: null, error: 'no name' },
    ]);
    const many = Array.from({ length: 60 }, () => ({
      name: 'a',
      status: 'failed',
      error: 'e'.repeat(3000),
    }));
    const failures = parseFailedHooks(many);
    // The cap is 50 failures of the 60 given, each error cut to 2000 characters.
    expect(failures).toHaveLength(50);
    expect(failures[0]?.error).toHaveLength(2000);
  });
});
