// The provider set-up status that `tavrin auth status --json` prints, read leniently where the
// CLI may grow (unknown providers are skipped, names are cut) and strictly where a wrong shape
// would mislead (a repeated id, both or neither of provider and selection error).
import {
  CredentialAccessStates,
  CredentialSources,
  KeyRequirements,
  ConfigFileStates,
  ProviderKinds,
  ProviderSelectionErrors,
  compatibleProviderId,
  isProviderId,
  maxProviderEntries,
  type ProviderEntry,
  type ProviderSetupStatus,
  type UserConfigState,
} from '../../../contracts/providers';
import { isOneOf, isPlainRecord } from '../../../contracts/generic';
import { logMain } from '../../../base/node/log.js';
import { CliRunError, runAgentCli, type AgentCliInvocation, type AgentCliRunner } from './run.js';

/**
 * Both names are also CliRunErrorKind values, so readAuthStatus can hand a problem straight to
 * CliRunError.
 */
export type AuthStatusProblem = 'malformed' | 'unsupported-version';

export type AuthStatusReading =
  { ok: true; status: ProviderSetupStatus } | { ok: false; problem: AuthStatusProblem };

/**
 * Counted in UTF-16 units, so a 300-letter name keeps its first 256. The same cut is applied to
 * the configured and effective provider ids.
 */
const nameLimit = 256;
const cut = (text: string) => text.slice(0, nameLimit);

/** An entry, "unknown" for one to skip, or null when the whole status is malformed. */
export function parseProviderEntry(value: unknown): ProviderEntry | 'unknown' | null {
  if (!isPlainRecord(value) || !isPlainRecord(value.login)) return null;
  const { login } = value;
  if (
    typeof value.id !== 'string' ||
    typeof value.name !== 'string' ||
    value.name === '' ||
    typeof value.credentialSource !== 'string' ||
    typeof value.credentialAvailable !== 'boolean' ||
    typeof value.canSelect !== 'boolean' ||
    typeof value.current !== 'boolean' ||
    typeof login.key !== 'string' ||
    typeof login.fromEnv !== 'boolean' ||
    typeof login.validate !== 'boolean'
  ) {
    return null;
  }
  // Shape is checked before vocabulary, and the order matters: an entry with an unknown id but a
  // missing boolean still fails the whole status, while a well-formed one with an unknown id,
  // source or key requirement is only skipped.
  if (
    !isProviderId(value.id) ||
    !isOneOf(value.credentialSource, CredentialSources) ||
    !isOneOf(login.key, KeyRequirements)
  ) {
    return 'unknown';
  }
  // The two base URL fields are copied for this one provider and ignored on others.
  const compatible = value.id === compatibleProviderId;
  const entry: ProviderEntry = {
    id: value.id,
    name: cut(value.name),
    credentialSource: value.credentialSource,
    credentialAvailable: value.credentialAvailable,
    canSelect: value.canSelect,
    current: value.current,
    login: {
      key: login.key,
      fromEnv: login.fromEnv,
      validate: login.validate,
      ...(login.keyStdin === true ? { keyStdin: true as const } : {}),
      ...(compatible && login.baseUrl === true ? { baseUrl: true as const } : {}),
    },
  };
  // An optional field with a value outside the list is left out, so a new value does not cost the
  // user the entry.
  if (isOneOf(value.credentialAccess, CredentialAccessStates)) {
    entry.credentialAccess = value.credentialAccess;
  }
  if (compatible && typeof value.baseUrlConfigured === 'boolean') {
    entry.baseUrlConfigured = value.baseUrlConfigured;
  }
  return entry;
}

/**
 * Null means a wrong shape and fails the whole status. A state that is merely unknown is softened
 * to unavailable instead.
 */
function readUserConfig(value: unknown): UserConfigState | null {
  if (!isPlainRecord(value) || typeof value.state !== 'string') return null;
  if (value.path !== null && typeof value.path !== 'string') return null;
  const state = isOneOf(value.state, ConfigFileStates) ? value.state : 'unavailable';
  // The path is kept only for file and missing, and only at 1 to 4096 characters. For example,
  // state unsafe with /x/config.toml gives a null path and state unsafe.
  const keepsPath =
    (state === 'file' || state === 'missing') &&
    typeof value.path === 'string' &&
    value.path.length >= 1 &&
    value.path.length <= 4096;
  const path = keepsPath ? (value.path as string) : null;
  // Keeps the rule that state file comes with a path. A missing file may still be reported without
  // one.
  if (state === 'file' && path === null) return { path: null, state: 'unavailable' };
  return { path, state };
}

/**
 * One shared object serves every malformed result of parseAuthStatus, so callers must not change
 * it.
 */
const malformed: AuthStatusReading = { ok: false, problem: 'malformed' };

/**
 * Checks an untrusted value field by field and builds a new object from the known fields, so
 * extras never reach the caller. The version is settled first, because the later checks describe
 * version 1 only.
 */
export function parseAuthStatus(value: unknown): AuthStatusReading {
  if (!isPlainRecord(value) || typeof value.version !== 'number') return malformed;
  if (value.version !== 1) return { ok: false, problem: 'unsupported-version' };

  const configured = value.configuredProviderId;
  if (configured !== null && typeof configured !== 'string') return malformed;
  // The configured id is not compared with the known providers, so an id this build does not know
  // survives, cut to the limit.
  const configuredProviderId = configured === null || configured === '' ? null : cut(configured);

  const effective = value.effectiveProvider;
  let effectiveProvider: ProviderSetupStatus['effectiveProvider'] = null;
  // Only an explicit null means no provider. A missing field is undefined, enters this branch and
  // is refused.
  if (effective !== null) {
    if (
      !isPlainRecord(effective) ||
      typeof effective.id !== 'string' ||
      effective.id === '' ||
      typeof effective.name !== 'string' ||
      effective.name === '' ||
      !isOneOf(effective.kind, ProviderKinds)
    ) {
      return malformed;
    }
    effectiveProvider = { id: cut(effective.id), name: cut(effective.name), kind: effective.kind };
  }

  const selectionError = value.selectionError;
  if (selectionError !== null && !isOneOf(selectionError, ProviderSelectionErrors))
    return malformed;

  // The limit counts entries that would later be skipped, and it bounds the loop below.
  if (!Array.isArray(value.providers) || value.providers.length > maxProviderEntries) {
    return malformed;
  }
  const providers: ProviderEntry[] = [];
  const seen = new Set<string>();
  for (const item of value.providers) {
    const entry = parseProviderEntry(item);
    if (entry === null) return malformed;
    if (entry === 'unknown') continue;
    // Only known entries reach this check, so a repeated unknown id is tolerated.
    if (seen.has(entry.id)) return malformed;
    seen.add(entry.id);
    providers.push(entry);
  }

  const userConfig = readUserConfig(value.userConfig);
  if (userConfig === null) return malformed;
  if (typeof value.configValid !== 'boolean') return malformed;
  // Exactly one of the two must be null. Both set compares false with false and both null compares
  // true with true, so either case is refused; one of each passes.
  if ((effectiveProvider === null) === (selectionError === null)) return malformed;
  return {
    ok: true,
    status: {
      configValid: value.configValid,
      configuredProviderId,
      effectiveProvider,
      selectionError,
      providers,
      userConfig,
    },
  };
}

const authStatusTimeoutMs = 30_000;
/**
 * A shorter bound than the normal read, used by readStartupProvider.
 */
const startupStatusTimeoutMs = 5_000;

export interface AuthStatusOptions extends AgentCliInvocation {
  /** Never open a keychain prompt (the start-up read). */
  requireNonInteractive?: boolean;
  run?: AgentCliRunner;
}

/**
 * Undefined is a value JSON cannot produce, and it fails the parser's first check, so bad JSON
 * ends up as malformed.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Runs the status command and reads it; every failure is a `CliRunError`. */
export async function readAuthStatus(
  binary: string,
  options: AuthStatusOptions = {},
): Promise<ProviderSetupStatus> {
  // The reader's own options are taken out here, so only invocation settings travel on to the
  // runner.
  const { requireNonInteractive, run = runAgentCli, ...invocation } = options;
  const args = ['auth', 'status', '--json', ...(requireNonInteractive ? ['--no-keychain-ui'] : [])];
  const result = await run(binary, args, {
    ...invocation,
    timeoutMs: invocation.timeoutMs ?? authStatusTimeoutMs,
  });
  // The runner resolves for every exit code, so a failed command has to be turned into an error
  // here.
  if (result.exitCode !== 0) throw new CliRunError('exit-code', result.exitCode);
  const reading = parseAuthStatus(parseJson(result.stdout));
  if (!reading.ok) {
    // The log gets the arguments and the kind of problem, not the output itself.
    logMain(`[cli] ${args.join(' ')}: ${reading.problem}`);
    throw new CliRunError(reading.problem);
  }
  return reading.status;
}

/** The non-interactive start-up read; any failure gives null. */
export async function readStartupProvider(
  binary: string,
  signal: AbortSignal,
  run?: AgentCliRunner,
): Promise<ProviderSetupStatus | null> {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return await readAuthStatus(binary, {
      requireNonInteractive: true,
      timeoutMs: startupStatusTimeoutMs,
      signal,
      ...(run !== undefined ? { run } : {}),
    });
  } catch {
    return null;
  }
}
