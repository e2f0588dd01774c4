// Low-level reads shared by image picking, composer drops and the review pane: open without
// following links, compare the open file with the status taken before, read with a byte cap.
import { constants, type BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

const readOnlyFlags = constants.O_RDONLY | constants.O_NONBLOCK;
const noFollowFlags = readOnlyFlags | constants.O_NOFOLLOW;

/** Opens read-only and non-blocking, so a named pipe never hangs the core. */
export function openReadOnly(path: string): Promise<FileHandle> {
  return open(path, readOnlyFlags);
}

/**
 * Opens without following a link and checks that what was opened is the regular file the earlier
 * status saw; null when it was swapped meanwhile.
 */
export async function openSameFile(path: string, seen: BigIntStats): Promise<FileHandle | null> {
  const handle = await open(path, noFollowFlags);
  try {
    const now = await handle.stat({ bigint: true });
    if (now.isFile() && now.dev === seen.dev && now.ino === seen.ino) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

const chunkBytes = 1 << 20;

/** Reads from offset 0 until the end or until `max` bytes are in, whichever comes first. */
export async function readUpTo(handle: FileHandle, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < max) {
    const chunk = Buffer.allocUnsafe(Math.min(chunkBytes, max - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

/** Reads exactly `size` bytes; null when the file ends early. */
export async function readExactly(handle: FileHandle, size: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
    if (bytesRead === 0) return null;
    offset += bytesRead;
  }
  return buffer;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; with `cut` a character split at the end of the bytes is allowed. */
export function decodesAsUtf8(bytes: Uint8Array, cut = false): boolean {
  try {
    // A decoder of its own: a streamed decode keeps the cut character pending.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: cut });
    return true;
  } catch {
    return false;
  }
}

export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
