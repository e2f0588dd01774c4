// A terminal in the review pane as a person uses it, in the real app headful under Xvfb with the
// stand-in agent's real shell: the chooser's Terminal button opens one, typed commands run, the
// shell follows the pane's size, a flood of output is kept up with, selected output goes to the
// composer, and closing the tab ends the shell.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/shell/startup';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { buttonNamed, composer, launchApp } from './app';
import { Person } from './person';
import { build, eventually, root, startXvfb, type Xvfb } from './support';

const shots = join(root, '.tmp', 'screenshots', 'terminal');

/**
 * Undefined until `beforeAll` has made the folder, so the cleanup tests it before removing; the
 * two below stay null until something has started.
 */
let scratch: string;
let xvfb: Xvfb | null = null;
let desktop: ChromiumDesktop | null = null;

beforeAll(async () => {
  // Symlinks in the temp path are resolved once here, so the paths built from it are real ones.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-terminal-')));
  build(['bridge', 'pages', 'stand-in']);
  // Checked before the display starts, so a missing page fails here by name and not later as a
  // timed-out wait for `/terminal.html`.
  if (!existsSync(join(root, 'dist', 'pages', 'terminal.html'))) {
    throw new Error('the pages did not build');
  }
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
}, 120_000);

afterAll(async () => {
  // The app goes first, while its display and folders still exist. A failed shutdown is swallowed
  // so that Xvfb and the scratch folder are still cleared away.
  await desktop?.app.shutdown().catch(() => undefined);
  await xvfb?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just asks whether the process can be signalled. Any error counts
 * as not alive, and a process that has exited but hasn't been reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a terminal in the review pane', () => {
  // One long walk through a single app and a single shell: steps rely on the focus, pane width and
  // screen that earlier ones leave, so they can't be reordered freely.
  it('runs a real shell that follows the pane and quotes into the composer', async () => {
    const project = join(scratch, 'demo-project');
    const userData = join(scratch, 'user-data');
    mkdirSync(project, { recursive: true });
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(project, 'README.md'), '# Demo project\n');
    const launched = await launchApp({
      userData,
      args: [project],
      cwd: scratch,
      env: { TAVRIN_HOME: join(scratch, 'tavrin-home'), HOME: scratch, SHELL: '/bin/sh' },
    });
    // Stored before the next step, so `afterAll` can shut the app down even if the walk fails
    // right after launch.
    desktop = launched.desktop;
    const core: Core = launched.core;
    const win = await eventually('the workbench window', () => core.workbench.window());
    // The width matters further on: the divider is looked for right of x = 600 and then dragged
    // 250 pixels to the left.
    win.setBounds({ width: 1500, height: 900 });
    const person = new Person(desktop, win);
    // Looked up afresh on each call. Taking the first view is enough because a single project
    // folder is opened.
    const page = () => [...core.workbench.views.values()][0]!.surface.page;
    // `T` is the caller's claim about what the expression gives; nothing checks it at run time.
    const read = <T>(target: DesktopPage, expression: string) =>
      desktop!.testEvaluate(target, expression) as Promise<T>;
    const pageOf = (path: string) =>
      desktop!.windows.pages().find((item) => item.url().endsWith(path)) ?? null;

    await eventually(
      'terminals offered',
      () => read<boolean>(page(), `tavrin.terminalAvailable()`),
      20_000,
    );
    // View → Show Plan shows the review pane; Add Tab shows its chooser.
    await person.openMenu('View');
    await person.chooseMenuItem('Show Plan');
    await eventually('the review pane', () =>
      read<boolean>(page(), `!document.getElementById('q-review-pane')?.hidden`),
    );
    await person.click(
      page(),
      'the Add Tab button',
      `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
    );
    // The chooser is a page of its own, laid over the project page. It may exist before it is
    // shown, so the wait goes on until its view is visible and can be clicked.
    const launcher = await eventually('the launcher', () => {
      const found = pageOf('/terminal-launcher.html');
      const view = found && win.views().find((item) => item.page === found);
      return view?.isVisible() ? found : null;
    });
    await person.screenshot(shots, 'chooser.png');
    await person.click(
      launcher,
      'the Terminal button',
      `(doc) => doc.querySelector('[data-terminal-launcher-button]')`,
    );
    await eventually('the terminal tab', () =>
      read<boolean>(
        page(),
        `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => t.getAttribute('aria-label') === 'Terminal')`,
      ),
    );
    const terminal = await eventually('the terminal page', () => pageOf('/terminal.html'));
    // `expression` is appended after `?`, so it has to begin with a dot. A missing rows element
    // reads as an empty string. The rows hold what is on screen, not the scrollback, which is why
    // later commands start with `clear`.
    const screen = (expression = `.innerText`) =>
      read<string>(terminal, `document.querySelector('.xterm-rows')?${expression} ?? ''`);
    // Trailing blanks are cut so that a whole line can be compared: `hello` matches the output but
    // not the typed `$ echo hello`.
    const lines = async () => (await screen()).split('\n').map((line) => line.trimEnd());
    await eventually('the prompt', async () => (await screen()).includes('$'), 15_000);

    // Typing reaches the shell and its answer shows.
    await person.click(terminal, 'the terminal', `(doc) => doc.querySelector('.xterm-screen')`);
    await person.type('echo hello');
    await person.press('Enter');
    await eventually('hello', async () => (await lines()).includes('hello'));
    await person.screenshot(shots, 'hello.png');

    // The shell's width follows the pane's.
    const cols = async () => {
      await person.click(terminal, 'the terminal', `(doc) => doc.querySelector('.xterm-screen')`);
      await person.type('clear; tput cols');
      await person.press('Enter');
      return eventually('the columns', async () => {
        const found = (await lines()).find((line) => /^\d+$/.test(line));
        return found === undefined ? null : Number(found);
      });
    };
    const before = await cols();
    const divider = await read<{ x: number; y: number } | null>(
      page(),
      `(() => {
        const node = [...document.querySelectorAll('.q-divider')].find((d) => d.getBoundingClientRect().x > 600);
        if (!node) return null;
        const r = node.getBoundingClientRect();
        // Beside the tab bar: lower down the terminal lies over the divider's edge.
        return { x: r.x + r.width / 2, y: r.y + 20 };
      })()`,
    );
    expect(divider).not.toBeNull();
    // The pane lies right of the divider, so moving the divider left widens it.
    await person.drag(page(), divider!, { x: divider!.x - 250, y: divider!.y });
    await person.screenshot(shots, 'dragged.png');
    // Each poll types the command again, since a number already printed wouldn't change when the
    // new size arrives.
    await eventually('a wider shell', async () => (await cols()) > before, 15_000);
    await person.screenshot(shots, 'wider.png');

    // A flood of output is kept up with.
    await person.type('clear; yes | head -100000; echo flood-$((40+2))');
    await person.press('Enter');
    const flood = Date.now();
    await eventually(
      'the end of the flood',
      async () => (await lines()).includes('flood-42'),
      30_000,
    );
    // The wait above allows 30 seconds, so a flood that takes 25 still ends there and fails here,
    // with the measured time in the message.
    expect(Date.now() - flood).toBeLessThan(20_000);

    // Selected output goes to the composer as a terminal excerpt.
    await person.type('clear; echo quoted-text');
    await person.press('Enter');
    await eventually('the quoted text', async () => (await lines()).includes('quoted-text'));
    const span = await read<{ x: number; y: number } | null>(
      terminal,
      `(() => {
        const row = [...document.querySelectorAll('.xterm-rows > div')].find((r) => r.innerText.trim() === 'quoted-text');
        if (!row) return null;
        const r = row.getBoundingClientRect();
        return { x: r.x + 1, y: r.y + r.height / 2 };
      })()`,
    );
    expect(span).not.toBeNull();
    // xterm.js measures a run of 32 characters, so the width is divided by 32: 272 pixels give
    // 8.5. A missing element gives NaN and an unmeasured one 0, and both fall back to 8.
    const charWidth = await read<number>(
      terminal,
      `document.querySelector('.xterm-char-measure-element')?.getBoundingClientRect().width / 32 || 8`,
    );
    // Runs from just inside the first cell to just inside the last. With 8-pixel cells the end is
    // 8 × 11 − 1 = 87, within the eleventh cell (80 to 88), so no letter is lost.
    await person.drag(
      terminal,
      { x: span!.x, y: span!.y },
      { x: span!.x + charWidth * 'quoted-text'.length - 1, y: span!.y },
    );
    // The target is the whole screen element, not the selected row, so the selection has to
    // outlast a right click elsewhere.
    await person.click(
      terminal,
      'the selection',
      `(doc) => doc.querySelector('.xterm-screen')`,
      'right',
    );
    await person.screenshot(shots, 'menu.png');
    await person.chooseMenuItem('Send Selection to Tavrin');
    // The excerpt waits in the composer, which has the focus, and goes with the next prompt.
    await eventually('the composer focused', () =>
      read<boolean>(page(), `document.activeElement?.matches('[data-composer-input]') === true`),
    );
    // Nothing has been typed in the composer, so the excerpt goes without any words of the
    // person's own.
    await person.press('Enter');
    await eventually('the excerpt in the conversation', () =>
      read<boolean>(
        page(),
        `document.body.innerText.includes('Terminal (excerpt)') && document.body.innerText.includes('quoted-text')`,
      ),
    );
    await person.screenshot(shots, 'excerpt.png');

    // Settings and back: the terminal lies over the project page again, and Ctrl+K's palette
    // lies over the terminal.
    const terminalOnTop = () => {
      const views = win.views();
      const shown = views.findIndex((item) => item.page === terminal && item.isVisible());
      return shown >= 0 && shown > views.findIndex((item) => item.page === page());
    };
    expect(terminalOnTop()).toBe(true);
    await person.click(win.page, 'Settings', buttonNamed('Settings'));
    await eventually('the settings', () => !terminalOnTop());
    await person.click(win.page, 'Back to Workbench', buttonNamed('Back to Workbench'));
    await eventually('the terminal over the page again', terminalOnTop);
    await person.screenshot(shots, 'after-settings.png');
    // Moves the keyboard out of the terminal first; otherwise Ctrl+K would be typed at the shell.
    await person.click(page(), 'the composer', composer);
    await person.press('ctrl+k');
    await eventually(
      'the palette over the terminal',
      async () =>
        !terminalOnTop() &&
        (await read<boolean>(page(), `document.querySelector('.q-palette') !== null`)),
    );
    await person.press('Escape');
    await eventually('the terminal back', terminalOnTop);

    // Closing the tab ends the shell.
    await person.click(terminal, 'the terminal', `(doc) => doc.querySelector('.xterm-screen')`);
    // The shell replaces `$$` with its own process id. The typed text has no digits after `pid-`,
    // so it can't match the pattern below.
    await person.type('clear; echo pid-$$');
    await person.press('Enter');
    const pid = await eventually('the shell’s pid', async () => {
      const line = (await lines()).find((item) => /^pid-\d+$/.test(item));
      // Drops the four characters of `pid-`: `pid-4321` becomes 4321.
      return line === undefined ? null : Number(line.slice(4));
    });
    // Without this, a wrong pid would make the wait for the shell's end pass at once.
    expect(alive(pid)).toBe(true);
    await person.click(
      page(),
      'the Close Terminal button',
      `(doc) => doc.querySelector('#q-review-pane [aria-label="Close Terminal"]')`,
    );
    await eventually('the shell gone', () => !alive(pid), 10_000);
    // Read once, without waiting: by the time the shell has ended, the tab must be gone too.
    expect(
      await read<boolean>(
        page(),
        `[...document.querySelectorAll('#q-review-pane [role=tab]')].some((t) => t.getAttribute('aria-label') === 'Terminal')`,
      ),
    ).toBe(false);
  }, 180_000);
});
