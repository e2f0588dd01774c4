// The one road by which a link leaves the app: the system browser, after the user confirms.
import type { AppWindow, Desktop } from '../../desktop/types.js';
import { errorName } from '../../base/node/paths.js';
import { logMain } from '../../base/node/log.js';

const maxLinkLength = 8192;

export interface OutsideLink {
  href: string;
  protocol: 'http:' | 'https:';
  hostname: string;
  hasCredentials: boolean;
}

/** The scheme of an address with its colon, for log lines that must not carry the address. */
export function protocolOf(text: unknown): string {
  if (typeof text !== 'string') return 'unparsable URL';
  try {
    return new URL(text).protocol;
  } catch {
    return 'unparsable URL';
  }
}

/** Only web addresses may leave the app; every other scheme could start a local handler. */
export function linkPolicy(text: unknown): OutsideLink | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > maxLinkLength) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return {
    href: url.href,
    protocol: url.protocol,
    hostname: url.hostname,
    hasCredentials: url.username !== '' || url.password !== '',
  };
}

export type OpenLinkOutcome = 'opened' | 'cancelled' | 'refused' | 'failed';

export interface LinkConfirmation {
  message: string;
  detail: string;
  buttons: ['Open', 'Cancel'];
  defaultId: 0;
  cancelId: 1;
}

function linkConfirmation(link: OutsideLink): LinkConfirmation {
  const detail = link.hasCredentials
    ? `${link.href}\n\nThis link includes a user name or password.`
    : link.href;
  return {
    message: `Open “${link.hostname}” in your browser?`,
    detail,
    buttons: ['Open', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

export interface LinkOpener {
  /** Shows the confirmation and answers the chosen button's index. */
  confirm(box: LinkConfirmation): Promise<number>;
  /** Asks the system browser to open an address. */
  openExternal(href: string): Promise<void>;
}

export async function openExternalLinkWith(
  opener: LinkOpener,
  text: unknown,
): Promise<OpenLinkOutcome> {
  const link = linkPolicy(text);
  if (link === null) {
    logMain(`[links] refused a link (${protocolOf(text)})`);
    return 'refused';
  }
  const choice = await opener.confirm(linkConfirmation(link));
  if (choice !== 0) return 'cancelled';
  try {
    await opener.openExternal(link.href);
    return 'opened';
  } catch (error) {
    const name = error instanceof Error ? errorName(error) : typeof error;
    logMain(`[links] could not open a link (${link.protocol}): ${name}`);
    return 'failed';
  }
}

/** Opens a link in the system browser once the user confirms, in a box over `window`. */
export function openExternalLink(
  desktop: Pick<Desktop, 'dialogs' | 'shell'>,
  text: unknown,
  window: AppWindow | null = null,
): Promise<OpenLinkOutcome> {
  return openExternalLinkWith(
    {
      async confirm(box) {
        const owner = window !== null && !window.isDestroyed() ? window : null;
        const answer = await desktop.dialogs.showMessageBox(owner, { type: 'question', ...box });
        return answer.response;
      },
      async openExternal(href) {
        const result = await desktop.shell.openExternal(href);
        if (!result.ok) throw new Error(result.message);
      },
    },
    text,
  );
}
