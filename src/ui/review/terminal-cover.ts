// Layers of the page that may lie where the terminal views are (the palette, popovers). The
// terminal and its launcher are views of their own over the page, so they would cover such a
// layer; they step aside while one is open.
import { useEffect, useSyncExternalStore } from 'react';

let open = 0;
const listeners = new Set<() => void>();

function change(by: number): void {
  open += by;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps the terminal views out of the way while `shown` holds. */
export function useCoverTerminals(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    change(1);
    return () => change(-1);
  }, [shown]);
}

/** True while some layer of the page asks the terminal views to step aside. */
export function useTerminalsCovered(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => open > 0,
    () => false,
  );
}
