// The application menu's command table and its accelerator texts. The core builds the menu from
// it and the pages show the same shortcut texts on their buttons and tooltips.

export interface MenuCommand {
  label: string;
  /**
   * A command without one has no shortcut, and commandAccelerator then gives an empty text.
   */
  accelerator?: string;
  /** Used on platforms other than macOS when present. */
  otherAccelerator?: string;
}

/**
 * `satisfies` checks each row against MenuCommand while `as const` keeps the exact keys, from
 * which AppCommand is derived. Annotating the table as a Record instead would widen AppCommand to
 * any string.
 */
export const menuCommands = {
  'new-session': { label: 'New Session', accelerator: 'CommandOrControl+N' },
  'next-session': { label: 'Next Session', accelerator: 'Control+Tab' },
  'previous-session': { label: 'Previous Session', accelerator: 'Control+Shift+Tab' },
  'next-session-that-needs-you': {
    label: 'Next Session That Needs You',
    accelerator: 'Alt+CommandOrControl+A',
  },
  'mark-session-unread': { label: 'Mark as Unread' },
  'mark-all-sessions-read': { label: 'Mark All as Read' },
  'new-window': { label: 'New Window', accelerator: 'Shift+CommandOrControl+N' },
  'open-folder': { label: 'Open Folder…', accelerator: 'CommandOrControl+O' },
  settings: { label: 'Settings…', accelerator: 'CommandOrControl+,' },
  'command-palette': { label: 'Command Palette…', accelerator: 'CommandOrControl+K' },
  'toggle-sidebar': {
    label: 'Hide Sidebar',
    accelerator: 'Control+Command+S',
    otherAccelerator: 'Control+Alt+S',
  },
  'toggle-review': {
    label: 'Hide Review Pane',
    accelerator: 'Alt+Command+I',
    otherAccelerator: 'Control+Alt+I',
  },
  'show-changes': { label: 'Show Changes', accelerator: 'CommandOrControl+1' },
  'show-plan': { label: 'Show Plan', accelerator: 'CommandOrControl+2' },
  'show-tasks': { label: 'Show Tasks', accelerator: 'CommandOrControl+3' },
  'new-browser-tab': { label: 'New Browser Tab', accelerator: 'CommandOrControl+T' },
  'show-files': { label: 'Show Files', accelerator: 'CommandOrControl+5' },
  'show-git': { label: 'Show Git', accelerator: 'CommandOrControl+4' },
  find: { label: 'Find…', accelerator: 'CommandOrControl+F' },
  'find-next': { label: 'Find Next', accelerator: 'CommandOrControl+G' },
  'find-previous': { label: 'Find Previous', accelerator: 'Shift+CommandOrControl+G' },
  'copy-transcript': {
    label: 'Copy Transcript as Markdown',
    accelerator: 'Alt+Shift+CommandOrControl+C',
  },
  'copy-last-reply': { label: 'Copy Last Reply', accelerator: 'Shift+CommandOrControl+C' },
  'focus-composer': { label: 'Focus Composer', accelerator: 'CommandOrControl+L' },
  'export-transcript': { label: 'Export Transcript…', accelerator: 'Shift+CommandOrControl+E' },
  'search-prompt-history': { label: 'Search Prompt History…', accelerator: 'Control+R' },
  stop: { label: 'Stop', accelerator: 'CommandOrControl+.' },
  'rename-session': { label: 'Rename…' },
  'fork-session': { label: 'Fork' },
  'rewind-session': { label: 'Rewind…' },
  'edit-last-prompt': { label: 'Edit Last Prompt…', accelerator: 'Up' },
  'delete-session': { label: 'Delete…' },
  'open-model': { label: 'Model…', accelerator: 'Shift+CommandOrControl+M' },
  'open-session-mode': { label: 'Session Mode…', accelerator: 'Shift+Tab' },
  'open-permission-mode': { label: 'Permission Mode…', accelerator: 'Shift+CommandOrControl+P' },
  'keyboard-shortcuts': { label: 'Keyboard Shortcuts', accelerator: 'CommandOrControl+/' },
} as const satisfies Record<string, MenuCommand>;

export type AppCommand = keyof typeof menuCommands;

/**
 * A set holds just the table's own keys, so inherited names such as "toString" do not pass as
 * commands. It is typed for strings so that has() can take an unchecked one.
 */
const appCommandSet: ReadonlySet<string> = new Set(Object.keys(menuCommands));

export function isAppCommand(value: unknown): value is AppCommand {
  return typeof value === 'string' && appCommandSet.has(value);
}

/**
 * The subset that isPageCommand accepts. 'new-window', 'open-folder', 'settings' and
 * 'keyboard-shortcuts' are in the table but not here. The compiler refuses a name the table lacks,
 * yet does not report a new table row left out of this list, so decide on each new command by
 * hand.
 */
const pageCommandList = [
  'new-session',
  'stop',
  'rename-session',
  'fork-session',
  'rewind-session',
  'edit-last-prompt',
  'delete-session',
  'next-session',
  'previous-session',
  'next-session-that-needs-you',
  'mark-session-unread',
  'mark-all-sessions-read',
  'command-palette',
  'toggle-sidebar',
  'toggle-review',
  'show-changes',
  'show-plan',
  'show-tasks',
  'show-git',
  'show-files',
  'new-browser-tab',
  'find',
  'find-next',
  'find-previous',
  'copy-transcript',
  'copy-last-reply',
  'focus-composer',
  'export-transcript',
  'search-prompt-history',
  'open-model',
  'open-session-mode',
  'open-permission-mode',
] as const satisfies readonly AppCommand[];

export type PageCommand = (typeof pageCommandList)[number];
export const pageCommands: readonly PageCommand[] = pageCommandList;
const pageCommandSet: ReadonlySet<string> = new Set(pageCommandList);

export function isPageCommand(value: unknown): value is PageCommand {
  return typeof value === 'string' && pageCommandSet.has(value);
}

/** The key that comments on a selected diff range; the same as the model menu's. */
export const COMMENT_KEY_ACCELERATOR = 'Shift+CommandOrControl+M';

/** The accelerator of a command on a platform: the second one outside macOS when it has one. */
export function commandAccelerator(command: AppCommand, mac: boolean): string {
  // Widening the row to MenuCommand makes the optional fields readable; the exact row types
  // differ, and some have no accelerator at all.
  const row: MenuCommand = menuCommands[command];
  if (!row.accelerator) return '';
  // 'toggle-sidebar' gives Control+Command+S on macOS and Control+Alt+S elsewhere, while 'find'
  // has one text and gives CommandOrControl+F on both.
  return mac ? row.accelerator : (row.otherAccelerator ?? row.accelerator);
}

/**
 * The order of the rows is the order in which modifiers are shown. Names are in lower case because
 * they are compared with lowercased input. Outside macOS the first and last rows share the text
 * "Ctrl", which formatAcceleratorLabel has to merge.
 */
const MODIFIERS: ReadonlyArray<{ names: readonly string[]; mac: string; other: string }> = [
  { names: ['control', 'ctrl'], mac: '⌃', other: 'Ctrl' },
  { names: ['alt', 'option'], mac: '⌥', other: 'Alt' },
  { names: ['shift'], mac: '⇧', other: 'Shift' },
  {
    names: ['command', 'cmd', 'commandorcontrol', 'cmdorctrl', 'super', 'meta'],
    mac: '⌘',
    other: 'Ctrl',
  },
];

/**
 * Keyed in lower case, since the key is lowercased before the lookup.
 */
const MAC_KEYS: Record<string, string> = {
  enter: '↩',
  return: '↩',
  escape: '⎋',
  esc: '⎋',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  tab: '⇥',
  backspace: '⌫',
  delete: '⌦',
  space: 'Space',
};
/**
 * Lists only names whose text changes; others, such as "Tab" or "Up", keep the spelling of the
 * accelerator.
 */
const OTHER_KEYS: Record<string, string> = { return: 'Enter', esc: 'Escape' };

/**
 * Turns an accelerator into the text shown to the user: the last part is the key, the parts before
 * it are modifiers. 'Shift+CommandOrControl+N' becomes "⇧⌘N" on macOS and "Ctrl+Shift+N"
 * elsewhere. An empty accelerator gives an empty label, which fits the result of
 * commandAccelerator for a command without a shortcut.
 */
export function formatAcceleratorLabel(accelerator: string, mac: boolean): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const names = new Set(parts.map((p) => p.toLowerCase()));
  const textOf = (m: (typeof MODIFIERS)[number]): string => (mac ? m.mac : m.other);
  // A text takes the place of its first row, so Command shown as "Ctrl" stands first.
  const order = MODIFIERS.map(textOf);
  // The set merges equal texts, so Control and Command together show a single "Ctrl" outside
  // macOS. Sorting by first position is still needed: for Shift with Command the filter yields
  // Shift, Ctrl, and the positions 2 and 0 turn them round.
  const texts = [
    ...new Set(MODIFIERS.filter((m) => m.names.some((n) => names.has(n))).map(textOf)),
  ].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  const table = mac ? MAC_KEYS : OTHER_KEYS;
  // The table wins, then a single character is put in upper case, and a longer name stays as
  // written. In 'Control+Shift+Tab' the key becomes "⇥" on macOS and stays "Tab" elsewhere.
  const keyText = table[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return mac ? texts.join('') + keyText : [...texts, keyText].join('+');
}
