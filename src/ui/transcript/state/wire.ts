// Shapes of the pushed session stream as the transcript reads them. They have passed the
// contract checks before they reach the store.
import type { ToolCallContent } from '../../../contracts/stream';

export type {
  HookFailure,
  ImageNotice,
  OutputCut,
  PlanEntry,
  ReviewSnapshotMeta,
  SessionUpdate,
  ToolCallContent,
  ToolCallFields,
  ToolCallLocation,
  ToolKind,
  ToolStatus,
  TranscriptEvent,
  TurnUsage,
  UsageTotals,
} from '../../../contracts/stream';
export type { TurnProblem } from '../../../contracts/problems';

export type DiffContent = Extract<ToolCallContent, { type: 'diff' }>;
export type TextContent = Extract<ToolCallContent, { type: 'text' }>;

export type { TurnEnd, TurnOutcome } from '../../../contracts/turn-end';
export type {
  InteractionAnswer,
  InteractionKind,
  PendingInteraction,
  PermissionOption,
} from '../../../contracts/interactions';

/** The tool call an interaction's request names, when it names one. */
export function requestToolCallId(interaction: { request: unknown }): string | undefined {
  const id = (interaction.request as { toolCallId?: unknown }).toolCallId;
  return typeof id === 'string' ? id : undefined;
}
