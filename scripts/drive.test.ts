/*
 * Runs the drive script as a child process and checks what its caller sees: the exit code, the
 * JSON lines on standard output and the messages on standard error. A test makes a temporary
 * project folder and hands it to `drive`, which adds a temporary home; both go into `folders` for
 * removal afterwards. The agent is chosen per call through TAVRIN_BIN, so one helper covers a
 * working agent, a missing file and a program that is no agent. The script path is relative, so
 * the tests must run from the package folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { standInBinary } from '../src/core/engine/acp/test-agent';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its contents, so the next test starts
// with none. `force` keeps a folder that is already gone from raising an error.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function drive(
  args: string[],
  bin: string,
  options: { slowReader?: boolean } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-drive-'));
  folders.push(home);
  // The stand-in is built by the test set-up; naming it keeps the driver from rebuilding it.
  const env = {
    ...process.env,
    TAVRIN_BIN: bin,
    TAVRIN_HOME: home,
    TAVRIN_DIVORAZ_USER_DATA_DIR: home,
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/drive.mjs', ...args], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A reader slower than the driver: its writes pile up behind the pipe.
      if (options.slowReader) {
        child.stdout.pause();
        setTimeout(() => child.stdout.resume(), 2);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the output streams have ended, which `exit` does not promise, so both
    // strings are complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run drive', () => {
  it('prints every pushed event as a JSON line: the streamed reply, then the turn end', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorbel-drive-project-'));
    folders.push(folder);
    const { code, stdout } = await drive(['--folder', folder, '--prompt', 'hello'], standInBinary);
    expect(code).toBe(0);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { channel: string; payload: Record<string, unknown> });
    const reply = lines
      .filter((line) => line.channel === 'session:transcriptEvent')
      .map((line) => line.payload.update as { kind: string; text?: string } | undefined)
      .filter((update) => update?.kind === 'agent-message-chunk')
      .map((update) => update!.text)
      .join('');
    expect(reply).toContain('You wrote: “hello”.');
    // Usage read after the turn may still come in before the driver exits.
    const ended = lines.findIndex((line) => line.channel === 'turn:ended');
    expect(lines[ended]).toMatchObject({ payload: { outcome: { type: 'ended' } } });
    const lastChunk = lines.findLastIndex((line) => line.channel === 'session:transcriptEvent');
    expect(ended).toBeGreaterThan(lastChunk);
    // `slice(ended + 1)` is empty when nothing follows the turn end, and `every` then passes.
    expect(lines.slice(ended + 1).every((line) => line.channel === 'usage:changed')).toBe(true);
  }, 30000);

  it('exits only after its output went through a slow pipe', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorbel-drive-project-'));
    folders.push(folder);
    const count = 20_000;
    const { code, stdout } = await drive(
      ['--folder', folder, '--prompt', `/demo flood ${count}`],
      standInBinary,
      { slowReader: true },
    );
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    const events = lines.map((line) => JSON.parse(line) as { channel: string; payload: unknown });
    expect(events.some((event) => event.channel === 'turn:ended')).toBe(true);
    // With a count of 20,000 the last word is `w19999`; finding it shows that the tail of the
    // output was not cut off at exit.
    expect(stdout).toContain(`w${count - 1} `);
  }, 30000);

  it('exits non-zero with a clear message when the agent cannot be started', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorbel-drive-project-'));
    folders.push(folder);
    const missing = await drive(['--folder', folder, '--prompt', 'hi'], join(folder, 'no-agent'));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('drive: no agent binary (missing)');
    // This program starts but exits at once without answering, so the run gets past the binary
    // check and fails while opening the session instead.
    const silent = await drive(['--folder', folder, '--prompt', 'hi'], '/bin/true');
    expect(silent.code).toBe(1);
    expect(silent.stderr).toContain('drive: the agent could not be started');
    // Arguments are checked before any agent is opened, so the working binary plays no part in
    // this failure.
    const usage = await drive(['--prompt', 'hi'], standInBinary);
    expect(usage.code).toBe(1);
    expect(usage.stderr).toContain('--folder is missing');
  }, 30000);
});
