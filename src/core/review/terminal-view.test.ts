import { beforeEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contracts/channels';
import { TerminalLauncherChannels, TerminalViewChannels } from '../../contracts/terminals';
import { FakeDesktop, type FakePage, type FakeWindow } from '../../desktop/fake';
import type { DesktopView } from '../../desktop/types';
import type { TerminalOwner, ViewPtyManager } from './terminal-view';
import { terminalViewPlacement } from './terminal-view';
import { Terminals } from './terminals';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeManager implements ViewPtyManager {
  available = true;
  inputs: [string, string][] = [];
  closes: string[] = [];
  abandoned: string[] = [];
  closeAnswer = true;
  async open() {
    return 'opened' as const;
  }
  resize() {}
  input(id: string, data: string) {
    this.inputs.push([id, data]);
  }
  async close(id: string) {
    this.closes.push(id);
    return this.closeAnswer;
  }
  abandon(id: string) {
    this.abandoned.push(id);
  }
}

let desktop: FakeDesktop;
let window: FakeWindow;
let ownerView: DesktopView;
let owner: TerminalOwner & { background: boolean };
let terminals: Terminals;
let manager: FakeManager;
let session: string | null;

beforeEach(() => {
  desktop = new FakeDesktop();
  window = desktop.windows.create({ title: 'Workbench', width: 1400, height: 900 }) as FakeWindow;
  window.focus();
  ownerView = window.createView();
  ownerView.setBounds({ x: 200, y: 0, width: 1200, height: 900 });
  owner = {
    window,
    page: ownerView.page,
    background: false,
    isDestroyed: () => false,
    isBackgroundProject: () => owner.background,
  };
  terminals = new Terminals({ menus: desktop.menus });
  terminals.registerPageChannels(desktop.ipc);
  manager = new FakeManager();
  session = 'sess-1';
});

/** Grants and shows a terminal; its page is loaded and focused. */
async function shown(bounds = { x: 900, y: 60, width: 400, height: 500 }) {
  const id = terminals.grant(owner, manager, () => session)!;
  const view = terminals.viewFor(owner.page)!;
  await flush();
  view.present(id, bounds);
  const page = view.page as FakePage;
  page.focus();
  return { id, view, page };
}

describe('granting terminals', () => {
  it('grants at most eight to a page, and none to a background, unfocused or unready one', async () => {
    const ids = Array.from({ length: 8 }, () => terminals.grant(owner, manager, () => session));
    expect(ids.every((id) => id !== null && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(terminals.grant(owner, manager, () => session)).toBeNull();

    const other = window.createView();
    const second = { ...owner, page: other.page };
    owner.background = true;
    expect(terminals.grant(second, manager, () => session)).toBeNull();
    owner.background = false;
    expect(
      terminals.grant(second, { ...manager, available: false } as never, () => session),
    ).toBeNull();
    window.simulateBlur();
    expect(terminals.grant(second, manager, () => session)).toBeNull();
  });
});

describe('the terminal view', () => {
  it('lies right of the window’s middle and below 52 points, and hides without bounds', async () => {
    const { id, view } = await shown({ x: 100, y: 10, width: 1100, height: 500 });
    expect(view.view.isVisible()).toBe(true);
    expect(view.view.getBounds()).toEqual({ x: 700, y: 52, width: 700, height: 458 });
    expect(view.page as FakePage).toBeTruthy();
    expect((view.page as FakePage).events(TerminalViewChannels.present)).toEqual([id]);
    view.present(id, null);
    expect(view.view.isVisible()).toBe(false);
    expect(
      terminalViewPlacement(
        { x: 0, y: 0, width: 10, height: 10 },
        { x: 0, y: 0 },
        { width: 1000, height: 800 },
      ),
    ).toBeNull();
  });

  it('takes typing only while shown, focused and presenting that terminal', async () => {
    const { id, page } = await shown();
    const data = b64('ls\n');
    expect(await page.invoke(TerminalViewChannels.input, { id, data })).toBe(true);
    page.simulateBlur();
    expect(await page.invoke(TerminalViewChannels.input, { id, data })).toBe(false);
    page.focus();
    const other = terminals.grant(owner, manager, () => session)!;
    expect(await page.invoke(TerminalViewChannels.input, { id: other, data })).toBe(false);
    // The owner page cannot speak for the terminal page.
    expect(await (owner.page as FakePage).invoke(TerminalViewChannels.input, { id, data })).toBe(
      undefined,
    );
    expect(
      await (owner.page as FakePage).invoke(TerminalViewChannels.start, { id, rows: 5, cols: 5 }),
    ).toBe('unavailable');
    expect(manager.inputs).toEqual([[id, data]]);
  });

  it('sends a quote only for the terminal in front, in the same session and revision', async () => {
    const { id, view, page } = await shown();
    const ownerPage = owner.page as FakePage;
    // The page quotes only in answer to the keyboard quote.
    expect(await page.invoke(TerminalViewChannels.quote, { id, text: 'unasked' })).toBe(false);
    await page.invoke(TerminalViewChannels.key, 'quote');
    expect(await page.invoke(TerminalViewChannels.quote, { id, text: 'hello' })).toBe(true);
    expect(ownerPage.events(IpcChannels.terminalDraftSelection)).toEqual([
      { id, sessionId: 'sess-1', text: 'hello' },
    ]);
    // A keyboard quote is answered by the page's next quote, unless the user moved on.
    page.focus();
    await page.invoke(TerminalViewChannels.key, 'quote');
    expect(page.events(TerminalViewChannels.command).at(-1)).toEqual({ id, action: 'quote' });
    window.simulateBlur();
    window.focus();
    page.focus();
    expect(await page.invoke(TerminalViewChannels.quote, { id, text: 'late' })).toBe(false);
    // Another terminal in front: quotes of the first are not delivered.
    await page.invoke(TerminalViewChannels.key, 'quote');
    const other = terminals.grant(owner, manager, () => session)!;
    view.present(other, { x: 900, y: 60, width: 400, height: 500 });
    expect(await page.invoke(TerminalViewChannels.quote, { id, text: 'stale' })).toBe(false);
    // A quote with escape characters never passes the check.
    expect(await page.invoke(TerminalViewChannels.quote, { id: other, text: 'a\u001b[31m' })).toBe(
      false,
    );
    expect(ownerPage.events(IpcChannels.terminalDraftSelection)).toHaveLength(1);
  });

  it('hands the keyboard back with F6 and switches terminals in grant order', async () => {
    const { id, page } = await shown();
    const second = terminals.grant(owner, manager, () => session)!;
    const ownerPage = owner.page as FakePage;
    await page.invoke(TerminalViewChannels.key, 'next');
    expect(ownerPage.events(IpcChannels.terminalSelectTab)).toEqual([{ from: id, to: second }]);
    await page.invoke(TerminalViewChannels.key, 'previous');
    expect(ownerPage.events(IpcChannels.terminalSelectTab).at(-1)).toEqual({
      from: id,
      to: second,
    });
    await page.invoke(TerminalViewChannels.key, 'f6');
    expect(ownerPage.isFocused()).toBe(true);
    expect(ownerPage.events(IpcChannels.terminalReturnFocus)).toEqual([id]);
  });

  it('lies over the owner page again when the page comes back from the background', async () => {
    const { view } = await shown();
    terminals.presentLauncher(
      owner,
      { bounds: { x: 900, y: 600, width: 300, height: 60 }, overlay: false, compact: false },
      () => manager,
      () => session,
    );
    const launcher = terminals.launcherFor(owner.page)!;
    await flush();
    // Settings detaches the project view; leaving them attaches it again, on top.
    terminals.setProjectVisible(owner.page, false);
    window.removeView(ownerView);
    window.addView(ownerView);
    terminals.setProjectVisible(owner.page, true);
    const order = window.views();
    expect(order.indexOf(view.view)).toBeGreaterThan(order.indexOf(ownerView));
    expect(order.indexOf(launcher.view)).toBeGreaterThan(order.indexOf(ownerView));
    expect(view.view.isVisible()).toBe(true);
  });

  it('closes the presented terminal: the view hides and the page hears it was removed', async () => {
    const { id, view, page } = await shown();
    manager.closeAnswer = false;
    expect(await view.close(id)).toBe(false);
    expect(view.granted.has(id)).toBe(true);
    manager.closeAnswer = true;
    expect(await view.close(id)).toBe(true);
    expect(view.presentedId()).toBeNull();
    expect(view.view.isVisible()).toBe(false);
    expect(page.events(TerminalViewChannels.removed)).toEqual([id]);
  });

  it('abandons its terminals when the owner page goes away', async () => {
    const { id } = await shown();
    (owner.page as FakePage).destroyPage();
    expect(manager.abandoned).toEqual([id]);
    expect(terminals.viewFor(owner.page)).toBeNull();
  });
});

describe('the launcher', () => {
  it('opens a terminal on a click while shown, and then hides', async () => {
    const presentation = {
      bounds: { x: 900, y: 400, width: 300, height: 60 },
      overlay: false,
      compact: false,
    };
    terminals.presentLauncher(
      owner,
      presentation,
      () => manager,
      () => session,
    );
    const launcher = terminals.launcherFor(owner.page)!;
    await flush();
    expect(launcher.isVisible()).toBe(true);
    expect(launcher.view.getBounds()).toEqual({ x: 1100, y: 400, width: 300, height: 60 });
    await (launcher.page as FakePage).invoke(TerminalLauncherChannels.activate);
    const [opened] = (owner.page as FakePage).events(IpcChannels.terminalOpened) as string[];
    expect(terminals.viewFor(owner.page)?.granted.has(opened!)).toBe(true);
    expect(launcher.isVisible()).toBe(false);
  });

  it('takes the focus handed to it only from a focused owner page, and gives it back on Tab', async () => {
    terminals.presentLauncher(
      owner,
      { bounds: { x: 900, y: 400, width: 300, height: 60 }, overlay: false, compact: false },
      () => manager,
      () => session,
    );
    const launcher = terminals.launcherFor(owner.page)!;
    const page = launcher.page as FakePage;
    await flush();
    page.focus();
    launcher.focus();
    expect(page.events(TerminalLauncherChannels.focus)).toEqual([]);
    owner.page.focus();
    launcher.focus();
    expect(page.isFocused()).toBe(true);
    expect(page.events(TerminalLauncherChannels.focus)).toHaveLength(1);
    await page.invoke(TerminalLauncherChannels.key, 'previous');
    expect(owner.page.isFocused()).toBe(true);
    expect((owner.page as FakePage).events(IpcChannels.terminalLauncherReturnFocus)).toEqual([
      'previous',
    ]);
  });

  it.each([
    ['too narrow', { x: 900, y: 400, width: 150, height: 60 }, false],
    ['too low for normal density', { x: 900, y: 400, width: 300, height: 40 }, false],
    ['low but compact', { x: 900, y: 400, width: 300, height: 40 }, true],
    ['left of the middle', { x: 100, y: 400, width: 300, height: 60 }, false],
  ])('shows only where it may: %s', async (name, bounds, compact) => {
    terminals.presentLauncher(
      owner,
      { bounds, overlay: false, compact },
      () => manager,
      () => session,
    );
    await flush();
    expect(terminals.launcherFor(owner.page)!.isVisible()).toBe(name === 'low but compact');
  });
});
