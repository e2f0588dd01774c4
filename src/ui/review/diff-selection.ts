// The diff view's interaction: which rows are selected, the anchor that Shift extends from, the
// roving focus, and the review-note draft with its saving. Pointer presses and drags, keys on
// rows and cells, the comment shortcut and command, presses outside the view, and copying one
// side of the split layout all change it here; the view draws what it answers.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import {
  makeReviewNote,
  noteRangeFromLines,
  reviewNoteLabel,
  useReviewNotes,
  type ReviewNote,
  type ReviewNotesStore,
} from '../composer/review-notes';
import { useCommand } from '../base/commands';
import type { DiffLine } from './diff-model';
import {
  anchorReviewNote,
  isSelected,
  lineLabel,
  numberOn,
  pairedRowIndex,
  selectionLines,
  type DiffRow,
  type DiffScope,
  type DiffSide,
  type Selection,
  type SplitRow,
} from './diff-rows';

/**
 * A note being written or edited, together with all that saving it needs. Session, store and path
 * are captured when it opens, so a draft saved after the view has moved on still reaches the place
 * it was written for.
 */
export interface Draft {
  /**
   * The row index the editor belongs to, before any shift for the split layout.
   */
  after: number;
  span: Selection;
  heading: string;
  text: string;
  lines: DiffLine[];
  /**
   * Set when a saved note is being edited; saving then updates that note's text instead of adding
   * a note.
   */
  editId?: string;
  outdated?: boolean;
  sessionId: string | null;
  store: ReviewNotesStore | null;
  path: string;
  excerpt: boolean;
}

/**
 * Shift turns the key into a capital M, hence the lower casing. Comparing the two modifiers for
 * inequality asks for exactly one of Meta and Ctrl, and keys pressed during text composition are
 * ignored.
 */
function isCommentShortcut(event: globalThis.KeyboardEvent): boolean {
  return (
    event.key.toLowerCase() === 'm' &&
    event.shiftKey &&
    !event.altKey &&
    event.metaKey !== event.ctrlKey &&
    !event.isComposing
  );
}

/**
 * A view can stay mounted inside a hidden or inert part of the page; the window-wide shortcut and
 * the command check this so that such a view does not react.
 */
function isShown(element: HTMLElement | null): boolean {
  return element !== null && element.isConnected && element.closest('[hidden],[inert]') === null;
}

/** The selected text of one side's code cells, or null when the selection is not one side's. */
function copiedSideText(table: HTMLTableElement): string | null {
  const selected = table.ownerDocument.getSelection();
  if (!selected || selected.rangeCount === 0 || selected.isCollapsed) return null;
  const range = selected.getRangeAt(0);
  // A selection usually ends in text nodes, which have no closest method, so the search for the
  // cell starts from their parent element.
  const cellOf = (node: Node): HTMLElement | null =>
    (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>('td[data-side]') ??
    null;
  const startCell = cellOf(range.startContainer);
  const endCell = cellOf(range.endContainer);
  if (!startCell || !endCell || !table.contains(startCell) || !table.contains(endCell)) return null;
  const side = startCell.dataset.side;
  // A selection across both sides has no single text, so null leaves the copy to the browser.
  if (side !== endCell.dataset.side) return null;
  if ((range.startContainer as Element).closest?.('textarea, input')) return null;
  const parts: string[] = [];
  for (const code of table.querySelectorAll<HTMLElement>(`td[data-side="${side}"] .q-diff-code`)) {
    // Cells of the other side lie between these in document order and are left out by the
    // selector; this check drops the cells of the right side that the selection does not reach.
    if (!range.intersectsNode(code)) continue;
    const part = table.ownerDocument.createRange();
    // Each part starts as the whole cell and is trimmed just where the selection starts or ends.
    // Selecting from "lo" in "hello" to "wor" in "world" below it gives "lo" and "wor" on two
    // lines.
    part.selectNodeContents(code);
    if (code.contains(range.startContainer)) part.setStart(range.startContainer, range.startOffset);
    if (code.contains(range.endContainer)) part.setEnd(range.endContainer, range.endOffset);
    parts.push(part.toString());
  }
  return parts.join('\n');
}

/**
 * The split rows must be paired from the same rows, since both are looked up by the same row
 * index. With comments off, rows get no selection, focus or key handling.
 */
export interface DiffSelectionInput {
  rows: readonly DiffRow[];
  splitRows: readonly SplitRow[];
  split: boolean;
  scope: DiffScope;
  path: string;
  sessionId: string | null;
  comments: boolean;
  rootRef: RefObject<HTMLElement | null>;
}

/**
 * Holds the selection, its anchor, the draft and the focus position, and returns the attributes
 * and places the view draws from. Pointer and key handlers change the selection, openNote turns it
 * into a draft, and the paths that replace or clear a draft save it first; closing it with false
 * is what discards the text.
 */
export function useDiffSelection({
  rows,
  splitRows,
  split,
  scope,
  path,
  sessionId,
  comments,
  rootRef,
}: DiffSelectionInput) {
  const notesOfSession = useReviewNotes(sessionId);
  const [selection, setSelection] = useState<Selection | null>(null);
  // The fixed end of a Shift or drag selection. Its side is undefined in the unified layout, and a
  // selection extends just within the anchor's side.
  const [anchor, setAnchor] = useState<{ index: number; side?: DiffSide } | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const [activeSide, setActiveSide] = useState<DiffSide>('old');
  const [dragging, setDragging] = useState(false);
  // A focus request waiting for the next render, as the target may not be drawn or focusable yet
  // when the handler runs.
  const focusWanted = useRef<{ index: number; side: DiffSide | null } | null>(null);
  const draftRef = useRef(draft);
  // Refreshed on each render so that callbacks and effects with fewer dependencies still read the
  // current draft.
  draftRef.current = draft;

  // The rows can shrink while the stored index stays: index 9 with four rows left becomes 3, so
  // one row remains reachable by Tab.
  const clampedFocus = rows.length === 0 ? 0 : Math.min(focusIndex, rows.length - 1);

  /** Saves a draft into the store it was written for; a blank one is dropped. */
  const saveDraft = useCallback((open: Draft | null): void => {
    // This covers edits too: emptying the text of a saved note and closing leaves that note as it
    // was.
    if (!open || open.text.trim() === '' || !open.store || !open.sessionId) return;
    if (open.editId) open.store.update(open.sessionId, open.editId, open.text);
    else {
      open.store.add(
        open.sessionId,
        makeReviewNote(open.path, open.text, open.lines, open.excerpt),
      );
    }
  }, []);

  // While a note is being written, the composer holds its prompt back.
  const editStore = draft?.store ?? null;
  const editSession = draft?.sessionId ?? null;
  // Depends on the store and session rather than the draft, so typing does not end and restart the
  // edit. What beginEdit returns runs as the effect's cleanup when the draft closes or moves to
  // another store or session.
  useEffect(() => {
    if (!editStore || !editSession) return;
    return editStore.beginEdit(editSession);
  }, [editStore, editSession]);

  // A new path, scope or session starts over; the open draft is kept in its own session.
  const identity = `${sessionId ?? ''}\u0000${scope}\u0000${path}`;
  // Starts as the current identity, so the first run resets nothing.
  const lastIdentity = useRef(identity);
  useEffect(() => {
    if (lastIdentity.current === identity) return;
    lastIdentity.current = identity;
    // The ref still holds the draft of the previous identity here, so saving has to come before
    // the reset.
    saveDraft(draftRef.current);
    setDraft(null);
    setSelection(null);
    setAnchor(null);
    setFocusIndex(0);
  }, [identity, saveDraft]);

  const cellSelector = (index: number, side: DiffSide | null): string =>
    split && side ? `[data-row="${index}"][data-side="${side}"]` : `tr[data-row="${index}"]`;

  const focusRow = (index: number, side: DiffSide | null): void => {
    focusWanted.current = { index, side };
  };
  // Without a dependency list this runs after every render. The request is cleared before
  // focusing, so one request moves the focus once and later renders leave it alone.
  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    if (!wanted) return;
    focusWanted.current = null;
    const element = rootRef.current?.querySelector<HTMLElement>(
      cellSelector(wanted.index, wanted.side),
    );
    element?.focus();
  });

  // Added and removed rows exist on one side, whatever was asked for; a context row takes the
  // given side, else the one last used.
  const sideOf = (row: DiffRow, side: DiffSide | null): DiffSide => {
    if (row.line.kind === 'added') return 'new';
    if (row.line.kind === 'removed') return 'old';
    return side ?? activeSide;
  };

  const headingFor = (lines: DiffLine[]): string => {
    const excerpt = scope === 'excerpt';
    return reviewNoteLabel({ path, lines, ...noteRangeFromLines(lines, excerpt) });
  };

  // Answers whether a note is open afterwards. A split selection on the old side that covers just
  // added rows has no lines, so nothing opens and the current draft stays.
  const openNote = (span: Selection): boolean => {
    const lines = selectionLines(rows, span, split);
    if (lines.length === 0) return false;
    const open = draftRef.current;
    // Opening the same span again returns to the editor and keeps its text. An open edit of a
    // saved note does not count as the same, so it is saved and replaced by a new draft.
    if (
      open &&
      !open.editId &&
      open.span.start === span.start &&
      open.span.end === span.end &&
      open.span.side === span.side
    ) {
      rootRef.current?.querySelector<HTMLTextAreaElement>('.q-diff-note-editor textarea')?.focus();
      return true;
    }
    saveDraft(open);
    setDraft({
      after: span.end,
      span,
      heading: headingFor(lines),
      text: '',
      lines,
      sessionId,
      store: notesOfSession.store,
      path,
      excerpt: scope === 'excerpt',
    });
    return true;
  };

  // Returns the focus to the row the draft belonged to. Drafts from editNote carry no side, so the
  // split layout falls back to the active one.
  const closeDraft = (saved: boolean): void => {
    const open = draftRef.current;
    if (saved) saveDraft(open);
    setDraft(null);
    setSelection(null);
    if (open) {
      focusRow(open.after, split ? (open.span.side ?? activeSide) : null);
    }
  };

  // The answer tells Escape whether there was anything to let go of; if not, the key keeps its
  // default action.
  const clearAll = (): boolean => {
    if (!selection && !draftRef.current && !anchor) return false;
    saveDraft(draftRef.current);
    setDraft(null);
    setSelection(null);
    setAnchor(null);
    return true;
  };

  // A press outside the view saves the draft and lets go of the selection.
  const clearRef = useRef(clearAll);
  // The listeners below are registered once, so they go through this ref to reach the function
  // with the current state.
  clearRef.current = clearAll;
  useEffect(() => {
    const onPress = (event: globalThis.PointerEvent): void => {
      const root = rootRef.current;
      if (root && event.target instanceof Node && !root.contains(event.target)) clearRef.current();
    };
    const endDrag = (): void => setDragging(false);
    // Listening in the capture phase means that an element stopping the event further down does
    // not hide the press from this view.
    document.addEventListener('pointerdown', onPress, true);
    // The pointer may be released outside the rows, or while another window has the focus, so the
    // drag ends on window events.
    window.addEventListener('pointerup', endDrag);
    window.addEventListener('blur', endDrag);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('pointerup', endDrag);
      window.removeEventListener('blur', endDrag);
    };
  }, []);

  const openRef = useRef(openNote);
  openRef.current = openNote;
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  useEffect(() => {
    if (!comments) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      const current = selectionRef.current;
      // The checks come before preventDefault, so the key combination keeps its usual effect when
      // there is no selection or the view is not shown.
      if (!current || !isCommentShortcut(event) || !isShown(rootRef.current)) return;
      event.preventDefault();
      openRef.current(current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [comments]);
  useCommand('comment-on-changes', () => {
    if (!comments || !selection || !isShown(rootRef.current)) return false;
    return openNote(selection);
  });

  // A plain press moves the anchor, an extending one keeps it: pressing row 5, then Shift on 2
  // selects 2 to 5, and Shift on 8 then selects 5 to 8. Extending on the other side starts over
  // there.
  const selectRange = (index: number, side: DiffSide | undefined, extend: boolean): void => {
    const keep = extend && anchor !== null && anchor.side === side;
    const from = keep ? anchor.index : index;
    if (!keep) setAnchor({ index, side });
    setSelection({ start: Math.min(from, index), end: Math.max(from, index), side });
    setFocusIndex(index);
    if (side) setActiveSide(side);
  };

  const onRowPointerDown = (event: PointerEvent, row: DiffRow, cellSide: DiffSide | null) => {
    if (!comments || event.button !== 0) return;
    // Buttons and text fields inside a row keep their own press; otherwise clicking in the note
    // editor would save and close the draft.
    if ((event.target as Element).closest('button, textarea, input')) return;
    saveDraft(draftRef.current);
    setDraft(null);
    // Null becomes undefined because the anchor's side is compared strictly and the unified layout
    // stores undefined.
    selectRange(row.index, cellSide ?? undefined, event.shiftKey);
    setDragging(true);
  };

  const onRowPointerEnter = (row: DiffRow, cellSide: DiffSide | null) => {
    // Dragging across the middle of the split layout leaves the selection as it was until the
    // pointer is back on the anchor's side.
    if (!dragging || !anchor || anchor.side !== (cellSide ?? undefined)) return;
    setSelection({
      start: Math.min(anchor.index, row.index),
      end: Math.max(anchor.index, row.index),
      side: anchor.side,
    });
  };

  /** The next row on a side in a direction, or null at the end. */
  const step = (from: number, by: 1 | -1, side: DiffSide | null): number | null => {
    for (let i = from + by; i >= 0 && i < rows.length; i += by) {
      // In the split layout rows without a line on this side are skipped: moving down the new side
      // passes over a removed run in one step.
      if (!split || !side || numberOn(rows[i]!.line, side) !== null) return i;
    }
    return null;
  };

  const onRowKeyDown = (event: KeyboardEvent, row: DiffRow, cellSide: DiffSide | null) => {
    // Keys typed in controls inside the row bubble up to here and must not act as row commands.
    if (event.target !== event.currentTarget) return;
    const side = cellSide ?? undefined;
    switch (event.key) {
      case 'Escape':
        if (clearAll()) event.preventDefault();
        return;
      case 'Enter':
        if (event.metaKey || event.ctrlKey) return;
        event.preventDefault();
        // Without a selection the note goes on the focused row alone.
        openNote(selection ?? { start: row.index, end: row.index, side });
        return;
      case 'ArrowLeft':
      case 'ArrowRight': {
        if (!split) return;
        const pair = splitRows.find(
          (r) => r.old?.index === row.index || r.new?.index === row.index,
        );
        const target = event.key === 'ArrowLeft' ? pair?.old : pair?.new;
        const targetSide: DiffSide = event.key === 'ArrowLeft' ? 'old' : 'new';
        // An unpaired line has nothing on the other side, so the key does nothing and the
        // selection stays.
        if (!target) return;
        event.preventDefault();
        setAnchor({ index: target.index, side: targetSide });
        setSelection({ start: target.index, end: target.index, side: targetSide });
        setFocusIndex(target.index);
        setActiveSide(targetSide);
        focusRow(target.index, targetSide);
        return;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        const next = step(row.index, event.key === 'ArrowDown' ? 1 : -1, cellSide);
        // The draft is saved and closed even when there is no further row to move to.
        saveDraft(draftRef.current);
        setDraft(null);
        if (next === null) return;
        selectRange(next, side, event.shiftKey);
        focusRow(next, cellSide);
        return;
      }
    }
  };

  const onCopy = (event: ClipboardEvent<HTMLTableElement>): void => {
    if (!split) return;
    const text = copiedSideText(event.currentTarget);
    // Leaving the event alone here lets the browser copy the selection in its usual way.
    if (text === null) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', text);
  };

  // Saved notes of this path and where they stand.
  const placed = useMemo(() => {
    const byIndex = new Map<number, { note: ReviewNote; outdated: boolean }[]>();
    for (const note of notesOfSession.notes) {
      // Notes on the whole file have no row to stand at and are left to the caller.
      if (note.path !== path || note.location === 'file') continue;
      const place = anchorReviewNote(note, rows);
      if (!place) continue;
      // An outdated note matched no rows, so the pairing rule does not apply and it stays at the
      // last row.
      const index =
        split && !place.outdated ? pairedRowIndex(rows, place.index, note.lines) : place.index;
      // Several notes can end at the same row; they keep the order of the notes list.
      const list = byIndex.get(index) ?? [];
      list.push({ note, outdated: place.outdated });
      byIndex.set(index, list);
    }
    return byIndex;
  }, [notesOfSession.notes, path, rows, split]);

  // Applies the same shift as for saved notes, so the editor and the bar appear where the finished
  // note will stand.
  const placeOf = (index: number, lines: readonly { kind: string }[]): number =>
    split ? pairedRowIndex(rows, index, lines) : index;
  // No row has index -1, so it stands for not shown.
  const draftPlace = draft ? placeOf(draft.after, draft.lines) : -1;
  const barPlace =
    comments && !dragging && selection && !draft
      ? placeOf(selection.end, selectionLines(rows, selection, split))
      : -1;

  const focusedRow = rows[clampedFocus];
  // A context row has two cells in the split layout; this picks the one that takes the tab stop,
  // so Tab reaches a single cell of the table.
  const focusSide = focusedRow ? sideOf(focusedRow, null) : activeSide;
  const lineAttributes = (row: DiffRow, side: DiffSide | null) => {
    if (!comments) return { 'data-kind': row.line.kind };
    // A removed row in the unified layout speaks as the old side, which is where its number is.
    const speakSide = side ?? (row.line.kind === 'removed' ? 'old' : 'new');
    const focused = row.index === clampedFocus && (side === null || side === focusSide);
    return {
      'data-kind': row.line.kind,
      'data-row': row.index,
      'data-selected': isSelected(selection, row, side) ? '' : undefined,
      'aria-selected': isSelected(selection, row, side),
      'aria-label': lineLabel(row.line, speakSide, scope),
      tabIndex: focused ? 0 : -1,
      onPointerDown: (event: PointerEvent) => onRowPointerDown(event, row, side),
      onPointerEnter: () => onRowPointerEnter(row, side),
      onKeyDown: (event: KeyboardEvent) => onRowKeyDown(event, row, side),
      // Focus can also arrive by Tab or from a script, so the tab stop follows the element that
      // actually has it.
      onFocus: () => {
        setFocusIndex(row.index);
        if (side) setActiveSide(side);
      },
    };
  };

  // Opens a saved note at the row it is shown at. The span is just that row, while the lines and
  // heading come from the note, so an outdated note keeps the lines it was written on.
  const editNote = (note: ReviewNote, index: number, outdated: boolean): void => {
    saveDraft(draftRef.current);
    setDraft({
      after: index,
      span: { start: index, end: index },
      heading: reviewNoteLabel(note),
      text: note.text,
      lines: note.lines,
      editId: note.id,
      outdated,
      sessionId,
      store: notesOfSession.store,
      path,
      excerpt: note.location === 'excerpt',
    });
  };
  // Once the draft is closed it stays null, so a late change from the editor cannot bring it back.
  const setDraftText = (text: string): void =>
    setDraft((open) => (open ? { ...open, text } : open));

  return {
    selection,
    setSelection,
    setAnchor,
    draft,
    setDraftText,
    editNote,
    openNote,
    closeDraft,
    notesOfSession,
    placed,
    draftPlace,
    barPlace,
    lineAttributes,
    onCopy,
  };
}
