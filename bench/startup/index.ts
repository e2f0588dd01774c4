// Start-up benchmark: how long until the workbench window shows a folder given at launch, and
// until that folder's agent takes prompts, beside the baseline of a bare Chromium `--app` window
// with a static page, started the same way (headful, under Xvfb when there is no display). Rounds
// alternate between the two; the medians are compared.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore } from '../../src/core/shell/startup';
import { browserFlags, findChromium, launchBrowser } from '../../src/desktop/chromium/browser';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { root, standInBin, startXvfb, type Xvfb } from '../../test/e2e/support';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The probes run this far apart, so a measured time can be late by about 10 ms plus the probe
 * itself.
 */
const pollMs = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Repeats the probe until it gives something other than null. A probe that throws counts as not
 * ready yet, which is normal while pages are still loading. A false would end the wait as a
 * result, so the probes return true or null. The deadline is checked after the probe, so there is
 * at least one try.
 */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(pollMs);
  }
}

/** A bare browser window: one launch with `--app`, timed until its page has loaded. */
async function bareWindow(scratch: string): Promise<number> {
  const binary = findChromium();
  if (!binary) throw new Error('Chromium is not installed');
  // A new profile for each launch, so no round finds the state of an earlier one.
  const profile = join(scratch, `bare-${Date.now()}`);
  const page = 'data:text/html,<!doctype html><title>Bare</title><p>A bare window</p>';
  // With this flag Chromium would start without opening a window, and the window is what is being
  // timed.
  const flags = browserFlags(profile, false).filter((flag) => flag !== '--no-startup-window');
  const start = performance.now();
  const browser = launchBrowser(binary, [...flags, `--app=${page}`]);
  try {
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    const sessionId = await until('the bare page', async () => {
      const { targetInfos } = await browser.cdp.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'page');
      if (!target) return null;
      // If the target goes away before the attach, the error is caught in until() and the search
      // starts over.
      const attached = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      return attached.sessionId;
    });
    // The expression gives the body's text once the document is complete. False or an empty text
    // keeps the wait going, so the page must have content as well as being loaded.
    await until('the bare page to load', async () => {
      const { result } = await browser.cdp.send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: `document.readyState === 'complete' && document.body.innerText` },
        sessionId,
      );
      return result.value ? true : null;
    });
    return performance.now() - start;
  } finally {
    browser.kill();
    await browser.exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app with a folder on its command line: timed until its sidebar lists it, and its agent. */
async function appWindow(scratch: string): Promise<{ window: number; agent: number }> {
  // Each call gets its own project, user data and home folder, so every round is a first start for
  // the app.
  const round = mkdtempSync(join(scratch, 'app-'));
  const folder = join(round, 'bench-project');
  mkdirSync(folder);
  writeFileSync(join(folder, 'README.md'), '# Bench\n');
  // The bridge script is read from dist, so the project must be built first. This happens before
  // the clock starts.
  const desktop: ChromiumDesktop = createChromiumDesktop({
    version: '0.1.0',
    name: 'Quorbel',
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
  });
  // Wraps start so that test contexts are switched on as soon as the desktop has started, which
  // the testEvaluate calls below build on. The bind keeps the original method tied to its object.
  const launch = desktop.app.start.bind(desktop.app);
  desktop.app.start = async () => {
    const result = await launch();
    if (result.status === 'started') desktop.enableTestContexts();
    return result;
  };
  const start = performance.now();
  try {
    // The settings listed after the spread of process.env win over inherited ones, including the
    // TAVRIN_HOME that main() sets.
    const outcome = await startCore({
      desktop,
      args: [folder],
      env: {
        ...process.env,
        TAVRIN_DIVORAZ_USER_DATA_DIR: join(round, 'user-data'),
        TAVRIN_HOME: join(round, 'tavrin-home'),
        TAVRIN_BIN: standInBin,
      },
      cwd: round,
      pageRoot: join(root, 'dist', 'pages'),
      resourcesPath: join(root, 'dist'),
    });
    if (outcome.status !== 'running') throw new Error(`the app did not start: ${outcome.status}`);
    const { core } = outcome;
    const evaluate = (page: DesktopPage, expression: string) =>
      desktop.testEvaluate(page, expression);
    await until('the sidebar to list the folder', async () => {
      // There may be no window yet in the first probes; null simply means try again.
      const page = core.workbench.window()?.page;
      if (!page) return null;
      const names = await evaluate(
        page,
        `[...document.querySelectorAll('.q-project-name')].map((node) => node.textContent).join()`,
      );
      return typeof names === 'string' && names.includes('bench-project') ? true : null;
    });
    // Taken before the wait for the agent. Both figures count from the same start, so the agent's
    // includes the window's: 900 ms to the window and 600 ms more give 900 and 1500.
    const window = performance.now() - start;
    await until('the agent to take prompts', async () => {
      // One folder was given at launch, so the first view is taken as its own.
      const view = [...core.workbench.views.values()][0];
      if (!view) return null;
      const ready = await evaluate(
        view.surface.page,
        `tavrin.getSessionState().then((state) => state?.current != null)`,
      );
      return ready === true ? true : null;
    });
    return { window, agent: performance.now() - start };
  } finally {
    // An error while shutting down is dropped, so the folder is still removed and an earlier
    // failure is not hidden by this one.
    await desktop.app.shutdown().catch(() => undefined);
    rmSync(round, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy. Five values give index 2, the true middle; an even count gives the upper of the
 * two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  let xvfb: Xvfb | null = null;
  // An existing display is used as it is; otherwise the new one goes into process.env, where both
  // kinds of launch pick it up.
  if (!process.env.DISPLAY) {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'quorbel-bench-startup-'));
  process.env.TAVRIN_HOME = join(scratch, 'tavrin-home');
  const bare: number[] = [];
  const windows: number[] = [];
  const agents: number[] = [];
  try {
    // One warm-up of each, so the first round does not pay for the disk cache alone.
    await bareWindow(scratch);
    await appWindow(scratch);
    // Alternating spreads any slow drift of the machine over both sides instead of loading it onto
    // one.
    for (let i = 0; i < rounds; i++) {
      bare.push(await bareWindow(scratch));
      const app = await appWindow(scratch);
      windows.push(app.window);
      agents.push(app.agent);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    // Stays null when a display was already there, and then there is nothing to stop.
    await xvfb?.stop();
  }
  // Reached only when all rounds succeeded, since an error leaves through the finally block and
  // ends in the catch below.
  const base = median(bare);
  console.log(`bare --app window:    median ${ms(base)} (${bare.map(ms).join(', ')})`);
  console.log(
    `workbench window:     median ${ms(median(windows))} (${windows.map(ms).join(', ')})`,
  );
  console.log(`agent taking prompts: median ${ms(median(agents))} (${agents.map(ms).join(', ')})`);
  // A bare median of 400 ms and a window median of 900 ms print as 2.25x.
  const ratio = (value: number) => (value / base).toFixed(2);
  console.log(
    `startup: window ${ratio(median(windows))}x bare, agent ${ratio(median(agents))}x bare`,
  );
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
