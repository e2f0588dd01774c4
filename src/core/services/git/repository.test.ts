/*
 * Runs the checkout locks, the root lookup, the worktree test and the change guard, mostly against
 * real repositories that the git command creates in temporary folders, so git has to be installed.
 * Tests that need work in progress hold a promise open and keep its resolver in "release", which
 * lets them look at the lock or guard in the middle of a run. Folders made by tempFolder go into
 * one shared list that is emptied and deleted after each test, even a failed one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GitChangeGuard } from './change-guard';
import { CheckoutLocks, checkoutRootOf } from './checkout-lock';
import { findGitRoot, GitRootCache, isLinkedWorktree } from './repository';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  // findGitRoot answers with links resolved. Where the system's temporary folder is itself a link,
  // as on macOS, an unresolved path here wouldn't equal its answer.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'quorbel-git-root-')));
  folders.push(folder);
  return folder;
}

function git(cwd: string, ...args: string[]): void {
  // execFileSync throws when git exits with an error, so a failed setup step stops the test at
  // once.
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, LC_ALL: 'C' } });
}

/** A repository with one commit and a linked worktree beside it. */
function repositoryWithWorktree() {
  const base = tempFolder();
  const main = join(base, 'main');
  mkdirSync(join(main, 'src', 'deep'), { recursive: true });
  // Naming the branch keeps the setup independent of the machine's default branch setting.
  git(main, 'init', '-q', '-b', 'main');
  // The identity is passed with -c so that the commit works where no git user is configured. The
  // commit gives the worktree's new branch something to start from.
  git(
    main,
    '-c',
    'user.name=T',
    '-c',
    'user.email=t@example.com',
    'commit',
    '-q',
    '--allow-empty',
    '-m',
    'first',
  );
  const linked = join(base, 'linked');
  git(main, 'worktree', 'add', '-q', linked, '-b', 'side');
  return { base, main, linked };
}

describe('the checkout lock', () => {
  it('answers busy at once while the root is locked, and frees it whatever the work did', async () => {
    const { main } = repositoryWithWorktree();
    const locks = new CheckoutLocks();
    let release!: () => void;
    // Not awaited on purpose: the call runs synchronously up to the work's promise, so "release"
    // is set and the lock is held when the next statement runs.
    const first = locks.withCheckoutLock(
      main,
      true,
      'busy',
      () =>
        new Promise<string>((done) => {
          release = () => done('done');
        }),
    );
    const work = vi.fn(async () => 'ran');
    // A subfolder of the same checkout shares the lock.
    await expect(
      locks.withCheckoutLock(join(main, 'src', 'deep'), false, 'busy', work),
    ).resolves.toBe('busy');
    expect(work).not.toHaveBeenCalled();
    expect(locks.isCheckoutLockedForPrompts(join(main, 'src'))).toBe(true);
    release();
    // Awaiting the first call lets its finally block remove the lock before the next check.
    await expect(first).resolves.toBe('done');
    expect(locks.isCheckoutLockedForPrompts(main)).toBe(false);
    // Work that throws synchronously still comes out as a rejection and frees the lock, which the
    // next call proves by running.
    await expect(
      locks.withCheckoutLock(main, false, 'busy', () => {
        throw new Error('x');
      }),
    ).rejects.toThrow('x');
    await expect(locks.withCheckoutLock(main, false, 'busy', work)).resolves.toBe('ran');
  });

  it('keeps a linked worktree apart and holds prompts only for locks that block them', async () => {
    const { main, linked } = repositoryWithWorktree();
    const locks = new CheckoutLocks();
    let release!: () => void;
    const held = locks.withCheckoutLock(
      main,
      false,
      'busy',
      () => new Promise<void>((done) => (release = done)),
    );
    // The lock is held, but it was taken with blocksPrompts false.
    expect(locks.isCheckoutLockedForPrompts(main)).toBe(false);
    // The worktree has its own ".git" file, so it is a root of its own and its lock is free while
    // main's is held.
    await expect(locks.withCheckoutLock(linked, true, 'busy', async () => 'ran')).resolves.toBe(
      'ran',
    );
    release();
    await held;
  });

  it('takes a folder without any ".git" above it as its own root', () => {
    const folder = tempFolder();
    // "a" and "b" are never created: the walk only tests for ".git" at each level and gives back
    // its start at the top.
    expect(checkoutRootOf(join(folder, 'a', 'b'))).toBe(join(folder, 'a', 'b'));
  });
});

describe('repository roots and linked worktrees', () => {
  it('finds the root through git for a subfolder, and none outside a repository', async () => {
    const { main } = repositoryWithWorktree();
    await expect(findGitRoot(join(main, 'src', 'deep'))).resolves.toBe(main);
    await expect(findGitRoot(tempFolder())).resolves.toBeNull();
    // Refused for not being absolute, before git is started.
    await expect(findGitRoot('relative/folder')).resolves.toBeNull();
    // A git binary that doesn't exist gives an error in the callback, which reads as no root.
    await expect(findGitRoot(main, join(tempFolder(), 'no-git'))).resolves.toBeNull();
  });

  it('keeps one pending lookup per owner while the folder stays the same', async () => {
    const find = vi.fn(async (folder: string) => folder);
    const cache = new GitRootCache<object>(find);
    const owner = {};
    await cache.cachedGitRoot(owner, '/a');
    await cache.cachedGitRoot(owner, '/a');
    await expect(cache.cachedGitRoot(owner, '/b')).resolves.toBe('/b');
    await cache.cachedGitRoot({}, '/b');
    // Four lookups make three calls: the second "/a" comes from the cache, "/b" replaces the
    // owner's entry, and a new owner looks "/b" up for itself.
    expect(find.mock.calls.map(([folder]) => folder)).toEqual(['/a', '/b', '/b']);
  });

  it('tells a linked worktree from the main checkout and from a ".git" file that only looks like one', async () => {
    const { main, linked } = repositoryWithWorktree();
    await expect(isLinkedWorktree(join(linked))).resolves.toBe(true);
    // The main checkout's ".git" is a folder, so the file test already answers false.
    await expect(isLinkedWorktree(main)).resolves.toBe(false);
    const fake = tempFolder();
    // The target is a real worktree's git folder, but 4100 spaces take the file over the limit of
    // 4096 bytes, so it is refused unread.
    writeFileSync(
      join(fake, '.git'),
      `gitdir: ${join(main, '.git', 'worktrees', 'linked')}\n${' '.repeat(4100)}`,
    );
    await expect(isLinkedWorktree(fake)).resolves.toBe(false);
    const elsewhere = tempFolder();
    // Small and well formed, but the folder it names doesn't exist, so the failed stat answers
    // false.
    writeFileSync(join(elsewhere, '.git'), 'gitdir: ../nowhere\n');
    await expect(isLinkedWorktree(elsewhere)).resolves.toBe(false);
  });
});

describe('the git change guard', () => {
  it('refuses a second change while one runs and reports when each settles', async () => {
    const settled = vi.fn();
    const guard = new GitChangeGuard(settled);
    let release!: () => void;
    const first = guard.run(
      'busy',
      () => new Promise<string>((done) => (release = () => done('done'))),
    );
    expect(guard.busy).toBe(true);
    await expect(guard.run('busy', async () => 'second')).resolves.toBe('busy');
    release();
    await expect(first).resolves.toBe('done');
    expect(guard.busy).toBe(false);
    // One call for the run that finished; the refused one isn't reported.
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
