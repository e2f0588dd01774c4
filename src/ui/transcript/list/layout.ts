// From transcript items to the rows the list draws: permission badges, tool runs, turn work
// blocks and file changes, cut into groups that render and memoise together.
import type { ApprovalBadge } from '../items/tool-row';
import type { PromptRef } from '../state/reducer';
import type { InteractionItem, ToolItem, TranscriptItem } from '../state/types';
import type { DiffContent } from '../state/wire';
import { diffHunks, diffStats } from '../../review/diff-model';

// ---------------------------------------------------------------------------------------------
// Permission badges

const outcomeById: Record<string, string> = {
  'allow-once': 'Allowed once',
  'reject-once': 'Denied',
  'always-allow': 'Always allowed',
  'allow-edits-session': 'Allowed edits for this session',
  'reject-always': 'Always denied',
  'enable-always-approve': 'Allowed everything for this session',
};
/**
 * Consulted when the option's id is not in the table above.
 */
const outcomeByKind: Record<string, string> = {
  allow_once: 'Allowed once',
  allow_always: 'Always allowed',
  reject_once: 'Denied',
  reject_always: 'Always denied',
};

/**
 * Outcome and label are looked up separately. The outcome comes from the option id, then the
 * option's kind, then falls back to 'Denied'. The label follows the kind if the option is found;
 * otherwise a listed id counts as allowed unless it starts with 'reject', since 'always-allow' and
 * 'enable-always-approve' do not start with 'allow'. An unlisted id without an option is denied.
 */
export function permissionBadge(
  options: readonly { optionId: string; kind: string }[] | undefined,
  optionId: string,
): ApprovalBadge {
  const option = options?.find((o) => o.optionId === optionId);
  const outcome = outcomeById[optionId] ?? outcomeByKind[option?.kind ?? ''] ?? 'Denied';
  const allowed = option
    ? option.kind.startsWith('allow')
    : optionId in outcomeById && !optionId.startsWith('reject');
  return { label: allowed ? 'Allowed' : 'Denied', outcome };
}

export interface BadgedItems {
  items: readonly TranscriptItem[];
  /**
   * Keyed by tool call id, not by item id.
   */
  badges: ReadonlyMap<string, ApprovalBadge>;
}

/**
 * Gives the tool call id of a permission request that was answered, or null for everything else,
 * including requests still open or withdrawn.
 */
function answeredPermissionTool(item: TranscriptItem): string | null {
  if (item.kind !== 'interaction' || item.interaction.kind !== 'permission') return null;
  if (item.status !== 'answered' || item.answer?.kind !== 'permission') return null;
  const id = item.interaction.request.toolCallId;
  return typeof id === 'string' ? id : null;
}

/**
 * Takes answered requests out of the list and gives their outcome to the tool row as a badge. A
 * request whose tool call is not in the list stays as an item, or its answer would show nowhere.
 */
export function applyPermissionBadges(
  items: readonly TranscriptItem[],
  previous: BadgedItems | null,
): BadgedItems {
  // Collected before the loop because a request may stand ahead of its tool call.
  const tools = new Set(items.flatMap((i) => (i.kind === 'tool' ? [i.toolCall.toolCallId] : [])));
  const kept: TranscriptItem[] = [];
  const badges = new Map<string, ApprovalBadge>();
  for (const item of items) {
    const toolId = answeredPermissionTool(item);
    if (toolId !== null && tools.has(toolId)) {
      // The cast holds because answeredPermissionTool gives an id for interaction items alone.
      const { interaction, answer } = item as InteractionItem;
      const options = interaction.kind === 'permission' ? interaction.request.options : undefined;
      const optionId = answer?.kind === 'permission' ? answer.answer.optionId : '';
      // If one call was asked about twice, the later answer replaces the earlier badge.
      badges.set(toolId, permissionBadge(options, optionId));
      continue;
    }
    kept.push(item);
  }
  // Handing back the previous object when nothing changed lets callers compare by identity. Items
  // are compared by reference, but badges by value, since they are built anew on every call.
  if (previous && sameList(previous.items, kept) && sameBadges(previous.badges, badges))
    return previous;
  return { items: kept, badges };
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function sameBadges(a: ReadonlyMap<string, ApprovalBadge>, b: ReadonlyMap<string, ApprovalBadge>) {
  // With equal sizes, finding every key of b in a proves that both maps have the same keys.
  if (a.size !== b.size) return false;
  for (const [key, badge] of b) {
    const other = a.get(key);
    if (!other || other.label !== badge.label || other.outcome !== badge.outcome) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Display entries

export interface TurnFile {
  path: string;
  displayPath: string;
  restored: boolean;
  deleted: boolean;
  created: boolean;
  added: number;
  removed: number;
}

/**
 * Entries of kind 'work' hold other entries, so runs can sit inside them. Ids come from the first
 * item or the prompt, which keeps them stable while the rest of the entry grows.
 */
export type DisplayEntry =
  | { kind: 'item'; id: string; item: TranscriptItem }
  | { kind: 'run'; id: string; members: TranscriptItem[] }
  | { kind: 'work'; id: string; members: DisplayEntry[]; turnId: string; durationMs: number | null }
  | {
      kind: 'changes';
      id: string;
      /** The id of the prompt item that began the turn. */
      turnId: string;
      files: TurnFile[];
      /**
       * True when the turn is the last in the list.
       */
      latest: boolean;
      /**
       * Null when the prompt item carries no numeric promptIndex.
       */
      prompt: PromptRef | null;
    };

/**
 * Unpacks nested entries back into transcript items in their order. A changes entry yields none,
 * as its files are derived from items that stand elsewhere.
 */
export function entryItems(entry: DisplayEntry): TranscriptItem[] {
  switch (entry.kind) {
    case 'item':
      return [entry.item];
    case 'run':
      return entry.members;
    case 'work':
      return entry.members.flatMap(entryItems);
    case 'changes':
      return [];
  }
}

/**
 * Failed calls count as finished. One that is still going keeps its own row until it settles.
 */
const isRunMember = (item: TranscriptItem): item is ToolItem =>
  item.kind === 'tool' &&
  (item.toolCall.kind === 'read' || item.toolCall.kind === 'search') &&
  (item.toolCall.status === 'completed' || item.toolCall.status === 'failed');

/**
 * Wider than answeredPermissionTool, as withdrawn requests count too. An open request gives null
 * and so ends a run, which keeps it visible.
 */
function permissionToolId(item: TranscriptItem): string | null {
  if (item.kind !== 'interaction' || item.interaction.kind !== 'permission') return null;
  if (item.status !== 'answered' && item.status !== 'withdrawn') return null;
  const id = item.interaction.request.toolCallId;
  return typeof id === 'string' ? id : null;
}

/** Runs of two or more finished read and search calls become one run entry. */
export function groupToolRuns(items: readonly TranscriptItem[]): DisplayEntry[] {
  const out: DisplayEntry[] = [];
  let i = 0;
  while (i < items.length) {
    const item = items[i]!;
    if (!isRunMember(item)) {
      out.push({ kind: 'item', id: item.id, item });
      i += 1;
      continue;
    }
    const members: TranscriptItem[] = [item];
    // Ids of the calls taken in so far, used to tell whether a permission belongs to this run.
    const inRun = new Set([item.toolCall.toolCallId]);
    let count = 1;
    let j = i + 1;
    while (j < items.length) {
      // Thoughts and settled permissions may stand between members when another member follows.
      let k = j;
      const between: TranscriptItem[] = [];
      // k scans ahead on trial; j moves on only once another member is found and accepted, so
      // items passed over here are not lost.
      while (k < items.length && !isRunMember(items[k]!)) {
        const candidate = items[k]!;
        const permissionOf = permissionToolId(candidate);
        if (candidate.kind === 'thought' || permissionOf !== null) {
          between.push(candidate);
          k += 1;
        } else break;
      }
      const next = items[k];
      if (!next || !isRunMember(next)) break;
      // A permission may be absorbed if it belongs to a call already in the run or to the one
      // about to join. One for any other call must stay visible on its own.
      const allowed = between.every((b) => {
        const t = permissionToolId(b);
        return t === null || t === next.toolCall.toolCallId || inRun.has(t);
      });
      if (!allowed) break;
      members.push(...between, next);
      inRun.add(next.toolCall.toolCallId);
      count += 1;
      // For read, thought, read, search the run ends up with four members but a count of three,
      // since the thought is carried along uncounted.
      j = k + 1;
    }
    // A single call stays a plain item. Moving on by one, not to j, gives the items scanned ahead
    // their own turn in the outer loop.
    if (count < 2) {
      out.push({ kind: 'item', id: item.id, item });
      i += 1;
      continue;
    }
    // Settled permissions right after the last call still belong to the run; a thought there does
    // not and ends it.
    while (j < items.length) {
      const t = permissionToolId(items[j]!);
      if (t === null || !inRun.has(t)) break;
      members.push(items[j]!);
      j += 1;
    }
    out.push({ kind: 'run', id: `run-${item.id}`, members });
    i = j;
  }
  return out;
}

/**
 * Counts calls, not distinct files, and skips thoughts and permissions. Two reads and a search
 * give 'Read 2 files, searched 1 time'.
 */
export function toolRunLabel(members: readonly TranscriptItem[]): string {
  let reads = 0;
  let searches = 0;
  for (const m of members) {
    if (m.kind !== 'tool') continue;
    if (m.toolCall.kind === 'read') reads += 1;
    else if (m.toolCall.kind === 'search') searches += 1;
  }
  const r = `${reads} ${reads === 1 ? 'file' : 'files'}`;
  const s = `${searches} ${searches === 1 ? 'time' : 'times'}`;
  if (reads > 0 && searches > 0) return `Read ${r}, searched ${s}`;
  return reads > 0 ? `Read ${r}` : `Searched ${s}`;
}

/**
 * Folds all diffs of a turn into one record per path, in the order in which the files were first
 * touched. The first old text and the latest new text are kept, so the stats describe the step
 * from one to the other and not the sum of the edits.
 */
function turnFiles(items: readonly TranscriptItem[]): TurnFile[] {
  const files = new Map<string, TurnFile & { first: string | null; last: string }>();
  for (const item of items) {
    // Calls that failed or have not finished contribute no files.
    if (item.kind !== 'tool' || item.toolCall.status !== 'completed') continue;
    for (const block of item.toolCall.content) {
      if (block.type !== 'diff') continue;
      const diff = block as DiffContent;
      const known = files.get(diff.path);
      // An empty new text means a deleted file only if the diff covers the whole file; in an
      // excerpt it just means that the passage was removed.
      const whole = diff.scope !== 'excerpt';
      const restored = item.toolCall.restoredPaths?.has(diff.path) ?? false;
      // Restored sticks once set, created is decided by the first diff of the path, and deleted
      // follows the latest one, so a file deleted and then written again is not marked as deleted.
      files.set(diff.path, {
        path: diff.path,
        displayPath: diff.displayPath,
        restored: (known?.restored ?? false) || restored,
        deleted: diff.fileOperation === 'deleted' || (whole && diff.newText === ''),
        created: known ? known.created : diff.fileOperation === 'created' || diff.oldText === null,
        added: 0,
        removed: 0,
        first: known ? known.first : diff.oldText,
        last: diff.newText,
      });
    }
  }
  return [...files.values()].map(({ first, last, ...file }) => {
    const stats = diffStats(diffHunks(first, last));
    return { ...file, added: stats.added, removed: stats.removed };
  });
}

/**
 * Interactions are not steps. They may fold along with steps but are left out of the count in
 * workLabel.
 */
const isStep = (entry: DisplayEntry) =>
  entry.kind === 'run' ||
  (entry.kind === 'item' && (entry.item.kind === 'thought' || entry.item.kind === 'tool'));

export interface TurnLayoutOptions {
  running: boolean;
  showAllSteps: boolean;
}

/**
 * Groups each finished agent turn: the steps before its last reply fold into a work block and
 * the files it changed follow as a changes entry.
 */
export function layoutTurns(
  entries: readonly DisplayEntry[],
  options: TurnLayoutOptions,
): DisplayEntry[] {
  // The first bucket takes whatever comes before the first prompt. It has no prompt of its own, so
  // it passes through unchanged below.
  const turns: DisplayEntry[][] = [[]];
  for (const entry of entries) {
    if (entry.kind === 'item' && entry.item.kind === 'user') turns.push([entry]);
    else turns.at(-1)!.push(entry);
  }
  const lastTurn = turns.length - 1;
  const out: DisplayEntry[] = [];
  turns.forEach((turn, index) => {
    const head = turn[0];
    const prompt = head?.kind === 'item' && head.item.kind === 'user' ? head.item : null;
    // The last turn stays ungrouped while the agent runs, so its steps remain in view and no
    // changes entry appears yet.
    const live = index === lastTurn && options.running;
    if (!prompt || live) {
      out.push(...turn);
      return;
    }
    const body = turn.slice(1);
    const lastReply = findLast(body, (e) => e.kind === 'item' && e.item.kind === 'agent');
    let folded = body;
    // findLast gives -1 when there is no reply and 0 when nothing comes before it; either way
    // there is nothing to fold.
    if (!options.showAllSteps && lastReply > 0) {
      const steps = body.slice(0, lastReply);
      // Any other entry before the last reply, such as an earlier reply or a notice, keeps the
      // whole turn unfolded, since folding would hide it.
      const foldable = (e: DisplayEntry) =>
        isStep(e) || (e.kind === 'item' && e.item.kind === 'interaction');
      if (steps.length > 0 && steps.every(foldable)) {
        // The usage item supplies the duration. A turn without one gets null, and its label shows
        // the step count alone.
        const usage = body.find((e) => e.kind === 'item' && e.item.kind === 'usage');
        const durationMs =
          usage?.kind === 'item' && usage.item.kind === 'usage'
            ? usage.item.usage.durationMs
            : null;
        // A turn with interactions but no steps is left as it is, because its label would read '0
        // steps'.
        if (steps.some(isStep)) {
          folded = [
            {
              kind: 'work',
              id: `work-${prompt.id}`,
              members: steps,
              turnId: prompt.id,
              durationMs,
            },
            ...body.slice(lastReply),
          ];
        }
      }
    }
    out.push(head!, ...folded);
    // Files are gathered from the turn's items whether or not the steps were folded.
    const files = turnFiles(turn.flatMap(entryItems));
    if (files.length > 0) {
      out.push({
        kind: 'changes',
        id: `changes-${prompt.id}`,
        turnId: prompt.id,
        files,
        latest: index === lastTurn,
        prompt:
          typeof prompt.promptIndex === 'number'
            ? { id: prompt.id, promptIndex: prompt.promptIndex }
            : null,
      });
    }
  });
  return out;
}

function findLast<T>(list: readonly T[], test: (v: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i -= 1) if (test(list[i]!)) return i;
  return -1;
}

/**
 * A run counts as one step however many calls it holds. A duration of 65,000 ms with one step
 * reads 'Worked for 1m 5s · 1 step'.
 */
export function workLabel(entry: Extract<DisplayEntry, { kind: 'work' }>): string {
  const steps = entry.members.filter(isStep).length;
  const stepText = `${steps} ${steps === 1 ? 'step' : 'steps'}`;
  if (entry.durationMs === null) return stepText;
  const seconds = Math.floor(entry.durationMs / 1000);
  const time = seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `Worked for ${time} · ${stepText}`;
}

export const groupSize = 8;

export interface EntryGroup {
  key: string;
  start: number;
  entries: DisplayEntry[];
}

/**
 * Twenty entries with the default size give groups starting at 0, 8 and 16, the last with four
 * entries. The key is the id of the first entry, so appending at the end leaves the earlier keys
 * alone. The size must be above zero, or the loop would not advance.
 */
export function chunkGroups(entries: readonly DisplayEntry[], size = groupSize): EntryGroup[] {
  const groups: EntryGroup[] = [];
  for (let i = 0; i < entries.length; i += size) {
    const slice = entries.slice(i, i + size);
    groups.push({ key: slice[0]!.id, start: i, entries: slice });
  }
  return groups;
}

/** Entries are the same when they show the same item objects. */
export function sameEntry(a: DisplayEntry, b: DisplayEntry): boolean {
  if (a === b) return true;
  // Once the kinds match, the casts in the cases below are sound.
  if (a.kind !== b.kind || a.id !== b.id) return false;
  switch (a.kind) {
    case 'item':
      return a.item === (b as typeof a).item;
    case 'run':
      return sameList(a.members, (b as typeof a).members);
    // Compares nested entries by the same rules, so a work block that was rebuilt around the same
    // items still counts as equal.
    case 'work': {
      const w = b as typeof a;
      return (
        a.durationMs === w.durationMs &&
        a.members.length === w.members.length &&
        a.members.every((m, i) => sameEntry(m, w.members[i]!))
      );
    }
    case 'changes': {
      const c = b as typeof a;
      return (
        a.latest === c.latest &&
        a.prompt?.id === c.prompt?.id &&
        a.files.length === c.files.length &&
        a.files.every(
          (f, i) =>
            f.path === c.files[i]!.path &&
            f.restored === c.files[i]!.restored &&
            f.deleted === c.files[i]!.deleted,
        )
      );
    }
  }
}
