// Review pages for the next prompt: the review pane asks the core to capture a browser tab
// (`useReviewPageCapture`); an outline is kept here for the session until the composer sends it
// with the prompt or the person removes it, and a screenshot joins the draft's images.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { isPromptCapabilities } from '../../contracts/interactions';
import {
  isReviewCaptureAnswer,
  type ReviewCaptureKind,
  type ReviewSnapshotMeta,
} from '../../contracts/review';
import { ReviewPageCaptureContext, type ReviewPageCapture } from '../review/capture-context';
import { bridge } from '../base/bridge';
import { useSessionState } from '../base/session-state';

/** What the composer offers for a screenshot: true when it was added to the draft. */
type ScreenshotSink = (image: { mimeType: 'image/png'; data: string }) => boolean;

// One store for the page: the pane's captures and the composer meet here.
const attached = new Map<string, ReviewSnapshotMeta>();
/**
 * A single slot, so the composer that registered last takes the screenshots. Users compare its
 * `sessionId` before calling `add`, which keeps an image out of another session's draft.
 */
let sink: { sessionId: string; add: ScreenshotSink } | null = null;
const listeners = new Set<() => void>();
/**
 * The snapshot for `useSyncExternalStore`. `attached` is changed in place and `sink` is a plain
 * variable, so React would see no difference without a number that grows on each change.
 */
let version = 0;

function changed(): void {
  version += 1;
  // Loops over a copy, so a listener that subscribes or unsubscribes while being called doesn't
  // alter this round.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Holds one page per session: attaching a second replaces the first.
 */
function attach(sessionId: string, page: ReviewSnapshotMeta): void {
  attached.set(sessionId, page);
  changed();
}

/**
 * Looks the page up by its own id, since a discard from the core names no session. An id that
 * matches nothing removes nothing, though listeners still run.
 */
function forget(id: string): void {
  for (const [sessionId, page] of attached) if (page.id === id) attached.delete(sessionId);
  changed();
}

export const reviewCaptureTexts = {
  screenshotsUnavailable: 'The current model doesn’t accept screenshots.',
  notReady: 'This page isn’t ready to attach. Try again.',
  changed: 'The page changed. Attach it again.',
  noSelection: 'Select visible text on the page first.',
  nothingReadable: 'There’s no readable content in this view.',
  failed: 'The page couldn’t be attached.',
  screenshotNotAdded: 'Couldn’t add the screenshot to this draft. Check the image limit and model.',
} as const;

/**
 * Null means the refusal stays silent, as when the person cancels. A reason without a case here
 * gets the general failure text.
 */
function refusalText(reason: string, kind: ReviewCaptureKind): string | null {
  switch (reason) {
    case 'images-unavailable':
      return reviewCaptureTexts.screenshotsUnavailable;
    case 'unavailable':
      return reviewCaptureTexts.notReady;
    case 'page-changed':
      return reviewCaptureTexts.changed;
    case 'empty':
      return kind === 'selection'
        ? reviewCaptureTexts.noSelection
        : reviewCaptureTexts.nothingReadable;
    case 'cancelled':
      return null;
    default:
      return reviewCaptureTexts.failed;
  }
}

/** What the review pane uses to attach a browser tab to the next prompt. */
export function useReviewPageCapture(): ReviewPageCapture {
  const state = useSessionState();
  // While a session is being created there is no id to attach to, so nothing is offered and `run`
  // answers false at once.
  const sessionId = state?.creating ? null : (state?.current?.sessionId ?? null);
  const [capabilities, setCapabilities] = useState({ images: false, reviewPage: false });
  const [pending, setPending] = useState(false);
  const [picking, setPicking] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ tabId: string; text: string } | null>(null);
  // The value itself isn't needed; subscribing re-renders the hook when a composer registers or
  // leaves, and `screenshots` below is then worked out from the current `sink`.
  const storeVersion = useSyncExternalStore(subscribe, () => version);
  void storeVersion;

  useEffect(() => {
    let live = true;
    bridge.getPromptCapabilities().then(
      (answer) => {
        // An answer that arrives after the session changed or the component unmounted is dropped,
        // so it can't overwrite the newer one.
        if (!live) return;
        if (!isPromptCapabilities(answer)) {
          console.warn('Ignored malformed prompt capabilities');
          return;
        }
        setCapabilities({ images: answer.images, reviewPage: answer.reviewPage === true });
      },
      (error: unknown) => console.error('Could not get what a prompt may carry', error),
    );
    return () => {
      live = false;
    };
  }, [sessionId]);

  const offered = sessionId !== null && capabilities.reviewPage;
  const screenshots = sessionId !== null && capabilities.images && sink?.sessionId === sessionId;

  // Resolves to true only when the page was stored or the screenshot was taken by the draft. Other
  // outcomes, a thrown bridge error included, resolve to false, so callers needn't catch.
  const run = async (
    tabId: string,
    diagnosticsRevision: number | null,
    kind: ReviewCaptureKind,
    diagnosticIndexes: readonly number[] | null,
  ): Promise<boolean> => {
    if (sessionId === null) return false;
    // The result belongs to the session that was shown at the call, even if the person switches to
    // another before the core answers.
    const target = sessionId;
    setPending(true);
    setNotice(null);
    if (kind === 'element') setPicking(tabId);
    const fail = (text: string | null) => {
      if (text !== null) setNotice({ tabId, text });
      return false;
    };
    try {
      // Optional fields are left out rather than sent as null. Kind `page` with revision 3 and
      // indexes `[]` sends just `tabId`, `sessionId` and `diagnosticsRevision: 3`; indexes travel
      // only along with a revision.
      const answer = await bridge.captureReviewPage({
        tabId,
        sessionId: target,
        ...(kind !== 'page' ? { kind } : {}),
        ...(diagnosticsRevision !== null ? { diagnosticsRevision } : {}),
        ...(diagnosticsRevision !== null &&
        diagnosticIndexes !== null &&
        diagnosticIndexes.length > 0
          ? { diagnosticIndexes: [...diagnosticIndexes] }
          : {}),
      });
      if (!isReviewCaptureAnswer(answer)) {
        console.warn('Ignored a malformed review page capture');
        return fail(reviewCaptureTexts.failed);
      }
      if (answer.status === 'refused') return fail(refusalText(answer.reason, kind));
      if (answer.status === 'image') {
        // `sink` is read after the wait, so a composer that has moved to another session by then
        // doesn't get the image and the notice says it wasn't added.
        const added = sink?.sessionId === target && sink.add(answer.image);
        return added ? true : fail(reviewCaptureTexts.screenshotNotAdded);
      }
      attach(target, answer.page);
      return true;
    } catch (error) {
      console.warn('Could not capture the review page', error);
      return fail(reviewCaptureTexts.failed);
    } finally {
      setPending(false);
      if (kind === 'element') setPicking(null);
    }
  };

  return { offered, screenshots, pending, picking, notice, attach: run };
}

/**
 * The composer's side: the review page that waits for the session's next prompt, its removal,
 * and the draft that takes a screenshot.
 */
export function useAttachedReviewPage(
  sessionId: string | null,
  addScreenshot: ScreenshotSink,
): { page: ReviewSnapshotMeta | null; remove(): void; sent(id: string): void } {
  useSyncExternalStore(subscribe, () => version);
  // The payload is checked because it comes over the bridge. What the subscription returns serves
  // as the effect's cleanup.
  useEffect(() => bridge.onReviewPageDiscarded((id) => typeof id === 'string' && forget(id)), []);
  // `addScreenshot` should keep its identity between renders. Registering calls `changed()`, which
  // re-renders this component, so a new function on every render would register again without end.
  useEffect(() => {
    if (sessionId === null) return;
    const mine = { sessionId, add: addScreenshot };
    sink = mine;
    changed();
    return () => {
      // Compares the object, not the session id, so a late cleanup leaves alone a sink that
      // another composer has registered since.
      if (sink === mine) sink = null;
      changed();
    };
  }, [sessionId, addScreenshot]);
  const page = sessionId === null ? null : (attached.get(sessionId) ?? null);
  return {
    page,
    // The chip goes first and the core is told afterwards; if that call fails, the failure is
    // logged and the page stays removed here.
    remove: () => {
      if (sessionId === null || page === null) return;
      forget(page.id);
      bridge.discardReviewPage({ id: page.id, sessionId }).catch((error: unknown) => {
        console.warn('Could not discard the review page', error);
      });
    },
    // Unlike `remove`, this asks the core for no discard, since the page went out with the prompt.
    sent: (id) => forget(id),
  };
}

export function ReviewPageChip({
  page,
  onRemove,
}: {
  page: ReviewSnapshotMeta;
  onRemove: () => void;
}) {
  const label = `Review page · ${page.origin}`;
  return (
    <div className="q-composer-strip" role="list" aria-label="Review page">
      <div className="q-composer-note-chip" role="listitem">
        <span title={page.truncated ? `${label} (shortened)` : label}>{label}</span>
        <button
          type="button"
          className="q-icon-button"
          aria-label="Remove the review page"
          title="Remove the review page"
          onClick={onRemove}
        >
          <X size={12} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/** Hands the capture to the review pane, which draws its controls from it. */
export function ReviewPageCaptureProvider({ children }: { children: ReactNode }) {
  // The hook runs once here, so everything that reads the context shares the same pending, picking
  // and notice state.
  const capture = useReviewPageCapture();
  return (
    <ReviewPageCaptureContext.Provider value={capture}>
      {children}
    </ReviewPageCaptureContext.Provider>
  );
}
