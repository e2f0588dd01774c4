import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { standInBinary } from '../engine/acp/test-agent';
import { CliRunError, type AgentCliRunner } from '../engine/cli/run';
import { DoctorService, parseDoctorOutput } from './doctor';

/**
 * `extra` is spread last so that a case can replace a default field, as the later-schema case does
 * with `schemaVersion: 2`.
 */
const output = (checks: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, checks, leftovers: null, ...extra });
const issue = (id: string, fixable = false) => ({
  id,
  severity: 'issue',
  message: 'Broken.',
  advice: null,
  note: null,
  fixable,
});

/**
 * `response` is the index of the pressed button: 0 is Apply Fix, 1 is Cancel.
 */
function service(run: AgentCliRunner, response = 0) {
  const showMessageBox = vi.fn(async () => ({ response, checkboxChecked: false }));
  const doctor = new DoctorService({
    findBinary: async () => ({ ok: true, path: '/bin/tavrin', source: 'env' }),
    dialogs: { showMessageBox },
    run,
  });
  return { doctor, showMessageBox };
}

describe('parseDoctorOutput', () => {
  it('sorts issues first, hides local checks and cuts long texts', () => {
    // Of the six entries two remain. `Bad` fails the id test, the second `shell.path` is a
    // duplicate, and `terminal.keys` and `voice.mic` are left out; only the `terminal.` one adds
    // to `hidden`, hence 1.
    const answer = parseDoctorOutput(
      output([
        { ...issue('git.email'), severity: 'recommendation' },
        { ...issue('shell.path'), message: 'x'.repeat(1500) },
        issue('terminal.keys'),
        issue('voice.mic'),
        issue('shell.path'),
        { id: 'Bad', severity: 'issue', message: 'dropped' },
      ]),
    );
    expect(answer.status).toBe('ready');
    if (answer.status !== 'ready') return;
    expect(answer.report.checks.map((check) => check.id)).toEqual(['shell.path', 'git.email']);
    // The length also shows which duplicate wins: the first entry's 1500 characters are cut to
    // 1000, while the second's message is just `Broken.`.
    expect(answer.report.checks[0]!.message).toHaveLength(1000);
    expect(answer.report.hidden).toBe(1);
  });

  it.each([
    ['not JSON', 'oops', 'unreadable'],
    ['a later schema', output([], { schemaVersion: 2 }), 'unsupported-version'],
  ])('%s is a failure', (_name, stdout, problem) => {
    expect(parseDoctorOutput(stdout)).toEqual({ status: 'failed', problem });
  });
});

describe('DoctorService', () => {
  it('shares one run between callers and maps a time-out', async () => {
    const run = vi.fn<AgentCliRunner>(async () => {
      throw new CliRunError('timeout');
    });
    const { doctor } = service(run);
    // Both calls are made before either settles, so the second one finds the stored promise.
    const [a, b] = await Promise.all([doctor.run(), doctor.run()]);
    expect(a).toEqual({ status: 'failed', problem: 'timeout' });
    // Identity, not equality: both callers get the very same answer object.
    expect(b).toBe(a);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('answers no-cli without a binary', async () => {
    const doctor = new DoctorService({
      findBinary: async () => ({ ok: false, reason: 'missing', source: 'env' }),
      dialogs: { showMessageBox: vi.fn() },
    });
    expect(await doctor.run()).toEqual({ status: 'no-cli' });
    expect(await doctor.fix('shell.path', null)).toEqual({ status: 'refused', reason: 'no-cli' });
  });

  it('confirms, fixes and answers the report read afterwards', async () => {
    // Set by the fake `--fix` run, so the read before it lists the check and the read after it
    // lists none.
    let fixed = false;
    const run = vi.fn<AgentCliRunner>(async (_binary, args) => {
      if (args.includes('--fix')) {
        fixed = true;
        return { exitCode: 0, stdout: JSON.stringify({ schemaVersion: 1, fixed: true }) };
      }
      return { exitCode: 0, stdout: output(fixed ? [] : [issue('shell.path', true)]) };
    });
    const { doctor, showMessageBox } = service(run);
    const answer = await doctor.fix('shell.path', null);
    expect(showMessageBox).toHaveBeenCalledWith(
      null,
      expect.objectContaining({ message: 'Fix “Path”?' }),
    );
    expect(answer).toEqual({
      status: 'fixed',
      result: { status: 'ready', report: { checks: [], hidden: 0, leftovers: null } },
    });
  });

  it('refuses a check that is no longer fixable, and a declined fix changes nothing', async () => {
    const run = vi.fn<AgentCliRunner>(async () => ({
      exitCode: 0,
      stdout: output([issue('shell.path', true), issue('git.email')]),
    }));
    // Cancel is pressed in both dialogs below; the warning shown for `git.email` ignores its
    // response.
    const { doctor } = service(run, 1);
    expect(await doctor.fix('git.email', null)).toEqual({
      status: 'refused',
      reason: 'unknown-check',
    });
    expect(await doctor.fix('shell.path', null)).toEqual({ status: 'cancelled' });
    // Reading the report still calls `run`, so the test looks for a `--fix` argument instead of
    // counting calls.
    expect(run.mock.calls.some(([, args]) => args.includes('--fix'))).toBe(false);
  });
});

describe('Doctor against the stand-in CLI', () => {
  it('reports the failing check, fixes it and reads the report without it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'quorbel-doctor-'));
    try {
      const doctor = new DoctorService({
        findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
        dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
        env: { ...process.env, TAVRIN_HOME: home },
      });
      const before = await doctor.run();
      expect(before.status).toBe('ready');
      if (before.status !== 'ready') return;
      expect(before.report.checks.map((check) => check.id)).toEqual([
        'shell.login-path',
        'config.default-model',
      ]);
      expect(before.report.hidden).toBe(1);
      const fixed = await doctor.fix('shell.login-path', null);
      expect(fixed.status).toBe('fixed');
      // Both unions have to be narrowed to reach the checks; any other outcome becomes null and
      // fails the comparison.
      expect(
        fixed.status === 'fixed' && fixed.result.status === 'ready'
          ? fixed.result.report.checks.map((check) => check.id)
          : null,
      ).toEqual(['config.default-model']);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 20_000);
});
