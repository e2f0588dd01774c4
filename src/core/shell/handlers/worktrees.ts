// The worktree requests of a project page: the list, creation, opening and removal of the
// project's worktrees, and bringing a worktree's changes back (preview, one file's diff, apply,
// the receipt and the delivery the workbench remembers). The core asks for every confirmation
// and shows refusals itself; the page only relists.
import { resolve } from 'node:path';
import { IpcChannels } from '../../../contracts/channels';
import type { SessionRef } from '../../../contracts/general';
import type {
  WorktreeCreate,
  WorktreeRef,
  WorktreeReturnApply,
  WorktreeReturnFileRequest,
  WorktreeReturnPreviewRequest,
} from '../../../contracts/worktrees';
import type { DesktopDialogs, DesktopPage, IpcRequest } from '../../../desktop/types';
import type { IpcEventChannel } from '../../../contracts/validators';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { RequestGate } from '../../ipc/gate';
import { checkoutLocks, type CheckoutLocks } from '../../services/git/checkout-lock';
import { isLinkedWorktree } from '../../services/git/repository';
import { createWorktreeForPage } from '../../services/worktrees/create';
import {
  isSameOrInside,
  listAgentWorktrees,
  pageWorktree,
  type WorktreeListResult,
  type WorktreeRecord,
} from '../../services/worktrees/list';
import { WorktreeReceipts } from '../../services/worktrees/receipts';
import {
  checkWorktreeRemoval,
  removeWorktree,
  type WorktreeKeep,
} from '../../services/worktrees/remove';
import {
  applyReturn,
  HeldPreviews,
  listAwaitingDelivery,
  previewReturn,
  previewReturnFile,
  readDelivery,
  staleReturnMessage,
  type DeliveryRead,
  type HeldPreview,
} from '../../services/worktrees/returns';
import {
  failed,
  noAgent,
  unsupported,
  worktreeActionsOf,
  worktreeViewOf,
  type WorktreeView,
} from '../../services/worktrees/view';
import type { ProjectOpener } from '../files/dialogs';
import type { WorkbenchDeliveries } from '../workbench/deliveries';
import {
  agentForEvent,
  capabilitiesOf,
  requestScope,
  senderAppWindow,
  senderProjectSurface,
  type RequestContext,
} from './context';

/** What the worktree requests share for the life of the core. */
export interface WorktreeFeature {
  /**
   * Filled by finishReturn under the session id and read back by the receipt and open-destination
   * requests. Each stored entry also keeps the destination folder, so that folder can be opened
   * later from the session id alone.
   */
  receipts: WorktreeReceipts;
  /**
   * Previewing, applying, reading deliveries and removing all share this one instance. An apply
   * looks up what an earlier preview request stored here, so handing a handler a second instance
   * would make its lookups miss.
   */
  previews: HeldPreviews;
  /**
   * When null, the optional calls on it are skipped: nothing is remembered or cleared, and the
   * requests still answer as usual.
   */
  deliveries: WorkbenchDeliveries | null;
  /** Tells the workbench page that worktrees changed. */
  worktreesChanged?: () => void;
  /**
   * canDeliver calls this field rather than the imported git check, so whoever builds the feature
   * can substitute another test.
   */
  isLinkedWorktree: (folder: string) => Promise<boolean>;
}

/**
 * Without options the receipts get a null folder, no workbench is told about deliveries, and the
 * git service's own isLinkedWorktree is used.
 */
export function createWorktreeFeature(
  options: {
    receiptsFolder?: string | null;
    deliveries?: WorkbenchDeliveries | null;
    worktreesChanged?: () => void;
    isLinkedWorktree?: (folder: string) => Promise<boolean>;
  } = {},
): WorktreeFeature {
  // The spread leaves worktreesChanged out entirely when no callback was given, so the property is
  // absent rather than present with the value undefined.
  return {
    receipts: new WorktreeReceipts(options.receiptsFolder ?? null),
    previews: new HeldPreviews(),
    deliveries: options.deliveries ?? null,
    ...(options.worktreesChanged ? { worktreesChanged: options.worktreesChanged } : {}),
    isLinkedWorktree: options.isLinkedWorktree ?? isLinkedWorktree,
  };
}

export interface WorktreeHandlerDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  feature: WorktreeFeature;
  /** Opens a folder as a project of the workbench (a worktree, a return's destination). */
  openProject?: ProjectOpener;
  /**
   * Defaults to the shared checkoutLocks. Changes to the same checkout exclude each other only
   * when they go through the same instance, so a replacement has to be shared too.
   */
  locks?: CheckoutLocks;
}

/**
 * Reads the delivery of the session's worktree and tells the workbench what it found; the read
 * counts only while `stillCurrent` holds.
 */
export async function readSessionDelivery(
  feature: WorktreeFeature,
  agent: WindowAgent,
  projectId: string | null,
  sessionId: string,
  stillCurrent: () => boolean,
): Promise<DeliveryRead> {
  // The view is taken once and serves as the reference for the whole read: the currency check
  // below compares the agent's connection at that moment with the one recorded here.
  const view = worktreeViewOf(agent);
  // Stays null without a project id or without deliveries; the read then runs normally and simply
  // reports to nobody. Otherwise it is the callback that closes the read begun here.
  const complete =
    projectId === null
      ? null
      : (feature.deliveries?.beginDeliveryRead(
          projectId,
          view.connection,
          sessionId,
          () => agent.sessionList.titleOf(sessionId) ?? null,
          () => stillCurrent() && agent.connection === view.connection,
        ) ?? null);
  let read: DeliveryRead = null;
  try {
    read = await readDelivery(view, feature.previews);
  } finally {
    // Being in finally, a read that was begun is also closed when readDelivery throws. The
    // workbench gets null when no delivery was read, undefined when the read reported a failure,
    // and otherwise a summary with the pending count.
    if (read === null) await complete?.(null);
    else if (read.status === 'failed') await complete?.(undefined);
    else {
      await complete?.({
        id: read.worktree.id,
        label: read.worktree.label,
        pendingCount: read.pendingCount,
        destinationBranch: read.destinationBranch,
      });
    }
  }
  return read;
}

/** The agent offers bring-back and the session is its current one in a linked worktree. */
export async function canDeliver(
  feature: WorktreeFeature,
  agent: WindowAgent,
  sessionId: string,
): Promise<boolean> {
  // A page may still ask about a session the agent has since left, so the id must match the
  // current one. These in-memory checks run before the asynchronous folder check at the end.
  if (agent.session.sessionId !== sessionId || !agent.session.available) return false;
  // Comparing with true means a missing bringBack entry counts as not offered.
  if (worktreeActionsOf(capabilitiesOf(agent)).bringBack !== true) return false;
  return feature.isLinkedWorktree(agent.projectPath);
}

const worktreeTexts = {
  bringBack: 'Bring Changes Back',
  cancel: 'Cancel',
  remove: 'Remove Worktree',
  removeAnyway: 'Remove Anyway',
  ok: 'OK',
  returnBusy: 'Another change to this checkout is running. Try again when it finishes.',
  notListed: 'That Worktree isn’t listed for this project any more.',
  current: 'This window works in that Worktree, so Quorbel can’t remove it here.',
  openElsewhere: 'That Worktree is open as another project. Close it there, then try again.',
} as const;

/** What a keep verdict means to the user. */
function keepReasonText(keep: WorktreeKeep): string {
  // The three named reasons have their own sentence whatever the kind. Any other reason is quoted
  // and the kind picks the wording: kind 'work' with reason 'stash' gives "Tavrin says work would
  // be lost (stash)."
  switch (keep.reason) {
    case 'dirty':
      return 'It has changes that aren’t committed.';
    case 'unpushed':
      return 'It has commits that no other branch holds.';
    case 'only-copy':
      return 'It holds the only copy of some work.';
    default:
      return keep.kind === 'work'
        ? `Tavrin says work would be lost (${keep.reason}).`
        : `Tavrin says the Worktree is in use (${keep.reason}).`;
  }
}

function push(page: DesktopPage, channel: string, payload?: unknown): void {
  // Events are often sent after awaits such as a dialog, when the page may already be closed. The
  // try below covers a send that fails even though this check passed.
  if (page.isDestroyed()) return;
  try {
    page.send(channel as IpcEventChannel, payload);
  } catch {
    // a page that went away misses the event
  }
}

export function registerWorktreeHandlers(gate: RequestGate, deps: WorktreeHandlerDeps): void {
  const { context, feature } = deps;
  const { receipts, previews } = feature;
  // One lock set for the whole registration, so applies from different windows to the same
  // destination meet at the same lock.
  const locks = deps.locks ?? checkoutLocks;
  /** Returned worktrees waiting for their destination's git tab, by destination folder. */
  const returned = new Map<string, { id: string; files: unknown; canRemove: boolean }>();
  const agentOf = (request: IpcRequest) => agentForEvent(context, request);
  const actionsOf = (agent: WindowAgent | null) => worktreeActionsOf(capabilitiesOf(agent));

  /** The agent still speaks for the request with the same connection. */
  const sameAgent = (request: IpcRequest, view: WorktreeView) =>
    agentOf(request)?.connection === view.connection;

  /** Shows a refusal on the sender's window; the answer goes back without waiting for it. */
  const tell = (request: IpcRequest, message: string, detail?: string): void => {
    const window = senderAppWindow(request);
    if (window === null) return;
    // Not awaited, so an open dialog doesn't hold back the handler's answer. The catch keeps a
    // dialog failure from turning into an unhandled rejection.
    void deps.dialogs
      .showMessageBox(window, {
        type: 'warning',
        message,
        ...(detail === undefined ? {} : { detail }),
        buttons: [worktreeTexts.ok],
        defaultId: 0,
      })
      .catch(() => undefined);
  };

  // Answers true only for an explicit yes. No window, a dialog that throws, Cancel, and a window
  // destroyed while the question was open all count as no, so a change never proceeds on a missing
  // answer.
  const ask = async (
    request: IpcRequest,
    options: { type: 'question' | 'warning'; message: string; detail: string; yes: string },
  ): Promise<boolean> => {
    const window = senderAppWindow(request);
    if (window === null) return false;
    try {
      // The response is an index into buttons: 0 is the yes text, 1 is Cancel. Default and cancel
      // id are both 1, so pressing Enter straight away or dismissing the dialog declines.
      const result = await deps.dialogs.showMessageBox(window, {
        type: options.type,
        message: options.message,
        detail: options.detail,
        buttons: [options.yes, worktreeTexts.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      return result.response === 0 && !window.isDestroyed();
    } catch {
      return false;
    }
  };

  // Two audiences: the workbench through the feature's callback, and the page that sent the
  // request through an event.
  const changed = (request: IpcRequest) => {
    feature.worktreesChanged?.();
    push(request.page, IpcChannels.worktreeChanged);
  };

  /** Opens the folder as a project; `focused` when some agent already works in it. */
  const openFolder = async (
    request: IpcRequest,
    folder: string,
  ): Promise<'opened' | 'focused' | 'failed'> => {
    if (deps.openProject === undefined) return 'failed';
    // Has to be worked out before openProject runs, because afterwards the newly opened project
    // could itself be among the agents and an ordinary open would be reported as 'focused'. Both
    // sides are resolved so that differently written paths to one folder compare equal.
    const open = context.host.all().some((agent) => resolve(agent.projectPath) === resolve(folder));
    try {
      const answer = (await deps.openProject(folder, senderAppWindow(request))) as {
        status?: unknown;
      } | null;
      // The opener's answer is read as an unknown shape, so null or any status other than 'opened'
      // is a failure, the same as a throw.
      if (answer?.status !== 'opened') return 'failed';
    } catch {
      return 'failed';
    }
    return open ? 'focused' : 'opened';
  };

  // Lists the worktrees afresh on each call instead of trusting the id from the page, which may
  // have been removed since. Callers tell a record from a refusal or failure by testing for
  // 'path', which the failing shapes lack.
  const listedRecord = async (
    view: WorktreeView,
    id: string,
  ): Promise<
    | WorktreeRecord
    | Exclude<WorktreeListResult, { status: 'listed' }>
    | { status: 'refused'; reason: 'not-listed' }
  > => {
    const listed = await listAgentWorktrees(view);
    if (listed.status !== 'listed') return listed;
    return (
      listed.records.find((record) => record.id === id) ?? {
        status: 'refused' as const,
        reason: 'not-listed' as const,
      }
    );
  };

  /** The session is the agent's current one and the agent can bring changes back. */
  const deliverySession = (request: IpcRequest, sessionId: string): WindowAgent | null => {
    // Like canDeliver but synchronous: it does not ask whether the folder is a linked worktree.
    const agent = agentOf(request);
    if (agent === null || agent.session.sessionId !== sessionId || !agent.session.available) {
      return null;
    }
    return actionsOf(agent).bringBack === true ? agent : null;
  };

  // The delivery and return operations.

  gate.handle(IpcChannels.worktreeTakeReturned, (_payload, request) => {
    const surface = requestScope(context, request) ?? senderProjectSurface(context, request);
    if (surface === null) return null;
    const key = resolve(surface.projectFolder);
    // Taking is one-time: the entry is deleted as it is handed over, so a second request for the
    // same folder gets null until another return ends there. The key is the resolved folder,
    // matching how finishReturn stores it.
    const waiting = returned.get(key) ?? null;
    returned.delete(key);
    return waiting;
  });

  gate.handle(IpcChannels.worktreeIsDeliveryAvailable, async (payload, request) => {
    const { sessionId } = payload as SessionRef;
    const agent = agentOf(request);
    return agent !== null && (await canDeliver(feature, agent, sessionId));
  });

  gate.handle(IpcChannels.worktreeListAwaitingDelivery, async (payload, request) => {
    const { sessionId } = payload as SessionRef;
    const agent = deliverySession(request, sessionId);
    return agent === null ? null : listAwaitingDelivery(worktreeViewOf(agent), previews);
  });

  gate.handle(IpcChannels.worktreeGetDelivery, async (payload, request): Promise<DeliveryRead> => {
    const { sessionId } = payload as SessionRef;
    const agent = agentOf(request);
    // Eligibility is checked again here rather than relying on an earlier availability request,
    // since the session or the capabilities can change between the two.
    if (agent === null || !(await canDeliver(feature, agent, sessionId))) return null;
    // Only the project id is taken from this. Without a surface it becomes null, and
    // readSessionDelivery then reads without reporting to the workbench.
    const surface = senderProjectSurface(context, request) ?? requestScope(context, request);
    return readSessionDelivery(
      feature,
      agent,
      surface?.projectId ?? null,
      sessionId,
      () => agentOf(request) === agent,
    );
  });

  gate.handle(IpcChannels.worktreeGetReturnReceipt, async (payload, request) => {
    const { sessionId } = payload as SessionRef;
    // The receipt is looked up by session id alone, which need not be the agent's current session.
    // The agent is only required to exist.
    if (agentOf(request) === null) return null;
    return (await receipts.read(sessionId))?.receipt ?? null;
  });

  gate.handle(IpcChannels.worktreeOpenDestination, async (payload, request) => {
    const { sessionId } = payload as SessionRef;
    if (agentOf(request) === null) return false;
    // The folder comes from the stored receipt and not from the payload, so the page can name a
    // session but cannot choose a path to open.
    const stored = await receipts.read(sessionId);
    if (stored === null) return false;
    return (await openFolder(request, stored.destinationFolder)) !== 'failed';
  });

  gate.handle(IpcChannels.worktreePreviewReturn, async (payload, request) => {
    const agent = agentOf(request);
    if (agent === null) return failed('Tavrin isn’t ready in this window. Try again in a moment.');
    const answer = await previewReturn(
      worktreeViewOf(agent),
      payload as WorktreeReturnPreviewRequest,
      previews,
    );
    if (answer.status !== 'ready') return answer;
    // The held preview belongs to the core's own bookkeeping, so it is split off and the page
    // receives the remaining fields.
    const { held: _held, ...ready } = answer;
    return ready;
  });

  gate.handle(IpcChannels.worktreePreviewReturnFile, async (payload, request) => {
    const agent = agentOf(request);
    if (agent === null) return { status: 'unavailable' };
    return previewReturnFile(worktreeViewOf(agent), payload as WorktreeReturnFileRequest, previews);
  });

  // Runs after a successful apply, while the checkout lock is still held. The order matters: the
  // receipt is saved before its event goes out, and the returned entry is stored before the
  // destination opens, so a page that asks for it while loading finds it.
  const finishReturn = async (
    request: IpcRequest,
    view: WorktreeView,
    held: HeldPreview,
    files: { returned: string[]; kept: string[] },
    canRemove: boolean,
  ) => {
    // The session recorded with the preview wins over the view's. With neither there is nothing to
    // file a receipt under, so that step is skipped and the rest still runs.
    const sessionId = held.sessionId ?? view.sessionId;
    const destination = held.record.source;
    if (sessionId !== null) {
      await receipts.save(
        sessionId,
        {
          completedAt: Date.now(),
          destinationLabel: held.preview.destination,
          source: { branch: held.record.ref, commit: held.record.commit },
          destinationBranch: held.preview.branch,
          files,
        },
        destination,
      );
      push(request.page, IpcChannels.worktreeReceiptChanged, { sessionId });
    }
    await feature.deliveries?.clearWorktreeDelivery(held.record.id);
    // A later return to the same destination replaces an entry that was not yet taken, so at most
    // one waits for each folder.
    returned.set(resolve(destination), { id: held.record.id, files, canRemove });
    push(request.page, IpcChannels.gitStatusChanged);
    changed(request);
    await openFolder(request, destination);
    // Looked up only after openFolder, because the destination's agent may not have existed
    // before. If no page is found the stored entry simply waits to be taken.
    const target = destinationPage(destination);
    if (target !== null) {
      push(target, IpcChannels.worktreeReturned);
      push(target, IpcChannels.gitStatusChanged);
    }
  };

  /** The page of the project whose agent works in the folder, if one is open. */
  const destinationPage = (folder: string): DesktopPage | null => {
    // The folder leads to an agent and the agent's windowId leads to the project view. A break
    // anywhere in that chain gives null, which the caller treats as having no page to notify.
    const agent = context.host.all().find((item) => resolve(item.projectPath) === resolve(folder));
    if (agent === undefined) return null;
    // The workbench keeps its project views by the id their agent carries.
    const workbench = context.workbench as {
      surfaceById?: (id: number) => { page: DesktopPage } | null;
    } | null;
    return workbench?.surfaceById?.(agent.windowId)?.page ?? null;
  };

  gate.handle(IpcChannels.worktreeApplyReturn, async (payload, request) => {
    const apply = payload as WorktreeReturnApply;
    const agent = agentOf(request);
    if (agent === null) return failed('Tavrin isn’t ready in this window. Try again in a moment.');
    const view = worktreeViewOf(agent);
    // The preview has to be found before locking, since its record names the checkout to lock. If
    // none is held for this id and revision, the page is told its preview is stale.
    const seen = previews.get(view, apply.id, apply.revision);
    if (seen === null) return failed(staleReturnMessage);
    const destination = seen.record.source;
    const busy = failed(worktreeTexts.returnBusy);
    // The lock covers the question, the apply and finishReturn together, so another change using
    // these locks can't slip in between the user's yes and the files being written. The busy
    // answer is built beforehand and handed over for when the lock isn't available.
    return locks.withCheckoutLock(destination, true, busy, async () => {
      // The two callbacks let applyReturn ask the user with the count it worked out, and check
      // that the agent still has the connection the view was taken from. A count of 1 reads "1
      // file", 3 reads "3 files".
      const answer = await applyReturn(
        view,
        apply,
        previews,
        (held, count) => {
          return ask(request, {
            type: 'question',
            message: `Bring changes back to ${held.preview.destination}?`,
            detail: `${count} ${count === 1 ? 'file' : 'files'} from “${held.record.label}” will change in ${held.preview.destination}.`,
            yes: worktreeTexts.bringBack,
          });
        },
        () => sameAgent(request, view),
      );
      // Declined, stale and failed applies leave here, so no receipt is written and no remembered
      // delivery is cleared for them.
      if (answer.status !== 'done') return answer;
      await finishReturn(request, view, answer.held, answer.files, actionsOf(agent).remove);
      return { status: 'done', files: answer.files };
    });
  });

  // The worktrees themselves.

  gate.handle(IpcChannels.worktreeGetActions, (_payload, request) => actionsOf(agentOf(request)));

  gate.handle(IpcChannels.worktreeList, async (_payload, request) => {
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    const listed = await listAgentWorktrees(worktreeViewOf(agent));
    if (listed.status !== 'listed') return listed;
    return {
      status: 'listed',
      listing: { worktrees: listed.records.map(pageWorktree), actions: listed.actions },
    };
  });

  gate.handle(IpcChannels.worktreeCreate, async (payload, request) => {
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    const answer = await createWorktreeForPage(worktreeViewOf(agent), payload as WorktreeCreate);
    // Other outcomes leave the list as it was, so no relisting is triggered for them.
    if (answer.status === 'created') changed(request);
    return answer;
  });

  gate.handle(IpcChannels.worktreeRemove, async (payload, request) => {
    const { id } = payload as WorktreeRef;
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    if (!actionsOf(agent).remove) return unsupported;
    const view = worktreeViewOf(agent);
    const record = await listedRecord(view, id);
    const refuse = (reason: string, message: string, detail?: string) => {
      tell(request, message, detail);
      return { status: 'refused', reason };
    };
    // No record was found. Only 'not-listed' gets a dialog here; other listing outcomes go back to
    // the page unchanged.
    if (!('path' in record)) {
      if (record.status === 'refused' && record.reason === 'not-listed') {
        return refuse('not-listed', worktreeTexts.notListed);
      }
      return record;
    }
    // Covers projects opened on a subfolder too: with the agent in /w/one/app, removing /w/one
    // would delete the folder it works in.
    if (record.current || isSameOrInside(agent.projectPath, record.path)) {
      return refuse('current', worktreeTexts.current);
    }
    // The same test against the other agents of this core, whichever project they belong to. It
    // runs before the agent is asked for its removal check.
    const elsewhere = context.host
      .all()
      .some((other) => other !== agent && isSameOrInside(other.projectPath, record.path));
    if (elsewhere) return refuse('open-elsewhere', worktreeTexts.openElsewhere);
    const check = await checkWorktreeRemoval(view, record.id);
    // An in-use verdict ends the request without a question, whereas a verdict about work goes on
    // to the confirmation below.
    if (check.status === 'kept' && check.keep.kind === 'in-use') {
      return refuse('in-use', `“${record.label}” is in use.`, keepReasonText(check.keep));
    }
    if (check.status !== 'kept' && check.status !== 'clear') {
      if (check.status === 'failed')
        tell(request, `“${record.label}” couldn’t be removed.`, check.message);
      return check.status === 'unsupported' ? unsupported : check;
    }
    const force = check.status === 'kept';
    const confirmed = await ask(request, {
      type: force ? 'warning' : 'question',
      message: `Remove “${record.label}”?`,
      detail: force
        ? `${keepReasonText(check.keep)} Removing the Worktree deletes that work from ${record.location}.`
        : `Quorbel removes the Worktree folder ${record.location}. Its branch stays in the repository.`,
      yes: force ? worktreeTexts.removeAnyway : worktreeTexts.remove,
    });
    if (!confirmed) return { status: 'cancelled' };
    // The question can stay open for a long time. If the agent reconnected meanwhile, the view and
    // the check made through it are outdated, so the request stops before removing anything.
    if (!sameAgent(request, view)) return failed('Tavrin restarted. Try again.');
    const removal = await removeWorktree(view, record.id);
    if (removal.status === 'removed') {
      // What is remembered about the worktree goes first and the change is announced last, so a
      // page that relists on the event no longer meets its previews or its delivery.
      previews.drop(view, record.id);
      await feature.deliveries?.clearWorktreeDelivery(record.id);
      changed(request);
      return removal;
    }
    if (removal.status === 'kept') {
      return refuse('kept', `Tavrin kept “${record.label}”.`, keepReasonText(removal.keep));
    }
    if (removal.status === 'failed') {
      tell(request, `“${record.label}” couldn’t be removed.`, removal.message);
      return removal;
    }
    return removal.status === 'unsupported' ? unsupported : removal;
  });

  gate.handle(IpcChannels.worktreeOpen, async (payload, request) => {
    const { id } = payload as WorktreeRef;
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    if (!actionsOf(agent).list) return unsupported;
    const record = await listedRecord(worktreeViewOf(agent), id);
    if (!('path' in record)) {
      if (record.status === 'refused' && record.reason === 'not-listed') {
        tell(request, worktreeTexts.notListed);
        return record;
      }
      // Refusals keep their reason, while any other listing outcome is reduced to a plain 'failed'
      // for the page.
      return record.status === 'refused' ? record : { status: 'failed' };
    }
    // A worktree can still be listed after its folder has gone, so this is caught before a project
    // is opened on a path that isn't there.
    if (record.state === 'missing') {
      tell(request, `“${record.label}” couldn’t be opened.`, 'Its folder is missing.');
      return { status: 'refused', reason: 'missing' };
    }
    // The result passes through as the status: 'opened', 'focused' if an agent already worked
    // there, or 'failed', which also gets a dialog.
    const opened = await openFolder(request, record.path);
    if (opened === 'failed') tell(request, `“${record.label}” couldn’t be opened.`);
    return { status: opened };
  });
}
