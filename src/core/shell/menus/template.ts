// The application menu's template, built from the command table for one platform. Pure: the
// actions are what the items call.
import {
  commandAccelerator,
  menuCommands,
  type AppCommand,
} from '../../../contracts/menu-commands';
import type { AppWindow, MenuItemOptions } from '../../../desktop/types';

/**
 * Title of the macOS app menu, and part of the Hide and Quit labels in the shortcut list.
 */
export const appName = 'Quorbel';

/**
 * Applies to the macOS app menu: hidden leaves the update item out, disabled shows it greyed,
 * enabled makes it clickable.
 */
export type UpdatesState = 'hidden' | 'disabled' | 'enabled';

/**
 * What the items call when clicked. The window is the one handed to the click handler and may be
 * null, so an implementation has to cope with a click that has no window.
 */
export interface MenuActions {
  newWindow(): void;
  openSettings(): void;
  openFolder(window: AppWindow | null): void;
  /**
   * Every item made by `commandItemMaker` ends up here, told apart by its command.
   */
  windowCommand(command: AppCommand, window: AppWindow | null): void;
  showShortcuts(window: AppWindow | null): void;
  checkForUpdates(): void;
  setShowDebugInfo(checked: boolean): void;
  setShowAllSteps(checked: boolean, window: AppWindow | null): void;
  /** Shows the main log file in the file manager. */
  revealLogs(): void;
}

export interface MenuOptions {
  /** Absent means "hidden". */
  updates?: UpdatesState;
  /** The initial check mark of the debug item (development builds). */
  showDebugInfo?: boolean;
  /**
   * When true, the development items are left out and `showDebugInfo` has no effect.
   */
  packaged: boolean;
}

/**
 * A field left out here is left off the menu item as well, so the desktop's own default applies to
 * it.
 */
export interface CommandItemOptions {
  id?: string;
  /** False shows the key but leaves it to the page. */
  registered?: boolean;
  enabled?: boolean;
  visible?: boolean;
}

/** Makes the item of a command: its table label and platform accelerator. */
export type CommandItemMaker = (
  command: AppCommand,
  options?: CommandItemOptions,
) => MenuItemOptions;

/**
 * One object is reused at every separator position, so nothing may write to it: a change would
 * show up in all of them.
 */
const separator: MenuItemOptions = { type: 'separator' };

function commandItemMaker(
  mac: boolean,
  choose: (command: AppCommand, window: AppWindow | null) => void,
): CommandItemMaker {
  // Optional properties are spread in only when they have something to say, so the item never
  // carries a key set to undefined. An empty accelerator means that the command has no key on this
  // platform. `registered: true` adds nothing; only an explicit false is passed on.
  return (command, options = {}) => {
    const accelerator = commandAccelerator(command, mac);
    return {
      ...(options.id !== undefined ? { id: options.id } : {}),
      label: menuCommands[command].label,
      ...(accelerator !== '' ? { accelerator } : {}),
      ...(options.registered === false ? { registerAccelerator: false } : {}),
      ...(options.enabled !== undefined ? { enabled: options.enabled } : {}),
      ...(options.visible !== undefined ? { visible: options.visible } : {}),
      // The clicked item is not forwarded. The checkbox items need its `checked` value, which is
      // why they are written out by hand below instead of using the maker.
      click: (_item, window) => choose(command, window),
    };
  };
}

/** The Edit menu; the copy items and the Find submenu only with a command maker. */
export function buildEditSubmenu(
  platform: NodeJS.Platform,
  command?: CommandItemMaker,
): MenuItemOptions[] {
  const mac = platform === 'darwin';
  const copyItems = command ? [command('copy-transcript'), command('copy-last-reply')] : [];
  // Kept as an array of zero or one entries, so its length also decides whether the separators
  // around Find are added.
  const find: MenuItemOptions[] = command
    ? [
        {
          label: 'Find',
          submenu: [command('find'), command('find-next'), command('find-previous')],
        },
      ]
    : [];
  const head: MenuItemOptions[] = [
    { role: 'undo' },
    { role: 'redo' },
    separator,
    { role: 'cut' },
    { role: 'copy' },
    ...copyItems,
    { role: 'paste' },
  ];
  // macOS keeps Delete and Select All together and ends with Speech. The separator after Find
  // depends on Find being there; otherwise two separators would meet before Speech.
  if (mac) {
    return [
      ...head,
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
      separator,
      ...find,
      ...(find.length > 0 ? [separator] : []),
      { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
    ];
  }
  return [
    ...head,
    { role: 'delete' },
    separator,
    { role: 'selectAll' },
    ...(find.length > 0 ? [separator, ...find] : []),
  ];
}

/**
 * The order of the pushes is the order of the menu bar. Items whose state can change carry an id
 * and begin in a fixed starting state; the ids must be unique across all menus, because items are
 * looked up by id alone, wherever they sit.
 */
export function buildApplicationMenuTemplate(
  actions: MenuActions,
  platform: NodeJS.Platform,
  options: MenuOptions,
): MenuItemOptions[] {
  const mac = platform === 'darwin';
  const updates = options.updates ?? 'hidden';
  const command = commandItemMaker(mac, (c, window) => actions.windowCommand(c, window));
  // Starting state for items that depend on what the page has open, so they cannot be chosen
  // before their state is set.
  const off = { enabled: false };
  // Built once and placed once: in the app menu on macOS, in the File menu elsewhere.
  const settings: MenuItemOptions = {
    label: menuCommands.settings.label,
    accelerator: commandAccelerator('settings', mac),
    click: () => actions.openSettings(),
  };
  const template: MenuItemOptions[] = [];

  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        ...(updates !== 'hidden'
          ? [
              {
                id: 'check-for-updates',
                label: 'Check for Updates…',
                enabled: updates === 'enabled',
                click: () => actions.checkForUpdates(),
              },
            ]
          : []),
        separator,
        settings,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }

  template.push({
    label: 'File',
    submenu: [
      command('new-session', { id: 'file-new-session', ...off }),
      {
        label: menuCommands['new-window'].label,
        accelerator: commandAccelerator('new-window', mac),
        click: () => actions.newWindow(),
      },
      command('new-browser-tab', { id: 'new-browser-tab', ...off }),
      {
        label: menuCommands['open-folder'].label,
        accelerator: commandAccelerator('open-folder', mac),
        click: (_item, window) => actions.openFolder(window),
      },
      ...(mac
        ? [
            {
              role: 'recentDocuments' as const,
              label: 'Open Recent',
              submenu: [{ role: 'clearRecentDocuments' as const, label: 'Clear Menu' }],
            },
          ]
        : []),
      separator,
      command('export-transcript', { id: 'file-export-transcript', ...off }),
      separator,
      ...(mac ? [] : [settings, separator]),
      mac ? { role: 'close' } : { role: 'quit' },
    ],
  });

  template.push({
    label: 'Edit',
    submenu: [
      ...buildEditSubmenu(platform, command),
      separator,
      command('search-prompt-history', { id: 'search-prompt-history', ...off }),
    ],
  });

  // Brings its own leading separator, so a packaged build's View menu ends at the full screen item
  // with no stray line after it.
  const development: MenuItemOptions[] = options.packaged
    ? []
    : [
        separator,
        {
          id: 'show-debug-info',
          type: 'checkbox',
          label: 'Show Debug Info',
          checked: options.showDebugInfo === true,
          // Passes on the item's check mark as it stands at the click, not the initial value from
          // the options.
          click: (item) => actions.setShowDebugInfo(item.checked),
        },
        { role: 'reload', ...(mac ? {} : { accelerator: 'F5' }) },
        { role: 'forceReload' },
        {
          role: 'toggleDevTools',
          label: 'Toggle Developer Tools',
          accelerator: 'Alt+CommandOrControl+J',
        },
      ];
  template.push({
    label: 'View',
    submenu: [
      command('command-palette'),
      command('focus-composer'),
      separator,
      command('toggle-sidebar', { id: 'toggle-sidebar' }),
      command('toggle-review', { id: 'toggle-review' }),
      separator,
      command('show-changes'),
      command('show-plan'),
      command('show-tasks'),
      command('show-git', { id: 'show-git', visible: false }),
      command('show-files', { id: 'show-files', visible: false }),
      {
        id: 'show-all-steps',
        type: 'checkbox',
        label: 'Show All Steps',
        checked: false,
        enabled: false,
        click: (item, window) => actions.setShowAllSteps(item.checked, window),
      },
      separator,
      { role: 'togglefullscreen' },
      ...development,
    ],
  });

  // For items whose key is shown but left to the page. New Session and Export Transcript also sit
  // in the File menu, where their keys are registered; the copies here have different ids and do
  // not register the same key a second time.
  const page = { registered: false, ...off };
  template.push({
    label: 'Session',
    submenu: [
      command('new-session', { id: 'new-session', ...page }),
      command('stop', { id: 'stop', ...off }),
      separator,
      command('rename-session', { id: 'rename-session', ...off }),
      command('fork-session', { id: 'fork-session', ...off }),
      command('rewind-session', { id: 'rewind-session', ...off }),
      command('edit-last-prompt', { id: 'edit-last-prompt', ...page }),
      command('export-transcript', { id: 'session-export-transcript', ...page }),
      command('delete-session', { id: 'delete-session', ...off }),
      separator,
      command('next-session', { id: 'next-session', ...page }),
      command('previous-session', { id: 'previous-session', ...page }),
      command('next-session-that-needs-you', { id: 'next-session-that-needs-you', ...off }),
      command('mark-session-unread', { id: 'mark-session-unread', ...off }),
      command('mark-all-sessions-read', { id: 'mark-all-sessions-read', ...off }),
      separator,
      command('open-model', { id: 'open-model', ...off }),
      command('open-session-mode', { id: 'open-session-mode', ...page }),
      command('open-permission-mode', { id: 'open-permission-mode', ...off }),
    ],
  });

  template.push({ role: 'windowMenu' });

  // Also without a label, so the shortcut list takes its title from the role. On macOS About is in
  // the app menu, hence it is added here for the other platforms only.
  template.push({
    role: 'help',
    submenu: [
      {
        label: menuCommands['keyboard-shortcuts'].label,
        accelerator: commandAccelerator('keyboard-shortcuts', mac),
        click: (_item, window) => actions.showShortcuts(window),
      },
      separator,
      {
        label: mac ? 'Reveal Logs in Finder' : 'Show Logs Folder',
        click: () => actions.revealLogs(),
      },
      ...(mac ? [] : [separator, { role: 'about' as const }]),
    ],
  });
  return template;
}
