// The navigation guard every page of the app gets: an app page may only show the app page,
// new windows are never the browser's own, and permissions and downloads are refused and
// logged. Blocked targets are logged by their scheme only, never the full address.
import type {
  Desktop,
  DesktopPage,
  NavigationDetails,
  WindowOpenDetails,
} from '../../desktop/types.js';
import { logMain } from '../../base/node/log.js';
import { isAppPageUrl } from '../ipc/app-address.js';
import { protocolOf } from './links.js';

/** Decides whether a frame of a page may go to an address. */
export type NavigationPolicy = (url: string, isMainFrame: boolean) => boolean;

/** Only the app page, for main frames and subframes alike. */
const appNavigationPolicy: NavigationPolicy = (url) => isAppPageUrl(url);

export interface NavigationGuard {
  /** Gives a page a policy of its own (the review browser's pages); the app policy otherwise. */
  setPagePolicy(page: DesktopPage, policy: NavigationPolicy): void;
  /** A page's own window-open hook; it answers whether it took the request. */
  setWindowOpenHandler(page: DesktopPage, handler: (details: WindowOpenDetails) => boolean): void;
}

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'an unreadable URL';
  }
}

export function installNavigationGuard(desktop: Desktop): NavigationGuard {
  const policies = new WeakMap<DesktopPage, NavigationPolicy>();
  const openHandlers = new WeakMap<DesktopPage, (details: WindowOpenDetails) => boolean>();

  desktop.setNavigationHandler((details: NavigationDetails) => {
    const policy = policies.get(details.page) ?? appNavigationPolicy;
    let allowed = false;
    try {
      allowed = policy(details.url, details.isMainFrame);
    } catch {
      allowed = false;
    }
    if (!allowed) logMain(`[navigation] blocked ${details.kind} (${protocolOf(details.url)})`);
    return allowed;
  });

  desktop.setWindowOpenHandler((details) => {
    const handler = details.page === null ? undefined : openHandlers.get(details.page);
    let taken = false;
    try {
      taken = handler?.(details) === true;
    } catch {
      taken = false;
    }
    if (!taken) logMain(`[navigation] blocked window.open (${protocolOf(details.url)})`);
    return taken;
  });

  desktop.onPermissionDenied((permission) => {
    logMain(`[permissions] denied ${permission}`);
  });
  desktop.onDownloadCancelled((url) => {
    logMain(`[network] cancelled a download from ${originOf(url)}`);
  });

  return {
    setPagePolicy(page, policy) {
      policies.set(page, policy);
    },
    setWindowOpenHandler(page, handler) {
      openHandlers.set(page, handler);
    },
  };
}
