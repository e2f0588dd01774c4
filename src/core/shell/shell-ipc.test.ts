import { mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels.js';
import { createFakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { installIpcGate, resetIpcGate } from '../ipc/gate.js';
import { registerAgentIpc, registerLinkHandlers, type ShellAgent } from './shell-ipc.js';

const lines: string[] = [];
vi.mock('../engine/log.js', async (original) => ({
  ...(await original<object>()),
  logMain: (text: string) => lines.push(text),
  logFolderPath: () => '/home/ann/.config/Quorbel/logs',
}));

let base: string;
let binary: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorbel-shell-ipc-'));
  binary = join(base, 'tavrin');
  await writeFile(binary, '#!/bin/sh\n');
  await chmod(binary, 0o755);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
afterEach(() => {
  resetIpcGate();
  lines.length = 0;
});

async function setup(agent: ShellAgent | null = null) {
  const desktop = createFakeDesktop();
  installIpcGate({ ipc: desktop.ipc, appWindowOf: (page) => desktop.windows.fromPage(page) });
  registerLinkHandlers(desktop, (id) => (id === 'known' ? 'https://keys.example/new' : null));
  registerAgentIpc({
    agentFor: () => agent,
    binaryLookup: { packaged: false, env: { TAVRIN_BIN: binary } },
    home: base,
  });
  const window = desktop.windows.create({ title: 'Quorbel', width: 10, height: 10 }) as FakeWindow;
  await window.page.loadURL('https://tavrin.invalid/index.html#workbench');
  return { desktop, window, page: window.page };
}

describe('link handlers', () => {
  it('confirm over the sender’s window, then open', async () => {
    const { desktop, window, page } = await setup();
    desktop.dialogs.respond = (box) => box.answer(0);
    expect(await page.invoke(IpcChannels.appOpenLink, 'https://example.com/docs')).toBe('opened');
    expect(desktop.dialogs.messageBoxes[0].window).toBe(window);
    expect(desktop.shell.opened).toEqual([
      { kind: 'external', target: 'https://example.com/docs' },
    ]);
  });

  it('refuse other schemes without asking', async () => {
    const { desktop, page } = await setup();
    expect(await page.invoke(IpcChannels.appOpenLink, 'file:///etc/passwd')).toBe('refused');
    expect(desktop.dialogs.messageBoxes).toEqual([]);
    expect(lines).toEqual(['[links] refused a link (file:)']);
  });
});

describe('agent requests', () => {
  it('answer without an agent: the binary, the main log and nulls', async () => {
    const { page } = await setup();
    expect(await page.invoke(IpcChannels.diagnosticsGetAgentStatus)).toEqual({
      binary: { ok: true, source: 'env' },
      binaryPath: '~/tavrin',
      agent: null,
      logs: {
        main: { path: '/home/ann/.config/Quorbel/logs/main.log', exists: false },
        agent: null,
      },
    });
    expect(await page.invoke(IpcChannels.recoveryGetAgent)).toBeNull();
    expect(await page.invoke(IpcChannels.recoveryRestartAgent)).toBe(false);
    expect(await page.invoke(IpcChannels.recoveryLeaveRestore)).toBe(false);
  });

  it('report the asking page’s agent and pass on its recovery answers', async () => {
    const agent: ShellAgent = {
      id: 'w-2',
      projectPath: join(base, 'proj'),
      process: { state: 'running', pid: 42 },
      handshake: { state: 'failed', error: 'AcpTimeoutError' },
      recovery: { state: { state: 'stopped' }, restart: () => true, startNewSession: () => false },
    };
    const { page } = await setup(agent);
    expect(await page.invoke(IpcChannels.diagnosticsGetAgentStatus)).toMatchObject({
      agent: {
        projectPath: '~/proj',
        process: { state: 'running', pid: 42 },
        handshake: { state: 'failed', error: 'AcpTimeoutError' },
      },
      logs: { agent: { path: '/home/ann/.config/Quorbel/logs/agent-w-2.log', exists: false } },
    });
    expect(await page.invoke(IpcChannels.recoveryGetAgent)).toEqual({ state: 'stopped' });
    expect(await page.invoke(IpcChannels.recoveryRestartAgent)).toBe(true);
  });
});
