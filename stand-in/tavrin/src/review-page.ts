// The stand-in's side of captured review pages: it announces that prompts may carry one (and
// images, for screenshots), names what a carried capture holds in its reply, and keeps only the
// capture's summary in the session's history, which is what "session/load" replays.
import { capabilityKeys, metaKey } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';

/**
 * What follows this prefix is the snapshot's id: `snapshotOf` slices it off and `historyBlock`
 * puts it back, so a summary keeps the uri of its full capture.
 */
const snapshotPrefix = 'tavrin-review://snapshot/';
const snapshotType = 'application/vnd.quorbel.review-snapshot+json';
/**
 * Differs from the full capture's type, so `snapshotOf` gives null for a summary and
 * `historyBlock` passes it through unchanged.
 */
const summaryType = 'application/vnd.quorbel.review-snapshot-summary+json';

interface CaptureItem {
  kind: string;
  text: string;
}

interface Capture {
  origin: string;
  title: string;
  capturedAt: string;
  items: CaptureItem[];
  truncated: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerReviewPage(server: AcpServer): void {
  server.abilities.promptCapabilities.image = true;
  server.abilities.promptCapabilities.embeddedContext = true;
  server.abilities.capabilityMeta[metaKey(capabilityKeys.reviewPageContext)] = { version: 1 };
}

/** The review snapshot resource of a prompt block, or null. */
function snapshotOf(block: unknown): { id: string; capture: Capture } | null {
  if (!isRecord(block) || block.type !== 'resource' || !isRecord(block.resource)) return null;
  const { uri, mimeType, text } = block.resource;
  if (mimeType !== snapshotType || typeof uri !== 'string' || !uri.startsWith(snapshotPrefix)) {
    return null;
  }
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The origin is the one field a capture cannot do without. Other missing or mistyped fields
    // fall back to empty values, and malformed items are dropped one by one while the rest stay.
    if (!isRecord(parsed) || typeof parsed.origin !== 'string') return null;
    const items = Array.isArray(parsed.items)
      ? parsed.items.filter(
          (item): item is CaptureItem =>
            isRecord(item) && typeof item.kind === 'string' && typeof item.text === 'string',
        )
      : [];
    return {
      id: uri.slice(snapshotPrefix.length),
      capture: {
        origin: parsed.origin,
        title: typeof parsed.title === 'string' ? parsed.title : '',
        capturedAt: typeof parsed.capturedAt === 'string' ? parsed.capturedAt : '',
        items,
        truncated: parsed.truncated === true,
      },
    };
  } catch {
    // Text that is not valid JSON makes the block an ordinary one instead of failing the prompt.
    return null;
  }
}

/**
 * The ellipsis counts towards `max`: with 80, a text of 81 characters becomes its first 79 plus
 * “…”, while one of exactly 80 stays whole.
 */
function shorten(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** What the reply says about a carried review page: where it is from and what it shows. */
export function reviewPageText(blocks: unknown): string {
  if (!Array.isArray(blocks)) return '';
  // Only the first review page among the blocks is described; further ones add nothing to the
  // reply.
  const found = blocks.map(snapshotOf).find((entry) => entry !== null);
  if (!found) return '';
  const { capture } = found;
  const parts = [
    `It came with a review page from ${capture.origin}${capture.title ? ` titled “${shorten(capture.title, 80)}”` : ''}.`,
  ];
  const element = capture.items.find(
    (item) => item.kind === 'heading' && item.text.startsWith('Selected element · '),
  );
  if (element) {
    // Takes the first text after the heading that is not a layout line. With the items “Bounds 100
    // × 40 …” and “Order now”, the first is skipped and the second is quoted.
    const inner = capture.items
      .slice(capture.items.indexOf(element) + 1)
      .find((item) => item.kind === 'text' && !/^(Bounds |DOM path |display=)/.test(item.text));
    parts.push(
      `The picked element is ${element.text.slice('Selected element · '.length)}${inner ? ` with the text “${shorten(inner.text, 80)}”` : ''}.`,
    );
  }
  // Diagnostics are recognised by their opening words wherever they stand in the list, not by the
  // heading above them.
  const problems = capture.items.filter(
    (item) =>
      item.kind === 'text' && /^(Console error|Failed request|Blocked by Review)/.test(item.text),
  );
  if (problems.length > 0) {
    parts.push(`Its diagnostics: ${problems.map((item) => shorten(item.text, 120)).join('; ')}.`);
  }
  // These samples are used only when no element was picked. Diagnostics are excluded because the
  // reply has already quoted them, and at most three items remain.
  const shown = capture.items
    .filter(
      (item) => item !== element && !problems.includes(item) && item.text !== 'Browser diagnostics',
    )
    .slice(0, 3)
    .map((item) => `“${shorten(item.text, 60)}”`);
  if (!element && shown.length > 0) parts.push(`It shows ${shown.join(', ')}.`);
  if (capture.truncated) parts.push('Part of the page was left out.');
  return parts.join(' ');
}

/** The block as the history keeps it: a carried review page becomes its summary. */
export function historyBlock(block: unknown): unknown {
  // Blocks other than review pages are returned as they are. For a page, the title and items are
  // left out, so the captured content does not enter the history.
  const found = snapshotOf(block);
  if (!found) return block;
  const { origin, capturedAt, truncated } = found.capture;
  return {
    type: 'resource',
    resource: {
      uri: `${snapshotPrefix}${found.id}`,
      mimeType: summaryType,
      text: JSON.stringify({ origin, capturedAt, truncated }),
    },
  };
}
