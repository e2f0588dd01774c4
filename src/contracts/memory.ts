// The records of the agent's memory: the files and chat sources Settings lists, the default for
// new sessions, the note requests, and the answer checks of every memory operation.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isBoundedText,
  isCount,
  isListOf,
  isNonEmptyTextOf,
  isNullOr,
  isOneOf,
  isPlainRecord,
  isRefusal,
} from './generic';

/**
 * The arrays marked `as const` serve twice: the union type is derived from the array, and the
 * checks below pass the same array to isOneOf. A value added here therefore widens the type and
 * the runtime check together.
 */
export const MemoryScopes = ['global', 'workspace', 'session', 'other'] as const;
export type MemoryScope = (typeof MemoryScopes)[number];
export const MemorySources = [
  'default',
  'userConfig',
  'managedConfig',
  'systemManagedConfig',
  'requirements',
  'campaign',
  'environment',
  'cliFlag',
  'remote',
] as const;
export type MemorySource = (typeof MemorySources)[number];
export const MemoryLockReasons = [
  'cliFlag',
  'environment',
  'requirements',
  'configUnavailable',
  'campaign',
] as const;
export type MemoryLockReason = (typeof MemoryLockReasons)[number];
export const MemoryOffReasons = [
  'session-toggle',
  'config',
  'process',
  'rollout',
  'not-configured',
  'unknown',
] as const;
export type MemoryOffReason = (typeof MemoryOffReasons)[number];
export const MemoryRefusals = ['no-agent', 'unsupported'] as const;
export type MemoryRefusal = (typeof MemoryRefusals)[number];

/**
 * Exactly 16 hexadecimal digits in lower case; "ABCDEF0123456789" fails because of its capitals.
 * Without a g flag, test() keeps no position between calls, so sharing this one pattern is
 * harmless.
 */
export const memoryIdPattern = /^[0-9a-f]{16}$/;
export const maxMemoryRecords = 1000;
export const memoryRevisionLimit = 256;
/**
 * 256 × 1024. It bounds the content of an edit request and also the content of opened and
 * previewed answers, so raise or lower it with all three in mind.
 */
export const maxMemoryEditLength = 262_144;
/**
 * 64 × 1024, a quarter of the edit limit; it applies to isMemorySave alone.
 */
export const maxMemorySaveLength = 65_536;

export function isMemoryId(value: unknown): value is string {
  return typeof value === 'string' && memoryIdPattern.test(value);
}

export interface MemoryFile {
  id: string;
  label: string;
  /**
   * Holds a MemoryScope value, not a MemorySource one, despite the field's name. A file may also
   * be 'other', which the scope of a chat source entry does not allow.
   */
  source: MemoryScope;
  location: string;
  sizeBytes: number;
  /** Seconds since the epoch, or null. */
  modified: number | null;
  generated: boolean;
  deletable: boolean;
  editable: boolean;
}

export interface MemorySourceEntry {
  sourceId: string;
  scope: 'global' | 'workspace' | 'session';
  via: 'prompt' | 'tool_result';
}

export interface MemorySourceList {
  sources: MemorySourceEntry[];
  omitted: number;
}

export interface MemoryListing {
  files: MemoryFile[];
  /**
   * May be absent, null or a list, and isMemoryListing accepts all three forms.
   */
  chatSources?: MemorySourceList | null;
  omitted: number;
  enabled: boolean;
  /**
   * Tied to `enabled`: null when memory is on, and one of MemoryOffReasons when it is off.
   * isMemoryListing refuses every other combination.
   */
  offReason: MemoryOffReason | null;
  canToggle: boolean;
  canPreview: boolean;
  canForget: boolean;
  canSave: boolean;
  canSaveWorkspace: boolean;
  canEdit: boolean;
  /**
   * Either true or left out. A producer must drop the key instead of sending false, since false
   * fails the check.
   */
  canConfigureDefault?: true;
}

export interface MemoryDefaultState {
  enabled: boolean;
  revision: string;
  source: MemorySource;
  /**
   * Optional, and 'unset' is a value of its own here: it is accepted in this field but not in
   * `source`.
   */
  v2Source?: MemorySource | 'unset';
  canSet: boolean;
  lockReasons: MemoryLockReason[];
}

export interface MemoryDefaultChange {
  enabled: boolean;
  revision: string;
}

export interface MemoryEdit {
  id: string;
  content: string;
}

export interface MemorySave {
  content: string;
  scope?: 'global' | 'workspace';
}

/**
 * Drives both the key count and the own-key check of isMemoryFile. A field added to MemoryFile has
 * to be added here too, or records that carry it fail the count.
 */
const fileKeys = [
  'id',
  'label',
  'source',
  'location',
  'sizeBytes',
  'modified',
  'generated',
  'deletable',
  'editable',
] as const;

/**
 * The key count and the own-key check together demand exactly the keys of fileKeys, so a missing
 * field and an extra one both fail. The size and the modified time must satisfy isCount, with null
 * accepted for the time alone.
 */
export function isMemoryFile(value: unknown): value is MemoryFile {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, fileKeys.length) &&
    fileKeys.every((key) => hasOwn(value, key)) &&
    isMemoryId(value.id) &&
    isNonEmptyTextOf(value.label, 120) &&
    isOneOf(value.source, MemoryScopes) &&
    isNonEmptyTextOf(value.location, 400) &&
    isCount(value.sizeBytes) &&
    isNullOr(value.modified, isCount) &&
    isBooleanValue(value.generated) &&
    isBooleanValue(value.deletable) &&
    isBooleanValue(value.editable)
  );
}

/**
 * The three value checks each need a listed or well-formed value, which leaves no room for another
 * field within the count of 3. The two literal lists repeat the unions of MemorySourceEntry and
 * must change with them.
 */
function isSourceEntry(value: unknown): value is MemorySourceEntry {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isMemoryId(value.sourceId) &&
    isOneOf(value.scope, ['global', 'workspace', 'session']) &&
    isOneOf(value.via, ['prompt', 'tool_result'])
  );
}

/**
 * Checks each entry on its own first, then the rules between entries: one source has one scope,
 * and each pair of source and `via` occurs once. For one id, global/prompt followed by
 * global/tool_result passes; global/prompt followed by workspace/tool_result fails on the scope;
 * global/prompt given twice fails on the pair.
 */
export function isMemorySourceList(value: unknown): value is MemorySourceList {
  if (!isPlainRecord(value) || !hasKeyCount(value, 2) || !isCount(value.omitted)) return false;
  if (!isListOf<MemorySourceEntry>(value.sources, isSourceEntry, 256)) return false;
  const scopes = new Map<string, string>();
  const pairs = new Set<string>();
  for (const entry of value.sources) {
    const scope = scopes.get(entry.sourceId);
    // Undefined means the id has not been seen yet, so its first entry sets the scope that later
    // entries must repeat.
    if (scope !== undefined && scope !== entry.scope) return false;
    scopes.set(entry.sourceId, entry.scope);
    // An id is 16 hex digits and holds no space, so the joined text can stand for only one pair.
    const pair = `${entry.sourceId} ${entry.via}`;
    if (pairs.has(pair)) return false;
    pairs.add(pair);
  }
  return true;
}

/**
 * The flags each listing must carry as booleans. canConfigureDefault is kept out because it is
 * optional and has its own rule at the end of isMemoryListing.
 */
const listingFlags = [
  'canToggle',
  'canPreview',
  'canForget',
  'canSave',
  'canSaveWorkspace',
  'canEdit',
] as const;

export function isMemoryListing(value: unknown): value is MemoryListing {
  if (!isPlainRecord(value)) return false;
  const keys = ['files', 'chatSources', 'omitted', 'enabled', 'offReason', ...listingFlags];
  // This limits which names may occur but not which must; the required ones are enforced by the
  // value checks that follow. An exact count would not work, as two of the keys are optional.
  if (!hasOnlyKeys(value, [...keys, 'canConfigureDefault'])) return false;
  if (!isListOf<MemoryFile>(value.files, isMemoryFile, maxMemoryRecords)) return false;
  // Ids must be unique, because edit and id requests name a file by its id alone. Two files
  // sharing an id make the set smaller than the list, for example 2 against 3.
  if (new Set(value.files.map((file) => file.id)).size !== value.files.length) return false;
  if (hasOwn(value, 'chatSources') && !isNullOr(value.chatSources, isMemorySourceList)) {
    return false;
  }
  if (!isCount(value.omitted) || !isBooleanValue(value.enabled)) return false;
  // With memory on, a leftover reason is refused; with memory off, null is refused because it is
  // not among the listed reasons.
  if (value.enabled ? value.offReason !== null : !isOneOf(value.offReason, MemoryOffReasons)) {
    return false;
  }
  return (
    listingFlags.every((flag) => isBooleanValue(value[flag])) &&
    (value.canConfigureDefault === undefined || value.canConfigureDefault === true)
  );
}

/**
 * v2Source may be missing, so the keys are limited by name and not by count. The limit of 5 lock
 * reasons equals the length of MemoryLockReasons; if that list grows, a state naming all of them
 * would exceed it.
 */
export function isMemoryDefaultState(value: unknown): value is MemoryDefaultState {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['enabled', 'revision', 'source', 'v2Source', 'canSet', 'lockReasons']) &&
    isBooleanValue(value.enabled) &&
    isNonEmptyTextOf(value.revision, memoryRevisionLimit) &&
    isOneOf(value.source, MemorySources) &&
    (value.v2Source === undefined || isOneOf(value.v2Source, [...MemorySources, 'unset'])) &&
    isBooleanValue(value.canSet) &&
    isListOf(value.lockReasons, (v) => isOneOf(v, MemoryLockReasons), 5)
  );
}

// Payloads.

export function isMemoryDefaultChange(value: unknown): value is MemoryDefaultChange {
  // The revision has the same bound as in isMemoryDefaultState, so one taken from an accepted
  // state also passes here.
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isBooleanValue(value.enabled) &&
    isNonEmptyTextOf(value.revision, memoryRevisionLimit)
  );
}

export function isMemoryToggle(value: unknown): value is { enabled: boolean } {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isBooleanValue(value.enabled);
}

export function isMemoryIdRequest(value: unknown): value is { id: string } {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isMemoryId(value.id);
}

/**
 * Uses the limit that isContent applies to opened text, so content that was just opened is not too
 * long to be sent back unchanged.
 */
export function isMemoryEdit(value: unknown): value is MemoryEdit {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isMemoryId(value.id) &&
    isBoundedText(value.content, maxMemoryEditLength, true)
  );
}

/**
 * Only `scope` is optional: {content} and {content, scope: 'global'} fit, while a scope of
 * 'session' is refused although listed files may have it.
 */
export function isMemorySave(value: unknown): value is MemorySave {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['content', 'scope']) &&
    isBoundedText(value.content, maxMemorySaveLength, true) &&
    (value.scope === undefined || isOneOf(value.scope, ['global', 'workspace']))
  );
}

// Answers.

export const MemoryForgetRejections = [
  'memory-off',
  'not-deletable',
  'too-large',
  'not-text',
  'changed',
  'busy',
] as const;
/**
 * Shared by the answers to opening and to editing, so a reason added here becomes valid for both.
 */
export const MemoryOpenRejections = [
  'memory-off',
  'not-editable',
  'too-large',
  'not-text',
  'changed',
  'not-open',
] as const;
export const MemoryPreviewRejections = ['memory-off', 'too-large', 'not-text'] as const;
export const MemorySaveRejections = [
  'memory-off',
  'empty',
  'too-large',
  'workspace-unavailable',
] as const;
export const MemoryDefaultRejections = ['stale', 'busy', 'locked', 'file'] as const;
/**
 * The preview reasons need no line of their own, since all three also occur in
 * MemoryOpenRejections. The reasons for the default setting are not joined in; of those, only
 * 'busy' is covered, through the forget list.
 */
export type MemoryRejection =
  | (typeof MemoryForgetRejections)[number]
  | (typeof MemoryOpenRejections)[number]
  | (typeof MemorySaveRejections)[number];

type Refused = { status: 'refused'; reason: MemoryRefusal };
type Failed = { status: 'failed' };
/**
 * The two endings common to every answer type below: refused with a reason, or failed with nothing
 * more.
 */
type Tail = Refused | Failed;
type Rejected<R extends string> = { status: 'rejected'; reason: R };

export type ListMemoryAnswer = { status: 'listed'; listing: MemoryListing } | Tail;
export type ToggleMemoryAnswer =
  { status: 'toggled'; listing: MemoryListing; message: string } | Tail;
export type RevealMemoryAnswer = { status: 'revealed' | 'gone' } | Tail;
export type ForgetMemoryAnswer =
  | { status: 'forgotten' | 'cancelled' | 'gone' }
  | Rejected<(typeof MemoryForgetRejections)[number]>
  | Tail;
export type OpenMemoryAnswer =
  | { status: 'opened'; content: string }
  | { status: 'gone' }
  | Rejected<(typeof MemoryOpenRejections)[number]>
  | Tail;
export type PreviewMemoryAnswer =
  | { status: 'previewed'; content: string }
  | { status: 'gone' }
  | Rejected<(typeof MemoryPreviewRejections)[number]>
  | Tail;
export type EditMemoryAnswer =
  { status: 'edited' | 'gone' } | Rejected<(typeof MemoryOpenRejections)[number]> | Tail;
export type SaveMemoryAnswer =
  { status: 'saved' } | Rejected<(typeof MemorySaveRejections)[number]> | Tail;
export type MemoryDefaultAnswer =
  | { status: 'ready'; snapshot: MemoryDefaultState; reconnecting: boolean }
  | Rejected<(typeof MemoryDefaultRejections)[number]>
  | Tail;

/**
 * The answer checks try their own statuses first and end here, so a value that matches none of
 * them gets its final verdict from this function.
 */
function isTail(value: unknown): value is Tail {
  return isRefusal(value, MemoryRefusals) || isBareStatus(value, ['failed']);
}

/**
 * Returns a plain boolean, as the reasons arrive as ordinary strings. The calling check vouches
 * for the exact type, so it must pass the same list that its answer type names.
 */
function isRejected(value: unknown, reasons: readonly string[]): boolean {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    value.status === 'rejected' &&
    isOneOf(value.reason, reasons)
  );
}

/**
 * Opened and previewed answers differ only in the status text, which the caller supplies. Any key
 * besides status and content breaks the count of 2.
 */
function isContent(value: unknown, status: string): boolean {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    value.status === status &&
    isBoundedText(value.content, maxMemoryEditLength, true)
  );
}

/**
 * The status picks the branch. Once it is 'listed', a faulty listing makes the whole answer
 * invalid and isTail is not consulted.
 */
export function isListMemoryAnswer(value: unknown): value is ListMemoryAnswer {
  if (isPlainRecord(value) && value.status === 'listed') {
    return hasKeyCount(value, 2) && isMemoryListing(value.listing);
  }
  return isTail(value);
}

/**
 * A toggled answer carries a full new listing plus a message limited to 200, hence three keys
 * against the two of a listed answer.
 */
export function isToggleMemoryAnswer(value: unknown): value is ToggleMemoryAnswer {
  if (isPlainRecord(value) && value.status === 'toggled') {
    return (
      hasKeyCount(value, 3) &&
      isMemoryListing(value.listing) &&
      isBoundedText(value.message, 200, true)
    );
  }
  return isTail(value);
}

export function isRevealMemoryAnswer(value: unknown): value is RevealMemoryAnswer {
  return isBareStatus(value, ['revealed', 'gone']) || isTail(value);
}

export function isForgetMemoryAnswer(value: unknown): value is ForgetMemoryAnswer {
  return (
    isBareStatus(value, ['forgotten', 'cancelled', 'gone']) ||
    isRejected(value, MemoryForgetRejections) ||
    isTail(value)
  );
}

export function isOpenMemoryAnswer(value: unknown): value is OpenMemoryAnswer {
  return (
    isContent(value, 'opened') ||
    isBareStatus(value, ['gone']) ||
    isRejected(value, MemoryOpenRejections) ||
    isTail(value)
  );
}

export function isPreviewMemoryAnswer(value: unknown): value is PreviewMemoryAnswer {
  return (
    isContent(value, 'previewed') ||
    isBareStatus(value, ['gone']) ||
    isRejected(value, MemoryPreviewRejections) ||
    isTail(value)
  );
}

/**
 * Takes its rejections from the open list, matching EditMemoryAnswer; there is no separate list
 * for edits.
 */
export function isEditMemoryAnswer(value: unknown): value is EditMemoryAnswer {
  return (
    isBareStatus(value, ['edited', 'gone']) ||
    isRejected(value, MemoryOpenRejections) ||
    isTail(value)
  );
}

export function isSaveMemoryAnswer(value: unknown): value is SaveMemoryAnswer {
  return isBareStatus(value, ['saved']) || isRejected(value, MemorySaveRejections) || isTail(value);
}

/**
 * Only the 'ready' form has a snapshot and needs all three keys. Any other status has to be a
 * rejection from MemoryDefaultRejections or one of the common endings.
 */
export function isMemoryDefaultAnswer(value: unknown): value is MemoryDefaultAnswer {
  if (isPlainRecord(value) && value.status === 'ready') {
    return (
      hasKeyCount(value, 3) &&
      isMemoryDefaultState(value.snapshot) &&
      isBooleanValue(value.reconnecting)
    );
  }
  return isRejected(value, MemoryDefaultRejections) || isTail(value);
}
