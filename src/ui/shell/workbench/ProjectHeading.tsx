// A workbench project's heading: the disclosure, the project button with its marks, the project
// menu (right click or the menu key) and the "+" for a new session.
import type { Ref } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderOpen, Pin, Plus } from 'lucide-react';
import { bridge } from '../../base/bridge';
import { StatusIndicator } from '../../base/kit';
import { isMenuKey, menuPoint } from './ProjectSessionRow';
import type { WorkbenchProject } from './state';

/**
 * Failed requests need no undo here, because the heading draws from its props and changes nothing
 * locally beforehand.
 */
const ignore = (): void => {};

export interface ProjectHeadingProps {
  project: WorkbenchProject;
  /**
   * ProjectRow sets this only for a project that is both expanded and available. An expanded
   * project whose folder is unavailable therefore has the down chevron but a closed folder icon.
   */
  open: boolean;
  label: string;
  /** The project itself is the shown page (no session of it selected). */
  current: boolean;
  /**
   * The badge for this appears only while the project is collapsed; the label carries it in both
   * cases.
   */
  deliveryWaits: boolean;
  indicator: 'waiting' | 'failed' | null;
  status: string | null;
  /**
   * ProjectRow supplies this ref and uses it to move focus here when a session's row button is
   * gone.
   */
  buttonRef: Ref<HTMLButtonElement>;
  openMenu: (point: { x: number; y: number }) => void;
}

export function ProjectHeading({
  project,
  open,
  label,
  current,
  deliveryWaits,
  indicator,
  status,
  buttonRef,
  openMenu,
}: ProjectHeadingProps) {
  return (
    <div
      className="q-project-heading"
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening along with the project menu.
        event.preventDefault();
        openMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      <button
        type="button"
        className="q-project-disclosure"
        aria-label={`${project.expanded ? 'Collapse' : 'Expand'} ${project.name}`}
        aria-expanded={project.expanded}
        onClick={() => {
          // Asks for the opposite of what is shown, without selecting the project. The chevron
          // turns when the project prop changes.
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
        ref={buttonRef}
        type="button"
        className="q-project-button"
        title={project.path}
        aria-label={label}
        aria-current={current ? 'page' : undefined}
        data-unavailable={project.available ? undefined : ''}
        onClick={() => {
          // A click on an available project toggles it and then selects it, while an unavailable
          // one is only selected.
          if (project.available) {
            bridge
              .setProjectExpanded({ projectId: project.id, expanded: !project.expanded })
              .catch(ignore);
          }
          bridge.selectProject({ projectId: project.id }).catch(ignore);
        }}
        onKeyDown={(event) => {
          // Other keys pass through untouched, so Enter and Space still click the button.
          if (!isMenuKey(event)) return;
          event.preventDefault();
          openMenu(menuPoint(event));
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
          // Some browsers do not focus a button on click, so focus is set explicitly, without
          // scrolling the sidebar.
          event.currentTarget.focus({ preventScroll: true });
          bridge.newProjectSession(project.id).catch(ignore);
        }}
      >
        <Plus size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
