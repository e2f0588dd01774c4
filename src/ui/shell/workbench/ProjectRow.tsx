// One project of the workbench sidebar: its heading and, while expanded, its sessions. The row
// pages through the project's history itself and merges it with what the workbench state
// reports; expansion, pins and archive marks live in the core, the row only asks for changes.
import './project-rows.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionPlacementAction } from '../../../contracts/workbench';
import { bridge } from '../../base/bridge';
import { useSessionAdmin } from '../../base/sessions/admin';
import { hasHiddenSessions, nextHistoryCursor, shownSessionRows } from './project-history';
import { ProjectHeading } from './ProjectHeading';
import { ProjectSessionRow } from './ProjectSessionRow';
import { useSidebarRequest, type SidebarRequest } from './sidebar-request';
import { useProjectHistory } from './use-project-history';
import type { WorkbenchProject } from './state';

export type { SidebarRequest } from './sidebar-request';

export interface ProjectRowProps {
  project: WorkbenchProject;
  active: boolean;
  showingSkills: boolean;
  selectedSessionId: string | null;
  request: SidebarRequest | null;
  onRequestHandled: (request: SidebarRequest) => void;
  now: number;
}

/**
 * This text is for a delivery the project still reports; the other is for one that has gone from
 * its sessions.
 */
export const deliveryRetryText = 'Couldn’t open this Worktree delivery. Try again.';
export const deliveryGoneText = 'This Worktree delivery is no longer available.';

const ignore = (): void => {};

/**
 * An unavailable folder is tested first, so it hides any waiting or failed activity. Other states
 * give null and add nothing to the label.
 */
function projectStatusText(project: WorkbenchProject): string | null {
  if (!project.available) return 'Folder unavailable';
  if (project.activity === 'waiting') return 'Waiting for you';
  if (project.activity === 'failed') return 'Session failed';
  return null;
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
  // The history receives the same rename by dispatch; this copy goes to shownSessionRows when the
  // rows are merged.
  const [lastRename, setLastRename] = useState<{ sessionId: string; title: string | null } | null>(
    null,
  );
  // Holds the id of the session whose delivery failed to open, not a message. The text is chosen
  // at render time from the project's current sessions.
  const [deliveryError, setDeliveryError] = useState<string | null>(null);
  const deliveryToken = useRef(0);
  const itemRef = useRef<HTMLLIElement>(null);
  const projectButton = useRef<HTMLButtonElement>(null);
  // An unavailable project stays closed even when the core reports it as expanded.
  const open = project.expanded && project.available;
  const { history, dispatch, openRef, loadingRef } = useProjectHistory(project, open);

  // Compares ids in the dataset instead of building a selector, so an id needs no escaping. Gives
  // null when the session has no row button, for example while the project is closed.
  const rowButton = useCallback((sessionId: string): HTMLButtonElement | null => {
    const buttons = itemRef.current?.querySelectorAll<HTMLButtonElement>('button[data-session-id]');
    return [...(buttons ?? [])].find((b) => b.dataset.sessionId === sessionId) ?? null;
  }, []);

  // Only sends the request; the new placement shows once it arrives in the project prop.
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
        // Archiving can take the row away, so focus moves to the project button first, but only if
        // this row's button holds it. Otherwise focus stays where the user has it.
        const button = rowButton(sessionId);
        if (button && document.activeElement === button) projectButton.current?.focus();
        place(sessionId, 'archive');
      },
      unarchive: (sessionId) => place(sessionId, 'unarchive'),
    },
    projectId,
  );
  const { cancelRename } = admin;

  // A rename in progress is given up when the project stops being the active one.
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
  // Hidden rows are sessions already known but not shown, as opposed to those still to be fetched.
  const hidden = open && hasHiddenSessions(project, history, shown);
  // Show More is offered for either reason: known rows held back, or a cursor for another page.
  // The click passes hidden along so that the history can tell the two apart.
  const showMoreOffered = open && (hidden || nextHistoryCursor(history) !== null);

  useSidebarRequest({
    request,
    project,
    selectedSessionId,
    history,
    admin,
    itemRef,
    projectButton,
    onRequestHandled,
  });

  const onRenameDone = (sessionId: string): void => {
    // Waits for the next frame so that the row's button can be back in place of the rename field.
    // If the row is missing, the project button takes focus.
    requestAnimationFrame(() => (rowButton(sessionId) ?? projectButton.current)?.focus());
  };

  const selectSession = (sessionId: string): void => {
    setDeliveryError(null);
    bridge.selectProject({ projectId, sessionId }).catch(ignore);
  };

  const reviewDelivery = (sessionId: string): void => {
    // Lets only the latest review set or clear the note. If session a gets token 1 and session b
    // then gets token 2, a late failure for a is ignored because 1 no longer equals 2.
    const token = ++deliveryToken.current;
    const failedToOpen = (): void => {
      if (token === deliveryToken.current) setDeliveryError(sessionId);
    };
    // A rejection and any answer other than true take the same failure path.
    bridge.selectProject({ projectId, sessionId, reviewDelivery: true }).then((done) => {
      if (done === true) {
        if (token === deliveryToken.current) setDeliveryError(null);
      } else failedToOpen();
    }, failedToOpen);
  };

  const openProjectMenu = (point: { x: number; y: number }): void => {
    const answer = history.answer;
    // Stays null for a complete list and for a history not yet answered, so the menu hears only of
    // an upgrade, limited or failed state.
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
        // The project may have closed or begun loading while the menu was open. The refs give the
        // state at the time of the choice, where the values captured on opening could be stale.
        if (choice !== 'retry-history' || loadingRef.current) return;
        // An open project reloads its history at once; a closed one is asked to expand instead.
        if (openRef.current) dispatch({ type: 'reload' });
        else bridge.setProjectExpanded({ projectId, expanded: true }).catch(ignore);
      }, ignore);
  };

  const status = projectStatusText(project);
  const archived = new Set(project.archived ?? []);
  // Archived sessions do not count, and neither does any delivery in an unavailable project.
  const deliveryWaits =
    project.available && project.sessions.some((s) => !!s.delivery && !archived.has(s.sessionId));
  // Null parts are dropped before joining, so an active project named 'app' that waits reads 'app,
  // Current project, Waiting for you'.
  const label = [
    project.name,
    active ? 'Current project' : null,
    project.projectPinned ? 'Pinned project' : null,
    status,
    deliveryWaits ? 'Worktree ready to review' : null,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  // Narrows the activity to the two states the heading can draw; an unavailable project has no
  // indicator, though its status text remains.
  const indicator =
    project.available && (project.activity === 'waiting' || project.activity === 'failed')
      ? project.activity
      : null;
  // Worked out on each render, so a retry message turns into the "no longer available" one if the
  // delivery disappears meanwhile.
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
      <ProjectHeading
        project={project}
        open={open}
        label={label}
        current={active && !showingSkills && selectedSessionId === null}
        deliveryWaits={deliveryWaits}
        indicator={indicator}
        status={status}
        buttonRef={projectButton}
        openMenu={openProjectMenu}
      />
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
