// The desktop runtime the core runs on: app lifecycle, windows with embedded page views, page
// messaging with the sender's identity, app-page serving, navigation hooks, dialogs and the small
// system services. `chromium/` implements it over Chromium, `fake/` in memory for tests.
//
// Expected failures are answers, never exceptions. Everything here runs on the core's one event
// loop; listeners are called synchronously in registration order.
import type { Events } from '../base/event';

/** The origin the app pages are served on. It never resolves, so a request nobody answers fails. */
export const APP_ORIGIN = 'https://tavrin.invalid';
export const APP_HOST = 'tavrin.invalid';
/**
 * The origin of the runtime's own window pages, which hold the app pages as frames. App pages
 * must allow it as a frame ancestor; it never serves anything the core wrote.
 */
export const WINDOW_HOST_ORIGIN = 'https://host.tavrin.invalid';

export type Unsubscribe = () => void;

/** A typed event source: `on` and `once` answer a subscription, disposed (or called) to stop. */
export type { Events };

/** An event whose default action a listener may stop (a close, a quit attempt). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// ---------------------------------------------------------------------------------------------
// Pages and frames

/** Outcome of loading an address into a page. */
export type LoadResult = { status: 'loaded' } | { status: 'failed'; code: string };

export interface PageEvents {
  /** A document of the page began loading (each navigation of its top frame). */
  'did-start-loading': () => void;
  /** The page's document was parsed (DOMContentLoaded). */
  'dom-ready': () => void;
  /** Every load of the page finished. */
  'did-finish-load': () => void;
  /** A load of the page failed; `code` is a short error word such as "ERR_ABORTED". */
  'did-fail-load': (code: string, url: string) => void;
  /** The page got or lost the keyboard focus. */
  focus: () => void;
  blur: () => void;
  /** A mouse press or key press in the page. */
  input: (kind: 'mouse' | 'key') => void;
  /** The page is gone (its view or window closed); it is destroyed from then on. */
  destroyed: () => void;
  /** The process that ran the page ended unexpectedly; the page is destroyed right after. */
  'render-process-gone': () => void;
}

/**
 * One page of the app: an embedded document with its own address, shown by a view of an app
 * window. Frames nested in it are its subframes. `id` is a positive number unique for the run.
 */
export interface DesktopPage extends Events<PageEvents> {
  readonly id: number;
  /** The current address of the page's own top frame ("" before the first load). */
  url(): string;
  /** The app window that shows the page, or null once it is destroyed. */
  window(): AppWindow | null;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Loads an address; the core's own loads are not subject to the navigation guard. */
  loadURL(url: string): Promise<LoadResult>;
  reload(): void;
  /** Pushes an event to the page's bridge (`ipc.on` subscribers). Dropped when destroyed. */
  send(channel: string, payload?: unknown): void;
  focus(): void;
  isFocused(): boolean;
  /** Destroys the page; its view goes with it (a window's main page closes the window). */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Messaging between pages and the core

/** The frame a request came from. The browser supplies it; a page cannot forge it. */
export interface IpcFrame {
  readonly id: string;
  /** True when the frame is the page's own top frame, false for a nested frame. */
  readonly topLevel: boolean;
  /** The frame's current address (live: follows the frame's navigations). */
  url(): string;
  /** The frame navigated away or went away since the request was made. */
  isDestroyed(): boolean;
}

/** One request from a page: the arguments in order, as the page gave them. */
export interface IpcRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly frame: IpcFrame;
  /** The page whose document holds the frame. */
  readonly page: DesktopPage;
  /** The app window showing that page, or null when there is none. */
  readonly window: AppWindow | null;
}

/**
 * Answers one request: the value (or the promise of it) goes back to the page; a throw or a
 * rejection rejects the page's promise with the error's message.
 */
export type IpcHandler = (request: IpcRequest) => unknown;

export interface DesktopIpc {
  /** Registers the one handler of a channel; a request on a channel without one is rejected. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

/**
 * What the bridge script sees. The runtime runs the script once per document in the page's main
 * world before any page script, in a function scope where `quorbelDesktop` (this record) is bound.
 * The script builds its bridge object from `ipc` and hands it to `expose`, which freezes it deeply
 * and installs it on `globalThis` under the bridge name, not writable and not deletable.
 */
export interface BridgeHost {
  readonly ipc: PageIpc;
  /** `name` is one of `BRIDGE_NAMES` (the first by default); only one object per document. */
  expose(api: object, name?: string): void;
  /** The absolute path of a file dropped on the page from the desktop, or null. */
  pathForFile(file: unknown): string | null;
}
export const BRIDGE_HOST_NAME = 'quorbelDesktop';
export const BRIDGE_NAME = 'tavrin';
/** The names a bridge object may take: the app's, the terminal page's, the launcher's and a review tab window's. */
export const BRIDGE_NAMES = [
  BRIDGE_NAME,
  'tavrinTerminal',
  'tavrinTerminalLauncher',
  'tavrinBrowserWindow',
] as const;

/** The page side of the messaging: what a bridge script builds its object from. */
export interface PageIpc {
  /** Sends a request with exactly these arguments and resolves with the core's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to pushed events of a channel; the payload alone reaches the listener. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Serving app pages

export interface AppRequest {
  readonly method: string;
  /** The full address, on `APP_ORIGIN`. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The page whose frame asked, when known. */
  readonly page: DesktopPage | null;
  readonly resourceType: string;
}

export interface AppResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** Answers every request for `APP_ORIGIN`. Without a handler every request is answered 404. */
export type AppRequestHandler = (request: AppRequest) => AppResponse | Promise<AppResponse>;

// ---------------------------------------------------------------------------------------------
// Navigation guard hooks (the policy lives in the core; without a handler everything is denied)

export interface NavigationDetails {
  readonly kind: 'will-frame-navigate' | 'will-redirect';
  readonly url: string;
  /** True for the page's own top frame. */
  readonly isMainFrame: boolean;
  readonly page: DesktopPage;
}
/** Answers whether the navigation may go on. */
export type NavigationHandler = (details: NavigationDetails) => boolean;

export interface WindowOpenDetails {
  readonly url: string;
  /** "new-window", "new-popup", "new-foreground-tab", "new-background-tab" … as the browser says. */
  readonly disposition: string;
  /** True when the request was a form submission. */
  readonly hasFormData: boolean;
  /** The page that asked, when known. */
  readonly page: DesktopPage | null;
}
/**
 * Offered every request of a page to open a window. The browser's own window is always refused;
 * the handler may act on the request itself and answers whether it took it.
 */
export type WindowOpenHandler = (details: WindowOpenDetails) => boolean;

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /**
   * Not shown until `show()` (default false: shown at once): `isVisible()` stays false until then.
   * A browser window can't be made unmapped, so the Chromium runtime shows it at once with only
   * its background until the main page paints.
   */
  hidden?: boolean;
  /** False keeps the window at its size (a resize by the user is undone). */
  resizable?: boolean;
  /** False for each of these undoes the change of state. */
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The colour behind the pages, "#RRGGBB". */
  backgroundColor?: string;
  /** A window this one belongs to; it is placed over it (the Chromium runtime can't make it modal). */
  parent?: AppWindow;
  modal?: boolean;
}

export interface WindowEvents {
  /** The window is about to close; preventing it keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The main page finished its first load (the window may be shown now). */
  'ready-to-show': () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  maximize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

/** An embedded page view placed in a window by the core. */
export interface DesktopView {
  readonly page: DesktopPage;
  /** Place the view in the window's content area (pixels, from its top left). */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ViewOptions {
  /** The colour behind the view's page before it paints, "#RRGGBB". */
  backgroundColor?: string;
}

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The window's main page: it fills the content area, under the views. */
  readonly page: DesktopPage;
  getTitle(): string;
  setTitle(title: string): void;
  /** The outer frame of the window on the screen. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The size of the content area (what the pages fill). */
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  getState(): WindowState;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  /** Back to the normal state from minimized, maximized or full screen. */
  restore(): void;
  setFullScreen(fullScreen: boolean): void;
  setBackgroundColor(color: string): void;
  /** Asks the window to close: `close` listeners may prevent it. */
  close(): void;
  /** Closes at once without asking the listeners. */
  destroy(): void;
  /** Makes a new view in this window, attached and visible at zero size until placed. */
  createView(options?: ViewOptions): DesktopView;
  /** Attaches a view made by this window again (on top of the others); it keeps its page. */
  addView(view: DesktopView): void;
  /** Detaches a view: it stops showing but keeps its page alive. */
  removeView(view: DesktopView): void;
  /** The attached views, bottom to top. */
  views(): readonly DesktopView[];
}

export interface DesktopScreen {
  /** The work areas of the displays (the screen less panels), the primary one first. */
  getWorkAreas(): Rectangle[];
}

export interface DesktopWindows {
  create(options: WindowOptions): AppWindow;
  all(): readonly AppWindow[];
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  /** The window showing a page (its main page or one of its views). */
  fromPage(page: DesktopPage): AppWindow | null;
  /** Every live page: main pages and views. */
  pages(): readonly DesktopPage[];
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export interface AppEvents {
  /** A quit attempt: listeners run in registration order; one that prevents it ends the attempt. */
  'before-quit': (event: PreventableEvent) => void;
  /** The windows are closed and the quit goes on unless prevented. */
  'will-quit': (event: PreventableEvent) => void;
  /** The runtime has stopped; the process may end. */
  quit: () => void;
  /** The last window closed (not while quitting). */
  'window-all-closed': () => void;
  /** A page view or window was made (every page, at its creation). */
  'page-created': (page: DesktopPage) => void;
  /** The browser went away without being asked. */
  'browser-exited': (code: number | null, signal: string | null) => void;
}

export type DesktopPathName = 'userData' | 'temp' | 'home';

export interface DesktopApp extends Events<AppEvents> {
  /** Starts the platform (the browser); resolves once windows can be made. Call it once. */
  start(): Promise<StartResult>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Starts a quit attempt (see `before-quit`, `will-quit`, `quit`). */
  quit(): void;
  /** Stops the platform at once (no quit events) and ends the process with the code. */
  exit(code: number): Promise<never>;
  /** Stops the platform without ending the process (tests, scripts). */
  shutdown(): Promise<void>;
  isQuitting(): boolean;
  getPath(name: DesktopPathName): string;
  /** Only before `start()`. */
  setPath(name: DesktopPathName, path: string): void;
  getVersion(): string;
  getName(): string;
  isPackaged(): boolean;
  /** The PNG every window shows as its icon from now on; null for the system's own. */
  setWindowIcon(path: string | null): void;
  windowIcon(): string | null;
  /** What the About item shows. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  aboutPanelOptions(): AboutPanelOptions;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  credits?: string;
}

export type StartResult = { status: 'started' } | { status: 'failed'; message: string };

// ---------------------------------------------------------------------------------------------
// Single-instance lock

export interface SecondInstance {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface SingleInstanceLock {
  /**
   * Takes the lock (before the platform starts). False when another instance holds it; this
   * launch's arguments were then handed to that instance.
   */
  request(argv: readonly string[], cwd: string): Promise<boolean>;
  /** A later launch handed over its arguments. */
  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe;
  release(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  /** The button that closing the box answers (default: a "Cancel"/"No" button, else 0). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Folders only (the chooser of the app); otherwise files. */
  directory?: boolean;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export type OpenDialogResult = { canceled: true } | { canceled: false; filePaths: string[] };
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

/** A message box while it shows: its answer, and the means to change or close it meanwhile. */
export interface MessageBoxHandle {
  readonly result: Promise<MessageBoxResult>;
  /** Shows new texts in the box; nothing once it is answered. */
  update(texts: { message: string; detail?: string }): void;
  /** Takes the box away, answering `response`; nothing once it is answered. */
  close(response: number): void;
}

export interface DesktopDialogs {
  /**
   * Shows a message box in the window (modal to it) or, with null, app-modal. Closing the window
   * answers the cancel button.
   */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** `showMessageBox` for a box whose texts may change, or that may go, while it shows. */
  openMessageBox(window: AppWindow | null, options: MessageBoxOptions): MessageBoxHandle;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// System services

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface DesktopNotification {
  /** Answers how it was shown: by the system, or in the app's own window. */
  show(): Promise<'system' | 'in-app' | 'failed'>;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface DesktopClipboard {
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string>;
}

export type OpenResult = { ok: true } | { ok: false; message: string };

export interface DesktopShell {
  /** Opens a file or folder with the system's default app. */
  openPath(path: string): Promise<OpenResult>;
  /** Opens an http(s) or mailto address in the system's browser. */
  openExternal(url: string): Promise<OpenResult>;
  /** Shows the item in the file manager. */
  showItemInFolder(path: string): Promise<OpenResult>;
}

export interface PowerSaveBlocker {
  /** Keeps the system from sleeping while held; failing softly (the id is still valid). */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface DesktopAppearance {
  /** What the pages and the window chrome follow; "system" reads the system's setting. */
  themeSource: ThemeSource;
  shouldUseDarkColors(): boolean;
  shouldUseHighContrastColors(): boolean;
  /** The system accent colour text as the system gives it, or null. */
  accentColor(): string | null;
  accessibilitySupportEnabled(): boolean;
  /** The system's or the app's appearance changed. */
  onUpdated(listener: () => void): Unsubscribe;
  onAccentColorChanged(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Menus: the application menu (a menu bar drawn in each window on Linux, whose accelerators the
// runtime catches in every page of the window) and popup menus drawn over a window's pages

/** Items the runtime itself carries out; their label is the runtime's unless one is given. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'togglefullscreen'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'windowMenu'
  | 'help'
  | 'recentDocuments'
  | 'clearRecentDocuments'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'appMenu';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemOptions {
  /** Names the item for `getMenuItemById`. */
  id?: string;
  type?: MenuItemType;
  label?: string;
  role?: MenuRole;
  /** Platform-neutral notation: "CommandOrControl+Shift+N", "Control+Tab", "Up", "F5". */
  accelerator?: string;
  /** False shows the accelerator's text only: the key stays with the page (default true). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemOptions[];
  /** The user chose the item (a checkbox's `checked` has flipped already). */
  click?: (item: DesktopMenuItem, window: AppWindow | null) => void;
}

/** An item of a built menu; setting a field redraws what the runtime shows of it. */
export interface DesktopMenuItem {
  readonly id: string | null;
  readonly type: MenuItemType;
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly submenu: DesktopMenu | null;
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
}

export interface DesktopMenu {
  readonly items: readonly DesktopMenuItem[];
  /** The item with that id anywhere in the tree, or null. */
  getMenuItemById(id: string): DesktopMenuItem | null;
}

export interface PopupOptions {
  window: AppWindow;
  /** The point in the window's content area (pixels, from its top left). */
  x: number;
  y: number;
}

export interface DesktopMenus {
  buildFromTemplate(template: readonly MenuItemOptions[]): DesktopMenu;
  /** The one application menu of every window (null removes it). */
  setApplicationMenu(menu: DesktopMenu | null): void;
  getApplicationMenu(): DesktopMenu | null;
  /**
   * Shows the menu at the point over the window's pages. Resolves once it closed (chosen,
   * dismissed, or its window gone); a chosen item's click runs before that.
   */
  popup(menu: DesktopMenu, options: PopupOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The runtime

export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly app: DesktopApp;
  readonly windows: DesktopWindows;
  readonly screen: DesktopScreen;
  readonly ipc: DesktopIpc;
  readonly singleInstance: SingleInstanceLock;
  /** Sets the one handler of app-page requests (replacing any earlier one). */
  setAppRequestHandler(handler: AppRequestHandler | null): void;
  /** Sets the navigation policy; without one every navigation the core did not start is denied. */
  setNavigationHandler(handler: NavigationHandler | null): void;
  /** Sets the window-open hook; the browser's own new window is refused either way. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Told each permission a page asked for; the runtime always denies it. */
  onPermissionDenied(listener: (permission: string, page: DesktopPage | null) => void): Unsubscribe;
  /** Told each download the runtime cancelled (nothing is ever written). */
  onDownloadCancelled(listener: (url: string, page: DesktopPage | null) => void): Unsubscribe;
  readonly dialogs: DesktopDialogs;
  readonly notifications: DesktopNotifications;
  readonly clipboard: DesktopClipboard;
  readonly shell: DesktopShell;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly appearance: DesktopAppearance;
  readonly menus: DesktopMenus;
}
