// The requests that change a session's history, and the agent's tracked hunks: which turn
// actions the agent offers, rewind (planned, confirmed in a box, then executed), undo of one
// turn's files, fork, and the hunk list with its accept and revert. Rewinds and forks of one agent
// run one at a time; a files-only undo also holds its checkout, and it restores nothing once the
// sender moved on to another project, session or page.
import { basename } from 'node:path';
import { IpcChannels } from '../../../contracts/channels';
import type { HunkActionRequest } from '../../../contracts/prompts';
import type {
  ForkAnswer,
  ForkRequest,
  RewindAnswer,
  RewindRequest,
} from '../../../contracts/rewind';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { noTurnActions, turnActionsOf } from '../../engine/history/actions';
import { forkAgentSession } from '../../engine/history/fork';
import {
  executeRewind,
  planRewind,
  rewindConfirmDialog,
  type RewindContext,
} from '../../engine/history/rewind';
import { agentIdOf, eventChannel, type WindowAgent } from '../../engine/host/agent-host';
import { runSettingsAction } from '../../engine/host/settings-actions';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import { checkoutLocks, type CheckoutLocks } from '../../services/git/checkout-lock';
import {
  agentForEvent,
  capabilitiesOf,
  senderAppWindow,
  senderProjectSurface,
  type HandlerSurface,
  type RequestContext,
} from './context';

export interface HistoryHandlerDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  /**
   * Defaults to the same shared locks as the git handlers, which is what keeps a files-only undo
   * apart from a commit or checkout in that folder.
   */
  locks?: CheckoutLocks;
}

const noAgent = Object.freeze({ status: 'refused' as const, reason: 'no-agent' as const });
/**
 * Also the fallback value given to the checkout lock and to a fork's runSettingsAction, so being
 * skipped and being refused look the same to the page.
 */
const running = Object.freeze({ status: 'refused' as const, reason: 'running' as const });
const stale = Object.freeze({ status: 'refused' as const, reason: 'stale' as const });
const unavailable = Object.freeze({ status: 'refused' as const, reason: 'unavailable' as const });

const notReadyText = 'Tavrin isn’t ready in this window. Try again in a moment.';

/**
 * Gives the text for an outcome box, or null when none is due: rewound, files-restored and
 * cancelled all end in the default case.
 */
function rewindFailureText(answer: RewindAnswer): string | null {
  switch (answer.status) {
    case 'failed':
      return answer.message;
    case 'unsupported':
      return 'This version of Quorbel can’t rewind sessions yet.';
    case 'refused':
      if (answer.reason === 'running') {
        return 'A turn is running in this session, or the session is changing. Wait for it to end, then try again.';
      }
      // Every refusal other than running and stale, no-agent among them, gets the general text
      // about the window not being ready.
      return answer.reason === 'stale' ? 'The window shows another session now.' : notReadyText;
    default:
      return null;
  }
}

/**
 * There is no default case, so under strict checks TypeScript reports a new fork status that has
 * no text yet.
 */
function forkFailureText(answer: ForkAnswer): string | null {
  switch (answer.status) {
    case 'forked':
      return null;
    case 'failed':
      return answer.message;
    case 'unsupported':
      return 'This version of Quorbel can’t fork sessions yet.';
    case 'refused':
      if (answer.reason === 'running') {
        return 'A turn is running in this window, or its session is changing. Wait for it to end, then try again.';
      }
      return answer.reason === 'unknown-session'
        ? 'The session isn’t in this window’s list any more. Try again once the list is up to date.'
        : notReadyText;
  }
}

/** A project view as the still-current test reads it; the revision is optional. */
type TrackedSurface = HandlerSurface & {
  navigationRevision?(): number;
};

/**
 * Called once for planning and again for executing, so the execution gets the agent's connection
 * and session as they are after the confirmation.
 */
function rewindContextOf(agent: WindowAgent): RewindContext {
  return {
    id: agentIdOf(agent.windowId),
    connection: agent.connection,
    session: agent.session as RewindContext['session'],
    cwd: agent.projectPath,
    binarySource: agent.binarySource,
    hunks: agent.hunks,
  };
}

/** The registrations of the hunk, rewind and fork groups, which share their helpers. */
export function historyHandlers(gate: RequestGate, deps: HistoryHandlerDeps) {
  const { context, dialogs } = deps;
  const locks = deps.locks ?? checkoutLocks;
  const agentOf = (request: IpcRequest) => agentForEvent(context, request);

  /** A box on the sender's window; none (and the cancel answer) without a live window. */
  const ask = async (
    request: IpcRequest,
    options: Parameters<typeof dialogs.showMessageBox>[1],
  ) => {
    const window = senderAppWindow(request);
    if (window === null) return null;
    try {
      const result = await dialogs.showMessageBox(window, options);
      // If the window closed while the box was open, its answer is dropped whichever button was
      // pressed.
      return window.isDestroyed() ? null : result;
    } catch {
      return null;
    }
  };
  // Not awaited, so the page gets its answer without waiting for OK. A failing box is caught in
  // ask and leaves no unhandled rejection.
  const warn = (request: IpcRequest, message: string, detail: string) =>
    void ask(request, {
      type: 'warning',
      message,
      detail,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });

  const showRewindOutcome = (request: IpcRequest, answer: RewindAnswer, filesOnly: boolean) => {
    // A rewind can succeed and still leave some files unrestored. This case comes first because
    // rewindFailureText has nothing to say about a success.
    if (
      (answer.status === 'rewound' || answer.status === 'files-restored') &&
      answer.fileIssues !== undefined
    ) {
      const lead = filesOnly
        ? 'The conversation is unchanged. Check these files before continuing:'
        : 'The conversation was rewound. Review these files before continuing:';
      warn(request, 'Some files couldn’t be restored.', [lead, ...answer.fileIssues].join('\n'));
      return;
    }
    const text =
      filesOnly && answer.status === 'unsupported'
        ? 'This version of Tavrin can’t undo files from an earlier turn.'
        : rewindFailureText(answer);
    if (text === null) return;
    warn(
      request,
      filesOnly ? 'Couldn’t undo this turn’s file changes.' : 'The session couldn’t be rewound.',
      text,
    );
  };

  // Plans, asks, then executes. For a files-only undo stillCurrent is tested around each wait,
  // since the user may have moved on in the meantime; a full rewind passes that test every time.
  const runSessionRewind = async (
    request: IpcRequest,
    agent: WindowAgent,
    payload: RewindRequest,
  ): Promise<RewindAnswer> => {
    const filesOnly = payload.filesOnly === true;
    // Surface, revision and connection are noted before the first await; stillCurrent compares
    // against them.
    const surface = senderProjectSurface(context, request) as TrackedSurface | null;
    const revision = surface?.navigationRevision?.();
    const connection = agent.connection;
    const stillCurrent = (): boolean => {
      if (!filesOnly) return true;
      if (request.page.isDestroyed()) return false;
      const now = senderProjectSurface(context, request) as TrackedSurface | null;
      // The surface must be the same object as at the start. Two nulls count as equal, so a sender
      // without a project surface isn't stale for that reason.
      if (now !== surface || (now !== null && now.isDestroyed())) return false;
      if (now?.isBackgroundProject() === true) return false;
      // A surface without this method gives undefined both times, and the comparison passes.
      if (now?.navigationRevision?.() !== revision) return false;
      const current = agentOf(request);
      return (
        current === agent &&
        current.connection === connection &&
        current.session.sessionId === payload.sessionId
      );
    };
    // Before anything is planned, this catches a payload naming a session other than the agent's
    // current one.
    if (!stillCurrent()) return stale;
    const planned = await planRewind(rewindContextOf(agent), payload);
    if (!stillCurrent()) return stale;
    if (planned.status !== 'planned') {
      showRewindOutcome(request, planned, filesOnly);
      return planned;
    }
    const { plan } = planned;
    const choice = await ask(request, rewindConfirmDialog(plan, basename(agent.projectPath)));
    // A missing window, a failed box and any button but the first all end as cancelled, with
    // nothing changed and no further box.
    if (choice === null || choice.response !== 0) return { status: 'cancelled' };
    if (!stillCurrent()) return stale;
    // A files-only undo restores files whatever the checkbox says; a full rewind does so only if
    // it was ticked.
    const restoreFiles = filesOnly || choice.checkboxChecked === true;
    // stillCurrent is passed on so that the execution can test it too, after the checks here are
    // over.
    const execute = () => executeRewind(rewindContextOf(agent), plan, restoreFiles, stillCurrent);
    // Only the files-only undo takes the checkout lock, with true to block prompts meanwhile. If
    // the lock can't be had, the answer is `running` and execute isn't called.
    const answer = filesOnly
      ? await locks.withCheckoutLock(agent.projectPath, true, running, execute)
      : await execute();
    // A failed undo sends the event as well, because some files may have changed before it failed.
    if (
      filesOnly &&
      (answer.status === 'files-restored' || answer.status === 'failed') &&
      agentOf(request) === agent &&
      !request.page.isDestroyed()
    ) {
      sendToWindow(
        { page: request.page, isDestroyed: () => request.page.isDestroyed() },
        eventChannel('onGitStatusChanged'),
      );
    }
    if (answer.status === 'rewound') agent.onHistoryChanged?.();
    // Once the sender has moved on, the outcome of an undo is returned but no box is shown over
    // what is there now.
    if (stillCurrent()) showRewindOutcome(request, answer, filesOnly);
    return answer;
  };

  // Nothing is registered until the caller runs these functions; each one adds the channels of its
  // group.
  return {
    rewind: () => {
      gate.handle(IpcChannels.rewindGetTurnActions, (_payload, request) => {
        const agent = agentOf(request);
        return agent === null ? noTurnActions : turnActionsOf(capabilitiesOf(agent));
      });
      gate.handle(IpcChannels.rewindSession, async (payload, request) => {
        const rewind = payload as RewindRequest;
        const agent = agentOf(request);
        if (agent === null) {
          showRewindOutcome(request, noAgent, rewind.filesOnly === true);
          return noAgent;
        }
        // A rewind skipped because another history action runs still says why.
        const skipped: RewindAnswer = { status: 'refused', reason: 'running' };
        const answer = await runSettingsAction(agent, skipped, () =>
          runSessionRewind(request, agent, rewind),
        );
        // Compared by identity on purpose: `skipped` is a new object, so it differs from a
        // `running` that came from the checkout lock. runSessionRewind has already shown that one,
        // and testing the reason instead would open a second box.
        if (answer === skipped) showRewindOutcome(request, answer, rewind.filesOnly === true);
        return answer;
      });
    },
    fork: () => {
      gate.handle(IpcChannels.rewindForkSession, async (payload, request) => {
        const agent = agentOf(request);
        if (agent === null) {
          warn(request, 'The session couldn’t be forked.', forkFailureText(noAgent)!);
          return noAgent;
        }
        const target = payload as ForkRequest;
        // Uses the same per-agent slot as the rewinds, so a fork asked for while a rewind's
        // confirmation is open gets `running`.
        const answer = await runSettingsAction(agent, running, () =>
          forkAgentSession(
            {
              id: agentIdOf(agent.windowId),
              connection: agent.connection,
              session: agent.session,
              cwd: agent.projectPath,
              binarySource: agent.binarySource,
              knownSessions: agent.knownSessions,
            },
            target,
          ),
        );
        if (answer.status === 'forked') agent.onHistoryChanged?.();
        const text = forkFailureText(answer);
        // Refused and failed forks share this one box; a successful fork has a null text and opens
        // none.
        if (text !== null) warn(request, 'The session couldn’t be forked.', text);
        return answer;
      });
    },
    hunks: () => {
      // Without an agent the answer is null, which the page can tell from an agent's own list.
      gate.handle(
        IpcChannels.hunkGet,
        (_payload, request) => agentOf(request)?.hunks.list() ?? null,
      );
      gate.handle(IpcChannels.hunkAction, (payload, request) => {
        const agent = agentOf(request);
        // The agent's hunk tracker decides whether the report and ids still hold; only a missing
        // agent is answered here.
        return agent === null ? unavailable : agent.hunks.act(payload as HunkActionRequest);
      });
    },
  };
}
