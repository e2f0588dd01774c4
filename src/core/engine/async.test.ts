/*
 * Checks that both helpers turn a promise's outcome into a boolean, and that withTimeout leaves no
 * timer running. Fake timers let the deadline pass without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settledOk, withTimeout } from './async';

afterEach(() => vi.useRealTimers());

describe('promise helpers', () => {
  it('settledOk tells resolve from reject', async () => {
    await expect(settledOk(Promise.resolve(1))).resolves.toBe(true);
    await expect(settledOk(Promise.reject(new Error('no')))).resolves.toBe(false);
  });

  it('withTimeout answers in time or not, and passes a rejection through', async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the timer as the only way to an answer.
    const late = withTimeout(new Promise(() => {}), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBe(false);
    await expect(withTimeout(Promise.resolve(), 100)).resolves.toBe(true);
    await expect(withTimeout(Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
    // Zero pending timers shows that the resolved and the rejected call above each cleared their
    // own 100 ms timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
