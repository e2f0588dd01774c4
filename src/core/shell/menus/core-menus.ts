// The menus against the real workbench, agent host and stores, as start-up builds them.
import { IpcChannels } from '../../../contracts/channels';
import type { AppWindow, Desktop, DesktopPage } from '../../../desktop/types';
import type { AgentHost, WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { sendToWindow } from '../../ipc/window-events';
import type { AppearanceBroadcast } from '../appearance';
import { chooseFolderToOpen } from '../files/dialogs';
import { repositoryRootOf } from '../files/paths';
import type { GroupRegistrar } from '../handlers/registry';
import type { WorkbenchFeatures } from '../handlers/workbench';
import { openSettings } from '../settings-surface-actions';
import type { SettingsSurface } from '../settings-surface';
import type { ProjectSurface, Workbench } from '../workbench';
import { createAppWindow, shortcutsWindowOptions } from '../windows';
import { Menus } from './index';
import type { CommandTerminal } from './application-menu';
import {
  detectExternalApps,
  InstalledAppsCache,
  openWithBundleId,
  systemApps,
} from '../external-apps';

export interface CoreMenusOptions {
  desktop: Desktop;
  workbench: Workbench;
  agentHost: AgentHost;
  appearance: AppearanceBroadcast;
  settings: SettingsSurface<ProjectSurface>;
  quitting: () => boolean;
  /** Development builds: the debug flag's current value and its store; null when packaged. */
  debugFlag: { get(): boolean; set(flag: boolean): Promise<void> } | null;
  /** Opens a folder as a project (every "open" road goes through it). */
  openFolder(folder: string, window: AppWindow | null, recent?: boolean): Promise<unknown>;
  recentProjects(): Promise<string[]>;
  /** The terminal views of the project pages, which take find commands while focused. */
  terminalOf?: (page: DesktopPage) => CommandTerminal | null;
  /** The review browsers of the project pages, which take find commands while focused. */
  reviewBrowserFind?: (page: DesktopPage, command: string) => boolean;
  /** The update item's state and the manual check; no item without it. */
  updater?: { readonly menuState: 'hidden' | 'disabled' | 'enabled'; checkForUpdates(): unknown };
}

/**
 * Lists the method names the agent advertises. A missing agent or missing capabilities gives an
 * empty array, so callers can run `some` on the result without a check of their own.
 */
function methodsOf(agent: WindowAgent | undefined): string[] {
  return [...(agent?.connection.capabilities?.methods.keys() ?? [])];
}

export interface CoreMenus {
  menus: Menus;
  /** The registrations of the menu operations, by handler group. */
  groups: Partial<Record<number, GroupRegistrar>>;
  features: Pick<WorkbenchFeatures<ProjectSurface>, 'showProjectMenu' | 'removeProject'>;
  /** Builds the application menu and its state trackers; the Workbench refreshes them after. */
  install(): void;
}

/**
 * Builds `Menus` at once; the application menu and its trackers go in when the returned `install`
 * runs. The workbench is handed over as arrow functions, so its state is read at the moment of
 * each call and not captured here.
 */
export function createCoreMenus(options: CoreMenusOptions): CoreMenus {
  const { desktop, workbench, agentHost } = options;
  const agentOf = (id: number) => agentHost.get(id);
  // Warmed now, so the first menu rarely waits for a detection.
  const installedApps = new InstalledAppsCache(() => detectExternalApps(systemApps));
  void installedApps.installedApps();
  const menus = new Menus({
    desktop,
    workbench: {
      window: () => workbench.window(),
      owns: (page) => workbench.owns(page),
      focusedSurface: () => workbench.focusedSurface(),
      surfaceOfPage: (page) => workbench.surfaceOfPage(page),
      settingsOpen: () => workbench.settingsOpen(),
      sidebarVisible: () => workbench.sidebarVisible(),
      hasBackgroundRequests: () => workbench.commands.hasBackgroundRequests(),
      getProjectForMenu: (projectId) => workbench.getProjectForMenu(projectId),
      selectRequested: (request) => workbench.selectRequested(request),
      newProjectSession: (projectId) => workbench.commands.newProjectSession(projectId),
      setProjectPinned: (projectId, pinned) => workbench.setProjectPinned(projectId, pinned),
      remove: (projectId) => workbench.remove(projectId),
      // Acts on the focused project alone: with Settings open or no project selected, the click
      // stores and sends nothing.
      setShowAllSteps: (checked) => {
        const surface = workbench.settingsOpen() ? null : workbench.focusedSurface();
        if (!surface) return;
        // The flag is kept under the project folder, the same key `showAllSteps` below reads for
        // the item's check mark.
        workbench.windowState.setShowAllSteps(surface.projectFolder, checked);
        sendToWindow(surface, IpcChannels.appShowAllSteps, checked);
      },
    },
    routing: {
      workbenchCommand: (command) => workbench.dispatchCommand(command),
      ...(options.terminalOf ? { terminalOf: options.terminalOf } : {}),
      ...(options.reviewBrowserFind ? { reviewBrowserFind: options.reviewBrowserFind } : {}),
    },
    sources: {
      // The name must end in `git`, one of `/`, `_` or `.`, then `status`: `git/status` and
      // `x/git_status` match, `git/status/get` does not. An unknown id has no methods and gives
      // false.
      offersGitStatus: (id) => methodsOf(agentOf(id)).some((m) => /git[/_.]status$/.test(m)),
      offersPromptHistory: (id) => {
        // `prompt_history` must be the whole name or follow `/`, `_` or `.`, so `x/prompt_history`
        // counts and `myprompt_history` does not. The session must be available as well.
        const agent = agentOf(id);
        return (
          agent !== undefined &&
          agent.session.available &&
          methodsOf(agent).some((m) => /(^|[/_.])prompt_history$/.test(m))
        );
      },
      showAllSteps: (folder) => workbench.windowState.showAllSteps(folder),
    },
    contextMenus: {
      home: desktop.app.getPath('home'),
      surfaceOfPage: (page) => workbench.surfaceOfPage(page),
      installedApps: () => installedApps.installedApps(),
      openWithApp: (path, bundleId) => openWithBundleId(bundleId, path),
      gitRoot: repositoryRootOf,
      recentProjects: () => options.recentProjects(),
      // The `true` is the `recent` argument; the folder dialog's road leaves it out.
      openRecentProject: (folder, window) => void options.openFolder(folder, window, true),
      // `openFolderDialog` is a `const` declared after this object, so it is reached through an
      // arrow function. Passing the name directly would throw a ReferenceError while `Menus` is
      // being built.
      openFolderDialog: (window) => void openFolderDialog(window),
    },
    // The inner arrow passes nothing on, so the listener refreshes its items without knowing which
    // agent changed.
    onSessionChanged: (listener) => agentHost.onSessionChanged(() => listener()),
  });

  // The folder dialog of the project files feature, attached to the given window.
  const openFolderDialog = (window: AppWindow | null): Promise<unknown> =>
    chooseFolderToOpen(desktop.dialogs, window, (folder, live) => options.openFolder(folder, live));

  return {
    menus,
    groups: {
      // The project operations' group is otherwise the project files feature's.
      6: {
        register: (gate) => menus.registerProjectMenuHandlers(gate),
        operations: ['showProjectHeaderMenu', 'showFileMenu'],
      },
      12: { register: (gate) => menus.registerMenuHandlers(gate) },
    },
    features: {
      showProjectMenu: (request, ipc) => menus.showProjectMenu(request, ipc),
      removeProject: (projectId, ipc) => menus.removeProject(projectId, ipc),
    },
    install: () => {
      const refresh = menus.install(
        {
          newWindow: () => {
            // Read before `show`, because afterwards it could no longer tell whether a window was
            // there. `restore` runs only when there was none; with one open, New Window just shows
            // it.
            const had = workbench.window() !== null;
            workbench.show();
            if (!had) void workbench.restore();
          },
          openSettings: () =>
            openSettings(workbench, options.settings, {}, { quitting: options.quitting }),
          openFolder: (window) => void openFolderDialog(window),
          // Without an updater this does nothing, and the item's state falls back to `hidden`
          // below.
          checkForUpdates: () => void options.updater?.checkForUpdates(),
          // Saving and announcing are independent: the pages get the new value without waiting for
          // the store, and a failed save is logged while the pages keep what they were sent.
          setShowDebugInfo: (checked) => {
            const flag = options.debugFlag;
            if (!flag) return;
            void flag.set(checked).catch(() => logMain('[menu] could not save the debug flag'));
            for (const page of desktop.windows.pages()) {
              page.send(IpcChannels.diagnosticsShowDebugInfo, checked);
            }
          },
          // `modal` is added only together with a parent; for null the window gets just the shared
          // shortcuts options.
          createShortcutsWindow: (parent) =>
            createAppWindow(
              { desktop, appearance: options.appearance },
              {
                ...shortcutsWindowOptions(desktop.appearance),
                ...(parent ? { parent, modal: true } : {}),
              },
              'Keyboard Shortcuts',
              'shortcuts',
            ),
        },
        {
          updates: options.updater?.menuState ?? 'hidden',
          showDebugInfo: options.debugFlag?.get() ?? false,
          packaged: desktop.app.isPackaged(),
        },
      );
      // `menus.install` has already run this refresh once before returning it, so the items are
      // set before the first selection change. The hook then reruns it for later ones.
      workbench.hooks.onSelect = refresh;
    },
  };
}
