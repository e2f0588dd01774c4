/*
 * Runs runAgentCli against real child processes, each a small node script written to a temporary
 * folder. This checks argument order, input, limits and signals as the operating system delivers
 * them, not through a mock. Failures are compared by their kind, and the folder is removed at the
 * end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CliRunError, decodeCliOutput, runAgentCli } from './run';

const folder = mkdtempSync(join(tmpdir(), 'quorbel-cli-run-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A small CLI: a node script that sees the same argument list the real CLI would. */
function cli(body: string): string {
  // The random name gives each script its own file, so one case does not overwrite another's.
  const file = join(folder, `cli-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, `#!/usr/bin/env node\n${body}\n`);
  // The file is started directly through its first line and without a shell, so it needs the
  // execute bit.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Turns the outcome into one comparable value: null for success, the kind for a CliRunError, and
 * 'other' for anything else.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof CliRunError ? error.kind : 'other'),
  );

describe('runAgentCli', () => {
  it('leads with --no-auto-update, feeds stdin and answers every exit code', async () => {
    // The script answers only once its input ends, so this also shows that the runner closes stdin
    // after writing.
    const echo = cli(
      `let input = ''; process.stdin.on('data', (d) => (input += d)); process.stdin.on('end', () => { process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), input })); process.exit(3); });`,
    );
    const result = await runAgentCli(echo, ['auth', 'status'], { stdin: 'secret\n' });
    expect(result.exitCode).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({
      argv: ['--no-auto-update', 'auth', 'status'],
      input: 'secret\n',
    });
    // A command that exits 2 and prints nothing is an answer too.
    await expect(runAgentCli(cli('process.exit(2)'), ['auth', 'test'])).resolves.toEqual({
      exitCode: 2,
      stdout: '',
    });
  });

  // Both streams are held to the limit: 5000 characters against 1000 bytes. The last two rows part
  // on the signal: the runner kills a late command with SIGKILL, so a SIGTERM from elsewhere reads
  // as 'signal' and not as 'timeout'.
  it.each([
    [
      'output beyond the limit',
      'process.stdout.write("x".repeat(5000))',
      { maxOutputBytes: 1000 },
      'output-too-large',
    ],
    [
      'error output beyond the limit',
      'process.stderr.write("x".repeat(5000))',
      { maxOutputBytes: 1000 },
      'output-too-large',
    ],
    ['a command past its time', 'setTimeout(() => {}, 10000)', { timeoutMs: 150 }, 'timeout'],
    ['a command ended by a signal', 'process.kill(process.pid, "SIGTERM")', {}, 'signal'],
  ])('fails on %s', async (_case, body, options, kind) => {
    await expect(failure(runAgentCli(cli(body), [], options))).resolves.toBe(kind);
  });

  it('fails "aborted" when the signal fires and "spawn-failed" without a program', async () => {
    const abort = new AbortController();
    const running = runAgentCli(cli('setTimeout(() => {}, 10000)'), [], { signal: abort.signal });
    // The delay lets the call start first, so the abort ends a running command.
    setTimeout(() => abort.abort(), 50);
    await expect(failure(running)).resolves.toBe('aborted');
    await expect(failure(runAgentCli(join(folder, 'missing'), []))).resolves.toBe('spawn-failed');
  });

  it('reads only valid UTF-8', async () => {
    // The bytes spell "ok" followed by 0xff, which is never valid in UTF-8. The whole output is
    // dropped, not just the bad byte, while the exit code is still answered.
    const bytes = cli('process.stdout.write(Buffer.from([0x6f, 0x6b, 0xff]))');
    await expect(runAgentCli(bytes, [])).resolves.toEqual({ exitCode: 0, stdout: '' });
    expect(decodeCliOutput(Buffer.from('grüße', 'utf8'))).toBe('grüße');
    // 0xc3 opens a two-byte sequence, so a cut-off character counts as invalid too.
    expect(decodeCliOutput(Uint8Array.from([0xc3]))).toBe('');
  });
});
