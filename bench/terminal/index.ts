// Terminal benchmark: a shell of the stand-in writes N bytes (4 MiB by default) into a terminal
// of the real app (headless), and the same bytes are written straight into a terminal widget in
// the same terminal page. Prints `terminal: ratio <r> (ours <MB/s>, baseline <MB/s>)`; the ratio
// (ours over the baseline) should be 0.5 or more.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/desktop/chromium/browser';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { DesktopPage } from '../../src/desktop/types';
import { launchApp, quitStarted } from '../../test/e2e/app';
import { Person } from '../../test/e2e/person';
import { eventually, root } from '../../test/e2e/support';

/**
 * The first command-line argument sets the byte count; text that is not a number becomes NaN,
 * which main refuses before anything starts. Without an argument it is 4 * 1024 * 1024 = 4194304.
 */
const bytes = Number(process.argv[2] ?? 4 * 1024 * 1024);
const dist = join(root, 'dist');
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Used both in the build's output path and in the URL the terminal page imports, so the two stay
 * in step.
 */
const baselineFile = 'bench-terminal-baseline.js';

async function main(): Promise<void> {
  // The count is pasted into a shell command and a page expression below, so NaN, fractions,
  // infinities and anything below 1 must stop here.
  if (!Number.isSafeInteger(bytes) || bytes < 1) throw new Error('usage: terminal [bytes]');
  if (!findChromium()) throw new Error('Chromium is not installed');
  // The baseline is served from the app's own origin, so the page's policy admits it.
  await build({
    entryPoints: [join(here, 'baseline.ts')],
    outfile: join(dist, 'pages', 'assets', baselineFile),
    bundle: true,
    format: 'esm',
    minify: true,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const scratch = await mkdtemp(join(tmpdir(), 'quorbel-bench-terminal-'));
  const project = join(scratch, 'project');
  await mkdir(project);
  await writeFile(join(project, 'README.md'), '# Terminal\n');
  // Declared outside the try so that the finally block can hand the same array to quitStarted even
  // when launchApp throws.
  const running: ChromiumDesktop[] = [];
  try {
    const { core, desktop } = await launchApp({
      headless: true,
      version: '0.0.0-bench',
      userData: join(scratch, 'user-data'),
      args: [project],
      cwd: scratch,
      env: { TAVRIN_HOME: join(scratch, 'tavrin-home'), HOME: scratch, SHELL: '/bin/sh' },
      running,
    });
    const win = await eventually('the workbench window', () => core.workbench.window());
    win.setBounds({ width: 1500, height: 900 });
    const person = new Person(desktop, win);
    const page = await eventually('the project page', () => {
      const view = [...core.workbench.views.values()][0];
      return view ? view.surface.page : null;
    });
    // The type parameter is only a cast: nothing checks at run time what the page returned.
    const read = <T>(target: DesktopPage, expression: string) =>
      desktop.testEvaluate(target, expression) as Promise<T>;
    // Compares the end of the URL, so the origin does not matter, but a query string after the
    // path would prevent a match.
    const pageAt = (path: string) =>
      desktop.windows.pages().find((item) => item.url().endsWith(path)) ?? null;
    await eventually('terminals', () => read<boolean>(page, 'tavrin.terminalAvailable()'), 45_000);
    await person.openMenu('View');
    await person.chooseMenuItem('Show Plan');
    await person.click(
      page,
      'the Add Tab button',
      `(doc) => doc.querySelector('#q-review-pane button[aria-label="Add Tab"]')`,
    );
    // A loaded launcher page is not enough: it must also belong to a visible view of this window,
    // because the next step clicks in it.
    const launcher = await eventually('the launcher', () => {
      const found = pageAt('/terminal-launcher.html');
      return found &&
        win
          .views()
          .find((view) => view.page === found)
          ?.isVisible()
        ? found
        : null;
    });
    await person.click(
      launcher,
      'the Terminal button',
      `(doc) => doc.querySelector('[data-terminal-launcher-button]')`,
    );
    const terminal = await eventually('the terminal page', () => pageAt('/terminal.html'));
    // Gives the text of the rows the widget has drawn, or an empty string while the rows element
    // does not exist yet.
    const rows = () =>
      read<string>(terminal, `document.querySelector('.xterm-rows')?.innerText ?? ''`);
    await eventually('the prompt', async () => (await rows()).includes('$'), 15_000);
    await person.click(terminal, 'the terminal', `(doc) => doc.querySelector('.xterm-screen')`);
    // head supplies the zero bytes and tr turns each into an "a". That output has no line break,
    // so the bare echo ends its line and puts the marker on a line of its own. The shell joins
    // E""ND into END, while the echoed command line still shows the quotes and cannot be taken for
    // the marker.
    await person.type(`head -c ${bytes} /dev/zero | tr '\\0' a; echo; echo E""ND`);
    // The clock starts after the typing and before Enter, so it covers running the command,
    // carrying its output and drawing it, up to the check that sees END.
    const began = performance.now();
    await person.press('Enter');
    await eventually(
      'the end of the output',
      async () => (await rows()).split('\n').some((line) => line.trim() === 'END'),
      300_000,
    );
    const ours = performance.now() - began;
    // Measures the grid so that the baseline gets the same size. A cell's width is the measuring
    // element's width over 32: if that is 256 px, a cell is 8 px, and rows 800 px wide give 100
    // columns.
    const size = await read<{ rows: number; cols: number }>(
      terminal,
      `(() => { const r = document.querySelector('.xterm-rows'); const m = document.querySelector('.xterm-char-measure-element'); return { rows: r.children.length, cols: Math.max(1, Math.floor(r.getBoundingClientRect().width / (m.getBoundingClientRect().width / 32))) }; })()`,
    );
    const baseline = await read<number>(
      terminal,
      `import('/assets/${baselineFile}').then((m) => m.writeStraight(${bytes}, ${size.rows}, ${size.cols}))`,
    );
    // A megabyte is 1,000,000 bytes here: 4194304 bytes in 500 ms is about 8.4 MB/s. Both rates
    // share the byte count, so their ratio equals the baseline's time over ours.
    const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
    console.log(
      `terminal: ratio ${(rate(ours) / rate(baseline)).toFixed(2)} (ours ${rate(ours).toFixed(1)} MB/s, baseline ${rate(baseline).toFixed(1)} MB/s)`,
    );
  } finally {
    // The app is quit before the scratch folder goes, since its user data and home are in there.
    await quitStarted(running);
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
