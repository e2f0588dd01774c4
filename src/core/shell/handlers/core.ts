// What start-up calls: the settings surface of the one workbench, connected to it and to the
// agent host, and the registration of every request handler against the real pieces.
import type { DraftImage } from '../../../contracts/images';
import type { ReviewBrowsers } from '../../review/review-browsers';
import type { Desktop } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import type { AgentBinaryLookup } from '../../engine/process/agent-binary';
import type { AgentHost } from '../../engine/host/agent-host';
import { windowReadiness, type WindowReadiness } from '../readiness';
import { SettingsSurface } from '../settings-surface';
import {
  workbenchSettingsContextSender,
  workbenchSettingsPublisher,
} from '../settings-surface-actions';
import type { DivorazSettingsStore } from '../stores/settings';
import type { ProjectSurface, Workbench } from '../workbench';
import {
  folderAgent,
  registerAllHandlers,
  type GroupRegistrar,
  type RegistrationReport,
} from './registry';
import { ArchiveService } from '../../services/archive';
import { agentHistoryReader } from './archive';
import type { Terminals } from '../../review/terminals';
import type { SessionServices } from './services';
import type { WorkbenchFeatures } from './workbench';
import type { ProjectOpener } from '../files/dialogs';
import type { ProviderSetup } from '../../services/providers/provider-setup';
import type { DoctorService } from '../../services/doctor';
import type { ProjectInstructions } from '../../services/instructions';
import { join } from 'node:path';
import { receiptsFolderName } from '../../services/worktrees/receipts';
import { WorkbenchDeliveries } from '../workbench/deliveries';
import { worktreeActionsOf } from '../../services/worktrees/view';
import { capabilitiesOf } from './context';
import { canDeliver, createWorktreeFeature, readSessionDelivery } from './worktrees';

/** The settings surface before the workbench exists; `connectSettingsSurface` completes it. */
export function createSettingsSurface(
  host: Pick<AgentHost, 'get'>,
): SettingsSurface<ProjectSurface> {
  return new SettingsSurface<ProjectSurface>({
    readContext: (surface) => {
      // Agents are kept under the id of their project surface, so the surface's id finds its
      // agent. The host is asked at each read, so a replaced agent is picked up and one that is
      // gone gives null.
      const agent = host.get(surface.id);
      if (agent === undefined) return null;
      const { state, sessionId } = agent.session;
      return {
        connection: agent.connection,
        sessionId,
        capabilities: agent.connection.capabilities,
        available: agent.session.available,
        title: sessionId === null ? null : agent.sessionList.titleOf(sessionId),
        models: state.current?.models ?? null,
        configOptions: state.current?.configOptions ?? null,
      };
    },
  });
}

/** Gives the surface the workbench's publisher and the page it reports context changes to. */
export function connectSettingsSurface(
  settings: SettingsSurface<ProjectSurface>,
  workbench: Workbench,
): void {
  // Until both calls have been made, the surface has neither a publisher nor a page to report
  // context changes to, so this belongs before Settings is used.
  settings.setPublisher(workbenchSettingsPublisher(workbench));
  settings.setContextSender(workbenchSettingsContextSender(workbench));
}

/**
 * The required pieces are shared by reference: the handlers, the worktree feature and the archive
 * all work on this one workbench and agent host. Most optional pieces are passed on only when
 * given; `readiness` falls back to the shared `windowReadiness`.
 */
export interface CoreHandlerOptions {
  gate: RequestGate;
  desktop: Desktop;
  agentHost: AgentHost;
  workbench: Workbench;
  settings: SettingsSurface<ProjectSurface>;
  settingsStore: Pick<DivorazSettingsStore, 'read' | 'update'>;
  binaryLookup: AgentBinaryLookup;
  providers?: ProviderSetup;
  doctor?: DoctorService;
  instructions?: ProjectInstructions;
  quitting: () => boolean;
  readiness?: Pick<WindowReadiness, 'ready'>;
  services?: Partial<SessionServices>;
  groups?: Partial<Record<number, GroupRegistrar>>;
  features?: WorkbenchFeatures<ProjectSurface>;
  terminals?: Terminals;
  openProject?: ProjectOpener;
  reviewBrowsers?: ReviewBrowsers;
}

/** The draft reports and draft images of project pages, kept by the workbench. */
function draftFeatures(workbench: Workbench): WorkbenchFeatures<ProjectSurface> {
  const { drafts } = workbench;
  return {
    noteDraftSession: (surface, sessionId, present) =>
      drafts.noteSession(surface, sessionId, present),
    readDraftImages: (surface, sessionId) => drafts.readImages(surface, sessionId),
    // The gate checked the images against the draft-image contract.
    saveDraftImages: (surface, save) =>
      drafts.saveImages(surface, save as { sessionId: string; images: DraftImage[] }),
    draftImagesDiscardable: (surface, sessionId) => drafts.imagesDiscardable(surface, sessionId),
  };
}

/**
 * The worktree feature of the workbench: receipts in the user-data folder, deliveries the
 * workbench remembers, and a fresh delivery read after each turn that could change one.
 */
function workbenchWorktrees(workbench: Workbench, host: AgentHost) {
  // One instance serves both the feature and the hooks below. With two, the hooks would ask about,
  // and forget, deliveries that the feature never recorded.
  const deliveries = new WorkbenchDeliveries(workbench);
  const feature = createWorktreeFeature({
    receiptsFolder: join(workbench.userData, receiptsFolderName),
    deliveries,
    worktreesChanged: () => workbench.worktreesChanged(),
  });
  // From here on the workbench's own hooks are filled in. They are plain assignments, so setting
  // up the feature again for the same workbench would replace them.
  workbench.hooks.deliveryReadInProgress = (projectId) =>
    deliveries.deliveryReadInProgress(projectId);
  workbench.hooks.forgetDelivery = (projectId) => deliveries.forget(projectId);
  workbench.hooks.canBringBack = (agent) => {
    // The hook's agent is matched by identity against the host's, which gives the full agent the
    // capability check needs. One the host no longer holds becomes null and so has no
    // capabilities.
    const windowAgent = host.all().find((item) => item === agent) ?? null;
    // The comparison with `true` makes an absent action a plain false.
    return worktreeActionsOf(capabilitiesOf(windowAgent)).bringBack === true;
  };
  workbench.hooks.onWorktreeTurnEnded = (turnAgent, sessionId) => {
    const agent = host.all().find((item) => item === turnAgent);
    const surface = agent === undefined ? null : workbench.surfaceById(agent.windowId);
    // The agent may have left the host, or its project view may have closed, by the time the turn
    // ends; there is then nothing to read a delivery for.
    if (agent === undefined || surface === null) return;
    // Runs on its own so that the hook returns at once and the end of the turn does not wait for a
    // delivery read. A failure is dropped: the read is an extra after the turn, and nothing waits
    // for its result.
    void (async () => {
      // Asked first, so a session that cannot deliver costs no delivery read.
      if (!(await canDeliver(feature, agent, sessionId))) return;
      // The last argument lets the read find out whether its surface is still the one in place. It
      // compares the object, not the id: if the project was closed and opened again under the same
      // id during the wait, the test is false.
      await readSessionDelivery(
        feature,
        agent,
        surface.projectId,
        sessionId,
        () => workbench.surfaceById(agent.windowId) === surface,
      );
    })().catch(() => undefined);
  };
  return feature;
}

/** The archived sessions over the workbench's store, which tells its pages of each change. */
function workbenchArchive(workbench: Workbench, host: AgentHost, desktop: Desktop): ArchiveService {
  const store = workbench.windowState;
  // Shared by the service and the history reader, so both mean the same agent for a folder. When
  // none runs there, the reader answers null, which is not the same as an empty list.
  const agentOf = (folder: string) => folderAgent(host, folder);
  return new ArchiveService({
    archived: () => store.archivedProjects(),
    isArchived: (folder, id) => store.sessionPlacement(folder).archived.includes(id),
    // Changes the store alone; telling the pages is the separate `placementChanged` below.
    unarchive: (folder, id) => store.unarchiveSession(folder, id),
    placementChanged: (folder) => workbench.publishSessionPlacement(folder),
    deleted: (folder, id) => workbench.archivedSessionDeleted(folder, id),
    agentOf,
    readHistory: agentHistoryReader(agentOf),
    dialogs: desktop.dialogs,
  });
}

/** Registers every request operation against the workbench, the agent host and the stores. */
export function registerCoreHandlers(options: CoreHandlerOptions): RegistrationReport {
  // Later entries win: the workbench's draft features come first, then the delivery review, then
  // the caller's own. A caller that passes only `readDraftImages` replaces that one and keeps the
  // rest.
  const features: WorkbenchFeatures<ProjectSurface> = {
    ...draftFeatures(options.workbench),
    takeDeliveryReview: (surface, sessionId) =>
      options.workbench.takeDeliveryReview(surface, sessionId),
    ...options.features,
  };
  // The worktree feature and the archive are built while this argument is put together, so the
  // workbench's hooks are in place before any handler is registered. Optional pieces are spread in
  // conditionally, which leaves the key out altogether instead of setting it to undefined.
  return registerAllHandlers<ProjectSurface>({
    gate: options.gate,
    worktrees: workbenchWorktrees(options.workbench, options.agentHost),
    archive: workbenchArchive(options.workbench, options.agentHost, options.desktop),
    sessionForgetting: {
      forgetSession: (windowId, sessionId) => options.workbench.forgetSession(windowId, sessionId),
      publishSessionPlacement: (folder) => options.workbench.publishSessionPlacement(folder),
    },
    desktop: options.desktop,
    host: options.agentHost,
    workbench: options.workbench,
    settings: options.settings,
    settingsStore: options.settingsStore,
    readiness: options.readiness ?? windowReadiness,
    windowState: options.workbench.windowState,
    binaryLookup: options.binaryLookup,
    quitting: options.quitting,
    ...(options.services ? { services: options.services } : {}),
    ...(options.groups ? { groups: options.groups } : {}),
    ...(options.reviewBrowsers ? { reviewBrowsers: options.reviewBrowsers } : {}),
    features,
    ...(options.openProject ? { openProject: options.openProject } : {}),
    ...(options.providers ? { providers: options.providers } : {}),
    ...(options.doctor ? { doctor: options.doctor } : {}),
    ...(options.instructions ? { instructions: options.instructions } : {}),
    ...(options.terminals ? { terminals: options.terminals } : {}),
  });
}
