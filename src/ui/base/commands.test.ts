/*
 * Checks the command bus through real listeners on its shared event target, and the reducer store
 * through a small counting reducer. The bus outlives each test, so a test removes the listeners it
 * added; one left behind could claim a later command of the same name.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchCommand, insertSkillCommand, listenCommand } from './commands';
import { ReducerStore } from './store';

describe('command bus', () => {
  it('hands a command to listeners in order until one claims it', () => {
    const seen: string[] = [];
    const stopA = listenCommand('find', (d) => (seen.push(`a:${d}`), false));
    const stopB = listenCommand('find', (d) => (seen.push(`b:${d}`), true));
    const stopC = listenCommand('find', () => (seen.push('c'), true));
    expect(dispatchCommand('find', 'x')).toBe(true);
    expect(seen).toEqual(['a:x', 'b:x']);
    // With b gone the command passes a, which declines, and reaches c. The omitted detail arrives
    // as empty text, hence 'a:'.
    stopB();
    seen.length = 0;
    expect(dispatchCommand('find')).toBe(true);
    expect(seen).toEqual(['a:', 'c']);
    stopA();
    stopC();
    expect(dispatchCommand('find')).toBe(false);
  });

  it('gives a text listener the empty text for a structured detail', () => {
    const handler = vi.fn(() => false);
    const stop = listenCommand('insert-skill-command', handler);
    expect(
      insertSkillCommand({ sessionId: 's', name: 'n', source: 'user', pluginName: null }),
    ).toBe(false);
    // Both kinds of listener share one event name, so the text listener is still called, with the
    // object read as ''.
    expect(handler).toHaveBeenCalledWith('');
    stop();
  });
});

describe('ReducerStore', () => {
  it('tells listeners only when the state object changes', () => {
    const store = new ReducerStore((n: number, a: 'add' | 'same') => (a === 'add' ? n + 1 : n), 0);
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    // The reducer returns the same 0 here, which counts as no change.
    store.dispatch('same');
    expect(listener).not.toHaveBeenCalled();
    store.dispatch('add');
    expect(store.read()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    store.dispatch('add');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
