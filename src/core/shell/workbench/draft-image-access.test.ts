/*
 * Runs draftImageAccess over a fake store and workbench to check which of its two paths a request
 * takes. The flags given to `rig` steer that choice: a persisted project goes through the store,
 * while a temporary or unpersisted one stays in the access object's memory. Each `rig` call builds
 * a new access object, so no images carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DraftImage } from '../../../contracts/images';
import { draftImageAccess, type DraftImageWorkbench } from './draft-image-access';
import type { ProjectSurface } from './surface';

const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const image = (id: string): DraftImage => ({
  id,
  name: `${id}.png`,
  mimeType: 'image/png',
  data: png,
});

function rig(options: { temporary?: boolean; persisted?: boolean; known?: boolean } = {}) {
  // Only the two members the access code reads are present, hence the cast.
  const surface = {
    projectId: 'p1',
    page: { isDestroyed: () => false },
  } as unknown as ProjectSurface;
  const store = {
    read: vi.fn(async () => [image('kept')]),
    save: vi.fn(async () => 'saved'),
  };
  const workbench: DraftImageWorkbench = {
    // Must hand back the very same object, because the access code compares surfaces by identity
    // before it answers.
    projectSurface: (id) => (id === 'p1' ? surface : null),
    catalog: {
      isTemporary: () => options.temporary ?? false,
      isPersistedProject: () => options.persisted ?? true,
    },
    draftImages: store,
    schedulePush: vi.fn(),
  };
  const access = draftImageAccess(workbench, { knowsSession: () => options.known ?? true });
  return { access, surface, store, workbench };
}

describe('draft image access', () => {
  it('reads and writes a persisted project’s images through the store', async () => {
    const { access, surface, store, workbench } = rig();
    await expect(access.readDraftImages(surface, 's1')).resolves.toEqual([image('kept')]);
    await expect(
      access.saveDraftImages(surface, { sessionId: 's1', images: [image('a')] }),
    ).resolves.toBe('saved');
    expect(store.save).toHaveBeenCalledWith('p1', 's1', [image('a')]);
    expect(workbench.schedulePush).toHaveBeenCalled();
  });

  it('refuses a session the agent doesn’t know and a list that fails its check', async () => {
    const unknown = rig({ known: false });
    await expect(unknown.access.readDraftImages(unknown.surface, 's1')).resolves.toBeNull();
    await expect(
      unknown.access.saveDraftImages(unknown.surface, { sessionId: 's1', images: [] }),
    ).resolves.toBe('unavailable');
    // The session is known here, so the refusal comes from the list check: the same id appears
    // twice.
    const known = rig();
    await expect(
      known.access.saveDraftImages(known.surface, {
        sessionId: 's1',
        images: [image('a'), image('a')],
      }),
    ).resolves.toBe('unavailable');
    expect(known.store.save).not.toHaveBeenCalled();
  });

  it('keeps a temporary project’s images in memory within one budget', async () => {
    const { access, surface, store } = rig({ temporary: true });
    await expect(access.readDraftImages(surface, 's1')).resolves.toEqual([]);
    await access.saveDraftImages(surface, { sessionId: 's1', images: [image('a')] });
    await expect(access.readDraftImages(surface, 's1')).resolves.toEqual([image('a')]);
    expect(access.temporaryDraftImageSessions('p1')).toEqual(['s1']);
    // Saving an empty list is how a session's images are removed; the project's entry goes with
    // its last session.
    await access.saveDraftImages(surface, { sessionId: 's1', images: [] });
    expect(access.temporaryDraftImageSessions('p1')).toEqual([]);
    expect(store.save).not.toHaveBeenCalled();
  });

  it('answers "full" past 200,000,000 bytes of temporary images and keeps the old list', async () => {
    const { access, surface } = rig({ persisted: false });
    // Ten images of 3.8 MB per session: a sixth session goes past the budget.
    const big = (id: string): DraftImage => ({
      id,
      name: null,
      mimeType: 'image/png',
      data: png.slice(0, 16) + 'A'.repeat(Math.floor((3_800_000 * 4) / 3 / 4) * 4),
    });
    // Each image has 16 + 5,066,664 = 5,066,680 characters, which decode to 3,800,010 bytes, so a
    // list of ten takes 38,000,100. Five sessions hold 190,000,500 bytes and still fit; a sixth
    // would bring the total to 228,000,600.
    const list = Array.from({ length: 10 }, (_, i) => big(`i${i}`));
    for (let s = 0; s < 5; s += 1) {
      await expect(
        access.saveDraftImages(surface, { sessionId: `s${s}`, images: list }),
      ).resolves.toBe('saved');
    }
    await expect(access.saveDraftImages(surface, { sessionId: 's9', images: list })).resolves.toBe(
      'full',
    );
    // The refused save stored nothing, so the session reads as empty rather than null, which would
    // mean no access.
    await expect(access.readDraftImages(surface, 's9')).resolves.toEqual([]);
  });
});
