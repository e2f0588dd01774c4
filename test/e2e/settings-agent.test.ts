// The Agent, Archived Sessions and Advanced settings tabs as a person uses them, in the real app
// headful under Xvfb with the stand-in agent: archive a session, restore it, archive it again
// and delete it for good; run Doctor and fix a failing check; change an agent setting and find
// it after a restart; give the checkout a model default and see a new session start with it.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { answered, composer, openApp, pagesAndDisplay, type App } from './app';
import { eventually, root, type Xvfb } from './support';

/**
 * The pictures go under the repository rather than the scratch folder, so they outlive the
 * clean-up after each test.
 */
const shots = join(root, '.tmp', 'screenshots', 'settings-agent');

let scratch: string;
let project: string;
let xvfb: Xvfb | null = null;
const running: ChromiumDesktop[] = [];

/**
 * Reads scratch and project when called, so it works only once beforeEach has set them. Two
 * launches in one test share the same user-data folder, and the restart test depends on that to
 * find its saved setting.
 */
const launch = (): Promise<App> =>
  openApp({ scratch, userData: join(scratch, 'user-data'), args: [project], running });

const text = (app: App, page: DesktopPage) => app.read<string>(page, 'document.body.innerText');
const settingsText = (app: App) => text(app, app.sidebar());
/**
 * Gives the source of a function, not a function, because the search runs inside the page;
 * JSON.stringify turns the label into a quoted literal there. An aria-label wins over the visible
 * text, the match is exact, and disabled buttons are passed over, so a button that is not ready
 * counts as not found.
 */
const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(label)} && !b.disabled)`;
const tabNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('[role=tab]')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})`;
/**
 * Matches part of a row's text and takes the first hit, so a test's titles must not contain one
 * another.
 */
const sessionRowTitled = (title: string) =>
  `(doc) => [...doc.querySelectorAll('.q-session-row')].find((row) => row.textContent.includes(${JSON.stringify(title)}))`;

/**
 * Reads the whole page text again on each poll. Leaving out the timeout passes undefined on, which
 * gives the 30 seconds that eventually defaults to.
 */
async function waitFor(app: App, page: DesktopPage, words: string, timeout?: number) {
  await eventually(`“${words}”`, async () => (await text(app, page)).includes(words), timeout);
}

async function openSettings(app: App, tab: string): Promise<void> {
  await app.person.click(app.sidebar(), 'the Settings button', buttonNamed('Settings'));
  await app.person.click(app.sidebar(), `the ${tab} tab`, tabNamed(tab));
}

/**
 * Settings counts as closed once the sidebar has no tab list. Callers look for session rows next,
 * so they need this wait.
 */
async function closeSettings(app: App): Promise<void> {
  await app.person.press('Escape');
  await eventually(
    'Settings to close',
    async () =>
      !(await app.read<boolean>(app.sidebar(), `!!document.querySelector('[role=tablist]')`)),
  );
}

/**
 * Needs the row to be in the sidebar already, as it works through the row's right-click menu. It
 * returns only when no row contains the title any more.
 */
async function archive(app: App, title: string): Promise<void> {
  await app.person.click(app.sidebar(), `the row of “${title}”`, sessionRowTitled(title), 'right');
  await app.person.chooseMenuItem('Archive');
  await eventually(
    'the row to leave the list',
    async () =>
      !(await app.read<boolean>(app.sidebar(), `!!(${sessionRowTitled(title)})(document)`)),
  );
}

beforeAll(async () => {
  xvfb = await pagesAndDisplay();
}, 120_000);

// Every walk, and every attempt at one, starts from folders of its own.
beforeEach(async () => {
  // The temporary folder can sit behind a symbolic link; resolving it first gives the app and the
  // test the same real path.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-settings-agent-')));
  project = join(scratch, 'agent-project');
  mkdirSync(project);
  writeFileSync(join(project, 'AGENTS.md'), '# How to work here\n');
  writeFileSync(join(scratch, 'scenario.json'), '{}');
});

afterEach(async () => {
  // splice(0) hands over the running apps and empties the shared list in one go. A failed shutdown
  // is swallowed so that the others still get theirs, and all this precedes the removal of the
  // folder that holds their user data.
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

afterAll(async () => {
  await xvfb?.stop();
});

describe('the Agent, Archived Sessions and Advanced tabs', () => {
  it('archives, restores and deletes a session, and fixes what Doctor finds', async () => {
    const app = await launch();
    const { person } = app;
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      10_000,
    );
    await person.click(app.page(), 'the composer', composer);
    await person.type('Keep this for later');
    await person.press('Enter');
    await answered(app, 'Keep this for later');
    // Another session becomes the current one here, so the archiving below acts on a session that
    // is no longer open in the page.
    await person.press('ctrl+n');
    await eventually(
      'a second session',
      // The new session's empty screen may list the first among its recent sessions.
      () =>
        app.read<boolean>(
          app.page(),
          `![...document.querySelectorAll('[data-message=user]')].some((n) => n.textContent.includes('Keep this for later'))`,
        ),
    );

    await archive(app, 'Keep this for later');
    await openSettings(app, 'Archived Sessions');
    await waitFor(app, app.sidebar(), 'Keep this for later');
    await person.screenshot(shots, '1-archived.png');
    // The label joins the action and the session's title, which ties the click to this session and
    // not to whichever Restore button comes first.
    await person.click(app.sidebar(), 'Restore', buttonNamed('Restore Keep this for later'));
    await waitFor(app, app.sidebar(), 'Session restored.');
    await closeSettings(app);
    await eventually('the restored row', () =>
      app.read<boolean>(app.sidebar(), `!!(${sessionRowTitled('Keep this for later')})(document)`),
    );

    // Permanent deletion is offered from the archived list, so the restored session has to go back
    // there first.
    await archive(app, 'Keep this for later');
    await openSettings(app, 'Archived Sessions');
    await person.click(
      app.sidebar(),
      'Permanently Delete',
      buttonNamed('Permanently delete Keep this for later'),
    );
    // The second argument points the helper at the buttons of the confirmation dialog instead of a
    // menu's items.
    await person.chooseMenuItem('Delete Permanently', '[role=alertdialog] button');
    await waitFor(app, app.sidebar(), 'Session permanently deleted.');
    await waitFor(app, app.sidebar(), 'No archived sessions.');
    await person.screenshot(shots, '2-deleted.png');

    // Settings is still open from the deletion, so a click on the tab is enough; openSettings
    // would look for the Settings button first.
    await person.click(app.sidebar(), 'the Advanced tab', tabNamed('Advanced'));
    // The summary has to be on screen before the next check, because settingsText reads the page
    // once and does not poll.
    await waitFor(app, app.sidebar(), '1 issue, 1 recommendation');
    expect(await settingsText(app)).toContain('1 check about the terminal is not shown.');
    await person.screenshot(shots, '3-doctor.png');
    await person.click(app.sidebar(), 'Fix…', buttonNamed('Fix…'));
    await person.chooseMenuItem('Apply Fix', '[role=alertdialog] button');
    await waitFor(app, app.sidebar(), 'The fix was applied. Doctor checked again.');
    await waitFor(app, app.sidebar(), '1 recommendation');
    expect(await settingsText(app)).not.toContain('Login path');
    await person.screenshot(shots, '4-fixed.png');
  });

  it('keeps an agent setting across a restart and starts new sessions on the checkout’s model', async () => {
    let app = await launch();
    await openSettings(app, 'Agent');
    await waitFor(app, app.sidebar(), 'New session defaults', 15_000);
    const webSearch = `(doc) => doc.querySelector('input[role=switch][aria-label="Web search"]')`;
    // The click below only toggles, so the switch must be seen on first. A switch not yet drawn
    // gives undefined, which equals neither true nor false, and the polling goes on.
    await eventually('the switch on', () =>
      app.read<boolean>(app.sidebar(), `(${webSearch})(document)?.checked === true`),
    );
    await app.person.click(app.sidebar(), 'the Web search switch', webSearch);
    await eventually('the switch off', () =>
      app.read<boolean>(app.sidebar(), `(${webSearch})(document)?.checked === false`),
    );

    // The checkout starts new sessions on the large model.
    const modelButton = `(doc) => [...doc.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === 'Project model defaults')?.querySelector('button[aria-label^="Default model"], button[title^="Default model"], .q-setting-button')`;
    // The selector picks the section by its heading, then the first button in document order that
    // fits one of its three patterns.
    await app.person.click(app.sidebar(), 'the project’s model menu', modelButton);
    await app.person.chooseMenuItem('Stand-in Large');
    await app.person.click(
      app.sidebar(),
      'Save Project Defaults',
      buttonNamed('Save Project Defaults'),
    );
    // Without this wait the new session could be started before the defaults are stored.
    await waitFor(app, app.sidebar(), 'Saved. New chats in this checkout use these defaults.');
    await app.person.screenshot(shots, '5-agent-tab.png');
    await closeSettings(app);
    // Clicking the composer moves the keyboard from the sidebar back to the main page before the
    // shortcut is pressed.
    await app.person.click(app.page(), 'the composer', composer);
    await app.person.press('ctrl+n');
    await eventually(
      'the new session on the large model',
      () =>
        app.read<boolean>(
          app.page(),
          `tavrin.getSessionState().then((s) => s?.current?.models?.currentModelId === 'standin-large')`,
        ),
      10_000,
    );
    // The state above proves the model's id, standin-large; this proves that the page also shows
    // its name.
    await waitFor(app, app.page(), 'Stand-in Large');

    // A new start of the app (and its agent) still has the setting off.
    await app.desktop.app.shutdown();
    // The first app is already down, so it leaves the list before the next launch and afterEach
    // will not shut it down twice.
    running.splice(0);
    app = await launch();
    await openSettings(app, 'Agent');
    await eventually(
      'the switch still off',
      () => app.read<boolean>(app.sidebar(), `(${webSearch})(document)?.checked === false`),
      15_000,
    );
    await app.person.screenshot(shots, '6-after-restart.png');
  });
});
