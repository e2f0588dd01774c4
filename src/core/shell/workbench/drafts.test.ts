/*
 * Tests WorkbenchDrafts with a fake owner whose catalog, store and session list are plain
 * in-memory objects. Draft marks and images are followed to where they end up: the catalog file,
 * the store or the class's own maps. By default the project is not persisted, so work stays in
 * memory; `persisted: true` sends images to the store instead. Calls within a test build on each
 * other, since the budget and the session lists depend on what was saved before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DraftImage } from '../../../contracts/images';
import type { ProjectCatalogFile } from '../stores/project-catalog';
import { decodedSize, WorkbenchDrafts, type DraftOwner, type DraftSurface } from './drafts';

/** An image whose data decodes to `bytes` bytes (a multiple of 3). */
const image = (id: string, bytes: number): DraftImage => ({
  id,
  name: null,
  mimeType: 'image/png',
  data: 'A'.repeat((bytes / 3) * 4),
});

function setup(options: { persisted?: boolean } = {}) {
  const file: ProjectCatalogFile = {
    version: 1,
    projects: [{ id: 'p1', folder: '/p/one' }],
    activeProjectId: 'p1',
  } as ProjectCatalogFile;
  const known = new Set(['s1', 's2']);
  const store = { read: vi.fn(async () => [] as DraftImage[]), save: vi.fn(async () => 'saved') };
  const owner: DraftOwner<DraftSurface> & { quitting: boolean } = {
    quitting: false,
    catalog: {
      isTemporary: () => options.persisted !== true,
      isPersistedProject: () => options.persisted === true,
      // Runs the mutator on `file` at once and passes its boolean back, which becomes the answer
      // of `noteSession`.
      change: async (mutator) => mutator(file) as never,
    },
    draftImages: store as unknown as DraftOwner<DraftSurface>['draftImages'],
    projectOfSession: (surface, sessionId) => (known.has(sessionId) ? surface.projectId : null),
    // Looks the flag up on each call, so a test can start quitting midway by setting
    // `owner.quitting`.
    isQuitting: () => owner.quitting,
    schedulePush: vi.fn(),
  };
  return { drafts: new WorkbenchDrafts(owner), owner, file, store, surface: { projectId: 'p1' } };
}

describe('workbench drafts', () => {
  it('measures an image by its decoded bytes', () => {
    // Twelve characters give 12 / 4 * 3 = 9 bytes, less one for the single padding sign.
    expect(decodedSize({ data: 'iVBORw0KGgo=' })).toBe(8);
    expect(decodedSize({ data: 'AAAA' })).toBe(3);
    expect(decodedSize({ data: 'AA==' })).toBe(1);
  });

  it('keeps a temporary project’s images in memory within the budget', async () => {
    const { drafts, surface } = setup();
    const big = image('a', 150_000_000);
    expect(await drafts.saveImages(surface, { sessionId: 's1', images: [big] })).toBe('saved');
    const over = [image('b', 60_000_000)];
    // 150,000,000 + 60,000,000 = 210,000,000, which is over the budget of 200,000,000.
    expect(await drafts.saveImages(surface, { sessionId: 's2', images: over })).toBe('full');
    // Replacing a session's own images counts only the new ones.
    const smaller = [image('c', 120_000_000)];
    expect(await drafts.saveImages(surface, { sessionId: 's1', images: smaller })).toBe('saved');
    // The same list that was refused now fits, as s1 has shrunk: 60,000,000 + 120,000,000 =
    // 180,000,000.
    expect(await drafts.saveImages(surface, { sessionId: 's2', images: over })).toBe('saved');
    expect(await drafts.readImages(surface, 's1')).toEqual(smaller);
    expect(drafts.temporaryImageSessions('p1')).toEqual(['s1', 's2']);
    expect(await drafts.saveImages(surface, { sessionId: 's1', images: [] })).toBe('saved');
    expect(await drafts.readImages(surface, 's1')).toEqual([]);
    expect(drafts.temporaryImageSessions('p1')).toEqual(['s2']);
    // This session is not in `known`, so the save is refused before the budget is even computed.
    expect(await drafts.saveImages(surface, { sessionId: 'other', images: over })).toBe(
      'unavailable',
    );
  });

  it('marks draft sessions in the catalog and, for a temporary project, in memory too', async () => {
    const { drafts, file, surface } = setup();
    expect(await drafts.noteSession(surface, 's1', true)).toBe(true);
    // Repeating the report adds no second entry, yet still answers true because the project was
    // found in the catalog.
    expect(await drafts.noteSession(surface, 's1', true)).toBe(true);
    expect(file.projects[0]!.draftSessions).toEqual(['s1']);
    expect(drafts.temporarySessions('p1')).toEqual(['s1']);
    expect(drafts.hasTemporaryWork()).toBe(true);
    expect(await drafts.noteSession(surface, 'unknown', true)).toBe(false);
    expect(await drafts.noteSession(surface, 's1', false)).toBe(true);
    // Removing the last session deletes the field itself instead of leaving an empty array.
    expect(file.projects[0]!.draftSessions).toBeUndefined();
    expect(drafts.hasTemporaryWork()).toBe(false);
    // With no catalog entry left for the project, the mutator returns false, and so does the
    // report.
    file.projects = [];
    expect(await drafts.noteSession(surface, 's2', true)).toBe(false);
  });

  it('uses the store for a persisted project, and nothing once the app quits', async () => {
    const { drafts, owner, store, surface } = setup({ persisted: true });
    const images = [image('a', 3)];
    expect(await drafts.saveImages(surface, { sessionId: 's1', images })).toBe('saved');
    expect(store.save).toHaveBeenCalledWith('p1', 's1', images);
    // A persisted project's saves bypass the in-memory maps, so it has no temporary sessions.
    expect(drafts.temporarySessions('p1')).toEqual([]);
    expect(await drafts.readImages(surface, 's1')).toEqual([]);
    owner.quitting = true;
    // Null marks the refusal while quitting; the empty array above was a real answer from the
    // store.
    expect(await drafts.readImages(surface, 's1')).toBeNull();
    expect(await drafts.saveImages(surface, { sessionId: 's1', images })).toBe('unavailable');
    expect(drafts.imagesDiscardable(surface, 's1')).toBe(false);
  });
});
