// Review pages for a prompt, as a person uses them in the real app headful under Xvfb with the
// stand-in agent: the preview's console error shows among the tab's diagnostics, the person picks
// an element of the page, attaches it to a prompt, and the agent's answer names it.
import { mkdtempSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { browserControl, openPreview, startReviewApp } from './review-app';
import { build, eventually, root, startXvfb, type Xvfb } from './support';

/**
 * Outside the temporary folder, so the pictures remain after the clean-up.
 */
const shots = join(root, '.tmp', 'screenshots', 'review-capture');

let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;
/**
 * Lives as long as the whole run of tests; a retry's app gets the same host.
 */
const reviewViewHost = new ChromiumReviewViewHost();
let devServer: Server;

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-review-capture-')));
  // Every path gets the same page, as nothing is reported back: this walk is checked through the
  // workbench alone.
  devServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The button covers the middle half of the page in both directions, from 25% to 75%, so a
    // click at the centre hits it while the corner keeps the light blue that openPreview waits
    // for. The script logs its error on every load, before anyone opens the diagnostics.
    res.end(`<!doctype html><title>Shop preview</title>
      <body style="margin:0;font:24px sans-serif;background:#e8f4ff">
      <h1 style="margin:16px">Cart</h1>
      <button style="position:fixed;left:25%;top:25%;width:50%;height:50%;font-size:32px">Place order</button>
      <script>console.error('Cart total failed to load')</script></body>`);
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
  build(['bridge', 'pages', 'stand-in']);
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
}, 120_000);

// A failed attempt's app goes before a retry starts its own.
afterEach(async () => {
  // Skipped when no app is running; a shutdown error is dropped so the test's own failure stays
  // the one reported.
  await desktop?.app.shutdown().catch(() => undefined);
  desktop = null;
});

afterAll(async () => {
  reviewViewHost.shutdown();
  devServer?.close();
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('review pages for a prompt', () => {
  it('shows a console error among the diagnostics, and a picked element and a screenshot go with the prompt', async () => {
    // A folder for this attempt alone, so a retry starts without the user data and project of the
    // one before.
    const walk = mkdtempSync(join(scratch, 'walk-'));
    const run = await startReviewApp(walk, reviewViewHost, (started) => {
      desktop = started;
    });
    const { person, page, read } = run;
    const address = `http://localhost:${(devServer.address() as AddressInfo).port}/`;
    await openPreview(run, address, 'Shop preview', () =>
      person.screenshot(shots, 'transcript.png'),
    );
    const origin = new URL(address).origin;
    const fromAttachMenu = async (item: string) => {
      await person.click(page(), 'the attach menu', browserControl('Browser Attachments'));
      await person.chooseMenuItem(item);
    };
    // The page's console error is among the tab's diagnostics.
    await person.click(page(), 'the diagnostics button', browserControl('Browser Diagnostics ('));
    await eventually(
      'the console error among the diagnostics',
      () =>
        read<boolean>(
          `document.querySelector('.q-browser-diagnostics')?.innerText.includes('Cart total failed to load') === true`,
        ),
      10_000,
    );
    await person.screenshot(shots, 'diagnostics.png');

    // Pick the order button: the picker from the attach menu, then a click on it in the page.
    await fromAttachMenu('Select Element…');
    // The hint shows that picking has begun. A click made sooner could reach the page as an
    // ordinary press of its button.
    await eventually('the picker', () =>
      read<boolean>(`document.body.innerText.includes('Click an element or use Tab and Return')`),
    );
    await person.screenshot(shots, 'picking.png');
    // The order button exists only in the drawn page, so no selector in the workbench can name it;
    // the click goes to the canvas and its position decides what is picked.
    await person.click(
      page(),
      'the order button in the page',
      `(doc) => doc.querySelector('.q-browser-page')`,
    );
    await eventually('the attached review page', () =>
      read<boolean>(`document.body.innerText.includes('Review page · ${origin}')`),
    );
    await person.screenshot(shots, 'attached.png');

    // The last click was in the page, so the composer needs the focus before the question is
    // typed.
    await person.click(
      page(),
      'the composer',
      `(doc) => doc.querySelector('[data-composer-input]')`,
    );
    await person.type('Why is this button off?');
    await person.press('Enter');
    // The question says neither the element's tag nor its text. An answer with both shows that the
    // picked element travelled with the prompt.
    await eventually(
      'the answer that names the element',
      () =>
        read<boolean>(
          `document.body.innerText.includes('The picked element is button (button) with the text “Place order”')`,
        ),
      15_000,
    );
    // The label must still be on screen after sending, so the transcript keeps showing which page
    // the question was about.
    expect(await read<boolean>(`document.body.innerText.includes('Review page · ${origin}')`)).toBe(
      true,
    );
    await person.screenshot(shots, 'answered.png');

    // A screenshot joins the draft only once the person agrees to it.
    await fromAttachMenu('Attach Screenshot…');
    // The question names the origin, so the person sees which site the picture is of before
    // agreeing. The image is looked for only after the answer.
    await eventually('the screenshot question', async () =>
      (await person.boxText()).includes(`Attach a screenshot of ${origin}?`),
    );
    await person.screenshot(shots, 'screenshot-question.png');
    await person.answerBox('Attach Screenshot');
    await eventually('the screenshot in the draft', () =>
      read<boolean>(`document.querySelector('img[alt="Review screenshot.png"]') !== null`),
    );
    await person.screenshot(shots, 'screenshot-attached.png');
  }, 120_000);
});
