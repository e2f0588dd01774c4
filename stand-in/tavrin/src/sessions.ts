// The stand-in's sessions: "session/new", "session/prompt" (a streamed reply or a directive's
// behaviour) and "session/cancel", with each session kept as a file under `$TAVRIN_HOME`.
//
// Scenario keys, under the top-level key "sessions":
//   chunkDelayMs         number   pause between streamed pieces (default 5)
//   slowChunkMs          number   pause between the pieces of "/demo slow" (default 500, which
//                                 makes it run about ten seconds)
//   ignoreCancel         boolean  a cancel does not stop the turn
//   cancelAnswerDelayMs  number   answer a cancelled prompt this much later
//   newSessionLimit      number   "session/new" fails once this many sessions were made
// The prompt queue's keys are under "queue" (see queue.ts).
import { randomUUID } from 'node:crypto';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { announceCommands, attachmentsText, isStandInCommand, rememberPrompt } from './composer.js';
import { runPrompt, type TurnContext } from './demo.js';
import { requireProvider } from './provider-endpoint.js';
import { PromptQueues, readQueueScenario, type QueueScenario } from './queue.js';
import { reportSwitchOnNew, settingsAnswer } from './session-settings.js';
import { SessionStore, type StoredSession } from './sessions-store.js';
import { reportPromptHooks } from './features/hooks.js';
import { recordPromptMemory } from './features/memory.js';
import { isPlainRecord } from '../../../src/base/records.js';
import { historyBlock, reviewPageText } from './review-page.js';

export interface SessionsScenario {
  /** The whole scenario, for the provider configuration's keys. */
  raw: Record<string, unknown>;
  chunkDelayMs: number;
  slowChunkMs: number;
  ignoreCancel: boolean;
  cancelAnswerDelayMs: number;
  newSessionLimit: number | null;
  queue: QueueScenario;
}

interface RunningTurn {
  cancelled: boolean;
  takeBackAsked: boolean;
  shown: boolean;
  wakers: Set<() => void>;
}

export function readSessionsScenario(raw: Record<string, unknown>): SessionsScenario {
  const keys = isPlainRecord(raw.sessions) ? raw.sessions : {};
  const count = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
  return {
    raw,
    chunkDelayMs: count(keys.chunkDelayMs, 5),
    slowChunkMs: count(keys.slowChunkMs, 500),
    ignoreCancel: keys.ignoreCancel === true,
    cancelAnswerDelayMs: count(keys.cancelAnswerDelayMs, 0),
    newSessionLimit: typeof keys.newSessionLimit === 'number' ? keys.newSessionLimit : null,
    queue: readQueueScenario(raw),
  };
}

/** What "session/new", "session/load" and "session/resume" answer beside the session id. */
export function sessionAnswer(server?: AcpServer, sessionId?: string): Record<string, unknown> {
  if (server && sessionId) announceCommands(server, sessionId);
  return settingsAnswer(server, sessionId);
}

function invalid(reason: string): RpcError {
  return new RpcError(-32602, 'Invalid params', { reason });
}

/** A session's title made of a prompt, as an agent names a session: its first line, short. */
export function titleFrom(prompt: string): string | null {
  const line = prompt
    .split('\n')
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .find((part) => part !== '');
  if (line === undefined) return null;
  return line.length > 60 ? `${line.slice(0, 59).trimEnd()}…` : line;
}

/** The kept session the params name; unknown ones answer FS_NOT_FOUND. */
export function sessionOf(store: SessionStore, params: unknown): StoredSession {
  const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
  if (typeof sessionId !== 'string') throw invalid('sessionId must be a text');
  const session = store.get(sessionId);
  if (!session) throw new RpcError(-32603, 'Session not found', { code: 'FS_NOT_FOUND' });
  return session;
}

function promptText(blocks: unknown): string {
  if (!Array.isArray(blocks)) throw invalid('prompt must be a list of content blocks');
  return blocks
    .filter(
      (b): b is { type: 'text'; text: string } =>
        isPlainRecord(b) && b.type === 'text' && typeof b.text === 'string',
    )
    .map((b) => b.text)
    .join('\n');
}

function promptImages(blocks: unknown): { mimeType: string; bytes: number }[] {
  if (!Array.isArray(blocks)) return [];
  return blocks
    .filter(
      (b): b is { type: 'image'; mimeType: string; data: string } =>
        isPlainRecord(b) &&
        b.type === 'image' &&
        typeof b.mimeType === 'string' &&
        typeof b.data === 'string',
    )
    .map((b) => ({ mimeType: b.mimeType, bytes: Buffer.from(b.data, 'base64').length }));
}

/** What the reply says about a slash command and the prompt's attachments. */
function promptNote(cwd: string, text: string, blocks: unknown): string {
  const command = /^\/(\S+)/.exec(text.trim())?.[1];
  const ran = command && isStandInCommand(command) ? `Ran the /${command} command.` : '';
  return [ran, attachmentsText(cwd, text, promptImages(blocks)), reviewPageText(blocks)]
    .filter(Boolean)
    .join(' ');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function registerSessions(
  server: AcpServer,
  scenario: SessionsScenario,
  store: SessionStore = new SessionStore(),
): { isRunning(sessionId: string): boolean } {
  const running = new Map<string, RunningTurn>();
  let created = 0;
  // A cancelled prompt of which nothing showed can be taken back.
  server.abilities.answerMeta.cancelRewind = true;
  // A cancel can arrive while its prompt is still being admitted; it then applies to that turn.
  const admitting = new Map<string, { takeBack: boolean } | null>();
  const cancelTurn = (sessionId: string, takeBack: boolean) => {
    if (scenario.ignoreCancel) return;
    const turn = running.get(sessionId);
    if (!turn) {
      if (admitting.has(sessionId)) admitting.set(sessionId, { takeBack });
      return;
    }
    turn.takeBackAsked = takeBack;
    turn.cancelled = true;
    for (const wake of [...turn.wakers]) wake();
  };
  // A prompt sent while a turn runs waits in the session's queue.
  const queues = new PromptQueues(server, scenario.queue, {
    hasSession: (sessionId) => store.get(sessionId) !== undefined,
    cancel: cancelTurn,
  });

  server.register('session/new', (params) => {
    const cwd = isPlainRecord(params) ? params.cwd : undefined;
    if (typeof cwd !== 'string' || !cwd.startsWith('/'))
      throw invalid('cwd must be an absolute path');
    requireProvider(scenario.raw);
    if (scenario.newSessionLimit !== null && created >= scenario.newSessionLimit) {
      throw new RpcError(-32603, 'The stand-in made all the sessions it may make');
    }
    created += 1;
    const session = store.create(cwd);
    reportSwitchOnNew(server, session.sessionId);
    return { sessionId: session.sessionId, ...sessionAnswer(server, session.sessionId) };
  });

  server.register('session/prompt', async (params) => {
    const session = sessionOf(store, params);
    const { sessionId } = session;
    const request = params as Record<string, unknown>;
    const sent = promptText(request.prompt);
    const meta = isPlainRecord(request._meta) ? request._meta : {};
    const promptId = typeof meta.promptId === 'string' ? meta.promptId : randomUUID();
    const startsNow = !running.has(sessionId);
    if (startsNow) admitting.set(sessionId, null);
    const text = await queues.admit(sessionId, promptId, sent);
    const early = startsNow ? admitting.get(sessionId) : null;
    if (startsNow) admitting.delete(sessionId);
    if (text === null) return { stopReason: 'cancelled', _meta: { cancellationCategory: 'user' } };
    // A prompt edited while it waited runs with its new text.
    const blocks = text === sent ? request.prompt : [{ type: 'text', text }];
    const turn: RunningTurn = {
      cancelled: false,
      takeBackAsked: false,
      shown: false,
      wakers: new Set(),
    };
    running.set(sessionId, turn);
    if (early) {
      turn.cancelled = true;
      turn.takeBackAsked = early.takeBack;
    }
    const promptIndex = session.prompts;
    session.prompts += 1;
    const historyStart = session.history.length;
    for (const block of blocks as unknown[]) {
      store.append(session, {
        sessionId,
        update: {
          sessionUpdate: 'user_message_chunk',
          content: historyBlock(block),
          _meta: { promptIndex },
        },
      });
    }
    // The first prompt with text names the session.
    const named = session.title === null ? titleFrom(text) : null;
    const retitle = (title: string | null) => {
      session.title = title;
      server.notify('session/update', {
        sessionId,
        update: { sessionUpdate: 'session_info_update', title },
      });
    };
    if (named !== null) retitle(named);
    const started = Date.now();
    rememberPrompt(session.cwd, text);
    const context: TurnContext = {
      cwd: session.cwd,
      sessionId,
      promptText: text,
      note: promptNote(session.cwd, text, blocks),
      chunkDelayMs: scenario.chunkDelayMs,
      slowChunkMs: scenario.slowChunkMs,
      emit(update) {
        const message = { sessionId, update };
        server.notify('session/update', message);
        store.append(session, message);
        turn.shown = true;
      },
      emitPrivate(update) {
        server.extNotify('session/update', { sessionId, update });
        turn.shown = true;
      },
      wait(ms) {
        if (turn.cancelled) return Promise.resolve(false);
        return new Promise((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            turn.wakers.delete(wake);
            resolve(false);
          };
          const timer = setTimeout(() => {
            turn.wakers.delete(wake);
            resolve(!turn.cancelled);
          }, ms);
          turn.wakers.add(wake);
        });
      },
      request: (method, extra) => server.request(method, { sessionId, ...extra }),
      requestPrivate: (inner, extra) =>
        server.request(`_${server.namespace}/${inner}`, { sessionId, ...extra }),
      recordEdit(path, oldText, newText) {
        (session.edits ??= []).push({ promptIndex, path, oldText, newText, state: 'pending' });
      },
    };
    try {
      reportPromptHooks(session.cwd, 'user_prompt_submit', context.emitPrivate);
      recordPromptMemory(session.cwd, sessionId);
      const end = await runPrompt(context);
      if (end === 'cancelled' || turn.cancelled) {
        if (scenario.cancelAnswerDelayMs > 0) await sleep(scenario.cancelAnswerDelayMs);
        if (turn.takeBackAsked && !turn.shown) {
          // Nothing of the turn showed: take the prompt back as if it had never been sent.
          session.history.length = historyStart;
          session.prompts -= 1;
          if (named !== null) retitle(null);
          return { stopReason: 'cancelled' };
        }
        // The history says the user stopped this turn, so a load shows it stopped.
        const stopped = {
          sessionUpdate: 'turn_completed',
          stop_reason: 'cancelled',
          elapsed_ms: Date.now() - started,
        };
        store.append(session, { sessionId, update: stopped, private: true });
        return { stopReason: 'cancelled', _meta: { cancellationCategory: 'user' } };
      }
      const outputTokens = Math.max(1, Math.round(text.length / 4)) + 20;
      const usage = { inputTokens: 100 + text.length, outputTokens };
      const totals = { ...usage, totalTokens: usage.inputTokens + usage.outputTokens };
      const elapsed = Date.now() - started;
      const ended = {
        sessionUpdate: 'turn_completed',
        stop_reason: 'end_turn',
        usage: totals,
        elapsed_ms: elapsed,
      };
      reportPromptHooks(session.cwd, 'stop', context.emitPrivate);
      server.extNotify('session/update', { sessionId, update: ended });
      store.append(session, { sessionId, update: ended, private: true });
      return { stopReason: 'end_turn', _meta: { usage: totals } };
    } finally {
      running.delete(sessionId);
      store.save(session);
      queues.turnEnded(sessionId);
    }
  });

  server.onNotification('session/cancel', (params) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId !== 'string') return;
    const meta = isPlainRecord(params) && isPlainRecord(params._meta) ? params._meta : {};
    cancelTurn(sessionId, meta.rewindIfNoOutput === true);
  });
  return { isRunning: (sessionId) => running.has(sessionId) };
}
