import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureLogs,
  LogFile,
  logMain,
  openLog,
  pruneLogFolder,
  redactLogText,
  foldHomeInText,
} from './log.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorbel-log-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const lines = (file: string): string[] => readFileSync(file, 'utf8').split('\n').slice(0, -1);

describe('LogFile', () => {
  it('writes timestamped lines, cuts long texts with the count, and creates private files', () => {
    const file = join(dir, 'nested', 'main.log');
    const log = new LogFile(file, { home: '/home/dev' });
    log.write('hello /home/dev/project');
    log.write('x'.repeat(10_000));
    log.close();
    log.write('after close');
    const [first, second, ...rest] = lines(file);
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z hello ~\/project$/);
    expect(second).toBe(`${second!.slice(0, 25)}${'x'.repeat(8192)}… [1808 more characters]`);
    expect(rest).toEqual([]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
  });

  it('rotates a file already at the limit when opened, keeping two copies', () => {
    const file = join(dir, 'main.log');
    writeFileSync(file, Buffer.alloc(5_242_880, 'a'));
    writeFileSync(`${file}.1`, 'copy one');
    writeFileSync(`${file}.2`, 'copy two');
    const log = new LogFile(file);
    expect(log.size).toBe(0);
    log.close();
    expect(statSync(`${file}.1`).size).toBe(5_242_880);
    expect(readFileSync(`${file}.2`, 'utf8')).toBe('copy one');
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.log.1', 'main.log.2']);
  });

  it('rotates before a line would pass the limit, never splitting a line', () => {
    const file = join(dir, 'agent-w1.log');
    const log = new LogFile(file, { maxBytes: 100 });
    for (let i = 0; i < 5; i += 1) log.write(`line ${i} ${'y'.repeat(30)}`);
    log.close();
    // Each line is 64 bytes, so every file holds exactly one.
    expect(lines(file)).toHaveLength(1);
    expect(lines(file)[0]).toContain('line 4');
    expect(lines(`${file}.1`)[0]).toContain('line 3');
    expect(lines(`${file}.2`)[0]).toContain('line 2');
    expect(readdirSync(dir)).toHaveLength(3);
  });

  it('falls back to writing on when rotation fails, and says so once', () => {
    const file = join(dir, 'main.log');
    mkdirSync(`${file}.2`);
    writeFileSync(join(`${file}.2`, 'keep'), '');
    const report = vi.fn();
    const log = new LogFile(file, { maxBytes: 100, report });
    for (let i = 0; i < 6; i += 1)
      expect(() => log.write(`line ${i} ${'z'.repeat(30)}`)).not.toThrow();
    log.close();
    expect(lines(file).length).toBeGreaterThanOrEqual(5);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatch(/^\[log\] could not rotate main\.log; writing on/);
  });

  it('drops lines of a file that cannot be opened, and says so once', () => {
    writeFileSync(join(dir, 'plain'), '');
    const report = vi.fn();
    const log = new LogFile(join(dir, 'plain', 'main.log'), { report });
    expect(log.writable).toBe(false);
    expect(() => {
      log.write('one');
      log.write('two');
    }).not.toThrow();
    expect(report.mock.calls.map(([text]) => text)).toEqual([
      '[log] could not open main.log; its lines are dropped (ENOTDIR)',
    ]);
  });
});

describe('logMain and openLog', () => {
  afterEach(() => configureLogs({ folder: join(tmpdir(), 'quorbel-log-unused') }));

  it('appends to main.log in the configured folder, redacted and folded', () => {
    configureLogs({ folder: dir, echo: false, home: '/home/dev' });
    logMain('[agent w1] key api_key=abc123 in /home/dev/p');
    expect(lines(join(dir, 'main.log'))[0]).toMatch(
      / \[agent w1\] key api_key=\[REDACTED\] in ~\/p$/,
    );
  });

  it('never throws when the log folder cannot be made; it falls back to stderr, said once', () => {
    writeFileSync(join(dir, 'file'), '');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    configureLogs({ folder: join(dir, 'file', 'logs'), echo: false });
    expect(() => {
      logMain('[test] one');
      logMain('[test] two');
    }).not.toThrow();
    const written = stderr.mock.calls.map(([chunk]) => String(chunk));
    expect(written.filter((text) => text.includes('could not open main.log'))).toHaveLength(1);
    expect(written).toContain('[test] one\n');
    expect(written).toContain('[test] two\n');
  });

  it('prunes the folder on the first open, keeping main.log and the opened file', () => {
    configureLogs({ folder: dir, echo: false });
    const now = Date.now() / 1000;
    for (let i = 0; i < 45; i += 1) {
      const name = join(dir, `agent-w${i}.log`);
      writeFileSync(name, 'x');
      utimesSync(name, now - 1000 + i, now - 1000 + i);
    }
    writeFileSync(join(dir, 'main.log'), 'm');
    utimesSync(join(dir, 'main.log'), now - 5000, now - 5000);
    openLog('agent-w0.log').close();
    const left = readdirSync(dir);
    expect(left).toHaveLength(40);
    expect(left).toContain('main.log');
    expect(left).toContain('agent-w0.log');
    // The 38 newest of the others stay.
    for (let i = 7; i < 45; i += 1) expect(left).toContain(`agent-w${i}.log`);
  });
});

describe('pruneLogFolder', () => {
  it('deletes oldest files beyond the byte limit, ignores foreign names, never fails', () => {
    const now = Date.now() / 1000;
    const put = (name: string, bytes: number, age: number): void => {
      writeFileSync(join(dir, name), Buffer.alloc(bytes));
      utimesSync(join(dir, name), now - age, now - age);
    };
    put('main.log', 40, 100);
    put('agent-w1.log.2', 40, 30);
    put('agent-w1.log.1', 40, 20);
    put('agent-w2.log', 40, 10);
    put('notes.txt', 500, 1);
    mkdirSync(join(dir, 'agent-w9.log'));
    expect(pruneLogFolder(dir, { maxTotalBytes: 100, keep: ['main.log'] })).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([
      'agent-w2.log',
      'agent-w9.log',
      'main.log',
      'notes.txt',
    ]);
    expect(pruneLogFolder(join(dir, 'missing'))).toBe(0);
  });
});

describe('redactLogText', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [REDACTED]'],
    ['"proxy-authorization": "Basic Zm9vOmJhcg=="', '"proxy-authorization": "[REDACTED]"'],
    ['sent bearer eyJhbGc.x-y_z', 'sent bearer [REDACTED]'],
    ['password="hunter 2" next', 'password="[REDACTED]" next'],
    ["secret: 'abc", "secret: '[REDACTED]"],
    ['token=Some("abc")', 'token=Some("[REDACTED]")'],
    ['auth_token: Some(SecretString(abc)), x', 'auth_token: Some(SecretString([REDACTED])), x'],
    [
      '{"apiKey":"k1","client-secret":"k2"}',
      '{"apiKey":"[REDACTED]","client-secret":"[REDACTED]"}',
    ],
    ['x-api-key: k9&refresh_token=r1', 'x-api-key: [REDACTED]&refresh_token=[REDACTED]'],
    // compound names
    ['SERVICE_API_KEY=xyz GITHUB_TOKEN=abc', 'SERVICE_API_KEY=[REDACTED] GITHUB_TOKEN=[REDACTED]'],
    [
      'my-secret: s AWS_SECRET_ACCESS_KEY=q',
      'my-secret: [REDACTED] AWS_SECRET_ACCESS_KEY=[REDACTED]',
    ],
    // credentials in addresses and cookies
    ['git clone https://bob:pa55@host/x.git', 'git clone https://bob:[REDACTED]@host/x.git'],
    ['Cookie: sid=abc; theme=dark', 'Cookie: sid=[REDACTED]; theme=[REDACTED]'],
    ['set-cookie: "sid=abc; Path=/"', 'set-cookie: "sid=[REDACTED]; Path=[REDACTED]"'],
    ['session_cookie=abc rest', 'session_cookie=[REDACTED] rest'],
    // bare keys
    ['key sk-ant-api03-abcdefghijklmnop0123 end', 'key [REDACTED] end'],
    [`ghp_${'a1'.repeat(18)} and AKIAABCDEFGHIJKLMNOP`, '[REDACTED] and [REDACTED]'],
    [`github_pat_${'B'.repeat(22)}`, '[REDACTED]'],
    // what stays
    ['max_tokens=100 total_tokens: 5', 'max_tokens=100 total_tokens: 5'],
    ['the author: me, tokenizer=x', 'the author: me, tokenizer=x'],
    ['see https://host/a:b@c', 'see https://host/a:b@c'],
  ])('%s', (input, output) => {
    expect(redactLogText(input, '/home/dev')).toBe(output);
  });

  it('folds the home folder only where it is a whole segment', () => {
    const cases: [string, string, string][] = [
      ['/home/dev/x', '/home/dev', '~/x'],
      ['at /home/dev.', '/home/dev/', 'at ~.'],
      ['(/home/dev), "/home/dev"', '/home/dev', '(~), "~"'],
      ['/home/devops', '/home/dev', '/home/devops'],
      ['/home/dev.txt', '/home/dev', '/home/dev.txt'],
      ['/x /y', '/', '/x /y'],
      ['C:\\x', 'C:\\', 'C:\\x'],
    ];
    for (const [text, home, folded] of cases) expect(foldHomeInText(text, home)).toBe(folded);
  });
});
