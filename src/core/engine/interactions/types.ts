// The records of the requests that wait on the user (permission, question, plan approval, folder
// trust) as the broker reads them from the agent and pushes them to the page, and the answers the
// page sends back.
import type { ToolCallFields } from '../../../contracts/stream';

export const InteractionKindNames = [
  'permission',
  'question',
  'planApproval',
  'folderTrust',
] as const;
export type InteractionKind = (typeof InteractionKindNames)[number];

export const PermissionOptionKinds = [
  'allow_once',
  'allow_always',
  'reject_once',
  'reject_always',
] as const;
export type PermissionOptionKind = (typeof PermissionOptionKinds)[number];

/** The option that switches the session to approving everything. */
export const enableAlwaysApproveOptionId = 'enable-always-approve';

export const maxPermissionOptions = 50;
export const maxOptionIdLength = 256;
export const maxOptionNameLength = 200;
export const maxPermissionReasonLength = 400;
export const maxMcpNameLength = 256;
export const maxMcpArgumentsLength = 500;
export const planTextLimit = 262144;
export const maxPlanFeedbackLength = 4000;
export const maxOtherAnswerLength = 4000;
export const maxConfigKinds = 32;
export const maxConfigKindLength = 64;
export const maxInteractionIdLength = 64;

export interface PermissionOption {
  optionId: string;
  name: string;
  kind: PermissionOptionKind;
}

export interface PermissionContext {
  reason?: string;
  mcp?: { server: string; tool: string; arguments?: string };
}

export interface PermissionRequest {
  toolCallId: string;
  toolCall: ToolCallFields;
  options: PermissionOption[];
  context?: PermissionContext;
}

export interface QuestionOption {
  label: string;
  description: string;
  preview: string | null;
}

export interface Question {
  question: string;
  multiSelect: boolean;
  options: QuestionOption[];
}

export interface QuestionRequest {
  toolCallId: string;
  questions: Question[];
}

export interface PlanApprovalRequest {
  toolCallId: string;
  plan: string | null;
  tooLong: boolean;
  resumed: boolean;
}

export interface FolderTrustRequest {
  folder: string;
  configKinds: string[];
  requestId?: string;
}

export interface InteractionRequests {
  permission: PermissionRequest;
  question: QuestionRequest;
  planApproval: PlanApprovalRequest;
  folderTrust: FolderTrustRequest;
}

export type PendingInteractionOf<K extends InteractionKind> = {
  id: string;
  kind: K;
  sessionId: string | null;
  request: InteractionRequests[K];
};

export type PendingInteraction = {
  [K in InteractionKind]: PendingInteractionOf<K>;
}[InteractionKind];

export interface PermissionAnswer {
  optionId: string;
}

export interface QuestionResponse {
  selected: number[];
  other: string | null;
}

export type QuestionAnswer =
  { type: 'skipped' } | { type: 'answered'; responses: QuestionResponse[] };

export type PlanApprovalAnswer =
  { type: 'approve' } | { type: 'reject' } | { type: 'keepPlanning'; feedback: string | null };

export interface FolderTrustAnswer {
  outcome: 'trust' | 'reject';
}

export interface InteractionAnswers {
  permission: PermissionAnswer;
  question: QuestionAnswer;
  planApproval: PlanApprovalAnswer;
  folderTrust: FolderTrustAnswer;
}

export type InteractionAnswer = {
  [K in InteractionKind]: { id: string; kind: K; answer: InteractionAnswers[K] };
}[InteractionKind];

/** What `answer` tells the page. */
export type AnswerResult =
  'gone' | 'refused' | 'answered' | 'trust-failed' | 'trust-refresh-failed' | 'trust-unconfirmed';
