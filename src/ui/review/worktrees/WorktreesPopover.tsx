// The project toolbar's worktree button and its popover: the Worktrees section, or the return
// review of a delivery that the workbench handed over to this page.
import './worktrees.css';
import { GitFork } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../base/bridge';
import { IconButton } from '../../base/kit';
import { usePopoverDismiss } from '../../base/popover';
import { useCoverTerminals } from '../terminal-cover';
import { readTakenReview, type TakenReview } from './model';
import { WorktreeReturnDialog } from './ReturnDialog';
import { useWorktreeControls } from './use-worktree-controls';
import { WorktreesSection } from './WorktreesSection';

export interface WorktreesPopoverProps {
  sessionId: string | null;
  recovery: string | null;
  /** The page has its agent and session state. */
  ready: boolean;
}

/**
 * Keeps two separate reasons to show a return review: a delivery handed over by the workbench
 * lives in taken and replaces the section, while a row picked in the section or its menu lives in
 * controls.reviewing.
 */
export function WorktreesPopover({ sessionId, recovery, ready }: WorktreesPopoverProps) {
  const [open, setOpen] = useState(false);
  const [taken, setTaken] = useState<TakenReview | null>(null);
  const controls = useWorktreeControls(sessionId, recovery, undefined, ready, open);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  // A ref, not state, so that close reads the value of the moment even when it was created in an
  // earlier render.
  const applying = useRef(false);

  const close = useCallback(
    (focusTrigger: boolean) => {
      // Every way of closing goes through here, so a running apply or a hold in controls keeps the
      // popover open.
      if (applying.current || controls.holding()) return;
      setOpen(false);
      // Both reviews are dropped, so the next opening starts on the section and not on an old
      // dialog.
      setTaken(null);
      controls.closeReturn();
      if (focusTrigger) triggerRef.current?.focus();
    },
    [controls],
  );
  usePopoverDismiss(open, close, popoverRef, triggerRef);
  useCoverTerminals(open);

  // A review picked from a row's menu shows in the popover.
  useEffect(() => {
    // This only opens. When reviewing returns to null the popover stays, so ending a row's review
    // leads back to the section.
    if (controls.reviewing !== null) setOpen(true);
  }, [controls.reviewing]);

  // A delivery review the workbench hands over opens the popover on its dialog.
  useEffect(() => {
    if (!ready || sessionId === null) return;
    let live = true;
    const take = (): void => {
      bridge.takeWorkbenchDeliveryReview(sessionId).then(
        (answer) => {
          const review = readTakenReview(answer);
          // undefined marks an answer that could not be read and is logged; null means no review
          // and ends quietly on the next line.
          if (review === undefined) console.warn('Ignored a malformed delivery review', answer);
          // A late answer, after unmount or a change of session, must not open a review that
          // belongs to another session.
          if (!live || !review || review.sessionId !== sessionId) return;
          setTaken(review);
          setOpen(true);
        },
        (error: unknown) => console.warn('Could not take the delivery review', error),
      );
    };
    // A review may already be waiting when the page becomes ready, so it is asked for once now and
    // again on each signal.
    take();
    const stop = bridge.onWorkbenchDeliveryReviewReady(take);
    return () => {
      live = false;
      stop();
    };
  }, [ready, sessionId]);

  // A handed-over review is shown even where listing is not offered. This return has to stay below
  // the hooks, which must run in every render.
  if (!ready || (!controls.actions.list && taken === null)) return null;
  const deliveries = controls.actions.bringBack === true && sessionId !== null;
  const label = deliveries ? 'Worktrees and Deliveries' : 'Manage Worktrees';
  const onApplying = (value: boolean): void => {
    applying.current = value;
  };
  // Clears the flag first, because close would otherwise refuse. It also serves as the handed-over
  // dialog's onClose, so cancelling that review closes the whole popover.
  const finished = (): void => {
    applying.current = false;
    close(false);
  };

  return (
    <div className="q-wt-anchor">
      <IconButton
        ref={triggerRef}
        icon={<GitFork size={16} />}
        label={label}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => (open ? close(false) : setOpen(true))}
      />
      {open && (
        <div
          ref={popoverRef}
          className="q-wt-popover"
          role="dialog"
          aria-label={taken ? 'Review Worktree Delivery' : 'Worktrees'}
        >
          {taken ? (
            <WorktreeReturnDialog
              worktree={taken.worktree}
              sessionId={taken.sessionId}
              takeFocus
              onApplied={finished}
              onClose={finished}
              onApplyingChange={onApplying}
            />
          ) : (
            <WorktreesSection
              controls={controls}
              sessionId={sessionId}
              onCloseSection={() => close(true)}
              onApplied={finished}
              onApplyingChange={onApplying}
            />
          )}
        </div>
      )}
    </div>
  );
}
