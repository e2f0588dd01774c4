/*
 * Runs the fuzzy file search, the directory listing and the files support check against a scripted
 * agent connection held in memory. A test queues answers per method, starts a request, lets
 * promises run with settle, and then pushes status notifications the way an agent would. The fake
 * records requests in order, so tests check what was sent as well as what came back. Timers are
 * faked, which lets the waiting periods of the search pass at once and at exact milliseconds.
 * Order matters: a mention notification pushed before the change request was answered finds no
 * current query and is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcpRequestError } from '../../engine/acp/errors';
import type { AgentCapabilities, ResponseKind } from '../../engine/acp/capabilities';
import { filesSupport, listDirectoryPage, type SupportAgent } from './listing';
import {
  convertMatches,
  searchProject,
  searchSessionOf,
  type SearchConnection,
  type SearchOwner,
} from './search';

/**
 * Shared by the tests and emptied before each one; the mocked logger appends to it.
 */
const lines: string[] = [];
// Vitest hoists this call above the imports. The factory still works because it reads the array
// only when a line is logged, after the array was initialised.
vi.mock('../../../base/node/log', () => ({ logMain: (line: string) => lines.push(line) }));

/**
 * Gets the request's params and returns the raw answer; throwing makes the request reject, since
 * extRequest is async.
 */
type Answer = (params: Record<string, unknown>) => unknown;

/** An agent connection the test answers method by method and pushes notifications through. */
class FakeConnection implements SearchConnection {
  /**
   * Writable here, although the interface has it read-only, so a test can close the connection.
   */
  isClosed = false;
  capabilities: AgentCapabilities | null;
  readonly calls: { method: string; params: Record<string, unknown>; timeoutMs?: number | null }[] =
    [];
  /**
   * One queue per method, used up from the front; an empty queue falls back to the default
   * answers.
   */
  readonly answers = new Map<string, Answer[]>();
  /**
   * Holds one listener, and a later registration would replace it. That is enough because the
   * search module registers once per connection, for both kinds of search.
   */
  private listener: ((method: string, params: unknown) => void) | null = null;
  /**
   * Counts only opens answered by default; a queued open answer does not advance it.
   */
  private opened = 0;

  /**
   * Only the namespace and the method map are filled in, hence the cast through unknown.
   */
  constructor(methods: Record<string, ResponseKind>, namespace = 'sorrelbank') {
    this.capabilities = {
      namespace,
      methods: new Map(Object.entries(methods)),
    } as unknown as AgentCapabilities;
  }

  /**
   * Adds behind answers still queued, so repeated calls for one method build up a sequence.
   */
  answer(method: string, ...answers: Answer[]): void {
    this.answers.set(method, [...(this.answers.get(method) ?? []), ...answers]);
  }

  async extRequest(method: string, params?: unknown, options?: { timeoutMs?: number | null }) {
    const sent = params as Record<string, unknown>;
    // Recorded before the answer is chosen, so requests that fail are in the list too.
    this.calls.push({
      method,
      params: sent,
      ...(options?.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    });
    const next = this.answers.get(method)?.shift();
    if (next) return next(sent);
    // Covers the mention and the project open alike. The first default open gives "s1" and the
    // next "s2", which is how tests tell a reopened search from the first.
    if (method.endsWith('/open')) {
      this.opened += 1;
      return { result: { searchId: `s${this.opened}` } };
    }
    return { result: {} };
  }

  /**
   * The returned unsubscribe does nothing: the listener stays for the life of the fake.
   */
  onExtNotification(listener: (method: string, params: unknown) => void) {
    this.listener = listener;
    return () => undefined;
  }

  /**
   * Calls the listener synchronously, so session state has changed by the time this returns.
   */
  push(params: unknown): void {
    this.listener?.('search/fuzzy/status', params);
  }

  methodsCalled(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/**
 * Lists what both kinds of search need plus the directory listing. The kind of answer matters to
 * the listing, which does not accept a raw one.
 */
const searchMethods: Record<string, ResponseKind> = {
  'fs/list': 'envelope',
  'fs/search/open': 'envelope',
  'search/fuzzy/open': 'envelope',
  'search/fuzzy/change': 'raw',
  'search/fuzzy/close': 'raw',
};

/**
 * Absolute, because project matches arrive as absolute paths and are made relative to this folder.
 */
const project = '/work/proj';

function ownerOf(connection: FakeConnection): SearchOwner {
  return { agentId: 'w1', projectPath: project, connection };
}

/** Lets pending requests and their answers run. */
async function settle(): Promise<void> {
  // Drains microtasks without moving the fake clock, so open and change can finish while no search
  // timer fires.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

const file = (path: string) => ({ path, type: 'file' as const });

beforeEach(() => {
  lines.length = 0;
  // Also fakes Date, so the session's age check for a query moves together with its timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fuzzy search', () => {
  it('answers an overtaken query "superseded" and the newer one with its matches', async () => {
    const connection = new FakeConnection(searchMethods);
    const mention = searchSessionOf(ownerOf(connection), 'mention');
    const first = mention.search('ma');
    // Runs before the open was answered. The first waiter is finished at once, both queries share
    // the open on its way, and the first stops after it without sending a change.
    const second = mention.search('main');
    await settle();
    expect(await first).toEqual({ status: 'superseded' });
    // The waiter is listening under "s1" by now, so a finished notification answers it without any
    // timer.
    connection.push({
      searchId: 's1',
      matches: [file('src/main.ts'), { path: 'src', type: 'directory' }],
      done: true,
    });
    expect(await second).toEqual({
      status: 'found',
      matches: [
        { path: 'src/main.ts', directory: false },
        { path: 'src', directory: true },
      ],
      done: true,
    });
    // One open serves both queries; only the newer query's change matters.
    expect(connection.calls.filter((c) => c.method === 'search/fuzzy/open')).toHaveLength(1);
    expect(connection.calls[0]?.params).toEqual({ cwd: project, hidden: false });
  });

  // The two waits are measured separately: the short one from the first partial result, the long
  // one from the moment the waiter starts to listen.
  it('answers 150 ms after the first partial result, or after 5 s without any', async () => {
    const connection = new FakeConnection(searchMethods);
    const mention = searchSessionOf(ownerOf(connection), 'mention');
    const partial = mention.search('a');
    await settle();
    connection.push({ searchId: 's1', matches: [file('a.ts')], done: false });
    await vi.advanceTimersByTimeAsync(100);
    // Replaces the stored matches but does not restart the 150 ms. The answer comes at 100 + 50 ms
    // and carries both files.
    connection.push({ searchId: 's1', matches: [file('a.ts'), file('b.ts')], done: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(await partial).toMatchObject({
      status: 'found',
      done: false,
      matches: [{ path: 'a.ts' }, { path: 'b.ts' }],
    });

    const quiet = mention.search('zz');
    // Lets the change request finish first, because the 5 s start only after its answer.
    await settle();
    await vi.advanceTimersByTimeAsync(4_999);
    let answered = false;
    // A flag shows that the promise is still pending at 4,999 ms; awaiting it here would hang the
    // test.
    void quiet.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await quiet).toEqual({ status: 'found', matches: [], done: false });
  });

  it('reopens a search the agent forgot and sends the query again', async () => {
    const connection = new FakeConnection(searchMethods);
    // Queued once, so only the first change fails and the repeated one gets the default answer.
    connection.answer('search/fuzzy/change', () => {
      throw new AcpRequestError('_sorrelbank/search/fuzzy/change', -32602, 'unknown search');
    });
    const mention = searchSessionOf(ownerOf(connection), 'mention');
    const result = mention.search('readme');
    await settle();
    expect(connection.methodsCalled()).toEqual([
      'search/fuzzy/open',
      'search/fuzzy/change',
      'search/fuzzy/open',
      'search/fuzzy/change',
    ]);
    // The repeated change carries the id of the second open, and the limit of a mention query.
    expect(connection.calls[3]?.params).toMatchObject({
      searchId: 's2',
      query: 'readme',
      limit: 100,
    });
    connection.push({ searchId: 's2', matches: [file('README.md')], done: true });
    expect(await result).toMatchObject({ status: 'found', done: true });
  });

  it('fails and logs a failed open or change, and opens again next time', async () => {
    const connection = new FakeConnection(searchMethods);
    // An answer without a search id counts as a failed open. The failed open is not kept, so the
    // next query sends another one.
    connection.answer('search/fuzzy/open', () => ({ result: {} }));
    const mention = searchSessionOf(ownerOf(connection), 'mention');
    expect(await mention.search('a')).toEqual({ status: 'failed' });
    // Any code but -32602 fails the query directly, so no third open follows the failed change.
    connection.answer('search/fuzzy/change', () => {
      throw new AcpRequestError('_sorrelbank/search/fuzzy/change', -32603, 'boom');
    });
    expect(await mention.search('b')).toEqual({ status: 'failed' });
    expect(connection.methodsCalled()).toEqual([
      'search/fuzzy/open',
      'search/fuzzy/open',
      'search/fuzzy/change',
    ]);
    // The log names the step that failed; an agent error adds its code, other errors only their
    // name.
    expect(lines).toEqual([
      '[files w1] search/fuzzy/open failed (Error)',
      '[files w1] search/fuzzy/change failed (AcpRequestError -32603)',
    ]);
  });

  it('repeats a finished mention query from its stored matches; a stale project query fails', async () => {
    const connection = new FakeConnection(searchMethods);
    const owner = ownerOf(connection);
    const mention = searchSessionOf(owner, 'mention');
    const first = mention.search('a');
    await settle();
    connection.push({ searchId: 's1', matches: [file('a.ts')], done: false });
    await vi.advanceTimersByTimeAsync(150);
    expect(await first).toMatchObject({ done: false });
    // The query is now 150 + 12,000 = 12,150 ms old, past the 11,000 ms limit. The repeated
    // mention gets its stored matches marked as done, although the agent never reported the end.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await mention.search('a')).toEqual({
      status: 'found',
      matches: [{ path: 'a.ts', directory: false }],
      done: true,
    });

    // Equal to the options a project search starts with, so neither call restarts the search.
    const options = { showIgnored: false, showGitMetadata: false };
    const projectFirst = searchProject(owner, { query: 'b', ...options });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await projectFirst).toEqual({ status: 'found', matches: [], done: false });
    // 5,000 + 7,000 = 12,000 ms is past the same limit, but an unfinished project query fails
    // instead of presenting its matches as complete.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(await searchProject(owner, { query: 'b', ...options })).toEqual({ status: 'failed' });
  });

  it('keeps the matches of an older project query from reaching a newer one', async () => {
    const connection = new FakeConnection(searchMethods);
    const owner = ownerOf(connection);
    const options = { showIgnored: false, showGitMetadata: false };
    void searchProject(owner, { query: 'o', ...options });
    await settle();
    // Call 0 is the open and call 1 the change for "o". The second query reuses the open search,
    // so call 2 is already its change.
    const oldQueryId = connection.calls[1]?.params.queryId;
    const newer = searchProject(owner, { query: 'on', ...options });
    await settle();
    const newQueryId = connection.calls[2]?.params.queryId;
    expect(newQueryId).not.toBe(oldQueryId);
    // Both notifications carry search id "s1"; only the query id tells them apart, and without it
    // old.ts would have answered the newer query.
    connection.push({
      searchId: 's1',
      queryId: oldQueryId,
      matches: [file(`${project}/old.ts`)],
      done: true,
    });
    connection.push({
      searchId: 's1',
      queryId: newQueryId,
      matches: [file(`${project}/one.ts`)],
      done: true,
    });
    expect(await newer).toEqual({
      status: 'found',
      matches: [{ path: 'one.ts', directory: false }],
      done: true,
    });
  });

  // The close has to reach the agent before the new open, which waits for the close to be
  // answered.
  it('closes the agent side search when the project search options change', async () => {
    const connection = new FakeConnection(searchMethods);
    const owner = ownerOf(connection);
    void searchProject(owner, { query: 'a', showIgnored: false, showGitMetadata: false });
    await settle();
    void searchProject(owner, { query: 'a', showIgnored: true, showGitMetadata: false });
    await settle();
    expect(connection.methodsCalled()).toEqual([
      'fs/search/open',
      'search/fuzzy/change',
      'search/fuzzy/close',
      'fs/search/open',
      'search/fuzzy/change',
    ]);
    // Names the search opened with the old options, not the one that replaces it.
    expect(connection.calls[2]?.params).toEqual({ searchId: 's1' });
    // Showing ignored files turns respectGitIgnore off; hidden files are asked for either way.
    expect(connection.calls[3]?.params).toEqual({
      includeHidden: true,
      respectGitIgnore: false,
      includeGitMetadata: false,
    });
  });

  // A missing search method is noticed before anything is sent, so the list of calls stays empty.
  it('is unavailable while the agent lists none of the search methods', async () => {
    const connection = new FakeConnection({ 'fs/list': 'envelope' });
    expect(await searchSessionOf(ownerOf(connection), 'mention').search('a')).toEqual({
      status: 'unavailable',
    });
    expect(connection.calls).toEqual([]);
  });

  it('shapes matches: mention paths plain and relative, project results absolute files only', () => {
    // More than the cap of 50, so the limit is reached while valid matches remain.
    const many = Array.from({ length: 60 }, (_, i) => file(`f${i}.ts`));
    // The name with a space is dropped, the absolute path and its relative twin become one match,
    // and the path above the project is dropped.
    const mention = convertMatches('mention', project, [
      file('a b.ts'),
      file(`${project}/src/x.ts`),
      file('src/x.ts'),
      file('../up.ts'),
      ...many,
    ]);
    expect(mention.slice(0, 2)).toEqual([
      { path: 'src/x.ts', directory: false },
      { path: 'f0.ts', directory: false },
    ]);
    // One match for src/x.ts plus f0.ts to f48.ts makes 50.
    expect(mention).toHaveLength(50);
    // Only y.ts passes: the others are a relative path, a directory, a file outside the project,
    // and the project folder itself, whose relative path is empty.
    expect(
      convertMatches('project', project, [
        file('rel.ts'),
        { path: `${project}/src`, type: 'directory' as const },
        file(`${project}/src/y.ts`),
        file('/elsewhere/z.ts'),
        file(project),
      ]),
    ).toEqual([{ path: 'src/y.ts', directory: false }]);
  });
});

describe('directory pages', () => {
  const request = { path: 'src', offset: 0, showIgnored: false, showGitMetadata: false };
  // The name is the part after the last slash, so "src/a.ts" gives "a.ts"; without a slash it is
  // the whole path.
  const entry = (path: string, type = 'file') => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    type,
    symlink: false,
  });

  it('asks for one page and drops git metadata unless asked for', async () => {
    const connection = new FakeConnection(searchMethods);
    connection.answer('fs/list', () => ({
      result: {
        entries: [entry('src/.git', 'directory'), entry('src/a.ts')],
        limited: false,
        nextOffset: 2,
      },
    }));
    // The .git entry is filtered out of the answer, yet nextOffset stays 2: it counts the agent's
    // entries, not those left after filtering.
    expect(await listDirectoryPage(connection, request)).toEqual({
      status: 'listed',
      entries: [entry('src/a.ts')],
      limited: false,
      nextOffset: 2,
    });
    // Depth 1 asks for direct children only. The request carries its own timeout of 15 s.
    expect(connection.calls[0]).toEqual({
      method: 'fs/list',
      params: {
        path: 'src',
        depth: 1,
        offset: 0,
        limit: 200,
        followSymlinks: false,
        includeHidden: true,
        respectGitIgnore: true,
        includeGitMetadata: false,
      },
      timeoutMs: 15_000,
    });
  });

  // A missing offset becomes null, which tells the caller that no page follows.
  it('reads a last page the agent sent without a next offset as complete', async () => {
    const connection = new FakeConnection(searchMethods);
    connection.answer('fs/list', () => ({
      result: { entries: [entry('src/a.ts')], limited: false },
    }));
    expect(await listDirectoryPage(connection, request)).toEqual({
      status: 'listed',
      entries: [entry('src/a.ts')],
      limited: false,
      nextOffset: null,
    });
  });

  // The first four rows are answers that break the paging rules or the expected shape; the rest
  // are error texts whose leading code selects the reason, even with more text behind it.
  it.each([
    [
      'a grandchild entry',
      { result: { entries: [entry('src/a/b.ts')], limited: false } },
      'failed',
    ],
    [
      'an offset that does not advance',
      { result: { entries: [entry('src/a.ts')], limited: false, nextOffset: 0 } },
      'failed',
    ],
    [
      'a next page after an empty one',
      { result: { entries: [], limited: false, nextOffset: 5 } },
      'failed',
    ],
    ['a malformed answer', { result: { entries: 'no' } }, 'failed'],
    ['an error text', { error: 'DIRECTORY_DENIED: no access' }, 'denied'],
    ['a missing folder', { error: 'DIRECTORY_NOT_A_DIRECTORY' }, 'missing'],
    ['a folder outside', { error: 'DIRECTORY_OUTSIDE' }, 'outside'],
  ])('fails on %s', async (_name, answer, reason) => {
    const connection = new FakeConnection(searchMethods);
    connection.answer('fs/list', () => answer);
    expect(await listDirectoryPage(connection, request)).toEqual({ status: 'failed', reason });
  });

  // The same code may come as a rejected request instead of an error field in the answer; both
  // give the same reason.
  it('classifies an agent error answer by its message', async () => {
    const connection = new FakeConnection(searchMethods);
    connection.answer('fs/list', () => {
      throw new AcpRequestError('_sorrelbank/fs/list', -32000, 'DIRECTORY_DENIED');
    });
    expect(await listDirectoryPage(connection, request)).toEqual({
      status: 'failed',
      reason: 'denied',
    });
  });

  it('takes a full page of 200 entries from a large folder and refuses a longer one', async () => {
    const connection = new FakeConnection(searchMethods);
    // Builds an answer with that many entries. The next offset of 400 fits a full page that starts
    // at 200.
    const page = (count: number) => () => ({
      result: {
        entries: Array.from({ length: count }, (_, i) => entry(`src/f${i}.ts`)),
        limited: true,
        nextOffset: 400,
      },
    });
    // The first request gets exactly the 200 entries asked for, the second one entry too many.
    connection.answer('fs/list', page(200), page(201));
    const later = { ...request, offset: 200 };
    const listed = await listDirectoryPage(connection, later);
    expect(listed).toMatchObject({ status: 'listed', limited: true, nextOffset: 400 });
    // The status check narrows the union for the compiler; any other status yields false and fails
    // the length check.
    expect(listed.status === 'listed' && listed.entries).toHaveLength(200);
    expect(connection.calls[0]?.params).toMatchObject({ offset: 200, limit: 200 });
    expect(await listDirectoryPage(connection, later)).toEqual({
      status: 'failed',
      reason: 'failed',
    });
  });

  // Both connections list the method, but one as a raw answer and the other under a foreign
  // namespace, and either is enough to refuse.
  it('is unavailable without an envelope listing in the app namespace', async () => {
    const raw = new FakeConnection({ 'fs/list': 'raw' });
    const foreign = new FakeConnection(searchMethods, 'other');
    expect(await listDirectoryPage(raw, request)).toEqual({ status: 'unavailable' });
    expect(await listDirectoryPage(foreign, request)).toEqual({ status: 'unavailable' });
  });
});

describe('files support', () => {
  // Passed as the second argument of filesSupport. With no agent yet, true gives "connecting" and
  // false gives "unavailable".
  const found = async () => true;

  // Defaults to an agent whose handshake is done; the extra fields are spread last and so override
  // these.
  function agentWith(connection: FakeConnection, extra: Partial<SupportAgent> = {}): SupportAgent {
    return { connection, handshake: { state: 'ready' }, ready: Promise.resolve(), ...extra };
  }

  it('names what the agent offers', async () => {
    const browse = new FakeConnection({ 'fs/list': 'envelope' });
    const none = new FakeConnection({});
    const closed = new FakeConnection(searchMethods);
    // A closed connection is reported as disconnected although it lists every search method.
    closed.isClosed = true;
    expect(await filesSupport(null, found)).toBe('connecting');
    expect(await filesSupport(null, async () => false)).toBe('unavailable');
    expect(await filesSupport(agentWith(new FakeConnection(searchMethods)), found)).toBe('search');
    expect(await filesSupport(agentWith(browse), found)).toBe('browse');
    expect(await filesSupport(agentWith(none), found)).toBe('unsupported');
    expect(await filesSupport(agentWith(closed), found)).toBe('disconnected');
    // A restart in progress outranks the methods listed, which alone would give "browse".
    const restarting = { state: { state: 'restarting' } } as SupportAgent['recovery'];
    expect(await filesSupport(agentWith(browse, { recovery: restarting }), found)).toBe(
      'reconnecting',
    );
  });

  it('waits for a pending handshake and notices a replaced connection', async () => {
    const first = new FakeConnection(searchMethods);
    // Assigned inside the Promise constructor, which runs its callback synchronously, so it is set
    // before it is called.
    let ready!: () => void;
    const agent = agentWith(first, {
      handshake: { state: 'pending' },
      ready: new Promise<void>((resolve) => (ready = resolve)),
    });
    const support = filesSupport(agent, found);
    // Swapped while the check still waits for the handshake. The new connection offers the same
    // methods, so the result can only come from the connection having changed.
    agent.connection = new FakeConnection(searchMethods);
    ready();
    expect(await support).toBe('reconnecting');
  });
});
