/*
 * Drives the broker through a test agent: prompts such as "/demo permission" make the agent send a
 * request, the test answers or cancels it, and the agent's reply text shows what reached it. The
 * start function builds one harness per test, with the pushed lists and reply chunks gathered in
 * arrays that the assertions read. A demo turn stays open until its request is settled, so tests
 * keep the prompt's promise, wait for the pending item, settle it and await the turn last. Two
 * tests script raw JSON-RPC messages and read the recorded lines instead. Cleanup after each test
 * disposes of the brokers before their agents.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestAgent, type TestAgent } from '../acp/test-agent';
import { InteractionBroker } from './broker';
import type { PendingInteraction } from './types';

interface Harness {
  agent: TestAgent;
  broker: InteractionBroker;
  /**
   * One element per push, so the last one is what the page would show and the length counts the
   * pushes.
   */
  lists: PendingInteraction[][];
  /**
   * The text of each agent message chunk in order of arrival, from all sessions of this agent
   * together.
   */
  replies: string[];
  sessionId: string;
  /** Resolves with the first pending interaction that passes the test (now or later). */
  waitFor(test: (item: PendingInteraction) => boolean): Promise<PendingInteraction>;
  prompt(text: string, sessionId?: string): Promise<unknown>;
  newSession(): Promise<string>;
}

const harnesses: Harness[] = [];
const records: string[] = [];

/** A file the stand-in appends every line it receives to. */
function recordFile(): string {
  // Each call makes a folder of its own, so tests do not read each other's lines.
  const folder = mkdtempSync(join(tmpdir(), 'quorbel-broker-record-'));
  records.push(folder);
  return join(folder, 'lines.jsonl');
}

afterEach(async () => {
  // A test that fails while timers are faked does not reach its own reset, and the disposals below
  // could then wait on a timeout that no longer fires.
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) {
    // The broker goes first because its dispose waits for the cancellations to be written, which
    // needs an agent that is still running.
    await harness.broker.dispose();
    await harness.agent.dispose();
  }
  for (const folder of records.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(
  scenario: Record<string, unknown> = {},
  options: {
    onAnswered?: (interaction: PendingInteraction, answer: unknown) => void;
    trustResultMs?: number;
  } = {},
): Promise<Harness> {
  // The scenario is spread last, so one with its own "sessions" key replaces the zero chunk delay
  // as a whole.
  const agent = startTestAgent({ sessions: { chunkDelayMs: 0 }, ...scenario });
  const lists: PendingInteraction[][] = [];
  const replies: string[] = [];
  const waiters: {
    test: (item: PendingInteraction) => boolean;
    resolve(item: PendingInteraction): void;
  }[] = [];
  const broker = new InteractionBroker({
    id: 'wt',
    connection: agent.connection,
    // The agent's folder differs from run to run; swapping it for fixed text lets the tests expect
    // values such as "~/project".
    describePath: (path) => path.replace(agent.folder, '<project>'),
    describeFolder: (path) => path.replace(agent.folder, '~/project'),
    send: (pending) => {
      lists.push(pending);
      // Iterates over a copy, since a waiter that is served is removed from the array inside the
      // loop.
      for (const waiter of [...waiters]) {
        const found = pending.find(waiter.test);
        if (found) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(found);
        }
      }
    },
    ...options,
  });
  agent.connection.onNotification((method, params) => {
    const update = (params as { update?: { sessionUpdate?: string; content?: { text?: string } } })
      .update;
    if (method === 'session/update' && update?.sessionUpdate === 'agent_message_chunk') {
      replies.push(update.content?.text ?? '');
    }
  });
  // The broker and the reply listener are in place before this call, because some scenarios make
  // the agent send requests right after initializing.
  await agent.connection.initialize('0.1.0');
  let promptCount = 0;
  const newSession = async () =>
    (
      (await agent.connection.request('session/new', { cwd: agent.folder, mcpServers: [] })) as {
        sessionId: string;
      }
    ).sessionId;
  const sessionId = await newSession();
  const harness: Harness = {
    agent,
    broker,
    lists,
    replies,
    sessionId,
    newSession,
    waitFor: (test) =>
      new Promise((resolve) => {
        // A request that is already waiting would not be pushed again for this caller, so the
        // current list is searched before a waiter is queued.
        const found = broker.pending.find(test);
        if (found) resolve(found);
        else waiters.push({ test, resolve });
      }),
    prompt: (text, session = sessionId) =>
      agent.connection.request('session/prompt', {
        sessionId: session,
        prompt: [{ type: 'text', text }],
        _meta: { promptId: `p${(promptCount += 1)}` },
      }),
  };
  harnesses.push(harness);
  return harness;
}

/**
 * Takes the last chunk of whichever session spoke last; with several turns open, tests search the
 * whole replies array instead.
 */
const lastReply = (harness: Harness) => harness.replies.at(-1) ?? '';

describe('InteractionBroker with the stand-in', () => {
  it('holds a permission request until an allowed answer, which reaches the agent', async () => {
    const harness = await start();
    // The prompt is not awaited here: its turn ends after the permission is answered, so awaiting
    // it now would hang.
    const turn = harness.prompt('/demo permission');
    const pending = await harness.waitFor((item) => item.kind === 'permission');
    expect(pending).toMatchObject({
      id: 'i1',
      kind: 'permission',
      sessionId: harness.sessionId,
      request: {
        toolCallId: 'demo-permission',
        toolCall: { title: 'Edit permission-demo.txt', kind: 'edit' },
        options: [
          { optionId: 'allow-once', name: 'Allow Once', kind: 'allow_once' },
          { optionId: 'enable-always-approve', name: 'Always Approve', kind: 'allow_once' },
          { optionId: 'reject-once', name: 'Deny', kind: 'reject_once' },
        ],
      },
    });
    const file = join(harness.agent.folder, 'permission-demo.txt');
    // The agent must not touch the file while the request is still waiting.
    expect(existsSync(file)).toBe(false);

    // An option the request does not list is refused, and the request stays.
    expect(
      await harness.broker.answer({ id: 'i1', kind: 'permission', answer: { optionId: 'nope' } }),
    ).toBe('refused');
    // The id exists and the answer would suit a question, but the kind differs from that of the
    // pending request, which is enough to refuse it.
    expect(
      await harness.broker.answer({ id: 'i1', kind: 'question', answer: { type: 'skipped' } }),
    ).toBe('refused');
    expect(harness.broker.pending).toHaveLength(1);

    expect(
      await harness.broker.answer({
        id: 'i1',
        kind: 'permission',
        answer: { optionId: 'allow-once' },
      }),
    ).toBe('answered');
    expect(harness.broker.pending).toEqual([]);
    // Settling pushes the shortened list, so the page hears that nothing is waiting.
    expect(harness.lists.at(-1)).toEqual([]);
    // The same answer sent twice finds no entry the second time, which gives "gone" and not
    // "refused".
    expect(
      await harness.broker.answer({
        id: 'i1',
        kind: 'permission',
        answer: { optionId: 'allow-once' },
      }),
    ).toBe('gone');
    // The file and the reply are checked after the turn, when the agent has acted on the answer.
    await turn;
    expect(readFileSync(file, 'utf8')).toBe('edited with permission\n');
    expect(lastReply(harness)).toBe(
      'Permission granted (allow-once); I edited permission-demo.txt.',
    );
  });

  it('a denied permission leaves the file alone; onAnswered hears the answer after it was written', async () => {
    const answered: unknown[] = [];
    const harness = await start({}, { onAnswered: (_i, answer) => answered.push(answer) });
    const turn = harness.prompt('/demo permission');
    await harness.waitFor((item) => item.kind === 'permission');
    await harness.broker.answer({
      id: 'i1',
      kind: 'permission',
      answer: { optionId: 'reject-once' },
    });
    await turn;
    // The listener gets the answer as the page gave it, not the result written to the agent, and
    // it is called once.
    expect(answered).toEqual([{ optionId: 'reject-once' }]);
    expect(existsSync(join(harness.agent.folder, 'permission-demo.txt'))).toBe(false);
    expect(lastReply(harness)).toContain('Permission denied (reject-once)');
  });

  it('always-approve answers the session’s permissions with their allow-once option', async () => {
    const harness = await start();
    // A second session with a waiting question shows that always-approve stays within the session
    // and kind it is meant for.
    const other = await harness.newSession();
    const turn = harness.prompt('/demo permission');
    const question = harness.prompt('/demo question', other);
    const pending = await harness.waitFor((item) => item.kind === 'permission');
    await harness.waitFor((item) => item.kind === 'question');
    const pushes = harness.lists.length;
    // Two options of this request have the kind allow_once. The one whose id is "allow-once" must
    // win over "enable-always-approve".
    expect(harness.broker.alwaysApprove(harness.sessionId)).toEqual([
      { interaction: pending, optionId: 'allow-once' },
    ]);
    // One push covers the whole call. The second call finds no permission in the other session, so
    // the count stays at one more than before.
    expect(harness.lists.length).toBe(pushes + 1);
    expect(harness.broker.alwaysApprove(other)).toEqual([]);
    expect(harness.lists.length).toBe(pushes + 1);
    await turn;
    expect(lastReply(harness)).toBe(
      'Permission granted (allow-once); I edited permission-demo.txt.',
    );
    // The question would keep its turn open for good, so it is cancelled before that turn is
    // awaited.
    harness.broker.cancelSession(other);
    await question;
  });

  it('writes the exact result of each question answer', async () => {
    const harness = await start();
    // Each pair holds the page's answer and the exact JSON text the agent must report, so key
    // order counts too. Index 0 of the first question becomes "Blue", and typed text goes into the
    // notes. Typed text without a choice is written as "Other", and a question left unanswered is
    // missing from the answers.
    const cases: [unknown, string][] = [
      [
        {
          type: 'answered',
          responses: [
            { selected: [0], other: null },
            { selected: [0, 1], other: 'and the footer' },
          ],
        },
        JSON.stringify({
          outcome: 'accepted',
          answers: {
            'Which colour should the button be?': ['Blue'],
            'Which pages need it?': ['Home', 'Settings'],
          },
          annotations: {
            'Which colour should the button be?': { preview: 'A blue button' },
            'Which pages need it?': { notes: 'and the footer' },
          },
        }),
      ],
      [
        {
          type: 'answered',
          responses: [
            { selected: [], other: 'Purple' },
            { selected: [], other: null },
          ],
        },
        JSON.stringify({
          outcome: 'accepted',
          answers: { 'Which colour should the button be?': ['Other'] },
          annotations: { 'Which colour should the button be?': { notes: 'Purple' } },
        }),
      ],
      [{ type: 'skipped' }, JSON.stringify({ outcome: 'cancelled' })],
    ];
    // The cases share one session and run one after the other; awaiting each turn makes sure the
    // next wait finds a new question and not the previous one.
    for (const [answer, written] of cases) {
      const turn = harness.prompt('/demo question');
      const pending = await harness.waitFor((item) => item.kind === 'question');
      expect(
        await harness.broker.answer({ id: pending.id, kind: 'question', answer } as never),
      ).toBe('answered');
      await turn;
      expect(lastReply(harness)).toBe(`Question answer: ${written}`);
    }
  });

  it('refuses question answers that do not fit the questions', async () => {
    const harness = await start();
    const turn = harness.prompt('/demo question');
    const { id } = await harness.waitFor((item) => item.kind === 'question');
    // All of these go to the same pending question, which works because a refusal leaves the
    // request waiting. Index 2 is out of range for the first question, and [1, 0] has valid
    // indexes in the wrong order.
    const refused: unknown[] = [
      // One response for two questions.
      { type: 'answered', responses: [{ selected: [0], other: null }] },
      // A single-choice question with a choice and typed text.
      {
        type: 'answered',
        responses: [
          { selected: [0], other: 'x' },
          { selected: [], other: null },
        ],
      },
      // Indexes out of range, or not ascending.
      {
        type: 'answered',
        responses: [
          { selected: [2], other: null },
          { selected: [], other: null },
        ],
      },
      {
        type: 'answered',
        responses: [
          { selected: [], other: null },
          { selected: [1, 0], other: null },
        ],
      },
      // Blank typed text, and nothing answered at all.
      {
        type: 'answered',
        responses: [
          { selected: [], other: '  ' },
          { selected: [], other: null },
        ],
      },
      {
        type: 'answered',
        responses: [
          { selected: [], other: null },
          { selected: [], other: null },
        ],
      },
    ];
    for (const answer of refused) {
      expect(await harness.broker.answer({ id, kind: 'question', answer } as never)).toBe(
        'refused',
      );
    }
    // The id is unchanged after six refusals, so the question was neither settled nor replaced.
    expect(harness.broker.pending.map((item) => item.id)).toEqual([id]);
    harness.broker.cancelSession(harness.sessionId);
    await turn;
    expect(lastReply(harness)).toBe('Question answer: {"outcome":"cancelled"}');
  });

  it('writes the plan approval results, and cancels a resumed plan with the JSON-RPC error', async () => {
    const harness = await start();
    // Feedback is trimmed, so " Split step 2 " is written as "Split step 2". With null feedback
    // the key is left out of the result altogether.
    const cases: [string, unknown, string][] = [
      ['/demo plan-approval', { type: 'approve' }, '{"outcome":"approved"}'],
      ['/demo plan-approval', { type: 'reject' }, '{"outcome":"abandoned"}'],
      [
        '/demo plan-approval',
        { type: 'keepPlanning', feedback: ' Split step 2 ' },
        '{"outcome":"cancelled","feedback":"Split step 2"}',
      ],
      ['/demo plan-approval', { type: 'keepPlanning', feedback: null }, '{"outcome":"cancelled"}'],
    ];
    for (const [prompt, answer, written] of cases) {
      const turn = harness.prompt(prompt);
      const pending = await harness.waitFor((item) => item.kind === 'planApproval');
      expect(pending.request).toEqual({
        toolCallId: 'exit-plan-mode-demo',
        plan: '1. Read the code\n2. Make the change\n3. Run the tests',
        tooLong: false,
        resumed: false,
      });
      // Blank feedback is refused although null is accepted. The real answer that follows shows
      // that the refused one did not use up the request.
      expect(
        await harness.broker.answer({
          id: pending.id,
          kind: 'planApproval',
          answer: { type: 'keepPlanning', feedback: '   ' },
        }),
      ).toBe('refused');
      await harness.broker.answer({ id: pending.id, kind: 'planApproval', answer } as never);
      await turn;
      expect(lastReply(harness)).toBe(`Plan answer: ${written}`);
    }

    const turn = harness.prompt('/demo plan-approval resume');
    const resumed = await harness.waitFor((item) => item.kind === 'planApproval');
    expect(resumed.request).toMatchObject({ resumed: true });
    // For a resumed plan the cancellation travels as a JSON-RPC error, so the agent reports the
    // code -32800 where the other plans report an outcome.
    harness.broker.cancelSession(harness.sessionId);
    await turn;
    expect(lastReply(harness)).toBe('Plan answer: {"failed":-32800}');
  });

  it('trusting a folder waits for the agent to confirm; rejecting answers at once', async () => {
    const harness = await start();
    let turn = harness.prompt('/demo folder-trust');
    let pending = await harness.waitFor((item) => item.kind === 'folderTrust');
    // A folder trust carries no session id, which later keeps it clear of cancellations made per
    // session.
    expect(pending).toMatchObject({
      sessionId: null,
      request: { folder: '~/project', configKinds: ['hooks', 'mcp'] },
    });
    // The agent's later report is matched to the waiting answer by this id, so the request has to
    // carry one.
    const requestId = (pending.request as { requestId?: string }).requestId;
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(
      await harness.broker.answer({
        id: pending.id,
        kind: 'folderTrust',
        answer: { outcome: 'trust' },
      }),
    ).toBe('answered');
    await turn;
    // The answer asks the agent to report back. The rejection further down has no such flag, so
    // its answer does not wait.
    expect(lastReply(harness)).toBe('Folder trust answer: {"outcome":"trust","reportResult":true}');

    turn = harness.prompt('/demo folder-trust');
    pending = await harness.waitFor((item) => item.kind === 'folderTrust');
    expect(
      await harness.broker.answer({
        id: pending.id,
        kind: 'folderTrust',
        answer: { outcome: 'reject' },
      }),
    ).toBe('answered');
    await turn;
    expect(lastReply(harness)).toBe('Folder trust answer: {"outcome":"reject"}');
  });

  it.each([
    ['trusted', 'answered'],
    ['failed', 'trust-failed'],
    ['refresh_failed', 'trust-refresh-failed'],
    ['none', 'trust-unconfirmed'],
  ])('a trusted folder the agent reports %s answers %s', async (status, result) => {
    // In the "none" case no report comes and the wait runs out; 300 ms replaces the default of
    // 30000 ms to keep that case short.
    const harness = await start({ interactions: { trustStatus: status } }, { trustResultMs: 300 });
    const turn = harness.prompt('/demo folder-trust');
    const pending = await harness.waitFor((item) => item.kind === 'folderTrust');
    // The call stays open until the report or the timeout decides it, so its value reflects the
    // status and not just the click.
    expect(
      await harness.broker.answer({
        id: pending.id,
        kind: 'folderTrust',
        answer: { outcome: 'trust' },
      }),
    ).toBe(result);
    await turn;
  });

  it('cancels on stop and on session change, but a folder trust survives both', async () => {
    const harness = await start();
    const other = await harness.newSession();
    const third = await harness.newSession();
    // Each session asks for a different kind, so it is clear from the kinds left over which
    // request a step cancelled.
    const permission = harness.prompt('/demo permission');
    const question = harness.prompt('/demo question', other);
    const trust = harness.prompt('/demo folder-trust', third);
    await harness.waitFor((item) => item.kind === 'permission');
    await harness.waitFor((item) => item.kind === 'question');
    await harness.waitFor((item) => item.kind === 'folderTrust');
    // The third session is missing from the live list, yet its folder trust stays because it is
    // tied to no session. All three requests remain.
    harness.broker.sessionChanged(harness.sessionId, [harness.sessionId, other]);
    expect(harness.broker.pending).toHaveLength(3);

    harness.broker.cancelSession(harness.sessionId);
    await permission;
    // Other turns are open at the same time, so the text is looked for among all replies and not
    // just at the end.
    expect(harness.replies).toContain('Permission cancelled, so I left permission-demo.txt alone.');
    // Sorted, so the check does not depend on the order in which the agent's requests arrived.
    expect(harness.broker.pending.map((item) => item.kind).sort()).toEqual([
      'folderTrust',
      'question',
    ]);

    // The window lets the other session go: its question is cancelled, the folder trust stays.
    harness.broker.sessionChanged(harness.sessionId, [harness.sessionId]);
    await question;
    expect(harness.replies).toContain('Question answer: {"outcome":"cancelled"}');
    expect(harness.broker.pending.map((item) => item.kind)).toEqual(['folderTrust']);

    // A request of a session that is not held is cancelled at once but still takes a number.
    const late = harness.prompt('/demo permission', other);
    // The turn ends without an answer from the test, because the broker cancels the request on
    // arrival.
    await late;
    expect(lastReply(harness)).toBe('Permission cancelled, so I left permission-demo.txt alone.');

    // Dispose settles the folder trust as well; its cancelled form is a rejection, as the reply
    // below shows.
    await harness.broker.dispose();
    await trust;
    expect(lastReply(harness)).toBe('Folder trust answer: {"outcome":"reject"}');
    // After dispose, a new request is cancelled at once.
    await harness.prompt('/demo question');
    expect(lastReply(harness)).toBe('Question answer: {"outcome":"cancelled"}');
  });

  it('answers an unreadable request with invalid params and replaces a repeated folder trust', async () => {
    // These requests belong to no prompt, so the lines the agent receives are the evidence of how
    // they were answered.
    const record = recordFile();
    const harness = await start({
      acp: {
        recordFile: record,
        afterInitialize: [
          {
            jsonrpc: '2.0',
            id: 'bad',
            method: 'session/request_permission',
            params: { sessionId: 's' },
          },
          {
            jsonrpc: '2.0',
            id: 'trust-1',
            method: '_sorrelbank/folder_trust/request',
            params: { workspace: '/somewhere', configKinds: ['hooks', 'hooks', ''] },
          },
          {
            jsonrpc: '2.0',
            id: 'trust-2',
            method: '_sorrelbank/folder_trust/request',
            params: { cwd: '/somewhere', configKinds: [] },
          },
        ],
      },
    });
    // The unreadable request takes no number, so the first folder trust becomes i1 and the one
    // that replaces it i2.
    await harness.waitFor((item) => item.id === 'i2');
    // The file is read afresh on each call, since the agent keeps appending to it.
    const lines = () =>
      readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { id?: unknown; result?: unknown; error?: unknown });
    // The broker's list can change before the agent has recorded the answer, so the file is polled
    // until the line is there.
    await vi.waitFor(() => expect(lines().filter((line) => line.id === 'trust-1')).toHaveLength(1));
    expect(lines().find((line) => line.id === 'bad')).toMatchObject({
      error: { code: -32602, message: 'Invalid params' },
    });
    // The replaced request still gets its answer; without one the agent would go on waiting for
    // it.
    expect(lines().find((line) => line.id === 'trust-1')).toMatchObject({
      result: { outcome: 'reject' },
    });
    // One request names its folder in "workspace" and the other in "cwd", yet both mean
    // "/somewhere" and so count as the same. The empty configKinds shows that the later request is
    // the one kept.
    expect(harness.broker.pending).toEqual([
      {
        id: 'i2',
        kind: 'folderTrust',
        sessionId: null,
        request: { folder: '/somewhere', configKinds: [] },
      },
    ]);
  });

  it('lets a folder trust expire after 1740000 ms', async () => {
    const harness = await start();
    // Faked after the start and before the prompt, so the expiry timer is a fake one while the
    // agent has started on real time. Other clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const turn = harness.prompt('/demo folder-trust');
    await harness.waitFor((item) => item.kind === 'folderTrust');
    // 1739999 ms is one short of the limit, so the request must still wait; the single millisecond
    // after it reaches 1740000 and fires the timer.
    vi.advanceTimersByTime(1739999);
    expect(harness.broker.pending).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The expiry runs inside the timer advance and removes the entry synchronously, so no waiting
    // is needed here.
    expect(harness.broker.pending).toEqual([]);
    // Real timers are back before the turn is awaited, in case the connection needs them to finish
    // it.
    vi.useRealTimers();
    await turn;
    expect(lastReply(harness)).toBe('Folder trust answer: {"outcome":"reject"}');
  });

  it('cancels a question when its tool call ends, but not a permission of that tool call', async () => {
    const record = recordFile();
    // The question and the permission share the tool call id t1, so the different outcome can come
    // only from their kinds.
    const toolCall = { toolCallId: 't1', title: 'Ask' };
    // The messages are sent in order: question, permission, then the end of the tool call. Session
    // s1 was not opened by the test, but no held sessions were set, so its requests are accepted.
    const harness = await start({
      acp: {
        recordFile: record,
        afterInitialize: [
          {
            jsonrpc: '2.0',
            id: 'q',
            method: '_sorrelbank/ask_user_question',
            params: {
              sessionId: 's1',
              toolCallId: 't1',
              questions: [{ question: 'Why?', options: [] }],
            },
          },
          {
            jsonrpc: '2.0',
            id: 'p',
            method: 'session/request_permission',
            params: {
              sessionId: 's1',
              toolCall,
              options: [{ optionId: 'a', name: 'A', kind: 'allow_once' }],
            },
          },
          {
            jsonrpc: '2.0',
            method: 'session/update',
            params: {
              sessionId: 's1',
              update: { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed' },
            },
          },
        ],
      },
    });
    await harness.waitFor((item) => item.kind === 'permission');
    // The tool call update may arrive after the permission was seen, so the list is polled until
    // the question is gone.
    await vi.waitFor(() =>
      expect(harness.broker.pending.map((item) => item.kind)).toEqual(['permission']),
    );
    await vi.waitFor(() =>
      expect(readFileSync(record, 'utf8')).toContain('"id":"q","result":{"outcome":"cancelled"}'),
    );
  });

  it('drops what the agent asked when its connection closes', async () => {
    const harness = await start();
    // The prompt can fail when the agent stops, and the empty catch keeps that from surfacing as
    // an unhandled rejection.
    void harness.prompt('/demo permission').catch(() => {});
    await harness.waitFor((item) => item.kind === 'permission');
    await harness.agent.process.stop();
    await harness.agent.connection.closed;
    // The broker reacts to the same closed promise in its own callback, so the check is polled
    // instead of relying on which callback runs first.
    await vi.waitFor(() => expect(harness.broker.pending).toEqual([]));
    expect(harness.lists.at(-1)).toEqual([]);
  });
});
