// The stand-in's model-provider configuration: which provider is chosen, which have a saved key
// and the compatible server's address, kept in `$TAVRIN_HOME/providers.json`. The one-shot
// commands change it; agent mode reads it to know whether it may start sessions.
//
// No state file means one compatible server at a loopback address, chosen and ready, so a
// plain start (and every test that does not care) has a usable provider. The scenario key
// "cli.noProvider" (or a state file whose `configured` is null) makes the no-provider road real.
//
// Only a digest of a saved key is kept: the stand-in never needs the key back.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tavrinHome } from './sessions-store.js';

export const providerIds = [
  'xai',
  'openai',
  'anthropic',
  'google',
  'openai_compatible',
  'ollama',
  'lmstudio',
] as const;
export type StandInProviderId = (typeof providerIds)[number];

const names: Record<StandInProviderId, string> = {
  xai: 'xAI',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  openai_compatible: 'OpenAI-compatible',
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
};

const keyless = new Set<string>(['ollama', 'lmstudio']);
const compatible = 'openai_compatible';
export const defaultServer = 'http://127.0.0.1:11434';

export interface ProviderState {
  version: 1;
  configured: string | null;
  /** Provider id → digest of its saved key. */
  keys: Record<string, string>;
  baseUrl: string | null;
}

export function isStandInProvider(id: string): id is StandInProviderId {
  return (providerIds as readonly string[]).includes(id);
}

export function providerStateFile(home: string = tavrinHome()): string {
  return join(home, 'providers.json');
}

export function defaultProviderState(noProvider: boolean): ProviderState {
  return noProvider
    ? { version: 1, configured: null, keys: {}, baseUrl: null }
    : { version: 1, configured: compatible, keys: {}, baseUrl: defaultServer };
}

export function readProviderState(noProvider = false, home?: string): ProviderState {
  const file = providerStateFile(home);
  if (!existsSync(file)) return defaultProviderState(noProvider);
  const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProviderState>;
  return {
    version: 1,
    configured: typeof value.configured === 'string' ? value.configured : null,
    keys: typeof value.keys === 'object' && value.keys !== null ? value.keys : {},
    baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : null,
  };
}

export function writeProviderState(state: ProviderState, home: string = tavrinHome()): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = providerStateFile(home);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function envKeyName(id: string): string {
  return `${id.toUpperCase()}_API_KEY`;
}

/** Whether the provider has what it needs to serve a session. */
export function isReady(state: ProviderState, id: string, env: NodeJS.ProcessEnv): boolean {
  if (keyless.has(id)) return true;
  if (id === compatible) return state.baseUrl !== null;
  return state.keys[id] !== undefined || Boolean(env[envKeyName(id)]);
}

/** The provider sessions run with, or null when none is chosen and ready. */
export function effectiveProviderId(
  state: ProviderState,
  env: NodeJS.ProcessEnv = process.env,
): StandInProviderId | null {
  const id = state.configured;
  return id !== null && isStandInProvider(id) && isReady(state, id, env) ? id : null;
}

function entryOf(state: ProviderState, id: StandInProviderId, env: NodeJS.ProcessEnv) {
  const saved = state.keys[id] !== undefined;
  const fromEnv = Boolean(env[envKeyName(id)]);
  const effective = effectiveProviderId(state, env);
  const source = keyless.has(id) ? 'local' : saved ? 'vault' : fromEnv ? 'env' : 'none';
  return {
    id,
    name: names[id],
    credentialSource: source,
    credentialAvailable: keyless.has(id) || saved || fromEnv,
    canSelect: isReady(state, id, env),
    current: effective === id,
    ...(id === compatible ? { baseUrlConfigured: state.baseUrl !== null } : {}),
    login: {
      key: keyless.has(id) ? 'unsupported' : id === compatible ? 'optional' : 'required',
      fromEnv,
      validate: !keyless.has(id),
      keyStdin: true,
      ...(id === compatible ? { baseUrl: true } : {}),
    },
  };
}

/** What `auth status --json` prints. */
export function authStatusOf(
  state: ProviderState,
  env: NodeJS.ProcessEnv = process.env,
  home: string = tavrinHome(),
): Record<string, unknown> {
  const effective = effectiveProviderId(state, env);
  const configPath = join(home, 'config.toml');
  return {
    version: 1,
    configValid: true,
    configuredProviderId: state.configured,
    effectiveProvider:
      effective === null ? null : { id: effective, name: names[effective], kind: 'builtin' },
    selectionError: effective === null ? 'provider-selection-required' : null,
    providers: providerIds.map((id) => entryOf(state, id, env)),
    userConfig: { path: configPath, state: existsSync(configPath) ? 'file' : 'missing' },
  };
}

/** The compatible server as the agent reports it: whether one is set, and its origin. */
export function endpointStateOf(state: ProviderState): {
  configured: boolean;
  origin: string | null;
} {
  if (state.baseUrl === null) return { configured: false, origin: null };
  return { configured: true, origin: new URL(state.baseUrl).origin };
}
