// The Memory tab's texts: answers of each note action, off reasons, source labels, the toggle
// text, and the chat source rows and file search the tab derives from a listing.
import type {
  MemoryFile,
  MemoryListing,
  MemoryOffReason,
  MemoryScope,
  MemorySource,
  MemoryLockReason,
} from '../../contracts/memory';

/**
 * The full Record tables below are keyed by this union, so adding an action fails type checking
 * until each of them has a text for it.
 */
export type NoteAction = 'preview' | 'open' | 'edit' | 'forget' | 'save' | 'reveal';

const notReady = 'Tavrin isn’t ready in this window. Try again in a moment.';
const goneNote = 'Tavrin no longer lists that note. It may have been removed.';

/**
 * Partial because 'save' has no listed note that could be gone; noteAnswerText falls back to the
 * failure text for it.
 */
const goneTexts: Partial<Record<NoteAction, string>> = {
  preview: goneNote,
  open: goneNote,
  edit: 'Tavrin no longer lists this note, so the edit wasn’t saved. It may have been removed.',
  forget: goneNote,
  reveal: 'Tavrin no longer lists that file. It may have been removed.',
};
const unsupportedTexts: Record<NoteAction, string> = {
  preview: 'This version of Quorbel can’t preview notes yet.',
  open: 'This version of Quorbel can’t edit notes yet.',
  edit: 'This version of Quorbel can’t edit notes yet.',
  forget: 'This version of Quorbel can’t forget notes yet.',
  save: 'This version of Quorbel can’t save notes yet.',
  reveal: 'This version of Quorbel can’t manage memory yet.',
};
/**
 * The last resort for each action, so every answer that isn't a success gets some notice.
 */
export const failedTexts: Record<NoteAction, string> = {
  preview: 'Tavrin couldn’t preview that note.',
  open: 'Tavrin couldn’t open that note.',
  edit: 'Tavrin couldn’t save the note.',
  forget: 'Tavrin couldn’t forget that note.',
  save: 'Tavrin couldn’t save the note.',
  reveal: 'Tavrin couldn’t show that file.',
};

/**
 * Shared by opening and editing, since an edit can be rejected for the same reasons as the opening
 * before it.
 */
const openRejections: Record<string, string> = {
  'memory-off': 'Turn memory on for this session to edit a note.',
  'too-large': 'That note is too large to edit here. Show it in the file manager to change it.',
  'not-text': 'That note isn’t plain text, so Tavrin can’t edit it here.',
  'not-editable': 'Tavrin doesn’t edit that file here. Show it in the file manager to change it.',
  changed:
    'The note changed after you opened it, so your edit wasn’t saved. Copy your text, then go back and edit the note again.',
  'not-open':
    'The project window this note was opened from is gone, so your edit wasn’t saved. Copy your text, then go back and edit the note again.',
};
/**
 * The inner keys are plain strings, so a reason without a text here type checks and is caught by
 * the fallback in noteAnswerText. In 'edit' the 'too-large' entry must follow the spread, or the
 * shared text about opening would replace it.
 */
const rejectionTexts: Record<NoteAction, Record<string, string>> = {
  preview: {
    'memory-off': 'Turn memory on for this chat to preview a note.',
    'too-large': 'That note is too large to preview here. Open it from the file manager.',
    'not-text': 'That note isn’t plain text.',
  },
  open: openRejections,
  edit: {
    ...openRejections,
    'too-large': 'The note is too long to save here. Show it in the file manager to change it.',
  },
  forget: {
    'memory-off': 'Turn memory on for this session to forget a note.',
    'too-large':
      'That note is too large for Tavrin to show, so it wasn’t forgotten. Show it in the file manager to delete it.',
    'not-text': 'That note isn’t plain text, so Tavrin can’t show it and didn’t forget it.',
    'not-deletable': 'Tavrin doesn’t delete that file. Show it in the file manager to change it.',
    changed:
      'The note changed after it was shown, so it wasn’t forgotten. Try again to see it as it is now.',
    busy: 'Tavrin is reorganizing its memory. Try again in a moment.',
  },
  save: {
    'memory-off': 'Turn memory on for this session to save a note.',
    'too-large': 'The note is too long to save. Split it into shorter notes.',
    empty: 'Write the note first.',
    'workspace-unavailable':
      'This workspace has no memory store. Choose All Projects to save it globally.',
  },
  reveal: {},
};

/**
 * Statuses that need no notice. 'cancelled' is among them because backing out is not a failure.
 */
const successes = new Set([
  'previewed',
  'opened',
  'edited',
  'forgotten',
  'cancelled',
  'saved',
  'revealed',
]);

/** The notice of an action's valid answer; null for none. */
export function noteAnswerText(
  action: NoteAction,
  answer: { status: string; reason?: string },
): string | null {
  if (successes.has(answer.status)) return null;
  // For example, 'gone' on 'forget' gives the removed-note text, while on 'save' it gives 'Tavrin
  // couldn’t save the note.'
  if (answer.status === 'gone') return goneTexts[action] ?? failedTexts[action];
  // Only 'unsupported' has its own text. Any other refusal, even one without a reason, reads as
  // not ready yet.
  if (answer.status === 'refused') {
    return answer.reason === 'unsupported' ? unsupportedTexts[action] : notReady;
  }
  if (answer.status === 'rejected' && answer.reason !== undefined) {
    // A reason the action doesn't know falls back: 'busy' has a text for 'forget', but for 'edit'
    // it gives the general failure. 'reveal' has no reasons at all, so it takes this path each
    // time.
    return rejectionTexts[action][answer.reason] ?? failedTexts[action];
  }
  // Reached by unknown statuses and by a rejection that carries no reason.
  return failedTexts[action];
}

export const offReasonTexts: Record<MemoryOffReason, string> = {
  'session-toggle': 'Memory is off for this session.',
  config: 'Memory is off in Tavrin’s configuration. You can turn it on for this session.',
  process: 'Tavrin was started with memory off, so it stays off in this session.',
  rollout: 'This version of Tavrin keeps memory off.',
  'not-configured': 'Memory has no storage set up, so it stays off.',
  unknown: 'Tavrin turned memory off for a reason this version doesn’t know, so it stays off.',
};

/** Memory can be turned on from the tab only for these reasons (or when it is on). */
export function canTurnOn(reason: MemoryOffReason | null): boolean {
  // The remaining reasons, 'unknown' included, return false, in line with their texts above saying
  // that memory stays off.
  return reason === null || reason === 'session-toggle' || reason === 'config';
}

export const scopeLabels: Record<MemoryScope, string> = {
  global: 'Global',
  workspace: 'Workspace',
  session: 'Sessions',
  other: 'Other',
};

/**
 * 'managedConfig' and 'remote' share one label on purpose of display only; the source values stay
 * distinct, so don't map a label back to a source.
 */
export const sourceLabels: Record<MemorySource, string> = {
  default: 'Built-in default',
  userConfig: 'User configuration',
  managedConfig: 'Managed configuration',
  systemManagedConfig: 'System configuration',
  requirements: 'Policy requirements',
  campaign: 'Configuration overlay',
  environment: 'Environment',
  cliFlag: 'Command-line option',
  remote: 'Managed configuration',
};

export const lockReasonTexts: Record<MemoryLockReason, string> = {
  cliFlag: 'A command-line option controls this setting.',
  environment: 'An environment variable controls this setting.',
  requirements: 'Policy controls this setting.',
  configUnavailable: 'Tavrin can’t write to the user configuration.',
  campaign: 'A configuration overlay controls this setting.',
};

/**
 * Keyed by plain strings, so a reason outside these four yields undefined at run time and the
 * caller needs its own text for it.
 */
export const defaultRejectionTexts: Record<string, string> = {
  stale: 'The default changed since you opened Settings. Review the latest value and try again.',
  busy: 'Tavrin is busy. Try again when it’s idle.',
  locked: 'The default is now controlled by another configuration source.',
  file: 'Tavrin can’t write to the user configuration.',
};

/** The toggle's notice: none when the state took, else the answer's message or the failure. */
export function toggleText(
  requested: boolean,
  answer: { status: string; listing?: MemoryListing; message?: string } | null,
): string | null {
  const fallback = `Tavrin couldn’t turn memory ${requested ? 'on' : 'off'}.`;
  // A null answer, another status and a missing listing all count as failure, because none of them
  // shows which state memory is in.
  if (answer === null || answer.status !== 'toggled' || answer.listing === undefined) {
    return fallback;
  }
  // The listing decides, not the status: a 'toggled' answer whose listing still says off after a
  // request for on goes on to a notice.
  if (answer.listing.enabled === requested) return null;
  // An empty message counts as none, so the notice is never blank.
  return answer.message !== undefined && answer.message !== '' ? answer.message : fallback;
}

/**
 * One row for each source id, however often the chat used it; both flags can be true together.
 */
export interface ChatSourceRow {
  id: string;
  scope: 'global' | 'workspace' | 'session';
  file: MemoryFile | null;
  inPrompt: boolean;
  readByTool: boolean;
}

/**
 * Merges the uses by source id. Entries a by prompt, b by tool and a by tool give two rows: a with
 * both flags, then b with readByTool. The Map keeps the order of first appearance.
 */
export function chatSourceRows(listing: MemoryListing): ChatSourceRow[] {
  const rows = new Map<string, ChatSourceRow>();
  // A listing without chat sources gives no rows rather than an error.
  for (const entry of listing.chatSources?.sources ?? []) {
    let row = rows.get(entry.sourceId);
    if (row === undefined) {
      // The file is attached only when its scope agrees with the entry's; otherwise the row stays
      // with a null file. Later entries with the same id change only the flags, so the first one
      // fixes scope and file.
      const file = listing.files.find((item) => item.id === entry.sourceId);
      row = {
        id: entry.sourceId,
        scope: entry.scope,
        file: file !== undefined && file.source === entry.scope ? file : null,
        inPrompt: false,
        readByTool: false,
      };
      rows.set(entry.sourceId, row);
    }
    // Every route other than 'prompt' counts as read by a tool. The Map holds this same object, so
    // setting the flag after storing it still reaches the result.
    if (entry.via === 'prompt') row.inPrompt = true;
    else row.readByTool = true;
  }
  return [...rows.values()];
}

export type SourceFilter = 'all' | MemoryScope;

/** The matching files grouped by scope in the tab's order; empty groups left out. */
export function searchFiles(
  files: readonly MemoryFile[],
  query: string,
  filter: SourceFilter,
): { scope: MemoryScope; files: MemoryFile[] }[] {
  // A blank query becomes the empty string, which every label includes, so only the scope filter
  // then narrows the list.
  const wanted = query.trim().toLocaleLowerCase();
  const matching = files.filter(
    (file) =>
      (filter === 'all' || file.source === filter) &&
      (file.label.toLocaleLowerCase().includes(wanted) ||
        file.location.toLocaleLowerCase().includes(wanted)),
  );
  // This array fixes the order of the groups, whatever order the files arrive in; within a group
  // they keep their order. A scope missing here would drop its files without notice, so a new
  // MemoryScope has to be added by hand.
  const scopes: MemoryScope[] = ['global', 'workspace', 'session', 'other'];
  return scopes
    .map((scope) => ({ scope, files: matching.filter((file) => file.source === scope) }))
    .filter((group) => group.files.length > 0);
}
