// What the workbench remembers of worktree deliveries: per project the delivery that waits to be
// brought back (kept in the catalog so the sidebar shows it after a restart), the read in
// progress, and which worktrees were delivered, so a read that began before a delivery cannot
// bring it back.
import { isSessionId } from '../../../contracts/generic';
import { logMain } from '../../../base/node/log';
import type { CatalogProject, ProjectDelivery } from '../stores/project-catalog';

/** What a delivery read found: a worktree with pending files, none, or undefined (unknown). */
export type DeliveryReadResult = ProjectDelivery['worktree'] | null | undefined;

export interface DeliveryWorkbench {
  readonly catalog: {
    changeDeliveries(mutator: (projects: CatalogProject[]) => boolean): Promise<void>;
  };
  schedulePush(immediate?: boolean): void;
  allowSession(projectId: string, sessionId: string): void;
  dropDeliveryReview?(worktreeId: string): void;
}

interface Read {
  sessionId: string;
  revision: number;
  /** The agent connection the read speaks for. */
  owner: object;
}

export class WorkbenchDeliveries {
  private readonly reads = new Map<string, Read>();
  private readonly deliveredAt = new Map<string, number>();
  private revision = 0;

  constructor(private readonly workbench: DeliveryWorkbench) {}

  deliveryReadInProgress(projectId: string): boolean {
    return this.reads.has(projectId);
  }

  /**
   * Records a read of the session's delivery for the project; the completion takes what it found
   * and acts only while the read is the project's latest and `stillCurrent` holds.
   */
  beginDeliveryRead(
    projectId: string,
    owner: object,
    sessionId: string,
    title: () => string | null,
    stillCurrent: () => boolean,
  ): ((result: DeliveryReadResult) => Promise<void>) | null {
    if (!isSessionId(sessionId)) return null;
    const read: Read = { sessionId, revision: this.revision, owner };
    this.reads.set(projectId, read);
    return async (result) => {
      const current = this.reads.get(projectId) === read;
      try {
        if (!current || !stillCurrent() || result === undefined) return;
        if (result === null || result.pendingCount === 0) {
          await this.remember(projectId, null);
          return;
        }
        const delivered = this.deliveredAt.get(result.id);
        if (delivered !== undefined && delivered > read.revision) return;
        this.workbench.allowSession(projectId, sessionId);
        await this.remember(projectId, { sessionId, title: title(), worktree: { ...result } });
      } finally {
        if (this.reads.get(projectId) === read) this.reads.delete(projectId);
        this.workbench.schedulePush();
      }
    };
  }

  /** Sets or forgets the project's delivery in the catalog. */
  private async remember(projectId: string, delivery: ProjectDelivery | null): Promise<void> {
    try {
      await this.workbench.catalog.changeDeliveries((projects) => {
        const entry = projects.find((project) => project.id === projectId);
        if (entry === undefined) return false;
        if (delivery === null) {
          if (entry.delivery === undefined) return false;
          delete entry.delivery;
          return true;
        }
        if (JSON.stringify(entry.delivery) === JSON.stringify(delivery)) return false;
        entry.delivery = delivery;
        return true;
      });
    } catch {
      logMain('[workbench] could not save Worktree delivery');
    }
  }

  /** Drops the project's read and forgets its delivery (its session is gone). */
  async forget(projectId: string): Promise<void> {
    this.reads.delete(projectId);
    await this.remember(projectId, null);
    this.workbench.schedulePush();
  }

  /** The worktree's changes were brought back or the worktree went: its delivery is over. */
  async clearWorktreeDelivery(worktreeId: string): Promise<void> {
    this.revision += 1;
    this.deliveredAt.set(worktreeId, this.revision);
    this.workbench.dropDeliveryReview?.(worktreeId);
    this.workbench.schedulePush();
    try {
      await this.workbench.catalog.changeDeliveries((projects) => {
        let changed = false;
        for (const project of projects) {
          if (project.delivery?.worktree.id !== worktreeId) continue;
          delete project.delivery;
          changed = true;
        }
        return changed;
      });
    } catch {
      logMain('[workbench] could not clear Worktree delivery');
    }
    this.workbench.schedulePush();
  }

  /** The window closed: reads in progress no longer count. */
  windowClosed(): void {
    this.reads.clear();
  }
}
