/*
 * Checks the git request handlers against a fake agent whose answers each test supplies, which
 * allows failures and overlaps that are hard to stage with real git. A test builds a rig, adds a
 * project and lets `withGit` replace the agent's request function by a table. It then invokes a
 * channel on the project's page and compares the answer. The list returned by `withGit` shows
 * which requests got as far as the agent, so a refusal can be proved to have happened before it
 * was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { noGitActions } from '../../../contracts/git';
import {
  AcpConnectionClosedError,
  AcpRequestError,
  AcpTimeoutError,
} from '../../engine/acp/errors';
import { extMethods } from '../../engine/acp/methods';
import { commitConfirmOptions } from './git';
import { projectA, projectB, useRigs, type Rig, type TestAgent } from './test-support';

/** Gives the rig's agent the git methods, answered by the table (a function per method). */
function withGit(
  agent: TestAgent,
  answers: Record<string, (params: Record<string, unknown>) => unknown>,
) {
  // The handlers look at the connection's capabilities, so each git method has to be announced
  // here, even those the table doesn't answer.
  const methods = new Map(
    Object.values(extMethods)
      .filter((name) => name.startsWith('git'))
      .map((name) => [name, 'raw']),
  );
  const calls: string[] = [];
  const connection = agent.connection as unknown as Record<string, unknown>;
  (connection.capabilities as { methods: Map<string, string> }).methods = methods;
  connection.extRequest = vi.fn(async (method: string, params: Record<string, unknown>) => {
    // Recorded before the answer is looked up, so a request that goes on to fail is in the list
    // too.
    calls.push(method);
    const answer = answers[method];
    // A method outside the table rejects, so a test that forgets an answer, or a handler that asks
    // too much, doesn't pass for a silent success.
    if (!answer) throw new Error(`unexpected ${method}`);
    return answer(params);
  });
  // This is the live array: it is empty now and fills as the handlers send requests.
  return calls;
}

/**
 * Seventeen entries are two more than the confirmation lists, so the remainder line has something
 * to count.
 */
const renames = Array.from({ length: 17 }, (_, i) => ({
  path: `new-${i}.txt`,
  oldPath: `old-${i}.txt`,
  change: 'renamed',
  additions: 0,
  deletions: 0,
}));

/**
 * Returns a function because `withGit` calls its table entries. A null branch stands for a
 * detached HEAD, and the unstaged list is always empty, so these trees have no unstaged changes.
 */
function statusAnswer(branch: string | null, staged: unknown[] = renames) {
  return () => ({
    root: '/projects/x',
    branch,
    head: 'abcdef1234',
    upstream: null,
    staged,
    unstaged: [],
  });
}

async function project(rig: Rig, id = projectA) {
  const surface = await rig.addProject(id);
  return { surface, agent: rig.host.get(surface.id) as TestAgent };
}

describe('git request handlers', () => {
  const rigs = useRigs();

  it('answers without an agent as the operations say', async () => {
    const rig = await rigs();
    const { surface } = await project(rig);
    // The project is added first and loses its agent afterwards, so the page exists but the host
    // finds nothing for it.
    rig.host.agents.clear();
    const page = surface.page;
    await expect(page.invoke(IpcChannels.gitGetActions)).resolves.toEqual(noGitActions);
    await expect(page.invoke(IpcChannels.gitGetLocalBranches)).resolves.toBeNull();
    await expect(page.invoke(IpcChannels.gitGetProjectDecorations)).resolves.toEqual({
      status: 'unavailable',
    });
    for (const [channel, payload] of [
      [IpcChannels.gitGetStatus, undefined],
      [IpcChannels.gitGetDiff, { path: 'a', staged: false }],
      [IpcChannels.gitStageFiles, { paths: ['a'] }],
      [IpcChannels.gitCommit, { message: 'm' }],
      [IpcChannels.gitDraftCommitMessage, { sessionId: 's1' }],
    ] as const) {
      await expect(page.invoke(channel, payload)).resolves.toEqual({
        status: 'refused',
        reason: 'no-agent',
      });
    }
    expect(rig.report.unsupported.has(41)).toBe(false);
  });

  it('refuses a second change of the same agent while one runs, without asking the agent', async () => {
    const rig = await rigs();
    const { surface, agent } = await project(rig);
    const calls = withGit(agent, { [extMethods.gitStatus]: statusAnswer('main') });
    let release!: () => void;
    // Occupies the agent's own git queue with a task that ends when `release` is called, so the
    // state "busy" lasts exactly as long as the test needs.
    const held = agent.git.run('busy', () => new Promise<void>((done) => (release = done)));
    await expect(
      surface.page.invoke(IpcChannels.gitUnstageFiles, { paths: ['new-1.txt'] }),
    ).resolves.toEqual({
      status: 'refused',
      reason: 'busy',
    });
    // Not even the status was read: the busy check comes before any request.
    expect(calls).toEqual([]);
    // Letting the task finish and awaiting it leaves no pending operation behind for the rig's
    // teardown.
    release();
    await held;
  });

  it('asks to confirm a commit from review with the first 15 entries and the rest counted', async () => {
    const rig = await rigs();
    const { surface, agent } = await project(rig);
    const calls = withGit(agent, { [extMethods.gitStatus]: statusAnswer(null) });
    rig.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(
      surface.page.invoke(IpcChannels.gitCommit, { message: 'Move files', review: true }),
    ).resolves.toEqual({ status: 'cancelled' });
    // One status read supplies the list for the dialog, and after "Cancel" no commit request
    // follows.
    expect(calls).toEqual([extMethods.gitStatus]);
    const { options } = rig.desktop.dialogs.messageBoxes[0]!;
    expect(options.message).toBe('Commit 17 staged files?');
    const lines = options.detail!.split('\n');
    expect(lines[0]).toBe('The commit includes all staged changes on detached HEAD.');
    expect(lines.slice(2, 4)).toEqual(['old-0.txt → new-0.txt', 'old-1.txt → new-1.txt']);
    // Two heading lines, 15 entries and one remainder line make 18; the remainder is 17 − 15 = 2.
    expect(lines).toHaveLength(2 + 15 + 1);
    expect(lines.at(-1)).toBe('… and 2 more. See Staged Changes for the full list.');
  });

  // The first two errors carry a `reason`, which selects a fixed sentence. The third has none, so
  // the agent's own message and code are quoted. The time-out and the closed connection are told
  // apart by their error classes.
  it.each([
    [
      'a dirty working tree',
      new AcpRequestError('_sorrelbank/git/checkout', -32603, 'dirty', { reason: 'dirty' }),
      'Review and commit your working changes before switching branches.',
    ],
    [
      'an existing branch',
      new AcpRequestError('_sorrelbank/git/checkout', -32603, 'exists', { reason: 'exists' }),
      'A branch with this name already exists.',
    ],
    [
      'another agent error',
      new AcpRequestError('_sorrelbank/git/checkout', -32603, 'index.lock exists'),
      'Tavrin couldn’t switch branches: index.lock exists (error -32603).',
    ],
    [
      'a time-out',
      new AcpTimeoutError('_sorrelbank/git/checkout', 60_000),
      'Tavrin didn’t finish switching branches in time.',
    ],
    [
      'a closed connection',
      new AcpConnectionClosedError(null),
      'Tavrin stopped before it finished switching branches.',
    ],
  ])('tells a failed checkout after %s', async (_name, error, message) => {
    const rig = await rigs();
    const { surface, agent } = await project(rig);
    withGit(agent, {
      [extMethods.gitStatus]: statusAnswer('main', []),
      [extMethods.gitCheckout]: () => {
        throw error;
      },
    });
    await expect(
      surface.page.invoke(IpcChannels.gitCheckout, {
        sessionId: 's1',
        branch: 'feature',
        create: false,
        expectedBranch: null,
        expectedCommit: null,
      }),
    ).resolves.toEqual({ status: 'failed', message });
  });

  // Calls the builder directly, without a rig. A null `oldPath` gives the plain path instead of
  // the arrow form.
  it('says "file" for one staged entry', () => {
    const options = commitConfirmOptions({
      staged: [{ path: 'a.txt', oldPath: null }],
      branch: 'main',
    });
    expect(options.message).toBe('Commit 1 staged file?');
    expect(options.detail).toBe('The commit includes all staged changes on main.\n\na.txt');
  });

  it('fails a checkout while another session of the checkout runs, and changes nothing', async () => {
    const rig = await rigs();
    const { surface, agent } = await project(rig);
    const calls = withGit(agent, { [extMethods.gitStatus]: statusAnswer('main', []) });
    const other = await project(rig, projectB);
    // Points the second project's agent at the first one's folder, so that both share a checkout.
    // The running session belongs to that other agent, which shows that the check reaches across
    // projects.
    (other.agent as unknown as { projectPath: string }).projectPath = agent.projectPath;
    other.agent.setLive({ s1: 'running' });
    await expect(
      surface.page.invoke(IpcChannels.gitCheckout, {
        sessionId: 's1',
        branch: 'feature',
        create: false,
        expectedBranch: 'main',
        expectedCommit: null,
      }),
    ).resolves.toEqual({
      status: 'failed',
      message: 'Wait for Tavrin to finish working in this checkout, then switch branches.',
    });
    // Only the checkout request is ruled out here; reading the status beforehand would be allowed.
    expect(calls).not.toContain(extMethods.gitCheckout);
  });

  it('refuses a draft for a session that is not the project’s current one, or during a provider change', async () => {
    const rig = await rigs();
    const { surface, agent } = await project(rig);
    const calls = withGit(agent, { [extMethods.gitStatus]: statusAnswer('main') });
    await expect(
      surface.page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId: 'other' }),
    ).resolves.toEqual({ status: 'refused', reason: 'no-agent' });
    expect(calls).toEqual([]);

    // In this second rig the session id is the one that works elsewhere, so the provider change is
    // the single cause of the refusal. The empty answer table and the empty call list show that
    // the agent isn't asked.
    const switching = await rigs({ services: { providerChangeInProgress: () => true } });
    const second = await project(switching);
    const secondCalls = withGit(second.agent, {});
    await expect(
      second.surface.page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId: 's1' }),
    ).resolves.toEqual({ status: 'refused', reason: 'provider-changing' });
    expect(secondCalls).toEqual([]);
  });
});
