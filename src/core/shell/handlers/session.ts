// The handlers of a project page's session operations: state, new session, readiness, prompts,
// the worktree target, prompt capabilities and images, configuration, stop, list, open and search.
// They keep nothing between requests: each reads the agent host and the workbench afresh.
import { IpcChannels } from '../../../contracts/channels';
import type { StatusAnswer } from '../../../contracts/generic';
import type { SessionListRequest, SessionRef } from '../../../contracts/general';
import type {
  CancelTurnRequest,
  ConfigOptionChange,
  ModeChange,
  PromptRequest,
  SetModelRequest,
} from '../../../contracts/prompts';
import type { SessionWorktreeTarget } from '../../../contracts/workbench';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import type { SessionState } from '../../../contracts/session-state';
import type { RequestGate } from '../../ipc/gate';
import type { WindowReadiness } from '../readiness';
import {
  agentForEvent,
  capabilitiesOf,
  requestScope,
  senderAppWindow,
  senderProjectSurface,
  windowStateForSender,
  type RequestContext,
} from './context';
import { imageSupportProblem, promptCapabilities, routePrompt } from './prompt-gate';
import { listContextOf, type ListedSession } from './session-catalog';
import type { SessionServices } from './services';

export interface SessionOpenRequest {
  sessionId: string;
  /**
   * Milliseconds since the epoch, compared with Date.parse of the catalog's updatedAt. Null or
   * absent means there is nothing to compare, so the session opens without resuming.
   */
  cachedAt?: number | null;
  /**
   * Only the value true counts, and it takes precedence over cachedAt.
   */
  held?: boolean;
}

export interface SessionSearchRequest {
  query: string;
}

/**
 * The shared answer when the sender has no agent. cancelTurn does not use it, because it reports
 * 'ignored' instead.
 */
const noAgent: StatusAnswer = { status: 'refused', reason: 'no-agent' };
/**
 * Given when the agent's session lacks the optional method an operation needs.
 */
const unsupported: StatusAnswer = { status: 'refused', reason: 'unsupported' };

export interface SessionHandlerDeps {
  context: RequestContext;
  services: SessionServices;
  /**
   * No method below reads this itself; it travels to routePrompt as part of deps.
   */
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  readiness: Pick<WindowReadiness, 'ready'>;
}

/** The handler of every session operation, by its page-side name. */
export function sessionHandlers(deps: SessionHandlerDeps) {
  const { context, services } = deps;
  // Looks the agent up anew on each call, so calling it before and after an await shows whether
  // the sender's agent has changed in between.
  const agentOf = (request: IpcRequest) => agentForEvent(context, request);

  /** The worktree-target checks; the agent when they all pass, else null. */
  const worktreeTargetAgent = async (
    request: IpcRequest,
    sessionId: string,
  ): Promise<WindowAgent | null> => {
    const agent = agentOf(request);
    if (agent === null || !services.canStartTaskInNewWorktree(agent, sessionId)) return null;
    // This await lets other work run, so the agent may be replaced or a new-worktree launch may
    // stop being allowed. That is why both checks are repeated below before the agent is handed
    // out.
    if (await services.isLinkedWorktree(agent.projectPath)) return null;
    const again = agentOf(request);
    if (again !== agent || !services.canStartTaskInNewWorktree(agent, sessionId)) return null;
    return agent;
  };

  return {
    getSessionState(_payload: unknown, request: IpcRequest): SessionState | null {
      const agent = agentOf(request);
      if (agent !== null) return agent.session.state;
      // Without an agent the host may still hold a start-up state under the id of the project
      // surface or, failing that, of the app window. With neither id the answer is null.
      const id = requestScope(context, request)?.id ?? senderAppWindow(request)?.id;
      return id === undefined ? null : context.host.getStartupSessionState(id);
    },

    async newSession(_payload: unknown, request: IpcRequest): Promise<SessionState | null> {
      // The navigation begins before the agent is looked up, so it also happens when there is no
      // agent and the answer is null.
      requestScope(context, request)?.beginSessionNavigation();
      const agent = agentOf(request);
      return agent === null ? null : agent.session.create();
    },

    sessionReady(_payload: unknown, request: IpcRequest): void {
      const surface = senderProjectSurface(context, request);
      // The workbench page is ready once its sidebar is drawn; project pages wait for that.
      if (surface === null && context.workbench?.window()?.page === request.page) {
        context.workbench.workbenchPageReady?.();
      }
      // A project page reports its surface id, and a page without a surface reports its app
      // window's id. If neither exists, readiness is not told anything.
      const id = surface?.id ?? senderAppWindow(request)?.id;
      if (id !== undefined) deps.readiness.ready(id);
    },

    // Missing images become an empty list, while the two optional fields are spread in only when
    // defined, so routePrompt sees an absent key and not one holding undefined.
    sendPrompt(payload: PromptRequest, request: IpcRequest): Promise<StatusAnswer> {
      return routePrompt(
        {
          text: payload.text,
          images: payload.images ?? [],
          sessionId: payload.sessionId,
          request,
          ...(payload.reviewPageId !== undefined ? { reviewPageId: payload.reviewPageId } : {}),
          ...(payload.worktree !== undefined ? { worktree: payload.worktree } : {}),
        },
        deps,
      );
    },

    retryPrompt(payload: PromptRequest, request: IpcRequest): Promise<StatusAnswer> {
      // A retry never carries a review page or a worktree choice.
      return routePrompt(
        { text: payload.text, images: payload.images ?? [], sessionId: payload.sessionId, request },
        deps,
      );
    },

    async getSessionWorktreeTarget(
      payload: SessionRef,
      request: IpcRequest,
    ): Promise<'worktree' | 'folder' | null> {
      // The session id serves only the checks; the choice itself is read by project path, so all
      // sessions of one folder share it.
      const agent = await worktreeTargetAgent(request, payload.sessionId);
      if (agent === null) return null;
      const store = windowStateForSender(context, request);
      // A missing store also reads as 'folder', whereas the setter answers false in that case.
      return store?.runInNewWorktree(agent.projectPath) ? 'worktree' : 'folder';
    },

    async setSessionWorktreeTarget(
      payload: SessionWorktreeTarget,
      request: IpcRequest,
    ): Promise<boolean> {
      const agent = await worktreeTargetAgent(request, payload.sessionId);
      // The busy test comes after the awaited checks, and nothing is awaited between it and the
      // write, so it still holds when the choice is stored.
      if (agent === null || services.isWorktreeLaunchBusy(agent)) return false;
      const store = windowStateForSender(context, request);
      if (store === null) return false;
      // Any target other than 'worktree' is stored as false, meaning the folder itself.
      store.setRunInNewWorktree(agent.projectPath, payload.target === 'worktree');
      return true;
    },

    getPromptCapabilities(_payload: unknown, request: IpcRequest) {
      return promptCapabilities(capabilitiesOf(agentOf(request)));
    },

    // Every condition is tested before the chooser opens, so the user is not asked for images that
    // the session could not take. All failures share one 'unavailable' answer that gives no
    // reason.
    async pickPromptImages(payload: SessionRef, request: IpcRequest): Promise<unknown> {
      const unavailable = { status: 'unavailable' };
      const window = senderAppWindow(request);
      const agent = agentOf(request);
      if (window === null || agent === null || services.chooseImages === undefined) {
        return unavailable;
      }
      const { session } = agent;
      // The page may still show an earlier session, so the id it names must match the agent's
      // current one.
      if (!session.available || session.sessionId !== payload.sessionId) return unavailable;
      if (session.state.creating) return unavailable;
      if (imageSupportProblem(capabilitiesOf(agent), session.state) !== null) return unavailable;
      return services.chooseImages(window);
    },

    async setConfigOption(payload: ConfigOptionChange, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      // Only the reasoning effort is held back while the provider changes; other options go
      // straight to the session.
      if (payload.configId === 'reasoning_effort' && services.providerChangeInProgress(agent)) {
        return { status: 'refused', reason: 'busy' };
      }
      const { session } = agent;
      // The method is optional on a session, so its absence is answered as 'unsupported' and does
      // not throw.
      if (!session.setConfigOption) return unsupported;
      return session.setConfigOption(payload.configId, payload.value, payload.sessionId);
    },

    // Unlike setModel, a mode change is not held back by a provider change.
    async setMode(payload: ModeChange, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      const { session } = agent;
      if (!session.setMode) return unsupported;
      return session.setMode(payload.modeId, payload.sessionId);
    },

    async setModel(payload: SetModelRequest, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      // The model is refused during a provider change before the session is asked, so no
      // preference can be saved by this request.
      if (services.providerChangeInProgress(agent)) return { status: 'refused', reason: 'busy' };
      const { session } = agent;
      if (!session.setModel) return unsupported;
      const answer = await session.setModel(payload);
      // Both parts are needed: an answer that saved no preference concerns this agent alone, and
      // the others are left undisturbed.
      if (answer.status === 'answered' && answer.preference === 'saved') {
        // A saved preference is desktop-wide: every other agent re-checks its settings.
        for (const other of context.host.all()) {
          // The sender's own agent is skipped because it has just handled the change. The optional
          // calls pass over agents that have no recovery object or no such method.
          if (other !== agent) other.recovery?.settingsChanged?.();
        }
      }
      return answer;
    },

    async cancelTurn(payload: CancelTurnRequest, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return { status: 'ignored', reason: 'no-agent' };
      // The expected prompt id is passed along so that the session can tell which running prompt
      // the page meant to stop.
      return agent.session.stop(payload.sessionId, payload.expectedRunningPromptId);
    },

    async listSessions(payload: SessionListRequest, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      const answer = await services.sessions.list(
        listContextOf(agent, agentIdOf(agent.windowId)),
        payload.cursor,
      );
      if (answer.status === 'listed' && Array.isArray(answer.sessions)) {
        const sessions = answer.sessions as ListedSession[];
        // These ids are what openSession later accepts. They are added page by page as the cursor
        // advances, and nothing here removes earlier ones.
        for (const entry of sessions) agent.knownSessions.add(entry.sessionId);
        agent.sessionList.rememberListed(sessions);
      }
      // Answers with another status, such as 'unsupported', are returned unchanged and leave
      // nothing remembered.
      return answer;
    },

    async openSession(payload: SessionOpenRequest, request: IpcRequest): Promise<unknown> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      // The page can open only an id that a listing, a search or other code has put on this agent.
      // The test comes before the navigation starts, so a refused open does not disturb the page.
      if (!agent.knownSessions.has(payload.sessionId)) {
        return { status: 'refused', reason: 'unknown-session' };
      }
      requestScope(context, request)?.beginSessionNavigation();
      // A held open returns here, so it neither compares times nor passes a resume flag.
      if (payload.held === true) return agent.session.open(payload.sessionId, { held: true });
      let resume = false;
      if (typeof payload.cachedAt === 'number') {
        const updatedAt = await services.sessions.updatedAt(
          listContextOf(agent, agentIdOf(agent.windowId)),
          payload.sessionId,
        );
        // Resuming needs an exact match to the millisecond: for an updatedAt of 10:00:00.000Z, a
        // cached time of 09:59:59.999Z gives false. A date that cannot be parsed becomes NaN,
        // which equals nothing, so it gives false too.
        resume = updatedAt !== null && Date.parse(updatedAt) === payload.cachedAt;
        // The lookup above was awaited, so the sender may have another agent by now; opening on
        // the old one would act on the wrong session controller. The paths without a lookup have
        // no such gap.
        if (agentOf(request) !== agent) return { status: 'refused', reason: 'stale' };
      }
      return agent.session.open(payload.sessionId, { resume });
    },

    async searchSessions(
      payload: SessionSearchRequest,
      request: IpcRequest,
    ): Promise<StatusAnswer> {
      const agent = agentOf(request);
      if (agent === null) return noAgent;
      const answer = await services.sessions.search(
        listContextOf(agent, agentIdOf(agent.windowId)),
        payload.query,
      );
      if (answer.status === 'found' && Array.isArray(answer.hits)) {
        for (const hit of answer.hits as { sessionId: string }[]) {
          // Found ids become openable just as listed ones do, but hits are not passed to
          // rememberListed.
          agent.knownSessions.add(hit.sessionId);
        }
      }
      return answer;
    },
  };
}

/** Group 5: the sixteen session operations. */
export function registerSessionHandlers(gate: RequestGate, deps: SessionHandlerDeps): void {
  // One handler object serves all channels. Its methods can be handed over unbound because they
  // use the enclosing deps and never this.
  const h = sessionHandlers(deps);
  gate.handle(IpcChannels.sessionGetState, h.getSessionState);
  gate.handle(IpcChannels.sessionNew, h.newSession);
  gate.handle(IpcChannels.sessionReady, h.sessionReady);
  gate.handle(IpcChannels.promptSend, h.sendPrompt);
  gate.handle(IpcChannels.promptRetry, h.retryPrompt);
  gate.handle(IpcChannels.worktreeGetSessionTarget, h.getSessionWorktreeTarget);
  gate.handle(IpcChannels.worktreeSetSessionTarget, h.setSessionWorktreeTarget);
  gate.handle(IpcChannels.promptGetCapabilities, h.getPromptCapabilities);
  gate.handle(IpcChannels.promptPickImages, h.pickPromptImages);
  gate.handle(IpcChannels.configSetOption, h.setConfigOption);
  gate.handle(IpcChannels.configSetMode, h.setMode);
  gate.handle(IpcChannels.configSetModel, h.setModel);
  gate.handle(IpcChannels.turnCancel, h.cancelTurn);
  gate.handle(IpcChannels.sessionsList, h.listSessions);
  gate.handle(IpcChannels.sessionsOpen, h.openSession);
  gate.handle(IpcChannels.sessionsSearch, h.searchSessions);
}
