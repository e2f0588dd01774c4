// The start-up wait for a provider whose saved key must first be authorized: a project's agent
// starts only once the current provider no longer needs the keychain's consent. Statuses read by
// the provider setup are announced here, so a wait ends as soon as the user authorized the key.
// Only platforms with a keychain prompt give the host a start-up reader; elsewhere nothing waits.
import {
  currentProviderNeedingAuthorization,
  type ProviderSetupStatus,
} from '../../../contracts/providers';
import type { SessionState } from '../../../contracts/session-state';

/** The session state shown while a start-up waits for the saved key to be authorized. */
export const noProviderSessionState: SessionState = Object.freeze({
  current: null,
  creating: false,
  problem: {
    kind: 'no-provider',
    message: 'Authorize the saved API key in Keychain to start Tavrin.',
    details: null,
  },
  turn: 'idle',
  settings: { pending: null, problem: null },
}) as SessionState;

const watchers = new Set<(status: ProviderSetupStatus) => void>();

/** Hands the status, on the next turn, to every wait registered now and still waiting then. */
export function announceProviderStatus(status: ProviderSetupStatus): void {
  for (const watcher of [...watchers]) {
    setImmediate(() => {
      if (watchers.has(watcher)) watcher(status);
    });
  }
}

export interface AuthorizedProviderWait {
  read(binary: string, signal: AbortSignal): Promise<ProviderSetupStatus | null>;
  binary: string;
  signal: AbortSignal;
  /** Called once when the start-up has to wait. */
  blocked(): void;
}

/** Settles once the start-up may go on: nothing needs authorizing, nothing was read, or aborted. */
export async function waitForAuthorizedProvider(wait: AuthorizedProviderWait): Promise<void> {
  let latest: ProviderSetupStatus | null = null;
  let wake: (() => void) | null = null;
  const watcher = (status: ProviderSetupStatus) => {
    latest = status;
    wake?.();
  };
  watchers.add(watcher);
  const onAbort = () => wake?.();
  wait.signal.addEventListener('abort', onAbort);
  try {
    const read = await wait.read(wait.binary, wait.signal);
    const status: ProviderSetupStatus | null = latest ?? read;
    if (wait.signal.aborted || status === null) return;
    if (currentProviderNeedingAuthorization(status) === null) return;
    wait.blocked();
    while (!wait.signal.aborted) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
      const now: ProviderSetupStatus | null = latest;
      if (now !== null && currentProviderNeedingAuthorization(now) === null) return;
    }
  } finally {
    watchers.delete(watcher);
    wait.signal.removeEventListener('abort', onAbort);
  }
}
