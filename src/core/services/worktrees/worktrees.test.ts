/*
 * Exercises listing, creating, removing and checking worktrees against a fake agent connection.
 * Each test builds a view whose handler answers the requests, and the rig records those requests
 * so a test can check what was sent or that nothing was. Creation also depends on status
 * notifications and on the connection closing, which the rig triggers by hand. A test therefore
 * starts the call without awaiting it, lets the request go out, and then sends the status.
 * Temporary folders and fake timers are undone after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AcpConnectionClosedError, AcpRequestError } from '../../engine/acp/errors';
import { extMethods } from '../../engine/acp/methods';
import { createAgentWorktree, creationErrorOf, creationWaitMs } from './create';
import { isSameOrInside, parseWorktreeList } from './list';
import { awaitingBudgetMs, HeldPreviews, listAwaitingDelivery } from './returns';
import {
  checkWorktreeRemoval,
  removeAgentWorktree,
  removeWorktree,
  worktreeKeepOf,
} from './remove';
import type { WorktreeView } from './view';

// Vitest hoists this call above the imports, so the modules under test load with the silent logger
// already in place.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const folders: string[] = [];
// Real timers come back even when a test fails halfway, so a faked clock can't stall the next one.
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorbel-worktrees-'));
  folders.push(folder);
  return folder;
}

type Listener = (method: string, params: unknown) => void;

/** A view on a fake connection whose requests the handler answers. */
function fakeView(
  answer: (method: string, params: Record<string, unknown>) => unknown,
  projectPath = '/repo',
) {
  const listeners = new Set<Listener>();
  // The promise executor runs at once and replaces this placeholder with the resolver. The `close`
  // returned below reads the variable when called, so it reaches the resolver. `closed` resolves
  // with the error; it doesn't reject.
  let close: (error: AcpConnectionClosedError) => void = () => {};
  const closed = new Promise<AcpConnectionClosedError>((resolve) => (close = resolve));
  const requests: [string, Record<string, unknown>][] = [];
  // The methods are marked 'raw' because bringing work back requires exactly that value for
  // preview and apply. The casts let the fake supply just the parts these tests use.
  const view: WorktreeView = {
    id: 'w1',
    available: true,
    sessionId: 's1',
    projectPath,
    binarySource: 'env',
    connection: {
      capabilities: {
        methods: new Map(
          [
            extMethods.worktreeList,
            extMethods.worktreeCreate,
            extMethods.worktreeRemove,
            extMethods.worktreePreviewReturn,
            extMethods.worktreeApplyReturn,
          ].map((name) => [name, 'raw' as const]),
        ),
      } as never,
      isClosed: false,
      closed,
      onExtNotification: (listener: Listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      extRequest: (async (method: string, params: Record<string, unknown>) => {
        // Recorded before the handler runs, so a request whose handler throws still counts as
        // sent. The function is async, which turns such a throw into a rejection, as with a real
        // failed request.
        requests.push([method, params]);
        return answer(method, params);
      }) as never,
    },
  };
  // Reaches just the listeners subscribed at this moment; a status sent before the code under test
  // subscribes is lost.
  const notify = (params: unknown) => {
    for (const listener of listeners) listener(extMethods.worktreeStatus, params);
  };
  return {
    view,
    requests,
    notify,
    listeners,
    close: () => close(new AcpConnectionClosedError(null)),
  };
}

describe('the worktree list', () => {
  // `extra` is spread last, so a test can override any default. `record('b', '/repo')` gets the
  // path /repo-worktrees/b.
  const record = (id: string, source: string, extra: Record<string, unknown> = {}) => ({
    id,
    path: `${source}-worktrees/${id}`,
    source_repo: source,
    alive: true,
    ...extra,
  });

  it('keeps the project repository’s records, newest first, ties by id, at most 100', () => {
    // c leads with 9, then a and b tie at 5 and sort by id. The second a would lead with its 99,
    // so its absence shows that the first record of an id wins. x belongs to /repo-wt, which
    // merely starts with the same text, and the last two fail on their id and their relative path.
    const answer = [
      record('b', '/repo', { created_at: 5 }),
      record('a', '/repo/', { created_at: 5 }),
      record('c', '/repo', { created_at: 9, metadata: { label: '  Third\u202e one ' } }),
      record('x', '/repo-wt', { created_at: 20 }),
      record('a', '/repo', { created_at: 99 }),
      { id: '.bad', path: '/repo-worktrees/bad', source_repo: '/repo' },
      { id: 'rel', path: 'relative', source_repo: '/repo' },
    ];
    // The identity function leaves paths as they are, so these invented folders need not exist on
    // disk.
    const records = parseWorktreeList(answer, '/repo', (path) => path);
    expect(records.map((item) => [item.id, item.label, item.source])).toEqual([
      ['c', 'Third one', '/repo'],
      ['a', 'a', '/repo'],
      ['b', 'b', '/repo'],
    ]);
    const many = Array.from({ length: 120 }, (_, i) =>
      record(`wt${i}`, '/repo', { created_at: i }),
    );
    // Sorting has to come before the cut. The input runs from oldest to newest, so taking the
    // first 100 and sorting afterwards would put wt99 on top instead of wt119.
    const cut = parseWorktreeList(many, '/repo', (path) => path);
    expect(cut).toHaveLength(100);
    expect(cut[0]!.id).toBe('wt119');
    expect(() => parseWorktreeList({ worktrees: [] }, '/repo')).toThrow('the answer has no list');
  });

  it('reads the commit, state and whether the project works in the worktree', () => {
    // The project path lies in a subfolder of the first worktree, which is enough to make that one
    // current. A full 40-digit commit is shortened to seven digits, while 'abc' is not accepted as
    // a commit and becomes null.
    const [inside, missing] = parseWorktreeList(
      [
        record('in', '/repo', { head_commit: 'a'.repeat(40), created_at: 2 }),
        record('gone', '/repo', { head_commit: 'abc', alive: false, created_at: 1 }),
      ],
      '/repo-worktrees/in/sub',
      (path) => path,
    );
    expect(inside).toMatchObject({ id: 'in', commit: 'aaaaaaa', state: 'ready', current: true });
    expect(missing).toMatchObject({ id: 'gone', commit: null, state: 'missing', current: false });
  });

  // The last two rows rule out a plain prefix test in either direction: /repo-wt starts with
  // /repo, and /repo starts with /re, yet neither folder lies in the container.
  it.each([
    ['/repo', '/repo', true],
    ['/repo/sub', '/repo', true],
    ['/repo-wt', '/repo', false],
    ['/re', '/repo', false],
  ])('%s lies in %s: %s', (folder, container, expected) => {
    expect(isSameOrInside(folder, container)).toBe(expected);
  });
});

describe('creating a worktree', () => {
  it('waits for the created folder, refuses a second create meanwhile, and stops watching', async () => {
    const project = tempFolder();
    const worktree = tempFolder();
    const rig = fakeView(
      () => ({ status: 'creating', worktreePath: worktree, sourceGitRoot: project }),
      project,
    );
    // Deliberately not awaited: the second call has to arrive while this one is still pending to
    // be refused as busy.
    const first = createAgentWorktree(rig.view, { name: ' topic ', baseRef: 'main' });
    await expect(createAgentWorktree(rig.view, { name: 'other', baseRef: null })).resolves.toEqual({
      status: 'refused',
      reason: 'busy',
    });
    // The request has to be out before any status is sent, or the notifications below would come
    // too early to be matched with it.
    await vi.waitFor(() => expect(rig.requests).toHaveLength(1));
    // An error for another session must not end this wait; if it did, `first` would resolve as
    // failed.
    rig.notify({ sessionId: 'other-session', status: 'error', message: 'not ours' });
    // The trailing slash differs from the path in the answer, yet the status still matches, and
    // the folder is reported without it.
    rig.notify({ sessionId: 's1', status: 'created', worktreePath: `${worktree}/` });
    await expect(first).resolves.toEqual({
      status: 'created',
      folder: worktree,
      sourceRoot: project,
    });
    expect(rig.requests[0]![1]).toEqual({
      sessionId: 's1',
      sourcePath: project,
      label: 'topic',
      gitRef: 'main',
    });
    // A listener left behind would go on receiving the statuses of later creations.
    expect(rig.listeners.size).toBe(0);
  });

  it('tells a missing base from a failed checkout and refuses bad names before asking', async () => {
    expect(
      creationErrorOf(
        'Worktree creation failed: git worktree add failed: fatal: invalid reference: nope',
        'nope',
      ),
    ).toEqual({ kind: 'base-not-found' });
    // A blank message falls back to a fixed text, so the user doesn't see a sentence that ends
    // after its colon.
    expect(creationErrorOf('  ', null)).toEqual({ kind: 'error', message: 'the checkout failed.' });
    const rig = fakeView(() => ({ status: 'creating', worktreePath: '/elsewhere/topic' }));
    await expect(createAgentWorktree(rig.view, { name: 'a b', baseRef: null })).resolves.toEqual({
      status: 'invalid',
      field: 'name',
    });
    await expect(createAgentWorktree(rig.view, { name: 'a', baseRef: '-x' })).resolves.toEqual({
      status: 'invalid',
      field: 'baseRef',
    });
    // Both invalid inputs were turned down before anything was sent, so the next request is the
    // first one recorded.
    expect(rig.requests).toEqual([]);
    const failing = createAgentWorktree(rig.view, { name: 'topic', baseRef: null });
    await vi.waitFor(() => expect(rig.requests).toHaveLength(1));
    rig.notify({
      sessionId: 's1',
      status: 'error',
      message: 'Worktree creation failed: disk full',
    });
    // The agent's own "Worktree creation failed:" prefix is dropped, so just "disk full" follows
    // the app's wording.
    await expect(failing).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin couldn’t create the worktree: disk full',
    });
  });

  it('gives up after three minutes or when the agent goes away', async () => {
    // The clock has to be faked before the create starts, or its deadline would run on a real
    // timer that advancing can't reach.
    vi.useFakeTimers();
    const rig = fakeView(() => ({ status: 'creating', worktreePath: '/elsewhere/topic' }));
    const late = createAgentWorktree(rig.view, { name: 'topic', baseRef: null });
    await vi.advanceTimersByTimeAsync(creationWaitMs);
    await expect(late).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin didn’t finish creating the worktree in time.',
    });
    // Runs on the same view as the create that timed out. Had the timeout left that one marked as
    // running, this call would be refused as busy instead of failing on the close.
    const closing = createAgentWorktree(rig.view, { name: 'topic', baseRef: null });
    // Advancing by zero lets pending promise callbacks run without passing time, so the create is
    // under way before the connection closes.
    await vi.advanceTimersByTimeAsync(0);
    rig.close();
    await expect(closing).resolves.toMatchObject({ status: 'failed' });
  });

  // `/repo/` is the project folder despite its trailing slash, and `/nope/x` is a source root that
  // doesn't exist. Each row ends in the same message, with no hint of which check failed.
  it.each([
    ['no worktree path', { status: 'creating' }],
    ['a relative path', { status: 'creating', worktreePath: 'topic' }],
    ['the project folder itself', { status: 'creating', worktreePath: '/repo/' }],
    ['a missing source root', { status: 'creating', worktreePath: '/x', sourceGitRoot: '/nope/x' }],
    ['another status', { status: 'done', worktreePath: '/x' }],
  ])('refuses an answer with %s', async (_name, answer) => {
    const rig = fakeView(() => answer);
    await expect(createAgentWorktree(rig.view, { name: 'topic', baseRef: null })).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin’s answer to creating the worktree can’t be used.',
    });
  });

  it('answers an existing clean copy as failed, and an unknown method as unsupported', async () => {
    // The folder really exists, so the failure comes from the 'exists' status and not from a
    // missing path.
    const folder = tempFolder();
    const existing = fakeView(() => ({ status: 'exists', worktreePath: folder }));
    await expect(
      createAgentWorktree(existing.view, { name: 'topic', baseRef: null }, true),
    ).resolves.toEqual({
      status: 'failed',
      message: 'That Worktree already exists. Try sending again.',
    });
    expect(existing.requests[0]![1]).toMatchObject({
      copyMode: 'clean',
      worktreeType: 'git',
      groveWorktree: false,
    });
    const unknown = fakeView(() => {
      // -32601 is the JSON-RPC code for an unknown method. It has to come out as a refusal, not as
      // a failure with a message.
      throw new AcpRequestError('git/worktree/create', -32601, 'Method not found');
    });
    await expect(
      createAgentWorktree(unknown.view, { name: 'topic', baseRef: null }),
    ).resolves.toEqual({ status: 'refused', reason: 'unsupported' });
  });
});

describe('removing a worktree', () => {
  // A well-formed reason that isn't known keeps its text and counts as in use. A capital letter,
  // 41 characters or a number turn the reason into 'unknown', but the worktree still counts as
  // kept; an answer without `kept` gives null.
  it.each([
    [{ kept: 'unpushed' }, { kind: 'work', reason: 'unpushed' }],
    [{ kept: 'locked-by-editor' }, { kind: 'in-use', reason: 'locked-by-editor' }],
    [{ kept: 'Dirty' }, { kind: 'in-use', reason: 'unknown' }],
    [{ kept: `a${'b'.repeat(40)}` }, { kind: 'in-use', reason: 'unknown' }],
    [{ kept: 7 }, { kind: 'in-use', reason: 'unknown' }],
    [{}, null],
  ])('reads %j as %j', (answer, expected) => {
    expect(worktreeKeepOf(answer)).toEqual(expected);
  });

  it('sends either a dry run or a forced removal, never a plain one', async () => {
    const rig = fakeView((_method, params) =>
      params.dryRun ? { kept: 'dirty' } : params.idOrPath === 'wt' ? { removed: true } : {},
    );
    await expect(checkWorktreeRemoval(rig.view, 'wt')).resolves.toEqual({
      status: 'kept',
      keep: { kind: 'work', reason: 'dirty' },
    });
    await expect(removeWorktree(rig.view, 'wt')).resolves.toEqual({ status: 'removed' });
    // The fake answers this path with an empty object. Anything short of a confirmed removal has
    // to be reported as failed.
    await expect(removeWorktree(rig.view, '/repo-worktrees/other')).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin didn’t remove the worktree.',
    });
    await expect(removeWorktree(rig.view, '../escape')).resolves.toMatchObject({
      status: 'failed',
    });
    // The cast forces a combination the types forbid. It fails without being sent, as does
    // '../escape', which is why three requests are recorded below and not five.
    const both = { idOrPath: 'wt', dryRun: true, force: true } as never;
    await expect(removeAgentWorktree(rig.view, both)).resolves.toMatchObject({ status: 'failed' });
    expect(rig.requests.map(([, params]) => params)).toEqual([
      { idOrPath: 'wt', dryRun: true },
      { idOrPath: 'wt', force: true },
      { idOrPath: '/repo-worktrees/other', force: true },
    ]);
  });
});

describe('worktrees awaiting delivery', () => {
  it('counts the pending files of each other worktree and gives up on slow ones in time', async () => {
    vi.useFakeTimers();
    // 'here' sits at the project path itself and is skipped. The other four each stand for one
    // outcome: pending files, no answer, nothing pending and a malformed answer.
    const ids = ['here', 'busy', 'slow', 'idle', 'broken'];
    const rig = fakeView((method, params) => {
      if (method === extMethods.worktreeList) {
        return ids.map((id) => ({
          id,
          path: id === 'here' ? '/repo' : `/repo-worktrees/${id}`,
          source_repo: '/repo',
          alive: true,
        }));
      }
      // This promise never settles, so the time budget alone can end the wait for it.
      if (params.id === 'slow') return new Promise(() => {});
      if (params.id === 'broken') return { files: 'none' };
      const files = params.id === 'busy' ? [{ path: 'a.txt', conflict: false }] : [];
      return { revision: 'c'.repeat(64), destination: 'repo', branch: 'main', files };
    });
    const checked = listAwaitingDelivery(rig.view, new HeldPreviews());
    await vi.advanceTimersByTimeAsync(awaitingBudgetMs);
    // 'idle' has zero pending files and is left out without making the result incomplete. 'slow'
    // and 'broken' gave no usable count, which the flag reports while the count for 'busy' is
    // kept.
    await expect(checked).resolves.toEqual({
      status: 'checked',
      awaiting: [{ id: 'busy', label: 'busy', pendingCount: 1 }],
      incomplete: true,
    });
    const previewed = rig.requests.filter(
      ([method]) => method === extMethods.worktreePreviewReturn,
    );
    // Sorted, so the check doesn't depend on the order in which the previews were requested.
    expect(previewed.map(([, params]) => params.id).sort()).toEqual([
      'broken',
      'busy',
      'idle',
      'slow',
    ]);
  });
});
