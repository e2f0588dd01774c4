// What a project page is asked to show once the selected session is open in it: a task's
// content, the delivery of a worktree to review, or the changes of interrupted work. Each waits
// for the session to open and gives up quietly when a newer selection began meanwhile.
import { IpcChannels } from '../../../contracts/channels';
import type { ProjectTaskTools } from '../../../contracts/workbench';
import type { AppWindow } from '../../../desktop/types';
import { sendToWindow } from '../../ipc/window-events';
import type { CatalogProject, ProjectDelivery } from '../stores/project-catalog';
import type { WorkbenchAgent } from './agents';
import type { ProjectSurface, ProjectView } from './surface';
import type { WorkbenchHooks } from './types';

export type ProjectTask = (typeof ProjectTaskTools)[number];

/** What the session content reads of the workbench. */
export interface SessionContentOwner {
  readonly views: ReadonlyMap<string, ProjectView>;
  readonly hooks: WorkbenchHooks;
  navigationRevision(): number;
  activeProjectId(): string | null;
  settingsOpen(): boolean;
  window(): AppWindow | null;
  projectSurface(projectId: string): ProjectSurface | null;
  focusedView(): ProjectView | null;
  focusedSurface(): ProjectSurface | null;
  agentOf(record: ProjectView | null | undefined): WorkbenchAgent | null;
  find(projectId: string): Promise<CatalogProject | null>;
}

export class SessionContent {
  private deliveryReview: {
    intent: number;
    projectId: string;
    sessionId: string;
    worktree: ProjectDelivery['worktree'];
  } | null = null;

  constructor(private readonly owner: SessionContentOwner) {}

  /** Once the selected session is open, has its page show the task's content. */
  async showTask(projectId: string, sessionId: string, task: ProjectTask): Promise<boolean> {
    if (this.owner.activeProjectId() !== projectId) return false;
    const intent = this.owner.navigationRevision();
    const record = this.owner.views.get(projectId);
    if (!record) return false;
    const surface = record.surface;
    await this.sessionOpened(record);
    if (this.owner.navigationRevision() !== intent || this.owner.views.get(projectId) !== record)
      return false;
    if (this.owner.settingsOpen() || record.showingSkills) return false;
    if (this.owner.projectSurface(projectId) !== surface || record.surface !== surface)
      return false;
    const state = this.owner.agentOf(record)?.session.state;
    if (!state || state.creating || state.current?.sessionId !== sessionId) return false;
    if (this.owner.window()?.isFocused()) surface.page.focus();
    sendToWindow(surface, IpcChannels.workbenchProjectContent, { sessionId, task });
    return true;
  }

  /** Waits until the view's agent started and opened its first session. */
  private async sessionOpened(record: ProjectView): Promise<void> {
    const startup = record.startup;
    if (startup) {
      const result = await startup.opening;
      if (result?.ok && result.initialSession) await Promise.resolve(result.initialSession);
      if (result?.ok && result.historyOpened) await result.historyOpened.catch(() => undefined);
    }
    await record.openingSession;
  }

  /** Hands the selected project's page the delivery to review, once it shows that session. */
  async reviewDelivery(
    projectId: string,
    delivery: ProjectDelivery,
    intent: number,
  ): Promise<boolean> {
    const record = this.owner.views.get(projectId);
    if (
      !record ||
      this.owner.focusedView() !== record ||
      this.owner.navigationRevision() !== intent
    )
      return false;
    const surface = record.surface;
    await this.sessionOpened(record);
    const again = (await this.owner.find(projectId))?.delivery;
    const agent = this.owner.agentOf(record);
    if (
      this.owner.navigationRevision() !== intent ||
      this.owner.activeProjectId() !== projectId ||
      this.owner.settingsOpen()
    )
      return false;
    if (this.owner.focusedSurface() !== surface || !agent || !again) return false;
    if (again.sessionId !== delivery.sessionId || again.worktree.id !== delivery.worktree.id) {
      return false;
    }
    const { sessionId } = delivery;
    const state = agent.session.state;
    if (state.failedSessionId === sessionId && state.problem?.kind === 'session-missing') {
      await this.owner.hooks.forgetDelivery?.(projectId);
      return false;
    }
    if (state.creating || state.current?.sessionId !== sessionId) return false;
    if (this.owner.hooks.canBringBack?.(agent) !== true) return false;
    this.deliveryReview = { intent, projectId, sessionId, worktree: { ...delivery.worktree } };
    if (this.owner.window()?.isFocused()) surface.page.focus();
    sendToWindow(surface, IpcChannels.workbenchDeliveryReviewReady);
    return true;
  }

  /** The pending delivery review of the page's session, once; null when it no longer holds. */
  takeDeliveryReview(
    surface: ProjectSurface,
    sessionId: string,
  ): { sessionId: string; worktree: ProjectDelivery['worktree'] } | null {
    const review = this.deliveryReview;
    if (review === null || review.sessionId !== sessionId || this.owner.settingsOpen()) return null;
    const agent = this.owner.agentOf(this.owner.views.get(review.projectId));
    if (
      review.intent !== this.owner.navigationRevision() ||
      this.owner.activeProjectId() !== review.projectId
    )
      return null;
    if (this.owner.focusedSurface() !== surface || !agent || agent.session.state.creating)
      return null;
    if (agent.session.state.current?.sessionId !== sessionId) return null;
    this.deliveryReview = null;
    return { sessionId: review.sessionId, worktree: review.worktree };
  }

  /** A delivered or removed worktree is no longer reviewed. */
  dropDeliveryReview(worktreeId: string): void {
    if (this.deliveryReview?.worktree.id === worktreeId) this.deliveryReview = null;
  }

  /** Has the page show the interrupted session's changes, while it is still marked. */
  async showInterruptedChanges(
    projectId: string,
    sessionId: string,
    intent: number,
    marked: () => boolean,
  ): Promise<boolean> {
    const record = this.owner.views.get(projectId);
    if (!record) return false;
    const surface = record.surface;
    await this.sessionOpened(record);
    const agent = this.owner.agentOf(record);
    const state = agent?.session.state;
    if (!agent || !state || state.creating || state.failedSessionId === sessionId) return false;
    if (state.current?.sessionId !== sessionId) return false;
    if (
      this.owner.settingsOpen() ||
      this.owner.activeProjectId() !== projectId ||
      this.owner.navigationRevision() !== intent
    )
      return false;
    if (this.owner.projectSurface(projectId) !== surface || !marked()) return false;
    surface.page.focus();
    sendToWindow(surface, IpcChannels.menuCommand, 'show-changes');
    return true;
  }
}
