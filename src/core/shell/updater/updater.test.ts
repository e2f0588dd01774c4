/*
 * Runs the real updater against a loopback HTTP feed with signed manifests, while its clock,
 * timers, dialogs, notifications and installer are replaced by recording fakes. One feed and one
 * key pair serve the whole run; routes, recorded requests, logs and the user data folder are
 * renewed before each test. A test first sets up routes or answers, then builds an updater with
 * rig, drives it through its public methods, and reads the outcome from the recorded boxes,
 * notices, progress and requests. The fakes never wait for real time, so a day passes by adding to
 * a number.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterAvailability } from './manifest';
import {
  envelope,
  sha256Of,
  startTestFeed,
  testConfig,
  testKeys,
  type TestFeed,
} from './test-feed';
import { checkDueMs, firstLookMs, lookEveryMs, Updater, type UpdaterDeps } from './updater';

const logs: string[] = [];
// Vitest lifts this call above the imports. The factory may still mention logs because the array
// is touched only when a line is logged, after the module body has run.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => logs.push(line) }));

const keys = testKeys();
const archive = Buffer.from('the archive');
let feed: TestFeed;
let userData: string;
let ready: UpdaterAvailability;

// The feed must be listening before its address can go into the configuration, so ready is filled
// here and rig reads it later.
beforeAll(async () => {
  feed = await startTestFeed();
  ready = { status: 'ready', config: testConfig(feed.feedUrl, keys.publicKeyText) };
});
afterAll(() => feed.close());
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'quorbel-updater-'));
  // Emptied in place, because the log mock holds on to this one array. The feed's request list is
  // cleared the same way, since the server keeps pushing to it.
  logs.length = 0;
  feed.requests.length = 0;
  feed.routes.clear();
  // Has to follow the clear above, or the default manifest route would be wiped with the old ones.
  // Each test thus starts with 1.3.0 on offer to an updater at 1.2.0.
  offerVersion('1.3.0');
  feed.routes.set('/files/a.zip', (_request, response) => response.writeHead(200).end(archive));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

/**
 * Signs a manifest and replaces the feed's latest.json route with it, so a later call overrides an
 * earlier one. The control character in the notes is there to show that it doesn't reach the
 * dialog, where a test expects just "Faster."
 */
function offerVersion(version: string): void {
  const body = envelope(
    {
      schema: 1,
      target: 'darwin-arm64',
      teamId: 'ABCDE12345',
      version,
      releaseDate: '2026-12-30',
      notes: 'Faster.\u0007',
      url: `${feed.origin}/files/a.zip`,
      sha256: sha256Of(archive),
      size: archive.length,
    },
    keys.privateKey,
  );
  feed.routes.set('/feed/darwin-arm64/latest.json', (_request, response) =>
    response.writeHead(200).end(body),
  );
}

/**
 * Counts requests for the manifest alone, so archive downloads don't blur the number of checks.
 */
const manifestFetches = () => feed.requests.filter((r) => r.path.endsWith('latest.json')).length;

/** An updater with a hand-run clock and timers; boxes answer from `answers`, in order. */
function rig(extra: Partial<UpdaterDeps> = {}) {
  let now = Date.parse('2026-12-31T12:00:00Z');
  const timers: { callback: () => void; ms: number }[] = [];
  const boxes: { message: string; detail?: string; buttons?: string[] }[] = [];
  const answers: number[] = [];
  const notices: { body: string; click: () => void }[] = [];
  const progress: unknown[] = [];
  const installed: string[] = [];
  let restarted = 0;
  let working = false;
  const updater = new Updater({
    availability: ready,
    version: '1.2.0',
    userData,
    installer: {
      prepare: async (path) => {
        installed.push(readFileSync(path, 'utf8'));
      },
      restart: () => restarted++,
    },
    now: () => now,
    timers: {
      // The handle is the new length that push returns, so it is never null and stop will call
      // clear. clear ignores the handle and drops every timer.
      set: (callback, ms) => timers.push({ callback, ms }),
      clear: () => timers.splice(0),
    },
    showMessage: async (box) => {
      boxes.push(box);
      // With no answer queued the box returns 1, which is "Later" in both two-button dialogs. A
      // test that wants to accept must push 0 first.
      return answers.shift() ?? 1;
    },
    notificationsEnabled: () => true,
    notify: async (_title, body, click) => {
      notices.push({ body, click });
      return true;
    },
    showProgress: (p) => progress.push(p),
    hasOngoingWork: () => working,
    sleep: async () => undefined,
    ...extra,
  });
  return {
    updater,
    timers,
    boxes,
    answers,
    notices,
    progress,
    installed,
    // A function rather than the number itself, which would stay at the 0 it had when rig
    // returned.
    restarts: () => restarted,
    setWorking: (on: boolean) => (working = on),
    advance: (ms: number) => (now += ms),
    /** Fires the next timer and waits for its look to finish. */
    async fire() {
      // The timer is taken off the list before it runs, so a list length of 1 afterwards can only
      // mean the updater has scheduled its next look. It does that after the check settles, which
      // makes the wait a reliable end signal.
      const timer = timers.shift()!;
      timer.callback();
      await vi.waitFor(() => expect(timers.length).toBe(1));
      return timer.ms;
    },
  };
}

describe('the schedule', () => {
  it('runs no timer and shows no item on a platform without updates', () => {
    const r = rig({ availability: { status: 'unsupported' } });
    r.updater.start();
    expect(r.timers).toEqual([]);
    expect(r.updater.menuState).toBe('hidden');
  });

  it('looks 10 minutes after start, then hourly; checks only when 24 hours have passed', async () => {
    const r = rig();
    r.updater.start();
    // The second start must not add another timer.
    r.updater.start();
    expect(r.timers.map((t) => t.ms)).toEqual([firstLookMs]);
    await r.fire();
    expect(manifestFetches()).toBe(1);
    expect(r.timers[0]!.ms).toBe(lookEveryMs);
    // 24 hours less one is 23 hours since the first check, so this look finds nothing due and the
    // fetch count stays at 1.
    r.advance(checkDueMs - 3_600_000);
    await r.fire();
    expect(manifestFetches()).toBe(1);
    // The clock set back a day: a check is due again.
    r.advance(-2 * checkDueMs);
    // The clock now stands at 23 - 48 = -25 hours from the saved check, and a time before the last
    // check counts as due.
    await r.fire();
    expect(manifestFetches()).toBe(2);
    r.updater.stop();
    expect(r.timers).toEqual([]);
  });

  it('announces a version once by notification; the manual check still offers it', async () => {
    const r = rig();
    await r.updater.dueCheck();
    expect(r.notices.map((n) => n.body)).toEqual([
      'Version 1.3.0 is available. Click to learn more.',
    ]);
    // Exactly 24 hours is already due. The second check finds 1.3.0 again, but the saved
    // notifiedVersion keeps it quiet.
    r.advance(checkDueMs);
    await r.updater.dueCheck();
    expect(manifestFetches()).toBe(2);
    expect(r.notices).toHaveLength(1);
    const state = JSON.parse(readFileSync(join(userData, 'updater-state.json'), 'utf8'));
    expect(state).toMatchObject({ version: 1, notifiedVersion: '1.3.0' });
    await r.updater.checkForUpdates();
    expect(r.boxes.map((b) => b.message)).toEqual(['Quorbel 1.3.0 is available']);
    expect(r.boxes[0]!.detail).toBe('You have version 1.2.0.\n\nFaster.');
  });
});

describe('the manual check', () => {
  // Each row changes the feed, then names the single box expected. The first row offers the
  // version already installed, the second an envelope without payload or signature, the third a
  // 404.
  it.each([
    [
      'up to date',
      () => offerVersion('1.2.0'),
      'Quorbel is up to date',
      'Version 1.2.0 is the newest version.',
    ],
    [
      'a manifest it cannot verify',
      () =>
        feed.routes.set('/feed/darwin-arm64/latest.json', (_q, s) => s.writeHead(200).end('{}')),
      'Couldn’t check for updates',
      'The update information couldn’t be verified, so nothing was downloaded. Try again later.',
    ],
    [
      'a feed that is down',
      () => feed.routes.clear(),
      'Couldn’t check for updates',
      'The update server couldn’t be reached. Check your internet connection and try again later.',
    ],
  ])('%s', async (_name, arrange, message, detail) => {
    arrange();
    const r = rig();
    await r.updater.checkForUpdates();
    expect(r.boxes).toEqual([expect.objectContaining({ message, detail })]);
    expect(r.updater.phase).toBe('idle');
  });

  it('an unconfigured build says so and logs the problem', async () => {
    const r = rig({ availability: { status: 'unconfigured', problem: 'feed-has-query' } });
    expect(r.updater.menuState).toBe('enabled');
    await r.updater.checkForUpdates();
    expect(logs).toContain('[updater] no update address (feed-has-query)');
    expect(r.boxes[0]!.message).toBe('Updates aren’t set up for this build');
  });

  it('downloads on "Download and Install", becomes ready, and restarts only without work', async () => {
    const r = rig();
    // Answers the offer with its first button, "Download and Install".
    r.answers.push(0);
    await r.updater.checkForUpdates();
    expect(r.installed).toEqual(['the archive']);
    expect(r.updater.phase).toBe('ready');
    expect(r.updater.updateProgress).toEqual({ stage: 'ready', percent: 100 });
    expect(r.progress[0]).toEqual({ stage: 'downloading', percent: 0 });
    expect(r.progress).toContainEqual({ stage: 'preparing', percent: 100 });

    // Work is checked before the question is put, so only the "still working" box appears and the
    // update stays ready.
    r.setWorking(true);
    await r.updater.requestRestart();
    expect(r.boxes.at(-1)!.message).toBe('Quorbel is still working');
    expect(r.updater.phase).toBe('ready');

    r.setWorking(false);
    r.answers.push(0);
    // With an update ready, the menu's check offers the restart.
    await r.updater.checkForUpdates();
    expect(r.boxes.at(-1)!.message).toBe('Restart to install Quorbel 1.3.0?');
    expect(r.restarts()).toBe(1);
    expect(r.updater.phase).toBe('restarting');
  });

  it('a failed download goes back to idle and shows why', async () => {
    // Both texts are 11 bytes long, so the size agrees with the manifest and only the SHA-256 can
    // tell them apart.
    feed.routes.set('/files/a.zip', (_request, response) =>
      response.writeHead(200).end('the_archive'),
    );
    const r = rig();
    r.answers.push(0);
    await r.updater.checkForUpdates();
    expect(r.boxes.at(-1)).toMatchObject({
      message: 'Couldn’t download the update',
      detail: expect.stringContaining('didn’t match the signed update information'),
    });
    expect(r.updater.phase).toBe('idle');
    expect(r.updater.updateProgress).toBeNull();
  });
});

describe('the state file', () => {
  it('reads a broken or foreign file as empty and keeps good fields one by one', async () => {
    const file = join(userData, 'updater-state.json');
    // "soon" is not a number and reads as null, so a check is due at once. The valid "1.0.0"
    // survives but differs from 1.3.0, so the new version is announced and saved over it.
    writeFileSync(
      file,
      JSON.stringify({ version: 1, lastCheck: 'soon', notifiedVersion: '1.0.0' }),
    );
    const r = rig();
    await r.updater.dueCheck();
    expect(manifestFetches()).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ notifiedVersion: '1.3.0' });
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
  });
});
