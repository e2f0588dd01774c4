/*
 * Runs the dialogs, notifications, appearance and window bounds against a real browser, and is
 * skipped where none is found. The tests share one desktop and one window made in beforeAll. Each
 * calls the desktop's API, waits for the drawn element to appear, acts as the user by running
 * script in the host page, then checks the promised answer. The order matters at the end: the last
 * test quits the app and so ends the browser the others need.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../types';
import { APP_ORIGIN } from '../types';
import type { ChromiumDesktop, ChromiumWindow } from './runtime';
import { hasChromium, startTestDesktop, until } from './test-harness';

// The user's side of the in-page dialogs, acted out in the host page's DOM.
const host = (win: AppWindow, expression: string) =>
  (win as ChromiumWindow).hostEvaluate(expression);
/**
 * Polls, because the host page draws a box or chooser some time after the call that asked for it.
 */
const shown = (win: AppWindow, selector: string) =>
  until(
    async () => (await host(win, `!!document.querySelector(${JSON.stringify(selector)})`)) === true,
  );

describe.skipIf(!hasChromium)('chromium runtime: dialogs, notifications, windows', () => {
  let desktop: ChromiumDesktop;
  let dir: string;
  let win: AppWindow;

  beforeAll(async () => {
    ({ desktop, dir } = await startTestDesktop());
    win = desktop.windows.create({
      title: 'Dialogs',
      width: 900,
      height: 640,
      minWidth: 700,
      minHeight: 500,
    });
    await win.page.loadURL(`${APP_ORIGIN}/index.html`);
  });
  afterAll(async () => {
    // Optional, since a failed start leaves nothing to shut down.
    await desktop?.app.shutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('draws a message box in the window and answers the button, checkbox and Escape', async () => {
    const options = {
      type: 'warning' as const,
      message: 'Another session may change files in this folder.',
      detail: 'Run here anyway?',
      buttons: ['Run Here', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: 'Don’t ask again for this project',
    };
    // Not awaited yet: the promise settles only once the box is answered below.
    const first = desktop.dialogs.showMessageBox(win, options);
    expect(await shown(win, '[data-box]')).toBe(true);
    // The focused element is 'Cancel' because defaultId is 1, while the buttons keep the order
    // they were given in.
    expect(
      await host(
        win,
        `[document.querySelector('.q-message').textContent, document.activeElement.textContent,
          [...document.querySelectorAll('.q-buttons button')].map((b) => b.textContent).join('|')]`,
      ),
    ).toEqual([options.message, 'Cancel', 'Run Here|Cancel']);
    // Ticks the checkbox, then presses the first button, so the answer is response 0 with the
    // checkbox on.
    await host(
      win,
      `document.querySelector('.q-check input').click();
       document.querySelector('.q-buttons button').click(); true`,
    );
    expect(await first).toEqual({ response: 0, checkboxChecked: true });
    expect(await host(win, `document.querySelectorAll('[data-box]').length`)).toBe(0);

    // The box starts ticked this time, and Escape must give cancelId 1 while keeping the tick.
    const second = desktop.dialogs.showMessageBox(win, { ...options, checkboxChecked: true });
    expect(await shown(win, '[data-box]')).toBe(true);
    await host(
      win,
      `document.querySelector('[data-box]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    expect(await second).toEqual({ response: 1, checkboxChecked: true });
  });

  it('changes a shown box’s texts, and takes it away with the answer it is closed with', async () => {
    const box = desktop.dialogs.openMessageBox(win, {
      type: 'warning',
      message: 'Quit with unfinished work?',
      detail: 'alpha — task running',
      buttons: ['Cancel', 'Stop and Quit'],
    });
    expect(await shown(win, '[data-box]')).toBe(true);
    const texts = () =>
      host(
        win,
        `[document.querySelector('.q-message').textContent, document.querySelector('.q-detail')?.textContent ?? null]`,
      );
    // The detail text is what tells this update apart, as the message stays the same.
    box.update({ message: 'Quit with unfinished work?', detail: 'beta — 1 queued' });
    expect(await until(async () => ((await texts()) as string[])[1] === 'beta — 1 queued')).toBe(
      true,
    );
    // An update replaces both texts: leaving out the detail sends an empty one, and its element
    // goes away.
    box.update({ message: 'Nothing left' });
    expect(await until(async () => ((await texts()) as unknown[])[1] === null)).toBe(true);
    // The number is passed on as it is, even though the box has just two buttons. The checkbox was
    // not set, so it reports false.
    box.close(7);
    expect(await box.result).toEqual({ response: 7, checkboxChecked: false });
    expect(await host(win, `document.querySelectorAll('[data-box]').length`)).toBe(0);
    // Once the box is answered, a further update or close must do nothing.
    box.update({ message: 'late' });
    box.close(1);
  });

  it('lets the in-page chooser walk into a folder and choose it', async () => {
    // One visible folder, one hidden folder and one file: when opening, the chooser should list
    // just the visible folder.
    const root = mkdtempSync(join(tmpdir(), 'quorbel-chooser-'));
    mkdirSync(join(root, 'project'));
    mkdirSync(join(root, '.hidden'));
    writeFileSync(join(root, 'notes.txt'), 'x');
    try {
      const answer = desktop.dialogs.showOpenDialog(win, { directory: true, defaultPath: root });
      expect(await shown(win, '.q-list div')).toBe(true);
      expect(
        await host(win, `[...document.querySelectorAll('.q-list div')].map((d) => d.textContent)`),
      ).toEqual(['project']);
      await host(
        win,
        `document.querySelector('.q-list div').click();
         document.querySelector('[data-chooser] .q-default').click(); true`,
      );
      expect(await answer).toEqual({ canceled: false, filePaths: [join(root, 'project')] });

      // The first button in the chooser is the one that cancels.
      const cancelled = desktop.dialogs.showOpenDialog(win, { directory: true, defaultPath: root });
      expect(await shown(win, '[data-chooser]')).toBe(true);
      await host(win, `document.querySelector('[data-chooser] .q-buttons button').click(); true`);
      expect(await cancelled).toEqual({ canceled: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('saves on Enter in the name field, and asks before replacing a file, the default one too', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorbel-save-'));
    // Sent to the name field, which starts with the name taken from defaultPath.
    const enter = `document.querySelector('[data-chooser] input[aria-label=Name]').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`;
    try {
      const options = { title: 'Export Transcript', defaultPath: join(root, 'Notes.md') };
      const first = desktop.dialogs.showSaveDialog(win, options);
      expect(await shown(win, '[data-chooser]')).toBe(true);
      // No such file exists yet, so Enter answers without a question. The dialog only returns the
      // path and writes nothing.
      await host(win, enter);
      expect(await first).toEqual({ canceled: false, filePath: join(root, 'Notes.md') });

      writeFileSync(join(root, 'Notes.md'), 'old');
      // Button 1 is Cancel and button 0 is Replace. Both rounds meet the same existing file, since
      // choosing Replace does not touch it.
      for (const [button, answer] of [
        [1, { canceled: true }],
        [0, { canceled: false, filePath: join(root, 'Notes.md') }],
      ] as const) {
        const again = desktop.dialogs.showSaveDialog(win, options);
        expect(await shown(win, '[data-chooser]')).toBe(true);
        // Enter does not settle the save here: the chooser's answer leads to the replace question,
        // which has to be answered first.
        await host(win, enter);
        expect(await shown(win, '[data-box]')).toBe(true);
        expect(await host(win, `document.querySelector('[data-box] .q-message').textContent`)).toBe(
          '“Notes.md” already exists. Do you want to replace it?',
        );
        await host(
          win,
          `document.querySelectorAll('[data-box] .q-buttons button')[${button}].click(); true`,
        );
        expect(await again).toEqual(answer);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('shows a notification in the app when there is no desktop bus, and reports its click', async () => {
    const notification = desktop.notifications.create({
      title: 'Turn finished',
      body: 'Fix the tests',
    });
    let clicked = 0;
    notification.onClick(() => clicked++);
    // With a session bus address the notification is expected to go to the system, else into the
    // window.
    expect(await notification.show()).toBe(
      process.env.DBUS_SESSION_BUS_ADDRESS ? 'system' : 'in-app',
    );
    // A system notification cannot be clicked through the host page, so the rest applies to the
    // in-app one.
    if (process.env.DBUS_SESSION_BUS_ADDRESS) return;
    expect(await shown(win, '[data-toast]')).toBe(true);
    // textContent joins title and body with nothing between them.
    expect(await host(win, `document.querySelector('[data-toast]').textContent`)).toBe(
      'Turn finishedFix the tests',
    );
    await host(win, `document.querySelector('[data-toast]').click(); true`);
    expect(await until(() => clicked === 1)).toBe(true);
  });

  it('applies the dark appearance to the pages by media emulation', async () => {
    const dark = () =>
      desktop.testEvaluate(win.page, `matchMedia('(prefers-color-scheme: dark)').matches`);
    // Setting dark and then light makes at least one of the two a real change, whatever the
    // desktop's own scheme is. The page is polled because the emulation reaches it asynchronously.
    desktop.appearance.themeSource = 'dark';
    expect(desktop.appearance.shouldUseDarkColors()).toBe(true);
    expect(await until(async () => (await dark()) === true)).toBe(true);
    desktop.appearance.themeSource = 'light';
    expect(await until(async () => (await dark()) === false)).toBe(true);
  });

  it('sets bounds and holds the minimum size', async () => {
    win.setBounds({ width: 1000, height: 700 });
    expect(
      await until(() => win.getBounds().width === 1000 && win.getBounds().height === 700),
    ).toBe(true);
    // Both sides are below the minimum given in beforeAll, so 300 by 200 ends up as 700 by 500.
    win.setBounds({ width: 300, height: 200 });
    expect(await until(() => win.getBounds().width === 700 && win.getBounds().height === 500)).toBe(
      true,
    );
  });

  it('undoes a resize or maximize of a window that allows neither', async () => {
    const fixed = desktop.windows.create({
      title: 'Fixed',
      width: 680,
      height: 480,
      resizable: false,
      maximizable: false,
      parent: win,
    });
    await fixed.page.loadURL(`${APP_ORIGIN}/index.html`);
    // The session gives the browser's target id, which is needed to look up the id of the window
    // holding the page.
    const session = desktop.testSession(fixed)!;
    const { windowId } = await desktop
      .cdp()
      .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: session.targetId });
    // As the user would, past the runtime: through the browser itself.
    await desktop
      .cdp()
      .send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 700 } });
    // Has the runtime look at the bounds the browser now reports; the change was made behind its
    // back.
    await (fixed as ChromiumWindow).refreshBounds();
    expect(
      await until(() => fixed.getBounds().width === 680 && fixed.getBounds().height === 480),
    ).toBe(true);
    // Leaves the shared window as the only one for the quit below.
    fixed.destroy();
  });

  it('dismisses a box of a closing window with its cancel answer, then quits in order', async () => {
    // Collects the events as they fire, so the whole sequence can be compared at the end.
    const order: string[] = [];
    desktop.app.on('before-quit', () => order.push('before-quit'));
    desktop.app.on('will-quit', () => order.push('will-quit'));
    desktop.app.on('quit', () => order.push('quit'));
    win.on('closed', () => order.push('closed'));
    // Read before the quit, while the browser is still running.
    const pid = desktop.browserPid()!;
    // No cancelId is given, so the expected response 1 comes from the choice of the button
    // labelled 'Cancel'.
    const box = desktop.dialogs.showMessageBox(win, {
      message: 'Quit?',
      buttons: ['Quit', 'Cancel'],
    });
    desktop.app.quit();
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
    // The quit itself may wait up to 3000 ms for the window to be reported gone, so the limit here
    // is longer.
    expect(await until(() => order.includes('quit'), 5000)).toBe(true);
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(
      await until(() => {
        try {
          // Signal 0 sends nothing and only tests for existence; the negative pid means the whole
          // process group. It throws once no process of the group is left.
          process.kill(-pid, 0);
          return false;
        } catch {
          return true;
        }
      }),
    ).toBe(true);
  });
});
