// One project of the workbench sidebar: its heading and, while expanded, its sessions. The row
// pages through the project's history itself and merges it with what the workbench state
// reports; expansion, pins and archive marks live in the core, the row only asks for changes.
import './project-rows.css';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderOpen, Pin, Plus } from 'lucide-react';
import type { SessionPlacementAction } from '../../../contracts/workbench';
import { bridge } from '../../base/bridge';
import { StatusIndicator } from '../../base/kit';
import { useSessionAdmin } from '../../base/sessions/admin';
import { isProjectHistoryAnswer } from '../../base/sessions/checks';
import {
  hasHiddenSessions,
  initialProjectHistory,
  nextHistoryCursor,
  projectHistoryReducer,
  shownSessionRows,
} from './project-history';
import { isMenuKey, menuPoint, ProjectSessionRow } from './ProjectSessionRow';
import type { WorkbenchProject } from './state';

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

export const deliveryRetryText = 'Couldn’t open this Worktree delivery. Try again.';
export const deliveryGoneText = 'This Worktree delivery is no longer available.';

const ignore = (): void => {};

function projectStatusText(project: WorkbenchProject): string | null {
  if (!project.available) return 'Folder unavailable';
  if (project.activity === 'waiting') return 'Waiting for you';
  if (project.activity === 'failed') return 'Session failed';
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function ProjectRow({
  project,
  active,
  showingSkills,
  selectedSessionId,
  request,
  onRequestHandled,
  now,
}: ProjectRowProps) {
  const projectId = project.id;
  const [history, dispatch] = useReducer(projectHistoryReducer, initialProjectHistory);
  const [lastRename, setLastRename] = useState<{ sessionId: string; title: string | null } | null>(
    null,
  );
  const [deliveryError, setDeliveryError] = useState<string | null>(null);
  const deliveryToken = useRef(0);
  const itemRef = useRef<HTMLLIElement>(null);
  const projectButton = useRef<HTMLButtonElement>(null);
  const fromStart = useRef(false);
  const open = project.expanded && project.available;
  const openRef = useRef(open);
  const loadingRef = useRef(history.loading);
  useEffect(() => {
    openRef.current = open;
    loadingRef.current = history.loading;
  });

  const rowButton = useCallback((sessionId: string): HTMLButtonElement | null => {
    const buttons = itemRef.current?.querySelectorAll<HTMLButtonElement>('button[data-session-id]');
    return [...(buttons ?? [])].find((b) => b.dataset.sessionId === sessionId) ?? null;
  }, []);

  const place = useCallback(
    (sessionId: string, action: SessionPlacementAction['action']) => {
      bridge.placeProjectSession({ projectId, sessionId, action }).catch(ignore);
    },
    [projectId],
  );

  const admin = useSessionAdmin(
    {
      renamed: (sessionId, title) => {
        dispatch({ type: 'renamed', sessionId, title });
        setLastRename({ sessionId, title });
      },
      removed: (sessionId) => dispatch({ type: 'deleted', sessionId }),
      refresh: () => dispatch({ type: 'wantRefresh' }),
      pin: (sessionId) => place(sessionId, 'pin'),
      unpin: (sessionId) => place(sessionId, 'unpin'),
      archive: (sessionId) => {
        const button = rowButton(sessionId);
        if (button && document.activeElement === button) projectButton.current?.focus();
        place(sessionId, 'archive');
      },
      unarchive: (sessionId) => place(sessionId, 'unarchive'),
    },
    projectId,
  );
  const { cancelRename } = admin;

  // History pages: on expansion, on a new cursor and on every reload.
  useEffect(() => {
    if (!open) return;
    let live = true;
    const start = fromStart.current;
    fromStart.current = false;
    const cursor = start ? null : history.cursor;
    dispatch({ type: 'loading' });
    bridge.listProjectSessions({ projectId, cursor }).then(
      (answer) => {
        if (!live) return;
        if (isProjectHistoryAnswer(answer)) {
          const page =
            answer.status === 'listed'
              ? {
                  ...answer,
                  sessions: answer.sessions.map(({ sessionId, title, updatedAt }) => ({
                    sessionId,
                    title,
                    updatedAt,
                  })),
                }
              : answer;
          dispatch({ type: 'answered', answer: page, fromStart: start, cursor });
          return;
        }
        console.warn('Ignored a malformed project history', answer);
        dispatch({ type: 'rejected', fromStart: start });
      },
      () => {
        if (live) dispatch({ type: 'rejected', fromStart: start });
      },
    );
    return () => {
      live = false;
      dispatch({ type: 'dropped' });
    };
  }, [open, projectId, history.cursor, history.reloads]);

  const failed = history.answer?.status === 'failed';
  useEffect(() => {
    if (!history.refreshWanted || !open || history.loading || failed) return;
    fromStart.current = true;
    dispatch({ type: 'refreshing' });
  }, [history.refreshWanted, open, history.loading, failed]);

  useEffect(
    () =>
      bridge.onProjectHistoryChanged((value) => {
        if (value === projectId) {
          if (openRef.current) dispatch({ type: 'wantRefresh' });
          return;
        }
        if (!isRecord(value) || value.projectId !== projectId) return;
        if (typeof value.deletedSessionId !== 'string') return;
        dispatch({ type: 'deleted', sessionId: value.deletedSessionId });
        if (openRef.current) dispatch({ type: 'wantRefresh' });
      }),
    [projectId],
  );

  const agentReady = project.agentReady === true;
  const wasReady = useRef(agentReady);
  const upgrade = history.answer?.status === 'upgrade';
  useEffect(() => {
    if (agentReady && !wasReady.current && upgrade) dispatch({ type: 'wantRefresh' });
    wasReady.current = agentReady;
  }, [agentReady, upgrade]);

  useEffect(() => {
    if (!active) cancelRename();
  }, [active, cancelRename]);

  const shown = open
    ? shownSessionRows(project, history, {
        selectedId: selectedSessionId,
        renamingId: admin.renamingId,
        lastRename,
      })
    : [];
  const hidden = open && hasHiddenSessions(project, history, shown);
  const showMoreOffered = open && (hidden || nextHistoryCursor(history) !== null);

  // A sidebar request: expand first, then focus a row or rename.
  const expandAsked = useRef<SidebarRequest | null>(null);
  const handled = useRef<SidebarRequest | null>(null);
  const historyArrived = history.answer !== null;
  useEffect(() => {
    if (!request || handled.current === request) return;
    const done = (): void => {
      handled.current = request;
      onRequestHandled(request);
    };
    if (!project.available) {
      done();
      return;
    }
    if (!project.expanded) {
      if (expandAsked.current === request) return;
      expandAsked.current = request;
      bridge.setProjectExpanded({ projectId, expanded: true }).catch(() => done());
      return;
    }
    if (request.command.action === 'sessions') {
      const buttons = [
        ...(itemRef.current?.querySelectorAll<HTMLButtonElement>('button[data-session-id]') ?? []),
      ].filter((b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true');
      if (buttons.length === 0 && (!historyArrived || history.loading)) return;
      const selected = buttons.find((b) => b.dataset.sessionId === selectedSessionId);
      (selected ?? buttons[0] ?? projectButton.current)?.focus({ preventScroll: false });
      done();
      return;
    }
    if (request.command.action === 'rename' && request.sessionId !== null) {
      const id = request.sessionId;
      const entry = history.rows.find((row) => row.sessionId === id) ?? {
        sessionId: id,
        title: null,
        updatedAt: null,
      };
      const title = request.command.title ?? '';
      if (title.trim() === '') void admin.startRename(entry, 'sidebar');
      else admin.commitRename(entry, title);
    }
    done();
  }, [
    request,
    project.available,
    project.expanded,
    projectId,
    historyArrived,
    history.loading,
    history.rows,
    selectedSessionId,
    admin,
    onRequestHandled,
  ]);

  const onRenameDone = (sessionId: string): void => {
    requestAnimationFrame(() => (rowButton(sessionId) ?? projectButton.current)?.focus());
  };

  const selectSession = (sessionId: string): void => {
    setDeliveryError(null);
    bridge.selectProject({ projectId, sessionId }).catch(ignore);
  };

  const reviewDelivery = (sessionId: string): void => {
    const token = ++deliveryToken.current;
    const failedToOpen = (): void => {
      if (token === deliveryToken.current) setDeliveryError(sessionId);
    };
    bridge.selectProject({ projectId, sessionId, reviewDelivery: true }).then((done) => {
      if (done === true) {
        if (token === deliveryToken.current) setDeliveryError(null);
      } else failedToOpen();
    }, failedToOpen);
  };

  const openProjectMenu = (point: { x: number; y: number }): void => {
    const answer = history.answer;
    let historyState: 'upgrade' | 'limited' | 'failed' | null = null;
    if (answer?.status === 'upgrade') historyState = 'upgrade';
    else if (answer?.status === 'listed' && answer.limited === true) historyState = 'limited';
    else if (answer?.status === 'failed') historyState = 'failed';
    bridge
      .showWorkbenchProjectMenu({
        x: point.x,
        y: point.y,
        projectId,
        history: historyState,
        historyBusy: history.loading,
      })
      .then((choice) => {
        if (choice !== 'retry-history' || loadingRef.current) return;
        if (openRef.current) dispatch({ type: 'reload' });
        else bridge.setProjectExpanded({ projectId, expanded: true }).catch(ignore);
      }, ignore);
  };

  const status = projectStatusText(project);
  const archived = new Set(project.archived ?? []);
  const deliveryWaits =
    project.available && project.sessions.some((s) => !!s.delivery && !archived.has(s.sessionId));
  const label = [
    project.name,
    active ? 'Current project' : null,
    project.projectPinned ? 'Pinned project' : null,
    status,
    deliveryWaits ? 'Worktree ready to review' : null,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  const indicator =
    project.available && (project.activity === 'waiting' || project.activity === 'failed')
      ? project.activity
      : null;
  const deliveryNote =
    deliveryError === null
      ? null
      : project.sessions.some((s) => s.sessionId === deliveryError && !!s.delivery)
        ? deliveryRetryText
        : deliveryGoneText;

  return (
    <li
      ref={itemRef}
      className="q-project"
      data-active={active ? '' : undefined}
      data-project-id={projectId}
    >
      <div
        className="q-project-heading"
        onContextMenu={(event) => {
          event.preventDefault();
          openProjectMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <button
          type="button"
          className="q-project-disclosure"
          aria-label={`${project.expanded ? 'Collapse' : 'Expand'} ${project.name}`}
          aria-expanded={project.expanded}
          onClick={() => {
            bridge.setProjectExpanded({ projectId, expanded: !project.expanded }).catch(ignore);
          }}
        >
          {project.expanded ? (
            <ChevronDown size={12} aria-hidden="true" />
          ) : (
            <ChevronRight size={12} aria-hidden="true" />
          )}
        </button>
        <button
          ref={projectButton}
          type="button"
          className="q-project-button"
          title={project.path}
          aria-label={label}
          aria-current={active && !showingSkills && selectedSessionId === null ? 'page' : undefined}
          data-unavailable={project.available ? undefined : ''}
          onClick={() => {
            if (project.available) {
              bridge.setProjectExpanded({ projectId, expanded: !project.expanded }).catch(ignore);
            }
            bridge.selectProject({ projectId }).catch(ignore);
          }}
          onKeyDown={(event) => {
            if (!isMenuKey(event)) return;
            event.preventDefault();
            openProjectMenu(menuPoint(event));
          }}
        >
          {open ? (
            <FolderOpen size={14} aria-hidden="true" />
          ) : (
            <Folder size={14} aria-hidden="true" />
          )}
          <span className="q-project-name">{project.name}</span>
          {project.projectPinned && <Pin size={11} aria-hidden="true" />}
          {deliveryWaits && !project.expanded && (
            <span className="q-badge q-project-review" aria-hidden="true">
              Review
            </span>
          )}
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
            bridge.newProjectSession(projectId).catch(ignore);
          }}
        >
          <Plus size={13} aria-hidden="true" />
        </button>
      </div>
      {open && (shown.length > 0 || showMoreOffered) && (
        <ul
          className="q-session-list"
          aria-label={`Sessions of ${project.name}`}
          aria-busy={history.loading && history.answer === null ? true : undefined}
        >
          {shown.map((row) => (
            <ProjectSessionRow
              key={row.sessionId}
              row={row}
              selected={row.sessionId === selectedSessionId}
              current={!showingSkills && row.sessionId === selectedSessionId}
              now={now}
              admin={admin}
              onSelect={selectSession}
              onReview={reviewDelivery}
              onRenameDone={onRenameDone}
            />
          ))}
          {showMoreOffered && (
            <li className="q-session-item">
              <button
                type="button"
                className="q-session-more"
                aria-disabled={history.loading ? 'true' : undefined}
                onClick={() => dispatch({ type: 'showMore', hidden })}
              >
                Show More
              </button>
            </li>
          )}
        </ul>
      )}
      {open && deliveryNote && (
        <p className="q-session-note" role="status">
          {deliveryNote}
        </p>
      )}
    </li>
  );
}
