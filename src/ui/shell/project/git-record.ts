// The project page's git record: present only while the agent's git actions offer status, with
// the session it was read for and a key that changes with the session and the agent's state.
import { useMemo } from 'react';
import { useGitActions, type GitRecord } from '../../review/git-actions';

export function useGitRecord(sessionId: string | null, recovery: string | null): GitRecord | null {
  const actions = useGitActions(sessionId, recovery);
  return useMemo(
    () =>
      actions.status
        ? { actions, sessionId, refreshKey: `${sessionId ?? ''}\u0000${recovery ?? ''}` }
        : null,
    [actions, sessionId, recovery],
  );
}
