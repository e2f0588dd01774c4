// The command palette over a project page: one field that finds actions, recent sessions of all
// projects and slash commands, and a mode that searches every project's history.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isPlainRecord } from '../../../contracts/generic';
import type { AppCommand } from '../../../contracts/menu-commands';
import { useGitActions } from '../../review/git-actions';
import { useCoverTerminals } from '../../review/terminal-cover';
import { bridge } from '../../base/bridge';
import { dispatchCommand, useCommand } from '../../base/commands';
import { readSessionActions } from '../../base/sessions/admin';
import { noSessionActions, type SessionActions } from '../../base/sessions/checks';
import { orderSessions, untitledSessionText } from '../../base/sessions/list-model';
import { useSessionListContext } from '../../base/sessions/provider';
import { useSessionSearchContext } from '../sessions/search-panel';
import { isMacPlatform } from '../../base/shortcuts';
import { useMinuteClock } from '../../base/time';
import {
  highlightSnippetMatches,
  isCommandQuery,
  itemIdentity,
  mergeWorkbenchSessions,
  movedIndex,
  noItemsText,
  paletteActions,
  paletteItemAnnouncement,
  paletteItems,
  paletteKeyAction,
  paletteRows,
  searchItem,
  type PaletteItem,
  type PaletteRecord,
  type SlashCommandEntry,
} from './items';

/**
 * Counted on the trimmed query: 500 characters are still searched, 501 are not. The message in
 * historyStatus spells out the number, so the two have to change together.
 */
export const maxHistoryQuery = 500;
/**
 * Each change of the query clears the running timer, so only text left alone for this long reaches
 * the bridge.
 */
export const historySearchDelayMs = 250;
/**
 * Where the focus goes when the palette closes and there is no earlier element that can take it
 * back.
 */
const composerInput = '[data-composer-input]';

export interface HistoryHit {
  sessionId: string;
  title: string | null;
  snippet: string | null;
}

/**
 * A 'found' result may be unfinished: while pending is true, its groups are already listed, but
 * the status still says that the search is running and no retry is offered.
 */
export type HistoryResult =
  | {
      status: 'found';
      groups: { projectId: string; projectLabel: string; hits: HistoryHit[] }[];
      pending: boolean;
      partial: boolean;
      indexing: boolean;
      more: boolean;
    }
  | { status: 'unsupported' }
  | { status: 'failed' };

/**
 * Guards both the pushes and the final answer. The two failure states need nothing but their
 * status, while a found result needs all four flags and complete groups. One hit without a string
 * sessionId refuses the whole result.
 */
function isHistoryResult(value: unknown): value is HistoryResult {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'unsupported' || value.status === 'failed') return true;
  return (
    value.status === 'found' &&
    Array.isArray(value.groups) &&
    value.groups.every(
      (group) =>
        isPlainRecord(group) &&
        typeof group.projectId === 'string' &&
        typeof group.projectLabel === 'string' &&
        Array.isArray(group.hits) &&
        group.hits.every((hit) => isPlainRecord(hit) && typeof hit.sessionId === 'string'),
    ) &&
    typeof value.pending === 'boolean' &&
    typeof value.partial === 'boolean' &&
    typeof value.indexing === 'boolean' &&
    typeof value.more === 'boolean'
  );
}

/**
 * A push that fails this check is ignored, which leaves the record state as it was. One malformed
 * session is enough to refuse the record.
 */
function isPaletteRecord(value: unknown): value is PaletteRecord {
  return (
    isPlainRecord(value) &&
    typeof value.requestId === 'number' &&
    typeof value.pending === 'boolean' &&
    typeof value.partial === 'boolean' &&
    Array.isArray(value.sessions) &&
    value.sessions.every(
      (session) =>
        isPlainRecord(session) &&
        typeof session.sessionId === 'string' &&
        typeof session.projectId === 'string' &&
        typeof session.projectLabel === 'string',
    )
  );
}

/**
 * Lives in the module rather than in the hook, so separate searches don't share an id, even after
 * the palette was mounted again. Pushes are matched by this id.
 */
let historyRequests = 0;

/**
 * The result is stored with the query and attempt it was asked for, so that a render can tell
 * whether it still fits.
 */
interface HistoryShown {
  query: string;
  attempt: number;
  requestId: number;
  result: HistoryResult;
}

/** The all-projects history search for a query and attempt; null until it has an answer. */
export function useHistorySearch(query: string, attempt: number): HistoryShown | null {
  const [shown, setShown] = useState<HistoryShown | null>(null);
  useEffect(() => {
    // Nothing is asked for an empty or overlong query. An older result stays in the state, but the
    // comparison at the end of the hook hides it because its query differs.
    if (query === '' || query.length > maxHistoryQuery) return;
    // The id stays null until the delay has passed, and pushes are ignored until then. Once done
    // is true, neither a push nor an answer may change the result.
    let requestId: number | null = null;
    let done = false;
    const take = (result: HistoryResult) =>
      setShown({ query, attempt, requestId: requestId ?? 0, result });
    // Listening starts before the request goes out, so interim results pushed while the search
    // runs aren't missed.
    const stop = bridge.onWorkbenchHistorySearchChanged((push) => {
      if (done || requestId === null || !isPlainRecord(push) || push.requestId !== requestId)
        return;
      if (isHistoryResult(push.result)) take(push.result);
    });
    const timer = setTimeout(() => {
      // The id is set before the call, so that a push arriving before the answer already finds its
      // match.
      requestId = historyRequests += 1;
      bridge.searchWorkbenchHistory({ requestId, query }).then(
        (answer) => {
          if (done) return;
          done = true;
          // A null answer ends the search but leaves the last pushed result in place, if there was
          // one. Any other malformed answer counts as a failure, whereas a malformed push is only
          // skipped.
          if (answer === null) return;
          take(isHistoryResult(answer) ? answer : { status: 'failed' });
        },
        () => {
          if (done) return;
          done = true;
          take({ status: 'failed' });
        },
      );
    }, historySearchDelayMs);
    // Runs when the query or attempt changes and on unmount. A request still behind its timer is
    // never sent, and one sent but unanswered is cancelled. The flag done is raised only after
    // that test, because setting it earlier would suppress the cancel.
    return () => {
      clearTimeout(timer);
      stop();
      if (requestId !== null && !done) {
        void bridge.cancelWorkbenchHistorySearch(requestId).catch(() => undefined);
      }
      done = true;
    };
  }, [query, attempt]);
  // During a render with a new query, the state still holds the old result; without this
  // comparison the old hits would show under the new words. Returning to the stored query at the
  // same attempt shows its result at once, while the effect asks again.
  return shown !== null && shown.query === query && shown.attempt === attempt ? shown : null;
}

/**
 * 'waiting' lasts until a record is pushed or the request fails. A record can itself be pending or
 * partial, so having one doesn't mean that loading is over.
 */
type RecordState =
  { kind: 'waiting' } | { kind: 'failed' } | { kind: 'record'; record: PaletteRecord };

/**
 * The first match wins, so the order is the priority: problems with the query, then a running
 * search, then failures, then limits on the result. A finished result with no groups but indexing
 * set gives the indexing text rather than 'No sessions match.', because more may still turn up.
 * Null means there is nothing to say.
 */
export function historyStatus(query: string, result: HistoryResult | null): string | null {
  if (query === '') return 'Enter a title or words from a conversation.';
  if (query.length > maxHistoryQuery) return 'Search queries can contain up to 500 characters.';
  if (result === null || (result.status === 'found' && result.pending))
    return 'Searching all projects…';
  if (result.status === 'unsupported')
    return 'This version of Tavrin CLI doesn’t offer history search.';
  if (result.status === 'failed') return 'Project history couldn’t be searched.';
  if (result.indexing) return 'Tavrin is still indexing sessions. Retry for more results.';
  if (result.partial) return 'Some project histories couldn’t be searched.';
  if (result.more) return 'Add words to narrow the matches in each project.';
  if (result.groups.length === 0) return 'No sessions match.';
  return null;
}

export interface CommandPaletteProps {
  /** The page's current session and agent recovery state: the offered actions follow them. */
  sessionId: string | null;
  recoveryWord: string | null;
  commands?: readonly SlashCommandEntry[];
  onCommand?: (entry: SlashCommandEntry) => void;
  workbench?: boolean;
}

/**
 * Opens on the 'command-palette' command and draws nothing while closed, though its hooks go on
 * listening. Outside history mode the rows come from actions, sessions and slash commands; in
 * history mode they come from useHistorySearch. The selected row is worked out anew in each
 * render, and both the Enter path and a click end in pick.
 */
export function CommandPalette({
  sessionId,
  recoveryWord,
  commands = [],
  onCommand,
}: CommandPaletteProps) {
  const [open, setOpen] = useState(false);
  const [historyMode, setHistoryMode] = useState(false);
  const [composing, setComposing] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [query, setQuery] = useState('');
  // Holds the row's identity and the query it was chosen under, not its index. The choice thus
  // survives rows arriving above it and lapses as soon as the text changes.
  const [highlight, setHighlight] = useState<{ query: string; id: string } | null>(null);
  const [record, setRecord] = useState<RecordState>({ kind: 'waiting' });
  const [message, setMessage] = useState<string | null>(null);
  // Blocks further picks while a session from the bridge is being opened.
  const [picking, setPicking] = useState(false);
  // The number of the newest request for recent sessions. Asking again and closing both raise it,
  // so answers and pushes with an older number are dropped.
  const recentRequest = useRef(0);
  const pickRequest = useRef(0);
  // The element that had the focus before the palette opened; null sends the focus to the composer
  // on closing.
  const giveBack = useRef<HTMLElement | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  const git = useGitActions(sessionId, recoveryWord);
  useCoverTerminals(open);
  const list = useSessionListContext();
  const searchContext = useSessionSearchContext();
  const searchAvailable = searchContext?.search.state.available === true;
  const now = useMinuteClock();

  const [actions, setActions] = useState<SessionActions>(noSessionActions);
  useEffect(() => {
    let live = true;
    readSessionActions().then(
      (answer) => {
        // A null answer keeps the actions already known. The live flag drops an answer that comes
        // after the session or recovery state has changed.
        if (live && answer !== null) setActions(answer);
      },
      (error: unknown) => console.warn('Could not get the session actions', error),
    );
    return () => {
      live = false;
    };
  }, [sessionId, recoveryWord]);

  // The call's own answer carries no sessions: true leaves the state waiting until a push with the
  // same id brings the record. Anything else, a rejection included, turns it into a failure,
  // unless a newer request has started.
  const askRecent = useCallback(() => {
    setRecord({ kind: 'waiting' });
    const id = (recentRequest.current += 1);
    bridge.listWorkbenchPaletteSessions(id).then(
      (answer) => {
        if (recentRequest.current === id && answer !== true) setRecord({ kind: 'failed' });
      },
      () => {
        if (recentRequest.current === id) setRecord({ kind: 'failed' });
      },
    );
  }, []);

  useEffect(
    () =>
      bridge.onWorkbenchPaletteChanged((push) => {
        // Several pushes may arrive for one request, and each replaces the record before it, for
        // example a pending one by a complete one.
        if (isPaletteRecord(push) && push.requestId === recentRequest.current) {
          setRecord({ kind: 'record', record: push });
        }
      }),
    [],
  );

  const close = useCallback((returnFocus: boolean) => {
    // Raising both counters makes answers still on their way outdated. Otherwise a session that
    // opens late could close a palette the user has opened again in the meantime.
    recentRequest.current += 1;
    pickRequest.current += 1;
    setPicking(false);
    setRecord({ kind: 'waiting' });
    setOpen(false);
    if (!returnFocus) return;
    const target = giveBack.current;
    // The focus moves one frame later, when React has had time to remove the dialog. The
    // remembered element may have left the document or lie in an inert part by then, and the
    // composer takes its place.
    requestAnimationFrame(() => {
      if (target && target.isConnected && !target.closest('[inert]')) target.focus();
      else document.querySelector<HTMLElement>(composerInput)?.focus();
    });
  }, []);

  useCommand('command-palette', () => {
    // Giving the command again while open selects the text for retyping instead of starting over.
    if (open) {
      fieldRef.current?.focus();
      fieldRef.current?.select();
      return true;
    }
    // If something handles this command, the view may have changed, so the formerly focused
    // element isn't remembered. It has to be read before the palette's field takes the focus. The
    // body is no useful place to return to and counts as none.
    const handled = dispatchCommand('show-conversation');
    const active = document.activeElement;
    giveBack.current =
      handled || !(active instanceof HTMLElement) || active === document.body ? null : active;
    setQuery('');
    setHistoryMode(false);
    setComposing(false);
    setHighlight(null);
    setMessage(null);
    setOpen(true);
    askRecent();
    dispatchCommand('close-review-overlay');
    return true;
  });

  // The field exists only after the open palette has been drawn, so focusing it can't happen in
  // the command itself.
  useEffect(() => {
    if (open) requestAnimationFrame(() => fieldRef.current?.focus());
  }, [open]);
  useEffect(() => bridge.onWorkbenchProjectBlurred(() => close(false)), [close]);

  const trimmed = query.trim();
  // An empty query switches the search off: while closed, outside history mode, and during input
  // method composition, so that half-composed text isn't searched.
  const history = useHistorySearch(open && historyMode && !composing ? trimmed : '', attempt);

  const localSessions = useMemo(() => {
    if (!list) return [];
    return orderSessions(list.list.state, list.placement, false, now).map((entry) => ({
      sessionId: entry.sessionId,
      label: entry.title ?? untitledSessionText,
      updatedAt: entry.updatedAt,
    }));
  }, [list, now]);

  const pushed = record.kind === 'record' ? record.record : null;
  // Trouble and pending can hold together, when a partial record is still growing. The retry row
  // waits until pending is over.
  const recordTrouble = record.kind === 'failed' || (pushed !== null && pushed.partial);
  const recordPending = record.kind === 'waiting' || (pushed !== null && pushed.pending);

  // Merged once per pushed record; each keystroke only ranks.
  const sessions = useMemo(
    () => mergeWorkbenchSessions(localSessions, pushed),
    [localSessions, pushed],
  );

  const items = useMemo((): PaletteItem[] => {
    if (historyMode) {
      const hits: PaletteItem[] = [];
      const result = history?.result ?? null;
      if (result?.status === 'found') {
        for (const group of result.groups) {
          for (const hit of group.hits) {
            hits.push({
              type: 'history-session',
              sessionId: hit.sessionId,
              label: hit.title ?? untitledSessionText,
              projectId: group.projectId,
              projectLabel: group.projectLabel,
              searchRequestId: history?.requestId ?? 0,
              snippet: hit.snippet,
            });
          }
        }
      }
      // A failed search can be retried, and so can a finished one that was partial or met
      // indexing. While results are still pending, no retry is offered.
      const retry =
        result?.status === 'failed' ||
        (result?.status === 'found' && !result.pending && (result.partial || result.indexing));
      // The way back is always the last row, so the list in history mode is never empty.
      return [
        ...hits,
        ...(retry ? [searchItem('retry-history')] : []),
        searchItem('back-to-palette'),
      ];
    }
    const offered = paletteActions(isMacPlatform(), { ...actions, git: git.status });
    const ranked = paletteItems(offered, sessions, commands, query);
    // A slash command query gets none of the search rows below.
    if (isCommandQuery(query)) return ranked;
    const anySession = ranked.some((item) => item.type === 'session');
    const options: PaletteItem[] = [];
    if (searchAvailable) options.push(searchItem('all-history'));
    // Offered when no session matches or the recent list is incomplete. The highlight test keeps
    // the row in place once the user is on it; otherwise a record arriving with a match would
    // remove it from under the selection.
    const projectOption =
      searchAvailable &&
      trimmed !== '' &&
      trimmed.length <= maxHistoryQuery &&
      (!anySession || recordTrouble || highlight?.id === 'search-project-history');
    if (projectOption) options.push(searchItem('project-history'));
    if (!recordPending && recordTrouble) options.push(searchItem('retry-recent'));
    return [...ranked, ...options];
  }, [
    historyMode,
    history,
    actions,
    git.status,
    sessions,
    commands,
    query,
    searchAvailable,
    trimmed,
    recordTrouble,
    recordPending,
    highlight,
  ]);

  const shownItems = items;

  // The user's choice counts only for the exact text it was made under and only while its row
  // exists. Otherwise a default is chosen below.
  let selected = -1;
  if (highlight !== null && highlight.query === query) {
    selected = shownItems.findIndex((item) => itemIdentity(item) === highlight.id);
  }
  if (selected < 0) {
    // Only a hit is selected by default. Without hits nothing is, so Enter doesn't trigger the
    // retry or back row unasked.
    if (historyMode) selected = shownItems[0]?.type === 'history-session' ? 0 : -1;
    else {
      // When only search rows are left, the project search is preferred over the first row. With
      // 'all-history' at 0 and 'project-history' at 1 and no match, selected becomes 1, so Enter
      // searches the project for the typed words.
      const matched = shownItems.some((item) => item.type !== 'search');
      const option = shownItems.findIndex(
        (item) => itemIdentity(item) === 'search-project-history',
      );
      selected = !matched && option >= 0 ? option : shownItems.length > 0 ? 0 : -1;
    }
  }
  const selectedItem = selected >= 0 ? (shownItems[selected] ?? null) : null;

  useEffect(() => {
    if (!open || selectedItem === null) return;
    // Looked up by data-index, because the headers are children of the list too and would shift a
    // count of its elements. The optional call allows for DOMs without scrollIntoView, such as
    // jsdom.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [open, selected, selectedItem]);

  // The attempt is a dependency of the search effect, so raising it repeats the search even when
  // the query is the same.
  const raiseAttempt = () => setAttempt((value) => value + 1);

  const pick = (item: PaletteItem) => {
    if (picking) return;
    switch (item.type) {
      case 'browser':
        close(false);
        return;
      case 'search':
        setMessage(null);
        if (item.action === 'retry-recent') askRecent();
        else if (item.action === 'all-history' || item.action === 'back-to-palette') {
          // The typed text is kept when the mode changes, so words tried on the recent sessions
          // are searched in the history straight away.
          setHistoryMode(item.action === 'all-history');
          raiseAttempt();
          setHighlight(null);
        } else if (item.action === 'retry-history') raiseAttempt();
        else if (item.action === 'project-history') {
          // The palette stays open if nothing takes the command, so the typed words aren't lost.
          if (dispatchCommand('search-project-history', trimmed)) close(false);
        }
        return;
      case 'history-session':
      case 'session': {
        // A session without a projectId belongs to the page's own list and is opened there,
        // without asking the bridge. It may have been archived since the row was built, in which
        // case nothing is opened. If the list no longer holds it, a minimal entry without a title
        // stands in.
        if (item.type === 'session' && item.projectId === undefined) {
          close(true);
          if (!list || list.placement.archived.includes(item.sessionId)) return;
          const listed = list.list.state.sessions.find(
            (entry) => entry.sessionId === item.sessionId,
          );
          list.openListed(
            listed ?? { sessionId: item.sessionId, title: null, updatedAt: item.updatedAt },
          );
          return;
        }
        // Set in both remaining cases: history rows take it from their group, and sessions without
        // one have returned above.
        const projectId = item.projectId!;
        const id = (pickRequest.current += 1);
        setPicking(true);
        setMessage(null);
        // Anything but true, a rejection included, becomes false, so the last step has a single
        // failure path.
        bridge
          .selectWorkbenchPaletteSession({
            projectId,
            sessionId: item.sessionId,
            ...(item.type === 'history-session' ? { searchRequestId: item.searchRequestId } : {}),
          })
          .then(
            (answer) => answer === true,
            () => false,
          )
          .then((opened) => {
            // Closing the palette raises the counter, so an answer arriving after that changes
            // nothing here.
            if (pickRequest.current !== id) return;
            setPicking(false);
            if (opened) {
              close(true);
              return;
            }
            setMessage('This session couldn’t be opened.');
            // The row that failed may be out of date, so the source it came from is asked again:
            // the history search or the recent sessions.
            if (item.type === 'history-session') raiseAttempt();
            else askRecent();
          });
        return;
      }
      case 'command':
        close(true);
        onCommand?.(item.entry);
        return;
      case 'action':
        close(true);
        if (item.action === 'open-folder') {
          bridge
            .openFolder()
            .catch((error: unknown) => console.error('Could not open a folder', error));
        } else if (item.action === 'settings') {
          bridge
            .openSettings({ tab: null })
            .catch((error: unknown) => console.error('Could not open Settings', error));
        } else {
          // The other actions are sent on under their own names. A new palette action that isn't
          // an app command needs its own branch above, because the cast hides the mismatch from
          // the compiler.
          dispatchCommand(item.action as AppCommand);
        }
        return;
    }
  };

  // This return has to stay below all hooks, since React needs the same hooks in every render,
  // open or closed.
  if (!open) return null;

  // A message from a failed pick outranks the rest. After it, loading comes before trouble, and
  // 'no match' is said only once the record is complete.
  let status: string | null = message;
  if (status === null && !historyMode && !isCommandQuery(query)) {
    if (recordPending) status = 'Loading recent sessions…';
    else if (recordTrouble) status = 'Some project histories couldn’t be loaded.';
    else if (trimmed !== '' && !shownItems.some((item) => item.type === 'session')) {
      // The advice to try another title is added only when the palette can't offer a history
      // search for this text.
      status =
        searchAvailable && trimmed.length <= maxHistoryQuery
          ? 'No recent sessions match.'
          : 'No recent sessions match. Try another title or project name.';
    }
  }
  // While text is being composed the search is off, and without this test the status would claim
  // that it was running.
  if (status === null && historyMode && !composing)
    status = historyStatus(trimmed, history?.result ?? null);
  const emptyText = status ?? (isCommandQuery(query) ? 'No commands match.' : noItemsText);
  const rows = paletteRows(shownItems);

  return (
    <div
      className="q-palette-backdrop"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to here too; only one on the backdrop itself closes
        // the palette.
        if (event.target === event.currentTarget) close(false);
      }}
    >
      <div
        ref={rootRef}
        className="q-palette"
        role="dialog"
        aria-label="Command palette"
        onBlur={(event) => {
          // A null target means that the focus went to no element of the page, for example when
          // the window lost it, and the palette stays open. A move to an element outside the
          // dialog closes it and leaves the focus there.
          const next = event.relatedTarget as Node | null;
          if (next !== null && !rootRef.current?.contains(next)) close(false);
        }}
      >
        <div className="q-palette-field">
          <span aria-hidden="true">⌕</span>
          <input
            ref={fieldRef}
            role="combobox"
            aria-expanded={shownItems.length > 0}
            aria-controls="q-palette-list"
            aria-activedescendant={
              selectedItem ? `q-palette-${itemIdentity(selectedItem)}` : undefined
            }
            aria-label={historyMode ? 'Search all projects’ history' : 'Command palette'}
            aria-describedby={!historyMode && !isCommandQuery(query) ? 'q-palette-hint' : undefined}
            placeholder={
              historyMode
                ? 'Search titles and messages'
                : 'Search actions, recent sessions, and commands'
            }
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              setMessage(null);
            }}
            onCompositionStart={() => setComposing(true)}
            onCompositionEnd={() => {
              // The composed text is searched as a new attempt, so an older result stored for the
              // same words isn't shown for it.
              setComposing(false);
              raiseAttempt();
            }}
            onKeyDown={(event) => {
              // Whether a composition is running is read from the native event, because React's
              // own event doesn't carry it. The key mapping can then tell such keys from real
              // commands.
              const key = paletteKeyAction({
                ...event,
                keyCode: event.nativeEvent.keyCode,
                isComposing: event.nativeEvent.isComposing,
              });
              // Keys without a palette meaning are left to the field, so typing and moving the
              // caret work as usual.
              if (key === null) return;
              event.preventDefault();
              if (key === 'close') close(true);
              else if (key === 'run') {
                if (selectedItem) pick(selectedItem);
              } else {
                // The move starts from the row shown as selected, even if that is only the
                // default. If there is nowhere to go, the highlight stays as it is.
                const index = movedIndex(key, selected, shownItems.length);
                const item = index === null ? undefined : shownItems[index];
                if (item) setHighlight({ query, id: itemIdentity(item) });
              }
            }}
          />
        </div>
        {!historyMode && !isCommandQuery(query) && (
          <p id="q-palette-hint" className="q-palette-hint t-caption">
            Recent sessions across projects by title or project name.
          </p>
        )}
        {shownItems.length === 0 ? (
          <p className="q-palette-empty t-caption">{emptyText}</p>
        ) : (
          <div
            ref={listRef}
            id="q-palette-list"
            role="listbox"
            className="q-palette-list"
            aria-label={
              historyMode
                ? 'History results across projects'
                : 'Actions, recent sessions, and commands'
            }
          >
            {rows.map((row) =>
              row.type === 'header' ? (
                <div key={row.key} className="q-palette-header" aria-hidden="true">
                  {row.text}
                </div>
              ) : (
                <div
                  key={itemIdentity(row.item)}
                  id={`q-palette-${itemIdentity(row.item)}`}
                  data-index={row.index}
                  role="option"
                  aria-selected={row.index === selected}
                  aria-label={
                    row.item.type === 'history-session'
                      ? [
                          row.item.label,
                          row.item.projectLabel,
                          highlightSnippetMatches(row.item.snippet ?? '', trimmed)
                            .map((part) => part.text)
                            .join(''),
                        ]
                          .filter((text) => text !== '')
                          .join(', ')
                      : undefined
                  }
                  className="q-palette-row"
                  onPointerMove={() => {
                    // The pointer sets the same highlight as the keys, so there is one selection.
                    // The test avoids a new render for every movement within a row.
                    if (row.index !== selected) setHighlight({ query, id: itemIdentity(row.item) });
                  }}
                  onPointerDown={(event) => event.preventDefault()}
                  onClick={() => pick(row.item)}
                >
                  <PaletteItemContent item={row.item} query={trimmed} />
                </div>
              ),
            )}
          </div>
        )}
        {shownItems.length > 0 && status !== null && (
          <p className="q-palette-status t-caption">{status}</p>
        )}
        <p className="q-visually-hidden" aria-live="polite">
          {selectedItem === null ? '' : paletteItemAnnouncement(selectedItem)}
        </p>
      </div>
    </div>
  );
}

/**
 * Draws only the visible part of a row; the spoken text comes from the row's label and the live
 * region. The query passed in is the trimmed one, the same words the history search was given, so
 * the marks fit the hits.
 */
export function PaletteItemContent({ item, query }: { item: PaletteItem; query: string }) {
  switch (item.type) {
    case 'history-session':
      return (
        <>
          <span className="q-palette-label" title={item.label}>
            {item.label}
          </span>
          {item.snippet !== null && (
            <span className="q-palette-snippet">
              {highlightSnippetMatches(item.snippet, query).map((part, index) =>
                part.matched ? (
                  <mark key={index}>{part.text}</mark>
                ) : (
                  <span key={index}>{part.text}</span>
                ),
              )}
            </span>
          )}
        </>
      );
    case 'browser':
      return (
        <>
          <span className="q-palette-label">{item.label}</span>
          <span className="q-palette-detail" title={item.address}>
            {item.address}
          </span>
        </>
      );
    case 'search':
      return <span className="q-palette-label">{item.label}</span>;
    case 'action':
      return (
        <>
          <span className="q-palette-label">{item.label}</span>
          {item.shortcut !== '' && <kbd className="q-palette-detail">{item.shortcut}</kbd>}
        </>
      );
    case 'session':
      return (
        <>
          <span className="q-palette-label">{item.label}</span>
          {item.projectLabel !== undefined && (
            <span className="q-palette-detail" title={item.projectLabel}>
              {item.projectLabel}
            </span>
          )}
        </>
      );
    // The slash is added here, as the name is stored without it. A missing hint is null but a
    // missing description is an empty string, hence the two different tests.
    case 'command':
      return (
        <>
          <span className="q-palette-label">/{item.entry.name}</span>
          {item.entry.inputHint !== null && (
            <span className="q-palette-detail">{item.entry.inputHint}</span>
          )}
          {item.entry.description !== '' && (
            <span className="q-palette-detail">{item.entry.description}</span>
          )}
        </>
      );
  }
}
