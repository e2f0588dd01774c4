// Where the agent program is, and whether it can be run.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { errorCode } from '../../../base/node/paths.js';

export type AgentBinarySource = 'bundled' | 'env';
export type AgentBinaryRefusal = 'unset' | 'not-absolute' | 'missing' | 'not-executable';

export type AgentBinary =
  | { ok: true; path: string; source: AgentBinarySource }
  | { ok: false; reason: AgentBinaryRefusal; source: AgentBinarySource };

export interface AgentBinaryLookup {
  /** A packaged build runs the bundled agent, a development build the one `TAVRIN_BIN` names. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The app's resources folder (packaged builds). */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
}

/** A regular file the user may execute. Never fails. */
export async function checkAgentBinary(
  path: string,
  source: AgentBinarySource,
): Promise<AgentBinary> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return { ok: false, reason: 'not-executable', source };
  } catch (error) {
    const code = errorCode(error);
    const reason = code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'not-executable';
    return { ok: false, reason, source };
  }
  try {
    await access(path, constants.X_OK);
  } catch {
    return { ok: false, reason: 'not-executable', source };
  }
  return { ok: true, path, source };
}

/** Finds the agent program. Never fails. */
export async function findAgentBinary(lookup: AgentBinaryLookup = {}): Promise<AgentBinary> {
  const platform = lookup.platform ?? process.platform;
  if (lookup.packaged === true) {
    const resources = lookup.resourcesPath;
    if (resources === undefined || resources === '') {
      return { ok: false, reason: 'missing', source: 'bundled' };
    }
    const name = platform === 'win32' ? 'tavrin.exe' : 'tavrin';
    return checkAgentBinary(join(resources, 'tavrin', name), 'bundled');
  }
  const path = (lookup.env ?? process.env).TAVRIN_BIN;
  if (path === undefined || path === '') return { ok: false, reason: 'unset', source: 'env' };
  if (!isAbsolute(path)) return { ok: false, reason: 'not-absolute', source: 'env' };
  return checkAgentBinary(path, 'env');
}
