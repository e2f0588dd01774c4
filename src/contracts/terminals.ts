// Terminal records shared by the project page, the terminal page, the launcher page and the core,
// and the names and limits shared with the agent's pty methods. Unlike other records these allow
// extra keys unless noted.
import { hasKeyCount, isOneOf, isPlainRecord, isTerminalId } from './generic';
import { isBrowserLinkRequest, type BrowserLinkRequest } from './links';

/** The largest output chunk of the agent, and its largest base64 form. */
export const ptyMaxOutputBytes = 65536;
export const maxPtyOutputBase64Length = 4 * Math.ceil(ptyMaxOutputBytes / 3);
/** The largest base64 text of one input call, and the bytes that fit in it. */
export const maxTerminalInputBase64Length = 16384;
export const terminalInputChunkBytes = (maxTerminalInputBase64Length / 4) * 3;

export const terminalAccelerator = 'Alt+CommandOrControl+Enter';

export const maxQuoteCharacters = 12000;
export const maxQuoteLines = 80;

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TerminalSize {
  rows: number;
  cols: number;
}
export interface TerminalResize extends TerminalSize {
  id: string;
}
export interface TerminalInput {
  id: string;
  data: string;
}
export interface TerminalPresentation {
  id: string;
  bounds: ViewBounds | null;
}
export interface TerminalLauncherPresentation {
  bounds: ViewBounds;
  overlay: boolean;
  compact: boolean;
}
export interface TerminalQuote {
  id: string;
  text: string;
}
export interface TerminalContextMenu {
  id: string;
  text: string | null;
  x: number;
  y: number;
}
export interface TerminalLink {
  id: string;
  link: BrowserLinkRequest;
}

export type TerminalEvent =
  | { id: string; type: 'output'; data: string }
  | { id: string; type: 'gap' }
  | { id: string; type: 'exit'; exitCode: number | null }
  | { id: string; type: 'disconnected' };

export type TerminalOpenResult = 'opened' | 'failed' | 'limit' | 'unavailable';
export const TerminalCommandActions = [
  'find',
  'find-next',
  'find-previous',
  'clear',
  'quote',
] as const;
export type TerminalCommandAction = (typeof TerminalCommandActions)[number];

const isIntegerIn = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

export function isViewBounds(value: unknown): value is ViewBounds {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 4) &&
    (['x', 'y', 'width', 'height'] as const).every((key) => isIntegerIn(value[key], 0, 16384))
  );
}

export function isTerminalSize(value: unknown): value is TerminalSize {
  return isPlainRecord(value) && isIntegerIn(value.rows, 1, 400) && isIntegerIn(value.cols, 1, 800);
}

export function isTerminalResize(value: unknown): value is TerminalResize {
  return isTerminalSize(value) && isTerminalId((value as unknown as Record<string, unknown>).id);
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 whose length is a multiple of 4, within the given length. */
export function isBase64Text(value: unknown, min: number, max: number): value is string {
  return (
    typeof value === 'string' &&
    value.length >= min &&
    value.length <= max &&
    value.length % 4 === 0 &&
    base64Pattern.test(value)
  );
}

export function isTerminalInput(value: unknown): value is TerminalInput {
  return (
    isPlainRecord(value) &&
    isTerminalId(value.id) &&
    isBase64Text(value.data, 1, maxTerminalInputBase64Length)
  );
}

export function isTerminalPresentation(value: unknown): value is TerminalPresentation {
  return (
    isPlainRecord(value) &&
    isTerminalId(value.id) &&
    'bounds' in value &&
    (value.bounds === null || isViewBounds(value.bounds))
  );
}

export function isTerminalLauncherPresentation(
  value: unknown,
): value is TerminalLauncherPresentation | null {
  return (
    value === null ||
    (isPlainRecord(value) &&
      isViewBounds(value.bounds) &&
      typeof value.overlay === 'boolean' &&
      typeof value.compact === 'boolean')
  );
}

// Tab, newline, printable ASCII and everything from U+00A0 up (controls, DEL and C1 refused).
const quoteRefused = /[^\t\n\u0020-\u007e\u00a0-\u{10ffff}]/u;

export function isTerminalQuoteText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= maxQuoteCharacters &&
    value.split('\n').length <= maxQuoteLines &&
    !quoteRefused.test(value)
  );
}

export function isTerminalQuote(value: unknown): value is TerminalQuote {
  return isPlainRecord(value) && isTerminalId(value.id) && isTerminalQuoteText(value.text);
}

export function isTerminalContextMenu(value: unknown): value is TerminalContextMenu {
  return (
    isPlainRecord(value) &&
    isTerminalId(value.id) &&
    (value.text === null || isTerminalQuoteText(value.text)) &&
    isIntegerIn(value.x, 0, 16384) &&
    isIntegerIn(value.y, 0, 16384)
  );
}

export function isTerminalLink(value: unknown): value is TerminalLink {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isTerminalId(value.id) &&
    isBrowserLinkRequest(value.link)
  );
}

export function isTerminalCommandAction(value: unknown): value is TerminalCommandAction {
  return isOneOf(value, TerminalCommandActions);
}

/** The terminal page's own channels, answered by its terminal view in the core. */
export const TerminalViewChannels = {
  selected: 'terminalView:selected',
  present: 'terminalView:present',
  start: 'terminalView:start',
  inputReady: 'terminalView:inputReady',
  resize: 'terminalView:resize',
  input: 'terminalView:input',
  event: 'terminalView:event',
  removed: 'terminalView:removed',
  focus: 'terminalView:focus',
  command: 'terminalView:command',
  contextMenu: 'terminalView:contextMenu',
  link: 'terminalView:link',
  quote: 'terminalView:quote',
  /** A hand-off key pressed in the terminal page (taken from the page before it sees it). */
  key: 'terminalView:key',
} as const;

/** The launcher page's channels. */
export const TerminalLauncherChannels = {
  activate: 'terminalLauncher:activate',
  focus: 'terminalLauncher:focus',
  /** The flags the launcher page draws with: {overlay, compact}. */
  present: 'terminalLauncher:present',
  /** Tab, Shift+Tab or Escape pressed in the launcher page. */
  key: 'terminalLauncher:key',
} as const;

export const TerminalViewKeys = ['f6', 'quote', 'previous', 'next'] as const;
export type TerminalViewKey = (typeof TerminalViewKeys)[number];
export const TerminalLauncherKeys = ['next', 'previous', 'escape'] as const;
export type TerminalLauncherKey = (typeof TerminalLauncherKeys)[number];
