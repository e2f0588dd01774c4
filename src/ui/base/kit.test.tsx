/*
 * Checks the shared interface pieces by rendering them into a test DOM and reading back roles,
 * accessible names and attributes. Every test gets a newly installed fake bridge, through which
 * the appearance and update tests push events, hold a read open or make a call fail. The find bar
 * tests need no real search: they pass in a controller made of mock functions and look at which of
 * them were called. Rendered trees and spies are removed after each test, so no state carries over
 * between them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAppearance, onWindowActiveChange, subscribeAppearance } from './appearance';
import { installFakeBridge, type FakeBridge } from './fake-bridge';
import { FindBar, findStatusText, type FindController } from './find-bar';
import { iconButtonTooltip, StatusIndicator } from './kit';
import { SettingsRow } from './settings-kit';
import { UpdateProgressCard, UpdateProgressProvider } from './update-progress';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
// Without cleanup, elements of an earlier test would stay in the document and make the role
// queries on screen ambiguous. Restoring mocks also gives console.error back after the last test
// has silenced it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('buttons and indicators', () => {
  // The rows go up in precedence: the label alone, the label with its shortcut in brackets, then
  // an explicit tooltip that replaces both.
  it.each([
    ['Stop', undefined, undefined, 'Stop'],
    ['Stop', 'Ctrl+.', undefined, 'Stop (Ctrl+.)'],
    ['Stop', 'Ctrl+.', 'Stop the turn', 'Stop the turn'],
  ])('tooltip of %s / %s / %s', (label, shortcut, tooltip, expected) => {
    expect(iconButtonTooltip(label, shortcut, tooltip)).toBe(expected);
  });

  it('names the indicator by its state unless given a label, and draws its parts', () => {
    const { container } = render(
      <>
        <StatusIndicator state="running" />
        <StatusIndicator state="waiting" label="Needs an answer" />
        <StatusIndicator state="failed" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Running' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Needs an answer' })).toBeTruthy();
    // The elements come back in render order; the gap skips the waiting indicator, whose name was
    // checked above.
    const [running, , failed] = [...container.querySelectorAll('.q-status')];
    // Running is drawn from two parts, a spinner and a dot, whereas failed is an icon without a
    // dot.
    expect(running!.querySelector('.q-status-spinner')).not.toBeNull();
    expect(running!.querySelector('.q-status-dot')).not.toBeNull();
    expect(failed!.querySelector('svg')).not.toBeNull();
    expect(failed!.querySelector('.q-status-dot')).toBeNull();
  });

  it('hands a settings row control its label and hint ids', () => {
    render(
      <SettingsRow label="Text size" description="Applies to the conversation">
        {(a11y) => <select {...a11y} />}
      </SettingsRow>,
    );
    const select = screen.getByRole('combobox', { name: 'Text size' });
    // The hint is compared by the id of the element that holds its text, so the test does not
    // depend on how ids are generated.
    expect(select.getAttribute('aria-describedby')).toBe(
      screen.getByText('Applies to the conversation').id,
    );
    expect(screen.getByRole('group', { name: 'Text size' })).toBeTruthy();
  });
});

describe('find bar', () => {
  // The rows cover an empty query, no match at all, matches only in collapsed steps, a selected
  // match (index 1 shown as 2) and visible matches with none selected beside hidden ones.
  it.each([
    ['', null, 0, 0, ''],
    ['x', null, 0, 0, 'Not found'],
    ['x', null, 0, 1, '1 more in a collapsed step'],
    ['x', 1, 4, 0, '2 of 4'],
    ['x', null, 4, 3, '0 of 4 · 3 more in collapsed steps'],
  ])('status for %j at %j of %d (+%d collapsed)', (query, current, count, collapsed, text) => {
    expect(findStatusText(query, current, count, collapsed)).toBe(text);
  });

  // Builds an open bar on the first of 3 matches with 2 more collapsed. Overrides are spread last,
  // so a test names only the fields it cares about.
  function controller(overrides: Partial<FindController> = {}): FindController {
    return {
      open: true,
      query: 'needle',
      current: 0,
      count: 3,
      collapsedCount: 2,
      fieldRef: createRef<HTMLInputElement>(),
      type: vi.fn(),
      step: vi.fn(),
      close: vi.fn(),
      showCollapsed: vi.fn(),
      ...overrides,
    };
  }

  it('steps, closes and leaves composition and modified keys alone', () => {
    const find = controller();
    render(<FindBar controller={find} scope="file" />);
    const field = screen.getByRole('textbox', { name: 'Find in file' });
    expect(field.getAttribute('placeholder')).toBe('Find in File');
    // Of the four Enter presses, the plain one steps by 1 and the one with Shift by -1. The one
    // with Ctrl and the one with key code 229 must not reach the controller, which is why step is
    // expected exactly twice.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.compositionStart(field);
    // This Escape falls between the start and end of a composition, so it must not close the bar;
    // the same key after the end does.
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.compositionEnd(field);
    expect(find.step).toHaveBeenNthCalledWith(1, 1);
    expect(find.step).toHaveBeenNthCalledWith(2, -1);
    expect(find.step).toHaveBeenCalledTimes(2);
    expect(find.close).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(find.close).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Show Matches in Collapsed Steps' }));
    expect(find.showCollapsed).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Search' }));
    expect(find.type).toHaveBeenCalledWith('');
    // Clearing has to leave the keyboard in the field, so that a new query can be typed at once.
    expect(document.activeElement).toBe(field);
  });

  it('draws nothing while closed and disables stepping without matches', () => {
    const { container, rerender } = render(<FindBar controller={controller({ open: false })} />);
    expect(container.innerHTML).toBe('');
    // Rendering again with an open controller also shows that the same mounted component can go
    // from closed to open. With count 0 stepping is disabled, and with an empty query there is
    // nothing to clear.
    rerender(<FindBar controller={controller({ count: 0, collapsedCount: 0, query: '' })} />);
    expect((screen.getByRole('button', { name: 'Next Match' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.queryByRole('button', { name: 'Clear Search' })).toBeNull();
  });
});

describe('appearance', () => {
  it('sets the accent only for six hexadecimal digits and the flags by presence', () => {
    const root = document.createElement('div');
    applyAppearance({ accent: '#A1b2C3', increaseContrast: true, windowActive: false }, root);
    expect(root.style.getPropertyValue('--q-system-accent')).toBe('#A1b2C3');
    expect(root.hasAttribute('data-increase-contrast')).toBe(true);
    expect(root.getAttribute('data-window-active')).toBe('false');
    // A second call on the same element shows that old values are taken back: the three-digit
    // colour clears the accent set before, a missing contrast flag removes its attribute, and a
    // missing windowActive counts as active.
    applyAppearance({ accent: '#abc' }, root);
    expect(root.style.getPropertyValue('--q-system-accent')).toBe('');
    expect(root.hasAttribute('data-increase-contrast')).toBe(false);
    expect(root.getAttribute('data-window-active')).toBe('true');
  });

  it('tells window-active listeners only of changes', () => {
    const stop = subscribeAppearance();
    const seen: boolean[] = [];
    const stopListening = onWindowActiveChange((active) => seen.push(active));
    // Four pushes give three reports. The second false repeats the value, and the fullScreen flag
    // that comes with it does not make it a window-active change.
    bridge.push('onAppearanceChanged', { windowActive: true });
    bridge.push('onAppearanceChanged', { windowActive: false });
    bridge.push('onAppearanceChanged', { windowActive: false, fullScreen: true });
    bridge.push('onAppearanceChanged', { windowActive: true });
    expect(seen).toEqual([true, false, true]);
    stopListening();
    stop();
  });
});

describe('update progress card', () => {
  it('lets a push beat the first read and restarts when ready', async () => {
    // Holding the first read open lets the test choose the order: the push comes first, then the
    // read answers null.
    const read = bridge.defer('getUpdateProgress');
    const { container } = render(
      <UpdateProgressProvider>
        <UpdateProgressCard />
      </UpdateProgressProvider>,
    );
    expect(container.querySelector('[data-idle]')).not.toBeNull();
    act(() => bridge.push('onUpdateProgressChanged', { stage: 'downloading', percent: 42 }));
    // The late null must not wipe out the pushed 42 percent, so the card is still expected to show
    // the download.
    await act(async () => read.resolve(null));
    expect(screen.getByRole('status').textContent).toBe('Downloading update…');
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Quorbel update download' })).toBeTruthy();
    act(() => bridge.push('onUpdateProgressChanged', { stage: 'ready', percent: 100 }));
    // The spy both records the failure and keeps the expected error out of the test output. It is
    // set before the click so that it is in place when the call is rejected.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.reject('restartToUpdate');
    fireEvent.click(screen.getByRole('button', { name: 'Restart to Update…' }));
    // The rejection is handled in a later microtask; this empty async act lets it run before the
    // expectation.
    await act(async () => {});
    expect(error).toHaveBeenCalledWith('Could not request restart to update', expect.any(Error));
  });
});
