/*
 * Renders the worktrees popover against a fake bridge and drives it with DOM events, as a user or
 * the workbench would. The answers for the first reads are set before rendering, because the
 * popover asks for its actions and for a waiting delivery review as it mounts. The tests then find
 * elements by role, label or visible text, and check what is shown or which calls reached the
 * bridge. A deferred call holds a step open, so the state before its answer can be checked.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Worktree, WorktreeActions } from '../../../contracts/worktrees';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { worktreeCreateBusyText, worktreeNameRuleText } from './model';
import { WorktreesPopover } from './WorktreesPopover';

/**
 * The defaults give a row the list may open: ready, and not this window. Tests override only what
 * matters to them, since extra is spread last and wins.
 */
const row = (id: string, extra: Partial<Worktree> = {}): Worktree => ({
  id,
  label: id,
  location: `/code/${id}`,
  ref: id,
  commit: 'abc1234',
  state: 'ready',
  current: false,
  ...extra,
});
const all: WorktreeActions = { list: true, create: true, remove: true, bringBack: true };
/**
 * The listing carries its own actions, and these decide which rows are shown; getWorktreeActions
 * decides the button and its label. A test that wants one consistent set passes it to both.
 */
const listed = (worktrees: Worktree[], actions: WorktreeActions = all) => ({
  status: 'listed',
  listing: { worktrees, actions },
});

let bridge: FakeBridge;
beforeEach(() => {
  // With no review handed over, the popover stays closed until a test opens it, and the delivery
  // check completes with nothing awaiting.
  bridge = installFakeBridge({
    takeWorkbenchDeliveryReview: null,
    listWorktreesAwaitingDelivery: { status: 'checked', awaiting: [], incomplete: false },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting runs the effect cleanups, so listeners on this test's bridge are dropped before the
  // next test installs another.
  cleanup();
  vi.restoreAllMocks();
});

const popover = () => render(<WorktreesPopover sessionId="s1" recovery="ready" ready />);

describe('the worktrees popover', () => {
  it('names its button by what it offers and shows nothing before the actions', async () => {
    const actions = bridge.defer('getWorktreeActions');
    popover();
    expect(screen.queryByRole('button')).toBeNull();
    // Without bringBack the plain label is used, even though the popover has a session.
    await act(async () => actions.resolve({ list: true, create: false, remove: false }));
    expect(screen.getByRole('button', { name: 'Manage Worktrees' })).toBeTruthy();
    // The first popover must be gone before the second renders, or both buttons would be in the
    // document.
    cleanup();
    bridge.answer('getWorktreeActions', all);
    popover();
    await screen.findByRole('button', { name: 'Worktrees and Deliveries' });
  });

  it('shows “No additional worktrees” for a list of only this window without bring-back', async () => {
    const actions = { list: true, create: true, remove: true };
    bridge.answer('getWorktreeActions', actions);
    bridge.answer('listWorktrees', listed([row('main', { current: true })], actions));
    popover();
    fireEvent.click(await screen.findByRole('button', { name: 'Manage Worktrees' }));
    await screen.findByText('No additional worktrees');
    // Without bringBack a lone row for this window is not listed, so no rows remain and the note
    // stands in for the listbox.
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.queryByText('Awaiting Delivery')).toBeNull();
  });

  it('moves the active row by keys and opens it with Enter; a missing one is not opened', async () => {
    bridge.answer('getWorktreeActions', all);
    bridge.answer(
      'listWorktrees',
      listed([row('main', { current: true }), row('one'), row('gone', { state: 'missing' })]),
    );
    bridge.answer('openWorktree', { status: 'opened' });
    popover();
    fireEvent.click(await screen.findByRole('button', { name: 'Worktrees and Deliveries' }));
    const list = await screen.findByRole('listbox', { name: 'Worktrees' });
    expect(screen.getByText('This window')).toBeTruthy();
    expect(screen.getByText('Missing')).toBeTruthy();
    const active = () => document.getElementById(list.getAttribute('aria-activedescendant') ?? '');
    // No row is active yet, so ArrowUp starts at the last of three, index 2, and the ArrowDown
    // after it is clamped there.
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(active()?.textContent).toContain('gone');
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(active()?.textContent).toContain('gone');
    // Three Enters lead to one call: "gone" is missing, "main" (reached by Home) is this window,
    // and "one" at index 1 is ready.
    fireEvent.keyDown(list, { key: 'Enter' });
    fireEvent.keyDown(list, { key: 'Home' });
    fireEvent.keyDown(list, { key: 'Enter' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'Enter' });
    await waitFor(() =>
      expect(bridge.callsOf('openWorktree')).toEqual([[{ id: 'one' }, undefined]]),
    );
  });

  it('checks the New Worktree form and shows the core’s refusal in its status line', async () => {
    bridge.answer('getWorktreeActions', all);
    bridge.answer('listWorktrees', listed([]));
    popover();
    fireEvent.click(await screen.findByRole('button', { name: 'Worktrees and Deliveries' }));
    fireEvent.click(await screen.findByRole('button', { name: 'New Worktree' }));
    const name = screen.getByLabelText('Name');
    // fireEvent sets the value directly, past the input's maxLength, so the check on submit has to
    // catch the 65 characters.
    fireEvent.change(name, { target: { value: 'a'.repeat(65) } });
    fireEvent.submit(name.closest('form')!);
    expect(screen.getByText(worktreeNameRuleText)).toBeTruthy();
    expect(document.activeElement).toBe(name);
    expect(bridge.callsOf('createWorktree')).toHaveLength(0);

    // A refusal leaves the form mounted with its values, which is why the last submit below can
    // reuse the same input without typing again.
    bridge.answer('createWorktree', { status: 'refused', reason: 'busy' });
    fireEvent.change(name, { target: { value: 'feature' } });
    fireEvent.submit(name.closest('form')!);
    await screen.findByText(worktreeCreateBusyText);
    expect(bridge.callsOf('createWorktree')[0]![0]).toEqual({ name: 'feature', baseRef: null });

    bridge.answer('createWorktree', { status: 'created' });
    fireEvent.submit(name.closest('form')!);
    await waitFor(() => expect(screen.queryByLabelText('Name')).toBeNull());
    // One read fills the list at first and another follows the creation. The bound is a minimum,
    // so further reads do not fail the test.
    expect(bridge.callsOf('listWorktrees').length).toBeGreaterThanOrEqual(2);
  });

  it('offers the worktrees awaiting delivery and reviews one', async () => {
    bridge.answer('getWorktreeActions', all);
    bridge.answer('listWorktrees', listed([row('one')]));
    bridge.answer('listWorktreesAwaitingDelivery', {
      status: 'checked',
      awaiting: [{ id: 'one', label: 'one', pendingCount: 1 }],
      incomplete: true,
    });
    // The preview is left unanswered: the dialog must show its heading and take Escape while it
    // still waits.
    bridge.defer('previewWorktreeReturn');
    popover();
    fireEvent.click(await screen.findByRole('button', { name: 'Worktrees and Deliveries' }));
    await screen.findByText('1 file to review');
    expect(
      screen.getByText('Some Worktrees couldn’t be checked. Refresh to try again.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review Worktree Changes for one' }));
    await screen.findByRole('heading', { name: 'Bring Changes Back' });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // Focus returns to the row's button a frame after the dialog closes, so both are awaited
    // before the second Escape is sent from there.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Bring Changes Back' })).toBeNull(),
    );
    // Escape in the dialog closes only the dialog; the next one closes the popover.
    await waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-label')).toBe(
        'Review Worktree Changes for one',
      ),
    );
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on a delivery review the workbench hands over, once', async () => {
    bridge.answer('getWorktreeActions', all);
    bridge.answer('listWorktrees', listed([]));
    bridge.defer('previewWorktreeReturn');
    popover();
    await screen.findByRole('button', { name: 'Worktrees and Deliveries' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The take made on mount has already received null, so this answer is used only when the ready
    // signal makes the popover ask again.
    bridge.answer('takeWorkbenchDeliveryReview', {
      sessionId: 's1',
      worktree: { id: 'one', label: 'one', pendingCount: 2, destinationBranch: 'main' },
    });
    act(() => bridge.push('onWorkbenchDeliveryReviewReady'));
    await screen.findByRole('dialog', { name: 'Review Worktree Delivery' });
    expect(bridge.callsOf('previewWorktreeReturn')[0]![0]).toEqual({ id: 'one', sessionId: 's1' });
    act(() => bridge.push('onWorkbenchProjectBlurred'));
    expect(screen.queryByRole('dialog', { name: 'Review Worktree Delivery' })).toBeNull();
  });
});
