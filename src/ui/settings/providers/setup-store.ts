// The page's copy of the core's provider setup status: plain reads, Check Again reads and pushes,
// where a push makes every answer that left before it stale.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  currentProviderNeedingAuthorization,
  isProviderSetupState,
  type ProviderId,
  type ProviderSetupStatus,
  type SetupReadProblem,
} from '../../../contracts/providers';
import { bridge } from '../../base/bridge';

/**
 * A read that reports a problem keeps the last status, so `status` and `problem` can both be
 * non-null at once; a known status clears `problem`.
 */
export interface ProviderSetupSnapshot {
  status: ProviderSetupStatus | null;
  problem: SetupReadProblem | null;
  checking: boolean;
  switchingTo: ProviderId | null;
}

export interface ProviderSetupApi {
  getProviderSetup(): Promise<unknown>;
  refreshProviderSetup(): Promise<unknown>;
  checkProviderSetup(): Promise<unknown>;
}

/**
 * The kind decides whether a read lights `checking`. The first read counts as plain even when
 * `start(true)` sends it through `checkProviderSetup`.
 */
type ReadKind = 'plain' | 'check';

export class ProviderSetupStore {
  #snapshot: ProviderSetupSnapshot = {
    status: null,
    problem: null,
    checking: false,
    switchingTo: null,
  };
  /**
   * Raised by pushes and by nothing else. Two overlapping reads can therefore share a number, and
   * then both apply, with the last answer to arrive winning.
   */
  #generation = 0;
  #inFlight: Record<ReadKind, number> = { plain: 0, check: 0 };
  #stopped = false;

  constructor(
    private readonly api: ProviderSetupApi,
    private readonly onChange: () => void,
  ) {}

  get snapshot(): ProviderSetupSnapshot {
    return this.#snapshot;
  }

  /**
   * The stop must be lifted before the read begins, because `#publish` drops everything while
   * stopped and React may run the effect again on the same store after its cleanup.
   */
  start(check = false): void {
    this.#stopped = false;
    this.#read('plain', () =>
      check ? this.api.checkProviderSetup() : this.api.getProviderSetup(),
    );
  }

  /** The window came to the front: read again unless all is well or something is under way. */
  focused(): void {
    const { status, problem, switchingTo } = this.#snapshot;
    if (switchingTo !== null) return;
    if (this.#inFlight.plain + this.#inFlight.check > 0) return;
    const fine =
      problem === null &&
      status !== null &&
      status.effectiveProvider !== null &&
      currentProviderNeedingAuthorization(status) === null;
    if (fine) return;
    this.#read('plain', () => this.api.refreshProviderSetup());
  }

  checkAgain(): void {
    this.#read('check', () => this.api.checkProviderSetup());
  }

  pushed(setup: unknown): void {
    this.#generation += 1;
    this.#apply(setup);
  }

  stop(): void {
    this.#stopped = true;
  }

  /**
   * Remembers the generation when asking and compares it when the answer comes. A read that leaves
   * at 0 and returns after a push has made it 1 changes neither the status nor the problem,
   * whether it succeeded or failed.
   */
  #read(kind: ReadKind, ask: () => Promise<unknown>): void {
    const generation = this.#generation;
    this.#count(kind, 1);
    let call: Promise<unknown>;
    // A throw before any promise exists becomes a rejection, so it is reported like a failed call
    // and the count raised above still comes down.
    try {
      call = ask();
    } catch (error) {
      call = Promise.reject(error);
    }
    call
      .then(
        (answer) => {
          if (generation === this.#generation) this.#apply(answer);
        },
        (error: unknown) => {
          console.warn('Could not get the Provider setup', errorKind(error));
          if (generation === this.#generation) {
            this.#publish({ ...this.#snapshot, problem: 'cli-failed' });
          }
        },
      )
      .finally(() => this.#count(kind, -1));
  }

  /**
   * Compares with the published flag, not with the previous count. Two overlapping checks count 1,
   * 2, 1, 0 and publish at the first and the last step. If a check ends while the store is
   * stopped, the flag stays true until the next count after `start` corrects it.
   */
  #count(kind: ReadKind, step: 1 | -1): void {
    this.#inFlight[kind] += step;
    const checking = this.#inFlight.check > 0;
    if (checking !== this.#snapshot.checking) this.#publish({ ...this.#snapshot, checking });
  }

  #apply(value: unknown): void {
    if (!isProviderSetupState(value)) {
      console.warn('Ignored a malformed Provider setup');
      return;
    }
    const switchingTo = value.switchingTo ?? null;
    if (value.state === 'known') {
      this.#publish({ ...this.#snapshot, status: value.status, problem: null, switchingTo });
    } else {
      this.#publish({ ...this.#snapshot, problem: value.problem, switchingTo });
    }
  }

  /**
   * The snapshot is replaced, not mutated: `useSyncExternalStore` compares by identity and would
   * miss a change made inside the old object.
   */
  #publish(next: ProviderSetupSnapshot): void {
    if (this.#stopped) return;
    this.#snapshot = next;
    this.onChange();
  }
}

/** The kind of a thrown value, never its payload, for the page's log. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

export interface ProviderSetupHandle extends ProviderSetupSnapshot {
  refresh: () => void;
}

/** A store of this page part's own, fed by pushes and window focus, stopped when it goes. */
export function useProviderSetup(check = false): ProviderSetupHandle {
  const listeners = useMemo(() => new Set<() => void>(), []);
  const store = useMemo(
    () =>
      new ProviderSetupStore(bridge, () => {
        for (const listener of listeners) listener();
      }),
    [listeners],
  );
  // The getter must return the same object until something is published; building a new one here
  // would make React render again and again.
  const snapshot = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => store.snapshot,
  );
  useEffect(() => {
    const stopPushes = bridge.onProviderSetupChanged((setup) => store.pushed(setup));
    const onFocus = () => store.focused();
    window.addEventListener('focus', onFocus);
    store.start(check);
    return () => {
      store.stop();
      stopPushes();
      window.removeEventListener('focus', onFocus);
    };
    // The first read's kind is fixed for the life of the store.
  }, [store]);
  return { ...snapshot, refresh: () => store.checkAgain() };
}
