/*
 * Exercises the delivery panel together with the real `useWorktreeDelivery` hook, over a fake
 * bridge that is installed anew for each test. A test sets, holds back or rejects the bridge's
 * answers, renders the harness and then checks the texts on the page and the calls the bridge saw.
 * An answer has to be set before the render or event that asks for it. A window focus event is
 * what makes the hook read again after the first read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { WorktreeDeliveryPanel } from './DeliveryPanel';
import { useWorktreeDelivery } from './use-worktree-delivery';

/**
 * A readable delivery from a detached source: the null branch makes the panel fall back to the
 * commit. The one-letter revision is repeated to 64 characters.
 */
const ready = (pendingCount: number, revision = 'a') => ({
  status: 'ready',
  worktree: { id: 'feature-1', label: 'feature' },
  source: { branch: null, commit: 'abc1234' },
  destinationBranch: 'main',
  pendingCount,
  revision: revision.repeat(64),
});
/**
 * One file returned and two kept give the counts 1 and 2 in the summary, and `saved: false` brings
 * up the note about the next launch.
 */
const receipt = {
  completedAt: Date.UTC(2026, 0, 2, 10, 30),
  destinationLabel: 'shop',
  source: { branch: 'feature', commit: 'abc1234' },
  destinationBranch: null,
  files: { returned: ['a.txt'], kept: ['b.txt', 'c.txt'] },
  saved: false,
};

/**
 * Shows "none" when the hook gives null, so a test can tell a session without delivery from a
 * panel that is still empty.
 */
function Harness({ turn = 't1' }: { turn?: string | null }) {
  const delivery = useWorktreeDelivery('s1', turn, 'ready');
  return delivery ? <WorktreeDeliveryPanel delivery={delivery} inCard /> : <p>none</p>;
}

let bridge: FakeBridge;
beforeEach(() => {
  // The defaults are a session that can deliver and has no receipt; tests override single answers.
  bridge = installFakeBridge({
    isWorktreeDeliveryAvailable: true,
    getWorktreeReturnReceipt: null,
  });
  // The failure paths log a warning, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the delivery panel', () => {
  it('shows the pending files with both branches, and the review', async () => {
    bridge.answer('getWorktreeDelivery', ready(2));
    // Left pending on purpose: the dialog's heading and its request are enough here, so no preview
    // is needed.
    bridge.defer('previewWorktreeReturn');
    render(<Harness />);
    await screen.findByText('2 files to review in this Worktree');
    expect(screen.getByRole('heading', { level: 3, name: 'Worktree Delivery' })).toBeTruthy();
    expect(screen.getByText('Detached HEAD (abc1234)')).toBeTruthy();
    expect(screen.getByText('main')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review Worktree Changes' }));
    await screen.findByRole('heading', { name: 'Bring Changes Back' });
    expect(bridge.callsOf('previewWorktreeReturn')[0]![0]).toEqual({
      id: 'feature-1',
      sessionId: 's1',
    });
  });

  it('shows the last receipt, its summary and that it was not saved', async () => {
    // With nothing pending there is neither a status line nor a review button, which the query for
    // that button further down confirms.
    bridge.answer('getWorktreeDelivery', ready(0));
    bridge.answer('getWorktreeReturnReceipt', receipt);
    // An answer of false, without any rejection, must already count as a failure to open.
    bridge.answer('openWorktreeDestination', false);
    render(<Harness />);
    const group = await screen.findByRole('group', { name: 'Last delivery' });
    expect(group.textContent).toContain('shop (Detached HEAD)');
    expect(group.textContent).toContain('Brought back (1)');
    expect(group.textContent).toContain('Kept in Worktree (2)');
    expect(
      screen.getByText('Couldn’t save this delivery record for the next launch.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Review Worktree Changes' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Destination Git' }));
    await screen.findByText('Couldn’t open the destination Git panel.');
  });

  it('reads again after a git change that came during a read, using only the new answer', async () => {
    const first = bridge.defer('getWorktreeDelivery');
    render(<Harness />);
    await waitFor(() => expect(bridge.callsOf('getWorktreeDelivery')).toHaveLength(1));
    // Set while the first read is still pending, so the read that the focus event asks for gets
    // this answer.
    const second = bridge.defer('getWorktreeDelivery');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // The second call is expected only after the first has settled, and the 5 files of the
    // outdated answer must not reach the page.
    await act(async () => first.resolve(ready(5)));
    await waitFor(() => expect(bridge.callsOf('getWorktreeDelivery')).toHaveLength(2));
    expect(screen.queryByText('5 files to review in this Worktree')).toBeNull();
    await act(async () => second.resolve(ready(1)));
    await screen.findByText('1 file to review in this Worktree');
  });

  it('offers Retry when a known delivery can no longer be read', async () => {
    bridge.answer('getWorktreeDelivery', ready(1));
    render(<Harness />);
    await screen.findByText('1 file to review in this Worktree');
    // The delivery is known by now, so the failed read must show its message and Retry instead of
    // removing the panel.
    bridge.reject('getWorktreeDelivery');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await screen.findByText('Couldn’t read Worktree changes. Try again.');
    bridge.answer('getWorktreeDelivery', ready(3));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('3 files to review in this Worktree');
  });

  it('shows nothing for a session that cannot deliver', async () => {
    const available = bridge.defer('isWorktreeDeliveryAvailable');
    bridge.answer('getWorktreeDelivery', null);
    render(<Harness />);
    await act(async () => available.resolve(false));
    expect(screen.getByText('none')).toBeTruthy();
    // No further read once the core said the session cannot deliver.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // The availability answer was held back, so a delivery read may or may not have started before
    // it came. Both are accepted, but the focus event must not add another.
    expect(bridge.callsOf('getWorktreeDelivery').length).toBeLessThanOrEqual(1);
  });
});
