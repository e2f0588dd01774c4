// The Chromium runtime's windows, views and pages: each window a browser window whose top document
// is the runtime's host page, each page an iframe in it. What they need of the runtime comes in as
// a `WindowHost`.
import { randomBytes } from 'node:crypto';
import { Emitter } from '../../base/event';
import { openingSize, WindowBase } from '../window-base';
import type {
  AppWindow,
  DesktopPage,
  DesktopView,
  LoadResult,
  PageEvents,
  Rectangle,
  Size,
  ViewOptions,
  WindowOptions,
  WindowState,
} from '../types';
import type { CdpParams } from './cdp';
import { HOST_ORIGIN, HOST_QUERY } from './page-scripts';

/** What windows and pages need of the runtime. */
export interface WindowHost {
  readonly headless: boolean;
  /**
   * Windows and pages draw from the same numbers: a window takes one for itself, then its main
   * page takes another. Host page calls name a page by this id.
   */
  nextId(): number;
  /** A browser-level command; null when the browser is gone (never throws). */
  browserSend<T = CdpParams>(method: string, params?: CdpParams): Promise<T | null>;
  /** A command to one target's session; null when it or the browser is gone (never throws). */
  sessionSend<T = CdpParams>(
    method: string,
    params: CdpParams,
    sessionId: string | null,
  ): Promise<T | null>;
  /** The runtime's open windows. */
  windows(): readonly ChromiumWindow[];
  /** Makes (or finds) a page's iframe in its window's host page. */
  makeFrame(win: ChromiumWindow, page: ChromiumPage, background: string): Promise<void>;
  pageCreated(page: DesktopPage): void;
  windowGone(win: ChromiumWindow): void;
  /** Delivers a page's queued events. */
  flush(page: ChromiumPage): void;
  /** Tells a page whether it is out of sight. */
  tellVisibility(page: ChromiumPage): void;
}

/**
 * Brings an address to the form the browser reports, such as a bare host gaining its trailing
 * slash, so that navigated can compare it with pendingLoad. Text that can't be parsed is returned
 * as it is.
 */
export function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

// ---------------------------------------------------------------------------------------------

export class ChromiumPage extends Emitter<PageEvents> implements DesktopPage {
  readonly id: number;
  frameId: string | null = null;
  #destroyed = false;
  #loading = false;
  #focused = false;
  #url = '';
  pendingLoad: string | null = null;
  /**
   * The one load whose outcome someone awaits. While loaderId is null, the next load event settles
   * it; once it is set, only that loader's event does.
   */
  #loadWaiter: { resolve: (r: LoadResult) => void; loaderId: string | null } | null = null;
  outbox: [string, unknown][] = [];
  #flushScheduled = false;
  /**
   * Gives the frame id, or null if the page is destroyed first, so a loadURL waiting on it always
   * gets to go on.
   */
  readonly frameReady: Promise<string | null>;
  resolveFrame!: (frameId: string | null) => void;

  constructor(
    readonly host: WindowHost,
    readonly win: ChromiumWindow,
    readonly isMain: boolean,
  ) {
    super();
    this.id = host.nextId();
    this.frameReady = new Promise((r) => (this.resolveFrame = r));
  }

  url(): string {
    return this.#url;
  }
  window(): AppWindow | null {
    return this.#destroyed ? null : this.win;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isLoading(): boolean {
    return this.#loading;
  }

  /** The address asked for before the page had its frame, until the host page takes it. */
  #early: string | null = null;
  /** The host page came with the early address in the page's iframe, which loads it already. */
  loadsInHost: string | null = null;

  /** The address to put in the host page's main iframe; the page then loads it from there. */
  takeEarlyLoad(): string | null {
    const early = this.#early;
    // Cleared before the checks, so an address is handed out at most once.
    this.#early = null;
    if (early === null || !this.isMain || this.#destroyed) return null;
    // Tells the loadURL call still waiting for the frame that the host page already loads this
    // address and no second navigation is needed.
    this.loadsInHost = early;
    this.pendingLoad = early;
    return early;
  }

  /** A view's iframe is made in the host page when its page first loads (see `createView`). */
  #frameAsked = false;
  background = '';

  /**
   * The main page's iframe comes with the host document, so only views ask, and each asks once
   * however often it loads.
   */
  askFrame(): void {
    if (this.#frameAsked || this.isMain) return;
    this.#frameAsked = true;
    void this.host.makeFrame(this.win, this, this.background);
  }

  /**
   * Resolves in every failure handled here instead of rejecting: a page destroyed while waiting
   * and a load replaced by a newer one both give ERR_ABORTED.
   */
  async loadURL(url: string): Promise<LoadResult> {
    const target = normalUrl(url);
    // Before the frame exists the latest address wins. After calls for A and then B, the host page
    // is offered B.
    if (this.frameId === null) this.#early = target;
    this.askFrame();
    const frameId = await this.frameReady;
    if (!frameId || this.#destroyed) return { status: 'failed', code: 'ERR_ABORTED' };
    // The mark is used up by the first call to get here, whether it matches or not. A call for
    // another address navigates the frame away from what the host page loads.
    if (this.loadsInHost !== null) {
      const inHost = this.loadsInHost === target;
      this.loadsInHost = null;
      if (inHost) return this.#hostLoad();
    }
    // There is one waiter at a time, so the earlier load is settled as aborted before its place is
    // taken.
    this.#loadWaiter?.resolve({ status: 'failed', code: 'ERR_ABORTED' });
    this.pendingLoad = target;
    const result = new Promise<LoadResult>((resolve) => {
      this.#loadWaiter = { resolve, loaderId: null };
    });
    // Kept in a local because a newer loadURL can replace the field while this one waits for the
    // browser's answer.
    const waiter = this.#loadWaiter!;
    const answer = await this.win
      .send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: target, frameId })
      .catch((error: Error) => ({ errorText: error.message, loaderId: undefined }));
    if (answer.errorText) {
      // The browser prefixes its codes, so net::ERR_NAME_NOT_RESOLVED is reported as
      // ERR_NAME_NOT_RESOLVED.
      const code = answer.errorText.replace(/^net::/, '');
      this.pendingLoad = null;
      // Only this call's own waiter is removed; one set by a newer load must stay.
      if (this.#loadWaiter === waiter) this.#loadWaiter = null;
      this.#loading = false;
      if (!this.#destroyed) this.emit('did-fail-load', code, target);
      waiter.resolve({ status: 'failed', code });
    } else {
      // From here on a late load event of the previous document no longer settles this promise.
      waiter.loaderId = answer.loaderId ?? null;
    }
    return result;
  }

  /** Waits for the load the host page started; done already when the page is there. */
  #hostLoad(): Promise<LoadResult> {
    // The load may have finished before the waiting call resumed. Its load event is then past, and
    // a waiter set now would miss it.
    if (this.#url !== '' && !this.#loading && this.pendingLoad === null) {
      return Promise.resolve({ status: 'loaded' });
    }
    return new Promise<LoadResult>((resolve) => {
      this.#loadWaiter = { resolve, loaderId: null };
    });
  }

  reload(): void {
    // Goes through loadURL, so it aborts a load under way. Before the first navigation there is no
    // address and nothing happens.
    if (this.#url) void this.loadURL(this.#url);
  }

  /**
   * Queues the message and schedules one flush for all messages of the same turn: three sends in a
   * row make one flush with three entries in order. Messages to a destroyed page are dropped.
   */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    this.outbox.push([channel, payload]);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    setImmediate(() => {
      // Reset before the flush, so a send made from then on schedules its own.
      this.#flushScheduled = false;
      this.host.flush(this);
    });
  }

  focus(): void {
    if (this.#destroyed) return;
    this.win.focus();
    this.win.hostCall('focus', [this.id]);
  }
  /**
   * The page's own flag is not enough, since the window around it must have the focus as well.
   */
  isFocused(): boolean {
    return this.#focused && this.win.isFocused();
  }

  close(): void {
    if (this.#destroyed) return;
    // A window can't outlive its main page, so closing that page destroys the window. A view only
    // loses its iframe.
    if (this.isMain) {
      this.win.destroy();
      return;
    }
    this.win.hostCall('remove', [this.id]);
    this.destroyPage();
  }

  // --- driven by the runtime ---

  destroyPage(): void {
    if (this.#destroyed) return;
    // Set before anything is settled or emitted, so listeners already see the page as destroyed
    // and a second call made from one of them returns at once.
    this.#destroyed = true;
    this.outbox = [];
    this.#loadWaiter?.resolve({ status: 'failed', code: 'ERR_ABORTED' });
    this.#loadWaiter = null;
    // Wakes loadURL calls still waiting for a frame. If the frame had already come, this does
    // nothing.
    this.resolveFrame(null);
    this.emit('destroyed');
    this.win.forgetPage(this);
  }
  navigated(url: string): void {
    this.#url = url;
    if (this.pendingLoad === url) this.pendingLoad = null;
  }
  startedLoading(): void {
    this.#loading = true;
    this.emit('did-start-loading');
  }
  lifecycle(name: string, loaderId: string): void {
    if (name === 'DOMContentLoaded') {
      // A new document knows nothing of what the previous one was told, so a hidden page is told
      // again.
      if (this.hidden) this.host.tellVisibility(this);
      this.emit('dom-ready');
    }
    if (name !== 'load') return;
    this.#loading = false;
    const waiter = this.#loadWaiter;
    // A load event from an older document carries another loader id and leaves the newer load
    // waiting.
    if (waiter && (waiter.loaderId === null || waiter.loaderId === loaderId)) {
      this.#loadWaiter = null;
      waiter.resolve({ status: 'loaded' });
    }
    this.emit('did-finish-load');
    if (this.isMain) this.win.mainPageLoaded();
  }
  /** Whether the core keeps this view out of sight; the page is told so it can pause work. */
  setHidden(hidden: boolean): void {
    // placeViews calls this for every view each time, so only a real change is passed on to the
    // page.
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.host.tellVisibility(this);
  }
  hidden = false;

  setFocused(focused: boolean): void {
    // The host reports focus for all pages at once, so unchanged ones are skipped and focus and
    // blur are emitted only on a switch.
    if (focused === this.#focused || this.#destroyed) return;
    this.#focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }
}

/**
 * Holds only the wanted place and visibility. Each setter asks the window to place all its views
 * again, which carries the values to the host page.
 */
class ChromiumView implements DesktopView {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  constructor(readonly page: ChromiumPage) {}
  setBounds(bounds: Rectangle): void {
    // Whole pixels, and never a negative size: a width of 400.6 becomes 401 and one of -3 becomes
    // 0.
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.page.win.placeViews();
  }
  getBounds(): Rectangle {
    // A copy, so a caller changing the result doesn't move the view's record without a new
    // placement.
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.page.win.placeViews();
  }
  isVisible(): boolean {
    return this.visible;
  }
}

// ---------------------------------------------------------------------------------------------

export class ChromiumWindow extends WindowBase<ChromiumPage, ChromiumView> implements AppWindow {
  /**
   * Twelve random bytes give 24 hex digits. They go into the host page's address, which ties that
   * page to this window.
   */
  readonly token = randomBytes(12).toString('hex');
  readonly page: ChromiumPage;
  targetId: string | null = null;
  sessionId: string | null = null;
  windowId: number | null = null;
  /**
   * Null until the host page reports ready; until then hostCall queues.
   */
  hostContext: number | null = null;
  hostLoaded = false;
  /** The main page's iframe, which the host document comes with. */
  mainFrameId: string | null = null;
  #background: string;
  #content: Size;
  /** The size the core last asked for (a window that can't be resized keeps it). */
  #asked: Size;
  #pendingHostCalls: [string, unknown[]][] = [];
  /**
   * Also resolves when the window is released early, so whoever awaits it must check windowId or
   * isDestroyed afterwards.
   */
  readonly setupDone: Promise<void>;
  resolveSetup!: () => void;
  /** The bridge and scripts are installed (the host page may be served; bounds come later). */
  readonly scriptsInstalled: Promise<void>;
  resolveScripts!: () => void;
  readonly hostReady: Promise<boolean>;
  resolveHost!: (ready: boolean) => void;
  /**
   * Resolves only in targetGone, once the browser's target is really closed. Destroying the window
   * does not settle it by itself.
   */
  readonly gone: Promise<void>;
  resolveGone!: () => void;

  constructor(
    readonly host: WindowHost,
    options: WindowOptions,
  ) {
    const { width, height } = openingSize(options);
    // A window that belongs to another opens centred over it.
    const over =
      options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : null;
    // An explicit x or y wins. Otherwise a child 400 wide over a parent at x 100 and 1000 wide
    // opens at 100 + (1000 - 400) / 2 = 400; with no parent it is 0.
    super(host.nextId(), options, {
      x: options.x ?? (over ? Math.round(over.x + (over.width - width) / 2) : 0),
      y: options.y ?? (over ? Math.round(over.y + (over.height - height) / 2) : 0),
      width,
      height,
    });
    this.#background = options.backgroundColor ?? '#ffffff';
    this.#content = { width, height };
    this.#asked = { width, height };
    this.setupDone = new Promise((r) => (this.resolveSetup = r));
    this.scriptsInstalled = new Promise((r) => (this.resolveScripts = r));
    this.hostReady = new Promise((r) => (this.resolveHost = r));
    this.gone = new Promise((r) => (this.resolveGone = r));
    this.page = new ChromiumPage(host, this, true);
  }

  get title(): string {
    return this.getTitle();
  }
  get background(): string {
    return this.#background;
  }
  hostUrl(): string {
    return `${HOST_ORIGIN}/?${HOST_QUERY}=${this.token}`;
  }

  /**
   * The runtime answers null on failure. Here that becomes a rejection, which loadURL turns into a
   * failed load.
   */
  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (!this.sessionId) return Promise.reject(new Error('the window is not open'));
    return this.host.sessionSend<T>(method, params, this.sessionId).then((answer) => {
      if (answer === null) throw new Error(`${method} failed`);
      return answer;
    });
  }

  /** Calls a function of the host page; queued until the host page is ready. */
  hostCall(name: string, args: unknown[]): void {
    if (this.isDestroyed()) return;
    if (this.hostContext === null) {
      this.#pendingHostCalls.push([name, args]);
      return;
    }
    // The arguments travel as JSON, so they must survive it: focus with [7] evaluates as
    // focus(...[7]). Nobody waits for the answer.
    void this.host.sessionSend(
      'Runtime.evaluate',
      {
        expression: `globalThis.__quorbelHost.${name}(...${JSON.stringify(args)})`,
        contextId: this.hostContext,
        returnByValue: true,
      },
      this.sessionId,
    );
  }

  async hostEvaluate(expression: string, userGesture = false): Promise<unknown> {
    // Waits for the host page. A window released before that gives false here, and the caller gets
    // undefined.
    if (!(await this.hostReady) || this.hostContext === null) return undefined;
    const answer = await this.host.sessionSend<{ result?: { value?: unknown } }>(
      'Runtime.evaluate',
      {
        expression,
        contextId: this.hostContext,
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      },
      this.sessionId,
    );
    return answer?.result?.value;
  }

  hostIsReady(context: number, width: number, height: number): void {
    // Must be set before the queue is replayed, or hostCall would queue every call again.
    this.hostContext = context;
    this.#content = { width, height };
    // The splice empties the queue and keeps its order. Ready is announced only after these calls
    // are sent, so a waiting hostEvaluate comes behind them.
    for (const [name, args] of this.#pendingHostCalls.splice(0)) this.hostCall(name, args);
    this.resolveHost(true);
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    this.hostCall('title', [title]);
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their present values. With a minimum width of 400, a request for 300.7
    // is rounded to 301 and then raised to 400.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.min.width);
    next.height = Math.max(Math.round(next.height), this.min.height);
    this.bounds = next;
    this.#asked = { width: next.width, height: next.height };
    // The position is sent only when the caller gave one, so a pure size change doesn't move the
    // window.
    void this.#applyBounds(bounds.x !== undefined || bounds.y !== undefined);
  }
  async #applyBounds(position: boolean): Promise<void> {
    await this.setupDone;
    if (this.windowId === null || this.isDestroyed()) return;
    // Read after the wait, so calls made before the window was set up all send the latest bounds.
    const b = this.bounds;
    // The browser doesn't resize a minimized, maximized or full-screen window, so it goes back to
    // normal first.
    if (this.getState() !== 'normal') {
      await this.host.browserSend('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.host.browserSend('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        width: b.width,
        height: b.height,
        ...(position ? { left: b.x, top: b.y } : {}),
      },
    });
    await this.refreshBounds();
  }
  getContentSize(): Size {
    return { ...this.#content };
  }
  setMinimumSize(width: number, height: number): void {
    this.min = { width, height };
    // The empty change keeps the position and lets setBounds raise the size to the new minimum.
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.shown = true;
    if (this.isMinimized()) this.restore();
    this.focus();
  }
  focus(): void {
    if (this.isDestroyed()) return;
    void this.setupDone.then(async () => {
      if (!this.targetId || this.isDestroyed()) return;
      await this.host.browserSend('Target.activateTarget', { targetId: this.targetId });
      // The window can close between the two commands, and a failure then has no one to tell.
      await this.send('Page.bringToFront').catch(() => undefined);
      // In headless mode the window counts itself as focused here, without waiting for a focus
      // report.
      if (this.host.headless) this.setFocused(true);
    });
  }
  minimize(): void {
    void this.#setState('minimized');
  }
  maximize(): void {
    void this.#setState('maximized');
  }
  restore(): void {
    void this.#setState('normal');
  }
  setFullScreen(fullScreen: boolean): void {
    // Leaves full screen only when the window is in it; otherwise setFullScreen(false) would also
    // restore a maximized window.
    if (fullScreen) void this.#setState('fullscreen');
    else if (this.isFullScreen()) void this.#setState('normal');
  }
  async #setState(state: WindowState): Promise<void> {
    await this.setupDone;
    if (this.windowId === null || this.isDestroyed()) return;
    await this.host.browserSend('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    // The new state is read back from the browser and not assumed, so the record follows what
    // really happened.
    await this.refreshBounds();
  }
  setBackgroundColor(color: string): void {
    this.#background = color;
    this.hostCall('background', [color]);
  }

  protected override released(): void {
    // Settles everything others may still await, with false for the host page. Otherwise they
    // would hang on a window that never finished opening.
    this.resolveHost(false);
    this.resolveScripts();
    this.resolveSetup();
  }

  protected tornDown(): void {
    const targetId = this.targetId;
    if (targetId) void this.host.browserSend('Target.closeTarget', { targetId });
    this.host.windowGone(this);
  }

  protected otherWindows(): readonly ChromiumWindow[] {
    return this.host.windows();
  }

  /** The browser closed the window's target. */
  targetGone(): void {
    if (!this.isDestroyed()) this.destroy();
    this.resolveGone();
  }

  createView(options: ViewOptions = {}): DesktopView {
    const page = new ChromiumPage(this.host, this, false);
    const view = new ChromiumView(page);
    // A destroyed window still returns a view, but its page is destroyed too, so its loads fail
    // with ERR_ABORTED.
    if (this.isDestroyed()) {
      page.destroyPage();
      return view;
    }
    this.viewSet.add(view);
    // Its iframe comes with its first load: a view made at start-up (a project page waiting for
    // the workbench page) costs the renderer nothing while the first page draws.
    page.background = options.backgroundColor ?? '';
    this.host.pageCreated(page);
    this.placeViews();
    return view;
  }

  protected override viewsChanged(): void {
    this.placeViews();
  }

  placeViews(): void {
    // The order of attachment sets the stacking: the first view gets 1 and the next 2, so the last
    // one lies on top.
    this.viewSet.attached().forEach((view, index) => {
      const b = view.bounds;
      this.hostCall('place', [view.page.id, b.x, b.y, b.width, b.height, view.visible, index + 1]);
    });
    for (const view of this.viewSet.made()) {
      const attached = this.viewSet.isAttached(view);
      // A detached view keeps its iframe and so its page state, but is placed hidden with no size.
      if (!attached) this.hostCall('place', [view.page.id, 0, 0, 0, 0, false, 0]);
      view.page.setHidden(!attached || !view.visible);
    }
  }

  // --- reports from the host page and the browser ---

  async refreshBounds(): Promise<void> {
    if (!this.targetId || this.isDestroyed()) return;
    const answer = await this.host.browserSend<{
      windowId: number;
      bounds: {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: WindowState;
      };
    }>('Browser.getWindowForTarget', { targetId: this.targetId });
    if (!answer || this.isDestroyed()) return;
    // The browser's window id is recorded here, and bounds or state changes do nothing while it is
    // null.
    this.windowId = answer.windowId;
    const b = answer.bounds;
    // Compared before the bounds are overwritten below, or the difference would be lost.
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    // In other states the old bounds stay, so the record keeps the size the window had when it was
    // last normal.
    if (b.windowState === 'normal' || b.windowState === undefined) {
      this.bounds = {
        x: b.left ?? this.bounds.x,
        y: b.top ?? this.bounds.y,
        width: b.width ?? this.bounds.width,
        height: b.height ?? this.bounds.height,
      };
    }
    this.changeState(b.windowState ?? 'normal');
    const state = this.getState();
    if (
      state === 'normal' &&
      (this.bounds.width < this.min.width || this.bounds.height < this.min.height)
    ) {
      // No browser API holds a minimum size, so a smaller window is put back at once.
      this.setBounds({});
    }
    // Nor does one forbid resizing, maximizing or minimizing: such a change is undone.
    const o = this.options;
    // Only an explicit false forbids a state; an option left out allows it. Going back to normal
    // runs this method again, and a normal state is not refused.
    const refused =
      (state === 'maximized' && o.maximizable === false) ||
      (state === 'fullscreen' && o.fullscreenable === false) ||
      (state === 'minimized' && o.minimizable === false);
    if (refused) void this.#setState('normal');
    else if (
      o.resizable === false &&
      state === 'normal' &&
      (this.bounds.width !== this.#asked.width || this.bounds.height !== this.#asked.height)
    ) {
      // Passing the asked size leaves the position out, so undoing a resize doesn't undo a move.
      this.setBounds({ ...this.#asked });
    }
    if (resized) this.emit('resize');
  }

  hostResized(width: number, height: number): void {
    // Compared with the old content size before it is replaced. The event waits for refreshBounds,
    // so listeners find the window's bounds up to date.
    const changed = width !== this.#content.width || height !== this.#content.height;
    this.#content = { width, height };
    void this.refreshBounds().then(() => {
      if (changed && !this.isDestroyed()) this.emit('resize');
    });
  }

  focusReport(windowFocused: boolean, activeView: number | null): void {
    this.setFocused(windowFocused);
    for (const page of this.livePages()) {
      // A null activeView means the main page. With view 7 active only page 7 has the focus, and
      // when the window loses it every page does.
      const hasFocus =
        windowFocused && (activeView === null ? page === this.page : page.id === activeView);
      page.setFocused(hasFocus);
    }
  }
}
