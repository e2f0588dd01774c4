// A headless runtime with small test pages, and a harness that acts as the page and the user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopHarness } from '../interface-suite';
import type { AppResponse, DesktopPage } from '../types';
import { APP_ORIGIN } from '../types';
import { findChromium } from './browser';
import { createChromiumDesktop } from './runtime';
import type { ChromiumDesktop } from './runtime';

export const hasChromium = findChromium() !== null;

// Test pages: the main page records what its first script saw and subscribes to the test events;
// it holds a nested frame that has the bridge too.
const pages: Record<string, string> = {
  '/index.html': `<!doctype html><html><head><script>
    window.__early = { type: typeof tavrin, frozen: Object.isFrozen(tavrin), raw: typeof __quorbelRaw };
    window.__got = {};
    for (const channel of ['test:event']) {
      __got[channel] = [];
      tavrin.on(channel, (payload) => __got[channel].push(payload));
    }
  </script></head><body><iframe srcdoc="<p>child</p>"></iframe></body></html>`,
  '/child.html': '<!doctype html><html><body>child</body></html>',
};

/**
 * JSON.stringify gives no text for undefined, and joining that into a call would leave an empty
 * slot. Spelled out, the arguments 'a' and undefined become "a", undefined.
 */
const literal = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));

/**
 * The request handler is set before the start, so requests for app pages find it in place. The
 * desktop is handed back only after enableTestContexts, so the windows a caller opens come later
 * than that call.
 */
export async function startTestDesktop(): Promise<{ desktop: ChromiumDesktop; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-desktop-'));
  const desktop = createChromiumDesktop({ userData: dir, headless: true, nativeDialogs: false });
  desktop.setAppRequestHandler((request): AppResponse => {
    // Only the path picks the page, so /index.html?view=left is served the same body as
    // /index.html.
    const path = new URL(request.url).pathname;
    const body = pages[path];
    // The method is judged before the path, so a POST to an unknown path answers 405, not 404.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: { Allow: 'GET, HEAD' } };
    }
    return body === undefined
      ? { status: 404 }
      : { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
  });
  const started = await desktop.app.start();
  if (started.status !== 'started') throw new Error(started.message);
  desktop.enableTestContexts();
  return { desktop, dir };
}

/**
 * Tries the test about every 20 ms and answers false when the time is up instead of throwing. A
 * rejection from the test ends the wait and reaches the caller.
 */
export const until = async (test: () => boolean | Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
};

/**
 * The directory must be the one made for this desktop, because dispose deletes it with everything
 * in it.
 */
export function harnessFor(desktop: ChromiumDesktop, dir: string): DesktopHarness {
  const evaluate = (page: DesktopPage, expression: string, nested = false, userGesture = false) =>
    desktop.testEvaluate(page, expression, { nested, userGesture });
  return {
    desktop,
    async openWindow() {
      const win = desktop.windows.create({ title: 'Test', width: 800, height: 600 });
      const result = await win.page.loadURL(`${APP_ORIGIN}/index.html`);
      if (result.status !== 'loaded') throw new Error(`load failed: ${JSON.stringify(result)}`);
      return win;
    },
    async openView(win, name) {
      const view = win.createView();
      view.setBounds({ x: 100, y: 0, width: 400, height: 300 });
      // The name serves only to tell the views' addresses apart.
      const result = await view.page.loadURL(`${APP_ORIGIN}/index.html?view=${name}`);
      if (result.status !== 'loaded') throw new Error(`load failed: ${JSON.stringify(result)}`);
      return view.page;
    },
    async invoke(page, channel, args, from = 'top') {
      // The nested frame loads on its own; wait for its bridge.
      if (from === 'nested') {
        // A failed evaluation counts as "not yet". Without the second handler the first attempt
        // made before the nested frame has its context would reject and end the wait.
        await until(async () =>
          evaluate(page, 'typeof tavrin === "object"', true).then(
            (v) => v === true,
            () => false,
          ),
        );
      }
      // Both outcomes become a plain object, so a refused call comes back as ok: false with its
      // message instead of as a failed evaluation. An undefined value is turned into null.
      const call = `tavrin.invoke(${[channel, ...args].map(literal).join(', ')}).then(
        (value) => ({ ok: true, value: value === undefined ? null : value }),
        (error) => ({ ok: false, message: error.message }))`;
      return (await evaluate(page, call, from === 'nested')) as never;
    },
    // Reads once more after the wait, so after a timeout the caller gets what has arrived, which
    // may be fewer than count.
    async received(page, channel, count) {
      const read = () => evaluate(page, `__got[${literal(channel)}]`) as Promise<unknown[]>;
      await until(async () => (await read()).length >= count);
      return read();
    },
    async navigate(page, url) {
      const before = page.url();
      await evaluate(page, `location.href = ${literal(url)}; true`);
      // Waits first for the address to change, then for loading to end. If the navigation is
      // refused, the first wait runs out and the old address is returned.
      await until(() => page.url() !== before, 500);
      await until(() => !page.isLoading(), 1000);
      return page.url();
    },
    async windowOpen(page, url) {
      // The last argument marks the evaluation as a user gesture, without which a popup blocker
      // could stop window.open before the runtime sees it.
      await evaluate(page, `window.open(${literal(url)}, '_blank', 'popup'); true`, false, true);
      await until(async () => (await pageTargets(desktop)) === desktop.windows.all().length, 500);
      // The counts can match before the popup has appeared at all, so this pause lets a late one
      // show up in the final count.
      await new Promise((r) => setTimeout(r, 150));
      return pageTargets(desktop);
    },
    async requestPermission(page, name) {
      return (await evaluate(
        page,
        name === 'notifications'
          ? 'Notification.requestPermission()'
          : `navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`,
      )) as string;
    },
    async userClose(win) {
      const session = desktop.testSession(win)!;
      // Page.close runs the page's beforeunload as a close from the window frame does.
      await desktop.cdp().send('Page.close', {}, session.sessionId);
      // A page may refuse to close in beforeunload. The wait then just ends, and the window is
      // still there for the test to look at.
      await until(() => win.isDestroyed(), 500);
    },
    async dispose() {
      // The browser must be down before its user data directory is removed, as it may still be
      // writing there.
      await desktop.app.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function pageTargets(desktop: ChromiumDesktop): Promise<number> {
  const { targetInfos } = await desktop
    .cdp()
    .send<{ targetInfos: { type: string }[] }>('Target.getTargets');
  // Iframes and workers are targets too, so only the type 'page' is counted.
  return targetInfos.filter((t) => t.type === 'page').length;
}
