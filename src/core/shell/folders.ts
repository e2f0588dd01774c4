// Folder checks shared by the catalog, the workbench, project file access and the menus.
// None of them throws: every file-system failure becomes a reason word.
import { lstat, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export type CheckFolderResult =
  { ok: true; path: string } | { ok: false; reason: 'not-absolute' | 'missing' | 'not-a-folder' };

export type ResolveInsideResult =
  { ok: true; path: string; exists: boolean } | { ok: false; reason: 'refused' };

export type ResolveExistingResult =
  { ok: true; path: string } | { ok: false; reason: 'refused' | 'missing' };

/** True when a relative path leaves the folder it is relative to. */
export function escapesFolder(relativePath: string): boolean {
  return relativePath === '..' || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath);
}

function liesIn(folder: string, path: string): boolean {
  return !escapesFolder(relative(folder, path));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export async function checkFolder(path: string): Promise<CheckFolderResult> {
  if (!isAbsolute(path)) return { ok: false, reason: 'not-absolute' };
  const real = await realOrNull(path);
  if (real === null) return { ok: false, reason: 'missing' };
  try {
    const info = await stat(real);
    return info.isDirectory() ? { ok: true, path: real } : { ok: false, reason: 'not-a-folder' };
  } catch {
    return { ok: false, reason: 'missing' };
  }
}

/**
 * Finds where a path that does not exist yet would really land: the real path of its deepest
 * existing ancestor joined with the rest. Null when an entry on the way exists but cannot be
 * followed (a dangling link could point anywhere) or cannot be examined.
 */
async function landingPath(path: string): Promise<string | null> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    try {
      await lstat(current);
      return null; // it exists but realpath failed: a dangling or looping link
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    const parent = dirname(current);
    if (parent === current) return null;
    rest.push(current.slice(parent.length).replace(/^[/\\]+/, ''));
    current = parent;
  }
}

export async function resolveInsideFolder(
  folder: string,
  relativePath: string,
  base: string = folder,
): Promise<ResolveInsideResult> {
  const refused = { ok: false, reason: 'refused' } as const;
  if (!isAbsolute(folder) || !isAbsolute(base)) return refused;
  const [realFolder, realBase] = await Promise.all([realOrNull(folder), realOrNull(base)]);
  if (realFolder === null || realBase === null) return refused;
  const target = resolve(realBase, relativePath);
  if (!liesIn(realFolder, target) && !liesIn(folder, target)) return refused;
  const real = await realOrNull(target);
  if (real !== null) {
    return liesIn(realFolder, real) ? { ok: true, path: real, exists: true } : refused;
  }
  // A new file: where it would be created must lie inside too, so a link inside the folder
  // that points outside does not let a write escape.
  const landing = await landingPath(target);
  if (landing === null || !liesIn(realFolder, landing)) return refused;
  return { ok: true, path: landing, exists: false };
}

export async function resolveExistingInsideFolder(
  folder: string,
  relativePath: string,
): Promise<ResolveExistingResult> {
  const result = await resolveInsideFolder(folder, relativePath);
  if (!result.ok) return result;
  if (!result.exists) return { ok: false, reason: 'missing' };
  return { ok: true, path: result.path };
}
