// An in-memory desktop runtime for unit tests. It behaves as the Chromium runtime does where the
// core can see it, and adds test hooks (named `simulate…`, or plain records) to act as the user,
// a page or the system would.
import { Emitter } from '../../base/event';
import { AppBase, WindowList } from '../base';
import { cancelIndex, IpcRegistry } from '../events';
import { QuitState } from '../lifecycle';
import { openingSize, WindowBase } from '../window-base';
import { chordMatches, isReachable, MenuModel, parseAccelerator } from '../menu';
import type { MenuItemModel } from '../menu';
import type {
  AppRequest,
  AppRequestHandler,
  AppResponse,
  AppWindow,
  Desktop,
  DesktopApp,
  DesktopAppearance,
  DesktopClipboard,
  DesktopDialogs,
  DesktopMenu,
  DesktopMenus,
  DesktopNotification,
  DesktopNotifications,
  DesktopPage,
  DesktopScreen,
  DesktopShell,
  DesktopView,
  IpcFrame,
  LoadResult,
  MenuItemOptions,
  MenuRole,
  MessageBoxHandle,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationHandler,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OpenResult,
  PageEvents,
  PopupOptions,
  PowerSaveBlocker,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstance,
  SingleInstanceLock,
  Size,
  StartResult,
  ThemeSource,
  Unsubscribe,
  ViewOptions,
  WindowOpenHandler,
  WindowOptions,
  WindowState,
} from '../types';

interface FakeDesktopOptions {
  userData?: string;
  platform?: NodeJS.Platform;
  version?: string;
  packaged?: boolean;
}

/**
 * Counts over the whole process, so frame ids differ between desktops too, whereas page and window
 * ids start again for each desktop.
 */
let frameSeq = 0;

class FakeFrame implements IpcFrame {
  readonly id = `frame-${++frameSeq}`;
  #url: string;
  #destroyed = false;
  constructor(
    readonly page: FakePage,
    readonly topLevel: boolean,
    url: string,
  ) {
    this.#url = url;
  }
  url(): string {
    return this.#url;
  }
  isDestroyed(): boolean {
    // A frame ends with its page, even when nobody called simulateDestroyed on it.
    return this.#destroyed || this.page.isDestroyed();
  }
  /** The frame shows another address from now on. */
  simulateNavigated(url: string): void {
    this.#url = url;
  }
  simulateDestroyed(): void {
    this.#destroyed = true;
  }
}

interface SentEvent {
  channel: string;
  payload: unknown;
}

/**
 * A page that runs no document: it keeps an address, a few flags and records of what the core did
 * to it. The main page of a window and the page of a view are the same class; they differ in
 * whether window.page is this object.
 */
export class FakePage extends Emitter<PageEvents> implements DesktopPage {
  readonly id: number;
  /** Every event pushed to the page, in order. */
  readonly sent: SentEvent[] = [];
  /** Every address the core loaded into the page. */
  readonly loads: string[] = [];
  readonly topFrame: FakeFrame;
  /**
   * Stays set after destruction, because destroyPage still has to tell the window to forget the
   * page. Callers get null from window() by then.
   */
  #window: FakeWindow | null;
  #destroyed = false;
  #loading = false;
  #focused = false;
  /**
   * Holds for one load: loadURL takes the code and clears it.
   */
  #failNext: string | null = null;

  constructor(
    readonly desktop: FakeDesktop,
    window: FakeWindow,
  ) {
    super();
    this.id = desktop.nextPageId();
    this.#window = window;
    this.topFrame = new FakeFrame(this, true, '');
  }

  url(): string {
    return this.topFrame.url();
  }
  window(): AppWindow | null {
    return this.#destroyed ? null : this.#window;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isLoading(): boolean {
    return this.#loading;
  }

  /**
   * did-start-loading is emitted before this returns, and the rest follows in a microtask, so a
   * caller can see isLoading() as true in between. The promise resolves on failure too; the status
   * tells the outcome.
   */
  loadURL(url: string): Promise<LoadResult> {
    if (this.#destroyed) return Promise.resolve({ status: 'failed', code: 'ERR_ABORTED' });
    this.loads.push(url);
    const failure = this.#failNext;
    // Cleared at the start and not at the end, so a second load begun while this one is pending
    // does not fail with the same code.
    this.#failNext = null;
    this.#loading = true;
    this.emit('did-start-loading');
    return Promise.resolve().then((): LoadResult => {
      this.#loading = false;
      // The page may have been destroyed since the load began. It then reports the abort and emits
      // no further load events.
      if (this.#destroyed) return { status: 'failed', code: 'ERR_ABORTED' };
      if (failure) {
        // The top frame is not moved, so url() keeps the earlier address, although loads already
        // lists the failed one.
        this.emit('did-fail-load', failure, url);
        return { status: 'failed', code: failure };
      }
      this.topFrame.simulateNavigated(url);
      this.emit('dom-ready');
      this.emit('did-finish-load');
      // Loads in a view's page do not count as the window's main page loading. The window is told
      // after the did-finish-load listeners have run.
      if (this.#window && this.#window.page === this) this.#window.mainPageLoaded();
      return { status: 'loaded' };
    });
  }

  reload(): void {
    // The result is dropped; a listener learns of a failure through did-fail-load.
    if (this.url()) void this.loadURL(this.url());
  }

  send(channel: string, payload?: unknown): void {
    // Sending to a destroyed page is silently ignored. Otherwise the payload is stored by
    // reference, so an object changed later also changes in the record.
    if (this.#destroyed) return;
    this.sent.push({ channel, payload });
  }

  /** The payloads pushed on one channel. */
  events(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    // The other pages lose their focus first, across all windows of the desktop, so their blur
    // events come before this page's focus event.
    for (const page of this.desktop.windows.pages()) {
      if (page !== this && page instanceof FakePage) page.simulateBlur();
    }
    this.#focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    // The page's own flag is not enough: a page that has emitted focus still answers false while
    // its window is not focused.
    return this.#focused && !!this.#window?.isFocused();
  }

  close(): void {
    if (this.#destroyed) return;
    // Closing a window's main page takes the whole window down, while a view's page goes alone.
    if (this.#window && this.#window.page === this) {
      this.#window.destroy();
      return;
    }
    this.destroyPage();
  }

  /** Internal: the page goes away with its view or window. */
  destroyPage(): void {
    if (this.#destroyed) return;
    // Set before the event, so a destroyed listener that calls close() again returns at the guard,
    // and one that asks for window() already gets null. The window forgets the page after the
    // listeners have run.
    this.#destroyed = true;
    this.#focused = false;
    this.emit('destroyed');
    this.#window?.forgetPage(this);
  }

  // --- test hooks ---

  /** The next `loadURL` fails with this code. */
  failNextLoad(code: string): void {
    // A second call before the load replaces the first code; failures do not queue up.
    this.#failNext = code;
  }

  /** A nested frame inside the page's document. */
  addSubframe(url: string): FakeFrame {
    // The page keeps no list of its subframes, so the caller has to hold on to the returned frame
    // to invoke from it again.
    return new FakeFrame(this, false, url);
  }

  /** A request of the page's bridge from its top frame (or the given frame). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.topFrame, channel, ...args);
  }

  async invokeFrom(frame: FakeFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    // Goes through the same registry the core registers its handlers in. The arguments are handed
    // over as they are, without serialization.
    const outcome = await this.desktop.ipc.dispatch({
      channel,
      args,
      frame,
      page: this,
      window: this.window(),
    });
    // Turns the registry's answer back into a rejection, as the page's promise would show it. Just
    // the message survives; the class and other properties of the handler's error are gone.
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }

  /** A navigation the page asked for; answers whether the guard let it go on. */
  simulateNavigation(
    url: string,
    options: { mainFrame?: boolean; redirect?: boolean } = {},
  ): boolean {
    const isMainFrame = options.mainFrame ?? true;
    // Without a navigation handler the desktop answers false, so a test must install one before
    // any navigation can succeed.
    const allowed = this.desktop.askNavigation({
      kind: options.redirect ? 'will-redirect' : 'will-frame-navigate',
      url,
      isMainFrame,
      page: this,
    });
    // An allowed navigation in a subframe is answered with true but moves no address. This path
    // emits no load events and adds nothing to loads, unlike loadURL.
    if (allowed && isMainFrame) this.topFrame.simulateNavigated(url);
    return allowed;
  }

  /** A window.open of the page; answers whether the hook took it (no window is ever made). */
  simulateWindowOpen(url: string, disposition = 'new-window', hasFormData = false): boolean {
    return this.desktop.askWindowOpen({ url, disposition, hasFormData, page: this });
  }

  simulatePermissionRequest(permission: string): 'denied' {
    // There is no way to grant a permission here: the request is recorded, the listeners are told,
    // and the answer is fixed.
    this.desktop.permissionDenied(permission, this);
    return 'denied';
  }

  simulateDownload(url: string): void {
    this.desktop.downloadCancelled(url, this);
  }

  /** The page's renderer ends: told to the page, which is destroyed with its view. */
  simulateRendererGone(): void {
    if (this.#destroyed) return;
    // Emitted while the page is still alive, so listeners can read its address and window. The
    // close that follows also destroys the window if this is its main page.
    this.emit('render-process-gone');
    this.close();
  }

  simulateInput(kind: 'mouse' | 'key'): void {
    this.emit('input', kind);
  }

  simulateBlur(): void {
    // A page without the focus emits nothing, which lets focus() call this on every other page.
    if (!this.#focused) return;
    this.#focused = false;
    this.emit('blur');
  }
}

class FakeView implements DesktopView {
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  constructor(readonly page: FakePage) {}
  setBounds(bounds: Rectangle): void {
    // Copied here and again in getBounds, so neither the caller's object nor a returned one can
    // change the view later.
    this.#bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
}

/**
 * Supplies what the shared window base leaves open: bounds kept in memory, the list of other
 * windows and the step after teardown. State changes and focus events go through the base's
 * changeState and setFocused.
 */
export class FakeWindow extends WindowBase<FakePage, FakeView> implements AppWindow {
  readonly page: FakePage;
  readonly backgroundColors: string[] = [];

  constructor(
    readonly desktop: FakeDesktop,
    options: WindowOptions,
  ) {
    super(desktop.nextWindowId(), options, {
      x: options.x ?? 0,
      y: options.y ?? 0,
      ...openingSize(options),
    });
    // Needs the finished base object, so it follows super(). Its page-created event is not emitted
    // here but by the callback that the desktop gives to its WindowList.
    this.page = new FakePage(desktop, this);
    if (options.backgroundColor) this.backgroundColors.push(options.backgroundColor);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Sides left out keep their present value, then the minimum applies. With a minimum of 800 by
    // 520, a request for 300 by 600 gives 800 by 600.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.min.width);
    next.height = Math.max(next.height, this.min.height);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the event, so a resize listener reads the new bounds. A change of position
    // alone emits nothing.
    this.bounds = next;
    if (resized) this.emit('resize');
  }
  getContentSize(): Size {
    // The fake has no frame or title bar, so the content is as large as the window.
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.min = { width, height };
    // An empty change applies the new minimum to the present size: a window 100 wide grows to 800
    // and emits resize if the minimum is now 800.
    this.setBounds({});
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.shown = true;
    this.focus();
  }
  focus(): void {
    // Asking again while focused returns here, so the focus event is not repeated.
    if (this.isDestroyed() || this.isFocused()) return;
    this.setFocused(true);
  }
  minimize(): void {
    this.#setState('minimized');
  }
  maximize(): void {
    this.#setState('maximized');
  }
  restore(): void {
    this.#setState('normal');
  }
  setFullScreen(fullScreen: boolean): void {
    // Leaving full screen matters just when the window is in it; a maximized or minimized window
    // keeps its state.
    if (fullScreen) this.#setState('fullscreen');
    else if (this.isFullScreen()) this.#setState('normal');
  }
  #setState(next: WindowState): void {
    // State changes on a destroyed window are ignored, whichever of the public methods asked for
    // them.
    if (!this.isDestroyed()) this.changeState(next);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColors.push(color);
  }

  protected otherWindows(): readonly FakeWindow[] {
    return this.desktop.windows.all();
  }
  protected tornDown(): void {
    this.desktop.windowClosed();
  }

  createView(_options: ViewOptions = {}): DesktopView {
    const view = new FakeView(new FakePage(this.desktop, this));
    // Added to the window first, so a page-created listener already finds the view's page as part
    // of it.
    this.viewSet.add(view);
    this.desktop.pageCreated(view.page);
    return view;
  }

  // --- test hooks ---

  /** The user closes the window from its frame; answers whether it closed. */
  simulateUserClose(): boolean {
    // A close listener may veto this, so the answer comes from whether the window is really gone.
    this.close();
    return this.isDestroyed();
  }
  /** The user resizes the window; the minimum size holds. */
  simulateResize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  simulateBlur(): void {
    this.setFocused(false);
  }
}

class FakeAppImpl extends AppBase implements DesktopApp {
  readonly quitState = new QuitState();
  stopped = false;
  /** The code `exit` was called with. */
  exitCode: number | null = null;

  constructor(
    readonly desktop: FakeDesktop,
    options: FakeDesktopOptions,
  ) {
    super(
      { userData: options.userData ?? '/fake/user-data', temp: '/fake/tmp', home: '/fake/home' },
      options,
    );
  }
  async start(): Promise<StartResult> {
    this.markReady();
    return { status: 'started' };
  }
  quit(): void {
    // Starts the attempt without waiting for it. quitState decides the order of the steps and uses
    // the two callbacks to close the windows and to stop the runtime.
    void this.quitState.quit(this, {
      closeAllWindows: async () => {
        for (const win of this.desktop.windows.all()) win.close();
        // A window that vetoed its close is still listed, so the answer is false and the attempt
        // ends there.
        return this.desktop.windows.all().length === 0;
      },
      stop: async () => {
        this.stopped = true;
      },
    });
  }
  /** Resolves once the quit attempt in progress (if any) is done. */
  async quitAndWait(): Promise<void> {
    this.quit();
    // A zero timer runs after the pending promise steps, which is enough for the fake's own
    // callbacks. A listener that waits on a longer timer would not be finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  async exit(code: number): Promise<never> {
    this.exitCode = code;
    this.stopped = true;
    // The return type promises that exit does not come back, so the call rejects instead of ending
    // the test process. exitCode and stopped are set before that and can be checked afterwards.
    throw new Error(`fake desktop exited with code ${code}`);
  }
  async shutdown(): Promise<void> {
    // Does not go through quitState, so unless a quit is already running, losing the last window
    // here still emits window-all-closed.
    for (const win of this.desktop.windows.all()) win.destroy();
    this.stopped = true;
  }
  isQuitting(): boolean {
    return this.quitState.quitting;
  }
}

/** Lock holders by name, shared by every fake in the process, so two "launches" can meet. */
const fakeLocks = new Map<string, FakeSingleInstance>();

class FakeSingleInstance implements SingleInstanceLock {
  readonly #launches = new Emitter<{ launch: (launch: SecondInstance) => void }>();
  #held = false;
  constructor(readonly name: string) {}
  async request(argv: readonly string[], cwd: string): Promise<boolean> {
    const holder = fakeLocks.get(this.name);
    // A holder that asks again is not a second launch: it falls through and gets true once more.
    if (holder && holder !== this) {
      // Told through the holder's own emitter, before the refused launch gets its answer. The
      // arguments are copied, so the listener does not share the caller's array.
      holder.#launches.emit('launch', { argv: [...argv], cwd });
      return false;
    }
    fakeLocks.set(this.name, this);
    this.#held = true;
    return true;
  }
  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe {
    return this.#launches.on('launch', listener);
  }
  async release(): Promise<void> {
    // The identity check keeps an instance that was refused, or has already released, from
    // deleting another instance's lock.
    if (this.#held && fakeLocks.get(this.name) === this) fakeLocks.delete(this.name);
    this.#held = false;
  }
}

export interface ShownMessageBox {
  window: AppWindow | null;
  /** What the box shows now. */
  options: MessageBoxOptions;
  /** Answers the box as the user would. */
  answer(response: number, checkboxChecked?: boolean): void;
  /**
   * Becomes true with the first answer; later answers and updates are ignored.
   */
  settled: boolean;
}

type MessageBoxResponder = (box: ShownMessageBox) => void;

/**
 * File dialogs answer at once with the result set beforehand, while a message box stays pending
 * until something answers it: the respond callback, the test, the returned handle or the closing
 * of its window.
 */
class FakeDialogs implements DesktopDialogs {
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly openDialogs: { window: AppWindow | null; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { window: AppWindow | null; options: SaveDialogOptions }[] = [];
  /** Called for each box as it is shown; leave it unanswered to keep the box open. */
  respond: MessageBoxResponder | null = null;
  openResult: OpenDialogResult = { canceled: true };
  saveResult: SaveDialogResult = { canceled: true };

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.openMessageBox(window, options).result;
  }
  openMessageBox(window: AppWindow | null, options: MessageBoxOptions): MessageBoxHandle {
    // Taken out of the promise so that the user's answer, the window's closing and the handle's
    // close can all settle the same result.
    let resolve!: (result: MessageBoxResult) => void;
    const result = new Promise<MessageBoxResult>((done) => (resolve = done));
    const box: ShownMessageBox = {
      window,
      options,
      settled: false,
      // An answer without a checkbox value keeps the state the box was opened with, or false if
      // none was given.
      answer: (response, checkboxChecked = options.checkboxChecked ?? false) => {
        if (box.settled) return;
        box.settled = true;
        // Drops the listener on the window once the box is answered. off is declared further down,
        // which works because the box is not handed out before off is set; without a window it is
        // undefined.
        off?.();
        resolve({ response, checkboxChecked });
      },
    };
    // Closing the window counts as cancelling. With the buttons Save and Cancel and no cancelId
    // the response is 1; with a lone OK button it is 0.
    const cancel = () => box.answer(cancelIndex(options.buttons, options.cancelId));
    const off = window?.once('closed', cancel);
    this.messageBoxes.push(box);
    // A window destroyed earlier will not emit closed again, so the box would stay open for good.
    // It is still recorded, but respond is not called.
    if (window?.isDestroyed()) cancel();
    else this.respond?.(box);
    return {
      result,
      // The shown options follow the change, as the box on screen would.
      update: (texts) => {
        if (box.settled) return;
        // The old detail is removed first, so an update without one clears it: message A with
        // detail D, updated to message B, shows B alone. A new object is built, which leaves the
        // caller's options unchanged.
        const { detail: _old, ...rest } = box.options;
        box.options = { ...rest, message: texts.message };
        if (texts.detail !== undefined) box.options.detail = texts.detail;
      },
      close: (response) => box.answer(response),
    };
  }
  async showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.openDialogs.push({ window, options });
    // Read at the time of the call, so a test has to set openResult before the core opens the
    // dialog.
    return this.openResult;
  }
  async showSaveDialog(
    window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.saveDialogs.push({ window, options });
    return this.saveResult;
  }
}

export class FakeNotification implements DesktopNotification {
  readonly #click = new Emitter<{ click: () => void; close: () => void }>();
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    readonly way: 'system' | 'in-app' | 'failed',
  ) {}
  async show(): Promise<'system' | 'in-app' | 'failed'> {
    // A failed notification answers with its way but is not marked as shown.
    this.shown = this.way !== 'failed';
    return this.way;
  }
  close(): void {
    // Listeners hear of the close once, however often it is requested.
    if (this.closed) return;
    this.closed = true;
    this.#click.emit('close');
  }
  onClick(listener: () => void): Unsubscribe {
    return this.#click.on('click', listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.#click.on('close', listener);
  }
  simulateClick(): void {
    // Tells the click listeners and nothing more: the notification stays open until close() is
    // called.
    this.#click.emit('click');
  }
}

class FakeNotifications implements DesktopNotifications {
  readonly created: FakeNotification[] = [];
  supported = true;
  way: 'system' | 'in-app' | 'failed' = 'system';
  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): FakeNotification {
    // The way is fixed at creation, so changing it later affects just the notifications created
    // afterwards.
    const n = new FakeNotification(options, this.way);
    this.created.push(n);
    return n;
  }
}

class FakeClipboard implements DesktopClipboard {
  text = '';
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

class FakeShell implements DesktopShell {
  readonly opened: { kind: 'path' | 'external' | 'reveal'; target: string }[] = [];
  /** The answer of every call; set a failure to test the error roads. */
  result: OpenResult = { ok: true };
  async openPath(path: string): Promise<OpenResult> {
    // Recorded whatever the result is, so a test of a failure can still check what was asked for.
    this.opened.push({ kind: 'path', target: path });
    return this.result;
  }
  async openExternal(url: string): Promise<OpenResult> {
    this.opened.push({ kind: 'external', target: url });
    return this.result;
  }
  async showItemInFolder(path: string): Promise<OpenResult> {
    this.opened.push({ kind: 'reveal', target: path });
    return this.result;
  }
}

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  readonly held = new Set<number>();
  #seq = 0;
  start(): number {
    // Ids start at 1 and are not reused after a stop, so an old id cannot end a later blocker.
    const id = ++this.#seq;
    this.held.add(id);
    return id;
  }
  stop(id: number): void {
    this.held.delete(id);
  }
  isStarted(id: number): boolean {
    return this.held.has(id);
  }
}

class FakeAppearance implements DesktopAppearance {
  readonly #events = new Emitter<{ updated: () => void; accent: () => void }>();
  #source: ThemeSource = 'system';
  systemDark = false;
  highContrast = false;
  accent: string | null = null;
  accessibility = false;
  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(source: ThemeSource) {
    // Compares the effective darkness, not the source. On a light system, going from system to
    // light emits nothing, while going from system to dark emits updated.
    const before = this.shouldUseDarkColors();
    this.#source = source;
    if (before !== this.shouldUseDarkColors()) this.#events.emit('updated');
  }
  shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.systemDark : this.#source === 'dark';
  }
  shouldUseHighContrastColors(): boolean {
    return this.highContrast;
  }
  accentColor(): string | null {
    return this.accent;
  }
  accessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#events.on('updated', listener);
  }
  onAccentColorChanged(listener: () => void): Unsubscribe {
    return this.#events.on('accent', listener);
  }
  /** The system's appearance changed. */
  simulateSystemChange(change: { dark?: boolean; highContrast?: boolean }): void {
    if (change.dark !== undefined) this.systemDark = change.dark;
    if (change.highContrast !== undefined) this.highContrast = change.highContrast;
    // Emitted even if the effective colours stay the same, for example when an explicit theme
    // source hides the system's change.
    this.#events.emit('updated');
  }
  simulateAccentChange(accent: string | null): void {
    this.accent = accent;
    this.#events.emit('accent');
  }
}

export interface ShownPopup {
  menu: MenuModel;
  options: PopupOptions;
  /** The user chooses the item with that id (its click runs), then the menu closes. */
  choose(id: string): boolean;
  /** The menu closes without a choice. */
  close(): void;
  settled: boolean;
}

/**
 * Keeps the application menu and the popups as models, and acts on them as the user would. Clicks
 * and popup choices share one private method; accelerators take their own path, which leaves out
 * items with a role.
 */
class FakeMenus implements DesktopMenus {
  #application: MenuModel | null = null;
  readonly popups: ShownPopup[] = [];
  /** Called for each popup as it is shown; leave it open to act on it later. */
  respond: ((popup: ShownPopup) => void) | null = null;
  /** The roles the user chose, in order. */
  readonly performedRoles: { role: MenuRole; window: AppWindow | null }[] = [];

  constructor(private readonly mac: boolean) {}

  buildFromTemplate(template: readonly MenuItemOptions[]): MenuModel {
    return new MenuModel(template);
  }
  setApplicationMenu(menu: DesktopMenu | null): void {
    // The cast relies on the menu coming from buildFromTemplate, which makes a MenuModel; popup()
    // relies on the same.
    this.#application = menu as MenuModel | null;
  }
  getApplicationMenu(): MenuModel | null {
    return this.#application;
  }
  popup(menu: DesktopMenu, options: PopupOptions): Promise<void> {
    const model = menu as MenuModel;
    return new Promise((resolve) => {
      const popup: ShownPopup = {
        menu: model,
        options,
        settled: false,
        choose: (id) => {
          if (popup.settled) return false;
          // An unknown or unreachable id gives false, yet the popup closes all the same.
          const item = model.getMenuItemById(id);
          const chosen =
            item !== null && isReachable(model, item) && this.#choose(item, options.window);
          // Closes after the item's click has run, so the click happens before the popup's promise
          // resolves.
          popup.close();
          return chosen;
        },
        close: () => {
          if (popup.settled) return;
          popup.settled = true;
          off();
          resolve();
        },
      };
      // A popup ends with its window, or its promise would stay pending. close() reads off, so
      // this must be set before the popup is handed out below.
      const off = options.window.once('closed', () => popup.close());
      this.popups.push(popup);
      // A window that is already gone emits no further closed event, so the popup is closed
      // directly and respond is not called.
      if (options.window.isDestroyed()) popup.close();
      else this.respond?.(popup);
    });
  }

  #choose(item: MenuItemModel, window: AppWindow | null): boolean {
    // An item with a role has no click to run here: the choice is recorded together with its
    // window, provided the item is enabled and visible.
    if (item.role !== null) {
      if (!item.enabled || !item.visible) return false;
      this.performedRoles.push({ role: item.role, window });
      return true;
    }
    return item.choose(window);
  }

  /** The user clicks an item of the application menu in a window's menu bar. */
  simulateClick(id: string, window: AppWindow | null): boolean {
    const menu = this.#application;
    const item = menu?.getMenuItemById(id) ?? null;
    if (!menu || !item || !isReachable(menu, item)) return false;
    return this.#choose(item, window);
  }

  /** A key press in a window's page; answers whether an application-menu item took it. */
  simulateAccelerator(accelerator: string, window: AppWindow | null): boolean {
    const menu = this.#application;
    const chord = parseAccelerator(accelerator, this.mac);
    if (!menu || !chord) return false;
    // The pressed chord is turned into the shape of a key event, so it is matched against each
    // item's accelerator as a real key press would be.
    const event = {
      key: chord.key,
      code: chord.code ?? '',
      ctrlKey: chord.ctrl,
      altKey: chord.alt,
      shiftKey: chord.shift,
      metaKey: chord.meta,
    };
    // The first item whose chord matches decides: if it cannot be reached the search ends with
    // false, and later items with the same chord are not tried.
    for (const item of menu.allItems()) {
      if (!item.accelerator || !item.registerAccelerator || item.role !== null) continue;
      const own = parseAccelerator(item.accelerator, this.mac);
      if (!own || !chordMatches(own, event)) continue;
      // A disabled item's key goes on to the page.
      if (!isReachable(menu, item)) return false;
      return item.choose(window);
    }
    return false;
  }
}

/**
 * Ties the fakes together. Pages and windows call back into it for ids, guards and records, and it
 * passes page and window events on to the app object.
 */
export class FakeDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly app: FakeAppImpl;
  readonly windows: WindowList<FakeWindow>;
  readonly ipc = new IpcRegistry();
  /** The displays' work areas; tests may replace them. */
  workAreas: Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  /**
   * Reads the field at each call, so a test may replace workAreas at any time. The copies keep
   * callers from changing it.
   */
  readonly screen: DesktopScreen = { getWorkAreas: () => this.workAreas.map((a) => ({ ...a })) };
  readonly singleInstance: FakeSingleInstance;
  readonly dialogs = new FakeDialogs();
  readonly notifications = new FakeNotifications();
  readonly clipboard = new FakeClipboard();
  readonly shell = new FakeShell();
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly appearance = new FakeAppearance();
  readonly menus: FakeMenus;
  /** What the runtime denied or cancelled, in order. */
  readonly deniedPermissions: { permission: string; page: DesktopPage | null }[] = [];
  readonly cancelledDownloads: { url: string; page: DesktopPage | null }[] = [];
  readonly blockedWindowOpens: string[] = [];
  #appHandler: AppRequestHandler | null = null;
  #navigation: NavigationHandler | null = null;
  #windowOpen: WindowOpenHandler | null = null;
  readonly #denied = new Emitter<{
    permission: (permission: string, page: DesktopPage | null) => void;
    download: (url: string, page: DesktopPage | null) => void;
  }>();
  #pageSeq = 0;
  #windowSeq = 0;

  constructor(options: FakeDesktopOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.menus = new FakeMenus(this.platform === 'darwin');
    this.app = new FakeAppImpl(this, options);
    // The first callback builds a window, the second announces its main page. Pages of views are
    // announced by createView instead.
    this.windows = new WindowList(
      (options) => new FakeWindow(this, options),
      (win) => this.pageCreated(win.page),
    );
    // Comes after app, whose user-data path names the lock. Desktops made without a userData
    // option share the default path and therefore compete for the same lock.
    this.singleInstance = new FakeSingleInstance(this.app.getPath('userData'));
  }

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
    return this.#denied.on('permission', listener);
  }
  onDownloadCancelled(listener: (url: string, page: DesktopPage | null) => void): Unsubscribe {
    return this.#denied.on('download', listener);
  }

  /** A request for an app page address, answered as the browser would get it. */
  async fetch(
    url: string,
    init: { method?: string; page?: DesktopPage | null; resourceType?: string } = {},
  ): Promise<AppResponse> {
    const request: AppRequest = {
      method: init.method ?? 'GET',
      url,
      headers: {},
      page: init.page ?? null,
      resourceType: init.resourceType ?? 'Document',
    };
    // Without a handler each address is answered with 404, so a test must install one first.
    if (!this.#appHandler) return { status: 404 };
    return this.#appHandler(request);
  }

  // --- internal, for the fake's own objects ---

  nextPageId(): number {
    return ++this.#pageSeq;
  }
  nextWindowId(): number {
    return ++this.#windowSeq;
  }
  pageCreated(page: DesktopPage): void {
    this.app.emit('page-created', page);
  }
  windowClosed(): void {
    // Quiet while a quit is in progress, since the windows are then being closed by the quit
    // itself.
    if (this.windows.all().length === 0 && !this.app.isQuitting()) {
      this.app.emit('window-all-closed');
    }
  }
  askNavigation(details: Parameters<NavigationHandler>[0]): boolean {
    // Just a literal true lets the navigation go on; a missing handler or any other answer refuses
    // it.
    return this.#navigation ? this.#navigation(details) === true : false;
  }
  askWindowOpen(details: Parameters<WindowOpenHandler>[0]): boolean {
    // Recorded before the handler is asked and whatever it answers, so the list holds each address
    // a page tried to open.
    this.blockedWindowOpens.push(details.url);
    return this.#windowOpen ? this.#windowOpen(details) === true : false;
  }
  permissionDenied(permission: string, page: DesktopPage | null): void {
    // Recorded before the listeners run, so a listener that reads the list finds its own entry.
    // Cancelled downloads follow the same order.
    this.deniedPermissions.push({ permission, page });
    this.#denied.emit('permission', permission, page);
  }
  downloadCancelled(url: string, page: DesktopPage | null): void {
    this.cancelledDownloads.push({ url, page });
    this.#denied.emit('download', url, page);
  }
}

export function createFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  // Each call gives a separate desktop; the lock holders and the frame counter are what desktops
  // in one process share.
  return new FakeDesktop(options);
}
