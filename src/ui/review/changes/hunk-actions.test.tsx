/*
 * Drives the hunk controls through a small component over a fake bridge. The bridge answers the
 * read of tracked hunks, the test clicks a button, and the assertions check both the call the
 * bridge received and the text that replaces or joins the buttons. The second test holds one read
 * back to get its answers out of order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import { diffHunks } from '../diff-model';
import type { ChangesState, FileChange } from './changes-model';
import { useHunkActions } from './use-hunk-actions';

const file: FileChange = {
  path: '/p/a.txt',
  displayPath: 'a.txt',
  change: 'modified',
  stats: { added: 1, removed: 0 },
  entries: [
    { id: 'e', diff: { displayPath: 'a.txt', oldText: 'a\n', newText: 'a\nb\n' }, scope: 'file' },
  ],
};
/**
 * Diffed from the same two texts as the entry above, so its start lines give the same hunk key the
 * matcher computes.
 */
const [hunk] = diffHunks('a\n', 'a\nb\n');
/**
 * Returns a new object on each call; the hook reads the hunks again when `changes` differs by
 * identity, so a rerender is enough to trigger a second read.
 */
const changesOf = (): ChangesState => ({
  sessionId: 'sess-1',
  files: [file],
  editCalls: 1,
  replaying: false,
});
const tracked = (report: number, id = 'h1') => ({
  sessionId: 'sess-1',
  report,
  hunks: [
    {
      id,
      path: '/p/a.txt',
      lineInfo: { oldStart: 2, oldCount: 0, newStart: 2, newCount: 1 },
      oldText: null,
      newText: 'b\n',
    },
  ],
});

function Controls({ changes }: { changes: ChangesState }) {
  // `none` covers both a null renderer and a renderer that returns null for this hunk.
  const render = useHunkActions(changes, true);
  return <div>{render?.(hunk!, { file, entry: file.entries[0]! }) ?? 'none'}</div>;
}

afterEach(cleanup);

describe('hunk actions', () => {
  it('reverts with the held report and shows the outcome in place of the buttons', async () => {
    const bridge = installFakeBridge({
      getHunks: tracked(3),
      hunkAction: { status: 'done', tracked: { sessionId: 'sess-1', report: 4, hunks: [] } },
    });
    render(<Controls changes={changesOf()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Revert' }));
    expect(bridge.callsOf('hunkAction')).toEqual([
      [{ action: 'revert', report: 3, hunkIds: ['h1'] }],
    ]);
    expect(await screen.findByText('Reverted')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  });

  it('keeps the newer report when an older one arrives late', async () => {
    const bridge = installFakeBridge();
    const first = bridge.defer('getHunks');
    const view = render(<Controls changes={changesOf()} />);
    bridge.answer('getHunks', tracked(5, 'new'));
    view.rerender(<Controls changes={changesOf()} />);
    await screen.findByRole('button', { name: 'Accept' });
    // The rerender has already ended the first read's effect, so this answer is dropped by its
    // `live` flag before any report numbers are compared.
    await act(async () => first.resolve(tracked(4, 'old')));
    bridge.answer('hunkAction', { status: 'refused', reason: 'changed' });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(bridge.callsOf('hunkAction')).toEqual([
      [{ action: 'accept', report: 5, hunkIds: ['new'] }],
    ]);
    // A refusal shows the failure beside the buttons and reads the hunks again.
    expect(await screen.findByText('Couldn’t accept')).toBeTruthy();
  });

  it('offers nothing while nothing is tracked', async () => {
    const bridge = installFakeBridge({ getHunks: null });
    render(<Controls changes={changesOf()} />);
    // Lets the pending read settle first; otherwise `none` would be seen merely because no answer
    // had arrived.
    await act(async () => {});
    expect(bridge.callsOf('getHunks').length).toBeGreaterThan(0);
    expect(screen.getByText('none')).toBeTruthy();
  });
});
