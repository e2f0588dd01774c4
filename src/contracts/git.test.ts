/*
 * Checks the git contract in three layers: text rules for ref names and commit messages, payload
 * checks for requests and answers, and the planning helpers that map the files of a turn onto the
 * repository's staged and unstaged lists. The helpers are called with plain in-memory values, so
 * no repository or git process is involved. Most payload rows start from one valid object and
 * change a single field, which ties each refusal to that field. A new rule is best covered by a
 * new row built the same way.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultBranchOf,
  isBranchDiffRequest,
  isCommitMessageText,
  isCommitRequest,
  isFileDiffAnswer,
  isGitCheckoutRequest,
  isGitDiffRequest,
  isGitStatus,
  isStageRequest,
  isTurnStageRequest,
  maxCommitMessage,
  normalizeCommitMessage,
  normalizeRefName,
  planTurnStage,
  repoRelativeOf,
  turnStagePaths,
  type GitFileChange,
} from './git';

/**
 * 64 lowercase hex digits, the form isRevision accepts. The letter matters: a stage request row
 * upper-cases this value and expects a refusal.
 */
const revision = 'a'.repeat(64);

describe('ref names', () => {
  // Surrounding blanks are trimmed away, while a blank or control character inside refuses the
  // name. The ".lock" ending is refused in any segment, so "topic.lock/x" fails as well as
  // "topic.lock". A value that is no text gives null instead of throwing.
  it.each([
    ['main', 'main'],
    ['  feature/x  ', 'feature/x'],
    ['release-1.2', 'release-1.2'],
    ['ünïcode', 'ünïcode'],
    ['-rf', null],
    ['--force', null],
    ['/abs', null],
    ['ends/', null],
    ['ends.', null],
    ['a..b', null],
    ['a@{1}', null],
    ['a//b', null],
    ['has blank', null],
    ['tab\there', null],
    ['bell\u0007', null],
    ['topic.lock', null],
    ['topic.lock/x', null],
    ['a~1', null],
    ['a^', null],
    ['a:b', null],
    ['a?', null],
    ['a*', null],
    ['a[b', null],
    ['a\\b', null],
    ['', null],
    ['x'.repeat(257), null],
    [42, null],
  ])('normalizeRefName(%j) is %j', (value, expected) => {
    expect(normalizeRefName(value)).toBe(expected);
  });
});

describe('payload checks', () => {
  // The commit is seven digits in upper case, so the rows below also show that upper-case hex is
  // accepted here, unlike in a revision.
  const checkout = {
    sessionId: 's1',
    branch: 'feature',
    create: false,
    expectedBranch: 'main',
    expectedCommit: 'ABCDEF0',
  };
  // The check does not trim: " feature " is refused although normalizeRefName would turn such a
  // name into a valid one, so callers have to normalize first. The expected branch and commit may
  // be null but not absent, as the missing key row shows.
  it.each([
    ['a full request', checkout, true],
    ['no expectations', { ...checkout, expectedBranch: null, expectedCommit: null }, true],
    ['a branch with surrounding blanks', { ...checkout, branch: ' feature ' }, false],
    ['HEAD', { ...checkout, branch: 'HEAD' }, false],
    ['two dots', { ...checkout, branch: 'a..b' }, false],
    ['a trailing slash', { ...checkout, branch: 'a/' }, false],
    ['a leading dash', { ...checkout, branch: '-b' }, false],
    ['a blank inside', { ...checkout, branch: 'a b' }, false],
    ['six hex digits', { ...checkout, expectedCommit: 'abcdef' }, false],
    ['a session id that is no session id', { ...checkout, sessionId: 'a/b' }, false],
    ['a missing key', { sessionId: 's1', branch: 'x', create: true, expectedBranch: null }, false],
    ['an extra key', { ...checkout, force: true }, false],
  ])('checkout: %s', (_name, payload, ok) => {
    expect(isGitCheckoutRequest(payload)).toBe(ok);
  });

  // Optional flags are either absent or true; "review: false" is refused, and so is review
  // together with a staged diff. A reviewed revision goes with exactly one path. A turn stage
  // request tolerates unusable entries as long as one valid absolute path remains, whereas a stage
  // request refuses an empty list or a repeated path.
  it.each([
    [isGitDiffRequest, { path: 'a b/ü.txt', staged: false, review: true }, true],
    [isGitDiffRequest, { path: 'a.txt', staged: true, review: true }, false],
    [isGitDiffRequest, { path: '../a.txt', staged: false }, false],
    [isGitDiffRequest, { path: 'a\\b', staged: false }, false],
    [isBranchDiffRequest, { from: null }, true],
    [isBranchDiffRequest, { from: 'origin/main' }, true],
    [isBranchDiffRequest, { from: '-x' }, false],
    [isBranchDiffRequest, {}, false],
    [isStageRequest, { paths: ['a', 'b'] }, true],
    [isStageRequest, { paths: ['a'], reviewedRevision: revision }, true],
    [isStageRequest, { paths: ['a', 'b'], reviewedRevision: revision }, false],
    [isStageRequest, { paths: ['a'], reviewedRevision: revision.toUpperCase() }, false],
    [isStageRequest, { paths: ['a', 'a'] }, false],
    [isStageRequest, { paths: [] }, false],
    [isTurnStageRequest, { paths: [1, '/r/a.txt', 'relative', null] }, true],
    [isTurnStageRequest, { paths: ['relative', '/r/../x'] }, false],
    [isCommitRequest, { message: 'Fix', review: true }, true],
    [isCommitRequest, { message: 'x'.repeat(maxCommitMessage) }, true],
    [isCommitRequest, { message: 'x'.repeat(maxCommitMessage + 1) }, false],
    [isCommitRequest, { message: 'Fix', review: false }, false],
  ])('%o accepts %j: %s', (check, payload, ok) => {
    // The table mixes type guards for different payloads; the cast gives them one common call
    // signature.
    expect((check as (value: unknown) => boolean)(payload)).toBe(ok);
  });

  it('keeps the valid absolute paths of a turn stage request once each, in order', () => {
    // 7 and "x" are dropped, and the second "/r/b" is ignored, so the order is that of first
    // appearance.
    expect(turnStagePaths({ paths: ['/r/b', 7, '/r/a', '/r/b', 'x'] })).toEqual(['/r/b', '/r/a']);
  });
});

describe('commit messages', () => {
  // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so maxCommitMessage of them
  // is twice the limit, while the same number of "x" just fits. Line breaks and tabs pass, other
  // control characters such as the bell do not.
  it.each([
    ['Fix the bug\n\n\tdetails', true],
    ['   ', false],
    ['bell\u0007', false],
    ['x'.repeat(maxCommitMessage), true],
    ['é'.repeat(maxCommitMessage), false],
  ])('isCommitMessageText(%j…) is %s', (text, ok) => {
    expect(isCommitMessageText(text)).toBe(ok);
  });

  // Trimming comes before measuring: a message of the full length plus two trailing blanks is
  // still accepted.
  it.each([
    ['  Fix  \n', 'Fix'],
    [' \n ', null],
    ['a\0b', null],
    [`${'x'.repeat(maxCommitMessage)}  `, 'x'.repeat(maxCommitMessage)],
    ['x'.repeat(maxCommitMessage + 1), null],
  ])('normalizeCommitMessage(%j…)', (text, expected) => {
    expect(normalizeCommitMessage(text)).toBe(expected);
  });
});

/**
 * Builds a valid list entry, so tests need to name only the path and, where it matters, the kind
 * of change.
 */
const change = (path: string, kind: GitFileChange['change'] = 'modified'): GitFileChange => ({
  path,
  oldPath: null,
  change: kind,
  additions: 1,
  deletions: 0,
});

describe('the turn stage plan', () => {
  it('sorts the turn’s files into what to stage, what is mixed, staged, missing or extra', () => {
    const staged = [change('both.txt'), change('done.txt'), change('extra.txt')];
    const unstaged = [change('both.txt'), change('new.txt', 'untracked')];
    // "new.txt" is given twice but planned once, and the root's trailing slash does no harm.
    // "both.txt" sits in both lists and so counts as mixed rather than as something to stage.
    const plan = planTurnStage(
      [
        '/repo/new.txt',
        '/repo/both.txt',
        '/repo/done.txt',
        '/repo/new.txt',
        '/elsewhere/x',
        '/repo/gone',
      ],
      staged,
      unstaged,
      '/repo/',
    );
    // Missing entries keep the absolute path they came with, since "/elsewhere/x" has no relative
    // form; the other lists hold repository-relative paths.
    expect(plan).toEqual({
      toStage: ['new.txt'],
      mixed: ['both.txt'],
      alreadyStaged: ['done.txt'],
      missing: ['/elsewhere/x', '/repo/gone'],
      extraStaged: ['extra.txt'],
    });
  });

  it('reports every path missing without a repository root', () => {
    // "a" is in the unstaged list, but without a root "/repo/a" cannot be matched to it.
    expect(planTurnStage(['/repo/a'], [], [change('a')], null).missing).toEqual(['/repo/a']);
  });

  // The prefix has to end at a segment border, so "/repository/a" is not inside "/repo". The root
  // itself, a path with "..", a relative root and a root of slashes alone all give null.
  it.each([
    ['/repo/a/b', '/repo', 'a/b'],
    ['/repo', '/repo', null],
    ['/repository/a', '/repo', null],
    ['/repo/a/../b', '/repo', null],
    ['/repo/a', 'repo', null],
    ['/repo/a', '///', null],
  ])('repoRelativeOf(%j, %j) is %j', (path, root, expected) => {
    expect(repoRelativeOf(path, root)).toBe(expected);
  });
});

describe('the default base branch', () => {
  const branch = (name: string, remote = false) => ({ name, current: false, remote });
  // No list and an empty list differ: null falls back to "main", [] gives null. Order in the list
  // does not matter between main and master, and a local master wins over a remote main.
  it.each([
    ['no list', null, 'main'],
    ['an empty list', [], null],
    ['local main and master', [branch('master'), branch('main')], 'main'],
    ['only local master', [branch('master'), branch('origin/main', true)], 'master'],
    ['only a remote main', [branch('feature'), branch('upstream/main', true)], 'upstream/main'],
    ['a remote ending in /master', [branch('origin/old/master', true)], 'origin/old/master'],
    ['no default at all', [branch('feature')], null],
  ])('%s', (_name, list, expected) => {
    expect(defaultBranchOf(list)).toBe(expected);
  });
});

describe('answer checks', () => {
  const actions = { status: true, diff: true, stage: true, commit: true, branches: true };
  // "a" is in both lists on purpose: a file can be partly staged, so a path must be unique only
  // within one list. The upstream's behind count may be null.
  const status = {
    branch: 'main',
    commit: 'abc1234',
    upstream: { ahead: 1, behind: null },
    staged: [change('a')],
    unstaged: [change('a'), change('b', 'untracked')],
    truncated: false,
    actions,
  };
  // The draft flag is absent from the valid status and refused when false. An upstream needs a
  // branch, so a null branch beside one is refused.
  it.each([
    ['a full status', status, true],
    ['a detached status with upstream', { ...status, branch: null }, false],
    ['a long commit', { ...status, commit: 'abc12345' }, false],
    ['a path twice in a list', { ...status, staged: [change('a'), change('a')] }, false],
    ['an unknown change kind', { ...status, staged: [{ ...change('a'), change: 'moved' }] }, false],
    ['draft flag false', { ...status, actions: { ...actions, draft: false } }, false],
  ])('git status: %s', (_name, value, ok) => {
    expect(isGitStatus(value)).toBe(ok);
  });

  // A read answer may leave out its revision, but one that is present must have the full form.
  it.each([
    [{ status: 'read', oldText: '', newText: 'x', revision }, true],
    [{ status: 'read', oldText: '', newText: 'x' }, true],
    [{ status: 'read', oldText: '', newText: 'x', revision: 'no' }, false],
    [{ status: 'binary' }, true],
    [{ status: 'refused', reason: 'not-listed' }, true],
    [{ status: 'failed', message: '' }, false],
  ])('file diff %j', (value, ok) => {
    expect(isFileDiffAnswer(value)).toBe(ok);
  });
});
