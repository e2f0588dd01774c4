// The window-like object that stands for the workbench window wherever one project page is
// concerned, and the record the workbench keeps of each project's page view.
import { Emitter } from '../../../desktop/events';
import type { AppWindow, DesktopPage, DesktopView } from '../../../desktop/types';
import type { SavedBrowserTab } from '../stores/project-catalog';
import type { WorkbenchOpenResult } from './agents';

export interface ProjectSurfaceEvents {
  /** The surface's page is gone. */
  closed: () => void;
  /** The surface's page got the focus. */
  focus: () => void;
}

/** What the surface asks of the workbench that made it. */
export interface SurfaceOwner {
  readonly sidebarWidth: number;
  isActiveProject(projectId: string): boolean;
  settingsOpen(): boolean;
  selectFromSurface(projectId: string, window: AppWindow): Promise<boolean>;
  navigationRevision(): number;
  beginSessionNavigation(surface: ProjectSurface): void;
  beginInvoke(projectId: string): () => void;
  saveBrowserTabs(projectId: string, tabs: SavedBrowserTab[]): Promise<boolean>;
}

export class ProjectSurface extends Emitter<ProjectSurfaceEvents> {
  /** The negative of the page's number, so it never equals a window's id. */
  readonly id: number;
  private tabs: SavedBrowserTab[] | null;

  constructor(
    private readonly owner: SurfaceOwner,
    readonly window: AppWindow,
    readonly page: DesktopPage,
    readonly projectId: string,
    readonly projectFolder: string,
    /** The saved tabs when the catalog is persistent and the project is persisted, else null. */
    savedTabs: SavedBrowserTab[] | null,
  ) {
    super();
    this.id = -page.id;
    this.tabs = savedTabs === null ? null : savedTabs.map((tab) => ({ ...tab }));
  }

  readonly browserTabs = {
    /** The catalog keeps tabs for this project and its saved list (possibly empty) was read. */
    canSave: (): boolean => this.tabs !== null,
    read: (): SavedBrowserTab[] => (this.tabs ?? []).map((tab) => ({ ...tab })),
    save: async (tabs: SavedBrowserTab[]): Promise<boolean> => {
      if (this.isDestroyed()) return false;
      const saved = await this.owner.saveBrowserTabs(this.projectId, tabs);
      if (!saved || this.isDestroyed()) return false;
      this.tabs = tabs.map((tab) => ({ ...tab }));
      return true;
    },
  };

  leftOffset(): number {
    return this.owner.sidebarWidth;
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed() || this.window.isDestroyed();
  }

  isFocused(): boolean {
    return (
      !this.owner.settingsOpen() &&
      this.owner.isActiveProject(this.projectId) &&
      !this.window.isDestroyed() &&
      this.window.isFocused()
    );
  }

  isBackgroundProject(): boolean {
    return this.owner.settingsOpen() || !this.owner.isActiveProject(this.projectId);
  }

  isMinimized(): boolean {
    return !this.window.isDestroyed() && this.window.isMinimized();
  }
  restore(): void {
    if (!this.window.isDestroyed()) this.window.restore();
  }
  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }
  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }

  select(): Promise<boolean> {
    return this.owner.selectFromSurface(this.projectId, this.window);
  }

  navigationRevision(): number {
    return this.owner.navigationRevision();
  }

  beginSessionNavigation(): void {
    this.owner.beginSessionNavigation(this);
  }

  beginInvoke(): () => void {
    return this.owner.beginInvoke(this.projectId);
  }
}

/** A running turn of a session in a view, as the sidebar shows it. */
export interface RunningTurnEntry {
  startedAt: number;
  lastTool?: string;
}

export interface ViewStartup {
  /** Settles with the host's open result, or null when the start failed or the page went away. */
  opening: Promise<WorkbenchOpenResult | null>;
  settle(result: WorkbenchOpenResult | null): void;
  requested: boolean;
}

export interface ProjectView {
  readonly surface: ProjectSurface;
  readonly view: DesktopView;
  used: number;
  starting: boolean;
  startup: ViewStartup | null;
  sessionOpenRevision: number;
  readonly turns: Map<string, RunningTurnEntry>;
  inFlight: number;
  sessionId: string | null;
  openingSession: Promise<void> | null;
  showingSkills: boolean;
  unsavedDrafts: boolean;
  imageWritesPending: boolean;
}

export function newStartup(): ViewStartup {
  let settle!: (result: WorkbenchOpenResult | null) => void;
  const opening = new Promise<WorkbenchOpenResult | null>((resolve) => {
    settle = resolve;
  });
  return { opening, settle, requested: false };
}
