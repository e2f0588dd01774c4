import { afterEach, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../../../src/core/engine/acp/test-agent.js';

const running: TestAgent[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the agents over, so the cleanup after a later test
  // does not dispose of them again.
  await Promise.all(running.splice(0).map((agent) => agent.dispose()));
});

type Update = { sessionId: string; update: Record<string, unknown> };

const id = 'a'.repeat(32);
/**
 * Item order matters here: “Order now” is quoted as the element's text because it is the first
 * text after the “Selected element” heading that is not a bounds line.
 */
const capture = {
  origin: 'http://localhost:5173',
  title: 'Selected element',
  capturedAt: '2026-12-31T15:00:00.000Z',
  items: [
    { kind: 'heading', text: 'Browser diagnostics' },
    { kind: 'text', text: 'Console error (main.js:3): Cart failed' },
    { kind: 'heading', text: 'Selected element · button (button)' },
    { kind: 'text', text: 'Bounds 100 × 40 CSS px at 10, 10 in a 800 × 600 viewport' },
    { kind: 'text', text: 'Order now' },
  ],
  truncated: false,
};
const resource = {
  type: 'resource',
  resource: {
    uri: `tavrin-review://snapshot/${id}`,
    mimeType: 'application/vnd.quorbel.review-snapshot+json',
    text: JSON.stringify(capture),
  },
};

/**
 * The listener is attached before the caller sends a request, so updates that arrive while a
 * prompt or load is still pending are collected too.
 */
function start(folder?: string) {
  const agent = startTestAgent({}, folder ? { folder } : {});
  running.push(agent);
  const updates: Update[] = [];
  agent.connection.onNotification((method, params) => {
    if (method === 'session/update') updates.push(params as Update);
  });
  return { ...agent, updates };
}

describe('review pages in the stand-in', () => {
  it('takes review pages and images, names what a capture holds, and replays its summary', async () => {
    const first = start();
    const capabilities = await first.connection.initialize('0.1.0');
    expect(capabilities).toMatchObject({ reviewPage: true, prompt: { image: true } });
    const { sessionId } = (await first.connection.request('session/new', {
      cwd: first.folder,
      mcpServers: [],
    })) as { sessionId: string };
    await first.connection.request('session/prompt', {
      sessionId,
      prompt: [{ type: 'text', text: 'What is wrong here?' }, resource],
    });
    // Chunks are joined before matching, since an expected phrase may be split across two of them.
    const reply = first.updates
      .filter((item) => item.update.sessionUpdate === 'agent_message_chunk')
      .map((item) => (item.update.content as { text: string }).text)
      .join('');
    expect(reply).toContain('a review page from http://localhost:5173');
    expect(reply).toContain('The picked element is button (button) with the text “Order now”');
    expect(reply).toContain('Console error (main.js:3): Cart failed');

    // A later agent loads the session: the prompt's page comes back as its summary only.
    const second = start(first.folder);
    await second.connection.initialize('0.1.0');
    await second.connection.request('session/load', {
      sessionId,
      cwd: first.folder,
      mcpServers: [],
    });
    const replayed = second.updates
      .filter((item) => item.update.sessionUpdate === 'user_message_chunk')
      .map((item) => item.update.content as { type: string; resource?: Record<string, string> });
    const summary = replayed.find((block) => block.type === 'resource')!;
    // The text is compared as an exact string, so the key order must match the one `historyBlock`
    // writes.
    expect(summary.resource).toEqual({
      uri: `tavrin-review://snapshot/${id}`,
      mimeType: 'application/vnd.quorbel.review-snapshot-summary+json',
      text: JSON.stringify({
        origin: capture.origin,
        capturedAt: capture.capturedAt,
        truncated: false,
      }),
    });
  }, 20_000);
});
