// What the browser pane derives from a pushed tab record: the record read into a checked shape,
// the address it shows, its problem text, the suggestions of the address field, the diagnostic
// lines and the tabs a project may save. Pure functions, so the pane only draws and sends.
import { isPlainRecord } from '../../contracts/generic';
import type { BrowserTabError, BrowserViewport } from '../../contracts/browser';
import { menuLabel } from '../composer/menus';
import type { BrowserTab } from './tabs';

/**
 * The optional path is kept from the record, but diagnosticSource prints only the name and line.
 */
export interface BrowserDiagnosticEntry {
  kind: 'blocked' | 'console' | 'request';
  text: string;
  source?: { name: string; line?: number; path?: string };
}

export interface BrowserFind {
  query: string;
  count: number;
  current: number | null;
}

/** The fields of a tab record the pane reads, with the core's defaults where one is missing. */
export interface PaneTab {
  id: string;
  /**
   * Missing text is '' and not null, here and in the other plain string fields, so the code tests
   * them against ''.
   */
  url: string;
  title: string;
  loading: boolean;
  error: BrowserTabError | null;
  failedAddress: string;
  pendingAddress: string;
  blockReason: string;
  canGoBack: boolean;
  canGoForward: boolean;
  canRetry: boolean;
  canOpenExternally: boolean;
  canReopen: boolean;
  recentAddresses: string[];
  localOrigins: string[];
  /**
   * Null means that saving isn't offered for the tab; 0 means it's offered and nothing is saved
   * yet. optionsMenu depends on the difference.
   */
  savedTabCount: number | null;
  display: 'pane' | 'expanded' | 'window';
  profile: 'local' | 'public' | null;
  viewport: BrowserViewport;
  find: BrowserFind | null;
  diagnostics: { revision: number; entries: BrowserDiagnosticEntry[]; truncated: boolean };
  sourceTerminalId: string | null;
  /** The page's icon as a PNG data address, or null. */
  icon: string | null;
}

/**
 * These lists repeat the union types because types don't exist at run time. The compiler won't
 * notice a member left out: paneTabOf would then read that error as null, or that viewport as
 * 'fit'.
 */
const errors: readonly BrowserTabError[] = ['load-failed', 'invalid-address', 'blocked', 'crashed'];
const viewports: readonly BrowserViewport[] = ['fit', 'desktop', 'tablet', 'mobile'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Only a real true counts; 1 or 'true' reads as false.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * Drops items that aren't strings and keeps the rest in order; anything but an array gives an
 * empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
/**
 * Accepts 0 and up. Values such as -1, 1.5 or NaN give null, which callers either keep as unknown
 * or turn into 0.
 */
const count = (value: unknown): number | null =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;

/**
 * An unknown kind or a text that isn't a string rejects the whole entry. A bad source costs only
 * the source, so the message itself still shows.
 */
function readEntry(value: unknown): BrowserDiagnosticEntry | null {
  if (!isPlainRecord(value)) return null;
  const { kind, source } = value;
  if (kind !== 'blocked' && kind !== 'console' && kind !== 'request') return null;
  if (typeof value.text !== 'string') return null;
  const entry: BrowserDiagnosticEntry = { kind, text: value.text };
  if (isPlainRecord(source) && typeof source.name === 'string') {
    entry.source = { name: source.name };
    // A line must be a positive whole number. Otherwise the source keeps its name alone, and
    // diagnosticSource prints no colon.
    if (Number.isSafeInteger(source.line) && (source.line as number) > 0) {
      entry.source.line = source.line as number;
    }
    if (typeof source.path === 'string' && source.path !== '') entry.source.path = source.path;
  }
  return entry;
}

/**
 * Without a query string there is no find at all. With one, a bad count becomes 0, while a bad
 * current stays null.
 */
function readFind(value: unknown): BrowserFind | null {
  if (!isPlainRecord(value) || typeof value.query !== 'string') return null;
  const current = count(value.current);
  return { query: value.query, count: count(value.count) ?? 0, current };
}

/**
 * Each field is checked and falls back on its own, so one malformed value doesn't spoil the rest
 * of the tab. Only the id is taken over unchecked.
 */
export function paneTabOf(tab: BrowserTab): PaneTab {
  const raw: unknown = tab.diagnostics;
  // Anything but a plain record is treated as an empty one, giving revision 0, no entries and no
  // truncation.
  const diagnostics: Record<string, unknown> = isPlainRecord(raw) ? raw : {};
  const entries = Array.isArray(diagnostics.entries) ? diagnostics.entries : [];
  const profile = tab.profile;
  return {
    id: tab.id,
    url: text(tab.url),
    title: text(tab.title),
    loading: flag(tab.loading),
    error: errors.includes(tab.error as BrowserTabError) ? (tab.error as BrowserTabError) : null,
    failedAddress: text(tab.failedAddress),
    pendingAddress: text(tab.pendingAddress),
    blockReason: text(tab.blockReason),
    canGoBack: flag(tab.canGoBack),
    canGoForward: flag(tab.canGoForward),
    canRetry: flag(tab.canRetry),
    canOpenExternally: flag(tab.canOpenExternally),
    canReopen: flag(tab.canReopen),
    recentAddresses: texts(tab.recentAddresses),
    localOrigins: texts(tab.localOrigins),
    savedTabCount: count(tab.savedTabCount),
    display: tab.display === 'expanded' || tab.display === 'window' ? tab.display : 'pane',
    profile: profile === 'local' || profile === 'public' ? profile : null,
    viewport: viewports.includes(tab.viewport as BrowserViewport)
      ? (tab.viewport as BrowserViewport)
      : 'fit',
    find: readFind(tab.find),
    diagnostics: {
      revision: count(diagnostics.revision) ?? 0,
      entries: entries.map(readEntry).filter((entry) => entry !== null),
      truncated: flag(diagnostics.truncated),
    },
    sourceTerminalId: typeof tab.sourceTerminalId === 'string' ? tab.sourceTerminalId : null,
    icon:
      typeof tab.icon === 'string' && tab.icon.startsWith('data:image/png;base64,')
        ? tab.icon
        : null,
  };
}

/** The failed, pending or current address, as the core last reported it. */
export function tabAddress(tab: PaneTab): string {
  // Relies on '' being falsy: a failed address hides a pending one, and either hides the committed
  // url.
  return tab.failedAddress || tab.pendingAddress || tab.url;
}

/**
 * The URL constructor throws on text without a scheme, such as 'example.com'; here that becomes
 * null.
 */
function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Origin and path of an http(s) address without credentials; empty otherwise. */
export function shownAddressOf(address: string): string {
  const url = parsed(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  // The address is withheld whole, not shown with the credentials cut out.
  if (url.username !== '' || url.password !== '') return '';
  return url.pathname === '/' ? url.origin : `${url.origin}${url.pathname}`;
}

export const shownAddress = (tab: PaneTab): string => shownAddressOf(tabAddress(tab));

/** A tab with a committed page that is neither loading nor failed. */
export const hasCleanPage = (tab: PaneTab): boolean =>
  tab.url !== '' && tab.error === null && !tab.loading;

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them to match.
 */
const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

const problemTexts: Record<BrowserTabError, string> = {
  'invalid-address':
    'Enter a local preview URL or a public HTTPS address on port 443 without a username or password.',
  blocked: 'This address can’t open in this browser tab.',
  'load-failed':
    'Couldn’t load this address. Check the connection or preview server and try again.',
  crashed: 'The page stopped responding.',
};

/**
 * Null means there is nothing more exact to say, and problemText then uses the general text. That
 * is the result for an address that can't be parsed, and for blocked and crashed.
 */
function specificProblem(error: BrowserTabError, url: URL | null): string | null {
  if (!url) return null;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const credentials = url.username !== '' || url.password !== '';
  if (error === 'load-failed') {
    const local = web && localHosts.has(url.hostname) && !credentials && url.port !== '0';
    return local ? 'The preview server isn’t responding. Start it in Terminal, then retry.' : null;
  }
  if (error !== 'invalid-address') return null;
  if (credentials) return 'Remove the username and password from this address.';
  if (url.port === '0') return 'Enter a valid port number.';
  if (url.protocol === 'http:') {
    return 'Public sites require HTTPS. Edit the address or open it in your default browser.';
  }
  if (url.protocol === 'https:' && url.port !== '') {
    return 'Public sites can only open on HTTPS port 443.';
  }
  return null;
}

/** What the page area says about a failed tab; the core's own reason comes first. */
export function problemText(tab: PaneTab): string {
  if (tab.error === null) return '';
  if (tab.blockReason !== '') return tab.blockReason;
  // An empty failedAddress doesn't parse, so it also ends at the general text for the error.
  return specificProblem(tab.error, parsed(tab.failedAddress)) ?? problemTexts[tab.error];
}

const diagnosticKinds: Record<BrowserDiagnosticEntry['kind'], string> = {
  blocked: 'Blocked by Review',
  request: 'Failed request',
  console: 'Console error',
};

export const diagnosticKindLabel = (entry: BrowserDiagnosticEntry): string =>
  diagnosticKinds[entry.kind];

export function diagnosticSource(entry: BrowserDiagnosticEntry): string {
  const source = entry.source;
  if (!source) return '';
  return source.line === undefined ? source.name : `${source.name}:${source.line}`;
}

export function diagnosticLine(entry: BrowserDiagnosticEntry): string {
  const source = diagnosticSource(entry);
  return `${diagnosticKinds[entry.kind]}${source ? ` (${source})` : ''}: ${entry.text}`;
}

/**
 * The label has been through menuLabel and is for display only. To act, use the id of the tab to
 * switch to, or the unaltered address.
 */
export type AddressSuggestion =
  | { kind: 'switch'; id: string; label: string }
  | { kind: 'address'; address: string; label: string };

const maxSuggestions = 50;

/** Other open tabs first (only while the pane is active), then recent and local addresses. */
export function addressSuggestions(
  tab: PaneTab,
  others: readonly PaneTab[],
  draft: string | null,
  active: boolean,
): AddressSuggestion[] {
  // A null or blank draft gives an empty needle, which every string includes, so everything is
  // offered.
  const needle = (draft ?? '').trim().toLowerCase();
  const matches = (value: string): boolean => value.toLowerCase().includes(needle);
  const found: AddressSuggestion[] = [];
  if (active) {
    for (const other of others) {
      // The list may hold the current tab too; it's skipped by id.
      if (other.id === tab.id) continue;
      const shown = shownAddress(other);
      // A tab without a showable address is left out even when its title matches. Matching uses
      // the shown form, so text in another tab's query string finds nothing.
      if (shown === '' || !(matches(shown) || matches(other.title))) continue;
      const label = other.title ? `Switch to ${shown} · ${other.title}` : `Switch to ${shown}`;
      found.push({ kind: 'switch', id: other.id, label: menuLabel(label) });
    }
  }
  // Duplicates are found by exact string across both lists. An address that is both recent and
  // local keeps its earlier place among the recent ones.
  const seen = new Set<string>();
  for (const address of [...tab.recentAddresses, ...tab.localOrigins]) {
    if (seen.has(address) || !matches(address)) continue;
    seen.add(address);
    found.push({ kind: 'address', address, label: menuLabel(address) });
  }
  // The limit covers both kinds together. Tabs come first, so addresses are the first to be cut.
  return found.slice(0, maxSuggestions);
}

/** The line under a draft address: how many suggestions ArrowDown offers, and the keys. */
export function suggestionNotice(matchCount: number): string {
  const keys = 'Return to open · Esc to cancel';
  // With no matches the arrow hint is dropped, as there is nothing to move to.
  if (matchCount === 0) return keys;
  return `↓ ${matchCount === 1 ? '1 match' : `${matchCount} matches`} · ${keys}`;
}

export const viewportLabels: Record<BrowserViewport, string> = {
  fit: 'Fit to Pane',
  desktop: 'Desktop',
  tablet: 'Tablet',
  mobile: 'Mobile',
};

/**
 * Fit is absent because it has no fixed width; readers must handle undefined, as viewportMenu does
 * by printing the label alone.
 */
export const viewportWidths: Partial<Record<BrowserViewport, number>> = {
  desktop: 1280,
  tablet: 768,
  mobile: 390,
};

export const maxSavedTabs = 20;

/** Tabs whose page can be saved: an address, not loading, no error; in the pane's order. */
export function saveableTabIds(tabs: readonly PaneTab[]): string[] {
  // Filtering keeps the order of the tabs, which matters because optionsMenu cuts the list from
  // the front.
  return tabs.filter(hasCleanPage).map((tab) => tab.id);
}

export const profileTooltip =
  'Local previews and public sites use separate temporary profiles. Cookies and site data clear when the last tab for each profile closes.';

/**
 * The plus sign marks a truncated list: 12 entries read as '(12+)'.
 */
export const diagnosticsButtonLabel = (tab: PaneTab): string =>
  `Browser Diagnostics (${tab.diagnostics.entries.length}${tab.diagnostics.truncated ? '+' : ''})`;
