// The core's entry (bundled to dist/core/main.mjs): runs the start-up sequence on the Chromium
// runtime and ends the process when the app has quit.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumDesktop } from '../desktop/chromium/runtime.js';
import { ChromiumReviewViewHost } from '../desktop/chromium/review-host.js';
import { setListenerErrorReporter } from '../desktop/events.js';
import { version } from '../../package.json';
import { logMain } from '../base/node/log.js';
import { errorName } from '../base/node/paths.js';
import { appPageRoot } from './shell/app-pages.js';
import { startCore } from './shell/startup.js';

const here = dirname(fileURLToPath(import.meta.url));

/** A packaged build carries this marker beside the core's script; a checkout never does. */
function isPackagedBuild(): boolean {
  try {
    const marker = JSON.parse(readFileSync(join(here, 'packaged.json'), 'utf8')) as unknown;
    return typeof marker === 'object' && marker !== null && 'packaged' in marker
      ? (marker as { packaged: unknown }).packaged === true
      : false;
  } catch {
    return false;
  }
}

function bridgeScript(): string | undefined {
  const file = join(here, '..', 'bridge', 'index.js');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

setListenerErrorReporter((error) => {
  const detail = error instanceof Error ? `${errorName(error)}: ${error.message}` : String(error);
  logMain(`[desktop] an event listener failed (${detail})`);
});

const desktop = createChromiumDesktop({
  packaged: isPackagedBuild(),
  version,
  name: 'Quorbel',
  bridgeScript: bridgeScript(),
});

const reviewViewHost = new ChromiumReviewViewHost();
desktop.app.once('quit', () => reviewViewHost.shutdown());

const outcome = await startCore({
  desktop,
  args: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  pageRoot: appPageRoot(import.meta.url),
  // The built app: core/, bridge/ and pages/ side by side, and a packaged build's agent in tavrin/.
  resourcesPath: join(here, '..'),
  reviewViewHost,
});

switch (outcome.status) {
  case 'refused':
    await desktop.app.exit(outcome.code);
    break;
  case 'second-instance':
    process.exit(0);
    break;
  case 'failed':
    process.stderr.write(`Quorbel could not start: ${outcome.message}\n`);
    await desktop.app.shutdown();
    process.exit(1);
    break;
  case 'running': {
    const { app } = desktop;
    app.once('quit', () => process.exit(0));
    app.on('browser-exited', (code, signal) => {
      logMain(`[startup] the browser went away (code ${code}, signal ${signal}); quitting`);
      app.quit();
    });
    // A terminal's Ctrl+C or the session ending quits the app the ordinary way.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => app.quit());
    }
    break;
  }
}
