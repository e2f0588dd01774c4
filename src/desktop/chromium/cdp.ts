// A DevTools protocol client over Chromium's --remote-debugging-pipe: NUL-separated JSON, commands
// written to fd 3, replies and events read from fd 4. No socket is ever opened.
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../base/event';
import type { Subscription } from '../../base/event';

export type CdpParams = Record<string, unknown>;
type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * A command waiting for its reply. The method is kept because a reply carries only the id, and the
 * error message names the command.
 */
interface Pending {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  #seq = 0;
  /**
   * Text received after the last NUL: the start of a message whose end has not arrived yet.
   */
  #buffer = '';
  #closed = false;
  readonly #pending = new Map<number, Pending>();
  /** Protocol events by method name. */
  readonly #events = new Emitter<Record<string, CdpEventListener>>();
  readonly #closes = new Emitter<{ close: () => void }>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    // The end of either stream can show up through several of these events, so they share one
    // handler that acts once. The error listeners also matter in themselves: an 'error' event
    // nobody listens to would be thrown.
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    // Nothing would settle an entry added after the close, so the command is refused here.
    if (this.#closed) return Promise.reject(new CdpError(method, -1, 'the browser is gone'));
    const id = ++this.#seq;
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    );
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      this.#pending.set(id, { method, resolve: resolve as (v: CdpParams) => void, reject });
      this.output.write(`${message}\0`);
    });
  }

  /** Sends and ignores a failure (a target that went away meanwhile, say). */
  async trySend<T = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T | null> {
    try {
      // The await has to stay inside the try; returning the bare promise would let its rejection
      // past the catch.
      return await this.send<T>(method, params, sessionId);
    } catch {
      return null;
    }
  }

  on(method: string, listener: CdpEventListener): Subscription {
    return this.#events.on(method, listener);
  }

  onClose(listener: () => void): void {
    // A listener added after the connection has closed is not called; check `closed` for that
    // case.
    this.#closes.on('close', listener);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one. With 'A\0B\0C' the loop handles A and B
    // and leaves C in the buffer until its NUL arrives.
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: CdpParams;
        result?: CdpParams;
        error?: { code: number; message: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        // The bad text has already been cut from the buffer, so the loop goes on with the next
        // message.
        continue;
      }
      // A numeric id marks a reply; a message without one but with a method is an event.
      if (typeof message.id === 'number') {
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        if (message.error) {
          pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
        } else pending.resolve(message.result ?? {});
      } else if (message.method) {
        this.#events.emit(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before the close listeners run, so a command sent from one of them is refused instead of
    // left pending.
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new CdpError(pending.method, -1, 'the browser is gone'));
    }
    this.#pending.clear();
    this.#closes.emit('close');
  }
}
