/*
 * Registers the shell's request handlers on a fake desktop and calls them as a page would, through
 * its invoke method. Answers are checked together with their side effects: dialogs shown, targets
 * opened, clipboard text and log lines. A temporary folder stands in for the home folder and holds
 * the agent binary, and the log module is mocked so that its folder can be redirected. Tests share
 * that binary and folder setting, so a test that changes either must put it back.
 */
import { mkdir, mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels.js';
import { createFakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { RequestGate } from '../ipc/gate.js';
import {
  registerAgentIpc,
  registerAppInfoHandlers,
  registerClipboardHandler,
  registerLinkHandlers,
  type ShellAgent,
} from './shell-ipc.js';

const lines: string[] = [];
/**
 * The mock factory below is moved above the imports, so the object it reads is created through
 * vi.hoisted to exist by then.
 */
const logs = vi.hoisted(() => ({ folder: '/home/ann/.config/Quorbel/logs' }));
vi.mock('../../base/node/log.js', async (original) => ({
  ...(await original<object>()),
  // The array is touched only when a message is logged, so it may be declared as an ordinary
  // constant.
  logMain: (text: string) => lines.push(text),
  // Reads the property on each call, which lets a test redirect the logs after the mock is in
  // place.
  logFolderPath: () => logs.folder,
}));

let base: string;
let binary: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorbel-shell-ipc-'));
  binary = join(base, 'tavrin');
  await writeFile(binary, '#!/bin/sh\n');
  // A newly written file has no execute permission, so it is added separately.
  await chmod(binary, 0o755);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place because the mocked logger keeps pushing to this same array.
  lines.length = 0;
});

/**
 * Builds a new desktop, gate and window for each call, so recorded dialogs and opened targets
 * don't carry over. It reads the binary path and base folder, which are set in beforeAll, so it
 * has to be called from inside a test.
 */
async function setup(agent: ShellAgent | null = null) {
  const desktop = createFakeDesktop();
  const gate = new RequestGate({
    ipc: desktop.ipc,
    appWindowOf: (page) => desktop.windows.fromPage(page),
  });
  registerLinkHandlers(gate, desktop, (id) => (id === 'known' ? 'https://keys.example/new' : null));
  const binaryLookup = { packaged: false, env: { TAVRIN_BIN: binary } };
  registerAgentIpc(gate, { agentFor: () => agent, binaryLookup, home: base });
  registerAppInfoHandlers(gate, { desktop, agentFor: () => agent, binaryLookup });
  registerClipboardHandler(gate, desktop);
  const window = desktop.windows.create({ title: 'Quorbel', width: 10, height: 10 }) as FakeWindow;
  await window.page.loadURL('https://tavrin.invalid/index.html#workbench');
  return { desktop, window, page: window.page };
}

describe('link handlers', () => {
  it('confirm over the sender’s window, then open', async () => {
    const { desktop, window, page } = await setup();
    // Set before the request, because the answer is needed while the invoke is still pending.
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
    // The log names the scheme alone; the path of the refused link stays out of it.
    expect(lines).toEqual(['[links] refused a link (file:)']);
  });
});

describe('agent requests', () => {
  it('answer without an agent: the binary, the main log and nulls', async () => {
    const { page } = await setup();
    // With base as the home folder, the binary directly inside it is reported as ~/tavrin, so the
    // temporary path doesn't appear.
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
    // The id ends up in the log's file name: w-2 gives agent-w-2.log. The project lies under base
    // and is therefore reported as ~/proj.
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
    // The true comes from the agent's own restart; without an agent the same request answers
    // false.
    expect(await page.invoke(IpcChannels.recoveryRestartAgent)).toBe(true);
  });
});

describe('app requests', () => {
  it('give the app information with a fresh look at the agent binary', async () => {
    const { page } = await setup();
    expect(await page.invoke(IpcChannels.appGetInfo)).toEqual({
      name: 'Quorbel',
      version: expect.any(String),
      build: expect.any(String),
      agentBinary: { ok: true, source: 'env' },
      parallelSessions: true,
    });
    // Removing the file between two calls on the same page shows that the second answer isn't a
    // remembered one.
    await rm(binary);
    try {
      expect(await page.invoke(IpcChannels.appGetInfo)).toMatchObject({
        agentBinary: { ok: false, source: 'env', reason: 'missing' },
      });
    } finally {
      // Later tests use the same path and beforeAll runs once, so the file and its mode are
      // restored even when the expectation fails.
      await writeFile(binary, '#!/bin/sh\n');
      await chmod(binary, 0o755);
    }
  });

  it('reveal a log only when it exists, the agent log only for a page with an agent', async () => {
    logs.folder = join(base, 'logs');
    await mkdir(logs.folder, { recursive: true });
    try {
      // An id is all this agent has, and it is enough to find its log.
      const agent = { id: 'w-3' } as ShellAgent;
      const withAgent = await setup(agent);
      expect(await withAgent.page.invoke(IpcChannels.diagnosticsRevealLog, 'main')).toBe(false);
      expect(await withAgent.page.invoke(IpcChannels.diagnosticsRevealLog, 'agent')).toBe(false);
      await writeFile(join(logs.folder, 'main.log'), 'x\n');
      await writeFile(join(logs.folder, 'agent-w-3.log'), 'x\n');
      expect(await withAgent.page.invoke(IpcChannels.diagnosticsRevealLog, 'main')).toBe(true);
      expect(await withAgent.page.invoke(IpcChannels.diagnosticsRevealLog, 'agent')).toBe(true);
      expect(withAgent.desktop.shell.opened).toEqual([
        { kind: 'reveal', target: join(logs.folder, 'main.log') },
        { kind: 'reveal', target: join(logs.folder, 'agent-w-3.log') },
      ]);
      const without = await setup(null);
      // The agent log from above is still in the folder, so the refusal is due to the page having
      // no agent.
      expect(await without.page.invoke(IpcChannels.diagnosticsRevealLog, 'agent')).toBe(false);
      without.desktop.shell.result = { ok: false, message: 'no file manager' };
      // The main log exists here, so false reflects the shell's failure, whose message goes into
      // the log line.
      expect(await without.page.invoke(IpcChannels.diagnosticsRevealLog, 'main')).toBe(false);
      expect(lines).toContain('[logs] could not show the main log (no file manager)');
    } finally {
      // Restored in finally because other tests expect this path in their answers.
      logs.folder = '/home/ann/.config/Quorbel/logs';
    }
  });

  it('write the clipboard, and fail the call when the clipboard refuses', async () => {
    const { desktop, page } = await setup();
    await expect(page.invoke(IpcChannels.appCopyText, 'copied')).resolves.toBeUndefined();
    expect(desktop.clipboard.text).toBe('copied');
    // The fake reports refusal by resolving to false, not by throwing; the handler has to turn
    // that into a failed call so the page learns that nothing was copied.
    vi.spyOn(desktop.clipboard, 'writeText').mockResolvedValue(false);
    await expect(page.invoke(IpcChannels.appCopyText, 'lost')).rejects.toThrow();
  });
});
