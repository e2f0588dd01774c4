// Matching the agent's tracked hunks onto the hunks the diff view shows: each change run of a
// shown hunk is looked up by its text (or, for whole-file diffs, by its place and text); a shown
// hunk gets controls only when every run found its own tracked hunk and no other hunk uses them.
import type { TrackedHunk } from '../../../contracts/hunks';
import { diffHunks, splitLines, type DiffHunk } from '../diff-model';
import type { FileChange } from './changes-model';

export const hunkKey = (entryId: string, hunk: Pick<DiffHunk, 'oldStart' | 'newStart'>): string =>
  `${entryId}@${hunk.oldStart},${hunk.newStart}`;

interface ChangeRun {
  removed: string[];
  added: string[];
  newStart: number;
}

/** The maximal stretches of non-context lines of a hunk, with their new-side start. */
export function changeRuns(hunk: DiffHunk): ChangeRun[] {
  const runs: ChangeRun[] = [];
  let line = hunk.newStart + (hunk.newCount === 0 ? 1 : 0);
  let run: ChangeRun | null = null;
  for (const entry of hunk.lines) {
    if (entry.kind === 'context') {
      run = null;
      line += 1;
      continue;
    }
    if (run === null) {
      run = { removed: [], added: [], newStart: line };
      runs.push(run);
    }
    if (entry.kind === 'removed') run.removed.push(entry.text);
    else {
      run.added.push(entry.text);
      line += 1;
    }
  }
  return runs;
}

const textKey = (removed: readonly string[], added: readonly string[]) =>
  JSON.stringify([removed, added]);

function trackedTextKey(hunk: TrackedHunk): string {
  return textKey(splitLines(hunk.oldText ?? ''), splitLines(hunk.newText));
}

function index(map: Map<string, string | null>, key: string, id: string): void {
  map.set(key, map.has(key) ? null : id);
}

/** Hunk key → the tracked ids it acts on, for one changed file. */
export function matchTrackedHunks(
  file: FileChange,
  tracked: readonly TrackedHunk[],
): Map<string, string[]> {
  const mine = tracked.filter((hunk) => hunk.path === file.path);
  const result = new Map<string, string[]>();
  if (mine.length === 0) return result;
  const byText = new Map<string, string | null>();
  const byPlace = new Map<string, string | null>();
  for (const hunk of mine) {
    const key = trackedTextKey(hunk);
    index(byText, key, hunk.id);
    if (hunk.lineInfo) index(byPlace, `${Math.max(hunk.lineInfo.newStart, 1)}:${key}`, hunk.id);
  }
  for (const entry of file.entries) {
    for (const hunk of diffHunks(entry.diff.oldText, entry.diff.newText)) {
      const ids: string[] = [];
      let whole = true;
      for (const run of changeRuns(hunk)) {
        const key = textKey(run.removed, run.added);
        const id = entry.scope === 'file' ? byPlace.get(`${run.newStart}:${key}`) : byText.get(key);
        if (!id || ids.includes(id)) {
          whole = false;
          break;
        }
        ids.push(id);
      }
      if (whole && ids.length > 0) result.set(hunkKey(entry.id, hunk), ids);
    }
  }
  const uses = new Map<string, number>();
  for (const ids of result.values()) for (const id of ids) uses.set(id, (uses.get(id) ?? 0) + 1);
  for (const [key, ids] of result) {
    if (ids.some((id) => uses.get(id)! > 1)) result.delete(key);
  }
  return result;
}
