// The project page's workspace: a toolbar, the conversation pane, and the review pane docked
// beside it or laid over it as an overlay in narrow windows. The review side's tab state, events
// and commands live in `useReviewWorkspace`.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { GitRecord } from '../../review/git-actions';
import { useFileBodies } from '../../review/files-bodies';
import { useFilesSupport } from '../../review/files-support';
import { BrowserTabsContext, ReviewHandoffContext } from '../../review/handoff';
import type { BrowserTab } from '../../review/tabs';
import { ReviewPane } from '../../review/ReviewPane';
import { useReviewBodies } from '../../review/review-bodies';
import { WorktreesPopover } from '../../review/worktrees/WorktreesPopover';
import type { WindowPanes } from '../../../contracts/placement';
import { bridge } from '../../base/bridge';
import { useCommand } from '../../base/commands';
import { PaneToggleButton } from '../../base/PaneToggle';
import {
  clampToRange,
  dockedReviewRange,
  SIDEBAR_WIDTH,
  paneLayoutReducer,
  resolvePaneLayout,
  restorePaneLayout,
  type PaneLayoutState,
} from '../../base/pane-layout';
import { ResizeDivider } from '../../base/ResizeDivider';
import { usePanePersistence } from './panes';
import { filesTabLeastWidth, useReviewWorkspace } from './review-workspace';

/**
 * Ties the pane to its controls: the toggle and the divider name it as the element they control,
 * and the focus handover finds toggles by it.
 */
export const REVIEW_PANE_ID = 'q-review-pane';

export interface ProjectFrameProps {
  projectName: string;
  projectPath: string;
  /**
   * Read only when the frame mounts, as the starting layout. A later value for this prop doesn't
   * move the panes.
   */
  panes: WindowPanes | null;
  /** The current session's heading. */
  sessionTitle?: ReactNode;
  transcript: ReactNode;
  composer?: ReactNode;
  /**
   * Null means there is no git record; the review pane is then told that git is missing.
   */
  git?: GitRecord | null;
  /** The session the transcript shows. */
  sessionId?: string | null;
  /** Read again when it changes (the agent's recovery state). */
  agentKey?: string;
  /** Covers the conversation while the workbench shows the Skills screen. */
  skillsScreen?: ((hide: () => void) => ReactNode) | null;
}

function startLayout(panes: WindowPanes | null): PaneLayoutState {
  // The project page has no sidebar of its own; the remembered width is kept and saved back.
  return { ...restorePaneLayout(panes), sidebarVisible: false };
}

/**
 * Checks a pushed value before its numbers enter the layout. NaN and infinite widths are refused,
 * as is a negative sidebar; a sidebar of 0 is valid and means it is hidden.
 */
function isSidebarGeometry(
  value: unknown,
): value is { sidebarWidth: number; windowWidth: number; projectVisible: boolean } {
  // The null test is needed because `typeof null` is also "object", and reading a field from it
  // would throw.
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
  // The window's width is a first guess until the element exists and can be measured.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // An element that has no layout yet measures 0; the window's width stands in, so the panes
    // aren't laid out for a page without any width.
    const measure = (): void => setWidth(el.getBoundingClientRect().width || window.innerWidth);
    // Measuring inside the layout effect applies the real width before the browser paints, which
    // avoids a flash of the wrong layout.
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

/**
 * Resolves the layout in two passes. The first gives the mode that `useReviewWorkspace` needs; the
 * second adds the width override, which depends on the tab that hook reports as selected.
 */
export function ProjectFrame({
  projectName,
  projectPath,
  panes,
  sessionTitle,
  transcript,
  composer,
  git = null,
  sessionId = null,
  agentKey = '',
  skillsScreen = null,
}: ProjectFrameProps) {
  const [state, dispatch] = useReducer(paneLayoutReducer, panes, startLayout);
  const [rootRef, measuredWidth] = useWidth();
  // The workbench's geometry once it is pushed; until then the page's own width.
  const [geometry, setGeometry] = useState<{ windowWidth: number; sidebarWidth: number } | null>(
    null,
  );
  const workbenchSidebar = geometry ? geometry.sidebarWidth : SIDEBAR_WIDTH.initial;
  // A window of 1264 px with a 240 px sidebar leaves 1024 px for this page. The floor of 0 covers
  // a reported sidebar that is wider than the window.
  const contentWidth = geometry
    ? Math.max(0, geometry.windowWidth - geometry.sidebarWidth)
    : measuredWidth;
  const [projectVisible, setProjectVisible] = useState(true);
  const [dragging, setDragging] = useState(false);
  usePanePersistence(state);

  useEffect(
    () =>
      bridge.onWorkbenchSidebarChanged((value) => {
        // A malformed value is logged and dropped, so the last good geometry stays in force.
        if (isSidebarGeometry(value)) {
          setGeometry({
            windowWidth: Math.round(value.windowWidth),
            sidebarWidth: Math.round(value.sidebarWidth),
          });
          setProjectVisible(value.projectVisible);
        } else console.warn('Ignored a malformed sidebar geometry', value);
      }),
    [],
  );

  const filesSupport = useFilesSupport(agentKey);
  const paneRef = useRef<HTMLElement>(null);
  const toggleRef = useRef<HTMLDivElement>(null);
  // Uses the stored review width without the Files override, since what decides the override isn't
  // known until the hook below has run.
  const modeNow = resolvePaneLayout(state, contentWidth, workbenchSidebar).mode;
  const review = useReviewWorkspace({
    mode: modeNow,
    reviewVisible: modeNow === 'docked' ? state.reviewVisible : state.overlayOpen,
    layout: dispatch,
    paneRef,
    toggleRef,
    git,
    sessionId,
    skillsAvailable: skillsScreen !== null,
  });
  // A Files tab that browses is drawn at least 640 px wide unless the user set its width.
  const filesShown =
    review.tabs.selectedId === 'files' && (filesSupport === 'browse' || filesSupport === 'search');
  // A width the user dragged for Files wins. Otherwise the larger value counts: with a least width
  // of 640, a stored 400 becomes 640 while a stored 700 stays. Null for other tabs keeps the
  // stored width.
  const override = filesShown
    ? (review.filesWidth ?? Math.max(filesTabLeastWidth, state.reviewWidth))
    : null;
  const layout = resolvePaneLayout(state, contentWidth, workbenchSidebar, override);
  const { mode } = layout;
  const lastMode = useRef(mode);
  useEffect(() => {
    // Tells the reducer only about a real change of mode. The ref starts at the first mode, so
    // mounting sends nothing.
    if (lastMode.current !== mode) dispatch({ type: 'modeChanged', mode });
    lastMode.current = mode;
  }, [mode]);

  const reviewVisible = layout.review.visible;
  const bodies = useReviewBodies({
    git,
    active: reviewVisible && review.tabs.selectedId === 'git',
    changes: review.changes,
    setChanges: review.setChanges,
    branchMode: review.branchMode,
    setBranchMode: review.setBranchMode,
    turnCommit: review.turnCommit,
    takeTurnCommit: review.takeTurnCommit,
    handoff: review.handoff,
  });
  useEffect(() => {
    // The page has no sidebar of its own; the workbench's is reported by the workbench page.
    bridge.setPaneVisibility({ sidebarVisible: false, reviewVisible }).catch((error: unknown) => {
      console.warn('Could not update the View menu', error);
    });
  }, [reviewVisible]);

  // A docked toggle used while focused hands focus on to the toggle that shows next.
  const toggleHadFocus = useRef(false);
  const dockedToggle = (): void => {
    const active = document.activeElement;
    // Noted before the dispatch, because the click hides the button that has the focus and the
    // document would no longer show who had it.
    toggleHadFocus.current = active instanceof Element && active.matches('[data-review-toggle]');
    dispatch({ type: 'toggleReview', mode });
  };
  useLayoutEffect(() => {
    if (!toggleHadFocus.current) return;
    // Cleared at once, so a later change of visibility with another cause doesn't pull the focus
    // away.
    toggleHadFocus.current = false;
    // The hidden pane stays in the document together with its own toggle, so buttons inside an
    // inert or hidden part are passed over.
    const next = [
      ...document.querySelectorAll<HTMLElement>(`button[aria-controls="${REVIEW_PANE_ID}"]`),
    ].find((button) => !button.closest('[inert], [hidden]'));
    next?.focus();
  }, [reviewVisible]);

  // The sidebar belongs to the workbench page; this page only asks for it.
  const askSidebar = (action: 'toggle' | 'show' | 'sessions'): boolean => {
    // A failed request is dropped silently, and the command still counts as handled: no other part
    // of this page could answer it.
    bridge.requestWorkbenchSidebar({ action }).catch(() => {});
    return true;
  };
  useCommand('toggle-sidebar', () => askSidebar('toggle'));
  useCommand('show-sidebar', () => askSidebar('show'));
  useCommand('show-sessions', () => askSidebar('sessions'));

  const overlayOpen = mode === 'overlay' && reviewVisible;
  const fileBodies = useFileBodies({
    projectName,
    filesSupport,
    paneShown: reviewVisible && !review.skillsShown && projectVisible,
    tabs: review.tabs,
    openFile: review.openFile,
    retargetFile: review.retargetFile,
    sessionId,
  });
  // Built once and placed second in both the docked and the overlay branch, so React keeps the
  // same pane, with the state of its tabs, when the mode changes. Closing it makes it hidden and
  // inert but doesn't unmount it.
  const reviewPane = (
    <section
      ref={paneRef}
      id={REVIEW_PANE_ID}
      className="q-review-pane"
      data-variant={mode}
      data-expanded={review.expanded ? '' : undefined}
      aria-label="Review"
      style={{ width: layout.review.width }}
      inert={!reviewVisible}
      hidden={!reviewVisible}
    >
      <ReviewPane
        id={REVIEW_PANE_ID}
        variant={mode}
        visible={reviewVisible}
        {...review.pane}
        onToggle={dockedToggle}
        git={git !== null}
        browserAvailable
        terminalSuspended={review.skillsShown}
        terminalAvailable={review.terminalAvailable}
        terminalCloseFailure={review.terminalCloseFailure}
        filesSupport={filesSupport}
        projectVisible={projectVisible}
        bodies={{ ...bodies, ...fileBodies }}
        focusBrowserId={review.focusBrowserId}
        onOpenFile={
          filesSupport === 'browse' || filesSupport === 'search' ? review.openFile : undefined
        }
      />
    </section>
  );
  // An expanded review covers the conversation only when docked; the conversation is then made
  // inert, so it can't take focus behind the pane.
  const covered = mode === 'docked' && review.expanded;
  // Taken out of `review` so that the memo below can depend on the setter alone and not on the
  // whole object.
  const { setDrafts } = review;
  const browserTabs = useMemo(
    () => ({
      tabs: review.tabs.tabs.filter((tab): tab is BrowserTab => tab.kind === 'browser'),
      drafts: review.drafts,
      setDraft: (id: string, draft: string | null) =>
        setDrafts((old) => {
          // Returns the same map when nothing would change, which lets React skip the update. A
          // null draft means remove, so it changes nothing if the id is absent.
          if (draft === null ? !old.has(id) : old.get(id) === draft) return old;
          // Copies the map before changing it, because React and the memo notice a change only by
          // a new object.
          const next = new Map(old);
          if (draft === null) next.delete(id);
          else next.set(id, draft);
          return next;
        }),
      expanded: review.expanded,
    }),
    [review.tabs.tabs, review.drafts, setDrafts, review.expanded],
  );
  // Limits for dragging, worked out from the same page and sidebar widths that the layout uses.
  const reviewRange = dockedReviewRange(contentWidth, 0, workbenchSidebar);

  const frame = (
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
        <WorktreesPopover
          sessionId={sessionId}
          recovery={agentKey || null}
          ready={sessionId !== null && agentKey !== 'restarting' && agentKey !== 'stopped'}
        />
        {(mode === 'overlay' || !reviewVisible) && (
          <div ref={toggleRef} className="q-review-toggle-slot">
            <PaneToggleButton
              pane="review"
              visible={reviewVisible}
              controls={REVIEW_PANE_ID}
              onClick={() => {
                if (mode === 'docked') dockedToggle();
                else {
                  // Closing the overlay makes the pane inert, which would drop a focus inside it.
                  // The focus moves to the toggle first, and only then is the pane closed.
                  if (overlayOpen && paneRef.current?.contains(document.activeElement)) {
                    toggleRef.current?.querySelector('button')?.focus();
                  }
                  dispatch({ type: 'toggleReview', mode });
                }
              }}
            />
          </div>
        )}
      </header>
      <div className="q-project-body">
        <ReviewHandoffContext.Provider value={review.handoff}>
          <div
            className="q-conversation-pane"
            inert={overlayOpen || review.skillsShown || covered}
            data-covered={covered ? '' : undefined}
          >
            <div className="q-conversation-transcript">{transcript}</div>
            {composer && <div className="q-conversation-composer">{composer}</div>}
          </div>
          {review.skillsShown && skillsScreen && (
            <div className="q-skills-cover">{skillsScreen(review.hideSkills)}</div>
          )}
        </ReviewHandoffContext.Provider>
        {mode === 'docked' ? (
          <>
            {reviewVisible && !review.expanded && (
              <ResizeDivider
                label="Resize Review Pane"
                controls={REVIEW_PANE_ID}
                side="right"
                size={layout.review.width}
                limits={reviewRange}
                onResize={(width) => {
                  // With the override in force, the drag sets a separate width for Files, so the
                  // stored review width of the other tabs stays as it was. It is clamped here
                  // because this path doesn't go through the reducer.
                  if (override !== null) review.setFilesWidth(clampToRange(width, reviewRange));
                  else {
                    // `windowWidth` carries this page's own width and the sidebar is passed beside
                    // it: 1024 and 240 for a 1264 px window.
                    dispatch({
                      type: 'resizeReview',
                      width,
                      windowWidth: contentWidth,
                      workbenchSidebarWidth: workbenchSidebar,
                    });
                  }
                }}
                onReset={() => {
                  // Null removes the user's Files width, so the next render returns to the larger
                  // of the least and the stored width.
                  if (override !== null) review.setFilesWidth(null);
                  else dispatch({ type: 'resetReview' });
                }}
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
  // Wraps the whole frame, so browser views nested in the pane can read their tabs and drafts
  // without passing them down as props.
  return <BrowserTabsContext.Provider value={browserTabs}>{frame}</BrowserTabsContext.Provider>;
}
