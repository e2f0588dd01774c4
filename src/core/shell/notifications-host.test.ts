// The notification center and keep-awake behind the real agent host, with the stand-in agent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { defaultAppSettings } from '../../contracts/app-settings';
import { FakeDesktop } from '../../desktop/fake';
import { standInBinary } from '../engine/acp/test-agent';
import { AgentHost } from '../engine/host/agent-host';
import { MemoryPageHost } from '../engine/host/page-host';
import { KeepAwake, desktopBlocker } from './keep-awake';
import { NotificationCenter, desktopNotificationSystem } from './notifications';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

it('a permission request notifies and counts, the turn holds the blocker, its end notifies', async () => {
  const home = tempFolder('quorbel-notify-home-');
  const scenario = join(home, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ sessions: { chunkDelayMs: 0 } }));
  const desktop = new FakeDesktop();
  const window = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  const keepAwake = new KeepAwake(desktopBlocker(desktop.powerSaveBlocker));
  const center = new NotificationCenter(
    desktopNotificationSystem({
      desktop,
      settings: { get: () => defaultAppSettings, onChange: () => undefined },
      badgeWindow: () => window,
    }),
  );
  keepAwake.start();
  center.start();
  const host = new AgentHost({
    findBinary: async () => ({ ok: true, path: standInBinary, source: 'env' }),
    agentOptions: {
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenario, TAVRIN_HOME: home },
      stopGraceMs: 500,
      stderrLog: { write: () => {}, close: () => {} },
    },
    keepAwake,
    notificationCenter: center,
  });
  const folder = tempFolder('quorbel-notify-shop-');
  const target = new MemoryPageHost(-7, window.page);
  const result = await host.open(target, folder);
  if (!result.ok) throw new Error(result.reason);
  const { agent } = result;
  cleanups.push(async () => {
    host.willQuit();
    target.close();
    await agent.process.stop();
  });
  await result.initialSession;

  agent.session.prompt('/demo permission');
  expect(desktop.powerSaveBlocker.held.size).toBe(1);
  await vi.waitFor(() => expect(agent.interactions.pending).toHaveLength(1));
  const [request] = agent.interactions.pending;
  const [shown] = desktop.notifications.created;
  expect(shown?.options.title).toBe(folder.split('/').at(-1));
  expect(shown?.options.body).toMatch(/^New session: Tavrin needs your approval: /);
  expect(window.getTitle()).toBe('Quorbel (1)');

  await agent.interactions.answer({
    id: request!.id,
    kind: 'permission',
    answer: { optionId: 'allow-once' },
  });
  expect(shown?.closed).toBe(true);
  expect(window.getTitle()).toBe('Quorbel');
  await vi.waitFor(() => expect(desktop.notifications.created).toHaveLength(2));
  expect(desktop.notifications.created[1]?.options.body).toBe('New session: Turn complete.');
  expect(desktop.powerSaveBlocker.held.size).toBe(0);
});
