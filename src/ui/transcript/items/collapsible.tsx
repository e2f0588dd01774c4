// The collapsing region of every collapsible row: mounted while open or while its closing
// transition runs, unmounted after.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';

/**
 * Where `matchMedia` does not exist, motion counts as allowed.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Reads only the first duration of the computed list and converts it to milliseconds: "0.2s, 1s"
 * gives 200 and "150ms" gives 150. A missing element or unreadable value gives 0, which the caller
 * takes as no transition.
 */
function transitionMs(el: HTMLElement | null): number {
  if (!el || typeof getComputedStyle !== 'function') return 0;
  const first = getComputedStyle(el).transitionDuration.split(',')[0]?.trim() ?? '0s';
  const value = parseFloat(first);
  if (!Number.isFinite(value)) return 0;
  return first.endsWith('ms') ? value : value * 1000;
}

export interface CollapseState {
  mounted: boolean;
  animate: boolean;
}

/**
 * Keeps a closing region mounted until its transition ends. Opening takes effect at once; closing
 * waits for the event or a timer, unless there is nothing to wait for.
 */
export function useCollapse(
  open: boolean,
  region: RefObject<HTMLElement | null>,
  options: { keepMounted?: boolean; instant?: boolean } = {},
): CollapseState {
  const [mounted, setMounted] = useState(open);
  const firstMount = useRef(true);
  const [animate, setAnimate] = useState(false);
  const { keepMounted = false, instant = false } = options;

  useLayoutEffect(() => {
    // The first run changes nothing, since the initial state already matches `open`; a row that
    // starts open therefore appears without animation.
    if (firstMount.current) {
      firstMount.current = false;
      return;
    }
    if (open) {
      setMounted(true);
      setAnimate(!instant && !prefersReducedMotion());
      return;
    }
    if (keepMounted) return;
    const duration = transitionMs(region.current);
    // Without a running transition no `transitionend` would come, so the region is unmounted right
    // away.
    if (instant || duration === 0 || prefersReducedMotion()) {
      setMounted(false);
      return;
    }
    const el = region.current;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setMounted(false);
    };
    el?.addEventListener('transitionend', finish, { once: true });
    // A fallback for a transition that never reports its end, 50 ms past its length: a 200 ms
    // transition is given 250 ms. `done` lets only the first of the two signals act.
    const timer = setTimeout(finish, duration + 50);
    // Reopening during the closing transition runs this cleanup, so the pending unmount cannot
    // remove a region that is open again.
    return () => {
      clearTimeout(timer);
      el?.removeEventListener('transitionend', finish);
    };
  }, [open, keepMounted, instant, region]);

  // `open` is included because `mounted` turns true only in the effect after the opening render;
  // the region is thus present in that very render.
  return { mounted: mounted || open || keepMounted, animate };
}

export interface CollapsibleProps {
  open: boolean;
  id?: string;
  keepMounted?: boolean;
  instant?: boolean;
  /** Where focus goes when the region closes with focus inside it. */
  toggleRef?: RefObject<HTMLElement | null>;
  className?: string;
  children: ReactNode;
}

export function Collapsible({
  open,
  id,
  keepMounted,
  instant,
  toggleRef,
  className,
  children,
}: CollapsibleProps) {
  const region = useRef<HTMLDivElement>(null);
  const { mounted, animate } = useCollapse(open, region, { keepMounted, instant });
  // Focus moves to the toggle only if it was inside the closing region, so closing a row does not
  // take focus from elsewhere on the page.
  useEffect(() => {
    if (open) return;
    const el = region.current;
    if (el && typeof document !== 'undefined' && el.contains(document.activeElement)) {
      toggleRef?.current?.focus();
    }
  }, [open, toggleRef]);
  if (!mounted) return null;
  return (
    <div
      ref={region}
      id={id}
      className={className ? `t-collapsible ${className}` : 't-collapsible'}
      data-state={open ? 'open' : 'closed'}
      data-animate={animate ? '' : undefined}
      hidden={!open && keepMounted ? true : undefined}
    >
      {children}
    </div>
  );
}

/** Opens a row at once when transcript find sends it the reveal event. */
export function useRevealEvent(
  element: RefObject<HTMLElement | null>,
  eventName: string,
  reveal: () => void,
): void {
  // The listener calls through this ref, so it runs the newest `reveal` although it is not
  // attached again on each render.
  const latest = useRef(reveal);
  useEffect(() => {
    latest.current = reveal;
  });
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const listener = () => latest.current();
    el.addEventListener(eventName, listener);
    return () => el.removeEventListener(eventName, listener);
  }, [element, eventName]);
}

export interface Disclosure {
  open: boolean;
  /** The last opening came from a reveal: no animation. */
  instant: boolean;
  rowRef: RefObject<HTMLDivElement | null>;
  toggleRef: RefObject<HTMLButtonElement | null>;
  /** A user toggle; gives the new open state. */
  toggle: () => boolean;
}

/** Open state of a collapsible row that transcript find can reveal. */
export function useDisclosure(
  initial: boolean,
  revealEvent: string,
  remember?: (open: boolean) => void,
): Disclosure {
  const [open, setOpen] = useState(initial);
  const [instant, setInstant] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // Shared by toggling and revealing, so `remember` hears of both kinds of change.
  const set = (value: boolean) => {
    remember?.(value);
    setOpen(value);
  };
  // `instant` is raised together with the opening so that a region given this flag appears without
  // animation; the next user toggle lowers it again.
  useRevealEvent(rowRef, revealEvent, () => {
    setInstant(true);
    set(true);
  });
  return {
    open,
    instant,
    rowRef,
    toggleRef,
    toggle: () => {
      setInstant(false);
      set(!open);
      return !open;
    },
  };
}

/**
 * Event names for useRevealEvent, which listens on the row element itself. Sender and row must use
 * the same constant, or the row stays closed.
 */
export const toolRevealEvent = 'tavrin-tool-reveal';
export const thoughtRevealEvent = 'tavrin-thought-reveal';
export const promptRevealEvent = 'tavrin-prompt-reveal';
export const toolRunRevealEvent = 'tavrin-tool-run-reveal';
export const turnWorkRevealEvent = 'tavrin-turn-work-reveal';
