// A captured review page on its whole road: the page asks for a capture through the gate, the
// review browser outlines the tab, the store keeps it for the session, and the next prompt takes
// it to the agent (the stand-in Tavrin CLI as a child process), whose answer names it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserTabState } from '../../../contracts/browser';
import { IpcChannels } from '../../../contracts/channels';
import type { FakePage } from '../../../desktop/fake';
import { FakeReviewViewHost } from '../../../desktop/fake/review-view-host';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { ReviewBrowsers } from '../../review/review-browsers';
import { ReviewCaptureStore } from '../../review/review-capture-store';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

// Vitest hoists this mock above the imports, so the modules under test load with a silent log.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Popping runs the cleanups last registered first, each awaited before the next, and leaves the
  // array empty for the following test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

const preview = 'http://localhost:5173/';
/**
 * What the fake page yields for a picked element. The first test expects the heading's "button
 * (button)" and the text "Place order" to come back in the agent's reply, so changing either means
 * changing that expectation.
 */
const element = {
  title: 'Selected element',
  items: [
    { kind: 'heading', text: 'Selected element · button (button)' },
    { kind: 'text', text: 'Bounds 100 × 40 CSS px at 10, 10 in a 800 × 600 viewport' },
    { kind: 'text', text: 'Place order' },
  ],
  truncated: false,
};

/**
 * Brings a whole core up to the point where a capture can be admitted: project open, session
 * ready, capability reported, tab loaded. Each wait guards a condition that would otherwise make
 * the capture refuse or see an unfinished page.
 */
async function start() {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-capture-'));
  // The callback is how the store tells a page that its capture is gone; the second test looks for
  // exactly this event.
  const captures = new ReviewCaptureStore((page, id) =>
    page.send(IpcChannels.browserReviewPageDiscarded, id),
  );
  // The same store goes to the agent host and to the review browsers. With two stores, a prompt
  // could not find what the browser had captured.
  const agentHost = new AgentHost({ ...standInHostOptions(home), reviewCapture: captures });
  const reviewHost = new FakeReviewViewHost();
  reviewHost.serve(preview, {
    title: 'Shop',
    element,
    outline: { title: 'Shop', items: [{ kind: 'heading', text: 'Cart' }], truncated: false },
  });
  // ReviewBrowsers needs inFront before the workbench exists, so this starts as a placeholder
  // returning null and is replaced once wireCore has returned.
  let front: () => FakePage | null = () => null;
  const browsers = new ReviewBrowsers({
    host: reviewHost,
    inFront: (owner) => front() === owner.page,
    openExternal: () => undefined,
    captures,
  });
  const { h } = wireCore(harness, agentHost, {}, () => ({ reviewBrowsers: browsers }));
  front = () => (h.workbench.focusedSurface()?.page as FakePage | undefined) ?? null;
  stopAgentsLater(cleanups, agentHost, home);
  h.workbench.show();
  expect(await h.workbench.add(h.folder('one'), { mode: 'persistent' })).toBe('opened');
  const page = h.pageOf(h.workbench.activeProjectId()!)!;
  // Window and page are focused because inFront compares the owner's page with the workbench's
  // focused surface.
  h.desktop.windows.all()[0]?.focus();
  page.focus();
  await page.invoke(IpcChannels.sessionReady);
  let sessionId = '';
  // Polls until the session has an id and the agent reports reviewPage, as captureForPrompt
  // refuses without either. The agent is a child process, hence the longer timeout.
  await vi.waitFor(
    async () => {
      const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
      sessionId = state?.current?.sessionId ?? '';
      expect(sessionId).not.toBe('');
      expect(await page.invoke(IpcChannels.promptGetCapabilities)).toMatchObject({
        reviewPage: true,
      });
    },
    { timeout: 10_000 },
  );
  const tab = (await page.invoke(IpcChannels.browserCreateTab)) as BrowserTabState;
  await page.invoke(IpcChannels.browserPresentTab, {
    id: tab.id,
    sequence: 1,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    overlay: false,
  });
  await page.invoke(IpcChannels.browserCommand, {
    id: tab.id,
    action: 'navigate',
    address: preview,
  });
  // Navigation finishes some time after the command is answered, so the test waits for the address
  // and for loading to end.
  await vi.waitFor(() =>
    expect(browsers.reviewBrowserFor(page)?.tabState(tab.id)).toMatchObject({
      url: preview,
      loading: false,
    }),
  );
  // A function, so that it reads the page at the time of the call. It takes the first page of the
  // first session, which suffices while start opens a single tab.
  const reviewPage = () => [...reviewHost.sessions[0]!.pages.values()][0]!;
  return { h, page, sessionId, tab, reviewPage, browsers };
}

describe('a captured review page', () => {
  it('goes with the next prompt, whose answer names the picked element, and only once', async () => {
    const { page, sessionId, tab, reviewPage } = await start();
    // Not awaited yet: an element capture stays pending until the pick is confirmed, and the
    // confirmation comes two statements later. Awaiting here would hang the test.
    const capture = page.invoke(IpcChannels.browserCaptureReviewPage, {
      tabId: tab.id,
      sessionId,
      kind: 'element',
    });
    await vi.waitFor(() => expect(reviewPage().picking).toBe(true));
    reviewPage().pickAction('confirm');
    const answer = (await capture) as { status: string; page: { id: string; origin: string } };
    // The origin is the preview address without its trailing slash.
    expect(answer).toMatchObject({ status: 'captured', page: { origin: 'http://localhost:5173' } });
    const { id } = answer.page;
    const json = (await page.invoke(IpcChannels.browserPreviewReviewPage, {
      id,
      sessionId,
    })) as string;
    expect(JSON.parse(json)).toMatchObject({ title: 'Selected element', items: element.items });

    await expect(
      page.invoke(IpcChannels.promptSend, {
        text: 'Why is this off?',
        sessionId,
        reviewPageId: id,
      }),
    ).resolves.toEqual({ status: 'accepted', sessionId });
    // The reply arrives as separate chunks, so they are joined before searching; the expected
    // sentence may be split between two of them.
    const reply = () =>
      page.sent
        .filter((event) => event.channel === IpcChannels.sessionTranscriptEvent)
        .map((event) => (event.payload as { update?: { kind?: string; text?: string } }).update)
        .filter((update) => update?.kind === 'agent-message-chunk')
        .map((update) => update!.text)
        .join('');
    await vi.waitFor(
      () =>
        expect(reply()).toContain(
          'The picked element is button (button) with the text “Place order”',
        ),
      { timeout: 10_000 },
    );
    // The prompt took it: the next one cannot carry it again.
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'again', sessionId, reviewPageId: id }),
    ).resolves.toEqual({ status: 'refused', reason: 'review-page-unavailable' });
  }, 30_000);

  it('is refused for another session, and dropped with a word to the page on a new session', async () => {
    const { page, sessionId, tab } = await start();
    // No kind is given, so this is a page capture, which resolves without a pick.
    const request = { tabId: tab.id, sessionId };
    // The id differs from the agent's current session, so the request is refused before the
    // browser is asked.
    await expect(
      page.invoke(IpcChannels.browserCaptureReviewPage, { ...request, sessionId: 'sess-other' }),
    ).resolves.toEqual({ status: 'refused', reason: 'unavailable' });
    const answer = (await page.invoke(IpcChannels.browserCaptureReviewPage, request)) as {
      page: { id: string };
    };
    expect(answer).toMatchObject({ status: 'captured' });
    await page.invoke(IpcChannels.sessionNew);
    // Comparing the whole filtered list proves that the page was told once, and with the id it was
    // given.
    await vi.waitFor(() =>
      expect(
        page.sent.filter((event) => event.channel === IpcChannels.browserReviewPageDiscarded),
      ).toEqual([{ channel: IpcChannels.browserReviewPageDiscarded, payload: answer.page.id }]),
    );
    // The old session id is sent on purpose: the capture must be gone even for the session that
    // made it.
    await expect(
      page.invoke(IpcChannels.browserPreviewReviewPage, { id: answer.page.id, sessionId }),
    ).resolves.toBeNull();
  }, 30_000);
});
