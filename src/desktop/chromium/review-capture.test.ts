// Captures of a real review page: the outline made in an isolated world sees only what is
// visible, masks what is masked, picks an element, reads the icon, and a page's own console
// errors and failed requests become its diagnostics.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../contracts/browser';
import { ReviewBrowser, type ReviewBrowserOwner } from '../../core/review/review-browser';
import { ChromiumReviewViewHost } from './review-host';
import { hasChromium, until } from './test-harness';

// A 1 × 1 red PNG.
const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const page = `<!doctype html><html><head><title>Shop preview</title>
<link rel="icon" href="/icon.png"></head>
<body style="margin:0;font:16px sans-serif">
<h1>Cart</h1>
<p id="wide" style="white-space:nowrap">Visible start ${'word '.repeat(400)} hidden end</p>
<div style="height:40px;overflow:hidden"><p style="margin:0">Inside clip</p><p style="margin:60px 0 0">Clipped away</p></div>
<button id="buy" aria-label="Buy now">Buy</button>
<button aria-label="Secret label"><span style="-webkit-text-security:disc">pin</span>Shown caption</button>
<input type="password" value="hunter2">
<p style="display:none">Not shown</p>
<script>console.error('Cart failed to load for token=abc123'); fetch('/missing?q=1');</script>
</body></html>`;

const modal = `<!doctype html><title>Modal</title><body>
<p>Behind the dialog</p>
<dialog id="d"><p>Inside the dialog</p><button>Close</button></dialog>
<script>document.getElementById('d').showModal();</script></body>`;

const pick = `<!doctype html><title>Pick</title><body style="margin:0">
<p style="margin:0">Intro</p>
<button style="position:absolute;left:100px;top:100px;width:100px;height:40px;margin:0">Order</button>
</body>`;

describe.skipIf(!hasChromium)('review page capture in real Chromium', () => {
  let server: Server;
  let base = '';
  let browser: ReviewBrowser;
  const states = new Map<string, BrowserTabState>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/icon.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from(pixel, 'base64'));
        return;
      }
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/modal' ? modal : req.url === '/pick' ? pick : page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
    const owner: ReviewBrowserOwner = {
      isGone: () => false,
      inFront: () => true,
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
      confirmScreenshot: async () => true,
    };
    browser = new ReviewBrowser({ host: new ChromiumReviewViewHost(), owner });
  }, 30_000);

  afterAll(async () => {
    browser?.dispose();
    await browser?.settled();
    server?.close();
  });

  async function open(path: string): Promise<BrowserTabState> {
    const address = `${base}${path}`;
    browser.openLink(address, 'new');
    const find = () => [...states.values()].find((state) => state.url === address);
    expect(await until(() => find()?.loading === false && find()?.title !== '', 15_000)).toBe(true);
    const tab = find()!;
    browser.present({
      id: tab.id,
      sequence: states.size + 1,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      overlay: false,
    });
    return tab;
  }

  it('outlines only what shows, keeps masked text out, and records the page’s problems', async () => {
    const tab = await open('/');
    const result = await browser.captureReviewPage(tab.id, undefined, 'page');
    expect(result.status).toBe('captured');
    if (result.status !== 'captured') return;
    const { page } = result.capture;
    const texts = page.items.map((item) => item.text);
    expect(page.title).toBe('Shop preview');
    expect(page.items[0]).toEqual({ kind: 'heading', text: 'Cart' });
    const wide = texts.find((text) => text.startsWith('Visible start'))!;
    expect(wide).not.toContain('hidden end');
    expect(texts).toContain('Inside clip');
    expect(texts.join(' ')).not.toContain('Clipped away');
    expect(texts.join(' ')).not.toContain('Not shown');
    expect(page.items).toContainEqual({ kind: 'control', text: 'Buy now', role: 'button' });
    // The masked button loses its label but keeps what it shows.
    expect(page.items).toContainEqual({ kind: 'control', text: 'Shown caption', role: 'button' });
    expect(JSON.stringify(page)).not.toMatch(/hunter2|Secret label|\bpin\b/);

    const diagnostics = () => states.get(tab.id)!.diagnostics.entries;
    expect(await until(() => diagnostics().length >= 2, 5000)).toBe(true);
    expect(diagnostics()).toContainEqual(
      expect.objectContaining({
        kind: 'console',
        text: 'Cart failed to load for token=[redacted]',
      }),
    );
    expect(diagnostics()).toContainEqual({
      kind: 'request',
      text: `GET ${base}/missing · HTTP 404`,
    });
    expect(await until(() => states.get(tab.id)!.icon !== undefined, 5000)).toBe(true);
    expect(states.get(tab.id)!.icon).toMatch(/^data:image\/png;base64,/);
  }, 30_000);

  it('picks an element with the pointer and outlines it', async () => {
    const tab = await open('/pick');
    const picking = browser.captureReviewPage(tab.id, undefined, 'element');
    // While the tab picks, nothing else is captured.
    expect(await browser.captureReviewPage(tab.id, undefined, 'page')).toEqual({
      status: 'refused',
      reason: 'unavailable',
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const point = { kind: 'mouse', button: 'left', clickCount: 1, modifiers: 0 } as const;
    await browser.input(tab.id, { ...point, type: 'move', x: 150, y: 120, button: 'none' });
    await browser.input(tab.id, { ...point, type: 'down', x: 150, y: 120 });
    await browser.input(tab.id, { ...point, type: 'up', x: 150, y: 120 });
    const result = await picking;
    expect(result.status).toBe('captured');
    if (result.status !== 'captured') return;
    const { items, title } = result.capture.page;
    expect(title).toBe('Selected element');
    expect(items[0]).toEqual({ kind: 'heading', text: 'Selected element · button (button)' });
    expect(items[1]!.text).toBe('Bounds 100 × 40 CSS px at 100, 100 in a 800 × 600 viewport');
    expect(items[2]!.text).toBe('DOM path button:nth-child(2)');
    expect(items.map((item) => item.text)).toContain('Order');
  }, 30_000);

  it('cancels a pick on Escape', async () => {
    const tab = await open('/pick');
    const picking = browser.captureReviewPage(tab.id, undefined, 'element');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await browser.input(tab.id, {
      kind: 'key',
      type: 'down',
      key: 'Escape',
      code: 'Escape',
      modifiers: 0,
    });
    expect(await picking).toEqual({ status: 'refused', reason: 'cancelled' });
  }, 30_000);

  it('captures only the modal dialog when one is open', async () => {
    const tab = await open('/modal');
    const result = await browser.captureReviewPage(tab.id, undefined, 'page');
    expect(result.status).toBe('captured');
    if (result.status !== 'captured') return;
    const texts = result.capture.page.items.map((item) => item.text);
    expect(texts).toContain('Inside the dialog');
    expect(texts).not.toContain('Behind the dialog');
  }, 30_000);

  it('takes a screenshot after the person agrees', async () => {
    const tab = await open('/');
    const result = await browser.captureReviewPage(tab.id, undefined, 'screenshot');
    expect(result.status).toBe('image');
    if (result.status !== 'image') return;
    expect(Buffer.from(result.image.data, 'base64').subarray(1, 4).toString()).toBe('PNG');
  }, 30_000);
});
