// The record kept with a stored review snapshot, as prompts and the transcript carry it, and the
// capture requests and answers that make one.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isBrowserTabId,
  isOneOf,
  isPlainRecord,
  isReviewSnapshotId,
  isSessionId,
} from './generic';

export const reviewSnapshotUrlPrefix = 'tavrin-review://snapshot/';
export const reviewSnapshotMimeType = 'application/vnd.quorbel.review-snapshot+json';

export interface ReviewSnapshotMeta {
  id: string;
  origin: string;
  capturedAt: string;
  truncated: boolean;
}

/**
 * Fixes the shape only: "2024-02-31T10:00:00.000Z" matches although that day does not exist, so
 * isCapturedAt adds a second test.
 */
const capturedAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** An http(s) origin written exactly as the address parser writes it. */
function isOriginText(value: unknown): value is string {
  // The length test comes first, so text over 256 characters is never parsed.
  if (typeof value !== 'string' || value.length > 256) return false;
  try {
    const url = new URL(value);
    // The parsed origin has a lower-case host, no path and no default port. A trailing slash, a
    // capital in the host or an explicit 443 on https therefore makes the two differ and fails the
    // check.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    // The URL constructor throws on text it cannot parse, and that counts as a plain "no".
    return false;
  }
}

/** The time form above that also reads back as the same real date. */
function isCapturedAt(value: unknown): value is string {
  if (typeof value !== 'string' || !capturedAtPattern.test(value)) return false;
  const time = Date.parse(value);
  // The finite test must run first, because toISOString throws on an invalid date. An engine may
  // read February 31 as March 2 or as invalid; both end in false, the first because the text
  // written back differs.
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

// Review page capture ---------------------------------------------------------------------------

export const reviewCaptureKinds = [
  'page',
  'selection',
  'element',
  'diagnostics',
  'screenshot',
] as const;
export type ReviewCaptureKind = (typeof reviewCaptureKinds)[number];

/** The most problems a tab keeps for one document, and so the most a capture can choose. */
export const maxBrowserDiagnostics = 12;

export interface ReviewCaptureRequest {
  tabId: string;
  sessionId: string;
  kind?: ReviewCaptureKind;
  diagnosticsRevision?: number;
  diagnosticIndexes?: number[];
}

/**
 * Accepts 1 to 12 distinct whole numbers from 0 to 11. For [0, 0] the set has size 1 against a
 * length of 2, so duplicates fail.
 */
function isDiagnosticIndexes(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= maxBrowserDiagnostics &&
    value.every(
      (index) => Number.isInteger(index) && index >= 0 && index < maxBrowserDiagnostics,
    ) &&
    new Set(value).size === value.length
  );
}

/**
 * Checks the two ids, then the rules that tie the optional fields together: indexes need a
 * revision, and a revision goes only with a page or diagnostics capture or with no kind given.
 */
export function isReviewCaptureRequest(value: unknown): value is ReviewCaptureRequest {
  if (!isPlainRecord(value)) return false;
  if (
    !hasOnlyKeys(value, ['tabId', 'sessionId', 'kind', 'diagnosticsRevision', 'diagnosticIndexes'])
  ) {
    return false;
  }
  if (!isBrowserTabId(value.tabId) || !isSessionId(value.sessionId)) return false;
  const kind = value.kind;
  if (hasOwn(value, 'kind') && !isOneOf(kind, reviewCaptureKinds)) return false;
  const withRevision = hasOwn(value, 'diagnosticsRevision');
  if (withRevision) {
    const revision = value.diagnosticsRevision;
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) return false;
    // A revision may come without a kind, but { kind: 'selection', diagnosticsRevision: 0 } fails
    // here.
    if (kind !== undefined && kind !== 'page' && kind !== 'diagnostics') return false;
  } else if (kind === 'diagnostics') {
    // A diagnostics capture must name the revision it chooses from.
    return false;
  }
  if (hasOwn(value, 'diagnosticIndexes')) {
    return withRevision && isDiagnosticIndexes(value.diagnosticIndexes);
  }
  return true;
}

export const reviewCaptureRefusals = [
  'unavailable',
  'page-changed',
  'empty',
  'cancelled',
  'images-unavailable',
] as const;
export type ReviewCaptureRefusal = (typeof reviewCaptureRefusals)[number];

/** What the page gets back for a capture. */
export type ReviewCaptureAnswer =
  | { status: 'captured'; page: ReviewSnapshotMeta }
  | { status: 'image'; image: { mimeType: 'image/png'; data: string } }
  | { status: 'refused'; reason: ReviewCaptureRefusal };

/** Screenshots are PNGs of at most 20,000,000 bytes: this many base64 characters. */
const maxScreenshotBase64 = Math.ceil(20_000_000 / 3) * 4;

/**
 * Every accepted answer has exactly two keys, the status and its one payload, so the count can be
 * tested before the status is known.
 */
export function isReviewCaptureAnswer(value: unknown): value is ReviewCaptureAnswer {
  if (!isPlainRecord(value) || !hasKeyCount(value, 2)) return false;
  switch (value.status) {
    case 'captured':
      return isReviewSnapshotMeta(value.page);
    case 'image': {
      // The size is judged from the base64 text without decoding it. 20,000,000 / 3 rounds up to
      // 6,666,667 groups of four characters, so the longest accepted text has 26,666,668.
      const image = value.image;
      return (
        isPlainRecord(image) &&
        hasKeyCount(image, 2) &&
        image.mimeType === 'image/png' &&
        typeof image.data === 'string' &&
        image.data.length > 0 &&
        image.data.length <= maxScreenshotBase64
      );
    }
    case 'refused':
      return isOneOf(value.reason, reviewCaptureRefusals);
    default:
      return false;
  }
}
