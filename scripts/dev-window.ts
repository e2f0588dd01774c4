// Development check of the desktop runtime in a real window: opens a 1280×800 app window with a
// main page and two views, takes screenshots, then closes the window through the window manager
// and reports whether the close reached the core (the first close is vetoed, the second goes on).
//
//   npx tsx scripts/dev-window.ts [--out .tmp/dev-window]
//
// Without a DISPLAY it starts its own Xvfb (and openbox as window manager when installed).
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumDesktop } from '../src/desktop/chromium/runtime';
import { onPath } from '../src/desktop/system';
import { APP_ORIGIN } from '../src/desktop/types';

/**
 * indexOf gives -1 when the option is absent. Index 0 is the Node program itself, so a real option
 * is found above 0.
 */
const outArg = process.argv.indexOf('--out');
const out = resolve(outArg > 0 ? process.argv[outArg + 1]! : '.tmp/dev-window');
mkdirSync(out, { recursive: true });

/**
 * Holds the processes this script starts itself, so that they can be killed at the end whether the
 * check passes or fails.
 */
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps a display that is already set and starts nothing then. Otherwise DISPLAY must be set
 * before the window manager, the browser and the command-line tools start, since they find the
 * screen through it.
 */
async function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return;
  if (!onPath('Xvfb'))
    throw new Error('No DISPLAY and no Xvfb: install xvfb or run under a display.');
  const display = ':93';
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  children.push(xvfb);
  process.env.DISPLAY = display;
  // A fixed pause, because Xvfb is not asked to report when it is ready; the window manager needs
  // it running.
  await sleep(500);
  if (onPath('openbox')) {
    children.push(spawn('openbox', [], { stdio: 'ignore', env: process.env }));
    await sleep(500);
  }
}

const page = (title: string, colour: string, note: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title><style>
html, body { margin: 0; height: 100%; font: 20px system-ui, "DejaVu Sans", sans-serif; }
body { background: ${colour}; color: #fff; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 12px; }
small { font-size: 14px; opacity: 0.85; }
</style></head><body><b>${title}</b><small>${note}</small><small id="bridge"></small>
<script src="/bridge-check.js"></script></body></html>`;

/**
 * Keyed by URL path, as the request handler looks them up. In the script, cancelling dragover is
 * what allows a drop event to fire, and the dropped paths are kept on window for main to read
 * back.
 */
const pages: Record<string, string> = {
  '/index.html': page('Main page', '#37474f', 'the window’s main page'),
  '/view-a.html': page('View A', '#1565c0', 'a view placed at 240, 0'),
  '/view-b.html': page('View B', '#2e7d32', 'a view placed at 760, 0'),
  '/bridge-check.js': `tavrin.invoke('dev:hello', location.pathname).then((answer) => {
    document.getElementById('bridge').textContent = answer;
  });
  addEventListener('dragover', (event) => event.preventDefault());
  addEventListener('drop', (event) => {
    event.preventDefault();
    window.__dropped = [...event.dataTransfer.files].map((file) => tavrin.pathForFile(file));
  });`,
};

async function main(): Promise<void> {
  await ensureDisplay();
  const userData = mkdtempSync(join(tmpdir(), 'quorbel-dev-window-'));
  const desktop = createChromiumDesktop({ userData, headless: false });
  // Set before the app starts, so that the first page load already finds it. Paths outside the
  // table get a 404.
  desktop.setAppRequestHandler((request) => {
    const path = new URL(request.url).pathname;
    const body = pages[path];
    if (body === undefined) return { status: 404 };
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
    return { status: 200, headers: { 'Content-Type': `${type}; charset=utf-8` }, body };
  });
  // Answers the call each page makes on load, and the page shows the text. The main page's begins
  // "bridge answered /index.html" and goes on with its page id and frame kind.
  desktop.ipc.handle('dev:hello', (request) => {
    const top = request.frame.topLevel ? 'top frame' : 'nested frame';
    return `bridge answered ${String(request.args[0])} (page ${request.page.id}, ${top})`;
  });
  // A failed start is reported in the status, not only by throwing, so it has to be checked before
  // a window is made.
  const started = await desktop.app.start();
  if (started.status !== 'started') throw new Error(started.message);
  desktop.enableTestContexts();

  const win = desktop.windows.create({
    title: 'Quorbel dev window',
    width: 1280,
    height: 800,
    minWidth: 800,
    minHeight: 520,
  });
  const closes: string[] = [];
  // Cancels the first close request and lets later ones through, so a full run records two.
  win.on('close', (event) => {
    closes.push('close');
    if (closes.length === 1) event.preventDefault();
  });
  // Listening starts now, long before the closing steps, so the event cannot be missed; both
  // closing loops wait on this promise.
  const closed = new Promise<void>((r) => win.once('closed', () => r()));
  await win.page.loadURL(`${APP_ORIGIN}/index.html`);
  const size = win.getContentSize();
  const a = win.createView();
  const b = win.createView();
  // With content 1280 wide, view A covers 240 to 760 and view B the remaining 520, which leaves a
  // strip of 240 on the left where the main page shows.
  a.setBounds({ x: 240, y: 0, width: 520, height: size.height });
  b.setBounds({ x: 760, y: 0, width: size.width - 760, height: size.height });
  await Promise.all([
    a.page.loadURL(`${APP_ORIGIN}/view-a.html`),
    b.page.loadURL(`${APP_ORIGIN}/view-b.html`),
  ]);
  await sleep(800);

  // The window's own session, used for the screenshot, the drag events and the fallback close.
  const session = desktop.testSession(win)!;
  const shot = await desktop
    .cdp()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session.sessionId);
  writeFileSync(join(out, 'window.png'), Buffer.from(shot.data, 'base64'));
  // ImageMagick's import captures the whole X screen, with whatever the window manager draws
  // around the window, unlike the page screenshot above.
  if (onPath('import')) {
    spawnSync('import', ['-window', 'root', join(out, 'screen.png')], { env: process.env });
  }
  console.log(
    `window ${win.getBounds().width}×${win.getBounds().height}, content ${size.width}×${size.height}, ` +
      `views: ${win.views().length}; screenshots in ${out}`,
  );

  // A file dropped from the desktop reaches the page with its path (the browser drags it in).
  const dropped = join(userData, 'dropped notes.txt');
  writeFileSync(dropped, 'notes');
  const data = { items: [], files: [dropped], dragOperationsMask: 1 };
  // The order matters: a page gets a drop only after the drag has entered and moved over it. The
  // point 500, 300 lies within view A, which spans 240 to 760.
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await desktop
      .cdp()
      .send('Input.dispatchDragEvent', { type, x: 500, y: 300, data }, session.sessionId);
  }
  await sleep(300);
  // Gives null when no drop reached the page, so the comparison below fails and sets the exit
  // code.
  const paths = await desktop.testEvaluate(a.page, 'window.__dropped ?? null');
  console.log(`file dropped on view A: the page got ${JSON.stringify(paths)}`);
  if (JSON.stringify(paths) !== JSON.stringify([dropped])) process.exitCode = 1;

  if (onPath('xdotool')) {
    // A user-style resize below the minimum is put back by the runtime.
    spawnSync('xdotool', ['search', '--name', 'Quorbel dev window', 'windowsize', '300', '200'], {
      env: process.env,
    });
    // Gives the runtime time to react before the bounds are read; the window's minimum is 800×520.
    await sleep(1200);
    const after = win.getBounds();
    console.log(`resized to 300×200 by the window manager; now ${after.width}×${after.height}`);
  }

  let viaWindowManager = false;
  if (onPath('wmctrl') && onPath('openbox')) {
    // Two attempts, because the first request is vetoed. That one waits the full 1.5 seconds,
    // while the second ends as soon as the window has closed.
    for (let attempt = 0; attempt < 2 && !win.isDestroyed(); attempt++) {
      spawnSync('wmctrl', ['-c', 'Quorbel dev window'], { env: process.env });
      await Promise.race([closed, sleep(1500)]);
    }
    viaWindowManager = true;
  } else {
    console.log('No window manager (openbox and wmctrl): closing through the browser instead.');
    // The same two rounds without a window manager, with the close request sent over the browser's
    // protocol.
    for (let attempt = 0; attempt < 2 && !win.isDestroyed(); attempt++) {
      await desktop.cdp().trySend('Page.close', {}, session.sessionId);
      await Promise.race([closed, sleep(1500)]);
    }
  }
  console.log(
    `close requests that reached the core: ${closes.length} (first kept the window open), ` +
      `window closed: ${win.isDestroyed()}${viaWindowManager ? ', through the window manager' : ''}`,
  );
  // The browser is shut down before its profile folder is deleted, as it may still write there
  // while running.
  await desktop.app.shutdown();
  rmSync(userData, { recursive: true, force: true });
  // The check passes only if the window is gone and both requests arrived; a window that vanished
  // after one request also fails.
  if (!win.isDestroyed() || closes.length < 2) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => {
    // Last started is killed first, so the window manager goes before the display it runs on.
    for (const child of children.reverse()) child.kill();
    if (existsSync(out)) return;
  });
