// Payloads of the requests about the work beside the turn: subagents and scheduled tasks.
import { hasKeyCount, isListOf, isNotBlankText, isPlainRecord } from './generic';

/** A subagent id or a scheduled task id: not blank, at most 200. */
function isTaskName(value: unknown): value is string {
  return isNotBlankText(value, 200);
}

/** The most subagent ids one refresh names. */
export const maxRefreshedSubagents = 200;

/** Payload of `refreshSubagents`: {ids}, the subagents the page shows (may be none). */
export function isSubagentRefresh(value: unknown): value is { ids: string[] } {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 1) &&
    isListOf(value.ids, isTaskName, maxRefreshedSubagents)
  );
}

/** Payload of `cancelSubagent` and `readSubagentConversation`: {subagentId}. */
export function isSubagentRef(value: unknown): value is { subagentId: string } {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isTaskName(value.subagentId);
}

export const isSubagentCancel = isSubagentRef;
export const isSubagentConversationRequest = isSubagentRef;

/** Payload of `deleteScheduledTask`: {taskId}. */
export function isScheduledTaskDelete(value: unknown): value is { taskId: string } {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isTaskName(value.taskId);
}
