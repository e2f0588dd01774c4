/*
 * Drives the application menu, the command routing and the shortcuts window against a fake
 * desktop, so keys, windows and page messages can be simulated and read back. The menu tests
 * install a real template and then look at its items or press its keys. The routing tests pass
 * spies for the terminal, the Workbench and the review browser, then check which page received the
 * command on the menu channel. Order matters there, since an earlier taker stops a command from
 * reaching a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { AppCommand } from '../../../contracts/menu-commands';
import { createFakeDesktop, type FakePage } from '../../../desktop/fake';
import type { AppWindow } from '../../../desktop/types';
import {
  ApplicationMenu,
  KeyboardShortcutsWindow,
  routeWindowCommand,
  type CommandTerminal,
  type UpdateProgress,
} from './application-menu';
import { fakeMenuActions } from './test-actions';

describe('installing the application menu', () => {
  it('keeps the shortcut list from the installed template; none before', () => {
    const desktop = createFakeDesktop();
    const menu = new ApplicationMenu(desktop);
    // Before installation the list is an empty array, not null, so callers can map over it.
    expect(menu.getShortcuts()).toEqual([]);
    menu.installApplicationMenu(fakeMenuActions(), { packaged: true });
    expect(desktop.menus.getApplicationMenu()).not.toBeNull();
    expect(menu.getShortcuts().map((s) => s.title)).toContain('Session');
  });

  it('hands a registered key of an enabled item to the window command, and no other', () => {
    const desktop = createFakeDesktop();
    const menu = new ApplicationMenu(desktop);
    const a = fakeMenuActions();
    menu.installApplicationMenu(a, { packaged: true });
    const win = desktop.windows.create({ title: 'W', width: 800, height: 600 });
    expect(desktop.menus.simulateAccelerator('Control+K', win)).toBe(true);
    expect(a.windowCommand).toHaveBeenCalledWith('command-palette', win);
    // Stop starts disabled; Next Session only shows its key.
    expect(desktop.menus.simulateAccelerator('Control+.', win)).toBe(false);
    // Enabling the item first rules out a disabled state as the reason for the false below.
    menu.setEnabled('next-session', true);
    expect(desktop.menus.simulateAccelerator('Control+Tab', win)).toBe(false);
    menu.setEnabled('stop', true);
    expect(desktop.menus.simulateAccelerator('Control+.', win)).toBe(true);
    // The whole call list is compared, so a refused key press that still ran its command would
    // show up here.
    expect(vi.mocked(a.windowCommand).mock.calls.map((c) => c[0])).toEqual([
      'command-palette',
      'stop',
    ]);
  });

  it('tolerates item lookups without a menu or without the item', () => {
    const menu = new ApplicationMenu(createFakeDesktop());
    // No menu is installed, so `item` answers null and both the setter and the progress update
    // return without touching anything.
    expect(() => menu.setEnabled('stop', true)).not.toThrow();
    menu.showUpdateProgressInMenu({ stage: 'ready', percent: 100 });
    expect(menu.item('stop')).toBeNull();
  });
});

describe('the update item', () => {
  it('does nothing where the menu has no update item', () => {
    // On Linux the template has no update item even with updates enabled, so the progress call has
    // nothing to relabel.
    const desktop = createFakeDesktop({ platform: 'linux' });
    const menu = new ApplicationMenu(desktop);
    menu.installApplicationMenu(fakeMenuActions(), { packaged: true, updates: 'enabled' });
    menu.showUpdateProgressInMenu({ stage: 'downloading', percent: 3 });
    expect(menu.item('check-for-updates')).toBeNull();
  });

  it.each<[UpdateProgress | null, string, boolean]>([
    [{ stage: 'downloading', percent: 42 }, 'Downloading Update · 42%', false],
    [{ stage: 'reconnecting', percent: 42 }, 'Reconnecting · 42%', false],
    [{ stage: 'preparing', percent: 100 }, 'Preparing Update…', false],
    [{ stage: 'ready', percent: 100 }, 'Restart to Update…', true],
    [null, 'Check for Updates…', true],
  ])('relabels it for %j', (progress, label, enabled) => {
    const menu = new ApplicationMenu(createFakeDesktop({ platform: 'darwin' }));
    menu.installApplicationMenu(fakeMenuActions(), { packaged: true, updates: 'enabled' });
    // An earlier stage is shown first so that the item is disabled and relabelled. Without it the
    // null case would pass on the initial label alone, proving nothing about the way back to
    // "Check for Updates…".
    menu.showUpdateProgressInMenu({ stage: 'downloading', percent: 1 });
    menu.showUpdateProgressInMenu(progress);
    expect(menu.item('check-for-updates')).toMatchObject({ label, enabled });
  });
});

describe('routing a menu command', () => {
  // Builds a workbench window holding one project view, a second unrelated window, and a routing
  // object made of spies. By default the terminal and the review browser decline find, and the
  // Workbench takes only `next-session-that-needs-you`, so a test overrides just the step it is
  // about.
  function setUp() {
    const desktop = createFakeDesktop();
    const workbench = desktop.windows.create({ title: 'Quorbel', width: 900, height: 600 });
    const project = workbench.createView().page as FakePage;
    const other = desktop.windows.create({ title: 'Other', width: 600, height: 400 });
    const terminal: CommandTerminal = {
      cancelAutoFocus: vi.fn(),
      cancelReviewFocusHandoff: vi.fn(),
      offerFind: vi.fn(() => false),
      reviewPaneToggling: vi.fn(),
    };
    const routing = {
      isWorkbenchWindow: (w: AppWindow) => w === workbench,
      focusedProjectPage: vi.fn(() => project as FakePage | null),
      workbenchCommand: vi.fn((command: AppCommand) => command === 'next-session-that-needs-you'),
      terminalOf: vi.fn(() => terminal),
      reviewBrowserFind: vi.fn(() => false),
    };
    // Reads what a page was sent on the menu channel; the list grows over a test, so later
    // expectations include earlier commands.
    const commands = (page: FakePage) => page.events(IpcChannels.menuCommand);
    return { workbench, project, other, terminal, routing, commands };
  }

  it('sends page commands to the focused project page and the sidebar toggle to the workbench page', () => {
    const t = setUp();
    routeWindowCommand(t.routing, t.workbench, 'show-changes');
    routeWindowCommand(t.routing, t.workbench, 'toggle-sidebar');
    expect(t.commands(t.project)).toEqual(['show-changes']);
    expect(t.commands(t.workbench.page)).toEqual(['toggle-sidebar']);
    // With no focused project view, the command falls back to the workbench window's own page.
    t.routing.focusedProjectPage.mockReturnValue(null);
    routeWindowCommand(t.routing, t.workbench, 'focus-composer');
    expect(t.commands(t.workbench.page)).toEqual(['toggle-sidebar', 'focus-composer']);
    routeWindowCommand(t.routing, t.other, 'stop');
    expect(t.commands(t.other.page)).toEqual(['stop']);
  });

  it('lets the Workbench take a command it handles itself', () => {
    const t = setUp();
    routeWindowCommand(t.routing, t.workbench, 'next-session-that-needs-you');
    // An empty list proves that the command stopped at the Workbench, as the project page would
    // otherwise have been its target.
    expect(t.commands(t.project)).toEqual([]);
    // Another window never asks the Workbench.
    routeWindowCommand(t.routing, t.other, 'next-session-that-needs-you');
    expect(t.commands(t.other.page)).toEqual(['next-session-that-needs-you']);
  });

  it('gives find to a focused terminal before any page, then to the review browser', () => {
    const t = setUp();
    // Taken once only, so the two later find commands are declined by the terminal and move on to
    // the next taker.
    vi.mocked(t.terminal.offerFind).mockReturnValueOnce(true);
    routeWindowCommand(t.routing, t.workbench, 'find');
    expect(t.commands(t.project)).toEqual([]);
    expect(t.routing.reviewBrowserFind).not.toHaveBeenCalled();
    t.routing.reviewBrowserFind.mockReturnValueOnce(true);
    routeWindowCommand(t.routing, t.workbench, 'find-next');
    expect(t.commands(t.project)).toEqual([]);
    // Both one-time answers are used up, so nobody claims this command and it reaches the project
    // page.
    routeWindowCommand(t.routing, t.workbench, 'find-previous');
    expect(t.commands(t.project)).toEqual(['find-previous']);
  });

  it('cancels the terminal’s pending focus except for the commands that keep it', () => {
    const t = setUp();
    routeWindowCommand(t.routing, t.workbench, 'stop');
    // `stop` is in the set of commands that leave pending terminal focus alone.
    expect(t.terminal.cancelAutoFocus).not.toHaveBeenCalled();
    routeWindowCommand(t.routing, t.workbench, 'toggle-review');
    expect(t.terminal.cancelAutoFocus).toHaveBeenCalledTimes(1);
    // `toggle-review` cancels the automatic focus but spares the review focus handoff; the
    // terminal is told that the pane is toggling instead.
    expect(t.terminal.cancelReviewFocusHandoff).not.toHaveBeenCalled();
    expect(t.terminal.reviewPaneToggling).toHaveBeenCalledTimes(1);
    // Any command outside the keep set, other than `toggle-review`, cancels the handoff as well.
    routeWindowCommand(t.routing, t.workbench, 'show-plan');
    expect(t.terminal.cancelReviewFocusHandoff).toHaveBeenCalledTimes(1);
  });
});

describe('the keyboard-shortcuts window', () => {
  it('shows one window however often it is asked for, and a new one after it closed', () => {
    const desktop = createFakeDesktop();
    const parent = desktop.windows.create({ title: 'Quorbel', width: 900, height: 600 });
    const create = vi.fn((owner: AppWindow | null) =>
      desktop.windows.create({
        title: 'Keyboard Shortcuts',
        width: 680,
        height: 480,
        ...(owner ? { parent: owner, modal: true } : {}),
      }),
    );
    const holder = new KeyboardShortcutsWindow(create);
    const first = holder.show(parent);
    // Minimized so that the second `show` has to restore the window, not merely focus it.
    first.minimize();
    // The parent matters only when a window is created, so passing null here still returns the
    // live one.
    expect(holder.show(null)).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(parent);
    expect(holder.owns(first)).toBe(true);
    // Closing clears the holder, which is why the next `show` calls `create` again, this time
    // without a parent.
    first.close();
    expect(holder.window()).toBeNull();
    const second = holder.show(null);
    expect(second).not.toBe(first);
    expect(create).toHaveBeenLastCalledWith(null);
  });
});
