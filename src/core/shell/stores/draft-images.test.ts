/*
 * Runs the draft image store against real folders, checking both its answers and what is left on
 * disk. Some cases plant files before the store exists, because cleanup happens in the scan that
 * its first index lookup starts. The last group checks the list validator alone, without a store.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DraftImageStore,
  draftImageFileName,
  isDraftImageList,
  maxDraftImageFileBytes,
  type DraftImage,
} from './draft-images';
import { useTempDir } from './test-support';

const tempDir = useTempDir();
const project = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Begins with the PNG signature, so the data agrees with the declared type; the zero bytes after
 * it are filler.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40),
]);
const image = (id: string, bytes = png): DraftImage => ({
  id,
  name: `${id}.png`,
  mimeType: 'image/png',
  data: bytes.toString('base64'),
});

describe('DraftImageStore', () => {
  it('saves, reads and removes a session’s images with private modes', async () => {
    const dir = join(tempDir(), 'draft-images');
    const store = new DraftImageStore({ directory: dir, projectIsObsolete: () => false });
    // No folder exists yet, and a missing file reads as an empty list, not as null.
    expect(await store.read(project, 's1')).toEqual([]);
    expect(await store.save(project, 's1', [image('a')])).toBe('saved');
    expect(await store.read(project, 's1')).toEqual([image('a')]);
    expect(await store.hasSession(project, 's1')).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, project)).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, project, draftImageFileName('s1'))).mode & 0o777).toBe(0o600);
    // Saving an empty list deletes the file, and doing so for a session that never had one still
    // counts as saved.
    expect(await store.save(project, 's1', [])).toBe('saved');
    expect(await store.hasSession(project, 's1')).toBe(false);
    expect(await store.save(project, 'never-saved', [])).toBe('saved');
    // An empty save adds one more promise step after the queued removal, so the queue has already
    // reset itself to null here.
    expect(store.pendingWrite()).toBeNull();
  });

  it('answers "full" past the budget until room is made', async () => {
    const dir = tempDir();
    const one = JSON.stringify([image('a')]).length;
    const store = new DraftImageStore({
      directory: dir,
      projectIsObsolete: () => false,
      budget: one * 2 - 1,
    });
    expect(await store.save(project, 's1', [image('a')])).toBe('saved');
    expect(await store.save(project, 's2', [image('a')])).toBe('full');
    await store.removeSession(project, 's1');
    expect(await store.save(project, 's2', [image('a')])).toBe('saved');
  });

  it('cleans up at the first scan and leaves unknown files alone', async () => {
    const dir = tempDir();
    const obsolete = '11111111-2222-4333-8444-555555555555';
    mkdirSync(join(dir, project), { recursive: true });
    mkdirSync(join(dir, obsolete));
    // The project id is reused here because a temp name must be 36 hex digits or dashes before its
    // extension.
    const stray = join(dir, project, `${obsolete}.tmp`);
    // The hash does not belong to this session id, so the scan neither lists the file nor deletes
    // it.
    const wrongHash = join(dir, project, 'session-s1-0000000000000000.json');
    writeFileSync(stray, '');
    writeFileSync(wrongHash, '[]');
    const store = new DraftImageStore({
      directory: dir,
      projectIsObsolete: (id) => id === obsolete,
    });
    expect(await store.sessionsByProject()).toEqual(new Map());
    expect(existsSync(stray)).toBe(false);
    expect(existsSync(join(dir, obsolete))).toBe(false);
    expect(readdirSync(join(dir, project))).toEqual(['session-s1-0000000000000000.json']);
  });

  it('removes a file too large to read at the scan, so it takes no disk space unseen', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, project));
    const big = join(dir, project, draftImageFileName('s1'));
    // One byte over the limit is enough, and hasSession below starts the scan that deletes the
    // file.
    writeFileSync(big, Buffer.alloc(maxDraftImageFileBytes + 1));
    const store = new DraftImageStore({ directory: dir, projectIsObsolete: () => false });
    expect(await store.hasSession(project, 's1')).toBe(false);
    expect(existsSync(big)).toBe(false);
  });

  it('reads a damaged file as none and refuses invalid ids', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, project));
    // This parses as JSON but fails the list check, so read gives null, which callers can tell
    // apart from the empty list of a missing file.
    writeFileSync(join(dir, project, draftImageFileName('s1')), '[{"id":"a"}]');
    const store = new DraftImageStore({ directory: dir, projectIsObsolete: () => false });
    expect(await store.read(project, 's1')).toBeNull();
    expect(await store.read('not-a-project', 's1')).toBeNull();
    expect(await store.save(project, 'bad id', [image('a')])).toBe('failed');
  });

  it('names a 128-character session’s file with 158 characters', () => {
    // The fixed parts are 8 characters for "session-" and 22 for a dash, 16 hash digits and
    // ".json".
    expect(draftImageFileName('x'.repeat(128))).toHaveLength(8 + 128 + 22);
  });
});

describe('isDraftImageList', () => {
  // The eleven images have distinct ids, so the duplicate rule cannot be what refuses them.
  it.each([
    ['the empty list', [], true],
    ['two images with one id', [image('a'), image('a')], false],
    ['an extra key', [{ ...image('a'), extra: 1 }], false],
    ['a PNG declared as JPEG', [{ ...image('a'), mimeType: 'image/jpeg' }], false],
    ['eleven images', Array.from({ length: 11 }, (_, i) => image(`i${i}`)), false],
  ])('%s → %s', (_name, list, ok) => {
    expect(isDraftImageList(list)).toBe(ok);
  });
});
