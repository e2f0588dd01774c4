/*
 * Pins the rules of the worktree checks and normalisers by calling them with fixed values; nothing
 * is mocked, and no case depends on another having run. Tables cover the name, id and create rules
 * and the diff reader, each row pairing an input with its expected result. Many of the other cases
 * start from a valid record and alter a single part, so that a refusal can be traced to that part.
 * Several limits are tested with a value at the limit and one just past it.
 */
import { describe, expect, it } from 'vitest';
import {
  isDiffText,
  isWorktreeCreate,
  isWorktreeId,
  isWorktreeListAnswer,
  isWorktreeRef,
  isWorktreeReturnApply,
  isWorktreeReturnPreview,
  isWorktreeReturnPreviewRequest,
  normalizeWorktreeName,
  normalizeWorktreeReturnPreview,
  readWorktreeReturnFileDiff,
} from './worktrees';

/**
 * A well-formed revision for the valid records, 64 characters in lower case. The apply case
 * further down sends 64 capital letters instead and expects a refusal, so the case matters.
 */
const revision = 'b'.repeat(64);

describe('worktree names and ids', () => {
  // Null marks a refused name, a string the trimmed result. The rows of 64 and 65 characters sit
  // on both sides of the limit, and the number 7 shows that a non-string gives null and no
  // exception.
  it.each([
    ['feature-x', 'feature-x'],
    ['  padded  ', 'padded'],
    ['_under.score', '_under.score'],
    ['.hidden', null],
    ['-dash', null],
    ['has blank', null],
    ['a/b', null],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), null],
    ['', null],
    [7, null],
  ])('normalizeWorktreeName(%j) is %j', (value, expected) => {
    expect(normalizeWorktreeName(value)).toBe(expected);
  });

  // Ids follow the same character pattern as names but have their own limit of 200.
  it.each([
    ['wt-1a2b', true],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    ['.dot', false],
    ['', false],
    ['a b', false],
  ])('isWorktreeId(%j) is %j', (value, expected) => {
    expect(isWorktreeId(value)).toBe(expected);
  });
});

describe('payload checks', () => {
  // The name row of 257 characters tests this check's limit of 256, not the stricter 64 of
  // normalizeWorktreeName. Leaving out baseRef fails, since a missing base has to be sent as null.
  it.each([
    [{ name: 'x', baseRef: null }, true],
    [{ name: 'x', baseRef: 'main' }, true],
    [{ name: 'x' }, false],
    [{ name: 'x', baseRef: null, extra: 1 }, false],
    [{ name: 'x'.repeat(257), baseRef: null }, false],
    [{ name: 'x', baseRef: 'r'.repeat(1025) }, false],
  ])('isWorktreeCreate(%j) is %j', (value, expected) => {
    expect(isWorktreeCreate(value)).toBe(expected);
  });

  it('takes a worktree ref and a preview request only in their exact forms', () => {
    expect(isWorktreeRef({ id: 'wt' })).toBe(true);
    expect(isWorktreeRef({ id: 'wt', path: '/x' })).toBe(false);
    // Refused by its first character: an id cannot start with a dot.
    expect(isWorktreeRef({ id: '../x' })).toBe(false);
    expect(isWorktreeReturnPreviewRequest({ id: 'wt' })).toBe(true);
    expect(isWorktreeReturnPreviewRequest({ id: 'wt', sessionId: 's-1' })).toBe(true);
    // Being optional does not loosen the field: once sent, sessionId must be valid.
    expect(isWorktreeReturnPreviewRequest({ id: 'wt', sessionId: 'bad id' })).toBe(false);
  });

  it('takes an apply with distinct repo-relative choices of the two kinds', () => {
    // The parameter is unknown so that malformed lists can be passed without a cast, while id and
    // revision stay valid.
    const apply = (choices: unknown) => ({ id: 'wt', revision, choices });
    expect(isWorktreeReturnApply(apply([]))).toBe(true);
    expect(isWorktreeReturnApply(apply([{ path: 'a.txt', choice: 'original' }]))).toBe(true);
    expect(isWorktreeReturnApply(apply([{ path: 'a.txt', choice: 'mine' }]))).toBe(false);
    expect(isWorktreeReturnApply(apply([{ path: '../a.txt', choice: 'worktree' }]))).toBe(false);
    // Each entry is valid alone. The refusal comes from one path occurring twice, even though the
    // choices differ.
    expect(
      isWorktreeReturnApply(
        apply([
          { path: 'a.txt', choice: 'worktree' },
          { path: 'a.txt', choice: 'original' },
        ]),
      ),
    ).toBe(false);
    expect(isWorktreeReturnApply({ id: 'wt', revision: 'B'.repeat(64), choices: [] })).toBe(false);
  });
});

describe('answer checks', () => {
  // The commit sits exactly at its limit of 7 characters, which is why 'abc12345' with 8 is
  // refused further down.
  const worktree = {
    id: 'wt',
    label: 'Feature',
    location: '~/repo-worktrees/wt',
    ref: null,
    commit: 'abc1234',
    state: 'ready',
    current: false,
  };
  const actions = { list: true, create: true, remove: false };

  it('checks a listing: unique ids, at most 100, exact records', () => {
    const listed = (worktrees: unknown[]) => ({
      status: 'listed',
      listing: { worktrees, actions },
    });
    expect(isWorktreeListAnswer(listed([worktree]))).toBe(true);
    expect(isWorktreeListAnswer(listed([worktree, worktree]))).toBe(false);
    expect(isWorktreeListAnswer(listed([{ ...worktree, path: '/x' }]))).toBe(false);
    expect(isWorktreeListAnswer(listed([{ ...worktree, commit: 'abc12345' }]))).toBe(false);
    // The ids differ, wt0 to wt100, so the count of 101 is what fails and not the test for
    // duplicates.
    const many = Array.from({ length: 101 }, (_, i) => ({ ...worktree, id: `wt${i}` }));
    expect(isWorktreeListAnswer(listed(many))).toBe(false);
    // 'busy' is a refusal of the create answer and not of the listing.
    expect(isWorktreeListAnswer({ status: 'refused', reason: 'busy' })).toBe(false);
  });

  it('checks a preview and keeps only its named fields', () => {
    // Unknown keys sit on the preview and on its file entry. The check lets both through, and the
    // normaliser's copy drops them.
    const preview = {
      revision,
      destination: 'repo',
      branch: null,
      files: [{ path: 'a.txt', conflict: true, kind: 'modified', extra: 1 }],
      other: 'kept out',
    };
    expect(isWorktreeReturnPreview(preview)).toBe(true);
    expect(normalizeWorktreeReturnPreview(preview)).toEqual({
      revision,
      destination: 'repo',
      branch: null,
      files: [{ path: 'a.txt', conflict: true, kind: 'modified' }],
    });
    // A repeated path makes the normaliser return null; it does not shorten the list.
    const twice = { ...preview, files: [preview.files[0], preview.files[0]] };
    expect(normalizeWorktreeReturnPreview(twice)).toBeNull();
    expect(normalizeWorktreeReturnPreview({ ...preview, revision: 'x' })).toBeNull();
  });
});

describe('return file diffs', () => {
  const request = { revision, path: 'a.txt' };
  const text = { revision, path: 'a.txt', status: 'text', modeChanged: false };

  // The columns are the case name, the agent's answer, the file kind and the expected result. The
  // stale rows carry no texts at all and still give 'stale', because revision and path are
  // compared before the texts are looked at.
  it.each([
    ['not a record', 'text', undefined, { status: 'unavailable' }],
    ['another revision', { ...text, revision: 'c'.repeat(64) }, undefined, { status: 'stale' }],
    ['another path', { ...text, path: 'b.txt' }, undefined, { status: 'stale' }],
    ['binary', { revision, path: 'a.txt', status: 'binary' }, undefined, { status: 'binary' }],
    [
      'both texts null',
      { ...text, oldText: null, newText: null },
      undefined,
      { status: 'unavailable' },
    ],
    [
      'an added file with an old text',
      { ...text, oldText: 'x', newText: 'y' },
      'added',
      { status: 'unavailable' },
    ],
    [
      'a deleted file with a new text',
      { ...text, oldText: 'x', newText: 'y' },
      'deleted',
      { status: 'unavailable' },
    ],
    [
      'no mode flag',
      { ...text, modeChanged: 'no', oldText: 'x', newText: 'y' },
      undefined,
      { status: 'unavailable' },
    ],
    [
      'an added file',
      { ...text, oldText: null, newText: 'y\n' },
      'added',
      { status: 'text', oldText: null, newText: 'y\n', modeChanged: false },
    ],
  ] as const)('%s', (_name, answer, kind, expected) => {
    expect(readWorktreeReturnFileDiff(answer, request, kind)).toEqual(expected);
  });

  it('limits a diff text to 4001 lines and 131,072 bytes', () => {
    // A text with n newlines counts as n + 1 lines: 4000 make 4001 and pass, 4001 make 4002 and
    // fail.
    expect(isDiffText('\n'.repeat(4000))).toBe(true);
    expect(isDiffText('\n'.repeat(4001))).toBe(false);
    // 65,537 units are within the unit limit, but é takes two bytes in UTF-8, and the resulting
    // 131,074 bytes exceed 131,072.
    expect(isDiffText('é'.repeat(65_537))).toBe(false);
    expect(isDiffText('a\0b')).toBe(false);
    expect(isDiffText(null)).toBe(true);
  });
});
