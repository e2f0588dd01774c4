// Readers of the agent's loose values: records, counts and the text rules of transcript fields.
import { isCount, isPlainRecord, type PlainRecord } from '../../../../contracts/generic';

export { isCount };
export type { PlainRecord };

export function asRecord(value: unknown): PlainRecord | null {
  return isPlainRecord(value) ? value : null;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function countOrNull(value: unknown): number | null {
  return isCount(value) ? value : null;
}

/** Keeps the first `limit - 1` units (never half a surrogate pair), trims the end and adds "…". */
export function cutWithEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}…`;
}

/** Trimmed, 1..200 characters; anything else is absent. */
export function shortText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= 200 ? text : null;
}

/** Trimmed, empty gives null, cut at 2000 characters. */
export function longText(value: unknown, limit = 2000): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length === 0 ? null : cutWithEllipsis(text, limit);
}

// C0 and C1 controls, DEL, and the bidirectional formatting characters.
// eslint-disable-next-line no-control-regex
const unsafeChars = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** White space collapsed, controls and bidirectional formatting removed, trimmed. */
export function collapseText(value: string): string {
  return value.replace(/\s+/g, ' ').replace(unsafeChars, '').trim();
}

/** The cleaned text rule: collapsed, then cut to the limit; empty gives null. */
export function cleanedText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = collapseText(value);
  return text.length === 0 ? null : cutWithEllipsis(text, limit);
}

/** Collapses white space runs and trims, nothing more. */
export function squashSpaces(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}
