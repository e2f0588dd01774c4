// Where a folder's repository is: the root git reports for it, one pending lookup kept per
// agent, and whether a checkout is a linked worktree of another one.
import { execFile } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { checkoutRootOf } from './checkout-lock';

export const gitRootTimeoutMs = 8000;
export const gitRootOutputLimit = 65_536;
const gitFileLimit = 4096;

/** The repository root of an absolute folder as git reports it, with links resolved; else none. */
export function findGitRoot(folder: string, gitBinary = 'git'): Promise<string | null> {
  if (!isAbsolute(folder)) return Promise.resolve(null);
  return new Promise((done) => {
    execFile(
      gitBinary,
      ['-C', folder, 'rev-parse', '--show-toplevel'],
      {
        timeout: gitRootTimeoutMs,
        maxBuffer: gitRootOutputLimit,
        windowsHide: true,
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C', GIT_OPTIONAL_LOCKS: '0' },
      },
      (error, stdout) => {
        const root = error ? '' : stdout.trim();
        if (root === '' || !isAbsolute(root)) {
          done(null);
          return;
        }
        realpath(root).then(done, () => done(null));
      },
    );
  });
}

/** One pending root lookup per owner (an agent), reused while the folder stays the same. */
export class GitRootCache<Owner extends object> {
  private readonly lookups = new WeakMap<Owner, { folder: string; root: Promise<string | null> }>();

  constructor(private readonly find: (folder: string) => Promise<string | null> = findGitRoot) {}

  cachedGitRoot(owner: Owner, folder: string): Promise<string | null> {
    const held = this.lookups.get(owner);
    if (held?.folder === folder) return held.root;
    const root = this.find(folder);
    this.lookups.set(owner, { folder, root });
    return root;
  }
}

/**
 * True when the folder's checkout root has a small ".git" file pointing at a git folder that
 * shares its objects with another checkout (it holds "commondir").
 */
export async function isLinkedWorktree(folder: string): Promise<boolean> {
  const root = checkoutRootOf(folder);
  const marker = join(root, '.git');
  try {
    const info = await stat(marker);
    if (!info.isFile() || info.size > gitFileLimit) return false;
    const text = (await readFile(marker, 'utf8')).trim();
    if (!text.startsWith('gitdir: ')) return false;
    const target = text.slice('gitdir: '.length).trim();
    if (target === '') return false;
    return (await stat(join(resolve(root, target), 'commondir'))).isFile();
  } catch {
    return false;
  }
}
