// A project page's rewinds, file undos, forks and hunk actions through the real gate, handlers
// and agent host, to the stand-in Tavrin CLI editing real files of a temporary project folder.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { isForkAnswer, isRewindAnswer, isTurnActions } from '../../../contracts/rewind';
import type { FakePage } from '../../../desktop/fake';
import { historyMismatchText } from '../../engine/history/rewind';
import { AgentHost } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import type { SessionState } from '../../../contracts/session-state';
import { useHarnesses } from '../workbench/test-support';
import { stopAgentsLater, wireCore } from './test-rig';

// Vitest hoists this mock above the imports, so the modules loaded below already get the silent
// logger.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
/**
 * Used as a stack: the last thing registered is torn down first, and each step is awaited before
 * the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The entry is popped before it runs, so a cleanup that throws isn't tried again.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The line that one /edit prompt adds to a file. The tests tell how many edits are left by how
 * often it repeats after the first line.
 */
const edited = '// edited by the stand-in agent\n';

/**
 * Builds a whole window for one test: an agent host with its own home folder, a project holding
 * a.txt, and a page whose session is ready. The scenario sets how the CLI behaves, such as which
 * requests it refuses.
 */
async function start(scenario: Record<string, unknown> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-history-agents-'));
  const agentHost = new AgentHost(standInHostOptions(home, scenario));
  const { h } = wireCore(harness, agentHost);
  stopAgentsLater(cleanups, agentHost, home);
  const folder = h.folder('project');
  // One known line to start from, so each test can compare the whole file and not just look for
  // the edit.
  writeFileSync(join(folder, 'a.txt'), 'start\n');
  h.workbench.show();
  expect(await h.workbench.add(folder, { mode: 'persistent' })).toBe('opened');
  const page = h.pageOf(h.workbench.activeProjectId()!)! as FakePage;
  await page.invoke(IpcChannels.sessionReady);
  const sessionId = await currentSession(page);
  // A function and not a list, so each call also sees the boxes opened since the last one.
  const boxes = () => h.desktop.dialogs.messageBoxes.map((box) => box.options);
  return { h, page, folder, sessionId, boxes, agentHost };
}

/**
 * Polls until no session is being created and the current one has an id. Given `other`, it also
 * waits for an id that differs from it, which is how the fork test sees the window move on.
 */
async function currentSession(page: FakePage, other?: string): Promise<string> {
  let sessionId = '';
  await vi.waitFor(
    async () => {
      // A failed expect inside waitFor only means another try, so null or half-built states are
      // passed over until the ten seconds run out.
      const state = (await page.invoke(IpcChannels.sessionGetState)) as SessionState | null;
      expect(state?.creating).toBe(false);
      sessionId = state?.current?.sessionId ?? '';
      expect(sessionId).not.toBe('');
      if (other !== undefined) expect(sessionId).not.toBe(other);
    },
    { timeout: 10_000 },
  );
  return sessionId;
}

/** Sends the prompts one turn after the other. */
async function turns(page: FakePage, sessionId: string, ...prompts: string[]): Promise<void> {
  for (const text of prompts) {
    // Counted before sending, so the end of an earlier turn can't satisfy the wait: with one turn
    // already ended, the loop waits for exactly two events.
    const ended = page.events(IpcChannels.turnEnded).length;
    // An accepted prompt has only been taken on; its file edits can be relied on once the turn has
    // ended, which is awaited next.
    await expect(page.invoke(IpcChannels.promptSend, { text, sessionId })).resolves.toMatchObject({
      status: 'accepted',
    });
    await vi.waitFor(() => expect(page.events(IpcChannels.turnEnded)).toHaveLength(ended + 1), {
      timeout: 10_000,
    });
  }
}

describe('history actions through the stand-in', () => {
  it('rewinds with its files: the confirmation lists them and the file goes back', async () => {
    const { h, page, folder, sessionId, boxes } = await start();
    const actions = await page.invoke(IpcChannels.rewindGetTurnActions);
    // If the guard rejects the answer, the expression is false and toEqual fails, so shape and
    // values are checked together.
    expect(isTurnActions(actions) && actions).toEqual({
      fork: true,
      rewind: true,
      undoFiles: true,
    });
    await turns(page, sessionId, '/edit a.txt', '/edit a.txt');
    const file = join(folder, 'a.txt');
    expect(readFileSync(file, 'utf8')).toBe(`start\n${edited}${edited}`);

    // Button 0 is Rewind, and the tick is left as the box offers it, so the files are restored
    // too.
    h.desktop.dialogs.respond = (box) => box.answer(0);
    // Prompts are counted from zero, so index 1 is the second edit, and `after` is empty because
    // no prompt follows it.
    const answer = await page.invoke(IpcChannels.rewindSession, {
      sessionId,
      promptIndex: 1,
      prompt: '/edit a.txt',
      after: [],
    });
    expect(isRewindAnswer(answer) && answer).toEqual({ status: 'rewound', prompt: '/edit a.txt' });
    expect(boxes()[0]).toMatchObject({
      message: 'Rewind to this point?',
      checkboxLabel: 'Restore files',
      checkboxChecked: true,
      buttons: ['Rewind', 'Cancel'],
    });
    expect(boxes()[0]!.detail).toContain(
      'These files go back to how they were before it:\n• a.txt',
    );
    // A rewind without file issues shows no second box, so the confirmation is the only one.
    expect(boxes()).toHaveLength(1);
    // Of the two added lines only the second turn's is gone; the first turn lies before the rewind
    // point.
    expect(readFileSync(file, 'utf8')).toBe(`start\n${edited}`);
    // The rewind may leave the session changing for a moment, so the next request waits for it to
    // settle.
    await currentSession(page);

    // The agent's history has one prompt now: a transcript that still shows two is refused.
    const stale = await page.invoke(IpcChannels.rewindSession, {
      sessionId,
      promptIndex: 0,
      prompt: '/edit a.txt',
      after: ['/edit a.txt'],
    });
    expect(stale).toEqual({ status: 'failed', message: historyMismatchText });
    // The mismatch is found while planning, so the box after the first confirmation is the failure
    // itself and no second confirmation comes between.
    expect(boxes()[1]).toMatchObject({
      message: 'The session couldn’t be rewound.',
      detail: historyMismatchText,
    });
  }, 40_000);

  it('rewinds only the conversation when Restore files is unticked, and a cancel changes nothing', async () => {
    const { h, page, folder, sessionId, boxes } = await start();
    await turns(page, sessionId, '/edit a.txt', 'thanks');
    const request = { sessionId, promptIndex: 0, prompt: '/edit a.txt', after: ['thanks'] };
    // A second rewind while the first one's confirmation is open is refused, and says why.
    let confirm: ((response: number) => void) | null = null;
    // The confirmation is held open by keeping its answer function instead of calling it. Other
    // boxes are answered at once, so the refusal's warning doesn't stay open as well.
    h.desktop.dialogs.respond = (box) => {
      if (box.options.message === 'Rewind to this point?') confirm = (n) => box.answer(n);
      else box.answer(0);
    };
    const first = page.invoke(IpcChannels.rewindSession, request);
    // Once the box is up, the first rewind is known to hold the agent's only slot.
    await vi.waitFor(() => expect(confirm).not.toBeNull(), { timeout: 10_000 });
    await expect(page.invoke(IpcChannels.rewindSession, request)).resolves.toEqual({
      status: 'refused',
      reason: 'running',
    });
    expect(boxes().at(-1)).toMatchObject({
      message: 'The session couldn’t be rewound.',
      detail:
        'A turn is running in this session, or the session is changing. Wait for it to end, then try again.',
    });
    // Index 1 is Cancel, which ends the first rewind and frees the agent for the next try.
    confirm!(1);
    await expect(first).resolves.toEqual({ status: 'cancelled' });
    // These are the held confirmation and the refusal's warning; a cancel adds no box of its own.
    expect(boxes()).toHaveLength(2);
    // The second argument unticks Restore files while button 0 still confirms the rewind.
    h.desktop.dialogs.respond = (box) => box.answer(0, false);
    await expect(page.invoke(IpcChannels.rewindSession, request)).resolves.toEqual({
      status: 'rewound',
      prompt: '/edit a.txt',
    });
    // The conversation went back before the edit, yet the edited line is still in the file.
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe(`start\n${edited}`);
  }, 40_000);

  it('undoes one earlier turn’s files, removes a file it created and hides its hunks', async () => {
    const { h, page, folder, sessionId, boxes } = await start();
    // The first turn creates new.txt and the second changes a.txt, so undoing the first has one
    // file to remove and one to leave alone.
    await turns(page, sessionId, '/edit new.txt', '/edit a.txt');
    const hunks = (await page.invoke(IpcChannels.hunkGet)) as { hunks: { path: string }[] };
    // Both sides are sorted because the order of the hunks isn't under test.
    expect(hunks.hunks.map((hunk) => hunk.path).sort()).toEqual(
      [join(folder, 'a.txt'), join(folder, 'new.txt')].sort(),
    );
    h.desktop.dialogs.respond = (box) => box.answer(0);
    // The undone turn isn't the last one, so `after` names the prompt that follows it even though
    // the conversation stays.
    const answer = await page.invoke(IpcChannels.rewindSession, {
      sessionId,
      promptIndex: 0,
      prompt: '/edit new.txt',
      after: ['/edit a.txt'],
      filesOnly: true,
    });
    // The answer names files relative to the project, while the hunks above carry full paths.
    expect(answer).toEqual({ status: 'files-restored', files: ['new.txt'] });
    expect(boxes()[0]).toMatchObject({
      message: 'Undo this turn’s file changes?',
      buttons: ['Undo Files', 'Cancel'],
    });
    expect(boxes()[0]!.detail).toContain(
      'Restore these files to their state before turn 1:\n• new.txt',
    );
    // Before turn 1 the file didn't exist, so restoring that state means deleting it.
    expect(existsSync(join(folder, 'new.txt'))).toBe(false);
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe(`start\n${edited}`);
    // The undo changed files on disk, so the page must have been told to read its git status
    // again.
    expect(page.events(IpcChannels.gitStatusChanged).length).toBeGreaterThan(0);
    const after = (await page.invoke(IpcChannels.hunkGet)) as { hunks: { path: string }[] };
    expect(after.hunks.map((hunk) => hunk.path)).toEqual([join(folder, 'a.txt')]);
  }, 40_000);

  // The same request as in the test above, built by a function because the session id is known
  // only after start.
  const undo = (sessionId: string) => ({
    sessionId,
    promptIndex: 0,
    prompt: '/edit new.txt',
    after: ['/edit a.txt'],
    filesOnly: true as const,
  });
  // Each row holds the name, the history keys for the CLI, the answer to the page and the detail
  // of the warning. The first is refused for a running turn; the second fails because the restore
  // reports b.txt, which wasn't planned.
  it.each([
    [
      'a turn still running in the agent',
      { turnActive: true },
      { status: 'refused', reason: 'running' },
      'A turn is running in this session, or the session is changing. Wait for it to end, then try again.',
    ],
    [
      'a restore naming a file the plan did not',
      { alsoReverted: 'b.txt' },
      {
        status: 'failed',
        message:
          'Tavrin couldn’t confirm which files were restored. Check the files before trying again.',
      },
      'Tavrin couldn’t confirm which files were restored. Check the files before trying again.',
    ],
  ])(
    'a file undo refused for %s says so',
    async (_name, keys, expected, detail) => {
      const { h, page, folder, sessionId, boxes } = await start({ history: keys });
      await turns(page, sessionId, '/edit new.txt', '/edit a.txt');
      h.desktop.dialogs.respond = (box) => box.answer(0);
      await expect(page.invoke(IpcChannels.rewindSession, undo(sessionId))).resolves.toEqual(
        expected,
      );
      // The last box is looked at, because a confirmation may have come before the warning.
      expect(boxes().at(-1)).toMatchObject({
        message: 'Couldn’t undo this turn’s file changes.',
        detail,
      });
      if (expected.status === 'failed') {
        // Only the planned file is held back; the later turn's hunk still shows.
        const after = (await page.invoke(IpcChannels.hunkGet)) as { hunks: { path: string }[] };
        expect(after.hunks.map((hunk) => hunk.path)).toEqual([join(folder, 'a.txt')]);
      }
    },
    40_000,
  );

  it('explains a rewind the agent refuses, and keeps the conversation', async () => {
    const { h, page, folder, sessionId, boxes } = await start({
      history: { refuseRewind: 'nope' },
    });
    await turns(page, sessionId, '/edit a.txt');
    h.desktop.dialogs.respond = (box) => box.answer(0);
    const request = { sessionId, promptIndex: 0, prompt: '/edit a.txt', after: [] };
    // The agent's own reason, nope, is carried into both the answer and the box.
    await expect(page.invoke(IpcChannels.rewindSession, request)).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin didn’t rewind the session: nope',
    });
    expect(boxes().at(-1)).toMatchObject({
      message: 'The session couldn’t be rewound.',
      detail: 'Tavrin didn’t rewind the session: nope',
    });
    // The confirmation had Restore files ticked, but a refused rewind must not touch the file
    // either.
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe(`start\n${edited}`);
  }, 40_000);

  it('reverts a hunk the agent reports, and refuses a report it no longer keeps', async () => {
    const { page, folder, sessionId } = await start();
    await turns(page, sessionId, '/edit a.txt');
    const listed = (await page.invoke(IpcChannels.hunkGet)) as {
      report: number;
      hunks: { id: string; oldText: string | null }[];
    };
    // Only the added line is the agent's hunk, placed after the line it kept.
    expect(listed.hunks).toEqual([
      expect.objectContaining({
        oldText: null,
        newText: edited,
        lineInfo: { oldStart: 2, oldCount: 0, newStart: 2, newCount: 1 },
      }),
    ]);
    // Eight further lists are enough for the first report to be dropped, so its hunk id no longer
    // counts although the same edit is still in the file.
    for (let i = 0; i < 8; i += 1) await page.invoke(IpcChannels.hunkGet);
    await expect(
      page.invoke(IpcChannels.hunkAction, {
        action: 'revert',
        report: listed.report,
        hunkIds: [listed.hunks[0]!.id],
      }),
    ).resolves.toEqual({ status: 'refused', reason: 'unknown-hunk' });
    // A new list gives a report number that is still kept, and the same revert goes through with
    // it.
    const fresh = (await page.invoke(IpcChannels.hunkGet)) as typeof listed;
    const answer = await page.invoke(IpcChannels.hunkAction, {
      action: 'revert',
      report: fresh.report,
      hunkIds: [fresh.hunks[0]!.id],
    });
    expect(answer).toMatchObject({ status: 'done', tracked: { hunks: [] } });
    // The insertion replaced nothing, so reverting it leaves just the starting line.
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('start\n');
  }, 40_000);

  it('forks a session that the window then opens, and both go on apart', async () => {
    const { page, sessionId } = await start();
    await turns(page, sessionId, 'first');
    // A null index names no prompt to fork at, and the fork takes over the conversation so far,
    // here the prompt first.
    const answer = await page.invoke(IpcChannels.rewindForkSession, {
      sessionId,
      promptIndex: null,
    });
    expect(isForkAnswer(answer) && answer).toMatchObject({ status: 'forked', opened: true });
    const forkId = (answer as { sessionId: string }).sessionId;
    // Passing the old id makes the poll wait until the window has really switched, and not settle
    // for the session it showed before.
    expect(await currentSession(page, sessionId)).toBe(forkId);
    await turns(page, forkId, 'in the fork');
    // The rewind serves as a probe of the fork's history: it claims that nothing follows first,
    // which is wrong once the second prompt has run there.
    const points = (await page.invoke(IpcChannels.rewindSession, {
      sessionId: forkId,
      promptIndex: 0,
      prompt: 'first',
      after: [],
    })) as { status: string };
    // The fork holds both of its prompts, so the transcript of one is not the agent's.
    expect(points).toEqual({ status: 'failed', message: historyMismatchText });
  }, 40_000);

  it('explains a fork the agent refuses because the session is open elsewhere', async () => {
    // The CLI answers the fork call with an error whose data code marks a busy writer. That code
    // must come out as the kind session-busy with a readable text, not as the raw message.
    const { page, sessionId, boxes } = await start({
      acp: {
        errors: {
          '_sorrelbank/session/fork': {
            code: -32603,
            message: 'busy',
            data: { code: 'SESSION_WRITER_BUSY' },
          },
        },
      },
    });
    await turns(page, sessionId, 'first');
    await expect(
      page.invoke(IpcChannels.rewindForkSession, { sessionId, promptIndex: 0 }),
    ).resolves.toEqual({
      status: 'failed',
      kind: 'session-busy',
      message: 'The session is already open somewhere else. Close it there, then try again.',
    });
    // A failed fork asks no question first, so the warning is the first box.
    expect(boxes()[0]).toMatchObject({ message: 'The session couldn’t be forked.' });
  }, 40_000);
});
