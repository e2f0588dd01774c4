// The Agent settings tab's operations of group 31: the agent's settings and their changes, the
// checkout's model defaults and profiles, and the instruction files. Each is admitted only from
// the settings host while the settings view is open, and speaks for the settings' project agent.
import type {
  AgentSettingChange,
  InstructionOpenRequest,
  ProjectModelDefaultsChange,
} from '../../../contracts/agent-settings';
import { IpcChannels } from '../../../contracts/channels';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import type { AgentConfig, ConfigAgent } from '../../services/agent-config';
import type { ProjectInstructions } from '../../services/instructions';
import type { SettingsSurface } from '../settings-surface';
import {
  agentForRequest,
  capabilitiesOf,
  senderAppWindow,
  type HandlerSurface,
  type RequestContext,
} from './context';
import { requireSettingsView, settingsRevisionGuard, type SettingsGuardDeps } from './settings';

/**
 * `as const` keeps these names as literal types, so code can derive a union from the list. Each of
 * the eight names has one handler registered below; add or remove a name and its handler together.
 */
export const agentSettingsOperations = [
  'getAgentSettings',
  'getSettingsAgentSession',
  'getProjectModelDefaults',
  'changeProjectModelDefaults',
  'discoverProjectInstructions',
  'getLoadedProjectInstructions',
  'openProjectInstruction',
  'changeAgentSetting',
] as const;

/**
 * Only the parts of the settings surface used here are asked for: `state` for the tab of the open
 * view, and `onClose` to end what was noted while the view was open.
 */
export interface AgentSettingsHandlerDeps {
  context: RequestContext;
  settings: Pick<SettingsSurface<HandlerSurface>, 'state' | 'onClose'>;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  config: AgentConfig;
  instructions: ProjectInstructions;
}

const noAgent = { status: 'refused', reason: 'no-agent' } as const;

/**
 * Built anew for each call, so the connection and capabilities are those of that moment. After a
 * wait, call it again rather than keep an earlier result, because the agent may have reconnected
 * meanwhile.
 */
function configAgentOf(agent: WindowAgent): ConfigAgent {
  return {
    id: agentIdOf(agent.windowId),
    projectPath: agent.projectPath,
    connection: agent.connection,
    capabilities: capabilitiesOf(agent),
  };
}

/**
 * Resolves to true only when Delete Profile was pressed. Cancel is both the default and the cancel
 * button, so confirming or dismissing the box without choosing keeps the profile. A box that fails
 * is logged and counts as no, so nothing is deleted unasked.
 */
async function confirmProfileDelete(
  deps: AgentSettingsHandlerDeps,
  request: IpcRequest,
  profile: string,
): Promise<boolean> {
  try {
    const { response } = await deps.dialogs.showMessageBox(senderAppWindow(request), {
      type: 'warning',
      message: `Delete “${profile}”?`,
      detail: 'Checkouts that used the profile keep their saved model and reasoning effort.',
      buttons: ['Delete Profile', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The response is the index in `buttons`: 0 is Delete Profile, 1 is Cancel.
    return response === 0;
  } catch {
    logMain('[config] could not ask about deleting a profile');
    return false;
  }
}

export function registerAgentSettingsHandlers(
  gate: RequestGate,
  deps: AgentSettingsHandlerDeps,
): void {
  const { context } = deps;
  // `owns` reads `context.workbench` at each check rather than once here; while there is no
  // workbench, no page is owned.
  const guard: SettingsGuardDeps = {
    workbench: { owns: (page) => context.workbench?.owns(page) ?? false },
    settings: deps.settings,
  };
  // Pairs with `noteListed` below: what was noted for an open view ends with that view.
  deps.settings.onClose(() => deps.instructions.viewClosed());
  // The view check runs first and throws when it refuses, so a null from here has one meaning: the
  // request was admitted, but the project in Settings has no agent.
  const admit = (channel: Parameters<typeof requireSettingsView>[1], request: IpcRequest) => {
    requireSettingsView(guard, channel, request);
    return agentForRequest(context, request);
  };

  gate.handle(IpcChannels.agentSettingsGetSettingsAgentSession, (_payload, request) => {
    const agent = admit(IpcChannels.agentSettingsGetSettingsAgentSession, request);
    return agent?.session.state ?? null;
  });
  gate.handle(IpcChannels.agentSettingsGet, (_payload, request) => {
    const agent = admit(IpcChannels.agentSettingsGet, request);
    return agent === null ? noAgent : deps.config.readSettings(configAgentOf(agent));
  });
  gate.handle<AgentSettingChange>(IpcChannels.agentSettingsChange, async (payload, request) => {
    const agent = admit(IpcChannels.agentSettingsChange, request);
    if (agent === null) return noAgent;
    const answer = await deps.config.changeSetting(configAgentOf(agent), payload);
    // The loop covers all agents of the host, not just the one that made the change. A change that
    // was not made, or that needs no reconnect, leaves them running as they are.
    if (answer.status === 'changed' && answer.reconnecting) {
      // Idle agents restart to take the change; busy ones once they are idle.
      for (const each of context.host.all()) each.recovery.settingsChanged();
    }
    return answer;
  });
  gate.handle(IpcChannels.modelDefaultsGetProject, (_payload, request) => {
    const agent = admit(IpcChannels.modelDefaultsGetProject, request);
    return agent === null ? noAgent : deps.config.readProjectDefaults(configAgentOf(agent));
  });
  gate.handle<ProjectModelDefaultsChange>(
    IpcChannels.modelDefaultsChangeProject,
    async (payload, request) => {
      const agent = admit(IpcChannels.modelDefaultsChangeProject, request);
      if (agent === null) return noAgent;
      // Deleting a profile is the one action that asks first; the others go straight to the
      // change. The guard and the session id are taken before the question, because Settings or
      // the agent can move on while the box is open.
      if (payload.action === 'deleteProfile') {
        const current = settingsRevisionGuard(guard, request);
        const session = agent.session.sessionId;
        const confirmed = await confirmProfileDelete(deps, request, payload.profile);
        // A yes counts only for the state it was asked in. If the session was “a” when the box
        // opened and is “b” when Delete Profile is pressed, the answer is `cancelled` and the
        // profile stays.
        if (!confirmed || !current() || agent.session.sessionId !== session) {
          return { status: 'cancelled' };
        }
        // The session check looks at the agent held since the start, so this one also catches
        // Settings now speaking for a different agent, or for none.
        if (agentForRequest(context, request) !== agent) return { status: 'cancelled' };
      }
      return deps.config.changeProjectDefaults(configAgentOf(agent), payload);
    },
  );
  gate.handle(IpcChannels.agentSettingsGetLoadedProjectInstructions, async (_payload, request) => {
    const agent = admit(IpcChannels.agentSettingsGetLoadedProjectInstructions, request);
    // Null both without an agent and while its session is unavailable, so either case ends in
    // `no-session` below.
    const sessionId = agent?.session.available ? agent.session.sessionId : null;
    if (agent === null || sessionId === null) return { status: 'no-session' };
    const current = settingsRevisionGuard(guard, request);
    const answer = await deps.config.loadedInstructions(configAgentOf(agent), sessionId);
    // The answer belongs to the session that was asked about. If Settings or the session changed
    // during the wait, it is dropped before its files are noted, so a list from an earlier session
    // is never recorded as the current one.
    if (!current() || agent.session.sessionId !== sessionId) return { status: 'no-session' };
    if (answer.status === 'ready') {
      deps.instructions.noteListed('session', agent.projectPath, answer.files);
    }
    return answer;
  });
  gate.handle(IpcChannels.agentSettingsDiscoverProjectInstructions, (_payload, request) => {
    requireSettingsView(guard, IpcChannels.agentSettingsDiscoverProjectInstructions, request);
    // Discovery needs no agent, only the folder of the project Settings shows. Without such a
    // project the service is given null.
    const folder = context.settingsSurface?.()?.projectFolder ?? null;
    return deps.instructions.discover(folder);
  });
  gate.handle<InstructionOpenRequest>(
    IpcChannels.agentSettingsOpenProjectInstruction,
    (payload, request) => {
      requireSettingsView(guard, IpcChannels.agentSettingsOpenProjectInstruction, request);
      const folder = context.settingsSurface?.()?.projectFolder ?? null;
      // Opening is stricter than listing: the Agent tab itself must be showing. The folder comes
      // from the settings surface, not from the payload.
      if (deps.settings.state.view?.tab !== 'agent' || folder === null) {
        return { status: 'refused' };
      }
      return deps.instructions.open(folder, payload);
    },
  );
}
