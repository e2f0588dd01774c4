// The page requests of the agent's memory. They come from the Settings page while its view is
// open and ask the agent of the project Settings shows; an answer that arrives after Settings or
// that agent changed counts as "no-agent". An edit is taken only for a note opened from the same
// Settings view. Memory changes of that agent tell the page to list again.
import { IpcChannels } from '../../../contracts/channels';
import type { MemoryEdit, MemorySave, MemoryDefaultChange } from '../../../contracts/memory';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { DesktopDialogs, DesktopShell, IpcRequest } from '../../../desktop/types';
import { onMemoryChanged } from '../../engine/features/buses';
import type { WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import type { RequestGate } from '../../ipc/gate';
import { sendToWindow } from '../../ipc/window-events';
import { featureViewOf, type FeatureView } from '../../services/feature-request';
import {
  editNote,
  forgetNote,
  forgetReasons,
  getMemoryDefault,
  listMemory,
  memoryFailed,
  noteExcerpt,
  openReasons,
  previewReasons,
  readMemory,
  readNote,
  saveNote,
  setMemoryDefault,
  toggleMemory,
} from '../../services/memory';
import { agentForRequest, senderAppWindow, type RequestContext } from './context';
import { noAgent, questionOn } from './agent-features';
import { requireSettingsView, settingsRevisionGuard, type SettingsGuardDeps } from './settings';

export interface MemoryHandlerDeps extends SettingsGuardDeps {
  context: RequestContext;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  shell: Pick<DesktopShell, 'showItemInFolder'>;
  /** Tells every agent's recovery that the agent settings changed (a new memory default). */
  settingsChanged?: () => void;
}

/** A note opened for editing: from which Settings view and window, and the text's digest. */
interface OpenedNote {
  viewId: number;
  agent: WindowAgent;
  digest: string;
}

/**
 * Also receives the raw request, which opening, editing and forgetting need to look up the
 * sender's agent again.
 */
type Handler<P> = (payload: P, view: FeatureView, request: IpcRequest) => Promise<unknown>;

export function registerMemoryHandlers(gate: RequestGate, deps: MemoryHandlerDeps): void {
  // Links memoryOpen to memoryEdit, by note id. Opening a note again replaces its entry, and a
  // successful edit removes it. Entries of a closed view may stay in the map; the view id check in
  // memoryEdit makes them useless.
  const opened = new Map<string, OpenedNote>();

  /** Runs a memory request for the open Settings view's agent, guarding its answer. */
  function serve<P>(channel: IpcRequestChannel, handler: Handler<P>): void {
    gate.handle<P>(channel, async (payload, request) => {
      requireSettingsView(deps, channel, request);
      const agent = agentForRequest(deps.context, request);
      if (agent === null) return noAgent;
      const current = settingsRevisionGuard(deps, request);
      // The guard above is created before this await and asked after it, so a change of Settings
      // during the handler is noticed. Work already done by the handler stays done; only its
      // answer is replaced by noAgent.
      const answer = await handler(payload, featureViewOf(agent), request);
      const still = current() && agentForRequest(deps.context, request) === agent;
      return still ? answer : noAgent;
    });
  }

  serve(IpcChannels.memoryList, (_payload, view) => listMemory(view));
  serve<{ enabled: boolean }>(IpcChannels.memoryToggle, ({ enabled }, view) =>
    toggleMemory(view, enabled),
  );
  serve<{ id: string }>(IpcChannels.memoryReveal, async ({ id }, view) => {
    // The page sends only an id; the path is looked up in a fresh read of the memory. An id no
    // longer listed gives 'gone', while a failed read or a failed reveal gives memoryFailed.
    const read = await readMemory(view);
    if (read === null) return memoryFailed;
    const path = read.paths.get(id);
    if (path === undefined) return { status: 'gone' };
    const result = await deps.shell.showItemInFolder(path);
    return result.ok ? { status: 'revealed' } : memoryFailed;
  });
  serve<{ id: string }>(IpcChannels.memoryPreview, async ({ id }, view) => {
    const read = await readNote(view, id, previewReasons);
    return read.ok ? { status: 'previewed', content: read.note.content } : read.answer;
  });
  serve<{ id: string }>(IpcChannels.memoryOpen, async ({ id }, view, request) => {
    const read = await readNote(view, id, openReasons);
    if (!read.ok) return read.answer;
    const viewId = deps.settings.state.view?.id ?? 0;
    const agent = agentForRequest(deps.context, request)!;
    // Remembers the digest of exactly the text handed to the page, which is what a later edit will
    // be based on.
    opened.set(id, { viewId, agent, digest: read.note.digest });
    return { status: 'opened', content: read.note.content };
  });
  serve<MemoryEdit>(IpcChannels.memoryEdit, async ({ id, content }, view, request) => {
    const note = opened.get(id);
    const viewId = deps.settings.state.view?.id ?? 0;
    // The note must have been opened in this same view and with this same agent. For example, a
    // note opened in view 3 and saved after Settings was reopened as view 4 is rejected as
    // 'not-open', and editNote isn't called.
    if (
      note === undefined ||
      note.viewId !== viewId ||
      note.agent !== agentForRequest(deps.context, request)
    ) {
      return { status: 'rejected', reason: 'not-open' };
    }
    const answer = await editNote(view, id, content, note.digest);
    // After a successful edit the stored digest describes the old text, so the note must be opened
    // again before the next edit. Any other answer keeps the entry, so the page can try again.
    if (answer.status === 'edited') opened.delete(id);
    return answer;
  });
  serve<{ id: string }>(IpcChannels.memoryForget, async ({ id }, view, request) => {
    // A confirmation given after Settings or its agent moved on deletes nothing.
    const settingsCurrent = settingsRevisionGuard(deps, request);
    const agent = agentForRequest(deps.context, request);
    // Ties the confirmation to the view the handler works with: besides Settings and the agent
    // object, the connection and session must still be the ones in view, since an agent can stay
    // the same object while its session changes.
    const current = () =>
      settingsCurrent() &&
      agentForRequest(deps.context, request) === agent &&
      agent?.connection === view.connection &&
      agent.session.sessionId === view.sessionId;
    const listed = await readMemory(view);
    // When the listing failed, file is undefined as well, so the null check below has to come
    // first: otherwise a failed read would be reported as 'gone'.
    const file = listed?.listing.files.find((item) => item.id === id);
    if (listed === null) return memoryFailed;
    if (file === undefined) return { status: 'gone' };
    const read = await readNote(view, id, forgetReasons);
    if (!read.ok) return read.answer;
    // The listing supplies the label and the note itself the excerpt, so both reads have to
    // succeed before the user is asked.
    const forget = await questionOn(
      deps.dialogs,
      request,
      current,
    )({
      message: `Forget “${file.label}”?`,
      detail: noteExcerpt(read.note.content),
      confirm: 'Forget',
    });
    if (!forget) return { status: 'cancelled' };
    // Passes the digest of the text whose excerpt the user has just confirmed, not that of a later
    // read.
    return forgetNote(view, id, read.note.digest);
  });
  serve<MemorySave>(IpcChannels.memorySave, ({ content, scope }, view) =>
    saveNote(view, content, scope),
  );
  serve(IpcChannels.memoryGetDefault, (_payload, view) => getMemoryDefault(view));
  serve<MemoryDefaultChange>(IpcChannels.memorySetDefault, async (change, view) => {
    const answer = await setMemoryDefault(view, change.enabled, change.revision);
    // The other agents are told only when the change went through and the answer says the agent is
    // reconnecting; a refused change or one without a reconnect stays quiet.
    if (answer.status === 'ready' && answer.reconnecting) deps.settingsChanged?.();
    return answer;
  });
  // Registered directly on the gate because it needs no agent: it asks a question and returns a
  // plain boolean. Only the Discard button (index 0) gives true; a missing window, Cancel or a
  // failed dialog gives false, so the typed text is kept when in doubt.
  gate.handle(IpcChannels.memoryConfirmDiscardEdit, async (_payload, request) => {
    requireSettingsView(deps, IpcChannels.memoryConfirmDiscardEdit, request);
    const window = senderAppWindow(request);
    if (window === null) return false;
    try {
      const { response } = await deps.dialogs.showMessageBox(window, {
        type: 'warning',
        message: 'Discard your changes to this note?',
        detail: 'What you typed hasn’t been saved.',
        buttons: ['Discard Changes', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    } catch {
      logMain('[memory] could not ask whether to discard the note');
      return false;
    }
  });

  onMemoryChanged((connection) => {
    const surface = deps.context.settingsSurface?.() ?? null;
    if (surface === null || deps.settings.state.view === null) return;
    const agent = deps.context.host.get(surface.id);
    // A change without a connection is passed on whichever agent Settings shows. One with a
    // connection must match that agent's, and if there is no agent the comparison fails and the
    // change is dropped.
    if (connection !== undefined && agent?.connection !== connection) return;
    sendToWindow(deps.context.workbench?.window() ?? null, IpcChannels.memoryChanged);
  });
}
