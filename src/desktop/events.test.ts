/*
 * Checks that a listener that throws neither stops the listeners after it nor loses its error,
 * which goes to the installed reporter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter, setListenerErrorReporter } from './events';

describe('Emitter', () => {
  // The reporter outlives one test, so a no-op takes its place afterwards.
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
});
