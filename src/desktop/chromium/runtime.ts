// The desktop runtime over Chromium, driven through the DevTools protocol on a pipe.
//
// Each app window is one browser window whose top document is the runtime's host page; every page
// of the app (the window's main page and each view) is an iframe in it. App pages are served on
// APP_ORIGIN from the core through browser-level request interception, and each window's host
// document is held until that window's scripts are installed, so setup always runs first.
//
// This file owns the browser process, its targets and the windows; the frame table, request
// interception, page messaging, dialogs, notifications, clipboard, appearance and menu roles each
// have their own file and get what they need of the runtime as typed dependencies.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { Emitter } from '../../base/event';
import { WindowList } from '../base';
import { IpcRegistry } from '../events';
import { SocketSingleInstance } from '../single-instance';
import {
  openExternal,
  openPath,
  readSystemAppearance,
  showItemInFolder,
  SystemPowerSaveBlocker,
} from '../system';
import type {
  AppRequestHandler,
  AppWindow,
  Desktop,
  DesktopPage,
  DesktopScreen,
  DesktopShell,
  NavigationHandler,
  Rectangle,
  StartResult,
  Unsubscribe,
  WindowOpenHandler,
} from '../types';
import { ChromiumApp } from './app';
import { ChromiumAppearance } from './appearance';
import { findChromium, launchBrowser, sharedFlags } from './browser';
import type { BrowserProcess } from './browser';
import type { CdpConnection, CdpParams } from './cdp';
import { ChromiumClipboard } from './clipboard';
import { ChromiumDialogs, dialogWindow } from './dialogs';
import { FrameTable } from './frames';
import { hostScript } from './host-page';
import { isSpareWindowUrl, launchFlags, sendSetup } from './launch';
import { ChromiumMenus } from './menus';
import { PageMessaging } from './messaging';
import { ChromiumNotifications } from './notifications';
import {
  BRIDGE_WORLD,
  defaultBridgeScript,
  isolatedScript,
  mainWorldScript,
  RAW_BINDING,
} from './page-scripts';
import { RequestRouter } from './requests';
import { performRole, supportedRoles } from './roles';
import { MainWorldContexts } from './test-contexts';
import { ChromiumWindow, normalUrl } from './window';
import type { ChromiumPage, WindowHost } from './window';

interface ChromiumDesktopOptions {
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

/** How long the first app window waits for the browser's own blank window before asking for its own. */
const spareWaitMs = 3000;

/** esbuild's ESM output may end with an export list; the script runs inside a function. */
function asScriptBody(source: string): string {
  return source.replace(/^export\s*\{[^}]*\};?\s*$/gm, '');
}

export class ChromiumDesktop implements Desktop {
  readonly platform: NodeJS.Platform = process.platform;
  readonly app: ChromiumApp;
  readonly windows: WindowList<ChromiumWindow>;
  readonly ipc = new IpcRegistry();
  readonly singleInstance: SocketSingleInstance;
  readonly powerSaveBlocker = new SystemPowerSaveBlocker();
  readonly headless: boolean;
  readonly menus: ChromiumMenus;
  readonly dialogs: ChromiumDialogs;
  readonly notifications: ChromiumNotifications;
  readonly clipboard: ChromiumClipboard;
  readonly appearance: ChromiumAppearance;
  readonly shell: DesktopShell = { openPath, openExternal, showItemInFolder };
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
  #windowOpen: WindowOpenHandler | null = null;
  readonly #denials = new Emitter<{
    permission: (permission: string, page: DesktopPage | null) => void;
    download: (url: string, page: DesktopPage | null) => void;
  }>();
  readonly #frames: FrameTable;
  readonly #requests: RequestRouter;
  readonly #messaging: PageMessaging;
  readonly #testContexts = new MainWorldContexts(() => this.cdp());

  constructor(readonly options: ChromiumDesktopOptions = {}) {
    const sessionSend: WindowHost['sessionSend'] = (method, params, sessionId) =>
      this.sessionSend(method, params, sessionId);
    const browserSend: WindowHost['browserSend'] = (method, params) =>
      this.browserSend(method, params);
    const nextId = () => this.nextId();
    const windowOfSession = (sessionId: string | undefined) => this.#windowOfSession(sessionId);

    this.app = new ChromiumApp(
      {
        startBrowser: () => this.#startBrowser(),
        stopBrowser: () => this.#stopBrowser(),
        windows: () => this.windows.all(),
      },
      options,
    );
    this.#frames = new FrameTable({
      sessionSend,
      windowOfSession,
      bridgeContextCreated: (sid, contextId) => {
        void this.sessionSend(
          'Runtime.evaluate',
          { expression: this.menus.keysExpression(), contextId },
          sid,
        );
      },
    });
    this.#requests = new RequestRouter({
      browserSend,
      frames: this.#frames,
      windows: () => this.windows.list,
      windowIcon: () => this.app.windowIcon(),
      spareTarget: () => this.#spare?.targetId ?? null,
    });
    this.#messaging = new PageMessaging({
      sessionSend,
      frames: this.#frames,
      ipc: this.ipc,
      windowOfSession,
      hostMessage: (win, contextId, message) => this.#hostMessage(win, contextId, message),
      accelerator: (win, key) => this.menus.accelerator(win, key),
      pageNavigation: (frameId, page, url, form) =>
        this.#requests.pageNavigation(frameId, page, url, form),
      permissionDenied: (permission, page) => this.#denials.emit('permission', permission, page),
    });
    this.dialogs = new ChromiumDialogs({
      windows: { focused: () => this.windows.focused(), all: () => this.windows.all() },
      nextId,
      appName: () => this.app.getName(),
      nativeWanted: options.nativeDialogs !== false,
    });
    this.notifications = new ChromiumNotifications({
      nextId,
      toastWindow: () => dialogWindow(this.windows, null),
    });
    this.clipboard = new ChromiumClipboard(() => dialogWindow(this.windows, null));
    this.appearance = new ChromiumAppearance((features) => {
      for (const win of this.windows.list) {
        if (!win.isDestroyed() && win.sessionId) {
          void this.sessionSend('Emulation.setEmulatedMedia', { features }, win.sessionId);
        }
      }
    });
    this.menus = this.#makeMenus();
    const host = this.#windowHost(options);
    this.headless = host.headless;
    this.windows = new WindowList(
      (options) => new ChromiumWindow(host, options),
      (win) => {
        this.#pageCreated(win.page);
        void this.#openWindow(win);
      },
    );
    this.#bridgeScript = asScriptBody(options.bridgeScript ?? defaultBridgeScript);
    this.singleInstance = new SocketSingleInstance(() => this.app.getPath('userData'));
  }

  #makeMenus(): ChromiumMenus {
    const roles = {
      sessionSend: this.sessionSend.bind(this),
      quit: () => this.app.quit(),
      about: () => this.app.aboutPanelOptions(),
      dialogs: this.dialogs,
    };
    return new ChromiumMenus({
      mac: this.platform === 'darwin',
      appName: () => this.app.getName(),
      windows: () => this.windows.all(),
      nextId: () => this.nextId(),
      evaluateInFrames: (win, expression) => this.#frames.evaluateInFrames(win, expression),
      performRole: (role, win) => performRole(roles, role, win),
      supportsRole: (role) => supportedRoles.has(role),
    });
  }

  /** What the windows and pages need of the runtime. */
  #windowHost(options: ChromiumDesktopOptions): WindowHost {
    return {
      headless: options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
      nextId: () => this.nextId(),
      browserSend: (method, params) => this.browserSend(method, params),
      sessionSend: (method, params, sessionId) => this.sessionSend(method, params, sessionId),
      windows: () => this.windows.all(),
      makeFrame: (win, page, background) => this.#frames.makeFrame(win, page, background),
      pageCreated: (page) => this.#pageCreated(page),
      windowGone: (win) => this.#windowGone(win),
      flush: (page) => this.#messaging.flush(page),
      tellVisibility: (page) => this.#messaging.tellVisibility(page),
    };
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
    this.#requests.appHandler = handler;
  }
  setNavigationHandler(handler: NavigationHandler | null): void {
    this.#requests.navigation = handler;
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

  async #startBrowser(): Promise<StartResult> {
    this.#binary = this.options.chromiumPath ?? findChromium();
    if (!this.#binary) {
      return {
        status: 'failed',
        message:
          'Quorbel needs Chromium. Install Debian’s chromium package, or name the browser in QUORBEL_CHROMIUM.',
      };
    }
    const profile = this.#profileDir();
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    if (!this.headless) {
      this.#spareArrival = new Promise((resolve) => {
        this.#spareArrived = resolve;
        setTimeout(resolve, spareWaitMs).unref();
      });
    }
    const browser = launchBrowser(this.#binary, launchFlags(profile, this.headless));
    // The desktop's appearance is read while the browser starts, not after.
    const system = readSystemAppearance();
    this.#browser = browser;
    const cdp = browser.cdp;
    this.#listen(cdp);
    const setup = sendSetup(cdp);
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
    this.appearance.watch(await system);
    return { status: 'started' };
  }

  #profileDir(): string {
    return join(this.app.getPath('userData'), 'chromium');
  }

  #stopBrowser(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const browser = this.#browser;
    this.#stopping = (async () => {
      this.powerSaveBlocker.dispose();
      this.appearance.stop();
      this.notifications.dispose();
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

  async #openWindow(win: ChromiumWindow): Promise<void> {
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
      const moved = await this.#setUpWindow(win, spare.targetId, spare.sessionId, win.hostUrl());
      if (!moved) win.targetGone();
      return;
    }
    // A second run of the browser with the same profile hands an app window without browser UI
    // to the running browser and exits.
    const launcher = spawn(
      this.#binary!,
      [...sharedFlags(this.#profileDir()), `--app=${win.hostUrl()}`],
      { stdio: 'ignore', detached: false },
    );
    launcher.once('error', () => win.targetGone());
  }

  #windowGone(win: ChromiumWindow): void {
    this.#frames.windowGone(win);
    this.dialogs.windowGone(win);
    if (this.windows.all().length === 0 && !this.app.isQuitting() && !this.#stopping) {
      this.app.emit('window-all-closed');
    }
  }

  #pageCreated(page: DesktopPage): void {
    this.app.emit('page-created', page);
  }

  #windowOfSession(sessionId: string | undefined): ChromiumWindow | null {
    if (!sessionId) return null;
    return this.windows.list.find((w) => w.sessionId === sessionId && !w.isDestroyed()) ?? null;
  }

  // --- protocol events ---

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
      void this.#requests.paused(p);
    });
    cdp.on('Browser.downloadWillBegin', (p) => {
      const page = this.#frames.pageOfFrame(String(p.frameId ?? ''));
      this.#denials.emit('download', String(p.url ?? ''), page);
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      if (p.name !== RAW_BINDING || !sid) return;
      this.#messaging.received(sid, Number(p.executionContextId), String(p.payload));
    });
    this.#frames.listen(cdp);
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

  /**
   * Installs a window's bridge and scripts on its page target before any page code runs, and
   * sends it to `url` when given. The commands go down the pipe at once: the browser takes them
   * in order, so the navigation starts right after the scripts are in without waiting for each
   * answer. Answers whether the navigation was taken (true without one).
   */
  async #setUpWindow(
    win: ChromiumWindow,
    targetId: string,
    sessionId: string,
    url?: string,
  ): Promise<boolean> {
    const cdp = this.cdp();
    win.targetId = targetId;
    win.sessionId = sessionId;
    const send = (method: string, params: CdpParams = {}) => cdp.trySend(method, params, sessionId);
    const installed = Promise.all([
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      // With the runtime domain on, every error a page makes would carry a full stack with
      // source positions, which costs a page like ours tens of milliseconds to start; nothing
      // reads those stacks of the app's own pages.
      send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      send('Runtime.addBinding', { name: RAW_BINDING, executionContextName: BRIDGE_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedScript(this.#nonce, hostScript),
        worldName: BRIDGE_WORLD,
      }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldScript(this.#nonce, this.#bridgeScript),
      }),
      send('Emulation.setEmulatedMedia', { features: this.appearance.mediaFeatures() }),
    ]);
    const resumed = send('Runtime.runIfWaitingForDebugger');
    const moved = url === undefined ? Promise.resolve(true) : send('Page.navigate', { url });
    await installed;
    await resumed;
    win.resolveScripts();
    const wanted = win.getBounds();
    await win.refreshBounds();
    win.resolveSetup();
    const placed =
      win.options.x !== undefined ||
      win.options.y !== undefined ||
      win.options.parent !== undefined;
    win.setBounds(placed ? wanted : { width: wanted.width, height: wanted.height });
    return (await moved) !== null;
  }

  #closeStray(targetId: string): void {
    void this.browserSend('Target.closeTarget', { targetId });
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
        void this.#frames.makeFrame(win, win.page, '');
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
        this.dialogs.boxAnswered(Number(m.id), Number(m.r), m.c === true);
        return;
      case 'list':
        void this.dialogs.listFolder(win, Number(m.id), String(m.path));
        return;
      case 'chosen':
        this.dialogs.chosen(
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
        this.notifications.toastClicked(Number(m.id));
        return;
      case 'toast-close':
        this.notifications.toastClosed(Number(m.id));
        return;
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
    p.askFrame();
    const frameId = await p.frameReady;
    if (!frameId || !p.win.sessionId) throw new Error('the page has no frame');
    let target = frameId;
    if (options.nested) {
      const child = [...this.#frames.records.values()].find(
        (f) => f.parentId === frameId && !f.detached,
      );
      if (!child) throw new Error('the page has no nested frame');
      target = child.id;
    }
    return this.#testContexts.evaluate(p.win.sessionId, target, expression, options.userGesture);
  }

  /** Starts noting main-world contexts (tests only: pages never need them). */
  enableTestContexts(): void {
    this.#testContexts.watch();
  }
}

export { ChromiumWindow } from './window';

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  return new ChromiumDesktop(options);
}
