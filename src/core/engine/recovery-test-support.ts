// Test helper: one window agent of a real host on the stand-in, with the events pushed to its
// page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktop, type FakePage } from '../../desktop/fake';
import { standInBinary } from './acp/test-agent';
import {
  AgentHost,
  eventChannel,
  type AgentHostOptions,
  type WindowAgent,
} from './host/agent-host';
import { MemoryPageHost } from './host/page-host';

/**
 * Handle to a running agent and its temporary folder; the caller must await dispose, or both are
 * left behind.
 */
export interface HostAgent {
  host: AgentHost;
  agent: WindowAgent;
  pageHost: MemoryPageHost;
  folder: string;
  /** Every payload pushed to the page on this event. */
  events<T = unknown>(name: Parameters<typeof eventChannel>[0]): T[];
  dispose(): Promise<void>;
}

/**
 * Lowered before each use, so the first page host gets -101 and no two in this module share an id.
 */
let nextId = -100;

export async function openHostAgent(
  scenario: Record<string, unknown> = {},
  options: Partial<AgentHostOptions> = {},
): Promise<HostAgent> {
  const folder = mkdtempSync(join(tmpdir(), 'quorbel-recovery-'));
  const scenarioFile = join(folder, 'scenario.json');
  // The merge is shallow: a scenario with its own sessions object replaces the default one whole,
  // including the zero chunk delay.
  writeFileSync(scenarioFile, JSON.stringify({ sessions: { chunkDelayMs: 0 }, ...scenario }));
  // Options are spread last, so passing agentOptions replaces the whole block, with it the
  // scenario path, the home folder and the short stop grace.
  const host = new AgentHost({
    findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
    agentOptions: {
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenarioFile, TAVRIN_HOME: folder },
      stopGraceMs: 500,
      stderrLog: { write: () => {}, close: () => {} },
    },
    ...options,
  });
  const window = new FakeDesktop().windows.create({ title: 'Project', width: 800, height: 600 });
  const page = window.page as FakePage;
  const pageHost = new MemoryPageHost((nextId -= 1), page);
  const result = await host.open(pageHost, folder);
  if (!result.ok) throw new Error(result.reason);
  const { agent } = result;
  await result.initialSession;
  // A rejected handshake is swallowed so that tests of a failing agent still get their handle.
  await agent.ready.catch(() => {});
  return {
    host,
    agent,
    pageHost,
    folder,
    events: <T>(name: Parameters<typeof eventChannel>[0]) => page.events(eventChannel(name)) as T[],
    async dispose() {
      host.willQuit();
      pageHost.close();
      // The folder is the agent's home and holds its scenario, so it is removed only after the
      // process has stopped.
      await agent.process.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
