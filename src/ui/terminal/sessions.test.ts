/*
 * Runs the session store against a fake bridge and checks the text sanitiser by itself. Each store
 * test attaches a terminal to a plain element, which starts the fake shell, and then reads the
 * status line to see what the store made of answers and events. Starting and sending are
 * asynchronous, so those tests wait for a state before they go on; `receive` works at once and is
 * checked directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TerminalPageBridge } from './bridge';
import { sanitizeSelection } from './selection';
import { inputChunks, lostInputNote, startingStatus, TerminalSessions } from './sessions';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * `start` answers with the given value and `input` runs the given function, so a test picks the
 * outcome of both. The cast lets tests reach the mock behind `input` and change it midway.
 */
function fakeBridge(start: unknown, input: (payload: unknown) => Promise<unknown>) {
  return {
    start: vi.fn(async () => start),
    inputReady: vi.fn(async () => undefined),
    resize: vi.fn(async () => undefined),
    input: vi.fn(input),
    link: vi.fn(async () => undefined),
    quote: vi.fn(async () => true),
    contextMenu: vi.fn(async () => undefined),
  } as unknown as TerminalPageBridge & { input: ReturnType<typeof vi.fn> };
}

describe('terminal input', () => {
  it('sends 40,000 pasted bytes as three calls of 12,288 bytes and one of 3,136', () => {
    // The last piece is what three full ones leave: 40,000 − 36,864 = 3,136.
    expect(inputChunks(new Uint8Array(40000)).map((chunk) => chunk.length)).toEqual([
      12288, 12288, 12288, 3136,
    ]);
  });

  it('keeps pieces in order, goes on after a failed call and says input was lost', async () => {
    const sent: string[] = [];
    let calls = 0;
    const bridge = fakeBridge('opened', async (payload) => {
      calls += 1;
      sent.push(atob((payload as { data: string }).data));
      if (calls === 1) throw new Error('gone');
      return true;
    });
    const sessions = new TerminalSessions(bridge);
    const container = document.createElement('div');
    document.body.appendChild(container);
    sessions.attach(id, container);
    // Input is dropped until the start has been answered; a null status shows that the session is
    // connected.
    await vi.waitFor(() => expect(sessions.status(id)).toBeNull());
    // `send` is private, so it is reached through a cast and bound to keep its `this`.
    const send = (sessions as unknown as { send(s: unknown, b: Uint8Array): void }).send.bind(
      sessions,
    );
    const record = (sessions as unknown as { sessions: Map<string, unknown> }).sessions.get(id);
    send(record, new TextEncoder().encode('one'));
    send(record, new TextEncoder().encode('two'));
    await vi.waitFor(() => expect(sent).toEqual(['one', 'two']));
    // The note showed after the first and went once a piece got through.
    expect(sessions.status(id)).toBeNull();
    // An answer of false counts as lost input just as a thrown error does.
    bridge.input.mockImplementation(async () => false);
    send(record, new TextEncoder().encode('three'));
    await vi.waitFor(() => expect(sessions.status(id)).toBe(lostInputNote));
  });

  it.each([
    ['limit', 'Close an open terminal before opening another.'],
    ['unavailable', 'Couldn’t start the terminal. Open a new tab to try again.'],
  ])('shows why a start answered %s and keeps the input off', async (answer, text) => {
    const bridge = fakeBridge(answer, async () => true);
    const sessions = new TerminalSessions(bridge);
    const container = document.createElement('div');
    sessions.attach(id, container);
    // The start is still unanswered here, because its promise can't settle before this synchronous
    // code ends.
    expect(sessions.status(id)).toBe(startingStatus);
    await vi.waitFor(() => expect(sessions.status(id)).toBe(text));
    expect(bridge.inputReady).not.toHaveBeenCalled();
  });

  it('reports exits, disconnection and lost output in the status line', async () => {
    const sessions = new TerminalSessions(fakeBridge('opened', async () => true));
    sessions.attach(id, document.createElement('div'));
    await vi.waitFor(() => expect(sessions.status(id)).toBeNull());
    sessions.receive({ id, type: 'gap' });
    expect(sessions.status(id)).toBe('Some terminal output was lost.');
    sessions.receive({ id, type: 'exit', exitCode: 2 });
    expect(sessions.status(id)).toBe('Shell exited with code 2. Some terminal output was lost.');
    sessions.receive({ id, type: 'disconnected' });
    // The pattern leaves the end open because the note about lost output still follows.
    expect(sessions.status(id)).toMatch(/^Terminal disconnected\. Open a new tab/);
  });
});

describe('selected terminal text', () => {
  // Only the control characters themselves go: the escape before `[0m` is removed and the
  // printable rest stays.
  it.each([
    ['line endings and controls', 'a\r\nb\rc\u0007\u001b[0m', 'a\nb\nc[0m'],
    ['bidirectional controls', 'safe\u202eevil\u2066x\u2069', 'safeevilx'],
    ['blank', ' \n\t', null],
    ['wide characters', 'ok ✅ 漢字', 'ok ✅ 漢字'],
  ])('sanitises %s', (_name, input, output) => {
    expect(sanitizeSelection(input)).toBe(output);
  });

  it('cuts 100 lines to 79 and an ellipsis, and long text to 12,000 characters', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`).join('\n');
    const cut = sanitizeSelection(lines)!;
    expect(cut.split('\n')).toHaveLength(80);
    expect(cut.endsWith('line 78\n…')).toBe(true);
    const long = sanitizeSelection('x'.repeat(20000))!;
    expect(long.length).toBe(12000);
    expect(long.endsWith('\n…')).toBe(true);
  });
});
