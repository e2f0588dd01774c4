// One Tavrin CLI child in ACP mode: start, streams, the stderr log, status and events, and a
// stop that leaves no process of the agent behind (its group and escaped descendants).
import { Emitter } from '../../../base/event';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { DescendantTracker } from './descendants.js';
import { agentLogFileName, logMain, openLog } from '../../../base/node/log.js';
import { errorCode, errorName } from '../../../base/node/paths.js';

export { agentLogFileName } from '../../../base/node/log.js';

const agentArguments = ['--no-auto-update', 'agent', '--no-leader', 'stdio'] as const;

// The desktop runtime's own variables: they configure this app, not the agent.
const platformEnvPrefix = 'QUORBEL_';

// Set for each run in the agent's environment; its descendants inherit it, so the stop finds
// them even when they left the group and lost their parent. Its prefix keeps it out of any
// agent that an agent's tool starts through this app.
export const runMarkerVariable = `${platformEnvPrefix}AGENT_RUN`;

export type AgentProcessStatus =
  | { state: 'starting' }
  | { state: 'running'; pid: number }
  | { state: 'exited'; code: number | null; signal: string | null; expected: boolean };

export type AgentProcessEvent =
  | { type: 'started' }
  | { type: 'exited'; code: number | null; signal: string | null; expected: boolean };

/** Where the agent's stderr lines go; a `LogFile` by default. */
export interface AgentStderrLog {
  write(text: string): void;
  close(): void;
}

export interface AgentProcessOptions {
  id: string;
  /** Absolute path of the agent program. */
  binary: string;
  /** The project folder. */
  cwd: string;
  env?: NodeJS.ProcessEnv;
  stopGraceMs?: number;
  snapshotMs?: number;
  stderrLog?: AgentStderrLog;
}

/** Every agent process not yet fully stopped. */
export const liveAgentProcesses = new Set<AgentProcess>();

export function withoutPlatformEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith(platformEnvPrefix)) copy[name] = value;
  }
  return copy;
}

/** Sends a signal to the group led by `pid`; false when the group is gone or sending failed. */
function signalProcessGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    if (errorCode(error) !== 'ESRCH')
      logMain(`[agent] could not send ${signal}: ${errorCode(error)}`);
    return false;
  }
}

function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Long enough for any real stderr line; a peer that never ends a line cannot grow memory.
const maxPendingLine = 1 << 20;

export class AgentProcess {
  readonly id: string;
  readonly child: ChildProcessWithoutNullStreams;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stopGraceMs: number;
  readonly descendants: DescendantTracker | null;
  readonly exited: Promise<void>;
  private readonly events = new Emitter<{ event: (event: AgentProcessEvent) => void }>({
    onListenerError: (error) => this.log(`an event listener failed (${errorName(error)})`),
  });
  private hasExited = false;
  private stopping: Promise<void> | null = null;
  private currentStatus: AgentProcessStatus = { state: 'starting' };
  private settleExited!: () => void;
  private readonly stderrLog: AgentStderrLog;
  private stderrClosed = false;

  constructor(options: AgentProcessOptions) {
    this.id = options.id;
    this.stopGraceMs = options.stopGraceMs ?? 3000;
    const snapshotMs = options.snapshotMs ?? 2000;
    this.stderrLog = options.stderrLog ?? openLog(agentLogFileName(options.id));
    this.exited = new Promise((resolve) => (this.settleExited = resolve));
    const windows = process.platform === 'win32';
    const runId = randomUUID();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(options.binary, [...agentArguments], {
        cwd: options.cwd,
        env: {
          ...withoutPlatformEnv(options.env ?? process.env),
          [runMarkerVariable]: runId,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !windows,
      });
    } catch (error) {
      this.stderrLog.close();
      throw error;
    }
    if (!child.stdin || !child.stdout || !child.stderr) {
      this.stderrLog.close();
      throw new Error('agent stdio pipes are missing');
    }
    this.child = child;
    this.stdin = child.stdin;
    this.stdout = child.stdout;
    liveAgentProcesses.add(this);
    this.descendants =
      !windows && child.pid !== undefined
        ? new DescendantTracker(child.pid, {
            log: (text) => this.log(text),
            marker: `${runMarkerVariable}=${runId}`,
          })
        : null;

    const streams = { stdin: child.stdin, stdout: child.stdout, stderr: child.stderr };
    for (const [name, stream] of Object.entries(streams)) {
      stream.on('error', (error) => this.log(`${name} error: ${errorCode(error)}`));
    }
    this.readStderr(child.stderr);

    child.on('spawn', () => {
      const pid = child.pid ?? 0;
      this.log(`started (pid ${pid})`);
      this.currentStatus = { state: 'running', pid };
      this.emit({ type: 'started' });
      if (!this.hasExited) this.descendants?.watch(snapshotMs);
    });
    child.on('exit', (code, signal) => this.handleExit(code, signal));
    child.on('error', (error) => {
      this.log(`process error: ${errorCode(error)}`);
      if (child.pid === undefined) {
        this.closeStderr();
        this.handleExit(null, null);
      }
    });
  }

  get status(): AgentProcessStatus {
    return this.currentStatus;
  }

  onEvent(listener: (event: AgentProcessEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  /**
   * Kills an agent that broke its protocol. No stop was asked, so its exit reads as unexpected
   * and recovery treats it as a crash; the exit's own clean-up takes its group and descendants.
   */
  abort(): void {
    const pid = this.child.pid;
    if (this.hasExited || pid === undefined) return;
    this.log('killing the agent: it broke the protocol');
    if (process.platform === 'win32') this.child.kill();
    else signalProcessGroup(pid, 'SIGKILL');
  }

  /** Starts the stop once; every caller gets the same promise. */
  stop(): Promise<void> {
    this.stopping ??= this.runStop().finally(() => liveAgentProcesses.delete(this));
    return this.stopping;
  }

  private log(text: string): void {
    logMain(`[agent ${this.id}] ${text}`);
  }

  private emit(event: AgentProcessEvent): void {
    this.events.emit('event', event);
  }

  private readStderr(stream: Readable): void {
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const writeLine = (line: string): void => {
      this.stderrLog.write(line.endsWith('\r') ? line.slice(0, -1) : line);
    };
    stream.on('data', (chunk: Buffer) => {
      if (this.stderrClosed) return;
      pending += decoder.write(chunk);
      let newline = pending.indexOf('\n');
      while (newline !== -1) {
        writeLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
      if (pending.length > maxPendingLine) {
        writeLine(pending);
        pending = '';
      }
    });
    stream.on('close', () => {
      if (this.stderrClosed) return;
      pending += decoder.end();
      if (pending !== '') writeLine(pending);
      pending = '';
      this.closeStderr();
    });
  }

  private closeStderr(): void {
    if (this.stderrClosed) return;
    this.stderrClosed = true;
    this.stderrLog.close();
  }

  private handleExit(code: number | null, signal: string | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.descendants?.unwatch();
    const expected = this.stopping !== null;
    this.currentStatus = { state: 'exited', code, signal, expected };
    this.log(`exited (code ${code}, signal ${signal}, expected ${expected})`);
    this.emit({ type: 'exited', code, signal, expected });
    this.settleExited();
    // An exit nobody asked for still leaves its group and escaped descendants to clean up.
    void this.stop();
  }

  private async runStop(): Promise<void> {
    try {
      const pid = this.child.pid;
      if (pid === undefined) {
        await this.exited;
        return;
      }
      if (process.platform === 'win32') {
        this.child.kill();
        await this.exited;
        return;
      }
      await this.descendants?.snapshot();
      signalProcessGroup(pid, 'SIGTERM');
      const deadline = Date.now() + this.stopGraceMs;
      let gone = this.hasExited && !processGroupAlive(pid);
      while (!gone && Date.now() < deadline) {
        await delay(50);
        gone = this.hasExited && !processGroupAlive(pid);
      }
      if (!gone && signalProcessGroup(pid, 'SIGKILL')) {
        this.log(`sent SIGKILL after ${this.stopGraceMs} ms`);
      }
      await this.exited;
      const result = await this.descendants?.stopEscaped(this.stopGraceMs);
      if (result !== undefined && result.terminated > 0) {
        this.log(
          `stopped ${result.terminated} processes outside its group (${result.killed} with SIGKILL)`,
        );
      }
    } catch (error) {
      this.log(`stop failed (${errorCode(error)})`);
    }
  }
}
