// Shared pieces of both runtimes: preventable events, the request handler registry and the cancel
// answer of a message box. The typed event source is the base layer's.
import type { DesktopIpc, IpcHandler, IpcRequest, PreventableEvent } from './types';

export { Emitter, setListenerErrorReporter } from '../base/event';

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
type IpcOutcome = { ok: true; value: unknown } | { ok: false; message: string };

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
