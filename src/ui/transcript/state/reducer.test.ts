/*
 * Exercises the transcript reducer from the outside: short lists of actions are folded into a
 * state, and the resulting items, flags and numbering are checked. The small builders below turn
 * plain text or fields into received events or page actions, so a scenario reads as the order in
 * which things happen. Scenarios mostly begin with the started event, because that is what
 * switches prompt numbering on. Where an action must change nothing, the check is by object
 * identity and not by equal content.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedToolCallIds,
  firstPendingInteractionId,
  lastNumberedPrompt,
  receivedAction,
  transcriptReducer,
  turnEndAction,
} from './reducer';
import type { TranscriptAction, TranscriptItem, TranscriptState } from './types';
import { initialTranscriptState } from './types';
import type { PendingInteraction, SessionUpdate, ToolCallFields, TranscriptEvent } from './wire';

const S = 'session-a';
const question = { toolCallId: 'q', questions: [] };

/**
 * Folds left to right, each action seeing the state the one before it left. Passing an earlier
 * result as the second argument continues that scenario without touching the earlier state, so one
 * state can serve several branches.
 */
function run(actions: TranscriptAction[], state: TranscriptState = initialTranscriptState) {
  return actions.reduce(transcriptReducer, state);
}
const ev = (event: TranscriptEvent) => receivedAction(event);
const upd = (update: SessionUpdate, sessionId = S) => ev({ type: 'update', sessionId, update });
const agent = (text: string) => upd({ kind: 'agent-message-chunk', text });
const thought = (text: string) => upd({ kind: 'agent-thought-chunk', text });
/**
 * The default kind is an update, so a scenario that means a create must say 'tool-call'. The two
 * merge differently: an update overwrites fields, a repeated create only fills gaps.
 */
const tool = (
  toolCallId: string,
  fields: ToolCallFields,
  kind: 'tool-call' | 'tool-call-update' = 'tool-call-update',
) => upd({ kind, toolCallId, fields });
/**
 * On a state with no session yet this adopts S and sets the next prompt index to 0. Without it the
 * prompts below would get no number.
 */
const started = ev({ type: 'session-started', sessionId: S });
/**
 * A page action and not a received event: it sets the turn running and remembers its prompt item,
 * which a replayed user chunk does not do.
 */
const prompt = (text: string): TranscriptAction => ({ type: 'turnStarted', text, sessionId: S });
/**
 * Goes through turnEndAction so that notices and flags are derived as they are for a real turn
 * end, not written by hand.
 */
const ended = (stopReason = 'end_turn') =>
  turnEndAction({ sessionId: S, outcome: { type: 'ended', stopReason } });
const kinds = (state: TranscriptState) => state.items.map((i) => i.kind);
/**
 * Takes the first tool item, so it suits scenarios with one call. With no tool item it throws,
 * which fails the test at once.
 */
const toolOf = (state: TranscriptState) =>
  (state.items.find((i) => i.kind === 'tool') as Extract<TranscriptItem, { kind: 'tool' }>)
    .toolCall;

describe('streamed chunks', () => {
  it('extends the open item of the same kind and starts new ones across kinds', () => {
    const s = run([started, prompt('hi'), agent('a'), agent('b')]);
    expect(s.items.at(-1)).toMatchObject({ kind: 'agent', text: 'ab' });
    // Continues from s, whose agent item is still open: 'c' makes it 'abc', the thought opens a
    // new item, and 'd' cannot join 'abc' because that item is no longer last.
    const t = run([agent('c'), thought('t'), agent('d')], s);
    expect(kinds(t)).toEqual(['user', 'agent', 'thought', 'agent']);
    expect(t.items.at(-1)).toMatchObject({ text: 'd' });
  });

  it('returns the same object when nothing changed', () => {
    const s = run([started, prompt('hi')]);
    expect(transcriptReducer(s, upd({ kind: 'prompt-queue', entries: [] }))).toBe(s);
    // The entries array is a new one, so this passes only because plans are compared entry by
    // entry; an empty list equals the empty plan already held.
    expect(transcriptReducer(s, upd({ kind: 'plan', entries: [] }))).toBe(s);
    expect(transcriptReducer(s, { type: 'liveSessions', sessionIds: [S] })).toBe(s);
  });
});

describe('tool calls', () => {
  it.each([
    [
      'in_progress after completed is ignored',
      [
        { status: 'completed', exitCode: 0 },
        { status: 'in_progress', exitCode: 5 },
      ],
      'completed',
      0,
    ],
    [
      'completed after in_progress keeps the code',
      [{ status: 'in_progress' }, { status: 'completed', exitCode: 2 }],
      'completed',
      2,
    ],
    [
      'a pending update never sets a code',
      [{ status: 'pending', exitCode: 3 }],
      'pending',
      undefined,
    ],
  ] as const)('%s', (_name, updates, status, exitCode) => {
    // The create carries no status, so t1 starts as pending (rank 0). In the first row completed
    // then lifts it to rank 2, and in_progress (rank 1) is dropped whole, its exit code 5
    // included.
    const s = run([
      started,
      prompt('x'),
      tool('t1', { title: 'ls' }, 'tool-call'),
      ...updates.map((u) => tool('t1', u)),
    ]);
    expect(toolOf(s).status).toBe(status);
    // In the last row the status never reaches a finished one, so the code 3 is not taken over and
    // the field reads undefined.
    expect(toolOf(s).exitCode).toBe(exitCode);
  });

  it('merges a repeated create without losing the title or downgrading the status', () => {
    const s = run([
      started,
      prompt('x'),
      tool('t1', { title: 'Read `a.ts`', kind: 'read', status: 'in_progress' }, 'tool-call'),
    ]);
    // Pending ranks below in_progress, so the create may only fill gaps. The title is already set
    // and nothing else is offered, so the very same state must come back.
    const same = transcriptReducer(
      s,
      tool('t1', { title: 'Other', status: 'pending' }, 'tool-call'),
    );
    expect(same).toBe(s);
    const content = [{ type: 'text' as const, text: 'out' }];
    // This create has no status and counts as pending, yet the call stays in_progress. Only the
    // content changes, because it was still empty.
    const t = transcriptReducer(s, tool('t1', { content }, 'tool-call'));
    expect(toolOf(t)).toMatchObject({
      title: 'Read `a.ts`',
      kind: 'read',
      status: 'in_progress',
      content,
    });
  });

  it('keeps output over its budget exactly as the core cut it', () => {
    const cut = {
      tail: 'end\n',
      lines: 5000,
      bytes: 400_000,
      omittedLines: 4800,
      omittedBytes: 390_000,
    };
    const s = run([
      started,
      prompt('x'),
      tool(
        't1',
        {
          kind: 'execute',
          status: 'completed',
          content: [{ type: 'text', text: 'head\n', cut, kept: true }],
        },
        'tool-call',
      ),
    ]);
    // The block passes through the reducer as given: neither the text nor the figures in cut are
    // worked out again here.
    expect(toolOf(s).content[0]).toEqual({ type: 'text', text: 'head\n', cut, kept: true });
  });
});

describe('turns', () => {
  it('a cancelled turn gets a confirmed stop and no notice; an abandoned one an unconfirmed stop', () => {
    // 'cancelled' yields no notice from stopReasonNotice, so the exact list of three kinds below
    // also proves that nothing was added beside the stop marker.
    const cancelled = run([started, prompt('x'), agent('a'), ended('cancelled')]);
    expect(kinds(cancelled)).toEqual(['user', 'agent', 'stopped']);
    expect(cancelled.items.at(-1)).toMatchObject({ confirmed: true });
    // An abandoned outcome has no stop reason. The marker is still added, but with confirmed
    // false, and the turn no longer counts as running.
    const abandoned = run([
      started,
      prompt('x'),
      agent('a'),
      turnEndAction({ sessionId: S, outcome: { type: 'abandoned' } }),
    ]);
    expect(abandoned.items.at(-1)).toMatchObject({ kind: 'stopped', confirmed: false });
    expect(abandoned.running).toBe(false);
  });

  it.each([
    [
      'max_tokens',
      'Tavrin stopped because the reply reached the model’s output limit. Ask it to continue, or split the task into smaller steps.',
    ],
    [
      'refusal',
      'The model declined to answer this prompt. Try rephrasing it, or switch to another model.',
    ],
    ['context_overflow', 'Tavrin stopped early (context_overflow).'],
    ['constructor', 'Tavrin stopped early (constructor).'],
  ])('stop reason %s gives a warning notice', (reason, text) => {
    // The last two reasons have no text of their own and fall back to the generic sentence.
    // 'constructor' also guards the lookup: a plain index into an object literal would find the
    // inherited function instead of nothing.
    const s = run([started, prompt('x'), agent('a'), ended(reason)]);
    expect(s.items.at(-1)).toEqual({
      id: expect.any(String),
      kind: 'notice',
      tone: 'warning',
      text,
      details: null,
    });
  });

  it('a failed turn shows the problem, keeps usage and loses the numbering', () => {
    const usage = {
      inputTokens: 1,
      outputTokens: 2,
      totalTokens: 3,
      incomplete: false,
      costUsdTicks: null,
      durationMs: 10,
    };
    const s = run([
      started,
      prompt('x'),
      agent('a'),
      turnEndAction({
        sessionId: S,
        outcome: {
          type: 'failed',
          problem: { kind: 'rate-limited', message: 'Slow down', details: 'd' },
          usage,
        },
      }),
    ]);
    // Order matters here: the notice comes before the usage item. The problem's kind travels along
    // as problemKind, which a later session load reads to recognise a turn the agent died in.
    expect(s.items.slice(-2)).toMatchObject([
      {
        kind: 'notice',
        tone: 'error',
        text: 'Slow down',
        details: 'd',
        problemKind: 'rate-limited',
      },
      { kind: 'usage', usage },
    ]);
    // The turn had output, so it is the failure alone that clears the next index.
    expect(s.nextPromptIndex).toBeUndefined();
  });

  it('numbers prompts, and a slash command clears the numbering for later prompts', () => {
    // 'one' takes index 0. The leading blanks do not hide the slash, so the command gets no index
    // and sets the next one to undefined, which leaves 'two' without a number as well.
    const s = run([
      started,
      prompt('one'),
      agent('a'),
      ended(),
      prompt('  /model x'),
      agent('b'),
      ended(),
      prompt('two'),
    ]);
    expect(
      s.items
        .filter((i) => i.kind === 'user')
        .map((i) => (i as { promptIndex?: number }).promptIndex),
    ).toEqual([0, undefined, undefined]);
  });

  it('a turn without output loses its index', () => {
    const s = run([started, prompt('one'), ended()]);
    // The key itself must be gone. A key holding undefined would still count as a property here.
    expect(s.items[0]).not.toHaveProperty('promptIndex');
    expect(s.nextPromptIndex).toBeUndefined();
  });

  it('a rewound turn keeps its interactions and gives the next prompt its index', () => {
    const ask: PendingInteraction = { id: 'i1', kind: 'question', sessionId: S, request: question };
    // 'two' takes index 1 and moves the next index to 2. The rewind removes that prompt and its
    // reply, keeps the card that arrived during the turn, and puts the next index back to 1.
    const s = run([
      started,
      prompt('one'),
      agent('a'),
      ended(),
      prompt('two'),
      agent('b'),
      { type: 'interactionsChanged', pending: [ask] },
      turnEndAction({
        sessionId: S,
        outcome: { type: 'ended', stopReason: 'end_turn', rewound: true },
      }),
    ]);
    expect(kinds(s)).toEqual(['user', 'agent', 'interaction']);
    const next = transcriptReducer(s, prompt('again'));
    expect(next.items.at(-1)).toMatchObject({ kind: 'user', promptIndex: 1 });
  });

  it('a rewound turn whose prompt item is unknown drops nothing', () => {
    const s = run([started, prompt('one'), agent('a'), ended(), prompt('two'), agent('b')]);
    // After a reload the page no longer knows which item started the turn.
    const lost = { ...s, turnPromptId: 'gone' };
    // With no matching prompt there is no place to cut from, so all four items stay; the turn must
    // still stop running.
    const t = transcriptReducer(
      lost,
      turnEndAction({
        sessionId: S,
        outcome: { type: 'ended', stopReason: 'end_turn', rewound: true },
      }),
    );
    expect(kinds(t)).toEqual(['user', 'agent', 'user', 'agent']);
    expect(t.running).toBe(false);
  });

  it('files restored mark the turn’s completed edits', () => {
    const diff = {
      type: 'diff' as const,
      path: '/p/a.ts',
      displayPath: 'a.ts',
      oldText: 'x',
      newText: 'y',
    };
    // The call has to be completed and hold a diff block, since restoreTurnFiles skips calls in
    // other states and finds the files through their diffs.
    const s = run([
      started,
      prompt('one'),
      tool('e', { kind: 'edit', status: 'completed', content: [diff] }, 'tool-call'),
      ended(),
    ]);
    const promptId = s.items[0]!.id;
    const t = transcriptReducer(s, {
      type: 'turnFilesRestored',
      sessionId: S,
      promptId,
      files: ['a.ts'],
    });
    // The action named the file by its display path 'a.ts', but what is recorded is the diff's own
    // path.
    expect([...(toolOf(t).restoredPaths ?? [])]).toEqual(['/p/a.ts']);
    // A repeat adds no new path, so the state comes back as the same object.
    expect(
      transcriptReducer(t, { type: 'turnFilesRestored', sessionId: S, promptId, files: ['a.ts'] }),
    ).toBe(t);
  });
});

describe('user chunks', () => {
  it('places replayed prompts by their index and merges their parts', () => {
    // Loading starts the index at 0. Both text parts and the image carry index 0 and join one
    // item, the host turn takes null without using up a number, 'next' matches 1 and moves the
    // index to 2, and 5 does not match 2, which ends the numbering.
    const s = run([
      ev({ type: 'session-loading', sessionId: S }),
      upd({ kind: 'user-message-chunk', text: 'he', promptIndex: 0 }),
      upd({ kind: 'user-message-chunk', text: 'llo', promptIndex: 0 }),
      upd({ kind: 'user-message-image', name: 'a.png', promptIndex: 0 }),
      agent('reply'),
      upd({ kind: 'user-message-chunk', text: 'hook says', hostTurn: true }),
      upd({ kind: 'user-message-chunk', text: 'next', promptIndex: 1 }),
      upd({ kind: 'user-message-chunk', text: 'skipped', promptIndex: 5 }),
    ]);
    expect(s.items.filter((i) => i.kind === 'user')).toMatchObject([
      { text: 'hello', promptIndex: 0, images: [{ name: 'a.png' }] },
      { text: 'hook says', promptIndex: null },
      { text: 'next', promptIndex: 1 },
      { text: 'skipped' },
    ]);
    expect(s.items.at(-1)).not.toHaveProperty('promptIndex');
    expect(s.nextPromptIndex).toBeUndefined();
  });
});

describe('sessions and replay', () => {
  it('marks a replayed turn the user stopped', () => {
    // Only the completion marked as stopped adds an item. The plain one after it must add nothing,
    // so the stop marker stays last.
    const s = run([
      ev({ type: 'session-loading', sessionId: S }),
      upd({ kind: 'user-message-chunk', text: 'go', promptIndex: 0 }),
      agent('half a reply'),
      upd({ kind: 'turn-completed', stopped: true }),
      upd({ kind: 'turn-completed' }),
    ]);
    expect(s.items.map((i) => i.kind)).toEqual(['user', 'agent', 'stopped']);
    expect(s.items.at(-1)).toMatchObject({ kind: 'stopped', confirmed: true });
  });

  it('events for another session reset the state but keep numbering, interactions and pins', () => {
    // A null session id means the request belongs to whichever session is shown, so its card has
    // to come back after the switch.
    const ask: PendingInteraction = {
      id: 'i1',
      kind: 'question',
      sessionId: null,
      request: question,
    };
    const s = run([
      started,
      prompt('x'),
      agent('a'),
      { type: 'interactionsChanged', pending: [ask] },
    ]);
    const t = transcriptReducer(
      s,
      upd({ kind: 'agent-message-chunk', text: 'other' }, 'session-b'),
    );
    expect(t.sessionId).toBe('session-b');
    expect(kinds(t)).toEqual(['interaction', 'agent']);
    // The numbering kept here is that of item ids. The reset re-adds the card first, so it takes
    // the id that s would have given out next, and the agent text follows with the one after.
    expect(t.items[0]!.id).toBe(`item-${s.nextId}`);
    expect(t.interactions).toBe(s.interactions);
    // One step comes from the reset itself; a streamed chunk adds none.
    expect(t.endPins).toBe(s.endPins + 1);
  });

  it('ignores page actions and settles that name another session', () => {
    // For the shown session each of these three actions would change the state, so getting s back
    // shows that the session check comes first.
    const s = run([started, prompt('x')]);
    const other = 'session-b';
    expect(
      transcriptReducer(s, turnEndAction({ sessionId: other, outcome: { type: 'abandoned' } })),
    ).toBe(s);
    expect(
      transcriptReducer(s, ev({ type: 'session-settled', sessionId: other, opened: false })),
    ).toBe(s);
    expect(transcriptReducer(s, { type: 'contextFailed', sessionId: other, text: 'no' })).toBe(s);
  });

  it('a replay keeps undone files across the reload and ends with session-settled', () => {
    const diff = {
      type: 'diff' as const,
      path: '/p/a.ts',
      displayPath: 'a.ts',
      oldText: 'x',
      newText: 'y',
    };
    const edit = tool('e', { kind: 'edit', status: 'completed', content: [diff] }, 'tool-call');
    let s = run([started, prompt('one'), edit, ended()]);
    s = transcriptReducer(s, {
      type: 'turnFilesRestored',
      sessionId: S,
      promptId: s.items[0]!.id,
      files: ['/p/a.ts'],
    });
    // Loading empties the items, so the restored path must be set aside by tool call id and put
    // back when the create for 'e' arrives again.
    const replay = run(
      [
        ev({ type: 'session-loading', sessionId: S }),
        upd({ kind: 'user-message-chunk', text: 'one', promptIndex: 0 }),
        edit,
      ],
      s,
    );
    expect(replay.replaying).toBe(true);
    expect([...(toolOf(replay).restoredPaths ?? [])]).toEqual(['/p/a.ts']);
    const settled = transcriptReducer(
      replay,
      ev({ type: 'session-settled', sessionId: S, opened: true }),
    );
    // Settling ends the replay and removes the paths set aside for it, but keeps the count: one
    // prompt was replayed with index 0, so the next is 1.
    expect(settled.replaying).toBe(false);
    expect(settled.replayRestores).toBeUndefined();
    expect(settled.nextPromptIndex).toBe(1);
    // Outside a replay a second settle has nothing left to do and must not produce a new state.
    expect(
      transcriptReducer(settled, ev({ type: 'session-settled', sessionId: S, opened: true })),
    ).toBe(settled);
  });

  it('agent output outside a turn clears the numbering', () => {
    // The started event set the next index to 0, but no turn is running and no replay is going, so
    // this text comes from a prompt the page did not count.
    const s = run([started, agent('late')]);
    expect(s.nextPromptIndex).toBeUndefined();
  });
});

describe('interactions', () => {
  // The context is there to be dropped: once the request is settled, the stored copy must no
  // longer hold it.
  const permission: PendingInteraction = {
    id: 'p1',
    kind: 'permission',
    sessionId: S,
    request: { toolCallId: 't1', toolCall: {}, options: [], context: { reason: 'because' } },
  };
  // A trust request names no tool call, so it never blocks one, and it gives way to other kinds
  // when the first pending request is looked up.
  const trust: PendingInteraction = {
    id: 'f1',
    kind: 'folderTrust',
    sessionId: S,
    request: { folder: '/p', configKinds: [] },
  };

  it('follows pending, answering, settle and withdrawal', () => {
    let s = run([started, { type: 'interactionsChanged', pending: [trust, permission] }]);
    // Trust stands first in the list, yet the permission behind it wins.
    expect(firstPendingInteractionId(s.items)).toBe(s.items[1]!.id);
    expect([...blockedToolCallIds(s.items)]).toEqual(['t1']);
    // Nothing has been answered yet, and a settle only counts for a card in the answering state.
    expect(transcriptReducer(s, { type: 'interactionSettled', id: 'p1', result: 'answered' })).toBe(
      s,
    );
    const answer = { id: 'p1', kind: 'permission' as const, answer: { optionId: 'ok' } };
    s = run([{ type: 'interactionAnswering', answer }], s);
    expect(s.items[1]).toMatchObject({ status: 'answering' });
    // Kept in its own constant so that s stays in the answering state for the successful settle
    // that follows.
    const refused = transcriptReducer(s, {
      type: 'interactionSettled',
      id: 'p1',
      result: 'refused',
    });
    expect(refused.items[1]).toMatchObject({ status: 'pending', answer: null });
    s = transcriptReducer(s, { type: 'interactionSettled', id: 'p1', result: 'answered' });
    expect(s.items[1]).toMatchObject({
      status: 'answered',
      interaction: { request: { toolCallId: 't1' } },
    });
    expect(
      (s.items[1] as { interaction: PendingInteraction }).interaction.request,
    ).not.toHaveProperty('context');
    // The empty list withdraws the trust card, which is still pending. The answered permission is
    // history by now and keeps its status.
    s = transcriptReducer(s, { type: 'interactionsChanged', pending: [] });
    expect(s.items[0]).toMatchObject({ status: 'withdrawn' });
    expect(s.items[1]).toMatchObject({ status: 'answered' });
  });

  it('permission-allowed answers the pending permission', () => {
    // The card goes from pending straight to answered, without an answering step on this page, so
    // the reducer has to build the answer from the option id.
    const s = run([
      started,
      { type: 'interactionsChanged', pending: [permission] },
      upd({ kind: 'permission-allowed', interactionId: 'p1', optionId: 'allow' }),
    ]);
    expect(s.items[0]).toMatchObject({
      status: 'answered',
      answer: { answer: { optionId: 'allow' } },
    });
  });

  it('does not show interactions of another session', () => {
    const s = run([
      started,
      { type: 'interactionsChanged', pending: [{ ...trust, sessionId: 'other' }] },
    ]);
    expect(s.items).toEqual([]);
  });
});

describe('context items', () => {
  it('compaction and recap requests settle in place', () => {
    // A requested compaction counts as running work even though no prompt started it.
    let s = run([started, { type: 'compactionRequested', sessionId: S }]);
    expect(s.running).toBe(true);
    // The completion must replace the running item where it stands. If it were appended, the list
    // checked below would have three entries and not two.
    s = run(
      [
        upd({ kind: 'compaction-completed', tokensBefore: 10, tokensAfter: 2 }),
        { type: 'recapRequested', sessionId: S },
      ],
      s,
    );
    expect(
      s.items.map((i) =>
        i.kind === 'compaction' ? i.compaction.state : i.kind === 'recap' ? i.recap.state : i.kind,
      ),
    ).toEqual(['completed', 'pending']);
    // The three outcomes branch from the same s: disabled keeps the item with a new state, failed
    // removes it and leaves only the compaction, and a summary fills it in place.
    expect(
      transcriptReducer(s, { type: 'recapSettled', sessionId: S, outcome: 'disabled' }).items[1],
    ).toMatchObject({ recap: { state: 'disabled' } });
    expect(
      transcriptReducer(s, { type: 'recapSettled', sessionId: S, outcome: 'failed' }).items,
    ).toHaveLength(1);
    expect(transcriptReducer(s, upd({ kind: 'recap', summary: 'sum' })).items[1]).toMatchObject({
      recap: { state: 'ready', summary: 'sum' },
    });
  });

  it('a "/compact" echo only closes the open item', () => {
    // The echo is matched despite the leading blank, the capitals and the words after it. It adds
    // no item, but the reply 'a' is closed, so later text starts a new one.
    const s = run([started, prompt('x'), agent('a')]);
    const t = transcriptReducer(
      s,
      upd({ kind: 'user-message-chunk', text: ' /COMPACT now', hostTurn: true }),
    );
    expect(t.items).toBe(s.items);
    expect(t.openId).toBeUndefined();
  });
});

describe('batches', () => {
  it('fold a replay exactly as one event at a time, leaving earlier states untouched', () => {
    const events: TranscriptEvent[] = [{ type: 'session-loading', sessionId: S }];
    // Each round adds three items, and its last event completes a call that is no longer the last
    // item. That makes the batch both extend its list and replace inside it, 150 items in the end.
    for (let i = 0; i < 50; i += 1) {
      const up = (update: SessionUpdate) => events.push({ type: 'update', sessionId: S, update });
      up({ kind: 'user-message-chunk', text: `q${i}`, promptIndex: i });
      up({ kind: 'tool-call', toolCallId: `t${i}`, fields: { title: 'x', status: 'in_progress' } });
      up({ kind: 'agent-message-chunk', text: 'a' });
      up({ kind: 'tool-call-update', toolCallId: `t${i}`, fields: { status: 'completed' } });
    }
    events.push({ type: 'session-settled', sessionId: S, opened: true });
    const start = run([started, prompt('before')]);
    // A separate copy taken beforehand: comparing start.items with itself could not reveal a
    // change made in place.
    const frozen = start.items.slice();
    const batched = transcriptReducer(start, { type: 'receivedBatch', events });
    // Each event goes in as an action of its own, so the lists are copied at every step. This slow
    // path is the yardstick for the batch.
    const single = events.reduce((s, e) => transcriptReducer(s, receivedAction(e)), start);
    expect(batched).toEqual(single);
    expect(start.items).toEqual(frozen);
    // A later fold from the batch's result still finds each call where it stands.
    const next = transcriptReducer(batched, tool('t3', { title: 'renamed' }));
    const renamed = next.items.filter((i) => i.kind === 'tool' && i.toolCall.title === 'renamed');
    expect(
      renamed.map((i) => (i as { toolCall: { toolCallId: string } }).toolCall.toolCallId),
    ).toEqual(['t3']);
    // t99 was never used by the loop, which stops at t49, so it has to be appended, while t3 must
    // be found and replaced without the list growing.
    const fresh = transcriptReducer(batched, tool('t99', { title: 'new' }, 'tool-call'));
    expect(transcriptReducer(batched, tool('t3', { title: 'again' })).items).toHaveLength(
      batched.items.length,
    );
    expect(fresh.items.length).toBe(batched.items.length + 1);
  });
});

describe('queries', () => {
  it('finds the last numbered prompt', () => {
    // The reply 'x' is needed: without output the first turn would lose its number. The slash
    // prompt has none, so the search passes over it to index 0.
    const s = run([started, prompt('a'), agent('x'), ended(), prompt('/slash')]);
    expect(lastNumberedPrompt(s.items)).toEqual({ id: s.items[0]!.id, promptIndex: 0 });
  });
});

describe('a turn the agent died in', () => {
  // The problem kind is the part that matters, since it is what marks the turn as one to keep over
  // a reload. The message only serves to recognise the notice.
  const died = turnEndAction({
    sessionId: S,
    outcome: {
      type: 'failed',
      problem: {
        kind: 'agent-unavailable',
        message: 'Tavrin stopped before it finished answering.',
        details: null,
      },
    },
  });
  const loading = ev({ type: 'session-loading', sessionId: S });
  const settled = ev({ type: 'session-settled', sessionId: S, opened: true });
  // Holds the first turn alone, like the history of an agent that never saved the second.
  const replayedFirst = [
    upd({ kind: 'user-message-chunk', text: 'first', promptIndex: 0 }),
    agent('first reply'),
  ];
  // Leaves the second turn running with index 1, so each scenario can choose how that turn ends.
  const shown = [started, prompt('first'), agent('first reply'), ended(), prompt('second')];

  it('stays, marked by its failure and without a prompt number, when the replay lacks it', () => {
    const s = run([...shown, agent('partial'), died, loading, ...replayedFirst, settled]);
    expect(s.items.map((i) => [i.kind, 'text' in i ? i.text : null])).toEqual([
      ['user', 'first'],
      ['agent', 'first reply'],
      ['user', 'second'],
      ['agent', 'partial'],
      ['notice', 'Tavrin stopped before it finished answering.'],
    ]);
    // Index 1 is free again for the next prompt, so the kept one may not hold on to it.
    expect(s.items[2]).not.toHaveProperty('promptIndex');
    // Kept items sit among replayed ones, so an id used twice would show as a smaller set.
    expect(new Set(s.items.map((i) => i.id)).size).toBe(s.items.length);
    expect(s.replaying).toBe(false);
  });

  it('keeps earlier interrupted turns in their place through later replays', () => {
    const once = run([...shown, agent('partial'), died, loading, ...replayedFirst, settled]);
    // After the first reload the next index is 1, so 'third' takes the number 'second' once had.
    // The second reload must tell them apart by their text, put 'second' back between 'first' and
    // 'third', and put 'fourth' at the end.
    const twice = run(
      [
        prompt('third'),
        agent('third reply'),
        ended(),
        prompt('fourth'),
        agent('p4'),
        died,
        loading,
        ...replayedFirst,
        upd({ kind: 'user-message-chunk', text: 'third', promptIndex: 1 }),
        agent('third reply'),
        settled,
      ],
      once,
    );
    const prompts = twice.items.filter((i) => i.kind === 'user');
    expect(prompts.map((i) => [i.text, i.interrupted ?? false])).toEqual([
      ['first', false],
      ['second', true],
      ['third', false],
      ['fourth', true],
    ]);
    // One failure notice for each interrupted turn: replays neither drop nor double them.
    expect(kinds(twice).filter((k) => k === 'notice')).toHaveLength(2);
  });

  it.each([
    [
      'the replay has the turn',
      [...shown, agent('partial'), died, loading, ...replayedFirst],
      [upd({ kind: 'user-message-chunk', text: 'second', promptIndex: 1 }), agent('partial')],
      ['user', 'agent', 'user', 'agent'],
    ],
    [
      'the turn ended normally (a reload after a rewind)',
      [...shown, agent('partial'), ended(), loading, ...replayedFirst],
      [],
      ['user', 'agent'],
    ],
  ])('is not added again when %s', (_name, before, replay, expected) => {
    // In the first row the replay brings the same number and text, so the kept copy is skipped. In
    // the second no failure notice marks the turn, so it was never set aside.
    expect(kinds(run([...before, ...replay, settled]))).toEqual(expected);
  });
});
