// One-shot runs of the Tavrin CLI outside ACP mode: provider status, login, use, logout and
// test, the version. Every run is led by `--no-auto-update`, is bounded in time and output, and
// leaves one log line under its label; a non-zero exit code is an answer, not a failure.
import { execFile, type ExecFileException } from 'node:child_process';
import { withoutPlatformEnv } from '../process/agent-process.js';
import { logMain } from '../../../base/node/log.js';

export type CliRunErrorKind =
  | 'spawn-failed'
  | 'aborted'
  | 'timeout'
  | 'output-too-large'
  | 'signal'
  | 'exit-code'
  | 'malformed'
  | 'unsupported-version';

const cliRunMessages: Record<CliRunErrorKind, string> = {
  'spawn-failed': 'tavrin could not be started',
  aborted: 'tavrin was stopped',
  timeout: 'tavrin did not answer in time',
  'output-too-large': 'tavrin wrote more output than expected',
  signal: 'tavrin was stopped by a signal',
  'exit-code': 'tavrin exited with an error',
  malformed: 'tavrin gave an answer Divoraz cannot read',
  'unsupported-version': 'tavrin answered in a version Divoraz cannot read',
};

export class CliRunError extends Error {
  override name = 'CliRunError';
  constructor(
    readonly kind: CliRunErrorKind,
    readonly exitCode: number | null = null,
  ) {
    super(cliRunMessages[kind]);
  }
}

export interface AgentCliInvocation {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the command's input, which is then closed. */
  stdin?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** Names the run in the log instead of its arguments (which may hold what must not be logged). */
  logLabel?: string;
}

export interface CliRunResult {
  exitCode: number;
  stdout: string;
}

/** The runner a feature uses; tests hand in another. */
export type AgentCliRunner = (
  binary: string,
  args: readonly string[],
  options?: AgentCliInvocation,
) => Promise<CliRunResult>;

const defaultCliTimeoutMs = 10_000;
const defaultCliMaxOutputBytes = 1_048_576;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: output that is not valid UTF-8 reads as nothing. */
export function decodeCliOutput(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return '';
  }
}

function failureKind(error: ExecFileException, aborted: boolean): CliRunErrorKind | number {
  if (aborted || error.name === 'AbortError') return 'aborted';
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'output-too-large';
  if (error.killed === true && error.signal === 'SIGKILL') return 'timeout';
  if (typeof error.code === 'number') return error.code;
  if (typeof error.signal === 'string') return 'signal';
  return 'spawn-failed';
}

export const runAgentCli: AgentCliRunner = (binary, args, options = {}) => {
  const label = options.logLabel ?? args.join(' ');
  return new Promise<CliRunResult>((resolve, reject) => {
    const fail = (kind: CliRunErrorKind) => {
      logMain(`[cli] ${label}: ${kind}`);
      reject(new CliRunError(kind));
    };
    let child;
    try {
      child = execFile(
        binary,
        ['--no-auto-update', ...args],
        {
          ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
          env: withoutPlatformEnv(options.env ?? process.env),
          encoding: 'buffer',
          timeout: options.timeoutMs ?? defaultCliTimeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: options.maxOutputBytes ?? defaultCliMaxOutputBytes,
          windowsHide: true,
          shell: false,
          ...(options.signal !== undefined ? { signal: options.signal } : {}),
        },
        (error, stdout) => {
          const text = decodeCliOutput(stdout);
          if (error === null) {
            logMain(`[cli] ${label}: exit 0`);
            resolve({ exitCode: 0, stdout: text });
            return;
          }
          const kind = failureKind(error, options.signal?.aborted === true);
          if (typeof kind === 'number') {
            logMain(`[cli] ${label}: exit ${kind}`);
            resolve({ exitCode: kind, stdout: text });
          } else {
            fail(kind);
          }
        },
      );
    } catch {
      fail('spawn-failed');
      return;
    }
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.stdin ?? '');
  });
};
