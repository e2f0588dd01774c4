// A fake `window.tavrin` for page tests: requests answer from a table (undefined when unset) or
// reject, events are pushed by the test. Installed on window; the shell's bridge looks it up on every call.

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  /** Every request made, in order, as [operation, ...arguments]. */
  calls: unknown[][];
  /** Pushes an event to every subscriber of `on<Name>`. */
  push(event: string, value?: unknown): void;
  /** How many live subscriptions an event has. */
  subscribers(event: string): number;
  /** Sets (or replaces) a request's answer; a function is called with the arguments. */
  answer(operation: string, value: Answer): void;
  /** Makes a request reject. */
  reject(operation: string, error?: Error): void;
  /** A request that stays open until the test settles it. */
  defer(operation: string): { resolve: (value: unknown) => void; reject: (error: Error) => void };
  callsOf(operation: string): unknown[][];
}

export function installFakeBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const table = new Map<string, Answer>(Object.entries(answers));
  const failures = new Map<string, Error>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const calls: unknown[][] = [];

  const target: Record<string, unknown> = {};
  const proxy = new Proxy(target, {
    get(_t, name) {
      if (typeof name !== 'string') return undefined;
      if (/^on[A-Z]/.test(name)) {
        return (listener: (value: unknown) => void) => {
          const set = listeners.get(name) ?? new Set();
          listeners.set(name, set);
          const entry = (value: unknown): void => listener(value);
          set.add(entry);
          return () => set.delete(entry);
        };
      }
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        const failure = failures.get(name);
        if (failure) return Promise.reject(failure);
        const value = table.get(name);
        return Promise.resolve(typeof value === 'function' ? value(...args) : value);
      };
    },
  });
  window.tavrin = proxy;

  return {
    calls,
    push(event, value) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    },
    subscribers: (event) => listeners.get(event)?.size ?? 0,
    answer(operation, value) {
      failures.delete(operation);
      table.set(operation, value);
    },
    reject(operation, error = new Error(`${operation} failed`)) {
      failures.set(operation, error);
    },
    defer(operation) {
      let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
      const promise = new Promise((resolve, reject) => {
        settle = { resolve, reject };
      });
      promise.catch(() => {});
      failures.delete(operation);
      table.set(operation, () => promise);
      return settle;
    },
    callsOf: (operation) =>
      calls.filter((call) => call[0] === operation).map((call) => call.slice(1)),
  };
}

/** A project row of the workbench list as the core sends it: available, idle, no sessions. */
export function fakeProjectRow(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    path: `~/code/${name}`,
    available: true,
    expanded: true,
    projectPinned: false,
    agentReady: true,
    canSearchSessions: true,
    canShowSkills: true,
    activity: 'idle',
    pinned: [],
    archived: [],
    interrupted: [],
    waitingWithoutSession: false,
    sessions: [],
    ...extra,
  };
}

/** The app settings as the core sends them, in the appearance and text size. */
export function fakeAppSettings(appearance: string, textSize: number) {
  return {
    appearance,
    textSize,
    notifyTurnEnded: 'background',
    notifyApprovalRequests: true,
    notifyQuestions: true,
    notificationSound: 'default',
    keepAwake: true,
  };
}
