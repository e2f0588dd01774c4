// The app window factory and the option sets of the app's two kinds of window.
import type {
  AppWindow,
  Desktop,
  DesktopAppearance,
  DesktopPage,
  LoadResult,
  WindowOptions,
} from '../../desktop/types.js';
import { join } from 'node:path';
import { IpcChannels } from '../../contracts/channels.js';
import { logMain } from '../../base/node/log.js';
import { appPageUrl, type AppPageKind } from './app-pages.js';
import { windowBackgroundColor, type AppearanceBroadcast } from './appearance.js';

export const debugInfoChannel = IpcChannels.diagnosticsShowDebugInfo;

export type AppWindowOptions = Omit<WindowOptions, 'title'>;

/** The workbench window. */
export function mainWindowOptions(appearance: DesktopAppearance): AppWindowOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 800,
    minHeight: 520,
    hidden: true,
    backgroundColor: windowBackgroundColor(appearance),
  };
}

/** The keyboard-shortcuts window. */
export function shortcutsWindowOptions(appearance: DesktopAppearance): AppWindowOptions {
  return {
    width: 680,
    height: 480,
    hidden: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: windowBackgroundColor(appearance),
  };
}

function loadAppPage(page: DesktopPage, kind: AppPageKind): Promise<LoadResult> {
  return page.loadURL(appPageUrl(kind));
}

export interface AppWindowServices {
  desktop: Desktop;
  appearance: AppearanceBroadcast;
  /** Development builds: the debug flag every load of an app page receives; null otherwise. */
  debugFlag?: (() => boolean) | null;
}

export function createAppWindow(
  services: AppWindowServices,
  options: AppWindowOptions,
  title: string,
  kind: AppPageKind,
): AppWindow {
  const window = services.desktop.windows.create({ ...options, title });
  // The page never names the window: whatever its document title says, the title stays ours.
  const keepTitle = (): void => {
    if (!window.isDestroyed() && window.getTitle() !== title) window.setTitle(title);
  };
  window.page.on('dom-ready', keepTitle);
  window.page.on('did-finish-load', keepTitle);

  let shown = false;
  const showOnce = (): void => {
    if (shown) return;
    shown = true;
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };
  window.once('ready-to-show', showOnce);
  window.page.once('did-fail-load', showOnce);

  services.appearance.trackWindowAppearance(window);

  const debugFlag = services.debugFlag;
  if (debugFlag) {
    window.page.on('did-finish-load', () => window.page.send(debugInfoChannel, debugFlag()));
  }

  void loadAppPage(window.page, kind).then((result) => {
    if (result.status === 'failed') {
      logMain(`[windows] the app page did not load (${result.code || 'unknown error'})`);
      showOnce();
    }
  });
  return window;
}

/** Linux windows carry the app's icon: from the resources of a packaged build, else the sources. */
export function windowIconPath(packaged: boolean, resourcesPath: string): string {
  return packaged
    ? join(resourcesPath, 'quorbel-icon-512.png')
    : join(resourcesPath, '..', 'assets', 'icon', 'quorbel-icon-512.png');
}
