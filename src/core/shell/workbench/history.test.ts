import { describe, expect, it } from 'vitest';
import { HistorySearchRunner, projectLabels, type SearchProject } from './history';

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
