/*
 * Tests the tree model and its helpers without a page: a fake bridge serves folder listings from a
 * plain object and records which path and offset were asked for. Tests change that object between
 * refreshes to stand for changes on disk. The model gets `() => false` as its hidden test, so it
 * works as on a visible page. Except for the search test, which moves fake timers by hand,
 * everything runs on real promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry } from '../../contracts/files';
import {
  FileTreeModel,
  ListingQueue,
  gitFileStatusText,
  gitMarksOf,
  treeNotices,
  type FileTreeBridge,
} from './file-tree-model';

const file = (path: string): DirectoryEntry => ({
  path,
  name: path.split('/').pop()!,
  type: 'file',
  symlink: false,
});
const folder = (path: string): DirectoryEntry => ({ ...file(path), type: 'directory' });

/** A fake agent listing of a folder tree, 200 entries a page. */
function fakeApi(tree: Record<string, DirectoryEntry[]>) {
  const calls: { path: string; offset: number }[] = [];
  const api: FileTreeBridge = {
    listProjectDirectory: vi.fn(async (payload: unknown) => {
      const { path, offset } = payload as { path: string; offset: number };
      calls.push({ path, offset });
      const all = tree[path];
      // The tree is looked up at each call, so deleting a key midway turns that folder's next
      // listing into a "missing" failure.
      if (!all) return { status: 'failed', reason: 'missing' };
      const entries = all.slice(offset, offset + 200);
      // With 450 entries the pages end at 200, 400 and 450, and the last gives a null offset
      // because 450 is not below the total.
      const next = offset + entries.length;
      return {
        status: 'listed',
        entries,
        limited: false,
        nextOffset: next < all.length ? next : null,
      };
    }),
    searchProjectFiles: vi.fn(async () => ({ status: 'found', matches: [], done: true })),
    closeProjectFileSearch: vi.fn(async () => undefined),
    getProjectGitDecorations: vi.fn(async () => ({ status: 'unavailable' })),
  } as unknown as FileTreeBridge;
  return { api, calls };
}

afterEach(() => vi.useRealTimers());

describe('git marks', () => {
  it.each<[string | undefined, string | undefined, string | null, string]>([
    ['renamed', 'modified', 'M', 'Staged: renamed, Working tree: modified'],
    ['added', undefined, 'A', 'Staged: added'],
    [undefined, 'untracked', 'U', 'Working tree: untracked'],
    [undefined, 'typechange', 'T', 'Working tree: type changed'],
    [undefined, 'deleted', null, ''],
    ['deleted', undefined, null, ''],
  ])('staged %s, unstaged %s', (staged, unstaged, text, label) => {
    const mark = gitFileStatusText(staged, unstaged);
    // A lone deletion has no letter, so those rows expect no mark at all and their empty label
    // isn't compared.
    expect(mark === null ? null : mark.text).toBe(text);
    if (mark) expect(mark.label).toBe(label);
  });

  it('marks every ancestor folder and skips paths that are not relative', () => {
    const marks = gitMarksOf({
      status: 'available',
      truncated: true,
      files: [
        { path: 'src/deep/a.ts', unstaged: 'modified' },
        { path: '../out.txt', unstaged: 'modified' },
        { path: 'gone.txt', unstaged: 'deleted' },
      ],
    })!;
    // `../out.txt` is dropped for its path and `gone.txt` for lacking a mark, so neither adds a
    // folder.
    expect([...marks.byPath.keys()]).toEqual(['src/deep/a.ts']);
    expect([...marks.folders].sort()).toEqual(['.', 'src', 'src/deep']);
    expect(marks.truncated).toBe(true);
    expect(gitMarksOf({ status: 'unavailable' })).toBeNull();
  });
});

describe('the listing queue', () => {
  it('runs at most three at once in arrival order and skips unwanted ones', async () => {
    const queue = new ListingQueue();
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const job = (n: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      order.push(n);
      // The wait keeps jobs overlapping; if they finished at once, the highest count would say
      // nothing about the limit.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return n;
    };
    const results = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => queue.run(() => n !== 5, job(n))),
    );
    expect(most).toBe(3);
    expect(order).toEqual([1, 2, 3, 4, 6]);
    // Results stand in the order of the calls, with null for job 5, which was unwanted when its
    // turn came and so never ran.
    expect(results).toEqual([1, 2, 3, 4, null, 6]);
  });
});

describe('the file tree', () => {
  const many = Array.from({ length: 450 }, (_, i) => file(`many/f${String(i).padStart(3, '0')}`));

  it('loads 200, appends to 400 and 450, and a refresh reaches as many as before', async () => {
    const { api, calls } = fakeApi({ '.': [folder('many')], many });
    const tree = new FileTreeModel(api, () => false);
    await tree.refresh();
    tree.toggle('many');
    // `toggle` has already started this load. Calling `load` again returns the running promise,
    // which gives the test something to await without a second listing.
    await tree.load('many');
    expect(tree.folder('many').entries).toHaveLength(200);
    await tree.load('many', true);
    expect(tree.folder('many').entries).toHaveLength(400);
    await tree.load('many', true);
    expect([tree.folder('many').entries.length, tree.folder('many').nextOffset]).toEqual([
      450,
      null,
    ]);
    // Forgets the calls made while paging, so that the offsets below belong to the refresh alone.
    calls.length = 0;
    await tree.refresh();
    // The folder held 450 entries, so the refresh goes on past 200 and 400 until it has as many
    // again.
    expect(calls.filter((c) => c.path === 'many').map((c) => c.offset)).toEqual([0, 200, 400]);
    expect(tree.folder('many').entries).toHaveLength(450);
  });

  it('prunes a deleted folder with everything expanded below it and moves the selection up', async () => {
    const listing: Record<string, DirectoryEntry[]> = {
      '.': [folder('src')],
      src: [folder('src/deep'), file('src/a.ts')],
      'src/deep': [file('src/deep/b.ts')],
    };
    const { api } = fakeApi(listing);
    const tree = new FileTreeModel(api, () => false);
    await tree.refresh();
    tree.toggle('src');
    await tree.load('src');
    tree.toggle('src/deep');
    await tree.load('src/deep');
    tree.select('src/deep/b.ts');
    // The folder goes from its parent's listing and loses its own, as a deletion on disk would
    // show up in both requests.
    listing.src = [file('src/a.ts')];
    delete listing['src/deep'];
    await tree.refresh();
    expect([...tree.state.expanded]).toEqual(['.', 'src']);
    expect(tree.state.directories['src/deep']).toBeUndefined();
    // The selected file lay inside the lost folder, so the selection goes to the folder whose new
    // listing no longer had it.
    expect(tree.state.selected).toBe('src');
  });

  it('shows a listing failure as the folder’s problem', async () => {
    const { api } = fakeApi({ '.': [folder('gone')] });
    const tree = new FileTreeModel(api, () => false);
    await tree.refresh();
    tree.toggle('gone');
    await tree.load('gone');
    expect(tree.folder('gone').problem).toBe('This folder is no longer available.');
  });

  it('reveals a path through its folders, and says why one cannot be shown', async () => {
    const { api, calls } = fakeApi({
      '.': [folder('src'), folder('many')],
      src: [file('src/a.ts')],
      many,
    });
    const tree = new FileTreeModel(api, () => false);
    await tree.reveal('src/a.ts');
    expect(tree.state.selected).toBe('src/a.ts');
    expect(tree.revealed).toEqual({ path: 'src/a.ts' });
    await tree.reveal('many/f420');
    // Entry 420 is on the third page, so the reveal needs the first load and two appends.
    expect(tree.state.selected).toBe('many/f420');
    await tree.reveal('src/none.ts');
    // `src` is fully listed, without a limit or a problem, so the general notice is the one left.
    expect(tree.notice).toEqual({ text: treeNotices.hidden, path: 'src/none.ts' });
    calls.length = 0;
    await tree.reveal('.git/config');
    expect(tree.notice).toEqual({ text: treeNotices.gitHidden, path: '.git/config' });
    // The notice comes before any listing is asked for.
    expect(calls).toEqual([]);
  });

  it('searches after 120 ms and keeps only the results of the current query', async () => {
    vi.useFakeTimers();
    const { api } = fakeApi({ '.': [] });
    const search = api.searchProjectFiles as ReturnType<typeof vi.fn>;
    // The first answer is "superseded", which makes the model ask once more; later answers hold a
    // file and a folder.
    search.mockResolvedValueOnce({ status: 'superseded' }).mockResolvedValue({
      status: 'found',
      matches: [
        { path: 'src/a.ts', directory: false },
        { path: 'src', directory: true },
      ],
      done: true,
    });
    const tree = new FileTreeModel(api, () => false);
    // Has to be set before the text changes, or the query is stored and no search starts.
    tree.searchable = true;
    tree.changeSearch('a');
    expect(tree.search.phase).toBe('loading');
    await vi.advanceTimersByTimeAsync(119);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // 120 ms brings the first request, and 150 ms more the retry, which makes two calls.
    await vi.advanceTimersByTimeAsync(150);
    expect(search).toHaveBeenCalledTimes(2);
    expect(tree.search).toMatchObject({ phase: 'done', paths: ['src/a.ts'] });
    // Nothing was selected, so the first path is chosen; the folder match had already been left
    // out.
    expect(tree.chosenResult()).toBe('src/a.ts');
    tree.changeSearch('');
    expect(tree.search.paths).toEqual([]);
    expect(api.closeProjectFileSearch).toHaveBeenCalled();
  });
});
