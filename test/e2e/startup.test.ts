// The real app under Xvfb: `npm start` opens the workbench window, a second launch hands over and
// exits, quitting leaves no browser or agent process behind, and a packaged build refuses a
// remote-debugging switch.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, eventually, quitQuestionIn, root, startXvfb, type Xvfb } from './support';

const coreScript = join(root, 'dist', 'core', 'main.mjs');

let scratch: string;
let display: string;
let xvfb: Xvfb | null = null;

/**
 * A log that does not exist yet reads as empty, so the polls can begin before the app has written
 * anything.
 */
function readLog(userData: string): string {
  const file = join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Processes whose command line or environment names the folder: the app's browser and agents. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes, and the test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Children inherit the environment, so a process is found through a variable that holds the
      // folder even when its command line does not mention it.
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(folder) || environ.includes(folder)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Window names on the X screen. */
function windowNames(): string[] {
  const result = spawnSync('xwininfo', ['-root', '-tree', '-display', display], {
    encoding: 'utf8',
  });
  // A tree line such as 0x200003 "Quorbel" yields Quorbel, and unnamed windows do not match. When
  // xwininfo cannot be started there is no output, so the list is empty and a caller can poll
  // again.
  return [...(result.stdout ?? '').matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a listener added after it would wait for ever; a code already
  // recorded is returned directly.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quorbel-e2e-startup-'));
  build(['core', 'bridge', 'pages']);
  if (!existsSync(coreScript)) throw new Error('the core did not build');
  xvfb = await startXvfb();
  display = xvfb.display;
});

afterAll(async () => {
  await xvfb?.stop();
  await rm(scratch, { recursive: true, force: true });
});

describe('npm start', () => {
  it('opens the workbench window; a second launch hands over; quitting leaves nothing', async () => {
    const userData = join(scratch, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      TAVRIN_DIVORAZ_USER_DATA_DIR: userData,
      HOME: process.env.HOME ?? scratch,
    };
    // Its own process group, so the signal at the end reaches npm and the core alike.
    const first = spawn('npm', ['start', '--silent'], {
      cwd: root,
      env,
      detached: true,
      stdio: 'ignore',
    });
    // The first launch is detached and would outlive a failed check, so everything from here on
    // runs under the finally that kills it.
    try {
      await eventually(
        'the workbench window',
        () => readLog(userData).includes('[startup] showed the workbench window'),
        60_000,
      );
      await eventually('a mapped window named Quorbel', () => windowNames().includes('Quorbel'));

      // Keeps the text after the [startup] tag and cuts it at the first " in ", so "showed the
      // workbench window in 812 ms" becomes "showed the workbench window".
      const steps = readLog(userData)
        .split('\n')
        .map((line) => /\[startup\] (.*)$/.exec(line)?.[1])
        .filter((text): text is string => text !== undefined)
        .map((text) => text.replace(/ in .*$/, ''));
      // The comparison fixes the order and the number of steps. It has to come before the second
      // launch, which adds a [startup] line of its own.
      expect(steps).toEqual([
        'user data',
        'took the single-instance lock',
        'serving the app pages',
        'registered the bridge handlers',
        'loaded the desktop settings',
        'read the debug flag',
        'built the application menu and its state trackers',
        'showed the workbench window',
      ]);

      // The same environment means the same user data folder, which is how this launch meets the
      // running app.
      const second = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: 'ignore' });
      expect(await exitOf(second)).toBe(0);
      await eventually('the hand-over', () =>
        readLog(userData).includes('[startup] a second launch asked for the workbench window'),
      );
      expect(readLog(userData)).toContain('another instance is running');

      // Shows that the search does find the app while it runs; otherwise the empty result awaited
      // below would prove nothing.
      expect(processesUsing(userData).length).toBeGreaterThan(0);
      // A negative number signals a whole process group, whose id is npm's own pid because it was
      // spawned detached.
      process.kill(-first.pid!, 'SIGTERM');
      // A question about unfinished work would keep the app open: say so at once.
      const ended = await eventually(
        'every process of the app to end',
        () => {
          // Both outcomes come wrapped in an object, since eventually would take a bare null for
          // "not yet". While processes remain, the false from && keeps it polling.
          const question = quitQuestionIn(readLog(userData));
          if (question !== null) return { question };
          return processesUsing(userData).length === 0 && { question: null };
        },
        20_000,
      );
      expect(ended.question).toBeNull();
      expect(readLog(userData)).toContain('[startup] quitting');
    } finally {
      try {
        process.kill(-first.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      // Processes that moved to another group escape the group kill, so what still names the
      // folder is killed one by one.
      for (const pid of processesUsing(userData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
});

describe('a packaged build', () => {
  it('refuses a remote-debugging switch with exit code 1 and one log line', async () => {
    // A packaged copy of the core: the same script with the packaged-build marker beside it.
    const app = join(scratch, 'packaged', 'core');
    await mkdir(app, { recursive: true });
    await copyFile(coreScript, join(app, 'main.mjs'));
    await writeFile(join(app, 'packaged.json'), '{ "packaged": true }\n');
    const home = join(scratch, 'packaged-home');
    await mkdir(home);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      DISPLAY: display,
    };
    // The variable may be inherited from the outer environment, and it would override the user
    // data folder that the log is read from below.
    delete env.TAVRIN_DIVORAZ_USER_DATA_DIR;
    // Node runs the script directly, without npm between them, so the exit code is the core's own.
    const child = spawn(process.execPath, [join(app, 'main.mjs'), '--remote-debugging-port=9222'], {
      env,
      stdio: 'ignore',
    });
    expect(await exitOf(child)).toBe(1);
    const log = readLog(join(home, '.config', 'Quorbel'));
    // Without the m flag, $ means the end of the whole log, so the refusal must be the last thing
    // written.
    expect(log).toMatch(
      / \[launch\] refused --remote-debugging-port in a packaged build; quitting\n$/,
    );
    // HOME carries this folder into each child's environment, so a browser or agent left behind
    // would show up here.
    expect(processesUsing(home)).toEqual([]);
  });
});
