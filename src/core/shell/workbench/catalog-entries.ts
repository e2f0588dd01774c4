// The project catalog's entries as the workbench reads and changes them for the user: finding a
// project, remembering the selected project and session, the disclosure and pin flags, and the
// saved browser tabs. A failed write is logged and changes nothing else; of two session writes
// for one project only the later one lands.
import { logMain } from '../../../base/node/log';
import type { CatalogProject, ProjectCatalog, SavedBrowserTab } from '../stores/project-catalog';

export class CatalogEntries {
  /** Per project, the session last chosen to be remembered. */
  private readonly sessionWrites = new Map<string, string>();

  constructor(private readonly catalog: () => ProjectCatalog) {}

  async find(projectId: string): Promise<CatalogProject | null> {
    try {
      const catalog = await this.catalog().read();
      return catalog.projects.find((project) => project.id === projectId) ?? null;
    } catch {
      return null;
    }
  }

  /** A selection writes the session itself: a later remembered one of the same is skipped. */
  sessionChosen(projectId: string, sessionId: string): void {
    this.sessionWrites.set(projectId, sessionId);
  }

  forgetSession(projectId: string, sessionId: string): void {
    if (this.sessionWrites.get(projectId) === sessionId) this.sessionWrites.delete(projectId);
  }

  forgetProject(projectId: string): void {
    this.sessionWrites.delete(projectId);
  }

  async rememberSession(projectId: string, sessionId: string): Promise<void> {
    if (this.sessionWrites.get(projectId) === sessionId) return;
    this.sessionWrites.set(projectId, sessionId);
    try {
      const project = await this.find(projectId);
      if (!project || project.sessionId === sessionId) return;
      if (this.sessionWrites.get(projectId) !== sessionId) return;
      await this.catalog().change((file) => {
        if (this.sessionWrites.get(projectId) !== sessionId) return;
        const entry = file.projects.find((p) => p.id === projectId);
        if (entry) entry.sessionId = sessionId;
      });
    } catch {
      if (this.sessionWrites.get(projectId) === sessionId) this.sessionWrites.delete(projectId);
      logMain('[workbench] could not remember session');
    }
  }

  async rememberProject(projectId: string): Promise<void> {
    try {
      await this.catalog().change((file) => {
        if (file.projects.some((project) => project.id === projectId)) {
          file.activeProjectId = projectId;
        }
      });
    } catch {
      logMain('[workbench] could not remember selection');
    }
  }

  async setExpanded(projectId: string, expanded: boolean): Promise<void> {
    try {
      await this.catalog().change((file) => {
        const entry = file.projects.find((project) => project.id === projectId);
        if (entry) entry.expanded = expanded;
      });
    } catch {
      logMain('[workbench] could not update project catalog');
    }
  }

  async setPinned(projectId: string, pinned: boolean): Promise<void> {
    try {
      await this.catalog().change((file) => {
        const entry = file.projects.find((project) => project.id === projectId);
        if (!entry) return;
        if (pinned) entry.pinned = true;
        else delete entry.pinned;
      });
    } catch {
      logMain('[workbench] could not update project catalog');
    }
  }

  /** Saves a persisted project's tabs while `viewLives` holds; false when nothing was saved. */
  async saveBrowserTabs(
    projectId: string,
    tabs: SavedBrowserTab[],
    viewLives: () => boolean,
  ): Promise<boolean> {
    const catalog = this.catalog();
    try {
      return await catalog.change((file) => {
        const entry = file.projects.find((project) => project.id === projectId);
        if (!entry || catalog.isTemporary() || !catalog.isPersistedProject(projectId)) return false;
        if (!viewLives()) return false;
        if (tabs.length === 0) delete entry.browserTabs;
        else entry.browserTabs = tabs.map((tab) => ({ ...tab }));
        return true;
      });
    } catch {
      logMain('[workbench] could not save browser tabs');
      return false;
    }
  }
}
