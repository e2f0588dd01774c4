// The agent's hooks, plugins and memory in Settings, as a person uses them in the real app headful
// under Xvfb with the stand-in agent: trust the project, add a command hook, check a sample and
// save it, and see it fire on the next prompt; switch a plugin off and on again; forget a memory
// note. Everything is done with keys and clicks on the window; the pages are only read.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/shell/startup';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { launchApp, pagesAndDisplay, shots } from './app';
import { Person } from './person';
import { build, eventually, type Xvfb } from './support';

const folder = join(shots, 'agent-features');

let scratch: string;
/**
 * Null until the display has started, so the cleanup can tell whether there is one to stop.
 */
let xvfb: Xvfb | null = null;
let core: Core;
let desktop: ChromiumDesktop;
let person: Person;

/**
 * Looked up at each call, and usable only once the window exists, which the setup waits for.
 */
const workbenchPage = (): DesktopPage => core.workbench.window()!.page;
const projectPage = (): DesktopPage => {
  // The app is started with one project, so the first view is that project's.
  const view = [...core.workbench.views.values()][0];
  if (!view) throw new Error('no project view yet');
  return view.surface.page;
};
/**
 * The expression runs inside the page. The type is the caller's word for what comes back and isn't
 * checked.
 */
const read = <T>(page: DesktopPage, expression: string) =>
  desktop.testEvaluate(page, expression) as Promise<T>;
/**
 * Gives an empty text when the Settings page isn't in the document, which the first case uses to
 * tell that Settings has closed.
 */
const settingsText = () =>
  read<string>(workbenchPage(), `document.querySelector('[data-page=settings]')?.innerText ?? ''`);
const settingsShows = (what: string, text: string, ms?: number) =>
  eventually(what, async () => (await settingsText()).includes(text), ms);

/** A button of the Settings page by its accessible name or its text. */
const button = (name: string) =>
  `(doc) => [...doc.querySelectorAll('[data-page=settings] button')].find(
    (b) => !b.disabled && ((b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)}),
  )`;
/** The switch of a Settings row, by its accessible name (its label is what a person clicks). */
const switchOf = (name: string) =>
  `(doc) => doc.querySelector('[data-page=settings] [role=switch][aria-label=${JSON.stringify(name)}]:not(:disabled)')?.closest('label')`;
/**
 * Builds the source of a function that picks the tab in the page. JSON.stringify quotes the label,
 * so quotation marks in it can't break the source.
 */
const settingsTab = (label: string) =>
  `(doc) => [...doc.querySelectorAll('[data-page=settings] [role=tab]')].find(
    (tab) => tab.textContent.trim() === ${JSON.stringify(label)},
  )`;

/** Answers the message box the core shows with the button of this text, after checking it. */
async function answerBox(message: string, choice: string): Promise<void> {
  // The box is read through the window's own debugging session, not the workbench page. No session
  // or no text yet gives null, so the wait goes on until the box has something to read.
  const text = await eventually(`the box “${message}”`, async () => {
    const session = desktop.testSession(core.workbench.window()!);
    if (!session) return null;
    const answer = await desktop.cdp().send<{ result: { value?: string } }>(
      'Runtime.evaluate',
      {
        expression: `document.querySelector('[role=alertdialog]')?.innerText ?? ''`,
        returnByValue: true,
      },
      session.sessionId,
    );
    return answer.result.value || null;
  });
  // Checked before the click, so an unexpected box fails the test instead of being answered.
  expect(text).toContain(message);
  await person.chooseMenuItem(choice, '[role=alertdialog] button');
}

async function openSettingsTab(label: string): Promise<void> {
  // Works from either state: the second case starts in the conversation and has to open Settings,
  // while the third finds it open and goes straight to the tab.
  const open = await read<boolean>(
    workbenchPage(),
    `!!document.querySelector('[data-page=settings]')`,
  );
  if (!open) {
    await person.click(
      workbenchPage(),
      'the Settings button',
      `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Settings' && !b.disabled)`,
    );
  }
  await person.click(workbenchPage(), `the ${label} tab`, settingsTab(label));
  // Without this wait the next read could still see the previous tab's text.
  await eventually(`the ${label} tab selected`, () =>
    read<boolean>(
      workbenchPage(),
      `document.querySelector('[data-page=settings] [role=tab][aria-selected=true]')?.textContent.trim() === ${JSON.stringify(label)}`,
    ),
  );
}

beforeAll(async () => {
  // The temporary folder may be reached through a link, so its real path is taken once and the
  // paths below are built from it.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-features-')));
  build(['stand-in']);
  xvfb = await pagesAndDisplay();
  const project = join(scratch, 'demo-project');
  const home = join(scratch, 'tavrin-home');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  // One plugin in the user's plugin folder.
  mkdirSync(join(home, 'plugins', 'tidy'), { recursive: true });
  // The second case looks for these values: the version and the single skill appear there as
  // "Version 1.2.0 · 1 skill".
  writeFileSync(
    join(home, 'plugins', 'tidy', 'plugin.json'),
    JSON.stringify({
      name: 'tidy',
      version: '1.2.0',
      description: 'Keeps files tidy.',
      skills: ['tidy-up'],
    }),
  );
  const userData = join(scratch, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // Home and user data both point into the scratch folder, which keeps the run away from the real
  // user's settings. The outer parentheses are needed because a statement starting with a brace
  // would be read as a block.
  ({ core, desktop } = await launchApp({
    userData,
    args: [project],
    cwd: scratch,
    env: { TAVRIN_HOME: home, HOME: scratch },
  }));
  const win = await eventually('the workbench window', () => core.workbench.window());
  // A fixed size keeps the layout and the screenshots alike from run to run.
  win.setBounds({ width: 1400, height: 900 });
  person = new Person(desktop, win);
  // The window can be there before the agent is. Waiting for a current session keeps the first
  // case from sending its prompt too early.
  await eventually(
    'the agent’s session',
    () => read<boolean>(projectPage(), `tavrin.getSessionState().then((s) => s?.current != null)`),
    20_000,
  );
}, 120_000);

afterAll(async () => {
  // The setup may have failed halfway, so each part is stopped only if it exists. A failed
  // shutdown is swallowed so the display and the scratch folder are still cleaned up. The app goes
  // first because it uses both.
  await desktop?.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// The cases share one app and build on each other in this order: the third expects the memory note
// to have gone out with the prompt the first one sends.
describe('hooks, plugins and memory in Settings', () => {
  it('adds a command hook that fires on the next prompt', async () => {
    await openSettingsTab('Hooks');
    await settingsShows('the empty hook list', 'No hooks');
    // Confirms the starting state, so that "Untrust Project" further down shows a real change.
    expect(await settingsText()).toContain('Not trusted');

    // The project's own hooks run only once it is trusted; the core asks first.
    await person.click(workbenchPage(), 'Trust Project…', button('Trust Project…'));
    await answerBox('Trust this project?', 'Trust Project');
    await settingsShows('the trusted project', 'Untrust Project');

    await person.click(workbenchPage(), 'New Hook…', button('New Hook…'));
    await settingsShows('the hook editor', 'New Command Hook');
    // The command field has the focus.
    await person.type('echo checked');
    // The button's name holds the current event, so finding it also checks that a new hook starts
    // with "After a tool runs".
    await person.click(workbenchPage(), 'the event menu', button('When to run: After a tool runs'));
    await person.chooseMenuItem('When a prompt is sent');
    await settingsShows('the chosen event', 'This hook runs every time the selected event occurs.');

    await person.click(workbenchPage(), 'Check Sample', button('Check Sample'));
    // The sample check runs no command, so the report awaited later must come from the real
    // prompt.
    await settingsShows('the sample result', 'The sample matches. No command was run.');
    await person.screenshot(folder, 'hook-editor.png');

    await person.click(workbenchPage(), 'Save Hook', button('Save Hook'));
    // The command is saved only after this second question, even though the project is already
    // trusted.
    await answerBox('Add this command hook?', 'Add Hook');
    await settingsShows('the saved hook', 'Hook saved.');
    const text = await settingsText();
    expect(text).toContain('Project · .tavrin/hooks/quorbel.json');
    expect(text).toContain('When a prompt is sent');
    expect(text).toContain('echo checked');
    await person.screenshot(folder, 'hooks.png');

    // Back in the conversation, the next prompt runs the hook.
    await person.click(workbenchPage(), 'Back to Workbench', button('Back to Workbench'));
    // Waits until the page is gone, so the click and the typing that follow reach the
    // conversation.
    await eventually('Settings closed', async () => (await settingsText()) === '');
    await person.click(
      projectPage(),
      'the composer',
      `(doc) => doc.querySelector('[data-composer-input]')`,
    );
    await person.type('hello');
    await person.press('Enter');
    // The report arrives after the agent has handled the prompt, hence the longer limit of 20
    // seconds.
    await eventually(
      'the hook’s report in the transcript',
      async () =>
        (await read<string>(projectPage(), 'document.body.innerText')).includes(
          'Hook fired: echo checked',
        ),
      20_000,
    );
    await person.screenshot(folder, 'hook-fired.png');
  });

  it('switches a plugin off and, after the core asks, on again', async () => {
    await openSettingsTab('Plugins');
    await settingsShows('the plugin', 'Keeps files tidy.');
    expect(await settingsText()).toContain('Version 1.2.0 · 1 skill');
    expect(await settingsText()).toContain('Home folder');

    // Switching off takes effect without a question. Switching on again brings up a box, so only
    // the second click is followed by an answer.
    await person.click(workbenchPage(), 'the plugin’s switch', switchOf('tidy'));
    await settingsShows('the plugin off', 'Disabled');
    await person.click(workbenchPage(), 'the plugin’s switch', switchOf('tidy'));
    await answerBox('Enable “tidy”?', 'Enable');
    await settingsShows('the plugin on', 'Enabled');
    await person.click(workbenchPage(), 'Details for tidy', button('Details for tidy'));
    // The skill's name appears once the details are open; the row itself gave just the count.
    await settingsShows('the plugin’s components', 'Skills: tidy-up');
    await person.screenshot(folder, 'plugins.png');
  });

  it('forgets a memory note after showing it', async () => {
    await openSettingsTab('Memory');
    await settingsShows('the memory note', 'preferences');
    // The prompt of the first case included the note.
    await settingsShows('the chat’s memory source', 'Included in prompt');
    await person.screenshot(folder, 'memory.png');
    await person.click(workbenchPage(), 'Forget preferences…', button('Forget preferences…'));
    // The expected message is the note's own text, which proves the person sees what will be
    // forgotten before agreeing.
    await answerBox('Prefer small commits with clear messages.', 'Forget');
    await settingsShows('no notes left', 'No memory files yet.');
    // The list of files is empty now, but the chat's source entry remains, since the note had
    // already been part of a prompt.
    expect(await settingsText()).toContain('Note no longer listed');
    await person.screenshot(folder, 'memory-forgotten.png');
  });
});
