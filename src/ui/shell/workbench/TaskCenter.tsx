// The Task Center: a disclosure over every item that needs the user, grouped, each opening the
// right place with one click. Only view state lives here; the items come from the pushed state.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, GitPullRequestArrow } from 'lucide-react';
import { bridge } from '../../base/bridge';
import { StatusIndicator } from '../../base/kit';
import type { WorkbenchProject } from './state';
import {
  buildTaskCenterItems,
  formatTaskDuration,
  taskGroupHeadings,
  taskGroupOrder,
  type TaskCenterItem,
} from './task-center';

/**
 * Used in the item's tooltip and as its aria-description, so that both say the same.
 */
const stopHint = 'Open conversation to stop';

/**
 * Only exactly 1 takes the singular; zero gives '0 items'.
 */
function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Joins what is known about the item in a fixed order. Title 'Fix build', detail 'Tests', location
 * 'main' and the task 'stop' give 'Fix build · Tests · main · Open conversation to stop'. A
 * missing location is null while a missing hint is undefined, hence the two different checks.
 */
function tooltipOf(item: TaskCenterItem): string {
  const parts = [item.title, item.detail];
  if (item.location !== null) parts.push(item.location);
  if (item.hint !== undefined) parts.push(item.hint);
  if (item.task === 'stop') parts.push(stopHint);
  return parts.join(' · ');
}

/**
 * An item with both a task and a session opens the project's task tool. Any other item, including
 * one with a task but no session, selects its project instead. The result is handed back unjudged;
 * `open` decides whether it means success.
 */
function openItem(item: TaskCenterItem): Promise<unknown> {
  if (item.task !== undefined && item.sessionId !== undefined) {
    return bridge.openWorkbenchProjectTool({
      projectId: item.projectId,
      tool: 'task',
      sessionId: item.sessionId,
      task: item.task,
    });
  }
  // The spreads leave a key out altogether instead of sending it as undefined.
  return bridge.selectProject({
    projectId: item.projectId,
    ...(item.sessionId !== undefined ? { sessionId: item.sessionId } : {}),
    ...(item.group === 'review' ? { reviewDelivery: true } : {}),
  });
}

/** The current time, ticking each second while `active`. */
function useSecondClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a timer `now` keeps its last value, so it can be far behind when the clock becomes
    // active again.
    if (!active) return;
    // Catches up at once; otherwise durations would show the old time until the first tick a
    // second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export function TaskCenter({ projects }: { projects: readonly WorkbenchProject[] }) {
  const items = buildTaskCenterItems(projects);
  const [expanded, setExpanded] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Numbers each open, so that an answer can be matched to the click that asked for it.
  const tokens = useRef(0);
  // The latest open still waiting for its answer. It is a ref because no part of the drawing
  // depends on it and late answers must see its current value.
  const pending = useRef<{ token: number; key: string } | null>(null);
  const disclosure = useRef<HTMLButtonElement>(null);
  // Key of the item that last received focus, or null when the focus went to a part of the section
  // outside the items. It outlives the item's element, which is how the effect below can tell that
  // the focus was lost with it.
  const focusedKey = useRef<string | null>(null);
  // The clock runs only while the list is open and some item has a start time, so a closed Task
  // Center doesn't render every second.
  const now = useSecondClock(expanded && items.some((item) => item.startedAt !== undefined));
  const waiting = items.filter((item) => item.group === 'waiting').length;
  const keys = items.map((item) => item.key);
  // The array is new on each render, but equal strings compare equal, so the effect below runs
  // when the keys change and not on each tick of the clock. Splitting it again relies on keys
  // without line breaks.
  const keyText = keys.join('\n');

  // Forgets the pending open as well, so that a late failure can't leave an error behind for the
  // next time the list is opened. The focus moves to the disclosure because the item that may hold
  // it is about to be removed.
  const collapse = (): void => {
    setExpanded(false);
    pending.current = null;
    setErrorKey(null);
    disclosure.current?.focus();
  };

  // An item that went away takes its pending open along; lost focus returns to the disclosure.
  useLayoutEffect(() => {
    const present = new Set(keyText.split('\n'));
    if (pending.current && !present.has(pending.current.key)) pending.current = null;
    if (errorKey !== null && !present.has(errorKey)) setErrorKey(null);
    const focused = focusedKey.current;
    // When a focused element is removed, the browser puts the focus on the body. Any other active
    // element means the user has moved on, and the focus is left there.
    if (focused !== null && !present.has(focused) && document.activeElement === document.body) {
      focusedKey.current = null;
      disclosure.current?.focus();
    }
  }, [keyText, errorKey]);

  // Only the latest open may report an error. Clicking A and then B gives tokens 1 and 2; when A
  // fails, the pending token is 2, so A's answer is dropped and B's still counts.
  const open = (item: TaskCenterItem): void => {
    const token = ++tokens.current;
    pending.current = { token, key: item.key };
    setErrorKey(null);
    const settle = (done: boolean): void => {
      if (pending.current?.token !== token) return;
      pending.current = null;
      if (!done) setErrorKey(item.key);
    };
    openItem(item).then(
      (done) => settle(done === true),
      () => settle(false),
    );
  };

  const label = `Task Center, ${countText(items.length, 'item', 'items')}, ${waiting} waiting`;
  return (
    <section
      className="q-task-center"
      onKeyDown={(event) => {
        // While the list is closed Escape passes through to outer handlers; while it is open, the
        // key is used up here and doesn't reach them.
        if (event.key !== 'Escape' || !expanded) return;
        event.preventDefault();
        event.stopPropagation();
        collapse();
      }}
      onFocus={(event) => {
        // React's focus events bubble, so this one handler sees each item as well as the
        // disclosure. The disclosure has no data-task-key around it and resets the key to null.
        const key = (event.target as Element).closest?.('[data-task-key]');
        focusedKey.current = key?.getAttribute('data-task-key') ?? null;
      }}
    >
      <button
        ref={disclosure}
        type="button"
        className="q-task-center-toggle"
        aria-expanded={expanded}
        aria-label={label}
        title="Task Center"
        onClick={() => {
          if (expanded) collapse();
          else setExpanded(true);
        }}
      >
        {expanded ? (
          <ChevronDown size={12} aria-hidden="true" />
        ) : (
          <ChevronRight size={12} aria-hidden="true" />
        )}
        <span className="q-task-center-title">Task Center</span>
        {waiting > 0 && <StatusIndicator state="waiting" label={`${waiting} waiting`} />}
        <span className="q-task-center-count">{items.length}</span>
      </button>
      {expanded && items.length === 0 && (
        <p className="q-task-center-empty" role="status">
          No tasks to show.
        </p>
      )}
      {expanded &&
        taskGroupOrder.map((group) => {
          // Groups follow taskGroupOrder, items keep their built order within a group, and a group
          // without items draws no heading.
          const members = items.filter((item) => item.group === group);
          if (members.length === 0) return null;
          const heading = taskGroupHeadings[group];
          return (
            <div key={group} className="q-task-group">
              <h4 className="q-task-group-heading">
                {heading} <span className="q-task-center-count">{members.length}</span>
              </h4>
              <ul aria-label={heading}>
                {members.map((item) => (
                  <li key={item.key} data-task-key={item.key}>
                    <button
                      type="button"
                      className="q-task-item"
                      title={tooltipOf(item)}
                      aria-description={item.task === 'stop' ? stopHint : undefined}
                      onClick={() => open(item)}
                    >
                      {item.group === 'review' ? (
                        <GitPullRequestArrow size={12} aria-hidden="true" />
                      ) : (
                        <StatusIndicator state={item.group} />
                      )}
                      <span className="q-task-item-body">
                        <span className="q-task-item-line">
                          <span className="q-task-item-title">{item.title}</span>
                          {item.startedAt !== undefined && (
                            <span className="q-task-item-time">
                              {formatTaskDuration(now - item.startedAt)}
                            </span>
                          )}
                        </span>
                        <span className="q-task-item-detail">{item.detail}</span>
                        {item.hint !== undefined && (
                          <span className="q-task-item-hint">{item.hint}</span>
                        )}
                        {item.location !== null && (
                          <span className="q-task-item-location">{item.location}</span>
                        )}
                      </span>
                    </button>
                    {errorKey === item.key && (
                      <p className="q-task-item-error" role="status">
                        Couldn’t open this item. Try again.
                      </p>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          );
        })}
    </section>
  );
}
