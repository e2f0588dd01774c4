// The project page's terminal requests: whether terminals can open, the launcher over the review
// chooser, and the terminal view over a terminal tab. Each acts on the sending page's own views;
// a page without one gets nothing done.
import { IpcChannels } from '../../../contracts/channels';
import type {
  TerminalLauncherPresentation,
  TerminalPresentation,
} from '../../../contracts/terminals';
import type { IpcRequest } from '../../../desktop/types';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { RequestGate } from '../../ipc/gate';
import type { Terminals } from '../../review/terminals';
import type { ViewPtyManager } from '../../review/terminal-view';
import { agentForEvent, type HandlerSurface, type RequestContext } from './context';

export interface TerminalHandlerDeps<S extends HandlerSurface> {
  context: RequestContext<S>;
  terminals: Terminals;
}

/** The agent's pty manager, when it is one (the handshake-only manager is not). */
function ptyManagerOf(agent: WindowAgent | null | undefined): ViewPtyManager | null {
  const manager = agent?.terminals as Partial<ViewPtyManager> | undefined;
  return manager && typeof manager.open === 'function' ? (manager as ViewPtyManager) : null;
}

/** The agent's current session, none while a new one is being made. */
export function draftSessionOf(agent: WindowAgent | null | undefined): string | null {
  if (!agent) return null;
  return agent.session.state.creating ? null : agent.session.sessionId;
}

export function registerTerminalHandlers<S extends HandlerSurface>(
  gate: RequestGate,
  deps: TerminalHandlerDeps<S>,
): void {
  const { context, terminals } = deps;
  const surfaceOf = (request: IpcRequest): S | null =>
    context.workbench?.surfaceOfPage(request.page) ?? null;

  gate.handle(IpcChannels.terminalAvailable, (_payload, request) => {
    return agentForEvent(context, request)?.terminals.available === true;
  });

  gate.handle<TerminalLauncherPresentation | null>(
    IpcChannels.terminalPresentLauncher,
    (presentation, request) => {
      const surface = surfaceOf(request);
      if (surface === null) return;
      const agent = () => context.host.get(surface.id);
      terminals.presentLauncher(
        surface,
        presentation,
        () => ptyManagerOf(agent()),
        () => draftSessionOf(agent()),
      );
    },
  );

  gate.handle(IpcChannels.terminalFocusLauncher, (_payload, request) => {
    terminals.launcherFor(request.page)?.focus();
  });
  gate.handle(IpcChannels.terminalCancelLauncherFocus, (_payload, request) => {
    terminals.launcherFor(request.page)?.cancelFocus();
  });

  gate.handle<TerminalPresentation>(IpcChannels.terminalPresent, (presentation, request) => {
    terminals.viewFor(request.page)?.present(presentation.id, presentation.bounds);
  });

  gate.handle<string>(IpcChannels.terminalCancelAutoFocus, (id, request) => {
    terminals.viewFor(request.page)?.cancelAutoFocus(id);
  });

  gate.handle<string>(IpcChannels.terminalClose, (id, request) => {
    const view = terminals.viewFor(request.page);
    if (view) return view.close(id);
    const manager = ptyManagerOf(agentForEvent(context, request));
    return manager ? manager.close(id) : true;
  });
}
