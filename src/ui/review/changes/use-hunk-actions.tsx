// Revert and Accept on the hunks of the Changes tab: reads the agent's tracked hunks (again on
// git changes while the session has edits, and while the tracker settles), matches them onto the
// shown hunks and renders each mapped hunk's controls and outcome.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  isHunkActAnswer,
  isTrackedHunks,
  type HunkActAnswer,
  type TrackedHunks,
} from '../../../contracts/hunks';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import type { DiffHunk } from '../diff-model';
import { subscribeGitChanges } from '../git/git-changes';
import type { ChangesState, DiffEntry, FileChange } from './changes-model';
import { hunkKey, matchTrackedHunks } from './hunk-match';

type Action = 'revert' | 'accept';

interface Outcome {
  action: Action;
  done: boolean;
}

/**
 * `pending` and `outcomes` are keyed by the shown hunk's key, not by tracked ids, so an outcome
 * can still be shown after the tracker has let go of the hunk.
 */
interface HunkState {
  sessionId: string | null;
  tracked: TrackedHunks | null;
  pending: ReadonlyMap<string, Action>;
  outcomes: ReadonlyMap<string, Outcome>;
}

export type HunkControls = (
  hunk: DiffHunk,
  place: { file: FileChange; entry: DiffEntry },
) => ReactNode;

const settleDelayMs = 1000;

const labels = {
  revert: {
    text: 'Revert',
    busy: 'Reverting…',
    tip: 'Undo this change in the file',
    done: 'Reverted',
    failed: 'Couldn’t revert',
  },
  accept: {
    text: 'Accept',
    busy: 'Accepting…',
    tip: 'Keep this change',
    done: 'Accepted',
    failed: 'Couldn’t accept',
  },
} as const;

/**
 * Returns a copy, because changing the map in place would keep its identity and the memoized
 * renderer would not notice. Null removes the key.
 */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | null): Map<K, V> {
  const next = new Map(map);
  if (value === null) next.delete(key);
  else next.set(key, value);
  return next;
}

/** Focus moves to a hunk's status text once it appears after a click. */
function StatusText({ text, focus }: { text: string; focus: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  // The clicked button may be gone or disabled by now, which would leave keyboard focus nowhere.
  // The span's `tabIndex` of -1 lets script focus it without adding a tab stop.
  useLayoutEffect(() => {
    if (focus) ref.current?.focus();
  }, [focus]);
  return (
    <span ref={ref} className="q-hunk-status" tabIndex={-1} role="status">
      {text}
    </span>
  );
}

export function useHunkActions(changes: ChangesState, agentReady: boolean): HunkControls | null {
  const [state, setState] = useState<HunkState>({
    sessionId: changes.sessionId,
    tracked: null,
    pending: new Map(),
    outcomes: new Map(),
  });
  const [refresh, setRefresh] = useState(0);
  // Key of the last hunk clicked, so that only its status text takes focus and not every outcome
  // on screen.
  const clicked = useRef<string | null>(null);
  // Refreshed on each render so that `act`, which never changes identity, still reads the current
  // report and pending set.
  const latest = useRef(state);
  latest.current = state;

  // A new session starts over; a replay drops what was tracked and shown as finished.
  if (state.sessionId !== changes.sessionId) {
    // Setting state during render makes React start over before painting, so the previous
    // session's hunks are not shown. The new state carries the new id, which ends the loop.
    setState({
      sessionId: changes.sessionId,
      tracked: null,
      pending: new Map(),
      outcomes: new Map(),
    });
  }
  const replaying = changes.replaying;
  useEffect(() => {
    // `pending` is kept: a call already under way still has to clear its own mark.
    if (replaying) setState((old) => ({ ...old, tracked: null, outcomes: new Map() }));
  }, [replaying]);

  const accept = useCallback((answer: unknown) => {
    // Null or a malformed answer counts as nothing tracked and removes the held hunks.
    const tracked = isTrackedHunks(answer) ? answer : null;
    setState((old) => {
      // An answer for another session clears the held hunks instead of being matched against this
      // session's files.
      if (tracked !== null && tracked.sessionId !== old.sessionId) return { ...old, tracked: null };
      // Reports only move forward: 4 arriving after 5 is ignored, while an equal number replaces
      // what is held.
      if (tracked !== null && old.tracked !== null && tracked.report < old.tracked.report)
        return old;
      return { ...old, tracked };
    });
    return tracked;
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect. Cleanup turns it off and stops the timer, so an overtaken
    // read can neither write state nor schedule another.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    bridge.getHunks().then(
      (answer) => {
        if (!live) return;
        const tracked = accept(answer);
        // Raising `refresh` reruns this effect, so the read repeats after each delay until an
        // answer no longer says it is settling.
        if (tracked?.settling) timer = setTimeout(() => setRefresh((n) => n + 1), settleDelayMs);
      },
      (error: unknown) => {
        // A failed read leaves the held hunks in place.
        if (live) console.warn('Could not get the hunks', error);
      },
    );
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [changes, refresh, accept]);

  // Reduced to a boolean so that going from one edit to two does not drop and renew the
  // subscription.
  const hasEdits = changes.editCalls > 0;
  useEffect(() => {
    if (!hasEdits) return;
    return subscribeGitChanges(() => setRefresh((n) => n + 1));
  }, [hasEdits]);

  const act = useCallback((key: string, action: Action, ids: readonly string[]) => {
    const now = latest.current;
    const report = now.tracked?.report;
    // Without a held report there is nothing to act on, and a hunk with a call under way takes no
    // second one.
    if (ids.length === 0 || report === undefined || now.pending.has(key)) return;
    clicked.current = key;
    setState((old) => ({ ...old, pending: withEntry(old.pending, key, action) }));
    const finish = (answer: HunkActAnswer | null) => {
      // Busy is not recorded as a failure: the buttons just become usable again, and no new read
      // is started.
      if (answer?.status === 'refused' && answer.reason === 'busy') {
        setState((old) => ({ ...old, pending: withEntry(old.pending, key, null) }));
        return;
      }
      const done = answer?.status === 'done';
      // A failed call or an ordinary refusal keeps the held hunks, `unavailable` drops them, and a
      // successful answer replaces them if it brings new ones.
      setState((old) => {
        let tracked = old.tracked;
        if (answer === null) tracked = old.tracked;
        else if (answer.status === 'refused')
          tracked = answer.reason === 'unavailable' ? null : old.tracked;
        else if (answer.tracked !== null) tracked = answer.tracked;
        return {
          ...old,
          tracked,
          pending: withEntry(old.pending, key, null),
          outcomes: withEntry(old.outcomes, key, { action, done }),
        };
      });
      // Read again whenever the answer brought no fresh hunks, since the held ones may no longer
      // be current.
      if (answer === null || answer.status === 'refused' || answer.tracked === null) {
        setRefresh((n) => n + 1);
      }
    };
    bridge.hunkAction({ action, report, hunkIds: [...ids] }).then(
      (answer) => finish(isHunkActAnswer(answer) ? answer : null),
      (error: unknown) => {
        console.error('Could not reach the hunk tracker', error);
        finish(null);
      },
    );
  }, []);

  const tracked = state.tracked;
  // Matching diffs the file's texts, so its result is kept per file object. A new `tracked` must
  // bring a new cache, or hunks would keep ids from an older report.
  const maps = useMemo(() => new WeakMap<FileChange, Map<string, string[]>>(), [tracked]);
  const mapOf = useCallback(
    (file: FileChange) => {
      let map = maps.get(file);
      if (!map) {
        map = tracked ? matchTrackedHunks(file, tracked.hunks) : new Map<string, string[]>();
        maps.set(file, map);
      }
      return map;
    },
    [maps, tracked],
  );

  // Outcomes alone keep the renderer alive, so `Reverted` stays visible once nothing is tracked
  // any more.
  const anything = tracked !== null || state.pending.size > 0 || state.outcomes.size > 0;
  const render = useCallback<HunkControls>(
    (hunk, { file, entry }) => {
      const key = hunkKey(entry.id, hunk);
      const pending = state.pending.get(key);
      const outcome = state.outcomes.get(key);
      const ids = mapOf(file).get(key);
      const focus = clicked.current === key;
      const buttons = (failed: string | null) => (
        <span className="q-hunk-actions">
          {(['revert', 'accept'] as const).map((action) => (
            <Button
              key={action}
              small
              secondary
              title={labels[action].tip}
              disabled={pending !== undefined || !agentReady}
              aria-busy={pending === action ? true : undefined}
              onClick={() => ids && act(key, action, ids)}
            >
              {pending === action ? labels[action].busy : labels[action].text}
            </Button>
          ))}
          {failed && <StatusText text={failed} focus={focus} />}
        </span>
      );
      // The order decides what shows: a running action first, then a finished one. A failure joins
      // the buttons while the hunk still has ids to retry with, and stands alone once it has none.
      if (pending !== undefined) return buttons(null);
      if (outcome?.done) return <StatusText text={labels[outcome.action].done} focus={focus} />;
      if (ids) return buttons(outcome && !outcome.done ? labels[outcome.action].failed : null);
      if (outcome) return <StatusText text={labels[outcome.action].failed} focus={focus} />;
      return null;
    },
    [state.pending, state.outcomes, mapOf, agentReady, act],
  );
  return anything ? render : null;
}
