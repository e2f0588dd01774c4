// The page requests of project file access, file listing and search, transcript export and
// tool-output files. The project of a request is the sending project view's folder; other pages
// have none.
import { IpcChannels } from '../../../contracts/channels';
import type {
  DirectoryListRequest,
  ProjectFileSearch,
  TranscriptExport,
} from '../../../contracts/files';
import type { ProjectFileRead, ReviewPathRequest } from '../../../contracts/general';
import type { ComposerDrop } from '../../../contracts/workbench';
import type { ToolOutputRequest } from '../../../contracts/prompts';
import type { Desktop, IpcRequest } from '../../../desktop/types';
import { findAgentBinary, type AgentBinaryLookup } from '../../engine/process/agent-binary';
import { agentIdOf, type WindowAgent } from '../../engine/host/agent-host';
import { logMain } from '../../../base/node/log';
import { rejectIpc, type RequestGate } from '../../ipc/gate';
import {
  agentForEvent,
  senderAppWindow,
  senderProjectSurface,
  type HandlerSurface,
  type RequestContext,
} from '../handlers/context';
import {
  chooseFolderToOpen,
  openDroppedFolder,
  saveTranscriptMarkdown,
  warnWindow,
  type ProjectOpener,
} from './dialogs';
import { classifyComposerDrop } from './drop';
import {
  filesSupport,
  listDirectoryPage,
  mentionSearchOffered,
  projectSearchOffered,
  type SupportAgent,
} from './listing';
import {
  existingProjectPaths,
  projectInfo,
  resolveReviewPath,
  revealProjectPath,
  reviewRepoPrefix,
  type RootLookup,
} from './paths';
import { readReviewFile } from './review-file';
import { existingSearchSession, searchProject, searchSessionOf, type SearchOwner } from './search';
import { openToolOutputFile, toolOutputFiles, type ToolOutputFiles } from './tool-output';

/**
 * What the file handlers need from the shell. The optional members fall back to defaults or switch
 * operations off, and tests use them to replace parts.
 */
export interface FileHandlerDeps {
  context: RequestContext;
  desktop: Pick<Desktop, 'dialogs' | 'shell'>;
  binaryLookup: AgentBinaryLookup;
  /** Opens a folder as a project; without it the folder operations are not offered. */
  openProject?: ProjectOpener;
  /**
   * Without it, the handler uses the shared store exported by the tool-output module.
   */
  toolOutputs?: ToolOutputFiles;
  rootOf?: RootLookup;
  platform?: NodeJS.Platform;
}

/** A project view that can tell whether the user sees it. */
interface VisibleSurface extends HandlerSurface {
  /**
   * Optional, and a surface without it counts as not minimised.
   */
  isMinimized?(): boolean;
}

/**
 * Null means the sender is not a project view or has no folder. The helpers that take the folder
 * accept null and give their own answer for it.
 */
function projectFolderOf(context: RequestContext, request: IpcRequest): string | null {
  return senderProjectSurface(context, request)?.projectFolder ?? null;
}

/** The project view is in the background or its window is minimised. */
function senderInactive(context: RequestContext, request: IpcRequest): boolean {
  const surface = senderProjectSurface(context, request) as VisibleSurface | null;
  // A sender that is not a project view is not inactive. The read then goes on with a null folder
  // and is refused with a reason, which tells the page more than "inactive" would.
  if (surface === null) return false;
  return surface.isBackgroundProject() || surface.isMinimized?.() === true;
}

/**
 * The literal tuple also yields the operation type below, so adding a name here widens the type.
 * Keep it in step with the handlers registered further down.
 */
const projectFileOperations = [
  'getProject',
  'openFolder',
  'openDroppedFolder',
  'resolveReviewPath',
  'getReviewRepoPrefix',
  'revealPath',
  'checkProjectPaths',
  'resolveComposerDrop',
  'readProjectFile',
] as const;
export type ProjectFileOperation = (typeof projectFileOperations)[number];

/** The operations `registerProjectFileHandlers` serves: the folder ones only with an opener. */
export function projectFileOperationsOf(withOpener: boolean): readonly ProjectFileOperation[] {
  // Gives nine operations with an opener and seven without. This must match the early return in
  // registerProjectFileHandlers, or an operation would be announced that nothing serves.
  return withOpener
    ? projectFileOperations
    : projectFileOperations.filter((op) => op !== 'openFolder' && op !== 'openDroppedFolder');
}

/** The project file requests; the folder ones only when an opener is given. */
export function registerProjectFileHandlers(gate: RequestGate, deps: FileHandlerDeps): void {
  const { context, desktop } = deps;
  // Looked up on each request from its sender, never captured, so one registration serves several
  // project views and follows a change of folder.
  const folderOf = (request: IpcRequest) => projectFolderOf(context, request);
  const rootOf = deps.rootOf;

  gate.handle(IpcChannels.projectGet, (_payload, request) => {
    const folder = folderOf(request);
    return folder === null ? null : projectInfo(folder);
  });
  // A sender without an application window gets the same "outside" answer as a path beyond the
  // project, and no path is resolved for it.
  gate.handle<ReviewPathRequest>(IpcChannels.filesResolveReviewPath, (payload, request) =>
    senderAppWindow(request) === null
      ? { status: 'outside' }
      : resolveReviewPath(folderOf(request), payload, rootOf),
  );
  gate.handle(IpcChannels.filesGetReviewRepoPrefix, (_payload, request) =>
    senderAppWindow(request) === null ? null : reviewRepoPrefix(folderOf(request), rootOf),
  );
  gate.handle<string>(IpcChannels.filesRevealPath, (path, request) =>
    revealProjectPath(desktop.shell, folderOf(request), path),
  );
  gate.handle<{ paths: string[] }>(IpcChannels.filesCheckProjectPaths, (payload, request) =>
    existingProjectPaths(folderOf(request), payload.paths),
  );
  gate.handle<ComposerDrop>(IpcChannels.promptResolveComposerDrop, (payload, request) =>
    classifyComposerDrop(folderOf(request), payload.path, deps.platform),
  );
  // Takes two payload forms. An object carries the revision the page already knows and can be
  // answered "inactive"; a bare string reads regardless of visibility, passes no known revision
  // and logs a refusal.
  gate.handle<ProjectFileRead>(IpcChannels.filesReadProjectFile, async (payload, request) => {
    if (typeof payload !== 'string') {
      // Checked before any disk access, so a view the user cannot see costs no file read.
      if (senderInactive(context, request)) return { status: 'inactive' };
      return readReviewFile(folderOf(request), payload.path, payload.knownRevision);
    }
    // Awaited so the status can be inspected. The log names only the reason, never the path.
    const answer = await readReviewFile(folderOf(request), payload, null);
    if (answer.status === 'refused') logMain(`[project] did not read a file: ${answer.reason}`);
    return answer;
  });

  const open = deps.openProject;
  // Everything above is registered either way. Handlers that need the opener must stay below this
  // line.
  if (open === undefined) return;
  gate.handle(IpcChannels.projectOpenFolder, (_payload, request) =>
    chooseFolderToOpen(desktop.dialogs, senderAppWindow(request), open),
  );
  gate.handle<string>(IpcChannels.projectOpenDroppedFolder, (path, request) => {
    // The workbench may be absent from the context, and the strict comparison turns that into
    // false. A project view may also send drops, so only a sender that is neither is rejected.
    const fromWorkbench = context.workbench?.owns(request.page) === true;
    if (!fromWorkbench && senderProjectSurface(context, request) === null) {
      rejectIpc(IpcChannels.projectOpenDroppedFolder, 'sender is not the workbench');
    }
    return openDroppedFolder(path, senderAppWindow(request), open);
  });
}

export function registerTranscriptExportHandler(
  gate: RequestGate,
  deps: Pick<FileHandlerDeps, 'desktop'>,
): void {
  // Needs no project: the page supplies the markdown and the name. A sender whose window is gone
  // gets "cancelled" and sees no dialog.
  gate.handle<TranscriptExport>(IpcChannels.sessionExportTranscript, (payload, request) =>
    saveTranscriptMarkdown(deps.desktop.dialogs, payload, senderAppWindow(request)),
  );
}

/**
 * Built anew for each search from the agent's current state. The connection matters most, since
 * the close requests look a session up by it and by kind.
 */
function searchOwnerOf(agent: WindowAgent): SearchOwner {
  return {
    agentId: agentIdOf(agent.windowId),
    projectPath: agent.projectPath,
    connection: agent.connection,
  };
}

/**
 * Shared by several handlers, and frozen so that no answer can alter the next.
 */
const unavailable = Object.freeze({ status: 'unavailable' as const });

export function registerFileSearchHandlers(gate: RequestGate, deps: FileHandlerDeps): void {
  // The agent is resolved again on each request and may be null, so every handler below deals with
  // that case before using the connection.
  const agentOf = (request: IpcRequest) => agentForEvent(deps.context, request);

  gate.handle(IpcChannels.filesCanMention, (_payload, request) => {
    const agent = agentOf(request);
    // The null test must come first because the rest read from the agent. A closed connection
    // answers false even when it had offered the search.
    return (
      agent !== null &&
      agent.session.available &&
      !agent.connection.isClosed &&
      mentionSearchOffered(agent.connection)
    );
  });
  // The binary lookup is passed as a callback, so filesSupport can decide whether it needs to look
  // at all. Only whether a binary was found is reported back.
  gate.handle(IpcChannels.filesGetSupport, (_payload, request) =>
    filesSupport(agentOf(request) as SupportAgent | null, async () => {
      const found = await findAgentBinary(deps.binaryLookup);
      return found.ok;
    }),
  );
  // Listing keeps no search session. It goes straight to the agent's connection, and the page
  // tracks its position through the offset.
  gate.handle<DirectoryListRequest>(IpcChannels.filesListProjectDirectory, (payload, request) => {
    const agent = agentOf(request);
    return agent === null
      ? unavailable
      : listDirectoryPage(agent.connection, payload, deps.platform);
  });
  gate.handle<{ query: string }>(IpcChannels.filesSearch, (payload, request) => {
    const agent = agentOf(request);
    // Mention search also needs an available session, whereas project search below asks whether
    // the connection offers it.
    if (agent === null || !agent.session.available) return unavailable;
    // The kind keeps mention and project searches apart on one connection, so closing one leaves
    // the other running.
    return searchSessionOf(searchOwnerOf(agent), 'mention').search(payload.query);
  });
  gate.handle(IpcChannels.filesCloseFileSearch, (_payload, request) => {
    const agent = agentOf(request);
    // Looks up an existing session without starting one, so closing when nothing is open does
    // nothing.
    if (agent !== null) existingSearchSession(agent.connection, 'mention')?.close();
  });
  gate.handle<ProjectFileSearch>(IpcChannels.filesSearchProject, (payload, request) => {
    const agent = agentOf(request);
    if (agent === null || !projectSearchOffered(agent.connection)) return unavailable;
    return searchProject(searchOwnerOf(agent), payload);
  });
  gate.handle(IpcChannels.filesCloseProjectFileSearch, (_payload, request) => {
    const agent = agentOf(request);
    if (agent !== null) existingSearchSession(agent.connection, 'project')?.close();
  });
}

/**
 * Supplies the side effects, and openToolOutputFile decides which of them to use. That keeps the
 * choice between opening and warning in one place.
 */
export function registerToolOutputHandler(gate: RequestGate, deps: FileHandlerDeps): void {
  const files = deps.toolOutputs ?? toolOutputFiles;
  const { dialogs, shell } = deps.desktop;
  gate.handle<ToolOutputRequest>(IpcChannels.filesOpenToolOutput, (payload, request) => {
    const agent = agentForEvent(deps.context, request);
    // A missing agent and output that is no longer kept both become null, so the user gets the
    // same warning for either.
    const kept =
      agent?.transcript.toolOutput(payload.toolCallId, payload.index, payload.subagentId) ?? null;
    const window = senderAppWindow(request);
    return openToolOutputFile(kept, {
      // Wrapped in an arrow so the method is still called on its own store object.
      write: (key, text) => files.write(key, text),
      open: async (path) => {
        const opened = await shell.openPath(path);
        // An empty string means success here, so a failure with an empty message becomes "failed"
        // instead of passing for an opened file.
        return opened.ok ? '' : opened.message || 'failed';
      },
      // Returns without waiting for the user, so the page gets its answer while the warning is
      // still on screen.
      warn: (message, detail) => warnWindow(dialogs, window, message, detail),
    });
  });
}
