// Readers of the agent's interaction requests. Everything here is agent input: a request that
// cannot be read gives null (the broker answers it with invalid params), and every text that
// reaches the page is bounded and cleaned.
import { controlOrFormatPattern } from '../../../contracts/controls';
import type { ToolCallFields } from '../../../contracts/stream';
import { redactErrorText } from '../errors/redact';
import { metaKey } from '../acp/methods';
import { parseToolCallFields } from '../transcript/mapping/standard';
import { asRecord, cutWithEllipsis, nonEmptyString } from '../transcript/mapping/text';
import type { DescribePath } from '../transcript/mapping/types';
import {
  maxConfigKindLength,
  maxConfigKinds,
  maxMcpArgumentsLength,
  maxMcpNameLength,
  maxOptionIdLength,
  maxOptionNameLength,
  maxPermissionOptions,
  maxPermissionPathLength,
  maxPermissionReasonLength,
  maxPermissionTitleLength,
  PermissionOptionKinds,
  planTextLimit,
  type FolderTrustRequest,
  type PermissionContext,
  type PermissionOption,
  type PermissionOptionKind,
  type PermissionRequest,
  type PlanApprovalRequest,
  type Question,
  type QuestionOption,
  type QuestionRequest,
} from './types';

/**
 * What the readers need from their surroundings in order to show paths and redact text.
 */
export interface ReaderContext {
  describePath: DescribePath;
  /** Shows a folder with the home folder as "~". */
  describeFolder: (path: string) => string;
  /**
   * Passed to redactErrorText along with each text to redact.
   */
  home: string;
}

/** A request as read: the record for the page, the session it belongs to, a log detail. */
export interface ReadRequest<R> {
  /**
   * Null for folder trust requests, whose reader looks for no session; the other readers insist on
   * one.
   */
  sessionId: string | null;
  request: R;
  /**
   * Repeats the id held in the request, so that a caller can link a request to its tool call
   * without knowing the kind. Null for folder trust.
   */
  toolCallId: string | null;
  /**
   * Set by readPermissionRequest when the request carries a readable review.
   */
  logDetail?: string;
}

/**
 * Stand in for an option name made up of white space alone.
 */
const defaultOptionNames: Record<PermissionOptionKind, string> = {
  allow_once: 'Allow Once',
  allow_always: 'Always Allow',
  reject_once: 'Deny',
  reject_always: 'Always Deny',
};

/**
 * Also serves as the list of known triggers: readReview drops a review whose trigger is neither
 * here nor "needs_user".
 */
const reviewTriggerTexts: Readonly<Record<string, string>> = {
  policy_ask: 'A permission rule requires your approval.',
  bash_command_gate_ask: 'A shell command rule requires your approval.',
  shell_file_gate_ask: 'A file access rule requires your approval.',
  auto_classifier_deny: 'Auto-Review flagged this action for your approval.',
  auto_denial_limit: 'Auto-Review reached its limit for blocked actions.',
  auto_classifier_timeout: 'Auto-Review timed out before it could decide.',
  auto_classifier_unavailable: 'Auto-Review could not complete the check.',
  hook_ask: 'A project hook requires your approval.',
  bash_request_floor: 'This command requires explicit approval.',
  opaque_shell: 'Tavrin could not verify what this shell command will do.',
};

/**
 * Reasons for the "needs_user" trigger, which has no entry above because its text depends on the
 * review mode.
 */
const needsUserTexts: Readonly<Record<string, string>> = {
  ask: 'Ask Before Acting requires your approval.',
  auto: 'Auto-Review requires your approval for this action.',
  yolo: 'This action requires explicit approval.',
};

/**
 * The one detail value that readReview keeps; others are read as null.
 */
const unsupportedFormatDetail = 'unsupported_review_format';
const unsupportedFormatText =
  'The review model couldn’t use a supported review format. Review this action manually.';

/** Sensitive-edit notes by the agent's `_meta.kind`. */
const sensitiveEditTexts: Readonly<Record<string, string>> = {
  hook_root: 'These hooks can run automatically in later sessions.',
  git_hooks: 'Git can run these hooks automatically during commit or push.',
  ssh: 'This edit can affect SSH credentials and authentication.',
  startup_file: 'This file can run automatically in future terminals.',
  etc: 'This system configuration can affect the machine beyond this project.',
  agent_config: 'This configuration can change permissions and tools in later sessions.',
  agent_sandbox_config: 'This configuration can change filesystem and network restrictions.',
  tool_settings: 'These settings can install hooks or change permissions.',
  tool_hooks: 'These hooks can run automatically in later sessions.',
  sensitive: 'Tavrin requires approval for this sensitive edit.',
};

/**
 * Where a tool call title goes over into hook wording. cutHookTitle drops the text from here on,
 * and the hook is described in the reason instead.
 */
const hookTitleMark = " — hook '";

/** Redacted, controls and format characters as blanks, white space collapsed, trimmed, cut. */
function cleanShown(text: string, limit: number, home: string): string {
  // Redaction sees the full text. After the cut, a secret crossing the limit might be left as a
  // piece that no longer matches.
  const redacted = redactErrorText(text, { home });
  // Control characters turn into blanks before white space collapses, so a run of them leaves a
  // single blank and those at the ends are trimmed away.
  const cleaned = redacted.replace(controlOrFormatPattern, ' ').replace(/\s+/g, ' ').trim();
  return cutWithEllipsis(cleaned, limit);
}

/**
 * Unreadable entries are skipped, not fatal. The order the agent sent is kept, and a value that is
 * not an array gives an empty list, which the caller treats as an unreadable request.
 */
function readOptions(value: unknown): PermissionOption[] {
  if (!Array.isArray(value)) return [];
  const options: PermissionOption[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    // Counts options kept, so skipped entries do not use up places.
    if (options.length >= maxPermissionOptions) break;
    const option = asRecord(item);
    if (!option) continue;
    const { optionId, name, kind } = option;
    if (typeof optionId !== 'string' || optionId === '' || optionId.length > maxOptionIdLength) {
      continue;
    }
    // The first option with an id wins. An id is recorded just before its option is pushed, so an
    // entry refused for its kind does not block a later valid one with the same id.
    if (seen.has(optionId) || typeof name !== 'string' || name === '') continue;
    if (!(PermissionOptionKinds as readonly unknown[]).includes(kind)) continue;
    const optionKind = kind as PermissionOptionKind;
    // An empty name was refused above, but one such as "   " gets this far, becomes empty here and
    // takes the default name of its kind.
    const squashed = name.replace(/\s+/g, ' ').trim();
    const shown =
      squashed === ''
        ? defaultOptionNames[optionKind]
        : cutWithEllipsis(squashed, maxOptionNameLength);
    seen.add(optionId);
    options.push({ optionId, name: shown, kind: optionKind });
  }
  return options;
}

/**
 * The agent's permission review after reading; it feeds both the reason shown and the log detail.
 */
interface Review {
  mode: string;
  trigger: string;
  detail: string | null;
}

function readReview(meta: Record<string, unknown> | null): Review | null {
  const review = asRecord(meta?.[metaKey('permissionReview')]);
  if (!review) return null;
  const { mode, trigger, detail } = review;
  if (typeof mode !== 'string' || !(mode in needsUserTexts)) return null;
  if (typeof trigger !== 'string') return null;
  if (trigger !== 'needs_user' && !Object.hasOwn(reviewTriggerTexts, trigger)) return null;
  // The detail counts for one combination of mode and trigger. Sent with mode "ask", for instance,
  // it becomes null and reaches neither the reason nor the log.
  const kept =
    mode === 'auto' &&
    trigger === 'auto_classifier_unavailable' &&
    detail === unsupportedFormatDetail
      ? unsupportedFormatDetail
      : null;
  return { mode, trigger, detail: kept };
}

/**
 * Puts the sensitive-edit note first and the hook's request second, joined by a blank, or gives
 * null when there is neither. The hook's name and reason are raw agent text here;
 * readPermissionRequest cleans the joined reason afterwards.
 */
function editNote(meta: Record<string, unknown> | null): string | null {
  const kind = meta?.kind;
  const parts: string[] = [];
  if (typeof kind === 'string' && Object.hasOwn(sensitiveEditTexts, kind)) {
    parts.push(sensitiveEditTexts[kind]!);
  }
  const hook = asRecord(meta?.hookAsk);
  const hookName = nonEmptyString(hook?.hookName);
  // A hook without a name gives no note, even if it has a reason. With the name "lint" and a blank
  // reason the note is "Hook lint asks for confirmation."
  if (hook && hookName !== null) {
    const reason = typeof hook.reason === 'string' ? hook.reason.trim() : '';
    parts.push(
      reason === ''
        ? `Hook ${hookName} asks for confirmation.`
        : `Hook ${hookName} asks: ${reason}`,
    );
  }
  return parts.length === 0 ? null : parts.join(' ');
}

/**
 * Picks the sentence for the review, or null when the note should stand alone. The unsupported
 * format comes first, so its text is used even when there is a note.
 */
function reviewReason(review: Review | null, note: string | null): string | null {
  if (!review) return null;
  if (review.detail === unsupportedFormatDetail) return unsupportedFormatText;
  // These two triggers just say that approval is needed, and the note tells more, so it replaces
  // them. Other triggers keep their sentence, and the caller puts it before the note.
  if (note !== null && (review.trigger === 'needs_user' || review.trigger === 'hook_ask')) {
    return null;
  }
  if (review.trigger === 'needs_user') return needsUserTexts[review.mode] ?? null;
  return reviewTriggerTexts[review.trigger] ?? null;
}

/**
 * One leading letter or underscore plus up to 39 more characters, so 40 at most.
 */
const argumentKey = /^[A-Za-z_][A-Za-z0-9_-]{0,39}$/;
/**
 * Keys are lower-cased before this lookup, so "Repo" matches too.
 */
const pathKeys = new Set(['branch', 'file', 'filepath', 'path', 'project', 'repository', 'repo']);
const numberKeys = new Set(['id', 'issue', 'issue_id', 'issue_number', 'number']);
/**
 * Letters, digits, underscore, dot, slash, blank and hyphen, 1 to 100 of them. "quorbel/app" fits,
 * while "a;rm -rf /" fails at the semicolon.
 */
const pathValue = /^[A-Za-z0-9_./ -]{1,100}$/;
const maxArgumentLines = 8;

/** A short, safe summary of an MCP tool's arguments: names always, values only when harmless. */
function argumentSummary(input: Record<string, unknown>, home: string): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    // Checked before a line is added, so exactly eight arguments give no ellipsis, and a ninth
    // gives one and ends the list.
    if (lines.length >= maxArgumentLines) {
      lines.push('…');
      break;
    }
    // The name itself could carry text that should not be shown, so it is replaced as well. The
    // line still counts towards the limit.
    if (!argumentKey.test(key)) {
      lines.push('(argument hidden)');
      continue;
    }
    const shownKey = redactErrorText(key, { home });
    let shownValue: string | null = null;
    // If redaction changed the key, the value is not considered and stays hidden.
    if (shownKey === key) {
      const lower = key.toLowerCase();
      if (pathKeys.has(lower) && typeof value === 'string' && pathValue.test(value)) {
        // Cleaning may leave nothing, as with a value of blanks; the line then says "(hidden)".
        shownValue = cleanShown(value, 100, home);
      } else if (
        numberKeys.has(key) &&
        typeof value === 'number' &&
        Number.isInteger(value) &&
        value >= 1 &&
        value <= 999999999
      ) {
        shownValue = String(value);
      }
    }
    lines.push(
      `${shownKey}: ${shownValue === null || shownValue === '' ? '(hidden)' : shownValue}`,
    );
  }
  return cutWithEllipsis(lines.join('\n'), maxMcpArgumentsLength);
}

/**
 * Wants a double underscore with characters on both sides. Single underscores are allowed in
 * either part, as in "github__create_issue".
 */
const mcpToolName = /^[A-Za-z_][A-Za-z0-9_-]*__[A-Za-z0-9_-]+$/;

/**
 * Gives null when the tool call is not an MCP one or its name does not split cleanly; the request
 * is then shown without a summary.
 */
function readMcp(toolCall: Record<string, unknown>, home: string): PermissionContext['mcp'] | null {
  const raw = asRecord(toolCall.rawInput);
  if (!raw || raw.variant !== 'MCPTool') return null;
  const name = raw.tool_name;
  if (typeof name !== 'string' || name.length > maxMcpNameLength || !mcpToolName.test(name)) {
    return null;
  }
  const halves = name.split('__');
  // The pattern also lets "a__b__c" through, because its parts may contain underscores. Three
  // pieces leave it open where the server name ends, so the name is refused.
  if (halves.length !== 2) return null;
  const server = cutWithEllipsis(redactErrorText(halves[0]!, { home }), maxMcpNameLength);
  const tool = cutWithEllipsis(redactErrorText(halves[1]!, { home }), maxMcpNameLength);
  // "___x" fits the pattern, yet it splits into an empty server and "_x".
  if (server === '' || tool === '') return null;
  const mcp: NonNullable<PermissionContext['mcp']> = { server, tool };
  const input = asRecord(raw.tool_input);
  // `arguments` stays unset when the input is missing, is not a record or has no keys.
  if (input && Object.keys(input).length > 0) {
    const summary = argumentSummary(input, home);
    if (summary !== '') mcp.arguments = summary;
  }
  return mcp;
}

/**
 * "rm -rf x — hook 'guard' asks" becomes "rm -rf x"; a title without the mark keeps its full
 * length.
 */
function cutHookTitle(title: string, home: string): string {
  const end = title.indexOf(hookTitleMark);
  const kept = end === -1 ? title : title.slice(0, end);
  return redactErrorText(kept, { home });
}

/**
 * The tool call as the card shows it: the title cleaned and bounded, shown paths bounded (the
 * card makes their hidden characters visible; the paths themselves stay as the agent sent them).
 */
function shownToolCall(fields: ToolCallFields, home: string): ToolCallFields {
  // Changes `fields` in place and returns the same object. A title that cleans to nothing is
  // deleted, so that readers of the result see it as absent.
  if (fields.title !== undefined) {
    const title = cleanShown(fields.title, maxPermissionTitleLength, home);
    if (title === '') delete fields.title;
    else fields.title = title;
  }
  const cut = (path: string): string => cutWithEllipsis(path, maxPermissionPathLength);
  if (fields.locations) {
    fields.locations = fields.locations.map((l) => ({ ...l, displayPath: cut(l.displayPath) }));
  }
  // Diff blocks are the ones whose displayPath is cut here; other blocks pass through as they are.
  if (fields.content) {
    fields.content = fields.content.map((block) =>
      block.type === 'diff' ? { ...block, displayPath: cut(block.displayPath) } : block,
    );
  }
  return fields;
}

/**
 * Checks the ids and options first, then builds the tool call, and last the context from the
 * review, the notes and the MCP input. A fault in those optional parts leaves them out, while a
 * missing id or an empty option list refuses the request.
 */
export function readPermissionRequest(
  params: unknown,
  context: ReaderContext,
): ReadRequest<PermissionRequest> | null {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const toolCall = asRecord(record?.toolCall);
  const toolCallId = nonEmptyString(toolCall?.toolCallId);
  if (!record || sessionId === null || !toolCall || toolCallId === null) return null;
  const options = readOptions(record.options);
  // Without an option there is nothing the user could answer with.
  if (options.length === 0) return null;
  const meta = asRecord(record._meta);
  const fields = parseToolCallFields(toolCall, context.describePath);
  // The presence of hookAsk decides, not its content. Without it, a title that happens to contain
  // the mark is left whole. This has to come before shownToolCall, whose length limit could
  // otherwise cut through the mark.
  if (meta && 'hookAsk' in meta && fields.title !== undefined) {
    const title = cutHookTitle(fields.title, context.home);
    if (title.trim() === '') delete fields.title;
    else fields.title = title;
  }
  const request: PermissionRequest = {
    toolCallId,
    toolCall: shownToolCall(fields, context.home),
    options,
  };
  const review = readReview(meta);
  // Read before the reason, because reviewReason needs to know whether a note exists.
  const note = editNote(meta);
  // Nulls are dropped before joining, so a lone part gets no stray blank. Trigger "policy_ask"
  // with kind "etc" gives both sentences, the review's first.
  const joined = [reviewReason(review, note), note]
    .filter((t): t is string => t !== null)
    .join(' ');
  const permissionContext: PermissionContext = {};
  // Cleaned after joining, so a single limit covers the review sentence and the note together.
  const reason = cleanShown(joined, maxPermissionReasonLength, context.home);
  if (reason !== '') permissionContext.reason = reason;
  const mcp = readMcp(toolCall, context.home);
  if (mcp) permissionContext.mcp = mcp;
  // An empty context is not attached, so its presence means there is a reason or an MCP summary.
  if (permissionContext.reason !== undefined || permissionContext.mcp !== undefined) {
    request.context = permissionContext;
  }
  const read: ReadRequest<PermissionRequest> = { sessionId, request, toolCallId };
  // Written even when a note replaced the review's sentence, so the log still tells which trigger
  // was behind the request.
  if (review) {
    read.logDetail = `mode=${review.mode} trigger=${review.trigger}${
      review.detail === null ? '' : ` detail=${review.detail}`
    }`;
  }
  return read;
}

/**
 * A question may end up without options and is still kept, since it can be answered with typed
 * text. Answers refer to positions in this filtered list: from the labels A, A, B the reader keeps
 * A and B, and B has index 1.
 */
function readQuestionOptions(value: unknown): QuestionOption[] {
  const options: QuestionOption[] = [];
  const labels = new Set<string>();
  if (!Array.isArray(value)) return options;
  for (const item of value) {
    const option = asRecord(item);
    const label = nonEmptyString(option?.label);
    if (!option || label === null || labels.has(label)) continue;
    labels.add(label);
    options.push({
      label,
      description: typeof option.description === 'string' ? option.description : '',
      preview: nonEmptyString(option.preview),
    });
  }
  return options;
}

/**
 * Entries without a text are skipped, but a repeated text refuses the whole request.
 */
export function readQuestionRequest(params: unknown): ReadRequest<QuestionRequest> | null {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const toolCallId = nonEmptyString(record?.toolCallId);
  if (!record || sessionId === null || toolCallId === null) return null;
  if (!Array.isArray(record.questions)) return null;
  const questions: Question[] = [];
  const texts = new Set<string>();
  for (const item of record.questions) {
    const entry = asRecord(item);
    const question = nonEmptyString(entry?.question);
    // The kept list can be shorter than the one sent. buildQuestionAnswer compares the number of
    // responses with the kept list.
    if (!entry || question === null) continue;
    // Answers are keyed by the question text, so two equal texts cannot be told apart.
    if (texts.has(question)) return null;
    texts.add(question);
    questions.push({
      question,
      multiSelect: entry.multiSelect === true,
      options: readQuestionOptions(entry.options),
    });
  }
  if (questions.length === 0) return null;
  return { sessionId, request: { toolCallId, questions }, toolCallId };
}

/**
 * A tool call id starting with this marks a resumed plan. The flag makes a cancellation go out as
 * an error instead of a "cancelled" result.
 */
export const resumedPlanPrefix = 'exit-plan-mode-resume-';

/**
 * Missing ids refuse the request, but a missing or blank plan does not: it is read as plan null
 * with tooLong false, which sets it apart from a plan that was dropped for its length.
 */
export function readPlanApprovalRequest(params: unknown): ReadRequest<PlanApprovalRequest> | null {
  const record = asRecord(params);
  const sessionId = nonEmptyString(record?.sessionId);
  const toolCallId = nonEmptyString(record?.toolCallId);
  if (!record || sessionId === null || toolCallId === null) return null;
  const content = record.planContent;
  let plan: string | null = null;
  let tooLong = false;
  if (typeof content === 'string' && content.trim() !== '') {
    // Measures the text as sent, white space included, and a text of exactly the limit is kept. A
    // longer one is dropped whole, not cut, so a shown plan is complete.
    if (content.length > planTextLimit) tooLong = true;
    else plan = content;
  }
  return {
    sessionId,
    request: { toolCallId, plan, tooLong, resumed: toolCallId.startsWith(resumedPlanPrefix) },
    toolCallId,
  };
}

/**
 * Checks the 8-4-4-4-12 shape in lower-case hex, without looking at the version digits.
 */
const lowerUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Needs a folder and nothing else: bad config kinds are skipped and a bad request id is ignored.
 */
export function readFolderTrustRequest(
  params: unknown,
  context: Pick<ReaderContext, 'describeFolder'>,
): ReadRequest<FolderTrustRequest> | null {
  const record = asRecord(params);
  if (!record) return null;
  // An empty workspace counts as missing, so cwd is used in its place.
  const folder = nonEmptyString(record.workspace) ?? nonEmptyString(record.cwd);
  if (folder === null) return null;
  const configKinds: string[] = [];
  if (Array.isArray(record.configKinds)) {
    for (const kind of record.configKinds) {
      // The limit applies to distinct kinds already kept; repeats, empty strings and overlong
      // kinds take no place.
      if (configKinds.length >= maxConfigKinds) break;
      if (typeof kind !== 'string' || kind === '' || kind.length > maxConfigKindLength) continue;
      if (!configKinds.includes(kind)) configKinds.push(kind);
    }
  }
  // Stores the folder as described, such as "~/p", not the raw path. sameRequest in the folder
  // trust kind compares this text.
  const request: FolderTrustRequest = { folder: context.describeFolder(folder), configKinds };
  // With requestId left unset, a later trust answer goes out without reportResult.
  if (typeof record.requestId === 'string' && lowerUuid.test(record.requestId)) {
    request.requestId = record.requestId;
  }
  // Nothing in the result links the request to a session or a tool call, so both are null.
  return { sessionId: null, request, toolCallId: null };
}
