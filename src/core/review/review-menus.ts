// The review browser's menus: a link's open and copy items, the page's context menu and the
// address field's menu. Each item checks, when chosen, that the situation that opened the menu
// still holds; a menu left open while the page moved on does nothing.
import type { ReviewPageContext } from '../../desktop/review-view-host';
import type { MenuItemOptions } from '../../desktop/types';
import { maxReviewAddressLength, parseReviewAddress } from './address-policy';
import type { BrowserLinkMode } from './review-browser';

const separator: MenuItemOptions = { type: 'separator' };

export const unsupportedClipboardText = 'The clipboard doesn’t contain a supported address.';
export const unsupportedClipboardDetail =
  'Copy a localhost preview or public HTTPS URL and try again.';

export interface LinkMenuActions {
  /** The owner lives and is in front, the owner or a tab window has the focus, and the opener's test passes. */
  stillValid(): boolean;
  /** The review session may show the link (the three open items need it). */
  canOpen: boolean;
  open(mode: Exclude<BrowserLinkMode, 'menu'>): void;
  openExternal(): void;
  copy(): void;
}

export function linkMenuItems(actions: LinkMenuActions): MenuItemOptions[] {
  const when = (act: () => void) => () => {
    if (actions.stillValid()) act();
  };
  const open: MenuItemOptions[] = actions.canOpen
    ? [
        { label: 'Open in Browser', click: when(() => actions.open('reuse')) },
        { label: 'Open Link in New Browser Tab', click: when(() => actions.open('new')) },
        { label: 'Open Link in Background Tab', click: when(() => actions.open('background')) },
      ]
    : [];
  return [
    ...open,
    { label: 'Open in Default Browser…', click: when(actions.openExternal) },
    { label: 'Copy Link', click: when(actions.copy) },
  ];
}

export interface PageMenuActions {
  stillValid(): boolean;
  link: LinkMenuActions | null;
  canGoBack: boolean;
  canGoForward: boolean;
  /** "Send Selection to Tavrin" is offered (the presentation allows attaching). */
  canAttach: boolean;
  cut(): void;
  copy(): void;
  paste(): void;
  copySelection(): void;
  attachSelection(): void;
  back(): void;
  forward(): void;
  reload(): void;
}

export function pageMenuItems(
  context: ReviewPageContext,
  actions: PageMenuActions,
): MenuItemOptions[] {
  const when = (act: () => void) => () => {
    if (actions.stillValid()) act();
  };
  const items: MenuItemOptions[] = [];
  if (actions.link) {
    const link = actions.link;
    items.push(
      ...linkMenuItems({ ...link, stillValid: () => actions.stillValid() && link.stillValid() }),
      separator,
    );
  }
  if (context.editable) {
    items.push(
      { label: 'Cut', click: when(actions.cut) },
      { label: 'Copy', click: when(actions.copy) },
      { label: 'Paste', click: when(actions.paste) },
      separator,
    );
  } else if (context.selectionText !== '') {
    items.push({ label: 'Copy Selected Text', click: when(actions.copySelection) });
    if (actions.canAttach && context.mainFrameSelection) {
      items.push({ label: 'Send Selection to Tavrin', click: when(actions.attachSelection) });
    }
    items.push(separator);
  }
  items.push(
    { label: 'Back', enabled: actions.canGoBack, click: when(actions.back) },
    { label: 'Forward', enabled: actions.canGoForward, click: when(actions.forward) },
    { label: 'Reload', click: when(actions.reload) },
  );
  return items;
}

export interface AddressMenuActions {
  stillValid(): boolean;
  canCopyAddress: boolean;
  readClipboard(): Promise<string>;
  copyAddress(): void;
  /** A pasted review address was taken: push "address-submitted" and navigate. */
  go(address: string): void;
  refuse(message: string, detail: string): void;
}

/** "Paste and Go": the trimmed clipboard, when it is a review address. */
export async function pasteAndGo(actions: AddressMenuActions): Promise<void> {
  let text: string;
  try {
    text = (await actions.readClipboard()).trim();
  } catch {
    return;
  }
  if (!actions.stillValid()) return;
  if (text.length > maxReviewAddressLength || parseReviewAddress(text) === null) {
    actions.refuse(unsupportedClipboardText, unsupportedClipboardDetail);
    return;
  }
  actions.go(text);
}

export function addressMenuItems(actions: AddressMenuActions): MenuItemOptions[] {
  const when = (act: () => void) => () => {
    if (actions.stillValid()) act();
  };
  return [
    { role: 'cut', label: 'Cut' },
    { role: 'copy', label: 'Copy' },
    { role: 'paste', label: 'Paste' },
    { label: 'Paste and Go', click: when(() => void pasteAndGo(actions)) },
    { role: 'selectAll', label: 'Select All' },
    separator,
    { label: 'Copy Page URL', enabled: actions.canCopyAddress, click: when(actions.copyAddress) },
  ];
}
