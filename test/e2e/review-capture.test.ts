// Review pages for a prompt, as a person uses them in the real app headful under Xvfb with the
// stand-in agent: the preview's console error shows among the tab's problems, the person picks
// an element of the page, attaches it to a prompt, and the agent's answer names it.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from '../../src/core/shell/startup';
import { ChromiumReviewViewHost } from '../../src/desktop/chromium/review-host';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { Person } from './person';
import { build, eventually, root, standInBin, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'review-capture');

let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;
const reviewViewHost = new ChromiumReviewViewHost();
let devServer: Server;

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-review-capture-')));
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 20 } }));
  devServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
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
    const project = join(scratch, 'demo-project');
    const userData = join(scratch, 'user-data');
    mkdirSync(project, { recursive: true });
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(project, 'README.md'), '# Demo project\n');
    desktop = createChromiumDesktop({
      version: '0.1.0',
      name: 'Quorbel',
      bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
    });
    const app = desktop;
    const start = app.app.start.bind(app.app);
    app.app.start = async () => {
      const result = await start();
      if (result.status === 'started') app.enableTestContexts();
      return result;
    };
    const outcome = await startCore({
      desktop: app,
      args: [project],
      env: {
        ...process.env,
        TAVRIN_DIVORAZ_USER_DATA_DIR: userData,
        TAVRIN_BIN: standInBin,
        TAVRIN_HOME: join(scratch, 'tavrin-home'),
        TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json'),
        HOME: scratch,
      },
      cwd: scratch,
      pageRoot: join(root, 'dist', 'pages'),
      resourcesPath: join(root, 'dist'),
      reviewViewHost,
    });
    if (outcome.status !== 'running') throw new Error(`the app did not start: ${outcome.status}`);
    const { core } = outcome;
    const win = await eventually('the workbench window', () => core.workbench.window());
    win.setBounds({ width: 1500, height: 900 });
    const person = new Person(app, win);
    const page = () => [...core.workbench.views.values()][0]!.surface.page;
    const read = <T>(expression: string) => app.testEvaluate(page(), expression) as Promise<T>;
    await eventually(
      'the agent’s session',
      () => read<boolean>(`tavrin.getSessionState().then((s) => s?.current != null)`),
      15_000,
    );

    const address = `http://localhost:${(devServer.address() as AddressInfo).port}/`;
    await person.click(
      page(),
      'the composer',
      `(doc) => doc.querySelector('[data-composer-input]')`,
    );
    await person.type(`/demo serve ${address}`);
    await person.press('Enter');
    const host = new URL(address).host;
    await eventually('the agent’s answer', () =>
      read<boolean>(`document.body.innerText.includes('The dev server is running.')`),
    );
    await person.screenshot(shots, 'transcript.png');
    // The finished turn's steps open, then the run tool's row with its output.
    await person.click(
      page(),
      'the turn’s steps',
      `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('1 step'))`,
    );
    await eventually('the run tool row', () =>
      read<boolean>(`document.body.innerText.includes('npm run dev')`),
    );
    if (!(await read<boolean>(`document.body.innerText.includes('Open Preview')`))) {
      await person.click(
        page(),
        'the run tool row',
        `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('npm run dev'))`,
      );
    }
    await person.click(
      page(),
      'the preview button',
      `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.includes('Open Preview · ${host}'))`,
    );
    await eventually(
      'the review tab with the page title',
      () =>
        read<boolean>(
          `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => (t.getAttribute('aria-label') ?? t.textContent).includes('Shop preview'))`,
        ),
      20_000,
    );
    // The page is drawn: the canvas holds the preview's light blue.
    await eventually(
      'the drawn page',
      () =>
        read<boolean>(`(() => {
          const canvas = document.querySelector('.q-browser-page');
          if (!canvas || canvas.width < 10) return false;
          const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width - 5, canvas.height - 5, 1, 1).data;
          return r > 200 && g > 230 && b > 240;
        })()`),
      20_000,
    );
    const origin = new URL(address).origin;
    const control = (label: string) =>
      `(doc) => [...doc.querySelectorAll('.q-browser-tab button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent).startsWith(${JSON.stringify(label)}))`;
    const fromAttachMenu = async (item: string) => {
      await person.click(page(), 'the attach menu', control('Browser Attachments'));
      await person.chooseMenuItem(item);
    };
    // The page's console error is among the tab's diagnostics.
    await person.click(page(), 'the diagnostics button', control('Browser Diagnostics ('));
    await eventually(
      'the console error among the diagnostics',
      () =>
        read<boolean>(
          `document.querySelector('.q-browser-diagnostics')?.innerText.includes('Cart total failed to load') === true`,
        ),
      10_000,
    );
    await person.screenshot(shots, 'problems.png');

    // Pick the order button: the picker from the attach menu, then a click on it in the page.
    await fromAttachMenu('Select Element…');
    await eventually('the picker', () =>
      read<boolean>(`document.body.innerText.includes('Click an element or use Tab and Return')`),
    );
    await person.screenshot(shots, 'picking.png');
    await person.click(
      page(),
      'the order button in the page',
      `(doc) => doc.querySelector('.q-browser-page')`,
    );
    await eventually('the attached review page', () =>
      read<boolean>(`document.body.innerText.includes('Review page · ${origin}')`),
    );
    await person.screenshot(shots, 'attached.png');

    await person.click(
      page(),
      'the composer',
      `(doc) => doc.querySelector('[data-composer-input]')`,
    );
    await person.type('Why is this button off?');
    await person.press('Enter');
    await eventually(
      'the answer that names the element',
      () =>
        read<boolean>(
          `document.body.innerText.includes('The picked element is button (button) with the text “Place order”')`,
        ),
      15_000,
    );
    expect(await read<boolean>(`document.body.innerText.includes('Review page · ${origin}')`)).toBe(
      true,
    );
    await person.screenshot(shots, 'answered.png');

    // A screenshot joins the draft only once the person agrees to it.
    await fromAttachMenu('Attach Screenshot…');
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
