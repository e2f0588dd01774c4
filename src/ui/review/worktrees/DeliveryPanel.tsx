// The "Worktree Delivery" panel of a session that runs in a worktree: where its changes would go,
// how many wait, the return review, and the receipt of the last delivery with its summary.
import './worktrees.css';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReturnedFiles } from '../../../contracts/worktrees';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { deliverySourceLabel, deliveryTimeFormat, type ReturnReceipt } from './model';
import { WorktreeReturnDialog } from './ReturnDialog';
import type { WorktreeDelivery } from './use-worktree-delivery';

/** The shown session's delivery, for the transcript's places of the panel. */
export const WorktreeDeliveryContext = createContext<WorktreeDelivery | null>(null);

/** The panel inside the latest turn's changes card. */
export function TurnDeliveryPanel() {
  const delivery = useContext(WorktreeDeliveryContext);
  // The context is null by default, so outside a provider, or for a session without delivery, this
  // draws nothing.
  return delivery ? <WorktreeDeliveryPanel delivery={delivery} inCard /> : null;
}

/** The panel at the top of a transcript without changes, once a delivery has a receipt. */
export function TranscriptDeliveryPanel() {
  const delivery = useContext(WorktreeDeliveryContext);
  // The optional chain covers both a missing delivery and a delivery that has no receipt yet.
  if (!delivery?.receipt) return null;
  return <WorktreeDeliveryPanel delivery={delivery} inCard={false} />;
}

/**
 * `inCard` sets the heading level, h3 inside a card and h2 on its own, and marks the section for
 * its styles.
 */
export interface WorktreeDeliveryPanelProps {
  delivery: WorktreeDelivery;
  inCard: boolean;
}

/**
 * The line under the facts, or null for none. Nothing is said before the first result or when no
 * files wait. A failed result that is being read again shows the reading text instead of its old
 * message, so pressing Retry has a visible effect. Counts of 1 and 2 give "1 file…" and "2
 * files…".
 */
function deliveryStatus(delivery: WorktreeDelivery): string | null {
  const { result, reading } = delivery;
  if (result === null) return null;
  if (result.status === 'loading' || (result.status === 'failed' && reading)) {
    return 'Reading Worktree changes…';
  }
  if (result.status === 'failed') return result.message;
  const count = result.pendingCount;
  if (count === 0) return null;
  return count === 1
    ? '1 file to review in this Worktree'
    : `${count} files to review in this Worktree`;
}

/**
 * Joins the hook's delivery with one piece of local state, whether the review is open. The review
 * button stays mounted while the review is open even if the pending count falls to 0. Retry
 * remains enabled during a read, but its click is then ignored. The dialog gets the latest
 * revision, so it can notice that its preview has aged, and an applied return triggers `refresh`.
 */
export function WorktreeDeliveryPanel({ delivery, inCard }: WorktreeDeliveryPanelProps) {
  const { result, receipt, reading, refresh, sessionId } = delivery;
  const [reviewing, setReviewing] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Narrows the result once; the facts, the button and the dialog all need its ready fields.
  const ready = result?.status === 'ready' ? result : null;

  // The dialog is drawn only for a ready result. Without this, `reviewing` would stay true after a
  // failed read and the dialog would open again by itself with the next ready result.
  useEffect(() => {
    if (reviewing && ready === null) setReviewing(false);
  }, [reviewing, ready]);

  const closeReview = (): void => {
    setReviewing(false);
    // Waits a frame so that React can take the dialog away first. The review button may be gone
    // too when nothing is left to review; then the heading takes the focus, which its tabIndex of
    // -1 allows.
    requestAnimationFrame(() => (buttonRef.current ?? headingRef.current)?.focus());
  };

  const status = deliveryStatus(delivery);
  const Heading = inCard ? 'h3' : 'h2';
  return (
    <section className="q-wt-delivery" data-in-card={inCard ? '' : undefined}>
      <Heading ref={headingRef} tabIndex={-1}>
        Worktree Delivery
      </Heading>
      {ready && (
        <dl className="q-wt-facts">
          <dt>Source branch</dt>
          <dd>{deliverySourceLabel(ready.source)}</dd>
          <dt>Destination branch</dt>
          <dd>{ready.destinationBranch ?? 'Detached HEAD'}</dd>
        </dl>
      )}
      {status !== null && (
        <p className="q-wt-status" role="status">
          {status}
        </p>
      )}
      {result?.status === 'failed' && (
        <Button small secondary onClick={() => !reading && refresh()}>
          Retry
        </Button>
      )}
      {ready && (ready.pendingCount > 0 || reviewing) && (
        <button
          ref={buttonRef}
          type="button"
          className="q-button"
          data-size="small"
          onClick={() => !reviewing && setReviewing(true)}
        >
          Review Worktree Changes
        </button>
      )}
      {reviewing && ready && (
        <WorktreeReturnDialog
          worktree={ready.worktree}
          sessionId={sessionId}
          takeFocus
          portal
          observedRevision={ready.revision}
          onApplied={() => refresh()}
          onClose={closeReview}
        />
      )}
      {receipt && <DeliveryReceipt receipt={receipt} sessionId={sessionId} />}
    </section>
  );
}

/**
 * The facts here come from the receipt and not from the current result, so they still show when
 * the present state cannot be read.
 */
function DeliveryReceipt({ receipt, sessionId }: { receipt: ReturnReceipt; sessionId: string }) {
  const [asking, setAsking] = useState(false);
  const [failed, setFailed] = useState(false);
  const openDestination = (): void => {
    setAsking(true);
    // Clears the note of an earlier attempt while the new one runs.
    setFailed(false);
    // Only an answer of exactly true counts as opened; any other answer and a rejection both show
    // the note. The button is enabled again in either case.
    bridge
      .openWorktreeDestination(sessionId)
      .then(
        (answer) => setFailed(answer !== true),
        (error: unknown) => {
          console.warn('Could not open the destination', error);
          setFailed(true);
        },
      )
      .finally(() => setAsking(false));
  };
  return (
    <div className="q-wt-receipt" role="group" aria-label="Last delivery">
      <p className="q-wt-receipt-title">
        Last delivery <time>{deliveryTimeFormat.format(new Date(receipt.completedAt))}</time>
      </p>
      <dl className="q-wt-facts">
        <dt>Source branch</dt>
        <dd>{deliverySourceLabel(receipt.source)}</dd>
        <dt>Destination</dt>
        <dd>
          {receipt.destinationLabel} ({receipt.destinationBranch ?? 'Detached HEAD'})
        </dd>
      </dl>
      <WorktreeReturnSummary files={receipt.files} />
      <Button small secondary disabled={asking} onClick={openDestination}>
        Open Destination Git
      </Button>
      {failed && <p className="q-wt-note">Couldn’t open the destination Git panel.</p>}
      {!receipt.saved && (
        <p className="q-wt-note">Couldn’t save this delivery record for the next launch.</p>
      )}
    </div>
  );
}

/**
 * An empty list draws nothing. From seven paths on, the list itself becomes a tab stop, so the
 * keyboard can reach it; with six it is not. Paths serve as keys and so must be unique within one
 * list.
 */
function PathList({ paths }: { paths: string[] }) {
  if (paths.length === 0) return null;
  return (
    <ul className="q-wt-paths" tabIndex={paths.length > 6 ? 0 : undefined}>
      {paths.map((path) => (
        <li key={path}>{path}</li>
      ))}
    </ul>
  );
}

/** What a return brought back and what stayed in the worktree. */
export function WorktreeReturnSummary({ files }: { files: ReturnedFiles }) {
  // Both count lines are shown even at zero, so "Kept in Worktree (0)" states plainly that nothing
  // stayed behind.
  return (
    <div className="q-wt-summary" role="group" aria-label="Worktree return results">
      <p>Brought back ({files.returned.length})</p>
      <PathList paths={files.returned} />
      <p>Kept in Worktree ({files.kept.length})</p>
      <PathList paths={files.kept} />
    </div>
  );
}
