/*
 * Runs the catalog against real files in temporary folders and checks both what it answers and
 * what it leaves on disk. The first group starts from older state files and lets a plain read
 * build `projects.json`. The second feeds hand-written catalog text to the parser, where a bad
 * value must cost no more than its own part. The third drives the change queue, including
 * temporary changes that stay in memory and staged changes that wait for a commit. Comparing the
 * file's text before and after is how the tests show that nothing was written.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { newerCatalogMessage } from '../../../contracts/workbench';
import {
  NewerCatalogError,
  ProjectCatalog,
  parseProjectCatalog,
  type CatalogProject,
} from './project-catalog';
import { useTempDir } from './test-support';

// Vitest hoists this above the imports, so the catalog module already gets the silent logger when
// it loads.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const tempDir = useTempDir();
/**
 * Resolves links as a folder check must, and turns a failed lookup into null, which the catalog
 * takes as a folder that cannot be opened.
 */
const realFolder = (folder: string) => realpath(folder).catch(() => null);
/**
 * Pads the number to twelve digits, so 1 ends in `000000000001`; an entry whose id fails the
 * project id check would be dropped on reading.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const catalogText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function userData() {
  const dir = tempDir();
  const projects = join(dir, 'folders');
  mkdirSync(join(projects, 'a'), { recursive: true });
  mkdirSync(join(projects, 'b'), { recursive: true });
  return { dir, a: join(projects, 'a'), b: join(projects, 'b') };
}

describe('ProjectCatalog migration', () => {
  it('builds the catalog from the older files with the newest window active', async () => {
    const { dir, a, b } = userData();
    // `b` comes first in the windows file below, so it is the older window; reversed, the order is
    // `a`, `b`, which gives `a` the active place.
    writeFileSync(join(dir, 'recent-projects.json'), JSON.stringify({ version: 1, projects: [a] }));
    writeFileSync(
      join(dir, 'open-windows.json'),
      JSON.stringify({
        version: 1,
        windows: [
          { folder: b, sessionId: 'sb' },
          { folder: a, sessionId: 'sa' },
        ],
      }),
    );
    const catalog = await new ProjectCatalog({ directory: dir, checkFolder: realFolder }).read();
    expect(catalog.projects.map((p) => [p.folder, p.sessionId])).toEqual([
      [a, 'sa'],
      [b, 'sb'],
    ]);
    expect(catalog.activeProjectId).toBe(catalog.projects[0]!.id);
    const path = join(dir, 'projects.json');
    // The read alone has saved the migrated catalog, with the same random ids it answered.
    expect(parseProjectCatalog(readFileSync(path, 'utf8'))).toEqual(catalog);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('makes one project of a folder named by a link and by its real path', async () => {
    const { dir, a } = userData();
    const link = join(dir, 'link-to-a');
    symlinkSync(a, link);
    // The two strings differ, so both pass as candidates and meet only after the folder check
    // gives them one real path.
    writeFileSync(
      join(dir, 'recent-projects.json'),
      JSON.stringify({ version: 1, projects: [link, a] }),
    );
    const catalog = await new ProjectCatalog({ directory: dir, checkFolder: realFolder }).read();
    expect(catalog.projects.map((p) => p.folder)).toEqual([a]);
  });
});

describe('ProjectCatalog reading', () => {
  it('keeps the first of two entries with one folder, and the file until the next save', async () => {
    const dir = tempDir();
    // The second entry loses to the first over `/p`, so its id is unknown and the active project
    // becomes null. `pinned: false` is left out, since only true is kept, and the drafts shrink to
    // the one valid `s`.
    const text = catalogText({
      version: 1,
      projects: [
        { id: id(1), folder: '/p', pinned: false, draftSessions: ['s', 's', 'bad id'] },
        { id: id(2), folder: '/p' },
      ],
      activeProjectId: id(2),
    });
    writeFileSync(join(dir, 'projects.json'), text);
    const store = new ProjectCatalog({ directory: dir, checkFolder: realFolder });
    expect(await store.read()).toEqual({
      version: 1,
      projects: [{ id: id(1), folder: '/p', draftSessions: ['s'] }],
      activeProjectId: null,
    });
    expect(readFileSync(join(dir, 'projects.json'), 'utf8')).toBe(text);
  });

  it.each([
    ['a delivery with pendingCount 0', { pendingCount: 0, destinationBranch: null }, false],
    ['a delivery without destinationBranch', { pendingCount: 2 }, false],
    ['a valid delivery', { pendingCount: 2, destinationBranch: 'main' }, true],
  ])('reads %s', (_name, worktree, kept) => {
    const delivery = {
      sessionId: 's',
      title: 'x'.repeat(201),
      worktree: { id: 'wt', label: 'W', ...worktree },
    };
    const catalog = parseProjectCatalog(
      JSON.stringify({
        version: 1,
        projects: [{ id: id(1), folder: '/p', delivery }],
        activeProjectId: null,
      }),
    );
    const read = catalog.projects[0]!.delivery;
    expect(read !== undefined).toBe(kept);
    if (read) expect(read.title).toBeNull();
  });

  it('drops a tab list over 20 and an address with a query', () => {
    const tab = (n: number) => ({
      address: `http://localhost:${3000 + n}`,
      pinned: false,
      viewport: 'fit',
    });
    const read = (tabs: unknown[]) =>
      parseProjectCatalog(
        JSON.stringify({
          version: 1,
          projects: [{ id: id(1), folder: '/p', browserTabs: tabs }],
          activeProjectId: null,
        }),
      ).projects[0]!.browserTabs;
    // 21 tabs refuse the list as a whole, while a bad address in the next check costs only its own
    // tab.
    expect(read(Array.from({ length: 21 }, (_, i) => tab(i)))).toBeUndefined();
    expect(read([tab(1), { ...tab(2), address: 'http://localhost:3002/?q=1' }])).toEqual([tab(1)]);
  });

  it('reads the old desktop viewport name as "desktop" and drops unknown ones', () => {
    const read = (viewport: string) =>
      parseProjectCatalog(
        JSON.stringify({
          version: 1,
          projects: [
            {
              id: id(1),
              folder: '/p',
              browserTabs: [{ address: 'http://localhost:3000', pinned: false, viewport }],
            },
          ],
          activeProjectId: null,
        }),
      ).projects[0]!.browserTabs?.[0]?.viewport;
    expect(read('divoraz')).toBe('desktop');
    expect(read('desktop')).toBe('desktop');
    // The unknown name drops the only tab, the empty list becomes undefined, and the optional
    // chain carries that through.
    expect(read('wide')).toBeUndefined();
  });
});

describe('ProjectCatalog changes', () => {
  const add = (folder: string, n: number) => (catalog: { projects: CatalogProject[] }) => {
    catalog.projects.unshift({ id: id(n), folder });
  };

  it('fails a newer version and leaves it untouched by a temporary change', async () => {
    const dir = tempDir();
    const path = join(dir, 'projects.json');
    const text = catalogText({ version: 2, projects: [], activeProjectId: null });
    writeFileSync(path, text);
    const store = new ProjectCatalog({ directory: dir, checkFolder: realFolder });
    await expect(store.read()).rejects.toThrow(NewerCatalogError);
    // The default mode needs a readable file, so the load error rejects the change before the
    // mutator runs.
    await expect(store.change(add('/p', 1))).rejects.toThrow(newerCatalogMessage);
    // Temporary mode does not wait for the file: nothing was ever loaded, so it starts from an
    // empty catalog.
    await store.change(add('/p', 1), 'temporary');
    expect(store.isTemporary()).toBe(true);
    expect((await store.read()).projects).toHaveLength(1);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('tells an older or broken catalog from a newer one', () => {
    for (const version of [0, '2', null]) {
      const text = JSON.stringify({ version, projects: [], activeProjectId: null });
      expect(() => parseProjectCatalog(text)).toThrow('Unsupported project catalog');
      // The newer error is a subclass of the general one, so the class has to be ruled out
      // separately.
      expect(() => parseProjectCatalog(text)).not.toThrow(NewerCatalogError);
    }
  });

  it('publishes but no longer saves after a temporary change', async () => {
    const dir = tempDir();
    const store = new ProjectCatalog({ directory: dir, checkFolder: realFolder });
    await store.change(add('/a', 1));
    expect(store.isPersistedProject(id(1))).toBe(true);
    await store.change(add('/b', 2), 'temporary');
    // Asks for the default persistent mode, yet the earlier temporary change keeps it in memory.
    await store.change(add('/c', 3));
    expect((await store.read()).projects.map((p) => p.folder)).toEqual(['/c', '/b', '/a']);
    expect(store.isPersistedProject(id(3))).toBe(false);
    const saved = parseProjectCatalog(readFileSync(join(dir, 'projects.json'), 'utf8'));
    expect(saved.projects.map((p) => p.folder)).toEqual(['/a']);
  });

  it('lands a changeWhen only on commit, and holds the queue meanwhile', async () => {
    const dir = tempDir();
    const store = new ProjectCatalog({ directory: dir, checkFolder: realFolder });
    await store.change(add('/a', 1));
    const before = readFileSync(join(dir, 'projects.json'), 'utf8');
    // The comma expression edits the copy and then answers `'b'`; a null answer would end the call
    // before the follow-up step.
    const abandoned = await store.changeWhen(
      (catalog) => (add('/b', 2)(catalog), 'b'),
      'persistent',
      async () => 'not committed',
    );
    expect(abandoned).toBe('not committed');
    expect(readFileSync(join(dir, 'projects.json'), 'utf8')).toBe(before);
    expect(existsSync(join(dir, 'projects.json.tmp'))).toBe(false);
    expect((await store.read()).projects).toHaveLength(1);

    // Set from inside the follow-up step, so a value here means the change is staged and the queue
    // is held.
    let release: (() => void) | null = null;
    const order: string[] = [];
    const held = store.changeWhen(
      (catalog) => (add('/c', 3)(catalog), 'c'),
      'persistent',
      async (_value, commit) => {
        await new Promise<void>((resolve) => (release = resolve));
        commit();
        order.push('committed');
        return true;
      },
    );
    const later = store.change((catalog) => order.push(`later saw ${catalog.projects.length}`));
    // The staged write reaches its follow-up step; the later change waits behind it.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Gives the later change time to run too early if the queue did not hold it; it would then see
    // one project and come first in `order`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release!();
    await Promise.all([held, later]);
    expect(order).toEqual(['committed', 'later saw 2']);
  });
});
