// One project of the workbench sidebar: its heading and, while expanded, the sessions the core
// reports for it. History paging, menus and rename belong to the full project row; this row keeps
// their places (the pending request is reported handled so the page never waits on it).
import { useEffect } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderOpen, Pin, Plus } from 'lucide-react';
import { bridge } from '../bridge';
import { StatusIndicator } from '../kit';
import type { WorkbenchProject, WorkbenchSession, SessionActivity } from './state';

export interface SidebarRequest {
  command: { action: string; title?: string };
  projectId: string;
  sessionId: string | null;
}

export interface ProjectRowProps {
  project: WorkbenchProject;
  active: boolean;
  showingSkills: boolean;
  selectedSessionId: string | null;
  request: SidebarRequest | null;
  onRequestHandled: (request: SidebarRequest) => void;
  now: number;
}

const sessionActivityLabels: Record<SessionActivity, string> = {
  waiting: 'Waiting for you',
  running: 'Running',
  failed: 'Last turn failed',
  unread: 'Unread',
};

const ignore = (): void => {};

function projectStatusText(project: WorkbenchProject): string | null {
  if (!project.available) return 'Folder unavailable';
  if (project.activity === 'waiting') return 'Waiting for you';
  if (project.activity === 'failed') return 'Session failed';
  return null;
}

function SessionRow({
  project,
  session,
  current,
}: {
  project: WorkbenchProject;
  session: WorkbenchSession;
  current: boolean;
}) {
  const title = session.title || session.delivery?.label || 'New session';
  const pinned = project.pinned?.includes(session.sessionId) ?? false;
  const activity = session.activity;
  const label = [
    activity ? sessionActivityLabels[activity] : null,
    pinned ? 'Pinned' : null,
    title,
    session.draft ? 'Unsent draft' : null,
    session.delivery ? 'Worktree ready to review' : null,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  return (
    <li>
      <button
        type="button"
        className="q-session-row"
        aria-label={label}
        title={title}
        aria-current={current ? 'page' : undefined}
        data-session-id={session.sessionId}
        onClick={() => {
          bridge
            .selectProject({ projectId: project.id, sessionId: session.sessionId })
            .catch(ignore);
        }}
      >
        {pinned && <Pin size={11} className="q-session-pin" aria-hidden="true" />}
        <span className="q-session-title">{title}</span>
        {session.draft && <span className="q-badge">Draft</span>}
        {activity && <StatusIndicator state={activity} label={sessionActivityLabels[activity]} />}
      </button>
    </li>
  );
}

export function ProjectRow({
  project,
  active,
  showingSkills,
  selectedSessionId,
  request,
  onRequestHandled,
}: ProjectRowProps) {
  useEffect(() => {
    if (request) onRequestHandled(request);
  }, [request, onRequestHandled]);

  const open = project.expanded && project.available;
  const status = projectStatusText(project);
  const archived = new Set(project.archived ?? []);
  const sessions = project.sessions.filter(
    (s) => !archived.has(s.sessionId) || s.activity === 'waiting',
  );
  const label = [
    project.name,
    active ? 'Current project' : null,
    project.projectPinned ? 'Pinned project' : null,
    status,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  const indicator =
    project.available && (project.activity === 'waiting' || project.activity === 'failed')
      ? project.activity
      : null;

  return (
    <li className="q-project" data-active={active ? '' : undefined} data-project-id={project.id}>
      <div className="q-project-heading">
        <button
          type="button"
          className="q-project-disclosure"
          aria-label={`${project.expanded ? 'Collapse' : 'Expand'} ${project.name}`}
          aria-expanded={project.expanded}
          onClick={() => {
            bridge
              .setProjectExpanded({ projectId: project.id, expanded: !project.expanded })
              .catch(ignore);
          }}
        >
          {project.expanded ? (
            <ChevronDown size={12} aria-hidden="true" />
          ) : (
            <ChevronRight size={12} aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          className="q-project-button"
          title={project.path}
          aria-label={label}
          aria-current={active && !showingSkills && selectedSessionId === null ? 'page' : undefined}
          data-unavailable={project.available ? undefined : ''}
          onClick={() => {
            bridge.selectProject({ projectId: project.id }).catch(ignore);
          }}
        >
          {open ? (
            <FolderOpen size={14} aria-hidden="true" />
          ) : (
            <Folder size={14} aria-hidden="true" />
          )}
          <span className="q-project-name">{project.name}</span>
          {project.projectPinned && <Pin size={11} aria-hidden="true" />}
          {indicator && <StatusIndicator state={indicator} label={status ?? undefined} />}
        </button>
        <button
          type="button"
          className="q-project-new q-icon-button"
          data-new-session-button=""
          aria-label={`New Session in ${project.name}`}
          title={project.available ? `New Session in ${project.name}` : 'Folder unavailable'}
          disabled={!project.available}
          onClick={(event) => {
            event.currentTarget.focus({ preventScroll: true });
            bridge.newProjectSession(project.id).catch(ignore);
          }}
        >
          <Plus size={13} aria-hidden="true" />
        </button>
      </div>
      {open && sessions.length > 0 && (
        <ul className="q-session-list" aria-label={`Sessions of ${project.name}`}>
          {sessions.map((session) => (
            <SessionRow
              key={session.sessionId}
              project={project}
              session={session}
              current={active && !showingSkills && selectedSessionId === session.sessionId}
            />
          ))}
        </ul>
      )}
    </li>
  );
}
