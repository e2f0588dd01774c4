// The project page's frame: a toolbar, the conversation pane, and the review pane docked beside
// it or laid over it as an overlay in narrow windows.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { WindowPanes } from '../../../contracts/placement';
import { bridge } from '../bridge';
import { useCommand } from '../commands';
import { PaneToggleButton } from '../PaneToggle';
import {
  dockedReviewRange,
  SIDEBAR_WIDTH,
  paneLayoutReducer,
  resolvePaneLayout,
  restorePaneLayout,
  type PaneLayoutState,
  type PaneMode,
} from '../pane-layout';
import { ResizeDivider } from '../ResizeDivider';
import { usePanePersistence } from './panes';

export const REVIEW_PANE_ID = 'q-review-pane';

export interface ReviewRender {
  id: string;
  variant: PaneMode;
  visible: boolean;
  onClose: () => void;
}

export interface ProjectFrameProps {
  projectName: string;
  projectPath: string;
  panes: WindowPanes | null;
  /** The current session's heading. */
  sessionTitle?: ReactNode;
  transcript: ReactNode;
  composer?: ReactNode;
  review: (props: ReviewRender) => ReactNode;
}

function startLayout(panes: WindowPanes | null): PaneLayoutState {
  // The project page has no sidebar of its own; the remembered width is kept and saved back.
  return { ...restorePaneLayout(panes), sidebarVisible: false };
}

function isSidebarGeometry(value: unknown): value is { sidebarWidth: number; windowWidth: number } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isFinite(record.sidebarWidth) &&
    (record.sidebarWidth as number) >= 0 &&
    Number.isFinite(record.windowWidth) &&
    typeof record.projectVisible === 'boolean'
  );
}

/** The element's width, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => setWidth(el.getBoundingClientRect().width || window.innerWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, Math.round(width)];
}

export function ProjectFrame({
  projectName,
  projectPath,
  panes,
  sessionTitle,
  transcript,
  composer,
  review,
}: ProjectFrameProps) {
  const [state, dispatch] = useReducer(paneLayoutReducer, panes, startLayout);
  const [rootRef, contentWidth] = useWidth();
  // The workbench sidebar starts at its own initial width; its first push corrects it.
  const [workbenchSidebar, setWorkbenchSidebar] = useState<number>(SIDEBAR_WIDTH.initial);
  const [dragging, setDragging] = useState(false);
  usePanePersistence(state);

  useEffect(
    () =>
      bridge.onWorkbenchSidebarChanged((value) => {
        if (isSidebarGeometry(value)) setWorkbenchSidebar(Math.round(value.sidebarWidth));
        else console.warn('Ignored a malformed sidebar geometry', value);
      }),
    [],
  );

  const layout = resolvePaneLayout(state, contentWidth, workbenchSidebar);
  const { mode } = layout;
  const lastMode = useRef(mode);
  useEffect(() => {
    if (lastMode.current !== mode) dispatch({ type: 'modeChanged', mode });
    lastMode.current = mode;
  }, [mode]);

  const reviewVisible = layout.review.visible;
  useEffect(() => {
    bridge
      .setPaneVisibility({ sidebarVisible: workbenchSidebar > 0, reviewVisible })
      .catch(() => {});
  }, [workbenchSidebar, reviewVisible]);

  // The sidebar belongs to the workbench page; this page only asks for it.
  const askSidebar = (action: 'toggle' | 'show' | 'sessions'): boolean => {
    bridge.requestWorkbenchSidebar({ action }).catch(() => {});
    return true;
  };
  useCommand('toggle-sidebar', () => askSidebar('toggle'));
  useCommand('show-sidebar', () => askSidebar('show'));
  useCommand('show-sessions', () => askSidebar('sessions'));
  useCommand('toggle-review', () => {
    dispatch({ type: 'toggleReview', mode });
    return true;
  });
  useCommand('close-review-overlay', () => {
    dispatch({ type: 'closeOverlay' });
    return true;
  });
  useCommand('show-conversation', () => {
    dispatch({ type: 'closeOverlay' });
    return true;
  });

  const overlayOpen = mode === 'overlay' && reviewVisible;
  const closeReview = (): void => {
    dispatch(mode === 'overlay' ? { type: 'closeOverlay' } : { type: 'toggleReview', mode });
  };
  const reviewPane = (
    <section
      id={REVIEW_PANE_ID}
      className="q-review-pane"
      data-variant={mode}
      aria-label="Review"
      style={{ width: layout.review.width }}
      hidden={!reviewVisible}
    >
      {review({ id: REVIEW_PANE_ID, variant: mode, visible: reviewVisible, onClose: closeReview })}
    </section>
  );

  return (
    <div
      ref={rootRef}
      className="q-project-frame"
      data-mode={mode}
      data-resizing={dragging ? '' : undefined}
    >
      <header className="q-toolbar q-project-toolbar q-drag-region">
        {workbenchSidebar === 0 && (
          <PaneToggleButton
            pane="sidebar"
            visible={false}
            onClick={() => {
              bridge.requestWorkbenchSidebar({ action: 'show' }).catch(() => {});
            }}
          />
        )}
        <div className="q-project-title" title={projectPath}>
          <h1>{projectName}</h1>
          <span className="q-project-path">{projectPath}</span>
        </div>
        {sessionTitle}
        <div className="q-toolbar-spacer" />
        <PaneToggleButton
          pane="review"
          visible={reviewVisible}
          controls={REVIEW_PANE_ID}
          onClick={() => dispatch({ type: 'toggleReview', mode })}
        />
      </header>
      <div className="q-project-body">
        <div className="q-conversation-pane" inert={overlayOpen}>
          <div className="q-conversation-transcript">{transcript}</div>
          {composer && <div className="q-conversation-composer">{composer}</div>}
        </div>
        {mode === 'docked' ? (
          <>
            {reviewVisible && (
              <ResizeDivider
                label="Resize Review Pane"
                controls={REVIEW_PANE_ID}
                side="right"
                size={layout.review.width}
                limits={dockedReviewRange(contentWidth, 0, workbenchSidebar)}
                onResize={(width) =>
                  dispatch({
                    type: 'resizeReview',
                    width,
                    windowWidth: contentWidth,
                    workbenchSidebarWidth: workbenchSidebar,
                  })
                }
                onReset={() => dispatch({ type: 'resetReview' })}
                onDragChange={setDragging}
              />
            )}
            {reviewPane}
          </>
        ) : (
          <>
            {overlayOpen && (
              <div
                className="q-review-scrim"
                aria-hidden="true"
                onClick={() => dispatch({ type: 'closeOverlay' })}
              />
            )}
            {reviewPane}
          </>
        )}
      </div>
    </div>
  );
}
