// Interface tests that both runtimes pass: each test file gives a harness that acts as the page,
// the user or the window manager would, and the same expectations run against it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Desktop, DesktopPage, IpcRequest } from './types';
import { APP_ORIGIN } from './types';

/**
 * A rejected call comes back as a value, so tests compare both outcomes with `toEqual` and a
 * harness doesn't throw for an expected rejection.
 */
type PageCall = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The tests act for the core through `desktop` and for the page or user through the other methods.
 * Counts, addresses and states are answered after the action has taken effect, because the
 * expectations run straight after the await.
 */
export interface DesktopHarness {
  readonly desktop: Desktop;
  /** A new window whose main page shows `/index.html` with the bridge. */
  openWindow(): Promise<AppWindow>;
  /** A view in the window showing `/index.html?view=<name>`. */
  openView(win: AppWindow, name: string): Promise<DesktopPage>;
  /** The page's script calls the bridge, from its top frame or from a nested frame. */
  invoke(
    page: DesktopPage,
    channel: string,
    args: unknown[],
    from?: 'top' | 'nested',
  ): Promise<PageCall>;
  /** The payloads the page's bridge received on a channel (after the pushes are delivered). */
  received(page: DesktopPage, channel: string, count: number): Promise<unknown[]>;
  /** The page's script navigates its top frame; answers the address it ends up on. */
  navigate(page: DesktopPage, url: string): Promise<string>;
  /** The page's script calls window.open; answers how many windows exist afterwards. */
  windowOpen(page: DesktopPage, url: string): Promise<number>;
  /** The page's script asks for a permission; answers the state it got. */
  requestPermission(page: DesktopPage, name: 'notifications' | 'geolocation'): Promise<string>;
  /** The window manager closes the window; resolves once the runtime has handled it. */
  userClose(win: AppWindow): Promise<void>;
  dispose(): Promise<void>;
}

// Answers travel as JSON; a bare undefined argument is shown by name so the count is checked.
const shown = (arg: unknown) => (arg === undefined ? '<undefined>' : arg);
/**
 * Builds the exact address a frame should report: `page()` ends in `/index.html`, and
 * `page('second')` adds `?view=second`.
 */
const page = (name = '') => `${APP_ORIGIN}/index.html${name ? `?view=${name}` : ''}`;

/**
 * The harness is made once and shared by every test in the suite, so windows and handlers outlive
 * the test that made them. A new test should open its own window and undo any handler it sets on
 * the desktop.
 */
export function describeDesktopInterface(
  name: string,
  makeHarness: () => Promise<DesktopHarness>,
): void {
  describe(`desktop interface: ${name}`, () => {
    let h: DesktopHarness;
    // The echo handler appends each request it admits; tests that read the list empty it first to
    // drop entries from earlier tests.
    const seen: IpcRequest[] = [];

    beforeAll(async () => {
      h = await makeHarness();
      // Returns the argument count beside the arguments, so a dropped or added trailing argument
      // shows up even where the values look alike.
      h.desktop.ipc.handle('test:echo', (request) => {
        seen.push(request);
        return { args: request.args.map(shown), count: request.args.length };
      });
      h.desktop.ipc.handle('test:fail', () => {
        throw new Error('handler said no');
      });
      // Answers after a short timer, so the bridge has to wait for a handler's promise instead of
      // sending the promise itself.
      h.desktop.ipc.handle('test:slow', async (request) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return request.args[0];
      });
    });
    afterAll(async () => {
      // If making the harness failed, `h` is still unset; the optional call keeps a second error
      // from joining the first.
      await h?.dispose();
    });

    it('admits a request from the top frame with its identity and exact arguments', async () => {
      const win = await h.openWindow();
      // Emptied in place, because the handler holds this same array.
      seen.length = 0;
      const cases: unknown[][] = [
        [],
        [null],
        [{ a: 1, b: [true, 'x'] }, 'project-id'],
        [undefined],
      ];
      // The last case tells an undefined argument from none: `[undefined]` must give
      // `['<undefined>']` with count 1, while `[]` gives an empty list with count 0.
      for (const args of cases) {
        const call = await h.invoke(win.page, 'test:echo', args);
        expect(call).toEqual({ ok: true, value: { args: args.map(shown), count: args.length } });
      }
      const request = seen[0]!;
      expect(request.channel).toBe('test:echo');
      expect(request.frame.topLevel).toBe(true);
      expect(request.frame.url()).toBe(page());
      expect(request.frame.isDestroyed()).toBe(false);
      // `toBe` asks for the very same page and window objects, so a runtime that builds fresh
      // wrappers for each request fails here.
      expect(request.page).toBe(win.page);
      expect(request.window).toBe(win);
    });

    it('tells a nested frame apart from the view’s own top frame', async () => {
      const win = await h.openWindow();
      const view = await h.openView(win, 'second');
      seen.length = 0;
      // Each call is awaited before the next, which is what lets the list be unpacked as nested
      // first, top second.
      expect((await h.invoke(view, 'test:echo', [1], 'nested')).ok).toBe(true);
      expect((await h.invoke(view, 'test:echo', [2], 'top')).ok).toBe(true);
      const [nested, top] = seen;
      expect(nested!.frame.topLevel).toBe(false);
      // Both frames report the same view as their page, so only `topLevel`, the address and the id
      // tell them apart.
      expect(nested!.frame.url()).not.toBe(page('second'));
      expect(nested!.page).toBe(view);
      expect(top!.frame.topLevel).toBe(true);
      expect(top!.frame.url()).toBe(page('second'));
      expect(top!.page).toBe(view);
      expect(top!.window).toBe(win);
      expect(nested!.frame.id).not.toBe(top!.frame.id);
    });

    it('rejects the page’s promise when the handler throws or no handler exists', async () => {
      const win = await h.openWindow();
      // The page gets the handler's message exactly, with no prefix added by the runtime.
      expect(await h.invoke(win.page, 'test:fail', [])).toEqual({
        ok: false,
        message: 'handler said no',
      });
      const missing = await h.invoke(win.page, 'test:none', []);
      expect(missing).toEqual({ ok: false, message: "No handler registered for 'test:none'" });
      expect(await h.invoke(win.page, 'test:slow', ['later'])).toEqual({
        ok: true,
        value: 'later',
      });
    });

    it('pushes events to one page in order', async () => {
      const win = await h.openWindow();
      const view = await h.openView(win, 'pushed');
      // All 250 events are sent without waiting, so they can pile up in the runtime; the length
      // and both ends then show loss or a shifted order.
      for (let i = 0; i < 250; i++) view.send('test:event', { i });
      win.page.send('test:event', 'main page only');
      const got = await h.received(view, 'test:event', 250);
      expect(got).toHaveLength(250);
      expect(got[0]).toEqual({ i: 0 });
      expect(got[249]).toEqual({ i: 249 });
      // The main page must hold only its own event, which shows that pushes to the view didn't
      // reach it.
      expect(await h.received(win.page, 'test:event', 1)).toEqual(['main page only']);
    });

    it('blocks navigations and window.open unless the core allows them', async () => {
      const win = await h.openWindow();
      const asked: string[] = [];
      // The handler's answer decides: true lets the navigation go ahead, false leaves the page
      // where it was. Both outcomes are tried below with one handler.
      h.desktop.setNavigationHandler((d) => {
        asked.push(`${d.kind} ${d.isMainFrame} ${d.url}`);
        return d.url.startsWith(`${APP_ORIGIN}/index.html`);
      });
      try {
        expect(await h.navigate(win.page, 'https://example.com/')).toBe(page());
        // `toContain` accepts further questions from a runtime, as long as this main-frame one was
        // asked.
        expect(asked).toContain('will-frame-navigate true https://example.com/');
        expect(await h.navigate(win.page, `${APP_ORIGIN}/index.html?moved=1`)).toBe(
          `${APP_ORIGIN}/index.html?moved=1`,
        );
      } finally {
        // The handler belongs to the shared desktop, so it is removed even when an expectation
        // fails; otherwise it would decide navigations in later tests.
        h.desktop.setNavigationHandler(null);
      }
      const offered: string[] = [];
      h.desktop.setWindowOpenHandler((d) => {
        offered.push(d.url);
        return false;
      });
      try {
        // Windows from earlier tests may still be open, so the count is compared with the one
        // taken just before.
        const before = h.desktop.windows.all().length;
        expect(await h.windowOpen(win.page, `${APP_ORIGIN}/index.html#popup`)).toBe(before);
        expect(offered).toEqual([`${APP_ORIGIN}/index.html#popup`]);
      } finally {
        h.desktop.setWindowOpenHandler(null);
      }
    });

    it('denies permission requests', async () => {
      const win = await h.openWindow();
      expect(await h.requestPermission(win.page, 'notifications')).toBe('denied');
    });

    it('lets a close listener keep the window open, and reports the close otherwise', async () => {
      const win = await h.openWindow();
      // The listener reads `keep` when the event arrives, so the same listener refuses the first
      // close and lets the second through.
      let keep = true;
      let asked = 0;
      win.on('close', (event) => {
        asked++;
        if (keep) event.preventDefault();
      });
      let closed = false;
      win.on('closed', () => {
        closed = true;
      });
      await h.userClose(win);
      expect(asked).toBe(1);
      expect(win.isDestroyed()).toBe(false);
      keep = false;
      await h.userClose(win);
      expect(asked).toBe(2);
      expect(closed).toBe(true);
      // Once `userClose` resolves, the window, its main page and its place in the window list must
      // all be gone.
      expect(win.isDestroyed()).toBe(true);
      expect(win.page.isDestroyed()).toBe(true);
      expect(h.desktop.windows.all()).not.toContain(win);
    });

    it('keeps a detached view’s page alive and lists attached views bottom to top', async () => {
      const win = await h.openWindow();
      const a = win.createView();
      const b = win.createView();
      a.setBounds({ x: 10, y: 0, width: 300, height: 200 });
      expect(a.getBounds()).toEqual({ x: 10, y: 0, width: 300, height: 200 });
      // `createView` attaches the view by itself, above the existing ones; no `addView` call is
      // needed.
      expect(win.views()).toEqual([a, b]);
      win.removeView(a);
      expect(win.views()).toEqual([b]);
      expect(a.page.isDestroyed()).toBe(false);
      // Adding a view again puts it on top, so the order turns from [a, b] into [b, a].
      win.addView(a);
      expect(win.views()).toEqual([b, a]);
      expect(h.desktop.windows.fromPage(a.page)).toBe(win);
      // Unlike `removeView`, closing the page ends the view for good and takes it out of the
      // window's list.
      b.page.close();
      expect(b.page.isDestroyed()).toBe(true);
      expect(win.views()).toEqual([a]);
    });

    it('closes an open message box with the answer it is given; later changes do nothing', async () => {
      const win = await h.openWindow();
      const box = h.desktop.dialogs.openMessageBox(win, {
        message: 'Working…',
        buttons: ['Cancel', 'Go On'],
      });
      box.update({ message: 'Still working…', detail: 'One item left' });
      // The response is an index into `buttons`, so 1 means 'Go On'.
      box.close(1);
      expect(await box.result).toEqual({ response: 1, checkboxChecked: false });
      // The box has already settled on 1, so neither this update nor a second close with 0 may
      // throw or alter the result.
      box.update({ message: 'Late' });
      box.close(0);
      expect(await box.result).toEqual({ response: 1, checkboxChecked: false });
    });

    it('answers a message box with its cancel button when its window closes', async () => {
      const win = await h.openWindow();
      const answer = h.desktop.dialogs.showMessageBox(win, {
        type: 'warning',
        message: 'Quit now?',
        buttons: ['Quit', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        checkboxLabel: 'Don’t ask again',
      });
      // The answer is awaited only after the window is destroyed, since nobody presses a button;
      // `cancelId` 1 then gives the response 1.
      win.destroy();
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    });
  });
}
