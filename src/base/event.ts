// Typed events: an `Emitter` keyed by event name, whose subscriptions are disposables. A
// subscription can also be called as a function, so code that holds an unsubscribe callback keeps
// working while it moves to `dispose()`.

import type { Disposable } from './lifecycle';

/** Stops one listener: call it or dispose it, as often as you like. */
export interface Subscription extends Disposable {
  (): void;
  dispose(): void;
}

/** A source of named events; each listener's type is its entry in the map `M`. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: M[K]): Subscription;
  once<K extends keyof M>(event: K, listener: M[K]): Subscription;
}

type Listener = (...args: never[]) => unknown;

/** Where a throwing listener is reported; the app points it at its log. */
let reportListenerError: (error: unknown) => void = (error) => {
  console.error('an event listener failed', error);
};

export function setListenerErrorReporter(report: (error: unknown) => void): void {
  reportListenerError = report;
}

function subscription(stop: () => void): Subscription {
  return Object.assign(() => stop(), { dispose: stop });
}

export interface EmitterOptions<M> {
  /** Where this emitter reports a throwing listener, in place of the app-wide reporter. */
  onListenerError?(error: unknown, event: keyof M, args: readonly unknown[]): void;
}

export class Emitter<M> implements Events<M> {
  readonly #listeners = new Map<keyof M, Set<Listener>>();
  readonly #onListenerError: EmitterOptions<M>['onListenerError'];

  constructor(options: EmitterOptions<M> = {}) {
    this.#onListenerError = options.onListenerError;
  }

  on<K extends keyof M>(event: K, listener: M[K]): Subscription {
    const fn = listener as unknown as Listener;
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // A Set would merge two registrations of one function; wrap to keep them apart.
    const entry: Listener = (...args) => fn(...args);
    set.add(entry);
    return subscription(() => {
      set.delete(entry);
    });
  }

  /** Some listener waits for the event. */
  hasListeners(event: keyof M): boolean {
    return (this.#listeners.get(event)?.size ?? 0) > 0;
  }

  once<K extends keyof M>(event: K, listener: M[K]): Subscription {
    const fn = listener as unknown as Listener;
    const off = this.on(event, ((...args: never[]) => {
      off();
      return fn(...args);
    }) as unknown as M[K]);
    return off;
  }

  /**
   * Calls every listener in registration order; a throwing listener never stops the others. A
   * listener added while the event is emitted waits for the next one; one removed is not called.
   */
  emit<K extends keyof M>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never) {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        // One broken listener must not take the whole app down with it.
        try {
          if (this.#onListenerError) this.#onListenerError(error, event, args);
          else reportListenerError(error);
        } catch {
          // nothing left to tell
        }
      }
    }
  }
}
