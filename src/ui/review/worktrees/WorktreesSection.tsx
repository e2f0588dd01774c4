// The Worktrees section: the project's worktrees as one keyboard stop with an active row, the
// New Worktree form, the worktrees awaiting delivery, and the return review of a row.
import { Plus, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { ReturnedFiles, Worktree } from '../../../contracts/worktrees';
import { bridge } from '../../base/bridge';
import { Button, IconButton } from '../../base/kit';
import {
  checkNewWorktreeForm,
  filesToReview,
  isAwaitingAnswer,
  shownWorktrees,
  worktreeListNote,
  worktreeNameMaxLength,
  worktreeTag,
  type AwaitingAnswer,
  type WorktreeField,
} from './model';
import { WorktreeReturnDialog } from './ReturnDialog';
import type { WorktreeControls } from './use-worktree-controls';

export interface WorktreesSectionProps {
  controls: WorktreeControls;
  sessionId: string | null;
  /** Shown in the popover: a close button, and "No additional worktrees" for an empty list. */
  onCloseSection?: () => void;
  /**
   * Called after onApplyingChange has reported false, so a host that refuses to close during an
   * apply can close from here.
   */
  onApplied: (files: ReturnedFiles) => void;
  onApplyingChange?: (applying: boolean) => void;
}

/**
 * Reads everything about the list and the chosen row from controls, and keeps only the form's
 * visibility itself. The same controls go to the list and the form, so a creation or a menu choice
 * shows here through the next render.
 */
export function WorktreesSection({
  controls,
  sessionId,
  onCloseSection,
  onApplied,
  onApplyingChange,
}: WorktreesSectionProps) {
  const { actions, list, reviewing } = controls;
  const [formShown, setFormShown] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const awaitingRef = useRef<HTMLDivElement>(null);
  // Placed after the hooks, whose number and order must not change between renders when the action
  // comes or goes.
  if (!actions.list) return null;
  // The listing's own actions filter the rows. Until a listing has arrived, or when it failed,
  // there are no rows and the note has to explain why.
  const rows = list?.status === 'listed' ? shownWorktrees(list.worktrees, list.actions) : [];
  let note = worktreeListNote(list);
  // A note from the list itself wins; this text is only for the popover, recognised by its close
  // button.
  if (note === null && rows.length === 0 && onCloseSection) note = 'No additional worktrees';
  const withDeliveries = actions.bringBack === true && sessionId !== null;

  // Ends the review and puts focus somewhere useful, since the focused element disappears with the
  // dialog.
  const closeReturn = (): void => {
    const row = reviewing;
    controls.closeReturn();
    // Waits a frame so that React can remove the dialog first; focus set earlier could be lost
    // again when it unmounts.
    requestAnimationFrame(() => {
      // The row's Review button is the best target, but a review started from the list's menu may
      // have no awaiting entry. Focus then goes to the Awaiting Delivery heading, and to the list
      // if that is absent too. CSS.escape keeps quotes or other special characters in an id from
      // breaking the selector.
      const review = row
        ? awaitingRef.current?.querySelector<HTMLElement>(
            `[data-review-id="${CSS.escape(row.id)}"]`,
          )
        : null;
      const heading = awaitingRef.current?.querySelector<HTMLElement>('h3');
      (review ?? heading ?? listRef.current)?.focus();
    });
  };

  return (
    <section className="q-wt-section" aria-labelledby="q-wt-heading">
      <header className="q-wt-header">
        <h2 id="q-wt-heading" ref={headingRef} tabIndex={-1}>
          Worktrees
        </h2>
        {actions.create && (
          <Button
            small
            secondary
            aria-expanded={formShown}
            onClick={() => setFormShown((shown) => !shown)}
          >
            <Plus size={14} aria-hidden="true" /> New Worktree
          </Button>
        )}
        {onCloseSection && (
          <IconButton icon={<X size={14} />} label="Close Worktrees" onClick={onCloseSection} />
        )}
      </header>
      {formShown && actions.create && (
        <NewWorktreeForm controls={controls} onDone={() => setFormShown(false)} />
      )}
      {rows.length > 0 && <WorktreeList ref={listRef} rows={rows} controls={controls} />}
      {note !== null && <p className="q-wt-note">{note}</p>}
      {withDeliveries && (
        <AwaitingDelivery ref={awaitingRef} sessionId={sessionId} onReview={controls.review} />
      )}
      {withDeliveries && reviewing && (
        <WorktreeReturnDialog
          key={reviewing.id}
          worktree={reviewing}
          {...(controls.projectId === undefined ? {} : { projectId: controls.projectId })}
          sessionId={sessionId}
          takeFocus
          onApplied={(files) => {
            onApplyingChange?.(false);
            onApplied(files);
          }}
          onClose={() => {
            // Clears the host's flag before the dialog goes, or a popover that saw true last would
            // refuse to close afterwards.
            onApplyingChange?.(false);
            closeReturn();
          }}
          onApplyingChange={onApplyingChange}
        />
      )}
    </section>
  );
}

/**
 * The listbox itself keeps DOM focus and names the active option through aria-activedescendant, so
 * Tab stops here once however many rows there are. It must be rendered with at least one row,
 * because the key handler indexes into rows without checking for an empty list.
 */
function WorktreeList({
  ref,
  rows,
  controls,
}: {
  ref: React.Ref<HTMLDivElement>;
  rows: Worktree[];
  controls: WorktreeControls;
}) {
  const idPrefix = useId();
  // Holds an id and not an index, so the same worktree stays active when the list is read again in
  // another order. If it has left the list, activeIndex is -1 and no row is active.
  const [activeId, setActiveId] = useState<string | null>(null);
  const activeIndex = rows.findIndex((row) => row.id === activeId);
  const active = activeIndex >= 0 ? rows[activeIndex]! : null;
  // The useId prefix keeps option ids unique in the document even if two lists show the same
  // worktrees.
  const rowId = (row: Worktree) => `${idPrefix}-${row.id}`;
  // Shared by Enter and double click, so both refuse this window's own row and any state other
  // than ready.
  const openable = (row: Worktree) => row.state === 'ready' && !row.current;

  // A menu opened by key has no pointer position, so it is placed at the row's lower left corner.
  const menuUnder = (row: Worktree): void => {
    const node = document.getElementById(rowId(row));
    const box = node?.getBoundingClientRect();
    controls.showMenu(row, { x: box?.left ?? 0, y: box?.bottom ?? 0 });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    let next: number | null = null;
    switch (event.key) {
      case 'ArrowDown':
        // Clamped, not wrapped: with three rows, index 2 stays at 2. With no active row, ArrowDown
        // starts at the first and ArrowUp at the last.
        next = activeIndex < 0 ? 0 : Math.min(rows.length - 1, activeIndex + 1);
        break;
      case 'ArrowUp':
        next = activeIndex < 0 ? rows.length - 1 : Math.max(0, activeIndex - 1);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = rows.length - 1;
        break;
      case 'Enter':
        if (active && openable(active)) {
          event.preventDefault();
          controls.open(active);
        }
        return;
      case 'ContextMenu':
      case 'F10':
        // Plain F10 is left to the browser; only Shift+F10 acts as the menu key.
        if (event.key === 'F10' && !event.shiftKey) return;
        if (active) {
          event.preventDefault();
          menuUnder(active);
        }
        return;
      default:
        return;
    }
    // Only the four movement keys get this far. Their default would scroll the list or the page,
    // while keys that returned above keep theirs.
    event.preventDefault();
    const row = rows[next]!;
    setActiveId(row.id);
    // Options never receive focus, so the browser does not scroll them into view by itself.
    document.getElementById(rowId(row))?.scrollIntoView({ block: 'nearest' });
  };

  return (
    <div
      ref={ref}
      role="listbox"
      aria-label="Worktrees"
      tabIndex={0}
      className="q-wt-list"
      aria-activedescendant={active ? rowId(active) : undefined}
      onKeyDown={onKeyDown}
    >
      {rows.map((row) => {
        const tag = worktreeTag(row);
        return (
          <div
            key={row.id}
            id={rowId(row)}
            role="option"
            aria-selected={row.id === activeId}
            className="q-wt-row"
            data-state={row.state}
            title={row.location}
            onClick={() => setActiveId(row.id)}
            onDoubleClick={() => openable(row) && controls.open(row)}
            onContextMenu={(event) => {
              // Replaces the browser's menu and makes the row active, so keys pressed afterwards
              // act on the row whose menu was opened.
              event.preventDefault();
              setActiveId(row.id);
              controls.showMenu(row, { x: event.clientX, y: event.clientY });
            }}
          >
            <span className="q-wt-label">{row.label}</span>
            {tag && <span className="q-wt-tag">{tag}</span>}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Checks the input locally, then hands it to controls.create, whose answer is null on success or a
 * problem to show. Closing unmounts the form, so its drafts are gone when it is shown again.
 */
function NewWorktreeForm({ controls, onDone }: { controls: WorktreeControls; onDone: () => void }) {
  const [name, setName] = useState('');
  const [base, setBase] = useState('');
  // field says which input to mark invalid and focus; null is a problem that belongs to neither,
  // and focus then stays where it is.
  const [problem, setProblem] = useState<{ field: WorktreeField | null; text: string } | null>(
    null,
  );
  const nameRef = useRef<HTMLInputElement>(null);
  const baseRef = useRef<HTMLInputElement>(null);
  useEffect(() => nameRef.current?.focus(), []);

  const focusField = (field: WorktreeField | null): void => {
    if (field === 'name') nameRef.current?.focus();
    if (field === 'baseRef') baseRef.current?.focus();
  };

  const submit = async (): Promise<void> => {
    // The Create button stays enabled during a creation, so this is what stops a second click or
    // Enter from sending another request.
    if (controls.creating) return;
    const check = checkNewWorktreeForm(name, base);
    if (!check.ok) {
      setProblem({ field: check.field, text: check.text });
      focusField(check.field);
      return;
    }
    // Removes the old message and invalid mark before the request. Typing alone does not clear
    // them; they stay until the next valid submit.
    setProblem(null);
    const answer = await controls.create(check.request);
    if (answer === null) {
      onDone();
      return;
    }
    setProblem(answer);
    focusField(answer.field);
  };

  // Progress takes precedence over a problem, and the status paragraph stays mounted so that
  // screen readers announce changes to its text.
  const status = controls.creating ? 'Creating…' : (problem?.text ?? '');
  return (
    <form
      className="q-wt-form"
      aria-label="New Worktree"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        // Keeps Escape from handlers above the form, so that it cancels the form and leaves what
        // surrounds it alone.
        event.stopPropagation();
        onDone();
      }}
    >
      <label>
        Name
        <input
          ref={nameRef}
          value={name}
          maxLength={worktreeNameMaxLength}
          placeholder="feature-name"
          aria-invalid={problem?.field === 'name' ? true : undefined}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label>
        Base (optional)
        <input
          ref={baseRef}
          value={base}
          placeholder="Branch, tag or commit; default HEAD"
          aria-invalid={problem?.field === 'baseRef' ? true : undefined}
          onChange={(event) => setBase(event.target.value)}
        />
      </label>
      <p className="q-wt-status" role="status">
        {status}
      </p>
      <div className="q-wt-buttons">
        <Button secondary onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" isDefault>
          Create
        </Button>
      </div>
    </form>
  );
}

/**
 * The order of the tests matters. A first read also has reading set, so undefined is tested before
 * it. An incomplete check is reported before the count: one worktree found with incomplete true
 * gives both its row and the warning, while a complete check with one row gives no text.
 */
function awaitingStatus(answer: AwaitingAnswer | undefined, reading: boolean): string | null {
  if (answer === undefined) return 'Checking for deliveries…';
  if (reading) return 'Refreshing delivery checks…';
  if (answer === null) return null;
  if (answer.status === 'failed') return answer.message;
  if (answer.incomplete) return 'Some Worktrees couldn’t be checked. Refresh to try again.';
  return answer.awaiting.length === 0 ? 'No Worktrees are awaiting delivery.' : null;
}

/**
 * Reads the awaiting worktrees for one session and reads again on window focus, worktree changes
 * and git status changes. Such events can come in bursts, so at most one read per session runs at
 * a time.
 */
function AwaitingDelivery({
  ref,
  sessionId,
  onReview,
}: {
  ref: React.Ref<HTMLDivElement>;
  sessionId: string;
  onReview: (row: { id: string; label: string }) => void;
}) {
  const [answer, setAnswer] = useState<AwaitingAnswer | undefined>(undefined);
  const [reading, setReading] = useState(false);
  // Bookkeeping for the reads, kept in a ref so that read and the Refresh button see current
  // values without a render or a new callback.
  const state = useRef({ running: false, again: false, live: true });

  // Holds on to the record that was current when the read began, so a late answer is judged by its
  // own session's record. Three events during one read lead to a single further read, not three;
  // the Refresh button does nothing while a read runs.
  const read = useCallback(() => {
    const reads = state.current;
    if (reads.running) {
      reads.again = true;
      return;
    }
    reads.running = true;
    setReading(true);
    bridge
      .listWorktreesAwaitingDelivery(sessionId)
      .then(
        (value): AwaitingAnswer => {
          if (isAwaitingAnswer(value)) return value;
          console.warn('Ignored a malformed delivery check', value);
          return {
            status: 'failed',
            message: 'Couldn’t check for Worktree deliveries. Try again.',
          };
        },
        (error: unknown): AwaitingAnswer => {
          // A rejection becomes an ordinary failed answer, so the next step still runs and resets
          // running; otherwise no later read could start.
          console.warn('Could not check for Worktree deliveries', error);
          return {
            status: 'failed',
            message: 'Couldn’t check for Worktree deliveries. Try again.',
          };
        },
      )
      .then((value) => {
        // An answer for a closed section or a former session is dropped before it touches any
        // state.
        if (!reads.live) return;
        reads.running = false;
        setAnswer(value);
        setReading(false);
        if (reads.again) {
          // Cleared before reading again, or each read would start another without end.
          reads.again = false;
          read();
        }
      });
  }, [sessionId]);

  useEffect(() => {
    // A new session gets a fresh record, so a read still running for the old one neither blocks
    // the first read nor has its answer shown. It must be in place before read is called, which
    // picks it up from the ref.
    const reads = { running: false, again: false, live: true };
    state.current = reads;
    // Hides the former session's rows at once and brings back the first-check text.
    setAnswer(undefined);
    read();
    window.addEventListener('focus', read);
    const stopWorktrees = bridge.onWorktreesChanged(read);
    const stopGit = bridge.onGitStatusChanged(read);
    return () => {
      reads.live = false;
      window.removeEventListener('focus', read);
      stopWorktrees();
      stopGit();
    };
  }, [read]);

  const status = awaitingStatus(answer, reading);
  // The last checked rows stay visible during a refresh, since answer changes only when the new
  // one arrives; a failed answer removes them.
  const awaiting = answer?.status === 'checked' ? answer.awaiting : [];
  return (
    <div ref={ref} className="q-wt-awaiting">
      <header className="q-wt-header">
        <h3 tabIndex={-1}>Awaiting Delivery</h3>
        <IconButton
          icon={<RefreshCw size={14} />}
          label="Refresh Worktree Deliveries"
          onClick={() => !state.current.running && read()}
        />
      </header>
      {status !== null && (
        <p className="q-wt-status" role="status">
          {status}
        </p>
      )}
      {awaiting.length > 0 && (
        <ul className="q-wt-awaiting-list">
          {awaiting.map((row) => (
            <li key={row.id}>
              <span className="q-wt-label">{row.label}</span>
              <span className="q-wt-count">{filesToReview(row.pendingCount)}</span>
              <Button
                small
                secondary
                data-review-id={row.id}
                aria-label={`Review Worktree Changes for ${row.label}`}
                onClick={() => onReview(row)}
              >
                Review…
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
