// The four interaction kinds: the agent method each arrives on, its reader, the result an answer
// writes back to the agent, and the result of a cancellation.
import { acpMethods, extMethods } from '../acp/methods';
import { asRecord } from '../transcript/mapping/text';
import {
  readFolderTrustRequest,
  readPermissionRequest,
  readPlanApprovalRequest,
  readQuestionRequest,
  type ReadRequest,
  type ReaderContext,
} from './readers';
import {
  maxOtherAnswerLength,
  maxPlanFeedbackLength,
  type InteractionKind,
  type InteractionRequests,
  type PermissionRequest,
  type QuestionRequest,
} from './types';

/** What goes back to the agent: a result, or a JSON-RPC error. */
export type AgentReply = { result: unknown } | { error: { code: number; message: string } };

/**
 * Sent when a resumed plan is cancelled; the spread there gives each reply its own copy.
 */
const requestCancelledError = { code: -32800, message: 'Request cancelled' } as const;
/**
 * 1740000 ms is 29 minutes (29 * 60 * 1000).
 */
const folderTrustExpiryMs = 1740000;

/**
 * K ties the record that `read` produces to the one that `result`, `cancelled` and `sameRequest`
 * receive, so a kind cannot be given another kind's request.
 */
export interface KindDescriptor<K extends InteractionKind = InteractionKind> {
  kind: K;
  /**
   * In this table, standard names come from acpMethods and private ones from extMethods.
   */
  method: { type: 'standard' | 'private'; name: string };
  /**
   * Null means the params could not be read; otherwise the inner `request` is what the other
   * functions take.
   */
  read(params: unknown, context: ReaderContext): ReadRequest<InteractionRequests[K]> | null;
  /** The result an answer writes, or null when the request does not allow that answer. */
  result(request: InteractionRequests[K], answer: unknown): unknown;
  /**
   * Gives a whole reply, unlike `result`, which gives the bare value, because a cancellation may
   * have to be an error.
   */
  cancelled(request: InteractionRequests[K]): AgentReply;
  /** Cancelled when its tool call ends. */
  tiedToToolCall: boolean;
  /** True when `next` repeats `earlier`, which it then replaces. */
  sameRequest?(earlier: InteractionRequests[K], next: InteractionRequests[K]): boolean;
  /**
   * Of the four kinds, folder trust alone sets this.
   */
  expiresMs?: number;
}

/**
 * Refuses strings, NaN, fractions and negative numbers. The upper bound is left to the caller,
 * which knows the number of options.
 */
function isSafeIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Matches against the options the reader kept, so an id that was dropped while reading cannot be
 * selected. With options a and b, the answer { optionId: 'b' } is written back as selected, and {
 * optionId: 'c' } gives null.
 */
function permissionResult(request: PermissionRequest, answer: unknown): unknown {
  const optionId = asRecord(answer)?.optionId;
  if (typeof optionId !== 'string') return null;
  if (!request.options.some((option) => option.optionId === optionId)) return null;
  return { outcome: { outcome: 'selected', optionId } };
}

/** The accepted answer of a question request, or null when the answer does not fit it. */
export function buildQuestionAnswer(request: QuestionRequest, answer: unknown): unknown {
  const record = asRecord(answer);
  if (!record || record.type !== 'answered' || !Array.isArray(record.responses)) return null;
  const { questions } = request;
  // Responses belong to questions by position. A question left open still needs its entry, {
  // selected: [], other: null }, or the positions would shift.
  if (record.responses.length !== questions.length) return null;
  // Keyed by the agent's question texts: without a prototype "__proto__" is a key like any other.
  const answers: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  const annotations = Object.create(null) as Record<string, { preview?: string; notes?: string }>;
  // Counts the questions with a choice or typed text, so that a fully open answer can be refused
  // at the end.
  let answered = 0;
  for (let i = 0; i < questions.length; i += 1) {
    const question = questions[i]!;
    const response = asRecord(record.responses[i]);
    if (!response || !Array.isArray(response.selected)) return null;
    const selected = response.selected as unknown[];
    const other = response.other;
    // `other` has to be null or a string within the limit; a missing field is undefined and is
    // refused too.
    if (other !== null && (typeof other !== 'string' || other.length > maxOtherAnswerLength)) {
      return null;
    }
    // Indexes must rise strictly, which rules out repeats as well as disorder: [0, 2] passes, [1,
    // 1] and [2, 0] give null. The cast of the previous index holds because the pass before has
    // already checked it.
    for (let j = 0; j < selected.length; j += 1) {
      const index = selected[j];
      if (!isSafeIndex(index) || index >= question.options.length) return null;
      if (j > 0 && index <= (selected[j - 1] as number)) return null;
    }
    if (typeof other === 'string' && other.trim() === '') return null;
    // A single-choice question takes one option or typed text, not both; a multi-select question
    // may combine them.
    if (
      !question.multiSelect &&
      (selected.length > 1 || (selected.length === 1 && other !== null))
    ) {
      return null;
    }
    // An open question gets no key in `answers`, though the others are still written.
    if (selected.length === 0 && other === null) continue;
    answered += 1;
    const labels = (selected as number[]).map((index) => question.options[index]!.label);
    // Typed text does not appear among the labels. With options Yes and No on a multi-select
    // question, selected [1] plus the text "later" gives the answer ["No"] and the notes "later".
    answers[question.question] = labels.length > 0 ? labels : ['Other'];
    const note: { preview?: string; notes?: string } = {};
    // A preview belongs to one chosen option, so multi-select answers carry none.
    if (!question.multiSelect && selected.length === 1) {
      const preview = question.options[selected[0] as number]!.preview;
      if (preview !== null) note.preview = preview;
    }
    if (typeof other === 'string') note.notes = other;
    if (note.preview !== undefined || note.notes !== undefined) {
      annotations[question.question] = note;
    }
  }
  if (answered === 0) return null;
  const result: Record<string, unknown> = { outcome: 'accepted', answers };
  // Left out altogether when no question has a preview or notes.
  if (Object.keys(annotations).length > 0) result.annotations = annotations;
  return result;
}

const permissionKind: KindDescriptor<'permission'> = {
  kind: 'permission',
  method: { type: 'standard', name: acpMethods.requestPermission },
  read: readPermissionRequest,
  result: permissionResult,
  // Nested like the selected outcome in permissionResult, with no optionId.
  cancelled: () => ({ result: { outcome: { outcome: 'cancelled' } } }),
  tiedToToolCall: false,
};

const questionKind: KindDescriptor<'question'> = {
  kind: 'question',
  method: { type: 'private', name: extMethods.askUserQuestion },
  read: (params) => readQuestionRequest(params),
  // A skip counts when `type` is its sole key. With further keys it falls through to
  // buildQuestionAnswer, which gives null because the type is not "answered".
  result: (request, answer) => {
    if (asRecord(answer)?.type === 'skipped' && Object.keys(answer as object).length === 1) {
      return { outcome: 'cancelled' };
    }
    return buildQuestionAnswer(request, answer);
  },
  cancelled: () => ({ result: { outcome: 'cancelled' } }),
  tiedToToolCall: true,
};

const planApprovalKind: KindDescriptor<'planApproval'> = {
  kind: 'planApproval',
  method: { type: 'private', name: extMethods.exitPlanMode },
  read: (params) => readPlanApprovalRequest(params),
  // Approve becomes "approved" and reject becomes "abandoned". Keeping on planning is written as
  // "cancelled", with the user's feedback if there is some.
  result: (_request, answer) => {
    const record = asRecord(answer);
    if (record?.type === 'approve') return { outcome: 'approved' };
    if (record?.type === 'reject') return { outcome: 'abandoned' };
    // The feedback key has to be present: null says there is no feedback, while a missing key
    // makes the answer invalid.
    if (record?.type !== 'keepPlanning' || !('feedback' in record)) return null;
    const { feedback } = record;
    if (feedback === null) return { outcome: 'cancelled' };
    if (typeof feedback !== 'string') return null;
    const trimmed = feedback.trim();
    // Length is measured after trimming, so white space around the text does not use up the limit.
    // Blank text is refused; no feedback is expressed as null.
    if (trimmed === '' || trimmed.length > maxPlanFeedbackLength) return null;
    return { outcome: 'cancelled', feedback: trimmed };
  },
  // The agent resumes a plan only from our answer, so a resumed one is cancelled as an error.
  cancelled: (request) =>
    request.resumed
      ? { error: { ...requestCancelledError } }
      : { result: { outcome: 'cancelled' } },
  tiedToToolCall: true,
};

const folderTrustKind: KindDescriptor<'folderTrust'> = {
  kind: 'folderTrust',
  method: { type: 'private', name: extMethods.folderTrustRequest },
  read: (params, context) => readFolderTrustRequest(params, context),
  result: (request, answer) => {
    const outcome = asRecord(answer)?.outcome;
    if (outcome !== 'trust' && outcome !== 'reject') return null;
    // reportResult goes out just for a trusted folder whose request carried an id that
    // readFolderTrustRequest accepted. A reject is sent bare.
    if (outcome === 'trust' && request.requestId !== undefined) {
      return { outcome, reportResult: true };
    }
    return { outcome };
  },
  // A cancelled request counts as a refusal, so a folder does not become trusted without an
  // answer.
  cancelled: () => ({ result: { outcome: 'reject' } }),
  tiedToToolCall: false,
  // Compares the folder as shown, since that is what the reader stores. Different config kinds or
  // request ids do not make a new request.
  sameRequest: (earlier, next) => earlier.folder === next.folder,
  expiresMs: folderTrustExpiryMs,
};

/** The kinds in their order. */
export const interactionKindDescriptors: readonly KindDescriptor[] = [
  permissionKind,
  questionKind,
  planApprovalKind,
  folderTrustKind,
] as unknown as readonly KindDescriptor[];
