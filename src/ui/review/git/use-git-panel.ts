// The Git tab's logic: the status read (again at turn ends, git changes, window focus and each
// refresh), the selected row's diff, stage and unstage, the drafted and the typed commit message,
// the commit, and the turn-commit preparation with its staging preview.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  isCommitDraftAnswer,
  isFileDiffAnswer,
  isGitCommitAnswer,
  isGitStageAnswer,
  isGitStatusAnswer,
  isStagePlanAnswer,
  type FileDiffAnswer,
  type GitActions,
  type GitFileChange,
  type GitStatus,
} from '../../../contracts/git';
import { bridge } from '../../base/bridge';
import { useReducerStore } from '../../base/store';
import type { TurnCommitRequest } from '../handoff';
import { subscribeGitChanges } from './git-changes';
import { rowKey, type GitPanelStore } from './git-panel-store';
import {
  commitText,
  draftText,
  planText,
  stageText,
  statusText,
  type PlanRead,
  type StatusRead,
} from './git-texts';

/**
 * One line of the file list. A partly staged file has two rows, one for each side, and the key
 * tells them apart.
 */
export interface GitRow {
  key: string;
  staged: boolean;
  file: GitFileChange;
}

/**
 * What the panel needs from its host. While active is false no status or diff is read and no
 * preparation is taken over. A change of refreshKey reads the status again and drops a pending
 * draft.
 */
export interface GitPanelInput {
  active: boolean;
  actions: GitActions;
  refreshKey: string;
  store: GitPanelStore;
  turnCommit: TurnCommitRequest | null;
  takeTurnCommit?: () => TurnCommitRequest | null;
  /** The session a draft is asked for; null while a provider switch runs. */
  draftSessionId: string | null;
}

/**
 * The empty message makes statusText fall back to its general sentence.
 */
const failedStatus: StatusRead = { status: 'failed', message: '' };

/**
 * The side is part of the key, so the same path in both lists still gives two distinct rows.
 */
export function rowsOf(status: GitStatus, staged: boolean): GitRow[] {
  return (staged ? status.staged : status.unstaged).map((file) => ({
    key: rowKey(staged, file.path),
    staged,
    file,
  }));
}

/**
 * Tells whether a repeated read brought anything new. Read diffs are compared by both texts and
 * the revision, other answers by their JSON form. A change of revision alone therefore counts as a
 * new diff.
 */
function sameDiff(a: FileDiffAnswer | null, b: FileDiffAnswer): boolean {
  if (a === null || a.status !== b.status) return false;
  if (a.status !== 'read' || b.status !== 'read') return JSON.stringify(a) === JSON.stringify(b);
  return a.oldText === b.oldText && a.newText === b.newText && a.revision === b.revision;
}

/**
 * Joins the store, which holds the message, preparation, notice and pending operation, with local
 * state for what was read. A finished operation calls finishChange, which bumps the refresh
 * counter; that reads the status again, and each settled status read in turn reloads the diff and
 * the staging preview.
 */
export function useGitPanel(input: GitPanelInput) {
  const { active, actions, refreshKey, store, turnCommit, takeTurnCommit, draftSessionId } = input;
  const state = useReducerStore(store);
  const [status, setStatus] = useState<StatusRead>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [diff, setDiff] = useState<FileDiffAnswer | null>(null);
  const [plan, setPlan] = useState<PlanRead | null>(null);
  // Counts settled status reads, failed ones included. The diff and preview effects depend on it,
  // so they run again even when the selection and preparation stay the same.
  const [reads, setReads] = useState(0);
  const generation = useRef(0);
  // These two refs hold request ids: the last request taken over, and the last one whose plan
  // picked a file. They are refs because changing them must not cause a render.
  const takenRequest = useRef<number | null>(null);
  const planSelected = useRef<number | null>(null);

  // --- Status --------------------------------------------------------------------------------
  const readStatus = useCallback(() => {
    // Reads can overlap, for example when a window focus follows a turn end. Each takes the next
    // number and only the newest may store its answer, so a slow older read cannot overwrite a
    // later one.
    const id = ++generation.current;
    bridge.getGitStatus().then(
      (answer) => {
        if (id !== generation.current) return;
        if (isGitStatusAnswer(answer)) setStatus(answer);
        else {
          console.warn('Ignored a malformed git status');
          setStatus(failedStatus);
        }
        // Counted after failures too, so that whatever depends on a settled read does not wait for
        // a success.
        setReads((n) => n + 1);
      },
      (error: unknown) => {
        if (id !== generation.current) return;
        console.error('Could not read the git status', error);
        setStatus(failedStatus);
        setReads((n) => n + 1);
      },
    );
  }, []);

  // refreshKey and state.refresh are not used inside; they are listed so that a change tears down
  // the listeners and reads again.
  useEffect(() => {
    if (!active || !actions.status) return;
    readStatus();
    const stops = [bridge.onTurnEnded(() => readStatus()), subscribeGitChanges(readStatus)];
    window.addEventListener('focus', readStatus);
    return () => {
      for (const stop of stops) stop();
      window.removeEventListener('focus', readStatus);
      // Makes a read still in flight outdated, so its answer is dropped after the tab turns
      // inactive or unmounts.
      generation.current += 1;
    };
  }, [active, actions.status, refreshKey, state.refresh, readStatus]);

  const git = status?.status === 'read' ? status.git : null;
  // Memoized on git because the selection effect below depends on the array's identity.
  const rows = useMemo(() => (git ? [...rowsOf(git, false), ...rowsOf(git, true)] : []), [git]);
  const selectedRow = rows.find((row) => row.key === selected) ?? null;
  // Drops a selection whose row is gone, for instance after the file was staged and its key
  // changed from "unstaged:a.ts" to "staged:a.ts". Without a readable status the selection is
  // kept, so a failed read does not lose it.
  useEffect(() => {
    if (git && selected !== null && !rows.some((row) => row.key === selected)) setSelected(null);
  }, [git, rows, selected]);

  // --- Diff ------------------------------------------------------------------------------------
  const preparing = state.preparation !== null;
  // The effect below depends on the path and side, not on the row object, which is new after each
  // status read.
  const selectedPath = selectedRow?.file.path ?? null;
  const selectedStaged = selectedRow?.staged ?? false;
  useEffect(() => {
    if (!active || !actions.diff || selectedPath === null) {
      setDiff(null);
      return;
    }
    let live = true;
    // The review flag goes along only for an unstaged file during a preparation; otherwise the key
    // is left out of the payload.
    const review = preparing && !selectedStaged;
    const payload = { path: selectedPath, staged: selectedStaged, ...(review ? { review } : {}) };
    bridge.getGitDiff(payload).then(
      (answer) => {
        if (!live) return;
        // Keeping the old object when nothing changed lets React skip the update after a routine
        // refresh.
        if (isFileDiffAnswer(answer)) setDiff((old) => (sameDiff(old, answer) ? old : answer));
        else {
          console.warn('Ignored a malformed git diff');
          setDiff({ status: 'failed', message: '' });
        }
      },
      (error: unknown) => {
        if (!live) return;
        console.error('Could not read the git diff', error);
        setDiff({ status: 'failed', message: '' });
      },
    );
    // Ends this request's claim on the state, so a late answer for one file cannot appear under
    // another.
    return () => {
      live = false;
    };
  }, [active, actions.diff, selectedPath, selectedStaged, preparing, reads]);
  // A new selection starts from "Loading changes…".
  useEffect(() => setDiff(null), [selected]);

  // --- Stage and unstage -----------------------------------------------------------------------
  const change = useCallback(
    (unstage: boolean, paths: readonly string[], key: string, revision?: string) => {
      // Only one operation may run at a time across stage, unstage, draft and commit. The check
      // reads the store at call time, since the rendered state may lag behind.
      if (paths.length === 0 || store.read().pending !== null) return;
      store.dispatch({ pending: { kind: unstage ? 'unstage' : 'stage', key }, notice: null });
      // The revision is the one the user looked at, and is sent only when the caller supplies one.
      const payload = { paths: [...paths], ...(revision ? { reviewedRevision: revision } : {}) };
      const call = unstage ? bridge.unstageGitFiles(payload) : bridge.stageGitFiles(payload);
      call
        .then(
          (answer) => {
            if (isGitStageAnswer(answer)) store.dispatch({ notice: stageText(answer, unstage) });
            else {
              console.warn('Ignored a malformed git change answer');
              store.dispatch({ notice: 'Tavrin’s answer can’t be used.' });
            }
          },
          (error: unknown) => {
            console.error('Could not change what is staged', error);
            store.dispatch({ notice: 'Tavrin couldn’t change what’s staged.' });
          },
        )
        .finally(store.finishChange);
    },
    [store],
  );

  // --- Draft -----------------------------------------------------------------------------------
  const stagedCount = git?.staged.length ?? 0;
  // Both the host's actions and the repository's own must allow drafting, and something must be
  // staged.
  const draftPossible =
    actions.draft === true &&
    git?.actions.draft === true &&
    active &&
    draftSessionId !== null &&
    stagedCount > 0;
  // Fingerprint of what a draft is based on. A string can be compared by value although each
  // status read brings new arrays: staging b.ts beside a.ts changes the path list and so the
  // scope.
  const draftScope = git
    ? JSON.stringify([draftSessionId, git.branch, git.commit, git.staged.map((f) => f.path)])
    : null;
  const pendingDraft = state.pending?.kind === 'draft' ? state.pending : null;
  // Watches a running draft and discards it once its basis no longer holds: another scope, another
  // refreshKey, or drafting no longer possible. A null scope means that has already happened.
  useEffect(() => {
    if (pendingDraft === null || pendingDraft.scope === null) return;
    if (
      !draftPossible ||
      pendingDraft.scope !== draftScope ||
      pendingDraft.refresh !== refreshKey
    ) {
      store.discardDraft();
    }
  }, [draftPossible, draftScope, refreshKey, pendingDraft, store]);

  const draft = useCallback(() => {
    const now = store.read();
    // A draft is asked for only while the editor is empty, so it never replaces typed text.
    if (!draftPossible || now.pending !== null || now.message !== '' || draftScope === null) return;
    const mine = { kind: 'draft' as const, scope: draftScope, refresh: refreshKey };
    store.dispatch({ pending: mine, notice: null });
    // Compares by identity. discardDraft puts a new object into pending, so from then on this
    // request's answer is ignored, while finishChange still clears pending when it settles.
    const current = () => store.read().pending === mine;
    bridge
      .draftGitCommitMessage({ sessionId: draftSessionId })
      .then(
        (answer) => {
          if (!current()) return;
          if (!isCommitDraftAnswer(answer)) {
            console.warn('Ignored a malformed commit draft');
            store.dispatch({
              notice: 'Tavrin couldn’t draft a commit message. Try again or write your own.',
            });
            return;
          }
          if (answer.status === 'drafted') store.dispatch({ message: answer.message });
          store.dispatch({ notice: draftText(answer) });
        },
        (error: unknown) => {
          console.error('Could not draft a commit message', error);
          if (current()) {
            store.dispatch({
              notice: 'Tavrin couldn’t draft a commit message. Try again or write your own.',
            });
          }
        },
      )
      .finally(store.finishChange);
  }, [draftPossible, draftScope, draftSessionId, refreshKey, store]);

  const setMessage = useCallback(
    (message: string) => {
      // Typing wins over a running draft. Discarding comes first, so the draft's answer cannot
      // overwrite the new text.
      store.discardDraft();
      store.dispatch({ message });
    },
    [store],
  );

  // --- Commit ----------------------------------------------------------------------------------
  const commit = useCallback(() => {
    const now = store.read();
    if (now.pending !== null) return;
    store.dispatch({ pending: { kind: 'commit' }, notice: null });
    // Taken from the same snapshot as the message, so both describe the moment the commit was
    // asked for.
    const review = now.preparation !== null;
    bridge
      .commitGit({ message: now.message, ...(review ? { review: true } : {}) })
      .then(
        (answer) => {
          if (!isGitCommitAnswer(answer)) {
            console.warn('Ignored a malformed commit answer');
            store.dispatch({ notice: 'Tavrin’s answer to the commit can’t be used.' });
            return;
          }
          store.dispatch({ notice: commitText(answer) });
          // Only a successful commit empties the editor and ends the preparation. After a refusal,
          // failure or cancellation the message stays for another try.
          if (answer.status === 'committed') store.dispatch({ message: '', preparation: null });
        },
        (error: unknown) => {
          console.error('Could not commit', error);
          store.dispatch({ notice: 'Tavrin couldn’t commit.' });
        },
      )
      .finally(store.finishChange);
  }, [store]);

  // --- Turn-commit preparation -----------------------------------------------------------------
  useEffect(() => {
    // A request that arrives during another operation waits; the effect runs again when pending
    // becomes null.
    if (!active || state.pending !== null || turnCommit === null) return;
    // Each request id is taken once, so ending the preparation does not reopen it while the same
    // request is still passed in.
    if (takenRequest.current === turnCommit.id) return;
    takenRequest.current = turnCommit.id;
    // The take function may return null, in which case the request from the props is used.
    const request = takeTurnCommit ? (takeTurnCommit() ?? turnCommit) : turnCommit;
    setPlan(null);
    store.dispatch({ preparation: request, notice: null });
  }, [active, state.pending, turnCommit, takeTurnCommit, store]);

  const preparation = state.preparation;
  const statusRead = status?.status === 'read';
  useEffect(() => {
    if (preparation === null) {
      setPlan(null);
      return;
    }
    // The preview waits for a readable status. Depending on this boolean and the read counter, not
    // on the status object, makes it reload once per settled read.
    if (!statusRead) return;
    if (preparation.paths.length === 0) {
      setPlan({ status: 'unmatched' });
      return;
    }
    let live = true;
    bridge.previewGitTurnStage({ paths: [...preparation.paths] }).then(
      (answer) => {
        if (!live) return;
        if (isStagePlanAnswer(answer)) setPlan(answer);
        else
          setPlan({
            status: 'failed',
            message: 'Tavrin’s answer to the staging preview can’t be used.',
          });
      },
      (error: unknown) => {
        if (!live) return;
        console.error('Could not read the staging preview', error);
        setPlan({ status: 'failed', message: 'Tavrin couldn’t read the staging preview.' });
      },
    );
    return () => {
      live = false;
    };
  }, [preparation, statusRead, reads]);

  // The first ready plan of a request picks the first file to review.
  useEffect(() => {
    if (preparation === null || plan?.status !== 'ready') return;
    // Later plans of the same request leave the selection alone, so a refresh does not pull the
    // user back to the first file.
    if (planSelected.current === preparation.id) return;
    planSelected.current = preparation.id;
    // Files to stage come first, then partly staged ones. Both are picked on their unstaged side.
    const first = plan.toStage[0] ?? plan.mixed[0];
    if (first !== undefined) setSelected(rowKey(false, first));
  }, [preparation, plan]);

  // Hides a plan kept from earlier when the repository can no longer be read. While the first
  // status is still loading, the plan passes through as it is.
  const shownPlan: PlanRead | null =
    preparation === null ? null : status !== null && status.status !== 'read' ? null : plan;

  return {
    status,
    statusText: status?.status === 'not-repository' ? null : statusText(status),
    git,
    rows,
    selectedRow,
    // Selecting the selected row again closes it.
    select: (key: string | null) => setSelected((old) => (old === key ? null : key)),
    diff,
    reload: readStatus,
    stage: (paths: readonly string[], key: string, revision?: string) =>
      change(false, paths, key, revision),
    unstage: (paths: readonly string[], key: string) => change(true, paths, key),
    message: state.message,
    setMessage,
    draft: draftPossible ? draft : null,
    commit,
    pending: state.pending,
    notice: state.notice,
    preparation,
    plan: shownPlan,
    planText: shownPlan ? planText(shownPlan) : null,
    // Dropping the preparation is enough: the preview effect then clears the plan.
    endPreparation: () => store.dispatch({ preparation: null }),
  };
}

export type GitPanel = ReturnType<typeof useGitPanel>;
