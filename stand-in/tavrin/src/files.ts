// The stand-in's project browsing: directory pages and the fuzzy file search, both over the real
// folder the agent runs in. Ignored files are told by the real git when the folder is a checkout.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';
import { mentionMatches } from './composer.js';

/**
 * Paths are relative to the root and joined with "/". A link to a folder has type "directory" with
 * symlink still true, so a listing can show it as a folder while the walk knows not to enter it.
 */
interface Entry {
  path: string;
  name: string;
  type: 'file' | 'directory';
  symlink: boolean;
}

/**
 * Checked between folders, not between files, so the folder that crosses the limit is still added
 * whole and the result can run past 20,000.
 */
const walkLimit = 20_000;
/**
 * Caps what paging can reach: entries sorted after the first 5,000 are cut before the offset
 * applies, and "limited" tells the client so.
 */
const browsingLimit = 5_000;

/** The project-relative paths among the entries that git ignores (none outside a checkout). */
function ignoredOf(root: string, entries: Entry[]): Promise<Set<string>> {
  if (entries.length === 0) return Promise.resolve(new Set());
  // Folders are asked with a trailing "/", so patterns that name only folders match them.
  const asked = entries.map((e) => (e.type === 'directory' ? `${e.path}/` : e.path));
  return new Promise((resolve) => {
    // With -z both the asked and the answered paths are split by NUL, so names with spaces or
    // newlines survive. --no-index applies the patterns to tracked files too.
    const child = execFile(
      'git',
      ['check-ignore', '--no-index', '-z', '--stdin'],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C', GIT_OPTIONAL_LOCKS: '0' },
      },
      (error, stdout) => {
        // Exit 0 means some path is ignored and 1 that none is. Any other outcome, such as a git
        // that cannot start, gives an empty set, so the listing shows everything instead of
        // failing.
        const code = error ? error.code : 0;
        if (code !== 0 && code !== 1) {
          resolve(new Set());
          return;
        }
        const paths = String(stdout).split('\0').filter(Boolean);
        // The trailing "/" added for the question comes off again ("build/" becomes "build"),
        // because readEntries looks the set up by plain entry path.
        resolve(new Set(paths.map((p) => (p.endsWith('/') ? p.slice(0, -1) : p))));
      },
    );
    // Outside a checkout git leaves before it reads: a closed pipe is no failure.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(asked.join('\0'));
  });
}

/**
 * Returns the absolute folder, or null when the path is absolute or has a ".." or empty segment:
 * "src/acp" passes, "../x" and "a//b" do not. readEntries turns null into DIRECTORY_OUTSIDE.
 */
function insideRoot(root: string, path: string): string | null {
  if (path === '.' || path === '') return root;
  if (isAbsolute(path) || path.split('/').some((s) => s === '..' || s === '')) return null;
  const full = resolve(root, path);
  // The split above sees only "/", so the resolved path is compared as well. On Windows this
  // catches backslash segments and other drives.
  const back = relative(root, full);
  return back.startsWith('..') || isAbsolute(back) ? null : full;
}

/**
 * Reads one folder level for both the pages and the walk. Path failures leave as RpcError:
 * listPage lets them reach the client, projectFiles skips the folder.
 */
async function readEntries(
  root: string,
  folder: string,
  showIgnored: boolean,
  gitMetadata: boolean,
): Promise<Entry[]> {
  const full = insideRoot(root, folder);
  if (full === null) throw new RpcError(-32602, 'DIRECTORY_OUTSIDE');
  let info;
  try {
    info = await stat(full);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new RpcError(-32000, code === 'EACCES' ? 'DIRECTORY_DENIED' : 'DIRECTORY_MISSING');
  }
  if (!info.isDirectory()) throw new RpcError(-32000, 'DIRECTORY_NOT_A_DIRECTORY');
  // stat can succeed on a folder that may not be read, and the folder can vanish between the two
  // calls, so the same error mapping is needed again here.
  let names;
  try {
    names = await readdir(full, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new RpcError(-32000, code === 'EACCES' ? 'DIRECTORY_DENIED' : 'DIRECTORY_MISSING');
  }
  const entries: Entry[] = [];
  for (const dirent of names) {
    const path = folder === '.' ? dirent.name : `${folder}/${dirent.name}`;
    if (dirent.name === '.git' && !gitMetadata) continue;
    let type: Entry['type'] = dirent.isDirectory() ? 'directory' : 'file';
    const symlink = dirent.isSymbolicLink();
    if (symlink) {
      // A link shows what it points at, but is never followed when listing.
      type = await stat(join(full, dirent.name)).then(
        (target) => (target.isDirectory() ? 'directory' : 'file'),
        () => 'file' as const,
      );
    }
    entries.push({ path, name: dirent.name, type, symlink });
  }
  const ignored = showIgnored ? new Set<string>() : await ignoredOf(root, entries);
  // Folders, including links to folders, come before files. Names compare by code unit, so "Z.ts"
  // precedes "a.ts" in every locale and page offsets keep their meaning between calls.
  return entries
    .filter((entry) => !ignored.has(entry.path))
    .sort((a, b) =>
      a.type === b.type
        ? a.name < b.name
          ? -1
          : a.name > b.name
            ? 1
            : 0
        : a.type === 'directory'
          ? -1
          : 1,
    );
}

/**
 * Each page reads and sorts the folder afresh, so an offset refers to the folder as it is now.
 * Parameters of the wrong type fall back to defaults.
 */
async function listPage(root: string, params: unknown) {
  const p = isPlainRecord(params) ? params : {};
  const path = typeof p.path === 'string' ? p.path : '.';
  const offset = typeof p.offset === 'number' && p.offset >= 0 ? Math.floor(p.offset) : 0;
  const limit = typeof p.limit === 'number' && p.limit > 0 ? Math.min(p.limit, 200) : 200;
  const all = await readEntries(
    root,
    path,
    p.respectGitIgnore === false,
    p.includeGitMetadata === true,
  );
  const limited = all.length > browsingLimit;
  const shown = all.slice(0, browsingLimit);
  const entries = shown.slice(offset, offset + limit);
  // With 450 entries, offset 400 and limit 200, 50 are returned and next is 450, so no nextOffset
  // is sent. The last page of a limited folder also ends without one.
  const next = offset + entries.length;
  return {
    result: {
      entries,
      limited,
      ...(next < shown.length && entries.length > 0 ? { nextOffset: next } : {}),
    },
  };
}

/** Every file below the root, relative and "/"-separated, up to the walk limit. */
async function projectFiles(root: string, showIgnored: boolean, gitMetadata: boolean) {
  const files: string[] = [];
  // Breadth first: files near the root are collected before deep ones, so they are the ones kept
  // when the limit stops the walk.
  const queue = ['.'];
  while (queue.length > 0 && files.length < walkLimit) {
    const folder = queue.shift()!;
    let entries: Entry[];
    try {
      entries = await readEntries(root, folder, showIgnored, gitMetadata);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.type === 'directory') {
        // A linked folder is neither entered nor listed as a file, which keeps a link cycle from
        // looping the walk.
        if (!entry.symlink) queue.push(entry.path);
      } else files.push(entry.path);
    }
  }
  return files;
}

/** A subsequence match of the query's characters; lower is better, null when no match. */
export function fuzzyScore(path: string, query: string): number | null {
  const haystack = path.toLowerCase();
  // Whitespace in the query is dropped, so "src main" searches for "srcmain". A query with nothing
  // left matches no file.
  const needle = query.toLowerCase().replace(/\s+/g, '');
  if (needle === '') return null;
  const name = haystack.slice(haystack.lastIndexOf('/') + 1);
  // A hit inside the file name scores by its position, with path length as tie-break: "git" in
  // "src/git.ts" gives 0 + 10/1000 = 0.01.
  if (name.includes(needle)) return name.indexOf(needle) + path.length / 1000;
  let at = 0;
  let gaps = 0;
  let last = -1;
  // Takes the leftmost hit for each character. "sft" in "src/files.ts" lands on 0, 4 and 10, so
  // gaps are 3 + 5 = 8 and the score is 108.012.
  for (const char of needle) {
    const found = haystack.indexOf(char, at);
    if (found < 0) return null;
    if (last >= 0) gaps += found - last - 1;
    last = found;
    at = found + 1;
  }
  return 100 + gaps + path.length / 1000;
}

interface OpenSearch {
  root: string;
  showIgnored: boolean;
  gitMetadata: boolean;
  /** An "@" mention's search lists folders too, and an empty query lists everything. */
  mention: { hidden: boolean } | null;
}

export function registerFiles(server: AcpServer): void {
  const root = process.cwd();
  // Shared by the open, change and close handlers. Both kinds of search live here, so one change
  // and one close method serve them, and an entry stays until it is closed.
  const searches = new Map<string, OpenSearch>();
  const open = (mention: boolean) => (params: unknown) => {
    const p = isPlainRecord(params) ? params : {};
    const searchId = randomUUID();
    const cwd = typeof p.cwd === 'string' && isAbsolute(p.cwd) ? p.cwd : root;
    // Only a mention search refuses a missing folder. A project search opens anyway and finds
    // nothing, since the walk skips what it cannot read.
    if (mention && !existsSync(cwd)) throw new RpcError(-32602, 'Invalid params');
    searches.set(searchId, {
      root: cwd,
      showIgnored: p.respectGitIgnore === false,
      gitMetadata: p.includeGitMetadata === true,
      mention: mention ? { hidden: p.hidden === true } : null,
    });
    return { result: { searchId } };
  };
  server.registerExt(extMethods.fsList, (params) => listPage(root, params), 'envelope');
  server.registerExt(extMethods.projectSearchOpen, open(false), 'envelope');
  server.registerExt(extMethods.fuzzySearchOpen, open(true), 'envelope');
  server.registerExt(extMethods.fuzzySearchChange, (params) => {
    const p = isPlainRecord(params) ? params : {};
    const search = typeof p.searchId === 'string' ? searches.get(p.searchId) : undefined;
    if (search === undefined) throw new RpcError(-32602, 'unknown search');
    const query = typeof p.query === 'string' ? p.query : '';
    const limit = typeof p.limit === 'number' && p.limit > 0 ? Math.min(p.limit, 200) : 50;
    const queryId = typeof p.queryId === 'string' ? p.queryId : undefined;
    // The matches follow the answer, as the real agent pushes them, with absolute paths.
    if (search.mention !== null) {
      const matches = mentionMatches(search.root, search.mention.hidden, query, limit);
      setImmediate(() =>
        server.extNotify(extMethods.fuzzySearchStatus, {
          searchId: p.searchId,
          ...(queryId !== undefined ? { queryId } : {}),
          matches,
          done: true,
        }),
      );
      return {};
    }
    // Each change walks the project again and does not cancel an earlier walk, so results may
    // arrive out of order. The echoed queryId lets the client match them to its queries.
    setImmediate(() => {
      void projectFiles(search.root, search.showIgnored, search.gitMetadata).then((files) => {
        const matches = files
          .map((path) => ({ path, score: fuzzyScore(path, query) }))
          .filter((m): m is { path: string; score: number } => m.score !== null)
          .sort((a, b) => a.score - b.score)
          .slice(0, limit)
          .map((m) => ({ path: join(search.root, m.path), type: 'file' }));
        server.extNotify(extMethods.fuzzySearchStatus, {
          searchId: p.searchId,
          ...(queryId !== undefined ? { queryId } : {}),
          matches,
          done: true,
        });
      });
    });
    return {};
  });
  server.registerExt(extMethods.fuzzySearchClose, (params) => {
    // Closing an unknown or already closed search still succeeds. A walk already running sends its
    // matches all the same.
    if (isPlainRecord(params) && typeof params.searchId === 'string')
      searches.delete(params.searchId);
    return {};
  });
}
