// The request gate: every page request reaches its core handler through `RequestGate.handle`,
// which admits it only from the main frame of the app page in an app window and only with a
// payload that passes the channel's check. While a handler runs, the request counts as an
// operation in progress of the project view it concerns. Start-up makes one gate and hands it to
// every part that registers handlers, and to the agent host as the sender of its events.
import { IpcChannels } from '../../contracts/channels';
import {
  ProjectScopedChannels,
  payloadCheckOf,
  type IpcEventChannel,
  type IpcRequestChannel,
} from '../../contracts/validators';
import { isProjectId } from '../../contracts/workbench';
import type { AppWindow, DesktopIpc, DesktopPage, IpcRequest } from '../../desktop/types';
import { isAppPageUrl } from './app-address';
import { sendToWindow, type WindowEventTarget } from './window-events';

/** What the gate needs of a project page host. */
export interface IpcProjectSurface {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  /** Begins one operation in progress on the view; answers the function that ends it. */
  beginInvoke(): () => void;
}

/**
 * Turns (channel, sending page, project id) into the project view a request speaks for: a
 * surface, null when that project has no view, or undefined for no answer (refused).
 */
export type ProjectScopeResolver = (
  channel: string,
  page: DesktopPage,
  projectId: string,
) => IpcProjectSurface | null | undefined;

export interface IpcGateOptions {
  ipc: DesktopIpc;
  /** The app window that shows a page, or null for a page no app window shows. */
  appWindowOf: (page: DesktopPage) => AppWindow | null;
  /** The project view whose page this is, or null (also for the workbench page itself). */
  projectSurfaceOf?: (page: DesktopPage) => IpcProjectSurface | null;
  /** Whether an address is the app page; the app's own rule unless a test gives another. */
  isAppPage?: (url: string) => boolean;
}

export type IpcRequestHandler<P = unknown> = (payload: P, request: IpcRequest) => unknown;

/** Writes the console warning and throws the refusal that rejects the page's promise. */
export function rejectIpc(channel: string, reason: string): never {
  console.warn(`[ipc] rejected ${channel}: ${reason}`);
  throw new Error(`${channel} rejected: ${reason}`);
}

/** "no arguments", or the type word of each argument joined by ", ". */
export function describeIpcArguments(args: readonly unknown[]): string {
  if (args.length === 0) return 'no arguments';
  return args
    .map((arg) => (arg === null ? 'null' : Array.isArray(arg) ? 'array' : typeof arg))
    .join(', ');
}

const unbracketed: ReadonlySet<string> = new Set([IpcChannels.appRestartToUpdate]);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export class RequestGate {
  private readonly ipc: DesktopIpc;
  private readonly appWindowOf: (page: DesktopPage) => AppWindow | null;
  private readonly projectSurfaceOf: (page: DesktopPage) => IpcProjectSurface | null;
  private readonly isAppPage: (url: string) => boolean;
  private projectScopeResolver: ProjectScopeResolver | null = null;
  /** The scope the resolver gave a request that named a project; lives as long as the request. */
  private readonly namedScopes = new WeakMap<IpcRequest, IpcProjectSurface | null>();

  constructor(options: IpcGateOptions) {
    this.ipc = options.ipc;
    this.appWindowOf = options.appWindowOf;
    this.projectSurfaceOf = options.projectSurfaceOf ?? (() => null);
    this.isAppPage = options.isAppPage ?? isAppPageUrl;
  }

  /** Installs the one project-scope resolver, replacing any earlier one. */
  setProjectScopeResolver(resolver: ProjectScopeResolver | null): void {
    this.projectScopeResolver = resolver;
  }

  /** The reason for refusing a request by its sender, or null; the first failing rule wins. */
  checkSender(request: IpcRequest): string | null {
    const frame = request.frame as IpcRequest['frame'] | null | undefined;
    if (!frame || frame.isDestroyed()) return 'sender frame is gone';
    if (!frame.topLevel) return 'sender is a subframe';
    if (!this.appWindowOf(request.page)) return 'sender is not an app window';
    if (!this.isAppPage(frame.url())) return 'sender is not the app page';
    return null;
  }

  /**
   * The project view a request named (null when that project has no view), or undefined when
   * it named none.
   */
  namedScopeOf(request: IpcRequest): IpcProjectSurface | null | undefined {
    return this.namedScopes.has(request) ? (this.namedScopes.get(request) ?? null) : undefined;
  }

  /** The project view a request acts on: the one it named, else the sending page's own view. */
  contextOf<S extends IpcProjectSurface = IpcProjectSurface>(request: IpcRequest): S | null {
    const named = this.namedScopeOf(request);
    if (named !== undefined) return named as S | null;
    return this.projectSurfaceOf(request.page) as S | null;
  }

  /** Registers the one handler of a request channel behind the gate. */
  handle<P = unknown>(channel: IpcRequestChannel, handler: IpcRequestHandler<P>): void {
    const check = payloadCheckOf(channel);
    if (!check) throw new Error(`${channel} is not a request channel`);

    this.ipc.handle(channel, (request) => {
      const senderProblem = this.checkSender(request);
      if (senderProblem) rejectIpc(channel, senderProblem);

      const { args } = request;
      let scope: IpcProjectSurface | null | undefined;
      const invalid = () =>
        rejectIpc(channel, `invalid payload (got ${describeIpcArguments(args)})`);
      if (args.length > 2) invalid();
      if (args.length === 2) {
        scope = this.resolveScope(channel, request);
        if (scope === undefined) invalid();
      }
      const payload = args[0];
      if (!check(payload)) {
        const pending = check.notSupportedYet;
        if (pending) {
          rejectIpc(
            channel,
            `invalid payload (got ${describeIpcArguments(args)}): ${pending} is not supported yet`,
          );
        }
        invalid();
      }
      if (scope !== undefined) this.namedScopes.set(request, scope);

      const context = unbracketed.has(channel) ? null : this.contextOf(request);
      const end = context ? context.beginInvoke() : null;
      let result: unknown;
      try {
        result = handler(payload as P, request);
      } catch (error) {
        end?.();
        throw error;
      }
      if (!end) return result;
      if (isThenable(result)) return Promise.resolve(result).finally(end);
      end();
      return result;
    });
  }

  /** Pushes one event to a window's page; the agent host sends its events through this. */
  sendToWindow(
    target: WindowEventTarget | null | undefined,
    channel: IpcEventChannel,
    payload?: unknown,
  ): void {
    sendToWindow(target, channel, payload);
  }

  /** The scope a two-argument request names, or undefined when it names none the gate accepts. */
  private resolveScope(channel: string, request: IpcRequest): IpcProjectSurface | null | undefined {
    const projectId = request.args[1];
    if (!isProjectId(projectId) || !ProjectScopedChannels.has(channel)) return undefined;
    if (!this.projectScopeResolver) return undefined;
    return this.projectScopeResolver(channel, request.page, projectId);
  }
}
