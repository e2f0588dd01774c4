// What the pages cannot keep across a view's release: which sessions have unsent drafts, and the
// images attached to them. A persisted project keeps its draft sessions in the catalog and its
// images in the draft-image store; a project that is not persisted keeps both in memory, its
// images under one budget for all such projects, until the Workbench closes.
import type { DraftImage } from '../../../contracts/images';
import type { DraftImageStore } from '../stores/draft-images';
import type { ProjectCatalog } from '../stores/project-catalog';

/** Decoded bytes of all in-memory draft images together: five times one prompt's limit. */
const temporaryDraftImageBudget = 200_000_000;

export type DraftImagesSave = 'saved' | 'full' | 'failed' | 'unavailable';

/** A surface as the drafts see it. */
export interface DraftSurface {
  readonly projectId: string;
}

export interface DraftOwner<S extends DraftSurface> {
  readonly catalog: Pick<ProjectCatalog, 'isTemporary' | 'isPersistedProject' | 'change'>;
  readonly draftImages: Pick<DraftImageStore, 'read' | 'save'> | null;
  /** The surface's project while its view lives, is not being removed and knows the session. */
  projectOfSession(surface: S, sessionId: string): string | null;
  isQuitting(): boolean;
  schedulePush(): void;
}

/** An image's decoded size, from its base64 text. */
export function decodedSize(image: Pick<DraftImage, 'data'>): number {
  const { data } = image;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

const totalSize = (images: readonly DraftImage[]) =>
  images.reduce((sum, image) => sum + decodedSize(image), 0);

export class WorkbenchDrafts<S extends DraftSurface> {
  /** Per project that is not persisted: the sessions with an unsent draft. */
  private readonly temporaryDrafts = new Map<string, Set<string>>();
  /** Per project that is not persisted, per session: its draft images. */
  private readonly temporaryImages = new Map<string, Map<string, DraftImage[]>>();

  constructor(private readonly owner: DraftOwner<S>) {}

  private persisted(projectId: string): boolean {
    const { catalog } = this.owner;
    return !catalog.isTemporary() && catalog.isPersistedProject(projectId);
  }

  /** The project whose images a request of the surface may read or change, or none. */
  private imageProjectOf(surface: S, sessionId: string): string | null {
    return this.owner.isQuitting() ? null : this.owner.projectOfSession(surface, sessionId);
  }

  /** A page's report that a session's draft appeared or went away. */
  async noteSession(surface: S, sessionId: string, present: boolean): Promise<boolean> {
    const projectId = this.owner.projectOfSession(surface, sessionId);
    if (projectId === null) return false;
    if (!this.persisted(projectId)) {
      const sessions = this.temporaryDrafts.get(projectId) ?? new Set<string>();
      if (present) sessions.add(sessionId);
      else sessions.delete(sessionId);
      if (sessions.size > 0) this.temporaryDrafts.set(projectId, sessions);
      else this.temporaryDrafts.delete(projectId);
    }
    let changed = false;
    try {
      changed = await this.owner.catalog.change((file) => {
        const entry = file.projects.find((project) => project.id === projectId);
        if (!entry) return false;
        const listed = entry.draftSessions ?? [];
        if (present && !listed.includes(sessionId)) entry.draftSessions = [...listed, sessionId];
        if (!present) {
          const rest = listed.filter((id) => id !== sessionId);
          if (rest.length > 0) entry.draftSessions = rest;
          else delete entry.draftSessions;
        }
        return true;
      });
    } catch {
      changed = false;
    }
    this.owner.schedulePush();
    return changed;
  }

  async readImages(surface: S, sessionId: string): Promise<DraftImage[] | null> {
    const projectId = this.imageProjectOf(surface, sessionId);
    if (projectId === null) return null;
    if (!this.persisted(projectId)) {
      return [...(this.temporaryImages.get(projectId)?.get(sessionId) ?? [])];
    }
    const store = this.owner.draftImages;
    if (store === null) return null;
    const images = await store.read(projectId, sessionId);
    // The page may have moved on to another project meanwhile.
    return this.imageProjectOf(surface, sessionId) === projectId ? images : null;
  }

  async saveImages(
    surface: S,
    save: { sessionId: string; images: DraftImage[] },
  ): Promise<DraftImagesSave> {
    const { sessionId, images } = save;
    const projectId = this.imageProjectOf(surface, sessionId);
    if (projectId === null) return 'unavailable';
    if (this.persisted(projectId)) {
      const store = this.owner.draftImages;
      if (store === null) return 'unavailable';
      const answer = await store.save(projectId, sessionId, images);
      if (answer === 'saved') this.owner.schedulePush();
      return answer;
    }
    const sessions = this.temporaryImages.get(projectId) ?? new Map<string, DraftImage[]>();
    if (images.length === 0) {
      sessions.delete(sessionId);
    } else {
      let total = totalSize(images);
      for (const [otherProject, lists] of this.temporaryImages) {
        for (const [otherSession, list] of lists) {
          if (otherProject !== projectId || otherSession !== sessionId) total += totalSize(list);
        }
      }
      if (total > temporaryDraftImageBudget) return 'full';
      sessions.set(sessionId, [...images]);
    }
    if (sessions.size > 0) this.temporaryImages.set(projectId, sessions);
    else this.temporaryImages.delete(projectId);
    this.owner.schedulePush();
    return 'saved';
  }

  /** Whether the surface may still discard the session's images (before and after asking). */
  imagesDiscardable(surface: S, sessionId: string): boolean {
    return this.imageProjectOf(surface, sessionId) !== null;
  }

  /** Sessions with in-memory images, for a project that is not persisted. */
  temporaryImageSessions(projectId: string): string[] {
    return [...(this.temporaryImages.get(projectId)?.keys() ?? [])];
  }

  /** Projects with drafts or images that live only in memory. */
  temporaryProjects(): string[] {
    return [...new Set([...this.temporaryDrafts.keys(), ...this.temporaryImages.keys()])];
  }

  /** Sessions whose draft or images live only in memory: a quit loses them. */
  temporarySessions(projectId: string): string[] {
    const sessions = new Set(this.temporaryDrafts.get(projectId));
    for (const sessionId of this.temporaryImageSessions(projectId)) sessions.add(sessionId);
    return [...sessions];
  }

  hasTemporaryWork(): boolean {
    return this.temporaryDrafts.size > 0 || this.temporaryImages.size > 0;
  }

  /** A deleted session: its in-memory draft and images go (the store's file is the owner's). */
  forgetSession(projectId: string, sessionId: string): void {
    this.forgetTemporary(this.temporaryDrafts, projectId, (set) => set.delete(sessionId));
    this.forgetTemporary(this.temporaryImages, projectId, (map) => map.delete(sessionId));
  }

  /** A removed project, or the closed Workbench (no project given): in-memory drafts go. */
  forget(projectId?: string): void {
    if (projectId === undefined) {
      this.temporaryDrafts.clear();
      this.temporaryImages.clear();
      return;
    }
    this.temporaryDrafts.delete(projectId);
    this.temporaryImages.delete(projectId);
  }

  private forgetTemporary<V extends { size: number }>(
    map: Map<string, V>,
    projectId: string,
    change: (value: V) => void,
  ): void {
    const value = map.get(projectId);
    if (value === undefined) return;
    change(value);
    if (value.size === 0) map.delete(projectId);
  }
}
