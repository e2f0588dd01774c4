// The shown session's plan as the agent reports it: the current step list and the plan text it
// keeps. The transcript folds plan updates here; the review pane's Plan tab reads it.
import type { PlanEntry, SessionUpdate } from './wire';

export interface PlanState {
  entries: readonly PlanEntry[];
  kept: { content: string; approved: boolean } | null;
}

export const emptyPlan: PlanState = { entries: [], kept: null };

type PlanUpdate = Extract<
  SessionUpdate,
  { kind: 'plan' | 'plan-kept' | 'plan-executing' | 'plan-cleared' }
>;

function sameEntries(a: readonly PlanEntry[], b: readonly PlanEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, i) =>
        entry.content === b[i]!.content &&
        entry.status === b[i]!.status &&
        entry.priority === b[i]!.priority,
    )
  );
}

/** Folds one plan update; an update that changes nothing gives the same plan back. */
export function planReducer(plan: PlanState, update: PlanUpdate): PlanState {
  switch (update.kind) {
    case 'plan':
      return sameEntries(plan.entries, update.entries)
        ? plan
        : { ...plan, entries: update.entries };
    case 'plan-kept':
      return plan.kept?.content === update.content && !plan.kept.approved
        ? plan
        : { ...plan, kept: { content: update.content, approved: false } };
    case 'plan-executing':
      return !plan.kept || plan.kept.approved
        ? plan
        : { ...plan, kept: { ...plan.kept, approved: true } };
    case 'plan-cleared':
      // Only a proposal goes; a plan being carried out stays on show.
      return plan.kept && !plan.kept.approved ? { ...plan, kept: null } : plan;
  }
}
