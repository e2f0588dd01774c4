// The standard "session/update" notification into one transcript update.
import { isPromptIndex } from '../../../../contracts/generic';
import { isReviewSnapshotMeta, reviewSnapshotUrlPrefix } from '../../../../contracts/review';
import { readToolLocation, toolExitCode, userImageName } from './helpers';
import { asArray, asRecord, nonEmptyString, type PlainRecord } from './text';
import {
  toolKinds,
  toolStatuses,
  type DescribePath,
  type MappingResult,
  type PlanEntry,
  type PromptPosition,
  type SessionUpdate,
  type ToolCallContent,
  type ToolCallFields,
  type ToolKind,
  type ToolStatus,
} from './types';

/**
 * Kinds outside this set are reported as unknown, while kinds inside it that yield nothing to show
 * are skipped. A new kind must be added here before any branch of mapSessionUpdate can reach it.
 */
const standardUpdateKinds: ReadonlySet<string> = new Set([
  'user_message_chunk',
  'agent_message_chunk',
  'agent_thought_chunk',
  'tool_call',
  'tool_call_update',
  'plan',
  'available_commands_update',
  'current_mode_update',
  'config_option_update',
  'session_info_update',
  'usage_update',
]);

// Consumed by other listeners of the connection (modes, options, titles, usage, commands).
const otherListenerKinds = new Set([
  'available_commands_update',
  'current_mode_update',
  'config_option_update',
  'session_info_update',
  'usage_update',
]);

const reviewSummaryMimeType = 'application/vnd.quorbel.review-snapshot-summary+json';

export const identity: DescribePath = (path) => path;

export interface UpdateEnvelope {
  sessionId: string;
  update: PlainRecord;
  kind: string;
  meta: PlainRecord | null;
}

/** The shared shape test: a session id, an update object and its kind. */
export function readEnvelope(params: unknown): UpdateEnvelope | null {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const update = asRecord(record?.update);
  const kind = nonEmptyString(update?.sessionUpdate);
  if (!record || sessionId === null || !update || kind === null) return null;
  // This is the _meta beside the update, not the one inside it; mapChunk reads the inner one.
  return { sessionId, update, kind, meta: asRecord(record._meta) };
}

/**
 * Malformed means no usable envelope or a tool call without an id, unknown means a kind not listed
 * above, and skipped means a listed kind that gives no transcript update.
 */
export function mapSessionUpdate(
  params: unknown,
  describePath: DescribePath = identity,
): MappingResult {
  const envelope = readEnvelope(params);
  if (envelope === null) return { status: 'malformed' };
  const { sessionId, update, kind } = envelope;
  if (!standardUpdateKinds.has(kind)) return { status: 'unknown', sessionId, kind };
  const mapped = (u: SessionUpdate): MappingResult => ({ status: 'mapped', sessionId, update: u });
  const skipped: MappingResult = { status: 'skipped', sessionId };
  if (kind === 'tool_call' || kind === 'tool_call_update') {
    const toolCallId = nonEmptyString(update.toolCallId);
    if (toolCallId === null) return { status: 'malformed' };
    const fields = parseToolCallFields(update, describePath);
    return mapped({
      kind: kind === 'tool_call' ? 'tool-call' : 'tool-call-update',
      toolCallId,
      fields,
    });
  }
  // An empty entries array still maps, to a plan without entries; only a value that is no array is
  // skipped.
  if (kind === 'plan') {
    return Array.isArray(update.entries)
      ? mapped({ kind: 'plan', entries: readPlanEntries(update.entries) })
      : skipped;
  }
  // This must come before mapChunk, which tests for two chunk kinds and takes whatever remains as
  // an agent thought.
  if (otherListenerKinds.has(kind)) return skipped;
  const chunk = mapChunk(kind, update);
  return chunk === null ? skipped : mapped(chunk);
}

/**
 * Returns null when the chunk has nothing to show, which the caller turns into skipped.
 */
function mapChunk(kind: string, update: PlainRecord): SessionUpdate | null {
  const content = asRecord(update.content);
  const meta = asRecord(update._meta);
  const text = content?.type === 'text' ? nonEmptyString(content.text) : null;
  if (kind === 'user_message_chunk') {
    // Interjections are settled first, so they carry text only and never a prompt position; one
    // without text is dropped, even if it holds an image.
    if (meta?.interjection === true) {
      if (text === null) return null;
      const shown = interjectionText(text, asRecord(content?._meta));
      return shown.trim() === '' ? null : { kind: 'interjection', text: shown };
    }
    const position = promptPosition(meta);
    if (content?.type === 'image') {
      return { kind: 'user-message-image', name: userImageName(content), ...position };
    }
    if (content?.type === 'resource') {
      const page = reviewPageOf(content.resource);
      return page === null ? null : { kind: 'user-message-review-page', page, ...position };
    }
    return text === null ? null : { kind: 'user-message-chunk', text, ...position };
  }
  if (text === null) return null;
  return {
    kind: kind === 'agent_message_chunk' ? 'agent-message-chunk' : 'agent-thought-chunk',
    text,
  };
}

// An interjection may arrive wrapped as a query for the model; the user sees only its body.
function interjectionText(text: string, blockMeta: PlainRecord | null): string {
  const display = nonEmptyString(blockMeta?.displayText);
  if (display !== null) return display;
  const lines = text.split('\n');
  // The wrapper is one leading line, the opening tag, the body, the closing tag and one trailing
  // line. Five lines thus give slice(2, -2), which is the single body line; four lines give an
  // empty string, which mapChunk drops. Text that does not fit this shape is shown as it came.
  if (
    lines.length >= 4 &&
    lines[1] === '<user_query>' &&
    lines[lines.length - 2] === '</user_query>'
  ) {
    return lines.slice(2, -2).join('\n');
  }
  return text;
}

/**
 * A host turn wins over a prompt index. With neither, the empty object adds no keys when the
 * caller spreads it into the update.
 */
function promptPosition(meta: PlainRecord | null): PromptPosition {
  if (meta?.hostTurn === true) return { hostTurn: true };
  const index = meta?.promptIndex;
  return isPromptIndex(index) ? { promptIndex: index } : {};
}

/**
 * Each failed check returns null, so a resource of another type, or one with a bad summary, is
 * skipped instead of failing the notification.
 */
function reviewPageOf(value: unknown) {
  const resource = asRecord(value);
  if (!resource || resource.mimeType !== reviewSummaryMimeType) return null;
  const uri = resource.uri;
  if (typeof uri !== 'string' || !uri.startsWith(reviewSnapshotUrlPrefix)) return null;
  const text = resource.text;
  // The length is checked before parsing, so JSON.parse gets at most 1024 code units.
  if (typeof text !== 'string' || text.length === 0 || text.length > 1024) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = asRecord(parsed);
  if (!record) return null;
  // The id comes last in the spread, so the one from the URI replaces any id in the parsed JSON.
  // The check below then sees the merged object.
  const page = { ...record, id: uri.slice(reviewSnapshotUrlPrefix.length) };
  return isReviewSnapshotMeta(page) ? page : null;
}

/**
 * A field is set only when the payload holds a usable value, so an absent field means nothing was
 * given, not that it was cleared. A value that is no record gives an empty result.
 */
export function parseToolCallFields(
  toolCall: unknown,
  describePath: DescribePath = identity,
): ToolCallFields {
  const call = asRecord(toolCall) ?? {};
  const fields: ToolCallFields = {};
  const title = nonEmptyString(call.title);
  if (title !== null) fields.title = title;
  // The list is widened so that includes accepts an unknown value; since includes does not narrow
  // the type, the value needs its own cast after the test.
  if ((toolKinds as readonly unknown[]).includes(call.kind)) fields.kind = call.kind as ToolKind;
  if ((toolStatuses as readonly unknown[]).includes(call.status)) {
    fields.status = call.status as ToolStatus;
  }
  if (Array.isArray(call.content)) {
    // Once an array was sent, content is set even if every item is dropped, which keeps an empty
    // list distinct from an absent one.
    fields.content = [];
    for (const item of call.content) {
      const entry = readContentItem(item, describePath);
      if (entry !== null) fields.content.push(entry);
    }
  }
  if (Array.isArray(call.locations)) {
    fields.locations = call.locations.flatMap((item) => readToolLocation(item, describePath));
  }
  // The exit code is read only when this same payload carries a final status; raw output sent
  // without one is ignored.
  if (fields.status === 'completed' || fields.status === 'failed') {
    const code = toolExitCode(call.rawOutput);
    if (code !== null) fields.exitCode = code;
  }
  return fields;
}

function readContentItem(value: unknown, describePath: DescribePath): ToolCallContent | null {
  const item = asRecord(value);
  if (!item) return null;
  if (item.type === 'content') {
    const inner = asRecord(item.content);
    const text = inner?.type === 'text' ? nonEmptyString(inner.text) : null;
    return text === null ? null : { type: 'text', text };
  }
  if (item.type === 'diff') {
    const path = nonEmptyString(item.path);
    const { newText, oldText } = item;
    if (path === null || typeof newText !== 'string') return null;
    // A missing or null old text is accepted and becomes null, but any other non-string drops the
    // whole diff. Empty strings pass for both texts.
    if (oldText !== undefined && oldText !== null && typeof oldText !== 'string') return null;
    const diff: ToolCallContent = {
      type: 'diff',
      path,
      displayPath: describePath(path),
      oldText: typeof oldText === 'string' ? oldText : null,
      newText,
    };
    const meta = asRecord(item._meta);
    const scope = meta?.['sorrelbank/diffScope'];
    if (scope === 'file' || scope === 'excerpt') {
      diff.scope = scope;
      const operation = meta?.['sorrelbank/fileOperation'];
      // The operation is kept only for a whole-file diff; an excerpt keeps its scope alone.
      if (
        scope === 'file' &&
        (operation === 'created' || operation === 'modified' || operation === 'deleted')
      ) {
        diff.fileOperation = operation;
      }
    }
    return diff;
  }
  if (item.type === 'terminal') {
    const terminalId = nonEmptyString(item.terminalId);
    return terminalId === null ? null : { type: 'terminal', terminalId };
  }
  return null;
}

/**
 * Entries without content are left out, and the rest keep their order.
 */
function readPlanEntries(entries: unknown): PlanEntry[] {
  const result: PlanEntry[] = [];
  for (const item of asArray(entries)) {
    const entry = asRecord(item);
    const content = nonEmptyString(entry?.content);
    if (!entry || content === null) continue;
    const priority =
      entry.priority === 'high' || entry.priority === 'low' ? entry.priority : 'medium';
    // An unrecognised status stays pending, as an unrecognised priority becomes medium.
    let status: PlanEntry['status'] = 'pending';
    if (entry.status === 'in_progress') status = 'in_progress';
    else if (entry.status === 'completed') {
      // Cancelled is recognised only on a completed entry whose _meta has cancelled set to true;
      // the same flag on a pending entry changes nothing.
      status = asRecord(entry._meta)?.cancelled === true ? 'cancelled' : 'completed';
    }
    result.push({ content, priority, status });
  }
  return result;
}
