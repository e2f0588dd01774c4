// The registration of every request handler at start-up, once the platform is ready and the app
// pages are served: each request operation exactly once, behind the gate, group by group in a
// fixed order. A group whose feature is not built yet answers "unsupported" until it is.
import type { RequestGate } from '../../ipc/gate';
import type { Terminals } from '../../review/terminals';
import { registerTerminalHandlers } from './terminals';
import { IpcChannels, IpcOperations } from '../../../contracts/channels';
import type { IpcRequestChannel } from '../../../contracts/validators';
import type { Desktop, IpcRequest } from '../../../desktop/types';
import type { AgentBinaryLookup } from '../../engine/process/agent-binary';
import { agentIdOf, sessionOpContext, type WindowAgent } from '../../engine/host/agent-host';
import {
  compactSession,
  contextActionsOf,
  noContextActions,
  requestContextBreakdown,
  requestSessionRecap,
} from '../../engine/usage/context';
import type { ProjectOpener } from '../files/dialogs';
import {
  projectFileOperationsOf,
  registerFileSearchHandlers,
  registerProjectFileHandlers,
  registerToolOutputHandler,
  registerTranscriptExportHandler,
  type FileHandlerDeps,
} from '../files/handlers';
import { pickImages } from '../files/images';
import type { WindowReadiness } from '../readiness';
import type { SettingsSurface } from '../settings-surface';
import { boundSettingsSurface, type SettingsHostWorkbench } from '../settings-surface-actions';
import {
  registerAgentIpc,
  registerAppInfoHandlers,
  registerClipboardHandler,
  registerLinkHandlers,
  type KeyHelpLookup,
  type ShellAgent,
} from '../shell-ipc';
import type { DivorazSettingsStore } from '../stores/settings';
import type { WindowStateStore } from '../stores/window-state';
import {
  agentForEvent,
  capabilitiesOf,
  type HandlerAgentHost,
  type HandlerSurface,
  type RequestContext,
} from './context';
import {
  registerInterjectionHandlers,
  registerQueueHandlers,
  type QueueHandlerOptions,
} from './queue';
import {
  registerBackgroundTaskHandlers,
  registerScheduledTaskHandlers,
  registerSubagentHandlers,
  type BackgroundTaskServices,
} from './queue-tasks';
import { registerCommandsHandler, registerPromptHistoryHandler } from './composer';
import { agentBackgroundTasks } from './background-tasks';
import { registerGitHandlers } from './git';
import { historyHandlers } from './history';
import { registerHookHandlers, registerPluginHandlers } from './agent-features';
import { registerMemoryHandlers } from './memory';
import { registerMcpHandlers } from './mcp';
import { registerSkillHandlers } from './skills';
import { ProviderSetup } from '../../services/providers/provider-setup';
import { CliVersionCheck } from '../../services/cli-version';
import { findAgentBinary } from '../../engine/process/agent-binary';
import { providerKeyHelpUrl } from '../../../contracts/providers';
import {
  registerCliVersionHandler,
  registerProviderChangeHandlers,
  registerProviderEndpointHandlers,
  registerProviderHandlers,
} from './providers';
import { registerPageStateHandlers } from './page-state';
import type { ReviewBrowsers } from '../../review/review-browsers';
import {
  registerReviewBrowserHandlers,
  reviewBrowserOperations,
  reviewCaptureServices,
} from './review-browser';
import { DoctorService } from '../../services/doctor';
import { registerDoctorHandlers } from './doctor';
import { AgentConfig } from '../../services/agent-config';
import { ProjectInstructions } from '../../services/instructions';
import { agentSettingsOperations, registerAgentSettingsHandlers } from './agent-settings';
import { ArchiveService } from '../../services/archive';
import { agentHistoryReader, registerArchiveHandlers } from './archive';
import { createWorktreeFeature, registerWorktreeHandlers, type WorktreeFeature } from './worktrees';
import { withDefaultServices, type SessionServices } from './services';
import { registerSessionHandlers } from './session';
import { registerSessionActionHandlers, type SessionForgetting } from './session-actions';
import { registerSettingsSurfaceHandlers, settingsSurfaceOperations } from './settings';
import {
  registerWorkbenchHandlers,
  type PageHandlerWorkbench,
  type WorkbenchFeatures,
} from './workbench';

/**
 * Taking the type from the contract table itself keeps the names below in step with it, so an
 * operation renamed there becomes a type error in `handlerGroups`.
 */
type Operations = typeof IpcOperations;
/** The page-side name of a request operation. */
export type RequestOperation = {
  /**
   * Events map to `never`, and indexing by the keys then drops them from the union. A table with
   * one event `a` and one other operation `b` gives `never | 'b'`, which is just `'b'`, so an
   * event cannot be listed in a group.
   */
  [K in keyof Operations]: Operations[K]['kind'] extends 'event' ? never : K;
}[keyof Operations];

/**
 * A slice of the operations that is registered as one step. `operations` has two uses in
 * `registerAllHandlers`: it is the coverage assumed for a registrar that names none, and the full
 * list from which the uncovered rest is worked out.
 */
export interface HandlerGroup {
  /**
   * The key into `groups` and into the built-in table. Registrars are matched by this number, not
   * by the position in the array, so changing it detaches the group from its handlers.
   */
  readonly number: number;
  readonly operations: readonly RequestOperation[];
}

/** The groups in the order they are registered; together they hold every request operation. */
export const handlerGroups: readonly HandlerGroup[] = [
  { number: 1, operations: ['getUpdateProgress', 'restartToUpdate', 'getInfo', 'revealLog'] },
  { number: 2, operations: ['getAgentStatus', 'getAgentRecovery', 'restartAgent', 'leaveRestore'] },
  {
    number: 3,
    operations: [
      'terminalAvailable',
      'presentTerminalLauncher',
      'focusTerminalLauncher',
      'cancelTerminalLauncherFocus',
      'presentTerminal',
      'cancelTerminalAutoFocus',
      'closeTerminal',
    ],
  },
  {
    number: 4,
    operations: [
      'openBrowserLink',
      'createBrowserTab',
      'presentBrowserTab',
      'browserCommand',
      'captureReviewPage',
      'previewReviewPage',
      'discardReviewPage',
      'browserInput',
      'browserViewFocus',
    ],
  },
  {
    number: 5,
    operations: [
      'getSessionState',
      'newSession',
      'sessionReady',
      'sendPrompt',
      'retryPrompt',
      'getSessionWorktreeTarget',
      'setSessionWorktreeTarget',
      'getPromptCapabilities',
      'pickPromptImages',
      'setConfigOption',
      'setMode',
      'setModel',
      'cancelTurn',
      'listSessions',
      'openSession',
      'searchSessions',
    ],
  },
  {
    number: 6,
    operations: [
      'getProject',
      'openFolder',
      'openDroppedFolder',
      'listRecentProjects',
      'openRecentProject',
      'fitWelcomeWindow',
      'showRecentProjectMenu',
      'showProjectHeaderMenu',
      'resolveReviewPath',
      'getReviewRepoPrefix',
      'showFileMenu',
      'revealPath',
      'checkProjectPaths',
      'resolveComposerDrop',
      'readProjectFile',
    ],
  },
  {
    number: 7,
    operations: [
      'listProjects',
      'listProjectSessions',
      'selectProject',
      'setProjectExpanded',
      'placeProjectSession',
      'showWorkbenchProjectMenu',
      'removeProject',
      'newWorkbenchSession',
      'newProjectSession',
      'cancelWorkbenchNewSessionFocus',
      'openWorkbenchProjectTool',
      'setWorkbenchSidebarWidth',
      'takeWorkbenchDeliveryReview',
      'listWorkbenchPaletteSessions',
      'selectWorkbenchPaletteSession',
      'searchWorkbenchHistory',
      'cancelWorkbenchHistorySearch',
      'focusWorkbenchNewSession',
      'requestWorkbenchSidebar',
      'setWorkbenchDraftPresence',
      'readWorkbenchDraftImages',
      'confirmDiscardWorkbenchDraftImages',
      'saveWorkbenchDraftImages',
    ],
  },
  { number: 8, operations: ['openLink', 'openProviderKeyHelp'] },
  { number: 9, operations: ['copyText'] },
  { number: 10, operations: ['exportTranscript'] },
  { number: 11, operations: ['getPendingInteractions', 'answerInteraction'] },
  {
    number: 12,
    operations: [
      'showMenu',
      'setSessionAttention',
      'setPaneVisibility',
      'setSessionCommands',
      'getShortcuts',
    ],
  },
  { number: 13, operations: ['getHunks', 'hunkAction'] },
  {
    number: 14,
    operations: [
      'testProviderConnection',
      'cancelProviderConnectionTest',
      'getProviderSetup',
      'refreshProviderSetup',
      'checkProviderSetup',
      'loginProvider',
      'openProviderConfiguration',
      'canSetProviderBaseUrl',
      'setProviderBaseUrl',
    ],
  },
  { number: 15, operations: ['getProviderEndpoint', 'saveProviderEndpoint'] },
  { number: 16, operations: ['selectProvider', 'logoutProvider'] },
  { number: 17, operations: ['getUsage'] },
  { number: 18, operations: ['getPromptHistory'] },
  {
    number: 19,
    operations: ['getContextActions', 'getContextBreakdown', 'compactConversation', 'recapSession'],
  },
  { number: 20, operations: ['getSessionActions', 'renameSession', 'deleteSession'] },
  { number: 21, operations: ['getTurnActions', 'rewindSession'] },
  { number: 22, operations: ['forkSession'] },
  { number: 23, operations: ['getCommands'] },
  {
    number: 24,
    operations: ['listSkills', 'toggleSkill', 'previewSkill', 'createSkill', 'promptSkillTrust'],
  },
  {
    number: 25,
    operations: [
      'canMentionFiles',
      'getFilesSupport',
      'searchProjectFiles',
      'closeProjectFileSearch',
      'listProjectDirectory',
      'searchFiles',
      'closeFileSearch',
    ],
  },
  { number: 26, operations: ['canDeleteScheduledTasks', 'deleteScheduledTask'] },
  {
    number: 27,
    operations: ['getBackgroundTaskActions', 'refreshBackgroundTasks', 'killBackgroundTask'],
  },
  { number: 28, operations: ['canInterject', 'interject'] },
  {
    number: 29,
    operations: [
      'getSubagentActions',
      'refreshSubagents',
      'cancelSubagent',
      'readSubagentConversation',
    ],
  },
  { number: 30, operations: ['canQueue', 'queuePrompt', 'queueAction', 'refreshQueue'] },
  {
    number: 31,
    operations: [
      'getSettings',
      'updateSettings',
      'getSettingsContext',
      'openSettings',
      'getSettingsView',
      'navigateSettings',
      'confirmDiscardSettings',
      'getAgentSettings',
      'getSettingsAgentSession',
      'getProjectModelDefaults',
      'changeProjectModelDefaults',
      'discoverProjectInstructions',
      'getLoadedProjectInstructions',
      'openProjectInstruction',
      'changeAgentSetting',
    ],
  },
  {
    number: 32,
    operations: ['listArchivedSessions', 'restoreArchivedSession', 'deleteArchivedSession'],
  },
  {
    number: 33,
    operations: [
      'takeReturnedWorktree',
      'isWorktreeDeliveryAvailable',
      'listWorktreesAwaitingDelivery',
      'getWorktreeDelivery',
      'getWorktreeReturnReceipt',
      'openWorktreeDestination',
      'previewWorktreeReturn',
      'previewWorktreeReturnFile',
      'applyWorktreeReturn',
      'getWorktreeActions',
      'listWorktrees',
      'createWorktree',
      'removeWorktree',
      'openWorktree',
    ],
  },
  {
    number: 34,
    operations: [
      'listMcpServers',
      'toggleMcpServer',
      'toggleMcpTool',
      'saveMcpServer',
      'configureMcp',
      'reconnectMcpServer',
      'removeMcpServer',
      'authenticateMcpServer',
    ],
  },
  { number: 35, operations: ['runDoctor', 'fixDoctorCheck'] },
  { number: 36, operations: ['getCliVersionGap'] },
  { number: 37, operations: ['getHooks', 'changeHooks', 'editHook'] },
  {
    number: 38,
    operations: ['listPlugins', 'setPluginEnabled', 'manageLocalPlugin', 'reloadPlugins'],
  },
  {
    number: 39,
    operations: [
      'listMemory',
      'getMemoryDefault',
      'setMemoryDefault',
      'toggleMemory',
      'revealMemory',
      'forgetMemory',
      'openMemory',
      'previewMemory',
      'editMemory',
      'saveMemory',
      'confirmDiscardMemoryEdit',
    ],
  },
  {
    number: 40,
    operations: [
      'getWindowPanes',
      'saveWindowPanes',
      'getWorktreesExpanded',
      'saveWorktreesExpanded',
      'getSessionPlacement',
      'saveSessionPlacement',
    ],
  },
  {
    number: 41,
    operations: [
      'getLocalGitBranches',
      'checkoutGit',
      'getGitActions',
      'getGitStatus',
      'getProjectGitDecorations',
      'getGitDiff',
      'getGitBranchDiffs',
      'stageGitFiles',
      'unstageGitFiles',
      'previewGitTurnStage',
      'commitGit',
      'draftGitCommitMessage',
    ],
  },
  { number: 42, operations: ['openToolOutput'] },
];

/**
 * Resolves in two steps: the operation name gives its contract entry, and that entry's `key` gives
 * the channel. The cast to a request channel rests on `RequestOperation` having left the events
 * out.
 */
export function channelOfOperation(operation: RequestOperation): IpcRequestChannel {
  return IpcChannels[IpcOperations[operation].key] as IpcRequestChannel;
}

/** The answer of an operation whose feature is not built yet. */
const unsupportedAnswer = Object.freeze({ status: 'unsupported' as const });

/**
 * A group's registration, handed in by the part that builds it. `operations` names the ones it
 * registers when that is only some of the group; the others answer "unsupported".
 */
export interface GroupRegistrar {
  /**
   * Runs synchronously inside the registration loop, before the fallback answers of the same group
   * are added.
   */
  register(gate: RequestGate): void;
  /**
   * When left out, the registrar counts as covering the whole group and no fallback is added. A
   * registrar that serves only part of a group therefore has to name that part, or the remaining
   * operations get no handler at all.
   */
  operations?: readonly RequestOperation[];
}

/** The workbench as the registration needs it. */
export type RegistrationWorkbench<S extends HandlerSurface> = PageHandlerWorkbench<S> &
  SettingsHostWorkbench<S>;

/**
 * Everything the registration is built from. Most optional members have a default made in
 * `registerAllHandlers`. `terminals` and `reviewBrowsers` instead decide whether groups 3 and 4
 * have a built-in registration: without them, and with nothing given in `groups`, those operations
 * answer "unsupported".
 */
export interface HandlerRegistration<S extends HandlerSurface = HandlerSurface> {
  /** The request gate every handler registers behind. */
  gate: RequestGate;
  desktop: Pick<Desktop, 'app' | 'clipboard' | 'dialogs' | 'shell'>;
  host: HandlerAgentHost;
  workbench: RegistrationWorkbench<S>;
  settings: SettingsSurface<S>;
  settingsStore: Pick<DivorazSettingsStore, 'read' | 'update'>;
  readiness: Pick<WindowReadiness, 'ready'>;
  /** The workbench window's state store (its project pages' per-project flags). */
  windowState: WindowStateStore | null;
  /**
   * Where the agent binary is looked for. Its `env`, when set, is also passed on to the version
   * check, the doctor and the instructions made here.
   */
  binaryLookup: AgentBinaryLookup;
  /**
   * Finds the help page for a provider's key; `providerKeyHelpUrl` is used when none is given.
   */
  keyHelpUrl?: KeyHelpLookup;
  /**
   * Overrides for single session services. They are spread last, so one given here wins over the
   * version made during registration.
   */
  services?: Partial<SessionServices>;
  features?: WorkbenchFeatures<S>;
  /** The agent's background task list and kill; by default through the agent's methods. */
  backgroundTasks?: BackgroundTaskServices;
  quitting?: () => boolean;
  /** Opens a folder as a project (the folder dialog and dropped folders). */
  openProject?: ProjectOpener;
  /** The app's one provider setup; made here (publishing nowhere) when none is given. */
  providers?: ProviderSetup;
  /** The CLI version check; made from the binary lookup when none is given. */
  cliVersion?: CliVersionCheck;
  /** The archived sessions of every folder; made over the window-state store when not given. */
  archive?: ArchiveService;
  /** The instruction files' inspection and opening; made from the binary lookup when not given. */
  instructions?: ProjectInstructions;
  /** Doctor runs and fixes; made from the binary lookup when none is given. */
  doctor?: DoctorService;
  /** Forgets deleted sessions in the workbench. */
  sessionForgetting?: SessionForgetting;
  /** The worktree requests' receipts and deliveries; in memory only when not given. */
  worktrees?: WorktreeFeature;
  /**
   * Registrations of later parts, by group number; they replace the built-in answer, except
   * that a built-in registration of other operations of the same group still runs.
   */
  groups?: Partial<Record<number, GroupRegistrar>>;
  /** The terminal views and launchers of the project pages; without them terminals are refused. */
  terminals?: Terminals;
  /** The review browsers of the project pages, once a review view host is running. */
  reviewBrowsers?: ReviewBrowsers;
}

/** A window agent as the diagnostics and recovery requests read it. */
function shellAgentOf(agent: WindowAgent): ShellAgent {
  // Read through a cast to the shape the diagnostics use. The value may be undefined, and the key
  // is then left out of the result below instead of being set to undefined.
  const recovery = (agent as { recovery?: ShellAgent['recovery'] }).recovery;
  // Built anew on each call, so the process status and handshake are those the agent has at that
  // moment. Ask again for each request rather than keeping the object.
  return {
    id: agentIdOf(agent.windowId),
    projectPath: agent.projectPath,
    process: agent.process.status,
    handshake: agent.handshake,
    ...(recovery !== undefined ? { recovery } : {}),
  } as ShellAgent;
}

/**
 * Refusals are returned as ordinary answers, not thrown. Both constants are shared by many
 * requests, and freezing them keeps one caller from changing what the next one gets.
 */
const noAgent = Object.freeze({ status: 'refused' as const, reason: 'no-agent' });
const providerChanging = Object.freeze({ status: 'refused' as const, reason: 'provider-changing' });

/** The context tools of the request's agent. */
function registerContextHandlers(
  gate: RequestGate,
  context: RequestContext,
  services: SessionServices,
): void {
  // The agent is looked up for each request rather than once at registration, so handlers
  // registered at start-up also work for agents that start later.
  const agentOf = (request: IpcRequest) => agentForEvent(context, request);
  gate.handle(IpcChannels.usageGetContextActions, (_payload, request) => {
    const agent = agentOf(request);
    // Asking which actions exist is not refused when there is no agent: the answer is then the
    // shared `noContextActions` value. The three requests below answer "no-agent" in the same
    // case.
    return agent === null ? noContextActions : contextActionsOf(capabilitiesOf(agent));
  });
  gate.handle(IpcChannels.usageGetContextBreakdown, (_payload, request) => {
    const agent = agentOf(request);
    // Unlike compacting and recapping, the breakdown is not held back while a provider change is
    // in progress.
    return agent === null ? noAgent : requestContextBreakdown(sessionOpContext(agent));
  });
  gate.handle(IpcChannels.usageCompactConversation, (_payload, request) => {
    const agent = agentOf(request);
    // The null check has to come first, because the provider check below takes an agent. With no
    // agent the page therefore hears "no-agent", even if a provider change is running.
    if (agent === null) return noAgent;
    if (services.providerChangeInProgress(agent)) return providerChanging;
    return compactSession(sessionOpContext(agent));
  });
  gate.handle(IpcChannels.usageRecapSession, (_payload, request) => {
    const agent = agentOf(request);
    if (agent === null) return noAgent;
    // Same guard and same order as for compacting: no recap is requested from an agent whose
    // provider is being changed.
    if (services.providerChangeInProgress(agent)) return providerChanging;
    return requestSessionRecap(sessionOpContext(agent));
  });
}

/** The folder's running agent, if any. */
export function folderAgent(host: HandlerAgentHost, folder: string): WindowAgent | null {
  // Compares paths as exact strings, so another spelling of the same folder finds nothing. If
  // several agents share the folder, the first in the host's order is taken. `find` gives
  // undefined for no match, which becomes null here.
  return host.all().find((agent) => agent.projectPath === folder) ?? null;
}

/**
 * Connects an archive service to the window-state store. The store may be null, and each callback
 * allows for that: the archive then reads as empty, no session counts as archived, and unarchiving
 * or forgetting does nothing.
 */
function defaultArchive<S extends HandlerSurface>(deps: HandlerRegistration<S>): ArchiveService {
  const store = deps.windowState;
  const agentOf = (folder: string) => folderAgent(deps.host, folder);
  return new ArchiveService({
    archived: () => store?.archivedProjects() ?? [],
    isArchived: (folder, id) => store?.sessionPlacement(folder).archived.includes(id) ?? false,
    unarchive: (folder, id) => store?.unarchiveSession(folder, id),
    // A changed placement alters what the workbench shows, so a push is scheduled for it.
    placementChanged: () => deps.workbench.schedulePush(),
    // Marked async so that the service gets a promise to wait on even when there is no store.
    deleted: async (folder, id) => store?.forgetSession(folder, id),
    agentOf,
    readHistory: agentHistoryReader(agentOf),
    dialogs: deps.desktop.dialogs,
  });
}

/**
 * What is left without a real handler after registration. A fully covered group has no entry, so
 * `unsupported.get(4)` is undefined, not an empty list, when every operation of group 4 is served.
 */
export interface RegistrationReport {
  /** The operations answered "unsupported", by group number. */
  unsupported: Map<number, RequestOperation[]>;
}

/**
 * The registrations of one group: the given one replaces the built-in one, unless both name
 * their operations and share none, so two parts can each serve some of a group.
 */
function registrarsOf(
  given: GroupRegistrar | undefined,
  own: GroupRegistrar | undefined,
): GroupRegistrar[] {
  // With nothing given the built-in registration stands alone. With neither, the empty list leaves
  // the whole group to the fallback answer.
  if (given === undefined) return own === undefined ? [] : [own];
  // A registrar without `operations` claims the whole group. Running both could then register the
  // same channel twice, so the given one stands alone.
  if (own === undefined || given.operations === undefined || own.operations === undefined) {
    return [given];
  }
  const mine = own.operations;
  // One shared operation is enough to drop the built-in registration entirely. In group 1 the
  // built-in names `getInfo` and `revealLog`. A given registrar naming `getUpdateProgress` and
  // `restartToUpdate` shares none, so both run and the group is complete. One naming only
  // `getInfo` replaces the built-in, and `revealLog` then answers "unsupported" with the two
  // update requests.
  return given.operations.some((operation) => mine.includes(operation)) ? [given] : [given, own];
}

/** Registers every request operation's handler exactly once, group by group. */
export function registerAllHandlers<S extends HandlerSurface>(
  deps: HandlerRegistration<S>,
): RegistrationReport {
  // Shared by most of the groups below, which use it to find the agent behind a request.
  const context: RequestContext<S> = {
    gate: deps.gate,
    host: deps.host,
    workbench: deps.workbench,
    // A function, so the surface is bound when a handler asks for it, not once at registration.
    settingsSurface: () => boundSettingsSurface(deps.workbench, deps.settings),
    workbenchWindowState: deps.windowState,
  };
  // The services receive the lookup itself, not its result, so the binary is searched for when one
  // of them needs it and start-up does not depend on finding it.
  const findBinary = () => findAgentBinary(deps.binaryLookup);
  // One instance serves both the provider groups and the `providerChangeInProgress` check in
  // `services`. With two instances the check would ask an object that knows nothing of a change
  // started through the other.
  const providers =
    deps.providers ??
    new ProviderSetup({
      findBinary,
      dialogs: deps.desktop.dialogs,
      shell: deps.desktop.shell,
      publish: () => undefined,
    });
  // `env` is added only when the lookup has one; otherwise the key is absent and the check falls
  // back on its own behaviour. The doctor and the instructions below follow the same pattern.
  const cliVersion =
    deps.cliVersion ??
    new CliVersionCheck({
      findBinary,
      ...(deps.binaryLookup.env ? { env: deps.binaryLookup.env } : {}),
    });
  const doctor =
    deps.doctor ??
    new DoctorService({
      findBinary,
      dialogs: deps.desktop.dialogs,
      ...(deps.binaryLookup.env ? { env: deps.binaryLookup.env } : {}),
    });
  const instructions =
    deps.instructions ??
    new ProjectInstructions({
      findBinary,
      shell: deps.desktop.shell,
      ...(deps.binaryLookup.env ? { env: deps.binaryLookup.env } : {}),
    });
  // The check shared by the archive and doctor handlers. `owns` is wrapped in an arrow function so
  // that it is still called on the workbench itself and keeps its `this`.
  const settingsGuard = {
    workbench: { owns: (page: IpcRequest['page']) => deps.workbench.owns(page) },
    settings: deps.settings,
  };
  // Later spreads win: first the image picker and provider check made here, then the capture
  // services of the review browsers, then whatever the caller gave. Handlers should go through
  // `services` and not through `providers` directly, so that a caller's own
  // `providerChangeInProgress` applies to them too.
  const services = withDefaultServices({
    chooseImages: (window) => pickImages(deps.desktop.dialogs, window),
    // An agent without recovery is asked about with null as its state.
    providerChangeInProgress: (agent) =>
      providers.isChangeInProgress(agent.recovery?.state ?? null),
    ...(deps.reviewBrowsers ? reviewCaptureServices(deps.reviewBrowsers) : {}),
    ...deps.services,
  });
  const providerDeps = { context, settings: deps.settings, providers };
  // `openProject` is left out when not given. The operations named for group 6 depend on the same
  // condition, so the two must change together.
  const fileDeps: FileHandlerDeps = {
    context,
    desktop: deps.desktop,
    binaryLookup: deps.binaryLookup,
    ...(deps.openProject ? { openProject: deps.openProject } : {}),
  };

  const sessionDeps = {
    context,
    services,
    dialogs: deps.desktop.dialogs,
    readiness: deps.readiness,
  };
  // Used by both interjecting (28) and queueing (30), which thereby find the agent and check for a
  // provider change in the same way.
  const queueOptions: QueueHandlerOptions<WindowAgent> = {
    agentFor: (request) => agentForEvent(context, request),
    providerChanging: (agent) => services.providerChangeInProgress(agent),
  };
  const taskAgentFor = (request: IpcRequest) => agentForEvent(context, request);
  const backgroundTasks = deps.backgroundTasks ?? agentBackgroundTasks;
  // Gives groups 1 and 2 the reduced view of an agent, made afresh for each request, or null when
  // the request has no agent.
  const shellAgentFor = (request: IpcRequest) => {
    const agent = agentForEvent(context, request);
    return agent === null ? null : shellAgentOf(agent);
  };
  // Receives the gate here, ahead of the loop, which is why the registrars of groups 13, 21 and 22
  // take no argument. It has to be the same gate the loop passes to the others.
  const history = historyHandlers(deps.gate, { context, dialogs: deps.desktop.dialogs });
  const featureDeps = {
    context,
    dialogs: deps.desktop.dialogs,
    workbench: deps.workbench,
    settings: deps.settings,
  };
  // Groups 20 and 33 have to share this one feature: the session actions take their receipts from
  // the same object the worktree handlers work with.
  const worktrees = deps.worktrees ?? createWorktreeFeature();
  // The built-in registrations, keyed by group number. Entries hold functions that the loop at the
  // end calls in the order of `handlerGroups`, so their order here has no effect: 42 stands before
  // 41 but is registered after it. Group 12 has no entry, so its operations answer "unsupported"
  // unless `groups` brings a registrar for it.
  const builtIn: Partial<Record<number, GroupRegistrar>> = {
    1: {
      // The update requests belong to the updater; the app information and logs need none.
      register: (gate) =>
        registerAppInfoHandlers(gate, {
          desktop: deps.desktop,
          agentFor: shellAgentFor,
          binaryLookup: deps.binaryLookup,
        }),
      operations: ['getInfo', 'revealLog'],
    },
    2: {
      register: (gate) =>
        registerAgentIpc(gate, { agentFor: shellAgentFor, binaryLookup: deps.binaryLookup }),
    },
    5: { register: (gate) => registerSessionHandlers(gate, sessionDeps) },
    6: {
      register: (gate) => registerProjectFileHandlers(gate, fileDeps),
      operations: projectFileOperationsOf(deps.openProject !== undefined),
    },
    9: { register: (gate) => registerClipboardHandler(gate, deps.desktop) },
    ...(deps.terminals
      ? {
          3: {
            // The non-null assertion holds because this entry exists only when `terminals` was
            // given. The review browser entry for group 4 is built the same way.
            register: (gate) =>
              registerTerminalHandlers(gate, {
                context,
                terminals: deps.terminals!,
              }),
          },
        }
      : {}),
    10: { register: (gate) => registerTranscriptExportHandler(gate, fileDeps) },
    25: { register: (gate) => registerFileSearchHandlers(gate, fileDeps) },
    42: { register: (gate) => registerToolOutputHandler(gate, fileDeps) },
    41: {
      register: (gate) =>
        registerGitHandlers(gate, {
          context,
          dialogs: deps.desktop.dialogs,
          providerChangeInProgress: (agent) => services.providerChangeInProgress(agent),
        }),
    },
    33: {
      register: (gate) =>
        registerWorktreeHandlers(gate, {
          context,
          dialogs: deps.desktop.dialogs,
          feature: worktrees,
          ...(deps.openProject ? { openProject: deps.openProject } : {}),
        }),
    },
    11: {
      // The requests that wait on the user: the agent's broker holds them and takes the answers.
      register: (gate) => {
        // Without an agent the answer is null, which lets the page tell "no agent" from an agent
        // with nothing pending.
        gate.handle(
          IpcChannels.interactionGetPending,
          (_payload, request) => agentForEvent(context, request)?.interactions.pending ?? null,
        );
        gate.handle(IpcChannels.interactionAnswer, (payload, request) => {
          const agent = agentForEvent(context, request);
          // An answer can arrive after its agent has ended. Nothing is left to take it then, so
          // the page is told "gone" instead of getting an error.
          if (agent === null) return 'gone';
          // The cast names the three fields but leaves their types unknown; it checks nothing at
          // run time.
          return agent.interactions.answer(
            payload as { id: unknown; kind: unknown; answer: unknown },
          );
        });
      },
    },
    17: {
      // Answers null when the request has no agent.
      register: (gate) =>
        gate.handle(
          IpcChannels.usageGet,
          (_payload, request) => agentForEvent(context, request)?.usage.state ?? null,
        ),
    },
    18: { register: (gate) => registerPromptHistoryHandler(gate, context) },
    19: { register: (gate) => registerContextHandlers(gate, context, services) },
    23: { register: (gate) => registerCommandsHandler(gate, context) },
    13: { register: () => history.hunks() },
    21: { register: () => history.rewind() },
    22: { register: () => history.fork() },
    20: {
      // The window-state store is passed on even when it is null, so the session actions have to
      // cope without one.
      register: (gate) =>
        registerSessionActionHandlers(gate, {
          context,
          dialogs: deps.desktop.dialogs,
          receipts: worktrees.receipts,
          placementStore: deps.windowState,
          ...(deps.sessionForgetting ? { forgetting: deps.sessionForgetting } : {}),
        }),
    },
    7: {
      register: (gate) =>
        registerWorkbenchHandlers(gate, {
          workbench: deps.workbench,
          host: deps.host,
          dialogs: deps.desktop.dialogs,
          ...(deps.features ? { features: deps.features } : {}),
        }),
    },
    8: {
      register: (gate) =>
        registerLinkHandlers(gate, deps.desktop as Desktop, deps.keyHelpUrl ?? providerKeyHelpUrl),
    },
    14: {
      register: (gate) => registerProviderHandlers(gate, providerDeps),
    },
    15: { register: (gate) => registerProviderEndpointHandlers(gate, providerDeps) },
    16: { register: (gate) => registerProviderChangeHandlers(gate, providerDeps) },
    32: {
      // The default archive is made here, when the group is registered, so a group 32 registrar
      // given from outside keeps it from being created. The provider setup, version check, doctor
      // and instructions are made earlier, whichever registrars run.
      register: (gate) =>
        registerArchiveHandlers(gate, settingsGuard, deps.archive ?? defaultArchive(deps)),
    },
    35: { register: (gate) => registerDoctorHandlers(gate, settingsGuard, doctor) },
    36: { register: (gate) => registerCliVersionHandler(gate, providerDeps, cliVersion) },
    40: {
      register: (gate) =>
        registerPageStateHandlers(gate, {
          gate,
          store: deps.windowState,
          schedulePush: () => deps.workbench.schedulePush(),
        }),
    },
    ...(deps.reviewBrowsers
      ? {
          4: {
            // Names its operations, unlike most entries, so a given registrar for other operations
            // of group 4 can run beside it.
            register: (gate) =>
              registerReviewBrowserHandlers(gate, {
                workbench: deps.workbench,
                browsers: deps.reviewBrowsers!,
                agentOf: (request) => agentForEvent(context, request),
                providerChangeInProgress: (agent) => services.providerChangeInProgress(agent),
              }),
            operations: reviewBrowserOperations,
          },
        }
      : {}),
    26: { register: (gate) => registerScheduledTaskHandlers(gate, taskAgentFor) },
    27: { register: (gate) => registerBackgroundTaskHandlers(gate, taskAgentFor, backgroundTasks) },
    28: { register: (gate) => registerInterjectionHandlers(gate, queueOptions) },
    29: { register: (gate) => registerSubagentHandlers(gate, taskAgentFor) },
    30: { register: (gate) => registerQueueHandlers(gate, queueOptions) },
    37: { register: (gate) => registerHookHandlers(gate, featureDeps) },
    38: { register: (gate) => registerPluginHandlers(gate, featureDeps) },
    24: { register: (gate) => registerSkillHandlers(gate, context) },
    34: {
      register: (gate) =>
        registerMcpHandlers(gate, {
          ...featureDeps,
          workbench: deps.workbench,
          settings: deps.settings,
        }),
    },
    39: {
      register: (gate) =>
        registerMemoryHandlers(gate, {
          ...featureDeps,
          shell: deps.desktop.shell,
          // A change of the memory settings is announced to every agent of the host, not just the
          // one whose page made it. Agents without recovery, or whose recovery has no
          // `settingsChanged`, are skipped.
          settingsChanged: () => {
            for (const agent of deps.host.all()) {
              agent.recovery?.settingsChanged?.();
            }
          },
        }),
    },
    31: {
      // Two parts serve this group. Their operation lists are joined below, and that joined list
      // is what counts as covered, so an operation added to either part has to appear in its list
      // as well.
      register: (gate) => {
        registerSettingsSurfaceHandlers(gate, {
          workbench: deps.workbench,
          settings: deps.settings,
          store: deps.settingsStore,
          host: deps.host,
          dialogs: deps.desktop.dialogs,
          ...(deps.quitting ? { quitting: deps.quitting } : {}),
        });
        registerAgentSettingsHandlers(gate, {
          context,
          settings: deps.settings,
          dialogs: deps.desktop.dialogs,
          config: new AgentConfig(),
          instructions,
        });
      },
      operations: [...settingsSurfaceOperations, ...agentSettingsOperations],
    },
  };

  // Filled group by group; a group with every operation covered adds nothing.
  const unsupported = new Map<number, RequestOperation[]>();
  // Registration proper starts here. For each group the chosen registrars run first, and whatever
  // they do not claim gets the fallback answer.
  for (const group of handlerGroups) {
    const covered = new Set<string>();
    // Usually one registrar, two when a given and a built-in one share no operation, and none when
    // the group has neither.
    for (const registrar of registrarsOf(deps.groups?.[group.number], builtIn[group.number])) {
      registrar.register(deps.gate);
      // Coverage is what a registrar declares, not what the gate received. An operation that is
      // registered but not declared would get a second handler from the fallback below; one
      // declared but not registered would get none.
      for (const operation of registrar.operations ?? group.operations) covered.add(operation);
    }
    // For group 1 with nothing given, `covered` holds `getInfo` and `revealLog`. The rest is
    // `getUpdateProgress` and `restartToUpdate`; both get the fallback handler and are reported
    // under 1.
    const rest = group.operations.filter((operation) => !covered.has(operation));
    // The channel still gets a handler, so a page calling an unbuilt feature receives a plain
    // answer it can check for instead of a failed request.
    for (const operation of rest)
      deps.gate.handle(channelOfOperation(operation), () => unsupportedAnswer);
    if (rest.length > 0) unsupported.set(group.number, rest);
  }
  return { unsupported };
}
