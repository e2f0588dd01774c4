/*
 * Exercises the four readers with well-formed and malformed agent input. The permission tests
 * mostly go through a helper that starts from a valid request and lets a case override its parts.
 * They cover the title and paths shown, the option list, the reason text with its log detail, and
 * the MCP summary. The remaining tests take questions, plans and folder trust in turn, including
 * the inputs that make a reader give null.
 */
import { describe, expect, it } from 'vitest';
import {
  readFolderTrustRequest,
  readPermissionRequest,
  readPlanApprovalRequest,
  readQuestionRequest,
} from './readers';

/**
 * describePath returns its input, so a display path differs from the sent path just where it was
 * cut. describeFolder shortens the home folder, as "/home/ada/p" to "~/p".
 */
const context = {
  describePath: (path: string) => path,
  describeFolder: (path: string) => path.replace('/home/ada', '~'),
  home: '/home/ada',
};

const option = (optionId: string, name: string, kind = 'allow_once') => ({ optionId, name, kind });

/**
 * `extra` is spread last, so it can replace `options` or add `_meta`. `toolCall` overrides single
 * fields of the default tool call in the same way.
 */
function permission(extra: Record<string, unknown> = {}, toolCall: Record<string, unknown> = {}) {
  return readPermissionRequest(
    {
      sessionId: 's1',
      toolCall: { toolCallId: 't1', title: 'Run it', kind: 'execute', ...toolCall },
      options: [option('a', 'Allow')],
      ...extra,
    },
    context,
  );
}

/**
 * The detail key is absent, not undefined, when no detail is given.
 */
const review = (mode: string, trigger: string, detail?: string) => ({
  'sorrelbank/permissionReview': { mode, trigger, ...(detail ? { detail } : {}) },
});

describe('readPermissionRequest', () => {
  it('refuses requests without a session, a tool call id or one readable option', () => {
    expect(
      readPermissionRequest(
        { toolCall: { toolCallId: 't' }, options: [option('a', 'A')] },
        context,
      ),
    ).toBeNull();
    expect(
      readPermissionRequest({ sessionId: 's', toolCall: {}, options: [option('a', 'A')] }, context),
    ).toBeNull();
    // Each option breaks a different rule: an empty id, an empty name, an unknown kind. With none
    // left, the whole request is unreadable.
    expect(
      readPermissionRequest(
        {
          sessionId: 's',
          toolCall: { toolCallId: 't' },
          options: [option('', 'A'), option('b', '', 'allow_once'), option('c', 'C', 'maybe')],
        },
        context,
      ),
    ).toBeNull();
  });

  it('cleans and bounds a hostile title, bounds shown paths and keeps the paths themselves', () => {
    // U+202E reverses the display order of what follows, so this name would look as if it ended in
    // another extension.
    const spoof = '/p/safe.txt\u202Egpj.exe';
    const read = permission(
      {},
      {
        title: 'Edit safe.txt\u202Egpj.exe\u0000\u001b[2J now',
        kind: 'edit',
        locations: [{ path: spoof }, { path: `/p/${'a'.repeat(5000)}` }],
      },
    );
    const call = read!.request.toolCall;
    // NUL and ESC each become a blank, and neighbouring blanks collapse into one. The "[2J" stays
    // because it is ordinary text once the escape character is gone.
    expect(call.title).toBe('Edit safe.txt gpj.exe [2J now');
    // The override character is still in displayPath: paths are cut to length but not cleaned
    // here.
    expect(call.locations![0]).toEqual({ path: spoof, displayPath: spoof, line: null });
    // The path has 5003 characters, "/p/" plus 5000. The shown form is cut to 1000 including the
    // ellipsis, and the path itself keeps its full length.
    expect(call.locations![1]!.displayPath).toHaveLength(1000);
    expect(call.locations![1]!.displayPath.endsWith('…')).toBe(true);
    expect(call.locations![1]!.path).toHaveLength(5003);

    const long = permission({}, { title: 'x'.repeat(200_000) })!.request.toolCall.title!;
    expect(long).toHaveLength(2000);
    // Nothing is left of this title after cleaning, so the field is removed instead of being shown
    // empty.
    expect(permission({}, { title: '\u202e\u0000' })!.request.toolCall.title).toBeUndefined();
  });

  it('keeps the first of repeated option ids, names blank options by kind, cuts long names, keeps 50', () => {
    // 64 options go in. The second "a" is skipped, so a, b and c leave room for n0 to n46 under
    // the limit of 50. The name of 201 characters ends up as 199 plus the ellipsis.
    const options = [
      option('a', '  Go\n ahead  '),
      option('a', 'Again'),
      option('b', '   ', 'reject_always'),
      option('c', 'x'.repeat(201), 'allow_always'),
      ...Array.from({ length: 60 }, (_, i) => option(`n${i}`, `N${i}`, 'reject_once')),
    ];
    const read = readPermissionRequest(
      { sessionId: 's', toolCall: { toolCallId: 't' }, options },
      context,
    );
    const kept = read!.request.options;
    expect(kept.slice(0, 3)).toEqual([
      { optionId: 'a', name: 'Go ahead', kind: 'allow_once' },
      { optionId: 'b', name: 'Always Deny', kind: 'reject_always' },
      { optionId: 'c', name: `${'x'.repeat(199)}…`, kind: 'allow_always' },
    ]);
    expect(kept).toHaveLength(50);
  });

  // The columns are the case name, the fields added to the request, the expected reason and the
  // expected log detail. The last two vary independently: a sensitive edit alone has a reason but
  // no log detail, since that comes from the review.
  it.each([
    ['no review, no note', {}, undefined, undefined],
    [
      'needs_user in ask mode',
      { _meta: review('ask', 'needs_user') },
      'Ask Before Acting requires your approval.',
      'mode=ask trigger=needs_user',
    ],
    [
      'needs_user in yolo mode',
      { _meta: review('yolo', 'needs_user') },
      'This action requires explicit approval.',
      'mode=yolo trigger=needs_user',
    ],
    [
      'a trigger of the table',
      { _meta: review('auto', 'opaque_shell') },
      'Tavrin could not verify what this shell command will do.',
      'mode=auto trigger=opaque_shell',
    ],
    [
      'an unknown mode does not count',
      { _meta: review('maybe', 'needs_user') },
      undefined,
      undefined,
    ],
    ['an unknown trigger does not count', { _meta: review('ask', 'whim') }, undefined, undefined],
    [
      'the unsupported review format',
      { _meta: review('auto', 'auto_classifier_unavailable', 'unsupported_review_format') },
      'The review model couldn’t use a supported review format. Review this action manually.',
      'mode=auto trigger=auto_classifier_unavailable detail=unsupported_review_format',
    ],
    [
      'a detail is dropped elsewhere',
      { _meta: review('ask', 'policy_ask', 'unsupported_review_format') },
      'A permission rule requires your approval.',
      'mode=ask trigger=policy_ask',
    ],
    [
      'a sensitive edit alone',
      { _meta: { kind: 'ssh' } },
      'This edit can affect SSH credentials and authentication.',
      undefined,
    ],
    [
      'a sensitive edit replaces the needs_user reason',
      { _meta: { kind: 'git_hooks', ...review('ask', 'needs_user') } },
      'Git can run these hooks automatically during commit or push.',
      'mode=ask trigger=needs_user',
    ],
    [
      'another trigger goes before the edit note',
      { _meta: { kind: 'etc', ...review('ask', 'policy_ask') } },
      'A permission rule requires your approval. This system configuration can affect the machine beyond this project.',
      'mode=ask trigger=policy_ask',
    ],
    [
      'a hook asks with a reason',
      {
        _meta: {
          hookAsk: { hookName: 'lint', reason: ' it edits /home/ada/x ' },
          ...review('ask', 'hook_ask'),
        },
      },
      'Hook lint asks: it edits ~/x',
      'mode=ask trigger=hook_ask',
    ],
    [
      'a hook asks without one',
      { _meta: { hookAsk: { hookName: 'lint', reason: ' ' } } },
      'Hook lint asks for confirmation.',
      undefined,
    ],
  ])('context reason: %s', (_name, extra, reason, logDetail) => {
    // With neither a reason nor an MCP summary the request has no context at all, hence the
    // optional chaining.
    const read = permission(extra);
    expect(read!.request.context?.reason).toBe(reason);
    expect(read!.logDetail).toBe(logDetail);
  });

  it('cuts a hook title before the hook name and cleans the reason text', () => {
    // The title is cut at the hook mark because hookAsk is present. The reason text would have 519
    // characters with its "Hook h asks: " start, so it is cut to 400.
    const read = permission(
      { _meta: { hookAsk: { hookName: 'h', reason: `a\u202eb\u0007c ${'y'.repeat(500)}` } } },
      { title: "rm -rf x — hook 'guard' asks" },
    );
    expect(read!.request.toolCall.title).toBe('rm -rf x');
    const reason = read!.request.context!.reason!;
    expect(reason.startsWith('Hook h asks: a b c y')).toBe(true);
    expect(reason).toHaveLength(400);
    expect(reason.endsWith('…')).toBe(true);
  });

  // Ten arguments go in and eight get a line; the ellipsis stands for `more` and `extra`. `path`
  // is hidden for its semicolon, `id` because 0 is below 1, and `body` and `api_key` because their
  // names are on neither list. "bad key" contains a blank, so its name is hidden as well.
  it('summarises MCP tool arguments without showing values that could leak', () => {
    const read = permission(
      {},
      {
        rawInput: {
          variant: 'MCPTool',
          tool_name: 'github__create_issue',
          tool_input: {
            repo: 'quorbel/app',
            issue_number: 42,
            body: 'secret text',
            path: 'a;rm -rf /',
            'bad key': 1,
            id: 0,
            api_key: 'x',
            number: 7,
            more: 1,
            extra: 2,
          },
        },
      },
    );
    expect(read!.request.context?.mcp).toEqual({
      server: 'github',
      tool: 'create_issue',
      arguments: [
        'repo: quorbel/app',
        'issue_number: 42',
        'body: (hidden)',
        'path: (hidden)',
        '(argument hidden)',
        'id: (hidden)',
        'api_key: (hidden)',
        'number: 7',
        '…',
      ].join('\n'),
    });
    // The names fail for different reasons: no double underscore, three parts instead of two, and
    // a leading digit. The request is still read, just without an MCP summary.
    for (const name of ['nounderscores', 'a__b__c', '9x__y']) {
      const other = permission(
        {},
        { rawInput: { variant: 'MCPTool', tool_name: name, tool_input: {} } },
      );
      expect(other!.request.context).toBeUndefined();
    }
  });
});

describe('the other readers', () => {
  it('reads questions: a repeated question text makes the request unreadable, a repeated label is dropped', () => {
    expect(readQuestionRequest({ sessionId: 's', toolCallId: 't', questions: [] })).toBeNull();
    // Two questions with the same text would share one key in the answer, so the request is
    // refused as a whole.
    expect(
      readQuestionRequest({
        sessionId: 's',
        toolCallId: 't',
        questions: [{ question: 'Q' }, { question: 'Q' }],
      }),
    ).toBeNull();
    // The first "A" wins and the empty label is skipped. "yes" is not the boolean true, so
    // multiSelect is false, and an empty preview reads as null.
    const read = readQuestionRequest({
      sessionId: 's',
      toolCallId: 't',
      questions: [
        {
          question: 'Q',
          multiSelect: 'yes',
          options: [
            { label: 'A', preview: '' },
            { label: 'A' },
            { label: '' },
            { label: 'B', description: 'b', preview: 'p' },
          ],
        },
      ],
    });
    expect(read!.request.questions).toEqual([
      {
        question: 'Q',
        multiSelect: false,
        options: [
          { label: 'A', description: '', preview: null },
          { label: 'B', description: 'b', preview: 'p' },
        ],
      },
    ]);
  });

  it('reads plan approvals: blank, too long and resumed plans', () => {
    const read = (planContent: unknown, toolCallId = 't') =>
      readPlanApprovalRequest({ sessionId: 's', toolCallId, planContent })!.request;
    expect(read('  ')).toEqual({ toolCallId: 't', plan: null, tooLong: false, resumed: false });
    // The limit is inclusive: 262144 characters are kept, and one more sets tooLong and drops the
    // text.
    expect(read('x'.repeat(262145))).toMatchObject({ plan: null, tooLong: true });
    expect(read('x'.repeat(262144)).plan).toHaveLength(262144);
    expect(read('p', 'exit-plan-mode-resume-1').resumed).toBe(true);
    // A missing tool call id makes the request unreadable, while a blank plan does not.
    expect(readPlanApprovalRequest({ sessionId: 's' })).toBeNull();
  });

  it('reads folder trust: the folder shown, distinct kinds, a lower-case UUID only', () => {
    // The repeated "a", the empty string and the kind of 65 characters are skipped, so "a" and k0
    // to k30 fill the 32 places.
    const kinds = ['a', 'a', '', 'k'.repeat(65), ...Array.from({ length: 40 }, (_, i) => `k${i}`)];
    const read = readFolderTrustRequest(
      { cwd: '/home/ada/p', configKinds: kinds, requestId: 'ABCDEF01-2345-6789-abcd-ef0123456789' },
      context,
    );
    expect(read!.request.folder).toBe('~/p');
    expect(read!.request.configKinds).toHaveLength(32);
    expect(read!.request.configKinds.slice(0, 2)).toEqual(['a', 'k0']);
    // The upper-case id is dropped, but the request itself is still read.
    expect(read!.request.requestId).toBeUndefined();
    const id = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';
    // With both folders given, the workspace wins over cwd.
    expect(
      readFolderTrustRequest({ workspace: '/w', cwd: '/c', requestId: id }, context)!.request,
    ).toEqual({
      folder: '/w',
      configKinds: [],
      requestId: id,
    });
    expect(readFolderTrustRequest({ workspace: '' }, context)).toBeNull();
  });
});
