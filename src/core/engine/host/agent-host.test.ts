import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakePage } from '../../../desktop/fake';
import { inventoryRequest } from '../acp/connection';
import { standInBinary } from '../acp/test-agent';
import type { AgentBinary } from '../process/agent-binary';
import { WindowAgentError } from '../errors/agent-errors';
import type { PendingInteraction } from '../interactions/types';
import { onMemoryChanged, pluginsChangedBus } from '../features/buses';
import { extMethods } from '../acp/methods';
import type { TurnEnd } from '../../../contracts/session-state';
import { AgentHost, eventChannel, type OpenOptions, type WindowAgent } from './agent-host';
import { MemoryPageHost } from './page-host';
import { InMemoryKeepAwake, InMemoryNotificationCenter } from './services';
import { standInHostOptions, useCleanups } from './test-host';

type TestPageHost = MemoryPageHost & { page: FakePage };

const { tempFolder, add: addCleanup } = useCleanups();

/**
 * Counts down, so the first page host gets -1 and the next -2. AgentHost keys its maps by this id,
 * and a repeated id within one host would be refused as a window that already has an agent.
 */
let nextId = -1;

function pageHost(desktop = new FakeDesktop()): TestPageHost {
  const window = desktop.windows.create({ title: 'Project', width: 800, height: 600 });
  const host = new MemoryPageHost(nextId--, window.page) as TestPageHost;
  // Ties the fake window's life to the page host, so closing the host in a test also destroys its
  // window.
  host.once('closed', () => window.destroy());
  return host;
}

interface Setup {
  host: AgentHost;
  home: string;
  record: string;
  keepAwake: InMemoryKeepAwake;
  notifications: InMemoryNotificationCenter;
  /** Opens a page host on the folder and waits for its first session. */
  openOn(
    folder: string,
    options?: OpenOptions,
  ): Promise<{ pageHost: TestPageHost; agent: WindowAgent }>;
}

/**
 * A custom findBinary lets a test hold, fail or change the binary lookup, which is the step where
 * AgentHost.open waits before it starts a process.
 */
function setup(
  findBinary?: () => Promise<AgentBinary>,
  scenarioExtra: Record<string, unknown> = {},
): Setup {
  const home = tempFolder('quorbel-host-home-');
  const record = join(home, 'record.jsonl');
  // The spread is shallow: a scenarioExtra with its own acp key replaces the whole acp object,
  // recordFile included. Tests that need the record therefore pass no acp of their own.
  const standIn = standInHostOptions(home, { acp: { recordFile: record }, ...scenarioExtra });
  const keepAwake = new InMemoryKeepAwake();
  const notifications = new InMemoryNotificationCenter();
  const host = new AgentHost({
    ...standIn,
    findBinary: findBinary ?? standIn.findBinary,
    keepAwake,
    notificationCenter: notifications,
  });
  // Kept beside host.all() because the host forgets an agent as soon as its page host closes,
  // while its process may still be ending. An agent still registered is in both lists and is
  // simply asked to stop twice.
  const opened: WindowAgent[] = [];
  addCleanup(async () => {
    // Comes before the stops so that an open still waiting for its binary throws when it resumes
    // and starts no further process.
    host.willQuit();
    await Promise.all([...host.all(), ...opened].map((agent) => agent.process.stop()));
  });
  return {
    host,
    home,
    record,
    keepAwake,
    notifications,
    async openOn(folder, options = {}) {
      const target = pageHost();
      // Registered before the open, so the page host is closed even when open throws or the
      // session check below fails.
      addCleanup(() => target.close());
      const result = await host.open(target, folder, options);
      if (!result.ok) throw new Error(`no binary: ${result.reason}`);
      opened.push(result.agent);
      const state = await result.initialSession;
      // A session that could not be created resolves with current null instead of rejecting, so
      // without this check the test would fail later, at the first use of the session id.
      expect(state?.current).not.toBeNull();
      return { pageHost: target, agent: result.agent };
    },
  };
}

function events(target: TestPageHost, name: Parameters<typeof eventChannel>[0]): unknown[] {
  return target.page.events(eventChannel(name));
}

/**
 * Each line of the record is one JSON message. A JSON-RPC answer has a result and no method, so
 * requests, notifications and error answers drop out. The trim removes the final newline, which
 * would otherwise give an empty last line that JSON.parse rejects.
 */
function recordedResults(record: string): unknown[] {
  return readFileSync(record, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((message) => 'result' in message && !('method' in message))
    .map((message) => message.result);
}

/**
 * Each onInteractionsChanged event carries the whole pending list, so only the latest one counts;
 * an older list may still show a request that has since been answered. If no item of the kind
 * turns up, vi.waitFor gives up and the test fails, which is why the result can be returned as
 * defined.
 */
async function waitForPending(target: TestPageHost, kind: string): Promise<PendingInteraction> {
  let found: PendingInteraction | undefined;
  await vi.waitFor(() => {
    const lists = events(target, 'onInteractionsChanged') as PendingInteraction[][];
    found = lists.at(-1)?.find((item) => item.kind === kind);
    expect(found).toBeDefined();
  });
  return found!;
}

describe('AgentHost with the stand-in', () => {
  it('pushes session state, transcript events, the turn end and agent events to the page', async () => {
    const { openOn, keepAwake, notifications } = setup();
    const folder = tempFolder('quorbel-host-project-');
    const tools: string[] = [];
    const ended: TurnEnd[] = [];
    const { pageHost: target, agent } = await openOn(folder, {
      onTool: (_sessionId, kind) => tools.push(kind),
      onTurnEnded: (turnEnd) => ended.push(turnEnd),
    });
    const sessionId = agent.session.sessionId!;
    expect(agent.knownSessions.has(sessionId)).toBe(true);
    expect(events(target, 'onAgentEvent')).toEqual([{ type: 'started' }]);
    expect(agent.handshake.state).toBe('ready');

    expect(agent.session.prompt('/demo tools')).toMatchObject({ status: 'accepted' });
    // Checked without waiting: the turn has to be registered with keep-awake by the time prompt
    // returns.
    expect(keepAwake.turnsOf(target.id)).toEqual([sessionId]);
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));

    expect(events(target, 'onTurnEnded')[0]).toMatchObject({
      sessionId,
      outcome: { type: 'ended', stopReason: 'end_turn' },
    });
    // No wait is needed for this and the next check, because the host calls the onTurnEnded option
    // and releases keep-awake before it pushes the event awaited above.
    expect(ended).toHaveLength(1);
    expect(keepAwake.turnsOf(target.id)).toEqual([]);
    expect(tools).toEqual(expect.arrayContaining(['read', 'execute']));
    const transcript = events(target, 'onTranscriptEvent') as {
      type: string;
      update?: { kind: string };
    }[];
    expect(transcript[0]).toEqual({ type: 'session-started', sessionId });
    expect(transcript.map((event) => event.update?.kind)).toEqual(
      expect.arrayContaining([
        'agent-thought-chunk',
        'tool-call',
        'tool-call-update',
        'agent-message-chunk',
      ]),
    );
    const states = events(target, 'onSessionChanged') as { turn: string; current: unknown }[];
    // Only the presence of both turns is checked, as the number of states pushed in between may
    // vary; the last one must be idle and still on the same session.
    expect(states.map((state) => state.turn)).toEqual(expect.arrayContaining(['running', 'idle']));
    expect(states.at(-1)).toMatchObject({ turn: 'idle', current: { sessionId } });
    // The agent named the session after its first prompt, and the notice says so.
    expect(notifications.notices).toEqual([
      { kind: 'turn-end', windowId: target.id, sessionId, title: '/demo tools' },
    ]);
    expect(agent.canRelease()).toBe(true);
    // A git change in flight keeps the agent.
    let settle!: () => void;
    // The action's promise is resolved only by settle(), so the change stays in flight for as long
    // as the test wants. Awaiting change afterwards lets the guard finish before the final check.
    const change = agent.git.run('busy', () => new Promise<void>((done) => (settle = done)));
    expect(agent.canRelease()).toBe(false);
    settle();
    await change;
    expect(agent.canRelease()).toBe(true);
  });

  it('tells memory changes of its connection and live plugin changes to the app-wide signals', async () => {
    const { openOn, home } = setup();
    const folder = tempFolder('quorbel-host-project-');
    const plugin = join(home, 'plugins', 'tidy');
    mkdirSync(plugin, { recursive: true });
    writeFileSync(join(plugin, 'plugin.json'), JSON.stringify({ name: 'tidy' }));
    const memory: unknown[] = [];
    let plugins = 0;
    // Both signals are app-wide, not per host, so the listeners must be removed after the test or
    // events from later tests would reach them.
    addCleanup(onMemoryChanged((connection) => memory.push(connection)));
    addCleanup(pluginsChangedBus.subscribe(() => (plugins += 1)));
    const { pageHost: target, agent } = await openOn(folder);
    const sessionId = agent.session.sessionId!;

    // A turn of the current session may have read notes: memory changed for this agent.
    agent.session.prompt('hello');
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));
    // The exact list shows that the single turn gave one signal, and that it names this agent's
    // connection.
    expect(memory).toEqual([agent.connection]);

    // The agent's own memory update after a saved note.
    await inventoryRequest(agent.connection, extMethods.memorySave, {
      cwd: folder,
      sessionId,
      content: '# Note',
    });
    await vi.waitFor(() => expect(memory).toHaveLength(2));
    expect(memory[1]).toBe(agent.connection);

    // The signal comes from the agent's own notification, which the host passes to
    // pluginsChangedBus, and not from this request's answer; hence the wait below.
    await inventoryRequest(agent.connection, extMethods.pluginsSetEnabled, {
      cwd: folder,
      sessionId,
      id: 'tidy@user',
      enabled: false,
    });
    await vi.waitFor(() => expect(plugins).toBe(1));
  });

  it('refuses a second agent in one folder, also by another spelling of it, while the first starts', async () => {
    let release!: () => void;
    // Holds the first open inside its binary lookup, so the refusals below are tested while the
    // folder is only reserved and no agent exists yet.
    const gate = new Promise<void>((done) => (release = done));
    const { host } = setup(async () => {
      await gate;
      return { ok: true, path: standInBinary, source: 'env' };
    });
    const root = tempFolder('quorbel-host-folders-');
    const folder = join(root, 'project');
    mkdirSync(folder);
    symlinkSync(folder, join(root, 'link'));
    const first = pageHost();
    addCleanup(() => first.close());
    // Not awaited on purpose. open runs synchronously up to the binary lookup when no earlier
    // agent of the folder is stopping, so the folder is already reserved when hasProject is asked
    // on the next line.
    const opening = host.open(first, folder);
    expect(host.hasProject(`${folder}/`)).toBe(true);
    // All four lead to the same folder key: the trailing slash goes when the path is normalised
    // and the link is followed on disk. The last one is already folded to root/project by join
    // before open sees it.
    for (const spelling of [
      folder,
      `${folder}/`,
      join(root, 'link'),
      join(root, 'link', '..', 'project'),
    ]) {
      await expect(host.open(pageHost(), spelling)).rejects.toThrow(
        new WindowAgentError('another window has an agent in this folder'),
      );
    }
    // The other folder is free, so only the check on the page host's id can refuse here.
    await expect(host.open(first, tempFolder('quorbel-host-other-'))).rejects.toThrow(
      `window ${first.id} already has an agent`,
    );
    release();
    expect((await opening).ok).toBe(true);
    // The same refusal now rests on the running agent and no longer on the reservation made during
    // the start.
    await expect(host.open(pageHost(), join(root, 'link'))).rejects.toThrow(
      'another window has an agent in this folder',
    );
    expect(host.size).toBe(1);
  });

  it('refuses with the exact texts, and answers a missing binary', async () => {
    const folder = tempFolder('quorbel-host-texts-');
    const { host } = setup();
    await expect(host.open(pageHost(), 'relative/path')).rejects.toThrow(
      'the project path must be absolute',
    );
    const gone = pageHost();
    gone.close();
    await expect(host.open(gone, folder)).rejects.toThrow('the window is closed');

    // Assigned only after setup, since the lookup callback needs the page host and runs later,
    // inside open. The page host is thus open at the first check and closed by the time the lookup
    // returns.
    let closeWhileStarting: TestPageHost | null = null;
    const closing = setup(async () => {
      closeWhileStarting?.close();
      return { ok: true, path: standInBinary, source: 'env' };
    });
    closeWhileStarting = pageHost();
    await expect(closing.host.open(closeWhileStarting, folder)).rejects.toThrow(
      'the window closed while its agent was starting',
    );

    // The callback may refer to quitting because it runs only once setup has returned. The first
    // open meets the flag after its lookup, the second at its entry, which gives the two different
    // texts.
    const quitting = setup(async () => {
      quitting.host.willQuit();
      return { ok: true, path: standInBinary, source: 'env' };
    });
    await expect(quitting.host.open(pageHost(), folder)).rejects.toThrow(
      'the app began quitting while its agent was starting',
    );
    await expect(quitting.host.open(pageHost(), folder)).rejects.toThrow('the app is quitting');

    const missing = setup(async () => ({ ok: false, reason: 'missing', source: 'env' }));
    expect(await missing.host.open(pageHost(), folder)).toEqual({ ok: false, reason: 'missing' });
    // The folder must be free again after a failed lookup, or the user could not retry in it.
    expect(missing.host.hasProject(folder)).toBe(false);
  });

  it('closing cancels what waits on the user before the stop, and a reopen waits for that stop', async () => {
    const { host, openOn, record } = setup();
    const folder = tempFolder('quorbel-host-reopen-');
    const { pageHost: target, agent } = await openOn(folder);
    agent.session.prompt('/demo permission');
    await waitForPending(target, 'permission');

    target.close();
    // The host forgets the agent at once on closing, while its process is still being stopped in
    // the background; the folder counts as free although a new open still has to wait for that
    // stop.
    expect(host.get(target)).toBeUndefined();
    expect(host.hasProject(folder)).toBe(false);
    const next = pageHost();
    addCleanup(() => next.close());
    const reopened = await host.open(next, folder);
    // This agent did not come through openOn, so nothing else would stop its process once the page
    // host is gone.
    if (reopened.ok) addCleanup(() => reopened.agent.process.stop());
    // The new agent started only after the old one had stopped.
    expect(agent.process.status.state).toBe('exited');
    expect(reopened.ok).toBe(true);
    // The agent could record this answer only while it was running, so the pending permission was
    // cancelled before the process was stopped.
    expect(recordedResults(record)).toContainEqual({ outcome: { outcome: 'cancelled' } });
    if (reopened.ok) await reopened.initialSession;
  });

  it('a project opened again shows its remembered session with its history', async () => {
    const { openOn } = setup();
    const folder = tempFolder('quorbel-host-remember-');
    const first = await openOn(folder);
    const remembered = first.agent.session.sessionId!;
    first.agent.session.prompt('Remember this');
    await vi.waitFor(() => expect(events(first.pageHost, 'onTurnEnded')).toHaveLength(1));
    first.pageHost.close();

    // Without explicitHistory a given session id is reopened as the current session, and openOn
    // waits for that through initialSession.
    const again = await openOn(folder, { sessionId: remembered });
    expect(again.agent.session.sessionId).toBe(remembered);
    // The second page host has a page of its own and no prompt was sent to it, so a user message
    // found there can only come from the replayed history.
    const replayed = (
      events(again.pageHost, 'onTranscriptEvent') as { update?: { kind: string; text?: string } }[]
    ).filter((event) => event.update?.kind === 'user-message-chunk');
    expect(replayed.map((event) => event.update?.text)).toEqual(['Remember this']);
  });

  it('keeps an agent that is opening a session, yet counts the opening as no work at risk', async () => {
    // The agent leaves session/new unanswered, which keeps the state at creating. openOn would
    // wait for that session without end, so the test calls host.open itself.
    const { host } = setup(undefined, { acp: { silent: ['session/new'] } });
    const target = pageHost();
    addCleanup(() => target.close());
    const result = await host.open(target, tempFolder('quorbel-host-opening-'), {});
    if (!result.ok) throw new Error(`no binary: ${result.reason}`);
    const { agent } = result;
    await vi.waitFor(() => expect(agent.session.state.creating).toBe(true));
    expect(agent.canRelease()).toBe(false);
    expect(agent.canRelease({ whileOpening: true })).toBe(true);
    // A question waiting still counts while a session opens.
    Object.defineProperty(agent.interactions, 'pending', { value: [{ id: 'i1' }] });
    expect(agent.canRelease({ whileOpening: true })).toBe(false);
  });

  it('a stopped turn cancels its session’s requests and the turn ends', async () => {
    const { openOn } = setup();
    const { pageHost: target, agent } = await openOn(tempFolder('quorbel-host-stop-'));
    const sessionId = agent.session.sessionId!;
    agent.session.prompt('/demo question');
    const pending = await waitForPending(target, 'question');
    expect(pending.sessionId).toBe(sessionId);
    expect(agent.canRelease()).toBe(false);

    // Cancelling only starts the end of the turn, so the result is 'cancelling' and the turn end
    // has to be awaited.
    expect(agent.session.cancel(sessionId)).toMatchObject({ status: 'cancelling' });
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));
    expect(agent.interactions.pending).toEqual([]);
    expect((events(target, 'onInteractionsChanged') as unknown[][]).at(-1)).toEqual([]);
    // An answer that comes after its request was cancelled is reported as 'gone' and does not
    // throw, as a page may answer a card it has not yet removed.
    expect(
      await agent.interactions.answer({
        id: pending.id,
        kind: 'question',
        answer: { type: 'skipped' },
      }),
    ).toBe('gone');
  });

  it('keeps an agent whose stopped queue still holds prompts until they ran', async () => {
    const { openOn } = setup();
    const { pageHost: target, agent } = await openOn(tempFolder('quorbel-host-paused-'));
    const sessionId = agent.session.sessionId!;
    agent.session.prompt('/demo slow');
    // Read while the turn runs, because stop is told below which running prompt it is meant for.
    const running = agent.session.state.runningPromptId!;
    expect(await agent.session.queuePrompt('Keep me')).toEqual({ status: 'queued' });
    await vi.waitFor(() => expect(agent.session.promptQueueOf(sessionId)?.entries).toHaveLength(1));
    expect(await agent.session.stop(sessionId, running)).toEqual({ status: 'cancelling' });
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));
    await vi.waitFor(() => expect(agent.session.promptQueueOf(sessionId)?.paused).toBe(true));
    expect(agent.session.state.turn).toBe('idle');
    // The turn is idle, yet the paused queue still holds one entry, and that alone must keep the
    // agent from being released.
    expect(agent.canRelease()).toBe(false);

    expect(await agent.session.resumeQueue(sessionId)).toEqual({ status: 'sent' });
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(2));
    // Polled, since release also needs an empty queue with nothing running, and that need not hold
    // yet when the second turn end arrives.
    await vi.waitFor(() => expect(agent.canRelease()).toBe(true));
  });

  it('a running session kept live beside a new one keeps its requests', async () => {
    const { openOn } = setup();
    const { pageHost: target, agent } = await openOn(tempFolder('quorbel-host-live-'));
    const first = agent.session.sessionId!;
    agent.session.prompt('/demo permission');
    await waitForPending(target, 'permission');
    // The first session still waits on its permission, so it moves to the live list while the new
    // one becomes current.
    const state = await agent.session.create();
    expect(state.current?.sessionId).not.toBe(first);
    expect(state.live?.map((view) => view.sessionId)).toContain(first);
    expect(agent.interactions.pending.map((item) => item.sessionId)).toEqual([first]);
    // The id is needed: the current session is now the new one, and the request belongs to the
    // first.
    agent.session.cancel(first);
    await vi.waitFor(() => expect(agent.interactions.pending).toEqual([]));
  });

  it('answers reach the agent through the host; the answer texts come back in the transcript', async () => {
    const { openOn } = setup();
    const folder = tempFolder('quorbel-host-answer-');
    const { pageHost: target, agent } = await openOn(folder, { explicitHistory: true });
    agent.session.prompt('/demo permission');
    const pending = await waitForPending(target, 'permission');
    // Workbench views keep explicit history: their ids carry the agent id.
    expect(pending.id).toBe(`w${target.id}:i1`);
    expect(
      await agent.interactions.answer({
        id: pending.id,
        kind: 'permission',
        answer: { optionId: 'allow-once' },
      }),
    ).toBe('answered');
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));
    // Read from disk to show that the answer reached the agent and that it went on with the edit.
    expect(readFileSync(join(folder, 'permission-demo.txt'), 'utf8')).toBe(
      'edited with permission\n',
    );
    const texts = (
      events(target, 'onTranscriptEvent') as { update?: { kind: string; text?: string } }[]
    )
      .filter((event) => event.update?.kind === 'agent-message-chunk')
      .map((event) => event.update?.text);
    expect(texts).toContain('Permission granted (allow-once); I edited permission-demo.txt.');
  });

  it('restarts the agent in place, and refuses a restart the window or the binary cannot take', async () => {
    // The lookup returns whatever this variable holds when it is called, so each restart below can
    // meet a different result on the same host.
    let binary: AgentBinary = { ok: true, path: standInBinary, source: 'env' };
    const { host, openOn } = setup(async () => binary);
    const { pageHost: target, agent } = await openOn(tempFolder('quorbel-host-restart-'));
    // A restart keeps the WindowAgent object and replaces its process field, so the old process
    // has to be remembered for the comparison.
    const before = agent.process;
    // The window's session is loaded again in the new agent.
    expect(await host.restart(target, agent)).toBe('reloaded');
    expect(before.status.state).toBe('exited');
    expect(agent.process).not.toBe(before);
    expect(agent.handshake.state).toBe('ready');
    // The old process's exit still reaches the page, because the host drops that subscription only
    // when it launches the next process. It is marked expected as the host itself asked for the
    // stop.
    expect(events(target, 'onAgentEvent')).toEqual([
      { type: 'started' },
      { type: 'exited', code: null, signal: 'SIGTERM', expected: true },
      { type: 'started' },
    ]);
    // The new connection serves the same components: a new session streams to the page.
    const state = await agent.session.create();
    agent.session.prompt('hello', [], state.current!.sessionId);
    await vi.waitFor(() => expect(events(target, 'onTurnEnded')).toHaveLength(1));

    // An agent that exits while it starts.
    binary = { ok: true, path: '/bin/true', source: 'env' };
    await expect(host.restart(target, agent)).rejects.toThrow(
      'the agent stopped while it restarted',
    );

    binary = { ok: false, reason: 'missing', source: 'env' };
    await expect(host.restart(target, agent)).rejects.toThrow('no agent binary (missing)');
    // A usable binary again, so that only the closed window can be the reason for the refusal.
    binary = { ok: true, path: standInBinary, source: 'env' };
    target.close();
    await expect(host.restart(target, agent)).rejects.toThrow(
      'the window closed before its agent restarted',
    );
  });

  it('a failed first handshake stops the agent and leaves the window without a session', async () => {
    // The agent answers initialize with an error but keeps running, so the host has to stop the
    // process itself.
    const { host } = setup(undefined, {
      acp: { errors: { initialize: { code: -32603, message: 'broken' } } },
    });
    const target = pageHost();
    addCleanup(() => target.close());
    const opened = await host.open(target, tempFolder('quorbel-host-handshake-'));
    if (!opened.ok) throw new Error('no binary');
    const state = await opened.initialSession;
    // The initial session resolves with a problem instead of rejecting, so the page has a state to
    // show.
    expect(state).toMatchObject({ current: null, problem: { kind: 'agent-unavailable' } });
    await vi.waitFor(() => expect(opened.agent.process.status.state).toBe('exited'));
    // Only the error's name is kept; its message, 'broken', does not reach the handshake state.
    expect(opened.agent.handshake).toEqual({ state: 'failed', error: 'AcpRequestError' });
    // The window keeps its agent record, so a restart can bring the agent back.
    expect(host.get(target)).toBe(opened.agent);
  });

  it('a click on a notification brings the project forward and keeps its session', async () => {
    const { openOn, notifications } = setup();
    const { pageHost: target, agent } = await openOn(tempFolder('quorbel-host-notify-'));
    // The spy calls through to the real select, so the click goes on to open the session after it.
    const select = vi.spyOn(target, 'select');
    agent.session.prompt('/demo question');
    await waitForPending(target, 'question');
    expect(notifications.notices).toMatchObject([{ kind: 'interaction', windowId: target.id }]);
    expect(notifications.badge).toBe(1);
    await notifications.click(target.id, agent.session.sessionId!);
    expect(select).toHaveBeenCalledOnce();
    // Without an id, cancel applies to the current session; its question is withdrawn and the
    // badge falls back to 0.
    agent.session.cancel();
    await vi.waitFor(() => expect(notifications.badge).toBe(0));
  });
});
