// The records of the agent's hooks as pages list, change and edit them: payload checks the core
// runs, answer checks the page runs, and the names of the hooks the app wrote for itself.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isBoundedText,
  isFiniteNumber,
  isListOf,
  isLowerUuid,
  isNonEmptyTextOf,
  isNullOr,
  isOneOf,
  isPlainRecord,
  isRefusal,
} from './generic';

/**
 * Only set-enabled names a hook; the other actions concern the hooks as a whole and carry nothing
 * but the action.
 */
export type HooksChange =
  | { action: 'set-enabled'; name: string; enabled: boolean }
  | { action: 'reload' | 'trust' | 'untrust' };

/**
 * The const lists in this group serve the checks at run time, and the types are derived from them,
 * so a new value has to be added in one place only.
 */
export const HookScopes = ['global', 'project', 'other'] as const;
export type HookScope = (typeof HookScopes)[number];
export const HookHandlers = ['command', 'http'] as const;
export const HookRunStatuses = ['passed', 'blocked', 'failed', 'skipped'] as const;
export type HookRunStatus = (typeof HookRunStatuses)[number];
export const HookRefusals = ['no-agent', 'unsupported'] as const;
export type HookRefusal = (typeof HookRefusals)[number];

/** The longest command text the hook editor accepts. */
export const maxHookCommandLength = 4000;
/**
 * This limit and the sample limit below apply to what the editor sends. The listing has its own
 * limits, written out in isHookEntry, and a change here doesn't move those.
 */
export const maxHookMatcherLength = 200;
export const maxHookSampleLength = 400;

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** A hook name: 1..300 UTF-16 units without control characters. */
export function isHookName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 300 &&
    !controlCharacter.test(value)
  );
}

export const isHookId = isLowerUuid;

/**
 * Two rules for event names. The payload pattern holds its own limit of 40 and lets a name begin
 * with an underscore; the listing pattern wants a letter first and has no limit, so isListingEvent
 * tests the length beside it.
 */
const payloadEventPattern = /^[a-z_]{1,40}$/;
const listingEventPattern = /^[a-z][a-z_]*$/;
/**
 * The end of a hook's full name: its event, the index of the group and the index of the hook in
 * it, as in ":stop[0].hooks[1]". The pattern is anchored at the end only, so whatever comes before
 * is left open.
 */
const runIdEnd = /:[a-z_]+\[\d+\]\.hooks\[\d+\]$/;

function isPayloadEvent(value: unknown): value is string {
  return typeof value === 'string' && payloadEventPattern.test(value);
}

function isListingEvent(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && listingEventPattern.test(value);
}

/** A text of at most max units without control characters; blank only when allowed. */
function isEditText(value: unknown, max: number, blankAllowed: boolean): value is string {
  return isBoundedText(value, max, blankAllowed) && !controlCharacter.test(value);
}

/**
 * Undefined stands for the global scope, so the word "global" itself is refused. A key that is
 * absent and one that is set to undefined count the same here.
 */
function isPayloadScope(value: unknown): boolean {
  return value === undefined || value === 'project';
}

/** Events whose hooks take no matcher. */
const matcherlessEvents: ReadonlySet<string> = new Set(['stop', 'user_prompt_submit']);

/**
 * Works by exclusion: an event that isn't in the set, even an unknown one, is taken to use a
 * matcher.
 */
export function hookEventUsesMatcher(event: string): boolean {
  return !matcherlessEvents.has(event);
}

/**
 * A hook as it is being edited. The time-out is in seconds here, while HookEntry and
 * HookValidation give it in milliseconds, so a value can't be copied across without converting it.
 */
export interface HookDraft {
  event: string;
  command: string;
  matcher?: string;
  timeoutSeconds?: number;
}

export interface HookSample {
  event: string;
  value?: string;
}

export type HookEditorRequest =
  | { action: 'read'; id: string; scope?: 'project' }
  | { action: 'validate'; draft: HookDraft; sample?: HookSample }
  | {
      action: 'save';
      draft: HookDraft;
      scope?: 'project';
      id?: string;
      expectedRevision?: string;
    };

export function isHookDraft(value: unknown): value is HookDraft {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['event', 'matcher', 'command', 'timeoutSeconds'])) return false;
  if (!isPayloadEvent(value.event)) return false;
  // A blank command is let through, so that an unfinished draft can still be sent for validation,
  // which has an issue of its own for it. Control characters are not, which keeps the command to a
  // single line without tabs.
  if (!isEditText(value.command, maxHookCommandLength, true)) return false;
  if (hasOwn(value, 'matcher') && !isEditText(value.matcher, maxHookMatcherLength, true)) {
    return false;
  }
  if (hasOwn(value, 'timeoutSeconds')) {
    const seconds = value.timeoutSeconds;
    // Whole seconds from 1 to 600: 0, 601 and 1.5 are refused. An own key holding undefined fails
    // too, because Number.isInteger returns false for it; leave the key out to send no time-out.
    if (!Number.isInteger(seconds) || (seconds as number) < 1 || (seconds as number) > 600) {
      return false;
    }
  }
  return true;
}

export function isHookSample(value: unknown): value is HookSample {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['event', 'value']) &&
    isPayloadEvent(value.event) &&
    (!hasOwn(value, 'value') || isEditText(value.value, maxHookSampleLength, true))
  );
}

export function isHookEditorRequest(value: unknown): value is HookEditorRequest {
  if (!isPlainRecord(value)) return false;
  // Each action has its own set of allowed keys, so a key that belongs to another action, such as
  // a sample beside a save, refuses the request.
  switch (value.action) {
    case 'read':
      return (
        hasOnlyKeys(value, ['action', 'id', 'scope']) &&
        isHookId(value.id) &&
        isPayloadScope(value.scope)
      );
    case 'validate':
      return (
        hasOnlyKeys(value, ['action', 'draft', 'sample']) &&
        isHookDraft(value.draft) &&
        (!hasOwn(value, 'sample') || isHookSample(value.sample))
      );
    case 'save': {
      if (!hasOnlyKeys(value, ['action', 'draft', 'id', 'expectedRevision', 'scope'])) {
        return false;
      }
      if (!isHookDraft(value.draft) || !isPayloadScope(value.scope)) return false;
      const withId = hasOwn(value, 'id');
      // The id and the revision come together or not at all. Both present means a change to an
      // existing hook, which needs the revision it was read at; both absent means a new hook. One
      // without the other is refused, so an edit can't be sent without its revision.
      if (withId !== hasOwn(value, 'expectedRevision')) return false;
      return !withId || (isHookId(value.id) && isEditText(value.expectedRevision, 128, false));
    }
    default:
      return false;
  }
}

export function isHooksChange(value: unknown): value is HooksChange {
  if (!isPlainRecord(value)) return false;
  switch (value.action) {
    case 'set-enabled':
      // Counting the keys is enough here: action, name and enabled are each tested, so with a
      // count of 3 there is no room for a fourth.
      return hasKeyCount(value, 3) && isHookName(value.name) && isBooleanValue(value.enabled);
    case 'reload':
    case 'trust':
    case 'untrust':
      return hasKeyCount(value, 1);
    default:
      return false;
  }
}

/** A hook as the editor holds it: its id, the revision it was read at, its scope and draft. */
export interface EditorHook {
  id: string;
  revision: string;
  scope?: 'project';
  draft: HookDraft;
}

/** The hook record the agent answers to a read or a save; other keys are not checked. */
export function isHookSaveDraft(value: unknown): value is EditorHook {
  // Compare isEditorHook, which calls this check and then adds the limit on keys. A field added to
  // EditorHook needs its test here and its name in the key list there, or the page would refuse
  // the record.
  return (
    isPlainRecord(value) &&
    isHookId(value.id) &&
    isEditText(value.revision, 128, false) &&
    isPayloadScope(value.scope) &&
    isHookDraft(value.draft)
  );
}

/** The same, with exactly those keys (what the page accepts). */
function isEditorHook(value: unknown): value is EditorHook {
  return (
    isHookSaveDraft(value) && hasOnlyKeys(value as object, ['id', 'revision', 'scope', 'draft'])
  );
}

// The listing.

export interface HookRun {
  id: string;
  status: HookRunStatus;
  elapsedMs: number | null;
}

/**
 * One hook as the page lists it. Fields that can be null must still be present; lastRun is the one
 * key that may be missing, and its id repeats the name of the entry.
 */
export interface HookEntry {
  name: string;
  label: string | null;
  event: string;
  handler: 'command' | 'http';
  matcher: string | null;
  command: string | null;
  timeoutMs: number;
  scope: HookScope;
  location: string;
  enabled: boolean;
  managed: boolean;
  lastRun?: HookRun;
}

export interface HookListing {
  hooks: HookEntry[];
  projectTrusted: boolean;
  loadErrors: string[];
  editor?: boolean;
  projectEditor?: boolean;
}

const entryKeys = [
  'name',
  'label',
  'event',
  'handler',
  'matcher',
  'command',
  'timeoutMs',
  'scope',
  'location',
  'enabled',
  'managed',
  'lastRun',
] as const;

/**
 * The name test goes first because it bounds the length before the pattern runs. elapsedMs is null
 * when no duration is known, and otherwise a whole number from 0 up; a fraction such as 1.5 is
 * refused.
 */
export function isHookRun(value: unknown): value is HookRun {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isHookName(value.id) &&
    runIdEnd.test(value.id) &&
    isOneOf(value.status, HookRunStatuses) &&
    (value.elapsedMs === null ||
      (Number.isSafeInteger(value.elapsedMs) && (value.elapsedMs as number) >= 0))
  );
}

export function isHookEntry(value: unknown): value is HookEntry {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, entryKeys)) return false;
  // Derived from entryKeys, so a key added there becomes required without further work. An
  // optional one has to be left out here in the same way as lastRun.
  const required = entryKeys.filter((key) => key !== 'lastRun');
  if (!required.every((key) => hasOwn(value, key))) return false;
  // Two rules link fields. A command text may stand only beside the "command" handler, so an
  // "http" entry must have null there. A lastRun must carry the entry's own name as its id, which
  // keeps a result from being shown at the wrong hook.
  return (
    isHookName(value.name) &&
    isNullOr(value.label, (v) => isNonEmptyTextOf(v, 300)) &&
    isListingEvent(value.event) &&
    isOneOf(value.handler, HookHandlers) &&
    isNullOr(value.matcher, (v) => isNonEmptyTextOf(v, 200)) &&
    isNullOr(value.command, (v) => isNonEmptyTextOf(v, 400)) &&
    (value.command === null || value.handler === 'command') &&
    isFiniteNumber(value.timeoutMs) &&
    value.timeoutMs >= 0 &&
    isOneOf(value.scope, HookScopes) &&
    isNonEmptyTextOf(value.location, 400) &&
    isBooleanValue(value.enabled) &&
    isBooleanValue(value.managed) &&
    (!hasOwn(value, 'lastRun') || (isHookRun(value.lastRun) && value.lastRun.id === value.name))
  );
}

/**
 * A set-enabled change finds its hook by name alone, so two entries with one name would make the
 * target unclear. A single repeat refuses the whole listing.
 */
function namesAreUnique(hooks: readonly HookEntry[]): boolean {
  const seen = new Set<string>();
  for (const hook of hooks) {
    if (seen.has(hook.name)) return false;
    seen.add(hook.name);
  }
  return true;
}

export function isHookListing(value: unknown): value is HookListing {
  // The two editor flags may be missing or undefined, and a page should then read them as not
  // offered. The uniqueness test comes after the list test because it relies on each item having a
  // name.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['hooks', 'projectTrusted', 'loadErrors', 'editor', 'projectEditor']) &&
    isListOf<HookEntry>(value.hooks, isHookEntry, 500) &&
    namesAreUnique(value.hooks) &&
    isBooleanValue(value.projectTrusted) &&
    isListOf(value.loadErrors, (v) => isNonEmptyTextOf(v, 400), 10) &&
    (value.editor === undefined || isBooleanValue(value.editor)) &&
    (value.projectEditor === undefined || isBooleanValue(value.projectEditor))
  );
}

// Answers.

export type HooksRefused = { status: 'refused'; reason: HookRefusal };
export type GetHooksAnswer =
  { status: 'listed'; listing: HookListing } | HooksRefused | { status: 'failed' };
/**
 * A rejected change can still bring a listing, so the page can show the current state beside the
 * message. It is null when there is none to show, but the key itself is required.
 */
export type ChangeHooksAnswer =
  | { status: 'done'; listing: HookListing }
  | { status: 'rejected'; message: string; listing: HookListing | null }
  | { status: 'cancelled' }
  | HooksRefused
  | { status: 'failed' };

export const HookValidationIssues = [
  'emptyCommand',
  'invalidCommand',
  'invalidMatcher',
  'invalidTimeout',
  'other',
] as const;
export type HookValidationIssue = (typeof HookValidationIssues)[number];

export interface HookValidation {
  status: 'validated';
  valid: boolean;
  issue?: HookValidationIssue;
  /** "ignored" when the event takes no matcher. */
  matcherKind?: 'used' | 'ignored';
  /** The time-out the agent applies, when it differs from the one asked for. */
  timeoutMs?: number;
  /**
   * Belongs to the optional sample of a validate request: whether the draft's matcher matches the
   * sample value.
   */
  matches?: boolean;
}

export type EditHookAnswer =
  | { status: 'read'; hook: EditorHook }
  | { status: 'saved'; hook: EditorHook }
  | HookValidation
  | { status: 'stale' | 'cancelled' | 'failed' | 'unsupported' };

/**
 * Takes a record already tested by its caller, so it reads the keys directly. Call it only after
 * isPlainRecord.
 */
function isListed(value: Record<string, unknown>): boolean {
  return hasKeyCount(value, 2) && value.status === 'listed' && isHookListing(value.listing);
}

export function isGetHooksAnswer(value: unknown): value is GetHooksAnswer {
  if (!isPlainRecord(value)) return false;
  return isListed(value) || isRefusal(value, HookRefusals) || isBareStatus(value, ['failed']);
}

export function isChangeHooksAnswer(value: unknown): value is ChangeHooksAnswer {
  if (!isPlainRecord(value)) return false;
  // Returns at once, so a "done" with a bad listing is invalid as a whole and can't pass through
  // one of the later checks.
  if (value.status === 'done') return hasKeyCount(value, 2) && isHookListing(value.listing);
  if (value.status === 'rejected') {
    return (
      hasKeyCount(value, 3) &&
      isNonEmptyTextOf(value.message, 400) &&
      isNullOr(value.listing, isHookListing)
    );
  }
  return isRefusal(value, HookRefusals) || isBareStatus(value, ['cancelled', 'failed']);
}

export function isHookValidation(value: unknown): value is HookValidation {
  // An optional key set to undefined is accepted like an absent one, in contrast to the hasOwn
  // tests on the payload side. timeoutMs may be 0 or a fraction, since only the sign and
  // finiteness are tested.
  return (
    isPlainRecord(value) &&
    value.status === 'validated' &&
    hasOnlyKeys(value, ['status', 'valid', 'issue', 'matcherKind', 'timeoutMs', 'matches']) &&
    isBooleanValue(value.valid) &&
    (value.issue === undefined || isOneOf(value.issue, HookValidationIssues)) &&
    (value.matcherKind === undefined || isOneOf(value.matcherKind, ['used', 'ignored'])) &&
    (value.timeoutMs === undefined || (isFiniteNumber(value.timeoutMs) && value.timeoutMs >= 0)) &&
    (value.matches === undefined || isBooleanValue(value.matches))
  );
}

export function isEditHookAnswer(value: unknown): value is EditHookAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.status === 'read' || value.status === 'saved') {
    // Uses the strict isEditorHook, so an extra key in the hook makes the answer invalid; a record
    // taken from the agent has to be cut down to the four known keys before it is sent on.
    return hasKeyCount(value, 2) && isEditorHook(value.hook);
  }
  if (value.status === 'validated') return isHookValidation(value);
  return isBareStatus(value, ['stale', 'cancelled', 'failed', 'unsupported']);
}

/**
 * The editor id of a hook the app wrote for itself: its name is
 * "<global|project>/quorbel-<lowercase UUID>:…".
 */
export function parseManagedHookName(name: string): { id: string; scope?: 'project' } | undefined {
  // The pattern is anchored at the start and needs the colon after the UUID, so a name with a
  // longer or upper-case id doesn't match. The text after the colon is not looked at.
  const match =
    /^(global|project)\/quorbel-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):/.exec(
      name,
    );
  if (match === null) return undefined;
  // The scope is left out for a global hook instead of being set to "global", which matches the
  // scope field of the editor requests: the result can supply the id and scope of a "read" as it
  // is.
  return match[1] === 'project' ? { id: match[2]!, scope: 'project' } : { id: match[2]! };
}

/** A load error text the listing may carry. */
export function isNonEmptyLoadError(value: unknown): value is string {
  // The limit equals the one isHookListing applies to each of its loadErrors. Keep the two equal,
  // or a text accepted here could make the whole listing invalid.
  return isNonEmptyTextOf(value, 400);
}
