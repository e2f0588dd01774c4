// Small readers shared by the mapping and the agent feature services: titles, images, tool
// locations and exit codes, hook runs, background tasks.
import { outputText } from './output-text';
import {
  asArray,
  asRecord,
  cleanedText,
  collapseText,
  countOrNull,
  cutWithEllipsis,
  longText,
  nonEmptyString,
  shortText,
  squashSpaces,
} from './text';
import type {
  BackgroundTask,
  DescribePath,
  HookFailure,
  SessionUpdate,
  ToolCallLocation,
} from './types';

/**
 * Includes the ellipsis of a cut title.
 */
const maxTitleCodePoints = 200;

/** A session title as shown: collapsed, cleaned, at most 200 code points; empty gives null. */
export function cleanSessionTitle(value: string): string | null {
  const text = collapseText(value);
  if (text.length === 0) return null;
  // Splitting by code point keeps surrogate pairs whole; slicing the string itself could leave
  // half an emoji at the end.
  const points = Array.from(text);
  if (points.length <= maxTitleCodePoints) return text;
  // One place is reserved for the ellipsis: 201 points become 199 plus the ellipsis.
  return `${points.slice(0, maxTitleCodePoints - 1).join('')}…`;
}

/**
 * A null title means that it was cleared or that nothing was left after cleaning. 'changed' names
 * neither session nor title, as the new title could not be read.
 */
export type TitleChange =
  { type: 'title'; sessionId: string; title: string | null } | { type: 'changed' };

/** Reads a title change out of the params of a standard "session/update". */
export function titleUpdate(params: unknown): TitleChange | null {
  const record = asRecord(params);
  const update = asRecord(record?.update);
  if (!record || !update || update.sessionUpdate !== 'session_info_update') return null;
  // A replay repeats old updates, so its titles must not count as fresh changes.
  if (asRecord(record._meta)?.isReplay === true) return null;
  const sessionId = record.sessionId;
  if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 256) return null;
  const title = update.title;
  // Null is a real value here, a cleared title, and must be told apart from a missing one, which
  // falls through to 'changed'.
  if (title === null) return { type: 'title', sessionId, title: null };
  if (typeof title === 'string')
    return { type: 'title', sessionId, title: cleanSessionTitle(title) };
  return { type: 'changed' };
}

/**
 * Zero and negative codes are valid results, so test for null and not for truthiness.
 */
export function toolExitCode(rawOutput: unknown): number | null {
  const code = asRecord(rawOutput)?.exit_code;
  return Number.isSafeInteger(code) ? (code as number) : null;
}

/** The file name of a user's image block, from its file address. */
export function userImageName(block: unknown): string | null {
  const uri = asRecord(block)?.uri;
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
  let name: string;
  try {
    // The name is cut out before it is decoded, so an escaped slash cannot move the cut. A broken
    // escape makes decodeURIComponent throw.
    name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
  name = squashSpaces(name);
  return name.length === 0 || name.length > 255 ? null : name;
}

/**
 * Gives a list of one or none, so a location without a path adds nothing when the lists are
 * joined.
 */
export function readToolLocation(
  location: unknown,
  describePath: DescribePath,
): ToolCallLocation[] {
  const record = asRecord(location);
  const path = nonEmptyString(record?.path);
  if (!record || path === null) return [];
  return [{ path, displayPath: describePath(path), line: countOrNull(record.line) }];
}

// Hook runs. A run's name is its hook path, "<label>:<source>[n].hooks[n]".

const maxHookRuns = 50;
/**
 * Anchored at the end, so only the final part goes: 'lint:project[0].hooks[1]' leaves 'lint', and
 * a name without this ending stays whole.
 */
const hookPathSuffix = /:[^:[\]]+\[\d+\]\.hooks\[\d+\]$/;
/**
 * What is left of 'user:user[0].hooks[0]' is 'user', which names a source and not a hook, so
 * hookLabel gives null for it.
 */
const managedSources = new Set([
  'system_managed',
  'managed',
  'requirements/system',
  'requirements/signed',
  'requirements/user',
  'user',
]);

/**
 * The id is the full hook path, ending included, and 'blocked' is derived from a separate flag of
 * the run.
 */
export interface HookRun {
  id: string;
  status: 'passed' | 'failed' | 'skipped' | 'blocked';
  elapsedMs: number | null;
}

// The same rule as a hook name in the hooks change payload: 1..300 units, no controls.
function hookPathName(value: unknown): string | null {
  // A bad name is refused and not repaired, so an id that passes equals the name the agent sent.
  if (typeof value !== 'string' || value.length < 1 || value.length > 300) return null;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c < 32 || c === 127) return null;
  }
  return value;
}

function hookLabel(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const label = name.replace(hookPathSuffix, '');
  if (label.length === 0 || label.length > 200 || managedSources.has(label)) return null;
  return label;
}

function firstLine(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The limit of 1 stops the split after the first line. If that line is blank the result is null,
  // even when later lines hold text.
  const line = value.split(/\r\n|\r|\n/, 1)[0]?.trim() ?? '';
  return line.length === 0 ? null : cutWithEllipsis(line, 2000);
}

export function parseFailedHooks(runs: unknown): HookFailure[] {
  const failures: HookFailure[] = [];
  for (const item of asArray(runs)) {
    // The cap counts failures kept, so passed runs in front of them use up no room.
    if (failures.length >= maxHookRuns) break;
    const run = asRecord(item);
    // A blocking run did its job and is no failure; parseHookRuns shows it as 'blocked'.
    if (!run || run.status !== 'failed' || run.blocked === true) continue;
    const failure: HookFailure = { hook: hookLabel(run.name), error: firstLine(run.error) };
    const hookId = hookPathName(run.name);
    // The field is left out, not set to null, when the name is no valid hook path.
    if (hookId !== null) failure.hookId = hookId;
    failures.push(failure);
  }
  return failures;
}

export function parseHookRuns(runs: unknown): HookRun[] {
  const result: HookRun[] = [];
  for (const item of asArray(runs)) {
    if (result.length >= maxHookRuns) break;
    const run = asRecord(item);
    const id = hookPathName(run?.name);
    if (!run || id === null) continue;
    const blocked = run.blocked === true;
    let status: HookRun['status'];
    // The blocked flag is not consulted for a success. Below, it overrides both 'failed' and
    // 'skipped', and an unlisted status drops the run.
    if (run.status === 'success') status = 'passed';
    else if (run.status === 'failed' || run.status === 'skipped') {
      status = blocked ? 'blocked' : run.status;
    } else continue;
    result.push({ id, status, elapsedMs: countOrNull(run.elapsed_ms) });
  }
  return result;
}

/**
 * Without a usable message there is nothing to show, so the result is null; any kind but
 * 'tool_outcome' becomes a plain note.
 */
export function parseHookAnnotation(update: unknown): SessionUpdate | null {
  const record = asRecord(update);
  const message = longText(record?.message);
  if (!record || message === null) return null;
  return {
    kind: 'hook-annotation',
    annotation: record.kind === 'tool_outcome' ? 'tool-outcome' : 'note',
    message,
  };
}

// Background tasks.

export const taskUpdateKinds: ReadonlySet<string> = new Set([
  'task_backgrounded',
  'task_completed',
  'background_tasks',
]);
/**
 * These kinds carry one task_snapshot, whereas 'background_tasks' carries a list.
 */
export const singleTaskUpdateKinds: ReadonlySet<string> = new Set([
  'task_backgrounded',
  'task_completed',
]);
const maxTasks = 200;
const taskStates = new Set(['running', 'completed', 'failed']);
const taskKinds = new Set(['bash', 'monitor']);

function taskId(value: unknown): string | null {
  // The id is returned untrimmed, so it still matches the agent's own.
  return typeof value === 'string' && value.trim().length > 0 && value.length <= 200 ? value : null;
}

/** One task snapshot of the agent: snake-case fields, times in epoch milliseconds. */
export function readBackgroundTask(
  value: unknown,
  describePath: DescribePath,
  fallbackStart: number | null = null,
): BackgroundTask | null {
  const snap = asRecord(value);
  const id = taskId(snap?.task_id);
  if (!snap || id === null) return null;
  const kind = snap.kind;
  if (typeof kind !== 'string' || !taskKinds.has(kind)) return null;
  const command = typeof snap.command === 'string' ? cutWithEllipsis(snap.command, 2000) : '';
  // The first text that is not empty wins: description, then command, then the fixed words.
  const title =
    cleanedText(snap.description, 300) ?? cleanedText(command, 300) ?? 'Background task';
  const cwd = nonEmptyString(snap.cwd);
  const folder = cwd === null ? null : cleanedText(describePath(cwd), 400);
  const status =
    typeof snap.status === 'string' && taskStates.has(snap.status) ? snap.status : null;
  // An unlisted status drops the task, as with kind above, since no state could be shown for it.
  if (status === null) return null;
  // The output can be cut by outputText or already by the agent; either one sets outputCut.
  const output = outputText(snap.output);
  return {
    taskId: id,
    toolCallId: shortText(snap.tool_call_id),
    kind: kind as BackgroundTask['kind'],
    title,
    command,
    folder,
    status: status as BackgroundTask['status'],
    startedAt: countOrNull(snap.started_at) ?? fallbackStart,
    endedAt: countOrNull(snap.ended_at),
    exitCode: toolExitCode(snap),
    signal: shortText(snap.signal),
    output: output.output,
    outputCut: output.outputCut || snap.output_truncated === true,
  };
}

export function backgroundTaskUpdate(
  kind: string,
  update: unknown,
  meta: unknown,
  describePath: DescribePath,
): SessionUpdate | null {
  const record = asRecord(update);
  if (!record) return null;
  if (singleTaskUpdateKinds.has(kind)) {
    // The message time stands in for a missing start only when the task was just sent to the
    // background. For a completed task it would be closer to the end.
    const start = countOrNull(asRecord(meta)?.agentTimestampMs);
    const task = readBackgroundTask(
      record.task_snapshot,
      describePath,
      kind === 'task_backgrounded' ? start : null,
    );
    return task === null ? null : { kind: 'background-task', task };
  }
  if (kind === 'background_tasks' && Array.isArray(record.tasks)) {
    const tasks: BackgroundTask[] = [];
    for (const item of record.tasks) {
      const task = readBackgroundTask(item, describePath);
      if (task !== null) tasks.push(task);
    }
    // Worked out before the slice: 201 readable tasks send 200 with complete false, so the
    // receiver knows that the list is partial.
    const complete = record.truncated !== true && tasks.length <= maxTasks;
    return { kind: 'background-tasks', tasks: tasks.slice(0, maxTasks), complete };
  }
  return null;
}
