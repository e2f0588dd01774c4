/*
 * Checks the pure rules behind the sidebar: the order of projects, which of them start expanded,
 * and the status text each session gets. The first two are fed plain catalog records, the last a
 * hand-built agent, so no window, store or timer is involved. Maps are turned into objects before
 * comparing, which leaves the order of their entries unchecked.
 */
import { describe, expect, it } from 'vitest';
import { initialSessionState, type SessionState } from '../../../contracts/session-state';
import { workStatusBySession, type WorkbenchAgent } from './agents';
import { expandedFlags, nextSidebarOrder } from './state';

const project = (id: string, extra: { pinned?: true; expanded?: boolean } = {}) => ({
  id,
  folder: `/p/${id}`,
  ...extra,
});

describe('sidebar order', () => {
  // In the second call x is dropped and d appended, giving a, c, b, d; then pinned b moves to the
  // front.
  it('keeps first-seen order, appends new projects and puts pinned ones first', () => {
    const catalog = [project('c'), project('b', { pinned: true }), project('a')];
    expect(nextSidebarOrder([], catalog)).toEqual(['b', 'c', 'a']);
    // d is newest in the catalog but was not seen yet; x is gone.
    expect(nextSidebarOrder(['a', 'x', 'c', 'b'], [project('d'), ...catalog])).toEqual([
      'b',
      'a',
      'c',
      'd',
    ]);
  });

  // Here b uses up the second open place although its own flag closes it, so c stays closed; d is
  // active and takes no place.
  it('expands the active project and the first two others unless the catalog says', () => {
    const catalog = [
      project('a'),
      project('b', { expanded: false }),
      project('c'),
      project('d'),
      project('e', { expanded: true }),
    ];
    expect(Object.fromEntries(expandedFlags(catalog, 'd'))).toEqual({
      a: true,
      b: false,
      c: false,
      d: true,
      e: true,
    });
  });
});

/**
 * Builds an agent with only the members these tests need. The given state overrides the initial
 * one, and anything left out of extra means no requests, queues or background tasks.
 */
function agentWith(
  state: Partial<SessionState>,
  extra: {
    pending?: { sessionId: string | null }[];
    queues?: Record<string, { entries: unknown[]; running?: unknown }>;
    background?: string[];
  } = {},
): WorkbenchAgent {
  return {
    windowId: -1,
    projectPath: '/p',
    handshake: { state: 'pending' },
    connection: { isClosed: false },
    knownSessions: new Set(),
    session: {
      state: { ...initialSessionState, ...state },
      sessionId: null,
      promptQueueOf: (id) => extra.queues?.[id] ?? null,
    },
    interactions: {
      pending: (extra.pending ?? []).map((p, i) => ({ id: `i${i}`, kind: 'question', ...p })),
    },
    hasBackgroundTasks: (id) => extra.background?.includes(id) ?? false,
    canRelease: () => true,
  };
}

const current = { sessionId: 's1', models: null, modes: null, configOptions: [] };

describe('work status by session', () => {
  // In the first case the request names no session and is counted for the current one, s1. In the
  // third, s3 is idle with nothing pending and gets no entry.
  it.each([
    [
      'a waiting request hides everything else',
      agentWith({ current, turn: 'running' }, { pending: [{ sessionId: null }] }),
      { s1: 'waiting for you' },
    ],
    [
      'a running turn with two queued prompts',
      agentWith({ current, turn: 'running' }, { queues: { s1: { entries: [1, 2] } } }),
      { s1: 'task running, 2 queued' },
    ],
    [
      'live sessions with an unconfirmed stop and a background task',
      agentWith(
        {
          current,
          live: [
            { sessionId: 's1', turn: 'idle', stopUnconfirmed: true },
            { sessionId: 's2', turn: 'idle' },
            { sessionId: 's3', turn: 'idle' },
          ],
        },
        { background: ['s2'] },
      ),
      { s1: 'task running', s2: 'background task' },
    ],
    ['no current session and no requests', agentWith({ turn: 'running' }), {}],
  ])('%s', (_name, agent, expected) => {
    expect(Object.fromEntries(workStatusBySession(agent))).toEqual(expected);
  });
});
