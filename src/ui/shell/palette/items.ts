// The command palette's pure parts: its items, the actions it offers, how recent sessions of all
// projects merge, how a query ranks everything, how keys move the selection, what is announced
// and how matched words are marked in a history snippet.
import { menuCommands, type AppCommand } from '../../../contracts/menu-commands';
import type { SlashCommandEntry } from '../../base/composer-commands';
import { shortcutLabel } from '../../base/shortcuts';

export type { SlashCommandEntry } from '../../base/composer-commands';

/**
 * Stands in for a null title when sessions are merged.
 */
export const untitledLabel = 'New session';

export type SearchOption =
  'all-history' | 'project-history' | 'retry-recent' | 'retry-history' | 'back-to-palette';

export const searchOptionLabels: Record<SearchOption, string> = {
  'all-history': 'Search All Projects’ History…',
  'project-history': 'Search This Project’s History…',
  'retry-recent': 'Retry Loading Recent Sessions',
  'retry-history': 'Retry History Search',
  'back-to-palette': 'Back to Command Palette',
};

export interface BrowserTabView {
  id: string;
  title: string | null;
  address: string;
  error?: boolean;
}

/**
 * Everything the palette can list, told apart by type. A switch on type can therefore reach the
 * fields of one kind without casts.
 */
export type PaletteItem =
  | { type: 'action'; action: AppCommand; label: string; shortcut: string }
  | { type: 'browser'; id: string; label: string; address: string }
  | {
      type: 'session';
      sessionId: string;
      label: string;
      updatedAt: string | null;
      /**
       * Missing on local sessions; mergeWorkbenchSessions sets it only on sessions taken from the
       * record.
       */
      projectId?: string;
      projectLabel?: string;
    }
  | {
      type: 'history-session';
      sessionId: string;
      label: string;
      projectId: string;
      projectLabel: string;
      searchRequestId: number;
      snippet: string | null;
    }
  | { type: 'search'; action: SearchOption; label: string }
  | { type: 'command'; entry: SlashCommandEntry };

export type PaletteSessionItem = Extract<PaletteItem, { type: 'session' }>;

export function searchItem(action: SearchOption): PaletteItem {
  return { type: 'search', action, label: searchOptionLabels[action] };
}

/**
 * A string that tells items apart. The type and project are part of a session's identity, so the
 * same session id in two projects gives "session-local-s1" and "session-p2-s1", and a history hit
 * for it differs again. A browser tab uses its id as it is.
 */
export function itemIdentity(item: PaletteItem): string {
  switch (item.type) {
    case 'browser':
      return item.id;
    case 'search':
      return `search-${item.action}`;
    case 'action':
      return `action-${item.action}`;
    case 'session':
    case 'history-session':
      return `${item.type}-${item.projectId ?? 'local'}-${item.sessionId}`;
    case 'command':
      return `command-${item.entry.name}`;
  }
}

/**
 * History hits have no entry here because paletteRows heads them with their project's label.
 */
export const sectionHeaders = {
  action: 'Actions',
  browser: 'Browser Tabs',
  session: 'Recent Sessions',
  search: 'Search Options',
  command: 'Commands',
} as const;

/** The palette's actions in their order, with what each needs to be offered. */
const paletteActionTable: readonly {
  action: AppCommand;
  /**
   * A row without this is offered in every case; otherwise the flag of the same name in
   * PaletteAvailability decides.
   */
  needs?: 'rename' | 'fork' | 'delete' | 'git';
}[] = [
  { action: 'new-session' },
  { action: 'next-session' },
  { action: 'previous-session' },
  { action: 'next-session-that-needs-you' },
  { action: 'rename-session', needs: 'rename' },
  { action: 'fork-session', needs: 'fork' },
  { action: 'delete-session', needs: 'delete' },
  { action: 'open-folder' },
  { action: 'settings' },
  { action: 'toggle-sidebar' },
  { action: 'toggle-review' },
  { action: 'show-changes' },
  { action: 'show-plan' },
  { action: 'show-tasks' },
  { action: 'show-git', needs: 'git' },
  { action: 'show-files' },
  { action: 'new-browser-tab' },
  { action: 'find' },
  { action: 'focus-composer' },
  { action: 'copy-transcript' },
  { action: 'copy-last-reply' },
  { action: 'export-transcript' },
];

export interface PaletteAvailability {
  rename: boolean;
  fork: boolean;
  delete: boolean;
  git: boolean;
}

/**
 * Filtering keeps the table's order, which is also the order shown for an empty query. Labels come
 * from the menu commands, so the palette and those definitions share one wording.
 */
export function paletteActions(mac: boolean, available: PaletteAvailability): PaletteItem[] {
  return paletteActionTable
    .filter((row) => row.needs === undefined || available[row.needs])
    .map(({ action }) => ({
      type: 'action' as const,
      action,
      label: menuCommands[action].label,
      shortcut: shortcutLabel(action, mac),
    }));
}

/** Lower is better; Infinity drops the item. */
export function textRank(text: string, search: string): number {
  // An empty search keeps every item at the same rank, so the list stays in its given order.
  if (search === '') return 0;
  // Only the text is lowered here, so the search must arrive in lower case. Dropping the final
  // ellipsis makes "settings" an exact match for "Settings…".
  let lower = text.toLowerCase();
  if (lower.endsWith('…')) lower = lower.slice(0, -1);
  if (lower === search) return 0;
  let at = lower.indexOf(search);
  if (at === 0) return 1;
  if (at > 0) {
    // A word of the text starts with it: an occurrence right after white space.
    for (; at > 0; at = lower.indexOf(search, at + 1)) {
      // With "page" in "login page" the match at 6 follows a space, giving 2. If no occurrence
      // starts a word, the loop runs out and the rank is 3.
      if (/\s/.test(lower[at - 1]!)) return 2;
    }
    return 3;
  }
  // Last resort: the characters of the search must appear in order, with gaps allowed. "lgn" is
  // found in "login page" at 0, 2 and 4. Each search starts after the previous hit, so a doubled
  // letter needs two letters in the text.
  at = 0;
  for (const character of search) {
    const found = lower.indexOf(character, at);
    if (found < 0) return Number.POSITIVE_INFINITY;
    at = found + character.length;
  }
  return 4;
}

/** The session rank for one search text; the query's words are split once for the whole list. */
export function sessionRanker(
  search: string,
): (item: { label: string; projectLabel?: string }) => number {
  // Splitting can yield empty strings, which are dropped.
  const words = search.split(/\s+/).filter(Boolean);
  return (item) => {
    // The title alone ranks 0 to 4 or Infinity.
    const own = textRank(item.label, search);
    // Project matches rank 5 or worse, so a title match needs nothing more.
    if (item.projectLabel === undefined || search === '' || own < 5) return own;
    // Shifting by 5 puts even an exact project match behind the weakest title match: "web" against
    // project "web" gives 5 + 0.
    const byProject = 5 + textRank(item.projectLabel, search);
    const joined = `${item.projectLabel} ${item.label}`.toLowerCase();
    // The words may come in any order and from either part, so "login web" also finds "Fix login"
    // in project "web", at rank 5.
    const allWords = words.every((word) => joined.includes(word));
    return Math.min(byProject, allWords ? 5 : Number.POSITIVE_INFINITY);
  };
}

/**
 * For ranking a single item; a whole list should share one sessionRanker so the query is split
 * once.
 */
export function sessionRank(
  item: { label: string; projectLabel?: string },
  search: string,
): number {
  return sessionRanker(search)(item);
}

/**
 * Returns the items with a finite rank, best first, without changing the input.
 */
function ranked<T>(items: readonly T[], rank: (item: T) => number): T[] {
  // Most items drop out of a typed query, so only the kept ones get sorted.
  const ranks = new Float64Array(items.length);
  const kept: number[] = [];
  for (let index = 0; index < items.length; index += 1) {
    const value = rank(items[index]!);
    ranks[index] = value;
    if (Number.isFinite(value)) kept.push(index);
  }
  // Equal ranks fall back to the original position. Infinite ranks were left out before, so the
  // subtraction cannot give NaN.
  kept.sort((a, b) => ranks[a]! - ranks[b]! || a - b);
  return kept.map((index) => items[index]!);
}

export const maxCommandsListed = 50;

/** Slash commands ranked on their names; at most 50. */
export function rankSlashCommands(
  commands: readonly SlashCommandEntry[],
  search: string,
): SlashCommandEntry[] {
  // Cutting after ranking keeps the 50 best matches rather than the first 50 commands.
  return ranked(commands, (entry) => textRank(entry.name, search)).slice(0, maxCommandsListed);
}

/**
 * The error flag wins over a title the tab may still carry; a null or empty title falls back to a
 * generic name.
 */
export function browserLabel(tab: BrowserTabView): string {
  if (tab.error) return 'Page Unavailable';
  return tab.title !== null && tab.title !== '' ? tab.title : 'Browser';
}

export function isCommandQuery(query: string): boolean {
  return query.trim().startsWith('/');
}

/** The normal mode's items, ranked for the query. */
export function paletteItems(
  actions: readonly PaletteItem[],
  sessions: readonly PaletteSessionItem[],
  commands: readonly SlashCommandEntry[],
  query: string,
  tabs: readonly BrowserTabView[] = [],
): PaletteItem[] {
  const trimmed = query.trim();
  const commandQuery = trimmed.startsWith('/');
  // This gives textRank the lower-case search it relies on. " /Deploy " becomes "deploy", and a
  // lone "/" becomes an empty search that lists commands only.
  const search = (commandQuery ? trimmed.slice(1) : trimmed).toLowerCase();
  const commandItems = rankSlashCommands(commands, search).map((entry): PaletteItem => ({
    type: 'command',
    entry,
  }));
  if (commandQuery) return commandItems;
  const browser = tabs.map((tab): PaletteItem => ({
    type: 'browser',
    id: tab.id,
    label: browserLabel(tab),
    address: tab.address,
  }));
  // Ranks order items only within their own group. An action at rank 4 therefore still stands
  // above a session at rank 0. Tabs are matched on label and address together, so part of an
  // address finds them too.
  return [
    ...ranked(actions, (item) => ('label' in item ? textRank(item.label, search) : Infinity)),
    ...ranked(browser, (item) =>
      item.type === 'browser' ? textRank(`${item.label} ${item.address}`, search) : Infinity,
    ),
    ...ranked(sessions, sessionRanker(search)),
    ...commandItems,
  ];
}

export interface LocalSession {
  sessionId: string;
  label: string;
  updatedAt: string | null;
}

/**
 * The merge below reads the active project's id and label and the sessions; the other fields do
 * not affect it.
 */
export interface PaletteRecord {
  requestId: number;
  activeProjectId: string | null;
  activeProjectLabel: string | null;
  pending: boolean;
  partial: boolean;
  sessions: {
    sessionId: string;
    title: string | null;
    updatedAt: string | null;
    projectId: string;
    projectLabel: string;
  }[];
}

/**
 * A missing or unreadable date counts as 0, which sorts it below any date after 1970 and keeps NaN
 * out of the comparison.
 */
function timeValue(updatedAt: string | null | undefined): number {
  const time = updatedAt == null ? Number.NaN : Date.parse(updatedAt);
  return Number.isFinite(time) ? time : 0;
}

/** The local sessions and those of every other project, newest first. */
export function mergeWorkbenchSessions(
  local: readonly LocalSession[],
  record: PaletteRecord | null,
): PaletteSessionItem[] {
  // Until a record is there, the local sessions keep their given order and carry no project label.
  if (record === null) {
    return local.map((session) => ({ type: 'session', ...session }));
  }
  const localIds = new Set(local.map((session) => session.sessionId));
  // The label is left out altogether when the record has none, rather than set to null.
  const own: PaletteSessionItem[] = local.map((session) => ({
    type: 'session',
    ...session,
    ...(record.activeProjectLabel !== null ? { projectLabel: record.activeProjectLabel } : {}),
  }));
  // A recorded session is dropped only if it belongs to the active project and its id is among the
  // local ones. The local copy then wins. An equal id in another project stays, and so does a
  // session of the active project that is not known locally.
  const others: PaletteSessionItem[] = record.sessions
    .filter(
      (session) => session.projectId !== record.activeProjectId || !localIds.has(session.sessionId),
    )
    .map((session) => ({
      type: 'session',
      sessionId: session.sessionId,
      label: session.title ?? untitledLabel,
      updatedAt: session.updatedAt,
      projectId: session.projectId,
      projectLabel: session.projectLabel,
    }));
  // Sessions with equal times keep their position in the joined list, so local ones come before
  // recorded ones.
  return [...own, ...others]
    .map((item, index) => ({ item, index, time: timeValue(item.updatedAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ item }) => item);
}

export type PaletteKey = 'previous' | 'next' | 'first' | 'last' | 'run' | 'close';

/**
 * Returns null for keys the palette does not handle.
 */
export function paletteKeyAction(event: {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}): PaletteKey | null {
  // While an input method is composing, Enter or an arrow belongs to it; some browsers signal this
  // only through key code 229.
  if (event.isComposing || event.keyCode === 229) return null;
  if (event.shiftKey || event.altKey || event.ctrlKey) return null;
  // With the meta key held only Enter counts. Shift, Alt and Ctrl were ruled out above, so
  // Meta+Shift+Enter does nothing.
  if (event.metaKey) return event.key === 'Enter' ? 'run' : null;
  switch (event.key) {
    case 'ArrowUp':
      return 'previous';
    case 'ArrowDown':
      return 'next';
    case 'PageUp':
      return 'first';
    case 'PageDown':
      return 'last';
    case 'Enter':
      return 'run';
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}

/** The index a move selects, from the selected index (-1 for none). */
export function movedIndex(move: PaletteKey, selected: number, count: number): number | null {
  if (count === 0) return null;
  // Covers no selection as well as an index left over from a longer list. Moving back starts at
  // the end, moving forward at the top.
  if (selected < 0 || selected >= count) {
    return move === 'previous' || move === 'last' ? count - 1 : 0;
  }
  switch (move) {
    case 'previous':
      // Adding count keeps the remainder from going negative: from 0 in a list of 4, (0 - 1 + 4) %
      // 4 is 3.
      return (selected - 1 + count) % count;
    case 'next':
      return (selected + 1) % count;
    case 'first':
      return 0;
    case 'last':
      return count - 1;
    // Running and closing are not moves, so they select no index.
    default:
      return null;
  }
}

export const noItemsText = 'No actions or commands match.';

/**
 * The text for the selected item, with its extra detail after a comma. The fallback is used when
 * nothing is selected.
 */
export function paletteItemAnnouncement(
  item: PaletteItem | null,
  fallback: string = noItemsText,
): string {
  if (item === null) return fallback;
  switch (item.type) {
    case 'action':
      return item.shortcut === '' ? item.label : `${item.label}, ${item.shortcut}`;
    case 'session':
    case 'history-session':
      return item.projectLabel ? `${item.label}, ${item.projectLabel}` : item.label;
    case 'browser':
      // Empty parts are dropped first, so a tab without an address gets no trailing comma.
      return [item.label, item.address].filter((text) => text !== '').join(', ');
    case 'search':
      return item.label;
    case 'command':
      return item.entry.description === ''
        ? `/${item.entry.name}`
        : `/${item.entry.name}, ${item.entry.description}`;
  }
}

export interface SnippetSegment {
  text: string;
  matched: boolean;
}

/**
 * Reduces text to a form that can be compared: accents split off and removed, lower case, then
 * just the first run of letters and digits. "Café" becomes "cafe" and "foo-bar" becomes "foo";
 * text with neither letters nor digits gives null.
 */
function normalisedTerm(text: string): string | null {
  const plain = text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
  return /[\p{L}\p{N}]+/u.exec(plain)?.[0] ?? null;
}

/** The search terms the history search marks in its snippets. */
export function snippetTerms(query: string): string[] {
  let parts = query
    .split(/[^A-Za-z0-9_-]+/)
    .filter((part) => /[A-Za-z0-9]/.test(part))
    .map((part) => {
      // Only purely alphabetic words of four or more letters lose a plural ending: "tests" becomes
      // "test", "files" becomes "fil", and "class" stays whole. A shortened stem is enough because
      // matching compares beginnings.
      if (!/^[A-Za-z]{4,}$/.test(part)) return part;
      if (/es$/i.test(part)) return part.slice(0, -2);
      if (/s$/i.test(part) && !/ss$/i.test(part)) return part.slice(0, -1);
      return part;
    });
  // A query without any ASCII letter or digit, such as one in another script, is taken whole
  // without its double quotes. normalisedTerm then keeps its first word.
  if (parts.length === 0) parts = [query.replace(/"/g, '')];
  const terms: string[] = [];
  for (const part of parts) {
    const term = normalisedTerm(part);
    // "test tests" reduces to the same term twice and is kept once.
    if (term !== null && !terms.includes(term)) terms.push(term);
  }
  return terms;
}

/** The snippet with the bracketed matches of the query's terms marked. */
export function highlightSnippetMatches(snippet: string, query: string): SnippetSegment[] {
  const terms = snippetTerms(query);
  const segments: SnippetSegment[] = [];
  // Collects unmatched text until a match or the end, so neighbouring pieces form one segment; at
  // marks the first character not yet handled.
  let plain = '';
  let at = 0;
  // Skips empty text, so a match at the very start or two adjacent matches produce no empty
  // segments.
  const flush = () => {
    if (plain !== '') segments.push({ text: plain, matched: false });
    plain = '';
  };
  while (at < snippet.length) {
    const open = snippet.indexOf('[', at);
    if (open < 0) break;
    const close = snippet.indexOf(']', open + 1);
    // With no closing bracket left there can be no further match, and the rest is added as plain
    // text after the loop.
    if (close < 0) break;
    const inner = snippet.slice(open + 1, close);
    const term = normalisedTerm(inner);
    // The snippet's own text may contain brackets too. A pair counts as a mark only if it is
    // short, holds no other opening bracket, begins and ends with a letter or digit, and its first
    // word starts with a term.
    const matches =
      inner.length <= 200 &&
      !inner.includes('[') &&
      /^[\p{L}\p{N}]/u.test(inner) &&
      /[\p{L}\p{N}]$/u.test(inner) &&
      term !== null &&
      terms.some((candidate) => term.startsWith(candidate));
    if (matches) {
      // The brackets of a real match are left out of both segments.
      plain += snippet.slice(at, open);
      flush();
      segments.push({ text: inner, matched: true });
      at = close + 1;
    } else {
      // Only the opening bracket is passed over, not the whole pair, so a match nested further in
      // is still found. For "[a [file]" and the query "file", "[a " stays plain and "file" is
      // marked.
      plain += snippet.slice(at, open + 1);
      at = open + 1;
    }
  }
  plain += snippet.slice(at);
  flush();
  return segments;
}

/**
 * An item row's index is its position in the item list, with headers not counted, so it can be
 * compared with a selected index.
 */
export type PaletteRow =
  | { type: 'header'; key: string; text: string }
  | { type: 'item'; item: PaletteItem; index: number };

/** Header rows where the section (or, among hits, the project) changes, then each item. */
export function paletteRows(items: readonly PaletteItem[]): PaletteRow[] {
  const rows: PaletteRow[] = [];
  let last: string | null = null;
  items.forEach((item, index) => {
    // Hits are grouped by project id rather than label, so two projects with the same label still
    // get separate headers.
    const section =
      item.type === 'history-session' ? `history-${item.projectId}` : (item.type as string);
    // Only neighbouring items are compared, so hits from p1, p2 and p1 again produce three
    // headers. The index in the key keeps the two p1 headers distinct.
    if (section !== last) {
      const text = item.type === 'history-session' ? item.projectLabel : sectionHeaders[item.type];
      rows.push({ type: 'header', key: `header-${section}-${index}`, text });
      last = section;
    }
    rows.push({ type: 'item', item, index });
  });
  return rows;
}
