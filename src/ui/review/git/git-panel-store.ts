// The commit editor state of one session's Git tab: the message, the turn-commit preparation,
// the one operation in flight, the notice, and the counter whose bump re-reads the status.
import { ReducerStore } from '../../base/store';
import type { TurnCommitRequest } from '../handoff';

export type GitPending =
  | { kind: 'commit' }
  | { kind: 'stage' | 'unstage'; key: string }
  | { kind: 'draft'; scope: string | null; refresh: string | null };

export interface GitPanelState {
  message: string;
  preparation: TurnCommitRequest | null;
  pending: GitPending | null;
  notice: string | null;
  refresh: number;
}

const initial: GitPanelState = {
  message: '',
  preparation: null,
  pending: null,
  notice: null,
  refresh: 0,
};

function merge(state: GitPanelState, change: Partial<GitPanelState>): GitPanelState {
  const keys = Object.keys(change) as (keyof GitPanelState)[];
  if (keys.every((key) => Object.is(state[key], change[key]))) return state;
  return { ...state, ...change };
}

export class GitPanelStore extends ReducerStore<GitPanelState, Partial<GitPanelState>> {
  constructor() {
    super(merge, initial);
  }

  /** A pending draft stops being answered; its request still blocks other actions. */
  discardDraft = (): void => {
    const pending = this.read().pending;
    if (pending?.kind === 'draft' && pending.scope !== null) {
      this.dispatch({ pending: { kind: 'draft', scope: null, refresh: null } });
    }
  };

  finishChange = (): void => {
    this.dispatch({ pending: null, refresh: this.read().refresh + 1 });
  };
}

export const rowKey = (staged: boolean, path: string): string =>
  `${staged ? 'staged' : 'unstaged'}:${path}`;
export const groupKey = (staged: boolean): string => `all:${staged ? 'staged' : 'unstaged'}`;
