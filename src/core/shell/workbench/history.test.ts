/*
 * Checks how project labels are chosen, how a search over several projects is merged into one
 * answer, and how history pages are guarded by cursor and folder checks. The first two groups run
 * on plain data and stub callbacks. The last one builds a history object over a hand-made
 * workbench that has just the members the paging path touches, and a read function that logs its
 * calls. That log lets a test prove that a refused request never got as far as reading a folder.
 */
import { describe, expect, it, vi } from 'vitest';
import { historyReadFailedMessage } from '../../services/history/reader';
import {
  folderUnavailableMessage,
  HistorySearchRunner,
  projectLabels,
  WorkbenchHistory,
  type SearchProject,
} from './history';
import type { Workbench } from './workbench';

/**
 * The first two folders share the base name "app" and the third is unique, so both labelling cases
 * occur. The array order is also the order in which search groups are expected.
 */
const projects: SearchProject[] = [
  { id: 'a', folder: '/home/me/one/app', label: 'one/app' },
  { id: 'b', folder: '/home/me/two/app', label: 'two/app' },
  { id: 'c', folder: '/home/me/tool', label: 'tool' },
];

const found = (ids: string[], flags: { more?: boolean; indexing?: boolean } = {}) => ({
  status: 'found',
  hits: ids.map((sessionId) => ({ sessionId, title: null, updatedAt: null, snippet: null })),
  more: flags.more ?? false,
  indexing: flags.indexing ?? false,
});

describe('project labels', () => {
  it('uses the base name when unique, else the home-relative folder', () => {
    expect(Object.fromEntries(projectLabels(projects, '/home/me'))).toEqual({
      a: '~/one/app',
      b: '~/two/app',
      c: 'tool',
    });
  });
});

describe('the history search runner', () => {
  const none = () => new Set<string>();
  // No project answers "found" in either row, so the runner gives a bare status. The message "x"
  // of a single project does not appear in the combined answer.
  it.each([
    ['every project unsupported', () => ({ status: 'unsupported' }), { status: 'unsupported' }],
    ['every project failed', () => ({ status: 'failed', message: 'x' }), { status: 'failed' }],
  ])('answers for %s', async (_name, answer, expected) => {
    const runner = new HistorySearchRunner();
    await expect(
      runner.search(
        projects,
        () => true,
        async () => answer(),
        none,
        () => undefined,
      ),
    ).resolves.toEqual(expected);
  });

  it('groups found hits in project order, leaves archived ones out and marks the rest partial', async () => {
    const runner = new HistorySearchRunner();
    const progress: unknown[] = [];
    const answer = await runner.search(
      projects,
      () => true,
      async (project) => {
        if (project.id === 'a') return found(['s1', 's2'], { more: true });
        // A throwing search counts as a failed project: it sets partial, and the hits of the other
        // two are kept.
        if (project.id === 'b') throw new Error('gone');
        return found(['s3'], { indexing: true });
      },
      (folder) => new Set(folder === '/home/me/one/app' ? ['s2'] : []),
      (step) => progress.push(step),
    );
    expect(answer).toEqual({
      status: 'found',
      groups: [
        {
          projectId: 'a',
          projectLabel: 'one/app',
          hits: [expect.objectContaining({ sessionId: 's1' })],
        },
        {
          projectId: 'c',
          projectLabel: 'tool',
          hits: [expect.objectContaining({ sessionId: 's3' })],
        },
      ],
      pending: false,
      partial: true,
      indexing: true,
      more: true,
    });
    // Progress is reported for the "found" answers of a and c. The failed project b reports
    // nothing, and the final answer is returned instead of reported.
    expect(progress.length).toBe(2);
  });

  it('answers null for a search that is no longer current', async () => {
    const runner = new HistorySearchRunner();
    await expect(
      runner.search(
        projects,
        () => false,
        async () => found([]),
        none,
        () => undefined,
      ),
    ).resolves.toBeNull();
  });
});

describe('history pages', () => {
  // Builds a history whose folder check passes unless a test gives another one. The first page
  // offers the cursor "page-2" and the page after it ends the list.
  function rig(
    check: (folder: string) => Promise<unknown> = async (folder) => ({ ok: true, path: folder }),
  ) {
    const reads: [string, string | null][] = [];
    const workbench = {
      hooks: {} as Record<string, () => unknown>,
      find: async (id: string) => (id === 'p1' ? { id: 'p1', folder: '/work/one' } : null),
      noteAvailability: vi.fn(),
      views: new Map(),
      agentOf: () => null,
      allowSession: vi.fn(),
      windowState: { sessionPlacement: () => ({ pinned: [], archived: [] }) },
    };
    const history = new WorkbenchHistory(workbench as unknown as Workbench, {
      home: '/home/me',
      check: check as never,
      read: async (folder, cursor) => {
        reads.push([folder, cursor]);
        return {
          status: 'listed',
          sessions: [{ sessionId: 'sess-1', title: 'One', updatedAt: null }],
          nextCursor: cursor === null ? 'page-2' : null,
        };
      },
    });
    // The reader exists only once this hook has run; without the call every list request would
    // answer with the failed message.
    workbench.hooks.makeHistoryReader!();
    return { history, workbench, reads };
  }

  it('refuses a cursor it did not hand out, and allows the listed sessions', async () => {
    const { history, workbench, reads } = rig();
    expect(await history.list({ projectId: 'p1', cursor: 'forged' })).toEqual({
      status: 'failed',
      message: historyReadFailedMessage,
    });
    expect(reads).toEqual([]);
    // This first page hands out "page-2", which is why the same cursor is accepted in the next
    // request.
    await history.list({ projectId: 'p1', cursor: null });
    expect(workbench.allowSession).toHaveBeenCalledWith('p1', 'sess-1');
    expect(await history.list({ projectId: 'p1', cursor: 'page-2' })).toMatchObject({
      status: 'listed',
      nextCursor: null,
    });
    expect(reads).toEqual([
      ['/work/one', null],
      ['/work/one', 'page-2'],
    ]);
  });

  it('reports an unusable folder and records it', async () => {
    const { history, workbench, reads } = rig(async () => ({ ok: false, reason: 'missing' }));
    expect(await history.list({ projectId: 'p1', cursor: null })).toEqual({
      status: 'failed',
      message: folderUnavailableMessage,
    });
    expect(workbench.noteAvailability).toHaveBeenCalledWith('p1', false);
    // The folder check comes before the read, so an unusable folder is never read.
    expect(reads).toEqual([]);
  });
});
