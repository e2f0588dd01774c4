// The review browser's presentation in the real app headful under Xvfb: zoom chords in the page,
// viewport emulation, find, a separate window docked back with its close chord, and saved tabs
// that come back after a restart. Keys, clicks on the pane's buttons and menus, the message boxes
// and the window all go through the person.
import { mkdtempSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { Person } from './person';
import { browserControl, openPreview, startReviewApp } from './review-app';
import { build, eventually, root, startXvfb, type Xvfb } from './support';

/**
 * Fixed folder under the repo root, apart from `scratch`, so the pictures outlive the removal in
 * afterAll.
 */
const shots = join(root, '.tmp', 'screenshots', 'review-browser-present');

let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;
/**
 * One host serves both launches of the walk and a retry's launches too, so it is shut down in
 * afterAll and not along with an app.
 */
const reviewViewHost = new ChromiumReviewViewHost();
let devServer: Server;
const typed: string[] = [];
/**
 * Inner widths the preview page reported, in order of arrival. The test reads the last entry as
 * the page's present width, so a wait on `sizes.at(-1)` checks what the page itself sees, not what
 * the pane claims.
 */
const sizes: number[] = [];

beforeAll(async () => {
  // The temp directory can be a symbolic link on some systems; resolving it first gives every path
  // built from `scratch` its real form.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-review-browser-')));
  devServer = createServer((req, res) => {
    if (req.url?.startsWith('/typed?')) {
      typed.push(new URL(req.url, 'http://x').searchParams.get('v') ?? '');
      res.end();
      return;
    }
    // The report routes come before the page, because any other path gets the HTML. `req.url`
    // holds just the path and query, so a dummy base is needed to parse it: `/size?w=390` pushes
    // the number 390.
    if (req.url?.startsWith('/size?')) {
      sizes.push(Number(new URL(req.url, 'http://x').searchParams.get('w')));
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The page reports its width once on load and again on each resize. Its background, rgb(232,
    // 244, 255), has to stay visible in the bottom right corner, where openPreview samples a pixel
    // and wants more than 200, 230 and 240. The word needle stands in it exactly twice, which the
    // find steps count on.
    res.end(`<!doctype html><title>Dev preview</title>
      <body style="margin:0;font:24px sans-serif;background:#e8f4ff">
      <h1 style="margin:24px">Preview of the app</h1>
      <p style="margin:24px">Width <span id="w"></span> CSS pixels. Find the word needle here, and a needle there.</p>
      <div style="display:flex;gap:12px;margin:24px">${'<div style="flex:1;height:80px;background:#4a90d9"></div>'.repeat(4)}</div>
      <script>
        const report = () => { document.getElementById('w').textContent = innerWidth; fetch('/size?w=' + innerWidth); };
        addEventListener('resize', report); report();
      </script></body>`);
  });
  // Port 0 lets the system choose a free port. The test reads the number from `address()`, which
  // is known only once listening has begun.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
  build(['bridge', 'pages', 'stand-in']);
  xvfb = await startXvfb();
  // X programs find their display through this variable, so it has to be set before the first app
  // starts.
  process.env.DISPLAY = xvfb.display;
}, 120_000);

// A failed attempt's app goes before a retry starts its own.
afterEach(async () => {
  // When `desktop` is null the whole chain is skipped. A failing shutdown is swallowed so that it
  // doesn't hide the test's own result, and the reset after it keeps a stopped app from being shut
  // down twice.
  await desktop?.app.shutdown().catch(() => undefined);
  desktop = null;
});

// Runs after afterEach has stopped the app that used the host and the folder. The checks for
// missing values matter when beforeAll failed halfway: then the server, the display or `scratch`
// may never have been set.
afterAll(async () => {
  reviewViewHost.shutdown();
  devServer?.close();
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the review browser presentation', () => {
  it('zooms, emulates viewports, finds, detaches into a window and docks, and saves tabs', async () => {
    // Each attempt starts from nothing of its own: a retry finds no tabs saved by the last one.
    const walk = mkdtempSync(join(scratch, 'walk-'));
    // Both launches use the same `walk` folder, which is how the second finds the tabs saved by
    // the first. `desktop` is set in the callback, before startReviewApp's later waits, so
    // afterEach can stop an app whose start failed partway. `browser` is a function so that each
    // call looks up the review browser of the current page.
    const launch = async () => {
      const started = await startReviewApp(walk, reviewViewHost, (app) => {
        desktop = app;
      });
      const browser = () => started.core.reviewBrowsers!.reviewBrowserFor(started.page())!;
      return { ...started, browser };
    };
    // Replaced after the restart. The helpers below read `run` when they are called, so `choose`
    // and `paneShows` work on the new app without being made again.
    let run = await launch();
    const address = `http://localhost:${(devServer.address() as AddressInfo).port}/`;
    await openPreview(run, address, 'Dev preview');
    const id = await eventually('the presented tab', () => run.browser().presentedId(), 20_000);
    await eventually('the first size report', () => sizes.length > 0, 20_000);
    // The width may still change while the pane takes its final layout. `fitWidth` is compared for
    // exact equality later, so a value read too early would make the waits for the normal and the
    // fitted width time out.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const fitWidth = sizes.at(-1)!;
    await run.person.screenshot(shots, '1-pane.png');

    // Zoom with the keys in the page.
    await run.person.click(
      run.page(),
      'the review page',
      `(doc) => doc.querySelector('.q-browser-page')`,
    );
    // Key presses go to whatever holds the focus, so the zoom chords must wait until the page view
    // has it.
    await eventually('the page view’s focus', () => run.browser().isFocused());
    await run.person.press('ctrl+=');
    await run.person.press('ctrl+=');
    // Two presses make two levels. The pane keeps its size while each CSS pixel grows, so the page
    // reports a smaller width: at a factor of 1.5, a pane 900 pixels wide would report 600.
    await eventually('zoom level 2', () => run.browser().zoomLevel(id) === 2, 10_000);
    await eventually('the zoomed page', () => sizes.at(-1)! < fitWidth, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run.person.screenshot(shots, '2-zoomed.png');
    await run.person.press('ctrl+0');
    await eventually('the normal size', () => run.browser().zoomLevel(id) === 0, 10_000);
    await eventually('the normal width', () => sizes.at(-1) === fitWidth, 10_000);

    // The pane's own controls, as a person clicks them.
    const choose = async (button: string, item: string) => {
      await run.person.click(run.page(), `the “${button}” control`, browserControl(button));
      await run.person.chooseMenuItem(item);
    };
    // With no browser tab in the document the optional chain gives undefined; the comparison turns
    // that into false, so a wait simply goes on.
    const paneShows = (text: string) =>
      run.read<boolean>(
        `document.querySelector('.q-browser-tab')?.innerText.includes(${JSON.stringify(text)}) === true`,
      );

    // Viewports from the viewport menu.
    await choose('Viewport:', 'Mobile');
    // The emulated width is independent of the pane's: the page reports 390 here and 1280 for
    // Desktop, then `fitWidth` again once the emulation is off.
    await eventually('the mobile width', () => sizes.at(-1) === 390, 10_000);
    await eventually('the viewport button', () => paneShows('Viewport: Mobile'));
    // Nothing depends on this pause but the picture, which gets time to show the page redrawn at
    // its new width.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run.person.screenshot(shots, '3-mobile.png');
    await choose('Viewport:', 'Desktop');
    await eventually('the desktop width', () => sizes.at(-1) === 1280, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run.person.screenshot(shots, '4-desktop.png');
    await choose('Viewport:', 'Fit to Pane');
    await eventually('the fitted width', () => sizes.at(-1) === fitWidth, 10_000);

    // Find in page: the chord in the page opens the pane's find bar, typing finds, Enter steps.
    await run.person.click(
      run.page(),
      'the review page',
      `(doc) => doc.querySelector('.q-browser-page')`,
    );
    await eventually('the page view’s focus', () => run.browser().isFocused());
    await run.person.press('ctrl+f');
    // Without this wait the first letters of the query could go to the page instead of the field.
    await eventually('the focused find field', () =>
      run.read<boolean>(
        `document.activeElement === document.querySelector('.q-browser-tab .q-find-bar input')`,
      ),
    );
    await run.person.type('needle');
    const findStatus = () =>
      run.read<string>(
        `document.querySelector('.q-browser-tab .q-find-status')?.textContent ?? ''`,
      );
    await eventually('two matches', async () => (await findStatus()) === '1 of 2', 10_000);
    await run.person.press('Enter');
    await eventually('the second match', async () => (await findStatus()) === '2 of 2', 10_000);
    // The status text counts from one and the tab state from zero, so '2 of 2' on screen is
    // `current: 1` with `count: 2` here.
    expect(run.browser().tabState(id)?.find).toMatchObject({
      query: 'needle',
      current: 1,
      count: 2,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run.person.screenshot(shots, '5-find.png');
    await run.person.press('Escape');
    await eventually('the find bar closed', () =>
      run.read<boolean>(`document.querySelector('.q-browser-tab .q-find-bar') === null`),
    );

    // Into a window of its own from the layout menu, and back with its close chord.
    const separateWindow = () =>
      run.app.windows.all().find((w) => w.getTitle().startsWith('Quorbel — http://localhost'));
    await choose('Browser Layout', 'Open in Separate Window');
    const separate = await eventually('the separate window', separateWindow);
    // The tab keeps its id when it moves between pane and window, so `id` stays valid through all
    // the layout steps.
    expect(run.browser().tabState(id)?.display).toBe('window');
    expect(separate.getMinimumSize()).toEqual({ width: 360, height: 300 });
    await eventually('the pane’s window notice', () =>
      paneShows('This page is open in a separate window.'),
    );
    // A second person bound to the separate window, so that its keys and pictures concern that
    // window, while `run.person` stays with the workbench.
    const windowPerson = new Person(run.app, separate);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await windowPerson.screenshot(shots, '6-window.png');
    await run.person.screenshot(shots, '6-pane-while-windowed.png');
    // The window goes on the key press; its release has no window left to reach.
    await windowPerson.press('ctrl+w').catch(() => undefined);
    // The close chord must end the window and keep the tab: the state is still found under the
    // same id, now with display 'pane'.
    await eventually('docked', () => run.browser().tabState(id)?.display === 'pane', 10_000);
    await eventually('the window gone', () => separateWindow() === undefined, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 800));
    await run.person.screenshot(shots, '7-docked.png');
    // Once more, docked this time from the pane's notice.
    await choose('Browser Layout', 'Open in Separate Window');
    await eventually('the separate window again', separateWindow);
    await run.person.click(
      run.page(),
      'the notice’s dock button',
      `(doc) => [...doc.querySelectorAll('.q-browser-notice-block button')].find((b) => b.textContent === 'Dock in Review')`,
    );
    await eventually('docked from the pane', () => run.browser().tabState(id)?.display === 'pane');
    await eventually('the window gone again', () => separateWindow() === undefined, 10_000);

    // Saved tabs: pin the tab from its tab menu, pick a viewport, save from the options menu.
    await run.person.click(
      run.page(),
      'the browser tab',
      `(doc) => [...doc.querySelectorAll('#q-review-pane [role=tab]')].find((t) => (t.getAttribute('aria-label') ?? t.textContent).includes('Dev preview'))`,
      'right',
    );
    await run.person.chooseMenuItem('Pin Tab');
    await eventually('the pinned tab', () => run.browser().tabState(id)?.pinned === true);
    // A viewport other than the fitted one, so the 768 reported after the restart shows that the
    // saved viewport came back.
    await choose('Viewport:', 'Tablet');
    await eventually('the tablet width', () => sizes.at(-1) === 768, 10_000);
    await choose('Browser Options', 'Save Tabs for This Project');
    await eventually('the save question', async () =>
      (await run.person.boxText()).includes('Save'),
    );
    await run.person.screenshot(shots, '8-save-question.png');
    await run.person.chooseBoxButton('Save');
    // The shutdown below has to wait for this count; an app stopped earlier might leave nothing
    // for the next start to restore.
    await eventually('the saved tab', () => run.browser().tabState(id)?.savedTabCount === 1);
    await run.app.app.shutdown();
    // Until the second launch sets it again there is no running app, so a failure in between
    // leaves afterEach nothing to stop.
    desktop = null;

    // A new start: a new browser tab offers the saved tab, and opening it brings it back.
    sizes.length = 0;
    run = await launch();
    const paneOpen = () => run.read<boolean>(`document.querySelector('#q-review-pane') !== null`);
    // The chord is pressed only when the pane is absent, so the walk works whether or not the new
    // start shows it by itself.
    if (!(await paneOpen())) await run.person.press('ctrl+alt+i');
    await eventually('the review pane', paneOpen);
    await run.person.screenshot(shots, '9-restarted.png');
    // Source text of a function. The check below calls it on `document` and the click takes it as
    // its target, so both look for the same element.
    const browserChoice = `(doc) => doc.querySelector('[data-review-choice="browser"]')`;
    // A pane with no tabs shows its chooser; with tabs, the add button opens it.
    if (!(await run.read<boolean>(`(${browserChoice})(document) !== null`))) {
      await run.person.click(
        run.page(),
        'the add tab button',
        `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
      );
    }
    await run.person.click(run.page(), 'the browser choice', browserChoice);
    // The number in the label is the count of saved tabs, one here, so this click also checks that
    // the count survived the restart.
    await run.person.click(
      run.page(),
      'the restore button',
      `(doc) => [...doc.querySelectorAll('.q-browser-start button')].find((b) => b.textContent.startsWith('Restore Saved Tabs… (1)'))`,
    );
    await eventually('the restore question', async () =>
      (await run.person.boxText()).includes('Open'),
    );
    await run.person.screenshot(shots, '10-restore-question.png');
    await run.person.chooseBoxButton('Open');
    await eventually(
      'the restored tab',
      () =>
        run.read<boolean>(
          `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => (t.getAttribute('aria-label') ?? t.textContent).includes('Dev preview'))`,
        ),
      20_000,
    );
    await eventually('the restored tablet width', () => sizes.at(-1) === 768, 20_000);
    // The id is asked for afresh, because the earlier `id` came from the app that has been shut
    // down.
    const restored = run.browser().tabState(run.browser().presentedId()!);
    expect(restored).toMatchObject({ pinned: true, viewport: 'tablet' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await run.person.screenshot(shots, '11-restored.png');
  }, 180_000);
});
