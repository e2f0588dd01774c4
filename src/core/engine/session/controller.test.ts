import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTranscriptEvent } from '../../../contracts/stream';
import { until, type TestAgent } from '../acp/test-agent';
import { startTestController } from './queue/test-controller';
import { isSessionState, type SessionState, type TurnEnd } from '../../../contracts/session-state';

const running: TestAgent[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

function start(scenario: Record<string, unknown> = {}) {
  const order: string[] = [];
  const states: SessionState[] = [];
  const ends: TurnEnd[] = [];
  const { agent, controller, events } = startTestController(scenario, {
    onChange: (state) => {
      states.push(state);
      order.push(`state ${state.turn}`);
    },
    onTurnStarted: (id) =>
      order.push(`started ${id === controller.sessionId ? 'current' : 'other'}`),
    onTurnEnded: (end) => {
      ends.push(end);
      order.push(`ended ${end.outcome.type}`);
    },
  });
  running.push(agent);
  // The nth turn end (the next one not yet waited for by default), whenever it arrived.
  let seen = 0;
  const turnEnd = async (count = seen + 1) => {
    await until(() => ends.length >= count);
    seen = Math.max(seen, count);
    return ends[count - 1]!;
  };
  return { agent, controller, order, states, ends, events, turnEnd };
}

describe('sessions and turns with the stand-in agent', () => {
  it('creates a session, streams a prompt and ends the turn with its stop reason', async () => {
    const { agent, controller, order, states, events, turnEnd } = start();
    const state = await controller.create();
    expect(state).toMatchObject({ creating: false, problem: null, turn: 'idle' });
    const sessionId = state.current!.sessionId;
    expect(state.current?.modes?.currentModeId).toBe('default');
    expect(state.current?.models?.currentModelId).toBe('standin-small');
    expect(state.live).toEqual([{ sessionId, turn: 'idle' }]);
    expect(controller.canStartInWorktree(sessionId)).toBe(true);
    order.length = 0;

    const written: boolean[] = [];
    const answer = controller.prompt('Hello there', [], undefined, undefined, (w) =>
      written.push(w),
    );
    expect(answer).toEqual({ status: 'accepted', sessionId });
    expect(controller.state).toMatchObject({
      turn: 'running',
      live: [{ sessionId, turn: 'running' }],
    });
    expect(controller.state.runningPromptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(controller.canStartInWorktree(sessionId)).toBe(false);

    const end = await turnEnd();
    expect(end.outcome).toMatchObject({ type: 'ended', stopReason: 'end_turn' });
    expect(end.outcome.type === 'ended' && end.outcome.usage?.totalTokens).toBeGreaterThan(0);
    expect(written).toEqual([true]);
    // The turn starts before the state says so; the state is idle before the end is told.
    expect(order).toEqual(['started current', 'state running', 'state idle', 'ended ended']);
    expect(controller.state.runningPromptId).toBeUndefined();
    // Every published state passes the check the pages read it with.
    expect(states.filter((published) => !isSessionState(published))).toEqual([]);

    // The agent keeps the session as a private file of its own.
    const file = join(agent.folder, 'sessions', `${sessionId}.json`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toMatchObject({ version: 1, sessionId, cwd: agent.folder, prompts: 1 });
    expect(stored.history[0].update).toMatchObject({
      sessionUpdate: 'user_message_chunk',
      _meta: { promptIndex: 0 },
    });

    const kinds = events.flatMap((e) => (e.type === 'update' ? [e.update.kind] : [e.type]));
    expect(kinds[0]).toBe('session-started');
    expect(kinds).toContain('agent-thought-chunk');
    expect(kinds.indexOf('agent-thought-chunk')).toBeLessThan(kinds.indexOf('agent-message-chunk'));
    expect(kinds.at(-1)).toBe('turn-completed');
    const reply = events
      .flatMap((e) =>
        e.type === 'update' && e.update.kind === 'agent-message-chunk' ? [e.update.text] : [],
      )
      .join('');
    expect(reply).toContain('Hello there');

    events.length = 0;
    controller.prompt('/demo tools');
    await turnEnd(2);
    controller.prompt('/demo plan');
    await turnEnd(3);
    const updates = events.flatMap((e) => (e.type === 'update' ? [e.update] : []));
    expect(updates.map((u) => u.kind)).toEqual(
      expect.arrayContaining(['tool-call', 'tool-call-update', 'plan']),
    );
    expect(updates).toContainEqual(
      expect.objectContaining({
        kind: 'tool-call-update',
        toolCallId: 'demo-run',
        fields: expect.objectContaining({ exitCode: 0 }),
      }),
    );
    expect(events.every(isTranscriptEvent)).toBe(true);
  });

  it('refuses a second prompt in one session and a fifth running session', async () => {
    const { controller, turnEnd } = start({ sessions: { chunkDelayMs: 200 } });
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const state = await controller.create();
      // The new session is idle even while the one before it runs a turn.
      expect(state.turn).toBe('idle');
      ids.push(state.current!.sessionId);
      if (i < 4) expect(controller.prompt('/demo slow').status).toBe('accepted');
    }
    expect(controller.state.live).toEqual([
      ...ids.slice(0, 4).map((sessionId) => ({ sessionId, turn: 'running' })),
      { sessionId: ids[4], turn: 'idle' },
    ]);
    expect(controller.prompt('again', [], ids[0])).toEqual({ status: 'refused', reason: 'busy' });
    const before = controller.state;
    expect(controller.prompt('one more', [], ids[4])).toEqual({
      status: 'refused',
      reason: 'session-limit',
    });
    expect(controller.state).toBe(before);
    expect(controller.runningSessionCount()).toBe(4);

    expect(controller.prompt('x', [], 'no-such-session')).toEqual({
      status: 'refused',
      reason: 'unknown-session',
    });
    expect(controller.cancel('no-such-session')).toEqual({
      status: 'ignored',
      reason: 'unknown-session',
    });
    expect(controller.cancel(ids[4])).toEqual({ status: 'ignored', reason: 'idle' });
    for (const id of ids.slice(0, 4))
      expect(controller.cancel(id)).toEqual({ status: 'cancelling' });
    expect(controller.cancel(ids[0])).toEqual({ status: 'ignored', reason: 'already-cancelling' });
    for (let n = 1; n <= 4; n += 1) {
      expect((await turnEnd(n)).outcome).toEqual({ type: 'ended', stopReason: 'cancelled' });
    }
    expect(controller.prompt('now it fits', [], ids[4]).status).toBe('accepted');
  });

  it('abandons a cancelled turn after 5000 ms and ignores its late answer', async () => {
    const { controller, states, ends, turnEnd } = start({
      sessions: { chunkDelayMs: 50, cancelAnswerDelayMs: 400 },
    });
    const sessionId = (await controller.create()).current!.sessionId;
    controller.prompt('/demo slow');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(controller.cancel()).toEqual({ status: 'cancelling' });
    expect(controller.state.turn).toBe('cancelling');
    vi.advanceTimersByTime(4999);
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await turnEnd()).toEqual({ sessionId, outcome: { type: 'abandoned' } });
    expect(controller.state.turn).toBe('idle');
    expect(controller.state.live).toEqual([{ sessionId, turn: 'idle', stopUnconfirmed: true }]);
    vi.useRealTimers();

    const published = states.length;
    await until(() => controller.state.live?.[0]?.stopUnconfirmed === undefined);
    expect(states.length).toBe(published + 1);
    expect(ends).toHaveLength(1);
  });

  it('asks to take back a turn of which nothing showed', async () => {
    const { controller, events, turnEnd } = start({ sessions: { chunkDelayMs: 300 } });
    await controller.create();
    controller.prompt('Never mind');
    controller.cancel();
    expect((await turnEnd()).outcome).toEqual({
      type: 'ended',
      stopReason: 'cancelled',
      rewound: true,
    });

    // Once something showed, the turn is only stopped.
    const before = events.length;
    controller.prompt('/demo slow');
    await until(() =>
      events
        .slice(before)
        .some((event) => event.type === 'update' && event.update.kind.startsWith('agent-')),
    );
    controller.cancel();
    expect((await turnEnd(2)).outcome).toEqual({ type: 'ended', stopReason: 'cancelled' });
  });

  it('ends a turn the agent refused as failed with the classified problem', async () => {
    const { controller, turnEnd } = start();
    await controller.create();
    controller.prompt('/demo fail rate-limited');
    expect((await turnEnd()).outcome).toEqual({
      type: 'failed',
      problem: {
        kind: 'rate-limited',
        message: 'The model Provider is limiting requests right now. Wait a moment, then Retry.',
        details: null,
      },
    });
    expect(controller.state.turn).toBe('idle');
    expect(controller.prompt('works again').status).toBe('accepted');
    await turnEnd(2);
  });

  it('ends a compaction the agent cancelled as cancelled, not failed', async () => {
    const { controller, turnEnd } = start({
      acp: {
        errors: {
          'session/prompt': {
            code: -32603,
            message: 'cancelled',
            data: { kind: 'compact_cancelled' },
          },
        },
      },
    });
    await controller.create();
    expect(controller.compact({ type: 'command' }).status).toBe('accepted');
    expect(controller.state.runningPromptId).toBeDefined();
    expect((await turnEnd()).outcome).toEqual({ type: 'ended', stopReason: 'cancelled' });
    controller.prompt('any prompt');
    expect((await turnEnd()).outcome).toMatchObject({
      type: 'failed',
      problem: { kind: 'agent-error' },
    });
  });

  it('keeps the previous session when a new one fails', async () => {
    const { controller } = start({ sessions: { newSessionLimit: 1 } });
    const first = (await controller.create()).current!;
    const failed = await controller.create();
    expect(failed.current).toEqual(first);
    expect(failed.creating).toBe(false);
    expect(failed.problem).toMatchObject({ kind: 'agent-error' });
    expect(failed.problem?.message).toMatch(/^Tavrin couldn’t start a session: /);
    expect(controller.prompt('still here').status).toBe('accepted');
  });

  it('refuses everything once the agent has stopped', async () => {
    const { agent, controller, turnEnd } = start({ sessions: { chunkDelayMs: 200 } });
    await controller.create();
    controller.prompt('/demo slow');
    await agent.process.stop();
    const end = await turnEnd();
    expect(end.outcome).toMatchObject({ type: 'failed', problem: { kind: 'agent-unavailable' } });
    expect(controller.prompt('hello')).toEqual({ status: 'refused', reason: 'no-agent' });
    const kept = controller.state;
    expect(await controller.create()).toBe(kept);
  });
});
