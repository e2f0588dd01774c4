// Letting go of project views: a released view's page closes and its agent with it, and a new
// view of that project waits until the old page is gone. A view stays while its page holds
// unsaved drafts or requests, while its agent holds work, terminals or browser tabs, or while it
// is active or bound to Settings; of the idle rest only the two most recently used stay.
import type { AppWindow } from '../../../desktop/types';
import type { InterruptedWorkStore } from '../stores/interrupted-work';
import { agentHasTerminalTabs, type WorkbenchAgent, type WorkbenchAgentHost } from './agents';
import type { WorkbenchLayout } from './layout';
import type { ProjectView } from './surface';
import type { WorkbenchHooks, WorkbenchReviewHooks, WorkbenchSettingsSurface } from './types';

/** Idle views kept loaded besides the active one. */
const keptIdleViews = 2;

/** What the release reads and changes of the workbench. */
export interface ReleaseOwner {
  readonly views: Map<string, ProjectView>;
  readonly interruptedWork: InterruptedWorkStore;
  readonly hooks: WorkbenchHooks;
  window(): AppWindow | null;
  activeProjectId(): string | null;
  agentOf(record: ProjectView | null | undefined): WorkbenchAgent | null;
}

export class ViewRelease {
  private readonly releasing = new Map<string, Promise<void>>();

  constructor(
    private readonly owner: ReleaseOwner,
    private readonly placement: Pick<WorkbenchLayout, 'attached' | 'detach' | 'forget'>,
    private readonly host: Pick<WorkbenchAgentHost, 'getStartupSessionState'>,
    private readonly settings: Pick<WorkbenchSettingsSurface, 'boundProjectId'>,
    private readonly review: Pick<WorkbenchReviewHooks, 'hasBrowserTabs'>,
  ) {}

  /** Settles once the project's released page is gone; none while no page of it is going. */
  going(projectId: string): Promise<void> | undefined {
    return this.releasing.get(projectId);
  }

  release(projectId: string): void {
    const { owner } = this;
    const record = owner.views.get(projectId);
    if (!record) return;
    owner.interruptedWork.disconnect(projectId);
    owner.views.delete(projectId);
    const win = owner.window();
    if (this.placement.attached() === record) {
      if (win) this.placement.detach(win, record);
      this.placement.forget(record);
    }
    const { page } = record.surface;
    if (page.isDestroyed()) return;
    const gone = new Promise<void>((resolve) => {
      page.once('destroyed', () => resolve());
    });
    const tracked = gone.then(() => {
      if (this.releasing.get(projectId) === tracked) this.releasing.delete(projectId);
    });
    this.releasing.set(projectId, tracked);
    page.close();
  }

  canRelease(record: ProjectView): boolean {
    if (record.unsavedDrafts || record.imageWritesPending || record.inFlight > 0) return false;
    if (record.starting && !this.host.getStartupSessionState?.(record.surface.id)) return false;
    const agent = this.owner.agentOf(record);
    return agent === null || agent.canRelease();
  }

  evict(): void {
    const { owner } = this;
    const bound = this.settings.boundProjectId();
    const active = owner.activeProjectId();
    const candidates = [...owner.views.entries()].filter(([projectId, record]) => {
      if (projectId === active || projectId === bound) return false;
      if (owner.hooks.deliveryReadInProgress?.(projectId)) return false;
      const agent = owner.agentOf(record);
      if (agent && agentHasTerminalTabs(agent)) return false;
      if (!record.surface.page.isDestroyed() && this.review.hasBrowserTabs(record.surface.page)) {
        return false;
      }
      return this.canRelease(record);
    });
    candidates.sort((a, b) => b[1].used - a[1].used);
    for (const [projectId] of candidates.slice(keptIdleViews)) this.release(projectId);
  }
}
