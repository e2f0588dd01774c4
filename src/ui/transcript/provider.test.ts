/*
 * Drives the hub directly, without React: session states and raw events go in, and the shown
 * transcript is read back from its store. The cases cover routing between the shown and the kept
 * transcripts, selecting a live session again, moving to a session nothing is kept for, and
 * refusing malformed input. Events are only queued on receipt, so each case flushes before it
 * reads what they did.
 */
import { describe, expect, it, vi } from 'vitest';
import { TranscriptHub } from './provider';
import type { SessionStateView } from '../base/session-state';

/**
 * The turn is idle by default, and an idle session that is not yet shown gets no sessionKnown
 * action, so its own first event has to set it up.
 */
const state = (sessionId: string, turn: SessionStateView['turn'] = 'idle'): SessionStateView => ({
  current: { sessionId },
  creating: false,
  turn,
  live: [],
});
const chunk = (sessionId: string, text: string) => ({
  type: 'update',
  sessionId,
  update: { kind: 'agent-message-chunk', text },
});
const texts = (hub: TranscriptHub) =>
  hub.store.read().items.map((i) => ('text' in i ? i.text : i.kind));

describe('TranscriptHub', () => {
  it('keeps other sessions aside and shows them when they become current', () => {
    const hub = new TranscriptHub();
    hub.sessionChanged(state('a'));
    // The events of a and b are interleaved on purpose: the flush folds them as three runs, a, b,
    // a, and the last must still join the text the first began.
    for (const event of [
      { type: 'session-started', sessionId: 'a' },
      chunk('a', 'one'),
      { type: 'session-loading', sessionId: 'b' },
      chunk('b', 'bee'),
      chunk('a', ' two'),
    ]) {
      hub.receive(event);
    }
    // The flush that receive schedules is a microtask and cannot run before this synchronous test
    // ends.
    hub.flush();
    expect(hub.store.read().sessionId).toBe('a');
    expect(texts(hub)).toEqual(['one two']);
    // The ended turn belongs to a kept session, so its mark must wait there, unseen until b is
    // shown.
    hub.turnEnded({ sessionId: 'b', outcome: { type: 'abandoned' } });
    expect(texts(hub)).toEqual(['one two']);

    const pins = hub.store.read().endPins;
    hub.sessionChanged(state('b'));
    expect(hub.store.read().sessionId).toBe('b');
    expect(texts(hub)).toEqual(['bee', 'stopped']);
    // A switch takes the larger endPins of the two transcripts plus one, so the count rises even
    // if the kept one was behind.
    expect(hub.store.read().endPins).toBeGreaterThan(pins);

    hub.sessionChanged(state('a'));
    expect(texts(hub)).toEqual(['one two']);
  });

  it('keeps the transcript of a live session selected again, before or after its state', () => {
    for (const stateFirst of [false, true]) {
      const hub = new TranscriptHub();
      hub.sessionChanged(state('a'));
      hub.receive({ type: 'session-started', sessionId: 'a' });
      hub.receive(chunk('a', 'apples'));
      hub.flush();
      hub.sessionChanged(state('b'));
      hub.receive({ type: 'session-started', sessionId: 'b' });
      hub.receive(chunk('b', 'pears'));
      hub.flush();
      expect(texts(hub)).toEqual(['pears']);

      // With the state first, this call already shows a, and the resumed event is then skipped.
      // Otherwise b stays shown through both events and the later state change brings a back.
      if (stateFirst) hub.sessionChanged(state('a'));
      hub.receive({ type: 'session-resumed', sessionId: 'a' });
      hub.receive({ type: 'session-settled', sessionId: 'a', opened: true });
      hub.flush();
      if (!stateFirst) hub.sessionChanged(state('a'));
      expect(hub.store.read().sessionId).toBe('a');
      expect(texts(hub)).toEqual(['apples']);
      hub.sessionChanged(state('b'));
      expect(texts(hub)).toEqual(['pears']);
    }
  });

  it('a current session’s first event moves the view even before it was kept', () => {
    const hub = new TranscriptHub();
    hub.sessionChanged(state('a'));
    hub.receive(chunk('a', 'old'));
    hub.flush();
    // Nothing is kept for b yet, so a stays shown until the first event of b arrives.
    hub.sessionChanged(state('b'));
    hub.receive({ type: 'session-loading', sessionId: 'b' });
    hub.receive(chunk('b', 'new'));
    hub.flush();
    expect(hub.store.read()).toMatchObject({ sessionId: 'b', replaying: true });
    expect(texts(hub)).toEqual(['new']);
  });

  it('drops malformed events and turn ends with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hub = new TranscriptHub();
    const before = hub.store.read();
    hub.receive({ type: 'update', sessionId: 'a', update: { kind: 'nonsense' } });
    hub.turnEnded({ sessionId: 'a', outcome: { type: 'ended' } });
    hub.flush();
    // The same object, not an equal one: refused input never reaches the queue, and flushing an
    // empty queue dispatches nothing.
    expect(hub.store.read()).toBe(before);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Ignored a malformed transcript event',
      'Ignored a malformed turn end',
    ]);
    warn.mockRestore();
  });
});
