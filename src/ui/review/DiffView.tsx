// One file's change as a table of hunks, unified or split: the header, the hunks with their
// headers and controls, the lines with their highlighting, saved notes and the note editor in
// place, and the control that shows hidden lines. What is selected and the draft being written
// come from `useDiffSelection`.
import './review.css';
import { useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { reviewNoteLabel, type ReviewNote } from '../composer/review-notes';
import { isMacPlatform } from '../base/shortcuts';
import type { CodeToken } from '../transcript/markdown/highlight';
import { languageOfPath, useHighlightedLines } from './diff-highlight';
import { useDiffSelection, type Draft } from './diff-selection';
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
  fileScopeBudget,
  flattenRows,
  hunkRangeText,
  hunkScopeBudget,
  lineLabel,
  numberOn,
  pairSplitRows,
  type DiffRow,
  type DiffScope,
  type DiffSide,
} from './diff-rows';

export type { DiffScope } from './diff-rows';

export interface DiffViewProps {
  /**
   * Hunks are cached by this object's identity, so a changed file needs a new object. Altering one
   * in place would keep showing the old hunks.
   */
  diff: FileDiff;
  /**
   * Line numbers and hunk ranges appear only in the 'file' scope. 'hunk' has its own line budget,
   * and the other scopes share the file budget.
   */
  scope: DiffScope;
  /** Controls for a hunk's header (hunk actions); called with the whole hunk. */
  hunkActions?: (hunk: DiffHunk) => ReactNode;
  comments?: boolean;
  split?: boolean;
  hideHeader?: boolean;
  /**
   * Makes the scroll area a keyboard stop in scopes other than 'hunk', where it is one already.
   */
  focusableScroll?: boolean;
  /**
   * The view keeps no expansion state of its own. Its button only calls onShowAll, and the owner
   * must answer by setting showAll.
   */
  showAll?: boolean;
  onShowAll?: () => void;
  /** The session whose notes the view shows and adds to. */
  sessionId?: string | null;
}

/**
 * A null label leaves the badge out of the header, so a modified file shows just its path and
 * counts.
 */
const changeLabels = { added: 'New file', deleted: 'Deleted file', modified: null } as const;
const excerptNote = 'Only the changed lines are shown, so line numbers aren’t available.';
const marks = { context: '', removed: '−', added: '+' } as const;

/** Hunks are worked out once per diff object. */
const hunkCache = new WeakMap<FileDiff, DiffHunk[]>();
/**
 * Returning the same array for the same diff matters beyond the saved work: the memos in DiffView
 * depend on that array and would recompute on every render if it were new each time. The weak keys
 * let unused diffs be collected.
 */
function hunksOf(diff: FileDiff): DiffHunk[] {
  let hunks = hunkCache.get(diff);
  if (!hunks) {
    hunks = diffHunks(diff.oldText, diff.newText);
    hunkCache.set(diff, hunks);
  }
  return hunks;
}

/**
 * Called only when there are no hunks. The kind is checked first, since a new empty file has '' on
 * both sides once null is read as '', and would otherwise say "No changes." If the texts do
 * differ, as 'a\nb' and 'a\nb\n' do, only the final line break can be the cause.
 */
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

/**
 * Accepts Enter with exactly one of Command and Control; with neither or both the comparison is
 * false, so plain Enter still breaks the line. An Enter that confirms an input method's
 * composition is ignored, because it belongs to the text being typed.
 */
function isSaveKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' &&
    event.metaKey !== event.ctrlKey &&
    !event.shiftKey &&
    !event.altKey &&
    !event.nativeEvent.isComposing
  );
}

/**
 * Uses the tokens only if their contents join to exactly this line's text. Missing tokens, or
 * tokens made from different text, fall back to the plain line, so highlighting can never change
 * what the diff says.
 */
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
  // Whitespace alone counts as blank. The flag disables the button and is checked again on submit
  // and on the save key, because the key doesn't go through the button.
  const blank = draft.text.trim() === '';
  return (
    <form
      className="q-diff-note-editor"
      aria-label={`Review note on ${draft.heading}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form and reload the page.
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
            // Keeps Escape from handlers further up, so that it cancels the note and nothing else.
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

/**
 * Editing and removing are sibling buttons, since a button can't contain another. The aria-label
 * replaces the body's content as its accessible name, so it has to state "outdated" itself.
 */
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
  // Both branches give the same shape: each hunk carries its uncut version as `full`, and
  // hiddenLines is 0 when everything is shown. Further code needn't know whether the view was cut.
  const limited = useMemo(
    () =>
      showAll
        ? { hunks: allHunks.map((hunk) => ({ ...hunk, full: hunk })), hiddenLines: 0 }
        : limitHunkLines(allHunks, budget),
    [allHunks, budget, showAll],
  );
  const { hunks, hiddenLines } = limited;
  // Rows come from the cut hunks, so hidden lines have no row and can't be selected here. A row's
  // index is the common key for selection, notes, draft and comment bar.
  const rows = useMemo(() => flattenRows(hunks), [hunks]);
  // Counted over the uncut hunks, so the header gives the whole change even while lines are
  // hidden.
  const stats = diffStats(allHunks);
  const path = diff.displayPath;
  const lang = languageOfPath(path);
  // Each side's text is highlighted whole and not per hunk, which lets tokensOf look lines up by
  // their file line number.
  const oldTokens = useHighlightedLines(diff.oldText, lang);
  const newTokens = useHighlightedLines(diff.newText, lang);

  const splitRows = useMemo(() => (split ? pairSplitRows(rows) : []), [rows, split]);
  // The hook places everything by row index and hands back the attributes that make lines
  // selectable. The root ref gives it the view's outer element.
  const interaction = useDiffSelection({
    rows,
    splitRows,
    split,
    scope,
    path,
    sessionId,
    comments,
    rootRef,
  });
  const {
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
  } = interaction;

  // Must equal the number of cells in a line row, since the full-width rows span it. Unified rows
  // have a mark and a text cell, plus two number cells in the file scope and a gutter with
  // comments: 5 for a file with comments, 2 for an excerpt without. Split cells hold all of that
  // inside, so they stay at 2.
  const columns = split ? 2 : 2 + (scope === 'file' ? 2 : 0) + (comments ? 1 : 0);
  // Builds the full-width rows that follow a line, in fixed order: saved notes, then the open
  // draft, then the comment bar.
  const extrasAfter = (index: number): ReactNode[] => {
    const out: ReactNode[] = [];
    for (const { note, outdated } of placed.get(index) ?? []) {
      // The note being edited is left out, because the editor stands in for it.
      if (draft?.editId === note.id) continue;
      out.push(
        <tr key={`note-${note.id}`} className="q-diff-extra">
          <td colSpan={columns}>
            <SavedNote
              note={note}
              outdated={outdated}
              onRemove={() => notesOfSession.remove(note.id)}
              onEdit={() => editNote(note, index, outdated)}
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
              onChange={setDraftText}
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
          // The span is built once and passed straight to openNote, because the state set just
          // before can't be read until the next render. A side is recorded only in the split
          // layout, where the two columns are selected separately.
          const span = { start: row.index, end: row.index, side: split ? side : undefined };
          setSelection(span);
          setAnchor({ index: row.index, side: span.side });
          openNote(span);
        }}
      >
        +
      </button>
    ) : null;

  // Returns null when the header would have nothing to show or do. With comments on it is always
  // drawn, as a click on it selects the hunk.
  const hunkHeader = (hunk: DiffHunk & { full: DiffHunk }, h: number, first: DiffRow[]) => {
    const range = scope === 'file' ? hunkRangeText(hunk) : null;
    // Controls receive the uncut hunk, so an action applies to all its lines and not just to those
    // on screen.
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
    // Covers only the rows now shown, from first to last. No side is given, so both sides are
    // included.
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
                // The range button has no handler of its own: its click bubbles up to this one and
                // selects the hunk. Clicks within the controls are left to the controls.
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
    // Context lines count as the new side, so only removed lines take their tokens and notes from
    // the old text.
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

  // A missing side still yields a cell, which keeps the other text in its column. The selection
  // attributes sit on the cell here and on the row in the unified layout, because each side is
  // selected by itself.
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

  // Each hunk gets its own table body. A row's hunk number is the position in `hunks`, so the
  // filters below pick out exactly the rows of that body.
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
      // At least one side of a pair is present, and either tells the hunk.
      const pairs = splitRows.filter((pair) => (pair.old ?? pair.new)!.hunk === h);
      return (
        <tbody key={h}>
          {hunkHeader(hunk, h, own)}
          {pairs.flatMap((pair, p) => {
            // A context line can stand on both sides with one index. Its extras are then added
            // only once, as a second set would repeat the notes and their React keys.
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
  // A focusable scroll area can be scrolled from the keyboard, and as a focus stop it needs a role
  // and a name. The name differs from the section's own "Changes to …".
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
              // Once everything is shown this button is gone, and focus would be lost with it.
              // Waiting a frame lets the expanded table render first, then focus moves to the
              // scroll area, which has a tabIndex in this scope. preventScroll keeps the reader's
              // place.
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

/** A diff view that keeps its own show-everything state. */
export function ExpandableDiffView(props: Omit<DiffViewProps, 'showAll' | 'onShowAll'>) {
  // Goes from false to true and never back, so the view stays expanded until it is mounted anew,
  // even if it is given another diff.
  const [showAll, setShowAll] = useState(false);
  return <DiffView {...props} showAll={showAll} onShowAll={() => setShowAll(true)} />;
}
