/*
 * Covers the dialog text built from a list of work items, the guard that asks and holds on to an
 * approval, and workAtRisk, which derives that list from project views and their agents. In the
 * guard tests the question is a promise that the test settles, and quit and close lead back into
 * allow, so an approved action passes the guard a second time. Fake timers drive the periodic
 * recheck and must be undone afterwards. The last group feeds hand-made views and agents to
 * workAtRisk and compares the items, order included.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakeWindow } from '../../desktop/fake';
import type { MessageBoxOptions } from '../../desktop/types';
import { initialSessionState, type SessionState } from '../../contracts/session-state';
import {
  QuitGuard,
  unfinishedWorkDialog,
  workRecheckMs,
  type ShownQuestion,
  type WorkAtRisk,
} from './quit-guard';
import { workAtRisk, type RiskAgent, type RiskView, type WorkSource } from './quit-guard-work';

const lines: string[] = [];
// Vitest hoists this call above the imports. That works because the array is read only when
// something is logged, after it has been initialised.
vi.mock('../../base/node/log', async (original) => ({
  ...(await original<object>()),
  logMain: (text: string) => lines.push(text),
}));

/**
 * The extra fields are spread last, so they override the defaults: item(1, { reason: 'x' }) keeps
 * project p1 but changes its reason.
 */
const item = (n: number, extra: Partial<WorkAtRisk> = {}): WorkAtRisk => ({
  projectId: `p${n}`,
  label: `project-${n}`,
  reason: 'task running',
  ...extra,
});

describe('the unfinished-work dialog', () => {
  it('lists six items and a line for the others', () => {
    // Seven items are one more than the dialog lists, which gives the line "And 1 more".
    const items = [1, 2, 3, 4, 5, 6, 7].map((n) => item(n));
    const dialog = unfinishedWorkDialog('quit', items);
    expect(dialog).toMatchObject({
      type: 'warning',
      message: 'Quit Quorbel with unfinished work?',
      buttons: ['Cancel', 'Review Work', 'Stop and Quit'],
      defaultId: 0,
      cancelId: 0,
    });
    // The empty string in the joined list produces the blank line between the items and the
    // warning.
    expect(dialog.detail).toBe(
      [
        [1, 2, 3, 4, 5, 6].map((n) => `project-${n} — task running`).join('\n'),
        'And 1 more',
        '',
        'Active work will stop. Pending requests and queued prompts may be lost. Nothing will be sent again automatically.',
      ].join('\n'),
    );
  });

  it('names draft loss for a close, and cleans and cuts labels', () => {
    // The line break and the right-to-left override (U+202E) each become a space, hence the two
    // spaces before the dash below. The emoji takes two UTF-16 units after 63 others; the cut
    // drops it whole and leaves no half pair.
    const dialog = unfinishedWorkDialog('close', [
      item(1, { label: 'two\nlines\u202E', reason: 'unsaved draft', draft: true }),
      item(2, { label: 'x'.repeat(63) + '😀' }),
    ]);
    expect(dialog.message).toBe('Close this window with unfinished work?');
    expect(dialog.buttons[2]).toBe('Stop and Close');
    expect(dialog.detail?.split('\n\n')).toEqual([
      `two lines  — unsaved draft\n${'x'.repeat(63)} — task running`,
      'Unsaved draft changes will be lost.',
      'Active work will stop. Pending requests and queued prompts may be lost. Nothing will be sent again automatically.',
    ]);
  });
});

describe('the quit guard', () => {
  let desktop: FakeDesktop;
  let window: FakeWindow;
  let work: WorkAtRisk[];
  let boxes: {
    options: MessageBoxOptions;
    answer: (button: number) => void;
    updates: MessageBoxOptions[];
  }[];
  /** A question as the message box shows it: the test answers it, and reads its changes. */
  const asked = (_window: FakeWindow, options: MessageBoxOptions): ShownQuestion => {
    let answer!: (button: number) => void;
    // The executor runs synchronously, so the resolver is assigned before the box is built on the
    // next line.
    const answered = new Promise<number>((resolve) => (answer = resolve));
    const box = { options, answer, updates: [] as MessageBoxOptions[] };
    boxes.push(box);
    // Answering and closing share one resolver. A promise settles once, so whichever comes second
    // has no effect.
    return { answer: answered, update: (dialog) => box.updates.push(dialog), close: answer };
  };
  let reviewed: WorkAtRisk[];
  let quits: boolean[];
  let guard: QuitGuard<FakeWindow>;
  let closed: boolean;

  beforeEach(() => {
    // Emptied in place because the mocked logger keeps pushing to this same array.
    lines.length = 0;
    desktop = new FakeDesktop({ userData: '/nonexistent/user-data' });
    window = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
    work = [item(1, { sessionId: 's1' })];
    boxes = [];
    reviewed = [];
    quits = [];
    closed = false;
    guard = new QuitGuard<FakeWindow>({
      // Passed as a function that reads the variable, so a test can replace the work while a
      // question is open and the guard sees the new list.
      work: () => work,
      confirm: asked,
      review: async (first) => void reviewed.push(first),
      // Stands in for the app's quit, which comes back through the guard. The array records the
      // outcome: true means the repeated quit passed, false means it was held up again.
      quit: () => void quits.push(guard.allow('quit', window)),
    });
    window.on('close', (event) => {
      // Closing works the same way: a refused close is prevented, and an approved one fires this
      // event again and passes.
      if (!guard.allow('close', window)) event.preventDefault();
    });
    window.once('closed', () => (closed = true));
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('lets a quit or close without work go on at once, and a quit without a window never asks', () => {
    work = [];
    expect(guard.allow('close', window)).toBe(true);
    // A close that passes does not mark the app as quitting; only the quit below does.
    expect(guard.quitting).toBe(false);
    work = [item(1)];
    // There is work at risk here, but without a window there is nothing to attach a question to,
    // so the quit passes.
    expect(guard.allow('quit', null)).toBe(true);
    expect(guard.quitting).toBe(true);
    // Now there is both work and a window, yet the quit passes because quitting has already begun.
    expect(guard.allow('quit', window)).toBe(true);
    expect(boxes).toHaveLength(0);
  });

  it('asks once while the dialog is open; Cancel leaves everything as it was', async () => {
    // Minimised on purpose, to show that the guard restores the window before it asks.
    window.minimize();
    expect(guard.allow('quit', window)).toBe(false);
    // The second request is refused too, but it joins the open question and adds no second box.
    expect(guard.allow('quit', window)).toBe(false);
    expect(boxes).toHaveLength(1);
    expect(window.isMinimized()).toBe(false);
    expect(guard.busy).toBe(true);
    boxes[0]!.answer(0);
    await settle();
    expect(guard.busy).toBe(false);
    expect(quits).toEqual([]);
    // Cancel leaves no trace: the same quit is refused again and gets a new box.
    expect(guard.allow('quit', window)).toBe(false);
    expect(boxes).toHaveLength(2);
  });

  it('Stop and Quit quits when the work is unchanged', async () => {
    guard.allow('quit', window);
    // Button 2 approves. The guard then calls quit, which asks allow once more, and the single
    // true shows that the approval was accepted for unchanged work.
    boxes[0]!.answer(2);
    await settle();
    expect(quits).toEqual([true]);
    expect(guard.quitting).toBe(true);
  });

  it('Stop and Quit asks again when a prompt was queued meanwhile', async () => {
    guard.allow('quit', window);
    // Only the reason differs, but the open box still shows the old list. The approval does not
    // cover the new one, so the repeated quit is refused and a second box opens.
    work = [item(1, { sessionId: 's1', reason: 'task running, 1 queued' })];
    boxes[0]!.answer(2);
    await settle();
    expect(quits).toEqual([false]);
    expect(boxes).toHaveLength(2);
    expect(guard.quitting).toBe(false);
  });

  it('Stop and Close closes the window; the approval serves that close only', async () => {
    window.close();
    expect(closed).toBe(false);
    expect(boxes[0]?.options.buttons[2]).toBe('Stop and Close');
    boxes[0]!.answer(2);
    await settle();
    // The repeated close went through the handler above and used up the approval, which is why the
    // guard is no longer busy.
    expect(closed).toBe(true);
    expect(guard.busy).toBe(false);
  });

  it('Review Work shows the first item and quits nothing; the next quit asks again', async () => {
    work = [item(1, { sessionId: 's1' }), item(2)];
    guard.allow('quit', window);
    boxes[0]!.answer(1);
    await settle();
    expect(reviewed).toEqual([work[0]]);
    expect(quits).toEqual([]);
    // Reviewing is no approval, so the next quit starts from the beginning.
    expect(guard.allow('quit', window)).toBe(false);
    expect(boxes).toHaveLength(2);
  });

  it('an approval serves only its own action, then lapses', async () => {
    let repeat = false;
    // Replaces the shared guard with one whose quit never calls allow, leaving the approval
    // unused.
    guard = new QuitGuard<FakeWindow>({
      work: () => work,
      confirm: asked,
      review: async () => undefined,
      // The quit is not repeated here, so the approval waits.
      quit: () => void (repeat = true),
    });
    guard.allow('quit', window);
    boxes[0]!.answer(2);
    await settle();
    expect(repeat).toBe(true);
    // An approval that waits for its action still counts as busy.
    expect(guard.busy).toBe(true);
    // A close does not match the waiting quit approval, so it is refused and asks its own
    // question.
    expect(guard.allow('close', window)).toBe(false);
    expect(boxes).toHaveLength(2);
  });

  it('a window that went away while asking ends the dialog quietly', async () => {
    guard.allow('quit', window);
    window.destroy();
    // The answer approves, but the window it was asked for is gone, so quit is never called.
    boxes[0]!.answer(2);
    await settle();
    expect(quits).toEqual([]);
    expect(guard.busy).toBe(false);
  });

  it('follows the work while it asks: new work changes the box, no work left goes on', async () => {
    // Installed before allow, so that the guard's recheck runs on the fake clock.
    vi.useFakeTimers();
    try {
      expect(guard.allow('quit', window)).toBe(false);
      await vi.advanceTimersByTimeAsync(workRecheckMs);
      // The first recheck finds the same work and leaves the box alone.
      expect(boxes[0]!.updates).toEqual([]);
      work = [item(1, { sessionId: 's1', reason: 'task running, 1 queued' })];
      await vi.advanceTimersByTimeAsync(workRecheckMs);
      // The update carries a complete new dialog built from the changed list, not just the
      // difference.
      expect(boxes[0]!.updates).toEqual([unfinishedWorkDialog('quit', work)]);
      // Stop and Quit now approves what the box shows, so the quit goes through.
      boxes[0]!.answer(2);
      // Advancing by zero lets the promise callbacks run without reaching another recheck. The
      // settle helper would hang here, since its timer is faked too.
      await vi.advanceTimersByTimeAsync(0);
      // This is the same change of work that forced a second question earlier. Here the box had
      // shown it before the click, so one box is enough.
      expect(quits).toEqual([true]);
      expect(boxes).toHaveLength(1);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock on
      // and later tests would wait forever in settle.
      vi.useRealTimers();
    }
  });

  it('takes the box away and carries out the close once the work ends under it', async () => {
    vi.useFakeTimers();
    try {
      window.close();
      expect(closed).toBe(false);
      // Emptying the work makes the next recheck go on with the close, without any click.
      work = [];
      await vi.advanceTimersByTimeAsync(workRecheckMs);
      expect(closed).toBe(true);
      expect(guard.busy).toBe(false);
      expect(lines).toContain('[quit] the unfinished work ended; going on with the close');
      // The box is answered: a late click does nothing.
      boxes[0]!.answer(2);
      await vi.advanceTimersByTimeAsync(workRecheckMs);
      expect(boxes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure while asking drops the approval and is logged', async () => {
    const failing = new QuitGuard<FakeWindow>({
      work: () => work,
      confirm: () => {
        // Thrown synchronously instead of through a rejected promise; allow must still return
        // false and not let the error out.
        throw new TypeError('no box');
      },
      review: async () => undefined,
      quit: () => undefined,
    });
    expect(failing.allow('quit', window)).toBe(false);
    await settle();
    expect(failing.busy).toBe(false);
    // The second line names only the class of the error; its message "no box" is left out.
    expect(lines).toEqual([
      '[quit] asking before the quit: project-1 — task running',
      '[quit] could not ask about unfinished work (TypeError)',
    ]);
  });

  it('prepareQuit marks quitting and runs every step in order, past a failing one', () => {
    const order: string[] = [];
    guard.addPreparation(() => order.push('keep-awake'));
    // Placed between two working steps, so the recorded order shows that a failure does not stop
    // the ones after it.
    guard.addPreparation(() => {
      throw new RangeError('x');
    });
    guard.addPreparation(() => order.push('agents'));
    // Called directly, so no question is asked although there is work at risk.
    guard.prepareQuit();
    expect(guard.quitting).toBe(true);
    expect(order).toEqual(['keep-awake', 'agents']);
    expect(lines).toEqual(['[quit] a quit preparation failed (RangeError)']);
  });
});

describe('work at risk', () => {
  // Builds an agent that, apart from the given state, holds nothing up: no pending requests, no
  // queues, no terminal, and free to be released.
  function agent(options: {
    state: Partial<SessionState>;
    pending?: { id: string; kind: string; sessionId: string | null }[];
    queues?: Record<string, { running?: { promptId: string }; entries: unknown[] }>;
    terminal?: boolean;
    /** "opening": held only because a session is being opened. */
    releasable?: boolean | 'opening';
  }): RiskAgent {
    return {
      windowId: -1,
      projectPath: '/p/shop',
      handshake: { state: 'ready', capabilities: {} },
      connection: { isClosed: false },
      knownSessions: new Set(),
      interactions: { pending: options.pending ?? [] },
      terminals: { hasRunning: options.terminal === true },
      session: {
        state: { ...initialSessionState, ...options.state },
        sessionId: options.state.current?.sessionId ?? null,
        promptQueueOf: (id) => options.queues?.[id] ?? null,
        // Only s2 has a running prompt id, so the revision of any other session starts with null.
        runningPromptIdFor: (id) => (id === 's2' ? 'r2' : null),
      },
      // With 'opening', release is allowed only to a caller that passes whileOpening, as
      // workAtRisk does.
      canRelease: (test) =>
        options.releasable === 'opening'
          ? test?.whileOpening === true
          : (options.releasable ?? true),
    };
  }

  function view(folder: string, extra: Partial<RiskView> = {}): RiskView {
    return {
      surface: { id: -1, projectFolder: folder },
      unsavedDrafts: false,
      imageWritesPending: false,
      inFlight: 0,
      ...extra,
    };
  }

  function source(
    entries: [string, RiskView, RiskAgent | null][],
    extra: Partial<WorkSource> = {},
  ): WorkSource {
    // Keyed by the view object itself, which works because workAtRisk hands back the same object
    // it found in the views map.
    const agents = new Map(entries.map(([, v, a]) => [v, a]));
    return {
      views: new Map(entries.map(([id, v]) => [id, v])),
      agentOf: (v) => agents.get(v) ?? null,
      temporaryDraftProjects: () => [],
      temporaryDraftSessions: () => [],
      draftWritePending: () => false,
      activeProjectId: () => null,
      ...extra,
    };
  }

  const current = (sessionId: string) => ({
    sessionId,
    models: null,
    modes: null,
    configOptions: [],
  });

  it('lists drafts, session work with its revision, terminals and in-flight calls per project', () => {
    // Session s1 runs but has a permission request open, s2 runs with two queued prompts, and s3
    // is idle and must not be listed.
    const busy = agent({
      state: {
        current: current('s1'),
        live: [
          { sessionId: 's1', turn: 'running' },
          { sessionId: 's2', turn: 'running' },
          { sessionId: 's3', turn: 'idle' },
        ],
      },
      pending: [{ id: 'i1', kind: 'permission', sessionId: 's1' }],
      queues: {
        s2: { running: { promptId: 'q0' }, entries: [{ id: 'q1', version: 2 }, { id: 'q2' }] },
      },
      terminal: true,
    });
    // Project b has calls in flight and nothing else, so it gets the fallback item. Project c has
    // one too, but its draft is already listed and the fallback is skipped. Its folder "/" has an
    // empty base name, hence the label "Project".
    const items = workAtRisk(
      source([
        ['a', view('/p/shop', { unsavedDrafts: true }), busy],
        ['b', view('/p/idle', { inFlight: 2 }), agent({ state: {} })],
        ['c', view('/', { inFlight: 1, imageWritesPending: true }), null],
      ]),
    );
    // The revision takes in all pending requests of the agent, so i1 appears under s2 although it
    // belongs to s1. The entry q2 has no version and is written as null.
    expect(items).toEqual([
      { projectId: 'a', label: 'shop', reason: 'unsaved draft', draft: true },
      {
        projectId: 'a',
        sessionId: 's1',
        label: 'shop',
        reason: 'waiting for you',
        revision: JSON.stringify([null, null, [], ['i1']]),
      },
      {
        projectId: 'a',
        sessionId: 's2',
        label: 'shop',
        reason: 'task running, 2 queued',
        revision: JSON.stringify([
          'r2',
          'q0',
          [
            ['q1', 2],
            ['q2', null],
          ],
          ['i1'],
        ]),
      },
      { projectId: 'a', label: 'shop', reason: 'terminal open' },
      { projectId: 'b', label: 'idle', reason: 'operation in progress' },
      { projectId: 'c', label: 'Project', reason: 'unsaved draft', draft: true },
    ]);
  });

  it('an agent that cannot be released stands for its project when nothing else does, unless it only opens a session', () => {
    // This request belongs to no session, so no session item is made. The agent's refusal to be
    // released brings the project in, and the pending request picks the reason.
    const waiting = agent({
      state: {},
      pending: [{ id: 'f1', kind: 'folderTrust', sessionId: null }],
      releasable: false,
    });
    // Held up in the same way but with nothing pending, so the general reason is used.
    const settling = agent({ state: {}, releasable: false });
    // Released once whileOpening is passed, so project c is missing from the result.
    const opening = agent({ state: { creating: true }, releasable: 'opening' });
    expect(
      workAtRisk(
        source([
          ['a', view('/p/a'), waiting],
          ['b', view('/p/b'), settling],
          ['c', view('/p/c'), opening],
        ]),
      ).map((i) => [i.projectId, i.reason]),
    ).toEqual([
      ['a', 'waiting for you'],
      ['b', 'operation in progress'],
    ]);
  });

  it('adds temporary drafts, and the pending image write only when no item is a draft', () => {
    const base = [['t', view('/'), null]] as [string, RiskView, null][];
    const pending = { draftWritePending: () => true, activeProjectId: () => 't' };
    // With no other draft in the list, the pending write gets its own item under the active
    // project.
    expect(workAtRisk(source(base, pending))).toEqual([
      { projectId: 't', label: 'Draft images', reason: 'saving', draft: true },
    ]);
    // The temporary draft is already a draft item, so the same pending write adds nothing.
    expect(workAtRisk(source(base, { ...pending, temporaryDraftSessions: () => ['s9'] }))).toEqual([
      {
        projectId: 't',
        sessionId: 's9',
        label: 'Temporary project',
        reason: 'temporary draft',
        draft: true,
      },
    ]);
    // With no active project the id falls back to an empty string.
    expect(workAtRisk(source([], { draftWritePending: () => true }))[0]?.projectId).toBe('');
    // A temporary project whose view was released still loses its drafts.
    expect(
      workAtRisk(
        source([], {
          // This id has no view and enters through the list of temporary projects alone. Without a
          // folder, the label falls back to "Temporary project".
          temporaryDraftProjects: () => ['gone'],
          temporaryDraftSessions: (id) => (id === 'gone' ? ['s4'] : []),
        }),
      ),
    ).toEqual([
      {
        projectId: 'gone',
        sessionId: 's4',
        label: 'Temporary project',
        reason: 'temporary draft',
        draft: true,
      },
    ]);
  });
});
