// Shared pieces of both runtimes: a typed event source, preventable events and the request
// handler registry.
import type {
  DesktopIpc,
  Events,
  IpcHandler,
  IpcRequest,
  PreventableEvent,
  Unsubscribe,
} from './types';

type Listener = (...args: never[]) => unknown;

/** Where a throwing listener is reported; the core points it at its log. */
let reportListenerError: (error: unknown) => void = (error) => {
  console.error('[desktop] an event listener failed', error);
};

export function setListenerErrorReporter(report: (error: unknown) => void): void {
  reportListenerError = report;
}

export class Emitter<M> implements Events<M> {
  readonly #listeners = new Map<keyof M, Set<Listener>>();

  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    const fn = listener as unknown as Listener;
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // A Set would merge two registrations of one function; wrap to keep them apart.
    const entry: Listener = (...args) => fn(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    const fn = listener as unknown as Listener;
    const off = this.on(event, ((...args: never[]) => {
      off();
      return fn(...args);
    }) as unknown as M[K]);
    return off;
  }

  /** Calls every listener in registration order; a throwing listener never stops the others. */
  emit<K extends keyof M>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never) {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        // One broken listener must not take the whole app down with it.
        try {
          reportListenerError(error);
        } catch {
          // nothing left to tell
        }
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The answer a page gets: the handler's value, or the message its promise is rejected with. */
export type IpcOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export class IpcRegistry implements DesktopIpc {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  async dispatch(request: IpcRequest): Promise<IpcOutcome> {
    const handler = this.#handlers.get(request.channel);
    if (!handler) return { ok: false, message: `No handler registered for '${request.channel}'` };
    try {
      return { ok: true, value: await handler(request) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** Cancel answer of a message box: the explicit one, else a "Cancel"/"No" button, else 0. */
export function cancelIndex(buttons: readonly string[], cancelId: number | undefined): number {
  if (cancelId !== undefined && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const found = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return found >= 0 ? found : 0;
}
