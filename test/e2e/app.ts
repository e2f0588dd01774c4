// The real app in this process on the Chromium runtime, for end-to-end tests that look at its
// windows and pages: the built pages and an Xvfb display, start-up with main-world contexts
// noted from the first page on, a project folder opened from the command line with the
// stand-in agent, quitting as a person does, and screenshots of the workbench window.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startCore, type Core } from '../../src/core/shell/startup';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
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
  /** Told of the runtime before the core starts, so a failed start can still be shut down. */
  launched?: (desktop: ChromiumDesktop) => void;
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
  options.launched?.(desktop);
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

export interface LaunchPlace {
  /** The scratch folder: the home, the stand-in's home and its scenario file live there. */
  scratch: string;
  project: string;
  userData: string;
  /** Every desktop launched, for shutting them down after the tests. */
  running: ChromiumDesktop[];
}

/** Opens the project folder given on the command line, in a scratch home for the stand-in. */
export async function launchProject(place: LaunchPlace): Promise<App> {
  const { scratch, project, userData, running } = place;
  const startedAt = Date.now();
  const { core, desktop } = await launchApp({
    userData,
    args: [project],
    cwd: scratch,
    env: {
      TAVRIN_HOME: join(scratch, 'tavrin-home'),
      TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json'),
      HOME: scratch,
    },
    launched: (started) => running.push(started),
  });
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
  const box = async () => {
    const session = app.desktop.testSession(app.core.workbench.window()!);
    if (!session) return null;
    const answer = await app.desktop.cdp().send<{ result: { value?: string } }>(
      'Runtime.evaluate',
      {
        expression: `document.querySelector('[role=alertdialog]')?.innerText ?? ''`,
        returnByValue: true,
      },
      session.sessionId,
    );
    return answer.result.value || null;
  };
  const outcome = await Promise.race([
    quitted.then(() => 'quit' as const),
    eventually('a message box', box, 15_000).then((text) => `box: ${text}`),
  ]);
  expect(outcome).toBe('quit');
}

export const pageText = (app: App) => app.read<string>(app.page(), 'document.body.innerText');
export const composerField = `(doc) => doc.querySelector('[data-composer-input]')`;
export const stopButtonShown = (app: App) =>
  app.read<boolean>(
    app.page(),
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
  );

/** Waits until the stand-in's reply to `prompt` has streamed in and the turn has ended. */
export async function answered(app: App, prompt: string): Promise<void> {
  await eventually(`the reply to “${prompt}”`, async () =>
    (await pageText(app)).includes(`You wrote: “${prompt}”`),
  );
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}
