/*
 * Checks the two guards of the review capture exchange: one for the request that names a tab and a
 * session, one for the answer. Rows differ from a valid value mostly in a single key, so the JSON
 * in a test's title shows what was judged.
 */
import { describe, expect, it } from 'vitest';
import { isReviewCaptureAnswer, isReviewCaptureRequest } from './review';

/**
 * 'browser-' followed by 32 characters; the short 'browser-1' is among the refused rows.
 */
const tabId = `browser-${'a'.repeat(32)}`;
const sessionId = 'sess-1';

describe('isReviewCaptureRequest', () => {
  // `diagnosticIndexes` needs a `diagnosticsRevision` beside it, must not be empty or repeat, and
  // takes 11 but not 12. The kind 'diagnostics' requires a revision, while 'selection' and
  // 'screenshot' refuse one. In the row of 13 indexes, `n % 12` keeps each value within 0 to 11;
  // the last wraps to 0, so that list is both too long and repeated.
  it.each([
    [{ tabId, sessionId }, true],
    [{ tabId, sessionId, kind: 'element' }, true],
    [{ tabId, sessionId, kind: 'page', diagnosticsRevision: 3, diagnosticIndexes: [0, 11] }, true],
    [{ tabId, sessionId, diagnosticsRevision: 0 }, true],
    [{ tabId, sessionId, kind: 'diagnostics', diagnosticsRevision: 2 }, true],
    [{ tabId, sessionId, kind: 'selection', diagnosticsRevision: 1 }, false],
    [{ tabId, sessionId, kind: 'screenshot', diagnosticsRevision: 1 }, false],
    [{ tabId, sessionId, kind: 'diagnostics' }, false],
    [{ tabId, sessionId, diagnosticIndexes: [0] }, false],
    [{ tabId, sessionId, diagnosticsRevision: 1, diagnosticIndexes: [0, 0] }, false],
    [{ tabId, sessionId, diagnosticsRevision: 1, diagnosticIndexes: [12] }, false],
    [{ tabId, sessionId, diagnosticsRevision: 1, diagnosticIndexes: [] }, false],
    [
      {
        tabId,
        sessionId,
        diagnosticsRevision: 1,
        diagnosticIndexes: Array.from({ length: 13 }, (_, n) => n % 12),
      },
      false,
    ],
    [{ tabId, sessionId, diagnosticsRevision: -1 }, false],
    [{ tabId, sessionId, diagnosticsRevision: 1.5 }, false],
    [{ tabId, sessionId, kind: 'html' }, false],
    [{ tabId, sessionId, extra: 1 }, false],
    [{ tabId: 'browser-1', sessionId }, false],
    [{ tabId, sessionId: '' }, false],
    [{ tabId }, false],
  ])('%j → %s', (value, ok) => {
    expect(isReviewCaptureRequest(value)).toBe(ok);
  });
});

describe('isReviewCaptureAnswer', () => {
  // A valid captured page. One row below spreads it and adds the path '/a' to the origin, which
  // alone makes the answer fail.
  const page = {
    id: 'c'.repeat(32),
    origin: 'http://localhost:3000',
    capturedAt: '2026-12-31T15:00:00.000Z',
    truncated: false,
  };
  it.each([
    [{ status: 'captured', page }, true],
    [{ status: 'captured', page: { ...page, origin: 'http://localhost:3000/a' } }, false],
    [{ status: 'image', image: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } }, true],
    [{ status: 'image', image: { mimeType: 'image/jpeg', data: 'x' } }, false],
    [{ status: 'refused', reason: 'page-changed' }, true],
    [{ status: 'refused', reason: 'busy' }, false],
    [{ status: 'refused', reason: 'empty', extra: 1 }, false],
  ])('%j → %s', (value, ok) => {
    expect(isReviewCaptureAnswer(value)).toBe(ok);
  });
});
