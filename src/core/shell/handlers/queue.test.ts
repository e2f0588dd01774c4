/*
 * Drives the queue and interjection handlers from a fake page, through the request gate, to a
 * controller connected to a test agent. Setup registers the handlers before any agent exists;
 * `connect` later fills in the shared `agent` variable, which the handlers read at each request.
 * The tests follow the refusals for a missing agent, a paused queue and a provider change, and
 * then the rule that a late queue snapshot must not replace newer state.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import { createFakeDesktop, type FakePage } from '../../../desktop/fake';
import { until, type TestAgent } from '../../engine/acp/test-agent';
import type { WindowAgent } from '../../engine/host/agent-host';
import { agentNamespace } from '../../engine/acp/methods';
import { startTestController } from '../../engine/session/queue/test-controller';
import { RequestGate } from '../../ipc/gate';
import { appPageUrl } from '../app-pages';
import { registerInterjectionHandlers, registerQueueHandlers, type QueueAgent } from './queue';

// The host's window agents are what the handlers get in the app.
type HostAgentFits = WindowAgent extends QueueAgent ? true : never;
const hostAgentFits: HostAgentFits = true;

/**
 * Collects what each test starts so that teardown can dispose of it, even when an expectation
 * fails midway.
 */
const agents: TestAgent[] = [];
let page: FakePage;
let agent: QueueAgent | null;
let switching: boolean;

/**
 * Starts a controller and makes its agent the one that requests resolve to. Call it after setup,
 * which resets `agent` to null.
 */
function connect(scenario: Record<string, unknown> = {}) {
  const {
    agent: test,
    controller: session,
    transcript,
    events,
    newSession,
  } = startTestController(scenario);
  agents.push(test);
  agent = { windowId: 1, connection: test.connection, session, transcript };
  // Filters the event list afresh on each call, so a test can call it repeatedly and see updates
  // that arrived in between.
  const queueUpdates = () =>
    events.flatMap((e) => (e.type === 'update' && e.update.kind === 'prompt-queue' ? [e] : []));
  return { session, newSession, queueUpdates };
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const desktop = createFakeDesktop();
  const window = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  page = window.page;
  await page.loadURL(appPageUrl('workbench'));
  const gate = new RequestGate({
    ipc: desktop.ipc,
    appWindowOf: (p) => desktop.windows.fromPage(p),
  });
  agent = null;
  switching = false;
  // Both options are closures over the test's variables, not copies of their values. Assigning
  // `agent` or `switching` in a test therefore takes effect on the next request without
  // registering again.
  const options = { agentFor: () => agent, providerChanging: () => switching };
  registerQueueHandlers(gate, options);
  registerInterjectionHandlers(gate, options);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while returning its contents, so an agent is not disposed of
  // again after the next test.
  await Promise.all(agents.splice(0).map((a) => a.dispose()));
});

describe('queue and interjection handlers', () => {
  it('answers for a page without an agent', async () => {
    expect(hostAgentFits).toBe(true);
    expect(await page.invoke(IpcChannels.queueCan)).toBe(false);
    expect(await page.invoke(IpcChannels.turnCanInterject)).toBe(false);
    const refused = { status: 'refused', reason: 'no-agent' };
    expect(await page.invoke(IpcChannels.queuePrompt, { text: 'x', sessionId: 's' })).toEqual(
      refused,
    );
    expect(await page.invoke(IpcChannels.queueRefresh, { sessionId: 's' })).toEqual(refused);
    expect(await page.invoke(IpcChannels.turnInterject, { text: 'x', sessionId: 's' })).toEqual(
      refused,
    );
    // Rejects instead of answering 'no-agent', which shows that the payload is checked before the
    // handler looks for an agent.
    await expect(
      page.invoke(IpcChannels.queueAction, { sessionId: 's', action: 'reorder', ids: ['a'] }),
    ).rejects.toThrow('invalid payload');
  });

  it('keeps interjections and resumes out while the queue is paused or the provider changes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorbel-queue-'));
    const record = join(folder, 'received.jsonl');
    // Reads the file at each call, since the record grows while the test runs.
    const received = () => readFileSync(record, 'utf8');
    const { session, newSession } = connect({ acp: { recordFile: record } });
    const sessionId = await newSession();
    expect(await page.invoke(IpcChannels.queueCan)).toBe(true);
    expect(await page.invoke(IpcChannels.turnCanInterject)).toBe(true);

    session.prompt('/demo slow');
    // Stopping the running prompt is what pauses the queue, the state the interjection below has
    // to be refused in.
    expect(await session.stop(sessionId, session.state.runningPromptId)).toEqual({
      status: 'cancelling',
    });
    expect(await page.invoke(IpcChannels.turnInterject, { text: 'Also', sessionId })).toEqual({
      status: 'refused',
      reason: 'queue-paused',
    });
    // The refusal alone would not show that the agent was left alone; the record does, as the
    // interject method is not in it.
    expect(received()).not.toContain(`_${agentNamespace}/interject`);

    // The queue is still paused here, yet both requests answer 'provider-changing': that check
    // comes before the controller or the engine is asked.
    switching = true;
    const resume = { sessionId, action: 'resume' };
    expect(await page.invoke(IpcChannels.queueAction, resume)).toEqual({
      status: 'refused',
      reason: 'provider-changing',
    });
    expect(await page.invoke(IpcChannels.queuePrompt, { text: 'Later', sessionId })).toEqual({
      status: 'refused',
      reason: 'provider-changing',
    });
    switching = false;
    // The same resume is accepted once the change is over, so the earlier refusal did not use up
    // the paused state.
    expect(await page.invoke(IpcChannels.queueAction, resume)).toEqual({ status: 'sent' });
    expect(await page.invoke(IpcChannels.queueAction, { sessionId, action: 'clear' })).toEqual({
      status: 'refused',
      reason: 'not-found',
    });
    rmSync(folder, { recursive: true, force: true });
  });

  it('publishes a refreshed queue into the transcript, unless a newer one came first', async () => {
    // The delayed snapshot leaves time for a queue change to arrive between the request for it and
    // its answer.
    const { session, newSession, queueUpdates } = connect({
      acp: { delays: { [`_${agentNamespace}/queue/snapshot`]: 300 } },
    });
    const sessionId = await newSession();
    expect(await page.invoke(IpcChannels.queueRefresh, { sessionId })).toEqual({
      status: 'refreshed',
    });
    expect(queueUpdates()).toEqual([
      { type: 'update', sessionId, update: { kind: 'prompt-queue', entries: [] } },
    ]);

    session.prompt('/demo slow');
    // Deliberately not awaited: the refresh has to be under way when the next prompt is queued.
    const stale = page.invoke(IpcChannels.queueRefresh, { sessionId });
    expect(await page.invoke(IpcChannels.queuePrompt, { text: 'Next', sessionId })).toEqual({
      status: 'queued',
    });
    // The count goes from 1 to 2 through the update for the queued prompt, before the slow
    // snapshot is awaited.
    await until(() => queueUpdates().length === 2);
    expect(await stale).toEqual({ status: 'refreshed' });
    // The overtaken refresh still answers 'refreshed' but adds no third update, so the older
    // snapshot did not overwrite the newer queue.
    expect(queueUpdates()).toHaveLength(2);
  });
});
