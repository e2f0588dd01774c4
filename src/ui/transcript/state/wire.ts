// Shapes of the pushed session stream as the transcript reads them. They have passed the
// contract checks before they reach the store.
import type { TurnProblem } from '../../../contracts/problems';
import type { ToolCallContent, TurnUsage } from '../../../contracts/stream';

export type {
  HookFailure,
  ImageNotice,
  OutputCut,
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

// Turn ends and interactions as the page reads them.
export type TurnOutcome =
  | { type: 'ended'; stopReason: string; usage?: TurnUsage; rewound?: true }
  | { type: 'failed'; problem: TurnProblem; usage?: TurnUsage }
  | { type: 'abandoned' };

export interface TurnEnd {
  sessionId: string;
  outcome: TurnOutcome;
}

export type InteractionKind = 'permission' | 'question' | 'planApproval' | 'folderTrust';

export interface PermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PendingInteraction {
  id: string;
  kind: InteractionKind;
  sessionId: string | null;
  request: Record<string, unknown> & {
    toolCallId?: string;
    toolCall?: unknown;
    options?: PermissionOption[];
    context?: unknown;
  };
}

export interface InteractionAnswer {
  id: string;
  kind: InteractionKind;
  answer: Record<string, unknown>;
}
