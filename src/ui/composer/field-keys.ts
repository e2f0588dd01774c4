// The prompt field's keys: the open suggestion menu first, then Up and Down through earlier
// prompts (or back to editing the last one), Shift+Tab for the session mode and the Enter keys
// that send, interject or queue.
import type { KeyboardEvent } from 'react';
import type { ComposerAction } from './send';
import { dispatchCommand } from '../base/commands';
import {
  isCommandEnter,
  isHistoryRecallKey,
  isPlainEnter,
  isQueueEnter,
  isShiftTab,
} from './drafts';
import { historyStep } from './suggestions';

/** The caret sits on the field's first line (for older) or last line (for newer). */
function atLineEdge(field: HTMLTextAreaElement, direction: 'older' | 'newer'): boolean {
  const { value, selectionStart, selectionEnd } = field;
  if (selectionStart !== selectionEnd) return false;
  return direction === 'older'
    ? !value.slice(0, selectionStart).includes('\n')
    : !value.slice(selectionEnd).includes('\n');
}

export interface FieldKeysOptions {
  /** The earlier prompt shown in the field, if one is. */
  historyIndex: { current: number | null };
  prompts: readonly string[];
  setDraft: (text: string) => void;
  placeCaret: (offset: number) => void;
  suggestionMenu: { onKey: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean };
  /** The transcript knows the last prompt's number, so Up may edit it. */
  lastPromptEditable: () => boolean;
  primaryAction: (queueFirst: boolean) => Exclude<ComposerAction, 'stop'> | null;
  run: (action: Exclude<ComposerAction, 'stop'> | null) => void;
}

export function fieldKeyHandler({
  historyIndex,
  prompts,
  setDraft,
  placeCaret,
  suggestionMenu,
  lastPromptEditable,
  primaryAction,
  run,
}: FieldKeysOptions): (event: KeyboardEvent<HTMLTextAreaElement>) => void {
  /** Shows an earlier prompt in the field; false when there is none in that direction. */
  const recallHistory = (direction: 'older' | 'newer'): boolean => {
    const next = historyStep(prompts, historyIndex.current, direction);
    if (next === null) {
      if (direction === 'newer' && historyIndex.current !== null) {
        historyIndex.current = null;
        setDraft('');
        placeCaret(0);
        return true;
      }
      return false;
    }
    const text = prompts[next]!;
    setDraft(text);
    historyIndex.current = next;
    placeCaret(text.length);
    return true;
  };

  return (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    const field = event.currentTarget;
    const composingText = event.nativeEvent.isComposing || event.keyCode === 229;
    if (!composingText && suggestionMenu.onKey(event)) return;
    if (isHistoryRecallKey(event, field)) {
      // Editing goes back to the last prompt only when the transcript knows its number; after a
      // slash command it does not, and Up walks the prompt history instead.
      const editable = lastPromptEditable();
      if ((editable && dispatchCommand('edit-last-prompt')) || recallHistory('older')) {
        event.preventDefault();
      }
      return;
    }
    if (
      historyIndex.current !== null &&
      (event.key === 'ArrowUp' || event.key === 'ArrowDown') &&
      !event.altKey &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.shiftKey &&
      !composingText
    ) {
      const direction = event.key === 'ArrowUp' ? 'older' : 'newer';
      if (atLineEdge(field, direction) && recallHistory(direction)) {
        event.preventDefault();
        return;
      }
    }
    if (isShiftTab(event)) {
      if (dispatchCommand('open-session-mode')) event.preventDefault();
      return;
    }
    const queueFirst = isQueueEnter(event);
    if (isPlainEnter(event) || queueFirst) {
      event.preventDefault();
      run(primaryAction(queueFirst || isCommandEnter(event)));
    }
  };
}
