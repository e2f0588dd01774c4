// Ranks 10,000 recent sessions for each keystroke of a typed query in headless Chromium, against
// a plain substring filter of the same list in the same run. The last line is
// `palette: rank p95 <ms>, baseline p95 <ms>`; the aim is a rank under one frame (16 ms).
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_CONTENT_SECURITY_POLICY } from '../../src/core/shell/app-pages';

const here = fileURLToPath(new URL('.', import.meta.url));
const browserPath = process.env.QUORBEL_CHROMIUM ?? '/usr/bin/chromium';

/**
 * The shape that runPaletteBench in page.ts returns. It crosses from the browser through a cast,
 * so the compiler won't notice if the two drift apart; change them together.
 */
interface BenchResult {
  rankP95: number;
  baselineP95: number;
  matched: number;
  mergeMs: number;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorbel-bench-palette-'));
  try {
    // Bundles page.ts and what it imports into one module that the server below can hand out from
    // the temporary folder.
    await build({
      entryPoints: [join(here, 'page.ts')],
      outfile: join(out, 'page.js'),
      bundle: true,
      format: 'esm',
      minify: true,
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    writeFileSync(
      join(out, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>' +
        '<body><script type="module" src="page.js"></script></body></html>\n',
    );
    const server = createServer((request, response) => {
      // Parsing against a dummy base isolates the path and drops any query. A request for /
      // becomes the folder plus a separator, which the next line maps to index.html; /page.js
      // becomes page.js in the folder.
      const path = normalize(join(out, new URL(request.url ?? '/', 'http://x').pathname));
      const file = path === out + sep ? join(out, 'index.html') : path;
      // The separator is part of the prefix, because a sibling folder whose name merely begins
      // with the same characters would pass a bare startsWith(out).
      if (!file.startsWith(out + sep)) {
        response.writeHead(404).end();
        return;
      }
      try {
        // The file is read before the headers are written, so a failed read can still be answered
        // with a 404.
        const body = readFileSync(file);
        response.writeHead(200, {
          'content-type': file.endsWith('.js')
            ? 'text/javascript; charset=utf-8'
            : 'text/html; charset=utf-8',
          // The page runs under the app's own policy, as it does in the app.
          'content-security-policy': APP_CONTENT_SECURITY_POLICY,
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const browser = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Uncaught errors in the page don't fail the Node side by themselves, so they are gathered
      // here and checked before any figure is printed.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`http://127.0.0.1:${port}/`);
      // The function exists only once the module script has run, so calling it earlier would fail.
      await page.waitForFunction(
        () => typeof (window as { runPaletteBench?: unknown }).runPaletteBench === 'function',
      );
      const result = await page.evaluate(() =>
        (window as unknown as { runPaletteBench: () => BenchResult }).runPaletteBench(),
      );
      if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
      console.log(
        `palette: merged 10,000 sessions in ${result.mergeMs.toFixed(1)} ms; ${result.matched} items for the full query`,
      );
      console.log(
        `palette: rank p95 ${result.rankP95.toFixed(2)} ms, baseline p95 ${result.baselineP95.toFixed(2)} ms`,
      );
    } finally {
      // The browser goes first: its open connections would otherwise keep the server from
      // finishing its close.
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
