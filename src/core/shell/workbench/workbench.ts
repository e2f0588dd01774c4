// The app's one live window: the workbench page with the project sidebar, and beside it the page
// of the active project in an embedded view. Each project gets at most one view with its own
// agent; idle views beyond the two most recently used are released. Every selection is an
// intent, and each awaited step gives up quietly once a newer one began. The layout, the
// release of views, the published sidebar state, the catalog entries and what a selected page is
// asked to show live in files of their own beside this one.
import { randomUUID } from 'node:crypto';
import { deferred } from '../../../base/async';
import { IpcChannels } from '../../../contracts/channels';
import type { AppCommand } from '../../../contracts/menu-commands';
import type { ProjectSelection, ProjectToolRequest } from '../../../contracts/workbench';
import type { AppWindow, DesktopPage } from '../../../desktop/types';
import { sendToWindow } from '../../ipc/window-events';
import { logMain } from '../../../base/node/log';
import type { TurnEnd } from '../../../contracts/session-state';
import { projectPageUrl } from '../app-pages';
import type { AppearanceBroadcast } from '../appearance';
import { checkFolder as checkFolderOnDisk, type CheckFolderResult } from '../folders';
import { windowReadiness as sharedReadiness, type WindowReadiness } from '../readiness';
import { join } from 'node:path';
import { DraftImageStore } from '../stores/draft-images';
import { InterruptedWorkStore } from '../stores/interrupted-work';
import {
  NewerCatalogError,
  ProjectCatalog,
  type CatalogMode,
  type CatalogProject,
  type ProjectCatalogFile,
  type ProjectDelivery,
  type SavedBrowserTab,
} from '../stores/project-catalog';
import type { WindowStateStore } from '../stores/window-state';
import { debugInfoChannel } from '../windows';
import {
  liveTurnsOf,
  offersSessionSearch,
  offersSkills,
  restorableSessionOf,
  workStatusBySession,
  type WorkbenchAgent,
  type WorkbenchAgentHost,
  type WorkbenchOpenResult,
} from './agents';
import { type WorkbenchState } from './state';
import { WorkbenchDrafts } from './drafts';
import { WorkbenchCommands } from './commands';
import { WorkbenchLayout } from './layout';
import { CatalogEntries } from './catalog-entries';
import { WorkbenchPublisher } from './publisher';
import { ViewRelease } from './release';
import { SessionContent, type ProjectTask } from './session-content';
import { newStartup, ProjectSurface, type ProjectView, type SurfaceOwner } from './surface';
import {
  closedSettingsSurface,
  noReviewHooks,
  type WorkbenchHistoryReader,
  type WorkbenchHooks,
  type WorkbenchReviewHooks,
  type WorkbenchSettingsSurface,
} from './types';

/**
 * 'select' shows a project, 'open-session' targets one session and may reuse the visible view, and
 * 'new-session' keeps the pending focus hand-over alive and lets a view whose agent has not been
 * asked for yet start without its remembered session.
 */
export type SelectionMode = 'select' | 'open-session' | 'new-session';
export type AddMode = CatalogMode;
/**
 * 'cancelled' covers a refused settings leave, quitting, a closed window or a caller that no
 * longer wants the folder. 'catalog-unavailable' means that something threw while the catalog was
 * being changed.
 */
export type AddAnswer = 'opened' | 'cancelled' | 'catalog-unavailable';

/**
 * Without an `intent`, the selection raises a new one and so overtakes those still waiting. A
 * caller that already raised one passes it in, so that its own earlier awaits and the selection
 * count as the same request.
 */
export interface SelectOptions {
  sessionId?: string | null;
  remember?: boolean;
  intent?: number;
  mode?: SelectionMode;
  /** Lands a staged change; false stops the selection. */
  commit?: () => boolean | Promise<boolean>;
  /** Still allowed to go on. */
  authorize?: () => boolean;
}

/** How long after the workbench page loaded project pages wait for its first list at most. */
export const projectPagesWaitMs = 300;

/**
 * The optional members have defaults set in the constructor or on first use, so a caller needs to
 * give only the folders, the agent host, the window factory and the window state.
 */
export interface WorkbenchOptions {
  /** The user-data folder: the catalog and the interrupted-work markers live there. */
  userData: string;
  /** The home folder, shown as "~" in project paths. */
  home: string;
  agentHost: WorkbenchAgentHost;
  /** Makes the workbench window (the main-window options, page kind workbench). */
  createWindow: () => AppWindow;
  windowState: WindowStateStore;
  appearance?: Pick<AppearanceBroadcast, 'followAppearance'>;
  readiness?: WindowReadiness;
  catalog?: ProjectCatalog;
  interruptedWork?: InterruptedWorkStore;
  /** The one draft-image store (made in the user-data folder unless given; null for none). */
  draftImages?: DraftImageStore | null;
  settingsSurface?: WorkbenchSettingsSurface;
  review?: WorkbenchReviewHooks;
  checkFolder?: (folder: string) => Promise<CheckFolderResult>;
  /** Development builds: the debug-info flag every project page receives on load. */
  debugFlag?: (() => boolean) | null;
  hooks?: WorkbenchHooks;
  now?: () => number;
  /** Project pages load only once the workbench page is drawn (see `holdProjectPages`). */
  projectPagesAfterWorkbenchPage?: boolean;
}

/**
 * Works on object identity, so `project` must be the very entry held in `catalog.projects`, or a
 * new one. With [a, b, c] and c the result is [c, a, b]; a new d gives [d, a, b, c]. An equal copy
 * would end up in the list twice.
 */
function moveToTop(catalog: ProjectCatalogFile, project: CatalogProject): void {
  catalog.projects = [project, ...catalog.projects.filter((entry) => entry !== project)];
}

/**
 * Collaborators get this object and call back into it, so much of what looks like plain forwarding
 * is the meeting point between them. The views, the active project and the intent counter are kept
 * here, and async code must check them again after each await.
 */
export class Workbench implements SurfaceOwner {
  readonly hooks: WorkbenchHooks;
  private readonly host: WorkbenchAgentHost;
  private readonly readiness: WindowReadiness;
  private readonly settings: WorkbenchSettingsSurface;
  private readonly review: WorkbenchReviewHooks;
  private readonly checkFolder: (folder: string) => Promise<CheckFolderResult>;
  private readonly now: () => number;

  private win: AppWindow | null = null;
  /**
   * Keyed by project id. Async work that holds a record compares it with `views.get(id)` before
   * writing, because the project may have been released and given a new record in the meantime.
   */
  readonly views = new Map<string, ProjectView>();
  private active: string | null = null;
  /**
   * Three states: true and false come from a folder check, and a missing entry means not checked
   * yet. `projectSurface` refuses only an explicit false, so an unchecked project still counts as
   * usable.
   */
  private readonly availability = new Map<string, boolean>();
  /**
   * Projects whose removal is under way. While an id is in here the project cannot be selected,
   * its surface does not resolve and its draft reports are refused, although its view may still
   * exist.
   */
  private readonly removing = new Set<string>();
  /**
   * Grows by one for each selection that reaches a view and is copied to the record's `used`, so a
   * higher number means more recently used. It needs no clock, and two views cannot share a
   * number.
   */
  private useCounter = 0;
  /**
   * Counts navigation requests. If selection A holds 5 and B then raises the counter to 6, A finds
   * 5 !== 6 after its next await and gives up without touching the active project.
   */
  private intent = 0;
  private quitting = false;
  private history: WorkbenchHistoryReader | null = null;
  private catalogStore: ProjectCatalog | null;
  private interruptedStore: InterruptedWorkStore | null;
  /**
   * Finds the surface for a page id without walking the views. An entry goes when its page is
   * destroyed, and only if it still points at that same surface.
   */
  private readonly surfacesByPage = new Map<number, ProjectSurface>();
  readonly windowState: WindowStateStore;
  readonly draftImages: DraftImageStore | null;
  readonly drafts: WorkbenchDrafts<ProjectSurface> = new WorkbenchDrafts<ProjectSurface>(this);
  /** Menu commands, new sessions and the focus hand-over to them. */
  readonly commands: WorkbenchCommands;
  private readonly placement: WorkbenchLayout;

  private readonly publisher: WorkbenchPublisher;
  private readonly content: SessionContent;
  private readonly releases: ViewRelease;
  /**
   * Takes a function rather than the catalog itself, because reading the getter here would create
   * the store while the object is still being built.
   */
  private readonly entries = new CatalogEntries(() => this.catalog);
  private unsubscribeHost: (() => void) | null = null;

  // Selection
  private selectionPending = false;
  private restoreStarted = false;

  constructor(private readonly options: WorkbenchOptions) {
    // The collaborators made below receive `this` before the constructor has finished. The order
    // matters where one is handed to another: the release logic takes the layout, so the layout
    // has to exist first.
    this.host = options.agentHost;
    this.readiness = options.readiness ?? sharedReadiness;
    this.settings = options.settingsSurface ?? closedSettingsSurface;
    this.review = options.review ?? noReviewHooks;
    this.checkFolder = options.checkFolder ?? checkFolderOnDisk;
    this.now = options.now ?? Date.now;
    this.hooks = options.hooks ?? {};
    this.commands = new WorkbenchCommands(this);
    this.placement = new WorkbenchLayout(this, this.settings, this.review);
    this.publisher = new WorkbenchPublisher(this, this.settings, options.home);
    this.content = new SessionContent(this);
    this.releases = new ViewRelease(this, this.placement, this.host, this.settings, this.review);
    this.catalogStore = options.catalog ?? null;
    this.interruptedStore = options.interruptedWork ?? null;
    this.windowState = options.windowState;
    // Undefined and null differ here: undefined creates the default store, while null means that
    // there is none, which is why later calls use `draftImages?.`.
    this.draftImages =
      options.draftImages !== undefined
        ? options.draftImages
        : new DraftImageStore({
            directory: join(options.userData, 'draft-images'),
            // A project counts as obsolete only when the catalog has been read and is not a
            // temporary one. Without these two conditions a catalog that is unread or kept in
            // memory would make existing projects look deleted, and their draft images with them.
            projectIsObsolete: (projectId) =>
              this.publisher.catalogKnown &&
              !this.catalog.isTemporary() &&
              !this.catalog.isPersistedProject(projectId),
          });
  }

  // ---------------------------------------------------------------------------------------
  // Stores, made on first use

  get catalog(): ProjectCatalog {
    // Made once, on the first read of the getter. Code that must not bring the store into being,
    // such as `sessionChanged`, reads `catalogStore` directly.
    this.catalogStore ??= new ProjectCatalog({
      directory: this.options.userData,
      checkFolder: async (folder) => {
        const checked = await this.checkFolder(folder);
        return checked.ok ? checked.path : null;
      },
    });
    return this.catalogStore;
  }

  /** The user-data folder the workbench keeps its files in. */
  get userData(): string {
    return this.options.userData;
  }

  get interruptedWork(): InterruptedWorkStore {
    this.interruptedStore ??= new InterruptedWorkStore(this.options.userData);
    return this.interruptedStore;
  }

  // ---------------------------------------------------------------------------------------
  // The window

  window(): AppWindow | null {
    // A destroyed window counts as no window even before its 'closed' handler has cleared the
    // field, so callers should ask here rather than read `win`.
    return this.win !== null && !this.win.isDestroyed() ? this.win : null;
  }

  /** True for the workbench page itself (not one of its project pages). */
  owns(page: DesktopPage): boolean {
    const win = this.window();
    return win !== null && win.page === page;
  }

  /**
   * Brings the live window forward, or makes a new one and wires it up. It does not select a
   * project; `restore` does that separately, and the flag reset below lets it run again for the
   * new window.
   */
  show(): AppWindow {
    const live = this.window();
    if (live) {
      if (live.isMinimized()) live.restore();
      live.show();
      live.focus();
      return live;
    }
    const win = this.options.createWindow();
    this.win = win;
    // Has to happen before any project view is made for this window, because `makeView` picks up
    // the waiting promise at the moment it runs.
    if (this.options.projectPagesAfterWorkbenchPage === true) this.holdProjectPages(win);
    this.history = this.hooks.makeHistoryReader?.() ?? null;
    this.restoreStarted = false;
    this.publisher.windowShown();

    win.on('resize', () => this.layout());
    // Folders can appear, vanish or move while the user is in another application, so coming back
    // to the window checks them all again.
    win.on('focus', () => {
      void this.recheckProjects();
      this.schedulePush();
    });
    win.on('blur', () => this.cancelNewSessionFocus());
    // The workbench page and the project page are separate pages. When the sidebar side takes
    // focus, the project page is told that it lost it, but only if its view is really attached and
    // settings do not cover it.
    win.page.on('focus', () => {
      this.cancelNewSessionFocus();
      const focused = this.focusedSurface();
      if (!this.settings.isOpen() && focused && this.placement.attached()?.surface === focused) {
        this.notifyProjectBlur();
      }
    });
    win.page.on('did-start-loading', () => this.settings.cancelLeave());
    win.page.on('destroyed', () => this.settings.cancelLeave());
    win.on('close', (event) => {
      // While quitting, the hook is not asked, so a close cannot be held up by it. Without the
      // hook the window simply closes.
      if (!this.quitting && this.hooks.allowClose && !this.hooks.allowClose()) {
        event.preventDefault();
      }
    });
    win.once('closed', () => {
      // A late 'closed' event from an earlier window must not tear down the one that has since
      // taken its place.
      if (this.win === win) this.close();
    });
    // Drops the previous subscription first; with two of them, each session change would be
    // handled twice.
    this.unsubscribeHost?.();
    this.unsubscribeHost = this.host.onSessionChanged((id) => this.sessionChanged(id));
    return win;
  }

  focusedView(): ProjectView | null {
    return this.active === null ? null : (this.views.get(this.active) ?? null);
  }

  focusedSurface(): ProjectSurface | null {
    return this.active === null ? null : this.projectSurface(this.active);
  }

  /** The project's surface while its view's page lives and its folder is usable. */
  projectSurface(projectId: string): ProjectSurface | null {
    const record = this.views.get(projectId);
    if (!record || record.surface.page.isDestroyed()) return null;
    if (this.removing.has(projectId) || this.availability.get(projectId) === false) return null;
    return record.surface;
  }

  /** The project surface whose page this is (requests from project pages resolve through it). */
  surfaceOfPage(page: DesktopPage): ProjectSurface | null {
    // A matching id is not enough: the stored surface must belong to this very page object and the
    // page must still live, so a request from a dead or different page resolves to null.
    const surface = this.surfacesByPage.get(page.id);
    return surface && surface.page === page && !page.isDestroyed() ? surface : null;
  }

  surfaceById(id: number): ProjectSurface | null {
    for (const record of this.views.values()) if (record.surface.id === id) return record.surface;
    return null;
  }

  isActiveProject(projectId: string): boolean {
    return this.active === projectId;
  }

  activeProjectId(): string | null {
    return this.active;
  }

  settingsOpen(): boolean {
    return this.settings.isOpen();
  }

  /** Asks the settings surface to let go; true once it is closed. */
  leaveSettings(): Promise<boolean> {
    return this.settings.requestLeave();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  cancelNewSessionFocus(): void {
    this.commands.cancelFocus();
  }

  /** A menu command for the workbench window: true when it was carried out here. */
  dispatchCommand(command: AppCommand): boolean {
    return this.commands.dispatchCommand(command);
  }

  navigationRevision(): number {
    return this.intent;
  }

  /** Raises the selection intent; every selection still awaiting gives up. */
  raiseIntent(): number {
    this.intent += 1;
    return this.intent;
  }

  refreshMenus(): void {
    if (!this.window()) return;
    // The hook runs in the middle of selections and session updates. An error from it is logged
    // and dropped so that those steps still finish.
    try {
      this.hooks.onSelect?.();
    } catch {
      logMain('[workbench] could not refresh the menus');
    }
  }

  sidebarVisible(): boolean {
    return this.placement.sidebarVisible();
  }

  /** The surface's project while its view lives, is not being removed and knows the session. */
  projectOfSession(surface: ProjectSurface, sessionId: string): string | null {
    // Compares the surface as well as the project id, so an old surface whose project has since
    // received a new view does not answer for it.
    const { projectId } = surface;
    const record = this.views.get(projectId);
    if (!record || record.surface !== surface || surface.isDestroyed()) return null;
    if (this.removing.has(projectId)) return null;
    return this.agentOf(record)?.knownSessions.has(sessionId) === true ? projectId : null;
  }

  agentOf(record: ProjectView | null | undefined): WorkbenchAgent | null {
    if (!record) return null;
    return this.host.get(record.surface.id) ?? null;
  }

  // ---------------------------------------------------------------------------------------
  // Views

  makeView(
    window: AppWindow,
    project: CatalogProject,
    sessionId: string | null = null,
  ): ProjectView {
    // Creating a view is split from showing it: the view is detached at once and the record is
    // returned before its page starts to load. The agent starts later, when the readiness helper
    // calls back.
    const view = window.createView();
    // Attached only by the layout, so that exactly one view shows at a time.
    window.removeView(view);
    view.setVisible(true);
    const { page } = view;
    const catalog = this.catalog;
    // Null marks a project that is not stored in the lasting catalog, while a stored project
    // without saved tabs gets an empty list. The surface can therefore tell the two apart.
    const savedTabs =
      !catalog.isTemporary() && catalog.isPersistedProject(project.id)
        ? (project.browserTabs ?? [])
        : null;
    const surface = new ProjectSurface(this, window, page, project.id, project.folder, savedTabs);
    const record: ProjectView = {
      surface,
      view,
      used: 0,
      starting: true,
      startup: newStartup(),
      sessionOpenRevision: 0,
      turns: new Map(),
      inFlight: 0,
      sessionId,
      openingSession: null,
      showingSkills: false,
      unsavedDrafts: false,
      imageWritesPending: false,
    };
    this.views.set(project.id, record);
    this.surfacesByPage.set(page.id, surface);
    this.options.appearance?.followAppearance(window, page);
    const debugFlag = this.options.debugFlag;
    // Bound to every finished load, not just the first, so a reloaded page receives the flag
    // again, with its value read at that moment.
    if (debugFlag) page.on('did-finish-load', () => page.send(debugInfoChannel, debugFlag()));

    // Runs on the first load and on each reload. A reloaded page no longer shows the skills
    // screen, so the record is corrected, and the settings that the main process pushes are sent
    // once more.
    page.on('dom-ready', () => {
      if (record.showingSkills) {
        record.showingSkills = false;
        this.schedulePush();
      }
      sendToWindow(
        surface,
        IpcChannels.appShowAllSteps,
        this.windowState.showAllSteps(project.folder),
      );
      this.sendGeometry(window, surface);
    });
    // The one place where a view's death is recorded, whatever caused it. The startup is settled
    // with null first, so that whoever waits for it is not left hanging.
    page.once('destroyed', () => {
      record.startup?.settle(null);
      if (this.surfacesByPage.get(page.id) === surface) this.surfacesByPage.delete(page.id);
      // After a release and a quick reselection the project may already have a newer record. Only
      // the record still in the map may delete the entry and lay out the window, otherwise the old
      // page's end would remove the new view.
      if (this.views.get(project.id) === record) {
        this.interruptedWork.disconnect(project.id);
        this.views.delete(project.id);
        this.placement.forget(record);
        this.layout();
      }
      surface.emit('closed');
      this.settings.refreshContext();
      this.schedulePush();
    });
    page.on('focus', () => surface.emit('focus'));
    page.on('input', () => this.commands.pageInput(surface));

    // The agent is not started here but once the readiness helper reports the page. The small
    // adapter gives the helper just the id, the liveness check and the two events it needs.
    this.readiness.wait(
      {
        id: surface.id,
        isDestroyed: () => surface.isDestroyed(),
        onceLoaded: (listener) => {
          page.once('did-finish-load', listener);
        },
        onceClosed: (listener) => {
          surface.once('closed', listener);
        },
      },
      () => void this.startAgent(project.id, record),
    );

    // The page may be destroyed while it waits, hence the check before loading. Even with an
    // already resolved promise the load starts after `makeView` has returned, so the caller has
    // the finished record first.
    void this.projectPagesMayLoad.then(() => {
      if (page.isDestroyed()) return;
      void page.loadURL(projectPageUrl(project.id)).then((result) => {
        if (result.status === 'loaded') return;
        logMain('[workbench] could not load project page');
        // A page that failed to load is closed, which leaves the clean-up of maps and layout to
        // the 'destroyed' handler above instead of repeating it here.
        if (!page.isDestroyed()) page.close();
      });
    });
    return record;
  }

  // Project pages wait for the workbench page's first draw: all app pages share one renderer
  // thread, so a project page parsing its code at the same time would hold the sidebar back.
  private projectPagesMayLoad: Promise<void> = Promise.resolve();
  private releaseProjectPages: () => void = () => undefined;

  /**
   * Three things can end the wait: the page's ready report, its destruction, or the time limit.
   * Resolving a promise again has no effect, so they may happen in any order and more than once.
   */
  private holdProjectPages(win: AppWindow): void {
    const { promise, resolve } = deferred();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      clearTimeout(timer);
      resolve();
    };
    this.projectPagesMayLoad = promise;
    this.releaseProjectPages = release;
    // A page that never says it is ready holds nobody back for long.
    const wait = () => {
      timer = setTimeout(release, projectPagesWaitMs);
    };
    // The time limit counts from the end of the load. If the page has already loaded, its
    // 'did-finish-load' event will not come again, so the timer is started right away.
    if (win.page.url() !== '' && !win.page.isLoading()) wait();
    else win.page.once('did-finish-load', wait);
    win.page.once('destroyed', release);
  }

  /** The workbench page says it is ready (its sidebar is drawn): project pages may load. */
  workbenchPageReady(): void {
    this.releaseProjectPages();
  }

  /**
   * Asks the host for the project's agent and keeps the record in step with the result. The view
   * may be replaced during the await, so steps that act for the project check `isCurrent` first.
   */
  private async startAgent(projectId: string, record: ProjectView): Promise<void> {
    const { surface } = record;
    this.sendGeometry(surface.window, surface);
    const startup = record.startup;
    // From here on the session choice is fixed for the start, as it is read on the next line.
    // `select` looks at this flag to know whether clearing the remembered session can still have
    // an effect.
    if (startup) startup.requested = true;
    const requested = record.sessionId;
    const isCurrent = () => this.views.get(projectId) === record;
    try {
      const result: WorkbenchOpenResult = await this.host.open(surface, surface.projectFolder, {
        ...(requested !== null ? { sessionId: requested } : {}),
        explicitHistory: true,
        onTool: (sessionId, toolKind) => {
          if (!isCurrent()) return;
          const entry = record.turns.get(sessionId);
          // Tool reports arrive often; the sidebar is refreshed only when the tool kind changes,
          // and reports for a session without a recorded running turn are ignored.
          if (!entry || entry.lastTool === toolKind) return;
          entry.lastTool = toolKind;
          this.schedulePush();
        },
        onHistoryChanged: () => this.historyChanged(projectId),
        onTurnEnded: (turnEnd) => {
          if (isCurrent()) this.turnEnded(projectId, turnEnd);
        },
      });
      startup?.settle(result);
      // The startup record outlives the open call until the initial session has settled, whether
      // it succeeded or failed. The identity check keeps a late finish from clearing a different
      // startup.
      if (result.ok && result.initialSession) {
        void Promise.resolve(result.initialSession)
          .catch(() => undefined)
          .then(() => {
            if (record.startup === startup) record.startup = null;
          });
      } else if (record.startup === startup) {
        record.startup = null;
      }
      // Catches a choice made during the start. If the start asked for session s1 and the user
      // picked s2 meanwhile, the record holds s2 while `requested` is still s1, so s2 is opened
      // now that there is an agent.
      if (result.ok && record.sessionId !== null && record.sessionId !== requested && isCurrent()) {
        this.openInView(projectId, record, record.sessionId);
      }
    } catch {
      startup?.settle(null);
      if (record.startup === startup) record.startup = null;
      logMain('[workbench] could not start project agent');
    }
    record.starting = false;
    const restorable = restorableSessionOf(this.agentOf(record));
    if (restorable !== null && isCurrent()) void this.rememberSession(projectId, restorable);
    this.schedulePush();
  }

  /** The page's report of its drafts; a view with unsaved drafts or image writes stays. */
  reportDrafts(
    projectId: string,
    report: { unsaved?: boolean; imageWritesPending?: boolean },
  ): boolean {
    const record = this.views.get(projectId);
    if (!record || this.removing.has(projectId)) return false;
    if (report.unsaved !== undefined) record.unsavedDrafts = report.unsaved;
    if (report.imageWritesPending !== undefined) {
      record.imageWritesPending = report.imageWritesPending;
    }
    this.schedulePush();
    return true;
  }

  /**
   * Marks a piece of work on the project's view and returns the function that ends it. While the
   * count is above zero, `sessionChanged` leaves the record's session alone. Two overlapping calls
   * go 1, 2, 1, 0, and the session is stored only at 0.
   */
  beginInvoke(projectId: string): () => void {
    const record = this.views.get(projectId);
    if (!record) return () => undefined;
    record.inFlight += 1;
    let ended = false;
    return () => {
      // Ending twice must not count twice, or another caller's work would look finished while it
      // still runs.
      if (ended) return;
      ended = true;
      record.inFlight = Math.max(0, record.inFlight - 1);
      if (record.inFlight === 0) {
        const restorable = restorableSessionOf(this.agentOf(record));
        // The project may have been released while the work ran, so the session is stored only if
        // this record is still the project's current one.
        if (restorable !== null && this.views.get(projectId) === record) {
          record.sessionId = restorable;
          void this.rememberSession(projectId, restorable);
        }
      }
      this.schedulePush();
    };
  }

  /**
   * The project page is moving to a session by itself. Raising the intent makes selections that
   * are still waiting give up, so they cannot pull the user away afterwards. Pages in the
   * background are ignored.
   */
  beginSessionNavigation(surface: ProjectSurface): void {
    if (surface !== this.focusedSurface()) return;
    this.raiseIntent();
    this.showConversation();
  }

  /** When the active view shows the skills screen, back to the conversation. */
  showConversation(): void {
    const record = this.focusedView();
    if (!record || !record.showingSkills) return;
    record.showingSkills = false;
    sendToWindow(record.surface, IpcChannels.workbenchProjectContent, 'conversation');
    this.schedulePush();
  }

  /** Shows the active project's skills screen or session search, or a session's task view. */
  openProjectTool(request: ProjectToolRequest): boolean | Promise<boolean> {
    // A task request may name any project and goes through a full selection. The other two tools
    // act on the page already in front, so they are refused when another project is active or
    // settings are open.
    if (request.tool === 'task')
      return this.openTask(request.projectId, request.sessionId, request.task);
    if (request.tool !== 'skills' && request.tool !== 'search') return false;
    if (this.settings.isOpen() || this.active !== request.projectId) return false;
    const record = this.views.get(request.projectId);
    const surface = this.projectSurface(request.projectId);
    if (!record || surface === null || record.surface !== surface) return false;
    const agent = this.agentOf(record);
    if (record.starting && agent === null) return false;
    if (agent !== null) {
      if (request.tool === 'search' && !offersSessionSearch(agent)) return false;
      if (request.tool === 'skills' && !offersSkills(agent)) return false;
    }
    // One assignment serves both tools: opening the search also records that the skills screen is
    // no longer showing.
    record.showingSkills = request.tool === 'skills';
    surface.page.focus();
    sendToWindow(surface, IpcChannels.workbenchProjectContent, request.tool);
    this.schedulePush(true);
    return true;
  }

  async selectFromSurface(projectId: string, window: AppWindow): Promise<boolean> {
    // Leaving settings can take a while, for instance when the user is asked first, so the window
    // the request came from must still be the current one afterwards.
    if (!(await this.settings.requestLeave()) || this.win !== window || window.isDestroyed()) {
      return false;
    }
    const project = await this.find(projectId);
    if (!project) return false;
    const selected = await this.select(project, { remember: true });
    // Focus moves into the project page only after a successful selection, and not if settings
    // were opened again while it ran.
    if (selected && !this.settings.isOpen()) this.projectSurface(projectId)?.page.focus();
    return selected;
  }

  saveBrowserTabs(projectId: string, tabs: SavedBrowserTab[]): Promise<boolean> {
    // The callback looks the view up anew on each call, so a save that was delayed can tell that
    // the project's page has gone in the meantime.
    return this.entries.saveBrowserTabs(projectId, tabs, () => {
      const surface = this.views.get(projectId)?.surface;
      return surface !== undefined && !surface.isDestroyed();
    });
  }

  // ---------------------------------------------------------------------------------------
  // Layout

  layout(): void {
    this.placement.layout();
  }

  get sidebarWidth(): number {
    return this.placement.sidebarWidth;
  }

  sendGeometry(window: AppWindow, surface: ProjectSurface): void {
    this.placement.sendGeometry(window, surface);
  }

  resizeSidebar(width: number): void {
    this.placement.resizeSidebar(width);
  }

  notifyProjectBlur(): void {
    // Must run while the old project is still the active one, since the message goes to
    // `focusedSurface()`. This is why `select` calls it before it changes `active`.
    this.hooks.forgetPaletteScan?.();
    sendToWindow(this.focusedSurface(), IpcChannels.workbenchProjectBlurred);
  }

  /** A read found the folder usable or not: a change is laid out and published. */
  noteAvailability(projectId: string, available: boolean): void {
    // Reads report this often, so an unchanged answer stops here and costs neither a layout nor a
    // push.
    if (this.availability.get(projectId) === available) return;
    this.availability.set(projectId, available);
    this.layout();
    this.schedulePush();
  }

  async recheckProjects(): Promise<void> {
    let catalog: ProjectCatalogFile;
    try {
      catalog = await this.catalog.read();
    } catch {
      return;
    }
    // Folders are checked side by side and the answers written together, so the layout and the
    // push below see one complete picture. If the catalog cannot be read, the earlier answers stay
    // in place.
    const checks = await Promise.all(
      catalog.projects.map(async (project) => {
        const checked = await this.checkFolder(project.folder).catch(() => null);
        // The folder must exist and also resolve to the path stored in the catalog. A folder that
        // now leads to another path counts as unavailable rather than being opened under the old
        // entry.
        return [project.id, checked?.ok === true && checked.path === project.folder] as const;
      }),
    );
    for (const [id, available] of checks) this.availability.set(id, available);
    this.layout();
    this.refreshMenus();
    this.settings.refreshContext();
    this.schedulePush();
  }

  // ---------------------------------------------------------------------------------------
  // Release and eviction

  release(projectId: string): void {
    this.releases.release(projectId);
  }

  canRelease(record: ProjectView): boolean {
    return this.releases.canRelease(record);
  }

  evict(): void {
    this.releases.evict();
  }

  /** The window is gone: everything that lived with it goes too. */
  close(): void {
    this.commands.forget();
    // Raised early so that selections still awaiting something stop, instead of making views for a
    // window that is gone.
    this.raiseIntent();
    this.active = null;
    this.history?.close();
    this.history = null;
    this.hooks.forgetPaletteScan?.();
    this.unsubscribeHost?.();
    this.unsubscribeHost = null;
    this.selectionPending = false;
    this.publisher.windowClosed();
    this.win = null;
    this.placement.forget();
    this.settings.close();
    // Copies the keys first, because releasing a project can delete its entry from the map being
    // walked. By now `win` is null and `active` is cleared, so layouts set off by the releases
    // find no window.
    for (const projectId of [...this.views.keys()]) this.release(projectId);
    this.drafts.forget();
    this.hooks.windowClosed?.();
  }

  willQuit(): void {
    // From here on selections and additions are refused, the window closes without asking and
    // interrupted-work markers are no longer updated from session changes, so work cut off by the
    // quit keeps its marker.
    this.quitting = true;
    this.history?.close();
    this.history = null;
  }

  // ---------------------------------------------------------------------------------------
  // The published state

  allowSession(projectId: string, sessionId: string): void {
    this.publisher.allowSession(projectId, sessionId);
  }

  isAllowedSession(projectId: string, sessionId: string): boolean {
    return this.publisher.isAllowedSession(projectId, sessionId);
  }

  isShowing(projectId: string, sessionId: string | null): boolean {
    return this.publisher.isShowing(projectId, sessionId);
  }

  turnEnded(projectId: string, turnEnd: TurnEnd): void {
    this.publisher.turnEnded(projectId, turnEnd);
  }

  /** One agent's session state changed. */
  private sessionChanged(pageHostId: number): void {
    let projectId: string | null = null;
    let record: ProjectView | null = null;
    // The host reports a surface id while the records are keyed by project, hence the search. An
    // id without a view belongs to a page already released and is ignored.
    for (const [id, view] of this.views) {
      if (view.surface.id === pageHostId) {
        projectId = id;
        record = view;
        break;
      }
    }
    if (projectId === null || record === null) return;
    const agent = this.agentOf(record);
    const state = agent?.session.state ?? null;
    const live = state ? liveTurnsOf(state) : [];
    const running = new Set(live.filter((e) => e.turn !== 'idle').map((e) => e.sessionId));
    // Turns that went idle lose their entry. A turn in some other state that is not idle keeps the
    // one it has, but only 'running' creates a new entry below.
    for (const sessionId of [...record.turns.keys()]) {
      if (!running.has(sessionId)) record.turns.delete(sessionId);
    }
    const marks = this.publisher.marksOf(projectId);
    for (const entry of live) {
      this.allowSession(projectId, entry.sessionId);
      // The start time is taken once per turn. Later changes during the same turn find the entry
      // and leave it, so the elapsed time does not jump back. A new turn also clears the mark left
      // on its session.
      if (entry.turn === 'running' && !record.turns.has(entry.sessionId)) {
        record.turns.set(entry.sessionId, { startedAt: this.now() });
        marks.delete(entry.sessionId);
      }
    }
    if (agent) {
      for (const request of agent.interactions.pending) {
        if (request.sessionId !== null) this.allowSession(projectId, request.sessionId);
      }
      const restorable = restorableSessionOf(agent);
      if (restorable !== null) {
        this.allowSession(projectId, restorable);
        // While the view starts or an operation is in flight, the agent may still report the
        // previous session. Taking it over then would overwrite the session the user has just
        // chosen.
        if (!record.starting && record.inFlight === 0) {
          record.sessionId = restorable;
          void this.rememberSession(projectId, restorable);
        }
      }
      // Reads the field and not the getter, so a session change does not create the catalog store.
      // Projects that are not stored in the catalog get no markers.
      if (!this.quitting && this.catalogStore?.isPersistedProject(projectId)) {
        if (agent.connection === null || agent.connection.isClosed) {
          this.interruptedWork.disconnect(projectId);
        } else {
          let sessions = [...workStatusBySession(agent).keys()];
          // While a session is being created, sessions that already carry a marker are left out of
          // the update.
          if (state?.creating) {
            const interrupted = new Set(
              this.interruptedWork.list(projectId).map((marker) => marker.sessionId),
            );
            sessions = sessions.filter((sessionId) => !interrupted.has(sessionId));
          }
          this.interruptedWork.update(projectId, sessions);
        }
      }
    }
    this.refreshMenus();
    this.settings.refreshContext();
    this.schedulePush();
  }

  historyChanged(projectId: string): void {
    this.publisher.historyChanged(projectId);
  }

  worktreesChanged(): void {
    sendToWindow(this.window(), IpcChannels.worktreeChanged);
  }

  schedulePush(immediate = false): void {
    this.publisher.schedulePush(immediate);
  }

  /** The sidebar's record (also the answer of the list request). */
  state(): Promise<WorkbenchState> {
    return this.publisher.state();
  }

  availabilityOf(projectId: string): boolean | undefined {
    return this.availability.get(projectId);
  }

  isOpeningProject(): boolean {
    return this.selectionPending;
  }

  // ---------------------------------------------------------------------------------------
  // Project list and selection

  find(projectId: string): Promise<CatalogProject | null> {
    return this.entries.find(projectId);
  }

  async getProjectForMenu(projectId: string): Promise<CatalogProject | null> {
    if (this.removing.has(projectId)) return null;
    return this.find(projectId);
  }

  /** Reselects the catalog's active project with its remembered session, once per window. */
  async restore(): Promise<void> {
    // The flag is set before the first await, so a second call during the catalog read returns at
    // once.
    if (this.restoreStarted || !this.window()) return;
    this.restoreStarted = true;
    const intent = this.intent;
    const win = this.win;
    this.selectionPending = true;
    try {
      const catalog = await this.catalog.read();
      const active = catalog.projects.find((project) => project.id === catalog.activeProjectId);
      // If the user selected something while the catalog was being read, the intent has moved on
      // and the restore steps back. A project without a remembered session is not reopened.
      if (intent === this.intent && win === this.win && this.window() && active?.sessionId) {
        await this.select(active, { sessionId: active.sessionId, remember: false });
      }
    } catch (error) {
      logMain(
        error instanceof NewerCatalogError
          ? '[workbench] the project catalog comes from a newer version of Quorbel; it was left untouched'
          : '[workbench] could not read project catalog',
      );
    } finally {
      this.selectionPending = false;
      this.schedulePush();
    }
  }

  /**
   * Adds or reuses the folder's entry and selects it. Without `current` the catalog is changed
   * first and the selection follows. With `current` the change is only staged, and it lands
   * through the selection's commit once the folder has proved usable and the caller still wants
   * it.
   */
  async add(
    folder: string,
    options: { mode: AddMode; current?: () => boolean },
  ): Promise<AddAnswer> {
    const { mode, current } = options;
    if (this.quitting || (current && !current())) return 'cancelled';
    this.show();
    const left = await this.settings.requestLeave();
    // Everything is checked again, because the user may have closed the window or started quitting
    // while settings were asked to close.
    if (!left || this.quitting || !this.window() || (current && !current())) return 'cancelled';
    // An existing entry for the folder is reused with its id and remembered session, so adding the
    // same folder twice gives one project moved to the top, not two.
    const bringToTop = (catalog: ProjectCatalogFile): CatalogProject => {
      const entry = catalog.projects.find((project) => project.folder === folder) ?? {
        id: randomUUID(),
        folder,
      };
      entry.expanded = true;
      moveToTop(catalog, entry);
      return entry;
    };
    const catalog = this.catalog;
    try {
      if (!current) {
        this.raiseIntent();
        const entry = await catalog.change(bringToTop, mode);
        this.availability.set(entry.id, true);
        if (!catalog.isTemporary()) this.hooks.addRecentDocument?.(folder);
        await this.select(entry, { sessionId: entry.sessionId ?? null, remember: true });
        return 'opened';
      }
      const outcome = await catalog.changeWhen(
        (file) => {
          // The caller is asked here and once more just before the commit, since the folder check
          // lies between the two. A null answer stages nothing.
          if (!current()) return null;
          const entry = bringToTop(file);
          // Set as part of the staged change because `select` skips its own catalog write when it
          // is given a commit.
          file.activeProjectId = entry.id;
          return entry;
        },
        mode,
        (entry, commit) =>
          this.select(entry, {
            sessionId: entry.sessionId ?? null,
            remember: false,
            intent: this.intent,
            commit: () => {
              if (!current()) return false;
              commit();
              if (!catalog.isTemporary()) this.hooks.addRecentDocument?.(folder);
              return true;
            },
          }),
      );
      return outcome === true ? 'opened' : 'cancelled';
    } catch {
      logMain('[workbench] could not update project catalog');
      return 'catalog-unavailable';
    }
  }

  /**
   * Runs in three stages: check the folder and wait for an earlier release, land a staged change
   * if there is one, then switch. The visible state stays as it was until the checks are through,
   * and a true result means that the project has a view, not that its session has finished
   * loading.
   */
  async select(project: CatalogProject, options: SelectOptions = {}): Promise<boolean> {
    const win = this.window();
    if (!win || this.quitting || this.removing.has(project.id)) return false;
    let intent = options.intent ?? this.raiseIntent();
    const mode = options.mode ?? 'select';
    const sessionId = options.sessionId ?? null;
    const { commit, authorize } = options;
    const id = project.id;
    // Asked after the awaits that come before the switch. It reads `intent` through the closure,
    // so the value raised after a commit would count from then on. While settings are bound to a
    // project, a change to a different project is refused.
    const stillWanted = (): boolean => {
      if (this.win !== win || win.isDestroyed() || this.intent !== intent) return false;
      if (this.removing.has(id)) return false;
      const bound = this.settings.boundProjectId();
      if (bound !== null && this.active !== id) return false;
      return authorize === undefined || authorize();
    };

    // True when this selection moves away from what is on screen. Picking the already active
    // project without a session leaves the pending focus alone. With a commit the cancelling waits
    // until the change has landed.
    const leaving = mode !== 'new-session' && (id !== this.active || sessionId !== null);
    if (leaving && !commit) this.cancelNewSessionFocus();

    const checked = await this.checkFolder(project.folder).catch(() => null);
    // An earlier view of this project may still be on its way out; waiting for it keeps old and
    // new from overlapping.
    await this.releases.going(id);
    if (!stillWanted()) return false;
    const usable = checked?.ok === true && checked.path === project.folder;

    let record = this.views.get(id);
    // The view finished starting but has no agent, so its start failed or the agent has gone. It
    // is dropped, and `record` is cleared so that a new view is made below. This is how selecting
    // a project again retries it.
    if (usable && record && !record.starting && !this.agentOf(record)) {
      this.release(id);
      this.layout();
      await this.releases.going(id);
      if (!stillWanted()) return false;
      record = undefined;
    }

    if (commit) {
      // An unusable folder ends a staged selection before the commit, so neither the catalog nor
      // the active project changes.
      if (!usable) return false;
      if (!(await commit())) return false;
      // The commit raised the intent: this selection is the newest one.
      intent = this.raiseIntent();
      if (leaving) this.cancelNewSessionFocus();
    }

    const wasAvailable = this.availability.get(id);
    this.availability.set(id, usable);

    // The session's project is already in front with a living page and agent, so only the session
    // is switched. Layout, menus and catalog order stay as they are, and `openInView` stores the
    // session when it has opened.
    if (
      mode === 'open-session' &&
      sessionId !== null &&
      usable &&
      wasAvailable === true &&
      this.active === id &&
      record &&
      !record.surface.page.isDestroyed() &&
      this.agentOf(record)
    ) {
      this.showConversation();
      this.openInView(id, record, sessionId);
      this.schedulePush(true);
      return true;
    }

    // These steps speak to the project being left, so they must come before `active` is changed;
    // afterwards the same calls would reach the new project.
    if (this.active !== id || !usable) {
      const previous = this.focusedView();
      if (previous && !previous.surface.page.isDestroyed()) {
        this.review.clearReviewCapture(previous.surface.page);
      }
      this.notifyProjectBlur();
    }
    this.showConversation();
    this.active = id;

    // The project becomes active even though its folder cannot be used, which lets the window show
    // that state. No view is made, and the answer is false.
    if (!usable) {
      this.refreshMenus();
      if (options.remember) void this.rememberProject(id);
      this.layout();
      this.schedulePush();
      return false;
    }

    let made = false;
    if (!record) {
      record = this.makeView(win, project, sessionId);
      made = true;
    }
    this.refreshMenus();
    // The new view's agent has not been asked for yet, so clearing the session here is enough to
    // make it start without one. After the request the value has already been read.
    if (mode === 'new-session' && record.startup && !record.startup.requested) {
      record.sessionId = null;
    }
    // Written to the record even before an agent exists; `startAgent` reads it or catches up with
    // it, so the choice is not lost.
    if (sessionId !== null) {
      record.sessionId = sessionId;
      this.entries.sessionChosen(id, sessionId);
    }
    this.useCounter += 1;
    record.used = this.useCounter;
    this.layout();
    // A view made just now opens the session through its agent's start, so opening it here too is
    // only for views that already existed.
    if (!made && sessionId !== null) this.openInView(id, record, sessionId);

    let write: Promise<unknown> = Promise.resolve();
    // A staged change has already set the active project. Otherwise the choice is written when
    // asked for or when a view was made, so a restore with `remember: false` still writes if it
    // created the view.
    if (!commit && (options.remember || made)) {
      write = this.catalog
        .change((file) => {
          const entry = file.projects.find((p) => p.id === id);
          if (!entry) return;
          file.activeProjectId = id;
          if (sessionId !== null) entry.sessionId = sessionId;
          if (mode === 'new-session') entry.expanded = true;
          moveToTop(file, entry);
        })
        .catch(() => logMain('[workbench] could not remember selection'));
    }
    // The sidebar is updated before the write is awaited, so a slow disk does not delay what the
    // user sees. A failed write is logged and the selection still succeeds.
    this.schedulePush(true);
    await write;
    return true;
  }

  /** Opens a session in the project's view through its agent. */
  openInView(projectId: string, record: ProjectView, sessionId: string): void {
    const agent = this.agentOf(record);
    if (!agent) return;
    const controller = agent.session;
    // Nothing to do if the session is already in front, unless a new one is being created, since
    // that one would otherwise replace it.
    if (!controller.state.creating && controller.state.current?.sessionId === sessionId) return;
    // Registered before the open call, so that requests naming this session resolve to the project
    // while it is still loading.
    agent.knownSessions.add(sessionId);
    record.sessionId = sessionId;
    // Numbers the opens of this view. If s1 is opened as 1 and s2 as 2, the late answer for s1
    // sees 2 and does not write its session over the newer choice.
    record.sessionOpenRevision += 1;
    const revision = record.sessionOpenRevision;
    const end = this.beginInvoke(projectId);
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        if (!controller.open) return;
        const held = controller.holds?.(sessionId) === true;
        const answer = await controller.open(sessionId, { held, navigation: true });
        const status = (answer as { status?: unknown } | null | undefined)?.status;
        // The controller reports that a newer open took over. Nothing is stored, but the `finally`
        // block still ends the invoke that was begun above.
        if (status === 'superseded') return;
        const restorable = restorableSessionOf(agent);
        if (
          restorable !== null &&
          record.sessionOpenRevision === revision &&
          record.sessionId === sessionId &&
          this.views.get(projectId) === record
        ) {
          record.sessionId = restorable;
          void this.rememberSession(projectId, restorable);
        }
      } catch {
        logMain('[workbench] could not open the session');
      } finally {
        end();
        // A later open may have put its own promise here, so each run clears only its own.
        if (record.openingSession === run) record.openingSession = null;
        this.schedulePush(true);
      }
    })();
    record.openingSession = run;
  }

  rememberSession(projectId: string, sessionId: string): Promise<void> {
    return this.entries.rememberSession(projectId, sessionId);
  }

  rememberProject(projectId: string): Promise<void> {
    return this.entries.rememberProject(projectId);
  }

  /** A selection the workbench page asked for. */
  async selectRequested(request: ProjectSelection): Promise<boolean> {
    const { projectId, sessionId, interruption, reviewDelivery } = request;
    const marked = (): boolean =>
      sessionId !== undefined &&
      this.interruptedWork.list(projectId).some((marker) => marker.sessionId === sessionId);
    // Dismissing an interruption is bookkeeping only: it neither closes settings nor selects
    // anything, and it raises no intent.
    if (interruption === 'dismiss') {
      if (sessionId === undefined || !marked()) return false;
      this.interruptedWork.forget(projectId, sessionId);
      this.schedulePush(true);
      return true;
    }
    if (!(await this.settings.requestLeave())) return false;
    // Raised before the project is looked up and handed on to `select`, so the whole chain counts
    // as one request, and a newer click stops it at any of its checks.
    const intent = this.raiseIntent();
    const project = await this.find(projectId);
    if (!project || this.intent !== intent) return false;
    if (interruption === 'review' && !marked()) return false;
    const delivery = project.delivery ?? null;
    if (reviewDelivery && (!delivery || delivery.sessionId !== sessionId)) return false;
    if (sessionId !== undefined && !this.isAllowedSession(projectId, sessionId)) {
      // The page may name only sessions it was shown. Exceptions are sessions known from stored
      // data before their agent lists them: a marked interruption under review, a pending
      // delivery, a saved draft or stored draft images. The image lookup is awaited, hence the
      // second intent check.
      const excused =
        (interruption === 'review' && marked()) ||
        delivery?.sessionId === sessionId ||
        project.draftSessions?.includes(sessionId) === true ||
        ((await this.draftImages?.hasSession(projectId, sessionId).catch(() => false)) ?? false);
      if (!excused || this.intent !== intent) return false;
    }
    // Picks the session in order: the one asked for, the one the view holds, then the one in the
    // catalog. With no request, s2 in the view and s1 in the catalog, the answer is s2.
    const chosen = sessionId ?? this.views.get(projectId)?.sessionId ?? project.sessionId ?? null;
    const selected = await this.select(project, {
      sessionId: chosen,
      remember: true,
      intent,
      mode: sessionId !== undefined ? 'open-session' : 'select',
      ...(interruption === 'review' ? { authorize: marked } : {}),
    });
    if (!selected || sessionId === undefined) return selected;
    if (reviewDelivery && delivery) return this.content.reviewDelivery(projectId, delivery, intent);
    if (interruption !== 'review') return selected;
    return this.content.showInterruptedChanges(projectId, sessionId, intent, marked);
  }

  /** Selects the session and, once it is open, has its page show the task's content. */
  async openTask(projectId: string, sessionId: string, task: ProjectTask): Promise<boolean> {
    if (!(await this.selectRequested({ projectId, sessionId }))) return false;
    return this.content.showTask(projectId, sessionId, task);
  }

  /** The pending delivery review of the page's session, once; null when it no longer holds. */
  takeDeliveryReview(
    surface: ProjectSurface,
    sessionId: string,
  ): { sessionId: string; worktree: ProjectDelivery['worktree'] } | null {
    return this.content.takeDeliveryReview(surface, sessionId);
  }

  /** A delivered or removed worktree is no longer reviewed. */
  dropDeliveryReview(worktreeId: string): void {
    this.content.dropDeliveryReview(worktreeId);
  }

  /**
   * Takes the project off the list and then lets go of its view and records. It is refused while
   * the view cannot be released. A failed catalog change leaves the view and its records in place.
   */
  async remove(projectId: string): Promise<boolean> {
    const record = this.views.get(projectId);
    if (this.removing.has(projectId) || (record && !this.canRelease(record))) return false;
    // Set before the first await, so that nothing can select the project or remove it a second
    // time while the catalog is being written.
    this.removing.add(projectId);
    this.raiseIntent();
    const end = record ? this.beginInvoke(projectId) : null;
    const catalog = this.catalog;
    let persisted = false;
    try {
      await catalog.read();
      // Has to be read before the change, because afterwards the project is no longer in the
      // catalog to ask about.
      persisted = catalog.isPersistedProject(projectId);
      await catalog.change((file) => {
        file.projects = file.projects.filter((project) => project.id !== projectId);
        if (file.activeProjectId === projectId) file.activeProjectId = null;
      });
      // Draft images are deleted only when a lasting catalog really lost the project. The deletion
      // runs on its own and a failure is just logged.
      if (persisted && !catalog.isTemporary() && this.draftImages) {
        void this.draftImages
          .removeProject(projectId)
          .catch(() => logMain('[workbench] could not remove deleted project’s draft images'));
      }
    } catch {
      end?.();
      this.removing.delete(projectId);
      logMain('[workbench] could not update project catalog');
      return false;
    }
    end?.();
    this.removing.delete(projectId);
    this.interruptedWork.forget(projectId);
    this.release(projectId);
    // A stored project removed from a temporary catalog still exists on disk, so the page is not
    // told that its history is gone.
    if (!(persisted && catalog.isTemporary())) {
      sendToWindow(this.window(), IpcChannels.workbenchProjectHistoryChanged, {
        projectId,
        projectRemoved: true,
      });
    }
    if (this.active === projectId) this.active = null;
    this.refreshMenus();
    this.drafts.forget(projectId);
    this.publisher.forgetProject(projectId);
    this.entries.forgetProject(projectId);
    this.availability.delete(projectId);
    this.schedulePush();
    return true;
  }

  /** A session of the project was deleted: forget every trace of it. */
  async forgetProjectSession(projectId: string, sessionId: string): Promise<void> {
    this.interruptedWork.forget(projectId, sessionId);
    this.publisher.forgetSession(projectId, sessionId);
    this.drafts.forgetSession(projectId, sessionId);
    // Started now and awaited at the end, so the image deletion runs alongside the catalog write.
    // Its errors are swallowed, so they cannot stop the other clean-up.
    const removingImages =
      this.draftImages?.removeSession(projectId, sessionId).catch(() => undefined) ??
      Promise.resolve();
    const event = { projectId, deletedSessionId: sessionId };
    sendToWindow(this.window(), IpcChannels.workbenchProjectHistoryChanged, event);
    this.entries.forgetSession(projectId, sessionId);
    const record = this.views.get(projectId);
    if (record) {
      // Without this, `projectOfSession` would go on accepting the deleted session for this
      // project.
      this.agentOf(record)?.knownSessions.delete(sessionId);
      sendToWindow(record.surface, IpcChannels.workbenchProjectHistoryChanged, event);
      if (record.sessionId === sessionId) record.sessionId = null;
    }
    try {
      // The entry is looked up inside the change, so the edit applies to the catalog as it is
      // then. Just the fields that name this session are cleared; the project stays.
      await this.catalog.change((file) => {
        const entry = file.projects.find((project) => project.id === projectId);
        if (!entry) return;
        if (entry.sessionId === sessionId) delete entry.sessionId;
        if (entry.delivery?.sessionId === sessionId) delete entry.delivery;
        if (entry.draftSessions) {
          entry.draftSessions = entry.draftSessions.filter((id) => id !== sessionId);
        }
      });
    } catch {
      logMain('[workbench] could not forget session metadata');
    }
    await removingImages;
    this.schedulePush();
  }

  async forgetSession(surfaceId: number, sessionId: string): Promise<void> {
    for (const [projectId, record] of this.views) {
      if (record.surface.id === surfaceId) {
        await this.forgetProjectSession(projectId, sessionId);
        return;
      }
    }
  }

  /** An archived session was deleted from the settings surface. */
  async archivedSessionDeleted(folder: string, sessionId: string): Promise<void> {
    try {
      const catalog = await this.catalog.read();
      const project = catalog.projects.find((entry) => entry.folder === folder);
      if (project) await this.forgetProjectSession(project.id, sessionId);
    } catch {
      logMain('[workbench] could not read the project catalog after deletion');
    }
    // Pins and archive state are kept by folder, so they are cleaned up even if the folder is no
    // longer a project or the catalog could not be read.
    this.windowState.forgetSession(folder, sessionId);
    this.publishSessionPlacement(folder);
  }

  async placeSession(request: {
    projectId: string;
    sessionId: string;
    action: 'pin' | 'unpin' | 'archive' | 'unarchive';
  }): Promise<boolean> {
    const project = await this.find(request.projectId);
    // The same rule as for selections applies: the sidebar may act only on sessions it has been
    // allowed to see.
    if (!project || !this.isAllowedSession(request.projectId, request.sessionId)) return false;
    const state = this.windowState;
    const { folder } = project;
    if (request.action === 'pin') state.pinSession(folder, request.sessionId);
    else if (request.action === 'unpin') state.unpinSession(folder, request.sessionId);
    else if (request.action === 'archive') state.archiveSession(folder, request.sessionId);
    else state.unarchiveSession(folder, request.sessionId);
    this.publishSessionPlacement(folder);
    return true;
  }

  publishSessionPlacement(folder: string): void {
    const placement = this.windowState.sessionPlacement(folder);
    // The placement belongs to the folder, so every living view on it is told, not just the active
    // one; the sidebar learns of it through the push below.
    for (const record of this.views.values()) {
      if (record.surface.projectFolder === folder && !record.surface.isDestroyed()) {
        sendToWindow(record.surface, IpcChannels.windowSessionPlacementChanged, placement);
      }
    }
    this.schedulePush();
  }

  async disclose(projectId: string, expanded: boolean): Promise<void> {
    await this.entries.setExpanded(projectId, expanded);
    this.schedulePush();
  }

  async setProjectPinned(projectId: string, pinned: boolean): Promise<void> {
    // A project on its way out takes no more changes of its own, so the request is dropped without
    // an error.
    if (this.removing.has(projectId)) return;
    await this.entries.setPinned(projectId, pinned);
    this.schedulePush();
  }
}
