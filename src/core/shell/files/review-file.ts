// Project files shown in the review pane: text files and binary glTF models, each with a
// revision that changes whenever the file may have changed, so the page rereads only then.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { isGlbFile, isGlbFileName, maxModelBytes } from '../../../contracts/files';
import { resolveInsideFolder } from '../folders';
import { projectRelative } from './drop';
import { decodeUtf8, openSameFile, readExactly, readUpTo } from './read';

const maxReviewTextBytes = 524_288;
export { maxModelBytes };

export type ProjectFileRefusal =
  | { status: 'refused'; reason: 'no-project' | 'outside' }
  | {
      status: 'refused';
      reason: 'missing' | 'directory' | 'binary' | 'too-large' | 'model-too-large';
      path: string;
    }
  | { status: 'refused'; reason: 'invalid-model'; path: string; revision?: string };

export type ProjectFileReadAnswer =
  | { status: 'text'; path: string; text: string; revision: string }
  | { status: 'model'; path: string; bytes: Uint8Array; revision: string }
  | { status: 'unchanged' }
  | { status: 'inactive' }
  | ProjectFileRefusal;

/**
 * Changes with the file's identity, size, times and content: 64 lower-case hex digits. The
 * content's digest catches a same-size edit inside the clock's granularity.
 */
export function fileRevision(relativePath: string, info: BigIntStats, content: Uint8Array): string {
  const parts = [relativePath, info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs];
  const digest = createHash('sha256').update(content).digest('hex');
  return createHash('sha256')
    .update([...parts.map(String), digest].join('\0'))
    .digest('hex');
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * Reads a project file for the review pane. Refusals are answers; a file that vanishes or turns
 * unreadable between its status and its read rejects.
 */
export async function readReviewFile(
  projectFolder: string | null,
  path: string,
  knownRevision: string | null,
): Promise<ProjectFileReadAnswer> {
  const realFolder = projectFolder === null ? null : await realOrNull(projectFolder);
  if (projectFolder === null || realFolder === null) {
    return { status: 'refused', reason: 'no-project' };
  }
  const resolved = await resolveInsideFolder(projectFolder, path);
  if (!resolved.ok) return { status: 'refused', reason: 'outside' };
  const rel = projectRelative(realFolder, resolved.path);
  if (rel === null) return { status: 'refused', reason: 'outside' };
  let info: BigIntStats;
  try {
    if (!resolved.exists) throw new Error('missing');
    info = await stat(resolved.path, { bigint: true });
  } catch {
    return { status: 'refused', reason: 'missing', path: rel };
  }
  if (info.isDirectory()) return { status: 'refused', reason: 'directory', path: rel };
  if (!info.isFile()) return { status: 'refused', reason: 'binary', path: rel };
  const model = isGlbFileName(rel);
  if (info.size > BigInt(model ? maxModelBytes : maxReviewTextBytes)) {
    return { status: 'refused', reason: model ? 'model-too-large' : 'too-large', path: rel };
  }
  if (model) return readModelFile(resolved.path, rel, info, knownRevision);

  const handle = await openSameFile(resolved.path, info);
  if (handle === null) throw new Error('the file changed while it was read');
  try {
    const bytes = await readUpTo(handle, maxReviewTextBytes + 1);
    if (bytes.length > maxReviewTextBytes) {
      return { status: 'refused', reason: 'too-large', path: rel };
    }
    const revision = fileRevision(rel, info, bytes);
    if (knownRevision !== null && knownRevision === revision) return { status: 'unchanged' };
    const text = bytes.includes(0) ? null : decodeUtf8(bytes);
    if (text === null) return { status: 'refused', reason: 'binary', path: rel };
    return { status: 'text', path: rel, text, revision };
  } finally {
    await handle.close();
  }
}

/** Reads a model whole; a file changed while it was read, or one that is no GLB, is invalid. */
async function readModelFile(
  path: string,
  rel: string,
  seen: BigIntStats,
  knownRevision: string | null,
): Promise<ProjectFileReadAnswer> {
  const invalid = { status: 'refused', reason: 'invalid-model', path: rel } as const;
  const handle = await openSameFile(path, seen);
  if (handle === null) return invalid;
  let bytes: Buffer | null;
  try {
    bytes = await readExactly(handle, Number(seen.size));
    if (bytes === null) return invalid;
    const after = await handle.stat({ bigint: true });
    if (after.ctimeNs !== seen.ctimeNs || after.mtimeNs !== seen.mtimeNs) return invalid;
    if (after.size !== seen.size) return invalid;
  } finally {
    await handle.close();
  }
  const model = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const revision = fileRevision(rel, seen, model);
  if (knownRevision !== null && knownRevision === revision) return { status: 'unchanged' };
  if (!isGlbFile(model)) return { ...invalid, revision };
  return { status: 'model', path: rel, bytes: model, revision };
}
