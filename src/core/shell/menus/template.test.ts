/*
 * Checks the menu template and the shortcut list derived from it as plain data, with no desktop
 * running. Templates are built for Linux and macOS with recording fake actions, then searched by
 * id, label or role; click handlers are called by hand and the fakes show what arrived. The last
 * group feeds complete templates through `buildShortcutSections`, so a change to a label, a key or
 * the item order in the template can fail tests there too.
 */
import { describe, expect, it } from 'vitest';
import { formatAcceleratorLabel } from '../../../contracts/menu-commands';
import type { MenuItemOptions } from '../../../desktop/types';
import { buildShortcutSections } from './shortcut-sections';
import { buildApplicationMenuTemplate, buildEditSubmenu } from './template';
import { fakeMenuActions } from './test-actions';

/**
 * Depth-first search that tests an item before its submenu and returns the first match in menu
 * order. For a label used twice, such as "New Session", that is the one under File; use the id to
 * reach the other.
 */
function find(
  template: readonly MenuItemOptions[],
  test: (item: MenuItemOptions) => boolean,
): MenuItemOptions | undefined {
  for (const item of template) {
    if (test(item)) return item;
    const inner: MenuItemOptions | undefined = item.submenu ? find(item.submenu, test) : undefined;
    if (inner) return inner;
  }
  return undefined;
}
const byId = (template: MenuItemOptions[], id: string) => find(template, (i) => i.id === id);
const byLabel = (template: MenuItemOptions[], label: string) =>
  find(template, (i) => i.label === label);
/**
 * The window and help menus have no label, so their role stands in for it.
 */
const titles = (template: MenuItemOptions[]) => template.map((m) => m.label ?? m.role);

describe('accelerator texts', () => {
  // Columns are the accelerator, the macOS text and the text elsewhere. Modifiers come out in a
  // fixed order whatever the input order. Off macOS, Control and Command both turn into Ctrl and
  // are shown once, so "Control+Command+S" gives "Ctrl+S". The Hyper modifier is dropped, leaving
  // "F5".
  it.each([
    ['Alt+Shift+CommandOrControl+C', '⌥⇧⌘C', 'Ctrl+Alt+Shift+C'],
    ['Control+Command+S', '⌃⌘S', 'Ctrl+S'],
    ['CommandOrControl+,', '⌘,', 'Ctrl+,'],
    ['Up', '↑', 'Up'],
    ['Command+Enter', '⌘↩', 'Ctrl+Enter'],
    ['Shift+Tab', '⇧⇥', 'Shift+Tab'],
    ['Esc', '⎋', 'Escape'],
    ['Hyper+F5', 'F5', 'F5'],
  ])('%s shows %s on macOS and %s elsewhere', (accelerator, mac, other) => {
    expect(formatAcceleratorLabel(accelerator, true)).toBe(mac);
    expect(formatAcceleratorLabel(accelerator, false)).toBe(other);
  });
});

describe('application menu template', () => {
  it('gives Linux its menus, the second accelerators and no app menu', () => {
    const template = buildApplicationMenuTemplate(fakeMenuActions(), 'linux', { packaged: true });
    expect(titles(template)).toEqual(['File', 'Edit', 'View', 'Session', 'windowMenu', 'help']);
    expect(byId(template, 'toggle-sidebar')?.accelerator).toBe('Control+Alt+S');
    expect(byId(template, 'toggle-review')?.accelerator).toBe('Control+Alt+I');
    // Leaving out `updates` counts as hidden; besides, the update item belongs to the app menu,
    // which is built for macOS only.
    expect(byId(template, 'check-for-updates')).toBeUndefined();
    const file = template[0]!.submenu!;
    // Separators have neither label nor role, so the type is the last fallback that makes them
    // visible in the comparison.
    expect(file.slice(-3).map((i) => i.label ?? i.role ?? i.type)).toEqual([
      'Settings…',
      'separator',
      'quit',
    ]);
    expect(byLabel(template, 'Show Logs Folder')).toBeDefined();
    expect(template.at(-1)!.submenu!.at(-1)).toEqual({ role: 'about' });
  });

  it('uses the macOS accelerators and the app menu with the update item by state', () => {
    const hidden = buildApplicationMenuTemplate(fakeMenuActions(), 'darwin', { packaged: true });
    expect(titles(hidden)[0]).toBe('Quorbel');
    expect(byId(hidden, 'toggle-sidebar')?.accelerator).toBe('Control+Command+S');
    expect(byId(hidden, 'check-for-updates')).toBeUndefined();
    const disabled = buildApplicationMenuTemplate(fakeMenuActions(), 'darwin', {
      packaged: true,
      updates: 'disabled',
    });
    expect(byId(disabled, 'check-for-updates')).toMatchObject({
      label: 'Check for Updates…',
      enabled: false,
    });
    const enabled = buildApplicationMenuTemplate(fakeMenuActions(), 'darwin', {
      packaged: true,
      updates: 'enabled',
    });
    expect(byId(enabled, 'check-for-updates')?.enabled).toBe(true);
    expect(byLabel(enabled, 'Reveal Logs in Finder')).toBeDefined();
  });

  it('starts the page items disabled, some of them only showing their key', () => {
    const template = buildApplicationMenuTemplate(fakeMenuActions(), 'linux', { packaged: true });
    // These items keep their key registered with the menu: the property is absent, not true. The
    // ids in the next loop carry an explicit false, which shows the key but leaves it to the page.
    for (const id of ['file-new-session', 'stop', 'delete-session', 'open-model']) {
      expect(byId(template, id)).toMatchObject({ enabled: false });
      expect(byId(template, id)?.registerAccelerator).toBeUndefined();
    }
    for (const id of ['new-session', 'edit-last-prompt', 'next-session', 'open-session-mode']) {
      expect(byId(template, id)).toMatchObject({ enabled: false, registerAccelerator: false });
    }
    // Both are in the template from the start, merely invisible, so they can be looked up by id.
    expect(byId(template, 'show-git')?.visible).toBe(false);
    expect(byId(template, 'show-files')?.visible).toBe(false);
    expect(byId(template, 'show-all-steps')).toMatchObject({
      type: 'checkbox',
      checked: false,
      enabled: false,
    });
  });

  it('adds the development items only to a development build', () => {
    const packaged = buildApplicationMenuTemplate(fakeMenuActions(), 'linux', { packaged: true });
    expect(byId(packaged, 'show-debug-info')).toBeUndefined();
    expect(find(packaged, (i) => i.role === 'reload')).toBeUndefined();
    const dev = buildApplicationMenuTemplate(fakeMenuActions(), 'linux', {
      packaged: false,
      showDebugInfo: true,
    });
    expect(byId(dev, 'show-debug-info')).toMatchObject({ type: 'checkbox', checked: true });
    expect(find(dev, (i) => i.role === 'reload')?.accelerator).toBe('F5');
    expect(find(dev, (i) => i.role === 'forceReload')).toBeDefined();
    expect(byLabel(dev, 'Toggle Developer Tools')?.accelerator).toBe('Alt+CommandOrControl+J');
    const mac = buildApplicationMenuTemplate(fakeMenuActions(), 'darwin', { packaged: false });
    // F5 is set off macOS only. On macOS the item has no accelerator of its own, and the shortcut
    // list falls back to the role's Command+R.
    expect(find(mac, (i) => i.role === 'reload')?.accelerator).toBeUndefined();
  });

  it('calls the actions with the command and the window of the click', () => {
    const a = fakeMenuActions();
    const template = buildApplicationMenuTemplate(a, 'linux', { packaged: false });
    // Bare stubs are enough, because the handlers only read `checked` from the item and pass the
    // window on untouched.
    const window = { id: 7 } as never;
    const item = { checked: true } as never;
    byId(template, 'stop')!.click!(item, window);
    expect(a.windowCommand).toHaveBeenCalledWith('stop', window);
    byId(template, 'show-all-steps')!.click!(item, window);
    expect(a.setShowAllSteps).toHaveBeenCalledWith(true, window);
    // The debug switch takes no window, so a click without one still delivers the check mark.
    byId(template, 'show-debug-info')!.click!(item, null);
    expect(a.setShowDebugInfo).toHaveBeenCalledWith(true);
    byLabel(template, 'Open Folder…')!.click!(item, window);
    expect(a.openFolder).toHaveBeenCalledWith(window);
    byLabel(template, 'Keyboard Shortcuts')!.click!(item, null);
    expect(a.showShortcuts).toHaveBeenCalledWith(null);
  });

  it('builds the Edit menu with the copy and Find items only with a command maker', () => {
    // The role comes first here, unlike in `titles`; Find and Speech have no role and show by
    // label.
    const roles = (items: MenuItemOptions[]) => items.map((i) => i.role ?? i.label ?? i.type);
    // Without a command maker there are no copy items and no Find, nor the separator that would
    // precede Find, so the menu ends at Select All.
    expect(roles(buildEditSubmenu('linux'))).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'delete',
      'separator',
      'selectAll',
    ]);
    // The last separator and the prompt history item are added by the application menu, not by
    // `buildEditSubmenu`.
    const full = buildApplicationMenuTemplate(fakeMenuActions(), 'darwin', { packaged: true });
    expect(roles(full.find((m) => m.label === 'Edit')!.submenu!)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'Copy Transcript as Markdown',
      'Copy Last Reply',
      'paste',
      'pasteAndMatchStyle',
      'delete',
      'selectAll',
      'separator',
      'Find',
      'separator',
      'Speech',
      'separator',
      'Search Prompt History…',
    ]);
  });
});

describe('shortcut sections', () => {
  // Updates are enabled so that the macOS template contains the update item. It has no key, and
  // the expected list below shows that it stays out.
  const sections = (platform: NodeJS.Platform) =>
    buildShortcutSections(
      buildApplicationMenuTemplate(fakeMenuActions(), platform, {
        packaged: true,
        updates: 'enabled',
      }),
      platform,
    );
  // `Object.fromEntries` keeps insertion order for these titles, so comparing the keys also checks
  // the order of the sections. Two sections with the same title would collapse into the later one.
  const shown = (platform: NodeJS.Platform) =>
    Object.fromEntries(
      sections(platform).map((s) => [s.title, s.items.map((i) => `${i.label} ${i.shortcut}`)]),
    );

  it('lists the macOS menus with the role keys and the app name', () => {
    const list = shown('darwin');
    expect(Object.keys(list)).toEqual([
      'Quorbel',
      'File',
      'Edit',
      'View',
      'Session',
      'Window',
      'Help',
      'Composer',
      'Review Browser',
    ]);
    // About, Services and Unhide are in this menu too, but have no key in the role table and are
    // therefore not listed.
    expect(list.Quorbel).toEqual([
      'Settings… ⌘,',
      'Hide Quorbel ⌘H',
      'Hide Others ⌥⌘H',
      'Quit Quorbel ⌘Q',
    ]);
    expect(list.File).toEqual([
      'New Session ⌘N',
      'New Window ⇧⌘N',
      'New Browser Tab ⌘T',
      'Open Folder… ⌘O',
      'Export Transcript… ⇧⌘E',
      'Close Window ⌘W',
    ]);
    expect(list.Edit).toContain('Paste and Match Style ⌥⇧⌘V');
    expect(list.Edit).toContain('Find Previous ⇧⌘G');
    expect(list.Edit!.at(-1)).toBe('Search Prompt History… ⌃R');
    expect(list.View!.at(-1)).toBe('Toggle Full Screen ⌃⌘F');
    // New Session and Export Transcript appear here as well as under File, since both menus hold
    // an item for them. Items without an accelerator, such as the rename and fork commands, are
    // left out.
    expect(list.Session).toEqual([
      'New Session ⌘N',
      'Stop ⌘.',
      'Edit Last Prompt… ↑',
      'Export Transcript… ⇧⌘E',
      'Next Session ⌃⇥',
      'Previous Session ⌃⇧⇥',
      'Next Session That Needs You ⌥⌘A',
      'Model… / Comment on selected changes ⇧⌘M',
      'Session Mode… ⇧⇥',
      'Permission Mode… ⇧⌘P',
    ]);
    expect(list.Window).toEqual(['Minimize ⌘M']);
    expect(list.Help).toEqual(['Keyboard Shortcuts ⌘/']);
    expect(list.Composer).toContain('Queue when Interject is available ⌘↩');
    expect(list['Review Browser']).toContain('Reopen Closed Browser Tab ⇧⌘T');
  });

  it('drops the role items and the Window section elsewhere', () => {
    const list = shown('linux');
    expect(Object.keys(list)).toEqual([
      'File',
      'Edit',
      'View',
      'Session',
      'Help',
      'Composer',
      'Review Browser',
    ]);
    // Quit follows Settings in the Linux menu, but it is a bare role without a key there, which
    // makes Settings the last entry.
    expect(list.File!.at(-1)).toBe('Settings… Ctrl+,');
    // Undo, cut, paste and the other role items have no key in the list off macOS; what remains
    // are the command items, with the Find submenu opened in place.
    expect(list.Edit).toEqual([
      'Copy Transcript as Markdown Ctrl+Alt+Shift+C',
      'Copy Last Reply Ctrl+Shift+C',
      'Find… Ctrl+F',
      'Find Next Ctrl+G',
      'Find Previous Ctrl+Shift+G',
      'Search Prompt History… Ctrl+R',
    ]);
    expect(list.View).toContain('Hide Sidebar Ctrl+Alt+S');
    expect(list.View).toContain('Hide Review Pane Ctrl+Alt+I');
    // This row is marked `macOnly` in the composer table and is filtered out for other platforms.
    expect(list.Composer).not.toContain('Queue when Interject is available Ctrl+Enter');
    expect(list.Composer!.at(-1)).toBe('Stop Escape');
    // Shift stands before Ctrl here because the review browser texts are joined by hand; the
    // formatted menu keys above put Ctrl first, as in "Ctrl+Shift+G".
    expect(list['Review Browser']).toContain('Reopen Closed Browser Tab Shift+Ctrl+T');
    // The sign is the typographic minus from the key table, not a hyphen, and must match it
    // exactly.
    expect(list['Review Browser']).toContain('Zoom Out Ctrl+−');
  });
});
