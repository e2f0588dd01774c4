// The page's places for the core's terminal views: the launcher slot in the review chooser, over
// which the core lays its Terminal button, and the slot of a terminal tab, over which it lays
// the terminal itself. Both report where they are after every change that can move them.
import { SquareTerminal } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { isPlainRecord } from '../../contracts/generic';
import type { ViewBounds } from '../../contracts/terminals';
import { makeReviewNote, useReviewNotes } from '../composer/review-notes';
import { bridge } from '../base/bridge';
import { sanitizeSelection } from '../terminal/selection';

/**
 * Only a first pass: an element with tabindex="-1" still matches here and is dropped later by
 * isTabbable.
 */
const focusableSelector = [
  'button',
  'input',
  'select',
  'textarea',
  'a[href]',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  // Only form controls carry this property; on other elements it reads undefined and the check
  // passes.
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest('[inert], [hidden]')) return false;
  const rect = element.getBoundingClientRect();
  // An element under display: none has an empty rectangle. Both sides must be zero, so a box with
  // only one zero side still counts.
  if (rect.width === 0 && rect.height === 0) return false;
  // Visibility is inherited, so the element's own computed style also reflects a hidden ancestor.
  return getComputedStyle(element).visibility !== 'hidden';
}

/** The next or previous focusable element of the page after or before an element, cyclically. */
export function neighbourOf(element: HTMLElement, step: 1 | -1): HTMLElement | null {
  // The starting element stays in the list even if it is not tabbable itself, since its index is
  // what the step counts from. The order is document order; positive tabindex values do not change
  // it.
  const all = [...document.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (item) => item === element || isTabbable(item),
  );
  const at = all.indexOf(element);
  if (at < 0 || all.length < 2) return null;
  // Adding the length keeps the remainder from going negative: of five elements, index 0 with step
  // -1 gives 4, and index 4 with step 1 gives 0.
  return all[(at + step + all.length) % all.length] ?? null;
}

/**
 * Half a pixel of slack absorbs fractional layout: against an outer left of 100, an inner left of
 * 99.6 passes and 99.4 fails.
 */
const within = (inner: DOMRect, outer: DOMRect) =>
  inner.left >= outer.left - 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** Measures again on every change that can move the element; answers the stop function. */
function watchPlacement(element: HTMLElement, measure: () => void): () => void {
  // A resize observer also reports once soon after it starts observing, so measure must be
  // harmless to repeat.
  const resize = new ResizeObserver(measure);
  resize.observe(element);
  const panel = element.closest<HTMLElement>('.q-review-panel');
  const pane = element.closest<HTMLElement>('.q-review-pane') ?? element.closest('.q-review');
  for (const item of [panel, pane, element.parentElement]) if (item) resize.observe(item);
  const siblings = new MutationObserver(measure);
  // A sibling that comes or goes can shift the element without resizing it or its parent.
  if (element.parentElement) siblings.observe(element.parentElement, { childList: true });
  // Threshold 1 reports when the element passes between wholly and partly visible, which can
  // happen without any size change.
  const seen = new IntersectionObserver(measure, { threshold: 1 });
  seen.observe(element);
  // A transition can move the element without resizing it. These events bubble, so listening on
  // the pane also hears transitions of its descendants.
  const transitions = ['transitionend', 'transitioncancel'] as const;
  for (const name of transitions) pane?.addEventListener(name, measure);
  panel?.addEventListener('scroll', measure, { passive: true });
  window.addEventListener('resize', measure);
  return () => {
    resize.disconnect();
    siblings.disconnect();
    seen.disconnect();
    for (const name of transitions) pane?.removeEventListener(name, measure);
    panel?.removeEventListener('scroll', measure);
    window.removeEventListener('resize', measure);
  };
}

/** The launcher's bounds: only while the slot lies wholly inside its panel, pane and window. */
export function launcherBounds(slot: HTMLElement): ViewBounds | null {
  const rect = slot.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  const panel = slot.closest<HTMLElement>('.q-review-chooser');
  const pane = slot.closest<HTMLElement>('.q-review');
  const view = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  // A missing panel or pane counts as not fitting, so a slot outside either one gets null.
  for (const outer of [panel?.getBoundingClientRect(), pane?.getBoundingClientRect(), view]) {
    if (!outer || !within(rect, outer)) return null;
  }
  // The edges are rounded and the size is taken from them, so the far edge stays on its own
  // rounded pixel: left 10.4 and right 50.6 give x 10 and width 41, where rounding the width of
  // 40.2 would give 40.
  const x = Math.max(0, Math.round(rect.left));
  const y = Math.max(0, Math.round(rect.top));
  return {
    x,
    y,
    width: Math.max(0, Math.round(rect.right) - x),
    height: Math.max(0, Math.round(rect.bottom) - y),
  };
}

// Focus goes on into the launcher only when the slot was reached with Tab: the last key down in
// the page was Tab without Alt, Control or Command, and no press came after it.
let tabPressed = false;
/**
 * Counts the mounted slots, which share one set of window listeners and one flag.
 */
let tabWatchers = 0;
const noteKey = (event: KeyboardEvent): void => {
  // Shift is not tested, so going backwards with Shift+Tab counts too. Any other key down clears
  // the flag.
  tabPressed = event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey;
};
const notePress = (): void => {
  tabPressed = false;
};

function useTabPressWatch(): void {
  useEffect(() => {
    // Only the first slot installs the listeners. They run in the capture phase, so a handler
    // deeper in the page that stops the event cannot hide it from them.
    if (tabWatchers++ === 0) {
      window.addEventListener('keydown', noteKey, true);
      window.addEventListener('pointerdown', notePress, true);
      window.addEventListener('mousedown', notePress, true);
    }
    return () => {
      if (--tabWatchers > 0) return;
      window.removeEventListener('keydown', noteKey, true);
      window.removeEventListener('pointerdown', notePress, true);
      window.removeEventListener('mousedown', notePress, true);
      // Cleared with the last slot, so an old Tab press cannot affect a slot mounted later.
      tabPressed = false;
    };
  }, []);
}

export function TerminalLauncherSlot({
  overlay,
  onEscape,
  covered = false,
}: {
  overlay: boolean;
  onEscape?: () => void;
  /** A layer of the page lies over the slot: the launcher view hides, its place stays. */
  covered?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const escape = useRef(onEscape);
  // The focus listener below subscribes once, on mount; reading the callback through this ref
  // gives it the latest one.
  escape.current = onEscape;
  useTabPressWatch();

  useLayoutEffect(() => {
    const slot = ref.current;
    // When covered turns true, the cleanup of the previous run has already withdrawn the launcher,
    // so nothing needs sending here.
    if (!slot || covered) return;
    const measure = () => {
      const bounds = launcherBounds(slot);
      const compact = slot.closest('[data-density="compact"]') !== null;
      bridge
        .presentTerminalLauncher(bounds === null ? null : { bounds, overlay, compact })
        .catch(() => undefined);
    };
    measure();
    const stop = watchPlacement(slot, measure);
    // Measuring stops before null is sent; otherwise a late measurement could present the launcher
    // again.
    return () => {
      stop();
      bridge.presentTerminalLauncher(null).catch(() => undefined);
    };
  }, [overlay, covered]);

  useEffect(
    () =>
      bridge.onTerminalLauncherReturnFocus((direction) => {
        const slot = ref.current;
        if (!slot) return;
        if (direction === 'escape') escape.current?.();
        else if (direction === 'next' || direction === 'previous') {
          // The button inside the slot is inert and has tabIndex -1, so the neighbour found lies
          // beyond it.
          neighbourOf(slot, direction === 'next' ? 1 : -1)?.focus();
        }
      }),
    [],
  );

  return (
    <div
      ref={ref}
      className="q-review-terminal-slot"
      tabIndex={0}
      aria-label="Terminal"
      onFocus={() => {
        // Scrolling comes first because launcherBounds answers null for a slot that is partly cut
        // off. The bounds are then sent at once, ahead of the focus request below.
        ref.current?.scrollIntoView({ block: 'nearest' });
        const slot = ref.current;
        if (slot && !covered) {
          const bounds = launcherBounds(slot);
          const compact = slot.closest('[data-density="compact"]') !== null;
          bridge
            .presentTerminalLauncher(bounds === null ? null : { bounds, overlay, compact })
            .catch(() => undefined);
        }
        if (tabPressed) bridge.focusTerminalLauncher().catch(() => undefined);
      }}
      onBlur={(event) => {
        // A null relatedTarget means no element of this page took the focus, as when it leaves the
        // page altogether; the pending request then stands.
        if (event.relatedTarget !== null) bridge.cancelTerminalLauncherFocus().catch(() => {});
      }}
    >
      <button type="button" className="q-review-choice" tabIndex={-1} inert aria-hidden="true">
        <SquareTerminal size={18} aria-hidden="true" />
        <span className="q-review-choice-label">Terminal</span>
        <span className="q-review-choice-description">Project shell</span>
      </button>
    </div>
  );
}

/** The terminal's bounds: cut by the window's top and left edges. */
export function terminalBounds(slot: HTMLElement): ViewBounds | null {
  const rect = slot.getBoundingClientRect();
  const x = Math.max(0, Math.round(rect.left));
  const y = Math.max(0, Math.round(rect.top));
  // Subtracts what was cut off on the left: left -20 with width 300 gives x 0 and width 280.
  // Height works the same way, and a slot wholly past either edge ends in null.
  const width = Math.round(rect.width) - (x - Math.round(rect.left));
  const height = Math.round(rect.height) - (y - Math.round(rect.top));
  if (width <= 0 || height <= 0) return null;
  return { x, y, width: Math.min(width, 16384), height: Math.min(height, 16384) };
}

export function TerminalSlot({
  id,
  active,
  closeFailed,
}: {
  id: string;
  active: boolean;
  /**
   * Only shows the message under the screen; the terminal stays presented.
   */
  closeFailed: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const slot = ref.current;
    if (!slot) return;
    // An inactive tab presents nothing; it only withdraws a pending automatic focus for its
    // session.
    if (!active) {
      bridge.cancelTerminalAutoFocus(id).catch(() => undefined);
      return;
    }
    const measure = () => {
      bridge.presentTerminal({ id, bounds: terminalBounds(slot) }).catch(() => undefined);
    };
    measure();
    const stop = watchPlacement(slot, measure);
    // The cleanup keeps the id it was created with, so when id changes the old terminal is
    // withdrawn before the new one is presented.
    return () => {
      stop();
      bridge.presentTerminal({ id, bounds: null }).catch(() => undefined);
    };
  }, [id, active]);

  return (
    <div className="q-review-terminal">
      <div
        ref={ref}
        className="q-review-terminal-screen"
        tabIndex={active ? 0 : -1}
        aria-label="Terminal"
        aria-description="Press F6 to focus the terminal shell."
        onBlur={(event) => {
          if (event.relatedTarget !== null) bridge.cancelTerminalAutoFocus(id).catch(() => {});
        }}
      />
      {closeFailed && (
        <p className="q-review-terminal-status" role="status">
          Couldn’t close the terminal. Try closing the tab again.
        </p>
      )}
    </div>
  );
}

/** Text sent from a terminal becomes a terminal excerpt of that session's review notes. */
export function useTerminalExcerpts(): void {
  const { store } = useReviewNotes(null);
  useEffect(
    () =>
      bridge.onTerminalDraftSelection((value) => {
        // The value arrives unchecked, so its shape is tested field by field, and anything unfit
        // is dropped silently, as is text that sanitizeSelection answers with null.
        if (!store || !isPlainRecord(value)) return;
        const { sessionId, text } = value;
        if (typeof sessionId !== 'string' || sessionId === '' || typeof text !== 'string') return;
        const clean = sanitizeSelection(text);
        if (clean === null) return;
        store.add(sessionId, makeReviewNote('Terminal', clean, [], true));
        // Moves focus to the first composer input in the page, if there is one, once the note is
        // stored.
        document.querySelector<HTMLElement>('[data-composer-input]')?.focus();
      }),
    [store],
  );
}
