// The page's queue and interjection requests: find the sending page's agent, check what the
// controller and a provider change allow, and hand the request to the engine's queue operations.
import { IpcChannels } from '../../../contracts/channels';
import type { StatusAnswer } from '../../../contracts/generic';
import type { InterjectRequest, QueuePromptRequest } from '../../../contracts/prompts';
import type { QueueAction } from '../../../contracts/queue';
import type { IpcRequest } from '../../../desktop/types';
import { agentIdOf } from '../../engine/host/agent-host';
import type { SessionUpdate } from '../../engine/transcript/mapping/types';
import {
  editPromptQueue,
  interjectIntoTurn,
  promptQueueUpdate,
  queuePromptInWindow,
  refreshPromptQueue,
  supportsInterject,
  supportsPromptQueue,
  type QueueController,
  type QueueOpContext,
} from '../../engine/session/queue';
import type { RequestGate } from '../../ipc/gate';

/** A window's agent as the queue handlers use it. */
export interface QueueAgent {
  readonly windowId: number;
  readonly connection: QueueOpContext['connection'];
  readonly session: QueueController & {
    /**
     * Continues a paused queue. It belongs to the controller, not to the engine's queue edits,
     * which is why 'resume' takes its own path in queueAction.
     */
    resumeQueue(sessionId: string): Promise<StatusAnswer>;
    /**
     * True while the session's queue holds back sends. It is synchronous, so `interject` can test
     * it and go on without a gap in between.
     */
    queueSendBlocked(sessionId: string): boolean;
  };
  readonly transcript: { publish(sessionId: string, update: SessionUpdate): void };
}

export interface QueueHandlerOptions<A extends QueueAgent = QueueAgent> {
  /** The agent a request speaks for (`agentForEvent`), or none. */
  agentFor(request: IpcRequest): A | null;
  /** A provider change runs for the agent: a prompt must not reach an agent about to restart. */
  providerChanging(agent: A): boolean;
}

/**
 * This refusal and the next are shared between requests, and frozen so that one receiver cannot
 * alter what another gets.
 */
const noAgent: StatusAnswer = Object.freeze({ status: 'refused', reason: 'no-agent' });
const providerChanging: StatusAnswer = Object.freeze({
  status: 'refused',
  reason: 'provider-changing',
});

/**
 * The engine's operations receive the connection and the controller itself, not a snapshot, so
 * they see changes of state that happen while they wait.
 */
function contextOf(agent: QueueAgent): QueueOpContext {
  return { id: agentIdOf(agent.windowId), connection: agent.connection, session: agent.session };
}

/**
 * Builds the handlers for both register functions. They keep no state and do not use `this`, so
 * two separate sets behave alike and can be passed to the gate unbound.
 */
function queueHandlers<A extends QueueAgent>(options: QueueHandlerOptions<A>) {
  const { agentFor } = options;
  return {
    canQueue(request: IpcRequest): boolean {
      const agent = agentFor(request);
      // Tells whether the agent supports a queue at all. A provider change or a pause does not
      // turn it false; those show up as refusals of the single request.
      return agent !== null && supportsPromptQueue(agent.connection.capabilities);
    },

    async queuePrompt(payload: QueuePromptRequest, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      // Checked before the engine is called, so a refused prompt is neither queued nor sent.
      if (options.providerChanging(agent)) return providerChanging;
      return queuePromptInWindow(contextOf(agent), payload.text, payload.sessionId);
    },

    async queueAction(action: QueueAction, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      // Resuming can send a waiting prompt, so it falls under the provider check. The other
      // actions go on to the queue edit and stay possible during a change.
      if (action.action === 'resume') {
        if (options.providerChanging(agent)) return providerChanging;
        return agent.session.resumeQueue(action.sessionId);
      }
      return editPromptQueue(contextOf(agent), action);
    },

    /** The page gets the outcome only; an adopted queue reaches it through the transcript. */
    async refreshQueue(payload: { sessionId: string }, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      const answer = await refreshPromptQueue(contextOf(agent), payload.sessionId);
      // Refusals and failures pass through unchanged and leave the transcript as it was.
      if (answer.status !== 'refreshed') return answer;
      // `queue` is absent when there is nothing to adopt, for instance because a newer queue
      // arrived while the snapshot was on its way. The refresh still counts as done, but
      // publishing is skipped so that older entries do not replace newer ones.
      if (answer.queue) {
        agent.transcript.publish(answer.queue.sessionId, promptQueueUpdate(answer.queue));
      }
      // A new object rather than `answer`, which may carry the queue that the page is meant to get
      // through the transcript.
      return { status: 'refreshed' };
    },

    canInterject(request: IpcRequest): boolean {
      const agent = agentFor(request);
      return agent !== null && supportsInterject(agent.connection.capabilities);
    },

    async interject(payload: InterjectRequest, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request);
      if (!agent) return noAgent;
      // An interjection would get past prompts that are being held back, so it is refused before
      // anything reaches the agent. The check uses the session named in the payload.
      if (agent.session.queueSendBlocked(payload.sessionId)) {
        return { status: 'refused', reason: 'queue-paused' };
      }
      return interjectIntoTurn(contextOf(agent), payload.text, payload.sessionId);
    },
  };
}

/** Registers `canInterject` and `interject`. */
export function registerInterjectionHandlers<A extends QueueAgent>(
  gate: RequestGate,
  options: QueueHandlerOptions<A>,
): void {
  const handlers = queueHandlers(options);
  // The wrapper drops the payload, which the gate passes first; `interject` takes (payload,
  // request) and needs none.
  gate.handle(IpcChannels.turnCanInterject, (_payload, request) => handlers.canInterject(request));
  gate.handle<InterjectRequest>(IpcChannels.turnInterject, handlers.interject);
}

/** Registers `canQueue`, `queuePrompt`, `queueAction` and `refreshQueue`. */
export function registerQueueHandlers<A extends QueueAgent>(
  gate: RequestGate,
  options: QueueHandlerOptions<A>,
): void {
  // Called separately from the interjection registration, so either set of channels can be
  // registered without the other.
  const handlers = queueHandlers(options);
  gate.handle(IpcChannels.queueCan, (_payload, request) => handlers.canQueue(request));
  gate.handle<QueuePromptRequest>(IpcChannels.queuePrompt, handlers.queuePrompt);
  gate.handle<QueueAction>(IpcChannels.queueAction, handlers.queueAction);
  gate.handle<{ sessionId: string }>(IpcChannels.queueRefresh, handlers.refreshQueue);
}
