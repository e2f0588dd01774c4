// The page requests of the agent's MCP servers. They come from the Settings page while its view
// is open and ask the agent of the project Settings shows; the user's confirmations are asked on
// the sender's window and count as declined when Settings or its agent changed meanwhile. The
// MCP notices of that agent's current session are pushed to the page.
import { IpcChannels } from '../../../contracts/channels';
import type {
  McpConfigureRequest,
  McpSaveRequest,
  McpServerRef,
  McpToggle,
  McpToolToggle,
} from '../../../contracts/mcp';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { onMcpNotice } from '../../engine/features/mcp-events';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import { featureViewOf, type FeatureView } from '../../services/feature-request';
import {
  authenticateMcpServer,
  configureMcp,
  listMcpServers,
  reconnectMcpServer,
  removeMcpServer,
  saveMcpServer,
  toggleMcpServer,
  toggleMcpTool,
  type McpAsk,
} from '../../services/mcp';
import { agentForRequest, senderAppWindow, type RequestContext } from './context';
import { noAgent } from './agent-features';
import { requireSettingsView, settingsRevisionGuard, type SettingsGuardDeps } from './settings';

/**
 * Extends the settings guard's dependencies so that the same object can be passed straight to
 * requireSettingsView and settingsRevisionGuard.
 */
export interface McpHandlerDeps extends SettingsGuardDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
}

/**
 * Connects both directions: requests from the page go through the gate to the MCP services, and
 * the agent's notices go back to the workbench window. The listener at the end is added on
 * registration and its result isn't kept, so calling this twice would add a second one.
 */
export function registerMcpHandlers(gate: RequestGate, deps: McpHandlerDeps): void {
  /** A question on the sender's window; no when the window, Settings or its agent changed. */
  const askOn =
    (request: IpcRequest, still: () => boolean): McpAsk =>
    async ({ message, detail, confirm, warning }) => {
      const window = senderAppWindow(request);
      if (window === null) return false;
      try {
        // Cancel sits at index 1 and is also what closing the box yields. For a warning it is the
        // default button too, so pressing Enter declines; for a plain question Enter confirms.
        const { response } = await deps.dialogs.showMessageBox(window, {
          type: warning ? 'warning' : 'question',
          message,
          ...(detail !== undefined ? { detail } : {}),
          buttons: [confirm, 'Cancel'],
          defaultId: warning ? 1 : 0,
          cancelId: 1,
        });
        // The box can stay open for long, so the window and the Settings state are tested again
        // after the answer. A click on the confirm button (0) counts only if both still hold.
        return response === 0 && !window.isDestroyed() && still();
      } catch {
        logMain('[mcp] could not ask to confirm a change');
        return false;
      }
    };

  // Wraps a handler in the shared checks: the view is required first, then the agent is looked up,
  // and the answer is passed on only if neither has changed by the end.
  function serve<P>(
    channel: IpcRequestChannel,
    handler: (payload: P, view: FeatureView, ask: McpAsk) => Promise<unknown>,
  ): void {
    gate.handle<P>(channel, async (payload, request) => {
      // The result isn't used, so a sender without the Settings view can be turned away only by an
      // exception, before any agent is looked up.
      requireSettingsView(deps, channel, request);
      const agent = agentForRequest(deps.context, request);
      if (agent === null) return noAgent;
      // Taken before the handler is awaited, so that a change of Settings during the work can be
      // noticed afterwards.
      const current = settingsRevisionGuard(deps, request);
      // Compares the agent object itself: a replacement agent counts as a change even when it
      // serves the same project.
      const still = () => current() && agentForRequest(deps.context, request) === agent;
      const answer = await handler(payload, featureViewOf(agent), askOn(request, still));
      // Only the answer is withheld here. A toggle the agent has already carried out is not undone
      // when the page gets noAgent instead of its result.
      return still() ? answer : noAgent;
    });
  }

  serve(IpcChannels.mcpListServers, (_payload, view) => listMcpServers(view));
  serve<McpToggle>(IpcChannels.mcpToggleServer, (toggle, view) => toggleMcpServer(view, toggle));
  serve<McpToolToggle>(IpcChannels.mcpToggleTool, (toggle, view) => toggleMcpTool(view, toggle));
  serve<McpServerRef>(IpcChannels.mcpReconnectServer, ({ name }, view, ask) =>
    reconnectMcpServer(view, name, ask),
  );
  serve<McpServerRef>(IpcChannels.mcpAuthenticateServer, ({ name }, view) =>
    authenticateMcpServer(view, name),
  );
  serve<McpSaveRequest>(IpcChannels.mcpSaveServer, (save, view, ask) =>
    saveMcpServer(view, save, ask),
  );
  serve<McpConfigureRequest>(IpcChannels.mcpConfigure, (configure, view, ask) =>
    configureMcp(view, configure, ask),
  );
  // Written out instead of going through serve, because a failed removal is reported on the
  // sender's window and serve's handlers don't receive the request. The checks and their order are
  // the same as there and should be kept in step.
  gate.handle<McpServerRef>(IpcChannels.mcpRemoveServer, async ({ name }, request) => {
    requireSettingsView(deps, IpcChannels.mcpRemoveServer, request);
    const agent = agentForRequest(deps.context, request);
    if (agent === null) return noAgent;
    const current = settingsRevisionGuard(deps, request);
    const still = () => current() && agentForRequest(deps.context, request) === agent;
    const answer = await removeMcpServer(featureViewOf(agent), name, askOn(request, still));
    if (answer.status === 'failed') {
      const window = senderAppWindow(request);
      if (window !== null) {
        // Not awaited, so the page gets its answer without waiting for the user to press OK. The
        // catch is needed because nobody else would handle a rejection of this promise.
        void deps.dialogs
          .showMessageBox(window, {
            type: 'warning',
            message: `“${name}” couldn’t be removed.`,
            detail: answer.message,
            buttons: ['OK'],
          })
          .catch(() => logMain('[mcp] could not show the failed removal'));
      }
    }
    return still() ? answer : noAgent;
  });

  onMcpNotice(({ connection, sessionId, event }) => {
    const surface = deps.context.settingsSurface?.() ?? null;
    if (surface === null || deps.settings.state.view === null) return;
    const agent = deps.context.host.get(surface.id);
    // Notices arrive from every connection. One from another project's agent, or from a connection
    // this agent has since replaced, is dropped.
    if (agent === undefined || agent === null || agent.connection !== connection) return;
    // A null session id marks a notice not bound to one session, which passes; otherwise it must
    // be the agent's current session.
    if (sessionId !== null && agent.session.sessionId !== sessionId) return;
    sendToWindow(deps.context.workbench?.window() ?? null, IpcChannels.mcpEvent, event);
  });
}
