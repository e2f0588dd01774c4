// Agent settings actions (fork, rewind and the like) run one at a time per agent and never
// while its recovery switches provider; while one runs, recovery does not restart the agent.
import type { AgentRecoveryState } from '../../../contracts/recovery';

interface SettingsActionAgent {
  readonly recovery: { readonly state: AgentRecoveryState; idleChanged(): void };
}

const running = new WeakSet<object>();

export function isSettingsActionRunning(agent: object): boolean {
  return running.has(agent);
}

/** The action's result, or `skipped` without running it when the agent is busy as above. */
export async function runSettingsAction<T, S>(
  agent: SettingsActionAgent,
  skipped: S,
  action: () => Promise<T>,
): Promise<T | S> {
  if (running.has(agent) || agent.recovery.state.state === 'switching-provider') return skipped;
  running.add(agent);
  try {
    return await action();
  } finally {
    running.delete(agent);
    agent.recovery.idleChanged();
  }
}
