// What a user does to one session from a row or heading: its context menu, renaming in place,
// forking and deleting. The project page and the workbench rows share it; the rows pass their
// project's id so that each request reaches that project's agent.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MenuItem } from '../../../contracts/general';
import { bridge } from '../bridge';
import {
  isDeleteAnswer,
  isForkAnswer,
  isRenameAnswer,
  isSessionActions,
  maxSessionTitle,
  noSessionActions,
  renameFieldKeyAction,
  renameTitleFrom,
  type SessionActions,
  type SessionListEntry,
} from './checks';

/**
 * The keys double as the menu item ids that come back from the bridge, so a new action needs its
 * label here first.
 */
export const sessionRowMenuLabels = {
  'mark-unread': 'Mark as Unread',
  'mark-read': 'Mark as Read',
  pin: 'Pin',
  unpin: 'Unpin',
  archive: 'Archive',
  unarchive: 'Unarchive',
  rename: 'Rename…',
  fork: 'Fork',
  delete: 'Delete…',
} as const;

export type SessionMenuId = keyof typeof sessionRowMenuLabels;

export interface SessionMenuFlags {
  current: boolean;
  running: boolean;
  unread: boolean;
  /**
   * Left out, this counts as true; the admin hook sets it from the handlers it was given.
   */
  showReadActions?: boolean;
  pinned?: boolean;
  archived?: boolean;
}

function item(id: SessionMenuId, enabled = true): MenuItem {
  return enabled
    ? { type: 'item', id, label: sessionRowMenuLabels[id] }
    : { type: 'item', id, label: sessionRowMenuLabels[id], enabled: false };
}

/**
 * Builds the menu as groups in a fixed order: read state, pin and archive, rename and fork,
 * delete. What the agent does not offer is left out, while what is offered but impossible just now
 * stays visible and disabled.
 */
export function sessionMenuItems(offered: SessionActions, flags: SessionMenuFlags): MenuItem[] {
  const groups: MenuItem[][] = [];
  if (flags.showReadActions ?? true)
    groups.push([item(flags.unread ? 'mark-read' : 'mark-unread')]);
  groups.push([
    item(flags.pinned ? 'unpin' : 'pin'),
    item(flags.archived ? 'unarchive' : 'archive'),
  ]);
  const edits: MenuItem[] = [];
  if (offered.rename) edits.push(item('rename'));
  if (offered.fork) edits.push(item('fork', !flags.running));
  groups.push(edits);
  // Delete is disabled only when the session is both current and running. With current false and
  // running true it stays enabled, although fork is off.
  groups.push(offered.delete ? [item('delete', !(flags.current && flags.running))] : []);
  const items: MenuItem[] = [];
  for (const group of groups) {
    // Skipping empty groups keeps separators strictly between filled ones. With no edits and no
    // delete offered, the menu ends after the archive item without a trailing line.
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(...group);
  }
  return items;
}

/** Per session: the number of its latest rename and the last title the core confirmed. */
export class RenameTracker {
  /**
   * An entry lives only while a rename of that session awaits its latest answer.
   */
  private readonly sessions = new Map<string, { latest: number; confirmed: string | null }>();
  /**
   * Shared by all sessions and never reset, so the number of an old rename cannot match an entry
   * created later.
   */
  private counter = 0;

  /**
   * Takes `confirmedTitle` only when no rename of the session is pending. During a pending one the
   * caller's title may be merely the optimistic one, so the stored confirmed title stays.
   */
  start(sessionId: string, confirmedTitle: string | null): number {
    let entry = this.sessions.get(sessionId);
    if (!entry) {
      entry = { latest: 0, confirmed: confirmedTitle };
      this.sessions.set(sessionId, entry);
    }
    entry.latest = ++this.counter;
    return entry.latest;
  }

  /** Records a confirmed title; for the latest rename, forgets the session and answers its title. */
  settle(
    sessionId: string,
    number: number,
    confirmedTitle: string | null,
  ): { title: string | null } | null {
    const entry = this.sessions.get(sessionId);
    if (!entry) return null;
    // Kept even for an overtaken rename. From 'Old', rename 1 to 'A' and rename 2 to 'B': answer 1
    // stores 'A' and returns null, and if 2 is then refused with null, the result is 'A'.
    if (confirmedTitle !== null) entry.confirmed = confirmedTitle;
    if (entry.latest !== number) return null;
    this.sessions.delete(sessionId);
    return { title: entry.confirmed };
  }
}

/** Calls a project-scoped request, naming the project only when there is one. */
function scoped(
  request: (payload: unknown, projectId?: string) => Promise<unknown>,
  payload: unknown,
  projectId: string | undefined,
): Promise<unknown> {
  // The request is called detached from the bridge object, so the bridge functions passed here
  // must work without `this`.
  return projectId === undefined ? request(payload) : request(payload, projectId);
}

/** The offered session actions; null (and a console line) when the read failed. */
export async function readSessionActions(projectId?: string): Promise<SessionActions | null> {
  try {
    const answer =
      projectId === undefined
        ? await bridge.getSessionActions()
        : await bridge.getSessionActions(projectId);
    if (isSessionActions(answer)) return answer;
    // An agent without session management answers this way until it offers them.
    if ((answer as { status?: unknown } | null)?.status === 'unsupported') return noSessionActions;
    console.warn('Ignored malformed session actions', answer);
  } catch (error) {
    console.error('Could not get the session actions', error);
  }
  return null;
}

/**
 * For callers that need no difference between a failed read and an agent that offers nothing; both
 * hide the optional actions.
 */
export async function sessionActionsOf(projectId?: string): Promise<SessionActions> {
  return (await readSessionActions(projectId)) ?? noSessionActions;
}

export type RenamePlace = 'sidebar' | 'toolbar' | 'search';

export interface SessionAdminHandlers {
  renamed: (sessionId: string, title: string | null) => void;
  removed: (sessionId: string) => void;
  refresh: () => void;
  /**
   * The menu shows its read group only when this and `markRead` are both given.
   */
  markUnread?: (sessionId: string) => void;
  markRead?: (sessionId: string) => void;
  pin: (sessionId: string) => void;
  unpin: (sessionId: string) => void;
  archive: (sessionId: string) => void;
  unarchive: (sessionId: string) => void;
}

export interface SessionAdmin {
  /**
   * At most one of the three renaming ids is set at a time, since they derive from a single
   * target; the place decides which view shows the field.
   */
  renamingId: string | null;
  renamingTitleId: string | null;
  renamingSearchId: string | null;
  showMenu: (
    entry: SessionListEntry,
    label: string,
    point: { x: number; y: number },
    flags: Omit<SessionMenuFlags, 'showReadActions'>,
    place?: RenamePlace,
  ) => Promise<void>;
  startRename: (entry: SessionListEntry, place?: RenamePlace) => Promise<void>;
  commitRename: (entry: SessionListEntry, text: string) => void;
  cancelRename: () => void;
  fork: (entry: SessionListEntry) => void;
  remove: (entry: SessionListEntry, label: string) => void;
}

/**
 * Gives a view the actions on a session and the state of its rename field. Requests go to the
 * bridge, and outcomes come back through the handlers; the hook holds no list itself. Failed or
 * malformed answers are logged and not thrown to the view.
 */
export function useSessionAdmin(handlers: SessionAdminHandlers, projectId?: string): SessionAdmin {
  const [target, setTarget] = useState<{ sessionId: string; place: RenamePlace } | null>(null);
  const latest = useRef(handlers);
  // Runs after every render, without a dependency list. The callbacks read the handlers through
  // this ref, so they stay stable and an answer that arrives late still reaches the newest
  // handlers.
  useEffect(() => {
    latest.current = handlers;
  });
  const tracker = useRef(new RenameTracker());

  const commitRename = useCallback(
    (entry: SessionListEntry, text: string) => {
      // The field closes before the text is judged, so a blank or unchanged title also ends the
      // editing, just without a request.
      setTarget(null);
      const title = renameTitleFrom(text, entry.title);
      if (title === null) return;
      const { sessionId } = entry;
      const number = tracker.current.start(sessionId, entry.title);
      // Shows the new title before the core has answered; `settle` later confirms it or puts the
      // last confirmed one back.
      latest.current.renamed(sessionId, title);
      // Null means that this rename confirmed nothing. The tracker answers only for the session's
      // latest rename, so an overtaken answer cannot change the shown title while a newer one is
      // pending.
      const settle = (confirmed: string | null): void => {
        const done = tracker.current.settle(sessionId, number, confirmed);
        if (done) latest.current.renamed(sessionId, done.title);
      };
      scoped(bridge.renameSession, { sessionId, title }, projectId).then(
        (answer) => {
          if (!isRenameAnswer(answer)) {
            console.warn('Ignored a malformed rename answer', answer);
            settle(null);
            return;
          }
          // Takes the title from the answer, not the one typed, so the list ends up with what the
          // core reports.
          settle(answer.status === 'renamed' ? (answer as { title: string }).title : null);
        },
        (error: unknown) => {
          console.error('Could not rename the session', error);
          settle(null);
        },
      );
    },
    [projectId],
  );

  const fork = useCallback(
    (entry: SessionListEntry) => {
      scoped(bridge.forkSession, { sessionId: entry.sessionId, promptIndex: null }, projectId).then(
        (answer) => {
          if (!isForkAnswer(answer)) {
            console.warn('Ignored a malformed fork answer', answer);
            return;
          }
          if (answer.status === 'forked') latest.current.refresh();
        },
        (error: unknown) => console.error('Could not fork the session', error),
      );
    },
    [projectId],
  );

  const remove = useCallback(
    (entry: SessionListEntry, label: string) => {
      // Bounds the title sent along: a label of 1200 characters goes out as its first 1000.
      const title = label.slice(0, 1000);
      scoped(bridge.deleteSession, { sessionId: entry.sessionId, title }, projectId).then(
        (answer) => {
          if (!isDeleteAnswer(answer)) {
            console.warn('Ignored a malformed delete answer', answer);
            return;
          }
          if (answer.status === 'deleted') {
            latest.current.removed((answer as { sessionId: string }).sessionId);
          }
        },
        (error: unknown) => console.error('Could not delete the session', error),
      );
    },
    [projectId],
  );

  const startRename = useCallback(
    async (entry: SessionListEntry, place: RenamePlace = 'sidebar') => {
      // The field opens only after this answer, and not at all when renaming is not offered or the
      // read failed.
      const offered = await sessionActionsOf(projectId);
      if (offered.rename) setTarget({ sessionId: entry.sessionId, place });
    },
    [projectId],
  );

  // Reads the actions, shows the menu and waits for the choice, then carries it out. Rename only
  // opens the field; its request follows from `commitRename`.
  const showMenu = useCallback<SessionAdmin['showMenu']>(
    async (entry, label, point, flags, place = 'sidebar') => {
      try {
        const offered = await sessionActionsOf(projectId);
        const h = latest.current;
        const showReadActions = h.markUnread !== undefined && h.markRead !== undefined;
        // The computed `showReadActions` comes after the spread so that it wins over anything in
        // the flags.
        const items = sessionMenuItems(offered, { ...flags, showReadActions });
        if (items.length === 0) return;
        const chosen = await bridge.showMenu({ items, x: point.x, y: point.y });
        const offeredIds = items.flatMap((i) => (i.type === 'item' ? [i.id] : []));
        // Ends here when the answer is not the id of an item in this menu, so the cast in the
        // switch below holds.
        if (typeof chosen !== 'string' || !offeredIds.includes(chosen)) return;
        const id = entry.sessionId;
        // Read again after the wait, because the view may have rendered with new handlers while
        // the menu was open.
        const now = latest.current;
        switch (chosen as SessionMenuId) {
          case 'rename':
            setTarget({ sessionId: id, place });
            break;
          case 'fork':
            fork(entry);
            break;
          case 'delete':
            remove(entry, label);
            break;
          case 'mark-unread':
            now.markUnread?.(id);
            break;
          case 'mark-read':
            now.markRead?.(id);
            break;
          default:
            // The four ids left over equal the names of their handlers. A new menu id needs its
            // own case above or a handler of the same name, or this call throws.
            now[chosen as 'pin' | 'unpin' | 'archive' | 'unarchive'](id);
        }
      } catch (error) {
        console.error('Could not show the session menu', error);
      }
    },
    [projectId, fork, remove],
  );

  const cancelRename = useCallback(() => setTarget(null), []);
  const at = (place: RenamePlace): string | null =>
    target?.place === place ? target.sessionId : null;
  const admin: SessionAdmin = {
    renamingId: at('sidebar'),
    renamingTitleId: at('toolbar'),
    renamingSearchId: at('search'),
    showMenu,
    startRename,
    commitRename,
    cancelRename,
    fork,
    remove,
  };
  // The same value while nothing in it changed, so views may depend on it.
  return useMemo(() => admin, Object.values(admin));
}

export interface SessionTitleFieldProps {
  initialTitle: string;
  /** `returnFocus` is true when the user pressed Enter (focus goes back to the list). */
  onCommit: (text: string, returnFocus: boolean) => void;
  onCancel: () => void;
  className?: string;
}

/** The one-line rename field: Enter commits, Escape cancels, leaving it commits. */
export function SessionTitleField({
  initialTitle,
  onCommit,
  onCancel,
  className,
}: SessionTitleFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  // Set by the first commit or cancel. Enter is often followed by a blur when the focus moves or
  // the field goes away, and that blur would otherwise commit again.
  const done = useRef(false);
  const [text, setText] = useState(initialTitle);

  // Focuses once on mount and selects the whole title, so typing replaces it.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    field.select();
  }, []);

  const finish = (action: () => void): void => {
    if (done.current) return;
    done.current = true;
    action();
  };
  // Keeps pointer and click events from the handlers of the row around the field, which could
  // otherwise open the session or its menu during editing.
  const stop = (event: { stopPropagation: () => void }): void => event.stopPropagation();

  return (
    <input
      ref={ref}
      type="text"
      className={className ?? 'q-session-title-field'}
      aria-label="Session title"
      value={text}
      maxLength={maxSessionTitle}
      spellCheck={false}
      autoComplete="off"
      onChange={(event) => setText(event.currentTarget.value)}
      onKeyDown={(event) => {
        // Stopped for every key, including those the field does not act on, so that typing does
        // not trigger shortcuts of the surrounding list.
        event.stopPropagation();
        const action = renameFieldKeyAction({
          key: event.key,
          isComposing: event.nativeEvent.isComposing,
          keyCode: event.nativeEvent.keyCode,
        });
        // Null leaves the key to the input's normal editing.
        if (action === null) return;
        event.preventDefault();
        if (action === 'commit') finish(() => onCommit(event.currentTarget.value, true));
        else finish(onCancel);
      }}
      onBlur={(event) => {
        // Switching to another app leaves the field open.
        if (!document.hasFocus()) return;
        const value = event.currentTarget.value;
        finish(() => onCommit(value, false));
      }}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
      onPointerDown={stop}
      onMouseDown={stop}
    />
  );
}
