// A workbench project's own session history while its row is open: pages read on expansion, on a
// new cursor and on every reload, a refresh when the core says the history changed, and one more
// once an agent that had to be upgraded is ready.
import { useEffect, useReducer, useRef } from 'react';
import { bridge } from '../../base/bridge';
import { isProjectHistoryAnswer } from '../../base/sessions/checks';
import { initialProjectHistory, projectHistoryReducer } from './project-history';
import type { WorkbenchProject } from './state';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function useProjectHistory(project: WorkbenchProject, open: boolean) {
  const projectId = project.id;
  const [history, dispatch] = useReducer(projectHistoryReducer, initialProjectHistory);
  // Set by the refresh effect and used up by the next load, which then asks for the first page
  // instead of the one at the cursor.
  const fromStart = useRef(false);
  const openRef = useRef(open);
  const loadingRef = useRef(history.loading);
  // Runs after each render, so the bridge listener below can read the current open value without
  // subscribing again whenever it changes.
  useEffect(() => {
    openRef.current = open;
    loadingRef.current = history.loading;
  });

  useEffect(() => {
    if (!open) return;
    let live = true;
    const start = fromStart.current;
    // Cleared as soon as it is read, so a later load for a new cursor carries on from that cursor.
    fromStart.current = false;
    const cursor = start ? null : history.cursor;
    dispatch({ type: 'loading' });
    bridge.listProjectSessions({ projectId, cursor }).then(
      (answer) => {
        if (!live) return;
        if (isProjectHistoryAnswer(answer)) {
          // Copies just three fields of each session, so nothing else the core sends gets into the
          // history state.
          const page =
            answer.status === 'listed'
              ? {
                  ...answer,
                  sessions: answer.sessions.map(({ sessionId, title, updatedAt }) => ({
                    sessionId,
                    title,
                    updatedAt,
                  })),
                }
              : answer;
          dispatch({ type: 'answered', answer: page, fromStart: start, cursor });
          return;
        }
        console.warn('Ignored a malformed project history', answer);
        dispatch({ type: 'rejected', fromStart: start });
      },
      () => {
        if (live) dispatch({ type: 'rejected', fromStart: start });
      },
    );
    return () => {
      // An answer for a closed row, another project or an older cursor must not land in the
      // current history. The flag silences it, and "dropped" tells the reducer that this load
      // won't report back.
      live = false;
      dispatch({ type: 'dropped' });
    };
  }, [open, projectId, history.cursor, history.reloads]);

  const failed = history.answer?.status === 'failed';
  useEffect(() => {
    // A wanted refresh waits until the row is open and no load is running. After a failed answer
    // it is held back, so the effect doesn't start another load by itself.
    if (!history.refreshWanted || !open || history.loading || failed) return;
    // Set before the dispatch, so the load that follows already finds it.
    fromStart.current = true;
    dispatch({ type: 'refreshing' });
  }, [history.refreshWanted, open, history.loading, failed]);

  useEffect(
    () =>
      bridge.onProjectHistoryChanged((value) => {
        // The value is either the bare project id or a record that also names a deleted session. A
        // closed row needs no refresh, since opening it reads a page anyway.
        if (value === projectId) {
          if (openRef.current) dispatch({ type: 'wantRefresh' });
          return;
        }
        if (!isRecord(value) || value.projectId !== projectId) return;
        if (typeof value.deletedSessionId !== 'string') return;
        // Applied even while the row is closed.
        dispatch({ type: 'deleted', sessionId: value.deletedSessionId });
        if (openRef.current) dispatch({ type: 'wantRefresh' });
      }),
    [projectId],
  );

  const agentReady = project.agentReady === true;
  const wasReady = useRef(agentReady);
  const upgrade = history.answer?.status === 'upgrade';
  useEffect(() => {
    // Fires only on the change from not ready to ready, and only if the last answer asked for an
    // upgrade. An agent that was ready from the start causes no extra read.
    if (agentReady && !wasReady.current && upgrade) dispatch({ type: 'wantRefresh' });
    wasReady.current = agentReady;
  }, [agentReady, upgrade]);

  return { history, dispatch, openRef, loadingRef };
}
