/*
 * Drives a test agent over its connection and checks how prompts name a session, how a cancel ends
 * a turn and how search quotes a reply. Each call of withSession starts an agent with the given
 * scenario, opens a session in its folder and returns helpers that share one list of received
 * updates. Tests read that list for what was pushed and ask "session/list" for what is kept. The
 * agents are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../../../src/core/engine/acp/test-agent.js';
import { slowReply } from './demo.js';
import { readSessionsScenario, titleFrom } from './sessions.js';

const running: TestAgent[] = [];

// splice(0) empties the list while handing over its agents, so a later test does not dispose them
// again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

type Update = { sessionId: string; update: Record<string, unknown> };

/** A stand-in with a session, and the standard session updates it sends. */
async function withSession(scenario: Record<string, unknown> = {}) {
  const agent = startTestAgent(scenario);
  running.push(agent);
  const { connection, folder } = agent;
  const updates: Update[] = [];
  // The listener is attached before the first request, so updates sent while the session is being
  // made are collected too.
  connection.onNotification((method, params) => {
    if (method === 'session/update') updates.push(params as Update);
  });
  await connection.initialize('0.1.0');
  const { sessionId } = (await connection.request('session/new', {
    cwd: folder,
    mcpServers: [],
  })) as { sessionId: string };
  const prompt = (text: string) =>
    connection.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
  const titles = () =>
    updates
      .filter((item) => item.update.sessionUpdate === 'session_info_update')
      .map((item) => item.update.title);
  // Reads the first listed session only, and gives undefined when the list is empty, which
  // toBeNull would not accept.
  const listedTitle = async () =>
    (
      (await connection.request('session/list', { cwd: folder })) as {
        sessions: { title: string | null }[];
      }
    ).sessions[0]?.title;
  return { connection, sessionId, updates, prompt, titles, listedTitle };
}

describe('session titles of the stand-in', () => {
  it.each([
    ['a short prompt', 'Fix the login form', 'Fix the login form'],
    ['its first line', '\n  Rename   things \nand more', 'Rename things'],
    ['a long line', 'x'.repeat(70), `${'x'.repeat(59)}…`],
    ['only blanks', ' \n\t ', null],
  ])('names a session from %s', (_name, prompt, title) => {
    expect(titleFrom(prompt)).toBe(title);
  });

  it('names the session from its first prompt only, and lists it by that name', async () => {
    const { prompt, titles, listedTitle } = await withSession();
    expect(await listedTitle()).toBeNull();
    await prompt('Tidy up the README');
    await prompt('Now something else');
    expect(titles()).toEqual(['Tidy up the README']);
    expect(await listedTitle()).toBe('Tidy up the README');
  });

  it('takes the name back with a first prompt taken back', async () => {
    // The reply waits before its first piece, so a quick cancel finds nothing shown.
    const { connection, sessionId, prompt, titles, listedTitle } = await withSession({
      sessions: { chunkDelayMs: 500 },
    });
    const turn = prompt('Never mind');
    // The title update goes out before the reply starts, so seeing it proves that the turn is
    // running and can be cancelled.
    while (titles().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await connection.notify('session/cancel', { sessionId, _meta: { rewindIfNoOutput: true } });
    // The exact match matters: an ordinary cancel also carries _meta, and only a prompt taken back
    // answers without it.
    expect(await turn).toEqual({ stopReason: 'cancelled' });
    expect(titles()).toEqual(['Never mind', null]);
    expect(await listedTitle()).toBeNull();
  });
});

describe('/demo slow', () => {
  it('runs about ten seconds by default and stops at once when cancelled', async () => {
    const { slowChunkMs } = readSessionsScenario({});
    // With the default pause of 500 ms this holds for a reply of exactly 20 pieces.
    expect(slowReply.length * slowChunkMs).toBe(10_000);

    const { connection, sessionId, prompt, updates } = await withSession({
      sessions: { slowChunkMs },
    });
    const turn = prompt('/demo slow');
    const chunks = () =>
      updates.filter((item) => item.update.sessionUpdate === 'agent_message_chunk').length;
    // Waiting for the first piece makes the cancel land in the pause before the second.
    while (chunks() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const asked = Date.now();
    await connection.notify('session/cancel', { sessionId });
    expect(await turn).toMatchObject({ stopReason: 'cancelled' });
    expect(Date.now() - asked).toBeLessThan(slowChunkMs);
    expect(chunks()).toBe(1);
  });
});

describe('session search of the stand-in', () => {
  it('quotes a streamed reply whole, not cut where its chunks met', async () => {
    const { connection, prompt } = await withSession();
    await prompt('hello there');
    const answer = (await connection.extRequest('session/search', { query: 'agent' })) as {
      results: { snippet: string | null }[];
    };
    // The brackets mark where the query matched.
    expect(answer.results[0]?.snippet).toContain(
      'This is the stand-in [agent]; it answers every prompt',
    );
  });
});
