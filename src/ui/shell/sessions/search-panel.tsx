// The project page's session search panel: the field, the results list with its keys, row menu
// and rename in place, and the status line; with a blank query it offers recent sessions.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { bridge } from '../../base/bridge';
import { dispatchCommand, useCommand } from '../../base/commands';
import { highlightSnippetMatches, type SnippetSegment } from '../palette/items';
import { formatAbsoluteTime, formatRelativeTimeShort, useMinuteClock } from '../../base/time';
import { SessionTitleField } from '../../base/sessions/admin';
import type { SessionListEntry } from '../../base/sessions/checks';
import { orderSessions, untitledSessionText } from '../../base/sessions/list-model';
import {
  SessionSearchLinkContext,
  useSessionListContext,
  type SessionListContextValue,
} from '../../base/sessions/provider';
import {
  searchBusy,
  useSessionSearch,
  visibleHits,
  type SessionSearch,
  type SessionSearchHit,
  type SessionSearchState,
} from './search-model';
import { useCoverTerminals } from '../../review/terminal-cover';
import { useSessionState } from '../../base/session-state';

/**
 * Applied twice: as maxLength on the input, and in the search-project-history command, whose text
 * isn't typed by the user and so isn't held back by maxLength.
 */
export const maxSearchQuery = 500;
export const recentShown = 5;

/**
 * What the provider shares with the panel. The refs let the panel move focus between field and
 * results; both are null while the panel is closed, and resultsRef also while the list has no
 * rows.
 */
export interface SessionSearchContextValue {
  search: SessionSearch;
  fieldRef: RefObject<HTMLInputElement | null>;
  resultsRef: RefObject<HTMLDivElement | null>;
}

const SessionSearchContext = createContext<SessionSearchContextValue | null>(null);

export function useSessionSearchContext(): SessionSearchContextValue | null {
  return useContext(SessionSearchContext);
}

/** One search per project page; the session list below tells it of renames and deletions. */
export function SessionSearchProvider({ children }: { children?: ReactNode }) {
  const session = useSessionState();
  const search = useSessionSearch(session?.current?.sessionId ?? null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const resultsRef = useRef<HTMLDivElement>(null);
  const { renamed, removed } = search;
  // Built from the two callbacks alone, not from the whole search object, so other changes in the
  // search don't by themselves give the link's consumers a new value.
  const link = useMemo(() => ({ renamed, removed }), [renamed, removed]);
  const value = useMemo(() => ({ search, fieldRef, resultsRef }), [search]);
  return (
    <SessionSearchContext.Provider value={value}>
      <SessionSearchLinkContext.Provider value={link}>{children}</SessionSearchLinkContext.Provider>
    </SessionSearchContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Keys

export type ListKeyAction =
  | { type: 'menu'; index: number }
  | { type: 'clear' }
  | { type: 'open'; index: number }
  | { type: 'field'; typed: boolean }
  | { type: 'move'; index: number };

interface KeyLike {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * Finds the row a navigation key leads to, without wrapping: with 3 rows, ArrowDown on 2 stays on
 * 2. An index below 0 means nothing is selected, so ArrowDown starts at the first row and ArrowUp
 * at the last. Null means the list is empty or the key doesn't navigate.
 */
export function listKeyIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : Math.min(index + 1, count - 1);
    case 'ArrowUp':
      return index < 0 ? count - 1 : Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Turns a key press in the results list into an action, or null to leave the key alone. Order
 * matters: ArrowUp on the first row must be caught before listKeyIndex, which would answer with a
 * move to row 0. With index -1, for no selection, menu and open are never given, so the caller can
 * use their index unchecked.
 */
export function sessionListKeyAction(
  event: KeyLike,
  index: number,
  count: number,
): ListKeyAction | null {
  // Browsers report key code 229 for a key taken by an input method. Such an Enter confirms text
  // and mustn't open a session.
  if (event.isComposing || event.keyCode === 229) return null;
  const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
  const valid = index >= 0 && index < count;
  if (
    valid &&
    ((event.key === 'ContextMenu' && plain) ||
      (event.key === 'F10' && event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey))
  ) {
    return { type: 'menu', index };
  }
  if (plain && event.key === 'Escape') return { type: 'clear' };
  if (plain && event.key === 'Enter' && valid) return { type: 'open', index };
  if (plain && event.key === 'ArrowUp' && index <= 0) return { type: 'field', typed: false };
  if (plain) {
    const moved = listKeyIndex(event.key, index, count);
    if (moved !== null) return { type: 'move', index: moved };
  }
  if (plain && event.key === 'Backspace') return { type: 'field', typed: true };
  // Shift is left out of this test so that a capital such as A still counts as typing. Named keys
  // such as Tab fail because their names are longer than one character.
  if (
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    [...event.key].length === 1 &&
    event.key !== ' '
  ) {
    return { type: 'field', typed: true };
  }
  return null;
}

/**
 * Decides what a key does in the search field. Any modifier, Shift included, leaves the key alone.
 * Enter submits a blank query too when rows are listed, because the first recent session can then
 * be opened; with no rows and a query of spaces it gives null.
 */
export function searchFieldKeyAction(
  event: KeyLike,
  query: string,
  hasResults: boolean,
): 'results' | 'submit' | null {
  if (event.isComposing || event.keyCode === 229) return null;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  if (event.key === 'ArrowDown' && hasResults) return 'results';
  if (event.key === 'Enter' && (hasResults || query.trim() !== '')) return 'submit';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Telling hits apart

export interface SearchHitDetails {
  hit: SessionSearchHit;
  snippet: SnippetSegment[];
  context: string;
  date: string;
  /**
   * Set when the title is shared and a time is known. The row then shows the full date on its own
   * line in place of the short relative time.
   */
  expandedDate: boolean;
  expandedSnippet: boolean;
  occurrence: string;
}

/**
 * Groups hits by title, then by formatted date, then by snippet text, adding detail only where a
 * group still has several members. The groups hold the same objects as details, so filling them in
 * leaves the order of hits unchanged; rows rely on that, since they look up details by index. If
 * a, b and c share a title, and a and b also time and snippet, all three get full dates, but only
 * a and b get numbers.
 */
export function describeSearchHits(
  hits: readonly SessionSearchHit[],
  query: string,
  options: { timeZone?: string } = {},
): SearchHitDetails[] {
  const details = hits.map((hit): SearchHitDetails => {
    const snippet = hit.snippet === null ? [] : highlightSnippetMatches(hit.snippet, query);
    return {
      hit,
      snippet,
      context: snippet.map((part) => part.text).join(''),
      date: '',
      expandedDate: false,
      expandedSnippet: false,
      occurrence: '',
    };
  });
  const byTitle = new Map<string, SearchHitDetails[]>();
  for (const detail of details) {
    // Untitled hits group under the text shown for them. NFC makes an é stored as one character
    // equal to an e with a combining accent, which looks the same.
    const title = (detail.hit.title ?? untitledSessionText).normalize('NFC');
    byTitle.set(title, [...(byTitle.get(title) ?? []), detail]);
  }
  for (const group of byTitle.values()) {
    const alike = group.length > 1;
    for (const detail of group) {
      // An undated hit keeps the date '', so undated hits of one title count as having the same
      // date in the grouping below.
      if (detail.hit.updatedAt === null) continue;
      detail.date = formatAbsoluteTime(detail.hit.updatedAt, { ...options, seconds: alike });
      detail.expandedDate = alike;
    }
    if (!alike) continue;
    const byDate = new Map<string, SearchHitDetails[]>();
    for (const detail of group)
      byDate.set(detail.date, [...(byDate.get(detail.date) ?? []), detail]);
    for (const same of byDate.values()) {
      if (same.length < 2) continue;
      if (new Set(same.map((d) => d.context)).size > 1) {
        for (const detail of same) detail.expandedSnippet = true;
      }
      const byContext = new Map<string, SearchHitDetails[]>();
      for (const detail of same) {
        byContext.set(detail.context, [...(byContext.get(detail.context) ?? []), detail]);
      }
      for (const twins of byContext.values()) {
        if (twins.length < 2) continue;
        // Sorting by session id keeps the numbers independent of the order in which hits arrived.
        // It reorders this group's own array, not details.
        twins
          .sort((a, b) =>
            a.hit.sessionId < b.hit.sessionId ? -1 : a.hit.sessionId > b.hit.sessionId ? 1 : 0,
          )
          .forEach((detail, position) => {
            detail.occurrence = `Session ${position + 1}`;
          });
      }
    }
  }
  return details;
}

// ---------------------------------------------------------------------------------------------
// Status

export function sessionSearchStatus(
  state: SessionSearchState,
  busy: boolean,
  count: number,
): string {
  if (state.problem !== null) return state.problem;
  const results = state.results;
  if (count === 0) {
    // Zero rows means no match only once the results belong to the trimmed query: with x answered
    // and y typed, this still says that it is searching.
    if (busy || results === null || results.query !== state.query.trim()) return 'Searching…';
    return results.indexing
      ? 'No sessions match yet. Tavrin is still indexing this project’s sessions.'
      : 'No sessions match.';
  }
  // When both flags are set, the indexing message wins over the cut-off one. busy isn't looked at
  // here, so a search under way doesn't replace the message while rows are listed.
  if (results?.indexing)
    return 'Tavrin is still indexing this project’s sessions, so more may match.';
  if (results?.more) return 'Only the 50 best matches are shown. Add words to narrow the search.';
  return count === 1 ? '1 session matches.' : `${count} sessions match.`;
}

function Highlighted({ segments }: { segments: SnippetSegment[] }) {
  return (
    <>
      {segments.map((part, index) =>
        part.matched ? <mark key={index}>{part.text}</mark> : <span key={index}>{part.text}</span>,
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

type Opened = 'command' | 'workbench' | null;

/**
 * Calls no hooks in spite of its name, so the early return breaks no hook order. The filter runs
 * before the slice, so leaving out the current session lets the next one move up.
 */
function useRecentEntries(
  context: SessionListContextValue | null,
  now: number,
): SessionListEntry[] {
  if (!context) return [];
  const currentId = context.session?.current?.sessionId ?? null;
  return orderSessions(context.list.state, context.placement, false, now)
    .filter(
      (entry) =>
        entry.sessionId !== currentId && !context.placement.archived.includes(entry.sessionId),
    )
    .slice(0, recentShown);
}

/**
 * Checks both contexts here so that the panel can take them as given and call its hooks
 * unconditionally.
 */
export function ProjectSessionSearch({ projectName }: { projectName?: string }) {
  const searchContext = useSessionSearchContext();
  const listContext = useSessionListContext();
  if (!searchContext || !listContext) return null;
  return <SessionSearchPanel search={searchContext} list={listContext} projectName={projectName} />;
}

function SessionSearchPanel({
  search: { search, fieldRef, resultsRef },
  list,
  projectName,
}: {
  search: SessionSearchContextValue;
  list: SessionListContextValue;
  projectName?: string | undefined;
}) {
  // Remembers how the panel was opened, because closing can return focus there: to the composer
  // for command, to the sidebar search for workbench.
  const [opened, setOpened] = useState<Opened>(null);
  useCoverTerminals(opened !== null);
  const panelRef = useRef<HTMLDivElement>(null);
  const now = useMinuteClock();
  const { state } = search;
  const { type, clear } = search;

  // Reading the former value in the updater means this callback needn't change whenever the panel
  // opens or closes. A close while already closed skips the clearing, the rename cancel and the
  // focus move.
  const close = useCallback(
    (returnFocus: boolean) => {
      setOpened((was) => {
        if (was !== null) {
          clear();
          list.admin.cancelRename();
          if (returnFocus && was === 'command') dispatchCommand('focus-composer');
          if (returnFocus && was === 'workbench') {
            bridge
              .requestWorkbenchSidebar({ action: 'focus-search' })
              .catch((error: unknown) =>
                console.error('Could not focus the sidebar search', error),
              );
          }
        }
        return null;
      });
    },
    [clear, list.admin],
  );

  // The field is focused a frame later because a closed panel renders nothing, so its input isn't
  // on the page yet. If close-review-overlay returns a truthy value, no focus is requested here.
  const open = useCallback(
    (how: Exclude<Opened, null>) => {
      setOpened(how);
      if (!dispatchCommand('close-review-overlay')) {
        requestAnimationFrame(() => fieldRef.current?.focus());
      }
    },
    [fieldRef],
  );

  useEffect(
    () =>
      bridge.onWorkbenchProjectContent((content) => {
        if (content === 'search') open('workbench');
        else close(false);
      }),
    [open, close],
  );
  useEffect(() => bridge.onWorkbenchProjectBlurred(() => close(false)), [close]);
  useEffect(
    () =>
      bridge.onWorkbenchSidebarChanged((change) => {
        const width = (change as { width?: unknown } | null)?.width;
        if (width === 0) close(false);
      }),
    [close],
  );
  useCommand('search-project-history', (text) => {
    // Refuses before anything has changed: unless available is exactly true and the text fits the
    // limit, the panel stays as it was.
    if (state.available !== true || text.length > maxSearchQuery) return false;
    open('command');
    type(text, false);
    return true;
  });

  // A click or a focus move outside closes the panel without returning focus.
  useEffect(() => {
    if (opened === null) return;
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      if (panelRef.current && target && !panelRef.current.contains(target)) close(false);
    };
    const hidden = () => {
      if (document.hidden) close(false);
    };
    // The capture phase sees these events before handlers deeper in the page can stop them.
    // Removal needs the same flag to find the listener, hence true in both places.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('focusin', outside, true);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('focusin', outside, true);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [opened, close]);

  const recentMode = state.query.trim() === '';
  const recent = useRecentEntries(list, now);
  // Archived sessions are dropped before details are built from hits. In search mode entries come
  // from the same array, and all three must stay in step because a row finds its details by index.
  const hits = useMemo(
    () => visibleHits(state).filter((hit) => !list.placement.archived.includes(hit.sessionId)),
    [state, list.placement.archived],
  );
  const details = useMemo(() => describeSearchHits(hits, state.query), [hits, state.query]);
  const busy = searchBusy(state);
  const entries: SessionListEntry[] = recentMode
    ? recent
    : hits.map(({ sessionId, title, updatedAt }) => ({ sessionId, title, updatedAt }));

  // Sets the state directly instead of calling close, so that focus goes to the composer even when
  // the panel was opened from the workbench.
  const openEntry = (entry: SessionListEntry) => {
    setOpened(null);
    clear();
    list.openListed(entry);
    dispatchCommand('focus-composer');
  };

  // Has to follow the hooks, whose order must not vary between renders. The closed panel stays
  // mounted with its command and bridge listeners, which is how it can be opened.
  if (opened === null) return null;
  const listState = list.list.state;
  const recentHeading =
    recent.length > 0
      ? 'Recent sessions'
      : (listState.problem?.message ??
        (listState.loaded ? 'No recent sessions' : 'Loading sessions…'));
  // Opens the first row, but a search hit only if the results belong to the trimmed query.
  // Otherwise Enter could open a match for earlier text, so the search is retried instead.
  const submit = () => {
    if (recentMode && recent[0]) openEntry(recent[0]);
    else if (!recentMode && state.results?.query === state.query.trim() && entries[0])
      openEntry(entries[0]);
    else search.retry();
  };

  return (
    <div
      ref={panelRef}
      className="q-search-panel"
      role="search"
      aria-label={projectName ? `Search in ${projectName}` : 'Search project sessions'}
      onKeyDown={(event) => {
        // Escape in the results list has already closed the panel and prevented the default, so it
        // isn't handled twice. While composing, Escape belongs to the input method.
        if (event.defaultPrevented || event.nativeEvent.isComposing) return;
        if (event.key === 'Escape') {
          event.preventDefault();
          close(true);
        }
      }}
    >
      <div className="q-search-head">
        <h2 className="q-search-title">
          {projectName ? `Search in ${projectName}` : 'Search project sessions'}
        </h2>
        <button
          type="button"
          className="q-button"
          data-size="small"
          data-secondary=""
          onClick={() => close(true)}
        >
          Close Search
        </button>
      </div>
      <SessionSearchField
        fieldRef={fieldRef}
        query={state.query}
        onType={type}
        onClear={() => {
          clear();
          fieldRef.current?.focus();
        }}
        onKey={(event) => {
          const action = searchFieldKeyAction(event, state.query, entries.length > 0);
          if (action === 'results') {
            event.preventDefault();
            resultsRef.current?.focus();
          } else if (action === 'submit') {
            event.preventDefault();
            submit();
          }
        }}
      />
      {recentMode && <h3 className="q-search-subhead">{recentHeading}</h3>}
      <SessionResultsList
        resultsRef={resultsRef}
        listKey={recentMode ? '' : (state.results?.query ?? '')}
        label={recentMode ? 'Recent sessions' : 'Search results'}
        busy={busy}
        entries={entries}
        details={recentMode ? null : details}
        now={now}
        list={list}
        onOpen={openEntry}
        onClose={() => close(true)}
        onField={(typed) => {
          fieldRef.current?.focus();
          // A typed character goes at the end of the query, wherever the caret was; null asks for
          // focus alone.
          if (typed !== null) type(state.query + typed, false);
        }}
      />
      {!recentMode && (
        <div className="q-search-status">
          <p
            role="status"
            className={
              state.problem === null &&
              entries.length > 0 &&
              !state.results?.indexing &&
              !state.results?.more
                ? 'q-visually-hidden'
                : 't-caption'
            }
          >
            {sessionSearchStatus(state, busy, entries.length)}
          </p>
          {state.problem !== null && (
            <button
              type="button"
              className="q-button"
              data-size="small"
              disabled={busy}
              onClick={search.retry}
            >
              Try Again
            </button>
          )}
        </div>
      )}
      <p className="q-search-hints t-caption" aria-hidden="true">
        <kbd>↑</kbd> <kbd>↓</kbd> Navigate · <kbd>↵</kbd> Open · <kbd>Esc</kbd> Close
      </p>
    </div>
  );
}

function SessionSearchField({
  fieldRef,
  query,
  onType,
  onClear,
  onKey,
}: {
  fieldRef: RefObject<HTMLInputElement | null>;
  query: string;
  onType: (query: string, composing: boolean) => void;
  onClear: () => void;
  onKey: (event: React.KeyboardEvent<HTMLInputElement>) => void;
}) {
  const composing = useRef(false);
  return (
    <div className="q-search-field">
      <input
        ref={fieldRef}
        type="search"
        aria-label="Search sessions"
        placeholder="Search titles and messages"
        maxLength={maxSearchQuery}
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => onType(event.target.value, composing.current)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          // Changes during composition were reported as composing. The final text is sent again
          // with false, so it counts as complete even if no further change event follows.
          composing.current = false;
          onType(event.currentTarget.value, false);
        }}
        onKeyDown={(event) => {
          // Keeps composition keys from onKey and from the panel's Escape handler. React's own
          // event doesn't carry isComposing, so the native one is read.
          if (composing.current || event.nativeEvent.isComposing) {
            event.stopPropagation();
            return;
          }
          onKey(event);
        }}
      />
      {query !== '' && (
        <button
          type="button"
          className="q-icon-button"
          aria-label="Clear Search"
          tabIndex={-1}
          onPointerDown={(event) => event.preventDefault()}
          onClick={onClear}
        >
          ×
        </button>
      )}
    </div>
  );
}

function SessionResultsList({
  resultsRef,
  listKey,
  label,
  busy,
  entries,
  details,
  now,
  list,
  onOpen,
  onClose,
  onField,
}: {
  resultsRef: RefObject<HTMLDivElement | null>;
  /**
   * Names the list being shown: '' for recent sessions, otherwise the query that the results
   * belong to. A selection made under another key is ignored.
   */
  listKey: string;
  label: string;
  busy: boolean;
  entries: SessionListEntry[];
  details: SearchHitDetails[] | null;
  now: number;
  list: SessionListContextValue;
  onOpen: (entry: SessionListEntry) => void;
  onClose: () => void;
  onField: (typed: string | null) => void;
}) {
  const [selection, setSelection] = useState<{
    key: string;
    sessionId: string;
    index: number;
  } | null>(null);
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  // Worked out on each render, with -1 for no selection. The selection follows its session id when
  // rows are reordered. If that session is gone, the row at its old index takes over, limited to
  // the last: index 4 with 3 rows left gives 2.
  let selected = -1;
  if (selection !== null && selection.key === listKey) {
    selected = entries.findIndex((entry) => entry.sessionId === selection.sessionId);
    if (selected < 0 && entries.length > 0)
      selected = Math.min(selection.index, entries.length - 1);
  }
  const select = (index: number) => {
    const entry = entries[index];
    if (!entry) return;
    setSelection({ key: listKey, sessionId: entry.sessionId, index });
    // Selecting a row leaves DOM focus on the list, so the browser won't scroll the row into view
    // by itself.
    if (document.activeElement === resultsRef.current) {
      rowRefs.current.get(entry.sessionId)?.scrollIntoView?.({ block: 'nearest' });
    }
  };
  const renaming = list.admin.renamingSearchId;
  const { cancelRename } = list.admin;
  // When the row being renamed leaves the list, its title field goes with it, so the rename is
  // cancelled here instead of staying pending. This also covers a list that becomes empty.
  useEffect(() => {
    if (renaming !== null && !entries.some((entry) => entry.sessionId === renaming)) cancelRename();
  }, [renaming, entries, cancelRename]);

  const currentId = list.session?.current?.sessionId ?? null;
  const running = (list.session?.turn ?? 'idle') !== 'idle';
  const menu = (entry: SessionListEntry, point: { x: number; y: number }) => {
    const label = entry.title ?? untitledSessionText;
    void list.admin.showMenu(
      entry,
      label,
      point,
      {
        current: entry.sessionId === currentId,
        running,
        unread: list.activity.unread.some((mark) => mark.sessionId === entry.sessionId),
        pinned: list.placement.pinned.includes(entry.sessionId),
      },
      'search',
    );
  };

  if (entries.length === 0) return null;
  const selectedEntry = selected >= 0 ? entries[selected] : undefined;
  return (
    <div
      ref={resultsRef}
      role="listbox"
      tabIndex={0}
      aria-label={label}
      aria-busy={busy}
      aria-activedescendant={selectedEntry ? `q-search-row-${selectedEntry.sessionId}` : undefined}
      className="q-search-results"
      onFocus={(event) => {
        // React's focus event bubbles, so the target is compared: focus landing on a rename field
        // inside a row mustn't select the first row.
        if (event.target === event.currentTarget && selected < 0) select(0);
      }}
      onKeyDown={(event) => {
        const action = sessionListKeyAction(event.nativeEvent, selected, entries.length);
        if (action === null) return;
        switch (action.type) {
          case 'move':
            event.preventDefault();
            select(action.index);
            return;
          case 'open':
            event.preventDefault();
            onOpen(entries[action.index]!);
            return;
          case 'clear':
            event.preventDefault();
            onClose();
            return;
          case 'field':
            // Without this the browser could also insert the character into the newly focused
            // field, doubling the one that onField adds.
            event.preventDefault();
            // Dropping the selection makes the next visit to the list start at the first row.
            setSelection(null);
            onField(action.typed && event.key.length === 1 ? event.key : null);
            return;
          case 'menu': {
            event.preventDefault();
            // A menu opened by key has no pointer position, so it is placed at the row's lower
            // left corner, or at 0, 0 if the row has no element.
            const row = rowRefs.current.get(entries[action.index]!.sessionId);
            const box = row?.getBoundingClientRect();
            menu(entries[action.index]!, { x: box?.left ?? 0, y: box?.bottom ?? 0 });
            return;
          }
        }
      }}
    >
      {entries.map((entry, index) => {
        const detail = details?.[index] ?? null;
        const title = entry.title ?? untitledSessionText;
        const time = entry.updatedAt;
        return (
          <div
            key={entry.sessionId}
            id={`q-search-row-${entry.sessionId}`}
            ref={(node) => {
              // React passes null when the row is removed, which keeps the map limited to rows on
              // the page.
              if (node) rowRefs.current.set(entry.sessionId, node);
              else rowRefs.current.delete(entry.sessionId);
            }}
            role="option"
            aria-selected={index === selected}
            className="q-search-row"
            onPointerDown={(event) => {
              // Pointer down comes before the focus change it causes, so the list's onFocus finds
              // a selection and doesn't jump to the first row.
              if (event.button === 0) select(index);
            }}
            onClick={() => {
              select(index);
              onOpen(entry);
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              select(index);
              menu(entry, { x: event.clientX, y: event.clientY });
            }}
          >
            <div className="q-search-row-head">
              {renaming === entry.sessionId ? (
                <SessionTitleField
                  initialTitle={entry.title ?? ''}
                  onCommit={(text) => list.admin.commitRename(entry, text)}
                  onCancel={cancelRename}
                />
              ) : (
                <span className="q-search-row-title" title={title}>
                  {title}
                </span>
              )}
              {time !== null && !detail?.expandedDate && (
                <span className="t-caption" title={formatAbsoluteTime(time)}>
                  {formatRelativeTimeShort(time, now)}
                </span>
              )}
            </div>
            {detail && (detail.expandedDate || detail.occurrence !== '') && (
              <div className="t-caption">
                {[detail.expandedDate ? detail.date : '', detail.occurrence]
                  .filter((text) => text !== '')
                  .join(' · ')}
              </div>
            )}
            {detail && detail.snippet.length > 0 && (
              <div className="q-search-snippet" data-expanded={detail.expandedSnippet || undefined}>
                <Highlighted segments={detail.snippet} />
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
