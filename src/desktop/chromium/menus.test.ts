/*
 * Drives menus end to end in a running Chromium desktop. A menu model is set or popped up, the
 * window's host page draws it, and clicks and keys come back as calls to click handlers or roles.
 * Drawing and key lists reach the browser asynchronously, so the checks poll with until instead of
 * reading once. The tests share one desktop, window and application menu: an item disabled or
 * enabled in one test stays so for the next, and the test that swaps the menu puts the old one
 * back.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppWindow, DesktopMenuItem } from '../types';
import { APP_ORIGIN } from '../types';
import type { ChromiumDesktop, ChromiumWindow } from './runtime';
import { hasChromium, startTestDesktop, until } from './test-harness';

/**
 * The menu bar and popups are elements of the host page, not of the app page, so they are queried
 * here; testEvaluate looks into the app page instead.
 */
const host = (win: AppWindow, expression: string) =>
  (win as ChromiumWindow).hostEvaluate(expression);

/** A real key press, sent to the window as the keyboard would (it reaches the focused frame). */
async function press(
  desktop: ChromiumDesktop,
  win: AppWindow,
  key: string,
  code: string,
  keyCode: number,
): Promise<void> {
  const { sessionId } = desktop.testSession(win)!;
  // In the DevTools protocol modifiers is a bit field in which 2 is Ctrl, so every press made here
  // is a Ctrl chord, such as Ctrl+K for key code 75.
  const base = { modifiers: 2, key, code, windowsVirtualKeyCode: keyCode };
  await desktop.cdp().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, sessionId);
  await desktop.cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId);
}

describe.skipIf(!hasChromium)('chromium runtime: menus', () => {
  let desktop: ChromiumDesktop;
  let dir: string;
  let win: AppWindow;
  // Filled by the shared click handler; tests that count entries empty it first.
  const clicks: { id: string | null; window: AppWindow | null }[] = [];
  const click = (item: DesktopMenuItem, window: AppWindow | null) =>
    clicks.push({ id: item.id, window });

  beforeAll(async () => {
    ({ desktop, dir } = await startTestDesktop());
    // The order of the top menus matters: tests open File as the first .q-mtop and Edit as index
    // 1.
    desktop.menus.setApplicationMenu(
      desktop.menus.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { id: 'palette', label: 'Command Palette…', accelerator: 'CommandOrControl+K', click },
            { type: 'separator' },
            { id: 'shown-only', label: 'Edit Last', accelerator: 'Up', registerAccelerator: false },
          ],
        },
        { label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'toggleDevTools' }] },
        {
          label: 'View',
          submenu: [
            { id: 'off', label: 'Off', accelerator: 'CommandOrControl+J', enabled: false, click },
          ],
        },
      ]),
    );
    win = desktop.windows.create({ title: 'Menus', width: 800, height: 600 });
    await win.page.loadURL(`${APP_ORIGIN}/index.html`);
  });
  afterAll(async () => {
    // The optional call and the check on dir keep a failed start from raising a second error here.
    await desktop?.app.shutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('draws the menu bar above the pages, which get the rest of the window', async () => {
    // Setting the menu only schedules a redraw, and the host page has to load too, so the three
    // top items appear some time later.
    expect(
      await until(
        async () => (await host(win, `document.querySelectorAll('.q-mtop').length`)) === 3,
      ),
    ).toBe(true);
    const [labels, barHeight, viewsTop, innerHeight] = (await host(
      win,
      `[[...document.querySelectorAll('.q-mtop')].map((e) => e.textContent),
        document.getElementById('q-menubar').getBoundingClientRect().height,
        document.getElementById('q-views').getBoundingClientRect().top, innerHeight]`,
    )) as [string[], number, number, number];
    expect(labels).toEqual(['File', 'Edit', 'View']);
    expect(barHeight).toBeGreaterThan(0);
    expect(viewsTop).toBe(barHeight);
    // The content size leaves out the bar: with an inner height of 600 and a bar of 30 it would be
    // 570. It is polled because the window may learn the new size after the page has laid itself
    // out.
    expect(await until(() => win.getContentSize().height === innerHeight - barHeight)).toBe(true);
  });

  it('runs an item chosen in the menu bar with the window', async () => {
    // Emptied in place, since the click handler holds on to this same array.
    clicks.length = 0;
    await host(
      win,
      `document.querySelector('.q-mtop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`,
    );
    const texts = (await host(
      win,
      `[...document.querySelectorAll('.q-menu .q-mi')].map((e) => e.textContent)`,
    )) as string[];
    // Label and key text run together in textContent. The separator is not an .q-mi, and an item
    // with registerAccelerator false still shows its key.
    expect(texts).toEqual(['Command Palette…Ctrl+K', 'Edit LastUp']);
    // A state change while the menu is open shows it again with the new state.
    desktop.menus.getApplicationMenu()!.getMenuItemById('shown-only')!.enabled = false;
    // The change goes through the model's onChange to a redraw in setImmediate, so the open menu
    // turns the item off only after a delay.
    expect(
      await until(
        async () =>
          (await host(win, `document.querySelectorAll('.q-menu .q-mi.q-off').length`)) === 1,
      ),
    ).toBe(true);
    // The open menu has the keyboard: Escape closes it, and the page gets its focus back.
    expect(await host(win, `document.activeElement.classList.contains('q-menu')`)).toBe(true);
    await host(
      win,
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    expect(await host(win, `document.querySelectorAll('.q-menu').length`)).toBe(0);
    expect(await host(win, `document.activeElement.tagName`)).not.toBe('DIV');
    // Escape closed the menu, so it has to be opened again before its first item can be clicked.
    await host(
      win,
      `document.querySelector('.q-mtop').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`,
    );
    await host(win, `document.querySelector('.q-menu .q-mi').click(); true`);
    expect(await until(() => clicks.length === 1)).toBe(true);
    // The handler receives the window whose host page reported the pick.
    expect(clicks[0]).toEqual({ id: 'palette', window: win });
    expect(await host(win, `document.querySelectorAll('.q-menu').length`)).toBe(0);
  });

  it('takes a registered key from the focused page before the page sees it', async () => {
    clicks.length = 0;
    await desktop.testEvaluate(
      win.page,
      `window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key)); true`,
    );
    win.page.focus();
    // Key events go to the focused frame, so pressing before the page has the focus could miss the
    // listener.
    await until(async () => (await desktop.testEvaluate(win.page, 'document.hasFocus()')) === true);
    await press(desktop, win, 'k', 'KeyK', 75);
    expect(await until(() => clicks.length === 1)).toBe(true);
    expect(clicks[0]).toEqual({ id: 'palette', window: win });
    // A disabled item leaves its key to the page; so does one only shown.
    await press(desktop, win, 'j', 'KeyJ', 74);
    // Once j shows up in the page, the press has been fully handled, which makes the unchanged
    // click count below meaningful.
    expect(
      await until(async () =>
        ((await desktop.testEvaluate(win.page, '__keys')) as string[]).includes('j'),
      ),
    ).toBe(true);
    expect(clicks).toHaveLength(1);
    expect(await desktop.testEvaluate(win.page, '__keys')).not.toContain('k');

    // Enabled later, the key is the menu's.
    desktop.menus.getApplicationMenu()!.getMenuItemById('off')!.enabled = true;
    // The frames get their new key list asynchronously, so an early press may still go to the
    // page. Pressing again on each poll covers that, and as several clicks may result, the check
    // looks for one rather than counting.
    await until(async () => {
      await press(desktop, win, 'j', 'KeyJ', 74);
      return clicks.some((c) => c.id === 'off');
    });
    expect(clicks.some((c) => c.id === 'off')).toBe(true);
  });

  it('pops a menu up at a point and answers once it closes', async () => {
    const chosen: string[] = [];
    const menu = desktop.menus.buildFromTemplate([
      { id: 'one', label: 'One', click: (item) => chosen.push(item.id!) },
      { id: 'two', label: 'Two', enabled: false },
      {
        id: 'nest',
        label: 'More',
        submenu: [{ id: 'deep', label: 'Deep', click: (item) => chosen.push(item.id!) }],
      },
    ]);
    // Not awaited yet: the promise settles only when an item is picked, the popup closes or its
    // window closes.
    const first = desktop.menus.popup(menu, { window: win, x: 40, y: 30 });
    expect(
      await until(
        async () => (await host(win, `document.querySelectorAll('.q-menu').length`)) === 1,
      ),
    ).toBe(true);
    // The last item is More; clicking it opens its submenu as a second .q-menu, which the next
    // line finds at index 1.
    await host(win, `document.querySelector('.q-menu .q-mi:last-child').click(); true`);
    await host(win, `document.querySelectorAll('.q-menu')[1].querySelector('.q-mi').click(); true`);
    // A pick runs the item before the popup settles, so chosen is already filled when this
    // resolves.
    await first;
    expect(chosen).toEqual(['deep']);

    const second = desktop.menus.popup(menu, { window: win, x: 40, y: 30 });
    expect(
      await until(
        async () => (await host(win, `document.querySelectorAll('.q-menu').length`)) === 1,
      ),
    ).toBe(true);
    await host(
      win,
      `document.querySelector('.q-menu').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    // Closing without a choice also resolves the promise, and no handler runs, so chosen keeps its
    // single entry.
    await second;
    expect(chosen).toEqual(['deep']);
  });

  it('carries out an editing role in the page that had the focus, and shows one it can’t do disabled', async () => {
    // The caret starts collapsed at 5, the end of hello, so a later selection from 0 to 5 must
    // come from Select All.
    await desktop.testEvaluate(
      win.page,
      `(() => { const input = document.createElement('input'); input.id = 'field'; input.value = 'hello';
        document.body.appendChild(input); input.focus(); input.setSelectionRange(5, 5); return true; })()`,
    );
    await host(
      win,
      `document.querySelectorAll('.q-mtop')[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`,
    );
    // Neither item has a label in the template, so both texts come from the role tables. Toggle
    // Developer Tools has no key there, and it is drawn disabled because the runtime does not
    // support the role.
    expect(
      await host(
        win,
        `[...document.querySelectorAll('.q-menu .q-mi')].map((e) => [e.textContent, e.classList.contains('q-off')])`,
      ),
    ).toEqual([
      ['Select AllCtrl+A', false],
      ['Toggle Developer Tools', true],
    ]);
    await host(win, `document.querySelector('.q-menu .q-mi').click(); true`);
    // The role must reach the app page's field although the open menu had taken the keyboard
    // focus.
    expect(
      await until(
        async () =>
          (await desktop.testEvaluate(
            win.page,
            `(() => { const f = document.getElementById('field'); return f.selectionStart === 0 && f.selectionEnd === 5; })()`,
          )) === true,
      ),
    ).toBe(true);
  });

  it('quits on the Quit item’s key from a focused page, which Chromium leaves to the page', async () => {
    const before = desktop.menus.getApplicationMenu();
    // Stubbed so that the key press does not really quit the desktop, which the cleanup still
    // needs.
    const quit = vi.spyOn(desktop.app, 'quit').mockImplementation(() => undefined);
    try {
      // The item names no accelerator, so the key caught is the role's own default, Control+Q.
      desktop.menus.setApplicationMenu(
        desktop.menus.buildFromTemplate([{ label: 'File', submenu: [{ role: 'quit' }] }]),
      );
      await desktop.testEvaluate(
        win.page,
        `window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key)); true`,
      );
      win.page.focus();
      await until(
        async () => (await desktop.testEvaluate(win.page, 'document.hasFocus()')) === true,
      );
      // Repeated for the same reason as above: the new menu's keys may not have reached the frame
      // at the first press.
      await until(async () => {
        await press(desktop, win, 'q', 'KeyQ', 81);
        return quit.mock.calls.length > 0;
      });
      expect(quit).toHaveBeenCalled();
      expect(await desktop.testEvaluate(win.page, '__keys')).not.toContain('q');
    } finally {
      quit.mockRestore();
      desktop.menus.setApplicationMenu(before);
    }
  });
});
