// The empty session screen's few recent sessions: other titled sessions, newest first, with more
// history pages read while too few are known.
import { useEffect } from 'react';
import { dispatchCommand } from '../../base/commands';
import type { SessionListEntry } from '../../base/sessions/checks';
import { timeOf, untitledSessionText } from '../../base/sessions/list-model';
import { useSessionListContext, type SessionListContextValue } from '../../base/sessions/provider';
import { formatAbsoluteTime, formatRelativeTimeLong, useMinuteClock } from '../../base/time';

/**
 * Both the length of the list and the number below which more history is read.
 */
export const recentChoicesShown = 3;
/**
 * Bounds the reading when many sessions are untitled or archived, so that filling three rows does
 * not walk through the whole history.
 */
const maxPagesForRecent = 3;

/** Up to three other titled sessions, not archived, newest first. */
export function recentSessionChoices(
  sessions: readonly SessionListEntry[],
  currentId: string | null,
  archived: readonly string[],
): SessionListEntry[] {
  // Filtering comes before the cut, so left-out sessions take up no place. It also yields a new
  // array, which keeps the sort away from the caller's list. Equal times keep their given order
  // through the index: times 5, 9, 9 come out as second, third, first.
  return sessions
    .filter(
      (entry) =>
        entry.sessionId !== currentId &&
        !archived.includes(entry.sessionId) &&
        entry.title !== null &&
        entry.title !== untitledSessionText,
    )
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => timeOf(b.entry) - timeOf(a.entry) || a.index - b.index)
    .slice(0, recentChoicesShown)
    .map(({ entry }) => entry);
}

export function RecentSessionsList() {
  const context = useSessionListContext();
  // The choice depends on the placement's archived list, so nothing is drawn until the placement
  // is ready. The hooks that follow live in a child component because they may not come after an
  // early return.
  if (!context || !context.placementReady) return null;
  return <RecentSessions context={context} />;
}

function RecentSessions({ context }: { context: SessionListContextValue }) {
  const now = useMinuteClock();
  const { state, loadMore } = context.list;
  const currentId = context.session?.current?.sessionId ?? null;
  const choices = recentSessionChoices(state.sessions, currentId, context.placement.archived);
  // A request under way turns this false; when it ends with still too few choices, this turns true
  // again and the effect runs for the next page. A problem holds it false, so a failed read is not
  // repeated in a loop.
  const wantMore =
    choices.length < recentChoicesShown &&
    state.loaded &&
    state.pages < maxPagesForRecent &&
    state.nextCursor !== null &&
    state.request === null &&
    state.problem === null &&
    !state.stale;
  useEffect(() => {
    if (wantMore) loadMore();
  }, [wantMore, loadMore]);
  // Must stay below the effect: with no choices yet, the component draws nothing but still has to
  // ask for further pages.
  if (choices.length === 0) return null;
  return (
    <section className="t-recent" aria-labelledby="t-recent-heading">
      <h3 id="t-recent-heading" className="t-caption">
        Recent sessions
      </h3>
      <ul>
        {choices.map((entry) => (
          <li key={entry.sessionId}>
            <button
              type="button"
              className="t-recent-row"
              onClick={() => {
                context.openListed(entry);
                dispatchCommand('focus-composer');
              }}
            >
              <span className="t-recent-title">{entry.title}</span>
              {entry.updatedAt !== null && (
                <span className="t-caption" title={formatAbsoluteTime(entry.updatedAt)}>
                  {formatRelativeTimeLong(entry.updatedAt, now)}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
