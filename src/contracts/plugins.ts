// The records of the agent's plugins: the listing, a switch, the local folder review and install,
// with the payload checks the core runs and the answer checks the page runs.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isBoundedText,
  isCount,
  isListOf,
  isLowerUuid,
  isNonEmptyTextOf,
  isNullOr,
  isOneOf,
  isPlainRecord,
  isRefusal,
} from './generic';

/**
 * The values live in a constant tuple so that the type and the runtime check share one source: a
 * value added here reaches PluginSource and isPlugin together. The other tuples in this module
 * work the same way.
 */
export const PluginSources = ['project', 'user', 'config', 'cli', 'other'] as const;
export type PluginSource = (typeof PluginSources)[number];
export const PluginStates = ['active', 'active_inline', 'blocked', 'none'] as const;
export type PluginState = (typeof PluginStates)[number];
export const PluginComponents = [
  'skills',
  'commands',
  'agents',
  'hookEvents',
  'mcpServers',
  'lspServers',
] as const;
export type PluginComponent = (typeof PluginComponents)[number];
/**
 * Partial, so a plugin names just the component kinds it has; an absent kind passes
 * isPluginComponentNames.
 */
export type PluginComponentNames = Partial<Record<PluginComponent, string[]>>;

export const PluginRefusals = ['no-agent', 'unsupported'] as const;

export interface PluginActions {
  list: boolean;
  toggle: boolean;
  reload: boolean;
  localInstall?: boolean;
}

/**
 * Frozen because one object is shared by everyone who imports it. localInstall is left out, which
 * isPluginActions accepts.
 */
export const noPluginActions: PluginActions = Object.freeze({
  list: false,
  toggle: false,
  reload: false,
});

/**
 * The counts and the name lists are checked separately: isPlugin does not compare skillCount with
 * the length of skillNames, so code that reads a plugin must not assume they agree.
 */
export interface Plugin {
  id: string;
  name: string;
  version: string | null;
  description: string;
  source: PluginSource;
  location: string;
  enabled: boolean;
  skillCount: number;
  agentCount: number;
  hookCount: number;
  mcpServerCount: number;
  skillNames?: string[];
  agentNames?: string[];
  hookStatus?: PluginState;
  mcpStatus?: PluginState;
  components?: PluginComponentNames;
  conflict: string | null;
}

export interface PluginListing {
  plugins: Plugin[];
  actions: PluginActions;
}

export interface PluginToggle {
  id: string;
  enabled: boolean;
}

/**
 * Only an install carries an id. It must be a lower-case UUID, the same form isLocalPluginPreview
 * demands of a preview's id.
 */
export type LocalPluginRequest = { action: 'preview' } | { action: 'install'; id: string };

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Accepts 1 to 400 characters, counted in UTF-16 units, with no control characters; a line break
 * or a tab anywhere in the id makes it fail. Spaces and slashes pass.
 */
export function isPluginId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 400 &&
    !controlCharacter.test(value)
  );
}

const isName100 = (value: unknown) => isNonEmptyTextOf(value, 100);

/**
 * The two limits of 100 are separate: isName100 applies one to each name, and the one here goes to
 * the list.
 */
function isNameList(value: unknown): value is string[] {
  return isListOf(value, isName100, 100);
}

export function isPluginComponentNames(value: unknown): value is PluginComponentNames {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, PluginComponents)) return false;
  // An undefined value counts as absent. For example { skills: ['a'] } passes with the other five
  // kinds missing, while { skills: null } goes to isNameList like any other value.
  return PluginComponents.every((key) => value[key] === undefined || isNameList(value[key]));
}

/**
 * Kept in step with the Plugin interface by hand; the compiler does not compare them. A new field
 * has to be added here or isPlugin refuses records that carry it, and it is required unless it is
 * also listed in optionalPluginKeys.
 */
const pluginKeys = [
  'id',
  'name',
  'version',
  'description',
  'source',
  'location',
  'enabled',
  'skillCount',
  'agentCount',
  'hookCount',
  'mcpServerCount',
  'skillNames',
  'agentNames',
  'hookStatus',
  'mcpStatus',
  'components',
  'conflict',
] as const;
/**
 * Left without "as const" so that it is a plain string array: includes can then be asked about
 * every key of pluginKeys, where a narrow tuple type would reject 'id' at compile time.
 */
const optionalPluginKeys = ['skillNames', 'agentNames', 'hookStatus', 'mcpStatus', 'components'];

export function isPlugin(value: unknown): value is Plugin {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, pluginKeys)) return false;
  // Presence is tested apart from the value, so a required key must exist even where null is
  // allowed: version and conflict have to be sent as null, not left out.
  if (!pluginKeys.every((key) => optionalPluginKeys.includes(key) || hasOwn(value, key))) {
    return false;
  }
  // Lets an optional key be missing or undefined, but a value that is there must pass its test.
  // Null is not treated as absent here.
  const optional = (key: string, test: (v: unknown) => boolean) =>
    value[key] === undefined || test(value[key]);
  return (
    isPluginId(value.id) &&
    isName100(value.name) &&
    isNullOr(value.version, (v) => isNonEmptyTextOf(v, 50)) &&
    isBoundedText(value.description, 300, true) &&
    isOneOf(value.source, PluginSources) &&
    isNonEmptyTextOf(value.location, 400) &&
    isBooleanValue(value.enabled) &&
    isCount(value.skillCount) &&
    isCount(value.agentCount) &&
    isCount(value.hookCount) &&
    isCount(value.mcpServerCount) &&
    optional('skillNames', isNameList) &&
    optional('agentNames', isNameList) &&
    optional('hookStatus', (v) => isOneOf(v, PluginStates)) &&
    optional('mcpStatus', (v) => isOneOf(v, PluginStates)) &&
    optional('components', isPluginComponentNames) &&
    isNullOr(value.conflict, (v) => isNonEmptyTextOf(v, 300))
  );
}

export function isPluginActions(value: unknown): value is PluginActions {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['list', 'toggle', 'reload', 'localInstall']) &&
    isBooleanValue(value.list) &&
    isBooleanValue(value.toggle) &&
    isBooleanValue(value.reload) &&
    (value.localInstall === undefined || isBooleanValue(value.localInstall))
  );
}

/**
 * A repeated id shrinks the set: ids a, b, a give size 2 against length 3. An empty list is
 * unique.
 */
function idsAreUnique(plugins: readonly Plugin[]): boolean {
  return new Set(plugins.map((plugin) => plugin.id)).size === plugins.length;
}

export function isPluginListing(value: unknown): value is PluginListing {
  // The order matters. The list check has to pass before idsAreUnique reads an id from each entry,
  // since a null entry would throw there instead of giving false. The key count together with the
  // two named checks leaves no room for an extra key.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isListOf<Plugin>(value.plugins, isPlugin, 200) &&
    idsAreUnique(value.plugins) &&
    isPluginActions(value.actions)
  );
}

export function isPluginToggle(value: unknown): value is PluginToggle {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isPluginId(value.id) &&
    isBooleanValue(value.enabled)
  );
}

export function isLocalPluginRequest(value: unknown): value is LocalPluginRequest {
  if (!isPlainRecord(value)) return false;
  // The key count makes a preview that also carries an id fail, so the two actions cannot be
  // mixed.
  if (value.action === 'preview') return hasKeyCount(value, 1);
  return value.action === 'install' && hasKeyCount(value, 2) && isLowerUuid(value.id);
}

// The local folder review.

export const PluginFileIssues = [
  'invalidName',
  'manifestUnparsable',
  'manifestUnreadable',
  'pathEscape',
  'componentMissing',
  'hooksInvalid',
  'mcpConfigInvalid',
  'lspConfigInvalid',
  'other',
] as const;
export type PluginFileIssue = (typeof PluginFileIssues)[number];

export interface LocalPluginEntry {
  name: string;
  version: string | null;
  valid: boolean;
  filenameIssues: PluginFileIssue[];
  conflict: boolean;
  components: PluginComponentNames;
}

export interface LocalPluginPreview {
  id: string;
  location: string | null;
  alreadyInstalled: boolean;
  installable: boolean;
  refreshFromSource: boolean;
  plugins: LocalPluginEntry[];
}

export function isLocalPluginEntry(value: unknown): value is LocalPluginEntry {
  // The key count of 6 matches the fields tested below it. A field added to LocalPluginEntry needs
  // both a new test and a higher count, or complete records are refused. The limit for
  // filenameIssues is the number of known kinds, so it grows with that tuple.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 6) &&
    isName100(value.name) &&
    isNullOr(value.version, (v) => isNonEmptyTextOf(v, 50)) &&
    isBooleanValue(value.valid) &&
    isListOf(value.filenameIssues, (v) => isOneOf(v, PluginFileIssues), PluginFileIssues.length) &&
    isBooleanValue(value.conflict) &&
    isPluginComponentNames(value.components)
  );
}

export function isLocalPluginPreview(value: unknown): value is LocalPluginPreview {
  // As in isLocalPluginEntry, the number 6 has to follow the interface. Nothing relates the flags
  // to each other, so installable and alreadyInstalled may both be true.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 6) &&
    isLowerUuid(value.id) &&
    isNullOr(value.location, (v) => isNonEmptyTextOf(v, 400)) &&
    isBooleanValue(value.alreadyInstalled) &&
    isBooleanValue(value.installable) &&
    isBooleanValue(value.refreshFromSource) &&
    isListOf(value.plugins, isLocalPluginEntry, 200)
  );
}

// Answers.

type Refused = { status: 'refused'; reason: (typeof PluginRefusals)[number] };
/**
 * The status decides which other fields exist, so callers narrow on it before they read the
 * listing.
 */
export type ListPluginsAnswer =
  { status: 'listed'; listing: PluginListing } | Refused | { status: 'failed' };
export type SetPluginEnabledAnswer =
  | { status: 'changed'; listing: PluginListing; restartNeeded: boolean }
  | { status: 'cancelled' }
  | Refused
  | { status: 'failed' };
export type ReloadPluginsAnswer =
  { status: 'reloaded'; listing: PluginListing } | Refused | { status: 'failed' };

/**
 * These outcomes arrive as a bare status without further data. They form their own tuple so that
 * LocalPluginAnswer and isLocalPluginAnswer both take them from here.
 */
export const LocalInstallOutcomes = [
  'installed',
  'saved-reload-failed',
  'stale',
  'unknown',
] as const;
export type LocalInstallOutcome = (typeof LocalInstallOutcomes)[number];

export type LocalPluginAnswer =
  | { status: 'previewed'; preview: LocalPluginPreview }
  | { status: LocalInstallOutcome | 'cancelled' | 'failed' | 'unsupported' }
  | Refused;

/**
 * The endings shared by the list, switch and reload answers. The local plugin answer does not use
 * it, because it has more bare statuses.
 */
function isTail(value: unknown): value is Refused | { status: 'failed' } {
  return isRefusal(value, PluginRefusals) || isBareStatus(value, ['failed']);
}

export function isListPluginsAnswer(value: unknown): value is ListPluginsAnswer {
  // Once the status is 'listed' the result is settled here: a malformed listing gives false and is
  // not tried against the other forms. The switch, reload and local answers below follow the same
  // pattern.
  if (isPlainRecord(value) && value.status === 'listed') {
    return hasKeyCount(value, 2) && isPluginListing(value.listing);
  }
  return isTail(value);
}

export function isSetPluginEnabledAnswer(value: unknown): value is SetPluginEnabledAnswer {
  if (isPlainRecord(value) && value.status === 'changed') {
    return (
      hasKeyCount(value, 3) && isPluginListing(value.listing) && isBooleanValue(value.restartNeeded)
    );
  }
  // Only the switch can end as cancelled, so that status is tested here and kept out of isTail,
  // where the list and reload answers would accept it too.
  return isBareStatus(value, ['cancelled']) || isTail(value);
}

export function isReloadPluginsAnswer(value: unknown): value is ReloadPluginsAnswer {
  if (isPlainRecord(value) && value.status === 'reloaded') {
    return hasKeyCount(value, 2) && isPluginListing(value.listing);
  }
  return isTail(value);
}

export function isLocalPluginAnswer(value: unknown): value is LocalPluginAnswer {
  if (isPlainRecord(value) && value.status === 'previewed') {
    return hasKeyCount(value, 2) && isLocalPluginPreview(value.preview);
  }
  // 'unsupported' can arrive in two forms, as a bare status and as the reason of a refusal, and
  // callers have to handle both.
  return (
    isBareStatus(value, [...LocalInstallOutcomes, 'cancelled', 'failed', 'unsupported']) ||
    isRefusal(value, PluginRefusals)
  );
}
