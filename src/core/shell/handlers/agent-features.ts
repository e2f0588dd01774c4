// The page requests of the agent's hooks and plugins: each asks the agent of the page that sent
// it (for the Settings page, the agent of the project Settings shows), with the user's
// confirmations asked on the sender's window. Plugin changes tell the Settings page to list again.
import { IpcChannels } from '../../../contracts/channels';
import type { HookEditorRequest, HooksChange } from '../../../contracts/hooks';
import type { LocalPluginRequest, PluginToggle } from '../../../contracts/plugins';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { pluginsChangedBus } from '../../engine/feature-buses';
import { logMain } from '../../engine/log';
import { handleIpc, sendToWindow } from '../../ipc/gate';
import { featureViewOf } from '../../services/feature-request';
import { changeHooks, editHook, listHooks, type HookQuestion } from '../../services/hooks';
import {
  listPlugins,
  manageLocalPlugin,
  reloadPlugins,
  setPluginEnabled,
} from '../../services/plugins';
import { agentForRequest, senderAppWindow, type RequestContext } from './context';

export interface AgentFeatureDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox' | 'showOpenDialog'>;
}

export const noAgent = Object.freeze({ status: 'refused' as const, reason: 'no-agent' as const });

/** A yes-or-no question on the sender's window; a closed window or a failed box is no. */
export function questionOn(
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>,
  request: IpcRequest,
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
      return response === 0 && !window.isDestroyed();
    } catch {
      return false;
    }
  };
}

export function registerHookHandlers(deps: AgentFeatureDeps): void {
  const viewOf = (request: IpcRequest) => {
    const agent = agentForRequest(deps.context, request);
    return agent === null ? null : featureViewOf(agent);
  };
  handleIpc(IpcChannels.hooksGet, (_payload, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : listHooks(view);
  });
  handleIpc<HooksChange>(IpcChannels.hooksChange, async (change, request) => {
    const view = viewOf(request);
    if (view === null) return noAgent;
    const answer = await changeHooks(view, change, questionOn(deps.dialogs, request));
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
  handleIpc<HookEditorRequest>(IpcChannels.hooksEdit, (edit, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : editHook(view, edit, questionOn(deps.dialogs, request));
  });
}

export function registerPluginHandlers(deps: AgentFeatureDeps): void {
  const viewOf = (request: IpcRequest) => {
    const agent = agentForRequest(deps.context, request);
    return agent === null ? null : featureViewOf(agent);
  };
  handleIpc(IpcChannels.pluginList, (_payload, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : listPlugins(view);
  });
  handleIpc<PluginToggle>(IpcChannels.pluginSetEnabled, (toggle, request) => {
    const view = viewOf(request);
    return view === null
      ? noAgent
      : setPluginEnabled(view, toggle, questionOn(deps.dialogs, request));
  });
  handleIpc(IpcChannels.pluginReload, (_payload, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : reloadPlugins(view);
  });
  handleIpc<LocalPluginRequest>(IpcChannels.pluginManageLocal, (local, request) => {
    const view = viewOf(request);
    if (view === null) return noAgent;
    return manageLocalPlugin(view, local, {
      ask: questionOn(deps.dialogs, request),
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
