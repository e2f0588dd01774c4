// One file's change as a table of hunks, unified or split, with line selection by pointer and
// keys, review-note drafts on the selection, saved notes in place and copying one side of a
// split diff. Selection, draft and focus live here and start over when the path, the scope or
// the session changes; a draft open at that moment is saved into the session it was written in.
import './review.css';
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
  type ReactNode,
} from 'react';
import {
  makeReviewNote,
  noteRangeFromLines,
  reviewNoteLabel,
  useReviewNotes,
  type ReviewNote,
  type ReviewNotesStore,
} from '../composer/review-notes';
import { useCommand } from '../shell/commands';
import { isMacPlatform } from '../shell/shortcuts';
import type { CodeToken } from '../transcript/markdown/highlight';
import { languageOfPath, useHighlightedLines } from './diff-highlight';
import {
  diffChangeKind,
  diffHunks,
  diffStats,
  limitHunkLines,
  type DiffHunk,
  type DiffLine,
  type FileDiff,
} from './diff-model';
import {
  anchorReviewNote,
  fileScopeBudget,
  flattenRows,
  hunkRangeText,
  hunkScopeBudget,
  isSelected,
  lineLabel,
  numberOn,
  pairSplitRows,
  pairedRowIndex,
  selectionLines,
  type DiffRow,
  type DiffScope,
  type DiffSide,
  type Selection,
} from './diff-rows';

export type { DiffScope } from './diff-rows';

export interface DiffViewProps {
  diff: FileDiff;
  scope: DiffScope;
  /** Controls for a hunk's header (hunk actions); called with the whole hunk. */
  hunkActions?: (hunk: DiffHunk) => ReactNode;
  comments?: boolean;
  split?: boolean;
  hideHeader?: boolean;
  focusableScroll?: boolean;
  showAll?: boolean;
  onShowAll?: () => void;
  /** The session whose notes the view shows and adds to. */
  sessionId?: string | null;
}

const changeLabels = { added: 'New file', deleted: 'Deleted file', modified: null } as const;
const excerptNote = 'Only the changed lines are shown, so line numbers aren’t available.';
const marks = { context: '', removed: '−', added: '+' } as const;

interface Draft {
  after: number;
  span: Selection;
  heading: string;
  text: string;
  lines: DiffLine[];
  editId?: string;
  outdated?: boolean;
  sessionId: string | null;
  store: ReviewNotesStore | null;
  path: string;
  excerpt: boolean;
}

/** Hunks are worked out once per diff object. */
const hunkCache = new WeakMap<FileDiff, DiffHunk[]>();
function hunksOf(diff: FileDiff): DiffHunk[] {
  let hunks = hunkCache.get(diff);
  if (!hunks) {
    hunks = diffHunks(diff.oldText, diff.newText);
    hunkCache.set(diff, hunks);
  }
  return hunks;
}

function emptyText(diff: FileDiff): string {
  const kind = diffChangeKind(diff);
  if (kind === 'added') return 'The new file is empty.';
  if (kind === 'deleted') return 'The deleted file was empty.';
  if ((diff.oldText ?? '') === diff.newText) return 'No changes.';
  return 'Only the line break at the end of the file changed.';
}

function commentShortcutText(mac = isMacPlatform()): string {
  return mac ? '⇧⌘M' : 'Ctrl+Shift+M';
}

function isCommentShortcut(event: globalThis.KeyboardEvent): boolean {
  return (
    event.key.toLowerCase() === 'm' &&
    event.shiftKey &&
    !event.altKey &&
    event.metaKey !== event.ctrlKey &&
    !event.isComposing
  );
}

function isSaveKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' &&
    event.metaKey !== event.ctrlKey &&
    !event.shiftKey &&
    !event.altKey &&
    !event.nativeEvent.isComposing
  );
}

function isShown(element: HTMLElement | null): boolean {
  return element !== null && element.isConnected && element.closest('[hidden],[inert]') === null;
}

function Code({ text, tokens }: { text: string; tokens: CodeToken[] | undefined }) {
  const joined = tokens?.map((token) => token.content).join('');
  return (
    <code className="q-diff-code">
      {tokens && joined === text
        ? tokens.map((token, i) => (
            <span key={i} style={token.color ? { color: token.color } : undefined}>
              {token.content}
            </span>
          ))
        : text}
    </code>
  );
}

function NoteEditor({
  draft,
  onChange,
  onSave,
  onCancel,
}: {
  draft: Draft;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const blank = draft.text.trim() === '';
  return (
    <form
      className="q-diff-note-editor"
      aria-label={`Review note on ${draft.heading}`}
      onSubmit={(event) => {
        event.preventDefault();
        if (!blank) onSave();
      }}
    >
      <textarea
        rows={3}
        autoFocus
        value={draft.text}
        aria-label="Note"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          } else if (isSaveKey(event)) {
            event.preventDefault();
            if (!blank) onSave();
          }
        }}
      />
      <div className="q-diff-note-actions">
        <button type="button" className="q-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="q-button" data-default="" disabled={blank}>
          {draft.editId ? 'Save' : 'Add Note'}
        </button>
      </div>
    </form>
  );
}

function SavedNote({
  note,
  outdated,
  onEdit,
  onRemove,
}: {
  note: ReviewNote;
  outdated: boolean;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const label = reviewNoteLabel(note);
  return (
    <div className="q-diff-note" data-outdated={outdated ? '' : undefined}>
      <button
        type="button"
        className="q-diff-note-body"
        aria-label={`${outdated ? 'Edit outdated note on' : 'Edit note on'} ${label}`}
        onClick={onEdit}
      >
        <span className="q-diff-note-label">
          {label}
          {outdated && <span className="q-diff-note-outdated"> Outdated</span>}
        </span>
        <span className="q-diff-note-text">{note.text}</span>
      </button>
      <button
        type="button"
        className="q-button"
        data-secondary=""
        aria-label={`Remove note on ${label}`}
        onClick={onRemove}
      >
        Remove
      </button>
    </div>
  );
}

export function DiffView({
  diff,
  scope,
  hunkActions,
  comments = false,
  split = false,
  hideHeader = false,
  focusableScroll = false,
  showAll = false,
  onShowAll,
  sessionId = null,
}: DiffViewProps) {
  const rootRef = useRef<HTMLElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const allHunks = hunksOf(diff);
  const budget = scope === 'hunk' ? hunkScopeBudget : fileScopeBudget;
  const limited = useMemo(
    () =>
      showAll
        ? { hunks: allHunks.map((hunk) => ({ ...hunk, full: hunk })), hiddenLines: 0 }
        : limitHunkLines(allHunks, budget),
    [allHunks, budget, showAll],
  );
  const { hunks, hiddenLines } = limited;
  const rows = useMemo(() => flattenRows(hunks), [hunks]);
  const stats = diffStats(allHunks);
  const path = diff.displayPath;
  const notesOfSession = useReviewNotes(sessionId);
  const lang = languageOfPath(path);
  const oldTokens = useHighlightedLines(diff.oldText, lang);
  const newTokens = useHighlightedLines(diff.newText, lang);

  const [selection, setSelection] = useState<Selection | null>(null);
  const [anchor, setAnchor] = useState<{ index: number; side?: DiffSide } | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const [activeSide, setActiveSide] = useState<DiffSide>('old');
  const [dragging, setDragging] = useState(false);
  const focusWanted = useRef<{ index: number; side: DiffSide | null } | null>(null);
  const draftRef = useRef(draft);
  draftRef.current = draft;

  const clampedFocus = rows.length === 0 ? 0 : Math.min(focusIndex, rows.length - 1);

  /** Saves a draft into the store it was written for; a blank one is dropped. */
  const saveDraft = useCallback((open: Draft | null): void => {
    if (!open || open.text.trim() === '' || !open.store || !open.sessionId) return;
    if (open.editId) open.store.update(open.sessionId, open.editId, open.text);
    else {
      open.store.add(
        open.sessionId,
        makeReviewNote(open.path, open.text, open.lines, open.excerpt),
      );
    }
  }, []);

  // A new path, scope or session starts over; the open draft is kept in its own session.
  const identity = `${sessionId ?? ''}\u0000${scope}\u0000${path}`;
  const lastIdentity = useRef(identity);
  useEffect(() => {
    if (lastIdentity.current === identity) return;
    lastIdentity.current = identity;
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
  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    if (!wanted) return;
    focusWanted.current = null;
    const element = rootRef.current?.querySelector<HTMLElement>(
      cellSelector(wanted.index, wanted.side),
    );
    element?.focus();
  });

  const sideOf = (row: DiffRow, side: DiffSide | null): DiffSide => {
    if (row.line.kind === 'added') return 'new';
    if (row.line.kind === 'removed') return 'old';
    return side ?? activeSide;
  };

  const headingFor = (lines: DiffLine[]): string => {
    const excerpt = scope === 'excerpt';
    return reviewNoteLabel({ path, lines, ...noteRangeFromLines(lines, excerpt) });
  };

  const openNote = (span: Selection): boolean => {
    const lines = selectionLines(rows, span, split);
    if (lines.length === 0) return false;
    const open = draftRef.current;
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

  const closeDraft = (saved: boolean): void => {
    const open = draftRef.current;
    if (saved) saveDraft(open);
    setDraft(null);
    setSelection(null);
    if (open) {
      focusRow(open.after, split ? (open.span.side ?? activeSide) : null);
    }
  };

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
  clearRef.current = clearAll;
  useEffect(() => {
    const onPress = (event: globalThis.PointerEvent): void => {
      const root = rootRef.current;
      if (root && event.target instanceof Node && !root.contains(event.target)) clearRef.current();
    };
    const endDrag = (): void => setDragging(false);
    document.addEventListener('pointerdown', onPress, true);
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
    if ((event.target as Element).closest('button, textarea, input')) return;
    saveDraft(draftRef.current);
    setDraft(null);
    selectRange(row.index, cellSide ?? undefined, event.shiftKey);
    setDragging(true);
  };

  const onRowPointerEnter = (row: DiffRow, cellSide: DiffSide | null) => {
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
      if (!split || !side || numberOn(rows[i]!.line, side) !== null) return i;
    }
    return null;
  };

  const onRowKeyDown = (event: KeyboardEvent, row: DiffRow, cellSide: DiffSide | null) => {
    if (event.target !== event.currentTarget) return;
    const side = cellSide ?? undefined;
    switch (event.key) {
      case 'Escape':
        if (clearAll()) event.preventDefault();
        return;
      case 'Enter':
        if (event.metaKey || event.ctrlKey) return;
        event.preventDefault();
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
    if (text === null) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', text);
  };

  // Saved notes of this path and where they stand.
  const placed = useMemo(() => {
    const byIndex = new Map<number, { note: ReviewNote; outdated: boolean }[]>();
    for (const note of notesOfSession.notes) {
      if (note.path !== path || note.location === 'file') continue;
      const place = anchorReviewNote(note, rows);
      if (!place) continue;
      const index =
        split && !place.outdated ? pairedRowIndex(rows, place.index, note.lines) : place.index;
      const list = byIndex.get(index) ?? [];
      list.push({ note, outdated: place.outdated });
      byIndex.set(index, list);
    }
    return byIndex;
  }, [notesOfSession.notes, path, rows, split]);

  const placeOf = (index: number, lines: readonly { kind: string }[]): number =>
    split ? pairedRowIndex(rows, index, lines) : index;
  const draftPlace = draft ? placeOf(draft.after, draft.lines) : -1;
  const barPlace =
    comments && !dragging && selection && !draft
      ? placeOf(selection.end, selectionLines(rows, selection, split))
      : -1;

  const columns = split ? 2 : 2 + (scope === 'file' ? 2 : 0) + (comments ? 1 : 0);
  const extrasAfter = (index: number): ReactNode[] => {
    const out: ReactNode[] = [];
    for (const { note, outdated } of placed.get(index) ?? []) {
      if (draft?.editId === note.id) continue;
      out.push(
        <tr key={`note-${note.id}`} className="q-diff-extra">
          <td colSpan={columns}>
            <SavedNote
              note={note}
              outdated={outdated}
              onRemove={() => notesOfSession.remove(note.id)}
              onEdit={() => {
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
              }}
            />
          </td>
        </tr>,
      );
    }
    if (draft && draftPlace === index) {
      out.push(
        <tr key="draft" className="q-diff-extra">
          <td colSpan={columns}>
            <NoteEditor
              draft={draft}
              onChange={(text) => setDraft((open) => (open ? { ...open, text } : open))}
              onSave={() => closeDraft(true)}
              onCancel={() => closeDraft(false)}
            />
          </td>
        </tr>,
      );
    }
    if (selection && barPlace === index) {
      out.push(
        <tr key="bar" className="q-diff-extra">
          <td colSpan={columns}>
            <div className="q-diff-comment-bar">
              <button
                type="button"
                className="q-button"
                aria-label="Comment on selected lines"
                title={`Comment (${commentShortcutText()})`}
                onClick={() => openNote(selection)}
              >
                Comment
              </button>
            </div>
          </td>
        </tr>,
      );
    }
    return out;
  };

  const tokensOf = (line: DiffLine, side: DiffSide): CodeToken[] | undefined => {
    const number = side === 'old' ? line.oldLine : line.newLine;
    const tokens = side === 'old' ? oldTokens : newTokens;
    return number === null ? undefined : tokens?.[number - 1];
  };

  const noteButton = (row: DiffRow, side: DiffSide) =>
    comments ? (
      <button
        type="button"
        className="q-diff-add-note"
        tabIndex={-1}
        aria-label={`Comment on ${lineLabel(row.line, side, scope).toLowerCase()}`}
        title={`Comment on ${lineLabel(row.line, side, scope).toLowerCase()}`}
        onClick={() => {
          const span = { start: row.index, end: row.index, side: split ? side : undefined };
          setSelection(span);
          setAnchor({ index: row.index, side: span.side });
          openNote(span);
        }}
      >
        +
      </button>
    ) : null;

  const focusedRow = rows[clampedFocus];
  const focusSide = focusedRow ? sideOf(focusedRow, null) : activeSide;
  const lineAttributes = (row: DiffRow, side: DiffSide | null) => {
    if (!comments) return { 'data-kind': row.line.kind };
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
      onFocus: () => {
        setFocusIndex(row.index);
        if (side) setActiveSide(side);
      },
    };
  };

  const splitRows = useMemo(() => (split ? pairSplitRows(rows) : []), [rows, split]);

  const hunkHeader = (hunk: DiffHunk & { full: DiffHunk }, h: number, first: DiffRow[]) => {
    const range = scope === 'file' ? hunkRangeText(hunk) : null;
    const controls = hunkActions?.(hunk.full) ?? null;
    const separator = h > 0;
    if (!range && !separator && !controls && scope !== 'excerpt' && !comments) return null;
    const helper: string[] = [];
    if (separator) helper.push('A new section starts.');
    if (scope === 'excerpt') helper.push(excerptNote);
    const hiddenText =
      helper.length === 1 && scope === 'excerpt' && !separator
        ? `. ${helper[0]}`
        : helper.join('. ');
    const selectHunk = (): void => {
      if (first.length === 0) return;
      setSelection({ start: first[0]!.index, end: first.at(-1)!.index });
      setAnchor({ index: first[0]!.index });
    };
    return (
      <tr
        className="q-diff-hunk-header"
        title={scope === 'excerpt' ? excerptNote : undefined}
        onClick={
          comments
            ? (event) => {
                if ((event.target as Element).closest('button') && !range) return;
                if (!(event.target as Element).closest('.q-diff-hunk-controls')) selectHunk();
              }
            : undefined
        }
      >
        <td colSpan={columns}>
          <div className="q-diff-hunk-bar">
            {range &&
              (comments ? (
                <button type="button" className="q-diff-range" aria-label={`Select hunk ${range}`}>
                  {range}
                </button>
              ) : (
                <span className="q-diff-range">{range}</span>
              ))}
            {hiddenText && <span className="q-visually-hidden">{hiddenText}</span>}
            {controls && <span className="q-diff-hunk-controls">{controls}</span>}
          </div>
        </td>
      </tr>
    );
  };

  const unifiedRow = (row: DiffRow) => {
    const side: DiffSide = row.line.kind === 'removed' ? 'old' : 'new';
    return [
      <tr key={row.index} className="q-diff-line" {...lineAttributes(row, null)}>
        {comments && <td className="q-diff-gutter">{noteButton(row, side)}</td>}
        {scope === 'file' && (
          <>
            <td className="q-diff-number">{row.line.oldLine ?? ''}</td>
            <td className="q-diff-number">{row.line.newLine ?? ''}</td>
          </>
        )}
        <td className="q-diff-mark" aria-hidden="true">
          {marks[row.line.kind]}
        </td>
        <td className="q-diff-text">
          <Code text={row.line.text} tokens={tokensOf(row.line, side)} />
        </td>
      </tr>,
      ...extrasAfter(row.index),
    ];
  };

  const splitCell = (row: DiffRow | null, side: DiffSide) => {
    if (!row) return <td className="q-diff-cell" data-empty="" data-side={side} />;
    return (
      <td className="q-diff-cell" data-side={side} {...lineAttributes(row, side)}>
        <div className="q-diff-cell-line">
          {noteButton(row, side)}
          {scope === 'file' && <span className="q-diff-number">{numberOn(row.line, side)}</span>}
          <span className="q-diff-mark" aria-hidden="true">
            {marks[row.line.kind]}
          </span>
          <Code text={row.line.text} tokens={tokensOf(row.line, side)} />
        </div>
      </td>
    );
  };

  const body = () => {
    if (!split) {
      return hunks.map((hunk, h) => {
        const own = rows.filter((row) => row.hunk === h);
        return (
          <tbody key={h}>
            {hunkHeader(hunk, h, own)}
            {own.flatMap(unifiedRow)}
          </tbody>
        );
      });
    }
    return hunks.map((hunk, h) => {
      const own = rows.filter((row) => row.hunk === h);
      const pairs = splitRows.filter((pair) => (pair.old ?? pair.new)!.hunk === h);
      return (
        <tbody key={h}>
          {hunkHeader(hunk, h, own)}
          {pairs.flatMap((pair, p) => {
            const oldIndex = pair.old?.index;
            const newIndex = pair.new?.index;
            return [
              <tr key={`row-${p}`} className="q-diff-line">
                {splitCell(pair.old, 'old')}
                {splitCell(pair.new, 'new')}
              </tr>,
              ...(oldIndex !== undefined ? extrasAfter(oldIndex) : []),
              ...(newIndex !== undefined && newIndex !== oldIndex ? extrasAfter(newIndex) : []),
            ];
          })}
        </tbody>
      );
    });
  };

  const kind = diffChangeKind(diff);
  const regionProps =
    scope === 'hunk' || focusableScroll
      ? { tabIndex: 0, role: 'region', 'aria-label': 'Diff text' }
      : {};
  return (
    <section
      ref={rootRef}
      className="q-diff"
      data-scope={scope}
      data-layout={split ? 'split' : 'unified'}
      aria-label={`Changes to ${path}`}
    >
      {!hideHeader && (
        <header className="q-diff-header">
          <span className="q-diff-path">{path}</span>
          {changeLabels[kind] && <span className="q-diff-change">{changeLabels[kind]}</span>}
          <span className="q-diff-stats">{`+${stats.added} −${stats.removed}`}</span>
        </header>
      )}
      {allHunks.length === 0 ? (
        <p className="q-diff-empty">{emptyText(diff)}</p>
      ) : (
        <div ref={scrollRef} className="q-diff-scroll" {...regionProps}>
          <table className="q-diff-table" onCopy={onCopy}>
            {split && (
              <thead>
                <tr>
                  <th scope="col">Before</th>
                  <th scope="col">After</th>
                </tr>
              </thead>
            )}
            {body()}
          </table>
        </div>
      )}
      {hiddenLines > 0 &&
        (scope === 'hunk' ? (
          <button
            type="button"
            className="q-button q-diff-more"
            onClick={() => {
              onShowAll?.();
              requestAnimationFrame(() => scrollRef.current?.focus({ preventScroll: true }));
            }}
          >
            Show Full Diff
          </button>
        ) : (
          <button
            type="button"
            className="q-button q-diff-more"
            data-size="small"
            onClick={() => onShowAll?.()}
          >
            {hiddenLines === 1
              ? 'Show Remaining 1 Line'
              : `Show Remaining ${hiddenLines.toLocaleString('en-US')} Lines`}
          </button>
        ))}
    </section>
  );
}

/** The selected text of one side's code cells, or null when the selection is not one side's. */
function copiedSideText(table: HTMLTableElement): string | null {
  const selected = table.ownerDocument.getSelection();
  if (!selected || selected.rangeCount === 0 || selected.isCollapsed) return null;
  const range = selected.getRangeAt(0);
  const cellOf = (node: Node): HTMLElement | null =>
    (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>('td[data-side]') ??
    null;
  const startCell = cellOf(range.startContainer);
  const endCell = cellOf(range.endContainer);
  if (!startCell || !endCell || !table.contains(startCell) || !table.contains(endCell)) return null;
  const side = startCell.dataset.side;
  if (side !== endCell.dataset.side) return null;
  if ((range.startContainer as Element).closest?.('textarea, input')) return null;
  const parts: string[] = [];
  for (const code of table.querySelectorAll<HTMLElement>(`td[data-side="${side}"] .q-diff-code`)) {
    if (!range.intersectsNode(code)) continue;
    const part = table.ownerDocument.createRange();
    part.selectNodeContents(code);
    if (code.contains(range.startContainer)) part.setStart(range.startContainer, range.startOffset);
    if (code.contains(range.endContainer)) part.setEnd(range.endContainer, range.endOffset);
    parts.push(part.toString());
  }
  return parts.join('\n');
}

/** A diff view that keeps its own show-everything state. */
export function ExpandableDiffView(props: Omit<DiffViewProps, 'showAll' | 'onShowAll'>) {
  const [showAll, setShowAll] = useState(false);
  return <DiffView {...props} showAll={showAll} onShowAll={() => setShowAll(true)} />;
}
