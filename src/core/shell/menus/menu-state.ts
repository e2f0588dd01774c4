// The application menu follows the focused page: pages report what they can do, the core keeps
// the last report of every page and applies the focused one's whenever focus, the Workbench's
// selection or a report changes. Three more trackers derive items from the core's own state.
import type { PaneVisibility, SessionAttention, SessionCommands } from '../../../contracts/general';
import type { AppWindow, Desktop, DesktopPage } from '../../../desktop/types';
import type { ApplicationMenu } from './application-menu';

type MenuItems = Pick<ApplicationMenu, 'setEnabled' | 'setVisible' | 'setChecked' | 'setLabel'>;

/** A project view of the Workbench, as the menu state reads it. */
export interface MenuSurface {
  readonly id: number;
  readonly page: DesktopPage;
  readonly projectFolder: string;
  /** The view is the focused project of a focused workbench window with Settings closed. */
  isFocused(): boolean;
}

export interface MenuStateWorkbench {
  window(): AppWindow | null;
  /** The surface of the Workbench's focused project view, or null. */
  focusedSurface(): MenuSurface | null;
  surfaceOfPage(page: DesktopPage): MenuSurface | null;
  settingsOpen(): boolean;
  /** The Workbench's sidebar is shown (its width above 0). */
  sidebarVisible(): boolean;
  /**
   * A project view other than the focused one (any view while Settings is open) has an agent
   * request waiting for the user.
   */
  hasBackgroundRequests(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Applying records

const sessionItems: Record<keyof SessionCommands, readonly string[]> = {
  canNewSession: ['new-session', 'file-new-session'],
  canStop: ['stop'],
  canRename: ['rename-session'],
  canFork: ['fork-session'],
  canRewind: ['rewind-session', 'edit-last-prompt'],
  canExport: ['session-export-transcript', 'file-export-transcript'],
  canDelete: ['delete-session'],
  canSwitchSession: ['next-session', 'previous-session'],
  canOpenModel: ['open-model'],
  canOpenSessionMode: ['open-session-mode'],
  canOpenPermissionMode: ['open-permission-mode'],
};

function applySessionCommandMenuState(menu: MenuItems, record: SessionCommands | null): void {
  for (const [flag, ids] of Object.entries(sessionItems) as [keyof SessionCommands, string[]][]) {
    for (const id of ids) menu.setEnabled(id, record?.[flag] === true);
  }
}

function applyAttention(menu: MenuItems, record: SessionAttention | null): void {
  menu.setEnabled('next-session-that-needs-you', record?.needsYou === true);
  menu.setEnabled('mark-session-unread', record?.hasSession === true);
  menu.setLabel('mark-session-unread', record?.currentUnread ? 'Mark as Read' : 'Mark as Unread');
  menu.setEnabled('mark-all-sessions-read', record?.anyUnread === true);
}

function applyPaneLabels(menu: MenuItems, record: PaneVisibility | null): void {
  const sidebar = record?.sidebarVisible ?? true;
  const review = record?.reviewVisible ?? true;
  menu.setLabel('toggle-sidebar', sidebar ? 'Hide Sidebar' : 'Show Sidebar');
  menu.setLabel('toggle-review', review ? 'Hide Review Pane' : 'Show Review Pane');
}

// ---------------------------------------------------------------------------------------------
// The records of the pages

export const noSessionCommands: SessionCommands = {
  canNewSession: false,
  canStop: false,
  canRename: false,
  canFork: false,
  canRewind: false,
  canExport: false,
  canDelete: false,
  canSwitchSession: false,
  canOpenModel: false,
  canOpenSessionMode: false,
  canOpenPermissionMode: false,
};

/** The owner of a report: the sender's project view inside the workbench window, else its window. */
interface Owner {
  id: number;
  onClose(listener: () => void): void;
}

export interface MenuStateOptions {
  desktop: Pick<Desktop, 'windows' | 'app'>;
  menu: MenuItems;
  workbench: MenuStateWorkbench;
}

export class MenuState {
  readonly sessionCommandStates = new Map<number, SessionCommands>();
  readonly attentionStates = new Map<number, SessionAttention>();
  readonly paneStates = new Map<number, PaneVisibility>();
  readonly #watchedWindows = new WeakSet<AppWindow>();
  readonly #windowListeners = new Set<() => void>();

  constructor(private readonly options: MenuStateOptions) {}

  /** Calls the listener whenever any app window gains or loses focus. */
  onWindowFocusChange(listener: () => void): void {
    this.#windowListeners.add(listener);
    const { desktop } = this.options;
    for (const win of desktop.windows.all()) this.#watch(win);
    if (this.#windowListeners.size === 1) {
      desktop.app.on('page-created', (page) => {
        const win = page.window();
        if (win) this.#watch(win);
      });
    }
  }

  #watch(win: AppWindow): void {
    if (this.#watchedWindows.has(win)) return;
    this.#watchedWindows.add(win);
    const changed = () => {
      for (const listener of [...this.#windowListeners]) listener();
    };
    win.on('focus', changed);
    win.on('blur', changed);
  }

  /** Installs the three record trackers: each applies the focused state on any focus change. */
  install(): void {
    this.onWindowFocusChange(() => this.refreshRecords());
  }

  refreshRecords(): void {
    const { menu } = this.options;
    applySessionCommandMenuState(menu, this.focusedSessionCommands());
    applyAttention(menu, this.focusedAttention());
    applyPaneLabels(menu, this.focusedPaneState());
  }

  #ownerOf(page: DesktopPage, window: AppWindow): Owner {
    const surface = this.options.workbench.surfaceOfPage(page);
    if (surface) {
      return { id: surface.id, onClose: (listener) => surface.page.once('destroyed', listener) };
    }
    return { id: window.id, onClose: (listener) => window.once('closed', listener) };
  }

  /** Whether a report of this owner is the one the menu shows now. */
  #isFocusedOwner(page: DesktopPage, owner: Owner): boolean {
    const focused = this.options.desktop.windows.focused();
    if (focused && focused.id === owner.id) return true;
    const surface = this.options.workbench.surfaceOfPage(page);
    return (
      surface !== null &&
      surface.id === owner.id &&
      this.options.workbench.focusedSurface()?.id === surface.id &&
      surface.isFocused()
    );
  }

  #remember<T>(
    map: Map<number, T>,
    page: DesktopPage,
    window: AppWindow,
    record: T,
    apply: () => void,
  ): void {
    const owner = this.#ownerOf(page, window);
    if (!map.has(owner.id)) {
      owner.onClose(() => {
        map.delete(owner.id);
        this.refreshRecords();
      });
    }
    map.set(owner.id, record);
    if (this.#isFocusedOwner(page, owner)) apply();
  }

  setSessionCommands(page: DesktopPage, window: AppWindow, record: SessionCommands): void {
    this.#remember(this.sessionCommandStates, page, window, { ...record }, () =>
      applySessionCommandMenuState(this.options.menu, record),
    );
  }

  setSessionAttention(page: DesktopPage, window: AppWindow, record: SessionAttention): void {
    this.#remember(this.attentionStates, page, window, { ...record }, () =>
      applyAttention(this.options.menu, this.focusedAttention()),
    );
  }

  setPaneVisibility(page: DesktopPage, window: AppWindow, record: PaneVisibility): void {
    this.#remember(this.paneStates, page, window, { ...record }, () =>
      applyPaneLabels(this.options.menu, this.focusedPaneState()),
    );
  }

  #focusedWorkbench(): { window: AppWindow; workbench: boolean } | null {
    const focused = this.options.desktop.windows.focused();
    if (!focused) return null;
    const own = this.options.workbench.window();
    return { window: focused, workbench: own !== null && own === focused };
  }

  focusedSessionCommands(): SessionCommands | null {
    const focused = this.#focusedWorkbench();
    if (!focused) return null;
    if (!focused.workbench) return this.sessionCommandStates.get(focused.window.id) ?? null;
    const { workbench } = this.options;
    if (workbench.settingsOpen()) return null;
    const surface = workbench.focusedSurface();
    if (!surface) return { ...noSessionCommands, canNewSession: true };
    return this.sessionCommandStates.get(surface.id) ?? null;
  }

  focusedAttention(): SessionAttention | null {
    const focused = this.#focusedWorkbench();
    if (!focused) return null;
    if (!focused.workbench) return this.attentionStates.get(focused.window.id) ?? null;
    const { workbench } = this.options;
    const surface = workbench.settingsOpen() ? null : workbench.focusedSurface();
    const ownerId = workbench.settingsOpen() ? focused.window.id : (surface?.id ?? null);
    const record = ownerId === null ? null : (this.attentionStates.get(ownerId) ?? null);
    if (!workbench.hasBackgroundRequests()) return record;
    return record
      ? { ...record, needsYou: true }
      : { needsYou: true, currentUnread: false, anyUnread: false, hasSession: false };
  }

  focusedPaneState(): PaneVisibility | null {
    const focused = this.#focusedWorkbench();
    const { workbench } = this.options;
    if (!focused || workbench.settingsOpen()) return null;
    if (!focused.workbench) return this.paneStates.get(focused.window.id) ?? null;
    const surface = workbench.focusedSurface();
    const record = surface ? (this.paneStates.get(surface.id) ?? null) : null;
    return {
      sidebarVisible: workbench.sidebarVisible(),
      reviewVisible: record?.reviewVisible ?? false,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Items derived from the core's own state

/** The page the menu acts for, and what the item trackers read of it. */
export interface FocusedPageSources {
  /** The project folder of a window that is not the workbench window, or null. */
  folderOfWindow?(window: AppWindow): string | null;
  /** The agent of a surface or window id offers git status. */
  offersGitStatus(ownerId: number): boolean;
  /** The agent's session is available and it offers the prompt history. */
  offersPromptHistory(ownerId: number): boolean;
  /** The stored Show All Steps flag of a folder. */
  showAllSteps(folder: string): boolean;
}

interface FocusedPage {
  ownerId: number;
  folder: string | null;
}

function focusedPage(state: MenuStateOptions, sources: FocusedPageSources): FocusedPage | null {
  const focused = state.desktop.windows.focused();
  if (!focused) return null;
  const { workbench } = state;
  if (focused === workbench.window()) {
    if (workbench.settingsOpen()) return { ownerId: focused.id, folder: null };
    const surface = workbench.focusedSurface();
    return surface
      ? { ownerId: surface.id, folder: surface.projectFolder }
      : { ownerId: focused.id, folder: null };
  }
  return { ownerId: focused.id, folder: sources.folderOfWindow?.(focused) ?? null };
}

export function trackProjectMenuItems(
  state: MenuStateOptions,
  sources: FocusedPageSources,
): () => void {
  return () => {
    const page = focusedPage(state, sources);
    const hasFolder = page?.folder != null;
    state.menu.setVisible('show-files', hasFolder);
    state.menu.setEnabled('new-browser-tab', hasFolder);
    state.menu.setVisible('show-git', page !== null && sources.offersGitStatus(page.ownerId));
  };
}

export function trackPromptHistoryItem(
  state: MenuStateOptions,
  sources: FocusedPageSources,
): () => void {
  return () => {
    const page = focusedPage(state, sources);
    state.menu.setEnabled(
      'search-prompt-history',
      page !== null && sources.offersPromptHistory(page.ownerId),
    );
  };
}

export function trackShowAllStepsItem(
  state: MenuStateOptions,
  sources: FocusedPageSources,
): () => void {
  return () => {
    const folder = focusedPage(state, sources)?.folder ?? null;
    state.menu.setEnabled('show-all-steps', folder !== null);
    state.menu.setChecked('show-all-steps', folder !== null && sources.showAllSteps(folder));
  };
}
