/*
 * Feeds hand-made projects to buildTaskCenterItems and checks the items that come out, along with
 * their order, texts and tasks. A small project factory supplies the defaults, and brief cuts
 * items down to four fields where titles and hints don't matter. Later cases look at whole items
 * or at chosen fields through objectContaining. The last block checks formatTaskDuration at its
 * unit boundaries. Nothing is rendered and no state is shared beyond the constant delivery record,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WorkbenchProject, WorkbenchSession } from './state';
import { buildTaskCenterItems, formatTaskDuration } from './task-center';

/**
 * The name equals the id, so expected details start with "a · ". The extra fields are spread last
 * and can override any default, which is how two projects get the same name.
 */
const project = (
  id: string,
  sessions: WorkbenchSession[],
  extra: Partial<WorkbenchProject> = {},
): WorkbenchProject => ({
  id,
  name: id,
  path: `~/code/${id}`,
  available: true,
  expanded: false,
  archived: [],
  sessions,
  ...extra,
});

const delivery = { id: 'd1', label: 'fix-login', pendingCount: 1, destinationBranch: 'main' };
/**
 * Keeps key, group, detail and, when there is one, task, so the long lists below stay readable.
 */
const brief = (projects: WorkbenchProject[]) =>
  buildTaskCenterItems(projects).map(({ group, detail, task, key }) => ({
    key,
    group,
    detail,
    ...(task ? { task } : {}),
  }));

describe('buildTaskCenterItems', () => {
  it('turns each session into the item of its activity, then background and review', () => {
    // The six sessions cover each activity plus the overlaps: "bg" has background work but no
    // turn, "both" has a turn as well, and "ud" is unread with a delivery.
    const items = brief([
      project('a', [
        { sessionId: 'w', title: 'Ask', activity: 'waiting', waitingFor: ['permission'] },
        { sessionId: 'bg', title: null, activity: 'running', background: true },
        {
          sessionId: 'both',
          title: 'Build',
          activity: 'running',
          turn: { startedAt: 5 },
          background: true,
        },
        { sessionId: 'f', title: 'Fail', activity: 'failed', failure: 'rate-limited' },
        { sessionId: 'u', title: 'Done', activity: 'unread' },
        { sessionId: 'ud', title: 'Shipped', activity: 'unread', delivery },
      ]),
    ]);
    // Order matters in this comparison. Items follow the session order, and within one session its
    // own activity comes before background, so "both" gives two neighbouring entries with
    // different keys.
    expect(items).toEqual([
      { key: 'a:w:waiting', group: 'waiting', detail: 'a · Approval required' },
      // Runs only for its background tasks: no "Working" item.
      {
        key: 'a:bg:background',
        group: 'running',
        detail: 'a · Background tasks',
        task: 'background',
      },
      { key: 'a:both:running', group: 'running', detail: 'a · Working', task: 'stop' },
      {
        key: 'a:both:background',
        group: 'running',
        detail: 'a · Background tasks',
        task: 'background',
      },
      { key: 'a:f:failed', group: 'failed', detail: 'a · Rate limited', task: 'failure' },
      { key: 'a:u:unread', group: 'unread', detail: 'a · Completed' },
      // Unread with a delivery: only the review item.
      { key: 'a:ud:review-d1', group: 'review', detail: 'Review Worktree' },
    ]);
  });

  it('drops failed and unread items of archived sessions but keeps their background and review', () => {
    const items = brief([
      project(
        'a',
        [
          { sessionId: 'f', title: 'x', activity: 'failed', background: true },
          { sessionId: 'u', title: 'y', activity: 'unread', delivery },
        ],
        { archived: ['f', 'u'] },
      ),
    ]);
    // Archiving removes only the items of the two activities. Background work and a pending
    // delivery are added outside activityItem, which is where archived is looked at.
    expect(items.map((item) => item.key)).toEqual(['a:f:background', 'a:u:review-d1']);
  });

  it('shows paths as locations for projects named alike, and skips unavailable projects', () => {
    // Both "app" projects share a name, so each item carries its path and the detail loses its
    // name prefix. With no session title, the review item takes the delivery label instead.
    const one = project('one', [{ sessionId: 's', title: null, activity: 'unread', delivery }], {
      name: 'app',
      path: '~/a/app',
    });
    const two = project('two', [{ sessionId: 't', title: null, activity: 'failed' }], {
      name: 'app',
      path: '~/b/app',
    });
    // Its failed session would give a third item if unavailable projects were not skipped.
    const gone = project('gone', [{ sessionId: 'g', title: null, activity: 'failed' }], {
      available: false,
    });
    const items = buildTaskCenterItems([one, two, gone]);
    expect(items).toEqual([
      expect.objectContaining({
        group: 'review',
        title: 'fix-login',
        location: '~/a/app',
        hint: 'Last check: 1 file to main',
      }),
      expect.objectContaining({
        group: 'failed',
        title: 'New session',
        detail: 'Last turn failed',
        location: '~/b/app',
        hint: 'Open conversation',
      }),
    ]);
  });

  it('describes the turn state, the last tool and a project waiting without a session', () => {
    // The first three sessions differ only in their turn. The fourth has no activity, so its
    // delivery is the only source of an item, and its empty branch name checks the "Detached HEAD"
    // fallback.
    const items = buildTaskCenterItems([
      project(
        'a',
        [
          {
            sessionId: 'r',
            title: 'R',
            activity: 'running',
            turn: { startedAt: 7, lastTool: 'execute' },
          },
          { sessionId: 's', title: 'S', activity: 'running', turn: { stopping: true } },
          { sessionId: 'u', title: 'U', activity: 'running', turn: { stopUnconfirmed: true } },
          {
            sessionId: 'v',
            title: null,
            delivery: { ...delivery, pendingCount: 3, destinationBranch: '' },
          },
        ],
        { waitingWithoutSession: ['folderTrust', 'question'] },
      ),
    ]);
    // The last entry is compared in full, not with objectContaining: a request without a session
    // has no sessionId, is keyed by the project id alone and comes after the project's sessions.
    // Two kinds at once read "Multiple requests".
    expect(items).toEqual([
      expect.objectContaining({
        detail: 'a · Working',
        startedAt: 7,
        task: 'stop',
        hint: 'Last tool · Run command',
      }),
      expect.objectContaining({ detail: 'a · Stopping…' }),
      expect.objectContaining({ detail: 'a · Stop unconfirmed' }),
      expect.objectContaining({ location: 'a', hint: 'Last check: 3 files to Detached HEAD' }),
      {
        key: 'a',
        group: 'waiting',
        projectId: 'a',
        title: 'a',
        detail: 'Multiple requests',
        location: null,
      },
    ]);
    // A stop already asked for leaves nothing to open the stop task for.
    expect(items.slice(0, 3).map((item) => item.task)).toEqual(['stop', undefined, undefined]);
  });

  // One kind for each hint, plus "strange", which no table knows and which gets both fallbacks.
  // "context-overflow" has its own text but belongs to neither hint set.
  it.each([
    ['key-rejected', 'API key rejected', 'Open to check settings'],
    ['output-limit', 'Output limit', 'Open to retry'],
    ['context-overflow', 'Context limit', 'Open conversation'],
    ['strange', 'Last turn failed', 'Open conversation'],
  ])('failure %s reads %s and hints %s', (failure, detail, hint) => {
    const [item] = buildTaskCenterItems([
      project('a', [{ sessionId: 's', title: 't', activity: 'failed', failure }]),
    ]);
    expect(item).toMatchObject({ detail: `a · ${detail}`, hint });
  });
});

describe('formatTaskDuration', () => {
  // Each pair sits on either side of a unit change. 59_999 ms is floored to 59 seconds, not
  // rounded up to a minute, and a negative span is held at zero.
  it.each([
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [3_599_999, '59m 59s'],
    [3_600_000, '1h 0m'],
    [-5_000, '0s'],
  ])('%i ms reads %s', (span, text) => {
    expect(formatTaskDuration(span)).toBe(text);
  });
});
