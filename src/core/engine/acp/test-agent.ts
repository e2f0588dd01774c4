// Test helper: a stand-in agent process with its connection, steered by a scenario file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentProcess } from '../process/agent-process';
import { AcpConnection } from './connection';

export const standInBinary = fileURLToPath(
  new URL('../../../../stand-in/tavrin/bin/tavrin', import.meta.url),
);

export interface TestAgent {
  process: AgentProcess;
  connection: AcpConnection;
  folder: string;
  dispose(): Promise<void>;
}

let counter = 0;

/** "/demo slow" in tests runs about a second (twenty pieces), unless the scenario says more. */
export function withTestPace(scenario: Record<string, unknown>): Record<string, unknown> {
  const sessions = scenario.sessions;
  if (sessions !== undefined && (typeof sessions !== 'object' || sessions === null))
    return scenario;
  return { ...scenario, sessions: { slowChunkMs: 60, ...sessions } };
}

/**
 * Starts the stand-in with the scenario (a JSON object) and connects to it. A given folder (of an
 * earlier agent) is shared, so the new agent finds the sessions the earlier one kept.
 */
export function startTestAgent(
  scenario: Record<string, unknown> = {},
  options: { folder?: string } = {},
): TestAgent {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'quorbel-acp-'));
  const scenarioFile = join(folder, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify(withTestPace(scenario)));
  const agent = new AgentProcess({
    id: `t${(counter += 1)}`,
    binary: standInBinary,
    cwd: folder,
    env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenarioFile, TAVRIN_HOME: folder },
    stopGraceMs: 500,
    stderrLog: { write: () => {}, close: () => {} },
  });
  const connection = new AcpConnection(agent);
  return {
    process: agent,
    connection,
    folder,
    async dispose() {
      await agent.stop();
      if (options.folder === undefined) rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Real timers, taken before any test fakes them.
const realSetTimeout = globalThis.setTimeout;

/** Waits on real timers, even while a test fakes them. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls until the test holds; fails after the time-out. */
export async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await pause(5);
  }
}
