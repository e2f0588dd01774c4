/*
 * These tests check the order in which the file writers reach the disk and what is left after a
 * failed rename. A mock of `node:fs/promises` performs the real operations in a fresh temporary
 * folder while noting each flush and rename in `disk.steps`. The mock covers the promise functions
 * alone, so `writePrivateFileSync`, which goes through `node:fs`, records no steps and ignores
 * `crashAtRename`.
 */
import type * as FsPromises from 'node:fs/promises';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writePrivateFile, writePrivateFileSync } from './state-file.js';

// Records what reaches the disk, and can cut the write off at the rename as a crash would.
const disk = vi.hoisted(() => ({ steps: [] as string[], crashAtRename: false }));

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof FsPromises>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      // The writer opens its temporary file, whose path ends in `.tmp`, and then the parent
      // folder, so the suffix is enough to tell the two flushes apart.
      const name = String(args[0]).endsWith('.tmp') ? 'file' : 'folder';
      // Taken before `handle.sync` is replaced, since the replacement would otherwise call itself.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        disk.steps.push(`sync ${name}`);
        await sync();
      };
      return handle;
    },
    rename: async (...args: Parameters<typeof real.rename>) => {
      // Throws before the step is noted and before the real rename, when the temporary file is
      // already complete and the target still holds its old text.
      if (disk.crashAtRename) throw new Error('power lost');
      disk.steps.push('rename');
      await real.rename(...args);
    },
  };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorbel-state-file-'));
  disk.steps.length = 0;
  disk.crashAtRename = false;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('writePrivateFile', () => {
  it('flushes the file before the rename and the folder after it', async () => {
    const file = join(folder, 'projects.json');
    await writePrivateFile(file, '{"version":1}\n');
    expect(disk.steps).toEqual(['sync file', 'rename', 'sync folder']);
    expect(await readFile(file, 'utf8')).toBe('{"version":1}\n');
  });

  it('a crash between write and rename leaves the old file whole and no temporary file', async () => {
    const file = join(folder, 'projects.json');
    await writePrivateFile(file, 'old\n');
    disk.crashAtRename = true;
    await expect(writePrivateFile(file, 'new\n')).rejects.toThrow('power lost');
    expect(await readFile(file, 'utf8')).toBe('old\n');
    expect(await readdir(folder)).toEqual(['projects.json']);
    // The synchronous writer gives the same read-back.
    disk.crashAtRename = false;
    writePrivateFileSync(file, 'sync\n');
    expect(await readFile(file, 'utf8')).toBe('sync\n');
  });
});
