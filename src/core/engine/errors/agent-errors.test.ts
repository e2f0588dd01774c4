/*
 * Pins how a failure from the agent becomes a problem the user can read: a kind, a sentence fitted
 * to the request, and details only where the cause is unexplained. The classifier looks at the
 * error class, the code, the data and the method together. The later groups check the pieces
 * behind it, namely redaction, the details block and text cleaning. The expected sentences are
 * exact, so changing a text means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  AcpTimeoutError,
  AgentTooOldError,
  PrivateAnswerError,
} from '../acp/errors';
import {
  agentErrorDetails,
  classifyAgentError,
  cleanText,
  CliRunError,
  isSessionBusyError,
  permissionModeRefusedProblem,
  redactErrorText,
  reopenUnsupportedProblem,
  restoreProblem,
  sessionLoadProblemKind,
  WindowAgentError,
  windowAgentErrorText,
} from './agent-errors';

const context = { home: '/home/dev' };
/**
 * Data comes before message here, the reverse of the constructor, because most cases care about
 * the data and accept the default text.
 */
const failure = (method: string, code: number, data?: unknown, message = 'failed') =>
  new AcpRequestError(method, code, message, data);

describe('classifyAgentError', () => {
  // The rows also fix which clue wins. Code -32000 means no provider for session/new but a
  // rejected key for session/set_mode. Code -32601 is unsupported unless a load carries
  // FS_NOT_FOUND. A max_tokens_truncation kind beats HTTP 500, and a message starting with
  // "request error" beats HTTP 404. Clues may sit in a data field or, as with MCP_ADMIN_BUSY, be
  // the data itself.
  it.each([
    [
      'session/prompt',
      failure('session/prompt', -32603, { http_status: 429 }),
      'rate-limited',
      'The model Provider is limiting requests right now. Wait a moment, then Retry.',
    ],
    [
      'session/prompt',
      failure('session/prompt', -32603, { http_status: 502 }),
      'provider-error',
      'The model Provider had a problem answering (HTTP 502). Wait a minute, then try again.',
    ],
    [
      'session/new',
      failure('session/new', -32000),
      'no-provider',
      'No model Provider is set up. Enter a key in Settings → Providers, then start a new session.',
    ],
    [
      'session/set_mode',
      failure('session/set_mode', -32000),
      'key-rejected',
      'The model Provider rejected the API key. Enter a new key in Settings → Providers.',
    ],
    [
      'session/load',
      failure('session/load', -32603, { code: 'SESSION_WRITER_BUSY' }),
      'session-busy',
      'This session is already open somewhere else. Close it there, then try again.',
    ],
    [
      'session/load',
      failure('session/load', -32601, { code: 'FS_NOT_FOUND' }),
      'session-missing',
      'Tavrin no longer has this session. It may have been deleted.',
    ],
    [
      'session/list',
      failure('session/list', -32601),
      'unsupported',
      'This version of Quorbel can’t do that yet.',
    ],
    [
      'mcp/change',
      failure('mcp/change', -32602, 'MCP_ADMIN_BUSY'),
      'mcp-busy',
      'Tavrin is updating its MCP servers. Try again in a moment.',
    ],
    ['session/prompt', failure('session/prompt', -32003), 'rate-limited', undefined],
    [
      'session/prompt',
      failure('session/prompt', 1, { error_kind: 'max_tokens_truncation', http_status: 500 }),
      'output-limit',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { error_kind: 'idle_timeout' }),
      'provider-timeout',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { http_status: 401 }),
      'key-rejected',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { http_status: 403 }),
      'request-denied',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { http_status: 504 }),
      'provider-timeout',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { http_status: 413 }),
      'context-overflow',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { http_status: 404, message: '  request error: dns' }),
      'provider-unreachable',
      undefined,
    ],
    [
      'session/prompt',
      failure('session/prompt', 1, { detail: 'The Prompt Is Too Long for it' }),
      'context-overflow',
      undefined,
    ],
  ])('%s %o is %s', (method, error, kind, message) => {
    const problem = classifyAgentError(method, error, context);
    expect(problem.kind).toBe(kind);
    // A row with an undefined message checks the kind only.
    if (message !== undefined) expect(problem.message).toBe(message);
    // Each cause in the table is recognised, so the sentence is enough and no details block is
    // attached.
    expect(problem.details).toBeNull();
  });

  it('tells busy and missing sessions apart only for a load', () => {
    // One and the same error is used for both methods, so the method alone makes the difference.
    const busy = failure('session/new', 1, { code: 'SESSION_WRITER_BUSY' });
    expect(sessionLoadProblemKind('session/load', busy)).toBe('session-busy');
    expect(sessionLoadProblemKind('session/new', busy)).toBeUndefined();
    expect(classifyAgentError('session/new', busy, context).kind).toBe('agent-error');
    expect(isSessionBusyError(busy)).toBe(true);
    // The marker has to arrive as the data of a request error. The same word in a plain error's
    // message does not count.
    expect(isSessionBusyError(new Error('SESSION_WRITER_BUSY'))).toBe(false);
  });

  it('names the Tavrin CLI in an unsupported problem only for an installed CLI', () => {
    // The same code without installedCli gives the sentence about Quorbel in the table above. The
    // flag changes only the advice, not the kind.
    const error = failure('session/list', -32601);
    expect(classifyAgentError('session/list', error, { ...context, installedCli: true })).toEqual({
      kind: 'unsupported',
      message: 'This Tavrin CLI version can’t do that yet. Update Tavrin CLI, then try again.',
      details: null,
    });
  });

  // These failures carry no answer from the agent, so the class decides. For an error without a
  // rule of its own only the class name is shown, and a thrown value that is not an Error becomes
  // "unknown error".
  it.each([
    [
      new AcpProtocolError('bad'),
      'bad-answer',
      'Tavrin’s answer to the model change can’t be used.',
    ],
    [new AgentTooOldError('0.0.1', '0.0.4-alpha.1'), 'bad-answer', undefined],
    [new AcpTimeoutError('m', 1), 'timeout', 'Tavrin didn’t confirm the model change in time.'],
    [
      new AcpConnectionClosedError(null),
      'agent-unavailable',
      'Tavrin stopped before it changed the model.',
    ],
    [
      new PrivateAnswerError(),
      'agent-error',
      'Tavrin didn’t change the model (PrivateAnswerError).',
    ],
    ['thrown text', 'agent-error', 'Tavrin didn’t change the model (unknown error).'],
  ])('%o on a model change is %s', (error, kind, message) => {
    const problem = classifyAgentError('session/set_model', error, context);
    expect(problem.kind).toBe(kind);
    if (message !== undefined) expect(problem.message).toBe(message);
    expect(problem.details).toBeNull();
  });

  it('takes the texts from the table method', () => {
    // The fourth argument picks the wording while the error still belongs to the first method, so
    // a model change sent as a config option reads as a model change.
    const problem = classifyAgentError(
      'session/set_config_option',
      failure('session/set_config_option', 1, { http_status: 503 }),
      context,
      'session/set_model',
    );
    expect(problem.message).toBe(
      'Tavrin didn’t change the model: the model Provider had a problem (HTTP 503).',
    );
  });

  it('shows an unexplained error redacted, collapsed and cut, with a details block', () => {
    // The line is long enough to be replaced on its own. The message quotes only this line, not
    // the whole prompt.
    const promptLine = 'please refactor the parser module';
    const prompt = `${promptLine}\nshort`;
    // The line break and the repeated pairs, 400 characters of them, make the message need both
    // collapsing and cutting.
    const message = `${promptLine} failed:\n  ${'x '.repeat(200)}`;
    const error = failure(
      'session/prompt',
      -32099,
      { detail: 'api_key=abc123', promptUsage: 7 },
      message,
    );
    const problem = classifyAgentError('session/prompt', error, { ...context, prompt });
    expect(problem.kind).toBe('agent-error');
    const shown = problem.message.slice('Tavrin couldn’t answer: '.length);
    expect(shown.startsWith('<prompt> failed: x x')).toBe(true);
    expect(shown.endsWith('… (error -32099).')).toBe(true);
    // The 300 characters include the ellipsis. The error code is added after the cut, so a long
    // message cannot push it out.
    expect(shown.length).toBe(300 + ' (error -32099).'.length);
    // Details keep the line break and the full length that the message loses. The promptUsage
    // field is left out of the data, and the key's value is redacted inside the JSON text.
    expect(problem.details).toBe(
      [
        'Request: session/prompt',
        'Error code: -32099',
        `Message: <prompt> failed:\n  ${'x '.repeat(200)}`,
        'Data: {\n  "detail": "api_key=<redacted>"\n}',
      ].join('\n'),
    );
  });

  it('adds the detail to the message only when it differs', () => {
    // The data repeats the message word for word, so the text appears once.
    const same = failure('session/new', 5, { message: 'disk full' }, 'disk full');
    expect(classifyAgentError('session/new', same, context).message).toBe(
      'Tavrin couldn’t start a session: disk full (error 5).',
    );
    // Here the data is a plain string with something new to say, and it follows the message after
    // a colon.
    const other = failure('session/new', 5, 'quota gone', 'disk full');
    expect(classifyAgentError('session/new', other, context).message).toBe(
      'Tavrin couldn’t start a session: disk full: quota gone (error 5).',
    );
  });
});

describe('redactErrorText', () => {
  // Rows come in pairs that mark the edges. A named value ends at a space, a quote or an
  // ampersand, and the text around it stays. Mixed letters and digits such as a1 repeated 16 times
  // are replaced, while 40 equal letters are left as a word. The user's own home becomes ~, and
  // other home folders lose only the user name.
  it.each([
    ['api_key=sk-abcdef and more', 'api_key=<redacted> and more'],
    ['Authorization: Bearer abcdefgh12345', 'Authorization: Bearer <redacted>'],
    ['{"password": "hunter2", "user": "x"}', '{"password": "<redacted>", "user": "x"}'],
    ['X-API-KEY:abc&next=1', 'X-API-KEY:<redacted>&next=1'],
    ['sent Bearer abcdefghij now', 'sent Bearer <redacted> now'],
    ['Basic short', 'Basic short'],
    ['key sk-proj-abcdefghijklmnop1234 leaked', 'key <redacted> leaked'],
    ['sk-abcdefghijklmnopqrstuv', 'sk-abcdefghijklmnopqrstuv'],
    ['cloud AKIAABCDEFGHIJKLMNOPQRST', 'cloud <redacted>'],
    ['ghp_abcdefghijklmnop1234 here', '<redacted> here'],
    [`id ${'a1'.repeat(16)}`, 'id <redacted>'],
    [`word ${'a'.repeat(40)}`, `word ${'a'.repeat(40)}`],
    ['open /home/dev/project/x.ts', 'open ~/project/x.ts'],
    ['open /home/alice/x and /Users/bob', 'open /home/<user>/x and /Users/<user>'],
  ])('%s → %s', (text, expected) => {
    expect(redactErrorText(text, context)).toBe(expected);
  });

  it('replaces the prompt and its long lines, longest first', () => {
    // The outer spaces show that the prompt is trimmed before it is looked for. The last line is
    // too short to be replaced, so a common word like "ok" survives elsewhere in the text.
    const prompt = '  fix the failing build step\nand also the docs please \nok';
    const text = `echo: ${prompt.trim()} | and also the docs please | ok`;
    // Longest first matters: replacing the single lines before the whole prompt would break it up,
    // and its last line would stay behind in the output.
    expect(redactErrorText(text, { ...context, prompt })).toBe('echo: <prompt> | <prompt> | ok');
  });
});

describe('agentErrorDetails', () => {
  it('writes text data redacted, and unreadable data as such', () => {
    const circular: Record<string, unknown> = {};
    // An object that holds itself cannot be written as JSON, so the block says so instead of
    // throwing.
    circular.self = circular;
    // The Request line comes from the first argument, not from the method stored in the error,
    // which is 'x' here.
    expect(agentErrorDetails('git/status', failure('x', 3, 'token=abc'), context)).toBe(
      'Request: git/status\nError code: 3\nMessage: failed\nData: token=<redacted>',
    );
    expect(agentErrorDetails('git/status', failure('x', 3, circular), context)).toBe(
      'Request: git/status\nError code: 3\nMessage: failed\nData: (unreadable)',
    );
    // Without data the block has no Data line at all.
    expect(agentErrorDetails('git/status', failure('x', 3), context)).toBe(
      'Request: git/status\nError code: 3\nMessage: failed',
    );
  });

  it('cuts the block to 4000 characters and keeps its line breaks', () => {
    // 400 short lines come to well over 4000 characters once written out.
    const data = { lines: Array.from({ length: 400 }, (_, i) => `line ${i}`) };
    const details = agentErrorDetails('session/prompt', failure('x', 1, data), context);
    // The ellipsis is counted within the 4000.
    expect(details).toHaveLength(4000);
    expect(details.endsWith('…')).toBe(true);
    // More than 100 lines remain, which shows that the block is cut but not collapsed the way a
    // message is.
    expect(details.split('\n').length).toBeGreaterThan(100);
  });
});

describe('the other problems and errors', () => {
  it('builds the fixed problems and error texts', () => {
    // The original problem's sentence is appended, so the user learns both that a new session was
    // started and why.
    expect(restoreProblem({ kind: 'timeout', message: 'Late.', details: null }).message).toBe(
      'The window’s session couldn’t be opened again, so a new session was started. Late.',
    );
    expect(reopenUnsupportedProblem(true).message).toBe(
      'This Tavrin CLI version can’t open sessions again.',
    );
    expect(permissionModeRefusedProblem('busy').message).toBe(
      'Tavrin didn’t allow everything for this session: another settings change was still on its way. It will keep asking.',
    );
    // The exit code is a field of its own and is not part of the message.
    const cli = new CliRunError('exit-code', 3);
    expect([cli.name, cli.message, cli.exitCode]).toEqual([
      'CliRunError',
      'tavrin exited with an error',
      3,
    ]);
    expect(new CliRunError('timeout').exitCode).toBeNull();
    expect(windowAgentErrorText(new WindowAgentError('the window is closed'))).toBe(
      'the window is closed',
    );
    // Only a WindowAgentError has its message shown. Other errors are reduced to their name, so
    // "secret detail" does not reach the window.
    expect(windowAgentErrorText(new TypeError('secret detail'))).toBe('TypeError');
    expect(windowAgentErrorText(42)).toBe('unknown error');
  });

  it('cleans texts: white space collapsed, controls and direction marks gone, cut', () => {
    // The direction mark and the bell character vanish without a trace, while the tab counts as
    // white space and becomes one space.
    expect(cleanText(' a\u202e\tb\u0007  c ', 10)).toBe('a b c');
    // The limit includes the ellipsis: four letters and the mark make five.
    expect(cleanText('abcdefghijkl', 5)).toBe('abcd…');
    // Null stands for nothing left to show, whether cleaning emptied the text or the value was not
    // a string.
    expect(cleanText(' \u200e ', 5)).toBeNull();
    expect(cleanText(3, 5)).toBeNull();
  });
});
