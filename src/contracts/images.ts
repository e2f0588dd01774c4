// Images attached to prompts and drafts, and the agent's notes about images it changed.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isCount,
  isListOf,
  isNotBlankText,
  isOneOf,
  isPlainRecord,
  type PlainRecord,
} from './generic';
import { isWorkbenchSessionId } from './workbench';

/**
 * The one source for both the ImageMimeType type and the runtime check, so a type added here also
 * needs a branch in sniffImageType or its images will be refused.
 */
export const imageMimeTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type ImageMimeType = (typeof imageMimeTypes)[number];
/** Decoded bytes of one image. */
export const maxImageBytes = 20_000_000;
/** Decoded bytes of all images of one prompt. */
export const maxImagesTotalBytes = 40_000_000;
/**
 * Also the limit for drafts, through maxDraftImages.
 */
export const maxPromptImages = 10;

export interface ImageAttachment {
  mimeType: ImageMimeType;
  data: string;
}

/**
 * Checks characters and the place of the padding but not the length, which isImageAttachment tests
 * separately.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The decoded length of a base64 text whose length is a multiple of 4. */
export function base64DecodedLength(data: string): number {
  // Each group of 4 characters stands for 3 bytes, less one byte per padding sign: a text of 8
  // characters ending in "==" gives 8 / 4 * 3 - 2 = 4.
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** Decodes a short base64 prefix without any platform helper; null when it is not base64. */
function decodeBase64Prefix(text: string): Uint8Array | null {
  const bytes: number[] = [];
  // Whole groups of 4 are decoded and a shorter rest is ignored. Padding counts as 0, so a padded
  // group still yields 3 bytes, the last of them zero filler; that is good enough for looking at
  // leading bytes, not for decoding an image.
  for (let i = 0; i + 4 <= text.length; i += 4) {
    const values = [...text.slice(i, i + 4)].map((c) =>
      c === '=' ? 0 : base64Alphabet.indexOf(c),
    );
    if (values.some((v) => v < 0)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = values;
    // Four 6-bit values are packed into one 24-bit number, which the next line splits into three
    // bytes.
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes.push((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  }
  return Uint8Array.from(bytes);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  // Reading past the end gives undefined, which equals no number, so input that is too short fails
  // without throwing.
  return prefix.every((b, i) => bytes[at + i] === b);
}

/** The image type that leading bytes show, or null. */
export function sniffImageType(bytes: Uint8Array): ImageMimeType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  // Byte 4 may take either of two values, byte 5 just one; if byte 5 differs, control falls
  // through to the next test and ends at null.
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39)) {
    if (bytes[5] === 0x61) return 'image/gif';
  }
  // Bytes 4 to 7 are not compared, so this test needs 12 leading bytes, the longest reach of the
  // tests here.
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'image/webp';
  }
  return null;
}

/**
 * A cheap upper bound, about 26,666,670 characters. An image of exactly 20,000,000 bytes takes
 * 26,666,668, so padding cannot push a permitted image over it.
 */
const maxBase64Length = ((maxImageBytes + 3) * 4) / 3;

export function isImageAttachment(value: unknown): value is ImageAttachment {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['mimeType', 'data'])) return false;
  const { mimeType, data } = value;
  if (!isOneOf(mimeType, imageMimeTypes) || typeof data !== 'string') return false;
  // The length tests run before the pattern so that an oversized text is not scanned. The multiple
  // of 4 must also be settled before base64DecodedLength, which relies on it.
  if (data === '' || data.length % 4 !== 0 || data.length > maxBase64Length) return false;
  // Still needed after the length bound: 26,666,668 characters without padding decode to
  // 20,000,001 bytes, one too many.
  if (base64DecodedLength(data) > maxImageBytes) return false;
  if (!base64Pattern.test(data)) return false;
  // 16 characters decode to 12 bytes, exactly what the longest signature test reads. The declared
  // type must match the type found, so a PNG labelled as JPEG is refused.
  const head = decodeBase64Prefix(data.slice(0, 16));
  return head !== null && sniffImageType(head) === mimeType;
}

/** 1 to 10 valid attachments of at most 40,000,000 decoded bytes together. */
export function isImageAttachmentList(value: unknown): value is ImageAttachment[] {
  if (!isListOf<ImageAttachment>(value, isImageAttachment, maxPromptImages, 1)) return false;
  // Each image may be within its own limit while the sum is not: two images of 20,000,000 bytes
  // just fit, and a third does not.
  let total = 0;
  for (const image of value) total += base64DecodedLength(image.data);
  return total <= maxImagesTotalBytes;
}

/** One decimal below 10, a whole number from 10 on. */
function roundForDisplay(value: number): number {
  return value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
}

/** A byte count as people read it: "1 byte", "512 bytes", "1.5 KB", "20 MB", "1000 GB". */
export function formatByteSize(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  // The rounded value is compared, not the raw one: 999,999 bytes are 999.999 KB, which would
  // print as "1000 KB", so the loop goes on to "1 MB". It stops at GB, which is why larger sizes
  // show as 1000 GB and more.
  while (roundForDisplay(value) >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${roundForDisplay(value)} ${units[unit]}`;
}

// Images of unsent drafts, kept by the core between runs.

export interface DraftImage extends ImageAttachment {
  id: string;
  name: string | null;
}

export const maxDraftImages = maxPromptImages;
const maxDraftImageIdLength = 128;
const maxDraftImageNameLength = 1024;
const draftImageKeys = ['id', 'name', 'mimeType', 'data'];

/** At most 10 images with distinct ids whose attachments form a valid image list; empty passes. */
export function isDraftImageList(value: unknown): value is DraftImage[] {
  if (!Array.isArray(value) || value.length > maxDraftImages) return false;
  // Returned early because isImageAttachmentList demands at least one image, while a draft may
  // have none left.
  if (value.length === 0) return true;
  const ids = new Set<string>();
  for (const entry of value) {
    // The key count together with the own-key test below means exactly these four keys, so a
    // nameless image must still carry name as null.
    if (!isPlainRecord(entry) || !hasKeyCount(entry, draftImageKeys.length)) return false;
    if (!draftImageKeys.every((key) => hasOwn(entry, key))) return false;
    const { id, name } = entry;
    if (typeof id !== 'string' || id === '' || id.length > maxDraftImageIdLength) return false;
    // Ids must be distinct within the list; a repeated id refuses the whole list.
    if (ids.has(id)) return false;
    ids.add(id);
    // An empty name passes here, unlike an empty id.
    if (name !== null && (typeof name !== 'string' || name.length > maxDraftImageNameLength)) {
      return false;
    }
  }
  // The id and name are stripped first because isImageAttachment refuses keys other than mimeType
  // and data. This step also applies the total size limit to drafts.
  return isImageAttachmentList(
    (value as PlainRecord[]).map(({ mimeType, data }) => ({ mimeType, data })),
  );
}

export interface DraftImagesSave {
  sessionId: string;
  images: DraftImage[];
}

/** Payload of `saveWorkbenchDraftImages`. */
export function isDraftImagesSave(value: unknown): value is DraftImagesSave {
  // Two keys in total, with both fields checked by name, leave no room for an extra key.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isWorkbenchSessionId(value.sessionId) &&
    isDraftImageList(value.images)
  );
}

// Image notices.

export type ImageNotice =
  | {
      type: 'compressed';
      images: {
        /**
         * Counts from 1, as isCompressedImage and isDrop both enforce; subtract 1 before indexing
         * an array.
         */
        index: number;
        originalBytes: number;
        compressedBytes: number;
        originalWidth: number;
        originalHeight: number;
        compressedWidth: number;
        compressedHeight: number;
      }[];
    }
  | { type: 'kept-original'; details: string | null }
  | { type: 'dropped'; drops: { index: number | null; reason: string }[] };

/**
 * Serves as both the expected key count and the list of fields that must be counts, so a new field
 * in the notice type must be added here too.
 */
const compressedKeys = [
  'index',
  'originalBytes',
  'compressedBytes',
  'originalWidth',
  'originalHeight',
  'compressedWidth',
  'compressedHeight',
];

/** Not blank, at most 300 units, on one line. */
function isReasonText(value: unknown): value is string {
  return isNotBlankText(value, 300) && !/[\r\n]/.test(value);
}

function isCompressedImage(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, compressedKeys.length) &&
    compressedKeys.every((key) => isCount(value[key])) &&
    (value.index as number) >= 1
  );
}

/**
 * A null index passes, but the key itself must be there; a number must be at least 1.
 */
function isDrop(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['index', 'reason']) &&
    hasOwn(value, 'index') &&
    (value.index === null || (isCount(value.index) && value.index >= 1)) &&
    isReasonText(value.reason)
  );
}

/**
 * Lists in a notice hold 1 to 32 entries, so a notice with an empty list is refused, as is an
 * unknown type. The details of a kept original may be null but not left out.
 */
export function isImageNotice(value: unknown): value is ImageNotice {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'compressed':
      return (
        hasOnlyKeys(value, ['type', 'images']) && isListOf(value.images, isCompressedImage, 32, 1)
      );
    case 'kept-original':
      return (
        hasOnlyKeys(value, ['type', 'details']) &&
        hasOwn(value, 'details') &&
        (value.details === null || isReasonText(value.details))
      );
    case 'dropped':
      return hasOnlyKeys(value, ['type', 'drops']) && isListOf(value.drops, isDrop, 32, 1);
    default:
      return false;
  }
}
