/*
 * Exercises the review browser requests from the page's side, through the registered handlers and
 * against a fake view host. `setup` builds two projects with the first in front, and the tests
 * then invoke channels as a page would. Results are read from three places: what was pushed to the
 * page, the tab state held by `ReviewBrowsers`, and what the fake host's page received. Loading
 * and pushing finish asynchronously, so most tests wait with `settle` before they look.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowChannels, type BrowserTabState } from '../../../contracts/browser';
import type { FakePage } from '../../../desktop/fake';
import { IpcChannels } from '../../../contracts/channels';
import { FakeReviewViewHost } from '../../../desktop/fake/review-view-host';
import { ReviewBrowsers } from '../../review/review-browsers';
import { projectA, projectB, useRigs, type Rig } from './test-support';

/**
 * A real 20 ms wait, not a fake timer, which gives pending loads and pushes time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('review browser handlers', () => {
  const rigs = useRigs();

  async function setup() {
    const host = new FakeReviewViewHost();
    // The browsers need the rig and the rig needs the browsers. Starting from null breaks the
    // circle: the callbacks below read `rig` when they are called, by which time it has been
    // assigned.
    let rig: Rig | null = null;
    const browsers = new ReviewBrowsers({
      host,
      inFront: (owner) => rig?.workbench.focusedSurface()?.page === owner.page,
      openExternal: () => undefined,
      // A getter for the same reason: a plain property would fix the value while `rig` is still
      // null.
      get desktop() {
        return rig?.desktop;
      },
    });
    rig = await rigs({ reviewBrowsers: browsers });
    const a = await rig.addProject(projectA);
    const b = await rig.addProject(projectB);
    // Focus is set after both projects are added, so A is in front and B in the background
    // whatever the order of adding did.
    rig.window.focus();
    a.page.focus();
    const pushed = (page: typeof a.page, channel: string) =>
      page.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
    return { host, rig, a, b, browsers, pushed };
  }

  it('answers every review browser operation from the review browser', async () => {
    const { rig } = await setup();
    // A group appears in the report only if some operation was left over, so undefined means all
    // nine of group 4 have a handler.
    expect(rig.report.unsupported.get(4)).toBeUndefined();
  });

  it('opens a transcript link to a local server in a review tab of the sending page', async () => {
    const { host, a, pushed } = await setup();
    host.serve('http://localhost:5173/', { title: 'Dev server' });
    await a.page.invoke(IpcChannels.browserOpenLink, {
      address: 'http://localhost:5173/',
      mode: 'reuse',
    });
    await settle();
    const opened = pushed(a.page, IpcChannels.browserOpened) as { tab: BrowserTabState }[];
    expect(opened).toHaveLength(1);
    const states = pushed(a.page, IpcChannels.browserChanged) as BrowserTabState[];
    // Several states may be pushed while the page loads; the last one carries the final address
    // and title.
    expect(states.at(-1)).toMatchObject({ url: 'http://localhost:5173/', title: 'Dev server' });
  });

  it('ignores links and new tabs from a project in the background', async () => {
    const { b, pushed } = await setup();
    await b.page.invoke(IpcChannels.browserOpenLink, {
      address: 'http://localhost:5173/',
      mode: 'new',
    });
    // A refused tab answers null, whereas the refused link above shows only in that nothing was
    // pushed.
    expect(await b.page.invoke(IpcChannels.browserCreateTab)).toBeNull();
    expect(pushed(b.page, IpcChannels.browserOpened)).toEqual([]);
  });

  it('makes a tab, navigates it from the address field and sends it input once shown', async () => {
    const { host, a, browsers } = await setup();
    host.serve('http://localhost:3000/', { title: 'App' });
    const tab = (await a.page.invoke(IpcChannels.browserCreateTab)) as BrowserTabState;
    expect(tab).toMatchObject({ url: '', loading: false, viewport: 'fit', display: 'pane' });
    // The right half of a 1000-pixel-wide window, below its top inset.
    const bounds = { x: 500, y: 60, width: 480, height: 400 };
    // The tab has to be presented before it can take input, hence this step ahead of the typing.
    await a.page.invoke(IpcChannels.browserPresentTab, {
      id: tab.id,
      sequence: 1,
      bounds,
      overlay: false,
    });
    await a.page.invoke(IpcChannels.browserCommand, {
      id: tab.id,
      action: 'navigate',
      address: 'localhost:3000',
    });
    await settle();
    expect(browsers.reviewBrowserFor(a.page)?.tabState(tab.id)).toMatchObject({ title: 'App' });
    const event = { kind: 'text', text: 'hello' };
    await a.page.invoke(IpcChannels.browserInput, { id: tab.id, event });
    const page = [...host.sessions[0]!.pages.values()][0]!;
    expect(page.inputs).toEqual([event]);
    // The bounds of 480 by 400 reach the page unscaled, as the viewport is "fit".
    expect(page.shown).toEqual({ width: 480, height: 400, scale: 1 });
  });

  it('disposes the browser when its page starts a new document', async () => {
    const { host, a, browsers } = await setup();
    host.serve('http://localhost:3000/');
    await a.page.invoke(IpcChannels.browserOpenLink, {
      address: 'http://localhost:3000/',
      mode: 'new',
    });
    await settle();
    // Loading the page's own address again is enough to count as a new document.
    await a.page.loadURL(a.page.url());
    // The browser is gone from the lookup at once, while closing its session in the host takes
    // until after `settle`.
    expect(browsers.reviewBrowserFor(a.page)).toBeNull();
    await settle();
    expect(host.openSessions()).toEqual([]);
  });

  it('moves a tab into a window of its own whose page alone draws it and types into it', async () => {
    const { host, rig, a, browsers } = await setup();
    host.serve('http://localhost:3000/', { title: 'App' });
    const tab = (await a.page.invoke(IpcChannels.browserCreateTab)) as BrowserTabState;
    await a.page.invoke(IpcChannels.browserPresentTab, {
      id: tab.id,
      sequence: 1,
      bounds: { x: 500, y: 60, width: 480, height: 400 },
      overlay: false,
    });
    await a.page.invoke(IpcChannels.browserCommand, {
      id: tab.id,
      action: 'navigate',
      address: 'http://localhost:3000/',
    });
    await settle();
    // The count before the move is the index of the window about to be added: with one window
    // open, the new one is at index 1.
    const before = rig.desktop.windows.all().length;
    await a.page.invoke(IpcChannels.browserCommand, { id: tab.id, action: 'window' });
    const window = rig.desktop.windows.all()[before]!;
    expect(window.getTitle()).toBe('Quorbel — http://localhost:3000');
    expect(window.getMinimumSize()).toEqual({ width: 360, height: 300 });
    expect(browsers.reviewBrowserFor(a.page)?.tabState(tab.id)?.display).toBe('window');
    const windowPage = window.page as FakePage;
    await settle();
    // The window's page reports ready before the frame is emitted, so the frame has a page to go
    // to.
    await windowPage.invoke(BrowserWindowChannels.ready);
    const reviewPage = [...host.sessions[0]!.pages.values()][0]!;
    reviewPage.emit('frame', { data: 'AA', width: 10, height: 10 });
    expect(
      windowPage.sent.filter((sent) => sent.channel === BrowserWindowChannels.frame),
    ).toHaveLength(1);

    const key = { kind: 'key', type: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0 };
    // The project page tries the window's input channel first. The empty list below shows that its
    // key was dropped, so the single key found later can only come from the window's own page.
    await a.page.invoke(BrowserWindowChannels.input, key);
    expect(reviewPage.inputs).toEqual([]);
    await windowPage.invoke(BrowserWindowChannels.input, key);
    await settle();
    expect(reviewPage.inputs).toEqual([key]);

    // Closing the window does not close the tab; it returns to the pane it came from.
    window.close();
    expect(browsers.reviewBrowserFor(a.page)?.tabState(tab.id)?.display).toBe('pane');
  });
});
