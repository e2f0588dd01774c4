// The real app in this process on the Chromium runtime, for end-to-end tests that look at its
// windows and pages: the built pages and an Xvfb display, start-up with main-world contexts
// noted from the first page on, and screenshots of the workbench window.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCore, type Core } from '../../src/core/shell/startup';
import { createChromiumDesktop, type ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { build, root, standInBin, startXvfb, type Xvfb } from './support';

export const shots = join(root, '.tmp', 'screenshots');

/** Builds the bridge and the pages and starts a display for headful windows. */
export async function pagesAndDisplay(): Promise<Xvfb> {
  build(['bridge', 'pages']);
  if (!existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    throw new Error('the pages did not build');
  }
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  return xvfb;
}

export interface LaunchOptions {
  userData: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts the core on a new runtime with the stand-in agent. */
export async function launchApp(
  options: LaunchOptions,
): Promise<{ core: Core; desktop: ChromiumDesktop }> {
  const desktop = createChromiumDesktop({
    version: '0.1.0',
    name: 'Quorbel',
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'index.js'), 'utf8'),
  });
  // Main-world contexts are noted from the first page on, so the test can read the pages.
  const start = desktop.app.start.bind(desktop.app);
  desktop.app.start = async () => {
    const result = await start();
    if (result.status === 'started') desktop.enableTestContexts();
    return result;
  };
  const outcome = await startCore({
    desktop,
    args: options.args,
    env: {
      ...process.env,
      TAVRIN_DIVORAZ_USER_DATA_DIR: options.userData,
      TAVRIN_BIN: standInBin,
      ...options.env,
    },
    cwd: options.cwd,
    pageRoot: join(root, 'dist', 'pages'),
    resourcesPath: join(root, 'dist'),
  });
  if (outcome.status !== 'running') {
    await desktop.app.shutdown().catch(() => undefined);
    throw new Error(`the app did not start: ${outcome.status}`);
  }
  return { core: outcome.core, desktop };
}

/** Saves a picture of the workbench window under `.tmp/screenshots`. */
export async function screenshotWindow(
  desktop: ChromiumDesktop,
  core: Core,
  name: string,
): Promise<void> {
  const session = desktop.testSession(core.workbench.window()!);
  if (!session) return;
  const shot = await desktop
    .cdp()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), Buffer.from(shot.data, 'base64'));
}
