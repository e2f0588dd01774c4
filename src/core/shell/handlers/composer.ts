// What a project page's composer asks of its agent besides prompts: the folder's prompt history
// and the current session's slash commands.
import { IpcChannels } from '../../../contracts/channels';
import { keptPrompts, type PromptHistory } from '../../../contracts/commands';
import { isPlainRecord } from '../../../contracts/generic';
import { inventoryRequest } from '../../engine/acp/connection';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../../engine/acp/methods';
import { errorName } from '../../../base/node/paths';
import type { RequestGate } from '../../ipc/gate';
import { agentForEvent, agentForRequest, type RequestContext } from './context';

const historyTimeoutMs = 10_000;

/** The agent's prompt history of the project folder, or null when it offers none or fails. */
export async function readPromptHistory(
  agent: Pick<WindowAgent, 'windowId' | 'connection' | 'projectPath'>,
): Promise<PromptHistory | null> {
  const method = extMethods.promptHistory;
  // Capabilities that are not known yet count as not offering the method. Returning here keeps a
  // missing feature out of the log, where only failed requests belong.
  if (!agent.connection.capabilities?.methods.has(method)) return null;
  try {
    const answer = await inventoryRequest(
      agent.connection,
      method,
      { cwd: agent.projectPath },
      { timeoutMs: historyTimeoutMs },
    );
    // An answer of another shape becomes an empty history, not null; null is kept for an agent
    // that does not offer the method or whose request failed.
    const prompts = isPlainRecord(answer) && Array.isArray(answer.prompts) ? answer.prompts : [];
    return { prompts: keptPrompts(prompts) };
  } catch (error) {
    logMain(`[history ${agentIdOf(agent.windowId)}] ${method} failed (${errorName(error)})`);
    return null;
  }
}

export function registerPromptHistoryHandler(gate: RequestGate, context: RequestContext): void {
  gate.handle(IpcChannels.promptGetHistory, (_payload, request) => {
    const agent = agentForEvent(context, request);
    // Uses `agentForEvent`, so the history is that of the project the request names or comes from,
    // whatever project Settings shows.
    return agent === null || !agent.session.available ? null : readPromptHistory(agent);
  });
}

/**
 * Goes through `agentForRequest`, unlike the prompt history: for the workbench page it means the
 * agent of the project Settings shows. Null when there is no agent or it has no snapshot to give.
 */
export function registerCommandsHandler(gate: RequestGate, context: RequestContext): void {
  gate.handle(
    IpcChannels.sessionGetCommands,
    (_payload, request) => agentForRequest(context, request)?.commands.snapshot?.() ?? null,
  );
}
