// The Changes tab: the scope bar (This Turn, This Session) with "Commit…", and the changed files
// of the chosen scope with their diffs and, in the session scopes, the hunk controls.
import { ChevronDown } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { useSessionListContext } from '../../base/sessions/provider';
import { untitledSessionText } from '../../base/sessions/list-model';
import { useKeptTranscripts, useTranscript } from '../../transcript/provider';
import { baseChoices, branchEmptyState, useBranchDiffs } from './branch-diffs';
import { reviewEmptyStates } from '../empty-states';
import { ChangedFilesView } from './ChangedFilesView';
import {
  changedFiles,
  editCallCount,
  turnItems,
  type ChangesState,
  type FileChange,
} from './changes-model';
import { useHunkActions } from './use-hunk-actions';
import { useAgentRecovery, useSessionState } from '../../base/session-state';

export type ChangesScope = 'turn' | 'session' | 'sessions' | 'branch';

const scopeLabels: Record<ChangesScope, string> = {
  turn: 'This Turn',
  session: 'This Session',
  sessions: 'All Sessions',
  branch: 'Branch',
};
/**
 * The order of the keys in `scopeLabels` is the order of the scope menu.
 */
const scopes = Object.keys(scopeLabels) as ChangesScope[];
export const waitForTurnText = 'Wait until Tavrin finishes this turn.';

/**
 * All Sessions shares the session text, and Branch takes its text from `branchEmptyState`, so two
 * entries are enough.
 */
const emptyStates = {
  session: reviewEmptyStates.changes,
  turn: { title: 'No changes from this turn', description: 'Files this turn edited appear here.' },
} as const;

/** The shown session's changed files, one object per change of its transcript. */
export function useChanges(): ChangesState {
  const transcript = useTranscript();
  const { items, replaying } = transcript;
  const sessionId = transcript.sessionId ?? null;
  // The transcript also changes in ways that don't touch these three values, such as `running`.
  // The memo keeps the same object then, so the file list isn't computed again.
  return useMemo(
    () => ({ sessionId, files: changedFiles(items), editCalls: editCallCount(items), replaying }),
    [sessionId, items, replaying],
  );
}

export interface ChangesTabProps {
  scope: ChangesScope;
  /**
   * Null when no turn was chosen. `latest` decides whether the turn's files can be committed.
   */
  turn: { sessionId: string | null; promptId: string | null; latest: boolean } | null;
  selected: { path: string | null; sessionId: string | null };
  reveal: number;
  onScope: (scope: ChangesScope) => void;
  onSelect: (path: string, sessionId: string | null) => void;
  onCount: (count: number) => void;
  /** Absent unless git allows staging and committing. */
  commitPaths: ((paths: readonly string[]) => void) | null;
  /** The agent offers git diffs, so the branch can be compared with its base. */
  branchOffered: boolean;
}

/** The files of the cached sessions other than the shown one, labelled with their titles. */
function useOtherSessionsFiles(shown: string | null): FileChange[] {
  const kept = useKeptTranscripts();
  const list = useSessionListContext()?.list.state.sessions;
  return useMemo(() => {
    // While the session list is absent the map is empty, and each session gets the untitled text.
    const titles = new Map((list ?? []).map((entry) => [entry.sessionId, entry.title]));
    return kept.flatMap((state) => {
      const id = state.sessionId;
      // The shown session is left out because `allFiles` already has its files from `useChanges`.
      if (id === undefined || id === shown) return [];
      // `||` also replaces an empty title. The title is more than a label: `ChangedFilesView`
      // withholds the hunk controls from files that have one.
      const sessionTitle = titles.get(id) || untitledSessionText;
      return changedFiles(state.items).map((file) => ({ ...file, sessionId: id, sessionTitle }));
    });
  }, [kept, list, shown]);
}

export function ChangesTab(props: ChangesTabProps) {
  const { onCount, onScope } = props;
  const changes = useChanges();
  const transcript = useTranscript();
  const session = useSessionState();
  // Either source is enough to hold the commit back.
  const running = transcript.running || session?.turn === 'running';
  const recovery = useAgentRecovery();
  // No recovery state at all counts as ready; only a restarting or stopped agent doesn't.
  const agentReady = recovery?.state !== 'restarting' && recovery?.state !== 'stopped';
  const hunkControls = useHunkActions(changes, agentReady);

  const turnFiles = useMemo(() => {
    const turn = props.turn;
    // The transcript items are those of the shown session, so a turn of another session can't be
    // looked up in them.
    if (!turn || turn.promptId === null || turn.sessionId !== changes.sessionId) return null;
    return changedFiles(turnItems(transcript.items, turn.promptId), true);
  }, [props.turn, transcript.items, changes.sessionId]);

  // This Session and All Sessions are offered in every case. This Turn needs at least one changed
  // file, and Branch needs an agent that offers git diffs.
  const offered = scopes.filter(
    (id) =>
      (id !== 'turn' || (turnFiles !== null && turnFiles.length > 0)) &&
      (id !== 'branch' || props.branchOffered),
  );
  // The fallback isn't reported through `onScope`, so the parent keeps its choice and the tab
  // returns to it once it is offered again. For example, `branch` without git diffs shows
  // `session`.
  const scope: ChangesScope = offered.includes(props.scope) ? props.scope : 'session';
  const others = useOtherSessionsFiles(changes.sessionId);
  // Hooks can't be called conditionally, so the reader is always there and the flag decides
  // whether it reads.
  const branch = useBranchDiffs(scope === 'branch');
  const allFiles = useMemo(() => [...changes.files, ...others], [changes.files, others]);
  // `turnFiles` can't be null in the first case, because `turn` is offered only with a non-empty
  // list.
  const files =
    scope === 'turn'
      ? turnFiles!
      : scope === 'sessions'
        ? allFiles
        : scope === 'branch'
          ? branch.read.files
          : changes.files;

  // While the branch read loads, the tab keeps the count it showed.
  const held = scope === 'branch' && branch.read.status === 'loading';
  useEffect(() => {
    if (!held) onCount(files.length);
  }, [files.length, held, onCount]);

  const showScopes = async (button: HTMLButtonElement) => {
    const box = button.getBoundingClientRect();
    try {
      const picked = await bridge.showMenu({
        items: offered.map((id) => ({
          type: 'item',
          id,
          label: scopeLabels[id],
          checked: id === scope,
        })),
        x: Math.round(box.left),
        y: Math.round(box.bottom),
      });
      // Only an id that was offered counts, so a menu closed without a choice changes nothing.
      const chosen = offered.find((id) => id === picked);
      if (chosen) onScope(chosen);
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };
  // Already sorted and cut to the menu's size, because the menu ids are positions in this array.
  const bases = baseChoices(branch.read.bases);
  const showBases = async (button: HTMLButtonElement) => {
    const box = button.getBoundingClientRect();
    try {
      const picked = await bridge.showMenu({
        items: bases.map((base, index) => ({
          type: 'item',
          id: `base-${index}`,
          label: base.name,
          checked: base.name === branch.read.from,
        })),
        x: Math.round(box.left),
        y: Math.round(box.bottom),
      });
      // Turns the id back into a position: `base-1` gives 1, which is the second base. This
      // function keeps the `bases` of the render in which the button was clicked, so the position
      // stays right even if a new read replaces the list while the menu is open.
      const index = typeof picked === 'string' ? /^base-(\d+)$/.exec(picked)?.[1] : undefined;
      const base = index === undefined ? undefined : bases[Number(index)];
      if (base) branch.choose(base.name);
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };

  // All Sessions and Branch have no commit button, and a turn has one only while it is the latest.
  const commitOffered =
    props.commitPaths !== null &&
    files.length > 0 &&
    (scope === 'session' || (scope === 'turn' && props.turn?.latest === true));
  const commit = () => {
    // The button is marked with `aria-disabled`, which doesn't stop clicks, so a click during a
    // turn has to be dropped here.
    if (running || !props.commitPaths) return;
    // Restored files are left out, and the set makes sure that each path is passed once.
    props.commitPaths([...new Set(files.filter((f) => !f.restored).map((f) => f.path))]);
  };

  return (
    <div className="q-changes-tab">
      <div className="q-changes-bar">
        <Button
          small
          secondary
          aria-haspopup="menu"
          aria-label={`Changes scope, ${scopeLabels[scope]}`}
          onClick={(event) => void showScopes(event.currentTarget)}
        >
          {scopeLabels[scope]}
          <ChevronDown size={12} aria-hidden="true" />
        </Button>
        {scope === 'branch' && branch.read.from !== null && bases.length > 0 && (
          <Button
            small
            secondary
            aria-haspopup="menu"
            onClick={(event) => void showBases(event.currentTarget)}
          >
            {`Compare with ${branch.read.from}`}
            <ChevronDown size={12} aria-hidden="true" />
          </Button>
        )}
        <span className="q-toolbar-spacer" />
        {commitOffered && (
          <>
            {running && <span className="q-git-hint">{waitForTurnText}</span>}
            <Button
              small
              secondary
              aria-disabled={running ? true : undefined}
              title={running ? waitForTurnText : undefined}
              onClick={commit}
            >
              Commit…
            </Button>
          </>
        )}
      </div>
      <ChangedFilesView
        files={files}
        empty={
          scope === 'branch'
            ? branchEmptyState(branch.read)
            : emptyStates[scope === 'turn' ? 'turn' : 'session']
        }
        selected={props.selected}
        onSelect={props.onSelect}
        hunkControls={scope === 'branch' ? null : hunkControls}
        fileMenuBase={scope === 'branch' ? 'repo' : 'project'}
        cut={scope === 'branch' && branch.read.truncated}
        reveal={props.reveal}
      />
    </div>
  );
}
