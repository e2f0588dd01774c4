// Actions on whole turns: rewind, undo a turn's files, fork and retry, and the recovery
// actions of a failed turn's notice.
import { isAgentRecoveryState } from '../../../contracts/recovery';
import { requestSendNotice } from '../../base/send-notice';
import { isSessionStateView } from '../../base/session-state';
import { transcriptBridge } from '../bridge';
import type { MenuItem } from '../bridge';
import { clearRetrying, composerHasContent, fillComposer, markRetrying } from '../composer-link';
import type { NoticeAction } from '../items/rows';
import type { PromptRef } from '../state/reducer';
import type { PromptImage, TranscriptAction, TranscriptItem, UserItem } from '../state/types';
import { callChecked } from '../../../contracts/consume';
import {
  firstNonBlankLine,
  isForkAnswer,
  isRewindAnswer,
  isTurnActions,
  noTurnActions,
  type RewindRequest,
  type TurnActions,
} from '../../../contracts/rewind';
import { isPlainRecord } from '../../../contracts/generic';

/**
 * Passed on unchanged, so a caller of these turn actions can shorten a prompt in the same way
 * buildRewindRequest does for its `after` list.
 */
export { firstNonBlankLine };

export { isTurnActions, noTurnActions };
export type { TurnActions };

export const malformedRewindText = 'Ignored a malformed rewind result';
export const malformedUndoText = 'Ignored a malformed file undo result';
export const malformedForkText = 'Ignored a malformed fork answer';

/** A well-formed answer that did not go through, kept in the log (the core shows its box). */
function logOutcome(what: string, answer: { status: string; reason?: string; message?: string }) {
  // A status other than these three writes nothing, so a successful answer leaves no log line.
  // With `what` 'Fork', a failed answer with message 'disk full' logs "Fork: failed (disk full)",
  // and without a message just "Fork: failed".
  if (answer.status === 'refused') console.info(`${what}: refused (${answer.reason})`);
  else if (answer.status === 'failed' || answer.status === 'unsupported') {
    console.info(`${what}: ${answer.status}${answer.message ? ` (${answer.message})` : ''}`);
  }
}

/**
 * Builds what both rewindToPrompt and undoTurnFiles send. It gives null when the prompt's id is no
 * longer among the items or belongs to a row that is not a user prompt, and both callers then stop
 * without calling the bridge.
 */
export function buildRewindRequest(
  sessionId: string,
  prompt: PromptRef,
  items: readonly TranscriptItem[],
  filesFirst = false,
): RewindRequest | null {
  // A missing id gives -1, and `items[-1]` is undefined, so the check below covers a missing
  // prompt and a wrong kind together.
  const at = items.findIndex((i) => i.id === prompt.id);
  const item = items[at];
  if (!item || item.kind !== 'user') return null;
  // Only later user rows with a numeric promptIndex count, each cut to its first non-blank line.
  // With three numbered prompts, rewinding to the first gives two entries and rewinding to the
  // last gives an empty list, which undoTurnFiles takes to mean there is nothing later.
  const after = items
    .slice(at + 1)
    .filter((i): i is UserItem => i.kind === 'user' && typeof i.promptIndex === 'number')
    .map((i) => firstNonBlankLine(i.text));
  return {
    sessionId,
    promptIndex: prompt.promptIndex,
    prompt: item.text,
    after,
    ...(filesFirst ? { filesFirst: true as const } : {}),
  };
}

/**
 * Names the images that carry no `restore` data and so cannot be put back by the program. An image
 * without a name is listed as 'image', so the length of the result still equals the number of such
 * images.
 */
function unrestoredImageNames(item: UserItem): string[] {
  return (item.images ?? []).filter((i) => !i.restore).map((i) => i.name ?? 'image');
}

/**
 * The counterpart of unrestoredImageNames: each image of an item lands in exactly one of the two
 * lists.
 */
export function restorableImages(item: UserItem): PromptImage[] {
  return (item.images ?? []).filter((i) => i.restore);
}

export const reviewPageRewindNotice = 'Attach the Review page again before sending.';
export const reviewPageRetryReason = 'Attach the Review page again to retry.';

/**
 * Sends the rewind and, only once it is confirmed as 'rewound', puts the old prompt back into the
 * composer. On any other outcome the composer keeps what it held.
 */
export async function rewindToPrompt(
  sessionId: string,
  prompt: PromptRef,
  items: readonly TranscriptItem[],
  filesFirst = false,
): Promise<void> {
  const request = buildRewindRequest(sessionId, prompt, items, filesFirst);
  if (!request) return;
  // The cast holds because buildRewindRequest has just found this id in the same list and returned
  // null for anything but a user item.
  const item = items.find((i) => i.id === prompt.id) as UserItem;
  const unrestored = unrestoredImageNames(item);
  // The request also says whether the composer holds unsent content and which images cannot come
  // back, both worked out before the bridge is called. The image list is left out altogether when
  // it would be empty.
  const full: RewindRequest = {
    ...request,
    replaceDraft: composerHasContent(),
    ...(unrestored.length > 0 ? { unrestoredImages: unrestored } : {}),
  };
  const images = restorableImages(item);
  const notice = item.reviewPage ? reviewPageRewindNotice : undefined;
  const result = await callChecked(() => transcriptBridge.rewindSession(full), isRewindAnswer, {
    malformed: malformedRewindText,
    failed: 'Could not rewind the session',
  });
  if (!result.ok) return;
  const answer = result.value;
  if (answer.status !== 'rewound') {
    logOutcome('Rewind', answer);
    return;
  }
  // The answer's own prompt text wins, even when it is an empty string, because `??` falls back to
  // the requested text only for null or undefined.
  fillComposer({
    text: answer.prompt ?? request.prompt,
    source: 'rewind',
    images,
    sessionId,
    ...(notice ? { notice } : {}),
  });
}

/**
 * Sends the same bridge call as a rewind but with `filesOnly`, so the accepted status here is
 * 'files-restored' rather than 'rewound'. The composer is not touched; the result reaches the
 * transcript through `dispatch`.
 */
export async function undoTurnFiles(
  sessionId: string,
  prompt: PromptRef,
  items: readonly TranscriptItem[],
  dispatch: (action: TranscriptAction) => void,
): Promise<void> {
  const request = buildRewindRequest(sessionId, prompt, items);
  // Undoing the files of the last prompt is a plain rewind's job, not this one's.
  if (!request || request.after.length === 0) return;
  const result = await callChecked(
    () => transcriptBridge.rewindSession({ ...request, filesOnly: true }),
    isRewindAnswer,
    { malformed: malformedUndoText, failed: 'Could not undo the turn’s file changes' },
  );
  if (!result.ok) return;
  const answer = result.value;
  if (answer.status !== 'files-restored') {
    logOutcome('File undo', answer);
    return;
  }
  // The prompt id ties the restored files to their turn, and the session id travels along because
  // another session may be in front by the time the answer arrives.
  dispatch({
    type: 'turnFilesRestored',
    sessionId,
    promptId: prompt.id,
    files: answer.files,
  });
}

export async function forkAtPrompt(sessionId: string, prompt: PromptRef): Promise<void> {
  const result = await callChecked(
    () => transcriptBridge.forkSession({ sessionId, promptIndex: prompt.promptIndex }),
    isForkAnswer,
    { malformed: malformedForkText, failed: 'Could not fork the session' },
  );
  // The core opens the fork itself; nothing else changes here.
  if (result.ok) logOutcome('Fork', result.value);
}

/**
 * Restarts an agent that recovery gave up on and resolves once it runs again: true when it was
 * restarted, false when the restart did not begin or the agent stopped again.
 */
function restartStoppedAgent(): Promise<boolean> {
  // The promise is settled by whichever comes first: a recovery state that decides the matter, or
  // a restart call that is declined or rejects. `settled` makes later signals harmless, and
  // `finish` also drops the subscription.
  return new Promise((resolve) => {
    let settled = false;
    // Does nothing until the subscription returns its own stop function, so `finish` can call
    // `stop` without checking whether it is set.
    let stop = (): void => {};
    const finish = (restarted: boolean): void => {
      if (settled) return;
      settled = true;
      stop();
      resolve(restarted);
    };
    // Subscribed before the restart is requested, so a state that arrives while the request is
    // still pending is not missed. 'none' counts as running again just like 'restarted', while
    // other states leave the promise waiting.
    stop = transcriptBridge.onAgentRecoveryChanged((value) => {
      if (!isAgentRecoveryState(value)) return;
      if (value.state === 'restarted' || value.state === 'none') finish(true);
      else if (value.state === 'stopped') finish(false);
    });
    transcriptBridge.restartAgent().then(
      (began) => {
        // An answer of true means only that the restart began, so it does not resolve anything;
        // the recovery state above does that.
        if (began !== true) finish(false);
      },
      () => finish(false),
    );
  });
}

/**
 * Works in three stages: hand the prompt to the composer if something must be reattached by hand,
 * restart the agent if asked, then send the prompt again. The retry mark set by markRetrying
 * covers the last two stages and keeps a second retry of the same session from starting meanwhile.
 */
export async function retryTurn(
  sessionId: string,
  item: UserItem,
  dispatch: (action: TranscriptAction) => void,
  currentSessionId: { readonly current: string | null },
  options: { restartAgent?: boolean } = {},
): Promise<void> {
  // Reasons add up instead of the first one winning. An item with a Review page and one unnamed
  // lost image gives "Attach the Review page again to retry. Reattach the original images to
  // retry: image".
  const reasons: string[] = [];
  if (item.reviewPage) reasons.push(reviewPageRetryReason);
  const missing = unrestoredImageNames(item);
  if (missing.length > 0)
    reasons.push(`Reattach the original images to retry: ${missing.join(', ')}`);
  const images = restorableImages(item);
  if (reasons.length > 0) {
    fillComposer({
      text: item.text,
      source: 'retry',
      images,
      sessionId,
      notice: reasons.join(' '),
    });
    return;
  }
  // Kept outside the `try` on purpose: a call that finds the session already marked must return
  // without reaching `finally`, which would clear the mark held by the running retry.
  if (!markRetrying(sessionId)) return;
  try {
    requestSendNotice({ type: 'clear', sessionId });
    if (options.restartAgent) {
      if (!(await restartStoppedAgent())) {
        requestSendNotice({ type: 'error', sessionId });
        return;
      }
      // The restart may have put another session in front; the prompt waits in its composer.
      const state: unknown = await transcriptBridge.getSessionState();
      const current = isSessionStateView(state) ? state.current?.sessionId : undefined;
      // An unreadable state or one without a current session leaves `current` undefined, and the
      // retry then goes on in the original session. Only a known, different session diverts the
      // prompt to the composer.
      if (current !== undefined && current !== sessionId) {
        fillComposer({ text: item.text, source: 'retry', images, sessionId: current });
        return;
      }
    }
    // The images already passed restorableImages; the check here mainly lets the type checker see
    // that `restore` is present.
    const attachments = images.flatMap((i) =>
      i.restore ? [{ mimeType: i.restore.mimeType, data: i.restore.data }] : [],
    );
    const answer = await transcriptBridge.retryPrompt(item.text, attachments, sessionId);
    if (isPlainRecord(answer) && answer.status === 'accepted') {
      // The ref is read after the await, so it holds the session in front now. The notice is
      // cleared only if that is still the retried session, but the turn is dispatched either way
      // under its own session id.
      if (currentSessionId.current === sessionId) requestSendNotice({ type: 'clear', sessionId });
      dispatch({ type: 'turnStarted', text: item.text, images, sessionId });
    } else {
      // Covers an answer that is no plain object as well as one without a text reason; both are
      // shown as 'failed'.
      const reason =
        isPlainRecord(answer) && typeof answer.reason === 'string' ? answer.reason : 'failed';
      requestSendNotice({
        type: 'refused',
        reason,
        sessionId,
      });
    }
  } catch (error) {
    console.error('Could not retry the prompt', error);
    requestSendNotice({ type: 'error', sessionId });
  } finally {
    // Runs on the early returns inside the `try` too, so neither a failed restart nor a switched
    // session leaves the session marked as retrying.
    clearRetrying(sessionId);
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery notices

export type RecoveryType = 'retry' | 'open-settings';

/**
 * Decides which button a failed turn gets. Kinds that sending again may get past map to 'retry',
 * those that need a settings change map to 'open-settings', and an unknown or absent kind gives no
 * action.
 */
export function problemKindAction(kind: string | undefined): RecoveryType | null {
  switch (kind) {
    case 'rate-limited':
    case 'provider-timeout':
    case 'provider-unreachable':
    case 'output-limit':
      return 'retry';
    case 'no-provider':
    case 'key-rejected':
    case 'request-denied':
      return 'open-settings';
    default:
      return null;
  }
}

export interface TurnRecoveryNotice {
  noticeId: string;
  type: RecoveryType;
}

/**
 * Finds the last actionable notice of the latest turn. Each user item resets the search, so a
 * 'rate-limited' notice followed by a new prompt gives null. Within one turn a later actionable
 * notice replaces an earlier one, while a notice without an action leaves the earlier one
 * standing.
 */
export function turnRecoveryNotice(items: readonly TranscriptItem[]): TurnRecoveryNotice | null {
  let found: TurnRecoveryNotice | null = null;
  for (const item of items) {
    if (item.kind === 'user') found = null;
    else if (item.kind === 'notice') {
      const type = problemKindAction(item.problemKind);
      if (type) found = { noticeId: item.id, type };
    }
  }
  return found;
}

/**
 * Walks back from the notice to the nearest user item, which is the prompt of the failed turn. It
 * gives null when the notice calls for settings instead, or when no prompt precedes it.
 */
export function retryPromptItem(items: readonly TranscriptItem[]): UserItem | null {
  const notice = turnRecoveryNotice(items);
  if (!notice || notice.type !== 'retry') return null;
  const at = items.findIndex((i) => i.id === notice.noticeId);
  for (let i = at - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'user') return item;
  }
  return null;
}

/**
 * Called for a single row: only the row whose id matches the notice gets a button, so older
 * notices in the list show none.
 */
export function turnRecoveryActions(
  notice: TurnRecoveryNotice | null,
  itemId: string,
  handlers: { retry: () => void; openSettings: (issue?: 'key-rejected') => void },
  retryDisabled: boolean,
  problemKind: string | undefined,
): NoticeAction[] {
  if (!notice || notice.noticeId !== itemId) return [];
  if (notice.type === 'retry') {
    return [{ label: 'Retry', disabled: retryDisabled, recovery: true, onClick: handlers.retry }];
  }
  return [
    {
      label: 'Open Settings…',
      recovery: true,
      // Only a rejected key is passed on as an issue; the other settings problems open the
      // settings without one.
      onClick: () =>
        handlers.openSettings(problemKind === 'key-rejected' ? 'key-rejected' : undefined),
    },
  ];
}

/**
 * Fork comes before rewind whenever both are offered. `enabled` greys out the entries without
 * removing them, and an empty list means the turn offers neither.
 */
export function turnMenuItems(offered: TurnActions, enabled: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (offered.fork) items.push({ type: 'item', id: 'fork', label: 'Fork from Here', enabled });
  if (offered.rewind) items.push({ type: 'item', id: 'rewind', label: 'Rewind to Here', enabled });
  return items;
}
