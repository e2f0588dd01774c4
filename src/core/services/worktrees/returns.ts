// Bringing a worktree's changes back to the checkout it came from: the agent's preview (held per
// connection so a file's diff and the apply refer to what the user saw), one file's diff, the
// apply, and the delivery reads built on the preview.
import { isRepoRelativePath } from '../../../contracts/git';
import { isListOf, isPlainRecord } from '../../../contracts/generic';
import {
  normalizeWorktreeReturnPreview,
  readWorktreeReturnFileDiff,
  type ReturnChoice,
  type ReturnedFiles,
  type WorktreeReturnApply,
  type WorktreeReturnFileDiff,
  type WorktreeReturnFileRequest,
  type WorktreeReturnPreview,
  type WorktreeReturnPreviewRequest,
} from '../../../contracts/worktrees';
import { extMethods } from '../../engine/acp/methods';
import { listAgentWorktrees, type WorktreeRecord } from './list';
import {
  askWorktree,
  badAnswerMessage,
  failed,
  viewActions,
  type Failed,
  type WorktreeView,
} from './view';

export const staleReturnMessage = 'The checkout or session changed. Preview the return again.';
export const notReadyMessage = 'Tavrin isn’t ready in this window. Try again in a moment.';
export const noBringBackMessage = 'This version of Tavrin can’t bring Worktree changes back.';
export const notListedMessage = 'That Worktree isn’t listed for this project any more.';
export const missingMessage = 'That Worktree’s folder is missing.';
export const unchosenMessage = 'Choose a version for every conflicting file, then try again.';
export const awaitingFailedMessage = 'Couldn’t check for Worktree deliveries. Try again.';
/**
 * How many previews run side by side in `listAwaitingDelivery`.
 */
export const awaitingParallel = 3;
/**
 * The budget covers the whole round of previews, not each one, and starts after the worktrees have
 * been listed.
 */
export const awaitingBudgetMs = 15_000;

/** A preview the user saw, with the folders it concerns. */
export interface HeldPreview {
  record: WorktreeRecord;
  /**
   * The session the preview was asked for, or null when none was named; `applyReturn` sends the
   * same one again.
   */
  sessionId: string | null;
  preview: WorktreeReturnPreview;
}

/** Previews kept per worktree: a background read must not make the one on screen unknown. */
const heldPerWorktree = 4;

/** The recent previews of each worktree, per connection (a restarted agent sees none). */
export class HeldPreviews {
  /**
   * Keyed weakly by the connection object, so the previews can be collected along with a
   * connection that is gone.
   */
  private readonly byConnection = new WeakMap<object, Map<string, HeldPreview[]>>();

  hold(view: WorktreeView, held: HeldPreview): void {
    let map = this.byConnection.get(view.connection);
    if (map === undefined) {
      map = new Map();
      this.byConnection.set(view.connection, map);
    }
    const { id } = held.record;
    const { revision } = held.preview;
    // A revision held before is taken out and put back in front, so it neither appears twice nor
    // ages out early. With r4, r3, r2, r1 held, holding r2 gives r2, r4, r3, r1, while holding r5
    // pushes out r1.
    const kept = (map.get(id) ?? []).filter((item) => item.preview.revision !== revision);
    map.set(id, [held, ...kept].slice(0, heldPerWorktree));
  }

  /** The preview of the worktree at that revision, if it is one of its recent ones. */
  get(view: WorktreeView, id: string, revision: string): HeldPreview | null {
    const list = this.byConnection.get(view.connection)?.get(id) ?? [];
    return list.find((item) => item.preview.revision === revision) ?? null;
  }

  /**
   * Forgets every held revision of the worktree, not just one.
   */
  drop(view: WorktreeView, id: string): void {
    this.byConnection.get(view.connection)?.delete(id);
  }
}

export type PreviewResult =
  | { status: 'ready'; preview: WorktreeReturnPreview; filePreviews?: true; held: HeldPreview }
  | Failed;

/** The listed record of the worktree, or the failure that stops a return. */
async function recordOf(view: WorktreeView, id: string): Promise<WorktreeRecord | Failed> {
  const listed = await listAgentWorktrees(view);
  if (listed.status === 'failed') return listed;
  if (listed.status === 'refused') {
    // A refusal is turned into a message here, because the return functions have no refused status
    // of their own.
    return failed(listed.reason === 'no-agent' ? notReadyMessage : noBringBackMessage);
  }
  const record = listed.records.find((item) => item.id === id);
  if (record === undefined) return failed(notListedMessage);
  // A missing worktree is still listed, but there is no folder to bring changes back from.
  return record.state === 'ready' ? record : failed(missingMessage);
}

/** Previews the worktree's return; `listed` is its record when the caller just listed it. */
export async function previewReturn(
  view: WorktreeView,
  request: WorktreeReturnPreviewRequest,
  previews: HeldPreviews,
  listed?: WorktreeRecord,
): Promise<PreviewResult> {
  if (!view.available) return failed(notReadyMessage);
  if (viewActions(view).bringBack !== true) return failed(noBringBackMessage);
  // A request that names a session must name the window's present one. A request without a session
  // skips this check, as the background reads in `listAwaitingDelivery` do.
  if (request.sessionId !== undefined && request.sessionId !== view.sessionId) {
    return failed(staleReturnMessage);
  }
  const record = listed ?? (await recordOf(view, request.id));
  // A record has a `state` but no `status`, so the presence of `status` marks a failure.
  if ('status' in record) return record;
  const method = extMethods.worktreePreviewReturn;
  const params: Record<string, unknown> = { id: record.id };
  if (request.sessionId !== undefined) params.sessionId = request.sessionId;
  const asked = await askWorktree(view, method, params);
  if (!asked.ok) {
    if (asked.unsupported) return failed(noBringBackMessage);
    // The agent's own stale verdict gets the same message as the session check above, as the
    // remedy is the same: preview again.
    return asked.reason === 'stale' ? failed(staleReturnMessage) : asked.failed;
  }
  const preview = normalizeWorktreeReturnPreview(asked.value);
  if (preview === null) return failed(badAnswerMessage(method));
  const held = { record, sessionId: request.sessionId ?? null, preview };
  // Held only once the answer has proved readable, so each revision that can be looked up has a
  // usable preview behind it.
  previews.hold(view, held);
  // Tells the page whether single diffs can be asked for. The field is left out, not set to false,
  // when the agent lacks the method or its capabilities aren't known.
  const filePreviews = view.connection.capabilities?.methods.has(
    extMethods.worktreePreviewReturnFile,
  );
  return { status: 'ready', preview, ...(filePreviews ? { filePreviews: true } : {}), held };
}

export async function previewReturnFile(
  view: WorktreeView,
  request: WorktreeReturnFileRequest,
  previews: HeldPreviews,
): Promise<WorktreeReturnFileDiff> {
  // A diff is given just for a revision that is still held; after an apply, or once newer previews
  // have pushed it out, the answer is stale.
  const held = previews.get(view, request.id, request.revision);
  if (held === null) return { status: 'stale' };
  // The path has to be one of the preview's files, which keeps the request to what the user was
  // shown. The entry also supplies the `kind` the answer is read with.
  const file = held.preview.files.find((item) => item.path === request.path);
  if (file === undefined) return { status: 'stale' };
  if (!view.connection.capabilities?.methods.has(extMethods.worktreePreviewReturnFile)) {
    return { status: 'unavailable' };
  }
  const asked = await askWorktree(view, extMethods.worktreePreviewReturnFile, { ...request });
  // Here a failure of any sort means just that this diff can't be shown; the preview itself stays
  // held.
  if (!asked.ok) return { status: 'unavailable' };
  return readWorktreeReturnFileDiff(asked.value, request, file.kind);
}

export type ApplyResult =
  { status: 'done'; files: ReturnedFiles; held: HeldPreview } | { status: 'cancelled' } | Failed;

/**
 * Both lists have to pass. If either fails, the result is null and `applyReturn` reports a bad
 * answer, although the agent has already handled the request.
 */
function readReturnedFiles(value: unknown): ReturnedFiles | null {
  if (!isPlainRecord(value) || !isPlainRecord(value.files)) return null;
  const { returned, kept } = value.files;
  if (!isListOf<string>(returned, isRepoRelativePath, 1000)) return null;
  if (!isListOf<string>(kept, isRepoRelativePath, 1000)) return null;
  return { returned, kept };
}

/**
 * Applies what the user chose for the preview they saw; `confirm` asks once the request is known
 * to be sound and `stillCurrent` tells whether the agent still speaks for the request after it.
 */
export async function applyReturn(
  view: WorktreeView,
  request: WorktreeReturnApply,
  previews: HeldPreviews,
  confirm: (held: HeldPreview, returning: number) => Promise<boolean>,
  stillCurrent: () => boolean,
): Promise<ApplyResult> {
  if (!view.available) return failed(notReadyMessage);
  if (viewActions(view).bringBack !== true) return failed(noBringBackMessage);
  const held = previews.get(view, request.id, request.revision);
  if (held === null) return failed(staleReturnMessage);
  // If a path appears twice in the request, its last choice counts.
  const chosen = new Map<string, ReturnChoice>(
    request.choices.map((entry) => [entry.path, entry.choice]),
  );
  const choices: { path: string; choice: ReturnChoice }[] = [];
  // Walks the preview's files rather than the request's choices, so each conflict needs an answer,
  // and choices for unknown or conflict-free paths are never sent.
  for (const file of held.preview.files) {
    if (!file.conflict) continue;
    const choice = chosen.get(file.path);
    if (choice === undefined) return failed(unchosenMessage);
    choices.push({ path: file.path, choice });
  }
  // Files without a conflict count as returning, and a conflict does unless 'original' was chosen.
  // With 5 files, 2 of them in conflict and one set to 'original', the user is asked about 4.
  const returning =
    held.preview.files.length - choices.filter((c) => c.choice === 'original').length;
  if (!(await confirm(held, returning))) return { status: 'cancelled' };
  // The question can stay open for long. Meanwhile the agent may have changed, or the preview may
  // have been dropped by another apply or pushed out by newer ones, so both are checked again
  // before anything is sent.
  if (!stillCurrent() || previews.get(view, request.id, request.revision) === null) {
    return failed(staleReturnMessage);
  }
  const method = extMethods.worktreeApplyReturn;
  const params: Record<string, unknown> = { id: request.id, revision: request.revision, choices };
  if (held.sessionId !== null) params.sessionId = held.sessionId;
  const asked = await askWorktree(view, method, params);
  // Dropped before the answer is looked at, because even a failed apply may have changed files.
  // Another try with this revision is stale and needs a new preview.
  previews.drop(view, request.id);
  if (!asked.ok) {
    if (asked.unsupported) return failed(noBringBackMessage);
    return asked.reason === 'stale' ? failed(staleReturnMessage) : asked.failed;
  }
  const files = readReturnedFiles(asked.value);
  if (files === null) return failed(badAnswerMessage(method));
  return { status: 'done', files, held };
}

// Deliveries: the return of the worktree a session runs in.

export interface DeliveryWorktree {
  id: string;
  label: string;
  pendingCount: number;
  destinationBranch: string | null;
}

/**
 * Null means there is no delivery to speak of: the project isn't in a ready listed worktree, or
 * the listing was refused. A listing or preview that went wrong is a failure instead.
 */
export type DeliveryRead =
  | null
  | Failed
  | {
      status: 'ready';
      worktree: { id: string; label: string };
      source: { branch: string | null; commit: string | null } | null;
      destinationBranch: string | null;
      pendingCount: number;
      /**
       * Names the held preview this read was built on, so a later diff or apply can refer to it.
       */
      revision: string;
    };

/** The listed worktree the project folder is, or null when it is none of them. */
export async function currentWorktreeOf(
  view: WorktreeView,
): Promise<WorktreeRecord | null | Failed> {
  const listed = await listAgentWorktrees(view);
  if (listed.status === 'failed') return listed;
  // A refusal, from no agent or no support, counts as not being in a worktree, so the session
  // shows no delivery rather than an error.
  if (listed.status !== 'listed') return null;
  return listed.records.find((record) => record.current && record.state === 'ready') ?? null;
}

/** The delivery of the session's worktree: what would come back, and where it would go. */
export async function readDelivery(
  view: WorktreeView,
  previews: HeldPreviews,
): Promise<DeliveryRead> {
  const record = await currentWorktreeOf(view);
  if (record === null || 'status' in record) return record;
  // The preview request marks a missing session by leaving the field out, so null is turned into
  // undefined and then omitted.
  const sessionId = view.sessionId ?? undefined;
  // Handing over the record saves `previewReturn` a second listing. The preview is also held,
  // ready for an apply at the returned revision.
  const previewed = await previewReturn(
    view,
    { id: record.id, ...(sessionId === undefined ? {} : { sessionId }) },
    previews,
    record,
  );
  if (previewed.status === 'failed') return previewed;
  const { preview } = previewed;
  return {
    status: 'ready',
    worktree: { id: record.id, label: record.label },
    source: { branch: record.ref, commit: record.commit },
    destinationBranch: preview.branch,
    pendingCount: preview.files.length,
    revision: preview.revision,
  };
}

export type AwaitingDelivery =
  | Failed
  | {
      status: 'checked';
      awaiting: { id: string; label: string; pendingCount: number }[];
      /**
       * True when a preview failed or the time ran out, so an empty `awaiting` list then doesn't
       * mean that nothing is waiting.
       */
      incomplete: boolean;
    };

/** Previews the project's other ready worktrees, three at a time within 15 seconds. */
export async function listAwaitingDelivery(
  view: WorktreeView,
  previews: HeldPreviews,
): Promise<AwaitingDelivery> {
  const listed = await listAgentWorktrees(view);
  if (listed.status !== 'listed') return failed(awaitingFailedMessage);
  // The current worktree is left to `readDelivery`, and one whose folder is missing can't be
  // previewed.
  const candidates = listed.records.filter((record) => record.state === 'ready' && !record.current);
  const counts = new Map<string, number>();
  let incomplete = false;
  let timedOut = false;
  let finished = 0;
  let handle: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting: running out of time still yields the counts gathered so far.
  const timer = new Promise<void>((done) => {
    handle = setTimeout(() => {
      timedOut = true;
      done();
    }, awaitingBudgetMs);
  });
  // Shared by the workers as their queue position. Nothing is awaited between the test and the
  // increment, so no two of them take the same worktree.
  let next = 0;
  const worker = async () => {
    while (next < candidates.length && !timedOut) {
      const record = candidates[next++]!;
      const answer = await previewReturn(view, { id: record.id }, previews, record);
      // An answer that arrives after the deadline is ignored and no further preview is started, as
      // the result may already have been returned.
      if (timedOut) return;
      // Failed previews count as finished too; they set `incomplete` themselves.
      finished += 1;
      if (answer.status === 'ready') counts.set(record.id, answer.preview.files.length);
      else incomplete = true;
    }
  };
  // Starts no more workers than there are worktrees. With none at all, the empty `Promise.all`
  // resolves and the round ends without waiting for the timer.
  const workers = Promise.all(
    Array.from({ length: Math.min(awaitingParallel, candidates.length) }, worker),
  );
  try {
    await Promise.race([workers, timer]);
  } finally {
    // Without this, a round that ended early would leave its timer running for the rest of the 15
    // seconds.
    clearTimeout(handle);
  }
  // Catches what the deadline cut off: with 7 candidates and 5 finished, the result is incomplete
  // even if those 5 all succeeded.
  if (finished < candidates.length) incomplete = true;
  // Built from the candidates, so the order is that of the list and not the order in which
  // previews finished. Worktrees with nothing to return, or without a count, are left out.
  const awaiting = candidates
    .filter((record) => (counts.get(record.id) ?? 0) > 0)
    .map((record) => ({
      id: record.id,
      label: record.label,
      pendingCount: counts.get(record.id)!,
    }));
  return { status: 'checked', awaiting, incomplete };
}
