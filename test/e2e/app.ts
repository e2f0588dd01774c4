// The real app for end-to-end tests: launched in-process on the Chromium runtime with the
// stand-in agent and a project folder on the command line, and quit with the keyboard.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startCore, type Core } from '../../src/core/shell/startup';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { Person } from './person';
import { eventually, root, standInBin } from './support';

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

export async function launchApp(place: LaunchPlace): Promise<App> {
  const { scratch, project, userData, running } = place;
  const desktop = createChromiumDesktop({
    version: '0.1.0',
    name: 'Quorbel',
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
  });
  running.push(desktop);
  const start = desktop.app.start.bind(desktop.app);
  desktop.app.start = async () => {
    const result = await start();
    if (result.status === 'started') desktop.enableTestContexts();
    return result;
  };
  const startedAt = Date.now();
  const outcome = await startCore({
    desktop,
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
  });
  if (outcome.status !== 'running') throw new Error(`the app did not start: ${outcome.status}`);
  const { core } = outcome;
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
