/*
 * Tests the resuming download and the hand-over to an installer against an HTTP feed from
 * `startTestFeed`, with files in a fresh temporary folder for each test. `serveArchive` installs a
 * route that answers ranges and can cut, ignore or misreport them, while `options` builds the
 * arguments and records progress, retries and waits. The two meet in `cutConnection`: the route
 * sets it and the progress callback fires it, so a cut needs both helpers. The checks then look at
 * the recorded events, the requested ranges and what is left on disk.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadWithRetries, prepareUpdate, type DownloadOptions } from './download';
import type { UpdateInfo } from './manifest';
import { sha256Of, startTestFeed, type TestFeed } from './test-feed';

// Vitest hoists this call above the imports, so `download.ts` already gets the silent logger when
// it loads.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

/**
 * The pattern repeats every 251 bytes, which doesn't line up with the resume points used here:
 * byte 400 holds 149, not 0. Appending the archive from its beginning at such a point would
 * therefore fail the comparison.
 */
const archive = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let feed: TestFeed;
let folder: string;

beforeAll(async () => {
  feed = await startTestFeed();
});
afterAll(() => feed.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorbel-update-'));
  feed.routes.clear();
  feed.requests.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** Drops the cut answer's connection; set while a cut answer waits for the client to read it. */
let cutConnection: (() => void) | null = null;

/**
 * Serves the archive with ranges; `cut` ends the first answer after that many bytes, once the
 * client has written them (a reset sooner could drop bytes it has not read yet).
 */
function serveArchive(options: { cut?: number; ignoreRange?: boolean; total?: number } = {}) {
  let first = true;
  feed.routes.set('/files/a.zip', (request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    // Without a usable range, or when told to ignore it, the route starts at 0 and answers 200
    // with the whole archive.
    const start = range && !options.ignoreRange ? Number(range[1]) : 0;
    const body = archive.subarray(start);
    // The length promises the whole rest even when the answer is cut, so 400 bytes of a declared
    // 1000 can't pass for a complete body.
    const headers: Record<string, string> = { 'content-length': String(body.length) };
    if (start > 0) {
      headers['content-range'] =
        `bytes ${start}-${archive.length - 1}/${options.total ?? archive.length}`;
    }
    response.writeHead(start > 0 ? 206 : 200, headers);
    // Only the first answer is cut, so that the retry can finish.
    if (first && options.cut !== undefined) {
      first = false;
      response.write(body.subarray(0, options.cut));
      cutConnection = () => response.destroy();
      return;
    }
    response.end(body);
  });
}

/**
 * `extra` is spread last, so a test can replace any default, such as the digest or `idleMs`.
 */
function options(extra: Partial<DownloadOptions> = {}) {
  const events: string[] = [];
  const waits: number[] = [];
  const opts: DownloadOptions = {
    url: `${feed.origin}/files/a.zip`,
    sha256: sha256Of(archive),
    size: archive.length,
    file: join(folder, 'update.zip'),
    fetch,
    onProgress: (present, size) => {
      events.push(`${Math.floor((present / size) * 100)}`);
      // The opening progress call can report 0 bytes, and cutting there would leave nothing to
      // resume. Clearing the callback makes the cut happen once.
      if (present > 0 && cutConnection) {
        cutConnection();
        cutConnection = null;
      }
    },
    // Keeps the last percentage seen before the retry: 400 of 1000 bytes records `40`, and then
    // `retry@40`.
    onRetry: () => events.push(`retry@${events.at(-1)}`),
    onPreparing: () => events.push('preparing'),
    // Records the delay and returns at once, so the 15 seconds of retry delays cost no test time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  };
  return { opts, events, waits };
}

describe('downloadWithRetries', () => {
  it('resumes a download cut off at 40% with a range from the exact byte count', async () => {
    serveArchive({ cut: 400 });
    const { opts, events } = options();
    const result = await downloadWithRetries(opts);
    expect(result).toEqual({ ok: true, file: opts.file, attempts: 2 });
    expect(feed.requests.map((r) => r.range)).toEqual([undefined, 'bytes=400-']);
    expect(events).toContain('retry@40');
    expect(events.at(-1)).toBe('preparing');
    expect(readFileSync(opts.file)).toEqual(archive);
    expect(existsSync(`${opts.file}.partial`)).toBe(false);
  });

  it('rewrites the file when the server ignores the range', async () => {
    writeFileSync(join(folder, 'update.zip.partial'), archive.subarray(0, 300));
    // A 200 answer to a range request makes the client count from 0 and truncate the 300 bytes
    // already there; appending would give 1300. This isn't a failure, so one attempt is enough.
    serveArchive({ ignoreRange: true });
    const { opts } = options();
    expect(await downloadWithRetries(opts)).toMatchObject({ ok: true, attempts: 1 });
    expect(readFileSync(opts.file)).toEqual(archive);
  });

  it('drops a partial file whose range answer names another total, and starts again', async () => {
    writeFileSync(join(folder, 'update.zip.partial'), archive.subarray(0, 300));
    // The first answer says `bytes 300-999/5000`, which contradicts the expected size of 1000. The
    // partial file goes, and the second request carries no range.
    serveArchive({ total: 5000 });
    const { opts } = options();
    expect(await downloadWithRetries(opts)).toMatchObject({ ok: true, attempts: 2 });
    expect(feed.requests.map((r) => r.range)).toEqual(['bytes=300-', undefined]);
  });

  it('retries 503 three times after 1, 4 and 10 seconds; a 404 ends at once without the partial', async () => {
    feed.routes.set('/files/a.zip', (_request, response) => response.writeHead(503).end());
    const { opts, waits } = options();
    expect(await downloadWithRetries(opts)).toEqual({
      ok: false,
      problem: 'http-status',
      attempts: 4,
    });
    // Four attempts have three waits between them, none after the last.
    expect(waits).toEqual([1000, 4000, 10_000]);
    writeFileSync(`${opts.file}.partial`, archive.subarray(0, 10));
    feed.routes.clear();
    // A status below 500 isn't retried, and an end without retry also deletes the 10 bytes planted
    // above.
    const again = options();
    expect(await downloadWithRetries(again.opts)).toEqual({
      ok: false,
      problem: 'http-status',
      attempts: 1,
    });
    expect(existsSync(`${opts.file}.partial`)).toBe(false);
  });

  // Both cases are final: fetching the same file again would give the same mismatch, so there is
  // one attempt and nothing stays on disk.
  it.each([
    ['a wrong digest', { sha256: 'f'.repeat(64) }, 'sha256'],
    ['one byte more than the size', { size: archive.length - 1 }, 'size'],
  ])('fails %s at once and removes the file', async (_name, extra, problem) => {
    feed.routes.set('/files/a.zip', (_request, response) => response.writeHead(200).end(archive));
    const { opts } = options(extra);
    expect(await downloadWithRetries(opts)).toEqual({ ok: false, problem, attempts: 1 });
    expect(existsSync(`${opts.file}.partial`)).toBe(false);
    expect(existsSync(opts.file)).toBe(false);
  });

  it('ends a stalled body after the idle time and resumes', async () => {
    let first = true;
    feed.routes.set('/files/a.zip', (request, response) => {
      if (first) {
        first = false;
        response.writeHead(200, { 'content-length': String(archive.length) });
        response.write(archive.subarray(0, 100));
        return; // never ends
      }
      const start = Number(/bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0);
      response
        .writeHead(206, { 'content-range': `bytes ${start}-999/1000` })
        .end(archive.subarray(start));
    });
    // After 50 ms without a chunk the client aborts, keeps the 100 bytes it wrote and asks for the
    // rest from byte 100.
    const { opts } = options({ idleMs: 50 });
    expect(await downloadWithRetries(opts)).toMatchObject({ ok: true, attempts: 2 });
    expect(feed.requests.map((r) => r.range)).toEqual([undefined, 'bytes=100-']);
  });
});

describe('prepareUpdate', () => {
  // A function, because `feed` is only set once `beforeAll` has run.
  const update = (): UpdateInfo => ({
    version: '1.3.0',
    releaseDate: '2026-12-30',
    notes: '',
    url: `${feed.origin}/files/a.zip`,
    sha256: sha256Of(archive),
    size: archive.length,
    sidecarVersion: null,
  });
  const deps = (prepare: (archive: string) => Promise<void>) => ({
    folder: join(folder, 'updates'),
    fetch,
    installer: { prepare, restart: () => undefined },
    onProgress: () => undefined,
    onRetry: () => undefined,
    onPreparing: () => undefined,
    sleep: async () => undefined,
  });

  it('hands the verified archive over and removes the downloads folder', async () => {
    serveArchive();
    const handed: Buffer[] = [];
    const message = await prepareUpdate(
      update(),
      deps(async (path) => {
        // The archive has to be read inside the callback, since `prepareUpdate` removes the folder
        // before it returns.
        handed.push(readFileSync(path));
      }),
    );
    expect(message).toBeNull();
    expect(handed).toEqual([archive]);
    expect(existsSync(join(folder, 'updates'))).toBe(false);
  });

  it('a refusing installer gives the install message and removes the folder', async () => {
    serveArchive();
    const message = await prepareUpdate(
      update(),
      deps(() => Promise.reject(new Error('no update in the feed'))),
    );
    expect(message?.message).toBe('Couldn’t install the update');
    expect(existsSync(join(folder, 'updates'))).toBe(false);
  });
});
