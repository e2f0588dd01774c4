// Who a page request speaks for: the sending page's app window and project view, the agent the
// request acts on, and the window-state store its per-project flags live in.
import type { AppWindow, DesktopPage, IpcRequest } from '../../../desktop/types';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { SessionState } from '../../../contracts/session-state';
import type { RequestGate } from '../../ipc/gate';
import type { WindowStateStore } from '../stores/window-state';

/** A project view of the workbench as the handlers use it. */
export interface HandlerSurface {
  readonly id: number;
  readonly projectId: string;
  readonly projectFolder: string;
  readonly page: DesktopPage;
  readonly window: AppWindow;
  isDestroyed(): boolean;
  beginInvoke(): () => void;
  beginSessionNavigation(): void;
  /** Another project is in front of this one in the workbench. */
  isBackgroundProject(): boolean;
}

/** What the handlers use of the workbench window. */
export interface HandlerWorkbench<S extends HandlerSurface = HandlerSurface> {
  window(): AppWindow | null;
  owns(page: DesktopPage): boolean;
  surfaceOfPage(page: DesktopPage): S | null;
  projectSurface(projectId: string): S | null;
  /** The workbench page said it is ready. */
  workbenchPageReady?(): void;
}

/** What the handlers use of the agent host. */
export interface HandlerAgentHost {
  get(id: number): WindowAgent | undefined;
  all(): WindowAgent[];
  getStartupSessionState(id: number): SessionState | null;
}

export interface RequestContext<S extends HandlerSurface = HandlerSurface> {
  /** The gate the request came through, which knows the project it named. */
  gate: RequestGate;
  host: HandlerAgentHost;
  workbench: HandlerWorkbench<S> | null;
  /** The project that the open settings surface shows, while its view is usable. */
  settingsSurface?: () => S | null;
  /** The per-window store of a sender that is not a workbench project page, when there is one. */
  windowStateOf?: (window: AppWindow) => WindowStateStore | null;
  /** The workbench window's store. */
  workbenchWindowState?: WindowStateStore | null;
}

/** The app window that holds the sending page; for a project page, the workbench window. */
export function senderAppWindow(request: IpcRequest): AppWindow | null {
  const window = request.window ?? request.page.window();
  return window !== null && !window.isDestroyed() ? window : null;
}

/** The workbench project view whose page sent the request; none for the workbench page. */
export function senderProjectSurface<S extends HandlerSurface>(
  context: RequestContext<S>,
  request: IpcRequest,
): S | null {
  return context.workbench?.surfaceOfPage(request.page) ?? null;
}

/** The request's scope: the project it names (from the workbench page), else its own view. */
export function requestScope<S extends HandlerSurface>(
  context: Pick<RequestContext<S>, 'gate'>,
  request: IpcRequest,
): S | null {
  return context.gate.contextOf<S>(request);
}

/**
 * The agent a request speaks for: that of the request's scope, else of the sending window. A
 * request that named a project without a usable view, or a scope without an agent, has none:
 * it never falls back to the window's agent.
 */
export function agentForEvent(context: RequestContext, request: IpcRequest): WindowAgent | null {
  const named = context.gate.namedScopeOf(request) as HandlerSurface | null | undefined;
  if (named !== undefined) return named === null ? null : (context.host.get(named.id) ?? null);
  const scope = requestScope(context, request);
  if (scope !== null) return context.host.get(scope.id) ?? null;
  const window = senderAppWindow(request);
  return window === null ? null : (context.host.get(window.id) ?? null);
}

/** For operations the settings surface uses too: its project's agent for the workbench page. */
export function agentForRequest(context: RequestContext, request: IpcRequest): WindowAgent | null {
  if (context.workbench?.owns(request.page)) {
    const surface = context.settingsSurface?.() ?? null;
    return surface === null ? null : (context.host.get(surface.id) ?? null);
  }
  return agentForEvent(context, request);
}

/** The workbench's store for its project pages, else the sender window's own, if any. */
export function windowStateForSender(
  context: RequestContext,
  request: IpcRequest,
): WindowStateStore | null {
  if (senderProjectSurface(context, request) !== null) return context.workbenchWindowState ?? null;
  const window = senderAppWindow(request);
  return window === null ? null : (context.windowStateOf?.(window) ?? null);
}

/** The agent's capabilities once its handshake finished, else none. */
export function capabilitiesOf(agent: WindowAgent | null): AgentCapabilities | null {
  if (agent === null) return null;
  if (agent.handshake.state === 'ready') return agent.handshake.capabilities;
  return agent.connection.capabilities ?? null;
}
