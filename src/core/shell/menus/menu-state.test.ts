/*
 * Checks that the application menu follows the focused page, using a fake desktop and a real
 * `ApplicationMenu`. `setUp` joins them to a hand-made workbench whose answers come from mutable
 * flags and a selected surface. Tests report records through `MenuState`, move the focus or change
 * a flag, then read the items' enabled state, label or visibility. Changing a flag or the
 * selection raises no event, so a focus change, a new report or an explicit refresh must follow
 * before the menu shows it. The item trackers are run by hand in the last group.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionCommands } from '../../../contracts/general';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../../desktop/fake';
import type { DesktopPage } from '../../../desktop/types';
import { ApplicationMenu } from './application-menu';
import {
  MenuState,
  noSessionCommands,
  trackProjectMenuItems,
  trackPromptHistoryItem,
  trackShowAllStepsItem,
  type MenuSurface,
} from './menu-state';
import type { MenuActions } from './template';

/**
 * `enabledSessionItems` filters this list, so its results come in this order and expected arrays
 * must be written the same way. The eleven flags of a record map to these fifteen ids, since four
 * flags drive two items each.
 */
const sessionItemIds = [
  'new-session',
  'file-new-session',
  'stop',
  'rename-session',
  'fork-session',
  'rewind-session',
  'edit-last-prompt',
  'session-export-transcript',
  'file-export-transcript',
  'delete-session',
  'next-session',
  'previous-session',
  'open-model',
  'open-session-mode',
  'open-permission-mode',
];
/**
 * Built from the keys of `noSessionCommands`, so a flag added there is switched on here too.
 */
const allCommands: SessionCommands = Object.fromEntries(
  Object.keys(noSessionCommands).map((k) => [k, true]),
) as SessionCommands;

/** A workbench window with one project view, another app window and the installed menu. */
function setUp() {
  const desktop: FakeDesktop = createFakeDesktop();
  const menu = new ApplicationMenu(desktop);
  // The proxy below answers any action name with this function, so the menu can be installed
  // without listing its actions.
  const noop = () => undefined;
  menu.installApplicationMenu(
    new Proxy({}, { get: () => noop }) as Omit<MenuActions, 'revealLogs'>,
    { packaged: true },
  );
  const workbenchWindow = desktop.windows.create({ title: 'Quorbel', width: 900, height: 600 });
  const other = desktop.windows.create({ title: 'Other', width: 600, height: 400 });
  const view = workbenchWindow.createView();
  // The workbench functions below read these on each call, so a test can change them after set-up.
  const flags = { settingsOpen: false, sidebar: true, background: false };
  let active: MenuSurface | null = null;
  // The negated page id is the key for this view's records. Records of windows sit in the same
  // maps under the window id, so the two kinds of key must not coincide.
  const surface: MenuSurface = {
    id: -view.page.id,
    page: view.page,
    projectFolder: '/work/project',
    isFocused: () => !flags.settingsOpen && active === surface && workbenchWindow.isFocused(),
  };
  const workbench = {
    window: () => workbenchWindow,
    focusedSurface: () => active,
    // Any page but the view's gives null, which makes `MenuState` file its report under the
    // window.
    surfaceOfPage: (page: DesktopPage) => (page === view.page ? surface : null),
    settingsOpen: () => flags.settingsOpen,
    sidebarVisible: () => flags.sidebar,
    hasBackgroundRequests: () => flags.background,
  };
  const state = new MenuState({ desktop, menu, workbench });
  state.install();
  // An id missing from the menu throws here, so a misspelt id fails the test instead of reading as
  // disabled.
  const enabled = (id: string) => menu.item(id)!.enabled;
  const label = (id: string) => menu.item(id)!.label;
  return {
    desktop,
    menu,
    state,
    workbenchWindow: workbenchWindow as FakeWindow,
    other: other as FakeWindow,
    view,
    surface,
    flags,
    stateOptions: { desktop, menu, workbench },
    // Changes the selection without refreshing the menu.
    select: (value: MenuSurface | null) => (active = value),
    enabled,
    label,
    enabledSessionItems: () => sessionItemIds.filter(enabled),
  };
}

describe('session commands in the menu', () => {
  it('applies the focused project view’s record at once and keeps the others for later', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    // The view is selected and its window focused, so the report is applied without a refresh.
    // `canRewind` alone turns on two items, which with `canStop` makes three.
    t.state.setSessionCommands(t.view.page, t.workbenchWindow, {
      ...noSessionCommands,
      canStop: true,
      canRewind: true,
    });
    expect(t.enabledSessionItems()).toEqual(['stop', 'rewind-session', 'edit-last-prompt']);

    // The other window's record waits until that window has focus.
    t.state.setSessionCommands(t.other.page, t.other, { ...noSessionCommands, canDelete: true });
    expect(t.enabled('delete-session')).toBe(false);
    // Focus alone brings up the stored record, found under the other window's id.
    t.other.focus();
    expect(t.enabledSessionItems()).toEqual(['delete-session']);
    t.workbenchWindow.focus();
    expect(t.enabledSessionItems()).toEqual(['stop', 'rewind-session', 'edit-last-prompt']);
  });

  it('enables only the two New Session items while no project is selected', () => {
    const t = setUp();
    t.workbenchWindow.focus();
    t.state.refreshRecords();
    // With no surface, the workbench window gets a made-up record in which just `canNewSession` is
    // true.
    expect(t.enabledSessionItems()).toEqual(['new-session', 'file-new-session']);
    // A focused project view without a record yet disables them all.
    t.select(t.surface);
    t.state.refreshRecords();
    expect(t.enabledSessionItems()).toEqual([]);
  });

  it('disables every session item and shows both Hide labels while Settings is open', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    t.state.setSessionCommands(t.view.page, t.workbenchWindow, allCommands);
    t.state.setPaneVisibility(t.view.page, t.workbenchWindow, {
      sidebarVisible: false,
      reviewVisible: false,
    });
    // The workbench decides the sidebar label, so this flag yields Show Sidebar; the
    // `sidebarVisible` in the report above is not used for it.
    t.flags.sidebar = false;
    t.state.refreshRecords();
    expect(t.label('toggle-sidebar')).toBe('Show Sidebar');
    expect(t.label('toggle-review')).toBe('Show Review Pane');
    t.flags.settingsOpen = true;
    t.state.refreshRecords();
    // The all-true record is still stored, but Settings makes the focused record null, and null
    // disables each item. For the panes, null counts as visible, hence the Hide labels.
    expect(t.enabledSessionItems()).toEqual([]);
    expect(t.label('toggle-sidebar')).toBe('Hide Sidebar');
    expect(t.label('toggle-review')).toBe('Hide Review Pane');
  });

  it('disables everything without a focused window', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    t.state.setSessionCommands(t.view.page, t.workbenchWindow, allCommands);
    expect(t.enabledSessionItems()).toHaveLength(sessionItemIds.length);
    // With no focused window the blur listener finds no record to apply, whatever is stored.
    t.workbenchWindow.simulateBlur();
    expect(t.enabledSessionItems()).toEqual([]);
  });
});

describe('attention and pane labels', () => {
  it('turns on Next Session That Needs You for a request waiting in a background project', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    t.state.setSessionAttention(t.view.page, t.workbenchWindow, {
      needsYou: false,
      currentUnread: false,
      anyUnread: true,
      hasSession: true,
    });
    // The view's own report says `needsYou: false`, and no background request overrides it yet.
    expect(t.enabled('next-session-that-needs-you')).toBe(false);
    expect(t.enabled('mark-all-sessions-read')).toBe(true);
    t.flags.background = true;
    // Background requests are looked up during a refresh, so the changed flag has no effect before
    // this call.
    t.state.refreshRecords();
    expect(t.enabled('next-session-that-needs-you')).toBe(true);
    // Only `needsYou` is overridden; `anyUnread` keeps its reported value.
    expect(t.enabled('mark-all-sessions-read')).toBe(true);
  });

  it('labels Mark as Read for an unread session, and forgets the record with its view', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    t.state.setSessionAttention(t.view.page, t.workbenchWindow, {
      needsYou: true,
      currentUnread: true,
      anyUnread: true,
      hasSession: true,
    });
    expect(t.label('mark-session-unread')).toBe('Mark as Read');
    expect(t.enabled('mark-session-unread')).toBe(true);
    // Closing the page triggers the listener added with its first report, which deletes the record
    // and refreshes the menu. No explicit refresh is needed here.
    t.view.page.close();
    expect(t.state.attentionStates.size).toBe(0);
    expect(t.label('mark-session-unread')).toBe('Mark as Unread');
    expect(t.enabled('mark-session-unread')).toBe(false);
    expect(t.enabled('next-session-that-needs-you')).toBe(false);
  });

  it('takes the sidebar from the workbench and the review pane from the view’s record', () => {
    const t = setUp();
    t.select(t.surface);
    t.workbenchWindow.focus();
    t.state.refreshRecords();
    // No record yet: the review pane counts as hidden.
    expect(t.label('toggle-review')).toBe('Show Review Pane');
    t.state.setPaneVisibility(t.view.page, t.workbenchWindow, {
      sidebarVisible: false,
      reviewVisible: true,
    });
    // The report said the sidebar was hidden, but the workbench flag is still true and wins.
    expect(t.label('toggle-sidebar')).toBe('Hide Sidebar');
    expect(t.label('toggle-review')).toBe('Hide Review Pane');
  });
});

describe('item trackers', () => {
  it('shows Files, Git and the browser tab item for the focused project with what its agent offers', () => {
    const t = setUp();
    const sources = {
      offersGitStatus: vi.fn((id: number) => id === t.surface.id),
      offersPromptHistory: vi.fn((id: number) => id === t.surface.id),
      showAllSteps: vi.fn((folder: string) => folder === '/work/project'),
    };
    // Each tracker returns its refresh function and subscribes to nothing, so the focus and
    // selection changes below take effect at the next `run`.
    const refresh = [
      trackProjectMenuItems(t.stateOptions, sources),
      trackPromptHistoryItem(t.stateOptions, sources),
      trackShowAllStepsItem(t.stateOptions, sources),
    ];
    const run = () => refresh.forEach((r) => r());
    const visible = (id: string) => t.menu.item(id)!.visible;

    t.workbenchWindow.focus();
    run();
    // Without a project the owner is the window itself with no folder, and the source offers git
    // status for the surface's id alone.
    expect([visible('show-files'), visible('show-git'), t.enabled('new-browser-tab')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(t.enabled('search-prompt-history')).toBe(false);
    expect(t.enabled('show-all-steps')).toBe(false);

    t.select(t.surface);
    run();
    expect([visible('show-files'), visible('show-git'), t.enabled('new-browser-tab')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(t.enabled('search-prompt-history')).toBe(true);
    expect(t.menu.item('show-all-steps')).toMatchObject({ enabled: true, checked: true });

    // With Settings open the focused page is the workbench window itself.
    t.flags.settingsOpen = true;
    run();
    expect(visible('show-files')).toBe(false);
    // The folder is now null, so the stored flag is not asked for and the check mark goes off,
    // although the source would answer true for the project.
    expect(t.menu.item('show-all-steps')).toMatchObject({ enabled: false, checked: false });
  });
});
