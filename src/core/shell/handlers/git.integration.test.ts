// A project page's git requests through the real gate, handlers and agent host, to the stand-in
// Tavrin CLI running the real git in a temporary repository with a bare remote, a feature branch
// and staged and unstaged changes of every kind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import {
  isBranchDiffAnswer,
  isFileDiffAnswer,
  isGitCommitAnswer,
  isGitStageAnswer,
  isGitStatusAnswer,
  isStagePlanAnswer,
  type GitFileChange,
  type GitStatus,
} from '../../../contracts/git';
import type { FakePage } from '../../../desktop/fake';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { checkoutLocks } from '../../services/git/checkout-lock';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

// Vitest hoists this call above the imports, so the handlers and the agent host already load with
// the silent logger. The factory replaces the whole module, so `logMain` is the one export there
// is.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
/**
 * Shared by the whole file: `makeRepository` pushes the removal of its remote here, and `start`
 * hands the same list to `stopAgentsLater`.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Cleanups run one after another, the last registered first, so a resource goes before the ones
  // it was built on. Popping also leaves the list empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Runs git without a shell, so names with blanks or "ü" need no quoting. A non-zero exit throws,
 * which stops a test whose setup failed. The output keeps its final newline, hence the `trim()` at
 * several callers.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
  });
}

/**
 * The project as a repository: main pushed to a bare remote and one commit ahead, a feature
 * branch, and changes of every kind, staged and not, with a binary file and a file whose name
 * holds blanks and non-ASCII letters.
 */
function makeRepository(folder: string): void {
  // Naming the branch here makes the result independent of the machine's `init.defaultBranch`. The
  // local settings below do the same for the identity and for commit signing, either of which
  // could otherwise make `git commit` fail.
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'config', 'user.name', 'Test');
  git(folder, 'config', 'user.email', 'test@example.com');
  git(folder, 'config', 'commit.gpgsign', 'false');
  writeFileSync(join(folder, 'README.md'), 'Read me\n');
  writeFileSync(join(folder, 'change.txt'), 'one\ntwo\n');
  writeFileSync(join(folder, 'gone.txt'), 'bye\n');
  writeFileSync(join(folder, 'old name.txt'), 'moving\nalong\nnicely\n');
  // The zero bytes near the start are what make git treat the file as binary; the diff test relies
  // on that.
  writeFileSync(join(folder, 'logo.bin'), Buffer.from([0, 1, 2, 3, 0, 255]));
  git(folder, 'add', '-A');
  git(folder, 'commit', '-q', '-m', 'First');
  // The remote lives in a temporary directory of its own, outside the project, so it can't turn up
  // as an untracked folder in the status.
  const remote = mkdtempSync(join(tmpdir(), 'quorbel-git-remote-'));
  cleanups.push(() => rmSync(remote, { recursive: true, force: true }));
  git(remote, 'init', '-q', '--bare');
  git(folder, 'remote', 'add', 'origin', remote);
  // The push has to come before the "Ahead" commit: `-u` records the upstream at "First", and the
  // one commit made afterwards gives ahead 1, behind 0.
  git(folder, 'push', '-q', '-u', 'origin', 'main');
  // `feature` stays at "First" and so has no `ahead.txt`. The branch diff against it counts on
  // that difference.
  git(folder, 'branch', 'feature');
  writeFileSync(join(folder, 'ahead.txt'), 'ahead\n');
  git(folder, 'add', 'ahead.txt');
  git(folder, 'commit', '-q', '-m', 'Ahead');

  writeFileSync(join(folder, 'new file ü.txt'), 'fresh\n');
  git(folder, 'add', 'new file ü.txt');
  // Three lines go into the index and a fourth is then written to disk alone, so `change.txt` is
  // listed both as staged and as unstaged.
  writeFileSync(join(folder, 'change.txt'), 'one\ntwo\nthree\n');
  git(folder, 'add', 'change.txt');
  writeFileSync(join(folder, 'change.txt'), 'one\ntwo\nthree\nfour\n');
  // `git mv` updates the index at once, so the rename is staged, while the deletion on the next
  // line touches the working tree only and stays unstaged.
  git(folder, 'mv', 'old name.txt', 'new name.txt');
  unlinkSync(join(folder, 'gone.txt'));
  writeFileSync(join(folder, 'logo.bin'), Buffer.from([0, 9, 9, 9, 0, 255]));
  writeFileSync(join(folder, 'README.md'), 'Read me first\n');
  writeFileSync(join(folder, 'notes.txt'), 'a\nb\n');
}

async function start(scenario: Record<string, unknown> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-git-agents-'));
  const recordFile = join(home, 'received.log');
  const agentHost = new AgentHost(
    standInHostOptions(home, { ...scenario, acp: { recordFile, ...(scenario.acp as object) } }),
  );
  const { h } = wireCore(harness, agentHost);
  // Registered before the repository is built and the project opened, so that the agent is still
  // stopped if one of those later steps throws.
  stopAgentsLater(cleanups, agentHost, home);
  const folder = h.folder('repo');
  // The repository must be complete before the workbench opens the folder, since the tests compare
  // the agent's answers with exactly this state.
  makeRepository(folder);
  h.workbench.show();
  expect(await h.workbench.add(folder, { mode: 'persistent' })).toBe('opened');
  const page = h.pageOf(h.workbench.activeProjectId()!)! as FakePage;
  await page.invoke(IpcChannels.sessionReady);
  let sessionId = '';
  // The session appears some time after `sessionReady`. A failed `expect` inside `waitFor` means
  // another try, so a null state or a missing current session is polled again for up to ten
  // seconds.
  await vi.waitFor(
    async () => {
      const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
      sessionId = state?.current?.sessionId ?? '';
      expect(sessionId).not.toBe('');
    },
    { timeout: 10_000 },
  );
  // Counts the recorded lines that name a method under the `_sorrelbank/` prefix. The closing
  // quote is part of the search, so `git/stage` doesn't also count a longer name that begins the
  // same way.
  const received = (method: string) => {
    let text = '';
    try {
      text = readFileSync(recordFile, 'utf8');
    } catch {
      return 0;
    }
    return text.split('\n').filter((line) => line.includes(`"_sorrelbank/${method}"`)).length;
  };
  return { h, page, folder, sessionId, received };
}

/**
 * Reads the status through the page and checks both the answer's shape and its `read` state first,
 * so the cast at the end can't hide a refusal.
 */
async function statusOf(page: FakePage): Promise<GitStatus> {
  const answer = await page.invoke(IpcChannels.gitGetStatus);
  expect(isGitStatusAnswer(answer)).toBe(true);
  expect(answer).toMatchObject({ status: 'read' });
  return (answer as { git: GitStatus }).git;
}

/**
 * Turns a list into an object keyed by path, for example `'new name.txt': ['renamed', 'old
 * name.txt']`. Comparisons then don't depend on the order of the files, and line counts are left
 * out.
 */
const byPath = (list: GitFileChange[]) =>
  Object.fromEntries(list.map((file) => [file.path, [file.change, file.oldPath]]));

/**
 * The count is cumulative since the page opened, so a test has to know it was zero before an
 * action to credit that action with a push.
 */
function statusPushes(page: FakePage): number {
  return page.events(IpcChannels.gitStatusChanged).length;
}

describe('git through the stand-in', () => {
  it('reads the status of a repository with every change kind, its upstream and branches', async () => {
    const { page } = await start();
    await expect(page.invoke(IpcChannels.gitGetActions)).resolves.toEqual({
      status: true,
      diff: true,
      stage: true,
      commit: true,
      branches: true,
      checkout: true,
      draft: true,
    });
    const git = await statusOf(page);
    // Ahead 1 is the "Ahead" commit made after the push; nothing reached the remote since, so
    // behind is 0.
    expect(git).toMatchObject({ branch: 'main', upstream: { ahead: 1, behind: 0 } });
    expect(git.commit).toMatch(/^[0-9a-f]{7}$/);
    expect(byPath(git.staged)).toEqual({
      'change.txt': ['modified', null],
      'new file ü.txt': ['added', null],
      'new name.txt': ['renamed', 'old name.txt'],
    });
    // `toEqual` on the whole map also proves that nothing else is listed: `change.txt` appears
    // here as well as among the staged files, and `ahead.txt` is committed and absent.
    expect(byPath(git.unstaged)).toEqual({
      'README.md': ['modified', null],
      'change.txt': ['modified', null],
      'gone.txt': ['deleted', null],
      'logo.bin': ['modified', null],
      'notes.txt': ['untracked', null],
    });
    // An untracked file has no earlier version to compare with, so its additions are its line
    // count: `a` and `b` make 2.
    expect(git.unstaged.find((file) => file.path === 'notes.txt')?.additions).toBe(2);
    await expect(page.invoke(IpcChannels.gitGetLocalBranches)).resolves.toEqual([
      { name: 'feature', current: false, remote: false },
      { name: 'main', current: true, remote: false },
    ]);
    // Decorations carry one entry per path with both sides in it, unlike the two lists of the
    // status. `arrayContaining` checks just these two entries and lets others be present.
    await expect(page.invoke(IpcChannels.gitGetProjectDecorations)).resolves.toMatchObject({
      status: 'available',
      truncated: false,
      files: expect.arrayContaining([
        { path: 'change.txt', staged: 'modified', unstaged: 'modified' },
        { path: 'notes.txt', unstaged: 'untracked' },
      ]),
    });
  }, 30_000);

  it('diffs a file with its revision, stages it only as reviewed, and refuses unlisted paths', async () => {
    const { page, folder } = await start();
    // Asks for the review form on the unstaged side only. Such an answer carries a `revision` for
    // text files, which staging can later send back; the staged answer below is matched without
    // one.
    const diff = async (path: string, staged = false) => {
      const answer = await page.invoke(IpcChannels.gitGetDiff, {
        path,
        staged,
        ...(staged ? {} : { review: true }),
      });
      expect(isFileDiffAnswer(answer)).toBe(true);
      return answer as { status: string; oldText?: string; newText?: string; revision?: string };
    };
    const first = await diff('README.md');
    expect(first).toMatchObject({ oldText: 'Read me\n', newText: 'Read me first\n' });
    await expect(diff('logo.bin')).resolves.toEqual({ status: 'binary' });
    await expect(diff('new file ü.txt', true)).resolves.toEqual({
      status: 'read',
      oldText: '',
      newText: 'fresh\n',
    });
    // A file deleted on disk still has a diff: the old text comes from git and the new text is
    // empty.
    await expect(diff('gone.txt')).resolves.toMatchObject({ oldText: 'bye\n', newText: '' });
    await expect(diff('missing.txt')).resolves.toEqual({ status: 'refused', reason: 'not-listed' });

    // Changes the file behind the page's back, so the first revision no longer describes what is
    // on disk and the two revisions must differ.
    writeFileSync(join(folder, 'README.md'), 'Read me first, then second\n');
    const second = await diff('README.md');
    expect(second.revision).not.toBe(first.revision);
    const stage = (revision: string) =>
      page.invoke(IpcChannels.gitStageFiles, { paths: ['README.md'], reviewedRevision: revision });
    // Staging with the stale revision fails instead of staging content nobody has looked at. The
    // status stays as it was, which the zero pushes below confirm.
    await expect(stage(first.revision!)).resolves.toEqual({
      status: 'failed',
      message: 'This file changed since you reviewed it. Review the latest diff and try again.',
    });
    expect(statusPushes(page)).toBe(0);
    const done = await stage(second.revision!);
    expect(isGitStageAnswer(done)).toBe(true);
    expect(done).toEqual({ status: 'done' });
    // A successful stage pushes the new status to the page. The zero checked just before makes
    // this push attributable to the stage.
    expect(statusPushes(page)).toBeGreaterThan(0);
    const git = await statusOf(page);
    expect(git.staged.map((file) => file.path)).toContain('README.md');
    expect(git.unstaged.map((file) => file.path)).not.toContain('README.md');
    await expect(
      page.invoke(IpcChannels.gitStageFiles, { paths: ['README.md', 'nowhere.txt'] }),
    ).resolves.toEqual({ status: 'refused', reason: 'not-listed' });
    await expect(
      page.invoke(IpcChannels.gitUnstageFiles, { paths: ['new name.txt'] }),
    ).resolves.toEqual({ status: 'done' });
    // Taking the rename out of the index by its new name breaks the pair: git no longer knows `new
    // name.txt`, so it comes back as untracked rather than renamed.
    const after = await statusOf(page);
    expect(byPath(after.unstaged)).toMatchObject({
      'gone.txt': ['deleted', null],
      'new name.txt': ['untracked', null],
    });
    expect(byPath(after.staged)['new name.txt']).toBeUndefined();
  }, 30_000);

  it('previews the staging of a turn’s files against the status', async () => {
    const { page, folder } = await start();
    // The four paths cover different outcomes: `notes.txt` can simply be staged, `change.txt` has
    // both staged and unstaged parts and is mixed, the absolute path outside the project is
    // missing, and the relative one appears in no list. Staged files that the turn didn't name
    // come back as `extraStaged`.
    const answer = await page.invoke(IpcChannels.gitPreviewTurnStage, {
      paths: [join(folder, 'notes.txt'), join(folder, 'change.txt'), 'relative', '/elsewhere/x'],
    });
    expect(isStagePlanAnswer(answer)).toBe(true);
    expect(answer).toEqual({
      status: 'ready',
      toStage: ['notes.txt'],
      mixed: ['change.txt'],
      alreadyStaged: [],
      missing: ['/elsewhere/x'],
      extraStaged: ['new file ü.txt', 'new name.txt'],
    });
  }, 30_000);

  it('drafts a message and makes a real commit after the confirmation lists the staged files', async () => {
    const { h, page, folder, sessionId } = await start();
    const draft = await page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId });
    expect(draft).toMatchObject({
      status: 'drafted',
      message: expect.stringContaining('change.txt'),
    });
    // A session id other than the page's current one is refused with the same reason as an absent
    // agent.
    await expect(
      page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId: 'another-session' }),
    ).resolves.toEqual({ status: 'refused', reason: 'no-agent' });

    // A message of nothing but blanks and line breaks is invalid, and no dialog is opened: the
    // first message box below belongs to the next request.
    await expect(page.invoke(IpcChannels.gitCommit, { message: '  \n ' })).resolves.toEqual({
      status: 'invalid',
    });
    // The number is an index into the buttons, so 1 is "Cancel" and 0 is "Commit". The responder
    // has to be in place before the request, because the commit waits for its answer.
    h.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(
      page.invoke(IpcChannels.gitCommit, { message: 'From review', review: true }),
    ).resolves.toEqual({ status: 'cancelled' });
    const [box] = h.desktop.dialogs.messageBoxes;
    // The rename counts as one file although it touches two names, which gives 3. With `defaultId`
    // on "Cancel", pressing Enter doesn't commit.
    expect(box!.options).toMatchObject({
      type: 'question',
      message: 'Commit 3 staged files?',
      buttons: ['Commit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box!.options.detail).toBe(
      [
        'The commit includes all staged changes on main.',
        '',
        'change.txt',
        'new file ü.txt',
        'old name.txt → new name.txt',
      ].join('\n'),
    );
    // The real log proves that cancelling left the history alone.
    expect(git(folder, 'log', '--format=%s')).toBe('Ahead\nFirst\n');

    h.desktop.dialogs.respond = (box) => box.answer(0);
    const committed = await page.invoke(IpcChannels.gitCommit, {
      message: '  Commit from review\n\nWith a body.  ',
      review: true,
    });
    expect(isGitCommitAnswer(committed)).toBe(true);
    const hash = git(folder, 'rev-parse', 'HEAD').trim();
    expect(committed).toEqual({ status: 'committed', commit: hash.slice(0, 7) });
    // The outer blanks are trimmed from the message, while the empty line between subject and body
    // survives.
    expect(git(folder, 'log', '-1', '--format=%B').trim()).toBe(
      'Commit from review\n\nWith a body.',
    );
    expect(statusPushes(page)).toBeGreaterThan(0);
    // The commit emptied the index, and the unstaged changes that remain don't count as something
    // to commit or to draft for.
    await expect(page.invoke(IpcChannels.gitCommit, { message: 'Again' })).resolves.toEqual({
      status: 'refused',
      reason: 'nothing-staged',
    });
    await expect(page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId })).resolves.toEqual({
      status: 'refused',
      reason: 'nothing-staged',
    });
  }, 30_000);

  it('diffs the branch against main, and falls back to main for an unknown base', async () => {
    const { page, folder, sessionId } = await start();
    // `-u` puts untracked files away too. Without a clean tree the checkout below would be refused
    // as dirty.
    git(folder, 'stash', '-q', '-u');
    await expect(
      page.invoke(IpcChannels.gitCheckout, {
        sessionId,
        branch: 'topic',
        create: true,
        expectedBranch: 'main',
        expectedCommit: null,
      }),
    ).resolves.toEqual({ status: 'done' });
    // `topic.txt` is never added to git, so the diffs below leave it out, while the uncommitted
    // edit of the tracked `change.txt` is included.
    writeFileSync(join(folder, 'topic.txt'), 'on topic\n');
    writeFileSync(join(folder, 'change.txt'), 'changed on topic\n');
    // No base and an unknown base both resolve to `main`, and the answer names the base really
    // used in `from`.
    for (const from of [null, 'no-such-branch']) {
      const answer = await page.invoke(IpcChannels.gitGetBranchDiffs, { from });
      expect(isBranchDiffAnswer(answer)).toBe(true);
      expect(answer).toMatchObject({ status: 'read', from: 'main', truncated: false });
      const files = (answer as { files: { path: string; oldText: unknown; newText: unknown }[] })
        .files;
      expect(files).toEqual([
        expect.objectContaining({
          path: 'change.txt',
          change: 'modified',
          oldText: 'one\ntwo\n',
          newText: 'changed on topic\n',
          unavailable: null,
        }),
      ]);
    }
    // `topic` was created on top of "Ahead" but `feature` still stands at "First", so `ahead.txt`
    // joins the list here.
    const against = await page.invoke(IpcChannels.gitGetBranchDiffs, { from: 'feature' });
    expect((against as { files: { path: string }[] }).files.map((file) => file.path)).toEqual([
      'ahead.txt',
      'change.txt',
    ]);
  }, 30_000);

  it('checks out a branch only from where the page saw it, and refuses a dirty switch', async () => {
    const { page, folder, sessionId } = await start();
    // Each call claims that the page last saw `main`; a null commit leaves the commit unchecked,
    // so a test can vary one condition at a time.
    const checkout = (branch: string, create: boolean, expectedCommit: string | null = null) =>
      page.invoke(IpcChannels.gitCheckout, {
        sessionId,
        branch,
        create,
        expectedBranch: 'main',
        expectedCommit,
      });
    // Must run before the stash, while the changes from `makeRepository` still make the tree
    // dirty.
    await expect(checkout('feature', false)).resolves.toEqual({
      status: 'failed',
      message: 'Review and commit your working changes before switching branches.',
    });
    git(folder, 'stash', '-q', '-u');
    await expect(checkout('feature', true)).resolves.toEqual({
      status: 'failed',
      message: 'A branch with this name already exists.',
    });
    // The expected branch is right and only the commit is wrong, so the commit check alone causes
    // this failure.
    await expect(checkout('feature', false, '0000000')).resolves.toMatchObject({
      status: 'failed',
      message: 'The checkout moved to another branch or commit. Review the Git tab and try again.',
    });
    // Seven characters in upper case still match, so the comparison accepts an abbreviated hash
    // and ignores case.
    const head = git(folder, 'rev-parse', 'HEAD').trim().slice(0, 7).toUpperCase();
    await expect(checkout('feature', false, head)).resolves.toEqual({ status: 'done' });
    expect(git(folder, 'branch', '--show-current').trim()).toBe('feature');
    expect(page.events(IpcChannels.gitHeadChanged).length).toBeGreaterThan(0);
  }, 30_000);

  it('holds prompts back while a checkout runs and refuses staging while a commit runs', async () => {
    const { page, folder, sessionId, received } = await start({
      acp: {
        delays: { '_sorrelbank/git/checkout': 600, '_sorrelbank/git/commit': 600 },
      },
    });
    git(folder, 'stash', '-q', '-u');
    // Left unawaited on purpose: the prompt has to be sent while this checkout is still running.
    const checkout = page.invoke(IpcChannels.gitCheckout, {
      sessionId,
      branch: 'feature',
      create: false,
      expectedBranch: 'main',
      expectedCommit: null,
    });
    // Waiting for the lock makes the order certain. A prompt sent before the checkout holds it
    // could be accepted.
    await vi.waitFor(() => expect(checkoutLocks.isCheckoutLockedForPrompts(folder)).toBe(true));
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'while switching', sessionId }),
    ).resolves.toEqual({ status: 'refused', reason: 'busy' });
    expect(received('session/prompt')).toBe(0);
    await expect(checkout).resolves.toEqual({ status: 'done' });
    // The lock is already free when the page gets the checkout's answer, so the next prompt needs
    // no waiting.
    expect(checkoutLocks.isCheckoutLockedForPrompts(folder)).toBe(false);
    await expect(
      page.invoke(IpcChannels.promptSend, { text: 'after switching', sessionId }),
    ).resolves.toEqual({ status: 'accepted', sessionId });

    writeFileSync(join(folder, 'a.txt'), 'a\n');
    writeFileSync(join(folder, 'b.txt'), 'b\n');
    await expect(page.invoke(IpcChannels.gitStageFiles, { paths: ['a.txt'] })).resolves.toEqual({
      status: 'done',
    });
    // Staging `a.txt` has already been recorded, so the later check compares with this count
    // rather than with zero.
    const stagesBefore = received('git/stage');
    const commit = page.invoke(IpcChannels.gitCommit, { message: 'Add a' });
    await vi.waitFor(() => expect(received('git/commit')).toBe(1));
    await expect(page.invoke(IpcChannels.gitStageFiles, { paths: ['b.txt'] })).resolves.toEqual({
      status: 'refused',
      reason: 'busy',
    });
    // An unchanged count shows that the refusal was decided before the agent was asked.
    expect(received('git/stage')).toBe(stagesBefore);
    await expect(commit).resolves.toMatchObject({ status: 'committed' });
    expect(git(folder, 'log', '-1', '--format=%s').trim()).toBe('Add a');
  }, 30_000);

  it('offers nothing when the agent has no git methods', async () => {
    // The agent and its session still start normally; the missing git methods alone lead to
    // `unsupported`, as opposed to `no-agent`. The branch list has no refusal form and answers
    // null.
    const { page, sessionId } = await start({ git: { off: true } });
    await expect(page.invoke(IpcChannels.gitGetActions)).resolves.toEqual({
      status: false,
      diff: false,
      stage: false,
      commit: false,
      branches: false,
    });
    await expect(page.invoke(IpcChannels.gitGetStatus)).resolves.toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    await expect(page.invoke(IpcChannels.gitCommit, { message: 'x' })).resolves.toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    await expect(page.invoke(IpcChannels.gitDraftCommitMessage, { sessionId })).resolves.toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    await expect(page.invoke(IpcChannels.gitGetLocalBranches)).resolves.toBeNull();
  }, 30_000);

  it('answers not-repository outside a repository and no-agent without an agent', async () => {
    const { h, page, folder } = await start();
    // Removing `.git` under a running agent isolates the repository check: the agent is there and
    // supports git, so the answer is `not-repository` and not a refusal.
    rmSync(join(folder, '.git'), { recursive: true, force: true });
    await expect(page.invoke(IpcChannels.gitGetStatus)).resolves.toEqual({
      status: 'not-repository',
    });
    await expect(page.invoke(IpcChannels.gitGetProjectDecorations)).resolves.toEqual({
      status: 'unavailable',
    });
    const other = await h.workbench.add(h.folder('plain'), { mode: 'persistent' });
    expect(other).toBe('opened');
    // Adding a project makes it the active one, so this is the second project's page. It never
    // sends `sessionReady` in this test, and its git requests find no agent.
    const otherPage = h.pageOf(h.workbench.activeProjectId()!)! as FakePage;
    await expect(otherPage.invoke(IpcChannels.gitGetStatus)).resolves.toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
    await expect(otherPage.invoke(IpcChannels.gitGetLocalBranches)).resolves.toBeNull();
  }, 30_000);
});
