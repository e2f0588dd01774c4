// The review-page capture as the browser pane sees it: whether the current session takes page
// outlines and screenshots, the capture in flight, the tab being picked from, the last failure,
// and the call that attaches a capture to the draft. The composer's capture hook provides it.
import { createContext, useContext } from 'react';
import type { ReviewCaptureKind } from '../../contracts/review';

export type { ReviewCaptureKind };

export interface ReviewPageCapture {
  offered: boolean;
  screenshots: boolean;
  pending: boolean;
  /** The id of the tab an element is being picked from. */
  picking: string | null;
  notice: { tabId: string; text: string } | null;
  /** True when the page or screenshot went into the draft. */
  attach: (
    tabId: string,
    diagnosticsRevision: number | null,
    kind: ReviewCaptureKind,
    diagnosticIndexes: readonly number[] | null,
  ) => Promise<boolean>;
}

export const noReviewPageCapture: ReviewPageCapture = {
  offered: false,
  screenshots: false,
  pending: false,
  picking: null,
  notice: null,
  attach: () => Promise.resolve(false),
};

export const ReviewPageCaptureContext = createContext<ReviewPageCapture>(noReviewPageCapture);

export function useReviewPageCaptureContext(): ReviewPageCapture {
  return useContext(ReviewPageCaptureContext);
}
