// The list the keyboard-shortcuts window shows, read off the very template the menu was built
// from, plus the composer's and the review browser's own keys.
import { COMMENT_KEY_ACCELERATOR, formatAcceleratorLabel } from '../../../contracts/menu-commands';
import type { MenuItemOptions, MenuRole } from '../../../desktop/types';
import { appName } from './template';

/**
 * `shortcut` is display text already formatted for the platform, such as "⌘N", not an accelerator
 * string.
 */
export interface ShortcutItem {
  label: string;
  shortcut: string;
}

export interface ShortcutSection {
  title: string;
  items: ShortcutItem[];
}

export type ShortcutSections = ShortcutSection[];

/** The items the shell itself implements: their labels and, on macOS, their keys. */
const roleTable: Partial<Record<MenuRole, { label: string; accelerator: string }>> = {
  hide: { label: `Hide ${appName}`, accelerator: 'Command+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Alt+Command+H' },
  quit: { label: `Quit ${appName}`, accelerator: 'Command+Q' },
  close: { label: 'Close Window', accelerator: 'Command+W' },
  undo: { label: 'Undo', accelerator: 'Command+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+Command+Z' },
  cut: { label: 'Cut', accelerator: 'Command+X' },
  copy: { label: 'Copy', accelerator: 'Command+C' },
  paste: { label: 'Paste', accelerator: 'Command+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'Alt+Shift+Command+V' },
  selectAll: { label: 'Select All', accelerator: 'Command+A' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'Control+Command+F' },
  reload: { label: 'Reload', accelerator: 'Command+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+Command+R' },
  minimize: { label: 'Minimize', accelerator: 'Command+M' },
};

/**
 * Section titles for top-level menus that carry a role but no label.
 */
const roleTitles: Partial<Record<MenuRole, string>> = { windowMenu: 'Window', help: 'Help' };

const composerKeys: readonly { label: string; key: string; macOnly?: true }[] = [
  { label: 'Send when idle', key: 'Enter' },
  { label: 'Interject or queue during a turn', key: 'Enter' },
  { label: 'Queue when Interject is available', key: 'Command+Enter', macOnly: true },
  { label: 'Move focused queued prompt up', key: 'Alt+Up' },
  { label: 'Move focused queued prompt down', key: 'Alt+Down' },
  { label: 'New Line', key: 'Shift+Enter' },
  { label: 'Stop', key: 'Escape' },
];

/**
 * Bare keys: `buildShortcutSections` adds the modifiers. It finds the row that also needs Shift by
 * its label text, so changing that label here alone would lose the Shift.
 */
const reviewBrowserKeys: readonly { label: string; key: string }[] = [
  { label: 'Select Address', key: 'L' },
  { label: 'Find in Page…', key: 'F' },
  { label: 'Reload Page', key: 'R' },
  { label: 'Go Back', key: '[' },
  { label: 'Go Forward', key: ']' },
  { label: 'Zoom In', key: '+' },
  { label: 'Zoom Out', key: '−' },
  { label: 'Actual Size', key: '0' },
  { label: 'Close Browser Tab', key: 'W' },
  { label: 'Reopen Closed Browser Tab', key: 'T' },
];

const modelShortcutLabel = 'Model… / Comment on selected changes';

/**
 * The template gives the window menu as a bare role without a submenu, so a single minimize item
 * stands in for its contents. Other menus without a submenu yield nothing.
 */
function itemsOf(menu: MenuItemOptions): MenuItemOptions[] {
  if (Array.isArray(menu.submenu)) return menu.submenu;
  if (menu.role === 'windowMenu') return [{ role: 'minimize' }];
  return [];
}

export function buildShortcutSections(
  template: readonly MenuItemOptions[],
  platform: NodeJS.Platform,
): ShortcutSections {
  const mac = platform === 'darwin';
  const sections: ShortcutSections = [];
  for (const menu of template) {
    // Opens plain submenus one level deep, so Find is replaced by its three commands. A submenu
    // under a role, such as the recent documents, stays a single item and drops out below for want
    // of a key.
    const entries = itemsOf(menu).flatMap((item) =>
      item.role === undefined && Array.isArray(item.submenu) ? item.submenu : [item],
    );
    const items: ShortcutItem[] = [];
    for (const item of entries) {
      const role = item.role !== undefined ? roleTable[item.role] : undefined;
      // An item's own accelerator wins over the role's, and role keys count on macOS only. Quit
      // therefore shows ⌘Q there, while on Linux it has a label but no key and is skipped.
      const accelerator = item.accelerator ? item.accelerator : mac ? role?.accelerator : undefined;
      let label = item.label || role?.label;
      // The model item gets the combined label only where its key equals the comment key; with a
      // different key it keeps its own label.
      if (item.id === 'open-model' && accelerator === COMMENT_KEY_ACCELERATOR) {
        label = modelShortcutLabel;
      }
      if (!label || !accelerator) continue;
      items.push({ label, shortcut: formatAcceleratorLabel(accelerator, mac) });
    }
    const title = menu.label || (menu.role !== undefined ? roleTitles[menu.role] : undefined);
    if (!title || items.length === 0) continue;
    sections.push({ title, items });
  }
  sections.push({
    title: 'Composer',
    items: composerKeys
      .filter((row) => mac || !row.macOnly)
      .map((row) => ({ label: row.label, shortcut: formatAcceleratorLabel(row.key, mac) })),
  });
  // These modifiers are joined by hand with Shift first: "T" becomes "⇧⌘T" on macOS and
  // "Shift+Ctrl+T" elsewhere.
  const command = mac ? '⌘' : 'Ctrl+';
  const shift = mac ? '⇧' : 'Shift+';
  sections.push({
    title: 'Review Browser',
    items: reviewBrowserKeys.map((row) => ({
      label: row.label,
      shortcut: `${row.label === 'Reopen Closed Browser Tab' ? shift : ''}${command}${row.key}`,
    })),
  });
  return sections;
}
