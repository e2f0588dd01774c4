// Archived Sessions: the archived sessions of every project folder, each restored to its
// project's list or deleted for good.
import { Archive } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  archiveDeleteText,
  archivedSessionTitle,
  isArchiveDeleteAnswer,
  isArchiveListing,
  type ArchiveFolder,
} from '../../contracts/archive';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { formatAbsoluteTime, formatRelativeTimeShort, useMinuteClock } from '../base/time';
import { useSettingsChangeGuard } from './guard';
import { SettingsRow, SettingsSection } from './kit';
import type { SettingsTabEntry } from './types';

/**
 * Names a session by folder and id together. The state updates below compare both parts, so an
 * equal id in another folder is not touched.
 */
interface RowRef {
  folder: string;
  sessionId: string;
}

type Action = 'restore' | 'delete';

/**
 * Compares by value because the render builds new row objects each time, so identity would not
 * match. A null first argument means no row is active and matches nothing.
 */
const sameRow = (a: RowRef | null, b: RowRef) =>
  a !== null && a.folder === b.folder && a.sessionId === b.sessionId;

const actionFailed = 'The archive couldn’t be updated. Try again.';

/** The enabled button of the same action after the clicked one, else the one before. */
function nextFocus(clicked: HTMLElement | null, action: Action): HTMLElement | null {
  if (clicked === null) return null;
  // Searches the whole document, so focus can move on into the next folder's section. Buttons that
  // are really disabled are dropped, such as Delete in an unavailable folder. Those with just
  // aria-disabled stay in, which matters because the clicked button is in that state while its
  // update runs.
  const buttons = [
    ...document.querySelectorAll<HTMLButtonElement>(`[data-archive-action="${action}"]`),
  ].filter((button) => !button.disabled);
  const at = buttons.indexOf(clicked as HTMLButtonElement);
  if (at < 0) return null;
  // With three buttons, a click on the last (index 2) finds nothing at 3 and takes index 1. A lone
  // button has no neighbour on either side and gives null, so focus goes to the status line.
  return buttons[at + 1] ?? buttons[at - 1] ?? null;
}

function useArchive() {
  // Null means not loaded yet, while an empty array means loaded with nothing archived. The tab
  // shows a different text for each.
  const [groups, setGroups] = useState<ArchiveFolder[] | null>(null);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);

  // Leaves the groups in place while it reads, so Refresh doesn't blank the list. If the read
  // fails, the failed flag makes the tab show the error row in place of the list.
  const read = useCallback(() => {
    setFailed(false);
    bridge.listArchivedSessions().then(
      (answer) => {
        if (!live.current) return;
        if (isArchiveListing(answer)) setGroups(answer);
        else {
          console.warn('Ignored a malformed archive answer', answer);
          setFailed(true);
        }
      },
      (error: unknown) => {
        if (!live.current) return;
        console.error('Could not list the archived sessions', error);
        setFailed(true);
      },
    );
  }, []);

  useEffect(() => {
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);

  return { groups, setGroups, failed, read, live };
}

export function ArchivedSessionsTab() {
  const { groups, setGroups, failed, read, live } = useArchive();
  const now = useMinuteClock();
  const [updating, setUpdating] = useState<RowRef | null>(null);
  const [rowError, setRowError] = useState<(RowRef & { message: string }) | null>(null);
  const [status, setStatus] = useState('');
  const statusRef = useRef<HTMLParagraphElement>(null);
  const focusAfter = useRef<HTMLElement | null>(null);
  // The lock against a second action. The updating state can't serve here, because a quick second
  // click may run a handler from the render before it changed, whereas a ref changes at once.
  const running = useRef(false);

  // There is nothing unsaved to discard, but a restore or delete under way is reported as saving.
  useSettingsChangeGuard(() => ({ dirty: false, saving: updating !== null }));

  // Runs after React has removed the row, when the button that had focus is gone. Focus goes to
  // the neighbour picked earlier if it is still in the document, else to the status paragraph,
  // which can take focus through its tabIndex of -1.
  useEffect(() => {
    if (status === '') return;
    const target = focusAfter.current;
    focusAfter.current = null;
    if (target !== null && target.isConnected) target.focus();
    else statusRef.current?.focus();
  }, [status]);

  const act = (action: Action, row: RowRef, title: string, clicked: HTMLElement) => {
    if (running.current) return;
    running.current = true;
    setUpdating(row);
    setRowError(null);
    // The reset also makes a repeat count as a change. Two restores in a row both end in "Session
    // restored.", and without the empty value between them the focus effect would not run the
    // second time.
    setStatus('');
    const fail = (message: string) => setRowError({ ...row, message });
    const succeed = () => {
      // Must come before the row is removed, since nextFocus finds its place by looking for the
      // clicked button in the document.
      focusAfter.current = nextFocus(clicked, action);
      // Works on the latest groups, so a list read in the meantime isn't overwritten with an old
      // copy. A folder that loses its last session leaves the list with it.
      setGroups((current) =>
        (current ?? [])
          .map((group) =>
            group.folder === row.folder
              ? {
                  ...group,
                  sessions: group.sessions.filter((item) => item.sessionId !== row.sessionId),
                }
              : group,
          )
          .filter((group) => group.sessions.length > 0),
      );
      setStatus(action === 'restore' ? 'Session restored.' : 'Session permanently deleted.');
    };
    const call =
      action === 'restore'
        ? bridge.restoreArchivedSession(row).then((answer) => {
            // Success needs a real true. A value that isn't a boolean gets the general error, and
            // false gets the one about restoring.
            if (typeof answer !== 'boolean') {
              console.warn('Ignored a malformed restore answer', answer);
              fail(actionFailed);
            } else if (answer) succeed();
            else fail('This session couldn’t be restored. Try again.');
          })
        : bridge.deleteArchivedSession({ ...row, title }).then((answer) => {
            if (!isArchiveDeleteAnswer(answer)) {
              console.warn('Ignored a malformed delete answer', answer);
              fail(actionFailed);
              return;
            }
            if (answer.status === 'deleted') succeed();
            else {
              // A null text means the answer has no error to show. The row then stays as it was,
              // without a message.
              const text = archiveDeleteText(answer);
              if (text !== null) fail(text);
            }
          });
    // Both actions end here, so a rejected call is reported the same way for either.
    call
      .catch((error: unknown) => {
        console.error('Could not update the archive', error);
        if (live.current) fail(actionFailed);
      })
      .finally(() => {
        // The lock is released after success, error and rejection alike, or no further action
        // could start. The state is set only while the tab is mounted.
        running.current = false;
        if (live.current) setUpdating(null);
      });
  };

  if (failed) {
    return (
      <SettingsSection title="Archived sessions">
        <SettingsRow label="Archived sessions couldn’t be loaded.">
          <Button
            small
            onClick={() => {
              // Dropping the groups first makes the retry show the loading text, since read clears
              // the failed flag and the old list would otherwise come back.
              setGroups(null);
              read();
            }}
          >
            Try Again
          </Button>
        </SettingsRow>
      </SettingsSection>
    );
  }
  if (groups === null) return <p className="q-settings-status">Loading archived sessions…</p>;

  // One update blocks the actions of every row, not just its own.
  const busy = updating !== null;
  return (
    <>
      {groups.length === 0 && <p className="q-settings-status">No archived sessions.</p>}
      {groups.map((group) => (
        <SettingsSection key={group.folder} title={group.name}>
          <p className="q-settings-note q-archive-path">{group.path}</p>
          {(group.unavailable || group.problem !== null) && (
            <SettingsRow label={group.problem ?? 'This project folder is unavailable.'}>
              <Button small disabled={busy} onClick={read}>
                Refresh
              </Button>
            </SettingsRow>
          )}
          {group.sessions.map((session) => {
            const row = { folder: group.folder, sessionId: session.sessionId };
            const title = archivedSessionTitle(session);
            // The error is stored once for the tab, and this picks out the row it belongs to.
            // Starting another action clears it.
            const error = rowError !== null && sameRow(rowError, row) ? rowError.message : null;
            const updated = session.updatedAt;
            return (
              <SettingsRow
                key={session.sessionId}
                label={title}
                description={
                  <>
                    {updated !== null && (
                      <span title={formatAbsoluteTime(updated)}>
                        {formatRelativeTimeShort(updated, now)}
                      </span>
                    )}
                    {!session.listed && <span>Session details unavailable.</span>}
                    {sameRow(updating, row) && <span>Updating archived session…</span>}
                    {error !== null && <span className="q-settings-error">{error}</span>}
                  </>
                }
              >
                <Button
                  small
                  data-archive-action="restore"
                  aria-label={`Restore ${title}`}
                  aria-disabled={busy || undefined}
                  onClick={(event) => {
                    // The button is marked with aria-disabled and not disabled, so that it keeps
                    // focus during the update. It still receives clicks, which is why busy is
                    // checked here.
                    if (!busy) act('restore', row, title, event.currentTarget);
                  }}
                >
                  Restore
                </Button>
                <Button
                  small
                  destructive
                  data-archive-action="delete"
                  aria-label={`Permanently delete ${title}`}
                  aria-disabled={busy || undefined}
                  disabled={group.unavailable}
                  onClick={(event) => {
                    // The same check as for Restore. This button is also truly disabled when the
                    // folder is unavailable, while Restore stays usable there.
                    if (!busy) act('delete', row, title, event.currentTarget);
                  }}
                >
                  Permanently Delete…
                </Button>
              </SettingsRow>
            );
          })}
        </SettingsSection>
      ))}
      <p className="q-settings-status" role="status" tabIndex={-1} ref={statusRef}>
        {status}
      </p>
    </>
  );
}

export const settingsTab: SettingsTabEntry = {
  id: 'archived-sessions',
  label: 'Archived Sessions',
  icon: <Archive size={14} />,
  component: ArchivedSessionsTab,
};
