// Shapes of the pushed session stream as the transcript reads them. They have passed the
// contract checks before they reach the store.

export type ToolKind =
  | 'read'
  | 'edit'
  | 'delete'
  | 'move'
  | 'search'
  | 'execute'
  | 'think'
  | 'fetch'
  | 'switch_mode'
  | 'other';

export type ToolStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

export interface OutputCut {
  tail: string;
  lines: number;
  bytes: number;
  omittedLines: number;
  omittedBytes: number;
}

export type ToolCallContent =
  | { type: 'text'; text: string; cut?: OutputCut; kept?: true }
  | {
      type: 'diff';
      path: string;
      displayPath: string;
      oldText: string | null;
      newText: string;
      scope?: 'file' | 'excerpt';
      fileOperation?: 'created' | 'modified' | 'deleted';
    }
  | { type: 'terminal'; terminalId: string };

export type DiffContent = Extract<ToolCallContent, { type: 'diff' }>;
export type TextContent = Extract<ToolCallContent, { type: 'text' }>;

export interface ToolCallLocation {
  path: string;
  displayPath: string;
  line: number | null;
}

export interface ToolCallFields {
  title?: string;
  kind?: ToolKind;
  status?: ToolStatus;
  content?: ToolCallContent[];
  locations?: ToolCallLocation[];
  exitCode?: number;
}

export interface UsageTotals {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  incomplete: boolean;
  costUsdTicks: number | null;
}

export interface TurnUsage extends UsageTotals {
  durationMs: number;
}

export interface TurnProblem {
  kind: string;
  message: string;
  details: string | null;
}

export type ImageNotice =
  | {
      type: 'compressed';
      images: {
        index: number;
        originalBytes: number;
        compressedBytes: number;
        originalWidth: number;
        originalHeight: number;
        compressedWidth: number;
        compressedHeight: number;
      }[];
    }
  | { type: 'kept-original'; details: string | null }
  | { type: 'dropped'; drops: { index: number | null; reason: string }[] };

export interface HookFailure {
  hook: string;
  hookId?: string;
  error: string;
}

/** The review page record a prompt carried; shown as a chip. */
export interface ReviewPageRecord {
  title?: string;
  url?: string;
  [key: string]: unknown;
}

type PromptPlace = { promptIndex?: number; hostTurn?: true };

export type SessionUpdate =
  | ({ kind: 'user-message-chunk'; text: string } & PromptPlace)
  | ({ kind: 'user-message-image'; name: string | null } & PromptPlace)
  | ({ kind: 'user-message-review-page'; page: ReviewPageRecord } & PromptPlace)
  | { kind: 'agent-message-chunk'; text: string }
  | { kind: 'agent-thought-chunk'; text: string }
  | { kind: 'tool-call' | 'tool-call-update'; toolCallId: string; fields: ToolCallFields }
  | { kind: 'turn-usage'; usage: TurnUsage }
  | { kind: 'permission-allowed'; interactionId: string; optionId: string }
  | { kind: 'compaction-started'; trigger: string; percent: number | null }
  | { kind: 'compaction-completed'; tokensBefore: number | null; tokensAfter: number }
  | { kind: 'compaction-failed'; details: string | null }
  | { kind: 'compaction-cancelled' }
  | { kind: 'recap'; summary: string }
  | { kind: 'recap-unavailable' }
  | { kind: 'queued-turn-started'; text: string }
  | { kind: 'interjection'; text: string }
  | { kind: 'image-notice'; notice: ImageNotice }
  | { kind: 'hooks-ended'; event: string; tool: string | null; failures: HookFailure[] }
  | { kind: 'hook-annotation'; annotation: 'tool-outcome' | 'note'; message: string }
  | { kind: 'prompt-queue'; entries: unknown[]; paused?: true }
  | { kind: 'queued-draft'; id: string; text: string }
  // Kinds the transcript itself does not fold (plans, status, subagents, tasks).
  | { kind: OtherUpdateKind; [key: string]: unknown };

export type OtherUpdateKind =
  | 'plan'
  | 'plan-kept'
  | 'plan-executing'
  | 'plan-cleared'
  | 'retrying'
  | 'retry-ended'
  | 'turn-completed'
  | 'waiting'
  | 'waiting-ended'
  | 'hooks-started'
  | 'scheduled-task'
  | 'scheduled-task-removed'
  | 'background-task'
  | 'background-tasks'
  | 'subagent'
  | 'subagent-progress'
  | 'subagent-finished'
  | 'subagents'
  | 'subagent-update'
  | 'subagent-conversation';

export type TranscriptEvent =
  | { type: 'session-started'; sessionId: string }
  | { type: 'session-loading'; sessionId: string }
  | { type: 'session-resumed'; sessionId: string }
  | { type: 'session-settled'; sessionId: string; opened: boolean }
  | { type: 'update'; sessionId: string; update: SessionUpdate };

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
