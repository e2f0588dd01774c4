// Click-to-drawn latency of a review tab in the real app under Xvfb: a click on the pane's canvas
// turns the local preview's page another colour, and the time until the pane has drawn that frame
// is taken in the app page's own clock. In the same run, the bare round trip: a synthetic click on
// a headless page and the first screencast frame after it. The last line is
// `review-frames: click p50 <ms>, bare p50 <ms>`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, findChromium, launchBrowser } from '../../src/desktop/chromium/browser';
import { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { openApp } from '../../test/e2e/app';
import { eventually, startXvfb } from '../../test/e2e/support';

const rounds = 30;
const colours = ['#ff0000', '#00ff00', '#0000ff'];

/**
 * Each press moves to another colour, so each one forces a visible change: the first press sets n
 * to 1 and shows #00ff00, the second #0000ff, the third #ff0000, then round again. The white start
 * differs from all three.
 */
const page = `<!doctype html><title>Frames</title><body style="margin:0;height:100vh;background:#ffffff"
  onmousedown="document.body.style.background=['${colours.join("','")}'][(window.n=(window.n||0)+1)%3]"></body>`;

/**
 * Sorts a copy; for 30 values it takes index 15, the upper of the two middle ones.
 */
const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Measures the floor: a press and release sent over the protocol, then the wait for the next
 * screencast frame, with no app in between.
 */
async function bare(url: string): Promise<number[]> {
  const binary = findChromium();
  if (!binary) throw new Error('Chromium was not found');
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-bench-bare-'));
  const browser = launchBrowser(binary, browserFlags(dir, true));
  try {
    const { cdp } = browser;
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    // With flatten, the page shares the browser's one connection, and each later command reaches
    // it by carrying this session id.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 800, height: 600, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await cdp.send('Page.navigate', { url }, sessionId);
    // A fixed pause for the page to load and paint, as the navigate reply does not wait for that.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let onFrame: (() => void) | null = null;
    // Every frame is acknowledged, wanted or not, because Chromium holds back further frames while
    // earlier ones go unanswered. The sessionId in params numbers the frame; sid is the protocol
    // session it came from.
    cdp.on('Page.screencastFrame', (params, sid) => {
      void cdp.trySend('Page.screencastFrameAck', { sessionId: params.sessionId }, sid);
      onFrame?.();
    });
    await cdp.send(
      'Page.startScreencast',
      { format: 'jpeg', quality: 70, maxWidth: 800, maxHeight: 600 },
      sessionId,
    );
    // Starting the screencast brings frames of its own. They arrive during this pause, while
    // onFrame is still null, and so are not taken for the answer to a click.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // The waiter is set before the press is sent, so a frame that comes back before the release
      // is done still counts.
      const framed = new Promise<void>((resolve) => (onFrame = resolve));
      const start = performance.now();
      for (const type of ['mousePressed', 'mouseReleased']) {
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type, x: 100, y: 100, button: 'left', clickCount: 1 },
          sessionId,
        );
      }
      await framed;
      times.push(performance.now() - start);
      // Frames that trail in between rounds are ignored from here until the next waiter is set.
      onFrame = null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return times;
  } finally {
    browser.kill();
    // The profile folder is removed only after the process has ended, since a live browser could
    // still write into it.
    await browser.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inPane(url: string): Promise<number[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'quorbel-bench-review-frames-'));
  const xvfb = await startXvfb();
  // Set before the app is opened, so that the browser it starts draws on the virtual display.
  process.env.DISPLAY = xvfb.display;
  const project = join(scratch, 'project');
  const userData = join(scratch, 'user-data');
  mkdirSync(project, { recursive: true });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(scratch, 'scenario.json'), '{}');
  const reviewViewHost = new ChromiumReviewViewHost();
  // Handed to openApp and walked in the finally block, so the clean-up does not depend on openApp
  // having returned.
  const running: ChromiumDesktop[] = [];
  try {
    const app = await openApp({ scratch, userData, args: [project], reviewViewHost, running });
    const { desktop } = app;
    const win = app.core.workbench.window()!;
    win.setBounds({ width: 1500, height: 900 });
    // Looked up anew on each call, rather than keeping hold of one page object.
    const projectPage = () => app.page();
    const read = <T>(expression: string) =>
      desktop.testEvaluate(projectPage(), expression) as Promise<T>;
    await eventually('the project page', () => read<boolean>(`document.readyState === 'complete'`));
    // The tab is opened the way the transcript's preview button opens it.
    await eventually('the review tab', async () => {
      // The request is repeated on each retry until the pane shows.
      await read(`tavrin.openBrowserLink({ address: ${JSON.stringify(url)}, mode: 'reuse' })`);
      return read<boolean>(
        `!!document.querySelector('.q-browser-page:not([hidden])') && document.querySelector('.q-browser-page').width > 10`,
      );
    });
    // A frame watcher in the pane: the time from the canvas's mousedown to the first drawn frame
    // whose middle pixel differs from before.
    await read(`(() => {
      const canvas = document.querySelector('.q-browser-page');
      const ctx = canvas.getContext('2d');
      const pixel = () => ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.join();
      window.__laps = [];
      canvas.addEventListener('mousedown', () => {
        const before = pixel();
        const start = performance.now();
        const check = () => (pixel() !== before ? window.__laps.push(performance.now() - start) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }, true);
    })()`);
    const cdp = desktop.cdp();
    const session = desktop.testSession(win)!.sessionId;
    // The middle of the canvas, in the coordinates of the project page itself, not of the window
    // around it.
    const box = await read<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.q-browser-page').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    // The project page sits in a frame of the window's page, and mouse events are sent to the
    // window's session. The next two commands find the element that holds the frame and where it
    // lies.
    const frameId = (projectPage() as unknown as { frameId: string }).frameId;
    const owner = await cdp.send<{ backendNodeId: number }>(
      'DOM.getFrameOwner',
      { frameId },
      session,
    );
    const { model } = await cdp.send<{ model: { content: number[] } }>(
      'DOM.getBoxModel',
      { backendNodeId: owner.backendNodeId },
      session,
    );
    // The content box lists its corners as x, y pairs starting at the top left, so entries 0 and 1
    // are the frame's origin. With a frame at 240, 40 and a canvas middle at 600, 400, the click
    // goes to 840, 440.
    const x = model.content[0]! + box.x;
    const y = model.content[1]! + box.y;
    for (let i = 0; i < rounds; i += 1) {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type, x, y, button: 'left', clickCount: 1 },
          session,
        );
      }
      // Each press adds one lap, so round i waits for more than i laps and two clicks never
      // overlap. Polling from here does not stretch the result, as the lap is timed inside the
      // page.
      await eventually('the drawn frame', () => read<boolean>(`window.__laps.length > ${i}`), 5000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The await keeps the read inside the try block; without it the finally block would start
    // shutting the app down before the laps had come back.
    return await read<number[]>('window.__laps');
  } finally {
    // A failed shutdown is swallowed so the rest still runs: first the desktops, then the review
    // host, the display they drew on, and last the folder.
    for (const desktop of running) await desktop.app.shutdown().catch(() => undefined);
    reviewViewHost.shutdown();
    await xvfb.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  try {
    // The bare run has closed its browser before the app starts, so the two do not slow each other
    // down.
    const bareTimes = await bare(url);
    const clickTimes = await inPane(url);
    console.log(`rounds: ${rounds}`);
    console.log(
      `review-frames: click p50 ${p50(clickTimes).toFixed(1)}, bare p50 ${p50(bareTimes).toFixed(1)}`,
    );
  } finally {
    server.close();
  }
}

// Exits outright in both cases, so a leftover handle cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
