// The project page's pane layout: which panes show, how wide, docked or overlay; plus the layout
// functions of the review pane's inner splits.
import type { WindowPanes } from '../../contracts/placement';

export const SIDEBAR_WIDTH = { initial: 240, least: 200, most: 360 } as const;
export const REVIEW_WIDTH = { initial: 360, least: 300, share: 0.5 } as const;
/**
 * Compared with the content width plus the workbench sidebar, not with the content width alone.
 */
export const DOCKED_BREAKPOINT = 1100;
export const CONVERSATION_ROOM = 420;
export const CHANGES_LIST = { least: 32, share: 0.4, diffRoom: 120 } as const;
export const DIVIDER_KEY_STEP = 10;
export const PANE_SAVE_DELAY_MS = 300;

export type PaneMode = 'docked' | 'overlay';

export interface PaneLayoutState {
  sidebarVisible: boolean;
  sidebarWidth: number;
  /**
   * Visibility of the docked review only; the overlay has its own flag in overlayOpen, so
   * switching modes does not lose the docked choice.
   */
  reviewVisible: boolean;
  reviewWidth: number;
  overlayOpen: boolean;
  /**
   * Null means no height was chosen by hand, and changesListHeight then works one out from the
   * rows.
   */
  changesListHeight: number | null;
}

export type PaneLayoutAction =
  | { type: 'toggleReview'; mode: PaneMode }
  | { type: 'showReview'; mode: PaneMode }
  | { type: 'closeOverlay' }
  | { type: 'modeChanged'; mode: PaneMode }
  | { type: 'resizeReview'; width: number; windowWidth: number; workbenchSidebarWidth: number }
  | { type: 'resetReview' }
  | { type: 'resizeChangesList'; height: number; paneHeight: number }
  | { type: 'resetChangesList' };

export interface Range {
  least: number;
  most: number;
}

/**
 * When space runs out and most would fall below least, least wins, so a range is never inverted
 * and clampToRange has a usable answer.
 */
export function range(least: number, most: number): Range {
  return { least, most: Math.max(least, most) };
}

export function clampToRange(value: number, r: Range): number {
  return Math.round(Math.min(r.most, Math.max(r.least, value)));
}

/**
 * The 1 is the divider. A content width of 650 allows up to 229; at 600 the sum gives 179, so the
 * range shrinks to exactly 200.
 */
export function sidebarRange(contentWidth: number): Range {
  return range(
    SIDEBAR_WIDTH.least,
    Math.min(SIDEBAR_WIDTH.most, contentWidth - 1 - CONVERSATION_ROOM),
  );
}

/**
 * Two limits compete: half of content plus workbench sidebar, and what is left beside the
 * conversation. With content 1000, page sidebar 240 and workbench sidebar 240 they are 620 and
 * 1000 - 241 - 1 - 420 = 338, so 338 is the most.
 */
export function dockedReviewRange(
  contentWidth: number,
  pageSidebarWidth: number,
  workbenchSidebarWidth: number,
): Range {
  // A width of 0 stands for a hidden sidebar, which takes no divider pixel either.
  const sidebar = pageSidebarWidth > 0 ? pageSidebarWidth + 1 : 0;
  return range(
    REVIEW_WIDTH.least,
    Math.min(
      Math.floor((contentWidth + workbenchSidebarWidth) * REVIEW_WIDTH.share),
      contentWidth - sidebar - 1 - CONVERSATION_ROOM,
    ),
  );
}

/**
 * Least is lowered to half the content when that is below 300, so the overlay never covers more
 * than half: a width of 500 gives exactly 250, a width of 900 gives 300 to 450.
 */
export function overlayReviewRange(contentWidth: number): Range {
  const half = Math.floor(contentWidth * REVIEW_WIDTH.share);
  return range(Math.min(REVIEW_WIDTH.least, half), half);
}

/**
 * A pane height of 0 or less is treated as not measured, so no upper bound is set rather than
 * squeezing the list to its least height.
 */
export function changesListRange(paneHeight: number): Range {
  return paneHeight > 0
    ? range(CHANGES_LIST.least, paneHeight - 1 - CHANGES_LIST.diffRoom)
    : range(CHANGES_LIST.least, Infinity);
}

export const initialPaneLayout: PaneLayoutState = {
  sidebarVisible: true,
  sidebarWidth: SIDEBAR_WIDTH.initial,
  reviewVisible: true,
  reviewWidth: REVIEW_WIDTH.initial,
  overlayOpen: false,
  changesListHeight: null,
};

/**
 * The window size is not known here, so the sidebar is held to its fixed range and the review only
 * to its least width; resolvePaneLayout applies the limits that depend on the window. The overlay
 * starts closed and the Changes list height automatic, as neither is remembered.
 */
export function restorePaneLayout(remembered: WindowPanes | null | undefined): PaneLayoutState {
  if (!remembered) return initialPaneLayout;
  return {
    ...initialPaneLayout,
    sidebarVisible: remembered.sidebarVisible,
    sidebarWidth: clampToRange(
      remembered.sidebarWidth,
      range(SIDEBAR_WIDTH.least, SIDEBAR_WIDTH.most),
    ),
    reviewVisible: remembered.reviewVisible,
    reviewWidth: Math.max(REVIEW_WIDTH.least, Math.round(remembered.reviewWidth)),
  };
}

/**
 * Never changes the state it is given. The show and close actions return the same object when
 * there is nothing to do, which lets React skip a render; the resize and reset actions return a
 * new object even for an equal value.
 */
export function paneLayoutReducer(
  state: PaneLayoutState,
  action: PaneLayoutAction,
): PaneLayoutState {
  switch (action.type) {
    case 'toggleReview':
      return action.mode === 'docked'
        ? { ...state, reviewVisible: !state.reviewVisible }
        : { ...state, overlayOpen: !state.overlayOpen };
    case 'showReview':
      if (action.mode === 'docked') {
        return state.reviewVisible ? state : { ...state, reviewVisible: true };
      }
      return state.overlayOpen ? state : { ...state, overlayOpen: true };
    case 'closeOverlay':
    // A mode change in either direction closes the overlay, so it does not reappear by itself when
    // the window gets narrow again.
    case 'modeChanged':
      return state.overlayOpen ? { ...state, overlayOpen: false } : state;
    case 'resizeReview':
      // The page sidebar is passed as 0, so the stored width may be larger than what fits beside a
      // shown sidebar. resolvePaneLayout narrows it for display, and the wish takes effect again
      // once the sidebar is hidden.
      return {
        ...state,
        reviewWidth: clampToRange(
          action.width,
          dockedReviewRange(action.windowWidth, 0, action.workbenchSidebarWidth),
        ),
      };
    case 'resetReview':
      return { ...state, reviewWidth: REVIEW_WIDTH.initial };
    case 'resizeChangesList':
      return {
        ...state,
        changesListHeight: clampToRange(action.height, changesListRange(action.paneHeight)),
      };
    case 'resetChangesList':
      return { ...state, changesListHeight: null };
  }
}

export interface ResolvedPane {
  visible: boolean;
  width: number;
}

export interface ResolvedPaneLayout {
  mode: PaneMode;
  sidebar: ResolvedPane;
  review: ResolvedPane;
}

export function paneModeFor(contentWidth: number, workbenchSidebarWidth: number): PaneMode {
  return contentWidth + workbenchSidebarWidth >= DOCKED_BREAKPOINT ? 'docked' : 'overlay';
}

/**
 * Works out what to draw from the stored wishes without altering them, so panes squeezed by a
 * small window regain their width when it grows.
 */
export function resolvePaneLayout(
  state: PaneLayoutState,
  contentWidth: number,
  workbenchSidebarWidth: number,
  reviewWidthOverride?: number | null,
): ResolvedPaneLayout {
  const mode = paneModeFor(contentWidth, workbenchSidebarWidth);
  const sidebar = {
    visible: state.sidebarVisible,
    width: clampToRange(state.sidebarWidth, sidebarRange(contentWidth)),
  };
  if (mode === 'docked') {
    // The clamped width is used, not the stored one, because that is the room the sidebar really
    // takes.
    const shownSidebar = state.sidebarVisible ? sidebar.width : 0;
    return {
      mode,
      sidebar,
      review: {
        visible: state.reviewVisible,
        width: clampToRange(
          reviewWidthOverride ?? state.reviewWidth,
          dockedReviewRange(contentWidth, shownSidebar, workbenchSidebarWidth),
        ),
      },
    };
  }
  // In overlay mode the review lies over the content, so the sidebar does not reduce its room.
  // Visibility comes from overlayOpen, and the width override is not applied.
  return {
    mode,
    sidebar,
    review: {
      visible: state.overlayOpen,
      width: clampToRange(state.reviewWidth, overlayReviewRange(contentWidth)),
    },
  };
}

/** The four remembered fields of a layout. */
export function persistedPanes(state: PaneLayoutState): WindowPanes {
  return {
    sidebarVisible: state.sidebarVisible,
    sidebarWidth: state.sidebarWidth,
    reviewVisible: state.reviewVisible,
    reviewWidth: state.reviewWidth,
  };
}

/**
 * Compares by value, since persistedPanes builds a new object on each call.
 */
export function samePanes(a: WindowPanes, b: WindowPanes): boolean {
  return (
    a.sidebarVisible === b.sidebarVisible &&
    a.sidebarWidth === b.sidebarWidth &&
    a.reviewVisible === b.reviewVisible &&
    a.reviewWidth === b.reviewWidth
  );
}

/** Height of the Changes list above the diff. */
export function changesListHeight(
  rows: number,
  paneHeight: number,
  remembered: number | null,
): number {
  const r = changesListRange(paneHeight);
  // A remembered height skips both the row count and the 40 percent share, and is bound only by
  // the range.
  if (remembered !== null) return clampToRange(remembered, r);
  // Three rows want 8 + 72 = 80. A short list keeps this height even below the least of 32,
  // because only the automatic cap is clamped.
  const byRows = 8 + 24 * Math.max(0, rows);
  const auto =
    paneHeight > 0 ? clampToRange(Math.floor(CHANGES_LIST.share * paneHeight), r) : Infinity;
  return Math.round(Math.min(byRows, auto));
}

export interface SplitLayout {
  stacked: boolean;
  size: number;
  range: Range;
}

/** The review pane's inner split: stacked in narrow panes, side by side otherwise. */
export function splitPaneLayout(
  width: number,
  height: number,
  rememberedSide: number | null,
  rememberedStacked: number | null,
): SplitLayout {
  if (width < 600) {
    // In a very short pane least drops to half the height: at 100 both bounds become 50, as 100 -
    // 121 is negative and range lifts it to least.
    const r = range(Math.min(100, Math.floor(height / 2)), height - 1 - 120);
    return { stacked: true, range: r, size: clampToRange(rememberedStacked ?? 0.4 * height, r) };
  }
  // At 900 wide the range is 180 to 579, and without a remembered size the side takes a third,
  // 300. Each orientation has its own remembered size, so crossing 600 does not mix the two.
  const r = range(180, width - 1 - 320);
  return { stacked: false, range: r, size: clampToRange(rememberedSide ?? width / 3, r) };
}
