/*
 * Runs the hunk tracker against a fake agent and a hand-moved clock. One group covers actions:
 * they run only on hunks unchanged since a recent report, go out one at a time and stop at the
 * first refusal. The other covers how long hunks of restored files stay hidden, which depends on
 * whether their earlier lines were known. Each test sets the agent's hunks, lists them through the
 * tracker, changes hunks or time, and checks the next list or the recorded actions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentCapabilities } from '../acp/capabilities';
import { extMethods } from '../acp/methods';
import { HunkTracker, settlingMs, type TrackedHunk } from './hunks';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const S = 'session-1';

function hunk(id: string, path: string, newText: string): TrackedHunk {
  return { id, path, lineInfo: null, oldText: 'old\n', newText };
}

/** An agent whose tracked hunks the test sets, and whose hunk actions it answers. */
function rig(options: { refuse?: (hunkId: string) => boolean } = {}) {
  let hunks: TrackedHunk[] = [];
  let time = 0;
  const actions: { hunkId: string; action: string }[] = [];
  // Both hunk methods must be in the map, or the tracker treats the feature as not offered and
  // every list is null.
  const connection = {
    capabilities: {
      methods: new Map([
        [extMethods.hunksGet, 'raw' as const],
        [extMethods.hunkAction, 'raw' as const],
      ]),
    } as unknown as AgentCapabilities,
    extRequest: vi.fn(async (method: string, params?: unknown) => {
      // The list is read at call time, so a later set changes what the tracker sees without
      // building a new rig.
      if (method === extMethods.hunksGet) return { hunks };
      const { hunkId, action } = params as { hunkId: string; action: string };
      actions.push({ hunkId, action });
      return { success: options.refuse?.(hunkId) !== true };
    }),
  };
  const settled = vi.fn();
  const tracker = new HunkTracker({
    id: 'w1',
    connection: () => connection,
    sessionId: () => S,
    available: () => true,
    onSettled: settled,
    // Time stands still unless a test advances it, which makes the edges of the settling window
    // exact.
    now: () => time,
  });
  return {
    tracker,
    actions,
    settled,
    set: (next: TrackedHunk[]) => (hunks = next),
    advance: (ms: number) => (time += ms),
    shown: async () => (await tracker.list())!.hunks.map((h) => h.id),
  };
}

describe('hunk actions', () => {
  it('refuses a hunk whose text changed since the report, sending nothing', async () => {
    const r = rig();
    r.set([hunk('h1', '/p/a.txt', 'one\n')]);
    const report = (await r.tracker.list())!.report;
    // Same id and path but another text: the id alone must not be enough to act on.
    r.set([hunk('h1', '/p/a.txt', 'two\n')]);
    await expect(r.tracker.act({ action: 'revert', report, hunkIds: ['h1'] })).resolves.toEqual({
      status: 'refused',
      reason: 'changed',
    });
    expect(r.actions).toEqual([]);
    expect(r.settled).toHaveBeenCalledOnce();
    expect(r.tracker.busy).toBe(false);
  });

  it('stops at the first refused action: earlier ones stay, later ones are not sent', async () => {
    const r = rig({ refuse: (id) => id === 'h2' });
    r.set([hunk('h1', '/p/a', 'a'), hunk('h2', '/p/b', 'b'), hunk('h3', '/p/c', 'c')]);
    const report = (await r.tracker.list())!.report;
    const answer = await r.tracker.act({ action: 'revert', report, hunkIds: ['h1', 'h2', 'h3'] });
    // The page's revert reaches the agent as reject, and h3 is missing because the loop ended at
    // h2.
    expect(r.actions).toEqual([
      { hunkId: 'h1', action: 'reject' },
      { hunkId: 'h2', action: 'reject' },
    ]);
    expect(answer).toMatchObject({ status: 'failed', tracked: { sessionId: S } });
    // Acting lists twice, once to compare and once for the answer, so the returned report number
    // is higher.
    expect((answer as { tracked: { report: number } }).tracked.report).toBeGreaterThan(report);
  });

  it('knows only the last 8 reports', async () => {
    const r = rig();
    r.set([hunk('h1', '/p/a', 'a')]);
    const first = (await r.tracker.list())!.report;
    // The first list is report 1 and these are 2 to 9, which pushes out 1 and leaves 2 as the
    // oldest one kept.
    for (let i = 0; i < 8; i += 1) await r.tracker.list();
    await expect(
      r.tracker.act({ action: 'accept', report: first, hunkIds: ['h1'] }),
    ).resolves.toEqual({ status: 'refused', reason: 'unknown-hunk' });
    await expect(
      r.tracker.act({ action: 'accept', report: first + 1, hunkIds: ['h1'] }),
    ).resolves.toMatchObject({ status: 'done' });
    expect(r.actions).toEqual([{ hunkId: 'h1', action: 'accept' }]);
  });
});

describe('holding back restored files', () => {
  it('hides a file with known lines until the agent reports other hunks for it', async () => {
    const r = rig();
    r.set([hunk('a1', '/p/a', 'a'), hunk('b1', '/p/b', 'b')]);
    // Read before restored is called, as these lines are what later lists are compared with.
    const lines = await r.tracker.trackedLines(S);
    r.tracker.restored(S, ['/p/a'], lines);
    await expect(r.tracker.list()).resolves.toMatchObject({
      hunks: [{ id: 'b1' }],
      settling: true,
    });
    r.advance(settlingMs);
    // Past the settling window the hold stays while the agent still reports the old hunks.
    const later = (await r.tracker.list())!;
    expect(later.hunks.map((h) => h.id)).toEqual(['b1']);
    expect(later).not.toHaveProperty('settling');
    r.set([hunk('a2', '/p/a', 'new'), hunk('b1', '/p/b', 'b')]);
    expect(await r.shown()).toEqual(['a2', 'b1']);
  });

  it.each([
    ['every file (no lines, no paths)', null],
    ['named files without lines', ['/p/a']],
  ] as const)('a hold of %s ends when the settling window passes', async (_name, paths) => {
    const r = rig();
    r.set([hunk('a1', '/p/a', 'a')]);
    r.tracker.restored(S, paths === null ? null : [...paths], null);
    expect(await r.shown()).toEqual([]);
    // At 9,999 ms the window is still open; the next millisecond reaches 10,000 and closes it.
    r.advance(settlingMs - 1);
    expect(await r.shown()).toEqual([]);
    r.advance(1);
    expect(await r.shown()).toEqual(['a1']);
  });

  it('a hold without lines also ends when the agent’s list for the path changes', async () => {
    const r = rig();
    r.set([hunk('a1', '/p/a', 'a')]);
    r.tracker.restored(S, ['/p/a'], null);
    // This list is needed: it records the base that the changed hunk below is compared with.
    expect(await r.shown()).toEqual([]);
    r.set([hunk('a2', '/p/a', 'fresh')]);
    expect(await r.shown()).toEqual(['a2']);
  });
});
