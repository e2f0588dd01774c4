// The delivery of the session's worktree as the transcript shows it: whether the session can
// deliver at all, what waits to be brought back (read again on focus, git changes and each new
// turn, one read at a time) and the receipt of the last return.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../../base/bridge';
import { subscribeGitChanges } from '../git/git-changes';
import {
  deliveryLoading,
  deliveryReadFailed,
  isReturnReceipt,
  readDeliveryState,
  type DeliveryState,
  type ReturnReceipt,
} from './model';

/**
 * The whole delivery is null while there is neither a result nor a receipt, so a consumer that
 * gets an object has at least one of the two.
 */
export interface WorktreeDelivery {
  sessionId: string;
  result: DeliveryState | null;
  receipt: ReturnReceipt | null;
  reading: boolean;
  refresh: () => void;
}

interface Reads {
  running: boolean;
  /** A trigger came during the read: read again when it ends and drop its answer. */
  again: boolean;
}

export function useWorktreeDelivery(
  sessionId: string | null,
  latestTurnId: string | null,
  restartMarker: unknown,
): WorktreeDelivery | null {
  // Null means the question is still unanswered. Reading is allowed then, but the loading state is
  // held back until the answer is true.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [result, setResult] = useState<DeliveryState | null>(null);
  const [receipt, setReceipt] = useState<ReturnReceipt | null>(null);
  const [reading, setReading] = useState(true);
  const scope = useRef(0);
  const reads = useRef<Reads>({ running: false, again: false });
  // Remembers whether the last usable answer was a ready delivery, which decides if a later read
  // error is shown or kept quiet.
  const known = useRef(false);

  // A new session or agent start begins from nothing.
  useEffect(() => {
    // This effect has to stay ahead of the others: effects run in the order they are declared, and
    // the later ones note the scope number set here. The fresh reads object lets the new scope
    // read at once, even while a read of the old one is still pending.
    scope.current += 1;
    reads.current = { running: false, again: false };
    known.current = false;
    setAvailable(null);
    setResult(null);
    setReceipt(null);
    setReading(true);
  }, [sessionId, restartMarker]);

  useEffect(() => {
    if (sessionId === null) return;
    const at = scope.current;
    let answered = false;
    const ask = (): void => {
      // One boolean answer settles the question for this scope. After an error or another kind of
      // answer the flag stays false, and the next focus asks again.
      if (answered) return;
      bridge.isWorktreeDeliveryAvailable(sessionId).then(
        (answer) => {
          if (at !== scope.current || typeof answer !== 'boolean') return;
          answered = true;
          setAvailable(answer);
        },
        (error: unknown) => console.warn('Could not ask whether the Worktree can deliver', error),
      );
    };
    ask();
    window.addEventListener('focus', ask);
    return () => window.removeEventListener('focus', ask);
  }, [sessionId, restartMarker]);

  const readReceipt = useCallback(() => {
    if (sessionId === null) return;
    const at = scope.current;
    bridge.getWorktreeReturnReceipt(sessionId).then(
      (answer) => {
        if (at !== scope.current) return;
        // Null is a real answer, meaning no receipt, and clears the one shown. A malformed answer
        // leaves the current receipt in place.
        if (answer === null || isReturnReceipt(answer)) setReceipt(answer);
        else console.warn('Ignored a malformed Worktree receipt', answer);
      },
      (error: unknown) => console.warn('Could not read the Worktree receipt', error),
    );
  }, [sessionId]);

  const canRead = sessionId !== null && available !== false && latestTurnId !== null;
  // A ref keeps availability out of read's dependencies. The step from null to true then leaves
  // read unchanged and doesn't trigger a second read through the effects below.
  const availableRef = useRef(available);
  availableRef.current = available;

  // Runs one read at a time. A trigger during a read marks it for repeating, however many triggers
  // come, while a forced call during a read adds nothing because an answer is already on its way.
  const read = useCallback(
    (forced: boolean) => {
      if (!canRead || sessionId === null) return;
      const state = reads.current;
      if (state.running) {
        if (!forced) state.again = true;
        return;
      }
      const at = scope.current;
      state.running = true;
      setReading(true);
      if (availableRef.current === true) {
        // A ready or failed result stays visible while it is read again; only an empty or loading
        // one shows as loading.
        setResult((value) =>
          value === null || value.status === 'loading' ? deliveryLoading : value,
        );
      }
      // Both outcomes end here. An answer from an older scope is dropped whole. Running must be
      // cleared before the repeat, or the nested read would merely mark itself for repeating and
      // never start. Since the repeat returns early, reading stays true until the last answer is
      // applied.
      const finish = (apply: () => void): void => {
        if (at !== scope.current) return;
        state.running = false;
        if (state.again) {
          state.again = false;
          read(false);
          return;
        }
        apply();
        setReading(false);
      };
      bridge.getWorktreeDelivery(sessionId).then(
        (answer) =>
          finish(() => {
            const value = readDeliveryState(answer);
            if (value === undefined) {
              console.warn('Ignored a malformed Worktree delivery', answer);
              // An error is shown only where a ready delivery was known before; otherwise nothing
              // appears, so a session without a delivery doesn't get an error.
              setResult(known.current ? deliveryReadFailed : null);
              return;
            }
            known.current = value !== null && value.status === 'ready';
            setResult(value);
          }),
        (error: unknown) =>
          finish(() => {
            console.warn('Could not read the Worktree delivery', error);
            setResult(known.current ? deliveryReadFailed : null);
          }),
      );
    },
    [canRead, sessionId],
  );

  // The turn id is a dependency though the body doesn't use it: a new turn leaves read unchanged
  // but must still cause a read.
  useEffect(() => {
    if (!canRead) {
      setReading(false);
      return;
    }
    read(false);
  }, [canRead, latestTurnId, read]);

  // The receipt is read even when no delivery can be, since read checks that for itself and
  // readReceipt needs just a session.
  useEffect(() => {
    if (sessionId === null) return;
    readReceipt();
    const onFocus = (): void => {
      readReceipt();
      read(false);
    };
    window.addEventListener('focus', onFocus);
    const stopGit = subscribeGitChanges(() => read(false));
    const stopReceipt = bridge.onWorktreeReceiptChanged((payload) => {
      // The push reaches every listener, so the payload's session is compared first. A null
      // payload gives undefined, which matches no session.
      const changed = (payload as { sessionId?: unknown } | null)?.sessionId;
      if (changed !== sessionId) return;
      readReceipt();
      read(false);
    });
    return () => {
      window.removeEventListener('focus', onFocus);
      stopGit();
      stopReceipt();
    };
  }, [sessionId, readReceipt, read]);

  // Forced, so pressing on during a read doesn't queue another one.
  const refresh = useCallback(() => read(true), [read]);
  // Memoized so that the object keeps its identity until one of its parts changes.
  return useMemo(
    () =>
      sessionId === null || (result === null && receipt === null)
        ? null
        : { sessionId, result, receipt, reading, refresh },
    [sessionId, result, receipt, reading, refresh],
  );
}
