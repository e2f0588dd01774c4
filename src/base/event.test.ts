/*
 * Pins down how `Emitter` treats listeners that throw, unsubscribe, register twice or change the
 * list during an emit. Most tests collect calls in an array, so one comparison shows who ran, in
 * what order and with which argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter, setListenerErrorReporter } from './event';

describe('Emitter', () => {
  // The reporter is shared by the whole module, so without this reset a later test would report
  // into an earlier test's array.
  afterEach(() => setListenerErrorReporter(() => undefined));

  it('reports a throwing listener and still calls the others', () => {
    const reported: unknown[] = [];
    setListenerErrorReporter((error) => reported.push(error));
    const events = new Emitter<{ ping: (n: number) => void }>();
    const seen: number[] = [];
    events.on('ping', () => {
      throw new Error('broken');
    });
    events.on('ping', (n) => seen.push(n));
    events.emit('ping', 1);
    expect(seen).toEqual([1]);
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe('broken');
  });

  it('stops a listener by calling or disposing its subscription, and keeps twin registrations apart', () => {
    const events = new Emitter<{ ping: (n: number) => void }>();
    const seen: string[] = [];
    const listener = (n: number) => seen.push(`a${n}`);
    const first = events.on('ping', listener);
    const second = events.on('ping', listener);
    const other = events.on('ping', (n) => seen.push(`b${n}`));
    // Event 1 reaches both registrations of `listener`, giving `a1` twice. Disposing `first`
    // leaves one for event 2, and event 3 finds nobody. A repeated `dispose` does no harm.
    events.emit('ping', 1);
    first.dispose();
    events.emit('ping', 2);
    second();
    other.dispose();
    other.dispose();
    events.emit('ping', 3);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
  });

  it('calls a once listener a single time, even when it emits again from inside', () => {
    const events = new Emitter<{ ping: () => void }>();
    let calls = 0;
    events.once('ping', () => {
      calls++;
      // The subscription is removed before the listener's body runs, so this inner emit finds
      // nobody; otherwise it would recurse without end.
      events.emit('ping');
    });
    events.emit('ping');
    events.emit('ping');
    expect(calls).toBe(1);
  });
});

describe('Emitter while it emits', () => {
  it('skips a listener removed by an earlier one and leaves one added for the next event', () => {
    const events = new Emitter<{ ping: (n: number) => void }>();
    const seen: string[] = [];
    let later: (() => void) | null = null;
    events.on('ping', (n) => {
      seen.push(`a${n}`);
      // The first listener removes `b` before its turn, then adds `c`, which is not in the copy of
      // the list being walked. That leaves `a1` alone.
      later?.();
      events.on('ping', (m) => seen.push(`c${m}`));
    });
    later = events.on('ping', (n) => seen.push(`b${n}`));
    events.emit('ping', 1);
    expect(seen).toEqual(['a1']);
  });

  it('reports a throwing listener to its own reporter with the event and its arguments', () => {
    const reported: unknown[][] = [];
    const events = new Emitter<{ ping: (n: number) => void }>({
      onListenerError: (error, event, args) =>
        reported.push([(error as Error).message, event, args]),
    });
    events.on('ping', () => {
      throw new Error('broken');
    });
    events.emit('ping', 7);
    // The arguments reach the reporter as an array, so `emit('ping', 7)` is reported with `[7]`.
    expect(reported).toEqual([['broken', 'ping', [7]]]);
  });
});
