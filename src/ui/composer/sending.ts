// How the composer's prompt leaves: Send (or a command the app runs itself), Interject and Queue,
// and Stop; each answer clears what went from the draft, or says in the notice why it did not.
import { useRef, useState } from 'react';
import type { DraftImage } from '../../contracts/images';
import {
  isInterjectionAnswer,
  malformedInterjectionAnswerWarning,
} from '../../contracts/interactions';
import { isQueueAnswer, malformedQueueAnswerWarning } from '../../contracts/queue';
import { bridge } from '../base/bridge';
import { clearSendNotice, showSendNotice } from '../base/send-notice';
import type { SessionStateView } from '../base/session-state';
import { settingsMenuCommandTabs } from '../base/settings-commands';
import type { TranscriptAction } from '../transcript/state/types';
import { clearRetrying, markRetrying } from '../transcript/composer-link';
import type { ReviewNotesSource } from './Composer';
import type { useDraftAttachments } from './attachments';
import { getDraftStorage, isPromptTooLong, readDraft, sendableText, writeDraft } from './drafts';
import { attachmentsOf, imageBytes } from './images';
import { worktreeModeOf, type useRunTarget } from './run-target';
import {
  interjectionRefusalMessage,
  interjectionRefusalWarning,
  promptTooLongText,
  queueRefusalMessage,
  queueRefusalWarning,
  readSendAnswer,
  readStopAnswer,
  reportSendError,
  reportSendRefusal,
  sendRefusalText,
  stopFailedText,
  stopRefusalText,
} from './send';
import { desktopCommandOf, type DesktopCommand } from './suggestions';

/**
 * Used where a send has no open session: as the session id in the trial check, and as both target
 * and shown session of the refusal.
 */
const noSession = '';

/**
 * Maps the command's `opens` key to a Settings tab and does not wait for the window. A rejection
 * is only logged, so callers get no sign of failure.
 */
export function runDesktopCommand(command: DesktopCommand): void {
  bridge.openSettings({ tab: settingsMenuCommandTabs[command.opens] }).catch((error: unknown) => {
    console.error('Could not open Settings', error);
  });
}

/**
 * Shapes a draft image for the `turnStarted` action. `restore` carries the id, type, data and byte
 * size along with the name.
 */
function promptImageOf(image: DraftImage) {
  return {
    name: image.name,
    restore: { id: image.id, mimeType: image.mimeType, data: image.data, bytes: imageBytes(image) },
  };
}

export interface PromptSendingOptions {
  sessionId: string | null;
  sessionState: SessionStateView | null;
  turn: string;
  /**
   * Read through `.current` after each await, so an answer can tell whether the person has moved
   * to another session meanwhile.
   */
  shownSession: { readonly current: string | null };
  queueBlocked: boolean;
  runTarget: ReturnType<typeof useRunTarget>;
  draft: string;
  /**
   * The draft as it stands now. `draft` is the value of one render and can be older once an await
   * has passed.
   */
  latestDraft: { readonly current: string };
  setDraft: (text: string) => void;
  /** What Send and Interject or Queue would send now; null when they can't. */
  sendText: string | null;
  followText: string | null;
  /** The draft with the pending review notes after it. */
  combined: (text: string) => string;
  desktopCommands: readonly DesktopCommand[];
  pendingNotes: { ids: readonly string[]; text: string } | null;
  notes: ReviewNotesSource | null;
  attachments: ReturnType<typeof useDraftAttachments>;
  dispatch: (action: TranscriptAction) => void;
  rememberPrompt: (text: string) => void;
  /** A permission or question waits on the person: a stop notice would hide it. */
  pendingWait: boolean;
}

export function usePromptSending({
  sessionId,
  sessionState,
  turn,
  shownSession,
  queueBlocked,
  runTarget,
  draft,
  latestDraft,
  setDraft,
  sendText,
  followText,
  combined,
  desktopCommands,
  pendingNotes,
  notes,
  attachments,
  dispatch,
  rememberPrompt,
  pendingWait,
}: PromptSendingOptions) {
  // The count itself is never read. The marks that `begin` and `finish` set live outside React
  // state, so bumping the count is what makes the composer render again.
  const [, setInFlight] = useState(0);
  const [launching, setLaunching] = useState(false);
  const { images, latestImages, draftImages, setImageNotice, reviewPage } = attachments;

  /** Drops the images that went, when the draft still holds exactly those. */
  const clearSentImages = (target: string, sent: readonly DraftImage[]): void => {
    if (sent.length === 0) return;
    // The person has switched sessions while the prompt was on its way, so `latestImages` is no
    // longer about the target. The target's saved images are emptied through the bridge instead,
    // and a failure there is dropped silently.
    if (target !== shownSession.current) {
      bridge.saveWorkbenchDraftImages({ sessionId: target, images: [] }).catch(() => {});
      return;
    }
    const now = latestImages.current;
    // Compares ids in order. If a and b went and c was added during the wait, the lengths are 2
    // and 3, and all three stay in the draft.
    if (now.length === sent.length && now.every((image, i) => image.id === sent[i]!.id)) {
      draftImages.set([]);
    }
  };

  /** Clears a sent draft only when it still holds the text that went. */
  const clearSentDraft = (target: string, sent: string): void => {
    // The live draft belongs to the shown session, so it is compared only when that is the target.
    // Had "fix it" gone and the text since become "fix it now", the draft stays.
    if (target === shownSession.current) {
      if (latestDraft.current === sent) setDraft('');
      return;
    }
    // For a session no longer shown, the stored draft is checked and blanked under the same
    // condition, leaving the visible draft alone.
    const storage = getDraftStorage();
    if (readDraft(storage, target) === sent) writeDraft(storage, '', target);
  };

  // Marks the target as having a prompt under way, for `send` and `follow` alike. On false the
  // caller must return before it sends anything and must not call `finish`, which would clear a
  // mark this call did not set.
  const begin = (target: string): boolean => {
    if (!markRetrying(target)) return false;
    setInFlight((n) => n + 1);
    return true;
  };
  // Counterpart of a successful `begin`. It runs in a `finally`, because a mark left behind after
  // an error would stay on the session.
  const finish = (target: string): void => {
    clearRetrying(target);
    setInFlight((n) => n + 1);
  };

  const send = async (): Promise<void> => {
    if (queueBlocked || runTarget.target === 'pending') return;
    if (sessionId === null) {
      // Without a session, the draft is tested as if an idle one were open. The refusal is
      // reported only if it could have gone there; otherwise the press does nothing.
      if (
        sendableText(
          draft,
          { current: { sessionId: noSession }, creating: false, turn: 'idle' },
          false,
        )
      ) {
        reportSendRefusal('no-session', noSession, noSession);
      }
      return;
    }
    // Kept apart from `text`, which may also hold review notes. The clearing steps compare against
    // what was typed, so they need this raw draft.
    const sentDraft = latestDraft.current;
    const text = sendText;
    if (text === null) {
      // A draft can fit alone and exceed the limit once the notes are added, so both forms are
      // tested. Other reasons for a null `sendText` pass without a notice.
      if (isPromptTooLong(sentDraft) || isPromptTooLong(combined(sentDraft))) {
        showSendNotice(promptTooLongText, sessionId);
      }
      return;
    }
    const target = sessionId;
    // A command the app runs itself never goes to the agent.
    const own = images.length === 0 ? desktopCommandOf(sentDraft, desktopCommands) : null;
    // Reached only with no images attached; with images, even "/settings" goes on as a prompt. The
    // command path skips `begin`, since nothing is sent to the agent.
    if (own !== null) {
      clearSentDraft(target, sentDraft);
      runDesktopCommand(own);
      return;
    }
    // Notes, images and page are captured before the await, so that an accepted answer removes
    // just what went and not what was added during the wait.
    const noteIds = pendingNotes?.ids ?? [];
    const sentImages = latestImages.current;
    const sentPage = reviewPage.page;
    if (!begin(target)) return;
    clearSendNotice();
    const worktree = worktreeModeOf(runTarget.target);
    // Only a new worktree shows the launching state; the `finally` resets it for every outcome.
    if (worktree === 'new') setLaunching(true);
    try {
      const attachments = attachmentsOf(sentImages);
      const answer = readSendAnswer(
        await (worktree
          ? bridge.sendPrompt(text, attachments, target, undefined, worktree)
          : sentPage
            ? bridge.sendPrompt(text, attachments, target, sentPage.id)
            : bridge.sendPrompt(text, attachments, target)),
      );
      if (answer?.status === 'accepted') {
        if (target === shownSession.current) clearSendNotice();
        // An answer that carries a worktree starts no turn in this transcript, though the draft,
        // images and notes are still cleared from the target below.
        if (!answer.worktree) {
          dispatch({
            type: 'turnStarted',
            text,
            sessionId: target,
            ...(sentImages.length > 0 ? { images: sentImages.map(promptImageOf) } : {}),
            ...(sentPage && !worktree ? { reviewPage: sentPage } : {}),
          });
        }
        // The review page was passed along only when no worktree mode was set, so only then is it
        // marked as sent.
        if (sentPage && !worktree) reviewPage.sent(sentPage.id);
        clearSentDraft(target, sentDraft);
        clearSentImages(target, sentImages);
        if (noteIds.length > 0) notes?.removeSent(target, noteIds);
        // A prompt with blank text, such as one made of images alone, is not put in the history.
        if (text.trim() !== '') rememberPrompt(text);
      } else if (answer?.status === 'refused') {
        reportSendRefusal(answer.reason, target, shownSession.current, true);
        const imageText =
          answer.reason === 'images-unsupported' || answer.reason === 'model-images-unsupported'
            ? sendRefusalText(answer.reason)
            : null;
        // An image refusal also goes to the image notice, but that notice belongs to the shown
        // session, so it is skipped after a switch.
        if (imageText && target === shownSession.current) setImageNotice(imageText);
      } else {
        // Covers a null answer as well as a status that is neither accepted nor refused. The draft
        // is kept, as it is after a refusal.
        reportSendError(new Error('a malformed answer'), target, shownSession.current);
      }
    } catch (error) {
      reportSendError(error, target, shownSession.current);
    } finally {
      setLaunching(false);
      finish(target);
    }
  };

  // Sends text to a session through one of two bridge calls that differ in checks and messages but
  // share the flow. Images and notes are not touched here; success clears the draft text alone.
  const follow = async (kind: 'interject' | 'queue'): Promise<void> => {
    const text = followText;
    if (sessionId === null || text === null) return;
    const target = sessionId;
    const sentDraft = latestDraft.current;
    if (!begin(target)) return;
    clearSendNotice();
    const refusalText = kind === 'interject' ? interjectionRefusalMessage : queueRefusalMessage;
    // A late answer for a session the person has left is still logged, but its notice would appear
    // under the wrong composer.
    const show = (message: string): void => {
      if (target === shownSession.current) showSendNotice(message, target);
    };
    try {
      const payload = { text, sessionId: target };
      const answer =
        kind === 'interject' ? await bridge.interject(payload) : await bridge.queuePrompt(payload);
      const check = kind === 'interject' ? isInterjectionAnswer : isQueueAnswer;
      // The cast proves nothing by itself; `record` is read only after `check` has accepted the
      // answer.
      const record = answer as { status?: string; reason?: string };
      if (!check(answer)) {
        console.warn(
          kind === 'interject' ? malformedInterjectionAnswerWarning : malformedQueueAnswerWarning,
        );
        show(refusalText('failed'));
      } else if (record.status === 'refused') {
        const reason = record.reason ?? 'failed';
        console.warn(
          kind === 'interject' ? interjectionRefusalWarning(reason) : queueRefusalWarning(reason),
        );
        show(refusalText(reason));
      } else {
        clearSentDraft(target, sentDraft);
      }
    } catch (error) {
      console.error(
        kind === 'interject' ? 'Could not send the interjection' : 'Could not queue the prompt',
        error,
      );
      show(refusalText('failed'));
    } finally {
      finish(target);
    }
  };

  const stop = async (): Promise<void> => {
    if (sessionId === null) return;
    const target = sessionId;
    // A failure matters only while the target is still shown and its turn still runs. If the turn
    // ended during the wait, the person already has what they asked for.
    const relevant = (): boolean =>
      target === shownSession.current && latestTurn.current !== 'idle';
    // Checks the wait through a ref, because a permission or question may have come up after Stop
    // was pressed.
    const show = (text: string | null): void => {
      if (text && !pendingWaitRef.current) showSendNotice(text, target, 'stop');
    };
    try {
      const answer = readStopAnswer(
        await bridge.cancelTurn(target, sessionState?.runningPromptId as string | undefined),
      );
      if (answer === null) {
        if (relevant()) show(stopFailedText);
      } else if (answer.status === 'ignored' && (relevant() || answer.reason === 'unconfirmed')) {
        // An `unconfirmed` answer gets here even when the turn is idle or another session is
        // shown; other ignored answers need `relevant()`.
        console.warn(`The turn wasn’t stopped (${answer.reason})`);
        show(stopRefusalText(answer.reason));
      }
    } catch (error) {
      console.error('Could not stop the turn', error);
      if (relevant()) show(stopFailedText);
    }
  };
  // Refreshed on each render, so `stop` sees the current turn after its await instead of the one
  // from the render that created it.
  const latestTurn = useRef(turn);
  latestTurn.current = turn;
  const pendingWaitRef = useRef(pendingWait);
  pendingWaitRef.current = pendingWait;

  return { send, follow, stop, launching, latestTurn };
}
