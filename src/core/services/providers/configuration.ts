// Opening the agent's configuration file for the user, only after the file and its folder were
// checked: a private folder of the user's own, and a plain file (no link) that the user owns.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute } from 'node:path';
import type { ConfigurationOpenResult } from '../../../contracts/providers';
import { logMain } from '../../../base/node/log';
import { errorCode } from '../../../base/node/paths';
import type { ProviderSetup } from './provider-setup';

export interface PathCheck {
  result: ConfigurationOpenResult;
  problem: string;
}

const fail = (result: ConfigurationOpenResult, problem: string): PathCheck => ({ result, problem });

/** Null when the file may be opened; else the result and the problem. */
export async function checkUserConfigurationPath(
  path: string,
  uid: number | null = typeof process.getuid === 'function' ? process.getuid() : null,
): Promise<PathCheck | null> {
  // These checks look at the string alone, so a relative path or another file name is refused
  // before the file system is touched.
  if (
    path.length < 1 ||
    path.length > 4096 ||
    path.includes('\0') ||
    !isAbsolute(path) ||
    basename(path) !== 'config.toml'
  ) {
    return fail('unavailable', 'not-config-path');
  }
  const folder = dirname(path);
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    return fail('unavailable', 'home-not-found');
  }
  // Windows can write a drive path with a prefix, so `\\?\C:\x` and `C:\x` must compare as equal.
  // The lookahead removes the prefix only in front of a drive letter.
  const stripped = (text: string) => text.replace(/^\\\\\?\\(?=[A-Za-z]:)/, '');
  // A symbolic link at any level of the folder path makes the two differ, not only one at its end.
  if (stripped(real) !== stripped(folder)) return fail('unsafe', 'home-not-canonical');
  try {
    const info = await lstat(folder);
    if (!info.isDirectory()) return fail('unsafe', 'home-not-folder');
    // 0o022 holds the write bits of group and others: 0o755 passes and 0o775 is refused, while
    // read access for others is allowed. Where the platform has no getuid, `uid` is null and both
    // owner and mode go unchecked.
    if (uid !== null && (info.uid !== uid || (info.mode & 0o022) !== 0)) {
      return fail('unsafe', 'home-not-private');
    }
  } catch {
    return fail('unavailable', 'home-not-found');
  }
  let file;
  try {
    // lstat describes a link itself; stat would follow it, and the symlink check below would not
    // match.
    file = await lstat(path);
  } catch (error) {
    return errorCode(error) === 'ENOENT'
      ? fail('missing', 'not-found')
      : fail('unavailable', 'lstat-failed');
  }
  if (file.isSymbolicLink()) return fail('unsafe', 'symlink');
  if (!file.isFile()) return fail('unsafe', 'not-regular');
  // A count above 1 means that the same file can also be reached under another name, perhaps
  // outside the folder just checked.
  if (file.nlink !== 1) return fail('unsafe', 'linked');
  if (uid !== null && file.uid !== uid) return fail('unsafe', 'not-owned');
  return null;
}

/** `openProviderConfiguration`: a result word, every answer logged. */
export async function openProviderConfiguration(
  setup: ProviderSetup,
): Promise<ConfigurationOpenResult> {
  const answer = (result: ConfigurationOpenResult, problem?: string) => {
    logMain(`[provider] open configuration: ${result}${problem ? ` (${problem})` : ''}`);
    return result;
  };
  const state = await setup.cache.refresh();
  if (state.state !== 'known') return answer('unchecked');
  const { userConfig } = state.status;
  // The states other than `file` are result words themselves and are passed on unchanged.
  if (userConfig.state !== 'file') return answer(userConfig.state);
  if (userConfig.path === null) return answer('unavailable', 'no-path');
  const check = await checkUserConfigurationPath(userConfig.path);
  if (check !== null) return answer(check.result, check.problem);
  try {
    // A failed opening can come back as `ok: false` or as a thrown error. Both give `failed`, but
    // only the first has a message for the log.
    const opened = await setup.shell.openPath(userConfig.path);
    return opened.ok ? answer('opened') : answer('failed', opened.message);
  } catch {
    return answer('failed');
  }
}
