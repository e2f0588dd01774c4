import { describe, expect, it, vi } from 'vitest';
import {
  browserShortcutFromKey,
  type BrowserFramePlacement,
  type BrowserTabState,
} from '../../contracts/browser';
import type { MenuItemOptions, MessageBoxOptions } from '../../desktop/types';
import type { ReviewFrame, ReviewInput } from '../../desktop/review-view-host';
import { FakeReviewViewHost, type FakeReviewPage } from '../../desktop/fake/review-view-host';
import type { SavedBrowserTab } from '../shell/stores/project-catalog';
import { ReviewBrowser, type ReviewBrowserOwner } from './review-browser';
import { placeInHost, sizeView, stepZoom } from './review-placement';
import type { PickerInput } from './review-input';
import type { ReviewTabWindow } from './review-presentation';

/**
 * Stands in for the separate window a tab can move to. It records what the browser does to it in
 * plain fields, and its listener sets let a test play the part of the window system: resizing,
 * typing, or closing it by hand. The contents start at 1100 by 760, which is the size a fitted
 * page takes on after moving here.
 */
class FakeTabWindow implements ReviewTabWindow {
  title = '';
  size = { width: 1100, height: 760 };
  shown = false;
  focused = false;
  closing = false;
  frames: (ReviewFrame & { placement: BrowserFramePlacement })[] = [];
  readonly #resize = new Set<() => void>();
  readonly #closed = new Set<() => void>();
  readonly #input = new Set<(event: ReviewInput) => void>();
  setTitle(title: string) {
    this.title = title;
  }
  contentSize() {
    return this.size;
  }
  show() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  focus() {
    this.focused = true;
  }
  isFocused() {
    return this.focused;
  }
  isClosing() {
    return this.closing;
  }
  /**
   * The closing flag is set before the listeners run, so a listener that asks isClosing during the
   * notification already gets true.
   */
  close() {
    this.closing = true;
    for (const listener of this.#closed) listener();
  }
  frame(frame: ReviewFrame & { placement: BrowserFramePlacement }) {
    this.frames.push(frame);
  }
  /**
   * Like the other two subscriptions, this hands back a function that removes the listener. The
   * set holds one entry per function, so adding the same listener twice still notifies it once.
   */
  onResize(listener: () => void) {
    this.#resize.add(listener);
    return () => this.#resize.delete(listener);
  }
  onClosed(listener: () => void) {
    this.#closed.add(listener);
    return () => this.#closed.delete(listener);
  }
  onInput(listener: (event: ReviewInput) => void) {
    this.#input.add(listener);
    return () => this.#input.delete(listener);
  }
  /**
   * The new size is stored first because a listener takes no arguments and has to ask contentSize
   * for it.
   */
  resize(width: number, height: number) {
    this.size = { width, height };
    for (const listener of this.#resize) listener();
  }
  /**
   * Listeners return nothing to wait for, so this yields one timer turn after calling them.
   * Promise continuations that are already queued get to run before the test looks at the outcome.
   */
  async type(event: ReviewInput) {
    for (const listener of this.#input) listener(event);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  /**
   * Plays the person closing the window, as opposed to the browser calling close. Both paths set
   * the flag and notify the same listeners, so docking can be tested from either side.
   */
  userCloses() {
    this.closing = true;
    for (const listener of this.#closed) listener();
  }
}

const local = 'http://localhost:5173/';

/**
 * Builds a browser with its fake surroundings and returns them with helpers. Leaving out saved
 * gives a project with an empty saved list, while null stands for a project that has no list to
 * save into; the two lead to different answers. The answer option is the index of the button
 * pressed in a question, 0 unless given.
 */
function rig(
  options: { saved?: SavedBrowserTab[] | null; answer?: number; picker?: PickerInput<never> } = {},
) {
  const host = new FakeReviewViewHost();
  const pushes: { event: string; payload: unknown }[] = [];
  const windows: FakeTabWindow[] = [];
  const boxes: MessageBoxOptions[] = [];
  const menus: MenuItemOptions[][] = [];
  let saved = options.saved === undefined ? [] : options.saved;
  const store = {
    failNext: false,
    // Hands out copies, so changing a tab object that was read does not alter the stored list.
    read: () => (saved === null ? null : saved.map((tab) => ({ ...tab }))),
    save: vi.fn(async (tabs: SavedBrowserTab[]) => {
      // A failing save returns false and leaves the old list in place, which lets a test retry
      // afterwards on the same data.
      if (store.failNext) return false;
      saved = tabs;
      return true;
    }),
    // Changes the list without going through the save spy, so a test can imitate a change from
    // elsewhere and still assert that save was not called.
    replace: (tabs: SavedBrowserTab[]) => {
      saved = tabs;
    },
  };
  // The functions read these fields when they are called, not when the rig is built. A test can
  // therefore flip focus or fill the clipboard halfway through and the browser sees it on its next
  // question.
  const owner: ReviewBrowserOwner & { front: boolean; focused: boolean; clipboard: string } = {
    front: true,
    focused: true,
    clipboard: '',
    isGone: () => false,
    inFront: () => owner.front,
    isFocused: () => owner.focused,
    focus: vi.fn(),
    push: (event, payload) => pushes.push({ event, payload }),
    linkAllowed: (address) => /^https?:\/\//.test(address),
    openExternal: vi.fn(),
    // A 1600-wide host whose sidebar is 200 wide: the pane starts at the host's middle.
    geometry: () => ({ leftOffset: 200, zoom: 1, width: 1600, height: 900 }),
    openWindow: (title) => {
      const window = new FakeTabWindow();
      window.title = title;
      windows.push(window);
      return window;
    },
    messageBox: async (box) => {
      boxes.push(box);
      // A box with one button is a notice, so it is answered with 0 whatever the test chose. With
      // answer set to 1, a Save or Cancel question is cancelled but an error notice still gets a
      // valid index.
      return box.buttons.length === 1 ? 0 : (options.answer ?? 0);
    },
    popup: (items) => menus.push(items),
    readClipboard: async () => owner.clipboard,
    writeClipboard: (text) => {
      owner.clipboard = text;
    },
    savedTabs: store,
  };
  // The picker key is left out altogether when a test gives none, so the browser sees an absent
  // option and not one set to undefined.
  const browser = new ReviewBrowser({
    host,
    owner,
    ...(options.picker ? { picker: options.picker as PickerInput<unknown> as never } : {}),
  });
  // Waits 10 ms of real time for work the test holds no promise for, such as a navigation, a
  // search or a menu click.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const state = (id: string) => browser.tabState(id)!;
  // Flattens the pages of the sessions into one list in the order the fake holds them, so 1 is the
  // second tab opened in these tests. The index is not checked: a page that is gone yields
  // undefined despite the assertion.
  const pageOf = (index = 0): FakeReviewPage =>
    host.sessions.flatMap((session) => [...session.pages.values()])[index]!;
  let sequence = 0;
  // Each call takes the next sequence number, since the browser ignores a number it has already
  // passed. The default hole replaces only undefined, so passing null really does reach the
  // browser and hides the tab.
  const present = (id: string, bounds = pane, overlay = false) => {
    sequence += 1;
    browser.present({ id, sequence, bounds, overlay });
  };
  // The address must be served before navigating, or the fake has no page to load. The tab is
  // loaded but not yet presented when the id comes back.
  const open = async (address = local, title = 'Preview') => {
    host.serve(address, { title });
    const tab = browser.create();
    void browser.navigate(tab.id, { url: new URL(address), profile: 'local' });
    await settle();
    return tab.id;
  };
  const shortcuts = () =>
    pushes.filter((push) => push.event === 'onBrowserShortcut').map((push) => push.payload);
  // Builds a key press, with modifiers as a bit mask. The code is simply set to the key, so a test
  // that depends on the physical key has to pass its own through extra.
  const key = (key: string, modifiers = 0, extra: Partial<ReviewInput> = {}): ReviewInput =>
    ({ kind: 'key', type: 'down', key, code: key, modifiers, ...extra }) as ReviewInput;
  return {
    host,
    owner,
    browser,
    pushes,
    windows,
    boxes,
    menus,
    store,
    settle,
    state,
    pageOf,
    present,
    open,
    shortcuts,
    key,
    // A function and not a value, because the counter moves on with each present and a copied
    // number would go stale.
    presentSequence: () => sequence,
  };
}

// In the owner page's pixels: the review pane's hole, right of the host's middle.
const pane = { x: 700, y: 40, width: 800, height: 600 };

// The host is 1600 wide with a sidebar of 200, so an unexpanded page may not start left of 800.
// Hole coordinates count from the owner page's left edge, which is why 200 is added to them: x 700
// becomes 900 in the host.
describe('placement arithmetic', () => {
  const host = { leftOffset: 200, zoom: 1, width: 1600, height: 900 };
  it.each([
    [
      'a hole in the right half',
      { x: 700, y: 40, width: 800, height: 600 },
      false,
      { x: 900, y: 52, width: 700, height: 588 },
    ],
    ['a hole wholly in the left half', { x: 0, y: 100, width: 500, height: 300 }, false, null],
    [
      'the same hole, expanded',
      { x: 0, y: 100, width: 500, height: 300 },
      true,
      { x: 200, y: 100, width: 500, height: 300 },
    ],
    [
      'a hole across the middle',
      { x: 500, y: 100, width: 400, height: 300 },
      false,
      { x: 800, y: 100, width: 300, height: 300 },
    ],
  ] as const)('%s', (_name, bounds, expanded, rect) => {
    // In the first case the right edge would be 200 + 1500 = 1700 and is cut to 1600, leaving 700.
    // The top moves from 40 down to the inset of 52, so 640 - 52 = 588 remains. The hole wholly on
    // the left ends at 700, before the limit of 800, and gives null. The one across the middle
    // runs from 700 to 1100 and keeps the 300 right of 800.
    expect(placeInHost(bounds, host, expanded)).toEqual(rect);
  });

  it('scales the top inset and the bounds by the owner page zoom', () => {
    const zoomed = { ...host, zoom: 1.5 };
    // The sidebar offset is not zoomed, but the bounds and the inset are: left is 200 + 600 × 1.5
    // = 1100, right is 200 + 800 × 1.5 = 1400, top is 52 × 1.5 = 78 and bottom is 150, so the
    // height is 72.
    expect(placeInHost({ x: 600, y: 0, width: 200, height: 100 }, zoomed, false)).toEqual({
      x: 1100,
      y: 78,
      width: 300,
      height: 72,
    });
  });

  it('renders a desktop viewport scaled down and a mobile one centred at its own width', () => {
    const hole = { x: 0, y: 0, width: 800, height: 500 };
    // The drawing keeps the hole's 800 by 500, and the page lays out at 1280 with a scale of 800 /
    // 1280 = 0.625. Its height grows by the same ratio, 500 / 0.625 = 800, so the page fills the
    // hole without distortion.
    expect(sizeView(hole, 'desktop')).toEqual({
      rect: { x: 0, y: 0, width: 800, height: 500 },
      emulation: { width: 1280, height: 800, scale: 0.625 },
    });
    // A mobile page is narrower than the hole and is not enlarged. The spare 800 - 390 = 410 is
    // halved to give x 205.
    expect(sizeView(hole, 'mobile')).toEqual({
      rect: { x: 205, y: 0, width: 390, height: 500 },
      emulation: { width: 390, height: 500, scale: 1 },
    });
    expect(sizeView(hole, 'fit')).toEqual({ rect: hole, emulation: null });
  });

  it('keeps zoom between -3 and 6', () => {
    let level = 0;
    // Seven steps from 0 would reach 7, so the last one proves the upper limit. Going down, nine
    // steps lead from 6 to -3 and the remaining three must change nothing.
    for (let i = 0; i < 7; i += 1) level = stepZoom(level, 'zoom-in');
    expect(level).toBe(6);
    for (let i = 0; i < 12; i += 1) level = stepZoom(level, 'zoom-out');
    expect(level).toBe(-3);
    expect(stepZoom(level, 'reset-zoom')).toBe(0);
  });
});

// The modifiers are bits that add up, so Ctrl with Shift is 10. The table checks near misses as
// much as hits: an extra Alt, or Ctrl and Meta together, must yield null so that the page can have
// the key.
describe('key chords', () => {
  const ctrl = 2;
  const meta = 4;
  const shift = 8;
  const alt = 1;
  it.each([
    ['l', ctrl, false, 'address'],
    ['L', ctrl, false, 'address'],
    ['=', ctrl, false, 'zoom-in'],
    ['+', ctrl | shift, false, 'zoom-in'],
    ['g', ctrl, false, 'find-next'],
    ['G', ctrl | shift, false, 'find-previous'],
    ['T', ctrl | shift, false, 'reopen'],
    ['R', ctrl | shift, false, null],
    ['w', ctrl | alt, false, null],
    ['w', meta, false, null],
    ['w', meta, true, 'close'],
    ['w', ctrl | meta, true, null],
    ['[', ctrl, false, 'back'],
    ['0', ctrl, false, 'reset-zoom'],
    ['x', ctrl, false, null],
  ] as const)('%s with modifiers %i (mac %s) is %s', (key, modifiers, mac, chord) => {
    // The last argument selects the platform's command key. Meta with w closes on a Mac and means
    // nothing elsewhere, while an uppercase L without Shift, as Caps Lock produces, still counts
    // as the address chord.
    expect(browserShortcutFromKey({ type: 'down', key, modifiers }, mac)).toBe(chord);
  });

  it('takes neither key releases nor keys of a composition', () => {
    // A release must not match, or one press of the chord would run it twice. During a composition
    // the keys belong to the text being composed.
    expect(browserShortcutFromKey({ type: 'up', key: 'l', modifiers: ctrl }, false)).toBeNull();
    expect(
      browserShortcutFromKey({ type: 'down', key: 'l', modifiers: ctrl, composing: true }, false),
    ).toBeNull();
  });
});

describe('presenting a tab', () => {
  it('shows the page clipped to the right half and sends frames with their placement', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    const page = r.pageOf();
    expect(page.shown).toEqual({ width: 700, height: 588, scale: 1 });
    page.emit('frame', { data: 'AA', width: 700, height: 588 });
    // The placement is relative to the hole, not to the host. The page starts at 52 while the hole
    // starts at 40, so the owner page has to draw the frame 12 lower; horizontally nothing was
    // clipped on the left, hence 0.
    expect(r.pushes.at(-1)).toEqual({
      event: 'onBrowserFrame',
      payload: {
        id,
        data: 'AA',
        width: 700,
        height: 588,
        placement: { x: 0, y: 12, width: 700, height: 588 },
      },
    });
  });

  it('ignores an older sequence and the hiding of a tab that is not presented', async () => {
    const r = rig();
    const first = await r.open();
    const second = await r.open('http://localhost:4000/', 'Other');
    r.present(first);
    const before = r.browser.attachmentRevision;
    // This repeats the number of the last accepted present, so an equal sequence counts as old
    // too. The next call has a new number but asks to hide a tab that is not on show, and must not
    // hide the first one.
    r.browser.present({ id: second, sequence: r.presentSequence(), bounds: pane, overlay: false });
    r.browser.present({
      id: second,
      sequence: r.presentSequence() + 1,
      bounds: null,
      overlay: false,
    });
    expect(r.browser.presentedId()).toBe(first);
    expect(r.pageOf(0).shown).not.toBeNull();
    expect(r.browser.attachmentRevision).toBe(before);
    // The rig's counter gives this call the same number as the ignored hide above. It is accepted,
    // which shows that a hide without effect does not use up its sequence number.
    r.present(second);
    expect(r.pageOf(0).shown).toBeNull();
    expect(r.pageOf(1).shown).not.toBeNull();
    expect(r.browser.attachmentRevision).toBeGreaterThan(before);
  });

  it('shows nothing for a hole in the left half unless the tab is expanded', async () => {
    const r = rig();
    const id = await r.open();
    const left = { x: 0, y: 60, width: 600, height: 400 };
    // The hole ends at 200 + 600 = 800, exactly where the right half begins, so no width is left.
    // Expanded, the limit drops to the sidebar's edge at 200 and the full 600 by 400 appears
    // without a new present.
    r.present(id, left);
    expect(r.pageOf().shown).toBeNull();
    r.browser.command({ id, action: 'expanded' });
    expect(r.state(id).display).toBe('expanded');
    expect(r.pageOf().shown).toEqual({ width: 600, height: 400, scale: 1 });
  });

  it('hides the page with the project and shows it again', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.setProjectVisible(false);
    expect(r.pageOf().shown).toBeNull();
    // While the project is hidden a command returns undefined and is not carried out, although the
    // tab still exists and comes back in the same hole.
    expect(r.browser.command({ id, action: 'reload' })).toBeUndefined();
    r.browser.setProjectVisible(true);
    expect(r.pageOf().shown).not.toBeNull();
  });

  it('emulates a desktop viewport and turns emulation off again for fit', async () => {
    const r = rig();
    const id = await r.open();
    // These bounds start exactly at the middle and at the top inset, so nothing is clipped and the
    // drawing is 800 by 500. That keeps the desktop scale at an even 0.625.
    r.present(id, { x: 600, y: 52, width: 800, height: 500 });
    r.browser.command({ id, action: 'viewport', viewport: 'desktop' });
    expect(r.state(id).viewport).toBe('desktop');
    expect(r.pageOf().shown).toEqual({ width: 1280, height: 800, scale: 0.625 });
    r.browser.command({ id, action: 'viewport', viewport: 'fit' });
    expect(r.pageOf().shown).toEqual({ width: 800, height: 500, scale: 1 });
  });

  it('maps pointer input from the drawing into the emulated page', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id, { x: 600, y: 52, width: 800, height: 500 });
    r.browser.command({ id, action: 'viewport', viewport: 'desktop' });
    const click = {
      kind: 'mouse',
      type: 'down',
      x: 400,
      y: 100,
      button: 'left',
      clickCount: 1,
      modifiers: 0,
    } as const;
    await r.browser.input(id, click);
    // Input arrives in pixels of the drawing and is divided by the scale: 400 / 0.625 = 640 and
    // 100 / 0.625 = 160. Without this a click would land left of and above its target.
    expect(r.pageOf().inputs.at(-1)).toMatchObject({ x: 640, y: 160 });
  });
});

describe('separate windows', () => {
  it('moves a tab into a window of its own and docks it back when the window closes', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.command({ id, action: 'window' });
    const [window] = r.windows;
    expect(window!.title).toBe('Quorbel — http://localhost:5173');
    expect(window!.shown).toBe(true);
    expect(r.state(id).display).toBe('window');
    // In its own window the page fills the contents, with neither the inset nor the right-half
    // limit of the pane applied.
    expect(r.pageOf().shown).toEqual({ width: 1100, height: 760, scale: 1 });
    r.pageOf().emit('frame', { data: 'BB', width: 1100, height: 760 });
    expect(window!.frames).toHaveLength(1);
    r.browser.command({ id, action: 'viewport', viewport: 'mobile' });
    expect(r.pageOf().shown).toEqual({ width: 390, height: 760, scale: 1 });
    expect(window!.frames.length).toBe(1);
    window!.userCloses();
    expect(r.state(id).display).toBe('pane');
    // The viewport chosen in the window survives docking: the width stays 390, while the height
    // returns to the pane's 588.
    expect(r.pageOf().shown).toEqual({ width: 390, height: 588, scale: 1 });
  });

  it('docks on the close chord inside the window and on a failure of the tab', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.command({ id, action: 'window' });
    // Typed into the window itself, the close chord ends the window and docks the tab. The tab is
    // not closed.
    await r.windows[0]!.type(r.key('w', 2));
    expect(r.windows[0]!.closing).toBe(true);
    expect(r.state(id).display).toBe('pane');

    r.browser.command({ id, action: 'window' });
    r.pageOf().crash();
    // Moving out a second time opened a new window, hence index 1. A crashed tab must not leave an
    // empty window behind, so the crash closes it and the error is shown in the pane.
    expect(r.windows[1]!.closing).toBe(true);
    expect(r.state(id)).toMatchObject({ display: 'pane', error: 'crashed' });
  });

  it('keeps a find chord pressed in the window until the page presents that tab', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.command({ id, action: 'window' });
    // Hides the tab in the owner page while its window stays open. There is no toolbar to show a
    // find field now, so the chord cannot be delivered yet.
    r.present(id, null as never);
    await r.windows[0]!.type(r.key('f', 2));
    expect(r.shortcuts()).toEqual([]);
    // The browser asks the owner page to bring the tab forward first. The find shortcut is held
    // until the present that follows, since sending it earlier would reach a page that has no
    // field for it.
    expect(r.pushes.at(-1)?.event).toBe('onBrowserOpened');
    r.present(id);
    expect(r.shortcuts()).toEqual([{ id, action: 'find' }]);
    expect(r.state(id).find).toEqual({ query: '', count: 0, current: null });
  });
});

describe('keys in the pane', () => {
  it('returns an expanded tab to the pane on Escape, and dismisses an overlay', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.command({ id, action: 'expanded' });
    await r.browser.input(id, r.key('Escape'));
    expect(r.state(id).display).toBe('pane');
    // Escape is used up by the browser here, so the web page must not see it as well.
    expect(r.pageOf().inputs).toEqual([]);

    // An overlay is the owner's own surface over the page. Escape then dismisses it and gives the
    // focus back to the owner, instead of acting on the tab.
    r.present(id, pane, true);
    r.browser.viewFocus(id, true);
    await r.browser.input(id, r.key('Escape'));
    expect(r.pushes.at(-1)).toEqual({ event: 'onBrowserDismissOverlay', payload: null });
    expect(r.owner.focus).toHaveBeenCalled();
    r.present(id, null as never, true);
    expect(r.browser.ownsDismissedContents(r.pageOf())).toBe(true);
  });

  it('hands the focus back on F6 and lets the page have other keys', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    await r.browser.input(id, r.key('F6'));
    expect(r.pushes.at(-1)).toEqual({ event: 'onBrowserReturnFocus', payload: id });
    await r.browser.input(id, r.key('a', 0, { text: 'a' } as Partial<ReviewInput>));
    expect(r.pageOf().inputs).toHaveLength(1);
  });

  it('runs chords: address as a shortcut, zoom on the page, reopen of a closed tab', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    await r.browser.input(id, r.key('l', 2));
    expect(r.shortcuts()).toEqual([{ id, action: 'address' }]);
    // Zooming acts on the page directly and sends no shortcut. The seventh press goes past the
    // limit, so the level stays at 6 and the factor at 1.2 to the sixth power, about 2.99.
    for (let i = 0; i < 7; i += 1) await r.browser.input(id, r.key('=', 2));
    expect(r.browser.zoomLevel(id)).toBe(6);
    expect(r.pageOf().zoom).toBeCloseTo(Math.pow(1.2, 6));
    // A held close chord repeats, and acting on the repeats could close tab after tab. The repeat
    // is swallowed: no shortcut, no close, and nothing passed to the page.
    await r.browser.input(id, r.key('w', 2, { repeat: true } as Partial<ReviewInput>));
    expect(r.shortcuts()).toHaveLength(1);
    expect(r.pageOf().inputs).toEqual([]);

    const other = await r.open('http://localhost:4000/', 'Other');
    r.browser.close(other);
    // The chord goes to the tab that is still presented, since the closed one can no longer take
    // input.
    await r.browser.input(id, r.key('T', 2 | 8));
    await r.settle();
    expect([...r.host.sessions[0]!.pages.values()].map((page) => page.url())).toContain(
      'http://localhost:4000/',
    );
  });

  it('takes chords that the toolbar passes on while it has the focus, and nothing else', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.browser.command({ id, action: 'controls-focus' });
    await r.browser.input(id, r.key('f', 2));
    // With the focus in the toolbar, plain typing belongs to the toolbar's own fields. Passing it
    // on would type into the web page behind.
    await r.browser.input(id, r.key('a'));
    expect(r.shortcuts()).toEqual([{ id, action: 'find' }]);
    expect(r.pageOf().inputs).toEqual([]);
  });

  it('routes the menu find only while the page view or its toolbar has the focus', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    // A false answer tells the caller that the find was not taken here. Presenting a tab is not
    // enough; its view or toolbar must hold the focus.
    expect(r.browser.routeFind('find')).toBe(false);
    r.browser.command({ id, action: 'controls-focus' });
    expect(r.browser.routeFind('find-next')).toBe(true);
    expect(r.shortcuts()).toEqual([{ id, action: 'find-next' }]);
    r.browser.command({ id, action: 'controls-blur' });
    r.browser.viewFocus(id, true);
    expect(r.browser.isFocused()).toBe(true);
    // The view is still marked as focused, but the owner window is not, and that alone stops the
    // routing.
    r.owner.focused = false;
    expect(r.browser.routeFind('find')).toBe(false);
  });
});

describe('find in page', () => {
  it('counts matches, steps through them and ends the search', async () => {
    const r = rig();
    const id = await r.open();
    r.pageOf().text = 'one two one three one';
    r.present(id);
    r.browser.command({ id, action: 'find', query: 'one', step: 0 });
    await r.settle();
    expect(r.state(id).find).toEqual({ query: 'one', count: 3, current: 0 });
    // A step moves from the current match and wraps round: current counts from 0, so going back
    // from the first of three matches gives 2.
    r.browser.command({ id, action: 'find', query: 'one', step: -1 });
    await r.settle();
    expect(r.state(id).find?.current).toBe(2);
    r.browser.command({ id, action: 'find', query: '', step: 0 });
    // No settle is needed, because an empty query resets the result at once. The find stays open
    // at this point; close-find is what removes it from the state.
    expect(r.state(id).find).toEqual({ query: '', count: 0, current: null });
    r.browser.command({ id, action: 'close-find' });
    expect(r.state(id).find).toBeUndefined();
    expect(r.pageOf().finding).toBeNull();
  });

  it('drops the result of a search that a newer one replaced', async () => {
    const r = rig();
    const id = await r.open();
    r.pageOf().text = 'alpha beta';
    r.present(id);
    r.browser.command({ id, action: 'find', query: 'alpha', step: 0 });
    // Sent before the first search has had time to answer. If the late result were applied, it
    // would bring a closed find back.
    r.browser.command({ id, action: 'close-find' });
    await r.settle();
    expect(r.state(id).find).toBeUndefined();
  });
});

describe('menus', () => {
  it('refuses a clipboard without a review address on Paste and Go, and goes to one', async () => {
    const r = rig();
    const id = await r.open();
    r.present(id);
    r.owner.clipboard = 'not an address at all';
    r.browser.command({ id, action: 'address-menu' });
    const items = r.menus.at(-1)!;
    expect(items.map((item) => item.label ?? '-')).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Paste and Go',
      'Select All',
      '-',
      'Copy Page URL',
    ]);
    // The same menu item is clicked twice with different clipboards. That works because the
    // clipboard is read at the click, not when the menu is built.
    const pasteAndGo = items.find((item) => item.label === 'Paste and Go')!;
    pasteAndGo.click!({} as never, null);
    await r.settle();
    expect(r.boxes.at(-1)).toMatchObject({
      message: 'The clipboard doesn’t contain a supported address.',
      detail: 'Copy a localhost preview or public HTTPS URL and try again.',
    });
    r.host.serve('http://localhost:4173/', { title: 'Built' });
    // The spaces are trimmed and the missing scheme is filled in, so this lands on the page served
    // one line earlier.
    r.owner.clipboard = '  localhost:4173  ';
    pasteAndGo.click!({} as never, null);
    await r.settle();
    expect(r.shortcuts()).toContainEqual({ id, action: 'address-submitted' });
    expect(r.state(id).url).toBe('http://localhost:4173/');
  });

  it('builds the page menu for a link and a selection, and acts only while nothing moved', async () => {
    const r = rig();
    const id = await r.open();
    // Calls the browser directly because the rig's helper does not pass canAttachSelection, which
    // the menu needs for its entry that sends the selection. The rig's own counter is still at 0,
    // so 1 is a fresh number.
    r.browser.present({ id, sequence: 1, bounds: pane, overlay: false, canAttachSelection: true });
    r.pageOf().context = {
      link: 'http://localhost:5173/docs',
      editable: false,
      selectionText: 'chosen words',
      mainFrameSelection: true,
    };
    await r.browser.input(id, {
      kind: 'mouse',
      type: 'down',
      x: 10,
      y: 20,
      button: 'right',
      clickCount: 1,
      modifiers: 0,
    });
    await r.settle();
    const items = r.menus.at(-1)!;
    expect(items.map((item) => item.label ?? '-')).toEqual([
      'Open in Browser',
      'Open Link in New Browser Tab',
      'Open Link in Background Tab',
      'Open in Default Browser…',
      'Copy Link',
      '-',
      'Copy Selected Text',
      'Send Selection to Tavrin',
      '-',
      'Back',
      'Forward',
      'Reload',
    ]);
    const send = items.find((item) => item.label === 'Send Selection to Tavrin')!;
    send.click!({} as never, null);
    expect(r.shortcuts()).toContainEqual({ id, action: 'attach-selection' });
    const copy = items.find((item) => item.label === 'Copy Selected Text')!;
    // A menu can stay open while the page moves on. Once a navigation has started, the link and
    // selection it was built from may be gone, so a late click must leave the clipboard as it was.
    r.pageOf().emit('navigation-started', { url: 'http://localhost:5173/next', inPage: false });
    copy.click!({} as never, null);
    expect(r.owner.clipboard).toBe('');
  });
});

describe('saved project tabs', () => {
  // Opens tabs on consecutive ports, each with a query string, so that a test can tell them apart
  // and see the query dropped on saving.
  const eligible = async (r: ReturnType<typeof rig>, count: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1)
      ids.push(await r.open(`http://localhost:${3000 + i}/p?q=${i}`));
    return ids;
  };

  it('saves for a project whose saved list is empty, pinned tabs first, in saved form', async () => {
    const r = rig({ saved: [] });
    const [a, b] = await eligible(r, 2);
    r.browser.command({ id: b!, action: 'pin' });
    r.present(a!);
    // The ids are given with the unpinned tab first, yet port 3001 comes first in both the
    // question and the stored list because it is pinned. The query is cut, so /p?q=1 is saved as
    // /p.
    const answer = await r.browser.command({ id: a!, action: 'save-tabs', ids: [a!, b!] });
    expect(answer).toEqual({ status: 'done' });
    expect(r.boxes[0]).toMatchObject({
      message: 'Save tabs for this project?',
      buttons: ['Save', 'Cancel'],
      defaultId: 1,
    });
    expect(r.boxes[0]!.detail).toMatch(
      /excluded\.\n\nhttp:\/\/localhost:3001\/p\nhttp:\/\/localhost:3000\/p$/,
    );
    expect(r.store.read()).toEqual([
      { address: 'http://localhost:3001/p', pinned: true, viewport: 'fit' },
      { address: 'http://localhost:3000/p', pinned: false, viewport: 'fit' },
    ]);
    expect(r.state(a!).savedTabCount).toBe(2);
  });

  it('answers why nothing can be saved instead of doing nothing', async () => {
    // Without a list the answer is unavailable. The second half uses an empty list and a tab that
    // never navigated, so saving is possible but nothing qualifies, and no question is asked.
    const none = rig({ saved: null });
    const [a] = await eligible(none, 1);
    none.present(a!);
    expect(await none.browser.command({ id: a!, action: 'save-tabs', ids: [a!] })).toEqual({
      status: 'refused',
      reason: 'unavailable',
    });
    expect(none.state(a!).savedTabCount).toBeUndefined();

    const r = rig();
    const empty = r.browser.create();
    r.present(empty.id);
    expect(await r.browser.command({ id: empty.id, action: 'save-tabs', ids: [empty.id] })).toEqual(
      {
        status: 'refused',
        reason: 'no-eligible-tabs',
      },
    );
    expect(r.boxes).toEqual([]);
  });

  it('restores in order, reusing an open tab and opening the rest in the background', async () => {
    const r = rig({
      saved: [
        { address: 'http://localhost:3000', pinned: false, viewport: 'fit' },
        { address: 'http://localhost:3001/docs', pinned: true, viewport: 'mobile' },
        { address: 'https://example.com/ok', pinned: false, viewport: 'fit' },
      ],
    });
    r.host.serve('http://localhost:3001/docs');
    r.host.serve('https://example.com/ok');
    // The saved address has no trailing slash and the open one has, yet they must count as the
    // same page. Otherwise a second tab would open for it.
    const open = await r.open('http://localhost:3000/');
    r.present(open);
    const before = r.browser.hasTabs();
    expect(before).toBe(true);
    expect(await r.browser.command({ id: open, action: 'restore-tabs' })).toEqual({
      status: 'done',
    });
    expect(r.boxes[0]).toMatchObject({ message: 'Open saved tabs in Review?', defaultId: 0 });
    const opened = r.pushes
      .filter((push) => push.event === 'onBrowserOpened')
      .map((push) => push.payload as { tab: BrowserTabState; background: boolean });
    // Counted from the end, because opening the first tab may have pushed events of its own. The
    // reused tab comes to the front, and the other two follow in saved order with their pin and
    // viewport.
    expect(opened.at(-3)).toMatchObject({ tab: { id: open }, background: false });
    expect(opened.at(-2)).toMatchObject({
      tab: { pinned: true, viewport: 'mobile' },
      background: true,
    });
    expect(opened.at(-1)).toMatchObject({ background: true });
  });

  it('does nothing after the question when the saved list changed meanwhile', async () => {
    const r = rig({
      saved: [{ address: 'http://localhost:3000', pinned: false, viewport: 'fit' }],
    });
    const id = await r.open('http://localhost:9000/');
    r.present(id);
    // Not awaited on purpose: the list is replaced while the question is still open. The answer
    // was given about the old list, so acting on it could discard tabs the person never saw.
    const answer = r.browser.command({ id, action: 'forget-tabs' }) as Promise<unknown>;
    r.store.replace([{ address: 'http://localhost:3002', pinned: false, viewport: 'fit' }]);
    expect(await answer).toEqual({ status: 'refused', reason: 'changed' });
    expect(r.store.save).not.toHaveBeenCalled();
  });

  it('forgets the list, and says so when the catalog could not be written', async () => {
    const r = rig({
      saved: [{ address: 'http://localhost:3000', pinned: false, viewport: 'fit' }],
    });
    const id = await r.open('http://localhost:9000/');
    r.present(id);
    r.store.failNext = true;
    expect(await r.browser.command({ id, action: 'forget-tabs' })).toEqual({ status: 'failed' });
    // The failure notice is the last box, after the question. The list is untouched, so the second
    // attempt below has the same tab to forget.
    expect(r.boxes.at(-1)?.message).toBe('Couldn’t update saved tabs for this project.');
    r.store.failNext = false;
    expect(await r.browser.command({ id, action: 'forget-tabs' })).toEqual({ status: 'done' });
    expect(r.store.save).toHaveBeenLastCalledWith([]);
    expect(r.state(id).savedTabCount).toBe(0);
  });

  it('leaves everything alone when the person cancels', async () => {
    // Index 1 is the Cancel button of the save question.
    const r = rig({ saved: [], answer: 1 });
    const [a] = await eligible(r, 1);
    r.present(a!);
    expect(await r.browser.command({ id: a!, action: 'save-tabs', ids: [a!] })).toEqual({
      status: 'cancelled',
    });
    expect(r.store.save).not.toHaveBeenCalled();
  });
});

describe('input while the element picker runs', () => {
  it('swallows every key and pointer event and drives the picker instead', async () => {
    let picking = true;
    const calls: unknown[][] = [];
    const picker = {
      // Reads the variable on each call, so setting picking to false later in the test ends the
      // pick for the browser.
      isPicking: () => picking,
      cancel: () => calls.push(['cancel']),
      step: (_record: unknown, backward: boolean) => calls.push(['step', backward]),
      confirm: () => calls.push(['confirm']),
      move: (_record: unknown, fx: number, fy: number) => calls.push(['move', fx, fy]),
      choose: (_record: unknown, fx: number, fy: number) => calls.push(['choose', fx, fy]),
    };
    const r = rig({ picker: picker as PickerInput<never> });
    const id = await r.open();
    r.present(id);
    const mouse = (type: 'down' | 'up' | 'move', x: number, y: number) =>
      ({
        kind: 'mouse',
        type,
        x,
        y,
        button: type === 'move' ? 'none' : 'left',
        clickCount: 1,
        modifiers: 0,
      }) as const;
    // Modifier 8 is Shift, so Tab steps backward. The repeated Enter must not confirm, or holding
    // the key would end the pick at once.
    await r.browser.input(id, r.key('Tab', 8));
    await r.browser.input(id, r.key('Enter', 0, { repeat: true } as Partial<ReviewInput>));
    // The picker gets fractions of the page, not pixels. The drawing starts 12 below the hole's
    // top and is 700 by 588, so this point gives 350 / 700 = 0.5 and (306 - 12) / 588 = 0.5.
    await r.browser.input(id, mouse('move', 350, 306));
    // Pressing the button makes no call to the picker; the choice is made on release, at the
    // release point. That is the far corner here, (600 - 12) / 588 = 1.
    await r.browser.input(id, mouse('down', 0, 12));
    await r.browser.input(id, mouse('up', 700, 600));
    await r.browser.input(id, r.key('a'));
    picking = false;
    // A key held down through the end of picking stays swallowed until its release.
    await r.browser.input(id, r.key('a', 0, { repeat: true } as Partial<ReviewInput>));
    // The release is swallowed too, since the page never saw the press that belongs to it. After
    // that the page gets keys again, beginning with b.
    await r.browser.input(id, { ...r.key('a'), type: 'up' } as ReviewInput);
    await r.browser.input(id, r.key('b'));
    expect(calls).toEqual([
      ['step', true],
      ['move', 0.5, 0.5],
      ['choose', 1, 1],
    ]);
    expect(r.pageOf().inputs).toEqual([r.key('b')]);
  });
});
