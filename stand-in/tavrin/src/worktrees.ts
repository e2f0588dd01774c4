// The stand-in's worktrees: the linked worktrees it created for any repository (kept in a small
// registry beside its home, so every agent of one home sees the same ones), created with the real
// `git worktree add`, removed with `git worktree remove`, and their changes brought back to the
// main checkout with real three-way merges (`git merge-file`). git runs under LC_ALL=C.
//
// Scenario keys, under the top-level key "worktrees":
//   off          boolean   register no worktree method
//   noReturn     boolean   leave out the return preview and apply
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { realpathSync } from 'node:fs';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { git, gitText, invalid } from './git.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface WorktreeScenario {
  off: boolean;
  noReturn: boolean;
}

/**
 * Only a literal true turns a flag on, so a missing section, the text "true" or the number 1
 * leaves both flags false and the full set of methods registered.
 */
export function readWorktreeScenario(raw: Record<string, unknown>): WorktreeScenario {
  const keys = isPlainRecord(raw.worktrees) ? raw.worktrees : {};
  return { off: keys.off === true, noReturn: keys.noReturn === true };
}

/**
 * One created worktree as the registry file stores it. `path` has its links resolved,
 * `source_repo` is the main checkout, and `base_commit` is the commit the worktree started from.
 * Return plans diff and merge against that commit, and removal counts new commits from it, so it
 * must stay as it was at creation.
 */
interface Entry {
  id: string;
  path: string;
  source_repo: string;
  label: string;
  created_at: number;
  base_commit: string;
  /** Paths kept in the destination at a return, with the worktree content they were kept at. */
  kept: Record<string, string>;
}

/** The registry file of the home, or memory when the stand-in runs without one. */
class Registry {
  /**
   * Used when there is no file. `read` hands out this very array, so a caller that changes an
   * entry changes the stored one.
   */
  private memory: Entry[] = [];

  constructor(private readonly file: string | null) {}

  async read(): Promise<Entry[]> {
    if (this.file === null) return this.memory;
    // A file that is absent, unreadable or not valid JSON reads as an empty list, which is also
    // how a fresh home starts.
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as { entries?: Entry[] };
      return Array.isArray(parsed.entries) ? parsed.entries : [];
    } catch {
      return [];
    }
  }

  async write(entries: Entry[]): Promise<void> {
    if (this.file === null) {
      this.memory = entries;
      return;
    }
    // The list goes to a temporary file that is then renamed over the real one, so another agent
    // of the same home reads the old list or the new one, not a half-written one. The process id
    // keeps two agents from sharing a temporary file.
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, `${JSON.stringify({ version: 1, entries }, null, 2)}\n`);
    await rename(temporary, this.file);
  }

  async find(idOrPath: string): Promise<Entry> {
    const entries = await this.read();
    // A relative text can match only as an id, because `wanted` is then null and equals no stored
    // path. An absolute one is tidied first, so /w/a/../b finds /w/b.
    const wanted = isAbsolute(idOrPath) ? resolve(idOrPath) : null;
    const entry = entries.find((item) => item.id === idOrPath || item.path === wanted);
    if (entry === undefined) throw new RpcError(-32602, 'unknown worktree', { reason: 'missing' });
    return entry;
  }

  /**
   * Reads the list afresh, lets `change` edit the entry in place and writes everything back. An id
   * that is gone changes nothing, though the list is still rewritten.
   */
  async update(id: string, change: (entry: Entry) => void): Promise<void> {
    const entries = await this.read();
    const entry = entries.find((item) => item.id === id);
    if (entry !== undefined) change(entry);
    await this.write(entries);
  }
}

function textOf(params: unknown, key: string): string {
  const value = isPlainRecord(params) ? params[key] : undefined;
  if (typeof value !== 'string' || value === '') throw invalid(`${key} must be a text`);
  return value;
}

/**
 * Falls back to the path as given when it can't be resolved, for example because it doesn't exist.
 */
function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The main checkout of the repository a folder belongs to. */
async function mainCheckoutOf(folder: string): Promise<string> {
  // git lists the main worktree first, so the first "worktree " line names the main checkout even
  // when `folder` lies in a linked worktree.
  const listing = await gitText(folder, ['worktree', 'list', '--porcelain']);
  const first = listing.split('\n').find((line) => line.startsWith('worktree '));
  if (first === undefined) throw new RpcError(-32603, 'not a git repository');
  return real(first.slice('worktree '.length));
}

async function headOf(folder: string): Promise<string | null> {
  // In a repository without a commit this exits non-zero, and the answer is null.
  const run = await git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  return run.code === 0 ? run.stdout.toString('utf8').trim() : null;
}

async function branchOf(folder: string): Promise<string | null> {
  // A detached HEAD is no symbolic ref, so git fails quietly and the branch is null.
  const run = await git(folder, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  return run.code === 0 ? run.stdout.toString('utf8').trim() : null;
}

/**
 * Output under -z ends each path with a NUL, so "a\0b\0" splits into "a", "b" and an empty part,
 * which is dropped. The NULs also keep paths with spaces or line breaks whole and unquoted.
 */
function splitZ(text: string): string[] {
  return text.split('\0').filter((part) => part !== '');
}

/**
 * Null stands for "no file here": the path is missing, is a folder or can't be read. The return
 * plan takes null as a deleted or absent side.
 */
async function fileBytes(path: string): Promise<Buffer | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? await readFile(path) : null;
  } catch {
    return null;
  }
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    // The mask covers the owner, group and other execute bits: 0o755 gives 0o111 and counts as
    // executable, 0o644 gives 0.
    return ((await stat(path)).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * The file's bytes as the base commit holds them, or null when that commit has no such path, which
 * is how `planReturn` recognises an added file.
 */
async function baseBytes(root: string, base: string, path: string): Promise<Buffer | null> {
  const run = await git(root, ['cat-file', 'blob', `${base}:${path}`]);
  return run.code === 0 ? run.stdout : null;
}

/**
 * Null stays null, so an absent file equals another absent file but differs from an empty one,
 * which has a digest of its own.
 */
function digest(bytes: Buffer | null): string | null {
  return bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
}

/** A three-way merge of one file's texts; null when the two sides conflict. */
async function mergeTexts(ours: Buffer, base: Buffer, theirs: Buffer): Promise<Buffer | null> {
  // `git merge-file` works on files, so the three texts get a throwaway folder, removed in the
  // finally block however the merge ends.
  const folder = await mkdtemp(join(tmpdir(), 'tavrin-standin-merge-'));
  try {
    const names = ['ours', 'base', 'theirs'];
    await Promise.all(
      [ours, base, theirs].map((bytes, i) => writeFile(join(folder, names[i]!), bytes)),
    );
    // With -p the merge goes to stdout and "ours" stays untouched. The exit code is the number of
    // conflicts, or an error code, so only 0 means a complete merge and text with conflict markers
    // is dropped.
    const run = await git(folder, ['merge-file', '-p', '--quiet', 'ours', 'base', 'theirs']);
    return run.code === 0 ? run.stdout : null;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * One path of a return plan. A null `result` means the destination's file is to be deleted, and a
 * null `destination` means it has none now. In a conflict, `result` is the worktree's version,
 * unmerged.
 */
interface PlannedFile {
  path: string;
  kind: 'added' | 'modified' | 'deleted';
  conflict: boolean;
  /** What the destination gets unless the user keeps the original. */
  result: Buffer | null;
  destination: Buffer | null;
  modeChanged: boolean;
  worktreeDigest: string | null;
}

/**
 * Built anew for each preview and each apply. `revision` is what ties them together: apply goes
 * ahead only if the plan it computes has the revision the caller was shown.
 */
interface Plan {
  entry: Entry;
  revision: string;
  destination: string;
  branch: string | null;
  files: PlannedFile[];
}

/** Every file the worktree changed since it was made that the destination doesn't hold yet. */
async function planReturn(entry: Entry): Promise<Plan> {
  const worktree = entry.path;
  const destination = entry.source_repo;
  if (!existsSync(worktree)) throw new RpcError(-32603, 'the worktree folder is missing');
  // Comparing the working tree with the base commit catches committed, staged and unstaged changes
  // together. Without rename detection a moved file shows as one deletion and one addition, so
  // each path can be planned on its own.
  const changed = splitZ(
    await gitText(worktree, ['diff', '--name-only', '-z', '--no-renames', entry.base_commit]),
  );
  // The diff doesn't know untracked files, so they are listed separately, leaving out ignored
  // ones.
  const untracked = splitZ(
    await gitText(worktree, ['ls-files', '--others', '--exclude-standard', '-z']),
  );
  const files: PlannedFile[] = [];
  // The set drops a path found in both lists. Sorting fixes the order, which the revision hash
  // depends on.
  for (const path of [...new Set([...changed, ...untracked])].sort()) {
    const ours = await fileBytes(join(worktree, path));
    const base = await baseBytes(worktree, entry.base_commit, path);
    const theirs = await fileBytes(join(destination, path));
    const oursDigest = digest(ours);
    // Both sides already agree, which includes both having no such file, as after an earlier
    // return.
    if (oursDigest === digest(theirs)) continue;
    // A file the user chose to keep stays out of the plan while the worktree's content is what it
    // was then. One more edit there changes the digest and the file is offered again. A kept
    // deletion is stored as the text "null", hence the String call.
    if (entry.kept[path] !== undefined && entry.kept[path] === String(oursDigest)) continue;
    const kind = base === null ? 'added' : ours === null ? 'deleted' : 'modified';
    let conflict = false;
    let result = ours;
    // A merge is needed only if the destination moved away from the base. With base "a",
    // destination "a" and worktree "b", the result is simply "b".
    if (digest(theirs) !== digest(base)) {
      // Here `theirs` is the destination and `ours` the worktree. If a side is missing there is
      // nothing to merge, so a file edited in the destination but deleted in the worktree, or
      // added differently in both, becomes a conflict.
      const merged =
        ours !== null && base !== null && theirs !== null
          ? await mergeTexts(theirs, base, ours)
          : null;
      if (merged === null) conflict = true;
      else result = merged;
    }
    // Compared only when both files exist, so an added or deleted file reports no mode change.
    const modeChanged =
      ours !== null &&
      theirs !== null &&
      (await isExecutable(join(worktree, path))) !== (await isExecutable(join(destination, path)));
    files.push({
      path,
      kind,
      conflict,
      result,
      destination: theirs,
      modeChanged,
      worktreeDigest: oursDigest,
    });
  }
  // What the revision covers: a new commit on either side, or changed content in a listed file,
  // gives a different hash and makes an earlier preview stale.
  const state = [
    await headOf(destination),
    await headOf(worktree),
    files.map((file) => [file.path, file.worktreeDigest, digest(file.destination), file.conflict]),
  ];
  return {
    entry,
    revision: createHash('sha256').update(JSON.stringify(state)).digest('hex'),
    destination: basename(destination),
    branch: await branchOf(destination),
    files,
  };
}

/**
 * Counted in bytes, not characters: 128 × 1024. A side of exactly this size is still shown.
 */
const textLimit = 131_072;

function sideText(bytes: Buffer | null): string | null | 'binary' | 'tooLarge' {
  if (bytes === null) return null;
  // A NUL byte marks the content as binary. This comes before the size test, so a large binary
  // file is reported as binary.
  if (bytes.includes(0)) return 'binary';
  if (bytes.length > textLimit) return 'tooLarge';
  return bytes.toString('utf8');
}

/**
 * Checks the whole list before anything is written. If a path appears twice, the later choice
 * wins.
 */
function choicesOf(params: unknown): Map<string, string> {
  const list = isPlainRecord(params) ? params.choices : undefined;
  if (!Array.isArray(list)) throw invalid('choices must be a list');
  const choices = new Map<string, string>();
  for (const item of list) {
    if (!isPlainRecord(item) || typeof item.path !== 'string') throw invalid('bad choice');
    if (item.choice !== 'original' && item.choice !== 'worktree') throw invalid('bad choice');
    choices.set(item.path, item.choice);
  }
  return choices;
}

async function writeResult(destination: string, path: string, bytes: Buffer | null): Promise<void> {
  const target = join(destination, path);
  if (bytes === null) {
    // A file that is already gone is the wanted outcome, so a failed unlink is ignored.
    await unlink(target).catch(() => undefined);
    return;
  }
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
}

/** What a removal would lose: a verdict word, or null when nothing would. */
async function keepVerdict(entry: Entry): Promise<string | null> {
  if (!existsSync(entry.path)) return null;
  // Untracked files count as dirty too. This verdict comes first, so a worktree with both loose
  // changes and new commits answers "dirty".
  const status = await gitText(entry.path, ['status', '--porcelain', '-z']);
  if (status !== '') return 'dirty';
  // Counts commits since the worktree was made, without looking at a remote. Three new commits
  // print "3" and give "unpushed".
  const ahead = await gitText(entry.path, ['rev-list', '--count', `${entry.base_commit}..HEAD`]);
  return Number(ahead.trim()) > 0 ? 'unpushed' : null;
}

export function registerWorktrees(server: AcpServer, scenario: WorktreeScenario): void {
  if (scenario.off) return;
  const home = process.env.TAVRIN_HOME;
  // The handlers below share this one registry. Without a home the entries live in memory and end
  // with the process.
  const registry = new Registry(home ? join(home, 'standin-worktrees.json') : null);

  server.registerExt(extMethods.worktreeList, async () => {
    const entries = await registry.read();
    return Promise.all(
      entries.map(async (entry) => {
        // A linked worktree has a `.git` file at its root. Without it the entry is still listed,
        // but git isn't asked about a folder that may be gone.
        const alive = existsSync(join(entry.path, '.git'));
        return {
          id: entry.id,
          path: entry.path,
          source_repo: entry.source_repo,
          metadata: { label: entry.label },
          created_at: entry.created_at,
          ref: alive ? await branchOf(entry.path) : null,
          head_commit: alive ? await headOf(entry.path) : null,
          alive,
        };
      }),
    );
  });

  // Answers in two stages: the reply says "creating" with the planned path, and the outcome
  // follows as a status notification carrying the caller's session id.
  server.registerExt(extMethods.worktreeCreate, async (params) => {
    const sessionId = textOf(params, 'sessionId');
    const label = textOf(params, 'label');
    // The label becomes both a folder and a branch name. "fix-1" passes; "-b", which git would
    // read as an option, and "../x", which would leave the folder, don't.
    if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(label)) throw invalid('label is not a name');
    const gitRef =
      isPlainRecord(params) && typeof params.gitRef === 'string' ? params.gitRef : null;
    if (gitRef !== null && (gitRef.startsWith('-') || /[\s\0]/.test(gitRef))) {
      throw invalid('gitRef is not a ref name');
    }
    const root = await mainCheckoutOf(textOf(params, 'sourcePath'));
    // The worktrees sit beside the checkout, not in it: /srv/demo with label fix gives
    // /srv/demo-worktrees/fix.
    const worktreePath = join(dirname(root), `${basename(root)}-worktrees`, label);
    const entries = await registry.read();
    // Both tests are needed: an entry whose folder was deleted by hand doesn't block creating it
    // again.
    if (entries.some((entry) => entry.path === worktreePath) && existsSync(worktreePath)) {
      return { status: 'exists', worktreePath, sourceGitRoot: root };
    }
    const report = (status: Record<string, unknown>) =>
      server.extNotify(extMethods.worktreeStatus, { sessionId, ...status });
    // The git work runs in a later turn of the event loop, so the reply doesn't wait for it.
    // Nobody awaits it either, so the catch at its end is what turns a failure into an error
    // report.
    setImmediate(() => {
      void (async () => {
        const start = gitRef ?? 'HEAD';
        // The suffix makes git follow a tag to its commit and refuse anything that isn't one, so a
        // bad start point is reported before a folder is made.
        const known = await git(root, ['rev-parse', '--verify', '--quiet', `${start}^{commit}`]);
        if (known.code !== 0) {
          report({
            status: 'error',
            message: `Worktree creation failed: git worktree add failed: fatal: invalid reference: ${start}`,
          });
          return;
        }
        await mkdir(dirname(worktreePath), { recursive: true });
        const added = await git(root, ['worktree', 'add', '-b', label, worktreePath, start]);
        if (added.code !== 0) {
          // git may print progress first, so the last line of stderr is taken as the reason.
          const why = added.stderr.trim().split('\n').at(-1) ?? '';
          report({
            status: 'error',
            message: `Worktree creation failed: git worktree add failed: ${why}`,
          });
          return;
        }
        const path = real(worktreePath);
        // Read again, because the list may have changed while git ran. Dropping an old entry with
        // this path keeps each path listed once.
        const next = (await registry.read()).filter((entry) => entry.path !== path);
        next.push({
          id: `${label}-${randomBytes(4).toString('hex')}`,
          path,
          source_repo: root,
          label,
          created_at: Date.now(),
          base_commit: (await headOf(path)) ?? '',
          kept: {},
        });
        // Stored before the report, so a client that reacts to "created" at once finds the entry.
        await registry.write(next);
        report({ status: 'created', worktreePath: path });
      })().catch((error: unknown) =>
        report({ status: 'error', message: `Worktree creation failed: ${String(error)}` }),
      );
    });
    return { status: 'creating', worktreePath, sourceGitRoot: root };
  });

  server.registerExt(extMethods.worktreeRemove, async (params) => {
    const entry = await registry.find(textOf(params, 'idOrPath'));
    const dryRun = isPlainRecord(params) && params.dryRun === true;
    const force = isPlainRecord(params) && params.force === true;
    // Force skips the check, so a forced dry run answers that nothing would be kept.
    const kept = force ? null : await keepVerdict(entry);
    if (dryRun) return kept === null ? {} : { kept };
    if (kept !== null) return { removed: false, kept };
    if (existsSync(entry.path)) {
      // Without --force git makes its own check and refuses a worktree with modified or untracked
      // files.
      await gitText(entry.source_repo, [
        'worktree',
        'remove',
        ...(force ? ['--force'] : []),
        entry.path,
      ]);
    } else {
      // The folder is already gone, so git only has to forget its record of it.
      await gitText(entry.source_repo, ['worktree', 'prune']);
    }
    await registry.write((await registry.read()).filter((item) => item.id !== entry.id));
    return { removed: true };
  });

  // Listing, creating and removing are registered by now and keep working without the return
  // methods.
  if (scenario.noReturn) return;

  server.registerExt(extMethods.worktreePreviewReturn, async (params) => {
    const plan = await planReturn(await registry.find(textOf(params, 'id')));
    return {
      revision: plan.revision,
      destination: plan.destination,
      branch: plan.branch,
      files: plan.files.map((file) => ({
        path: file.path,
        conflict: file.conflict,
        kind: file.kind,
      })),
    };
  });

  server.registerExt(extMethods.worktreePreviewReturnFile, async (params) => {
    const plan = await planReturn(await registry.find(textOf(params, 'id')));
    const path = textOf(params, 'path');
    const file = plan.files.find((item) => item.path === path);
    // The plan is fresh, so a file shown in an earlier preview may have dropped out since.
    if (file === undefined) return { revision: plan.revision, path, status: 'missing' };
    const oldText = sideText(file.destination);
    // This is the content apply would write: the merged text or, in a conflict, the worktree's
    // version. Null on either side means no file there.
    const newText = sideText(file.result);
    for (const side of [oldText, newText]) {
      if (side === 'binary' || side === 'tooLarge') {
        return { revision: plan.revision, path, status: side };
      }
    }
    return {
      revision: plan.revision,
      path,
      status: 'text',
      oldText,
      newText,
      modeChanged: file.modeChanged,
    };
  });

  server.registerExt(extMethods.worktreeApplyReturn, async (params) => {
    const plan = await planReturn(await registry.find(textOf(params, 'id')));
    // The plan was just computed from the current state, so a differing revision means the user
    // decided on something else. This stops before the first write.
    if (plan.revision !== textOf(params, 'revision')) {
      throw new RpcError(-32603, 'the checkout or worktree changed', { reason: 'stale' });
    }
    const choices = choicesOf(params);
    const returned: string[] = [];
    const kept: string[] = [];
    for (const file of plan.files) {
      const choice = choices.get(file.path);
      // A file without a conflict needs no choice and is returned by default.
      if (file.conflict && choice === undefined) throw invalid(`no choice for ${file.path}`);
      if (choice === 'original') {
        kept.push(file.path);
        continue;
      }
      // Choosing "worktree" for a conflict replaces the destination's file with the worktree's
      // version, without merging.
      await writeResult(plan.entry.source_repo, file.path, file.result);
      returned.push(file.path);
    }
    const keptDigests = Object.fromEntries(
      plan.files
        .filter((file) => kept.includes(file.path))
        .map((file) => [file.path, String(file.worktreeDigest)]),
    );
    // New digests are laid over the old ones, so files kept at earlier returns stay remembered.
    await registry.update(plan.entry.id, (entry) => {
      entry.kept = { ...entry.kept, ...keptDigests };
    });
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId === 'string') server.extNotify(extMethods.gitStatusChanged, { sessionId });
    return { files: { returned, kept } };
  });
}
