/*
 * Drives the review pane through real clicks and key presses and checks the tab state that
 * results. A small harness plays the pane's owner: it holds the state, applies the tab functions
 * when the pane calls back, and copies each new state to a module variable that the tests read.
 * Calls that would leave the page go to a fake bridge, which records them and can be given answers
 * beforehand. The later groups use those records to check where native terminal views are placed
 * and when they are taken away.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { TranscriptProvider } from '../transcript/provider';
import { ReviewPane, type ReviewTabBodies } from './ReviewPane';
import { useCoverTerminals } from './terminal-cover';
import {
  closeReviewTab,
  emptyReviewTabs,
  moveReviewTab,
  openBrowserTab,
  openReviewTab,
  openTerminalTab,
  selectReviewTab,
  type BrowserTabState,
  type ReviewTabsState,
} from './tabs';

/**
 * Builds a distinct tab from a number: 1 gives the address on port 3001, the title "Page 1" and an
 * id whose digits are padded to 32 places. Later fields override these.
 */
const browser = (n: number, fields: Partial<BrowserTabState> = {}): BrowserTabState => ({
  id: `browser-${String(n).padStart(32, '0')}`,
  url: `http://localhost:${3000 + n}/`,
  title: `Page ${n}`,
  loading: false,
  ...fields,
});

let bridge: FakeBridge;
/**
 * The harness's latest state, readable from outside React. It is valid once a test has rendered a
 * Harness.
 */
let current: ReviewTabsState;
const onOpenTool = vi.fn();

function Harness({
  start,
  bodies,
  terminalAvailable = false,
}: {
  start: ReviewTabsState;
  bodies?: ReviewTabBodies;
  terminalAvailable?: boolean;
}) {
  const [state, setState] = useState(start);
  // Without a dependency list the effect runs after every commit. Render and fireEvent flush
  // effects before they return, so the tests can read the new state on the next line.
  useEffect(() => {
    current = state;
  });
  return (
    <TranscriptProvider>
      <ReviewPane
        id="pane"
        variant="docked"
        visible
        state={state}
        onOpenTool={(kind) => {
          // The spy is told of each request first. Browser requests stop there, since opening such
          // a tab needs a page's details, which this callback doesn't receive.
          onOpenTool(kind);
          if (kind !== 'browser') setState((s) => openReviewTab(s, kind, kind !== 'new'));
        }}
        onSelect={(id) => setState((s) => selectReviewTab(s, id))}
        onClose={(id, after) => {
          // The pane's follow-up runs before the tab leaves the state.
          after?.();
          setState((s) => closeReviewTab(s, id));
        }}
        onMove={(from, to) => setState((s) => moveReviewTab(s, from, to))}
        onToggle={() => {}}
        git={false}
        browserAvailable={false}
        terminalSuspended={false}
        terminalAvailable={terminalAvailable}
        filesSupport="connecting"
        bodies={bodies}
      />
    </TranscriptProvider>
  );
}

/**
 * Opens the tabs from left to right, which leaves the last one selected: build('changes', 'plan')
 * starts on Plan.
 */
const build = (...kinds: ('changes' | 'plan' | 'tasks' | 'files')[]) =>
  kinds.reduce((s, kind) => openReviewTab(s, kind), emptyReviewTabs());
const ids = () => current.tabs.map((tab) => tab.id);

beforeEach(() => {
  // A new bridge for each test keeps recorded calls and prepared answers from carrying over.
  bridge = installFakeBridge();
  onOpenTool.mockReset();
});
afterEach(cleanup);

describe('review pane shell', () => {
  it('without tabs shows the heading and the chooser, and no Add Tab or More Tabs', () => {
    render(<Harness start={emptyReviewTabs()} />);
    expect(screen.getByRole('heading', { name: 'Review' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Tab' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More Tabs' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Plan/ }));
    expect(onOpenTool).toHaveBeenCalledWith('plan');
    expect(screen.getByRole('tab', { name: 'Plan' })).toBeTruthy();
    expect(screen.getByText('No plan for this session')).toBeTruthy();
  });

  it('names panels after their tabs; only the selected tab is in the keyboard order', () => {
    render(<Harness start={build('changes', 'plan')} />);
    const plan = screen.getByRole('tab', { name: 'Plan' });
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe(plan.id);
    expect(plan.getAttribute('aria-controls')).toBe(panel.id);
    expect(screen.getByRole('tab', { name: 'Changes' }).tabIndex).toBe(-1);
    expect(plan.tabIndex).toBe(0);
  });

  it('arrows select, Shift+arrows move, Delete closes', () => {
    render(<Harness start={build('changes', 'plan', 'tasks')} />);
    const tasks = screen.getByRole('tab', { name: 'Tasks' });
    // Tasks is already last, so moving right must change nothing. Moving left then gives changes,
    // tasks, plan with Tasks still selected, which is why the plain right arrow that follows lands
    // on Plan.
    fireEvent.keyDown(tasks, { key: 'ArrowRight', shiftKey: true });
    expect(ids()).toEqual(['changes', 'plan', 'tasks']);
    fireEvent.keyDown(tasks, { key: 'ArrowLeft', shiftKey: true });
    expect(ids()).toEqual(['changes', 'tasks', 'plan']);
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Tasks' }), { key: 'ArrowRight' });
    expect(current.selectedId).toBe('plan');
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Plan' }), { key: 'Home' });
    expect(current.selectedId).toBe('changes');
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Changes' }), { key: 'Delete' });
    // Closing the selected first tab selects the one that takes its place, here Tasks.
    expect(ids()).toEqual(['tasks', 'plan']);
    expect(current.selectedId).toBe('tasks');
  });

  it('a pinned browser tab and its unpinned neighbour do not swap', () => {
    // The pinned tab goes in front of Changes although it was opened later, so Shift+Left on
    // Changes would swap the two if the pin didn't hold its place.
    let start = openBrowserTab(build('changes'), browser(1, { pinned: true }));
    start = selectReviewTab(start, 'changes');
    render(<Harness start={start} />);
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Changes' }), {
      key: 'ArrowLeft',
      shiftKey: true,
    });
    expect(ids()).toEqual([browser(1).id, 'changes']);
  });

  it('the Changes badge shows the reported count, capped at 99+', () => {
    const bodies: ReviewTabBodies = {
      changes: ({ onCount }) => <button onClick={() => onCount(150)}>report</button>,
    };
    render(<Harness start={build('changes')} bodies={bodies} />);
    fireEvent.click(screen.getByRole('button', { name: 'report' }));
    const tab = screen.getByRole('tab', { name: 'Changes, 150' });
    // The visible badge is shortened, while the accessible name checked above keeps the full 150.
    expect(within(tab).getByText('99+')).toBeTruthy();
  });

  it('Close Other Browser Tabs keeps pinned browser tabs and every other tab', async () => {
    let start = build('changes');
    start = openBrowserTab(start, browser(1, { pinned: true }));
    start = openBrowserTab(start, browser(2));
    start = openBrowserTab(start, browser(3));
    // The menu's answer must be set before the menu opens, because the context menu event below
    // asks for it at once.
    bridge.answer('showMenu', 'others');
    render(<Harness start={start} />);
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'Page 3' }).parentElement!);
    // The answer arrives through a promise, so an empty async act lets it resolve and the
    // resulting state change commit before the checks.
    await act(async () => {});
    // Page 2 is the single tab that goes: Page 1 is pinned, Page 3 is the one the menu was opened
    // on, and Changes isn't a browser tab.
    expect(ids()).toEqual([browser(1).id, 'changes', browser(3).id]);
    expect(current.selectedId).toBe(browser(3).id);
  });

  it('Add Tab opens the chooser, then the chooser replaces it with its pick', () => {
    render(<Harness start={build('plan')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add Tab' }));
    expect(ids()).toEqual(['plan', 'new']);
    // Focus moves into the chooser, to its first pick, so a keyboard user can go on from there.
    expect(document.activeElement?.getAttribute('data-review-choice')).toBe('changes');
    fireEvent.click(screen.getByRole('button', { name: /Tasks/ }));
    // Tasks takes the chooser's place; the 'new' tab doesn't stay behind.
    expect(ids()).toEqual(['plan', 'tasks']);
  });
});

describe('terminal views under page layers', () => {
  // Draws nothing and just holds the cover while shown is true, as an open page layer would.
  function Layer({ shown }: { shown: boolean }) {
    useCoverTerminals(shown);
    return null;
  }

  it('takes the shown terminal away while a layer such as the palette is open, then brings it back', () => {
    // Every element reports this rectangle, so the bounds expected at the end are these same four
    // numbers.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(900, 60, 400, 500),
    );
    const start = openTerminalTab(emptyReviewTabs(), 'term-1', 1);
    // Lists the bounds of each request so far, oldest first. Null bounds mean the terminal view is
    // taken away.
    const presented = () =>
      bridge.callsOf('presentTerminal').map(([request]) => (request as { bounds: unknown }).bounds);
    const view = render(
      <>
        <Harness start={start} />
        <Layer shown={false} />
      </>,
    );
    expect(presented()).toHaveLength(1);
    expect(presented()[0]).not.toBeNull();

    // The harness keeps its place in the tree and so its state; the layer's flag is the one thing
    // that changes.
    view.rerender(
      <>
        <Harness start={start} />
        <Layer shown />
      </>,
    );
    expect(presented().at(-1)).toBeNull();

    view.rerender(
      <>
        <Harness start={start} />
        <Layer shown={false} />
      </>,
    );
    // After the layer closes the view must get its full bounds again, not merely some request.
    expect(presented().at(-1)).toEqual({ x: 900, y: 60, width: 400, height: 500 });
    // Puts the real measuring method back, so later tests don't get this rectangle.
    vi.restoreAllMocks();
  });

  it('hides the launcher under a layer but keeps the Terminal choice in its place', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(600, 300, 300, 60),
    );
    // Here the whole request is null when the launcher is hidden, unlike a terminal's request,
    // where the bounds inside it are null.
    const launcher = () => bridge.callsOf('presentTerminalLauncher').map(([request]) => request);
    const view = render(
      <>
        <Harness start={emptyReviewTabs()} terminalAvailable />
        <Layer shown={false} />
      </>,
    );
    expect(launcher().at(-1)).not.toBeNull();
    view.rerender(
      <>
        <Harness start={emptyReviewTabs()} terminalAvailable />
        <Layer shown />
      </>,
    );
    expect(launcher().at(-1)).toBeNull();
    // The labelled element stays in the page although the launcher over it is gone, so the chooser
    // keeps its layout under the layer.
    expect(screen.getByLabelText('Terminal')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

describe('a browser tab opened from a terminal', () => {
  const terminal = '0b6c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3';

  it('offers the way back while that terminal’s tab is open', () => {
    // The browser tab names its source terminal by id, and that id matches the terminal tab opened
    // just before it.
    const withTerminal = openBrowserTab(
      openTerminalTab(emptyReviewTabs(), terminal, 1),
      browser(1, { sourceTerminalId: terminal }),
    );
    render(<Harness start={withTerminal} />);
    fireEvent.click(screen.getByRole('button', { name: 'Return to Terminal' }));
    expect(current.selectedId).toBe(terminal);
    // Removes the first pane before the second renders; otherwise its button could still be found
    // and the last check would fail.
    cleanup();

    // The same browser tab without its terminal: the source id is still set but matches no open
    // tab, so there is nothing to return to.
    render(
      <Harness
        start={openBrowserTab(emptyReviewTabs(), browser(1, { sourceTerminalId: terminal }))}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Return to Terminal' })).toBeNull();
  });
});
