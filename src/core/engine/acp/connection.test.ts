/*
 * Tests the JSON-RPC connection to an agent from two sides. The first group runs against a test
 * agent that records the lines it receives, which shows what was really sent, how answers find
 * their requests and what happens on time-outs, refusals and exit. The second group uses an
 * in-memory peer whose writes, output and exit the test controls by hand, for the orders of events
 * that a real process would not give reliably. Log lines are checked throughout through a mocked
 * logger, which is cleared after each test along with the started agents. The last group checks
 * two pure helpers by table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logMain } from '../../../base/node/log';
import {
  AcpConnection,
  exitDrainGraceMs,
  exitReportGraceMs,
  maxAgentLineLength,
  requestTimeoutFor,
  unwrapPrivateAnswer,
} from './connection';
import {
  AcpConnectionClosedError,
  AcpRequestError,
  AcpTimeoutError,
  PrivateAnswerError,
} from './errors';
import { startTestAgent } from './test-agent';
import type { TestAgent } from './test-agent';

// Vitest hoists this call above the imports, so the connection module already gets the mocked
// logger when it loads.
vi.mock('../../../base/node/log', () => ({ logMain: vi.fn() }));

const logged = () => vi.mocked(logMain).mock.calls.map(([text]) => text);

/**
 * Filled by `start` and emptied after each test, so a failing test does not leave its agents
 * behind for the next one.
 */
let agents: TestAgent[] = [];

/**
 * `acp` is spread after `recordFile`, so a test can override the record file; `extra` holds
 * options outside the `acp` part, such as the exit delay.
 */
function start(acp: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const agent = startTestAgent({ ...extra, acp: { recordFile: 'RECORD', ...acp } });
  agents.push(agent);
  return agent;
}

/** The lines the stand-in received, parsed. */
function received(agent: TestAgent): Record<string, unknown>[] {
  let text = '';
  try {
    text = readFileSync(join(agent.folder, 'RECORD'), 'utf8');
  } catch {
    // While there is no record file yet, nothing has been received. Returning an empty list lets a
    // polling `waitFor` go on trying until the file appears.
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

afterEach(async () => {
  // Goes back to real timers before the agents are awaited, because several tests leave
  // `setTimeout` faked.
  vi.useRealTimers();
  // The mock is shared by the whole file, and log lines left from one test could satisfy the
  // checks of the next.
  vi.mocked(logMain).mockClear();
  await Promise.all(agents.map((agent) => agent.dispose()));
  agents = [];
});

// The record file is relative to the agent's folder (its working directory).
describe('AcpConnection with the stand-in agent', () => {
  it('initializes, keeps the capabilities and logs the agreed namespace', async () => {
    const { connection, ...agent } = start();
    const capabilities = await connection.initialize('1.2.3');
    expect(capabilities).toMatchObject({ protocolVersion: 1, namespace: 'sorrelbank' });
    expect(connection.capabilities).toBe(capabilities);
    // The connection id is part of each log line, so the expected text has to be built from it.
    expect(logged()).toContain(
      `[acp ${connection.id}] initialized: agent version "0.0.7", namespace sorrelbank`,
    );
    // Only the folder matters to `received`; the agent is put together again because the
    // destructuring above took `connection` out of it.
    const [first] = received({ connection, ...agent });
    expect(first).toMatchObject({
      jsonrpc: '2.0',
      id: 0,
      method: 'initialize',
      params: { protocolVersion: 1, clientInfo: { name: 'quorbel-desktop', version: '1.2.3' } },
    });
  });

  it('times requests out after 30000 ms, but never a prompt, and not with timeoutMs null', async () => {
    // The test agent leaves these methods unanswered, so only a time-out can settle the calls
    // below.
    const { connection } = start({ silent: ['session/prompt', 'session/list', 'session/close'] });
    await connection.initialize('1.0.0');
    // Faked only after the handshake, which needs real time to talk to the agent. Just these two
    // functions are replaced, so the stream and process callbacks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes: Record<string, unknown> = {};
    // Stores the value or the error under a name, so that undefined means still waiting. It also
    // handles each rejection, which would otherwise be reported as unhandled.
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        (value) => (outcomes[name] = value),
        (error: unknown) => (outcomes[name] = error),
      );
    track('prompt', connection.request('session/prompt', { sessionId: 's' }));
    track('list', connection.request('session/list', {}));
    track('close', connection.request('session/close', {}, { timeoutMs: null }));
    track('short', connection.request('session/list', {}, { timeoutMs: 500 }));

    await vi.advanceTimersByTimeAsync(500);
    expect(outcomes.short).toBeInstanceOf(AcpTimeoutError);
    // 500 + 29,499 = 29,999 ms, one short of the default limit, so the list call still has to be
    // waiting; the next single millisecond ends it.
    await vi.advanceTimersByTimeAsync(29_499);
    expect(outcomes.list).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes.list).toBeInstanceOf(AcpTimeoutError);
    expect((outcomes.list as Error).message).toBe('session/list got no answer within 30000 ms');
    expect(logged()).toContain(`[acp ${connection.id}] session/list timed out after 30000 ms`);

    // One more hour shows that the prompt has no default limit and that a null time-out switches
    // the limit off for a method that otherwise has one.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(outcomes.prompt).toBeUndefined();
    expect(outcomes.close).toBeUndefined();
  });

  it('logs and ignores late, unknown and repeated answers and lines that are not JSON-RPC', async () => {
    // Request ids count up from 0, so initialize is 0, 'test/late' is 1 and 'test/repeated' is 2;
    // the stray answers in the log are recognised by these numbers.
    const { connection } = start({
      delays: { 'test/late': 300 },
      repeat: ['test/repeated'],
      afterInitialize: [
        { jsonrpc: '2.0', id: 999, result: {} },
        { jsonrpc: '2.0', id: '0', error: { code: -32000, message: 'x' } },
        'not json at all',
        { jsonrpc: '1.0', method: 'session/update', params: {} },
        { jsonrpc: '2.0', id: { nested: true }, method: 'session/request_permission' },
        '   ',
      ],
    });
    const updates: unknown[] = [];
    connection.onNotification((method, params) => updates.push([method, params]));
    await connection.initialize('1.0.0');

    // The caller gives up after 50 ms and the answer comes after 300 ms, when its id no longer
    // belongs to a waiting request.
    const late = connection.request('test/late', {}, { timeoutMs: 50 });
    await expect(late).rejects.toBeInstanceOf(AcpTimeoutError);
    // The repeated answer: the first is the call's, the second is stray.
    await expect(connection.request('test/repeated', {})).rejects.toMatchObject({ code: -32601 });
    // The late answer arrives well after the repeated one, so its log line has to be polled for;
    // once it is there, the other lines can be checked at once.
    await vi.waitFor(() =>
      expect(logged()).toContain(
        `[acp ${connection.id}] ignored a response to no request (id 1, error -32601)`,
      ),
    );
    const tag = `[acp ${connection.id}]`;
    // An id sent as the text '0' does not match the number 0, and the log gives only its type. An
    // ignored line is logged by its length, 15 characters for 'not json at all', and not by its
    // content.
    expect(logged()).toEqual(
      expect.arrayContaining([
        `${tag} ignored a response to no request (id 999, result)`,
        `${tag} ignored a response to no request (id a string, error -32000)`,
        `${tag} ignored a line that isn't JSON-RPC (15 chars)`,
        `${tag} ignored a response to no request (id 2, error -32601)`,
      ]),
    );
    // The three are the plain text, the message marked as version 1.0 and the request whose id is
    // an object. The line of blanks is skipped without a log entry.
    expect(logged().filter((line) => line.includes("isn't JSON-RPC"))).toHaveLength(3);
    // The 1.0 message carries a valid method name, so this shows that it was dropped before
    // reaching the listeners.
    expect(updates).toEqual([]);
    // Nothing was answered for the request with an id of the wrong type.
    expect(received(agents[0]!).filter((message) => !('method' in message))).toEqual([]);
  });

  it('answers agent requests: id null, no handler, both namespaces, results and failures', async () => {
    const request = (id: unknown, method: string) => ({ jsonrpc: '2.0', id, method, params: {} });
    // The agent sends its six requests after the handshake, so the handlers have to be registered
    // before `initialize` is called.
    const agent = start({
      afterInitialize: [
        request(null, 'session/request_permission'),
        request(7, '_dev.quorbel/ping'),
        request(8, '_sorrelbank/ping'),
        request('nine', 'session/unknown'),
        request(10, 'fs/read_text_file'),
        request(11, 'terminal/create'),
      ],
    });
    const { connection } = agent;
    const written: Promise<void>[] = [];
    // One registration under the bare name serves both prefixes, hence ids 7 and 8. The handler
    // returns undefined, which has to go out as `result: null`, since JSON would drop the key.
    connection.handleExtRequest('ping', (_params, context) => {
      written.push(context.written);
      return undefined;
    });
    // An `AcpRequestError` reaches the agent with its own code, message and data.
    connection.handleRequest('fs/read_text_file', () => {
      throw new AcpRequestError('fs/read_text_file', -32602, 'Invalid params', { path: 'x' });
    });
    // Any other failure is reduced to the general internal error, so the text 'boom' is not sent
    // to the agent.
    connection.handleRequest('terminal/create', () => Promise.reject(new Error('boom')));
    await connection.initialize('1.0.0');

    // Seven lines are the initialize request and one answer for each of the six requests;
    // `slice(1)` then drops the first. The answers are compared without regard to order.
    await vi.waitFor(() => expect(received(agent).length).toBe(7));
    const answers = received(agent).slice(1);
    expect(answers).toEqual(
      expect.arrayContaining([
        { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Method not found' } },
        { jsonrpc: '2.0', id: 7, result: null },
        { jsonrpc: '2.0', id: 8, result: null },
        { jsonrpc: '2.0', id: 'nine', error: { code: -32601, message: 'Method not found' } },
        {
          jsonrpc: '2.0',
          id: 10,
          error: { code: -32602, message: 'Invalid params', data: { path: 'x' } },
        },
        { jsonrpc: '2.0', id: 11, error: { code: -32603, message: 'Internal error' } },
      ]),
    );
    // The `written` promises have to resolve as well, one for each ping that was answered.
    await expect(Promise.all(written)).resolves.toHaveLength(2);
    const tag = `[acp ${connection.id}]`;
    expect(logged()).toEqual(
      expect.arrayContaining([
        `${tag} no handler for request session/request_permission`,
        `${tag} request fs/read_text_file failed (-32602)`,
        `${tag} request terminal/create failed (-32603)`,
      ]),
    );
  });

  it('refuses private, blocked and namespaced names and sends nothing for them', async () => {
    const agent = start();
    const { connection } = agent;
    // Before the handshake no namespace is agreed, so a private method cannot be named yet and the
    // call throws at once.
    expect(() => connection.extRequest('git/status')).toThrow(
      'initialize the connection before private methods',
    );
    await connection.initialize('1.0.0');
    // Each attempt is wrapped in a function because the refusal is thrown by the call itself and
    // not returned as a rejected promise.
    const refusals: [() => unknown, string][] = [
      [() => connection.request('_sorrelbank/git/status'), '"_sorrelbank/git/status" is private'],
      [() => connection.notify('sorrelbank/x'), '"sorrelbank/x" is private'],
      [() => connection.handleRequest('_dev.quorbel/x', () => null), 'is private'],
      [() => connection.extRequest('telemetry/send'), 'private method "telemetry/send"'],
      [() => connection.extNotify('billing'), 'private method "billing" is not allowed'],
      [() => connection.extRequest('getApiKey'), 'private method "getApiKey" is not allowed'],
      [() => connection.extRequest('_sorrelbank/git/status'), 'is not allowed'],
      [
        () => connection.extRequest('auth/reload_provider', { expectedProviderId: 'openai' }),
        'private method "auth/reload_provider" is not allowed',
      ],
      [
        () => connection.request('session/list', {}, { onPromptWritten: () => {} }),
        'a prompt write receipt needs a prompt id',
      ],
      [
        () => connection.request('session/prompt', { _meta: {} }, { onPromptWritten: () => {} }),
        'a prompt write receipt needs a prompt id',
      ],
    ];
    for (const [attempt, message] of refusals) expect(attempt).toThrow(message);
    // A name takes one handler only; a second registration throws and does not replace the first.
    connection.handleExtRequest('ping', () => null);
    expect(() => connection.handleExtRequest('ping', () => null)).toThrow(
      'a handler for "ping" is already registered',
    );
    // A sent request proves the earlier refusals wrote nothing before it.
    await expect(connection.request('test/none', {})).rejects.toBeInstanceOf(AcpRequestError);
    expect(received(agent).map((message) => message.method)).toEqual(['initialize', 'test/none']);
  });

  it('sends the provider reload only when offered and with exactly one known provider id', async () => {
    // This answer holds exactly the three parts that `reloadProviderOffered` asks for: the
    // selected namespace, the marker with version 1 alone, and the method listed as 'raw'.
    const agent = start({
      initializeResult: {
        protocolVersion: 1,
        agentCapabilities: {
          _meta: {
            'sorrelbank/selectedNamespace': 'sorrelbank',
            'sorrelbank/auth/reload_provider': { version: 1 },
            'sorrelbank/capabilities': {
              schemaVersion: 1,
              methods: { 'auth/reload_provider': { response: 'raw' } },
            },
          },
        },
      },
    });
    const { connection } = agent;
    await connection.initialize('1.0.0');
    expect(connection.capabilities?.reloadProvider).toBe(true);
    // One case each for a key too many, an unknown provider and no provider at all.
    for (const params of [
      { expectedProviderId: 'openai', extra: 1 },
      { expectedProviderId: 'nobody' },
      {},
    ]) {
      expect(() => connection.extRequest('auth/reload_provider', params)).toThrow('not allowed');
    }
    // The -32601 comes back from the test agent, which proves that the call passed the checks and
    // was sent. The error names the method as it went over the wire, with its prefix.
    await expect(
      connection.extRequest('auth/reload_provider', { expectedProviderId: 'anthropic' }),
    ).rejects.toMatchObject({ method: '_sorrelbank/auth/reload_provider', code: -32601 });
    // The three refused calls left no trace in the record.
    expect(received(agent).map((message) => message.method)).toEqual([
      'initialize',
      '_sorrelbank/auth/reload_provider',
    ]);
  });

  it('speaks the alternative namespace when the agent selects it', async () => {
    // A namespace the client does not know selects the alternative one and does not fail the
    // handshake.
    const agent = start({ selectedNamespace: 'something-else' });
    const { connection } = agent;
    const capabilities = await connection.initialize('1.0.0');
    expect(capabilities.namespace).toBe('dev.quorbel');
    // The prefix in the error shows that the agreed namespace was really used for sending.
    await expect(connection.extRequest('test/none', {})).rejects.toMatchObject({
      method: '_dev.quorbel/test/none',
      code: -32601,
      message: 'Method not found',
    });
  });

  it('fails waiting and later calls with the exit when the agent exits', async () => {
    // Both methods stay unanswered, so the exit after 300 ms is what settles the calls.
    const { connection } = start(
      { silent: ['session/list', 'session/prompt'] },
      { exitAfterMs: 300, exitCode: 1 },
    );
    await connection.initialize('1.0.0');
    const receipts: boolean[] = [];
    const waiting = connection.request('session/list', {});
    const prompt = connection.request(
      'session/prompt',
      { sessionId: 's', _meta: { promptId: 'p1' } },
      { onPromptWritten: (written) => receipts.push(written) },
    );
    const error = await waiting.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AcpConnectionClosedError);
    expect((error as Error).message).toBe('the agent exited (code 1, signal null)');
    // `toBe` checks for the very same error object: waiting calls, `closed` and later calls all
    // have to report one shared cause.
    await expect(prompt).rejects.toBe(error);
    await expect(connection.closed).resolves.toBe(error);
    expect(connection.isClosed).toBe(true);
    // After the close, requests and notifications return a rejected promise and do not throw, so
    // callers need only one way of handling it.
    await expect(connection.request('session/new', {})).rejects.toBe(error);
    await expect(connection.notify('session/cancel', {})).rejects.toBe(error);
    const late: boolean[] = [];
    await expect(
      connection.request(
        'session/prompt',
        { _meta: { promptId: 'p2' } },
        { onPromptWritten: (written) => late.push(written) },
      ),
    ).rejects.toBe(error);
    // The first prompt had been written before the exit, so its receipt is true although the call
    // failed. The second was made after the close and could not be written. Both receipts come
    // exactly once.
    expect(receipts).toEqual([true]);
    expect(late).toEqual([false]);
    expect(logged()).toContain(
      `[acp ${connection.id}] closed: the agent exited (code 1, signal null)`,
    );
  });
});

describe('AcpConnection on a fake peer', () => {
  type Event = { type: 'exited'; code: number | null; signal: string | null };

  // `write` gets the outgoing text and the callback that completes the write. Calling it at once
  // gives a healthy peer, passing an error a broken pipe, and keeping it a write that hangs.
  function fakePeer(write: (line: string, done: (error?: Error) => void) => void) {
    const listeners = new Set<(event: Event) => void>();
    const stdout = new PassThrough();
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, done) {
        write(chunk.toString(), done);
      },
    });
    const peer = {
      id: 'f1',
      stdin,
      stdout,
      aborted: 0,
      // Only counts, so a test can check that the connection gave up on the agent exactly once;
      // nothing is stopped here.
      abort() {
        peer.aborted += 1;
      },
      onEvent(listener: (event: Event) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // `exit` reports the event without ending `stdout`, so a test can choose the order of the two,
    // or leave one of them out.
    return { peer, stdout, exit: (event: Event) => listeners.forEach((l) => l(event)) };
  }

  it('tells the prompt receipt false when the write fails, and true once answered unwritten', async () => {
    const receipts: boolean[] = [];
    const onPromptWritten = (written: boolean) => receipts.push(written);
    const params = (promptId: string) => ({ _meta: { promptId } });
    const failing = fakePeer((_line, done) => done(new Error('EPIPE')));
    const broken = new AcpConnection(failing.peer);
    // The call is bound to fail with the write, and only the receipt matters here; without the
    // catch the rejection would be reported as unhandled.
    void broken.request('session/prompt', params('a'), { onPromptWritten }).catch(() => {});
    await vi.waitFor(() => expect(receipts).toEqual([false]));
    expect(logged()).toContain('[acp f1] could not write to the agent');

    const held: (() => void)[] = [];
    // Keeps the callbacks, so the write stays unfinished until the test completes it.
    const slow = fakePeer((_line, done) => held.push(() => done()));
    const connection = new AcpConnection(slow.peer);
    const answered = connection.request('session/prompt', params('b'), { onPromptWritten });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Id 0 is right because this is the first request on a new connection. The answer arrives
    // while the write is still pending, which proves that the agent has read the prompt.
    slow.stdout.write('{"jsonrpc":"2.0","id":0,"result":{"stopReason":"end_turn"}}\n');
    await expect(answered).resolves.toEqual({ stopReason: 'end_turn' });
    // Completing the write afterwards must not send a second receipt, so the list ends with a
    // single true for this prompt.
    held[0]!();
    expect(receipts).toEqual([false, true]);
  });

  it('hands notifications of both namespaces to listeners and survives a failing one', async () => {
    const { peer, stdout, exit } = fakePeer((_line, done) => done());
    const connection = new AcpConnection(peer);
    const standard: unknown[] = [];
    const ext: unknown[] = [];
    // Registered first on purpose: its failure must not keep the next listener from getting the
    // same notification.
    connection.onNotification(() => {
      throw new Error('listener bug');
    });
    connection.onNotification((method, params) => standard.push([method, params]));
    const stop = connection.onExtNotification((method, params) => ext.push([method, params]));
    // Three messages arrive in one chunk and have to be split at the line ends; the last one ends
    // in a carriage return and a newline and has no params, which are passed on as undefined.
    stdout.write(
      [
        '{"jsonrpc":"2.0","method":"session/update","params":{"n":1}}',
        '{"jsonrpc":"2.0","method":"_sorrelbank/git/status_changed","params":{}}',
        '{"jsonrpc":"2.0","method":"_dev.quorbel/git/status_changed"}\r\n',
      ].join('\n'),
    );
    await vi.waitFor(() => expect(ext).toHaveLength(2));
    // Private notifications do not reach the standard listeners, and the private ones get the name
    // without its prefix, whichever namespace it came with.
    expect(standard).toEqual([['session/update', { n: 1 }]]);
    expect(ext).toEqual([
      ['git/status_changed', {}],
      ['git/status_changed', undefined],
    ]);
    expect(logged()).toContain('[acp f1] a listener failed on notification session/update');
    stop();
    exit({ type: 'exited', code: null, signal: 'SIGKILL' });
    await expect(connection.closed).resolves.toMatchObject({
      message: 'the agent exited (code null, signal SIGKILL)',
    });
  });

  it('fails a request whose parameters are not JSON and answers an unencodable result as an error', async () => {
    const lines: string[] = [];
    const { peer, stdout } = fakePeer((line, done) => {
      lines.push(line);
      done();
    });
    const connection = new AcpConnection(peer);
    // `JSON.stringify` throws on a BigInt, so the request has to reject with a readable message
    // before anything is written.
    await expect(connection.request('session/list', { n: 1n })).rejects.toThrow(
      'session/list has parameters that are not JSON',
    );
    // The handler itself succeeds and only encoding its result fails. The agent still has to get
    // an answer, or it would wait for id 4 in vain.
    connection.handleRequest('fs/read_text_file', () => ({ size: 2n }));
    stdout.write('{"jsonrpc":"2.0","id":4,"method":"fs/read_text_file","params":{}}\n');
    // The single line is the answer to the agent, so the request that failed above wrote nothing.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(JSON.parse(lines[0]!)).toEqual({
      jsonrpc: '2.0',
      id: 4,
      error: { code: -32603, message: 'Internal error' },
    });
  });

  it('reads the output to its end after an exit, so the last answer arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { peer, stdout, exit } = fakePeer((_line, done) => done());
    const connection = new AcpConnection(peer);
    const answered = connection.request('session/prompt', {});
    // The handler is attached right away, because the rejection comes while the test is still
    // driving the timers.
    const failed = connection.request('session/list', {}).catch((e: unknown) => e);
    exit({ type: 'exited', code: 1, signal: null });
    // One millisecond before the grace time is over the connection has to be open still, so output
    // that was already on its way can be read.
    await vi.advanceTimersByTimeAsync(exitDrainGraceMs - 1);
    expect(connection.isClosed).toBe(false);
    stdout.write('{"jsonrpc":"2.0","id":0,"result":{"stopReason":"end_turn"}}\n');
    // The last message has no newline; the end of the output has to complete the line, or the
    // agent's final error would be lost.
    stdout.end('{"jsonrpc":"2.0","id":1,"error":{"code":-32603,"message":"last words"}}');
    await expect(answered).resolves.toEqual({ stopReason: 'end_turn' });
    await expect(failed).resolves.toMatchObject({ name: 'AcpRequestError', message: 'last words' });
    // The exit reported earlier stays the reason for the close, even though the end of the output
    // is what finished it.
    await expect(connection.closed).resolves.toMatchObject({
      message: 'the agent exited (code 1, signal null)',
    });
  });

  it('closes a short while after an exit when the output stays open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { peer, exit } = fakePeer((_line, done) => done());
    const connection = new AcpConnection(peer);
    const waiting = connection.request('session/list', {}, { timeoutMs: null }).catch((e) => e);
    exit({ type: 'exited', code: null, signal: 'SIGTERM' });
    // The output is never ended here, as can happen when another process holds the pipe open, so
    // only the grace time can bring the close.
    await vi.advanceTimersByTimeAsync(exitDrainGraceMs);
    await expect(waiting).resolves.toMatchObject({
      message: 'the agent exited (code null, signal SIGTERM)',
    });
  });

  it('treats an agent whose line never ends as broken once the line passes the cap', async () => {
    const { peer, stdout } = fakePeer((_line, done) => done());
    const connection = new AcpConnection(peer);
    const waiting = connection.request('session/list', {}, { timeoutMs: null }).catch((e) => e);
    const piece = 'x'.repeat(1 << 20);
    // Pieces of 1,048,576 characters without a newline are written until the total is above the
    // cap; `<=` makes sure that a total equal to the cap is still followed by one more piece.
    for (let sent = 0; sent <= maxAgentLineLength; sent += piece.length) stdout.write(piece);
    await expect(waiting).resolves.toBeInstanceOf(AcpConnectionClosedError);
    // An endless line cannot be recovered from, so the connection closes and stops the agent
    // itself, without waiting for an exit event.
    expect(peer.aborted).toBe(1);
    expect(logged()).toContain(
      `[acp f1] the agent wrote a line of more than ${maxAgentLineLength} characters; it is broken`,
    );
    // More output after the close, with a newline that ends the long line, must not lead to a
    // second abort.
    stdout.write('\n{"jsonrpc":"2.0","id":0,"result":[]}\n');
    expect(peer.aborted).toBe(1);
  });

  it('closes without an exit when the output ends and no exit is reported', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { peer, stdout } = fakePeer((_line, done) => done());
    const connection = new AcpConnection(peer);
    const waiting = connection.request('session/list', {}, { timeoutMs: null }).catch((e) => e);
    stdout.end();
    // The end of the output usually comes with an exit, so the connection waits this long for a
    // code to report. As none arrives, the message speaks of a closed connection and names no
    // code.
    await vi.advanceTimersByTimeAsync(exitReportGraceMs);
    await expect(waiting).resolves.toMatchObject({ message: 'the agent closed the connection' });
  });
});

describe('answers and time-outs', () => {
  // A raw answer is passed on untouched, null included. An envelope needs a result that is not
  // null and no error other than null, so a result of 0 counts although it is falsy.
  it.each([
    ['raw', 5, 5],
    ['raw', null, null],
    ['envelope', { result: { a: 1 } }, { a: 1 }],
    ['envelope', { result: 0, error: null }, 0],
    ['envelope', { result: null }, PrivateAnswerError],
    ['envelope', { error: { code: 1 }, result: 1 }, PrivateAnswerError],
    ['envelope', [1], PrivateAnswerError],
    ['envelope', {}, PrivateAnswerError],
  ] as const)('%s answer %j gives %s', (kind, answer, expected) => {
    // The error class stands in the table as a marker for the rows that have to throw.
    if (expected === PrivateAnswerError) {
      expect(() => unwrapPrivateAnswer(answer, kind)).toThrow('the answer has no result');
    } else {
      expect(unwrapPrivateAnswer(answer, kind)).toEqual(expected);
    }
  });

  // Null means no limit, which is the default for a prompt alone among these rows. An explicit
  // `timeoutMs: undefined` has to act like an omitted one and give 30000, not switch the limit
  // off.
  it.each([
    ['session/prompt', {}, null],
    ['session/prompt', { timeoutMs: 5 }, 5],
    ['session/list', {}, 30000],
    ['session/list', { timeoutMs: null }, null],
    ['session/list', { timeoutMs: undefined }, 30000],
  ])('%s with %j waits %s ms', (method, options, expected) => {
    expect(requestTimeoutFor(method, options)).toBe(expected);
  });
});
