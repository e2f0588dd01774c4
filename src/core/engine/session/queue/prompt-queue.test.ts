/*
 * Drives the prompt queue at two levels. The first suites run a whole controller against a test
 * agent, from queueing through snapshots and turn ends to stop, resume and the window operations;
 * the last two wrap a SessionQueue around one hand-made live session and give it queue state
 * directly. Controller events land in arrays that the tests poll, because the agent's answers and
 * its snapshots arrive on their own schedule. Scenario options delay, silence or spoil particular
 * replies, which fixes the order or failure a test depends on. Agents made by the shared helper
 * are disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusAnswer } from '../../../../contracts/generic';
import { pause, until, type TestAgent } from '../../acp/test-agent';
import type { QueueSnapshot } from '../../transcript/mapping/queue';
import type { QueueEntry } from '../../transcript/mapping/types';
import * as log from '../../../../base/node/log';
import { agentNamespace } from '../../acp/methods';
import { turnPromptId, type RunningTurn } from '../types';
import { idleSettingsChange, type TurnEnd } from '../../../../contracts/session-state';
import { SessionQueue, type QueueActions, type QueuedPrompt } from './prompt-queue';
import { newLiveSession, SessionShared, type LiveSession } from '../shared';
import type { ControllerConnection } from '../types';
import { startTestController } from './test-controller';
import {
  editPromptQueue,
  interjectIntoTurn,
  queuePromptInWindow,
  refreshPromptQueue,
  type QueueOpContext,
} from './window-ops';

/**
 * Holds the agents of the current test, so a test that fails halfway still gets its agent disposed
 * of.
 */
const running: TestAgent[] = [];

// Real timers come back first, so any time-out used during disposal runs on the real clock. The
// splice empties the list while handing over its contents, so an agent is not disposed of again
// after the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

/**
 * The returned arrays keep filling as events arrive, so a test can read them after any await. The
 * context holds the same connection and controller, which makes window operations act on the
 * session the test drives directly.
 */
function start(scenario: Record<string, unknown> = {}) {
  const ends: TurnEnd[] = [];
  const started: string[] = [];
  const drafts: string[] = [];
  const controls: QueueSnapshot[] = [];
  const cancels: string[] = [];
  const window = startTestController(scenario, {
    onTurnEnded: (end) => ends.push(end),
    onQueuedTurnStarted: (_id, text) => started.push(text),
    onQueuedDraft: (_id, _promptId, text) => drafts.push(text),
    onQueueControl: (snapshot) => controls.push(snapshot),
    onCancel: (id) => cancels.push(id),
  });
  running.push(window.agent);
  const { agent, controller, events } = window;
  const context: QueueOpContext = { id: 'w1', connection: agent.connection, session: controller };
  // Joins the message chunks of all turns so far, so a text check doesn't depend on where the
  // agent split its reply.
  const replies = () =>
    events
      .flatMap((e) =>
        e.type === 'update' && e.update.kind === 'agent-message-chunk' ? [e.update.text] : [],
      )
      .join('');
  return { ...window, context, ends, started, drafts, controls, cancels, replies };
}

/**
 * Builds the full method name that scenario delays are keyed by: "queue/snapshot" becomes an
 * underscore, the namespace, a slash and then "queue/snapshot".
 */
const wire = (inner: string) => `_${agentNamespace}/${inner}`;

describe('queueing prompts with the stand-in agent', () => {
  it('confirms a queued prompt by its snapshot and runs it, edited, as the next turn', async () => {
    const { controller, context, ends, started, replies, newSession } = start();
    const sessionId = await newSession();
    // No turn exists yet, so the refusal comes before a record is made or a request is sent.
    expect(await controller.queuePrompt('too early')).toEqual({
      status: 'refused',
      reason: 'not-running',
    });
    controller.prompt('/demo slow');
    // Kept to prove later that the queued prompt runs under an id of its own, not as a
    // continuation of this turn.
    const first = controller.state.runningPromptId;

    expect(await controller.queuePrompt('Second question')).toEqual({ status: 'queued' });
    // The entry can be read at once: a snapshot is stored on the session before the prompts it
    // lists are acknowledged.
    const [entry] = controller.promptQueue!.entries;
    expect(entry).toMatchObject({ kind: 'prompt', text: 'Second question', version: 0 });
    expect(controller.providerQueueState()).toBe('busy');

    // The user edits it while it waits; the agent's next snapshot carries the new text.
    const edit = { sessionId, action: 'edit' as const, id: entry!.id, text: 'Second, edited' };
    // "sent" says that the edit went out, not that it took effect. Version 1 in a later snapshot
    // is the proof, hence the wait that follows.
    expect(await editPromptQueue(context, edit)).toEqual({ status: 'sent' });
    await until(() => controller.promptQueue?.entries[0]?.version === 1);

    await until(() => ends.length === 1);
    expect(ends[0]!.outcome).toMatchObject({ type: 'ended', stopReason: 'end_turn' });
    // The entry's id is the prompt id that queuePrompt generated, so the same value identifies the
    // turn that grows out of it.
    await until(() => controller.state.runningPromptId === entry!.id);
    expect(controller.state.runningPromptId).not.toBe(first);
    expect(controller.state.turn).toBe('running');
    // The edited text is announced because a snapshot with a version above 0 overwrites the local
    // copy. One element also shows that repeated snapshots of the running prompt don't announce it
    // again.
    expect(started).toEqual(['Second, edited']);

    await until(() => ends.length === 2);
    expect(ends[1]).toEqual({
      sessionId,
      outcome: expect.objectContaining({ type: 'ended', stopReason: 'end_turn' }),
    });
    expect(replies()).toContain('Second, edited');
    expect(controller.state.turn).toBe('idle');
    // The turn ends with the answer to its prompt, but the queue's state follows snapshots. The
    // idle check must wait for the one that says nothing is running.
    await until(() => controller.promptQueue?.running === null);
    expect(controller.providerQueueState()).toBe('idle');

    // A cancelling turn takes no more prompts.
    controller.prompt('/demo slow');
    controller.cancel();
    expect(await controller.queuePrompt('late')).toEqual({
      status: 'refused',
      reason: 'not-running',
    });
  });

  it('answers "unconfirmed" when no snapshot lists the prompt within 10000 ms', async () => {
    const { controller, newSession } = start({ queue: { silent: true } });
    await newSession();
    controller.prompt('/demo slow');
    // Faked only after the session exists and its turn has begun, so the setup runs on the real
    // clock. From here the confirmation time-out moves just when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: StatusAnswer | null = null;
    // Not awaited, because the promise can't settle until the fake clock moves and the test would
    // hang here.
    void controller.queuePrompt('Waits unseen').then((a) => (answer = a));
    // Checks both sides of the limit: after 9999 ms the answer is still open, and one more
    // millisecond reaches 10000 and fires the time-out.
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'refused', reason: 'unconfirmed' });
  });

  it('hands a confirmed prompt back to the composer when the agent goes away before it ran', async () => {
    const { agent, controller, drafts, newSession } = start();
    await newSession();
    controller.prompt('/demo slow');
    expect(await controller.queuePrompt('Keep me')).toEqual({ status: 'queued' });
    // Ending the process makes the open prompt request fail. The record is confirmed but not
    // started, which is the case where its text is handed back as a draft.
    await agent.process.stop();
    await until(() => drafts.length === 1);
    expect(drafts).toEqual(['Keep me']);
    // A stopped agent is tested before the session and its turn, so the reason is "no-agent" and
    // not "not-running".
    expect(await controller.queuePrompt('more')).toEqual({ status: 'refused', reason: 'no-agent' });
  });
});

describe('stopping and resuming with the stand-in agent', () => {
  it('stops the running prompt, pauses the queue until a resume', async () => {
    const { controller, ends, cancels, controls, newSession } = start();
    const sessionId = await newSession();
    controller.prompt('/demo slow');
    const promptId = controller.state.runningPromptId!;
    // Without the id of the prompt it means to stop, the call is ignored before it marks anything,
    // so the next stop isn't taken for a second one.
    expect(await controller.stop(sessionId)).toEqual({
      status: 'ignored',
      reason: 'target-unavailable',
    });
    // Held as a promise to look at the state in between. The method runs up to its request
    // synchronously, so the turn already reads as cancelling on the next line.
    const stopping = controller.stop(sessionId, promptId);
    expect(controller.state.turn).toBe('cancelling');
    expect(await controller.stop(sessionId, promptId)).toEqual({
      status: 'ignored',
      reason: 'already-cancelling',
    });
    expect(await stopping).toEqual({ status: 'cancelling' });
    // One cancel is reported for three stop calls: the two ignored ones return before any event.
    expect(cancels).toEqual([sessionId]);
    await until(() => ends.length === 1);
    expect(ends[0]!.outcome).toMatchObject({ type: 'ended', stopReason: 'cancelled' });

    expect(controller.promptQueue?.paused).toBe(true);
    // The turn is over, yet sends stay blocked because the adopted snapshot is paused. Both a
    // direct prompt and a queued one are refused for that reason.
    expect(controller.queueSendBlocked(sessionId)).toBe(true);
    expect(controller.prompt('next')).toEqual({ status: 'refused', reason: 'queue-paused' });
    expect(await controller.queuePrompt('next')).toEqual({
      status: 'refused',
      reason: 'queue-paused',
    });

    expect(await controller.resumeQueue(sessionId)).toEqual({ status: 'sent' });
    // No wait is needed: when the resume resolves, its own snapshot or a newer one has been
    // adopted.
    expect(controller.queueSendBlocked(sessionId)).toBe(false);
    expect(controller.prompt('next').status).toBe('accepted');
    // The stop's own snapshot lost to the "queue/changed" the agent sent first.
    expect(controls).toEqual([]);
  });

  it('answers "removedFromQueue" for a prompt the agent had not started yet', async () => {
    // The 400 ms start delay keeps the prompt among the queue's entries long enough for the stop
    // to find it there.
    const { controller, ends, cancels, newSession } = start({ queue: { startDelayMs: 400 } });
    const sessionId = await newSession();
    controller.prompt('Waiting in line');
    const promptId = controller.state.runningPromptId!;
    // The stop must not go out before the prompt is listed, or the test would not cover removal
    // from the queue.
    await until(() => controller.promptQueue?.entries[0]?.id === promptId);
    expect(await controller.stop(sessionId, promptId)).toEqual({ status: 'cancelling' });
    // A cancel event belongs to the status "stopped". A prompt removed before it ran ends as
    // cancelled without one.
    expect(cancels).toEqual([]);
    await until(() => ends.length === 1);
    expect(ends[0]!.outcome).toMatchObject({ type: 'ended', stopReason: 'cancelled' });
    expect(controller.promptQueue).toMatchObject({ entries: [], paused: true });
  });

  // The agent's answer to the prompt is held back for 600 ms while its updates come through, which
  // opens a gap between the prompt being finished and the turn being ended.
  it('answers "paused" when the prompt finished already, and the turn runs on to its end', async () => {
    const { controller, ends, events, newSession } = start({
      acp: { delays: { 'session/prompt': 600 } },
    });
    const sessionId = await newSession();
    controller.prompt('Quick one');
    const promptId = controller.state.runningPromptId!;
    // The agent is done with it; its answer is on the way.
    await until(() =>
      events.some((e) => e.type === 'update' && e.update.kind === 'turn-completed'),
    );
    expect(controller.state.turn).toBe('running');
    // The agent reports the prompt as already finished, so the asked-for stop is taken off the
    // turn again. It ends with "end_turn" and not as cancelled.
    expect(await controller.stop(sessionId, promptId)).toEqual({ status: 'paused' });
    expect(controller.state.turn).toBe('running');
    await until(() => ends.length === 1);
    expect(ends[0]!.outcome).toMatchObject({ type: 'ended', stopReason: 'end_turn' });
  });

  it('blocks sends after an invalid stop reply until a resume confirms', async () => {
    const { controller, ends, newSession } = start({ queue: { invalidStopReply: true } });
    const sessionId = await newSession();
    controller.prompt('/demo slow');
    const promptId = controller.state.runningPromptId!;
    expect(await controller.stop(sessionId, promptId)).toEqual({
      status: 'ignored',
      reason: 'unconfirmed',
    });
    // The agent may or may not have paused after a reply that can't be read, so the doubt itself
    // is kept as state and blocks sends.
    expect(controller.state.queueStopUnconfirmed).toBe(true);
    // Waiting for the end first shows that the block outlasts the turn it was meant for.
    await until(() => ends.length === 1);
    expect(controller.prompt('again')).toEqual({ status: 'refused', reason: 'queue-paused' });
    expect(await controller.resumeQueue(sessionId)).toEqual({ status: 'sent' });
    // The resume clears the mark left by the failed stop, since that mark was already there when
    // the resume was sent.
    expect(controller.state.queueStopUnconfirmed).toBeUndefined();
    expect(controller.prompt('again').status).toBe('accepted');
  });

  it('fails a resume whose answer does not say the queue runs', async () => {
    const { controller, newSession } = start({ queue: { invalidResumeReply: true } });
    const sessionId = await newSession();
    const logged = vi.spyOn(log, 'logMain');
    expect(await controller.resumeQueue(sessionId)).toEqual({
      status: 'refused',
      reason: 'failed',
    });
    // The log line carries the error's class name and not its message.
    expect(logged).toHaveBeenCalledWith(
      '[session w1] queue/resume didn’t confirm (AcpProtocolError)',
    );
    // An id that isn't live is refused before any request, so the scenario's invalid reply plays
    // no part here.
    expect(await controller.resumeQueue('elsewhere')).toEqual({
      status: 'refused',
      reason: 'unknown-session',
    });
  });

  it('stops a live session while another session of the window is being created', async () => {
    // The 500 ms delay holds session creation open long enough for the stop to complete inside it.
    const { controller, ends, newSession } = start({ acp: { delays: { 'session/new': 500 } } });
    const sessionId = await newSession();
    controller.prompt('/demo slow');
    const promptId = controller.state.runningPromptId!;
    const creating = controller.create();
    expect(controller.state.creating).toBe(true);
    // Stop finds its session by id and doesn't look at the creating state, so a pending creation
    // doesn't hold it up.
    expect(await controller.stop(sessionId, promptId)).toEqual({ status: 'cancelling' });
    await until(() => ends.length === 1);
    expect(await controller.resumeQueue(sessionId)).toEqual({ status: 'sent' });
    // Lets the creation settle before the hook takes the agent away.
    await creating;
  });
});

describe('window queue operations with the stand-in agent', () => {
  it('reach a live session while another session of the window is being created', async () => {
    const { controller, context, newSession } = start({ acp: { delays: { 'session/new': 500 } } });
    const sessionId = await newSession();
    controller.prompt('/demo slow');
    // A second session makes the target something other than the current one. queuePrompt refuses
    // the current session with "no-session" while another is being created, so this step is needed
    // before the third creation starts.
    await controller.create();
    const creating = controller.create();
    expect(controller.state.creating).toBe(true);
    expect(await queuePromptInWindow(context, 'Next', sessionId)).toEqual({ status: 'queued' });
    expect(await interjectIntoTurn(context, 'Also this', sessionId)).toEqual({ status: 'sent' });
    expect(await refreshPromptQueue(context, sessionId)).toMatchObject({ status: 'refreshed' });
    // Asked for by id, because promptQueue answers for the window's current session, which is a
    // different one here.
    const [queued] = controller.promptQueueOf(sessionId)!.entries;
    expect(
      await editPromptQueue(context, { sessionId, action: 'edit', id: queued!.id, text: 'Later' }),
    ).toEqual({ status: 'sent' });
    // Still creating at this point proves that the four operations finished during the creation
    // and not after it.
    expect(controller.state.creating).toBe(true);
    await creating;
    controller.cancel(sessionId);
  });

  it('adopts a refresh only when no newer snapshot came first', async () => {
    const { controller, context, newSession } = start({
      acp: { delays: { [wire('queue/snapshot')]: 300 } },
    });
    const sessionId = await newSession();
    const fresh = await refreshPromptQueue(context, sessionId);
    // Nothing changed the queue meanwhile, so the answer is adopted and carries the queue.
    expect(fresh).toEqual({
      status: 'refreshed',
      queue: { sessionId, entries: [], running: null },
    });

    controller.prompt('/demo slow');
    // Started but not awaited. The snapshot that confirms the next prompt moves the session's mark
    // on, so this older read is answered without a queue and the newer entry stays in place.
    const stale = refreshPromptQueue(context, sessionId);
    expect(await controller.queuePrompt('Moves the queue')).toEqual({ status: 'queued' });
    expect(await stale).toEqual({ status: 'refreshed' });
    expect(controller.promptQueue?.entries[0]?.text).toBe('Moves the queue');
    expect(await refreshPromptQueue(context, 'other')).toEqual({
      status: 'refused',
      reason: 'unknown-session',
    });
  });

  it('reorders and clears queued prompts, refusing changes that no longer fit the queue', async () => {
    const { controller, context, ends, newSession } = start();
    const sessionId = await newSession();
    controller.prompt('/demo slow');
    await controller.queuePrompt('one');
    await controller.queuePrompt('two');
    const ids = controller.promptQueue!.entries.map((e) => e.id);
    expect(ids).toHaveLength(2);

    // Copied first, because reverse works in place and the original order is needed again below.
    const reversed = [...ids].reverse();
    expect(
      await editPromptQueue(context, { sessionId, action: 'reorder', ids: [ids[0]!, 'x1'] }),
    ).toEqual({
      status: 'refused',
      reason: 'not-found',
    });
    expect(await editPromptQueue(context, { sessionId, action: 'reorder', ids: reversed })).toEqual(
      {
        status: 'sent',
      },
    );
    await until(() => controller.promptQueue?.entries[0]?.id === reversed[0]);

    expect(await editPromptQueue(context, { sessionId, action: 'clear' })).toEqual({
      status: 'sent',
    });
    await until(() => controller.promptQueue?.entries.length === 0);
    // The wait above matters: the refusal rests on the controller knowing from a snapshot that the
    // queue is empty.
    expect(await editPromptQueue(context, { sessionId, action: 'clear' })).toEqual({
      status: 'refused',
      reason: 'not-found',
    });
    // The cleared prompts answer as cancelled and never become turns.
    await until(() => ends.length === 1);
    // That no further turn ends can't be polled for, so the test gives a wrong one 50 ms to show
    // up.
    await pause(50);
    expect(ends).toHaveLength(1);
  });

  it('interjects into a running turn only', async () => {
    const { controller, context, events, newSession } = start();
    const sessionId = await newSession();
    expect(await interjectIntoTurn(context, 'hello', sessionId)).toEqual({
      status: 'refused',
      reason: 'not-running',
    });
    controller.prompt('/demo slow');
    // Leaves out the session id, which the operation accepts while the context's controller has a
    // running turn.
    expect(await interjectIntoTurn(context, 'Also check the logout path')).toEqual({
      status: 'sent',
    });
    await until(() => events.some((e) => e.type === 'update' && e.update.kind === 'interjection'));
  });
});

// The queue half on its own, with a stand-in for the controller around it.

const s1 = 's1';

/**
 * The defaults describe the plain case, an unedited prompt with its whole text, so a test names
 * just the fields it is about.
 */
function entry(id: string, fields: Partial<QueueEntry> = {}): QueueEntry {
  return { id, version: 0, kind: 'prompt', text: `text of ${id}`, cut: false, ...fields };
}

/**
 * Neither running nor paused; the paused field is absent here and not false.
 */
function snapshot(entries: QueueEntry[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot {
  return { sessionId: s1, entries, running: null, ...extra };
}

/**
 * The session's queue mark starts at 1, which the first adoption below relies on.
 */
function liveSession(fields: Partial<LiveSession> = {}): LiveSession {
  const summary = { sessionId: s1, models: null, modes: null, configOptions: [] };
  return { ...newLiveSession(summary, idleSettingsChange, 1), ...fields };
}

/** A controller with one live session: begins turns and notes what it was told. */
function fakeController(live: LiveSession) {
  const told: string[] = [];
  // The connection is an empty object and ready never settles. That is enough because attach isn't
  // called and no prompt is sent.
  const shared = new SessionShared({
    id: 'w1',
    connection: {} as ControllerConnection,
    ready: new Promise(() => {}),
    cwd: '/work',
  });
  shared.sessions.set(s1, live);
  shared.queueGeneration = 1;
  // Holds the three actions that adopting a snapshot can reach. A test that ends, stops or cancels
  // a turn needs more of them, and the cast hides that from the type checker.
  const actions = {
    // Must store the turn itself: SessionQueue relies on this action for that and reads
    // session.turn to avoid beginning a second one.
    beginTurn: (session: LiveSession, turn: RunningTurn) => {
      session.turn = turn;
      told.push(`turn ${turnPromptId(turn)}`);
    },
    announceAgentTurn: () => {},
    rescheduleIdleRelease: () => {},
  } as Partial<QueueActions> as QueueActions;
  const queue = new SessionQueue(shared, actions, {
    onQueueChanged: () => told.push('changed'),
    onQueuedTurnStarted: (_id: string, text: string) => told.push(`started ${text}`),
  });
  return { queue, told };
}

describe('following turns the agent runs from its queue', () => {
  it('follows a resumed plan once, however often its snapshot comes', () => {
    const live = liveSession();
    const { queue, told } = fakeController(live);
    const resumed = snapshot([], { running: { promptId: 'plan-resume-7', text: 'Go on' } });
    expect(queue.adoptQueueSnapshot(resumed, 1)).toBe(true);
    expect(live.turn).toMatchObject({ origin: { kind: 'agent', promptId: 'plan-resume-7' } });
    expect(live.followedAgentPrompt).toBe('plan-resume-7');
    // The turn ended; the same snapshot again starts no second turn.
    live.turn = null;
    // The first adoption used up mark 1, so a read that started under it comes too late.
    expect(queue.adoptQueueSnapshot(resumed, 1)).toBe(false);
    // With the current mark the snapshot is adopted, but the remembered prompt id keeps the
    // finished plan from being followed again.
    expect(queue.adoptQueueSnapshot(resumed, live.queueReads)).toBe(true);
    expect(live.turn).toBeNull();
    // The change is reported before the turn begins. The repeated snapshot adds nothing, since the
    // queue had work both before and after it.
    expect(told).toEqual(['changed', 'turn plan-resume-7', 'started Go on']);
  });
});

describe('whether the provider may change', () => {
  function local(fields: Partial<QueuedPrompt> = {}): QueuedPrompt {
    return {
      sessionId: s1,
      text: 'local',
      confirmed: true,
      started: false,
      turn: null,
      // Does nothing, because the provider check reads records and doesn't settle them.
      acknowledge: () => {},
      ...fields,
    };
  }

  function stateOf(session: Partial<LiveSession>): string {
    return fakeController(liveSession(session)).queue.providerQueueState();
  }

  const paused = { paused: true as const };
  // Label, session fields and expected state. The cut cases turn on whether the whole text is
  // still known: at version 0 our record has it, so the prompt can be given back ("paused"); at
  // version 1 the agent holds an edit we saw only in part ("busy"). Without a record there is
  // nothing but the cut text, which is "busy" too.
  const cases: [string, Partial<LiveSession>, string][] = [
    ['no queue', {}, 'idle'],
    ['an empty queue', { queue: snapshot([]) }, 'idle'],
    ['a stop on its way', { queueStopPending: true }, 'busy'],
    ['a running prompt', { queue: snapshot([], { running: { promptId: 'r', text: '' } }) }, 'busy'],
    ['entries that still run', { queue: snapshot([entry('a')]) }, 'busy'],
    ['a prompt not yet listed', { queuedPrompts: new Map([['p', local()]]) }, 'busy'],
    ['paused prompts', { queue: snapshot([entry('a')], paused) }, 'paused'],
    ['a paused shell entry', { queue: snapshot([entry('a', { kind: 'shell' })], paused) }, 'busy'],
    [
      'a paused cut prompt of ours',
      {
        queue: snapshot([entry('a', { cut: true })], paused),
        queuedPrompts: new Map([['a', local()]]),
      },
      'paused',
    ],
    [
      'a paused cut prompt not ours',
      { queue: snapshot([entry('a', { cut: true })], paused) },
      'busy',
    ],
    [
      'a paused cut prompt edited',
      {
        queue: snapshot([entry('a', { cut: true, version: 1 })], paused),
        queuedPrompts: new Map([['a', local()]]),
      },
      'busy',
    ],
    ['a paused blank prompt', { queue: snapshot([entry('a', { text: ' ' })], paused) }, 'busy'],
  ];
  it.each(cases)('%s', (_name, session, expected) => {
    expect(stateOf(session)).toBe(expected);
  });
});
