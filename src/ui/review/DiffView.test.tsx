import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReviewNotesProvider, useReviewNotes } from '../composer/review-notes';
import { installFakeBridge } from '../base/fake-bridge';
import { useDiffLayout } from './diff-layout';
import { DiffView, ExpandableDiffView, type DiffViewProps } from './DiffView';
import type { FileDiff } from './diff-model';

/**
 * Ends each line with a line break, the last one too: lines('a', 'b') gives 'a\nb\n'. Tests about
 * a missing final break write their strings out instead.
 */
const lines = (...texts: string[]) => texts.map((t) => `${t}\n`).join('');
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`);
/**
 * An oldText of null stands for a file that didn't exist before, which is different from an empty
 * one.
 */
const diffOf = (oldText: string | null, newText: string, displayPath = 'src/a.txt'): FileDiff => ({
  displayPath,
  oldText,
  newText,
});

/**
 * Holds what the hook returned on the spy's latest render, so assertions made after an event see
 * the updated notes.
 */
let notesSpy: ReturnType<typeof useReviewNotes> | null = null;
/**
 * Has to render inside the provider, and its session id has to match the one `mount` gives the
 * view, or it would watch other notes.
 */
function NotesSpy() {
  notesSpy = useReviewNotes('s1');
  return null;
}

/**
 * The props are spread after the defaults, so a test can replace the scope or the session.
 */
function mount(props: Partial<DiffViewProps> & { diff: FileDiff }) {
  return render(
    <ReviewNotesProvider>
      <NotesSpy />
      <DiffView scope="file" sessionId="s1" {...props} />
    </ReviewNotesProvider>,
  );
}

beforeEach(() => {
  installFakeBridge();
  localStorage.clear();
  sessionStorage.clear();
});
// Unmounting comes first, then the captured notes are dropped, and restoring the mocks brings back
// the real getBoundingClientRect after the layout tests.
afterEach(() => {
  cleanup();
  notesSpy = null;
  vi.restoreAllMocks();
});

describe('diff view texts', () => {
  // The four ways to have no hunks: a new empty file, a deleted empty file, a difference only in
  // the final line break, and equal texts.
  it.each([
    [diffOf(null, ''), 'The new file is empty.'],
    [{ ...diffOf('', ''), fileOperation: 'deleted' as const }, 'The deleted file was empty.'],
    [diffOf('a\nb', 'a\nb\n'), 'Only the line break at the end of the file changed.'],
    [diffOf('a\n', 'a\n'), 'No changes.'],
  ])('%o shows %s', (diff, text) => {
    mount({ diff });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('names the file, its kind and its counts; ranges only in file scope', () => {
    const { container, rerender } = mount({ diff: diffOf(null, lines('a', 'b')) });
    expect(screen.getByRole('region', { name: 'Changes to src/a.txt' })).toBeTruthy();
    expect(container.querySelector('.q-diff-change')?.textContent).toBe('New file');
    // The minus here is the sign U+2212, not a hyphen, and the range below uses an en dash. Typing
    // the plain characters would fail the match.
    expect(container.querySelector('.q-diff-stats')?.textContent).toBe('+2 −0');
    expect(container.querySelector('.q-diff-range')?.textContent).toBe('lines 1–2');
    // The excerpt scope has no range, and its hidden text begins with a period because no section
    // notice precedes it.
    rerender(
      <ReviewNotesProvider>
        <DiffView scope="excerpt" diff={diffOf('x\n', 'y\n')} />
      </ReviewNotesProvider>,
    );
    expect(container.querySelector('.q-diff-range')).toBeNull();
    expect(container.querySelector('.q-visually-hidden')?.textContent).toBe(
      '. Only the changed lines are shown, so line numbers aren’t available.',
    );
  });

  it('cuts a long change to its budget and shows the rest on request', () => {
    // 401 added lines against a budget of 400 leave exactly one hidden, which also exercises the
    // singular label.
    const { container } = render(
      <ExpandableDiffView scope="file" diff={diffOf(null, lines(...numbered(401)))} />,
    );
    expect(container.querySelectorAll('tr.q-diff-line')).toHaveLength(400);
    fireEvent.click(screen.getByRole('button', { name: 'Show Remaining 1 Line' }));
    expect(container.querySelectorAll('tr.q-diff-line')).toHaveLength(401);
    // Unmounts the first view so that the screen queries below can only find the second one.
    cleanup();
    const hunk = render(
      <ExpandableDiffView scope="hunk" diff={diffOf(null, lines(...numbered(20)))} />,
    );
    // The hunk scope cuts at 12 lines, so 8 of the 20 are hidden, and its button names no count.
    expect(hunk.container.querySelectorAll('tr.q-diff-line')).toHaveLength(12);
    expect(screen.getByRole('region', { name: 'Diff text' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show Full Diff' }));
    expect(hunk.container.querySelectorAll('tr.q-diff-line')).toHaveLength(20);
  });

  it('groups a large hidden count in the en-US manner', () => {
    // 1600 lines less the 400 shown leaves 1200, enough to need a thousands separator.
    render(<DiffView scope="file" diff={diffOf(null, lines(...numbered(1600)))} />);
    expect(screen.getByRole('button', { name: 'Show Remaining 1,200 Lines' })).toBeTruthy();
  });
});

describe('split layout', () => {
  it('pairs three removed lines with one added line over three rows', () => {
    const { container } = mount({ diff: diffOf(lines('a', 'b', 'c'), lines('x')), split: true });
    const rows = [...container.querySelectorAll('tbody tr.q-diff-line')];
    expect(rows).toHaveLength(3);
    // An empty cell has no code element and is read as an empty string, so each row still yields
    // two entries.
    const cells = rows.map((row) =>
      [...row.querySelectorAll('td')].map((td) => td.querySelector('code')?.textContent ?? ''),
    );
    expect(cells).toEqual([
      ['a', 'x'],
      ['b', ''],
      ['c', ''],
    ]);
    expect(screen.getByRole('columnheader', { name: 'Before' })).toBeTruthy();
  });
});

describe('notes on lines', () => {
  const diff = diffOf(lines('one', 'two', 'three'), lines('one', 'TWO', 'three'));

  it('Enter on a row without a selection opens an editor for that row only, and saves it', () => {
    mount({ diff, comments: true });
    const row = screen.getByRole('row', { name: 'Added line 2' });
    // Focus is moved by a direct DOM call, so it is wrapped in act to let any state updates it
    // causes finish.
    act(() => row.focus());
    fireEvent.keyDown(row, { key: 'Enter' });
    const form = screen.getByRole('form', { name: 'Review note on src/a.txt:2' });
    const add = within(form).getByRole('button', { name: 'Add Note' }) as HTMLButtonElement;
    // A blank draft can't be saved, so the button is only enabled after the text changes.
    expect(add.disabled).toBe(true);
    fireEvent.change(within(form).getByRole('textbox'), { target: { value: 'Why upper case?' } });
    fireEvent.click(add);
    expect(notesSpy?.notes).toHaveLength(1);
    expect(notesSpy?.notes[0]).toMatchObject({
      path: 'src/a.txt',
      location: 'new',
      startLine: 2,
      endLine: 2,
      text: 'Why upper case?',
    });
    expect(screen.getByRole('button', { name: 'Edit note on src/a.txt:2' })).toBeTruthy();
  });

  it('Shift+ArrowDown extends the selection and the Comment bar opens a note on it', () => {
    mount({ diff, comments: true });
    const first = screen.getByRole('row', { name: 'New line 1' });
    // The press selects the first row and the release ends it. Each Shift+ArrowDown then adds one
    // row, which makes three: the context line, the deleted line and the added line.
    fireEvent.pointerDown(first, { button: 0 });
    fireEvent.pointerUp(window);
    fireEvent.keyDown(first, { key: 'ArrowDown', shiftKey: true });
    fireEvent.keyDown(screen.getByRole('row', { name: 'Deleted line 2' }), {
      key: 'ArrowDown',
      shiftKey: true,
    });
    const selected = document.querySelectorAll('tr[data-selected]');
    expect(selected).toHaveLength(3);
    const bar = screen.getByRole('button', { name: 'Comment on selected lines' });
    expect(bar.title).toBe('Comment (Ctrl+Shift+M)');
    fireEvent.click(bar);
    expect(screen.getByRole('form', { name: 'Review note on src/a.txt:1-2' })).toBeTruthy();
  });

  it('Escape clears the selection; a press outside saves the open draft', () => {
    mount({ diff, comments: true });
    const row = screen.getByRole('row', { name: 'Added line 2' });
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(window);
    fireEvent.keyDown(row, { key: 'Escape' });
    expect(document.querySelectorAll('tr[data-selected]')).toHaveLength(0);
    // With the selection cleared, Enter falls back to the row it was pressed on.
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'kept' } });
    // A press elsewhere closes the editor and keeps the text, unlike Cancel, which closes it
    // without saving.
    fireEvent.pointerDown(document.body, { button: 0 });
    expect(notesSpy?.notes.map((note) => note.text)).toEqual(['kept']);
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('Ctrl+Shift+M opens a note on the selection; comment-on-changes too', () => {
    mount({ diff, comments: true });
    fireEvent.pointerDown(screen.getByRole('row', { name: 'Added line 2' }), { button: 0 });
    fireEvent.pointerUp(window);
    // Sent to the window and not to a row, so the shortcut has to work from the selection alone.
    // The key is an upper-case M because Shift is held.
    fireEvent.keyDown(window, { key: 'M', shiftKey: true, ctrlKey: true });
    expect(screen.getByRole('form', { name: 'Review note on src/a.txt:2' })).toBeTruthy();
  });

  it('a note whose lines no longer occur shows after the last row as outdated', () => {
    const { rerender } = mount({ diff, comments: true });
    const row = screen.getByRole('row', { name: 'Added line 2' });
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'note' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Note' }));
    // The new diff has no line 'TWO', so the note has nothing to attach to. It keeps its old
    // label, src/a.txt:2.
    rerender(
      <ReviewNotesProvider>
        <DiffView scope="file" sessionId="s1" comments diff={diffOf(lines('one'), lines('uno'))} />
      </ReviewNotesProvider>,
    );
    // A fresh provider reads the note back from draft storage.
    const edit = screen.getByRole('button', { name: 'Edit outdated note on src/a.txt:2' });
    expect(edit.textContent).toContain('Outdated');
    const rows = [...document.querySelectorAll('tbody tr')];
    expect(rows.at(-1)?.contains(edit)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove note on src/a.txt:2' }));
    expect(screen.queryByRole('button', { name: /note on/ })).toBeNull();
  });

  it('a note follows its lines when they move down', () => {
    const { rerender } = mount({ diff, comments: true });
    fireEvent.keyDown(screen.getByRole('row', { name: 'Added line 2' }), { key: 'Enter' });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Note' }));
    rerender(
      <ReviewNotesProvider>
        <DiffView
          scope="file"
          sessionId="s1"
          comments
          diff={diffOf(lines('zero', 'one', 'two', 'three'), lines('zero', 'one', 'TWO', 'three'))}
        />
      </ReviewNotesProvider>,
    );
    const edit = screen.getByRole('button', { name: 'Edit note on src/a.txt:2' });
    const noteRow = edit.closest('tr')!;
    expect(noteRow.previousElementSibling?.getAttribute('aria-label')).toBe('Added line 3');
  });
});

describe('diff layout toggle', () => {
  // A minimal host for the hook, which needs a mounted element to measure.
  function Toggle() {
    const ref = useRef<HTMLDivElement>(null);
    const layout = useDiffLayout(ref);
    return (
      <div ref={ref}>
        {layout.control}
        <output>{layout.split ? 'split' : 'unified'}</output>
      </div>
    );
  }

  it.each([
    [519, false],
    [520, true],
  ])('at %i px offers the control: %s', (width, offered) => {
    // Replaces the measurement for all elements. The two widths lie on either side of the limit:
    // 519 hides the control and 520 offers it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 300,
    } as DOMRect);
    render(<Toggle />);
    expect(screen.queryByRole('group', { name: 'Diff layout' }) !== null).toBe(offered);
    if (!offered) return;
    const unified = screen.getByRole('button', { name: 'Unified' });
    expect(unified.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Split' }));
    expect(screen.getByText('split')).toBeTruthy();
  });
});

describe('hunk headers', () => {
  it('selects the whole hunk from its header and hands the full hunk to its controls', () => {
    const seen: number[] = [];
    mount({
      diff: diffOf(lines('a', 'b', 'c'), lines('a', 'B', 'c')),
      comments: true,
      // The callback may run on each render, so the sizes are collected and only the last is
      // checked.
      hunkActions: (hunk) => {
        seen.push(hunk.lines.length);
        return <button type="button">Revert</button>;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Select hunk lines 1–3' }));
    expect(document.querySelectorAll('tr[data-selected]')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Revert' })).toBeTruthy();
    expect(seen.at(-1)).toBe(4);
  });

  it('marks a later hunk as a new section', () => {
    const base = numbered(30);
    const changed = base.map((line, i) => (i === 2 || i === 25 ? 'changed' : line));
    mount({ diff: diffOf(lines(...base), lines(...changed)) });
    const helpers = [...document.querySelectorAll('.q-visually-hidden')].map((n) => n.textContent);
    expect(helpers).toEqual(['A new section starts.']);
  });
});
