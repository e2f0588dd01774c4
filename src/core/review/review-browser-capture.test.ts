// Captures, diagnostics and the tab icon of the review browser, against the in-memory host.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserTabState } from '../../contracts/browser';
import { FakeReviewViewHost, type FakeSite } from '../../desktop/fake/review-view-host';
import { ReviewBrowser, type ReviewBrowserOwner } from './review-browser';

const local = 'http://localhost:5173/';
const pngIcon =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const outline = { title: 'Preview', items: [{ kind: 'heading', text: 'Cart' }], truncated: false };

/**
 * The site fields are spread over the defaults, so a test can add an element, image or icon
 * without repeating the rest. The title has to stay 'Preview', because the rig waits for exactly
 * that text.
 */
async function rig(site: FakeSite = {}) {
  const host = new FakeReviewViewHost();
  host.serve(local, { title: 'Preview', outline, ...site });
  const states = new Map<string, BrowserTabState>();
  // The browser's callbacks read front and answer from this object when they run, so a test can
  // change them after the rig is built. asked gathers the origins the person was asked about.
  const owner: ReviewBrowserOwner & { front: boolean; answer: boolean; asked: string[] } = {
    front: true,
    answer: true,
    asked: [],
    isGone: () => false,
    inFront: () => owner.front,
    isFocused: () => true,
    focus: () => undefined,
    push: (event, payload) => {
      if (event === 'onBrowserChanged') {
        const state = payload as BrowserTabState;
        states.set(state.id, state);
      }
    },
    linkAllowed: () => true,
    openExternal: () => undefined,
    confirmScreenshot: async (origin) => {
      owner.asked.push(origin);
      return owner.answer;
    },
  };
  // The fixed clock lets the outline test compare capturedAt with an exact time.
  const browser = new ReviewBrowser({ host, owner, now: () => Date.parse('2026-12-31T15:00:00Z') });
  browser.openLink(local, 'new');
  // openLink is not awaited, so the pushed title is the sign that the page has loaded. The id and
  // the fake page are looked up only after it.
  await vi.waitFor(() => expect([...states.values()][0]?.title).toBe('Preview'));
  const id = [...states.values()][0]!.id;
  let sequence = 0;
  // The sequence goes up with each call: the rig's own call sends 1 and a repeat sends 2. Tests
  // that present by hand use 9, 50 or 100, which stay above the helper's numbers.
  const present = () => {
    sequence += 1;
    browser.present({
      id,
      sequence,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      overlay: false,
    });
  };
  present();
  const page = [...host.sessions[0]!.pages.values()][0]!;
  const state = () => states.get(id)!;
  return { host, owner, browser, id, page, state, present };
}

describe('capturing a review tab', () => {
  it('outlines the presented page with the time it was taken', async () => {
    const r = await rig();
    await expect(r.browser.captureReviewPage(r.id, undefined)).resolves.toEqual({
      status: 'captured',
      capture: {
        origin: 'http://localhost:5173',
        capturedAt: '2026-12-31T15:00:00.000Z',
        page: outline,
      },
    });
  });

  // A row holds a name, a step that spoils one condition, and the expected reason. 'unavailable'
  // covers a tab that cannot be captured now, 'empty' a page that ran its script but gave nothing
  // usable.
  it.each([
    [
      'a tab that is not presented',
      (r: Awaited<ReturnType<typeof rig>>) =>
        r.browser.present({ id: r.id, sequence: 9, bounds: null, overlay: false }),
      'unavailable',
    ],
    [
      'a project in the background',
      (r: Awaited<ReturnType<typeof rig>>) => (r.owner.front = false),
      'unavailable',
    ],
    [
      'a page whose script answers nonsense',
      (r: Awaited<ReturnType<typeof rig>>) =>
        r.host.serve(local, { title: 'Preview', outline: { title: 3 } }),
      'empty',
    ],
    [
      'a page with nothing to show',
      (r: Awaited<ReturnType<typeof rig>>) =>
        r.host.serve(local, {
          title: 'Preview',
          outline: { title: 'P', items: [], truncated: false },
        }),
      'empty',
    ],
  ])('refuses %s', async (_name, arrange, reason) => {
    const r = await rig();
    // The tab is already loaded and presented here, so the row's change is the one cause of the
    // refusal. Serving the address again alters what the capture script answers without a reload.
    arrange(r);
    await expect(r.browser.captureReviewPage(r.id, undefined)).resolves.toEqual({
      status: 'refused',
      reason,
    });
  });

  it('says the page changed when another tab is presented while the script runs', async () => {
    const r = await rig();
    r.page.hang = true;
    const other = r.browser.create();
    // Faking starts after the rig has loaded but before the capture does, so the capture's time
    // limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const capture = r.browser.captureReviewPage(r.id, undefined);
      r.browser.present({
        id: other.id,
        sequence: 50,
        bounds: { x: 0, y: 0, width: 10, height: 10 },
        overlay: false,
      });
      // The hung script never answers, so the wait ends at the two-second limit. The other tab was
      // presented meanwhile, and that decides the reason: 'page-changed' rather than the plain
      // timeout's 'unavailable'.
      await vi.advanceTimersByTimeAsync(2001);
      await expect(capture).resolves.toEqual({ status: 'refused', reason: 'page-changed' });
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('gives up on a page script that never answers after two seconds', async () => {
    const r = await rig();
    r.page.hang = true;
    vi.useFakeTimers();
    try {
      const capture = r.browser.captureReviewPage(r.id, undefined);
      // The limit is pinned from both sides: still pending at 1999 ms, refused once 2 ms more
      // bring the total to 2001.
      await vi.advanceTimersByTimeAsync(1999);
      let settled = false;
      void capture.then(() => (settled = true));
      // Lets one round of promise callbacks run. Without it settled would still be false even if
      // the capture had already answered, and the check below would prove nothing.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      await expect(capture).resolves.toEqual({ status: 'refused', reason: 'unavailable' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds the chosen diagnostics, and refuses once the list moved on', async () => {
    const r = await rig();
    r.page.logError('first');
    r.page.logError('second');
    // Read after both errors are logged, because the indexes sent with a capture refer to the list
    // at this revision.
    const { revision } = r.state().diagnostics;
    // Indexes count from zero, so [1] picks 'second' out of the two entries.
    const answer = await r.browser.captureReviewPage(r.id, revision, 'page', [1]);
    expect(answer).toMatchObject({
      status: 'captured',
      capture: { diagnostics: [{ kind: 'console', text: 'second' }] },
    });
    // The revision still matches here, but index 5 lies past the two entries. That is answered
    // like a stale list, not by leaving the entry out.
    await expect(r.browser.captureReviewPage(r.id, revision, 'page', [5])).resolves.toEqual({
      status: 'refused',
      reason: 'page-changed',
    });
    // Clearing moves the revision on, so the old number is refused as 'page-changed'. With the
    // current number the request is up to date but finds no entries, hence 'empty'.
    r.browser.command({ id: r.id, action: 'clear-diagnostics' });
    await expect(r.browser.captureReviewPage(r.id, revision, 'diagnostics')).resolves.toEqual({
      status: 'refused',
      reason: 'page-changed',
    });
    await expect(
      r.browser.captureReviewPage(r.id, r.state().diagnostics.revision, 'diagnostics'),
    ).resolves.toEqual({ status: 'refused', reason: 'empty' });
  });

  it('attaches a screenshot only after the person agrees', async () => {
    const r = await rig({ image: { data: 'iVBORw0KGgo=', width: 800, height: 600 } });
    r.owner.answer = false;
    await expect(r.browser.captureReviewPage(r.id, undefined, 'screenshot')).resolves.toEqual({
      status: 'refused',
      reason: 'cancelled',
    });
    // The question names the origin, without the trailing slash of the page address, and it was
    // put once even though the answer was no.
    expect(r.owner.asked).toEqual(['http://localhost:5173']);
    r.owner.answer = true;
    await expect(r.browser.captureReviewPage(r.id, undefined, 'screenshot')).resolves.toEqual({
      status: 'image',
      image: { mimeType: 'image/png', data: 'iVBORw0KGgo=' },
    });
  });

  it('picks an element: input goes to the picker, and a left click chooses', async () => {
    const element = {
      title: 'Selected element',
      items: [{ kind: 'heading', text: 'Selected element · button' }],
      truncated: false,
    };
    const r = await rig({ element });
    const capture = r.browser.captureReviewPage(r.id, undefined, 'element');
    // The first capture is still waiting for a choice, so a second one on the same tab is turned
    // away at once and leaves the pick running.
    await expect(r.browser.captureReviewPage(r.id, undefined, 'page')).resolves.toMatchObject({
      reason: 'unavailable',
    });
    const mouse = { kind: 'mouse', button: 'left', clickCount: 1, modifiers: 0 } as const;
    await r.browser.input(r.id, { ...mouse, type: 'move', x: 400, y: 300, button: 'none' });
    await r.browser.input(r.id, {
      kind: 'key',
      type: 'down',
      key: 'Tab',
      code: 'Tab',
      modifiers: 8,
    });
    await r.browser.input(r.id, { ...mouse, type: 'down', x: 200, y: 150 });
    await r.browser.input(r.id, { ...mouse, type: 'up', x: 200, y: 150 });
    await expect(capture).resolves.toMatchObject({
      status: 'captured',
      capture: { page: element },
    });
    // Positions reach the picker as fractions of the presented 800 by 600 bounds: 400/800 and
    // 300/600 give 0.5, while 200/800 and 150/600 give 0.25. The button press alone chooses; its
    // release adds no action.
    expect(r.page.pickActions).toEqual([
      { action: 'move', x: 0.5, y: 0.5 },
      { action: 'previous' },
      { action: 'choose', x: 0.25, y: 0.25 },
    ]);
    // The page itself saw none of it; after the pick, input reaches it again.
    expect(r.page.inputs).toEqual([]);
    await r.browser.input(r.id, { ...mouse, type: 'move', x: 1, y: 1, button: 'none' });
    expect(r.page.inputs).toHaveLength(1);
  });

  it('confirms on Enter, and the page never sees that key’s release', async () => {
    const r = await rig({ element: outline });
    const capture = r.browser.captureReviewPage(r.id, undefined, 'element');
    const enter = { kind: 'key', key: 'Enter', code: 'Enter', modifiers: 0 } as const;
    await r.browser.input(r.id, { ...enter, type: 'down' });
    await expect(capture).resolves.toMatchObject({ status: 'captured' });
    // The pick is over by now, but this release belongs to the press that ended it. Passed on, it
    // would reach the page as a key release with no press before it.
    await r.browser.input(r.id, { ...enter, type: 'up' });
    expect(r.page.inputs).toEqual([]);
    // The next press is a new one, so the page gets it unchanged.
    await r.browser.input(r.id, { ...enter, type: 'down' });
    expect(r.page.inputs).toEqual([{ ...enter, type: 'down' }]);
  });

  it('keeps picking while the pane presents the same tab again, and stops for another tab', async () => {
    const r = await rig({ element: outline });
    const capture = r.browser.captureReviewPage(r.id, undefined, 'element');
    // The pane's layout moves (its picking notice, a resize): same tab, new bounds.
    r.present();
    const enter = { kind: 'key', key: 'Enter', code: 'Enter', modifiers: 0 } as const;
    await r.browser.input(r.id, { ...enter, type: 'down' });
    await expect(capture).resolves.toMatchObject({ status: 'captured' });

    const again = r.browser.captureReviewPage(r.id, undefined, 'element');
    // Null bounds mean the tab is no longer shown, which ends the pick without any input.
    r.browser.present({ id: r.id, sequence: 100, bounds: null, overlay: false });
    await expect(again).resolves.toMatchObject({ status: 'refused' });
  });

  it('answers "cancelled" when the pick is cancelled', async () => {
    const r = await rig({ element: outline });
    const capture = r.browser.captureReviewPage(r.id, undefined, 'element');
    r.browser.command({ id: r.id, action: 'cancel-pick' });
    // The same reason as for a declined screenshot: the person stopped it, not the page.
    await expect(capture).resolves.toEqual({ status: 'refused', reason: 'cancelled' });
  });
});

describe('diagnostics of a review tab', () => {
  it('records a blocked resource once, never again as a failed request', async () => {
    const r = await rig();
    // The fake also reports a blocked request as a failed one, so a single entry below shows that
    // the second report was dropped.
    expect(r.host.reportBlockedAsFailed).toBe(true);
    expect(r.page.fetch('https://cdn.example/lib.js')).toBe(false);
    expect(r.state().diagnostics.entries).toEqual([
      {
        kind: 'blocked',
        text: 'Local previews cannot load public resources from cdn.example. Use a local copy or open the site in your default browser.',
      },
    ]);
  });

  it('records failed requests and top-frame console errors of the shown document', async () => {
    const r = await rig();
    r.page.fetch('http://localhost:5173/api?id=1', 'other', { status: 500, method: 'GET' });
    r.page.fetch('http://localhost:5173/ok', 'other', { status: 200, method: 'GET' });
    r.page.logError('in a frame', null, null, false);
    r.page.logError('boom', 'http://localhost:5173/src/app.ts', 4);
    r.page.logError('boom', 'http://localhost:5173/src/app.ts', 4);
    // Five events leave two entries. The 200 answer and the error from a frame are left out, the
    // repeated 'boom' is stored once, and the request text loses its query, so ?id=1 never shows.
    expect(r.state().diagnostics.entries).toEqual([
      { kind: 'request', text: 'GET http://localhost:5173/api · HTTP 500' },
      { kind: 'console', text: 'boom', source: { name: 'app.ts', line: 4, path: 'src/app.ts' } },
    ]);
  });

  it('reads the icon once a document, and keeps only a PNG data address', async () => {
    const r = await rig({ icon: 'data:image/svg+xml;base64,PHN2Zy8+' });
    r.page.emit('icon-changed');
    await vi.waitFor(() => expect(r.state().title).toBe('Preview'));
    // A plain wait, since polling for a missing icon would succeed at once, before the read had a
    // chance to finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.state().icon).toBeUndefined();
    // The first, rejected icon used up this document's one read, so even a PNG served now is
    // ignored until a reload brings a new document.
    r.host.serve(local, { title: 'Preview', outline, icon: pngIcon });
    r.page.emit('icon-changed');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The document's icon was already read.
    expect(r.state().icon).toBeUndefined();
    r.browser.command({ id: r.id, action: 'reload' });
    await vi.waitFor(() => expect(r.state().loading).toBe(false));
    r.page.emit('icon-changed');
    await vi.waitFor(() => expect(r.state().icon).toBe(pngIcon));
  });
});
