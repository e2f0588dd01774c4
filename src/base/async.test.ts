/*
 * Checks what the promise helpers answer on success, rejection and timeout, with fake timers so
 * that the waits take no real time. The timed tests end by counting timers, because one left over
 * after its promise settled would keep a process alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, settledOk, waitAtMost, withTimeout } from './async';

afterEach(() => vi.useRealTimers());

describe('promise helpers', () => {
  it('settledOk tells resolve from reject', async () => {
    await expect(settledOk(Promise.resolve(1))).resolves.toBe(true);
    await expect(settledOk(Promise.reject(new Error('no')))).resolves.toBe(false);
  });

  it('withTimeout answers in time or not, and passes a rejection through', async () => {
    vi.useFakeTimers();
    const late = withTimeout(new Promise(() => {}), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBe(false);
    await expect(withTimeout(Promise.resolve(), 100)).resolves.toBe(true);
    await expect(withTimeout(Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waitAtMost settles on time or on the promise, and deferred resolves from outside', async () => {
    vi.useFakeTimers();
    const never = waitAtMost(new Promise(() => {}), 50);
    await vi.advanceTimersByTimeAsync(50);
    await expect(never).resolves.toBeUndefined();
    const later = deferred<number>();
    const waited = waitAtMost(later.promise, 1000);
    // Resolved before the fake clock moves, so the 1000 ms wait ends early and its timer is
    // cleared. `waitAtMost` drops the value 3 and gives undefined.
    later.resolve(3);
    await expect(later.promise).resolves.toBe(3);
    await expect(waited).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
