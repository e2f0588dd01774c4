// The transcript stream: every record the core pushes inside `onTranscriptEvent`, and the page's
// checks of them. A family check answers true, false, or undefined for a kind it does not own.
import { isImageNotice, type ImageNotice } from './images';
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBareStatus,
  isBooleanValue,
  isBoundedText,
  isCount,
  isListOf,
  isNonEmptyText,
  isNonEmptyTextOf,
  isNotBlankText,
  isOneOf,
  isPercent,
  isPlainRecord,
  isPromptId,
  isPromptIndex,
  isRefusal,
  type PlainRecord,
} from './generic';
import { isReviewSnapshotMeta, type ReviewSnapshotMeta } from './review';
import { isTurnUsage, type TurnUsage } from './usage';

export type { ImageNotice } from './images';
export type { ReviewSnapshotMeta } from './review';
export type { TurnUsage, UsageTotals } from './usage';

// Records nested in the updates.

export interface OutputCut {
  /**
   * The check requires all five fields but compares none with another, so a reader must not take
   * for granted that the omitted counts fit the totals.
   */
  tail: string;
  lines: number;
  bytes: number;
  omittedLines: number;
  omittedBytes: number;
}

/**
 * The type is looser than the runtime check: `fileOperation` compiles beside any scope, but
 * `isToolCallContent` accepts it only when `scope` is `file`.
 */
export type ToolCallContent =
  | { type: 'text'; text: string; cut?: OutputCut; kept?: true }
  | {
      type: 'diff';
      path: string;
      displayPath: string;
      /**
       * Null stands for no earlier text and differs from an empty one. The key must be present
       * either way.
       */
      oldText: string | null;
      newText: string;
      scope?: 'file' | 'excerpt';
      fileOperation?: 'created' | 'modified' | 'deleted';
    }
  | { type: 'terminal'; terminalId: string };

/**
 * The lists are runtime values because the checks search them; the types are derived from them, so
 * a new word is added in one place.
 */
export const ToolKinds = [
  'read',
  'edit',
  'delete',
  'move',
  'search',
  'execute',
  'think',
  'fetch',
  'switch_mode',
  'other',
] as const;
export type ToolKind = (typeof ToolKinds)[number];
export const ToolStatuses = ['pending', 'in_progress', 'completed', 'failed'] as const;
export type ToolStatus = (typeof ToolStatuses)[number];
export const DiffScopes = ['file', 'excerpt'] as const;
export const FileOperations = ['created', 'modified', 'deleted'] as const;

export interface ToolCallLocation {
  path: string;
  displayPath: string;
  line: number | null;
}

/**
 * Every field is optional, and an empty record is valid, so an update can carry just what it has
 * to say, such as a status alone.
 */
export interface ToolCallFields {
  title?: string;
  kind?: ToolKind;
  status?: ToolStatus;
  content?: ToolCallContent[];
  locations?: ToolCallLocation[];
  exitCode?: number;
}

export const PlanPriorities = ['high', 'medium', 'low'] as const;
export const PlanStatuses = ['pending', 'in_progress', 'completed', 'cancelled'] as const;

export interface PlanEntry {
  content: string;
  priority: (typeof PlanPriorities)[number];
  status: (typeof PlanStatuses)[number];
}

export interface ScheduledTask {
  taskId: string;
  prompt: string;
  schedule: string;
  nextFireAt: string | null;
}

export const ScheduledTaskRemovals = [
  'completed',
  'expired',
  'deleted',
  'shutdown',
  'unknown',
] as const;
export const WaitingForKinds = [
  'permission',
  'question',
  'plan-approval',
  'mcp-elicitation',
] as const;

export const BackgroundTaskKinds = ['bash', 'monitor'] as const;
export const BackgroundTaskStates = ['running', 'completed', 'failed'] as const;

/**
 * The nullable fields are not optional: the sender writes null for an unknown value, and
 * `isBackgroundTask` refuses a record that leaves one out.
 */
export interface BackgroundTask {
  taskId: string;
  toolCallId: string | null;
  kind: (typeof BackgroundTaskKinds)[number];
  title: string;
  command: string;
  folder: string | null;
  status: (typeof BackgroundTaskStates)[number];
  startedAt: number | null;
  endedAt: number | null;
  exitCode: number | null;
  signal: string | null;
  output: string | null;
  outputCut: boolean;
}

export interface TaskActions {
  list: boolean;
  kill: boolean;
}
/**
 * Frozen because one object is shared by whoever imports it. A write to it throws in module code
 * instead of quietly granting an action everywhere.
 */
export const noTaskActions: TaskActions = Object.freeze({ list: false, kill: false });

export const SubagentStatuses = ['running', 'completed', 'failed', 'cancelled'] as const;
export type SubagentStatus = (typeof SubagentStatuses)[number];

export interface Subagent {
  subagentId: string;
  childSessionId: string | null;
  subagentType: string | null;
  model: string | null;
  title: string;
  status: SubagentStatus;
  startedAt: number | null;
  durationMs: number | null;
  turns: number | null;
  toolCalls: number | null;
  tokensUsed: number | null;
  errorCount: number | null;
  contextUsagePct: number | null;
  toolsUsed: string[];
  output: string | null;
  outputCut: boolean;
  error: string | null;
}

/**
 * Unlike in `Subagent`, no number may be null here: a progress report gives them all or is
 * refused.
 */
export interface SubagentProgress {
  durationMs: number;
  turns: number;
  toolCalls: number;
  tokensUsed: number;
  errorCount: number;
  contextUsagePct: number;
  toolsUsed: string[];
}

export interface SubagentEnd {
  /**
   * An end can't leave the subagent running, so that status is excluded from the type, and
   * `isSubagentEnd` spells out the remaining three.
   */
  status: Exclude<SubagentStatus, 'running'>;
  error: string | null;
  durationMs: number | null;
  turns: number | null;
  toolCalls: number | null;
  tokensUsed: number | null;
  output: string | null;
  outputCut: boolean;
}

export interface SubagentActions {
  list: boolean;
  get: boolean;
  cancel: boolean;
  conversation: boolean;
}
export const noSubagentActions: SubagentActions = Object.freeze({
  list: false,
  get: false,
  cancel: false,
  conversation: false,
});

export const QueueEntryKinds = ['prompt', 'shell', 'other'] as const;
/** A cut queue text keeps this many characters and an ellipsis. */
export const queueTextLimit = 32768;

export interface QueueEntry {
  id: string;
  version: number;
  kind: (typeof QueueEntryKinds)[number];
  /**
   * Up to `queueTextLimit` characters, plus the ellipsis when `cut` is true. An empty text is
   * allowed.
   */
  text: string;
  cut: boolean;
}

export interface HookFailure {
  hook: string | null;
  /**
   * Left out when there is none, whereas `hook` and `error` are then null. The check treats the
   * two forms differently.
   */
  hookId?: string;
  error: string | null;
}

export const HookAnnotationKinds = ['tool-outcome', 'note'] as const;

/** Where a user chunk sits: its prompt's index, or a turn the host started. */
export interface PromptPosition {
  /**
   * Both fields may be absent, and the check does not forbid both together, so code that reads a
   * position has to handle each combination.
   */
  promptIndex?: number;
  hostTurn?: true;
}

// The updates.

export type ConversationUpdate =
  | ({ kind: 'user-message-chunk'; text: string } & PromptPosition)
  | ({ kind: 'user-message-image'; name: string | null } & PromptPosition)
  | { kind: 'agent-message-chunk'; text: string }
  | { kind: 'agent-thought-chunk'; text: string }
  | { kind: 'tool-call'; toolCallId: string; fields: ToolCallFields }
  | { kind: 'tool-call-update'; toolCallId: string; fields: ToolCallFields };

export type TurnStatusEvent =
  | { kind: 'retrying'; attempt: number; maxRetries: number; reason: string | null }
  | { kind: 'retry-ended' }
  /** `stopped`: a replayed turn that the user stopped. */
  | { kind: 'turn-completed'; stopped?: true }
  | { kind: 'waiting'; toolCallId: string; waitingFor: (typeof WaitingForKinds)[number] }
  | { kind: 'waiting-ended'; toolCallId: string }
  | { kind: 'hooks-started'; event: string; tool: string | null; count: number }
  | { kind: 'hooks-ended'; event: string; tool: string | null; failures: HookFailure[] }
  | { kind: 'scheduled-task'; task: ScheduledTask }
  | {
      kind: 'scheduled-task-removed';
      taskId: string;
      reason: (typeof ScheduledTaskRemovals)[number];
    };

export type BackgroundTaskEvent =
  | { kind: 'background-task'; task: BackgroundTask }
  | { kind: 'background-tasks'; tasks: BackgroundTask[]; complete: boolean };

export type SubagentEvent =
  | { kind: 'subagent'; subagent: Subagent }
  | { kind: 'subagent-progress'; subagentId: string; progress: SubagentProgress }
  | { kind: 'subagent-finished'; subagentId: string; end: SubagentEnd }
  | { kind: 'subagents'; subagents: Subagent[] };

export type PromptQueueEvent =
  | { kind: 'prompt-queue'; entries: QueueEntry[]; paused?: true }
  | { kind: 'queued-turn-started'; text: string }
  | { kind: 'queued-draft'; id: string; text: string };

/**
 * A new kind needs a member here and a case in one of the checks listed in `updateChecks`. Without
 * the second it compiles, but `isSessionUpdate` refuses every update of that kind.
 */
export type SessionUpdate =
  | ConversationUpdate
  | TurnStatusEvent
  | BackgroundTaskEvent
  | SubagentEvent
  | PromptQueueEvent
  | ({ kind: 'user-message-review-page'; page: ReviewSnapshotMeta } & PromptPosition)
  | { kind: 'interjection'; text: string }
  | { kind: 'image-notice'; notice: ImageNotice }
  | { kind: 'hook-annotation'; annotation: (typeof HookAnnotationKinds)[number]; message: string }
  | { kind: 'subagent-update'; subagentId: string; update: ConversationUpdate }
  | { kind: 'subagent-conversation'; subagentId: string; updates: ConversationUpdate[] }
  | { kind: 'plan'; entries: PlanEntry[] }
  | { kind: 'plan-kept'; content: string }
  | { kind: 'plan-executing' }
  | { kind: 'plan-cleared' }
  | { kind: 'turn-usage'; usage: TurnUsage }
  | { kind: 'permission-allowed'; interactionId: string; optionId: string }
  | { kind: 'compaction-started'; trigger: 'threshold' | 'model-switch'; percent: number | null }
  | { kind: 'compaction-completed'; tokensBefore: number | null; tokensAfter: number }
  | { kind: 'compaction-failed'; details: string | null }
  | { kind: 'compaction-cancelled' }
  | { kind: 'recap'; summary: string }
  | { kind: 'recap-unavailable' };

export type SessionUpdateKind = SessionUpdate['kind'];

/**
 * The envelope is told apart by `type` and the update inside it by `kind`, so the two sets of
 * words can't be confused.
 */
export type TranscriptEvent =
  | { type: 'session-started'; sessionId: string }
  | { type: 'session-loading'; sessionId: string }
  | { type: 'session-resumed'; sessionId: string }
  | { type: 'session-settled'; sessionId: string; opened: boolean }
  | { type: 'update'; sessionId: string; update: SessionUpdate };

/** The only kinds forwarded from a subagent's child session. */
export const ConversationKinds = [
  'user-message-chunk',
  'user-message-image',
  'agent-message-chunk',
  'agent-thought-chunk',
  'tool-call',
  'tool-call-update',
] as const;

export function isConversationKind(kind: unknown): kind is ConversationUpdate['kind'] {
  // The compiler does not tie `ConversationKinds` to the members of `ConversationUpdate`. A kind
  // added to the type alone would still be refused as a child update.
  return isOneOf(kind, ConversationKinds);
}

/** Subagent conversations carry at most this many child updates. */
export const maxSubagentConversationUpdates = 2000;

// Small rules of this stream.

/** Not blank, at most 200 characters. */
function isName(value: unknown): value is string {
  return isBoundedText(value, 200);
}

function isNullOrName(value: unknown): boolean {
  return value === null || isName(value);
}

function isNullOrCount(value: unknown): boolean {
  return value === null || isCount(value);
}

function isTextOf(value: unknown, max: number): value is string {
  // Accepts the empty text, unlike `isName`, and measures in UTF-16 units.
  return typeof value === 'string' && value.length <= max;
}

/** Every listed key is present and no other key. */
function hasExactly(record: PlainRecord, keys: readonly string[]): boolean {
  // With all listed keys present and the count equal, there is no room for a stranger. The count
  // alone is not enough: `{ kind, extra }` has two keys just as `{ kind, text }` does. The list
  // must not name a key twice, or no record could match.
  return hasKeyCount(record, keys.length) && keys.every((key) => hasOwn(record, key));
}

function isTrueIfPresent(record: PlainRecord, key: string): boolean {
  // Present means owned, so a key set to undefined is refused like one set to false. The sender
  // must omit the key altogether.
  return !hasOwn(record, key) || record[key] === true;
}

function hasPromptPosition(record: PlainRecord): boolean {
  return (
    (!hasOwn(record, 'promptIndex') || isPromptIndex(record.promptIndex)) &&
    isTrueIfPresent(record, 'hostTurn')
  );
}

/**
 * Wider than the 200 of `isName`; used for a background task's `toolCallId` and `signal`.
 */
const idTextLimit = 512;
function isIdText(value: unknown): value is string {
  return isBoundedText(value, idTextLimit);
}

// Tool calls.

export function isOutputCut(value: unknown): value is OutputCut {
  return (
    isPlainRecord(value) &&
    hasExactly(value, ['tail', 'lines', 'bytes', 'omittedLines', 'omittedBytes']) &&
    typeof value.tail === 'string' &&
    isCount(value.lines) &&
    isCount(value.bytes) &&
    isCount(value.omittedLines) &&
    isCount(value.omittedBytes)
  );
}

export function isToolCallContent(value: unknown): value is ToolCallContent {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'text':
      // `hasOnlyKeys` is used because `cut` and `kept` are optional. The required `text` needs no
      // presence test, since a missing one fails the text check.
      return (
        hasOnlyKeys(value, ['type', 'text', 'cut', 'kept']) &&
        isNonEmptyText(value.text) &&
        (!hasOwn(value, 'cut') || isOutputCut(value.cut)) &&
        isTrueIfPresent(value, 'kept')
      );
    case 'diff': {
      const keys = ['type', 'path', 'displayPath', 'oldText', 'newText', 'scope', 'fileOperation'];
      if (!hasOnlyKeys(value, keys)) return false;
      if (!isNonEmptyText(value.path) || typeof value.displayPath !== 'string') return false;
      // This also catches a missing `oldText`: it reads as undefined, which is neither null nor a
      // text.
      if (!(value.oldText === null || typeof value.oldText === 'string')) return false;
      if (typeof value.newText !== 'string') return false;
      if (hasOwn(value, 'scope') && !isOneOf(value.scope, DiffScopes)) return false;
      // Without a file operation the diff is complete at this point, whatever its scope. With one,
      // the scope must be `file`, so an excerpt marked `modified` or a diff without a scope fails
      // on the next line.
      if (!hasOwn(value, 'fileOperation')) return true;
      return value.scope === 'file' && isOneOf(value.fileOperation, FileOperations);
    }
    case 'terminal':
      // `type` was matched by the switch and `terminalId` is checked here, so a count of two
      // leaves nothing unchecked.
      return hasKeyCount(value, 2) && isNonEmptyText(value.terminalId);
    default:
      return false;
  }
}

export function isToolCallLocation(value: unknown): value is ToolCallLocation {
  return (
    isPlainRecord(value) &&
    hasExactly(value, ['path', 'displayPath', 'line']) &&
    isNonEmptyText(value.path) &&
    typeof value.displayPath === 'string' &&
    isNullOrCount(value.line)
  );
}

export function isToolCallFields(value: unknown): value is ToolCallFields {
  if (!isPlainRecord(value)) return false;
  if (!hasOnlyKeys(value, ['title', 'kind', 'status', 'content', 'locations', 'exitCode'])) {
    return false;
  }
  // Each line passes when its key is absent, so `{}` is valid. A key that is present must hold a
  // proper value: undefined or null does not count as absent. The exit code may be negative, such
  // as -1.
  return (
    (!hasOwn(value, 'title') || isNonEmptyText(value.title)) &&
    (!hasOwn(value, 'kind') || isOneOf(value.kind, ToolKinds)) &&
    (!hasOwn(value, 'status') || isOneOf(value.status, ToolStatuses)) &&
    (!hasOwn(value, 'content') || isListOf(value.content, isToolCallContent)) &&
    (!hasOwn(value, 'locations') || isListOf(value.locations, isToolCallLocation)) &&
    (!hasOwn(value, 'exitCode') || Number.isSafeInteger(value.exitCode))
  );
}

export function isPlanEntry(value: unknown): value is PlanEntry {
  return (
    isPlainRecord(value) &&
    hasExactly(value, ['content', 'priority', 'status']) &&
    isNonEmptyText(value.content) &&
    isOneOf(value.priority, PlanPriorities) &&
    isOneOf(value.status, PlanStatuses)
  );
}

// Turn status.

export function isScheduledTask(value: unknown): value is ScheduledTask {
  // `nextFireAt` is only held to a short text that is not blank. It is not parsed as a time, so
  // code that turns it into a date must expect failure.
  return (
    isPlainRecord(value) &&
    hasExactly(value, ['taskId', 'prompt', 'schedule', 'nextFireAt']) &&
    isName(value.taskId) &&
    isNotBlankText(value.prompt, 2000) &&
    isNotBlankText(value.schedule, 2000) &&
    isNullOrName(value.nextFireAt)
  );
}

/** One failed hook run as the core reports it. */
export function isHookFailure(value: unknown): value is HookFailure {
  // `hasOnlyKeys` tolerates gaps because `hookId` is optional, so `hook` and `error` get their own
  // presence tests. The error may be an empty text, which a subagent's error may not.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['hook', 'hookId', 'error']) &&
    hasOwn(value, 'hook') &&
    isNullOrName(value.hook) &&
    (!hasOwn(value, 'hookId') || isNonEmptyTextOf(value.hookId, 4096)) &&
    hasOwn(value, 'error') &&
    (value.error === null || isTextOf(value.error, 2000))
  );
}

/**
 * Returns undefined only for a kind of another family. A malformed update of this family must give
 * false, since undefined would make `isSessionUpdate` go on searching.
 */
export function checkTurnStatusEvent(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'retrying':
      return (
        hasExactly(update, ['kind', 'attempt', 'maxRetries', 'reason']) &&
        isCount(update.attempt) &&
        isCount(update.maxRetries) &&
        (update.reason === null || isNotBlankText(update.reason, 2000))
      );
    case 'retry-ended':
      // The switch has already matched `kind`, so a count of one means that nothing else was sent.
      return hasKeyCount(update, 1);
    case 'turn-completed':
      return hasOnlyKeys(update, ['kind', 'stopped']) && isTrueIfPresent(update, 'stopped');
    case 'waiting':
      return (
        hasExactly(update, ['kind', 'toolCallId', 'waitingFor']) &&
        isName(update.toolCallId) &&
        isOneOf(update.waitingFor, WaitingForKinds)
      );
    case 'waiting-ended':
      return hasExactly(update, ['kind', 'toolCallId']) && isName(update.toolCallId);
    case 'hooks-started':
      // A start needs at least one hook, so a count of 0 is refused. `isCount` comes first, as it
      // also narrows the value to a number for the comparison.
      return (
        hasExactly(update, ['kind', 'event', 'tool', 'count']) &&
        isName(update.event) &&
        isNullOrName(update.tool) &&
        isCount(update.count) &&
        update.count > 0
      );
    case 'hooks-ended':
      // One malformed failure, or more than 50 of them, refuses the whole event, not just the
      // entry at fault.
      return (
        hasExactly(update, ['kind', 'event', 'tool', 'failures']) &&
        isName(update.event) &&
        isNullOrName(update.tool) &&
        isListOf(update.failures, isHookFailure, 50)
      );
    case 'scheduled-task':
      return hasExactly(update, ['kind', 'task']) && isScheduledTask(update.task);
    case 'scheduled-task-removed':
      return (
        hasExactly(update, ['kind', 'taskId', 'reason']) &&
        isName(update.taskId) &&
        isOneOf(update.reason, ScheduledTaskRemovals)
      );
    default:
      return undefined;
  }
}

// Background tasks.

export function isBackgroundTask(value: unknown): value is BackgroundTask {
  if (!isPlainRecord(value)) return false;
  const keys = [
    'taskId',
    'toolCallId',
    'kind',
    'title',
    'command',
    'folder',
    'status',
    'startedAt',
    'endedAt',
    'exitCode',
    'signal',
    'output',
    'outputCut',
  ];
  // The key list is checked first, so the lines after it deal only with values. Fields are judged
  // one by one: nothing ties `endedAt` or `exitCode` to `status`, so read the status itself to
  // learn whether a task is over.
  return (
    hasExactly(value, keys) &&
    isNotBlankText(value.taskId, 200) &&
    (value.toolCallId === null || isIdText(value.toolCallId)) &&
    isOneOf(value.kind, BackgroundTaskKinds) &&
    isNotBlankText(value.title, 300) &&
    isTextOf(value.command, 2000) &&
    (value.folder === null || isNotBlankText(value.folder, 400)) &&
    isOneOf(value.status, BackgroundTaskStates) &&
    isNullOrCount(value.startedAt) &&
    isNullOrCount(value.endedAt) &&
    (value.exitCode === null || Number.isSafeInteger(value.exitCode)) &&
    (value.signal === null || isIdText(value.signal)) &&
    (value.output === null || isTextOf(value.output, 32768)) &&
    isBooleanValue(value.outputCut)
  );
}

export function checkBackgroundTaskEvent(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'background-task':
      return hasExactly(update, ['kind', 'task']) && isBackgroundTask(update.task);
    case 'background-tasks':
      // At most 200 tasks, and `complete` must be given as true or false. A single bad task
      // refuses the list.
      return (
        hasExactly(update, ['kind', 'tasks', 'complete']) &&
        isListOf(update.tasks, isBackgroundTask, 200) &&
        isBooleanValue(update.complete)
      );
    default:
      return undefined;
  }
}

// Subagents.

function isSubagentError(value: unknown): boolean {
  // Null is the one way to say there is no error: an empty or blank text is refused, so a text
  // that passed always has something to show.
  return value === null || isNotBlankText(value, 2000);
}

function isToolsUsed(value: unknown): boolean {
  return isListOf(value, isName, 40);
}

export function isSubagent(value: unknown): value is Subagent {
  if (!isPlainRecord(value)) return false;
  // Must stay in step with the `Subagent` interface by hand. A key missing here makes `hasExactly`
  // refuse every record that carries it.
  const keys = [
    'subagentId',
    'childSessionId',
    'subagentType',
    'model',
    'title',
    'status',
    'startedAt',
    'durationMs',
    'turns',
    'toolCalls',
    'tokensUsed',
    'errorCount',
    'contextUsagePct',
    'toolsUsed',
    'output',
    'outputCut',
    'error',
  ];
  // The six counts share one rule and are tested in a loop by key name. `contextUsagePct` stands
  // apart because it is held to a percentage, 40 for instance, and not to a plain count.
  return (
    hasExactly(value, keys) &&
    isName(value.subagentId) &&
    isNullOrName(value.childSessionId) &&
    isNullOrName(value.subagentType) &&
    isNullOrName(value.model) &&
    isNotBlankText(value.title, 300) &&
    isOneOf(value.status, SubagentStatuses) &&
    ['startedAt', 'durationMs', 'turns', 'toolCalls', 'tokensUsed', 'errorCount'].every((key) =>
      isNullOrCount(value[key]),
    ) &&
    (value.contextUsagePct === null || isPercent(value.contextUsagePct)) &&
    isToolsUsed(value.toolsUsed) &&
    (value.output === null || isTextOf(value.output, 32768)) &&
    isBooleanValue(value.outputCut) &&
    isSubagentError(value.error)
  );
}

export function isSubagentProgress(value: unknown): value is SubagentProgress {
  if (!isPlainRecord(value)) return false;
  // The same array feeds the key list and the value test, so a count added here is both required
  // and checked.
  const counts = ['durationMs', 'turns', 'toolCalls', 'tokensUsed', 'errorCount'];
  return (
    hasExactly(value, [...counts, 'contextUsagePct', 'toolsUsed']) &&
    counts.every((key) => isCount(value[key])) &&
    isPercent(value.contextUsagePct) &&
    isToolsUsed(value.toolsUsed)
  );
}

export function isSubagentEnd(value: unknown): value is SubagentEnd {
  if (!isPlainRecord(value)) return false;
  // No `errorCount` here, nor a context percentage or tools: an end that carries them is refused
  // for its extra keys. The four counts may be null, which `isSubagentProgress` does not allow.
  const counts = ['durationMs', 'turns', 'toolCalls', 'tokensUsed'];
  return (
    hasExactly(value, ['status', 'error', ...counts, 'output', 'outputCut']) &&
    isOneOf(value.status, ['completed', 'failed', 'cancelled']) &&
    isSubagentError(value.error) &&
    counts.every((key) => isNullOrCount(value[key])) &&
    (value.output === null || isTextOf(value.output, 32768)) &&
    isBooleanValue(value.outputCut)
  );
}

export function checkSubagentEvent(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'subagent':
      return hasExactly(update, ['kind', 'subagent']) && isSubagent(update.subagent);
    case 'subagent-progress':
      return (
        hasExactly(update, ['kind', 'subagentId', 'progress']) &&
        isName(update.subagentId) &&
        isSubagentProgress(update.progress)
      );
    case 'subagent-finished':
      return (
        hasExactly(update, ['kind', 'subagentId', 'end']) &&
        isName(update.subagentId) &&
        isSubagentEnd(update.end)
      );
    case 'subagents':
      return (
        hasExactly(update, ['kind', 'subagents']) && isListOf(update.subagents, isSubagent, 50)
      );
    default:
      return undefined;
  }
}

function isChildUpdate(value: unknown): boolean {
  // The kind is tested before the full check, and that is what stops nesting. Conversation kinds
  // hold no updates themselves, so the call back into `isSessionUpdate` goes one level deep and
  // ends. A plan that is valid alone is refused here.
  return isPlainRecord(value) && isConversationKind(value.kind) && isSessionUpdate(value);
}

// Prompt queue.

export function isQueueEntry(value: unknown): value is QueueEntry {
  // The text limit has one character added for the ellipsis: 32,768 + 1 = 32,769 passes and 32,770
  // does not. Nothing compares the length with `cut`, so only the flag tells whether text is
  // missing.
  return (
    isPlainRecord(value) &&
    hasExactly(value, ['id', 'version', 'kind', 'text', 'cut']) &&
    isPromptId(value.id) &&
    isCount(value.version) &&
    isOneOf(value.kind, QueueEntryKinds) &&
    isTextOf(value.text, queueTextLimit + 1) &&
    isBooleanValue(value.cut)
  );
}

/** A queued prompt the user may edit: a prompt whose text was not cut. */
export function isEditableQueueEntry(entry: QueueEntry): boolean {
  // A cut entry holds just the beginning of its text, so editing it would start from an incomplete
  // prompt. Entries of kind `shell` and `other` are not editable at all.
  return entry.kind === 'prompt' && !entry.cut;
}

/** The page's limit of a prompt text. */
export const promptTextLimit = 200_000;

export function checkPromptQueueEvent(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'prompt-queue':
      // `paused` is sent only when true; an explicit false is refused. An empty list is valid and
      // describes an empty queue.
      return (
        hasOnlyKeys(update, ['kind', 'entries', 'paused']) &&
        isListOf(update.entries, isQueueEntry, 64) &&
        isTrueIfPresent(update, 'paused')
      );
    case 'queued-turn-started':
      return hasExactly(update, ['kind', 'text']) && isNotBlankText(update.text);
    case 'queued-draft':
      // A draft may run to 200,000 characters, far beyond what a queue entry shows, because it
      // carries the text to edit and not a shortened view. It can't be blank, although an entry's
      // text can.
      return (
        hasExactly(update, ['kind', 'id', 'text']) &&
        isPromptId(update.id) &&
        isNotBlankText(update.text, promptTextLimit)
      );
    default:
      return undefined;
  }
}

// Compaction and recap, looked up by kind.

const compactionChecks: Record<string, (update: PlainRecord) => boolean> = {
  'compaction-started': (u) =>
    hasExactly(u, ['kind', 'trigger', 'percent']) &&
    isOneOf(u.trigger, ['threshold', 'model-switch']) &&
    (u.percent === null || isPercent(u.percent)),
  'compaction-completed': (u) =>
    hasExactly(u, ['kind', 'tokensBefore', 'tokensAfter']) &&
    isNullOrCount(u.tokensBefore) &&
    isCount(u.tokensAfter),
  'compaction-failed': (u) =>
    hasExactly(u, ['kind', 'details']) && (u.details === null || isNonEmptyTextOf(u.details, 4000)),
  'compaction-cancelled': (u) => hasKeyCount(u, 1),
  // The keys of this table are the kinds themselves, so a check added here needs no further
  // registration.
  recap: (u) => hasExactly(u, ['kind', 'summary']) && isNotBlankText(u.summary, 4096),
  'recap-unavailable': (u) => hasKeyCount(u, 1),
};

// The update check.

function checkOwnKinds(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'user-message-chunk':
      return (
        hasOnlyKeys(update, ['kind', 'text', 'promptIndex', 'hostTurn']) &&
        isNonEmptyText(update.text) &&
        hasPromptPosition(update)
      );
    case 'agent-message-chunk':
    case 'agent-thought-chunk':
      // The exact key list keeps prompt positions out of agent chunks. The text may be white space
      // alone, since a streamed piece can be just a space, but an empty piece is refused.
      return hasExactly(update, ['kind', 'text']) && isNonEmptyText(update.text);
    case 'user-message-image':
      // `name` may be null yet must be sent, and `hasOnlyKeys` would not notice its absence, hence
      // the separate `hasOwn`.
      return (
        hasOnlyKeys(update, ['kind', 'name', 'promptIndex', 'hostTurn']) &&
        hasOwn(update, 'name') &&
        (update.name === null || isNonEmptyTextOf(update.name, 255)) &&
        hasPromptPosition(update)
      );
    case 'user-message-review-page':
      return (
        hasOnlyKeys(update, ['kind', 'page', 'promptIndex', 'hostTurn']) &&
        isReviewSnapshotMeta(update.page) &&
        hasPromptPosition(update)
      );
    case 'interjection':
      // Stricter than the chunks above: an interjection is a whole message, so white space alone
      // does not pass.
      return hasExactly(update, ['kind', 'text']) && isNotBlankText(update.text);
    case 'image-notice':
      return hasExactly(update, ['kind', 'notice']) && isImageNotice(update.notice);
    case 'hook-annotation':
      return (
        hasExactly(update, ['kind', 'annotation', 'message']) &&
        isOneOf(update.annotation, HookAnnotationKinds) &&
        isTextOf(update.message, 2000)
      );
    default:
      return undefined;
  }
}

function checkNestedKinds(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'subagent-update':
      return (
        hasExactly(update, ['kind', 'subagentId', 'update']) &&
        isNonEmptyTextOf(update.subagentId, 200) &&
        isChildUpdate(update.update)
      );
    case 'subagent-conversation':
      // One bad child refuses the whole conversation, and so does a list longer than
      // `maxSubagentConversationUpdates`. The sender has to shorten the list before sending it.
      return (
        hasExactly(update, ['kind', 'subagentId', 'updates']) &&
        isNonEmptyTextOf(update.subagentId, 200) &&
        isListOf(update.updates, isChildUpdate, maxSubagentConversationUpdates)
      );
    default:
      return undefined;
  }
}

function checkPlanAndMore(update: PlainRecord): boolean | undefined {
  switch (update.kind) {
    case 'plan':
      // This call sets no limit of its own on the number of entries, unlike the lists of tasks,
      // subagents and queue entries.
      return hasExactly(update, ['kind', 'entries']) && isListOf(update.entries, isPlanEntry);
    case 'plan-kept':
      // An empty content is valid. 262,144 characters pass and one more does not.
      return hasExactly(update, ['kind', 'content']) && isTextOf(update.content, 262144);
    case 'plan-executing':
    case 'plan-cleared':
      return hasKeyCount(update, 1);
    case 'turn-usage':
      return hasExactly(update, ['kind', 'usage']) && isTurnUsage(update.usage);
    case 'permission-allowed':
      return (
        hasExactly(update, ['kind', 'interactionId', 'optionId']) &&
        isNonEmptyTextOf(update.interactionId, 64) &&
        isNonEmptyTextOf(update.optionId, 256)
      );
    default:
      return undefined;
  }
}

function checkToolCall(update: PlainRecord): boolean | undefined {
  // The two kinds have the same shape, and both may come with empty `fields`, so the check can't
  // tell whether an update follows a call that was seen before.
  if (update.kind !== 'tool-call' && update.kind !== 'tool-call-update') return undefined;
  return (
    hasExactly(update, ['kind', 'toolCallId', 'fields']) &&
    isNonEmptyText(update.toolCallId) &&
    isToolCallFields(update.fields)
  );
}

/**
 * Each kind belongs to exactly one of these checks, so their order does not change a verdict. Keep
 * it so: were a kind handled twice, the earlier check would decide and the later one would never
 * run for it.
 */
const updateChecks: readonly ((update: PlainRecord) => boolean | undefined)[] = [
  checkOwnKinds,
  checkTurnStatusEvent,
  checkBackgroundTaskEvent,
  checkSubagentEvent,
  checkNestedKinds,
  checkPromptQueueEvent,
  checkPlanAndMore,
  (update) => {
    // The own-key test matters because the kind comes from outside. A kind such as `constructor`
    // would otherwise find a function inherited from `Object.prototype`, and its result would be
    // returned as a verdict.
    const check = hasOwn(compactionChecks, update.kind as string)
      ? compactionChecks[update.kind as string]
      : undefined;
    return check ? check(update) : undefined;
  },
  checkToolCall,
];

/** True when the value is a well-formed `SessionUpdate`; an unknown kind fails. */
export function isSessionUpdate(value: unknown): value is SessionUpdate {
  // The string test makes the casts in the compaction lookup true, and a kind such as 3 ends here.
  if (!isPlainRecord(value) || typeof value.kind !== 'string') return false;
  for (const check of updateChecks) {
    const verdict = check(value);
    // Compares with undefined and not for truth, so that false ends the search as well. For
    // `plan-cleared` the first six checks give undefined and the seventh, `checkPlanAndMore`,
    // decides.
    if (verdict !== undefined) return verdict;
  }
  // Reached only when no check owns the kind. Unknown kinds are thus refused, not passed on to the
  // page.
  return false;
}

/** True when the value is a well-formed `TranscriptEvent`. */
export function isTranscriptEvent(value: unknown): value is TranscriptEvent {
  // The session id is tested once for all types, which is why the cases below check only their
  // keys and what is special to them.
  if (!isPlainRecord(value) || !isNonEmptyText(value.sessionId)) return false;
  switch (value.type) {
    case 'session-started':
    case 'session-loading':
    case 'session-resumed':
      // Two keys are `type` and `sessionId`, both already known to be good.
      return hasKeyCount(value, 2);
    case 'session-settled':
      return hasExactly(value, ['type', 'sessionId', 'opened']) && isBooleanValue(value.opened);
    case 'update':
      // The verdict on the inner update carries over: an event with a good envelope and an unknown
      // kind inside is refused as a whole.
      return hasExactly(value, ['type', 'sessionId', 'update']) && isSessionUpdate(value.update);
    default:
      return false;
  }
}

// Answers of the operations on background tasks, subagents and scheduled tasks.

const streamRefusals = ['no-agent', 'no-session', 'unsupported'] as const;

/**
 * An answer is either one of the given statuses or a refusal with one of the given reasons. Which
 * list a word stands in matters: `not-found` as a status does not pass as a refusal reason.
 */
function isOutcome(value: unknown, statuses: readonly string[], refusals: readonly string[]) {
  return isBareStatus(value, statuses) || isRefusal(value, refusals);
}

export function isBackgroundTaskRefreshAnswer(value: unknown): boolean {
  return isOutcome(value, ['refreshed', 'failed'], streamRefusals);
}

export function isBackgroundTaskStopAnswer(value: unknown): boolean {
  // `already-over` and `not-found` are outcomes of their own here, so `{ status: 'refused',
  // reason: 'not-found' }` is refused by this check.
  return isOutcome(value, ['stopped', 'already-over', 'not-found', 'failed'], streamRefusals);
}

function isBooleanSet(value: unknown, keys: readonly string[]): boolean {
  // `hasExactly` refuses a set that lacks an action, so a reader gets a definite yes or no for
  // each and never undefined.
  return (
    isPlainRecord(value) && hasExactly(value, keys) && keys.every((k) => isBooleanValue(value[k]))
  );
}

export function isTaskActions(value: unknown): value is TaskActions {
  return isBooleanSet(value, ['list', 'kill']);
}

export function isSubagentRefreshAnswer(value: unknown): boolean {
  return isOutcome(value, ['refreshed', 'failed'], streamRefusals);
}

export function isSubagentCancelAnswer(value: unknown): boolean {
  return isOutcome(value, ['cancelling', 'already-over', 'not-found', 'failed'], streamRefusals);
}

export function isSubagentConversationAnswer(value: unknown): boolean {
  // `read` comes as a bare status, so this answer does not carry the conversation; the record that
  // holds the updates is the `subagent-conversation` kind. An unknown subagent is reported as a
  // refusal here, not as a status.
  return isOutcome(value, ['read', 'failed'], [...streamRefusals, 'not-found']);
}

export function isSubagentActions(value: unknown): value is SubagentActions {
  return isBooleanSet(value, ['list', 'get', 'cancel', 'conversation']);
}

export function isScheduledTaskDeleteAnswer(value: unknown): boolean {
  // `deleted` is the only bare status. A failure arrives as a refusal with the reason `failed`, so
  // `{ status: 'failed' }` is malformed here although the other operations use it.
  return isOutcome(value, ['deleted'], [...streamRefusals, 'not-found', 'failed']);
}

/** The warnings the page writes when one of these answers is malformed. */
export const StreamAnswerWarnings = {
  refreshBackgroundTasks: 'Ignored a malformed background tasks answer',
  killBackgroundTask: 'Ignored a malformed task stop answer',
  refreshSubagents: 'Ignored a malformed subagents answer',
  cancelSubagent: 'Ignored a malformed subagent cancel answer',
  readSubagentConversation: 'Ignored a malformed subagent conversation answer',
  deleteScheduledTask: 'Ignored a malformed answer to a delete',
  transcriptEvent: 'Ignored a malformed transcript event',
} as const;

// Payloads of these operations.

export interface TaskKillRequest {
  /**
   * Held to the same rule as the `taskId` in `isBackgroundTask`, so the id of any task that passed
   * that check can be sent back unchanged. Change the two limits together.
   */
  taskId: string;
}
/** Payload of `killBackgroundTask`: only the key taskId, not blank, at most 200. */
export function isTaskKillRequest(value: unknown): value is TaskKillRequest {
  return isPlainRecord(value) && hasExactly(value, ['taskId']) && isNotBlankText(value.taskId, 200);
}
