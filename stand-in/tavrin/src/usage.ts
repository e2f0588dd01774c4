// The stand-in's usage and context methods: "session/usage" (the session's token totals, summed
// from its finished turns), "session/info" (context use and its breakdown), the private
// "compact_conversation" and "recap".
//
// Scenario keys, under the top-level key "usage":
//   off              boolean   list none of these methods and offer no recaps
//   contextTotal     number    the context window the info answer gives (default 200000)
//   otherSessionId   text      the info answer names this session instead of the asked one
//   recapDisabled    boolean   "recap" answers that recaps are turned off
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { sessionOf } from './sessions.js';
import type { SessionStore, StoredSession } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface UsageScenario {
  off: boolean;
  contextTotal: number;
  otherSessionId: string | null;
  recapDisabled: boolean;
}

export function readUsageScenario(raw: Record<string, unknown>): UsageScenario {
  const keys = isPlainRecord(raw.usage) ? raw.usage : {};
  const total = keys.contextTotal;
  return {
    off: keys.off === true,
    contextTotal: typeof total === 'number' && Number.isSafeInteger(total) ? total : 200000,
    otherSessionId: typeof keys.otherSessionId === 'string' ? keys.otherSessionId : null,
    recapDisabled: keys.recapDisabled === true,
  };
}

export const systemPromptTokens = 1200;
export const toolDefinitionsTokens = 800;
const toolDefinitionsCount = 12;

interface Totals {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  turns: number;
  compactions: number;
  messages: number;
  /** Tokens of the turns since the last compaction: what the context still holds. */
  inContext: number;
}

/** The session's totals, from the turn ends and compactions kept in its history. */
export function sessionTotals(session: StoredSession): Totals {
  const totals: Totals = {
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    turns: 0,
    compactions: 0,
    messages: 0,
    inContext: 0,
  };
  for (const entry of session.history) {
    const update = isPlainRecord(entry) && isPlainRecord(entry.update) ? entry.update : null;
    if (update === null) continue;
    if (update.sessionUpdate === 'user_message_chunk') totals.messages += 1;
    if (update.sessionUpdate === 'auto_compact_completed') {
      totals.compactions += 1;
      totals.inContext = 0;
    }
    if (update.sessionUpdate !== 'turn_completed' || !isPlainRecord(update.usage)) continue;
    const usage = update.usage as Record<string, number>;
    totals.inputTokens += usage.inputTokens ?? 0;
    totals.outputTokens += usage.outputTokens ?? 0;
    totals.totalTokens += usage.totalTokens ?? 0;
    totals.inContext += usage.totalTokens ?? 0;
    totals.turns += 1;
  }
  return totals;
}

export function registerUsage(
  server: AcpServer,
  scenario: UsageScenario,
  store: SessionStore,
): void {
  if (scenario.off) return;
  server.abilities.answerMeta.sessionRecap = true;

  server.registerExt(extMethods.sessionUsage, (params) => {
    const totals = sessionTotals(sessionOf(store, params));
    return {
      usage: {
        inputTokens: totals.inputTokens,
        outputTokens: totals.outputTokens,
        totalTokens: totals.totalTokens,
      },
    };
  });

  server.registerExt(extMethods.sessionInfo, (params) => {
    const session = sessionOf(store, params);
    const totals = sessionTotals(session);
    const messageTokens = totals.inContext;
    return {
      sessionId: scenario.otherSessionId ?? session.sessionId,
      context: {
        used: systemPromptTokens + toolDefinitionsTokens + messageTokens,
        total: scenario.contextTotal,
        autoCompactThresholdPercent: 80,
        turnCount: totals.turns,
        compactionCount: totals.compactions,
        systemPromptTokens,
        messageTokens,
        messageCount: totals.messages,
        toolDefinitionsTokens,
        toolDefinitionsCount,
        toolCallCount: 0,
        usageCategories: [
          { label: 'System prompt', tokens: systemPromptTokens },
          { label: 'Tool definitions', tokens: toolDefinitionsTokens, detail: '12 tools' },
          { label: 'Messages', tokens: messageTokens },
        ],
      },
    };
  });

  server.registerExt(extMethods.compactConversation, (params) => {
    const session = sessionOf(store, params);
    const before = systemPromptTokens + toolDefinitionsTokens + sessionTotals(session).inContext;
    const update = {
      sessionUpdate: 'auto_compact_completed',
      tokens_before: before,
      tokens_after: systemPromptTokens + toolDefinitionsTokens,
    };
    server.extNotify('session/update', { sessionId: session.sessionId, update });
    store.append(session, { sessionId: session.sessionId, update, private: true });
    store.save(session);
    return { compacted: true };
  });

  server.registerExt(
    extMethods.recap,
    (params) => {
      const session = sessionOf(store, params);
      if (scenario.recapDisabled) return { result: { disabled: true } };
      const turns = sessionTotals(session).turns;
      setImmediate(() => {
        server.extNotify('session/update', {
          sessionId: session.sessionId,
          update: {
            sessionUpdate: 'session_recap',
            summary: `This session had ${turns} turn${turns === 1 ? '' : 's'}.`,
          },
        });
      });
      return { result: { started: true } };
    },
    'envelope',
  );
}
