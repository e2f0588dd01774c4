// Where a long tool output is cut into a kept head and tail, and where its folded preview ends.
// The page folds outputs with the same rules as the core.

export const outputCutLengths = { head: 32768, tail: 32768 } as const;
export const smallCutLength = 4096;
export const sessionOutputBudget = 8388608;
export const maxKeptOutput = 67108864;
export const outputPreviewLimit = 10000;
export const escapeScanLimit = 256;

const ESC = 27;
const NEWLINE = 10;
const previewLines = 100;

export interface CutPoints {
  /** The kept head is the text before `end`. */
  end: number;
  /** The kept tail is the text from `start`. */
  start: number;
}

export function escapeSequenceLength(text: string, at: number): number {
  if (at + 1 >= text.length) return 1;
  const limit = Math.min(text.length, at + escapeScanLimit);
  const next = text.charCodeAt(at + 1);
  if (next === 0x5b /* [ */) {
    for (let i = at + 2; i < limit; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 64 && c <= 126) return i - at + 1;
      if (c < 32 || c > 63) return i - at;
    }
    return 1;
  }
  if (next === 0x5d /* ] */) {
    for (let i = at + 2; i < limit; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 7) return i - at + 1;
      if (c === ESC && i + 1 < text.length && text.charCodeAt(i + 1) === 0x5c /* \ */) {
        return i - at + 2;
      }
    }
    return 1;
  }
  return 2;
}

/** An index at or before `index` that splits neither a surrogate pair nor an escape sequence. */
export function safeCutIndex(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  let at = index;
  const before = text.charCodeAt(at - 1);
  const here = text.charCodeAt(at);
  if (before >= 0xd800 && before <= 0xdbff && here >= 0xdc00 && here <= 0xdfff) at -= 1;
  for (;;) {
    const esc = lastEscBefore(text, at);
    if (esc < 0) return at;
    if (esc + escapeSequenceLength(text, esc) > at) {
      at = esc;
      continue;
    }
    return at;
  }
}

export function outputCutPoints(text: string, head: number, tail: number): CutPoints | undefined {
  const length = text.length;
  if (length <= head + tail) return undefined;
  let end = head;
  const lastNewline = text.lastIndexOf('\n', end - 1);
  if (lastNewline >= 0 && lastNewline >= end / 2) end = lastNewline + 1;
  end = safeCutIndex(text, end);
  if (end === 0) end = head;
  let start = length - tail;
  const firstNewline = text.indexOf('\n', Math.max(0, start - 1));
  if (firstNewline >= 0 && firstNewline + 1 <= start + tail / 2) start = firstNewline + 1;
  start = Math.max(safeCutIndex(text, start), end);
  return { end, start };
}

export function countNewlines(text: string, from = 0, to = text.length): number {
  let count = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) {
    count += 1;
  }
  return count;
}

export function countLines(text: string): number {
  const newlines = countNewlines(text);
  return text.length > 0 && text.charCodeAt(text.length - 1) !== NEWLINE ? newlines + 1 : newlines;
}

/** Where the folded preview of an output ends, or undefined when the whole text is shown. */
export function outputPreviewEnd(text: string): number | undefined {
  let found = 0;
  let candidate = outputPreviewLimit;
  let from = 0;
  while (found < previewLines) {
    const at = text.indexOf('\n', from);
    if (at < 0 || at >= outputPreviewLimit) break;
    found += 1;
    from = at + 1;
  }
  if (found === previewLines) candidate = from;
  if (candidate >= text.length) return undefined;
  const safe = safeCutIndex(text, candidate);
  return safe === 0 ? candidate : safe;
}

export function hasOutputPreview(text: string): boolean {
  return outputPreviewEnd(text) !== undefined;
}

// Only the last 256 characters matter: a sequence further back is not looked at.
function lastEscBefore(text: string, index: number): number {
  const stop = Math.max(0, index - escapeScanLimit);
  for (let i = index - 1; i >= stop; i -= 1) if (text.charCodeAt(i) === ESC) return i;
  return -1;
}
