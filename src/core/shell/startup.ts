// The core's entry sequence: what happens, in which order, from the moment the core loads until
// the workbench window shows, what a second launch does, and how the app quits.
import { readLocalSessions } from '../services/history/reader';
import { WorkbenchHistory } from './workbench/history';
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { AppWindow, Desktop, DesktopPage } from '../../desktop/types.js';
import { openExternalLink } from './links.js';
import { IpcChannels } from '../../contracts/channels.js';
import { installAboutPanel } from '../engine/app/about.js';
import { anyNotificationsEnabled } from '../../contracts/app-settings.js';
import { createUpdater, registerUpdaterHandlers } from './updater/index.js';
import { configureLogs, logMain } from '../../base/node/log.js';
import { filterLoadUrlWarnings } from '../engine/app/log-reveal.js';
import { findAgentBinary, type AgentBinaryLookup } from '../engine/process/agent-binary.js';
import { AgentHost } from '../engine/host/agent-host.js';
import { stopAgentsBeforeQuit, quitStopTimeoutMs } from '../engine/process/quit.js';
import { serveAppRequest, warmAppPage } from './app-pages.js';
import { windowIconPath } from './windows.js';
import {
  createAppearanceBroadcast,
  setThemeSource,
  type AppearanceBroadcast,
} from './appearance.js';
import { RequestGate } from '../ipc/gate.js';
import { KeepAwake, desktopBlocker } from './keep-awake.js';
import { launchRefusalLine, refusedLaunchSwitches } from './launch-guard.js';
import { installNavigationGuard, type NavigationGuard } from './navigation.js';
import { NotificationCenter, desktopNotificationSystem } from './notifications.js';
import { openProject, type OpenProjectResult, type ProjectAdder } from './open-project.js';
import { QuitGuard } from './quit-guard.js';
import { workAtRisk, workbenchWorkSource } from './quit-guard-work.js';
import { DevDebugFlag } from './stores/dev-debug.js';
import { RecentProjectsStore } from './stores/recent-projects.js';
import { DivorazSettingsStore } from './stores/settings.js';
import {
  connectSettingsSurface,
  createSettingsSurface,
  registerCoreHandlers,
} from './handlers/core.js';
import { createCoreWorkbench, type Workbench } from './workbench/index.js';
import { createCoreMenus } from './menus/core-menus.js';
import { ProviderSetup } from '../services/providers/provider-setup.js';
import { DoctorService } from '../services/doctor.js';
import { ProjectInstructions } from '../services/instructions.js';
import { readStartupProvider } from '../engine/cli/auth-status.js';
import { removeToolOutputFiles, toolOutputFiles } from './files/tool-output.js';
import { createTerminals, ptyManagerFor } from '../review/wiring.js';
import type { ReviewViewHost } from '../../desktop/review-view-host.js';
import { ReviewBrowsers } from '../review/review-browsers.js';
import { ReviewCaptureStore } from '../review/review-capture-store.js';
import { confirmReviewScreenshot } from '../review/review-screenshot.js';

const userDataVariable = 'TAVRIN_DIVORAZ_USER_DATA_DIR';
const settingsChannel = IpcChannels.settingsChanged;
const providerSetupChannel = IpcChannels.providerSetupChanged;

export interface StartupOptions {
  desktop: Desktop;
  /** The launch's arguments after the program path. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The folder of built pages. */
  pageRoot: string;
  /** The application's resources folder (a packaged build's bundled agent lives there). */
  resourcesPath?: string;
  /** The workbench's side of opening folders, when one is there from the start. */
  projectAdder?: ProjectAdder;
  /** Where review-browser pages run; without one the review browser answers "unsupported". */
  reviewViewHost?: ReviewViewHost;
}

export interface Core {
  desktop: Desktop;
  /** The review browsers of the project pages, when review pages can be shown. */
  reviewBrowsers: ReviewBrowsers | null;
  quitGuard: QuitGuard<AppWindow>;
  notificationCenter: NotificationCenter;
  keepAwake: KeepAwake;
  appearance: AppearanceBroadcast;
  navigation: NavigationGuard;
  /** The one agent host: one agent per page host. */
  agentHost: AgentHost;
  /** The workbench window with its project views. */
  workbench: Workbench;
  settings: DivorazSettingsStore;
  /** Development builds only. */
  debugFlag: DevDebugFlag | null;
  /** The workbench window while it lives. */
  workbenchWindow(): AppWindow | null;
  /** Shows the workbench window, making it when there is none. */
  showWorkbenchWindow(): AppWindow;
  /** The quit preparations; safe to run more than once. */
  prepareQuit(): void;
  /** Extra preparations that later parts of the core add (keep-awake, the workbench …). */
  onPrepareQuit(step: () => void): void;
  /** A draft-image write that a quit must wait for, when one runs. */
  setDraftWriteProbe(probe: () => Promise<unknown> | null): void;
  /** The workbench's side of opening folders; until it is set, folders can't be opened. */
  setProjectAdder(adder: ProjectAdder): void;
  /** Opens a folder as a project (every "open" road goes through it). */
  openProject(folder: string, window?: AppWindow | null): Promise<OpenProjectResult>;
}

/**
 * The folders a launch names: on Linux a file manager hands folders over as arguments, so every
 * argument that is not a switch (before a "--") is one, relative to the launch's folder.
 */
export function foldersOfLaunch(args: readonly string[], cwd: string): string[] {
  const folders: string[] = [];
  for (const arg of args) {
    if (arg === '--') break;
    if (arg === '' || arg.startsWith('-')) continue;
    folders.push(resolve(cwd, arg));
  }
  return folders;
}

export type StartupOutcome =
  | { status: 'running'; core: Core }
  | { status: 'refused'; code: number }
  | { status: 'second-instance' }
  | { status: 'failed'; message: string };

/** Development builds: the user-data folder a variable names, checked and made private. */
export function takeUserDataFolder(
  env: NodeJS.ProcessEnv,
): { ok: true; path: string | null } | { ok: false; message: string } {
  const value = env[userDataVariable];
  if (value === undefined || value === '') return { ok: true, path: null };
  if (!isAbsolute(value)) {
    return { ok: false, message: `${userDataVariable} must be an absolute path` };
  }
  try {
    mkdirSync(value, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      ok: false,
      message: `${userDataVariable} names a folder that can't be made (${typeof code === 'string' ? code : 'unknown error'})`,
    };
  }
  return { ok: true, path: value };
}

function step(text: string): void {
  logMain(`[startup] ${text}`);
}

export async function startCore(options: StartupOptions): Promise<StartupOutcome> {
  const { desktop } = options;
  const { app } = desktop;
  const packaged = app.isPackaged();

  // 1. A packaged build refuses to run with a remote-debugging switch.
  configureLogs({ folder: join(app.getPath('userData'), 'logs'), echo: !packaged });
  if (packaged) {
    const refused = refusedLaunchSwitches({ args: options.args, platform: desktop.platform });
    if (refused.length > 0) {
      logMain(launchRefusalLine(refused));
      return { status: 'refused', code: 1 };
    }
  }
  // 2. There is no installer start-up hook on this platform.

  // 3. Development builds may keep their state elsewhere.
  if (!packaged) {
    const folder = takeUserDataFolder(options.env);
    if (!folder.ok) return { status: 'failed', message: folder.message };
    if (folder.path !== null) {
      app.setPath('userData', folder.path);
      configureLogs({ folder: join(folder.path, 'logs') });
    }
  }
  step(`user data in ${app.getPath('userData')}`);

  // 4. One instance per user-data folder; a later launch hands over and quits.
  const locked = await desktop.singleInstance.request(options.args, options.cwd);
  if (!locked) {
    step('another instance is running; it shows its workbench window');
    return { status: 'second-instance' };
  }
  step('took the single-instance lock');
  // 13. The platform starts (the browser launches) while the core sets itself up.
  const starting = app.start();

  const binaryLookup: AgentBinaryLookup = {
    packaged,
    env: options.env,
    platform: desktop.platform,
    ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
  };
  if (desktop.platform === 'linux' && options.resourcesPath !== undefined) {
    app.setWindowIcon(windowIconPath(packaged, options.resourcesPath));
  }
  const userData = app.getPath('userData');
  const settings = new DivorazSettingsStore(userData);
  const keepAwake = new KeepAwake(desktopBlocker(desktop.powerSaveBlocker));
  const notificationCenter = new NotificationCenter(
    desktopNotificationSystem({
      desktop,
      settings,
      badgeWindow: () => workbench.window(),
    }),
  );
  // One provider setup for the app; its snapshot goes to every window and project view.
  const providers = new ProviderSetup({
    findBinary: () => findAgentBinary(binaryLookup),
    // The one-shot runs read the same agent home as the agents.
    env: options.env,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    publish: (snapshot) => {
      for (const page of desktop.windows.pages()) page.send(providerSetupChannel, snapshot);
    },
  });
  const doctor = new DoctorService({
    findBinary: () => findAgentBinary(binaryLookup),
    dialogs: desktop.dialogs,
    env: options.env,
  });
  const instructions = new ProjectInstructions({
    findBinary: () => findAgentBinary(binaryLookup),
    shell: desktop.shell,
    env: options.env,
  });
  const appearance = createAppearanceBroadcast(desktop.appearance, desktop.platform);
  // The terminals of every project page; each agent's pty manager hands its events to them.
  let navigation: NavigationGuard | null = null;
  const terminals = createTerminals(desktop, appearance, () => navigation);
  // The captured review page of each project page, shared by its agent and its review browser.
  const reviewCaptures = new ReviewCaptureStore((page, id) =>
    page.send(IpcChannels.browserReviewPageDiscarded, id),
  );
  // The one request gate: the handlers register behind it and the agents send their events
  // through it. Nothing is registered before the platform is ready.
  const gate = new RequestGate({
    ipc: desktop.ipc,
    appWindowOf: (page) => desktop.windows.fromPage(page),
    projectSurfaceOf: (page) => workbench.surfaceOfPage(page),
  });
  const agentHost = new AgentHost({
    sender: gate,
    findBinary: () => findAgentBinary(binaryLookup),
    reviewCapture: reviewCaptures,
    createTerminals: (context) => ptyManagerFor(context, terminals.terminals),
    // The agents get the environment the app was started with (its TAVRIN_HOME among it).
    agentOptions: { env: options.env },
    clientVersion: () => app.getVersion(),
    keepAwake,
    notificationCenter,
    // A provider change reaches every agent's recovery.
    providerChanges: providers.bus,
    // Only the macOS keychain may need the user's consent before an agent can start.
    ...(desktop.platform === 'darwin'
      ? {
          readStartupProvider: (binary: string, signal: AbortSignal) =>
            readStartupProvider(binary, signal),
        }
      : {}),
  });
  const debugFlag = packaged ? null : new DevDebugFlag(userData);
  const settingsSurface = createSettingsSurface(agentHost);
  let frontPage: () => DesktopPage | null = () => null;
  const reviewBrowsers = options.reviewViewHost
    ? new ReviewBrowsers({
        host: options.reviewViewHost,
        inFront: (owner) => frontPage() === owner.page,
        openExternal: (window, address) => void openExternalLink(desktop, address, window),
        confirmScreenshot: (window, origin) =>
          confirmReviewScreenshot(desktop.dialogs, window, origin),
        captures: reviewCaptures,
        desktop,
      })
    : null;
  const workbench = createCoreWorkbench({
    desktop,
    appearance,
    agentHost,
    debugFlag: debugFlag === null ? null : () => debugFlag.get(),
    options: {
      settingsSurface,
      // Terminals and review browsers both keep views over the project page.
      review: reviewBrowsers
        ? {
            setProjectVisible: (page, visible) => {
              terminals.reviewHooks.setProjectVisible(page, visible);
              reviewBrowsers.setProjectVisible(page, visible);
            },
            hasFocus: (page) =>
              terminals.reviewHooks.hasFocus(page) || reviewBrowsers.isFocused(page),
            clearReviewCapture: (page) => reviewCaptures.clearReviewCapture(page),
            hasBrowserTabs: (page) => reviewBrowsers.hasBrowserTabs(page),
          }
        : terminals.reviewHooks,
    },
  });
  frontPage = () => workbench.focusedSurface()?.page ?? null;
  connectSettingsSurface(settingsSurface, workbench);
  const history = new WorkbenchHistory(workbench, {
    home: desktop.app.getPath('home'),
    read: (folder, cursor, signal) => readLocalSessions(folder, cursor, signal, { binaryLookup }),
  });
  const workbenchWindow = (): AppWindow | null => workbench.window();
  const showWorkbenchWindow = (): AppWindow => workbench.show();

  let projectAdder: ProjectAdder | null = options.projectAdder ?? workbench;
  const recentProjects = new RecentProjectsStore(userData);
  const openFolder = async (folder: string, window: AppWindow | null = null) => {
    if (projectAdder === null) {
      logMain('[startup] no workbench can open folders yet; a folder was not opened');
      return { status: 'cancelled' } as const;
    }
    return openProject(
      { dialogs: desktop.dialogs, workbench: projectAdder, workbenchWindow, recentProjects },
      folder,
      { window },
    );
  };

  // 12. Folders handed over by the system: queued until ready, then opened at once.
  const pendingOpenFiles = foldersOfLaunch(options.args, options.cwd);
  desktop.singleInstance.onSecondInstance((launch) => {
    const folders = foldersOfLaunch(launch.argv, launch.cwd);
    if (folders.length > 0) {
      if (app.isReady()) for (const folder of folders) void openFolder(folder);
      else pendingOpenFiles.push(...folders);
      return;
    }
    if (!app.isReady()) return;
    step('a second launch asked for the workbench window');
    showWorkbenchWindow();
  });

  // 5. The quit guard: it asks before a quit or a close of the workbench window cuts work off.
  const quitGuard = new QuitGuard<AppWindow>({
    work: () => workAtRisk(workbenchWorkSource(workbench, (id) => agentHost.get(id))),
    confirm: (window, dialog) => {
      const box = desktop.dialogs.openMessageBox(window, dialog);
      return {
        answer: box.result.then((result) => result.response),
        update: (next) => box.update({ message: next.message, detail: next.detail ?? '' }),
        close: (button) => box.close(button),
      };
    },
    review: (item) =>
      workbench.selectRequested({
        projectId: item.projectId,
        ...(item.sessionId !== undefined ? { sessionId: item.sessionId } : {}),
      }),
    quit: () => app.quit(),
  });
  workbench.hooks.allowClose = () => quitGuard.allow('close', workbench.window());
  quitGuard.addPreparation(() => keepAwake.release());
  quitGuard.addPreparation(() => workbench.willQuit());
  // From now on no agent starts or restarts, and no provider change runs.
  quitGuard.addPreparation(() => agentHost.willQuit());
  quitGuard.addPreparation(() => {
    providers.stopProviderSetup();
    providers.stopProviderChanges();
    doctor.stop();
    instructions.stop();
  });
  let draftWriteProbe: () => Promise<unknown> | null = () =>
    workbench.draftImages?.pendingWrite() ?? null;
  let quitWaitsForDraftWrite = false;
  const prepareQuit = (): void => quitGuard.prepareQuit();

  // 6-7. The first quit handler, then the agents' quit handler: in this order on every attempt.
  app.on('before-quit', (event) => {
    if (!quitGuard.allow('quit', workbenchWindow())) {
      event.preventDefault();
      return;
    }
    prepareQuit();
    const write = draftWriteProbe();
    if (write !== null) {
      event.preventDefault();
      if (!quitWaitsForDraftWrite) {
        quitWaitsForDraftWrite = true;
        void write
          .catch(() => undefined)
          .then(() => {
            quitWaitsForDraftWrite = false;
            app.quit();
          });
      }
    }
  });
  stopAgentsBeforeQuit(app, quitStopTimeoutMs, () => quitGuard.quitting);

  // 8. Once a quit goes through.
  app.on('will-quit', () => {
    step('quitting');
    workbench.windowState.flush();
    removeToolOutputFiles();
  });

  // 9-11. Warnings without addresses; every page held to its addresses; no permission, no download.
  filterLoadUrlWarnings();
  const guard = installNavigationGuard(desktop);
  navigation = guard;

  // 14. Closing the last window quits, except on macOS.
  app.on('window-all-closed', () => {
    if (desktop.platform !== 'darwin') app.quit();
  });

  // The ready steps run while the platform starts: here its start is the browser's launch,
  // hundreds of milliseconds in which the core would otherwise sit idle. Nothing of them reaches
  // a page before the browser is up, and a failed start ends the process.
  desktop.setAppRequestHandler((request) => serveAppRequest(options.pageRoot, request));
  void warmAppPage(options.pageRoot);
  step('serving the app pages');

  // The updater: on every platform but macOS on Apple silicon it has no item and no timer.
  const updater = createUpdater({
    desktop,
    env: options.env,
    userData: app.getPath('userData'),
    notificationsEnabled: () => anyNotificationsEnabled(settings.get()),
    showProgress: (progress) => {
      menus.menus.applicationMenu.showUpdateProgressInMenu(progress);
      for (const page of desktop.windows.pages()) {
        page.send(IpcChannels.updateProgressChanged, progress);
      }
    },
    hasOngoingWork: () =>
      quitGuard.busy ||
      [...workbench.views.values()].some((view) => !workbench.canRelease(view)) ||
      agentHost.all().some((agent) => !agent.canRelease()),
  });
  const menus = createCoreMenus({
    updater,
    desktop,
    workbench,
    agentHost,
    appearance,
    settings: settingsSurface,
    quitting: () => quitGuard.quitting,
    debugFlag,
    openFolder: (folder, window, recent) =>
      recent
        ? openProject(
            { dialogs: desktop.dialogs, workbench: workbench, workbenchWindow, recentProjects },
            folder,
            { window, recent: true },
          )
        : openFolder(folder, window),
    recentProjects: () => recentProjects.list(),
    terminalOf: (page) => terminals.terminals.commandTerminalOf(page),
    reviewBrowserFind: (page, command) =>
      (command === 'find' || command === 'find-next' || command === 'find-previous') &&
      reviewBrowsers !== null &&
      reviewBrowsers.routeFind(page, command),
  });
  registerCoreHandlers({
    gate,
    desktop,
    agentHost,
    workbench,
    settings: settingsSurface,
    settingsStore: settings,
    binaryLookup,
    providers,
    doctor,
    instructions,
    quitting: () => quitGuard.quitting,
    groups: {
      ...menus.groups,
      1: {
        register: (gate) => registerUpdaterHandlers(gate, () => updater),
        operations: ['getUpdateProgress', 'restartToUpdate'],
      },
    },
    terminals: terminals.terminals,
    ...(reviewBrowsers ? { reviewBrowsers } : {}),
    features: {
      ...menus.features,
      ...history.features(),
      newWorkbenchSession: () => workbench.commands.dispatchNewSession(),
      newProjectSession: (projectId) => workbench.commands.newProjectSession(projectId),
      focusNewSession: (surface, focus) => workbench.commands.focusNewSession(surface, focus),
      openProjectTool: (request) => workbench.openProjectTool(request),
    },
    openProject: (folder, window) => openFolder(folder, window),
  });
  step('registered the bridge handlers');

  // Output folders that earlier runs left behind (a crash skips the removal at quit).
  void toolOutputFiles.sweep();
  installAboutPanel(app, app.getVersion());

  const loaded = await settings.read();
  setThemeSource(desktop.appearance, loaded.appearance);
  settings.onChange((next) => {
    setThemeSource(desktop.appearance, next.appearance);
    for (const page of desktop.windows.pages()) page.send(settingsChannel, next);
  });
  step('loaded the desktop settings');

  notificationCenter.start();
  updater.start();
  app.on('will-quit', () => updater.stop());
  keepAwake.setEnabled(loaded.keepAwake);
  settings.onChange((next) => keepAwake.setEnabled(next.keepAwake));
  keepAwake.start();

  if (debugFlag !== null) {
    await debugFlag.read();
    step('read the debug flag');
  }

  menus.install();
  step('built the application menu and its state trackers');

  // The window is asked for now; it appears as soon as the browser is up.
  const window = showWorkbenchWindow();
  step('showed the workbench window');

  const started = await starting;
  if (started.status === 'failed') {
    logMain(`[startup] the desktop runtime did not start: ${started.message}`);
    return { status: 'failed', message: started.message };
  }

  // With folders queued the catalog's active project is not reselected; they open in order.
  const queued = pendingOpenFiles.splice(0);
  if (queued.length === 0) await workbench.restore();
  void workbench.catalog
    .read()
    .then((file) => {
      const listed = new Set(file.projects.map((project) => project.folder));
      workbench.windowState.forgetUnlisted(listed);
    })
    .catch(() => undefined);
  let opened = 0;
  for (const folder of queued) {
    if ((await openFolder(folder, window)).status === 'opened') opened += 1;
  }
  if (queued.length > 0) step(`opened ${opened} of ${queued.length} queued folder(s)`);

  return {
    status: 'running',
    core: {
      desktop,
      reviewBrowsers,
      quitGuard,
      notificationCenter,
      keepAwake,
      appearance,
      navigation: guard,
      agentHost,
      workbench,
      settings,
      debugFlag,
      workbenchWindow,
      showWorkbenchWindow,
      prepareQuit,
      onPrepareQuit: (prepare) => quitGuard.addPreparation(prepare),
      setDraftWriteProbe: (probe) => {
        draftWriteProbe = probe;
      },
      setProjectAdder: (adder) => {
        projectAdder = adder;
      },
      openProject: openFolder,
    },
  };
}
