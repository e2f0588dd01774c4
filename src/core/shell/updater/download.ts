// Downloading an offered update: into a private folder, resuming a partial file of the same
// archive with range requests, retrying lost connections, and keeping the file only when its size
// and SHA-256 are exactly the signed manifest's. The hand-over to a platform installer is a seam.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import { updaterRequest, type UpdateFetch, type UpdateInfo } from './manifest';

/**
 * The reason an attempt failed, which picks both the retry rule in `failure` and the text in
 * `downloadMessage`.
 */
export type DownloadProblem = 'network' | 'http-status' | 'size' | 'disk' | 'sha256';

/**
 * The wait before attempts 2, 3 and 4. The length also sets the number of attempts, which is one
 * more than the delays.
 */
const retryDelaysMs = [1000, 4000, 10_000] as const;
const idleTimeoutMs = 60_000;

/**
 * Carries the problem and whether another attempt may help from `downloadAttempt` to the loop in
 * `downloadWithRetries`.
 */
class AttemptFailure extends Error {
  constructor(
    readonly problem: DownloadProblem,
    readonly retried: boolean,
  ) {
    super(problem);
  }
}

/**
 * Only `network` is retried by default; a 5xx status asks for it explicitly.
 */
const failure = (problem: DownloadProblem, retried = problem === 'network') =>
  new AttemptFailure(problem, retried);

export interface DownloadOptions {
  url: string;
  sha256: string;
  size: number;
  /** The finished archive's path; the partial file is beside it. */
  file: string;
  fetch: UpdateFetch;
  onProgress(present: number, size: number): void;
  onRetry(): void;
  onPreparing(): void;
  /** Waits between attempts (a fake clock in tests). */
  sleep?: (ms: number) => Promise<void>;
  idleMs?: number;
}

export type DownloadResult =
  | { ok: true; file: string; attempts: number }
  | { ok: false; problem: DownloadProblem; attempts: number };

/**
 * A missing or unreadable file counts as 0 bytes, which makes the attempt start from the
 * beginning.
 */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function digestOf(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

/** `bytes {start}-{end}/{total}` with the start and total that resuming needs. */
function rangeFits(header: string | null, start: number, total: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  // The start must be the byte count on disk, or the appended bytes would leave a gap or an
  // overlap. For 400 of 1000 bytes, `bytes 400-999/1000` fits and `bytes 0-999/1000` doesn't.
  return match !== null && Number(match[1]) === start && Number(match[3]) === total;
}

/**
 * Cancels a body nobody will read; an error while cancelling must not replace the failure about to
 * be thrown.
 */
async function drop(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Makes one request and brings the partial file to its full, verified size, or throws. `present`
 * is the count of valid bytes on disk throughout: it picks the range, the open mode and the bytes
 * still expected. A retried failure mostly leaves the file in place for the next attempt to
 * resume.
 */
async function downloadAttempt(options: DownloadOptions, partial: string): Promise<void> {
  const { size } = options;
  let present = await sizeOf(partial);
  // More bytes than the archive has can't be its beginning, so the file is dropped. A file of
  // exactly `size` bytes is kept, and the range then starts at the archive's end.
  if (present > size) {
    await rm(partial, { force: true });
    present = 0;
  }
  const controller = new AbortController();
  let response: Response;
  try {
    // `identity` asks for unencoded bytes, because the range, the size and the digest all count
    // the archive's own bytes.
    response = await options.fetch(options.url, {
      ...updaterRequest,
      headers: {
        'Accept-Encoding': 'identity',
        ...(present > 0 ? { Range: `bytes=${present}-` } : {}),
      },
      signal: controller.signal,
    });
  } catch {
    throw failure('network');
  }
  if (present > 0 && response.status === 206) {
    // A range from an archive of another length can't be joined to this file. Removing the file
    // first makes the retry ask for everything.
    if (!rangeFits(response.headers.get('content-range'), present, size)) {
      await drop(response);
      await rm(partial, { force: true });
      throw failure('network');
    }
  } else if (response.status === 200) {
    // The server sent the whole archive, so counting restarts at 0 and the file is opened with
    // `w`, which truncates it.
    present = 0;
  } else if (response.status === 416) {
    // The server can't serve a range from this offset. Keeping the file would repeat the same
    // request on each retry.
    await drop(response);
    await rm(partial, { force: true });
    throw failure('network');
  } else {
    await drop(response);
    // Server errors from 500 up may pass and are retried; other statuses, such as 404, end the
    // download.
    throw failure('http-status', response.status >= 500);
  }
  const declared = response.headers.get('content-length');
  // Refuses a wrong length before anything is written. With 400 of 1000 bytes present, the header
  // must say 600; a missing header is accepted, and the byte count below decides.
  if (declared !== null && Number(declared) !== size - present) {
    await drop(response);
    throw failure('size');
  }
  if (!response.body) throw failure('network');

  const hash = createHash('sha256');
  try {
    // The digest covers the whole archive, so the bytes from earlier attempts are hashed first.
    // This has to happen before new bytes are appended, or they would be counted twice.
    if (present > 0) await digestOf(partial, hash);
  } catch {
    await drop(response);
    throw failure('disk');
  }
  let file;
  try {
    file = await open(partial, present > 0 ? 'a' : 'w', 0o600);
  } catch {
    await drop(response);
    throw failure('disk');
  }
  const idleMs = options.idleMs ?? idleTimeoutMs;
  let idle: NodeJS.Timeout | undefined;
  // Tells the idle timer's abort from a lost connection, since both make `read` reject.
  let stalled = false;
  // Restarts the idle clock. It limits the gap between chunks, not the whole download, so a slow
  // but steady transfer can go on.
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  try {
    // Reports the starting point before any chunk arrives, so a resumed download begins at its
    // earlier progress.
    options.onProgress(present, size);
    arm();
    const reader = response.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        if (stalled) break;
        throw failure('network');
      }
      if (chunk.done) break;
      arm();
      const bytes = chunk.value;
      // Checked before writing, so the partial file can't grow beyond `size` even when no length
      // was declared.
      if (present + bytes.byteLength > size) {
        await reader.cancel().catch(() => undefined);
        throw failure('size');
      }
      let written = 0;
      // A write may take only part of the chunk, so it repeats from `written` until everything is
      // stored. A count of 0 is a disk failure, as the loop would otherwise never end.
      while (written < bytes.byteLength) {
        let count: number;
        try {
          ({ bytesWritten: count } = await file.write(bytes, written, bytes.byteLength - written));
        } catch {
          throw failure('disk');
        }
        if (count === 0) throw failure('disk');
        written += count;
      }
      hash.update(bytes);
      present += bytes.byteLength;
      options.onProgress(present, size);
    }
  } finally {
    clearTimeout(idle);
    await file.close().catch(() => undefined);
  }
  // A stalled or short body is a lost connection: the bytes are kept and the next attempt resumes
  // after them.
  if (stalled || present < size) throw failure('network');
  // Called once all bytes are on disk, before the digest is compared.
  options.onPreparing();
  // Not retried: the size is right but the content is wrong, and resuming such a file could never
  // repair it.
  if (hash.digest('hex') !== options.sha256) throw failure('sha256', false);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the attempts and gives the file its final name only after one has verified it, so
 * `options.file` doesn't appear half written. Failures come back as a result, not as an exception.
 */
export async function downloadWithRetries(options: DownloadOptions): Promise<DownloadResult> {
  const partial = `${options.file}.partial`;
  const sleep = options.sleep ?? realSleep;
  let last: DownloadProblem = 'network';
  for (let attempt = 1; attempt <= retryDelaysMs.length + 1; attempt++) {
    if (attempt > 1) {
      options.onRetry();
      // Attempt 2 takes the delay at index 0, so the waits are 1, 4 and 10 seconds.
      await sleep(retryDelaysMs[attempt - 2]!);
    }
    try {
      await downloadAttempt(options, partial);
    } catch (error) {
      // An error with no known problem, such as a failed `rm`, counts as a disk failure and isn't
      // retried.
      const known = error instanceof AttemptFailure ? error : failure('disk', false);
      if (!known.retried) {
        // A final failure removes the partial file. After the last retried failure it stays, and a
        // later `prepareUpdate` can continue it.
        await rm(partial, { force: true }).catch(() => undefined);
        return { ok: false, problem: known.problem, attempts: attempt };
      }
      last = known.problem;
      continue;
    }
    try {
      await rename(partial, options.file);
    } catch {
      await rm(partial, { force: true }).catch(() => undefined);
      return { ok: false, problem: 'disk', attempts: attempt };
    }
    return { ok: true, file: options.file, attempts: attempt };
  }
  return { ok: false, problem: last, attempts: retryDelaysMs.length + 1 };
}

export interface UpdateMessage {
  message: string;
  detail: string;
}

const downloadFailed = 'Couldn’t download the update';
function downloadMessage(problem: DownloadProblem): UpdateMessage {
  switch (problem) {
    case 'sha256':
    case 'size':
      return {
        message: downloadFailed,
        detail:
          'The downloaded file didn’t match the signed update information, so it was removed. Try again later.',
      };
    case 'disk':
      return {
        message: downloadFailed,
        detail:
          'The update couldn’t be saved. Check that your disk has free space, then try again.',
      };
    case 'network':
    case 'http-status':
      return {
        message: downloadFailed,
        detail: 'The download didn’t finish. Check your internet connection and try again later.',
      };
  }
}

const installMessage: UpdateMessage = {
  message: 'Couldn’t install the update',
  detail: 'macOS couldn’t prepare the update. Quorbel keeps running as it is. Try again later.',
};

/** What takes a verified archive; only a platform with its own updater has one. */
export interface UpdateInstaller {
  prepare(archive: string, update: UpdateInfo): Promise<void>;
  restart(): void;
}

export interface PrepareDeps {
  folder: string;
  fetch: UpdateFetch;
  installer: UpdateInstaller;
  onProgress(present: number, size: number): void;
  onRetry(): void;
  onPreparing(): void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Named by the digest, so a partial file is only resumed for an archive with the same 16 leading
 * digits; the full digest is still checked at the end.
 */
function archiveName(sha256: string): string {
  return `update-${sha256.slice(0, 16)}.zip`;
}

/** Downloads, verifies and hands over the update; answers the message to show on a failure. */
export async function prepareUpdate(
  update: UpdateInfo,
  deps: PrepareDeps,
): Promise<UpdateMessage | null> {
  const file = join(deps.folder, archiveName(update.sha256));
  const keep = `${archiveName(update.sha256)}.partial`;
  try {
    await mkdir(deps.folder, { recursive: true, mode: 0o700 });
    // Clears everything except this archive's partial file, including what was left of other
    // updates.
    for (const entry of await readdir(deps.folder)) {
      if (entry !== keep) await rm(join(deps.folder, entry), { recursive: true, force: true });
    }
  } catch (error) {
    logMain(`[updater] could not prepare the downloads folder (${errorName(error)})`);
    return downloadMessage('disk');
  }
  logMain(`[updater] downloading ${update.version}`);
  const result = await downloadWithRetries({
    url: update.url,
    sha256: update.sha256,
    size: update.size,
    file,
    fetch: deps.fetch,
    onProgress: deps.onProgress,
    onRetry: deps.onRetry,
    onPreparing: deps.onPreparing,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
  });
  if (!result.ok) {
    logMain(
      `[updater] download of ${update.version} failed after ${result.attempts} attempt(s) (${result.problem})`,
    );
    return downloadMessage(result.problem);
  }
  logMain(`[updater] downloaded and verified ${update.version} (${result.attempts} attempt(s))`);
  try {
    // The installer has to be finished with the file when its promise settles, because the folder
    // is removed right after, on success and on refusal.
    await deps.installer.prepare(file, update);
  } catch (error) {
    // Caps the installer's own text at 300 characters in the log; the user sees the fixed message
    // instead.
    const message =
      error instanceof Error && error.message ? `: ${error.message.slice(0, 300)}` : '';
    logMain(`[updater] the installer refused ${update.version} (${errorName(error)}${message})`);
    await rm(deps.folder, { recursive: true, force: true }).catch(() => undefined);
    return installMessage;
  }
  await rm(deps.folder, { recursive: true, force: true }).catch(() => undefined);
  return null;
}

/**
 * Anything can be thrown, so a value that isn't an `Error` is named by its type, for example
 * `string`.
 */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
