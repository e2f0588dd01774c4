// The desktop runtime over Chromium, driven through the DevTools protocol on a pipe.
//
// Each app window is one browser window whose top document is the runtime's host page; every page
// of the app (the window's main page and each view) is an iframe in it. App pages are served on
// APP_ORIGIN from the core through browser-level request interception, and each window's host
// document is held until that window's scripts are installed, so setup always runs first.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { AppBase, WindowList } from '../base';
import { cancelIndex, Emitter, IpcRegistry } from '../events';
import { QuitState } from '../lifecycle';
import { SocketSingleInstance } from '../single-instance';
import {
  busNotifications,
  openExternal,
  openPath,
  readSystemAppearance,
  runTool,
  showItemInFolder,
  SystemPowerSaveBlocker,
  zenityAvailable,
  zenityFileSelection,
  zenityMessageBox,
  onPath,
  watchSystemAppearance,
} from '../system';
import type { BusNotifications, SystemAppearance } from '../system';
import type {
  AppRequestHandler,
  AppResponse,
  AppWindow,
  Desktop,
  DesktopApp,
  DesktopAppearance,
  DesktopClipboard,
  MessageBoxHandle,
  DesktopDialogs,
  DesktopNotification,
  DesktopNotifications,
  DesktopPage,
  DesktopScreen,
  MenuRole,
  DesktopShell,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationHandler,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  StartResult,
  ThemeSource,
  Unsubscribe,
  WindowOpenHandler,
} from '../types';
import { APP_ORIGIN } from '../types';
import { browserFlags, findChromium, launchBrowser, sharedFlags } from './browser';
import type { BrowserProcess } from './browser';
import type { CdpConnection, CdpParams } from './cdp';
import { ChromiumWindow, FrameHandle, normalUrl } from './window';
import type { ChromiumPage, FrameRecord } from './window';
import { hostPageHtml, hostScript } from './host-page';
import { ChromiumMenus } from './menus';
import {
  BRIDGE_WORLD,
  defaultBridgeScript,
  DELIVER,
  HOST_ORIGIN,
  isolatedScript,
  mainWorldScript,
  RAW_BINDING,
  stringifyMessage,
} from './page-scripts';

export interface ChromiumDesktopOptions {
  /** The user-data folder; the browser profile lives in its "chromium" folder. */
  userData?: string;
  /** The browser binary (default: the setting QUORBEL_CHROMIUM, else Chromium on PATH). */
  chromiumPath?: string;
  /** Without a display the browser runs headless. */
  headless?: boolean;
  /** The bridge script run in every app page (see `BridgeHost`); a generic one by default. */
  bridgeScript?: string;
  version?: string;
  packaged?: boolean;
  name?: string;
  /** Use zenity for dialogs when it is installed (default true); else the in-page ones. */
  nativeDialogs?: boolean;
}

/** The blank page of the window a headful browser opens at its start, before an app page is in it. */
const spareWindowUrl = `data:text/html,${encodeURIComponent(
  '<!doctype html><meta name="color-scheme" content="light dark"><title>Quorbel</title>',
)}`;
const isSpareWindowUrl = (url: string) =>
  url === spareWindowUrl || url === decodeURI(spareWindowUrl);
/** How long the first app window waits for that blank window before asking for its own. */
const spareWaitMs = 3000;

const deniedPermissions = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'periodic-background-sync',
  'screen-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'persistent-storage',
];

/** The editing roles, as the browser's own editing commands. */
const editingCommands: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'deleteForward',
  selectAll: 'selectAll',
};

/** The roles this runtime carries out; the others are shown disabled. */
const supportedRoles: ReadonlySet<MenuRole> = new Set<MenuRole>([
  ...(Object.keys(editingCommands) as MenuRole[]),
  'quit',
  'about',
  'close',
  'minimize',
  'zoom',
  'togglefullscreen',
  'reload',
  'forceReload',
  'windowMenu',
  'help',
]);

function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** esbuild's ESM output may end with an export list; the script runs inside a function. */
function asScriptBody(source: string): string {
  return source.replace(/^export\s*\{[^}]*\};?\s*$/gm, '');
}

// ---------------------------------------------------------------------------------------------

class ChromiumApp extends AppBase implements DesktopApp {
  readonly quitState = new QuitState();

  constructor(
    readonly desktop: ChromiumDesktop,
    options: ChromiumDesktopOptions,
  ) {
    super(
      {
        userData: options.userData ?? join(homedir(), '.config', 'Quorbel'),
        temp: tmpdir(),
        home: homedir(),
      },
      options,
    );
  }
  async start(): Promise<StartResult> {
    if (this.isReady()) return { status: 'started' };
    const result = await this.desktop.startBrowser();
    if (result.status === 'started') this.markReady();
    return result;
  }
  quit(): void {
    void this.quitState.quit(this, {
      closeAllWindows: async () => {
        const windows = this.desktop.windows.list.filter((w) => !w.isDestroyed());
        for (const win of windows) win.close();
        if (windows.some((w) => !w.isDestroyed())) return false;
        await Promise.race([
          Promise.all(windows.map((w) => w.gone)),
          new Promise((r) => setTimeout(r, 3000)),
        ]);
        return true;
      },
      stop: () => this.desktop.stopBrowser(),
    });
  }
  async exit(code: number): Promise<never> {
    await this.desktop.stopBrowser();
    process.exit(code);
  }
  shutdown(): Promise<void> {
    return this.desktop.stopBrowser();
  }
  isQuitting(): boolean {
    return this.quitState.quitting;
  }
}

// ---------------------------------------------------------------------------------------------

interface PendingBox {
  win: ChromiumWindow;
  cancel: number;
  checked: boolean;
  resolve: (result: MessageBoxResult) => void;
  off: Unsubscribe;
}

interface PendingChooser {
  win: ChromiumWindow;
  directory: boolean;
  save: boolean;
  resolve: (value: { folder: string; name: string | null } | null) => void;
  off: Unsubscribe;
}

interface Toast {
  click: Emitter<{ click: () => void; close: () => void }>;
  win: ChromiumWindow | null;
  busId: number | null;
}

export class ChromiumDesktop implements Desktop {
  readonly platform: NodeJS.Platform = process.platform;
  readonly app: ChromiumApp;
  readonly windows: WindowList<ChromiumWindow>;
  readonly ipc = new IpcRegistry();
  readonly singleInstance: SocketSingleInstance;
  readonly powerSaveBlocker = new SystemPowerSaveBlocker();
  readonly headless: boolean;
  #browser: BrowserProcess | null = null;
  #binary: string | null = null;
  /** The window the browser opened at its own start, until the first app window takes it. */
  #spare: { targetId: string; sessionId: string } | null = null;
  /** Settles once the browser's own first window has been attached (or can't be waited for). */
  #spareArrival: Promise<void> = Promise.resolve();
  #spareArrived: () => void = () => {};
  #stopping: Promise<void> | null = null;
  #seq = 0;
  #nonce = randomBytes(16).toString('hex');
  #bridgeScript: string;
  #appHandler: AppRequestHandler | null = null;
  #navigation: NavigationHandler | null = null;
  #windowOpen: WindowOpenHandler | null = null;
  readonly #denials = new Emitter<{
    permission: (permission: string, page: DesktopPage | null) => void;
    download: (url: string, page: DesktopPage | null) => void;
  }>();
  readonly frames = new Map<string, FrameRecord>();
  readonly #frameHandles = new Map<string, FrameHandle>();
  readonly #pagesByFrame = new Map<string, ChromiumPage>();
  readonly #contexts = new Map<string, string>();
  readonly #frameContexts = new Map<string, number>();
  readonly #boxes = new Map<number, PendingBox>();
  readonly #choosers = new Map<number, PendingChooser>();
  readonly #toasts = new Map<number, Toast>();
  #bus: BusNotifications | null | undefined;
  #system: SystemAppearance = { dark: false, highContrast: false, accent: null };
  #themeSource: ThemeSource = 'system';
  readonly #appearance = new Emitter<{ updated: () => void; accent: () => void }>();
  #clipboardFallback = '';
  readonly menus: ChromiumMenus;

  constructor(readonly options: ChromiumDesktopOptions = {}) {
    this.app = new ChromiumApp(this, options);
    this.menus = new ChromiumMenus({
      mac: this.platform === 'darwin',
      appName: () => this.app.getName(),
      windows: () => this.windows.all(),
      nextId: () => this.nextId(),
      evaluateInFrames: (win, expression) => this.#evaluateInFrames(win, expression),
      performRole: (role, win) => this.#performRole(role, win),
      supportsRole: (role) => supportedRoles.has(role),
    });
    this.windows = new WindowList(
      (options) => new ChromiumWindow(this, options),
      (win) => {
        this.pageCreated(win.page);
        void this.openWindow(win);
      },
    );
    this.headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.#bridgeScript = asScriptBody(options.bridgeScript ?? defaultBridgeScript);
    this.singleInstance = new SocketSingleInstance(() => this.app.getPath('userData'));
  }

  nextId(): number {
    return ++this.#seq;
  }

  cdp(): CdpConnection {
    if (!this.#browser) throw new Error('the browser is not running');
    return this.#browser.cdp;
  }

  browserSend<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T | null> {
    if (!this.#browser) return Promise.resolve(null);
    return this.#browser.cdp.trySend<T>(method, params);
  }

  /** A command to one target's session; null when it or the browser is gone (never throws). */
  sessionSend<T = CdpParams>(
    method: string,
    params: CdpParams,
    sessionId: string | null,
  ): Promise<T | null> {
    if (!this.#browser || !sessionId) return Promise.resolve(null);
    return this.#browser.cdp.trySend<T>(method, params, sessionId);
  }

  // --- hooks ---

  setAppRequestHandler(handler: AppRequestHandler | null): void {
    this.#appHandler = handler;
  }
  setNavigationHandler(handler: NavigationHandler | null): void {
    this.#navigation = handler;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpen = handler;
  }
  onPermissionDenied(
    listener: (permission: string, page: DesktopPage | null) => void,
  ): Unsubscribe {
    return this.#denials.on('permission', listener);
  }
  onDownloadCancelled(listener: (url: string, page: DesktopPage | null) => void): Unsubscribe {
    return this.#denials.on('download', listener);
  }

  // --- browser process ---

  async startBrowser(): Promise<StartResult> {
    this.#binary = this.options.chromiumPath ?? findChromium();
    if (!this.#binary) {
      return {
        status: 'failed',
        message:
          'Quorbel needs Chromium. Install Debian’s chromium package, or name the browser in QUORBEL_CHROMIUM.',
      };
    }
    const profile = this.profileDir();
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // A headful browser opens the first window itself while it starts (as a bare `--app` launch
    // does), so the first app window need not wait for a second launch to hand one over.
    const flags = this.headless
      ? browserFlags(profile, true)
      : [
          ...browserFlags(profile, false).filter((flag) => flag !== '--no-startup-window'),
          `--app=${spareWindowUrl}`,
        ];
    if (!this.headless) {
      this.#spareArrival = new Promise((resolve) => {
        this.#spareArrived = resolve;
        setTimeout(resolve, spareWaitMs).unref();
      });
    }
    const browser = launchBrowser(this.#binary, flags);
    // The desktop's appearance is read while the browser starts, not after.
    const system = readSystemAppearance();
    this.#browser = browser;
    const cdp = browser.cdp;
    // The setup goes down the pipe at once; the browser takes it in order as soon as it is up.
    this.#listen(cdp);
    const setup = Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: `${HOST_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      cdp.trySend('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      ...deniedPermissions.map((name) =>
        cdp.trySend('Browser.setPermission', { permission: { name }, setting: 'denied' }),
      ),
      cdp.trySend('Browser.setPermission', {
        permission: { name: 'push', userVisibleOnly: true },
        setting: 'denied',
      }),
    ]).then(
      () => true,
      () => false,
    );
    const version = await Promise.race([
      cdp.send('Browser.getVersion').then(
        () => true,
        () => false,
      ),
      browser.exited.then(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(false), 20_000)),
    ]);
    if (!version) {
      browser.kill();
      this.#browser = null;
      const tail = browser.stderrTail().trim().split('\n').slice(-3).join(' ');
      return { status: 'failed', message: `Chromium did not start${tail ? `: ${tail}` : ''}` };
    }
    void browser.exited.then(({ code, signal }) => {
      if (this.#browser !== browser) return;
      this.#browser = null;
      for (const win of [...this.windows.list]) win.targetGone();
      if (!this.#stopping) this.app.emit('browser-exited', code, signal);
    });
    if (!(await setup)) {
      browser.kill();
      this.#browser = null;
      return { status: 'failed', message: 'Chromium did not take the runtime’s setup' };
    }
    this.#system = await system;
    this.#unwatchAppearance = watchSystemAppearance((next) => this.#systemChanged(next));
    return { status: 'started' };
  }

  profileDir(): string {
    return join(this.app.getPath('userData'), 'chromium');
  }

  stopBrowser(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const browser = this.#browser;
    this.#stopping = (async () => {
      this.powerSaveBlocker.dispose();
      this.#unwatchAppearance();
      this.#bus?.dispose();
      await this.singleInstance.release();
      if (!browser) return;
      void browser.cdp.trySend('Browser.close');
      const ended = await Promise.race([
        browser.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 3000)),
      ]);
      browser.kill();
      if (!ended) await browser.exited;
    })();
    return this.#stopping;
  }

  /** The running browser process (tests check that it ends). */
  browserPid(): number | null {
    return this.#browser?.child.pid ?? null;
  }

  // --- windows ---

  async openWindow(win: ChromiumWindow): Promise<void> {
    await this.app.whenReady();
    if (win.isDestroyed() || !this.#browser) return;
    // The browser's own first window may still be on its way; the first app window waits for it
    // rather than asking for a second one.
    if (!this.headless) await this.#spareArrival;
    if (win.isDestroyed() || !this.#browser) return;
    if (this.headless) {
      const created = await this.browserSend<{ targetId: string }>('Target.createTarget', {
        url: win.hostUrl(),
        newWindow: true,
        width: win.getBounds().width,
        height: win.getBounds().height,
      });
      if (!created) win.targetGone();
      return;
    }
    const spare = this.#spare;
    if (spare) {
      this.#spare = null;
      await this.#setUpWindow(win, spare.targetId, spare.sessionId);
      const moved = await this.sessionSend(
        'Page.navigate',
        { url: win.hostUrl() },
        spare.sessionId,
      );
      if (!moved) win.targetGone();
      return;
    }
    // A second run of the browser with the same profile hands an app window without browser UI
    // to the running browser and exits.
    const launcher = spawn(
      this.#binary!,
      [...sharedFlags(this.profileDir()), `--app=${win.hostUrl()}`],
      { stdio: 'ignore', detached: false },
    );
    launcher.once('error', () => win.targetGone());
  }

  windowGone(win: ChromiumWindow): void {
    for (const [frameId, record] of this.frames) {
      if (record.win === win) {
        record.detached = true;
        this.frames.delete(frameId);
        this.#frameHandles.delete(frameId);
        this.#pagesByFrame.delete(frameId);
        this.#frameContexts.delete(frameId);
      }
    }
    for (const [id, box] of this.#boxes) {
      if (box.win === win) this.#settleBox(id, box.cancel, box.checked);
    }
    for (const [id, chooser] of this.#choosers) {
      if (chooser.win === win) this.#settleChooser(id, null);
    }
    if (this.windows.all().length === 0 && !this.app.isQuitting() && !this.#stopping) {
      this.app.emit('window-all-closed');
    }
  }

  pageCreated(page: DesktopPage): void {
    this.app.emit('page-created', page);
  }

  async makeFrame(win: ChromiumWindow, page: ChromiumPage, background: string): Promise<void> {
    if (!(await win.hostReady) || page.isDestroyed()) {
      page.resolveFrame(null);
      return;
    }
    const frameId =
      (page.isMain ? this.#hostMainFrame(win) : null) ??
      (await this.#newFrame(win, page, background));
    if (!frameId || page.isDestroyed()) {
      page.resolveFrame(null);
      return;
    }
    page.frameId = frameId;
    this.#pagesByFrame.set(frameId, page);
    if (!this.frames.has(frameId)) {
      this.frames.set(frameId, {
        id: frameId,
        parentId: win.targetId,
        url: '',
        detached: false,
        win,
      });
    }
    if (!page.isMain) win.placeViews();
    page.resolveFrame(frameId);
  }

  /** The main page's iframe of the host document, while it is there and nobody's. */
  #hostMainFrame(win: ChromiumWindow): string | null {
    const frameId = win.mainFrameId;
    if (frameId === null || this.#pagesByFrame.has(frameId)) return null;
    const record = this.frames.get(frameId);
    return record && !record.detached && record.parentId === win.targetId ? frameId : null;
  }

  /** A view's iframe, made in the host page. */
  async #newFrame(
    win: ChromiumWindow,
    page: ChromiumPage,
    background: string,
  ): Promise<string | null> {
    const answer = await this.sessionSend<{ result?: { objectId?: string } }>(
      'Runtime.evaluate',
      {
        expression: `globalThis.__quorbelHost.createView(${page.id}, ${JSON.stringify(background)}, ${page.isMain})`,
        contextId: win.hostContext,
      },
      win.sessionId,
    );
    const objectId = answer?.result?.objectId;
    const node = objectId
      ? await this.sessionSend<{ node?: { frameId?: string } }>(
          'DOM.describeNode',
          { objectId },
          win.sessionId,
        )
      : null;
    return node?.node?.frameId ?? null;
  }

  /** The page a frame belongs to: its own view frame or the nearest one above it. */
  pageOfFrame(frameId: string): ChromiumPage | null {
    let id: string | null = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const page = this.#pagesByFrame.get(id);
      if (page) return page.isDestroyed() ? null : page;
      id = this.frames.get(id)?.parentId ?? null;
    }
    return null;
  }

  #frameHandle(frameId: string, page: ChromiumPage): FrameHandle | null {
    const record = this.frames.get(frameId);
    if (!record) return null;
    let handle = this.#frameHandles.get(frameId);
    if (!handle || handle.record !== record) {
      handle = new FrameHandle(record, page.frameId === frameId);
      this.#frameHandles.set(frameId, handle);
    }
    return handle;
  }

  // --- protocol events ---

  #windowOfSession(sessionId: string | undefined): ChromiumWindow | null {
    if (!sessionId) return null;
    return this.windows.list.find((w) => w.sessionId === sessionId && !w.isDestroyed()) ?? null;
  }

  #listen(cdp: CdpConnection): void {
    cdp.on('Target.attachedToTarget', (p, parentSession) => {
      void this.#attached(p, parentSession);
    });
    cdp.on('Target.targetInfoChanged', (p) => {
      const info = p.targetInfo as {
        targetId: string;
        type: string;
        url: string;
        openerId?: string;
      };
      if (info.type !== 'page') return;
      if (this.#spare?.targetId === info.targetId || isSpareWindowUrl(info.url)) return;
      const ours = this.windows.list.some(
        (w) =>
          w.targetId === info.targetId ||
          (!w.targetId && normalUrl(info.url) === normalUrl(w.hostUrl())),
      );
      if (!ours && info.url && info.url !== 'about:blank') this.#closeStray(info.targetId);
    });
    cdp.on('Target.targetDestroyed', (p) => {
      if (this.#spare?.targetId === p.targetId) this.#spare = null;
      const win = this.windows.list.find((w) => w.targetId === p.targetId);
      win?.targetGone();
    });
    cdp.on('Target.targetCrashed', (p) => {
      const win = this.windows.list.find((w) => w.targetId === p.targetId && !w.isDestroyed());
      if (!win) return;
      // Every page of the window ran in the renderer that ended; the window can't be used again.
      for (const page of win.livePages()) page.emit('render-process-gone');
      win.destroy();
    });
    cdp.on('Fetch.requestPaused', (p) => {
      void this.#requestPaused(p);
    });
    cdp.on('Browser.downloadWillBegin', (p) => {
      const page = this.pageOfFrame(String(p.frameId ?? ''));
      this.#denials.emit('download', String(p.url ?? ''), page);
    });

    cdp.on('Runtime.executionContextCreated', (p, sid) => {
      const context = p.context as { id: number; name: string; auxData?: { frameId?: string } };
      const frameId = context.auxData?.frameId;
      if (!sid || !frameId || context.name !== BRIDGE_WORLD) return;
      this.#contexts.set(`${sid}:${context.id}`, frameId);
      this.#frameContexts.set(frameId, context.id);
      void this.sessionSend(
        'Runtime.evaluate',
        { expression: this.menus.keysExpression(), contextId: context.id },
        sid,
      );
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      const key = `${sid}:${p.executionContextId}`;
      const frameId = this.#contexts.get(key);
      this.#contexts.delete(key);
      if (frameId && this.#frameContexts.get(frameId) === p.executionContextId) {
        this.#frameContexts.delete(frameId);
      }
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      if (p.name !== RAW_BINDING || !sid) return;
      const frameId = this.#contexts.get(`${sid}:${p.executionContextId}`);
      if (!frameId) return;
      this.#bindingCalled(sid, frameId, Number(p.executionContextId), String(p.payload));
    });

    cdp.on('Page.frameAttached', (p, sid) => {
      const win = this.#windowOfSession(sid);
      if (!win) return;
      const frameId = String(p.frameId);
      // Until the host page is ready no view can be made, so a frame in it is the main page's.
      if (String(p.parentFrameId) === win.targetId && win.hostContext === null) {
        win.mainFrameId ??= frameId;
      }
      const existing = this.frames.get(frameId);
      if (existing) existing.parentId = String(p.parentFrameId);
      else {
        this.frames.set(frameId, {
          id: frameId,
          parentId: String(p.parentFrameId),
          url: '',
          detached: false,
          win,
        });
      }
    });
    cdp.on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      const frameId = String(p.frameId);
      const record = this.frames.get(frameId);
      if (record) record.detached = true;
      this.frames.delete(frameId);
      this.#frameHandles.delete(frameId);
      this.#frameContexts.delete(frameId);
      const page = this.#pagesByFrame.get(frameId);
      this.#pagesByFrame.delete(frameId);
      page?.destroyPage();
    });
    cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const url = frame.url + (frame.urlFragment ?? '');
      const record = this.frames.get(frame.id);
      if (record) record.url = url;
      else {
        const win = this.#windowOfSession(sid);
        if (win) {
          this.frames.set(frame.id, {
            id: frame.id,
            parentId: frame.parentId ?? null,
            url,
            detached: false,
            win,
          });
        }
      }
      this.#pagesByFrame.get(frame.id)?.navigated(url);
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      const record = this.frames.get(String(p.frameId));
      if (record) record.url = String(p.url);
      this.#pagesByFrame.get(String(p.frameId))?.navigated(String(p.url));
    });
    cdp.on('Page.frameStartedNavigating', (p) => {
      if (p.navigationType !== 'differentDocument') return;
      this.#pagesByFrame.get(String(p.frameId))?.startedLoading();
    });
    cdp.on('Page.lifecycleEvent', (p) => {
      this.#pagesByFrame.get(String(p.frameId))?.lifecycle(String(p.name), String(p.loaderId));
    });
    cdp.on('Page.windowOpen', (p, sid) => {
      const win = this.#windowOfSession(sid);
      const details = {
        url: String(p.url ?? ''),
        disposition: /popup|width|height/.test(String(p.windowFeatures ?? ''))
          ? 'new-popup'
          : 'new-window',
        hasFormData: false,
        page: win ? win.page : null,
      };
      try {
        this.#windowOpen?.(details);
      } catch {
        // the hook's failure never lets the window through
      }
    });
    cdp.on('Page.javascriptDialogOpening', (p, sid) => {
      const win = this.#windowOfSession(sid);
      void cdp.trySend('Page.handleJavaScriptDialog', { accept: false }, sid);
      // A beforeunload dialog is the window being closed by the user or the window manager.
      if (win && p.type === 'beforeunload') win.close();
    });
  }

  async #attached(p: CdpParams, parentSession: string | undefined): Promise<void> {
    const cdp = this.cdp();
    const sessionId = String(p.sessionId);
    const info = p.targetInfo as {
      targetId: string;
      type: string;
      url: string;
      openerId?: string;
    };
    if (parentSession || info.type !== 'page') {
      await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      if (info.type !== 'iframe') await cdp.trySend('Target.detachFromTarget', { sessionId });
      return;
    }
    const win = this.windows.list.find(
      (w) => !w.targetId && !w.isDestroyed() && normalUrl(info.url) === normalUrl(w.hostUrl()),
    );
    if (!win && !this.#spare && !info.openerId && isSpareWindowUrl(info.url)) {
      this.#spare = { targetId: info.targetId, sessionId };
      this.#spareArrived();
      await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    if (!win) {
      if (info.openerId || (info.url && info.url !== 'about:blank')) {
        // A window the core did not ask for (window.open, Ctrl+N, Ctrl+T): closed at once. Its
        // document request is refused, so nothing of it ever loads.
        await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
        this.#closeStray(info.targetId);
      } else {
        await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      }
      return;
    }
    await this.#setUpWindow(win, info.targetId, sessionId);
  }

  /** Installs a window's bridge and scripts on its page target before any page code runs. */
  async #setUpWindow(win: ChromiumWindow, targetId: string, sessionId: string): Promise<void> {
    const cdp = this.cdp();
    win.targetId = targetId;
    win.sessionId = sessionId;
    const send = (method: string, params: CdpParams = {}) => cdp.trySend(method, params, sessionId);
    await Promise.all([
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: RAW_BINDING, executionContextName: BRIDGE_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedScript(this.#nonce, hostScript),
        worldName: BRIDGE_WORLD,
      }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldScript(this.#nonce, this.#bridgeScript),
      }),
      send('Emulation.setEmulatedMedia', { features: this.#mediaFeatures() }),
    ]);
    await send('Runtime.runIfWaitingForDebugger');
    const wanted = win.getBounds();
    await win.refreshBounds();
    win.resolveSetup();
    const placed =
      win.options.x !== undefined ||
      win.options.y !== undefined ||
      win.options.parent !== undefined;
    win.setBounds(placed ? wanted : { width: wanted.width, height: wanted.height });
  }

  #closeStray(targetId: string): void {
    void this.browserSend('Target.closeTarget', { targetId });
  }

  async #requestPaused(p: CdpParams): Promise<void> {
    const cdp = this.cdp();
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string; headers: Record<string, string> };
    const url = normalUrl(request.url);
    const frameId = String(p.frameId ?? '');
    const resourceType = String(p.resourceType ?? '');
    const abort = () => cdp.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (resourceType === 'Document') {
      const win = this.windows.list.find((w) => w.targetId === frameId && !w.isDestroyed());
      if (win) {
        // The window's top document is its host page, once; it never goes anywhere else.
        if (!win.hostLoaded && url === normalUrl(win.hostUrl())) {
          await win.setupDone;
          win.hostLoaded = true;
          const html = hostPageHtml(win.title, win.background, win.page.id, this.#iconBytes());
          await this.#fulfill(requestId, request.method, {
            status: 200,
            headers: {
              'Content-Type': 'text/html; charset=utf-8',
              'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src ${APP_ORIGIN}`,
              'X-Content-Type-Options': 'nosniff',
            },
            body: html,
          });
        } else await abort();
        return;
      }
      const page = this.pageOfFrame(frameId);
      if (!page) {
        await abort();
        return;
      }
      const own =
        (page.frameId === frameId && page.pendingLoad === url) ||
        this.#allowedNavigations.get(frameId) === url;
      this.#allowedNavigations.delete(frameId);
      if (!own) {
        let allowed = false;
        try {
          allowed =
            this.#navigation?.({
              kind: p.redirectedRequestId ? 'will-redirect' : 'will-frame-navigate',
              url,
              isMainFrame: page.frameId === frameId,
              page,
            }) === true;
        } catch {
          allowed = false;
        }
        if (!allowed) {
          await abort();
          return;
        }
      }
      if (!isAppUrl(url)) {
        await cdp.trySend('Fetch.continueRequest', { requestId });
        return;
      }
    }
    if (url.startsWith(`${HOST_ORIGIN}/`)) {
      await this.#fulfill(requestId, request.method, { status: 404 });
      return;
    }
    if (!isAppUrl(url)) {
      await cdp.trySend('Fetch.continueRequest', { requestId });
      return;
    }
    let response: AppResponse = { status: 404 };
    if (this.#appHandler) {
      try {
        response = await this.#appHandler({
          method: request.method,
          url,
          headers: request.headers ?? {},
          page: this.pageOfFrame(frameId),
          resourceType,
        });
      } catch {
        response = { status: 500 };
      }
    }
    await this.#fulfill(requestId, request.method, response);
  }

  async #fulfill(requestId: string, method: string, response: AppResponse): Promise<void> {
    const body =
      method === 'HEAD' || response.body === undefined
        ? ''
        : Buffer.from(response.body).toString('base64');
    await this.browserSend('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({
        name,
        value,
      })),
      body,
    });
  }

  // --- messaging ---

  #bindingCalled(sessionId: string, frameId: string, contextId: number, payload: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const win = this.#windowOfSession(sessionId);
    if (!win) return;
    if (message.t === 'host') {
      if (frameId === win.targetId) this.#hostMessage(win, contextId, message);
      return;
    }
    if (message.t === 'accel') {
      this.menus.accelerator(win, Number(message.n));
      return;
    }
    const page = this.pageOfFrame(frameId);
    if (!page) return;
    switch (message.t) {
      case 'i':
        void this.#request(sessionId, frameId, contextId, page, message);
        return;
      case 'input':
        if (page.frameId === frameId) page.emit('input', message.kind === 'key' ? 'key' : 'mouse');
        return;
      case 'focus':
        if (page.frameId === frameId && message.focused === true) {
          win.setFocused(true);
          for (const other of win.livePages()) other.setFocused(other === page);
        }
        return;
      case 'drop':
        void this.#dropPaths(sessionId, contextId, Number(message.id));
        return;
      case 'nav':
        this.#pageNavigation(frameId, page, String(message.url), message.form === true);
        return;
      case 'perm':
        this.#denials.emit('permission', String(message.name), page);
        return;
    }
  }

  /** Looks up the paths of files dropped on a page and hands the drop back to it. */
  async #dropPaths(sessionId: string, contextId: number, id: number): Promise<void> {
    const list = await this.sessionSend<{ result?: { objectId?: string } }>(
      'Runtime.evaluate',
      { expression: `globalThis.__quorbelDropFiles(${id})`, contextId },
      sessionId,
    );
    const paths: (string | null)[] = [];
    const listId = list?.result?.objectId;
    if (listId) {
      const props = await this.sessionSend<{
        result?: { name: string; value?: { objectId?: string } }[];
      }>('Runtime.getProperties', { objectId: listId, ownProperties: true }, sessionId);
      const items = (props?.result ?? [])
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      for (const item of items) {
        const objectId = item.value?.objectId;
        const info = objectId
          ? await this.sessionSend<{ path?: string }>('DOM.getFileInfo', { objectId }, sessionId)
          : null;
        paths.push(typeof info?.path === 'string' && info.path.startsWith('/') ? info.path : null);
      }
      void this.sessionSend('Runtime.releaseObject', { objectId: listId }, sessionId);
    }
    await this.sessionSend(
      'Runtime.evaluate',
      { expression: `globalThis.__quorbelDropPaths(${id}, ${JSON.stringify(paths)})`, contextId },
      sessionId,
    );
  }

  /** A navigation a page started and held: started again by the core when the policy allows. */
  #pageNavigation(frameId: string, page: ChromiumPage, url: string, form: boolean): void {
    const target = normalUrl(url);
    let allowed = false;
    try {
      allowed =
        this.#navigation?.({
          kind: 'will-frame-navigate',
          url: target,
          isMainFrame: page.frameId === frameId,
          page,
        }) === true;
    } catch {
      allowed = false;
    }
    // A form's body can't be sent again, so a form submission never goes on.
    if (!allowed || form) return;
    this.#allowedNavigations.set(frameId, target);
    if (page.frameId === frameId) page.pendingLoad = target;
    void page.win.send('Page.navigate', { url: target, frameId }).catch(() => undefined);
  }

  readonly #allowedNavigations = new Map<string, string>();

  async #request(
    sessionId: string,
    frameId: string,
    contextId: number,
    page: ChromiumPage,
    message: Record<string, unknown>,
  ): Promise<void> {
    const frame = this.#frameHandle(frameId, page);
    if (!frame) return;
    const args = Array.isArray(message.a) ? [...(message.a as unknown[])] : [];
    if (Array.isArray(message.u)) for (const i of message.u as number[]) args[i] = undefined;
    const outcome = await this.ipc.dispatch({
      channel: String(message.c),
      args,
      frame,
      page,
      window: page.window(),
    });
    let text: string;
    try {
      text = stringifyMessage(
        outcome.ok
          ? { t: 'r', id: message.id, ok: true, v: outcome.value }
          : { t: 'r', id: message.id, ok: false, m: outcome.message },
      );
    } catch (error) {
      text = JSON.stringify({ t: 'r', id: message.id, ok: false, m: (error as Error).message });
    }
    await this.#deliver(sessionId, contextId, text);
  }

  #deliver(sessionId: string, contextId: number, text: string): Promise<unknown> {
    if (!this.#browser) return Promise.resolve(null);
    return this.#browser.cdp.trySend(
      'Runtime.evaluate',
      {
        expression: `globalThis.${DELIVER}(${JSON.stringify(text)})`,
        contextId,
        returnByValue: true,
      },
      sessionId,
    );
  }

  tellVisibility(page: ChromiumPage): void {
    const contextId = page.frameId ? this.#frameContexts.get(page.frameId) : undefined;
    if (contextId === undefined || !page.win.sessionId) return;
    void this.#deliver(
      page.win.sessionId,
      contextId,
      JSON.stringify({ t: 'v', hidden: page.hidden }),
    );
  }

  /** Delivers a page's pushed events in batches (one evaluate per batch). */
  flush(page: ChromiumPage): void {
    if (page.isDestroyed() || !page.frameId || page.outbox.length === 0) return;
    const contextId = this.#frameContexts.get(page.frameId);
    const sessionId = page.win.sessionId;
    if (contextId === undefined || !sessionId) {
      page.outbox = [];
      return;
    }
    const events = page.outbox;
    page.outbox = [];
    for (let i = 0; i < events.length; i += 1000) {
      let text: string;
      try {
        text = stringifyMessage({ t: 'e', e: events.slice(i, i + 1000) });
      } catch {
        continue;
      }
      void this.#deliver(sessionId, contextId, text);
    }
  }

  // --- menus ---

  #evaluateInFrames(win: ChromiumWindow, expression: string): void {
    if (!win.sessionId) return;
    const contexts = new Set<number>();
    if (win.hostContext !== null) contexts.add(win.hostContext);
    for (const [frameId, contextId] of this.#frameContexts) {
      if (this.frames.get(frameId)?.win === win) contexts.add(contextId);
    }
    for (const contextId of contexts) {
      void this.sessionSend('Runtime.evaluate', { expression, contextId }, win.sessionId);
    }
  }

  #icon: { path: string; bytes: Buffer | null } | null = null;
  /** The window icon's bytes, read once per path; a file that can't be read gives none. */
  #iconBytes(): Buffer | null {
    const path = this.app.windowIcon();
    if (path === null) return null;
    if (this.#icon?.path !== path) {
      let bytes: Buffer | null = null;
      try {
        bytes = readFileSync(path);
      } catch {
        bytes = null;
      }
      this.#icon = { path, bytes };
    }
    return this.#icon.bytes;
  }

  #performRole(role: MenuRole, win: ChromiumWindow | null): void {
    const target = win && !win.isDestroyed() ? win : null;
    const command = editingCommands[role];
    if (command !== undefined) {
      // The page keeps the keyboard focus while a menu is open, so the command reaches it.
      if (!target?.sessionId) return;
      void this.sessionSend(
        'Input.dispatchKeyEvent',
        { type: 'rawKeyDown', commands: [command] },
        target.sessionId,
      ).then(() => this.sessionSend('Input.dispatchKeyEvent', { type: 'keyUp' }, target.sessionId));
      return;
    }
    switch (role) {
      case 'quit':
        this.app.quit();
        return;
      case 'about': {
        const about = this.app.aboutPanelOptions();
        const lines = [`Version ${about.applicationVersion}`, about.copyright, about.credits ?? ''];
        void this.dialogs.showMessageBox(target, {
          type: 'info',
          message: about.applicationName,
          detail: lines.filter((line) => line !== '').join('\n\n'),
          buttons: ['OK'],
        });
        return;
      }
    }
    if (!target) return;
    switch (role) {
      case 'close':
        target.close();
        return;
      case 'minimize':
        target.minimize();
        return;
      case 'zoom':
        if (target.isMaximized()) target.restore();
        else target.maximize();
        return;
      case 'togglefullscreen':
        target.setFullScreen(!target.isFullScreen());
        return;
      case 'reload':
      case 'forceReload': {
        const pages = target.livePages();
        (pages.find((page) => page.isFocused()) ?? target.page).reload();
        return;
      }
    }
  }

  // --- host page reports ---

  #hostMessage(win: ChromiumWindow, contextId: number, m: Record<string, unknown>): void {
    switch (m.k) {
      case 'ready':
        this.#noteWorkArea(m.a);
        win.hostIsReady(contextId, Number(m.w), Number(m.h));
        win.hostCall('arm', [true]);
        // A page needs to have been used before the browser asks it about leaving; the close veto
        // rests on that, so the host page counts as used from the start.
        void win.hostEvaluate('0', true);
        void this.makeFrame(win, win.page, '');
        this.menus.windowReady(win);
        return;
      case 'resize':
        this.#noteWorkArea(m.a);
        win.hostResized(Number(m.w), Number(m.h));
        return;
      case 'visibility':
        void win.refreshBounds();
        return;
      case 'focus':
        win.focusReport(m.f === true, typeof m.a === 'number' ? m.a : null);
        return;
      case 'box':
        this.#settleBox(Number(m.id), Number(m.r), m.c === true);
        return;
      case 'list':
        void this.#listFolder(win, Number(m.id), String(m.path));
        return;
      case 'chosen':
        this.#settleChooser(
          Number(m.id),
          m.path && typeof m.path === 'object'
            ? (m.path as { folder: string; name: string | null })
            : null,
        );
        return;
      case 'menu-pick':
        this.menus.picked(win, Number(m.id), Number(m.n));
        return;
      case 'menu-closed':
        this.menus.closed(win, Number(m.id));
        return;
      case 'toast-click':
        this.#toasts.get(Number(m.id))?.click.emit('click');
        return;
      case 'toast-close': {
        const toast = this.#toasts.get(Number(m.id));
        this.#toasts.delete(Number(m.id));
        toast?.click.emit('close');
        return;
      }
    }
  }

  #workArea: Rectangle | null = null;

  #noteWorkArea(area: unknown): void {
    if (!Array.isArray(area) || area.length !== 4 || !area.every(Number.isFinite)) return;
    const [x, y, width, height] = area as number[];
    if (width! > 0 && height! > 0)
      this.#workArea = { x: x!, y: y!, width: width!, height: height! };
  }

  /** The browser tells a page only about the display it is on; that one is what is known. */
  readonly screen: DesktopScreen = {
    getWorkAreas: () =>
      this.#workArea ? [{ ...this.#workArea }] : [{ x: 0, y: 0, width: 1280, height: 800 }],
  };

  // --- dialogs ---

  #dialogWindow(win: AppWindow | null): ChromiumWindow | null {
    const chosen = (win ??
      this.windows.focused() ??
      this.windows.all()[0] ??
      null) as ChromiumWindow | null;
    return chosen && !chosen.isDestroyed() ? chosen : null;
  }

  #settleBox(id: number, response: number, checked: boolean): void {
    const box = this.#boxes.get(id);
    if (!box) return;
    this.#boxes.delete(id);
    box.off();
    box.win.hostCall('dismissBox', [id]);
    box.resolve({ response, checkboxChecked: checked });
  }

  #settleChooser(id: number, value: { folder: string; name: string | null } | null): void {
    const chooser = this.#choosers.get(id);
    if (!chooser) return;
    this.#choosers.delete(id);
    chooser.off();
    chooser.win.hostCall('dismissChooser', [id]);
    chooser.resolve(value);
  }

  async #listFolder(win: ChromiumWindow, id: number, path: string): Promise<void> {
    const chooser = this.#choosers.get(id);
    if (!chooser) return;
    const folder = resolve(path.startsWith('~') ? join(homedir(), path.slice(1)) : path);
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const shown = entries
        .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || chooser.save))
        .map((e) => ({ name: e.name, dir: e.isDirectory() }))
        .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name))
        .slice(0, 2000);
      win.hostCall('listing', [id, folder, shown, null]);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const message =
        code === 'ENOENT'
          ? 'That folder can’t be found.'
          : code === 'ENOTDIR'
            ? 'That isn’t a folder.'
            : code === 'EACCES' || code === 'EPERM'
              ? 'You don’t have permission to open that folder.'
              : 'That folder can’t be read.';
      win.hostCall('listing', [id, folder, [], message]);
    }
  }

  #chooser(
    win: ChromiumWindow,
    o: { title: string; path: string; buttonLabel: string; save: boolean; name: string | null },
  ): Promise<{ folder: string; name: string | null } | null> {
    return new Promise((resolvePromise) => {
      const id = this.nextId();
      const off = win.once('closed', () => this.#settleChooser(id, null));
      this.#choosers.set(id, {
        win,
        directory: !o.save,
        save: o.save,
        resolve: resolvePromise,
        off,
      });
      win.hostCall('chooser', [id, o]);
    });
  }

  readonly dialogs: DesktopDialogs = {
    showMessageBox: async (win, o) => this.#openMessageBox(win, o).result,
    openMessageBox: (win, o) => this.#openMessageBox(win, o),
    showOpenDialog: async (win, o) => this.#showOpenDialog(win, o),
    showSaveDialog: async (win, o) => this.#showSaveDialog(win, o),
  };

  #openMessageBox(target: AppWindow | null, o: MessageBoxOptions): MessageBoxHandle {
    const buttons = o.buttons.length > 0 ? o.buttons : ['OK'];
    const cancel = cancelIndex(buttons, o.cancelId);
    const defaultId = o.defaultId !== undefined && o.defaultId < buttons.length ? o.defaultId : 0;
    const checked = o.checkboxChecked ?? false;
    const answered = (response: number) => ({ response, checkboxChecked: checked });
    const settled = (response: number): MessageBoxHandle => ({
      result: Promise.resolve(answered(response)),
      update: () => undefined,
      close: () => undefined,
    });
    if (target?.isDestroyed()) return settled(cancel);
    const win = this.#dialogWindow(target);
    if (!win) {
      if (!this.#native() || o.checkboxLabel) return settled(cancel);
      // The system's own box cannot change its texts; closing it ends the tool.
      const abort = new AbortController();
      let closedWith: number | null = null;
      const result = zenityMessageBox({
        type: o.type ?? 'info',
        title: o.title ?? this.app.getName(),
        message: o.message,
        detail: o.detail,
        buttons,
        defaultId,
        cancelId: cancel,
        signal: abort.signal,
      }).then((response) => answered(closedWith ?? response ?? cancel));
      return {
        result,
        update: () => undefined,
        close: (response) => {
          closedWith ??= response;
          abort.abort();
        },
      };
    }
    const id = this.nextId();
    const result = new Promise<MessageBoxResult>((resolvePromise) => {
      const off = win.once('closed', () => this.#settleBox(id, cancel, checked));
      this.#boxes.set(id, { win, cancel, checked, resolve: resolvePromise, off });
    });
    win.hostCall('box', [
      id,
      {
        message: o.message,
        detail: o.detail ?? '',
        buttons,
        defaultId,
        cancelId: cancel,
        checkboxLabel: o.checkboxLabel ?? '',
        checkboxChecked: checked,
      },
    ]);
    win.show();
    return {
      result,
      update: (texts) => {
        if (!this.#boxes.has(id)) return;
        win.hostCall('updateBox', [id, { message: texts.message, detail: texts.detail ?? '' }]);
      },
      close: (response) => this.#settleBox(id, response, checked),
    };
  }

  async #showOpenDialog(target: AppWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (target?.isDestroyed()) return { canceled: true };
    const title = o.title ?? (o.directory ? 'Open Folder' : 'Open');
    if (this.#native()) {
      const paths = await zenityFileSelection({
        title,
        defaultPath: o.defaultPath,
        directory: o.directory,
        multiple: o.multiple,
      });
      if (paths !== null) {
        return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true };
      }
    }
    const win = this.#dialogWindow(target);
    if (!win) return { canceled: true };
    const chosen = await this.#chooser(win, {
      title,
      path: o.defaultPath ?? homedir(),
      buttonLabel: o.buttonLabel ?? 'Open',
      save: false,
      name: null,
    });
    return chosen ? { canceled: false, filePaths: [resolve(chosen.folder)] } : { canceled: true };
  }

  async #showSaveDialog(target: AppWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (target?.isDestroyed()) return { canceled: true };
    const title = o.title ?? 'Save';
    if (this.#native()) {
      const paths = await zenityFileSelection({ title, defaultPath: o.defaultPath, save: true });
      if (paths !== null) {
        return paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
      }
    }
    const win = this.#dialogWindow(target);
    if (!win) return { canceled: true };
    const initial = o.defaultPath ? resolve(o.defaultPath) : join(homedir(), 'Untitled');
    const chosen = await this.#chooser(win, {
      title,
      path: initial.slice(0, initial.lastIndexOf('/')) || '/',
      buttonLabel: o.buttonLabel ?? 'Save',
      save: true,
      name: initial.slice(initial.lastIndexOf('/') + 1),
    });
    if (!chosen || !chosen.name || chosen.name.includes('/')) return { canceled: true };
    const filePath = join(resolve(chosen.folder), chosen.name);
    // The default name may be taken as well (a second export of one session).
    const { existsSync } = await import('node:fs');
    if (existsSync(filePath)) {
      const replace = await this.#openMessageBox(win, {
        type: 'warning',
        message: `“${chosen.name}” already exists. Do you want to replace it?`,
        buttons: ['Replace', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }).result;
      if (replace.response !== 0) return { canceled: true };
    }
    return { canceled: false, filePath };
  }

  #native(): boolean {
    return this.options.nativeDialogs !== false && zenityAvailable();
  }

  // --- notifications ---

  readonly notifications: DesktopNotifications = {
    isSupported: () => true,
    create: (o: NotificationOptions) => this.#notification(o),
  };

  #notification(o: NotificationOptions): DesktopNotification {
    const id = this.nextId();
    const toast: Toast = { click: new Emitter(), win: null, busId: null };
    return {
      show: async () => {
        if (this.#bus === undefined) {
          this.#bus = busNotifications();
          this.#bus?.onAction((busId) => {
            for (const t of this.#toasts.values()) if (t.busId === busId) t.click.emit('click');
          });
          this.#bus?.onClosed((busId) => {
            for (const [key, t] of this.#toasts) {
              if (t.busId !== busId) continue;
              this.#toasts.delete(key);
              t.click.emit('close');
            }
          });
        }
        this.#toasts.set(id, toast);
        const busId = this.#bus ? await this.#bus.notify(o.title, o.body ?? '') : null;
        if (busId !== null) {
          toast.busId = busId;
          return 'system';
        }
        const win = this.#dialogWindow(null);
        if (!win) {
          this.#toasts.delete(id);
          return 'failed';
        }
        toast.win = win;
        win.hostCall('toast', [id, o.title, o.body ?? '']);
        return 'in-app';
      },
      close: () => {
        if (!this.#toasts.delete(id)) return;
        if (toast.busId !== null) this.#bus?.close(toast.busId);
        toast.win?.hostCall('dismissToast', [id]);
        toast.click.emit('close');
      },
      onClick: (listener) => toast.click.on('click', listener),
      onClose: (listener) => toast.click.on('close', listener),
    };
  }

  // --- clipboard, shell, appearance ---

  readonly clipboard: DesktopClipboard = {
    writeText: async (text) => {
      this.#clipboardFallback = text;
      for (const [tool, args] of [
        ['wl-copy', []],
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ] as const) {
        if (!onPath(tool)) continue;
        const result = await runTool(tool, args, { input: text, timeoutMs: 3000 });
        if (result?.code === 0) return true;
      }
      const win = this.#dialogWindow(null);
      if (!win) return false;
      const copied = await win.hostEvaluate(
        `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)}; document.body.appendChild(t); t.select(); const ok = document.execCommand('copy'); t.remove(); return ok; })()`,
        true,
      );
      return copied === true;
    },
    readText: async () => {
      for (const [tool, args] of [
        ['wl-paste', ['--no-newline']],
        ['xclip', ['-selection', 'clipboard', '-o']],
        ['xsel', ['--clipboard', '--output']],
      ] as const) {
        if (!onPath(tool)) continue;
        const result = await runTool(tool, args, { timeoutMs: 3000 });
        if (result?.code === 0) return result.stdout;
      }
      return this.#clipboardFallback;
    },
  };

  readonly shell: DesktopShell = { openPath, openExternal, showItemInFolder };

  #mediaFeatures(): { name: string; value: string }[] {
    return [
      { name: 'prefers-color-scheme', value: this.#dark() ? 'dark' : 'light' },
      { name: 'prefers-contrast', value: this.#system.highContrast ? 'more' : 'no-preference' },
    ];
  }

  #unwatchAppearance: () => void = () => {};

  #systemChanged(next: SystemAppearance): void {
    const before = this.#system;
    const wasDark = this.#dark();
    this.#system = next;
    if (this.#dark() !== wasDark || next.highContrast !== before.highContrast) {
      this.#applyAppearance();
      this.#appearance.emit('updated');
    }
    if (next.accent !== before.accent) this.#appearance.emit('accent');
  }

  #dark(): boolean {
    return this.#themeSource === 'system' ? this.#system.dark : this.#themeSource === 'dark';
  }

  #applyAppearance(): void {
    const features = this.#mediaFeatures();
    for (const win of this.windows.list) {
      if (!win.isDestroyed() && win.sessionId) {
        void this.sessionSend('Emulation.setEmulatedMedia', { features }, win.sessionId);
      }
    }
  }

  readonly appearance: DesktopAppearance = new RuntimeAppearance({
    source: () => this.#themeSource,
    setSource: (source) => {
      const before = this.#dark();
      this.#themeSource = source;
      this.#applyAppearance();
      if (before !== this.#dark()) this.#appearance.emit('updated');
    },
    dark: () => this.#dark(),
    system: () => this.#system,
    events: this.#appearance,
  });

  // --- test hooks ---

  /** The window's target and protocol session, for tests that act as the user would. */
  testSession(win: AppWindow): { sessionId: string; targetId: string } | null {
    const w = win as ChromiumWindow;
    return w.sessionId && w.targetId ? { sessionId: w.sessionId, targetId: w.targetId } : null;
  }

  /** Evaluates in the main world of a page's frame, or of its first nested frame (tests only). */
  async testEvaluate(
    page: DesktopPage,
    expression: string,
    options: { nested?: boolean; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const p = page as ChromiumPage;
    const frameId = await p.frameReady;
    if (!frameId || !p.win.sessionId) throw new Error('the page has no frame');
    let target = frameId;
    if (options.nested) {
      const child = [...this.frames.values()].find((f) => f.parentId === frameId && !f.detached);
      if (!child) throw new Error('the page has no nested frame');
      target = child.id;
    }
    return this.#evaluateInMainWorld(p.win.sessionId, target, expression, options.userGesture);
  }

  async #evaluateInMainWorld(
    sessionId: string,
    frameId: string,
    expression: string,
    userGesture = false,
  ): Promise<unknown> {
    const contexts = this.#mainContexts.get(sessionId);
    const contextId = contexts?.get(frameId);
    if (contextId === undefined) throw new Error('no main-world context for the frame');
    const answer = await this.cdp().send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true, userGesture },
      sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'error',
      );
    }
    return answer.result.value;
  }

  readonly #mainContexts = new Map<string, Map<string, number>>();

  /** Starts noting main-world contexts (tests only: pages never need them). */
  enableTestContexts(): void {
    this.cdp().on('Runtime.executionContextCreated', (p, sid) => {
      const context = p.context as {
        id: number;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      if (!sid || !context.auxData?.isDefault || !context.auxData.frameId) return;
      let map = this.#mainContexts.get(sid);
      if (!map) this.#mainContexts.set(sid, (map = new Map()));
      map.set(context.auxData.frameId, context.id);
    });
  }
}

class RuntimeAppearance implements DesktopAppearance {
  constructor(
    private readonly d: {
      source: () => ThemeSource;
      setSource: (source: ThemeSource) => void;
      dark: () => boolean;
      system: () => SystemAppearance;
      events: Emitter<{ updated: () => void; accent: () => void }>;
    },
  ) {}
  get themeSource(): ThemeSource {
    return this.d.source();
  }
  set themeSource(source: ThemeSource) {
    this.d.setSource(source);
  }
  shouldUseDarkColors(): boolean {
    return this.d.dark();
  }
  shouldUseHighContrastColors(): boolean {
    return this.d.system().highContrast;
  }
  accentColor(): string | null {
    return this.d.system().accent;
  }
  accessibilitySupportEnabled(): boolean {
    return false;
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.d.events.on('updated', listener);
  }
  onAccentColorChanged(listener: () => void): Unsubscribe {
    return this.d.events.on('accent', listener);
  }
}

export { ChromiumPage, ChromiumView, ChromiumWindow } from './window';

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  return new ChromiumDesktop(options);
}
