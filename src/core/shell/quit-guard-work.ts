// The list of work that a quit or a close of the workbench window would cut off, read from the
// workbench's project views and their agents.
import { basename } from 'node:path';
import type { WorkAtRisk } from './quit-guard';
import { workStatusBySession, type WorkbenchAgent } from './workbench/agents';

/** What the list needs of a project view's agent, beyond the workbench's own view of it. */
export type RiskAgent = WorkbenchAgent & {
  readonly session: WorkbenchAgent['session'] & {
    runningPromptIdFor?(sessionId: string): string | null;
  };
  readonly terminals?: (WorkbenchAgent['terminals'] & { readonly hasRunning?: boolean }) | null;
};

interface RiskQueue {
  readonly entries: readonly unknown[];
  readonly running?: unknown;
}

export interface RiskView {
  readonly surface: { readonly id: number; readonly projectFolder: string };
  readonly unsavedDrafts: boolean;
  readonly imageWritesPending: boolean;
  readonly inFlight: number;
}

export interface WorkSource {
  readonly views: ReadonlyMap<string, RiskView>;
  agentOf(view: RiskView): RiskAgent | null;
  /** Projects that are not persisted with drafts kept only in memory, with or without a view. */
  temporaryDraftProjects(): readonly string[];
  /** Sessions with drafts kept only in memory, for a project that is not persisted. */
  temporaryDraftSessions(projectId: string): readonly string[];
  draftWritePending(): boolean;
  activeProjectId(): string | null;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text that changes whenever the session's running prompt, queue or waiting requests change. */
function revisionOf(agent: RiskAgent, sessionId: string): string {
  const queue = (agent.session.promptQueueOf?.(sessionId) ?? null) as RiskQueue | null;
  return JSON.stringify([
    agent.session.runningPromptIdFor?.(sessionId) ?? null,
    textOrNull(field(queue?.running, 'promptId')),
    (queue?.entries ?? []).map((entry) => [
      textOrNull(field(entry, 'id')),
      field(entry, 'version') ?? null,
    ]),
    agent.interactions.pending.map((request) => request.id),
  ]);
}

function folderLabel(folder: string, fallback: string): string {
  return basename(folder) || fallback;
}

export function workAtRisk(source: WorkSource): WorkAtRisk[] {
  const items: WorkAtRisk[] = [];
  for (const [projectId, view] of source.views) {
    const label = folderLabel(view.surface.projectFolder, 'Project');
    const start = items.length;
    if (view.unsavedDrafts || view.imageWritesPending) {
      items.push({ projectId, label, reason: 'unsaved draft', draft: true });
    }
    const agent = source.agentOf(view);
    if (agent) {
      const statuses = workStatusBySession(agent);
      for (const [sessionId, reason] of statuses) {
        items.push({ projectId, sessionId, label, reason, revision: revisionOf(agent, sessionId) });
      }
      const terminal = agent.terminals?.hasRunning === true;
      if (terminal) items.push({ projectId, label, reason: 'terminal open' });
      // A session being opened or loaded is not work a quit cuts off.
      if (statuses.size === 0 && !terminal && !agent.canRelease({ whileOpening: true })) {
        const waiting = agent.interactions.pending.length > 0;
        items.push({
          projectId,
          label,
          reason: waiting ? 'waiting for you' : 'operation in progress',
        });
      }
    }
    if (view.inFlight > 0 && items.length === start) {
      items.push({ projectId, label, reason: 'operation in progress' });
    }
  }
  const temporary = new Set([...source.views.keys(), ...source.temporaryDraftProjects()]);
  for (const projectId of temporary) {
    const folder = source.views.get(projectId)?.surface.projectFolder ?? '';
    for (const sessionId of source.temporaryDraftSessions(projectId)) {
      items.push({
        projectId,
        sessionId,
        label: folderLabel(folder, 'Temporary project'),
        reason: 'temporary draft',
        draft: true,
      });
    }
  }
  if (source.draftWritePending() && !items.some((item) => item.draft === true)) {
    items.push({
      projectId: source.activeProjectId() ?? '',
      label: 'Draft images',
      reason: 'saving',
      draft: true,
    });
  }
  return items;
}

/** What the list reads of the workbench. */
export interface RiskWorkbench {
  readonly views: ReadonlyMap<string, RiskView>;
  readonly drafts: {
    temporaryProjects(): string[];
    temporarySessions(projectId: string): string[];
  };
  readonly catalog: { isTemporary(): boolean; isPersistedProject(projectId: string): boolean };
  readonly draftImages: { pendingWrite(): Promise<unknown> | null } | null;
  activeProjectId(): string | null;
}

export function workbenchWorkSource(
  workbench: RiskWorkbench,
  agentOf: (surfaceId: number) => RiskAgent | null | undefined,
): WorkSource {
  return {
    views: workbench.views,
    agentOf: (view) => agentOf(view.surface.id) ?? null,
    temporaryDraftProjects: () => workbench.drafts.temporaryProjects(),
    temporaryDraftSessions: (projectId) => {
      const catalog = workbench.catalog;
      if (!catalog.isTemporary() && catalog.isPersistedProject(projectId)) return [];
      return workbench.drafts.temporarySessions(projectId);
    },
    draftWritePending: () => (workbench.draftImages?.pendingWrite() ?? null) !== null,
    activeProjectId: () => workbench.activeProjectId(),
  };
}
