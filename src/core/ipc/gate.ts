// The request gate: every page request reaches its core handler through `handleIpc`, which
// admits it only from the main frame of the app page in an app window and only with a payload
// that passes the channel's check. While a handler runs, the request counts as an operation in
// progress of the project view it concerns.
import { IpcChannels } from '../../contracts/channels';
import {
  ProjectScopedChannels,
  payloadCheckOf,
  type IpcEventChannel,
  type IpcRequestChannel,
} from '../../contracts/validators';
import { isProjectId } from '../../contracts/workbench';
import type { AppWindow, DesktopIpc, DesktopPage, IpcRequest } from '../../desktop/types';
import { isAppPageUrl } from '../shell/app-pages';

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

interface Gate {
  ipc: DesktopIpc;
  appWindowOf: (page: DesktopPage) => AppWindow | null;
  projectSurfaceOf: (page: DesktopPage) => IpcProjectSurface | null;
  isAppPage: (url: string) => boolean;
}

let gate: Gate | null = null;
let projectScopeResolver: ProjectScopeResolver | null = null;

/** The scope the resolver gave a request that named a project; lives as long as the request. */
export const ipcEventScopes = new WeakMap<IpcRequest, IpcProjectSurface | null>();

/** Binds the gate to the runtime's messaging and the shell's window lookups; once at start-up. */
export function installIpcGate(options: IpcGateOptions): void {
  gate = {
    ipc: options.ipc,
    appWindowOf: options.appWindowOf,
    projectSurfaceOf: options.projectSurfaceOf ?? (() => null),
    isAppPage: options.isAppPage ?? isAppPageUrl,
  };
}

/** Installs the one project-scope resolver, replacing any earlier one. */
export function setProjectScopeResolver(resolver: ProjectScopeResolver | null): void {
  projectScopeResolver = resolver;
}

/** For tests: forgets the runtime binding and the resolver. */
export function resetIpcGate(): void {
  gate = null;
  projectScopeResolver = null;
}

function currentGate(): Gate {
  if (!gate) throw new Error('The request gate is not installed yet');
  return gate;
}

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

/** The reason for refusing a request by its sender, or null; the first failing rule wins. */
export function checkIpcSender(request: IpcRequest): string | null {
  const { appWindowOf, isAppPage } = currentGate();
  const frame = request.frame as IpcRequest['frame'] | null | undefined;
  if (!frame || frame.isDestroyed()) return 'sender frame is gone';
  if (!frame.topLevel) return 'sender is a subframe';
  if (!appWindowOf(request.page)) return 'sender is not an app window';
  if (!isAppPage(frame.url())) return 'sender is not the app page';
  return null;
}

/** The project view a request acts on: its stored scope, else the sending page's own view. */
export function ipcContextOf<S extends IpcProjectSurface = IpcProjectSurface>(
  request: IpcRequest,
): S | null {
  if (ipcEventScopes.has(request)) return (ipcEventScopes.get(request) ?? null) as S | null;
  return currentGate().projectSurfaceOf(request.page) as S | null;
}

/** The scope a two-argument request names, or undefined when it names none the gate accepts. */
function resolveScope(channel: string, request: IpcRequest): IpcProjectSurface | null | undefined {
  const projectId = request.args[1];
  if (!isProjectId(projectId) || !ProjectScopedChannels.has(channel)) return undefined;
  if (!projectScopeResolver) return undefined;
  return projectScopeResolver(channel, request.page, projectId);
}

const unbracketed: ReadonlySet<string> = new Set([IpcChannels.appRestartToUpdate]);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Registers the one handler of a request channel behind the gate. */
export function handleIpc<P = unknown>(
  channel: IpcRequestChannel,
  handler: IpcRequestHandler<P>,
): void {
  const { ipc } = currentGate();
  const check = payloadCheckOf(channel);
  if (!check) throw new Error(`${channel} is not a request channel`);

  ipc.handle(channel, (request) => {
    const senderProblem = checkIpcSender(request);
    if (senderProblem) rejectIpc(channel, senderProblem);

    const { args } = request;
    let scope: IpcProjectSurface | null | undefined;
    const invalid = () => rejectIpc(channel, `invalid payload (got ${describeIpcArguments(args)})`);
    if (args.length > 2) invalid();
    if (args.length === 2) {
      scope = resolveScope(channel, request);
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
    if (scope !== undefined) ipcEventScopes.set(request, scope);

    const context = unbracketed.has(channel) ? null : ipcContextOf(request);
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

/**
 * Pushes one event to a window's page (an app window or a project view) unless the window or
 * its page is gone. Answers nothing and reports nothing.
 */
export function sendToWindow(
  target: AppWindow | IpcProjectSurface | null | undefined,
  channel: IpcEventChannel,
  payload?: unknown,
): void {
  if (!target || target.isDestroyed()) return;
  const page = target.page;
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, payload);
  } catch {
    // A page that went away between the check and the send misses the event.
  }
}
