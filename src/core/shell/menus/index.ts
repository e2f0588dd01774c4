// The menus as start-up wires them: the application menu with its actions, the menu state that
// follows the focused page, the item trackers, and the request handlers of the menu operations.
import { IpcChannels } from '../../../contracts/channels';
import type {
  FileMenuRequest,
  MenuRequest,
  PaneVisibility,
  ScreenPoint,
  SessionAttention,
  SessionCommands,
} from '../../../contracts/general';
import type { AppCommand } from '../../../contracts/menu-commands';
import type { ProjectMenuRequest } from '../../../contracts/workbench';
import type { AppWindow, Desktop, DesktopPage, IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import {
  ApplicationMenu,
  KeyboardShortcutsWindow,
  routeWindowCommand,
  type CommandRouting,
} from './application-menu';
import {
  removeProjectWithConfirm,
  showFileMenu,
  showPageMenu,
  showProjectHeaderMenu,
  showProjectMenu,
  type ContextMenuDeps,
  type ProjectMenuWorkbench,
} from './context-menus';
import {
  MenuState,
  trackProjectMenuItems,
  trackPromptHistoryItem,
  trackShowAllStepsItem,
  type FocusedPageSources,
  type MenuStateWorkbench,
} from './menu-state';
import type { MenuOptions } from './template';

export { ApplicationMenu, KeyboardShortcutsWindow, routeWindowCommand } from './application-menu';
export { MenuState } from './menu-state';

/** The actions start-up supplies; the rest the menus carry out themselves. */
export interface MenuHostActions {
  newWindow(): void;
  openSettings(): void;
  openFolder(window: AppWindow | null): void;
  checkForUpdates(): void;
  setShowDebugInfo(checked: boolean): void;
  /** Makes the keyboard-shortcuts window (a modal child of the parent when given). */
  createShortcutsWindow(parent: AppWindow | null): AppWindow;
}

export interface MenusOptions {
  desktop: Desktop;
  workbench: MenuStateWorkbench &
    ProjectMenuWorkbench & {
      owns(page: DesktopPage): boolean;
      /** Stores the Show All Steps flag of the focused project and pushes it to its page. */
      setShowAllSteps?(checked: boolean): void;
    };
  /**
   * The two omitted callbacks depend on the workbench, so `routeCommand` adds them itself for each
   * command.
   */
  routing: Omit<CommandRouting, 'isWorkbenchWindow' | 'focusedProjectPage'>;
  sources: FocusedPageSources;
  contextMenus: Omit<ContextMenuDeps, 'desktop' | 'appWindowOf' | 'surfaceOfPage'> & {
    surfaceOfPage: ContextMenuDeps['surfaceOfPage'];
  };
  /** Subscribes to session changes of every agent. */
  onSessionChanged(listener: () => void): () => void;
}

/**
 * Keeps one `ApplicationMenu` that the page records, the item trackers and the shortcuts request
 * all share. Construction only prepares the parts; `install` has to run before the shortcuts
 * window can be created or any focus change reaches the items.
 */
export class Menus {
  readonly applicationMenu: ApplicationMenu;
  readonly state: MenuState;
  readonly shortcutsWindow: KeyboardShortcutsWindow;
  /**
   * The order is fixed by the constructor: project items, prompt history, Show All Steps.
   * `install` picks the first two by position, so a new tracker goes at the end unless that
   * destructuring changes too.
   */
  readonly #refreshItems: (() => void)[];
  readonly #contextDeps: ContextMenuDeps;

  constructor(private readonly options: MenusOptions) {
    const { desktop, workbench } = options;
    this.applicationMenu = new ApplicationMenu(desktop);
    // One object for the records and the trackers, so they read the same workbench and write to
    // the same menu.
    const stateOptions = { desktop, menu: this.applicationMenu, workbench };
    this.state = new MenuState(stateOptions);
    // The arrow function puts off the use of `#host`, which is still null here.
    this.shortcutsWindow = new KeyboardShortcutsWindow((parent) => this.#createShortcuts(parent));
    this.#refreshItems = [
      trackProjectMenuItems(stateOptions, options.sources),
      trackPromptHistoryItem(stateOptions, options.sources),
      trackShowAllStepsItem(stateOptions, options.sources),
    ];
    this.#contextDeps = {
      ...options.contextMenus,
      desktop,
      appWindowOf: (page) => desktop.windows.fromPage(page),
    };
  }

  /**
   * Null until `install` sets it; creating the shortcuts window before that throws.
   */
  #host: MenuHostActions | null = null;

  #createShortcuts(parent: AppWindow | null): AppWindow {
    if (!this.#host) throw new Error('the application menu is not installed');
    return this.#host.createShortcutsWindow(parent);
  }

  /** The routing of a chosen command for a window. */
  routeCommand(command: AppCommand, window: AppWindow | null): void {
    // A command that comes without a window goes to the focused one, and with none focused it is
    // dropped.
    const target = window ?? this.options.desktop.windows.focused();
    if (!target) return;
    const { workbench } = this.options;
    routeWindowCommand(
      {
        ...this.options.routing,
        // Compared by identity when the command runs, so a workbench window created later is still
        // recognised.
        isWorkbenchWindow: (w) => workbench.window() === w,
        focusedProjectPage: () => workbench.focusedSurface()?.page ?? null,
      },
      target,
      command,
    );
  }

  /**
   * Builds and installs the application menu, installs the record trackers and the item
   * trackers, and answers the refresh the Workbench calls on selection changes.
   */
  install(host: MenuHostActions, menuOptions: MenuOptions): () => void {
    // Set before the menu is built, so `#createShortcuts` finds it as soon as an item can be
    // chosen.
    this.#host = host;
    const { workbench } = this.options;
    this.applicationMenu.installApplicationMenu(
      {
        newWindow: () => host.newWindow(),
        openSettings: () => host.openSettings(),
        openFolder: (window) => host.openFolder(window),
        windowCommand: (command, window) => this.routeCommand(command, window),
        showShortcuts: (window) => {
          // A window that has been destroyed meanwhile is replaced by null, so it is not used as
          // the parent.
          this.shortcutsWindow.show(window && !window.isDestroyed() ? window : null);
        },
        checkForUpdates: () => host.checkForUpdates(),
        setShowDebugInfo: (checked) => host.setShowDebugInfo(checked),
        setShowAllSteps: (checked, window) => {
          // The flag belongs to the workbench's focused project, so a click from another window, a
          // destroyed one or none at all is ignored.
          if (window && !window.isDestroyed() && window === workbench.window()) {
            workbench.setShowAllSteps?.(checked);
          }
        },
      },
      menuOptions,
    );
    // Adds the record refresh as the first focus listener, before the item refresh below.
    // Listeners run in the order they were added, so a focus change applies the page records first
    // and the derived items second.
    this.state.install();
    const refreshItems = () => {
      for (const refresh of this.#refreshItems) refresh();
    };
    this.state.onWindowFocusChange(refreshItems);
    // A session change can alter what an agent offers, which the git and prompt history items
    // depend on. Show All Steps follows the folder and its stored flag, so the third tracker is
    // left out.
    const [projectItems, promptHistory] = this.#refreshItems;
    this.options.onSessionChanged(() => {
      projectItems!();
      promptHistory!();
    });
    const refreshAll = () => {
      this.state.refreshRecords();
      refreshItems();
    };
    // Sets the items now; otherwise they would keep the template's state until the first focus or
    // selection change.
    refreshAll();
    return refreshAll;
  }

  // --- request handlers ---

  /** `showMenu`, `setSessionAttention`, `setPaneVisibility`, `setSessionCommands`, `getShortcuts`. */
  registerMenuHandlers(gate: RequestGate): void {
    // Finds the window that holds the sending page and runs the callback with it. A report from a
    // page without a window is dropped, and the request still completes with no value.
    const withWindow = (request: IpcRequest, apply: (window: AppWindow) => void) => {
      const window = this.options.desktop.windows.fromPage(request.page);
      if (window) apply(window);
    };
    gate.handle<MenuRequest>(IpcChannels.menuShow, (payload, request) =>
      showPageMenu(this.#contextDeps, request.page, payload),
    );
    // Page and window are both passed on because `MenuState` files the record under the project
    // view's id when the page is one, and under the window's id otherwise.
    gate.handle<SessionAttention>(IpcChannels.menuSetSessionAttention, (payload, request) =>
      withWindow(request, (window) =>
        this.state.setSessionAttention(request.page, window, payload),
      ),
    );
    gate.handle<PaneVisibility>(IpcChannels.menuSetPaneVisibility, (payload, request) =>
      withWindow(request, (window) => this.state.setPaneVisibility(request.page, window, payload)),
    );
    gate.handle<SessionCommands>(IpcChannels.menuSetSessionCommands, (payload, request) =>
      withWindow(request, (window) => this.state.setSessionCommands(request.page, window, payload)),
    );
    // The shortcuts are the same for every sender, so this needs no window lookup.
    gate.handle(IpcChannels.appGetShortcuts, () => this.applicationMenu.getShortcuts());
  }

  /** `showProjectHeaderMenu` and `showFileMenu` of the project operations. */
  registerProjectMenuHandlers(gate: RequestGate): void {
    gate.handle<ScreenPoint>(IpcChannels.projectShowHeaderMenu, (payload, request) =>
      showProjectHeaderMenu(this.#contextDeps, request.page, payload),
    );
    gate.handle<FileMenuRequest>(IpcChannels.filesShowFileMenu, (payload, request) =>
      showFileMenu(this.#contextDeps, request.page, payload),
    );
  }

  /** The project menu and removal behind the workbench page operations. */
  showProjectMenu(request: ProjectMenuRequest, ipc: IpcRequest): Promise<'retry-history' | null> {
    // Acts for the page that sent the request and not for the focused one, so a focus change in
    // between does not redirect the menu.
    return showProjectMenu(this.#contextDeps, this.options.workbench, ipc.page, request);
  }

  removeProject(projectId: string, ipc: IpcRequest): Promise<boolean> {
    return removeProjectWithConfirm(this.#contextDeps, this.options.workbench, ipc.page, projectId);
  }
}
