// Forking a session, whole or from one of its prompts, into a new session that the window then
// opens. The agent makes the copy (the protocol's own fork, or its private one that can cut at a
// prompt); the controller hands the window over to the fork.
import { homedir } from 'node:os';
import type { StatusAnswer } from '../../../contracts/generic';
import type { ForkAnswer } from '../../../contracts/rewind';
import { isSessionId } from '../../../contracts/generic';
import { AcpProtocolError, AcpRequestError } from '../acp/errors';
import { agentErrorContext, classifyAgentError, isSessionBusyError } from '../errors/agent-errors';
import type { AgentBinarySource } from '../process/agent-binary';
import { logMain } from '../../../base/node/log';
import { asRecord } from '../transcript/mapping/text';
import { acpMethods, extMethods } from '../acp/methods';
import { errorName } from '../../../base/node/paths';
import type { HistoryConnection, HistorySession } from './actions';

const forkBusyText = 'The session is already open somewhere else. Close it there, then try again.';
/**
 * Applies to each request separately, so a fork that falls back from the first attempt to the
 * second can wait this long twice.
 */
const forkTimeoutMs = 60_000;

export interface ForkSession extends HistorySession {
  runningSessionCount(): number;
  /**
   * Runs the action and opens the session whose id it resolves to; null from the action means
   * there is nothing to open. A null return instead of a promise means the replacement did not
   * start.
   */
  replaceWithFork?(action: () => Promise<string | null>): Promise<StatusAnswer | null> | null;
}

export interface ForkContext {
  id: string;
  connection: HistoryConnection;
  session: ForkSession;
  cwd: string;
  binarySource?: AgentBinarySource;
  /**
   * Ids that may be forked although the window does not hold them. The set is shared with the
   * caller and grows here: each new fork is added to it.
   */
  knownSessions: Set<string>;
  home?: string;
}

export interface ForkTarget {
  sessionId: string;
  /**
   * Null forks the whole session. 0 is a real prompt index, so the code compares with null instead
   * of testing truthiness.
   */
  promptIndex: number | null;
}

function log(context: ForkContext, text: string): void {
  logMain(`[sessions ${context.id}] ${text}`);
}

const codeOf = (error: unknown) => (error instanceof AcpRequestError ? ` ${error.code}` : '');

interface Attempt {
  send(): Promise<unknown>;
  /**
   * The field of the answer that carries the new session's id; the two requests name it
   * differently.
   */
  idKey: 'sessionId' | 'newSessionId';
}

/**
 * Lists the requests worth trying, in order. A whole fork can get both, the protocol's first; a
 * fork at prompt 3 gets the private one at most, and an agent offering neither yields an empty
 * list.
 */
function attemptsOf(context: ForkContext, target: ForkTarget): Attempt[] {
  const { connection, cwd } = context;
  const capabilities = connection.capabilities;
  const attempts: Attempt[] = [];
  // The protocol's request has no field for a prompt, so using it for a cut would copy the whole
  // session.
  if (target.promptIndex === null && capabilities?.session.fork === true) {
    attempts.push({
      idKey: 'sessionId',
      send: () =>
        connection.request(
          acpMethods.sessionFork,
          { sessionId: target.sessionId, cwd, mcpServers: [] },
          { timeoutMs: forkTimeoutMs },
        ),
    });
  }
  const kind = capabilities?.methods.get(extMethods.sessionFork);
  if (kind !== undefined) {
    attempts.push({
      idKey: 'newSessionId',
      send: async () =>
        connection.unwrapPrivateAnswer(
          await connection.extRequest(
            extMethods.sessionFork,
            {
              sourceSessionId: target.sessionId,
              sourceCwd: cwd,
              newCwd: cwd,
              sessionKind: 'fork',
              ...(target.promptIndex !== null ? { targetPromptIndex: target.promptIndex } : {}),
            },
            { timeoutMs: forkTimeoutMs },
          ),
          kind,
        ),
    });
  }
  return attempts;
}

/**
 * Sends one attempt and turns a failed request or a bad answer into a ForkAnswer, so the caller's
 * loop can decide by status alone.
 */
async function runAttempt(
  context: ForkContext,
  target: ForkTarget,
  attempt: Attempt,
): Promise<ForkAnswer> {
  try {
    const answer = asRecord(await attempt.send());
    const forkId = answer?.[attempt.idKey];
    // An answer that repeats the source's id is no fork. The throw lands in the catch below and is
    // logged and classified like a failed request.
    if (!isSessionId(forkId) || forkId === target.sessionId) {
      throw new AcpProtocolError('session/fork answer has no new session');
    }
    return { status: 'forked', sessionId: forkId, opened: false };
  } catch (error) {
    if (isSessionBusyError(error)) {
      log(context, `session/fork refused: the session is open elsewhere${codeOf(error)}`);
      return { status: 'failed', kind: 'session-busy', message: forkBusyText };
    }
    const problem = classifyAgentError(
      'session/fork',
      error,
      agentErrorContext(context.home ?? homedir(), {
        binarySource: context.binarySource ?? 'bundled',
      }),
    );
    log(context, `session/fork failed (${errorName(error)}${codeOf(error)}, ${problem.kind})`);
    // Kept apart from other failures because this status alone lets the loop go on to the next
    // attempt.
    if (problem.kind === 'unsupported') return { status: 'unsupported' };
    return { status: 'failed', kind: 'error', message: problem.message.slice(0, 2000) };
  }
}

export async function forkAgentSession(
  context: ForkContext,
  target: ForkTarget,
): Promise<ForkAnswer> {
  const { session } = context;
  const { state } = session;
  const held = session.holds(target.sessionId);
  if (
    (held && session.turnStatus(target.sessionId) !== 'idle') ||
    (state.creating && state.current !== null)
  ) {
    return { status: 'refused', reason: 'running' };
  }
  if (!session.available) return { status: 'refused', reason: 'no-agent' };
  if (!held && !context.knownSessions.has(target.sessionId)) {
    return { status: 'refused', reason: 'unknown-session' };
  }
  const attempts = attemptsOf(context, target);
  if (attempts.length === 0) return { status: 'unsupported' };
  // Set by the attempts the controller runs; read once it has opened the fork.
  const outcome: { last: ForkAnswer } = { last: { status: 'unsupported' } };
  // The attempts run inside the controller's action, so nothing is sent to the agent unless the
  // controller takes the replacement on.
  const opening = session.replaceWithFork?.call(session, async () => {
    for (const attempt of attempts) {
      outcome.last = await runAttempt(context, target, attempt);
      // Any result but unsupported is final: after a busy session or another error, a second
      // request is not sent.
      if (outcome.last.status !== 'unsupported') break;
    }
    const { last } = outcome;
    if (last.status !== 'forked') return null;
    log(context, `forked a session${target.promptIndex !== null ? ' at a turn' : ''}`);
    // Must come before the id is returned, so the fork is already known when the controller starts
    // opening it.
    context.knownSessions.add(last.sessionId);
    return last.sessionId;
  });
  if (!opening) return { status: 'refused', reason: 'running' };
  const opened = await opening;
  const answer = outcome.last;
  // A fork that was made but could not be opened is still reported as forked, with opened false,
  // since the agent's copy exists.
  return answer.status === 'forked' ? { ...answer, opened: opened?.status === 'opened' } : answer;
}
