// The prompt queue's actions and answers, and the texts the page shows when the agent refuses.
import {
  hasOwn,
  isBareStatus,
  isCount,
  isNotBlankText,
  isOneOf,
  isPlainRecord,
  isPromptId,
  isRefusal,
  isSessionId,
} from './generic';
import { isDistinctList } from './prompts';
import { queueTextLimit } from './stream';

/**
 * `QueueActionName` is derived from this list and `actionKeys` is a Record over that type, so a
 * name added here without an entry there doesn't compile. `isQueueAction` reads the same list at
 * run time.
 */
export const QueueActionNames = [
  'hold',
  'release',
  'edit',
  'remove',
  'reorder',
  'clear',
  'resume',
] as const;
export type QueueActionName = (typeof QueueActionNames)[number];

/**
 * Upper bound for the ids of one reorder; `actionKeys` applies it together with a lower bound of
 * 2.
 */
export const maxQueueEntries = 64;

/**
 * The compiler doesn't compare this union with `actionKeys`. A key added to a variant must be
 * added there too, or `isQueueAction` refuses the payload for its key count.
 */
export type QueueAction = { sessionId: string } & (
  | { action: 'hold' | 'release'; id: string }
  | { action: 'edit'; id: string; text: string }
  | { action: 'remove'; id: string; version: number }
  | { action: 'reorder'; ids: string[] }
  | { action: 'clear' | 'resume' }
);

/** The keys each action carries beside `sessionId` and `action`, with their checks. */
const actionKeys: Record<QueueActionName, Record<string, (value: unknown) => boolean>> = {
  hold: { id: isPromptId },
  release: { id: isPromptId },
  edit: { id: isPromptId, text: (v) => isNotBlankText(v, queueTextLimit) },
  remove: { id: isPromptId, version: isCount },
  reorder: { ids: (v) => isDistinctList(v, isPromptId, 2, maxQueueEntries) },
  clear: {},
  resume: {},
};

/** Payload of `queueAction`. */
export function isQueueAction(value: unknown): value is QueueAction {
  // The action has to be proven a known name before it is used as an index below; otherwise
  // `actionKeys[value.action]` could be undefined and `Object.keys` would throw.
  if (!isPlainRecord(value) || !isOneOf(value.action, QueueActionNames)) return false;
  if (!isSessionId(value.sessionId)) return false;
  const checks = actionKeys[value.action];
  const names = Object.keys(checks);
  // The 2 stands for `sessionId` and `action`. A 'remove' must have 2 + 2 = 4 keys and a 'clear' 0
  // + 2 = 2, so a 'clear' that also names an id has 3 and is refused.
  if (Object.keys(value).length !== names.length + 2) return false;
  // The presence test runs first, so a check never judges an inherited value. For 'clear' and
  // 'resume' the list is empty and `every` returns true, leaving the key count as their last
  // condition.
  return names.every((key) => hasOwn(value, key) && checks[key]!(value[key]));
}

/** Payload of `refreshQueue`: {sessionId} alone. */
export function isQueueRefresh(value: unknown): value is { sessionId: string } {
  // The count of one key refuses a payload such as {sessionId, more: true}, even when its session
  // id is valid.
  return isPlainRecord(value) && Object.keys(value).length === 1 && isSessionId(value.sessionId);
}

// Answers, checked by the page.

export const QueueRefusals = [
  'no-agent',
  'no-session',
  'not-running',
  'provider-changing',
  'queue-paused',
  'unsupported',
  'failed',
  'unconfirmed',
  'unknown-session',
] as const;
export type QueueRefusal = (typeof QueueRefusals)[number];

/**
 * Unlike `QueueRefusals`, this list has 'not-found' and lacks 'not-running', 'queue-paused' and
 * 'unconfirmed'. A reason outside the list makes the whole answer fail `isQueueChangeAnswer`.
 */
export const QueueChangeRefusals = [
  'no-agent',
  'no-session',
  'provider-changing',
  'unsupported',
  'not-found',
  'failed',
  'unknown-session',
] as const;
export type QueueChangeRefusal = (typeof QueueChangeRefusals)[number];

/**
 * 'failed' is absent because a refresh reports it as a status of its own, which
 * `isQueueRefreshAnswer` accepts beside 'refreshed'.
 */
export const QueueRefreshRefusals = [
  'no-agent',
  'no-session',
  'unsupported',
  'unknown-session',
] as const;

/**
 * An answer is either the bare status, without further keys, or a refusal with a listed reason. So
 * {status: 'queued', id: 'p'} doesn't pass.
 */
export function isQueueAnswer(value: unknown): boolean {
  return isBareStatus(value, ['queued']) || isRefusal(value, QueueRefusals);
}

export function isQueueChangeAnswer(value: unknown): boolean {
  return isBareStatus(value, ['sent']) || isRefusal(value, QueueChangeRefusals);
}

/**
 * {status: 'failed'} passes here while {status: 'refused', reason: 'failed'} does not. The queue
 * itself is no part of the answer: {status: 'refreshed', queue: {}} is refused as well.
 */
export function isQueueRefreshAnswer(value: unknown): boolean {
  return isBareStatus(value, ['refreshed', 'failed']) || isRefusal(value, QueueRefreshRefusals);
}

export const malformedQueueAnswerWarning = 'Ignored a malformed answer to a queued prompt';
export const malformedQueueChangeAnswerWarning = 'Ignored a malformed answer to a queue change';
export const malformedQueueRefreshAnswerWarning = 'Ignored a malformed queue answer';

// Refusal texts. A reason without its own text, a malformed answer or a rejected call shows the
// text of "failed".

const notReady = (what: string) => `Tavrin isn’t ready to ${what}.`;

/**
 * The keys are plain strings, so the compiler won't report a refusal reason that lacks a text; it
 * falls back to `failed` at run time. That entry must stay in each of the three tables, since
 * `textFor` asserts that it exists.
 */
const queueTexts: Record<string, string> = {
  'not-running': 'The turn is over, so there is nothing to queue behind. Send the prompt instead.',
  'no-agent': notReady('queue a prompt'),
  'no-session': notReady('queue a prompt'),
  'unknown-session': notReady('queue a prompt'),
  'queue-paused': 'Resume the queue before sending.',
  'provider-changing': 'Wait for the Provider switch before queueing a prompt.',
  unsupported: 'This version of Tavrin doesn’t queue prompts.',
  failed: 'Tavrin didn’t take the prompt.',
  unconfirmed:
    'Tavrin hasn’t confirmed the queued prompt. Check the queue before sending it again.',
};

/**
 * Has a text for each reason in `QueueChangeRefusals`. A reason added to that list shows the
 * `failed` text until it gets an entry here.
 */
const queueChangeTexts: Record<string, string> = {
  'no-agent': notReady('change the queue'),
  'no-session': notReady('change the queue'),
  'unknown-session': notReady('change the queue'),
  'provider-changing': 'Wait for the Provider switch before resuming the queue.',
  unsupported: 'This version of Tavrin can’t change the queue.',
  failed: 'Tavrin didn’t change the queue.',
  'not-found': 'That prompt has left the queue already.',
};

/**
 * 'provider-changing' has no entry, so an interjection refused for it shows 'Tavrin didn’t take
 * the interjection.'
 */
const interjectionTexts: Record<string, string> = {
  'not-running': 'The turn is over, so there is nothing to interject in.',
  'no-agent': notReady('take an interjection'),
  'no-session': notReady('take an interjection'),
  'unknown-session': notReady('take an interjection'),
  'queue-paused': 'Resume the queue before sending.',
  unsupported: 'This version of Tavrin doesn’t take interjections.',
  failed: 'Tavrin didn’t take the interjection.',
};

function textFor(texts: Record<string, string>, reason: string): string {
  // The own-property test matters because `reason` may be any string. A plain lookup of
  // 'constructor' would find the function inherited from Object.prototype and return that in place
  // of a text.
  return Object.prototype.hasOwnProperty.call(texts, reason) ? texts[reason]! : texts.failed!;
}

/**
 * Takes any string, not only a `QueueRefusal`, so a caller can pass an unlisted word and still get
 * a sentence: 'not-found' yields the `failed` text.
 */
export function queueRefusalMessage(reason: string): string {
  return textFor(queueTexts, reason);
}

export function queueChangeRefusalMessage(reason: string): string {
  return textFor(queueChangeTexts, reason);
}

export function interjectionRefusalMessage(reason: string): string {
  return textFor(interjectionTexts, reason);
}

/** Console warnings of refusals: the lead text with the reason word in parentheses. */
export function queueRefusalWarning(reason: string): string {
  return `The prompt wasn’t queued (${reason})`;
}

export function interjectionRefusalWarning(reason: string): string {
  return `The interjection wasn’t sent (${reason})`;
}

/**
 * A fixed text without the reason word, unlike the two warning functions above.
 */
export const queueChangeFailureWarning = 'Could not change the queue';
