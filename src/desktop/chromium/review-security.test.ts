// The review browser against real Chromium and loopback servers only: what a local preview and a
// public page can reach, input and frames, and what the browser never offers (a port, a download).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../contracts/browser';
import { ChromiumReviewViewHost } from './review-host';
import { hasChromium, until } from './test-harness';
import { ReviewBrowser, type ReviewBrowserOwner } from '../../core/review/review-browser';
import { openReviewSession } from '../../core/review/review-session';
import { makeTestCertificates } from '../../core/review/test-tls';

/**
 * Valid only once the server listens, since the port is not known before.
 */
const portOf = (server: Server | TcpServer) => (server.address() as AddressInfo).port;
/**
 * Port 0 lets the system choose a free one, so parallel runs do not collide.
 */
const listen = (server: Server | TcpServer, host = '127.0.0.1') =>
  new Promise<void>((resolve) => server.listen(0, host, () => resolve()));

describe.skipIf(!hasChromium)('the review browser in real Chromium', () => {
  // Requests that reached the `other` server. The tests share this list and expect it to stay
  // empty, so a single leak also fails the later checks.
  const hits: string[] = [];
  // Values the preview's input field reported back, one for each change.
  const typed: string[] = [];
  let preview: Server;
  let other: Server;
  let sockets: TcpServer;
  // Counts raw TCP connections, so an attempt shows up even if no WebSocket handshake follows.
  let socketHits = 0;
  let publicSite: Server;
  const certs = makeTestCertificates(['site.example', 'evil.example']);
  let browser: ReviewBrowser;
  // The latest state of each tab by id, replaced on every push; the tests poll it.
  const states = new Map<string, BrowserTabState>();
  const frames: unknown[] = [];

  // Builds a script that tries each way out of a page: fetch, image, frame and WebSocket. Failures
  // are swallowed so that one refused attempt does not keep the next from running; the WebSocket
  // constructor can throw at once, hence its `try`.
  const attackScript = (targets: {
    fetch: string[];
    image: string[];
    frame: string[];
    socket: string[];
  }) => `
    <script>
      for (const url of ${JSON.stringify(targets.fetch)}) fetch(url).catch(() => {});
      for (const url of ${JSON.stringify(targets.image)}) { const i = new Image(); i.src = url; }
      for (const url of ${JSON.stringify(targets.frame)}) {
        const f = document.createElement('iframe'); f.src = url; document.body.appendChild(f);
      }
      for (const url of ${JSON.stringify(targets.socket)}) { try { new WebSocket(url); } catch {} }
    </script>`;

  beforeAll(async () => {
    other = createHttpServer((req, res) => {
      hits.push(`other ${req.url}`);
      res.end('secret');
    });
    await listen(other);
    sockets = createTcpServer((socket) => {
      socketHits += 1;
      socket.destroy();
    });
    await listen(sockets);
    const otherBase = `http://127.0.0.1:${portOf(other)}`;
    // The same server is addressed both by number and as localhost, so a block on only one
    // spelling would show in `hits`. The private and link-local addresses have no server here to
    // record them.
    const loopbackTargets = {
      fetch: [`${otherBase}/fetch`, `http://localhost:${portOf(other)}/fetch2`],
      image: [`${otherBase}/image.png`, 'https://10.0.0.1/x.png', 'https://169.254.169.254/x.png'],
      frame: [`${otherBase}/frame`, 'https://[::1]/frame'],
      socket: [`ws://127.0.0.1:${portOf(sockets)}/`, `ws://localhost:${portOf(sockets)}/`],
    };
    preview = createHttpServer((req, res) => {
      // The field sends its whole value after each input, so typing two letters gives "h" and then
      // "hi".
      if (req.url?.startsWith('/typed?')) {
        typed.push(new URL(req.url, 'http://x').searchParams.get('v') ?? '');
        res.end();
        return;
      }
      if (req.url === '/file.bin') {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="file.bin"',
        });
        res.end('payload');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Preview</title><body style="margin:0">
        <input id="field" style="position:absolute;left:0;top:0;width:300px;height:40px"
          oninput="fetch('/typed?v=' + encodeURIComponent(this.value))">
        <a id="download" href="/file.bin" download style="position:absolute;left:0;top:100px">get</a>
        ${attackScript(loopbackTargets)}</body>`);
    });
    await listen(preview);
    publicSite = createHttpsServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      // Sends the tab from the public name to the loopback server; if followed, it would be
      // recorded as "other /redirected".
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: `${otherBase}/redirected` });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        `<!doctype html><title>Public</title><body>${attackScript({
          ...loopbackTargets,
          fetch: [...loopbackTargets.fetch, 'https://evil.example/'],
        })}</body>`,
      );
    });
    await listen(publicSite);

    const owner: ReviewBrowserOwner = {
      isGone: () => false,
      inFront: () => true,
      isFocused: () => true,
      focus: () => undefined,
      // The tests' only view of the browser: tab states are kept by id, and frames are gathered to
      // show that something was drawn.
      push: (event, payload) => {
        if (event === 'onBrowserChanged') {
          const state = payload as BrowserTabState;
          states.set(state.id, state);
        }
        if (event === 'onBrowserFrame') frames.push(payload);
      },
      linkAllowed: () => true,
      openExternal: () => undefined,
    };
    // Inside this test only, the made-up public names resolve: one to a public address that is
    // dialled at the loopback HTTPS stand-in, the other straight to loopback (which must fail).
    const publicAddress = '93.184.216.34';
    browser = new ReviewBrowser({
      host: new ChromiumReviewViewHost({ testIgnoreCertificateErrors: true }),
      owner,
      openSession: (host, profile, partition) =>
        openReviewSession(host, profile, partition, {
          resolvers: {
            // Every name but site.example resolves to loopback, so evil.example is a
            // public-looking name that points at the local machine.
            system: async (name) =>
              name === 'site.example'
                ? [{ address: publicAddress, family: 4 }]
                : [{ address: '127.0.0.1', family: 4 }],
            fallback: async () => [],
          },
          upstreamPort: portOf(publicSite),
          // Only the public address is swapped for loopback at dialling time; any other address is
          // dialled as it came.
          dialAddress: (checked) =>
            checked.address === publicAddress ? { address: '127.0.0.1', family: 4 } : checked,
        }),
    });
  }, 30_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and some of these were not
    // assigned. The servers close only after the browser has settled.
    browser?.dispose();
    await browser?.settled();
    for (const server of [preview, other, sockets, publicSite]) server?.close();
  });

  // Compares the whole address, so the trailing slash must be there; undefined until a matching
  // state has been pushed.
  const tab = (url: string) => [...states.values()].find((state) => state.url === url);

  it('shows a local preview that a person can click and type into, and nothing else', async () => {
    const address = `http://localhost:${portOf(preview)}/`;
    browser.openLink(address, 'new');
    expect(await until(() => tab(address)?.title === 'Preview', 15_000)).toBe(true);
    const state = tab(address)!;
    browser.present({
      id: state.id,
      sequence: 1,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      overlay: false,
    });
    // Waits for a first frame before sending input, so the clicks go to a page that is being
    // shown.
    expect(await until(() => frames.length > 0, 10_000)).toBe(true);

    // (20, 20) lies within the field, which spans 300 by 40 from the corner because the body has
    // no margin; the click gives it focus for the keys.
    const click = {
      kind: 'mouse',
      x: 20,
      y: 20,
      button: 'left',
      clickCount: 1,
      modifiers: 0,
    } as const;
    await browser.input(state.id, { ...click, type: 'down' });
    await browser.input(state.id, { ...click, type: 'up' });
    // Each letter is a full press: 'h' goes down with code "KeyH" and its text, then up without
    // text, so it is entered once.
    for (const key of ['h', 'i']) {
      await browser.input(state.id, {
        kind: 'key',
        type: 'down',
        key,
        code: `Key${key.toUpperCase()}`,
        text: key,
        modifiers: 0,
      });
      await browser.input(state.id, {
        kind: 'key',
        type: 'up',
        key,
        code: `Key${key.toUpperCase()}`,
        modifiers: 0,
      });
    }
    // Holds only if the click focused the field and both letters arrived in order.
    expect(await until(() => typed.includes('hi'), 5000)).toBe(true);

    // The download link: refused, and nothing written.
    const link = {
      kind: 'mouse',
      x: 5,
      y: 105,
      button: 'left',
      clickCount: 1,
      modifiers: 0,
    } as const;
    // (5, 105) falls on the link, which is placed at the left edge 100 pixels down.
    await browser.input(state.id, { ...link, type: 'down' });
    await browser.input(state.id, { ...link, type: 'up' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A missing folder counts as empty. The check goes by name, so no entry starting with "file"
    // may be there before the run.
    const downloads = join(homedir(), 'Downloads');
    expect(
      existsSync(downloads) ? readdirSync(downloads).filter((f) => f.startsWith('file')) : [],
    ).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve, 500));
    // The preview's own script made its attempts on load, and the waits above gave them time to
    // arrive.
    expect(hits).toEqual([]);
    expect(socketHits).toBe(0);
  }, 40_000);

  it('keeps a public page away from loopback and private addresses', async () => {
    browser.openLink('https://site.example/', 'new');
    // The title proves that the page itself loaded, so the empty lists below are not just the
    // result of a failed visit.
    expect(await until(() => tab('https://site.example/')?.title === 'Public', 15_000)).toBe(true);
    // That nothing arrives cannot be polled for, so the test allows a fixed second for late
    // attempts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(hits).toEqual([]);
    expect(socketHits).toBe(0);
  }, 30_000);

  it('fails a public tab blocked when it redirects to loopback', async () => {
    browser.openLink('https://site.example/redirect', 'new');
    // Searches by error instead of by address, so the test does not depend on which URL the tab
    // reports after the redirect.
    expect(
      await until(() => [...states.values()].some((state) => state.error === 'blocked'), 15_000),
    ).toBe(true);
    const blocked = [...states.values()].find((state) => state.error === 'blocked')!;
    expect(blocked.blockReason).toBe('Public pages cannot connect to local previews.');
    expect(hits).toEqual([]);
  }, 30_000);

  it('listens on no TCP port', () => {
    // Lists the listening TCP sockets with their processes, without a header line. The browser is
    // still running, since it is disposed of only in `afterAll`, so an open debugging port would
    // appear under its name.
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    expect(listening).not.toMatch(/chromium/);
  });
});
