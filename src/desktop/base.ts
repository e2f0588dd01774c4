// Bookkeeping both runtimes share: the list of windows and the app's paths, readiness and
// identity. A window's own state is kept in `window-base.ts`.
import { Emitter } from '../base/event';
import type {
  AboutPanelOptions,
  AppEvents,
  AppWindow,
  DesktopPage,
  DesktopPathName,
  DesktopWindows,
  WindowOptions,
} from './types';

interface ListedWindow extends AppWindow {
  /**
   * The lookups below compare and flatten these pages, so a window can own several at once.
   */
  livePages(): DesktopPage[];
}

export class WindowList<W extends ListedWindow> implements DesktopWindows {
  /**
   * May still hold destroyed windows, because create only appends. Read it through all(), which
   * filters them out.
   */
  readonly list: W[] = [];

  constructor(
    private readonly make: (options: WindowOptions) => W,
    private readonly created: (win: W) => void = () => {},
  ) {}

  /**
   * The window is listed before the created callback runs, so that callback can already find it
   * with fromId or fromPage. If make throws, nothing is listed.
   */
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
  /**
   * Matches by object identity, so a copy of a page finds no window and gives null.
   */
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
  /**
   * The flag is set before the waiters are released, and splice(0) empties the queue as it hands
   * them over, so a second call resolves nothing twice.
   */
  protected markReady(): void {
    this.#ready = true;
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }
  isReady(): boolean {
    return this.#ready;
  }
  /**
   * Stays pending until markReady runs; calls made after that get an already resolved promise.
   */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }
  getPath(name: DesktopPathName): string {
    return this.paths[name];
  }
  /**
   * Writes into the same record the constructor was given, so its owner sees the change. Throws
   * once markReady has run.
   */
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
  /**
   * Replaces earlier options whole instead of merging: after setting only applicationName,
   * aboutPanelOptions returns no default applicationVersion.
   */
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
