// Views the composer places around its text field: the turn's status line, the bar shown when
// drafts could not be saved, and the button of the session's scheduled tasks.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CircleAlert, Clock, RotateCw } from 'lucide-react';
import {
  isScheduledTaskDeleteAnswer,
  StreamAnswerWarnings,
  type ScheduledTask,
} from '../../contracts/stream';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { copyToClipboard, transcriptBridge, type MenuItem } from '../transcript/bridge';
import {
  scheduledTasksLabel,
  scheduledTaskTitle,
  scheduledTaskWhenText,
  toolTitleSpans,
  type ActivityStatus,
} from './activity';
import {
  focusComposerField,
  hasFailedDraftWrites,
  retryFailedDraftWrites,
  subscribeDraftFailures,
} from './drafts';

/** The page clock, ticking each second while `on`. */
export function useSecondClock(on: boolean): number {
  // The initializer reads the clock when the component mounts, so a caller has a usable time even
  // while `on` is false. From then on the value stands still until `on` turns true.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    // Sets the time at once, because the state may date from an earlier period with `on` true.
    // Without this the caller would show that old time until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

/**
 * Index keys are enough here, since the spans are rebuilt from the text on each render and hold no
 * state of their own.
 */
function ActivityText({ text }: { text: string }) {
  return (
    <>
      {toolTitleSpans(text).map((span, i) =>
        span.code ? <code key={i}>{span.text}</code> : <span key={i}>{span.text}</span>,
      )}
    </>
  );
}

const activityIcons = {
  waiting: <CircleAlert size={14} aria-hidden />,
  retry: <RotateCw size={14} aria-hidden />,
  hooks: <span className="q-spinner" aria-hidden />,
  working: <span className="q-spinner" aria-hidden />,
};

/** The activity with its symbol, detail and elapsed time. */
export function ActivityLine({ activity }: { activity: ActivityStatus }) {
  // Only these two kinds carry a `detail` field, so the check also narrows the union for the type
  // checker. The elapsed time belongs to `working` in the same way.
  const detail = activity.kind === 'retry' || activity.kind === 'hooks' ? activity.detail : null;
  return (
    <span className="q-activity" data-kind={activity.kind}>
      {activityIcons[activity.kind]}
      <span className="q-activity-text">
        <ActivityText text={activity.text} />
      </span>
      {detail && <span className="q-activity-detail">{detail}</span>}
      {activity.kind === 'working' && activity.elapsed && (
        <span className="q-activity-elapsed">{activity.elapsed}</span>
      )}
    </span>
  );
}

export function useDraftSaveFailed(): boolean {
  return useSyncExternalStore(subscribeDraftFailures, hasFailedDraftWrites, hasFailedDraftWrites);
}

export function DraftSaveFailureBar({ copyText }: { copyText: string }) {
  const failed = useDraftSaveFailed();
  const [copied, setCopied] = useState<string | null>(null);
  useEffect(() => {
    // The component stays mounted while it renders nothing, so its state outlives a failure.
    // Clearing the copy result here keeps an old "Draft text copied." from appearing when a later
    // save fails.
    if (!failed) setCopied(null);
  }, [failed]);
  if (!failed) return null;
  return (
    <div className="q-draft-failure" role="alert">
      <span>Draft changes couldn’t be saved. Keep Quorbel open.</span>
      <Button
        small
        secondary
        onClick={() => {
          retryFailedDraftWrites();
          focusComposerField();
        }}
      >
        Retry Saving
      </Button>
      {copyText.trim() !== '' && (
        <Button
          small
          secondary
          title="Copy this conversation’s draft text, comments and excerpts"
          onClick={() =>
            void copyToClipboard(copyText).then((ok) =>
              setCopied(ok ? 'Draft text copied.' : 'Couldn’t copy draft text.'),
            )
          }
        >
          Copy Draft Text
        </Button>
      )}
      {copied && <span role="status">{copied}</span>}
    </div>
  );
}

/**
 * Caps the rows of the menu only; the number on the button still counts the whole list, so 15
 * tasks show "15" and a menu of 12.
 */
const maxMenuTasks = 12;

export interface ScheduledTasksButtonProps {
  tasks: readonly ScheduledTask[];
  agentDown: boolean;
  notice: (text: string) => void;
}

export function ScheduledTasksButton({ tasks, agentDown, notice }: ScheduledTasksButtonProps) {
  if (tasks.length === 0) return null;
  const label = scheduledTasksLabel(tasks.length);
  // Asks whether deleting is possible, builds the menu, waits for a choice and deletes the chosen
  // task. It takes the element rather than the event, because React clears `currentTarget` once
  // the handler has returned and the position is read after an await.
  const open = async (button: HTMLElement): Promise<void> => {
    let canDelete = false;
    try {
      // Anything but a plain `true`, a rejected call included, leaves the delete rows out. The
      // menu still opens and lists the tasks.
      canDelete = (await bridge.canDeleteScheduledTasks()) === true;
    } catch {
      canDelete = false;
    }
    // The row ids below carry indexes into this array. It is fixed for the whole call, so an
    // update of the tasks while the menu is open can't make a choice point at another task.
    const shown = tasks.slice(0, maxMenuTasks);
    const items: MenuItem[] = [];
    shown.forEach((task, i) => {
      if (i > 0) items.push({ type: 'separator' });
      items.push(
        { type: 'item', id: `title-${i}`, label: scheduledTaskTitle(task.prompt), enabled: false },
        {
          type: 'item',
          id: `when-${i}`,
          label: scheduledTaskWhenText(task, new Date()),
          enabled: false,
        },
      );
      if (canDelete) {
        items.push({
          type: 'item',
          id: `delete-${i}`,
          label: 'Delete Scheduled Task',
          enabled: !agentDown,
        });
      }
    });
    const box = button.getBoundingClientRect();
    let picked: unknown;
    try {
      picked = await transcriptBridge.showMenu({ items, x: box.left, y: box.bottom });
    } catch (error) {
      console.error('Could not show the scheduled tasks', error);
      return;
    }
    // Picking "delete-2" gives `shown[2]`. A dismissed menu or another id gives no match, and an
    // index beyond the array gives undefined, so nothing is deleted.
    const match = typeof picked === 'string' ? /^delete-(\d+)$/.exec(picked) : null;
    const task = match ? shown[Number(match[1])] : undefined;
    if (task) await deleteTask(task.taskId, notice);
  };
  return (
    <Button
      small
      secondary
      className="q-scheduled-button"
      aria-label={label}
      title={label}
      onClick={(event) => void open(event.currentTarget)}
    >
      <Clock size={14} aria-hidden />
      <span>{tasks.length}</span>
    </Button>
  );
}

/**
 * Reports through `notice` only when the task was not deleted. It catches its own errors, so the
 * caller needs no handling of a failed call.
 */
async function deleteTask(taskId: string, notice: (text: string) => void): Promise<void> {
  const failed = 'Tavrin didn’t delete the scheduled task.';
  try {
    const answer = await bridge.deleteScheduledTask({ taskId });
    if (!isScheduledTaskDeleteAnswer(answer)) {
      console.warn(StreamAnswerWarnings.deleteScheduledTask);
      notice(failed);
      return;
    }
    const record = answer as { status: string; reason?: string };
    if (record.status === 'deleted') return;
    // A missing task can be told by the status or by the reason, and both lead to the same text.
    // Other outcomes get the general failure text.
    notice(
      record.status === 'not-found' || record.reason === 'not-found'
        ? 'Tavrin had no such scheduled task. It may have run already.'
        : failed,
    );
  } catch (error) {
    console.error('Could not delete the scheduled task', error);
    notice(failed);
  }
}
