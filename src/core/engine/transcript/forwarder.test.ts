/*
 * Exercises the transcript forwarder and its tool-output budget without a real agent. A fake
 * connection hands raw notification params to the registered listeners, the forwarder maps and
 * routes them, and whatever it sends lands in an array the tests inspect. The helpers build
 * session states, text chunks and tool call updates in the shape the mapping code reads. Order
 * matters in the routing tests: a session has to be live, and a child session has to be announced
 * by a spawn, before its updates get through. Some tests go straight to the budget and cut
 * functions, with small limits that can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { isTranscriptEvent } from '../../../contracts/stream';
import { cutToolText, ToolOutputBudget, type ToolOutputLimits } from './budget';
import { TranscriptForwarder, type ForwarderConnection } from './forwarder';
import type { ToolCallFields, TranscriptEvent } from './mapping/types';
import { initialSessionState, type SessionState } from '../../../contracts/session-state';

/**
 * Both listener sets share this shape, so the fake can pass standard and extension traffic along
 * in the same way.
 */
type Listener = (method: string, params: unknown) => void;

/**
 * Stands in for the agent connection. Registering returns a function that removes the listener,
 * which is what the forwarder calls when it stops listening. Standard and extension listeners are
 * kept apart because the forwarder treats the two kinds of notification differently.
 */
function fakeConnection() {
  const standard = new Set<Listener>();
  const ext = new Set<Listener>();
  const connection: ForwarderConnection = {
    onNotification: (l) => (standard.add(l), () => standard.delete(l)),
    onExtNotification: (l) => (ext.add(l), () => ext.delete(l)),
  };
  return {
    connection,
    // The method name is fixed here, while ext takes one, because extension notifications arrive
    // under several names.
    update: (params: unknown) => standard.forEach((l) => l('session/update', params)),
    ext: (method: string, params: unknown) => ext.forEach((l) => l(method, params)),
  };
}

/**
 * Every live view is idle, so a state built here never lifts the block that sessionLeft puts on a
 * session.
 */
function stateWith(current: string | null, live: string[] = []): SessionState {
  return {
    ...initialSessionState,
    current:
      current === null
        ? null
        : { sessionId: current, models: null, modes: null, configOptions: [] },
    live: live.map((sessionId) => ({ sessionId, turn: 'idle' as const })),
  };
}

/**
 * Builds a forwarder with s1 as its current and live session. Without limits the forwarder falls
 * back to its default budget.
 */
function setup(limits?: ToolOutputLimits) {
  const wire = fakeConnection();
  const events: TranscriptEvent[] = [];
  const activity: string[] = [];
  const forwarder = new TranscriptForwarder({
    id: 'w1',
    connection: wire.connection,
    send: (event) => events.push(event),
    subagentActivityChanged: (id) => activity.push(id),
    ...(limits ? { toolOutputs: new ToolOutputBudget(limits) } : {}),
  });
  // Makes s1 live, which also sends a session-started event. The array is then emptied in place,
  // since the send callback keeps pushing to this same array.
  forwarder.sessionChanged(stateWith('s1', ['s1']));
  events.length = 0;
  return { wire, events, activity, forwarder };
}

const textItem = (text: string) => ({ type: 'content', content: { type: 'text', text } });
const toolUpdate = (sessionId: string, toolCallId: string, texts: string[]) => ({
  sessionId,
  update: {
    sessionUpdate: 'tool_call_update',
    toolCallId,
    status: 'in_progress',
    content: texts.map(textItem),
  },
});
/**
 * Falls back to an empty list, so an event whose tool call carries no content fails on the
 * expectation and not on reading undefined.
 */
const contentOf = (event: TranscriptEvent | undefined) =>
  (event as { update: { fields: ToolCallFields } }).update.fields.content ?? [];

// The limits are tiny so the sums stay readable: a normal cut sends at most 40 + 40 = 80
// characters of an item, a small one 5 + 5 = 10, against 200 for the session.
describe('tool-output budget', () => {
  const limits: ToolOutputLimits = {
    cut: { head: 40, tail: 40 },
    smallCut: { head: 5, tail: 5 },
    sessionBudget: 200,
    maxKept: 1_000_000,
  };

  it('does not count a repeated tool call update twice', () => {
    const { wire, events } = setup(limits);
    // 150 characters sent each time (head and tail of 40 plus a 70-character item).
    const texts = ['a'.repeat(100), 'b'.repeat(70)];
    // Counted afresh each time, five sends would come to 5 × 150 = 750 and force the small cut.
    // The last update still has the normal cut, so a resend replaces the earlier count of the same
    // call.
    for (let i = 0; i < 5; i += 1) wire.update(toolUpdate('s1', 'c1', texts));
    const last = contentOf(events.at(-1));
    expect(last[0]).toMatchObject({ text: 'a'.repeat(40), cut: { tail: 'a'.repeat(40) } });
    expect(last[1]).toEqual({ type: 'text', text: 'b'.repeat(70) });
  });

  it('cuts with the small limits from the item after the one that crosses the budget', () => {
    const { wire, events } = setup(limits);
    wire.update(toolUpdate('s1', 'c1', ['x'.repeat(150)])); // 80 sent
    wire.update(toolUpdate('s1', 'c2', ['y'.repeat(100), 'z'.repeat(300), 'w'.repeat(300)]));
    const [first, second, third] = contentOf(events.at(-1));
    expect(first).toMatchObject({ text: 'y'.repeat(40) }); // 160 in all: still within
    expect(second).toMatchObject({ text: 'z'.repeat(40) }); // 240: crosses, still the normal cut
    // The total stood at 240 of 200 before this item, so it gets 5 characters at each end.
    expect(third).toMatchObject({ text: 'w'.repeat(5), cut: { tail: 'w'.repeat(5) } });
    expect(events.every(isTranscriptEvent)).toBe(true);
  });

  it('keeps a foldable output whole with a version that only moves when it changes', () => {
    const { wire, events, forwarder } = setup();
    // 150 lines and 750 characters: long enough to be marked as kept under the default limits, yet
    // still sent uncut.
    const long = 'line\n'.repeat(150);
    wire.update(toolUpdate('s1', 'c1', [long, 'short']));
    expect(contentOf(events.at(-1))).toEqual([
      { type: 'text', text: long, kept: true },
      { type: 'text', text: 'short' },
    ]);
    const first = forwarder.toolOutput('c1', 0);
    expect(first?.text).toBe(long);
    // The short item was not marked as kept, so there is no stored text to fetch for it.
    expect(forwarder.toolOutput('c1', 1)).toBeNull();
    wire.update(toolUpdate('s1', 'c1', [long, 'short']));
    // Resending identical text leaves the version alone, so a key taken earlier still matches. The
    // changed text below moves the version and with it the key.
    expect(forwarder.toolOutput('c1', 0)?.key).toBe(first?.key);
    wire.update(toolUpdate('s1', 'c1', [`${long}more`, 'short']));
    expect(forwarder.toolOutput('c1', 0)?.key).not.toBe(first?.key);
  });

  it('drops the oldest kept texts beyond the kept limit', () => {
    // The huge cut limits leave the texts whole, so only maxKept is at work. Three texts of 12000
    // make 36000, over 25000; dropping the oldest leaves 24000, which fits.
    const budget = new ToolOutputBudget({
      ...limits,
      cut: { head: 1e6, tail: 1e6 },
      maxKept: 25000,
    });
    const fields = (t: string): ToolCallFields => ({ content: [{ type: 'text', text: t }] });
    budget.shape('s', 'a', fields('a'.repeat(12000)));
    budget.shape('s', 'b', fields('b'.repeat(12000)));
    budget.shape('s', 'c', fields('c'.repeat(12000)));
    expect(budget.text('s', 'a', 0)).toBeNull();
    expect(budget.text('s', 'b', 0)).not.toBeNull();
    expect(budget.text('s', 'c', 0)).not.toBeNull();
  });

  it('records what a cut leaves out', () => {
    // Mixes character widths so that characters and bytes differ: 60 bytes of é, a newline, 40
    // bytes of dashes and newlines and 80 bytes of emoji make 181. The lines are 1 + 20 + 1 = 22.
    const text = `${'é'.repeat(30)}\n${'-\n'.repeat(20)}${'😀'.repeat(20)}`;
    const item = cutToolText(text, { head: 20, tail: 20 });
    const tail = item.cut!.tail;
    expect(item.text + tail).not.toBe(text);
    expect(item.cut).toMatchObject({ lines: 22, bytes: Buffer.byteLength(text) });
    expect(item.cut!.omittedBytes).toBe(
      Buffer.byteLength(text) - Buffer.byteLength(item.text) - Buffer.byteLength(tail),
    );
    expect(tail.charCodeAt(0)).not.toBe(0xde00); // never starts with half a pair
    // Exactly head plus tail, 20 + 20 = 40, is not cut, and the item then has no cut field at all.
    expect(cutToolText('x'.repeat(40), { head: 20, tail: 20 })).toEqual({
      type: 'text',
      text: 'x'.repeat(40),
    });
  });
});

describe('routing', () => {
  const chunk = (sessionId: string, text: string) => ({
    sessionId,
    update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
  });

  it('forwards child session traffic only once its subagent is known', () => {
    const { wire, events, activity, forwarder } = setup();
    // Nothing links child to s1 yet, so this chunk is dropped and not held back for later.
    wire.update(chunk('child', 'early'));
    expect(events).toEqual([]);
    wire.ext('session/update', {
      sessionId: 's1',
      update: { sessionUpdate: 'subagent_spawned', subagent_id: 'sa', child_session_id: 'child' },
    });
    expect(activity).toEqual(['s1']);
    expect(forwarder.hasRunningSubagents('s1')).toBe(true);
    wire.update(chunk('child', 'later'));
    // A plan is not part of a subagent's conversation, so the last event remains the chunk before
    // it.
    wire.update({ sessionId: 'child', update: { sessionUpdate: 'plan', entries: [] } });
    expect(events.at(-1)).toEqual({
      type: 'update',
      sessionId: 's1',
      update: {
        kind: 'subagent-update',
        subagentId: 'sa',
        update: { kind: 'agent-message-chunk', text: 'later' },
      },
    });
    expect(forwarder.childSession('sa')).toBe('child');
    wire.ext('session/update', {
      sessionId: 's1',
      update: { sessionUpdate: 'subagent_finished', subagent_id: 'sa', status: 'completed' },
    });
    expect(forwarder.hasRunningSubagents()).toBe(false);
    expect(events.every(isTranscriptEvent)).toBe(true);
  });

  it("publishes a subagent's conversation page of its child session only", () => {
    const { wire, events, forwarder } = setup();
    const page = {
      updates: [
        { method: 'session/update', params: chunk('child', 'one') },
        { method: 'session/update', params: chunk('elsewhere', 'two') },
        {
          method: 'session/update',
          params: { sessionId: 'child', update: { sessionUpdate: 'plan', entries: [] } },
        },
        { method: 'other', params: chunk('child', 'three') },
        'junk',
      ],
    };
    // Refused because no spawn has tied child to sa yet. After the spawn the same page is
    // accepted.
    expect(forwarder.publishConversation('s1', 'sa', 'child', page)).toBe(false);
    wire.ext('session/update', {
      sessionId: 's1',
      update: { sessionUpdate: 'subagent_spawned', subagent_id: 'sa', child_session_id: 'child' },
    });
    events.length = 0;
    // The link is known now, but updates is not an array, so the page is refused and nothing is
    // sent.
    expect(forwarder.publishConversation('s1', 'sa', 'child', { updates: 'none' })).toBe(false);
    // Only the first entry survives: the others belong to another session, are not conversation
    // updates, use another method or are not records.
    expect(forwarder.publishConversation('s1', 'sa', 'child', page)).toBe(true);
    expect(events).toEqual([
      {
        type: 'update',
        sessionId: 's1',
        update: {
          kind: 'subagent-conversation',
          subagentId: 'sa',
          updates: [{ kind: 'agent-message-chunk', text: 'one' }],
        },
      },
    ]);
  });

  it('does not count a replayed subagent as running', () => {
    const { wire, forwarder } = setup();
    wire.ext('session/update', {
      sessionId: 's1',
      update: { sessionUpdate: 'subagent_spawned', subagent_id: 'sa', child_session_id: 'child' },
      _meta: { isReplay: true },
    });
    // The replay flag keeps the subagent out of the running set, but the child link is still
    // learnt so its conversation can be found.
    expect(forwarder.hasRunningSubagents()).toBe(false);
    expect(forwarder.childSession('sa')).toBe('child');
  });

  it('drops updates of sessions that are not live and of a left load', () => {
    const { wire, events, forwarder } = setup();
    wire.update(chunk('other', 'x'));
    forwarder.sessionLoading('s2');
    forwarder.sessionLeft('s2');
    // Leaving the load blocks s2, so replay that is still arriving produces no event.
    wire.update(chunk('s2', 'replayed'));
    expect(events).toEqual([
      { type: 'session-loading', sessionId: 's2' },
      { type: 'session-settled', sessionId: 's2', opened: false },
    ]);
    // No session is current after the leave, so settling s1 sends nothing although s1 is still
    // live.
    forwarder.sessionSettled('s1', true); // not the current session
    expect(events).toHaveLength(2);
  });

  it('announces a new current session and follows the live set', () => {
    const { wire, events, forwarder } = setup();
    forwarder.sessionChanged(stateWith('s2', ['s1', 's2']));
    // A live session in the background is forwarded under its own id, without being the current
    // one.
    wire.update(chunk('s1', 'background'));
    expect(events).toEqual([
      { type: 'session-started', sessionId: 's2' },
      {
        type: 'update',
        sessionId: 's1',
        update: { kind: 'agent-message-chunk', text: 'background' },
      },
    ]);
    forwarder.sessionChanged(stateWith('s2', ['s2']));
    wire.update(chunk('s1', 'gone'));
    expect(events).toHaveLength(2);
  });

  it('keeps the last run of each hook and marks replayed user messages', () => {
    const { wire, forwarder } = setup();
    const hooks = (status: string) => ({
      sessionId: 's1',
      update: {
        sessionUpdate: 'hook_execution',
        event_name: 'Stop',
        runs: [{ name: 'lint:project[0].hooks[0]', status }],
      },
    });
    wire.ext('session/update', hooks('failed'));
    // The second run arrives under another notification name and replaces the first, as both have
    // the same hook id.
    wire.ext('session_notification', hooks('success'));
    expect(forwarder.lastHookRun('s1', 'lint:project[0].hooks[0]')?.status).toBe('passed');
    forwarder.forgetHookRuns('lint:');
    expect(forwarder.lastHookRun('s1', 'lint:project[0].hooks[0]')).toBeUndefined();
    wire.update({
      sessionId: 's1',
      update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'hi' } },
    });
    expect(forwarder.hadReplayedUser('s1')).toBe(true);
  });
});
