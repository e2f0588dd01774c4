/*
 * Sends raw agent notifications through the mapping functions and compares the outcome: 'mapped'
 * with an update for the page, 'skipped', 'malformed' or 'unknown'. The helpers at the top build
 * both sides of a case, std the incoming params and mapped the expected result, around one shared
 * session id. Table cases go through expectMapping, which also runs the page's own check on what
 * was mapped. The longer tests after the tables cover limits, status rules and redaction, and some
 * of them call the page's check themselves.
 */
import { describe, expect, it } from 'vitest';
import { mapExtensionUpdate, mapInterjection, mapQueueChanged, readSubagent } from './extension';
import { mapSessionUpdate, parseToolCallFields } from './standard';
import { isSessionUpdate } from '../../../../contracts/stream';
import type { MappingResult } from './types';

// Whatever the mapping sends must pass the page's own check.
function expectMapping(result: MappingResult, expected: MappingResult): void {
  // toEqual treats a property set to undefined like an absent one, but a null where the expected
  // object has no property fails.
  expect(result).toEqual(expected);
  // The expected objects are written by hand and cast, so a wrong shape could agree with an
  // equally wrong mapping. The page's check is the independent judge of that.
  if (result.status === 'mapped') expect(isSessionUpdate(result.update)).toBe(true);
}

const sid = 's-1';
/**
 * The extra fields land beside the update, not in it. The place matters for _meta: the replay flag
 * and the agent's time are given at the level of the params, while promptIndex, hostTurn and
 * interjection are given inside the update.
 */
const std = (update: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  sessionId: sid,
  update,
  ...extra,
});
/**
 * The cast lets a case state its update as a plain literal, or just a part of it for
 * toMatchObject. In return the compiler does not check these literals.
 */
const mapped = (update: unknown): MappingResult =>
  ({ status: 'mapped', sessionId: sid, update }) as MappingResult;
/**
 * A skipped message was understood but has nothing to show, so it still names its session. A
 * malformed one carries no session id, even where the params had a good one, as in the case
 * without an update object.
 */
const skipped: MappingResult = { status: 'skipped', sessionId: sid };
const malformed: MappingResult = { status: 'malformed' };
const text = (t: string) => ({ type: 'text', text: t });

// A kind that is not listed here comes back as 'unknown' together with its name, unlike in
// mapExtensionUpdate, where it is skipped. Kinds that another listener handles, such as commands,
// modes, options, titles and usage, are skipped even when their content is fine.
describe('mapSessionUpdate', () => {
  // The snapshot summary travels as JSON text inside a resource block. It holds no id: the
  // expected page takes that from the last part of the block's uri.
  const reviewText = JSON.stringify({
    origin: 'https://example.com',
    capturedAt: '2026-12-31T07:00:00.000Z',
    truncated: true,
  });
  // The two cases built from this block differ in the mime type alone, which shows that the type
  // decides: the summary type is mapped, and plain JSON with the same uri and text is skipped.
  const reviewBlock = (mimeType: string) => ({
    type: 'resource',
    resource: {
      uri: 'tavrin-review://snapshot/0123456789abcdef0123456789abcdef',
      mimeType,
      text: reviewText,
    },
  });

  // A bad value mostly costs its field and not the message. The status 'bogus' is left out of the
  // tool call, the priority 'urgent' becomes 'medium' and the plan status 'done' becomes
  // 'pending', while a cancelled flag wins over 'completed'. Plan entries without content are
  // dropped, and a list that ends up empty is still mapped, since it replaces the plan; only
  // entries that are no list at all are skipped. For user chunks, hostTurn must be exactly true
  // and then leaves promptIndex out, and an index of 1000001 is ignored.
  it.each<[string, unknown, MappingResult]>([
    ['no session id', { update: { sessionUpdate: 'plan' } }, malformed],
    ['no update object', { sessionId: sid, update: 'plan' }, malformed],
    ['no kind', std({ content: text('x') }), malformed],
    [
      'an unknown kind',
      std({ sessionUpdate: 'hologram' }),
      { status: 'unknown', sessionId: sid, kind: 'hologram' },
    ],
    ['a tool call without id', std({ sessionUpdate: 'tool_call', title: 'x' }), malformed],
    [
      'a tool call',
      std({
        sessionUpdate: 'tool_call',
        toolCallId: 'c1',
        title: 'Run',
        kind: 'execute',
        status: 'bogus',
      }),
      mapped({ kind: 'tool-call', toolCallId: 'c1', fields: { title: 'Run', kind: 'execute' } }),
    ],
    [
      'a tool call update',
      std({
        sessionUpdate: 'tool_call_update',
        toolCallId: 'c1',
        status: 'completed',
        rawOutput: { exit_code: -2 },
      }),
      mapped({
        kind: 'tool-call-update',
        toolCallId: 'c1',
        fields: { status: 'completed', exitCode: -2 },
      }),
    ],
    [
      'a plan with entries to fix up',
      std({
        sessionUpdate: 'plan',
        entries: [
          { content: 'a', priority: 'urgent', status: 'completed', _meta: { cancelled: true } },
          { content: 'b', priority: 'low', status: 'in_progress' },
          { content: 'c', priority: 'high', status: 'done' },
          { content: '', priority: 'high' },
        ],
      }),
      mapped({
        kind: 'plan',
        entries: [
          { content: 'a', priority: 'medium', status: 'cancelled' },
          { content: 'b', priority: 'low', status: 'in_progress' },
          { content: 'c', priority: 'high', status: 'pending' },
        ],
      }),
    ],
    [
      'a plan whose entries all lack content',
      std({ sessionUpdate: 'plan', entries: [{}, { content: 3 }] }),
      mapped({ kind: 'plan', entries: [] }),
    ],
    ['a plan without a list', std({ sessionUpdate: 'plan', entries: {} }), skipped],
    ['commands for another listener', std({ sessionUpdate: 'available_commands_update' }), skipped],
    [
      'a mode update',
      std({ sessionUpdate: 'current_mode_update', currentModeId: 'plan' }),
      skipped,
    ],
    ['options', std({ sessionUpdate: 'config_option_update' }), skipped],
    ['a title', std({ sessionUpdate: 'session_info_update', title: 'x' }), skipped],
    ['usage', std({ sessionUpdate: 'usage_update' }), skipped],
    [
      'an agent chunk',
      std({ sessionUpdate: 'agent_message_chunk', content: text('  hi ') }),
      mapped({ kind: 'agent-message-chunk', text: '  hi ' }),
    ],
    [
      'a thought chunk',
      std({ sessionUpdate: 'agent_thought_chunk', content: text('hmm') }),
      mapped({ kind: 'agent-thought-chunk', text: 'hmm' }),
    ],
    [
      'an empty agent chunk',
      std({ sessionUpdate: 'agent_message_chunk', content: text('') }),
      skipped,
    ],
    [
      'an agent image chunk',
      std({ sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'AA==' } }),
      skipped,
    ],
    [
      'a user chunk with its prompt index',
      std({ sessionUpdate: 'user_message_chunk', content: text('go'), _meta: { promptIndex: 4 } }),
      mapped({ kind: 'user-message-chunk', text: 'go', promptIndex: 4 }),
    ],
    [
      'a user chunk of a host turn',
      std({
        sessionUpdate: 'user_message_chunk',
        content: text('go'),
        _meta: { hostTurn: true, promptIndex: 4 },
      }),
      mapped({ kind: 'user-message-chunk', text: 'go', hostTurn: true }),
    ],
    [
      'a user chunk with a bad index',
      std({
        sessionUpdate: 'user_message_chunk',
        content: text('go'),
        _meta: { promptIndex: 1000001, hostTurn: 'yes' },
      }),
      mapped({ kind: 'user-message-chunk', text: 'go' }),
    ],
    [
      'a user image with a file name',
      std({
        sessionUpdate: 'user_message_chunk',
        content: { type: 'image', uri: 'file:///tmp/My%20%20Shot.png' },
      }),
      mapped({ kind: 'user-message-image', name: 'My Shot.png' }),
    ],
    [
      'a user image without a name',
      std({
        sessionUpdate: 'user_message_chunk',
        content: { type: 'image', uri: 'https://x/y.png' },
      }),
      mapped({ kind: 'user-message-image', name: null }),
    ],
    [
      'a review page',
      std({
        sessionUpdate: 'user_message_chunk',
        content: reviewBlock('application/vnd.quorbel.review-snapshot-summary+json'),
      }),
      mapped({
        kind: 'user-message-review-page',
        page: {
          origin: 'https://example.com',
          capturedAt: '2026-12-31T07:00:00.000Z',
          truncated: true,
          id: '0123456789abcdef0123456789abcdef',
        },
      }),
    ],
    [
      'a resource of another type',
      std({ sessionUpdate: 'user_message_chunk', content: reviewBlock('application/json') }),
      skipped,
    ],
    [
      'an interjection in the query wrapper',
      std({
        sessionUpdate: 'user_message_chunk',
        content: text(
          'The user adds:\n<user_query>\ncheck logout\ntoo\n</user_query>\nKeep going.',
        ),
        _meta: { interjection: true },
      }),
      mapped({ kind: 'interjection', text: 'check logout\ntoo' }),
    ],
    [
      'an interjection with a display text',
      std({
        sessionUpdate: 'user_message_chunk',
        content: {
          ...text('a\n<user_query>\nraw\n</user_query>\nb'),
          _meta: { displayText: 'shown' },
        },
        _meta: { interjection: true },
      }),
      mapped({ kind: 'interjection', text: 'shown' }),
    ],
    [
      'a blank interjection',
      std({
        sessionUpdate: 'user_message_chunk',
        content: text('   '),
        _meta: { interjection: true },
      }),
      skipped,
    ],
  ])('%s', (_name, params, expected) => {
    // No path describer is passed, so these cases run on the default. Chunk text keeps its outer
    // spaces, because chunks are joined later and a trimmed space would glue words together. An
    // interjection is unwrapped from its user_query tags, unless a display text is given, which
    // then takes precedence; a blank one is skipped.
    expectMapping(mapSessionUpdate(params), expected);
  });
});

describe('parseToolCallFields', () => {
  // The added tilde makes the display path differ from the real one, so a mix-up of the two fields
  // shows.
  const describePath = (p: string) => `~${p}`;

  it('reads every content type and drops what fails', () => {
    // Of eight content entries four survive. The image block, the diff whose oldText is a number,
    // the diff with an empty path and the terminal without an id are dropped one by one, without
    // harm to their neighbours.
    const fields = parseToolCallFields(
      {
        status: 'in_progress',
        rawOutput: { exit_code: 0 },
        content: [
          { type: 'content', content: text('out') },
          { type: 'content', content: { type: 'image', data: 'AA==' } },
          {
            type: 'diff',
            path: '/a',
            newText: 'n',
            _meta: { 'sorrelbank/diffScope': 'excerpt', 'sorrelbank/fileOperation': 'created' },
          },
          {
            type: 'diff',
            path: '/b',
            oldText: 'o',
            newText: 'n',
            _meta: { 'sorrelbank/diffScope': 'file', 'sorrelbank/fileOperation': 'deleted' },
          },
          { type: 'diff', path: '/c', oldText: 5, newText: 'n' },
          { type: 'diff', path: '', newText: 'n' },
          { type: 'terminal', terminalId: 't1' },
          { type: 'terminal' },
        ],
        locations: [{ path: '/a', line: 3 }, { path: '/b', line: -1 }, { line: 2 }],
      },
      describePath,
    );
    // A missing oldText becomes null, which is not the same as a wrong one. The first diff loses
    // its 'created' because its scope is an excerpt, while the second, with scope 'file', keeps
    // 'deleted'. Exit code 0 adds no exitCode field here, though -2 does in the table above. Line
    // -1 turns into null but its location stays, whereas a location without a path goes.
    expect(fields).toEqual({
      status: 'in_progress',
      content: [
        { type: 'text', text: 'out' },
        {
          type: 'diff',
          path: '/a',
          displayPath: '~/a',
          oldText: null,
          newText: 'n',
          scope: 'excerpt',
        },
        {
          type: 'diff',
          path: '/b',
          displayPath: '~/b',
          oldText: 'o',
          newText: 'n',
          scope: 'file',
          fileOperation: 'deleted',
        },
        { type: 'terminal', terminalId: 't1' },
      ],
      locations: [
        { path: '/a', displayPath: '~/a', line: 3 },
        { path: '/b', displayPath: '~/b', line: null },
      ],
    });
    // Nothing optional is ever sent as null.
    expect(JSON.stringify(fields)).not.toMatch(/"(scope|fileOperation|exitCode|title|kind)":null/);
  });
});

describe('mapExtensionUpdate', () => {
  // Puts the meta beside the update, and leaves the key out entirely when there is none, which is
  // how a live message looks here.
  const ext = (update: Record<string, unknown>, meta?: Record<string, unknown>) =>
    std(update, meta ? { _meta: meta } : {});
  // There is no total in it, so the expected 15 tokens are the sum of 10 and 5.
  const usage = { inputTokens: 10, outputTokens: 5 };

  // Live and replayed messages of one kind can differ. A live turn end is mapped bare even when it
  // carries usage; a replayed one gives the usage, but only with an elapsed time, and a cancelled
  // turn is marked stopped. Replayed retries and compaction starts are skipped, as they describe a
  // passing state, while a compaction end is mapped in both. The kind 'toString' is a name that
  // plain objects inherit, so a careless table lookup would find it. A kept plan of 262145
  // characters is mapped with empty content, not cut.
  it.each<[string, unknown, MappingResult]>([
    ['no kind', std({}), malformed],
    ['an unlisted kind', ext({ sessionUpdate: 'hologram' }), skipped],
    [
      'a live turn end',
      ext({ sessionUpdate: 'turn_completed', usage, elapsed_ms: 10 }),
      mapped({ kind: 'turn-completed' }),
    ],
    [
      'a replayed turn end with usage',
      ext({ sessionUpdate: 'turn_completed', usage, elapsed_ms: 1234 }, { isReplay: true }),
      mapped({
        kind: 'turn-usage',
        usage: {
          inputTokens: 10,
          outputTokens: 5,
          totalTokens: 15,
          costUsdTicks: null,
          incomplete: false,
          durationMs: 1234,
        },
      }),
    ],
    [
      'a replayed end of a stopped turn',
      ext(
        { sessionUpdate: 'turn_completed', stop_reason: 'cancelled', elapsed_ms: 9 },
        { isReplay: true },
      ),
      mapped({ kind: 'turn-completed', stopped: true }),
    ],
    [
      'a replayed turn end without elapsed time',
      ext({ sessionUpdate: 'turn_completed', usage }, { isReplay: true }),
      skipped,
    ],
    [
      'a retry',
      ext({
        sessionUpdate: 'retry_state',
        type: 'retrying',
        attempt: 2,
        max_retries: 3,
        reason: '  slow  ',
      }),
      mapped({ kind: 'retrying', attempt: 2, maxRetries: 3, reason: 'slow' }),
    ],
    [
      'a replayed retry',
      ext(
        { sessionUpdate: 'retry_state', type: 'retrying', attempt: 2, max_retries: 3 },
        { isReplay: true },
      ),
      skipped,
    ],
    [
      'an exhausted retry',
      ext({ sessionUpdate: 'retry_state', type: 'exhausted' }),
      mapped({ kind: 'retry-ended' }),
    ],
    [
      'a retry with a bad count',
      ext({ sessionUpdate: 'retry_state', type: 'retrying', attempt: -1, max_retries: 3 }),
      skipped,
    ],
    [
      'a pending interaction',
      ext({ sessionUpdate: 'pending_interaction', tool_call_id: 'c1', kind: 'plan_approval' }),
      mapped({ kind: 'waiting', toolCallId: 'c1', waitingFor: 'plan-approval' }),
    ],
    [
      'an interaction of another kind',
      ext({ sessionUpdate: 'pending_interaction', tool_call_id: 'c1', kind: 'toString' }),
      skipped,
    ],
    [
      'a resolved interaction',
      ext({ sessionUpdate: 'interaction_resolved', tool_call_id: ' c1 ' }),
      mapped({ kind: 'waiting-ended', toolCallId: 'c1' }),
    ],
    [
      'hooks starting',
      ext({ sessionUpdate: 'hook_run_started', event_name: 'PreToolUse', count: 2 }),
      mapped({ kind: 'hooks-started', event: 'PreToolUse', tool: null, count: 2 }),
    ],
    [
      'hooks starting with no count',
      ext({ sessionUpdate: 'hook_run_started', event_name: 'Stop', count: 0 }),
      skipped,
    ],
    [
      'hooks ended',
      ext({
        sessionUpdate: 'hook_execution',
        event_name: 'PostToolUse',
        tool_name: 'Bash',
        runs: [
          { name: 'lint:project[0].hooks[1]', status: 'failed', error: 'eslint failed\nat line 3' },
          { name: 'guard:user[0].hooks[0]', status: 'failed', blocked: true, error: 'no' },
          { name: 'fmt:project[0].hooks[2]', status: 'success' },
        ],
      }),
      mapped({
        kind: 'hooks-ended',
        event: 'PostToolUse',
        tool: 'Bash',
        failures: [{ hook: 'lint', hookId: 'lint:project[0].hooks[1]', error: 'eslint failed' }],
      }),
    ],
    [
      'replayed hooks without failures',
      ext(
        {
          sessionUpdate: 'hook_execution',
          event_name: 'Stop',
          runs: [{ name: 'a', status: 'success' }],
        },
        { isReplay: true },
      ),
      skipped,
    ],
    [
      'a scheduled task',
      ext(
        {
          sessionUpdate: 'scheduled_task_created',
          task_id: 't1',
          prompt: 'build',
          human_schedule: 'hourly',
        },
        { isReplay: true },
      ),
      mapped({
        kind: 'scheduled-task',
        task: { taskId: 't1', prompt: 'build', schedule: 'hourly', nextFireAt: null },
      }),
    ],
    [
      'a scheduled task without prompt',
      ext({ sessionUpdate: 'scheduled_task_fired', task_id: 't1', human_schedule: 'hourly' }),
      skipped,
    ],
    [
      'a removed scheduled task',
      ext({ sessionUpdate: 'scheduled_task_deleted', task_id: 't1', reason: 'vanished' }),
      mapped({ kind: 'scheduled-task-removed', taskId: 't1', reason: 'unknown' }),
    ],
    [
      'a hook annotation',
      ext({ sessionUpdate: 'hook_annotation', kind: 'tool_outcome', message: ' blocked ' }),
      mapped({ kind: 'hook-annotation', annotation: 'tool-outcome', message: 'blocked' }),
    ],
    ['an empty hook annotation', ext({ sessionUpdate: 'hook_annotation', message: '  ' }), skipped],
    [
      'compressed images',
      ext({
        sessionUpdate: 'image_compressed',
        images: [
          {
            index: 1,
            original_bytes: 9,
            compressed_bytes: 3,
            original_width: 4,
            original_height: 4,
            compressed_width: 2,
            compressed_height: 2,
          },
        ],
      }),
      mapped({
        kind: 'image-notice',
        notice: {
          type: 'compressed',
          images: [
            {
              index: 1,
              originalBytes: 9,
              compressedBytes: 3,
              originalWidth: 4,
              originalHeight: 4,
              compressedWidth: 2,
              compressedHeight: 2,
            },
          ],
        },
      }),
    ],
    [
      'compression entries that all lack a key',
      ext({ sessionUpdate: 'image_compressed', images: [{ index: 1 }], message: 'kept   as is' }),
      mapped({ kind: 'image-notice', notice: { type: 'kept-original', details: 'kept as is' } }),
    ],
    [
      'dropped images',
      ext({
        sessionUpdate: 'image_dropped',
        notes: ['Image 2 was dropped before send: too large.', ' ', 'odd note'],
      }),
      mapped({
        kind: 'image-notice',
        notice: {
          type: 'dropped',
          drops: [
            { index: 2, reason: 'too large' },
            { index: null, reason: 'odd note' },
          ],
        },
      }),
    ],
    ['only blank drop notes', ext({ sessionUpdate: 'image_dropped', notes: ['  '] }), skipped],
    [
      'a compaction starting for a model switch',
      ext({
        sessionUpdate: 'auto_compact_started',
        reason: 'Switching model. Compacting…',
        percentage: 101,
      }),
      mapped({ kind: 'compaction-started', trigger: 'model-switch', percent: null }),
    ],
    [
      'a replayed compaction start',
      ext({ sessionUpdate: 'auto_compact_started' }, { isReplay: true }),
      skipped,
    ],
    [
      'a replayed compaction end',
      ext(
        { sessionUpdate: 'auto_compact_completed', tokens_before: 'many', tokens_after: 10 },
        { isReplay: true },
      ),
      mapped({ kind: 'compaction-completed', tokensBefore: null, tokensAfter: 10 }),
    ],
    [
      'a compaction end without its count',
      ext({ sessionUpdate: 'auto_compact_completed' }),
      malformed,
    ],
    [
      'a failed compaction without text',
      ext({ sessionUpdate: 'auto_compact_failed' }),
      mapped({ kind: 'compaction-failed', details: null }),
    ],
    [
      'a cancelled compaction',
      ext({ sessionUpdate: 'auto_compact_cancelled' }),
      mapped({ kind: 'compaction-cancelled' }),
    ],
    [
      'a recap',
      ext({ sessionUpdate: 'session_recap', summary: ' Done. ' }),
      mapped({ kind: 'recap', summary: 'Done.' }),
    ],
    ['a blank recap', ext({ sessionUpdate: 'session_recap', summary: ' ' }), malformed],
    [
      'no recap',
      ext({ sessionUpdate: 'session_recap_unavailable' }),
      mapped({ kind: 'recap-unavailable' }),
    ],
    [
      'a kept plan',
      ext({ sessionUpdate: 'plan_kept', content: '# Plan' }),
      mapped({ kind: 'plan-kept', content: '# Plan' }),
    ],
    [
      'a kept plan one character too long',
      ext({ sessionUpdate: 'plan_kept', content: 'x'.repeat(262145) }),
      mapped({ kind: 'plan-kept', content: '' }),
    ],
    ['a kept plan without content', ext({ sessionUpdate: 'plan_kept' }), malformed],
    [
      'plan execution',
      ext({ sessionUpdate: 'plan_executing' }),
      mapped({ kind: 'plan-executing' }),
    ],
    ['a cleared plan', ext({ sessionUpdate: 'plan_cleared' }), mapped({ kind: 'plan-cleared' })],
    ['a subagent without id', ext({ sessionUpdate: 'subagent_spawned' }), skipped],
  ])('%s', (_name, params, expected) => {
    // The describer is left at its default, and '/home/dev' is the home folder that error texts
    // are redacted against. Required content decides between the last two outcomes: a blank recap,
    // a kept plan without content or a compaction end without its token count is malformed,
    // whereas a scheduled task without a prompt or a subagent without an id is skipped.
    expectMapping(mapExtensionUpdate(params, undefined, '/home/dev'), expected);
  });

  it('redacts and cuts a compaction failure', () => {
    // The key and the home path stand at the front, well inside the 4000 characters that are kept.
    // Their absence from the result therefore proves redaction and not merely the cut, which the
    // long tail of 5000 letters forces.
    const result = mapExtensionUpdate(
      std({
        sessionUpdate: 'auto_compact_failed',
        error: `  api_key=sk-${'a1'.repeat(20)} in /home/dev/x ${'z'.repeat(5000)}`,
      }),
      undefined,
      '/home/dev',
    );
    expect(result.status).toBe('mapped');
    const details = (result as { update: { details: string } }).update.details;
    expect(details).not.toContain('a1a1a1');
    // The home folder is shortened to a tilde, so '/home/dev/x' reads '~/x'.
    expect(details).toContain('~/x');
    // The ellipsis counts towards the limit: 3999 characters of text and the mark make 4000.
    expect(details).toHaveLength(4000);
    expect(details.endsWith('…')).toBe(true);
  });

  it('reads subagents with the status rules and limits', () => {
    // A new subagent has no start time of its own in this message, so the expected 42 comes from
    // the agent's timestamp in the meta. The title is the description with its line break, tab and
    // double spaces collapsed.
    const spawned = mapExtensionUpdate(
      std(
        {
          sessionUpdate: 'subagent_spawned',
          subagent_id: 'sa',
          child_session_id: 'c',
          description: ' Find\n\tthe  loader ',
        },
        { _meta: { agentTimestampMs: 42 } },
      ),
    );
    expect(spawned).toMatchObject(
      mapped({
        kind: 'subagent',
        subagent: {
          subagentId: 'sa',
          childSessionId: 'c',
          title: 'Find the loader',
          startedAt: 42,
          status: 'running',
          model: null,
          toolsUsed: [],
        },
      }),
    );
    // 'timeout' is not among the statuses the page knows. As the subagent has certainly ended, it
    // counts as 'failed' here; readSubagent below treats the same word differently. Line ends are
    // normalised to '\n', an empty error becomes null, and figures that were not sent are null,
    // not zero.
    const finished = mapExtensionUpdate(
      std({
        sessionUpdate: 'subagent_finished',
        subagent_id: 'sa',
        status: 'timeout',
        output: 'a\r\nb',
        error: '',
      }),
    );
    expect(finished).toEqual(
      mapped({
        kind: 'subagent-finished',
        subagentId: 'sa',
        end: {
          status: 'failed',
          error: null,
          durationMs: null,
          turns: null,
          toolCalls: null,
          tokensUsed: null,
          output: 'a\nb',
          outputCut: false,
        },
      }),
    );
    // The usage of 140 percent is clamped to 100. The tool list has 51 valid names among its 53
    // entries, as the empty string and the number are dropped, and is then cut to 40.
    const progress = mapExtensionUpdate(
      std({
        sessionUpdate: 'subagent_progress',
        subagent_id: 'sa',
        duration_ms: 1,
        turn_count: 2,
        tool_call_count: 3,
        tokens_used: 4,
        context_usage_pct: 140,
        error_count: 0,
        tools_used: ['Read', '', 7, ...Array.from({ length: 50 }, (_, i) => `T${i}`)],
      }),
    );
    for (const result of [spawned, finished, progress]) {
      // These results are not passed to expectMapping, so the page's check is called by hand. The
      // test of the status comes first because only a mapped result has an update to check.
      expect(result.status === 'mapped' && isSessionUpdate(result.update)).toBe(true);
    }
    expect(progress).toMatchObject(
      mapped({ kind: 'subagent-progress', progress: { contextUsagePct: 100 } }),
    );
    const tools = (progress as { update: { progress: { toolsUsed: string[] } } }).update.progress
      .toolsUsed;
    expect(tools).toHaveLength(40);
    // The cut takes names from the end, so the first tool stays in front.
    expect(tools[0]).toBe('Read');
    // Progress with a duration alone is skipped, not filled up with nulls as the finished message
    // is; showing it could wipe figures that are already known.
    expect(
      mapExtensionUpdate(
        std({ sessionUpdate: 'subagent_progress', subagent_id: 'sa', duration_ms: 1 }),
      ),
    ).toEqual(skipped);

    // A snapshot uses camel-case fields, unlike the update messages above. It gives both turnCount
    // and turns, with different values, so that the result tells which of them was read.
    const snap = readSubagent({
      subagentId: 'sa',
      status: 'timeout',
      turnCount: 3,
      turns: 9,
      output: 'x'.repeat(40000),
    });
    // In a snapshot an unlisted status counts as 'running', since nothing says that the subagent
    // ended. While it runs, turnCount is the one used, so 3 and not 9.
    expect(snap).toMatchObject({ status: 'running', turns: 3, outputCut: true });
    // Of 40000 characters 32768 are kept, and outputCut above tells the page that some are
    // missing.
    expect(snap?.output).toHaveLength(32768);
    // Once the subagent has ended, turns takes precedence over turnCount, so the same pair of
    // numbers now gives 9. The reason for the cancellation is shown in the error field.
    expect(
      readSubagent({
        subagentId: 'sa',
        status: 'cancelled',
        turnCount: 3,
        turns: 9,
        cancelReason: 'user',
      }),
    ).toMatchObject({
      status: 'cancelled',
      turns: 9,
      error: 'user',
    });
    // Without an id no later update could be matched to the subagent, so there is no result at
    // all.
    expect(readSubagent({ status: 'running' })).toBeNull();
  });

  it('reads background tasks of the agent', () => {
    // Has neither a description nor a start time, so the title falls back to the command and the
    // start has to come from the message.
    const snapshot = {
      task_id: 't1',
      kind: 'bash',
      command: 'npm test',
      cwd: '/p/web',
      status: 'running',
    };
    // The describer strips '/p/', so '/p/web' shows as 'web'. The timestamp 7 becomes startedAt
    // because the kind is 'task_backgrounded'.
    const single = mapExtensionUpdate(
      std(
        { sessionUpdate: 'task_backgrounded', task_snapshot: snapshot },
        { _meta: { agentTimestampMs: 7 } },
      ),
      (p) => p.replace('/p/', ''),
    );
    expect(single).toEqual(
      mapped({
        kind: 'background-task',
        task: {
          taskId: 't1',
          toolCallId: null,
          kind: 'bash',
          title: 'npm test',
          command: 'npm test',
          folder: 'web',
          status: 'running',
          startedAt: 7,
          endedAt: null,
          exitCode: null,
          signal: null,
          output: null,
          outputCut: false,
        },
      }),
    );
    // One task over the limit of 200, each with an id of its own. The surplus one is dropped and
    // complete turns false, so that the page does not take the list for the whole.
    const many = mapExtensionUpdate(
      std({
        sessionUpdate: 'background_tasks',
        tasks: Array.from({ length: 201 }, (_, i) => ({ ...snapshot, task_id: `t${i}` })),
      }),
    );
    expect(many).toMatchObject(mapped({ kind: 'background-tasks', complete: false }));
    for (const result of [single, many]) {
      expect(result.status === 'mapped' && isSessionUpdate(result.update)).toBe(true);
    }
    expect((many as { update: { tasks: unknown[] } }).update.tasks).toHaveLength(200);
    // The snapshot has an id but neither kind nor status, so readBackgroundTask gives null and the
    // message is skipped.
    expect(
      mapExtensionUpdate(
        std({ sessionUpdate: 'task_completed', task_snapshot: { task_id: 't1' } }),
      ),
    ).toEqual(skipped);
  });
});

describe('interjections and queue notifications', () => {
  // A direct interjection keeps its text exactly, outer spaces and tag included, where the one in
  // a user chunk is unwrapped. A blank text is malformed here but skipped there.
  it.each<[string, unknown, MappingResult]>([
    [
      'an interjection',
      { sessionId: sid, text: ' <user_query> ' },
      mapped({ kind: 'interjection', text: ' <user_query> ' }),
    ],
    ['a blank interjection', { sessionId: sid, text: '  ' }, malformed],
    ['an interjection without session', { text: 'x' }, malformed],
  ])('%s', (_name, params, expected) => {
    expectMapping(mapInterjection(params), expected);
  });

  it('maps a queue snapshot without its running prompt', () => {
    // The second entry is dropped for the space in its id. The third has a version of -1, which
    // becomes 0, and a text one character over the limit.
    const result = mapQueueChanged({
      sessionId: sid,
      entries: [
        { id: 'p1', version: 2, kind: 'bash', text: 'ls' },
        { id: 'bad id', kind: 'prompt', text: 'x' },
        { id: 'p2', version: -1, kind: 'prompt', text: 'y'.repeat(32769) },
      ],
      paused: false,
      runningPromptId: 'p0',
      runningText: 'now',
    });
    // The kind 'bash' is renamed to 'shell'. The long text keeps 32768 characters and gets the
    // ellipsis on top, so it ends up at 32769, unlike the compaction details, where the mark
    // counts towards the limit. The running prompt is left out of the entries, and paused false
    // yields no paused field.
    expect(result).toEqual(
      mapped({
        kind: 'prompt-queue',
        entries: [
          { id: 'p1', version: 2, kind: 'shell', text: 'ls', cut: false },
          { id: 'p2', version: 0, kind: 'prompt', text: `${'y'.repeat(32768)}…`, cut: true },
        ],
      }),
    );
    expect(mapQueueChanged({ sessionId: 'has space' })).toEqual(malformed);
  });
});
