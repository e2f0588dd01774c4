// The records the mapping writes are the stream contracts; this adds the mapping's own answer.
import {
  isConversationKind,
  type ConversationUpdate,
  type SessionUpdate,
} from '../../../../contracts/stream';

export type {
  BackgroundTask,
  ConversationUpdate,
  HookFailure,
  ImageNotice,
  OutputCut,
  PlanEntry,
  PromptPosition,
  QueueEntry,
  ReviewSnapshotMeta,
  ScheduledTask,
  SessionUpdate,
  SessionUpdateKind,
  Subagent,
  SubagentEnd,
  SubagentProgress,
  SubagentStatus,
  ToolCallContent,
  ToolCallFields,
  ToolCallLocation,
  ToolKind,
  ToolStatus,
  TranscriptEvent,
  TurnUsage,
  UsageTotals,
} from '../../../../contracts/stream';
export { ToolKinds as toolKinds, ToolStatuses as toolStatuses } from '../../../../contracts/stream';

/** The answer of every mapping function. */
export type MappingResult =
  | { status: 'mapped'; sessionId: string; update: SessionUpdate }
  | { status: 'skipped'; sessionId: string }
  | { status: 'unknown'; sessionId: string; kind: string }
  | { status: 'malformed' };

/**
 * Narrows by the kind alone, as isConversationKind decides it; no other field is looked at, so the
 * update must already have the shape its kind promises.
 */
export function isConversationUpdate(update: SessionUpdate): update is ConversationUpdate {
  return isConversationKind(update.kind);
}

/**
 * Turns a path from the agent into the text shown for it. The router starts with identity, which
 * applies again whenever describeWith is called without one, so events may carry paths unchanged.
 */
export type DescribePath = (path: string) => string;
