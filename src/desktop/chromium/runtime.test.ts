/*
 * Exercises a real Chromium through the runtime's public interface, with one browser and one app
 * window shared by the cases. Setup starts the desktop, wraps it in the harness and opens the
 * window; most cases then evaluate code inside a page and compare what the page saw with what the
 * runtime reported. Cases that would ruin the shared window open their own, so it must stay alive
 * and on its page from case to case. Two helpers look at the browser's process group from outside,
 * for open ports and for its end after disposal.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHarness } from '../interface-suite';
import type { AppWindow } from '../types';
import { APP_ORIGIN } from '../types';
import type { ChromiumDesktop, ChromiumWindow } from './runtime';
import { harnessFor, hasChromium, pageTargets, startTestDesktop, until } from './test-harness';

/** Sockets in LISTEN state owned by any process of the group. */
function listeningTcpSockets(pgid: number): number {
  // Holds socket inodes, the one key that the kernel's socket tables and a process's descriptor
  // links share.
  const listening = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    // The first row of the table holds column titles, so it is dropped.
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state, where 0A means LISTEN, and field 9 is the inode.
      if (fields[3] === '0A') listening.add(fields[9]!);
    }
  }
  let found = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "812 (a (b) c) S 1 812 ..." leaves "S 1 812 ...", whose
      // index 2 is the group, 812.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group !== pgid) continue;
      // Counts descriptors, so a socket held by two processes of the group counts twice; a result
      // of zero still means none.
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode && listening.has(inode)) found++;
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

function groupAlive(pgid: number): boolean {
  try {
    // A negative pid addresses the whole group, and signal 0 delivers nothing: the call only
    // throws when no such group is left.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasChromium)('chromium runtime', () => {
  let desktop: ChromiumDesktop;
  let dir: string;
  let h: DesktopHarness;
  let pid: number;
  let win: AppWindow;

  beforeAll(async () => {
    ({ desktop, dir } = await startTestDesktop());
    h = harnessFor(desktop, dir);
    // The helpers use this pid as a group id, so the checks rest on the browser leading its own
    // process group.
    pid = desktop.browserPid()!;
    win = await h.openWindow();
  });
  afterAll(async () => {
    // Setup may have failed before either value was set, hence the guards. The wait covers the
    // whole group, so a leftover helper process fails the run too.
    await h?.dispose();
    if (pid) expect(await until(() => !groupAlive(pid))).toBe(true);
  });

  it('installs a frozen bridge before the page’s first script and hides the raw binding', async () => {
    const seen = await desktop.testEvaluate(
      win.page,
      `(() => {
        'use strict';
        const out = { early: window.__early, raw: typeof __quorbelRaw, deliver: typeof __quorbelDeliver };
        try { tavrin.invoke = () => 'mine'; out.reassigned = true; } catch { out.reassigned = false; }
        try { window.tavrin = {}; out.replaced = true; } catch { out.replaced = false; }
        try { delete window.tavrin; } catch {}
        out.still = typeof tavrin.invoke === 'function' && tavrin.invoke.toString() !== "() => 'mine'";
        return out;
      })()`,
    );
    // The script runs in strict mode, where writing to a frozen object throws; otherwise the write
    // would be ignored silently and `reassigned` would read true.
    expect(seen).toEqual({
      early: { type: 'object', frozen: true, raw: 'undefined' },
      raw: 'undefined',
      deliver: 'undefined',
      reassigned: false,
      replaced: false,
      still: true,
    });
  });

  it('keeps the stacks of a page’s own errors', async () => {
    const stack = await desktop.testEvaluate(
      win.page,
      `(() => { function innerMost() { return new Error('x').stack; } return innerMost(); })()`,
    );
    // Window setup sets the protocol's captured stack size to 0; this guards that `Error.stack` in
    // the page still names its functions.
    expect(stack).toContain('innerMost');
  });

  it('hands the byte arrays of an answer to the page as byte arrays', async () => {
    const model = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    // `subarray(4)` is a view into a larger buffer: the page must get 296 values starting with 28
    // (4 × 7). Sending the whole buffer would start with 0.
    desktop.ipc.handle('test:bytes', () => ({
      status: 'model',
      bytes: model.subarray(4),
      nested: [Buffer.from('glTF')],
      plain: { one: 1 },
    }));
    const seen = await desktop.testEvaluate(
      win.page,
      `tavrin.invoke('test:bytes').then((v) => ({
        bytes: v.bytes instanceof Uint8Array, values: Array.from(v.bytes),
        nested: v.nested[0] instanceof Uint8Array ? new TextDecoder().decode(v.nested[0]) : null,
        plain: v.plain, status: v.status }))`,
    );
    expect(seen).toEqual({
      bytes: true,
      values: Array.from(model.subarray(4)),
      nested: 'glTF',
      plain: { one: 1 },
      status: 'model',
    });
  });

  it('keeps app pages out of the window’s host page, where the runtime draws its dialogs', async () => {
    // Left pending on purpose: the box has to stay open while the page tries to reach it.
    const box = desktop.dialogs.showMessageBox(win, {
      message: 'Open it?',
      buttons: ['Open', 'Cancel'],
    });
    const reach = await desktop.testEvaluate(
      win.page,
      `(() => { try { parent.document.querySelector('[data-box] button').click(); return 'reached'; }
        catch (error) { return error.name; } })()`,
    );
    expect(reach).toBe('SecurityError');
    await (win as ChromiumWindow).hostEvaluate(
      `document.querySelectorAll('[data-box] button')[1].click(); true`,
    );
    // Index 1 is Cancel. Had the page's click on the first button got through, the response would
    // be 0.
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
  });

  it('serves app pages through the core’s handler and blocks outside requests of a frame', async () => {
    const answers = await desktop.testEvaluate(
      win.page,
      `Promise.all([
        fetch('/index.html', { method: 'HEAD' }).then((r) => r.status + ' ' + r.headers.get('content-type')),
        fetch('/index.html', { method: 'POST' }).then((r) => r.status + ' ' + r.headers.get('allow')),
        fetch('/missing.js').then((r) => r.status),
      ])`,
    );
    expect(answers).toEqual(['200 text/html; charset=utf-8', '405 GET, HEAD', 404]);
    const nestedBefore = await desktop.testEvaluate(win.page, 'location.href', { nested: true });
    await desktop.testEvaluate(win.page, `location.href = 'https://example.com/'; true`, {
      nested: true,
    });
    // A blocked navigation leaves nothing to wait for, so the address is compared after a fixed
    // pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await desktop.testEvaluate(win.page, 'location.href', { nested: true })).toBe(
      nestedBefore,
    );
  });

  it('closes windows the core did not ask for and cancels downloads', async () => {
    const cancelled: string[] = [];
    const off = desktop.onDownloadCancelled((url) => cancelled.push(url));
    await desktop.testEvaluate(
      win.page,
      `(() => { const a = document.createElement('a'); a.href = 'data:text/plain,quorbel-download-test';
        a.download = 'quorbel-download-test.txt'; document.body.appendChild(a); a.click(); return true; })()`,
      { userGesture: true },
    );
    // The outcome of the wait is not checked here; the length below fails on no report and on a
    // second one alike.
    await until(() => cancelled.length > 0, 2000);
    off();
    expect(cancelled).toHaveLength(1);
    // Looks in the test folder and in the home folder, skipping missing ones because reading them
    // would throw.
    const written = [join(dir, 'Downloads'), join(process.env.HOME ?? '/root', 'Downloads')]
      .filter((folder) => existsSync(folder))
      .flatMap((folder) => readdirSync(folder))
      .filter((name) => name.startsWith('quorbel-download-test'));
    expect(written).toEqual([]);
    // A browser window nobody asked for, as Ctrl+N in an app window opens one.
    await desktop.cdp().send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
    // An app window is a single page target, its pages being iframes, so equal counts mean the
    // extra window is gone.
    expect(
      await until(async () => (await pageTargets(desktop)) === desktop.windows.all().length),
    ).toBe(true);
  });

  it('tells the core which permission a page asked for', async () => {
    const asked: string[] = [];
    const off = desktop.onPermissionDenied((permission, page) => {
      if (page === win.page) asked.push(permission);
    });
    expect(await h.requestPermission(win.page, 'notifications')).toBe('denied');
    // The page's answer and the report to the core travel separately, so the report may come
    // later.
    await until(() => asked.length > 0, 1000);
    off();
    expect(asked).toEqual(['notifications']);
  });

  it('brings a new window’s main page in its host page, and a view’s frame with its first load', async () => {
    // Created directly, so that the listener is in place before the first load starts.
    const early = desktop.windows.create({
      title: 'Early',
      width: 600,
      height: 400,
    }) as ChromiumWindow;
    const starts: string[] = [];
    early.page.on('did-start-loading', () => starts.push(early.page.url()));
    const address = `${APP_ORIGIN}/index.html?early#workbench`;
    expect(await early.page.loadURL(address)).toEqual({ status: 'loaded' });
    expect(early.page.url()).toBe(address);
    // The host page came with the address, so the page loaded once, without a second navigation.
    expect(
      await early.hostEvaluate(`document.querySelector('iframe.q-main').getAttribute('src')`),
    ).toBe(address);
    expect(starts).toHaveLength(1);
    const frames = () => early.hostEvaluate(`document.querySelectorAll('#q-views iframe').length`);
    const view = early.createView();
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    // This one iframe is the main page's: creating and placing a view adds none until the view
    // loads.
    expect(await frames()).toBe(1);
    expect(await view.page.loadURL(`${APP_ORIGIN}/index.html?view=later`)).toEqual({
      status: 'loaded',
    });
    expect(await frames()).toBe(2);
    // A later load of the main page navigates as before.
    expect(await early.page.loadURL(`${APP_ORIGIN}/index.html?again`)).toEqual({
      status: 'loaded',
    });
    expect(early.page.url()).toBe(`${APP_ORIGIN}/index.html?again`);
    early.destroy();
  });

  it('tells a view it is hidden while the core keeps it out of sight', async () => {
    const view = win.createView();
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await view.page.loadURL(`${APP_ORIGIN}/index.html?view=hidden`);
    // Installed after the load, so the list holds only the changes that follow.
    await desktop.testEvaluate(
      view.page,
      `window.__seen = []; document.addEventListener('visibilitychange', () => __seen.push(document.visibilityState)); true`,
    );
    const state = () =>
      desktop.testEvaluate(
        view.page,
        '[document.visibilityState, document.hidden, __seen.join()]',
      ) as Promise<unknown[]>;
    win.removeView(view);
    expect(await until(async () => (await state()).toString() === 'hidden,true,hidden')).toBe(true);
    win.addView(view);
    // The list still begins with the earlier "hidden", which shows that the frame was kept and not
    // reloaded, and that each change fired one event.
    expect(
      await until(async () => (await state()).toString() === 'visible,false,hidden,visible'),
    ).toBe(true);
    view.page.close();
  });

  it('reports a renderer that ended to the pages and closes their window', async () => {
    const other = await h.openWindow();
    const gone: string[] = [];
    other.page.on('render-process-gone', () => gone.push('gone'));
    other.on('closed', () => gone.push('closed'));
    // Not awaited, since the renderer that would answer is the one being ended.
    void desktop.cdp().trySend('Page.crash', {}, desktop.testSession(other)!.sessionId);
    expect(await until(() => other.isDestroyed())).toBe(true);
    // The order matters: the runtime tells the live pages first and destroys the window
    // afterwards.
    expect(gone).toEqual(['gone', 'closed']);
    expect(other.page.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });

  it('keeps its browser off every TCP port', () => {
    // Covers the browser's helper processes as well, on IPv4 and IPv6.
    expect(listeningTcpSockets(pid)).toBe(0);
  });
});
