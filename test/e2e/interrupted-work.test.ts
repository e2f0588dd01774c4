// Work cut off by a crash, in the real app headful under Xvfb with the stand-in agent: a child app
// runs a slow turn and is killed with SIGKILL; the next start lists the turn under Interrupted
// Work, a click reviews it and the person goes on in that session. Then two projects run turns at
// once and the Task Center lists both; the About box shows the version and credits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { answered, buttonNamed, composer, currentSession, openApp, type App } from './app';
import { eventually, root, type Xvfb } from './support';
import { pagesAndDisplay } from './app';

const shots = join(root, '.tmp', 'screenshots', 'interrupted-work');

let scratch: string;
let alpha: string;
let beta: string;
let userData: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];
let child: ChildProcess | null = null;

/** Every process whose command line or environment names the folder, this one aside. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(folder) || environ.includes(folder)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Starts the crash child and gives the session whose slow turn it is running. */
async function crashingChild(): Promise<string> {
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'test', 'e2e', 'harness', 'crash-mid-turn.ts'),
      scratch,
      userData,
      alpha,
    ],
    { cwd: root, env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const line = await eventually(
    'the child’s running turn',
    () => /running (\S+)\n/.exec(out),
    60_000,
  );
  return line[1]!;
}

const projectIdOf = (app: App, name: string) =>
  eventually(`the project row of ${name}`, () =>
    app.read<string | null>(
      app.sidebar(),
      `[...document.querySelectorAll('.q-project')].find((p) => p.querySelector('.q-project-name')?.textContent === ${JSON.stringify(name)})?.dataset.projectId ?? null`,
    ),
  );

function pageOf(app: App, projectId: string): DesktopPage {
  const view = app.core.workbench.views.get(projectId);
  if (!view) throw new Error('no view of that project');
  return view.surface.page;
}

const textOf = (app: App, page: DesktopPage) => app.read<string>(page, 'document.body.innerText');

async function sendSlowPrompt(app: App, page: DesktopPage): Promise<void> {
  await eventually(
    'the agent’s session',
    () => app.read<boolean>(page, `tavrin.getSessionState().then((s) => s?.current != null)`),
    20_000,
  );
  await app.person.click(page, 'the composer', composer);
  await app.person.type('/demo slow');
  await app.person.press('Enter');
  await eventually('the slow turn', async () => (await textOf(app, page)).includes('Working slow'));
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-interrupted-')));
  alpha = join(scratch, 'alpha');
  beta = join(scratch, 'beta');
  userData = join(scratch, 'user-data');
  for (const folder of [alpha, beta]) {
    mkdirSync(folder);
    writeFileSync(join(folder, 'README.md'), '# Demo project\n');
  }
  // Slow turns last long enough to be seen running in the Task Center.
  writeFileSync(
    join(scratch, 'scenario.json'),
    JSON.stringify({ sessions: { chunkDelayMs: 20, slowChunkMs: 1500 } }),
  );
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  if (child?.pid) killAll([child.pid]);
  killAll(processesUsing(userData));
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('interrupted work', () => {
  it('lists a turn cut off by SIGKILL at the next start, reviews it and goes on', async () => {
    const sessionId = await crashingChild();
    expect(readFileSync(join(userData, 'interrupted-work.json'), 'utf8')).toContain(sessionId);
    // The core dies at once; its browser and agent are ended the same way.
    killAll([child!.pid!]);
    killAll(processesUsing(userData));
    await eventually(
      'the crashed app to be gone',
      () => processesUsing(userData).length === 0,
      20_000,
    );

    const app = await openApp({ scratch, userData, args: [alpha], running });
    const { person } = app;
    const review = `(doc) => doc.querySelector('[aria-label="Interrupted work"] button[aria-label^="Review interrupted work in alpha"]')`;
    await eventually('the Interrupted Work row', () =>
      app.read<boolean>(app.sidebar(), `!!(${review})(document)`),
    );
    const sidebarText = await textOf(app, app.sidebar());
    expect(sidebarText).toContain('Interrupted Work');
    expect(sidebarText).toContain('Review changes before continuing. Nothing was resent.');
    await person.screenshot(shots, '1-interrupted-work.png');

    await person.click(app.sidebar(), 'the interrupted row', review);
    await eventually(
      'the interrupted session to be shown',
      async () => (await currentSession(app)) === sessionId,
    );
    // The page shows the changes in its review pane, and nothing was sent again.
    await eventually('the review pane', () =>
      app.read<boolean>(
        app.page(),
        `!!document.querySelector('[role="tab"][aria-selected="true"]')`,
      ),
    );
    expect(await textOf(app, app.page())).not.toContain('Working slow');
    await person.screenshot(shots, '2-reviewed.png');

    // Going on in that session: the next prompt is answered there.
    await person.click(app.page(), 'the composer', composer);
    await person.type('Go on');
    await person.press('Enter');
    await answered(app, 'Go on');
    expect(await currentSession(app)).toBe(sessionId);

    // Dismissing the reminder takes the row away.
    const dismiss = `(doc) => doc.querySelector('button[aria-label^="Dismiss interrupted work in alpha"]')`;
    if (await app.read<boolean>(app.sidebar(), `!!(${dismiss})(document)`)) {
      await person.click(app.sidebar(), 'dismiss', dismiss);
      await eventually(
        'the row to go',
        async () => !(await app.read<boolean>(app.sidebar(), `!!(${dismiss})(document)`)),
      );
    }
  }, 180_000);

  it('lists the running turns of two projects in the Task Center', async () => {
    const app = await openApp({ scratch, userData, args: [alpha, beta], running });
    const { person } = app;
    const alphaId = await projectIdOf(app, 'alpha');
    const betaId = await projectIdOf(app, 'beta');
    await person.click(
      app.sidebar(),
      'alpha',
      `(doc) => doc.querySelector('[data-project-id="${alphaId}"] .q-project-button')`,
    );
    await eventually('the alpha view', () => app.core.workbench.views.has(alphaId));
    await sendSlowPrompt(app, pageOf(app, alphaId));
    await person.click(
      app.sidebar(),
      'beta',
      `(doc) => doc.querySelector('[data-project-id="${betaId}"] .q-project-button')`,
    );
    await eventually('the beta view', () => app.core.workbench.views.has(betaId));
    await sendSlowPrompt(app, pageOf(app, betaId));

    await person.click(
      app.sidebar(),
      'the Task Center',
      `(doc) => doc.querySelector('.q-task-center-toggle')`,
    );
    const runningItems = () =>
      app.read<string[]>(
        app.sidebar(),
        `[...document.querySelectorAll('ul[aria-label="Running"] .q-task-item-detail')].map((n) => n.textContent)`,
      );
    await eventually('both running turns', async () => {
      const details = await runningItems();
      return details.includes('alpha · Working') && details.includes('beta · Working');
    });
    await person.screenshot(shots, '3-task-center.png');

    // One click on alpha's item opens its conversation, where the turn can be stopped.
    await person.click(
      app.sidebar(),
      'alpha’s running item',
      `(doc) => [...doc.querySelectorAll('ul[aria-label="Running"] .q-task-item')].find((b) => b.textContent.includes('alpha · Working'))`,
    );
    await eventually('alpha to be active', () => app.core.workbench.activeProjectId() === alphaId);
    await person.click(pageOf(app, alphaId), 'Stop', buttonNamed('Stop'));
    await person.screenshot(shots, '4-opened-from-task-center.png');
  }, 180_000);

  it('shows the version and the preview credits in About', async () => {
    // A fresh start, so no project is restored.
    const fresh = join(scratch, 'user-data-fresh');
    const app = await openApp({ scratch, userData: fresh, args: [], running });
    const { person } = app;
    // Without a project the home names the provider in use.
    await eventually('the home', async () =>
      (await textOf(app, app.sidebar())).includes('Open a folder or choose a conversation'),
    );
    await person.screenshot(shots, '5-home.png');
    await person.openMenu('Help');
    await person.chooseMenuItem('About Quorbel');
    const text = await eventually('the About box', async () => (await person.boxText()) || null);
    expect(text).toContain('Version 0.1.0 Preview');
    expect(text).toContain(
      'Preview build: best effort, not supported. Quorbel is built and tested for macOS on Apple silicon.',
    );
    await person.screenshot(shots, '6-about.png');
    await person.answerBox('OK');
    await eventually('the box to close', async () => (await person.boxText()) === '');
  }, 60_000);
});
