// The page requests of the agent's hooks and plugins: they come from the Settings page while its
// view is open and ask the agent of the project Settings shows, with the user's confirmations
// asked on the Settings window. Plugin changes tell the Settings page to list again.
import { IpcChannels } from '../../../contracts/channels';
import type { HookEditorRequest, HooksChange } from '../../../contracts/hooks';
import type { LocalPluginRequest, PluginToggle } from '../../../contracts/plugins';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { pluginsChangedBus } from '../../engine/features/buses';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import { featureViewOf } from '../../services/feature-request';
import { changeHooks, editHook, listHooks, type HookQuestion } from '../../services/hooks';
import {
  listPlugins,
  manageLocalPlugin,
  reloadPlugins,
  setPluginEnabled,
} from '../../services/plugins';
import { agentForRequest, senderAppWindow, type RequestContext } from './context';
import { requireSettingsView, settingsRevisionGuard, type SettingsGuardDeps } from './settings';

export interface AgentFeatureDeps extends SettingsGuardDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox' | 'showOpenDialog'>;
}

export const noAgent = Object.freeze({ status: 'refused' as const, reason: 'no-agent' as const });

/**
 * A yes-or-no question on the sender's window; a closed window, a failed box or a `current` test
 * that fails once it is answered (Settings or its agent moved on meanwhile) is no.
 */
export function questionOn(
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>,
  request: IpcRequest,
  current: () => boolean = () => true,
): HookQuestion {
  return async ({ message, detail, confirm }) => {
    const window = senderAppWindow(request);
    if (window === null) return false;
    try {
      const { response } = await dialogs.showMessageBox(window, {
        type: 'question',
        message,
        ...(detail !== undefined ? { detail } : {}),
        buttons: [confirm, 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0 && !window.isDestroyed() && current();
    } catch {
      return false;
    }
  };
}

/**
 * The agent view of a Settings request and its questions; refuses (throws) unless Settings is
 * open. A question answered after Settings, the agent, its connection or its session changed
 * counts as declined.
 */
function viewFor(deps: AgentFeatureDeps) {
  return (channel: IpcRequestChannel, request: IpcRequest) => {
    requireSettingsView(deps, channel, request);
    const agent = agentForRequest(deps.context, request);
    if (agent === null) return null;
    const view = featureViewOf(agent);
    const settingsCurrent = settingsRevisionGuard(deps, request);
    const current = () =>
      settingsCurrent() &&
      agentForRequest(deps.context, request) === agent &&
      agent.connection === view.connection &&
      agent.session.sessionId === view.sessionId;
    return { view, ask: questionOn(deps.dialogs, request, current) };
  };
}

export function registerHookHandlers(gate: RequestGate, deps: AgentFeatureDeps): void {
  const viewOf = viewFor(deps);
  gate.handle(IpcChannels.hooksGet, (_payload, request) => {
    const served = viewOf(IpcChannels.hooksGet, request);
    return served === null ? noAgent : listHooks(served.view);
  });
  gate.handle<HooksChange>(IpcChannels.hooksChange, async (change, request) => {
    const served = viewOf(IpcChannels.hooksChange, request);
    if (served === null) return noAgent;
    const answer = await changeHooks(served.view, change, served.ask);
    if (answer.status === 'failed') {
      const window = senderAppWindow(request);
      if (window !== null) {
        void deps.dialogs
          .showMessageBox(window, {
            type: 'warning',
            message: 'The hooks couldn’t be changed.',
            detail: 'Tavrin didn’t apply the change. Try again.',
            buttons: ['OK'],
          })
          .catch(() => logMain('[hooks] could not show the failed change'));
      }
    }
    return answer;
  });
  gate.handle<HookEditorRequest>(IpcChannels.hooksEdit, (edit, request) => {
    const served = viewOf(IpcChannels.hooksEdit, request);
    return served === null ? noAgent : editHook(served.view, edit, served.ask);
  });
}

export function registerPluginHandlers(gate: RequestGate, deps: AgentFeatureDeps): void {
  const viewOf = viewFor(deps);
  gate.handle(IpcChannels.pluginList, (_payload, request) => {
    const served = viewOf(IpcChannels.pluginList, request);
    return served === null ? noAgent : listPlugins(served.view);
  });
  gate.handle<PluginToggle>(IpcChannels.pluginSetEnabled, (toggle, request) => {
    const served = viewOf(IpcChannels.pluginSetEnabled, request);
    return served === null ? noAgent : setPluginEnabled(served.view, toggle, served.ask);
  });
  gate.handle(IpcChannels.pluginReload, (_payload, request) => {
    const served = viewOf(IpcChannels.pluginReload, request);
    return served === null ? noAgent : reloadPlugins(served.view);
  });
  gate.handle<LocalPluginRequest>(IpcChannels.pluginManageLocal, (local, request) => {
    const served = viewOf(IpcChannels.pluginManageLocal, request);
    if (served === null) return noAgent;
    return manageLocalPlugin(served.view, local, {
      ask: served.ask,
      chooseFolder: async () => {
        const window = senderAppWindow(request);
        if (window === null) return null;
        const result = await deps.dialogs.showOpenDialog(window, {
          title: 'Choose a Plugin Folder',
          buttonLabel: 'Inspect',
          directory: true,
        });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    });
  });
  // Settings lists the plugins of its project; any agent's change may touch the user's folder.
  pluginsChangedBus.subscribe(() => {
    const window = deps.context.workbench?.window() ?? null;
    sendToWindow(window, IpcChannels.pluginChanged);
  });
}
