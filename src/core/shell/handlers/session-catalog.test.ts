/*
 * Checks the session catalogue without an agent: the parsers get hand-made answers, and the
 * catalogue's methods get a context from `contextWith` whose connection is faked. The parser tests
 * pin which entries are kept, how titles and times are cleaned, and where the limits cut. The
 * catalogue tests then follow an answer from the faked request through those parsers to the status
 * object a caller sees. They also compare the recorded calls, which shows what was sent and that
 * some requests are never sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { AcpRequestError } from '../../engine/acp/errors';
import {
  agentSessionCatalog,
  cleanText,
  listUnreachableMessage,
  parseSessionList,
  parseSessionSearch,
} from './session-catalog';
import type { ListContext } from './session-catalog';

// vitest hoists this call above the imports, so the catalogue already gets the silent `logMain`
// when it loads.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

/**
 * Builds a context whose agent offers only what `options` names; with `{}` both list and search
 * are unsupported. The same `calls` array goes to the fake connection and to the test, so requests
 * can be compared after the catalogue has run.
 */
function contextWith(options: {
  list?: boolean;
  search?: 'raw' | 'envelope';
  ready?: 'reject';
  request?: (method: string, params: unknown) => unknown;
}): ListContext & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  const capabilities = {
    session: { list: options.list === true },
    methods: new Map(options.search ? [['session/search', options.search]] : []),
  };
  // Being async, this turns a `request` that throws into a rejected promise, as a failed request
  // over a real connection would be. The call is recorded first, so a failing one is counted too.
  const answer = async (method: string, params: unknown) => {
    calls.push([method, params]);
    return options.request?.(method, params);
  };
  return {
    id: 'w-3',
    projectPath: '/projects/one',
    binarySource: 'env',
    ready:
      options.ready === 'reject'
        ? Promise.reject(new Error('gone'))
        : Promise.resolve(capabilities),
    connection: {
      request: answer,
      extRequest: answer,
      // Only the 'envelope' kind has its payload under `result`; a 'raw' answer is passed on as it
      // is.
      unwrapPrivateAnswer: (raw: unknown, kind: string) =>
        kind === 'envelope' ? (raw as { result: unknown }).result : raw,
    } as unknown as ListContext['connection'],
    calls,
  };
}

describe('parsing a session list', () => {
  it('keeps valid, distinct entries with clean titles and ISO times', () => {
    // The second 'a' is a duplicate, the empty and the 257-character ids are out of range, and the
    // string is no record, so 'a' and 'b' remain. For 'b', a title of blanks and a date that can't
    // be parsed each become null, but the session stays.
    const parsed = parseSessionList({
      sessions: [
        { sessionId: 'a', title: '  Fix\tthe \u202ebuild\n', updatedAt: '2026-12-30T10:00:00Z' },
        { sessionId: 'a', title: 'repeat' },
        { sessionId: '', title: 'no id' },
        { sessionId: 'x'.repeat(257) },
        'not a record',
        { sessionId: 'b', title: '   ', updatedAt: 'yesterday-ish' },
      ],
      nextCursor: 'c'.repeat(4096),
    });
    expect(parsed).toEqual({
      sessions: [
        { sessionId: 'a', title: 'Fix the build', updatedAt: '2026-12-30T10:00:00.000Z' },
        { sessionId: 'b', title: null, updatedAt: null },
      ],
      nextCursor: 'c'.repeat(4096),
    });
    // 4096 characters is the last accepted cursor length. One more drops the cursor but not the
    // page.
    expect(parseSessionList({ sessions: [], nextCursor: 'c'.repeat(4097) }).nextCursor).toBeNull();
    expect(() => parseSessionList({ list: [] })).toThrow('session/list result has no session list');
  });

  it('stops at 500 sessions and then offers no next page', () => {
    // The 501st valid id is what sets the cut, and the cut then suppresses the cursor 'more'.
    const sessions = Array.from({ length: 501 }, (_, index) => ({ sessionId: `s${index}` }));
    const parsed = parseSessionList({ sessions, nextCursor: 'more' });
    expect(parsed.sessions).toHaveLength(500);
    expect(parsed.nextCursor).toBeNull();
  });

  it('cuts long titles to 200 code points with an ellipsis', () => {
    // The text has 204 code points. The first 199 are kept and the ellipsis makes 200, so the
    // blank and "tail" are gone.
    const title = cleanText(`${'é'.repeat(199)} tail`, 200)!;
    expect([...title]).toHaveLength(200);
    expect(title.endsWith('é…')).toBe(true);
  });
});

describe('parsing a session search', () => {
  it('keeps hits of this folder, notes more and indexing', () => {
    // 'b' belongs to another folder and the second 'a' is a repeat, so one hit is left. Dropped
    // entries don't count towards `more`.
    const results = [
      { sessionId: 'a', cwd: '/projects/one', summary: 'One', snippet: ' found  here ' },
      { sessionId: 'b', cwd: '/projects/other', summary: 'Other' },
      { sessionId: 'a', cwd: '/projects/one', summary: 'again' },
    ];
    expect(parseSessionSearch({ results, bootstrapping: true }, '/projects/one')).toEqual({
      hits: [{ sessionId: 'a', title: 'One', updatedAt: null, snippet: 'found here' }],
      more: false,
      indexing: true,
    });
    // One hit beyond the 50 kept is enough to set `more`. The text 'yes' isn't the boolean true,
    // so it doesn't count as indexing.
    const many = Array.from({ length: 51 }, (_, i) => ({ sessionId: `s${i}`, cwd: '/p' }));
    const cut = parseSessionSearch({ results: many, bootstrapping: 'yes' }, '/p');
    expect(cut.hits).toHaveLength(50);
    expect(cut).toMatchObject({ more: true, indexing: false });
    // `nextOffset` alone sets `more`, even with no hits.
    expect(parseSessionSearch({ results: [], nextOffset: 50 }, '/p').more).toBe(true);
  });
});

describe('the agent session catalogue', () => {
  it('lists with the folder and cursor, or answers why it cannot', async () => {
    const listed = contextWith({ list: true, request: () => ({ sessions: [{ sessionId: 'a' }] }) });
    await expect(agentSessionCatalog.list(listed, 'next')).resolves.toEqual({
      status: 'listed',
      sessions: [{ sessionId: 'a', title: null, updatedAt: null }],
      nextCursor: null,
    });
    expect(listed.calls).toEqual([['session/list', { cwd: '/projects/one', cursor: 'next' }]]);
    await expect(agentSessionCatalog.list(contextWith({}), null)).resolves.toEqual({
      status: 'unsupported',
    });
    await expect(agentSessionCatalog.list(contextWith({ ready: 'reject' }), null)).resolves.toEqual(
      { status: 'failed', message: listUnreachableMessage },
    );
    const failing = contextWith({
      list: true,
      // An error from the agent must come back as a 'failed' answer and not as a rejection.
      request: () => {
        throw new AcpRequestError('session/list', -32603, 'broken', undefined);
      },
    });
    await expect(agentSessionCatalog.list(failing, null)).resolves.toMatchObject({
      status: 'failed',
      message: expect.any(String),
    });
  });

  it('finds the updated time on the first page only', async () => {
    const context = contextWith({
      list: true,
      // The number 0 is a valid time, the epoch, and must not be taken for a missing one.
      request: () => ({ sessions: [{ sessionId: 'a', updatedAt: 0 }] }),
    });
    await expect(agentSessionCatalog.updatedAt(context, 'a')).resolves.toBe(
      '1970-01-01T00:00:00.000Z',
    );
    await expect(agentSessionCatalog.updatedAt(context, 'b')).resolves.toBeNull();
  });

  it('searches only where the agent offers it, and never for a blank query', async () => {
    await expect(agentSessionCatalog.search(contextWith({}), 'x')).resolves.toEqual({
      status: 'unsupported',
    });
    const context = contextWith({
      search: 'envelope',
      // The query picks the answer: 'bad' gives an envelope with an error in place of a result.
      request: (_method, params) =>
        (params as { query: string }).query === 'bad'
          ? { error: { message: 'no' } }
          : { result: { results: [{ sessionId: 'a', cwd: '/projects/one' }] } },
    });
    await expect(agentSessionCatalog.search(context, '   ')).resolves.toEqual({
      status: 'found',
      hits: [],
      more: false,
      indexing: false,
    });
    // This has to stand before the next search, as it proves that the blank query sent nothing. It
    // also makes the trimmed 'fix' query `calls[0]` below.
    expect(context.calls).toEqual([]);
    await expect(agentSessionCatalog.search(context, ' fix ')).resolves.toMatchObject({
      status: 'found',
      hits: [{ sessionId: 'a' }],
    });
    expect(context.calls[0]).toEqual([
      'session/search',
      { query: 'fix', cwd: '/projects/one', limit: 51, includeContent: true },
    ]);
    // The message is the catalogue's own; the agent's text 'no' isn't passed on.
    await expect(agentSessionCatalog.search(context, 'bad')).resolves.toEqual({
      status: 'failed',
      message: 'Tavrin couldn’t search the sessions.',
    });
  });
});
