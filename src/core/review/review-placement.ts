// Where a review tab's page is shown and at what size: the hole the owner page leaves, clipped to
// the right half of the host window, the viewport a tab asks for scaled into it, the zoom steps
// and the key chords of the page view. Pure arithmetic, so every rule is testable on its own.
import type { BrowserViewport, ViewBounds } from '../../contracts/browser';

export const viewportWidths: Readonly<Record<Exclude<BrowserViewport, 'fit'>, number>> = {
  desktop: 1280,
  tablet: 768,
  mobile: 390,
};

/** The page never starts left of this share of the host's content width (unless expanded). */
export const viewLeftEdgeRatio = 0.5;
/** Points kept free above the page, times the owner page's zoom factor. */
const topInset = 52;

export const minZoomLevel = -3;
export const maxZoomLevel = 6;

/** The host window's content area and the owner page's place in it. */
export interface HostGeometry {
  /** Where the owner page starts (the workbench sidebar's width). */
  leftOffset: number;
  zoom: number;
  width: number;
  height: number;
}

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle of the host's content area the page may fill, or null when nothing is left. */
export function placeInHost(
  bounds: ViewBounds,
  host: HostGeometry,
  expanded: boolean,
): ViewRect | null {
  const { leftOffset: L, zoom: z, width: W, height: H } = host;
  const left = Math.max(L + Math.round(bounds.x * z), expanded ? L : Math.ceil(W * viewLeftEdgeRatio));
  const top = Math.max(Math.round(topInset * z), Math.round(bounds.y * z));
  const right = Math.min(W, L + Math.round((bounds.x + bounds.width) * z));
  const bottom = Math.min(H, Math.round((bounds.y + bounds.height) * z));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The page's own viewport and how it is scaled; null shows it at the size given. */
export interface ViewEmulation {
  width: number;
  height: number;
  scale: number;
}

export interface ViewSizing {
  /** Where the page is drawn: centred in the rectangle, at the shown width. */
  rect: ViewRect;
  emulation: ViewEmulation | null;
}

export function sizeView(rect: ViewRect, viewport: BrowserViewport): ViewSizing {
  const { width: w, height: h } = rect;
  const wanted = viewport === 'fit' ? w : viewportWidths[viewport];
  const shown = Math.min(wanted, w);
  const placed = { x: rect.x + Math.floor((w - shown) / 2), y: rect.y, width: shown, height: h };
  if (viewport === 'fit') return { rect: placed, emulation: null };
  const scale = shown / wanted;
  return { rect: placed, emulation: { width: wanted, height: Math.floor(h / scale), scale } };
}

export function sameEmulation(a: ViewEmulation | null, b: ViewEmulation | null): boolean {
  if (a === null || b === null) return a === b;
  return a.width === b.width && a.height === b.height && a.scale === b.scale;
}

export type ZoomStep = 'zoom-in' | 'zoom-out' | 'reset-zoom';

export function stepZoom(level: number, step: ZoomStep): number {
  if (step === 'reset-zoom') return 0;
  const next = level + (step === 'zoom-in' ? 1 : -1);
  return Math.min(maxZoomLevel, Math.max(minZoomLevel, next));
}

/** The page's zoom factor of a level, as browsers step it. */
export function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}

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

/** True when no modifier is held. */
export function noModifiers(modifiers: number): boolean {
  return modifiers === 0;
}
