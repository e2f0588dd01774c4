// Closing a popover the way people expect: a press or focus outside it and its trigger, Escape,
// the page being hidden, or the workbench telling that the project view lost focus.
import { useEffect, useRef, type RefObject } from 'react';
import { bridge } from './bridge';

/**
 * The listeners exist only while `open` is true. `close` gets true for Escape alone; a press, a
 * focus move, a hidden page or a project blur passes false.
 */
export function usePopoverDismiss(
  open: boolean,
  close: (focusTrigger: boolean) => void,
  popoverRef: RefObject<HTMLElement | null>,
  triggerRef: RefObject<HTMLElement | null>,
): void {
  const closeRef = useRef(close);
  // Refreshed on each render so the listeners reach the newest `close`. It can then stay out of
  // the effect's dependencies, and an inline callback does not subscribe everything again.
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    // The trigger counts as inside; otherwise pressing it would close the popover just before its
    // own click handler runs.
    const inside = (target: EventTarget | null): boolean =>
      target instanceof Node &&
      (popoverRef.current?.contains(target) === true ||
        triggerRef.current?.contains(target) === true);
    const onPointer = (event: PointerEvent): void => {
      if (!inside(event.target)) closeRef.current(false);
    };
    const onFocus = (event: FocusEvent): void => {
      if (!inside(event.target)) closeRef.current(false);
    };
    const onKey = (event: KeyboardEvent): void => {
      // An Escape that something else has already handled leaves the popover open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current(true);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') closeRef.current(false);
    };
    // The capture phase sees the press even when an element below stops its propagation. Removal
    // needs the same flag.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('keydown', onKey);
    document.addEventListener('visibilitychange', onVisibility);
    const stopBlurred = bridge.onWorkbenchProjectBlurred(() => closeRef.current(false));
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('visibilitychange', onVisibility);
      stopBlurred();
    };
  }, [open, popoverRef, triggerRef]);
}
