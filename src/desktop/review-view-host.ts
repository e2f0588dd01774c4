// The review view host: where review-browser pages run. Each session is one isolated browser of a
// profile (its own profile folder, no cache, its proxy route); each page is one tab's document,
// drawn as frames into the review pane and driven by input sent back. The core's review browser
// codes against this; `fake/review-view-host.ts` keeps it in memory and `chromium/` makes it real.
import type { BrowserInputEvent } from '../contracts/browser';
import type { Events } from './types';

export type ReviewPageProfile = 'local' | 'public';

export interface ReviewProxyRoute {
  /** "http://127.0.0.1:<port>". */
  server: string;
  /** Hosts that skip the proxy, in the platform's rule syntax. */
  bypass: string;
  realm: string;
  username: string;
  password: string;
}

export type ReviewResourceType = 'main-frame' | 'sub-frame' | 'websocket' | 'other';

export interface ReviewRequest {
  readonly id: string;
  readonly url: string;
  /** The page the request belongs to, or null for one tied to no page (a worker, a preload). */
  readonly pageId: number | null;
  readonly type: ReviewResourceType;
  /** The origin that started it, when known. */
  readonly initiator: string | null;
  /** The HTTP method, when known. */
  readonly method?: string;
}

export interface ReviewRequestEnd {
  /** The HTTP status when the request got an answer. */
  status?: number;
  /** The network error text when it did not. */
  error?: string;
}

export interface ReviewSessionOptions {
  profile: ReviewPageProfile;
  partition: string;
  proxy: ReviewProxyRoute;
  /** Decides every request before it leaves, WebSocket handshakes included. */
  filter(request: ReviewRequest): boolean;
  finished(request: ReviewRequest, end: ReviewRequestEnd): void;
}

export interface ReviewNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  /** Stops the navigation (or redirect) before it is sent. */
  cancel(): void;
}

export interface ReviewNewWindow {
  readonly url: string;
  readonly background: boolean;
  readonly hasBody: boolean;
}

export interface ReviewFrame {
  /** A JPEG, base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

/** Input for a page, in its own CSS pixels: what the pane sends for it. */
export type ReviewInput = BrowserInputEvent;

export interface ReviewPageEvents {
  /** A frame navigation or a redirect is about to be sent. */
  'will-navigate': (navigation: ReviewNavigation) => void;
  /** A main-frame navigation started. */
  'navigation-started': (event: { url: string; inPage: boolean }) => void;
  'loading-changed': (loading: boolean) => void;
  /** A main-frame document committed (or an in-page navigation happened). */
  navigated: (event: { url: string; inPage: boolean }) => void;
  'title-changed': (title: string) => void;
  'load-failed': (event: { url: string; code: number; description: string }) => void;
  /** The page's renderer went away or the page was destroyed from outside. */
  gone: () => void;
  /** The page asked for a new window; the host never opens one itself. */
  'new-window': (request: ReviewNewWindow) => void;
  frame: (frame: ReviewFrame) => void;
  /** A console error or an uncaught exception of one of the page's frames. */
  'console-error': (message: ReviewConsoleMessage) => void;
  /** The page may show another icon (its document finished loading or its icon link changed). */
  'icon-changed': () => void;
}

export interface ReviewConsoleMessage {
  readonly text: string;
  /** The script address the message came from, when known. */
  readonly url: string | null;
  /** Counted from 1. */
  readonly line: number | null;
  readonly topFrame: boolean;
}

export interface ReviewOutlineLimits {
  items: number;
  text: number;
  title: number;
}

export type ReviewPickAction = 'move' | 'choose' | 'next' | 'previous' | 'confirm' | 'cancel';

export interface ReviewHostPage extends Events<ReviewPageEvents> {
  readonly id: number;
  /** Resolves once the main document committed; rejects with the network error otherwise. */
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** The address of the link under a point of the page, if any. */
  linkAt(x: number, y: number): Promise<string | null>;
  /**
   * Frames flow only while the page is shown. The page lays out at width × height CSS pixels and
   * its frames come drawn at `scale` of that (the viewport emulation of a narrow or wide tab).
   */
  show(size: { width: number; height: number; scale: number } | null): void;
  input(event: ReviewInput): Promise<void>;
  close(): void;
  // The page scripts below run in isolated worlds of the page: they see the page's document but
  // none of its scripts. Their answers are unchecked; the caller checks them.
  /** The outline of the visible page or of the current selection. */
  outline(mode: 'page' | 'selection', limits: ReviewOutlineLimits): Promise<unknown>;
  /**
   * Starts the element picker (ending an earlier one); resolves with the outline of the chosen
   * element, or null when the pick was cancelled, timed out or the page was hidden.
   */
  pick(limits: ReviewOutlineLimits): Promise<unknown>;
  /** Feeds the running picker; x and y are fractions of the view. Errors are ignored. */
  pickAction(action: ReviewPickAction, x?: number, y?: number): void;
  /** The visible page as a PNG (base64) whose longer side is at most `maxSide`; null if empty. */
  captureImage(maxSide: number): Promise<{ data: string; width: number; height: number } | null>;
  /** The page's icon drawn at 32 × 32 as a PNG data address, as its script answered. */
  readIcon(): Promise<unknown>;
  /** The page's zoom factor (1 is its normal size); input stays in the page's CSS pixels. */
  setZoom(factor: number): void;
  /** Finds text (step 0 a new search, 1 forward, -1 backward); null when the page is gone. */
  find(query: string, step: -1 | 0 | 1): Promise<ReviewFindResult | null>;
  /** Ends the search and clears the selection it made. */
  stopFind(): void;
  /** What lies under a point of the page, for its context menu. */
  contextAt(x: number, y: number): Promise<ReviewPageContext | null>;
  /** An editing command on the page's focused content. */
  edit(command: 'delete' | 'selectAll'): void;
}

export interface ReviewFindResult {
  count: number;
  /** The active match, counted from 0. */
  current: number | null;
}

export interface ReviewPageContext {
  link: string | null;
  editable: boolean;
  selectionText: string;
  mainFrameSelection: boolean;
}

export interface ReviewPageOptions {
  /**
   * A local preview's one origin. The page gets a network context of its own in which only that
   * origin is reached directly; every other loopback connection, WebSocket handshakes included,
   * goes to the session's proxy, which refuses it.
   */
  localOrigin?: string;
}

export interface ReviewHostSession {
  readonly profile: ReviewPageProfile;
  createPage(options?: ReviewPageOptions): Promise<ReviewHostPage>;
  /** Ends every page and connection and clears every bit of the session's data. */
  close(): Promise<void>;
}

export interface ReviewViewHost {
  openSession(options: ReviewSessionOptions): Promise<ReviewHostSession>;
}
