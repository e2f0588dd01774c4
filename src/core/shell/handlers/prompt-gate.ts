// The road of a prompt from a page to the session controller: the gate that refuses or asks
// first, the same-folder question, and the route that reads the agent afresh after every wait.
import type { Refusal, StatusAnswer } from '../../../contracts/generic';
import type { ImageAttachment } from '../../../contracts/images';
import { promptRefused, type PromptRefusal } from '../../../contracts/prompts';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { ReviewPageAttachment } from '../../engine/session/types';
import { maxRunningSessions } from '../../engine/session/controller';
import type { SessionState } from '../../../contracts/session-state';
import {
  agentForEvent,
  capabilitiesOf,
  senderAppWindow,
  windowStateForSender,
  type RequestContext,
} from './context';
import type { SessionServices } from './services';

export type GateVerdict =
  { verdict: 'send' } | { verdict: 'ask' } | { verdict: 'refuse'; answer: Refusal };

export type ImageProblem = Extract<
  PromptRefusal,
  'images-unsupported' | 'model-images-unsupported'
>;

/** What prompts of the agent may carry. */
export function promptCapabilities(capabilities: AgentCapabilities | null): {
  images: boolean;
  reviewPage?: true;
} {
  // The page's check takes reviewPage only as true, so it is left out when not offered.
  const images = capabilities?.prompt.image === true;
  return capabilities?.reviewPage === true ? { images, reviewPage: true } : { images };
}

/** Why images can't go with a prompt now, or null when they can. */
export function imageSupportProblem(
  capabilities: AgentCapabilities | null,
  state: SessionState,
): ImageProblem | null {
  if (capabilities?.prompt.image !== true) return 'images-unsupported';
  const models = state.current?.models;
  const model = models?.availableModels.find((entry) => entry.modelId === models.currentModelId);
  if (model?.acceptsImages === false) return 'model-images-unsupported';
  return null;
}

/** The session's own turn runs or is being cancelled (without a live list: the current one's). */
function sessionTurnActive(state: SessionState, sessionId: string): boolean {
  if (state.live) {
    const view = state.live.find((entry) => entry.sessionId === sessionId);
    return view !== undefined && view.turn !== 'idle';
  }
  return state.turn !== 'idle';
}

/** Another live session runs or cancels a turn, or waits for the agent to confirm a stop. */
function otherSessionBusy(state: SessionState, sessionId: string): boolean {
  return (state.live ?? []).some(
    (view) =>
      view.sessionId !== sessionId && (view.turn !== 'idle' || view.stopUnconfirmed === true),
  );
}

function refuse(reason: PromptRefusal): GateVerdict {
  return { verdict: 'refuse', answer: promptRefused(reason) };
}

export interface GateChecks {
  providerChangeInProgress(agent: WindowAgent): boolean;
  /** The user allowed a second session in this folder. */
  allowSameFolderSessions(folder: string): boolean;
}

/** The gate's checks in order; the first that applies decides. */
export function promptGate(
  agent: WindowAgent | null,
  images: readonly ImageAttachment[],
  sessionId: string,
  checks: GateChecks,
): GateVerdict {
  if (agent === null) return refuse('no-agent');
  const { session } = agent;
  if (!session.holds(sessionId)) {
    return refuse(session.sessionId === null ? 'no-session' : 'unknown-session');
  }
  if (checks.providerChangeInProgress(agent)) return refuse('provider-changing');
  const { state } = session;
  if (images.length > 0) {
    const problem = imageSupportProblem(capabilitiesOf(agent), state);
    if (problem !== null) return refuse(problem);
  }
  if (sessionTurnActive(state, sessionId)) return { verdict: 'send' };
  const parallel = (session as { parallelSessions?: unknown }).parallelSessions === true;
  if (parallel && session.runningSessionCount() >= maxRunningSessions) {
    return refuse('session-limit');
  }
  if (otherSessionBusy(state, sessionId) && !checks.allowSameFolderSessions(agent.projectPath)) {
    return { verdict: 'ask' };
  }
  return { verdict: 'send' };
}

export type RunHereChoice = 'run' | 'run-and-remember' | 'worktree' | 'cancel';

export const runHereTexts = {
  message: 'Another session may change files in this folder.',
  detail: 'Run Here Anyway sends this prompt here too. Both sessions can edit the same files.',
  checkbox: 'Don’t ask again for this project',
  run: 'Run Here Anyway',
  cancel: 'Cancel',
  worktree: 'Run in New Worktree',
} as const;

/**
 * Asks on the sender's window whether to run a second session in this folder. The box closes as
 * cancelled with its window; without a live window the answer is "cancel" at once.
 */
async function confirmRunHereAnyway(
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>,
  request: IpcRequest,
  offerWorktree: boolean,
): Promise<RunHereChoice> {
  const window = senderAppWindow(request);
  if (window === null) return 'cancel';
  const buttons: string[] = [runHereTexts.run, runHereTexts.cancel];
  if (offerWorktree) buttons.push(runHereTexts.worktree);
  let result;
  try {
    result = await dialogs.showMessageBox(window, {
      type: 'warning',
      message: runHereTexts.message,
      detail: runHereTexts.detail,
      checkboxLabel: runHereTexts.checkbox,
      checkboxChecked: false,
      buttons,
      defaultId: 1,
      cancelId: 1,
    });
  } catch {
    return 'cancel';
  }
  if (offerWorktree && result.response === 2) return 'worktree';
  if (result.response === 0) return result.checkboxChecked ? 'run-and-remember' : 'run';
  return 'cancel';
}

export interface PromptRoute {
  text: string;
  images: readonly ImageAttachment[];
  sessionId: string;
  request: IpcRequest;
  reviewPageId?: string;
  worktree?: 'new' | 'offer';
}

export interface PromptRouteDeps {
  context: RequestContext;
  services: SessionServices;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
}

/** Takes a prompt from a page through the gate to the agent's session controller. */
export async function routePrompt(
  route: PromptRoute,
  deps: PromptRouteDeps,
): Promise<StatusAnswer> {
  const { text, images, sessionId, request } = route;
  const { context, services } = deps;
  let agent = agentForEvent(context, request);
  const inNewWorktree = () =>
    services.startTaskInNewWorktree(text, images, sessionId, request, agent);
  if (route.worktree === 'new') return inNewWorktree();
  if (agent !== null && services.isWorktreeLaunchBusy(agent, sessionId)) {
    return promptRefused('busy');
  }
  const store = windowStateForSender(context, request);
  const checks: GateChecks = {
    providerChangeInProgress: (target) => services.providerChangeInProgress(target),
    allowSameFolderSessions: (folder) => store?.allowSameFolderSessions(folder) ?? false,
  };
  let verdict = promptGate(agent, images, sessionId, checks);
  let remember = false;
  if (verdict.verdict === 'ask' && agent !== null) {
    const offer =
      route.worktree === 'offer' &&
      services.canStartTaskInNewWorktree(agent, sessionId) &&
      !(await services.isLinkedWorktree(agent.projectPath));
    const choice = await confirmRunHereAnyway(deps.dialogs, request, offer);
    if (choice === 'worktree') return inNewWorktree();
    if (choice === 'cancel') return promptRefused('declined');
    remember = choice === 'run-and-remember';
    agent = agentForEvent(context, request);
    verdict = promptGate(agent, images, sessionId, checks);
  }
  if (verdict.verdict === 'refuse') return { ...verdict.answer };
  if (agent === null) return promptRefused('no-agent');
  const folder = agent.projectPath;
  if (
    services.isCheckoutLockedForPrompts(folder) ||
    services.isWorktreeLaunchBusy(agent, sessionId)
  ) {
    return promptRefused('busy');
  }
  let capture: ReviewPageAttachment | undefined;
  if (route.reviewPageId !== undefined) {
    const json = capabilitiesOf(agent)?.reviewPage
      ? services.reviewCaptureJson(request.page, agent, sessionId, route.reviewPageId)
      : null;
    if (json === null) return promptRefused('review-page-unavailable');
    capture = { id: route.reviewPageId, json };
  }
  if (remember) store?.setAllowSameFolderSessions(folder, true);
  const answer = capture
    ? agent.session.prompt(text, images, sessionId, capture)
    : agent.session.prompt(text, images, sessionId);
  if (answer.status === 'accepted' && capture) {
    services.discardReviewCapture(request.page, agent, sessionId, capture.id);
  }
  return answer;
}
