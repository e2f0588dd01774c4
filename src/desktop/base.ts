// Bookkeeping both runtimes share: a window's views, the list of windows, the app's paths and
// readiness, and the events of a window-state change.
import { Emitter } from './events';
import type {
  AboutPanelOptions,
  AppEvents,
  AppWindow,
  DesktopPage,
  DesktopPathName,
  DesktopWindows,
  WindowEvents,
  WindowOptions,
  WindowState,
} from './types';

/** The views a window made, and which of them are attached (bottom to top). */
export class ViewSet<V extends { page: DesktopPage }> {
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

export interface ListedWindow extends AppWindow {
  livePages(): DesktopPage[];
}

export class WindowList<W extends ListedWindow> implements DesktopWindows {
  readonly list: W[] = [];

  constructor(
    private readonly make: (options: WindowOptions) => W,
    private readonly created: (win: W) => void = () => {},
  ) {}

  create(options: WindowOptions): W {
    const win = this.make(options);
    this.list.push(win);
    this.created(win);
    return win;
  }
  all(): readonly W[] {
    return this.list.filter((w) => !w.isDestroyed());
  }
  focused(): W | null {
    return this.all().find((w) => w.isFocused()) ?? null;
  }
  fromId(id: number): W | null {
    return this.all().find((w) => w.id === id) ?? null;
  }
  fromPage(page: DesktopPage): W | null {
    return this.all().find((w) => w.livePages().includes(page)) ?? null;
  }
  pages(): readonly DesktopPage[] {
    return this.all().flatMap((w) => w.livePages());
  }
}

export interface AppIdentity {
  version?: string;
  packaged?: boolean;
  name?: string;
}

/** Paths, readiness and identity of the app; the runtime adds starting and quitting. */
export class AppBase extends Emitter<AppEvents> {
  #ready = false;
  #readyWaiters: (() => void)[] = [];

  constructor(
    readonly paths: Record<DesktopPathName, string>,
    private readonly identity: AppIdentity,
  ) {
    super();
  }
  protected markReady(): void {
    this.#ready = true;
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }
  getPath(name: DesktopPathName): string {
    return this.paths[name];
  }
  setPath(name: DesktopPathName, path: string): void {
    if (this.#ready) throw new Error('paths can only be set before the runtime starts');
    this.paths[name] = path;
  }
  getVersion(): string {
    return this.identity.version ?? '0.1.0';
  }
  getName(): string {
    return this.identity.name ?? 'Quorbel';
  }
  isPackaged(): boolean {
    return this.identity.packaged ?? false;
  }
  #icon: string | null = null;
  setWindowIcon(path: string | null): void {
    this.#icon = path;
  }
  windowIcon(): string | null {
    return this.#icon;
  }
  #about: AboutPanelOptions | null = null;
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.#about = { ...options };
  }
  aboutPanelOptions(): AboutPanelOptions {
    return (
      this.#about ?? {
        applicationName: this.getName(),
        applicationVersion: this.getVersion(),
        copyright: '',
      }
    );
  }
}

/** The events of a window going from one state to another. */
export function emitStateChange(
  events: Emitter<WindowEvents>,
  before: WindowState,
  after: WindowState,
): void {
  if (before === after) return;
  if (before === 'fullscreen') events.emit('leave-full-screen');
  if (after === 'minimized') events.emit('minimize');
  else if (after === 'maximized') events.emit('maximize');
  else if (after === 'fullscreen') events.emit('enter-full-screen');
  else events.emit('restore');
}
