// The Changes tab: the scope bar (This Turn, This Session) with "Commit…", and the changed files
// of the chosen scope with their diffs and, in the session scopes, the hunk controls.
import { ChevronDown } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { bridge } from '../../shell/bridge';
import { Button } from '../../shell/kit';
import { useAgentRecovery, useSessionState, useTranscript } from '../../transcript/provider';
import { reviewEmptyStates } from '../empty-states';
import { ChangedFilesView } from './ChangedFilesView';
import { changedFiles, editCallCount, turnItems, type ChangesState } from './changes-model';
import { useHunkActions } from './use-hunk-actions';

export type ChangesScope = 'turn' | 'session';

const scopeLabels: Record<ChangesScope, string> = { turn: 'This Turn', session: 'This Session' };
export const waitForTurnText = 'Wait until Tavrin finishes this turn.';

const emptyStates = {
  session: reviewEmptyStates.changes,
  turn: { title: 'No changes from this turn', description: 'Files this turn edited appear here.' },
} as const;

/** The shown session's changed files, one object per change of its transcript. */
export function useChanges(): ChangesState {
  const transcript = useTranscript();
  const { items, replaying } = transcript;
  const sessionId = transcript.sessionId ?? null;
  return useMemo(
    () => ({ sessionId, files: changedFiles(items), editCalls: editCallCount(items), replaying }),
    [sessionId, items, replaying],
  );
}

export interface ChangesTabProps {
  scope: ChangesScope;
  turn: { sessionId: string | null; promptId: string | null; latest: boolean } | null;
  selected: { path: string | null; sessionId: string | null };
  reveal: number;
  onScope: (scope: ChangesScope) => void;
  onSelect: (path: string, sessionId: string | null) => void;
  onCount: (count: number) => void;
  /** Absent unless git allows staging and committing. */
  commitPaths: ((paths: readonly string[]) => void) | null;
}

export function ChangesTab(props: ChangesTabProps) {
  const { onCount, onScope } = props;
  const changes = useChanges();
  const transcript = useTranscript();
  const session = useSessionState();
  const running = transcript.running || session?.turn === 'running';
  const recovery = useAgentRecovery();
  const agentReady = recovery?.state !== 'restarting' && recovery?.state !== 'stopped';
  const hunkControls = useHunkActions(changes, agentReady);

  const turnFiles = useMemo(() => {
    const turn = props.turn;
    if (!turn || turn.promptId === null || turn.sessionId !== changes.sessionId) return null;
    return changedFiles(turnItems(transcript.items, turn.promptId), true);
  }, [props.turn, transcript.items, changes.sessionId]);

  const offered: ChangesScope[] =
    turnFiles && turnFiles.length > 0 ? ['turn', 'session'] : ['session'];
  const scope: ChangesScope = offered.includes(props.scope) ? props.scope : 'session';
  const files = scope === 'turn' ? turnFiles! : changes.files;

  useEffect(() => onCount(files.length), [files.length, onCount]);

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
      if (picked === 'turn' || picked === 'session') onScope(picked);
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };

  const commitOffered =
    props.commitPaths !== null &&
    files.length > 0 &&
    (scope === 'session' || (scope === 'turn' && props.turn?.latest === true));
  const commit = () => {
    if (running || !props.commitPaths) return;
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
        empty={emptyStates[scope]}
        selected={props.selected}
        onSelect={props.onSelect}
        hunkControls={hunkControls}
        fileMenuBase="project"
        reveal={props.reveal}
      />
    </div>
  );
}
