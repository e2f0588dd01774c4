// What the worktree views of the project page say and decide without drawing: the texts, the New
// Worktree form's rule, what a create answer means to the form, the row menu and tag, and the
// checks of the delivery answers the core sends (the list answers are checked in contracts).
import { isRepoRelativePath, normalizeRefName } from '../../../contracts/git';
import {
  isBooleanValue,
  isCount,
  isFailure,
  isListOf,
  isNonEmptyTextOf,
  isPlainRecord,
  isRevision,
  isSessionId,
} from '../../../contracts/generic';
import {
  isWorktreeCreateAnswer,
  isWorktreeId,
  maxWorktreeName,
  normalizeWorktreeName,
  type ReturnedFiles,
  type Worktree,
  type WorktreeActions,
} from '../../../contracts/worktrees';

export const worktreeNotReadyText = 'Tavrin isn’t ready in this window. Try again in a moment.';
export const worktreeListUnsupportedText = 'This version of Quorbel can’t list worktrees yet.';
export const worktreeListLoadingText = 'Loading worktrees…';
export const worktreeNameRuleText =
  'Use letters, numbers, dots, dashes and underscores, starting with a letter or number.';
export const worktreeBaseRuleText = 'That isn’t a branch, tag or commit name.';
export const worktreeCreateBusyText = 'Another worktree is being created. Wait for it to finish.';
export const worktreeNameMaxLength = maxWorktreeName;

/** "1 file to review" / "<n> files to review". */
export function filesToReview(count: number): string {
  // Only exactly 1 takes the singular, so 0 reads "0 files to review".
  return `${count} ${count === 1 ? 'file' : 'files'} to review`;
}

// The list.

export type WorktreeListResult =
  | null
  | { status: 'listed'; worktrees: Worktree[]; actions: WorktreeActions }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'failed'; message: string };

/**
 * A missing folder outranks the window: a worktree that is both missing and current is tagged
 * 'Missing'.
 */
export function worktreeTag(worktree: Worktree): string | null {
  if (worktree.state === 'missing') return 'Missing';
  return worktree.current ? 'This window' : null;
}

/** The note under the list, or null when the list itself says enough. */
export function worktreeListNote(result: WorktreeListResult): string | null {
  // Null stands for a list that has not been answered yet, not for an empty one.
  if (result === null) return worktreeListLoadingText;
  switch (result.status) {
    case 'listed':
      return null;
    case 'refused':
      return result.reason === 'no-agent' ? worktreeNotReadyText : worktreeListUnsupportedText;
    case 'failed':
      // An empty message falls through to the fixed text because of ||. The controls hook relies
      // on this: it reports malformed answers and rejected calls with an empty message.
      return result.message || 'Tavrin couldn’t list the worktrees.';
  }
}

/** The rows to show: all with bring-back, else only when one of them is not this window's. */
export function shownWorktrees(worktrees: Worktree[], actions: WorktreeActions): Worktree[] {
  // With bring-back the list is returned whole, even if it holds nothing but this window's
  // worktree. Without it, one current row alone gives an empty list, while a current row plus
  // another gives both rows.
  if (actions.bringBack === true) return worktrees;
  return worktrees.some((worktree) => !worktree.current) ? worktrees : [];
}

export type WorktreeMenuPick = 'open' | 'review' | 'remove';

export type WorktreeMenuItem =
  { type: 'item'; id: WorktreeMenuPick; label: string; enabled: boolean } | { type: 'separator' };

/**
 * Builds the menu from what the row is and what the agent offers. Opening is listed in every case
 * but may be disabled, whereas bringing back and removing are left out when they don't apply. A
 * pick comes back as the item's id, so the ids have to match the ones the controls hook compares.
 */
export function worktreeMenuItems(
  worktree: Worktree,
  actions: WorktreeActions,
): WorktreeMenuItem[] {
  const ready = worktree.state === 'ready';
  const items: WorktreeMenuItem[] = [
    { type: 'item', id: 'open', label: 'Open in New Window', enabled: ready && !worktree.current },
  ];
  // Bring-back needs a ready worktree but may be the window's own, so a current row still offers
  // it.
  if (actions.bringBack === true && ready) {
    items.push({ type: 'item', id: 'review', label: 'Bring Changes Back…', enabled: true });
  }
  // The separator is pushed together with the item it sets apart, so a menu without removal
  // doesn't end in a line. A missing worktree can still be removed; the current one cannot.
  if (actions.remove) {
    items.push({ type: 'separator' });
    items.push({ type: 'item', id: 'remove', label: 'Remove…', enabled: !worktree.current });
  }
  return items;
}

// The New Worktree form.

export type WorktreeField = 'name' | 'baseRef';
/**
 * A null problem means there is nothing to report. A problem whose field is null concerns the form
 * as a whole and not one of its inputs.
 */
export type WorktreeProblem = { field: WorktreeField | null; text: string } | null;

export type NewWorktreeCheck =
  | { ok: true; request: { name: string; baseRef: string | null } }
  | { ok: false; field: WorktreeField; text: string };

/**
 * Checks the name first and stops at the first fault, so with both inputs wrong only the name is
 * reported. The request carries the normalized values: '  _x.1  ' with ' main ' becomes name
 * '_x.1' and baseRef 'main'.
 */
export function checkNewWorktreeForm(name: string, base: string): NewWorktreeCheck {
  const cleanName = normalizeWorktreeName(name);
  if (cleanName === null) return { ok: false, field: 'name', text: worktreeNameRuleText };
  // A blank base is a valid choice and goes out as null. This has to be settled before
  // normalizing, where a null result means refusal.
  if (base.trim() === '') return { ok: true, request: { name: cleanName, baseRef: null } };
  const cleanBase = normalizeRefName(base);
  if (cleanBase === null) return { ok: false, field: 'baseRef', text: worktreeBaseRuleText };
  return { ok: true, request: { name: cleanName, baseRef: cleanBase } };
}

/** What a create answer means to the form: null when created. */
export function worktreeCreateProblem(answer: unknown): WorktreeProblem {
  // The cast below rests on this check, so it must stay first. Anything that isn't a well-formed
  // answer ends here with a text for the whole form.
  if (!isWorktreeCreateAnswer(answer)) {
    return { field: null, text: 'Tavrin’s answer to creating the worktree can’t be used.' };
  }
  const value = answer as { status: string; field?: WorktreeField; reason?: string };
  switch (value.status) {
    case 'created':
      return null;
    case 'invalid':
      // The core can refuse a value the form let through; it then gets the same rule text as the
      // local check, at the same field.
      return value.field === 'name'
        ? { field: 'name', text: worktreeNameRuleText }
        : { field: 'baseRef', text: worktreeBaseRuleText };
    case 'base-not-found':
      return { field: 'baseRef', text: 'Couldn’t find that branch, tag, or commit.' };
    case 'refused':
      if (value.reason === 'busy') return { field: null, text: worktreeCreateBusyText };
      if (value.reason === 'no-agent') return { field: null, text: worktreeNotReadyText };
      return { field: null, text: 'This version of Quorbel can’t create worktrees yet.' };
    // A failed answer lands here, and its own message is shown as it came.
    default:
      return { field: null, text: (answer as { message: string }).message };
  }
}

// Deliveries.

export interface DeliverySource {
  branch: string | null;
  commit: string | null;
}

/**
 * The loading state is set by the hook and is not accepted from the core: readDeliveryState
 * produces just the failed and ready forms.
 */
export type DeliveryState =
  | { status: 'loading' }
  | { status: 'failed'; message: string }
  | {
      status: 'ready';
      worktree: { id: string; label: string };
      source: DeliverySource | null;
      destinationBranch: string | null;
      pendingCount: number;
      revision: string;
    };

export const deliveryLoading: DeliveryState = { status: 'loading' };
export const deliveryReadFailed: DeliveryState = {
  status: 'failed',
  message: 'Couldn’t read Worktree changes. Try again.',
};

export interface ReturnReceipt {
  completedAt: number;
  destinationLabel: string;
  source: DeliverySource | null;
  destinationBranch: string | null;
  files: ReturnedFiles;
  saved: boolean;
}

/**
 * Null is a legal value, standing for no branch, as with a detached HEAD. An empty string is
 * refused, so a label is never blank.
 */
const isBranchText = (value: unknown): value is string | null =>
  value === null || isNonEmptyTextOf(value, 512);

function isSource(value: unknown): value is DeliverySource | null {
  if (value === null) return true;
  return (
    isPlainRecord(value) &&
    isBranchText(value.branch) &&
    (value.commit === null || isNonEmptyTextOf(value.commit, 64))
  );
}

/** A ready or failed delivery as the core answers it; null stands for "no delivery". */
export function readDeliveryState(value: unknown): DeliveryState | null | undefined {
  if (value === null) return null;
  // Failures are recognized before the ready shape is demanded, and just the message is carried
  // over.
  if (isFailure(value)) return { status: 'failed', message: value.message };
  if (!isPlainRecord(value) || value.status !== 'ready') return undefined;
  // The fields are taken out as unknown, and each check below narrows one of them. Leaving one out
  // would make the returned object fail to compile.
  const { worktree, source, destinationBranch, pendingCount, revision } = value;
  if (!isPlainRecord(worktree) || !isWorktreeId(worktree.id)) return undefined;
  if (!isNonEmptyTextOf(worktree.label, 100)) return undefined;
  if (!isSource(source) || !isBranchText(destinationBranch) || !isCount(pendingCount)) {
    return undefined;
  }
  if (!isRevision(revision)) return undefined;
  // Copies the checked fields one by one, so extra keys in the answer don't travel further into
  // the interface.
  return {
    status: 'ready',
    worktree: { id: worktree.id, label: worktree.label },
    source: source === null ? null : { branch: source.branch, commit: source.commit },
    destinationBranch,
    pendingCount,
    revision,
  };
}

/**
 * Both lists must hold repository-relative paths. One bad path refuses the whole value rather than
 * being skipped.
 */
export function isReturnedFiles(value: unknown): value is ReturnedFiles {
  return (
    isPlainRecord(value) &&
    isListOf(value.returned, isRepoRelativePath, 1000) &&
    isListOf(value.kept, isRepoRelativePath, 1000)
  );
}

/**
 * A guard, not a reader: on success the caller keeps the very object it passed in, extra keys
 * included. The source and the destination branch may be null, but they have to be there, since
 * undefined fails their checks.
 */
export function isReturnReceipt(value: unknown): value is ReturnReceipt {
  if (!isPlainRecord(value)) return false;
  return (
    isCount(value.completedAt) &&
    isNonEmptyTextOf(value.destinationLabel, 512) &&
    isSource(value.source) &&
    isBranchText(value.destinationBranch) &&
    isReturnedFiles(value.files) &&
    isBooleanValue(value.saved)
  );
}

export interface AwaitingWorktree {
  id: string;
  label: string;
  pendingCount: number;
}

/**
 * Null and a failure are valid answers too, so callers still have to look at the status after the
 * guard has passed.
 */
export type AwaitingAnswer =
  | null
  | { status: 'failed'; message: string }
  | { status: 'checked'; awaiting: AwaitingWorktree[]; incomplete: boolean };

function isAwaitingWorktree(value: unknown): value is AwaitingWorktree {
  return (
    isPlainRecord(value) &&
    isWorktreeId(value.id) &&
    isNonEmptyTextOf(value.label, 100) &&
    isCount(value.pendingCount)
  );
}

/**
 * One malformed entry in the awaiting list makes the whole answer unusable; the list is not
 * filtered.
 */
export function isAwaitingAnswer(value: unknown): value is AwaitingAnswer {
  if (value === null || isFailure(value)) return true;
  return (
    isPlainRecord(value) &&
    value.status === 'checked' &&
    isListOf(value.awaiting, isAwaitingWorktree, 100) &&
    isBooleanValue(value.incomplete)
  );
}

/** The row a taken delivery review names. */
export interface TakenReview {
  sessionId: string;
  worktree: { id: string; label: string };
}

/**
 * Follows the convention of readDeliveryState: null when no review was taken, undefined when the
 * value is malformed, otherwise a fresh copy of the checked fields.
 */
export function readTakenReview(value: unknown): TakenReview | null | undefined {
  if (value === null) return null;
  if (!isPlainRecord(value) || !isSessionId(value.sessionId)) return undefined;
  const { worktree } = value;
  if (!isPlainRecord(worktree) || !isWorktreeId(worktree.id)) return undefined;
  if (!isNonEmptyTextOf(worktree.label, 100)) return undefined;
  return { sessionId: value.sessionId, worktree: { id: worktree.id, label: worktree.label } };
}

/**
 * The branch wins whenever there is one, and the commit is shown only without it: a null branch
 * with commit 'abc1234' gives 'Detached HEAD (abc1234)'.
 */
export function deliverySourceLabel(source: DeliverySource | null): string {
  if (source === null) return 'Unavailable';
  if (source.branch !== null) return source.branch;
  return source.commit !== null ? `Detached HEAD (${source.commit})` : 'Detached HEAD';
}

/**
 * An undefined locale selects the runtime's default. The formatter is built once and shared,
 * because constructing one costs far more than using it.
 */
export const deliveryTimeFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/**
 * The const assertion keeps the keys and labels as literal types, so looking up another kind is a
 * type error.
 */
export const returnChangeKindLabels = {
  added: 'Added',
  modified: 'Modified',
  deleted: 'Deleted',
} as const;
