// The page's copy of the application menu's command table and accelerator texts, so buttons and
// tooltips show the same shortcuts as the menu.

import {
  commandAccelerator,
  formatAcceleratorLabel,
  type AppCommand,
} from '../../contracts/menu-commands';

export {
  COMMENT_KEY_ACCELERATOR,
  formatAcceleratorLabel,
  isPageCommand,
  menuCommands,
  pageCommands,
  type AppCommand,
  type MenuCommand,
  type PageCommand,
} from '../../contracts/menu-commands';

export function isMacPlatform(): boolean {
  return typeof navigator !== 'undefined' && /Mac/i.test(navigator.userAgent);
}

export function platformAccelerator(command: AppCommand, mac = isMacPlatform()): string {
  return commandAccelerator(command, mac);
}

export function shortcutLabel(command: AppCommand, mac = isMacPlatform()): string {
  const accelerator = platformAccelerator(command, mac);
  return accelerator === '' ? '' : formatAcceleratorLabel(accelerator, mac);
}

export function paneToggleLabel(pane: 'sidebar' | 'review', visible: boolean): string {
  if (pane === 'sidebar') return visible ? 'Hide Sidebar' : 'Show Sidebar';
  return visible ? 'Hide Review Pane' : 'Show Review Pane';
}

/** An accelerator as this platform writes it: "⌘↩" on macOS, "Ctrl+Enter" elsewhere. */
export function acceleratorText(accelerator: string, mac = isMacPlatform()): string {
  return formatAcceleratorLabel(accelerator, mac);
}
