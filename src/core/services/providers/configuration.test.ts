/*
 * Runs checkUserConfigurationPath against real folders, files and links below a temporary root,
 * which is removed when the tests are done. One test covers the path that is accepted, and the
 * other builds the refused forms first and then walks through a table of paths and expected
 * answers. The check stops at its first problem, so each path is built to pass the earlier steps
 * and trip the one it names.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkUserConfigurationPath } from './configuration';

const root = mkdtempSync(join(tmpdir(), 'quorbel-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The chmod is needed because mkdir's mode is reduced by the process umask: with umask 022, 0o777
 * would become 0o755, and the folder meant to be open would count as private.
 */
function home(name: string, mode = 0o700): string {
  const folder = join(root, name);
  mkdirSync(folder, { mode });
  chmodSync(folder, mode);
  return folder;
}

describe('checkUserConfigurationPath', () => {
  it('passes a plain file of the user in a private folder', async () => {
    const folder = home('plain');
    writeFileSync(join(folder, 'config.toml'), '');
    await expect(checkUserConfigurationPath(join(folder, 'config.toml'))).resolves.toBeNull();
  });

  it('refuses every unsafe or missing form, naming why', async () => {
    const links = home('links');
    writeFileSync(join(links, 'elsewhere.toml'), '');
    symlinkSync(join(links, 'elsewhere.toml'), join(links, 'config.toml'));
    const hard = home('hard');
    writeFileSync(join(hard, 'config.toml'), '');
    // The second name raises the link count of `config.toml` to 2.
    linkSync(join(hard, 'config.toml'), join(hard, 'other'));
    const open = home('open', 0o777);
    writeFileSync(join(open, 'config.toml'), '');
    const folderFile = home('folder-file');
    mkdirSync(join(folderFile, 'config.toml'));
    const linkedHome = join(root, 'linked-home');
    // The `target` folder stays empty, so it also serves the `not-found` case when it is reached
    // by its real path.
    symlinkSync(home('target'), linkedHome);
    const cases: [string, unknown][] = [
      ['relative/config.toml', { result: 'unavailable', problem: 'not-config-path' }],
      [join(root, 'plain', 'settings.toml'), { result: 'unavailable', problem: 'not-config-path' }],
      [join(root, 'nowhere', 'config.toml'), { result: 'unavailable', problem: 'home-not-found' }],
      [join(linkedHome, 'config.toml'), { result: 'unsafe', problem: 'home-not-canonical' }],
      [join(open, 'config.toml'), { result: 'unsafe', problem: 'home-not-private' }],
      [join(root, 'target', 'config.toml'), { result: 'missing', problem: 'not-found' }],
      [join(links, 'config.toml'), { result: 'unsafe', problem: 'symlink' }],
      [join(folderFile, 'config.toml'), { result: 'unsafe', problem: 'not-regular' }],
      [join(hard, 'config.toml'), { result: 'unsafe', problem: 'linked' }],
    ];
    for (const [path, expected] of cases) {
      // The path is passed as the assertion message, so a failure shows which row of the table
      // broke.
      await expect(checkUserConfigurationPath(path), path).resolves.toEqual(expected);
    }
  });
});
