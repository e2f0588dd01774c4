// Remembering a project page's pane layout: 300 ms after the last change, when the page hides
// and when the workspace goes away.
import { useEffect, useRef } from 'react';
import type { WindowPanes } from '../../../contracts/placement';
import { bridge } from '../../base/bridge';
import {
  PANE_SAVE_DELAY_MS,
  persistedPanes,
  samePanes,
  type PaneLayoutState,
} from '../../base/pane-layout';

export function usePanePersistence(state: PaneLayoutState): void {
  // What the core is taken to hold. It starts as the first render's layout, so merely mounting
  // saves nothing.
  const saved = useRef<WindowPanes>(persistedPanes(state));
  const pending = useRef<WindowPanes | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Held in a ref so that the timer and the page listeners share one function; with nothing
  // pending it just clears the timer.
  const flush = useRef(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const panes = pending.current;
    if (!panes) return;
    // Cleared before the call, so that a hide followed by an unmount sends one save, not two.
    pending.current = null;
    saved.current = panes;
    bridge.saveWindowPanes(panes).catch((error: unknown) => {
      console.error('Could not remember the panes', error);
    });
  });

  const current = persistedPanes(state);
  const { sidebarVisible, sidebarWidth, reviewVisible, reviewWidth } = current;
  useEffect(() => {
    const panes = { sidebarVisible, sidebarWidth, reviewVisible, reviewWidth };
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Back at the saved layout: with 300 saved, a drag to 340 and back within the delay drops the
    // pending save.
    if (samePanes(panes, saved.current)) {
      pending.current = null;
      return;
    }
    pending.current = panes;
    timer.current = setTimeout(flush.current, PANE_SAVE_DELAY_MS);
  }, [sidebarVisible, sidebarWidth, reviewVisible, reviewWidth]);

  useEffect(() => {
    const onHide = (): void => {
      if (document.visibilityState === 'hidden') flush.current();
    };
    const flushNow = flush.current;
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', flushNow);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', flushNow);
      // Unmounting saves a change whose delay has not run out.
      flushNow();
    };
  }, []);
}
