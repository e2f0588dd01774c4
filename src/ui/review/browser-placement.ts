// Where a review browser tab's page goes and whether its toolbar holds the focus, both told to
// the core. The page area is measured again on every change that can move it; presentations
// carry a page-wide rising number so the core can drop one that arrives out of order.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ViewBounds } from '../../contracts/browser';
import { bridge } from '../base/bridge';

let presentationSequence = 0;

/** Left and top rounded and not below 0; width and height from the rounded right and bottom. */
export function pageAreaBounds(element: Element): ViewBounds {
  const rect = element.getBoundingClientRect();
  const x = Math.max(0, Math.round(rect.left));
  const y = Math.max(0, Math.round(rect.top));
  return {
    x,
    y,
    width: Math.min(16384, Math.max(0, Math.round(rect.right) - x)),
    height: Math.min(16384, Math.max(0, Math.round(rect.bottom) - y)),
  };
}

function present(
  id: string,
  bounds: ViewBounds | null,
  overlay: boolean,
  canAttachSelection: boolean,
): void {
  presentationSequence += 1;
  bridge
    .presentBrowserTab({ id, sequence: presentationSequence, bounds, overlay, canAttachSelection })
    .catch(() => {});
}

export function useBrowserPlacement(
  area: RefObject<HTMLElement | null>,
  options: { id: string; active: boolean; overlay: boolean; canAttachSelection: boolean },
): void {
  const { id, active, overlay, canAttachSelection } = options;
  const presented = useRef(false);

  useLayoutEffect(() => {
    const element = area.current;
    if (!active || !element) {
      if (presented.current) present(id, null, overlay, canAttachSelection);
      presented.current = false;
      return;
    }
    const measure = (): void => {
      presented.current = true;
      present(id, pageAreaBounds(element), overlay, canAttachSelection);
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    const pane = element.closest<HTMLElement>('.q-review-pane');
    const transitions = ['transitionend', 'transitioncancel'] as const;
    for (const name of transitions) pane?.addEventListener(name, measure);
    window.addEventListener('resize', measure);
    return () => {
      resize.disconnect();
      for (const name of transitions) pane?.removeEventListener(name, measure);
      window.removeEventListener('resize', measure);
    };
  }, [area, id, active, overlay, canAttachSelection]);

  useEffect(
    () => () => {
      if (presented.current) present(id, null, false, false);
      presented.current = false;
    },
    [id],
  );
}

/** Focus inside the tab's container, or on its own tab button, counts as the toolbar's. */
function focusInside(root: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (root.contains(target)) return !target.matches('canvas');
  const pane = root.closest('.q-review');
  const tabButton = target.closest('[data-review-selected-tab]');
  return tabButton !== null && pane !== null && pane.contains(tabButton);
}

export function useToolbarFocus(root: RefObject<HTMLElement | null>, id: string, active: boolean) {
  const inside = useRef(false);
  useEffect(() => {
    const element = root.current;
    const tell = (now: boolean): void => {
      if (now === inside.current) return;
      inside.current = now;
      bridge
        .browserCommand({ id, action: now ? 'controls-focus' : 'controls-blur' })
        .catch(() => {});
    };
    if (!active || !element) {
      tell(false);
      return;
    }
    tell(focusInside(element, document.activeElement));
    const onFocusIn = (event: FocusEvent): void => tell(focusInside(element, event.target));
    const onFocusOut = (event: FocusEvent): void => tell(focusInside(element, event.relatedTarget));
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [root, id, active]);
}
