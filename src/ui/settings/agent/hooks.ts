// The reads the Agent tab's sections share: a resource that follows the settings context and
// the window's focus, and the agent settings with their poll and changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  isAgentSettingChangeAnswer,
  isAgentSettingsAnswer,
  type AgentSettingRequest,
  type AgentSettingsSnapshot,
} from '../../../contracts/agent-settings';
import { bridge } from '../../base/bridge';
import { changeFailedText, changeText } from './texts';

export const agentSettingsPollMs = 2000;

/** Calls `run` on each pushed settings-context change and each time the window gains focus. */
function useFollow(run: () => void, on: boolean): void {
  // Holds the newest callback, so the listeners below can stay registered while callers pass a new
  // function on each render.
  const latest = useRef(run);
  // Has no dependency list on purpose: it runs after every render and keeps the ref current.
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    // While `on` is false nothing is subscribed; a later change to true runs the effect again and
    // subscribes.
    if (!on) return;
    const stop = bridge.onSettingsContextChanged(() => latest.current());
    const focus = () => latest.current();
    window.addEventListener('focus', focus);
    return () => {
      stop();
      window.removeEventListener('focus', focus);
    };
  }, [on]);
}

export interface SettingsResource<T> {
  value: T | undefined;
  loading: boolean;
  failed: boolean;
  refresh(): void;
  /**
   * Puts in a value obtained elsewhere and drops the answers of reads still under way.
   */
  accept(value: T): void;
}

export function useSettingsResource<T>(
  loader: () => Promise<T>,
  follow = true,
): SettingsResource<T> {
  const [state, setState] = useState<{ value: T | undefined; loading: boolean; failed: boolean }>({
    value: undefined,
    loading: true,
    failed: false,
  });
  // Number of the newest read or accepted value; an answer counts only while its own number is
  // still the newest.
  const request = useRef(0);
  const live = useRef(true);
  const load = useRef(loader);
  useEffect(() => {
    load.current = loader;
  });

  const refresh = useCallback(() => {
    const mine = ++request.current;
    // The earlier value stays during a new read, so a refresh on focus doesn't blank what is
    // shown.
    setState((current) => ({ ...current, loading: true }));
    load.current().then(
      (value) => {
        // With reads 1 and 2 under way, the answer to 1 compares 1 with 2 and is dropped,
        // whichever arrives first.
        if (live.current && mine === request.current) {
          setState({ value, loading: false, failed: false });
        }
      },
      () => {
        if (live.current && mine === request.current) {
          // A failed read also clears the earlier value, so `failed` and a value never stand
          // together.
          setState({ value: undefined, loading: false, failed: true });
        }
      },
    );
  }, []);

  const accept = useCallback((value: T) => {
    // Without this step, a read begun earlier could still replace the accepted value when it
    // answers.
    request.current += 1;
    setState({ value, loading: false, failed: false });
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup and effect on the same refs
    // in development; otherwise `live` would stay false.
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);
  useFollow(refresh, follow);

  return { ...state, refresh, accept };
}

export type AgentSettingsPhase =
  | { phase: 'loading' }
  | { phase: 'ready'; snapshot: AgentSettingsSnapshot }
  | { phase: 'refused'; reason: string }
  | { phase: 'failed' };

/**
 * True where the state may change without a push. Of the refusals only 'no-agent' is polled, and
 * the 'failed' phase isn't: it waits for a focus, a context change or a call of `reload`.
 */
function needsPoll(state: AgentSettingsPhase): boolean {
  if (state.phase === 'refused') return state.reason === 'no-agent';
  if (state.phase !== 'ready') return false;
  const { snapshot } = state;
  return (
    snapshot.settings.some((setting) => setting.pendingReconnect) ||
    snapshot.modelCatalog === 'loading' ||
    snapshot.modelCatalog === 'failed'
  );
}

export function useAgentSettings() {
  const [state, setState] = useState<AgentSettingsPhase>({ phase: 'loading' });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Revision of the last snapshot taken, sent along with each change. It survives a later refusal
  // or failure, because only a ready answer replaces it.
  const revision = useRef<string | null>(null);
  // Shared by reads and changes, so either kind makes the earlier ones outdated.
  const request = useRef(0);
  const live = useRef(true);

  const reload = useCallback(() => {
    const mine = ++request.current;
    const take = (next: AgentSettingsPhase) => {
      if (!live.current || mine !== request.current) return;
      if (next.phase === 'ready') revision.current = next.snapshot.revision;
      setState(next);
    };
    bridge.getAgentSettings().then(
      (answer) => {
        if (!isAgentSettingsAnswer(answer)) {
          console.warn('Ignored malformed agent settings', answer);
          take({ phase: 'failed' });
        } else if (answer.status === 'ready') take({ phase: 'ready', snapshot: answer.snapshot });
        else if (answer.status === 'refused') take({ phase: 'refused', reason: answer.reason });
        else take({ phase: 'failed' });
      },
      (error: unknown) => {
        console.error('Could not get the agent settings', error);
        take({ phase: 'failed' });
      },
    );
  }, []);

  const change = useCallback(
    (change: AgentSettingRequest) => {
      // Before the first ready snapshot there is no revision to send, so the change is ignored
      // without a notice.
      if (revision.current === null) return;
      setNotice(null);
      setBusy(true);
      // Outdates the reads already under way; their snapshots may predate this change.
      const mine = ++request.current;
      bridge.changeAgentSetting({ ...change, revision: revision.current }).then(
        (answer) => {
          if (!live.current) return;
          // Comes before the check of `mine`, so the rows are released even when a newer read has
          // outdated this answer.
          setBusy(false);
          if (!isAgentSettingChangeAnswer(answer)) {
            console.warn('Ignored a malformed agent settings answer', answer);
            setNotice(changeFailedText);
            reload();
            return;
          }
          setNotice(changeText(answer));
          const snapshot =
            answer.status === 'changed' || answer.status === 'rejected' ? answer.snapshot : null;
          // If the change took number 5 and a poll then took 6, this snapshot may be older than
          // the poll's, so it is dropped and a fresh read takes 7. Answers without a snapshot also
          // end in a reload.
          if (snapshot && mine === request.current) {
            revision.current = snapshot.revision;
            setState({ phase: 'ready', snapshot });
          } else reload();
        },
        (error: unknown) => {
          if (!live.current) return;
          console.error('Could not change the agent setting', error);
          setBusy(false);
          setNotice(changeFailedText);
          reload();
        },
      );
    },
    [reload],
  );

  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  useFollow(reload, true);

  // The effect depends on this boolean and not on the state, so a new snapshot that still needs
  // polling leaves the running timer alone.
  const polling = needsPoll(state);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(reload, agentSettingsPollMs);
    return () => clearInterval(timer);
  }, [polling, reload]);

  return { state, reload, change, busy, notice };
}
