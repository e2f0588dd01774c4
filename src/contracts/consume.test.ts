/*
 * Tests how a page takes answers and pushes, with the order of events under the test's control.
 * `source` starts a followed live value and hands back the pushes, agent events and pending reads,
 * so a test decides which arrives first. The console is replaced for each test, because warnings
 * and errors are part of the expected behaviour. The last group covers the one-time call and the
 * event listener wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callChecked, checkedListener, followLiveValue } from './consume';

const isNumber = (v: unknown): v is number => typeof v === 'number';

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
// Fresh spies for each test keep a warning logged in one test from satisfying an assertion in
// another, and keep the output quiet.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  error.mockRestore();
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; that
  // is what the `!` declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A live value source whose pushes, reads and agent events the test drives. */
function source() {
  let push: (v: unknown) => void = () => {};
  let agentEvent: () => void = () => {};
  const reads: ReturnType<typeof deferred<unknown>>[] = [];
  const values: number[] = [];
  const stop = followLiveValue<number>({
    name: 'session usage',
    check: isNumber,
    subscribe: (listener) => {
      push = listener;
      return () => (push = () => {});
    },
    onAgentEvent: (listener) => {
      agentEvent = listener;
      return () => (agentEvent = () => {});
    },
    // Each read stays pending until the test settles it. Following starts with one read, so
    // `reads[0]` exists as soon as `source()` returns.
    read: () => {
      const d = deferred<unknown>();
      reads.push(d);
      return d.promise;
    },
    onValue: (v) => values.push(v),
  });
  // The wrappers look up the current listener at call time, so after unsubscribing they reach the
  // empty function rather than the old listener.
  return { push: (v: unknown) => push(v), agentEvent: () => agentEvent(), reads, values, stop };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the handlers of a settled
 * read are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('followLiveValue', () => {
  it('keeps a pushed value over a read that answers later', async () => {
    const s = source();
    s.push(5);
    s.reads[0]!.resolve(9);
    await settle();
    expect(s.values).toEqual([5]);
  });

  it('drops a malformed push with its warning and takes a later read', async () => {
    const s = source();
    s.push('nope');
    expect(warn).toHaveBeenCalledWith('Ignored a malformed session usage');
    s.reads[0]!.resolve(3);
    await settle();
    expect(s.values).toEqual([3]);
  });

  // Neither the rejected first read nor the null from the second counts as a held value, so each
  // following agent event starts another read. Once 7 is held, the last event starts none and the
  // count stays at 3.
  it('reads again on agent events until a value is held, and logs a rejected read', async () => {
    const s = source();
    s.reads[0]!.reject(new Error('gate said no'));
    await settle();
    expect(error).toHaveBeenCalledWith('Could not get the session usage', expect.any(Error));
    s.agentEvent();
    expect(s.reads).toHaveLength(2);
    s.reads[1]!.resolve(null);
    await settle();
    s.agentEvent();
    s.reads[2]!.resolve(7);
    await settle();
    s.agentEvent();
    expect(s.reads).toHaveLength(3);
    expect(s.values).toEqual([7]);
  });

  it('ignores everything once stopped', async () => {
    const s = source();
    s.stop();
    s.push(1);
    // This read was started before the stop and still answers; its value must be dropped even
    // though nothing is held.
    s.reads[0]!.resolve(2);
    await settle();
    expect(s.values).toEqual([]);
  });
});

describe('answers and events', () => {
  // The call's promise resolves in all three cases; `rejected` tells a failed call (true) from an
  // answer that failed its check (false).
  it('tells a malformed answer from a rejected call', async () => {
    const texts = {
      malformed: 'Ignored a malformed fork answer',
      failed: 'Could not fork the session',
    };
    await expect(callChecked(() => Promise.resolve(1), isNumber, texts)).resolves.toEqual({
      ok: true,
      value: 1,
    });
    await expect(callChecked(() => Promise.resolve('x'), isNumber, texts)).resolves.toEqual({
      ok: false,
      rejected: false,
    });
    expect(warn).toHaveBeenCalledWith(texts.malformed);
    await expect(
      callChecked(() => Promise.reject(new Error('no')), isNumber, texts),
    ).resolves.toEqual({
      ok: false,
      rejected: true,
    });
    expect(error).toHaveBeenCalledWith(texts.failed, expect.any(Error));
  });

  it('lets only checked events through to a listener', () => {
    const seen: number[] = [];
    const listener = checkedListener(isNumber, 'Ignored a malformed turn end', (v) => seen.push(v));
    listener(1);
    listener({});
    expect(seen).toEqual([1]);
    expect(warn).toHaveBeenCalledWith('Ignored a malformed turn end');
  });
});
