// Worktrees as a person uses them, in the real app headful under Xvfb with the stand-in agent and
// real git: create a worktree from the toolbar's popover, open it as a project of its own, let
// `/edit` change a file there while the main checkout changes the same lines, bring the changes
// back through the return review with the conflict resolved, and remove the worktree after the
// core has told what removing it would lose. Keys and clicks on the window; the pages are read.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { composer, openApp, shots, type App } from './app';
import { build, eventually, type Xvfb } from './support';
import { pagesAndDisplay } from './app';

const folder = join(shots, 'worktrees');
let scratch: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
}

/** The project page whose folder is `path`. */
function pageOf(app: App, path: string): DesktopPage | null {
  for (const view of app.core.workbench.views.values()) {
    if (realpathSync(view.surface.projectFolder) === path) return view.surface.page;
  }
  return null;
}

const text = (app: App, page: DesktopPage) => app.read<string>(page, 'document.body.innerText');
const byLabel = (label: string) =>
  `(doc) => doc.querySelector(${JSON.stringify(`[aria-label="${label}"]`)})`;
const buttonWithText = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
const worktreeRow = (label: string) =>
  `(doc) => [...doc.querySelectorAll('.q-wt-row')].find((row) => row.querySelector('.q-wt-label')?.textContent === ${JSON.stringify(label)})`;

beforeAll(async () => {
  build(['stand-in']);
  xvfb = await pagesAndDisplay();
}, 180_000);

// Every attempt at the walk starts from folders of its own, so a retry starts clean.
beforeEach(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-worktrees-')));
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({}));
});

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

afterAll(async () => {
  await xvfb?.stop();
});

describe('worktrees and deliveries', () => {
  it('creates a worktree, brings its changes back over a conflict and removes it', async () => {
    const project = join(scratch, 'shop');
    mkdirSync(project, { recursive: true });
    git(project, 'init', '-q', '-b', 'main');
    git(project, 'config', 'user.email', 'dev@example.test');
    git(project, 'config', 'user.name', 'Dev');
    writeFileSync(join(project, 'notes.txt'), 'Shopping list\n');
    writeFileSync(join(project, 'README.md'), '# Shop\n');
    git(project, 'add', '.');
    git(project, 'commit', '-q', '-m', 'Start');
    const userData = join(scratch, 'user-data');
    mkdirSync(userData, { recursive: true, mode: 0o700 });

    const app = await openApp({ scratch, userData, args: [project], running });
    const { person } = app;
    app.core.workbench.window()!.setBounds({ width: 1500, height: 950 });
    const main = () => pageOf(app, project)!;
    await eventually(
      'the agent’s session',
      () => app.read<boolean>(main(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      20_000,
    );

    // The toolbar's button opens the popover; New Worktree makes one from HEAD.
    await person.click(main(), 'the worktrees button', byLabel('Worktrees and Deliveries'));
    await eventually('the Worktrees section', async () =>
      (await text(app, main())).includes('No additional worktrees'),
    );
    await person.click(main(), 'New Worktree', buttonWithText('New Worktree'));
    await person.type('feature-one');
    await person.screenshot(folder, 'new-worktree.png');
    await person.press('Enter');
    await eventually(
      'the new worktree’s row',
      async () => app.read<boolean>(main(), `(${worktreeRow('feature-one')})(document) != null`),
      20_000,
    );
    await person.screenshot(folder, 'popover.png');
    const worktree = join(scratch, 'shop-worktrees', 'feature-one');
    expect(existsSync(join(worktree, 'notes.txt'))).toBe(true);

    // Its menu opens it as a project of its own.
    await person.click(main(), 'the worktree row', worktreeRow('feature-one'), 'right');
    await person.chooseMenuItem('Open in New Window');
    const side = await eventually('the worktree’s project', () => pageOf(app, worktree), 20_000);
    await eventually(
      'the worktree’s session',
      () => app.read<boolean>(side, `tavrin.getSessionState().then((s) => s?.current != null)`),
      20_000,
    );

    // /edit changes the file in the worktree; the main checkout changes the same place.
    await person.click(side, 'the composer', composer);
    await person.type('/edit notes.txt');
    await person.press('Enter');
    await eventually(
      'the edit',
      async () => (await text(app, side)).includes('I added a line to notes.txt.'),
      20_000,
    );
    expect(readFileSync(join(worktree, 'notes.txt'), 'utf8')).not.toBe('Shopping list\n');
    writeFileSync(join(project, 'notes.txt'), 'Shopping list\nBread\n');

    // The turn's changes card holds the delivery; its review shows the conflict.
    await person.click(side, 'Review Worktree Changes', buttonWithText('Review Worktree Changes'));
    await eventually(
      'the preview',
      async () =>
        (await text(app, side)).includes('Choose a version') ||
        app.read<boolean>(side, `!!document.querySelector('.q-wt-choice')`),
    );
    await eventually('the conflict', () =>
      app.read<boolean>(side, `!!document.querySelector('.q-wt-file[data-conflict]')`),
    );
    expect(
      await app.read<boolean>(
        side,
        `[...document.querySelectorAll('.q-wt-buttons button')].find((b) => b.textContent.trim() === 'Bring Changes Back…')?.disabled === true`,
      ),
    ).toBe(true);
    await person.click(side, 'the file', `(doc) => doc.querySelector('.q-wt-file-toggle')`);
    await eventually('the comparison', async () => {
      const shown = await text(app, side);
      return shown.includes('Original → If you use Worktree') && !shown.includes('Reading file…');
    });
    await person.click(
      side,
      'Use Worktree',
      `(doc) => [...doc.querySelectorAll('.q-wt-choice label')].find((l) => l.textContent.trim() === 'Use Worktree')`,
    );
    await person.screenshot(folder, 'return-review.png');
    const worktreeText = readFileSync(join(worktree, 'notes.txt'), 'utf8');
    await person.click(side, 'Bring Changes Back…', buttonWithText('Bring Changes Back…'));
    await eventually(
      'the confirmation',
      async () => (await person.boxText()).includes('Bring changes back to shop?'),
      15_000,
    );
    await person.answerBox('Bring Changes Back');
    await eventually(
      'the file in the main checkout',
      () => readFileSync(join(project, 'notes.txt'), 'utf8') === worktreeText,
      20_000,
    );
    // The core shows the destination; back in the worktree's session the receipt tells the rest.
    await eventually('the receipt', async () => (await text(app, side)).includes('Last delivery'));
    await person.click(
      app.sidebar(),
      'the worktree’s session',
      `(doc) => [...doc.querySelectorAll('.q-session-row')].find((row) => row.textContent.includes('/edit notes.txt'))`,
    );
    await eventually('the worktree’s page', () =>
      app.read<boolean>(side, `document.visibilityState === 'visible'`),
    );
    const receipt = await app.read<string>(
      side,
      `document.querySelector('[aria-label="Last delivery"]')?.innerText ?? ''`,
    );
    expect(receipt).toContain('Brought back (1)');
    expect(receipt).toContain('shop (main)');
    await person.screenshot(folder, 'receipt.png');

    // The worktree's project goes; then its row's Remove… tells what removing it would lose.
    await person.click(
      app.sidebar(),
      'the worktree’s project row',
      `(doc) => [...doc.querySelectorAll('.q-project-heading')].find((h) => h.textContent.includes('feature-one'))`,
      'right',
    );
    await person.chooseMenuItem('Remove from Projects…');
    await person.answerBox('Remove Project');
    await eventually('the worktree’s project to go', () => pageOf(app, worktree) === null);

    await person.click(
      app.sidebar(),
      'the main project',
      `(doc) => [...doc.querySelectorAll('.q-project-heading')].find((h) => h.textContent.includes('shop'))`,
    );
    await eventually('the main project’s page', () =>
      app.read<boolean>(main(), `document.visibilityState === 'visible'`),
    );
    await person.click(main(), 'the worktrees button', byLabel('Worktrees and Deliveries'));
    await person.click(main(), 'the worktree row', worktreeRow('feature-one'), 'right');
    await person.chooseMenuItem('Remove…');
    await eventually('the removal question', async () =>
      (await person.boxText()).includes('Remove “feature-one”?'),
    );
    expect(await person.boxText()).toContain('It has changes that aren’t committed.');
    await person.screenshot(folder, 'remove-verdict.png');
    await person.answerBox('Remove Anyway');
    await eventually('the worktree folder to go', () => !existsSync(worktree), 20_000);
    await eventually('the row to go', async () =>
      (await text(app, main())).includes('No additional worktrees'),
    );
    await person.screenshot(folder, 'removed.png');
  }, 180_000);
});
