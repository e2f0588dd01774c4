// Requests about a turn and its prompts: sending, retrying and stopping, the session's model,
// mode and config options, queueing and interjecting, a tool call's whole output and hunk actions.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isCount,
  isNonEmptyTextOf,
  isNotBlankText,
  isOneOf,
  isPlainRecord,
  isPromptId,
  isReasoningEffortId,
  isRefusal,
  isReviewSnapshotId,
  isSessionId,
  type PlainRecord,
} from './generic';
import { isImageAttachmentList, type ImageAttachment } from './images';
import { permissionModeConfigId, reasoningEffortConfigId } from './session-config';
import { promptTextLimit } from './stream';

export { promptTextLimit };

/** Keys that must all be present, with nothing beside them but the optional ones. */
function hasKeys(record: PlainRecord, required: readonly string[], optional: readonly string[]) {
  return (
    hasOnlyKeys(record, [...required, ...optional]) && required.every((k) => hasOwn(record, k))
  );
}

function isName256(value: unknown): value is string {
  return isNonEmptyTextOf(value, 256);
}

// Prompts.

export const PromptWorktreeChoices = ['new', 'offer'] as const;

export interface PromptRequest {
  text: string;
  sessionId: string;
  images?: ImageAttachment[];
  reviewPageId?: string;
  worktree?: (typeof PromptWorktreeChoices)[number];
}

function isPromptRecord(value: unknown, optional: readonly string[]): value is PromptRequest {
  if (!isPlainRecord(value) || !hasKeys(value, ['text', 'sessionId'], optional)) return false;
  const { text, images } = value;
  if (typeof text !== 'string' || text.length > promptTextLimit) return false;
  if (!isSessionId(value.sessionId)) return false;
  if (hasOwn(value, 'images')) {
    if (!isImageAttachmentList(images)) return false;
  } else if (text.trim() === '') {
    return false;
  }
  if (hasOwn(value, 'reviewPageId') && !isReviewSnapshotId(value.reviewPageId)) return false;
  if (hasOwn(value, 'worktree')) {
    if (!isOneOf(value.worktree, PromptWorktreeChoices)) return false;
    if (hasOwn(value, 'reviewPageId')) return false;
  }
  return true;
}

/** Payload of `sendPrompt`: the text may be blank only when images go with it. */
export function isPromptRequest(value: unknown): value is PromptRequest {
  return isPromptRecord(value, ['images', 'reviewPageId', 'worktree']);
}

/** Payload of `retryPrompt`: a prompt request without review page or worktree choice. */
export function isRetryPromptRequest(value: unknown): value is PromptRequest {
  return isPromptRecord(value, ['images']);
}

// Answers to a sent prompt, checked by the page.

/**
 * Why a prompt was not sent. The session controller decides the session's own reasons (no agent
 * or session, a turn already running, a paused queue, the running-session limit); the prompt
 * gate adds what only it knows (a provider switch, what images the agent and model take, a
 * locked checkout, the review page, the worktree launch and the user's answer to its question).
 */
export const PromptRefusals = [
  'no-agent',
  'no-session',
  'unknown-session',
  'busy',
  'queue-paused',
  'session-limit',
  'provider-changing',
  'images-unsupported',
  'model-images-unsupported',
  'review-page-unavailable',
  'worktree-failed',
  'declined',
] as const;
export type PromptRefusal = (typeof PromptRefusals)[number];

export type PromptRefused = { status: 'refused'; reason: PromptRefusal };

export function promptRefused(reason: PromptRefusal): PromptRefused {
  return { status: 'refused', reason };
}

export type PromptSendAnswer =
  { status: 'accepted'; worktree: boolean } | { status: 'refused'; reason: PromptRefusal };

/** An answer of `sendPrompt` or `retryPrompt`; null when it is neither shape. */
export function readPromptSendAnswer(value: unknown): PromptSendAnswer | null {
  if (!isPlainRecord(value)) return null;
  if (value.status === 'accepted') {
    if (!hasOnlyKeys(value, ['status', 'sessionId', 'worktree'])) return null;
    return { status: 'accepted', worktree: value.worktree === true };
  }
  if (!isRefusal(value, PromptRefusals)) return null;
  return { status: 'refused', reason: value.reason as PromptRefusal };
}

export const promptSendErrorText = 'The prompt couldn’t be sent. Try again.';

/** What the composer says for each refusal; "declined" says nothing, the user chose it. */
export const promptRefusalTexts: Record<Exclude<PromptRefusal, 'declined'>, string> = {
  'session-limit': 'Four sessions are already running in this window.',
  'provider-changing': 'Wait for the Provider switch before sending.',
  'no-agent': 'Tavrin isn’t ready to take a prompt.',
  'no-session': 'Tavrin isn’t ready to take a prompt.',
  'unknown-session': 'This session isn’t open any more.',
  busy: 'A turn is already running in this session.',
  'queue-paused': 'Resume the queue before sending.',
  'images-unsupported': 'This version of Tavrin doesn’t take images.',
  'model-images-unsupported':
    'The session’s model doesn’t take images. Remove them, or choose another model.',
  'worktree-failed': 'The task couldn’t start in a new Worktree. Your draft is still here.',
  'review-page-unavailable': 'Attach the current Review page again before sending.',
};

/** The text shown for a refused prompt; null for "declined"; the send error for an unknown word. */
export function promptRefusalText(reason: string): string | null {
  if (!isOneOf(reason, PromptRefusals)) return promptSendErrorText;
  return reason === 'declined' ? null : promptRefusalTexts[reason];
}

export interface CancelTurnRequest {
  sessionId: string;
  expectedRunningPromptId?: string;
}

export function isCancelTurnRequest(value: unknown): value is CancelTurnRequest {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['sessionId'], ['expectedRunningPromptId']) &&
    isSessionId(value.sessionId) &&
    (!hasOwn(value, 'expectedRunningPromptId') || isPromptId(value.expectedRunningPromptId))
  );
}

export interface QueuePromptRequest {
  text: string;
  sessionId: string;
}

/** Payload of `queuePrompt`: only text (not blank, at most 200000) and sessionId. */
export function isQueuePromptRequest(value: unknown): value is QueuePromptRequest {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isNotBlankText(value.text, promptTextLimit) &&
    isSessionId(value.sessionId)
  );
}

export type InterjectRequest = QueuePromptRequest;

/** Payload of `interject`: the same two keys and rules as a queued prompt. */
export function isInterjectRequest(value: unknown): value is InterjectRequest {
  return isQueuePromptRequest(value);
}

// Session configuration.

/** The config options a page may set. */
export const ConfigOptionIds = [permissionModeConfigId, reasoningEffortConfigId] as const;
export type ConfigOptionId = (typeof ConfigOptionIds)[number];

export interface ConfigOptionChange {
  configId: ConfigOptionId;
  value: string;
  sessionId: string;
}

export function isConfigOptionChange(value: unknown): value is ConfigOptionChange {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['configId', 'value', 'sessionId'], []) &&
    isOneOf(value.configId, ConfigOptionIds) &&
    isName256(value.value) &&
    isSessionId(value.sessionId)
  );
}

export interface ModeChange {
  modeId: string;
  sessionId: string;
}

export function isModeChange(value: unknown): value is ModeChange {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['modeId', 'sessionId'], []) &&
    isName256(value.modeId) &&
    isSessionId(value.sessionId)
  );
}

export interface CatalogScope {
  sessionId: string;
  catalogRevision: number;
}

export interface SetModelRequest {
  modelId: string;
  contextWindow?: number;
  scope?: CatalogScope;
  reasoningEffort?: string;
  preference?: CatalogScope & { reasoningEffort?: string };
}

export const maxContextWindow = 1_000_000_000;

function isCatalogScope(value: unknown, optional: readonly string[]): value is CatalogScope {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['sessionId', 'catalogRevision'], optional) &&
    isSessionId(value.sessionId) &&
    isCount(value.catalogRevision) &&
    (!hasOwn(value, 'reasoningEffort') || isReasoningEffortId(value.reasoningEffort))
  );
}

export function isSetModelRequest(value: unknown): value is SetModelRequest {
  if (!isPlainRecord(value)) return false;
  if (!hasKeys(value, ['modelId'], ['contextWindow', 'scope', 'reasoningEffort', 'preference'])) {
    return false;
  }
  if (!isName256(value.modelId)) return false;
  const window = value.contextWindow;
  if (hasOwn(value, 'contextWindow')) {
    if (!Number.isSafeInteger(window) || (window as number) < 1) return false;
    if ((window as number) > maxContextWindow) return false;
  }
  const scoped = hasOwn(value, 'scope');
  if (scoped && !isCatalogScope(value.scope, [])) return false;
  if (hasOwn(value, 'preference')) {
    if (scoped || !isCatalogScope(value.preference, ['reasoningEffort'])) return false;
  }
  if (hasOwn(value, 'reasoningEffort')) {
    if (!scoped || hasOwn(value, 'contextWindow')) return false;
    if (!isReasoningEffortId(value.reasoningEffort)) return false;
  }
  return true;
}

// Tool output and hunks.

export interface ToolOutputRequest {
  toolCallId: string;
  index: number;
  subagentId?: string;
}

export function isToolOutputRequest(value: unknown): value is ToolOutputRequest {
  return (
    isPlainRecord(value) &&
    hasKeys(value, ['toolCallId', 'index'], ['subagentId']) &&
    isName256(value.toolCallId) &&
    isCount(value.index) &&
    value.index <= 9999 &&
    (!hasOwn(value, 'subagentId') || isName256(value.subagentId))
  );
}

export const HunkActions = ['accept', 'revert'] as const;
export type HunkAction = (typeof HunkActions)[number];

export interface HunkActionRequest {
  action: HunkAction;
  report: number;
  hunkIds: string[];
}

export const maxHunkIds = 64;

export function isHunkActionRequest(value: unknown): value is HunkActionRequest {
  if (!isPlainRecord(value) || !hasKeys(value, ['action', 'report', 'hunkIds'], [])) return false;
  if (!isOneOf(value.action, HunkActions)) return false;
  if (!Number.isSafeInteger(value.report) || (value.report as number) < 1) return false;
  return isDistinctList(value.hunkIds, isName256, 1, maxHunkIds);
}

export const LineInfoKeys = ['oldStart', 'oldCount', 'newStart', 'newCount'] as const;

export interface LineInfo {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
}

export function isLineInfo(value: unknown): value is LineInfo {
  return (
    isPlainRecord(value) &&
    hasKeys(value, LineInfoKeys, []) &&
    LineInfoKeys.every((key) => isCount(value[key]))
  );
}

/** A list of min..max distinct items, each passing the test. */
export function isDistinctList(
  value: unknown,
  test: (item: unknown) => boolean,
  min: number,
  max: number,
): value is string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) return false;
  if (!value.every(test)) return false;
  return new Set(value).size === value.length;
}
