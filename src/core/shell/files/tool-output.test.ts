/*
 * Runs the tool output store against a real temporary folder and the open flow against stub
 * functions. Before each test a fresh root is made and handed to the store as its temporary
 * folder, so the folders it creates and sweeps stay inside that root, which is deleted afterwards.
 * Log lines go into one array shared by the tests and emptied before each, so an assertion can
 * compare the whole log exactly.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openToolOutputFile, ToolOutputFiles, type ToolOutputSystem } from './tool-output';

const lines: string[] = [];
// Vitest hoists this call above the imports, so the store already gets the replacement when it
// loads. The array is read only when a line is logged, by which time it is initialised.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => lines.push(line) }));

let temp: string;

beforeEach(async () => {
  lines.length = 0;
  temp = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-output-test-')));
});

afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

/**
 * Without an argument the store gets the real user's id, so folders made by the test count as its
 * own; a number stands in for a different user.
 */
function files(uid?: number): ToolOutputFiles {
  return new ToolOutputFiles({ tempFolder: () => temp, uid: () => uid ?? process.getuid?.() });
}

describe('tool-output files', () => {
  it('writes an output once, privately, and a new numbered file once that file is gone', async () => {
    const outputs = files();
    const first = await outputs.write('k1', 'whole text');
    expect(basename(first)).toBe('Tool Output 1.txt');
    expect(basename(dirname(first))).toMatch(/^Quorbel Output-[A-Za-z0-9]{6}$/);
    expect(readFileSync(first, 'utf8')).toBe('whole text');
    // The mask drops the file type bits and leaves the permissions. A usual umask such as 0o022
    // clears nothing from 0o600.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(await outputs.write('k1', 'whole text')).toBe(first);
    await unlink(first);
    // The folder still exists, so only the remembered file fails its check. The counter goes from
    // 1 to 2 and the number 1 is not used again.
    expect(basename(await outputs.write('k1', 'whole text'))).toBe('Tool Output 2.txt');
  });

  it('makes a new folder when the old one was deleted and keeps numbering', async () => {
    const outputs = files();
    const first = await outputs.write('a', 'one');
    await rm(dirname(first), { recursive: true });
    const second = await outputs.write('a', 'one');
    // The first attempt takes number 2, fails with ENOENT and gives the number back. The store
    // then finds its folder gone, makes another and takes 2 again, so the retry leaves no gap.
    expect(basename(second)).toBe('Tool Output 2.txt');
    expect(dirname(second)).not.toBe(dirname(first));
    outputs.removeAll();
    // The removal is synchronous, so the folder must be gone with nothing awaited in between.
    expect(existsSync(dirname(second))).toBe(false);
  });

  it('sweeps only old output folders of this user, never links, files or near names', async () => {
    const outputs = files();
    // Written before the sweep so that the store has a current folder. Its name and owner match
    // like the stale one's, and only the path comparison spares it.
    const own = await outputs.write('k', 'kept');
    const stale = join(temp, 'Quorbel Output-abc123');
    await mkdir(join(stale, 'inner'), { recursive: true });
    await writeFile(join(stale, 'inner', 'x.txt'), 'old');
    const target = join(temp, 'target');
    await mkdir(target);
    // "link01" and "file01" have the six characters the name pattern wants, so these two entries
    // are kept by the lstat check alone, which sees the link itself and not the directory behind
    // it. "abc" is too short and already fails the pattern.
    await symlink(target, join(temp, 'Quorbel Output-link01'));
    await writeFile(join(temp, 'Quorbel Output-file01'), 'a file');
    await mkdir(join(temp, 'Quorbel Output-abc'));
    await outputs.sweep();
    expect(readdirSync(temp).sort()).toEqual(
      [
        basename(dirname(own)),
        'Quorbel Output-abc',
        'Quorbel Output-file01',
        'Quorbel Output-link01',
        'target',
      ].sort(),
    );
    expect(existsSync(own)).toBe(true);

    // Folders of another user stay.
    const other = join(temp, 'Quorbel Output-zzz999');
    await mkdir(other);
    // This new store has no folder of its own to skip, and the name and type both match, so the
    // owner's id is the only thing that keeps the folder.
    await files(123_456).sweep();
    expect(existsSync(other)).toBe(true);
  });

  it('logs a temporary folder it cannot read', async () => {
    await new ToolOutputFiles({ tempFolder: () => join(temp, 'none') }).sweep();
    expect(lines).toEqual(['[tool-output] could not read the temporary folder: ENOENT']);
  });
});

describe('opening an output', () => {
  // The defaults describe a run that succeeds; a test overrides just the step it wants to fail.
  function system(overrides: Partial<ToolOutputSystem> = {}) {
    return {
      write: vi.fn(async () => '/tmp/out.txt'),
      open: vi.fn(async () => ''),
      warn: vi.fn(),
      ...overrides,
    };
  }

  it('opens the written file', async () => {
    const sys = system();
    expect(await openToolOutputFile({ key: 'k', text: 't' }, sys)).toBe('opened');
    expect(sys.open).toHaveBeenCalledWith('/tmp/out.txt');
    expect(sys.warn).not.toHaveBeenCalled();
  });

  it('warns when the engine no longer keeps the output', async () => {
    const sys = system();
    expect(await openToolOutputFile(null, sys)).toBe('unavailable');
    expect(sys.warn).toHaveBeenCalledWith(
      'This output is no longer available.',
      'Quorbel keeps the whole text of recent long outputs only.',
    );
    // The missing output is answered before any write is tried.
    expect(sys.write).not.toHaveBeenCalled();
  });

  it.each([
    ['ENOSPC', 'There isn’t enough space on the disk.'],
    ['EACCES', 'Quorbel couldn’t write it to a file. Try again in a moment.'],
  ])('names the cause of a failed write (%s)', async (code, detail) => {
    const sys = system({
      write: async () => {
        // The code property is what selects the detail: ENOSPC gets the disk space text, while
        // EACCES falls through to the general one. In both cases the log line carries the code.
        throw Object.assign(new Error('no'), { code });
      },
    });
    expect(await openToolOutputFile({ key: 'k', text: 't' }, sys)).toBe('failed');
    expect(sys.warn).toHaveBeenCalledWith('The output couldn’t be opened.', detail);
    expect(lines).toEqual([`[tool-output] could not write an output: ${code}`]);
  });

  it('warns when no app opens the file', async () => {
    // The text returned by the opener only marks the failure; neither the warning nor the log line
    // repeats it.
    const sys = system({ open: async () => 'no handler' });
    expect(await openToolOutputFile({ key: 'k', text: 't' }, sys)).toBe('failed');
    expect(sys.warn).toHaveBeenCalledWith(
      'The output couldn’t be opened.',
      'Linux has no app set to open plain text files.',
    );
    expect(lines).toEqual(['[tool-output] the system could not open an output file']);
  });
});
