/*
 * Checks the project window's review pane through the fake bridge: which tabs the commands open,
 * when the pane docks or overlays, what closes it, and where focus and commit requests go. Most
 * tests render ProjectApp, push window or session events through the shared `bridge`, send
 * commands, then read the pane from the DOM; the last one drives the hook alone. A new bridge is
 * installed before each test, so answers that differ from its defaults are set inside the test,
 * ahead of the step that asks for them.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReviewNotesProvider } from '../../composer/review-notes';
import { TranscriptProvider } from '../../transcript/provider';
import { dispatchCommand, listenCommand } from '../../base/commands';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { fillPageSlots, resetPageSlots } from '../../base/slots';
import { ProjectApp } from './ProjectApp';
import { useReviewWorkspace } from './review-workspace';
import { useSessionState } from '../../base/session-state';

const project = { name: 'quorbel', path: '~/code/quorbel' };
const panes = { sidebarVisible: false, sidebarWidth: 240, reviewVisible: false, reviewWidth: 400 };
const terminal = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Replaced before every test, so the helpers below read it when called and must not keep a copy.
 */
let bridge: FakeBridge;

/** A wide window docks the review pane; a narrow one lays it over the conversation. */
const windowOf = (windowWidth: number) =>
  act(() =>
    bridge.push('onWorkbenchSidebarChanged', {
      windowWidth,
      sidebarWidth: 240,
      projectVisible: true,
    }),
  );
/**
 * With the 240 px sidebar, 1264 px is wide enough to dock and 700 px gives the overlay. A mounted
 * app is needed first, since the width arrives as a pushed event.
 */
const docked = () => windowOf(1264);
const narrow = () => windowOf(700);

function mount() {
  return render(
    <TranscriptProvider>
      <ReviewNotesProvider>
        <ProjectApp project={project} info={null} panes={panes} />
      </ReviewNotesProvider>
    </TranscriptProvider>,
  );
}

/**
 * The pane element stays in the document while hidden, so tests check its `hidden` property rather
 * than its presence.
 */
const pane = () => document.getElementById('q-review-pane')!;
/**
 * Drops the boolean that dispatchCommand returns; tests that care whether a command was claimed
 * call dispatchCommand directly.
 */
const command = (name: string, detail = '') => act(() => void dispatchCommand(name, detail));
/**
 * `hidden: true` also finds tabs inside a hidden pane, so the list shows which tabs exist, not
 * whether the user can see them.
 */
const tabNames = () =>
  within(pane())
    .queryAllByRole('tab', { hidden: true })
    .map((tab) => tab.getAttribute('aria-label'));
/**
 * An async act with an empty body lets already settled bridge promises run their callbacks and
 * React apply the updates.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // These defaults matter to the tests: 'connecting' gives the Files tab its connecting text, and
  // null git actions leave `show-git` without a taker.
  bridge = installFakeBridge({ getFilesSupport: 'connecting', getGitActions: null });
  localStorage.clear();
});
// Unmounting comes first, so the page is gone before its slots are reset. Real timers are restored
// here too, because a failed expectation would skip any restore at the end of a test.
afterEach(() => {
  cleanup();
  resetPageSlots();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pane commands', () => {
  it('View commands open their tabs and show the pane', async () => {
    mount();
    docked();
    await flush();
    expect(pane().hidden).toBe(true);
    command('show-plan');
    expect(pane().hidden).toBe(false);
    expect(tabNames()).toEqual(['Plan']);
    expect(screen.getByText('No plan for this session')).toBeTruthy();
    command('show-changes');
    command('show-tasks');
    command('show-files');
    // Tabs keep the order in which they were opened, and opening another one leaves the earlier
    // ones in place.
    expect(tabNames()).toEqual(['Plan', 'Changes', 'Tasks', 'Files']);
    expect(screen.getByText('Connecting to Tavrin…')).toBeTruthy();
    // Just the last call counts here, as earlier steps may have reported visibility too.
    expect(bridge.callsOf('setPaneVisibility').at(-1)).toEqual([
      { sidebarVisible: false, reviewVisible: true },
    ]);
  });

  it('the Plan tab follows the plan the agent sends', async () => {
    mount();
    docked();
    command('show-plan');
    // The session starts before its plan arrives, and both events carry the same id 's1'. With one
    // entry completed and one in progress, the tab reads "1 of 2 done".
    act(() => {
      bridge.push('onTranscriptEvent', { type: 'session-started', sessionId: 's1' });
      bridge.push('onTranscriptEvent', {
        type: 'update',
        sessionId: 's1',
        update: {
          kind: 'plan',
          entries: [
            { content: 'Read the code', priority: 'high', status: 'completed' },
            { content: 'Change it', priority: 'medium', status: 'in_progress' },
          ],
        },
      });
    });
    await flush();
    expect(screen.getByText('1 of 2 done')).toBeTruthy();
    expect(screen.getByText('Change it')).toBeTruthy();
  });

  it('show-git is left unclaimed without git', async () => {
    mount();
    await flush();
    // False means that no listener took the command, which is what a caller sees while the git
    // actions are null.
    expect(dispatchCommand('show-git')).toBe(false);
  });

  it('show-git with "switch" asks for the branch view only when checkout is allowed', async () => {
    // Answered before mounting, so the flush below delivers the git actions before the command is
    // sent; otherwise `show-git` would still be unclaimed.
    bridge.answer('getGitActions', {
      status: true,
      diff: true,
      stage: true,
      commit: true,
      branches: true,
    });
    mount();
    docked();
    await flush();
    expect(dispatchCommand('show-git', 'switch')).toBe(true);
    await flush();
    expect(tabNames()).toEqual(['Git']);
  });
});

describe('overlay', () => {
  // Going 700, 1264, then 700 px again must not bring the old overlay back, or it would cover the
  // conversation without a new request.
  it('an overlay open when the window docks is closed and stays closed when it narrows', () => {
    mount();
    narrow();
    command('show-plan');
    expect(pane().dataset.variant).toBe('overlay');
    expect(pane().hidden).toBe(false);
    docked();
    narrow();
    expect(pane().hidden).toBe(true);
  });

  // Each way of closing starts from a freshly opened overlay. Two near misses must leave it open:
  // Escape with Shift held, and a press on a tab inside the pane.
  it('Escape, an outside press and the workbench blur close the overlay', async () => {
    mount();
    narrow();
    const open = () => {
      command('show-plan');
      expect(pane().hidden).toBe(false);
    };
    open();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(pane().hidden).toBe(true);
    open();
    fireEvent.keyDown(window, { key: 'Escape', shiftKey: true });
    expect(pane().hidden).toBe(false);
    fireEvent.pointerDown(within(pane()).getByRole('tab', { name: 'Plan' }));
    expect(pane().hidden).toBe(false);
    fireEvent.pointerDown(document.querySelector('.q-conversation-pane')!);
    expect(pane().hidden).toBe(true);
    open();
    act(() => bridge.push('onWorkbenchProjectBlurred'));
    expect(pane().hidden).toBe(true);
  });

  // The first Escape belongs to the expanded browser tab: it sends the action 'pane' for that
  // tab's id, and the overlay does not treat the same key as its own close.
  it('Escape with an expanded browser tab sends it back and leaves the overlay open', async () => {
    bridge.answer('createBrowserTab', {
      id: `browser-${'a'.repeat(32)}`,
      url: 'http://localhost:3000/',
      title: 'Dev',
      loading: false,
      display: 'expanded',
    });
    mount();
    narrow();
    command('new-browser-tab');
    // The tab comes from an asynchronous bridge answer, so Escape has to wait until that answer
    // has been applied.
    await flush();
    expect(pane().hidden).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.callsOf('browserCommand').at(-1)).toEqual([
      { id: `browser-${'a'.repeat(32)}`, action: 'pane' },
    ]);
    expect(pane().hidden).toBe(false);
  });
});

describe('tab events', () => {
  // The tab goes away once the bridge answers true, not at the click. While one close is pending,
  // a second click makes no further call; after a refusal the button works again.
  it('a terminal whose shell refuses to close keeps its tab; a second close waits', async () => {
    mount();
    docked();
    act(() => bridge.push('onTerminalOpened', terminal));
    // An id that is not a UUID is ignored, so one tab results from the two events.
    act(() => bridge.push('onTerminalOpened', 'not-a-uuid'));
    expect(tabNames()).toEqual(['Terminal']);
    // Holding the answer back keeps the first close pending across both clicks, which is what
    // makes the single call below meaningful.
    const close = bridge.defer('closeTerminal');
    const button = within(pane()).getByRole('button', { name: 'Close Terminal', hidden: true });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(bridge.callsOf('closeTerminal')).toHaveLength(1);
    await act(async () => close.resolve(false));
    expect(tabNames()).toEqual(['Terminal']);
    bridge.answer('closeTerminal', true);
    fireEvent.click(button);
    await flush();
    expect(tabNames()).toEqual([]);
  });

  it('a task request for a session that is not shown is dropped; "background" shows Tasks', async () => {
    bridge.answer('getSessionState', {
      current: { sessionId: 's1' },
      creating: false,
      turn: 'idle',
      live: [],
    });
    // The slot must be filled before mounting, as it supplies the session state that the page
    // compares with the requested session id. Here the current session is 's1', so 'other' is
    // dropped.
    fillPageSlots({
      useProjectSessions: () => ({ sessionState: useSessionState(), recovery: null }),
    });
    const shown = vi.fn(() => false);
    // The spy listens for the command itself, so the test counts dispatches without depending on
    // what the Tasks tab draws.
    const stop = listenCommand('show-tasks', shown);
    mount();
    docked();
    await flush();
    act(() => bridge.push('onWorkbenchProjectContent', { sessionId: 'other', task: 'background' }));
    expect(shown).not.toHaveBeenCalled();
    act(() => bridge.push('onWorkbenchProjectContent', { sessionId: 's1', task: 'background' }));
    expect(shown).toHaveBeenCalledTimes(1);
    stop();
  });

  // Selecting Files raises the width to 640 px, and going back to Plan restores the earlier,
  // smaller width, so the minimum does not overwrite it.
  it('keeps the Files tab at least 640 px wide while it browses', async () => {
    bridge.answer('getFilesSupport', 'browse');
    mount();
    // The async act also lets the 'browse' answer settle, and the 1900 px window leaves room for
    // 640 px.
    await act(async () =>
      bridge.push('onWorkbenchSidebarChanged', {
        windowWidth: 1900,
        sidebarWidth: 240,
        projectVisible: true,
      }),
    );
    command('show-plan');
    const before = parseInt(pane().style.width, 10);
    command('show-files');
    expect(before).toBeLessThan(640);
    expect(parseInt(pane().style.width, 10)).toBe(640);
    fireEvent.click(within(pane()).getByRole('tab', { name: 'Plan' }));
    expect(parseInt(pane().style.width, 10)).toBe(before);
  });
});

describe('focus and hand-offs', () => {
  it('the docked toggle used while focused hands focus to the toggle that shows next', async () => {
    mount();
    docked();
    command('show-plan');
    const hide = within(pane()).getByRole('button', { name: 'Hide Review Pane' });
    // The button must hold focus before the click, because fireEvent.click does not move focus by
    // itself.
    act(() => hide.focus());
    fireEvent.click(hide);
    expect(pane().hidden).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Show Review Pane');
  });

  // Pins the boundary exactly: the request is still there after 7999 ms and gone at 8000 ms. Fake
  // timers are installed before the hook renders, so its timeout runs on them.
  it('a turn commit not taken within 8000 ms disappears', () => {
    vi.useFakeTimers();
    // Built outside the render callback, so each render of the hook gets the same object.
    const git = {
      actions: { status: true, diff: true, stage: true, commit: true, branches: false },
      sessionId: 's1',
      refreshKey: 's1',
    };
    const layout = vi.fn();
    const { result } = renderHook(() =>
      useReviewWorkspace({
        mode: 'docked',
        reviewVisible: true,
        layout,
        paneRef: { current: null },
        toggleRef: { current: null },
        git,
        sessionId: 's1',
        skillsAvailable: false,
      }),
    );
    // `commitPaths` is optional, so the call is guarded; the checks after it prove that it ran,
    // since it selects the git tab and creates request 1.
    act(() => result.current.handoff.commitPaths?.(['src/a.ts']));
    expect(result.current.tabs.selectedId).toBe('git');
    expect(result.current.turnCommit).toMatchObject({
      id: 1,
      paths: ['src/a.ts'],
      sessionId: 's1',
    });
    act(() => vi.advanceTimersByTime(7999));
    expect(result.current.turnCommit).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.turnCommit).toBeNull();
    // Without a git tab the request goes at once.
    act(() => result.current.pane.onClose('git'));
    act(() => result.current.handoff.commitPaths?.(['src/b.ts']));
    // No time passes between the request and this close, so the null below comes from closing the
    // tab and not from the timeout.
    act(() => result.current.pane.onClose('git'));
    expect(result.current.turnCommit).toBeNull();
  });
});
