// The stand-in's session catalogue: "session/list" by pages, and the private "session/search",
// "session/rename" and "session/delete" over the sessions kept under `$TAVRIN_HOME`. The
// one-shot `sessions list --local --json` (cli.ts) pages the same store.
//
// Scenario keys, under the top-level key "catalog":
//   pageSize      number    sessions per "session/list" page (default 25)
//   busyChanges   number    the first this many renames or deletes answer that another agent
//                           process has the session open (data code SESSION_WRITER_BUSY)
//   indexing      boolean   searches answer that the index is still being built
//   noSearch      boolean   no "session/search" in the inventory
//   noRename      boolean   no "session/rename"
//   noDelete      boolean   no "session/delete"
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import type { SessionStore, StoredSession } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface CatalogScenario {
  pageSize: number;
  busyChanges: number;
  indexing: boolean;
  noSearch: boolean;
  noRename: boolean;
  noDelete: boolean;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

export function readCatalogScenario(raw: Record<string, unknown>): CatalogScenario {
  const keys = isPlainRecord(raw.catalog) ? raw.catalog : {};
  return {
    pageSize: Math.max(1, whole(keys.pageSize, 25)),
    busyChanges: whole(keys.busyChanges, 0),
    indexing: keys.indexing === true,
    noSearch: keys.noSearch === true,
    noRename: keys.noRename === true,
    noDelete: keys.noDelete === true,
  };
}

function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

/** One page of the folder's sessions, newest first; the cursor is the offset it starts at. */
export function listPage(
  store: SessionStore,
  cwd: string | undefined,
  cursor: string | null,
  pageSize: number,
): { sessions: Record<string, unknown>[]; nextCursor?: string } {
  const start = cursor === null ? 0 : Number.parseInt(cursor.replace(/^offset-/, ''), 10);
  if (!Number.isSafeInteger(start) || start < 0) throw invalid('unknown cursor');
  const all = store.all().filter((session) => cwd === undefined || session.cwd === cwd);
  const sessions = all
    .slice(start, start + pageSize)
    .map(({ sessionId, cwd: folder, title, updatedAt }) => ({
      sessionId,
      cwd: folder,
      title,
      updatedAt,
    }));
  const next = start + pageSize;
  return next < all.length ? { sessions, nextCursor: `offset-${next}` } : { sessions };
}

/** Every text said in a session, user and agent alike. */
function spokenText(session: StoredSession): string {
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (isPlainRecord(value)) {
      if (typeof value.text === 'string') texts.push(value.text);
      else Object.values(value).forEach(walk);
    }
  };
  let lastChunk: unknown = null;
  for (const params of session.history) {
    const kind =
      isPlainRecord(params) && isPlainRecord(params.update) ? params.update.sessionUpdate : null;
    const chunk = typeof kind === 'string' && kind.endsWith('_chunk') ? kind : null;
    const before = texts.length;
    walk(params);
    // A message streamed in chunks reads as one text, not as words cut apart.
    if (chunk !== null && chunk === lastChunk && before > 0 && texts.length === before + 1) {
      texts[before - 1] += texts.pop()!;
    }
    lastChunk = chunk;
  }
  return texts.join(' ');
}

/** The words of the query that occur, marked in square brackets in a short stretch of text. */
function snippetOf(text: string, words: string[]): string | null {
  const lower = text.toLowerCase();
  const at = Math.min(
    ...words.map((word) => lower.indexOf(word)).filter((index) => index >= 0),
    Number.POSITIVE_INFINITY,
  );
  if (!Number.isFinite(at)) return null;
  const start = Math.max(0, at - 40);
  const stretch = text.slice(start, start + 160).replace(/\s+/g, ' ');
  const pattern = new RegExp(
    `(${words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})[\\w-]*`,
    'gi',
  );
  return stretch.replace(pattern, (match) => `[${match}]`);
}

function requireSession(store: SessionStore, params: unknown): StoredSession {
  const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
  if (typeof sessionId !== 'string') throw invalid('sessionId must be a text');
  const session = store.get(sessionId);
  if (!session) throw new RpcError(-32603, 'Session not found', { code: 'FS_NOT_FOUND' });
  return session;
}

export function registerSessionCatalog(
  server: AcpServer,
  scenario: CatalogScenario,
  store: SessionStore,
  isRunning: (sessionId: string) => boolean = () => false,
): void {
  let busyLeft = scenario.busyChanges;
  const admitChange = (params: unknown): StoredSession => {
    const session = requireSession(store, params);
    if (busyLeft > 0) {
      busyLeft -= 1;
      throw new RpcError(-32603, 'The session is open in another agent process', {
        code: 'SESSION_WRITER_BUSY',
      });
    }
    return session;
  };

  server.register('session/list', (params) => {
    const cwd = isPlainRecord(params) ? params.cwd : undefined;
    if (cwd !== undefined && typeof cwd !== 'string') throw invalid('cwd must be a text');
    const cursor = isPlainRecord(params) ? params.cursor : undefined;
    if (cursor !== undefined && typeof cursor !== 'string') throw invalid('cursor must be a text');
    return listPage(store, cwd, cursor ?? null, scenario.pageSize);
  });

  if (!scenario.noSearch) {
    server.registerExt('session/search', (params) => {
      if (!isPlainRecord(params) || typeof params.query !== 'string') {
        throw invalid('query must be a text');
      }
      const limit = whole(params.limit, 50);
      const words = params.query.toLowerCase().split(/\s+/).filter(Boolean);
      const results: Record<string, unknown>[] = [];
      for (const session of store.all()) {
        if (typeof params.cwd === 'string' && session.cwd !== params.cwd) continue;
        const haystack = `${session.title ?? ''} ${spokenText(session)}`;
        const lower = haystack.toLowerCase();
        if (words.length === 0 || !words.every((word) => lower.includes(word))) continue;
        results.push({
          sessionId: session.sessionId,
          cwd: session.cwd,
          summary: session.title,
          updatedAt: session.updatedAt,
          snippet: snippetOf(haystack, words),
        });
      }
      return {
        results: results.slice(0, limit),
        ...(results.length > limit ? { nextOffset: limit } : {}),
        ...(scenario.indexing ? { bootstrapping: true } : {}),
      };
    });
  }

  if (!scenario.noRename) {
    server.registerExt('session/rename', (params) => {
      const session = admitChange(params);
      const title = isPlainRecord(params) ? params.title : undefined;
      if (typeof title !== 'string' || title.trim() === '') throw invalid('title must be a text');
      session.title = title;
      store.save(session);
      server.notify('session/update', {
        sessionId: session.sessionId,
        update: { sessionUpdate: 'session_info_update', title },
      });
      return { success: true };
    });
  }

  if (!scenario.noDelete) {
    server.registerExt('session/delete', (params) => {
      const session = admitChange(params);
      // A running turn keeps its session, as the real agent does.
      if (isRunning(session.sessionId)) throw new RpcError(-32001, 'the session is running');
      store.remove(session.sessionId);
      return { success: true };
    });
  }
}
