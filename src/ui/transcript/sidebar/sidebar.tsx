// The project sidebar frame: toggle, New Session, the project header with its menu, then the
// session list and the worktrees section that the workspace gives it.
import { SquarePen } from 'lucide-react';
import { useRef } from 'react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useScrolledState } from '../../base/hooks';
import { PaneToggleButton } from '../../base/PaneToggle';
import { transcriptBridge } from '../bridge';

export interface SidebarProps {
  /**
   * Also the base of the heading's id and the toggle's controls value, so it must be unique in the
   * page.
   */
  id: string;
  visible: boolean;
  /**
   * When null or empty, the heading reads Sessions and there is no button to open the project
   * menu.
   */
  projectName?: string | null;
  projectPath?: string | null;
  onNewSession: () => void;
  /** When set, New Session is refused with this reason as its tooltip. */
  newSessionRefusal?: string | null;
  /**
   * Rows need the option role, or a right click on them opens the background menu.
   */
  sessions: ReactNode;
  worktrees?: ReactNode;
  onToggle: () => void;
  onBackgroundMenu?: (point: { x: number; y: number }) => void;
}

/**
 * True for a target that is, or sits inside, a session row, a menu button or a text field. The
 * search starts at the target itself and climbs, so a click on a label nested in an option counts
 * as the option.
 */
function isOwnTarget(target: Element): boolean {
  return (
    target.closest(
      '[role="option"], [aria-haspopup="menu"], input, textarea, [contenteditable="true"]',
    ) !== null
  );
}

export function Sidebar(props: SidebarProps) {
  const { scrolled, onScroll } = useScrolledState();
  const header = useRef<HTMLButtonElement>(null);
  // An empty reason counts as no refusal.
  const refused = Boolean(props.newSessionRefusal);
  const headingId = `${props.id}-project`;

  // A refused button is only marked aria-disabled, which keeps it focusable and its tooltip
  // available but blocks nothing, so the keys are stopped here and the click in its own handler.
  const onNewSessionKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (refused && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
  };
  const showProjectMenu = () => {
    // The menu is placed at the lower left corner of the heading button, in whole pixels: left
    // 12.4 and bottom 40.6 give x 12 and y 41. The ref is empty while no project name is shown,
    // and both then fall back to 0.
    const box = header.current?.getBoundingClientRect();
    transcriptBridge
      .showProjectHeaderMenu({ x: Math.round(box?.left ?? 0), y: Math.round(box?.bottom ?? 0) })
      .catch((error: unknown) => console.error('Could not show the project menu', error));
  };
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    // An event that a nested element has already handled is left alone, and without a callback the
    // default menu stays.
    if (!props.onBackgroundMenu || event.defaultPrevented) return;
    if (isOwnTarget(event.target as Element)) return;
    // Called only after the checks above, so text fields keep their default context menu.
    event.preventDefault();
    props.onBackgroundMenu({ x: event.clientX, y: event.clientY });
  };

  return (
    <aside
      id={props.id}
      className="t-sidebar"
      aria-label="Sidebar"
      data-state={props.visible ? 'shown' : 'hidden'}
      inert={!props.visible}
      onContextMenu={onContextMenu}
    >
      <div className="t-sidebar-top" data-scrolled={scrolled ? 'true' : undefined}>
        <PaneToggleButton
          pane="sidebar"
          visible={props.visible}
          controls={props.id}
          onClick={props.onToggle}
        />
        <button
          type="button"
          className="q-button"
          data-size="small"
          aria-disabled={refused || undefined}
          title={props.newSessionRefusal ?? undefined}
          onKeyDown={onNewSessionKey}
          onClick={() => {
            // The button still receives clicks while refused, so this check is what stops them.
            if (!refused) props.onNewSession();
          }}
        >
          <SquarePen size={14} aria-hidden="true" />
          New Session
        </button>
      </div>
      <div className="t-sidebar-body" onScroll={onScroll}>
        <section aria-labelledby={headingId}>
          <h2 id={headingId} className="t-sidebar-heading">
            {props.projectName ? (
              <button
                ref={header}
                type="button"
                aria-haspopup="menu"
                title={props.projectPath ?? undefined}
                onClick={showProjectMenu}
              >
                {props.projectName}
              </button>
            ) : (
              'Sessions'
            )}
          </h2>
          {props.sessions}
          {props.worktrees}
        </section>
      </div>
    </aside>
  );
}
