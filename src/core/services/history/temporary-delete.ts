// Deleting a session of a folder that no window has open: a short-lived agent in that folder
// sends the one delete and is stopped before the answer goes back.
import { realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { StatusAnswer } from '../../../contracts/generic';
import { isSessionId } from '../../../contracts/generic';
import { AcpConnection } from '../../engine/acp/connection';
import { findAgentBinary, type AgentBinaryLookup } from '../../engine/process/agent-binary';
import { AgentProcess, type AgentProcessOptions } from '../../engine/process/agent-process';
import { deleteAgentSession } from '../../shell/handlers/session-catalog';

export interface TemporaryDeleteOptions {
  binaryLookup?: AgentBinaryLookup;
  clientVersion: string;
  /** Whether the folder is a catalog project or holds archived sessions. */
  isKnownFolder(folder: string): boolean;
  agentOptions?: Partial<Omit<AgentProcessOptions, 'id' | 'binary' | 'cwd'>>;
}

const noAgent: StatusAnswer = { status: 'refused', reason: 'no-agent' };
let runs = 0;

/** Only an absolute, existing folder that is its own real path and one the app knows. */
async function usableFolder(folder: string, options: TemporaryDeleteOptions): Promise<boolean> {
  if (!isAbsolute(folder) || !options.isKnownFolder(folder)) return false;
  try {
    return (await realpath(folder)) === folder;
  } catch {
    return false;
  }
}

export async function deleteSessionWithTemporaryAgent(
  folder: string,
  sessionId: string,
  options: TemporaryDeleteOptions,
): Promise<StatusAnswer> {
  if (!isSessionId(sessionId) || !(await usableFolder(folder, options))) return noAgent;
  const binary = await findAgentBinary(options.binaryLookup);
  if (!binary.ok) return noAgent;
  runs += 1;
  // Each delete has its own agent id, so two at once never share a log or a process name.
  const id = `archive-${runs}`;
  let agent: AgentProcess | null = null;
  try {
    agent = new AgentProcess({
      ...options.agentOptions,
      ...(options.binaryLookup?.env ? { env: options.binaryLookup.env } : {}),
      id,
      binary: binary.path,
      cwd: folder,
    });
    const connection = new AcpConnection(agent);
    await connection.initialize(options.clientVersion);
    const answer = await deleteAgentSession(
      {
        id,
        connection,
        ready: Promise.resolve(connection.capabilities),
        projectPath: folder,
        binarySource: binary.source,
        session: {
          sessionId: null,
          canManageSessions: true,
          holds: () => false,
          turnStatus: () => 'idle',
        },
      },
      sessionId,
    );
    return answer.status === 'deleted' ? { status: 'deleted', sessionId, current: false } : answer;
  } catch {
    return noAgent;
  } finally {
    await agent?.stop().catch(() => undefined);
  }
}
