// The page's requests about the work beside the turn: the agent's background tasks, scheduled
// tasks and subagents. What a read finds goes into the session's transcript stream, so the page's
// transcript store stays the one source of truth; the page gets only the outcome.
import { IpcChannels } from '../../../contracts/channels';
import type { StatusAnswer } from '../../../contracts/generic';
import type { SubagentActions, TaskActions } from '../../../contracts/stream';
import type { IpcRequest } from '../../../desktop/types';
import type { AcpConnection } from '../../engine/acp/connection';
import {
  cancelAgentSubagent,
  readAgentSubagentConversation,
  readSubagents,
  subagentActionsOf,
  type SubagentOpContext,
} from '../../engine/transcript/subagents';
import { agentIdOf } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import type { BackgroundTask, SessionUpdate } from '../../engine/transcript/mapping/types';
import { errorName } from '../../../base/node/paths';
import type { RequestGate } from '../../ipc/gate';

const scheduledTaskDeleteMethod = 'scheduler/delete';
/**
 * Upper bound in milliseconds for one delete request. A request that rejects ends in the 'failed'
 * refusal of requestScheduledTaskDelete.
 */
const scheduledTaskDeleteTimeoutMs = 10000;

/** A window's agent as these handlers use it. */
export interface TaskAgent {
  readonly windowId: number;
  readonly projectPath: string;
  readonly connection: Pick<
    AcpConnection,
    'capabilities' | 'extRequest' | 'unwrapPrivateAnswer' | 'isClosed'
  >;
  readonly session: {
    /**
     * Null while there is no current session, which is checked separately from `available`.
     */
    readonly sessionId: string | null;
    readonly available: boolean;
    /** The agent runs; while a session is being created it may not be `available`. */
    readonly hasAgent?: boolean;
  };
  readonly transcript: {
    publish(sessionId: string, update: SessionUpdate): void;
    /**
     * Null when no child session is known for the subagent.
     */
    childSession(subagentId: string): string | null;
    publishConversation(
      sessionId: string,
      subagentId: string,
      childSessionId: string,
      page: unknown,
    ): boolean;
  };
}

/** The agent's background task list and kill (the feature services own their wire forms). */
export interface BackgroundTaskServices<A extends TaskAgent = TaskAgent> {
  /** "listed" {sessionId, tasks}, or a refusal or failure. */
  list(agent: A): Promise<StatusAnswer>;
  /** "stopped", "already-over", "not-found", or a refusal or failure. */
  kill(agent: A, taskId: string): Promise<StatusAnswer>;
}

/**
 * One object is shared by all the handlers here that find no agent. It is frozen so that no
 * receiver can change the answer later callers get.
 */
const noAgent: StatusAnswer = Object.freeze({ status: 'refused', reason: 'no-agent' });
export const noTaskActions: TaskActions = Object.freeze({ list: false, kill: false });

/**
 * Derives the flags from the advertised method names alone. With only 'task/list' advertised the
 * result is { list: true, kill: false }; with no agent or no capabilities yet, both are false.
 */
function taskActionsOf(agent: TaskAgent | null): TaskActions {
  const methods = agent?.connection.capabilities?.methods;
  if (!methods) return noTaskActions;
  return { list: methods.has('task/list'), kill: methods.has('task/kill') };
}

/**
 * Narrows a window's agent to what the engine's subagent operations take. It is built anew for
 * each request, so the session id and flags are those of the moment the request arrives.
 */
function subagentContext(agent: TaskAgent): SubagentOpContext & {
  projectPath: string;
  childSession(subagentId: string): string | null;
} {
  const { session } = agent;
  return {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    session: { sessionId: session.sessionId, hasAgent: session.hasAgent ?? session.available },
    projectPath: agent.projectPath,
    // Called through `agent.transcript` rather than passed as a bare function, so that the method
    // keeps its `this`.
    childSession: (subagentId) => agent.transcript.childSession(subagentId),
  };
}

/** Deletes one of the current session's scheduled tasks at the agent. */
export async function requestScheduledTaskDelete(
  agent: TaskAgent,
  taskId: string,
): Promise<StatusAnswer> {
  const refused = (reason: string): StatusAnswer => ({ status: 'refused', reason });
  const { session, connection } = agent;
  // The checks run from the broadest to the narrowest, and the first that fails names the reason.
  // An unavailable agent without a session therefore answers 'no-agent', not 'no-session', and
  // nothing has been sent by then.
  if (!session.available) return refused('no-agent');
  const sessionId = session.sessionId;
  if (sessionId === null) return refused('no-session');
  // The kind is needed twice: its absence means the agent does not offer the method, and its value
  // tells unwrapPrivateAnswer how to read the answer.
  const kind = connection.capabilities?.methods.get(scheduledTaskDeleteMethod);
  if (kind === undefined) return refused('unsupported');
  try {
    // Unwrapping sits inside the `try` together with the request, so an answer that cannot be
    // unwrapped ends in 'failed' just as a rejected request does.
    const answer = connection.unwrapPrivateAnswer(
      await connection.extRequest(
        scheduledTaskDeleteMethod,
        { sessionId, taskId },
        { timeoutMs: scheduledTaskDeleteTimeoutMs },
      ),
      kind,
    );
    // The answer is untyped, so null is tolerated and only a strict `true` counts. { deleted:
    // 'yes' }, {} and null all become 'not-found'.
    const deleted = (answer as { deleted?: unknown } | null)?.deleted === true;
    return deleted ? { status: 'deleted' } : refused('not-found');
  } catch (error) {
    const id = agentIdOf(agent.windowId);
    // Logs the method and the error's name but neither the message nor the task id. The caller
    // gets a refusal instead of a rejection.
    logMain(`[scheduler ${id}] ${scheduledTaskDeleteMethod} failed (${errorName(error)})`);
    return refused('failed');
  }
}

/**
 * Looks up the agent for the page that sent the request. Handlers call it once per request and
 * keep the result, so one request works on one agent even across an `await`.
 */
type AgentFor<A> = (request: IpcRequest) => A | null;

/**
 * The handlers are plain functions over `agentFor` and do not use `this`, which lets the register
 * function below pass them to the gate unbound.
 */
export function scheduledTaskHandlers<A extends TaskAgent>(agentFor: AgentFor<A>) {
  return {
    canDeleteScheduledTasks(request: IpcRequest): boolean {
      // Looks at the advertised method only, not at the session. A `true` here can still be
      // followed by a 'no-session' or 'no-agent' refusal when the deletion is asked for.
      const methods = agentFor(request)?.connection.capabilities?.methods;
      return methods?.has(scheduledTaskDeleteMethod) ?? false;
    },

    async deleteScheduledTask(payload: { taskId: string }, request: IpcRequest) {
      const agent = agentFor(request);
      return agent ? requestScheduledTaskDelete(agent, payload.taskId) : noAgent;
    },
  };
}

/**
 * Flags come from the agent's capabilities, while listing and killing go to the `tasks` service.
 * The type parameter lets that service receive the caller's full agent type rather than just
 * TaskAgent.
 */
export function backgroundTaskHandlers<A extends TaskAgent>(
  agentFor: AgentFor<A>,
  tasks: BackgroundTaskServices<A>,
) {
  return {
    getBackgroundTaskActions(request: IpcRequest): TaskActions {
      return taskActionsOf(agentFor(request));
    },

    /** A complete list, so that tasks which ended leave the page. */
    async refreshBackgroundTasks(request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      const answer = await tasks.list(agent);
      // Any other status is a refusal or failure and goes back unchanged. Nothing is published
      // then, so the transcript keeps the list it had.
      if (answer.status !== 'listed') return answer;
      const update: SessionUpdate = {
        kind: 'background-tasks',
        tasks: answer.tasks as BackgroundTask[],
        complete: true,
      };
      // Publishes under the session id the list was read for. The agent's current session may have
      // changed during the `await`, and using it could put one session's tasks into another.
      agent.transcript.publish(answer.sessionId as string, update);
      return { status: 'refreshed' };
    },

    async killBackgroundTask(payload: { taskId: string }, request: IpcRequest) {
      const agent = agentFor(request);
      return agent ? tasks.kill(agent, payload.taskId) : noAgent;
    },
  };
}

/**
 * Reads and cancels go through the engine's subagent operations. The two reads publish what they
 * found before they resolve, so the page's outcome follows the data into the transcript.
 */
export function subagentHandlers<A extends TaskAgent>(agentFor: AgentFor<A>) {
  return {
    getSubagentActions(request: IpcRequest): SubagentActions {
      // Missing capabilities and a missing agent both become null, so subagentActionsOf has a
      // single "nothing known" case to handle.
      return subagentActionsOf(agentFor(request)?.connection.capabilities ?? null);
    },

    async refreshSubagents(payload: { ids: string[] }, request: IpcRequest) {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      // `ids` names subagents the page wants settled in addition to those running: an id that is
      // not in the running list can come back as a finished event.
      const answer = await readSubagents(subagentContext(agent), payload.ids);
      if (answer.status !== 'read') return answer;
      const sessionId = answer.sessionId as string;
      // Published one by one in the order of the answer, which matters because the running list
      // comes before the events of those that finished.
      for (const event of answer.events as SessionUpdate[]) {
        agent.transcript.publish(sessionId, event);
      }
      return { status: 'refreshed' };
    },

    async cancelSubagent(payload: { subagentId: string }, request: IpcRequest) {
      const agent = agentFor(request);
      return agent ? cancelAgentSubagent(subagentContext(agent), payload.subagentId) : noAgent;
    },

    async readSubagentConversation(payload: { subagentId: string }, request: IpcRequest) {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      const answer = await readAgentSubagentConversation(
        subagentContext(agent),
        payload.subagentId,
      );
      if (answer.status !== 'read') return answer;
      // The ids of the parent session and the child session come from the answer; the subagent id
      // is the one asked for. The page content goes here and is left out of the returned status.
      agent.transcript.publishConversation(
        answer.sessionId as string,
        payload.subagentId,
        answer.childSessionId as string,
        answer.page,
      );
      return { status: 'read' };
    },
  };
}

/** Registers `canDeleteScheduledTasks` and `deleteScheduledTask`. */
export function registerScheduledTaskHandlers<A extends TaskAgent>(
  gate: RequestGate,
  agentFor: AgentFor<A>,
): void {
  const handlers = scheduledTaskHandlers(agentFor);
  // The gate passes the payload first. Handlers that take only the request need this wrapper,
  // whereas those taking (payload, request) are handed over directly.
  gate.handle(IpcChannels.taskCanDeleteScheduled, (_payload, request) =>
    handlers.canDeleteScheduledTasks(request),
  );
  gate.handle<{ taskId: string }>(IpcChannels.taskDeleteScheduled, handlers.deleteScheduledTask);
}

/** Registers `getBackgroundTaskActions`, `refreshBackgroundTasks` and `killBackgroundTask`. */
export function registerBackgroundTaskHandlers<A extends TaskAgent>(
  gate: RequestGate,
  agentFor: AgentFor<A>,
  tasks: BackgroundTaskServices<A>,
): void {
  const handlers = backgroundTaskHandlers(agentFor, tasks);
  gate.handle(IpcChannels.taskGetBackgroundActions, (_payload, request) =>
    handlers.getBackgroundTaskActions(request),
  );
  gate.handle(IpcChannels.taskRefreshBackground, (_payload, request) =>
    handlers.refreshBackgroundTasks(request),
  );
  gate.handle<{ taskId: string }>(IpcChannels.taskKillBackground, handlers.killBackgroundTask);
}

/** Registers the four subagent operations. */
export function registerSubagentHandlers<A extends TaskAgent>(
  gate: RequestGate,
  agentFor: AgentFor<A>,
): void {
  // One set of handlers serves all four channels, so they share the same agent lookup.
  const handlers = subagentHandlers(agentFor);
  gate.handle(IpcChannels.subagentGetActions, (_payload, request) =>
    handlers.getSubagentActions(request),
  );
  gate.handle<{ ids: string[] }>(IpcChannels.subagentRefresh, handlers.refreshSubagents);
  gate.handle<{ subagentId: string }>(IpcChannels.subagentCancel, handlers.cancelSubagent);
  gate.handle<{ subagentId: string }>(
    IpcChannels.subagentReadConversation,
    handlers.readSubagentConversation,
  );
}
