// The capture of one review tab: the refusals in their order, the moment the capture is bound
// to, the screenshot with the person's consent, and the outline made in the page's capture world.
import type { BrowserDiagnosticEntry, BrowserDiagnostics } from '../../contracts/browser';
import type { ReviewCaptureKind } from '../../contracts/review';
import type { ReviewHostPage } from '../../desktop/review-view-host';
import { captureReviewPageContents, type ReviewOutline } from './review-capture';

export type TabCaptureRefusal = 'unavailable' | 'page-changed' | 'empty' | 'cancelled';

export type TabCaptureResult =
  | {
      status: 'captured';
      capture: {
        origin: string;
        capturedAt: string;
        page: ReviewOutline;
        diagnostics?: BrowserDiagnosticEntry[];
      };
    }
  | { status: 'image'; image: { mimeType: 'image/png'; data: string } }
  | { status: 'refused'; reason: TabCaptureRefusal };

/** The tab as a capture sees it; each call reads the tab afresh. */
export interface CaptureTarget {
  page(): ReviewHostPage | null;
  /** Presented, shown, not loading, no error, an address, and the main frame not loading. */
  ready(): boolean;
  address(): string;
  diagnostics(): BrowserDiagnostics;
  allowsOrigin(origin: string): boolean;
  /** What the capture is bound to; a different answer at the end means the page changed. */
  moment(): string;
  picking(): boolean;
  /** Starts picking on the tab; the answer ends it. Null when the tab already picks. */
  startPicking(page: ReviewHostPage): (() => void) | null;
  confirmScreenshot(origin: string): Promise<boolean>;
  now(): Date;
}

const maxScreenshotSide = 2000;
const maxScreenshotBytes = 20_000_000;
const maxOrigin = 256;

function refused(reason: TabCaptureRefusal): TabCaptureResult {
  return { status: 'refused', reason };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

export async function captureTab(
  target: CaptureTarget,
  kind: ReviewCaptureKind,
  diagnosticsRevision: number | undefined,
  indexes: readonly number[] | undefined,
): Promise<TabCaptureResult> {
  const page = target.page();
  if (!target.ready() || page === null) return refused('unavailable');
  let chosen: BrowserDiagnosticEntry[] | undefined;
  if (diagnosticsRevision !== undefined) {
    const { revision, entries } = target.diagnostics();
    if (revision !== diagnosticsRevision) return refused('page-changed');
    const picked = indexes ?? entries.map((_entry, index) => index);
    if (picked.some((index) => index >= entries.length)) return refused('page-changed');
    chosen = picked.map((index) => entries[index]!);
  }
  if (kind === 'diagnostics' && (chosen === undefined || chosen.length === 0)) {
    return refused('empty');
  }
  const origin = originOf(target.address());
  if (origin === null || origin.length > maxOrigin || !target.allowsOrigin(origin)) {
    return refused('unavailable');
  }
  const moment = target.moment();
  const changed = () =>
    !target.ready() ||
    target.page() !== page ||
    target.moment() !== moment ||
    (diagnosticsRevision !== undefined && target.diagnostics().revision !== diagnosticsRevision);
  if (kind === 'screenshot') return screenshot(target, page, origin, changed);
  if (target.picking()) return refused('unavailable');
  const capturedAt = target.now().toISOString();
  let outline: ReviewOutline | null;
  if (kind === 'diagnostics') {
    outline = { title: 'Browser diagnostics', items: [], truncated: false };
  } else {
    let endPicking: (() => void) | null = null;
    if (kind === 'element') {
      endPicking = target.startPicking(page);
      if (endPicking === null) return refused('unavailable');
    }
    try {
      outline = await captureReviewPageContents(page, kind);
    } catch {
      if (changed()) return refused('page-changed');
      return refused('unavailable');
    } finally {
      endPicking?.();
    }
    if (kind === 'element' && outline === null && !changed()) return refused('cancelled');
  }
  if (changed()) return refused('page-changed');
  if (outline === null) return refused(kind === 'element' ? 'cancelled' : 'empty');
  if (outline.items.length === 0 && (chosen === undefined || chosen.length === 0)) {
    return refused('empty');
  }
  return {
    status: 'captured',
    capture: {
      origin,
      capturedAt,
      page: outline,
      ...(chosen !== undefined && chosen.length > 0 ? { diagnostics: chosen } : {}),
    },
  };
}

async function screenshot(
  target: CaptureTarget,
  page: ReviewHostPage,
  origin: string,
  changed: () => boolean,
): Promise<TabCaptureResult> {
  let image: { data: string; width: number; height: number } | null;
  try {
    image = await page.captureImage(maxScreenshotSide);
  } catch {
    return refused(changed() ? 'page-changed' : 'unavailable');
  }
  if (changed()) return refused('page-changed');
  if (image === null || image.width < 1 || image.height < 1) return refused('empty');
  if (image.data === '' || base64Bytes(image.data) > maxScreenshotBytes) {
    return refused('unavailable');
  }
  if (!(await target.confirmScreenshot(origin))) return refused('cancelled');
  if (changed()) return refused('page-changed');
  return { status: 'image', image: { mimeType: 'image/png', data: image.data } };
}
