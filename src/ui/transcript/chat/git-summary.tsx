// The project's git summary for the conversation: the branch button of the header and the
// branch line of the empty session screen.
import { GitBranch } from 'lucide-react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { subscribeGitChanges } from '../../review/git/git-changes';
import { dispatchCommand } from '../../base/commands';
import { transcriptBridge } from '../bridge';
import type { MenuItem } from '../bridge';
import { useSessionState } from '../../base/session-state';
import { isPlainRecord } from '../../../contracts/generic';

export interface GitFileChange {
  path: string;
  [key: string]: unknown;
}

/**
 * A status that passed isGitStatusRecord. The index signatures admit further fields, which the
 * check lets through unexamined.
 */
export interface GitStatusRecord {
  branch: string | null;
  /**
   * Null means the branch has no upstream; a null count inside means the comparison could not be
   * made. The two give different texts.
   */
  upstream: { ahead: number | null; behind: number | null } | null;
  staged: GitFileChange[];
  unstaged: GitFileChange[];
  /**
   * Marks the lists as incomplete, so two known paths are shown as "2+ changed".
   */
  truncated: boolean;
  actions: { status: boolean; checkout?: true; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ProjectGitSummary {
  /**
   * The session that was current when the read was set up, not when its answer came; the hook
   * compares it with the present one before handing the summary out.
   */
  sessionId: string | null;
  git: GitStatusRecord;
}

/**
 * Zero and null pass; -1, 1.5, NaN and numeric strings do not. The cast is sound because
 * isSafeInteger has already ruled out everything but numbers.
 */
const isCountOrNull = (v: unknown) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0);
const isChangeList = (v: unknown) =>
  Array.isArray(v) && v.every((c) => isPlainRecord(c) && typeof c.path === 'string');

/** The fields of a git status that the summary reads. */
export function isGitStatusRecord(value: unknown): value is GitStatusRecord {
  if (!isPlainRecord(value)) return false;
  // A missing branch is turned down, since undefined is neither null nor a string; only an
  // explicit null stands for a detached HEAD.
  if (value.branch !== null && typeof value.branch !== 'string') return false;
  const up = value.upstream;
  if (up !== null && !(isPlainRecord(up) && isCountOrNull(up.ahead) && isCountOrNull(up.behind)))
    return false;
  // Empty lists pass, so a project without changes is a valid status.
  return (
    isChangeList(value.staged) &&
    isChangeList(value.unstaged) &&
    typeof value.truncated === 'boolean' &&
    isPlainRecord(value.actions)
  );
}

export function changedFileCount(git: GitStatusRecord): number {
  // A file with both staged and unstaged changes is in both lists and must count once: a.ts staged
  // with a.ts and b.ts unstaged gives 2.
  return new Set([...git.staged, ...git.unstaged].map((c) => c.path)).size;
}

/**
 * 2 and 1 give "2 ahead, 1 behind"; 0 and 0 give an empty string, which branchSummaryText relies
 * on to fall back to "Even with its upstream".
 */
function aheadBehindLabel(ahead: number, behind: number): string {
  const parts: string[] = [];
  if (ahead > 0) parts.push(`${ahead} ahead`);
  if (behind > 0) parts.push(`${behind} behind`);
  return parts.join(', ');
}

export function branchSummaryText(git: GitStatusRecord): string {
  if (git.branch === null) return 'Detached HEAD.';
  if (git.upstream === null) return `${git.branch}. No upstream branch.`;
  const { ahead, behind } = git.upstream;
  // One unknown count is enough to give up the comparison. Otherwise null ahead with 0 behind
  // would read as even, because null > 0 is false.
  if (ahead === null || behind === null) return `${git.branch}. Upstream comparison unavailable.`;
  return `${git.branch}. ${aheadBehindLabel(ahead, behind) || 'Even with its upstream'}.`;
}

/**
 * An empty string means there is nothing to show, and the button leaves the part out. A truncated
 * status with no listed paths still gives "0+ changed", as changes may exist beyond the lists.
 */
export function changedText(git: GitStatusRecord): string {
  const count = changedFileCount(git);
  if (count === 0 && !git.truncated) return '';
  return `${count}${git.truncated ? '+' : ''} changed`;
}

// ---------------------------------------------------------------------------------------------
// Reading

const GitSummaryContext = createContext<ProjectGitSummary | null>(null);

/**
 * Reads the git status at once, after every turn end, when the window gains focus and on every
 * git change; changes are gathered into one read per frame and wait while the page is hidden.
 */
export function useProjectGitSummary(enabled: boolean): ProjectGitSummary | null {
  const session = useSessionState();
  const sessionId = session?.current?.sessionId ?? null;
  const [summary, setSummary] = useState<ProjectGitSummary | null>(null);
  // Number of the newest read. It lives in a ref so that it keeps counting across effect runs and
  // changing it draws nothing.
  const sequence = useRef(0);
  useEffect(() => {
    if (!enabled) {
      setSummary(null);
      return;
    }
    const read = () => {
      const id = ++sequence.current;
      // An answer that is malformed or not "read" clears the summary, while a rejected call is
      // only logged and leaves the last summary in place.
      transcriptBridge.getGitStatus().then(
        (answer) => {
          // Answers may arrive out of order. If reads 4 and 5 are both under way, the answer to 4
          // is dropped even when it comes last, so an older status cannot replace a newer one.
          if (id !== sequence.current) return;
          if (!isPlainRecord(answer) || typeof answer.status !== 'string') {
            console.warn('Ignored a malformed git status');
            setSummary(null);
            return;
          }
          if (answer.status !== 'read') {
            setSummary(null);
            return;
          }
          if (!isGitStatusRecord(answer.git)) {
            console.warn('Ignored a malformed git status');
            setSummary(null);
            return;
          }
          setSummary({ sessionId, git: answer.git });
        },
        (error: unknown) => console.error('Could not read the git status', error),
      );
    };
    read();
    const stops = [transcriptBridge.onTurnEnded(() => read()), subscribeGitChanges(read)];
    window.addEventListener('focus', read);
    return () => {
      stops.forEach((stop) => stop());
      window.removeEventListener('focus', read);
      // Makes an answer still under way stale. Without this, a read begun before the summary was
      // disabled or the session changed could still set its result.
      sequence.current += 1;
    };
  }, [enabled, sessionId]);
  // A summary read for another session counts as absent.
  return summary && summary.sessionId === sessionId ? summary : null;
}

/**
 * Does the reading once for everything below it; consumers take the value from the context and
 * start no reads of their own.
 */
export function ProjectGitSummaryProvider({
  enabled,
  children,
}: {
  enabled: boolean;
  children?: ReactNode;
}) {
  const summary = useProjectGitSummary(enabled);
  return <GitSummaryContext.Provider value={summary}>{children}</GitSummaryContext.Provider>;
}

/**
 * Null both outside a provider and while there is no current summary, so callers need a single
 * check.
 */
export function useProjectGitSummaryValue(): ProjectGitSummary | null {
  return useContext(GitSummaryContext);
}

// ---------------------------------------------------------------------------------------------
// Branch button

export function BranchButton() {
  const summary = useProjectGitSummaryValue();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (!summary) return null;
  const { git } = summary;
  const changed = changedText(git);
  // Gives "main. 2 ahead. 2 changed"; the filter drops an empty change text so that no trailing
  // space remains.
  const label = [branchSummaryText(git), changed].filter(Boolean).join(' ');
  const open = async (button: HTMLButtonElement) => {
    const box = button.getBoundingClientRect();
    const items: MenuItem[] = [{ type: 'item', id: 'changes', label: 'Show Working Changes' }];
    if (git.actions.checkout) {
      items.push(
        { type: 'item', id: 'switch', label: 'Switch Branch…' },
        { type: 'item', id: 'create', label: 'Create Branch from Current Work…' },
      );
    }
    try {
      const picked = await transcriptBridge.showMenu({
        items,
        x: Math.round(box.left),
        y: Math.round(box.bottom),
      });
      // The menu's answer comes later, so the button may be gone by then. The pick must also be
      // among the items offered here: "switch" does nothing if checkout was not available when the
      // menu opened.
      if (
        typeof picked === 'string' &&
        shown.current &&
        items.some((i) => i.type === 'item' && i.id === picked)
      ) {
        dispatchCommand('show-git', picked);
      }
    } catch (error) {
      console.error('Could not open the Git menu', error);
    }
  };
  return (
    <button
      type="button"
      className="t-branch-button"
      title={label}
      aria-label={label}
      aria-haspopup="menu"
      onClick={(event) => void open(event.currentTarget)}
    >
      <GitBranch size={13} aria-hidden="true" />
      <span>{git.branch ?? 'Detached HEAD'}</span>
      {changed && <span>· {changed}</span>}
    </button>
  );
}
