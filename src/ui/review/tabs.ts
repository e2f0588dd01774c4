// The review pane's tab model: the tab records and the pure operations that change them. The
// workspace owns one state per page and changes it only through these; an operation that
// changes nothing gives back the very state it got, so the owner can skip a redraw.

/** The review browser tab as the core pushes it; the tab model reads only `id` and `pinned`. */
export interface BrowserTabState {
  /**
   * Identifies the tab across pushes: an update finds its record by this id and replaces it.
   */
  id: string;
  url: string;
  title: string;
  loading: boolean;
  error?: 'load-failed' | 'invalid-address' | 'blocked' | 'crashed';
  failedAddress?: string;
  pendingAddress?: string;
  canRetry?: boolean;
  canReopen?: boolean;
  display?: 'pane' | 'expanded' | 'window';
  /**
   * Missing counts as unpinned, since the check below is for exactly `true`.
   */
  pinned?: boolean;
  icon?: string;
  sourceTerminalId?: string;
  diagnostics?: { revision?: number; entries?: readonly unknown[]; truncated?: boolean };
  /**
   * Further fields are accepted and carried along by the spreads that build tab records.
   */
  [key: string]: unknown;
}

/** The kinds with at most one tab, whose id is the kind itself ("new" is the chooser). */
export type SingletonTabKind = 'new' | 'changes' | 'plan' | 'tasks' | 'git' | 'files';

/**
 * Tabs are told apart by `kind`, but selecting, closing and moving look them up by `id` alone, so
 * ids must be unique across all kinds.
 */
export type ReviewTab =
  | { kind: SingletonTabKind; id: SingletonTabKind }
  | { kind: 'terminal'; id: string; number: number }
  | ({ kind: 'browser' } & BrowserTabState)
  | { kind: 'file'; id: string; path: string | null; generation: number };

export interface ReviewTabsState {
  tabs: readonly ReviewTab[];
  /**
   * Null when nothing is selected, as in an empty list.
   */
  selectedId: string | null;
}

export type BrowserTab = Extract<ReviewTab, { kind: 'browser' }>;
export type FileTab = Extract<ReviewTab, { kind: 'file' }>;

export function emptyReviewTabs(): ReviewTabsState {
  return { tabs: [], selectedId: null };
}

export function isPinnedBrowserTab(tab: ReviewTab): boolean {
  return tab.kind === 'browser' && tab.pinned === true;
}

/** Pinned browser tabs first; the order within each class stays (Array.sort is stable). */
function pinnedFirst(tabs: ReviewTab[]): ReviewTab[] {
  // Sorts in place, so it must be given an array no state holds yet; the caller passes one it has
  // just built.
  return tabs.sort((a, b) => Number(isPinnedBrowserTab(b)) - Number(isPinnedBrowserTab(a)));
}

/**
 * An unknown id leaves the selection alone, so it can't come to name a tab that isn't listed.
 */
export function selectReviewTab(state: ReviewTabsState, id: string): ReviewTabsState {
  if (state.selectedId === id || !state.tabs.some((tab) => tab.id === id)) return state;
  return { ...state, selectedId: id };
}

/** The rule behind every opening. */
function placeReviewTab(
  state: ReviewTabsState,
  tab: ReviewTab,
  replaceChooser: boolean,
): ReviewTabsState {
  const existing = state.tabs.find((t) => t.id === tab.id);
  // A chooser that is open but not selected is left where it is.
  const replacing = replaceChooser && state.selectedId === 'new';
  // With no chooser to remove, an existing tab only needs selecting, and its record is not
  // replaced. File tabs go on to the loop because a repeated opening brings a new generation that
  // must be stored.
  if (existing && !replacing && tab.kind !== 'file') return selectReviewTab(state, tab.id);
  let replaced = false;
  const tabs: ReviewTab[] = [];
  for (const current of state.tabs) {
    // The chooser's slot goes to the new tab. If that tab is already listed, the chooser is just
    // dropped and the tab keeps its own place. Opening the chooser itself is excluded, or it would
    // remove itself.
    if (replacing && current.id === 'new' && tab.id !== 'new') {
      replaced = true;
      if (!existing) tabs.push(tab);
      continue;
    }
    if (current.id === tab.id) {
      replaced = true;
      tabs.push(tab);
      continue;
    }
    tabs.push(current);
  }
  // Appends only a tab that neither stood in the list nor took the chooser's slot; otherwise it
  // would appear twice.
  if (!existing && !replaced) tabs.push(tab);
  // Only a pinned tab can break the pinned-first order, since an unpinned one goes to the end or
  // into the slot of the unpinned chooser.
  return { tabs: isPinnedBrowserTab(tab) ? pinnedFirst(tabs) : tabs, selectedId: tab.id };
}

export function openReviewTab(
  state: ReviewTabsState,
  kind: SingletonTabKind,
  replaceChooser = false,
): ReviewTabsState {
  return placeReviewTab(state, { kind, id: kind }, replaceChooser);
}

export function openTerminalTab(state: ReviewTabsState, id: string, number: number) {
  return placeReviewTab(state, { kind: 'terminal', id, number }, true);
}

export function openBrowserTab(state: ReviewTabsState, browser: BrowserTabState) {
  // `kind` comes after the spread, so an extra field of that name in the pushed record can't
  // override it.
  return placeReviewTab(state, { ...browser, kind: 'browser' }, true);
}

export function addBackgroundBrowserTab(
  state: ReviewTabsState,
  browser: BrowserTabState,
): ReviewTabsState {
  const next = placeReviewTab(state, { ...browser, kind: 'browser' }, false);
  // Placing a tab selects it, so the earlier selection is put back afterwards. With nothing
  // selected before, the new tab keeps it.
  const selectedId = state.selectedId ?? browser.id;
  return next.selectedId === selectedId ? next : { ...next, selectedId };
}

/**
 * Replaces the whole record instead of merging: a field absent from the push, such as an earlier
 * `error`, is gone afterwards.
 */
export function updateBrowserTab(
  state: ReviewTabsState,
  browser: BrowserTabState,
): ReviewTabsState {
  const index = state.tabs.findIndex((tab) => tab.kind === 'browser' && tab.id === browser.id);
  if (index < 0) return state;
  const old = state.tabs[index]!;
  const record: ReviewTab = { ...browser, kind: 'browser' };
  const tabs = state.tabs.slice();
  tabs[index] = record;
  if (isPinnedBrowserTab(old) !== isPinnedBrowserTab(record)) {
    // A newly pinned tab goes last among the pinned, a newly unpinned one first of the rest.
    tabs.splice(index, 1);
    // Counted after the record is taken out, so it doesn't count itself. Pinning the second of
    // [pinned, x, y] leaves one pinned tab and puts x back at index 1; the same index serves when
    // a tab is unpinned.
    const pinnedCount = tabs.filter(isPinnedBrowserTab).length;
    tabs.splice(pinnedCount, 0, record);
  }
  return { ...state, tabs };
}

export function openFileTab(
  state: ReviewTabsState,
  file: { id: string; path: string | null; generation: number },
): ReviewTabsState {
  // Tabs with a null path are not treated as the same file, so each such opening is placed by its
  // id.
  const shown =
    file.path === null
      ? undefined
      : state.tabs.find((tab): tab is FileTab => tab.kind === 'file' && tab.path === file.path);
  // Reuses the listed tab's id and drops the one passed in. The raised generation is what marks a
  // repeated opening of the same path.
  if (shown) return placeReviewTab(state, { ...shown, generation: shown.generation + 1 }, false);
  return placeReviewTab(state, { kind: 'file', ...file }, false);
}

export function retargetFileTab(
  state: ReviewTabsState,
  id: string,
  path: string | null,
): ReviewTabsState {
  const index = state.tabs.findIndex((tab) => tab.kind === 'file' && tab.id === id);
  // A missed search gives index -1, which reads as undefined and is caught on the next line.
  const tab = state.tabs[index] as FileTab | undefined;
  if (!tab || tab.path === path) return state;
  const other =
    path === null ? undefined : state.tabs.find((t) => t.kind === 'file' && t.path === path);
  if (other) {
    // The selection moves before the close. Otherwise `closeReviewTab` would see the selected tab
    // go and pick a neighbour instead of the tab that shows the path.
    const base = state.selectedId === id ? { ...state, selectedId: other.id } : state;
    return closeReviewTab(base, id);
  }
  const tabs = state.tabs.slice();
  // Id, position and generation stay; only the path changes.
  tabs[index] = { ...tab, path };
  return { ...state, tabs };
}

export function closeReviewTab(state: ReviewTabsState, id: string): ReviewTabsState {
  const index = state.tabs.findIndex((tab) => tab.id === id);
  if (index < 0) return state;
  const tabs = state.tabs.filter((tab) => tab.id !== id);
  if (state.selectedId !== id) return { tabs, selectedId: state.selectedId };
  // After the removal the old index holds the right-hand neighbour. For the last tab it is empty
  // and the one before is used; when neither exists the selection becomes null.
  const neighbour = tabs[index] ?? tabs[index - 1];
  return { tabs, selectedId: neighbour?.id ?? null };
}

export function moveReviewTab(state: ReviewTabsState, from: string, to: string): ReviewTabsState {
  const fromIndex = state.tabs.findIndex((tab) => tab.id === from);
  const toIndex = state.tabs.findIndex((tab) => tab.id === to);
  if (fromIndex < 0 || toIndex < 0 || fromIndex === toIndex) return state;
  const moved = state.tabs[fromIndex]!;
  // Keeps pinned browser tabs ahead of the rest: a move across that border is refused, not
  // adjusted.
  if (isPinnedBrowserTab(moved) !== isPinnedBrowserTab(state.tabs[toIndex]!)) return state;
  const tabs = state.tabs.slice();
  tabs.splice(fromIndex, 1);
  // `toIndex` was taken before the removal. A tab moved right therefore ends up behind its target
  // and one moved left in front of it; in both cases it takes the target's old index.
  tabs.splice(toIndex, 0, moved);
  return { ...state, tabs };
}

/** The selected tab, or null. */
export function selectedReviewTab(state: ReviewTabsState): ReviewTab | null {
  return state.tabs.find((tab) => tab.id === state.selectedId) ?? null;
}
