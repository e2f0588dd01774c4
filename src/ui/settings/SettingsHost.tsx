// Wraps the workbench page: follows the core's settings view and shows the settings page in the
// workbench's place while a view is open, then gives the focus back where it was.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isSettingsViewState, type SettingsViewState } from '../../contracts/general';
import { bridge } from '../base/bridge';
import type { SettingsTabEntry } from './types';

// The page and its tabs load when a view first opens, not with the workbench.
const SettingsView = lazy(() => import('./settings-view'));

/**
 * Revision 0 equals the starting value of `applied`, so any state with a revision of 1 or more
 * replaces this one.
 */
const closed: SettingsViewState = { revision: 0, view: null };

export function SettingsHost({
  children,
  entries,
}: {
  children: ReactNode;
  entries?: readonly SettingsTabEntry[];
}) {
  const [state, setState] = useState<SettingsViewState>(closed);
  // Highest revision shown so far. The subscription and the first read both end in `apply`, so if
  // revision 5 is pushed before the read answers with 4, the 4 is dropped.
  const applied = useRef(0);
  const workbench = useRef<HTMLDivElement>(null);
  const remembered = useRef<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    const apply = (value: unknown): void => {
      if (!live) return;
      if (!isSettingsViewState(value)) {
        console.warn('Ignored a malformed Settings page state', value);
        return;
      }
      if (value.revision <= applied.current) return;
      applied.current = value.revision;
      // This must run before `setState`: once the workbench is hidden, its focused element can't
      // keep the focus. An omitted `restoreWorkbenchFocus` counts as yes, and focus outside the
      // workbench is not recorded.
      if (value.view !== null && value.view.restoreWorkbenchFocus !== false) {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && workbench.current?.contains(focused)) {
          remembered.current = focused;
        }
      }
      setState(value);
    };
    // Subscribing before reading means a change that happens during the read is not missed.
    const stop = bridge.onSettingsViewChanged(apply);
    bridge.getSettingsView().then(apply, (error: unknown) => {
      if (live) console.error('Could not read the Settings page state', error);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const open = state.view !== null;
  useEffect(() => {
    if (open) return;
    const element = remembered.current;
    // Cleared on each close, so an element from one visit can't take the focus after a later one.
    remembered.current = null;
    if (element?.isConnected) element.focus({ preventScroll: true });
  }, [open]);

  const focusWorkbench = useCallback(() => remembered.current?.isConnected === true, []);

  // The children stay mounted and are only hidden, so the workbench keeps its state. The view's id
  // is the page's key, so a new view starts with fresh state and refs.
  return (
    <>
      <div className="q-settings-host-workbench" ref={workbench} hidden={open}>
        {children}
      </div>
      {state.view !== null && (
        <Suspense fallback={null}>
          <SettingsView
            key={state.view.id}
            view={state.view}
            {...(entries ? { entries } : {})}
            focusWorkbench={focusWorkbench}
          />
        </Suspense>
      )}
    </>
  );
}
