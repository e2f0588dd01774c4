// Provider setup end to end: the real stand-in CLI as a child process for every one-shot run
// and as the project's agent, in a temporary $TAVRIN_HOME that starts without a provider.
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../../../desktop/fake';
import type { ProviderSetupState } from '../../../contracts/providers';
import { standInBinary } from '../../engine/acp/test-agent';
import { configureLogs } from '../../../base/node/log';
import { useCleanups, useHostAgents } from '../../engine/host/test-host';
import { CliVersionCheck } from '../cli-version';
import { changeProvider } from './changes';
import { setProviderBaseUrl } from './endpoint';
import { loginProvider } from './login';
import { ProviderSetup, type ProviderRequester } from './provider-setup';

const cleanups = useCleanups();
const openAgent = useHostAgents();
/**
 * A distinctive value, so that searching the recorded arguments and the log files for it finds no
 * chance match.
 */
const secret = 'sk-test-9f8e7d6c5b4a39281706';

/**
 * One temporary home shared by the setup, the agent and the recorded runs, so what a command
 * stores is what the agent later reads.
 */
interface Rig {
  setup: ProviderSetup;
  desktop: FakeDesktop;
  home: string;
  logs: string;
  published: ProviderSetupState[];
  /** Host options that run the project's agent over the same home and scenario. */
  agentOptions: { agentOptions: Record<string, unknown> };
  /** The argv and stdin of every one-shot run, in order. */
  runs(): { argv: string[]; stdin: string }[];
  requester(agent?: ProviderRequester['agent']): ProviderRequester;
}

/**
 * Keys of `scenario` replace the defaults at the top level, but `cli` is merged: `{ cli: {
 * noProvider: false } }` turns that one default off and keeps the record file that `runs()`
 * depends on.
 */
function makeRig(scenario: Record<string, unknown> = {}): Rig {
  const home = cleanups.tempFolder('quorbel-providers-');
  const logs = join(home, 'logs');
  configureLogs({ folder: logs, echo: false });
  const record = join(home, 'runs.jsonl');
  const scenarioFile = join(home, 'scenario.json');
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      sessions: { chunkDelayMs: 0 },
      settings: { reload: {} },
      ...scenario,
      cli: { recordFile: record, noProvider: true, ...(scenario.cli as object) },
    }),
  );
  // The setup and the agent get this same environment. With different homes a saved key would not
  // reach the agent.
  const env = { ...process.env, TAVRIN_HOME: home, TAVRIN_STANDIN_SCENARIO: scenarioFile };
  const desktop = new FakeDesktop();
  const published: ProviderSetupState[] = [];
  const setup = new ProviderSetup({
    findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
    // The app's environment, as start-up hands it in: every one-shot run gets it.
    env,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    // Keeps each snapshot in order, so a case can look at the latest one.
    publish: (snapshot) => published.push(snapshot),
  });
  const window = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  return {
    setup,
    desktop,
    home,
    logs,
    published,
    agentOptions: {
      agentOptions: { env, stopGraceMs: 500, stderrLog: { write: () => {}, close: () => {} } },
    },
    runs: () => {
      // The record file is absent until a command has run, and a failed read then counts as no
      // runs. Each line is one JSON record.
      try {
        return readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { argv: string[]; stdin: string });
      } catch {
        return [];
      }
    },
    // The default has no agent. A case that needs one passes a function, which is called anew each
    // time the code under test asks.
    requester: (agent = () => null) => ({
      window: () => window,
      agent,
      pageLive: () => true,
      revisionCurrent: () => true,
    }),
  };
}

/** Answers every message box with the button of that label. */
function answerWith(desktop: FakeDesktop, label: string): void {
  // The label must match the button exactly, since `indexOf` answers -1 for an unknown one. The
  // responder stays in place until the next call replaces it.
  desktop.dialogs.respond = (box) => box.answer(box.options.buttons.indexOf(label));
}

/**
 * Counts only the exact status command, so logins and other `auth` commands do not blur the
 * numbers.
 */
const statusRuns = (rig: Rig) =>
  rig.runs().filter((run) => run.argv.join(' ') === 'auth status --json').length;

// These cases wait for real child processes, which fake timers would not move along.
beforeEach(() => vi.useRealTimers());
// Points the log away from the case's temporary folder, so that later lines are not written there.
afterEach(() =>
  configureLogs({ folder: join(process.cwd(), 'node_modules', '.quorbel-test-logs') }),
);

// Each case runs several CLI children and an agent; a loaded machine needs more than the default.
describe('provider setup through the stand-in CLI', { timeout: 30_000 }, () => {
  it('logs in with the key on stdin only, switches, logs out, and the agent follows', async () => {
    const rig = makeRig();
    const { setup } = rig;
    // The agent shares the rig's home: it has no provider yet, so no session starts.
    const { agent } = await openAgent({}, { ...rig.agentOptions, providerChanges: setup.bus });
    // The starting point for the later restart: the agent is up but has no session because no
    // provider is chosen.
    expect(agent.session.state.problem?.kind).toBe('no-provider');

    const first = await setup.cache.refresh();
    expect(first).toMatchObject({
      state: 'known',
      status: { effectiveProvider: null, selectionError: 'provider-selection-required' },
    });

    // A key that the provider rejects answers its problem and leaves the lock free.
    await expect(
      loginProvider(setup, { provider: 'openai', key: 'bad-key', validate: true }, rig.requester()),
    ).resolves.toEqual({ ok: false, problem: 'key-rejected' });
    expect(setup.lock.held).toBe(false);
    expect(setup.switchTarget).toBeNull();

    // An id that looks like an option is refused by the lookup in the cached status, before a
    // command could take it for a flag.
    await expect(
      loginProvider(setup, { provider: '--help', key: secret, validate: false }, rig.requester()),
    ).resolves.toEqual({ ok: false, problem: 'unknown-provider' });

    // Subscribed only now, so the list starts with the successful login.
    const changes: unknown[] = [];
    setup.bus.subscribe((change) => changes.push(change));
    // The spaces around the key are there to show that it is trimmed before it is sent. An answer
    // without `selection` means that the provider is already in use.
    await expect(
      loginProvider(
        setup,
        { provider: 'openai', key: `  ${secret}  `, validate: true },
        rig.requester(),
      ),
    ).resolves.toEqual({ ok: true });
    // One event for the whole login, even where a separate command had to choose the provider.
    expect(changes).toEqual([{ action: 'login', provider: 'openai' }]);
    expect(setup.cache.current).toMatchObject({
      state: 'known',
      status: { effectiveProvider: { id: 'openai' } },
    });
    expect(rig.published.at(-1)).toMatchObject({ status: { userConfig: { path: null } } });
    // The agent heard of it and restarted with a session.
    await vi.waitFor(() => expect(agent.session.state.current).not.toBeNull(), { timeout: 10_000 });
    // Without a session there was nothing to switch in place, so the agent took up the login by
    // restarting.
    expect(agent.recovery.state.state).toBe('restarted');

    // The rejected attempt was recorded as a `login` too; its input begins with `bad`, which is
    // how it is skipped.
    const login = rig
      .runs()
      .find((run) => run.argv[0] === 'login' && !run.stdin.startsWith('bad'))!;
    // Compared in full and in order, so an extra argument, the key above all, would fail here.
    expect(login.argv).toEqual([
      'login',
      '--provider',
      'openai',
      '--validate',
      '--key-stdin',
      '--json',
    ]);
    expect(login.stdin).toBe(`${secret}\n`);

    // Switching to a provider in use changes nothing; another one is announced as verified.
    await expect(
      changeProvider(setup, 'use', { providerId: 'openai', report: 'inline' }, rig.requester()),
    ).resolves.toEqual({ status: 'done', outcome: null });
    await expect(
      changeProvider(setup, 'use', { providerId: 'ollama', report: 'inline' }, rig.requester()),
    ).resolves.toEqual({ status: 'done', outcome: null });
    // Reading the last event after both calls works because the switch to the provider already in
    // use added none.
    expect(changes.at(-1)).toEqual({ action: 'use', provider: 'ollama', verified: true });
    // A verified use switches the running agent in place, without a restart.
    await vi.waitFor(() => expect(agent.recovery.state.state).toBe('none'), { timeout: 10_000 });
    // The model id shows that the running session really moved to the other provider, beyond the
    // recovery state alone.
    await vi.waitFor(
      () => expect(agent.session.state.current?.models?.currentModelId).toBe('alt-quick'),
      { timeout: 10_000 },
    );

    // Set before the logout, which asks for confirmation and would otherwise find no prepared
    // answer.
    answerWith(rig.desktop, 'Remove Key');
    await expect(
      changeProvider(setup, 'logout', { providerId: 'openai', report: 'inline' }, rig.requester()),
    ).resolves.toEqual({
      status: 'done',
      outcome: { message: 'The saved OpenAI API key was removed.', warning: false },
    });
    // The key is gone by now, so the same request is refused with a message and not reported as
    // done again.
    await expect(
      changeProvider(setup, 'logout', { providerId: 'openai', report: 'inline' }, rig.requester()),
    ).resolves.toMatchObject({
      status: 'refused',
      outcome: { message: 'There’s no saved OpenAI API key to remove.' },
    });

    // The key never reached a command line or a log.
    for (const run of rig.runs()) expect(run.argv.join(' ')).not.toContain(secret);
    // Reads each log file of the rig's folder, which `makeRig` had set before the first command
    // ran.
    for (const file of readdirSync(rig.logs)) {
      expect(readFileSync(join(rig.logs, file), 'utf8')).not.toContain(secret);
    }
  });

  it('shares reads: two refreshes within 3 s run the CLI once, a check always runs it', async () => {
    // The delay keeps the first status command running long enough for the other callers to meet
    // it in flight.
    const rig = makeRig({ cli: { statusDelayMs: 100 } });
    const { cache } = rig.setup;
    // The three calls share one command, and the `check()` after them reuses its result, so the
    // count stays at 1.
    await Promise.all([cache.check(), cache.check(), cache.get()]);
    await cache.check();
    expect(statusRuns(rig)).toBe(1);
    // Each `refresh()` runs the command itself even when two start together, so the count goes
    // from 1 to 3.
    await Promise.all([cache.refresh(), cache.refresh()]);
    expect(statusRuns(rig)).toBe(3);
  });

  it('maps a failing status command to its problem', async () => {
    const rig = makeRig({ cli: { statusExitCode: 4 } });
    await expect(rig.setup.cache.refresh()).resolves.toEqual({
      state: 'failed',
      problem: 'cli-failed',
    });
    // Once stopped, a refresh still answers with the failure seen before but starts no process, so
    // the count below remains 1.
    rig.setup.stopProviderSetup();
    await expect(rig.setup.cache.refresh()).resolves.toEqual({
      state: 'failed',
      problem: 'cli-failed',
    });
    expect(statusRuns(rig)).toBe(1);
  });

  it('saves the compatible server through the agent and tests the connection', async () => {
    // Starts with a provider in place, unlike the default rig, so the agent has a configured
    // server to report.
    const rig = makeRig({ cli: { noProvider: false } });
    const { setup } = rig;
    const agentHost = await openAgent({}, { ...rig.agentOptions, providerChanges: setup.bus });
    await setup.cache.refresh();
    const window = rig.requester().window();
    // `connection` is a function so that each check sees the agent's present connection, as
    // `live()` needs.
    const scope = { connection: () => agentHost.agent.connection, current: () => true };
    // The address has the origin already configured, so no question is asked and none is prepared:
    // the agent stores it directly.
    const same = await setup.endpoints.save(
      1,
      { action: 'save', baseUrl: 'http://127.0.0.1:11434' },
      scope,
      window,
    );
    expect(same).toEqual({ status: 'saved', origin: 'http://127.0.0.1:11434' });

    answerWith(rig.desktop, 'Replace Key…');
    // Another host and port give another origin, so the key question appears. Its answer leaves a
    // pending replacement under a fresh token and writes nothing.
    const asked = await setup.endpoints.save(
      1,
      { action: 'save', baseUrl: 'http://localhost:9000/v1' },
      scope,
      window,
    );
    expect(asked).toMatchObject({ status: 'replace-key' });
    // This token is not the one just handed out, so the request ends before the key is looked at
    // or the CLI is run.
    await expect(
      setup.endpoints.save(
        1,
        { action: 'replace-key', token: '0f8fad5b-d9cb-469f-a165-70867728950e', key: secret },
        scope,
        window,
      ),
    ).resolves.toEqual({ status: 'cancelled' });
    // A pending replacement must not hold the lock while the user types a key.
    expect(setup.lock.held).toBe(false);

    // The connection test asks first as well, and this is the button that lets it go on.
    answerWith(rig.desktop, 'Test Connection');
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await expect(
      setup.tests.test(
        1,
        { id, provider: 'openai_compatible', model: 'standin-small' },
        rig.requester(),
      ),
    ).resolves.toMatchObject({ status: 'ok', model: 'standin-small' });
    // The last recorded run is the test itself. It names the provider and the model, while neither
    // a server address nor a key is among its arguments.
    expect(rig.runs().at(-1)!.argv).toEqual([
      'auth',
      'test',
      '--provider',
      'openai_compatible',
      '--json',
      '--model',
      'standin-small',
    ]);
  });

  it('takes an older agent’s explicit refusal to save the server as a failure, and frees the lock', async () => {
    // `set-only` leaves out the read method, so `isEndpointCapable` is false while `canSetBaseUrl`
    // is true. The agent then answers `{ saved: false }`, which `savedByOlderAgent` reads as a
    // refusal.
    const rig = makeRig({
      cli: { noProvider: false },
      provider: { baseUrlMethods: 'set-only', setAnswer: { saved: false } },
    });
    const { setup } = rig;
    const { agent } = await openAgent({}, { ...rig.agentOptions, providerChanges: setup.bus });
    // Needed first: the save is refused as unsupported unless the cached status lists the
    // compatible provider.
    await setup.cache.refresh();
    answerWith(rig.desktop, 'Save Server URL');
    const change = {
      provider: 'openai_compatible' as const,
      baseUrl: 'https://llm.example.com/v1',
    };
    await expect(
      setProviderBaseUrl(
        setup,
        change,
        rig.requester(() => agent),
      ),
    ).resolves.toEqual({
      ok: false,
      problem: 'failed',
    });
    // The refusal came while the lock was held, so this checks the release in the finally.
    expect(setup.lock.held).toBe(false);
    // The same change again with the other button: it ends at the question, before the lock or the
    // agent is touched.
    answerWith(rig.desktop, 'Cancel');
    await expect(
      setProviderBaseUrl(
        setup,
        change,
        rig.requester(() => agent),
      ),
    ).resolves.toEqual({
      ok: false,
      problem: 'cancelled',
    });
  });

  it('answers "unsupported" for a CLI without the test, and shows a gap to an older CLI', async () => {
    // The scenario makes the CLI behave as one without the test command, and the page should get a
    // status of its own for that, not a general failure.
    const rig = makeRig({ cli: { noProvider: false, testUnsupported: true } });
    await rig.setup.cache.refresh();
    answerWith(rig.desktop, 'Test Connection');
    const id = '11111111-2222-4333-8444-555555555555';
    await expect(
      rig.setup.tests.test(1, { id, provider: 'openai_compatible' }, rig.requester()),
    ).resolves.toEqual({ status: 'unsupported' });

    // Builds a fresh check on each call, so the second one cannot answer from what the first
    // found.
    const check = (env: NodeJS.ProcessEnv) =>
      new CliVersionCheck({
        findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
        env,
      }).gap();
    // Nothing is installed in the rig's home yet, so there is no version to compare with.
    await expect(check({ ...process.env, TAVRIN_HOME: rig.home })).resolves.toEqual({
      status: 'none',
    });
    const installed = join(rig.home, 'bin');
    mkdirSync(installed);
    // A small shell script that only prints its version is enough to pass for an installed CLI.
    writeFileSync(join(installed, 'tavrin'), '#!/bin/sh\necho "tavrin 0.0.3"\n');
    // A file written by `writeFileSync` is not executable by default, so without this the script
    // could not be run.
    chmodSync(join(installed, 'tavrin'), 0o755);
    // The same environment as before, and only the script under `bin` is new: its 0.0.3 is behind
    // 0.0.7, so the answer turns from `none` to `gap`.
    await expect(check({ ...process.env, TAVRIN_HOME: rig.home })).resolves.toEqual({
      status: 'gap',
      divoraz: '0.0.7',
      installed: '0.0.3',
    });
  });
});
