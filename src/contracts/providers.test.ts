/*
 * Feeds literal inputs to the provider rules and compares the results with fixed expectations. The
 * first group covers text a user types (addresses, keys, model ids), the second the requests sent
 * as payloads, the third the answers read back. Two builders make a valid provider entry and a
 * valid setup status, so a row changes just the fields under test. Nothing is shared or mutated
 * between tests: the builders return fresh objects on each call, and the code under test is called
 * directly, without mocks.
 */
import { describe, expect, it } from 'vitest';
import {
  checkProviderBaseUrl,
  checkProviderKey,
  isConnectionTestRequest,
  isModelId,
  isOriginUrl,
  isProviderEntry,
  isProviderEndpointAction,
  isProviderLoginAnswer,
  isProviderLoginRequest,
  isProviderOutcome,
  isProviderSelection,
  isProviderSetupState,
  normalizeProviderBaseUrl,
  providerKeyHelpUrl,
  readEndpointSaveAnswer,
} from './providers';

/**
 * Passes isProviderEntry as it stands. Overrides are spread last and shallowly, so passing `login`
 * replaces the whole login record instead of merging into it.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  id: 'openai',
  name: 'OpenAI',
  credentialSource: 'vault',
  credentialAvailable: true,
  canSelect: true,
  current: true,
  login: { key: 'required', fromEnv: false, validate: true },
  ...extra,
});

/**
 * The base satisfies the rule that exactly one of effectiveProvider and selectionError is null.
 * Overriding just one of the two breaks that pair, which is how the rows below build rejected
 * states.
 */
const status = (extra: Record<string, unknown> = {}) => ({
  configValid: true,
  configuredProviderId: 'openai',
  effectiveProvider: { id: 'openai', name: 'OpenAI', kind: 'builtin' },
  selectionError: null,
  providers: [entry()],
  userConfig: { path: null, state: 'file' },
  ...extra,
});

describe('provider address and key rules', () => {
  // An address without a scheme doesn't parse, so it is "malformed", while ftp parses and fails on
  // its scheme. The 2049 spaces are "too-long", not "empty", because length is measured before
  // trimming.
  it.each([
    ['http://127.0.0.1:8080', null],
    ['http://localhost:1234/v1', null],
    ['http://models.localhost', null],
    ['http://[::1]:8000', null],
    ['  https://api.example.com/v1  ', null],
    ['http://192.168.1.5', 'insecure-http'],
    ['https://api.example.com/v1?x=1', 'malformed'],
    ['https://api.example.com/#top', 'malformed'],
    ['https://user:pw@api.example.com', 'malformed'],
    ['ftp://api.example.com', 'invalid-scheme'],
    ['api.example.com', 'malformed'],
    ['   ', 'empty'],
    [' '.repeat(2049), 'too-long'],
  ])('%j is %s', (text, problem) => {
    expect(checkProviderBaseUrl(text)).toBe(problem);
  });

  it('normalizes what it stores and knows an origin', () => {
    expect(normalizeProviderBaseUrl(' https://API.example.com ')).toBe('https://api.example.com/');
    expect(normalizeProviderBaseUrl('http://10.0.0.1')).toBeNull();
    expect(isOriginUrl('https://api.example.com')).toBe(true);
    // An origin has no trailing slash, so the form normalizeProviderBaseUrl returns for a bare
    // host isn't itself an origin.
    expect(isOriginUrl('https://api.example.com/')).toBe(false);
    expect(isOriginUrl('https://api.example.com/v1')).toBe(false);
  });

  it.each([
    ['sk-abc', null],
    ['  ', 'empty'],
    ['sk-\u0007abc', 'control-characters'],
    ['k'.repeat(8193), 'too-long'],
  ])('key %#', (key, problem) => {
    expect(checkProviderKey(key)).toBe(problem);
  });

  it('knows model ids and the key-help pages', () => {
    expect(isModelId('gpt-4.1:mini@2025')).toBe(true);
    expect(isModelId('-rf')).toBe(false);
    expect(isModelId('.hidden')).toBe(false);
    // One "m" plus 256 more characters makes 257, one over the longest id the pattern takes.
    expect(isModelId(`m${'x'.repeat(256)}`)).toBe(false);
    expect(providerKeyHelpUrl('openai')).toMatch(/^https:\/\//);
    expect(providerKeyHelpUrl('ollama')).toBeNull();
    expect(providerKeyHelpUrl('--help')).toBeNull();
  });
});

describe('provider payload checks', () => {
  // The login row with provider "someday" and an empty key passes because that check looks at
  // shape and length, not at whether the provider is known or the key usable. The uppercase id
  // shows that the same UUID is accepted in lower case alone.
  it.each([
    [isProviderSelection, { providerId: 'xai', report: 'inline' }, true],
    [isProviderSelection, { providerId: 'xai', report: 'popup' }, false],
    [isProviderSelection, { providerId: 'nobody', report: 'sheet' }, false],
    [isProviderLoginRequest, { provider: 'someday', key: '', validate: false }, true],
    [
      isProviderLoginRequest,
      { provider: 'xai', key: 'k', validate: true, baseUrl: 'x'.repeat(2049) },
      false,
    ],
    [isProviderLoginRequest, { provider: '', key: 'k', validate: true }, false],
    [isProviderLoginRequest, { provider: 'xai', key: 'k', validate: 'yes' }, false],
    [
      isConnectionTestRequest,
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e', provider: 'xai' },
      true,
    ],
    [
      isConnectionTestRequest,
      { id: '0F8FAD5B-D9CB-469F-A165-70867728950E', provider: 'xai' },
      false,
    ],
    [
      isConnectionTestRequest,
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e', provider: 'xai', model: '-x' },
      false,
    ],
    [isProviderEndpointAction, { action: 'save', baseUrl: 'https://a.example' }, true],
    [isProviderEndpointAction, { action: 'save', baseUrl: 'https://a.example', note: 1 }, false],
    [
      isProviderEndpointAction,
      { action: 'replace-key', token: '0f8fad5b-d9cb-469f-a165-70867728950e', key: 'k' },
      true,
    ],
    [isProviderEndpointAction, { action: 'cancel-replacement', token: 'nope' }, false],
    [isProviderEndpointAction, { action: 'delete' }, false],
  ])('%o accepts %j: %s', (check, value, valid) => {
    // The guards in the table narrow to different types; the cast gives them one callable
    // signature.
    expect((check as (v: unknown) => boolean)(value)).toBe(valid);
  });
});

describe('provider answer checks', () => {
  // The rejected rows each break one rule: both or neither of provider and error, a repeated id,
  // baseUrlConfigured on a provider other than the compatible one, a path beside the state
  // "unsafe", and a status inside a failed read.
  it.each([
    [{ state: 'known', status: status() }, true],
    [{ state: 'known', status: status(), switchingTo: 'xai' }, true],
    [{ state: 'known', status: status({ selectionError: 'configuration-invalid' }) }, false],
    [{ state: 'known', status: status({ effectiveProvider: null }) }, false],
    [{ state: 'known', status: status({ providers: [entry(), entry()] }) }, false],
    [
      { state: 'known', status: status({ providers: [entry({ baseUrlConfigured: true })] }) },
      false,
    ],
    [
      {
        state: 'known',
        status: status({
          providers: [entry({ id: 'openai_compatible', baseUrlConfigured: true })],
        }),
      },
      true,
    ],
    [{ state: 'known', status: status({ userConfig: { path: '/c', state: 'unsafe' } }) }, false],
    [{ state: 'failed', problem: 'timeout' }, true],
    [{ state: 'failed', problem: 'timeout', status: status() }, false],
  ])('setup state %#', (value, valid) => {
    expect(isProviderSetupState(value)).toBe(valid);
  });

  it('checks login, outcome and endpoint answers exactly', () => {
    expect(isProviderLoginAnswer({ ok: true, selection: 'unknown' })).toBe(true);
    expect(isProviderLoginAnswer({ ok: false })).toBe(false);
    expect(isProviderLoginAnswer({ ok: true, problem: 'busy' })).toBe(false);
    expect(isProviderOutcome({ status: 'done', outcome: null })).toBe(true);
    expect(
      isProviderOutcome({ status: 'done', outcome: { message: 'm'.repeat(2001), warning: false } }),
    ).toBe(false);
    expect(isProviderEntry(entry({ credentialAccess: 'maybe' }))).toBe(false);
    // The trailing slash stops the value from being an origin, so the whole answer is read as
    // failed.
    expect(readEndpointSaveAnswer({ status: 'saved', origin: 'https://a.example/' })).toEqual({
      status: 'failed',
    });
    expect(readEndpointSaveAnswer({ status: 'busy' })).toEqual({ status: 'busy' });
  });
});
