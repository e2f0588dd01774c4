/*
 * Checks how the review chooser and the two terminal slots report to the bridge where the terminal
 * surfaces belong and who holds the focus. A fake bridge, installed anew for each test, records
 * the outgoing calls and can push events back. Since the test DOM does no layout, layOut supplies
 * the rectangles the slots measure, and it must run before render. Most expectations look at the
 * last recorded call, because a slot may present itself more than once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { ReviewChooser } from './Chooser';
import { TerminalLauncherSlot, TerminalSlot } from './TerminalSlots';

/** Gives each element the rectangle its class names in the table, the rest a full window. */
function layOut(rects: Record<string, DOMRect>) {
  // Replaced on the prototype so that every element is covered, with a plain function because the
  // mock needs the element as this. The restore in afterEach undoes it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The first matching name in the table wins, so an element carrying two listed classes takes
    // the earlier rectangle.
    for (const [name, rect] of Object.entries(rects)) {
      if (this.classList.contains(name)) return rect;
    }
    return new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  });
}

/**
 * Wraps the chooser in the q-review element that the layout tables refer to by class, with git and
 * browser switched on.
 */
function Chooser({
  onChoose = () => {},
  onEscape,
}: {
  onChoose?: (c: string) => void;
  onEscape?: () => void;
}) {
  return (
    <div className="q-review">
      <ReviewChooser
        git
        browser
        overlay={false}
        onChoose={onChoose}
        terminal={<TerminalLauncherSlot overlay={false} onEscape={onEscape} />}
      />
    </div>
  );
}

describe('the review chooser and its terminal launcher slot', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(() => {
    // Unmounts while the mocks are still in place, so cleanup code in the components runs against
    // the same layout as the test.
    cleanup();
    vi.restoreAllMocks();
  });
  // Unwraps the first argument of each call; null there means the launcher was taken away.
  const launcher = () => bridge.callsOf('presentTerminalLauncher').map(([p]) => p);

  it('groups the choices, marks each, and leaves the Terminal choice to the launcher', () => {
    const chosen = vi.fn();
    render(<Chooser onChoose={chosen} />);
    const marks = [...document.querySelectorAll('[data-review-choice]')].map((b) =>
      b.getAttribute('data-review-choice'),
    );
    expect(marks).toEqual(['changes', 'plan', 'tasks', 'files', 'git', 'browser']);
    fireEvent.click(screen.getByRole('button', { name: /Browser/ }));
    fireEvent.click(screen.getByLabelText('Terminal'));
    // The second click leaves no trace, which shows that the terminal slot doesn't report a
    // choice.
    expect(chosen.mock.calls).toEqual([['browser']]);
  });

  it.each([
    ['a slot wholly inside', new DOMRect(700, 300, 300, 60), true],
    ['a slot partly scrolled out of the chooser', new DOMRect(700, 560, 300, 60), false],
    ['an empty slot', new DOMRect(700, 300, 0, 0), false],
  ])('presents %s: %s', (_name, slot, shown) => {
    // The chooser spans 100 to 600 vertically. The slot at 300 with height 60 ends at 360 and
    // fits, while the one at 560 ends at 620 and sticks out by 20, so it isn't presented at all
    // instead of being clipped.
    layOut({
      'q-review-terminal-slot': slot,
      'q-review-chooser': new DOMRect(650, 100, 400, 500),
      'q-review': new DOMRect(640, 50, 420, 700),
    });
    render(<Chooser />);
    if (shown) {
      expect(launcher().at(-1)).toEqual({
        bounds: { x: 700, y: 300, width: 300, height: 60 },
        overlay: false,
        compact: false,
      });
    } else expect(launcher().at(-1)).toBeNull();
  });

  it('goes compact under 400 pixels and tells the launcher so', () => {
    // Collects the observers' callbacks, since the stub below never fires by itself and the test
    // has to play the resize.
    let resized: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // The chooser is 380 wide, just under the limit, while the q-review element around it is 420,
    // so it is the chooser's own width that counts.
    layOut({
      'q-review-terminal-slot': new DOMRect(700, 300, 300, 40),
      'q-review-chooser': new DOMRect(650, 100, 380, 500),
      'q-review': new DOMRect(640, 50, 420, 700),
    });
    render(<Chooser />);
    // The density change lays the slot out again, which its own observer reports.
    act(() => resized.forEach((callback) => callback()));
    act(() => resized.forEach((callback) => callback()));
    expect(document.querySelector('.q-review-chooser')?.getAttribute('data-density')).toBe(
      'compact',
    );
    expect(launcher().at(-1)).toMatchObject({ compact: true });
    resized = [];
    // Needed in addition to afterEach, because restoring mocks doesn't undo stubbed globals.
    vi.unstubAllGlobals();
  });

  it('hands the focus to the launcher only when the slot was reached with Tab', () => {
    render(<Chooser />);
    const slot = screen.getByLabelText('Terminal');
    fireEvent.keyDown(window, { key: 'Tab' });
    act(() => slot.focus());
    expect(bridge.callsOf('focusTerminalLauncher')).toHaveLength(1);
    act(() => screen.getByRole('button', { name: /Files/ }).focus());
    expect(bridge.callsOf('cancelTerminalLauncherFocus')).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Tab' });
    // The pointer press cancels the effect of the Tab before it, so focusing the slot again leaves
    // the count at one.
    fireEvent.pointerDown(window);
    act(() => slot.focus());
    expect(bridge.callsOf('focusTerminalLauncher')).toHaveLength(1);
  });

  it('takes the focus back from the launcher to the slot’s neighbours or the Escape handler', () => {
    const escaped = vi.fn();
    layOut({});
    render(
      <>
        <Chooser onEscape={escaped} />
        <button type="button">After</button>
      </>,
    );
    // The button after the chooser is next in line, and the browser choice is the last one before
    // the slot, so each direction has one clear neighbour.
    act(() => bridge.push('onTerminalLauncherReturnFocus', 'next'));
    expect(document.activeElement?.textContent).toBe('After');
    act(() => bridge.push('onTerminalLauncherReturnFocus', 'previous'));
    expect(document.activeElement?.getAttribute('data-review-choice')).toBe('browser');
    act(() => bridge.push('onTerminalLauncherReturnFocus', 'escape'));
    expect(escaped).toHaveBeenCalledTimes(1);
  });
});

describe('the terminal slot', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  const id = '0b6c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3';

  it('never presents an inactive terminal and takes an active one away when it stops', () => {
    // Starts 10 pixels left of the window and reaches 390, so the presented bounds are cut to x 0
    // and width 390.
    layOut({ 'q-review-terminal-screen': new DOMRect(-10, 80, 400, 300) });
    const { rerender } = render(<TerminalSlot id={id} active={false} closeFailed={false} />);
    // A terminal that was never active causes no call at all, not even one with null bounds; only
    // its automatic focus is cancelled.
    expect(bridge.callsOf('presentTerminal')).toEqual([]);
    expect(bridge.callsOf('cancelTerminalAutoFocus')).toEqual([[id]]);
    expect(screen.getByLabelText('Terminal')).toHaveProperty('tabIndex', -1);
    rerender(<TerminalSlot id={id} active closeFailed />);
    expect(bridge.callsOf('presentTerminal').at(-1)).toEqual([
      { id, bounds: { x: 0, y: 80, width: 390, height: 300 } },
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Couldn’t close the terminal. Try closing the tab again.',
    );
    rerender(<TerminalSlot id={id} active={false} closeFailed={false} />);
    // Once presented, it has to be withdrawn explicitly with null bounds when it goes inactive.
    expect(bridge.callsOf('presentTerminal').at(-1)).toEqual([{ id, bounds: null }]);
  });
});
