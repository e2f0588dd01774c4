// The project's worktrees as the agent lists them: only those of the project's own repositories,
// newest first, at most 100.
import { homedir } from 'node:os';
import { isAbsolute, resolve, sep } from 'node:path';
import { isPlainRecord } from '../../../contracts/generic';
import {
  isWorktreeId,
  maxListedWorktrees,
  type Worktree,
  type WorktreeActions,
} from '../../../contracts/worktrees';
import { AcpProtocolError } from '../../engine/acp/errors';
import { extMethods } from '../../engine/acp/methods';
import { foldHomePath } from '../../../base/node/paths';
import { cleanText } from '../../shell/handlers/session-catalog';
import {
  askWorktree,
  classifyWorktreeError,
  noAgent,
  unsupported,
  viewActions,
  type Failed,
  type NoAgent,
  type Unsupported,
  type WorktreeView,
} from './view';

/** One listed worktree with what the core keeps to itself (its folders and age). */
export interface WorktreeRecord extends Worktree {
  /**
   * The folder as the agent gave it, not resolved; `source` has lost its trailing separators.
   */
  path: string;
  source: string;
}

export type WorktreeListResult =
  | { status: 'listed'; records: WorktreeRecord[]; actions: WorktreeActions }
  | NoAgent
  | Unsupported
  | Failed;

/** The folder is the other one or lies inside it, compared by whole path components. */
export function isSameOrInside(folder: string, container: string): boolean {
  const inner = resolve(folder);
  const outer = resolve(container);
  if (inner === outer) return true;
  // The separator keeps '/repo-old' from counting as inside '/repo'. A root such as '/' already
  // ends with one, and adding a second would match nothing.
  const prefix = outer.endsWith(sep) ? outer : `${outer}${sep}`;
  return inner.startsWith(prefix);
}

function withoutTrailingSeparators(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  // A path made of separators alone, such as '/', would be trimmed to nothing, so it is returned
  // as it was.
  return trimmed === '' ? path : trimmed;
}

function lastComponent(path: string): string {
  // Splits on both kinds of slash, whatever the platform: '/w/topic/' gives 'topic'.
  return withoutTrailingSeparators(path).split(/[/\\]/).pop() ?? '';
}

function commitOf(value: unknown): string | null {
  // Takes 7 to 64 hex digits and keeps the first 7, so a full 40-digit hash is shortened; text
  // that is no hash gives null.
  return typeof value === 'string' && /^[0-9a-fA-F]{7,64}$/.test(value) ? value.slice(0, 7) : null;
}

function refOf(value: unknown): string | null {
  // An overlong ref is dropped rather than cut, since a shortened name could be that of another
  // ref.
  return typeof value === 'string' && value !== '' && value.length <= 256 ? value : null;
}

export type PathDescriber = (path: string) => string;

/** Parses the agent's list against the project folder; throws when it is not a list. */
export function parseWorktreeList(
  answer: unknown,
  projectPath: string,
  describe: PathDescriber = (path) => foldHomePath(path, homedir()),
): WorktreeRecord[] {
  // An answer that isn't an array fails the whole read, while a bad entry inside the array is just
  // skipped.
  if (!Array.isArray(answer)) throw new AcpProtocolError('the answer has no list');
  const taken: (WorktreeRecord & { created: number })[] = [];
  const seen = new Set<string>();
  for (const item of answer) {
    // The first usable entry of an id wins. The id is marked as seen after the other checks, so a
    // broken entry doesn't hide a later good one with the same id.
    if (!isPlainRecord(item) || !isWorktreeId(item.id) || seen.has(item.id)) continue;
    const { path, source_repo: sourceRepo } = item;
    if (typeof path !== 'string' || !isAbsolute(path)) continue;
    if (typeof sourceRepo !== 'string' || !isAbsolute(sourceRepo)) continue;
    const location = cleanText(describe(path), 400);
    if (location === null) continue;
    seen.add(item.id);
    const metadata = isPlainRecord(item.metadata) ? item.metadata : {};
    // The label falls back from the metadata to the folder's name and then to the id, so it is
    // never missing. `current` asks whether the project lies in the worktree, which also holds
    // when the project is a subfolder of it. A missing or unusable creation time becomes 0.
    taken.push({
      id: item.id,
      label: cleanText(metadata.label, 100) ?? cleanText(lastComponent(path), 100) ?? item.id,
      location,
      ref: refOf(item.ref),
      commit: commitOf(item.head_commit),
      state: item.alive === true ? 'ready' : 'missing',
      current: isSameOrInside(projectPath, path),
      path,
      source: withoutTrailingSeparators(sourceRepo),
      created:
        typeof item.created_at === 'number' && Number.isFinite(item.created_at)
          ? item.created_at
          : 0,
    });
  }
  // A source belongs to the project when the project lies in it or in one of its worktrees. If the
  // project is '/w/topic', made from '/repo', that entry is current, so '/repo' is an own source
  // and its sibling '/w/other' is listed too.
  const ownSources = new Set(
    taken
      .filter((record) => record.current || isSameOrInside(projectPath, record.source))
      .map((record) => resolve(record.source)),
  );
  // Sorting comes before the cut, so the oldest entries are the ones left out. Equal times fall
  // back to the id, which keeps the order stable between reads. `created` served the sort alone
  // and is taken off again.
  return taken
    .filter((record) => ownSources.has(resolve(record.source)))
    .sort((a, b) => b.created - a.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, maxListedWorktrees)
    .map(({ created: _created, ...record }) => record);
}

export async function listAgentWorktrees(
  view: WorktreeView,
  describe?: PathDescriber,
): Promise<WorktreeListResult> {
  if (!view.available) return noAgent;
  const actions = viewActions(view);
  if (!actions.list) return unsupported;
  const asked = await askWorktree(view, extMethods.worktreeList, {});
  // The agent can still turn the method down after `viewActions` allowed it, and that gives the
  // same result as the check above.
  if (!asked.ok) return asked.unsupported ? unsupported : asked.failed;
  try {
    return {
      status: 'listed',
      records: parseWorktreeList(asked.value, view.projectPath, describe),
      actions,
    };
  } catch (error) {
    // A malformed list is classified like a failed request, so the caller doesn't have to catch
    // anything.
    const failure = classifyWorktreeError(view, extMethods.worktreeList, error);
    return failure.unsupported ? unsupported : failure.failed;
  }
}

/** The page's form of a record: without the folders the core keeps to itself. */
export function pageWorktree(record: WorktreeRecord): Worktree {
  const { path: _path, source: _source, ...worktree } = record;
  return worktree;
}
