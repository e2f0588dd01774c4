// The record kept with a stored review snapshot, as prompts and the transcript carry it.
import { hasKeyCount, isBooleanValue, isPlainRecord, isReviewSnapshotId } from './generic';

export const reviewSnapshotUrlPrefix = 'tavrin-review://snapshot/';
export const reviewSnapshotMimeType = 'application/vnd.quorbel.review-snapshot+json';

export interface ReviewSnapshotMeta {
  id: string;
  origin: string;
  capturedAt: string;
  truncated: boolean;
}

const capturedAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** An http(s) origin written exactly as the address parser writes it. */
function isOriginText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 256) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/** The time form above that also reads back as the same real date. */
function isCapturedAt(value: unknown): value is string {
  if (typeof value !== 'string' || !capturedAtPattern.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function isReviewSnapshotMeta(value: unknown): value is ReviewSnapshotMeta {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 4) &&
    isReviewSnapshotId(value.id) &&
    isOriginText(value.origin) &&
    isCapturedAt(value.capturedAt) &&
    isBooleanValue(value.truncated)
  );
}
