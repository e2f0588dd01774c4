/*
 * Covers the path from the CLI's printed JSON to a checked status: the pure parser first, then the
 * reader that runs the command. The two builders give a valid answer, and each case overrides just
 * the field it is about. A refusal is a returned problem in the parser and a thrown CliRunError in
 * the reader.
 */
import { describe, expect, it } from 'vitest';
import { isProviderSetupStatus } from '../../../contracts/providers';
import { parseAuthStatus, parseProviderEntry, readAuthStatus } from './auth-status';
import { CliRunError, type AgentCliRunner } from './run';

/**
 * The overrides are spread last, so they replace defaults. The login object is replaced whole, not
 * merged, which is why a case that changes it spells out its booleans again.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Provider ${id}`,
  credentialSource: 'vault',
  credentialAvailable: true,
  canSelect: true,
  current: false,
  login: { key: 'required', fromEnv: false, validate: true, keyStdin: true },
  ...extra,
});

/**
 * The extra top-level field shows that additions within version 1 are ignored rather than refused.
 */
const status = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  configValid: true,
  configuredProviderId: 'openai',
  effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
  selectionError: null,
  providers: [entry('openai', { current: true }), entry('xai')],
  userConfig: { path: '/home/u/.tavrin/config.toml', state: 'file' },
  extraFromANewerCli: true,
  ...extra,
});

describe('parseAuthStatus', () => {
  it('reads a status the page check accepts', () => {
    const reading = parseAuthStatus(status());
    expect(reading.ok).toBe(true);
    if (reading.ok) expect(isProviderSetupStatus(reading.status)).toBe(true);
  });

  // Each row breaks one rule. The 65 providers fail on their count, which is tested before an
  // entry is read, so neither their ids nor their repetition matters there. The repeated id needs
  // a known provider, because unknown entries are skipped before the duplicate check.
  it.each([
    ['not a record', [], 'malformed'],
    ['a version that is not a number', status({ version: '1' }), 'malformed'],
    ['another version', status({ version: 2 }), 'unsupported-version'],
    [
      '65 providers',
      status({ providers: Array.from({ length: 65 }, () => entry('nobody')) }),
      'malformed',
    ],
    ['a repeated id', status({ providers: [entry('xai'), entry('xai')] }), 'malformed'],
    [
      'an entry without its booleans',
      status({ providers: [{ ...entry('xai'), current: 'no' }] }),
      'malformed',
    ],
    [
      'both provider and selection error',
      status({ selectionError: 'configuration-invalid' }),
      'malformed',
    ],
    ['neither provider nor selection error', status({ effectiveProvider: null }), 'malformed'],
    [
      'an unknown provider kind',
      status({ effectiveProvider: { id: 'x', name: 'X', kind: 'cloud' } }),
      'malformed',
    ],
    ['no configuration state', status({ userConfig: { path: null } }), 'malformed'],
  ])('refuses %s', (_case, value, problem) => {
    expect(parseAuthStatus(value)).toEqual({ ok: false, problem });
  });

  it('skips unknown entries, cuts names and keeps the path only where it belongs', () => {
    const reading = parseAuthStatus(
      status({
        configuredProviderId: '',
        providers: [
          entry('someday'),
          entry('openai', { credentialSource: 'keyring' }),
          entry('xai', {
            name: 'n'.repeat(300),
            baseUrlConfigured: true,
            credentialAccess: 'maybe',
          }),
          entry('openai_compatible', {
            baseUrlConfigured: false,
            login: {
              key: 'optional',
              fromEnv: false,
              validate: true,
              baseUrl: true,
              keyStdin: 'yes',
            },
          }),
        ],
        userConfig: { path: '/x/config.toml', state: 'unsafe' },
      }),
    );
    // Throwing here narrows the union, so the lines below can read the status, and a refusal shows
    // its problem as the test failure.
    if (!reading.ok) throw new Error(reading.problem);
    const { providers, userConfig, configuredProviderId } = reading.status;
    expect(configuredProviderId).toBeNull();
    // An unknown id and an unknown credential source each drop only their own entry, and the rest
    // keep their order.
    expect(providers.map((item) => item.id)).toEqual(['xai', 'openai_compatible']);
    expect(providers[0]!.name).toHaveLength(256);
    // This field is kept for the compatible provider alone, so the true value given for xai is
    // left out.
    expect(providers[0]).not.toHaveProperty('baseUrlConfigured');
    expect(providers[0]).not.toHaveProperty('credentialAccess');
    // keyStdin counts only when it is exactly true, so 'yes' leaves the key absent instead of
    // failing the entry.
    expect(providers[1]!.login).toEqual({
      key: 'optional',
      fromEnv: false,
      validate: true,
      baseUrl: true,
    });
    // A path is passed on only for the states file and missing, so here it is dropped while the
    // state stays.
    expect(userConfig).toEqual({ path: null, state: 'unsafe' });
    expect(parseAuthStatus(status({ userConfig: { path: '', state: 'file' } }))).toMatchObject({
      status: { userConfig: { path: null, state: 'unavailable' } },
    });
    // A wrong shape gives null, which fails the whole status, unlike the skipped entries above.
    expect(parseProviderEntry(entry('xai', { login: null }))).toBeNull();
  });
});

describe('readAuthStatus', () => {
  // Stands in for the real runner, answers with fixed output and records a copy of each argument
  // list.
  const answering =
    (exitCode: number, stdout: string, seen: string[][] = []): AgentCliRunner =>
    async (_binary, args) => {
      seen.push([...args]);
      return { exitCode, stdout };
    };

  it('asks without a keychain prompt when told and reads the answer', async () => {
    const seen: string[][] = [];
    const read = await readAuthStatus('/bin/tavrin', {
      requireNonInteractive: true,
      run: answering(0, JSON.stringify(status()), seen),
    });
    expect(read.effectiveProvider?.id).toBe('openai');
    // The list lacks --no-auto-update because runAgentCli adds that flag, and this fake takes its
    // place.
    expect(seen).toEqual([['auth', 'status', '--json', '--no-keychain-ui']]);
  });

  // A non-zero exit code is refused before the output is looked at. Text that is not JSON becomes
  // undefined and then fails the parser as malformed.
  it.each([
    [answering(1, ''), 'exit-code'],
    [answering(0, 'not json'), 'malformed'],
    [answering(0, JSON.stringify(status({ version: 3 }))), 'unsupported-version'],
  ])('throws the kind of the problem (%#)', async (run, kind) => {
    await expect(readAuthStatus('/bin/tavrin', { run })).rejects.toMatchObject({ kind });
    await expect(readAuthStatus('/bin/tavrin', { run })).rejects.toBeInstanceOf(CliRunError);
  });
});
