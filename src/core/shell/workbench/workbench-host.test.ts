// The workbench on the in-memory runtime with the real agent host, whose agents are the stand-in
// Tavrin CLI as real child processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentHost, type WindowAgent } from '../../engine/host/agent-host';
import { standInHostOptions } from '../../engine/host/test-host';
import { useHarnesses, type Harness } from './test-support';

// Replaces the main log with a silent one. Vitest moves this call above the imports, so modules
// loaded by them get the replacement too.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const harness = useHarnesses();
const hosts: AgentHost[] = [];
const agents: WindowAgent[] = [];
const folders: string[] = [];

// Real timers come back first, so nothing below waits on a faked clock. The processes are awaited
// before the folders go, since a running agent may still use its home. Each splice(0) also empties
// its list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const host of hosts.splice(0)) host.willQuit();
  await Promise.all(agents.splice(0).map((agent) => agent.process.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each host gets a home folder of its own, and both are listed for the cleanup above.
 */
function standInHost(): AgentHost {
  const home = mkdtempSync(join(tmpdir(), 'quorbel-workbench-agents-'));
  folders.push(home);
  const host = new AgentHost(standInHostOptions(home));
  hosts.push(host);
  return host;
}

function withHost(options: Parameters<typeof harness>[0] = {}): Harness & { agentHost: AgentHost } {
  const agentHost = standInHost();
  // The real host replaces the harness's TestHost inside the workbench. The host field of the
  // result is still that TestHost and sees no calls, so tests here must ask agentHost.
  return { ...harness({ agentHost, ...options }), agentHost };
}

/** The project's agent once its start finished and its first session is there. */
async function agentOf(h: Harness & { agentHost: AgentHost }, projectId: string) {
  let agent: WindowAgent | undefined;
  // Polls until all three hold: the start is over, the host knows the agent and a session is
  // current. A missing view gives undefined for starting, which fails the check and keeps the wait
  // going.
  await vi.waitFor(
    () => {
      const record = h.workbench.views.get(projectId);
      expect(record?.starting).toBe(false);
      agent = h.agentHost.get(record!.surface.id);
      expect(agent?.session.state.current).toBeTruthy();
    },
    { timeout: 10_000 },
  );
  // Listed here so that the cleanup stops the child process. An agent that a test starts without
  // agentOf is not in this list.
  agents.push(agent!);
  return agent!;
}

/**
 * The page must report ready before agentOf waits, because that report is what starts the agent.
 */
async function addAndStart(h: Harness & { agentHost: AgentHost }, name: string) {
  expect(await h.workbench.add(h.folder(name), { mode: 'persistent' })).toBe('opened');
  const id = h.workbench.activeProjectId()!;
  await h.ready(id);
  return { id, agent: await agentOf(h, id) };
}

describe('workbench with the real agent host', () => {
  it('keeps the active view and two idle ones loaded and stops the other agents', async () => {
    const h = withHost();
    h.workbench.show();
    const started = [];
    // Started in sequence, so the order of use is a to e. With e active, the two idle views used
    // last are c and d, and a and b have to go.
    for (const name of ['a', 'b', 'c', 'd', 'e']) started.push(await addAndStart(h, name));
    h.workbench.schedulePush(true);
    await vi.waitFor(() => expect(h.workbench.views.size).toBe(3));
    const [a, b, ...kept] = started;
    expect([...h.workbench.views.keys()].sort()).toEqual(kept.map((s) => s.id).sort());
    for (const gone of [a!, b!]) {
      // The view is dropped before its process has ended, so the exit needs a wait of its own.
      await vi.waitFor(() => expect(gone.agent.process.status.state).toBe('exited'));
      expect(h.agentHost.get(gone.agent.windowId)).toBeUndefined();
    }
    for (const live of kept) expect(live.agent.process.status.state).toBe('running');
    expect(h.agentHost.size).toBe(3);
  }, 30_000);

  it('never releases a view with an unsent draft or a running turn', async () => {
    const h = withHost();
    h.workbench.show();
    const drafted = await addAndStart(h, 'drafted');
    // Reported before the next project is added, so the draft already protects the view when later
    // ones compete for a place.
    h.workbench.reportDrafts(drafted.id, { unsaved: true });
    const running = await addAndStart(h, 'running');
    const sessionId = running.agent.session.state.current!.sessionId;
    expect(running.agent.session.prompt('/demo slow', [], sessionId)).toMatchObject({
      status: 'accepted',
    });
    // The prompt was merely accepted so far. Waiting for canRelease to turn false makes sure that
    // the turn is under way before three more projects arrive.
    await vi.waitFor(() => expect(running.agent.canRelease()).toBe(false));
    for (const name of ['c', 'd', 'e']) await addAndStart(h, name);
    h.workbench.schedulePush(true);
    // The expected result is that nothing is released, which cannot be polled for, so the push
    // simply gets time to finish.
    await h.settle();
    expect(h.workbench.views.has(drafted.id)).toBe(true);
    expect(h.workbench.views.has(running.id)).toBe(true);
    expect(drafted.agent.process.status.state).toBe('running');
    // The running turn shows in the sidebar.
    const state = await h.workbench.state();
    const project = state.projects.find((p) => p.id === running.id)!;
    expect(project.activity).toBe('running');
    expect(project.sessions.find((s) => s.sessionId === sessionId)?.turn?.startedAt).toEqual(
      expect.any(Number),
    );
  }, 30_000);

  it('starts the agent of a page that never says it is ready 10 seconds after it loaded', async () => {
    const h = withHost();
    h.workbench.show();
    // Just the timeout pair is faked. File work, promises and child processes go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await h.workbench.add(h.folder('silent'), { mode: 'persistent' })).toBe('opened');
    const id = h.workbench.activeProjectId()!;
    // One millisecond short of the limit: 9,999 ms must start nothing and the next one must ask
    // for the start, which pins the wait to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.agentHost.size).toBe(0);
    expect(h.workbench.views.get(id)!.startup?.requested).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The start was asked for; the agent itself runs on real time.
    expect(h.workbench.views.get(id)!.startup?.requested).toBe(true);
    vi.useRealTimers();
    const agent = await agentOf(h, id);
    expect(agent.projectPath).toBe(h.folder('silent'));
  }, 30_000);

  it('ends a click on A then B before A’s folder check with only B active', async () => {
    const held: (() => void)[] = [];
    let hold = false;
    const h = withHost({
      // Answers at once until hold is set. From then on each check parks its resolver in held, so
      // the test picks the order of the answers.
      checkFolder: (folder) => {
        const answer = { ok: true, path: folder } as const;
        if (!hold) return Promise.resolve(answer);
        return new Promise((resolve) => held.push(() => resolve(answer)));
      },
    });
    h.workbench.show();
    // Both projects are written straight into the catalog. Going through add would select them and
    // make views, and the end of the test counts on having none before the clicks.
    const a = await h.workbench.catalog.change((file) => {
      const project = { id: '00000000-0000-4000-8000-00000000000a', folder: h.folder('a') };
      file.projects.push(project);
      return project;
    });
    const b = await h.workbench.catalog.change((file) => {
      const project = { id: '00000000-0000-4000-8000-00000000000b', folder: h.folder('b') };
      file.projects.push(project);
      return project;
    });
    hold = true;
    const first = h.workbench.selectRequested({ projectId: a.id });
    // B is clicked after A's check is parked, so held[0] belongs to A and held[1] to B.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = h.workbench.selectRequested({ projectId: b.id });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!();
    expect(await second).toBe(true);
    // A's folder turns out fine, but too late: the newer selection has already won, so the older
    // one must answer false and make no view.
    held[0]!();
    expect(await first).toBe(false);
    expect(h.workbench.activeProjectId()).toBe(b.id);
    expect([...h.workbench.views.keys()]).toEqual([b.id]);
    await h.ready(b.id);
    await agentOf(h, b.id);
    // A single agent for B proves that the overtaken selection did not start one for A.
    expect(h.agentHost.all().map((agent) => agent.projectPath)).toEqual([b.folder]);
    expect((await h.workbench.catalog.read()).activeProjectId).toBe(b.id);
  }, 30_000);
});
