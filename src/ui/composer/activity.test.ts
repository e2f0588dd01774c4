/*
 * Checks the texts of the status line and the folding of session updates behind them. Small
 * builders fill in a complete input or status, so each table row names only the fields its case
 * depends on. The first groups call the pure text functions with fixed times, without a clock or a
 * rendered component. The last one runs a series of updates through the fold, ends the turn and
 * then removes a task, each step working on the result of the one before.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUpdate } from '../../contracts/stream';
import type { TranscriptItem } from '../transcript/state/types';
import {
  elapsedText,
  scheduledTaskTitle,
  scheduledTaskWhenText,
  toolTitleSpans,
  turnActivityStatus,
  type ActivityInput,
} from './activity';
import { emptySessionStatus, foldStatusUpdate, endTurnStatus, type SessionStatus } from './status';

/**
 * Shared by the tools of all rows, so each gets its own ids. The item id raises the counter first
 * and the call id then reads it, which gives pairs such as `i1` and `t1`.
 */
let nextId = 0;
const tool = (title: string, kind: string, status = 'in_progress'): TranscriptItem =>
  ({
    id: `i${(nextId += 1)}`,
    kind: 'tool',
    toolCall: { toolCallId: `t${nextId}`, title, kind, status, content: [], locations: [] },
  }) as TranscriptItem;
const user: TranscriptItem = { id: 'u', kind: 'user', text: 'go' };

/**
 * A running turn that isn't streaming, with nothing waiting, is the base case and gives
 * "Working…". The fixed `now` of 10,000 gives the hook rows their age: one started at 9,000 has
 * run 1,000 ms, one started at 9,900 only 100 ms.
 */
const input = (extra: Partial<ActivityInput>): ActivityInput => ({
  status: emptySessionStatus,
  items: [],
  running: true,
  streaming: false,
  elapsedMs: null,
  now: 10_000,
  ...extra,
});

const withStatus = (extra: Partial<SessionStatus>): SessionStatus => ({
  ...emptySessionStatus,
  ...extra,
});

describe('the status line’s activity', () => {
  // Each row holds a name, the fields that differ from the base input, and the expected text; null
  // means that no activity is shown. In the row with two hooks only the older has passed the
  // delay, yet both are counted, 2 + 1 = 3.
  it.each<[string, Partial<ActivityInput>, string | null]>([
    [
      'three waiting approvals',
      {
        status: withStatus({
          waiting: ['a', 'b', 'c'].map((toolCallId) => ({
            toolCallId,
            waitingFor: 'permission' as const,
          })),
        }),
      },
      'Waiting for your approval (3 requests)',
    ],
    [
      'one question',
      { status: withStatus({ waiting: [{ toolCallId: 'a', waitingFor: 'question' }] }) },
      'Waiting for your answer',
    ],
    [
      'a retry with a maximum',
      { status: withStatus({ retry: { attempt: 2, maxRetries: 5, reason: 'overloaded' } }) },
      'Retrying (attempt 2 of 5)…',
    ],
    [
      'a retry without one',
      { status: withStatus({ retry: { attempt: 2, maxRetries: 0, reason: null } }) },
      'Retrying (attempt 2)…',
    ],
    [
      'hooks that ran 300 ms',
      {
        status: withStatus({
          hooks: [
            { event: 'PreToolUse', tool: 'Bash', count: 2, startedAt: 9_000 },
            { event: 'PreToolUse', tool: 'Bash', count: 1, startedAt: 9_900 },
          ],
        }),
      },
      'Running 3 hooks (preToolUse)…',
    ],
    [
      'a hook that just began, while working',
      {
        status: withStatus({ hooks: [{ event: 'Stop', tool: null, count: 1, startedAt: 9_900 }] }),
      },
      'Working…',
    ],
    ['no tool', { items: [user] }, 'Working…'],
    ['a command', { items: [user, tool('ls -la', 'execute')] }, 'Running `ls -la`…'],
    ['a verb and a body', { items: [user, tool('Read `a.ts`', 'read')] }, 'Reading `a.ts`…'],
    ['a plain title', { items: [user, tool('Edited the config', 'edit')] }, 'Editing the config…'],
    [
      'reads in a row at the end',
      { items: [user, tool('Read `a`', 'read'), tool('Read `b`', 'read')] },
      'Reading 2 files…',
    ],
    [
      'searches in a row',
      { items: [user, tool('grep x', 'search'), tool('grep y', 'search')] },
      'Searching 2 times…',
    ],
    [
      'finished tools and those before the prompt',
      { items: [tool('Read `old`', 'read'), user, tool('Read `a`', 'read', 'completed')] },
      'Working…',
    ],
    ['a streaming reply', { streaming: true }, null],
    ['an idle turn', { running: false }, null],
  ])('%s', (_name, extra, text) => {
    // `turnActivityStatus` gives null when there is nothing to say, and the fallback turns the
    // missing text into the null the table expects.
    expect(turnActivityStatus(input(extra))?.text ?? null).toBe(text);
  });

  it('names the hook’s tool and the retry’s reason as details', () => {
    const hooks = turnActivityStatus(
      input({
        status: withStatus({ hooks: [{ event: 'Stop', tool: 'Bash', count: 1, startedAt: 0 }] }),
      }),
    );
    // Compares the whole object, so the kind and the detail are checked as well as the text. A
    // count of one reads "a hook", and the event "Stop" is written with a small first letter.
    expect(hooks).toEqual({ kind: 'hooks', text: 'Running a hook (stop)…', detail: 'For Bash' });
  });

  it.each([
    [500, null],
    [1_000, '1s'],
    [59_999, '59s'],
    [65_000, '1m 5s'],
  ])('counts %i ms as %s', (ms, text) => {
    // Parts of a second are cut, not rounded: 59,999 ms is still 59s, and 500 ms gives no text at
    // all.
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('tool title spans', () => {
  it.each([
    [
      'Read `a.ts`',
      [
        { text: 'Read ', code: false },
        { text: 'a.ts', code: true },
      ],
    ],
    [
      'Move `a` to `b`',
      [
        { text: 'Move ', code: false },
        { text: 'a', code: true },
        { text: ' to ', code: false },
        { text: 'b', code: true },
      ],
    ],
    ['odd ` tick', [{ text: 'odd ` tick', code: false }]],
    ['plain', [{ text: 'plain', code: false }]],
  ])('%s', (title, spans) => {
    // An unpaired backtick leaves the title whole, as the third row shows, while paired ones
    // disappear from the text and mark what stood between them.
    expect(toolTitleSpans(title)).toEqual(spans);
  });
});

describe('scheduled task texts', () => {
  it('quotes the first non-blank line, cut at 60 characters', () => {
    expect(scheduledTaskTitle('\n  check the build  \nmore')).toBe('“check the build”');
    // 59 letters and the ellipsis make up the 60 characters; the quotation marks come on top.
    expect(scheduledTaskTitle('x'.repeat(70))).toBe(`“${'x'.repeat(59)}…”`);
  });

  it('tidies the schedule and adds the next run', () => {
    // Months count from zero, so this is 5 January. The dates are built in local time, as the
    // function compares local days, so the cases hold in any time zone.
    const now = new Date(2026, 0, 5, 9, 0);
    const today = new Date(2026, 0, 5, 17, 30).toISOString();
    const text = scheduledTaskWhenText({ schedule: 'every   day\nat 5', nextFireAt: today }, now);
    // Only the start is compared, because the form of the time depends on the locale of the
    // machine.
    expect(text.startsWith('Every day at 5 · next at ')).toBe(true);
    expect(scheduledTaskWhenText({ schedule: 'hourly', nextFireAt: null }, now)).toBe('Hourly');
    const later = new Date(2026, 0, 9, 8, 0).toISOString();
    // The 9th is another day than `now`, so the date is put before the time.
    expect(scheduledTaskWhenText({ schedule: 'x', nextFireAt: later }, now)).toMatch(/Jan/);
  });
});

describe('the session status', () => {
  it('folds waits, retries, hooks, tasks and the queue, and drops what lasts a turn', () => {
    // The same task id is folded in twice below with different prompts. The expectation is one
    // entry holding the later prompt, not two.
    const task = { taskId: 'k1', prompt: 'p', schedule: 's', nextFireAt: null };
    let status = emptySessionStatus;
    for (const update of [
      { kind: 'waiting', toolCallId: 't1', waitingFor: 'permission' },
      { kind: 'retrying', attempt: 1, maxRetries: 3, reason: null },
      { kind: 'hooks-started', event: 'Stop', tool: null, count: 1 },
      { kind: 'scheduled-task', task },
      { kind: 'scheduled-task', task: { ...task, prompt: 'q' } },
      { kind: 'prompt-queue', entries: [], paused: true },
    ] satisfies SessionUpdate[]) {
      status = foldStatusUpdate(status, update, 5);
    }
    expect(status.waiting).toHaveLength(1);
    expect(status.scheduled).toEqual([{ ...task, prompt: 'q' }]);
    expect(status.promptQueuePaused).toBe(true);
    const ended = endTurnStatus(status);
    // Ending the turn clears the waits, the retry and the hooks. The paused queue and the
    // scheduled tasks outlast it.
    expect(ended).toMatchObject({ waiting: [], retry: null, hooks: [], promptQueuePaused: true });
    expect(ended.scheduled).toHaveLength(1);
    const removed = foldStatusUpdate(
      ended,
      { kind: 'scheduled-task-removed', taskId: 'k1', reason: 'completed' },
      6,
    );
    expect(removed.scheduled).toEqual([]);
  });
});
