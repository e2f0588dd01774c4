// One payload check per request channel. The gate looks a channel's check up once, when its
// handler is registered, and refuses a request whose payload fails it.
import { IpcChannels, IpcOperations, type IpcChannel } from './channels';
import { isAppSettingsPatch } from './app-settings';
import {
  isArchivedSessionDelete,
  isArchivedSessionRestore,
  isBoolean,
  isFileMenuRequest,
  isLogKind,
  isMenuRequest,
  isNoPayload,
  isPaneVisibility,
  isProjectFileRead,
  isReviewPathRequest,
  isScreenPoint,
  isSessionAttention,
  isSessionCommands,
  isSessionDelete,
  isSessionRename,
  isSessionListRequest,
  isSessionOpen,
  isSessionRef,
  isSessionSearch,
  isSettingsNavigation,
  isSettingsOpenRequest,
  isWelcomeFit,
} from './general';
import {
  isAbsolutePathText,
  isClipboardText,
  isLinkText,
  isPathText,
  isRequestId,
  isSessionId,
  isTerminalId,
} from './generic';
import { isDirectoryListRequest, isProjectFileSearch, isTranscriptExport } from './files';
import {
  isBranchDiffRequest,
  isCommitRequest,
  isGitCheckoutRequest,
  isGitDiffRequest,
  isStageRequest,
  isTurnStageRequest,
} from './git';
import { isHookEditorRequest, isHooksChange } from './hooks';
import { isDoctorFixRequest } from './doctor';
import {
  isAgentSettingChange,
  isInstructionOpenRequest,
  isProjectModelDefaultsChange,
} from './agent-settings';
import {
  isMemoryDefaultChange,
  isMemoryEdit,
  isMemoryIdRequest,
  isMemorySave,
  isMemoryToggle,
} from './memory';
import { isLocalPluginRequest, isPluginToggle } from './plugins';
import {
  isMcpConfigureRequest,
  isMcpSaveRequest,
  isMcpServerRef,
  isMcpToggle,
  isMcpToolToggle,
} from './mcp';
import { isSkillCreateRequest, isSkillPreviewRequest, isSkillToggle } from './skills';
import {
  isWorktreeCreate,
  isWorktreeRef,
  isWorktreeReturnApply,
  isWorktreeReturnFileRequest,
  isWorktreeReturnPreviewRequest,
} from './worktrees';
import { isDraftImagesSave } from './images';
import { isFilesSearchQuery, isInteractionAnswer, isPathList } from './interactions';
import { isBrowserLinkRequest } from './links';
import { isTerminalLauncherPresentation, isTerminalPresentation } from './terminals';
import {
  isBrowserCommand,
  isBrowserInput,
  isBrowserPresentation,
  isBrowserViewFocus,
} from './browser';
import { isReviewCaptureRequest } from './review';
import { isSessionPlacement, isWindowPanes } from './placement';
import {
  isCancelTurnRequest,
  isConfigOptionChange,
  isHunkActionRequest,
  isInterjectRequest,
  isModeChange,
  isPromptRequest,
  isQueuePromptRequest,
  isRetryPromptRequest,
  isSetModelRequest,
  isToolOutputRequest,
} from './prompts';
import {
  isBaseUrlChange,
  isConnectionTestRequest,
  isProviderEndpointAction,
  isProviderId,
  isProviderLoginRequest,
  isProviderSelection,
} from './providers';
import { isQueueAction, isQueueRefresh } from './queue';
import { isForkRequest, isRewindRequest } from './rewind';
import {
  isScheduledTaskDelete,
  isSubagentCancel,
  isSubagentConversationRequest,
  isSubagentRefresh,
} from './queue-tasks';
import { isTaskKillRequest } from './stream';
import {
  isComposerDrop,
  isDraftPresence,
  isHistorySearchRequest,
  isNewSessionFocus,
  isPaletteSelection,
  isProjectDisclosure,
  isProjectHistoryPage,
  isProjectId,
  isProjectMenuRequest,
  isProjectSelection,
  isProjectToolRequest,
  isReviewSnapshotRef,
  isSessionPlacementAction,
  isSessionWorktreeTarget,
  isSidebarCommand,
  isWorkbenchSessionId,
  isWorkbenchSidebarWidth,
} from './workbench';

/**
 * A check answers true or false for a payload of any shape. The marker property is optional, so an
 * ordinary type guard such as isProjectId can be used as a check unchanged. Because the return
 * type here is a plain boolean, the narrowing of those guards is lost: code that gets a check
 * through this type learns that the payload passed, but the compiler still sees it as unknown.
 */
export type PayloadCheck = ((payload: unknown) => boolean) & {
  /** Set on a check whose record is not built yet: it refuses every payload. */
  readonly notSupportedYet?: string;
};

/** A check that refuses every payload, for a record whose rules are not built yet. */
export function notSupportedYet(checkName: string): PayloadCheck {
  // A new function is created on each call, because the name is attached to the function object
  // itself. One shared function would carry only the name from the latest call.
  const check = (_payload: unknown): boolean => false;
  // Object.assign writes the marker onto the function and returns that same function, so the
  // result can be called like any other check and also says which check it stands in for. Calling
  // it gives false for every payload, including undefined, so a channel that uses it refuses each
  // request and does not let unchecked data through.
  return Object.assign(check, { notSupportedYet: checkName });
}

/**
 * The union of the keys of all operations whose kind is 'event'. The mapped type gives each
 * operation either its key or never, and indexing it with all operation names turns the result
 * into a union, from which never disappears. The two channel types below both derive from it, one
 * by selecting these channels and the other by excluding them, so a channel changes sides when the
 * kind of its operation changes.
 */
type EventKey = {
  /**
   * This relies on the kind of each operation keeping its literal type. If kind were widened to
   * string, the condition would fail for every operation and the union would be empty. No channel
   * would then count as an event, and the table of checks below would demand an entry for the
   * event channels as well.
   */
  [K in keyof typeof IpcOperations]: (typeof IpcOperations)[K]['kind'] extends 'event'
    ? (typeof IpcOperations)[K]['key']
    : never;
}[keyof typeof IpcOperations];

/** The channels of requests (plain and scoped). */
export type IpcRequestChannel = Exclude<IpcChannel, (typeof IpcChannels)[EventKey]>;
/** The channels of pushed events. */
export type IpcEventChannel = (typeof IpcChannels)[EventKey];

/**
 * The table is keyed by the channel value, not by the operation name, and holds the check
 * functions themselves without calling them. The Record type makes it complete: a new request
 * channel does not compile until it has an entry here, and event channels have no place in it. The
 * type cannot tell whether a check suits its channel, since every check has the same signature, so
 * pairing them correctly is up to whoever adds the entry. Readonly binds the compiler only and
 * does not freeze the object.
 */
export const IpcPayloadValidators: Readonly<Record<IpcRequestChannel, PayloadCheck>> = {
  // Workbench sidebar, palette, new sessions and drafts
  [IpcChannels.workbenchListProjects]: isNoPayload,
  [IpcChannels.workbenchListProjectSessions]: isProjectHistoryPage,
  [IpcChannels.workbenchSelectProject]: isProjectSelection,
  [IpcChannels.workbenchTakeDeliveryReview]: isSessionId,
  [IpcChannels.paletteListSessions]: isRequestId,
  [IpcChannels.paletteSelectSession]: isPaletteSelection,
  [IpcChannels.paletteSearchHistory]: isHistorySearchRequest,
  [IpcChannels.paletteCancelHistorySearch]: isRequestId,
  [IpcChannels.workbenchShowProjectMenu]: isProjectMenuRequest,
  [IpcChannels.workbenchSetProjectExpanded]: isProjectDisclosure,
  [IpcChannels.workbenchRemoveProject]: isProjectId,
  [IpcChannels.workbenchPlaceProjectSession]: isSessionPlacementAction,
  [IpcChannels.sidebarRequest]: isSidebarCommand,
  [IpcChannels.workbenchNewSession]: isNoPayload,
  [IpcChannels.workbenchNewProjectSession]: isProjectId,
  [IpcChannels.workbenchFocusNewSession]: isNewSessionFocus,
  [IpcChannels.workbenchCancelNewSessionFocus]: isNoPayload,
  [IpcChannels.workbenchOpenProjectTool]: isProjectToolRequest,
  [IpcChannels.sidebarSetWidth]: isWorkbenchSidebarWidth,
  [IpcChannels.draftSetPresence]: isDraftPresence,
  [IpcChannels.draftReadImages]: isWorkbenchSessionId,
  [IpcChannels.draftConfirmDiscardImages]: isWorkbenchSessionId,
  [IpcChannels.draftSaveImages]: isDraftImagesSave,
  // Application, appearance, diagnostics, links and clipboard
  [IpcChannels.appGetInfo]: isNoPayload,
  [IpcChannels.updateGetProgress]: isNoPayload,
  [IpcChannels.appRestartToUpdate]: isNoPayload,
  [IpcChannels.diagnosticsRevealLog]: isLogKind,
  [IpcChannels.diagnosticsGetAgentStatus]: isNoPayload,
  [IpcChannels.appOpenLink]: isLinkText,
  [IpcChannels.appCopyText]: isClipboardText,
  [IpcChannels.appGetShortcuts]: isNoPayload,
  [IpcChannels.appGetCliVersionGap]: isNoPayload,
  // Project page, project files and menus
  [IpcChannels.projectGet]: isNoPayload,
  [IpcChannels.projectOpenFolder]: isNoPayload,
  [IpcChannels.projectOpenDroppedFolder]: isAbsolutePathText,
  [IpcChannels.promptResolveComposerDrop]: isComposerDrop,
  [IpcChannels.projectFitWelcomeWindow]: isWelcomeFit,
  [IpcChannels.projectListRecent]: isNoPayload,
  [IpcChannels.projectOpenRecent]: isPathText,
  [IpcChannels.projectShowRecentMenu]: isPathText,
  [IpcChannels.projectShowHeaderMenu]: isScreenPoint,
  [IpcChannels.filesShowFileMenu]: isFileMenuRequest,
  [IpcChannels.filesResolveReviewPath]: isReviewPathRequest,
  [IpcChannels.filesGetReviewRepoPrefix]: isNoPayload,
  [IpcChannels.sessionExportTranscript]: isTranscriptExport,
  [IpcChannels.filesRevealPath]: isPathText,
  [IpcChannels.filesCheckProjectPaths]: isPathList,
  [IpcChannels.filesReadProjectFile]: isProjectFileRead,
  [IpcChannels.filesOpenToolOutput]: isToolOutputRequest,
  [IpcChannels.menuShow]: isMenuRequest,
  [IpcChannels.menuSetSessionAttention]: isSessionAttention,
  [IpcChannels.menuSetPaneVisibility]: isPaneVisibility,
  [IpcChannels.menuSetSessionCommands]: isSessionCommands,
  // Session state, prompts and turns
  [IpcChannels.sessionGetState]: isNoPayload,
  [IpcChannels.sessionNew]: isNoPayload,
  [IpcChannels.sessionReady]: isNoPayload,
  [IpcChannels.promptSend]: isPromptRequest,
  [IpcChannels.worktreeGetSessionTarget]: isSessionRef,
  [IpcChannels.worktreeSetSessionTarget]: isSessionWorktreeTarget,
  [IpcChannels.promptRetry]: isRetryPromptRequest,
  [IpcChannels.turnCancel]: isCancelTurnRequest,
  [IpcChannels.promptGetHistory]: isNoPayload,
  [IpcChannels.promptGetCapabilities]: isNoPayload,
  [IpcChannels.promptPickImages]: isSessionRef,
  [IpcChannels.turnCanInterject]: isNoPayload,
  [IpcChannels.turnInterject]: isInterjectRequest,
  [IpcChannels.queueCan]: isNoPayload,
  [IpcChannels.queuePrompt]: isQueuePromptRequest,
  [IpcChannels.queueAction]: isQueueAction,
  [IpcChannels.queueRefresh]: isQueueRefresh,
  // Session list, session actions, models and usage
  [IpcChannels.configSetOption]: isConfigOptionChange,
  [IpcChannels.configSetMode]: isModeChange,
  [IpcChannels.configSetModel]: isSetModelRequest,
  [IpcChannels.usageGet]: isNoPayload,
  [IpcChannels.sessionsList]: isSessionListRequest,
  [IpcChannels.usageGetContextActions]: isNoPayload,
  [IpcChannels.usageGetContextBreakdown]: isNoPayload,
  [IpcChannels.usageCompactConversation]: isNoPayload,
  [IpcChannels.usageRecapSession]: isNoPayload,
  [IpcChannels.sessionsGetActions]: isNoPayload,
  [IpcChannels.sessionsRename]: isSessionRename,
  [IpcChannels.sessionsDelete]: isSessionDelete,
  [IpcChannels.sessionsSearch]: isSessionSearch,
  [IpcChannels.sessionsOpen]: isSessionOpen,
  [IpcChannels.rewindGetTurnActions]: isNoPayload,
  [IpcChannels.rewindSession]: isRewindRequest,
  [IpcChannels.rewindForkSession]: isForkRequest,
  [IpcChannels.sessionGetCommands]: isNoPayload,
  // Agent recovery and interactions
  [IpcChannels.recoveryGetAgent]: isNoPayload,
  [IpcChannels.recoveryRestartAgent]: isNoPayload,
  [IpcChannels.recoveryLeaveRestore]: isNoPayload,
  [IpcChannels.interactionGetPending]: isNoPayload,
  [IpcChannels.interactionAnswer]: isInteractionAnswer,
  // Review browser
  [IpcChannels.browserOpenLink]: isBrowserLinkRequest,
  [IpcChannels.browserCreateTab]: isNoPayload,
  [IpcChannels.browserPresentTab]: isBrowserPresentation,
  [IpcChannels.browserCommand]: isBrowserCommand,
  [IpcChannels.browserInput]: isBrowserInput,
  [IpcChannels.browserCaptureReviewPage]: isReviewCaptureRequest,
  [IpcChannels.browserPreviewReviewPage]: isReviewSnapshotRef,
  [IpcChannels.browserDiscardReviewPage]: isReviewSnapshotRef,
  // Review browser presentation
  [IpcChannels.browserViewFocus]: isBrowserViewFocus,
  // Terminals
  [IpcChannels.terminalAvailable]: isNoPayload,
  [IpcChannels.terminalPresentLauncher]: isTerminalLauncherPresentation,
  [IpcChannels.terminalFocusLauncher]: isNoPayload,
  [IpcChannels.terminalCancelLauncherFocus]: isNoPayload,
  [IpcChannels.terminalPresent]: isTerminalPresentation,
  [IpcChannels.terminalCancelAutoFocus]: isTerminalId,
  [IpcChannels.terminalClose]: isTerminalId,
  // Changes, git, files and worktrees
  [IpcChannels.hunkGet]: isNoPayload,
  [IpcChannels.hunkAction]: isHunkActionRequest,
  [IpcChannels.worktreeGetActions]: isNoPayload,
  [IpcChannels.worktreeList]: isNoPayload,
  [IpcChannels.worktreeCreate]: isWorktreeCreate,
  [IpcChannels.worktreeTakeReturned]: isNoPayload,
  [IpcChannels.worktreeIsDeliveryAvailable]: isSessionRef,
  [IpcChannels.worktreeListAwaitingDelivery]: isSessionRef,
  [IpcChannels.worktreeGetDelivery]: isSessionRef,
  [IpcChannels.worktreeGetReturnReceipt]: isSessionRef,
  [IpcChannels.worktreeOpenDestination]: isSessionRef,
  [IpcChannels.worktreePreviewReturn]: isWorktreeReturnPreviewRequest,
  [IpcChannels.worktreePreviewReturnFile]: isWorktreeReturnFileRequest,
  [IpcChannels.worktreeApplyReturn]: isWorktreeReturnApply,
  [IpcChannels.worktreeRemove]: isWorktreeRef,
  [IpcChannels.worktreeOpen]: isWorktreeRef,
  [IpcChannels.gitGetLocalBranches]: isNoPayload,
  [IpcChannels.gitCheckout]: isGitCheckoutRequest,
  [IpcChannels.gitGetActions]: isNoPayload,
  [IpcChannels.gitGetStatus]: isNoPayload,
  [IpcChannels.gitGetProjectDecorations]: isNoPayload,
  [IpcChannels.gitGetDiff]: isGitDiffRequest,
  [IpcChannels.gitGetBranchDiffs]: isBranchDiffRequest,
  [IpcChannels.gitStageFiles]: isStageRequest,
  [IpcChannels.gitUnstageFiles]: isStageRequest,
  [IpcChannels.gitPreviewTurnStage]: isTurnStageRequest,
  [IpcChannels.gitCommit]: isCommitRequest,
  [IpcChannels.gitDraftCommitMessage]: isSessionRef,
  [IpcChannels.filesGetSupport]: isNoPayload,
  [IpcChannels.filesCanMention]: isNoPayload,
  [IpcChannels.filesSearchProject]: isProjectFileSearch,
  [IpcChannels.filesCloseProjectFileSearch]: isNoPayload,
  [IpcChannels.filesListProjectDirectory]: isDirectoryListRequest,
  [IpcChannels.filesSearch]: isFilesSearchQuery,
  [IpcChannels.filesCloseFileSearch]: isNoPayload,
  // Scheduled tasks, background tasks and subagents
  [IpcChannels.taskCanDeleteScheduled]: isNoPayload,
  [IpcChannels.taskDeleteScheduled]: isScheduledTaskDelete,
  [IpcChannels.taskGetBackgroundActions]: isNoPayload,
  [IpcChannels.taskRefreshBackground]: isNoPayload,
  [IpcChannels.taskKillBackground]: isTaskKillRequest,
  [IpcChannels.subagentGetActions]: isNoPayload,
  [IpcChannels.subagentRefresh]: isSubagentRefresh,
  [IpcChannels.subagentCancel]: isSubagentCancel,
  [IpcChannels.subagentReadConversation]: isSubagentConversationRequest,
  // Providers
  [IpcChannels.providerGetSetup]: isNoPayload,
  [IpcChannels.providerRefreshSetup]: isNoPayload,
  [IpcChannels.providerCheckSetup]: isNoPayload,
  [IpcChannels.providerTestConnection]: isConnectionTestRequest,
  [IpcChannels.providerCancelConnectionTest]: isConnectionTestRequest,
  [IpcChannels.providerSelect]: isProviderSelection,
  [IpcChannels.providerLogout]: isProviderSelection,
  [IpcChannels.providerLogin]: isProviderLoginRequest,
  [IpcChannels.providerOpenConfiguration]: isNoPayload,
  [IpcChannels.providerOpenKeyHelp]: isProviderId,
  [IpcChannels.providerCanSetBaseUrl]: isNoPayload,
  [IpcChannels.providerSetBaseUrl]: isBaseUrlChange,
  [IpcChannels.providerGetEndpoint]: isNoPayload,
  [IpcChannels.providerSaveEndpoint]: isProviderEndpointAction,
  // Settings, archive, Doctor and hooks
  [IpcChannels.archiveListArchivedSessions]: isNoPayload,
  [IpcChannels.archiveRestoreArchivedSession]: isArchivedSessionRestore,
  [IpcChannels.archiveDeleteArchivedSession]: isArchivedSessionDelete,
  [IpcChannels.settingsGet]: isNoPayload,
  [IpcChannels.settingsUpdate]: isAppSettingsPatch,
  [IpcChannels.settingsGetContext]: isNoPayload,
  [IpcChannels.settingsOpen]: isSettingsOpenRequest,
  [IpcChannels.settingsGetView]: isNoPayload,
  [IpcChannels.settingsNavigate]: isSettingsNavigation,
  [IpcChannels.settingsConfirmDiscard]: isNoPayload,
  [IpcChannels.agentSettingsGet]: isNoPayload,
  [IpcChannels.agentSettingsChange]: isAgentSettingChange,
  [IpcChannels.agentSettingsGetSettingsAgentSession]: isNoPayload,
  [IpcChannels.modelDefaultsGetProject]: isNoPayload,
  [IpcChannels.modelDefaultsChangeProject]: isProjectModelDefaultsChange,
  [IpcChannels.agentSettingsDiscoverProjectInstructions]: isNoPayload,
  [IpcChannels.agentSettingsGetLoadedProjectInstructions]: isNoPayload,
  [IpcChannels.agentSettingsOpenProjectInstruction]: isInstructionOpenRequest,
  [IpcChannels.doctorRun]: isNoPayload,
  [IpcChannels.doctorFixCheck]: isDoctorFixRequest,
  [IpcChannels.hooksGet]: isNoPayload,
  [IpcChannels.hooksChange]: isHooksChange,
  [IpcChannels.hooksEdit]: isHookEditorRequest,
  // Skills, MCP servers, plugins and memory
  [IpcChannels.skillList]: isNoPayload,
  [IpcChannels.skillToggle]: isSkillToggle,
  [IpcChannels.skillPreview]: isSkillPreviewRequest,
  [IpcChannels.skillCreate]: isSkillCreateRequest,
  [IpcChannels.skillPromptTrust]: isSessionRef,
  [IpcChannels.mcpListServers]: isNoPayload,
  [IpcChannels.mcpToggleServer]: isMcpToggle,
  [IpcChannels.mcpToggleTool]: isMcpToolToggle,
  [IpcChannels.mcpSaveServer]: isMcpSaveRequest,
  [IpcChannels.mcpConfigure]: isMcpConfigureRequest,
  [IpcChannels.mcpReconnectServer]: isMcpServerRef,
  [IpcChannels.mcpRemoveServer]: isMcpServerRef,
  [IpcChannels.mcpAuthenticateServer]: isMcpServerRef,
  [IpcChannels.pluginList]: isNoPayload,
  [IpcChannels.pluginSetEnabled]: isPluginToggle,
  [IpcChannels.pluginReload]: isNoPayload,
  [IpcChannels.pluginManageLocal]: isLocalPluginRequest,
  [IpcChannels.memoryList]: isNoPayload,
  [IpcChannels.memoryGetDefault]: isNoPayload,
  [IpcChannels.memorySetDefault]: isMemoryDefaultChange,
  [IpcChannels.memoryToggle]: isMemoryToggle,
  [IpcChannels.memoryReveal]: isMemoryIdRequest,
  [IpcChannels.memoryForget]: isMemoryIdRequest,
  [IpcChannels.memoryOpen]: isMemoryIdRequest,
  [IpcChannels.memoryPreview]: isMemoryIdRequest,
  [IpcChannels.memoryEdit]: isMemoryEdit,
  [IpcChannels.memorySave]: isMemorySave,
  [IpcChannels.memoryConfirmDiscardEdit]: isNoPayload,
  // Window state
  [IpcChannels.windowGetPanes]: isNoPayload,
  [IpcChannels.windowSavePanes]: isWindowPanes,
  [IpcChannels.windowGetWorktreesExpanded]: isNoPayload,
  [IpcChannels.windowSaveWorktreesExpanded]: isBoolean,
  [IpcChannels.windowGetSessionPlacement]: isNoPayload,
  [IpcChannels.windowSaveSessionPlacement]: isSessionPlacement,
};

/** The 14 request channels that also accept a project id as a second argument. */
export const ProjectScopedChannels: ReadonlySet<string> = new Set(
  Object.values(IpcOperations)
    .filter((operation) => operation.kind === 'scoped')
    .map((operation) => IpcChannels[operation.key]),
);

/** The payload check of a request channel, or undefined for an unknown or event channel. */
export function payloadCheckOf(channel: string): PayloadCheck | undefined {
  // The own-property test matters because the channel is an arbitrary string. Indexing the table
  // directly with 'toString' or 'constructor' would find a function inherited from
  // Object.prototype, and a caller would take it for a payload check. With the test, such names
  // give undefined, just like a channel that is not in the table. The cast is justified only after
  // this test, which has shown that the string is one of the table's keys. Undefined means that
  // there is no check, not that the payload passed.
  return Object.prototype.hasOwnProperty.call(IpcPayloadValidators, channel)
    ? IpcPayloadValidators[channel as IpcRequestChannel]
    : undefined;
}
