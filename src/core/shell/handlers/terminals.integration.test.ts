// A project page's terminal requests through the real gate and handlers: the launcher opens a
// terminal, whose page starts a real shell of the stand-in, and the tab's close ends it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import {
  TerminalLauncherChannels,
  TerminalViewChannels,
  type TerminalEvent,
} from '../../../contracts/terminals';
import type { FakePage } from '../../../desktop/fake';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import { createTerminals, ptyManagerFor } from '../../review/wiring';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

// Vitest hoists this call above the imports, so the modules loaded for the test already get the
// silent log.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
/**
 * Filled by stopAgentsLater and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first and waits for each before the next. An entry is popped before it
  // runs, so one that throws is not tried again after the following test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Builds the whole chain, opens one project and returns only when its agent reports terminals as
 * available, so a test can use them at once.
 */
async function start() {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-handlers-terminals-'));
  // Breaks a cycle: the agent host needs the terminals for its pty managers, while the terminals
  // need the desktop of a rig that is built with that host. The host's callback reads this
  // variable late, and must not run before wireCore has filled it.
  let wiring: ReturnType<typeof createTerminals> | null = null;
  const agentHost = new AgentHost({
    ...standInHostOptions(home),
    createTerminals: (context) => ptyManagerFor(context, wiring!.terminals),
  });
  // wireCore calls this function after the harness exists and before it registers the core
  // handlers, so the handlers receive the same terminals object that the host's callback uses.
  const { h } = wireCore(harness, agentHost, {}, (rig) => {
    wiring = createTerminals(rig.desktop, { followAppearance: () => undefined }, () => null);
    return { terminals: wiring.terminals };
  });
  stopAgentsLater(cleanups, agentHost, home);
  h.workbench.show();
  expect(await h.workbench.add(h.folder('one'), { mode: 'persistent' })).toBe('opened');
  const page = h.pageOf(h.workbench.activeProjectId()!)!;
  await page.invoke(IpcChannels.sessionReady);
  // The agent may still be starting when sessionReady has been answered, hence the polling. The
  // optional access covers the time in which the host has no agent yet.
  await vi.waitFor(() => expect(agentHost.all()[0]?.terminals.available).toBe(true), {
    timeout: 10_000,
  });
  return { h, page, terminals: wiring!.terminals };
}

describe('terminal requests of a project page', () => {
  it('open a terminal from the launcher, run its shell and close it', async () => {
    const { page, terminals } = await start();
    await expect(page.invoke(IpcChannels.terminalAvailable)).resolves.toBe(true);
    // Used again at the end of the test, where a key z is added to it to make an invalid payload.
    const bounds = { x: 600, y: 300, width: 300, height: 60 };
    await page.invoke(IpcChannels.terminalPresentLauncher, {
      bounds,
      overlay: false,
      compact: false,
    });
    const launcher = terminals.launcherFor(page)!;
    await vi.waitFor(() => expect(launcher.isVisible()).toBe(true));
    await (launcher.page as FakePage).invoke(TerminalLauncherChannels.activate);
    // The id of the new terminal reaches the project page as an event, not as the answer to
    // activate, and the requests that follow all name the terminal by it.
    const [id] = page.events(IpcChannels.terminalOpened) as string[];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    await page.invoke(IpcChannels.terminalPresent, {
      id,
      bounds: { x: 600, y: 60, width: 300, height: 500 },
    });
    const view = terminals.viewFor(page)!;
    const terminalPage = view.page as FakePage;
    await vi.waitFor(() => expect(view.view.isVisible()).toBe(true));
    terminalPage.focus();
    await expect(
      terminalPage.invoke(TerminalViewChannels.start, { id, rows: 20, cols: 60 }),
    ).resolves.toBe('opened');
    // Input travels as base64. The shell has to work out 6*7, so 'ok-42' cannot come from a mere
    // echo of the typed text, which holds 'ok-$((6*7))'.
    await terminalPage.invoke(TerminalViewChannels.input, {
      id,
      data: Buffer.from('echo ok-$((6*7))\n').toString('base64'),
    });
    // Joins all output events received so far, because the shell's output may be split at any
    // point: 'ok-' and '42' could come in two events.
    const output = () =>
      (terminalPage.events(TerminalViewChannels.event) as TerminalEvent[])
        .filter((event) => event.type === 'output')
        .map((event) => Buffer.from((event as { data: string }).data, 'base64').toString())
        .join('');
    await vi.waitFor(() => expect(output()).toContain('ok-42'), { timeout: 10_000 });

    await expect(page.invoke(IpcChannels.terminalClose, id)).resolves.toBe(true);
    // Exactly one removal is announced to the terminal page, and it names the closed terminal.
    expect(terminalPage.events(TerminalViewChannels.removed)).toEqual([id]);
    // An id nobody knows is closed already.
    await expect(
      page.invoke(IpcChannels.terminalClose, '0f8fad5b-d9cb-469f-a165-70867728950e'),
    ).resolves.toBe(true);
    // A presentation whose bounds carry a fifth key is refused by the gate.
    await expect(
      page.invoke(IpcChannels.terminalPresent, { id, bounds: { ...bounds, z: 1 } }),
    ).rejects.toThrow(/invalid payload/);
  }, 30_000);
});
