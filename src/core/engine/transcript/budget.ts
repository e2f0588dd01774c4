// The tool-output budget: long outputs are cut to a head and a tail before they reach the page,
// harder once a session has sent a lot, and the whole text of foldable outputs is held so the
// page can open it later.
import {
  countLines,
  countNewlines,
  hasOutputPreview,
  maxKeptOutput,
  outputCutLengths,
  outputCutPoints,
  sessionOutputBudget,
  smallCutLength,
} from '../../../contracts/output-cut';
import type { ToolCallContent, ToolCallFields } from './mapping/types';

export interface CutLimits {
  head: number;
  tail: number;
}

/**
 * The normal cut applies until a session has sent more than sessionBudget, the small cut after
 * that. Both sessionBudget and maxKept count string length, not bytes. maxKept bounds the texts
 * held for one call and also those of all sessions together.
 */
export interface ToolOutputLimits {
  cut: CutLimits;
  smallCut: CutLimits;
  sessionBudget: number;
  maxKept: number;
}

const toolOutputLimits: ToolOutputLimits = {
  cut: { ...outputCutLengths },
  smallCut: { head: smallCutLength, tail: smallCutLength },
  sessionBudget: sessionOutputBudget,
  maxKept: maxKeptOutput,
};

/** Sessions whose running budget is remembered; the least recently used goes first. */
const maxBudgetSessions = 8;

type TextItem = Extract<ToolCallContent, { type: 'text' }>;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A text content item, cut to head and tail when it is longer than both together. */
export function cutToolText(text: string, limits: CutLimits): TextItem {
  // No cut points means the text goes out whole. Otherwise the head ends at points.end, the tail
  // begins at points.start, and what lies between is omitted.
  const points = outputCutPoints(text, limits.head, limits.tail);
  if (points === undefined) return { type: 'text', text };
  const head = text.slice(0, points.end);
  const tail = text.slice(points.start);
  const bytes = utf8Length(text);
  // For 100 ASCII characters cut at end 30 and start 80, the head has 30 bytes and the tail 20, so
  // 50 are reported as omitted.
  return {
    type: 'text',
    text: head,
    cut: {
      tail,
      lines: countLines(text),
      bytes,
      omittedLines: countNewlines(text, points.end, points.start),
      omittedBytes: bytes - utf8Length(head) - utf8Length(tail),
    },
  };
}

/**
 * One slot per content item, null where nothing is held, so an index into the call's content is
 * also an index here.
 */
interface KeptEntry {
  texts: (string | null)[];
  version: number;
}

/**
 * The total equals the sum of the lengths in calls, each being what the call's latest content
 * sent.
 */
interface SessionBudget {
  total: number;
  calls: Map<string, number>;
}

function keyOf(sessionId: string, toolCallId: string): string {
  return `${sessionId}\n${toolCallId}`;
}

function keptLengthOf(texts: (string | null)[]): number {
  let length = 0;
  for (const text of texts) if (text !== null) length += text.length;
  return length;
}

/**
 * Holds two separate stores: what each recent session has sent, and the full texts by session and
 * call. In both maps insertion order doubles as age, so entries are deleted and set again to count
 * as recent.
 */
export class ToolOutputBudget {
  private readonly kept = new Map<string, KeptEntry>();
  private keptLength = 0;
  private version = 0;
  private readonly budgets = new Map<string, SessionBudget>();

  constructor(private readonly limits: ToolOutputLimits = toolOutputLimits) {}

  /**
   * An update without content returns as it came and touches neither store, so texts held for the
   * call stay available.
   */
  shape(sessionId: string, toolCallId: string, fields: ToolCallFields): ToolCallFields {
    if (!fields.content) return fields;
    const budget = this.touch(sessionId);
    // An update repeats the call's whole content, so its earlier share is replaced, not added.
    const prior = budget.total - (budget.calls.get(toolCallId) ?? 0);
    let sent = 0;
    let keptSoFar = 0;
    const slots: (string | null)[] = [];
    const content = fields.content.map((item): ToolCallContent => {
      if (item.type !== 'text') {
        slots.push(null);
        return item;
      }
      // Checked before each item, so the one that crosses the budget still gets the normal cut and
      // those after it the small one.
      const limits =
        prior + sent > this.limits.sessionBudget ? this.limits.smallCut : this.limits.cut;
      const shaped = cutToolText(item.text, limits);
      sent += shaped.text.length + (shaped.cut?.tail.length ?? 0);
      // An item too long for what is left of the call's allowance is passed over, and a shorter
      // one after it may still be held.
      const keep =
        hasOutputPreview(item.text) && keptSoFar + item.text.length <= this.limits.maxKept;
      if (keep) keptSoFar += item.text.length;
      slots.push(keep ? item.text : null);
      return keep ? { ...shaped, kept: true } : shaped;
    });
    budget.calls.set(toolCallId, sent);
    // If the session stood at 100 with 40 from this call, an update sending 50 gives 60 + 50 =
    // 110.
    budget.total = prior + sent;
    this.keep(keyOf(sessionId, toolCallId), slots);
    return { ...fields, content };
  }

  keptText(
    sessionId: string,
    toolCallId: string,
    index: number,
  ): { text: string; version: number } | null {
    const entry = this.kept.get(keyOf(sessionId, toolCallId));
    const text = entry?.texts[index];
    return entry && typeof text === 'string' ? { text, version: entry.version } : null;
  }

  text(sessionId: string, toolCallId: string, index: number): string | null {
    return this.keptText(sessionId, toolCallId, index)?.text ?? null;
  }

  sessionRestarted(sessionId: string): void {
    // Only the sent count starts over; texts already held can still be opened.
    this.budgets.delete(sessionId);
  }

  private touch(sessionId: string): SessionBudget {
    let budget = this.budgets.get(sessionId);
    if (budget) this.budgets.delete(sessionId);
    else budget = { total: 0, calls: new Map() };
    this.budgets.set(sessionId, budget);
    // The session just touched sits last and so survives. One that was dropped starts again from
    // zero when it returns.
    while (this.budgets.size > maxBudgetSessions) {
      const oldest = this.budgets.keys().next().value as string;
      this.budgets.delete(oldest);
    }
    return budget;
  }

  private keep(key: string, texts: (string | null)[]): void {
    const earlier = this.kept.get(key);
    // The earlier entry goes first, so its length isn't counted against the new one. When nothing
    // is to be held this time, the call is simply forgotten.
    if (earlier) {
      this.kept.delete(key);
      this.keptLength -= keptLengthOf(earlier.texts);
    }
    const length = keptLengthOf(texts);
    if (!texts.some((text) => text !== null)) return;
    // The version changes only with the texts. New numbers come from one shared counter, so a
    // number isn't reused for other texts.
    const unchanged =
      earlier !== undefined &&
      earlier.texts.length === texts.length &&
      earlier.texts.every((text, i) => text === texts[i]);
    const version = unchanged ? earlier.version : (this.version += 1);
    // Drops the oldest entries until the new one fits: with a limit of 100, 90 held and 30 coming,
    // at most 70 may remain.
    for (const [oldKey, entry] of this.kept) {
      if (this.keptLength + length <= this.limits.maxKept) break;
      this.kept.delete(oldKey);
      this.keptLength -= keptLengthOf(entry.texts);
    }
    this.kept.set(key, { texts, version });
    this.keptLength += length;
  }
}
