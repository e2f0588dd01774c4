/*
 * Runs the shared desktop interface suite against the in-memory runtime, then tests behaviour that
 * needs the fake's own hooks. The harness maps each suite action to a hook: page requests,
 * navigation and user closes become direct calls on the fake page or window. The remaining tests
 * build their own desktops and mostly record events in an array, because the order of events is
 * what they check.
 */
import { describe, expect, it } from 'vitest';
import { describeDesktopInterface } from '../interface-suite';
import type { DesktopHarness } from '../interface-suite';
import { APP_ORIGIN } from '../types';
import type { FakePage, FakeWindow } from './index';
import { createFakeDesktop } from './index';

async function fakeHarness(): Promise<DesktopHarness> {
  const desktop = createFakeDesktop();
  await desktop.app.start();
  // Keeps one child frame per page, made at the first call that is not from the top frame, so
  // repeated calls come from the same frame.
  const nested = new Map<FakePage, ReturnType<FakePage['addSubframe']>>();
  const call = async (run: () => Promise<unknown>) => {
    try {
      // The JSON round trip hands the suite plain data: an undefined result becomes null, and a
      // property holding undefined disappears from its object.
      return { ok: true as const, value: JSON.parse(JSON.stringify((await run()) ?? null)) };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message };
    }
  };
  return {
    desktop,
    async openWindow() {
      const win = desktop.windows.create({ title: 'Test', width: 800, height: 600 });
      await win.page.loadURL(`${APP_ORIGIN}/index.html`);
      return win;
    },
    async openView(win, name) {
      const view = win.createView();
      await view.page.loadURL(`${APP_ORIGIN}/index.html?view=${name}`);
      return view.page;
    },
    invoke(page, channel, args, from = 'top') {
      const fake = page as FakePage;
      if (from === 'top') return call(() => fake.invoke(channel, ...args));
      let frame = nested.get(fake);
      if (!frame) nested.set(fake, (frame = fake.addSubframe(`${APP_ORIGIN}/child.html`)));
      return call(() => fake.invokeFrom(frame, channel, ...args));
    },
    async received(page, channel) {
      return (page as FakePage).events(channel);
    },
    async navigate(page, url) {
      // The hook's own answer is dropped. The returned address tells the outcome, since a refused
      // navigation leaves the old one in place.
      (page as FakePage).simulateNavigation(url);
      return page.url();
    },
    async windowOpen(page, url) {
      (page as FakePage).simulateWindowOpen(url);
      // The suite gets the number of windows after the attempt, so an unchanged count means that
      // nothing was opened.
      return desktop.windows.all().length;
    },
    async requestPermission(page, name) {
      return (page as FakePage).simulatePermissionRequest(name);
    },
    async userClose(win) {
      (win as FakeWindow).simulateUserClose();
    },
    async dispose() {
      await desktop.app.shutdown();
    },
  };
}

describeDesktopInterface('fake', fakeHarness);

describe('fake desktop', () => {
  // The list grows over three attempts: the first stops at before-quit, the second gets as far as
  // the vetoed close, and the third runs through to quit.
  it('runs a quit attempt: before-quit may stop it, a window close veto ends it', async () => {
    const desktop = createFakeDesktop();
    await desktop.app.start();
    const win = desktop.windows.create({ title: 'W', width: 100, height: 100 });
    const order: string[] = [];
    let stopQuit = true;
    let keepWindow = true;
    desktop.app.on('before-quit', (e) => {
      order.push('before-quit');
      if (stopQuit) e.preventDefault();
    });
    win.on('close', (e) => {
      order.push('close');
      if (keepWindow) e.preventDefault();
    });
    desktop.app.on('will-quit', () => order.push('will-quit'));
    desktop.app.on('quit', () => order.push('quit'));
    await desktop.app.quitAndWait();
    expect(order).toEqual(['before-quit']);
    stopQuit = false;
    await desktop.app.quitAndWait();
    // A vetoed attempt has to clear the quitting state, or the next attempt could not start
    // afresh.
    expect(desktop.app.isQuitting()).toBe(false);
    keepWindow = false;
    await desktop.app.quitAndWait();
    expect(order).toEqual([
      'before-quit',
      'before-quit',
      'close',
      'before-quit',
      'close',
      'will-quit',
      'quit',
    ]);
    expect(desktop.app.stopped).toBe(true);
  });

  it('hands a second launch’s arguments to the holder of the lock', async () => {
    // Both desktops need the same userData path, because the lock is named after it.
    const first = createFakeDesktop({ userData: '/tmp/lock-test' });
    const second = createFakeDesktop({ userData: '/tmp/lock-test' });
    const launches: unknown[] = [];
    first.singleInstance.onSecondInstance((l) => launches.push(l));
    expect(await first.singleInstance.request(['quorbel'], '/a')).toBe(true);
    expect(await second.singleInstance.request(['quorbel', '/some/folder'], '/b')).toBe(false);
    expect(launches).toEqual([{ argv: ['quorbel', '/some/folder'], cwd: '/b' }]);
    await first.singleInstance.release();
    expect(await second.singleInstance.request(['quorbel'], '/b')).toBe(true);
    // Locks live in a map shared by the whole process, so one left held would affect later
    // desktops that use this path.
    await second.singleInstance.release();
  });

  it('enforces the minimum size and reports the last window closing', async () => {
    const desktop = createFakeDesktop();
    const win = desktop.windows.create({
      title: 'W',
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 520,
    });
    let allClosed = 0;
    desktop.app.on('window-all-closed', () => allClosed++);
    // Both sides are below the minimum, so 300 by 200 ends up as 800 by 520.
    win.simulateResize(300, 200);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 520 });
    win.destroy();
    expect(allClosed).toBe(1);
  });

  it('tells each state change once, with leaving full screen before the new state', () => {
    const win = createFakeDesktop().windows.create({ title: 'W', width: 100, height: 100 });
    const told: string[] = [];
    for (const event of [
      'minimize',
      'maximize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      win.on(event, () => told.push(event));
    }
    // The steps build on each other's state. Maximizing from full screen first reports leaving it,
    // and setFullScreen(false) on a maximized window reports nothing.
    const steps: [() => void, string[]][] = [
      [() => win.setFullScreen(true), ['enter-full-screen']],
      [() => win.maximize(), ['leave-full-screen', 'maximize']],
      [() => win.maximize(), []],
      [() => win.setFullScreen(false), []],
      [() => win.minimize(), ['minimize']],
      [() => win.restore(), ['restore']],
    ];
    for (const [step, expected] of steps) {
      // Emptied in place, because the listeners push to this same array.
      told.length = 0;
      step();
      expect(told).toEqual(expected);
    }
    expect(win.isVisible()).toBe(true);
  });

  it('moves the focus between windows, blurring the one that had it', () => {
    const desktop = createFakeDesktop();
    const a = desktop.windows.create({ title: 'A', width: 100, height: 100 });
    const b = desktop.windows.create({ title: 'B', width: 100, height: 100 });
    const told: string[] = [];
    for (const [name, win] of [
      ['a', a],
      ['b', b],
    ] as const) {
      win.on('focus', () => told.push(`${name} focus`));
      win.on('blur', () => told.push(`${name} blur`));
    }
    a.focus();
    b.focus();
    // Focusing the window that already has the focus must add nothing to the list.
    b.focus();
    expect(told).toEqual(['a focus', 'a blur', 'b focus']);
    expect(desktop.windows.focused()).toBe(b);
    b.destroy();
    expect(b.isFocused()).toBe(false);
    expect(desktop.windows.focused()).toBeNull();
  });

  it('tears a window down once: its views’ pages and its own page go before it is closed', () => {
    const win = createFakeDesktop().windows.create({ title: 'W', width: 100, height: 100 });
    const view = win.createView();
    // A removed view's page stays alive with the window, so it must still be listed and torn down
    // below.
    win.removeView(view);
    const told: string[] = [];
    view.page.on('destroyed', () => told.push('view page'));
    win.page.on('destroyed', () => told.push('main page'));
    win.on('closed', () => told.push('closed'));
    expect(win.livePages()).toEqual([win.page, view.page]);
    win.destroy();
    // The repeated destroy and the late close must not tell any listener again.
    win.destroy();
    win.close();
    expect(told).toEqual(['view page', 'main page', 'closed']);
    expect(win.livePages()).toEqual([]);
  });
});
