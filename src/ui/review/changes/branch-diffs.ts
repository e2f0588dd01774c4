// The Branch scope's reader: the files that differ from a base branch, read at start, at turn
// ends, git changes and window focus while the scope is shown; stale answers are dropped and an
// equal answer keeps the held state.
import { useEffect, useRef, useState } from 'react';
import { isBranchDiffAnswer, type BranchDiffFile, type GitBranch } from '../../../contracts/git';
import { bridge } from '../../base/bridge';
import { diffHunks, diffStats } from '../diff-model';
import { subscribeGitChanges } from '../git/git-changes';
import type { FileChange } from './changes-model';

export type BranchReadStatus =
  'loading' | 'read' | 'no-base' | 'not-repository' | 'refused' | 'failed';

/**
 * `files`, `from` and `truncated` are filled by a `read` answer and `message` by a `failed` one;
 * the other statuses leave them at the values of `loading`.
 */
export interface BranchRead {
  status: BranchReadStatus;
  files: FileChange[];
  bases: GitBranch[];
  from: string | null;
  message: string;
  truncated: boolean;
}

/**
 * The initial state, and also the blank that the failure states below are spread from.
 */
const loading: BranchRead = {
  status: 'loading',
  files: [],
  bases: [],
  from: null,
  message: '',
  truncated: false,
};

/**
 * Untracked files count as added, and every change that is neither added nor deleted counts as
 * modified.
 */
export function branchFileChange(file: BranchDiffFile): FileChange {
  const change =
    file.change === 'added' || file.change === 'untracked'
      ? 'added'
      : file.change === 'deleted'
        ? 'deleted'
        : 'modified';
  // An empty string is a text, so an empty new file still gets an entry. Only when both sides are
  // null are there no entries.
  const hasText = file.oldText !== null || file.newText !== null;
  // An added file has null as its old text, which keeps it apart from a file that existed and was
  // empty.
  const oldText = change === 'added' ? null : (file.oldText ?? '');
  const newText = change === 'deleted' ? '' : (file.newText ?? '');
  const entries = hasText
    ? [
        {
          id: `branch:${file.path}`,
          diff: { displayPath: file.path, oldText, newText },
          scope: 'file' as const,
        },
      ]
    : [];
  // With texts, the counts come from the same two strings as the diff shown; without them, the
  // counts in the answer are used.
  const stats = hasText
    ? diffStats(diffHunks(oldText, newText))
    : { added: file.additions, removed: file.deletions };
  return {
    path: file.path,
    displayPath: file.path,
    change,
    stats,
    entries,
    ...(file.unavailable ? { unavailable: file.unavailable } : {}),
  };
}

/** Local bases first, then remote ones, at most 50. */
export function baseChoices(bases: readonly GitBranch[]): GitBranch[] {
  // Remote bases are the first to be cut: 45 local and 10 remote ones leave 45 and 5.
  return [...bases.filter((b) => !b.remote), ...bases.filter((b) => b.remote)].slice(0, 50);
}

export function useBranchDiffs(active: boolean) {
  const [read, setRead] = useState<BranchRead>(loading);
  const [chosen, setChosen] = useState<string | null>(null);
  // The number of the newest request. An answer with an older number is stale.
  const generation = useRef(0);
  // The last applied answer as JSON, for spotting one that brings nothing new.
  const held = useRef('');

  useEffect(() => {
    // Leaving the scope stops the reading but keeps the state, so coming back shows the last files
    // until a new answer arrives.
    if (!active) return;
    const load = () => {
      const id = ++generation.current;
      bridge.getGitBranchDiffs({ from: chosen }).then(
        (answer) => {
          // If request 2 starts before answer 1 arrives, answer 1 is dropped, even when it comes
          // last.
          if (id !== generation.current) return;
          const key = JSON.stringify(answer);
          // Keeping the state also keeps the identity of the `files` array, so an unchanged branch
          // causes no new render on each window focus.
          if (key === held.current) return;
          held.current = key;
          if (!isBranchDiffAnswer(answer)) {
            console.warn('Ignored a malformed branch diff');
            setRead({ ...loading, status: 'failed' });
            setChosen(null);
            return;
          }
          switch (answer.status) {
            case 'read':
              // The answer may have used another base than the chosen one. Taking that base over
              // runs the effect again and reads once more; if the answer is equal, it ends at the
              // check above.
              if (chosen !== null && answer.from !== chosen) setChosen(answer.from);
              setRead({
                status: 'read',
                files: answer.files.map(branchFileChange),
                bases: answer.bases ?? [],
                from: answer.from,
                message: '',
                truncated: answer.truncated,
              });
              return;
            case 'no-base':
              // If a base was chosen, forgetting it runs the effect again, now asking without a
              // base.
              setChosen(null);
              setRead({ ...loading, status: 'no-base', bases: answer.bases ?? [] });
              return;
            case 'not-repository':
              setRead({ ...loading, status: 'not-repository' });
              return;
            case 'refused':
              setRead({ ...loading, status: 'refused' });
              return;
            case 'failed':
              setChosen(null);
              setRead({ ...loading, status: 'failed', message: answer.message });
              return;
          }
        },
        (error: unknown) => {
          if (id !== generation.current) return;
          console.error('Could not read the branch changes', error);
          // Without this, an answer equal to the one before the error would be skipped and the
          // failure would stay on screen.
          held.current = '';
          setChosen(null);
          setRead({ ...loading, status: 'failed' });
        },
      );
    };
    load();
    const stops = [bridge.onTurnEnded(load), subscribeGitChanges(load)];
    window.addEventListener('focus', load);
    return () => {
      for (const stop of stops) stop();
      window.removeEventListener('focus', load);
      // Makes a request still under way stale, so its answer can't set state for an earlier base,
      // a hidden scope or an unmounted tab.
      generation.current += 1;
    };
  }, [active, chosen]);

  // `choose` just sets the state; the effect depends on it and starts the read.
  return { read, chosen, choose: setChosen };
}

export function branchEmptyState(read: BranchRead): {
  title: string;
  description: string;
  loading?: boolean;
} {
  const differ = 'Files that differ from the base branch appear here.';
  switch (read.status) {
    case 'loading':
      return { title: 'Loading branch changes', description: differ, loading: true };
    // The text is shown for an empty file list, so a finished read means here that nothing
    // differs.
    case 'read':
      return { title: 'No changes from this branch', description: differ };
    case 'no-base':
      return {
        title: 'Couldn’t find the default branch',
        description: 'Tavrin couldn’t compare this branch with the repository’s default branch.',
      };
    case 'not-repository':
      return {
        title: 'Not a git repository',
        description: 'This project isn’t in a git repository.',
      };
    case 'failed':
      return {
        title: 'Couldn’t load branch changes',
        description: read.message || 'Tavrin couldn’t read the branch changes.',
      };
    case 'refused':
      return {
        title: 'Couldn’t load branch changes',
        description: 'Tavrin doesn’t offer comparing this branch with the base.',
      };
  }
}
