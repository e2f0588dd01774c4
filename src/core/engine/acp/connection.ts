// The client side of the Agent Client Protocol over one agent process's standard streams.
// Our own line layer: every complete line of a chunk is handled in the same turn of the event
// loop (history replay stays fast) and bad lines are logged, never hidden.
import { Emitter } from '../../../base/event';
import { isPlainRecord } from '../../../base/records';
import type { Readable, Writable } from 'node:stream';
import { ProviderIds } from '../../../contracts/providers';
import { logMain } from '../../../base/node/log';
import { parseInitializeResult } from './capabilities';
import type { AgentCapabilities, HandshakeReaders, ResponseKind } from './capabilities';
import {
  agentNamespace,
  alternativeNamespace,
  clientCapabilityKeys,
  extMethods,
  metaKey,
} from './methods';
import {
  AcpConnectionClosedError,
  AcpRequestError,
  AcpTimeoutError,
  PrivateAnswerError,
} from './errors';
import type { ProcessExit } from './errors';
import { classifyJsonRpcLine, isBlankLine, LineSplitter } from './jsonrpc';
import type { JsonRpcId } from './jsonrpc';
import {
  innerMethodName,
  isBlockedPrivateMethod,
  privateMethodName,
  quoteMethodName,
} from './names';

export const defaultRequestTimeoutMs = 30000;
/** How long a closed output waits for the process to report its exit. */
export const exitReportGraceMs = 250;
/** How long a reported exit waits for the rest of the output (its last answers) to be read. */
export const exitDrainGraceMs = 200;
/** The longest line taken from the agent; a longer one means the agent is broken. */
export const maxAgentLineLength = 1 << 24;
export const clientName = 'quorbel-desktop';
const clientTitle = 'Quorbel Divoraz';

/** Provider ids the agent knows; the only values a provider reload may name. */
export { ProviderIds };

/** What the connection needs of an agent process. */
export interface AcpPeer {
  readonly id: string;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly status?: { state: string; code?: number | null; signal?: string | null };
  /** Ends an agent that broke the protocol; its exit reads as unasked, as a crash does. */
  abort?(): void;
  onEvent(
    listener: (
      event:
        | { type: 'started' }
        | { type: 'exited'; code: number | null; signal: string | null; expected?: boolean },
    ) => void,
  ): () => void;
}

export interface RequestOptions {
  /** Milliseconds to wait for the answer; null waits for ever. */
  timeoutMs?: number | null;
  /** Told once whether the "session/prompt" line was written (true) or not (false). */
  onPromptWritten?: (written: boolean) => void;
}

export interface ExtRequestOptions {
  timeoutMs?: number | null;
}

export interface HandlerContext {
  /** Settles once the answer to this request was written (or dropped after a close). */
  written: Promise<void>;
}

export type RequestHandler = (params: unknown, context: HandlerContext) => unknown;
export type NotificationListener = (method: string, params: unknown) => void;

export interface InitializeOptions {
  readers?: HandshakeReaders;
  timeoutMs?: number | null;
}

/** The time-out of a call: the caller's (null for none), none for a prompt, else 30000 ms. */
export function requestTimeoutFor(method: string, options?: RequestOptions): number | null {
  if (options && 'timeoutMs' in options && options.timeoutMs !== undefined) {
    return options.timeoutMs;
  }
  return method === 'session/prompt' ? null : defaultRequestTimeoutMs;
}

export function buildInitializeParams(clientVersion: string): Record<string, unknown> {
  return {
    protocolVersion: 1,
    clientInfo: { name: clientName, title: clientTitle, version: clientVersion },
    _meta: { clientType: 'tavrin_divoraz' },
    clientCapabilities: {
      fs: { readTextFile: false, writeTextFile: false },
      terminal: false,
      _meta: {
        [metaKey(clientCapabilityKeys.protocolNamespaces)]: [agentNamespace, alternativeNamespace],
        [metaKey(clientCapabilityKeys.folderTrust)]: { interactive: true },
        [metaKey(clientCapabilityKeys.hunkTracker)]: { mode: 'agent_only' },
        [metaKey(clientCapabilityKeys.gitHeadChanged)]: true,
        [metaKey(clientCapabilityKeys.gitStatusChanged)]: true,
        [metaKey(clientCapabilityKeys.modelPreference)]: { version: 1 },
      },
    },
  };
}

/** The value of a private method's answer by its answer shape. */
export function unwrapPrivateAnswer(answer: unknown, kind: ResponseKind): unknown {
  if (kind === 'raw') return answer;
  if (isPlainRecord(answer)) {
    const record = answer;
    if ((record.error === undefined || record.error === null) && record.result != null) {
      return record.result;
    }
  }
  throw new PrivateAnswerError();
}

function promptIdOf(params: unknown): string | null {
  if (!isPlainRecord(params) || !isPlainRecord(params._meta)) return null;
  const id = params._meta.promptId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function isReloadProviderParams(params: unknown): boolean {
  if (!isPlainRecord(params)) return false;
  const keys = Object.keys(params);
  return (
    keys.length === 1 &&
    keys[0] === 'expectedProviderId' &&
    (ProviderIds as readonly unknown[]).includes(params.expectedProviderId)
  );
}

/** A handler's failure that is itself a JSON-RPC error: it carries a code, a message and data. */
function answerableError(error: unknown): { code: number; message: string; data: unknown } | null {
  if (!(error instanceof Error)) return null;
  const { code, data } = error as Error & { code?: unknown; data?: unknown };
  if (typeof code !== 'number' || !Number.isInteger(code) || !('data' in error)) return null;
  return { code, message: error.message, data };
}

function describeResponse(id: JsonRpcId, message: Record<string, unknown>): string {
  const idText = typeof id === 'string' ? 'id a string' : `id ${id}`;
  if ('result' in message) return `${idText}, result`;
  const error = message.error;
  const code = isPlainRecord(error) ? error.code : undefined;
  return typeof code === 'number' && Number.isInteger(code)
    ? `${idText}, error ${code}`
    : `${idText}, error`;
}

interface Call {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PromptWrite {
  settle(written: boolean): void;
}

export class AcpConnection {
  readonly id: string;
  private readonly output: Writable;
  private readonly input: Readable;
  private readonly lines: LineSplitter;
  private nextId = 0;
  /** Ids of requests written and not yet answered, with the call that waits for each. */
  private readonly sentIds = new Map<number, Call>();
  private readonly promptWrites = new Map<string, PromptWrite>();
  /** The rejecters of calls in progress (also those not yet written). */
  private readonly waiting = new Set<Call>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly extRequestHandlers = new Map<string, RequestHandler>();
  // Listeners take the name and the parameters; the wire's method name is for the log.
  private readonly notifications = new Emitter<{
    standard: (name: string, params: unknown, method: string) => void;
    ext: (name: string, params: unknown, method: string) => void;
  }>({
    onListenerError: (_error, _kind, args) =>
      this.log(`a listener failed on notification ${String(args[2])}`),
  });
  private closeError: AcpConnectionClosedError | null = null;
  private agentCapabilities: AgentCapabilities | null = null;
  private readonly detach: (() => void)[] = [];
  private settleClosed!: (error: AcpConnectionClosedError) => void;
  readonly closed: Promise<AcpConnectionClosedError>;

  constructor(peer: AcpPeer) {
    this.id = peer.id;
    this.output = peer.stdin;
    this.input = peer.stdout;
    this.closed = new Promise((resolve) => {
      this.settleClosed = resolve;
    });
    this.lines = new LineSplitter(
      (line) => this.receive(line),
      maxAgentLineLength,
      () => this.broken(peer),
    );

    const onData = (chunk: string | Buffer) => {
      if (this.closeError) return;
      this.lines.push(typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
    };
    // The output usually ends a moment before the process reports its exit; wait briefly for
    // that report so the closing error can say how the agent exited. An exit reported first
    // waits briefly for the output's end instead: its last lines may hold the final answer.
    let ended = false;
    let exit: ProcessExit | null = null;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    const onEnd = () => {
      if (this.closeError || ended) return;
      ended = true;
      this.lines.end();
      const status = peer.status;
      if (exit === null && status?.state === 'exited') {
        exit = { code: status.code ?? null, signal: status.signal ?? null };
      }
      if (exit !== null) this.close(exit);
      else endTimer = setTimeout(() => this.close(exit), exitReportGraceMs);
    };
    const onExit = (reported: ProcessExit) => {
      if (this.closeError || exit !== null) return;
      exit = reported;
      if (ended) this.close(exit);
      else drainTimer = setTimeout(() => this.close(reported), exitDrainGraceMs);
    };
    // Stream errors are logged by the process; the connection only must not crash on them.
    const onError = () => {};
    this.input.setEncoding('utf8');
    this.input.on('data', onData);
    this.input.on('end', onEnd);
    this.input.on('close', onEnd);
    this.output.on('error', onError);
    this.detach.push(() => {
      this.input.off('data', onData);
      this.input.off('end', onEnd);
      this.input.off('close', onEnd);
    });
    this.detach.push(() => {
      clearTimeout(endTimer);
      clearTimeout(drainTimer);
    });
    this.detach.push(
      peer.onEvent((event) => {
        if (event.type === 'exited') onExit({ code: event.code, signal: event.signal });
      }),
    );
  }

  get capabilities(): AgentCapabilities | null {
    return this.agentCapabilities;
  }

  get isClosed(): boolean {
    return this.closeError !== null;
  }

  private log(text: string): void {
    logMain(`[acp ${this.id}] ${text}`);
  }

  // Handshake.

  async initialize(
    clientVersion: string,
    options: InitializeOptions = {},
  ): Promise<AgentCapabilities> {
    const answer = await this.request(
      'initialize',
      buildInitializeParams(clientVersion),
      'timeoutMs' in options ? { timeoutMs: options.timeoutMs } : {},
    );
    const capabilities = parseInitializeResult(answer, options.readers);
    this.agentCapabilities = capabilities;
    const version =
      capabilities.agentVersion === null ? 'unknown' : JSON.stringify(capabilities.agentVersion);
    this.log(`initialized: agent version ${version}, namespace ${capabilities.namespace}`);
    return capabilities;
  }

  // Calls.

  /** A standard ACP request; gives the result. */
  request(method: string, params?: unknown, options: RequestOptions = {}): Promise<unknown> {
    this.refuseNamespaced(method);
    const receipt = options.onPromptWritten;
    let promptId: string | null = null;
    if (receipt) {
      promptId = method === 'session/prompt' ? promptIdOf(params) : null;
      if (promptId === null) throw new Error('a prompt write receipt needs a prompt id');
    }
    return this.call(method, params, requestTimeoutFor(method, options), promptId, receipt);
  }

  /** A standard ACP notification. */
  notify(method: string, params?: unknown): Promise<void> {
    this.refuseNamespaced(method);
    return this.sendNotification(method, params);
  }

  /** A private request by its inner name; the agreed namespace is added on the wire. */
  extRequest(method: string, params?: unknown, options: ExtRequestOptions = {}): Promise<unknown> {
    const wire = this.privateWireName(method, params);
    return this.call(wire, params, requestTimeoutFor(wire, options), null, undefined);
  }

  /** A private notification by its inner name. */
  extNotify(method: string, params?: unknown): Promise<void> {
    return this.sendNotification(this.privateWireName(method, params), params);
  }

  // Agent requests and notifications.

  handleRequest(method: string, handler: RequestHandler): () => void {
    this.refuseNamespaced(method);
    return this.register(this.requestHandlers, method, handler);
  }

  handleExtRequest(method: string, handler: RequestHandler): () => void {
    return this.register(this.extRequestHandlers, method, handler);
  }

  onNotification(listener: NotificationListener): () => void {
    return this.notifications.on('standard', listener);
  }

  onExtNotification(listener: NotificationListener): () => void {
    return this.notifications.on('ext', listener);
  }

  /** The value of a private method's answer by its answer shape. */
  unwrapPrivateAnswer(answer: unknown, kind: ResponseKind): unknown {
    return unwrapPrivateAnswer(answer, kind);
  }

  // Refusals: programming errors, thrown before anything is sent.

  private refuseNamespaced(method: string): void {
    if (innerMethodName(method) !== undefined) {
      throw new Error(`${quoteMethodName(method)} is private: use the ext… methods`);
    }
  }

  private privateWireName(method: string, params: unknown): string {
    const capabilities = this.agentCapabilities;
    if (!capabilities) throw new Error('initialize the connection before private methods');
    const namespaced = method.startsWith('_') || innerMethodName(method) !== undefined;
    if (method === extMethods.reloadProvider) {
      if (
        capabilities.reloadProvider === true &&
        capabilities.namespace === agentNamespace &&
        capabilities.methods.get(method) === 'raw' &&
        isReloadProviderParams(params)
      ) {
        return privateMethodName(agentNamespace, method);
      }
    } else if (!namespaced && !isBlockedPrivateMethod(method)) {
      return privateMethodName(capabilities.namespace, method);
    }
    throw new Error(`private method ${quoteMethodName(method)} is not allowed`);
  }

  private register(
    table: Map<string, RequestHandler>,
    method: string,
    handler: RequestHandler,
  ): () => void {
    if (table.has(method)) {
      throw new Error(`a handler for ${quoteMethodName(method)} is already registered`);
    }
    table.set(method, handler);
    return () => {
      if (table.get(method) === handler) table.delete(method);
    };
  }

  // Sending.

  private call(
    method: string,
    params: unknown,
    timeoutMs: number | null,
    promptId: string | null,
    receipt: ((written: boolean) => void) | undefined,
  ): Promise<unknown> {
    if (this.closeError) {
      receipt?.(false);
      return Promise.reject(this.closeError);
    }
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let write: PromptWrite | null = null;
      let answered = false;
      const id = this.nextId++;
      const finish = () => {
        this.waiting.delete(call);
        this.sentIds.delete(id);
        if (timer !== undefined) clearTimeout(timer);
        if (write) {
          write.settle(answered);
          this.promptWrites.delete(promptId!);
        }
      };
      const call: Call = {
        method,
        resolve: (value) => {
          answered = true;
          finish();
          resolve(value);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      this.waiting.add(call);
      if (receipt && promptId !== null) {
        let told = false;
        write = {
          settle: (written) => {
            if (told) return;
            told = true;
            try {
              receipt(written);
            } catch {
              this.log('a prompt write receipt failed');
            }
          },
        };
        this.promptWrites.set(promptId, write);
      }
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          this.log(`${method} timed out after ${timeoutMs} ms`);
          call.reject(new AcpTimeoutError(method, timeoutMs));
        }, timeoutMs);
      }
      const message = { jsonrpc: '2.0', id, method, params: params ?? {} };
      if (!this.send(message, write, () => this.sentIds.set(id, call))) {
        call.reject(new TypeError(`${method} has parameters that are not JSON`));
      }
    });
  }

  private sendNotification(method: string, params: unknown): Promise<void> {
    if (this.closeError) return Promise.reject(this.closeError);
    if (!this.send({ jsonrpc: '2.0', method, params: params ?? {} }, null)) {
      return Promise.reject(new TypeError(`${method} has parameters that are not JSON`));
    }
    return Promise.resolve();
  }

  /** Writes one message as one line; writes keep their order. */
  private send(
    message: object,
    write: PromptWrite | null,
    handedOver?: () => void,
    done?: () => void,
  ): boolean {
    if (this.closeError) {
      write?.settle(false);
      done?.();
      return true;
    }
    let line: string;
    try {
      line = `${JSON.stringify(message)}\n`;
    } catch {
      // Not encodable (a BigInt, a cycle): nothing is written; the caller fails the message.
      return false;
    }
    handedOver?.();
    try {
      this.output.write(line, (error) => {
        if (error) {
          this.log('could not write to the agent');
          write?.settle(false);
        } else {
          write?.settle(true);
        }
        done?.();
      });
    } catch {
      this.log('could not write to the agent');
      write?.settle(false);
      done?.();
    }
    return true;
  }

  // Receiving.

  private receive(line: string): void {
    if (this.closeError || isBlankLine(line)) return;
    const message = classifyJsonRpcLine(line);
    switch (message.type) {
      case 'invalid':
        this.log(`ignored a line that isn't JSON-RPC (${line.length} chars)`);
        return;
      case 'response': {
        const call = typeof message.id === 'number' ? this.sentIds.get(message.id) : undefined;
        if (!call) {
          this.log(
            `ignored a response to no request (${describeResponse(message.id, message.message)})`,
          );
          return;
        }
        this.sentIds.delete(message.id as number);
        const body = message.message;
        if ('result' in body) call.resolve(body.result);
        else call.reject(AcpRequestError.fromAnswer(call.method, body.error));
        return;
      }
      case 'request':
        this.answer(message.id, message.method, message.params);
        return;
      case 'notification':
        this.dispatch(message.method, message.params);
        return;
    }
  }

  private answer(id: JsonRpcId, method: string, params: unknown): void {
    const inner = innerMethodName(method);
    const handler =
      inner !== undefined ? this.extRequestHandlers.get(inner) : this.requestHandlers.get(method);
    let settleWritten!: () => void;
    const written = new Promise<void>((resolve) => {
      settleWritten = resolve;
    });
    const reply = (body: { result: unknown } | { error: Record<string, unknown> }) => {
      if (!this.send({ jsonrpc: '2.0', id, ...body }, null, undefined, settleWritten)) {
        this.log(`request ${method} failed (-32603)`);
        const error = { code: -32603, message: 'Internal error' };
        this.send({ jsonrpc: '2.0', id, error }, null, undefined, settleWritten);
      }
    };
    if (!handler) {
      this.log(`no handler for request ${method}`);
      reply({ error: { code: -32601, message: 'Method not found' } });
      return;
    }
    const fail = (error: unknown) => {
      const known = answerableError(error);
      const body = known
        ? { code: known.code, message: known.message, data: known.data }
        : { code: -32603, message: 'Internal error' };
      this.log(`request ${method} failed (${body.code})`);
      reply({ error: body });
    };
    let outcome: unknown;
    try {
      outcome = handler(params, { written });
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(outcome).then((result) => reply({ result: result ?? null }), fail);
  }

  private dispatch(method: string, params: unknown): void {
    const inner = innerMethodName(method);
    this.notifications.emit(
      inner !== undefined ? 'ext' : 'standard',
      inner ?? method,
      params,
      method,
    );
  }

  // Closing.

  private broken(peer: AcpPeer): void {
    if (this.closeError) return;
    this.log(`the agent wrote a line of more than ${maxAgentLineLength} characters; it is broken`);
    peer.abort?.();
    this.close(null);
  }

  private close(exit: ProcessExit | null): void {
    if (this.closeError) return;
    const error = new AcpConnectionClosedError(exit);
    this.closeError = error;
    for (const undo of this.detach.splice(0)) undo();
    for (const write of this.promptWrites.values()) write.settle(false);
    for (const call of [...this.waiting]) call.reject(error);
    this.log(`closed: ${error.message}`);
    this.settleClosed(error);
  }
}

/**
 * The one way to call an extension method: look its answer shape up in the agent's inventory
 * (refusing a method that is not listed), call it and unwrap the answer by that shape.
 */
export async function inventoryRequest(
  connection: Pick<AcpConnection, 'capabilities' | 'extRequest'>,
  method: string,
  params?: unknown,
  options: ExtRequestOptions = {},
): Promise<unknown> {
  const kind = connection.capabilities?.methods.get(method);
  if (kind === undefined) throw new Error(`${quoteMethodName(method)} is not in the inventory`);
  return unwrapPrivateAnswer(await connection.extRequest(method, params, options), kind);
}
