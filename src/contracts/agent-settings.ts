// The agent's configuration settings, the project's model defaults with their profiles, and the
// project instruction files: the payloads the core checks and the answers the Agent tab checks.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isCount,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
  isRelativePath,
  type PlainRecord,
} from './generic';

/**
 * One or more lower-case segments joined by single dots, each starting with a letter.
 * `models.default_reasoning_effort` matches; `Models.default`, `models.` and `models..default` do
 * not.
 */
export const settingKeyPattern = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*$/;

/**
 * These lists exist at run time so the checks below can search them, and the types further down
 * are derived from them. Adding a member to a list with a derived type therefore widens the type
 * and the check together.
 */
export const ModelCatalogStates = ['loading', 'ready', 'failed', 'empty'] as const;
export const ConfigProblems = [
  'catalogUnavailable',
  'valueNotInChoices',
  'effortInactive',
  'effortUnsupportedByModel',
] as const;
export const ConfigStatuses = ['inherited', 'active', 'unavailable', 'blocked'] as const;
export const ConfigReasons = ['trust', 'config', 'policy', 'catalog', 'notRepository'] as const;
export const AgentSettingRejections = [
  'agent-busy',
  'busy',
  'stale',
  'unavailable',
  'file',
  'not-effective',
  'profile-exists',
  'profile-name',
  'profile-limit',
  'other',
] as const;
/**
 * `SettingKinds` and `ValueStates` have no derived type: `AgentSetting` spells out the same
 * members by hand, so a new member has to be added in both places.
 */
export const SettingKinds = ['bool', 'enum'] as const;
export const ValueStates = ['default', 'configured', 'withheld'] as const;
export const LockSources = [
  'requirements',
  'env',
  'cli',
  'envOverlay',
  'campaign',
  'versionOverride',
  'other',
] as const;
export const ApplyModes = ['new-session', 'reconnect', 'none'] as const;
export const ConfigurationStates = [
  'present',
  'empty',
  'missing',
  'parseError',
  'linked',
  'unavailable',
] as const;

export type ModelCatalogState = (typeof ModelCatalogStates)[number];
export type ConfigProblem = (typeof ConfigProblems)[number];
export type ConfigStatus = (typeof ConfigStatuses)[number];
export type ConfigReason = (typeof ConfigReasons)[number];
export type AgentSettingRejection = (typeof AgentSettingRejections)[number];
export type LockSource = (typeof LockSources)[number];
export type ApplyMode = (typeof ApplyModes)[number];
export type ConfigurationState = (typeof ConfigurationStates)[number];

/**
 * `isAgentSettingChange` compares against this id, because a reasoning effort may travel only with
 * a change of this setting.
 */
export const modelSettingId = 'models.default';
export const effortSettingId = 'models.default_reasoning_effort';

export interface EffortChoice {
  value: string;
  label: string;
}

export interface SettingChoice {
  value: string;
  label: string;
  writable: boolean;
  reasoningEfforts?: EffortChoice[];
}

export type SettingValue = boolean | string;

export interface AgentSetting {
  id: string;
  label: string;
  description: string;
  kind: 'bool' | 'enum';
  value: SettingValue | null;
  valueState: 'default' | 'configured' | 'withheld';
  defaultValue: SettingValue | null;
  inUse?: SettingValue;
  issues?: ConfigProblem[];
  source: string;
  locked: LockSource | null;
  choices: SettingChoice[];
  canSet: boolean;
  canReset: boolean;
  apply: ApplyMode | null;
  pendingReconnect: boolean;
}

export interface AgentSettingsSnapshot {
  revision: string;
  settings: AgentSetting[];
  configuration: { state: ConfigurationState; location: string | null; writable: boolean };
  reconnectRecommended: boolean;
  /**
   * Either absent or true. The snapshot check refuses an explicit false.
   */
  modelPreference?: true;
  modelCatalog?: ModelCatalogState;
}

export interface SettingChangeRecord {
  setting: string;
  action: 'set' | 'reset';
  persisted: 'saved' | 'unchanged';
  verified: boolean;
  reconnectRequired: boolean;
}

export type AgentSettingsAnswer =
  | { status: 'ready'; snapshot: AgentSettingsSnapshot }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'failed' };

export type AgentSettingChangeAnswer =
  | {
      status: 'changed';
      snapshot: AgentSettingsSnapshot;
      change: SettingChangeRecord;
      reconnecting: boolean;
    }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'rejected'; reason: AgentSettingRejection; snapshot: AgentSettingsSnapshot | null }
  | { status: 'failed' };

/** The page's change request; the hook adds the revision. */
export interface AgentSettingRequest {
  setting: string;
  action: 'set' | 'reset';
  value?: SettingValue;
  /**
   * Three cases differ here: an absent key says nothing about the effort, null is an explicit "no
   * effort", and text names one. `isAgentSettingChange` tells the first two apart by the presence
   * of the key.
   */
  reasoningEffort?: string | null;
}

export interface AgentSettingChange extends AgentSettingRequest {
  revision: string;
}

export interface ConfigProfile {
  name: string;
  value: string | null;
  reasoningEffort: string | null;
  available: boolean;
}

export interface ConfigSettingState {
  revision: string;
  location: string;
  value: string | null;
  reasoningEffort: string | null;
  canSet: boolean;
  canReset: boolean;
  status: ConfigStatus;
  reason?: ConfigReason;
  profiles?: ConfigProfile[];
}

export type ProjectModelDefaultsAction =
  | { action: 'set'; value: string; reasoningEffort: string | null }
  | { action: 'reset' }
  | { action: 'saveProfile'; profile: string; value: string; reasoningEffort: string | null }
  | { action: 'applyProfile'; profile: string }
  | { action: 'deleteProfile'; profile: string };

/**
 * The intersection spreads over the union, so testing `action` still narrows a change to the
 * fields of that one action.
 */
export type ProjectModelDefaultsChange = ProjectModelDefaultsAction & { revision: string };

export type ProjectModelDefaultsAnswer =
  | { status: 'ready'; snapshot: ConfigSettingState }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'rejected'; reason: AgentSettingRejection }
  | { status: 'failed' }
  | { status: 'cancelled' };

export interface InstructionSource {
  path: string;
  source: string;
  /**
   * Present only on entries whose source is `project`. It obeys the same path rule as an open
   * request, so it can be sent back as that request's `path`.
   */
  openPath?: string;
}

export interface DiscoveredInstruction extends InstructionSource {
  approxTokens: number;
  vendor: string | null;
  disabled: boolean;
}

export type LoadedInstructionsAnswer =
  | { status: 'ready'; omitted: number; files: InstructionSource[] }
  | { status: 'no-session' | 'unsupported' | 'failed' };

export type InstructionDiscoveryAnswer =
  | { status: 'ready'; projectTrusted: boolean; omitted: number; files: DiscoveredInstruction[] }
  | { status: 'no-project' | 'no-cli' | 'failed' };

export interface InstructionOpenRequest {
  path: string;
  inventory: 'session' | 'discovery';
}

export type InstructionOpenAnswer = { status: 'opened' | 'missing' | 'refused' | 'failed' };

/**
 * Bounds the `files` list of both inventories: 200 entries pass, 201 make the whole answer
 * invalid.
 */
export const maxInstructionFiles = 200;

// Value rules.

const bidiMarks = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The length is tested before the pattern, so an overlong string never reaches the regular
 * expression.
 */
export function isSettingKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && settingKeyPattern.test(value);
}

/**
 * `length` counts UTF-16 units while the spread counts code points, and a code point takes at most
 * two units, hence 160 beside 80. Eighty emoji of two units each pass; 81 plain letters meet the
 * first bound and fail the second. The 160 test comes first so that a huge string is never spread
 * into an array. Outer white space is refused, not trimmed away.
 */
export function isProfileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 160 &&
    [...value].length <= 80 &&
    value === value.trim() &&
    !controlCharacters.test(value) &&
    !bidiMarks.test(value)
  );
}

/**
 * Anchored at the end and blind to case, so `README.MD` passes and `notes.md.exe` does not.
 */
const instructionEndings = /\.(md|mdc|markdown|txt)$/i;

export function isInstructionFilePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 512 || !isRelativePath(value)) return false;
  // Refuses Windows forms: a backslash anywhere, or a drive prefix, which needs no slash after it,
  // as in `C:notes.md`.
  if (value.includes('\\') || /^[A-Za-z]:/.test(value)) return false;
  if (controlCharacters.test(value) || bidiMarks.test(value)) return false;
  // `split` returns at least one element, so the fallback serves only the type of `pop`.
  const last = value.split('/').pop() ?? '';
  // The special name must be the entire last segment in exactly this case: `docs/.cursorrules`
  // passes, `my.cursorrules` and `.CursorRules` do not.
  return instructionEndings.test(value) || last === '.cursorrules';
}

/**
 * Fixes the limit first and returns a one-argument test, which can be given a name, as below, or
 * called at once, as in `text(128)(value.label)`.
 */
const text = (max: number) => (value: unknown) => isNonEmptyTextOf(value, max);
const isRevisionText = text(256);
const isModelValue = text(256);
const isEffortValue = text(64);

/**
 * When no key is foreign and the count equals that of a list without duplicates, no listed key can
 * be absent. This suits records whose keys are all mandatory; records with optional keys use
 * `hasOnlyKeys` alone and test presence separately.
 */
function exactly(record: PlainRecord, keys: readonly string[]): boolean {
  return hasKeyCount(record, keys.length) && hasOnlyKeys(record, keys);
}

/**
 * The length is compared before any item is tested, so an oversized list costs no item checks. An
 * empty list passes. Uniqueness is not looked at; a caller that needs it adds its own test, as
 * `isAgentSettingsSnapshot` does.
 */
function isListOfAtMost(value: unknown, max: number, test: (item: unknown) => boolean): boolean {
  return Array.isArray(value) && value.length <= max && value.every(test);
}

// Agent settings records.

function isEffortChoice(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    exactly(value, ['value', 'label']) &&
    isEffortValue(value.value) &&
    text(128)(value.label)
  );
}

function isSettingChoice(value: unknown): value is SettingChoice {
  if (!isPlainRecord(value)) return false;
  // `reasoningEfforts` is optional, so the keys are limited to this list but not counted as
  // `exactly` would do.
  if (!hasOnlyKeys(value, ['value', 'label', 'writable', 'reasoningEfforts'])) return false;
  return (
    isModelValue(value.value) &&
    text(128)(value.label) &&
    isBooleanValue(value.writable) &&
    (value.reasoningEfforts === undefined ||
      isListOfAtMost(value.reasoningEfforts, 64, isEffortChoice))
  );
}

/**
 * Every field of `AgentSetting`, optional ones included. A field added to the interface must be
 * added here too, or each record carrying it is refused.
 */
const settingKeys = [
  'id',
  'label',
  'description',
  'kind',
  'value',
  'valueState',
  'defaultValue',
  'inUse',
  'issues',
  'source',
  'locked',
  'choices',
  'canSet',
  'canReset',
  'apply',
  'pendingReconnect',
] as const;

/**
 * Sixteen keys less the two optional ones leaves fourteen that must be present. A new key counts
 * as required unless it is excluded here.
 */
const required = settingKeys.filter((key) => key !== 'inUse' && key !== 'issues');

export function isAgentSetting(value: unknown): value is AgentSetting {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, settingKeys)) return false;
  // `value`, `defaultValue`, `locked` and `apply` may be null but must be written out as null, not
  // left out.
  if (!required.every((key) => hasOwn(value, key))) return false;
  // Ties `value`, `defaultValue` and `inUse` to the declared kind: a `bool` setting with the text
  // `'true'` fails. Any other kind takes the text branch, which does no harm because the chain
  // below tests `kind` itself before its first call to this function.
  const ofKind = (item: unknown) =>
    value.kind === 'bool' ? isBooleanValue(item) : isModelValue(item);
  // `description` and `source` may be empty, since only their type and length are tested, while
  // `label` goes through the non-empty text test. The limit of 4 issues equals the number of
  // `ConfigProblems` and is written separately. The current value is not compared with `choices`,
  // so a setting whose value is no longer offered still passes and can carry `valueNotInChoices`.
  return (
    isSettingKey(value.id) &&
    text(128)(value.label) &&
    typeof value.description === 'string' &&
    value.description.length <= 400 &&
    isOneOf(value.kind, SettingKinds) &&
    (value.value === null || ofKind(value.value)) &&
    (value.defaultValue === null || ofKind(value.defaultValue)) &&
    isOneOf(value.valueState, ValueStates) &&
    (value.inUse === undefined || ofKind(value.inUse)) &&
    (value.issues === undefined ||
      isListOfAtMost(value.issues, 4, (issue) => isOneOf(issue, ConfigProblems))) &&
    typeof value.source === 'string' &&
    value.source.length <= 32 &&
    (value.locked === null || isOneOf(value.locked, LockSources)) &&
    isListOfAtMost(value.choices, 256, isSettingChoice) &&
    isBooleanValue(value.canSet) &&
    isBooleanValue(value.canReset) &&
    (value.apply === null || isOneOf(value.apply, ApplyModes)) &&
    isBooleanValue(value.pendingReconnect)
  );
}

function isConfiguration(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    exactly(value, ['state', 'location', 'writable']) &&
    isOneOf(value.state, ConfigurationStates) &&
    (value.location === null || text(400)(value.location)) &&
    isBooleanValue(value.writable)
  );
}

export function isAgentSettingsSnapshot(value: unknown): value is AgentSettingsSnapshot {
  if (!isPlainRecord(value)) return false;
  const keys = [
    'revision',
    'settings',
    'configuration',
    'reconnectRecommended',
    'modelPreference',
    'modelCatalog',
  ];
  if (!hasOnlyKeys(value, keys) || !isRevisionText(value.revision)) return false;
  const { settings } = value;
  if (!isListOfAtMost(settings, 32, isAgentSetting)) return false;
  // The cast holds because the list check above has already run `isAgentSetting` on the items.
  const ids = (settings as AgentSetting[]).map((setting) => setting.id);
  // A set drops repeats, so ids `a`, `b`, `a` give a size of 2 against a length of 3 and the
  // snapshot is refused. Setting ids are therefore unique within an accepted snapshot.
  return (
    new Set(ids).size === ids.length &&
    isConfiguration(value.configuration) &&
    isBooleanValue(value.reconnectRecommended) &&
    (value.modelPreference === undefined || value.modelPreference === true) &&
    (value.modelCatalog === undefined || isOneOf(value.modelCatalog, ModelCatalogStates))
  );
}

function isSettingChangeRecord(value: unknown): value is SettingChangeRecord {
  return (
    isPlainRecord(value) &&
    exactly(value, ['setting', 'action', 'persisted', 'verified', 'reconnectRequired']) &&
    isSettingKey(value.setting) &&
    isOneOf(value.action, ['set', 'reset'] as const) &&
    isOneOf(value.persisted, ['saved', 'unchanged'] as const) &&
    isBooleanValue(value.verified) &&
    isBooleanValue(value.reconnectRequired)
  );
}

/**
 * Shared by both agent settings answers. It tests the status itself, so callers can use it as one
 * alternative among others without checking `refused` first.
 */
function isAgentRefusal(value: PlainRecord): boolean {
  return (
    value.status === 'refused' &&
    exactly(value, ['status', 'reason']) &&
    isOneOf(value.reason, ['no-agent', 'unsupported'] as const)
  );
}

export function isAgentSettingsAnswer(value: unknown): value is AgentSettingsAnswer {
  if (!isPlainRecord(value)) return false;
  // Once the status is `ready` this branch decides alone: a broken snapshot makes the answer
  // invalid and never falls through to the other forms.
  if (value.status === 'ready') {
    return exactly(value, ['status', 'snapshot']) && isAgentSettingsSnapshot(value.snapshot);
  }
  return isAgentRefusal(value) || isBareStatus(value, ['failed']);
}

export function isAgentSettingChangeAnswer(value: unknown): value is AgentSettingChangeAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'changed') {
    return (
      exactly(value, ['status', 'snapshot', 'change', 'reconnecting']) &&
      isAgentSettingsSnapshot(value.snapshot) &&
      isSettingChangeRecord(value.change) &&
      isBooleanValue(value.reconnecting)
    );
  }
  // A rejection must carry the `snapshot` key even when there is none to show, in which case it is
  // null. A refusal has no such key at all.
  if (value.status === 'rejected') {
    return (
      exactly(value, ['status', 'reason', 'snapshot']) &&
      isOneOf(value.reason, AgentSettingRejections) &&
      (value.snapshot === null || isAgentSettingsSnapshot(value.snapshot))
    );
  }
  return isAgentRefusal(value) || isBareStatus(value, ['failed']);
}

/** The core's check of a change payload. */
export function isAgentSettingChange(value: unknown): value is AgentSettingChange {
  if (!isPlainRecord(value) || !isRevisionText(value.revision) || !isSettingKey(value.setting)) {
    return false;
  }
  // A reset names only the setting. A leftover `value` or `reasoningEffort` makes the payload
  // invalid instead of being ignored.
  if (value.action === 'reset') return exactly(value, ['revision', 'setting', 'action']);
  if (value.action !== 'set') return false;
  if (!hasOnlyKeys(value, ['revision', 'setting', 'action', 'value', 'reasoningEffort'])) {
    return false;
  }
  // The payload does not say which kind the setting is, so either a boolean or model text is
  // accepted. Whether the value fits that setting's kind and choices is not decided here.
  if (!(isBooleanValue(value.value) || isModelValue(value.value))) return false;
  // Presence is tested, not the value, so an explicit null goes on to the stricter rule below.
  if (!hasOwn(value, 'reasoningEffort')) return true;
  // An effort goes only with the default model and a text value. With setting `models.default` and
  // value `m1`, an effort of null passes; the same payload for `ui.theme`, or with the value
  // `true`, is refused.
  return (
    value.setting === modelSettingId &&
    typeof value.value === 'string' &&
    (value.reasoningEffort === null || isEffortValue(value.reasoningEffort))
  );
}

// Project model defaults.

function isConfigProfile(value: unknown): value is ConfigProfile {
  // The name follows the same rule as the name in a `saveProfile` change, so a name accepted on
  // the way in is also accepted when it is listed.
  return (
    isPlainRecord(value) &&
    isProfileName(value.name) &&
    (value.value === null || isModelValue(value.value)) &&
    (value.reasoningEffort === null || isEffortValue(value.reasoningEffort)) &&
    isBooleanValue(value.available)
  );
}

/** Other keys are not checked, neither on the state nor on its profiles. */
export function isConfigSettingState(value: unknown): value is ConfigSettingState {
  return (
    isPlainRecord(value) &&
    isRevisionText(value.revision) &&
    typeof value.location === 'string' &&
    value.location.length <= 400 &&
    (value.value === null || isModelValue(value.value)) &&
    (value.reasoningEffort === null || isEffortValue(value.reasoningEffort)) &&
    isBooleanValue(value.canSet) &&
    isBooleanValue(value.canReset) &&
    isOneOf(value.status, ConfigStatuses) &&
    (value.reason === undefined || isOneOf(value.reason, ConfigReasons)) &&
    (value.profiles === undefined || isListOfAtMost(value.profiles, 128, isConfigProfile))
  );
}

export function isProjectModelDefaultsAnswer(value: unknown): value is ProjectModelDefaultsAnswer {
  if (!isPlainRecord(value)) return false;
  // Looser than the agent settings answers: each case looks only at the fields it needs, and extra
  // keys pass. `failed` and `cancelled` need nothing beyond the status.
  switch (value.status) {
    case 'ready':
      return isConfigSettingState(value.snapshot);
    case 'refused':
      return isOneOf(value.reason, ['no-agent', 'unsupported'] as const);
    case 'rejected':
      return isOneOf(value.reason, AgentSettingRejections);
    case 'failed':
    case 'cancelled':
      return true;
    default:
      return false;
  }
}

export function isProjectModelDefaultsChange(value: unknown): value is ProjectModelDefaultsChange {
  if (!isPlainRecord(value) || !isRevisionText(value.revision)) return false;
  // The model and its effort travel together. The effort key must be present, with null for none,
  // unlike in `isAgentSettingChange`, where it may be left out. As a function it runs only in the
  // `set` and `saveProfile` cases, after their keys have been checked.
  const pair = () =>
    isModelValue(value.value) &&
    hasOwn(value, 'reasoningEffort') &&
    (value.reasoningEffort === null || isEffortValue(value.reasoningEffort));
  // Each action has its own exact key set, so a field that belongs to another action, such as
  // `profile` on a `set`, invalidates the change.
  switch (value.action) {
    case 'reset':
      return exactly(value, ['revision', 'action']);
    case 'applyProfile':
    case 'deleteProfile':
      return exactly(value, ['revision', 'action', 'profile']) && isProfileName(value.profile);
    case 'set':
      return exactly(value, ['revision', 'action', 'value', 'reasoningEffort']) && pair();
    case 'saveProfile':
      return (
        exactly(value, ['revision', 'action', 'value', 'reasoningEffort', 'profile']) &&
        pair() &&
        isProfileName(value.profile)
      );
    default:
      return false;
  }
}

// Instruction files.

function isInstructionSource(value: unknown): value is InstructionSource {
  // `path` is held only to a length, not to the relative path rules, so it may name a file outside
  // the project. Only `openPath` must satisfy `isInstructionFilePath`, and it is refused on any
  // source other than `project`.
  return (
    isPlainRecord(value) &&
    text(512)(value.path) &&
    text(64)(value.source) &&
    (value.openPath === undefined ||
      (value.source === 'project' && isInstructionFilePath(value.openPath)))
  );
}

function isDiscoveredInstruction(value: unknown): value is DiscoveredInstruction {
  // The first test narrows the value to `InstructionSource`, which lacks the three further fields,
  // hence the casts. `vendor` may be null but not undefined, so the key cannot simply be left out.
  return (
    isInstructionSource(value) &&
    isCount((value as unknown as PlainRecord).approxTokens) &&
    (value as DiscoveredInstruction).vendor !== undefined &&
    ((value as DiscoveredInstruction).vendor === null ||
      text(64)((value as DiscoveredInstruction).vendor)) &&
    isBooleanValue((value as DiscoveredInstruction).disabled)
  );
}

export function isLoadedInstructionsAnswer(value: unknown): value is LoadedInstructionsAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'ready') {
    return (
      isCount(value.omitted) &&
      isListOfAtMost(value.files, maxInstructionFiles, isInstructionSource)
    );
  }
  return isOneOf(value.status, ['no-session', 'unsupported', 'failed'] as const);
}

export function isInstructionDiscoveryAnswer(value: unknown): value is InstructionDiscoveryAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'ready') {
    return (
      isBooleanValue(value.projectTrusted) &&
      isCount(value.omitted) &&
      isListOfAtMost(value.files, maxInstructionFiles, isDiscoveredInstruction)
    );
  }
  return isOneOf(value.status, ['no-project', 'no-cli', 'failed'] as const);
}

/**
 * Applies the full path rule again to what the page sends, whatever inventory the path came from.
 * This checks only the form; it does not show that the file exists or was listed.
 */
export function isInstructionOpenRequest(value: unknown): value is InstructionOpenRequest {
  return (
    isPlainRecord(value) &&
    exactly(value, ['path', 'inventory']) &&
    isInstructionFilePath(value.path) &&
    isOneOf(value.inventory, ['session', 'discovery'] as const)
  );
}

export function isInstructionOpenAnswer(value: unknown): value is InstructionOpenAnswer {
  return isBareStatus(value, ['opened', 'missing', 'refused', 'failed']);
}
