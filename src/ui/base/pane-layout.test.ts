/*
 * Pins down the arithmetic of the pane layout with plain numbers, without rendering anything. The
 * expected widths and heights sit on or just past the limits, so a change to a constant, a divider
 * pixel or the rounding shows up here. Where toBe is used on a whole state, the identity of the
 * object is being checked, not just its content.
 */
import { describe, expect, it } from 'vitest';
import {
  changesListHeight,
  initialPaneLayout,
  paneLayoutReducer,
  resolvePaneLayout,
  restorePaneLayout,
  splitPaneLayout,
} from './pane-layout';

describe('pane layout', () => {
  // The breakpoint applies to the sum of both widths: 860 + 240 = 1100 is docked, 859 + 240 = 1099
  // is overlay.
  it.each([
    [1099, 0, 'overlay'],
    [1100, 0, 'docked'],
    [860, 240, 'docked'],
    [859, 240, 'overlay'],
  ])('content %d plus workbench sidebar %d is %s', (width, sidebar, mode) => {
    expect(resolvePaneLayout(initialPaneLayout, width, sidebar).mode).toBe(mode);
  });

  it('clamps the docked review to half the window and the room kept for the conversation', () => {
    // A wish of 5000 exceeds every limit, so the results below are the upper bounds themselves.
    const wide = { ...initialPaneLayout, sidebarVisible: false, reviewWidth: 5000 };
    // Half of 1240 is 620, but the conversation leaves only 1000 - 1 - 420 = 579, so the smaller
    // value wins.
    expect(resolvePaneLayout(wide, 1000, 240).review.width).toBe(579);
    expect(resolvePaneLayout(wide, 740, 360).review.width).toBe(319);
    // Here half the window is the tighter limit: 1840 / 2 = 920 against 1179.
    expect(resolvePaneLayout(wide, 1600, 240).review.width).toBe(920);
    // A shown page sidebar and its divider take their room too.
    expect(resolvePaneLayout({ ...wide, sidebarVisible: true }, 1000, 240).review.width).toBe(338);
    // The override applies docked only.
    expect(resolvePaneLayout(wide, 1600, 0, 400).review.width).toBe(400);
    // At 900 the layout is an overlay, so the 400 is ignored and the width is half of 900.
    const overlay = resolvePaneLayout({ ...wide, overlayOpen: true }, 900, 0, 400);
    expect(overlay.review).toEqual({ visible: true, width: 450 });
  });

  it('restores remembered panes into their ranges', () => {
    const restored = restorePaneLayout({
      sidebarVisible: false,
      sidebarWidth: 500,
      reviewVisible: false,
      reviewWidth: 250,
    });
    expect(restored).toMatchObject({
      sidebarVisible: false,
      sidebarWidth: 360,
      reviewVisible: false,
      reviewWidth: 300,
    });
    expect(restorePaneLayout(null)).toBe(initialPaneLayout);
  });

  it('toggles and shows by mode, and keeps the state object when nothing changes', () => {
    const s = initialPaneLayout;
    expect(paneLayoutReducer(s, { type: 'toggleReview', mode: 'docked' }).reviewVisible).toBe(
      false,
    );
    const open = paneLayoutReducer(s, { type: 'toggleReview', mode: 'overlay' });
    // Opening the overlay leaves the docked flag reviewVisible alone.
    expect(open).toMatchObject({ overlayOpen: true, reviewVisible: true });
    expect(paneLayoutReducer(open, { type: 'showReview', mode: 'overlay' })).toBe(open);
    expect(paneLayoutReducer(s, { type: 'showReview', mode: 'docked' })).toBe(s);
    expect(paneLayoutReducer(s, { type: 'closeOverlay' })).toBe(s);
    expect(paneLayoutReducer(open, { type: 'modeChanged', mode: 'docked' }).overlayOpen).toBe(
      false,
    );
    const resized = paneLayoutReducer(s, {
      type: 'resizeReview',
      width: 10,
      windowWidth: 1400,
      workbenchSidebarWidth: 240,
    });
    expect(resized.reviewWidth).toBe(300);
    expect(paneLayoutReducer(resized, { type: 'resetReview' }).reviewWidth).toBe(360);
  });

  it('sizes the Changes list and the inner split', () => {
    // No rows leave just the base of 8. Next, 100 rows are capped at 0.4 * 500 = 200, and with an
    // unmeasured pane 3 rows take their full 8 + 72 = 80.
    expect(changesListHeight(0, 2000, null)).toBe(8);
    expect(changesListHeight(100, 500, null)).toBe(200);
    expect(changesListHeight(3, 0, null)).toBe(80);
    expect(changesListHeight(3, 500, 10)).toBe(32);
    // The upper bound is 500 - 1 - 120 = 379.
    expect(changesListHeight(3, 500, 900)).toBe(379);
    expect(splitPaneLayout(500, 400, null, null)).toEqual({
      stacked: true,
      range: { least: 100, most: 279 },
      size: 160,
    });
    // At 900 wide the split is side by side, and 50 is raised to the least size of 180.
    expect(splitPaneLayout(900, 400, 50, null)).toMatchObject({ stacked: false, size: 180 });
  });
});
