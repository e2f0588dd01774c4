import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../../desktop/fake';
import { standInBinary } from './acp/test-agent';
import { AgentHost, currentPermissionMode, type WindowAgent } from './host/agent-host';
import { MemoryPageHost } from './host/page-host';
import type { PendingInteraction } from './interactions/types';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A host with one window agent on the stand-in, once its first session exists. */
async function openAgent(scenario: Record<string, unknown> = {}) {
  const home = tempFolder('quorbel-settings-host-');
  const scenarioFile = join(home, 'scenario.json');
  writeFileSync(scenarioFile, JSON.stringify({ sessions: { chunkDelayMs: 0 }, ...scenario }));
  const host = new AgentHost({
    findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
    agentOptions: {
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenarioFile, TAVRIN_HOME: home },
      stopGraceMs: 500,
      stderrLog: { write: () => {}, close: () => {} },
    },
    send: () => {},
  });
  const window = new FakeDesktop().windows.create({ title: 'Project', width: 800, height: 600 });
  const pageHost = new MemoryPageHost(-1, window.page);
  const result = await host.open(pageHost, home);
  if (!result.ok) throw new Error(result.reason);
  const agent: WindowAgent = result.agent;
  cleanups.push(async () => {
    host.willQuit();
    pageHost.close();
    await agent.process.stop();
  });
  await result.initialSession;
  await agent.ready;
  return { host, agent };
}

describe('session settings through the window agent host', () => {
  it('switches the permission mode when the user allows everything for the session', async () => {
    const { agent } = await openAgent();
    const { session } = agent;
    expect(currentPermissionMode(session.state)).toBe('ask');
    session.prompt('/demo permission');
    let pending: PendingInteraction | undefined;
    await vi.waitFor(() => {
      pending = agent.interactions.pending.find((item) => item.kind === 'permission');
      expect(pending).toBeDefined();
    });
    await agent.interactions.answer({
      id: pending!.id,
      kind: 'permission',
      answer: { optionId: 'enable-always-approve' },
    });
    await vi.waitFor(() => expect(currentPermissionMode(session.state)).toBe('yolo'));
    expect(session.state.settings).toEqual({ pending: null, problem: null });
  });

  it('reloads the provider in place only when the agent offers it', async () => {
    const plain = await openAgent();
    expect(await plain.host.reloadProvider(plain.agent, 'ollama')).toBe(false);

    const { host, agent } = await openAgent({ settings: { reload: {} } });
    expect(await host.reloadProvider(agent, 'ollama')).toBe(true);
    expect(agent.session.state.current?.models?.currentModelId).toBe('alt-quick');
    agent.session.agentStopping();
    expect(await host.reloadProvider(agent, 'openai_compatible')).toBe(false);
  });
});
