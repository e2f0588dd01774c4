/*
 * Checks the functions that read usage answers, and then the tracker that decides when to ask and
 * which answers to keep. The tracker tests use a fake connection that queues each request until
 * the test answers it, so a load, a selection or a closed connection can be placed between
 * question and answer. They call follow with a session state, release answers from the shared
 * calls array, flush, and compare the list of sent snapshots.
 */
import { describe, expect, it, vi } from 'vitest';
import { isUsageSnapshot, type UsageSnapshot } from '../../../contracts/usage';
import type { AgentCapabilities } from '../acp/capabilities';
import type { SessionState } from '../../../contracts/session-state';
import {
  readContextBreakdown,
  readContextUsage,
  readTurnUsage,
  readUsageTotals,
  settingsFingerprint,
  UsageTracker,
  type UsageConnection,
} from './usage';

describe('usage readers', () => {
  // A reported total wins over the sum: 1 in and 2 out with a total of 5 reads as 5, while 3 and 4
  // without a total read as 7. The cost survives only when neither the usage nor the cost is
  // flagged as partial.
  it.each([
    ['sums input and output without a total', { inputTokens: 3, outputTokens: 4 }, 7, null],
    [
      'keeps a full cost',
      { inputTokens: 1, outputTokens: 2, totalTokens: 5, costUsdTicks: 9 },
      5,
      9,
    ],
    [
      'drops the cost of incomplete usage',
      { inputTokens: 1, outputTokens: 2, costUsdTicks: 9, usageIsIncomplete: true },
      3,
      null,
    ],
    [
      'drops a partial cost',
      { inputTokens: 1, outputTokens: 2, costUsdTicks: 9, costIsPartial: true },
      3,
      null,
    ],
  ])('%s', (_name, value, total, cost) => {
    const totals = readUsageTotals(value);
    expect(totals?.totalTokens).toBe(total);
    expect(totals?.costUsdTicks).toBe(cost);
  });

  // One bad count voids the whole reading: a negative input, a missing output and a value that is
  // no record each give null instead of partial totals.
  it.each([null, { inputTokens: -1, outputTokens: 2 }, { inputTokens: 1 }, 'many'])(
    'reads no totals from %j',
    (value) => expect(readUsageTotals(value)).toBeNull(),
  );

  it('reads no turn usage from a turn of 0 tokens unless it is incomplete', () => {
    // Incomplete usage is kept even at 0 tokens, since the zeros may not be the full count. The
    // duration is rounded, so 12.6 becomes 13.
    expect(readTurnUsage({ inputTokens: 0, outputTokens: 0 }, 10)).toBeNull();
    expect(
      readTurnUsage({ inputTokens: 0, outputTokens: 0, usageIsIncomplete: true }, 12.6),
    ).toMatchObject({ incomplete: true, durationMs: 13 });
  });

  // Builds an info answer with 500 of 1000 tokens used. The given fields are spread last, so a
  // test can override used or total, and the session id is left out entirely when not passed.
  const info = (context: Record<string, unknown>, sessionId?: string) => ({
    ...(sessionId === undefined ? {} : { sessionId }),
    context: { used: 500, total: 1000, ...context },
  });

  it('reads context use, and none for another session or an empty window', () => {
    expect(readContextUsage(info({ autoCompactThresholdPercent: 80, turnCount: 2 }), 's1')).toEqual(
      {
        usedTokens: 500,
        windowTokens: 1000,
        autoCompactPercent: 80,
        turnCount: 2,
        compactionCount: null,
      },
    );
    expect(readContextUsage(info({}, 's2'), 's1')).toBeNull();
    expect(readContextUsage(info({}, ''), 's1')).not.toBeNull();
    expect(readContextUsage(info({ total: 0 }), 's1')).toBeNull();
    expect(readContextUsage(info({ used: '5' }), 's1')).toBeNull();
    // A threshold of 0 lies outside 1 to 100, so it reads as null while the rest of the answer
    // still stands.
    expect(
      readContextUsage(info({ autoCompactThresholdPercent: 0 }), 's1')?.autoCompactPercent,
    ).toBe(null);
  });

  it('reads a breakdown: the first 32 usable categories, cleaned, and 0 for missing counts', () => {
    // Of these 43 entries, the blank label and the one without tokens are skipped and do not use
    // up places. The 32 kept are therefore the first entry and C0 to C30.
    const categories = [
      { label: '  Tool\n  results ', tokens: 10, detail: 'x'.repeat(100) },
      { label: '   ', tokens: 5 },
      { label: 'No tokens' },
      ...Array.from({ length: 40 }, (_, index) => ({ label: `C${index}`, tokens: index })),
    ];
    const breakdown = readContextBreakdown(
      info({ usageCategories: categories, messageCount: 4 }),
      's1',
    );
    expect(breakdown?.categories).toHaveLength(32);
    // Whitespace runs in the label collapse to one space. The detail of 100 characters is cut to
    // 80, the ellipsis included.
    expect(breakdown?.categories[0]).toEqual({
      label: 'Tool results',
      tokens: 10,
      detail: `${'x'.repeat(79)}…`,
    });
    // A category of 0 tokens is usable; only a missing or invalid count drops an entry.
    expect(breakdown?.categories[1]).toEqual({ label: 'C0', tokens: 0, detail: null });
    expect(breakdown).toMatchObject({ messageCount: 4, systemPromptTokens: 0, turnCount: 0 });
    expect(readContextBreakdown({ sessionId: 's1' }, 's1')).toBeNull();
  });

  it('fingerprints the model, its context window and the option values', () => {
    const summary = {
      sessionId: 's1',
      modes: null,
      models: {
        currentModelId: 'm1',
        availableModels: [{ modelId: 'm1', name: 'M1', contextWindow: 200 }],
        reasoningEffort: null,
        selectedContextWindow: null,
        servedModel: null,
        autoSwitch: null,
      },
      configOptions: [],
    };
    const base = settingsFingerprint(summary);
    expect(base).toBe(JSON.stringify(['m1', 200, []]));
    // A selected window takes precedence over the model's own, so the 200 in the fingerprint
    // becomes 900 and the string differs.
    expect(
      settingsFingerprint({
        ...summary,
        models: { ...summary.models, selectedContextWindow: 900 },
      }),
    ).not.toBe(base);
  });
});

/** A connection whose answers the test releases one by one. */
function fakeConnection(methods: string[] = ['session/usage', 'session/info']) {
  // Requests wait here in the order they were made. Calling answer resolves the promise of that
  // one request, so a test can release them late or out of order.
  const calls: { method: string; params: { sessionId: string }; answer(value: unknown): void }[] =
    [];
  const connection = {
    isClosed: false as boolean,
    capabilities: {
      methods: new Map(methods.map((method) => [method, 'raw' as const])),
    } as unknown as AgentCapabilities,
    extRequest: vi.fn(
      (method: string, params?: unknown) =>
        new Promise<unknown>((resolve) =>
          calls.push({ method, params: params as { sessionId: string }, answer: resolve }),
        ),
    ),
    // Returns the answer as it is, so tests can pass the record that the readers expect.
    unwrapPrivateAnswer: (answer: unknown) => answer,
  } satisfies UsageConnection;
  return { connection, calls };
}

/**
 * Returns the tracker together with the fake it asks, so a test can change the connection, for
 * example close it, after requests have gone out. Without an argument both methods are listed; an
 * empty list makes the tracker ask nothing.
 */
function tracker(methods?: string[]) {
  const fake = fakeConnection(methods);
  const sent: UsageSnapshot[] = [];
  const usage = new UsageTracker({
    id: 'w-1',
    connection: () => fake.connection,
    send: (snapshot) => {
      // Checks the contract on each snapshot at the moment it is sent, so a malformed one fails a
      // test that does not look at its shape.
      expect(isUsageSnapshot(snapshot)).toBe(true);
      sent.push(snapshot);
    },
  });
  return { usage, sent, ...fake };
}

/**
 * Waits for an immediate, which runs after the pending promise callbacks, so the chain from an
 * answer to the sent snapshot has finished.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

function answerAll(calls: ReturnType<typeof fakeConnection>['calls'], tokens: number) {
  // Taking the entries out in place empties the shared array. Whatever is in calls afterwards was
  // asked after this point.
  for (const call of calls.splice(0)) {
    call.answer(
      call.method === 'session/usage'
        ? { usage: { inputTokens: tokens, outputTokens: 1 } }
        : { sessionId: call.params.sessionId, context: { used: tokens, total: 1000 } },
    );
  }
}

/**
 * Builds the state that follow reads; a null id means that no session is selected. The default
 * idle turn matters, because settings changes are acted on only when idle.
 */
const state = (sessionId: string | null, turn: SessionState['turn'] = 'idle'): SessionState => ({
  current: sessionId === null ? null : { sessionId, models: null, modes: null, configOptions: [] },
  creating: false,
  problem: null,
  turn,
  settings: { pending: null, problem: null },
});

describe('UsageTracker', () => {
  it('sends an empty snapshot for a new session, then its refreshed usage', async () => {
    const { usage, sent, calls } = tracker();
    usage.follow(state('s1'));
    expect(sent).toEqual([{ sessionId: 's1', totals: null, context: null }]);
    // Both requests are made within follow itself, so they can be checked without waiting.
    expect(calls.map((call) => call.method)).toEqual(['session/usage', 'session/info']);
    answerAll(calls, 10);
    await flush();
    expect(sent.at(-1)).toEqual({
      sessionId: 's1',
      totals: {
        inputTokens: 10,
        outputTokens: 1,
        totalTokens: 11,
        costUsdTicks: null,
        incomplete: false,
      },
      context: {
        usedTokens: 10,
        windowTokens: 1000,
        autoCompactPercent: null,
        turnCount: null,
        compactionCount: null,
      },
    });
    // The same object, not just an equal one: state returns the snapshot that was last sent.
    expect(usage.state).toBe(sent.at(-1));
  });

  it('drops a refresh overtaken by a load of the session, and marks the reloaded snapshot', async () => {
    const { usage, sent, calls } = tracker();
    usage.follow(state('s1'));
    // These belong to the first refresh, generation 1. The load raises the counter to 2 and the
    // refresh after it to 3, so the late answers with 99 no longer match and are dropped.
    const early = calls.splice(0);
    usage.sessionLoading('s1');
    usage.loaded('s1', true);
    answerAll(early, 99);
    answerAll(calls, 20);
    await flush();
    // Two snapshots in all: the empty one from the selection and the one read after the load.
    expect(sent.map((snapshot) => snapshot.totals?.inputTokens ?? null)).toEqual([null, 20]);
    expect(sent.at(-1)).toMatchObject({ reopened: true, replayed: true });
  });

  it('sends the kept snapshot of a session selected again, refreshing it only when empty', async () => {
    // Each flush lets the refresh finish while its session is still selected. Otherwise its result
    // would be stored without being sent, and the sequence below would be shorter.
    const { usage, sent, calls } = tracker([]);
    usage.follow(state('s1'));
    await flush();
    usage.follow(state('s2'));
    await flush();
    usage.follow(state('s1'));
    await flush();
    // Neither method is listed: nothing is asked, yet each selection sends the kept empty
    // snapshot and refreshes it once more.
    expect(sent.map((snapshot) => snapshot.sessionId)).toEqual([
      's1',
      's1',
      's2',
      's2',
      's1',
      's1',
    ]);
    expect(calls).toEqual([]);
    expect(sent.at(-1)).toEqual({ sessionId: 's1', totals: null, context: null });

    const listed = tracker();
    listed.usage.follow(state('a'));
    answerAll(listed.calls, 5);
    await flush();
    listed.usage.follow(state('b'));
    // Discards the requests for b unanswered, so that any later entry could only come from
    // selecting a again.
    listed.calls.splice(0);
    listed.usage.follow(state('a'));
    // Session a already has readings, so its kept snapshot goes out at once and nothing is asked.
    expect(listed.sent.at(-1)?.totals?.inputTokens).toBe(5);
    expect(listed.calls).toEqual([]);
  });

  it('refreshes after a turn and after an idle settings change, keeping what a failed read had', async () => {
    const { usage, sent, calls } = tracker();
    usage.follow(state('s1'));
    answerAll(calls, 5);
    await flush();
    usage.turnEnded('s1');
    expect(calls).toHaveLength(2);
    calls[0]!.answer({ usage: { inputTokens: 8, outputTokens: 1 } });
    // A context that is not a record reads as null, so the earlier 5 tokens stay while the totals
    // move on to 8.
    calls[1]!.answer({ context: 'gone' });
    calls.splice(0);
    await flush();
    expect(sent.at(-1)?.totals?.inputTokens).toBe(8);
    expect(sent.at(-1)?.context?.usedTokens).toBe(5);

    const changed = state('s1', 'running');
    changed.current!.configOptions = [
      {
        id: 'reasoning_effort',
        name: 'Effort',
        description: null,
        category: null,
        type: 'select',
        currentValue: 'high',
        options: [],
      },
    ];
    // The option changed during a running turn. The tracker neither asks nor remembers the new
    // fingerprint, which is why the same settings still count as a change once the turn is idle.
    usage.follow(changed);
    expect(calls).toHaveLength(0);
    usage.follow({ ...changed, turn: 'idle' });
    expect(calls).toHaveLength(2);
  });

  it('drops the readings of a connection that closed meanwhile', async () => {
    const { usage, sent, calls, connection } = tracker();
    usage.follow(state('s1'));
    // Closed after the requests went out: the answers still arrive, but the tracker checks the
    // connection again before it uses them, so only the opening empty snapshot was sent.
    connection.isClosed = true;
    answerAll(calls, 5);
    await flush();
    expect(sent).toHaveLength(1);
  });
});
