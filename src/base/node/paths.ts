// Small pure helpers for paths and errors shown in logs and texts.
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';

function trimSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '');
}

/** The home folder shown as "~" (itself) or "~/…" (inside it); other paths unchanged. */
export function foldHomePath(path: string, home: string): string {
  const base = trimSeparators(home);
  if (base.length <= 3) return path;
  if (path === base || trimSeparators(path) === base) return '~';
  if (path.startsWith(`${base}/`) || path.startsWith(`${base}\\`)) {
    return `~${path.slice(base.length)}`;
  }
  return path;
}

/**
 * An absolute path inside the project relative to it with "/" separators (the project folder
 * itself as its base name); any other path with the home folder folded.
 */
export function displayPathIn(path: string, projectPath: string, home: string): string {
  if (isAbsolute(path) && isAbsolute(projectPath)) {
    const rel = relative(resolve(projectPath), resolve(path));
    if (rel === '') return basename(resolve(projectPath));
    const outside = rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
    if (!outside) return rel.split(sep).join('/');
  }
  return foldHomePath(path, home);
}

/** The name of an error object, else "unknown error". */
export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'unknown error';
}

/** The system code of a failure ("ENOENT" …), else "unknown error". */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'unknown error';
}
