/*
 * Runs the subagent requests against a table of fake agent methods, each given with the kind of
 * its response and a function that answers it. The same table supplies the capabilities, so
 * leaving a method out makes the code see it as unsupported. Answers pass through the real
 * unwrapping, which is why the enveloped ones are nested under a result. The recorded calls show
 * what was asked and, just as important, what was never sent.
 */
import { describe, expect, it } from 'vitest';
import { isSessionUpdate } from '../../../contracts/stream';
import { unwrapPrivateAnswer } from '../acp/connection';
import type { AgentCapabilities, ResponseKind } from '../acp/capabilities';
import {
  cancelAgentSubagent,
  readAgentSubagentConversation,
  readSubagents,
  type SubagentOpContext,
} from './subagents';

type Answer = (params: Record<string, unknown>) => unknown;

/**
 * Passing null for the session id gives a window that has an agent but no current session.
 */
function context(methods: Record<string, [ResponseKind, Answer]>, sessionId: string | null = 's1') {
  const calls: [string, unknown][] = [];
  // Only the methods map is filled in, which is all these requests read from the capabilities; the
  // cast covers the rest.
  const capabilities = {
    methods: new Map(Object.entries(methods).map(([name, [kind]]) => [name, kind])),
  } as unknown as AgentCapabilities;
  const ctx: SubagentOpContext = {
    id: 'w1',
    session: { sessionId, hasAgent: true },
    connection: {
      capabilities,
      isClosed: false,
      unwrapPrivateAnswer,
      // The call is recorded before the lookup and before the answer runs, so requests that end in
      // an error are counted too.
      extRequest: async (method: string, params?: unknown) => {
        calls.push([method, params]);
        const entry = methods[method];
        if (!entry) throw new Error('not listed');
        return entry[1](params as Record<string, unknown>);
      },
    },
  };
  return { ctx, calls };
}

const snapshot = (subagentId: string, status = 'running') => ({
  subagentId,
  status,
  description: `Agent ${subagentId}`,
});

describe('reading subagents', () => {
  it('lists the running ones, then asks for the others in order', async () => {
    const { ctx, calls } = context({
      'subagent/list_running': [
        'raw',
        () => ({ subagents: [snapshot('a', 'completed'), { nope: 1 }] }),
      ],
      'subagent/get': [
        'envelope',
        ({ subagentId }) => {
          // An explicit null snapshot is an answer, unlike the throw below, which stands for a
          // request that failed.
          if (subagentId === 'gone') return { result: { snapshot: null } };
          if (subagentId === 'broken') throw new Error('boom');
          return { result: { snapshot: snapshot(String(subagentId), 'completed') } };
        },
      ],
    });
    // Of the five ids, a is already listed and the second b is a duplicate, which leaves b, gone
    // and broken to ask for.
    const answer = await readSubagents(ctx, ['a', 'b', 'gone', 'broken', 'b']);
    expect(answer.status).toBe('read');
    const events = answer.events as { kind: string }[];
    // The failed request for broken adds no event, and the unreadable list entry adds no subagent.
    expect(events.map((e) => e.kind)).toEqual(['subagents', 'subagent', 'subagent-finished']);
    // The agent called a completed, but being in the running list overrides that status.
    expect(events[0]).toMatchObject({ subagents: [{ subagentId: 'a', status: 'running' }] });
    expect(events[1]).toMatchObject({ subagent: { subagentId: 'b', status: 'completed' } });
    expect(events.every(isSessionUpdate)).toBe(true);
    // One list request comes first, then three single ones.
    expect(calls.map(([method]) => method)).toEqual([
      'subagent/list_running',
      'subagent/get',
      'subagent/get',
      'subagent/get',
    ]);
  });

  it('refuses without an agent, a session or the methods, and fails on a bad list', async () => {
    expect(await readSubagents(context({}).ctx, [])).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    // The cast keeps the pair a tuple; the literal would otherwise widen to an array of mixed
    // members.
    const listed = { 'subagent/list_running': ['raw', () => ({})] as [ResponseKind, Answer] };
    expect(await readSubagents(context(listed, null).ctx, [])).toEqual({
      status: 'refused',
      reason: 'no-session',
    });
    // With agent, session and method in place, the empty object gets as far as the answer check,
    // which misses the subagents list.
    expect(await readSubagents(context(listed).ctx, [])).toEqual({ status: 'failed' });
    const stopped = context(listed).ctx;
    // The method and the session id are still there, so only the missing agent can cause this
    // refusal.
    stopped.session = { sessionId: 's1', hasAgent: false };
    expect(await readSubagents(stopped, [])).toEqual({ status: 'refused', reason: 'no-agent' });
  });
});

describe('cancelling a subagent', () => {
  // Two answer shapes are accepted: an outcome with a kind, and a plain boolean. The last row has
  // a string where the boolean belongs, which counts as no usable answer.
  it.each([
    [{ outcome: { kind: 'cancelled' } }, 'cancelling'],
    [{ outcome: { kind: 'already_finished' } }, 'already-over'],
    [{ outcome: { kind: 'not_found' } }, 'not-found'],
    [{ cancelled: true }, 'cancelling'],
    [{ cancelled: false }, 'already-over'],
    [{ cancelled: 'yes' }, 'failed'],
  ])('%j gives %s', async (result, status) => {
    const { ctx } = context({ 'subagent/cancel': ['raw', () => result] });
    expect(await cancelAgentSubagent(ctx, 'a')).toEqual({ status });
  });
});

describe("reading a subagent's conversation", () => {
  it('asks for the child session and needs an updates list', async () => {
    const page = { updates: [] };
    const { ctx, calls } = context({ 'session/updates': ['raw', () => page] });
    const conversation = {
      ...ctx,
      projectPath: '/p',
      // Only a has a child session, so b is refused before anything is sent.
      childSession: (id: string) => (id === 'a' ? 'child' : null),
    };
    expect(await readAgentSubagentConversation(conversation, 'b')).toEqual({
      status: 'refused',
      reason: 'not-found',
    });
    expect(await readAgentSubagentConversation(conversation, 'a')).toEqual({
      status: 'read',
      sessionId: 's1',
      childSessionId: 'child',
      page,
    });
    // Being the first recorded call, this also proves that the refused b sent none. The session
    // asked for is the child's, while the answer above names the window's own session as well.
    expect(calls[0]).toEqual(['session/updates', { sessionId: 'child', cwd: '/p', limit: 2000 }]);
  });
});
