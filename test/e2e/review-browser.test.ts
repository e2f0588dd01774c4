// The review browser as a person uses it, in the real app headful under Xvfb with the stand-in
// agent: the agent starts a dev server, the person opens its preview from the transcript, and the
// page shows in a review tab where clicks and keys reach it. The dev server is a loopback stand-in.
import { realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { openPreview, startReviewApp } from './review-app';
import { build, eventually, root, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'review-browser');

let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;
/**
 * Shared by all attempts of the test and shut down once, after the last app has gone.
 */
const reviewViewHost = new ChromiumReviewViewHost();
let devServer: Server;
/**
 * What the page's field held after each input event, as the dev server received it.
 */
const typed: string[] = [];

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-review-browser-')));
  devServer = createServer((req, res) => {
    // The page sends the field's whole value each time, not the last key, so after three letters
    // `/typed?v=hel` pushes 'hel'. This has to come before the HTML answer, which serves every
    // other path.
    if (req.url?.startsWith('/typed?')) {
      typed.push(new URL(req.url, 'http://x').searchParams.get('v') ?? '');
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The field fills the whole page, so a click anywhere on it gives it the focus. It also covers
    // the corner that openPreview samples, and therefore needs the light blue background itself.
    res.end(`<!doctype html><title>Dev preview</title>
      <body style="margin:0;font:24px sans-serif;background:#e8f4ff">
      <input placeholder="Type here" style="position:fixed;inset:0;width:100%;height:100%;font-size:32px;border:0;background:#e8f4ff;padding:24px"
        oninput="fetch('/typed?v=' + encodeURIComponent(this.value))"></body>`);
  });
  // The system picks a free port, and the test can read it only after listening has begun.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
  build(['bridge', 'pages', 'stand-in']);
  xvfb = await startXvfb();
  // Has to be set before the app starts, since X programs read their display from it.
  process.env.DISPLAY = xvfb.display;
}, 120_000);

// A failed attempt's app goes before a retry starts its own.
afterEach(async () => {
  // Does nothing when no app was started. Errors are swallowed so that a failed shutdown doesn't
  // cover up the test's own failure.
  await desktop?.app.shutdown().catch(() => undefined);
  desktop = null;
});

afterAll(async () => {
  reviewViewHost.shutdown();
  devServer?.close();
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the review browser', () => {
  it('opens a dev server from the transcript in a review tab that takes clicks and keys', async () => {
    // The callback stores the app before the remaining start steps run, so afterEach can stop it
    // even if one of them times out.
    const run = await startReviewApp(scratch, reviewViewHost, (started) => {
      desktop = started;
    });
    const { app, win, person, page, read } = run;
    const address = `http://localhost:${(devServer.address() as AddressInfo).port}/`;
    // The callback runs between the agent's answer and the opening of the turn's steps, so the
    // picture shows the transcript with the steps still untouched.
    await openPreview(run, address, 'Dev preview', () =>
      person.screenshot(shots, 'transcript.png'),
    );
    // The page is drawn on a canvas, so its field is not an element of the workbench document. The
    // click lands on the canvas and has to be passed on to the page.
    await person.click(page(), 'the review page', `(doc) => doc.querySelector('.q-browser-page')`);
    for (const key of ['h', 'e', 'l', 'l', 'o']) await person.press(key);
    // Five keys give five reports: 'h', 'he', 'hel', 'hell', 'hello'. The array is searched for
    // the complete word, so it doesn't matter in which order the requests arrive.
    await eventually('the typed text at the dev server', () => typed.includes('hello'), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await person.screenshot(shots, 'preview-typed.png');
    expect(await read<string>(`document.querySelector('.q-browser-address')?.value ?? ''`)).toBe(
      address,
    );

    // Add Tab shows the chooser with its Terminal launcher; the launcher opens a terminal tab.
    const pageOf = (path: string) =>
      app.windows.pages().find((item) => item.url().endsWith(path)) ?? null;
    await person.click(
      page(),
      'the Add Tab button',
      `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
    );
    // The page can exist before its view is shown. Returning null until the view is visible keeps
    // the wait going, so the click below isn't aimed at a hidden launcher.
    const launcher = await eventually('the launcher', () => {
      const found = pageOf('/terminal-launcher.html');
      const view = found && win.views().find((item) => item.page === found);
      return view?.isVisible() ? found : null;
    });
    await person.screenshot(shots, 'chooser.png');
    await person.click(
      launcher,
      'the Terminal button',
      `(doc) => doc.querySelector('[data-terminal-launcher-button]')`,
    );
    await eventually('the terminal tab', () =>
      read<boolean>(
        `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => t.getAttribute('aria-label') === 'Terminal')`,
      ),
    );

    // A new browser tab starts on its start screen with the recent preview, and an http public
    // address gets the HTTPS problem text.
    await person.click(
      page(),
      'the Add Tab button',
      `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
    );
    await person.click(
      page(),
      'the Browser choice',
      `(doc) => doc.querySelector('[data-review-choice="browser"]')`,
    );
    await eventually('the start screen', () =>
      read<boolean>(`document.body.innerText.includes('Browse in Review')`),
    );
    expect(
      await read<boolean>(
        `[...document.querySelectorAll('.q-browser-start button')].some((b) => b.textContent === ${JSON.stringify(address.replace(/\/$/, ''))})`,
      ),
    ).toBe(true);
    await person.screenshot(shots, 'start.png');
    // More than one tab can have an address field in the document. `offsetParent` is null for an
    // element that isn't displayed, so this picks the field of the shown tab.
    await person.click(
      page(),
      'the address field',
      `(doc) => [...doc.querySelectorAll('.q-browser-address')].find((f) => f.offsetParent)`,
    );
    // The preview's loopback address loaded over plain http, while this public host has to be
    // refused with a message.
    await person.type('http://example.com/');
    await person.press('Enter');
    await eventually('the problem text', () =>
      read<boolean>(`document.body.innerText.includes('Public sites require HTTPS.')`),
    );
    await person.screenshot(shots, 'invalid-address.png');

    // Back on the preview, the layout menu expands the browser over the conversation and docks it.
    await person.click(
      page(),
      'the preview tab',
      `(doc) => [...doc.querySelectorAll('#q-review-pane [role=tab]')].find((t) => (t.getAttribute('aria-label') ?? t.textContent).includes('Dev preview'))`,
    );
    const layoutButton = `(doc) => [...doc.querySelectorAll('button[aria-label="Browser Layout"]')].find((b) => b.offsetParent)`;
    await person.click(page(), 'the layout button', layoutButton);
    await person.screenshot(shots, 'layout-menu.png');
    await person.chooseMenuItem('Expand Browser');
    // Reads the layout from the visible tab's `data-display`. With no tab visible it gives an
    // empty string, which matches neither 'expanded' nor 'pane', so the waits go on.
    const shownDisplay = () =>
      read<string>(
        `[...document.querySelectorAll('.q-browser-tab')].find((t) => t.offsetParent)?.dataset.display ?? ''`,
      );
    await eventually('the expanded browser', async () => (await shownDisplay()) === 'expanded');
    await person.screenshot(shots, 'expanded.png');
    await person.click(page(), 'the layout button', layoutButton);
    await person.chooseMenuItem('Dock in Review');
    await eventually('the docked browser', async () => (await shownDisplay()) === 'pane');
  }, 120_000);
});
