// Stopping every agent before the app quits, within a bounded time.
import type { PreventableEvent, Unsubscribe } from '../../../desktop/types.js';
import { liveAgentProcesses } from './agent-process.js';
import { logMain } from '../../../base/node/log.js';

export const quitStopTimeoutMs = 7000;

/** Stops every live agent at once; true when all finished within the time-out. */
export async function stopAllAgents(timeoutMs: number = quitStopTimeoutMs): Promise<boolean> {
  const stops = Promise.all([...liveAgentProcesses].map((agent) => agent.stop()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([stops.then(() => true as const), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export type QuitHookState = 'running' | 'stopping' | 'stopped';

/** What the hook needs of the app; the desktop runtime's `DesktopApp` fits. */
export interface QuitHookApp {
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): Unsubscribe;
  quit(): void;
}

/**
 * Holds the app's quit while agents stop. Install it after the quit guard's own handler;
 * `hold` is true once the guard has decided that the app quits.
 */
export function stopAgentsBeforeQuit(
  app: QuitHookApp,
  timeoutMs: number = quitStopTimeoutMs,
  hold: () => boolean,
): Unsubscribe {
  let state: QuitHookState = 'running';
  return app.on('before-quit', (event) => {
    if (!hold() || state === 'stopped' || liveAgentProcesses.size === 0) return;
    event.preventDefault();
    if (state === 'stopping') return;
    state = 'stopping';
    void stopAllAgents(timeoutMs).then((allStopped) => {
      if (!allStopped) logMain(`[agent] quitting with agents still running after ${timeoutMs} ms`);
      state = 'stopped';
      app.quit();
    });
  });
}
