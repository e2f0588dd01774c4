// The pages' small external store: read, dispatch, subscribe; listeners hear only real changes.
import { useCallback, useSyncExternalStore } from 'react';

export type Reducer<S, A> = (state: S, action: A) => S;

export class ReducerStore<S, A> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly reducer: Reducer<S, A>,
    initial: S,
  ) {
    this.state = initial;
  }

  read = (): S => this.state;

  dispatch = (action: A): void => {
    const next = this.reducer(this.state, action);
    if (Object.is(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };
}

/** The store's state, or a slice of it (a selector must give stable values for equal states). */
export function useReducerStore<S, A>(store: ReducerStore<S, A>): S;
export function useReducerStore<S, A, T>(store: ReducerStore<S, A>, select: (state: S) => T): T;
export function useReducerStore<S, A, T>(
  store: ReducerStore<S, A>,
  select?: (state: S) => T,
): S | T {
  const read = useCallback(() => (select ? select(store.read()) : store.read()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
