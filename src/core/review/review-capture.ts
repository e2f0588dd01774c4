// What a capture of a review page becomes: the outline the page script answered, checked and
// copied field by field, and the JSON that travels to the agent, cut to fit its limits.
import type { BrowserDiagnosticEntry } from '../../contracts/browser';
import type { ReviewHostPage, ReviewOutlineLimits } from '../../desktop/review-view-host';
import { diagnosticLine } from './review-diagnostics';
import { isPlainRecord } from '../../base/records';

export const captureLimits: ReviewOutlineLimits = { items: 100, text: 512, title: 256 };
export const maxCaptureBytes = 16_384;
const maxDiagnosticsBytes = 4096;
export const captureTimeoutMs = 2000;
export const pickTimeoutMs = 31_000;
export const captureTimedOut = 'Review page capture timed out';

export const captureRoles = [
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
] as const;
const captureStates = ['expanded', 'collapsed', 'disabled'] as const;
const itemKinds = ['heading', 'text', 'control'] as const;

export interface ReviewCaptureItem {
  kind: (typeof itemKinds)[number];
  text: string;
  role?: (typeof captureRoles)[number];
  state?: (typeof captureStates)[number];
}

export interface ReviewOutline {
  title: string;
  items: ReviewCaptureItem[];
  truncated: boolean;
}

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function copyItem(value: unknown): ReviewCaptureItem | null {
  if (!isPlainRecord(value) || !includes(itemKinds, value.kind)) return null;
  const { text, role, state } = value;
  if (typeof text !== 'string' || text.length < 1 || text.length > captureLimits.text) return null;
  if (role !== undefined && !includes(captureRoles, role)) return null;
  if (state !== undefined && !includes(captureStates, state)) return null;
  const item: ReviewCaptureItem = { kind: value.kind, text };
  if (role !== undefined) item.role = role;
  if (state !== undefined) item.state = state;
  return item;
}

/** The page script's answer as an outline, or null when it is not one. */
export function outlineOf(value: unknown): ReviewOutline | null {
  if (!isPlainRecord(value)) return null;
  const { title, truncated, items } = value;
  if (typeof title !== 'string' || title.length > captureLimits.title) return null;
  if (typeof truncated !== 'boolean' || !Array.isArray(items)) return null;
  if (items.length > captureLimits.items) return null;
  const copied: ReviewCaptureItem[] = [];
  for (const item of items) {
    const copy = copyItem(item);
    if (copy === null) return null;
    copied.push(copy);
  }
  return { title, items: copied, truncated };
}

export type CaptureMode = 'page' | 'selection' | 'element';

/**
 * Runs the outline (or the element picker and then the outline) in the page's capture world,
 * racing a timer; answers the checked outline or null, and throws when the time runs out.
 */
export async function captureReviewPageContents(
  page: ReviewHostPage,
  mode: CaptureMode,
  schedule: (run: () => void, ms: number) => () => void = (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
): Promise<ReviewOutline | null> {
  let cancel = () => {};
  const timeout = new Promise<never>((_resolve, reject) => {
    cancel = schedule(
      () => reject(new Error(captureTimedOut)),
      mode === 'element' ? pickTimeoutMs : captureTimeoutMs,
    );
  });
  const run = mode === 'element' ? page.pick(captureLimits) : page.outline(mode, captureLimits);
  try {
    return outlineOf(await Promise.race([run, timeout]));
  } finally {
    cancel();
  }
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** How the diagnostics part is measured: its bytes, with room for escaping "&", "<" and ">". */
function diagnosticsSize(items: readonly ReviewCaptureItem[]): number {
  const json = JSON.stringify(items);
  const escaped = json.match(/[&<>]/g)?.length ?? 0;
  return utf8Bytes(json) + escaped * 5;
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The capture's JSON, keys in their fixed order, and whether anything was left out. */
export function encodeReviewCapture(
  origin: string,
  capturedAt: string,
  outline: ReviewOutline,
  diagnostics: readonly BrowserDiagnosticEntry[] | null,
): { json: string; truncated: boolean } {
  let truncated = outline.truncated;
  const problems: ReviewCaptureItem[] = [];
  if (diagnostics && diagnostics.length > 0) {
    problems.push({ kind: 'heading', text: 'Browser diagnostics' });
    for (const entry of diagnostics) {
      problems.push({ kind: 'text', text: cut(diagnosticLine(entry), captureLimits.text) });
    }
    while (problems.length > 0 && diagnosticsSize(problems) > maxDiagnosticsBytes) {
      problems.pop();
      truncated = true;
    }
    // A heading with nothing under it says nothing.
    if (problems.length === 1) problems.pop();
  }
  const all = [...problems, ...outline.items];
  if (all.length > captureLimits.items) truncated = true;
  const items = all.slice(0, captureLimits.items);
  const encode = () =>
    JSON.stringify({ origin, title: outline.title, capturedAt, items, truncated });
  let json = encode();
  while (utf8Bytes(json) > maxCaptureBytes && items.length > 0) {
    items.pop();
    truncated = true;
    json = encode();
  }
  return { json, truncated };
}
