/*
 * Starts the whole core on a fake desktop and checks the menus from outside: the installed
 * application menu, its keys, and the page requests for shortcuts, session attention and popup
 * menus. The steps share one running instance and build on each other: the window is focused
 * before item states are read, and the command events are compared as one full list. A temporary
 * folder holds both the page and the user data.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { createFakeDesktop, type FakeWindow } from '../../../desktop/fake';
import { startCore } from '../startup';

// Replaces just the two logging functions with no-ops; the rest of the module stays real.
vi.mock('../../../base/node/log.js', async (original) => ({
  ...(await original<object>()),
  logMain: () => undefined,
  configureLogs: () => undefined,
}));

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quorbel-menus-startup-'));
  await mkdir(join(scratch, 'pages'));
  await writeFile(join(scratch, 'pages', 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the menus at start-up', () => {
  it('installs the menu, follows the workbench, and routes keys and page requests', async () => {
    const desktop = createFakeDesktop({ userData: join(scratch, 'user-data') });
    const outcome = await startCore({
      desktop,
      args: [],
      env: {},
      cwd: scratch,
      pageRoot: join(scratch, 'pages'),
    });
    expect(outcome.status).toBe('running');
    const [window] = desktop.windows.all() as FakeWindow[];
    // A zero timeout lets already queued promise callbacks run before the window takes focus.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window!.focus();
    const menu = desktop.menus.getApplicationMenu()!;
    // No project is selected: only the two New Session items are on.
    expect(menu.getMenuItemById('file-new-session')!.enabled).toBe(true);
    expect(menu.getMenuItemById('stop')!.enabled).toBe(false);

    // A key of the menu reaches the page that owns the command.
    expect(desktop.menus.simulateAccelerator('Control+Alt+S', window!)).toBe(true);
    expect(desktop.menus.simulateClick('file-new-session', window!)).toBe(true);
    expect(window!.page.events(IpcChannels.menuCommand)).toEqual(['toggle-sidebar', 'new-session']);

    const sections = (await window!.page.invoke(IpcChannels.appGetShortcuts)) as {
      title: string;
    }[];
    expect(sections.map((s) => s.title)).toEqual([
      'File',
      'Edit',
      'View',
      'Session',
      'Help',
      'Composer',
      'Review Browser',
    ]);

    await window!.page.invoke(IpcChannels.menuSetSessionAttention, {
      needsYou: false,
      currentUnread: false,
      anyUnread: true,
      hasSession: false,
    });
    // Set before `menuShow` is invoked, since the fake picks the popup's answer with it; the
    // request then resolves to the chosen id.
    desktop.menus.respond = (popup) => popup.choose('second');
    expect(
      await window!.page.invoke(IpcChannels.menuShow, {
        x: 1,
        y: 2,
        items: [
          { type: 'item', id: 'first', label: 'First' },
          { type: 'item', id: 'second', label: 'Second' },
        ],
      }),
    ).toBe('second');
    // The user data lies inside `scratch`, so the app shuts down before `afterEach` deletes that
    // folder.
    await desktop.app.shutdown();
  });
});
