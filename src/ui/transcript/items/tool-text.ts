// Texts and view models of tool call rows.
import { countLines, outputPreviewEnd as sharedPreviewEnd } from '../../../contracts/output-cut';
import type { ToolCall } from '../state/types';
import type { DiffContent, TextContent, ToolKind } from '../state/wire';

export type ToolStatusKind = 'done' | 'failed' | 'waiting' | 'running' | 'cancelled';

export const toolStatusLabels: Record<ToolStatusKind, string> = {
  done: 'Done',
  failed: 'Failed',
  waiting: 'Waiting for your approval',
  running: 'Running',
  cancelled: 'Didn’t finish',
};

/**
 * A final status on the call wins over the state of the turn. The waiting flag counts just while
 * the turn runs, so a call left unfinished when its turn ended reads as cancelled even if it was
 * still waiting.
 */
export function toolStatusKind(
  toolCall: ToolCall,
  turnRunning: boolean,
  waiting: boolean,
): ToolStatusKind {
  if (toolCall.status === 'completed') return 'done';
  if (toolCall.status === 'failed') return 'failed';
  if (turnRunning) return waiting ? 'waiting' : 'running';
  return 'cancelled';
}

export const toolKindLabels: Record<ToolKind, string> = {
  read: 'Read a file',
  edit: 'Edit a file',
  delete: 'Delete a file',
  move: 'Move a file',
  search: 'Search',
  execute: 'Run a command',
  think: 'Think',
  fetch: 'Fetch',
  switch_mode: 'Switch mode',
  other: 'Tool call',
};

/**
 * These labels take precedence over the label of the call's kind. failedLabel compares against the
 * exact text 'Updating plan', so a change to that label has to be made there too.
 */
const bareToolNames: Record<string, string> = {
  run_terminal_command: 'Run a command',
  list_dir: 'List files',
  todo_write: 'Updating plan',
};

export interface TitleSpan {
  type: 'text' | 'code';
  text: string;
}

export interface ToolTitle {
  spans: TitleSpan[];
  /** The raw tool name, shown as the tooltip of a bare-name title. */
  toolName: string | null;
}

/**
 * Turns a label into its failure text by lowering the first letter: 'List files' becomes 'Couldn’t
 * list files'. The two labels handled first would not read as English that way.
 */
function failedLabel(label: string): string {
  if (label === 'Tool call') return 'Couldn’t run this tool';
  if (label === 'Updating plan') return 'Couldn’t update the plan';
  return `Couldn’t ${label.charAt(0).toLowerCase()}${label.slice(1)}`;
}

/**
 * Tries the title forms from the most specific to the loosest: empty, bare tool name, one word
 * with one code part, then free text with paired backticks. A tooltip name is set for the bare
 * form alone, since the other forms already show the title itself or have none.
 */
export function toolTitleParts(toolCall: Pick<ToolCall, 'title' | 'kind' | 'status'>): ToolTitle {
  const title = toolCall.title;
  if (title === '')
    return { spans: [{ type: 'text', text: toolKindLabels[toolCall.kind] }], toolName: null };
  // Lower-case letters, digits and underscores with no space mark a raw tool name. 'mystery' has
  // no label of its own, so with kind 'other' it becomes 'Tool call', or 'Couldn’t run this tool'
  // after a failure.
  if (/^[a-z][a-z0-9_]*$/.test(title)) {
    const label = bareToolNames[title] ?? toolKindLabels[toolCall.kind];
    const text = toolCall.status === 'failed' ? failedLabel(label) : label;
    return { spans: [{ type: 'text', text }], toolName: title };
  }
  // The s flag lets the dot match line breaks, so a command of several lines stays one code span.
  const command = /^([A-Za-z]+) `(.*)`$/s.exec(title);
  // The pattern is greedy and runs to the last backtick. For 'Edit `a.ts` and `b.ts`' it captures
  // 'a.ts` and `b.ts', and this check sends such titles on to the pairing below.
  if (command && !command[2]!.includes('`')) {
    return {
      spans: [
        { type: 'text', text: `${command[1]} ` },
        { type: 'code', text: command[2]! },
      ],
      toolName: null,
    };
  }
  // Splitting gives one part more than there are backticks. An odd count leaves one unpaired, so
  // the title stays plain text instead of guessing which part is code.
  const ticks = title.split('`').length - 1;
  if (ticks === 0 || ticks % 2 !== 0)
    return { spans: [{ type: 'text', text: title }], toolName: null };
  const spans: TitleSpan[] = [];
  // Parts at odd indexes stood between two backticks. 'empty `` pair' splits into 'empty ', '' and
  // ' pair'; the empty middle is put back as two literal backticks, and merging then makes one
  // text span of the three.
  title.split('`').forEach((part, index) => {
    const code = index % 2 === 1;
    if (code && part === '') spans.push({ type: 'text', text: '``' });
    else if (part !== '') spans.push({ type: code ? 'code' : 'text', text: part });
  });
  return { spans: mergeTextSpans(spans), toolName: null };
}

function mergeTextSpans(spans: TitleSpan[]): TitleSpan[] {
  const out: TitleSpan[] = [];
  for (const span of spans) {
    const last = out.at(-1);
    // Appending changes a span in place, which is fine because the spans in the result are copies
    // made below and not the caller's objects.
    if (last && last.type === 'text' && span.type === 'text') last.text += span.text;
    else out.push({ ...span });
  }
  return out;
}

/**
 * Accepts the raw tool name as well as a readable title that starts with 'updating plan', ignoring
 * case and outer spaces.
 */
export function isPlanUpdate(toolCall: ToolCall): boolean {
  return (
    toolCall.title === 'todo_write' ||
    toolCall.title.trim().toLowerCase().startsWith('updating plan')
  );
}

export interface DiffStats {
  added: number;
  removed: number;
}

/**
 * A final newline ends the last line and does not open an empty one, so 'a\n' is one line. Null
 * and empty text have no lines.
 */
function lines(text: string | null): string[] {
  if (text === null || text === '') return [];
  const parts = text.split('\n');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** Added and removed lines of one diff block (a multiset comparison of its lines). */
export function diffBlockStats(block: Pick<DiffContent, 'oldText' | 'newText'>): DiffStats {
  // Counts how often each old line occurs. Old 'a\n' against new 'b\nc\n' gives 2 added and 1
  // removed, while a line that only moved counts as neither.
  const before = new Map<string, number>();
  for (const line of lines(block.oldText)) before.set(line, (before.get(line) ?? 0) + 1);
  let added = 0;
  for (const line of lines(block.newText)) {
    const left = before.get(line) ?? 0;
    // Each new line uses up one old copy, so a line that occurs once before and three times after
    // adds two.
    if (left > 0) before.set(line, left - 1);
    else added += 1;
  }
  let removed = 0;
  for (const count of before.values()) removed += count;
  return { added, removed };
}

export function toolDiffStats(toolCall: ToolCall): DiffStats | null {
  const diffs = toolCall.content.filter((b): b is DiffContent => b.type === 'diff');
  // Null means the call has no diff blocks, which differs from diffs that come to zero changes.
  if (diffs.length === 0) return null;
  return diffs.reduce(
    (sum, d) => {
      const s = diffBlockStats(d);
      return { added: sum.added + s.added, removed: sum.removed + s.removed };
    },
    { added: 0, removed: 0 },
  );
}

export function diffStatsText(stats: DiffStats): string {
  // The second sign is the typographic minus, not a hyphen, so text that is matched against this
  // must use the same character.
  return `+${stats.added} −${stats.removed}`;
}

// ---------------------------------------------------------------------------------------------
// Output preview

/** End of an output's preview (the same rule as the core's), or null when all of it shows. */
export function outputPreviewEnd(text: string): number | null {
  // Turns a missing end into null while leaving a numeric end, even 0, as it is.
  return sharedPreviewEnd(text) ?? null;
}

export function formatByteSize(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  // Steps are of 1000, not 1024, and stop at GB, so larger sizes stay in GB with a bigger number.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // Rounding down keeps a size from reaching the next unit early: 999,999 bytes read 999 KB and
  // not 1000 KB.
  const shown =
    value < 10 ? (Math.floor(value * 10) / 10).toString() : Math.floor(value).toString();
  return `${shown} ${units[unit]}`;
}

/**
 * The locale is fixed so that the commas match the English text around them on any system.
 */
const grouped = new Intl.NumberFormat('en-US');

export function lineCountText(n: number): string {
  return n === 1 ? '1 line' : `${grouped.format(n)} lines`;
}

export interface ToolOutputView {
  /** The text shown before any gap line. */
  shown: string;
  /** The gap line between the kept start and the tail, when expanded. */
  gap: string | null;
  tail: string | null;
  /** Label of the expand button, or null when there is nothing more to show. */
  moreLabel: string | null;
  /**
   * Set when the output was cut, collapsed or expanded; null otherwise.
   */
  note: string | null;
  /** The whole text that Copy Output copies. */
  copyText: string;
}

/**
 * Gap line, copy text and note are worked out before the expanded flag is looked at, so expanding
 * a row changes what shows but not what Copy Output yields or what the note says.
 */
export function toolOutputView(block: TextContent, expanded: boolean): ToolOutputView {
  const { text, cut } = block;
  const end = outputPreviewEnd(text);
  const gap = cut
    ? cut.omittedLines > 0
      ? `… ${lineCountText(cut.omittedLines)} (${formatByteSize(cut.omittedBytes)}) not shown …`
      : `… ${formatByteSize(cut.omittedBytes)} not shown …`
    : null;
  // The gap line needs a line of its own, so a kept start without a final newline gets one: 'head'
  // becomes 'head\n'.
  const head = text.endsWith('\n') ? text : `${text}\n`;
  // A copy of a cut output says where the middle is missing, as the view does.
  const copyText = cut ? `${head}${gap}\n${cut.tail}` : text;
  const note = cut
    ? `This output is ${lineCountText(cut.lines)} (${formatByteSize(cut.bytes)}). The window keeps only its start and end${
        block.kept ? '.' : ', and it’s too large to open in an editor.'
      }`
    : null;
  // A cut output collapses even when its kept start is short enough to show whole, because its gap
  // and tail are still hidden.
  if (!expanded && (cut || end !== null)) {
    // Without a cut, this branch is reached just when end is a number, which is what the non-null
    // assertions rely on.
    const moreLabel = cut
      ? 'Show More'
      : `Show Remaining ${countLines(text.slice(end!)) === 1 ? '1 Line' : `${grouped.format(countLines(text.slice(end!)))} Lines`}`;
    return {
      shown: end === null ? text : text.slice(0, end),
      gap: null,
      tail: null,
      moreLabel,
      note,
      copyText,
    };
  }
  if (cut) return { shown: head, gap, tail: cut.tail, moreLabel: null, note, copyText };
  return { shown: text, gap: null, tail: null, moreLabel: null, note, copyText };
}
