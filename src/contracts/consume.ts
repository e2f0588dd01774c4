// How a page takes answers and pushed events: a value that fails its check is never used.

export type Check<T> = (value: unknown) => value is T;

/** Writes the page's warning about a dropped value ("Ignored a malformed …"). */
export function warnMalformed(warning: string): void {
  console.warn(warning);
}

/** The value when it passes the check; otherwise null, after the given warning. */
export function acceptChecked<T>(value: unknown, check: Check<T>, warning: string): T | null {
  if (check(value)) return value;
  warnMalformed(warning);
  return null;
}

export type CallResult<T> = { ok: true; value: T } | { ok: false; rejected: boolean };

/**
 * Calls a bridge operation and checks its answer. A malformed answer is dropped with its
 * warning; a rejected call is logged as an error beginning "Could not" and counts as failed.
 */
export async function callChecked<T>(
  call: () => Promise<unknown>,
  check: Check<T>,
  texts: { malformed: string; failed: string },
): Promise<CallResult<T>> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (error) {
    console.error(texts.failed, error);
    return { ok: false, rejected: true };
  }
  if (check(answer)) return { ok: true, value: answer };
  warnMalformed(texts.malformed);
  return { ok: false, rejected: false };
}

/** Wraps an event listener so that only values passing the check reach it. */
export function checkedListener<T>(
  check: Check<T>,
  warning: string,
  listener: (value: T) => void,
): (value: unknown) => void {
  return (value) => {
    if (check(value)) listener(value);
    else warnMalformed(warning);
  };
}

export interface LiveValueSource<T> {
  /** The read operation. */
  read: () => Promise<unknown>;
  /** The push subscription; answers its unsubscribe function. */
  subscribe: (listener: (value: unknown) => void) => () => void;
  /** The agent process event subscription (a read is repeated until a value is held). */
  onAgentEvent?: (listener: () => void) => () => void;
  /** The value's check; without one only null is dropped. */
  check?: (value: unknown) => value is T;
  /** The value's name, as in "agent recovery" or "session usage". */
  name: string;
  /** Called with every value taken. */
  onValue: (value: T) => void;
}

/**
 * Follows a value that the page both reads and receives as pushes. It subscribes first, then
 * reads; a pushed value always wins over a late read, and while nothing is held the read is
 * repeated on every agent process event. Answers the function that stops following.
 */
export function followLiveValue<T>(source: LiveValueSource<T>): () => void {
  let held = false;
  let stopped = false;
  const passes = (value: unknown): value is T =>
    source.check ? source.check(value) : value !== null && value !== undefined;

  const unsubscribe = source.subscribe((value) => {
    if (stopped) return;
    if (!passes(value)) {
      warnMalformed(`Ignored a malformed ${source.name}`);
      return;
    }
    held = true;
    source.onValue(value);
  });

  const read = (): void => {
    source.read().then(
      (answer) => {
        if (stopped || held || answer === null || !passes(answer)) return;
        held = true;
        source.onValue(answer);
      },
      (error: unknown) => {
        if (!stopped) console.error(`Could not get the ${source.name}`, error);
      },
    );
  };

  const stopAgentEvents = source.onAgentEvent?.(() => {
    if (!stopped && !held) read();
  });
  read();

  return () => {
    stopped = true;
    unsubscribe();
    stopAgentEvents?.();
  };
}
