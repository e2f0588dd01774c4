/*
 * Tests the merging of streamed text at two levels. The first group drives a coalescer by hand
 * with a fake scheduler and checks merging, order and the size bound. The second sends a flood
 * through a whole window agent host and looks at what reaches the page, so it also covers the
 * coalescer's place ahead of the turn-end event.
 */
import { describe, expect, it, vi } from 'vitest';
import { maxCoalescedText, TranscriptCoalescer } from './coalesce';
import { eventChannel } from '../host/agent-host';
import { useHostAgents } from '../host/test-host';
import type { TranscriptEvent } from './mapping/types';

const chunk = (text: string, kind = 'agent-message-chunk', sessionId = 's'): TranscriptEvent =>
  ({ type: 'update', sessionId, update: { kind, text } }) as TranscriptEvent;
const tool: TranscriptEvent = {
  type: 'update',
  sessionId: 's',
  update: { kind: 'tool-call', toolCallId: 't', fields: { title: 'ls' } },
};

/**
 * Scheduled flushes are collected, not run, so a test decides when the reads count as done.
 */
function rig() {
  const sent: TranscriptEvent[] = [];
  const flushes: (() => void)[] = [];
  const coalescer = new TranscriptCoalescer({
    send: (event) => sent.push(event),
    schedule: (flush) => flushes.push(flush),
  });
  // Events without text appear as their type, which is why the tool call reads "update" in the
  // expected lists.
  const texts = () =>
    sent.map((e) => (e.type === 'update' && 'text' in e.update ? e.update.text : e.type));
  return { coalescer, sent, flushes, texts };
}

describe('TranscriptCoalescer', () => {
  it('merges a run of chunks of one session and kind, sent once the reads are done', () => {
    const { coalescer, flushes, texts } = rig();
    for (const text of ['a', 'b', 'c']) coalescer.offer(chunk(text));
    expect(texts()).toEqual([]);
    // Only the first chunk schedules a flush; the next two join the text already held.
    expect(flushes).toHaveLength(1);
    flushes[0]!();
    expect(texts()).toEqual(['abc']);
  });

  it('keeps the agent’s order: another kind, session or event sends the held text first', () => {
    const { coalescer, flushes, texts } = rig();
    coalescer.offer(chunk('a'));
    coalescer.offer(chunk('t', 'agent-thought-chunk'));
    coalescer.offer(chunk('x', 'agent-message-chunk', 'other'));
    coalescer.offer(tool);
    coalescer.offer(chunk('b'));
    // The last chunk has nothing after it to push it out, so it needs this flush.
    coalescer.flush();
    expect(texts()).toEqual(['a', 't', 'x', 'update', 'b']);
    // A flush with nothing held sends nothing.
    for (const flush of flushes) flush();
    expect(texts()).toHaveLength(5);
  });

  it('bounds one merged event', () => {
    const { coalescer, texts } = rig();
    // Two halves make exactly the maximum, which is still allowed. The third would exceed it, so
    // the full event goes out first and the third follows alone.
    const half = 'x'.repeat(maxCoalescedText / 2);
    for (let i = 0; i < 3; i += 1) coalescer.offer(chunk(half));
    coalescer.flush();
    expect(texts().map((text) => text.length)).toEqual([maxCoalescedText, maxCoalescedText / 2]);
  });
});

describe('a flood of chunks through the window agent host', () => {
  const open = useHostAgents();

  it('reaches the page whole, in fewer events, before the turn end', async () => {
    const pushed: [string, unknown][] = [];
    const rig = await open(
      {},
      { sender: { sendToWindow: (_page, channel, payload) => pushed.push([channel, payload]) } },
    );
    const count = 5000;
    expect(rig.agent.session.prompt(`/demo flood ${count}`).status).toBe('accepted');
    const ended = eventChannel('onTurnEnded');
    // The prompt is accepted before its output has arrived, so the test waits for the turn end to
    // show up among the pushed events.
    await vi.waitFor(() => expect(pushed.some(([c]) => c === ended)).toBe(true), {
      timeout: 15_000,
    });
    const transcript = eventChannel('onTranscriptEvent');
    // The position is noted before filtering, so it can be compared with the turn end's place in
    // the full list.
    const chunks = pushed
      .map(([channel, payload], at) => ({ channel, event: payload as TranscriptEvent, at }))
      .filter(
        ({ channel, event }) =>
          channel === transcript &&
          event.type === 'update' &&
          event.update.kind === 'agent-message-chunk',
      );
    const text = chunks.map(({ event }) => (event as { update: { text: string } }).update.text);
    // The joined text must run from w0 to w4999, which rules out lost, repeated or reordered
    // chunks.
    expect(text.join('')).toBe(Array.from({ length: count }, (_, i) => `w${i} `).join(''));
    // For a count of 5000 this means fewer than 500 events.
    expect(chunks.length).toBeLessThan(count / 10);
    expect(chunks.at(-1)!.at).toBeLessThan(pushed.findIndex(([c]) => c === ended));
  });
});
