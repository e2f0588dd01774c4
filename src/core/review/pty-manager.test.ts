/*
 * Exercises the terminal manager at two levels. The first suite opens a host agent from the shared
 * test host and runs real or scripted terminals through it, collecting what the manager emits in
 * an events array. The second suite builds the manager on a hand-made connection, so the test
 * decides when a create request is answered, what a close returns and when a notification arrives.
 * Because open sends its create request before its first wait, a test may answer that request
 * right after calling open, without awaiting anything in between.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TerminalEvent } from '../../contracts/terminals';
import { useHostAgents } from '../engine/host/test-host';
import { extMethods } from '../engine/acp/methods';
import {
  maxEarlyPtyOutputBytes,
  ptyCloseRetryMs,
  readPtyNotification,
  TerminalPtyManager,
  type PtyConnection,
} from './pty-manager';
import { ptyManagerFor } from './wiring';
import type { Terminals } from './terminals';

const open = useHostAgents();
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Each chunk is decoded before joining, because each one is base64 with its own padding; joining
 * the encoded text first would put padding in the middle.
 */
const text = (events: TerminalEvent[]) =>
  events
    .filter((event) => event.type === 'output')
    .map((event) => Buffer.from((event as { data: string }).data, 'base64').toString())
    .join('');

/** A host agent on the stand-in whose pty manager reports into `events`. */
async function shellAgent(terminal: Record<string, unknown> = {}) {
  const events: TerminalEvent[] = [];
  // Only emit is supplied, so wiring that touched another member of the sink would fail in these
  // tests.
  const sink = { emit: (event: TerminalEvent) => events.push(event) } as unknown as Terminals;
  const rig = await open(
    { terminal },
    { createTerminals: (context) => ptyManagerFor(context, sink) },
  );
  const manager = rig.agent.terminals as unknown as TerminalPtyManager;
  return { rig, manager, events };
}

describe('terminals on the stand-in', () => {
  it('runs a real shell: input, output, resize and close', async () => {
    const { manager, events } = await shellAgent();
    expect(manager.available).toBe(true);
    const id = randomUUID();
    expect(await manager.open(id, { rows: 24, cols: 77 })).toBe('opened');
    expect(manager.hasTabs && manager.hasRunning).toBe(true);
    // The second command prints the process id of the shell, which the end of the test uses to see
    // that the process is gone. The pattern wants 77 alone on its line, so the echo of the typed
    // command cannot match.
    manager.input(id, b64('tput cols; echo $$\n'));
    // The shell may turn bracketed paste on and off around each command line.
    const answer = /[\r\n]77\r\n(\d+)\r\n/;
    await vi.waitFor(() => expect(text(events)).toMatch(answer), { timeout: 5000 });
    const pid = Number(answer.exec(text(events))![1]);
    manager.resize(id, { rows: 24, cols: 101 });
    manager.input(id, b64('tput cols\n'));
    await vi.waitFor(() => expect(text(events)).toMatch(/[\r\n]101\r\n/), { timeout: 5000 });
    expect(await manager.close(id)).toBe(true);
    expect(manager.hasTabs).toBe(false);
    // Signal 0 sends nothing and only tests that the process exists, so the call throws once the
    // shell has gone. That can happen a little after the close is answered, hence the wait.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
  }, 20_000);

  it('delivers output sent before the create answer, in order, then its exit', async () => {
    const script = [{ text: 'one ' }, { text: 'two ' }, { text: 'three' }, { exit: 3 }];
    const { manager, events } = await shellAgent({ script, early: true });
    const id = randomUUID();
    expect(await manager.open(id, { rows: 10, cols: 40 })).toBe('opened');
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ id, type: 'exit', exitCode: 3 }));
    expect(text(events)).toBe('one two three');
    expect(events.some((event) => event.type === 'gap')).toBe(false);
    // An exited terminal still counts as a tab until it is closed; it only stops counting as
    // running.
    expect(manager.hasTabs && !manager.hasRunning).toBe(true);
  });

  it('drops repeated bytes, cuts overlaps and marks one gap for a jump', async () => {
    // An offset counts the bytes up to the end of a piece. The second 'abc' ends at 3, where
    // delivery already stands, and is dropped. 'bcdef' ends at 6 and so starts at 1; three bytes
    // are already out, so 'bc' is cut and 'def' is sent.
    const script = [
      { text: 'abc' },
      { text: 'abc', offset: 3 },
      { text: 'bcdef', offset: 6 },
      { gap: 10 },
      { text: 'xyz' },
    ];
    const { manager, events } = await shellAgent({ script });
    const id = randomUUID();
    await manager.open(id, { rows: 10, cols: 40 });
    await vi.waitFor(() => expect(text(events)).toContain('xyz'));
    expect(text(events)).toBe('abcdefxyz');
    expect(events.filter((event) => event.type === 'gap')).toHaveLength(1);
    // Second from last means the gap sits directly before 'xyz', where the bytes are missing, and
    // not at the end.
    expect(events.findIndex((event) => event.type === 'gap')).toBe(events.length - 2);
  });

  it('tells every open terminal when the agent goes away', async () => {
    const script = [{ text: 'bye' }, { closeConnection: true }];
    const { manager, events } = await shellAgent({ script });
    const id = randomUUID();
    await manager.open(id, { rows: 10, cols: 40 });
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ id, type: 'disconnected' }));
    expect(manager.available).toBe(false);
    // Losing the connection clears the entries, so no tab remains to be closed afterwards.
    expect(manager.hasTabs).toBe(false);
  });

  it('is unavailable when the agent does not offer terminals', async () => {
    const { manager } = await shellAgent({ off: true });
    expect(manager.available).toBe(false);
    expect(await manager.open(randomUUID(), { rows: 1, cols: 1 })).toBe('unavailable');
  });
});

/** A connection whose create answers wait until the test lets them go. */
function fakeConnection() {
  // Both are placeholders. The promise below sets close while the connection object is being
  // built, and the manager's constructor replaces listener when it subscribes.
  let listener: (method: string, params: unknown) => void = () => undefined;
  let close: (value: unknown) => void = () => undefined;
  const creates: { resolve: (value: unknown) => void }[] = [];
  const calls: { method: string; params: unknown }[] = [];
  let closeAnswers: unknown[] = [];
  const connection: PtyConnection & { isClosed: boolean } = {
    isClosed: false,
    closed: new Promise((resolve) => (close = resolve)),
    extRequest: (method, params) => {
      calls.push({ method, params });
      if (method === extMethods.terminalCreate) {
        return new Promise((resolve) => creates.push({ resolve }));
      }
      if (method === extMethods.terminalClose) {
        // An Error in the queue makes the request reject and another value is returned as the
        // answer, so both ways a close can fail are covered. An empty queue means success.
        const answer = closeAnswers.shift() ?? { result: {} };
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      }
      return Promise.resolve({ result: {} });
    },
    extNotify: async (method, params) => {
      calls.push({ method, params });
    },
    onExtNotification: (next) => {
      listener = next;
      return () => undefined;
    },
  };
  return {
    connection,
    calls,
    creates,
    notify: (params: unknown) => listener(extMethods.terminalEvents, params),
    answerCreate: (index: number, terminalId: string) =>
      creates[index]!.resolve({ result: { terminalId } }),
    setCloseAnswers: (answers: unknown[]) => (closeAnswers = answers),
    close: () => {
      connection.isClosed = true;
      close(new Error('closed'));
    },
  };
}

function fakeManager() {
  const fake = fakeConnection();
  const events: TerminalEvent[] = [];
  const manager = new TerminalPtyManager({
    connection: fake.connection,
    projectPath: '/project',
    offered: () => true,
    emit: (event) => events.push(event),
  });
  return { fake, manager, events };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('the pty manager’s own rules', () => {
  it('refuses a ninth terminal and an id already open', async () => {
    const { fake, manager } = fakeManager();
    const ids = Array.from({ length: 8 }, () => randomUUID());
    // None of these is answered yet, which shows that pending opens already take up the eight
    // places.
    const opens = ids.map((id) => manager.open(id, { rows: 5, cols: 5 }));
    // The repeated id is checked before the limit, so it gives 'failed' even though the manager is
    // full.
    expect(await manager.open(ids[0]!, { rows: 5, cols: 5 })).toBe('failed');
    expect(await manager.open(randomUUID(), { rows: 5, cols: 5 })).toBe('limit');
    ids.forEach((_, index) => fake.answerCreate(index, randomUUID()));
    expect(await Promise.all(opens)).toEqual(ids.map(() => 'opened'));
    expect(fake.calls[0]).toEqual({
      method: extMethods.terminalCreate,
      params: { cwd: '/project', rows: 5, cols: 5 },
    });
  });

  it('closes a pending terminal at once and its shell when the answer comes', async () => {
    const { fake, manager, events } = fakeManager();
    const id = randomUUID();
    const remote = randomUUID();
    const opening = manager.open(id, { rows: 5, cols: 5 });
    // Without a remote id there is nothing to send yet; the close only marks the entry and reports
    // success.
    expect(await manager.close(id)).toBe(true);
    // The offset 2 is the end of the two bytes of 'hi'. The piece is kept as early output and
    // later dropped, because its terminal was abandoned.
    fake.notify({ terminalId: remote, type: 'output', outputOffset: 2, data: b64('hi') });
    fake.answerCreate(0, remote);
    expect(await opening).toBe('failed');
    // The close goes out before open returns, so it is already the last call here.
    expect(fake.calls.at(-1)).toEqual({
      method: extMethods.terminalClose,
      params: { terminalId: remote },
    });
    expect(events).toEqual([]);
  });

  it('retries a failed close of an abandoned terminal every second until it goes', async () => {
    // Must come before the abandon, or the retry would be set on the real clock.
    vi.useFakeTimers();
    const { fake, manager } = fakeManager();
    const id = randomUUID();
    const opening = manager.open(id, { rows: 5, cols: 5 });
    fake.answerCreate(0, randomUUID());
    await opening;
    fake.setCloseAnswers([{ error: { code: 1 } }, new Error('busy'), { result: {} }]);
    manager.abandon(id);
    const closes = () => fake.calls.filter((c) => c.method === extMethods.terminalClose).length;
    // Advancing by zero fires no retry but lets the pending promises run, so the first failure has
    // been handled and its timer set.
    await vi.advanceTimersByTimeAsync(0);
    expect(closes()).toBe(1);
    await vi.advanceTimersByTimeAsync(ptyCloseRetryMs);
    expect(closes()).toBe(2);
    await vi.advanceTimersByTimeAsync(ptyCloseRetryMs);
    expect(closes()).toBe(3);
    expect(manager.hasTabs).toBe(false);
    // Three more periods without a further request show that success left no timer behind.
    await vi.advanceTimersByTimeAsync(ptyCloseRetryMs * 3);
    expect(closes()).toBe(3);
  });

  it('keeps early output within its byte budget, counted in decoded bytes', async () => {
    const { fake, manager, events } = fakeManager();
    const id = randomUUID();
    const remote = randomUUID();
    const opening = manager.open(id, { rows: 5, cols: 5 });
    const chunk = Buffer.alloc(65536, 0x61).toString('base64');
    // 524,288 / 65,536 = 8 pieces fit, and the loop sends nine. Counted as base64, each would take
    // 87,384 characters and only five would fit, so eight outputs prove that decoded bytes are
    // counted.
    const pieces = maxEarlyPtyOutputBytes / 65536;
    for (let i = 1; i <= pieces + 1; i += 1) {
      fake.notify({ terminalId: remote, type: 'output', outputOffset: i * 65536, data: chunk });
    }
    fake.answerCreate(0, remote);
    await opening;
    expect(events.filter((event) => event.type === 'output')).toHaveLength(pieces);
    // The ninth piece was dropped but its offset was remembered, so the loss shows as a gap after
    // the kept output.
    expect(events.at(-1)).toEqual({ id, type: 'gap' });
  });

  // Each row is meant to break one rule: the first offset, 70,000, is large enough for 65,537
  // bytes, so only the size is wrong. In the last, five bytes ending at offset 3 would have to
  // start at -2.
  it.each([
    ['a chunk over 65,536 bytes', Buffer.alloc(65537).toString('base64'), 70000],
    ['a length not divisible by 4', 'abc', 10],
    ['characters outside base64', 'ab$=', 10],
    ['more bytes than the offset', b64('hello'), 3],
  ])('turns %s into a gap', (_name, data, outputOffset) => {
    const terminalId = randomUUID();
    expect(readPtyNotification({ terminalId, type: 'output', outputOffset, data })).toEqual({
      remoteId: terminalId,
      piece: { kind: 'gap', offset: outputOffset },
    });
  });

  it('ignores notifications without a lowercase id or with another type', () => {
    expect(readPtyNotification({ terminalId: 'ABC', type: 'output' })).toBeNull();
    expect(readPtyNotification({ terminalId: randomUUID(), type: 'title' })).toBeNull();
    // The exit itself still counts when its code is no whole number; the code becomes null, and
    // the absent offset becomes 0, which can never cause a gap.
    const exit = readPtyNotification({ terminalId: randomUUID(), type: 'exit', exitCode: 1.5 });
    expect(exit?.piece).toEqual({ kind: 'exit', offset: 0, exitCode: null });
  });
});
