// The agent's background tasks of the current session: the complete list and a stop, through the
// private methods "task/list" and "task/kill". Expected failures are answers.
import { homedir } from 'node:os';
import type { StatusAnswer } from '../../../contracts/generic';
import { agentIdOf } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { readBackgroundTask } from '../../engine/transcript/mapping/helpers';
import type { BackgroundTask } from '../../engine/transcript/mapping/types';
import { extMethods } from '../../engine/acp/methods';
import { displayPathIn, errorName } from '../../../base/node/paths';
import type { BackgroundTaskServices, TaskAgent } from './queue-tasks';

const taskRequestTimeoutMs = 10_000;
/**
 * The cut is made before the entries are read. Of 250 entries the first 200 are looked at, and an
 * unreadable one among them is not made up for by a later one.
 */
const maxListedTasks = 200;
const stopAnswers = new Set(['stopped', 'already-over', 'not-found']);

/**
 * Looks the method up in the connection's capabilities first: if they are not known yet or do not
 * list it, the result is `unsupported` and nothing is sent. The kind found there is also needed to
 * unwrap the answer. A failed request throws, and the callers' `catch` turns it into `failed`.
 */
async function ask(agent: TaskAgent, method: string, params: Record<string, unknown>) {
  const { connection } = agent;
  const kind = connection.capabilities?.methods.get(method);
  if (kind === undefined) return { refused: 'unsupported' as const };
  const answer = await connection.extRequest(method, params, { timeoutMs: taskRequestTimeoutMs });
  return { answer: connection.unwrapPrivateAnswer(answer, kind) };
}

function refused(reason: string): StatusAnswer {
  return { status: 'refused', reason };
}

export const agentBackgroundTasks: BackgroundTaskServices = {
  async list(agent) {
    // Read once, before the wait, so the answer names the session that was asked about even if the
    // agent has moved to another by then.
    const sessionId = agent.session.sessionId;
    if (!agent.session.available || agent.connection.isClosed) return refused('no-agent');
    if (sessionId === null) return refused('no-session');
    try {
      const asked = await ask(agent, extMethods.taskList, { sessionId });
      if ('refused' in asked) return refused(asked.refused as string);
      const raw = (asked.answer as { tasks?: unknown } | null)?.tasks;
      // Caught below, so a malformed answer is logged and reported as `failed`. An empty list here
      // would tell the page that no tasks are running.
      if (!Array.isArray(raw)) throw new Error('the answer has no task list');
      const describe = (path: string) => displayPathIn(path, agent.projectPath, homedir());
      const tasks: BackgroundTask[] = [];
      for (const item of raw.slice(0, maxListedTasks)) {
        const task = readBackgroundTask(item, describe);
        // An entry that cannot be read is left out; the rest of the list still stands.
        if (task !== null) tasks.push(task);
      }
      return { status: 'listed', sessionId, tasks };
    } catch (error) {
      logMain(
        `[tasks ${agentIdOf(agent.windowId)}] ${extMethods.taskList} failed (${errorName(error)})`,
      );
      return { status: 'failed' };
    }
  },

  async kill(agent, taskId) {
    const sessionId = agent.session.sessionId;
    if (!agent.session.available || agent.connection.isClosed) return refused('no-agent');
    if (sessionId === null) return refused('no-session');
    try {
      const asked = await ask(agent, extMethods.taskKill, { sessionId, taskId });
      if ('refused' in asked) return refused(asked.refused as string);
      const status = (asked.answer as { status?: unknown } | null)?.status;
      // Only the three known statuses are passed on as they are. Any other value takes the same
      // path as a failed request and comes back as `failed`.
      if (typeof status !== 'string' || !stopAnswers.has(status)) {
        throw new Error('the answer has no known status');
      }
      return { status };
    } catch (error) {
      logMain(
        `[tasks ${agentIdOf(agent.windowId)}] ${extMethods.taskKill} failed (${errorName(error)})`,
      );
      return { status: 'failed' };
    }
  },
};
