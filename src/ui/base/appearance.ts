// Page-wide appearance: the system snapshot the core pushes, the window-active flag, and the
// app settings that shape the look (light or dark, text size).
import { bridge } from './bridge';
import { isAppSettings, isAppSettingValue, type AppSettings } from '../../contracts/app-settings';

export interface AppearanceSnapshot {
  accent?: unknown;
  reduceTransparency?: unknown;
  increaseContrast?: unknown;
  windowActive?: unknown;
  fullScreen?: unknown;
  accessibilitySupport?: unknown;
}

const ACCENT = /^#[0-9a-fA-F]{6}$/;
export const ACCENT_VARIABLE = '--q-system-accent';

function rootOf(root?: HTMLElement): HTMLElement {
  return root ?? document.documentElement;
}

function setFlag(root: HTMLElement, name: string, on: boolean): void {
  if (on) root.setAttribute(name, '');
  else root.removeAttribute(name);
}

export function applyAppearance(snapshot: AppearanceSnapshot, root?: HTMLElement): void {
  const el = rootOf(root);
  if (typeof snapshot.accent === 'string' && ACCENT.test(snapshot.accent)) {
    el.style.setProperty(ACCENT_VARIABLE, snapshot.accent);
  } else {
    el.style.removeProperty(ACCENT_VARIABLE);
  }
  setFlag(el, 'data-reduce-transparency', snapshot.reduceTransparency === true);
  setFlag(el, 'data-increase-contrast', snapshot.increaseContrast === true);
  setFlag(el, 'data-full-screen', snapshot.fullScreen === true);
  setFlag(el, 'data-accessibility-support', snapshot.accessibilitySupport === true);
  el.setAttribute('data-window-active', snapshot.windowActive === false ? 'false' : 'true');
}

let windowActive = true;
const windowActiveListeners = new Set<(active: boolean) => void>();

export function subscribeAppearance(): () => void {
  return bridge.onAppearanceChanged((value) => {
    if (typeof value !== 'object' || value === null) return;
    const snapshot = value as AppearanceSnapshot;
    applyAppearance(snapshot);
    if (typeof snapshot.windowActive === 'boolean' && snapshot.windowActive !== windowActive) {
      windowActive = snapshot.windowActive;
      for (const listener of [...windowActiveListeners]) listener(windowActive);
    }
  });
}

export function onWindowActiveChange(listener: (active: boolean) => void): () => void {
  const entry = (active: boolean): void => listener(active);
  windowActiveListeners.add(entry);
  entry(windowActive);
  return () => {
    windowActiveListeners.delete(entry);
  };
}

/** `data-text-size` from the settings, removed for a size outside the allowed ones. */
export function applyTextSize(settings: { textSize?: unknown }, root?: HTMLElement): void {
  const el = rootOf(root);
  const size = settings.textSize;
  if (isAppSettingValue('textSize', size)) {
    el.setAttribute('data-text-size', String(size));
  } else {
    el.removeAttribute('data-text-size');
  }
}

/** `data-appearance` "light" or "dark" forces that theme; "system" follows the colour scheme. */
export function applyAppearanceSetting(
  settings: { appearance?: unknown },
  root?: HTMLElement,
): void {
  const el = rootOf(root);
  const value = settings.appearance;
  if (value === 'light' || value === 'dark') el.setAttribute('data-appearance', value);
  else el.removeAttribute('data-appearance');
}

function applySettings(settings: AppSettings): void {
  applyTextSize(settings);
  applyAppearanceSetting(settings);
}

/**
 * Follows the app settings that shape the page: subscribes first, then reads; a push always
 * wins over the first read. Lasts as long as the page.
 */
export function subscribeTextSize(): () => void {
  let pushed = false;
  const stop = bridge.onSettingsChanged((value) => {
    if (!isAppSettings(value)) {
      console.warn('Ignored a malformed settings push', value);
      return;
    }
    pushed = true;
    applySettings(value);
  });
  bridge.getSettings().then(
    (value) => {
      if (pushed) return;
      if (isAppSettings(value)) applySettings(value);
      else console.warn('Ignored malformed settings', value);
    },
    (error: unknown) => console.error('Could not get the settings', error),
  );
  return stop;
}
