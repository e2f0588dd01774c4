// The menu model both runtimes share: a tree of items built from a template, whose enabled,
// visible, checked and label fields may change later, and the matching of accelerators to keys.
import { Emitter } from '../base/event';
import type { Subscription } from '../base/event';
import type {
  AppWindow,
  DesktopMenu,
  DesktopMenuItem,
  MenuItemOptions,
  MenuItemType,
  MenuRole,
} from './types';

export class MenuModel implements DesktopMenu {
  readonly items: readonly MenuItemModel[];
  /** Tells the runtime that the menu's shown state changed (it redraws what it shows of it). */
  readonly #changes = new Emitter<{ change: () => void }>();

  constructor(template: readonly MenuItemOptions[], parent: MenuModel | null = null) {
    const root = parent ?? this;
    this.items = template.map((options) => new MenuItemModel(options, root));
  }

  getMenuItemById(id: string): MenuItemModel | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** Every item in the tree, depth first. */
  allItems(): MenuItemModel[] {
    return this.items.flatMap((item) => [item, ...(item.submenu?.allItems() ?? [])]);
  }

  onChange(listener: () => void): Subscription {
    return this.#changes.on('change', listener);
  }

  /** A broken redraw never stops the menu state from changing. */
  changed(): void {
    this.#changes.emit('change');
  }
}

let itemSeq = 0;

export class MenuItemModel implements DesktopMenuItem {
  /** A number unique for the run: how a runtime names the item to its drawing. */
  readonly key = ++itemSeq;
  readonly id: string | null;
  readonly type: MenuItemType;
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  readonly toolTip: string | null;
  readonly submenu: MenuModel | null;
  readonly #click: MenuItemOptions['click'];
  #label: string;
  #enabled: boolean;
  #visible: boolean;
  #checked: boolean;

  constructor(
    options: MenuItemOptions,
    private readonly root: MenuModel,
  ) {
    this.id = options.id ?? null;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role ?? null;
    this.accelerator = options.accelerator ?? null;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.toolTip = options.toolTip ?? null;
    this.submenu = options.submenu ? new MenuModel(options.submenu, root) : null;
    this.#click = options.click;
    this.#label = options.label ?? '';
    this.#enabled = options.enabled ?? true;
    this.#visible = options.visible ?? true;
    this.#checked = options.checked ?? false;
  }

  get label(): string {
    return this.#label;
  }
  set label(value: string) {
    if (value === this.#label) return;
    this.#label = value;
    this.root.changed();
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  set enabled(value: boolean) {
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.root.changed();
  }
  get visible(): boolean {
    return this.#visible;
  }
  set visible(value: boolean) {
    if (value === this.#visible) return;
    this.#visible = value;
    this.root.changed();
  }
  get checked(): boolean {
    return this.#checked;
  }
  set checked(value: boolean) {
    if (value === this.#checked) return;
    this.#checked = value;
    this.root.changed();
  }

  /**
   * The user chose the item: a checkbox flips first, then its click runs. False when the item
   * can't be chosen now (disabled, hidden, a separator or a submenu).
   */
  choose(window: AppWindow | null): boolean {
    if (!this.#enabled || !this.#visible) return false;
    if (this.type === 'separator' || this.type === 'submenu') return false;
    if (this.type === 'checkbox') this.checked = !this.#checked;
    this.#click?.(this, window);
    return true;
  }
}

/** The key press an accelerator stands for, in the terms of a DOM key event. */
export interface KeyChord {
  /** Lower-case `KeyboardEvent.key` for printable keys, else the key's name ("tab", "arrowup"). */
  key: string;
  /** `KeyboardEvent.code` when the key is better matched by its place (digits, punctuation). */
  code: string | null;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const namedKeys: Record<string, string> = {
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  tab: 'tab',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  space: ' ',
  backspace: 'backspace',
  delete: 'delete',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

// With Shift held, a digit or punctuation key reports another character; its code stays.
const codeOfKey: Record<string, string> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

/**
 * The key press of an accelerator on a platform (`CommandOrControl` is Meta on macOS, Control
 * elsewhere), or null for one that can't be read.
 */
export function parseAccelerator(accelerator: string, mac: boolean): KeyChord | null {
  const parts = accelerator.split('+');
  // "CommandOrControl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const keyName = parts.pop();
  if (!keyName) return null;
  const chord: KeyChord = {
    key: '',
    code: null,
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
  };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'control':
      case 'ctrl':
        chord.ctrl = true;
        break;
      case 'alt':
      case 'option':
        chord.alt = true;
        break;
      case 'shift':
        chord.shift = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        chord.meta = true;
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (mac) chord.meta = true;
        else chord.ctrl = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyName.toLowerCase();
  if (namedKeys[lower] !== undefined) chord.key = namedKeys[lower];
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) chord.key = lower;
  else if (keyName.length === 1) {
    chord.key = lower;
    if (/^[0-9]$/.test(keyName)) chord.code = `Digit${keyName}`;
    else if (/^[a-z]$/i.test(keyName)) chord.code = `Key${keyName.toUpperCase()}`;
    else chord.code = codeOfKey[keyName] ?? null;
  } else return null;
  return chord;
}

/** Whether a key event (its DOM fields) is the chord's key press. */
export function chordMatches(
  chord: KeyChord,
  event: {
    key: string;
    code: string;
    ctrlKey: boolean;
    altKey: boolean;
    shiftKey: boolean;
    metaKey: boolean;
  },
): boolean {
  if (
    chord.ctrl !== event.ctrlKey ||
    chord.alt !== event.altKey ||
    chord.shift !== event.shiftKey ||
    chord.meta !== event.metaKey
  ) {
    return false;
  }
  if (chord.code !== null && event.code === chord.code) return true;
  return event.key.toLowerCase() === chord.key;
}

/** The items of a menu tree whose accelerator the runtime catches, with their chords. */
export function registeredAccelerators(
  menu: MenuModel,
  mac: boolean,
): { item: MenuItemModel; chord: KeyChord }[] {
  const found: { item: MenuItemModel; chord: KeyChord }[] = [];
  for (const item of menu.allItems()) {
    if (!item.accelerator || !item.registerAccelerator || item.role !== null) continue;
    const chord = parseAccelerator(item.accelerator, mac);
    if (chord) found.push({ item, chord });
  }
  return found;
}

/** Whether an item and every menu above it can be chosen (a hidden menu hides its items). */
export function isReachable(menu: MenuModel, target: MenuItemModel): boolean {
  for (const item of menu.items) {
    if (item === target) return item.enabled && item.visible;
    if (item.submenu && item.submenu.allItems().includes(target)) {
      return item.enabled && item.visible && isReachable(item.submenu, target);
    }
  }
  return false;
}
