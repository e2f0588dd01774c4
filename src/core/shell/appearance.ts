// Tells every page the system's accent colour, contrast, transparency, focus and full-screen
// state. Pushes are deduplicated per window by the state's text; the log line app-wide, so
// focus and full-screen changes never log.
import type {
  AppWindow,
  DesktopAppearance,
  DesktopPage,
  ThemeSource,
} from '../../desktop/types.js';
import { IpcChannels } from '../../contracts/channels.js';
import { logMain } from '../../base/node/log.js';

const appearanceChannel = IpcChannels.appAppearanceChanged;

/**
 * One snapshot of what a page is told; the accent is null when the system gives none that can be
 * read.
 */
export interface AppearanceState {
  accent: string | null;
  reduceTransparency: boolean;
  increaseContrast: boolean;
  windowActive: boolean;
  fullScreen: boolean;
  accessibilitySupport: boolean;
}

/** "#" and six lowercase hex digits from the system's text, or null. */
export function parseAccentColor(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  // The optional last two digits are matched but not captured, so "3d7aedff" becomes "#3d7aed".
  // The anchors reject other lengths, such as the three-digit "#abc".
  const match = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(text.trim());
  return match === null ? null : `#${match[1].toLowerCase()}`;
}

export function windowBackgroundColor(appearance: DesktopAppearance): string {
  return appearance.shouldUseDarkColors() ? '#1E1E1E' : '#FFFFFF';
}

/** Applies the appearance setting to the app's theme, which pages and chrome follow. */
export function setThemeSource(appearance: DesktopAppearance, source: ThemeSource): void {
  appearance.themeSource = source;
}

export interface AppearanceBroadcast {
  trackWindowAppearance(window: AppWindow): void;
  followAppearance(window: AppWindow, page: DesktopPage): void;
  broadcastAppearance(): void;
  sendAppearance(window: AppWindow, forced: boolean): void;
}

function readAccent(appearance: DesktopAppearance): string | null {
  // A system call that throws is treated like an unreadable colour, so a missing accent never
  // stops the rest of the state from being sent.
  try {
    return parseAccentColor(appearance.accentColor());
  } catch {
    return null;
  }
}

export function createAppearanceBroadcast(
  appearance: DesktopAppearance,
  platform: NodeJS.Platform,
): AppearanceBroadcast {
  // The keys are the windows a broadcast reaches; the value is the text of the last state sent, or
  // null before the first send.
  const lastSent = new Map<AppWindow, string | null>();
  // Extra pages that receive a window's pushes along with its own page.
  const followers = new Map<AppWindow, Set<DesktopPage>>();
  let listening = false;
  let lastLine: string | null = null;

  const stateOf = (window: AppWindow): AppearanceState => ({
    accent: readAccent(appearance),
    // Only macOS has the preference; elsewhere the pages always draw solid backgrounds.
    reduceTransparency: platform !== 'darwin',
    increaseContrast: appearance.shouldUseHighContrastColors(),
    windowActive: window.isFocused(),
    fullScreen: window.isFullScreen(),
    accessibilitySupport: appearance.accessibilitySupportEnabled(),
  });

  const sendAppearance = (window: AppWindow, forced: boolean): void => {
    // Returns before the state is read or the map written, so a late event cannot put a destroyed
    // window back into the map.
    if (window.isDestroyed()) return;
    const state = stateOf(window);
    // Comparing text works because stateOf builds the fields in one fixed order, so equal states
    // give equal strings.
    const text = JSON.stringify(state);
    if (!forced && lastSent.get(window) === text) return;
    // Forced sends are recorded too, so a focus event after a load is compared with what that load
    // sent.
    lastSent.set(window, text);
    const line =
      `accent ${state.accent ?? 'none'}, reduce transparency ${state.reduceTransparency}, ` +
      `increase contrast ${state.increaseContrast}`;
    // The last line is shared by all windows: when two windows push the same accent change, the
    // first logs it and the second finds it already logged.
    if (line !== lastLine) {
      lastLine = line;
      logMain(`[appearance] ${line}`);
    }
    window.page.send(appearanceChannel, state);
    for (const page of followers.get(window) ?? []) {
      if (!page.isDestroyed()) page.send(appearanceChannel, state);
    }
  };

  const broadcastAppearance = (): void => {
    // The keys are copied first, so windows added or removed during the sends do not alter this
    // pass.
    for (const window of [...lastSent.keys()]) sendAppearance(window, false);
  };

  const listen = (): void => {
    // The system listeners serve all windows at once, so they are attached on the first tracked
    // window and not again; a second pair would run each broadcast twice.
    if (listening) return;
    listening = true;
    appearance.onUpdated(broadcastAppearance);
    appearance.onAccentColorChanged(broadcastAppearance);
  };

  return {
    sendAppearance,
    broadcastAppearance,
    trackWindowAppearance(window) {
      listen();
      // Null marks the window as tracked and equals no state text, so even an unforced first send
      // goes out.
      lastSent.set(window, null);
      const offs = [
        window.page.on('did-finish-load', () => sendAppearance(window, true)),
        window.on('focus', () => sendAppearance(window, false)),
        window.on('blur', () => sendAppearance(window, false)),
        window.on('enter-full-screen', () => sendAppearance(window, false)),
        window.on('leave-full-screen', () => sendAppearance(window, false)),
      ];
      // Drops the listeners and both map entries, so nothing here keeps a closed window or its
      // followers alive.
      window.once('closed', () => {
        offs.forEach((off) => off());
        lastSent.delete(window);
        followers.delete(window);
      });
    },
    followAppearance(window, page) {
      let pages = followers.get(window);
      if (pages === undefined) {
        pages = new Set();
        followers.set(window, pages);
      }
      pages.add(page);
      // A follower can load long after the window's last push, when deduplication would hold the
      // state back. It is therefore sent directly to this page, without touching the window's
      // record or the log.
      const offLoad = page.on('did-finish-load', () => {
        if (!window.isDestroyed()) page.send(appearanceChannel, stateOf(window));
      });
      page.once('destroyed', () => {
        offLoad();
        // Looked up again because the window may have closed first and taken its set with it; an
        // emptied set is removed as well.
        const set = followers.get(window);
        set?.delete(page);
        if (set?.size === 0) followers.delete(window);
      });
    },
  };
}
