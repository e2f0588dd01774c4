// The one line under the composer: which of its notices shows when several apply, first the
// turn stopping, then what keeps the draft from going, then the notices in their order.
import { promptTooLongText, sendRefusalText } from './send';

function noticeOf(text: string | null): string | null {
  return text && text.trim() !== '' ? text : null;
}

/** Why images keep the draft from going with a running turn; null when they don't. */
export function imagesBlockText(
  turn: string,
  imageCount: number,
  offered: { interject: boolean; queue: boolean },
): string | null {
  if (turn !== 'running' || imageCount === 0 || !(offered.queue || offered.interject)) return null;
  return offered.interject
    ? 'Images can’t go with an interjection. Remove them to interject.'
    : 'Images can’t be queued. Remove them to queue the prompt.';
}

export interface ComposerStatusInput {
  turn: string;
  draft: string;
  notesTooLong: boolean;
  noteEditing: boolean;
  tooLong: boolean;
  imageNotice: string | null;
  sendNotice: string | null;
  dropNotice: string | null;
  launching: boolean;
  queueBlocked: boolean;
  runTargetUnavailable: boolean;
  imageBlock: string | null;
}

/** The status line's text, or null when the turn's activity may show there instead. */
export function composerStatusText(input: ComposerStatusInput): string | null {
  if (input.turn === 'cancelling') return 'Stopping…';
  if (input.notesTooLong) return 'These notes are too long to send.';
  if (input.noteEditing && input.draft.trim() !== '') {
    return 'Save or cancel your note edit before sending.';
  }
  if (input.tooLong) return promptTooLongText;
  return (
    noticeOf(input.imageNotice) ??
    noticeOf(input.sendNotice) ??
    noticeOf(input.dropNotice) ??
    (input.launching ? 'Starting a new Worktree session…' : null) ??
    (input.queueBlocked && input.turn === 'idle' && input.draft.trim() !== ''
      ? sendRefusalText('queue-paused')
      : null) ??
    (input.runTargetUnavailable ? 'Couldn’t check where to run this prompt.' : null) ??
    input.imageBlock
  );
}
