// The one shape of every page request the core answers by asking the window's agent a single
// extension question: send it with its time-out, unwrap it by the method's answer kind, and turn
// a thrown error into the user's answer and one log line.
import { homedir } from 'node:os';
import type { StatusAnswer } from '../../../contracts/generic';
import type { AcpConnection } from '../../engine/acp/connection';
import { AcpRequestError } from '../../engine/acp/errors';
import type { AgentBinarySource } from '../../engine/process/agent-binary';
import { agentErrorContext, classifyAgentError } from '../../engine/errors/agent-errors';
import type { ResponseKind } from '../../engine/acp/capabilities';
import { logMain } from '../../../base/node/log';
import { errorName } from '../../../base/node/paths';

/** What a feature request needs of the window's agent. */
export interface FeatureAgent {
  /** The agent's id in log lines. */
  id: string;
  connection: Pick<AcpConnection, 'extRequest' | 'unwrapPrivateAnswer' | 'capabilities'>;
  binarySource: AgentBinarySource;
}

/** The answer kind of the method in the agent's inventory; undefined when it is not offered. */
export function methodKind(agent: FeatureAgent, innerName: string): ResponseKind | undefined {
  return agent.connection.capabilities?.methods.get(innerName);
}

/** An envelope answer that carries an error, for operations that answer it apart. */
export class EnvelopeErrorAnswer extends Error {
  override name = 'EnvelopeErrorAnswer';
}

/**
 * Sends one extension request and gives its unwrapped answer; throws what the request threw.
 * With `envelopeErrorApart`, an envelope carrying an error throws `EnvelopeErrorAnswer`.
 */
export async function requestAgentFeature(
  agent: FeatureAgent,
  innerName: string,
  kind: ResponseKind,
  params: unknown,
  options: { timeoutMs?: number; envelopeErrorApart?: boolean } = {},
): Promise<unknown> {
  const raw = await agent.connection.extRequest(
    innerName,
    params,
    options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
  );
  if (options.envelopeErrorApart && kind === 'envelope' && hasEnvelopeError(raw)) {
    throw new EnvelopeErrorAnswer('the answer carries an error');
  }
  return agent.connection.unwrapPrivateAnswer(raw, kind);
}

function hasEnvelopeError(raw: unknown): boolean {
  return (
    typeof raw === 'object' &&
    raw !== null &&
    !Array.isArray(raw) &&
    (raw as Record<string, unknown>).error !== undefined
  );
}

/** " <code>" for a JSON-RPC error, else nothing. */
export function errorCodeText(error: unknown): string {
  return error instanceof AcpRequestError ? ` ${error.code}` : '';
}

export interface FeatureFailureOptions {
  /** Log only "(<error name>)". */
  brief?: boolean;
  /** Cut the message to this many characters. */
  messageCap?: number;
  /** The answer when the agent does not know the method. */
  unsupported?: StatusAnswer;
}

/** The answer and log line of a thrown feature request. */
export function agentFeatureFailure(
  area: string,
  agent: Pick<FeatureAgent, 'id' | 'binarySource'>,
  method: string,
  error: unknown,
  options: FeatureFailureOptions = {},
): StatusAnswer {
  const problem = classifyAgentError(
    method,
    error,
    agentErrorContext(homedir(), { binarySource: agent.binarySource }),
  );
  const detail = options.brief
    ? errorName(error)
    : `${errorName(error)}${errorCodeText(error)}, ${problem.kind}`;
  logMain(`[${area} ${agent.id}] ${method} failed (${detail})`);
  if (problem.kind === 'unsupported') return options.unsupported ?? { status: 'unsupported' };
  const message =
    options.messageCap === undefined
      ? problem.message
      : problem.message.slice(0, options.messageCap);
  return { status: 'failed', message };
}
