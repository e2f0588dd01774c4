/*
 * Checks the readiness gate with fake targets and fake timers: a waiting start runs on the page's
 * own report or, failing that, on a fallback timer that the first load sets going. The tests load
 * and close a target by hand, move the clock and look at the start spies. Log lines gather in one
 * shared array that is emptied before each test, so exact comparisons hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowReadiness, type ReadinessTarget } from './readiness.js';

const lines: string[] = [];
// Vitest hoists this call above the constant it uses; that works because `lines` is touched only
// when logMain is called.
vi.mock('../../base/node/log.js', () => ({ logMain: (text: string) => lines.push(text) }));

function fakeTarget(id: number) {
  const loaded: Array<() => void> = [];
  const closed: Array<() => void> = [];
  let destroyed = false;
  const target: ReadinessTarget = {
    id,
    isDestroyed: () => destroyed,
    onceLoaded: (listener) => loaded.push(listener),
    onceClosed: (listener) => closed.push(listener),
  };
  return {
    target,
    // Emptying the list before the calls makes each listener fire at most once, as the target
    // interface promises.
    load: () => loaded.splice(0).forEach((f) => f()),
    close: () => {
      // Set before the listeners run, so a close listener already sees a destroyed target.
      destroyed = true;
      closed.splice(0).forEach((f) => f());
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  lines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('windowReadiness', () => {
  it('starts at once when the page says it is ready, and only once', () => {
    const gate = new WindowReadiness();
    const { target, load } = fakeTarget(-3);
    const start = vi.fn();
    gate.wait(target, start);
    load();
    expect(gate.ready(-3)).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    // Well past the 10 seconds, so a timer left over from the load would show up as a second start
    // or a log line.
    vi.advanceTimersByTime(20_000);
    expect(gate.ready(-3)).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('starts 10 seconds after the first load when the page never reports', () => {
    const gate = new WindowReadiness();
    const { target, load } = fakeTarget(-7);
    const start = vi.fn();
    gate.wait(target, start);
    vi.advanceTimersByTime(30_000); // nothing before the page loads
    expect(start).not.toHaveBeenCalled();
    load();
    vi.advanceTimersByTime(9_999);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      '[windows] w-7: the page didn’t say it was ready; starting its agent anyway',
    ]);
  });

  it('a page that reports before it loaded starts without any timer', () => {
    const gate = new WindowReadiness();
    const { target, load } = fakeTarget(1);
    const start = vi.fn();
    gate.wait(target, start);
    gate.ready(1);
    // The wait is already gone when the load arrives, so the load listener returns before it sets
    // a timer.
    load();
    expect(vi.getTimerCount()).toBe(0);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('never starts a target that closed first', () => {
    const gate = new WindowReadiness();
    const { target, load, close } = fakeTarget(2);
    const start = vi.fn();
    gate.wait(target, start);
    load();
    close();
    vi.advanceTimersByTime(20_000);
    expect(gate.ready(2)).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });

  it('a later wait for the same id replaces the earlier one', () => {
    const gate = new WindowReadiness();
    const first = fakeTarget(4);
    const second = fakeTarget(4);
    const early = vi.fn();
    const late = vi.fn();
    gate.wait(first.target, early);
    first.load();
    gate.wait(second.target, late);
    // Replacing a wait doesn't cancel its timer: it still fires at 10 seconds, finds another wait
    // under id 4 and does nothing. The second target never loaded, so it has no timer of its own.
    vi.advanceTimersByTime(20_000); // the first wait's fallback must not fire the second
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(gate.ready(4)).toBe(true);
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).not.toHaveBeenCalled();
  });
});
