// The stand-in's background tasks: "/demo task" starts a real shell command in the project folder
// that prints a line a second for a minute; "task/list" lists the session's tasks and
// "task/kill" ends one. Each start and end is also pushed as a private session update.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { extMethods } from '../../../src/core/engine/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isRecord } from './git.js';

/** The demo's command: fixed text, never built from a prompt. */
export const demoTaskCommand = 'for i in $(seq 1 60); do echo "tick $i"; sleep 1; done';
const outputLimit = 16 * 1024;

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

const tasks = new Map<string, Task>();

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
  const collect = (chunk: Buffer) => {
    task.output = (task.output + chunk.toString('utf8')).slice(-outputLimit);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  child.on('close', (code, signal) => {
    task.child = null;
    task.endedAt = Date.now();
    task.exitCode = code;
    task.signal = signal;
    task.status = code === 0 ? 'completed' : 'failed';
    push({ sessionUpdate: 'task_completed', task_snapshot: snapshotOf(task) });
  });
  push({ sessionUpdate: 'task_backgrounded', task_snapshot: snapshotOf(task) });
  return taskId;
}

/** Ends every task still running (the agent is leaving). */
export function stopAllTasks(): void {
  for (const task of tasks.values()) if (task.child) endGroup(task.child);
}

function endGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

export function registerTasks(server: AcpServer): void {
  server.registerExt(extMethods.taskList, (params) => {
    const sessionId = isRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId !== 'string') throw new RpcError(-32602, 'sessionId is required');
    const listed = [...tasks.values()].filter((task) => task.sessionId === sessionId);
    return { tasks: listed.map(snapshotOf) };
  });
  server.registerExt(extMethods.taskKill, (params) => {
    const p = isRecord(params) ? params : {};
    const task = typeof p.taskId === 'string' ? tasks.get(p.taskId) : undefined;
    if (task === undefined || task.sessionId !== p.sessionId) return { status: 'not-found' };
    if (task.child === null) return { status: 'already-over' };
    endGroup(task.child);
    return { status: 'stopped' };
  });
  process.once('exit', stopAllTasks);
}
