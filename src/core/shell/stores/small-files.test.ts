/*
 * Checks the small state stores on real files: which stored values survive a read, when a file is
 * rewritten, and when it must stay untouched. Log lines are collected so that tests can assert on
 * them, since a malformed settings file is reported there and not thrown. Files of a newer version
 * are compared as whole text after an attempted change.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppSettings } from '../../../contracts/app-settings';
import { InterruptedWorkStore } from './interrupted-work';
import { parseOpenWindows } from './open-windows';
import { RecentProjectsStore } from './recent-projects';
import { DivorazSettingsStore, SettingsSaveError } from './settings';
import { useTempDir } from './test-support';

const lines: string[] = [];
// The mock is hoisted above `lines`, but the array is touched only when something logs, after it
// has been set up.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => lines.push(line) }));
beforeEach(() => {
  lines.length = 0;
});

const tempDir = useTempDir();
const settingsFile = (settings: unknown, version = 1) =>
  `${JSON.stringify({ version, settings }, null, 2)}\n`;

describe('DivorazSettingsStore', () => {
  // The first three rows cover the old switches: `notifications` alone, a newer key that overrides
  // it, and `notifyNeedsYou` alone, which leaves turn-ended at `background`. The last two give a
  // size that is refused and one of the wrong type; each falls back to 13 while a valid neighbour
  // is kept.
  it.each([
    [
      { notifications: false },
      { notifyTurnEnded: 'never', notifyApprovalRequests: false, notifyQuestions: false },
    ],
    [
      { notifications: false, notifyQuestions: true },
      { notifyTurnEnded: 'never', notifyApprovalRequests: false, notifyQuestions: true },
    ],
    [
      { notifyNeedsYou: false },
      { notifyTurnEnded: 'background', notifyApprovalRequests: false, notifyQuestions: false },
    ],
    [
      { textSize: 17, appearance: 'dark' },
      { textSize: 13, appearance: 'dark' },
    ],
    [{ textSize: '13' }, { textSize: 13 }],
  ])('reads %j with the older keys folded in', async (stored, expected) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'divoraz-settings.json'), settingsFile(stored));
    const settings = await new DivorazSettingsStore(dir).read();
    expect(settings).toEqual({ ...defaultAppSettings, ...expected });
  });

  it('writes an unchanged result not at all and drops unknown keys at the next write', async () => {
    const dir = tempDir();
    const path = join(dir, 'divoraz-settings.json');
    writeFileSync(path, settingsFile({ textSize: 14, extra: 1 }));
    const store = new DivorazSettingsStore(dir);
    const listener = vi.fn();
    store.onChange(listener);
    // Same value as stored, so the serialised settings match and the file, `extra` included, is
    // left alone.
    await store.update({ textSize: 14 });
    expect(listener).not.toHaveBeenCalled();
    expect(readFileSync(path, 'utf8')).toContain('extra');
    await store.update({ keepAwake: false });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(readFileSync(path, 'utf8')).toBe(
      settingsFile({ ...defaultAppSettings, textSize: 14, keepAwake: false }),
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('reports a failed write instead of answering it as saved', async () => {
    const dir = tempDir();
    // A plain file where the store expects a directory, so nothing can be written below it.
    writeFileSync(join(dir, 'blocker'), '');
    const store = new DivorazSettingsStore(join(dir, 'blocker'));
    await expect(store.update({ appearance: 'dark' })).rejects.toBeInstanceOf(SettingsSaveError);
    expect(
      lines.some((line) => line.startsWith('[desktop-settings] could not save the settings (')),
    ).toBe(true);
  });

  it('uses a newer version’s file but never overwrites it', async () => {
    const dir = tempDir();
    const path = join(dir, 'divoraz-settings.json');
    const text = settingsFile({ appearance: 'light', future: true }, 2);
    writeFileSync(path, text);
    const store = new DivorazSettingsStore(dir);
    expect((await store.read()).appearance).toBe('light');
    await expect(store.update({ appearance: 'dark' })).rejects.toBeInstanceOf(SettingsSaveError);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('gives the defaults for a malformed file', async () => {
    const dir = tempDir();
    // Valid JSON of the right version, but an array is not accepted as a settings record.
    writeFileSync(join(dir, 'divoraz-settings.json'), '{"version":1,"settings":[]}');
    expect(await new DivorazSettingsStore(dir).read()).toEqual(defaultAppSettings);
    expect(lines).toContain('[desktop-settings] ignored a malformed settings file');
  });
});

describe('RecentProjectsStore', () => {
  it('keeps the first ten absolute folders and writes the removal', async () => {
    const dir = tempDir();
    const path = join(dir, 'recent-projects.json');
    const folders = Array.from({ length: 12 }, (_, i) => `/p${i}`);
    // `rel` is skipped without using up one of the ten places. Reading stops at `/p9`, so `/p10`,
    // `/p11` and the repeated `/p0` are never reached.
    writeFileSync(path, JSON.stringify({ version: 1, projects: ['rel', ...folders, '/p0'] }));
    const store = new RecentProjectsStore(dir);
    expect(await store.list()).toEqual(folders.slice(0, 10));
    const seen: string[][] = [];
    store.onChange((list) => seen.push(list));
    await store.remove('/p1');
    expect(JSON.parse(readFileSync(path, 'utf8')).projects).toEqual(
      folders.slice(0, 10).filter((f) => f !== '/p1'),
    );
    expect(seen).toHaveLength(1);
  });

  it('leaves a newer version’s list untouched', async () => {
    const dir = tempDir();
    const path = join(dir, 'recent-projects.json');
    const text = JSON.stringify({ version: 2, projects: ['/a', '/b'] });
    writeFileSync(path, text);
    const store = new RecentProjectsStore(dir);
    // The removal shows in the list but not in the file.
    await store.remove('/a');
    expect(await store.list()).toEqual(['/b']);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});

describe('InterruptedWorkStore', () => {
  const project = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('keeps only valid markers and lists untracked ones as interrupted', () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'interrupted-work.json'),
      JSON.stringify([
        { projectId: project, sessionId: 's1', started: 0 },
        { projectId: project, sessionId: 's2', started: 5 },
      ]),
    );
    const store = new InterruptedWorkStore(dir);
    // A start time of 0 drops `s1`. `s2` was never reported as running to this store, so it counts
    // as interrupted.
    expect(store.list(project)).toEqual([{ sessionId: 's2', started: 5 }]);
  });

  it('gives a session that runs again a fresh start time', () => {
    const dir = tempDir();
    let now = 100;
    // The clock reads `now` at each call, so assigning the variable moves time forward.
    const store = new InterruptedWorkStore(dir, () => now);
    store.update(project, ['s1']);
    expect(store.list(project)).toEqual([]);
    // An empty report ends `s1`, so the next one starts it afresh at 200 and not at 100.
    store.update(project, []);
    now = 200;
    store.update(project, ['s1']);
    store.disconnect(project);
    expect(store.list(project)).toEqual([{ sessionId: 's1', started: 200 }]);
    const path = join(dir, 'interrupted-work.json');
    expect(readFileSync(path, 'utf8')).toBe(
      JSON.stringify([{ projectId: project, sessionId: 's1', started: 200 }]),
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    store.forget(project, 's1');
    // A new store has to read the file, which shows that the removal was saved.
    expect(new InterruptedWorkStore(dir).list(project)).toEqual([]);
  });
});

describe('parseOpenWindows', () => {
  it('keeps the last entry of a folder at its own position', () => {
    // The first `/a` gives way to the last, which stays behind `/b`; a bad session id becomes null
    // and the window is kept. The catalog migration relies on this order, since it takes the last
    // entry as the newest.
    const text = JSON.stringify({
      version: 1,
      windows: [
        { folder: '/a', sessionId: 's1' },
        { folder: '/b', sessionId: 'bad id' },
        { folder: '/a', sessionId: 's2' },
      ],
    });
    expect(parseOpenWindows(text)).toEqual([
      { folder: '/b', sessionId: null },
      { folder: '/a', sessionId: 's2' },
    ]);
  });
});
