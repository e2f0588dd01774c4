// The appearance of the Chromium runtime: the desktop's colour scheme, contrast and accent (read
// from its settings and watched), the app's own theme choice over them, and the media features
// every window's pages are shown with.
import { Emitter } from '../../base/event';
import { readSystemAppearance, watchSystemAppearance } from '../system';
import type { SystemAppearance } from '../system';
import type { DesktopAppearance, ThemeSource, Unsubscribe } from '../types';

type MediaFeatures = { name: string; value: string }[];

const watchDelayMs = 1000;

export class ChromiumAppearance implements DesktopAppearance {
  #system: SystemAppearance = { dark: false, highContrast: false, accent: null };
  #source: ThemeSource = 'system';
  readonly #events = new Emitter<{ updated: () => void; accent: () => void }>();
  #unwatch: () => void = () => {};

  /** `apply` shows the media features in every open window. */
  constructor(private readonly apply: (features: MediaFeatures) => void) {}

  /**
   * Starts from the desktop's appearance as read, and follows its changes from a moment later:
   * starting the watchers costs the first window its time, so they start once it is up, and
   * look again then for a change they missed.
   */
  watch(system: SystemAppearance): void {
    this.#system = system;
    let stop: (() => void) | null = null;
    const timer = setTimeout(() => {
      stop = watchSystemAppearance((next) => this.#systemChanged(next));
      void readSystemAppearance().then((next) => {
        if (stop !== null) this.#systemChanged(next);
      });
    }, watchDelayMs);
    timer.unref?.();
    this.#unwatch = () => {
      clearTimeout(timer);
      stop?.();
      stop = null;
    };
  }

  stop(): void {
    this.#unwatch();
  }

  mediaFeatures(): MediaFeatures {
    return [
      { name: 'prefers-color-scheme', value: this.shouldUseDarkColors() ? 'dark' : 'light' },
      { name: 'prefers-contrast', value: this.#system.highContrast ? 'more' : 'no-preference' },
    ];
  }

  #systemChanged(next: SystemAppearance): void {
    const before = this.#system;
    const wasDark = this.shouldUseDarkColors();
    this.#system = next;
    if (this.shouldUseDarkColors() !== wasDark || next.highContrast !== before.highContrast) {
      this.apply(this.mediaFeatures());
      this.#events.emit('updated');
    }
    if (next.accent !== before.accent) this.#events.emit('accent');
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors();
    this.#source = source;
    this.apply(this.mediaFeatures());
    if (before !== this.shouldUseDarkColors()) this.#events.emit('updated');
  }
  shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.#system.dark : this.#source === 'dark';
  }
  shouldUseHighContrastColors(): boolean {
    return this.#system.highContrast;
  }
  accentColor(): string | null {
    return this.#system.accent;
  }
  accessibilitySupportEnabled(): boolean {
    return false;
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#events.on('updated', listener);
  }
  onAccentColorChanged(listener: () => void): Unsubscribe {
    return this.#events.on('accent', listener);
  }
}
