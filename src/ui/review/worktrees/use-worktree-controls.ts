// The project page's hold on its worktrees: which actions the agent offers, the list (read again
// on focus and on every change push), creating, opening and removing, the row menu and the row
// whose return is under review. Everything belongs to a scope (session, recovery state, project,
// enabling); answers and picks of an older scope are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  isWorktreeActions,
  isWorktreeCreateAnswer,
  isWorktreeListAnswer,
  noWorktreeActions,
  type Worktree,
  type WorktreeActions,
  type WorktreeListing,
} from '../../../contracts/worktrees';
import { bridge } from '../../base/bridge';
import {
  worktreeCreateProblem,
  worktreeMenuItems,
  type WorktreeListResult,
  type WorktreeProblem,
} from './model';

/** The row whose return is reviewed: a listed worktree or a delivery's worktree. */
export interface ReviewRow {
  id: string;
  label: string;
}

export interface WorktreeControls {
  actions: WorktreeActions;
  list: WorktreeListResult;
  projectId: string | undefined;
  reviewing: ReviewRow | null;
  review: (row: ReviewRow) => void;
  closeReturn: () => void;
  creating: boolean;
  create: (request: { name: string; baseRef: string | null }) => Promise<WorktreeProblem>;
  open: (worktree: Worktree) => void;
  remove: (worktree: Worktree) => void;
  showMenu: (worktree: Worktree, point: { x: number; y: number }) => void;
  relist: () => void;
  /** A row menu, or a request whose confirmation the core shows, is under way. */
  holding: () => boolean;
}

/**
 * Turns whatever the bridge answered into a result the views can show. A malformed answer becomes
 * a failure with an empty message, for which worktreeListNote supplies the text.
 */
function listResultOf(answer: unknown): WorktreeListResult {
  if (!isWorktreeListAnswer(answer)) {
    console.warn('Ignored a malformed worktree list', answer);
    return { status: 'failed', message: '' };
  }
  const value = answer as
    | { status: 'listed'; listing: WorktreeListing }
    | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
    | { status: 'failed'; message: string };
  if (value.status !== 'listed') return value;
  // Lifts the listing's fields up beside the status, which is the flat shape WorktreeListResult
  // expects.
  return { status: 'listed', ...value.listing };
}

export function useWorktreeControls(
  sessionId: string | null,
  recovery: string | null,
  projectId: string | undefined,
  enabled: boolean,
  listingWanted: boolean,
): WorktreeControls {
  // The null character keeps neighbouring parts apart; without it 'a' with 'bc' and 'ab' with 'c'
  // would give the same key.
  const scopeKey = `${sessionId ?? ''}\u0000${recovery ?? ''}\u0000${projectId ?? ''}\u0000${enabled}`;
  const scope = useRef({ key: scopeKey, generation: 0 });
  // The generation moves on during render and not in an effect, so the very render that brings a
  // new scope already treats the stored state as outdated. An effect would show the old project's
  // rows for one render first.
  if (scope.current.key !== scopeKey) {
    scope.current = { key: scopeKey, generation: scope.current.generation + 1 };
  }
  const generation = scope.current.generation;
  // Async work notes the generation it started in and asks here, on return, whether that scope
  // still holds.
  const current = useCallback((at: number) => scope.current.generation === at, []);

  // State is stored with the generation it belongs to. Generations start at 0, so -1 matches none
  // and the initial value counts as not yet answered.
  const [actions, setActions] = useState<{ at: number; value: WorktreeActions }>({
    at: -1,
    value: noWorktreeActions,
  });
  const [list, setList] = useState<{ at: number; value: WorktreeListResult }>({
    at: -1,
    value: null,
  });
  const [reviewing, setReviewing] = useState<{ at: number; row: ReviewRow } | null>(null);
  const [creating, setCreating] = useState<number | null>(null);
  const listRequest = useRef(0);
  // A counter rather than a flag, because several held requests can overlap. As a ref it changes
  // without a render.
  const held = useRef(0);
  // Counts the work as under way until it settles, whether it succeeds or fails. The returned
  // promise still rejects with the original error, so callers have to handle it.
  const hold = useCallback(<T>(work: Promise<T>): Promise<T> => {
    held.current += 1;
    return work.finally(() => {
      held.current -= 1;
    });
  }, []);

  useEffect(() => {
    if (!enabled) return;
    const at = generation;
    bridge.getWorktreeActions(projectId).then(
      (answer) => {
        if (!current(at)) return;
        if (isWorktreeActions(answer)) setActions({ at, value: answer });
        else console.warn('Ignored malformed worktree actions', answer);
      },
      (error: unknown) => console.warn('Could not read the worktree actions', error),
    );
  }, [enabled, generation, projectId, current]);

  // Actions of an earlier scope count as none. Listing therefore stops on a scope change and
  // resumes once the new scope's actions have arrived.
  const shownActions = enabled && actions.at === generation ? actions.value : noWorktreeActions;
  const canList = shownActions.list;

  // Reads the generation when called and takes no arguments, so it can serve directly as a focus
  // listener and as a push handler.
  const relist = useCallback(() => {
    const at = scope.current.generation;
    const request = ++listRequest.current;
    const settle = (value: WorktreeListResult): void => {
      // Both tests are needed: the first drops answers of an older scope, the second those
      // overtaken within the same scope. If request 2 answers before request 1, the late answer of
      // 1 is ignored.
      if (current(at) && request === listRequest.current) setList({ at, value });
    };
    bridge
      .listWorktrees(projectId)
      .then(listResultOf, (error: unknown) => {
        console.warn('Could not list the worktrees', error);
        return { status: 'failed', message: '' } as const;
      })
      .then(settle);
  }, [projectId, current]);

  // Reads once right away, then on each focus and change push. The cleanup must remove the same
  // relist that was added, which holds because a new relist reruns the effect.
  useEffect(() => {
    if (!canList || !listingWanted) return;
    relist();
    window.addEventListener('focus', relist);
    const stop = bridge.onWorktreesChanged(relist);
    return () => {
      window.removeEventListener('focus', relist);
      stop();
    };
  }, [canList, listingWanted, relist, generation]);

  const create = useCallback(
    async (request: { name: string; baseRef: string | null }): Promise<WorktreeProblem> => {
      const at = scope.current.generation;
      setCreating(at);
      try {
        const answer = await bridge.createWorktree(request, projectId);
        // Any well-formed answer triggers a new list, refusals and failures included. The caller
        // gets its problem text even if the scope has changed meanwhile.
        if (isWorktreeCreateAnswer(answer) && current(at)) relist();
        return worktreeCreateProblem(answer);
      } catch (error) {
        console.warn('Could not create the worktree', error);
        return { field: null, text: 'Tavrin couldn’t create the worktree.' };
      } finally {
        // Clears the mark only if it is still this call's. A creation of generation 1 that ends
        // late must not clear the mark set by generation 2.
        setCreating((value) => (value === at ? null : value));
      }
    },
    [projectId, current, relist],
  );

  const open = useCallback(
    (worktree: Worktree) => {
      // The hold covers the request but not the relisting after it. The list is read again after a
      // failure too, since the row may no longer match what is there.
      hold(bridge.openWorktree({ id: worktree.id }, projectId))
        .catch((error: unknown) => console.warn('Could not open the worktree', error))
        .finally(() => relist());
    },
    [projectId, relist, hold],
  );

  const remove = useCallback(
    (worktree: Worktree) => {
      hold(bridge.removeWorktree({ id: worktree.id }, projectId))
        .catch((error: unknown) => console.warn('Could not remove the worktree', error))
        .finally(() => relist());
    },
    [projectId, relist, hold],
  );

  const review = useCallback((row: ReviewRow) => {
    // Copies the two fields, because callers may pass a whole Worktree whose other fields should
    // not be kept in state.
    setReviewing({ at: scope.current.generation, row: { id: row.id, label: row.label } });
  }, []);
  const closeReturn = useCallback(() => setReviewing(null), []);

  const showMenu = useCallback(
    (worktree: Worktree, point: { x: number; y: number }) => {
      const at = scope.current.generation;
      const items = worktreeMenuItems(worktree, shownActions);
      // The hold lasts while the menu is open. A picked action takes its own hold, so the count
      // then covers that request.
      hold(bridge.showMenu({ items, x: Math.round(point.x), y: Math.round(point.y) })).then(
        (picked) => {
          // The menu may outlive its scope; a pick made for an earlier session or project must not
          // act on this one.
          if (!current(at)) return;
          if (picked === 'open') open(worktree);
          else if (picked === 'review') review(worktree);
          else if (picked === 'remove') remove(worktree);
        },
        (error: unknown) => console.warn('Could not show the worktree menu', error),
      );
    },
    [shownActions, current, open, review, remove, hold],
  );

  // Stored values are matched against the generation on the way out, so an outdated list, review
  // or creation reads as null or false without being reset.
  return {
    actions: shownActions,
    list: list.at === generation ? list.value : null,
    projectId,
    reviewing: reviewing?.at === generation ? reviewing.row : null,
    review,
    closeReturn,
    creating: creating === generation,
    create,
    open,
    remove,
    showMenu,
    relist,
    // Reads the counter at the moment of the call. A plain boolean would be frozen at the last
    // render, as the counter doesn't cause one.
    holding: () => held.current > 0,
  };
}
