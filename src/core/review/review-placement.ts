// Where a review tab's page is shown and at what size: the hole the owner page leaves, clipped to
// the right half of the host window, the viewport a tab asks for scaled into it, and the zoom
// steps. Pure arithmetic, so every rule is testable on its own.
import type { BrowserViewport, ViewBounds, ZoomStep } from '../../contracts/browser';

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
  const left = Math.max(
    L + Math.round(bounds.x * z),
    expanded ? L : Math.ceil(W * viewLeftEdgeRatio),
  );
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

export function stepZoom(level: number, step: ZoomStep): number {
  if (step === 'reset-zoom') return 0;
  const next = level + (step === 'zoom-in' ? 1 : -1);
  return Math.min(maxZoomLevel, Math.max(minZoomLevel, next));
}

/** The page's zoom factor of a level, as browsers step it. */
export function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}
