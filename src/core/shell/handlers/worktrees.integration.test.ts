// Worktrees through the real gate, handlers, workbench and agent host, to the stand-in Tavrin CLI
// running the real git: two repositories, a linked worktree made from main, a session in it
// that changes files, the return brought back with a conflict choice, and the removal.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import {
  isWorktreeCreateAnswer,
  isWorktreeListAnswer,
  isWorktreeRemoveAnswer,
  isWorktreeReturnPreviewAnswer,
  type Worktree,
  type WorktreeReturnPreview,
} from '../../../contracts/worktrees';
import type { FakePage } from '../../../desktop/fake';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

// vi.mock is hoisted above the imports, so the modules under test load with a log that writes
// nothing.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, and each is awaited before the next, so what was set up last is taken down
  // first.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * A git command that exits with an error throws and so fails the test. LC_ALL=C keeps git's output
 * in one language whatever the machine's settings.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
}

function makeRepository(folder: string, files: Record<string, string>): void {
  // The branch is named here because the tests expect main, while git's default branch depends on
  // the machine's settings.
  git(folder, 'init', '-q', '-b', 'main');
  // These settings go into the repository itself, so the commit below works on a machine with no
  // git identity and doesn't ask for a signing key.
  git(folder, 'config', 'user.name', 'Test');
  git(folder, 'config', 'user.email', 'test@example.com');
  git(folder, 'config', 'commit.gpgsign', 'false');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  git(folder, 'add', '-A');
  git(folder, 'commit', '-q', '-m', 'First');
}

async function start(scenario: Record<string, unknown> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-worktree-agents-'));
  const recordFile = join(home, 'received.log');
  // acp comes after the spread, so a scenario can't replace the record file that received() reads.
  const agentHost = new AgentHost(standInHostOptions(home, { ...scenario, acp: { recordFile } }));
  const { h } = wireCore(harness, agentHost, {}, (rig) => ({
    // Opening a worktree from a page adds its folder to this same workbench, so the test can then
    // find it there as a project.
    openProject: async (folder) => ({
      status: await rig.workbench.add(folder, { mode: 'persistent' }),
    }),
  }));
  stopAgentsLater(cleanups, agentHost, home);
  h.workbench.show();
  // Gives the recorded lines that name this method. The quotes around the name keep out longer
  // names that only start alike; before the first request there is no file, and the empty text
  // gives no lines.
  const received = (method: string) => {
    const text = existsSync(recordFile) ? readFileSync(recordFile, 'utf8') : '';
    return text.split('\n').filter((line) => line.includes(`"_sorrelbank/${method}"`));
  };
  return { h, received };
}

type Rig = Awaited<ReturnType<typeof start>>;

/** Opens the folder as the active project and waits for its first session. */
async function openProject({ h }: Rig, folder: string) {
  // Also used for a folder that is open already: add() answers 'opened' again, and the project is
  // the active one afterwards.
  expect(await h.workbench.add(folder, { mode: 'persistent' })).toBe('opened');
  const projectId = h.workbench.activeProjectId()!;
  const page = h.pageOf(projectId)! as FakePage;
  await page.invoke(IpcChannels.sessionReady);
  let sessionId = '';
  // The session may not be there yet, so the state is polled; a null state or one without a
  // current session just means another try.
  await vi.waitFor(
    async () => {
      const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
      sessionId = state?.current?.sessionId ?? '';
      expect(sessionId).not.toBe('');
    },
    { timeout: 10_000 },
  );
  return { projectId, page, sessionId };
}

async function worktreesOf(page: FakePage): Promise<Worktree[]> {
  const answer = await page.invoke(IpcChannels.worktreeList);
  expect(isWorktreeListAnswer(answer)).toBe(true);
  expect(answer).toMatchObject({ status: 'listed' });
  return (answer as { listing: { worktrees: Worktree[] } }).listing.worktrees;
}

/**
 * Hands back the answer whatever its status, since callers also expect refusals. A null baseRef
 * names no base.
 */
async function create(page: FakePage, name: string, baseRef: string | null = null) {
  const answer = await page.invoke(IpcChannels.worktreeCreate, { name, baseRef });
  expect(isWorktreeCreateAnswer(answer)).toBe(true);
  return answer;
}

describe('worktrees through the stand-in', () => {
  // The steps build on each other and can't be reordered: the edits make the delivery, applying
  // needs the preview's revision, and the worktree can be removed only once its project is closed.
  it('creates, lists, delivers with a conflict choice and removes a worktree of main', async () => {
    const rig = await start();
    const { h, received } = rig;
    const repo = h.folder('repo');
    makeRepository(repo, { 'shared.txt': 'one\ntwo\n', 'README.md': 'Read me\n' });
    const other = h.folder('repo-wt');
    makeRepository(other, { 'other.txt': 'elsewhere\n' });

    // A worktree of the second repository, made by that project's own agent.
    const second = await openProject(rig, other);
    await expect(create(second.page, 'elsewhere')).resolves.toEqual({ status: 'created' });

    const main = await openProject(rig, repo);
    await expect(main.page.invoke(IpcChannels.worktreeGetActions)).resolves.toEqual({
      list: true,
      create: true,
      remove: true,
      bringBack: true,
    });
    // This base is well formed and just doesn't exist, so the request does reach the agent; it and
    // 'elsewhere' are the two creates counted below.
    await expect(create(main.page, 'nowhere', 'no-such-branch')).resolves.toEqual({
      status: 'base-not-found',
    });
    // Git allows no two dots in a row in a ref name, so this base is turned down by its form
    // alone.
    await expect(create(main.page, 'bad', 'two..dots')).resolves.toEqual({
      status: 'invalid',
      field: 'baseRef',
    });
    await expect(create(main.page, '.hidden')).resolves.toEqual({
      status: 'invalid',
      field: 'name',
    });
    // The two invalid requests never reached an agent.
    expect(received('git/worktree/create')).toHaveLength(2);
    await expect(create(main.page, 'feature-x', 'main')).resolves.toEqual({ status: 'created' });

    // Only this repository's worktree is listed (the other lives in a folder named like it).
    const [listed, ...rest] = await worktreesOf(main.page);
    expect(rest).toEqual([]);
    expect(listed).toMatchObject({ label: 'feature-x', ref: 'feature-x', state: 'ready' });
    expect(listed!.current).toBe(false);
    expect(listed!.commit).toMatch(/^[0-9a-f]{7}$/);
    const folder = join(`${repo}-worktrees`, 'feature-x');
    expect(git(folder, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'HEAD'));

    // A session in the worktree changes one file the main checkout changed too, and adds one.
    await expect(main.page.invoke(IpcChannels.worktreeOpen, { id: listed!.id })).resolves.toEqual({
      status: 'opened',
    });
    const inside = await openProject(rig, folder);
    // The edits go one at a time: the next prompt is sent only when the file of the last one holds
    // its text.
    for (const text of ['/edit shared.txt', '/edit fresh.txt']) {
      await expect(
        inside.page.invoke(IpcChannels.promptSend, { text, sessionId: inside.sessionId }),
      ).resolves.toMatchObject({ status: 'accepted' });
      const name = text.split(' ')[1]!;
      await vi.waitFor(() => expect(existsSync(join(folder, name))).toBe(true), {
        timeout: 15_000,
      });
      // shared.txt came with the checkout, so its being there proves nothing; only the text shows
      // that the agent has written.
      await vi.waitFor(
        () => expect(readFileSync(join(folder, name), 'utf8')).toContain('edited by the stand-in'),
        { timeout: 15_000 },
      );
    }
    // Left uncommitted. Both sides now have their own third line in shared.txt, which is what
    // makes it a conflict in the preview below.
    writeFileSync(join(repo, 'shared.txt'), 'one\ntwo\n// edited here first\n');

    const bySession = { sessionId: inside.sessionId };
    // The delivery may show up some time after the edits, so it is polled. The two pending files
    // are shared.txt and fresh.txt.
    await vi.waitFor(
      async () => {
        await expect(
          inside.page.invoke(IpcChannels.worktreeIsDeliveryAvailable, bySession),
        ).resolves.toBe(true);
        await expect(
          inside.page.invoke(IpcChannels.worktreeGetDelivery, bySession),
        ).resolves.toMatchObject({
          status: 'ready',
          worktree: { id: listed!.id, label: 'feature-x' },
          source: { branch: 'feature-x' },
          destinationBranch: 'main',
          pendingCount: 2,
        });
      },
      { timeout: 15_000 },
    );
    await vi.waitFor(
      async () => {
        const project = await h.workbench.find(inside.projectId);
        expect(project?.delivery?.worktree).toMatchObject({ id: listed!.id, pendingCount: 2 });
      },
      { timeout: 15_000 },
    );
    // The sidebar's delivery hands the worktree's page a review, once.
    await expect(
      h.workbench.selectRequested({
        projectId: inside.projectId,
        sessionId: inside.sessionId,
        reviewDelivery: true,
      }),
    ).resolves.toBe(true);
    expect(inside.page.events(IpcChannels.workbenchDeliveryReviewReady)).toHaveLength(1);
    await expect(
      inside.page.invoke(IpcChannels.workbenchTakeDeliveryReview, inside.sessionId),
    ).resolves.toMatchObject({ sessionId: inside.sessionId, worktree: { id: listed!.id } });
    // Taking the review uses it up, so a second take gives null.
    await expect(
      inside.page.invoke(IpcChannels.workbenchTakeDeliveryReview, inside.sessionId),
    ).resolves.toBeNull();
    // The same worktree seen from the other end: the project it would return to lists it as
    // awaiting.
    await expect(
      main.page.invoke(IpcChannels.worktreeListAwaitingDelivery, { sessionId: main.sessionId }),
    ).resolves.toEqual({
      status: 'checked',
      awaiting: [{ id: listed!.id, label: 'feature-x', pendingCount: 2 }],
      incomplete: false,
    });

    const previewed = await inside.page.invoke(IpcChannels.worktreePreviewReturn, {
      id: listed!.id,
      ...bySession,
    });
    expect(isWorktreeReturnPreviewAnswer(previewed)).toBe(true);
    expect(previewed).toMatchObject({ status: 'ready', filePreviews: true });
    const preview = (previewed as { preview: WorktreeReturnPreview }).preview;
    // Only the worktree has fresh.txt, so it is added without conflict; shared.txt changed on both
    // sides.
    expect(preview).toMatchObject({
      destination: 'repo',
      branch: 'main',
      files: [
        { path: 'fresh.txt', conflict: false, kind: 'added' },
        { path: 'shared.txt', conflict: true, kind: 'modified' },
      ],
    });
    // oldText is the repository's file as it is on disk, uncommitted line included, and newText is
    // the worktree's.
    await expect(
      inside.page.invoke(IpcChannels.worktreePreviewReturnFile, {
        id: listed!.id,
        revision: preview.revision,
        path: 'shared.txt',
      }),
    ).resolves.toEqual({
      status: 'text',
      oldText: 'one\ntwo\n// edited here first\n',
      newText: 'one\ntwo\n// edited by the stand-in agent\n',
      modeChanged: false,
    });
    // A revision that isn't the preview's is answered with 'stale' instead of a text.
    await expect(
      inside.page.invoke(IpcChannels.worktreePreviewReturnFile, {
        id: listed!.id,
        revision: 'a'.repeat(64),
        path: 'shared.txt',
      }),
    ).resolves.toEqual({ status: 'stale' });

    // A declined confirmation changes nothing; a confirmed one brings the changes back.
    const apply = {
      id: listed!.id,
      revision: preview.revision,
      choices: [{ path: 'shared.txt', choice: 'original' }],
    };
    // Answers are button indexes: 1 is Cancel here, 0 is Bring Changes Back.
    h.desktop.dialogs.respond = (box) => box.answer(1);
    await expect(inside.page.invoke(IpcChannels.worktreeApplyReturn, apply)).resolves.toEqual({
      status: 'cancelled',
    });
    // Two files are pending but the box says one: the choice 'original' keeps the repository's
    // shared.txt, so only fresh.txt changes there.
    expect(h.desktop.dialogs.messageBoxes.at(-1)?.options).toMatchObject({
      message: 'Bring changes back to repo?',
      detail: '1 file from “feature-x” will change in repo.',
      buttons: ['Bring Changes Back', 'Cancel'],
    });
    expect(existsSync(join(repo, 'fresh.txt'))).toBe(false);
    h.desktop.dialogs.respond = (box) => box.answer(0);
    await expect(inside.page.invoke(IpcChannels.worktreeApplyReturn, apply)).resolves.toEqual({
      status: 'done',
      files: { returned: ['fresh.txt'], kept: ['shared.txt'] },
    });
    expect(readFileSync(join(repo, 'fresh.txt'), 'utf8')).toContain('edited by the stand-in');
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('one\ntwo\n// edited here first\n');
    expect(inside.page.events(IpcChannels.worktreeReceiptChanged)).toContainEqual(bySession);
    await expect(
      inside.page.invoke(IpcChannels.worktreeGetReturnReceipt, bySession),
    ).resolves.toMatchObject({
      destinationLabel: 'repo',
      destinationBranch: 'main',
      source: { branch: 'feature-x' },
      files: { returned: ['fresh.txt'], kept: ['shared.txt'] },
      saved: true,
    });
    expect((await h.workbench.find(inside.projectId))?.delivery).toBeUndefined();
    // The destination became the active project again and takes the returned worktree once.
    expect(h.workbench.activeProjectId()).toBe(main.projectId);
    await expect(main.page.invoke(IpcChannels.worktreeTakeReturned)).resolves.toEqual({
      id: listed!.id,
      files: { returned: ['fresh.txt'], kept: ['shared.txt'] },
      canRemove: true,
    });
    await expect(main.page.invoke(IpcChannels.worktreeTakeReturned)).resolves.toBeNull();
    // The same request again fails, so a return isn't applied twice.
    await expect(inside.page.invoke(IpcChannels.worktreeApplyReturn, apply)).resolves.toMatchObject(
      { status: 'failed' },
    );

    // Removal: refused while the worktree is open as a project, then a dry run and a forced one.
    await expect(main.page.invoke(IpcChannels.worktreeRemove, { id: listed!.id })).resolves.toEqual(
      { status: 'refused', reason: 'open-elsewhere' },
    );
    // Closes the project only; the worktree is still listed afterwards, and the refusal above no
    // longer applies.
    expect(await h.workbench.remove(inside.projectId)).toBe(true);
    h.desktop.dialogs.respond = (box) => box.answer(0);
    const removed = await main.page.invoke(IpcChannels.worktreeRemove, { id: listed!.id });
    expect(isWorktreeRemoveAnswer(removed)).toBe(true);
    expect(removed).toEqual({ status: 'removed' });
    // This worktree gets the warning and Remove Anyway; a clear one gets a question and Remove
    // Worktree, as worktrees.test.ts shows.
    expect(h.desktop.dialogs.messageBoxes.at(-1)?.options).toMatchObject({
      type: 'warning',
      message: 'Remove “feature-x”?',
      buttons: ['Remove Anyway', 'Cancel'],
    });
    const removals = received('git/worktree/remove').map((line) => JSON.parse(line).params);
    // Only two removal requests reached the agent, so the open-elsewhere refusal was decided
    // without sending it one. The first is the dry run, the second the forced removal after the
    // confirmation.
    expect(removals.map(({ dryRun, force }) => ({ dryRun, force }))).toEqual([
      { dryRun: true, force: undefined },
      { dryRun: undefined, force: true },
    ]);
    expect(existsSync(folder)).toBe(false);
    await expect(worktreesOf(main.page)).resolves.toEqual([]);
    expect(await worktreesOf(second.page)).toMatchObject([{ label: 'elsewhere' }]);
  }, 120_000);

  it('offers no bring-back, and no delivery, with an agent that can’t return changes', async () => {
    const rig = await start({ worktrees: { noReturn: true } });
    const repo = rig.h.folder('plain');
    makeRepository(repo, { 'a.txt': 'a\n' });
    const { page, sessionId } = await openProject(rig, repo);
    // toEqual treats a missing key and an undefined one as equal, so this says that bringBack is
    // not offered, in either form.
    await expect(page.invoke(IpcChannels.worktreeGetActions)).resolves.toEqual({
      list: true,
      create: true,
      remove: true,
    });
    await expect(page.invoke(IpcChannels.worktreeIsDeliveryAvailable, { sessionId })).resolves.toBe(
      false,
    );
    // The answer is null, not a checked one with an empty list: with this agent there are no
    // deliveries to look for.
    await expect(
      page.invoke(IpcChannels.worktreeListAwaitingDelivery, { sessionId }),
    ).resolves.toBeNull();
    await expect(worktreesOf(page)).resolves.toEqual([]);
  }, 60_000);
});
