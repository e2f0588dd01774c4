// The workbench state as the page reads it, and the message for an unusable agent binary.
import type { AgentBinaryInfo } from '../../base/bridge';
import { isPlainRecord } from '../../../contracts/generic';

export type ProjectActivity = 'waiting' | 'failed' | 'running' | 'idle';
export type SessionActivity = 'waiting' | 'running' | 'failed' | 'unread';

export interface WorkbenchSession {
  sessionId: string;
  title: string | null;
  activity?: SessionActivity;
  draft?: boolean;
  delivery?: { id: string; label: string; pendingCount: number; destinationBranch: string } | null;
  /**
   * Fields not declared above arrive as unknown, so a reader has to narrow them before use, as
   * turnOf and textList in task-center.ts do for turn and waitingFor.
   */
  [field: string]: unknown;
}

export interface WorkbenchProject {
  id: string;
  name: string;
  path: string;
  available: boolean;
  expanded: boolean;
  projectPinned?: boolean;
  agentReady?: boolean;
  canSearchSessions?: boolean;
  canShowSkills?: boolean;
  activity?: ProjectActivity;
  pinned?: string[];
  archived?: string[];
  sessions: WorkbenchSession[];
  [field: string]: unknown;
}

export interface WorkbenchState {
  activeProjectId: string | null;
  activeSessionId: string | null;
  openingProject: boolean;
  hasProjectView: boolean;
  showingSkills?: boolean;
  temporaryProjectList?: boolean;
  projects: WorkbenchProject[];
}

export const initialWorkbenchState: WorkbenchState = {
  activeProjectId: null,
  activeSessionId: null,
  openingProject: true,
  hasProjectView: false,
  showingSkills: false,
  temporaryProjectList: false,
  projects: [],
};

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function isSession(v: unknown): v is WorkbenchSession {
  // A record with no title at all passes too. buildTaskCenterItems reads title with ??, so
  // undefined and null both become "New session".
  return (
    isPlainRecord(v) && isText(v.sessionId) && (v.title === undefined || isTextOrNull(v.title))
  );
}

function isProject(v: unknown): v is WorkbenchProject {
  // One bad session fails its whole project, and through isWorkbenchState the whole state. An
  // empty sessions array passes, since every() is true for no elements.
  return (
    isPlainRecord(v) &&
    isText(v.id) &&
    isText(v.name) &&
    isText(v.path) &&
    typeof v.available === 'boolean' &&
    Array.isArray(v.sessions) &&
    v.sessions.every(isSession)
  );
}

/**
 * The core sends this record as it is; the page still makes sure of the fields it draws from, so
 * a broken record can't break the sidebar.
 */
export function isWorkbenchState(v: unknown): v is WorkbenchState {
  return (
    isPlainRecord(v) &&
    isTextOrNull(v.activeProjectId) &&
    isTextOrNull(v.activeSessionId) &&
    typeof v.openingProject === 'boolean' &&
    typeof v.hasProjectView === 'boolean' &&
    Array.isArray(v.projects) &&
    v.projects.every(isProject)
  );
}

/**
 * Returns null for a usable binary. Otherwise the source picks the advice: a bundled binary asks
 * for a reinstall, any other source is explained through the environment variable.
 */
export function agentBinaryProblemText(agentBinary: AgentBinaryInfo): string | null {
  if (agentBinary.ok) return null;
  // Has to come before the switch, whose texts all talk about a path the user sets. Any bundled
  // reason other than not-executable reads as missing.
  if (agentBinary.source === 'bundled') {
    return agentBinary.reason === 'not-executable'
      ? 'The agent bundled with Quorbel can’t be run. Reinstall Quorbel.'
      : 'The agent bundled with Quorbel is missing. Reinstall Quorbel.';
  }
  switch (agentBinary.reason) {
    case 'unset':
      return 'Tavrin CLI isn’t set up. Set TAVRIN_BIN to the absolute path of the tavrin binary, then restart Quorbel.';
    case 'not-absolute':
      return 'TAVRIN_BIN must be an absolute path. Change it to the full path of the tavrin binary, then restart Quorbel.';
    case 'missing':
      return 'There’s no file at the path in TAVRIN_BIN. Check the path, then restart Quorbel.';
    default:
      return 'The file in TAVRIN_BIN can’t be run. Point it at the tavrin binary and make sure it’s executable, then restart Quorbel.';
  }
}

/** Arrow, Home and End movement over the list's enabled, tabbable buttons; no wrapping. */
export function projectListKeyNav(event: {
  key: string;
  defaultPrevented: boolean;
  currentTarget: HTMLElement;
  preventDefault: () => void;
}): void {
  // A key that another handler has already dealt with must not move the focus as well.
  if (event.defaultPrevented) return;
  const { key } = event;
  if (key !== 'ArrowDown' && key !== 'ArrowUp' && key !== 'Home' && key !== 'End') return;
  // Collected anew on each key press, in document order, so rows that came or went since the last
  // press are counted correctly. A button with aria-disabled can still take focus in the browser,
  // hence the separate test.
  const candidates = [...event.currentTarget.querySelectorAll('button')].filter(
    (b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true' && b.tabIndex >= 0,
  );
  const active = document.activeElement;
  const index = candidates.findIndex((b) => b === active);
  // Focus sits on something that is not a candidate, so the key keeps its normal effect there.
  if (index < 0) return;
  let next = index;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = candidates.length - 1;
  else if (key === 'ArrowDown') next = index + 1;
  else next = index - 1;
  // With three buttons, ArrowDown on index 2 gives 3 and stops here. Returning before
  // preventDefault leaves the browser's own handling, such as scrolling, in place at either end.
  if (next < 0 || next >= candidates.length || next === index) return;
  event.preventDefault();
  candidates[next]!.focus();
}
