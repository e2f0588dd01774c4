// The pages reach the core only through `window.tavrin`. This module gives the operations the
// shell uses a type and turns a missing operation into a rejected call (or a silent
// subscription), so a page never breaks on a bridge that lacks one.
import type { WindowPanes } from '../../contracts/placement';

export type Unsubscribe = () => void;
type Listener<T> = (value: T) => void;

export interface AgentBinaryInfo {
  ok: boolean;
  source: 'bundled' | 'env';
  reason?: 'missing' | 'not-executable' | 'unset' | 'not-absolute';
}

export interface AppInfo {
  name: string;
  version: string;
  build: string;
  agentBinary: AgentBinaryInfo;
  parallelSessions: number;
}

export interface ProjectInfo {
  name: string;
  path: string;
}

export interface WorkbenchSidebarGeometry {
  windowWidth: number;
  sidebarWidth: number;
  projectVisible: boolean;
}

/**
 * Answers and event values are typed unknown on purpose of checking: each caller has to validate
 * what it receives, as the shortcuts window does with isShortcutGroupList.
 */
export interface ShellBridge {
  getInfo(): Promise<unknown>;
  getProject(): Promise<unknown>;
  getWindowPanes(): Promise<unknown>;
  saveWindowPanes(panes: WindowPanes): Promise<unknown>;
  setPaneVisibility(visibility: {
    sidebarVisible: boolean;
    reviewVisible: boolean;
  }): Promise<unknown>;
  getSettings(): Promise<unknown>;
  onSettingsChanged(listener: Listener<unknown>): Unsubscribe;
  onAppearanceChanged(listener: Listener<unknown>): Unsubscribe;
  onMenuCommand(listener: Listener<unknown>): Unsubscribe;
  onShowDebugInfo(listener: Listener<unknown>): Unsubscribe;
  onAgentEvent(listener: Listener<unknown>): Unsubscribe;
  onWorkbenchSidebarChanged(listener: Listener<unknown>): Unsubscribe;
  requestWorkbenchSidebar(command: { action: string; title?: string }): Promise<unknown>;
  openDroppedFolder(file: File): Promise<unknown>;
  openSettings(request: { tab: string | null }): Promise<unknown>;
  getUpdateProgress(): Promise<unknown>;
  onUpdateProgressChanged(listener: Listener<unknown>): Unsubscribe;
  restartToUpdate(): Promise<unknown>;
  listProjects(): Promise<unknown>;
  onProjectsChanged(listener: Listener<unknown>): Unsubscribe;
  onProjectHistoryChanged(listener: Listener<unknown>): Unsubscribe;
  onWorkbenchSidebarRequested(listener: Listener<unknown>): Unsubscribe;
  setWorkbenchSidebarWidth(width: number): Promise<unknown>;
  newWorkbenchSession(): Promise<unknown>;
  cancelWorkbenchNewSessionFocus(): Promise<unknown>;
  openWorkbenchProjectTool(request: {
    projectId: string;
    tool: 'search' | 'skills';
  }): Promise<unknown>;
  selectProject(request: { projectId: string; sessionId?: string }): Promise<unknown>;
  openFolder(): Promise<unknown>;
  newProjectSession(projectId: string): Promise<unknown>;
  setProjectExpanded(request: { projectId: string; expanded: boolean }): Promise<unknown>;
  getShortcuts(): Promise<unknown>;
  newSession(): Promise<unknown>;
  focusWorkbenchNewSession(request: { ticket: number; sessionId: string }): Promise<unknown>;
  onWorkbenchNewSessionRequested(listener: Listener<unknown>): Unsubscribe;
  onWorkbenchProjectBlurred(listener: Listener<unknown>): Unsubscribe;
}

declare global {
  interface Window {
    /**
     * Declared unknown, so code has to narrow or cast it before use, and a page without a bridge
     * still type-checks.
     */
    tavrin?: unknown;
  }
}

function missing(name: string): unknown {
  if (/^on[A-Z]/.test(name)) return () => () => {};
  // Rejecting instead of throwing sends the failure to the caller's usual promise handling.
  return () => Promise.reject(new Error(`The bridge has no operation ${name}`));
}

/** The page's bridge, typed for the shell; looked up on every call so tests can swap it. */
export const bridge: ShellBridge = new Proxy({} as ShellBridge, {
  // The proxy's target stays empty, so each property read is resolved here against the current
  // window.
  get(_target, name) {
    // Symbol keys, which the runtime itself may look up, are not operations.
    if (typeof name !== 'string') return undefined;
    // The typeof test lets this run where no window exists, and every operation then counts as
    // missing.
    const real = (typeof window === 'undefined' ? undefined : window.tavrin) as
      Record<string, unknown> | undefined;
    const op = real?.[name];
    // Binding keeps `this` on the real bridge when the operation is passed around. Each read
    // yields a new function, so two reads of the same operation are never identical and shouldn't
    // serve as effect dependencies.
    return typeof op === 'function' ? op.bind(real) : missing(name);
  },
});

/** Runs a bridge call whose failure the page only logs; the answer, or undefined. */
export async function settle<T>(call: () => Promise<T>, failure?: string): Promise<T | undefined> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // slip past the catch.
    return await call();
  } catch (error) {
    // Without a failure text the error is dropped silently.
    if (failure) console.error(failure, error);
    // Callers can't tell a failure from a call that answered undefined.
    return undefined;
  }
}
