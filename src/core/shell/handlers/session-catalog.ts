// The agent's own session list and search, as the session handlers need them: `session/list` by
// pages for the project folder, and the indexed `session/search` where the agent offers it.
import { homedir } from 'node:os';
import type { StatusAnswer } from '../../../contracts/generic';
import { AcpProtocolError, AcpRequestError } from '../../engine/acp/errors';
import { agentErrorContext, classifyAgentError } from '../../engine/agent-errors';
import type { AgentCapabilities } from '../../engine/capabilities';
import { logMain } from '../../engine/log';
import { errorName } from '../../engine/paths';
import type { ListContext, ListedSession, SessionCatalog } from './services';

export const maxListedSessions = 500;
export const maxCursorLength = 4096;
export const maxSessionIdLength = 256;
export const maxSearchHits = 50;
export const searchTimeoutMs = 15_000;
export const listUnreachableMessage =
  'Quorbel couldn’t connect to its agent, so it can’t list the sessions.';
export const searchUnreachableMessage =
  'Quorbel couldn’t connect to its agent, so it can’t search the sessions.';
export const searchEnvelopeMessage = 'Tavrin couldn’t search the sessions.';

// Control characters and the bidirectional-format characters.
// eslint-disable-next-line no-control-regex
const unwanted = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** White space to one blank, unwanted characters out, trimmed, cut to `limit` code points. */
export function cleanText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').replace(unwanted, '').replace(/ {2,}/g, ' ').trim();
  if (text === '') return null;
  const points = [...text];
  if (points.length <= limit) return text;
  return `${points
    .slice(0, limit - 1)
    .join('')
    .trimEnd()}…`;
}

function isoTime(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function sessionIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= maxSessionIdLength
    ? value
    : null;
}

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
  let more = record.nextOffset !== undefined && record.nextOffset !== null;
  for (const item of record.results) {
    const result = asRecord(item);
    const sessionId = sessionIdOf(result?.sessionId);
    if (!result || sessionId === null || result.cwd !== projectPath || seen.has(sessionId)) {
      continue;
    }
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

function codeText(error: unknown): string {
  return error instanceof AcpRequestError ? ` ${error.code}` : '';
}

function failure(context: ListContext, method: string, error: unknown): StatusAnswer {
  const problem = classifyAgentError(
    method,
    error,
    agentErrorContext(homedir(), { binarySource: context.binarySource }),
  );
  logMain(
    `[sessions ${context.id}] ${method} failed (${errorName(error)}${codeText(error)}, ${problem.kind})`,
  );
  if (problem.kind === 'unsupported') return { status: 'unsupported' };
  return { status: 'failed', message: problem.message };
}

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
    const answer = await context.connection.request('session/list', {
      cwd: context.projectPath,
      ...(cursor !== null ? { cursor } : {}),
    });
    return { status: 'listed', ...parseSessionList(answer) };
  } catch (error) {
    return failure(context, 'session/list', error);
  }
}

/** The agent's own session list and search of the project folder. */
export const agentSessionCatalog: SessionCatalog = {
  list: listPage,

  async updatedAt(context, sessionId) {
    const page = await listPage(context, null);
    if (page.status !== 'listed') return null;
    const entry = (page.sessions as ListedSession[]).find((item) => item.sessionId === sessionId);
    return entry?.updatedAt ?? null;
  },

  async search(context, query) {
    const capabilities = await readyCapabilities(context);
    if (capabilities === null) return { status: 'failed', message: searchUnreachableMessage };
    const kind = capabilities.methods.get('session/search');
    if (kind === undefined) return { status: 'unsupported' };
    const text = query.trim();
    if (text === '') return { status: 'found', hits: [], more: false, indexing: false };
    try {
      const raw = await context.connection.extRequest(
        'session/search',
        { query: text, cwd: context.projectPath, limit: maxSearchHits + 1, includeContent: true },
        { timeoutMs: searchTimeoutMs },
      );
      if (kind === 'envelope' && asRecord(raw)?.error !== undefined) {
        logMain(`[sessions ${context.id}] session/search failed (envelope error)`);
        return { status: 'failed', message: searchEnvelopeMessage };
      }
      const answer = context.connection.unwrapPrivateAnswer(raw, kind);
      return { status: 'found', ...parseSessionSearch(answer, context.projectPath) };
    } catch (error) {
      return failure(context, 'session/search', error);
    }
  },
};
