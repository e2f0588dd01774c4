// Flood benchmark: the stand-in streams 200,000 message chunks as fast as it can write them
// into the real app (the core's start-up on the Chromium runtime, headless, the built pages and
// bridge), while the project page records its long tasks. Prints
// `flood: longest task <ms>, updates/s <n>`; the page should never block for 100 ms or more.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/desktop/chromium/browser';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { launchApp, quitStarted } from '../../test/e2e/app';
import { eventually } from '../../test/e2e/support';

const updates = Number(process.argv[2] ?? 200_000);

async function projectPage(desktop: ChromiumDesktop): Promise<DesktopPage> {
  return eventually('the project page', async () => {
    for (const candidate of desktop.windows.pages()) {
      try {
        if ((await desktop.testEvaluate(candidate, 'location.hash')) === '#project') {
          return candidate;
        }
      } catch {
        // not ready yet
      }
    }
    return null;
  });
}

async function main(): Promise<void> {
  if (!Number.isSafeInteger(updates) || updates < 1) throw new Error('usage: flood [updates]');
  if (!findChromium()) throw new Error('Chromium is not installed');
  const scratch = await mkdtemp(join(tmpdir(), 'quorbel-bench-flood-'));
  const project = join(scratch, 'project');
  await mkdir(project);
  await writeFile(join(project, 'README.md'), '# Flood\n');
  const running: ChromiumDesktop[] = [];
  try {
    const { desktop } = await launchApp({
      headless: true,
      version: '0.0.0-bench',
      userData: join(scratch, 'user-data'),
      args: [project],
      cwd: scratch,
      env: { TAVRIN_HOME: join(scratch, 'tavrin-home'), HOME: scratch },
      running,
    });
    const page = await projectPage(desktop);
    const run = <T>(expression: string) =>
      desktop.testEvaluate(page, expression, { userGesture: true }) as Promise<T>;
    await eventually(
      'the agent’s first session',
      () => run<boolean>(`tavrin.getSessionState().then((state) => state?.current != null)`),
      45_000,
    );
    // The page notes its long tasks from here on.
    await run(`(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      return true;
    })()`);
    await run(`(() => {
      const field = document.querySelector('[data-composer-input]');
      field.focus();
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      set.call(field, ${JSON.stringify(`/demo flood ${updates}`)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await eventually('the Send button', () =>
      run<boolean>(
        `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Send' && !b.disabled)`,
      ),
    );
    const began = performance.now();
    await run(`(() => {
      document.querySelector('[data-composer-input]').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    })()`);
    // Cheap probes only while the flood runs: reading the whole text would be a long task itself.
    const stopShown = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Stop')`;
    await eventually('the turn to start', () => run<boolean>(stopShown));
    await eventually('the turn to end', () => run<boolean>(`!${stopShown}`), 300_000);
    const seconds = (performance.now() - began) / 1000;
    const longest = await run<number>('window.__longest');
    const last = `w${updates - 1}`;
    if (!(await run<boolean>(`document.body.textContent.includes(${JSON.stringify(last)})`))) {
      throw new Error('the last chunk never reached the page');
    }
    console.log(
      `flood: longest task ${Math.round(longest)} ms, updates/s ${Math.round(updates / seconds)}`,
    );
  } finally {
    await quitStarted(running);
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
