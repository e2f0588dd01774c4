// The app page's address rule: the one page the core serves on its own origin, whatever its query
// and fragment. The request gate admits requests only from it; the page server and the
// navigation guard read addresses with the same parser.
import { APP_HOST } from '../../desktop/types.js';

const APP_PROTOCOL = 'https:';
export const APP_PAGE_PATH = '/index.html';

/** The address as a URL when it is on the app origin (no port, no user), else null. */
export function parseAppAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    if (
      url.protocol !== APP_PROTOCOL ||
      url.hostname !== APP_HOST ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      return null;
    }
    return url;
  } catch {
    return null;
  }
}

/** True for the app page itself, whatever its query and fragment. */
export function isAppPageUrl(text: string): boolean {
  return parseAppAddress(text)?.pathname === APP_PAGE_PATH;
}
