// The records of the requests that wait on the user (permission, question, plan approval, folder
// trust) and of the page's answers are the shared contract's; the broker names them here.
import type { InteractionResult } from '../../../contracts/interactions';

export {
  enableAlwaysApproveOptionId,
  maxConfigKindLength,
  maxConfigKinds,
  maxInteractionIdLength,
  maxMcpArgumentsLength,
  maxMcpNameLength,
  maxOptionIdLength,
  maxOptionNameLength,
  maxOtherAnswerLength,
  maxPermissionOptions,
  maxPermissionPathLength,
  maxPermissionReasonLength,
  maxPermissionTitleLength,
  maxPlanFeedbackLength,
  PermissionOptionKinds,
  planTextLimit,
} from '../../../contracts/interactions';
export type {
  FolderTrustAnswer,
  FolderTrustRequest,
  InteractionAnswer,
  InteractionAnswers,
  InteractionKind,
  InteractionRequests,
  PendingInteraction,
  PermissionAnswer,
  PermissionContext,
  PermissionOption,
  PermissionOptionKind,
  PermissionRequest,
  PlanApprovalAnswer,
  PlanApprovalRequest,
  Question,
  QuestionAnswer,
  QuestionOption,
  QuestionRequest,
  QuestionResponse,
} from '../../../contracts/interactions';

/** What `answer` tells the page. */
export type AnswerResult = InteractionResult;
