// Menus over Chromium: the application menu is a menu bar in each window's host page, popups are
// drawn there too, and the registered accelerators are caught in every frame of the window by
// the runtime's isolated-world script, which hands the key press to the core.
import { formatAcceleratorLabel } from '../../contracts/menu-commands';
import { isReachable, MenuModel, parseAccelerator, registeredAccelerators } from '../menu';
import type { KeyChord, MenuItemModel } from '../menu';
import type {
  AppWindow,
  DesktopMenu,
  DesktopMenus,
  MenuItemOptions,
  MenuRole,
  PopupOptions,
  Unsubscribe,
} from '../types';
import type { ChromiumWindow } from './window';

/** What the menus need of the runtime. */
interface MenuRuntime {
  readonly mac: boolean;
  /** The app's name, for the About item. */
  appName(): string;
  windows(): readonly ChromiumWindow[];
  nextId(): number;
  /** Evaluates in every bridge-world context of the window's frames. */
  evaluateInFrames(win: ChromiumWindow, expression: string): void;
  /** Carries out a role for the window (its focused page for the editing roles). */
  performRole(role: MenuRole, win: ChromiumWindow | null): void;
  /** Whether the runtime can carry out a role at all. */
  supportsRole(role: MenuRole): boolean;
}

const roleLabels: Partial<Record<MenuRole, string>> = {
  quit: 'Quit',
  close: 'Close Window',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  minimize: 'Minimize',
  zoom: 'Zoom',
  windowMenu: 'Window',
  help: 'Help',
};

// The keys Chromium itself gives these roles on Linux; shown beside the items.
const roleKeys: Partial<Record<MenuRole, string>> = {
  quit: 'Control+Q',
  close: 'Control+W',
  undo: 'Control+Z',
  redo: 'Control+Shift+Z',
  cut: 'Control+X',
  copy: 'Control+C',
  paste: 'Control+V',
  pasteAndMatchStyle: 'Control+Shift+V',
  selectAll: 'Control+A',
  togglefullscreen: 'F11',
};

/** Roles whose keys Chromium leaves to the page: the runtime catches them like any accelerator. */
const caughtRoles: ReadonlySet<MenuRole> = new Set(['quit']);

/** The accelerators to catch in every frame: the registered ones and those of caught roles. */
function caughtAccelerators(menu: MenuModel, mac: boolean) {
  const found: { item: MenuItemModel; chord: KeyChord }[] = registeredAccelerators(menu, mac);
  for (const item of menu.allItems()) {
    if (item.role === null || !caughtRoles.has(item.role) || !item.registerAccelerator) continue;
    const key = item.accelerator ?? roleKeys[item.role];
    const chord = key === undefined ? null : parseAccelerator(key, mac);
    if (chord) found.push({ item, chord });
  }
  return found;
}

/** One item as the host page draws it. */
interface DrawnItem {
  n: number;
  t: string;
  l: string;
  e: boolean;
  c: boolean;
  a: string;
  tip: string;
  s: DrawnItem[] | null;
}

interface PendingPopup {
  menu: MenuModel;
  win: ChromiumWindow;
  resolve: () => void;
  off: Unsubscribe;
}

export class ChromiumMenus implements DesktopMenus {
  #application: MenuModel | null = null;
  #offChange: Unsubscribe = () => {};
  #scheduled = false;
  /** The window menu a role without items stands for. */
  readonly #windowMenu = new MenuModel([{ role: 'minimize' }, { role: 'close' }]);
  readonly #popups = new Map<number, PendingPopup>();

  constructor(private readonly runtime: MenuRuntime) {}

  buildFromTemplate(template: readonly MenuItemOptions[]): MenuModel {
    return new MenuModel(template);
  }

  setApplicationMenu(menu: DesktopMenu | null): void {
    this.#offChange();
    this.#application = menu as MenuModel | null;
    this.#offChange = this.#application?.onChange(() => this.#schedule()) ?? (() => {});
    this.#schedule();
  }

  getApplicationMenu(): MenuModel | null {
    return this.#application;
  }

  popup(menu: DesktopMenu, options: PopupOptions): Promise<void> {
    const win = options.window as ChromiumWindow;
    const model = menu as MenuModel;
    if (win.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const id = this.runtime.nextId();
      const off = win.once('closed', () => this.#settle(id));
      this.#popups.set(id, { menu: model, win, resolve, off });
      win.hostCall('popup', [id, this.#draw(model), Math.round(options.x), Math.round(options.y)]);
    });
  }

  // --- reports from the host page and the frames ---

  /** The user chose an item in the menu bar (popup 0) or in a popup. */
  picked(win: ChromiumWindow, popupId: number, key: number): void {
    if (popupId === 0) {
      const menu = this.#application;
      const item = menu ? findByKey(menu, key) : null;
      if (menu && item && isReachable(menu, item)) this.#run(item, win);
      else if (item === null) this.#runWindowRole(win, key);
      return;
    }
    const popup = this.#popups.get(popupId);
    if (!popup || popup.win !== win) return;
    const item = findByKey(popup.menu, key);
    if (item && isReachable(popup.menu, item)) this.#run(item, win);
    this.#settle(popupId);
  }

  closed(win: ChromiumWindow, popupId: number): void {
    if (this.#popups.get(popupId)?.win === win) this.#settle(popupId);
  }

  /** A frame of the window caught a registered accelerator. */
  accelerator(win: ChromiumWindow, key: number): void {
    const menu = this.#application;
    const item = menu ? findByKey(menu, key) : null;
    // The key list of a frame may be a moment old: the item's state now decides.
    if (!menu || !item || !item.registerAccelerator || !isReachable(menu, item)) return;
    this.#run(item, win);
  }

  /** A new frame document (or the host page) needs the current menu. */
  windowReady(win: ChromiumWindow): void {
    this.#apply([win]);
  }

  // --- drawing ---

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#apply(this.runtime.windows());
    });
  }

  #apply(windows: readonly ChromiumWindow[]): void {
    const bar = this.#application ? this.#draw(this.#application) : null;
    const keys = this.keysExpression();
    for (const win of windows) {
      if (win.isDestroyed()) continue;
      win.hostCall('menubar', [bar]);
      this.runtime.evaluateInFrames(win, keys);
    }
  }

  /** Sets a frame's list of the keys to catch. */
  keysExpression(): string {
    const menu = this.#application;
    const keys = menu
      ? caughtAccelerators(menu, this.runtime.mac)
          .filter(({ item }) => isReachable(menu, item))
          .map(({ item, chord }) => ({
            n: item.key,
            key: chord.key,
            code: chord.code,
            c: chord.ctrl,
            a: chord.alt,
            s: chord.shift,
            m: chord.meta,
          }))
      : [];
    return `globalThis.__quorbelSetKeys && globalThis.__quorbelSetKeys(${JSON.stringify(keys)})`;
  }

  #draw(menu: MenuModel): DrawnItem[] {
    const drawn: DrawnItem[] = [];
    for (const item of menu.items) {
      if (!item.visible) continue;
      const role = item.role;
      const submenu = item.submenu ?? (role === 'windowMenu' ? this.#windowMenu : null);
      const accelerator = item.accelerator ?? (role ? (roleKeys[role] ?? null) : null);
      drawn.push({
        n: item.key,
        t: submenu ? 'submenu' : item.type,
        l: item.label || (role ? this.#roleLabel(role) : ''),
        e: item.enabled && (role === null || submenu !== null || this.runtime.supportsRole(role)),
        c: item.checked,
        a: accelerator ? formatAcceleratorLabel(accelerator, this.runtime.mac) : '',
        tip: item.toolTip ?? '',
        s: submenu ? this.#draw(submenu) : null,
      });
    }
    return drawn;
  }

  #roleLabel(role: MenuRole): string {
    return role === 'about' ? `About ${this.runtime.appName()}` : (roleLabels[role] ?? '');
  }

  #run(item: MenuItemModel, win: ChromiumWindow): void {
    if (item.role !== null) {
      if (item.enabled && this.runtime.supportsRole(item.role)) {
        this.runtime.performRole(item.role, win);
      }
      return;
    }
    item.choose(win as AppWindow);
  }

  #runWindowRole(win: ChromiumWindow, key: number): void {
    const item = findByKey(this.#windowMenu, key);
    if (item?.role) this.runtime.performRole(item.role, win);
  }

  #settle(id: number): void {
    const popup = this.#popups.get(id);
    if (!popup) return;
    this.#popups.delete(id);
    popup.off();
    popup.win.hostCall('closePopup', [id]);
    popup.resolve();
  }
}

function findByKey(menu: MenuModel, key: number): MenuItemModel | null {
  return menu.allItems().find((item) => item.key === key) ?? null;
}
