// Test helpers: a small agent the test steers, and a workbench window with project views on the
// in-memory runtime, with every handler registered behind the real gate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { StatusAnswer } from '../../../contracts/generic';
import {
  createFakeDesktop,
  type FakeDesktop,
  type FakePage,
  type FakeWindow,
} from '../../../desktop/fake';
import type { AppWindow, DesktopPage } from '../../../desktop/types';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import type { WindowAgent } from '../../engine/host/agent-host';
import {
  initialSessionState,
  type LiveSessionView,
  type SessionState,
  type TurnStatus,
} from '../../../contracts/session-state';
import { RequestGate } from '../../ipc/gate';
import { GitChangeGuard } from '../../services/git/change-guard';
import { appPageUrl, projectPageUrl } from '../app-pages';
import { SettingsSurface } from '../settings-surface';
import { WindowStateStore } from '../stores/window-state';
import type { HandlerAgentHost, HandlerSurface } from './context';
import {
  registerAllHandlers,
  type HandlerRegistration,
  type RegistrationReport,
  type RegistrationWorkbench,
} from './registry';

/**
 * What a test can vary about its agent. With nothing set, the agent has one idle session 's1', and
 * its prompt capability takes no images.
 */
export interface AgentSetup {
  /**
   * Null and undefined differ: null gives an agent without a session, while leaving it out gives
   * 's1'.
   */
  sessionId?: string | null;
  /** Live sessions and their turns; the current session comes first. */
  live?: Record<string, TurnStatus | 'unconfirmed'>;
  images?: boolean;
  reviewPage?: boolean;
  /** The current model says it takes no images. */
  modelRefusesImages?: boolean;
  /**
   * Fixes the answer of runningSessionCount, whatever the live sessions say; 0 counts as set.
   */
  running?: number;
  projectPath?: string;
}

/**
 * The agent as the handlers see it, plus the two members a test needs: prompts to read what was
 * sent and setLive to change the turns midway.
 */
export interface TestAgent extends WindowAgent {
  readonly prompts: { text: string; sessionId?: string; reviewPage?: unknown }[];
  setLive(live: Record<string, TurnStatus | 'unconfirmed'>): void;
}

/**
 * The reviewPage key is left out when not asked for, rather than set to false. The methods map
 * starts empty, so a test that needs extension methods puts in its own map.
 */
function capabilitiesWith(options: { images?: boolean; reviewPage?: boolean }) {
  return {
    prompt: { image: options.images === true, audio: false, embeddedContext: false },
    ...(options.reviewPage ? { reviewPage: true } : {}),
    session: { list: false, resume: false, close: false, fork: false },
    methods: new Map(),
  } as unknown as AgentCapabilities;
}

/**
 * Makes an agent whose current session is fixed for its lifetime, while its live sessions can be
 * replaced through setLive. The result is cast, so a handler that reads a member not built here
 * finds undefined.
 */
export function testAgent(windowId: number, setup: AgentSetup = {}): TestAgent {
  // Compared with undefined on purpose: the ?? operator would turn an explicit null into 's1' as
  // well, and there would be no way to ask for an agent without a session.
  const current = setup.sessionId === undefined ? 's1' : setup.sessionId;
  let live: LiveSessionView[] = [];
  const prompts: TestAgent['prompts'] = [];
  // Builds a new state on each read from the live list of that moment. The turn is that of the
  // current session, or 'idle' if the session is not in the list.
  const stateOf = (): SessionState => ({
    ...initialSessionState,
    current:
      current === null
        ? null
        : {
            sessionId: current,
            models: {
              currentModelId: 'm',
              availableModels: [
                { modelId: 'm', name: 'M', acceptsImages: setup.modelRefusesImages !== true },
              ],
              reasoningEffort: null,
              selectedContextWindow: null,
              servedModel: null,
              autoSwitch: null,
            },
            modes: null,
            configOptions: [],
          },
    live,
    turn: live.find((view) => view.sessionId === current)?.turn ?? 'idle',
  });
  // Replaces the whole list, so a session left out of the table is no longer held. 'unconfirmed'
  // is not a turn of its own: it becomes an idle turn with stopUnconfirmed set, and so does not
  // count as running.
  const setLive = (table: Record<string, TurnStatus | 'unconfirmed'>) => {
    live = Object.entries(table).map(([sessionId, turn]) =>
      turn === 'unconfirmed'
        ? { sessionId, turn: 'idle', stopUnconfirmed: true }
        : { sessionId, turn },
    );
  };
  // Without a table the current session is live and idle, which gives a running count of 0;
  // without a current session the list is empty.
  setLive(setup.live ?? (current === null ? {} : { [current]: 'idle' }));
  const capabilities = capabilitiesWith(setup);
  const session = {
    // A getter, because a plain property would keep the state from when the agent was made and
    // miss later calls of setLive.
    get state() {
      return stateOf();
    },
    get sessionId() {
      return current;
    },
    get available() {
      return current !== null;
    },
    parallelSessions: true,
    // Asks the live list, not the current id: after setLive with a table that lacks 's1', the
    // agent no longer holds 's1' although it is still the current session.
    holds: (id: string) => live.some((view) => view.sessionId === id),
    runningSessionCount: () => setup.running ?? live.filter((view) => view.turn !== 'idle').length,
    prompt: vi.fn(
      (text: string, _images?: unknown, sessionId?: string, reviewPage?: unknown): StatusAnswer => {
        // Absent arguments leave no key behind, so a test can compare with { text } alone. Images
        // are accepted but not recorded.
        prompts.push({
          text,
          ...(sessionId ? { sessionId } : {}),
          ...(reviewPage ? { reviewPage } : {}),
        });
        return { status: 'accepted', sessionId };
      },
    ),
    create: vi.fn(async () => stateOf()),
    cancel: vi.fn(() => ({ status: 'cancelling' })),
    open: vi.fn(async () => ({ status: 'opened', how: 'loaded' })),
  };
  // The handshake and the connection get the same capabilities object, so a change made through
  // one shows in the other. The set of known sessions starts with the current one and is not
  // touched by setLive.
  return {
    windowId,
    projectPath: setup.projectPath ?? '/projects/one',
    handshake: { state: 'ready', capabilities },
    connection: { capabilities, isClosed: false },
    session,
    knownSessions: new Set(current === null ? [] : [current]),
    git: new GitChangeGuard(),
    sessionList: { rememberListed: vi.fn(), titleOf: () => null },
    prompts,
    setLive,
  } as unknown as TestAgent;
}

/**
 * A project view reduced to its page, its window and two counters: navigations only grows, while
 * inFlight goes up and down with the requests.
 */
export class TestSurface implements HandlerSurface {
  readonly id: number;
  navigations = 0;
  inFlight = 0;
  constructor(
    readonly projectId: string,
    readonly projectFolder: string,
    readonly page: FakePage,
    readonly window: FakeWindow,
  ) {
    // The id is also the key of the view's agent in the host. Window ids can be keys there too,
    // and the minus sign keeps the two apart as long as page and window ids are positive.
    this.id = -page.id;
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed() || this.window.isDestroyed();
  }
  /**
   * Counts one request as running and returns the function that ends it. That function must be
   * called once per request, since each call subtracts one.
   */
  beginInvoke(): () => void {
    this.inFlight += 1;
    return () => {
      this.inFlight -= 1;
    };
  }
  beginSessionNavigation(): void {
    this.navigations += 1;
  }
  isBackgroundProject(): boolean {
    return false;
  }
}

/** A workbench with the members the handlers call; tests read what was asked of it. */
export class TestWorkbench implements RegistrationWorkbench<TestSurface> {
  /**
   * Keyed by project id. A surface stays in the map after its page is closed; projectSurface is
   * what filters it out.
   */
  readonly surfaces = new Map<string, TestSurface>();
  /**
   * Names of the recorded operations in the order they came. Tests compare the whole list, so
   * recording one more method here changes what they see.
   */
  readonly calls: string[] = [];
  active: string | null = null;
  readonly cancelNewSessionFocus = vi.fn();
  workbenchPageReady?: () => void;
  constructor(readonly win: FakeWindow) {}
  window(): AppWindow | null {
    return this.win.isDestroyed() ? null : this.win;
  }
  /**
   * Compares page identity, so a page of another app window is not the workbench's even though it
   * lives on the same desktop.
   */
  owns(page: DesktopPage): boolean {
    return page === this.win.page;
  }
  /**
   * Finds the view by page identity and, unlike projectSurface, does not ask whether it has been
   * destroyed.
   */
  surfaceOfPage(page: DesktopPage): TestSurface | null {
    for (const surface of this.surfaces.values()) if (surface.page === page) return surface;
    return null;
  }
  projectSurface(projectId: string): TestSurface | null {
    const surface = this.surfaces.get(projectId);
    return surface && !surface.isDestroyed() ? surface : null;
  }
  /**
   * Gives null when no project is active or the active one's view is gone; it does not fall back
   * to another project.
   */
  focusedSurface(): TestSurface | null {
    return this.active === null ? null : this.projectSurface(this.active);
  }
  settingsOpen(): boolean {
    return false;
  }
  show(): AppWindow {
    return this.win;
  }
  async restore(): Promise<void> {}
  layout(): void {}
  refreshMenus(): void {}
  schedulePush(): void {}
  showConversation(): void {
    this.calls.push('showConversation');
  }
  async state(): Promise<unknown> {
    this.calls.push('state');
    return { projects: ['listed'] };
  }
  async recheckProjects(): Promise<void> {
    this.calls.push('recheckProjects');
  }
  async selectRequested(): Promise<boolean> {
    this.calls.push('selectRequested');
    return true;
  }
  async disclose(): Promise<void> {
    this.calls.push('disclose');
  }
  async placeSession(): Promise<boolean> {
    this.calls.push('placeSession');
    return true;
  }
  resizeSidebar(width: number): void {
    this.calls.push(`resizeSidebar ${width}`);
  }
  reportDrafts(): boolean {
    this.calls.push('reportDrafts');
    return true;
  }
}

/**
 * Agents are kept by surface id in a plain public map, so a test can clear it or put an agent
 * under another id to set up a case.
 */
export class TestHost implements HandlerAgentHost {
  readonly agents = new Map<number, WindowAgent>();
  get(id: number): WindowAgent | undefined {
    return this.agents.get(id);
  }
  all(): WindowAgent[] {
    return [...this.agents.values()];
  }
  getStartupSessionState(_id: number): SessionState | null {
    return null;
  }
}

export const projectA = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const projectB = '11111111-2222-4333-8444-555555555555';

export interface Rig {
  desktop: FakeDesktop;
  window: FakeWindow;
  /** The workbench page. */
  page: FakePage;
  workbench: TestWorkbench;
  host: TestHost;
  settings: SettingsSurface<TestSurface>;
  windowState: WindowStateStore;
  ready: ReturnType<typeof vi.fn<(id: number) => boolean>>;
  report: RegistrationReport;
  gate: RequestGate;
  /** Adds a project view with its page (and an agent unless told otherwise). */
  addProject(projectId: string, agent?: AgentSetup | null): Promise<TestSurface>;
  /** A second app window that is not the workbench. */
  otherWindow(): Promise<FakePage>;
}

/**
 * Call this in the body of a describe block, since it registers an afterEach hook. The function it
 * returns builds a separate rig on each call.
 */
export function useRigs(): (options?: Partial<HandlerRegistration<TestSurface>>) => Promise<Rig> {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    while (cleanups.length > 0) cleanups.pop()!();
  });
  return async (options = {}) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorbel-handlers-'));
    // Queued right after the directory is made, so that it is removed even if a later step of the
    // setup throws.
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const desktop = createFakeDesktop({ userData });
    const window = desktop.windows.create({ title: 'Quorbel', width: 1000, height: 700 });
    await window.page.loadURL(appPageUrl('workbench'));
    const workbench = new TestWorkbench(window);
    const host = new TestHost();
    const settings = new SettingsSurface<TestSurface>();
    const windowState = new WindowStateStore({ directory: userData });
    const ready = vi.fn((_id: number) => true);
    const gate = new RequestGate({
      ipc: desktop.ipc,
      // Both lookups run per request, so windows and project views added after this point are
      // recognised too.
      appWindowOf: (page) => desktop.windows.fromPage(page),
      projectSurfaceOf: (page) => workbench.surfaceOfPage(page),
    });
    // The options come last and can replace any default. The returned rig still holds the
    // defaults: a test that passes its own host must use that one and not rig.host.
    const report = registerAllHandlers({
      gate,
      desktop,
      host,
      workbench,
      settings,
      settingsStore: { read: async () => ({}) as never, update: async () => ({}) as never },
      readiness: { ready },
      windowState,
      binaryLookup: { packaged: false, env: {}, platform: 'linux' },
      ...options,
    });
    return {
      desktop,
      window,
      page: window.page,
      workbench,
      host,
      settings,
      windowState,
      ready,
      report,
      gate,
      // Leaving the agent out gives the default one, while null gives a view without an agent. The
      // view is entered in the workbench before the promise resolves, so its page can send
      // requests as soon as the call has been awaited.
      addProject: async (projectId, agent = {}) => {
        const page = window.createView().page as FakePage;
        await page.loadURL(projectPageUrl(projectId));
        const surface = new TestSurface(projectId, `/projects/${projectId}`, page, window);
        workbench.surfaces.set(projectId, surface);
        // The first project added becomes the active one and stays so; a second one is a
        // background project for focusedSurface.
        workbench.active ??= projectId;
        if (agent !== null) {
          host.agents.set(
            surface.id,
            testAgent(surface.id, { projectPath: surface.projectFolder, ...agent }),
          );
        }
        return surface;
      },
      // Opens on the same desktop, so the gate can find the window of this page, but the workbench
      // does not own it. That makes it a sender that is neither the workbench page nor a project
      // page.
      otherWindow: async () => {
        const other = desktop.windows.create({ title: 'Other', width: 400, height: 300 });
        await other.page.loadURL(appPageUrl('shortcuts'));
        return other.page;
      },
    };
  };
}
