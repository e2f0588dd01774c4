// Coalesces the streamed text of a reply before it goes to the page: consecutive message (or
// thought) chunks of one session become one event, sent once the core has read what the agent
// wrote so far. An agent that floods the app with tiny chunks thus costs the page one update per
// read instead of one per chunk, and nothing else changes: any other event first sends the text
// held back, so the page sees everything in the agent's order.
import type { TranscriptEvent } from './mapping/types';

// Bounds one merged event; a longer run of text goes out in several.
export const maxCoalescedText = 65_536;

type ChunkEvent = TranscriptEvent & {
  type: 'update';
  update: { kind: 'agent-message-chunk' | 'agent-thought-chunk'; text: string };
};

function isChunk(event: TranscriptEvent): event is ChunkEvent {
  return (
    event.type === 'update' &&
    (event.update.kind === 'agent-message-chunk' || event.update.kind === 'agent-thought-chunk')
  );
}

export interface TranscriptCoalescerOptions {
  send(event: TranscriptEvent): void;
  /** Runs the flush once the current reads are handled; `setImmediate` by default. */
  schedule?: (flush: () => void) => void;
}

export class TranscriptCoalescer {
  private held: ChunkEvent | null = null;
  private scheduled = false;
  private readonly send: (event: TranscriptEvent) => void;
  private readonly schedule: (flush: () => void) => void;

  constructor(options: TranscriptCoalescerOptions) {
    this.send = options.send;
    this.schedule = options.schedule ?? ((flush) => void setImmediate(flush));
  }

  /** Takes one transcript event: a chunk may wait for the next, anything else goes at once. */
  offer(event: TranscriptEvent): void {
    if (!isChunk(event)) {
      this.flush();
      this.send(event);
      return;
    }
    const held = this.held;
    if (
      held !== null &&
      held.sessionId === event.sessionId &&
      held.update.kind === event.update.kind &&
      held.update.text.length + event.update.text.length <= maxCoalescedText
    ) {
      this.held = {
        ...held,
        update: { ...held.update, text: held.update.text + event.update.text },
      };
      return;
    }
    this.flush();
    this.held = event;
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Sends the text held back, if any. */
  flush(): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    this.send(held);
  }
}
