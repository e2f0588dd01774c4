// "Bring Changes Back": the preview of a worktree's return, a choice for each conflicting file,
// one file's comparison at a time and the apply. The core computes the preview, asks the user
// to confirm and applies; a preview that no longer matches the checkout is never applied.
import { ChevronRight } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isPlainRecord } from '../../../contracts/generic';
import {
  isWorktreeReturnPreviewAnswer,
  type ReturnChoice,
  type WorktreeReturnFile,
  type WorktreeReturnFileDiff,
  type WorktreeReturnPreview,
} from '../../../contracts/worktrees';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { DiffView } from '../DiffView';
import { useCoverTerminals } from '../terminal-cover';
import { filesToReview, isReturnedFiles, returnChangeKindLabels } from './model';
import type { ReturnedFiles } from '../../../contracts/worktrees';

export const returnTexts = {
  reading: 'Reading changes…',
  none: 'There are no changes to bring back.',
  unreadable: 'Couldn’t read the preview.',
  returning: 'Returning changes…',
  unfinished: 'Couldn’t finish the return. Refresh the preview.',
  stale: 'The checkout or session changed. Refresh the preview and review the affected files.',
} as const;

export interface WorktreeReturnDialogProps {
  worktree: { id: string; label: string };
  projectId?: string;
  sessionId?: string;
  /**
   * Called after `onClose`, and only for a return that was done.
   */
  onApplied: (files: ReturnedFiles) => void;
  /**
   * Moves the focus to the heading on opening, and also decides whether Escape closes the dialog.
   */
  takeFocus: boolean;
  /** The delivery's latest revision, followed while the dialog is open. */
  observedRevision?: string;
  onClose: () => void;
  /** Told while an apply runs (the core's confirmation may take the focus away meanwhile). */
  onApplyingChange?: (applying: boolean) => void;
  /** Drawn at the end of the page, away from the styles of where it is opened. */
  portal?: boolean;
}

/**
 * The preview on screen. It is replaced or dropped as a whole, so the files always belong to the
 * revision that an apply sends.
 */
interface Shown {
  preview: WorktreeReturnPreview;
  filePreviews: boolean;
}

/** Conflicting files first, each group in the preview's order. */
function orderedFiles(shown: Shown): WorktreeReturnFile[] {
  const { files } = shown.preview;
  // Without comparisons the files stay in the order in which they came.
  if (!shown.filePreviews) return files;
  // Filtering twice keeps the order within each group: clean, one (conflict), two (conflict)
  // becomes one, two, clean.
  return [...files.filter((file) => file.conflict), ...files.filter((file) => !file.conflict)];
}

/**
 * Checks the apply answer and copies only the known fields. Null stands for a malformed answer,
 * which includes "done" without a valid file list and "failed" with an empty message, as there
 * would be nothing to show.
 */
function applyAnswerOf(
  value: unknown,
):
  | { status: 'done'; files: ReturnedFiles }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string }
  | null {
  if (!isPlainRecord(value)) return null;
  if (value.status === 'done' && isReturnedFiles(value.files)) {
    return { status: 'done', files: value.files };
  }
  if (value.status === 'cancelled') return { status: 'cancelled' };
  if (value.status === 'failed' && typeof value.message === 'string' && value.message !== '') {
    return { status: 'failed', message: value.message };
  }
  return null;
}

/**
 * Moves between reading, shown and applying. `read` fetches a preview, `apply` sends the shown
 * revision with the choices, and `reset` drops the preview and leaves a message, so that the user
 * has to refresh. All three work with one request number, which lets late answers be recognised
 * and ignored.
 */
export function WorktreeReturnDialog({
  worktree,
  projectId,
  sessionId,
  onApplied,
  takeFocus,
  observedRevision,
  onClose,
  onApplyingChange,
  portal = false,
}: WorktreeReturnDialogProps) {
  const headingId = useId();
  // Only a dialog drawn over the whole page makes the terminals step aside; one drawn in place
  // does not.
  useCoverTerminals(portal);
  const rootRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const refreshRef = useRef<HTMLButtonElement>(null);
  const applyRef = useRef<HTMLButtonElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [status, setStatus] = useState<string>(returnTexts.reading);
  // Keyed by file path. A missing entry means not chosen yet, so clearing the record takes back
  // every choice.
  const [choices, setChoices] = useState<Record<string, ReturnChoice>>({});
  const [openPath, setOpenPath] = useState<string | null>(null);
  const [applying, setApplying] = useState(false);
  // The number of the current request. A read, a reset and an unmount each raise it, and a
  // callback whose own number is behind does nothing.
  const request = useRef(0);
  // Lets `read` see the latest revision without depending on it. As a dependency it would give a
  // new `read` for each revision, and the effect below would start the preview over each time.
  const observed = useRef(observedRevision);
  observed.current = observedRevision;
  // The button that should get the focus once it is mounted and enabled; the layout effect below
  // hands it over.
  const pendingFocus = useRef<'refresh' | 'apply' | null>(null);
  // The apply button loses the focus while it is disabled; where the focus was counts.
  const focusAtApply = useRef(false);

  // Gives up the current preview along with any answer still on its way, and leaves only the
  // message and Refresh Preview.
  const reset = useCallback((message: string) => {
    request.current += 1;
    // Has to be read before the state changes, since the next render may remove the focused
    // element. The flag covers an apply, where the disabled button may have lost the focus
    // already.
    const inside =
      rootRef.current?.contains(document.activeElement) === true || focusAtApply.current;
    focusAtApply.current = false;
    setShown(null);
    setChoices({});
    setOpenPath(null);
    setApplying(false);
    setStatus(message);
    // If the user's focus was elsewhere on the page, it is left there.
    if (inside) pendingFocus.current = 'refresh';
  }, []);

  // Starts a new preview from nothing: the old files and choices go at once, because choices made
  // for one revision may not fit the next.
  const read = useCallback(() => {
    const mine = ++request.current;
    const revisionAtStart = observed.current;
    setShown(null);
    setChoices({});
    setOpenPath(null);
    setStatus(returnTexts.reading);
    // Leaves the `sessionId` key out when there is none, instead of sending it as undefined.
    const payload = { id: worktree.id, ...(sessionId === undefined ? {} : { sessionId }) };
    bridge.previewWorktreeReturn(payload, projectId).then(
      (answer) => {
        // A newer read, a reset or an unmount has overtaken this answer.
        if (mine !== request.current) return;
        if (!isWorktreeReturnPreviewAnswer(answer)) {
          console.warn('Ignored a malformed return preview', answer);
          setStatus(returnTexts.unreadable);
          return;
        }
        const value = answer as
          | { status: 'ready'; preview: WorktreeReturnPreview; filePreviews?: true }
          | { status: 'failed'; message: string };
        if (value.status === 'failed') {
          setStatus(value.message);
          return;
        }
        const now = observed.current;
        // Catches a delivery that moved on during the read. If it went from a to b, a preview of a
        // is stale, but a preview of b is already up to date and is shown. A difference that was
        // there from the start is left to the effect that compares the two revisions.
        if (now !== revisionAtStart && now !== undefined && now !== value.preview.revision) {
          setStatus(returnTexts.stale);
          return;
        }
        setShown({ preview: value.preview, filePreviews: value.filePreviews === true });
        // With files to show the status line is emptied, since the rows speak for themselves.
        setStatus(value.preview.files.length === 0 ? returnTexts.none : '');
      },
      (error: unknown) => {
        if (mine !== request.current) return;
        console.warn('Could not read the return preview', error);
        setStatus(returnTexts.unreadable);
      },
    );
  }, [worktree.id, sessionId, projectId]);

  // Reads on mount and again when the worktree, session or project changes. The cleanup raises the
  // number, so an answer for the previous worktree cannot land in this one.
  useEffect(() => {
    read();
    return () => {
      request.current += 1;
    };
  }, [read]);

  useEffect(() => {
    if (takeFocus) headingRef.current?.focus();
  }, [takeFocus]);

  // A newer delivery revision than the one shown makes the preview stale.
  const shownRevision = shown?.preview.revision;
  useEffect(() => {
    // There is nothing to compare while no preview is shown, or when the opener does not follow a
    // delivery.
    if (observedRevision === undefined || shownRevision === undefined) return;
    if (observedRevision !== shownRevision) reset(returnTexts.stale);
  }, [observedRevision, shownRevision, reset]);

  // Has no dependency list and so runs after every render. A wanted button may still be missing or
  // disabled, so the wish stays until the target can take the focus. A layout effect does this
  // before the browser paints.
  useLayoutEffect(() => {
    const wanted = pendingFocus.current;
    if (wanted === null) return;
    const target = wanted === 'refresh' ? refreshRef.current : applyRef.current;
    if (target && !target.disabled) {
      pendingFocus.current = null;
      target.focus();
    }
  });

  // Holds the latest callback, so the effect reports only when `applying` changes and not when the
  // parent passes a new function. The first report, on mount, is false.
  const busyRef = useRef(onApplyingChange);
  busyRef.current = onApplyingChange;
  useEffect(() => busyRef.current?.(applying), [applying]);

  const files = shown ? orderedFiles(shown) : [];
  // One conflict without a choice is enough to keep the apply button disabled; files without a
  // conflict do not count.
  const unchosen = files.some((file) => file.conflict && choices[file.path] === undefined);

  const apply = (): void => {
    if (!shown || applying) return;
    // Both focus facts are taken before `setApplying(true)` disables the button. This one asks for
    // the button itself, to return to after a cancel; the next asks for any place in the dialog,
    // for `reset`.
    const hadFocus = document.activeElement === applyRef.current;
    focusAtApply.current = rootRef.current?.contains(document.activeElement) === true;
    // Takes the current number without raising it, so a reset or unmount during the apply makes
    // its answer count for nothing.
    const mine = request.current;
    // Built from the preview's own order, not the displayed one. The `!` holds because the button
    // stays disabled until each conflict has a choice.
    const list = shown.preview.files
      .filter((file) => file.conflict)
      .map((file) => ({ path: file.path, choice: choices[file.path]! }));
    setApplying(true);
    setStatus(returnTexts.returning);
    bridge
      .applyWorktreeReturn(
        { id: worktree.id, revision: shown.preview.revision, choices: list },
        projectId,
      )
      .then(
        (raw) => {
          // The dialog was closed or reset meanwhile, so neither callback may be called.
          if (mine !== request.current) return;
          const answer = applyAnswerOf(raw);
          if (answer === null) {
            console.warn('Ignored a malformed return answer', raw);
            // It is unclear what an unreadable answer did to the files, so the preview cannot be
            // kept.
            reset(returnTexts.unfinished);
          } else if (answer.status === 'done') {
            // Closes first and then reports the files. No local state is set here, as the parent
            // is expected to take the dialog away.
            onClose();
            onApplied(answer.files);
          } else if (answer.status === 'failed') reset(answer.message);
          else {
            // The user declined, so nothing changed: the preview and the choices stay, and only
            // the busy state is undone.
            focusAtApply.current = false;
            setApplying(false);
            setStatus('');
            // The button is still disabled at this point, so the focus is only asked for; the
            // layout effect gives it after the render that enables the button.
            if (hadFocus) pendingFocus.current = 'apply';
          }
        },
        (error: unknown) => {
          if (mine !== request.current) return;
          console.warn('Could not finish the return', error);
          // As with an unreadable answer, the outcome is unknown, so a fresh preview is required
          // before another try.
          reset(returnTexts.unfinished);
        },
      );
  };

  const onKeyDown = (event: React.KeyboardEvent): void => {
    // Escape does nothing during an apply, just as Close is disabled then.
    if (event.key !== 'Escape' || !takeFocus || applying) return;
    event.preventDefault();
    // React events pass to the parent components even out of a portal, so without this an Escape
    // handler further up would act on the same key.
    event.stopPropagation();
    onClose();
  };

  // Gives undefined while nothing is shown, which hides the route and the rows.
  const { preview } = shown ?? {};
  // `openPath` holds a single path, so opening one row closes the other. A stale comparison in any
  // row resets the whole dialog, because all rows share one revision. The rows' choices and all
  // the buttons are locked while an apply runs.
  const layer = (
    <div className="q-wt-layer">
      <section
        ref={rootRef}
        role="dialog"
        aria-labelledby={headingId}
        className="q-wt-dialog"
        onKeyDown={onKeyDown}
      >
        <h2 id={headingId} ref={headingRef} tabIndex={-1}>
          Bring Changes Back
        </h2>
        {preview && (
          <div className="q-wt-preview">
            <p className="q-wt-route">
              {worktree.label} → {preview.destination} ({preview.branch ?? 'Detached HEAD'})
            </p>
            {sessionId !== undefined && preview.files.length > 0 && (
              <p className="q-wt-count">{filesToReview(preview.files.length)}</p>
            )}
            <ul className="q-wt-files">
              {files.map((file) => (
                <ReturnFileRow
                  key={file.path}
                  file={file}
                  worktreeId={worktree.id}
                  revision={preview.revision}
                  projectId={projectId}
                  comparisons={shown!.filePreviews}
                  open={openPath === file.path}
                  onToggle={() => setOpenPath((path) => (path === file.path ? null : file.path))}
                  choice={choices[file.path]}
                  onChoose={(choice) => setChoices((all) => ({ ...all, [file.path]: choice }))}
                  disabled={applying}
                  onStale={() => reset(returnTexts.stale)}
                />
              ))}
            </ul>
          </div>
        )}
        <p className="q-wt-status" role="status">
          {status}
        </p>
        <div className="q-wt-buttons">
          <Button secondary disabled={applying} onClick={onClose}>
            Close
          </Button>
          <button
            ref={refreshRef}
            type="button"
            className="q-button"
            data-secondary=""
            disabled={applying}
            onClick={read}
          >
            Refresh Preview
          </button>
          {shown && (
            <button
              ref={applyRef}
              type="button"
              className="q-button"
              data-default=""
              disabled={applying || files.length === 0 || unchosen}
              onClick={apply}
            >
              Bring Changes Back…
            </button>
          )}
        </div>
      </section>
    </div>
  );
  // Under the body the layer escapes the clipping and inherited styles of the place that opened
  // it.
  return portal ? createPortal(layer, document.body) : layer;
}

interface ReturnFileRowProps {
  file: WorktreeReturnFile;
  worktreeId: string;
  revision: string;
  projectId?: string;
  /**
   * False turns the row into a plain path without a toggle, and no comparison is ever requested.
   */
  comparisons: boolean;
  open: boolean;
  onToggle: () => void;
  /**
   * Undefined until the user decides; neither radio is then checked.
   */
  choice: ReturnChoice | undefined;
  onChoose: (choice: ReturnChoice) => void;
  disabled: boolean;
  onStale: () => void;
}

/**
 * The comparison is mounted only while the row is open, so opening a row sends the request and
 * closing it discards the answer. The version choice is drawn only for a conflict, and its
 * fieldset disables both radios at once.
 */
function ReturnFileRow({
  file,
  worktreeId,
  revision,
  projectId,
  comparisons,
  open,
  onToggle,
  choice,
  onChoose,
  disabled,
  onStale,
}: ReturnFileRowProps) {
  // A separate group name for each row; with a shared one, choosing in one file would uncheck the
  // radio of another.
  const radioName = useId();
  const kind = file.kind ? returnChangeKindLabels[file.kind] : null;
  return (
    <li className="q-wt-file" data-conflict={file.conflict ? '' : undefined}>
      {comparisons ? (
        <button type="button" className="q-wt-file-toggle" aria-expanded={open} onClick={onToggle}>
          <ChevronRight size={14} aria-hidden="true" className="q-wt-chevron" />
          <span className="q-wt-path">{file.path}</span>
          {kind && <span className="q-wt-kind">{kind}</span>}
        </button>
      ) : (
        <span className="q-wt-path">{file.path}</span>
      )}
      {file.conflict && (
        <fieldset
          className="q-wt-choice"
          aria-label={`Choose a version for ${file.path}`}
          title="Conflicting changes"
          disabled={disabled}
        >
          <legend>Conflicting changes</legend>
          <label>
            <input
              type="radio"
              name={radioName}
              checked={choice === 'original'}
              onChange={() => onChoose('original')}
            />
            Keep Original
          </label>
          <label>
            <input
              type="radio"
              name={radioName}
              checked={choice === 'worktree'}
              onChange={() => onChoose('worktree')}
            />
            Use Worktree
          </label>
        </fieldset>
      )}
      {comparisons && open && (
        <WorktreeReturnFileComparison
          worktreeId={worktreeId}
          revision={revision}
          path={file.path}
          projectId={projectId}
          choice={choice}
          conflict={file.conflict}
          onStale={onStale}
        />
      )}
    </li>
  );
}

interface WorktreeReturnFileComparisonProps {
  worktreeId: string;
  revision: string;
  path: string;
  projectId?: string;
  choice: ReturnChoice | undefined;
  conflict: boolean;
  onStale: () => void;
}

/**
 * Checks one file's answer. Anything malformed or unknown becomes "unavailable", so the comparison
 * has a text for every case and never throws on a strange value.
 */
function fileDiffOf(value: unknown): WorktreeReturnFileDiff {
  if (!isPlainRecord(value)) return { status: 'unavailable' };
  switch (value.status) {
    case 'stale':
    case 'binary':
    case 'tooLarge':
      return { status: value.status };
    case 'text': {
      const { oldText, newText, modeChanged } = value;
      // Null means that the file does not exist on that side: no old text is a created file, no
      // new text a deleted one.
      const side = (text: unknown) => text === null || typeof text === 'string';
      // Leaves the switch, so a bad text answer falls to the "unavailable" at the end.
      if (!side(oldText) || !side(newText) || typeof modeChanged !== 'boolean') break;
      // A file missing on both sides has nothing to compare.
      if (oldText === null && newText === null) break;
      return {
        status: 'text',
        oldText: oldText as string | null,
        newText: newText as string | null,
        modeChanged,
      };
    }
  }
  return { status: 'unavailable' };
}

/**
 * Apart from `reading`, the keys equal the statuses of a file diff and are looked up by them, so
 * the names have to stay in step.
 */
const comparisonTexts = {
  reading: 'Reading file…',
  binary: 'Binary file. Text comparison is unavailable.',
  tooLarge: 'This file is too large for text comparison.',
  unavailable: 'Couldn’t preview this file. Refresh the preview to try again.',
} as const;

/**
 * Fetches the comparison for one file of one revision, then turns it into notes and, where the
 * texts differ, a diff. Notes and diff are independent: a change of permissions alone gives a note
 * and no diff.
 */
function WorktreeReturnFileComparison({
  worktreeId,
  revision,
  path,
  projectId,
  choice,
  conflict,
  onStale,
}: WorktreeReturnFileComparisonProps) {
  // Null means that the answer is still awaited.
  const [diff, setDiff] = useState<WorktreeReturnFileDiff | null>(null);
  // The parent passes a new function on every render. Kept in a ref, it stays out of the effect's
  // dependencies, which would otherwise send the request again each time.
  const staleRef = useRef(onStale);
  staleRef.current = onStale;
  useEffect(() => {
    let live = true;
    // Removes the old comparison at once, so one file's text never stands under another's path or
    // revision.
    setDiff(null);
    bridge.previewWorktreeReturnFile({ id: worktreeId, revision, path }, projectId).then(
      (answer) => {
        if (!live) return;
        const value = fileDiffOf(answer);
        // Nothing is stored for a stale answer: the dialog resets, which removes this row together
        // with its comparison.
        if (value.status === 'stale') staleRef.current();
        else setDiff(value);
      },
      (error: unknown) => {
        if (!live) return;
        console.warn('Could not preview the returned file', error);
        setDiff({ status: 'unavailable' });
      },
    );
    return () => {
      // An answer that comes after closing the row or changing the file is dropped.
      live = false;
    };
  }, [worktreeId, revision, path, projectId]);

  const notes: string[] = [];
  let body: React.ReactNode = null;
  if (diff === null) notes.push(comparisonTexts.reading);
  else if (diff.status !== 'text') {
    // A stale answer is not stored above, but the type still allows it, so it is mapped to a key
    // that has a text.
    notes.push(comparisonTexts[diff.status === 'stale' ? 'unavailable' : diff.status]);
  } else {
    const { oldText, newText, modeChanged } = diff;
    if (newText === null) notes.push('This file will be deleted if applied.');
    if (modeChanged) notes.push('File permissions will change if applied.');
    // A created or deleted file has no second side, so a note on the final line break would mean
    // nothing.
    if (oldText !== null && newText !== null) {
      const oldEnds = oldText.endsWith('\n');
      const newEnds = newText.endsWith('\n');
      // From "a" to "a\n" adds the break and "a\n" to "a\nb" removes it; when both ends agree, no
      // note appears.
      if (newEnds && !oldEnds) notes.push('Adds a final line break.');
      if (oldEnds && !newEnds) notes.push('Removes the final line break.');
    }
    const differs = oldText !== newText;
    // Deleting an empty file differs as null against an empty text, yet has no lines to draw, so
    // the deletion note stands alone.
    const emptyDeleted = newText === null && (oldText ?? '') === '';
    if (differs && !emptyDeleted) {
      body = (
        <DiffView
          diff={{
            displayPath: path,
            oldText,
            newText: newText ?? '',
            fileOperation: oldText === null ? 'created' : newText === null ? 'deleted' : 'modified',
          }}
          scope="file"
          hideHeader
        />
      );
    }
  }
  // The diff shows what the worktree version would do, so this note tells the user that the
  // current choice prevents it.
  if (choice === 'original') notes.push('Keep Original leaves this file unchanged.');
  // The notes serve as their own keys, which works because no text can be added twice in one
  // render.
  return (
    <div className="q-wt-compare">
      <p className="q-wt-compare-title">
        {conflict ? 'Original → If you use Worktree' : 'Original → After delivery'}
      </p>
      {notes.map((note) => (
        <p key={note} className="q-wt-note">
          {note}
        </p>
      ))}
      {body}
    </div>
  );
}
