// The one way the hooks, plugins and memory services ask the window's agent: the view of the
// agent they work on, whether its inventory lists a method, and one extension request with the
// project folder (and current session) added, its failure logged and its error reason kept.
import { homedir } from 'node:os';
import { isPlainRecord } from '../../contracts/generic';
import { AcpRequestError } from '../engine/acp/errors';
import { inventoryRequest, type AcpConnection } from '../engine/acp/connection';
import { agentErrorContext, classifyAgentError } from '../engine/errors/agent-errors';
import { agentIdOf, type WindowAgent } from '../engine/host/agent-host';
import type { AgentBinarySource } from '../engine/process/agent-binary';
import { logMain } from '../../base/node/log';
import { errorName } from '../../base/node/paths';

export interface FeatureView {
  id: string;
  connection: Pick<AcpConnection, 'capabilities' | 'extRequest' | 'isClosed'>;
  binarySource: AgentBinarySource;
  projectPath: string;
  sessionId: string | null;
}

export function featureViewOf(agent: WindowAgent): FeatureView {
  return {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    binarySource: agent.binarySource,
    projectPath: agent.projectPath,
    sessionId: agent.session.sessionId,
  };
}

/** The agent's inventory lists the method. */
export function offers(view: Pick<FeatureView, 'connection'>, method: string): boolean {
  return view.connection.capabilities?.methods.has(method) === true;
}

export type Asked =
  { ok: true; value: unknown } | { ok: false; reason: string | null; unsupported: boolean };

export async function askAgent(
  view: FeatureView,
  area: string,
  method: string,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<Asked> {
  const full = {
    ...params,
    cwd: view.projectPath,
    ...(view.sessionId === null ? {} : { sessionId: view.sessionId }),
  };
  try {
    return {
      ok: true,
      value: await inventoryRequest(view.connection, method, full, { timeoutMs }),
    };
  } catch (error) {
    const code = error instanceof AcpRequestError ? ` ${error.code}` : '';
    const context = agentErrorContext(homedir(), { binarySource: view.binarySource });
    const problem = classifyAgentError(method, error, context);
    const reason =
      error instanceof AcpRequestError &&
      isPlainRecord(error.data) &&
      typeof error.data.reason === 'string'
        ? error.data.reason
        : null;
    // An expected refusal of the agent (a reason word) is an answer, not a failure.
    if (reason === null) {
      logMain(
        `[${area} ${view.id}] ${method} failed (${errorName(error)}${code}, ${problem.kind})`,
      );
    }
    return { ok: false, reason, unsupported: problem.kind === 'unsupported' };
  }
}
