// The main road as a person walks it, in the real app on the Chromium runtime headful under Xvfb
// with the stand-in agent: open a folder given on the command line, talk to the agent, stop a
// slow turn and go on at once, start a second session and switch between the two, pin one and
// reload, quit with the keyboard, and start again to find the history. Everything is done with
// keys and clicks on the window; the pages are only read.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type Core } from '../../src/core/shell/startup';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { Person } from './person';
import { build, eventually, root, standInBin, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'main-road');

let scratch: string;
let project: string;
let userData: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

interface App {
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

async function launch(): Promise<App> {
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
  const app: App = {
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
  return app;
}

/** Quits with Ctrl+Q; fails at once when a message box asks something instead. */
async function quitWithKeys(app: App): Promise<void> {
  const quitted = new Promise<void>((resolve) => app.desktop.app.once('quit', () => resolve()));
  await app.person.press('ctrl+q');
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

const pageText = (app: App) => app.read<string>(app.page(), 'document.body.innerText');
const composer = `(doc) => doc.querySelector('[data-composer-input]')`;
const composerFocused = (app: App) =>
  app.read<boolean>(
    app.page(),
    `document.activeElement?.matches('[data-composer-input]') ?? false`,
  );
const currentSession = (app: App) =>
  app.read<string | null>(
    app.sidebar(),
    `document.querySelector('.q-session-row[aria-current="page"]')?.dataset.sessionId ?? null`,
  );
const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
const sessionRow = (id: string) =>
  `(doc) => doc.querySelector('.q-session-row[data-session-id=${JSON.stringify(id)}]')`;
const stopButtonShown = (app: App) =>
  app.read<boolean>(
    app.page(),
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
  );

/** Waits until the reply to `prompt` has streamed in and the turn has ended. */
async function answered(app: App, prompt: string): Promise<void> {
  await eventually(`the reply to “${prompt}”`, async () =>
    (await pageText(app)).includes(`You wrote: “${prompt}”`),
  );
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-main-road-')));
  project = join(scratch, 'demo-project');
  userData = join(scratch, 'user-data');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 20 } }));
  build(['bridge', 'pages']);
  if (!existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    throw new Error('the pages did not build');
  }
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
}, 120_000);

// An app a failed step left running would hold the single-instance lock of the next start.
afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the main road', () => {
  let first: string;
  let second: string;

  it('walks from a folder on the command line to two sessions, a pin and a quit', async () => {
    const app = await launch();
    const { person } = app;

    // The agent is up within two seconds of the launch.
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      10_000,
    );
    expect(Date.now() - app.startedAt).toBeLessThan(2000);
    first = (await eventually('the current session row', () => currentSession(app)))!;

    // Type and send.
    await person.click(app.page(), 'the composer', composer);
    await person.type('Say hello');
    await person.press('Enter');
    await answered(app, 'Say hello');

    // A slow turn, stopped with Escape; the next prompt is typed at once and answered.
    await person.type('/demo slow');
    await person.press('Enter');
    await eventually('the slow turn', async () => (await pageText(app)).includes('Working slow'));
    await person.press('Escape');
    await eventually('the stopped mark', () =>
      app.read<boolean>(
        app.page(),
        `!!document.querySelector('[data-kind="stopped"][data-state="confirmed"]')`,
      ),
    );
    expect(await composerFocused(app)).toBe(true);
    await person.type('What next?');
    // A stop pauses the session's queue: the page says so and resumes it in one click, and the
    // typed prompt is still there to send.
    await eventually('the paused queue', async () =>
      (await pageText(app)).includes('Queue paused'),
    );
    await person.click(app.page(), 'Resume Queue', buttonNamed('Resume Queue'));
    await eventually(
      'the queue to run again',
      async () => !(await pageText(app)).includes('Queue paused'),
    );
    expect(await composerFocused(app)).toBe(true);
    await person.press('Enter');
    await answered(app, 'What next?');
    await person.screenshot(shots, '1-stopped-and-answered.png');

    // Ctrl+N gives a second session, empty and ready for typing.
    await person.press('ctrl+n');
    second = (await eventually('a second session', async () => {
      const id = await currentSession(app);
      return id !== null && id !== first ? id : null;
    }))!;
    await eventually(
      'an empty transcript',
      async () =>
        !(
          await app.read<string>(
            app.page(),
            `[...document.querySelectorAll('.t-prompt-text')].map((n) => n.textContent).join(' ')`,
          )
        ).includes('Say hello'),
    );
    await eventually('the composer to take focus', () => composerFocused(app));
    await person.type('Second session here');
    await person.press('Enter');
    await answered(app, 'Second session here');

    // Switching between the two keeps each transcript.
    await person.click(app.sidebar(), 'the first session’s row', sessionRow(first));
    await eventually('the first transcript', async () => {
      const text = await pageText(app);
      return text.includes('Say hello') && !text.includes('Second session here');
    });
    await person.click(app.sidebar(), 'the second session’s row', sessionRow(second));
    await eventually('the second transcript', async () => {
      const text = await pageText(app);
      return text.includes('Second session here') && !text.includes('Say hello');
    });
    await person.screenshot(shots, '2-second-session.png');

    // Pin the first session from its row's menu; the pin outlives a reload of the sidebar.
    await person.click(app.sidebar(), 'the first session’s row', sessionRow(first), 'right');
    await person.chooseMenuItem('Pin');
    const pinned = `!!document.querySelector('.q-session-row[data-session-id=${JSON.stringify(first)}] .q-session-pin')`;
    await eventually('the pin', () => app.read<boolean>(app.sidebar(), pinned));
    app.sidebar().reload();
    await eventually('the pin after the reload', () => app.read<boolean>(app.sidebar(), pinned));
    await person.screenshot(shots, '3-pinned.png');

    await quitWithKeys(app);
  });

  it('starts again with the last session’s history on screen', async () => {
    const app = await launch();
    await eventually(
      'the last session’s history',
      async () => (await pageText(app)).includes('Second session here'),
      10_000,
    );
    // Well before the readiness fallback would have started the agent.
    expect(Date.now() - app.startedAt).toBeLessThan(5000);
    expect(await currentSession(app)).toBe(second);
    await app.person.screenshot(shots, '4-restarted.png');
    await quitWithKeys(app);
  });
});
