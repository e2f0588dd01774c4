// The stand-in's git methods: status, diffs, staging, commits, branches, checkout and a drafted
// commit message, each run with the real git in the request's folder. git always runs without a
// shell, under LC_ALL=C, with literal pathspecs and every path after "--".
//
// Scenario keys, under the top-level key "git":
//   off        boolean   register no git method (an agent without git)
//   noDraft    boolean   leave out the commit-message draft
import { execFile } from 'node:child_process';
import { readFile, lstat, readlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface GitScenario {
  off: boolean;
  noDraft: boolean;
}

/**
 * Only a literal true switches a key on: a missing "git" object or a value such as "yes" leaves
 * both flags false.
 */
export function readGitScenario(raw: Record<string, unknown>): GitScenario {
  const keys = isPlainRecord(raw.git) ? raw.git : {};
  return { off: keys.off === true, noDraft: keys.noDraft === true };
}

/**
 * A run that prints more than this is stopped with a textual error code, which git() treats as a
 * failed run and rejects.
 */
const outputLimit = 64 * 1024 * 1024;
const listLimit = 1000;

/**
 * stdout stays as bytes because it may hold a binary blob. stderr is only used for messages, so it
 * is text.
 */
export interface GitRun {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/** Runs git in the folder; a failed start throws, a non-zero exit is in the result. */
export function git(cwd: string, args: string[], input?: string): Promise<GitRun> {
  return new Promise((resolve, reject) => {
    // Literal pathspecs make "*" in a file name mean itself, and quotePath=false prints non-ASCII
    // paths unescaped. The environment makes git fail instead of prompting for credentials and
    // keeps status from taking the index lock just to refresh it.
    const child = execFile(
      'git',
      ['--literal-pathspecs', '-c', 'core.quotePath=false', ...args],
      {
        cwd,
        encoding: 'buffer',
        maxBuffer: outputLimit,
        env: { ...process.env, LC_ALL: 'C', GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' },
      },
      (error, stdout, stderr) => {
        // A number is git's own exit code. A textual code (git not found, too much output) or none
        // (killed by a signal) becomes null and rejects, so callers only see runs that finished.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (code === null) {
          reject(error ?? new Error('git did not run'));
          return;
        }
        resolve({ code, stdout, stderr: stderr.toString('utf8') });
      },
    );
    // Without input the pipe stays open, so a command that reads stdin must be given one, even an
    // empty one, or it waits.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** git's output as text, or an error answer that carries git's own message. */
export async function gitText(cwd: string, args: string[], input?: string): Promise<string> {
  const run = await git(cwd, args, input);
  // Use this helper only where a non-zero exit is a failure. Callers for which it is an answer,
  // such as blob, headOf and patchOf, call git() directly.
  if (run.code !== 0) throw gitFailure(run);
  return run.stdout.toString('utf8');
}

function gitFailure(run: GitRun, reason?: string): RpcError {
  // Keeps the last three lines of stderr, joined into one. When git printed nothing, the exit code
  // stands in as the message.
  const message = run.stderr.trim().split('\n').slice(-3).join(' ') || `git exited ${run.code}`;
  return new RpcError(-32603, message, reason === undefined ? undefined : { reason });
}

export function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

/**
 * An absolute folder is required so that the result does not depend on where this process happens
 * to run.
 */
function folderOf(params: unknown): string {
  const cwd = isPlainRecord(params) ? params.cwd : undefined;
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) throw invalid('cwd must be an absolute path');
  return cwd;
}

function textParam(params: unknown, key: string): string {
  const value = isPlainRecord(params) ? params[key] : undefined;
  if (typeof value !== 'string' || value === '') throw invalid(`${key} must be a text`);
  return value;
}

/** A branch or base name that git could not take for an option. */
function refParam(params: unknown, key: string): string {
  const value = textParam(params, key);
  // A leading "-" would be read as an option. This checks the form only: "feature/x" passes
  // whether or not it exists, and the callers find that out.
  if (value.startsWith('-') || /[\s\0]/.test(value)) throw invalid(`${key} is not a ref name`);
  return value;
}

function pathsParam(params: unknown): string[] {
  const paths = isPlainRecord(params) ? params.paths : undefined;
  // An empty list must be refused: "add -A --" or "reset -q --" without a path would act on the
  // whole tree.
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) {
    throw invalid('paths must be a list of texts');
  }
  return paths as string[];
}

/**
 * Each item of -z output ends with NUL, so "a\0b\0" splits into three parts and the empty last one
 * is dropped. Empty output gives an empty list.
 */
function splitZ(buffer: Buffer | string): string[] {
  const parts = buffer.toString().split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

type Change = 'added' | 'modified' | 'deleted' | 'renamed' | 'copied' | 'typechange' | 'untracked';

interface FileChange {
  path: string;
  oldPath: string | null;
  change: Change;
  additions: number;
  deletions: number;
}

/**
 * Status letters as git prints them. A letter not listed here, such as the "." for an unchanged
 * side, gives undefined, and readStatus then adds no entry.
 */
const letters: Record<string, Change> = {
  A: 'added',
  M: 'modified',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  T: 'typechange',
};

async function rootOf(cwd: string): Promise<string | null> {
  const run = await git(cwd, ['rev-parse', '--show-toplevel']);
  return run.code === 0 ? run.stdout.toString('utf8').trim() : null;
}

function notRepository(): RpcError {
  return new RpcError(-32603, 'not a git repository', { reason: 'no-repo' });
}

/**
 * Git reports paths relative to the top folder, so the handlers run there even when the request
 * names a subfolder. Paths in requests are read the same way.
 */
async function repositoryRoot(cwd: string): Promise<string> {
  const root = await rootOf(cwd);
  if (root === null) throw notRepository();
  return root;
}

/**
 * Null in a repository without a commit. branchOf can still give a name then, while a detached
 * HEAD is the reverse: a commit but no branch.
 */
async function headOf(root: string): Promise<string | null> {
  const run = await git(root, ['rev-parse', '--verify', '-q', 'HEAD']);
  return run.code === 0 ? run.stdout.toString('utf8').trim() : null;
}

async function branchOf(root: string): Promise<string | null> {
  const run = await git(root, ['symbolic-ref', '-q', '--short', 'HEAD']);
  return run.code === 0 ? run.stdout.toString('utf8').trim() : null;
}

/** Line counts per path from `git diff --numstat -z` (renames under their new path). */
async function numstat(root: string, args: string[]): Promise<Map<string, [number, number]>> {
  const parts = splitZ((await git(root, ['diff', '--numstat', '-z', '-M', ...args])).stdout);
  const counts = new Map<string, [number, number]>();
  for (let i = 0; i < parts.length; i += 1) {
    // A plain record is "3\t1\tsrc/a.ts". A rename is "3\t1\t" with an empty path, followed by the
    // old and the new path as two parts of their own.
    const [added = '-', deleted = '-', path = ''] = parts[i]!.split('\t');
    // Binary files have "-" in place of numbers and count as 0.
    const count = (text: string) => (/^\d+$/.test(text) ? Number(text) : 0);
    let name = path;
    if (name === '') {
      // Skips the old path and lands on the new one; the loop's own step then moves on to the next
      // record.
      i += 2;
      name = parts[i] ?? '';
    }
    counts.set(name, [count(added), count(deleted)]);
  }
  return counts;
}

/**
 * Gives 0 for whatever it cannot count: links, files over 1,000,000 bytes, files with a NUL byte
 * and files that cannot be read.
 */
async function lineCount(file: string): Promise<number> {
  try {
    const stat = await lstat(file);
    if (!stat.isFile() || stat.size > 1_000_000) return 0;
    const bytes = await readFile(file);
    if (bytes.includes(0)) return 0;
    const text = bytes.toString('utf8');
    // A closing newline ends the last line and starts no new one: "a\nb\n" splits into three parts
    // and counts 2, as "a\nb" does.
    return text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  } catch {
    return 0;
  }
}

/**
 * One path can be in both lists when it was staged and then edited again. An upstream with null
 * counts is configured but cannot be compared, while a null upstream means there is none to show.
 */
interface Status {
  root: string;
  branch: string | null;
  head: string | null;
  upstream: { ahead: number | null; behind: number | null } | null;
  staged: FileChange[];
  unstaged: FileChange[];
  truncated: boolean;
}

async function readStatus(cwd: string): Promise<Status | null> {
  const root = await rootOf(cwd);
  if (root === null) return null;
  // --untracked-files=all names each file in a new folder, where the default would name only the
  // folder. The parsing below depends on the v2 format and on -z.
  const args = ['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all', '-M'];
  const parts = splitZ(await gitText(root, args));
  const status: Status = {
    root,
    branch: null,
    head: null,
    upstream: null,
    staged: [],
    unstaged: [],
    truncated: false,
  };
  const entry = (path: string, oldPath: string | null, change: Change): FileChange => ({
    path,
    oldPath,
    change,
    additions: 0,
    deletions: 0,
  });
  for (let i = 0; i < parts.length; i += 1) {
    const line = parts[i]!;
    if (line.startsWith('# branch.head ')) {
      const name = line.slice('# branch.head '.length);
      status.branch = name === '(detached)' ? null : name;
    } else if (line.startsWith('# branch.oid ')) {
      const oid = line.slice('# branch.oid '.length);
      status.head = oid === '(initial)' ? null : oid;
    } else if (line.startsWith('# branch.ab ')) {
      const match = /^# branch\.ab \+(\d+) -(\d+)$/.exec(line);
      if (match) status.upstream = { ahead: Number(match[1]), behind: Number(match[2]) };
    } else if (line.startsWith('# branch.upstream ')) {
      // The counts come on a separate "branch.ab" line, which git leaves out when the upstream ref
      // is gone. ??= keeps counts already read.
      status.upstream ??= { ahead: null, behind: null };
    } else if (line.startsWith('1 ') || line.startsWith('2 ')) {
      const fields = line.split(' ');
      const renamed = line.startsWith('2 ');
      // Eight fields precede the path in a "1" record, nine in a "2" record, which adds a
      // similarity score. Joining the rest restores spaces inside the path.
      const path = fields.slice(renamed ? 9 : 8).join(' ');
      // The old path is the next NUL part. Stepping i here keeps the loop from reading it as a
      // record.
      const oldPath = renamed ? (parts[(i += 1)] ?? null) : null;
      // The first letter compares the index with HEAD, the second the working tree with the index:
      // "MM" adds an entry to both lists, ".M" only to unstaged.
      const [x = '.', y = '.'] = fields[1]!.split('');
      const staged = letters[x];
      if (staged) status.staged.push(entry(path, renamed ? oldPath : null, staged));
      const unstaged = letters[y];
      if (unstaged) status.unstaged.push(entry(path, null, unstaged));
    } else if (line.startsWith('u ')) {
      // A merge conflict has ten fields before its path and is shown as a single unstaged
      // modification.
      status.unstaged.push(entry(line.split(' ').slice(10).join(' '), null, 'modified'));
    } else if (line.startsWith('? ')) {
      status.unstaged.push(entry(line.slice(2), null, 'untracked'));
    }
  }
  if (status.branch !== null && status.head === null) status.upstream = null;
  // Two diffs are needed, index against HEAD and working tree against index, because a file in
  // both lists has different counts in each.
  const stagedCounts = await numstat(root, ['--cached']);
  const unstagedCounts = await numstat(root, []);
  for (const file of status.staged) {
    [file.additions, file.deletions] = stagedCounts.get(file.path) ?? [0, 0];
  }
  for (const file of status.unstaged) {
    // An untracked file is in neither diff, so all its lines count as additions.
    if (file.change === 'untracked') file.additions = await lineCount(join(root, file.path));
    else [file.additions, file.deletions] = unstagedCounts.get(file.path) ?? [0, 0];
  }
  // Each list is cut on its own, and one cut is enough to set the flag.
  for (const list of ['staged', 'unstaged'] as const) {
    if (status[list].length > listLimit) {
      status[list] = status[list].slice(0, listLimit);
      status.truncated = true;
    }
  }
  return status;
}

// Diff texts.

interface DiffFile extends FileChange {
  oldText: string | null;
  newText: string | null;
  unavailable: null | 'binary' | 'too-large';
  patch: string;
}

type Side = { kind: 'text'; text: string } | { kind: 'binary' } | { kind: 'too-large' };

/**
 * A side that does not exist becomes empty text, so an added file diffs against "". Size is tested
 * first, so a large binary reports "too-large".
 */
function sideOf(bytes: Buffer | null, limit: number): Side {
  if (bytes === null) return { kind: 'text', text: '' };
  if (bytes.length > limit) return { kind: 'too-large' };
  if (bytes.subarray(0, 8000).includes(0)) return { kind: 'binary' };
  return { kind: 'text', text: bytes.toString('utf8') };
}

/** A blob ("HEAD:path", ":path", "<commit>:path") or null when it does not exist. */
async function blob(root: string, spec: string): Promise<Buffer | null> {
  const run = await git(root, ['cat-file', 'blob', spec]);
  return run.code === 0 ? run.stdout : null;
}

async function workingFile(root: string, path: string): Promise<Buffer | null> {
  const file = join(root, path);
  try {
    const stat = await lstat(file);
    // Git stores a link as the text of its target, so the target is returned to compare with the
    // blob. The link itself is not followed.
    if (stat.isSymbolicLink()) return Buffer.from(await readlink(file));
    return stat.isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

function diffFile(
  change: FileChange,
  oldBytes: Buffer | null,
  newBytes: Buffer | null,
  patch: string,
  limit: number,
): DiffFile {
  const before = sideOf(oldBytes, limit);
  const after = sideOf(newBytes, limit);
  // Too large wins over binary, and one unusable side withholds both texts. The patch is kept
  // unless its own length is over the limit.
  const unavailable =
    before.kind === 'too-large' || after.kind === 'too-large' || patch.length > limit
      ? 'too-large'
      : before.kind === 'binary' || after.kind === 'binary'
        ? 'binary'
        : null;
  return {
    ...change,
    oldText: unavailable === null && before.kind === 'text' ? before.text : null,
    newText: unavailable === null && after.kind === 'text' ? after.text : null,
    unavailable,
    patch: patch.length > limit ? '' : patch,
  };
}

function limitOf(params: unknown): number {
  const value = isPlainRecord(params) ? params.maxPatchBytes : undefined;
  // The same number limits each side's bytes and the patch's length. Zero, negative, fractional or
  // missing values give 2,000,000.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 2_000_000;
}

/** The patch of one path; an untracked file shows as added against nothing. */
async function patchOf(root: string, change: FileChange, staged: boolean): Promise<string> {
  const common = ['--no-color', '--no-ext-diff', '-M'];
  if (change.change === 'untracked') {
    // --no-index exits with 1 when the files differ, which is the normal case here, so the exit
    // code is not treated as an error.
    const run = await git(root, ['diff', ...common, '--no-index', '--', '/dev/null', change.path]);
    return run.stdout.toString('utf8');
  }
  // Git needs both paths to pair a rename. Given only the new one, it would show a plain addition.
  const paths = change.oldPath === null ? [change.path] : [change.oldPath, change.path];
  const args = ['diff', ...common, ...(staged ? ['--cached'] : []), '--', ...paths];
  return (await git(root, args)).stdout.toString('utf8');
}

async function fileDiff(cwd: string, params: unknown): Promise<Record<string, unknown>> {
  const path = textParam(params, 'path');
  const staged = isPlainRecord(params) && params.staged === true;
  const status = await readStatus(cwd);
  if (status === null) throw notRepository();
  // The path is looked up as the new name in one list. A path without a change there gives an
  // empty files list, not an error.
  const change = (staged ? status.staged : status.unstaged).find((file) => file.path === path);
  const files: DiffFile[] = [];
  if (change) {
    const limit = limitOf(params);
    const { root } = status;
    // Staged compares HEAD (under the old name for a rename) with the index; unstaged compares the
    // index with the file on disk.
    const oldSpec = staged ? `HEAD:${change.oldPath ?? path}` : `:${path}`;
    const oldBytes = change.change === 'untracked' ? null : await blob(root, oldSpec);
    const newBytes = staged ? await blob(root, `:${path}`) : await workingFile(root, path);
    files.push(diffFile(change, oldBytes, newBytes, await patchOf(root, change, staged), limit));
  }
  return { root: status.root, branch: status.branch, head: status.head, files, truncated: false };
}

async function branchDiff(cwd: string, params: unknown): Promise<Record<string, unknown>> {
  const base = refParam(params, 'base');
  const root = await repositoryRoot(cwd);
  // "^{commit}" resolves a tag to its commit and rejects names of anything else, so merge-base
  // gets a usable base.
  const found = await git(root, ['rev-parse', '--verify', '-q', `${base}^{commit}`]);
  if (found.code !== 0) throw new RpcError(-32602, 'unknown base', { reason: 'missing' });
  // Starting from the common ancestor leaves out what the base gained after the split. The diffs
  // name no second commit, so uncommitted edits to tracked files are included.
  const mergeBase = (await gitText(root, ['merge-base', base, 'HEAD'])).trim();
  const parts = splitZ(await gitText(root, ['diff', '--name-status', '-z', '-M', mergeBase]));
  const counts = await numstat(root, [mergeBase]);
  const limit = limitOf(params);
  const files: DiffFile[] = [];
  let truncated = false;
  for (let i = 0; i < parts.length; i += 1) {
    // The letter may carry a score: "R087" is followed by the old and the new path, "M" by one
    // path. Each step of i consumes one of those parts.
    const letter = parts[i]!.charAt(0);
    const twoPaths = letter === 'R' || letter === 'C';
    const oldPath = twoPaths ? parts[(i += 1)]! : null;
    const path = parts[(i += 1)]!;
    if (files.length >= listLimit) {
      truncated = true;
      continue;
    }
    const [additions, deletions] = counts.get(path) ?? [0, 0];
    const change: FileChange = {
      path,
      oldPath,
      change: letters[letter] ?? 'modified',
      additions,
      deletions,
    };
    const oldBytes =
      change.change === 'added' ? null : await blob(root, `${mergeBase}:${oldPath ?? path}`);
    const newBytes = change.change === 'deleted' ? null : await workingFile(root, path);
    files.push(diffFile(change, oldBytes, newBytes, '', limit));
  }
  // The empty patch passed to diffFile is taken out of each file, so this answer carries only
  // texts and counts.
  return {
    root,
    branch: await branchOf(root),
    head: await headOf(root),
    base,
    files: files.map(({ patch: _patch, ...file }) => file),
    truncated,
  };
}

// Changes.

async function stage(cwd: string, params: unknown): Promise<Record<string, never>> {
  const paths = pathsParam(params);
  const root = await repositoryRoot(cwd);
  if (isPlainRecord(params) && params.stage === false) {
    // A renamed entry goes back whole: its old path's deletion was staged with it.
    const status = await readStatus(root);
    // Starts with the requested paths and takes in old names. After a rename of a.ts to b.ts,
    // unstaging b.ts resets both.
    const all = new Set(paths);
    for (const file of status?.staged ?? []) {
      if (all.has(file.path) && file.oldPath !== null) all.add(file.oldPath);
    }
    // Without a first commit there is no HEAD to reset to, so the paths are removed from the index
    // instead. The files on disk stay, and unknown paths are tolerated.
    const args =
      (await headOf(root)) === null
        ? ['rm', '--cached', '-q', '-r', '--ignore-unmatch', '--', ...all]
        : ['reset', '-q', '--', ...all];
    await gitText(root, args);
  } else {
    // -A also stages deletions, so a path that is gone from disk can be staged like an edited one.
    await gitText(root, ['add', '-A', '--', ...paths]);
  }
  return {};
}

async function commit(cwd: string, params: unknown): Promise<{ commit: string }> {
  const message = textParam(params, 'message');
  const root = await repositoryRoot(cwd);
  // The message goes in through stdin, so one that spans lines or starts with "-" needs no
  // quoting. With no paths given, exactly the staged content is committed.
  const run = await git(root, ['commit', '-q', '-F', '-'], message);
  if (run.code !== 0) throw gitFailure(run);
  return { commit: (await headOf(root)) ?? '' };
}

async function branches(cwd: string): Promise<{ branches: Record<string, unknown>[] }> {
  const root = await repositoryRoot(cwd);
  // %00 puts a NUL between the ref and its mark, which is "*" for the checked-out branch.
  const format = '--format=%(refname)%00%(HEAD)';
  const lines = (await gitText(root, ['for-each-ref', format, 'refs/heads', 'refs/remotes']))
    .split('\n')
    .filter((line) => line !== '');
  const list: Record<string, unknown>[] = [];
  for (const line of lines) {
    const [ref = '', head] = line.split('\0');
    if (ref.startsWith('refs/heads/')) {
      list.push({ name: ref.slice('refs/heads/'.length), current: head === '*', remote: false });
    } else if (ref.startsWith('refs/remotes/') && !ref.endsWith('/HEAD')) {
      list.push({ name: ref.slice('refs/remotes/'.length), current: false, remote: true });
    }
  }
  return { branches: list };
}

async function checkout(cwd: string, params: unknown): Promise<Record<string, never>> {
  const branch = refParam(params, 'branch');
  const create = isPlainRecord(params) && params.create === true;
  const root = await repositoryRoot(cwd);
  // Untracked files do not block a checkout; staged or unstaged changes to tracked files do. This
  // runs before the branch checks, so "dirty" is reported first.
  const dirty = await gitText(root, ['status', '--porcelain', '--untracked-files=no']);
  if (dirty.trim() !== '') {
    throw new RpcError(-32603, 'the working tree has changes', { reason: 'dirty' });
  }
  const local = await git(root, ['show-ref', '--verify', '-q', `refs/heads/${branch}`]);
  if (create && local.code === 0) {
    throw new RpcError(-32603, 'the branch exists', { reason: 'exists' });
  }
  const run = await git(root, create ? ['switch', '-q', '-c', branch] : ['switch', '-q', branch]);
  // A missing local branch is not refused beforehand, because switch can create it from a remote
  // branch of the same name. "missing" is given only once that has failed too.
  if (run.code !== 0) throw gitFailure(run, local.code === 0 || create ? undefined : 'missing');
  return {};
}

async function draftMessage(cwd: string): Promise<{ message: string }> {
  const status = await readStatus(cwd);
  if (status === null) throw notRepository();
  const { staged } = status;
  if (staged.length === 0) {
    throw new RpcError(-32603, 'nothing is staged', { reason: 'nothing-staged' });
  }
  const verbs: Partial<Record<Change, string>> = {
    added: 'Add',
    deleted: 'Remove',
    renamed: 'Rename',
  };
  const first = staged[0]!;
  // A specific verb needs one kind of change throughout: two added files give "Add a.ts and b.ts",
  // while an added and a deleted one give "Update".
  const verb = staged.every((file) => file.change === first.change)
    ? (verbs[first.change] ?? 'Update')
    : 'Update';
  // Three modified files give "Update a.ts and 2 other files"; the body still names each staged
  // file.
  const subject =
    staged.length === 1
      ? `${verb} ${first.path}`
      : staged.length === 2
        ? `${verb} ${first.path} and ${staged[1]!.path}`
        : `${verb} ${first.path} and ${staged.length - 1} other files`;
  const body = staged.map((file) => `- ${file.change} ${file.path}`).join('\n');
  return { message: `${subject}\n\n${body}` };
}

export function registerGit(server: AcpServer, scenario: GitScenario): void {
  if (scenario.off) return;
  // Called after the operation has succeeded, so a failure sends nothing, and neither does a
  // request without a sessionId. The second flag adds the HEAD notice.
  const changed = (params: unknown, head: boolean) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId !== 'string') return;
    server.extNotify(extMethods.gitStatusChanged, { sessionId });
    if (head) server.extNotify(extMethods.gitHeadChanged, { sessionId });
  };
  server.registerExt(extMethods.gitStatus, async (params) => {
    const status = await readStatus(folderOf(params));
    // Outside a repository status answers with nulls and empty lists, where the other methods fail
    // with "no-repo".
    if (status === null) {
      return { root: null, branch: null, head: null, upstream: null, staged: [], unstaged: [] };
    }
    return status;
  });
  server.registerExt(extMethods.gitDiffs, (params) => {
    const cwd = folderOf(params);
    // The presence of base decides, not its value: a null base goes to branchDiff and is refused
    // there.
    return isPlainRecord(params) && params.base !== undefined
      ? branchDiff(cwd, params)
      : fileDiff(cwd, params);
  });
  server.registerExt(extMethods.gitStage, async (params) => {
    const answer = await stage(folderOf(params), params);
    // Staging changes the index but not HEAD, hence false; commit and checkout pass true.
    changed(params, false);
    return answer;
  });
  server.registerExt(extMethods.gitCommit, async (params) => {
    const answer = await commit(folderOf(params), params);
    changed(params, true);
    return answer;
  });
  server.registerExt(extMethods.gitBranches, (params) => branches(folderOf(params)));
  server.registerExt(extMethods.gitCheckout, async (params) => {
    const answer = await checkout(folderOf(params), params);
    changed(params, true);
    return answer;
  });
  if (!scenario.noDraft) {
    server.registerExt(extMethods.gitCommitMessage, (params) => draftMessage(folderOf(params)));
  }
}
