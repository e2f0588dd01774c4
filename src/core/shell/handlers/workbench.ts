// The workbench page's and the project pages' requests of the Workbench. Each handler first
// decides who asks: the workbench page itself, or a project page of the Workbench (its surface).
// Any other sender gets a harmless answer, never an error.
import { IpcChannels } from '../../../contracts/channels';
import type {
  DraftPresence,
  HistorySearchRequest,
  NewSessionFocus,
  PaletteSelection,
  ProjectDisclosure,
  ProjectHistoryPage,
  ProjectMenuRequest,
  ProjectSelection,
  ProjectToolRequest,
  SessionPlacementAction,
  SidebarCommand,
} from '../../../contracts/workbench';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { HandlerAgentHost, HandlerSurface, HandlerWorkbench } from './context';

/** What the handlers use of the Workbench itself. */
export interface PageHandlerWorkbench<
  S extends HandlerSurface = HandlerSurface,
> extends HandlerWorkbench<S> {
  state(): Promise<unknown>;
  /** The workbench page asked for its list (its first draw follows). */
  recheckProjects(): Promise<void>;
  selectRequested(request: ProjectSelection): Promise<boolean>;
  disclose(projectId: string, expanded: boolean): Promise<void>;
  placeSession(request: SessionPlacementAction): Promise<boolean>;
  resizeSidebar(width: number): void;
  /**
   * Takes the draft reports that name no session; the project id comes from the sender's surface,
   * not from the payload.
   */
  reportDrafts(
    projectId: string,
    report: { unsaved?: boolean; imageWritesPending?: boolean },
  ): boolean;
  /**
   * Compared by identity with the asking surface before a sidebar command is forwarded or a
   * discard of draft images is confirmed, so a project in the background can do neither.
   */
  focusedSurface(): S | null;
  settingsOpen(): boolean;
  showConversation(): void;
  cancelNewSessionFocus(): void;
}

/**
 * The features behind some operations (history pages, the palette, new sessions and project
 * tools, drafts and deliveries, the project menu). Each is handed in when it is built; until
 * then its operations give the answer of an asker that may not use them.
 */
export interface WorkbenchFeatures<S extends HandlerSurface = HandlerSurface> {
  /**
   * Each member is optional and is looked up again at every request, so a feature added to this
   * object after registration is used from the next request on.
   */
  listProjectSessions?(page: ProjectHistoryPage): Promise<unknown>;
  showProjectMenu?(request: ProjectMenuRequest, ipc: IpcRequest): Promise<unknown>;
  /** Confirms with the user and removes the project. */
  removeProject?(projectId: string, ipc: IpcRequest): Promise<boolean>;
  newWorkbenchSession?(): boolean | Promise<boolean>;
  newProjectSession?(projectId: string): Promise<boolean>;
  openProjectTool?(request: ProjectToolRequest): Promise<boolean> | boolean;
  takeDeliveryReview?(surface: S, sessionId: string): unknown;
  listPaletteSessions?(surface: S, requestId: number): boolean;
  selectPaletteSession?(surface: S, selection: PaletteSelection): Promise<boolean>;
  searchHistory?(surface: S, request: HistorySearchRequest): unknown;
  cancelHistorySearch?(surface: S, requestId: number): void;
  focusNewSession?(surface: S, focus: NewSessionFocus): Promise<boolean> | boolean;
  /** A session's draft appeared or went away. */
  noteDraftSession?(surface: S, sessionId: string, present: boolean): Promise<boolean>;
  readDraftImages?(surface: S, sessionId: string): Promise<unknown>;
  saveDraftImages?(surface: S, request: { sessionId: string; images: unknown }): Promise<unknown>;
  /** Whether the session's draft images may be discarded now (before and after the dialog). */
  draftImagesDiscardable?(surface: S, sessionId: string): boolean;
}

/**
 * The features object itself is read once, at registration. When it is left out, the operations
 * that need a feature still get their channels and give their fallback answers.
 */
export interface WorkbenchHandlerDeps<S extends HandlerSurface = HandlerSurface> {
  workbench: PageHandlerWorkbench<S>;
  host: HandlerAgentHost;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  features?: WorkbenchFeatures<S>;
}

/**
 * Has the fields of a state with no projects, so a sender other than the workbench page gets a
 * list it can read instead of an error. It is one shared object; "as const" guards it at compile
 * time only.
 */
export const emptyWorkbenchState = {
  projects: [],
  activeProjectId: null,
  activeSessionId: null,
  openingProject: false,
  hasProjectView: false,
} as const;

/**
 * The two button labels are passed in the order discard, cancel, and confirmDiscardDraftImages
 * reads the answer by that position.
 */
export const discardImagesTexts = {
  message: 'Discard saved draft images?',
  detail: 'Your draft text and file excerpts will stay in this conversation.',
  discard: 'Discard Images',
  cancel: 'Cancel',
} as const;

/**
 * These commands move the focus to the workbench page once they are sent to it. The set is typed
 * by string so that has() takes any action name.
 */
const focusingCommands: ReadonlySet<string> = new Set(['sessions', 'focus-search']);

/** The handler of every workbench operation, by its page-side name. */
function workbenchHandlers<S extends HandlerSurface>(deps: WorkbenchHandlerDeps<S>) {
  const { workbench, host } = deps;
  const features = deps.features ?? {};
  const fromWorkbench = (request: IpcRequest) => workbench.owns(request.page);
  const projectPage = (request: IpcRequest): S | null => workbench.surfaceOfPage(request.page);

  /** A workbench-page operation: the action, else the harmless answer. */
  const workbenchOnly =
    <P, A>(harmless: A, action: (payload: P, request: IpcRequest) => unknown) =>
    (payload: P, request: IpcRequest): unknown =>
      fromWorkbench(request) ? action(payload, request) : harmless;

  /** A project-page operation: the action with the sender's surface, else the harmless answer. */
  const projectOnly =
    <P, A>(harmless: A, action: (surface: S, payload: P, request: IpcRequest) => unknown) =>
    (payload: P, request: IpcRequest): unknown => {
      // The surface comes from the sending page and not from the payload, so a project page can't
      // act for another project by naming it.
      const surface = projectPage(request);
      return surface === null ? harmless : action(surface, payload, request);
    };

  // Carries out show-conversation and show-skills here in the core, and sends the other commands
  // on to the workbench page with the project and session they are about. Nothing is returned, so
  // the sender isn't told when a command is dropped.
  const requestSidebar = (surface: S, command: SidebarCommand): void => {
    const window = workbench.window();
    // A command can arrive after the user has moved to another project or the window is gone;
    // acting on it then would change the sidebar for the wrong project.
    if (window === null || workbench.focusedSurface() !== surface) return;
    if (command.action === 'show-conversation') {
      workbench.showConversation();
      return;
    }
    if (command.action === 'show-skills') {
      // The project id is the sender's own. The result isn't waited for, and without the feature
      // nothing happens.
      void features.openProjectTool?.({ projectId: surface.projectId, tool: 'skills' });
      return;
    }
    // Read from the host at this moment, not from the command; null when the surface has no agent
    // or the agent has no session yet.
    const sessionId = host.get(surface.id)?.session.sessionId ?? null;
    // A rename needs a session to name. The other commands go out even with a null sessionId.
    if (command.action === 'rename' && sessionId === null) return;
    sendToWindow(window, IpcChannels.sidebarRequested, {
      command,
      projectId: surface.projectId,
      sessionId,
    });
    // A rename moves the focus only when its title is blank: '  ' trims to '' and focuses the
    // workbench page, 'Fix login' leaves the focus where it is.
    const blankRename = command.action === 'rename' && command.title.trim() === '';
    if (focusingCommands.has(command.action) || blankRename) window.page.focus();
  };

  // Only asks; discarding the images is left to the caller, which must go by the answer. True
  // means that the user chose to discard and that the situation was still the same when the dialog
  // closed.
  const confirmDiscardDraftImages = async (surface: S, sessionId: string): Promise<boolean> => {
    // A function and not a value, because it is asked twice and each answer must be fresh. The
    // surface must be alive and focused with settings closed, and its agent must still be on the
    // same session; a missing draftImagesDiscardable feature doesn't stand in the way.
    const valid = () =>
      !surface.isDestroyed() &&
      !workbench.settingsOpen() &&
      workbench.focusedSurface() === surface &&
      host.get(surface.id)?.session.sessionId === sessionId &&
      (features.draftImagesDiscardable?.(surface, sessionId) ?? true);
    // No dialog opens for a request that is already out of date.
    if (!valid()) return false;
    let result;
    try {
      // Both the default button and the cancel answer are index 1, Cancel, so discarding takes a
      // deliberate choice of index 0.
      result = await deps.dialogs.showMessageBox(surface.window, {
        type: 'warning',
        message: discardImagesTexts.message,
        detail: discardImagesTexts.detail,
        buttons: [discardImagesTexts.discard, discardImagesTexts.cancel],
        defaultId: 1,
        cancelId: 1,
      });
    } catch {
      // A dialog that fails counts as a no.
      return false;
    }
    // The session can change, the project close or settings open while the dialog waits, so a
    // click on Discard Images counts only if valid() still holds.
    return result.response === 0 && valid();
  };

  return {
    listProjects: workbenchOnly(emptyWorkbenchState, () => {
      // The recheck isn't awaited, so the state answered here may be from before it finishes and
      // the page isn't kept waiting for it.
      void workbench.recheckProjects();
      return workbench.state();
    }),
    listProjectSessions: workbenchOnly({ status: 'unsupported' }, (page: ProjectHistoryPage) =>
      features.listProjectSessions ? features.listProjectSessions(page) : { status: 'unsupported' },
    ),
    selectProject: workbenchOnly(false, (selection: ProjectSelection) =>
      workbench.selectRequested(selection),
    ),
    setProjectExpanded: workbenchOnly(undefined, async (disclosure: ProjectDisclosure) => {
      await workbench.disclose(disclosure.projectId, disclosure.expanded);
    }),
    placeProjectSession: workbenchOnly(undefined, async (action: SessionPlacementAction) => {
      await workbench.placeSession(action);
    }),
    showWorkbenchProjectMenu: workbenchOnly(null, (menu: ProjectMenuRequest, request) =>
      features.showProjectMenu ? features.showProjectMenu(menu, request) : null,
    ),
    removeProject: workbenchOnly(false, (projectId: string, request) =>
      features.removeProject ? features.removeProject(projectId, request) : false,
    ),
    newWorkbenchSession: workbenchOnly(false, () => features.newWorkbenchSession?.() ?? false),
    newProjectSession: workbenchOnly(false, (projectId: string) =>
      features.newProjectSession ? features.newProjectSession(projectId) : false,
    ),
    cancelWorkbenchNewSessionFocus: workbenchOnly(undefined, () => {
      workbench.cancelNewSessionFocus();
    }),
    openWorkbenchProjectTool: workbenchOnly(false, (tool: ProjectToolRequest) =>
      features.openProjectTool ? features.openProjectTool(tool) : false,
    ),
    setWorkbenchSidebarWidth: workbenchOnly(undefined, (width: number) => {
      workbench.resizeSidebar(width);
    }),
    takeWorkbenchDeliveryReview: projectOnly(null, (surface, sessionId: string) =>
      features.takeDeliveryReview ? features.takeDeliveryReview(surface, sessionId) : null,
    ),
    listWorkbenchPaletteSessions: projectOnly(false, (surface, requestId: number) =>
      features.listPaletteSessions ? features.listPaletteSessions(surface, requestId) : false,
    ),
    selectWorkbenchPaletteSession: projectOnly(false, (surface, selection: PaletteSelection) =>
      features.selectPaletteSession ? features.selectPaletteSession(surface, selection) : false,
    ),
    searchWorkbenchHistory: projectOnly(null, (surface, search: HistorySearchRequest) =>
      features.searchHistory ? features.searchHistory(surface, search) : null,
    ),
    cancelWorkbenchHistorySearch: projectOnly(undefined, (surface, requestId: number) => {
      features.cancelHistorySearch?.(surface, requestId);
    }),
    focusWorkbenchNewSession: projectOnly(false, (surface, focus: NewSessionFocus) =>
      features.focusNewSession ? features.focusNewSession(surface, focus) : false,
    ),
    requestWorkbenchSidebar: projectOnly(undefined, (surface, command: SidebarCommand) => {
      requestSidebar(surface, command);
    }),
    setWorkbenchDraftPresence: projectOnly(false, (surface, presence: DraftPresence) => {
      // The two kinds of report are told apart by the sessionId key: { sessionId: 's1', present:
      // true } goes to the noteDraftSession feature, { unsaved: true } to the workbench under the
      // sender's project.
      if ('sessionId' in presence) {
        return features.noteDraftSession
          ? features.noteDraftSession(surface, presence.sessionId, presence.present)
          : false;
      }
      return workbench.reportDrafts(surface.projectId, presence);
    }),
    readWorkbenchDraftImages: projectOnly(null, (surface, sessionId: string) =>
      features.readDraftImages ? features.readDraftImages(surface, sessionId) : null,
    ),
    confirmDiscardWorkbenchDraftImages: projectOnly(false, (surface, sessionId: string) =>
      confirmDiscardDraftImages(surface, sessionId),
    ),
    saveWorkbenchDraftImages: projectOnly(
      'unavailable',
      (surface, save: { sessionId: string; images: unknown }) =>
        features.saveDraftImages ? features.saveDraftImages(surface, save) : 'unavailable',
    ),
  };
}

export type WorkbenchHandlers = ReturnType<typeof workbenchHandlers>;

/**
 * The Record type makes the compiler demand a channel for each handler and reject names without
 * one. Two channels are easy to mix up: sidebarRequest, mapped here, brings a project page's
 * command in, and sidebarRequested carries it on to the workbench page.
 */
const channelOf: Record<keyof WorkbenchHandlers, IpcRequestChannel> = {
  listProjects: IpcChannels.workbenchListProjects,
  listProjectSessions: IpcChannels.workbenchListProjectSessions,
  selectProject: IpcChannels.workbenchSelectProject,
  setProjectExpanded: IpcChannels.workbenchSetProjectExpanded,
  placeProjectSession: IpcChannels.workbenchPlaceProjectSession,
  showWorkbenchProjectMenu: IpcChannels.workbenchShowProjectMenu,
  removeProject: IpcChannels.workbenchRemoveProject,
  newWorkbenchSession: IpcChannels.workbenchNewSession,
  newProjectSession: IpcChannels.workbenchNewProjectSession,
  cancelWorkbenchNewSessionFocus: IpcChannels.workbenchCancelNewSessionFocus,
  openWorkbenchProjectTool: IpcChannels.workbenchOpenProjectTool,
  setWorkbenchSidebarWidth: IpcChannels.sidebarSetWidth,
  takeWorkbenchDeliveryReview: IpcChannels.workbenchTakeDeliveryReview,
  listWorkbenchPaletteSessions: IpcChannels.paletteListSessions,
  selectWorkbenchPaletteSession: IpcChannels.paletteSelectSession,
  searchWorkbenchHistory: IpcChannels.paletteSearchHistory,
  cancelWorkbenchHistorySearch: IpcChannels.paletteCancelHistorySearch,
  focusWorkbenchNewSession: IpcChannels.workbenchFocusNewSession,
  requestWorkbenchSidebar: IpcChannels.sidebarRequest,
  setWorkbenchDraftPresence: IpcChannels.draftSetPresence,
  readWorkbenchDraftImages: IpcChannels.draftReadImages,
  confirmDiscardWorkbenchDraftImages: IpcChannels.draftConfirmDiscardImages,
  saveWorkbenchDraftImages: IpcChannels.draftSaveImages,
};

/**
 * Group 7: the workbench operations, and the project-scope resolver: a project id from the
 * workbench page names that project's usable view (or none); from any other page it is refused.
 */
export function registerWorkbenchHandlers<S extends HandlerSurface>(
  gate: RequestGate,
  deps: WorkbenchHandlerDeps<S>,
): void {
  const handlers = workbenchHandlers(deps);
  for (const name of Object.keys(channelOf) as (keyof WorkbenchHandlers)[]) {
    // Payload types differ from handler to handler, so each handler is widened to take unknown and
    // all can be registered in one loop.
    gate.handle(
      channelOf[name],
      handlers[name] as (payload: unknown, request: IpcRequest) => unknown,
    );
  }
  // The check on the page keeps a project page from reaching another project's surface by sending
  // its id.
  gate.setProjectScopeResolver((_channel, page, projectId) =>
    deps.workbench.owns(page) ? deps.workbench.projectSurface(projectId) : undefined,
  );
}
