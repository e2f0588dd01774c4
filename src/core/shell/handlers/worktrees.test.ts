/*
 * Checks how a project page's worktree requests are answered when there is no agent, when a
 * worktree may not be removed or opened, and when the agent reports a changed checkout. Requests
 * go in through the surface's page, pass the handlers and end at an agent connection whose
 * extRequest is replaced by a table of answers. Requests to that connection are recorded in calls
 * and the real removals in removals, so a test can tell what a refusal or a cancelled dialog kept
 * from happening. Dialogs are answered by button index, set before the request is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { noWorktreeActions } from '../../../contracts/worktrees';
import { AcpRequestError } from '../../engine/acp/errors';
import { extMethods } from '../../engine/acp/methods';
import { projectA, useRigs, type Rig, type TestAgent } from './test-support';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

/**
 * The project's own folder; the list entry with this path is the worktree the window works in.
 */
const folder = `/projects/${projectA}`;

/** Gives the agent the worktree methods, answered by the table, and records every request. */
function withWorktrees(
  agent: TestAgent,
  answers: Record<string, (params: Record<string, unknown>) => unknown>,
) {
  const names = [
    extMethods.worktreeList,
    extMethods.worktreeCreate,
    extMethods.worktreeRemove,
    extMethods.worktreePreviewReturn,
    extMethods.worktreeApplyReturn,
  ];
  const calls: [string, Record<string, unknown>][] = [];
  const connection = agent.connection as unknown as Record<string, unknown>;
  // Replaces the whole method table, so the agent offers just these five methods whatever it
  // started with.
  (connection.capabilities as { methods: Map<string, string> }).methods = new Map(
    names.map((name) => [name, 'raw']),
  );
  connection.extRequest = vi.fn(async (method: string, params: Record<string, unknown>) => {
    calls.push([method, params]);
    const answer = answers[method];
    // A request that the table has no answer for fails instead of passing unnoticed; it has been
    // recorded by then all the same.
    if (!answer) throw new Error(`unexpected ${method}`);
    return answer(params);
  });
  return calls;
}

/**
 * One entry for each case: "here" is the current folder, "clean" can go, "held" is in use, and
 * "gone" has alive false and so counts as missing.
 */
const listed = [
  { id: 'here', path: folder, source_repo: '/projects/main', alive: true },
  { id: 'clean', path: `${folder}-wt/clean`, source_repo: folder, alive: true, created_at: 3 },
  { id: 'held', path: `${folder}-wt/held`, source_repo: folder, alive: true, created_at: 2 },
  { id: 'gone', path: `${folder}-wt/gone`, source_repo: folder, alive: false, created_at: 1 },
];

async function rigWithWorktrees(rigs: ReturnType<typeof useRigs>, openProject?: () => unknown) {
  const rig: Rig = await rigs(openProject ? { openProject: async () => openProject() } : {});
  const surface = await rig.addProject(projectA);
  const agent = rig.host.get(surface.id) as TestAgent;
  const removals: Record<string, unknown>[] = [];
  const calls = withWorktrees(agent, {
    [extMethods.worktreeList]: () => listed,
    [extMethods.worktreeRemove]: (params) => {
      // A dry run returns before anything is noted, so removals holds real removals only. A kept
      // reason means blocked, as for "held"; an empty answer means that nothing stands in the way.
      if (params.dryRun) return params.idOrPath === 'held' ? { kept: 'open-in-editor' } : {};
      removals.push(params);
      return params.idOrPath === 'clean' ? { removed: true } : { kept: 'dirty' };
    },
    // Fails like an agent whose checkout has changed in the meantime; the reason 'stale' travels
    // in the error's data.
    [extMethods.worktreePreviewReturn]: () => {
      throw new AcpRequestError('divoraz/worktree/preview_return', -32603, 'moved', {
        reason: 'stale',
      });
    },
  });
  return { rig, page: surface.page, agent, calls, removals };
}

describe('worktree request handlers', () => {
  const rigs = useRigs();

  it('answers as an agent without worktrees when the page has no agent', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA, null);
    await expect(surface.page.invoke(IpcChannels.worktreeGetActions)).resolves.toEqual(
      noWorktreeActions,
    );
    // The payloads are filled in as for a working agent, so the refusal comes down to the missing
    // agent.
    for (const [channel, payload] of [
      [IpcChannels.worktreeList, undefined],
      [IpcChannels.worktreeRemove, { id: 'wt' }],
      [IpcChannels.worktreeCreate, { name: 'x', baseRef: null }],
    ] as const) {
      await expect(surface.page.invoke(channel, payload)).resolves.toEqual({
        status: 'refused',
        reason: 'no-agent',
      });
    }
    await expect(
      surface.page.invoke(IpcChannels.worktreeGetDelivery, { sessionId: 's1' }),
    ).resolves.toBeNull();
  });

  it('refuses to remove the worktree the window works in, unlisted ones and ones in use', async () => {
    const { rig, page, removals } = await rigWithWorktrees(rigs);
    // Index 0 would confirm a removal, so the empty removals below shows that no refused worktree
    // got as far as being removed.
    rig.desktop.dialogs.respond = (box) => box.answer(0);
    for (const [id, reason] of [
      ['here', 'current'],
      ['nope', 'not-listed'],
      ['held', 'in-use'],
    ]) {
      await expect(page.invoke(IpcChannels.worktreeRemove, { id })).resolves.toEqual({
        status: 'refused',
        reason,
      });
    }
    expect(removals).toEqual([]);
    expect(rig.desktop.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      'This window works in that Worktree, so Quorbel can’t remove it here.',
      'That Worktree isn’t listed for this project any more.',
      '“held” is in use.',
    ]);
  });

  it('removes a clear worktree only after the user confirms its dry run', async () => {
    const { rig, page, calls, removals } = await rigWithWorktrees(rigs);
    rig.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(page.invoke(IpcChannels.worktreeRemove, { id: 'clean' })).resolves.toEqual({
      status: 'cancelled',
    });
    expect(removals).toEqual([]);
    rig.desktop.dialogs.respond = (box) => box.answer(0);
    await expect(page.invoke(IpcChannels.worktreeRemove, { id: 'clean' })).resolves.toEqual({
      status: 'removed',
    });
    expect(removals).toEqual([{ idOrPath: 'clean', force: true }]);
    expect(rig.desktop.dialogs.messageBoxes.at(-1)?.options).toMatchObject({
      type: 'question',
      message: 'Remove “clean”?',
      buttons: ['Remove Worktree', 'Cancel'],
    });
    // One event for two requests: the cancelled one changed nothing and announces nothing.
    expect(page.events(IpcChannels.worktreeChanged)).toHaveLength(1);
    const dryRuns = calls.filter(
      ([method, params]) => method === extMethods.worktreeRemove && params.dryRun,
    );
    // One dry run per request; the first isn't reused after the cancel.
    expect(dryRuns).toHaveLength(2);
  });

  it('opens a ready worktree as a project and refuses a missing one', async () => {
    const opened: unknown[] = [];
    const { rig, page } = await rigWithWorktrees(rigs, () => {
      opened.push('open');
      return { status: 'opened' };
    });
    await expect(page.invoke(IpcChannels.worktreeOpen, { id: 'clean' })).resolves.toEqual({
      status: 'opened',
    });
    await expect(page.invoke(IpcChannels.worktreeOpen, { id: 'gone' })).resolves.toEqual({
      status: 'refused',
      reason: 'missing',
    });
    // Only "clean" got as far as opening; "gone" was turned down before the opener was called.
    expect(opened).toEqual(['open']);
    expect(rig.desktop.dialogs.messageBoxes.at(-1)?.options.message).toBe(
      '“gone” couldn’t be opened.',
    );
  });

  it('tells the page to preview again when the agent says the checkout moved', async () => {
    const { page } = await rigWithWorktrees(rigs);
    await expect(
      page.invoke(IpcChannels.worktreePreviewReturn, { id: 'clean', sessionId: 's1' }),
    ).resolves.toEqual({
      status: 'failed',
      message: 'The checkout or session changed. Preview the return again.',
    });
    // The table has no answer for worktreeApplyReturn, and its only 'stale' error belongs to the
    // preview request, so applying is expected to meet that same error.
    await expect(
      page.invoke(IpcChannels.worktreeApplyReturn, {
        id: 'clean',
        revision: 'a'.repeat(64),
        choices: [],
      }),
    ).resolves.toEqual({
      status: 'failed',
      message: 'The checkout or session changed. Preview the return again.',
    });
  });
});
