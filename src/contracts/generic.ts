// Shared rules of every record that crosses the bridge. This module is compiled into the core
// and into the pages; checks are pure, never throw and never change what they test.
import { isPlainRecord, type PlainRecord } from '../base/records';

/**
 * The envelope of nearly every answer of an agent-facing operation: one outcome word, a
 * `reason` only with "refused", a `message` with "failed" where the operation reports a text,
 * and further fields by outcome.
 */
export interface StatusAnswer<S extends string = string> {
  status: S;
  reason?: string;
  message?: string;
  [field: string]: unknown;
}

/** Exactly {status "refused", reason}. */
export interface Refusal<R extends string = string> {
  status: 'refused';
  reason: R;
}

/** Refusal words shared by many operations. */
export const CommonRefusals = [
  'no-agent',
  'no-session',
  'unknown-session',
  'unsupported',
  'provider-changing',
  'busy',
  'not-found',
  'failed',
] as const;
export type CommonRefusal = (typeof CommonRefusals)[number];

export { isPlainRecord, type PlainRecord };

/** Every own key is in the allowed list; absent keys are allowed. */
export function hasOnlyKeys(record: object, allowed: readonly string[]): boolean {
  for (const key of Object.keys(record)) if (!allowed.includes(key)) return false;
  return true;
}

/** The record has exactly this many own keys. */
export function hasKeyCount(record: object, count: number): boolean {
  return Object.keys(record).length === count;
}

/** Own key test that ignores inherited names such as "constructor". */
export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A text of at most max UTF-16 units; unless blank is allowed it holds more than white space. */
export function isBoundedText(value: unknown, max: number, blankAllowed = false): value is string {
  if (typeof value !== 'string' || value.length > max) return false;
  return blankAllowed || value.trim() !== '';
}

/** A text other than "" (white space counts as content). */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A non-empty text of at most max units (white space counts). */
export function isNonEmptyTextOf(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

/** A text that is not blank, at most max units. */
export function isNotBlankText(value: unknown, max = Number.MAX_SAFE_INTEGER): value is string {
  return isBoundedText(value, max, false);
}

/** A safe integer 0 or more. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A count of at most 100. */
export function isPercent(value: unknown): value is number {
  return isCount(value) && value <= 100;
}

/** A safe integer 1 or more (settings view ids, request ids). */
export function isRequestNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function isBooleanValue(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value is an element of the fixed list (compared exactly). */
export function isOneOf<T extends string | number | boolean | null>(
  value: unknown,
  list: readonly T[],
): value is T {
  return (list as readonly unknown[]).includes(value);
}

export function isNullOr<T>(value: unknown, test: (v: unknown) => v is T): value is T | null;
export function isNullOr(value: unknown, test: (v: unknown) => boolean): boolean;
export function isNullOr(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === null || test(value);
}

/** An array of at most max elements, each passing the test. */
export function isListOf<T>(
  value: unknown,
  test: (item: unknown) => boolean,
  max = Number.MAX_SAFE_INTEGER,
  min = 0,
): value is T[] {
  if (!Array.isArray(value) || value.length > max || value.length < min) return false;
  for (const item of value) if (!test(item)) return false;
  return true;
}

/** {status "refused", reason in the list}, no other key. */
export function isRefusal(value: unknown, reasons: readonly string[]): value is Refusal {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    value.status === 'refused' &&
    isOneOf(value.reason, reasons)
  );
}

/** {status "failed", message} with a message of 1..max characters (2000 by default). */
export function isFailure(
  value: unknown,
  max = 2000,
): value is { status: 'failed'; message: string } {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    value.status === 'failed' &&
    isNonEmptyTextOf(value.message, max)
  );
}

/** A bare {status} record with one of the listed words. */
export function isBareStatus(value: unknown, statuses: readonly string[]): boolean {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isOneOf(value.status, statuses);
}

// Id and text formats.

const sessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const promptIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;
const hex32Pattern = /^[0-9a-f]{32}$/;
const browserTabIdPattern = /^browser-[0-9a-f]{32}$/;
const lowerUuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const revisionPattern = /^[0-9a-f]{64}$/;
export const menuItemIdPattern = /^[a-z0-9.-]{1,64}$/;
const reasoningEffortPattern = /^[a-z][a-z0-9_-]{0,63}$/;

/** Session ids become file names, so the core holds them to one safe form. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && sessionIdPattern.test(value);
}

/** The id of a prompt or a queued prompt. */
export function isPromptId(value: unknown): value is string {
  return typeof value === 'string' && promptIdPattern.test(value);
}

export const maxPromptIndex = 1_000_000;

/** A safe integer 0..1000000. */
export function isPromptIndex(value: unknown): value is number {
  return isCount(value) && value <= maxPromptIndex;
}

/** 32 lowercase hex digits: a stored review snapshot. */
export function isReviewSnapshotId(value: unknown): value is string {
  return typeof value === 'string' && hex32Pattern.test(value);
}

/** "browser-" followed by 32 lowercase hex digits. */
export function isBrowserTabId(value: unknown): value is string {
  return typeof value === 'string' && browserTabIdPattern.test(value);
}

/** A lowercase UUID. */
export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && lowerUuidPattern.test(value);
}

export function isTerminalId(value: unknown): value is string {
  return isLowerUuid(value);
}

/** 64 lowercase hex digits: the content revision of a file. */
export function isRevision(value: unknown): value is string {
  return typeof value === 'string' && revisionPattern.test(value);
}

/** Text of 1..4096 characters without NUL. */
export function isPathText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= 4096 && !value.includes('\0')
  );
}

/** A path text that starts with "/" or with a drive letter followed by ":\" or ":/". */
export function isAbsolutePathText(value: unknown): value is string {
  return isPathText(value) && (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value));
}

/** Text of 1..8192 characters. */
export function isLinkText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 8192;
}

/** Text of at most 4194304 characters; may be empty. */
export function isClipboardText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 4_194_304;
}

/** Text of at most 200 characters, not blank. */
export function isMenuLabel(value: unknown): value is string {
  return isBoundedText(value, 200);
}

export function isMenuItemId(value: unknown): value is string {
  return typeof value === 'string' && menuItemIdPattern.test(value);
}

export function isReasoningEffortId(value: unknown): value is string {
  return typeof value === 'string' && reasoningEffortPattern.test(value);
}

/** A list cursor: text of 1..4096 characters. */
export function isCursor(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 4096;
}

/** A request id of the pages: a positive whole number from a counter. */
export function isRequestId(value: unknown): value is number {
  return isRequestNumber(value);
}

/** Text of 1..4096 units without NUL whose "/"-separated segments are none empty, "." or "..". */
export function isRelativePath(value: unknown): value is string {
  if (!isPathText(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
