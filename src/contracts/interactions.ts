// The requests that wait on the user (permission, question, plan approval, folder trust) and
// their answers, prompt capabilities, interjection answers, and the file paths that the composer
// and the transcript read from typed or agent text. Pure predicates shared by core and page.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isCount,
  isListOf,
  isLowerUuid,
  isNonEmptyText,
  isNonEmptyTextOf,
  isNotBlankText,
  isOneOf,
  isPlainRecord,
  isRefusal,
  type PlainRecord,
} from './generic';
import { isToolCallFields, type ToolCallFields } from './stream';

export const maxInteractionIdLength = 64;
export const maxPermissionOptions = 50;
export const maxOptionIdLength = 256;
export const maxOptionNameLength = 200;
export const maxPermissionReasonLength = 400;
/** The longest tool title and shown path a permission card gets. */
export const maxPermissionTitleLength = 2000;
export const maxPermissionPathLength = 1000;
export const maxMcpNameLength = 256;
export const maxMcpArgumentsLength = 500;
/**
 * Counted in UTF-16 units. A longer plan fails the check, so it has to be sent as null, with
 * tooLong set to say why.
 */
export const planTextLimit = 262144;
export const maxPlanFeedbackLength = 4000;
export const maxOtherAnswerLength = 4000;
export const maxConfigKinds = 32;
export const maxConfigKindLength = 64;
/** The option that switches the session to approving everything. */
export const enableAlwaysApproveOptionId = 'enable-always-approve';

/**
 * The runtime list and the type below come from this one array, so isPermissionOption and the
 * compiler accept the same words.
 */
export const PermissionOptionKinds = [
  'allow_once',
  'allow_always',
  'reject_once',
  'reject_always',
] as const;
export type PermissionOptionKind = (typeof PermissionOptionKinds)[number];
export const FolderTrustOutcomes = ['trust', 'reject'] as const;

// Records.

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
  /**
   * Null stands for no preview; the key itself must be present.
   */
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
  /**
   * May be null whatever tooLong says, but a text is accepted only while tooLong is false.
   */
  plan: string | null;
  tooLong: boolean;
  resumed: boolean;
}

export interface FolderTrustRequest {
  folder: string;
  configKinds: string[];
  requestId?: string;
}

export interface QuestionResponse {
  /**
   * Checked as counts from 0 up. Repeats pass, and nothing here compares them with the options of
   * the question, so code that uses them must check the range itself.
   */
  selected: number[];
  other: string | null;
}

export type PermissionAnswer = { optionId: string };
export type QuestionAnswer =
  { type: 'skipped' } | { type: 'answered'; responses: QuestionResponse[] };
export type PlanApprovalAnswer =
  { type: 'approve' } | { type: 'reject' } | { type: 'keepPlanning'; feedback: string | null };
export type FolderTrustAnswer = { outcome: (typeof FolderTrustOutcomes)[number] };

/**
 * Maps each kind to its request. InteractionAnswers must have the same keys, because the types
 * below index both maps with one kind.
 */
export interface InteractionRequests {
  permission: PermissionRequest;
  question: QuestionRequest;
  planApproval: PlanApprovalRequest;
  folderTrust: FolderTrustRequest;
}

export interface InteractionAnswers {
  permission: PermissionAnswer;
  question: QuestionAnswer;
  planApproval: PlanApprovalAnswer;
  folderTrust: FolderTrustAnswer;
}

export type InteractionKind = keyof InteractionRequests;

/**
 * Building one object type per kind and then indexing by all kinds gives a union. Testing kind
 * therefore narrows request to the matching type, which a single object with two independent
 * unions would not allow.
 */
export type PendingInteraction = {
  [K in InteractionKind]: {
    id: string;
    kind: K;
    sessionId: string | null;
    request: InteractionRequests[K];
  };
}[InteractionKind];

export type InteractionAnswer = {
  [K in InteractionKind]: { id: string; kind: K; answer: InteractionAnswers[K] };
}[InteractionKind];

// Checks of each kind.

function hasRequired(record: PlainRecord, required: readonly string[], optional: string[] = []) {
  // Required keys must be present, optional ones may be, and others are refused. Presence alone is
  // tested: a key set to undefined passes here, so the caller still has to check the value.
  return (
    hasOnlyKeys(record, [...required, ...optional]) && required.every((k) => hasOwn(record, k))
  );
}

export function isInteractionId(value: unknown): value is string {
  return isNonEmptyTextOf(value, maxInteractionIdLength);
}

export function isOptionId(value: unknown): value is string {
  return isNonEmptyTextOf(value, maxOptionIdLength);
}

function isPermissionOption(value: unknown): value is PermissionOption {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['optionId', 'name', 'kind']) &&
    isOptionId(value.optionId) &&
    isNotBlankText(value.name, maxOptionNameLength) &&
    isOneOf(value.kind, PermissionOptionKinds)
  );
}

function isPermissionContext(value: unknown): value is PermissionContext {
  // Both keys are optional, so an empty context is valid.
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['reason', 'mcp'])) return false;
  // The own-key test separates absent from bad: a reason that is present must hold text, so an
  // empty string is refused rather than treated as missing.
  if (hasOwn(value, 'reason') && !isNonEmptyTextOf(value.reason, maxPermissionReasonLength)) {
    return false;
  }
  if (!hasOwn(value, 'mcp')) return true;
  const mcp = value.mcp;
  // Server and tool go together, while arguments may be left out; if given, it must not be empty.
  return (
    isPlainRecord(mcp) &&
    hasRequired(mcp, ['server', 'tool'], ['arguments']) &&
    isNonEmptyTextOf(mcp.server, maxMcpNameLength) &&
    isNonEmptyTextOf(mcp.tool, maxMcpNameLength) &&
    (!hasOwn(mcp, 'arguments') || isNonEmptyTextOf(mcp.arguments, maxMcpArgumentsLength))
  );
}

/**
 * Needs 1 to 50 options, since a request without options could not be answered. Option ids are not
 * compared with one another here.
 */
export function isPermissionRequest(value: unknown): value is PermissionRequest {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['toolCallId', 'toolCall', 'options'], ['context']) &&
    isNonEmptyText(value.toolCallId) &&
    isToolCallFields(value.toolCall) &&
    isListOf(value.options, isPermissionOption, maxPermissionOptions, 1) &&
    (!hasOwn(value, 'context') || isPermissionContext(value.context))
  );
}

function isQuestionOption(value: unknown): value is QuestionOption {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['label', 'description', 'preview']) &&
    isNonEmptyText(value.label) &&
    typeof value.description === 'string' &&
    (value.preview === null || typeof value.preview === 'string')
  );
}

/**
 * No bounds are passed for the options, so a question with an empty list is valid.
 */
function isQuestion(value: unknown): value is Question {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['question', 'multiSelect', 'options']) &&
    isNonEmptyText(value.question) &&
    isBooleanValue(value.multiSelect) &&
    isListOf(value.options, isQuestionOption)
  );
}

/**
 * The minimum is the fourth argument of isListOf, so the largest safe integer fills the place of
 * the maximum and sets no practical limit. At least one question is required.
 */
export function isQuestionRequest(value: unknown): value is QuestionRequest {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['toolCallId', 'questions']) &&
    isNonEmptyText(value.toolCallId) &&
    isListOf(value.questions, isQuestion, Number.MAX_SAFE_INTEGER, 1)
  );
}

export function isPlanApprovalRequest(value: unknown): value is PlanApprovalRequest {
  if (!isPlainRecord(value) || !hasRequired(value, ['toolCallId', 'tooLong', 'resumed', 'plan'])) {
    return false;
  }
  if (!isNonEmptyText(value.toolCallId) || !isBooleanValue(value.tooLong)) return false;
  if (!isBooleanValue(value.resumed)) return false;
  // Null is accepted before tooLong is looked at, so a plan may be absent without being too long.
  // After this line a text must come with tooLong false and must not be blank.
  if (value.plan === null) return true;
  return !value.tooLong && isNotBlankText(value.plan, planTextLimit);
}

export function isConfigKind(value: unknown): value is string {
  return isNonEmptyTextOf(value, maxConfigKindLength);
}

/**
 * The list of config kinds may be empty and may repeat a kind, up to 32 entries. A requestId can
 * be left out, but upper-case hex digits in it are refused.
 */
export function isFolderTrustRequest(value: unknown): value is FolderTrustRequest {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['folder', 'configKinds'], ['requestId']) &&
    isNonEmptyText(value.folder) &&
    isListOf(value.configKinds, isConfigKind, maxConfigKinds) &&
    (!hasOwn(value, 'requestId') || isLowerUuid(value.requestId))
  );
}

export function isPermissionAnswer(value: unknown): value is PermissionAnswer {
  return isPlainRecord(value) && hasRequired(value, ['optionId']) && isOptionId(value.optionId);
}

/**
 * The other text is measured but not tested for content: an empty string passes, and so does an
 * empty selection with null.
 */
function isQuestionResponse(value: unknown): value is QuestionResponse {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['selected', 'other']) &&
    isListOf(value.selected, isCount) &&
    (value.other === null ||
      (typeof value.other === 'string' && value.other.length <= maxOtherAnswerLength))
  );
}

export function isQuestionAnswer(value: unknown): value is QuestionAnswer {
  if (!isPlainRecord(value)) return false;
  // The type is already known to be present, so a count of 1 rules out any further key, such as
  // responses on a skipped question.
  if (value.type === 'skipped') return hasKeyCount(value, 1);
  // The number of responses is not compared with the number of questions, as the request is not at
  // hand here.
  return (
    value.type === 'answered' &&
    hasRequired(value, ['type', 'responses']) &&
    isListOf(value.responses, isQuestionResponse)
  );
}

export function isPlanApprovalAnswer(value: unknown): value is PlanApprovalAnswer {
  if (!isPlainRecord(value)) return false;
  if (value.type === 'approve' || value.type === 'reject') return hasKeyCount(value, 1);
  // The feedback key must be present even when there is nothing to say; then it is null, because a
  // blank text is refused.
  return (
    value.type === 'keepPlanning' &&
    hasRequired(value, ['type', 'feedback']) &&
    (value.feedback === null || isNotBlankText(value.feedback, maxPlanFeedbackLength))
  );
}

export function isFolderTrustAnswer(value: unknown): value is FolderTrustAnswer {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['outcome']) &&
    isOneOf(value.outcome, FolderTrustOutcomes)
  );
}

/** Each kind's request and answer checks; a kind is valid only as an own key of this table. */
export const InteractionKinds: {
  /**
   * The mapped type demands an entry for each kind and ties its two checks to the matching request
   * and answer types, so a new kind does not compile until both checks exist.
   */
  readonly [K in InteractionKind]: {
    request: (value: unknown) => value is InteractionRequests[K];
    answer: (value: unknown) => value is InteractionAnswers[K];
  };
} = Object.freeze({
  permission: { request: isPermissionRequest, answer: isPermissionAnswer },
  question: { request: isQuestionRequest, answer: isQuestionAnswer },
  planApproval: { request: isPlanApprovalRequest, answer: isPlanApprovalAnswer },
  folderTrust: { request: isFolderTrustRequest, answer: isFolderTrustAnswer },
});

export function isInteractionKind(value: unknown): value is InteractionKind {
  // The own-key test matters because a plain object inherits names such as "constructor" and
  // "toString". With an ordinary lookup these would pass as kinds, and the call to their request
  // or answer check would then throw.
  return typeof value === 'string' && hasOwn(InteractionKinds, value);
}

export function isPendingInteraction(value: unknown): value is PendingInteraction {
  if (!isPlainRecord(value) || !hasRequired(value, ['id', 'kind', 'sessionId', 'request'])) {
    return false;
  }
  // The kind must be confirmed before the table is indexed with it in the last line.
  if (!isInteractionId(value.id) || !isInteractionKind(value.kind)) return false;
  // Null means that the request belongs to no session; an empty string is not accepted in its
  // place.
  if (value.sessionId !== null && !isNonEmptyText(value.sessionId)) return false;
  return InteractionKinds[value.kind].request(value.request);
}

/**
 * An empty list is valid, and one malformed entry refuses the whole list.
 */
export function isPendingInteractionList(value: unknown): value is PendingInteraction[] {
  return isListOf(value, isPendingInteraction);
}

/** Payload of `answerInteraction`. */
export function isInteractionAnswer(value: unknown): value is InteractionAnswer {
  if (!isPlainRecord(value) || !hasRequired(value, ['id', 'kind', 'answer'])) return false;
  if (!isInteractionId(value.id) || !isInteractionKind(value.kind)) return false;
  // This confirms that the answer has the shape for the kind it names. Whether a request with this
  // id is waiting, and whether it is of the same kind, is not tested here.
  return InteractionKinds[value.kind].answer(value.answer);
}

/** The result words of `answerInteraction`. */
export const InteractionResults = [
  'answered',
  'refused',
  'gone',
  'trust-failed',
  'trust-refresh-failed',
  'trust-unconfirmed',
] as const;
export type InteractionResult = (typeof InteractionResults)[number];

export const malformedInteractionListWarning = 'Ignored a malformed interaction list';

// Prompt capabilities and interjections.

export interface PromptCapabilities {
  images: boolean;
  reviewPage?: true;
}

/**
 * Frozen because one object is shared by its users; a change to it would reach them all, and in a
 * module the attempt throws.
 */
export const defaultPromptCapabilities: PromptCapabilities = Object.freeze({ images: false });

/**
 * The images key is required as a boolean, whereas the optional flag is either true or absent.
 */
export function isPromptCapabilities(value: unknown): value is PromptCapabilities {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['images'], ['reviewPage']) &&
    isBooleanValue(value.images) &&
    (!hasOwn(value, 'reviewPage') || value.reviewPage === true)
  );
}

export const InterjectionRefusals = [
  'no-agent',
  'no-session',
  'not-running',
  'queue-paused',
  'unsupported',
  'failed',
  'unknown-session',
] as const;

/**
 * The sent form has status as its sole key. A refusal must give a reason from
 * InterjectionRefusals, so a reason known to another contract does not pass.
 */
export function isInterjectionAnswer(value: unknown): boolean {
  return (
    (isPlainRecord(value) && hasKeyCount(value, 1) && value.status === 'sent') ||
    isRefusal(value, InterjectionRefusals)
  );
}

export const malformedInterjectionAnswerWarning = 'Ignored a malformed answer to an interjection';
export const malformedPromptCapabilitiesWarning = 'Ignored malformed prompt capabilities';

// Paths typed, searched or named in text.

const pathLimit = 4096;

/**
 * The shared base of the path checks below: 1 to 4096 units without a NUL character. It says
 * nothing about segments, so ".." and absolute paths pass at this level.
 */
function isPathEntryText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= pathLimit &&
    !value.includes('\0')
  );
}

/** A relative path without white space whose segments are none empty or "..". */
export function isPlainRelativePath(value: unknown): value is string {
  if (!isPathEntryText(value) || /\s/.test(value) || value.startsWith('/')) return false;
  // Splitting on "/" turns a double or trailing slash into an empty segment, so "a//b" and "a/"
  // are both refused. A "." segment passes here, in contrast to isRelativePathText.
  return value.split('/').every((segment) => segment !== '' && segment !== '..');
}

/**
 * An empty query passes. Line breaks and NUL are refused, so the query stays on one line of at
 * most 1024 units.
 */
export function isFilesSearchQuery(value: unknown): value is { query: string } {
  return (
    isPlainRecord(value) &&
    hasRequired(value, ['query']) &&
    typeof value.query === 'string' &&
    value.query.length <= 1024 &&
    !/[\r\n\0]/.test(value.query)
  );
}

function isDistinctPaths(value: unknown, min: number): value is string[] {
  // The list check runs first, so the set is built from at most 64 strings. A set smaller than the
  // list reveals a duplicate: ["a", "a"] gives 1 against 2.
  return isListOf(value, isPathEntryText, 64, min) && new Set(value).size === value.length;
}

export function isPathList(value: unknown): value is { paths: string[] } {
  return isPlainRecord(value) && hasRequired(value, ['paths']) && isDistinctPaths(value.paths, 1);
}

/**
 * The minimum of 0 lets the answer say that no path exists. That the paths were among those asked
 * about is not tested.
 */
export function isPathCheckAnswer(value: unknown): value is { existing: string[] } {
  return (
    isPlainRecord(value) && hasRequired(value, ['existing']) && isDistinctPaths(value.existing, 0)
  );
}

export type PathSearchAnswer =
  | { status: 'unavailable' | 'superseded' | 'failed' }
  | { status: 'found'; matches: { path: string; directory: boolean }[]; done: boolean };

/**
 * The path rule is passed in because the two searches differ in it while the rest of the answer is
 * the same.
 */
function isPathSearchAnswer(
  value: unknown,
  isPath: (path: unknown) => boolean,
): value is PathSearchAnswer {
  if (!isPlainRecord(value)) return false;
  // These three outcomes carry no data, so a further key such as matches makes the answer invalid.
  if (isOneOf(value.status, ['unavailable', 'superseded', 'failed'])) return hasKeyCount(value, 1);
  // A found answer may have no matches and holds at most 50. The done flag is required in either
  // state.
  return (
    value.status === 'found' &&
    hasRequired(value, ['status', 'matches', 'done']) &&
    isBooleanValue(value.done) &&
    isListOf(
      value.matches,
      (m) =>
        isPlainRecord(m) &&
        hasRequired(m, ['path', 'directory']) &&
        isPath(m.path) &&
        isBooleanValue(m.directory),
      50,
    )
  );
}

/**
 * Uses the rule without white space, so one match whose path contains a space refuses the whole
 * answer.
 */
export function isMentionSearchAnswer(value: unknown): value is PathSearchAnswer {
  return isPathSearchAnswer(value, isPlainRelativePath);
}

/** Text of 1..4096 units without NUL whose segments are none empty, "." or "..". */
function isRelativePathText(value: unknown): boolean {
  return (
    isPathEntryText(value) &&
    value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/**
 * Here spaces in a path are fine, but a "." segment is not, so the two searches cannot swap their
 * rules.
 */
export function isProjectPathSearchAnswer(value: unknown): value is PathSearchAnswer {
  return isPathSearchAnswer(value, isRelativePathText);
}

/** A path the transcript may turn into a link: relative, plain segments, with an extension. */
export function isMentionablePath(value: string): boolean {
  // Rules out texts that start at a root, a home directory or a variable, and those with a drive
  // letter.
  if (value === '' || /^[/~$]/.test(value) || /^[A-Za-z]:/.test(value)) return false;
  // A scheme is a letter followed by letters, digits, "+", "." or "-" up to a colon. This also
  // refuses "a.ts:x", so a line suffix must be cut off before the call, as pathFromInlineCode
  // does.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value) || value.includes('//')) return false;
  const segments = value.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  // The extension starts with a letter and has 1 to 10 characters. Thus "src/a.ts" passes, while
  // "Makefile" has none and "v1.2" ends in a digit.
  return /\.[A-Za-z][A-Za-z0-9]{0,9}$/.test(segments[segments.length - 1]!);
}

export interface PathReference {
  path: string;
  line: number | null;
}

/** Reads a piece of inline code as a file reference ("src/a.ts:12:3" gives line 12). */
export function pathFromInlineCode(code: string): PathReference | null {
  // White space, wildcards, brackets, pipes and backslashes mark the text as a command, pattern or
  // type rather than one file, so it is dropped before any parsing.
  if (code === '' || code.length > pathLimit || /[\s\0*?[\]{}<>|\\]/.test(code)) return null;
  let rest = code;
  let line: number | null = null;
  // Takes a line with an optional column from the end. In "src/a.ts:12:3" the match starts at
  // index 8, so the path is "src/a.ts", the line is 12 and the column is discarded.
  const suffix = /:(\d+)(?::\d+)?$/.exec(rest);
  // An index of 0 would leave an empty path, so ":12" is not split and then fails as a path.
  if (suffix && suffix.index > 0) {
    line = Number(suffix[1]);
    rest = rest.slice(0, suffix.index);
  }
  // One leading "./" is removed, which makes "./a.ts" and "a.ts" the same reference. This must
  // come before isMentionablePath, which refuses "." segments.
  if (rest.startsWith('./')) rest = rest.slice(2);
  return isMentionablePath(rest) ? { path: rest, line } : null;
}

const maxPathReferences = 64;

/** Removes fenced code blocks; a fence that never closes removes nothing. */
function withoutFences(markdown: string): string {
  const lines = markdown.split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    // A fence is three or more backticks or tildes after at most three spaces; deeper indentation
    // does not count.
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(lines[i]!);
    if (open) {
      const fence = open[1]!;
      let close = -1;
      for (let j = i + 1; j < lines.length; j += 1) {
        const candidate = /^ {0,3}(`{3,}|~{3,})/.exec(lines[j]!);
        // The closing run must begin with the whole opening run, so it has the same character and
        // at least the same length. Three backticks can be closed by four, but not by tildes, and
        // four are not closed by three.
        if (candidate && candidate[1]!.startsWith(fence)) {
          close = j;
          break;
        }
      }
      if (close >= 0) {
        // Jumps to the closing line, and the loop then steps past it, so both fence lines and what
        // lies between them are left out. Without a closing line the opening one is kept like
        // ordinary text.
        i = close;
        continue;
      }
    }
    kept.push(lines[i]!);
  }
  return kept.join('\n');
}

/** The file paths named in inline code of an agent reply, in order, each once, at most 64. */
export function extractPathReferences(markdown: string): PathReference[] {
  const found: PathReference[] = [];
  const seen = new Set<string>();
  // The lookarounds demand a single backtick on each side, so double-backtick spans are skipped,
  // and a span cannot run over a line break.
  const span = /(?<!`)`([^`\n]+)`(?!`)/g;
  for (const match of withoutFences(markdown).matchAll(span)) {
    const reference = pathFromInlineCode(match[1]!);
    if (!reference || seen.has(reference.path)) continue;
    seen.add(reference.path);
    found.push(reference);
    // Tested after the push, so the 64th reference is still kept.
    if (found.length >= maxPathReferences) break;
  }
  return found;
}

/** The listed file that a path text names, by display path or path; null when none. */
export function findListedPath(
  text: string,
  files: readonly { path: string; displayPath: string }[],
): string | null {
  // One leading "./" is ignored on both the text and the display path, so either spelling finds
  // the file. The file's own path is compared as it stands.
  const wanted = text.startsWith('./') ? text.slice(2) : text;
  // Without this, a text of "./" would match a file whose display path is empty or also just "./".
  if (wanted === '') return null;
  for (const file of files) {
    const shown = file.displayPath.startsWith('./') ? file.displayPath.slice(2) : file.displayPath;
    // The first match in list order wins, and the result is the file's path even when the display
    // path matched.
    if (shown === wanted || file.path === wanted) return file.path;
  }
  return null;
}
