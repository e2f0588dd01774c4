// MCP servers and skills as a person uses them, in the real app headful under Xvfb with the
// stand-in agent: add a command server in Settings (the core's confirmation shows its whole
// command), turn it on, see its tools and switch one off; then create a skill on the Skills
// screen and find it offered to the current conversation. Everything is done with keys and
// clicks on the window; the pages are only read.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/shell/startup';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { openApp, pagesAndDisplay } from './app';
import type { Person } from './person';
import { eventually, root, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'mcp-skills');

let scratch: string;
/**
 * Both stay null until setup gets that far. Teardown reads them with optional chaining, so a setup
 * that fails halfway can still be cleaned up.
 */
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;
let core: Core;
let person: Person;

/**
 * Looked up afresh on each call, so it is valid only once setup has assigned the core and while a
 * window exists.
 */
const sidebar = (): DesktopPage => core.workbench.window()!.page;
/**
 * Takes the first view in the map. Setup opens a single folder, so that is the demo project; with
 * a second project open, the choice would depend on the map's order.
 */
const projectPage = (): DesktopPage => {
  const view = [...core.workbench.views.values()][0];
  if (!view) throw new Error('no project view yet');
  return view.surface.page;
};
/**
 * The type parameter is a bare assertion: nothing checks what the page really returns.
 */
const read = <T>(page: DesktopPage, expression: string) =>
  desktop!.testEvaluate(page, expression) as Promise<T>;
const text = (page: DesktopPage) => read<string>(page, 'document.body.innerText');

/**
 * These helpers return function source that runs inside the page, where this module's variables
 * don't exist, so the label is written into the text as a JSON literal. The name must match
 * exactly: “Add” does not find “Add Server…”. An aria-label wins over the button's text, and
 * disabled buttons are passed over.
 */
const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(label)} && !b.disabled)`;
const switchNamed = (label: string) =>
  `(doc) => doc.querySelector('[role=switch][aria-label=${JSON.stringify(label)}]:not([disabled])')`;
/**
 * Finds a field by the label a person sees: the element that aria-labelledby points to, otherwise
 * the first label tied to the field. The attribute is taken as a single id, so a list of ids would
 * match nothing.
 */
const fieldNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('input, textarea')].find((node) => {
    const by = node.getAttribute('aria-labelledby');
    const named = by ? doc.getElementById(by)?.textContent : node.labels?.[0]?.textContent;
    return named?.trim() === ${JSON.stringify(label)};
  })`;

/** The text of the core's message box on the window, or null. */
async function messageBox(): Promise<string | null> {
  const session = desktop!.testSession(core.workbench.window()!);
  if (!session) return null;
  const answer = await desktop!.cdp().send<{ result: { value?: string } }>(
    'Runtime.evaluate',
    {
      expression: `document.querySelector('[role=alertdialog]')?.innerText ?? ''`,
      returnByValue: true,
    },
    session.sessionId,
  );
  // An empty string means no box is open; it becomes null so that the wait for the confirmation
  // has nothing to accept yet.
  return answer.result.value || null;
}

beforeAll(async () => {
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-mcp-skills-')));
  const project = join(scratch, 'demo-project');
  const userData = join(scratch, 'user-data');
  mkdirSync(project);
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(join(project, 'README.md'), '# Demo project\n');
  xvfb = await pagesAndDisplay();
  const app = await openApp({ scratch, userData, args: [project] });
  // The parentheses keep the opening brace from being parsed as a block. The assignment comes
  // before the wait for the composer, so teardown can shut the app down even if that wait fails.
  ({ desktop, core, person } = app);
  await eventually('the composer', () =>
    read<boolean>(projectPage(), `!!document.querySelector('[data-composer-input]')`),
  );
}, 120_000);

afterAll(async () => {
  // The app goes first, then its display, then the folder holding its data. A failed shutdown is
  // swallowed so that the other two steps still run.
  await desktop?.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('MCP servers and skills', () => {
  // The two tests share one app and run in order: this one ends with Settings still open, and the
  // next starts from there.
  it('adds a server, sees its tools and switches one off', async () => {
    await person.click(sidebar(), 'the Settings button', buttonNamed('Settings'));
    await person.click(
      sidebar(),
      'the MCP tab',
      `(doc) => [...doc.querySelectorAll('[role=tab], nav button, nav a')].find((n) => n.textContent.trim() === 'MCP')`,
    );
    await person.click(sidebar(), 'Add Server…', buttonNamed('Add Server…'));
    await person.click(sidebar(), 'the Name field', fieldNamed('Name'));
    await person.type('files');
    await person.click(sidebar(), 'the Command field', fieldNamed('Command'));
    await person.type('/usr/local/bin/files-server');
    await person.click(sidebar(), 'the Arguments field', fieldNamed('Arguments'));
    await person.type('--root');
    // Enter separates arguments, one to a line. The second holds a space, so the confirmation must
    // quote it: --root '/tmp/shared folder' is two arguments, not three.
    await person.press('Enter');
    await person.type('/tmp/shared folder');
    await person.screenshot(shots, '1-editor.png');
    await person.click(sidebar(), 'Add', buttonNamed('Add'));

    const box = await eventually('the confirmation', messageBox);
    expect(box).toContain('Add “files”?');
    expect(box).toContain("/usr/local/bin/files-server --root '/tmp/shared folder'");
    await person.screenshot(shots, '2-confirmation.png');
    // The selector points the menu helper at the buttons of the message box.
    await person.chooseMenuItem('Add Server', '[role=alertdialog] button');

    // A new server is saved switched off, so its tools appear only after the switch below is
    // clicked.
    await eventually('the saved definition', async () =>
      (await text(sidebar())).includes('Disabled in the saved configuration.'),
    );
    await person.click(sidebar(), 'the server switch', switchNamed('files'));
    await eventually('the tools', async () => (await text(sidebar())).includes('3 tools'));
    await person.click(sidebar(), 'the tools', buttonNamed('3 tools'));
    await person.click(sidebar(), 'the search tool switch', switchNamed('search'));
    // Three tools less the one just switched off gives “2 of 3”.
    await eventually('one tool off', async () =>
      (await text(sidebar())).includes('2 of 3 tools on'),
    );
    await person.screenshot(shots, '3-tools.png');
  });

  it('creates a skill on the Skills screen and reads its document', async () => {
    await person.click(sidebar(), 'Back to Workbench', buttonNamed('Back to Workbench'));
    await person.click(sidebar(), 'the Skills entry', buttonNamed('Skills'));
    await person.screenshot(shots, '3b-skills.png');
    await person.click(projectPage(), 'New Skill…', buttonNamed('New Skill…'));
    await person.click(projectPage(), 'the Name field', fieldNamed('Name'));
    await person.type('write-tests');
    await person.click(projectPage(), 'the Description field', fieldNamed('Description'));
    await person.type('Write tests for the change.');
    await person.click(projectPage(), 'the Instructions field', fieldNamed('Instructions'));
    await person.type('Cover the edge cases first.');
    await person.screenshot(shots, '4-new-skill.png');
    await person.click(projectPage(), 'Save Skill', buttonNamed('Save Skill'));

    await eventually('the skill document', async () =>
      (await text(projectPage())).includes('Cover the edge cases first.'),
    );
    const shown = await text(projectPage());
    // innerText follows CSS text-transform, so a label drawn in capitals would fail a
    // case-sensitive match.
    expect(shown.toLowerCase()).toContain('this folder');
    expect(shown).not.toContain('name: write-tests');
    await person.screenshot(shots, '5-skill.png');

    // The skill goes into the composer of the conversation as its slash command.
    await person.click(
      projectPage(),
      'Use in Current Conversation',
      buttonNamed('Use in Current Conversation'),
    );
    // The wait accepts the command anywhere in the draft, and the check after it demands that it
    // come first. A draft such as “x /write-tests” therefore fails at once on the check rather
    // than by running out the wait.
    const draft = await eventually('the skill in the composer', async () => {
      const value = await read<string | null>(
        projectPage(),
        `document.querySelector('[data-composer-input]')?.value ?? null`,
      );
      return value?.includes('/write-tests') ? value : null;
    });
    expect(draft.startsWith('/write-tests')).toBe(true);
    // The conversation shows again, with the keyboard in the composer.
    await eventually('the conversation in view', () =>
      read<boolean>(
        projectPage(),
        `!document.querySelector('.q-skills-cover') && document.activeElement?.matches('[data-composer-input]') === true`,
      ),
    );
    await person.screenshot(shots, '6-skill-in-composer.png');
  });
});
