// The main road as a person walks it, in the real app on the Chromium runtime headful under Xvfb
// with the stand-in agent: open a folder given on the command line, talk to the agent, stop a
// slow turn and go on at once, start a second session and switch between the two, pin one and
// reload, quit with the keyboard, and start again to find the history. Everything is done with
// keys and clicks on the window; the pages are only read.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import {
  answered,
  buttonNamed,
  openApp,
  pageText,
  pagesAndDisplay,
  quitWithKeys,
  type App,
} from './app';
import { eventually, root, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'main-road');

let scratch: string;
let project: string;
let userData: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

const launch = () => openApp({ scratch, userData, args: [project], running });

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
const sessionRow = (id: string) =>
  `(doc) => doc.querySelector('.q-session-row[data-session-id=${JSON.stringify(id)}]')`;

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-main-road-')));
  project = join(scratch, 'demo-project');
  userData = join(scratch, 'user-data');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 20 } }));
  xvfb = await pagesAndDisplay();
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
