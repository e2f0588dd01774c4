/*
 * Runs the review pane's capture hook and the real composer side by side over a fake bridge, to
 * check what happens to a captured page or screenshot from the request to the prompt. The two
 * components share no props: a capture reaches the composer through the module-level store in
 * `review-page-capture`, and the tests see it as a chip or image on screen. Each test mounts
 * first, then sets the bridge's answer to `captureReviewPage`, then calls `attach` and checks the
 * returned boolean along with the screen, the bridge calls or the notice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { TranscriptProvider } from '../transcript/provider';
import { Composer } from './Composer';
import { resetDraftMemory } from './drafts';
import { clearSendNotice } from '../base/send-notice';
import type { ReviewPageCapture } from '../review/capture-context';
import { reviewCaptureTexts, useReviewPageCapture } from './review-page-capture';

const tabId = `browser-${'1'.repeat(32)}`;
/**
 * The id has to be in the form the answer check accepts: the table below swaps in `short` and
 * expects the capture to fail.
 */
const page = {
  id: 'c'.repeat(32),
  origin: 'http://localhost:5173',
  capturedAt: '2026-12-31T15:00:00.000Z',
  truncated: false,
};
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let bridge: FakeBridge;
let capture: ReviewPageCapture;

/**
 * Copies the hook's result out on every render, so tests must read `capture` again after an
 * update; a saved copy keeps the old notice and the old `attach` closure.
 */
function Pane() {
  capture = useReviewPageCapture();
  return null;
}

// The store's map of attached pages is module state and isn't cleared here. A test that attaches a
// page has to end with it sent, discarded or removed, or the next test starts with its chip.
beforeEach(() => {
  sessionStorage.clear();
  resetDraftMemory();
  clearSendNotice();
  bridge = installFakeBridge({
    getSessionState: {
      current: { sessionId: 's1', models: null, modes: null, configOptions: [] },
      creating: false,
      turn: 'idle',
      live: [{ sessionId: 's1', turn: 'idle' }],
      settings: { pending: null, problem: null },
    },
    getAgentRecovery: { state: 'none' },
    getPromptCapabilities: { images: true, reviewPage: true },
    canInterject: false,
    canQueue: false,
    setWorkbenchDraftPresence: true,
    readWorkbenchDraftImages: [],
    saveWorkbenchDraftImages: 'saved',
    sendPrompt: { status: 'accepted', sessionId: 's1' },
    getSessionWorktreeTarget: null,
    discardReviewPage: undefined,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount() {
  render(
    <TranscriptProvider>
      <Pane />
      <Composer />
    </TranscriptProvider>,
  );
  // `offered` turns true once the capabilities have arrived. `screenshots` also needs the composer
  // to have registered itself for `s1`; without that wait a screenshot could be turned down as not
  // added.
  await waitFor(() => expect(capture.offered).toBe(true));
  await waitFor(() => expect(capture.screenshots).toBe(true));
}

const attach = (kind: Parameters<ReviewPageCapture['attach']>[2], revision: number | null = null) =>
  act(() => capture.attach(tabId, revision, kind, null));
const field = () => screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;

describe('attaching a review page', () => {
  it('attaches the captured page to the next prompt, which carries it once', async () => {
    await mount();
    bridge.answer('captureReviewPage', { status: 'captured', page });
    await expect(attach('page', 3)).resolves.toBe(true);
    // The request has no `kind`, because the hook leaves it out for a plain page, and no indexes,
    // because the helper passes null.
    expect(bridge.callsOf('captureReviewPage')).toEqual([
      [{ tabId, sessionId: 's1', diagnosticsRevision: 3 }],
    ]);
    expect(screen.getByText('Review page · http://localhost:5173')).toBeTruthy();
    // A page alone is enough to send.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(bridge.callsOf('sendPrompt')).toEqual([['', [], 's1', page.id]]));
    await waitFor(() =>
      expect(screen.queryByText('Review page · http://localhost:5173')).toBeNull(),
    );
  });

  it('drops the page when the core discards it, and tells the core when the person removes it', async () => {
    await mount();
    bridge.answer('captureReviewPage', { status: 'captured', page });
    await attach('element');
    // The core's own discard must not be reported back to it: the exact match on
    // `discardReviewPage` further down allows one call, the one from the button.
    await act(async () => bridge.push('onReviewPageDiscarded', page.id));
    expect(screen.queryByText('Review page · http://localhost:5173')).toBeNull();
    await attach('element');
    fireEvent.click(screen.getByRole('button', { name: 'Remove the review page' }));
    expect(bridge.callsOf('discardReviewPage')).toEqual([[{ id: page.id, sessionId: 's1' }]]);
    expect(screen.queryByText('Review page · http://localhost:5173')).toBeNull();
  });

  it('adds a screenshot to the draft images', async () => {
    await mount();
    bridge.answer('captureReviewPage', {
      status: 'image',
      image: { mimeType: 'image/png', data: png },
    });
    await expect(attach('screenshot')).resolves.toBe(true);
    await waitFor(() => expect(screen.getByAltText('Review screenshot.png')).toBeTruthy());
  });

  // Each row is the bridge's answer, the kind asked for and the notice expected. `empty` appears
  // twice because its text depends on the kind, and `cancelled` still resolves to false but leaves
  // no notice.
  it.each([
    [
      { status: 'refused', reason: 'images-unavailable' },
      'screenshot',
      reviewCaptureTexts.screenshotsUnavailable,
    ],
    [{ status: 'refused', reason: 'unavailable' }, 'page', reviewCaptureTexts.notReady],
    [{ status: 'refused', reason: 'page-changed' }, 'page', reviewCaptureTexts.changed],
    [{ status: 'refused', reason: 'empty' }, 'selection', reviewCaptureTexts.noSelection],
    [{ status: 'refused', reason: 'empty' }, 'page', reviewCaptureTexts.nothingReadable],
    [{ status: 'captured', page: { ...page, id: 'short' } }, 'page', reviewCaptureTexts.failed],
    [{ status: 'refused', reason: 'cancelled' }, 'element', null],
  ] as const)('answers %j for %s with its notice', async (answer, kind, text) => {
    await mount();
    bridge.answer('captureReviewPage', answer);
    await expect(attach(kind)).resolves.toBe(false);
    expect(capture.notice).toEqual(text === null ? null : { tabId, text });
  });
});
