// The agent's own session list and search, as the session handlers need them: `session/list` by
// pages for the project folder, and the indexed `session/search` where the agent offers it.
import { normalizeSessionTitle, type SessionActions } from '../../../contracts/general';
import type { StatusAnswer } from '../../../contracts/generic';
import { AcpProtocolError } from '../../engine/acp/errors';
import { isSessionBusyError, sessionBusyMessage } from '../../engine/errors/agent-errors';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import { logMain } from '../../../base/node/log';
import type { DeleteOutcome } from '../../engine/session/open';
import {
  agentFeatureFailure,
  EnvelopeErrorAnswer,
  errorCodeText,
  methodKind,
  requestAgentFeature,
} from './agent-feature';
import type { WindowAgent } from '../../engine/host/agent-host';

/** What the session list, search and the updated-at lookup take. */
export interface ListContext {
  id: string;
  connection: WindowAgent['connection'];
  /**
   * Settles when the agent has started. It's typed unknown here and read as the capabilities in
   * `readyCapabilities`.
   */
  ready: Promise<unknown>;
  /**
   * Sent to the agent as `cwd` and compared with the `cwd` of search hits by strict equality, so
   * both sides must spell the folder the same way.
   */
  projectPath: string;
  binarySource: WindowAgent['binarySource'];
}

/**
 * Hands on the `ready` promise without awaiting it, so a context can be made while the agent is
 * still starting.
 */
export function listContextOf(agent: WindowAgent, id: string): ListContext {
  return {
    id,
    connection: agent.connection,
    ready: agent.ready,
    projectPath: agent.projectPath,
    binarySource: agent.binarySource,
  };
}

export interface ListedSession {
  sessionId: string;
  /**
   * Null when the agent gave no text or nothing was left after cleaning.
   */
  title: string | null;
  updatedAt: string | null;
}

export interface SessionCatalog {
  list(context: ListContext, cursor: string | null): Promise<StatusAnswer>;
  search(context: ListContext, query: string, timeoutMs?: number): Promise<StatusAnswer>;
  /** The session's updatedAt on the first page of the list, or null. */
  updatedAt(context: ListContext, sessionId: string): Promise<string | null>;
}

/**
 * Counts valid, distinct sessions of one answer, not raw entries.
 */
const maxListedSessions = 500;
export const maxCursorLength = 4096;
const maxSessionIdLength = 256;
/**
 * The search asks for one more than this, so a 51st hit shows that there is more.
 */
const maxSearchHits = 50;
const searchTimeoutMs = 15_000;
export const listUnreachableMessage =
  'Quorbel couldn’t connect to its agent, so it can’t list the sessions.';
const searchUnreachableMessage =
  'Quorbel couldn’t connect to its agent, so it can’t search the sessions.';
const searchEnvelopeMessage = 'Tavrin couldn’t search the sessions.';

// Control characters and the bidirectional-format characters.
// eslint-disable-next-line no-control-regex
const unwanted = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** White space to one blank, unwanted characters out, trimmed, cut to `limit` code points. */
export function cleanText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  // The order matters. White space goes first, so that a tab or line break becomes a blank before
  // the control characters are removed; otherwise "Fix\tthe" would end as "Fixthe". Removing a
  // character between two blanks leaves them side by side, hence the second collapse.
  const text = value.replace(/\s+/g, ' ').replace(unwanted, '').replace(/ {2,}/g, ' ').trim();
  if (text === '') return null;
  // Spreading splits by code point, so the cut can't break a surrogate pair.
  const points = [...text];
  if (points.length <= limit) return text;
  // One place is kept for the ellipsis: with a limit of 200, 199 code points stay. `trimEnd`
  // avoids a blank before the ellipsis, so the result can be shorter than the limit.
  return `${points
    .slice(0, limit - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * Takes a date string or milliseconds since the epoch: 0 gives 1970-01-01T00:00:00.000Z.
 */
function isoTime(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = new Date(value).getTime();
  // `toISOString` throws on an invalid date, so an unreadable time has to become null first.
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/**
 * An id that is too long is rejected, not shortened, since a shortened id would no longer name the
 * same session.
 */
function sessionIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= maxSessionIdLength
    ? value
    : null;
}

/**
 * Arrays are also of type 'object', so they are ruled out by name.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Parses a `session/list` answer: at most 500 sessions; a cut list offers no next page. */
export function parseSessionList(answer: unknown): {
  sessions: ListedSession[];
  nextCursor: string | null;
} {
  const record = asRecord(answer);
  // Only a missing list fails the whole answer; a bad entry inside it is skipped.
  if (!record || !Array.isArray(record.sessions)) {
    throw new AcpProtocolError('session/list result has no session list');
  }
  const sessions: ListedSession[] = [];
  const seen = new Set<string>();
  let cut = false;
  for (const item of record.sessions) {
    const entry = asRecord(item);
    const sessionId = sessionIdOf(entry?.sessionId);
    if (!entry || sessionId === null || seen.has(sessionId)) continue;
    // Tested after the checks above, so invalid or repeated entries behind the 500th session don't
    // count as a cut; only another usable one does.
    if (sessions.length === maxListedSessions) {
      cut = true;
      break;
    }
    seen.add(sessionId);
    sessions.push({
      sessionId,
      title: cleanText(entry.title, 200),
      updatedAt: isoTime(entry.updatedAt),
    });
  }
  const cursor = record.nextCursor;
  // After a cut the agent's cursor would continue behind its whole page, and the sessions dropped
  // here would be silently skipped. An empty or overlong cursor also ends the paging.
  const nextCursor =
    !cut && typeof cursor === 'string' && cursor !== '' && cursor.length <= maxCursorLength
      ? cursor
      : null;
  return { sessions, nextCursor };
}

export interface SearchHit extends ListedSession {
  snippet: string | null;
}

/** Parses a `session/search` answer: hits of this folder only, at most 50. */
export function parseSessionSearch(
  answer: unknown,
  projectPath: string,
): { hits: SearchHit[]; more: boolean; indexing: boolean } {
  const record = asRecord(answer);
  if (!record || !Array.isArray(record.results)) {
    throw new AcpProtocolError('session/search result has no results');
  }
  const hits: SearchHit[] = [];
  const seen = new Set<string>();
  // True from the start if the agent names a next offset; the loop can only turn it on, never off.
  let more = record.nextOffset !== undefined && record.nextOffset !== null;
  for (const item of record.results) {
    const result = asRecord(item);
    const sessionId = sessionIdOf(result?.sessionId);
    // The folder is checked here too, although the request already names it, so a hit from
    // elsewhere isn't shown.
    if (!result || sessionId === null || result.cwd !== projectPath || seen.has(sessionId)) {
      continue;
    }
    // With a limit of 51 requested, the 51st usable hit ends up here: it isn't returned, but sets
    // `more`.
    if (hits.length === maxSearchHits) {
      more = true;
      break;
    }
    seen.add(sessionId);
    hits.push({
      sessionId,
      title: cleanText(result.summary, 200),
      updatedAt: isoTime(result.updatedAt),
      snippet: cleanText(result.snippet, 400),
    });
  }
  return { hits, more, indexing: record.bootstrapping === true };
}

function failure(context: ListContext, method: string, error: unknown): StatusAnswer {
  return agentFeatureFailure('sessions', context, method, error);
}

/**
 * A failed start and a start that gave no capabilities both come back as null, so callers have one
 * case to handle and don't need to catch.
 */
async function readyCapabilities(context: ListContext): Promise<AgentCapabilities | null> {
  try {
    return ((await context.ready) as AgentCapabilities | undefined) ?? null;
  } catch {
    return null;
  }
}

async function listPage(context: ListContext, cursor: string | null): Promise<StatusAnswer> {
  const capabilities = await readyCapabilities(context);
  if (capabilities === null) return { status: 'failed', message: listUnreachableMessage };
  if (!capabilities.session.list) return { status: 'unsupported' };
  try {
    // The `cursor` key is left out for the first page instead of being sent as null.
    const answer = await context.connection.request('session/list', {
      cwd: context.projectPath,
      ...(cursor !== null ? { cursor } : {}),
    });
    // Parsing stays inside the try, so a malformed answer becomes a 'failed' status as a failed
    // request does.
    return { status: 'listed', ...parseSessionList(answer) };
  } catch (error) {
    return failure(context, 'session/list', error);
  }
}

/** The agent's own session list and search of the project folder. */
export const agentSessionCatalog: SessionCatalog = {
  list: listPage,

  // Null covers several cases: the list failed or is unsupported, the session isn't on the first
  // page, or it has no readable time. Callers can't tell them apart.
  async updatedAt(context, sessionId) {
    const page = await listPage(context, null);
    if (page.status !== 'listed') return null;
    const entry = (page.sessions as ListedSession[]).find((item) => item.sessionId === sessionId);
    return entry?.updatedAt ?? null;
  },

  async search(context, query, timeoutMs = searchTimeoutMs) {
    const capabilities = await readyCapabilities(context);
    if (capabilities === null) return { status: 'failed', message: searchUnreachableMessage };
    // The kind stored for the method says how its answer is wrapped; no entry means the agent
    // doesn't offer the search.
    const kind = capabilities.methods.get('session/search');
    if (kind === undefined) return { status: 'unsupported' };
    const text = query.trim();
    // Comes after the capability check, so a blank query is 'unsupported' where there is no
    // search, and an empty result without a request elsewhere.
    if (text === '') return { status: 'found', hits: [], more: false, indexing: false };
    try {
      const answer = await requestAgentFeature(
        context,
        'session/search',
        kind,
        { query: text, cwd: context.projectPath, limit: maxSearchHits + 1, includeContent: true },
        { timeoutMs, envelopeErrorApart: true },
      );
      return { status: 'found', ...parseSessionSearch(answer, context.projectPath) };
    } catch (error) {
      // An error inside the answer's envelope gets a fixed message here; other errors go through
      // `failure`.
      if (error instanceof EnvelopeErrorAnswer) {
        logMain(`[sessions ${context.id}] session/search failed (envelope error)`);
        return { status: 'failed', message: searchEnvelopeMessage };
      }
      return failure(context, 'session/search', error);
    }
  },
};

const changeTimeoutMs = 30_000;
const unusableTitleMessage = 'The title can’t be used.';
const deleteNotSentMessage = 'Quorbel couldn’t delete the session. Try again.';

/** What a rename or delete uses of the window's session controller. */
export interface CatalogSessionController {
  readonly sessionId: string | null;
  /**
   * Optional, and a missing value counts as false: `sessionChangeRefusal` demands exactly true.
   */
  readonly canManageSessions?: boolean;
  holds(sessionId: string): boolean;
  turnStatus(sessionId: string): string;
  /**
   * Runs the delete as part of replacing the current session. Null means it can't start now;
   * `deleteAgentSession` then answers 'running' and expects that the action isn't run.
   */
  replaceCurrent?(action: () => Promise<DeleteOutcome>): Promise<unknown> | null;
  sessionDeleted?(sessionId: string): void;
}

export interface SessionChangeContext extends ListContext {
  session: CatalogSessionController;
}

export type SessionChangeRefusal = 'no-agent' | 'running';

/** Why a rename or delete may not go ahead now, or null. */
export function sessionChangeRefusal(
  context: { session: CatalogSessionController },
  action: 'rename' | 'delete',
  sessionId: string,
): SessionChangeRefusal | null {
  const { session } = context;
  if (session.canManageSessions !== true) return 'no-agent';
  // Only a delete is held back by a turn, and only for a session this controller holds. A rename
  // may go ahead during a turn.
  if (action === 'delete' && session.holds(sessionId) && session.turnStatus(sessionId) !== 'idle') {
    return 'running';
  }
  return null;
}

/** The rename and delete the agent's inventory offers. */
export function sessionActionsOf(
  capabilities: Pick<AgentCapabilities, 'methods'> | null,
): Omit<SessionActions, 'fork'> {
  // Without capabilities neither action is offered.
  if (capabilities === null) return { rename: false, delete: false };
  return {
    rename: capabilities.methods.has('session/rename'),
    delete: capabilities.methods.has('session/delete'),
  };
}

/** A rename or delete request: the answer must say `success` true. */
async function changeRequest(
  context: ListContext,
  method: 'session/rename' | 'session/delete',
  params: Record<string, unknown>,
): Promise<StatusAnswer | null> {
  // Null from this method means success; anything else is the answer to hand to the caller.
  const kind = methodKind(context, method);
  if (kind === undefined) return { status: 'unsupported' };
  try {
    const answer = await requestAgentFeature(context, method, kind, params, {
      timeoutMs: changeTimeoutMs,
    });
    // An answer without `success: true` is thrown into the catch below, so it is reported like a
    // failed request.
    if (asRecord(answer)?.success !== true) {
      throw new AcpProtocolError(`${method} answer has no success`);
    }
    return null;
  } catch (error) {
    // Tested before the general failure, so that the user learns the session is in use elsewhere.
    if (isSessionBusyError(error)) {
      logMain(
        `[sessions ${context.id}] ${method} refused: the session is open elsewhere${errorCodeText(error)}`,
      );
      return { status: 'failed', message: sessionBusyMessage };
    }
    return failure(context, method, error);
  }
}

/** Renames one of the project's sessions. */
export async function renameAgentSession(
  context: SessionChangeContext,
  request: { sessionId: string; title: string },
): Promise<StatusAnswer> {
  const refusal = sessionChangeRefusal(context, 'rename', request.sessionId);
  if (refusal !== null) return { status: 'refused', reason: refusal };
  const title = normalizeSessionTitle(request.title);
  // An agent without rename answers 'unsupported' even if the title is unusable too, as the title
  // is judged only afterwards.
  if (methodKind(context, 'session/rename') === undefined) return { status: 'unsupported' };
  if (title === null) return { status: 'failed', message: unusableTitleMessage };
  const problem = await changeRequest(context, 'session/rename', {
    sessionId: request.sessionId,
    title,
    cwd: context.projectPath,
  });
  return problem ?? { status: 'renamed', sessionId: request.sessionId, title };
}

/** Deletes one of the project's sessions; the current one through the controller's replacement. */
export async function deleteAgentSession(
  context: SessionChangeContext,
  sessionId: string,
): Promise<StatusAnswer> {
  const refusal = sessionChangeRefusal(context, 'delete', sessionId);
  if (refusal !== null) return { status: 'refused', reason: refusal };
  if (methodKind(context, 'session/delete') === undefined) return { status: 'unsupported' };
  // Wrapped in a function because the current session's delete must be sent from inside the
  // replacement, not now.
  const send = () =>
    changeRequest(context, 'session/delete', { sessionId, cwd: context.projectPath });
  const { session } = context;
  // A session that isn't current, or a controller that can't replace, takes the direct way: send,
  // then tell the controller, but only after a success.
  if (session.sessionId !== sessionId || session.replaceCurrent === undefined) {
    const problem = await send();
    if (problem !== null) return problem;
    session.sessionDeleted?.(sessionId);
    return { status: 'deleted', sessionId, current: false };
  }
  // The page waits for the delete's own answer, not for the session that replaces it.
  let settle!: (problem: StatusAnswer | null) => void;
  // The executor runs at once, so `settle` is assigned before `replaceCurrent` can call the
  // action.
  const answer = new Promise<StatusAnswer | null>((resolve) => (settle = resolve));
  const replaced = session.replaceCurrent(async () => {
    const problem = await send();
    settle(problem);
    // Tells the controller what became of the session: 'removed' after a success, 'kept' if the
    // request was never sent because the method is unsupported, and 'unknown' after any other
    // problem, since the agent may have deleted it all the same.
    if (problem === null) return 'removed';
    return problem.status === 'unsupported' ? 'kept' : 'unknown';
  });
  // Must return before the await below: with no replacement running, nothing would settle
  // `answer`.
  if (replaced === null) return { status: 'refused', reason: 'running' };
  // A replacement that ends before it sent anything leaves the session as it was.
  void replaced.then(
    () => settle({ status: 'failed', message: deleteNotSentMessage }),
    () => settle({ status: 'failed', message: deleteNotSentMessage }),
  );
  // A promise settles once. If the action ran, its result stands and the later `settle` calls do
  // nothing; if not, the "not sent" failure arrives here.
  const problem = await answer;
  return problem ?? { status: 'deleted', sessionId, current: true };
}
