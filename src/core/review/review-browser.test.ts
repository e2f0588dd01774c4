/*
 * Drives the tab browser through opening, navigating, closing and reopening, with an in-memory
 * host for pages and a fake owner for focus and outside links. Tests serve addresses on the host
 * first, then open a link, wait for the work to settle and compare the pushed tab states. Commands
 * other than close are sent after the tab is presented. Page events such as a crash, a commit or a
 * new window are raised on the fake page itself, which shows how the browser reacts to them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserTabState } from '../../contracts/browser';
import { FakeReviewViewHost, type FakeReviewPage } from '../../desktop/fake/review-view-host';
import { parseReviewAddress } from './address-policy';
import { ReviewBrowser, type ReviewBrowserOwner } from './review-browser';

function rig(options: { now?: () => number } = {}) {
  const host = new FakeReviewViewHost();
  const pushes: { event: string; payload: unknown }[] = [];
  // The callbacks look at these fields when they are called, so a test can flip front or the
  // others at any moment. external records what was handed to the outside browser.
  const owner: ReviewBrowserOwner & {
    gone: boolean;
    front: boolean;
    focused: boolean;
    external: string[];
    focus: ReturnType<typeof vi.fn<() => void>>;
  } = {
    gone: false,
    front: true,
    focused: true,
    external: [] as string[],
    isGone: () => owner.gone,
    inFront: () => owner.front,
    isFocused: () => owner.focused,
    focus: vi.fn<() => void>(),
    push: (event: string, payload: unknown) => pushes.push({ event, payload }),
    linkAllowed: (address: string) => /^https?:\/\//.test(address),
    openExternal: (address: string) => owner.external.push(address),
  };
  const browser = new ReviewBrowser({ host, owner, ...options });
  // Rebuilds the tab list from the pushes instead of asking the browser, so a change that was
  // never pushed goes unnoticed here and fails the test. A Map keeps the place of a key's first
  // entry, so tabs stay in order of first push however often they update.
  const states = () => {
    const last = new Map<string, BrowserTabState>();
    for (const push of pushes) {
      if (push.event === 'onBrowserChanged') {
        const state = push.payload as BrowserTabState;
        // Closed tabs still have old pushes in the record. Dropping them moves the rest up, so
        // after the first of two tabs closes, index 0 is the second one.
        if (browser.tabState(state.id)) last.set(state.id, state);
      }
    }
    return [...last.values()];
  };
  const opened = () =>
    pushes.filter((push) => push.event === 'onBrowserOpened').map((push) => push.payload) as {
      tab: BrowserTabState;
      background: boolean;
    }[];
  // A fixed wait on the real clock rather than a poll, because several tests check that something
  // did not happen.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  // Looks through the sessions afresh on each call. A page that has been replaced is no longer
  // found, so call this again after a navigation that changes the page.
  const page = (index = 0): FakeReviewPage => {
    const pages = host.sessions.flatMap((session) => [...session.pages.values()]);
    return pages[index]!;
  };
  const present = (id: string, sequence = 1) =>
    browser.present({
      id,
      sequence,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      overlay: false,
    });
  return { host, owner, browser, pushes, states, opened, settle, page, present };
}

const local = 'http://localhost:5173/';
const other = 'http://localhost:4000/';
const site = 'https://site.example/';

describe('opening links', () => {
  it('shows the first tab again for the same local address instead of loading it twice', async () => {
    const r = rig();
    r.host.serve(local, { title: 'Preview' });
    r.browser.openLink('http://localhost:5173', 'reuse');
    await r.settle();
    // The missing slash in the first call makes no difference, as both forms parse to the same
    // address. The second call still updates the tab's source terminal.
    r.browser.openLink('http://localhost:5173/', 'reuse', undefined, 'term-1');
    await r.settle();
    const [tab] = r.states();
    expect(r.states()).toHaveLength(1);
    expect(tab).toMatchObject({ url: local, title: 'Preview', profile: 'local', loading: false });
    expect(tab!.sourceTerminalId).toBe('term-1');
    // Reuse is announced as an opening too, so there are two events for one tab and one page.
    expect(r.opened()).toHaveLength(2);
    expect(r.host.sessions[0]!.pages.size).toBe(1);
  });

  it('loads again a local tab that failed on that very address', async () => {
    const r = rig();
    // Nothing is served at the address yet, so this load fails and the tab keeps the address for
    // the retry.
    r.browser.openLink(local, 'reuse');
    await r.settle();
    expect(r.states()[0]).toMatchObject({
      error: 'load-failed',
      failedAddress: local,
      canRetry: true,
    });
    r.host.serve(local, { title: 'Up now' });
    // Reuse normally just shows the tab, but one that failed on this address has nothing to show,
    // so it loads again in place and drops its error.
    r.browser.openLink(local, 'reuse');
    await r.settle();
    expect(r.states()).toHaveLength(1);
    expect(r.states()[0]).toMatchObject({ url: local, title: 'Up now' });
    expect(r.states()[0]!.error).toBeUndefined();
  });

  it('opens a background tab without taking the focus', async () => {
    const r = rig();
    r.host.serve(site);
    r.browser.openLink(site, 'background');
    await r.settle();
    expect(r.opened()[0]!.background).toBe(true);
    expect(r.owner.focus).not.toHaveBeenCalled();
  });

  it.each([
    ['http://192.168.1.4/', 'Review can’t reach private network addresses.'],
    ['http://example.com/', undefined],
  ])('shows %s as an invalid address', async (address, reason) => {
    const r = rig();
    r.browser.openLink(address, 'new');
    // No wait is needed: the address is refused before any page loads. The private address
    // explains itself, while plain HTTP to a public host gives no block reason.
    const [tab] = r.states();
    expect(tab).toMatchObject({
      error: 'invalid-address',
      failedAddress: address,
      canRetry: false,
    });
    if (reason) expect(tab!.blockReason).toContain(reason);
    else expect(tab!.blockReason).toBeUndefined();
  });

  it('does nothing for a link the outside-link check refuses or that went stale', () => {
    const r = rig();
    // This one fails the owner's linkAllowed, which accepts http and https only. The next has a
    // good address, but its own check says it is no longer wanted. Neither leaves a trace, not
    // even a failed tab.
    r.browser.openLink('javascript:alert(1)', 'new');
    r.browser.openLink(local, 'new', () => false);
    expect(r.pushes).toEqual([]);
  });
});

describe('navigation and the address policy', () => {
  it('opens a public address typed into a local tab in a new tab', async () => {
    const r = rig();
    r.host.serve(local, { title: 'Preview' });
    r.host.serve(site, { title: 'Site' });
    r.browser.openLink(local, 'new');
    await r.settle();
    const localTab = r.states()[0]!;
    r.present(localTab.id);
    // The bare host name becomes an https address. It needs the public profile, which a local tab
    // does not take on, so the local tab keeps its page and a second tab opens.
    r.browser.command({ id: localTab.id, action: 'navigate', address: 'site.example' });
    await r.settle();
    const tabs = r.states();
    expect(tabs.map((tab) => [tab.url, tab.profile])).toEqual([
      [local, 'local'],
      [site, 'public'],
    ]);
  });

  it.each([
    [local, 'https://10.0.0.1/admin', 'local', 'Private networks, unsupported hosts'],
    [site, 'http://127.0.0.1:9/', 'public', 'Public pages cannot connect to local previews.'],
    [site, 'http://site.example/', 'public', 'Plain HTTP is only available for local previews.'],
    [local, 'http://localhost:4000/', 'local', 'This preview has no access to localhost:4000.'],
  ])('a redirect from %s to %s fails blocked', async (from, to, _profile, reason) => {
    const r = rig();
    r.host.serve(from, { redirect: to });
    // The target is served as well, so a redirect that got through would load and set the title
    // 'Inside'. The empty title at the end shows that it did not.
    r.host.serve(to, { title: 'Inside' });
    r.browser.openLink(from, 'new');
    await r.settle();
    const [tab] = r.states();
    expect(tab).toMatchObject({
      error: 'blocked',
      failedAddress: to,
      loading: false,
      canRetry: false,
    });
    expect(tab!.blockReason).toContain(reason);
    expect(tab!.title).toBe('');
  });

  it('lets a local page reach only its granted origin, WebSockets included', async () => {
    const r = rig();
    r.host.serve(local);
    r.host.serve(other);
    r.browser.openLink(local, 'new');
    await r.settle();
    const tab = r.states()[0]!;
    // Held across the navigation below on purpose, to see that this very page is destroyed.
    const page = r.page();
    expect(page.fetch(`${local}app.js`)).toBe(true);
    // The WebSocket scheme differs from the page's, but host and port match the granted origin, so
    // it passes. Port 4000 is refused over either scheme.
    expect(page.fetch('ws://localhost:5173/hmr', 'websocket')).toBe(true);
    expect(page.fetch(`${other}api`)).toBe(false);
    expect(page.fetch('ws://localhost:4000/socket', 'websocket')).toBe(false);
    expect(page.fetch('https://site.example/lib.js')).toBe(false);
    r.present(tab.id);
    // The same origin the page could not fetch is open to an address the person enters: that moves
    // the grant instead of widening it.
    r.browser.command({ id: tab.id, action: 'navigate', address: other });
    await r.settle();
    expect(r.states()[0]!.url).toBe(other);
    // The new origin got a page of its own; the old one is gone with its grant.
    expect(page.isDestroyed()).toBe(true);
    expect(r.host.sessions[0]!.pageOptions).toEqual([
      { localOrigin: 'http://localhost:5173' },
      { localOrigin: 'http://localhost:4000' },
    ]);
    // The grant has swapped over: what the old page could not reach is now allowed, and the old
    // origin is refused.
    expect(r.page().fetch(`${other}api`)).toBe(true);
    expect(r.page().fetch(`${local}app.js`)).toBe(false);
  });

  it('refuses the app’s own proxy port as a local preview', async () => {
    const r = rig();
    r.host.serve(local);
    r.browser.openLink(local, 'new');
    await r.settle();
    // The proxy exists once a session is open, which is why a normal local tab comes first. Its
    // port is the part after the last colon of the server string.
    const proxyPort = r.host.sessions[0]!.options.proxy.server.split(':').at(-1)!;
    const own = `http://127.0.0.1:${proxyPort}/`;
    // Served so that the failure must come from the address check and not from an empty address.
    r.host.serve(own, { title: 'Proxy' });
    r.browser.openLink(own, 'new');
    await r.settle();
    expect(r.states()[1]).toMatchObject({ error: 'blocked', failedAddress: own });
  });

  it('removes a document that committed at a refused address', async () => {
    const r = rig();
    r.host.serve(local, { title: 'Preview' });
    r.browser.openLink(local, 'new');
    await r.settle();
    const page = r.page();
    // Raised directly, as if the document had slipped past the checks made before loading. Port
    // 9999 is outside the tab's grant, so the page is destroyed at once and not left on show with
    // an error beside it.
    page.emit('navigated', { url: 'http://localhost:9999/', inPage: false });
    expect(page.isDestroyed()).toBe(true);
    expect(r.states()[0]).toMatchObject({
      error: 'blocked',
      failedAddress: 'http://localhost:9999/',
    });
  });

  it('fails crashed when the page goes, and reload navigates again', async () => {
    const r = rig();
    r.host.serve(local, { title: 'Preview' });
    r.browser.openLink(local, 'new');
    await r.settle();
    const tab = r.states()[0]!;
    r.page().crash();
    // Unlike a blocked address, a crash can be retried, and the reload below has to load the
    // address anew and clear the error.
    expect(r.states()[0]).toMatchObject({ error: 'crashed', canRetry: true });
    r.present(tab.id);
    r.browser.command({ id: tab.id, action: 'reload' });
    await r.settle();
    expect(r.states()[0]).toMatchObject({ url: local, title: 'Preview' });
    expect(r.states()[0]!.error).toBeUndefined();
  });

  it('fails load-failed when the session cannot open, and tries again next time', async () => {
    const r = rig();
    r.host.serve(local);
    r.host.failOpen = true;
    r.browser.openLink(local, 'new');
    await r.settle();
    const tab = r.states()[0]!;
    expect(tab).toMatchObject({ error: 'load-failed', canRetry: true });
    // The failed opening must not be remembered: the tab stays, and its reload asks the host for a
    // session again.
    r.host.failOpen = false;
    r.present(tab.id);
    r.browser.command({ id: tab.id, action: 'reload' });
    await r.settle();
    expect(r.states()[0]!.url).toBe(local);
  });

  it('keeps twelve recent addresses, newest first, and eight local ones', async () => {
    const r = rig();
    // Thirteen ports for a list of twelve, so the oldest, 3001, falls out and 3013 comes first.
    // Waiting inside the loop keeps the order certain.
    for (let port = 3001; port <= 3013; port += 1) {
      const address = `http://localhost:${port}/`;
      r.host.serve(address);
      r.browser.openLink(address, 'new');
      await r.settle();
    }
    const last = r.states().at(-1)!;
    expect(last.recentAddresses).toHaveLength(12);
    expect(last.recentAddresses[0]).toBe('http://localhost:3013');
    expect(last.recentAddresses).not.toContain('http://localhost:3001');
    expect(last.localOrigins).toHaveLength(8);
    // The first tab shows the same list as the last one, so recent addresses are shared between
    // tabs and pushed to older ones as well.
    expect(r.states()[0]!.recentAddresses).toEqual(last.recentAddresses);
  });
});

describe('closing, reopening and sessions', () => {
  it('closes the public session with its last tab and starts a fresh one after', async () => {
    const r = rig();
    r.host.serve(site);
    r.browser.openLink(site, 'new');
    await r.settle();
    const first = r.states()[0]!;
    r.browser.command({ id: first.id, action: 'close' });
    // Closing the tab returns before the session has finished closing; settled waits for that
    // work.
    await r.browser.settled();
    expect(r.host.openSessions()).toHaveLength(0);
    r.browser.openLink(site, 'new');
    await r.settle();
    // The host keeps closed sessions in its record, so two in total with one open means that the
    // second tab got a new session.
    expect(r.host.sessions).toHaveLength(2);
    expect(r.host.openSessions()).toHaveLength(1);
  });

  it('takes a new partition when a session fails to close', async () => {
    const r = rig();
    r.host.serve(site);
    r.browser.openLink(site, 'new');
    await r.settle();
    const before = r.browser.partitionOf('public');
    r.host.failClose = true;
    r.browser.close(r.states()[0]!.id);
    await r.browser.settled();
    // A session that failed to close may still hold its partition, so the next public session must
    // not use the same name.
    expect(r.browser.partitionOf('public')).not.toBe(before);
    expect(r.browser.partitionOf('public')).toMatch(/^tavrin-review-[0-9a-f-]{36}$/);
  });

  it('reopens the last closed address and tells every tab whether it can', async () => {
    const r = rig();
    r.host.serve(local);
    r.host.serve(site);
    r.browser.openLink(local, 'new');
    r.browser.openLink(site, 'new');
    await r.settle();
    const [localTab] = r.states();
    r.browser.close(localTab!.id);
    // The remaining tab was not touched itself, yet it is pushed again, because whether something
    // can be reopened is part of each tab's state.
    expect(r.states()[0]).toMatchObject({ url: site, canReopen: true });
    r.browser.reopen();
    await r.settle();
    // The local tab now comes last although it was opened first, which means it came back under a
    // new id. With nothing left to reopen, both tabs say so.
    expect(r.states().map((tab) => [tab.url, tab.canReopen])).toEqual([
      [site, false],
      [local, false],
    ]);
  });

  it('answers only close while the project is not in front', async () => {
    const r = rig();
    r.host.serve(local);
    r.browser.openLink(local, 'new');
    await r.settle();
    const tab = r.states()[0]!;
    r.present(tab.id);
    // The tab is presented beforehand, so the project being in the background is the one reason
    // the pin is ignored.
    r.owner.front = false;
    r.browser.command({ id: tab.id, action: 'pin' });
    expect(r.states()[0]!.pinned).toBeUndefined();
    r.browser.command({ id: tab.id, action: 'close' });
    expect(r.browser.hasTabs()).toBe(false);
  });

  it('disposes every tab and session', async () => {
    const r = rig();
    r.host.serve(local);
    r.host.serve(site);
    r.browser.openLink(local, 'new');
    r.browser.openLink(site, 'new');
    await r.settle();
    r.browser.dispose();
    // One local and one public tab were open, so two sessions have to finish closing before the
    // count is checked.
    await r.browser.settled();
    expect(r.browser.hasTabs()).toBe(false);
    expect(r.host.openSessions()).toHaveLength(0);
  });
});

describe('new windows from a page', () => {
  // Clicks at 10,20, lets the given time pass and then has the page ask for a window. One tab in
  // the result means it was refused, two that it opened.
  async function clickedLink(delay: number, linkUnderPointer: string | null) {
    // The browser reads the time through this variable, so the delay is exact and costs no real
    // waiting.
    let now = 1000;
    const r = rig({ now: () => now });
    r.host.serve(site);
    r.host.serve('https://site.example/next');
    r.browser.openLink(site, 'new');
    await r.settle();
    const tab = r.states()[0]!;
    r.present(tab.id);
    const page = r.page();
    // The key has to match the click's x and y, as the fake page finds the link under the pointer
    // by that text.
    if (linkUnderPointer) page.links.set('10,20', linkUnderPointer);
    const click = {
      kind: 'mouse',
      x: 10,
      y: 20,
      button: 'left',
      clickCount: 1,
      modifiers: 0,
    } as const;
    await r.browser.input(tab.id, { ...click, type: 'down' });
    await r.browser.input(tab.id, { ...click, type: 'up' });
    now += delay;
    page.emit('new-window', {
      url: 'https://site.example/next',
      background: false,
      hasBody: false,
    });
    await r.settle();
    return r.states();
  }

  it('opens the link a person just clicked', async () => {
    const tabs = await clickedLink(100, 'https://site.example/next');
    expect(tabs.map((tab) => tab.url)).toEqual([site, 'https://site.example/next']);
  });

  // A row breaks one condition of the accepted case: 800 ms instead of 100, no link at the clicked
  // point, or a link to an address other than the one the window asks for.
  it.each([
    ['too late', 800, 'https://site.example/next'],
    ['no link under the pointer', 100, null],
    ['another link', 100, 'https://site.example/other'],
  ])('refuses one with %s', async (_label, delay, link) => {
    expect(await clickedLink(delay, link)).toHaveLength(1);
  });
});

describe('the parsed-address entry points', () => {
  it('opens a saved tab with its pin and viewport', async () => {
    const r = rig();
    r.host.serve(local);
    // This entry point takes a parsed address, not text. The assertion holds because the constant
    // is a valid local address. Pin and viewport must still be there after the load has pushed its
    // own changes.
    r.browser.openAddressInNewTab(parseReviewAddress(local)!, true, undefined, {
      pinned: true,
      viewport: 'desktop',
    });
    await r.settle();
    expect(r.states()[0]).toMatchObject({ pinned: true, viewport: 'desktop', url: local });
  });
});
