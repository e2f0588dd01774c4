import { realpathSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionBusyMessage } from '../../engine/errors/agent-errors';
import { standInBinary, startTestAgent, type TestAgent } from '../../engine/acp/test-agent';
import {
  readLocalSessions,
  historyReadFailedMessage,
  readFolderHistory,
  ProjectHistoryReader,
} from '../../services/history/reader';
import { deleteSessionWithTemporaryAgent } from '../../services/history/temporary-delete';
import {
  agentSessionCatalog,
  deleteAgentSession,
  renameAgentSession,
  type CatalogSessionController,
  type SessionChangeContext,
} from './session-catalog';

vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const running: TestAgent[] = [];
// `splice(0)` empties the list while handing its agents over, so the next test doesn't dispose
// them again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

/**
 * Has no `replaceCurrent` and no current session, so a delete with it goes directly to the agent.
 * Tests spread it and override only what they need.
 */
const idle: CatalogSessionController = {
  sessionId: null,
  canManageSessions: true,
  holds: () => false,
  turnStatus: () => 'idle',
};

/** A stand-in with `count` sessions in its folder, each having said "word <n>". */
async function agentWithSessions(count: number, scenario: Record<string, unknown> = {}) {
  const agent = startTestAgent(scenario);
  // Registered before anything is awaited, so the agent is disposed even if the setup below fails.
  running.push(agent);
  const ready = agent.connection.initialize('0.1.0');
  await ready;
  // A temporary folder can lie behind a symbolic link. Folders are compared as plain strings, so
  // the resolved path is used for the sessions, the context and the expectations.
  const folder = realpathSync(agent.folder);
  const ids: string[] = [];
  // One session after the other, so `ids[n]` is the session that got prompt number n.
  for (let n = 0; n < count; n += 1) {
    const { sessionId } = (await agent.connection.request('session/new', {
      cwd: folder,
      mcpServers: [],
    })) as { sessionId: string };
    // Only the first session says "zeppelin", so a search for it must find `ids[0]` alone.
    await agent.connection.request('session/prompt', {
      sessionId,
      prompt: [{ type: 'text', text: n === 0 ? 'the zeppelin plan' : `word ${n}` }],
    });
    ids.push(sessionId);
  }
  // A function, so that each step can bring its own controller while sharing the one agent and
  // folder.
  const context = (session: CatalogSessionController = idle): SessionChangeContext => ({
    id: 'w-1',
    connection: agent.connection,
    ready,
    projectPath: folder,
    binarySource: 'env',
    session,
  });
  return { agent, folder, ids, context };
}

describe('the session catalogue against the stand-in', () => {
  it('pages the list, searches said words, renames and deletes', async () => {
    // Three sessions with a page size of 2 make two pages, of two and one; the second must end the
    // paging with a null cursor.
    const { ids, context } = await agentWithSessions(3, { catalog: { pageSize: 2 } });
    const first = await agentSessionCatalog.list(context(), null);
    expect(first).toMatchObject({ status: 'listed', nextCursor: expect.any(String) });
    const second = await agentSessionCatalog.list(
      context(),
      (first as unknown as { nextCursor: string }).nextCursor,
    );
    expect(second).toMatchObject({ status: 'listed', nextCursor: null });
    const listed = [
      ...(first as unknown as { sessions: [] }).sessions,
      ...(second as unknown as { sessions: [] }).sessions,
    ];
    // Both sides are sorted because the order of the list isn't what is tested here; what counts
    // is that no session is missing or repeated across the pages.
    expect(listed.map((s: { sessionId: string }) => s.sessionId).sort()).toEqual([...ids].sort());

    const found = await agentSessionCatalog.search(context(), 'zeppelin');
    expect(found).toMatchObject({ status: 'found', more: false, indexing: false });
    const hits = (found as unknown as { hits: { sessionId: string; snippet: string }[] }).hits;
    expect(hits.map((hit) => hit.sessionId)).toEqual([ids[0]]);
    expect(hits[0]!.snippet).toContain('[zeppelin]');

    // The answer carries the normalized title, not the typed one: outer blanks go and the tab
    // becomes a blank.
    expect(
      await renameAgentSession(context(), { sessionId: ids[1]!, title: '  Release\tnotes ' }),
    ).toEqual({ status: 'renamed', sessionId: ids[1], title: 'Release notes' });
    // Nothing usable is left of a lone control character, so the rename fails before a request is
    // sent and the earlier title stays.
    expect(await renameAgentSession(context(), { sessionId: ids[1]!, title: '\u0007' })).toEqual({
      status: 'failed',
      message: 'The title can’t be used.',
    });

    // Collects what the controller is told, to show that a direct delete reports the session
    // exactly once.
    const forgotten: string[] = [];
    const session = { ...idle, sessionDeleted: (id: string) => forgotten.push(id) };
    expect(await deleteAgentSession(context(session), ids[2]!)).toEqual({
      status: 'deleted',
      sessionId: ids[2],
      current: false,
    });
    expect(forgotten).toEqual([ids[2]]);
    // Two sessions remain and a page holds two, so the first page is enough to check both the
    // delete and the rename.
    const after = (await agentSessionCatalog.list(context(), null)) as unknown as {
      sessions: { sessionId: string; title: string | null }[];
    };
    expect(after.sessions.map((s) => s.sessionId)).not.toContain(ids[2]);
    expect(after.sessions.find((s) => s.sessionId === ids[1])?.title).toBe('Release notes');
  });

  it('refuses a delete while the turn runs, and says when the session is open elsewhere', async () => {
    const { ids, context } = await agentWithSessions(1, { catalog: { busyChanges: 1 } });
    // `holds` and `turnStatus` must both speak against the delete; a running turn in a session
    // that isn't held wouldn't refuse it.
    const runningTurn = { ...idle, holds: () => true, turnStatus: () => 'running' };
    expect(await deleteAgentSession(context(runningTurn), ids[0]!)).toEqual({
      status: 'refused',
      reason: 'running',
    });
    expect(await renameAgentSession(context(), { sessionId: ids[0]!, title: 'x' })).toEqual({
      status: 'failed',
      message: sessionBusyMessage,
    });
    // Without the right to manage sessions the refusal is 'no-agent', and again no request is
    // made.
    expect(
      await deleteAgentSession(context({ ...idle, canManageSessions: false }), ids[0]!),
    ).toEqual({ status: 'refused', reason: 'no-agent' });
  });

  it('answers unsupported when the agent lacks rename and delete', async () => {
    // The methods are missing from the agent's capabilities, so both changes end before a request.
    const { ids, context } = await agentWithSessions(1, {
      catalog: { noRename: true, noDelete: true },
    });
    expect(await renameAgentSession(context(), { sessionId: ids[0]!, title: 'x' })).toEqual({
      status: 'unsupported',
    });
    expect(await deleteAgentSession(context(), ids[0]!)).toEqual({ status: 'unsupported' });
  });

  it('deletes the current session through the controller and gives the delete’s own answer', async () => {
    const { ids, context } = await agentWithSessions(1);
    let outcome: string | null = null;
    const current: CatalogSessionController = {
      ...idle,
      sessionId: ids[0]!,
      holds: () => true,
      // Runs the action at once and keeps its outcome, playing a controller whose replacement goes
      // through.
      replaceCurrent: (action) =>
        action().then((result) => {
          outcome = result;
        }),
    };
    expect(await deleteAgentSession(context(current), ids[0]!)).toEqual({
      status: 'deleted',
      sessionId: ids[0],
      current: true,
    });
    // The caller's answer and the controller's outcome are separate results of one request; both
    // must report the success.
    expect(outcome).toBe('removed');
    // The turn status is still 'idle', so this refusal comes from `replaceCurrent` returning null
    // and not from the check made before it.
    const busy = { ...current, replaceCurrent: () => null };
    expect(await deleteAgentSession(context(busy), ids[0]!)).toEqual({
      status: 'refused',
      reason: 'running',
    });
  });
});

describe('the local history through the CLI', () => {
  // Lets the command line use the agent's own folder as its home, so it sees the sessions made
  // over the connection. The scenario variable is set only when a file is given.
  const lookupFor = (agent: TestAgent, scenario?: string) => ({
    env: {
      ...process.env,
      TAVRIN_BIN: standInBinary,
      TAVRIN_HOME: agent.folder,
      ...(scenario ? { TAVRIN_STANDIN_SCENARIO: scenario } : {}),
    },
  });

  it('reads pages of at most 30 and follows the cursor to every session', async () => {
    // Two more than a page of 30, so the second page has to hold exactly two.
    const { agent, folder, ids } = await agentWithSessions(32);
    const signal = new AbortController().signal;
    const options = { binaryLookup: lookupFor(agent) };
    const first = await readLocalSessions(folder, null, signal, options);
    expect(first).toMatchObject({ status: 'listed' });
    const page = first as { sessions: unknown[]; nextCursor: string };
    expect(page.sessions).toHaveLength(30);
    const second = await readLocalSessions(folder, page.nextCursor, signal, options);
    expect(second).toMatchObject({ status: 'listed', nextCursor: null });
    expect((second as { sessions: unknown[] }).sessions).toHaveLength(2);
    // A cursor that would read as a flag never reaches the command line.
    expect(await readLocalSessions(folder, '--version', signal, options)).toEqual({
      status: 'failed',
      message: historyReadFailedMessage,
    });

    const reader = new ProjectHistoryReader((f, c, s) => readLocalSessions(f, c, s, options));
    // An id that isn't found is reported as not listed, with `problem` still null: a missing
    // session is a result, not a failure.
    const report = await readFolderHistory(folder, [ids[0]!, 'sess-missing'], (cursor) =>
      reader.list(folder, cursor),
    );
    expect(report).toMatchObject({ unavailable: false, problem: null });
    expect(report.sessions.map((s) => s.listed)).toEqual([true, false]);
  });

  it('reports an old CLI and a repeated cursor', async () => {
    const { agent, folder, ids } = await agentWithSessions(1);
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const oldCli = join(agent.folder, 'old.json');
    writeFileSync(oldCli, JSON.stringify({ cli: { sessionsExitCode: 2 } }));
    const signal = new AbortController().signal;
    expect(
      await readLocalSessions(folder, null, signal, { binaryLookup: lookupFor(agent, oldCli) }),
    ).toEqual({ status: 'upgrade' });

    const repeating = join(agent.folder, 'repeat.json');
    // A cursor that keeps coming back would make a reader that simply follows it loop without end,
    // so the repeat has to be noticed.
    writeFileSync(repeating, JSON.stringify({ cli: { sessionsRepeatCursor: true } }));
    const options = { binaryLookup: lookupFor(agent, repeating) };
    const report = await readFolderHistory(folder, ['sess-never'], (cursor) =>
      readLocalSessions(folder, cursor, signal, options),
    );
    expect(report.problem).toBe(historyReadFailedMessage);
    // Even when the reading breaks off, the requested session is in the report, with empty details
    // and marked as not listed.
    expect(report.sessions).toEqual([
      { sessionId: 'sess-never', title: null, updatedAt: null, listed: false },
    ]);
    expect(ids).toHaveLength(1);
  });

  it('deletes with a temporary agent only in a known folder', async () => {
    const { agent, folder, ids } = await agentWithSessions(2);
    const options = {
      clientVersion: '0.1.0',
      binaryLookup: lookupFor(agent),
      // Only this exact folder counts as known, so '/' is refused below although the id is a real
      // one.
      isKnownFolder: (candidate: string) => candidate === folder,
      agentOptions: { stderrLog: { write: () => {}, close: () => {} } },
    };
    expect(await deleteSessionWithTemporaryAgent('/', ids[0]!, options)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
    // Here the folder is known and the id is at fault: one that looks like a path must be refused.
    expect(await deleteSessionWithTemporaryAgent(folder, '../x', options)).toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
    // Both deletes run at the same time, each with its own call, so they must not disturb each
    // other.
    const both = await Promise.all(
      ids.map((id) => deleteSessionWithTemporaryAgent(folder, id, options)),
    );
    expect(both).toEqual(
      ids.map((sessionId) => ({ status: 'deleted', sessionId, current: false })),
    );
    // Read again through the command line, which shows that the sessions are gone from the folder
    // and not just reported as deleted.
    const left = await readLocalSessions(folder, null, new AbortController().signal, {
      binaryLookup: lookupFor(agent),
    });
    expect(left).toEqual({ status: 'listed', sessions: [], nextCursor: null });
  });
});
