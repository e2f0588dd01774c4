// The review browsers of the workbench, one per owner project page, made on that page's first
// tab and disposed when the page goes away or starts a new document.
import { IpcChannels } from '../../contracts/channels';
import type { BrowserTabState } from '../../contracts/browser';
import type { AppWindow, DesktopPage } from '../../desktop/types';
import type { ReviewViewHost } from '../../desktop/review-view-host';
import { linkPolicy } from '../shell/links';
import { ReviewBrowser, type BrowserLinkMode } from './review-browser';
import { ReviewCaptureStore } from './review-capture-store';

/** The owner project page and where it is shown. */
export interface ReviewOwnerSurface {
  readonly page: DesktopPage;
  readonly window: AppWindow;
  isDestroyed(): boolean;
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
}

const pushChannels = {
  onBrowserChanged: IpcChannels.browserChanged,
  onBrowserOpened: IpcChannels.browserOpened,
  onBrowserFrame: IpcChannels.browserFrame,
} as const;

export class ReviewBrowsers {
  readonly #browsers = new Map<DesktopPage, ReviewBrowser>();
  readonly #visible = new Map<DesktopPage, boolean>();
  readonly #unlisten = new Map<DesktopPage, (() => void)[]>();

  readonly captures: ReviewCaptureStore;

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
      },
    });
    this.#browsers.set(owner.page, browser);
    const dispose = () => this.dispose(owner.page);
    const offs = [
      owner.page.on('destroyed', dispose),
      owner.page.on('render-process-gone', dispose),
      owner.page.on('did-start-loading', dispose),
      owner.window.on('closed', dispose),
    ];
    this.#unlisten.set(owner.page, offs);
    return browser;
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
