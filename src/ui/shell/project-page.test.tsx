/*
 * Renders the resize divider and the whole project page against a fake bridge, then checks both
 * the DOM and the calls the bridge recorded. Page tests act from two sides: they dispatch commands
 * as the page's own shortcuts would, or push bridge events as the workbench would. Slots are
 * filled before the render, because ProjectApp reads them while it renders. Session state comes
 * from a `view` variable that a test reassigns and then renders again. Bridge, slots, timers and
 * spies are shared across the tests, so the hooks below renew or reset them around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCommand, listenCommand } from '../base/commands';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { ProjectApp } from './project/ProjectApp';
import { ResizeDivider } from '../base/ResizeDivider';
import { fillPageSlots, resetPageSlots, type ProjectSessionView } from '../base/slots';

const project = { name: 'quorbel', path: '~/code/quorbel' };
/**
 * The remembered pane state handed to the page. Review starts visible, so a single toggle hides
 * it, and the save tests expect this same object with only `reviewVisible` changed.
 */
const panes = { sidebarVisible: false, sidebarWidth: 240, reviewVisible: true, reviewWidth: 400 };
let bridge: FakeBridge;

/** The page is 1024 px wide here; a 240 px workbench sidebar makes the window wide enough to dock. */
const docked = () =>
  act(() =>
    bridge.push('onWorkbenchSidebarChanged', {
      windowWidth: 1264,
      sidebarWidth: 240,
      projectVisible: true,
    }),
  );

beforeEach(() => {
  // A new bridge per test means `callsOf` starts out empty, so the exact call lists below hold
  // whatever ran before.
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounts first, while the slots and any fake timers the test used are still in place; the
  // shared state is restored only afterwards.
  cleanup();
  resetPageSlots();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ResizeDivider', () => {
  // Each row gives the pane's side, the key that grows it and the key that shrinks it. The growing
  // arrow points away from the pane's own edge: a pane on the right grows with ArrowLeft.
  it.each([
    ['left', 'ArrowRight', 'ArrowLeft'],
    ['right', 'ArrowLeft', 'ArrowRight'],
    ['top', 'ArrowDown', 'ArrowUp'],
    ['bottom', 'ArrowUp', 'ArrowDown'],
  ] as const)('a pane on the %s grows with %s', (side, grow, shrink) => {
    const onResize = vi.fn();
    render(
      <ResizeDivider
        label="Resize"
        controls="pane"
        side={side}
        size={300}
        limits={{ least: 200, most: 500 }}
        onResize={onResize}
      />,
    );
    const divider = screen.getByRole('separator');
    fireEvent.keyDown(divider, { key: grow });
    fireEvent.keyDown(divider, { key: shrink });
    fireEvent.keyDown(divider, { key: 'Home' });
    fireEvent.keyDown(divider, { key: 'End' });
    fireEvent.keyDown(divider, { key: 'a' });
    // The mock never feeds a new size back, so each key works from 300: 310 and 290 for the
    // arrows, not 310 and then 300. Home and End jump to the limits 200 and 500, and the letter
    // key adds no call.
    expect(onResize.mock.calls.map((c) => c[0])).toEqual([310, 290, 200, 500]);
  });

  it('widens a right pane when dragged left, only with the primary button', () => {
    const onResize = vi.fn();
    const onDragChange = vi.fn();
    render(
      <ResizeDivider
        label="Resize"
        controls="pane"
        side="right"
        size={360}
        limits={{ least: 300, most: 600 }}
        onResize={onResize}
        onDragChange={onDragChange}
      />,
    );
    const divider = screen.getByRole('separator');
    // A press with the secondary button must not start a drag, so the 100 px move after it reports
    // nothing.
    fireEvent.pointerDown(divider, { button: 2, pointerId: 1, clientX: 800 });
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 700 });
    expect(onResize).not.toHaveBeenCalled();
    fireEvent.pointerDown(divider, { button: 0, pointerId: 1, clientX: 800 });
    // The drag began at 800 with a width of 360, so moving to 750 is 50 px to the left and gives
    // 360 + 50 = 410.
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 750 });
    fireEvent.pointerUp(divider, { pointerId: 1 });
    // The pointer is already up, so this move must be ignored. If the drag were still on, it would
    // add a second call to the list checked below.
    fireEvent.pointerMove(divider, { pointerId: 1, clientX: 600 });
    expect(onResize.mock.calls).toEqual([[410]]);
    expect(onDragChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe('project page', () => {
  it('saves the panes 300 ms after the last change, nothing for a change undone', () => {
    // Fake timers go in before the render, so that the save delay is scheduled on the clock the
    // test controls.
    vi.useFakeTimers();
    render(<ProjectApp project={project} info={null} panes={panes} />);
    docked();
    const toggle = () => act(() => void dispatchCommand('toggle-review'));
    // Two toggles take review from visible to hidden and back. The state then equals the one the
    // page started with, so nothing is saved even 400 ms later.
    toggle();
    toggle();
    act(() => vi.advanceTimersByTime(400));
    expect(bridge.callsOf('saveWindowPanes')).toEqual([]);
    toggle();
    // Checks the boundary from both sides: nothing after 299 ms, then exactly one save once the
    // last millisecond brings it to 300.
    act(() => vi.advanceTimersByTime(299));
    expect(bridge.callsOf('saveWindowPanes')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.callsOf('saveWindowPanes')).toEqual([[{ ...panes, reviewVisible: false }]]);
  });

  it('lays out for a 240 px workbench sidebar until the workbench reports its own', () => {
    render(<ProjectApp project={project} info={null} panes={panes} />);
    const pane = () =>
      document.getElementById('review-pane') ?? document.querySelector('.q-review-pane');
    // No geometry has been pushed yet, so the frame measures the page at 1024 px and assumes the
    // initial sidebar width beside it, which leaves room to dock.
    expect(pane()?.getAttribute('data-variant')).toBe('docked');
    // The page is still 1024 - 0 = 1024 px wide. Only the reported sidebar width changes, and that
    // alone turns the docked pane into an overlay.
    act(() =>
      bridge.push('onWorkbenchSidebarChanged', {
        windowWidth: 1024,
        sidebarWidth: 0,
        projectVisible: true,
      }),
    );
    expect(pane()?.getAttribute('data-variant')).toBe('overlay');
  });

  it('saves a pending change when the page hides', () => {
    vi.useFakeTimers();
    render(<ProjectApp project={project} info={null} panes={panes} />);
    docked();
    act(() => void dispatchCommand('toggle-review'));
    // The getter is replaced because `visibilityState` is read-only. No timer is advanced in this
    // test, so the save can only come from the visibility event and not from the 300 ms delay.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    visibility.mockRestore();
    expect(bridge.callsOf('saveWindowPanes')).toEqual([[{ ...panes, reviewVisible: false }]]);
  });

  it('forwards page commands from the menu, the comment first for the model key', () => {
    render(<ProjectApp project={project} info={null} panes={panes} />);
    const seen: string[] = [];
    let selection = true;
    // Each listener notes its name and then returns whether it took the command. The comment
    // listener returns the current `selection`, so the test can make it accept or decline.
    const stops = [
      listenCommand('comment-on-changes', () => (seen.push('comment'), selection)),
      listenCommand('open-model', () => (seen.push('model'), true)),
      listenCommand('keyboard-shortcuts', () => (seen.push('shortcuts'), true)),
    ];
    // With a selection the comment listener takes the command and the model listener isn't
    // reached. Once `selection` is false, the same menu command tries the comment first and then
    // falls through to the model.
    bridge.push('onMenuCommand', 'open-model');
    selection = false;
    bridge.push('onMenuCommand', 'open-model');
    bridge.push('onMenuCommand', 'keyboard-shortcuts');
    // "shortcuts" is absent although its listener would accept: the page doesn't pass that menu
    // command on.
    expect(seen).toEqual(['comment', 'comment', 'model']);
    // These listeners were added outside React, so `cleanup` would not remove them and they could
    // answer commands in later tests.
    for (const stop of stops) stop();
  });

  it('asks the workbench page for its sidebar and the session rows', () => {
    render(<ProjectApp project={project} info={null} panes={panes} />);
    for (const command of ['toggle-sidebar', 'show-sidebar', 'show-sessions']) {
      // The commands count as handled at once, without waiting for the bridge to answer the
      // request.
      expect(dispatchCommand(command)).toBe(true);
    }
    expect(bridge.callsOf('requestWorkbenchSidebar')).toEqual([
      [{ action: 'toggle' }],
      [{ action: 'show' }],
      [{ action: 'sessions' }],
    ]);
  });

  // Each row is a session view and whether a new session may start in it. `creating` blocks unless
  // the loading is an "open"; a restarting or stopped agent blocks, and so does a session state
  // that is still null.
  it.each<[string, ProjectSessionView, boolean]>([
    ['idle', { sessionState: { creating: false }, recovery: { state: 'none' } }, true],
    ['opening', { sessionState: { creating: true, loading: 'open' }, recovery: null }, true],
    ['creating', { sessionState: { creating: true }, recovery: null }, false],
    ['restarting', { sessionState: { creating: false }, recovery: { state: 'restarting' } }, false],
    ['stopped', { sessionState: { creating: false }, recovery: { state: 'stopped' } }, false],
    ['unknown', { sessionState: null, recovery: null }, false],
  ])('claims new-session while %s: %s', (_name, view, claimed) => {
    fillPageSlots({ useProjectSessions: () => view });
    render(<ProjectApp project={project} info={null} panes={panes} />);
    expect(dispatchCommand('new-session')).toBe(claimed);
    // A refused command must also leave the bridge alone, so both the return value and the number
    // of calls are checked.
    expect(bridge.callsOf('newSession')).toHaveLength(claimed ? 1 : 0);
  });

  it('starts a new session only for a positive whole ticket', () => {
    fillPageSlots({
      useProjectSessions: () => ({ sessionState: { creating: false }, recovery: null }),
    });
    render(<ProjectApp project={project} info={null} panes={panes} />);
    // Zero, a negative number, a fraction, a numeric string and null each fail the ticket check,
    // although the session state itself would allow a start.
    for (const ticket of [0, -1, 1.5, '2', null])
      bridge.push('onWorkbenchNewSessionRequested', ticket);
    expect(bridge.callsOf('newSession')).toHaveLength(0);
    bridge.push('onWorkbenchNewSessionRequested', 3);
    expect(bridge.callsOf('newSession')).toHaveLength(1);
  });

  it('opens one dropped folder that no view handled', () => {
    render(<ProjectApp project={project} info={null} panes={panes} />);
    const drop = (files: File[], handled = false) => {
      // A plain cancelable Event gets its `dataTransfer` defined by hand, so the test doesn't
      // depend on the DOM environment being able to build a drag event that carries files.
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } });
      // Cancelling before the dispatch stands for an inner view that has already taken the drop;
      // the page must then leave it alone.
      if (handled) event.preventDefault();
      document.body.dispatchEvent(event);
    };
    const a = new File([], 'a');
    // Two dropped items are refused as a whole rather than opening the first one.
    drop([a, new File([], 'b')]);
    drop([a], true);
    expect(bridge.callsOf('openDroppedFolder')).toEqual([]);
    drop([a]);
    expect(bridge.callsOf('openDroppedFolder')).toEqual([[a]]);
  });

  it('shows the CLI problem in place of the conversation', () => {
    const info = {
      name: 'Quorbel',
      version: '0.1.0',
      build: 'dev',
      parallelSessions: true,
      agentBinary: { ok: false, source: 'env' as const, reason: 'unset' as const },
    };
    render(<ProjectApp project={project} info={info} panes={panes} />);
    // The match covers only the opening sentence, so the advice that follows it may change without
    // breaking the test.
    expect(screen.getByText(/^Tavrin CLI isn’t set up\./)).toBeTruthy();
  });

  it('offers model defaults once when provider setup left the flag', async () => {
    // Meets both conditions of `offersModelDefaults`: the preference is literally true and the
    // current session lists at least one model.
    const withModels = {
      creating: false,
      modelPreference: true as const,
      current: {
        sessionId: 's1',
        models: { currentModelId: 'm', availableModels: [{ modelId: 'm', name: 'M' }] },
      },
    };
    let view: ProjectSessionView = {
      sessionState: { ...withModels, modelPreference: undefined },
      recovery: null,
    };
    // The hook returns whatever `view` holds at render time, so assigning `view` and rendering
    // again plays a state change.
    fillPageSlots({ useProjectSessions: () => view });
    localStorage.setItem('tavrin.provider-setup.show-model-defaults', 'yes');
    const { rerender } = render(<ProjectApp project={project} info={null} panes={panes} />);
    expect(screen.queryByRole('button', { name: 'Set Model Defaults…' })).toBeNull();
    // While no defaults can be offered the stored flag must survive, or the prompt would be lost
    // before it could ever be shown.
    expect(localStorage.getItem('tavrin.provider-setup.show-model-defaults')).toBe('yes');
    view = { sessionState: withModels, recovery: null };
    rerender(<ProjectApp project={project} info={null} panes={panes} />);
    // The flag is removed as the prompt appears, not when it is answered, so a reload doesn't
    // offer it a second time.
    expect(localStorage.getItem('tavrin.provider-setup.show-model-defaults')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Set Model Defaults…' }));
    expect(bridge.callsOf('openSettings')).toEqual([[{ tab: 'agent' }]]);
    expect(screen.queryByRole('button', { name: 'Set Model Defaults…' })).toBeNull();
  });

  it('moves focus to the composer once the new session has settled', async () => {
    let view: ProjectSessionView = {
      sessionState: { creating: false, current: { sessionId: 'old' } },
      recovery: null,
    };
    fillPageSlots({
      useProjectSessions: () => view,
      ProjectComposer: () => <textarea data-composer-input="" aria-label="Prompt" />,
    });
    // Makes the core agree when the page asks whether it may take the focus for a ticket.
    bridge.answer('focusWorkbenchNewSession', true);
    const app = <ProjectApp project={project} info={null} panes={panes} />;
    const { rerender } = render(app);
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // Plays a whole session start: first creating with no current session, then settled with the
    // new id. Both states are rendered, so the page sees the change from one to the other.
    const settle = async (sessionId: string) => {
      view = { sessionState: { creating: true, current: null }, recovery: null };
      rerender(<ProjectApp project={project} info={null} panes={panes} />);
      view = { sessionState: { creating: false, current: { sessionId } }, recovery: null };
      rerender(<ProjectApp project={project} info={null} panes={panes} />);
      await flushAll();
      await frame();
    };
    // An empty async act lets pending promises, such as the bridge's answer, and the updates they
    // cause finish. `settle` uses this constant above its declaration, which works because
    // `settle` is first called further down.
    const flushAll = () => act(async () => {});
    const prompt = screen.getByRole('textbox', { name: 'Prompt' });

    act(() => void dispatchCommand('new-session'));
    await settle('new');
    expect(document.activeElement).toBe(prompt);

    // Drops the focus so that the next check can only pass if the page moves it again.
    prompt.blur();
    act(() => bridge.push('onWorkbenchNewSessionRequested', 7));
    await settle('newer');
    // Only the start that carried a ticket asks the core, naming the session that came of it. The
    // earlier start by command took the focus without asking.
    expect(bridge.callsOf('focusWorkbenchNewSession')).toEqual([
      [{ ticket: 7, sessionId: 'newer' }],
    ]);
    expect(document.activeElement).toBe(prompt);

    prompt.blur();
    act(() => void dispatchCommand('new-session'));
    // A pointer press between the request and the settled session means the user has moved on, so
    // the composer must not take the focus.
    fireEvent.pointerDown(window);
    await settle('newest');
    expect(document.activeElement).not.toBe(prompt);
  });

  it('takes the focus for a session the core made for it when the core agrees', async () => {
    fillPageSlots({
      ProjectComposer: () => <textarea data-composer-input="" aria-label="Prompt" />,
    });
    render(<ProjectApp project={project} info={null} panes={panes} />);
    const prompt = screen.getByRole('textbox', { name: 'Prompt' });
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // The core declines first: the page asks for ticket 4 but leaves the focus where it is.
    bridge.answer('focusWorkbenchNewSession', false);
    act(() => bridge.push('onWorkbenchNewSessionReady', { ticket: 4, sessionId: 'made' }));
    await act(async () => {});
    await frame();
    expect(document.activeElement).not.toBe(prompt);
    bridge.answer('focusWorkbenchNewSession', true);
    act(() => bridge.push('onWorkbenchNewSessionReady', { ticket: 5, sessionId: 'made' }));
    // Ticket 0 isn't valid, so this event must not lead to a question; the list below holds
    // tickets 4 and 5 only.
    act(() => bridge.push('onWorkbenchNewSessionReady', { ticket: 0, sessionId: 'made' }));
    await act(async () => {});
    await frame();
    expect(bridge.callsOf('focusWorkbenchNewSession')).toEqual([
      [{ ticket: 4, sessionId: 'made' }],
      [{ ticket: 5, sessionId: 'made' }],
    ]);
    expect(document.activeElement).toBe(prompt);
  });

  it('shows provider setup when asked until a turn runs, and gates a page without a provider', () => {
    render(<ProjectApp project={project} info={null} panes={panes} />);
    // With no provider setup slot filled, the page leaves the command unhandled.
    expect(dispatchCommand('show-provider-setup')).toBe(false);
    // Unmounts the first page before the slots change, so only one page answers commands from here
    // on.
    cleanup();

    let view: ProjectSessionView = {
      sessionState: { creating: false, turn: 'idle' },
      recovery: null,
    };
    fillPageSlots({
      useProjectSessions: () => view,
      ProjectProviderSetup: {
        // True only for an explicit null. The first two views omit `current`, which makes it
        // undefined, so the gate stays away until the last view.
        isNoProviderState: (state) => state?.current === null,
        Gate: ({ children }) => <section aria-label="Gate">{children}</section>,
        Panel: () => <section aria-label="Provider setup" />,
      },
    });
    // Builds a fresh element per call, because React may skip rendering when it is handed the
    // identical element again.
    const app = () => <ProjectApp project={project} info={null} panes={panes} />;
    const { rerender } = render(app());
    act(() => void expect(dispatchCommand('show-provider-setup')).toBe(true));
    expect(screen.getByRole('region', { name: 'Provider setup' })).toBeTruthy();
    view = { sessionState: { creating: false, turn: 'running' }, recovery: null };
    rerender(app());
    expect(screen.queryByRole('region', { name: 'Provider setup' })).toBeNull();
    // The turn is idle again, yet the gate shows and not the panel: a missing provider ranks above
    // a setup panel the user asked for.
    view = { sessionState: { creating: false, turn: 'idle', current: null }, recovery: null };
    rerender(app());
    expect(screen.getByRole('region', { name: 'Gate' })).toBeTruthy();
  });
});
