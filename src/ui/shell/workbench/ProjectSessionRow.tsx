// One session under an expanded project of the workbench sidebar: its title, time and activity,
// the session menu, renaming in place and the worktree delivery's Review button.
import type { KeyboardEvent, MouseEvent } from 'react';
import { Pin } from 'lucide-react';
import { StatusIndicator } from '../../base/kit';
import { SessionTitleField, type SessionAdmin } from '../../base/sessions/admin';
import type { SessionListEntry } from '../../base/sessions/checks';
import {
  formatAbsoluteTime,
  formatRelativeTimeLong,
  formatRelativeTimeShort,
} from '../../base/time';
import type { ShownSessionRow } from './project-history';
import type { SessionActivity } from './state';

/**
 * Each text serves twice: as the label of the row's status indicator and as the first part of the
 * row's accessible label. The Record type ties the keys to SessionActivity, so an activity added
 * there without a text here fails the type check.
 */
export const sessionActivityLabels: Record<SessionActivity, string> = {
  waiting: 'Waiting for you',
  running: 'Running',
  failed: 'Last turn failed',
  unread: 'Unread',
};

/**
 * Picks the first value that is neither null nor undefined. The title of the loaded session wins
 * over the reported one, then come the delivery's label and the title kept from a rename. With
 * nothing loaded, no reported title and a delivery labelled 'Fix login', the row reads 'Fix
 * login'.
 */
export function sessionRowTitle(row: ShownSessionRow): string {
  return (
    row.loaded?.title ??
    row.reported?.title ??
    row.reported?.delivery?.label ??
    row.renamedTitle ??
    'New session'
  );
}

/** The session as the session actions take it. */
export function sessionRowEntry(row: ShownSessionRow): SessionListEntry {
  // The title here skips the delivery label and the 'New session' text that sessionRowTitle falls
  // back on. Null therefore tells the session actions that the session has no title, and a rename
  // doesn't start from placeholder text.
  return {
    sessionId: row.sessionId,
    title: row.loaded?.title ?? row.reported?.title ?? row.renamedTitle ?? null,
    updatedAt: row.loaded?.updatedAt ?? null,
  };
}

/** A context menu's point: the pointer, or the element's bottom-left corner for the keyboard. */
export function menuPoint(event: MouseEvent | KeyboardEvent): { x: number; y: number } {
  // A contextmenu event raised from the keyboard can carry the point 0,0, so at least one nonzero
  // coordinate is needed to count as a pointer position: 0,40 is taken as it is, while 0,0 falls
  // through to the element's corner.
  if ('clientX' in event && event.type === 'contextmenu' && (event.clientX || event.clientY)) {
    return { x: event.clientX, y: event.clientY };
  }
  // currentTarget is the element that holds the handler, not the icon or text inside it, and it is
  // set only while the event is being handled. Call this function synchronously from the handler.
  const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: rect.left, y: rect.bottom };
}

export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

export interface ProjectSessionRowProps {
  row: ShownSessionRow;
  /**
   * Sets aria-current on the row; the session menu's own `current` flag comes from `selected`
   * instead.
   */
  current: boolean;
  selected: boolean;
  /**
   * The time that the row's relative times are measured against, passed in so that they move on
   * when the parent renders with a later value.
   */
  now: number;
  admin: SessionAdmin;
  onSelect: (sessionId: string) => void;
  onReview: (sessionId: string) => void;
  /**
   * Called when renaming ends and the focus should come back from the title field.
   */
  onRenameDone: (sessionId: string) => void;
}

export function ProjectSessionRow({
  row,
  current,
  selected,
  now,
  admin,
  onSelect,
  onReview,
  onRenameDone,
}: ProjectSessionRowProps) {
  // The text to show, which may be a fallback; the menu actions and the rename get `entry`, whose
  // title can be null.
  const title = sessionRowTitle(row);
  const entry = sessionRowEntry(row);
  const reported = row.reported;
  const activity = reported?.activity;
  const draft = reported?.draft === true;
  const delivery = reported?.delivery ?? null;
  const updatedAt = row.loaded?.updatedAt ?? null;

  if (admin.renamingId === row.sessionId) {
    // The field takes the place of the whole row, Review button included. For a loaded session it
    // starts from the loaded title alone, so a null title gives an empty field even if a reported
    // title exists; a row that isn't loaded starts from the entry's title.
    return (
      <li className="q-session-item">
        <SessionTitleField
          initialTitle={row.loaded ? (row.loaded.title ?? '') : (entry.title ?? '')}
          onCommit={(text, returnFocus) => {
            admin.commitRename(entry, text);
            // Leaving the field for another control keeps the focus where the user put it.
            if (returnFocus) onRenameDone(row.sessionId);
          }}
          onCancel={() => {
            // Cancelling calls onRenameDone in every case, whereas a commit does so only when the
            // field asks for the focus to be returned.
            admin.cancelRename();
            onRenameDone(row.sessionId);
          }}
        />
      </li>
    );
  }

  const longTime = updatedAt ? formatRelativeTimeLong(updatedAt, now) : '';
  // An aria-label replaces the button's content for screen readers, so whatever the row shows by
  // icon, badge or time has to be repeated here. Null parts drop out before joining: a pinned,
  // running session with a draft and no known time reads 'Running, Pinned, Fix login, Unsent
  // draft'.
  const label = [
    activity ? sessionActivityLabels[activity] : null,
    row.pinned ? 'Pinned' : null,
    title,
    draft ? 'Unsent draft' : null,
    delivery ? 'Worktree ready to review' : null,
    longTime || null,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  // Hidden from screen readers because the label already holds the long form. A row with a
  // delivery and no draft leaves this element out, yet its label still names the time.
  const time = updatedAt ? (
    <span className="q-session-time" title={formatAbsoluteTime(updatedAt)} aria-hidden="true">
      {formatRelativeTimeShort(updatedAt, now)}
    </span>
  ) : null;

  const openMenu = (point: { x: number; y: number }): void => {
    // A session waiting for the user counts as running for the menu, since its turn has not ended.
    void admin.showMenu(entry, title, point, {
      current: selected,
      running: activity === 'waiting' || activity === 'running',
      unread: activity === 'unread',
      pinned: row.pinned,
      archived: row.archived,
    });
  };

  return (
    <li className="q-session-item">
      <button
        type="button"
        className="q-session-row"
        aria-label={label}
        title={title}
        aria-current={current ? 'page' : undefined}
        aria-disabled={row.placeholder ? 'true' : undefined}
        data-session-id={row.sessionId}
        onClick={() => {
          // aria-disabled, unlike the disabled attribute, still lets the button take focus and
          // clicks, so each handler has to check for a placeholder itself.
          if (!row.placeholder) onSelect(row.sessionId);
        }}
        onContextMenu={(event) => {
          // Runs before the placeholder check, so the browser's own menu stays away on placeholder
          // rows too.
          event.preventDefault();
          if (!row.placeholder) openMenu(menuPoint(event));
        }}
        onKeyDown={(event) => {
          // Other keys must pass untouched, or Enter, Space and the list's arrow navigation would
          // stop working on the row.
          if (!isMenuKey(event)) return;
          event.preventDefault();
          if (!row.placeholder) openMenu(menuPoint(event));
        }}
      >
        {row.pinned && <Pin size={11} className="q-session-pin" aria-hidden="true" />}
        <span className="q-session-title">{title}</span>
        {draft ? (
          <>
            <span className="q-badge">Draft</span>
            {time}
          </>
        ) : delivery ? null : (
          time
        )}
        {activity && <StatusIndicator state={activity} label={sessionActivityLabels[activity]} />}
      </button>
      {delivery && (
        <button
          type="button"
          className="q-session-review"
          aria-label={`Review Worktree delivery for ${title}`}
          onClick={() => onReview(row.sessionId)}
        >
          Review
        </button>
      )}
    </li>
  );
}
