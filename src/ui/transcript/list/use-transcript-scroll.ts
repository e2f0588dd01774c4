// One scroll follower per transcript scroller, fed by resize observers and scroll events.
import { createContext, useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { ScrollFollower } from './scroll-follower';

/**
 * The follower is exposed beside the callbacks that wrap it, so callers of either act on the same
 * scroll state.
 */
export interface TranscriptScroll {
  scrollRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  pin: () => void;
  newBelow: boolean;
  jump: () => void;
  hold: () => void;
  follower: ScrollFollower;
}

export function useTranscriptScroll(): TranscriptScroll {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  // The initialiser keeps one follower for the component's lifetime. It receives a getter, not the
  // element, because scrollRef.current is still null during the first render.
  const [follower] = useState(() => new ScrollFollower(() => scrollRef.current));
  const [newBelow, setNewBelow] = useState(false);
  // newBelow changes outside React, so a notification copies it into state to cause a render; what
  // subscribe returns becomes the effect's cleanup.
  useEffect(() => follower.subscribe(() => setNewBelow(follower.newBelow)), [follower]);
  // Refs are filled before effects run. Scroller and content are both observed because either can
  // change size without the other.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => follower.resized());
    if (scrollRef.current) observer.observe(scrollRef.current);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [follower]);
  const onScroll = useCallback(() => follower.scrolled(), [follower]);
  const pin = useCallback(() => follower.pin(), [follower]);
  const hold = useCallback(() => follower.hold(), [follower]);
  const jump = useCallback(() => {
    const reduce =
      typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const el = scrollRef.current;
    // Reduced motion, no element or no scrollTo takes the pin path. Otherwise follow() comes
    // first, so the follower is told before the animation's scroll events arrive.
    if (reduce || !el || typeof el.scrollTo !== 'function') {
      follower.pin();
      return;
    }
    follower.follow();
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [follower]);
  return { scrollRef, contentRef, onScroll, pin, newBelow, jump, hold, follower };
}

/** Carries the pin function to the views below the scroller. */
export const transcriptEndPin = createContext<() => void>(() => {});
