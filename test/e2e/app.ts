// The real app in this process on the Chromium runtime, for end-to-end tests that look at its
// windows and pages: the built pages and an Xvfb display, start-up with main-world contexts
// noted from the first page on, screenshots of the workbench window, and a person at the window
// with readers of its pages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCore, type Core } from '../../src/core/shell/startup';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { ReviewViewHost } from '../../src/desktop/review-view-host';
import type { DesktopPage } from '../../src/desktop/types';
import { Person } from './person';
import { build, eventually, root, standInBin, startXvfb, type Xvfb } from './support';

export const shots = join(root, '.tmp', 'screenshots');

/** Builds the bridge and the pages and starts a display for headful windows. */
export async function pagesAndDisplay(): Promise<Xvfb> {
  build(['bridge', 'pages']);
  if (!existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    throw new Error('the pages did not build');
  }
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  return xvfb;
}

export interface LaunchOptions {
  userData: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Gives the app its review browser. */
  reviewViewHost?: ReviewViewHost;
}

/** Starts the core on a new runtime with the stand-in agent. */
export async function launchApp(
  options: LaunchOptions,
): Promise<{ core: Core; desktop: ChromiumDesktop }> {
  const desktop = createChromiumDesktop({
    version: '0.1.0',
    name: 'Quorbel',
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
  });
  // Main-world contexts are noted from the first page on, so the test can read the pages.
  const start = desktop.app.start.bind(desktop.app);
  desktop.app.start = async () => {
    const result = await start();
    if (result.status === 'started') desktop.enableTestContexts();
    return result;
  };
  const outcome = await startCore({
    desktop,
    args: options.args,
    env: {
      ...process.env,
      TAVRIN_DIVORAZ_USER_DATA_DIR: options.userData,
      TAVRIN_BIN: standInBin,
      ...options.env,
    },
    cwd: options.cwd,
    pageRoot: join(root, 'dist', 'pages'),
    resourcesPath: join(root, 'dist'),
    ...(options.reviewViewHost ? { reviewViewHost: options.reviewViewHost } : {}),
  });
  if (outcome.status !== 'running') {
    await desktop.app.shutdown().catch(() => undefined);
    throw new Error(`the app did not start: ${outcome.status}`);
  }
  return { core: outcome.core, desktop };
}

/** Saves a picture of the workbench window under `.tmp/screenshots`. */
export async function screenshotWindow(
  desktop: ChromiumDesktop,
  core: Core,
  name: string,
): Promise<void> {
  const session = desktop.testSession(core.workbench.window()!);
  if (!session) return;
  const shot = await desktop
    .cdp()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), Buffer.from(shot.data, 'base64'));
}

export interface App {
  core: Core;
  desktop: ChromiumDesktop;
  person: Person;
  startedAt: number;
  /** The project page of the folder. */
  page(): DesktopPage;
  /** The workbench page (the sidebar). */
  sidebar(): DesktopPage;
  read<T>(page: DesktopPage, expression: string): Promise<T>;
}

export interface AppPlace {
  /** Holds the agent's home, the scenario file and the home folder. */
  scratch: string;
  userData: string;
  /** Folders given on the command line. */
  args: string[];
  /** Every desktop started, so that a failed step can shut it down. */
  running?: ChromiumDesktop[];
}

/** Starts the app with a person at its window; the caller shuts its desktop down at the end. */
export async function openApp(place: AppPlace): Promise<App> {
  const { scratch } = place;
  const startedAt = Date.now();
  const { core, desktop } = await launchApp({
    userData: place.userData,
    args: place.args,
    cwd: scratch,
    env: {
      TAVRIN_HOME: join(scratch, 'tavrin-home'),
      TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json'),
      HOME: scratch,
    },
  });
  place.running?.push(desktop);
  const win = await eventually('the workbench window', () => core.workbench.window());
  return {
    core,
    desktop,
    person: new Person(desktop, win),
    startedAt,
    page() {
      const view = [...core.workbench.views.values()][0];
      if (!view) throw new Error('no project view yet');
      return view.surface.page;
    },
    sidebar: () => core.workbench.window()!.page,
    read: <T>(page: DesktopPage, expression: string) =>
      desktop.testEvaluate(page, expression) as Promise<T>,
  };
}

export const pageText = (app: App) => app.read<string>(app.page(), 'document.body.innerText');
export const composer = `(doc) => doc.querySelector('[data-composer-input]')`;
export const sessionRow = (id: string) =>
  `(doc) => doc.querySelector('.q-session-row[data-session-id=${JSON.stringify(id)}]')`;
export const currentSession = (app: App) =>
  app.read<string | null>(
    app.sidebar(),
    `document.querySelector('.q-session-row[aria-current="page"]')?.dataset.sessionId ?? null`,
  );
/** Finds the first enabled button whose text is `label`. */
export const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
export const stopButtonShown = (app: App) =>
  app.read<boolean>(
    app.page(),
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
  );

/** The text of the message box the window shows, or null. */
export async function shownBox(app: App): Promise<string | null> {
  return (await app.person.boxText()) || null;
}

/** Quits with Ctrl+Q; fails at once when a message box asks something instead. */
export function quitWithKeys(app: App): Promise<void> {
  return expectQuit(app, () => app.person.press('ctrl+q'));
}

/** Quits with File → Quit in the window's menu bar; fails when a message box asks instead. */
export function quitFromMenu(app: App): Promise<void> {
  return expectQuit(app, () => app.person.chooseFromMenuBar('File', 'Quit'));
}

async function expectQuit(app: App, act: () => Promise<void>): Promise<void> {
  const quitted = new Promise<void>((resolve) => app.desktop.app.once('quit', () => resolve()));
  await act();
  const outcome = await Promise.race([
    quitted.then(() => 'quit' as const),
    eventually('a message box', () => shownBox(app), 15_000).then((text) => `box: ${text}`),
  ]);
  if (outcome !== 'quit') throw new Error(`the app did not quit (${outcome})`);
}

/** Waits until the reply to `prompt` has streamed in and the turn has ended. */
export async function answered(app: App, prompt: string): Promise<void> {
  await eventually(`the reply to “${prompt}”`, async () =>
    (await pageText(app)).includes(`You wrote: “${prompt}”`),
  );
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}
