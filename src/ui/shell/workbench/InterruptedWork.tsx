// Interrupted Work: the sessions whose turn still ran when the app last went away, so the user
// reviews their changes before going on. Nothing is resent; a row only opens or forgets a marker.
import './task-groups.css';
import { useLayoutEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { bridge } from '../../base/bridge';
import { IconButton } from '../../base/kit';
import { formatAbsoluteTime, formatRelativeTimeShort } from '../../base/time';
import type { WorkbenchProject } from './state';

/**
 * The start time is in milliseconds since the epoch, the form that Date takes.
 */
export interface InterruptedEntry {
  sessionId: string;
  started: number;
}

/**
 * Treats the project's list as unchecked data: a value that is not an array gives no entries, and
 * malformed entries are dropped. The remaining order decides both the row order and the "Session
 * N" numbers.
 */
export function interruptedEntriesOf(project: WorkbenchProject): InterruptedEntry[] {
  const list = project.interrupted;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is InterruptedEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as InterruptedEntry).sessionId === 'string' &&
      typeof (entry as InterruptedEntry).started === 'number',
  );
}

/** The project's path when another project has the same name, else its name. */
export function projectLabelOf(
  project: WorkbenchProject,
  projects: readonly WorkbenchProject[],
): string {
  // Projects are compared by identity, so the one passed in must be the same object as in the list
  // or it would count as its own twin. Two projects named 'app' are both shown by path.
  const twin = projects.some((other) => other !== project && other.name === project.name);
  return twin ? project.path : project.name;
}

/** The session's title, else "Session N" when the project has two or more entries, else none. */
export function interruptedSessionLabel(
  project: WorkbenchProject,
  entry: InterruptedEntry,
  position: number,
  count: number,
): string | null {
  const title = project.sessions.find((s) => s.sessionId === entry.sessionId)?.title;
  // An empty title is treated like a missing one and falls through to the number.
  if (title) return title;
  // Positions start at 1, so the second of two untitled entries is 'Session 2'. A lone untitled
  // entry gives null, and its row shows the project label alone.
  return count >= 2 ? `Session ${position}` : null;
}

/**
 * The React key, the row's data attribute and the focus record all use this string, so they must
 * keep sharing one format.
 */
const rowKey = (projectId: string, sessionId: string) => `${projectId}:${sessionId}`;

export function InterruptedWorkRow({
  project,
  entry,
  position,
  count,
  now,
  projectLabel,
}: {
  project: WorkbenchProject;
  entry: InterruptedEntry;
  position: number;
  /**
   * Counts the entries of this project only, not those of the whole section.
   */
  count: number;
  now: number;
  projectLabel: string;
}) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const sessionLabel = interruptedSessionLabel(project, entry, position, count);
  const text = sessionLabel === null ? projectLabel : `${projectLabel} · ${sessionLabel}`;
  const startedIso = new Date(entry.started).toISOString();
  // The visible row has a short relative time. The exact time with seconds goes in the labels,
  // which helps tell apart rows with the same text.
  const description = `${text} · ${formatAbsoluteTime(startedIso, { seconds: true })}`;
  // Review and dismiss share one request and differ only in the interruption value. Success does
  // not remove the row here; it goes when the projects no longer report the entry.
  const send = (interruption: 'review' | 'dismiss'): void => {
    // The buttons use aria-disabled, which keeps them focusable but does not stop clicks, so this
    // guard drops a second click during a request.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    bridge
      .selectProject({ projectId: project.id, sessionId: entry.sessionId, interruption })
      .then(
        (done) => setFailed(done !== true),
        () => setFailed(true),
      )
      .finally(() => setBusy(false));
  };
  const reviewLabel = `Review interrupted work in ${description}`;
  return (
    <li className="q-interrupted-item" data-interrupted-row={rowKey(project.id, entry.sessionId)}>
      <div className="q-interrupted-line">
        <button
          type="button"
          className="q-interrupted-row"
          aria-label={reviewLabel}
          title={reviewLabel}
          aria-disabled={busy ? 'true' : undefined}
          onClick={() => send('review')}
        >
          <span className="q-interrupted-text">{text}</span>
          <span className="q-session-time">{formatRelativeTimeShort(startedIso, now)}</span>
        </button>
        <IconButton
          icon={<X size={12} aria-hidden="true" />}
          label={`Dismiss interrupted work in ${description}`}
          aria-disabled={busy ? 'true' : undefined}
          onClick={() => send('dismiss')}
        />
      </div>
      {failed && (
        <p className="q-interrupted-error" role="status">
          Couldn’t update this reminder. Try again.
        </p>
      )}
    </li>
  );
}

export function InterruptedWorkSection({
  projects,
  now,
}: {
  projects: readonly WorkbenchProject[];
  now: number;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Flattened in display order, because the search for a neighbour below depends on it.
  const keys = projects.flatMap((project) =>
    interruptedEntriesOf(project).map((entry) => rowKey(project.id, entry.sessionId)),
  );
  // Holds the rows and the focused row as of the last commit, so that a removed row's former place
  // is still known.
  const previous = useRef<{ keys: string[]; focused: string | null }>({ keys, focused: null });

  // A row that held focus went away: hand focus to its neighbour, else the project list's first.
  useLayoutEffect(() => {
    const before = previous.current;
    const focused = before.focused;
    // The browser moves focus to the body when the focused element is removed. Checking for that
    // avoids taking focus from a place the user has moved to.
    if (focused !== null && !keys.includes(focused) && document.activeElement === document.body) {
      // Rows after the lost one are tried first, then those before it, nearest first. With a, b, c
      // and b removed, c gets focus; if c went too, a does.
      const at = before.keys.indexOf(focused);
      const neighbour =
        before.keys.slice(at + 1).find((key) => keys.includes(key)) ??
        before.keys
          .slice(0, Math.max(0, at))
          .reverse()
          .find((key) => keys.includes(key));
      // The first button in a row is the review button. The key is escaped because it becomes part
      // of a selector.
      const row =
        neighbour === undefined
          ? null
          : list.current?.querySelector<HTMLElement>(
              `[data-interrupted-row="${CSS.escape(neighbour)}"] button`,
            );
      const target =
        row ?? document.querySelector<HTMLElement>('.q-project-list button:not([disabled])');
      target?.focus();
    }
    // Recorded after focus has been handed on, so the next commit starts from the row that now has
    // it.
    previous.current = { keys, focused: focusedRow(list.current) };
  });

  // This return stands after the hooks, so the effect still runs when the last row goes and can
  // move focus to the project list.
  if (keys.length === 0) return null;
  return (
    <section
      className="q-interrupted"
      aria-label="Interrupted work"
      onFocus={() => {
        // Focus can move without a render, so it is recorded here and not only in the layout
        // effect.
        previous.current.focused = focusedRow(list.current);
      }}
      onBlur={() => {
        // Focus that leaves for somewhere else is no longer ours to keep.
        queueMicrotask(() => {
          // During blur the new active element is not settled yet, hence the microtask. If the
          // body is active by then, the record stays, because the layout effect needs it to find a
          // removed row's neighbour.
          if (document.activeElement !== document.body) {
            previous.current.focused = focusedRow(list.current);
          }
        });
      }}
    >
      <h3 className="q-sidebar-group-heading">Interrupted Work</h3>
      <ul ref={list} className="q-interrupted-list">
        {projects.map((project) => {
          const entries = interruptedEntriesOf(project);
          const label = projectLabelOf(project, projects);
          return entries.map((entry, index) => (
            <InterruptedWorkRow
              key={rowKey(project.id, entry.sessionId)}
              project={project}
              entry={entry}
              position={index + 1}
              count={entries.length}
              now={now}
              projectLabel={label}
            />
          ));
        })}
      </ul>
      <p className="q-interrupted-note">Review changes before continuing. Nothing was resent.</p>
    </section>
  );
}

/**
 * Gives the key of the row around the focused element, whichever of its buttons that is, or null
 * when focus is outside the list.
 */
function focusedRow(list: HTMLElement | null): string | null {
  const active = document.activeElement;
  if (!list || !active || !list.contains(active)) return null;
  return active.closest('[data-interrupted-row]')?.getAttribute('data-interrupted-row') ?? null;
}
