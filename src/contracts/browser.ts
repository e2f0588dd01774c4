// The review browser's records between the page and the core: the tab state the core pushes, the
// tab commands and presentations the page sends, and the checks the gate runs on them.
import {
  hasKeyCount,
  hasOnlyKeys,
  isBoundedText,
  isBrowserTabId,
  isOneOf,
  isPlainRecord,
} from './generic';

export const browserViewports = ['fit', 'desktop', 'tablet', 'mobile'] as const;
export type BrowserViewport = (typeof browserViewports)[number];

export const browserTabErrors = ['load-failed', 'invalid-address', 'blocked', 'crashed'] as const;
export type BrowserTabError = (typeof browserTabErrors)[number];

export interface BrowserDiagnostics {
  revision: number;
  entries: BrowserDiagnosticEntry[];
  truncated: boolean;
}

export interface BrowserTabState {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  canRetry: boolean;
  canOpenExternally: boolean;
  error?: BrowserTabError;
  failedAddress?: string;
  blockReason?: string;
  viewport: BrowserViewport;
  display: 'pane' | 'expanded' | 'window';
  pinned?: boolean;
  profile?: 'local' | 'public';
  pendingAddress?: string;
  sourceTerminalId?: string;
  diagnostics: BrowserDiagnostics;
  localOrigins: string[];
  recentAddresses: string[];
  canReopen: boolean;
  savedTabCount?: number;
  /** The page's icon as a PNG data address. */
  icon?: string;
  find?: BrowserFindState;
}

/** The actions that carry nothing but the tab id. */
export const bareBrowserActions = [
  'activate',
  'duplicate',
  'pin',
  'unpin',
  'reopen',
  'address-menu',
  'clear-recent',
  'restore-tabs',
  'forget-tabs',
  'controls-focus',
  'controls-blur',
  'close-find',
  'back',
  'forward',
  'reload',
  'stop',
  'focus',
  'pane',
  'expanded',
  'window',
  'show-window',
  'clear-diagnostics',
  'cancel-pick',
  'external',
  'close',
] as const;

export type BrowserCommand =
  | { id: string; action: (typeof bareBrowserActions)[number] }
  | { id: string; action: 'save-tabs'; ids: string[] }
  | { id: string; action: 'find'; query: string; step: -1 | 0 | 1 }
  | { id: string; action: 'navigate'; address: string }
  | { id: string; action: 'viewport'; viewport: BrowserViewport };

function isTabIdList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 20 &&
    value.every(isBrowserTabId) &&
    new Set(value).size === value.length
  );
}

export function isBrowserCommand(value: unknown): value is BrowserCommand {
  if (!isPlainRecord(value) || !isBrowserTabId(value.id)) return false;
  switch (value.action) {
    case 'save-tabs':
      return hasKeyCount(value, 3) && isTabIdList(value.ids);
    case 'find':
      return (
        hasKeyCount(value, 4) &&
        isBoundedText(value.query, 1000, true) &&
        isOneOf(value.step, [-1, 0, 1])
      );
    case 'navigate':
      return hasKeyCount(value, 3) && isBoundedText(value.address, 8192, true);
    case 'viewport':
      return hasKeyCount(value, 3) && isOneOf(value.viewport, browserViewports);
    default:
      return hasKeyCount(value, 2) && isOneOf(value.action, bareBrowserActions);
  }
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isBoundsNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 16384;

export function isViewBounds(value: unknown): value is ViewBounds {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 4) &&
    isBoundsNumber(value.x) &&
    isBoundsNumber(value.y) &&
    isBoundsNumber(value.width) &&
    isBoundsNumber(value.height)
  );
}

export interface BrowserPresentation {
  id: string;
  sequence: number;
  bounds: ViewBounds | null;
  overlay: boolean;
  canAttachSelection?: boolean;
}

export function isBrowserPresentation(value: unknown): value is BrowserPresentation {
  if (!isPlainRecord(value) || !isBrowserTabId(value.id)) return false;
  const withSelection = 'canAttachSelection' in value;
  if (withSelection && typeof value.canAttachSelection !== 'boolean') return false;
  return (
    hasKeyCount(value, withSelection ? 5 : 4) &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 1 &&
    'bounds' in value &&
    (value.bounds === null || isViewBounds(value.bounds)) &&
    typeof value.overlay === 'boolean'
  );
}

/** Input on the pane's drawing of a tab, in the page's own pixels. */
export type BrowserInputEvent =
  | {
      kind: 'mouse';
      type: 'down' | 'up' | 'move' | 'wheel';
      x: number;
      y: number;
      button: 'left' | 'middle' | 'right' | 'none';
      clickCount: number;
      deltaX?: number;
      deltaY?: number;
      modifiers: number;
    }
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      text?: string;
      modifiers: number;
      /** Held down and repeating. */
      repeat?: boolean;
      /** Part of a text composition. */
      composing?: boolean;
    }
  | { kind: 'text'; text: string };

export interface BrowserInput {
  id: string;
  event: BrowserInputEvent;
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 16384;
const isDelta = (value: unknown): boolean =>
  value === undefined ||
  (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 100_000);
const isModifiers = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 15;

function isInputEvent(value: unknown): value is BrowserInputEvent {
  if (!isPlainRecord(value)) return false;
  switch (value.kind) {
    case 'mouse':
      return (
        hasOnlyKeys(value, [
          'kind',
          'type',
          'x',
          'y',
          'button',
          'clickCount',
          'deltaX',
          'deltaY',
          'modifiers',
        ]) &&
        isOneOf(value.type, ['down', 'up', 'move', 'wheel']) &&
        isCoordinate(value.x) &&
        isCoordinate(value.y) &&
        isOneOf(value.button, ['left', 'middle', 'right', 'none']) &&
        Number.isInteger(value.clickCount) &&
        (value.clickCount as number) >= 0 &&
        (value.clickCount as number) <= 3 &&
        isDelta(value.deltaX) &&
        isDelta(value.deltaY) &&
        isModifiers(value.modifiers)
      );
    case 'key':
      return (
        hasOnlyKeys(value, [
          'kind',
          'type',
          'key',
          'code',
          'text',
          'modifiers',
          'repeat',
          'composing',
        ]) &&
        (value.repeat === undefined || typeof value.repeat === 'boolean') &&
        (value.composing === undefined || typeof value.composing === 'boolean') &&
        isOneOf(value.type, ['down', 'up']) &&
        isBoundedText(value.key, 32) &&
        isBoundedText(value.code, 32, true) &&
        (value.text === undefined || isBoundedText(value.text, 8, true)) &&
        isModifiers(value.modifiers)
      );
    case 'text':
      return hasKeyCount(value, 2) && isBoundedText(value.text, 1000);
    default:
      return false;
  }
}

export function isBrowserInput(value: unknown): value is BrowserInput {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isBrowserTabId(value.id) &&
    isInputEvent(value.event)
  );
}

// Diagnostics and the tab icon ------------------------------------------------------------------

export const browserDiagnosticKinds = ['console', 'request', 'blocked'] as const;
export type BrowserDiagnosticKind = (typeof browserDiagnosticKinds)[number];

/** One problem of a tab's document; every text is redacted before it is kept. */
export interface BrowserDiagnosticEntry {
  kind: BrowserDiagnosticKind;
  text: string;
  /** Console entries: where the message came from. */
  source?: { name: string; line?: number; path?: string };
}

// --- Presentation, separate windows, input and find -----------------------------------------

/** Find in page: the query, the number of matches and the active match counted from 0. */
export interface BrowserFindState {
  query: string;
  count: number;
  current: number | null;
}

export const browserShortcutActions = [
  'address',
  'find',
  'find-next',
  'find-previous',
  'close',
  'dismiss-find',
  'attach-selection',
  'address-submitted',
] as const;
export type BrowserShortcutAction = (typeof browserShortcutActions)[number];

/** Pushed with `onBrowserShortcut`. */
export interface BrowserShortcut {
  id: string;
  action: BrowserShortcutAction;
}

/**
 * Where, inside the presented bounds, the page's frames are drawn (the page's CSS pixels, from
 * the bounds' top left); pushed with every frame. Input coordinates are sent relative to the
 * bounds as well: the core maps them into the page.
 */
export interface BrowserFramePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page view in the pane gained or lost the keyboard focus. */
export interface BrowserViewFocus {
  id: string;
  focused: boolean;
}

export function isBrowserViewFocus(value: unknown): value is BrowserViewFocus {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isBrowserTabId(value.id) &&
    typeof value.focused === 'boolean'
  );
}

/** The channels of a tab's separate window page; only that window's own page may use them. */
export const BrowserWindowChannels = {
  /** Request: the page is ready for frames. */
  ready: 'browserWindow:ready',
  /** Request: input on the window's drawing, a `BrowserInputEvent`. */
  input: 'browserWindow:input',
  /** Event: a frame with its placement in the window. */
  frame: 'browserWindow:frame',
} as const;

export function isBrowserInputEvent(value: unknown): value is BrowserInputEvent {
  return isInputEvent(value);
}

export type ZoomStep = 'zoom-in' | 'zoom-out' | 'reset-zoom';

/** The review browser's key chords. */
export type BrowserChord =
  | ZoomStep
  | 'find-next'
  | 'find-previous'
  | 'reopen'
  | 'address'
  | 'find'
  | 'reload'
  | 'close'
  | 'back'
  | 'forward';

/** A key as the page view reports it; modifiers are bits: Alt 1, Control 2, Meta 4, Shift 8. */
export interface ChordKey {
  type: 'down' | 'up';
  key: string;
  modifiers: number;
  composing?: boolean;
}

export const modifierBits = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

const plainChords: Readonly<Record<string, BrowserChord>> = {
  '+': 'zoom-in',
  '=': 'zoom-in',
  l: 'address',
  f: 'find',
  r: 'reload',
  w: 'close',
  '[': 'back',
  ']': 'forward',
  '-': 'zoom-out',
  '0': 'reset-zoom',
};

export function browserShortcutFromKey(event: ChordKey, mac: boolean): BrowserChord | null {
  if (event.type !== 'down' || event.composing === true) return null;
  const has = (bit: number) => (event.modifiers & bit) !== 0;
  if (has(modifierBits.alt)) return null;
  const primary = mac
    ? has(modifierBits.meta) && !has(modifierBits.control)
    : has(modifierBits.control) && !has(modifierBits.meta);
  if (!primary) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === '+' || key === '=') return 'zoom-in';
  if (key === 'g') return has(modifierBits.shift) ? 'find-previous' : 'find-next';
  if (has(modifierBits.shift)) return key === 't' ? 'reopen' : null;
  return plainChords[key] ?? null;
}
