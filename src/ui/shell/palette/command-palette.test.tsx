/*
 * Drives the rendered command palette end to end against a fake bridge that answers, records and
 * pushes. Each test first goes through openPalette, which sets the bridge's answers before
 * rendering, opens the palette by dispatching its command and hands back the combobox. The tests
 * then type, click or press keys and check both what is on screen and which bridge calls were
 * made. A test's own fakeBridge() call reaches the same bridge that openPalette prepared, so calls
 * made while opening can be read later.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TranscriptProvider } from '../../transcript/provider';
import { dispatchCommand } from '../../base/commands';
import { SessionSearchProvider } from '../sessions/search-panel';
import { fakeBridgePerTest } from '../../base/sessions/test-support';
import { CommandPalette } from './CommandPalette';

const fakeBridge = fakeBridgePerTest();
/**
 * An empty async act lets promises already resolved and the React updates they cause settle before
 * the next check.
 */
const flush = () => act(async () => {});

async function openPalette() {
  const bridge = fakeBridge();
  bridge.answer('getSessionState', {
    current: { sessionId: 'sess-here' },
    creating: false,
    turn: 'idle',
    live: [],
  });
  bridge.answer('searchSessions', { status: 'found', hits: [], more: false, indexing: false });
  bridge.answer('listWorkbenchPaletteSessions', true);
  bridge.answer('getSessionActions', { rename: true, delete: true, fork: false });
  render(
    <TranscriptProvider>
      <SessionSearchProvider>
        <button type="button">Before</button>
        <CommandPalette sessionId="sess-here" recoveryWord={null} />
      </SessionSearchProvider>
    </TranscriptProvider>,
  );
  await flush();
  // Focus is put on the outside button before opening, so the first test can check that closing
  // brings it back there.
  screen.getByRole('button', { name: 'Before' }).focus();
  act(() => {
    dispatchCommand('command-palette');
  });
  await flush();
  return screen.getByRole('combobox');
}

describe('the command palette', () => {
  it('lists the offered actions and the other projects’ sessions, and closes with Escape', async () => {
    const field = await openPalette();
    const bridge = fakeBridge();
    // The pushed list has to carry the id of the latest list request, so it is read from the
    // recorded call.
    const [requestId] = bridge.callsOf('listWorkbenchPaletteSessions').at(-1)! as [number];
    act(() =>
      bridge.push('onWorkbenchPaletteChanged', {
        requestId,
        activeProjectId: 'p1',
        activeProjectLabel: 'here',
        pending: false,
        partial: false,
        sessions: [
          {
            sessionId: 'sess-far',
            title: 'Deploy notes',
            updatedAt: null,
            projectId: 'p2',
            projectLabel: 'far',
          },
        ],
      }),
    );
    expect(screen.getByRole('option', { name: /Delete…/ })).toBeTruthy();
    // openPalette answered fork: false and delete: true, so one action is missing and the other is
    // listed.
    expect(screen.queryByRole('option', { name: /^Fork/ })).toBeNull();
    fireEvent.change(field, { target: { value: 'deploy' } });
    const selected = screen.getByRole('option', { selected: true });
    expect(selected.textContent).toContain('Deploy notes');

    // A refused selection, answered with false, must show the error and leave the palette open.
    bridge.answer('selectWorkbenchPaletteSession', false);
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.getByText('This session couldn’t be opened.')).toBeTruthy();
    expect(bridge.callsOf('selectWorkbenchPaletteSession')).toEqual([
      [{ projectId: 'p2', sessionId: 'sess-far' }],
    ]);
    // The list is asked for again, and the palette stays.
    expect(bridge.callsOf('listWorkbenchPaletteSessions')).toHaveLength(2);

    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' });
    // Lets one animation frame pass before the closed palette and the returned focus are checked.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Before');
  });

  it('hands a query nothing matches to the project search, and bounds history queries', async () => {
    const field = await openPalette();
    fireEvent.change(field, { target: { value: 'zzqqy' } });
    expect(screen.getByRole('option', { selected: true }).textContent).toBe(
      'Search This Project’s History…',
    );
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('option', { name: /Search All Projects’ History…/ }));
    // 501 characters is one more than the limit. The combobox is looked up again after the switch
    // to history search.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'x'.repeat(501) } });
    // Waits 300 ms so that a delayed search would have had time to go out; only then does the
    // empty call list mean something.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText('Search queries can contain up to 500 characters.')).toBeTruthy();
    expect(fakeBridge().callsOf('searchWorkbenchHistory')).toEqual([]);
    expect(screen.getByRole('combobox').getAttribute('aria-label')).toBe(
      'Search all projects’ history',
    );
  });
});
