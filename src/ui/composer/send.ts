// What the composer can do now, the texts of its refusals and how they show, and the queued
// prompts taken back from the agent.
import { isPlainRecord } from '../../contracts/generic';
import {
  promptRefusalText,
  promptRefusalTexts,
  promptSendErrorText,
  readPromptSendAnswer,
  type PromptSendAnswer,
} from '../../contracts/prompts';
import {
  interjectionRefusalMessage,
  interjectionRefusalWarning,
  queueRefusalMessage,
  queueRefusalWarning,
} from '../../contracts/queue';
import { showSendNotice } from '../base/send-notice';
import { recoveredQueueKey, storeDraftValue, type DraftStorage } from './drafts';

export { interjectionRefusalMessage, interjectionRefusalWarning };
export { queueRefusalMessage, queueRefusalWarning };

export type ComposerAction = 'send' | 'interject' | 'queue' | 'stop';

/**
 * The order matters, because `primaryComposerAction` takes the first entry that isn't `stop`. A
 * running turn with both offers gives `interject`, `queue`, `stop`; a turn state not named here
 * gives an empty list.
 */
export function composerActionsFor(
  turn: string,
  offered: { interject: boolean; queue: boolean },
): ComposerAction[] {
  if (turn === 'idle') return ['send'];
  if (turn === 'cancelling') return ['stop'];
  if (turn !== 'running') return [];
  const actions: ComposerAction[] = [];
  if (offered.interject) actions.push('interject');
  if (offered.queue) actions.push('queue');
  actions.push('stop');
  return actions;
}

/**
 * With `interject`, `queue` and `stop` available, the answer is `queue` when it is preferred and
 * `interject` otherwise. The preference is ignored when `queue` isn't in the list, and a list
 * holding just `stop` gives null.
 */
export function primaryComposerAction(
  actions: readonly ComposerAction[],
  preferQueue: boolean,
): Exclude<ComposerAction, 'stop'> | null {
  if (preferQueue && actions.includes('queue')) return 'queue';
  for (const action of actions) if (action !== 'stop') return action;
  return null;
}

// Refusal texts.

export const sendErrorText = promptSendErrorText;
export const sessionLimitText = promptRefusalTexts['session-limit'];
export const promptTooLongText = 'This prompt is too long to send.';

/** The text shown for a refused send; null for "declined", which shows nothing. */
export const sendRefusalText = promptRefusalText;

/**
 * Reasons that `reportSendRefusal` keeps to the log when called quietly.
 */
const imageReasons = new Set(['images-unsupported', 'model-images-unsupported']);

/**
 * Null marks a known reason that shows nothing. The keys are also the reasons `readStopAnswer`
 * accepts, so an answer with a reason missing here is treated as malformed.
 */
const stopTexts: Record<string, string | null> = {
  'already-cancelling': null,
  idle: 'The turn is over, so there is nothing to stop.',
  'target-unavailable': 'Tavrin is starting this turn. Try Stop again in a moment.',
  unconfirmed: 'Tavrin didn’t confirm Stop. Check the queue before sending.',
  'no-agent': 'Tavrin isn’t ready to stop the turn.',
  'unknown-session': 'Tavrin isn’t ready to stop the turn.',
};

export const stopFailedText = 'Tavrin didn’t stop the turn.';

export function stopRefusalText(reason: string): string | null {
  // The own-property check tells a known reason with a null text from an unknown one, and keeps a
  // name such as `constructor` from finding an inherited member of the object.
  return Object.prototype.hasOwnProperty.call(stopTexts, reason)
    ? stopTexts[reason]!
    : stopFailedText;
}

export const StopIgnoredReasons = Object.keys(stopTexts);

export type StopAnswer =
  { status: 'cancelling' | 'paused' } | { status: 'ignored'; reason: string } | null;

/** A `cancelTurn` answer, or null when it is malformed. */
export function readStopAnswer(value: unknown): StopAnswer {
  if (!isPlainRecord(value)) return null;
  // The key count makes the match exact: `cancelling` with an additional field is malformed, not
  // accepted with the field dropped.
  if (
    (value.status === 'cancelling' || value.status === 'paused') &&
    Object.keys(value).length === 1
  ) {
    return { status: value.status };
  }
  if (
    value.status === 'ignored' &&
    Object.keys(value).length === 2 &&
    StopIgnoredReasons.includes(value.reason as string)
  ) {
    return { status: 'ignored', reason: value.reason as string };
  }
  return null;
}

export type SendAnswer = PromptSendAnswer | null;

export const readSendAnswer = readPromptSendAnswer;

/**
 * Logs and shows a refused send. Nothing shows for "declined", for another session than the
 * shown one, or (when quiet) for an image reason, which the image strip shows itself.
 */
export function reportSendRefusal(
  reason: string,
  sessionId: string,
  shownSessionId: string | null,
  quiet = false,
): void {
  // The order of these checks decides what is logged: `declined` leaves no trace at all, while a
  // refusal for a session that isn't shown, or a quiet image reason, still reaches the console.
  if (reason === 'declined') return;
  console.warn(`The prompt wasn’t sent (${reason})`);
  if (sessionId !== shownSessionId) return;
  if (quiet && imageReasons.has(reason)) return;
  showSendNotice(sendRefusalText(reason) ?? sendErrorText, sessionId);
}

export function reportSendError(
  error: unknown,
  sessionId: string,
  shownSessionId: string | null,
): void {
  console.error('Could not send the prompt', error);
  // The error is logged for whichever session it hit, but the notice appears only if that session
  // is the one on screen.
  if (sessionId === shownSessionId) showSendNotice(sendErrorText, sessionId);
}

// Queued prompts the agent gave back.

export interface RecoveredPrompt {
  id: string;
  text: string;
}

const recoveredIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Applied both before storing and after reading, so the two sides agree on what counts as a
 * prompt. Text made up of whitespace is refused, and the limit counts UTF-16 units, the way
 * `length` does.
 */
function isRecoveredPrompt(value: unknown): value is RecoveredPrompt {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    recoveredIdPattern.test(value.id) &&
    typeof value.text === 'string' &&
    value.text.trim() !== '' &&
    value.text.length <= 200_000
  );
}

/**
 * Never throws: a missing value, broken JSON or a failing storage all read as no prompts. In a
 * valid list, bad entries are dropped one by one and the rest are kept.
 */
export function readRecoveredQueue(
  storage: DraftStorage | null,
  sessionId: string,
): RecoveredPrompt[] {
  try {
    const raw = storage?.getItem(recoveredQueueKey(sessionId));
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isRecoveredPrompt) : [];
  } catch {
    return [];
  }
}

function writeRecoveredQueue(
  storage: DraftStorage | null,
  sessionId: string,
  list: RecoveredPrompt[],
): boolean {
  return storeDraftValue(
    storage,
    recoveredQueueKey(sessionId),
    list.length === 0 ? '' : JSON.stringify(list),
  );
}

/**
 * True means the prompt was added and `storeDraftValue` reported success. An invalid prompt or an
 * id already in the list gives false and writes nothing, so giving back the same prompt twice
 * keeps the first text.
 */
export function rememberQueuedDraft(
  storage: DraftStorage | null,
  sessionId: string,
  prompt: RecoveredPrompt,
): boolean {
  if (!isRecoveredPrompt(prompt)) return false;
  const list = readRecoveredQueue(storage, sessionId);
  if (list.some((entry) => entry.id === prompt.id)) return false;
  return writeRecoveredQueue(storage, sessionId, [...list, prompt]);
}

/**
 * Rewrites the list even when the id isn't in it. Entries that fail the check on reading are lost
 * from storage with that write.
 */
export function forgetRecoveredPrompt(
  storage: DraftStorage | null,
  sessionId: string,
  id: string,
): void {
  const list = readRecoveredQueue(storage, sessionId);
  writeRecoveredQueue(
    storage,
    sessionId,
    list.filter((entry) => entry.id !== id),
  );
}

/**
 * Any count other than 1 takes the plural, so 3 gives "3 queued prompts were interrupted." and 0
 * would read the same way; the function has no wording for none.
 */
export function recoveredQueueText(count: number): string {
  return count === 1
    ? 'A queued prompt was interrupted.'
    : `${count} queued prompts were interrupted.`;
}
