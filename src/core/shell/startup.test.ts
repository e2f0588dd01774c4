/*
 * Drives startCore against a fake desktop and checks what can be seen from outside: the outcome,
 * the log lines, the windows and the quit events. The log module is mocked so that its lines land
 * in one shared array, which makes the order of the start-up steps testable. Each test gets a
 * scratch folder holding the page root and the user-data folders, and starts a core there through
 * the small helpers or through startCore directly. The quit tests hold a draft write or an agent
 * process open and then release it, to show what a quit waits for.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contracts/channels.js';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { standInBinary } from '../engine/acp/test-agent.js';
import { AgentProcess, liveAgentProcesses } from '../engine/process/agent-process.js';
import { MemoryPageHost } from '../engine/host/page-host.js';
import { foldersOfLaunch, startCore, takeUserDataFolder, type Core } from './startup.js';

const lines: string[] = [];
// Vitest hoists this call above the imports and above `lines`. That works because the factory
// itself never reads `lines`; only logMain does, once a test calls it. The other exports stay
// real.
vi.mock('../../base/node/log.js', async (original) => ({
  ...(await original<object>()),
  logMain: (text: string) => lines.push(text),
  // startCore calls this with a folder under the user data; doing nothing here keeps the tests
  // from setting up log files.
  configureLogs: () => undefined,
}));

let scratch: string;
let pageRoot: string;
let seq = 0;

beforeEach(async () => {
  // Emptied in place, because the mocked logMain keeps pushing to this same array.
  lines.length = 0;
  scratch = await mkdtemp(join(tmpdir(), 'quorbel-startup-'));
  pageRoot = join(scratch, 'pages');
  await mkdir(pageRoot);
  await writeFile(join(pageRoot, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  // A started core may still be writing a store file into its user-data folder.
  await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The counter gives each fake its own user-data folder, so two fakes in one test don't meet at the
 * single-instance lock, which is held per folder. Options are spread last, so a test that wants a
 * shared folder can pass `userData`.
 */
function fake(options: { packaged?: boolean; userData?: string } = {}): FakeDesktop {
  seq += 1;
  return createFakeDesktop({ userData: join(scratch, `ud-${seq}`), ...options });
}

/**
 * The environment is empty unless a test passes one, so variables of the shell that runs the tests
 * can't change the start.
 */
async function start(desktop: FakeDesktop, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  return startCore({ desktop, args, env, cwd: scratch, pageRoot });
}

/**
 * Starts a core that must come up. Any other outcome throws with its status, which also narrows
 * the type so that `core` can be returned.
 */
async function running(desktop: FakeDesktop): Promise<Core> {
  const outcome = await start(desktop);
  if (outcome.status !== 'running') throw new Error(`not running: ${outcome.status}`);
  return outcome.core;
}

/**
 * Waits one timer turn, enough for promise callbacks that are already due. Work that takes real
 * time needs waitFor or waitUntil instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('launch guard', () => {
  it('a packaged build with a remote-debugging switch is refused with code 1', async () => {
    const desktop = fake({ packaged: true });
    const outcome = await start(desktop, ['--remote-debugging-port=9222']);
    expect(outcome).toEqual({ status: 'refused', code: 1 });
    // The whole log is compared: the refusal returns before the user-data step, the lock and the
    // platform start, so no "[startup]" line may appear.
    expect(lines).toEqual([
      '[launch] refused --remote-debugging-port in a packaged build; quitting',
    ]);
    expect(desktop.app.isReady()).toBe(false);
    expect(desktop.windows.all()).toEqual([]);
  });

  it('a development build accepts the switch', async () => {
    const outcome = await start(fake(), ['--remote-debugging-port=9222']);
    expect(outcome.status).toBe('running');
  });
});

describe('the development user-data folder', () => {
  it('must be absolute', () => {
    // The path is checked before the folder is made, so a relative value creates nothing under the
    // current directory.
    expect(takeUserDataFolder({ TAVRIN_DIVORAZ_USER_DATA_DIR: 'rel/dir' })).toEqual({
      ok: false,
      message: 'TAVRIN_DIVORAZ_USER_DATA_DIR must be an absolute path',
    });
    expect(takeUserDataFolder({ TAVRIN_DIVORAZ_USER_DATA_DIR: '' })).toEqual({
      ok: true,
      path: null,
    });
  });

  it('is made private and used; a packaged build ignores it', async () => {
    const dir = join(scratch, 'dev', 'data');
    const desktop = fake();
    const outcome = await start(desktop, [], { TAVRIN_DIVORAZ_USER_DATA_DIR: dir });
    expect(outcome.status).toBe('running');
    expect(desktop.app.getPath('userData')).toBe(dir);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read, write and
    // enter for the owner, nothing for others.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    const packaged = fake({ packaged: true });
    const before = packaged.app.getPath('userData');
    await start(packaged, [], { TAVRIN_DIVORAZ_USER_DATA_DIR: join(scratch, 'other') });
    expect(packaged.app.getPath('userData')).toBe(before);
  });

  it('a relative folder fails the start before the platform starts', async () => {
    const desktop = fake();
    const outcome = await start(desktop, [], { TAVRIN_DIVORAZ_USER_DATA_DIR: 'relative' });
    expect(outcome.status).toBe('failed');
    expect(desktop.app.isReady()).toBe(false);
  });
});

describe('start-up', () => {
  it('runs its steps in order and shows the workbench window with the workbench page', async () => {
    const desktop = fake();
    const core = await running(desktop);
    // The first line ends in the scratch path, which differs on each run, so everything from " in
    // " on is cut: "[startup] user data in /tmp/x" becomes "[startup] user data". The debug-flag
    // step is in the list only because this build is not packaged.
    expect(
      lines.filter((l) => l.startsWith('[startup]')).map((l) => l.replace(/ in .*/, '')),
    ).toEqual([
      '[startup] user data',
      '[startup] took the single-instance lock',
      '[startup] serving the app pages',
      '[startup] registered the bridge handlers',
      '[startup] loaded the desktop settings',
      '[startup] read the debug flag',
      '[startup] built the application menu and its state trackers',
      '[startup] showed the workbench window',
    ]);
    const [window] = desktop.windows.all() as FakeWindow[];
    expect(core.workbenchWindow()).toBe(window);
    expect(window.getTitle()).toBe('Quorbel');
    expect(window.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 520,
    });
    expect(window.page.loads).toEqual(['https://tavrin.invalid/index.html#workbench']);
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.page.events(IpcChannels.diagnosticsShowDebugInfo)).toEqual([false]);
    const page = await desktop.fetch('https://tavrin.invalid/index.html');
    expect(page.status).toBe(200);
    // Linux is a preview platform: the About item says so.
    expect(desktop.app.aboutPanelOptions()).toMatchObject({
      applicationName: 'Quorbel',
      applicationVersion: `${desktop.app.getVersion()} Preview`,
      credits: expect.stringContaining('Preview build: best effort, not supported.'),
    });
  });

  it('asks for the workbench window while the platform starts, and fails with a failed start', async () => {
    const desktop = fake();
    let finish!: (result: { status: 'started' } | { status: 'failed'; message: string }) => void;
    const launch = desktop.app.start.bind(desktop.app);
    // Holds the platform start open until the test calls `finish`. The resolver is set as soon as
    // startCore calls start(), well before the window is made. On success the real start still
    // runs, so the fake becomes ready.
    desktop.app.start = () =>
      new Promise((resolve) => {
        finish = resolve;
      }).then(async (result) => {
        if ((result as { status: string }).status === 'started') await launch();
        return result as never;
      });
    const outcome = start(desktop);
    // The start is still unresolved here, so a window can exist only if startCore asks for it
    // before it awaits the platform.
    await vi.waitUntil(() => desktop.windows.all().length === 1);
    expect(lines).toContain('[startup] showed the workbench window');
    finish({ status: 'started' });
    expect((await outcome).status).toBe('running');

    const broken = fake();
    broken.app.start = async () => ({ status: 'failed', message: 'no browser' });
    await expect(start(broken)).resolves.toEqual({ status: 'failed', message: 'no browser' });
  });

  it('a second launch hands over, and the first instance shows its window', async () => {
    const userData = join(scratch, 'shared');
    const first = fake({ userData });
    const core = await running(first);
    const window = core.workbenchWindow() as FakeWindow;
    await settle();
    // Minimized first, so that the restore and the focus below can only come from the second
    // launch. That launch names no folder, which is what makes the first instance show its window.
    window.minimize();
    expect(window.isMinimized()).toBe(true);

    const second = createFakeDesktop({ userData });
    expect(await start(second)).toEqual({ status: 'second-instance' });
    expect(second.app.isReady()).toBe(false);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(first.windows.all()).toHaveLength(1);
    await first.singleInstance.release();
  });

  it('reads folders of a launch, relative to its folder, up to "--"', () => {
    // "--flag" is skipped as a switch, "a" resolves to "/work/a", "/b" is absolute and stays as it
    // is, and "--" ends the loop before "c" is read.
    expect(foldersOfLaunch(['--flag', 'a', '/b', '--', 'c'], '/work')).toEqual(['/work/a', '/b']);
  });

  it('opens folders a second launch hands over, without raising the window', async () => {
    const userData = join(scratch, 'shared-2');
    const first = fake({ userData });
    const core = await running(first);
    const added: string[] = [];
    // Takes effect although the core already runs, because the adder is looked up each time a
    // folder is opened.
    core.setProjectAdder({
      add: async (folder) => {
        added.push(folder);
        return 'opened';
      },
    });
    const second = createFakeDesktop({ userData });
    // "." resolves to the scratch folder. A launch that names folders returns before the step that
    // shows the window, so that step's line must be missing below.
    expect(await start(second, ['.'])).toEqual({ status: 'second-instance' });
    const real = await realpath(scratch);
    // The first instance opens handed-over folders without awaiting them, so the second start can
    // return before the adder is called.
    await vi.waitFor(() => expect(added).toEqual([real]));
    expect(lines).not.toContain('[startup] a second launch asked for the workbench window');
    await first.singleInstance.release();
  });

  it('opens folders of the first launch after the window shows, one after another', async () => {
    const order: string[] = [];
    const desktop = fake();
    // The bound original is evaluated before the assignment, so the wrapper calls the real create
    // and not itself.
    desktop.windows.create = ((create) => (o: Parameters<typeof create>[0]) => {
      order.push('window');
      return create(o);
    })(desktop.windows.create.bind(desktop.windows));
    await mkdir(join(scratch, 'a'));
    // Answers each message box with button 0. The queued folders are awaited one by one inside
    // startCore, so the warning about the missing one has to be answered during the start.
    desktop.dialogs.respond = (box) => box.answer(0);
    const outcome = await startCore({
      desktop,
      args: ['a', join(scratch, 'missing')],
      env: {},
      cwd: scratch,
      pageRoot,
      projectAdder: {
        // Passed as an option because queued folders open before startCore returns a core on which
        // setProjectAdder could be called.
        add: async (folder) => {
          order.push(folder);
          return 'opened';
        },
      },
    });
    expect(outcome.status).toBe('running');
    expect(order).toEqual(['window', join(await realpath(scratch), 'a')]);
    // The missing folder got its warning over the workbench window.
    expect(desktop.dialogs.messageBoxes.map((b) => b.options.message)).toEqual([
      '“missing” can’t be opened.',
    ]);
    // Both arguments were queued, but only a result of "opened" counts, and the missing folder
    // gave none: 1 of 2.
    expect(lines).toContain('[startup] opened 1 of 2 queued folder(s)');
  });

  it('applies the appearance setting to the theme', async () => {
    const desktop = fake();
    await mkdir(desktop.app.getPath('userData'), { recursive: true });
    // Written before the start, since the settings are read once on the way up and before the
    // window is made. That order is why the window already has the dark background when it is
    // created.
    await writeFile(
      join(desktop.app.getPath('userData'), 'divoraz-settings.json'),
      JSON.stringify({ version: 1, settings: { appearance: 'dark' } }),
    );
    const core = await running(desktop);
    expect(desktop.appearance.themeSource).toBe('dark');
    expect((core.workbenchWindow() as FakeWindow).options.backgroundColor).toBe('#1E1E1E');
  });
});

describe('quitting', () => {
  it('closing the last window quits and runs the final handler', async () => {
    const desktop = fake();
    const core = await running(desktop);
    const quit = vi.fn();
    desktop.app.on('quit', quit);
    core.workbenchWindow()?.close();
    await settle();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(core.quitGuard.quitting).toBe(true);
    expect(lines).toContain('[startup] quitting');
  });

  it('runs the quit preparations and waits for a pending draft write', async () => {
    const desktop = fake();
    const core = await running(desktop);
    const prepared = vi.fn();
    core.onPrepareQuit(prepared);
    let finish: () => void = () => undefined;
    const write = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let pending = true;
    // The probe is asked again on every quit attempt, so it must return null once the write is
    // done; otherwise the retried quit would be held again.
    core.setDraftWriteProbe(() => (pending ? write : null));
    const quit = vi.fn();
    desktop.app.on('quit', quit);

    desktop.app.quit();
    await settle();
    desktop.app.quit(); // a second attempt while waiting does not wait twice
    await settle();
    // No count is checked, because the preparations may run again on a later attempt.
    expect(prepared).toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(desktop.windows.all()).toHaveLength(1);

    // Cleared before the promise resolves, because the resolution triggers the retry that asks the
    // probe.
    pending = false;
    finish();
    await settle();
    await settle();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('the agent’s environment', () => {
  it('is the one the core was started with, so the agent keeps its files in the given home', async () => {
    const desktop = fake();
    const home = join(scratch, 'tavrin-home');
    const project = join(scratch, 'project');
    await mkdir(project);
    // Calls startCore directly, as `running` passes an empty environment. The sessions folder can
    // appear under `home` only if this environment reaches the agent.
    const outcome = await startCore({
      desktop,
      args: [],
      env: { PATH: process.env.PATH, TAVRIN_BIN: standInBinary, TAVRIN_HOME: home },
      cwd: scratch,
      pageRoot,
    });
    if (outcome.status !== 'running') throw new Error(`not running: ${outcome.status}`);
    const window = desktop.windows.create({ title: 'Project', width: 800, height: 600 });
    const opened = await outcome.core.agentHost.open(new MemoryPageHost(-7, window.page), project);
    if (!opened.ok) throw new Error(opened.reason);
    try {
      await opened.initialSession;
      expect(await readdir(join(home, 'sessions'))).not.toEqual([]);
    } finally {
      // Called before the stop so that the host doesn't restart the agent. The finally block keeps
      // a failed expectation from leaving the process behind.
      outcome.core.agentHost.willQuit();
      await opened.agent.process.stop();
    }
  });
});

describe('quitting with a running agent', () => {
  it('waits for the agent and a pending draft write, whichever ends later', async () => {
    const desktop = fake();
    const core = await running(desktop);
    const scenario = join(scratch, 'scenario.json');
    await writeFile(scenario, JSON.stringify({ hang: true }));
    // Built directly and not opened through the agent host, yet the quit must still stop it.
    const agent = new AgentProcess({
      id: 'w-1',
      binary: join(process.cwd(), 'stand-in', 'tavrin', 'bin', 'tavrin'),
      cwd: scratch,
      env: { ...process.env, TAVRIN_STANDIN_SCENARIO: scenario },
      stderrLog: { write: () => undefined, close: () => undefined },
    });
    let finish: () => void = () => undefined;
    let pending = true;
    const write = new Promise<void>((resolve) => {
      finish = resolve;
    });
    core.setDraftWriteProbe(() => (pending ? write : null));
    const quit = new Promise<void>((resolve) => desktop.app.once('quit', resolve));
    let quitted = false;
    // Records the quit without awaiting it, so the test can check that it has not happened yet.
    void quit.then(() => (quitted = true));

    let attempts = 0;
    // The call below is attempt 1. The draft write is still pending and can't cause a retry, so
    // attempt 2 must come from the handler that stops the agents.
    desktop.app.on('before-quit', () => (attempts += 1));
    desktop.app.quit();
    // Once the agents have stopped, their handler asks to quit again.
    await vi.waitFor(() => expect(attempts).toBe(2), { timeout: 5000 });
    await settle();
    expect(liveAgentProcesses.has(agent)).toBe(false);
    expect(quitted).toBe(false); // the draft write still holds it

    pending = false;
    finish();
    await quit;
    expect(agent.status).toMatchObject({ state: 'exited', expected: true });
  });
});
