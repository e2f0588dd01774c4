// A review tab's separate window: an app window of ours whose small page draws the tab's frames
// and hands input back. Only that window's own page may use its channels; the page never
// navigates anywhere else.
import {
  BrowserWindowChannels,
  isBrowserInputEvent,
  type BrowserFramePlacement,
} from '../../contracts/browser';
import type { ReviewFrame, ReviewInput } from '../../desktop/review-view-host';
import type { AppWindow, DesktopIpc, DesktopPage, DesktopWindows } from '../../desktop/types';
import { APP_ORIGIN } from '../shell/app-pages';
import type { ReviewTabWindow } from './review-presentation';

export const browserWindowPageUrl = new URL('/browser-window.html', APP_ORIGIN).href;

export const browserWindowSize = { width: 1100, height: 760, minWidth: 360, minHeight: 300 };

class DesktopTabWindow implements ReviewTabWindow {
  #closing = false;
  #ready = false;
  #lastFrame: (ReviewFrame & { placement: BrowserFramePlacement }) | null = null;
  readonly #inputs = new Set<(event: ReviewInput) => void>();

  constructor(readonly window: AppWindow) {
    window.on('close', () => {
      this.#closing = true;
    });
  }

  get page(): DesktopPage {
    return this.window.page;
  }

  setTitle(title: string): void {
    if (!this.window.isDestroyed()) this.window.setTitle(title);
  }
  contentSize() {
    return this.window.isDestroyed() ? { width: 0, height: 0 } : this.window.getContentSize();
  }
  show(activate: boolean): void {
    if (this.window.isDestroyed()) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    if (activate) this.window.focus();
  }
  hide(): void {
    // An app window can't be unmapped here; minimizing takes it off the screen.
    if (!this.window.isDestroyed()) this.window.minimize();
  }
  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }
  isFocused(): boolean {
    return !this.window.isDestroyed() && this.window.isFocused();
  }
  isClosing(): boolean {
    return this.#closing || this.window.isDestroyed();
  }
  close(): void {
    if (this.isClosing()) return;
    this.#closing = true;
    this.window.close();
  }
  frame(frame: ReviewFrame & { placement: BrowserFramePlacement }): void {
    this.#lastFrame = frame;
    if (this.#ready && !this.page.isDestroyed()) this.page.send(BrowserWindowChannels.frame, frame);
  }
  ready(): void {
    this.#ready = true;
    if (this.#lastFrame) this.frame(this.#lastFrame);
  }
  input(event: ReviewInput): void {
    for (const listener of this.#inputs) listener(event);
  }
  onResize(listener: () => void): () => void {
    return this.window.on('resize', listener);
  }
  onClosed(listener: () => void): () => void {
    return this.window.on('closed', listener);
  }
  onInput(listener: (event: ReviewInput) => void): () => void {
    this.#inputs.add(listener);
    return () => this.#inputs.delete(listener);
  }
}

/** Makes the separate windows and answers their pages. */
export class ReviewTabWindows {
  readonly #byPage = new Map<DesktopPage, DesktopTabWindow>();

  constructor(
    private readonly windows: Pick<DesktopWindows, 'create'>,
    ipc: Pick<DesktopIpc, 'handle'>,
  ) {
    ipc.handle(BrowserWindowChannels.ready, (request) => {
      this.#of(request.page, request.frame)?.ready();
    });
    ipc.handle(BrowserWindowChannels.input, (request) => {
      const payload = request.args[0];
      if (isBrowserInputEvent(payload)) this.#of(request.page, request.frame)?.input(payload);
    });
  }

  #of(
    page: DesktopPage,
    frame: { topLevel: boolean; isDestroyed(): boolean; url(): string },
  ): DesktopTabWindow | null {
    const window = this.#byPage.get(page);
    if (!window || !frame.topLevel || frame.isDestroyed()) return null;
    return frame.url() === browserWindowPageUrl ? window : null;
  }

  /** The app window of a tab window made here, for menus popped over it. */
  appWindowOf(tab: ReviewTabWindow): AppWindow | null {
    return tab instanceof DesktopTabWindow && !tab.window.isDestroyed() ? tab.window : null;
  }

  open(title: string): ReviewTabWindow {
    const window = this.windows.create({ title, ...browserWindowSize, hidden: true });
    const tab = new DesktopTabWindow(window);
    const page = window.page;
    this.#byPage.set(page, tab);
    window.on('closed', () => this.#byPage.delete(page));
    void page.loadURL(browserWindowPageUrl).catch(() => undefined);
    return tab;
  }
}
