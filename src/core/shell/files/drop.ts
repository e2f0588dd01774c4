// A file dropped on the composer: an image attachment, a file mention, or nothing. Only files
// inside the project count, and a file swapped between the checks and the read is skipped.
import { realpath, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { isRelativePath } from '../../../contracts/generic';
import { maxImageBytes, sniffImageType } from '../../../contracts/images';
import { isPlainRelativePath } from '../../../contracts/interactions';
import { resolveExistingInsideFolder } from '../folders';
import { readPickedImage, type ImageProblem, type PickedImage } from './images';
import { decodesAsUtf8, openSameFile, readUpTo } from './read';

export type ComposerDropResult =
  | { kind: 'skipped' }
  | { kind: 'image'; image: PickedImage; bytes: number }
  | { kind: 'problem'; problem: ImageProblem }
  | { kind: 'mention'; path: string };

/**
 * One frozen object serves every skipped drop, so no caller can change the answer another one
 * receives.
 */
const skipped: ComposerDropResult = Object.freeze({ kind: 'skipped' });
const sniffBytes = 8192;
/**
 * Matches endings such as ":10-20" and ":L10-L20". A file really named that way could be read as a
 * mention with a line range.
 */
const lineRangeSuffix = /:L?\d+-L?\d+$/;

/** The project-relative form of a resolved path, "/"-separated; null when it is not inside. */
export function projectRelative(realFolder: string, path: string): string | null {
  // With the folder /p, the path /p/src/a.ts becomes src/a.ts. Both paths must already be
  // resolved, or a symlinked folder would make an inside file look outside.
  const rel = relative(realFolder, path).split(sep).join('/');
  return isRelativePath(rel) ? rel : null;
}

/** A path the composer can write as a mention. */
function isMentionText(path: string): boolean {
  return (
    isPlainRelativePath(path) &&
    !/^[!@]/.test(path) &&
    !path.includes('\\') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f\s]/.test(path) &&
    !lineRangeSuffix.test(path)
  );
}

function looksLikeText(head: Uint8Array): boolean {
  // Accepts bytes 9 to 13 and everything from 32 up, so a zero byte fails. Bytes above 127 pass
  // here and are left to the UTF-8 check. An empty file counts as text.
  return head.every((byte) => (byte >= 14 ? byte >= 32 : byte >= 9));
}

export async function classifyComposerDrop(
  projectFolder: string | null,
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ComposerDropResult> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await classify(projectFolder, path, platform);
  } catch {
    return skipped;
  }
}

async function classify(
  projectFolder: string | null,
  path: string,
  platform: NodeJS.Platform,
): Promise<ComposerDropResult> {
  if (projectFolder === null) return skipped;
  // On Windows a colon after the drive prefix names an alternate stream, as in C:\\a.txt:s. The
  // slice skips the drive's own colon.
  if (platform === 'win32' && path.slice(2).includes(':')) return skipped;
  const resolved = await resolveExistingInsideFolder(projectFolder, path);
  if (!resolved.ok) return skipped;
  const rel = projectRelative(await realpath(projectFolder), resolved.path);
  if (rel === null) return skipped;
  const seen = await stat(resolved.path, { bigint: true });
  if (!seen.isFile()) return skipped;
  const handle = await openSameFile(resolved.path, seen);
  if (handle === null) return skipped;
  try {
    // Resolving again after the open catches a path component that became a link in the meantime.
    if ((await realpath(resolved.path)) !== resolved.path) return skipped;
    const head = await readUpTo(handle, sniffBytes);
    // Content decides, not the extension, and this comes before the mention rules, so an image
    // with spaces in its name still attaches.
    if (sniffImageType(head) !== null) {
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      const read = await readPickedImage(handle, name, maxImageBytes);
      return read.ok
        ? { kind: 'image', image: read.image, bytes: read.bytes }
        : { kind: 'problem', problem: read.problem };
    }
    if (!isMentionText(rel) || !looksLikeText(head)) return skipped;
    // When the file is longer than the head, the cut may fall inside a multi-byte character, which
    // must not count as bad text.
    if (!decodesAsUtf8(head, BigInt(head.length) < seen.size)) return skipped;
    return { kind: 'mention', path: rel };
  } finally {
    await handle.close();
  }
}
