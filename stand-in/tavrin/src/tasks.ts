// The stand-in's background tasks: "/demo task" starts a real shell command in the project folder
// that prints a line a second for a minute; "task/list" lists the session's tasks and
// "task/kill" ends one. Each start and end is also pushed as a private session update.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';

/** The demo's command: fixed text, never built from a prompt. */
export const demoTaskCommand = 'for i in $(seq 1 60); do echo "tick $i"; sleep 1; done';
/**
 * Counted in string characters, not bytes: 16384 of them.
 */
const outputLimit = 16 * 1024;

/**
 * One started command. `child` is set until the process has closed and null afterwards, which is
 * how the rest of the code tells a live task from an ended one.
 */
interface Task {
  sessionId: string;
  taskId: string;
  cwd: string;
  startedAt: number;
  endedAt: number | null;
  status: 'running' | 'completed' | 'failed';
  exitCode: number | null;
  signal: string | null;
  output: string;
  child: ChildProcess | null;
}

/**
 * Shared by all sessions and keyed by task id. Ended tasks stay in it, so they can still be listed
 * with their output.
 */
const tasks = new Map<string, Task>();

/**
 * The form in which a task is listed and pushed. Fields still null are left out, so a running task
 * has no end time, and one ended by a signal has `signal` but no `exit_code`.
 */
function snapshotOf(task: Task): Record<string, unknown> {
  return {
    task_id: task.taskId,
    kind: 'bash',
    command: demoTaskCommand,
    description: 'Print a tick every second',
    cwd: task.cwd,
    status: task.status,
    started_at: task.startedAt,
    ...(task.endedAt !== null ? { ended_at: task.endedAt } : {}),
    ...(task.exitCode !== null ? { exit_code: task.exitCode } : {}),
    ...(task.signal !== null ? { signal: task.signal } : {}),
    output: task.output,
  };
}

/** Starts the demo task of a session; `push` sends a private session update of it. */
export function startDemoTask(
  sessionId: string,
  cwd: string,
  push: (update: Record<string, unknown>) => void,
): string {
  const taskId = `task-${randomUUID().slice(0, 8)}`;
  // A group of its own, so that a stop ends the shell and the command it runs.
  const child = spawn('/bin/sh', ['-c', demoTaskCommand], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const task: Task = {
    sessionId,
    taskId,
    cwd,
    startedAt: Date.now(),
    endedAt: null,
    status: 'running',
    exitCode: null,
    signal: null,
    output: '',
    child,
  };
  tasks.set(taskId, task);
  // Both streams go into one text in order of arrival, and only its tail is kept: once the limit
  // is passed, the oldest characters drop off the front.
  const collect = (chunk: Buffer) => {
    task.output = (task.output + chunk.toString('utf8')).slice(-outputLimit);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // 'close' comes after the process has ended and its output streams are closed, so the snapshot
  // pushed here holds the last output. A command ended by a signal has a null code and therefore
  // counts as failed.
  child.on('close', (code, signal) => {
    task.child = null;
    task.endedAt = Date.now();
    task.exitCode = code;
    task.signal = signal;
    task.status = code === 0 ? 'completed' : 'failed';
    push({ sessionUpdate: 'task_completed', task_snapshot: snapshotOf(task) });
  });
  // Child events arrive only after this function has returned to the event loop, so this push
  // comes before the task's completion.
  push({ sessionUpdate: 'task_backgrounded', task_snapshot: snapshotOf(task) });
  return taskId;
}

/** Ends every task still running (the agent is leaving). */
export function stopAllTasks(): void {
  // Only sends the signals and waits for nothing, because an 'exit' handler can do synchronous
  // work only.
  for (const task of tasks.values()) if (task.child) endGroup(task.child);
}

/**
 * A negative pid addresses the whole process group, which exists because the child was spawned
 * detached. If the group cannot be signalled, the shell alone is tried.
 */
function endGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

export function registerTasks(server: AcpServer): void {
  server.registerExt(extMethods.taskList, (params) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId !== 'string') throw new RpcError(-32602, 'sessionId is required');
    const listed = [...tasks.values()].filter((task) => task.sessionId === sessionId);
    return { tasks: listed.map(snapshotOf) };
  });
  server.registerExt(extMethods.taskKill, (params) => {
    const p = isPlainRecord(params) ? params : {};
    const task = typeof p.taskId === 'string' ? tasks.get(p.taskId) : undefined;
    // A task of another session gets the same answer as an unknown id.
    if (task === undefined || task.sessionId !== p.sessionId) return { status: 'not-found' };
    if (task.child === null) return { status: 'already-over' };
    // The answer does not wait for the end. The 'close' handler updates the task and pushes its
    // completion later, with status failed and the signal's name.
    endGroup(task.child);
    return { status: 'stopped' };
  });
  process.once('exit', stopAllTasks);
}

// Subagents: "/demo subagent" starts one that reports progress and answers after a while,
// unless it is cancelled first.
export const subagentRunMs = 20_000;

/**
 * One simulated subagent: no process runs behind it, only `timers`. `durationMs` stays null while
 * it runs and is fixed when it completes or is cancelled; `output` is set on completion only.
 */
interface DemoSubagent {
  sessionId: string;
  subagentId: string;
  childSessionId: string;
  startedAt: number;
  status: 'running' | 'completed' | 'cancelled';
  durationMs: number | null;
  output: string | null;
  timers: ReturnType<typeof setTimeout>[];
}

/**
 * Shared by all sessions. Finished subagents are kept, so they can still be fetched by id.
 */
const subagents = new Map<string, DemoSubagent>();
const subagentDescription = 'Look through the project';

/**
 * While the subagent runs, the duration is worked out anew for each snapshot. The names of the
 * counts depend on the state too: turnCount and toolCallCount while running, turns and toolCalls
 * afterwards.
 */
function subagentSnapshot(agent: DemoSubagent): Record<string, unknown> {
  const running = agent.status === 'running';
  return {
    subagentId: agent.subagentId,
    childSessionId: agent.childSessionId,
    subagentType: 'explorer',
    description: subagentDescription,
    status: agent.status,
    startedAtEpochMs: agent.startedAt,
    durationMs: agent.durationMs ?? Date.now() - agent.startedAt,
    ...(running ? { turnCount: 1, toolCallCount: 2 } : { turns: 1, toolCalls: 2 }),
    tokensUsed: 1234,
    toolsUsed: ['read', 'search'],
    ...(agent.output !== null ? { output: agent.output } : {}),
  };
}

/** Starts the demo subagent of a session; `push` sends a private session update of it. */
export function startDemoSubagent(
  sessionId: string,
  push: (update: Record<string, unknown>) => void,
): string {
  const subagentId = `sub-${randomUUID().slice(0, 8)}`;
  const agent: DemoSubagent = {
    sessionId,
    subagentId,
    childSessionId: randomUUID(),
    startedAt: Date.now(),
    status: 'running',
    durationMs: null,
    output: null,
    timers: [],
  };
  subagents.set(subagentId, agent);
  push({
    sessionUpdate: 'subagent_spawned',
    subagent_id: subagentId,
    child_session_id: agent.childSessionId,
    subagent_type: 'explorer',
    description: subagentDescription,
  });
  // Both timers are set at once and count from the start: progress after one second, the finish
  // after subagentRunMs. They are kept so that a cancel can clear them.
  agent.timers.push(
    setTimeout(() => {
      push({
        sessionUpdate: 'subagent_progress',
        subagent_id: subagentId,
        duration_ms: Date.now() - agent.startedAt,
        turn_count: 1,
        tool_call_count: 2,
        tokens_used: 1234,
        context_usage_pct: 12,
        error_count: 0,
        tools_used: ['read', 'search'],
      });
    }, 1000),
    setTimeout(() => {
      // The state changes before the push, so a client that asks for the subagent on hearing of
      // its end finds it completed.
      agent.status = 'completed';
      agent.durationMs = Date.now() - agent.startedAt;
      agent.output = 'The project has a README and a src folder.';
      push({
        sessionUpdate: 'subagent_finished',
        subagent_id: subagentId,
        status: 'completed',
        duration_ms: agent.durationMs,
        turns: 1,
        tool_calls: 2,
        tokens_used: 1234,
        output: agent.output,
      });
    }, subagentRunMs),
  );
  // Clearing the timers first keeps the scheduled finish from firing later, which would turn the
  // cancelled subagent into a completed one and announce a second end.
  const cancel = () => {
    for (const timer of agent.timers) clearTimeout(timer);
    agent.status = 'cancelled';
    agent.durationMs = Date.now() - agent.startedAt;
    push({
      sessionUpdate: 'subagent_finished',
      subagent_id: subagentId,
      status: 'cancelled',
      duration_ms: agent.durationMs,
    });
  };
  cancels.set(subagentId, cancel);
  return subagentId;
}

/**
 * The cancel function of each subagent, by id. Entries stay after the end, so callers must check
 * the status before using one. It is declared below startDemoSubagent, which works because that
 * function reads it only when called, after the module has loaded.
 */
const cancels = new Map<string, () => void>();

export function registerSubagents(server: AcpServer): void {
  server.registerExt(extMethods.subagentListRunning, (params) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    // A missing or non-text session id matches nothing and gives an empty list, unlike
    // "task/list", which answers an error.
    const running = [...subagents.values()].filter(
      (agent) => agent.sessionId === sessionId && agent.status === 'running',
    );
    return { subagents: running.map(subagentSnapshot) };
  });
  server.registerExt(extMethods.subagentGet, (params) => {
    const id = isPlainRecord(params) ? params.subagentId : undefined;
    const agent = typeof id === 'string' ? subagents.get(id) : undefined;
    return { snapshot: agent ? subagentSnapshot(agent) : null };
  });
  server.registerExt(extMethods.subagentCancel, (params) => {
    const id = isPlainRecord(params) ? params.subagentId : undefined;
    const agent = typeof id === 'string' ? subagents.get(id) : undefined;
    if (!agent) return { outcome: { kind: 'not_found' } };
    // Guards the stored cancel function, which does not look at the status itself: without this
    // check a late cancel would overwrite a completed result and push another finish.
    if (agent.status !== 'running') return { outcome: { kind: 'already_finished' } };
    cancels.get(agent.subagentId)?.();
    return { outcome: { kind: 'cancelled' } };
  });
}
