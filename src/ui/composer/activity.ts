// The texts of the composer's status line: what the running turn waits on or does now, how long
// it has run, and the tool titles shown with their code parts. Pure, so they are tested as tables.
import type { TranscriptItem } from '../transcript/state/types';
import type { HookRun, SessionStatus, WaitingKind } from './status';

/**
 * The record type asks for a text for each waiting kind, so a kind added to the union won't
 * compile until it has one here.
 */
export const waitingForTexts: Record<WaitingKind, string> = {
  permission: 'Waiting for your approval',
  question: 'Waiting for your answer',
  'plan-approval': 'Waiting for you to review the plan',
  'mcp-elicitation':
    'An MCP server is asking for input, which this version of Quorbel can’t show yet. Stop the turn to go on.',
};

/**
 * Keys must be in lower case, since `verbOf` lowers the word before it looks it up. Both the base
 * and the past form are listed, because titles come as "Read" as well as "Edited".
 */
export const activityVerbs: Record<string, string> = {
  execute: 'Running',
  ran: 'Running',
  run: 'Running',
  read: 'Reading',
  edited: 'Editing',
  edit: 'Editing',
  created: 'Creating',
  create: 'Creating',
  deleted: 'Deleting',
  delete: 'Deleting',
  searched: 'Searching',
  search: 'Searching',
  fetched: 'Fetching',
  fetch: 'Fetching',
  listed: 'Listing',
  list: 'Listing',
  moved: 'Moving',
  move: 'Moving',
  thought: 'Thinking',
  think: 'Thinking',
};

/** Hooks show only once one has run this long. */
export const hookShowDelayMs = 300;

export type ActivityStatus =
  | { kind: 'waiting'; text: string }
  | { kind: 'retry'; text: string; detail: string | null }
  | { kind: 'hooks'; text: string; detail: string | null }
  | { kind: 'working'; text: string; elapsed: string | null };

/**
 * Whole seconds, rounded down, and null below one second. There is no hour part: 65,000 ms gives
 * "1m 5s" and 3,600,000 ms gives "60m 0s".
 */
export function elapsedText(ms: number): string | null {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 1) return null;
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * Matches only a single word, one space and one backticked part that ends the title. "Read `a.ts`"
 * fits; "Move `a` to `b`" doesn't, because more follows the first closing backtick.
 */
const verbAndBody = /^(\S+) `([^`]+)`$/;

function verbOf(word: string): string | null {
  const key = word.toLowerCase();
  // Only the table's own keys count. A title that begins with "constructor" would otherwise find a
  // property every object inherits and return a function.
  return Object.prototype.hasOwnProperty.call(activityVerbs, key) ? activityVerbs[key]! : null;
}

/** A tool's title as the activity names it. */
export function toolActivityText(title: string, kind: string): string {
  const trimmed = title.trim();
  const pair = verbAndBody.exec(trimmed);
  if (kind === 'execute') {
    // A command is named "Running" whatever verb its title has. Outer backticks are removed first,
    // so `ls` with or without them gives the same text.
    const body = pair ? pair[2]! : trimmed.replace(/^`|`$/g, '');
    return `Running \`${body}\``;
  }
  if (pair) {
    const verb = verbOf(pair[1]!);
    if (verb) return `${verb} \`${pair[2]!}\``;
  }
  // Reached by titles of another form and by pairs whose verb is unknown. "Edited the config"
  // becomes "Editing the config"; a title with an unknown first word is returned trimmed but
  // otherwise as it was.
  const [first = '', ...rest] = trimmed.split(/\s+/);
  const verb = verbOf(first);
  return verb ? [verb, ...rest].join(' ') : trimmed;
}

type ToolItemLike = Extract<TranscriptItem, { kind: 'tool' }>;

/**
 * Items of these kinds end the backward walk below, so an unfinished tool from before the last
 * prompt is not taken for current work.
 */
const turnBoundaries = new Set<TranscriptItem['kind']>(['user', 'stopped', 'notice', 'usage']);

/** What the turn does now: its unfinished tool calls since the last boundary name it. */
export function workingActivity(items: readonly TranscriptItem[]): string {
  const open: ToolItemLike[] = [];
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (turnBoundaries.has(item.kind)) break;
    if (item.kind !== 'tool') continue;
    const status = item.toolCall.status;
    // Finished calls are skipped without ending the walk. Since the walk goes backwards, adding at
    // the front keeps the open calls in their original order.
    if (status === 'pending' || status === 'in_progress') open.unshift(item);
  }
  const last = open.at(-1);
  if (!last) return 'Working';
  let run = 0;
  // Counts the open calls at the end that share the last one's kind. Open calls of kinds read,
  // search, search give 2, hence "Searching 2 times"; the read before them is not mentioned.
  for (let i = open.length - 1; i >= 0 && open[i]!.toolCall.kind === last.toolCall.kind; i -= 1) {
    run += 1;
  }
  if (run >= 2 && last.toolCall.kind === 'read') return `Reading ${run} files`;
  if (run >= 2 && last.toolCall.kind === 'search') return `Searching ${run} times`;
  return toolActivityText(last.toolCall.title, last.toolCall.kind);
}

function hooksActivity(hooks: readonly HookRun[], now: number): ActivityStatus | null {
  // One hook past the delay is enough to show the line, and then the younger ones are counted too.
  // An empty list also returns here, which is why the last element below must exist.
  if (!hooks.some((h) => now - h.startedAt >= hookShowDelayMs)) return null;
  const count = hooks.reduce((sum, h) => sum + h.count, 0);
  const last = hooks.at(-1)!;
  const event = last.event.charAt(0).toLowerCase() + last.event.slice(1);
  return {
    kind: 'hooks',
    text: count === 1 ? `Running a hook (${event})…` : `Running ${count} hooks (${event})…`,
    detail: last.tool ? `For ${last.tool}` : null,
  };
}

export interface ActivityInput {
  status: SessionStatus;
  items: readonly TranscriptItem[];
  running: boolean;
  /** A reply or thought is streaming now. */
  streaming: boolean;
  /** Milliseconds the turn has run, or null when not known. */
  elapsedMs: number | null;
  now: number;
}

/** The turn's activity, first that applies; null when there is nothing to say. */
export function turnActivityStatus(input: ActivityInput): ActivityStatus | null {
  // The order of the checks is the priority: waiting, retry, hooks, then work. The first three
  // show even when `running` is false or a reply is streaming.
  const { status } = input;
  const first = status.waiting[0];
  if (first) {
    const more = status.waiting.length > 1 ? ` (${status.waiting.length} requests)` : '';
    return { kind: 'waiting', text: `${waitingForTexts[first.waitingFor]}${more}` };
  }
  if (status.retry) {
    // A maximum of 0 means that none is given, and the text then leaves out the "of" part.
    const { attempt, maxRetries, reason } = status.retry;
    const text =
      maxRetries > 0
        ? `Retrying (attempt ${attempt} of ${maxRetries})…`
        : `Retrying (attempt ${attempt})…`;
    return { kind: 'retry', text, detail: reason };
  }
  const hooks = hooksActivity(status.hooks, input.now);
  if (hooks) return hooks;
  // A streaming reply or an idle turn gives no line of its own, but only after the more pressing
  // cases above were ruled out.
  if (!input.running || input.streaming) return null;
  return {
    kind: 'working',
    text: `${workingActivity(input.items)}…`,
    elapsed: input.elapsedMs === null ? null : elapsedText(input.elapsedMs),
  };
}

export type TitleSpan = { text: string; code: boolean };

/** A tool title with its backticked parts marked as code. */
export function toolTitleSpans(title: string): TitleSpan[] {
  const pair = verbAndBody.exec(title);
  if (pair) {
    return [
      { text: `${pair[1]!} `, code: false },
      { text: pair[2]!, code: true },
    ];
  }
  // Splitting at the backticks puts the code at the odd indexes, provided their number is even.
  // With an odd number the pairs are unclear, so the title stays one plain span.
  const parts = title.split('`');
  const ticks = parts.length - 1;
  if (ticks === 0 || ticks % 2 !== 0) return [{ text: title, code: false }];
  // Empty parts are dropped only after the marking, since removing them first would shift the
  // indexes. "Move `a` to `b`" splits into five parts, and the empty last one goes.
  return parts.map((text, i) => ({ text, code: i % 2 === 1 })).filter((span) => span.text !== '');
}

// Scheduled tasks.

/** The first non-blank line of a task's prompt, quoted, at most 60 characters. */
export function scheduledTaskTitle(prompt: string): string {
  // A prompt with only blank lines gives an empty text, so the title is then just the pair of
  // quotation marks.
  const line =
    prompt
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  const cut = line.length > 60 ? `${line.slice(0, 59)}…` : line;
  return `“${cut}”`;
}

/**
 * Compares the calendar day in local time, so 23:50 and 00:10 are different days although they lie
 * 20 minutes apart.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The task's schedule and, when known, its next run. */
export function scheduledTaskWhenText(
  task: { schedule: string; nextFireAt: string | null },
  now: Date,
): string {
  // Line breaks and repeated spaces become one space before the length is checked, so they don't
  // use up the 100 characters.
  let schedule = task.schedule.replace(/\s+/g, ' ').trim();
  if (schedule.length > 100) schedule = `${schedule.slice(0, 99)}…`;
  schedule = schedule.charAt(0).toUpperCase() + schedule.slice(1);
  const next = task.nextFireAt === null ? null : new Date(task.nextFireAt);
  // A date that can't be parsed is treated like an unknown one: the schedule stands alone instead
  // of being followed by "Invalid Date".
  if (next === null || Number.isNaN(next.getTime())) return schedule;
  const time = next.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  const when = sameDay(next, now)
    ? time
    : `${next.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${time}`;
  return `${schedule} · next at ${when}`;
}

export function scheduledTasksLabel(count: number): string {
  return count === 1 ? '1 scheduled task' : `${count} scheduled tasks`;
}
