// Where a new session's first prompt runs: in this folder or in a new worktree. Asked only for an
// empty, idle, fresh session of a working agent; published page-wide for the views that show it.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../base/bridge';

export type RunTarget = 'folder' | 'worktree';
/** null: not offered for this session; "pending": being asked or stored. */
export type RunTargetState = RunTarget | 'unavailable' | 'pending' | null;

let published: { sessionId: string; target: RunTargetState } | null = null;
const listeners = new Set<() => void>();

function publish(value: { sessionId: string; target: RunTargetState } | null): void {
  published = value;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The run target published for a session, or null. */
export function useSessionRunTarget(sessionId: string | null): RunTargetState {
  const value = useSyncExternalStore(
    subscribe,
    () => published,
    () => published,
  );
  return value && value.sessionId === sessionId ? value.target : null;
}

function readTarget(answer: unknown): RunTargetState {
  if (answer === null) return null;
  return answer === 'folder' || answer === 'worktree' ? answer : 'unavailable';
}

export function useRunTarget(
  sessionId: string | null,
  asked: boolean,
): { target: RunTargetState; pick: (target: RunTarget) => void; retry: () => void } {
  const [state, setState] = useState<{ sessionId: string | null; target: RunTargetState }>({
    sessionId: null,
    target: null,
  });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!asked || sessionId === null) {
      setState({ sessionId, target: null });
      return;
    }
    let live = true;
    setState({ sessionId, target: 'pending' });
    bridge.getSessionWorktreeTarget(sessionId).then(
      (answer) => live && setState({ sessionId, target: readTarget(answer) }),
      () => live && setState({ sessionId, target: 'unavailable' }),
    );
    return () => {
      live = false;
    };
  }, [sessionId, asked, attempt]);

  const target = state.sessionId === sessionId ? state.target : null;
  useEffect(() => {
    if (sessionId !== null) publish({ sessionId, target });
  }, [sessionId, target]);

  const pick = useCallback(
    (next: RunTarget) => {
      if (sessionId === null) return;
      setState({ sessionId, target: 'pending' });
      bridge.setSessionWorktreeTarget(sessionId, next).then(
        (stored) => setState({ sessionId, target: stored === true ? next : 'unavailable' }),
        () => setState({ sessionId, target: 'unavailable' }),
      );
    },
    [sessionId],
  );
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { target, pick, retry };
}

/** The worktree choice that goes with a prompt under this target. */
export function worktreeModeOf(target: RunTargetState): 'new' | 'offer' | undefined {
  if (target === 'worktree') return 'new';
  if (target === 'folder') return 'offer';
  return undefined;
}
