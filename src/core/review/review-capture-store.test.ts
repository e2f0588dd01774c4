/*
 * Runs the capture store against a page from the fake desktop, following a capture from its token
 * to its stored JSON and its removal. Each test calls rig() for a fresh store, page and agent, so
 * nothing carries over. The agent is mutable, letting a test change its connection or session
 * after storing, and `told` collects the ids the store reports as dropped.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../desktop/fake';
import type { DesktopPage } from '../../desktop/types';
import { ReviewCaptureStore, type CaptureAgent } from './review-capture-store';

const capture = {
  json: '{"origin":"http://localhost:3000"}',
  origin: 'http://localhost:3000',
  capturedAt: '2026-12-31T15:00:00.000Z',
  truncated: false,
};

function rig() {
  const desktop = createFakeDesktop();
  const page = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 })
    .page as DesktopPage;
  const told: string[] = [];
  const store = new ReviewCaptureStore((_page, id) => told.push(id));
  const agent: CaptureAgent & { connection: object; session: { sessionId: string | null } } = {
    connection: {},
    session: { sessionId: 's1' },
  };
  // The non-null assertion holds because the token was issued one line earlier and is still the
  // pending one.
  const stored = () => {
    const token = store.beginReviewCapture(page, 's1');
    return store.storeReviewCapture(page, token, agent, 's1', capture)!;
  };
  return { page, store, agent, told, stored };
}

describe('ReviewCaptureStore', () => {
  it('stores only for the pending token; a newer capture makes the older one stale', () => {
    const { page, store, agent } = rig();
    const first = store.beginReviewCapture(page, 's1');
    const second = store.beginReviewCapture(page, 's1');
    expect(store.storeReviewCapture(page, first, agent, 's1', capture)).toBeNull();
    const meta = store.storeReviewCapture(page, second, agent, 's1', capture)!;
    expect(meta).toMatchObject({ origin: capture.origin, truncated: false });
    expect(meta.id).toMatch(/^[0-9a-f]{32}$/);
    expect(store.reviewCaptureJson(page, agent, 's1', meta.id)).toBe(capture.json);
    // A wrong id gives null but leaves the stored capture in place.
    expect(store.reviewCaptureJson(page, agent, 's1', 'f'.repeat(32))).toBeNull();
  });

  it('drops a capture quietly once its agent connection or session moved on', () => {
    const { page, store, agent, told, stored } = rig();
    const meta = stored();
    // The store compares connections by identity, so another empty object already counts as a new
    // connection.
    agent.connection = {};
    expect(store.reviewCaptureJson(page, agent, 's1', meta.id)).toBeNull();
    // Storing again binds the new connection, so the next null comes from the session change
    // alone.
    const again = stored();
    agent.session.sessionId = 's2';
    expect(store.reviewCaptureJson(page, agent, 's1', again.id)).toBeNull();
    // A failed read deletes the capture directly, without going through `tell`.
    expect(told).toEqual([]);
  });

  it('tells the page when a session change or a clearing drops its capture', () => {
    const { page, store, told, stored } = rig();
    const meta = stored();
    store.keepReviewCaptureForSession(page, 's1');
    expect(told).toEqual([]);
    store.keepReviewCaptureForSession(page, 's2');
    expect(told).toEqual([meta.id]);
    const next = stored();
    store.clearReviewCapture(page);
    expect(told).toEqual([meta.id, next.id]);
    // A pending capture of another session is forgotten too.
    const token = store.beginReviewCapture(page, 's1');
    // null differs from 's1', so the pending entry goes and its token can no longer be finished.
    store.keepReviewCaptureForSession(page, null);
    expect(store.finishReviewCaptureToken(page, token)).toBe(false);
  });
});
