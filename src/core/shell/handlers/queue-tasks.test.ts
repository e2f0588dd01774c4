/*
 * Exercises the scheduled task, background task and subagent handlers without a real connection.
 * fakeAgent builds an agent whose method table both declares what is supported and supplies the
 * answers, and it hands back the arrays that record what went to the transcript. Each test calls
 * the handlers directly, then checks two separate results: the short status returned to the caller
 * and the updates published along the way. The deletion tests cover the order of refusals, the
 * others that data reaches the transcript and not the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { unwrapPrivateAnswer } from '../../engine/acp/connection';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import type { WindowAgent } from '../../engine/host/agent-host';
import * as log from '../../../base/node/log';
import type { SessionUpdate } from '../../engine/transcript/mapping/types';
import type { IpcRequest } from '../../../desktop/types';
import {
  backgroundTaskHandlers,
  requestScheduledTaskDelete,
  scheduledTaskHandlers,
  subagentHandlers,
  type TaskAgent,
} from './queue-tasks';

/**
 * Resolves to `never` when a window agent lacks something TaskAgent asks for, so the assignment of
 * `true` below then fails type checking. The real agent and the fake are thereby held to the same
 * interface.
 */
type HostAgentFits = WindowAgent extends TaskAgent ? true : never;
const hostAgentFits: HostAgentFits = true;

type Answer = (params: Record<string, unknown>) => unknown;
const request = {} as IpcRequest;

/**
 * The keys of `methods` become the advertised capabilities, each of kind 'raw', and the values
 * answer the calls. Leaving a key out is therefore how a test makes an operation unsupported.
 * `session` overrides the default available session 's1'.
 */
function fakeAgent(methods: Record<string, Answer>, session: Partial<TaskAgent['session']> = {}) {
  const published: [string, SessionUpdate][] = [];
  const pages: unknown[][] = [];
  const capabilities = {
    methods: new Map(Object.keys(methods).map((name) => [name, 'raw'])),
  } as unknown as AgentCapabilities;
  const agent: TaskAgent = {
    windowId: 3,
    projectPath: '/work/project',
    connection: {
      capabilities,
      isClosed: false,
      unwrapPrivateAnswer,
      // Being async, this turns an answer that throws synchronously into a rejected promise, which
      // is how a failed request reaches the handler.
      extRequest: async (method: string, params?: unknown) => {
        const answer = methods[method];
        if (!answer) throw new Error('not listed');
        return answer(params as Record<string, unknown>);
      },
    },
    session: { sessionId: 's1', available: true, ...session },
    transcript: {
      publish: (sessionId, update) => published.push([sessionId, update]),
      // Only 'sub-1' has a child session, so another id such as 'sub-9' takes the not-found path.
      childSession: (subagentId) => (subagentId === 'sub-1' ? 'child-1' : null),
      // `push` returns the new length, at least 1 here, so this records the arguments and yields
      // the `true` that the interface's boolean result needs.
      publishConversation: (...args) => pages.push(args) > 0,
    },
  };
  return { agent, published, pages };
}

describe('scheduled task deletion', () => {
  const deleted = (answer: unknown) => ({ 'scheduler/delete': () => answer });
  // One row for each outcome short of a failed request. The answer 'yes' is truthy yet counts as
  // not-found, because only a strict `true` means deleted.
  const cases: [string, ReturnType<typeof fakeAgent>['agent'], unknown][] = [
    ['deleted', fakeAgent(deleted({ deleted: true })).agent, { status: 'deleted' }],
    [
      'an answer without deleted true',
      fakeAgent(deleted({ deleted: 'yes' })).agent,
      { status: 'refused', reason: 'not-found' },
    ],
    [
      'no current session',
      fakeAgent(deleted({ deleted: true }), { sessionId: null }).agent,
      { status: 'refused', reason: 'no-session' },
    ],
    [
      'an agent that is not available',
      fakeAgent(deleted({}), { available: false }).agent,
      { status: 'refused', reason: 'no-agent' },
    ],
    [
      'an agent without the method',
      fakeAgent({}).agent,
      { status: 'refused', reason: 'unsupported' },
    ],
  ];
  it.each(cases)('%s', async (_name, agent, expected) => {
    expect(await requestScheduledTaskDelete(agent, 't1')).toEqual(expected);
  });

  it('sends the current session with the task, and logs a failed request', async () => {
    const logged = vi.spyOn(log, 'logMain').mockImplementation(() => {});
    const seen: unknown[] = [];
    const { agent } = fakeAgent({
      'scheduler/delete': (params) => {
        seen.push(params);
        throw new Error('boom');
      },
    });
    const handlers = scheduledTaskHandlers(() => agent);
    expect(handlers.canDeleteScheduledTasks(request)).toBe(true);
    expect(await handlers.deleteScheduledTask({ taskId: 't1' }, request)).toEqual({
      status: 'refused',
      reason: 'failed',
    });
    expect(seen).toEqual([{ sessionId: 's1', taskId: 't1' }]);
    // 'w3' comes from windowId 3, and only the error's name is logged: the message 'boom' does not
    // appear.
    expect(logged).toHaveBeenCalledWith('[scheduler w3] scheduler/delete failed (Error)');
    expect(scheduledTaskHandlers(() => null).canDeleteScheduledTasks(request)).toBe(false);
    logged.mockRestore();
  });
});

describe('background task handlers', () => {
  it('publishes the listed tasks as one complete list and answers only the outcome', async () => {
    // Only the presence of 'task/list' matters here, as it drives the action flags. The list
    // itself comes from the `tasks` service below, so this answer is not used.
    const { agent, published } = fakeAgent({ 'task/list': () => ({}) });
    const tasks = {
      list: vi.fn(async () => ({ status: 'listed', sessionId: 's1', tasks: [] })),
      kill: vi.fn(async () => ({ status: 'already-over' })),
    };
    const handlers = backgroundTaskHandlers(() => agent, tasks);
    expect(handlers.getBackgroundTaskActions(request)).toEqual({ list: true, kill: false });
    expect(await handlers.refreshBackgroundTasks(request)).toEqual({ status: 'refreshed' });
    expect(published).toEqual([['s1', { kind: 'background-tasks', tasks: [], complete: true }]]);
    // The service's status comes back unchanged, and the kill goes through although the flag above
    // is false: the flags inform the page but do not gate the call.
    expect(await handlers.killBackgroundTask({ taskId: 't' }, request)).toEqual({
      status: 'already-over',
    });

    // Applies to the next call only. A refusal must pass through as it is and publish nothing,
    // hence the length that stays at 1.
    tasks.list.mockResolvedValueOnce({ status: 'refused', reason: 'unsupported' } as never);
    expect(await handlers.refreshBackgroundTasks(request)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    expect(published).toHaveLength(1);

    const none = backgroundTaskHandlers(() => null, tasks);
    expect(none.getBackgroundTaskActions(request)).toEqual({ list: false, kill: false });
    expect(await none.refreshBackgroundTasks(request)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });
});

describe('subagent handlers', () => {
  it('publishes what a refresh and a conversation read found, in order', async () => {
    const snapshot = (subagentId: string) => ({
      subagentId,
      status: 'running',
      description: `Agent ${subagentId}`,
    });
    // 'subagent/cancel' is not in the table, which gives `cancel: false` below and the
    // 'unsupported' refusal at the end.
    const { agent, published, pages } = fakeAgent({
      'subagent/list_running': () => ({ subagents: [snapshot('sub-1')] }),
      'subagent/get': () => ({ snapshot: null }),
      'session/updates': () => ({ updates: [] }),
    });
    expect(hostAgentFits).toBe(true);
    const handlers = subagentHandlers(() => agent);
    expect(handlers.getSubagentActions(request)).toEqual({
      list: true,
      get: true,
      cancel: false,
      conversation: true,
    });
    expect(await handlers.refreshSubagents({ ids: ['sub-2'] }, request)).toEqual({
      status: 'refreshed',
    });
    // 'sub-1' is in the running list and yields the 'subagents' update. 'sub-2' was asked for but
    // is not running and its snapshot is null, so it is reported as finished, after the list.
    expect(published.map(([id, update]) => [id, update.kind])).toEqual([
      ['s1', 'subagents'],
      ['s1', 'subagent-finished'],
    ]);

    expect(await handlers.readSubagentConversation({ subagentId: 'sub-1' }, request)).toEqual({
      status: 'read',
    });
    // The single entry also shows which ids go where: parent session, subagent, then child
    // session, followed by the page as it was received.
    expect(pages).toEqual([['s1', 'sub-1', 'child-1', { updates: [] }]]);
    expect(await handlers.readSubagentConversation({ subagentId: 'sub-9' }, request)).toEqual({
      status: 'refused',
      reason: 'not-found',
    });
    expect(await handlers.cancelSubagent({ subagentId: 'sub-1' }, request)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    expect(await subagentHandlers(() => null).refreshSubagents({ ids: [] }, request)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });
});
