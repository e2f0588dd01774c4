// Group 20: what the agent lets a page do to a session (rename, delete, fork), and the rename and
// delete themselves with their confirmation and failure boxes on the sender's window.
import { IpcChannels } from '../../../contracts/channels';
import type { SessionDelete, SessionRename } from '../../../contracts/general';
import type { StatusAnswer } from '../../../contracts/generic';
import type { AppWindow, DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import type { WorktreeReceipts } from '../../services/worktrees/receipts';
import type { WindowStateStore } from '../stores/window-state';
import { agentForEvent, requestScope, senderAppWindow, type RequestContext } from './context';
import { noSessionActions, type SessionActions } from '../../../contracts/general';
import {
  deleteAgentSession,
  listContextOf,
  renameAgentSession,
  sessionActionsOf,
  sessionChangeRefusal,
  type SessionChangeContext,
} from './session-catalog';

/**
 * The wording lives in one place because the tests import it too, and the test rig recognises the
 * delete confirmation by deleteDetail.
 */
export const sessionActionTexts = {
  renameFailed: 'The session couldn’t be renamed.',
  running: 'A turn is running in this session. Stop it, then try again.',
  notReady: 'Tavrin isn’t ready in this window. Try again in a moment.',
  deleteDetail: 'This can’t be undone.',
  delete: 'Delete',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

/** The text a failed rename or delete shows the user, or null when there is nothing to say. */
function sessionActionFailureText(
  answer: StatusAnswer,
  action: 'rename' | 'delete',
): string | null {
  switch (answer.status) {
    case 'failed':
      // Without a string message there is nothing to show, so such a failure stays silent for the
      // user although the page still gets the answer.
      return typeof answer.message === 'string' ? answer.message : null;
    case 'unsupported':
      return `This version of Quorbel can’t ${action} sessions yet.`;
    case 'refused':
      // Reasons other than running share the not-ready text, so a new refusal reason needs its own
      // case here if it should read differently.
      return answer.reason === 'running' ? sessionActionTexts.running : sessionActionTexts.notReady;
    default:
      // Success and cancellation land here and show no box.
      return null;
  }
}

/** What a delete changes beside the agent's history. */
export interface SessionForgetting {
  /** Tells the workbench to forget the session of the agent's view. */
  forgetSession(windowId: number, sessionId: string): Promise<void>;
  /** Has the workbench publish the folder's pins and archive. */
  publishSessionPlacement(folder: string): void;
}

/**
 * The optional members are skipped when absent: a delete still reaches the agent, and only the
 * matching part of the forgetting is left out.
 */
export interface SessionActionDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  receipts?: Pick<WorktreeReceipts, 'remove'>;
  forgetting?: SessionForgetting;
  /** The workbench store, where session placement lives. */
  placementStore?: WindowStateStore | null;
}

/**
 * Built anew for each use instead of being kept, since agent.session is read at the time of the
 * call.
 */
function changeContext(agent: WindowAgent): SessionChangeContext {
  return {
    ...listContextOf(agent, agentIdOf(agent.windowId)),
    session: agent.session,
  };
}

/** The session actions of the request's agent. */
function sessionActionsFor(agent: WindowAgent | null): SessionActions {
  if (agent === null || !agent.session.canManageSessions) return noSessionActions;
  const capabilities = agent.connection.capabilities;
  // fork is written after the spread, so it wins over a fork value from there. It also needs an
  // available session, beyond the agent's capability.
  return {
    ...sessionActionsOf(capabilities),
    fork: agent.session.available && capabilities?.session.fork === true,
  };
}

/**
 * Resolves to the index of the pressed button, or null when no box could be shown: no window, a
 * destroyed one, or a dialog that failed. It does not reject, which lets warn leave the promise
 * alone.
 */
async function showBox(
  dialogs: SessionActionDeps['dialogs'],
  window: AppWindow | null,
  options: Parameters<DesktopDialogs['showMessageBox']>[1],
): Promise<number | null> {
  if (window === null || window.isDestroyed()) return null;
  try {
    return (await dialogs.showMessageBox(window, options)).response;
  } catch {
    return null;
  }
}

/**
 * Not awaited, so the page gets its answer without waiting for the user to close the box.
 */
function warn(deps: SessionActionDeps, window: AppWindow | null, message: string, detail: string) {
  void showBox(deps.dialogs, window, {
    type: 'warning',
    message,
    detail,
    buttons: [sessionActionTexts.ok],
    defaultId: 0,
    cancelId: 0,
  });
}

/** The box window of a request: its scope's window, else the sender's. */
function boxWindow(context: RequestContext, request: IpcRequest): AppWindow | null {
  const scope = requestScope(context, request);
  return scope?.window ?? senderAppWindow(request);
}

export function sessionActionHandlers(deps: SessionActionDeps) {
  const { context } = deps;
  const fromWorkbench = (request: IpcRequest) => context.workbench?.owns(request.page) === true;

  /** The agent, unless the workbench sidebar names a session this agent never listed. */
  const agentFor = (request: IpcRequest, sessionId: string): WindowAgent | null => {
    const agent = agentForEvent(context, request);
    if (agent === null) return null;
    // Applies to requests from the workbench page only. The agent's current session is accepted
    // even when knownSessions lacks it; for other unknown ids the caller answers no-agent.
    if (
      fromWorkbench(request) &&
      !agent.knownSessions.has(sessionId) &&
      agent.session.sessionId !== sessionId
    ) {
      return null;
    }
    return agent;
  };

  // Clears the traces of a session the agent has already deleted. The steps run in order within
  // one try, so a failure skips those after it and is logged, while the answer stays deleted. The
  // placement store must forget the session before the placement is published, or the page would
  // be sent pins and archive that still include it.
  const afterDelete = async (agent: WindowAgent, sessionId: string, request: IpcRequest) => {
    try {
      await deps.receipts?.remove(sessionId);
      const noted = requestScope(context, request) ?? senderAppWindow(request);
      sendToWindow(noted, IpcChannels.worktreeReceiptChanged, { sessionId });
      agent.knownSessions.delete(sessionId);
      await deps.forgetting?.forgetSession(agent.windowId, sessionId);
      agent.onHistoryChanged?.();
      deps.placementStore?.forgetSession(agent.projectPath, sessionId);
      deps.forgetting?.publishSessionPlacement(agent.projectPath);
    } catch {
      logMain(`[sessions ${agentIdOf(agent.windowId)}] could not forget the deleted session`);
    }
  };

  return {
    getSessionActions: (_payload: unknown, request: IpcRequest): SessionActions =>
      sessionActionsFor(agentForEvent(context, request)),

    async renameSession(payload: SessionRename, request: IpcRequest): Promise<StatusAnswer> {
      const agent = agentFor(request, payload.sessionId);
      if (agent === null) return { status: 'refused', reason: 'no-agent' };
      const answer = await renameAgentSession(changeContext(agent), payload);
      // A failed or refused rename leaves the history as it was, so it is announced only on
      // success.
      if (answer.status === 'renamed') agent.onHistoryChanged?.();
      const text = sessionActionFailureText(answer, 'rename');
      if (text !== null)
        warn(deps, boxWindow(deps.context, request), sessionActionTexts.renameFailed, text);
      return answer;
    },

    async deleteSession(payload: SessionDelete, request: IpcRequest): Promise<StatusAnswer> {
      const { sessionId } = payload;
      const agent = agentFor(request, sessionId);
      if (agent === null) return { status: 'refused', reason: 'no-agent' };
      // Found before the question is asked, so a later warning goes to the same window. showBox
      // tests again whether it was destroyed in the meantime.
      const window = boxWindow(deps.context, request);
      const title = payload.title ?? 'New session';
      // Checked before the confirmation, so the user is not asked about a delete that cannot
      // happen. With a turn running, the answer is refused with reason running and only the
      // warning appears.
      const refusal = sessionChangeRefusal(changeContext(agent), 'delete', sessionId);
      let answer: StatusAnswer;
      if (refusal !== null) {
        answer = { status: 'refused', reason: refusal };
      } else {
        // Button 0 is Delete and button 1 is Cancel. Both defaultId and cancelId are 1, so Enter
        // and Escape keep the session. Reordering the buttons means changing these and the test
        // below.
        const choice = await showBox(deps.dialogs, window, {
          type: 'warning',
          message: `Delete “${title}”?`,
          detail: sessionActionTexts.deleteDetail,
          buttons: [sessionActionTexts.delete, sessionActionTexts.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        // Only 0 goes on. Cancel gives 1 and a box that could not be shown gives null, so without
        // an explicit confirmation nothing is deleted.
        if (choice !== 0) return { status: 'cancelled' };
        // The context is built again because the box may have been open for a while, and the
        // session's state may have changed since the first check.
        answer = await deleteAgentSession(changeContext(agent), sessionId);
      }
      const text = sessionActionFailureText(answer, 'delete');
      if (text !== null) warn(deps, window, `“${title}” couldn’t be deleted.`, text);
      // Awaited, so the page hears deleted only after the forgetting has been tried. afterDelete
      // catches its own failures and cannot turn the answer into an error.
      if (answer.status === 'deleted') await afterDelete(agent, sessionId, request);
      return answer;
    },
  };
}

/** Registers group 20. */
export function registerSessionActionHandlers(gate: RequestGate, deps: SessionActionDeps): void {
  const h = sessionActionHandlers(deps);
  gate.handle(IpcChannels.sessionsGetActions, h.getSessionActions);
  // The cast only changes the payload type the compiler sees, to fit the gate; the function
  // registered is the same.
  gate.handle(
    IpcChannels.sessionsRename,
    h.renameSession as (p: unknown, r: IpcRequest) => unknown,
  );
  gate.handle(
    IpcChannels.sessionsDelete,
    h.deleteSession as (p: unknown, r: IpcRequest) => unknown,
  );
}
