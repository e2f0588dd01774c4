// The agent's private session notifications into transcript updates.
import { homedir } from 'node:os';
import { cutText, redactErrorText } from '../../errors/redact';
import {
  backgroundTaskUpdate,
  parseFailedHooks,
  parseHookAnnotation,
  taskUpdateKinds,
} from './helpers';
import { imageNoticeFromUpdate } from './image-notice';
import { outputText } from './output-text';
import { promptQueueUpdate, readQueueSnapshot } from './queue';
import { identity, readEnvelope } from './standard';
import {
  asArray,
  asRecord,
  cleanedText,
  countOrNull,
  isCount,
  longText,
  nonEmptyString,
  shortText,
  type PlainRecord,
} from './text';
import { readTurnUsage } from './usage';
import type {
  DescribePath,
  MappingResult,
  SessionUpdate,
  Subagent,
  SubagentEnd,
  SubagentStatus,
} from './types';

/**
 * Subagent kinds are mapped on replay too. The forwarder relies on that to relearn which child
 * session belongs to which subagent.
 */
const subagentKinds = new Set(['subagent_spawned', 'subagent_progress', 'subagent_finished']);
/**
 * These kinds go to mapActivityUpdate, which has a case for each. A kind added here without a case
 * there is skipped.
 */
const activityKinds = new Set([
  'retry_state',
  'pending_interaction',
  'interaction_resolved',
  'hook_run_started',
  'hook_execution',
  'scheduled_task_created',
  'scheduled_task_fired',
  'scheduled_task_deleted',
]);
// Activity worth showing again when a session's history is replayed.
const replayedActivityKinds = new Set([
  'hook_execution',
  'scheduled_task_created',
  'scheduled_task_fired',
  'scheduled_task_deleted',
]);
/**
 * A kind in this group that cannot be read is reported as malformed and not quietly skipped.
 */
const compactionKinds = new Set([
  'auto_compact_started',
  'auto_compact_completed',
  'auto_compact_failed',
  'auto_compact_cancelled',
  'session_recap',
  'session_recap_unavailable',
]);
const planKinds = new Set(['plan_kept', 'plan_executing', 'plan_cleared']);
const imageKinds = new Set(['image_compressed', 'image_dropped']);
/**
 * The agent's names on the left, the transcript's on the right. A name that is not listed gives no
 * waiting update.
 */
const waitingKinds = {
  permission: 'permission',
  question: 'question',
  plan_approval: 'plan-approval',
  mcp_elicitation: 'mcp-elicitation',
} as const;
/**
 * Any other reason is passed on as unknown, so the removal itself is not lost.
 */
const removalReasons = new Set(['completed', 'expired', 'deleted', 'shutdown']);
/**
 * Equals 256 × 1024, compared with the string's length and so counted in UTF-16 units, not bytes.
 */
const maxPlanContent = 262144;
const maxToolsUsed = 40;

/**
 * Only the boolean true counts; a missing or odd _meta means the update is live.
 */
export function isReplay(params: unknown): boolean {
  return asRecord(asRecord(params)?._meta)?.isReplay === true;
}

/**
 * Maps one extension notification by its kind. An unreadable envelope is malformed, a kind that no
 * group claims is skipped, and otherwise the group's function decides by returning an update or
 * null. What null means differs by group and is settled by the second argument of result.
 */
export function mapExtensionUpdate(
  params: unknown,
  describePath: DescribePath = identity,
  home: string = homedir(),
): MappingResult {
  const envelope = readEnvelope(params);
  if (envelope === null) return { status: 'malformed' };
  const { sessionId, update, kind, meta } = envelope;
  const replayed = meta?.isReplay === true;
  const skipped: MappingResult = { status: 'skipped', sessionId };
  // The second argument says how a null is reported: skipped for updates that are optional or not
  // worth showing, malformed where a known kind lacks what it needs. The forwarder logs the latter
  // and passes over the former in silence.
  const result = (u: SessionUpdate | null, onNull: 'skipped' | 'malformed'): MappingResult =>
    u !== null
      ? { status: 'mapped', sessionId, update: u }
      : onNull === 'skipped'
        ? skipped
        : { status: 'malformed' };

  if (kind === 'turn_completed') {
    // A live turn just signals its end. On replay the same notification yields either the stopped
    // mark or the turn's usage.
    if (!replayed) return result({ kind: 'turn-completed' }, 'skipped');
    // The history keeps the end of a stopped turn, so its mark comes back with the replay.
    if (update.stop_reason === 'cancelled') {
      return result({ kind: 'turn-completed', stopped: true }, 'skipped');
    }
    const elapsed = update.elapsed_ms;
    // Usage is read only with a valid elapsed time, since readTurnUsage takes both. Without
    // either, the replayed end is skipped.
    const usage = isCount(elapsed) ? readTurnUsage(update.usage, elapsed) : null;
    return result(usage === null ? null : { kind: 'turn-usage', usage }, 'skipped');
  }
  if (taskUpdateKinds.has(kind)) {
    return result(backgroundTaskUpdate(kind, update, meta, describePath), 'skipped');
  }
  if (subagentKinds.has(kind)) return result(mapSubagentUpdate(kind, update, meta), 'skipped');
  if (activityKinds.has(kind)) return result(mapActivityUpdate(kind, update, replayed), 'skipped');
  if (kind === 'hook_annotation') return result(parseHookAnnotation(update), 'skipped');
  if (imageKinds.has(kind)) return result(imageNoticeFromUpdate(kind, update, home), 'skipped');
  if (compactionKinds.has(kind)) {
    // A replayed start would announce a compaction under way that belongs to the past. Its
    // outcome, a few kinds further in the same group, is still mapped.
    if (replayed && kind === 'auto_compact_started') return skipped;
    return result(compactionUpdate(kind, update, home), 'malformed');
  }
  if (planKinds.has(kind)) return result(planUpdate(kind, update), 'malformed');
  return skipped;
}

/**
 * Turns passing activity into an update, or null when a required field is missing or the kind is
 * not shown on replay.
 */
function mapActivityUpdate(
  kind: string,
  update: PlainRecord,
  replayed: boolean,
): SessionUpdate | null {
  // Retries, waiting interactions and hook starts describe a moment that is over by the time
  // history is replayed.
  if (replayed && !replayedActivityKinds.has(kind)) return null;
  switch (kind) {
    case 'retry_state': {
      // Both outcomes end the retrying display, so they share one update.
      if (update.type === 'exhausted' || update.type === 'failed') return { kind: 'retry-ended' };
      if (update.type !== 'retrying') return null;
      const { attempt, max_retries: maxRetries } = update;
      if (!isCount(attempt) || !isCount(maxRetries)) return null;
      return { kind: 'retrying', attempt, maxRetries, reason: longText(update.reason) };
    }
    case 'pending_interaction': {
      const toolCallId = shortText(update.tool_call_id);
      // Object.hasOwn keeps inherited names such as "toString" from passing as a known kind.
      const waitingFor =
        typeof update.kind === 'string' && Object.hasOwn(waitingKinds, update.kind)
          ? waitingKinds[update.kind as keyof typeof waitingKinds]
          : null;
      return toolCallId === null || waitingFor === null
        ? null
        : { kind: 'waiting', toolCallId, waitingFor };
    }
    case 'interaction_resolved': {
      const toolCallId = shortText(update.tool_call_id);
      return toolCallId === null ? null : { kind: 'waiting-ended', toolCallId };
    }
    case 'hook_run_started': {
      const event = shortText(update.event_name);
      const count = update.count;
      // A start of zero hooks is dropped, as there is nothing to wait for. The tool name may be
      // null.
      if (event === null || !isCount(count) || count < 1) return null;
      return { kind: 'hooks-started', event, tool: shortText(update.tool_name), count };
    }
    case 'hook_execution': {
      const event = shortText(update.event_name);
      if (event === null) return null;
      const failures = parseFailedHooks(update.runs);
      // A live run without failures must still be sent, because it ends the display begun by
      // hooks-started. In a replay no such display is open, so only failures are worth showing.
      if (replayed && failures.length === 0) return null;
      return { kind: 'hooks-ended', event, tool: shortText(update.tool_name), failures };
    }
    case 'scheduled_task_created':
    // Creation and firing give the same full task, so the receiver can treat either as its latest
    // state. The next fire time is optional; the id, prompt and schedule are not.
    case 'scheduled_task_fired': {
      const taskId = shortText(update.task_id);
      const prompt = longText(update.prompt);
      const schedule = longText(update.human_schedule);
      if (taskId === null || prompt === null || schedule === null) return null;
      return {
        kind: 'scheduled-task',
        task: { taskId, prompt, schedule, nextFireAt: shortText(update.next_fire_at) },
      };
    }
    case 'scheduled_task_deleted': {
      const taskId = shortText(update.task_id);
      if (taskId === null) return null;
      const reason =
        typeof update.reason === 'string' && removalReasons.has(update.reason)
          ? (update.reason as 'completed' | 'expired' | 'deleted' | 'shutdown')
          : 'unknown';
      return { kind: 'scheduled-task-removed', taskId, reason };
    }
    default:
      return null;
  }
}

function percentOrNull(value: unknown): number | null {
  // Values above the range are lowered, so 130 becomes 100, while anything that is not a count
  // becomes null.
  return isCount(value) ? Math.min(100, value) : null;
}

function toolsUsedOf(value: unknown): string[] {
  const names: string[] = [];
  for (const item of asArray(value)) {
    const name = shortText(item);
    if (name !== null) names.push(name);
    // Counts accepted names only, so unreadable entries do not use up the 40 places.
    if (names.length >= maxToolsUsed) break;
  }
  return names;
}

function subagentTitle(description: unknown): string {
  // Falls back to a fixed title so that a subagent without a usable description still has one.
  return cleanedText(description, 300) ?? 'Subagent';
}

/**
 * Maps the three stages of a subagent's life. The subagent id is required in all of them, as it is
 * what ties progress and finish to the spawn.
 */
function mapSubagentUpdate(
  kind: string,
  update: PlainRecord,
  meta: PlainRecord | null,
): SessionUpdate | null {
  const subagentId = shortText(update.subagent_id);
  if (subagentId === null) return null;
  if (kind === 'subagent_spawned') {
    // A spawn knows only the identity and start time. Figures stay null, meaning not known yet as
    // opposed to zero, until progress or the finish brings them.
    const subagent: Subagent = {
      subagentId,
      childSessionId: shortText(update.child_session_id),
      subagentType: shortText(update.subagent_type),
      model: shortText(update.model),
      title: subagentTitle(update.description),
      status: 'running',
      startedAt: countOrNull(meta?.agentTimestampMs),
      durationMs: null,
      turns: null,
      toolCalls: null,
      tokensUsed: null,
      errorCount: null,
      contextUsagePct: null,
      toolsUsed: [],
      output: null,
      outputCut: false,
      error: null,
    };
    return { kind: 'subagent', subagent };
  }
  if (kind === 'subagent_progress') {
    // The order must match the destructuring below, where the context percentage comes before the
    // error count.
    const numbers = [
      update.duration_ms,
      update.turn_count,
      update.tool_call_count,
      update.tokens_used,
      update.context_usage_pct,
      update.error_count,
    ];
    // One unreadable number drops the whole progress update, so the figures shown belong together.
    if (!numbers.every(isCount)) return null;
    const [durationMs, turns, toolCalls, tokensUsed, pct, errorCount] = numbers as number[];
    return {
      kind: 'subagent-progress',
      subagentId,
      progress: {
        durationMs: durationMs ?? 0,
        turns: turns ?? 0,
        toolCalls: toolCalls ?? 0,
        tokensUsed: tokensUsed ?? 0,
        errorCount: errorCount ?? 0,
        contextUsagePct: Math.min(100, pct ?? 0),
        toolsUsed: toolsUsedOf(update.tools_used),
      },
    };
  }
  if (kind === 'subagent_finished') {
    // A missing or unfamiliar status counts as failed, so a finish is never mistaken for success.
    const status: SubagentEnd['status'] =
      update.status === 'completed' || update.status === 'cancelled' ? update.status : 'failed';
    const end: SubagentEnd = {
      status,
      error: cleanedText(update.error, 2000),
      durationMs: countOrNull(update.duration_ms),
      turns: countOrNull(update.turns),
      toolCalls: countOrNull(update.tool_calls),
      tokensUsed: countOrNull(update.tokens_used),
      ...outputText(update.output),
    };
    return { kind: 'subagent-finished', subagentId, end };
  }
  return null;
}

/** A subagent snapshot of the agent's list and get answers (camel-case fields). */
export function readSubagent(snapshot: unknown): Subagent | null {
  const snap = asRecord(snapshot);
  const subagentId = shortText(snap?.subagentId);
  if (!snap || subagentId === null) return null;
  // Here an unfamiliar status means running, the opposite of a finish notification, because a
  // snapshot can be taken at any time.
  const status: SubagentStatus =
    snap.status === 'completed' || snap.status === 'failed' || snap.status === 'cancelled'
      ? snap.status
      : 'running';
  // The agent names the figures differently by stage: turnCount and toolCallCount while running,
  // turns and toolCalls once ended.
  const running = status === 'running';
  return {
    subagentId,
    childSessionId: shortText(snap.childSessionId),
    subagentType: shortText(snap.subagentType),
    model: null,
    title: subagentTitle(snap.description),
    status,
    startedAt: countOrNull(snap.startedAtEpochMs),
    durationMs: countOrNull(snap.durationMs),
    turns: countOrNull(running ? snap.turnCount : snap.turns),
    toolCalls: countOrNull(running ? snap.toolCallCount : snap.toolCalls),
    tokensUsed: countOrNull(snap.tokensUsed),
    errorCount: countOrNull(snap.errorCount),
    contextUsagePct: percentOrNull(snap.contextUsagePct),
    toolsUsed: toolsUsedOf(snap.toolsUsed),
    ...outputText(snap.output),
    error: cleanedText(snap.failureError, 2000) ?? cleanedText(snap.cancelReason, 2000),
  };
}

/**
 * Trims a text and cuts it to the limit, giving null when nothing is left. Passing home also asks
 * for redaction.
 */
function trimmedCut(value: unknown, limit: number, home?: string): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  // Redaction comes before the cut; the other way round, a path split by the cut might no longer
  // be recognised. The second trim covers blanks that redaction leaves at the ends.
  if (home !== undefined && text !== '') text = redactErrorText(text, { home }).trim();
  return text === '' ? null : cutText(text, limit);
}

/**
 * Maps compaction and recap updates. Null comes from a completion without tokens_after or a recap
 * without text, and the caller reports it as malformed.
 */
function compactionUpdate(
  kind: string,
  update: PlainRecord,
  home: string = homedir(),
): SessionUpdate | null {
  switch (kind) {
    case 'auto_compact_started': {
      // A percentage above 100 is dropped and not lowered as in percentOrNull: 85 stays 85, while
      // 120 becomes null.
      const pct = update.percentage;
      return {
        kind: 'compaction-started',
        trigger: update.reason === 'Switching model. Compacting…' ? 'model-switch' : 'threshold',
        percent: isCount(pct) && pct <= 100 ? pct : null,
      };
    }
    case 'auto_compact_completed':
      // The size afterwards is the point of the message, so it is required. The size before may be
      // null.
      if (!isCount(update.tokens_after)) return null;
      return {
        kind: 'compaction-completed',
        tokensBefore: countOrNull(update.tokens_before),
        tokensAfter: update.tokens_after,
      };
    case 'auto_compact_failed':
      return { kind: 'compaction-failed', details: trimmedCut(update.error, 4000, home) };
    case 'auto_compact_cancelled':
      return { kind: 'compaction-cancelled' };
    case 'session_recap': {
      const summary = trimmedCut(update.summary, 4096);
      return summary === null ? null : { kind: 'recap', summary };
    }
    case 'session_recap_unavailable':
      return { kind: 'recap-unavailable' };
    default:
      return null;
  }
}

function planUpdate(kind: string, update: PlainRecord): SessionUpdate | null {
  if (kind === 'plan_kept') {
    const content = update.content;
    if (typeof content !== 'string') return null;
    // A blank or overlong plan becomes an empty string, not a shortened one, so the page learns
    // that a plan was kept without being given part of it. A plan of exactly 262144 still passes
    // whole.
    const kept = content.trim() !== '' && content.length <= maxPlanContent ? content : '';
    return { kind: 'plan-kept', content: kept };
  }
  if (kind === 'plan_executing') return { kind: 'plan-executing' };
  if (kind === 'plan_cleared') return { kind: 'plan-cleared' };
  return null;
}

/**
 * Needs a session id and text that is not blank. The check uses the trimmed text, but the text is
 * passed on with its spacing as it came.
 */
export function mapInterjection(params: unknown): MappingResult {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const text = record?.text;
  if (sessionId === null || typeof text !== 'string' || text.trim() === '') {
    return { status: 'malformed' };
  }
  return { status: 'mapped', sessionId, update: { kind: 'interjection', text } };
}

/**
 * The session id comes from the parsed snapshot, so an unreadable snapshot leaves nothing to route
 * and is malformed.
 */
export function mapQueueChanged(params: unknown): MappingResult {
  const snapshot = readQueueSnapshot(params);
  if (snapshot === null) return { status: 'malformed' };
  return { status: 'mapped', sessionId: snapshot.sessionId, update: promptQueueUpdate(snapshot) };
}
