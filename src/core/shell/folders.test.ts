/*
 * Checks the folder guards on a real directory tree, because their answers depend on how the file
 * system follows links. The tree is built once: a project folder, a folder beside it, and links
 * that stay inside, lead outside or lead nowhere. The tests only read it, so they can share it in
 * any order.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkFolder,
  escapesFolder,
  resolveExistingInsideFolder,
  resolveInsideFolder,
} from './folders.js';

let base: string;
let project: string;
let outside: string;

beforeAll(async () => {
  // The guards answer real paths. Without resolving the root first, a temporary folder reached
  // through a link would make the expected paths differ from the answers.
  base = await realpath(await mkdtemp(join(tmpdir(), 'quorbel-folders-')));
  project = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  await writeFile(join(outside, 'secret.txt'), 's');
  await symlink(outside, join(project, 'out-link'));
  await symlink(join(outside, 'secret.txt'), join(project, 'secret-link'));
  await symlink(join(project, 'src'), join(project, 'src-link'));
  // The target is never created. A link can be made to a missing path, and following it then fails
  // although the link itself exists.
  await symlink(join(outside, 'nothing-yet'), join(project, 'dangling'));
  // A link to the project from elsewhere, to pass the folder by another name.
  await symlink(project, join(base, 'project-alias'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('checkFolder', () => {
  it.each([
    ['relative/path', { ok: false, reason: 'not-absolute' }],
    ['/no/such/folder/anywhere', { ok: false, reason: 'missing' }],
  ])('%s', async (path, expected) => {
    expect(await checkFolder(path)).toEqual(expected);
  });

  it('answers the real path of a folder and refuses a file', async () => {
    expect(await checkFolder(join(base, 'project-alias'))).toEqual({ ok: true, path: project });
    // The path resolves, so the refusal comes from the directory check and not from the "missing"
    // branch.
    expect(await checkFolder(join(project, 'src', 'a.ts'))).toEqual({
      ok: false,
      reason: 'not-a-folder',
    });
  });
});

describe('resolveInsideFolder', () => {
  it('answers existing and new paths inside the folder', async () => {
    expect(await resolveInsideFolder(project, 'src/a.ts')).toEqual({
      ok: true,
      path: join(project, 'src', 'a.ts'),
      exists: true,
    });
    // Neither "new" nor the file exists. The search climbs from project/new/file.txt to
    // project/new to project, which resolves, then joins the collected names back in order as
    // new/file.txt.
    expect(await resolveInsideFolder(project, 'new/file.txt')).toEqual({
      ok: true,
      path: join(project, 'new', 'file.txt'),
      exists: false,
    });
    // A link that stays inside is followed to its real path.
    expect(await resolveInsideFolder(project, 'src-link/a.ts')).toEqual({
      ok: true,
      path: join(project, 'src', 'a.ts'),
      exists: true,
    });
    // The folder given through a link resolves all the same.
    expect(await resolveInsideFolder(join(base, 'project-alias'), 'src/a.ts')).toMatchObject({
      ok: true,
      path: join(project, 'src', 'a.ts'),
    });
  });

  // The cases stop at different stages. The parent and absolute paths fail on the plain path,
  // before links matter. The two existing files fail on their real path. New files under out-link
  // fail because their nearest existing ancestor resolves to the outside folder. The dangling link
  // fails because it exists but cannot be followed.
  it.each([
    ['../x', 'a parent path'],
    ['/etc/passwd', 'an absolute path'],
    ['secret-link', 'a link to a file outside'],
    ['out-link/secret.txt', 'a file through a linked folder outside'],
    ['out-link/new.txt', 'a new file under a linked folder outside'],
    ['out-link/deeper/new.txt', 'a new file deeper under a linked folder outside'],
    ['dangling', 'a dangling link that points outside'],
  ])('refuses %s (%s)', async (relativePath) => {
    expect(await resolveInsideFolder(project, relativePath)).toEqual({
      ok: false,
      reason: 'refused',
    });
  });

  it('refuses folders that are not absolute or do not exist', async () => {
    expect(await resolveInsideFolder('project', 'a')).toEqual({ ok: false, reason: 'refused' });
    expect(await resolveInsideFolder(join(base, 'gone'), 'a')).toEqual({
      ok: false,
      reason: 'refused',
    });
    // The folder src does exist in the project, but a base must be absolute, so it is refused
    // without being looked up.
    expect(await resolveInsideFolder(project, 'a', 'src')).toEqual({
      ok: false,
      reason: 'refused',
    });
  });

  it('resolves against a base inside the folder', async () => {
    expect(await resolveInsideFolder(project, 'a.ts', join(project, 'src'))).toMatchObject({
      ok: true,
      path: join(project, 'src', 'a.ts'),
    });
    // From project/src one step up is still the project; the second step reaches its parent, so
    // the target is the sibling folder. Starting from a base inside the project does not widen
    // what is allowed.
    expect(await resolveInsideFolder(project, '../../outside', join(project, 'src'))).toEqual({
      ok: false,
      reason: 'refused',
    });
  });
});

describe('resolveExistingInsideFolder', () => {
  it('answers missing for a path that does not exist yet', async () => {
    expect(await resolveExistingInsideFolder(project, 'src/a.ts')).toEqual({
      ok: true,
      path: join(project, 'src', 'a.ts'),
    });
    expect(await resolveExistingInsideFolder(project, 'new.txt')).toEqual({
      ok: false,
      reason: 'missing',
    });
    // This folder exists, yet the answer is "refused": the boundary is judged before existence, so
    // "missing" is said only of paths inside the project.
    expect(await resolveExistingInsideFolder(project, '../outside')).toEqual({
      ok: false,
      reason: 'refused',
    });
  });
});

// The check reads the text without normalising it. "..a" is an ordinary name because the two dots
// must stand alone or be followed by a separator, and "a/../b" passes because only its start is
// examined.
describe('escapesFolder', () => {
  it.each([
    ['..', true],
    ['../a', true],
    ['/a', true],
    ['..a', false],
    ['a/../b', false],
    ['', false],
  ])('%j → %s', (rel, expected) => {
    expect(escapesFolder(rel)).toBe(expected);
  });
});
