// The captured review page of each owner page: at most one pending capture (a token and the
// session it was started for) and one stored capture, bound to the agent, its connection and the
// session, until the next prompt takes it or one of the clearing events drops it.
import { randomBytes } from 'node:crypto';
import type { ReviewSnapshotMeta } from '../../contracts/review';
import type { DesktopPage } from '../../desktop/types';
import type { ReviewCapture } from '../engine/host/services';

/** The agent a capture is bound to, as the store compares it. */
export interface CaptureAgent {
  readonly connection: unknown;
  readonly session: { readonly sessionId: string | null };
}

interface Pending {
  token: number;
  sessionId: string;
}

interface Stored {
  agent: CaptureAgent;
  connection: unknown;
  sessionId: string;
  meta: ReviewSnapshotMeta;
  json: string;
}

export interface EncodedCapture {
  json: string;
  origin: string;
  capturedAt: string;
  truncated: boolean;
}

export class ReviewCaptureStore implements ReviewCapture {
  readonly #pending = new Map<DesktopPage, Pending>();
  readonly #stored = new Map<DesktopPage, Stored>();
  #tokens = 0;

  /** `tell` pushes the id of a dropped capture to its page. */
  constructor(private readonly tell: (page: DesktopPage, id: string) => void = () => {}) {}

  beginReviewCapture(page: DesktopPage, sessionId: string): number {
    this.#tokens += 1;
    this.#pending.set(page, { token: this.#tokens, sessionId });
    return this.#tokens;
  }

  finishReviewCaptureToken(page: DesktopPage, token: number): boolean {
    if (this.#pending.get(page)?.token !== token) return false;
    this.#pending.delete(page);
    return true;
  }

  /** Stores the capture when the token is still the pending one; replaces an earlier capture. */
  storeReviewCapture(
    page: DesktopPage,
    token: number,
    agent: CaptureAgent,
    sessionId: string,
    capture: EncodedCapture,
  ): ReviewSnapshotMeta | null {
    if (!this.finishReviewCaptureToken(page, token)) return null;
    const meta: ReviewSnapshotMeta = {
      id: randomBytes(16).toString('hex'),
      origin: capture.origin,
      capturedAt: capture.capturedAt,
      truncated: capture.truncated,
    };
    this.#stored.set(page, {
      agent,
      connection: agent.connection,
      sessionId,
      meta,
      json: capture.json,
    });
    return meta;
  }

  reviewCaptureJson(
    page: DesktopPage,
    agent: CaptureAgent,
    sessionId: string,
    captureId: string,
  ): string | null {
    const stored = this.#stored.get(page);
    if (!stored) return null;
    if (
      stored.agent !== agent ||
      stored.connection !== agent.connection ||
      stored.sessionId !== agent.session.sessionId
    ) {
      this.#stored.delete(page);
      return null;
    }
    return stored.sessionId === sessionId && stored.meta.id === captureId ? stored.json : null;
  }

  discardReviewCapture(
    page: DesktopPage,
    agent: CaptureAgent,
    sessionId: string,
    captureId: string,
  ): void {
    const stored = this.#stored.get(page);
    if (
      stored?.agent === agent &&
      stored.connection === agent.connection &&
      stored.sessionId === sessionId &&
      stored.meta.id === captureId
    ) {
      this.#stored.delete(page);
    }
  }

  keepReviewCaptureForSession(page: DesktopPage, sessionId: string | null): void {
    const pending = this.#pending.get(page);
    if (pending && pending.sessionId !== sessionId) this.#pending.delete(page);
    const stored = this.#stored.get(page);
    if (stored && stored.sessionId !== sessionId) this.dropStoredReviewCapture(page, true);
  }

  clearReviewCapture(page: DesktopPage): void {
    this.#pending.delete(page);
    this.dropStoredReviewCapture(page, true);
  }

  dropStoredReviewCapture(page: DesktopPage, tell: boolean): void {
    const stored = this.#stored.get(page);
    if (!stored) return;
    this.#stored.delete(page);
    if (tell && !page.isDestroyed()) this.tell(page, stored.meta.id);
  }
}
