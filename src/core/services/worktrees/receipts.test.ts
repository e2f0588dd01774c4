/*
 * Checks `WorktreeReceipts` against real temporary folders: a receipt saved by one instance is
 * read back by a fresh one, and a receipt that can't be written stays readable from the instance
 * that took it. Each test registers its folder in a shared list, which is emptied after every
 * test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorktreeReceipts } from './receipts';

// The failed save below goes through `logMain`, so the logger is replaced with one that does
// nothing.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Has no `saved` field: `save` adds it according to how the write went.
 */
const receipt = {
  completedAt: 1_700_000_000_000,
  destinationLabel: 'repo',
  source: { branch: 'topic', commit: 'abc1234' },
  destinationBranch: 'main',
  files: { returned: ['a.txt'], kept: ['b/c.txt'] },
};

describe('worktree receipts', () => {
  it('keeps a receipt in a private file that a later run reads back', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorbel-receipts-'));
    folders.push(userData);
    const folder = join(userData, 'worktree-receipts');
    await expect(new WorktreeReceipts(folder).save('s-1', receipt, '/repo')).resolves.toEqual({
      ...receipt,
      saved: true,
    });
    // The mask drops the file type bits of `mode` and leaves the permissions: owner alone for the
    // file and, below, for its folder.
    expect(statSync(join(folder, 's-1.json')).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(folder, 's-1.json'), 'utf8'))).toMatchObject({
      version: 1,
      destinationFolder: '/repo',
    });
    // A new instance has nothing in memory, so this read has to come from the file.
    const later = new WorktreeReceipts(folder);
    await expect(later.read('s-1')).resolves.toEqual({
      receipt: { ...receipt, saved: true },
      destinationFolder: '/repo',
    });
    await expect(later.read('other')).resolves.toBeNull();
    await expect(later.read('../s-1')).resolves.toBeNull();
  });

  it('answers an unsaved receipt from memory when the file cannot be written', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorbel-receipts-'));
    folders.push(userData);
    const blocked = join(userData, 'worktree-receipts');
    // A plain file stands where the folder should be, so writing a receipt beneath it fails.
    writeFileSync(blocked, 'not a folder');
    const receipts = new WorktreeReceipts(blocked);
    await expect(receipts.save('s-1', receipt, '/repo')).resolves.toEqual({
      ...receipt,
      saved: false,
    });
    // Must be the same instance, since the receipt exists in its memory alone.
    await expect(receipts.read('s-1')).resolves.toMatchObject({ receipt: { saved: false } });
    // The version is right but the contents are incomplete, so the parser has to turn the file
    // down.
    writeFileSync(join(userData, 'bad.json'), '{"version":1,"receipt":{}}');
    await expect(new WorktreeReceipts(userData).read('bad')).resolves.toBeNull();
  });
});
