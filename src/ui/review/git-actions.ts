// The git actions the current agent offers the page, all off until read: read again when the
// session or the agent's recovery state changes.
import { useEffect, useState } from 'react';
import { isPlainRecord } from '../../contracts/generic';
import { bridge } from '../base/bridge';

export interface GitActions {
  status: boolean;
  diff: boolean;
  stage: boolean;
  commit: boolean;
  branches: boolean;
  checkout?: true;
  draft?: true;
}

const noGitActions: GitActions = {
  status: false,
  diff: false,
  stage: false,
  commit: false,
  branches: false,
};

const flags = ['status', 'diff', 'stage', 'commit', 'branches'] as const;

function isGitActions(value: unknown): value is GitActions {
  if (!isPlainRecord(value)) return false;
  const known = new Set<string>([...flags, 'checkout', 'draft']);
  return (
    Object.keys(value).every((key) => known.has(key)) &&
    flags.every((flag) => typeof value[flag] === 'boolean') &&
    (value.checkout === undefined || value.checkout === true) &&
    (value.draft === undefined || value.draft === true)
  );
}

/** The git record of a project page: present only while the actions offer status. */
export interface GitRecord {
  actions: GitActions;
  sessionId: string | null;
  refreshKey: string;
}

export function useGitActions(sessionId: string | null, recovery: string | null): GitActions {
  const [actions, setActions] = useState<GitActions>(noGitActions);
  useEffect(() => {
    let live = true;
    bridge.getGitActions().then(
      (answer) => {
        if (!live) return;
        if (isGitActions(answer)) setActions(answer);
        else {
          console.warn('Ignored malformed git actions', answer);
          setActions(noGitActions);
        }
      },
      (error: unknown) => {
        if (!live) return;
        console.warn('Could not read the git actions', error);
        setActions(noGitActions);
      },
    );
    return () => {
      live = false;
    };
  }, [sessionId, recovery]);
  return actions;
}
