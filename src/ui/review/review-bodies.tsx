// The Changes and Git tab bodies of a project page, built from the workspace's review state: the
// Changes tab's scope and selection, and the Git tab's store (one per session), branch mode and
// pending turn commit.
import { useCallback, useMemo, type ReactNode } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { ChangesTab, type ChangesScope } from './changes/ChangesTab';
import type { GitRecord } from './git-actions';
import { GitPanelStore } from './git/git-panel-store';
import { isProviderChangeRecovery } from '../composer/menus';
import { GitTab, type BranchMode, type GitTabProps } from './git/GitTab';
import type { ReviewHandoff, TurnCommitRequest } from './handoff';
import type { ReviewTabBodies } from './ReviewPane';
import { useAgentRecovery } from '../base/session-state';

export interface ChangesRequest {
  path: string | null;
  /**
   * The session of the selected path, kept apart from the one in `turnFiles`: a selection may name
   * another session than the turn does.
   */
  sessionId: string | null;
  scope: ChangesScope;
  /**
   * Null means there is no turn to show. Of this record only the two ids reach the Changes tab,
   * joined there by `latest`; `paths` is not passed on from here.
   */
  turnFiles: { sessionId: string | null; paths: readonly string[]; promptId: string | null } | null;
  latest: boolean;
  reveal: number;
}

export interface ReviewBodiesInput {
  git: GitRecord | null;
  active: boolean;
  changes: ChangesRequest;
  setChanges: Dispatch<SetStateAction<ChangesRequest>>;
  branchMode: { mode: BranchMode } | null;
  /**
   * Takes the refresh key along with the mode, though the value handed in above exposes only the
   * mode.
   */
  setBranchMode: (mode: { mode: BranchMode; refreshKey: string } | null) => void;
  turnCommit: TurnCommitRequest | null;
  takeTurnCommit: () => TurnCommitRequest | null;
  handoff: ReviewHandoff;
}

/** The Git tab with the session a message may be drafted for: none while a provider switch runs. */
function GitTabOfSession(props: Omit<GitTabProps, 'draftSessionId'>) {
  // The hook sits in a component of its own because the Git body below is a plain function that
  // renders nothing without a git record; a hook called there would run on some renders and not on
  // others.
  const switching = isProviderChangeRecovery(useAgentRecovery());
  return <GitTab {...props} draftSessionId={switching ? null : props.sessionId} />;
}

export function useReviewBodies(input: ReviewBodiesInput): ReviewTabBodies {
  const { git, changes, setChanges, setBranchMode } = input;
  // Without a git record the session is null, and that counts as one more key: a store is made for
  // it too and lasts until a session id appears.
  const gitSession = git?.sessionId ?? null;
  // One store per session while the page lives on it.
  const store = useMemo(() => {
    // The factory needs the session only as a reason to run again, so this reads the value and
    // drops it. Taking `gitSession` out of the dependencies would carry one session's store into
    // the next.
    void gitSession;
    return new GitPanelStore();
  }, [gitSession]);
  // The updater form merges into the newest request, so the callback needs no `changes` among its
  // dependencies and keeps its identity across selections.
  const onScope = useCallback(
    (scope: ChangesScope) => setChanges((old) => ({ ...old, scope })),
    [setChanges],
  );
  // Path and session change in one update, so no render pairs a new path with the previous
  // session.
  const onSelect = useCallback(
    (path: string, sessionId: string | null) => setChanges((old) => ({ ...old, path, sessionId })),
    [setChanges],
  );
  const refreshKey = git?.refreshKey ?? '';
  // Stamps the chosen mode with the key current at that moment, hence `refreshKey` in the
  // dependencies: a stale callback would record an older key. A null mode clears the whole record.
  const onBranchMode = useCallback(
    (mode: BranchMode | null) => setBranchMode(mode ? { mode, refreshKey } : null),
    [setBranchMode, refreshKey],
  );

  // The count callback comes from whoever renders the body, not from the hook's input, which is
  // why this is a function and not a ready element.
  const changesBody = (report: { onCount: (count: number) => void }): ReactNode => (
    <ChangesTab
      scope={changes.scope}
      turn={
        changes.turnFiles
          ? {
              sessionId: changes.turnFiles.sessionId,
              promptId: changes.turnFiles.promptId,
              latest: changes.latest,
            }
          : null
      }
      selected={{ path: changes.path, sessionId: changes.sessionId }}
      reveal={changes.reveal}
      onScope={onScope}
      onSelect={onSelect}
      onCount={report.onCount}
      commitPaths={input.handoff.commitPaths}
      branchOffered={git?.actions.diff === true}
    />
  );
  const gitBody = (): ReactNode =>
    git ? (
      <GitTabOfSession
        active={input.active}
        actions={git.actions}
        sessionId={git.sessionId}
        refreshKey={git.refreshKey}
        store={store}
        turnCommit={input.turnCommit}
        takeTurnCommit={input.takeTurnCommit}
        branchMode={input.branchMode?.mode ?? null}
        onBranchMode={onBranchMode}
      />
    ) : null;
  return { changes: changesBody, git: gitBody };
}
