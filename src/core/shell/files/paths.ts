// Path questions of a project page: where a review path lands, the project's place in its
// repository, which paths exist, and showing one in the file manager.
import { lstat, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { ReviewPathBase } from '../../../contracts/general';
import type { DesktopShell } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { foldHomePath } from '../../../base/node/paths';
import { escapesFolder, resolveExistingInsideFolder, resolveInsideFolder } from '../folders';
import { projectRelative } from './drop';

export interface ProjectInfo {
  name: string;
  path: string;
}

export function projectInfo(folder: string, home: string = homedir()): ProjectInfo {
  return { name: basename(folder), path: foldHomePath(folder, home) };
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * The root of the git checkout that holds the folder: the nearest folder, the folder itself
 * included, with a ".git" entry (a folder, or the file of a linked worktree). Null outside one.
 */
export async function repositoryRootOf(folder: string): Promise<string | null> {
  let current = await realOrNull(folder);
  while (current !== null) {
    try {
      await lstat(join(current, '.git'));
      return current;
    } catch {
      const parent = dirname(current);
      current = parent === current ? null : parent;
    }
  }
  return null;
}

export type RootLookup = (folder: string) => Promise<string | null>;

export type ReviewPathAnswer =
  { status: 'located'; path: string } | { status: 'missing' } | { status: 'outside' };

export async function resolveReviewPath(
  projectFolder: string | null,
  request: { path: string; base: ReviewPathBase },
  rootOf: RootLookup = repositoryRootOf,
): Promise<ReviewPathAnswer> {
  const outside = { status: 'outside' } as const;
  if (projectFolder === null) return outside;
  const base = request.base === 'repo' ? await rootOf(projectFolder) : projectFolder;
  if (base === null) return outside;
  const resolved = await resolveInsideFolder(projectFolder, request.path, base);
  if (!resolved.ok) return outside;
  if (!resolved.exists) return { status: 'missing' };
  const realProject = await realOrNull(projectFolder);
  const rel = realProject === null ? null : projectRelative(realProject, resolved.path);
  return rel === null ? outside : { status: 'located', path: rel };
}

/** The project folder inside its repository, "/"-separated ("" at the root); null without one. */
export async function reviewRepoPrefix(
  projectFolder: string | null,
  rootOf: RootLookup = repositoryRootOf,
): Promise<string | null> {
  if (projectFolder === null) return null;
  const [root, realProject] = await Promise.all([rootOf(projectFolder), realOrNull(projectFolder)]);
  if (root === null || realProject === null) return null;
  const rel = relative(root, realProject);
  if (escapesFolder(rel)) return null;
  return rel.split(sep).join('/');
}

export type RevealAnswer = 'revealed' | 'refused' | 'missing';

export async function revealProjectPath(
  shell: Pick<DesktopShell, 'showItemInFolder'>,
  projectFolder: string | null,
  path: string,
): Promise<RevealAnswer> {
  const resolved =
    projectFolder === null
      ? ({ ok: false, reason: 'refused' } as const)
      : await resolveExistingInsideFolder(projectFolder, path);
  if (!resolved.ok) {
    logMain(`[project] did not reveal a path: ${resolved.reason}`);
    return resolved.reason;
  }
  const shown = await shell.showItemInFolder(resolved.path);
  if (!shown.ok) {
    logMain('[project] did not reveal a path: the file manager refused it');
    return 'refused';
  }
  return 'revealed';
}

/** The paths that exist inside the project, in request order. */
export async function existingProjectPaths(
  projectFolder: string | null,
  paths: readonly string[],
): Promise<{ existing: string[] }> {
  const existing: string[] = [];
  if (projectFolder === null) return { existing };
  for (const path of paths) {
    if ((await resolveExistingInsideFolder(projectFolder, path)).ok) existing.push(path);
  }
  return { existing };
}
