/*
 * Runs the runtime checks of the stream, image and review records against hand-written values and
 * compares each verdict with the expected one. A few well-formed samples are shared at the top,
 * and most refusal cases spread one of them and change a single detail, so that a failure points
 * at one rule. The list of valid updates serves twice: once as it stands, and once with a stray
 * key added. The remaining tables cover nested records, answers, payloads and attachments, with
 * limits probed just past their edge. No case changes a shared sample, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  isBackgroundTaskStopAnswer,
  isQueueEntry,
  isScheduledTaskDeleteAnswer,
  isSessionUpdate,
  isSubagentConversationAnswer,
  isTaskKillRequest,
  isToolCallContent,
  isTranscriptEvent,
  type BackgroundTask,
  type SessionUpdate,
  type Subagent,
} from './stream';
import { isImageAttachment, isImageAttachmentList, isImageNotice } from './images';
import { isReviewSnapshotMeta } from './review';

/**
 * Every key is present, with null where there is nothing to tell, because the check refuses a
 * missing key. The empty `command` shows that this text, unlike `title`, may be empty.
 */
const task: BackgroundTask = {
  taskId: 't1',
  toolCallId: null,
  kind: 'bash',
  title: 'npm test',
  command: '',
  folder: null,
  status: 'running',
  startedAt: 1700000000000,
  endedAt: null,
  exitCode: null,
  signal: null,
  output: null,
  outputCut: false,
};

/**
 * Typed as `Subagent`, so a field added to the interface stops this sample from compiling until it
 * is filled in. The nullable counts are left null on purpose, to show that a running subagent may
 * know none of them.
 */
const subagent: Subagent = {
  subagentId: 'sa1',
  childSessionId: null,
  subagentType: 'explore',
  model: null,
  title: 'Look around',
  status: 'running',
  startedAt: null,
  durationMs: null,
  turns: null,
  toolCalls: null,
  tokensUsed: null,
  errorCount: null,
  contextUsagePct: 40,
  toolsUsed: ['read'],
  output: null,
  outputCut: false,
  error: null,
};

/**
 * The base for the review page cases below. Its origin has no path, its time has milliseconds and
 * its id is lower-case, and each refusal case breaks one of these.
 */
const page = {
  id: 'a'.repeat(32),
  origin: 'http://localhost:3000',
  capturedAt: '2026-01-02T03:04:05.678Z',
  truncated: false,
};

/**
 * A null cost with `incomplete` false is accepted. The refusal table sets a cost together with
 * `incomplete` true, and that pair must fail.
 */
const usage = {
  inputTokens: 1,
  outputTokens: 2,
  totalTokens: 3,
  costUsdTicks: null,
  incomplete: false,
  durationMs: 10,
};

/** One well-formed update of every kind the core sends. */
const validUpdates: SessionUpdate[] = [
  { kind: 'user-message-chunk', text: 'hi', promptIndex: 0 },
  { kind: 'user-message-chunk', text: ' ', hostTurn: true },
  { kind: 'agent-message-chunk', text: 'hello' },
  { kind: 'agent-thought-chunk', text: 'hmm' },
  { kind: 'user-message-image', name: null, promptIndex: 2 },
  { kind: 'user-message-review-page', page },
  { kind: 'interjection', text: 'wait' },
  { kind: 'image-notice', notice: { type: 'kept-original', details: null } },
  { kind: 'hook-annotation', annotation: 'note', message: 'm' },
  { kind: 'retrying', attempt: 1, maxRetries: 3, reason: null },
  { kind: 'retry-ended' },
  { kind: 'turn-completed' },
  { kind: 'turn-completed', stopped: true },
  { kind: 'waiting', toolCallId: 'tc', waitingFor: 'plan-approval' },
  { kind: 'waiting-ended', toolCallId: 'tc' },
  { kind: 'hooks-started', event: 'PreToolUse', tool: null, count: 1 },
  {
    kind: 'hooks-ended',
    event: 'PreToolUse',
    tool: 'Bash',
    failures: [{ hook: null, error: null }],
  },
  {
    kind: 'scheduled-task',
    task: { taskId: 'st', prompt: 'p', schedule: 'daily', nextFireAt: null },
  },
  { kind: 'scheduled-task-removed', taskId: 'st', reason: 'unknown' },
  { kind: 'background-task', task },
  { kind: 'background-tasks', tasks: [task], complete: true },
  { kind: 'subagent', subagent },
  {
    kind: 'subagent-progress',
    subagentId: 'sa1',
    progress: {
      durationMs: 1,
      turns: 1,
      toolCalls: 0,
      tokensUsed: 9,
      errorCount: 0,
      contextUsagePct: 100,
      toolsUsed: [],
    },
  },
  {
    kind: 'subagent-finished',
    subagentId: 'sa1',
    end: {
      status: 'failed',
      error: 'boom',
      durationMs: null,
      turns: null,
      toolCalls: null,
      tokensUsed: null,
      output: '',
      outputCut: false,
    },
  },
  { kind: 'subagents', subagents: [subagent] },
  {
    kind: 'subagent-update',
    subagentId: 'sa1',
    update: { kind: 'agent-message-chunk', text: 'x' },
  },
  {
    kind: 'subagent-conversation',
    subagentId: 'sa1',
    updates: [{ kind: 'tool-call', toolCallId: 't', fields: {} }],
  },
  {
    kind: 'prompt-queue',
    entries: [{ id: 'q1', version: 0, kind: 'prompt', text: '', cut: false }],
  },
  { kind: 'prompt-queue', entries: [], paused: true },
  { kind: 'queued-turn-started', text: 'next' },
  { kind: 'queued-draft', id: 'q1', text: 'draft' },
  { kind: 'plan', entries: [{ content: 'step', priority: 'low', status: 'cancelled' }] },
  { kind: 'plan-kept', content: '' },
  { kind: 'plan-executing' },
  { kind: 'plan-cleared' },
  { kind: 'turn-usage', usage },
  { kind: 'permission-allowed', interactionId: 'i1', optionId: 'allow' },
  { kind: 'compaction-started', trigger: 'model-switch', percent: null },
  { kind: 'compaction-completed', tokensBefore: null, tokensAfter: 0 },
  { kind: 'compaction-failed', details: null },
  { kind: 'compaction-cancelled' },
  { kind: 'recap', summary: 'we did things' },
  { kind: 'recap-unavailable' },
  {
    kind: 'tool-call',
    toolCallId: 'tc1',
    fields: {
      title: 'Edit',
      kind: 'edit',
      status: 'completed',
      exitCode: -1,
      locations: [{ path: '/p/a.ts', displayPath: 'a.ts', line: null }],
      content: [
        {
          type: 'text',
          text: 'head',
          cut: { tail: 't', lines: 9, bytes: 99, omittedLines: 5, omittedBytes: 50 },
        },
        {
          type: 'diff',
          path: '/p/a.ts',
          displayPath: 'a.ts',
          oldText: null,
          newText: '',
          scope: 'file',
          fileOperation: 'created',
        },
        { type: 'terminal', terminalId: 'term' },
      ],
    },
  },
  { kind: 'tool-call-update', toolCallId: 'tc1', fields: { status: 'in_progress' } },
];

describe('isSessionUpdate', () => {
  it('accepts a well-formed update of every kind', () => {
    // The kind is passed as the message of `expect`, so a failure inside the loop names the sample
    // that caused it.
    for (const update of validUpdates) expect(isSessionUpdate(update), update.kind).toBe(true);
  });

  it('refuses every kind with an extra key', () => {
    for (const update of validUpdates) {
      // The stray key sits at the top level of each update. This catches a kind whose check
      // forgets to count or list its own keys, but it does not test strangers inside nested
      // records.
      expect(isSessionUpdate({ ...update, extra: 1 }), update.kind).toBe(false);
    }
  });

  // Several rows sit one step past a limit: 65 queue entries against 64, 201 tasks against 200, 41
  // tools against 40, a 256-character image name against 255 and a plan of 262,145 characters
  // against 262,144. The task with `signal: undefined` still owns that key, so its value has to be
  // refused, not its absence. The nested plan would be valid on its own and fails only because a
  // child update must be of a conversation kind.
  it.each<[string, unknown]>([
    ['agent chunk with a prompt index', { kind: 'agent-message-chunk', text: 'x', promptIndex: 0 }],
    ['chunk with empty text', { kind: 'user-message-chunk', text: '' }],
    ['hostTurn false', { kind: 'user-message-chunk', text: 'x', hostTurn: false }],
    ['image name too long', { kind: 'user-message-image', name: 'n'.repeat(256) }],
    ['image without name key', { kind: 'user-message-image' }],
    ['blank interjection', { kind: 'interjection', text: '  ' }],
    ['hooks-started with count 0', { kind: 'hooks-started', event: 'e', tool: null, count: 0 }],
    ['prompt-queue paused false', { kind: 'prompt-queue', entries: [], paused: false }],
    [
      'prompt-queue with 65 entries',
      {
        kind: 'prompt-queue',
        entries: Array.from({ length: 65 }, (_, i) => ({
          id: `q${i}`,
          version: 0,
          kind: 'prompt',
          text: 'x',
          cut: false,
        })),
      },
    ],
    ['turn-completed stopped false', { kind: 'turn-completed', stopped: false }],
    [
      'subagent-update nesting a plan',
      { kind: 'subagent-update', subagentId: 's', update: { kind: 'plan', entries: [] } },
    ],
    [
      'subagent-update nesting a bad chunk',
      {
        kind: 'subagent-update',
        subagentId: 's',
        update: { kind: 'agent-message-chunk', text: '' },
      },
    ],
    [
      'background-tasks with 201 tasks',
      { kind: 'background-tasks', tasks: Array(201).fill(task), complete: false },
    ],
    [
      'background task missing signal',
      { kind: 'background-task', task: { ...task, signal: undefined } },
    ],
    ['retrying with a blank reason', { kind: 'retrying', attempt: 0, maxRetries: 0, reason: ' ' }],
    ['compaction percent 101', { kind: 'compaction-started', trigger: 'threshold', percent: 101 }],
    ['plan-kept over the limit', { kind: 'plan-kept', content: 'x'.repeat(262145) }],
    [
      'turn usage with cost while incomplete',
      { kind: 'turn-usage', usage: { ...usage, costUsdTicks: 5, incomplete: true } },
    ],
    [
      'subagent with 41 tools',
      { kind: 'subagent', subagent: { ...subagent, toolsUsed: Array(41).fill('t') } },
    ],
    ['unknown kind', { kind: 'mystery' }],
    ['kind inherited by every record', { kind: 'constructor' }],
    ['kind not a text', { kind: 3 }],
    ['an array', [{ kind: 'plan-cleared' }]],
  ])('refuses %s', (_name, value) => {
    // `toBe(false)` demands the boolean itself. For the kind `constructor`, a plain lookup in the
    // compaction table would find the function every object inherits and return an object instead,
    // which this comparison would catch.
    expect(isSessionUpdate(value)).toBe(false);
  });
});

describe('tool call content', () => {
  // Has neither `scope` nor `fileOperation`, so rows can add one or both. Together they show that
  // a file operation is accepted only beside the scope `file`.
  const diff = { type: 'diff', path: 'a', displayPath: 'a', oldText: 'x', newText: 'y' };
  it.each<[string, unknown, boolean]>([
    ['diff without scope', diff, true],
    ['diff with excerpt scope', { ...diff, scope: 'excerpt' }, true],
    [
      'file operation with excerpt scope',
      { ...diff, scope: 'excerpt', fileOperation: 'modified' },
      false,
    ],
    ['file operation without scope', { ...diff, fileOperation: 'modified' }, false],
    ['diff missing oldText', { type: 'diff', path: 'a', displayPath: 'a', newText: 'y' }, false],
    ['text kept false', { type: 'text', text: 'x', kept: false }, false],
    ['text with a partial cut', { type: 'text', text: 'x', cut: { tail: '' } }, false],
    ['terminal with extra key', { type: 'terminal', terminalId: 't', x: 1 }, false],
    ['unknown type', { type: 'image' }, false],
  ])('%s', (_name, value, expected) => {
    expect(isToolCallContent(value)).toBe(expected);
  });
});

describe('queue entries', () => {
  // Lacks `text` on purpose: each case adds its own, and the record is not valid without it.
  const entry = { id: 'q', version: 1, kind: 'shell', cut: true };
  // The limit is 32,768 kept characters plus one for the ellipsis of a cut text, which makes
  // 32,769 the longest accepted text.
  it('accepts a text of 32769 characters and refuses one more', () => {
    expect(isQueueEntry({ ...entry, text: 'x'.repeat(32769) })).toBe(true);
    expect(isQueueEntry({ ...entry, text: 'x'.repeat(32770) })).toBe(false);
  });
  it('needs a prompt id', () => {
    // An empty text is allowed in an entry, so the space in the id is what gets this one refused.
    expect(isQueueEntry({ ...entry, text: '', id: 'a b' })).toBe(false);
  });
});

describe('isTranscriptEvent', () => {
  // The title prints each value as JSON, so rows need no name of their own. A settled session must
  // say whether it opened, the plain session events accept no further key, and an update event is
  // only as good as the update inside it.
  it.each<[unknown, boolean]>([
    [{ type: 'session-started', sessionId: 's' }, true],
    [{ type: 'session-settled', sessionId: 's', opened: false }, true],
    [{ type: 'session-settled', sessionId: 's' }, false],
    [{ type: 'session-loading', sessionId: '' }, false],
    [{ type: 'session-resumed', sessionId: 's', extra: true }, false],
    [{ type: 'update', sessionId: 's', update: { kind: 'plan-cleared' } }, true],
    [{ type: 'update', sessionId: 's', update: { kind: 'nope' } }, false],
    [{ type: 'closed', sessionId: 's' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isTranscriptEvent(value)).toBe(expected);
  });
});

describe('nested records', () => {
  // The 30th of February has the right form but is no calendar day, so matching the pattern alone
  // would not be enough to refuse it.
  it.each<[string, unknown, boolean]>([
    ['origin with a path', { ...page, origin: 'http://localhost:3000/x' }, false],
    ['origin of another scheme', { ...page, origin: 'ftp://example.com' }, false],
    ['time without milliseconds', { ...page, capturedAt: '2026-01-02T03:04:05Z' }, false],
    ['time that is no real date', { ...page, capturedAt: '2026-02-30T03:04:05.000Z' }, false],
    ['upper-case id', { ...page, id: 'A'.repeat(32) }, false],
  ])('review page: %s', (_name, value, expected) => {
    expect(isReviewSnapshotMeta(value)).toBe(expected);
  });

  // The index is 1 because these notices count images from 1; a row below shows that 0 is refused.
  const compressed = {
    index: 1,
    originalBytes: 10,
    compressedBytes: 5,
    originalWidth: 2,
    originalHeight: 2,
    compressedWidth: 1,
    compressedHeight: 1,
  };
  // An index may be null for a dropped image but not 0 for a compressed one. `details` may be null
  // in a `kept-original` notice, as the valid updates show, yet the key itself may not be missing.
  it.each<[string, unknown, boolean]>([
    ['compressed', { type: 'compressed', images: [compressed] }, true],
    [
      'compressed with index 0',
      { type: 'compressed', images: [{ ...compressed, index: 0 }] },
      false,
    ],
    ['compressed with no images', { type: 'compressed', images: [] }, false],
    [
      'dropped with index null',
      { type: 'dropped', drops: [{ index: null, reason: 'too big' }] },
      true,
    ],
    [
      'dropped reason on two lines',
      { type: 'dropped', drops: [{ index: 1, reason: 'a\nb' }] },
      false,
    ],
    ['kept-original without details', { type: 'kept-original' }, false],
  ])('image notice: %s', (_name, value, expected) => {
    expect(isImageNotice(value)).toBe(expected);
  });
});

describe('answers and payloads', () => {
  // Each row brings its own check, because the same word has a different place in different
  // answers. `not-found` is a bare status when stopping a task but a refusal reason when reading a
  // conversation, and `failed` is a bare status for a stop but a refusal reason for a delete.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['stop answer', isBackgroundTaskStopAnswer, { status: 'already-over' }, true],
    [
      'stop answer refused not-found',
      isBackgroundTaskStopAnswer,
      { status: 'refused', reason: 'not-found' },
      false,
    ],
    [
      'stop answer with a message',
      isBackgroundTaskStopAnswer,
      { status: 'failed', message: 'x' },
      false,
    ],
    [
      'conversation refused not-found',
      isSubagentConversationAnswer,
      { status: 'refused', reason: 'not-found' },
      true,
    ],
    [
      'delete refused failed',
      isScheduledTaskDeleteAnswer,
      { status: 'refused', reason: 'failed' },
      true,
    ],
    ['delete failed status', isScheduledTaskDeleteAnswer, { status: 'failed' }, false],
    ['kill request', isTaskKillRequest, { taskId: 't1' }, true],
    ['kill request blank', isTaskKillRequest, { taskId: '  ' }, false],
    ['kill request 201', isTaskKillRequest, { taskId: 't'.repeat(201) }, false],
  ])('%s', (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('image attachments', () => {
  // Twelve bytes encode to exactly 16 base64 characters without padding. The size case below
  // counts on that 16, and the slicing cases on there being no `=` at the end.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString(
    'base64',
  );
  const gif = Buffer.from('GIF89a------').toString('base64');
  // The two damaged texts fail for different reasons: cutting one character leaves 15, which is no
  // multiple of 4, while swapping the last four for `!!!!` keeps the length at 16 and breaks only
  // the alphabet. The row declared as jpeg shows that the data must agree with the declared type.
  it.each<[string, unknown, boolean]>([
    ['png', { mimeType: 'image/png', data: png }, true],
    ['gif', { mimeType: 'image/gif', data: gif }, true],
    ['png declared as jpeg', { mimeType: 'image/jpeg', data: png }, false],
    ['length not a multiple of 4', { mimeType: 'image/png', data: png.slice(0, -1) }, false],
    ['foreign characters', { mimeType: 'image/png', data: png.slice(0, -4) + '!!!!' }, false],
    ['extra key', { mimeType: 'image/png', data: png, name: 'x' }, false],
    ['svg', { mimeType: 'image/svg+xml', data: png }, false],
  ])('%s', (_name, value, expected) => {
    expect(isImageAttachment(value)).toBe(expected);
  });
  it('holds a list to 10 images and 40,000,000 decoded bytes', () => {
    const image = { mimeType: 'image/png', data: png };
    // The same object fills all ten places, so repeated images are accepted and only the number
    // counts.
    expect(isImageAttachmentList(Array(10).fill(image))).toBe(true);
    expect(isImageAttachmentList(Array(11).fill(image))).toBe(false);
    expect(isImageAttachmentList([])).toBe(false);
    // 16 characters plus 19,999,984 make 20,000,000, which decode to 15,000,000 bytes. One such
    // image passes, but three come to 45,000,000 and exceed the total although the list is far
    // below 10 images.
    const big = { mimeType: 'image/png', data: png + 'A'.repeat(20_000_000 - 16) };
    expect(isImageAttachment(big)).toBe(true);
    expect(isImageAttachmentList([big, big, big])).toBe(false);
  });
});
