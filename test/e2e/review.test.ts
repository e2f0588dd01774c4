// The review pane as a person uses it, in the real app headful under Xvfb with the stand-in
// agent, once in light and once in dark appearance: View → Show Plan and the pane shortcuts open
// its tabs, "/demo plan" fills the Plan tab step by step, a permission card shows its edit in the
// diff view, and a narrow window lays the pane over the conversation, which Escape closes.
// Everything is done with keys and clicks on the window; the pages are only read.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { openApp, type App } from './app';
import { build, eventually, root, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'review');

let scratch: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

async function launch(appearance: 'light' | 'dark'): Promise<App> {
  const base = join(scratch, appearance);
  const project = join(base, 'demo-project');
  const userData = join(base, 'user-data');
  mkdirSync(project, { recursive: true });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  writeFileSync(
    join(userData, 'divoraz-settings.json'),
    `${JSON.stringify({ version: 1, settings: { appearance } }, null, 2)}\n`,
  );
  return openApp({
    scratch: base,
    userData,
    args: [project],
    running,
    env: { TAVRIN_STANDIN_SCENARIO: join(scratch, 'scenario.json') },
  });
}

const selectedTab = (app: App) =>
  app.read<string | null>(
    app.page(),
    `document.querySelector('#q-review-pane [role=tab][aria-selected=true]')?.getAttribute('aria-label') ?? null`,
  );
const paneShown = (app: App) =>
  app.read<boolean>(app.page(), `!document.getElementById('q-review-pane')?.hidden`);
const paneText = (app: App) =>
  app.read<string>(app.page(), `document.getElementById('q-review-pane')?.innerText ?? ''`);
const composer = `(doc) => doc.querySelector('[data-composer-input]')`;

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-review-')));
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 60 } }));
  build(['bridge', 'pages', 'stand-in']);
  if (!existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    throw new Error('the pages did not build');
  }
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
}, 120_000);

afterAll(async () => {
  for (const desktop of running) await desktop.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the review pane', () => {
  it.each(['light', 'dark'] as const)(
    'opens its tabs from the View menu and keys, and shows the plan (%s)',
    async (appearance) => {
      const app = await launch(appearance);
      const { person } = app;
      const win = app.core.workbench.window()!;
      win.setBounds({ width: 1500, height: 900 });
      await eventually(
        'the agent’s session',
        () =>
          app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
        15_000,
      );

      // View → Show Plan opens the Plan tab with its empty state.
      await person.openMenu('View');
      await person.chooseMenuItem('Show Plan');
      await eventually('the Plan tab', async () => (await selectedTab(app)) === 'Plan');
      expect(await paneText(app)).toContain('No plan for this session');

      // The pane's shortcuts open the other tabs beside it.
      await person.click(app.page(), 'the composer', composer);
      await person.press('ctrl+1');
      await eventually('the Changes tab', async () => (await selectedTab(app)) === 'Changes');
      await person.press('ctrl+3');
      await eventually('the Tasks tab', async () => (await selectedTab(app)) === 'Tasks');
      await person.press('ctrl+2');
      await eventually('the Plan tab again', async () => (await selectedTab(app)) === 'Plan');
      const tabs = await app.read<string[]>(
        app.page(),
        `[...document.querySelectorAll('#q-review-pane [role=tab]')].map((t) => t.getAttribute('aria-label'))`,
      );
      expect(tabs).toEqual(['Plan', 'Changes', 'Tasks']);

      // Add Tab shows the chooser with its first choice focused; a choice takes its place.
      await person.click(
        app.page(),
        'the Add Tab button',
        `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
      );
      await eventually('the chooser', async () => (await selectedTab(app)) === 'New Tab');
      await eventually('focus on the Changes choice', () =>
        app.read<boolean>(app.page(), `document.activeElement?.dataset.reviewChoice === 'changes'`),
      );
      await person.screenshot(shots, `chooser-${appearance}.png`);
      await person.click(
        app.page(),
        'the Plan choice',
        `(doc) => doc.querySelector('[data-review-choice="plan"]')`,
      );
      await eventually(
        'the Plan tab from the chooser',
        async () => (await selectedTab(app)) === 'Plan',
      );
      expect(
        await app.read<string[]>(
          app.page(),
          `[...document.querySelectorAll('#q-review-pane [role=tab]')].map((t) => t.getAttribute('aria-label'))`,
        ),
      ).toEqual(['Plan', 'Changes', 'Tasks']);

      // The agent's plan fills the Plan tab as its steps are done.
      await person.click(app.page(), 'the composer', composer);
      await person.type('/demo plan');
      await person.press('Enter');
      await eventually('the plan in progress', async () =>
        (await paneText(app)).includes('of 3 done'),
      );
      await eventually('the finished plan', async () =>
        (await paneText(app)).includes('3 of 3 done'),
      );
      // A person waits for the reply before the next prompt.
      await eventually('the end of the plan turn', () =>
        app.read<boolean>(
          app.page(),
          `document.querySelector('.q-conversation-pane')?.innerText.includes('All three steps of the plan are done.') === true`,
        ),
      );
      const steps = await app.read<string[]>(
        app.page(),
        `[...document.querySelectorAll('.q-review-plan-step')].map((s) => s.innerText.replace(/\\s+/g, ' ').trim())`,
      );
      expect(steps).toEqual(['Read the code High', 'Make the change', 'Run the tests']);
      await person.screenshot(shots, `plan-${appearance}.png`);
      // The plan's turn ends before the next prompt, which would otherwise join it.
      await eventually('the plan’s turn to end', async () =>
        app.read<boolean>(
          app.page(),
          `![...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`,
        ),
      );

      // A permission card shows the proposed edit in the diff view.
      await person.click(app.page(), 'the composer', composer);
      await person.type('/demo permission');
      await person.press('Enter');
      const diff = await eventually('the diff in the permission card', () =>
        app.read<string | null>(
          app.page(),
          `document.querySelector('[data-interaction] .q-diff')?.getAttribute('aria-label') ?? null`,
        ),
      );
      expect(diff).toMatch(/^Changes to /);
      const added = await app.read<number>(
        app.page(),
        `document.querySelectorAll('[data-interaction] .q-diff tr[data-kind=added]').length`,
      );
      expect(added).toBeGreaterThan(0);
      await person.screenshot(shots, `permission-diff-${appearance}.png`);
      // The transcript settles (it follows its end) before the button is pressed.
      let last = '';
      await eventually('the card to stand still', async () => {
        const now = await app.read<string>(
          app.page(),
          `JSON.stringify(document.querySelector('[data-interaction]')?.getBoundingClientRect())`,
        );
        const still = now === last;
        last = now;
        return still;
      });
      await person.click(
        app.page(),
        'the Deny button',
        `(doc) => [...doc.querySelectorAll('[data-interaction] button')].find((b) => b.textContent.trim() === 'Deny')`,
      );
      await eventually('the denied edit', async () =>
        (await app.read<string>(app.page(), 'document.body.innerText')).includes(
          'Permission denied',
        ),
      );

      // A narrow window lays the pane over the conversation; Escape closes it.
      win.setBounds({ width: 900, height: 900 });
      await eventually('the overlay layout', () =>
        app.read<boolean>(
          app.page(),
          `document.getElementById('q-review-pane')?.dataset.variant === 'overlay'`,
        ),
      );
      expect(await paneShown(app)).toBe(false);
      await person.click(app.page(), 'the composer', composer);
      await person.press('ctrl+2');
      await eventually('the overlay', () => paneShown(app));
      await eventually('focus in the overlay', () =>
        app.read<boolean>(app.page(), `document.activeElement?.closest('#q-review-pane') != null`),
      );
      await person.screenshot(shots, `overlay-${appearance}.png`);
      await person.press('Escape');
      await eventually('the overlay to close', async () => !(await paneShown(app)));
      await eventually('focus on the review toggle', () =>
        app.read<boolean>(
          app.page(),
          `document.activeElement?.matches('[data-review-toggle]') ?? false`,
        ),
      );

      // Wide again: the pane docks and shows again as it was left docked.
      win.setBounds({ width: 1500, height: 900 });
      await eventually('the docked layout', () =>
        app.read<boolean>(
          app.page(),
          `document.getElementById('q-review-pane')?.dataset.variant === 'docked'`,
        ),
      );
      await app.desktop.app.shutdown().catch(() => undefined);
    },
    90_000,
  );
});
