// The review browsers of the workbench, one per owner project page, made on that page's first
// tab and disposed when the page goes away or starts a new document.
import { IpcChannels } from '../../contracts/channels';
import type { BrowserTabState } from '../../contracts/browser';
import type { AppWindow, Desktop, DesktopPage } from '../../desktop/types';
import type { ReviewViewHost } from '../../desktop/review-view-host';
import { linkPolicy } from '../shell/links';
import type { SavedBrowserTab } from '../shell/stores/project-catalog';
import { ReviewBrowser, type BrowserLinkMode, type ReviewBrowserPush } from './review-browser';
import type { ReviewTabWindow } from './review-presentation';
import { ReviewTabWindows } from './review-windows';
import { ReviewCaptureStore } from './review-capture-store';

/** The owner project page and where it is shown. */
export interface ReviewOwnerSurface {
  readonly page: DesktopPage;
  readonly window: AppWindow;
  isDestroyed(): boolean;
  /** Where the project page starts in its window (the sidebar's width). */
  leftOffset?(): number;
  /** The project's saved tabs in the catalog; `canSave` is false for a project that can't keep any. */
  readonly browserTabs?: {
    canSave(): boolean;
    read(): SavedBrowserTab[];
    save(tabs: SavedBrowserTab[]): Promise<boolean>;
  };
}

export interface ReviewBrowsersOptions {
  host: ReviewViewHost;
  /** The owner's project is the one in front. */
  inFront(owner: ReviewOwnerSurface): boolean;
  openExternal(window: AppWindow, address: string): void;
  /** Asks on the window whether a screenshot of the origin may be attached. */
  confirmScreenshot?(window: AppWindow, origin: string): Promise<boolean>;
  /** The captured pages of the owner pages; a store of its own when not given. */
  captures?: ReviewCaptureStore;
  /** Windows, menus, message boxes and the clipboard, for separate windows and menus. */
  desktop?: Pick<Desktop, 'windows' | 'ipc' | 'menus' | 'dialogs' | 'clipboard' | 'platform'>;
}

const pushChannels: Record<ReviewBrowserPush, string> = {
  onBrowserChanged: IpcChannels.browserChanged,
  onBrowserOpened: IpcChannels.browserOpened,
  onBrowserFrame: IpcChannels.browserFrame,
  onBrowserShortcut: IpcChannels.browserShortcut,
  onBrowserReturnFocus: IpcChannels.browserReturnFocus,
  onBrowserDismissOverlay: IpcChannels.browserDismissOverlay,
};

export class ReviewBrowsers {
  readonly #browsers = new Map<DesktopPage, ReviewBrowser>();
  readonly #visible = new Map<DesktopPage, boolean>();
  readonly #unlisten = new Map<DesktopPage, (() => void)[]>();

  readonly captures: ReviewCaptureStore;
  #windows: ReviewTabWindows | null = null;

  constructor(private readonly options: ReviewBrowsersOptions) {
    this.captures = options.captures ?? new ReviewCaptureStore();
  }

  reviewBrowserFor(page: DesktopPage): ReviewBrowser | null {
    return this.#browsers.get(page) ?? null;
  }

  hasBrowserTabs(page: DesktopPage): boolean {
    return this.#browsers.get(page)?.hasTabs() ?? false;
  }

  setProjectVisible(page: DesktopPage, visible: boolean): void {
    this.#visible.set(page, visible);
    this.#browsers.get(page)?.setProjectVisible(visible);
  }

  /** The application menu's find commands, for the page in front. */
  routeFind(page: DesktopPage, action: 'find' | 'find-next' | 'find-previous'): boolean {
    return this.#browsers.get(page)?.routeFind(action) ?? false;
  }

  isFocused(page: DesktopPage): boolean {
    return this.#browsers.get(page)?.isFocused() ?? false;
  }

  #ownerReady(owner: ReviewOwnerSurface): boolean {
    return (
      !owner.isDestroyed() &&
      !owner.window.isDestroyed() &&
      this.#visible.get(owner.page) !== false &&
      this.options.inFront(owner)
    );
  }

  #browserOf(owner: ReviewOwnerSurface): ReviewBrowser {
    const existing = this.#browsers.get(owner.page);
    if (existing) return existing;
    const browser = new ReviewBrowser({
      host: this.options.host,
      owner: {
        isGone: () => owner.isDestroyed(),
        inFront: () => this.#ownerReady(owner),
        isFocused: () => owner.window.isFocused() && owner.page.isFocused(),
        focus: () => {
          if (!owner.window.isFocused()) owner.window.focus();
          owner.page.focus();
        },
        push: (event, payload) => {
          if (!owner.isDestroyed() && !owner.page.isDestroyed()) {
            owner.page.send(pushChannels[event], payload);
          }
        },
        linkAllowed: (address) => linkPolicy(address) !== null,
        openExternal: (address) => this.options.openExternal(owner.window, address),
        confirmScreenshot: async (origin) =>
          !owner.window.isDestroyed() &&
          ((await this.options.confirmScreenshot?.(owner.window, origin)) ?? false),
        windowFocused: () => !owner.window.isDestroyed() && owner.window.isFocused(),
        geometry: () => {
          if (owner.window.isDestroyed()) return null;
          const { width, height } = owner.window.getContentSize();
          return { leftOffset: owner.leftOffset?.() ?? 0, zoom: 1, width, height };
        },
        savedTabs: owner.browserTabs
          ? {
              read: () => (owner.browserTabs!.canSave() ? owner.browserTabs!.read() : null),
              save: (tabs) => owner.browserTabs!.save(tabs),
            }
          : null,
        ...this.#desktopParts(owner),
      },
    });
    this.#browsers.set(owner.page, browser);
    const dispose = () => this.dispose(owner.page);
    const offs = [
      owner.page.on('destroyed', dispose),
      owner.page.on('render-process-gone', dispose),
      owner.page.on('did-start-loading', dispose),
      owner.window.on('closed', dispose),
      owner.window.on('resize', () => browser.refresh()),
    ];
    this.#unlisten.set(owner.page, offs);
    return browser;
  }

  #desktopParts(owner: ReviewOwnerSurface) {
    const desktop = this.options.desktop;
    if (!desktop) return {};
    // The window pages' channels are answered from the first review browser on.
    this.#windows ??= new ReviewTabWindows(desktop.windows, desktop.ipc);
    const windows = this.#windows;
    return {
      mac: desktop.platform === 'darwin',
      openWindow: (title: string) => windows.open(title),
      messageBox: async (options: Parameters<typeof desktop.dialogs.showMessageBox>[1]) => {
        if (owner.window.isDestroyed()) return options.cancelId ?? 1;
        const hadFocus = owner.window.isFocused() && owner.page.isFocused();
        const { response } = await desktop.dialogs.showMessageBox(owner.window, options);
        // The box took the focus from the page that asked; it goes back there.
        if (hadFocus && !owner.isDestroyed() && owner.window.isFocused()) owner.page.focus();
        return response;
      },
      popup: (
        items: Parameters<typeof desktop.menus.buildFromTemplate>[0],
        at: { x: number; y: number },
        window: ReviewTabWindow | null,
      ) => {
        const target = window === null ? owner.window : windows.appWindowOf(window);
        if (target === null || target.isDestroyed()) return;
        void desktop.menus.popup(desktop.menus.buildFromTemplate(items), { window: target, ...at });
      },
      readClipboard: () => desktop.clipboard.readText(),
      writeClipboard: (text: string) => void desktop.clipboard.writeText(text),
    };
  }

  dispose(page: DesktopPage): void {
    const browser = this.#browsers.get(page);
    this.#browsers.delete(page);
    this.#visible.delete(page);
    for (const off of this.#unlisten.get(page) ?? []) off();
    this.#unlisten.delete(page);
    if (browser) this.captures.clearReviewCapture(page);
    browser?.dispose();
  }

  createReviewBrowserTab(owner: ReviewOwnerSurface): BrowserTabState | null {
    if (!this.#ownerReady(owner)) return null;
    return this.#browserOf(owner).create();
  }

  openLinkInReviewBrowser(
    owner: ReviewOwnerSurface,
    link: string,
    mode: BrowserLinkMode,
    stillValid: () => boolean = () => true,
    terminalId?: string,
  ): void {
    if (!this.#ownerReady(owner)) return;
    if (!owner.window.isFocused() || linkPolicy(link) === null) return;
    this.#browserOf(owner).openLink(link, mode, stillValid, terminalId);
  }
}
