// Test helpers: a small agent host whose agents the test steers, and a workbench on the in-memory
// runtime with real stores in a temporary user-data folder.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { FakeDesktop, type FakePage, type FakeWindow } from '../../../desktop/fake';
import { initialSessionState, type SessionState } from '../../../contracts/session-state';
import { WindowReadiness } from '../readiness';
import { WindowStateStore } from '../stores/window-state';
import type {
  WorkbenchAgent,
  WorkbenchAgentHost,
  WorkbenchInteraction,
  WorkbenchOpenOptions,
  WorkbenchOpenResult,
  WorkbenchPageHost,
} from './agents';
import { Workbench, type WorkbenchOptions } from './workbench';

/**
 * Keeps no state of its own. Reads come from agent.state, and create and open write through
 * agent.setState, so the host's listeners hear of each session change.
 */
class TestController {
  constructor(private readonly agent: TestAgent) {}
  get state(): SessionState {
    return this.agent.state;
  }
  get sessionId(): string | null {
    return this.agent.state.current?.sessionId ?? null;
  }
  /**
   * Separate from sessionId: it stays null until a test sets restorable, so having a current
   * session does not make it restorable.
   */
  get restorableSessionId(): string | null {
    return this.agent.restorable;
  }
  holds(id: string): boolean {
    return this.agent.state.current?.sessionId === id;
  }
  async create(): Promise<SessionState> {
    const agent = this.agent;
    agent.created += 1;
    // The windowId is the surface's id, the negative of the page's number, so the minus sign gives
    // the page number back. For page 3 the first call makes made-3-1 and the second made-3-2.
    const sessionId = `made-${-agent.windowId}-${agent.created}`;
    agent.knownSessions.add(sessionId);
    // setState replaces the state object and runs the listeners before it returns, so agent.state
    // must be read again afterwards for the answer.
    agent.setState({ current: { sessionId, models: null, modes: null, configOptions: [] } });
    return agent.state;
  }
  /**
   * Takes any id, known or not, and leaves knownSessions as it is. The opened list keeps the order
   * of the calls, which tests compare exactly.
   */
  async open(id: string): Promise<{ status: string }> {
    this.agent.opened.push(id);
    this.agent.setState({
      current: { sessionId: id, models: null, modes: null, configOptions: [] },
    });
    return { status: 'opened' };
  }
}

export class TestAgent implements WorkbenchAgent {
  handshake: WorkbenchAgent['handshake'] = { state: 'ready', capabilities: {} };
  connection = { isClosed: false, capabilities: {} };
  knownSessions = new Set<string>();
  interactions: { pending: WorkbenchInteraction[] } = { pending: [] };
  titles = new Map<string, string>();
  sessionList = { titleOf: (id: string) => this.titles.get(id) ?? null };
  busy = false;
  terminalTabs = false;
  terminals = { hasTabs: () => this.terminalTabs };
  stopped = false;
  opened: string[] = [];
  created = 0;
  recovery = { state: { state: 'none' } };
  state: SessionState;
  session: TestController;
  restorable: string | null = null;

  constructor(
    readonly windowId: number,
    readonly projectPath: string,
    readonly options: WorkbenchOpenOptions,
    private readonly changed: (id: number) => void,
  ) {
    // A start without a saved session gets a name from the page number: windowId -2 gives new-2.
    const sessionId = options.sessionId ?? `new-${-windowId}`;
    // The first state is assigned directly, not through setState, because the host has not yet put
    // this agent in its map and a listener would find nothing there.
    this.state = {
      ...initialSessionState,
      current: { sessionId, models: null, modes: null, configOptions: [] },
    };
    this.knownSessions.add(sessionId);
    this.session = new TestController(this);
  }

  canRelease(): boolean {
    return !this.busy;
  }

  /**
   * Builds a new state object, so a reference taken earlier keeps the old values. An empty patch
   * changes nothing but still notifies, which lets a test announce a change made to another field.
   */
  setState(patch: Partial<SessionState>): void {
    this.state = { ...this.state, ...patch };
    this.changed(this.windowId);
  }

  /**
   * Passes the outcome to the hook given at open and does nothing else: busy and the session state
   * stay as the test set them.
   */
  endTurn(
    sessionId: string,
    outcome: Parameters<NonNullable<WorkbenchOpenOptions['onTurnEnded']>>[0]['outcome'],
  ): void {
    this.options.onTurnEnded?.({ sessionId, outcome });
  }
}

/**
 * Holds one agent per surface id and records what was asked of it. The gate and failNext fields
 * let a test hold back or break a start.
 */
export class TestHost implements WorkbenchAgentHost {
  readonly agents = new Map<number, TestAgent>();
  readonly stopped: TestAgent[] = [];
  readonly opens: { id: number; folder: string; options: WorkbenchOpenOptions }[] = [];
  private readonly listeners = new Set<(id: number) => void>();
  /** The next open throws this. */
  failNext: Error | null = null;
  /** Open answers wait for this when set. */
  gate: Promise<void> | null = null;

  async open(
    host: WorkbenchPageHost,
    folder: string,
    options: WorkbenchOpenOptions,
  ): Promise<WorkbenchOpenResult> {
    // Recorded before the gate and the failure, so opens also counts starts that are still held or
    // that throw.
    this.opens.push({ id: host.id, folder, options });
    if (this.gate) await this.gate;
    const failure = this.failNext;
    // Cleared before the throw, so one failure spoils one open and the next attempt succeeds.
    this.failNext = null;
    if (failure) throw failure;
    const agent = new TestAgent(host.id, folder, options, (id) => this.changed(id));
    this.agents.set(host.id, agent);
    // The agent lives as long as its surface. It leaves the map before the listeners run, so a
    // listener that calls get for this id finds undefined.
    host.once('closed', () => {
      this.agents.delete(host.id);
      agent.stopped = true;
      this.stopped.push(agent);
      this.changed(host.id);
    });
    // A start with a session id reports that its history was opened, and a start without one hands
    // over its first session state.
    return options.sessionId
      ? { ok: true, agent, historyOpened: Promise.resolve({ status: 'opened' }) }
      : { ok: true, agent, initialSession: Promise.resolve(agent.state) };
  }

  get(hostOrId: WorkbenchPageHost | number): TestAgent | undefined {
    return this.agents.get(typeof hostOrId === 'number' ? hostOrId : hostOrId.id);
  }

  onSessionChanged(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getStartupSessionState(): SessionState | null {
    return null;
  }

  changed(id: number): void {
    for (const listener of this.listeners) listener(id);
  }
}

export interface Harness {
  desktop: FakeDesktop;
  workbench: Workbench;
  host: TestHost;
  readiness: WindowReadiness;
  windowState: WindowStateStore;
  userData: string;
  /** Makes a real project folder and answers its real path. */
  folder(name: string): string;
  window(): FakeWindow;
  /** The page of the project's view, when it has one. */
  pageOf(projectId: string): FakePage | null;
  /** The project page says it is ready: its agent starts. */
  ready(projectId: string): Promise<void>;
  /** Lets promises and the runtime's microtasks settle. */
  settle(): Promise<void>;
}

/**
 * Call this at the top level of a test file, since it registers an afterEach hook there. The
 * function it returns can make several harnesses in one test, and the hook removes all their
 * folders.
 */
export function useHarnesses(): (options?: Partial<WorkbenchOptions>) => Harness {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    while (cleanups.length > 0) cleanups.pop()!();
  });
  return (options = {}) => {
    // The real path is needed because the system's temporary folder can be a symbolic link, and
    // comparing folder paths would then fail.
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'quorbel-workbench-')));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const userData = join(root, 'user-data');
    mkdirSync(userData, { recursive: true });
    const desktop = new FakeDesktop({ userData });
    const host = new TestHost();
    const readiness = new WindowReadiness();
    const windowState = new WindowStateStore({ directory: userData });
    // The caller's options are spread last and win over these values. A userData given that way
    // reaches the workbench alone, while the desktop, the window state store and the harness keep
    // the new folder.
    const workbench = new Workbench({
      userData,
      home: root,
      agentHost: host,
      createWindow: () => {
        const win = desktop.windows.create({ title: 'Quorbel', width: 1280, height: 800 });
        win.focus();
        return win;
      },
      windowState,
      readiness,
      draftImages: null,
      ...options,
    });
    // File writes run on the thread pool: turn the event loop for a little real time.
    const settle = async () => {
      // Loops on setImmediate for at least 15 ms. Tests that fake setTimeout and clearTimeout
      // leave setImmediate running, so this still finishes under their clock.
      const until = performance.now() + 15;
      do await new Promise<void>((resolve) => setImmediate(resolve));
      while (performance.now() < until);
    };
    const pageOf = (projectId: string) =>
      (workbench.views.get(projectId)?.surface.page as FakePage | undefined) ?? null;
    return {
      desktop,
      workbench,
      host,
      readiness,
      windowState,
      userData,
      // Can be called again for the same name: it answers the same path and makes the folder anew
      // if a test removed it.
      folder: (name) => {
        const path = join(root, 'projects', name);
        mkdirSync(path, { recursive: true });
        return path;
      },
      window: () => workbench.window() as FakeWindow,
      pageOf,
      ready: async (projectId) => {
        const surface = workbench.views.get(projectId)?.surface;
        // Readiness is keyed by the surface's negative id, not by the page's own number. Without a
        // view nothing is reported and the call just settles.
        if (surface) readiness.ready(surface.id);
        await settle();
      },
      settle,
    };
  };
}

/** Adds the projects by folder name in order, each made ready; answers their ids. */
export async function addProjects(h: Harness, names: string[]): Promise<string[]> {
  const ids: string[] = [];
  // One at a time, because the id is read from activeProjectId right after each add. The last name
  // is therefore the active project at the end.
  for (const name of names) {
    const answer = await h.workbench.add(h.folder(name), { mode: 'persistent' });
    if (answer !== 'opened') throw new Error(`the project ${name} did not open: ${answer}`);
    const id = h.workbench.activeProjectId()!;
    await h.ready(id);
    ids.push(id);
  }
  return ids;
}
