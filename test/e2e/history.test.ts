// Rewind and fork as a person does them, in the real app on the Chromium runtime headful under
// Xvfb with the stand-in agent editing a real file: two edits, a rewind to the second prompt that
// puts the file back, a tracked hunk reverted, then a fork from the first prompt whose two
// sessions go on apart. Keys and clicks, except for the hunk; the pages and the file are read.
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import {
  composer,
  currentSession,
  openApp,
  pagesAndDisplay,
  pageText,
  quitWithKeys,
  shots as screenshots,
  shownBox,
  sessionRow,
  stopButtonShown,
  type App,
} from './app';
import { eventually, type Xvfb } from './support';

const shots = join(screenshots, 'history');
const edited = '// edited by the stand-in agent\n';

let scratch: string;
let project: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

/** The number of the transcript's replies that say the text. */
function shown(app: App, text: string): Promise<number> {
  return app.read<number>(
    app.page(),
    `[...document.querySelectorAll('[data-message="agent"]')].filter((node) => node.textContent.includes(${JSON.stringify(text)})).length`,
  );
}

/** Sends a prompt from the composer and waits until the turn has ended. */
async function send(app: App, prompt: string, reply: string, times = 1): Promise<void> {
  await app.person.click(app.page(), 'the composer', composer);
  // A rewind leaves its prompt in the draft; what is typed replaces it.
  await app.person.press('ctrl+a');
  await app.person.type(prompt);
  await app.person.press('Enter');
  await eventually(`the reply to “${prompt}”`, async () => (await shown(app, reply)) >= times);
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}

/** Right-clicks the n-th prompt of the transcript and picks a turn action from its menu. */
async function turnAction(app: App, nth: number, label: string): Promise<void> {
  await app.person.click(
    app.page(),
    `prompt ${nth + 1}`,
    `(doc) => doc.querySelectorAll('[data-message="user"]')[${nth}]`,
    'right',
  );
  await app.person.chooseMenuItem(label);
}

/** Waits until the sidebar's rows stay put: a session that just ran may move up. */
async function sidebarSettled(app: App): Promise<void> {
  const order = () =>
    app.read<string>(
      app.sidebar(),
      `[...document.querySelectorAll('.q-session-row')].map((row) => row.dataset.sessionId).join(' ')`,
    );
  let last = await order();
  await eventually('the sidebar to settle', async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await order();
    const same = now === last;
    last = now;
    return same;
  });
}

/** Waits until no agent holds work that a quit would ask about. */
const settled = (app: App) =>
  eventually('the agents to settle', () => app.core.agentHost.all().every((a) => a.canRelease()));

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-history-')));
  project = join(scratch, 'history-project');
  mkdirSync(project);
  writeFileSync(join(project, 'a.txt'), 'start\n');
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 10 } }));
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('history actions in the window', () => {
  const userData = () => join(scratch, 'user-data');
  const file = () => join(project, 'a.txt');
  let original: string;

  it('edits a file twice, and quits', async () => {
    const app = await openApp({ scratch, userData: userData(), args: [project] });
    running.push(app.desktop);
    original = (await eventually('the current session row', () => currentSession(app)))!;
    await send(app, '/edit a.txt', 'I added a line to a.txt.');
    await send(app, '/edit a.txt', 'I added a line to a.txt.', 2);
    expect(readFileSync(file(), 'utf8')).toBe(`start\n${edited}${edited}`);
    await settled(app);
    await quitWithKeys(app);
  });

  // The page numbers slash-command prompts only once the agent's history told it their places.
  it('rewinds the reopened session with its files, then forks it into one that goes on apart', async () => {
    const app = await openApp({ scratch, userData: userData(), args: [] });
    running.push(app.desktop);
    const { person } = app;
    await eventually(
      'the history on screen',
      async () => (await shown(app, 'I added a line to a.txt.')) === 2,
      15_000,
    );
    expect(await currentSession(app)).toBe(original);

    // Rewind to the second prompt; the box lists the file and offers to put it back.
    await turnAction(app, 1, 'Rewind to Here');
    const detail = await eventually('the rewind confirmation', () => shownBox(app));
    expect(detail).toContain('Rewind to this point?');
    expect(detail).toContain('• a.txt');
    expect(detail).toContain('Restore files');
    await person.screenshot(shots, '1-rewind-confirmation.png');
    await person.chooseBoxButton('Rewind');
    await eventually(
      'the file put back',
      () => readFileSync(file(), 'utf8') === `start\n${edited}`,
    );
    await eventually(
      'the later turn to leave the transcript',
      async () => (await shown(app, 'I added a line to a.txt.')) === 1,
    );
    await eventually('the prompt back in the composer', () =>
      app.read<boolean>(
        app.page(),
        `(() => { const field = document.querySelector('[data-composer-input]'); return ((field?.value ?? field?.textContent) ?? '').includes('/edit a.txt'); })()`,
      ),
    );
    await person.screenshot(shots, '2-rewound.png');

    // The first edit is still a hunk the agent tracks; reverting it puts the file back as it was.
    // The review pane's hunk controls are not built yet, so the step goes through the window's
    // agent rather than a click.
    const agent = app.core.agentHost.all()[0]!;
    const tracked = (await eventually('the tracked hunk', async () => {
      const list = await agent.hunks.list();
      return list !== null && list.hunks.length === 1 ? list : null;
    }))!;
    expect(tracked.hunks[0]).toMatchObject({ path: file(), oldText: null, newText: edited });
    await expect(
      agent.hunks.act({
        action: 'revert',
        report: tracked.report,
        hunkIds: [tracked.hunks[0]!.id],
      }),
    ).resolves.toMatchObject({ status: 'done', tracked: { hunks: [] } });
    expect(readFileSync(file(), 'utf8')).toBe('start\n');

    // Fork from the first prompt: the window opens the fork, and each session goes on alone.
    await turnAction(app, 0, 'Fork from Here');
    const fork = (await eventually('the fork to open', async () => {
      const id = await currentSession(app);
      return id !== null && id !== original ? id : null;
    }))!;
    await eventually('the fork’s history', async () => (await shown(app, 'I added a line')) === 1);
    await send(app, 'Only in the fork', 'You wrote: “Only in the fork”');
    await sidebarSettled(app);
    await person.click(app.sidebar(), 'the original session’s row', sessionRow(original));
    await eventually('the original transcript', async () => {
      const text = await pageText(app);
      return text.includes('I added a line to a.txt.') && !text.includes('Only in the fork');
    });
    await send(app, 'Only in the original', 'You wrote: “Only in the original”');
    await sidebarSettled(app);
    await person.click(app.sidebar(), 'the fork’s row', sessionRow(fork));
    await eventually('the fork’s transcript', async () => {
      const text = await pageText(app);
      return text.includes('Only in the fork') && !text.includes('Only in the original');
    });
    await person.screenshot(shots, '3-fork.png');
    await settled(app);
    await quitWithKeys(app);
  });
});
