// The model-provider setup records: the value lists, the address and key rules, the payload
// checks the core runs and the answer checks the pages run. Compiled into both sides, so a page
// judges what the user types with the same rules the core applies before anything is sent.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isListOf,
  isLowerUuid,
  isNonEmptyTextOf,
  isNullOr,
  isOneOf,
  isPlainRecord,
} from './generic';

/**
 * The array serves the runtime checks and the type below is derived from it, so an id added here
 * widens both at once. The other value lists in this module work the same way.
 */
export const ProviderIds = [
  'xai',
  'openai',
  'anthropic',
  'google',
  'openai_compatible',
  'ollama',
  'lmstudio',
] as const;
export type ProviderId = (typeof ProviderIds)[number];

export const CredentialSources = ['vault', 'env', 'local', 'none'] as const;
export type CredentialSource = (typeof CredentialSources)[number];
/**
 * An entry leaves the field out when neither state applies. Only "authorization-required" changes
 * a result here: it makes usesVaultCredential true and is needed for needsCredentialAuthorization.
 */
export const CredentialAccessStates = ['authorization-required', 'unavailable'] as const;
export type CredentialAccess = (typeof CredentialAccessStates)[number];
export const KeyRequirements = ['required', 'optional', 'unsupported'] as const;
export type KeyRequirement = (typeof KeyRequirements)[number];
/**
 * One of these accompanies a null effectiveProvider; isProviderSetupStatus rejects a status that
 * has both a provider and an error, or neither.
 */
export const ProviderSelectionErrors = [
  'provider-selection-required',
  'configuration-invalid',
] as const;
export type ProviderSelectionError = (typeof ProviderSelectionErrors)[number];
export const ProviderKinds = ['builtin', 'custom-compatible'] as const;
export type ProviderKind = (typeof ProviderKinds)[number];
export const ConfigFileStates = ['file', 'missing', 'unsafe', 'unavailable'] as const;
export type ConfigFileState = (typeof ConfigFileStates)[number];

export const SetupReadProblems = [
  'cli-unavailable',
  'timeout',
  'cli-failed',
  'unreadable',
  'unsupported-version',
] as const;
export type SetupReadProblem = (typeof SetupReadProblems)[number];

export const ConfigurationOpenResults = [
  'opened',
  'missing',
  'unsafe',
  'unavailable',
  'unchecked',
  'failed',
] as const;
export type ConfigurationOpenResult = (typeof ConfigurationOpenResults)[number];

export const ProviderOutcomeStatuses = ['done', 'cancelled', 'refused', 'failed'] as const;
export type ProviderOutcomeStatus = (typeof ProviderOutcomeStatuses)[number];

export const BaseUrlProblems = [
  'too-long',
  'empty',
  'invalid-scheme',
  'malformed',
  'insecure-http',
] as const;
export type BaseUrlProblem = (typeof BaseUrlProblems)[number];

export const BaseUrlSaveProblems = [
  'unsupported',
  'invalid-url',
  'no-agent',
  'cancelled',
  'busy',
  'failed',
] as const;
export type BaseUrlSaveProblem = (typeof BaseUrlSaveProblems)[number];

export const KeyProblems = ['too-long', 'empty', 'control-characters'] as const;
export type KeyProblem = (typeof KeyProblems)[number];

export const LoginProblems = [
  'unknown-provider',
  'unsupported',
  'invalid-key',
  'invalid-url',
  'endpoint-managed',
  'busy',
  'cli-unavailable',
  'timeout',
  'cancelled',
  'not-saved',
  'not-validated',
  'key-rejected',
  'access-denied',
  'rate-limited',
  'provider-unavailable',
  'validation-timeout',
  'validation-connection',
  'validation-inconclusive',
  'store-failed',
  'config-unavailable',
  'keychain-denied',
  'cli-failed',
] as const;
export type LoginProblem = (typeof LoginProblems)[number];

export const LoginSelections = ['inactive', 'unknown', 'key-unavailable'] as const;
export type LoginSelection = (typeof LoginSelections)[number];

export const ProviderProblems = [
  'key-rejected',
  'access-denied',
  'rate-limited',
  'quota',
  'model-required',
  'model-unavailable',
  'endpoint',
  'timeout',
  'connection',
  'stream-unsupported',
  'unsupported-config',
  'not-configured',
  'provider-changed',
  'failed',
] as const;
export type ProviderProblem = (typeof ProviderProblems)[number];

export const compatibleProviderId = 'openai_compatible';
/**
 * Like the key limit below, this counts UTF-16 units of the raw text, surrounding spaces included.
 * The payload checks and the typed-text rules share both limits, so changing one moves both sides
 * together.
 */
export const providerBaseUrlLimit = 2048;
export const providerKeyLimit = 8192;
export const providerOutcomeMessageLimit = 2000;
export const maxProviderEntries = 64;

// Records.

export interface ProviderLogin {
  key: KeyRequirement;
  fromEnv: boolean;
  validate: boolean;
  keyStdin?: true;
  baseUrl?: true;
}

export interface ProviderEntry {
  id: ProviderId;
  name: string;
  credentialSource: CredentialSource;
  credentialAvailable: boolean;
  /**
   * Left out when there is nothing to report. The check rejects a key that is present with the
   * value undefined or null.
   */
  credentialAccess?: CredentialAccess;
  canSelect: boolean;
  current: boolean;
  /**
   * Accepted on the `openai_compatible` entry alone; on another provider its mere presence makes
   * the entry invalid.
   */
  baseUrlConfigured?: boolean;
  login: ProviderLogin;
}

/**
 * The id is plain text, not a ProviderId: the check takes any non-empty text up to 256 characters,
 * so code using it must not assume it is found in ProviderIds.
 */
export interface EffectiveProvider {
  id: string;
  name: string;
  kind: ProviderKind;
}

export interface UserConfigState {
  /**
   * Null may go with any state, but text is accepted only with "file" or "missing".
   */
  path: string | null;
  state: ConfigFileState;
}

export interface ProviderSetupStatus {
  configValid: boolean;
  configuredProviderId: string | null;
  effectiveProvider: EffectiveProvider | null;
  selectionError: ProviderSelectionError | null;
  /**
   * Ids are distinct in a checked status, so a lookup by id has at most one match.
   */
  providers: ProviderEntry[];
  userConfig: UserConfigState;
}

/**
 * `switchingTo` is independent of the read's result: a switch can be under way whether the status
 * is known or the read failed.
 */
export type ProviderSetupState =
  | { state: 'known'; status: ProviderSetupStatus; switchingTo?: ProviderId }
  | { state: 'failed'; problem: SetupReadProblem; switchingTo?: ProviderId };

export interface ProviderOutcome {
  status: ProviderOutcomeStatus;
  outcome: { message: string; warning: boolean } | null;
}

export type ProviderLoginAnswer =
  { ok: true; selection?: LoginSelection } | { ok: false; problem: LoginProblem };

export type BaseUrlSaveAnswer = { ok: true } | { ok: false; problem: BaseUrlSaveProblem };

export type ProviderTestAnswer =
  | { status: 'cancelled' | 'busy' | 'unsupported' | 'unavailable' | 'stale' }
  | { status: 'failed'; problem: ProviderProblem }
  | { status: 'ok'; model: string; elapsedMs: number };

export type ProviderEndpointAnswer =
  | { status: 'ready'; configured: boolean; origin: string | null }
  | { status: 'disconnected' | 'unsupported' | 'failed' };

/**
 * "replace-key" carries a token in the same lower-case UUID form that the "replace-key" and
 * "cancel-replacement" actions of ProviderEndpointAction require.
 */
export type EndpointSaveAnswer =
  | { status: 'saved'; origin: string }
  | { status: 'replace-key'; token: string }
  | {
      status:
        | 'cancelled'
        | 'busy'
        | 'invalid-url'
        | 'invalid-key'
        | 'endpoint-changed'
        | 'disconnected'
        | 'unsupported'
        | 'failed';
    };

export interface ProviderSelection {
  providerId: ProviderId;
  report: 'inline' | 'sheet';
}

/**
 * `provider` is wider than ProviderId, so a request that passes the check may still name an
 * unknown provider; LoginProblems has "unknown-provider" for that case.
 */
export interface ProviderLoginRequest {
  provider: string;
  key: string;
  validate: boolean;
  baseUrl?: string;
}

export interface BaseUrlChange {
  provider: ProviderId;
  baseUrl: string;
}

export interface ConnectionTestRequest {
  id: string;
  provider: ProviderId;
  model?: string;
}

export type ProviderEndpointAction =
  | { action: 'save'; baseUrl: string }
  | { action: 'replace-key'; token: string; key: string }
  | { action: 'cancel-replacement'; token: string };

// Value rules.

export function isProviderId(value: unknown): value is ProviderId {
  return isOneOf(value, ProviderIds);
}

export function isCompatibleProvider(providerId: string): boolean {
  return providerId === compatibleProviderId;
}

/**
 * The first character can't be "-" or ".", so "-rf" and ".hidden" fail while "gpt-4.1:mini@2025"
 * passes. One leading character plus at most 255 more gives a range of 1 to 256.
 */
const modelIdPattern = /^[a-zA-Z0-9_][a-zA-Z0-9_.:/@+-]{0,255}$/;
export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && modelIdPattern.test(value);
}

export function isReplacementToken(value: unknown): value is string {
  return isLowerUuid(value);
}

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const loopbackAddress = /^127(?:\.\d+){3}$/;

/**
 * The URL constructor throws on text it can't parse; null lets the caller report that as an
 * ordinary problem.
 */
function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Expects the hostname of a parsed URL, which is lower-cased and has IPv6 in brackets and shortest
 * form, so [0:0:0:0:0:0:0:1] arrives as [::1]. The dot in ".localhost" matters: without it
 * "mylocalhost" would count as loopback.
 */
function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    loopbackAddress.test(host) ||
    host === '[::1]'
  );
}

/**
 * Returns the first problem found, or null when the address is acceptable, so the order of the
 * tests decides which message a text with several problems gets.
 */
export function checkProviderBaseUrl(text: string): BaseUrlProblem | null {
  // Measured before trimming, which also bounds the work for the steps below: 2049 spaces are
  // "too-long", not "empty".
  if (text.length > providerBaseUrlLimit) return 'too-long';
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  const url = parsedUrl(trimmed);
  if (url === null) return 'malformed';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'invalid-scheme';
  // The "?", "#" and control-character tests read the typed text, not the parsed URL. The parser
  // reports an empty search for a bare trailing "?", and it silently drops tabs and line breaks,
  // so both would go unnoticed in the result.
  if (
    url.hostname === '' ||
    /[?#]/.test(trimmed) ||
    controlCharacter.test(trimmed) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return 'malformed';
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return 'insecure-http';
  return null;
}

/** The address that is stored and sent: the trimmed text in its normal full form. */
export function normalizeProviderBaseUrl(text: string): string | null {
  if (checkProviderBaseUrl(text) !== null) return null;
  return new URL(text.trim()).href;
}

/** An address that is exactly its own origin: no path, no trailing "/". */
export function isOriginUrl(value: unknown): value is string {
  if (typeof value !== 'string' || checkProviderBaseUrl(value) !== null) return false;
  return new URL(value).origin === value;
}

/** The origin (scheme, host and port) of an address that passes the base-address rules. */
export function providerOriginOf(text: string): string | null {
  const normal = normalizeProviderBaseUrl(text);
  return normal === null ? null : new URL(normal).origin;
}

export function checkProviderKey(text: string): KeyProblem | null {
  if (text.length > providerKeyLimit) return 'too-long';
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  // Tested after trimming, so a line break pasted at the end of a key is tolerated while one in
  // the middle is a problem. The text itself isn't changed; the caller still holds the untrimmed
  // key.
  if (controlCharacter.test(trimmed)) return 'control-characters';
  return null;
}

const keyHelpPages: Partial<Record<ProviderId, string>> = {
  xai: 'https://console.x.ai/team/default/api-keys',
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  google: 'https://aistudio.google.com/app/apikey',
};

/** The vendor's own page for making an API key; none for self-hosted providers. */
export function providerKeyHelpUrl(providerId: string): string | null {
  // The id test comes before the lookup because the argument is any string: a name such as
  // "constructor" would otherwise find a property inherited by the plain object. A known id
  // without a page, such as "ollama", gives null.
  return isProviderId(providerId) ? (keyHelpPages[providerId] ?? null) : null;
}

/** There is a saved key that logout can remove. */
export function usesVaultCredential(entry: ProviderEntry): boolean {
  // A credential waiting for authorization counts as saved even when the source isn't reported as
  // "vault".
  return entry.credentialSource === 'vault' || entry.credentialAccess === 'authorization-required';
}

/**
 * All four conditions must hold. A provider whose key is optional is left out even if its stored
 * key is locked, as is one that can't be selected.
 */
export function needsCredentialAuthorization(entry: ProviderEntry): boolean {
  return (
    entry.canSelect &&
    entry.login.key === 'required' &&
    !entry.credentialAvailable &&
    entry.credentialAccess === 'authorization-required'
  );
}

export function currentProviderNeedingAuthorization(
  status: ProviderSetupStatus,
): ProviderEntry | null {
  // The status check doesn't limit how many entries are marked current, so with several the first
  // match in list order is returned.
  return (
    status.providers.find((entry) => entry.current && needsCredentialAuthorization(entry)) ?? null
  );
}

// Payload checks (core).

export function isProviderSelection(value: unknown): value is ProviderSelection {
  // hasOnlyKeys rejects extra keys but not absent ones; a missing field is caught by its own value
  // test, because undefined is neither a provider id nor a listed word.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['providerId', 'report']) &&
    isProviderId(value.providerId) &&
    isOneOf(value.report, ['inline', 'sheet'] as const)
  );
}

/**
 * Checks shape and size, not meaning: an empty key or an address that checkProviderBaseUrl would
 * refuse still passes. Code acting on the request has to apply those rules separately.
 */
export function isProviderLoginRequest(value: unknown): value is ProviderLoginRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['provider', 'key', 'validate', 'baseUrl']) &&
    isNonEmptyTextOf(value.provider, 256) &&
    typeof value.key === 'string' &&
    value.key.length <= providerKeyLimit &&
    isBooleanValue(value.validate) &&
    (!hasOwn(value, 'baseUrl') ||
      (typeof value.baseUrl === 'string' && value.baseUrl.length <= providerBaseUrlLimit))
  );
}

/**
 * Bounds the length only; empty or malformed text passes, so a save can be answered with
 * "invalid-url" instead of being dropped as a bad payload.
 */
const isBaseUrlText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= providerBaseUrlLimit;
const isKeyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= providerKeyLimit;

export function isBaseUrlChange(value: unknown): value is BaseUrlChange {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['provider', 'baseUrl']) &&
    isProviderId(value.provider) &&
    isBaseUrlText(value.baseUrl)
  );
}

export function isConnectionTestRequest(value: unknown): value is ConnectionTestRequest {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['id', 'provider', 'model']) &&
    isLowerUuid(value.id) &&
    isProviderId(value.provider) &&
    (!hasOwn(value, 'model') || isModelId(value.model))
  );
}

/**
 * The key counts include `action` itself, so a save has exactly two keys and a replacement three.
 * With the field tests this fixes the exact key set, and a stray `note` makes the action invalid.
 */
export function isProviderEndpointAction(value: unknown): value is ProviderEndpointAction {
  if (!isPlainRecord(value)) return false;
  switch (value.action) {
    case 'save':
      return hasKeyCount(value, 2) && isBaseUrlText(value.baseUrl);
    case 'replace-key':
      return hasKeyCount(value, 3) && isReplacementToken(value.token) && isKeyText(value.key);
    case 'cancel-replacement':
      return hasKeyCount(value, 2) && isReplacementToken(value.token);
    default:
      return false;
  }
}

// Answer checks (pages).

function isProviderLogin(value: unknown, compatible: boolean): boolean {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['key', 'fromEnv', 'validate', 'baseUrl', 'keyStdin']) &&
    isOneOf(value.key, KeyRequirements) &&
    isBooleanValue(value.fromEnv) &&
    isBooleanValue(value.validate) &&
    (!hasOwn(value, 'baseUrl') || (compatible && isBooleanValue(value.baseUrl))) &&
    (!hasOwn(value, 'keyStdin') || isBooleanValue(value.keyStdin))
  );
}

export function isProviderEntry(value: unknown): value is ProviderEntry {
  if (!isPlainRecord(value)) return false;
  // Worked out from the raw id before that id is validated, because it decides whether the address
  // fields are allowed both on the entry and in its login record.
  const compatible = value.id === compatibleProviderId;
  return (
    hasOnlyKeys(value, [
      'id',
      'name',
      'credentialSource',
      'credentialAvailable',
      'credentialAccess',
      'canSelect',
      'current',
      'baseUrlConfigured',
      'login',
    ]) &&
    isProviderId(value.id) &&
    isNonEmptyTextOf(value.name, 256) &&
    isOneOf(value.credentialSource, CredentialSources) &&
    isBooleanValue(value.credentialAvailable) &&
    (!hasOwn(value, 'credentialAccess') ||
      isOneOf(value.credentialAccess, CredentialAccessStates)) &&
    isBooleanValue(value.canSelect) &&
    isBooleanValue(value.current) &&
    (!hasOwn(value, 'baseUrlConfigured') ||
      (compatible && isBooleanValue(value.baseUrlConfigured))) &&
    isProviderLogin(value.login, compatible)
  );
}

function isEffectiveProvider(value: unknown): value is EffectiveProvider {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['id', 'name', 'kind']) &&
    isNonEmptyTextOf(value.id, 256) &&
    isNonEmptyTextOf(value.name, 256) &&
    isOneOf(value.kind, ProviderKinds)
  );
}

function isUserConfigState(value: unknown): value is UserConfigState {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['path', 'state'])) return false;
  if (!hasOwn(value, 'path') || !isOneOf(value.state, ConfigFileStates)) return false;
  // Null is accepted whatever the state is; text must still pass the state and length test below.
  if (value.path === null) return true;
  return (
    (value.state === 'file' || value.state === 'missing') && isNonEmptyTextOf(value.path, 4096)
  );
}

/**
 * Used twice in the check below, to reject keys outside the list and to require each one in it. A
 * field added to ProviderSetupStatus must be added here too, or statuses carrying it are refused.
 */
const statusKeys = [
  'configValid',
  'configuredProviderId',
  'effectiveProvider',
  'selectionError',
  'providers',
  'userConfig',
];

export function isProviderSetupStatus(value: unknown): value is ProviderSetupStatus {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, statusKeys)) return false;
  if (!statusKeys.every((key) => hasOwn(value, key))) return false;
  // The comparison of the two null tests is true when both fields are null or both are set, so
  // exactly one of them has to be null. configValid is checked only as a boolean and isn't tied to
  // either.
  if (
    !isBooleanValue(value.configValid) ||
    !isNullOr(value.configuredProviderId, (id) => isNonEmptyTextOf(id, 256)) ||
    !isNullOr(value.effectiveProvider, isEffectiveProvider) ||
    !isNullOr(value.selectionError, (error) => isOneOf(error, ProviderSelectionErrors)) ||
    (value.effectiveProvider === null) === (value.selectionError === null) ||
    !isListOf(value.providers, isProviderEntry) ||
    !isUserConfigState(value.userConfig)
  ) {
    return false;
  }
  // The cast holds because isListOf has already passed each element. Two entries with the id
  // "openai" give a set of size 1 against a length of 2, and the whole status is rejected.
  const ids = (value.providers as ProviderEntry[]).map((entry) => entry.id);
  return new Set(ids).size === ids.length;
}

export function isProviderSetupState(value: unknown): value is ProviderSetupState {
  if (!isPlainRecord(value)) return false;
  // Tested before the state is looked at, so the rule covers both shapes.
  if (hasOwn(value, 'switchingTo') && !isProviderId(value.switchingTo)) return false;
  if (value.state === 'known') {
    return (
      hasOnlyKeys(value, ['state', 'status', 'switchingTo']) && isProviderSetupStatus(value.status)
    );
  }
  // A failed read can't carry a status: that key isn't in the allowed list, so a mixed record is
  // rejected.
  return (
    value.state === 'failed' &&
    hasOnlyKeys(value, ['state', 'problem', 'switchingTo']) &&
    isOneOf(value.problem, SetupReadProblems)
  );
}

export function isProviderOutcome(value: unknown): value is ProviderOutcome {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['status', 'outcome'])) return false;
  // `outcome` has to be present even when there is nothing to say; {status: "done"} fails while
  // {status: "done", outcome: null} passes.
  if (!isOneOf(value.status, ProviderOutcomeStatuses) || !hasOwn(value, 'outcome')) return false;
  const { outcome } = value;
  return (
    outcome === null ||
    (isPlainRecord(outcome) &&
      hasOnlyKeys(outcome, ['message', 'warning']) &&
      isNonEmptyTextOf(outcome.message, providerOutcomeMessageLimit) &&
      isBooleanValue(outcome.warning))
  );
}

export function isConfigurationOpenResult(value: unknown): value is ConfigurationOpenResult {
  return isOneOf(value, ConfigurationOpenResults);
}

export function isBaseUrlSaveAnswer(value: unknown): value is BaseUrlSaveAnswer {
  if (!isPlainRecord(value)) return false;
  // Success carries nothing but `ok`, so a record with ok true and a problem beside it is refused.
  if (value.ok === true) return hasKeyCount(value, 1);
  return value.ok === false && hasKeyCount(value, 2) && isOneOf(value.problem, BaseUrlSaveProblems);
}

export function isProviderLoginAnswer(value: unknown): value is ProviderLoginAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.ok === true) {
    if (hasKeyCount(value, 1)) return true;
    // With two keys the second has to be `selection`: {ok: true, problem: "busy"} has the right
    // count, but its selection is undefined and matches no listed word.
    return hasKeyCount(value, 2) && isOneOf(value.selection, LoginSelections);
  }
  return value.ok === false && hasKeyCount(value, 2) && isOneOf(value.problem, LoginProblems);
}

export function isProviderTestAnswer(value: unknown): value is ProviderTestAnswer {
  if (!isPlainRecord(value)) return false;
  // Tests just the fields a status calls for; unlike the neighbouring checks it doesn't count
  // keys, so additional ones don't cause a refusal.
  switch (value.status) {
    case 'cancelled':
    case 'busy':
    case 'unsupported':
    case 'unavailable':
    case 'stale':
      return true;
    case 'failed':
      return isOneOf(value.problem, ProviderProblems);
    case 'ok':
      return (
        isModelId(value.model) &&
        typeof value.elapsedMs === 'number' &&
        Number.isSafeInteger(value.elapsedMs) &&
        value.elapsedMs >= 0
      );
    default:
      return false;
  }
}

/** A record with a boolean `configured` and an origin only while configured. */
export function isProviderEndpointState(
  value: unknown,
): value is { configured: boolean; origin: string | null } {
  // Other keys are left alone because readProviderEndpointAnswer passes its whole record, `status`
  // included, after checking the key list itself.
  if (!isPlainRecord(value) || !isBooleanValue(value.configured)) return false;
  // A null origin is accepted whether or not an endpoint is configured, so readers can't take
  // `configured` as a promise of an origin.
  if (value.origin === null) return true;
  return value.configured && isOriginUrl(value.origin);
}

/** A malformed answer counts as {status "failed"}. */
export function readProviderEndpointAnswer(value: unknown): ProviderEndpointAnswer {
  if (isPlainRecord(value)) {
    // On success the same object is returned, not a copy. A "ready" record failing any of these
    // tests can't match the bare statuses below either, so it ends as "failed".
    if (
      value.status === 'ready' &&
      hasOnlyKeys(value, ['status', 'configured', 'origin']) &&
      hasOwn(value, 'origin') &&
      isProviderEndpointState(value)
    ) {
      return value as ProviderEndpointAnswer;
    }
    if (
      hasKeyCount(value, 1) &&
      isOneOf(value.status, ['disconnected', 'unsupported', 'failed'] as const)
    ) {
      return value as ProviderEndpointAnswer;
    }
  }
  return { status: 'failed' };
}

/**
 * Statuses that stand alone. "saved" and "replace-key" are left out because they need an origin or
 * a token; {status: "saved"} by itself is therefore read as failed.
 */
const bareSaveStatuses = [
  'cancelled',
  'busy',
  'invalid-url',
  'invalid-key',
  'endpoint-changed',
  'disconnected',
  'unsupported',
  'failed',
] as const;

/** A malformed answer counts as {status "failed"}. */
export function readEndpointSaveAnswer(value: unknown): EndpointSaveAnswer {
  if (isPlainRecord(value)) {
    if (value.status === 'saved' && hasKeyCount(value, 2) && isOriginUrl(value.origin)) {
      return value as EndpointSaveAnswer;
    }
    if (value.status === 'replace-key' && hasKeyCount(value, 2) && isLowerUuid(value.token)) {
      return value as EndpointSaveAnswer;
    }
    if (hasKeyCount(value, 1) && isOneOf(value.status, bareSaveStatuses)) {
      return value as EndpointSaveAnswer;
    }
  }
  // Reached by non-records, unknown statuses and wrong key counts alike, so callers always get one
  // of the declared shapes and need no null case.
  return { status: 'failed' };
}
