/*
 * Runs the file helpers of the shell against real files: picked images, composer drops, the review
 * reader, review paths and the dialogs. Each test gets a fresh temporary folder with a project and
 * a sibling folder outside it, which lets the tests tell "outside" from "missing". Size limits are
 * tested with sparse files, and links are real ones on disk. Desktop dialogs and the file manager
 * are mocks, so what the helpers pass to them can be checked without a window.
 */
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { glbBytes } from '../../../contracts/files-fixtures';
import type { AppWindow, DesktopDialogs } from '../../../desktop/types';
import { chooseFolderToOpen, saveTranscriptMarkdown } from './dialogs';
import { classifyComposerDrop } from './drop';
import { readImageFiles } from './images';
import {
  existingProjectPaths,
  resolveReviewPath,
  revealProjectPath,
  reviewRepoPrefix,
} from './paths';
import { fileRevision, readReviewFile } from './review-file';

/**
 * Enough leading bytes for the type check to answer image/png. It is not a complete picture, which
 * is fine because these tests never render it.
 */
const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

let base: string;
let project: string;
let outside: string;

beforeEach(async () => {
  // The temporary folder can itself sit behind a link, as on macOS. The code under test resolves
  // real paths, so comparisons such as the one on `showItemInFolder` would fail without this
  // `realpath`.
  base = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-files-')));
  project = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(project, 'src'), { recursive: true });
  // A sibling of the project, so "../outside/…" from the project reaches files that do exist.
  await mkdir(outside);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A file of that size starting with those bytes (the rest is a hole). */
async function sized(path: string, head: Uint8Array, size: number): Promise<string> {
  // `truncate` extends the file to `size` without writing the data, which keeps the 19 and 20 MB
  // cases cheap. The size must be at least the length of `head`, or the head itself would be cut.
  await writeFile(path, head);
  await truncate(path, size);
  return path;
}

describe('picked images', () => {
  // The loop stops when it meets the eleventh path with ten images already taken, so the last two
  // files are not opened.
  it('takes ten images and reports too-many for the rest', async () => {
    const paths = await Promise.all(
      Array.from({ length: 12 }, (_, i) => sized(join(base, `${i}.png`), png, 100)),
    );
    const answer = await readImageFiles(paths);
    // The status test narrows the union for the compiler; with another status the value would be
    // false and the comparison with 10 would fail.
    expect(answer.status === 'picked' && answer.images.length).toBe(10);
    expect(answer).toMatchObject({ problem: { type: 'too-many' } });
  });

  it('reports the first problem and keeps the images before and after it', async () => {
    const big = await sized(join(base, 'big.png'), png, 20_000_001);
    const text = join(base, 'note.txt');
    await writeFile(text, 'hello');
    const ok = await sized(join(base, 'ok.png'), png, 50);
    // Three different problems come before the good file. The missing file is first, so
    // 'unreadable' is kept, and ok.png still gets read because a bad file doesn't end the loop.
    const answer = await readImageFiles([join(base, 'gone.png'), big, text, ok]);
    expect(answer).toMatchObject({ status: 'picked', problem: { type: 'unreadable' } });
    expect(answer.status === 'picked' && answer.images.map((i) => i.name)).toEqual(['ok.png']);
    // Each remaining problem is also read alone, since in the mixed run the earlier 'unreadable'
    // hides it.
    expect(await readImageFiles([big])).toMatchObject({
      problem: { type: 'too-large', name: 'big.png' },
    });
    expect(await readImageFiles([text])).toMatchObject({ problem: { type: 'not-an-image' } });
  });

  // Each file is within the limit for one image, so only the total can refuse it. After two images
  // 38,000,000 bytes are used, and the budget left is smaller than the third file's 19,000,000.
  it('counts the total: a third 19 MB image is too much', async () => {
    const paths = await Promise.all(
      ['a', 'b', 'c'].map((n) => sized(join(base, `${n}.png`), png, 19_000_000)),
    );
    const answer = await readImageFiles(paths);
    expect(answer.status === 'picked' && answer.images.length).toBe(2);
    expect(answer).toMatchObject({ problem: { type: 'too-much' } });
  });
});

describe('composer drops', () => {
  it.each([
    [
      'a plain source file',
      'src/main.ts',
      'export {};\n',
      { kind: 'mention', path: 'src/main.ts' },
    ],
    ['a name with a space', 'src/my file.ts', 'x', { kind: 'skipped' }],
    ['a line-range suffix', 'src/a.ts:L10-L20', 'x', { kind: 'skipped' }],
    ['a leading at sign', '@notes.md', 'x', { kind: 'skipped' }],
    ['control bytes', 'src/blob.bin', '\u0001\u0002', { kind: 'skipped' }],
    ['invalid UTF-8', 'src/latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), { kind: 'skipped' }],
  ])('%s', async (_name, rel, content, expected) => {
    // The file is really created under each name, so a skip comes from its name or its content and
    // not from a missing file.
    await writeFile(join(project, rel), content);
    expect(await classifyComposerDrop(project, rel)).toEqual(expected);
  });

  // The 8,191 letters leave one byte of the first 8,192 for "é", which takes two in UTF-8. Its
  // second half falls outside the sample, and a strict decode of the sample alone would call the
  // file invalid. The latin1 row above is the opposite case: a short file that really ends in the
  // middle of a character.
  it('allows a character cut at the end of the first 8,192 bytes of a longer file', async () => {
    const text = `${'a'.repeat(8191)}é and more`;
    await writeFile(join(project, 'long.txt'), text);
    expect(await classifyComposerDrop(project, join(project, 'long.txt'))).toEqual({
      kind: 'mention',
      path: 'long.txt',
    });
  });

  it('attaches an image inside the project and skips one outside or behind a link', async () => {
    // Both images have the same bytes and size, so the different answers below can only come from
    // where the files lie.
    await sized(join(project, 'shot.png'), png, 64);
    await sized(join(outside, 'shot.png'), png, 64);
    await symlink(join(outside, 'shot.png'), join(project, 'linked.png'));
    const inside = await classifyComposerDrop(project, join(project, 'shot.png'));
    expect(inside).toMatchObject({
      kind: 'image',
      bytes: 64,
      image: { name: 'shot.png', mimeType: 'image/png' },
    });
    expect(await classifyComposerDrop(project, join(outside, 'shot.png'))).toEqual({
      kind: 'skipped',
    });
    // The link's own path is inside the project but its target is not, and the target decides.
    expect(await classifyComposerDrop(project, 'linked.png')).toEqual({ kind: 'skipped' });
    expect(await classifyComposerDrop(project, '../outside/shot.png')).toEqual({ kind: 'skipped' });
    expect(await classifyComposerDrop(null, join(project, 'shot.png'))).toEqual({
      kind: 'skipped',
    });
  });

  // An image that breaks a limit is reported with its name, unlike the silent 'skipped' of files
  // that don't qualify, so the user can be told why nothing was attached.
  it('reports an image problem for a dropped image that is too large', async () => {
    await sized(join(project, 'huge.png'), png, 20_000_001);
    expect(await classifyComposerDrop(project, 'huge.png')).toEqual({
      kind: 'problem',
      problem: { type: 'too-large', name: 'huge.png' },
    });
  });
});

describe('review files', () => {
  it('reads a text file up to 524,288 bytes and refuses one byte more', async () => {
    // One letter is one byte here, so the length of the text read back equals the size of the
    // file. The two files sit on either side of the limit.
    await writeFile(join(project, 'edge.txt'), 'a'.repeat(524_288));
    await writeFile(join(project, 'over.txt'), 'a'.repeat(524_289));
    const read = await readReviewFile(project, 'edge.txt', null);
    expect(read).toMatchObject({ status: 'text', path: 'edge.txt' });
    expect(read.status === 'text' && read.text.length).toBe(524_288);
    expect(await readReviewFile(project, 'over.txt', null)).toEqual({
      status: 'refused',
      reason: 'too-large',
      path: 'over.txt',
    });
  });

  // 600,000 bytes is more than the 524,288 allowed for text, so this shows that models have a
  // larger limit of their own. The upper-case extension shows that the match ignores case.
  it('reads a 600 KB model and refuses a broken one with its revision', async () => {
    await writeFile(join(project, 'Scene.GLB'), glbBytes(600_000));
    await writeFile(join(project, 'broken.glb'), Buffer.alloc(600_000));
    const model = await readReviewFile(project, 'Scene.GLB', null);
    expect(model).toMatchObject({ status: 'model', path: 'Scene.GLB' });
    expect(model.status === 'model' && model.bytes.byteLength).toBe(600_000);
    // The refusal carries a revision as well. The pattern checks its form, 64 lower-case hex
    // digits, without fixing a value that depends on the file's status.
    expect(await readReviewFile(project, 'broken.glb', null)).toMatchObject({
      status: 'refused',
      reason: 'invalid-model',
      path: 'broken.glb',
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('answers unchanged for the current revision and a new revision once the file is touched', async () => {
    const file = join(project, 'src', 'a.ts');
    await writeFile(file, 'one');
    const first = await readReviewFile(project, 'src/a.ts', null);
    // Narrows the type for the lines below and fails with the actual status if the first read went
    // wrong.
    if (first.status !== 'text') throw new Error(`read ${first.status}`);
    expect(first.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(await readReviewFile(project, 'src/a.ts', first.revision)).toEqual({
      status: 'unchanged',
    });
    // Only the times change; the content stays "one". The revision therefore has to cover the
    // file's status as well as its bytes.
    await utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    const again = await readReviewFile(project, 'src/a.ts', first.revision);
    expect(again.status === 'text' && again.revision).not.toBe(first.revision);
  });

  it('gives a same-size edit within the clock’s granularity a new revision', async () => {
    // Equal status fields stand for an edit the file times could not tell apart.
    const file = join(project, 'src', 'a.ts');
    await writeFile(file, 'one');
    const info = await stat(file, { bigint: true });
    const encode = (text: string) => new TextEncoder().encode(text);
    // Both calls get the same `info`, and "one" and "two" are equally long, so only the bytes can
    // make the revisions differ. The second check rules out a revision that simply changes on each
    // call.
    expect(fileRevision('src/a.ts', info, encode('one'))).not.toBe(
      fileRevision('src/a.ts', info, encode('two')),
    );
    expect(fileRevision('src/a.ts', info, encode('one'))).toBe(
      fileRevision('src/a.ts', info, encode('one')),
    );
  });

  // Refusals for something inside the project name its path, while the 'outside' rows carry no
  // path.
  it.each([
    ['a NUL byte', 'nul.txt', { status: 'refused', reason: 'binary', path: 'nul.txt' }],
    ['a path that climbs out', '../outside/x.txt', { status: 'refused', reason: 'outside' }],
    ['the project folder itself', '.', { status: 'refused', reason: 'outside' }],
    ['a link pointing outside', 'out-link.txt', { status: 'refused', reason: 'outside' }],
    ['a folder', 'src', { status: 'refused', reason: 'directory', path: 'src' }],
    [
      'a missing file',
      'src/none.ts',
      { status: 'refused', reason: 'missing', path: 'src/none.ts' },
    ],
  ])('refuses %s', async (_name, rel, expected) => {
    // All fixtures are made for each row. The file outside exists, so the climbing path and the
    // link are refused for where they lead, not because nothing is there.
    await writeFile(join(project, 'nul.txt'), 'a\u0000b');
    await writeFile(join(outside, 'x.txt'), 'secret');
    await symlink(join(outside, 'x.txt'), join(project, 'out-link.txt'));
    expect(await readReviewFile(project, rel, null)).toEqual(expected);
  });

  it('has no project for pages without one', async () => {
    expect(await readReviewFile(null, 'a', null)).toEqual({
      status: 'refused',
      reason: 'no-project',
    });
    // A project folder that no longer exists gets the same answer as having none, rather than a
    // 'missing' for the file.
    expect(await readReviewFile(join(base, 'gone'), 'a', null)).toEqual({
      status: 'refused',
      reason: 'no-project',
    });
  });
});

describe('review paths', () => {
  // The project is the "src" folder of a larger checkout, so the project and repository bases
  // differ. An empty ".git" folder is enough, since the root lookup only asks whether the entry
  // exists.
  it('resolves against the project or the repository root and stays inside the project', async () => {
    const sub = join(project, 'src');
    await mkdir(join(project, '.git'));
    await writeFile(join(sub, 'a.ts'), 'x');
    await writeFile(join(project, 'top.ts'), 'x');
    expect(await resolveReviewPath(sub, { path: 'a.ts', base: 'project' })).toEqual({
      status: 'located',
      path: 'a.ts',
    });
    // From the repository root "src/a.ts" lands on the same file as "a.ts" did from the project,
    // and the answer is again relative to the project.
    expect(await resolveReviewPath(sub, { path: 'src/a.ts', base: 'repo' })).toEqual({
      status: 'located',
      path: 'a.ts',
    });
    // The file exists in the repository but above the project folder, so it is 'outside' and not
    // 'missing'.
    expect(await resolveReviewPath(sub, { path: 'top.ts', base: 'repo' })).toEqual({
      status: 'outside',
    });
    expect(await resolveReviewPath(sub, { path: 'b.ts', base: 'project' })).toEqual({
      status: 'missing',
    });
    // No ".git" is found on the way up from this folder, so there is no base to resolve against.
    // This holds as long as the system's temporary folder isn't itself within a checkout.
    expect(await resolveReviewPath(outside, { path: 'x', base: 'repo' })).toEqual({
      status: 'outside',
    });
    expect(await reviewRepoPrefix(sub)).toBe('src');
    // An empty prefix means the project is the repository root; null means there is no repository.
    // Callers must not treat the two alike.
    expect(await reviewRepoPrefix(project)).toBe('');
    expect(await reviewRepoPrefix(outside)).toBeNull();
  });

  // "b.ts" is asked for before "a.ts" to show that the result isn't sorted. The path outside
  // exists on disk, yet is left out like the missing one.
  it('lists the paths that exist inside the project in request order', async () => {
    await writeFile(join(project, 'b.ts'), 'x');
    await writeFile(join(project, 'a.ts'), 'x');
    await writeFile(join(outside, 'c.ts'), 'x');
    expect(
      await existingProjectPaths(project, ['b.ts', '../outside/c.ts', 'none', 'a.ts']),
    ).toEqual({
      existing: ['b.ts', 'a.ts'],
    });
    expect(await existingProjectPaths(null, ['a.ts'])).toEqual({ existing: [] });
  });

  it('reveals only existing paths inside the project', async () => {
    await writeFile(join(project, 'a.ts'), 'x');
    const shell = { showItemInFolder: vi.fn(async () => ({ ok: true as const })) };
    expect(await revealProjectPath(shell, project, 'a.ts')).toBe('revealed');
    expect(shell.showItemInFolder).toHaveBeenCalledWith(join(project, 'a.ts'));
    expect(await revealProjectPath(shell, project, 'b.ts')).toBe('missing');
    expect(await revealProjectPath(shell, project, '../outside')).toBe('refused');
    // Still one call after three requests: the missing and the refused path were stopped before
    // the file manager was asked.
    expect(shell.showItemInFolder).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs', () => {
  const window = { isDestroyed: () => false } as AppWindow;

  // Null stands for a user who cancels. Otherwise the open and save dialogs both answer with the
  // same path, so one helper serves the export tests and the folder chooser.
  function dialogs(savePath: string | null) {
    return {
      showOpenDialog: vi.fn(async () =>
        savePath === null
          ? { canceled: true as const }
          : { canceled: false as const, filePaths: [savePath] },
      ),
      showSaveDialog: vi.fn(async () =>
        savePath === null
          ? { canceled: true as const }
          : { canceled: false as const, filePath: savePath },
      ),
      showMessageBox: vi.fn(async () => ({ response: 0, checkboxChecked: false })),
    } satisfies Omit<DesktopDialogs, 'openMessageBox'>;
  }

  it('saves the transcript where the user chose, offering a safe name', async () => {
    const target = join(base, 'out.md');
    const boxes = dialogs(target);
    expect(
      await saveTranscriptMarkdown(boxes, { markdown: '# Hi\n', name: 'a/b' }, window, base),
    ).toBe('saved');
    // The slash in "a/b" would have named a subfolder, so it becomes a space, and the suggestion
    // is placed in the folder given as the last argument.
    expect(boxes.showSaveDialog).toHaveBeenCalledWith(
      window,
      expect.objectContaining({
        title: 'Export Transcript',
        buttonLabel: 'Export',
        defaultPath: join(base, 'a b.md'),
      }),
    );
    expect(await saveTranscriptMarkdown(dialogs(null), { markdown: '', name: '' }, window)).toBe(
      'cancelled',
    );
    // These dialogs would answer with a path, so 'cancelled' here comes from the destroyed window.
    const gone = { isDestroyed: () => true } as AppWindow;
    expect(await saveTranscriptMarkdown(boxes, { markdown: '', name: '' }, gone)).toBe('cancelled');
  });

  it('replaces a chosen file by a rename, never by writing into the old one', async () => {
    const target = join(base, 'again.md');
    await writeFile(target, 'the old transcript');
    // A second name for the old file shows whether its bytes were written over.
    const old = join(base, 'again-old.md');
    // A hard link shares the file's data. Writing into the target would change what both names
    // show, while a rename gives the target a new file and leaves this one with the old text.
    await link(target, old);
    expect(
      await saveTranscriptMarkdown(dialogs(target), { markdown: 'new', name: 'x' }, window),
    ).toBe('saved');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readFile(old, 'utf8')).toBe('the old transcript');
    // The temporary file that was renamed into place must not leave a copy behind in the user's
    // folder.
    expect((await readdir(base)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('tells the user why an export to a read-only folder failed', async () => {
    const locked = join(base, 'locked');
    await mkdir(locked);
    // The owner may list and enter the folder but not create files in it. It stays empty, so
    // `afterEach` can still remove it.
    await chmod(locked, 0o500);
    // Root writes anywhere, but not where the kernel forbids it.
    const target =
      process.getuid?.() === 0 ? '/sys/kernel/quorbel-export.md' : join(locked, 't.md');
    const boxes = dialogs(target);
    expect(await saveTranscriptMarkdown(boxes, { markdown: 'x', name: 'x' }, window)).toBe(
      'failed',
    );
    expect(boxes.showMessageBox).toHaveBeenCalledWith(window, {
      type: 'warning',
      message: 'The transcript couldn’t be exported.',
      detail: 'You don’t have permission to save there.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    // A parent folder that doesn't exist is a different failure from a denied one, and gets the
    // general advice instead of the text about permission.
    const missing = dialogs(join(base, 'no', 'such', 'folder.md'));
    expect(await saveTranscriptMarkdown(missing, { markdown: 'x', name: 'x' }, window)).toBe(
      'failed',
    );
    expect(missing.showMessageBox).toHaveBeenCalledWith(
      window,
      expect.objectContaining({ detail: 'Try saving it somewhere else.' }),
    );
  });

  // The answer of `open` is handed back as it is, so the stub's own status shows up in the result.
  // The window is passed along with the chosen path.
  it('opens the chosen folder as a project, or answers cancelled', async () => {
    const open = vi.fn(async () => ({ status: 'opened' }));
    expect(await chooseFolderToOpen(dialogs(project), window, open)).toEqual({ status: 'opened' });
    expect(open).toHaveBeenCalledWith(project, window);
    expect(await chooseFolderToOpen(dialogs(null), window, open)).toEqual({ status: 'cancelled' });
  });
});
