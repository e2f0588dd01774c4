// The Tasks tab: the current session's subagents and background tasks with their status, time,
// details and output; reload, a 3000 ms poll while an open task runs, Stop and Cancel.
import { ChevronDown, ChevronRight, ListTodo, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackgroundTask, Subagent } from '../../contracts/stream';
import { isPlainRecord } from '../../contracts/generic';
import { bridge } from '../base/bridge';
import { Button, EmptyState, StatusIndicator } from '../base/kit';
import { reviewEmptyStates } from './empty-states';
import { useTaskStatus, type TaskStatusStore } from './task-status';

export const taskPollMs = 3000;
/**
 * Upper limit for a "Stopping…" or "Cancelling…" mark when the row never reports an end; after it
 * the button can be used again.
 */
export const markLifetimeMs = 15_000;
/**
 * Caps the ids one automatic refresh asks for. Ids passed in by a caller aren't cut.
 */
export const maxRefreshedSubagents = 20;

const notReady = 'Tavrin isn’t ready in this window. Try again in a moment.';
const tasksFailed = 'Tavrin couldn’t list the background tasks. Try again.';
const subagentsFailed = 'Tavrin couldn’t list the subagents. Try again.';

/** "Ns", "Nm Ns" or "Nh Nm" of whole seconds, never negative. */
export function durationText(ms: number): string {
  // Clamped because a start time slightly ahead of this clock would give a negative span. 59,999
  // ms gives "59s", 125,000 ms "2m 5s", and 3,725,000 ms "1h 2m" with the seconds dropped.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/**
 * 3 items with 1 running give "3 tasks, 1 running"; 1 item with none running gives "1 task".
 */
export function countText(count: number, running: number, one: string, many: string): string {
  const base = count === 1 ? `1 ${one}` : `${count} ${many}`;
  return running > 0 ? `${base}, ${running} running` : base;
}

type Indicator = 'running' | 'done' | 'failed' | 'cancelled';

/**
 * The order of the checks matters. A stop signal comes before the exit code, so a task ended by
 * SIGKILL with exit code 137 reads "Stopped", not "Failed (exit 137)". Other signals are named
 * only when there is no exit code. `stopping` has an effect only while the task still runs.
 */
export function taskStatusText(task: BackgroundTask, stopping: boolean): [string, Indicator] {
  let text: string;
  let indicator: Indicator;
  if (task.status === 'running')
    [text, indicator] = [stopping ? 'Stopping…' : 'Running', 'running'];
  else if (task.status === 'completed') [text, indicator] = ['Completed', 'done'];
  else if (task.signal === 'killed' || task.signal === 'SIGTERM' || task.signal === 'SIGKILL') {
    [text, indicator] = ['Stopped', 'cancelled'];
  } else if (task.signal === 'session_restart') {
    [text, indicator] = ['Ended with the session', 'cancelled'];
  } else if (task.exitCode !== null)
    [text, indicator] = [`Failed (exit ${task.exitCode})`, 'failed'];
  else if (task.signal !== null) [text, indicator] = [`Failed (${task.signal})`, 'failed'];
  else [text, indicator] = ['Failed', 'failed'];
  // The prefix goes on whatever was chosen above, as in "Monitor · Running"; the indicator stays
  // the same.
  return [task.kind === 'monitor' ? `Monitor · ${text}` : text, indicator];
}

export function subagentStatusText(subagent: Subagent, cancelling: boolean): [string, Indicator] {
  switch (subagent.status) {
    case 'running':
      return [cancelling ? 'Cancelling…' : 'Running', 'running'];
    case 'completed':
      return ['Completed', 'done'];
    case 'failed':
      return ['Failed', 'failed'];
    // Any status not listed above counts as cancelled.
    default:
      return ['Cancelled', 'cancelled'];
  }
}

/**
 * Null hides the time: the start is unknown, or the task has ended without an end time. A running
 * task is measured against the panel's ticking clock.
 */
function taskDuration(task: BackgroundTask, now: number): number | null {
  if (task.startedAt === null) return null;
  const end = task.status === 'running' ? now : task.endedAt;
  return end === null ? null : end - task.startedAt;
}

function subagentDuration(subagent: Subagent, now: number): number | null {
  if (subagent.status !== 'running') return subagent.durationMs;
  const since = subagent.startedAt === null ? null : now - subagent.startedAt;
  if (since === null) return subagent.durationMs;
  // Takes the larger of the clock's span and the last reported duration, so the shown time doesn't
  // fall below what was reported. Started 10 s ago with 12,000 ms reported, it shows 12 s.
  return Math.max(since, subagent.durationMs ?? 0);
}

/** Running first, then newest start first (unknown counts as −1), then store order. */
export function ordered<T extends { status: string; startedAt: number | null }>(
  list: readonly T[],
): T[] {
  // map builds a new array, so sort doesn't reorder the caller's list, and it keeps each index for
  // the tie-break.
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const running = Number(b.item.status === 'running') - Number(a.item.status === 'running');
      if (running !== 0) return running;
      // The −1 puts an unknown start below even a start of 0: starts of 500, null and 900 come out
      // as 900, 500, null.
      const started = (b.item.startedAt ?? -1) - (a.item.startedAt ?? -1);
      return started !== 0 ? started : a.index - b.index;
    })
    .map(({ item }) => item);
}

const indicatorStates = {
  running: 'running',
  done: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

/** A set of row marks that end after 15 s or when the caller ends them. */
function useMarks(): [ReadonlySet<string>, (id: string) => void, (id: string) => void] {
  // The set is replaced, never changed in place, because React compares state by identity.
  const [marks, setMarks] = useState<ReadonlySet<string>>(new Set());
  // One timer per marked id. A ref, as timers are never drawn.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const end = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer) clearTimeout(timer);
    timers.current.delete(id);
    setMarks((old) => {
      // Returning the same set avoids a render. This is vital: TasksPanel calls this after each
      // render for rows that aren't running, and a new set each time would render without end.
      if (!old.has(id)) return old;
      const next = new Set(old);
      next.delete(id);
      return next;
    });
  }, []);
  const mark = useCallback(
    (id: string) => {
      setMarks((old) => new Set(old).add(id));
      // Marking again restarts the lifetime: marked at 0 s and again at 10 s, it ends at 25 s.
      // Without clearing the old timer the second mark would already end at 15 s.
      const old = timers.current.get(id);
      if (old) clearTimeout(old);
      timers.current.set(
        id,
        setTimeout(() => end(id), markLifetimeMs),
      );
    },
    [end],
  );
  useEffect(() => {
    // The map stays the same object, so the cleanup also reaches timers started after mounting,
    // and none fires once the panel is gone.
    const all = timers.current;
    return () => all.forEach((timer) => clearTimeout(timer));
  }, []);
  return [marks, mark, end];
}

/**
 * Has three kinds of result: a string is a notice to show, null means no notice, and undefined
 * means the answer was malformed, which callers log and treat as a failure. An unsupported refusal
 * gives null, because trying again would not help.
 */
function noticeOf(answer: unknown, failed: string): string | null | undefined {
  if (!isPlainRecord(answer) || typeof answer.status !== 'string') return undefined;
  if (answer.status === 'refreshed') return null;
  if (answer.status === 'refused') return answer.reason === 'unsupported' ? null : notReady;
  return failed;
}

/**
 * Filled from two separate bridge answers. Everything is false until they arrive, so no Stop or
 * Cancel button shows too early.
 */
interface Actions {
  list: boolean;
  kill: boolean;
  get: boolean;
  cancel: boolean;
}

/**
 * The names double as React keys, so a name must not appear twice in one list.
 */
function Facts({ facts }: { facts: [string, ReactNode][] }) {
  return (
    <dl className="q-task-facts">
      {facts.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function Output({ text, cut, label }: { text: string; cut: boolean; label: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="q-task-output">
      <pre>{text}</pre>
      {cut && <p className="q-task-note">Part of the {label} is left out.</p>}
      <Button
        small
        secondary
        onClick={() => {
          // The button reads "Copied" for 1.5 s after a successful copy; after a failed one it
          // simply keeps its label.
          bridge.copyText(text).then(
            () => {
              setCopied(true);
              setTimeout(() => setCopied(false), 1500);
            },
            () => {},
          );
        }}
      >
        {copied ? 'Copied' : `Copy ${label === 'answer' ? 'Answer' : 'Output'}`}
      </Button>
    </div>
  );
}

export interface TasksPanelProps {
  /**
   * While false, nothing is loaded or polled and the clock stands still.
   */
  active: boolean;
  /** Kept by the page, so what was read survives the tab. */
  store: TaskStatusStore;
  sessionId: string | null;
}

export function TasksPanel({ active, store, sessionId }: TasksPanelProps) {
  // The rows come from the store. The refresh calls below read nothing but the status of their
  // answers, to decide on a notice.
  const status = useTaskStatus(store, sessionId);
  const [actions, setActions] = useState<Actions>({
    list: false,
    kill: false,
    get: false,
    cancel: false,
  });
  const [openTasks, setOpenTasks] = useState<ReadonlySet<string>>(new Set());
  const [openSubagents, setOpenSubagents] = useState<ReadonlySet<string>>(new Set());
  const [taskNotice, setTaskNotice] = useState<string | null>(null);
  const [subagentNotice, setSubagentNotice] = useState<string | null>(null);
  const [stopping, markStopping, endStopping] = useMarks();
  const [cancelling, markCancelling, endCancelling] = useMarks();
  // One clock for all running rows, so their times move together.
  const [now, setNow] = useState(() => Date.now());
  // Request counters, one per list. A refresh may set the notice only if no newer one has started:
  // if request 1 fails slowly after request 2 succeeded, 1 no longer equals 2 and its failure is
  // dropped.
  const generations = useRef({ tasks: 0, subagents: 0 });
  const tasks = ordered(status.backgroundTasks);
  const subagents = ordered(status.subagents);
  // Gives refreshSubagents the current rows without making them dependencies. Otherwise its
  // identity would change as rows change, and the effect that calls reload would run again each
  // time.
  const live = useRef({ subagents, openSubagents });
  live.current = { subagents, openSubagents };

  const refreshTasks = useCallback(async () => {
    const generation = ++generations.current.tasks;
    let notice: string | null | undefined;
    try {
      notice = noticeOf(await bridge.refreshBackgroundTasks(), tasksFailed);
      if (notice === undefined) {
        console.warn('Ignored a malformed background tasks answer');
        notice = tasksFailed;
      }
    } catch (error) {
      console.warn('Could not list the background tasks', error);
      notice = tasksFailed;
    }
    // Null is set too, so a successful refresh clears an earlier failure.
    if (generation === generations.current.tasks) setTaskNotice(notice);
  }, []);

  const refreshSubagents = useCallback(async (ids?: string[]) => {
    const generation = ++generations.current.subagents;
    const { subagents: list, openSubagents: open } = live.current;
    // Without given ids, asks about running subagents and about opened ones that still lack an
    // answer. The list is already in display order, so with 25 running the first 20 rows are asked
    // for.
    const asked =
      ids ??
      list
        .filter((s) => s.status === 'running' || (open.has(s.subagentId) && s.output === null))
        .map((s) => s.subagentId)
        .slice(0, maxRefreshedSubagents);
    let notice: string | null | undefined;
    try {
      notice = noticeOf(await bridge.refreshSubagents({ ids: asked }), subagentsFailed);
      if (notice === undefined) {
        console.warn('Ignored a malformed subagents answer');
        notice = subagentsFailed;
      }
    } catch (error) {
      console.warn('Could not list the subagents', error);
      notice = subagentsFailed;
    }
    if (generation === generations.current.subagents) setSubagentNotice(notice);
  }, []);

  // The four calls don't wait for one another, and a failed action query leaves that part of the
  // actions as it was.
  const reload = useCallback(() => {
    bridge.getBackgroundTaskActions().then(
      (answer) => {
        if (isPlainRecord(answer)) {
          // Merges into the old value because the two answers can arrive in either order.
          // Comparing with true keeps an action off when its field is missing or isn't a boolean.
          setActions((old) => ({ ...old, list: answer.list === true, kill: answer.kill === true }));
        }
      },
      (error: unknown) => console.warn('Could not get the background task actions', error),
    );
    bridge.getSubagentActions().then(
      (answer) => {
        if (isPlainRecord(answer)) {
          setActions((old) => ({
            ...old,
            get: answer.get === true || answer.list === true,
            cancel: answer.cancel === true,
          }));
        }
      },
      (error: unknown) => console.warn('Could not get the subagent actions', error),
    );
    void refreshTasks();
    void refreshSubagents();
  }, [refreshTasks, refreshSubagents]);

  // Loads when the tab becomes active and again when the session changes. reload keeps its
  // identity, so an ordinary render doesn't trigger it.
  useEffect(() => {
    if (active) reload();
  }, [active, sessionId, reload]);

  // A single boolean, so opening a second running task doesn't restart the poll interval.
  const openRunning = tasks.some((t) => t.status === 'running' && openTasks.has(t.taskId));
  useEffect(() => {
    // Output is visible only in opened rows, so without an open running task, or without list
    // support, there is nothing to poll for.
    if (!active || !actions.list || !openRunning) return;
    const timer = setInterval(() => void refreshTasks(), taskPollMs);
    return () => clearInterval(timer);
  }, [active, actions.list, openRunning, refreshTasks]);

  const anyRunning =
    tasks.some((t) => t.status === 'running') || subagents.some((s) => s.status === 'running');
  useEffect(() => {
    // Ticks once a second just while something runs; durations of ended rows don't depend on the
    // clock.
    if (!active || !anyRunning) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active, anyRunning]);

  // Marks end when their row stops running.
  useEffect(() => {
    // Runs after each render and covers rows without a mark too, which costs nothing because
    // endStopping then returns the same set.
    for (const task of tasks) if (task.status !== 'running') endStopping(task.taskId);
    for (const subagent of subagents) {
      if (subagent.status !== 'running') endCancelling(subagent.subagentId);
    }
  });

  const stop = async (task: BackgroundTask): Promise<void> => {
    setTaskNotice(null);
    // Marked before the call, so the button is disabled while the answer is on its way and a
    // second click can't send another stop.
    markStopping(task.taskId);
    let answer: unknown;
    try {
      answer = await bridge.killBackgroundTask({ taskId: task.taskId });
    } catch (error) {
      console.warn('Could not stop the background task', error);
      // Null stands for a call that threw and was already logged. The malformed-answer warning
      // below leaves it out, so one failure isn't logged twice.
      answer = null;
    }
    const state = isPlainRecord(answer) ? answer.status : undefined;
    // Being accepted doesn't mean the task has ended. The mark stays until the row stops running
    // or its 15 s are over.
    if (state === 'stopped') return;
    endStopping(task.taskId);
    // The task isn't running any more, so the row is out of date; a refresh brings it up to date,
    // with no failure shown.
    if (state === 'already-over' || state === 'not-found') {
      void refreshTasks();
      return;
    }
    if (answer !== null && !isPlainRecord(answer)) {
      console.warn('Ignored a malformed task stop answer');
    }
    setTaskNotice('Tavrin couldn’t stop that task.');
  };

  // Follows the same steps as stop, but the answer that keeps the mark is 'cancelling', and an
  // outdated row is refreshed by its own id alone.
  const cancel = async (subagent: Subagent): Promise<void> => {
    setSubagentNotice(null);
    markCancelling(subagent.subagentId);
    let answer: unknown;
    try {
      answer = await bridge.cancelSubagent({ subagentId: subagent.subagentId });
    } catch (error) {
      console.warn('Could not cancel the subagent', error);
      answer = null;
    }
    const state = isPlainRecord(answer) ? answer.status : undefined;
    if (state === 'cancelling') return;
    endCancelling(subagent.subagentId);
    if (state === 'already-over' || state === 'not-found') {
      void refreshSubagents([subagent.subagentId]);
      return;
    }
    setSubagentNotice('Tavrin couldn’t cancel that subagent.');
  };

  // Works on the functional form of the setter, so two quick toggles both count. Shared by the
  // open tasks and the open subagents.
  const toggle = (
    set: (f: (old: ReadonlySet<string>) => ReadonlySet<string>) => void,
    id: string,
  ): void =>
    set((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // An open subagent that ended without an answer is asked once by its id.
  const askedOnce = useRef(new Set<string>());
  useEffect(() => {
    for (const subagent of subagents) {
      const id = subagent.subagentId;
      // Skips closed rows, rows still running, which a general refresh covers, and rows whose
      // answer is already here.
      if (!openSubagents.has(id) || subagent.status === 'running' || subagent.output !== null) {
        continue;
      }
      if (askedOnce.current.has(id)) continue;
      // Added before the request is sent. The effect runs after each render, and an output that
      // stays null would otherwise be requested over and over.
      askedOnce.current.add(id);
      void refreshSubagents([id]);
    }
  });

  // Both lists can fail with the same not-ready text; the Set shows it once, and that also keeps
  // the React keys unique.
  const notices = [...new Set([subagentNotice, taskNotice].filter((n): n is string => !!n))];
  // A notice prevents the empty state, so a failed load isn't mistaken for a session without
  // tasks.
  if (tasks.length === 0 && subagents.length === 0 && notices.length === 0) {
    return <EmptyState icon={<ListTodo size={20} />} {...reviewEmptyStates.tasks} />;
  }

  // Row button shared by both lists. Its accessible name holds the title, so rows can be told
  // apart, and a null duration leaves the time out.
  const header = (
    title: string,
    open: boolean,
    indicator: Indicator,
    duration: number | null,
    onToggle: () => void,
  ) => (
    <button
      type="button"
      className="q-task-toggle"
      aria-expanded={open}
      aria-label={`${open ? 'Hide' : 'Show'} details of ${title}`}
      title={`${open ? 'Hide' : 'Show'} details of ${title}`}
      onClick={onToggle}
    >
      {open ? (
        <ChevronDown size={12} aria-hidden="true" />
      ) : (
        <ChevronRight size={12} aria-hidden="true" />
      )}
      <StatusIndicator state={indicatorStates[indicator]} />
      <span className="q-task-title">{title}</span>
      {duration !== null && <span className="q-task-duration">{durationText(duration)}</span>}
    </button>
  );

  const runningTasks = tasks.filter((t) => t.status === 'running').length;
  const runningSubagents = subagents.filter((s) => s.status === 'running').length;
  // Null stays null so the fact is filtered out below; 12345 becomes "12,345".
  const number = (n: number | null) => (n === null ? null : n.toLocaleString('en-US'));

  return (
    <div className="q-tasks">
      <div className="q-tasks-header">
        <h2>Tasks</h2>
        <button
          type="button"
          className="q-icon-button"
          aria-label="Reload Tasks"
          title="Reload Tasks"
          onClick={() => {
            // Clears old notices first, so what shows afterwards comes from this reload.
            setTaskNotice(null);
            setSubagentNotice(null);
            reload();
          }}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      {notices.map((notice) => (
        <p key={notice} className="q-task-notice" role="status">
          {notice}
        </p>
      ))}
      {subagents.length > 0 && (
        <section aria-label="Subagents" className="q-task-section">
          <h3>
            Subagents{' '}
            <span>{countText(subagents.length, runningSubagents, 'subagent', 'subagents')}</span>
          </h3>
          {subagents.map((subagent) => {
            const id = subagent.subagentId;
            const open = openSubagents.has(id);
            const [text, indicator] = subagentStatusText(subagent, cancelling.has(id));
            // Facts that are null or empty are dropped at the end. Counts are already strings by
            // then, so 0 turns still shows as "0", while errors show only above zero and a reason
            // only for a failed subagent.
            const facts: [string, ReactNode][] = (
              [
                ['Type', subagent.subagentType],
                ['Model', subagent.model],
                ['Turns', number(subagent.turns)],
                ['Tool calls', number(subagent.toolCalls)],
                ['Tokens', number(subagent.tokensUsed)],
                [
                  'Context',
                  subagent.contextUsagePct === null ? null : `${subagent.contextUsagePct}% full`,
                ],
                ['Tools', subagent.toolsUsed.length > 0 ? subagent.toolsUsed.join(', ') : null],
                [
                  'Errors',
                  subagent.errorCount && subagent.errorCount > 0
                    ? String(subagent.errorCount)
                    : null,
                ],
                ['Reason', subagent.status === 'failed' ? subagent.error : null],
              ] as [string, ReactNode][]
            ).filter(([, value]) => value !== null && value !== '');
            // An answer counts as present when it isn't null, so an empty one still gets an output
            // box. The notes below are for null alone.
            return (
              <div key={id} className="q-task-row">
                {header(subagent.title, open, indicator, subagentDuration(subagent, now), () =>
                  toggle(setOpenSubagents, id),
                )}
                {actions.cancel && subagent.status === 'running' && (
                  <Button
                    small
                    secondary
                    disabled={cancelling.has(id)}
                    onClick={() => void cancel(subagent)}
                  >
                    Cancel Subagent
                  </Button>
                )}
                <p className="q-task-status">{text}</p>
                {open && (
                  <div className="q-task-details">
                    <Facts facts={facts} />
                    {subagent.output !== null ? (
                      <Output text={subagent.output} cut={subagent.outputCut} label="answer" />
                    ) : (
                      <p className="q-task-note">
                        {subagent.status === 'running'
                          ? 'No answer yet.'
                          : subagent.status === 'completed'
                            ? 'The subagent gave no answer.'
                            : 'The subagent ended without an answer.'}
                      </p>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </section>
      )}
      {tasks.length > 0 && (
        <section aria-label="Background tasks" className="q-task-section">
          <h3>
            Background tasks <span>{countText(tasks.length, runningTasks, 'task', 'tasks')}</span>
          </h3>
          {tasks.map((task) => {
            const open = openTasks.has(task.taskId);
            // The mark changes the text only while the task runs, so an ended task never reads
            // "Stopping…".
            const [text, indicator] = taskStatusText(task, stopping.has(task.taskId));
            const facts: [string, ReactNode][] = [];
            if (task.command) facts.push(['Command', <code key="c">{task.command}</code>]);
            if (task.folder) facts.push(['Folder', task.folder]);
            // Here an empty output counts as none, unlike in the subagent rows. When the list
            // action is off, the poll doesn't run, so the note says the output comes at the end
            // instead of "No output yet."
            return (
              <div key={task.taskId} className="q-task-row" data-task-id={task.taskId}>
                {header(task.title, open, indicator, taskDuration(task, now), () =>
                  toggle(setOpenTasks, task.taskId),
                )}
                {actions.kill && task.status === 'running' && (
                  <Button
                    small
                    secondary
                    disabled={stopping.has(task.taskId)}
                    onClick={() => void stop(task)}
                  >
                    Stop Task
                  </Button>
                )}
                <p className="q-task-status">{text}</p>
                {open && (
                  <div className="q-task-details">
                    {facts.length > 0 && <Facts facts={facts} />}
                    {task.output ? (
                      <Output text={task.output} cut={task.outputCut} label="output" />
                    ) : (
                      <p className="q-task-note">
                        {task.status === 'running'
                          ? actions.list
                            ? 'No output yet.'
                            : 'Tavrin shows this task’s output when it ends.'
                          : 'No output.'}
                      </p>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </section>
      )}
    </div>
  );
}
