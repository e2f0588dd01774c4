// Whatever goes wrong between the app and the agent becomes a `TurnProblem`: a kind, one
// sentence for the user and, for unexplained agent failures, a redacted details block.
import type { TurnProblem, TurnProblemKind } from '../../../contracts/problems';
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  AcpTimeoutError,
} from '../acp/errors';
import { agentErrorDetails, cutText, redactErrorText } from './redact';
import type { RedactContext } from './redact';
import { cleanedText, longText, shortText } from '../transcript/mapping/text';
import { errorName } from '../../../base/node/paths';
import { isPlainRecord } from '../../../base/records';

/**
 * Turns an error thrown by a call to the agent into one problem object that the window can show.
 * An error answer is first reduced to a few checked facts, then given a kind by an ordered list of
 * rules, and the kind selects either a fixed sentence or a template from a table keyed by request.
 * Errors that are not answers (unusable reply, timeout, closed connection, anything else) skip the
 * rules and take their sentence straight from the request's row. Agent-supplied text is redacted
 * before it enters a message or the details block. The rest builds ready-made problems for session
 * and permission cases, and error classes whose messages come from a kind or from the thrower.
 */
export { agentErrorDetails, redactErrorText };
export type { RedactContext };
export type { TurnProblem, TurnProblemKind };

/** The text rules of agent-supplied texts shown to the user. */
export { shortText, longText };
export const cleanText = cleanedText;

/**
 * Carries what redaction needs plus one flag that affects wording alone: `installedCli` changes
 * the sentence for the `unsupported` kind and has no part in choosing the kind.
 */
export interface AgentErrorContext extends RedactContext {
  /** True when the agent binary came from `TAVRIN_BIN` (an installed CLI). */
  installedCli?: boolean;
}

/** The context `classifyAgentError` needs, from the home folder and where the binary came from. */
export function agentErrorContext(
  home: string,
  options: { binarySource?: 'bundled' | 'env'; prompt?: string } = {},
): AgentErrorContext {
  // A missing `binarySource` counts as not installed, since the flag is true for 'env' alone. The
  // `prompt` key is left out when there is no prompt, rather than being present with the value
  // undefined.
  return {
    home,
    installedCli: options.binarySource === 'env',
    ...(options.prompt !== undefined ? { prompt: options.prompt } : {}),
  };
}

/**
 * Exported and also used in the table below, so a busy session reads the same whether the text
 * comes from here or from a classified error.
 */
export const sessionBusyMessage =
  'This session is already open somewhere else. Close it there, then try again.';
export const sessionMissingMessage = 'Tavrin no longer has this session. It may have been deleted.';

/**
 * Kinds missing here (`provider-error`, `agent-error`, `bad-answer`, `timeout`,
 * `agent-unavailable`) get their text from the request's row instead. Adding an entry for
 * `agent-error` would replace the agent's own message and drop the details block, because
 * `classifyAgentError` returns as soon as it finds a fixed text.
 */
const fixedMessages: Partial<Record<TurnProblemKind, string>> = {
  'no-provider':
    'No model Provider is set up. Enter a key in Settings → Providers, then start a new session.',
  'key-rejected':
    'The model Provider rejected the API key. Enter a new key in Settings → Providers.',
  'request-denied':
    'The model Provider refused the request (HTTP 403). Check the key and model in Settings → Providers.',
  'provider-unreachable':
    'Tavrin couldn’t reach the model Provider. Check your network connection and the Provider’s base URL, then Retry.',
  'provider-timeout': 'The model Provider stopped responding. Wait a moment, then Retry.',
  'rate-limited': 'The model Provider is limiting requests right now. Wait a moment, then Retry.',
  'context-overflow':
    'The conversation is too long for this model’s context window. Start a new session, or switch to a model with a larger context window.',
  'output-limit':
    'The reply was cut off at the model’s output limit. Retry, or ask Tavrin to continue.',
  'mcp-busy': 'Tavrin is updating its MCP servers. Try again in a moment.',
  unsupported: 'This version of Quorbel can’t do that yet.',
  'session-busy': sessionBusyMessage,
  'session-missing': sessionMissingMessage,
};

/**
 * Stands in for the table's `unsupported` sentence when the binary is the user's own install,
 * where updating the CLI is something the user can do.
 */
const unsupportedByCli =
  'This Tavrin CLI version can’t do that yet. Update Tavrin CLI, then try again.';

/** The fixed text of a kind (undefined for kinds whose text comes from the request's row). */
function problemKindMessage(kind: TurnProblemKind, installedCli = false): string | undefined {
  // Has to be tested before the table lookup, because the table holds a text for `unsupported` too
  // and would win.
  if (kind === 'unsupported' && installedCli) return unsupportedByCli;
  return fixedMessages[kind];
}

/**
 * One row of sentences for a request. The first three are templates run through `fill`; the last
 * three are returned as written, so a placeholder in them would reach the user literally.
 */
interface RequestTexts {
  /**
   * Takes <message> and <code>. Used when no rule explains the agent's error answer.
   */
  agentError: string;
  /**
   * Takes <status>. Used for the `provider-error` kind, which has no fixed sentence.
   */
  providerError: string;
  /**
   * Takes <name>. Used for errors that are none of the four ACP error classes.
   */
  other: string;
  /**
   * Used when the call ended in an `AcpProtocolError`.
   */
  badAnswer: string;
  /**
   * Used when the call ended in an `AcpTimeoutError`.
   */
  timeout: string;
  /**
   * Used when the connection closed before the call was answered.
   */
  closed: string;
}

/** Texts by request: <message>, <code>, <status> and <name> are filled in. */
const agentErrorMessages = {
  'session/new': {
    agentError: 'Tavrin couldn’t start a session: <message> (error <code>).',
    providerError:
      'The model Provider had a problem starting the session (HTTP <status>). Wait a minute, then try again.',
    other: 'Tavrin couldn’t start a session (<name>).',
    badAnswer: 'Tavrin’s answer to the new session can’t be used.',
    timeout: 'Tavrin didn’t finish starting the session in time.',
    closed: 'Tavrin stopped before the session was ready.',
  },
  'session/prompt': {
    agentError: 'Tavrin couldn’t answer: <message> (error <code>).',
    providerError:
      'The model Provider had a problem answering (HTTP <status>). Wait a minute, then try again.',
    other: 'Tavrin couldn’t answer (<name>).',
    badAnswer: 'Tavrin’s answer to the prompt can’t be used.',
    timeout: 'Tavrin didn’t answer in time.',
    closed: 'Tavrin stopped before it finished answering.',
  },
  'session/set_config_option': {
    agentError: 'Tavrin didn’t change the setting: <message> (error <code>).',
    providerError:
      'Tavrin didn’t change the setting: the model Provider had a problem (HTTP <status>).',
    other: 'Tavrin didn’t change the setting (<name>).',
    badAnswer: 'Tavrin’s answer to the settings change can’t be used.',
    timeout: 'Tavrin didn’t confirm the settings change in time.',
    closed: 'Tavrin stopped before it changed the setting.',
  },
  'session/set_mode': {
    agentError: 'Tavrin didn’t change the setting: <message> (error <code>).',
    providerError:
      'Tavrin didn’t change the setting: the model Provider had a problem (HTTP <status>).',
    other: 'Tavrin didn’t change the setting (<name>).',
    badAnswer: 'Tavrin’s answer to the settings change can’t be used.',
    timeout: 'Tavrin didn’t confirm the settings change in time.',
    closed: 'Tavrin stopped before it changed the setting.',
  },
  compact_conversation: {
    agentError: 'Tavrin couldn’t compact the conversation: <message> (error <code>).',
    providerError:
      'The model Provider had a problem compacting the conversation (HTTP <status>). Wait a minute, then try again.',
    other: 'Tavrin couldn’t compact the conversation (<name>).',
    badAnswer: 'Tavrin’s answer to the compaction can’t be used.',
    timeout: 'Tavrin didn’t finish compacting the conversation in time.',
    closed: 'Tavrin stopped before it finished compacting the conversation.',
  },
  'session/set_model': {
    agentError: 'Tavrin didn’t change the model: <message> (error <code>).',
    providerError:
      'Tavrin didn’t change the model: the model Provider had a problem (HTTP <status>).',
    other: 'Tavrin didn’t change the model (<name>).',
    badAnswer: 'Tavrin’s answer to the model change can’t be used.',
    timeout: 'Tavrin didn’t confirm the model change in time.',
    closed: 'Tavrin stopped before it changed the model.',
  },
  'session/list': {
    agentError: 'Tavrin couldn’t list the sessions: <message> (error <code>).',
    providerError: 'Tavrin couldn’t list the sessions (HTTP <status>).',
    other: 'Tavrin couldn’t list the sessions (<name>).',
    badAnswer: 'Tavrin’s list of sessions can’t be used.',
    timeout: 'Tavrin didn’t list the sessions in time.',
    closed: 'Tavrin stopped before it listed the sessions.',
  },
  'session/rename': {
    agentError: 'Tavrin didn’t rename the session: <message> (error <code>).',
    providerError: 'Tavrin didn’t rename the session (HTTP <status>).',
    other: 'Tavrin didn’t rename the session (<name>).',
    badAnswer: 'Tavrin’s answer to the rename can’t be used.',
    timeout: 'Tavrin didn’t confirm the rename in time.',
    closed: 'Tavrin stopped before it renamed the session.',
  },
  'session/delete': {
    agentError: 'Tavrin didn’t delete the session: <message> (error <code>).',
    providerError: 'Tavrin didn’t delete the session (HTTP <status>).',
    other: 'Tavrin didn’t delete the session (<name>).',
    badAnswer: 'Tavrin’s answer to the delete can’t be used.',
    timeout: 'Tavrin didn’t confirm the delete in time.',
    closed: 'Tavrin stopped before it deleted the session.',
  },
  'session/search': {
    agentError: 'Tavrin couldn’t search the sessions: <message> (error <code>).',
    providerError: 'Tavrin couldn’t search the sessions (HTTP <status>).',
    other: 'Tavrin couldn’t search the sessions (<name>).',
    badAnswer: 'Tavrin’s search results can’t be used.',
    timeout: 'Tavrin didn’t search the sessions in time.',
    closed: 'Tavrin stopped before it searched the sessions.',
  },
  'session/load': {
    agentError: 'Tavrin couldn’t open the session: <message> (error <code>).',
    providerError: 'Tavrin couldn’t open the session (HTTP <status>).',
    other: 'Tavrin couldn’t open the session (<name>).',
    badAnswer: 'Tavrin’s answer to opening the session can’t be used.',
    timeout: 'Tavrin didn’t finish opening the session in time.',
    closed: 'Tavrin stopped before the session was open.',
  },
  'rewind/execute': {
    agentError: 'Tavrin didn’t rewind the session: <message> (error <code>).',
    providerError: 'Tavrin didn’t rewind the session (HTTP <status>).',
    other: 'Tavrin didn’t rewind the session (<name>).',
    badAnswer: 'Tavrin’s answer to the rewind can’t be used.',
    timeout: 'Tavrin didn’t finish the rewind in time.',
    closed: 'Tavrin stopped before it rewound the session.',
  },
  'git/worktree/list': {
    agentError: 'Tavrin couldn’t list the worktrees: <message> (error <code>).',
    providerError: 'Tavrin couldn’t list the worktrees (HTTP <status>).',
    other: 'Tavrin couldn’t list the worktrees (<name>).',
    badAnswer: 'Tavrin’s list of worktrees can’t be used.',
    timeout: 'Tavrin didn’t list the worktrees in time.',
    closed: 'Tavrin stopped before it listed the worktrees.',
  },
  'git/worktree/create': {
    agentError: 'Tavrin couldn’t create the worktree: <message> (error <code>).',
    providerError: 'Tavrin couldn’t create the worktree (HTTP <status>).',
    other: 'Tavrin couldn’t create the worktree (<name>).',
    badAnswer: 'Tavrin’s answer to creating the worktree can’t be used.',
    timeout: 'Tavrin didn’t finish creating the worktree in time.',
    closed: 'Tavrin stopped before it created the worktree.',
  },
  'git/worktree/remove': {
    agentError: 'Tavrin couldn’t remove the worktree: <message> (error <code>).',
    providerError: 'Tavrin couldn’t remove the worktree (HTTP <status>).',
    other: 'Tavrin couldn’t remove the worktree (<name>).',
    badAnswer: 'Tavrin’s answer to removing the worktree can’t be used.',
    timeout: 'Tavrin didn’t finish removing the worktree in time.',
    closed: 'Tavrin stopped before it removed the worktree.',
  },
  'divoraz/worktree/preview_return': {
    agentError: 'Tavrin couldn’t preview the return: <message> (error <code>).',
    providerError: 'Tavrin couldn’t preview the return (HTTP <status>).',
    other: 'Tavrin couldn’t preview the return (<name>).',
    badAnswer: 'Tavrin’s preview of the return can’t be used.',
    timeout: 'Tavrin didn’t preview the return in time.',
    closed: 'Tavrin stopped before it previewed the return.',
  },
  'divoraz/worktree/apply_return': {
    agentError: 'Tavrin couldn’t bring the changes back: <message> (error <code>).',
    providerError: 'Tavrin couldn’t bring the changes back (HTTP <status>).',
    other: 'Tavrin couldn’t bring the changes back (<name>).',
    badAnswer: 'Tavrin’s answer to bringing the changes back can’t be used.',
    timeout: 'Tavrin didn’t finish bringing the changes back in time.',
    closed: 'Tavrin stopped before it brought the changes back.',
  },
  'mcp/list': {
    agentError: 'Tavrin couldn’t list the MCP servers: <message> (error <code>).',
    providerError: 'Tavrin couldn’t list the MCP servers (HTTP <status>).',
    other: 'Tavrin couldn’t list the MCP servers (<name>).',
    badAnswer: 'Tavrin’s list of MCP servers can’t be used.',
    timeout: 'Tavrin didn’t list the MCP servers in time.',
    closed: 'Tavrin stopped before it listed the MCP servers.',
  },
  'mcp/change': {
    agentError: 'Tavrin couldn’t change the MCP server: <message> (error <code>).',
    providerError: 'Tavrin couldn’t change the MCP server (HTTP <status>).',
    other: 'Tavrin couldn’t change the MCP server (<name>).',
    badAnswer: 'Tavrin’s answer to the MCP change can’t be used.',
    timeout: 'Tavrin didn’t finish changing the MCP server in time.',
    closed: 'Tavrin stopped before it changed the MCP server.',
  },
  'mcp/auth_trigger': {
    agentError: 'Tavrin couldn’t sign in to the MCP server: <message> (error <code>).',
    providerError: 'Tavrin couldn’t sign in to the MCP server (HTTP <status>).',
    other: 'Tavrin couldn’t sign in to the MCP server (<name>).',
    badAnswer: 'Tavrin’s answer to the sign-in can’t be used.',
    timeout: 'The sign-in didn’t finish in time. Try again, and finish it in your browser.',
    closed: 'Tavrin stopped before the sign-in finished.',
  },
  'git/status': {
    agentError: 'Tavrin couldn’t read the repository’s status: <message> (error <code>).',
    providerError: 'Tavrin couldn’t read the repository’s status (HTTP <status>).',
    other: 'Tavrin couldn’t read the repository’s status (<name>).',
    badAnswer: 'Tavrin’s answer about the repository’s status can’t be used.',
    timeout: 'Tavrin didn’t read the repository’s status in time.',
    closed: 'Tavrin stopped before it read the repository’s status.',
  },
  'git/diffs': {
    agentError: 'Tavrin couldn’t read the file’s changes: <message> (error <code>).',
    providerError: 'Tavrin couldn’t read the file’s changes (HTTP <status>).',
    other: 'Tavrin couldn’t read the file’s changes (<name>).',
    badAnswer: 'Tavrin’s answer about the file’s changes can’t be used.',
    timeout: 'Tavrin didn’t read the file’s changes in time.',
    closed: 'Tavrin stopped before it read the file’s changes.',
  },
  'git/stage': {
    agentError: 'Tavrin couldn’t change what’s staged: <message> (error <code>).',
    providerError: 'Tavrin couldn’t change what’s staged (HTTP <status>).',
    other: 'Tavrin couldn’t change what’s staged (<name>).',
    badAnswer: 'Tavrin’s answer to staging can’t be used.',
    timeout: 'Tavrin didn’t finish staging in time.',
    closed: 'Tavrin stopped before it finished staging.',
  },
  'git/commit': {
    agentError: 'Tavrin couldn’t commit: <message> (error <code>).',
    providerError: 'Tavrin couldn’t commit (HTTP <status>).',
    other: 'Tavrin couldn’t commit (<name>).',
    badAnswer: 'Tavrin’s answer to the commit can’t be used.',
    timeout:
      'Tavrin didn’t finish the commit in time. The repository’s hooks may still be running.',
    closed: 'Tavrin stopped before it finished the commit.',
  },
  'git/branches': {
    agentError: 'Tavrin couldn’t list the branches: <message> (error <code>).',
    providerError: 'Tavrin couldn’t list the branches (HTTP <status>).',
    other: 'Tavrin couldn’t list the branches (<name>).',
    badAnswer: 'Tavrin’s list of branches can’t be used.',
    timeout: 'Tavrin didn’t list the branches in time.',
    closed: 'Tavrin stopped before it listed the branches.',
  },
  'git/checkout': {
    agentError: 'Tavrin couldn’t switch branches: <message> (error <code>).',
    providerError: 'Tavrin couldn’t switch branches (HTTP <status>).',
    other: 'Tavrin couldn’t switch branches (<name>).',
    badAnswer: 'Tavrin’s answer to switching branches can’t be used.',
    timeout: 'Tavrin didn’t finish switching branches in time.',
    closed: 'Tavrin stopped before it finished switching branches.',
  },
  'git/commit_message': {
    agentError: 'Tavrin couldn’t draft a commit message: <message> (error <code>).',
    providerError: 'Tavrin couldn’t draft a commit message (HTTP <status>).',
    other: 'Tavrin couldn’t draft a commit message (<name>).',
    badAnswer: 'Tavrin’s draft of the commit message can’t be used.',
    timeout: 'Tavrin didn’t finish drafting the commit message in time.',
    closed: 'Tavrin stopped before it drafted the commit message.',
  },
  'session/fork': {
    agentError: 'Tavrin didn’t fork the session: <message> (error <code>).',
    providerError: 'Tavrin didn’t fork the session (HTTP <status>).',
    other: 'Tavrin didn’t fork the session (<name>).',
    badAnswer: 'Tavrin’s answer to the fork can’t be used.',
    timeout: 'Tavrin didn’t finish forking the session in time.',
    closed: 'Tavrin stopped before it forked the session.',
  },
} satisfies Record<string, RequestTexts>;

/**
 * The checked form of an error answer. The agent's `data` is untyped, so anything of an unexpected
 * shape becomes null here and the rules can compare values without checking types again.
 */
export interface AcpErrorInfo {
  code: number;
  message: string;
  /**
   * The most specific text found in `data`, untrimmed, or null when there is none or it is blank.
   */
  detail: string | null;
  /**
   * An integer from 100 to 599, or null. A status sent as a string such as "429" also gives null.
   */
  httpStatus: number | null;
  /**
   * Lower-case letters and underscores, starting with a letter, at most 64 characters; otherwise
   * null.
   */
  errorKind: string | null;
}

/**
 * Makes optional chaining usable on untyped data: a string, a missing value or another non-record
 * turns into null, so reading a field from it gives undefined instead of throwing.
 */
function plain(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? value : null;
}

/**
 * Blank text becomes null so that a `??` chain moves on to its next candidate. Text that passes is
 * returned as it came, with its outer spaces.
 */
function notBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The facts of an agent's error answer that decide its kind. */
function readAcpErrorInfo(error: AcpRequestError): AcpErrorInfo {
  // When `data` is itself a string this is null, so status and kind are absent and the string
  // serves as the detail.
  const data = plain(error.data);
  const status = data?.http_status;
  const kind = data?.error_kind;
  // The detail is the first non-blank text among `data` itself, `data.message` and `data.detail`.
  // With data { message: " ", detail: "disk full" } the blank message is passed over and the
  // detail is "disk full".
  return {
    code: error.code,
    message: error.message,
    detail: notBlankText(error.data) ?? notBlankText(data?.message) ?? notBlankText(data?.detail),
    httpStatus:
      typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
        ? status
        : null,
    errorKind: typeof kind === 'string' && /^[a-z][a-z_]{0,63}$/.test(kind) ? kind : null,
  };
}

/**
 * Searched for in a lower-cased copy of the detail, so an entry with a capital letter would not
 * match. The error's own `message` is not searched.
 */
const overflowPhrases = [
  'too long for this model',
  'prompt is too long',
  'maximum prompt length',
  'maximum context length',
  'context_length_exceeded',
  'exceed_context_size_error',
];

/** The kind of an agent's error answer. */
function problemKindOf(method: string, facts: AcpErrorInfo): TurnProblemKind {
  // The first matching rule wins, so the order below is the precedence: the specific codes, then
  // the error kind, the HTTP status, the general code -32000, and the wording of the detail last.
  const { code, detail, httpStatus, errorKind } = facts;
  // In JSON-RPC, -32601 means the method was not found, so the agent doesn't know this request.
  if (code === -32601) return 'unsupported';
  // The code alone is too broad, as JSON-RPC uses it for invalid parameters in general. The detail
  // must equal this text exactly, including case and spaces.
  if (code === -32602 && detail === 'MCP_ADMIN_BUSY') return 'mcp-busy';
  if (code === -32003) return 'rate-limited';
  // The two error kinds are tested before the status because they say more: an `idle_timeout` sent
  // with status 500 becomes `provider-timeout`, not `provider-error`.
  if (errorKind === 'max_tokens_truncation') return 'output-limit';
  if (errorKind === 'idle_timeout') return 'provider-timeout';
  // A status not listed here, such as 400 or 404, falls through to the rules below. That is how a
  // 400 whose detail mentions "maximum context length" still becomes `context-overflow`.
  if (httpStatus !== null) {
    if (httpStatus === 401) return 'key-rejected';
    if (httpStatus === 403) return 'request-denied';
    // 504 must be handled before the general test for 500 and above, which would otherwise report
    // it as `provider-error`.
    if (httpStatus === 408 || httpStatus === 504) return 'provider-timeout';
    if (httpStatus === 413) return 'context-overflow';
    if (httpStatus === 429) return 'rate-limited';
    if (httpStatus >= 500) return 'provider-error';
  }
  // The same code is read by request: while starting a session it means no Provider is set up, and
  // for other requests that the key was refused. It is decided before the detail is looked at, so
  // the wording can't change it.
  if (code === -32000) return method === 'session/new' ? 'no-provider' : 'key-rejected';
  if (detail !== null) {
    // These prefixes must open the detail, apart from leading spaces, and are case-sensitive. A
    // text that merely quotes one further in is not taken for a network failure.
    const start = detail.trimStart();
    if (start.startsWith('request error:') || start.startsWith('reqwest error stream:')) {
      return 'provider-unreachable';
    }
    const lower = detail.toLowerCase();
    if (overflowPhrases.some((phrase) => lower.includes(phrase))) return 'context-overflow';
  }
  // Nothing explained the error. This is the one kind whose message quotes the agent and which
  // brings a details block.
  return 'agent-error';
}

/**
 * Gives undefined for errors that are not agent answers and for data without a code, so callers
 * can compare with `===` straight away.
 */
function dataCode(error: unknown): unknown {
  return error instanceof AcpRequestError ? plain(error.data)?.code : undefined;
}

/** True when the session is open in another agent process. */
export function isSessionBusyError(error: unknown): boolean {
  // Answers for an error of whichever request raised it, unlike `sessionLoadProblemKind`, which
  // looks at "session/load" alone.
  return dataCode(error) === 'SESSION_WRITER_BUSY';
}

/** For "session/load" only: a busy or a missing session. */
export function sessionLoadProblemKind(
  method: string,
  error: unknown,
): 'session-busy' | 'session-missing' | undefined {
  // For other requests the same data codes are left to the ordinary rules; a missing file there
  // says nothing about the session being gone.
  if (method !== 'session/load') return undefined;
  const code = dataCode(error);
  if (code === 'SESSION_WRITER_BUSY') return 'session-busy';
  if (code === 'FS_NOT_FOUND') return 'session-missing';
  return undefined;
}

/**
 * Works in a single pass, so inserted text is not scanned again: an agent message that contains
 * "<code>" keeps it. The replacer is a function, which also keeps sequences such as "$&" in a
 * value literal. A placeholder without a value stays in the text.
 */
function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/<(message|code|status|name)>/g, (match, key: string) =>
    key in values ? String(values[key]) : match,
  );
}

/**
 * Limits the quoted agent text inside the sentence, ellipsis included. The details block has a
 * larger limit of its own.
 */
const agentMessageLimit = 300;

/** Turns an error of a call to the agent into the problem the user sees. */
export function classifyAgentError(
  method: string,
  error: unknown,
  context: AgentErrorContext,
  tableMethod: string = method,
): TurnProblem {
  // `tableMethod` picks the wording only, while `method` drives the kind rules and the request
  // named in the details. Passing "session/prompt" with the table key "compact_conversation"
  // classifies as a prompt but speaks of compacting. A key without a row falls back to the prompt
  // texts; the cast lets an arbitrary string be looked up.
  const row: RequestTexts =
    (agentErrorMessages as Record<string, RequestTexts>)[tableMethod] ??
    agentErrorMessages['session/prompt'];
  if (error instanceof AcpRequestError) {
    const facts = readAcpErrorInfo(error);
    // The session codes go first, so a "session/load" answer with code FS_NOT_FOUND is
    // `session-missing` even if it also carries an HTTP status.
    const kind = sessionLoadProblemKind(method, error) ?? problemKindOf(method, facts);
    // Needs its own branch before the fixed lookup: the kind has no fixed sentence, so it would
    // otherwise end as an `agent-error` quoting the agent. The status is known here, since the
    // kind comes from a status of 500 or above; the fallback of 500 satisfies the type.
    if (kind === 'provider-error') {
      return {
        kind,
        message: fill(row.providerError, { status: facts.httpStatus ?? 500 }),
        details: null,
      };
    }
    const fixed = problemKindMessage(kind, context.installedCli === true);
    // A fixed sentence replaces the agent's wording entirely, which is why no details are
    // attached.
    if (fixed !== undefined) return { kind, message: fixed, details: null };
    // Drops a detail that repeats the message, so the sentence doesn't say the same thing twice.
    const detail = facts.detail !== null && facts.detail !== facts.message ? facts.detail : null;
    // With message "Internal error", detail "disk full" and code -32603, a prompt failure reads
    // "Tavrin couldn’t answer: Internal error: disk full (error -32603)."
    const raw = detail === null ? facts.message : `${facts.message}: ${detail}`;
    // The order matters. Redaction looks for the prompt's exact text, line breaks included, so
    // collapsing white space first could hide a match. Cutting comes last because a secret or
    // prompt line cut in half might no longer match its pattern and its first half would be shown.
    const shown = cutText(
      redactErrorText(raw, context).replace(/\s+/g, ' ').trim(),
      agentMessageLimit,
    );
    // Only `agent-error` gets this far, as the other kinds have a fixed sentence or were returned
    // above. The details are built from the error itself, not from the shortened text.
    return {
      kind: 'agent-error',
      message: fill(row.agentError, { message: shown, code: facts.code }),
      details: agentErrorDetails(method, error, context),
    };
  }
  if (error instanceof AcpProtocolError) {
    return { kind: 'bad-answer', message: row.badAnswer, details: null };
  }
  if (error instanceof AcpTimeoutError)
    return { kind: 'timeout', message: row.timeout, details: null };
  if (error instanceof AcpConnectionClosedError) {
    return { kind: 'agent-unavailable', message: row.closed, details: null };
  }
  // Only the error's name is shown. Its message has not been through redaction on this path, so it
  // is left out.
  return {
    kind: 'agent-error',
    message: fill(row.other, { name: errorName(error) }),
    details: null,
  };
}

// Problems the session controller raises itself.

export function restoreProblem(problem: TurnProblem): TurnProblem {
  // Returns a copy with the original kind and details and puts the explanation in front of the
  // message. Applying it twice would repeat that explanation.
  return {
    ...problem,
    message: `The window’s session couldn’t be opened again, so a new session was started. ${problem.message}`,
  };
}

/**
 * Uses the `unsupported` kind but its own sentence, which names the action that failed; the flag
 * chooses between the same two cases as in `problemKindMessage`.
 */
export function reopenUnsupportedProblem(installedCli: boolean): TurnProblem {
  return {
    kind: 'unsupported',
    message: installedCli
      ? 'This Tavrin CLI version can’t open sessions again.'
      : 'This version of Quorbel can’t open sessions again.',
    details: null,
  };
}

export type PermissionModeRefusal = 'unknown-option' | 'unknown-value' | 'busy';

/**
 * Fragments that follow a colon in the middle of a sentence, hence no capital and no full stop.
 * The `Record` type makes the compiler reject a new reason that has no text.
 */
const permissionModeReasons: Record<PermissionModeRefusal, string> = {
  'unknown-option': 'this session has no permission mode setting',
  'unknown-value': 'its permission settings don’t offer always-approve, which policy may turn off',
  busy: 'another settings change was still on its way',
};

/**
 * Reported as `agent-error` although no agent error is passed in, so there is nothing to put in
 * the details.
 */
export function permissionModeRefusedProblem(reason: PermissionModeRefusal): TurnProblem {
  return {
    kind: 'agent-error',
    message: `Tavrin didn’t allow everything for this session: ${permissionModeReasons[reason]}. It will keep asking.`,
    details: null,
  };
}

// Errors of one-shot CLI runs and of a window's agent.

export type CliRunErrorKind =
  | 'spawn-failed'
  | 'aborted'
  | 'timeout'
  | 'output-too-large'
  | 'signal'
  | 'exit-code'
  | 'malformed'
  | 'unsupported-version';

/**
 * The messages of `CliRunError`, one for each kind; the compiler demands an entry when a kind is
 * added.
 */
const cliRunMessages: Record<CliRunErrorKind, string> = {
  'spawn-failed': 'tavrin could not be started',
  aborted: 'tavrin was stopped',
  timeout: 'tavrin did not answer in time',
  'output-too-large': 'tavrin wrote more output than expected',
  signal: 'tavrin was stopped by a signal',
  'exit-code': 'tavrin exited with an error',
  malformed: 'tavrin gave an answer Divoraz cannot read',
  'unsupported-version': 'tavrin answered in a version Divoraz cannot read',
};

/**
 * Callers pass a kind, not a text, so the message is always one of the fixed ones and carries no
 * CLI output. Code that has to tell failures apart can test `kind` instead of the wording.
 */
export class CliRunError extends Error {
  /**
   * Without this the inherited name would be "Error", which tells a reader of the name nothing
   * about the failure.
   */
  override name = 'CliRunError';
  readonly kind: CliRunErrorKind;
  /**
   * Null unless the thrower passes a code. The constructor does not tie it to the 'exit-code'
   * kind, so test it for null even there.
   */
  readonly exitCode: number | null;

  constructor(kind: CliRunErrorKind, exitCode: number | null = null) {
    super(cliRunMessages[kind]);
    this.kind = kind;
    this.exitCode = exitCode;
  }
}

/** Raised when a window's agent cannot be started, restarted or reached; the message is shown. */
export class WindowAgentError extends Error {
  /**
   * Sets the error apart by name as well as by class; `windowAgentErrorText` goes by the class.
   */
  override name = 'WindowAgentError';
}

/** A `WindowAgentError`'s message as it is; any other error by its name. */
export function windowAgentErrorText(error: unknown): string {
  // The message goes through without redaction, so whoever throws a `WindowAgentError` must give
  // it text fit for the user. Other errors can hold arbitrary text and are reduced to their name.
  return error instanceof WindowAgentError ? error.message : errorName(error);
}
