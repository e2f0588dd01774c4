// The prompts queued behind the running turn, as the agent reports them: the count or the pause,
// Resume Queue and Clear, and per entry Send Now and a menu to edit, move or remove it. Every
// change goes to the agent as a queue action; its next snapshot shows the outcome.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { SquareTerminal } from 'lucide-react';
import {
  isInterjectionAnswer,
  malformedInterjectionAnswerWarning,
} from '../../contracts/interactions';
import {
  interjectionRefusalMessage,
  isQueueChangeAnswer,
  malformedQueueChangeAnswerWarning,
  queueChangeFailureWarning,
  queueChangeRefusalMessage,
  type QueueAction,
} from '../../contracts/queue';
import { queueTextLimit, type QueueEntry } from '../../contracts/stream';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { transcriptBridge, type MenuItem } from '../transcript/bridge';
import { focusComposerField, isPlainEnter, isBareEscape, promptTextToSend } from './drafts';

/** Distributes `Omit` over the action union, so each action keeps its own keys. */
type ActionOf<T> = T extends unknown ? Omit<T, 'sessionId'> : never;
/**
 * An action without its session. sendQueueChange puts the sessionId back in, so whoever calls it
 * decides which session the change is meant for.
 */
export type QueueChange = ActionOf<QueueAction>;

export function queueCountText(count: number): string {
  return count === 1 ? '1 queued prompt' : `${count} queued prompts`;
}

/**
 * An unconfirmed pause wins over a plain one when both are set. With count 3 and paused true this
 * gives "Queue paused · 3 queued prompts"; with count 0 only the lead remains, because a paused
 * queue may be empty.
 */
export function queueHeaderText(count: number, paused: boolean, unconfirmed: boolean): string {
  const lead = unconfirmed ? 'Queue pause unconfirmed' : paused ? 'Queue paused' : null;
  if (lead === null) return queueCountText(count);
  return count > 0 ? `${lead} · ${queueCountText(count)}` : lead;
}

/**
 * Gates both Edit Prompt and Send Now, which work from entry.text. Entries that fail this test can
 * still be moved and removed.
 */
export function isEditableEntry(entry: QueueEntry): boolean {
  return entry.kind === 'prompt' && !entry.cut;
}

/** The ids with the entry at `index` swapped with its neighbour; null at either end. */
export function swappedOrder(
  entries: readonly QueueEntry[],
  index: number,
  step: -1 | 1,
): string[] | null {
  const other = index + step;
  // Alt+Arrow calls move without checking the ends first, so the bounds have to be held here:
  // index 0 with step -1 makes other -1 and yields null, and move then sends nothing.
  if (index < 0 || other < 0 || other >= entries.length || index >= entries.length) return null;
  const ids = entries.map((e) => e.id);
  // For ids a, b, c with index 1 and step 1 the result is a, c, b. The swap works on the mapped
  // copy, so the entries prop stays as it was.
  [ids[index], ids[other]] = [ids[other]!, ids[index]!];
  return ids;
}

/**
 * Sends one queue change and reports a refusal through `notice`; true when the agent was told.
 * `quiet` reports nothing (a hold released on leaving).
 */
export async function sendQueueChange(
  sessionId: string,
  change: QueueChange,
  notice: (text: string) => void,
  quiet = false,
): Promise<boolean> {
  // A failed bridge call ends as false instead of a rejection. Callers rely on that: they discard
  // the promise with void, or await it without a try of their own.
  try {
    const answer = await bridge.queueAction({ sessionId, ...change });
    // The answer's shape is checked before status is read. A malformed answer counts as a failure,
    // even though the agent may have received the change.
    if (!isQueueChangeAnswer(answer)) {
      console.warn(malformedQueueChangeAnswerWarning);
      if (!quiet) notice(queueChangeRefusalMessage('failed'));
      return false;
    }
    const record = answer as { status: string; reason?: string };
    if (record.status === 'sent') return true;
    // A refusal without a reason falls back to the 'failed' message, the same one used for
    // malformed answers and thrown errors.
    if (!quiet) notice(queueChangeRefusalMessage(record.reason ?? 'failed'));
    return false;
  } catch (error) {
    console.error(queueChangeFailureWarning, error);
    if (!quiet) notice(queueChangeRefusalMessage('failed'));
    return false;
  }
}

interface EditorProps {
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}

export function QueuedPromptEditor({ initial, onSave, onCancel }: EditorProps) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  const sendable = promptTextToSend(text);
  // The limit applies to the text as it would be sent, not to the raw field. onSave still passes
  // on the raw text, so finishEdit has to run promptTextToSend again.
  const allowed = sendable !== null && sendable.length <= queueTextLimit;
  // Runs once on mount, as the editor appears in place of the row's text. The caret goes to the
  // end so typing continues the prompt.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (isPlainEnter(event)) {
      // Enter is swallowed even when saving isn't allowed, so a text that is empty or too long
      // doesn't gain a line break instead.
      event.preventDefault();
      if (allowed) onSave(text);
    } else if (isBareEscape(event)) {
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up, which could act on it a second time.
      event.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="q-queue-editor">
      <textarea
        ref={ref}
        aria-label="Queued prompt"
        className="q-queue-editor-field"
        rows={2}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="q-queue-editor-actions">
        <Button small secondary onClick={onCancel}>
          Cancel
        </Button>
        <Button small isDefault disabled={!allowed} onClick={() => onSave(text)}>
          Save
        </Button>
      </div>
    </div>
  );
}

/**
 * The pane keeps no copy of the queue. Entries and pause flags come in as props, and a change made
 * here becomes visible only when new props arrive.
 */
export interface PromptQueuePaneProps {
  sessionId: string;
  entries: readonly QueueEntry[];
  paused: boolean;
  pauseUnconfirmed: boolean;
  /** The agent is down or a provider switch runs. */
  disabled: boolean;
  /** Interjection is offered and the turn runs. */
  canSendNow: boolean;
  notice: (text: string) => void;
}

export function PromptQueuePane({
  sessionId,
  entries,
  paused,
  pauseUnconfirmed,
  disabled,
  canSendNow,
  notice,
}: PromptQueuePaneProps) {
  const [resuming, setResuming] = useState(false);
  // The entry being interjected. While it is set, every Send Now button is disabled, not just the
  // one on that row.
  const [sendingId, setSendingId] = useState<string | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  // The hold taken for the open editor. It is a ref because the effect cleanup below needs the
  // value at the time it runs; state would give it the value from an earlier render. It carries
  // its own sessionId so the release goes to the session that granted the hold.
  const held = useRef<{ sessionId: string; id: string } | null>(null);

  // A held entry goes back to the queue when the pane goes away or the session changes.
  useEffect(
    () => () => {
      const hold = held.current;
      // Emptied before the release goes out, so the same hold can't be released twice. The release
      // is quiet because the person has already left this session or pane.
      held.current = null;
      if (hold)
        void sendQueueChange(hold.sessionId, { action: 'release', id: hold.id }, notice, true);
    },
    [sessionId],
  );

  const change = (action: QueueChange): Promise<boolean> =>
    sendQueueChange(sessionId, action, notice);

  const resume = async (button: HTMLButtonElement): Promise<void> => {
    if (resuming) return;
    setResuming(true);
    // A refusal comes back as false, not as an exception, so the button is freed on the next line
    // either way.
    await change({ action: 'resume' });
    setResuming(false);
    // Disabling or removing the clicked button can drop focus to the body. Focus moves to the
    // composer only in that case or when it still sits on the button; if the person has moved
    // elsewhere meanwhile, it is left alone.
    if (document.activeElement === button || document.activeElement === document.body) {
      focusComposerField();
    }
  };

  const move = (index: number, step: -1 | 1): void => {
    const ids = swappedOrder(entries, index, step);
    // The agent gets the complete new order, not the single step. A null order at either end sends
    // nothing.
    if (ids) void change({ action: 'reorder', ids });
  };

  const startEdit = async (entry: QueueEntry): Promise<void> => {
    // The hold comes first and the editor opens only once the agent has accepted it. On a refusal
    // sendQueueChange has already shown the notice, so this just stops.
    if (!(await change({ action: 'hold', id: entry.id }))) return;
    held.current = { sessionId, id: entry.id };
    setEditing(entry.id);
  };

  // A null text means Cancel. Just one action follows: an edit when the text really changed,
  // otherwise a release that gives the entry back to the queue. The ref is cleared first so that
  // the effect cleanup doesn't send another release.
  const finishEdit = (entry: QueueEntry, text: string | null): void => {
    setEditing(null);
    held.current = null;
    const next = text === null ? null : promptTextToSend(text);
    // Saving "run tests" over "run tests" counts as no change and only releases the hold. Empty or
    // overlong text does the same, so the entry keeps its old wording.
    if (next !== null && next !== entry.text && next.length <= queueTextLimit) {
      void change({ action: 'edit', id: entry.id, text: next });
    } else {
      void change({ action: 'release', id: entry.id });
    }
  };

  // Interjects the entry's text into the running turn, then takes the entry out of the queue. One
  // entry at a time: a second call returns while sendingId is set.
  const sendNow = async (entry: QueueEntry): Promise<void> => {
    if (sendingId !== null) return;
    setSendingId(entry.id);
    try {
      const answer = await bridge.interject({ text: entry.text, sessionId });
      if (!isInterjectionAnswer(answer)) {
        console.warn(malformedInterjectionAnswerWarning);
        notice(interjectionRefusalMessage('failed'));
      } else if ((answer as { status: string }).status === 'sent') {
        // Removal comes only after the interjection was sent. In the other order a refused
        // interjection would lose the prompt; this way the entry stays queued. The version tells
        // the agent which state of the entry was meant.
        await change({ action: 'remove', id: entry.id, version: entry.version });
      } else {
        notice(interjectionRefusalMessage((answer as { reason?: string }).reason ?? 'failed'));
      }
    } catch (error) {
      console.error('Could not send the interjection', error);
      notice(interjectionRefusalMessage('failed'));
    } finally {
      setSendingId(null);
    }
  };

  const showMore = async (index: number, button: HTMLElement): Promise<void> => {
    const entry = entries[index]!;
    const items: MenuItem[] = [];
    if (isEditableEntry(entry)) {
      items.push({ type: 'item', id: 'edit', label: 'Edit Prompt', enabled: !disabled });
    }
    // Moves that can't happen are left out, while disabled only greys out the items that remain. A
    // single entry therefore gets neither Move Up nor Move Down.
    if (index > 0) items.push({ type: 'item', id: 'up', label: 'Move Up', enabled: !disabled });
    if (index < entries.length - 1) {
      items.push({ type: 'item', id: 'down', label: 'Move Down', enabled: !disabled });
    }
    items.push(
      { type: 'separator' },
      { type: 'item', id: 'remove', label: 'Remove from Queue', enabled: !disabled },
    );
    const box = button.getBoundingClientRect();
    let picked: unknown;
    try {
      picked = await transcriptBridge.showMenu({ items, x: box.left, y: box.bottom });
    } catch (error) {
      console.error('Could not show the queue menu', error);
      return;
    }
    if (disabled) return;
    // An answer that is none of these four ids does nothing.
    if (picked === 'edit') void startEdit(entry);
    else if (picked === 'up') move(index, -1);
    else if (picked === 'down') move(index, 1);
    else if (picked === 'remove') {
      void change({ action: 'remove', id: entry.id, version: entry.version });
    }
  };

  // An empty queue still shows the pane while it is paused or the pause is unconfirmed, since
  // Resume Queue would otherwise be out of reach.
  if (entries.length === 0 && !paused && !pauseUnconfirmed) return null;
  const blocked = paused || pauseUnconfirmed;
  return (
    <section className="q-queue-pane" aria-label="Prompt queue">
      <header className="q-queue-header">
        <span className="q-queue-title">
          {queueHeaderText(entries.length, paused, pauseUnconfirmed)}
        </span>
        <div className="q-toolbar-spacer" />
        {blocked && (
          <Button
            small
            disabled={disabled || resuming}
            onClick={(event) => void resume(event.currentTarget)}
          >
            Resume Queue
          </Button>
        )}
        {entries.length > 0 && (
          <Button
            small
            secondary
            disabled={disabled}
            onClick={() => void change({ action: 'clear' })}
          >
            Clear
          </Button>
        )}
      </header>
      {entries.length > 0 && (
        <ol className="q-queue-list">
          {entries.map((entry, index) => (
            <li
              key={entry.id}
              className="q-queue-row"
              tabIndex={0}
              onKeyDown={(event) => {
                // Key presses in the editor's textarea bubble up to this row, so Alt+Arrow is
                // ignored while any entry is being edited; otherwise moving the caret could
                // reorder the queue.
                if (!event.altKey || disabled || editing !== null) return;
                if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
                event.preventDefault();
                move(index, event.key === 'ArrowUp' ? -1 : 1);
              }}
            >
              <span className="q-queue-place">{index + 1}</span>
              {entry.kind === 'shell' && (
                <span className="q-queue-shell" title="Shell command" aria-label="Shell command">
                  <SquareTerminal size={14} aria-hidden />
                </span>
              )}
              {editing === entry.id ? (
                <QueuedPromptEditor
                  initial={entry.text}
                  onSave={(text) => finishEdit(entry, text)}
                  onCancel={() => finishEdit(entry, null)}
                />
              ) : (
                <span className="q-queue-text">{entry.text}</span>
              )}
              {canSendNow && isEditableEntry(entry) && editing !== entry.id && (
                <Button
                  small
                  secondary
                  disabled={disabled || sendingId !== null}
                  onClick={() => void sendNow(entry)}
                >
                  Send Now
                </Button>
              )}
              <Button
                small
                secondary
                aria-label="More Actions"
                title="More Actions"
                disabled={disabled}
                onClick={(event) => void showMore(index, event.currentTarget)}
              >
                …
              </Button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
