// The built pages in real headless Chromium, served as the app serves them (same origin, strict
// Content-Security-Policy) with a fake bridge: the workbench page and a project view side by
// side as the workbench window lays them out, in light and dark. Screenshots go to .tmp/.
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY } from '../../src/core/shell/app-pages';
import { fakeAppSettings, fakeProjectRow } from '../../src/ui/base/fake-bridge';
import { build, root } from './support';

const pages = join(root, 'dist', 'pages');
const shots = join(root, '.tmp', 'screenshots');
/**
 * The reserved .invalid name never resolves to a real host, so these pages load only because the
 * route in openWindow answers requests under this origin.
 */
const ORIGIN = 'https://tavrin.invalid';
/**
 * This id appears both in the project frame's URL in HOST and as the active project in
 * workbenchState, and the two have to agree. PROJECT_B exists only as a row in the list.
 */
const PROJECT_A = '0c4a5f8e-0a0b-4c1d-8e2f-3a4b5c6d7e8f';
const PROJECT_B = '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * Looked up by file extension when a built file is served. An extension missing here goes out as
 * application/octet-stream, which Chromium refuses for module scripts and, in standards mode, for
 * style sheets.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The workbench window as the core builds it: the workbench page, a project view right of it. */
const HOST = `<!doctype html><html><head><style>
  html,body{margin:0;height:100%;overflow:hidden}
  iframe{position:absolute;top:0;bottom:0;border:0;height:100%}
  #wb{left:0;width:100%} #pv{left:240px;right:0;width:calc(100% - 240px)}
</style></head><body>
<iframe id="wb" src="/index.html#workbench"></iframe>
<iframe id="pv" src="/index.html?project=${PROJECT_A}#project"></iframe>
</body></html>`;

/** The workbench list with two projects: the first open with three sessions, the second folded. */
function workbenchState() {
  // The test finds buttons by these names and titles, so changing 'quorbel', 'field-notes' or 'Fix
  // the flaky build step' here means changing its locators too.
  return {
    activeProjectId: PROJECT_A,
    activeSessionId: 's-build',
    openingProject: false,
    hasProjectView: true,
    showingSkills: false,
    temporaryProjectList: false,
    projects: [
      fakeProjectRow(PROJECT_A, 'quorbel', {
        sessions: [
          { sessionId: 's-build', title: 'Fix the flaky build step', activity: 'running' },
          { sessionId: 's-docs', title: 'Write the README section', draft: true },
          { sessionId: 's-review', title: 'Review the pane layout', activity: 'unread' },
        ],
      }),
      fakeProjectRow(PROJECT_B, 'field-notes', {
        sessions: [{ sessionId: 's-notes', title: 'Tidy up the index' }],
        expanded: false,
        activity: 'waiting',
      }),
    ],
  };
}

/** Runs in every frame before the page's scripts: a frozen fake `tavrin` that answers by page. */
function fakeBridge(options: { state: unknown; settings: unknown }): void {
  // Playwright sends this function to the browser as source text, so it cannot use imports or
  // constants of this module. Whatever it needs from outside comes in through options, which must
  // survive serialisation.
  const violations: string[] = [];
  // The listener below pushes into this same array, and the test reads it back from each frame
  // through window.
  (window as unknown as { __violations: string[] }).__violations = violations;
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
  const { state, settings } = options;
  // Keyed by bridge method name. A method without an entry resolves to undefined instead of
  // throwing.
  const answers: Record<string, unknown> = {
    listProjects: state,
    getSettings: settings,
    getUpdateProgress: null,
    getInfo: {
      name: 'Quorbel',
      version: '0.1.0',
      build: 'dev',
      parallelSessions: 4,
      agentBinary: { ok: true, source: 'env' },
    },
    getProject: { name: 'quorbel', path: '~/code/quorbel' },
    getWindowPanes: null,
  };
  // Events that deliver a value once after subscribing. The 1280 and 240 match the viewport width
  // in openWindow and the left edge of the project frame in HOST, so a change to one needs the
  // others.
  const pushes: Record<string, unknown> = {
    onWorkbenchSidebarChanged: { windowWidth: 1280, sidebarWidth: 240, projectVisible: true },
  };
  const bridge = new Proxy(
    {},
    {
      // Methods are made on demand, so the page may call a name that is not listed above. Symbol
      // keys get undefined because the prefix test below needs a string.
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        if (name.startsWith('on')) {
          // The timer lets the subscriber receive its unsubscribe function before the first value
          // arrives. Events without an entry in pushes stay silent, and unsubscribing does
          // nothing.
          return (listener: (v: unknown) => void) => {
            if (name in pushes) setTimeout(() => listener(pushes[name]), 0);
            return () => {};
          };
        }
        return () => Promise.resolve(answers[name]);
      },
    },
  );
  // Since configurable defaults to false as well, page code can neither reassign nor redefine
  // window.tavrin.
  Object.defineProperty(window, 'tavrin', { value: bridge, writable: false });
}

let browser: Browser;

async function openWindow(appearance: 'light' | 'dark', textSize: number): Promise<Page> {
  // Each run gets its own context, so routes, init script and storage do not carry over from light
  // to dark. The colour scheme and the appearance setting passed below are kept equal.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    colorScheme: appearance,
  });
  // The route has to be in place before goto, as nothing else serves this origin.
  await context.route(`${ORIGIN}/**`, (route) => {
    // Taking only the pathname drops the query, so '/index.html?project=…' and '/index.html' read
    // the same file; the part after # is not sent in a request at all.
    const path = new URL(route.request().url()).pathname;
    // The host page exists only as a string and goes out without the policy header, which is set
    // on the built files below.
    if (path === '/__host.html') {
      return route.fulfill({ status: 200, contentType: 'text/html', body: HOST });
    }
    const file = normalize(join(pages, decodeURIComponent(path)));
    if (!file.startsWith(pages) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      contentType: types[extname(file)] ?? 'application/octet-stream',
      headers: { 'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY },
      body: readFileSync(file),
    });
  });
  // Added to the context before the page exists, so it also runs in the two iframes, ahead of
  // their own scripts.
  await context.addInitScript(fakeBridge, {
    state: workbenchState(),
    settings: fakeAppSettings(appearance, textSize),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto so that exceptions thrown while the frames load are caught too. The array
  // travels on the page object for the test to read at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  (page as unknown as { errors: string[] }).errors = errors;
  await page.goto(`${ORIGIN}/__host.html`);
  return page;
}

describe('pages in Chromium', () => {
  beforeAll(() => {
    // Files are read from dist/pages on each request, so the build must finish before the first
    // window opens.
    build(['pages']);
    mkdirSync(shots, { recursive: true });
  });

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, which is common in containers. getuid
    // does not exist on Windows, and the optional call then makes this false.
    const root = process.getuid?.() === 0;
    // playwright-core downloads no browser of its own, so a path is needed; QUORBEL_CHROMIUM
    // overrides the usual Linux one.
    browser = await chromium.launch({
      executablePath: process.env.QUORBEL_CHROMIUM ?? '/usr/bin/chromium',
      args: root ? ['--no-sandbox', '--test-type'] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['light', 13],
    ['dark', 16],
  ] as const)(
    'draws the workbench with two projects and a project frame (%s, text size %d)',
    async (appearance, textSize) => {
      const page = await openWindow(appearance, textSize);
      const workbench = page.frameLocator('#wb');
      const project = page.frameLocator('#pv');
      // Polls until exactly one button name starts with 'quorbel'. Together with the waits below
      // it ensures both frames have rendered before their styles are read.
      await expect.poll(() => workbench.getByRole('button', { name: /^quorbel/ }).count()).toBe(1);
      await workbench.getByRole('button', { name: /^field-notes/ }).waitFor();
      await workbench.getByRole('button', { name: /Fix the flaky build step/ }).waitFor();
      await project.locator('header').getByRole('heading', { name: 'quorbel' }).waitFor();
      await project.getByRole('button', { name: 'Hide Review Pane' }).waitFor();

      // The main frame is the bare host page. Of the rest, the checks below take index 0 as the
      // workbench and index 1 as the project view, following the iframe order in HOST.
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      for (const frame of frames) {
        expect(
          await frame.evaluate(
            () => (window as unknown as { __violations: string[] }).__violations,
          ),
        ).toEqual([]);
        // Matches only if the appearance setting answered by the fake bridge reached this frame's
        // root element.
        const forced = await frame.evaluate(() => document.documentElement.dataset.appearance);
        expect(forced).toBe(appearance);
      }
      const background = await frames[0]!.evaluate(
        () => getComputedStyle(document.body).backgroundColor,
      );
      expect(background).toBe(appearance === 'light' ? 'rgb(255, 255, 255)' : 'rgb(30, 30, 30)');
      // The conversation follows the text size; the chrome stays at its own size.
      const sizes = await frames[1]!.evaluate(() => [
        getComputedStyle(document.querySelector('.q-conversation-pane')!).fontSize,
        getComputedStyle(document.querySelector('.q-project-toolbar h1')!).fontSize,
      ]);
      // The dark run is the telling one: it expects 16px and 13px, while in the light run both are
      // 13px and would match even if the toolbar followed the text size.
      expect(sizes).toEqual([`${textSize}px`, '13px']);
      expect((page as unknown as { errors: string[] }).errors).toEqual([]);
      await page.screenshot({ path: join(shots, `pages-workbench-${appearance}.png`) });
      // The browser is shared by both runs, so each closes its own context with its page and
      // routes.
      await page.context().close();
    },
  );
});
