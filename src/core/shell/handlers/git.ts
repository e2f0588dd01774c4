// The git requests of the review pane: status, diffs, branches and file marks are read from the
// sending page's agent; staging, checkout, drafting and commits run one at a time per checkout
// and per agent, and only a change that went through tells the asking page to read again.
import { existsSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { IpcChannels } from '../../../contracts/channels';
import type { SessionRef } from '../../../contracts/general';
import {
  turnStagePaths,
  type BranchDiffRequest,
  type CommitRequest,
  type GitCheckoutRequest,
  type GitDiffRequest,
  type StageRequest,
  type TurnStageRequest,
} from '../../../contracts/git';
import type { DesktopDialogs, IpcRequest } from '../../../desktop/types';
import { eventChannel, type WindowAgent } from '../../engine/host/agent-host';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import {
  checkoutAgentBranch,
  commitAgentGitChanges,
  draftAgentCommitMessage,
  stageAgentGitPaths,
  type CommitConfirmation,
} from '../../services/git/changes';
import {
  checkoutLocks,
  checkoutRootOf,
  type CheckoutLocks,
} from '../../services/git/checkout-lock';
import {
  listAgentBranches,
  previewAgentTurnStaging,
  readAgentBranchDiff,
  readAgentFileDiff,
  readAgentGitDecorations,
  readAgentGitStatus,
} from '../../services/git/reads';
import { GitRootCache } from '../../services/git/repository';
import { gitActionsFromInventory, gitViewOf, type GitView } from '../../services/git/view';
import { agentForEvent, capabilitiesOf, senderAppWindow, type RequestContext } from './context';

/**
 * One frozen object answers every such request, so no caller can alter what the next one gets.
 * `busy` also goes to the locks as the value to hand back when an action can't start.
 */
const noAgent = Object.freeze({ status: 'refused' as const, reason: 'no-agent' as const });
const busy = Object.freeze({ status: 'refused' as const, reason: 'busy' as const });
const unavailable = Object.freeze({ status: 'unavailable' as const });

export interface GitHandlerDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  /** A provider switch runs for the agent (a draft would use the model being replaced). */
  providerChangeInProgress(agent: WindowAgent): boolean;
  /**
   * Left out, this falls back to the shared checkoutLocks, which the history handlers also use by
   * default. Pass the same object to both, or a files-only undo and a staging could hold one
   * checkout at once.
   */
  locks?: CheckoutLocks;
  roots?: GitRootCache<WindowAgent>;
}

const commitConfirmTexts = {
  commit: 'Commit',
  cancel: 'Cancel',
  shownEntries: 15,
} as const;

/** The question, detail and buttons of the confirmation a commit from review asks for. */
export function commitConfirmOptions(confirmation: CommitConfirmation) {
  // A file with an old path is listed with both names, old first, so a rename reads as one entry.
  const entries = confirmation.staged.map((file) =>
    file.oldPath === null ? file.path : `${file.oldPath} → ${file.path}`,
  );
  // Counted before the list is cut, so the question names the full number of files even when only
  // some are listed.
  const count = entries.length;
  const lines = [
    `The commit includes all staged changes on ${confirmation.branch ?? 'detached HEAD'}.`,
    '',
    ...entries.slice(0, commitConfirmTexts.shownEntries),
  ];
  // With 18 staged files, 15 are listed and more is 3; with 15 or fewer it is zero or negative and
  // no closing line is added.
  const more = count - commitConfirmTexts.shownEntries;
  if (more > 0) lines.push(`… and ${more} more. See Staged Changes for the full list.`);
  // Cancel, at index 1, is both the default button and the answer for a dismissed box, so
  // committing takes a deliberate choice. confirmCommit tests for index 0, so the button order
  // must stay.
  return {
    type: 'question' as const,
    message: `Commit ${count} staged ${count === 1 ? 'file' : 'files'}?`,
    detail: lines.join('\n'),
    buttons: [commitConfirmTexts.commit, commitConfirmTexts.cancel],
    defaultId: 1,
    cancelId: 1,
  };
}

/** Asks on the sender's window; a closed window or a failed box counts as Cancel. */
async function confirmCommit(
  dialogs: GitHandlerDeps['dialogs'],
  request: IpcRequest,
  confirmation: CommitConfirmation,
): Promise<boolean> {
  const window = senderAppWindow(request);
  if (window === null) return false;
  try {
    const result = await dialogs.showMessageBox(window, commitConfirmOptions(confirmation));
    // The window can close while the box is open, so even a click on Commit counts only if the
    // window is still there.
    return result.response === 0 && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** A session of some agent in the same checkout is running a turn. */
function checkoutHasRunningSession(context: RequestContext, folder: string): boolean {
  // Agents are compared by checkout root and not by project path, so two with different paths
  // still count together when their root is the same. The asking agent isn't left out.
  const root = checkoutRootOf(folder);
  return context.host
    .all()
    .some(
      (agent) =>
        checkoutRootOf(agent.projectPath) === root && agent.session.runningSessionCount() > 0,
    );
}

export function registerGitHandlers(gate: RequestGate, deps: GitHandlerDeps): void {
  const { context } = deps;
  const locks = deps.locks ?? checkoutLocks;
  const roots = deps.roots ?? new GitRootCache<WindowAgent>();
  // The lookup is repeated at each call instead of being kept, so a check made after an await sees
  // the agent the sender has by then.
  const agentOf = (request: IpcRequest) => agentForEvent(context, request);
  const actionsOf = (agent: WindowAgent | null) => gitActionsFromInventory(capabilitiesOf(agent));

  /** The request still speaks for the view's connection and current session. */
  const gitContextCurrent = (view: GitView, request: IpcRequest): boolean => {
    // A reconnect, a switch to another session or a session that became unavailable each fail this
    // test. The changing actions hand it to their services as a callback, so it can be asked again
    // after the action has begun.
    const agent = agentOf(request);
    return (
      agent !== null &&
      agent.connection === view.connection &&
      agent.session.available &&
      agent.session.sessionId === view.sessionId
    );
  };

  // The action runs inside two locks, first the checkout's and then the agent's own; if either
  // can't be had, the answer is `busy`. blocksPrompts goes to the checkout lock, and of the
  // handlers below only checkout sets it.
  const runLockedGitAction = async <T extends { status: string }>(
    request: IpcRequest,
    action: (agent: WindowAgent, view: GitView) => Promise<T>,
    blocksPrompts = false,
  ): Promise<T | typeof noAgent | typeof busy> => {
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    // The view is built in the innermost callback, so it shows the connection and session at the
    // moment the action starts, not when the request came in.
    const answer = await locks.withCheckoutLock(agent.projectPath, blocksPrompts, busy, () =>
      agent.git.run(busy, () => action(agent, gitViewOf(agent))),
    );
    // A refusal or failure sends no event. Neither does a success whose page has moved to another
    // agent meanwhile, since the change isn't in what that page shows.
    if ((answer.status === 'done' || answer.status === 'committed') && agentOf(request) === agent) {
      sendToWindow(
        { page: request.page, isDestroyed: () => request.page.isDestroyed() },
        eventChannel('onGitStatusChanged'),
      );
    }
    return answer;
  };

  const read =
    <P, T>(action: (view: GitView, payload: P, agent: WindowAgent) => Promise<T>) =>
    (payload: unknown, request: IpcRequest) => {
      const agent = agentOf(request);
      // Reads take no lock, so they are still answered while a commit waits for its confirmation.
      return agent === null ? noAgent : action(gitViewOf(agent), payload as P, agent);
    };

  gate.handle(IpcChannels.gitGetActions, (_payload, request) => actionsOf(agentOf(request)));
  gate.handle(IpcChannels.gitGetLocalBranches, async (_payload, request) => {
    const agent = agentOf(request);
    // Without an agent this channel answers null, unlike the reads below, which answer noAgent.
    return agent === null ? null : listAgentBranches(gitViewOf(agent), true);
  });
  gate.handle(
    IpcChannels.gitGetStatus,
    read((view, _payload, agent) => readAgentGitStatus(view, actionsOf(agent))),
  );
  gate.handle(
    IpcChannels.gitGetDiff,
    read((view, payload: GitDiffRequest) => readAgentFileDiff(view, payload)),
  );
  gate.handle(
    IpcChannels.gitGetBranchDiffs,
    read((view, payload: BranchDiffRequest) => readAgentBranchDiff(view, payload)),
  );
  gate.handle(
    IpcChannels.gitPreviewTurnStage,
    read((view, payload: TurnStageRequest) =>
      previewAgentTurnStaging(view, turnStagePaths(payload)),
    ),
  );
  gate.handle(IpcChannels.gitGetProjectDecorations, async (_payload, request) => {
    const agent = agentOf(request);
    // These tests need no disk access, so they come before the file system is touched.
    if (agent === null || agent.connection.isClosed || !actionsOf(agent).status) {
      return unavailable;
    }
    // Kept for comparison, because each await below leaves time for the agent to reconnect.
    const { connection } = agent;
    // Symbolic links are resolved first, since the root is compared as a plain string further
    // down. A folder that can't be resolved gives null and ends as unavailable.
    const folder = await realpath(agent.projectPath).catch(() => null);
    if (folder === null) return unavailable;
    const repository = checkoutRootOf(folder);
    // A .git entry may be a folder or, in a linked worktree, a file; existsSync accepts both.
    if (!existsSync(join(repository, '.git'))) return unavailable;
    const root = await roots.cachedGitRoot(agent, repository);
    // Marks are read only when the cached git root and the checkout root agree and the connection
    // is still the one from the start.
    if (root === null || root !== repository || agent.connection !== connection) {
      return unavailable;
    }
    // The same connection object may have closed during the lookup, which the identity test above
    // can't show.
    if (connection.isClosed) return unavailable;
    const marks = await readAgentGitDecorations(gitViewOf(agent), folder, root);
    // Marks that arrive after a reconnect are dropped.
    return agent.connection === connection ? marks : unavailable;
  });

  gate.handle(IpcChannels.gitStageFiles, (payload, request) => {
    const { paths, reviewedRevision } = payload as StageRequest;
    return runLockedGitAction(request, (_agent, view) =>
      stageAgentGitPaths(view, paths, true, reviewedRevision, () =>
        gitContextCurrent(view, request),
      ),
    );
  });
  gate.handle(IpcChannels.gitUnstageFiles, (payload, request) => {
    const { paths } = payload as StageRequest;
    // Unstaging passes no reviewed revision, even if the payload carries one; only staging is tied
    // to what the page had reviewed.
    return runLockedGitAction(request, (_agent, view) =>
      stageAgentGitPaths(view, paths, false, undefined, () => gitContextCurrent(view, request)),
    );
  });
  gate.handle(IpcChannels.gitCheckout, (payload, request) => {
    const checkout = payload as GitCheckoutRequest;
    return runLockedGitAction(
      request,
      async (agent, view) => {
        // Tested under the locks against the fresh view, so a page that still shows an earlier
        // session can't switch the branch.
        if (view.sessionId !== checkout.sessionId) return noAgent;
        // The callback gives a reason to stop, or null to go on. Every agent in the checkout is
        // asked for running turns, because a branch switch replaces files under all of them.
        return checkoutAgentBranch(view, checkout, () => {
          if (!gitContextCurrent(view, request)) return 'changed';
          return checkoutHasRunningSession(context, agent.projectPath) ? 'running' : null;
        });
      },
      true,
    );
  });
  gate.handle(IpcChannels.gitDraftCommitMessage, (payload, request) => {
    const { sessionId } = payload as SessionRef;
    return runLockedGitAction(request, async (agent, view) => {
      if (view.sessionId !== sessionId) return noAgent;
      if (deps.providerChangeInProgress(agent)) {
        return { status: 'refused', reason: 'provider-changing' } as const;
      }
      // The provider is tested again in the callback, since a switch may begin after the first
      // test passed.
      return draftAgentCommitMessage(
        view,
        () => gitContextCurrent(view, request) && !deps.providerChangeInProgress(agent),
      );
    });
  });
  gate.handle(IpcChannels.gitCommit, (payload, request) => {
    const { message, review } = payload as CommitRequest;
    // Only review === true passes a confirmation; otherwise the service gets undefined and no box
    // is asked for. The box opens within the locked action, so both locks stay held until it is
    // answered.
    return runLockedGitAction(request, (_agent, view) =>
      commitAgentGitChanges(
        view,
        message,
        review === true
          ? (confirmation) => confirmCommit(deps.dialogs, request, confirmation)
          : undefined,
        () => gitContextCurrent(view, request),
      ),
    );
  });
}
