// Reading the agent's initialize answer: versions, namespace, abilities, feature flags and the
// inventory of extension methods with the answer shape of each.
import { AcpProtocolError, AgentTooOldError } from './errors';
import {
  agentNamespace,
  alternativeNamespace,
  capabilityKeys,
  extMethods,
  metaKey,
} from './methods';
import { isPlainRecord } from '../../../base/records';

/**
 * Passed on so that a caller can compare `AgentCapabilities.namespace` with the two possible
 * values without importing them separately.
 */
export { agentNamespace, alternativeNamespace };

/**
 * The oldest version accepted, itself included: 0.0.4-alpha.0 is refused and 0.0.4-alpha.1 passes.
 * It has to stay a valid semantic version, because the check is skipped when this text does not
 * parse.
 */
const minimumAgentVersion = '0.0.4-alpha.1';

/** The answer shape of an extension method. */
export type ResponseKind = 'raw' | 'envelope';

/** Inner method name → answer shape. */
export type MethodInventory = ReadonlyMap<string, ResponseKind>;

/**
 * The optional members are either `true` or absent, never `false`, while the plain booleans are
 * always present.
 */
export interface AgentCapabilities {
  protocolVersion: 1;
  /**
   * The text as the agent sent it, which need not be a semantic version ('dev' is kept); null when
   * it is absent, empty or not a string.
   */
  agentVersion: string | null;
  namespace: string;
  loadSession: boolean;
  reviewPage?: true;
  /**
   * An ability is on when the agent sent a record for it, even an empty one; a bare `true` does
   * not count.
   */
  session: {
    list: boolean;
    resume: boolean;
    close: boolean;
    fork: boolean;
    additionalDirectories: boolean;
  };
  prompt: { image: boolean; audio: boolean; embeddedContext: boolean };
  methods: MethodInventory;
  reloadProvider?: true;
  /**
   * Non-empty strings from the capabilities entry, in the agent's order and with duplicates kept.
   */
  reverseRequests: string[];
  divorazTerminal?: true;
  modelPreference?: true;
  /** What `readers.parseModelState` made of `_meta.modelState`. */
  modelState: unknown;
  /** What `readers.parseAvailableCommands` made of `_meta.availableCommands`. */
  availableCommands: readonly unknown[];
  sessionRecap: boolean;
  cancelRewind: boolean;
}

/** Readers of the session configuration records, given by the session controller's module. */
export interface HandshakeReaders {
  /**
   * Gets the value unchecked, undefined included when the agent sent none. A null or undefined
   * result ends up as null in the capabilities.
   */
  parseModelState(value: unknown): unknown;
  parseAvailableCommands(value: unknown): readonly unknown[];
}

/**
 * Used when the caller gives no readers: whatever the agent sent, the model state is then null and
 * the command list empty.
 */
const rawReaders: HandshakeReaders = {
  parseModelState: () => null,
  parseAvailableCommands: () => [],
};

type PlainObject = Record<string, unknown>;

/**
 * Turns anything that is not a plain record into null, so the callers can chain `?.` and `??` over
 * untrusted input without a type check at each level.
 */
function plain(value: unknown): PlainObject | null {
  return isPlainRecord(value) ? value : null;
}

function isResponseKind(value: unknown): value is ResponseKind {
  return value === 'raw' || value === 'envelope';
}

/**
 * Tolerates further keys beside `version`, unlike the stricter check in `reloadProviderOffered`.
 */
function hasVersionOne(value: unknown): boolean {
  return plain(value)?.version === 1;
}

/**
 * Null and arrays are tested before `typeof`, which would call both of them 'object' in the error
 * message.
 */
function typeWord(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Copies the well-formed entries of `methods` into `into` and skips the others one by one, so a
 * single bad entry does not cost the rest. With `keepExisting`, a name already present keeps its
 * shape.
 */
function addMethods(
  into: Map<string, ResponseKind>,
  methods: unknown,
  keepExisting: boolean,
): void {
  const record = plain(methods);
  if (!record) return;
  for (const [name, entry] of Object.entries(record)) {
    const response = plain(entry)?.response;
    if (!isResponseKind(response)) continue;
    if (keepExisting && into.has(name)) continue;
    into.set(name, response);
  }
}

/** The extension methods the agent offers, from its capabilities metadata. */
export function readMethodInventory(meta: unknown): {
  methods: MethodInventory;
  reverseRequests: string[];
} {
  const record = plain(meta) ?? {};
  const methods = new Map<string, ResponseKind>();
  let reverseRequests: string[] = [];
  // The own-namespace entry is preferred as soon as it is a record. The schema version is checked
  // only afterwards, so an own entry with another version does not lead back to the alternative
  // one.
  const entry =
    plain(record[metaKey(capabilityKeys.capabilities)]) ??
    plain(record[metaKey(capabilityKeys.capabilities, alternativeNamespace)]);
  if (entry && entry.schemaVersion === 1) {
    addMethods(methods, entry.methods, false);
    if (Array.isArray(entry.reverseRequests)) {
      reverseRequests = entry.reverseRequests.filter(
        (name): name is string => typeof name === 'string' && name !== '',
      );
    }
  }
  // The flag tells whether the key is also looked up under the alternative namespace. Order
  // matters, since the families are added with `keepExisting`: a name listed in two of them takes
  // its shape from the earlier one.
  const families: [string, boolean][] = [
    [capabilityKeys.sessionsFamily, true],
    [capabilityKeys.configurationFamily, true],
    [capabilityKeys.providerEndpointFamily, false],
  ];
  for (const [key, alternativeToo] of families) {
    const family =
      plain(record[metaKey(key)]) ??
      (alternativeToo ? plain(record[metaKey(key, alternativeNamespace)]) : null);
    if (family && family.version === 1) addMethods(methods, family.methods, true);
  }
  return { methods, reverseRequests };
}

/**
 * All or nothing: one differing channel name, size or answer shape and the terminal counts as not
 * offered.
 */
function terminalOffered(value: unknown): boolean {
  const entry = plain(value);
  if (!entry) return false;
  if (entry.version !== 1) return false;
  if (entry.input !== extMethods.terminalInput || entry.events !== extMethods.terminalEvents) {
    return false;
  }
  // Has to be exactly this number; a larger value is refused just like a smaller one.
  if (entry.maxOutputBytes !== 65536) return false;
  const methods = plain(entry.methods);
  if (!methods) return false;
  return [extMethods.terminalCreate, extMethods.terminalResize, extMethods.terminalClose].every(
    (name) => plain(methods[name])?.response === 'envelope',
  );
}

/**
 * Needs three things together: the agent's own namespace selected, a marker entry holding nothing
 * but `version: 1`, and the method listed as 'raw' under a capabilities entry with schema version
 * 1.
 */
function reloadProviderOffered(meta: PlainObject, selected: string): boolean {
  if (selected !== agentNamespace) return false;
  const entry = plain(meta[metaKey(capabilityKeys.reloadProvider)]);
  if (!entry) return false;
  // The exact key check means that `{ version: 1, extra: true }` does not count as an offer.
  const keys = Object.keys(entry);
  if (keys.length !== 1 || keys[0] !== 'version' || entry.version !== 1) return false;
  const capabilities = plain(meta[metaKey(capabilityKeys.capabilities)]);
  if (!capabilities || capabilities.schemaVersion !== 1) return false;
  const listed = plain(plain(capabilities.methods)?.[extMethods.reloadProvider]);
  return listed?.response === 'raw';
}

/** Reads the initialize answer; fails only for a non-object, a wrong protocol or an old agent. */
export function parseInitializeResult(
  answer: unknown,
  readers: HandshakeReaders = rawReaders,
): AgentCapabilities {
  const result = plain(answer);
  if (!result) throw new AcpProtocolError('initialize result is not an object');
  const protocol = result.protocolVersion;
  if (protocol !== 1) {
    // A number is shown as it is and anything else by its type: 2 gives "version 2", while the
    // text '1' gives "version string".
    const shown = typeof protocol === 'number' ? String(protocol) : typeWord(protocol);
    throw new AcpProtocolError(`agent speaks ACP protocol version ${shown}, not 1`);
  }
  // From here on, a section that is absent or malformed is read as an empty record, which switches
  // its abilities off instead of failing the handshake.
  const agent = plain(result.agentCapabilities) ?? {};
  const meta = plain(agent._meta) ?? {};
  // A different record from `meta`: this one sits at the top level of the answer and holds the
  // agent version, the session data and the last two flags.
  const answerMeta = plain(result._meta) ?? {};
  const sessionCaps = plain(agent.sessionCapabilities) ?? {};
  const promptCaps = plain(agent.promptCapabilities) ?? {};
  const inventory = readMethodInventory(meta);

  const version = answerMeta.agentVersion;
  const agentVersion = typeof version === 'string' && version !== '' ? version : null;
  if (agentVersion !== null) {
    const parsed = parseSemver(agentVersion);
    const minimum = parseSemver(minimumAgentVersion);
    // A version that does not parse cannot be ordered, so it passes instead of being refused as
    // too old.
    if (parsed && minimum && compareSemver(parsed, minimum) < 0) {
      throw new AgentTooOldError(agentVersion, minimumAgentVersion);
    }
  }

  // Only an exact match selects the agent's own namespace; an absent or unknown value gives the
  // alternative one.
  const namespace =
    meta[metaKey(capabilityKeys.selectedNamespace)] === agentNamespace
      ? agentNamespace
      : alternativeNamespace;
  const own = namespace === agentNamespace;
  // The optional flags exist only when on, in their documented place.
  return {
    protocolVersion: 1,
    agentVersion,
    namespace,
    loadSession: agent.loadSession === true,
    ...(own && hasVersionOne(meta[metaKey(capabilityKeys.reviewPageContext)])
      ? { reviewPage: true as const }
      : {}),
    session: {
      list: plain(sessionCaps.list) !== null,
      resume: plain(sessionCaps.resume) !== null,
      close: plain(sessionCaps.close) !== null,
      fork: plain(sessionCaps.fork) !== null,
      additionalDirectories: plain(sessionCaps.additionalDirectories) !== null,
    },
    prompt: {
      image: promptCaps.image === true,
      audio: promptCaps.audio === true,
      embeddedContext: promptCaps.embeddedContext === true,
    },
    methods: inventory.methods,
    ...(reloadProviderOffered(meta, namespace) ? { reloadProvider: true as const } : {}),
    reverseRequests: inventory.reverseRequests,
    ...(terminalOffered(meta[metaKey(capabilityKeys.terminal)])
      ? { divorazTerminal: true as const }
      : {}),
    ...(own && hasVersionOne(meta[metaKey(capabilityKeys.modelPreference)])
      ? { modelPreference: true as const }
      : {}),
    modelState: readers.parseModelState(answerMeta.modelState) ?? null,
    availableCommands: readers.parseAvailableCommands(answerMeta.availableCommands),
    sessionRecap: answerMeta.sessionRecap === true,
    cancelRewind: answerMeta.cancelRewind === true,
  };
}

// Semantic versions.

export interface Semver {
  major: number;
  minor: number;
  patch: number;
  /**
   * The dot-separated identifiers as text, so 'alpha.1' gives ['alpha', '1']; empty for a release.
   * Build metadata is matched but not kept.
   */
  prerelease: string[];
}

const numericPart = '(0|[1-9]\\d*)';
/**
 * A purely numeric identifier may not start with 0, but one containing a letter or hyphen may:
 * '01' fails and '01a' passes.
 */
const prereleaseId = '(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)';
/**
 * Groups 1 to 3 are the numbers and group 4 the prerelease, which `parseSemver` reads by position;
 * further groups have to stay non-capturing or come after these.
 */
const semverPattern = new RegExp(
  `^${numericPart}\\.${numericPart}\\.${numericPart}` +
    `(?:-(${prereleaseId}(?:\\.${prereleaseId})*))?` +
    `(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

export function parseSemver(text: string): Semver | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const match = semverPattern.exec(text);
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [
    number,
    number,
    number,
  ];
  // Beyond the safe integers two different numbers could round to the same value and compare as
  // equal, so such a version is refused.
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch, prerelease: match[4] ? match[4].split('.') : [] };
}

const digitsOnly = /^\d+$/;

/**
 * Expects identifiers that passed the pattern, since the comparison by length relies on there
 * being no leading zeros.
 */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = digitsOnly.test(a);
  const bNumeric = digitsOnly.test(b);
  if (aNumeric && bNumeric) {
    // No leading zeros, so length decides first, then the digits.
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    // With equal lengths, text order is number order, and long digit runs need no conversion that
    // could lose precision.
    return a < b ? -1 : a > b ? 1 : 0;
  }
  // A numeric identifier ranks below a textual one, so 1.2.3-2 comes before 1.2.3-alpha.
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareSemver(a: Semver, b: Semver): -1 | 0 | 1 {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  // A release ranks above its own prereleases: 1.2.3 is higher than 1.2.3-rc.1.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    if (a.prerelease.length === b.prerelease.length) return 0;
    return a.prerelease.length === 0 ? 1 : -1;
  }
  const common = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < common; i += 1) {
    const order = compareIdentifiers(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  // When the shared identifiers are equal, the longer list is higher, so 0.0.4-alpha.1 comes
  // before 0.0.4-alpha.1.0.
  if (a.prerelease.length === b.prerelease.length) return 0;
  return a.prerelease.length < b.prerelease.length ? -1 : 1;
}

/** Orders two versions (texts or parsed); a text that does not parse is refused. */
export function compareVersions(a: string | Semver, b: string | Semver): -1 | 0 | 1 {
  const left = typeof a === 'string' ? parseSemver(a) : a;
  const right = typeof b === 'string' ? parseSemver(b) : b;
  if (!left || !right) throw new TypeError('compareVersions needs two semantic versions');
  return compareSemver(left, right);
}

/**
 * While major and minor are both 0, each patch is a family of its own: 0.0.3 and 0.0.4 differ, but
 * 0.5.1 and 0.5.9 share '0.5'. Prerelease identifiers play no part.
 */
function family(version: Semver): string {
  return version.major === 0 && version.minor === 0
    ? `0.0.${version.patch}`
    : `${version.major}.${version.minor}`;
}

/**
 * Throws on a text that does not parse, so output that may hold no version has to be checked
 * before it gets here.
 */
export function versionFamiliesDiffer(a: string | Semver, b: string | Semver): boolean {
  const left = typeof a === 'string' ? parseSemver(a) : a;
  const right = typeof b === 'string' ? parseSemver(b) : b;
  if (!left || !right) throw new TypeError('versionFamiliesDiffer needs two semantic versions');
  return family(left) !== family(right);
}

/** The version of the CLI's version output ("tavrin 1.2.3 …"), or null. */
export function parseAgentVersionLine(output: string): string | null {
  const first = (output.split(/\r\n|\r|\n/, 1)[0] ?? '').trimEnd();
  // The version has to be followed by a blank or the end of the line, so 'tavrin 1.2.3-beta.1
  // (abc)' gives '1.2.3-beta.1' and the rest is ignored.
  const match = /^tavrin (\S+)(?: |$)/.exec(first);
  if (!match) return null;
  return parseSemver(match[1]!) ? match[1]! : null;
}
