// The shown session's plan for views outside the transcript (the review pane's Plan tab).
import { useReducerStore } from '../base/store';
import { useTranscriptStore } from './provider';
import type { PlanState } from './state/plan';
import type { TranscriptState } from './state/types';

export type { PlanState } from './state/plan';

const selectPlan = (state: TranscriptState): PlanState => state.plan;
/**
 * A state without a session id gives null here instead of undefined.
 */
const selectSessionId = (state: TranscriptState): string | null => state.sessionId ?? null;

/**
 * Both reads use one store, so when the hub replaces the shown transcript on a session switch, the
 * plan and the id move to the new session along with it.
 */
export function usePlan(): PlanState & { sessionId: string | null } {
  const store = useTranscriptStore();
  const plan = useReducerStore(store, selectPlan);
  const sessionId = useReducerStore(store, selectSessionId);
  return { sessionId, entries: plan.entries, kept: plan.kept };
}
