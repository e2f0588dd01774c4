/*
 * Drives a session controller against test agents and checks how sessions are opened, restored
 * after a restart, replaced and released when idle. Many cases run in two phases: one agent keeps
 * sessions in a folder and stops, then a new controller on that folder opens them by id. Results
 * are read from the returned answer, the controller's state, the transcript events and the log
 * lines. The log mock and the list of running agents are shared by the cases, so both are emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestAgent, until, type TestAgent } from '../acp/test-agent';
import type { TranscriptForwarder } from '../transcript/forwarder';
import { logMain } from '../../../base/node/log';
import type { TranscriptEvent } from '../transcript/mapping/types';
import { startTestController, type ControllerCallbacks } from './queue/test-controller';
import { loadSessionParams } from './open';
import type { TurnEnd } from '../../../contracts/session-state';

// Vitest hoists this call above the imports, so the controller gets the mock when its modules
// load. Nothing is written; the calls are only recorded.
vi.mock('../../../base/node/log', () => ({ logMain: vi.fn() }));

/**
 * Reads the recorded calls afresh each time, so it can be polled inside until while lines are
 * still arriving.
 */
const logged = () => vi.mocked(logMain).mock.calls.map(([text]) => text);

/**
 * Agents made through start are added here by it; a case that calls startTestAgent itself must
 * push its agent, or nothing disposes it.
 */
const running: TestAgent[] = [];

afterEach(async () => {
  // Real timers come back before the disposals, so that none of them can wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  vi.mocked(logMain).mockClear();
  // splice(0) empties the list while handing over its agents, so the next case cannot dispose the
  // same agent twice.
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

/**
 * Passing the folder of an earlier agent gives the new one the sessions kept there. The controller
 * callbacks are spread last, so one with the same name replaces the default wiring below.
 */
interface StartOptions {
  folder?: string;
  controller?: ControllerCallbacks;
}

/** A controller on a stand-in agent, with its transcript told of loads as the host tells it. */
function start(scenario: Record<string, unknown> = {}, options: StartOptions = {}) {
  // Grows by one entry per ended turn; cases wait on its length to know that a turn is over.
  const ends: TurnEnd[] = [];
  // The controller is built before its forwarder; the callbacks run only later.
  const wired: { transcript?: TranscriptForwarder } = {};
  const started = startTestController(
    scenario,
    {
      onTurnEnded: (end) => ends.push(end),
      onLoading: (sessionId) => wired.transcript?.sessionLoading(sessionId),
      onResuming: (sessionId) => wired.transcript?.sessionResuming(sessionId),
      onSettled: (sessionId, opened) => wired.transcript?.sessionSettled(sessionId, opened),
      onLeft: (sessionId) => wired.transcript?.sessionLeft(sessionId),
      // Selecting a session that is already live replays nothing, so the transcript is told of a
      // resume and not of a load.
      onSelectLive: (sessionId) => wired.transcript?.sessionResuming(sessionId),
      ...options.controller,
    },
    options.folder ? { folder: options.folder } : {},
  );
  // Must be set before the first session is opened: until then the optional calls above drop their
  // news without an error.
  wired.transcript = started.transcript;
  running.push(started.agent);
  return { ...started, ends };
}

/** Sessions kept by an earlier agent that has gone: one per prompt list (none for an empty one). */
async function keptSessions(...prompts: string[][]): Promise<{ folder: string; ids: string[] }> {
  // Starts with the default scenario, so whatever a case sets up for its own agent plays no part
  // in how the sessions are made.
  const { agent, controller, ends } = start();
  const ids: string[] = [];
  for (const texts of prompts) {
    const state = await controller.create();
    const sessionId = state.current!.sessionId;
    ids.push(sessionId);
    for (const text of texts) {
      // Taken before the prompt, so the wait is for this prompt's own turn. For a second prompt
      // seen is 1 and the wait lasts until there are 2 ends, which keeps the kept turns in order.
      const seen = ends.length;
      expect(controller.prompt(text, [], sessionId).status).toBe('accepted');
      await until(() => ends.length > seen);
    }
  }
  // Only the process is stopped, so that it no longer has the sessions open. The folder is still
  // needed by the agent the case starts next.
  await agent.process.stop();
  return { folder: agent.folder, ids };
}

/**
 * Puts both levels into one ordered list: an update gives the kind of its content, and other
 * events give their own type. That lets a case check where 'session-loading' stands relative to
 * 'user-message-chunk'.
 */
function kindsOf(events: TranscriptEvent[]): string[] {
  return events.map((event) => (event.type === 'update' ? event.update.kind : event.type));
}

/**
 * Joins the chunks without a separator, so the result does not depend on how a text was split up.
 * Updates of the right kind but without a text field add nothing.
 */
function textsOf(events: TranscriptEvent[], kind: string): string {
  return events
    .flatMap((event) =>
      event.type === 'update' && event.update.kind === kind && 'text' in event.update
        ? [String(event.update.text)]
        : [],
    )
    .join('');
}

describe('loading a kept session', () => {
  it('replays its history into transcript events and makes it current', async () => {
    const { folder, ids } = await keptSessions(['First question', 'Second question']);
    const sessionId = ids[0]!;
    // This agent has seen no prompt itself, so history in its events can only come from the
    // folder.
    const { controller, events } = start({}, { folder });

    const answer = await controller.open(sessionId);
    expect(answer).toEqual({ status: 'opened', how: 'loaded' });
    expect(controller.state).toMatchObject({
      current: { sessionId, modes: { currentModeId: 'default' } },
      creating: false,
      problem: null,
      live: [{ sessionId, turn: 'idle' }],
    });
    // Once the load is over the field is absent, not null or false.
    expect(controller.state.loading).toBeUndefined();
    expect(controller.state.current?.models?.currentModelId).toBe('standin-small');

    const kinds = kindsOf(events);
    // The replay is enclosed: loading is the first event and settled the last, so no chunk falls
    // outside the two.
    expect(kinds[0]).toBe('session-loading');
    expect(kinds.at(-1)).toBe('session-settled');
    expect(events.at(-1)).toEqual({ type: 'session-settled', sessionId, opened: true });
    // An exact match shows that both prompts came back once each and in their order.
    expect(textsOf(events, 'user-message-chunk')).toBe('First questionSecond question');
    expect(textsOf(events, 'agent-message-chunk')).toContain('Second question');
    // The session holds something, so it may no longer move to a worktree.
    expect(controller.canStartInWorktree(sessionId)).toBe(false);
    expect(logged()).toContain('[session w1] loaded the session again');
  });

  it('replays a turn the user stopped as stopped', async () => {
    // The delay between chunks leaves the turn running long enough for the cancel to reach it.
    const first = start({ sessions: { chunkDelayMs: 200 } });
    const state = await first.controller.create();
    const sessionId = state.current!.sessionId;
    expect(first.controller.prompt('/demo slow', [], sessionId).status).toBe('accepted');
    // Waits for the first sign of output, so the cancel meets a turn that is under way and not one
    // that has yet to begin.
    await until(() =>
      first.events.some((e) => e.type === 'update' && e.update.kind === 'agent-thought-chunk'),
    );
    first.controller.cancel(sessionId);
    // The turn has to end before the process stops, or the agent might not have kept that it was
    // stopped.
    await until(() => first.ends.length > 0);
    await first.agent.process.stop();

    const { controller, events } = start({}, { folder: first.agent.folder });
    expect(await controller.open(sessionId)).toEqual({ status: 'opened', how: 'loaded' });
    // Comparing the whole filtered list also rules out a second turn-completed for the same turn.
    expect(events.filter((e) => e.type === 'update' && e.update.kind === 'turn-completed')).toEqual(
      [{ type: 'update', sessionId, update: { kind: 'turn-completed', stopped: true } }],
    );
  });

  it('marks a session whose load replayed nothing as empty', async () => {
    // One empty prompt list makes one session without prompts; calling keptSessions with no
    // argument would make no session at all.
    const { folder, ids } = await keptSessions([]);
    const { controller } = start({}, { folder });
    expect(await controller.open(ids[0]!)).toEqual({ status: 'opened', how: 'loaded' });
    // The counterpart of the first case: with nothing replayed the session still counts as empty,
    // so it may move to a worktree.
    expect(controller.canStartInWorktree(ids[0]!)).toBe(true);
  });

  it('resumes without a replay, and falls back to a load when the resume is refused', async () => {
    // Two sessions are needed because the first agent still runs with ids[0] open when the second
    // one opens ids[1].
    const { folder, ids } = await keptSessions(['Hello'], ['Again']);
    const { controller, events } = start({}, { folder });
    expect(await controller.open(ids[0]!, { resume: true })).toEqual({
      status: 'opened',
      how: 'resumed',
    });
    expect(kindsOf(events)).not.toContain('user-message-chunk');
    expect(kindsOf(events)).toContain('session-resumed');

    // The agent answers session/resume with an error, and the caller still gets 'opened'. Only
    // how, now 'loaded', tells that the history was replayed after all.
    const refusing = start(
      { acp: { errors: { 'session/resume': { code: -32603, message: 'cannot resume' } } } },
      { folder },
    );
    expect(await refusing.controller.open(ids[1]!, { resume: true })).toEqual({
      status: 'opened',
      how: 'loaded',
    });
    expect(textsOf(refusing.events, 'user-message-chunk')).toBe('Again');
  });

  it('carries the permission mode across a load', () => {
    expect(loadSessionParams('s1', '/p', 'yolo')).toEqual({
      sessionId: 's1',
      cwd: '/p',
      mcpServers: [],
      _meta: { yoloMode: true },
    });
    expect(loadSessionParams('s1', '/p', 'auto')._meta).toEqual({
      yoloMode: false,
      autoMode: true,
    });
    // Asking is stated outright with both flags false, which differs from leaving _meta out.
    expect(loadSessionParams('s1', '/p', 'ask')._meta).toEqual({
      yoloMode: false,
      autoMode: false,
    });
    // A mode without a mapping and a missing mode both leave the key out, so the agent is told
    // nothing about permissions.
    for (const mode of ['other', null]) {
      expect(loadSessionParams('s1', '/p', mode)).not.toHaveProperty('_meta');
    }
  });
});

describe('opening answers', () => {
  it('selects a live session at once when held, and answers unchanged for the current one', async () => {
    const { controller, events } = start();
    const first = (await controller.create()).current!.sessionId;
    const second = (await controller.create()).current!.sessionId;
    expect(controller.state.live?.map((view) => view.sessionId)).toEqual([first, second]);
    // Emptied in place because the recorder keeps adding to this same array; what the two creates
    // recorded would otherwise spoil the exact comparison below.
    events.length = 0;

    // The session created last is the current one, so opening it again has nothing to do.
    expect(await controller.open(second)).toEqual({ status: 'unchanged' });
    expect(await controller.open(first, { held: true })).toEqual({
      status: 'opened',
      how: 'resumed',
    });
    expect(controller.sessionId).toBe(first);
    // No load event and no replay: the switch happens among sessions the controller already has,
    // and the missing log line confirms it.
    expect(kindsOf(events)).toEqual(['session-resumed', 'session-settled']);
    expect(logged().some((line) => line.includes('loaded the session again'))).toBe(false);
  });

  it('refuses while the agent cannot load, and fails an unknown session with its problem', async () => {
    const { folder, ids } = await keptSessions([]);
    const noLoad = start({ open: { noLoad: true } }, { folder });
    expect(await noLoad.controller.open(ids[0]!)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    // A refusal must not leave the controller looking as if an open were still going on.
    expect(noLoad.controller.state.creating).toBe(false);

    const { controller } = start({}, { folder });
    const missing = 'sess-00000000-0000-4000-8000-000000000000';
    expect(await controller.open(missing)).toEqual({ status: 'failed' });
    // After the failure no session is current, yet the id stays in failedSessionId and
    // selectedSessionId, so the window can still say which session the problem belongs to. holds
    // is false because nothing was opened.
    expect(controller.state).toMatchObject({
      current: null,
      creating: false,
      failedSessionId: missing,
      problem: { kind: 'session-missing' },
    });
    expect(controller.selectedSessionId).toBe(missing);
    expect(controller.holds(missing)).toBe(false);

    await noLoad.agent.process.stop();
    // The controller learns of the exit a little after the process ends; opening before that could
    // give another answer than 'no-agent'.
    await until(() => !noLoad.controller.hasAgent);
    expect(await noLoad.controller.open(ids[0]!)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });

  it('leaves a first open that a second one overtakes, and closes it once the agent opened it', async () => {
    const { folder, ids } = await keptSessions(['One'], ['Two']);
    const [first, second] = ids as [string, string];
    // The delay keeps the first load unanswered for 150 ms, so the second open is sure to overlap
    // it.
    const { controller, events } = start({ acp: { delays: { 'session/load': 150 } } }, { folder });
    const opening = controller.open(first);
    // The session becomes current while it is still loading, so current alone does not mean it is
    // ready; loading has to be looked at too.
    await until(() => controller.state.current?.sessionId === first);
    expect(controller.state.loading).toBe('open');
    expect(controller.selectedSessionId).toBe(first);

    const overtaking = controller.open(second);
    // The overtaken call resolves with its own status and does not reject, so its caller can tell
    // this from a failure.
    expect(await opening).toEqual({ status: 'superseded' });
    expect(await overtaking).toEqual({ status: 'opened', how: 'loaded' });
    expect(controller.sessionId).toBe(second);
    expect(controller.state.live?.map((view) => view.sessionId)).toEqual([second]);
    // The transcript had been told that this session was loading, so it needs a settled event with
    // opened false to end that.
    expect(events).toContainEqual({ type: 'session-settled', sessionId: first, opened: false });
    // The close can only follow the agent's late answer to the first load, so it is waited for and
    // not checked at once.
    await until(() => logged().includes('[session w1] closed the previous session'));
    expect(logged()).toContain(
      '[session w1] the agent opened the session the window left; closing it',
    );
    expect(logged()).toContain('[session w1] left the session being opened');
  });
  it('closes a session whose load timed out, since the agent may open it late', async () => {
    const { folder, ids } = await keptSessions(['Late']);
    // The controller gives up at 50 ms while the agent answers at 300 ms, so the session is opened
    // at the agent after the failure has been reported.
    const { controller } = start(
      { acp: { delays: { 'session/load': 300 } } },
      { folder, controller: { loadTimeoutMs: 50 } },
    );
    expect(await controller.open(ids[0]!)).toEqual({ status: 'failed' });
    expect(controller.state).toMatchObject({
      current: null,
      failedSessionId: ids[0],
      problem: { kind: 'timeout' },
    });
    await until(() => logged().includes('[session w1] closed the previous session'));
  });
});

describe('a session open in another agent process', () => {
  it('retries the load after 100 and 200 ms and then opens it', async () => {
    const { folder, ids } = await keptSessions(['Busy']);
    // The agent refuses twice and accepts the third attempt, hence exactly two log lines. No waits
    // are passed in, so the controller's own apply.
    const { controller } = start({ open: { busyAttempts: 2 } }, { folder });
    expect(await controller.open(ids[0]!)).toEqual({ status: 'opened', how: 'loaded' });
    expect(logged().filter((line) => line.includes('SESSION_WRITER_BUSY'))).toEqual([
      '[session w1] session/load refused (SESSION_WRITER_BUSY, attempt 1); trying again',
      '[session w1] session/load refused (SESSION_WRITER_BUSY, attempt 2); trying again',
    ]);
  });

  it('gives up after five attempts and keeps the session to try at the next restart', async () => {
    const { folder, ids } = await keptSessions(['Busy']);
    const sessionId = ids[0]!;
    const { controller } = start(
      { open: { busyAttempts: 9 } },
      { folder, controller: { loadBusyRetryMs: [1, 1, 1, 1] } },
    );
    expect(await controller.open(sessionId)).toEqual({ status: 'failed' });
    expect(logged().filter((line) => line.includes('trying again'))).toHaveLength(4);
    expect(controller.state).toMatchObject({
      current: null,
      failedSessionId: sessionId,
      problem: { kind: 'session-busy' },
    });
    // Busy is a passing state, so the id stays restorable even though the open failed.
    expect(controller.restorableSessionId).toBe(sessionId);

    // Deleted elsewhere meanwhile: the window says the session is gone.
    controller.sessionDeleted(sessionId);
    expect(controller.restorableSessionId).toBeNull();
    expect(controller.state.problem?.kind).toBe('session-missing');
  });
});

describe('reopening at window start', () => {
  it('restores the remembered session, and names it as the one to remember', async () => {
    const { folder, ids } = await keptSessions(['Remember me']);
    const { controller, events } = start({}, { folder });
    // Unlike open, reopen resolves with the controller's state, because it can end in a different
    // session from the one asked for.
    const state = await controller.reopen(ids[0]!);
    expect(state.current?.sessionId).toBe(ids[0]);
    expect(state.restoreProblem).toBeUndefined();
    expect(controller.restorableSessionId).toBe(ids[0]);
    expect(textsOf(events, 'user-message-chunk')).toBe('Remember me');
  });

  it('starts a new session, with the reason shown, when the remembered one cannot be opened', async () => {
    // No session is kept, but the folder is real, so the agent starts normally and simply doesn't
    // know the id.
    const { folder } = await keptSessions();
    const missing = 'sess-00000000-0000-4000-8000-000000000001';
    const { controller } = start({}, { folder });
    const state = await controller.reopen(missing);
    expect(state.current?.sessionId).toMatch(/^sess-/);
    expect(state.current?.sessionId).not.toBe(missing);
    // The reason sits in restoreProblem, beside a working current session. Its message first says
    // what was done instead and then gives the cause.
    expect(state.restoreProblem).toEqual({
      kind: 'session-missing',
      message:
        'The window’s session couldn’t be opened again, so a new session was started. Tavrin no longer has this session. It may have been deleted.',
      details: null,
    });

    // An agent that cannot load takes the same way out: a new session, with a different kind of
    // reason.
    const noLoad = start({ open: { noLoad: true } }, { folder });
    const unsupported = await noLoad.controller.reopen(missing);
    expect(unsupported.current).not.toBeNull();
    expect(unsupported.restoreProblem?.kind).toBe('unsupported');
  });
});

describe('restoring after an agent restart', () => {
  it('loads the shown session again in the new agent, keeping its last prompt', async () => {
    const first = start();
    const sessionId = (await first.controller.create()).current!.sessionId;
    first.controller.prompt('Before the restart', [], sessionId);
    await until(() => first.ends.length === 1);
    // The controller is told of the stop while the process still runs and the session is still
    // current, so it knows which one to restore.
    first.controller.agentStopping();
    await first.agent.process.stop();

    const second = startTestAgent({}, { folder: first.agent.folder });
    running.push(second);
    // Handed over as a promise that is not awaited, so the state can be checked while the restore
    // is still under way.
    const ready = second.connection.initialize('0.1.0');
    const restoring = first.controller.reconnect(second.connection, ready, 'env');
    expect(first.controller.state).toMatchObject({ creating: true, loading: 'restore' });
    expect(await restoring).toBe('reloaded');
    expect(first.controller.state).toMatchObject({ current: { sessionId }, creating: false });
    expect(first.controller.hasAgent).toBe(true);
    // The restored session takes prompts on the new connection.
    expect(first.controller.prompt('After', [], sessionId).status).toBe('accepted');
    // The controller outlives its agent and keeps its callbacks, so ends goes on counting: one
    // turn before the restart and one after.
    await until(() => first.ends.length === 2);
  });

  it('starts a new session when there was none, and one in place of a session the new agent lost', async () => {
    // A limit of 0 lets no session be created, which leaves the controller with nothing to
    // restore.
    const empty = start({ sessions: { newSessionLimit: 0 } });
    await empty.controller.create();
    expect(empty.controller.state.current).toBeNull();
    const next = startTestAgent({}, { folder: empty.agent.folder });
    running.push(next);
    expect(
      await empty.controller.reconnect(next.connection, next.connection.initialize('0.1.0')),
    ).toBe('started');

    const lost = start();
    const lostId = (await lost.controller.create()).current!.sessionId;
    lost.controller.agentStopping();
    const elsewhere = startTestAgent(); // another home: it has never seen the session
    running.push(elsewhere);
    const result = await lost.controller.reconnect(
      elsewhere.connection,
      elsewhere.connection.initialize('0.1.0'),
    );
    // 'new-session' tells that an earlier session was lost, while 'started' above means there was
    // none to lose.
    expect(result).toBe('new-session');
    expect(lost.controller.sessionId).not.toBe(lostId);
  });

  it('gives the restore up when asked, and reports a session busy elsewhere', async () => {
    const { folder, ids } = await keptSessions(['Slow']);
    const first = start({}, { folder });
    await first.controller.open(ids[0]!);
    first.controller.agentStopping();
    await first.agent.process.stop();

    const slow = startTestAgent({ acp: { delays: { 'session/load': 150 } } }, { folder });
    running.push(slow);
    const restoring = first.controller.reconnect(
      slow.connection,
      slow.connection.initialize('0.1.0'),
    );
    await until(() => first.events.some((e) => e.type === 'session-loading'));
    // The first call ends the restore and the second finds none to end. Leaving is no failure, so
    // the state shows no problem.
    expect(first.controller.leaveRestore()).toBe(true);
    expect(first.controller.leaveRestore()).toBe(false);
    expect(first.controller.state).toMatchObject({ current: null, problem: null });
    expect(await restoring).toBe('no-session');

    const busy = start(
      { open: { busyAttempts: 9 } },
      { folder, controller: { loadBusyRetryMs: [1, 1, 1, 1] } },
    );
    // This open fails as busy but leaves the id restorable, and that is the session the reconnect
    // below tries again.
    await busy.controller.open(ids[0]!);
    const again = startTestAgent({ open: { busyAttempts: 9 } }, { folder });
    running.push(again);
    busy.controller.agentStopping();
    expect(
      await busy.controller.reconnect(again.connection, again.connection.initialize('0.1.0')),
    ).toBe('session-busy');
    expect(busy.controller.restorableSessionId).toBe(ids[0]);
  });
});

describe('replacing the current session', () => {
  it('refuses a delete while the turn runs; a removed session gives way to a new one', async () => {
    const { controller, ends } = start();
    const sessionId = (await controller.create()).current!.sessionId;
    controller.prompt('/demo slow', [], sessionId);
    // The refusal is a plain null returned at once and not a promise, so the caller knows straight
    // away that nothing was started.
    expect(controller.replaceCurrent(async () => 'removed')).toBeNull();
    controller.cancel(sessionId);
    await until(() => ends.length === 1);

    // What the callback resolves with decides the outcome: 'kept' leaves the session current,
    // 'removed' makes the controller start another.
    const kept = await controller.replaceCurrent(async () => 'kept');
    expect(kept).toMatchObject({ current: { sessionId }, creating: false });
    const replaced = await controller.replaceCurrent(async () => 'removed');
    expect(replaced?.current?.sessionId).not.toBe(sessionId);
    expect(controller.holds(sessionId)).toBe(false);
    expect(logged()).toContain('[session w1] deleted the session; starting a new one');
  });

  it('opens a fork and loads a rewound session again', async () => {
    const { folder, ids } = await keptSessions(['Fork me'], []);
    const { controller, events } = start({}, { folder });
    await controller.open(ids[0]!);
    // The callback only has to supply an id, so an ordinary kept session can serve as the fork.
    const forked = await controller.replaceWithFork(async () => ids[1]!);
    expect(forked).toEqual({ status: 'opened', how: 'loaded' });
    expect(controller.sessionId).toBe(ids[1]);
    // A null id means there is nothing to open; creating must fall back to false, or the
    // controller would stay in its waiting state.
    expect(await controller.replaceWithFork(async () => null)).toBeNull();
    expect(controller.state.creating).toBe(false);

    events.length = 0;
    const rewound = await controller.rewindCurrent(ids[1]!, async () => true);
    expect(rewound).toMatchObject({ current: { sessionId: ids[1] }, creating: false });
    // The id is the same as before, so only the new loading event shows that the session was
    // really loaded again.
    expect(kindsOf(events)[0]).toBe('session-loading');
    expect(controller.rewindCurrent('sess-unknown', async () => true)).toBeNull();
  });
});

describe('idle release', () => {
  it('releases a background session 10 minutes after it was last shown, and closes it at the agent', async () => {
    // Set before the controller exists, so its idle timers run on the fake clock. Only these two
    // functions are faked; input from the agent still arrives as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let busy = true;
    // Reads busy at each call, so changing the variable later changes the controller's view. While
    // it is true, a session leaving the foreground gets no idle timer.
    const { controller } = start({}, { controller: { hasBackgroundTasks: () => busy } });
    const first = (await controller.create()).current!.sessionId;
    const second = (await controller.create()).current!.sessionId;
    const third = (await controller.create()).current!.sessionId;
    busy = false;
    // The second one's background work ends: only it starts its timer again.
    controller.backgroundTasksChanged(second);
    // 599000 ms is one second short of ten minutes and 1000 ms more makes 600000, so the two
    // checks sit on either side of the limit.
    vi.advanceTimersByTime(599000);
    expect(controller.holds(second)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(controller.holds(second)).toBe(false);
    // The first one kept its background work when it stopped being current, so it stays.
    expect(controller.state.live?.map((view) => view.sessionId)).toEqual([first, third]);
    vi.useRealTimers();
    await until(() => logged().includes('[session w1] closed the previous session'));
  });

  it('keeps a session that is current again or runs a turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = start();
    const first = (await controller.create()).current!.sessionId;
    const second = (await controller.create()).current!.sessionId;
    // Makes the first session current again and sends the second to the background, where the
    // prompt below keeps it busy.
    expect(await controller.open(first, { held: true })).toMatchObject({ status: 'opened' });
    expect(controller.prompt('/demo slow', [], second).status).toBe('accepted');
    // The full ten minutes pass for both, so a timer left over from the first one's time in the
    // background would release it here.
    vi.advanceTimersByTime(600000);
    expect(controller.state.live?.map((view) => view.sessionId)).toEqual([first, second]);
    controller.cancel(second);
  });

  it('keeps a session whose queue is paused until the queue resumes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, ends } = start();
    const first = (await controller.create()).current!.sessionId;
    controller.prompt('/demo slow', [], first);
    // Takes the id of the running prompt, which is set because the prompt was accepted just
    // before. Once the turn has ended, the queue stays paused.
    expect(await controller.stop(first, controller.state.runningPromptId!)).toEqual({
      status: 'cancelling',
    });
    await until(() => ends.length === 1);
    expect(controller.promptQueue?.paused).toBe(true);
    // A new current session moves the first one to the background, where only its paused queue can
    // hold it.
    await controller.create();
    vi.advanceTimersByTime(600000);
    expect(controller.holds(first)).toBe(true);

    expect(await controller.resumeQueue(first)).toEqual({ status: 'sent' });
    // Resuming removes the last reason to keep it, and within another ten minutes it is released.
    vi.advanceTimersByTime(600000);
    expect(controller.holds(first)).toBe(false);
  });
});
