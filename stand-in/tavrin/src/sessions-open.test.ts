/*
 * Drives a test agent over its connection to check how kept sessions are listed and closed, and
 * how a scenario withdraws those abilities. Each test starts its own agent and initializes it
 * before any other request. The agents are gathered in one shared list, which is emptied after
 * each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../../../src/core/engine/acp/test-agent.js';

const running: TestAgent[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its agents, so none is disposed twice, and a
  // test that failed midway is still cleaned up.
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

describe('kept sessions of the stand-in', () => {
  it('lists the sessions of a folder and closes only known ones', async () => {
    const agent = startTestAgent();
    running.push(agent);
    const { connection, folder } = agent;
    const capabilities = await connection.initialize('0.1.0');
    expect(capabilities.loadSession).toBe(true);
    expect(capabilities.session).toMatchObject({ list: true, resume: true, close: true });

    const other = join(folder, 'other');
    mkdirSync(other);
    const make = async (cwd: string) =>
      ((await connection.request('session/new', { cwd, mcpServers: [] })) as { sessionId: string })
        .sessionId;
    const older = await make(folder);
    await make(other);
    const newer = await make(folder);

    const listed = (await connection.request('session/list', { cwd: folder })) as {
      sessions: { sessionId: string; cwd: string; title: null; updatedAt: string }[];
    };
    // Both sides are sorted, so this checks which sessions are listed and not their order.
    expect(listed.sessions.map((entry) => entry.sessionId).sort()).toEqual([newer, older].sort());
    expect(listed.sessions[0]).toMatchObject({ cwd: folder, title: null });
    // Without a `cwd` the list spans folders, so the session in `other` makes it three.
    const all = (await connection.request('session/list', {})) as { sessions: unknown[] };
    expect(all.sessions).toHaveLength(3);

    expect(await connection.request('session/close', { sessionId: older })).toEqual({});
    await expect(
      connection.request('session/close', { sessionId: 'sess-unknown' }),
    ).rejects.toMatchObject({ data: { code: 'FS_NOT_FOUND' } });
  });

  it('offers no load, resume or close when the scenario takes them away', async () => {
    const agent = startTestAgent({ open: { noLoad: true, noResume: true, noClose: true } });
    running.push(agent);
    const capabilities = await agent.connection.initialize('0.1.0');
    expect(capabilities.loadSession).toBe(false);
    expect(capabilities.session).toMatchObject({ list: true, resume: false, close: false });
    // The code for an unknown method shows that the handler itself is absent, not that the session
    // was not found.
    await expect(
      agent.connection.request('session/load', { sessionId: 'sess-x', cwd: '/', mcpServers: [] }),
    ).rejects.toMatchObject({ code: -32601 });
  });
});
