// The one application menu of the app: installed once at start-up, after which only the state of
// items with an id changes. Also the routing of a chosen command to the right page, the update
// item's label and the single keyboard-shortcuts window.
import { IpcChannels } from '../../../contracts/channels';
import type { AppCommand } from '../../../contracts/menu-commands';
import type {
  AppWindow,
  Desktop,
  DesktopMenu,
  DesktopMenuItem,
  DesktopPage,
} from '../../../desktop/types';
import { revealLogs } from '../../engine/app/log-reveal';
import { logMain } from '../../../base/node/log';
import { buildShortcutSections, type ShortcutSections } from './shortcut-sections';
import { buildApplicationMenuTemplate, type MenuActions, type MenuOptions } from './template';

export type UpdateStage = 'downloading' | 'reconnecting' | 'preparing' | 'ready';
export interface UpdateProgress {
  stage: UpdateStage;
  percent: number;
}

function updateItemLabel(progress: UpdateProgress | null): string {
  if (progress === null) return 'Check for Updates…';
  switch (progress.stage) {
    case 'downloading':
      return `Downloading Update · ${progress.percent}%`;
    case 'reconnecting':
      return `Reconnecting · ${progress.percent}%`;
    case 'preparing':
      return 'Preparing Update…';
    case 'ready':
      return 'Restart to Update…';
  }
}

export class ApplicationMenu {
  #menu: DesktopMenu | null = null;
  #sections: ShortcutSections = [];

  constructor(private readonly desktop: Pick<Desktop, 'menus' | 'platform' | 'shell'>) {}

  /** Builds the template for this platform, keeps its shortcut list and installs the menu. */
  installApplicationMenu(actions: Omit<MenuActions, 'revealLogs'>, options: MenuOptions): void {
    const template = buildApplicationMenuTemplate(
      {
        ...actions,
        revealLogs: () => {
          void revealLogs(this.desktop.shell).then((result) => {
            if (!result.ok) logMain('[menu] could not show the logs folder');
          });
        },
      },
      this.desktop.platform,
      options,
    );
    this.#sections = buildShortcutSections(template, this.desktop.platform);
    this.#menu = this.desktop.menus.buildFromTemplate(template);
    this.desktop.menus.setApplicationMenu(this.#menu);
  }

  /** The answer of `getShortcuts`: empty before the menu is installed. */
  getShortcuts(): ShortcutSections {
    return this.#sections;
  }

  /** An item of the installed menu; null without a menu or such an item. */
  item(id: string): DesktopMenuItem | null {
    return this.#menu?.getMenuItemById(id) ?? null;
  }

  setEnabled(id: string, enabled: boolean): void {
    const item = this.item(id);
    if (item) item.enabled = enabled;
  }
  setVisible(id: string, visible: boolean): void {
    const item = this.item(id);
    if (item) item.visible = visible;
  }
  setChecked(id: string, checked: boolean): void {
    const item = this.item(id);
    if (item) item.checked = checked;
  }
  setLabel(id: string, label: string): void {
    const item = this.item(id);
    if (item) item.label = label;
  }

  showUpdateProgressInMenu(progress: UpdateProgress | null): void {
    const item = this.item('check-for-updates');
    if (!item) return;
    item.enabled = progress === null || progress.stage === 'ready';
    item.label = updateItemLabel(progress);
  }
}

// ---------------------------------------------------------------------------------------------
// Routing a chosen command

/** Commands that leave a terminal's pending focus alone. */
const keepTerminalFocusCommands: ReadonlySet<AppCommand> = new Set<AppCommand>([
  'copy-last-reply',
  'copy-transcript',
  'mark-all-sessions-read',
  'mark-session-unread',
  'stop',
]);

/** The terminal view of a project page, as far as command routing needs it. */
export interface CommandTerminal {
  cancelAutoFocus(): void;
  cancelReviewFocusHandoff(): void;
  /** Takes a find command when a terminal is focused and shown. */
  offerFind(command: AppCommand): boolean;
  reviewPaneToggling(): void;
}

export interface CommandRouting {
  /** True for the workbench window. */
  isWorkbenchWindow(window: AppWindow): boolean;
  /** The workbench's focused project view's page, or null. */
  focusedProjectPage(): DesktopPage | null;
  /** Offers the command to the Workbench; true when it carried it out. */
  workbenchCommand?(command: AppCommand): boolean;
  terminalOf?(page: DesktopPage): CommandTerminal | null;
  /** The review browser of a page takes a find command when a tab is focused and shown. */
  reviewBrowserFind?(page: DesktopPage, command: AppCommand): boolean;
}

const findCommands: ReadonlySet<AppCommand> = new Set<AppCommand>([
  'find',
  'find-next',
  'find-previous',
]);

/** Delivers a command chosen in the menu (or by its key) for a window. */
export function routeWindowCommand(
  routing: CommandRouting,
  window: AppWindow,
  command: AppCommand,
): void {
  if (window.isDestroyed()) return;
  const workbench = routing.isWorkbenchWindow(window);
  const projectPage = workbench ? routing.focusedProjectPage() : null;
  const target = workbench ? projectPage : window.page;
  const terminal = target ? (routing.terminalOf?.(target) ?? null) : null;
  if (terminal && !keepTerminalFocusCommands.has(command)) {
    terminal.cancelAutoFocus();
    if (command !== 'toggle-review') terminal.cancelReviewFocusHandoff();
  }
  if (findCommands.has(command) && target) {
    if (terminal?.offerFind(command)) return;
    if (routing.reviewBrowserFind?.(target, command)) return;
  }
  if (workbench && routing.workbenchCommand?.(command) === true) return;
  if (command === 'toggle-review') terminal?.reviewPaneToggling();
  const page = command === 'toggle-sidebar' ? window.page : (projectPage ?? window.page);
  if (!page.isDestroyed()) page.send(IpcChannels.menuCommand, command);
}

// ---------------------------------------------------------------------------------------------
// The keyboard-shortcuts window

export class KeyboardShortcutsWindow {
  #window: AppWindow | null = null;

  /** `create` makes the window (a modal child of the parent when one is given). */
  constructor(private readonly create: (parent: AppWindow | null) => AppWindow) {}

  show(parent: AppWindow | null): AppWindow {
    const live = this.window();
    if (live) {
      if (live.isMinimized()) live.restore();
      live.show();
      live.focus();
      return live;
    }
    const win = this.create(parent && !parent.isDestroyed() ? parent : null);
    this.#window = win;
    win.once('closed', () => {
      if (this.#window === win) this.#window = null;
    });
    return win;
  }

  window(): AppWindow | null {
    return this.#window !== null && !this.#window.isDestroyed() ? this.#window : null;
  }

  owns(window: AppWindow): boolean {
    return this.window() === window;
  }
}
