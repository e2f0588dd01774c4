// The stand-in's opening of kept sessions: "session/load" (replays the history kept under
// `$TAVRIN_HOME` before it answers), "session/resume" (no replay) and "session/close"; the list
// and the catalogue changes are in sessions-catalog.ts.
//
// Scenario keys, under the top-level key "open":
//   busyAttempts   number   the first this many loads or resumes answer that another agent
//                           process has the session open (data code SESSION_WRITER_BUSY)
//   noLoad         boolean  the agent says it cannot load sessions
//   noResume       boolean  the agent offers no "session/resume"
//   noClose        boolean  the agent offers no "session/close"
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { sessionAnswer, sessionOf } from './sessions.js';
import type { SessionStore, StoredSession } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface OpenScenario {
  busyAttempts: number;
  noLoad: boolean;
  noResume: boolean;
  noClose: boolean;
}

export function readOpenScenario(raw: Record<string, unknown>): OpenScenario {
  const keys = isPlainRecord(raw.open) ? raw.open : {};
  const busy = keys.busyAttempts;
  return {
    busyAttempts: typeof busy === 'number' && Number.isSafeInteger(busy) && busy > 0 ? busy : 0,
    noLoad: keys.noLoad === true,
    noResume: keys.noResume === true,
    noClose: keys.noClose === true,
  };
}

function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

export function registerSessionsOpen(
  server: AcpServer,
  scenario: OpenScenario,
  store: SessionStore,
): void {
  let busyLeft = scenario.busyAttempts;
  server.abilities.loadSession = !scenario.noLoad;
  const caps = server.abilities.sessionCapabilities;
  caps.list = {};
  if (!scenario.noResume) caps.resume = {};
  if (!scenario.noClose) caps.close = {};

  const admit = (params: unknown): StoredSession => {
    const session = sessionOf(store, params);
    const cwd = isPlainRecord(params) ? params.cwd : undefined;
    if (typeof cwd !== 'string' || !cwd.startsWith('/')) {
      throw invalid('cwd must be an absolute path');
    }
    if (busyLeft > 0) {
      busyLeft -= 1;
      throw new RpcError(-32603, 'The session is open in another agent process', {
        code: 'SESSION_WRITER_BUSY',
      });
    }
    return session;
  };

  if (!scenario.noLoad) {
    server.register('session/load', (params) => {
      const session = admit(params);
      // The whole history goes out before the answer, as one burst of lines.
      for (const entry of session.history) {
        if (!isPlainRecord(entry)) continue;
        const { private: isPrivate, ...message } = entry;
        const replayed = { ...message, _meta: { isReplay: true } };
        if (isPrivate === true) server.extNotify('session/update', replayed);
        else server.notify('session/update', replayed);
      }
      return sessionAnswer(server, session.sessionId);
    });
  }

  if (!scenario.noResume) {
    server.register('session/resume', (params) => {
      const session = admit(params);
      return sessionAnswer(server, session.sessionId);
    });
  }

  if (!scenario.noClose) {
    server.register('session/close', (params) => {
      sessionOf(store, params);
      return {};
    });
  }
}
