// Keeps a transcript scroller at its end while the user follows it, and notices new content
// arriving below while they read further up.

export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface ScrollElement extends ScrollMetrics {
  scrollTop: number;
}

/**
 * Measured from the top of the viewport, so a change in viewport height alone does not look like
 * new content.
 */
function distanceBelow(m: ScrollMetrics): number {
  return m.scrollHeight - m.scrollTop;
}

function isAtEnd(m: ScrollMetrics): boolean {
  // Positions can be fractional, so anything under one pixel counts as the end.
  return m.scrollHeight - m.scrollTop - m.clientHeight < 1;
}

export class ScrollFollower {
  following = true;
  /**
   * Last position seen or set; scrolled compares with it to tell the direction.
   */
  lastTop = 0;
  /**
   * Distance below that the user is taken to know about while not following.
   */
  leastBelow = 0;
  grew = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The element is fetched anew in each step, so it may be null before the scroller is mounted.
   */
  constructor(private readonly element: () => ScrollElement | null) {}

  get atEnd(): boolean {
    return this.following;
  }

  get newBelow(): boolean {
    return !this.following && this.grew;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The scroller or its content changed size. */
  resized(): void {
    this.change(() => {
      const el = this.element();
      if (!el) return;
      if (this.following) {
        this.scrollToEnd(el);
        return;
      }
      const below = distanceBelow(el);
      if (below - this.leastBelow >= 1) this.grew = true;
      else this.leastBelow = below;
    });
  }

  scrolled(): void {
    this.change(() => {
      const el = this.element();
      if (!el) return;
      const top = el.scrollTop;
      // Moving up stops following unless the end is still in reach. Moving down can start it but
      // does not stop it.
      if (top < this.lastTop) this.following = isAtEnd(el);
      else if (top > this.lastTop && isAtEnd(el)) this.following = true;
      this.lastTop = top;
      if (this.following) this.grew = false;
      else this.leastBelow = distanceBelow(el);
    });
  }

  /** Stops following at the current position. */
  hold(): void {
    this.change(() => {
      this.following = false;
      const el = this.element();
      if (!el) return;
      this.leastBelow = distanceBelow(el);
      if (isAtEnd(el)) this.grew = false;
    });
  }

  /**
   * Follows and jumps at once, whereas follow leaves the jump to the next resize and toEnd jumps
   * without changing the mode.
   */
  pin(): void {
    this.change(() => {
      this.setFollowing();
      const el = this.element();
      if (el) this.scrollToEnd(el);
    });
  }

  follow(): void {
    this.change(() => this.setFollowing());
  }

  toEnd(): void {
    this.change(() => {
      const el = this.element();
      if (el) this.scrollToEnd(el);
    });
  }

  private setFollowing(): void {
    this.following = true;
    this.grew = false;
  }

  private scrollToEnd(el: ScrollElement): void {
    // The scroller clamps this to its greatest position. Reading it back stores the real value, so
    // the scroll event that results shows no movement.
    el.scrollTop = el.scrollHeight;
    this.lastTop = el.scrollTop;
  }

  private change(step: () => void): void {
    const before = this.newBelow;
    step();
    // Iterating over a copy keeps the loop steady if a listener unsubscribes while it runs.
    if (this.newBelow !== before) for (const listener of [...this.listeners]) listener();
  }
}
