// Payload checks of the core's general operations and the answers of the session list, the
// session search and the settings view.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isCursor,
  isFiniteNumber,
  isListOf,
  isMenuItemId,
  isMenuLabel,
  isNonEmptyTextOf,
  isOneOf,
  isPathText,
  isPlainRecord,
  isRefusal,
  isRequestNumber,
  isRevision,
  isSessionId,
  type PlainRecord,
} from './generic';

/** The payload of an operation without input: no argument at all. */
export function isNoPayload(value: unknown): value is undefined {
  // Null is refused: it would be an argument, if an empty one.
  return value === undefined;
}

export function isBoolean(value: unknown): value is boolean {
  return isBooleanValue(value);
}

export const LogKinds = ['main', 'agent'] as const;
export type LogKind = (typeof LogKinds)[number];
export function isLogKind(value: unknown): value is LogKind {
  return isOneOf(value, LogKinds);
}

export type ProjectFileRead = string | { path: string; knownRevision: string | null };
export function isProjectFileRead(value: unknown): value is ProjectFileRead {
  // A bare path is the short form and is tried first; anything else must be the record form.
  if (isPathText(value)) return true;
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['path', 'knownRevision']) &&
    isPathText(value.path) &&
    (value.knownRevision === null || isRevision(value.knownRevision))
  );
}

export interface SessionRef {
  sessionId: string;
}
export function isSessionRef(value: unknown): value is SessionRef {
  // One key in all, and it must be a valid session id, so nothing else can travel along.
  return isPlainRecord(value) && hasKeyCount(value, 1) && isSessionId(value.sessionId);
}

export interface ScreenPoint {
  x: number;
  y: number;
}
/**
 * Allows no keys beyond x and y. The menu requests, which extend this shape, would fail here and
 * so test their coordinates themselves.
 */
export function isScreenPoint(value: unknown): value is ScreenPoint {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['x', 'y']) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y)
  );
}

export const ReviewPathBases = ['project', 'repo'] as const;
export type ReviewPathBase = (typeof ReviewPathBases)[number];

export interface ReviewPathRequest {
  path: string;
  base: ReviewPathBase;
}
export function isReviewPathRequest(value: unknown): value is ReviewPathRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['path', 'base']) &&
    isPathText(value.path) &&
    isOneOf(value.base, ReviewPathBases)
  );
}

export interface FileMenuRequest extends ReviewPathRequest, ScreenPoint {
  browser?: { changed: boolean };
}
/**
 * Repeats the path and base rules instead of calling isReviewPathRequest, whose key list would
 * refuse the coordinates and the browser part.
 */
export function isFileMenuRequest(value: unknown): value is FileMenuRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['path', 'base', 'x', 'y', 'browser'])) {
    return false;
  }
  if (!isPathText(value.path) || !isOneOf(value.base, ReviewPathBases)) return false;
  if (!isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return false;
  // Tests for the key and not for the value: a browser key that is present must hold a proper
  // record, even though leaving it out is fine.
  if (!hasOwn(value, 'browser')) return true;
  const browser = value.browser;
  return (
    isPlainRecord(browser) && hasOnlyKeys(browser, ['changed']) && isBooleanValue(browser.changed)
  );
}

/**
 * The type allows submenus within submenus to any depth, but isMenuEntry accepts a single level.
 */
export type MenuItem =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string; enabled?: boolean; checked?: boolean }
  | { type: 'submenu'; id: string; label: string; enabled?: boolean; items: MenuItem[] };

/**
 * Applies to each list by itself: the top level may hold 50 entries, and so may each submenu.
 */
const maxMenuItems = 50;

/**
 * For optional keys: absent passes, but a key that is present with undefined does not.
 */
function optionalBoolean(record: PlainRecord, key: string): boolean {
  return !hasOwn(record, key) || isBooleanValue(record[key]);
}

/**
 * Judges one entry by its type, each type with its own key list, so "checked" is fine on an item
 * and refused on a submenu. The flag carries the depth rule: true for the top level, false for
 * entries inside a submenu.
 */
function isMenuEntry(value: unknown, allowSubmenu: boolean): boolean {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'separator':
      return hasKeyCount(value, 1);
    case 'item':
      return (
        hasOnlyKeys(value, ['type', 'id', 'label', 'enabled', 'checked']) &&
        isMenuItemId(value.id) &&
        isMenuLabel(value.label) &&
        optionalBoolean(value, 'enabled') &&
        optionalBoolean(value, 'checked')
      );
    case 'submenu':
      // The flag comes first, so a submenu that is too deep is refused before its items are
      // walked. The recursive call passes false, which ends the recursion after one step.
      return (
        allowSubmenu &&
        hasOnlyKeys(value, ['type', 'id', 'label', 'enabled', 'items']) &&
        isMenuItemId(value.id) &&
        isMenuLabel(value.label) &&
        optionalBoolean(value, 'enabled') &&
        isListOf(value.items, (item) => isMenuEntry(item, false), maxMenuItems, 1)
      );
    default:
      return false;
  }
}

/**
 * Starts at the top level, where submenus are allowed, and has the one-argument shape that
 * isMenuRequest hands to isListOf.
 */
export function isMenuItem(value: unknown): value is MenuItem {
  return isMenuEntry(value, true);
}

export interface MenuRequest extends ScreenPoint {
  items: MenuItem[];
}
export function isMenuRequest(value: unknown): value is MenuRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['items', 'x', 'y']) &&
    isListOf(value.items, isMenuItem, maxMenuItems, 1) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y)
  );
}

/**
 * Exact match without a key list: the count leaves no room for extras, and a missing key reads as
 * undefined, which is no boolean. The keys must be distinct for the count to be right.
 */
function isBooleanRecord(value: unknown, keys: readonly string[]): boolean {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, keys.length) &&
    keys.every((key) => isBooleanValue(value[key]))
  );
}

export interface SessionAttention {
  needsYou: boolean;
  currentUnread: boolean;
  anyUnread: boolean;
  hasSession: boolean;
}
export function isSessionAttention(value: unknown): value is SessionAttention {
  return isBooleanRecord(value, ['needsYou', 'currentUnread', 'anyUnread', 'hasSession']);
}

export interface PaneVisibility {
  sidebarVisible: boolean;
  reviewVisible: boolean;
}
export function isPaneVisibility(value: unknown): value is PaneVisibility {
  return isBooleanRecord(value, ['sidebarVisible', 'reviewVisible']);
}

/**
 * Feeds both the SessionCommands type and its runtime check. Adding a flag makes it required at
 * once, so records from a sender that does not know it yet are refused.
 */
export const SessionCommandFlags = [
  'canNewSession',
  'canStop',
  'canRename',
  'canFork',
  'canRewind',
  'canExport',
  'canDelete',
  'canSwitchSession',
  'canOpenModel',
  'canOpenSessionMode',
  'canOpenPermissionMode',
] as const;
export type SessionCommands = Record<(typeof SessionCommandFlags)[number], boolean>;
export function isSessionCommands(value: unknown): value is SessionCommands {
  return isBooleanRecord(value, SessionCommandFlags);
}

export interface WelcomeFit {
  firstRun: boolean;
  animate: boolean;
}
export function isWelcomeFit(value: unknown): value is WelcomeFit {
  return isBooleanRecord(value, ['firstRun', 'animate']);
}

export interface SessionListRequest {
  cursor: string | null;
}
/**
 * The cursor must be stated, as null or as a valid cursor; an empty record is refused.
 */
export function isSessionListRequest(value: unknown): value is SessionListRequest {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 1) &&
    hasOwn(value, 'cursor') &&
    (value.cursor === null || isCursor(value.cursor))
  );
}

function isFolderText(value: unknown): value is string {
  return isPathText(value);
}

export interface ArchivedSessionRestore {
  folder: string;
  sessionId: string;
}
export function isArchivedSessionRestore(value: unknown): value is ArchivedSessionRestore {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isFolderText(value.folder) &&
    isSessionId(value.sessionId)
  );
}

// Control characters and the bidirectional-format characters never belong in a title.
// eslint-disable-next-line no-control-regex
const unwantedInTitle = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A typed title cleaned for use: white space runs to one blank, unwanted characters out. */
export function normalizeRenameText(text: string): string {
  // White space goes first, so that a tab becomes a blank and is not dropped as a control
  // character: "a\tb" gives "a b", not "ab". Removing characters can bring two blanks together, as
  // when a direction mark stood between them, so runs are merged a second time before the trim.
  return text.replace(/\s+/g, ' ').replace(unwantedInTitle, '').replace(/ {2,}/g, ' ').trim();
}

/** The longest title a rename sets; listed titles may be longer. */
export const maxRenameTitle = 100;

/**
 * Finds half of a surrogate pair standing alone: a high half with no low one after it, or a low
 * half with no high one before it. A complete pair matches neither side. There is no g flag, so
 * test() keeps no position between calls.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The title when the session title rule accepts it (clean, 1..100 units, whole characters). */
export function acceptSessionTitle(title: string): string | null {
  // Length counts UTF-16 units, so a character made of a surrogate pair takes two of the 100.
  if (title === '' || title.length > maxRenameTitle) return null;
  // Refuses where normalizeRenameText repairs: " a" differs from its cleaned form "a", so the
  // answer is null.
  if (normalizeRenameText(title) !== title || loneSurrogate.test(title)) return null;
  return title;
}

export interface SessionRename {
  sessionId: string;
  title: string;
}
/** The core's session rename check: exactly {sessionId, title}; the title is normalised later. */
export function isSessionRename(value: unknown): value is SessionRename {
  // The limit is the one for delete titles, 1000 units and not 100, because normalizeSessionTitle
  // cleans and shortens later. That constant is declared further down, so this function must not
  // be called while the module is still loading.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isSessionId(value.sessionId) &&
    typeof value.title === 'string' &&
    value.title.length <= maxDeleteTitle
  );
}

/** The title a rename sets: cleaned, then held to the session title rule; null when unusable. */
export function normalizeSessionTitle(text: string): string | null {
  const cleaned = normalizeRenameText(text);
  // Tries the whole cleaned text first and its first 100 units second. The cut can fall right
  // after a word, and without trimEnd the blank left there would make acceptSessionTitle refuse
  // the result. Text that cleans to nothing fails both attempts and gives null.
  return (
    acceptSessionTitle(cleaned) ?? acceptSessionTitle(cleaned.slice(0, maxRenameTitle).trimEnd())
  );
}

/** The title that a session delete names, as the confirmation shows it. */
const maxDeleteTitle = 1000;

export interface SessionDelete {
  sessionId: string;
  title: string | null;
}
/** The core's session delete check: exactly {sessionId, title}. */
export function isSessionDelete(value: unknown): value is SessionDelete {
  // Unlike a rename, a delete may carry a null title. A text title is limited in length but not
  // cleaned or compared with its cleaned form.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isSessionId(value.sessionId) &&
    (value.title === null ||
      (typeof value.title === 'string' && value.title.length <= maxDeleteTitle))
  );
}

export interface ArchivedSessionDelete extends SessionDelete {
  folder: string;
}
export function isArchivedSessionDelete(value: unknown): value is ArchivedSessionDelete {
  if (!isPlainRecord(value) || !hasKeyCount(value, 3) || !isFolderText(value.folder)) return false;
  // The delete check demands exactly two keys, so it gets a fresh record without the folder. A
  // title that was missing arrives as undefined and fails, and the count of three above makes sure
  // that no foreign key is lost unseen in this step.
  return isSessionDelete({ sessionId: value.sessionId, title: value.title });
}

// Settings view state.

export const SettingsTabs = [
  'general',
  'notifications',
  'providers',
  'archived-sessions',
  'advanced',
  'agent',
  'mcp',
  'hooks',
  'plugins',
  'memory',
] as const;
export type SettingsTab = (typeof SettingsTabs)[number];
/**
 * A tab that is to take item ids must be listed here as well; otherwise isItemIdFor refuses each
 * id given for it.
 */
const tabsWithItems: readonly SettingsTab[] = ['mcp', 'hooks', 'plugins'];

export function isSettingsTab(value: unknown): value is SettingsTab {
  return isOneOf(value, SettingsTabs);
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/** An item id valid for the tab: only mcp, hooks and plugins take one. */
function isItemIdFor(tab: SettingsTab, value: unknown): boolean {
  // The blank test looks at a trimmed copy, while the length limit and later use see the id with
  // its outer blanks.
  return (
    tabsWithItems.includes(tab) &&
    typeof value === 'string' &&
    value.length <= 512 &&
    value.trim() !== '' &&
    !controlCharacters.test(value)
  );
}

/**
 * Ties the optional fields to the tab they come with. The view, its requested tab and the open
 * request all pass through here, so the three keep the same rule.
 */
function tabExtrasPass(record: PlainRecord, tab: SettingsTab): boolean {
  if (hasOwn(record, 'providerIssue')) {
    // The issue has one legal value and one legal tab; the same word on "general" is refused.
    if (record.providerIssue !== 'key-rejected' || tab !== 'providers') return false;
  }
  if (hasOwn(record, 'itemId') && !isItemIdFor(tab, record.itemId)) return false;
  return true;
}

/**
 * The settings surface as it stands, together with what is asked of it. The requested tab has its
 * own item id and provider issue, judged by its own tab: a view on "general" may have a request
 * for "plugins" with an item id.
 */
export interface SettingsView {
  id: number;
  tab: SettingsTab;
  providerIssue?: 'key-rejected';
  itemId?: string;
  restoreWorkbenchFocus?: boolean;
  /**
   * Required even when there is none: null is the way to say so, and a missing key is refused.
   */
  leaveRequest: number | null;
  requestedTab: {
    id: number;
    tab: SettingsTab;
    itemId?: string;
    providerIssue?: 'key-rejected';
  } | null;
}

export interface SettingsViewState {
  revision: number;
  view: SettingsView | null;
}

/**
 * Null means that no other tab is asked for. The caller tests that the key exists.
 */
function isRequestedTab(value: unknown): boolean {
  if (value === null) return true;
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['id', 'tab', 'itemId', 'providerIssue']) &&
    isRequestNumber(value.id) &&
    isSettingsTab(value.tab) &&
    tabExtrasPass(value, value.tab)
  );
}

/**
 * The order matters to the types and the logic alike: tabExtrasPass needs a tab that has already
 * been proven valid.
 */
function isSettingsView(value: unknown): value is SettingsView {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, [
      'id',
      'tab',
      'providerIssue',
      'itemId',
      'restoreWorkbenchFocus',
      'leaveRequest',
      'requestedTab',
    ]) &&
    isRequestNumber(value.id) &&
    isSettingsTab(value.tab) &&
    tabExtrasPass(value, value.tab) &&
    optionalBoolean(value, 'restoreWorkbenchFocus') &&
    hasOwn(value, 'leaveRequest') &&
    (value.leaveRequest === null || isRequestNumber(value.leaveRequest)) &&
    hasOwn(value, 'requestedTab') &&
    isRequestedTab(value.requestedTab)
  );
}

export function isSettingsViewState(value: unknown): value is SettingsViewState {
  // Zero is let through for the revision alone; the ids and request numbers inside the view get
  // isRequestNumber by itself.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['revision', 'view']) &&
    (value.revision === 0 || isRequestNumber(value.revision)) &&
    hasOwn(value, 'view') &&
    (value.view === null || isSettingsView(value.view))
  );
}

// Session list and search answers. The summary and hit records belong to the session
// navigation; their checks are handed in so that this envelope stays one rule.

/** The page's limit of a failure message of the session list and search. */
export const sessionListMessageLimit = 2000;

/**
 * The outcomes without results, shared by the list and the search so that both refuse and fail in
 * the same way. Key counts include the status itself, hence 1 for "unsupported" and 2 for
 * "failed". An unknown status ends in false.
 */
function isListFailureOrOther(value: PlainRecord): boolean {
  switch (value.status) {
    case 'unsupported':
      return hasKeyCount(value, 1);
    case 'failed':
      return hasKeyCount(value, 2) && isNonEmptyTextOf(value.message, sessionListMessageLimit);
    case 'refused':
      return isRefusal(value, ['no-agent']);
    default:
      return false;
  }
}

/**
 * Three keys in all: status, sessions and nextCursor. A missing cursor fails by the count, so the
 * last page has to say null. One session that the given rule refuses spoils the whole answer.
 */
export function isSessionListAnswer(value: unknown, isSummary: (v: unknown) => boolean): boolean {
  if (!isPlainRecord(value)) return false;
  if (value.status !== 'listed') return isListFailureOrOther(value);
  return (
    hasKeyCount(value, 3) &&
    isListOf(value.sessions, isSummary, 500) &&
    (value.nextCursor === null || isCursor(value.nextCursor))
  );
}

/**
 * Mirrors the list check with four keys, a limit of 50 hits and two required booleans in place of
 * the cursor.
 */
export function isSessionSearchAnswer(value: unknown, isHit: (v: unknown) => boolean): boolean {
  if (!isPlainRecord(value)) return false;
  if (value.status !== 'found') return isListFailureOrOther(value);
  return (
    hasKeyCount(value, 4) &&
    isListOf(value.hits, isHit, 50) &&
    isBooleanValue(value.more) &&
    isBooleanValue(value.indexing)
  );
}

/** Refusal reasons of a project file read, in this order. */
export const ProjectFileRefusals = [
  'outside',
  'no-project',
  'missing',
  'directory',
  'binary',
  'too-large',
  'invalid-model',
  'model-too-large',
] as const;

/** Review browser viewport widths; "fit" uses the view's own width. */
export const ViewportWidths = { desktop: 1280, tablet: 768, mobile: 390 } as const;

// Opening and searching sessions, and opening and navigating the settings surface.

export interface SessionOpenRequest {
  sessionId: string;
  /**
   * May be absent, null or a finite number; NaN and infinity are refused.
   */
  cachedAt?: number | null;
  held?: boolean;
}

/** `openSession`: the session, the listed stamp of a cached transcript (or null), held. */
export function isSessionOpen(value: unknown): value is SessionOpenRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['sessionId', 'cachedAt', 'held']) &&
    isSessionId(value.sessionId) &&
    (!hasOwn(value, 'cachedAt') || value.cachedAt === null || isFiniteNumber(value.cachedAt)) &&
    (!hasOwn(value, 'held') || isBooleanValue(value.held))
  );
}

/** The longest session search query the page sends. */
export const sessionSearchQueryLimit = 1000;

export interface SessionSearchRequest {
  query: string;
}

/** `searchSessions`: a query text; the empty query asks whether search is offered. */
export function isSessionSearch(value: unknown): value is SessionSearchRequest {
  // No blank test and no trimming: the empty query has a meaning of its own and must pass.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 1) &&
    typeof value.query === 'string' &&
    value.query.length <= sessionSearchQueryLimit
  );
}

export interface SettingsOpenRequest {
  tab: SettingsTab | null;
  providerIssue?: 'key-rejected';
  itemId?: string;
}

export function isSettingsOpenRequest(value: unknown): value is SettingsOpenRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['tab', 'providerIssue', 'itemId'])) {
    return false;
  }
  // A missing tab is refused even though null is allowed, so a caller has to say openly that it
  // names no tab.
  if (!hasOwn(value, 'tab')) return false;
  // Without a tab there is nothing to judge the extras by, so neither may be present.
  if (value.tab === null) return !hasOwn(value, 'providerIssue') && !hasOwn(value, 'itemId');
  return isSettingsTab(value.tab) && tabExtrasPass(value, value.tab);
}

/**
 * The action decides which other keys may come along. A select may answer a tab request, in which
 * case it carries that request's id; a leave always names the request it answers.
 */
export type SettingsNavigation =
  | { id: number; action: 'select'; tab: SettingsTab; requestId?: number; declined?: true }
  | { id: number; action: 'close'; focusWorkbench?: boolean }
  | { id: number; action: 'leave'; requestId: number; allow: boolean };

export function isSettingsNavigation(value: unknown): value is SettingsNavigation {
  // The id is common to the three actions, so it is tested once here; each case then lists its own
  // keys.
  if (!isPlainRecord(value) || !isRequestNumber(value.id)) return false;
  switch (value.action) {
    // Declined is either absent or true. False is refused, so there is a single way to say that
    // nothing was declined.
    case 'select':
      return (
        hasOnlyKeys(value, ['id', 'action', 'tab', 'requestId', 'declined']) &&
        isSettingsTab(value.tab) &&
        (!hasOwn(value, 'requestId') || isRequestNumber(value.requestId)) &&
        // A decline answers a request: without its id there is nothing to decline.
        (!hasOwn(value, 'declined') || (value.declined === true && hasOwn(value, 'requestId')))
      );
    case 'close':
      return (
        hasOnlyKeys(value, ['id', 'action', 'focusWorkbench']) &&
        (!hasOwn(value, 'focusWorkbench') || isBooleanValue(value.focusWorkbench))
      );
    // Both fields are required: the answer may be no, but it has to be given as a boolean.
    case 'leave':
      return (
        hasOnlyKeys(value, ['id', 'action', 'requestId', 'allow']) &&
        isRequestNumber(value.requestId) &&
        isBooleanValue(value.allow)
      );
    default:
      return false;
  }
}

/** Which of rename, delete and fork the agent offers for the project's sessions. */
export interface SessionActions {
  rename: boolean;
  delete: boolean;
  fork: boolean;
}

/**
 * Frozen because importers share this one object: a write throws in module code and cannot switch
 * an action on for the others.
 */
export const noSessionActions: SessionActions = Object.freeze({
  rename: false,
  delete: false,
  fork: false,
});

/**
 * No test for missing keys is needed, since an absent flag reads as undefined and is no boolean;
 * the count keeps out a fourth key.
 */
export function isSessionActions(value: unknown): value is SessionActions {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isBooleanValue(value.rename) &&
    isBooleanValue(value.delete) &&
    isBooleanValue(value.fork)
  );
}
