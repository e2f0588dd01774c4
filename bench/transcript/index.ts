// Streams a 12 KB Markdown reply in 300 chunks into the chat view and mounts a history of
// 5,000 messages, in headless Chromium. Prints `transcript: chunk p95 <ms> ms, mount-5000 <ms> ms`.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_CONTENT_SECURITY_POLICY } from '../../src/core/shell/app-pages';

const here = fileURLToPath(new URL('.', import.meta.url));
const browserPath = process.env.QUORBEL_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Browsers refuse module scripts without a JavaScript type, so the .js entry is needed for the
 * page to run. Extensions not listed are sent as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorbel-bench-transcript-'));
  try {
    // The fixed entry name yields page.js and page.css, the names index.html links to. Code
    // splitting in esbuild requires the esm format.
    await build({
      entryPoints: [join(here, 'page.tsx')],
      outdir: out,
      bundle: true,
      format: 'esm',
      splitting: true,
      minify: true,
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      entryNames: 'page',
      logLevel: 'warning',
    });
    writeFileSync(
      join(out, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="stylesheet" href="page.css"></head>' +
        '<body><script type="module" src="page.js"></script></body></html>\n',
    );
    const server = createServer((request, response) => {
      const path = normalize(
        join(out, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)),
      );
      const file = path === out + sep ? join(out, 'index.html') : path;
      // The separator is part of the prefix: without it, a sibling folder whose name merely starts
      // with that of the output folder would match.
      if (!file.startsWith(out + sep)) {
        response.writeHead(404).end();
        return;
      }
      // The read comes before writeHead, so a missing file or a folder throws while a 404 can
      // still be sent.
      try {
        const body = readFileSync(file);
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          // The page runs under the app's own policy, as it does in the app.
          'content-security-policy': APP_CONTENT_SECURITY_POLICY,
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, and address() can name it only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const browser = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      // Errors are collected from before the page loads until the benchmark ends; a single one
      // fails the run even if timings came back.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      // The page's module assigns runBench as its last statement, so its presence shows that the
      // whole module has run.
      await page.waitForFunction(() => typeof window.runBench === 'function');
      const result = await page.evaluate(() => window.runBench!());
      if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
      console.log(
        `transcript: chunk p95 ${result.chunkP95.toFixed(2)} ms, mount-5000 ${result.mount.toFixed(1)} ms`,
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
