// The project pages' reads and writes of draft images: a persisted project's go to the
// draft-image store, a temporary project's stay in memory under one budget for all of them.
import { base64DecodedLength, isDraftImageList, type DraftImage } from '../../../contracts/images';
import type { ProjectSurface } from './surface';

/** Five prompts' worth of images over every temporary project. */
export const temporaryDraftImageBudget = 200_000_000;

export interface DraftImageWorkbench {
  projectSurface(projectId: string): ProjectSurface | null;
  readonly catalog: { isTemporary(): boolean; isPersistedProject(projectId: string): boolean };
  /**
   * When this is null, every project's images are kept in memory, even those of a persisted
   * project.
   */
  readonly draftImages: {
    read(projectId: string, sessionId: string): Promise<DraftImage[] | null>;
    save(projectId: string, sessionId: string, images: DraftImage[]): Promise<string>;
  } | null;
  schedulePush(immediate?: boolean): void;
}

export interface DraftImageAgents {
  /** Whether the surface's agent knows the session. */
  knowsSession(surface: ProjectSurface, sessionId: string): boolean;
}

/**
 * The budget counts decoded bytes, not base64 characters, which are about a third more.
 */
function decodedBytes(images: readonly DraftImage[]): number {
  return images.reduce((sum, image) => sum + base64DecodedLength(image.data), 0);
}

export function draftImageAccess(workbench: DraftImageWorkbench, agents: DraftImageAgents) {
  // Project id to session id to images. Empty inner maps are never kept, so a project is present
  // only while at least one session has images.
  const temporary = new Map<string, Map<string, DraftImage[]>>();

  /** The project the images belong to, while its view lives and its agent knows the session. */
  const projectOf = (surface: ProjectSurface, sessionId: string): string | null => {
    if (surface.page.isDestroyed()) return null;
    // A surface that has been replaced for its project fails this identity check, so it can no
    // longer read or write the images.
    if (workbench.projectSurface(surface.projectId) !== surface) return null;
    return agents.knowsSession(surface, sessionId) ? surface.projectId : null;
  };
  const durable = (projectId: string): boolean =>
    workbench.draftImages !== null &&
    !workbench.catalog.isTemporary() &&
    workbench.catalog.isPersistedProject(projectId);

  const saveTemporary = (projectId: string, sessionId: string, images: DraftImage[]): string => {
    let sessions = temporary.get(projectId);
    if (images.length === 0) {
      sessions?.delete(sessionId);
      if (sessions?.size === 0) temporary.delete(projectId);
    } else {
      let total = decodedBytes(images);
      for (const [project, lists] of temporary) {
        for (const [session, list] of lists) {
          // The session's own old list is skipped because the new one replaces it. With 150 MB
          // stored, a new list of 120 MB and 60 MB elsewhere count as 180 MB, not 330 MB.
          if (project !== projectId || session !== sessionId) total += decodedBytes(list);
        }
      }
      // A total of exactly 200,000,000 still fits. Returning before any map is touched keeps the
      // session's previous list and leaves no empty project entry behind.
      if (total > temporaryDraftImageBudget) return 'full';
      if (!sessions) temporary.set(projectId, (sessions = new Map()));
      sessions.set(sessionId, images);
    }
    workbench.schedulePush();
    return 'saved';
  };

  return {
    async readDraftImages(surface: ProjectSurface, sessionId: string): Promise<unknown> {
      const projectId = projectOf(surface, sessionId);
      if (projectId === null) return null;
      if (!durable(projectId)) return temporary.get(projectId)?.get(sessionId) ?? [];
      const images = await workbench.draftImages!.read(projectId, sessionId);
      // The view may have closed or the session gone while the store was reading, so access is
      // checked again; null then means no access, while a store without images yields an empty
      // list.
      return projectOf(surface, sessionId) === projectId ? (images ?? []) : null;
    },
    async saveDraftImages(
      surface: ProjectSurface,
      request: { sessionId: string; images: unknown },
    ): Promise<unknown> {
      const projectId = projectOf(surface, request.sessionId);
      // The images arrive as unknown, and this check also narrows their type for both save paths
      // below.
      if (projectId === null || !isDraftImageList(request.images)) return 'unavailable';
      if (!durable(projectId)) return saveTemporary(projectId, request.sessionId, request.images);
      const saved = await workbench.draftImages!.save(projectId, request.sessionId, request.images);
      // The temporary path schedules its own push, so only a successful store save needs one here.
      if (saved === 'saved') workbench.schedulePush();
      return saved;
    },
    temporaryDraftImageSessions(projectId: string): string[] {
      return [...(temporary.get(projectId)?.keys() ?? [])];
    },
  };
}
