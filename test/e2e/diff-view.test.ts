// The diff view in real headless Chromium, driven with the browser's own pointer and keys: a
// drag selects lines, Shift extends from the anchor, Enter and the shortcut open a note, a press
// outside keeps the draft as a note, and copying from one side of the split layout takes only
// that side's code.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './support';

/**
 * The bundler writes here and the route handler in `open` reads from here, so both have to use
 * this one folder.
 */
const out = join(root, '.tmp', 'diff-harness');
/**
 * Names under `.invalid` never resolve, so the pages exist only through the route handler and need
 * no server or port.
 */
const ORIGIN = 'https://diff-harness.invalid';
let browser: Browser;

/**
 * Gives each test its own browser context, so no selection or note carries over; the test closes
 * that context itself. The route has to be set before `goto`, since nothing else answers for this
 * origin. The query is not part of `pathname`, so `/?split` still gets the HTML page.
 */
async function open(split = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><link rel="stylesheet" href="/diff-view.css"><div id="root"></div><script type="module" src="/diff-view.js"></script>',
      });
    }
    const file = join(out, path.slice(1));
    // Browsers refuse a module script that lacks a JavaScript MIME type, so the type is set from
    // the path's ending.
    return route.fulfill({
      contentType: path.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/${split ? '?split' : ''}`);
  // Row positions can be measured only once the table is there, so no test gets the page earlier.
  await page.waitForSelector('.q-diff-table');
  return page;
}

/**
 * The labels come back in document order, so comparing with an array checks the order of the rows
 * as well as which are selected.
 */
const selectedRows = (page: Page) =>
  page.$$eval('[data-selected]', (rows) => rows.map((row) => row.getAttribute('aria-label')));
const notes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { notes: { text: string; startLine: number }[] }).notes,
  );

beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  // esbuild names its output after the entry point: `diff-view.tsx` becomes `diff-view.js`, and
  // the CSS it imports becomes `diff-view.css`. The HTML in `open` asks for exactly these names.
  await bundle({
    entryPoints: [join(root, 'test/e2e/harness/diff-view.tsx')],
    bundle: true,
    format: 'esm',
    outdir: out,
    jsx: 'automatic',
    loader: { '.css': 'css', '.woff2': 'file', '.svg': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // Chromium will not start with its sandbox as root, so the flag is added only there. Windows has
  // no `getuid`, which makes this false.
  const asRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: process.env.QUORBEL_CHROMIUM ?? '/usr/bin/chromium',
    args: asRoot ? ['--no-sandbox', '--test-type'] : [],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('the diff view in Chromium', () => {
  it('selects by dragging, extends with Shift and keys, and writes a note with Enter', async () => {
    const page = await open();
    const row = (label: string) => page.locator(`tr[aria-label="${label}"]`);
    const from = await row('Deleted line 2').boundingBox();
    const to = await row('Added line 3').boundingBox();
    await page.mouse.move(from!.x + 200, from!.y + 5);
    await page.mouse.down();
    // The steps send moves between the two rows, as a real drag does, instead of one jump.
    await page.mouse.move(to!.x + 200, to!.y + 5, { steps: 4 });
    await page.mouse.up();
    expect(await selectedRows(page)).toEqual([
      'Deleted line 2',
      'Deleted line 3',
      'Added line 2',
      'Added line 3',
    ]);
    await row('Deleted line 2').click({ position: { x: 200, y: 5 } });
    // The plain click before this replaces the dragged selection and sets the anchor that Shift
    // extends from.
    await row('New line 4').click({ position: { x: 200, y: 5 }, modifiers: ['Shift'] });
    expect(await selectedRows(page)).toHaveLength(6);
    await page.keyboard.press('Escape');
    expect(await selectedRows(page)).toEqual([]);
    await row('New line 1').click({ position: { x: 200, y: 5 } });
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selectedRows(page)).toEqual(['New line 1', 'Deleted line 2', 'Deleted line 3']);
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Note' });
    // Typed keys go to whatever has focus, so typing waits until the note field has it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Why both?');
    await page.keyboard.press('Control+Enter');
    expect(await notes(page)).toMatchObject([{ text: 'Why both?', startLine: 1 }]);
    // Saving gives focus back to the row where the selection ended, not to its first row, so the
    // keyboard can go on from there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Deleted line 3');
    await page.context().close();
  });

  it('opens a note with Ctrl+Shift+M and keeps an open draft when the user presses outside', async () => {
    const page = await open();
    await page.locator('tr[aria-label="Added line 6"]').click({ position: { x: 200, y: 5 } });
    await page.keyboard.press('Control+Shift+M');
    await page.keyboard.type('A new last line');
    // The point is inside the 700 pixel high viewport but away from the note, and no save key is
    // pressed before it.
    await page.mouse.click(5, 650);
    expect(await notes(page)).toMatchObject([{ text: 'A new last line', startLine: 6 }]);
    expect(await page.getByRole('button', { name: 'Edit note on src/greek.txt:6' }).count()).toBe(
      1,
    );
    await page.context().close();
  });

  it('copies only the chosen side of the split layout', async () => {
    const page = await open(true);
    // This is not awaited yet: the listener has to be in place before Ctrl+C, and the promise
    // settles only when the copy happens. A listener on `document` runs after handlers on the
    // elements below it, so it reads the text they have set.
    const copied = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener(
            'copy',
            (event) => resolve(event.clipboardData?.getData('text/plain') ?? ''),
            { once: true },
          ),
        ),
    );
    const before = page.locator('td[data-side="old"] .q-diff-code');
    // `nth` counts from zero, so 1 and 2 are the second and third code cells of the old side,
    // `beta` and `gamma`.
    const first = await before.nth(1).boundingBox();
    const last = await before.nth(2).boundingBox();
    await page.mouse.move(first!.x + 1, first!.y + first!.height / 2);
    await page.mouse.down();
    // The drag runs from one pixel inside the first cell's left edge to one pixel inside the last
    // cell's right edge, so both lines are selected whole.
    await page.mouse.move(last!.x + last!.width - 1, last!.y + last!.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Control+C');
    expect(await copied).toBe('beta\ngamma');
    await page.context().close();
  });
});
