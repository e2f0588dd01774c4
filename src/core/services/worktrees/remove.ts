// Removing a worktree: a dry run first tells whether work would be lost (a keep verdict), and only
// a verdict the user confirmed lets the forced removal through.
import { isAbsolute } from 'node:path';
import { isPlainRecord } from '../../../contracts/generic';
import { isWorktreeId } from '../../../contracts/worktrees';
import { extMethods } from '../../engine/acp/methods';
import {
  askWorktree,
  failed,
  noAgent,
  viewActions,
  type Failed,
  type NoAgent,
  type WorktreeView,
} from './view';

export const WorktreeKeepReasons = [
  'dirty',
  'hidden-from-status',
  'ignored-content',
  'embedded-repo',
  'unpushed',
  'only-copy',
  'not-in-snapshot',
  'worktree-local-state',
  'unnamed',
  'no-repo',
  'check-failed',
  'gate-timed-out',
] as const;

export interface WorktreeKeep {
  /** `work` when removing would lose work, `in-use` when something else holds the worktree. */
  kind: 'work' | 'in-use';
  reason: string;
}

export const notRemovedMessage = 'Tavrin didn’t remove the worktree.';

/** The verdict of an answer's `kept` text; none when the answer keeps nothing. */
export function worktreeKeepOf(answer: unknown): WorktreeKeep | null {
  if (!isPlainRecord(answer) || answer.kept === undefined || answer.kept === null) return null;
  const { kept } = answer;
  const reason = typeof kept === 'string' && /^[a-z][a-z-]{0,39}$/.test(kept) ? kept : 'unknown';
  const work = (WorktreeKeepReasons as readonly string[]).includes(reason);
  return { kind: work ? 'work' : 'in-use', reason };
}

/** Every removal request is either a dry run or a forced removal, never both or neither. */
export type RemoveParams = { idOrPath: string; dryRun: true } | { idOrPath: string; force: true };

export type RemoveAnswer =
  | { status: 'answered'; answer: Record<string, unknown> | null }
  | NoAgent
  | { status: 'unsupported' }
  | Failed;

export async function removeAgentWorktree(
  view: WorktreeView,
  params: RemoveParams,
): Promise<RemoveAnswer> {
  if (!view.available) return noAgent;
  if (!viewActions(view).remove) return { status: 'unsupported' };
  const { idOrPath } = params;
  const dryRun = 'dryRun' in params && params.dryRun === true;
  const force = 'force' in params && params.force === true;
  if (dryRun === force || !(isWorktreeId(idOrPath) || isAbsolute(idOrPath))) {
    return failed(notRemovedMessage);
  }
  const asked = await askWorktree(view, extMethods.worktreeRemove, { ...params });
  if (!asked.ok) return asked.unsupported ? { status: 'unsupported' } : asked.failed;
  return { status: 'answered', answer: isPlainRecord(asked.value) ? asked.value : null };
}

export type RemovalCheck =
  | { status: 'kept'; keep: WorktreeKeep }
  | { status: 'clear' }
  | Exclude<RemoveAnswer, { status: 'answered' }>;

export async function checkWorktreeRemoval(
  view: WorktreeView,
  idOrPath: string,
): Promise<RemovalCheck> {
  const removal = await removeAgentWorktree(view, { idOrPath, dryRun: true });
  if (removal.status !== 'answered') return removal;
  const keep = worktreeKeepOf(removal.answer);
  return keep === null ? { status: 'clear' } : { status: 'kept', keep };
}

export type RemovalResult =
  | { status: 'removed' }
  | { status: 'kept'; keep: WorktreeKeep }
  | Exclude<RemoveAnswer, { status: 'answered' }>;

/** The forced removal, for after the user confirmed a dry run's verdict. */
export async function removeWorktree(view: WorktreeView, idOrPath: string): Promise<RemovalResult> {
  const removal = await removeAgentWorktree(view, { idOrPath, force: true });
  if (removal.status !== 'answered') return removal;
  if (removal.answer?.removed === true) return { status: 'removed' };
  const keep = worktreeKeepOf(removal.answer);
  if (keep !== null) return { status: 'kept', keep };
  return { status: 'failed', message: notRemovedMessage };
}
