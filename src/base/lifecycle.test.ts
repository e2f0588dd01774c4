/*
 * Checks the order, error handling and repeated use of `DisposableStore`. Parts record their
 * disposal in an array or a flag, which the tests read before and after awaiting the store to tell
 * synchronous steps from delayed ones.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle';

describe('DisposableStore', () => {
  it('disposes in the order added, synchronously until a part answers with a promise', async () => {
    const order: string[] = [];
    let release!: () => void;
    const store = new DisposableStore();
    store.add(toDisposable(() => void order.push('a')));
    store.add(toDisposable(() => void order.push('b')));
    store.add(
      toDisposable(
        () =>
          new Promise<void>((done) => {
            order.push('c');
            release = done;
          }),
      ),
    );
    store.add(toDisposable(() => void order.push('d')));
    const done = store.dispose();
    // Read without an `await`: `a`, `b` and `c` have already run, while `d` waits for the promise
    // that `c` returned. `release` is set by then, so it can be called next.
    expect(order).toEqual(['a', 'b', 'c']);
    release();
    await done;
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs every part past a failing one, throws the first error, and disposes once', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(
      toDisposable(() => {
        throw new Error('first');
      }),
    );
    store.add(toDisposable(() => Promise.reject(new Error('second'))));
    store.add(toDisposable(() => void order.push('last')));
    await expect(store.dispose()).rejects.toThrow('first');
    expect(order).toEqual(['last']);
    // The second call neither runs the parts again nor repeats the first call's error.
    await store.dispose();
    expect(order).toEqual(['last']);
  });

  it('disposes a part added after it was disposed at once', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let disposed = false;
    store.add(toDisposable(() => void (disposed = true)));
    // There is no `await` after `add`, so this proves that the late part was disposed within the
    // call.
    expect(disposed).toBe(true);
    expect(store.isDisposed).toBe(true);
  });
});
