// How the review browser shows its tabs: the presented tab's page is drawn into the hole the
// owner page leaves (clipped and scaled by the placement rules), or into a separate window of
// its own; docking brings it back. The attachment revision moves whenever what is shown may
// have changed, so a capture begun before can tell it is stale.
import type {
  BrowserFramePlacement,
  BrowserPresentation,
  BrowserShortcutAction,
  BrowserTabState,
} from '../../contracts/browser';
import type { ReviewFrame, ReviewHostPage, ReviewInput } from '../../desktop/review-view-host';
import {
  placeInHost,
  sameEmulation,
  sizeView,
  type HostGeometry,
  type ViewEmulation,
  type ViewRect,
} from './review-placement';

/** A separate window that shows one tab's page. */
export interface ReviewTabWindow {
  setTitle(title: string): void;
  contentSize(): { width: number; height: number };
  /** Shows the window; without activating it when asked. */
  show(activate: boolean): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isClosing(): boolean;
  close(): void;
  frame(frame: ReviewFrame & { placement: BrowserFramePlacement }): void;
  onResize(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
  onInput(listener: (event: ReviewInput) => void): () => void;
}

/** What the presentation keeps per tab. */
export interface TabView {
  window: ReviewTabWindow | null;
  unlistenWindow: (() => void)[];
  emulation: ViewEmulation | null;
  /** What the page was last shown at, so an unchanged size is not sent again. */
  shownKey: string | null;
  /** Where frames go, in the pane's or the window's page pixels. */
  placement: BrowserFramePlacement | null;
  scale: number;
  zoom: number;
  findRequest: number;
}

export function newTabView(): TabView {
  return {
    window: null,
    unlistenWindow: [],
    emulation: null,
    shownKey: null,
    placement: null,
    scale: 1,
    zoom: 0,
    findRequest: 0,
  };
}

/** The part of a tab record the presentation reads and changes. */
export interface PresentedTab {
  readonly state: BrowserTabState;
  readonly page: ReviewHostPage | null;
  readonly view: TabView;
}

export interface PresentationOwner {
  isGone(): boolean;
  inFront(): boolean;
  isFocused(): boolean;
  focus(): void;
  push(event: string, payload: unknown): void;
  /** The host's content area and the owner's place in it; absent means the hole is the host. */
  geometry?(): HostGeometry | null;
}

export interface PresentationContext<T extends PresentedTab> {
  owner: PresentationOwner;
  record(id: string): T | undefined;
  records(): Iterable<T>;
  update(record: T, change: Partial<BrowserTabState>): void;
  stopPicker(record: T): void;
  /** Shows a tab in the foreground (host focused, `onBrowserOpened`). */
  show(record: T): void;
}

const findActions: ReadonlySet<BrowserShortcutAction> = new Set([
  'find',
  'find-next',
  'find-previous',
]);

export class ReviewPresentation<T extends PresentedTab> {
  #presentation: BrowserPresentation | null = null;
  #lastSequence = 0;
  #attached: T | null = null;
  #revision = 0;
  #dismissed: ReviewHostPage | null = null;
  #controlsFocus: string | null = null;
  #viewFocus: string | null = null;
  #pendingShortcut: { id: string; action: BrowserShortcutAction } | null = null;
  #visible = true;

  constructor(private readonly context: PresentationContext<T>) {}

  get attachmentRevision(): number {
    return this.#revision;
  }

  presentedId(): string | null {
    return this.#presentation?.id ?? null;
  }

  presentation(): BrowserPresentation | null {
    return this.#presentation;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  /** The tab whose page is drawn in the pane now. */
  attachedId(): string | null {
    return this.#attached?.state.id ?? null;
  }

  bump(): void {
    this.#revision += 1;
  }

  present(presentation: BrowserPresentation): void {
    const record = this.context.record(presentation.id);
    if (!record || presentation.sequence <= this.#lastSequence) return;
    const last = this.#presentation;
    if (presentation.bounds === null && last?.id !== presentation.id) return;
    // New bounds or flags for the same tab keep its picker and what captures compare: the pane
    // presents again whenever its layout moves, a pick's own notice included.
    const switching = presentation.bounds === null || last?.id !== presentation.id;
    if (switching) this.#controlsFocus = null;
    if (switching && last !== null) {
      const shown = this.context.record(last.id);
      if (shown) this.context.stopPicker(shown);
      this.#revision += 1;
    }
    this.#lastSequence = presentation.sequence;
    const dismissing = this.#dismissed;
    this.#dismissed = null;
    if (presentation.bounds === null) {
      this.#presentation = null;
      this.detach(last?.overlay === true);
      // Escape handed the focus over already; the page it left is still the dismissed one.
      if (last?.overlay === true && dismissing !== null && dismissing === record.page) {
        this.#dismissed = dismissing;
      }
      return;
    }
    this.#presentation = presentation;
    this.refresh();
    const pending = this.#pendingShortcut;
    if (pending?.id === presentation.id) {
      this.#pendingShortcut = null;
      this.deliverShortcut(record, pending.action);
    }
  }

  refresh(): void {
    const { owner } = this.context;
    const presentation = this.#presentation;
    const record = presentation ? this.context.record(presentation.id) : undefined;
    const bounds = presentation?.bounds ?? null;
    const geometry = owner.geometry ? owner.geometry() : undefined;
    if (
      owner.isGone() ||
      geometry === null ||
      bounds === null ||
      !record ||
      record.view.window !== null ||
      record.state.error !== undefined ||
      !record.page ||
      !this.#visible ||
      !owner.inFront()
    ) {
      this.detach();
      return;
    }
    const host = geometry ?? { leftOffset: 0, zoom: 1, width: Infinity, height: Infinity };
    const rect = geometry
      ? placeInHost(bounds, host, record.state.display === 'expanded')
      : { ...bounds, width: bounds.width, height: bounds.height };
    if (rect === null || rect.width <= 0 || rect.height <= 0) {
      this.detach();
      return;
    }
    if (this.#attached !== null && this.#attached !== record) this.detach();
    this.#attached = record;
    // Back into the owner page's pixels, from the bounds' top left.
    const toPage = (area: ViewRect): BrowserFramePlacement => ({
      x: (area.x - host.leftOffset) / host.zoom - bounds.x,
      y: area.y / host.zoom - bounds.y,
      width: area.width / host.zoom,
      height: area.height / host.zoom,
    });
    this.#sizeInto(record, rect, toPage);
  }

  #sizeInto(record: T, rect: ViewRect, toPage: (area: ViewRect) => BrowserFramePlacement): void {
    const sizing = sizeView(rect, record.state.viewport);
    const view = record.view;
    if (!sameEmulation(view.emulation, sizing.emulation)) view.emulation = sizing.emulation;
    view.placement = toPage(sizing.rect);
    view.scale = sizing.emulation?.scale ?? 1;
    const size = sizing.emulation ?? {
      width: sizing.rect.width,
      height: sizing.rect.height,
      scale: 1,
    };
    const key = `${size.width}x${size.height}@${size.scale}`;
    if (view.shownKey === key) return;
    view.shownKey = key;
    record.page?.show(size);
  }

  /** Takes the page out of the pane; the owner gets the focus back when the page had it. */
  detach(rememberDismissed = false): void {
    const record = this.#attached;
    if (record === null) return;
    this.#attached = null;
    this.#revision += 1;
    const page = record.page;
    const { owner } = this.context;
    if (page && !page.isDestroyed() && this.#viewFocus === record.state.id && owner.inFront()) {
      if (rememberDismissed) this.#dismissed = page;
      this.#viewFocus = null;
      owner.focus();
    }
    this.#hide(record);
  }

  #hide(record: T): void {
    record.view.shownKey = null;
    record.view.placement = null;
    if (record.page && !record.page.isDestroyed()) record.page.show(null);
  }

  setProjectVisible(visible: boolean): void {
    if (visible !== this.#visible) {
      this.#visible = visible;
      if (!visible) {
        this.#revision += 1;
        this.#pendingShortcut = null;
        for (const record of this.context.records()) {
          this.context.stopPicker(record);
          record.view.window?.hide();
        }
        this.#dismissed = null;
      } else {
        for (const record of this.context.records()) record.view.window?.show(false);
      }
    }
    this.refresh();
  }

  /** The attached page view has the keyboard focus. */
  isFocused(): boolean {
    const attached = this.#attached;
    return (
      attached !== null && this.#viewFocus === attached.state.id && this.context.owner.isFocused()
    );
  }

  ownsDismissedContents(page: ReviewHostPage | number): boolean {
    const dismissed = this.#dismissed;
    if (dismissed === null) return false;
    return typeof page === 'number' ? dismissed.id === page : dismissed === page;
  }

  /** Escape in an overlay: the owner page takes the focus, and the page is the dismissed one. */
  detachForOverlay(record: T): void {
    if (record.page) this.#dismissed = record.page;
    this.#viewFocus = null;
    this.context.owner.focus();
  }

  setViewFocus(id: string, focused: boolean): void {
    if (focused) this.#viewFocus = id;
    else if (this.#viewFocus === id) this.#viewFocus = null;
  }

  viewHasFocus(id: string): boolean {
    return this.#viewFocus === id;
  }

  setControlsFocus(id: string, focused: boolean): void {
    if (focused) this.#controlsFocus = id;
    else if (this.#controlsFocus === id) this.#controlsFocus = null;
  }

  controlsHaveFocus(id: string): boolean {
    return this.#controlsFocus === id;
  }

  /** The application menu's find commands: taken only while the focus is in this browser. */
  routeFind(action: 'find' | 'find-next' | 'find-previous'): boolean {
    const presented = this.#presentation;
    const record = presented ? this.context.record(presented.id) : undefined;
    if (!presented || !record || !this.#visible) return false;
    const inView = this.#attached === record && this.#viewFocus === presented.id;
    const inControls = this.#controlsFocus === presented.id;
    if (!(inView || inControls) || !this.context.owner.isFocused()) return false;
    this.deliverShortcut(record, action);
    return true;
  }

  deliverShortcut(record: T, action: BrowserShortcutAction): void {
    const { state } = record;
    if (
      findActions.has(action) &&
      state.url !== '' &&
      state.error === undefined &&
      state.find === undefined
    ) {
      this.context.update(record, { find: { query: '', count: 0, current: null } });
    }
    this.#viewFocus = null;
    this.context.owner.focus();
    this.context.owner.push('onBrowserShortcut', { id: state.id, action });
  }

  /** Kept until the page presents that tab (a chord pressed in its separate window). */
  keepShortcut(record: T, action: BrowserShortcutAction): void {
    this.#pendingShortcut = { id: record.state.id, action };
  }

  dropShortcut(id: string): void {
    if (this.#pendingShortcut?.id === id) this.#pendingShortcut = null;
  }

  /** The tab is gone: forget it everywhere. */
  forget(record: T): void {
    this.dropShortcut(record.state.id);
    if (this.#presentation?.id === record.state.id) this.#presentation = null;
    if (this.#attached === record) this.detach();
    if (this.#viewFocus === record.state.id) this.#viewFocus = null;
    if (this.#controlsFocus === record.state.id) this.#controlsFocus = null;
    this.dock(record);
  }

  /** A frame of a tab's page goes to wherever that page is shown. */
  frame(record: T, frame: ReviewFrame): void {
    const placement = record.view.placement;
    if (placement === null) return;
    if (record.view.window !== null) {
      record.view.window.frame({ ...frame, placement });
    } else if (this.#attached === record) {
      this.context.owner.push('onBrowserFrame', { id: record.state.id, ...frame, placement });
    }
  }

  /** A point on the drawing (from the bounds' or the window's top left) in the page's pixels. */
  toPagePoint(record: T, x: number, y: number): { x: number; y: number } | null {
    const { placement, scale } = record.view;
    if (placement === null) return null;
    return {
      x: Math.max(0, (x - placement.x) / scale),
      y: Math.max(0, (y - placement.y) / scale),
    };
  }

  /** The drawing's size in the page's pixels, for the picker's fractions. */
  drawnSize(record: T): { width: number; height: number } | null {
    const placement = record.view.placement;
    return placement === null ? null : { width: placement.width, height: placement.height };
  }

  /** A tab's viewport changed: size its page again wherever it is shown. */
  resize(record: T): void {
    this.#revision += 1;
    record.view.shownKey = null;
    if (record.view.window !== null) this.sizeWindow(record);
    else this.refresh();
  }

  // ---------------------------------------------------------------------------------------
  // Separate windows

  canOpenWindow(record: T): boolean {
    return (
      this.#attached === record &&
      record.page !== null &&
      record.state.url !== '' &&
      record.state.error === undefined &&
      record.view.window === null
    );
  }

  /** Moves the tab's page into a window that was just made (not yet shown). */
  takeIntoWindow(record: T, window: ReviewTabWindow): void {
    this.context.stopPicker(record);
    this.detach();
    this.#revision += 1;
    const view = record.view;
    view.window = window;
    view.unlistenWindow = [
      window.onResize(() => {
        if (record.view.window === window) this.sizeWindow(record);
      }),
      window.onClosed(() => {
        if (record.view.window === window) this.dock(record, true);
      }),
    ];
    this.sizeWindow(record);
    this.context.update(record, { display: 'window' });
    window.show(true);
    window.focus();
  }

  sizeWindow(record: T): void {
    const window = record.view.window;
    if (window === null) return;
    const { width, height } = window.contentSize();
    if (width <= 0 || height <= 0) return;
    this.#sizeInto(record, { x: 0, y: 0, width, height }, (area) => ({ ...area }));
  }

  /** Brings a tab back from its window into the pane. */
  dock(record: T, closing = false): void {
    const window = record.view.window;
    if (window === null) return;
    record.view.window = null;
    for (const off of record.view.unlistenWindow) off();
    record.view.unlistenWindow = [];
    this.context.stopPicker(record);
    this.#revision += 1;
    this.#hide(record);
    if (!closing && !window.isClosing()) window.close();
    this.context.update(record, { display: 'pane' });
    this.refresh();
  }

  /** A tab's window had the focus (its failure shows it again in front). */
  windowFocused(record: T): boolean {
    return record.view.window?.isFocused() ?? false;
  }

  showWindow(record: T): void {
    const window = record.view.window;
    if (window === null) return;
    window.show(true);
    window.focus();
  }

  showTab(record: T): void {
    this.context.show(record);
  }
}
