/*
 * Renders the browser tab view against a fake bridge and checks both directions of its traffic:
 * what the user's actions send to the core, and what pushed shortcuts, frames and new tab props
 * change on screen. The tab itself is a plain prop, so a test plays the core's part by rendering
 * again with other fields. Commands are recorded by the bridge and compared in order, usually
 * after a flush that lets their promises settle. The second group wraps the view in a capture
 * context to test attachments, and every test gets a new bridge and a cleaned document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { listenCommand } from '../base/commands';
import { actionFailedText, BrowserTabView, pickingText } from './BrowserTab';
import {
  noReviewPageCapture,
  ReviewPageCaptureContext,
  type ReviewPageCapture,
} from './capture-context';
import { BrowserTabsContext } from './handoff';
import type { BrowserTab } from './tabs';

const id = `browser-${'c'.repeat(32)}`;
const otherId = `browser-${'d'.repeat(32)}`;
/**
 * Describes a loaded, healthy local page docked in the pane. The overrides are spread last, so a
 * test names just the fields it is about, and an explicit undefined also replaces the default.
 */
const tab = (over: Partial<BrowserTab> = {}): BrowserTab => ({
  kind: 'browser',
  id,
  url: 'http://localhost:3000/',
  title: 'App',
  loading: false,
  canGoBack: true,
  canGoForward: false,
  canRetry: true,
  canOpenExternally: true,
  viewport: 'fit',
  display: 'pane',
  profile: 'local',
  diagnostics: { revision: 1, entries: [], truncated: false },
  recentAddresses: [],
  localOrigins: [],
  canReopen: false,
  ...over,
});

/**
 * An empty async act lets promises that are already answered settle and their state updates
 * render. Without it an assertion could run before the result of a command is on screen.
 */
const flush = () => act(async () => {});
/**
 * Each recorded call is a list of arguments; the payload is the first of them.
 */
const commands = (bridge: FakeBridge) =>
  bridge.callsOf('browserCommand').map(([payload]) => payload as Record<string, unknown>);
/**
 * Leaves out the reports of toolbar focus, which come as a side effect of focusing controls and
 * would clutter a comparison of the commands under test.
 */
const actions = (bridge: FakeBridge) =>
  commands(bridge)
    .map((c) => c.action)
    .filter((a) => a !== 'controls-focus' && a !== 'controls-blur');

/**
 * Starts from the context's default value, so a test states only the capture fields that matter to
 * it.
 */
function withCapture(capture: Partial<ReviewPageCapture>, children: ReactNode) {
  return (
    <ReviewPageCaptureContext.Provider value={{ ...noReviewPageCapture, ...capture }}>
      {children}
    </ReviewPageCaptureContext.Provider>
  );
}

describe('the review browser pane', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(cleanup);

  it('navigates from the address field, and Escape gives the tab its own address back', async () => {
    render(<BrowserTabView tab={tab()} active />);
    const field = screen.getByRole('textbox', { name: 'Browser address' });
    fireEvent.change(field, { target: { value: 'localhost:4000/docs' } });
    expect(screen.getByRole('status').textContent).toBe('Return to open · Esc to cancel');
    // fireEvent returns false when a handler called preventDefault. So the first Escape is
    // consumed to undo the draft, and the second, below, passes through untouched.
    expect(fireEvent.keyDown(field, { key: 'Escape' })).toBe(false);
    expect(field).toHaveProperty('value', 'http://localhost:3000/');
    // With nothing typed, Escape is left to the pane.
    expect(fireEvent.keyDown(field, { key: 'Escape' })).toBe(true);
    fireEvent.change(field, { target: { value: 'localhost:4000/docs' } });
    fireEvent.submit(field.closest('form')!);
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await flush();
    expect(commands(bridge).filter((c) => !String(c.action).startsWith('controls'))).toEqual([
      { id, action: 'navigate', address: 'localhost:4000/docs' },
      { id, action: 'back' },
      { id, action: 'reload' },
    ]);
    // The tab prop never changed, so once the draft has been submitted the field falls back to the
    // tab's present address, not the one asked for.
    expect(field).toHaveProperty('value', 'http://localhost:3000/');
  });

  // The drafts map belongs to the surrounding context and is keyed by tab id. The view shows the
  // stored draft at once, reports each edit through setDraft and clears it with null when the core
  // says the address was submitted.
  it('keeps the draft in the pane’s context so it outlives the view', () => {
    const setDraft = vi.fn();
    render(
      <BrowserTabsContext.Provider
        value={{ tabs: [], drafts: new Map([[id, 'localhost:9']]), setDraft, expanded: false }}
      >
        <BrowserTabView tab={tab()} active />
      </BrowserTabsContext.Provider>,
    );
    const field = screen.getByRole('textbox', { name: 'Browser address' });
    expect(field).toHaveProperty('value', 'localhost:9');
    fireEvent.change(field, { target: { value: 'localhost:91' } });
    expect(setDraft).toHaveBeenLastCalledWith(id, 'localhost:91');
    act(() => bridge.push('onBrowserShortcut', { id, action: 'address-submitted' }));
    expect(setDraft).toHaveBeenLastCalledWith(id, null);
  });

  // The tab allows a retry by default, so it is the kind of error that hides the button here.
  it('shows an http public address’s problem with Retry hidden for an invalid address', () => {
    render(
      <BrowserTabView
        tab={tab({ url: '', error: 'invalid-address', failedAddress: 'http://example.com/' })}
        active
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('Public sites require HTTPS.');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(
      screen.getByRole('textbox', { name: 'Browser address' }).getAttribute('aria-invalid'),
    ).toBe('true');
    // The canvas stays mounted and is merely hidden, so it can still be found by its label.
    expect(screen.getByLabelText('Web page')).toHaveProperty('hidden', true);
  });

  it('keeps the toolbar of a windowed tab and makes its page area a notice', async () => {
    render(<BrowserTabView tab={tab({ display: 'window' })} active />);
    expect(screen.getByRole('textbox', { name: 'Browser address' })).toBeTruthy();
    expect(screen.getByText('This page is open in a separate window.')).toBeTruthy();
    // With the page in another window the canvas must not be a stop for the Tab key.
    expect(screen.getByLabelText('Web page')).toHaveProperty('tabIndex', -1);
    fireEvent.click(screen.getByRole('button', { name: 'Show Window' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dock in Review' }));
    await flush();
    expect(actions(bridge)).toEqual(['show-window', 'pane']);
  });

  it('shows a failed command until the next one', async () => {
    // The rejection holds for each later browserCommand until the answer set further down replaces
    // it. The failure text must then vanish with the next command, not after a delay.
    bridge.reject('browserCommand');
    render(<BrowserTabView tab={tab()} active />);
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await flush();
    expect(screen.getByText(actionFailedText)).toBeTruthy();
    bridge.answer('browserCommand', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await flush();
    expect(screen.queryByText(actionFailedText)).toBeNull();
  });

  it('places the page with rising numbers and takes it away when inactive', () => {
    const { rerender } = render(<BrowserTabView tab={tab()} active />);
    rerender(<BrowserTabView tab={tab()} active overlay />);
    rerender(<BrowserTabView tab={tab()} active={false} overlay />);
    const sent = bridge
      .callsOf('presentBrowserTab')
      .map(([p]) => p as { sequence: number; bounds: unknown; overlay: boolean });
    // One call for each of the three renders: plain, covered by an overlay, and inactive. The last
    // keeps the overlay flag but sends null bounds, which takes the page away.
    expect(sent.map((p) => p.overlay)).toEqual([false, true, true]);
    expect(sent.at(-1)!.bounds).toBeNull();
    // The test DOM does no layout, so an active tab measures zero. What counts is that it sends a
    // rectangle and not null.
    expect(sent.at(0)!.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    const numbers = sent.map((p) => p.sequence);
    // Sorting alone would let equal numbers pass; the size of the set rules out duplicates, so
    // together the two checks prove a strictly rising sequence.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('tells the core when the toolbar gains and loses the focus', () => {
    render(<BrowserTabView tab={tab()} active />);
    const field = screen.getByRole('textbox', { name: 'Browser address' });
    act(() => field.focus());
    act(() => field.blur());
    expect(commands(bridge).map((c) => c.action)).toEqual(['controls-focus', 'controls-blur']);
  });

  it('answers the core’s shortcuts: address, find, find-next, dismiss-find', async () => {
    const { rerender } = render(<BrowserTabView tab={tab()} active />);
    const field = screen.getByRole('textbox', { name: 'Browser address' });
    act(() => bridge.push('onBrowserShortcut', { id, action: 'address' }));
    expect(document.activeElement).toBe(field);
    // A shortcut that carries another tab's id must leave this view alone, so no find bar appears.
    act(() => bridge.push('onBrowserShortcut', { id: otherId, action: 'find' }));
    expect(screen.queryByRole('search')).toBeNull();
    act(() => bridge.push('onBrowserShortcut', { id, action: 'find' }));
    const find = screen.getByRole('textbox', { name: 'Find in page' });
    fireEvent.change(find, { target: { value: 'todo' } });
    // The count comes back through the tab prop, not from the command. The current match is
    // counted from 0 and shown from 1, so current 0 of 3 reads "1 of 3".
    rerender(
      <BrowserTabView tab={tab({ find: { query: 'todo', count: 3, current: 0 } })} active />,
    );
    expect(screen.getByRole('search').textContent).toContain('1 of 3');
    act(() => bridge.push('onBrowserShortcut', { id, action: 'find-previous' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await flush();
    // Typing searches with step 0, going back uses step -1, and Done first closes the search and
    // then returns the focus to the page. The order is part of the check.
    expect(commands(bridge).filter((c) => !String(c.action).startsWith('controls'))).toEqual([
      { id, action: 'find', query: 'todo', step: 0 },
      { id, action: 'find', query: 'todo', step: -1 },
      { id, action: 'close-find' },
      { id, action: 'focus' },
    ]);
    act(() => bridge.push('onBrowserShortcut', { id, action: 'find' }));
    expect(screen.getByRole('search')).toBeTruthy();
    act(() => bridge.push('onBrowserShortcut', { id, action: 'dismiss-find' }));
    expect(screen.queryByRole('search')).toBeNull();
  });

  it('takes the find query back from the tab when the document changes', () => {
    const { rerender } = render(<BrowserTabView tab={tab()} active />);
    act(() => bridge.push('onBrowserShortcut', { id, action: 'find' }));
    expect(screen.getByRole('search')).toBeTruthy();
    // A new address and a higher diagnostics revision stand for a new document. The tab then
    // carries no find state, so the open bar has to close with it.
    rerender(
      <BrowserTabView
        tab={tab({
          url: 'http://localhost:3000/next',
          diagnostics: { revision: 2, entries: [], truncated: false },
        })}
        active
      />,
    );
    expect(screen.queryByRole('search')).toBeNull();
  });

  // A failed tab has no page to search, so the shortcut is ignored.
  it('opens no find bar on a failed tab', () => {
    render(<BrowserTabView tab={tab({ error: 'crashed' })} active />);
    act(() => bridge.push('onBrowserShortcut', { id, action: 'find' }));
    expect(screen.queryByRole('search')).toBeNull();
  });

  it('switches to another tab from the suggestions and ignores a late menu answer', async () => {
    const other = tab({ id: otherId, url: 'https://example.com/docs', title: 'Docs' });
    // The fake menu answers with the id of its first item. The tab's own address isn't among the
    // suggestions, so index 0 is the other tab.
    bridge.answer('showMenu', 'suggestion.0');
    const view = (active: boolean) => (
      <BrowserTabsContext.Provider
        value={{ tabs: [tab(), other], drafts: new Map(), expanded: false }}
      >
        <BrowserTabView tab={tab()} active={active} />
      </BrowserTabsContext.Provider>
    );
    const { rerender } = render(view(true));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Browser address' }), {
      key: 'ArrowDown',
    });
    await flush();
    const [request] = bridge.callsOf('showMenu')[0] as [{ items: { label: string }[] }];
    expect(request.items.map((item) => item.label)).toEqual([
      'Switch to https://example.com/docs · Docs',
    ]);
    expect(commands(bridge).at(-1)).toEqual({ id: otherId, action: 'activate' });

    // Holds the menu's answer back until the tab has become inactive. The late choice must be
    // dropped, which leaves the one activate command from the first half of the test.
    const late = bridge.defer('showMenu');
    fireEvent.click(screen.getByRole('button', { name: 'Open Tabs and Recent Addresses' }));
    rerender(view(false));
    late.resolve('suggestion.0');
    await flush();
    expect(commands(bridge).filter((c) => c.action === 'activate')).toHaveLength(1);
  });

  it('draws frames where the core places them and sends input relative to the page area', () => {
    // Gives the page area a position and a size and all other elements an empty rectangle, so that
    // the conversion of coordinates below has real numbers to work on.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('q-browser-page-area')
        ? new DOMRect(100, 200, 800, 600)
        : new DOMRect(0, 0, 0, 0);
    });
    render(<BrowserTabView tab={tab()} active />);
    const canvas = screen.getByLabelText('Web page');
    act(() =>
      bridge.push('onBrowserFrame', {
        id,
        data: '',
        placement: { x: 205, y: 0, width: 390, height: 600 },
      }),
    );
    // The placement is already relative to the page area, so it is used as it is, without adding
    // the area's own offset of 100.
    expect(canvas.style.left).toBe('205px');
    expect(canvas.style.width).toBe('390px');
    fireEvent.mouseDown(canvas, { clientX: 312, clientY: 230, button: 0, detail: 1 });
    fireEvent.keyDown(canvas, { key: 'l', code: 'KeyL', ctrlKey: true });
    const events = bridge.callsOf('browserInput').map(([p]) => (p as { event: unknown }).event);
    // The area's corner is subtracted from the pointer: 312 - 100 = 212 and 230 - 200 = 30. The
    // frame's own offset of 205 is not. The event's detail becomes the click count, and Ctrl alone
    // gives modifiers 2.
    expect(events).toEqual([
      { kind: 'mouse', type: 'down', x: 212, y: 30, button: 'left', clickCount: 1, modifiers: 0 },
      { kind: 'key', type: 'down', key: 'l', code: 'KeyL', modifiers: 2 },
    ]);
    // The spy sits on a shared prototype, so without this later tests would measure the same
    // rectangles.
    vi.restoreAllMocks();
  });

  // Both ways of opening a context menu must send the same command, once each.
  it('asks the core for the address menu on a right click or Shift+F10', () => {
    render(<BrowserTabView tab={tab()} active />);
    const field = screen.getByRole('textbox', { name: 'Browser address' });
    fireEvent.contextMenu(field);
    fireEvent.keyDown(field, { key: 'F10', shiftKey: true });
    expect(actions(bridge)).toEqual(['address-menu', 'address-menu']);
  });

  it('shows a saved-tabs action the core refuses as failed, and a cancelled one as nothing', async () => {
    render(<BrowserTabView tab={tab({ savedTabCount: 0 })} active />);
    // One pass through the options menu: the first answer picks the item, the second is the core's
    // reply to the command that follows. Two flushes give both steps time to settle.
    const save = async (answer: unknown) => {
      bridge.answer('showMenu', 'options.save-tabs');
      bridge.answer('browserCommand', answer);
      fireEvent.click(screen.getByRole('button', { name: 'Browser Options' }));
      await flush();
      await flush();
    };
    // The command resolves here rather than rejects, so the view has to read the status to notice
    // the refusal.
    await save({ status: 'refused', reason: 'no-eligible-tabs' });
    expect(commands(bridge).at(-1)).toEqual({ id, action: 'save-tabs', ids: [id] });
    expect(screen.getByText(actionFailedText)).toBeTruthy();
    // The second attempt removes the earlier failure text, and a cancelled dialog adds none of its
    // own.
    await save({ status: 'cancelled' });
    expect(screen.queryByText(actionFailedText)).toBeNull();
  });

  it('offers the start screen’s recent previews and saved tabs on an empty tab', async () => {
    render(
      <BrowserTabView
        tab={tab({
          url: '',
          profile: undefined,
          localOrigins: ['http://localhost:5173', 'http://localhost:3000'],
          savedTabCount: 2,
          canReopen: true,
        })}
        active
      />,
    );
    expect(screen.getByText('Browse in Review')).toBeTruthy();
    // A tab without a profile shows no profile label.
    expect(screen.queryByText('Local')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'http://localhost:5173' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore Saved Tabs… (2)' }));
    await flush();
    expect(commands(bridge).filter((c) => !String(c.action).startsWith('controls'))).toEqual([
      { id, action: 'navigate', address: 'http://localhost:5173' },
      { id, action: 'restore-tabs' },
    ]);
    // The longer note appears because savedTabCount is a number; with null the sentence about
    // saving would be missing.
    expect(screen.getByText(/Use Browser Options to save or forget tabs\.$/)).toBeTruthy();
  });
});

describe('attaching from the browser pane', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(cleanup);

  const entries = [
    {
      kind: 'console',
      text: 'x is undefined',
      source: { name: 'app.js', line: 3, path: 'src/app.js' },
    },
    { kind: 'request', text: 'GET http://localhost:3000/api · HTTP 500' },
  ];
  // The truncated flag is what turns the count in the button's name into "2+".
  const withEntries = (revision: number) =>
    tab({ diagnostics: { revision, entries, truncated: true } });

  // The choice is tied to the diagnostics revision: the same clicks that attach entry 1 of
  // revision 4 must attach nothing extra once revision 5 has arrived.
  it('attaches the chosen diagnostics only for the document they were chosen on', async () => {
    const attach = vi.fn(async () => true);
    const focused = vi.fn(() => true);
    // Listens for the request to focus the composer, which is expected once, after an attach that
    // resolved to true.
    const stop = listenCommand('focus-composer', focused);
    const view = (revision: number) =>
      withCapture({ offered: true, attach }, <BrowserTabView tab={withEntries(revision)} active />);
    const { rerender } = render(view(4));
    fireEvent.click(screen.getByRole('button', { name: 'Browser Diagnostics (2+)' }));
    expect(screen.getByText('Additional errors were omitted.')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include in page attachment' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select diagnostic 2' }));
    expect(screen.getByRole('button', { name: 'Attach Current Page' }).title).toBe(
      'Attach Current Page with Browser Diagnostics',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Attach Current Page' }));
    await flush();
    // The label "Select diagnostic 2" counts from 1, while the value sent is the index, so [1] is
    // the second entry.
    expect(attach).toHaveBeenLastCalledWith(id, 4, 'page', [1]);
    expect(focused).toHaveBeenCalledTimes(1);

    // A new revision clears both the include checkbox and the selection. Revision and indexes are
    // therefore null, and the button in the list is back to its label for no selection.
    rerender(view(5));
    fireEvent.click(screen.getByRole('button', { name: 'Attach Current Page' }));
    await flush();
    expect(attach).toHaveBeenLastCalledWith(id, null, 'page', null);
    expect(screen.getByRole('button', { name: 'Attach Diagnostics' })).toBeTruthy();
    stop();
  });

  it('allows no attachment while loading, failed or another capture runs', () => {
    // Each pair changes the tab or the capture state but not both, so every condition is shown to
    // disable the button by itself.
    const cases: [Partial<BrowserTab>, Partial<ReviewPageCapture>][] = [
      [{ loading: true }, {}],
      [{ error: 'load-failed' }, {}],
      [{}, { pending: true }],
    ];
    for (const [fields, capture] of cases) {
      const { unmount } = render(
        withCapture({ offered: true, ...capture }, <BrowserTabView tab={tab(fields)} active />),
      );
      expect(screen.getByRole('button', { name: 'Attach Current Page' })).toHaveProperty(
        'disabled',
        true,
      );
      // Without this the next round would find two buttons of the same name, and getByRole would
      // throw.
      unmount();
    }
  });

  it('attaches the selection on the core’s shortcut and cancels element picking with Escape', async () => {
    // Resolves to false, as an attach that added nothing; the test checks just the arguments.
    const attach = vi.fn(async () => false);
    render(
      withCapture({ offered: true, picking: id, attach }, <BrowserTabView tab={tab()} active />),
    );
    expect(screen.getByText(pickingText)).toBeTruthy();
    act(() => bridge.push('onBrowserShortcut', { id, action: 'attach-selection' }));
    await flush();
    expect(attach).toHaveBeenCalledWith(id, null, 'selection', null);
    // Sent to the window and not to the canvas, so Escape has to cancel the picking wherever the
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(actions(bridge)).toEqual(['cancel-pick']);
  });

  it('opens a diagnostic’s source file only when the project has it', async () => {
    const opened = vi.fn();
    // The core answers that none of the paths asked about exists. The link is still shown, and the
    // check runs only on the click.
    bridge.answer('checkProjectPaths', { existing: [] });
    render(
      withCapture(
        { offered: false },
        <BrowserTabView tab={withEntries(1)} active onOpenFile={opened} />,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Browser Diagnostics (2+)' }));
    const source = screen.getByTitle('Open src/app.js');
    expect(source.textContent).toBe('app.js:3');
    fireEvent.click(source);
    await flush();
    expect(screen.getByText('No matching file in this project.')).toBeTruthy();
    // The same link now succeeds, so the earlier miss must not have been remembered.
    bridge.answer('checkProjectPaths', { existing: ['src/app.js'] });
    fireEvent.click(source);
    await flush();
    expect(opened).toHaveBeenCalledWith('src/app.js');
    // The path is sent as the source gives it, without the line number that the label shows.
    expect(bridge.callsOf('checkProjectPaths')[0]).toEqual([{ paths: ['src/app.js'] }]);
  });

  // Two views are mounted one after the other, because the sequence must go on rising across views
  // and not start again with each.
  it('gives the core the page keys with their repeat and the page focus, and keeps one rising sequence', () => {
    const other = `browser-${'d'.repeat(32)}`;
    const { unmount } = render(<BrowserTabView tab={tab()} active />);
    const canvas = document.querySelector('canvas')!;
    fireEvent.focus(canvas);
    fireEvent.keyDown(canvas, { key: '=', code: 'Equal', ctrlKey: true });
    fireEvent.keyDown(canvas, { key: 'c', code: 'KeyC', ctrlKey: true });
    fireEvent.keyDown(canvas, { key: 'x', code: 'KeyX', repeat: true });
    fireEvent.blur(canvas);
    unmount();
    render(<BrowserTabView tab={tab({ id: other })} active />);
    const events = bridge
      .callsOf('browserInput')
      .map(([payload]) => (payload as { event: { key: string; repeat?: boolean } }).event);
    // A missing repeat counts as false, so the check holds whether the field is left out or sent
    // as false. The Ctrl combinations are expected among the page's input like any other key.
    expect(events.map((event) => [event.key, event.repeat ?? false])).toEqual([
      ['=', false],
      ['c', false],
      ['x', true],
    ]);
    // Focus and blur of the canvas each send one report for the page, apart from the toolbar's
    // focus commands.
    expect(bridge.callsOf('browserViewFocus')).toEqual([
      [{ id, focused: true }],
      [{ id, focused: false }],
    ]);
    const sequences = bridge
      .callsOf('presentBrowserTab')
      .map(([payload]) => (payload as { sequence: number }).sequence);
    // Covers the calls of both tabs together. A counter kept inside the component would repeat its
    // numbers after the second mount and fail one of these two checks.
    expect(sequences).toEqual([...sequences].sort((x, y) => x - y));
    expect(new Set(sequences).size).toBe(sequences.length);
  });
});
