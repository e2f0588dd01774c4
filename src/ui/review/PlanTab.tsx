// The Plan tab: the shown session's steps with their progress, and the plan text the agent keeps.
// It only reads; the transcript store keeps the plan.
import { Circle, CircleDot, ListChecks } from 'lucide-react';
import type { PlanEntry } from '../../contracts/stream';
import { EmptyState, StatusIndicator } from '../base/kit';
import { MarkdownView } from '../transcript/markdown/render';
import { usePlan, type PlanState } from '../transcript/plan';
import { reviewEmptyStates } from './empty-states';

/**
 * Typed as a Record over the status union, so a new status fails to compile until it has a label
 * here.
 */
const statusLabels: Record<PlanEntry['status'], string> = {
  pending: 'To do',
  in_progress: 'In progress',
  completed: 'Done',
  cancelled: 'Cancelled',
};

/**
 * Null means the step shows no priority label, which keeps the ordinary medium case quiet.
 */
const priorityLabels: Record<PlanEntry['priority'], string | null> = {
  high: 'High',
  medium: null,
  low: 'Low',
};

/**
 * Finished and cancelled steps use the shared indicator; the two open states draw their own icon.
 * There the icon is hidden from assistive technology and the wrapping span carries the label, so
 * the status is announced once.
 */
function StepMark({ status }: { status: PlanEntry['status'] }) {
  const label = statusLabels[status];
  switch (status) {
    case 'completed':
      return <StatusIndicator state="done" label={label} />;
    case 'cancelled':
      return <StatusIndicator state="cancelled" label={label} />;
    case 'pending':
      return (
        <span role="img" aria-label={label} className="q-review-plan-mark" data-status={status}>
          <Circle size={12} aria-hidden="true" />
        </span>
      );
    case 'in_progress':
      return (
        <span role="img" aria-label={label} className="q-review-plan-mark" data-status={status}>
          <CircleDot size={12} aria-hidden="true" />
        </span>
      );
  }
}

/** "<done> of <total> done"; cancelled steps count for neither. */
function planProgressText(entries: readonly PlanEntry[]): string {
  // A cancelled, a completed and a pending step give "1 of 2 done". If every step is cancelled the
  // text is "0 of 0 done", with no division that could fail.
  const total = entries.filter((entry) => entry.status !== 'cancelled').length;
  const done = entries.filter((entry) => entry.status === 'completed').length;
  return `${done} of ${total} done`;
}

/**
 * Takes the plan as a prop and reads no store, so it can be rendered with any plan state.
 */
export function PlanView({ plan }: { plan: PlanState }) {
  const { entries, kept } = plan;
  // Both parts must be missing for the empty state. A kept plan with empty text still counts as a
  // plan.
  if (entries.length === 0 && !kept) {
    const empty = reviewEmptyStates.plan;
    return <EmptyState compact icon={<ListChecks size={20} />} {...empty} />;
  }
  // The two sections are independent, and each appears just when it has something to show. Steps
  // are keyed by position, so their rows must hold no state of their own: after a reorder, React
  // would keep that state with the position and not the step. A kept plan with empty text shows
  // its heading alone, which still tells whether it was approved.
  return (
    <div className="q-review-plan">
      {entries.length > 0 && (
        <section className="q-review-plan-section" aria-labelledby="q-review-plan-steps">
          <header className="q-review-plan-heading">
            <h2 id="q-review-plan-steps">Steps</h2>
            <span className="q-review-plan-progress">{planProgressText(entries)}</span>
          </header>
          <ol className="q-review-plan-steps">
            {entries.map((entry, i) => (
              <li key={i} className="q-review-plan-step" data-status={entry.status}>
                <StepMark status={entry.status} />
                <span className="q-review-plan-content">{entry.content}</span>
                {priorityLabels[entry.priority] && (
                  <span className="q-review-plan-priority" data-priority={entry.priority}>
                    {priorityLabels[entry.priority]}
                  </span>
                )}
              </li>
            ))}
          </ol>
        </section>
      )}
      {kept && (
        <section className="q-review-plan-section" aria-labelledby="q-review-plan-kept">
          <header className="q-review-plan-heading">
            <h2 id="q-review-plan-kept">{kept.approved ? 'Approved plan' : 'Proposed plan'}</h2>
          </header>
          {kept.content !== '' && <MarkdownView text={kept.content} variant="plan" />}
        </section>
      )}
    </div>
  );
}

/**
 * Connects the view to the live plan; the hook is called here so that PlanView stays free of it.
 */
export function PlanTab() {
  return <PlanView plan={usePlan()} />;
}
