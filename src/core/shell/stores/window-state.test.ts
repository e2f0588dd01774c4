/*
 * These tests run `WindowStateStore` against real files in temporary folders, with fake timers in
 * place of the save delay. A test either advances the clock to let the delayed save fire or calls
 * `flush` to save at once, then reads the file back or opens a second store on the same folder.
 * Log lines are collected in `lines`, which shows when the store has refused to save or ignored a
 * file.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowStateStore } from './window-state';
import { useTempDir } from './test-support';

const lines: string[] = [];
// `vi.mock` is hoisted above the imports, but `lines` is touched only when `logMain` is called, by
// which time the array exists.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => lines.push(line) }));

const tempDir = useTempDir();
const entry = (folder: string, extra: Record<string, unknown> = {}) => ({ folder, ...extra });
/**
 * Matches the layout of `stateFileText`, two-space indentation and a final newline, so tests can
 * compare whole files as text.
 */
const fileText = (projects: unknown[], version = 1) =>
  `${JSON.stringify({ version, projects }, null, 2)}\n`;

beforeEach(() => {
  vi.useFakeTimers();
  lines.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('WindowStateStore', () => {
  it('seeds from window-state.json and leaves it untouched', () => {
    const dir = tempDir();
    const initial = fileText([entry('/a'), entry('/b')]);
    writeFileSync(join(dir, 'window-state.json'), initial);
    const store = new WindowStateStore({ directory: dir });
    // Changing an entry moves it to the end, which is why "/a" comes after "/b" in the file
    // written below.
    store.setShowAllSteps('/a', true);
    vi.advanceTimersByTime(500);
    const written = JSON.parse(readFileSync(join(dir, 'workbench-window-state.json'), 'utf8'));
    expect(written.projects.map((p: { folder: string }) => p.folder)).toEqual(['/b', '/a']);
    expect(readFileSync(join(dir, 'window-state.json'), 'utf8')).toBe(initial);
  });

  it('writes the exact format, key order and a private file', () => {
    const dir = tempDir();
    const store = new WindowStateStore({ directory: dir });
    store.setRunInNewWorktree('/p', false);
    store.flush();
    const path = join(dir, 'workbench-window-state.json');
    expect(readFileSync(path, 'utf8')).toBe(
      fileText([
        {
          folder: '/p',
          bounds: null,
          maximized: false,
          fullScreen: false,
          panes: null,
          showAllSteps: false,
          allowSameFolderSessions: false,
          runInNewWorktree: false,
          worktreesExpanded: false,
          pinnedSessionIds: [],
          archivedSessionIds: [],
        },
      ]),
    );
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('drops entries of folders the catalog no longer lists after 30 days, but keeps archives', () => {
    const dir = tempDir();
    const store = new WindowStateStore({ directory: dir });
    for (const folder of ['/listed', '/gone', '/back']) store.setShowAllSteps(folder, true);
    store.archiveSession('/archived', 's1');
    const day = 24 * 60 * 60 * 1000;
    const start = Date.parse('2026-12-01T00:00:00Z');
    // Marks "/gone" and "/back" as unlisted at `start`. On day 10 "/back" loses its mark, while
    // "/gone" is kept with 10 of its 30 days used. On day 30 "/gone" reaches the limit and is
    // dropped, and "/back" gets a new mark.
    store.forgetUnlisted(new Set(['/listed']), start);
    store.forgetUnlisted(new Set(['/listed', '/back']), start + 10 * day);
    store.forgetUnlisted(new Set(['/listed']), start + 30 * day);
    store.flush();
    const written = JSON.parse(readFileSync(join(dir, 'workbench-window-state.json'), 'utf8'));
    const folders = written.projects.map((p: { folder: string; unlistedSince?: number }) => [
      p.folder,
      p.unlistedSince ?? null,
    ]);
    // "/back" was listed again in between, so its clock started over.
    expect(folders).toEqual([
      ['/listed', null],
      ['/back', start + 30 * day],
      ['/archived', null],
    ]);
    // The mark survives a restart.
    const again = new WindowStateStore({ directory: dir });
    // "/back" was marked on day 30, so day 60 is exactly 30 days later; the limit is inclusive and
    // the entry goes.
    again.forgetUnlisted(new Set(['/listed']), start + 60 * day);
    again.flush();
    const later = JSON.parse(readFileSync(join(dir, 'workbench-window-state.json'), 'utf8'));
    expect(later.projects.map((p: { folder: string }) => p.folder)).toEqual([
      '/listed',
      '/archived',
    ]);
  });

  it('reads entries leniently', () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'workbench-window-state.json'),
      fileText([
        entry('/a', {
          runInNewWorktree: false,
          pinnedSessionIds: ['s1', 'bad id', 's1', 's2'],
          archivedSessionIds: ['s2', 's3'],
          panes: { sidebarVisible: true, sidebarWidth: 0, reviewVisible: true, reviewWidth: 9 },
        }),
        entry('relative'),
      ]),
    );
    // Each bad value costs only itself: the malformed and repeated ids are dropped, "s2" stays
    // pinned rather than archived, and a sidebar width of 0 discards the panes but not the entry.
    // The folder "relative" has no leading slash, so that whole entry is skipped.
    const store = new WindowStateStore({ directory: dir });
    const read = store.get('/a');
    expect(read?.runInNewWorktree).toBeUndefined();
    expect(read?.panes).toBeNull();
    expect(store.sessionPlacement('/a')).toEqual({ pinned: ['s1', 's2'], archived: ['s3'] });
    expect(store.get('relative')).toBeUndefined();
  });

  it('gathers changes into one write and skips a write of the same text', () => {
    const dir = tempDir();
    const store = new WindowStateStore({ directory: dir });
    store.pinSession('/a', 's1');
    store.archiveSession('/a', 's1');
    store.pinSession('/a', 's1');
    // The delay runs from the first change and later ones do not restart it, so nothing is on disk
    // at 499 ms and the single write comes at 500 ms.
    vi.advanceTimersByTime(499);
    const path = join(dir, 'workbench-window-state.json');
    expect(existsSync(path)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store.sessionPlacement('/a')).toEqual({ pinned: ['s1'], archived: [] });
    const before = statSync(path).mtimeMs;
    writeFileSync(path, readFileSync(path, 'utf8')); // same text, newer mtime
    const touched = statSync(path).mtimeMs;
    // Pinning a session that is already pinned still schedules a save, but the resulting text
    // equals the last one written, so the modification time stays put.
    store.pinSession('/a', 's1');
    vi.advanceTimersByTime(500);
    expect(statSync(path).mtimeMs).toBe(touched);
    expect(touched).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a newer version', fileText([entry('/a', { showAllSteps: true })], 2)],
    ['an unreadable file', null],
  ])('never overwrites %s', (_name, text) => {
    const dir = tempDir();
    const path = join(dir, 'workbench-window-state.json');
    if (text === null) {
      // a folder in the file's place cannot be read as a file
      writeFileSync(join(dir, 'x'), '');
      mkdirSync(path);
    } else writeFileSync(path, text);
    const store = new WindowStateStore({ directory: dir });
    if (text !== null) expect(store.showAllSteps('/a')).toBe(true);
    // The change is accepted in memory, and it also triggers the first load in the unreadable
    // case, where the log line comes from.
    store.setShowAllSteps('/b', true);
    store.flush();
    if (text !== null) expect(readFileSync(path, 'utf8')).toBe(text);
    expect(lines.some((line) => line.includes('not saving it this session'))).toBe(true);
  });

  it('replaces a malformed file at the next save', () => {
    const dir = tempDir();
    const path = join(dir, 'workbench-window-state.json');
    writeFileSync(path, 'not json');
    const store = new WindowStateStore({ directory: dir });
    // The constructor reads nothing; this call loads the file, logs it as malformed and starts
    // from an empty set of entries.
    store.setShowAllSteps('/a', true);
    store.flush();
    expect(JSON.parse(readFileSync(path, 'utf8')).projects).toHaveLength(1);
    expect(lines).toContain('[window-state] ignored a malformed file');
  });

  it('lists archived projects most recently archived first', () => {
    const store = new WindowStateStore({ directory: tempDir() });
    store.archiveSession('/a', 's1');
    store.archiveSession('/a', 's2');
    store.pinSession('/b', 's3');
    // "/b" has a pinned session but no archived one, so it is left out.
    expect(store.archivedProjects()).toEqual([{ folder: '/a', archived: ['s2', 's1'] }]);
  });
});
