// A project's saved review tabs: saving the open tabs' addresses (in saved form), pins and
// viewports to the project catalog, opening them again, and forgetting them, each after the
// person confirms. Nothing happens when the situation changed while the question was open.
import type { BrowserTabState } from '../../contracts/browser';
import type { MessageBoxOptions } from '../../desktop/types';
import {
  canonicalBrowserAddress,
  maxSavedBrowserTabs,
  type SavedBrowserTab,
} from '../shell/stores/project-catalog';
import { parseReviewAddress, type ReviewAddress } from './address-policy';

/** The saved form of an address: origin, plus the path unless it is "/"; null for no web page. */
export function savedAddressForm(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.search = '';
  url.hash = '';
  return canonicalBrowserAddress(url.href);
}

/** The project's saved list in the catalog; `read` is null when the project cannot save tabs. */
export interface SavedTabsStore {
  read(): SavedBrowserTab[] | null;
  save(tabs: SavedBrowserTab[]): Promise<boolean>;
}

export type SavedTabsAction = 'save-tabs' | 'restore-tabs' | 'forget-tabs';

export type SavedTabsAnswer =
  | { status: 'done' }
  | { status: 'cancelled' }
  | { status: 'refused'; reason: 'unavailable' | 'no-eligible-tabs' | 'nothing-saved' | 'changed' }
  | { status: 'failed' };

export interface SavedTabsContext {
  store: SavedTabsStore | null;
  ownerReady(): boolean;
  /** After the question: the owner still lives and is in front, and its window has the focus. */
  ownerStillReady(): boolean;
  messageBox(options: MessageBoxOptions): Promise<number>;
  tabState(id: string): BrowserTabState | null;
  openTabs(): BrowserTabState[];
  /** The tab the page presents still is this one. */
  presented(id: string): boolean;
  showTab(id: string): void;
  openSaved(parsed: ReviewAddress, background: boolean, saved: SavedBrowserTab): void;
  setSavedTabCount(count: number): void;
}

const savingDetail =
  'These addresses, pin states and viewport sizes will be saved on this computer. Paths can contain private information. Query strings, fragments and site data are excluded.';
const restoringDetail =
  'Review will contact these sites and local servers. Open pages will be kept.';
const forgettingDetail =
  'This removes the saved list from this computer and leaves open pages alone.';
export const savedTabsFailure = 'Couldn’t update saved tabs for this project.';

/** The tabs worth saving, in the order given with pinned ones first, at most 20. */
export function eligibleSavedTabs(tabs: BrowserTabState[]): SavedBrowserTab[] {
  const entries: SavedBrowserTab[] = [];
  for (const tab of tabs) {
    if (tab.url === '' || tab.loading || tab.error !== undefined) continue;
    const address = savedAddressForm(tab.url);
    if (address === null) continue;
    entries.push({ address, pinned: tab.pinned === true, viewport: tab.viewport });
  }
  const pinned = entries.filter((entry) => entry.pinned);
  const rest = entries.filter((entry) => !entry.pinned);
  return [...pinned, ...rest].slice(0, maxSavedBrowserTabs);
}

function sameList(a: SavedBrowserTab[] | null, b: SavedBrowserTab[] | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export async function runSavedTabs(
  context: SavedTabsContext,
  presentedId: string,
  action: SavedTabsAction,
  ids: string[] = [],
): Promise<SavedTabsAnswer> {
  const { store } = context;
  const before = store?.read() ?? null;
  if (store === null || before === null || !context.ownerReady()) {
    return { status: 'refused', reason: 'unavailable' };
  }
  let list: SavedBrowserTab[];
  if (action === 'save-tabs') {
    const tabs = ids
      .map((id) => context.tabState(id))
      .filter((tab): tab is BrowserTabState => tab !== null);
    list = eligibleSavedTabs(tabs);
    if (list.length === 0) return { status: 'refused', reason: 'no-eligible-tabs' };
  } else {
    list = before;
    if (list.length === 0) return { status: 'refused', reason: 'nothing-saved' };
  }
  const question = questionOf(action, before.length > 0);
  const response = await context.messageBox({
    type: 'question',
    message: question.message,
    detail: `${question.detail}\n\n${list.map((entry) => entry.address).join('\n')}`,
    buttons: [question.button, 'Cancel'],
    defaultId: action === 'restore-tabs' ? 0 : 1,
    cancelId: 1,
  });
  if (response !== 0) return { status: 'cancelled' };
  const unchanged = sameList(store.read(), before);
  if (!context.ownerStillReady() || !context.presented(presentedId) || !unchanged) {
    return { status: 'refused', reason: 'changed' };
  }
  if (action === 'restore-tabs') {
    restore(context, list);
    return { status: 'done' };
  }
  const next = action === 'save-tabs' ? list : [];
  let saved = false;
  try {
    saved = await store.save(next);
  } catch {
    saved = false;
  }
  if (!saved) {
    await context.messageBox({ type: 'warning', message: savedTabsFailure, buttons: ['OK'] });
    return { status: 'failed' };
  }
  context.setSavedTabCount(next.length);
  return { status: 'done' };
}

function questionOf(action: SavedTabsAction, hasSaved: boolean) {
  switch (action) {
    case 'save-tabs':
      return {
        message: hasSaved ? 'Replace saved tabs for this project?' : 'Save tabs for this project?',
        detail: savingDetail,
        button: 'Save',
      };
    case 'restore-tabs':
      return { message: 'Open saved tabs in Review?', detail: restoringDetail, button: 'Open' };
    case 'forget-tabs':
      return {
        message: 'Forget saved tabs for this project?',
        detail: forgettingDetail,
        button: 'Forget',
      };
  }
}

function restore(context: SavedTabsContext, list: SavedBrowserTab[]): void {
  const reused = new Set<string>();
  let first = true;
  for (const entry of list) {
    const parsed = parseReviewAddress(entry.address);
    if (!parsed) continue;
    const open = context
      .openTabs()
      .find(
        (tab) =>
          !reused.has(tab.id) &&
          tab.error === undefined &&
          savedAddressForm(tab.pendingAddress ?? tab.url) === entry.address,
      );
    if (open) {
      reused.add(open.id);
      if (first) context.showTab(open.id);
    } else {
      context.openSaved(parsed, !first, entry);
    }
    first = false;
  }
}
