// Reviewing and committing the agent's edits as a person does it, in the real app on the
// Chromium runtime headful under Xvfb, with the stand-in editing files of a real git repository:
// the turn changes card and the Changes tab show the turn's diffs, Revert takes one hunk back out
// of its file, the Git tab stages the other file and commits it with a typed message, and a new
// branch is created and checked out from the same tab.
import { execFileSync } from 'node:child_process';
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
  quitWithKeys,
  shots as screenshots,
  shownBox,
  stopButtonShown,
  type App,
} from './app';
import { eventually, type Xvfb } from './support';

const shots = join(screenshots, 'git-review');
const edited = '// edited by the stand-in agent\n';

let scratch: string;
let project: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

const git = (...args: string[]) =>
  execFileSync('git', args, {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, HOME: scratch },
  });

/** The first element of the project page whose text is the label, as a click target. */
const byText = (selector: string, label: string) =>
  `(doc) => [...doc.querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.trim() === ${JSON.stringify(label)})`;
const byLabel = (selector: string, label: string) =>
  `(doc) => doc.querySelector(${JSON.stringify(`${selector}[aria-label="${label}"]`)})`;

const has = (app: App, expression: string) => app.read<boolean>(app.page(), expression);
const replies = (app: App, text: string) =>
  app.read<number>(
    app.page(),
    `[...document.querySelectorAll('[data-message="agent"]')].filter((node) => node.textContent.includes(${JSON.stringify(text)})).length`,
  );
const textShown = (app: App, text: string) =>
  has(app, `document.body.innerText.includes(${JSON.stringify(text)})`);

async function send(app: App, prompt: string, reply: string, times = 1): Promise<void> {
  await app.person.click(app.page(), 'the composer', composer);
  await app.person.press('ctrl+a');
  await app.person.type(prompt);
  await app.person.press('Enter');
  await eventually(`the reply to “${prompt}”`, async () => (await replies(app, reply)) >= times);
  await eventually('the turn to end', async () => !(await stopButtonShown(app)));
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-git-')));
  project = join(scratch, 'git-project');
  mkdirSync(project);
  writeFileSync(join(project, 'a.txt'), 'alpha\n');
  writeFileSync(join(project, 'b.txt'), 'beta\n');
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 'person@example.invalid');
  git('config', 'user.name', 'A Person');
  git('add', '--', 'a.txt', 'b.txt');
  git('commit', '-q', '-m', 'Start');
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 5 } }));
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('reviewing and committing the agent’s edits', () => {
  it('reverts one hunk, commits the other file and switches to a new branch', async () => {
    const app = await openApp({ scratch, userData: join(scratch, 'user-data'), args: [project] });
    running.push(app.desktop);
    const { person } = app;
    await eventually('the current session row', () => currentSession(app));
    await send(app, '/edit a.txt', 'I added a line to a.txt.');
    await send(app, '/edit b.txt', 'I added a line to b.txt.');
    expect(readFileSync(join(project, 'a.txt'), 'utf8')).toBe(`alpha\n${edited}`);

    // The turn's card lists its file; Review opens the Changes tab on this turn.
    await eventually('the turn changes card', () =>
      has(app, `!!document.querySelector('[aria-label="Changed 1 file +1 −0"]')`),
    );
    await person.click(app.page(), 'the first card’s file', byLabel('button', 'Review a.txt'));
    await eventually('the turn’s diff in the Changes tab', () =>
      has(
        app,
        `(() => { const panel = document.querySelector('.q-review-panel[data-kind="changes"]:not([hidden])'); return !!panel && panel.innerText.includes('This Turn') && panel.innerText.includes('edited by the stand-in agent'); })()`,
      ),
    );
    await person.screenshot(shots, '1-turn-changes.png');

    // Revert the hunk: the line leaves the file on disk, and the hunk says so.
    await person.click(app.page(), 'the hunk’s Revert', byText('.q-hunk-actions button', 'Revert'));
    await eventually(
      'a.txt as it was',
      () => readFileSync(join(project, 'a.txt'), 'utf8') === 'alpha\n',
    );
    await eventually('the hunk marked reverted', () => textShown(app, 'Reverted'));
    await person.screenshot(shots, '2-reverted.png');

    // The Git tab from the chooser: stage b.txt and commit it with a typed message.
    await person.click(app.page(), 'the new tab button', byLabel('button', 'Add Tab'));
    await person.click(
      app.page(),
      'the Git choice',
      `(doc) => [...doc.querySelectorAll('.q-review-choice')].find((node) => node.querySelector('.q-review-choice-label')?.textContent === 'Git')`,
    );
    await person.click(app.page(), 'b.txt in Changes', byLabel('button', 'b.txt, Modified'));
    await eventually('b.txt’s diff', () =>
      has(app, `!!document.querySelector('.q-git-diff .q-diff-table')`),
    );
    await person.screenshot(shots, '3-git-diff.png');
    await person.click(app.page(), 'Stage b.txt', byLabel('button', 'Stage b.txt'));
    await person.click(app.page(), 'the commit message', byLabel('textarea', 'Commit message'));
    await person.type('Add a line to b.txt');
    await person.screenshot(shots, '4-git-staged.png');
    await person.click(app.page(), 'Commit Staged Files', byText('button', 'Commit Staged Files'));
    await eventually(
      'the commit',
      () => git('log', '--format=%s', '-1').trim() === 'Add a line to b.txt',
    );
    expect(git('show', '--name-only', '--format=', 'HEAD').trim()).toBe('b.txt');
    await eventually('the working tree clean', () => textShown(app, 'Working tree clean'));
    await person.screenshot(shots, '5-committed.png');

    // A later turn committed from its card: the Git tab prepares the commit with its file.
    await send(app, '/edit a.txt', 'I added a line to a.txt.', 2);
    await person.click(
      app.page(),
      'the latest card’s Commit…',
      `(doc) => [...([...doc.querySelectorAll('.t-changes')].at(-1)?.querySelectorAll('.t-changes-actions button') ?? [])].find((b) => b.textContent === 'Commit…')`,
    );
    await eventually('the preparation', () =>
      has(app, `!!document.querySelector('[aria-label="Prepare Commit"]')`),
    );
    await person.click(
      app.page(),
      'Stage Whole File a.txt',
      byLabel('button', 'Stage Whole File a.txt'),
    );
    await person.click(app.page(), 'the commit message', byLabel('textarea', 'Commit message'));
    await person.type('Add a line to a.txt');
    await person.screenshot(shots, '6-prepared-commit.png');
    await person.click(
      app.page(),
      'Commit Staged Files…',
      byText('button', 'Commit Staged Files…'),
    );
    const box = await eventually('the commit confirmation', () => shownBox(app));
    expect(box).toContain('Commit 1 staged file?');
    await person.chooseBoxButton('Commit');
    await eventually(
      'the second commit',
      () => git('log', '--format=%s', '-1').trim() === 'Add a line to a.txt',
    );

    // A new branch from the branch button.
    await person.click(app.page(), 'the branch button', byLabel('button', 'Switch branch, main'));
    await eventually('the local branches', () => textShown(app, 'Local branches'));
    await person.click(app.page(), 'Create Branch…', byText('button', 'Create Branch…'));
    await person.click(app.page(), 'the branch name', byLabel('input', 'New branch name'));
    await person.type('feature/review');
    await person.screenshot(shots, '7-create-branch.png');
    await person.press('Enter');
    await eventually(
      'the new branch checked out',
      () => git('branch', '--show-current').trim() === 'feature/review',
    );
    await eventually('the header on the new branch', () =>
      has(app, `!!document.querySelector('[aria-label="Switch branch, feature/review"]')`),
    );
    await person.screenshot(shots, '8-new-branch.png');
    await quitWithKeys(app);
  }, 180_000);
});
