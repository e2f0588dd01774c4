// The Files and Tasks tabs as a person uses them, in the real app headful under Xvfb with the
// stand-in agent: browse the project tree, find a file by name and read it highlighted, see the
// agent's edit arrive in the open preview, look at a 3D model and at a broken one, and stop a
// background task the agent started. Everything is done with keys and clicks; pages are only read.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { cubeGlb } from '../../src/ui/review/glb-fixtures';
import { openApp, pagesAndDisplay, type App } from './app';
import { build, eventually, root, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'files');

/**
 * These are filled in `beforeAll`; `launch` and the tests read them only when they run.
 */
let scratch: string;
let project: string;
let userData: string;
let xvfb: Xvfb | null = null;
/**
 * `launch` hands this list to `openApp`, and `afterEach` shuts down what is in it, so an app is
 * closed even when its test fails halfway.
 */
const running: ChromiumDesktop[] = [];

/**
 * Both tests open the same project and user data, so the second starts from what the first left on
 * disk, including the edited `greeting.ts`.
 */
const launch = () => openApp({ scratch, userData, args: [project], running });
/**
 * Click targets are the source text of a function that takes the document and returns the element
 * to click.
 */
const composer = `(doc) => doc.querySelector('[data-composer-input]')`;
/**
 * `innerText` leaves out text that is not rendered. A missing pane gives an empty string, so a
 * wait simply tries again instead of throwing.
 */
const paneText = (app: App) =>
  app.read<string>(app.page(), `document.getElementById('q-review-pane')?.innerText ?? ''`);
/**
 * Reads only the body of the open file, so a file name in the tree or a search result cannot pass
 * for its contents.
 */
const previewText = (app: App) =>
  app.read<string>(
    app.page(),
    `document.querySelector('#q-review-pane .q-file-body')?.innerText ?? ''`,
  );
/**
 * The path is matched whole: `src` finds the folder's row and not `src/greeting.ts`.
 * `JSON.stringify` supplies the quotes the selector needs.
 */
const row = (path: string) =>
  `(doc) => doc.querySelector('#q-review-pane [role=treeitem][data-path=${JSON.stringify(path)}]')`;

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link; resolving it first gives every
  // path below one spelling.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-files-')));
  project = join(scratch, 'demo-project');
  userData = join(scratch, 'user-data');
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(join(project, 'models'), { recursive: true });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  // The file has exactly three lines, and the test relies on that for the line numbers and for the
  // range error.
  writeFileSync(
    join(project, 'src', 'greeting.ts'),
    'export function greet(name: string): string {\n  return `Hello, ${name}!`;\n}\n',
  );
  writeFileSync(join(project, 'src', 'notes.txt'), 'plain notes\n');
  writeFileSync(join(project, 'models', 'cube.glb'), cubeGlb());
  // The first 100 bytes of the good model: the file starts correctly and then breaks off.
  writeFileSync(join(project, 'models', 'broken.glb'), cubeGlb().subarray(0, 100));
  writeFileSync(join(scratch, 'scenario.json'), JSON.stringify({ sessions: { chunkDelayMs: 10 } }));
  build(['stand-in']);
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next test does not shut them
  // down again. The `catch` lets the loop reach the remaining apps when one shutdown fails.
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  // The display goes last, after `afterEach` has closed the apps drawing on it. Both checks cover
  // a `beforeAll` that failed before setting these values.
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Clicks the composer first so that the page has keyboard focus when the shortcut is pressed, then
 * waits for the row with path `.`, the project root. Callers can use the tree as soon as this
 * returns.
 */
async function openFilesTab(app: App): Promise<void> {
  const { person } = app;
  await person.click(app.page(), 'the composer', composer);
  await person.press('ctrl+5');
  await eventually('the project root row', () =>
    app.read<boolean>(app.page(), `!!document.querySelector('[role=tree] [data-path="."]')`),
  );
}

describe('the Files tab', () => {
  it('browses, finds and previews files, and follows the agent’s edit', async () => {
    const app = await launch();
    const { person } = app;
    // The size is set before the first click, so later clicks and screenshots all work on one
    // layout.
    app.core.workbench.window()!.setBounds({ width: 1500, height: 900 });
    // `!= null` is false for both null and undefined, so a missing state and a state without a
    // current session both keep the wait going.
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      15_000,
    );
    await openFilesTab(app);

    await person.screenshot(shots, 'opened.png');
    // The root lists its folders first; a click and ArrowRight expand "src".
    await eventually('the src folder', async () => (await paneText(app)).includes('src'));
    await person.click(app.page(), 'the src row', row('src'));
    await person.press('ArrowRight');
    await eventually('the files of src', () =>
      app.read<boolean>(app.page(), `!!document.querySelector('[data-path="src/greeting.ts"]')`),
    );
    await person.screenshot(shots, 'tree.png');

    // The file search finds the file by a fuzzy name; the preview shows it highlighted.
    await person.click(
      app.page(),
      'the file search',
      `(doc) => doc.querySelector('#q-review-pane input[aria-label="Find Files"]')`,
    );
    // The letters g, r and t occur in this order in `greeting` but not side by side, so a plain
    // substring search would find nothing.
    await person.type('grt');
    await eventually('the match', () =>
      app.read<boolean>(
        app.page(),
        `[...document.querySelectorAll('[role=listbox][aria-label="Matching files"] [role=option]')].some((o) => o.title === 'src/greeting.ts')`,
      ),
    );
    // Nothing is pressed or clicked after typing: the match alone opens the preview.
    await eventually('the preview of greeting.ts', async () =>
      (await previewText(app)).includes('export function greet'),
    );
    // Counts the distinct colours among the styled spans. Unhighlighted text would give none or
    // one, so the callback returns null, which keeps the wait going, until there are at least two.
    const colours = await eventually('highlighted tokens', async () => {
      const found = await app.read<number>(
        app.page(),
        `new Set([...document.querySelectorAll('#q-review-pane .q-file-code span[style]')].map((s) => s.style.color)).size`,
      );
      return found > 1 ? found : null;
    });
    expect(colours).toBeGreaterThan(1);
    const numbers = await app.read<string>(
      app.page(),
      `document.querySelector('#q-review-pane .q-file-numbers')?.innerText ?? ''`,
    );
    // Splitting on white space and dropping empty parts leaves just the numbers. The newline that
    // ends the file must not add a fourth.
    expect(numbers.split(/\s+/).filter(Boolean)).toEqual(['1', '2', '3']);
    await person.screenshot(shots, 'search-preview.png');

    // Quote Lines asks for a range; one past the end is refused, a good one goes to the draft.
    await person.click(
      app.page(),
      'Quote Lines',
      `(doc) => [...doc.querySelectorAll('#q-review-pane button')].find((b) => b.textContent.trim() === 'Quote Lines')`,
    );
    await person.chooseMenuItem('Quote Line Range…');
    // Checking the focused element, not just that the field exists, makes sure the next keys land
    // in it.
    await eventually('the line range field', () =>
      app.read<boolean>(app.page(), `document.activeElement?.placeholder === '12–18'`),
    );
    // 9 is a well-formed line number but lies past the file's three lines, so the error names the
    // range 1 to 3.
    await person.type('9');
    await person.press('Enter');
    await eventually('the range error', async () =>
      (await paneText(app)).includes('Enter a line range from 1 to 3.'),
    );
    await person.screenshot(shots, 'quote-range.png');
    await person.press('Escape');
    // The form is recognised by its `Add to Draft` text, so it counts as closed once that text has
    // left the pane.
    await eventually(
      'the form to close',
      async () => !(await paneText(app)).includes('Add to Draft'),
    );

    // The agent edits the file; the open preview shows the new line within its poll.
    await person.click(app.page(), 'the composer', composer);
    await person.type('/edit src/greeting.ts');
    await person.press('Enter');
    // The file is not opened again here; the new line has to reach the preview that is already
    // showing.
    await eventually(
      'the edit in the preview',
      async () => (await previewText(app)).includes('// edited by the stand-in agent'),
      6_000,
    );
    await person.screenshot(shots, 'edited.png');

    // Back in the tree, the cube model renders in the preview.
    await person.click(
      app.page(),
      'the file search',
      `(doc) => doc.querySelector('#q-review-pane input[aria-label="Find Files"]')`,
    );
    // The search field still holds `grt` from before. Escape leaves the search, so that the rows
    // of the tree can be clicked again.
    await person.press('Escape');
    await person.click(app.page(), 'the models row', row('models'));
    await person.press('ArrowRight');
    await eventually('the models', () =>
      app.read<boolean>(app.page(), `!!document.querySelector('[data-path="models/cube.glb"]')`),
    );
    await person.click(app.page(), 'the cube row', row('models/cube.glb'));
    // Both conditions are needed: the viewer has to report `ready` and its canvas has to be in the
    // page.
    await eventually(
      'the rendered cube',
      () =>
        app.read<boolean>(
          app.page(),
          `document.querySelector('#q-review-pane .q-model')?.dataset.state === 'ready' && !!document.querySelector('#q-review-pane .q-model-canvas')`,
        ),
      15_000,
    );
    const size = await app.read<number[]>(
      app.page(),
      `(() => { const c = document.querySelector('#q-review-pane .q-model-canvas'); return [c.width, c.height]; })()`,
    );
    // Taking the smaller side makes the check fail for a canvas that has collapsed in just one
    // direction.
    expect(Math.min(...size)).toBeGreaterThan(100);
    await person.screenshot(shots, 'model.png');

    // A broken model shows its refusal.
    await person.click(app.page(), 'the broken model row', row('models/broken.glb'));
    // The cube was on show until now, so the test waits for the refusal's advice before it reads
    // the heading that goes with it.
    await eventually('the refusal', async () =>
      (await previewText(app)).includes('Check that this is a complete GLB 2.0 file.'),
    );
    expect(await previewText(app)).toContain('Couldn’t preview this model');
    await person.screenshot(shots, 'model-broken.png');
  });
});

describe('the Tasks tab', () => {
  it('shows the background task the agent started, and Stop ends it', async () => {
    const app = await launch();
    const { person } = app;
    app.core.workbench.window()!.setBounds({ width: 1500, height: 900 });
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      15_000,
    );
    await person.click(app.page(), 'the composer', composer);
    await person.type('/demo task');
    await person.press('Enter');
    await eventually('the reply', () =>
      app.read<boolean>(
        app.page(),
        `document.querySelector('.q-conversation-pane')?.innerText.includes('I started a background task') === true`,
      ),
    );
    // The click puts keyboard focus back in the page's composer before the shortcut that shows the
    // tasks.
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+3');
    // The pane is read once per try, so the task's description and the count have to be there at
    // the same moment.
    await eventually('the running task', async () => {
      const text = await paneText(app);
      return text.includes('Print a tick every second') && text.includes('1 task, 1 running');
    });
    await person.click(
      app.page(),
      'the task’s details',
      `(doc) => doc.querySelector('#q-review-pane button[aria-label="Show details of Print a tick every second"]')`,
    );
    // Waiting for the second tick, not the first, shows that output keeps arriving. With a tick
    // each second, eight seconds leave room for a slow start.
    await eventually(
      'the task’s output',
      async () => (await paneText(app)).includes('tick 2'),
      8_000,
    );
    await person.screenshot(shots, 'task-running.png');
    await person.click(
      app.page(),
      'Stop Task',
      `(doc) => [...doc.querySelectorAll('#q-review-pane button')].find((b) => b.textContent.trim() === 'Stop Task')`,
    );
    // `1 task, 1 running` also contains `1 task`, so the absence of `running` is what tells the
    // two states apart. The task itself has to stay listed.
    await eventually('the stopped task', async () => {
      const text = await paneText(app);
      return text.includes('Stopped') && text.includes('1 task') && !text.includes('running');
    });
    // A single read is enough, because the wait above has already seen the stopped state.
    expect(
      await app.read<boolean>(
        app.page(),
        `[...document.querySelectorAll('#q-review-pane button')].some((b) => b.textContent.trim() === 'Stop Task')`,
      ),
    ).toBe(false);
    await person.screenshot(shots, 'task-stopped.png');

    // A subagent the agent started shows beside it, and Cancel Subagent ends it.
    await person.click(app.page(), 'the composer', composer);
    await person.type('/demo subagent');
    await person.press('Enter');
    await eventually('the running subagent', async () =>
      (await paneText(app)).includes('1 subagent, 1 running'),
    );
    await person.click(
      app.page(),
      'Cancel Subagent',
      `(doc) => [...doc.querySelectorAll('#q-review-pane button')].find((b) => b.textContent.trim() === 'Cancel Subagent')`,
    );
    // While it runs, the count reads `1 subagent, 1 running`. That contains `1 subagent` too, so
    // the test with the comma is what rejects it; once cancelled, the count stands without a
    // comma.
    await eventually('the cancelled subagent', async () => {
      const text = await paneText(app);
      return (
        text.includes('Cancelled') && text.includes('1 subagent') && !text.includes('1 subagent,')
      );
    });
    await person.screenshot(shots, 'subagent-cancelled.png');
  });
});
