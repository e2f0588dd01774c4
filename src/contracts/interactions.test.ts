/*
 * Exercises the checks for requests that wait on the user, for their answers and for search
 * results, and the reading of file paths from text. Small builders produce a valid request of each
 * kind, and a row overrides one part of it, so a failing row points at a single rule. Most rows
 * sit on either side of a limit or cover a key that is missing, null or unexpected. The path tests
 * feed in text and compare the references that come out.
 */
import { describe, expect, it } from 'vitest';
import {
  extractPathReferences,
  findListedPath,
  isInteractionAnswer,
  isInterjectionAnswer,
  isMentionSearchAnswer,
  isPathCheckAnswer,
  isPathList,
  isPendingInteraction,
  isPendingInteractionList,
  isPromptCapabilities,
  pathFromInlineCode,
} from './interactions';

/**
 * The number keeps the generated ids and names apart in the rows that build 50 and 51 options.
 */
const option = (n: number) => ({ optionId: `o${n}`, name: `Option ${n}`, kind: 'allow_once' });
/**
 * The override is spread after the defaults inside request. Outer fields such as id or kind are
 * overridden by spreading the finished object again.
 */
const permission = (request: Record<string, unknown> = {}) => ({
  id: 'i1',
  kind: 'permission',
  sessionId: 's1',
  request: { toolCallId: 't1', toolCall: { title: 'Edit a.ts' }, options: [option(1)], ...request },
});
/**
 * One question with the given options, since the question rows differ in their options alone.
 */
const question = (options: unknown[]) => ({
  id: 'q1',
  kind: 'question',
  sessionId: 's1',
  request: { toolCallId: 't1', questions: [{ question: 'Which?', multiSelect: false, options }] },
});
/**
 * The default is a plan that fits, with tooLong false; the rows then vary the pairing of tooLong
 * and plan.
 */
const plan = (request: Record<string, unknown>) => ({
  id: 'p1',
  kind: 'planApproval',
  sessionId: 's1',
  request: { toolCallId: 't1', tooLong: false, resumed: false, plan: '# Plan', ...request },
});
/**
 * The sessionId is null here, which covers a request that belongs to no session.
 */
const trust = (request: Record<string, unknown>) => ({
  id: 'f1',
  kind: 'folderTrust',
  sessionId: null,
  request: { folder: '/p', configKinds: ['mcp'], ...request },
});

describe('pending interactions', () => {
  // Destructuring removes the key altogether. Setting sessionId to undefined would leave an own
  // key and test a different case.
  const { sessionId: _dropped, ...withoutSession } = permission();
  // Limits come in pairs where possible, such as 50 options accepted and 51 refused. The name
  // "constructor" is used as a kind because plain objects inherit a property of that name, so a
  // lookup that skipped the own-key test would find something.
  const cases: [string, unknown, boolean][] = [
    ['a permission request', permission(), true],
    ['a kind every record inherits', { ...permission(), kind: 'constructor' }, false],
    ['no sessionId key', withoutSession, false],
    ['an empty session id', { ...permission(), sessionId: '' }, false],
    ['an id of 65 units', { ...permission(), id: 'x'.repeat(65) }, false],
    ['50 options', permission({ options: Array.from({ length: 50 }, (_, i) => option(i)) }), true],
    ['51 options', permission({ options: Array.from({ length: 51 }, (_, i) => option(i)) }), false],
    ['no options', permission({ options: [] }), false],
    ['an option with a blank name', permission({ options: [{ ...option(1), name: ' ' }] }), false],
    ['an unknown option kind', permission({ options: [{ ...option(1), kind: 'allow' }] }), false],
    ['a context with an empty reason', permission({ context: { reason: '' } }), false],
    ['a context without reason', permission({ context: {} }), true],
    [
      'an MCP context',
      permission({ context: { mcp: { server: 's', tool: 't', arguments: '{}' } } }),
      true,
    ],
    ['an MCP context without tool', permission({ context: { mcp: { server: 's' } } }), false],
    ['a tool call with an unknown key', permission({ toolCall: { name: 'x' } }), false],
    ['a question option without preview', question([{ label: 'A', description: '' }]), false],
    [
      'a question option with preview null',
      question([{ label: 'A', description: '', preview: null }]),
      true,
    ],
    ['a question without options', question([]), true],
    ['a plan too long with a text', plan({ tooLong: true }), false],
    ['a plan too long with null', plan({ tooLong: true, plan: null }), true],
    ['a blank plan', plan({ plan: '  ' }), false],
    ['a plan of 262145 units', plan({ plan: 'x'.repeat(262145) }), false],
    [
      'a trust request id in lower hex',
      trust({ requestId: '0a1b2c3d-0000-4000-8000-00000000000f' }),
      true,
    ],
    [
      'a trust request id in upper hex',
      trust({ requestId: '0A1B2C3D-0000-4000-8000-00000000000F' }),
      false,
    ],
    ['33 config kinds', trust({ configKinds: Array.from({ length: 33 }, () => 'mcp') }), false],
  ];
  it.each(cases)('%s', (_name, value, valid) => {
    expect(isPendingInteraction(value)).toBe(valid);
  });

  // An empty list means that nothing is waiting and is valid, while one bad element spoils the
  // whole list rather than being filtered out.
  it('takes an empty list and refuses a list with one bad element', () => {
    expect(isPendingInteractionList([])).toBe(true);
    expect(isPendingInteractionList([permission(), { ...permission(), kind: 'x' }])).toBe(false);
  });
});

describe('interaction answers', () => {
  const answer = (kind: string, value: unknown) => ({ id: 'i1', kind, answer: value });
  // The repeated selection [0, 0] passes, which records that the check looks at each number alone
  // and neither removes duplicates nor compares with the question. Feedback follows a stricter
  // pattern: null is accepted, but a missing key and a text of blanks are not.
  const cases: [string, unknown, boolean][] = [
    ['a permission option', answer('permission', { optionId: 'allow-once' }), true],
    ['a permission without option', answer('permission', {}), false],
    ['a skipped question', answer('question', { type: 'skipped' }), true],
    [
      'a skipped question with extra key',
      answer('question', { type: 'skipped', responses: [] }),
      false,
    ],
    [
      'selected [0, 0]',
      answer('question', { type: 'answered', responses: [{ selected: [0, 0], other: null }] }),
      true,
    ],
    [
      'other of 4001 units',
      answer('question', {
        type: 'answered',
        responses: [{ selected: [], other: 'x'.repeat(4001) }],
      }),
      false,
    ],
    ['keepPlanning without feedback', answer('planApproval', { type: 'keepPlanning' }), false],
    [
      'keepPlanning with null',
      answer('planApproval', { type: 'keepPlanning', feedback: null }),
      true,
    ],
    [
      'keepPlanning with blanks',
      answer('planApproval', { type: 'keepPlanning', feedback: '  ' }),
      false,
    ],
    ['approve', answer('planApproval', { type: 'approve' }), true],
    ['trust', answer('folderTrust', { outcome: 'trust' }), true],
    ['trust with another word', answer('folderTrust', { outcome: 'maybe' }), false],
    ['a kind every record inherits', answer('toString', { optionId: 'x' }), false],
  ];
  it.each(cases)('%s', (_name, value, valid) => {
    expect(isInteractionAnswer(value)).toBe(valid);
  });
});

describe('prompt capabilities and interjection answers', () => {
  // The optional flag is valid as true or absent; the row with false shows that there is no third
  // form.
  it.each([
    [{ images: true }, true],
    [{ images: false, reviewPage: true }, true],
    [{ images: false, reviewPage: false }, false],
    [{}, false],
  ])('capabilities %j → %s', (value, valid) => {
    expect(isPromptCapabilities(value)).toBe(valid);
  });

  // The reason "busy" is a plausible word but not in the list for interjections, so it is refused.
  it.each([
    [{ status: 'sent' }, true],
    [{ status: 'refused', reason: 'not-running' }, true],
    [{ status: 'refused', reason: 'busy' }, false],
    [{ status: 'sent', extra: 1 }, false],
  ])('interjection answer %j → %s', (value, valid) => {
    expect(isInterjectionAnswer(value)).toBe(valid);
  });
});

describe('paths', () => {
  // The rows that give null each break a different rule: no path before the line number, no
  // extension, a scheme, a drive letter, a home prefix, a space, a wildcard and a parent segment.
  it.each([
    ['src/a.ts:12:3', { path: 'src/a.ts', line: 12 }],
    ['src/a.ts:7', { path: 'src/a.ts', line: 7 }],
    [':12', null],
    ['./docs/read.md', { path: 'docs/read.md', line: null }],
    ['Makefile', null],
    ['https://x.io/a.ts', null],
    ['C:/a.ts', null],
    ['~/a.ts', null],
    ['a b.ts', null],
    ['src/*.ts', null],
    ['src/../a.ts', null],
  ])('inline code %s', (code, reference) => {
    expect(pathFromInlineCode(code)).toEqual(reference);
  });

  it('collects inline paths outside fences, once each, at most 64', () => {
    // Four things happen in this text: the second mention of a.ts is dropped, the name inside the
    // fence is skipped, the double-backtick span is not read, and the line number after c.md is
    // split off.
    const text = 'See `a.ts` and `a.ts`.\n```\n`inside.ts`\n```\nand ``b.ts`` and `c.md:3`';
    expect(extractPathReferences(text)).toEqual([
      { path: 'a.ts', line: null },
      { path: 'c.md', line: 3 },
    ]);
    // Names run from f0.ts to f64.ts, so the 64th and last one kept is f63.ts.
    const many = Array.from({ length: 65 }, (_, i) => `\`f${i}.ts\``).join(' ');
    const found = extractPathReferences(many);
    expect(found).toHaveLength(64);
    expect(found.at(-1)!.path).toBe('f63.ts');
  });

  // Without a closing fence the text is kept as it stands, so a reply cut off in the middle does
  // not lose its references.
  it('keeps inline code after a fence that never closes', () => {
    expect(extractPathReferences('```\n`a.ts`')).toEqual([{ path: 'a.ts', line: null }]);
  });

  it('finds a listed file by display path or path', () => {
    const files = [{ path: '/p/src/a.ts', displayPath: './src/a.ts' }];
    expect(findListedPath('./src/a.ts', files)).toBe('/p/src/a.ts');
    expect(findListedPath('/p/src/a.ts', files)).toBe('/p/src/a.ts');
    // Once the leading "./" is removed nothing is left to look for, so the answer is null.
    expect(findListedPath('./', files)).toBeNull();
  });

  // A failed answer carries nothing but its status. A found one holds at most 50 matches, and each
  // path must pass the mention rule, so a parent segment is refused.
  it.each([
    [{ status: 'failed' }, true],
    [{ status: 'failed', matches: [] }, false],
    [{ status: 'found', done: true, matches: [{ path: 'a.ts', directory: false }] }, true],
    [{ status: 'found', done: true, matches: [{ path: '../a.ts', directory: false }] }, false],
    [
      {
        status: 'found',
        done: false,
        matches: Array.from({ length: 51 }, () => ({ path: 'a', directory: false })),
      },
      false,
    ],
  ])('mention search answer %j → %s', (value, valid) => {
    expect(isMentionSearchAnswer(value)).toBe(valid);
  });

  // The two shapes differ at zero: a request to check paths needs at least one, while the answer
  // may report that none exist. Duplicates and NUL characters are refused.
  it('checks path lists and path check answers', () => {
    expect(isPathList({ paths: ['a', 'b'] })).toBe(true);
    expect(isPathList({ paths: [] })).toBe(false);
    expect(isPathList({ paths: ['a', 'a'] })).toBe(false);
    expect(isPathCheckAnswer({ existing: [] })).toBe(true);
    expect(isPathCheckAnswer({ existing: ['a\0'] })).toBe(false);
  });
});
