/*
 * Checks the changed files list through the rendered DOM, with a small host that keeps the chosen
 * path in state as a parent would. Key presses go to the tree element itself, and the name of the
 * diff region tells which file is selected. The fake bridge is installed before each render, and
 * the cleanup after a test unmounts its tree so the next role query finds a single one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import type { FileChange } from './changes-model';
import { ChangedFilesView } from './ChangedFilesView';

/**
 * The path gets a `/p/` prefix so that it differs from the display path: selection goes by the
 * first, row titles by the second.
 */
const file = (displayPath: string): FileChange => ({
  path: `/p/${displayPath}`,
  displayPath,
  change: 'modified',
  stats: { added: 1, removed: 0 },
  entries: [
    {
      id: displayPath,
      diff: { displayPath, oldText: 'a\n', newText: `a\n${displayPath}\n` },
      scope: 'file',
    },
  ],
});

function View({ files }: { files: FileChange[] }) {
  const [path, setPath] = useState<string | null>(null);
  return (
    <ChangedFilesView
      files={files}
      empty={{ title: 'No changes yet', description: '' }}
      selected={{ path, sessionId: null }}
      onSelect={(next) => setPath(next)}
      hunkControls={null}
      fileMenuBase="project"
      reveal={0}
    />
  );
}

/**
 * Folder rows have no title, so their text is taken; file rows give their whole display path.
 */
const rows = () =>
  screen.getAllByRole('treeitem').map((row) => row.getAttribute('title') ?? row.textContent);

afterEach(cleanup);

describe('changed files list', () => {
  it('moves through the tree with the keys, folding and unfolding folders', () => {
    installFakeBridge();
    render(<View files={[file('a/b/x'), file('a/y'), file('z')]} />);
    const tree = screen.getByRole('tree', { name: 'Changed files' });
    // The first file is selected at start; its diff is shown.
    expect(screen.getByRole('region', { name: 'Changes to a/b/x' })).toBeTruthy();
    fireEvent.keyDown(tree, { key: 'End' });
    expect(screen.getByRole('region', { name: 'Changes to z' })).toBeTruthy();
    // ArrowLeft on a top-level file does nothing.
    fireEvent.keyDown(tree, { key: 'ArrowLeft' });
    expect(screen.getByRole('region', { name: 'Changes to z' })).toBeTruthy();
    // Home puts the focus on folder `a`, and ArrowLeft then folds it, which hides `b`, `a/b/x` and
    // `a/y`.
    fireEvent.keyDown(tree, { key: 'Home' });
    fireEvent.keyDown(tree, { key: 'ArrowLeft' });
    expect(rows()).toEqual(['a', 'z']);
    fireEvent.keyDown(tree, { key: 'ArrowRight' });
    expect(rows()).toEqual(['a', 'b', 'a/b/x', 'a/y', 'z']);
  });

  it('filters, says when the selected file is outside the filter, and clears it', () => {
    installFakeBridge();
    render(<View files={[file('a/b/x'), file('a/y')]} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter Changed Files' }), {
      target: { value: 'y' },
    });
    // No path was chosen, so `a/b/x` is selected as the first file, and the filter `y` leaves it
    // without a row.
    expect(rows()).toEqual(['a', 'a/y']);
    expect(screen.getByText('This file is outside the filter.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Filter' }));
    expect(rows()).toHaveLength(4);
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter Changed Files' }), {
      target: { value: 'nothing' },
    });
    expect(screen.getByText('No matching files')).toBeTruthy();
  });
});
