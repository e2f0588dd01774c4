// The real app in this process on the Chromium runtime, with the stand-in agent and a person at
// its window: what an end-to-end test launches, and the page reads it checks with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  /** Holds the agent's home, the scenario file and the home folder. */
  scratch: string;
  userData: string;
  /** Folders given on the command line. */
  args: string[];
}

/** Starts the app; the caller shuts its desktop down when the test ends. */
export async function launchApp(place: LaunchPlace): Promise<App> {
  const desktop = createChromiumDesktop({
    version: '0.1.0',
    name: 'Quorbel',
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
  });
  const start = desktop.app.start.bind(desktop.app);
  desktop.app.start = async () => {
    const result = await start();
    if (result.status === 'started') desktop.enableTestContexts();
    return result;
  };
  const startedAt = Date.now();
  const { scratch } = place;
  const outcome = await startCore({
    desktop,
    args: place.args,
    env: {
      ...process.env,
      TAVRIN_DIVORAZ_USER_DATA_DIR: place.userData,
      TAVRIN_BIN: standInBin,
      TAVRIN_HOME: join(scratch, 'tavrin-home'),
      TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json'),
      HOME: scratch,
    },
    cwd: scratch,
    pageRoot: join(root, 'dist', 'pages'),
    resourcesPath: join(root, 'dist'),
  });
  if (outcome.status !== 'running') {
    await desktop.app.shutdown().catch(() => undefined);
    throw new Error(`the app did not start: ${outcome.status}`);
  }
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

export const pageText = (app: App) => app.read<string>(app.page(), 'document.body.innerText');
export const composer = `(doc) => doc.querySelector('[data-composer-input]')`;
export const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
export const sessionRow = (id: string) =>
  `(doc) => doc.querySelector('.q-session-row[data-session-id=${JSON.stringify(id)}]')`;
export const currentSession = (app: App) =>
  app.read<string | null>(
    app.sidebar(),
    `document.querySelector('.q-session-row[aria-current="page"]')?.dataset.sessionId ?? null`,
  );
export const stopButtonShown = (app: App) =>
  app.read<boolean>(
    app.page(),
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
  );

/** The text of the message box the window shows, or null. */
export async function shownBox(app: App): Promise<string | null> {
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
}

/** Quits with Ctrl+Q; fails at once when a message box asks something instead. */
export async function quitWithKeys(app: App): Promise<void> {
  const quitted = new Promise<void>((resolve) => app.desktop.app.once('quit', () => resolve()));
  await app.person.press('ctrl+q');
  const outcome = await Promise.race([
    quitted.then(() => 'quit' as const),
    eventually('a message box', () => shownBox(app), 15_000).then((text) => `box: ${text}`),
  ]);
  if (outcome !== 'quit') throw new Error(`the app did not quit (${outcome})`);
}
