import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join, basename } from 'node:path';

// User data is private: folders 0700, files 0600, written beside the target and renamed over it
// so a reader never sees half a file. The file is flushed before the rename and its folder after
// it, so a power loss leaves the old file or the new one, never an empty one.
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

export type TempName = 'suffix' | 'unique';

function tempPathFor(path: string, temp: TempName): string {
  return temp === 'suffix'
    ? `${path}.tmp`
    : join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

/** Flushes a folder's entries (a rename in it) to disk; systems that cannot do so are skipped. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some systems refuse to flush a folder; the file itself is already on disk.
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  let fd;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // as in syncFolder
  } finally {
    closeSync(fd);
  }
}

export async function writePrivateFile(
  path: string,
  text: string,
  temp: TempName = 'suffix',
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: privateDirMode });
  await replaceFile(path, text, privateFileMode, temp);
}

/**
 * Writes beside the target and renames over it, so a failed write leaves the old file whole;
 * `mode` is the new file's permissions.
 */
export async function replaceFile(
  path: string,
  text: string,
  mode: number,
  temp: TempName = 'unique',
): Promise<void> {
  const tmp = tempPathFor(path, temp);
  try {
    const handle = await open(tmp, temp === 'unique' ? 'wx' : 'w', mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
    await syncFolder(dirname(path));
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writePrivateFileSync(path: string, text: string, temp: TempName = 'suffix'): void {
  mkdirSync(dirname(path), { recursive: true, mode: privateDirMode });
  const tmp = tempPathFor(path, temp);
  try {
    const fd = openSync(tmp, temp === 'unique' ? 'wx' : 'w', privateFileMode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    syncFolderSync(dirname(path));
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the write already failed; a leftover temporary file is harmless
    }
    throw error;
  }
}

/** JSON as every state file is written: two-space indentation and a final newline. */
export function stateFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A file written by a newer version of the app: it parses as a record whose `version` is a
 * number above ours. Such a file is read as far as it can be and never overwritten.
 */
export function isNewerVersion(value: unknown, ours = 1): boolean {
  return (
    isRecord(value) &&
    typeof value.version === 'number' &&
    Number.isFinite(value.version) &&
    value.version > ours
  );
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export const sessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const projectIdPattern = /^[0-9a-f-]{36}$/;

export function isSessionIdText(value: unknown): value is string {
  return typeof value === 'string' && sessionIdPattern.test(value);
}

export function isProjectIdText(value: unknown): value is string {
  return typeof value === 'string' && projectIdPattern.test(value);
}
