// Images picked for a prompt: the open-file dialog, and one read per file with the shared limits.
import { basename } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import {
  maxImageBytes,
  maxImagesTotalBytes,
  maxPromptImages,
  sniffImageType,
  type ImageMimeType,
} from '../../../contracts/images';
import type { AppWindow, DesktopDialogs } from '../../../desktop/types';
import { openReadOnly, readUpTo } from './read';

export interface PickedImage {
  name: string;
  mimeType: ImageMimeType;
  data: string;
}

export type ImageProblem =
  | { type: 'unreadable' | 'too-much' | 'not-an-image' | 'too-many' }
  | { type: 'too-large'; name: string };

export type PickedImageRead =
  { ok: true; image: PickedImage; bytes: number } | { ok: false; problem: ImageProblem };

export type PickImagesAnswer =
  | { status: 'cancelled' }
  | { status: 'picked'; images: PickedImage[]; problem: ImageProblem | null };

const problem = (found: ImageProblem): PickedImageRead => ({ ok: false, problem: found });

/**
 * Reads one open image within the byte budget. It reads one byte past the limit, so that a file
 * that grew after its status was taken is still caught.
 */
export async function readPickedImage(
  handle: FileHandle,
  name: string,
  budget: number,
): Promise<PickedImageRead> {
  const info = await handle.stat();
  if (!info.isFile()) return problem({ type: 'unreadable' });
  if (info.size > maxImageBytes) return problem({ type: 'too-large', name });
  if (info.size > budget) return problem({ type: 'too-much' });
  const bytes = await readUpTo(handle, Math.min(maxImageBytes, budget) + 1);
  if (bytes.length > maxImageBytes) return problem({ type: 'too-large', name });
  if (bytes.length > budget) return problem({ type: 'too-much' });
  const mimeType = sniffImageType(bytes);
  if (mimeType === null) return problem({ type: 'not-an-image' });
  return {
    ok: true,
    image: { name, mimeType, data: bytes.toString('base64') },
    bytes: bytes.length,
  };
}

/** Reads the chosen files in order; the images taken before a problem stay. */
export async function readImageFiles(paths: readonly string[]): Promise<PickImagesAnswer> {
  const images: PickedImage[] = [];
  let found: ImageProblem | null = null;
  let total = 0;
  for (const path of paths) {
    if (images.length >= maxPromptImages) {
      found ??= { type: 'too-many' };
      break;
    }
    let read: PickedImageRead;
    try {
      const handle = await openReadOnly(path);
      try {
        read = await readPickedImage(handle, basename(path), maxImagesTotalBytes - total);
      } finally {
        await handle.close();
      }
    } catch {
      read = problem({ type: 'unreadable' });
    }
    if (read.ok) {
      images.push(read.image);
      total += read.bytes;
    } else {
      found ??= read.problem;
    }
  }
  return { status: 'picked', images, problem: found };
}

/** The image chooser of the sender's window. */
export async function pickImages(
  dialogs: Pick<DesktopDialogs, 'showOpenDialog'>,
  window: AppWindow,
): Promise<PickImagesAnswer> {
  const chosen = await dialogs.showOpenDialog(window, { title: 'Images', multiple: true });
  if (chosen.canceled || chosen.filePaths.length === 0) return { status: 'cancelled' };
  return readImageFiles(chosen.filePaths);
}
