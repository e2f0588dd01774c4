// The window-state bookkeeping both runtimes share: title, bounds, minimum size, the window's
// state and the events of its changes, focus among the windows, the views it made and which are
// attached, the close that listeners may prevent, and the teardown. A runtime adds how each of
// these reaches its platform through the hooks at the bottom.
import { Emitter } from '../base/event';
import { preventableEvent } from './events';
import type {
  DesktopPage,
  DesktopView,
  Rectangle,
  Size,
  WindowEvents,
  WindowOptions,
  WindowState,
} from './types';

/** A page as a window holds it: it can be torn down with the window or its view. */
interface WindowPage extends DesktopPage {
  destroyPage(): void;
}

/** The views a window made, and which of them are attached (bottom to top). */
class ViewSet<V extends { page: DesktopPage }> {
  #made: V[] = [];
  #attached: V[] = [];

  add(view: V): void {
    this.#made.push(view);
    this.#attached.push(view);
  }
  /** Attaches a view of this window again, on top; false for a foreign or destroyed one. */
  attach(view: unknown): boolean {
    const own = this.#made.find((v) => v === view);
    if (!own || own.page.isDestroyed()) return false;
    this.#attached = this.#attached.filter((v) => v !== own);
    this.#attached.push(own);
    return true;
  }
  detach(view: unknown): void {
    this.#attached = this.#attached.filter((v) => v !== view);
  }
  isAttached(view: V): boolean {
    return this.#attached.includes(view);
  }
  attached(): readonly V[] {
    return [...this.#attached];
  }
  made(): readonly V[] {
    return [...this.#made];
  }
  forget(page: DesktopPage): void {
    this.#made = this.#made.filter((v) => v.page !== page);
    this.#attached = this.#attached.filter((v) => v.page !== page);
  }
}

/** The events of a window going from one state to another. */
function emitStateChange(events: Emitter<WindowEvents>, before: WindowState, after: WindowState) {
  if (before === after) return;
  if (before === 'fullscreen') events.emit('leave-full-screen');
  if (after === 'minimized') events.emit('minimize');
  else if (after === 'maximized') events.emit('maximize');
  else if (after === 'fullscreen') events.emit('enter-full-screen');
  else events.emit('restore');
}

/** The size a window opens at: the asked one, never under its minimum. */
export function openingSize(options: WindowOptions): Size {
  return {
    width: Math.max(options.width, options.minWidth ?? 0),
    height: Math.max(options.height, options.minHeight ?? 0),
  };
}

export abstract class WindowBase<
  P extends WindowPage,
  V extends DesktopView & { page: P },
> extends Emitter<WindowEvents> {
  abstract readonly page: P;
  protected bounds: Rectangle;
  protected min: Size;
  /** Whether the window is meant to be seen (it may still be minimized). */
  protected shown: boolean;
  protected readonly viewSet = new ViewSet<V>();
  #title: string;
  #state: WindowState = 'normal';
  #focused = false;
  #destroyed = false;
  #readyShown = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    bounds: Rectangle,
  ) {
    super();
    this.#title = options.title;
    this.bounds = bounds;
    this.min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.shown = !options.hidden;
  }

  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getMinimumSize(): Size {
    return { ...this.min };
  }
  getState(): WindowState {
    return this.#state;
  }
  isVisible(): boolean {
    return this.shown && !this.#destroyed && this.#state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.#state === 'minimized';
  }
  isMaximized(): boolean {
    return this.#state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Notes the window's state and tells the change. */
  protected changeState(next: WindowState): void {
    const before = this.#state;
    this.#state = next;
    emitStateChange(this, before, next);
  }

  /** Notes the focus; a window that takes it takes it from every other one. */
  setFocused(focused: boolean): void {
    if (this.#destroyed || focused === this.#focused) return;
    this.#focused = focused;
    if (focused) {
      for (const other of this.otherWindows()) if (other !== this) other.setFocused(false);
    }
    this.emit(focused ? 'focus' : 'blur');
  }

  /** The main page finished its first load. */
  mainPageLoaded(): void {
    if (this.#readyShown) return;
    this.#readyShown = true;
    this.emit('ready-to-show');
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    this.released();
    for (const view of this.viewSet.made()) view.page.destroyPage();
    this.page.destroyPage();
    this.emit('closed');
    this.tornDown();
  }

  addView(view: DesktopView): void {
    if (this.viewSet.attach(view)) this.viewsChanged();
  }
  removeView(view: DesktopView): void {
    this.viewSet.detach(view);
    this.viewsChanged();
  }
  views(): readonly DesktopView[] {
    return this.viewSet.attached();
  }
  /** Every live page of the window: the main page and every view's page. */
  livePages(): P[] {
    if (this.#destroyed) return [];
    return [this.page, ...this.viewSet.made().map((v) => v.page)].filter((p) => !p.isDestroyed());
  }
  forgetPage(page: P): void {
    this.viewSet.forget(page);
  }

  // --- what a runtime adds ---

  /** The runtime's windows, to take the focus from. */
  protected abstract otherWindows(): Iterable<{ setFocused(focused: boolean): void }>;
  /** The window is torn down; its pages are not yet. */
  protected released(): void {}
  /** The window and its pages are gone and `closed` was told. */
  protected abstract tornDown(): void;
  /** The attached views or their order changed. */
  protected viewsChanged(): void {}
}
