// The stand-in agent's JSON-RPC server over stdio: a registry of methods that features extend
// (sessions, prompts, queue, interactions …), notifications and requests to the client, and the
// scenario hooks that make it misbehave on purpose.
import type { Readable, Writable } from 'node:stream';
import { agentNamespace, alternativeNamespace } from '../../../../src/core/engine/acp/methods.js';
import type { AcpScenario } from './scenario-hooks.js';
import { emptyAcpScenario } from './scenario-hooks.js';
import { isPlainRecord } from '../../../../src/base/records.js';

export type ResponseKind = 'raw' | 'envelope';
export type JsonRpcId = number | string | null;

/** Thrown by a handler to answer with a JSON-RPC error. */
export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface CallContext {
  server: AcpServer;
  /** The wire name as the client sent it. */
  method: string;
}

export type MethodHandler = (params: unknown, context: CallContext) => unknown;
export type NotificationHandler = (params: unknown, context: CallContext) => void;

export interface AgentAbilities {
  loadSession: boolean;
  /** Names such as "list", "resume", "close", "fork" → their (object) capability. */
  sessionCapabilities: Record<string, Record<string, unknown>>;
  promptCapabilities: { image: boolean; audio: boolean; embeddedContext: boolean };
  /** Extra keys of `agentCapabilities._meta` (full keys, "sorrelbank/…"). */
  capabilityMeta: Record<string, unknown>;
  /** Extra keys of the answer's `_meta` (such as modelState, availableCommands). */
  answerMeta: Record<string, unknown>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The inner name of "_<namespace>/<inner>" for either namespace, else null. */
export function innerName(method: string): string | null {
  for (const namespace of [agentNamespace, alternativeNamespace]) {
    const prefix = `_${namespace}/`;
    if (method.startsWith(prefix) && method.length > prefix.length) {
      return method.slice(prefix.length);
    }
  }
  return null;
}

export class AcpServer {
  readonly scenario: AcpScenario;
  private readonly methods = new Map<string, MethodHandler>();
  private readonly extMethods = new Map<
    string,
    { handler: MethodHandler; response: ResponseKind }
  >();
  private readonly notifications = new Map<string, NotificationHandler>();
  private readonly extNotifications = new Map<string, NotificationHandler>();
  private readonly pending = new Map<JsonRpcId, Pending>();
  private readonly reverseRequests = new Set<string>();
  private nextId = 0;
  private ended = false;
  /** The namespace chosen at initialize; the agent's own until then. */
  namespace = agentNamespace;
  /** What initialize announces; features switch their parts on as they register. */
  readonly abilities: AgentAbilities = {
    loadSession: false,
    sessionCapabilities: {},
    promptCapabilities: { image: false, audio: false, embeddedContext: false },
    capabilityMeta: {},
    answerMeta: {},
  };

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    scenario: AcpScenario = emptyAcpScenario(),
  ) {
    this.scenario = scenario;
  }

  // Registry.

  /** A standard method ("session/new") answered by the handler's result. */
  register(method: string, handler: MethodHandler): void {
    if (this.methods.has(method)) throw new Error(`method ${method} is already registered`);
    this.methods.set(method, handler);
  }

  /** A private method by its inner name; it is listed in the inventory with its answer shape. */
  registerExt(inner: string, handler: MethodHandler, response: ResponseKind = 'raw'): void {
    if (this.extMethods.has(inner))
      throw new Error(`private method ${inner} is already registered`);
    this.extMethods.set(inner, { handler, response });
  }

  onNotification(method: string, handler: NotificationHandler): void {
    this.notifications.set(method, handler);
  }

  onExtNotification(inner: string, handler: NotificationHandler): void {
    this.extNotifications.set(inner, handler);
  }

  /** Names a request the agent may send to the client (reported in the inventory). */
  declareReverseRequest(method: string): void {
    this.reverseRequests.add(method);
  }

  /** The inventory entry of the registered private methods. */
  inventory(): Record<string, { response: ResponseKind }> {
    const methods: Record<string, { response: ResponseKind }> = {};
    for (const [name, { response }] of this.extMethods) methods[name] = { response };
    return methods;
  }

  listedReverseRequests(): string[] {
    return [...this.reverseRequests];
  }

  // Sending.

  /** Writes one message (or a raw text) as one line. */
  write(message: unknown): void {
    if (this.ended) return;
    const line = typeof message === 'string' ? message : JSON.stringify(message);
    this.output.write(`${line}\n`);
  }

  notify(method: string, params: unknown = {}): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  /** A private notification under the namespace chosen at initialize. */
  extNotify(inner: string, params: unknown = {}): void {
    this.notify(`_${this.namespace}/${inner}`, params);
  }

  /** A request to the client; gives its result or fails with `RpcError`. */
  request(method: string, params: unknown = {}, id: JsonRpcId = this.nextId++): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  // Receiving.

  /** Serves until the client closes standard input. */
  serve(): Promise<void> {
    return new Promise((resolve) => {
      let rest = '';
      this.input.setEncoding('utf8');
      this.input.on('data', (chunk: string) => {
        const lines = (rest + chunk).split(/\r\n|\r|\n/);
        rest = lines.pop() ?? '';
        for (const line of lines) this.receive(line);
      });
      const finish = () => {
        if (this.ended) return;
        if (rest !== '') this.receive(rest);
        this.ended = true;
        for (const call of this.pending.values()) call.reject(new Error('the client went away'));
        this.pending.clear();
        resolve();
      };
      this.input.on('end', finish);
      this.input.on('error', finish);
    });
  }

  private receive(line: string): void {
    if (line.trim() === '') return;
    this.scenario.record?.(line);
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      process.stderr.write('tavrin (stand-in): ignored a line that is not JSON\n');
      return;
    }
    if (!isPlainRecord(message) || message.jsonrpc !== '2.0') return;
    if (typeof message.method === 'string') {
      if ('id' in message) this.answer(message.id as JsonRpcId, message.method, message.params);
      else this.dispatch(message.method, message.params);
      return;
    }
    const call = this.pending.get(message.id as JsonRpcId);
    if (!call) return;
    this.pending.delete(message.id as JsonRpcId);
    if ('error' in message && isPlainRecord(message.error)) {
      const { code, message: text, data } = message.error;
      call.reject(new RpcError(Number(code), String(text), data));
    } else {
      call.resolve(message.result);
    }
  }

  private dispatch(method: string, params: unknown): void {
    const inner = innerName(method);
    const handler =
      inner === null ? this.notifications.get(method) : this.extNotifications.get(inner);
    if (!handler) return;
    try {
      handler(params, { server: this, method });
    } catch (error) {
      process.stderr.write(`tavrin (stand-in): notification ${method} failed: ${String(error)}\n`);
    }
  }

  private async run(method: string, params: unknown): Promise<unknown> {
    const forced = this.scenario.errors[method];
    if (forced) throw new RpcError(forced.code, forced.message, forced.data);
    const inner = innerName(method);
    const handler = inner === null ? this.methods.get(method) : this.extMethods.get(inner)?.handler;
    if (!handler) throw new RpcError(-32601, 'Method not found');
    return handler(params, { server: this, method });
  }

  private answer(id: JsonRpcId, method: string, params: unknown): void {
    if (this.scenario.silent.includes(method)) return;
    const reply = (body: object) => {
      const send = () => {
        const times = this.scenario.repeat.includes(method) ? 2 : 1;
        for (let i = 0; i < times; i += 1) this.write({ jsonrpc: '2.0', id, ...body });
        if (method === 'initialize') this.afterInitialize();
      };
      const delay = this.scenario.delays[method];
      if (delay === undefined) send();
      else setTimeout(send, delay);
    };
    this.run(method, params).then(
      (result) => reply({ result: result ?? null }),
      (error: unknown) => {
        if (error instanceof RpcError) {
          const body: Record<string, unknown> = { code: error.code, message: error.message };
          if (error.data !== undefined) body.data = error.data;
          reply({ error: body });
        } else {
          process.stderr.write(`tavrin (stand-in): ${method} failed: ${String(error)}\n`);
          reply({ error: { code: -32603, message: 'Internal error' } });
        }
      },
    );
  }

  /** The scenario's lines that follow the handshake (stray answers, bad lines, requests). */
  private afterInitialize(): void {
    for (const item of this.scenario.afterInitialize) {
      if (isPlainRecord(item) && typeof item.method === 'string' && 'id' in item) {
        // A request to the client: keep its answer from being taken as a stray line.
        this.request(item.method, item.params ?? {}, item.id as JsonRpcId).catch(() => {});
      } else {
        this.write(item);
      }
    }
  }
}
