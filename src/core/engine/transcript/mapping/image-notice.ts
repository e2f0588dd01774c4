// The agent's notes about images it compressed, kept or dropped before sending them on.
import { cutText, redactErrorText } from '../../errors/redact';
import { asArray, asRecord, isCount, squashSpaces } from './text';
import type { ImageNotice } from './types';

const maxEntries = 32;
const reasonLimit = 300;
/**
 * The reason is matched lazily so that a final period stays outside it: 'Image 2 was dropped
 * before send: too large.' gives 2 and 'too large'.
 */
const dropPattern = /^Image (\d{1,3}) was dropped before send: (.+?)\.?$/;
/**
 * Pairs of the field name sent on and the name in the agent's message.
 */
const compressedKeys = [
  ['index', 'index'],
  ['originalBytes', 'original_bytes'],
  ['compressedBytes', 'compressed_bytes'],
  ['originalWidth', 'original_width'],
  ['originalHeight', 'original_height'],
  ['compressedWidth', 'compressed_width'],
  ['compressedHeight', 'compressed_height'],
] as const;

type CompressedImage = Extract<ImageNotice, { type: 'compressed' }>['images'][number];

/**
 * Redaction comes before the cut; the other way round, a secret split at the limit might no longer
 * be recognised.
 */
function shownText(text: string, home: string): string {
  return cutText(redactErrorText(text, { home }), reasonLimit);
}

function readCompressed(item: unknown): CompressedImage | null {
  const entry = asRecord(item);
  if (!entry) return null;
  const image: Record<string, number> = {};
  for (const [key, wire] of compressedKeys) {
    const value = entry[wire];
    // One missing or invalid number rejects the whole image, so no entry is ever half filled.
    if (!isCount(value)) return null;
    image[key] = value;
  }
  // Images are counted from 1, so index 0 is refused.
  return (image.index ?? 0) >= 1 ? (image as unknown as CompressedImage) : null;
}

export function imageNoticeFromUpdate(
  kind: string,
  update: unknown,
  home: string,
): { kind: 'image-notice'; notice: ImageNotice } | null {
  const record = asRecord(update) ?? {};
  if (kind === 'image_compressed') {
    const images: CompressedImage[] = [];
    for (const item of asArray(record.images)) {
      const image = readCompressed(item);
      if (image !== null && images.length < maxEntries) images.push(image);
    }
    // With no readable image left, the notice says the original was kept, with the agent's message
    // as details if there is one.
    if (images.length > 0) return { kind: 'image-notice', notice: { type: 'compressed', images } };
    const message = typeof record.message === 'string' ? squashSpaces(record.message) : '';
    const details = message === '' ? null : shownText(message, home);
    return { kind: 'image-notice', notice: { type: 'kept-original', details } };
  }
  if (kind === 'image_dropped') {
    const drops: { index: number | null; reason: string }[] = [];
    for (const note of asArray(record.notes)) {
      if (typeof note !== 'string' || drops.length >= maxEntries) continue;
      const text = squashSpaces(note);
      if (text === '') continue;
      const match = dropPattern.exec(text);
      // A note of another form gets 0, which becomes null below, and its whole text serves as the
      // reason.
      const index = match ? Number(match[1]) : 0;
      drops.push({
        index: index >= 1 ? index : null,
        reason: shownText(match ? (match[2] ?? text) : text, home),
      });
    }
    // Blank notes alone produce no notice.
    return drops.length > 0 ? { kind: 'image-notice', notice: { type: 'dropped', drops } } : null;
  }
  return null;
}
