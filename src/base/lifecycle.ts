// Things that hold a resource and give it back with one call, and a store that owns many.

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable made from a function; disposing it twice runs the function once. */
export function toDisposable(dispose: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      return dispose();
    },
  };
}

/**
 * Owns disposables and gives them back together, in the order they were added, so the owner
 * states its teardown order once where it builds its parts. Parts that answer synchronously are
 * disposed synchronously; a part that answers with a promise is awaited before the next. One
 * failing part does not stop the others: the first error is thrown once all have run. A part
 * added after the store is disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly parts: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(part: T): T {
    if (this.disposed) void this.disposeFrom([part]).catch(() => {});
    else this.parts.push(part);
    return part;
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    return this.disposeFrom(this.parts.splice(0));
  }

  private async disposeFrom(parts: Disposable[]): Promise<void> {
    let failure: { error: unknown } | null = null;
    // Runs synchronously up to the first part that answers with a promise.
    for (const part of parts) {
      try {
        const done = part.dispose();
        if (done instanceof Promise) await done;
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
