/*
 * Drives ScrollFollower with a fake scroller whose height the tests change by hand. They call
 * resized and scrolled themselves, as no real events are involved, and then read the position, the
 * flags and the number of notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScrollFollower } from './scroll-follower';
import type { ScrollElement } from './scroll-follower';

/**
 * Gives the raw numbers and a clamped view over the same state. Height 500 with a viewport of 100
 * allows a top of 400 at most.
 */
function scroller(height: number, viewport = 100) {
  const el = { scrollTop: 0, scrollHeight: height, clientHeight: viewport };
  // A real scroller clamps the position to its range.
  const clamped: ScrollElement = {
    get scrollTop() {
      return el.scrollTop;
    },
    set scrollTop(v: number) {
      el.scrollTop = Math.max(0, Math.min(v, el.scrollHeight - el.clientHeight));
    },
    get scrollHeight() {
      return el.scrollHeight;
    },
    get clientHeight() {
      return el.clientHeight;
    },
  };
  return { el, clamped };
}

describe('ScrollFollower', () => {
  it('stays at the end while following, and notices growth after the user scrolls up', () => {
    const { el, clamped } = scroller(500);
    const follower = new ScrollFollower(() => clamped);
    const heard = vi.fn();
    follower.subscribe(heard);
    follower.resized();
    expect(el.scrollTop).toBe(400);
    el.scrollHeight = 600;
    follower.resized();
    expect(el.scrollTop).toBe(500);
    // One pixel above the end is enough to stop following, because the end means less than one
    // pixel away.
    clamped.scrollTop = 499;
    follower.scrolled();
    expect(follower.atEnd).toBe(false);
    expect(follower.newBelow).toBe(false);
    el.scrollHeight = 700;
    follower.resized();
    expect(el.scrollTop).toBe(499);
    expect(follower.newBelow).toBe(true);
    // Listeners hear of a change in newBelow alone, so the earlier stop of following was silent.
    expect(heard).toHaveBeenCalledTimes(1);
    clamped.scrollTop = 600;
    follower.scrolled();
    expect(follower.atEnd).toBe(true);
    expect(follower.newBelow).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('shrinking content while held lowers the remembered distance without new content', () => {
    const { el, clamped } = scroller(1000);
    const follower = new ScrollFollower(() => clamped);
    follower.resized();
    clamped.scrollTop = 500;
    follower.scrolled();
    follower.hold();
    expect(follower.leastBelow).toBe(500);
    el.scrollHeight = 800;
    follower.resized();
    expect(follower.leastBelow).toBe(300);
    expect(follower.newBelow).toBe(false);
    // Half a pixel is below the threshold and raises the remembered distance to 300.5. At 802 the
    // distance is 302, which is 1.5 more and counts as new content.
    el.scrollHeight = 800.5;
    follower.resized();
    expect(follower.newBelow).toBe(false);
    el.scrollHeight = 802;
    follower.resized();
    expect(follower.newBelow).toBe(true);
    follower.pin();
    expect(follower.newBelow).toBe(false);
    expect(el.scrollTop).toBe(702);
  });
});
