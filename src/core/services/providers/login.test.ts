/*
 * Runs key login against a scripted CLI runner, so no process starts and each case decides when
 * and how a command ends. `setupWith` answers the status command at once and passes every other
 * command to the case's own function. A case first refreshes the cache, because a login looks its
 * provider up in the last status, and then checks the answer together with what must be left
 * behind: a free lock and, after the long run, no switch target. The error table is tested
 * directly on `loginProblemOf`.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktop } from '../../../desktop/fake';
import { CliRunError, type AgentCliRunner, type CliRunResult } from '../../engine/cli/run';
import { changeProvider } from './changes';
import { loginProblemOf, loginProvider } from './login';
import { ProviderSetup, type ProviderRequester } from './provider-setup';

/**
 * Neither provider has a key and only `xai` can be selected. `keyStdin` is true, so a login
 * expects a JSON answer and does not settle for the exit code.
 */
const status = JSON.stringify({
  version: 1,
  configValid: true,
  configuredProviderId: null,
  effectiveProvider: null,
  selectionError: 'provider-selection-required',
  providers: ['xai', 'openai'].map((id) => ({
    id,
    name: id === 'xai' ? 'xAI' : 'OpenAI',
    credentialSource: 'none',
    credentialAvailable: false,
    canSelect: id === 'xai',
    current: false,
    login: { key: 'required', fromEnv: false, validate: true, keyStdin: true },
  })),
  userConfig: { path: null, state: 'missing' },
});

/** A CLI that answers the status at once and every other command as `other` says. */
function setupWith(other: (args: readonly string[]) => Promise<CliRunResult>) {
  // Keeping the status apart lets a case hold back or fail the login while `cache.refresh()` still
  // works.
  const run: AgentCliRunner = async (_binary, args) =>
    args[0] === 'auth' && args[1] === 'status' ? { exitCode: 0, stdout: status } : other(args);
  const desktop = new FakeDesktop();
  const window = desktop.windows.create({ title: 'Q', width: 10, height: 10 });
  const setup = new ProviderSetup({
    // The path is only handed on to the `run` above, so no such binary needs to exist.
    findBinary: async () => ({ ok: true, path: '/bin/tavrin', source: 'env' }),
    run,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    publish: () => undefined,
  });
  const requester: ProviderRequester = {
    window: () => window,
    // These logins carry no base URL, so the agent is not consulted and null is enough.
    agent: () => null,
    pageLive: () => true,
    revisionCurrent: () => true,
  };
  return { setup, requester };
}

describe('key login', () => {
  // The rows cover words that pass unchanged, words folded into a broader problem and, in the last
  // row, the fallback for an unknown word.
  it.each([
    ['key-rejected', 'key-rejected'],
    ['keychain-denied', 'keychain-denied'],
    ['empty-key', 'invalid-key'],
    ['invalid-key-characters', 'invalid-key'],
    ['unsupported-provider', 'unsupported'],
    ['validation-needs-base-url', 'invalid-url'],
    ['something-new', 'cli-failed'],
  ])('reads the CLI error %s as %s', (error, problem) => {
    expect(loginProblemOf(error)).toBe(problem);
  });

  it('keeps other changes out while it runs, and frees the lock however it ends', async () => {
    // A placeholder until the runner is called; the promise then puts its own resolve here, so
    // calling `finish` earlier would do nothing.
    let finish: (result: CliRunResult) => void = () => {};
    const { setup, requester } = setupWith(
      () => new Promise<CliRunResult>((resolve) => (finish = resolve)),
    );
    await setup.cache.refresh();
    const login = loginProvider(
      setup,
      { provider: 'openai', key: 'sk-1', validate: true },
      requester,
    );
    // Lets the queued promise steps run, so the login has found its binary, set the switch target
    // and reached the pending command before the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(setup.switchTarget).toBe('openai');
    await expect(
      changeProvider(setup, 'use', { providerId: 'xai', report: 'inline' }, requester),
    ).resolves.toEqual({
      status: 'refused',
      outcome: {
        message:
          'Another change to the model Providers is still running. Wait for it to finish, then try again.',
        warning: true,
      },
    });
    // A second login is turned away at once and does not wait for the lock.
    await expect(
      loginProvider(setup, { provider: 'xai', key: 'sk-2', validate: true }, requester),
    ).resolves.toEqual({ ok: false, problem: 'busy' });
    // Output that is not JSON parses to undefined, so the result is `cli-failed` whatever the exit
    // code. That problem also triggers a status refresh before the login ends.
    finish({ exitCode: 1, stdout: 'not json' });
    await expect(login).resolves.toEqual({ ok: false, problem: 'cli-failed' });
    expect(setup.lock.held).toBe(false);
    expect(setup.switchTarget).toBeNull();
  });

  it('answers "cli-unavailable" for a CLI that cannot start, and refuses a bad key before any run', async () => {
    // Collects the commands other than the status read, so the refresh below does not count.
    const ran: string[][] = [];
    const { setup, requester } = setupWith(async (args) => {
      ran.push([...args]);
      throw new CliRunError('spawn-failed');
    });
    await setup.cache.refresh();
    await expect(
      loginProvider(setup, { provider: 'openai', key: 'sk-1', validate: false }, requester),
    ).resolves.toEqual({ ok: false, problem: 'cli-unavailable' });
    // Trimming takes off the outer space, but the control character stays inside the key and
    // `checkProviderKey` turns it down.
    await expect(
      loginProvider(setup, { provider: 'openai', key: ' \u0007 x', validate: false }, requester),
    ).resolves.toEqual({ ok: false, problem: 'invalid-key' });
    // The single run is the first login's failed start; the second was refused before it reached
    // the runner.
    expect(ran).toHaveLength(1);
    expect(setup.lock.held).toBe(false);
  });
});
