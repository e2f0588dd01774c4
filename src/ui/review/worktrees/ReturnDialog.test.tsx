/*
 * Exercises the return dialog through a fake bridge: reading a preview, choosing versions for
 * conflicts, applying, and comparing one file. Each test sets the bridge's answers first, opens
 * the dialog with `open`, and then checks the status text, the buttons, the focus and the payloads
 * sent. Most expected texts come from the dialog's own `returnTexts`. The second group checks how
 * each kind of file answer is worded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { returnTexts, WorktreeReturnDialog } from './ReturnDialog';

const revision = (c: string) => c.repeat(64);
/**
 * Builds a ready preview answer. `filePreviews: true` gives the rows their toggle buttons and puts
 * conflicts first; the letter in `rev` becomes a 64-character revision.
 */
const preview = (files: { path: string; conflict: boolean; kind?: string }[], rev = 'a') => ({
  status: 'ready',
  preview: { revision: revision(rev), destination: 'shop', branch: 'main', files },
  filePreviews: true,
});
/**
 * The clean file leads on purpose, so the test can see that the dialog moves it behind the two
 * conflicts.
 */
const threeFiles = [
  { path: 'clean.txt', conflict: false, kind: 'modified' },
  { path: 'one.txt', conflict: true, kind: 'modified' },
  { path: 'two.txt', conflict: true, kind: 'modified' },
];

let bridge: FakeBridge;
const worktree = { id: 'feature-1', label: 'feature' };

beforeEach(() => {
  bridge = installFakeBridge();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const applyButton = () => screen.getByRole('button', { name: 'Bring Changes Back…' });
/**
 * Picks the radio by the position of its label, so it depends on Keep Original being the first
 * label in the group and Use Worktree the last.
 */
const choose = (path: string, label: 'Keep Original' | 'Use Worktree') =>
  fireEvent.click(
    screen
      .getByRole('group', { name: `Choose a version for ${path}` })
      .querySelector(`label:${label === 'Keep Original' ? 'first' : 'last'}-of-type input`)!,
  );

/**
 * The given props are spread last and so replace the defaults, including the two spies that are
 * returned.
 */
function open(props: Partial<Parameters<typeof WorktreeReturnDialog>[0]> = {}) {
  const onApplied = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <WorktreeReturnDialog
      worktree={worktree}
      sessionId="s1"
      takeFocus
      onApplied={onApplied}
      onClose={onClose}
      {...props}
    />,
  );
  return { onApplied, onClose, ...view };
}

describe('the return dialog', () => {
  it('keeps Bring Changes Back… disabled until every conflict has a choice', async () => {
    bridge.answer('previewWorktreeReturn', preview(threeFiles));
    open();
    // The bridge answers through a promise, so the reading text is still there right after the
    // render.
    expect(screen.getByText(returnTexts.reading)).toBeTruthy();
    await screen.findByText('feature → shop (main)');
    expect(screen.getByText('3 files to review')).toBeTruthy();
    // Conflicts come first.
    const paths = [...document.querySelectorAll('.q-wt-file .q-wt-path')].map((n) => n.textContent);
    expect(paths).toEqual(['one.txt', 'two.txt', 'clean.txt']);
    expect(applyButton()).toHaveProperty('disabled', true);
    choose('one.txt', 'Use Worktree');
    // One of the two conflicts is still without a choice.
    expect(applyButton()).toHaveProperty('disabled', true);
    choose('two.txt', 'Keep Original');
    expect(applyButton()).toHaveProperty('disabled', false);

    bridge.answer('applyWorktreeReturn', { status: 'done', files: { returned: ['a'], kept: [] } });
    fireEvent.click(applyButton());
    await waitFor(() => expect(bridge.callsOf('applyWorktreeReturn')).toHaveLength(1));
    // Only conflicting files are sent, under the revision of the preview shown; clean.txt needs no
    // choice and is left out.
    expect(bridge.callsOf('applyWorktreeReturn')[0]![0]).toEqual({
      id: 'feature-1',
      revision: revision('a'),
      choices: [
        { path: 'one.txt', choice: 'worktree' },
        { path: 'two.txt', choice: 'original' },
      ],
    });
  });

  it('never shows a preview whose revision moved on while it was read', async () => {
    const pending = bridge.defer('previewWorktreeReturn');
    const { rerender } = open({ observedRevision: revision('a') });
    // The delivery moves from revision a to b while the read is pending. The answer then arrives
    // for a, which matches the start of the read but no longer the present.
    rerender(
      <WorktreeReturnDialog
        worktree={worktree}
        sessionId="s1"
        takeFocus
        observedRevision={revision('b')}
        onApplied={() => {}}
        onClose={() => {}}
      />,
    );
    // Resolved inside `act`, so the state updates are done before the checks that follow.
    await act(async () => pending.resolve(preview(threeFiles, 'a')));
    expect(screen.getByText(returnTexts.stale)).toBeTruthy();
    expect(screen.queryByText('feature → shop (main)')).toBeNull();
  });

  it('keeps its preview and choices when the confirmation is declined, resets on failure', async () => {
    bridge.answer('previewWorktreeReturn', preview(threeFiles.slice(0, 2)));
    const { onApplied } = open();
    await screen.findByText('feature → shop (main)');
    choose('one.txt', 'Use Worktree');
    bridge.answer('applyWorktreeReturn', { status: 'cancelled' });
    // `fireEvent.click` does not move the focus, so it is set by hand; the dialog notes where the
    // focus is when the apply starts.
    applyButton().focus();
    fireEvent.click(applyButton());
    await waitFor(() => expect(applyButton()).toHaveProperty('disabled', false));
    // The button was disabled during the apply, so having the focus again means that the dialog
    // gave it back.
    expect(document.activeElement).toBe(applyButton());
    expect(
      screen
        .getByRole('group', { name: 'Choose a version for one.txt' })
        .querySelector<HTMLInputElement>('label:last-of-type input')!.checked,
    ).toBe(true);

    bridge.answer('applyWorktreeReturn', { status: 'failed', message: 'Tavrin kept the files.' });
    fireEvent.click(applyButton());
    await screen.findByText('Tavrin kept the files.');
    // A failed apply drops the preview, and the button goes with it. The focus was inside the
    // dialog, so it moves to Refresh Preview.
    expect(screen.queryByRole('button', { name: 'Bring Changes Back…' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Refresh Preview' }));

    bridge.reject('applyWorktreeReturn');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Preview' }));
    await screen.findByText('feature → shop (main)');
    // The reset cleared the earlier choice, so the one conflict has to be decided again before
    // applying.
    choose('one.txt', 'Keep Original');
    fireEvent.click(applyButton());
    await screen.findByText(returnTexts.unfinished);
    // Covers all three outcomes above: declined, failed and rejected.
    expect(onApplied).not.toHaveBeenCalled();
  });

  // The rows are a failure with its own message, a ready answer whose preview has no file list,
  // and a valid preview with no files.
  it.each([
    [
      { status: 'failed', message: 'That Worktree’s folder is missing.' },
      'That Worktree’s folder is missing.',
    ],
    [{ status: 'ready', preview: { revision: 'x' } }, returnTexts.unreadable],
    [preview([]), returnTexts.none],
  ])('says what a preview answer means: %#', async (answer, text) => {
    bridge.answer('previewWorktreeReturn', answer);
    open();
    await screen.findByText(text);
  });

  it('resets when a file comparison answers stale', async () => {
    bridge.answer('previewWorktreeReturn', preview(threeFiles.slice(0, 1)));
    bridge.answer('previewWorktreeReturnFile', { status: 'stale' });
    open();
    // Matched by pattern, because the button's name holds the kind label as well as the path.
    fireEvent.click(await screen.findByRole('button', { name: /clean\.txt/ }));
    await screen.findByText(returnTexts.stale);
  });
});

describe('one file’s comparison', () => {
  // The first row goes from "a\n" to "a\nb", so the last line loses its line break. The last row
  // has an unknown status, which must read as a file that cannot be previewed.
  it.each([
    [
      { status: 'text', oldText: 'a\n', newText: 'a\nb', modeChanged: true },
      [
        'Original → After delivery',
        'File permissions will change if applied.',
        'Removes the final line break.',
      ],
    ],
    [
      { status: 'text', oldText: 'gone\n', newText: null, modeChanged: false },
      ['This file will be deleted if applied.'],
    ],
    [{ status: 'binary' }, ['Binary file. Text comparison is unavailable.']],
    [{ status: 'tooLarge' }, ['This file is too large for text comparison.']],
    [{ status: 'odd' }, ['Couldn’t preview this file. Refresh the preview to try again.']],
  ])('shows %j', async (answer, texts) => {
    // The file has no conflict, so the title reads "After delivery" and not "If you use Worktree".
    bridge.answer('previewWorktreeReturn', preview(threeFiles.slice(0, 1)));
    bridge.answer('previewWorktreeReturnFile', answer);
    open();
    fireEvent.click(await screen.findByRole('button', { name: /clean\.txt/ }));
    for (const text of texts) await screen.findByText(text);
  });
});
