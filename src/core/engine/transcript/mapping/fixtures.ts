// One well-formed sample of every transcript update the core sends, for tests on both sides of
// the stream (the mapping's own tests and the page's checks).
import type {
  BackgroundTask,
  SessionUpdate,
  SessionUpdateKind,
  Subagent,
  TranscriptEvent,
} from './types';

/**
 * A subagent caught while it runs: the figures and results that are not known yet are null, while
 * toolsUsed is an empty list and outputCut is false because there is no output to cut. The same
 * object stands in the 'subagent' sample and, as a list of one, in the 'subagents' sample, so a
 * change here alters both. Its id 'sa-1' is repeated by hand in the progress, finished, update and
 * conversation samples; keep them equal if the samples are to describe one subagent from start to
 * end.
 */
export const sampleSubagent: Subagent = {
  subagentId: 'sa-1',
  childSessionId: 'child-1',
  subagentType: 'explorer',
  model: null,
  title: 'Look for the config loader',
  status: 'running',
  startedAt: 1767139200000,
  durationMs: null,
  turns: null,
  toolCalls: null,
  tokensUsed: null,
  errorCount: null,
  contextUsagePct: null,
  toolsUsed: [],
  output: null,
  outputCut: false,
  error: null,
};

/**
 * A task that is still running, which is why endedAt, exitCode, signal and output are null
 * together; a finished sample would need a different status along with them. The 'background-task'
 * sample sends this object alone and 'background-tasks' sends it in a list, so both kinds share
 * one reference and a test that changes it in place would change both. The folder is the display
 * form, not an absolute path, and title equals command, as readBackgroundTask makes it when a
 * snapshot has no description.
 */
export const sampleBackgroundTask: BackgroundTask = {
  taskId: 'task-1',
  toolCallId: 'call-7',
  kind: 'bash',
  title: 'npm run watch',
  command: 'npm run watch',
  folder: 'web',
  status: 'running',
  startedAt: 1767139200000,
  endedAt: null,
  exitCode: null,
  signal: null,
  output: null,
  outputCut: false,
};

/** Every kind, one sample each; the type makes the list complete. */
export const sampleUpdates: { [K in SessionUpdateKind]: Extract<SessionUpdate, { kind: K }> } = {
  'user-message-chunk': { kind: 'user-message-chunk', text: 'Fix the login test', promptIndex: 0 },
  'user-message-image': { kind: 'user-message-image', name: 'screen shot.png', hostTurn: true },
  'user-message-review-page': {
    kind: 'user-message-review-page',
    page: {
      id: '0123456789abcdef0123456789abcdef',
      origin: 'http://localhost:5173',
      capturedAt: '2026-12-31T07:00:00.000Z',
      truncated: false,
    },
    promptIndex: 3,
  },
  'agent-message-chunk': { kind: 'agent-message-chunk', text: 'Looking at the test now.' },
  'agent-thought-chunk': { kind: 'agent-thought-chunk', text: 'The fixture is stale.' },
  interjection: { kind: 'interjection', text: 'Also check the logout path' },
  'tool-call': {
    kind: 'tool-call',
    toolCallId: 'call-1',
    fields: {
      title: 'Read src/login.ts',
      kind: 'read',
      status: 'pending',
      locations: [{ path: '/work/app/src/login.ts', displayPath: 'src/login.ts', line: 12 }],
    },
  },
  'tool-call-update': {
    kind: 'tool-call-update',
    toolCallId: 'call-2',
    fields: {
      status: 'completed',
      exitCode: 1,
      content: [
        {
          type: 'text',
          text: 'head\n',
          cut: {
            tail: 'tail\n',
            lines: 90000,
            bytes: 1200000,
            omittedLines: 89998,
            omittedBytes: 1199990,
          },
          kept: true,
        },
        {
          type: 'diff',
          path: '/work/app/src/login.ts',
          displayPath: 'src/login.ts',
          oldText: null,
          newText: 'export {};\n',
          scope: 'file',
          fileOperation: 'created',
        },
        { type: 'terminal', terminalId: 'term-1' },
      ],
    },
  },
  plan: {
    kind: 'plan',
    entries: [
      { content: 'Reproduce the failure', priority: 'high', status: 'completed' },
      { content: 'Fix the fixture', priority: 'medium', status: 'in_progress' },
    ],
  },
  'plan-kept': { kind: 'plan-kept', content: '# Plan\n\n1. Fix it' },
  'plan-executing': { kind: 'plan-executing' },
  'plan-cleared': { kind: 'plan-cleared' },
  'turn-completed': { kind: 'turn-completed' },
  'turn-usage': {
    kind: 'turn-usage',
    usage: {
      inputTokens: 1200,
      outputTokens: 300,
      totalTokens: 1500,
      costUsdTicks: null,
      incomplete: false,
      durationMs: 4200,
    },
  },
  retrying: { kind: 'retrying', attempt: 1, maxRetries: 5, reason: 'The Provider is overloaded' },
  'retry-ended': { kind: 'retry-ended' },
  waiting: { kind: 'waiting', toolCallId: 'call-3', waitingFor: 'permission' },
  'waiting-ended': { kind: 'waiting-ended', toolCallId: 'call-3' },
  'hooks-started': { kind: 'hooks-started', event: 'PreToolUse', tool: 'Bash', count: 2 },
  'hooks-ended': {
    kind: 'hooks-ended',
    event: 'PreToolUse',
    tool: null,
    failures: [{ hook: 'lint', hookId: 'lint:project[0].hooks[1]', error: 'eslint exited 1' }],
  },
  'hook-annotation': { kind: 'hook-annotation', annotation: 'tool-outcome', message: 'Blocked rm' },
  'scheduled-task': {
    kind: 'scheduled-task',
    task: { taskId: 'st-1', prompt: 'Check the build', schedule: 'every hour', nextFireAt: null },
  },
  'scheduled-task-removed': { kind: 'scheduled-task-removed', taskId: 'st-1', reason: 'deleted' },
  'background-task': { kind: 'background-task', task: sampleBackgroundTask },
  'background-tasks': { kind: 'background-tasks', tasks: [sampleBackgroundTask], complete: true },
  'image-notice': {
    kind: 'image-notice',
    notice: { type: 'dropped', drops: [{ index: 2, reason: 'too large' }] },
  },
  'compaction-started': { kind: 'compaction-started', trigger: 'threshold', percent: 85 },
  'compaction-completed': { kind: 'compaction-completed', tokensBefore: null, tokensAfter: 12000 },
  'compaction-failed': { kind: 'compaction-failed', details: 'The summary was empty' },
  'compaction-cancelled': { kind: 'compaction-cancelled' },
  recap: { kind: 'recap', summary: 'Fixed the login test.' },
  'recap-unavailable': { kind: 'recap-unavailable' },
  subagent: { kind: 'subagent', subagent: sampleSubagent },
  'subagent-progress': {
    kind: 'subagent-progress',
    subagentId: 'sa-1',
    progress: {
      durationMs: 1500,
      turns: 2,
      toolCalls: 4,
      tokensUsed: 3000,
      errorCount: 0,
      contextUsagePct: 12,
      toolsUsed: ['Read', 'Grep'],
    },
  },
  'subagent-finished': {
    kind: 'subagent-finished',
    subagentId: 'sa-1',
    end: {
      status: 'completed',
      error: null,
      durationMs: 9000,
      turns: 3,
      toolCalls: 7,
      tokensUsed: 5000,
      output: 'Found it in src/config.ts',
      outputCut: false,
    },
  },
  subagents: { kind: 'subagents', subagents: [sampleSubagent] },
  'subagent-update': {
    kind: 'subagent-update',
    subagentId: 'sa-1',
    update: { kind: 'agent-message-chunk', text: 'Searching…' },
  },
  'subagent-conversation': {
    kind: 'subagent-conversation',
    subagentId: 'sa-1',
    updates: [
      { kind: 'user-message-chunk', text: 'Find the loader' },
      { kind: 'tool-call', toolCallId: 'c-1', fields: { title: 'grep loader' } },
    ],
  },
  'prompt-queue': {
    kind: 'prompt-queue',
    entries: [{ id: 'p-1', version: 0, kind: 'prompt', text: 'Then run the tests', cut: false }],
    paused: true,
  },
  'queued-turn-started': { kind: 'queued-turn-started', text: 'Then run the tests' },
  'queued-draft': { kind: 'queued-draft', id: 'p-1', text: 'Then run the tests' },
  'permission-allowed': { kind: 'permission-allowed', interactionId: 'i-1', optionId: 'allow' },
};

/**
 * Four session events come first, then one 'update' event for each entry of sampleUpdates, in the
 * order the entries are written there. A kind added to sampleUpdates therefore gets its event
 * without a change here. The session events are not covered by that: the array type accepts any
 * number of them, so a new event type has to be added by hand. The return type on the arrow
 * function keeps 'update' a literal type and checks the object where it is built. The events share
 * the session id 's-1', so they can be read as one session.
 */
export const sampleEvents: TranscriptEvent[] = [
  { type: 'session-started', sessionId: 's-1' },
  { type: 'session-loading', sessionId: 's-1' },
  { type: 'session-resumed', sessionId: 's-1' },
  { type: 'session-settled', sessionId: 's-1', opened: true },
  ...Object.values(sampleUpdates).map((update): TranscriptEvent => ({
    type: 'update',
    sessionId: 's-1',
    update,
  })),
];
