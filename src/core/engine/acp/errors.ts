// The error classes of the agent connection. Each error's `name` is its class name, which log
// lines and user texts quote, so minifiers or subclasses must never change it.

import type { ProcessExit } from '../../../contracts/recovery';
import { isPlainRecord } from '../../../base/records';

export type { ProcessExit };

export class AcpRequestError extends Error {
  override name = 'AcpRequestError';
  readonly method: string;
  readonly code: number;
  readonly data: unknown;

  constructor(method: string, code: unknown, message: unknown, data?: unknown) {
    super(typeof message === 'string' ? message : 'Internal error');
    this.method = method;
    this.code = typeof code === 'number' ? code : -32603;
    this.data = data;
  }

  /** Builds the error of an agent's error answer from its `error` member. */
  static fromAnswer(method: string, error: unknown): AcpRequestError {
    const record = isPlainRecord(error) ? error : {};
    return new AcpRequestError(method, record.code, record.message, record.data);
  }
}

export class AcpTimeoutError extends Error {
  override name = 'AcpTimeoutError';
  readonly method: string;
  readonly timeoutMs: number;

  constructor(method: string, timeoutMs: number) {
    super(`${method} got no answer within ${timeoutMs} ms`);
    this.method = method;
    this.timeoutMs = timeoutMs;
  }
}

export class AcpConnectionClosedError extends Error {
  override name = 'AcpConnectionClosedError';
  readonly exit: ProcessExit | null;

  constructor(exit: ProcessExit | null) {
    super(
      exit
        ? `the agent exited (code ${exit.code}, signal ${exit.signal})`
        : 'the agent closed the connection',
    );
    this.exit = exit;
  }
}

export class AcpProtocolError extends Error {
  override name: string = 'AcpProtocolError';
}

export class AgentTooOldError extends AcpProtocolError {
  override name = 'AgentTooOldError';
  readonly agentVersion: string;

  constructor(agentVersion: string, minimum: string) {
    super(`agent version ${agentVersion} is older than ${minimum}, the oldest Quorbel works with`);
    this.agentVersion = agentVersion;
  }
}

export class PrivateAnswerError extends Error {
  override name = 'PrivateAnswerError';

  constructor() {
    super('the answer has no result');
  }
}

/** The agent's error code for a log line (" -32603"), or nothing when it sent none. */
export function errorCodeText(error: unknown): string {
  return error instanceof AcpRequestError ? ` ${error.code}` : '';
}
