// The page requests of the skills screen: each asks the agent of the page that sent it. The
// project's trust question is put only to that agent's current session.
import { IpcChannels } from '../../../contracts/channels';
import type { SkillCreateRequest, SkillToggle } from '../../../contracts/skills';
import type { IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import { featureViewOf, type FeatureView } from '../../services/feature-request';
import {
  createAgentSkill,
  listAgentSkills,
  previewAgentSkill,
  promptAgentFolderTrust,
  toggleAgentSkill,
} from '../../services/skills';
import { agentForRequest, type RequestContext } from './context';
import { noAgent } from './agent-features';

/**
 * Agents are looked up when a request arrives, not at registration, so a project added later is
 * served without registering again.
 */
export function registerSkillHandlers(gate: RequestGate, context: RequestContext): void {
  // Wraps the sender's agent in the view that the skill services take. Null means the page has no
  // agent, and each handler must test for it before calling a service.
  const viewOf = (request: IpcRequest): FeatureView | null => {
    const agent = agentForRequest(context, request);
    return agent === null ? null : featureViewOf(agent);
  };
  gate.handle(IpcChannels.skillList, (_payload, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : listAgentSkills(view);
  });
  gate.handle<SkillToggle>(IpcChannels.skillToggle, (toggle, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : toggleAgentSkill(view, toggle);
  });
  gate.handle<{ skillId: string }>(IpcChannels.skillPreview, ({ skillId }, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : previewAgentSkill(view, skillId);
  });
  gate.handle<SkillCreateRequest>(IpcChannels.skillCreate, (create, request) => {
    const view = viewOf(request);
    return view === null ? noAgent : createAgentSkill(view, create);
  });
  gate.handle<{ sessionId: string }>(IpcChannels.skillPromptTrust, ({ sessionId }, request) => {
    const view = viewOf(request);
    // The service receives only the view, so the id sent by the page has to be compared here. If a
    // page still sends 's1' after its agent has moved on to 's2', it gets the same answer as a
    // page without an agent, and no question is put.
    if (view === null || view.sessionId !== sessionId) return noAgent;
    return promptAgentFolderTrust(view);
  });
}
