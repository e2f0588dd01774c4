// Test helper: the window agent host on the stand-in Tavrin CLI as a real child process, steered
// by a scenario file, with temporary folders that go away after each test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { FakeDesktop, type FakePage } from '../../../desktop/fake';
import type { AppWindow } from '../../../desktop/types';
import { standInBinary, withTestPace } from '../acp/test-agent';
import { AgentHost, eventChannel, type AgentHostOptions, type WindowAgent } from './agent-host';
import { MemoryPageHost } from './page-host';

export interface Cleanups {
  /** A new temporary folder, removed after the test. */
  tempFolder(prefix: string): string;
  /** Runs after the test, the latest added first. */
  add(cleanup: () => Promise<void> | void): void;
}

/** Cleanups run after each test of the file; call at the top of a test file. */
export function useCleanups(): Cleanups {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    tempFolder(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      return folder;
    },
    add: (cleanup) => void cleanups.push(cleanup),
  };
}

/**
 * Host options that run the stand-in with its home in the folder, steered by the scenario (written
 * there, with chunks sent at once unless the scenario says otherwise).
 */
export function standInHostOptions(
  home: string,
  scenario: Record<string, unknown> = {},
): Pick<AgentHostOptions, 'findBinary' | 'agentOptions'> {
  const scenarioFile = join(home, 'scenario.json');
  writeFileSync(
    scenarioFile,
    JSON.stringify(withTestPace({ sessions: { chunkDelayMs: 0 }, ...scenario })),
  );
  return {
    findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
    agentOptions: {
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenarioFile, TAVRIN_HOME: home },
      stopGraceMs: 500,
      stderrLog: { write: () => {}, close: () => {} },
    },
  };
}

export interface HostAgent {
  host: AgentHost;
  agent: WindowAgent;
  pageHost: MemoryPageHost;
  /** The stand-in's home, and the project folder unless another was given. */
  folder: string;
  /** Every payload pushed to the page on this event. */
  events<T = unknown>(name: Parameters<typeof eventChannel>[0]): T[];
  dispose(): Promise<void>;
}

export interface OpenHostAgentPlace {
  /** The window whose page the agent's events go to (a new one on the in-memory runtime). */
  window?: AppWindow;
  /** The project folder (the stand-in's home by default). */
  project?: string;
  /** The page host's id (a new negative one by default). */
  pageHostId?: number;
}

let nextId = -100;

/** One window agent of a real host on the stand-in, once its first session exists. */
export async function openHostAgent(
  scenario: Record<string, unknown> = {},
  options: Partial<AgentHostOptions> = {},
  place: OpenHostAgentPlace = {},
): Promise<HostAgent> {
  const folder = mkdtempSync(join(tmpdir(), 'quorbel-host-agent-'));
  const host = new AgentHost({ ...standInHostOptions(folder, scenario), ...options });
  const window =
    place.window ?? new FakeDesktop().windows.create({ title: 'Project', width: 800, height: 600 });
  const page = window.page as FakePage;
  const pageHost = new MemoryPageHost(place.pageHostId ?? (nextId -= 1), page);
  const result = await host.open(pageHost, place.project ?? folder);
  if (!result.ok) throw new Error(result.reason);
  const { agent } = result;
  await result.initialSession;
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
      await agent.process.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Opens host agents that are disposed after each test; call at the top of a test file. */
export function useHostAgents(): typeof openHostAgent {
  const opened: HostAgent[] = [];
  afterEach(async () => {
    for (const rig of opened.splice(0)) await rig.dispose();
  });
  return async (...args) => {
    const rig = await openHostAgent(...args);
    opened.push(rig);
    return rig;
  };
}
