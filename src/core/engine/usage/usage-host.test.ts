/*
 * Runs prompts, compactions and recaps through a window agent host and checks the usage snapshots
 * that come out as onUsageChanged events. Turn ends, usage and transcript updates arrive as
 * separate events, so the tests poll with vi.waitFor until the expected one is there. The usage
 * option given to open shapes what the test agent lists and answers, and the context operations
 * take their input from sessionOpContext of the opened agent.
 */
import { describe, expect, it, vi } from 'vitest';
import { isUsageSnapshot, type UsageSnapshot } from '../../../contracts/usage';
import { sessionOpContext } from '../host/agent-host';
import type { TranscriptEvent } from '../transcript/mapping/types';
import { useHostAgents, type HostAgent } from '../host/test-host';
import type { TurnEnd } from '../../../contracts/session-state';
import {
  compactSession,
  contextActionsOf,
  requestContextBreakdown,
  requestSessionRecap,
} from './context';

const open = useHostAgents();

/**
 * Returns the snapshots pushed so far in order, so index 0 is the session's first push and at(-1)
 * the newest. Call it again inside each wait, because an earlier result may not grow.
 */
const usageOf = (rig: HostAgent) => rig.events<UsageSnapshot>('onUsageChanged');
const turnEnds = (rig: HostAgent) => rig.events<TurnEnd>('onTurnEnded');

describe('usage through the window agent host', () => {
  it('pushes the session usage and context after a turn, and answers the last one', async () => {
    const rig = await open();
    const sessionId = rig.agent.session.sessionId!;
    // The new session's empty snapshot, then its first reading.
    await vi.waitFor(() => expect(usageOf(rig).at(-1)?.context?.usedTokens).toBe(2000));
    // The tracker sends an empty snapshot as soon as it selects a session, before the agent has
    // answered, so both halves are null here.
    expect(usageOf(rig)[0]).toEqual({ sessionId, totals: null, context: null });
    expect(usageOf(rig).at(-1)?.totals).toMatchObject({ totalTokens: 0 });

    rig.agent.session.prompt('hello there');
    await vi.waitFor(() => expect(turnEnds(rig)).toHaveLength(1));
    const turn = turnEnds(rig)[0]!.outcome;
    const turnTokens = turn.type === 'ended' ? turn.usage?.totalTokens : undefined;
    expect(turnTokens).toBeGreaterThan(0);
    // The turn's end and the usage refresh it triggers are separate events, so seeing the first
    // does not mean the totals are in yet.
    await vi.waitFor(() => expect(usageOf(rig).at(-1)?.totals?.totalTokens).toBe(turnTokens));
    const last = usageOf(rig).at(-1)!;
    expect(isUsageSnapshot(last)).toBe(true);
    // The context grows from the opening 2000 tokens by exactly what the turn reported: a turn of
    // 50 tokens would leave 2050 used.
    expect(last.context).toEqual({
      usedTokens: 2000 + turnTokens!,
      windowTokens: 200000,
      autoCompactPercent: 80,
      turnCount: 1,
      compactionCount: 0,
    });
    expect(rig.agent.usage.state).toEqual(last);
  });

  // Totals and context come from two methods and fail separately. An answer naming another session
  // or a window of 0 costs only the context, while an agent that lists neither method leaves both
  // null.
  it.each([
    ['lists neither method', { off: true }, false, false],
    ['names another session in its info', { otherSessionId: 'sess-other' }, true, false],
    ['reports a context window of 0', { contextTotal: 0 }, true, false],
  ])('keeps no context when the agent %s', async (_name, usage, hasTotals, hasContext) => {
    const rig = await open({ usage });
    // The first snapshot is empty in all three cases. Waiting for the second makes the checks look
    // at the result of the refresh.
    await vi.waitFor(() => expect(usageOf(rig).length).toBeGreaterThanOrEqual(2));
    const last = usageOf(rig).at(-1)!;
    expect(last.totals !== null).toBe(hasTotals);
    expect(last.context !== null).toBe(hasContext);
  });
});

describe('context actions on the stand-in', () => {
  it('offers the breakdown, compaction and recap, and reads the breakdown', async () => {
    const rig = await open();
    const context = sessionOpContext(rig.agent);
    expect(contextActionsOf(rig.agent.connection.capabilities)).toEqual({
      breakdown: true,
      compact: true,
      recap: true,
    });
    // The categories account for the whole used count: 1200 for the system prompt, 800 for the
    // tool definitions and 0 for messages make 2000, as no prompt has been sent.
    const answer = await requestContextBreakdown(context);
    expect(answer).toMatchObject({
      status: 'ok',
      breakdown: {
        sessionId: rig.agent.session.sessionId,
        usedTokens: 2000,
        windowTokens: 200000,
        systemPromptTokens: 1200,
        toolDefinitionsCount: 12,
        categories: [
          { label: 'System prompt', tokens: 1200, detail: null },
          { label: 'Tool definitions', tokens: 800, detail: '12 tools' },
          { label: 'Messages', tokens: 0, detail: null },
        ],
      },
    });
  });

  it('refuses while a turn runs, and offers nothing for an agent without the methods', async () => {
    const rig = await open();
    // The prompt is not awaited, so its turn is still running when both requests are made; they
    // are turned away with busy.
    rig.agent.session.prompt('/demo slow');
    const context = sessionOpContext(rig.agent);
    expect(await requestContextBreakdown(context)).toEqual({ status: 'refused', reason: 'busy' });
    expect(await requestSessionRecap(context)).toEqual({ status: 'refused', reason: 'busy' });
    rig.agent.session.cancel();

    const bare = await open({ usage: { off: true } });
    const bareContext = sessionOpContext(bare.agent);
    expect(contextActionsOf(bare.agent.connection.capabilities)).toEqual({
      breakdown: false,
      compact: false,
      recap: false,
    });
    expect(await requestContextBreakdown(bareContext)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
    // Compaction answers at once with a plain value, while the breakdown and the recap answer with
    // promises.
    expect(compactSession(bareContext)).toEqual({ status: 'refused', reason: 'unsupported' });
    expect(await requestSessionRecap(bareContext)).toEqual({
      status: 'refused',
      reason: 'unsupported',
    });
  });

  it('compacts as a turn, after which the context shrinks', async () => {
    const rig = await open();
    rig.agent.session.prompt('hello there');
    await vi.waitFor(() => expect(turnEnds(rig)).toHaveLength(1));
    // Reading the size before the turn is counted could pick up the smaller opening context and
    // spoil the comparison below.
    await vi.waitFor(() => expect(usageOf(rig).at(-1)?.context?.turnCount).toBe(1));
    const before = usageOf(rig).at(-1)!.context!.usedTokens;
    // Accepted only means that the compaction has started. It runs as a turn of its own, so its
    // completion shows as a second turn end.
    expect(compactSession(sessionOpContext(rig.agent))).toMatchObject({ status: 'accepted' });
    await vi.waitFor(() => expect(turnEnds(rig)).toHaveLength(2));
    await vi.waitFor(() => expect(usageOf(rig).at(-1)?.context?.compactionCount).toBe(1));
    expect(usageOf(rig).at(-1)?.context?.usedTokens).toBeLessThan(before);
    // Transcript events other than updates carry no update kind and become null, which cannot
    // match the kind looked for.
    const kinds = rig
      .events<TranscriptEvent>('onTranscriptEvent')
      .map((event) => (event.type === 'update' ? event.update.kind : null));
    expect(kinds).toContain('compaction-completed');
  });

  // Both outcomes name the session, but only an accepted recap goes on to produce a transcript
  // update.
  it.each([
    [{}, 'accepted'],
    [{ recapDisabled: true }, 'disabled'],
  ])('asks for a recap (%j) and answers %s', async (usage, status) => {
    const rig = await open({ usage });
    const sessionId = rig.agent.session.sessionId;
    expect(await requestSessionRecap(sessionOpContext(rig.agent))).toEqual({ status, sessionId });
    // A disabled recap sends no update, so waiting for one would run into the timeout.
    if (status !== 'accepted') return;
    await vi.waitFor(() => {
      const recap = rig
        .events<TranscriptEvent>('onTranscriptEvent')
        .find((event) => event.type === 'update' && event.update.kind === 'recap');
      expect(recap).toBeDefined();
    });
  });
});
