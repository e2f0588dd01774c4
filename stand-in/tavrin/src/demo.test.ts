/*
 * Checks `projectPath` against a real temporary folder tree, with paths it resolves and paths it
 * answers with null.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectPath } from './demo.js';

/**
 * Expected paths must be real ones, as `projectPath` follows links and the temporary folder may be
 * one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'standin-edit-')));
const project = join(root, 'project');
mkdirSync(join(project, 'src'), { recursive: true });
// `up/outside.txt` looks inside by its text; only following this link shows it leads out.
symlinkSync(root, join(project, 'up'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the files an /edit may touch', () => {
  it.each([
    ['a file in the project', 'src/a.ts', join(project, 'src/a.ts')],
    ['a new file at the top', 'notes.md', join(project, 'notes.md')],
    ['a parent folder', '../outside.txt', null],
    ['an absolute path', '/etc/passwd', null],
    ['a link that leads out', 'up/outside.txt', null],
    ['the project itself', '.', null],
  ])('%s', (_name, path, expected) => {
    expect(projectPath(project, path)).toBe(expected);
  });
});
