// The workbench page: the projects sidebar on the left and, while no project view covers it,
// the home area. The project pages are separate views the core lays over the rest.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FolderPlus, Search, Settings, Sparkles, SquarePen } from 'lucide-react';
import { newerCatalogMessage } from '../../../contracts/workbench';
import { bridge } from '../../base/bridge';
import { Button, IconButton } from '../../base/kit';
import { PaneToggleButton } from '../../base/PaneToggle';
import { ResizeDivider } from '../../base/ResizeDivider';
import { clampToRange, range, SIDEBAR_WIDTH } from '../../base/pane-layout';
import { shortcutLabel } from '../../base/shortcuts';
import { pageSlots } from '../../base/slots';
import { useMinuteClock } from '../../base/time';
import { useFolderDrop, useScrolledState } from '../../base/hooks';
import { UpdateProgressCard } from '../../base/update-progress';
import { InterruptedWorkSection } from './InterruptedWork';
import { ProjectRow, type SidebarRequest } from './ProjectRow';
import { TaskCenter } from './TaskCenter';
import { WorkbenchHome, openFolder } from './WorkbenchHome';
import { finishFirstList, takeFirstList } from './first-list';
import {
  initialWorkbenchState,
  isWorkbenchState,
  projectListKeyNav,
  type WorkbenchState,
} from './state';

/**
 * Ties the sidebar element to the toggle buttons and the divider that name it as the element they
 * control.
 */
export const SIDEBAR_ID = 'workbench-sidebar';
/**
 * Shared by the divider's limits and the clamping of its result, so that both agree on the widths
 * allowed.
 */
const SIDEBAR_RANGE = range(SIDEBAR_WIDTH.least, SIDEBAR_WIDTH.most);
const SIDEBAR_ACTIONS = new Set(['toggle', 'show', 'focus-search', 'sessions', 'rename']);
const ignore = (): void => {};

/**
 * Checks a pushed value before it is used as a request. sessionId has to be there, as a string or
 * null; leaving it out fails. A rename also needs a title, so { action: 'rename' } alone is
 * refused while { action: 'sessions' } passes.
 */
function isSidebarRequest(value: unknown): value is SidebarRequest {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const command = record.command as Record<string, unknown> | null | undefined;
  return (
    typeof command === 'object' &&
    command !== null &&
    typeof command.action === 'string' &&
    SIDEBAR_ACTIONS.has(command.action) &&
    (command.action !== 'rename' || typeof command.title === 'string') &&
    typeof record.projectId === 'string' &&
    (record.sessionId === null || typeof record.sessionId === 'string')
  );
}

/**
 * Only an answer of exactly false leads to the folder picker. Any other answer, and a rejection
 * too, ends here without a message.
 */
function runNewSession(): void {
  bridge
    .newWorkbenchSession()
    .then((taken) => {
      if (taken === false) openFolder();
    })
    .catch(ignore);
}

/**
 * The project state comes from three places: the list taken at start, the answer to `load`, and
 * pushes from the core. A push outranks an unanswered load. Sidebar visibility, its width and the
 * pending request are kept locally.
 */
export function WorkbenchWindow() {
  // The list the page asked for while its code loaded, when it is in: the first draw shows it.
  const [firstList] = useState(() => {
    const taken = takeFirstList();
    return taken !== null && isWorkbenchState(taken.value) ? taken : null;
  });
  const [state, setState] = useState<WorkbenchState>(
    () => (firstList?.value as WorkbenchState | undefined) ?? initialWorkbenchState,
  );
  // With a first list in hand there is nothing to wait for, so the loading text is skipped.
  const [loading, setLoading] = useState(firstList === null);
  // Why the list could not be loaded: a file of a newer version is told apart from other faults.
  const [failed, setFailed] = useState<false | 'unreadable' | 'newer'>(false);
  // Number of the latest load. A new load, a pushed state and unmounting each raise it, and an
  // answer counts only if its own number is still the latest.
  const loads = useRef(0);
  const [sidebarVisible, setSidebarVisible] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState<number>(SIDEBAR_WIDTH.initial);
  const [resizing, setResizing] = useState(false);
  // A sidebar request that still has to be carried out, by the search effect below or by the
  // active project's row.
  const [pending, setPending] = useState<SidebarRequest | null>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const now = useMinuteClock();
  const { scrolled, onScroll } = useScrolledState();
  useFolderDrop();

  // Leaves `failed` as it is while trying again, so the error page stays up with its button
  // disabled and reading 'Trying Again…' until an answer comes.
  const load = useCallback(() => {
    const id = ++loads.current;
    setLoading(true);
    bridge.listProjects().then(
      (answer) => {
        // Say load 1 is waiting when a push raises the counter to 2: answer 1 arrives, doesn't
        // match and can't overwrite the newer state.
        if (loads.current !== id) return;
        setLoading(false);
        // The earlier state is kept, but the error page is shown over the main area.
        if (!isWorkbenchState(answer)) {
          console.warn('Ignored a malformed workbench state', answer);
          setFailed('unreadable');
          return;
        }
        setState(answer);
        setFailed(false);
      },
      (error: unknown) => {
        if (loads.current !== id) return;
        setLoading(false);
        // The kind of fault is known only from the message text. Looking for the phrase inside it
        // allows for words put around it on the way here.
        const newer = error instanceof Error && error.message.includes(newerCatalogMessage);
        setFailed(newer ? 'newer' : 'unreadable');
      },
    );
  }, []);

  // The listeners are attached before the list is asked for, so a change that happens in between
  // is not missed.
  useEffect(() => {
    const stops = [
      bridge.onProjectsChanged((value) => {
        // A malformed push is dropped and the last good state stays on screen, with no error page.
        if (!isWorkbenchState(value)) {
          console.warn('Ignored a malformed workbench state', value);
          return;
        }
        // Voids a load still under way. That load's answer will then return early without clearing
        // `loading`, which is why it has to be cleared here too.
        loads.current++;
        setState(value);
        setLoading(false);
        setFailed(false);
      }),
      bridge.onProjectHistoryChanged((value) => {
        if (typeof value !== 'object' || value === null) return;
        const change = value as Record<string, unknown>;
        if (typeof change.projectId !== 'string') return;
        // Removing a project drops the drafts for the project as a whole, so the single session is
        // looked at only when the project stays.
        if (change.projectRemoved === true) pageSlots.forgetProjectDrafts(change.projectId);
        else if (typeof change.deletedSessionId === 'string') {
          pageSlots.forgetSessionDrafts(change.projectId, change.deletedSessionId);
        }
      }),
      bridge.onWorkbenchSidebarRequested((value) => {
        if (!isSidebarRequest(value)) {
          console.warn('Ignored a malformed sidebar request', value);
          return;
        }
        // A toggle applies at once and ignores which project the request names.
        if (value.command.action === 'toggle') {
          setSidebarVisible((visible) => !visible);
          return;
        }
        // The rows and the search button exist only while the sidebar is drawn, so it is shown
        // first and the request waits in `pending`. 'show' is finished at this point and leaves
        // nothing pending.
        setSidebarVisible(true);
        if (value.command.action !== 'show') setPending(value);
      }),
      bridge.onMenuCommand((command) => {
        if (command === 'toggle-sidebar') setSidebarVisible((visible) => !visible);
        else if (command === 'new-session') runNewSession();
      }),
    ];
    // Passes on the version of the list taken at the start, or 0 if there was none. With a first
    // list, a valid state returned here replaces it; without one, the list is loaded afresh and
    // the returned value is not used.
    const pushed = finishFirstList(firstList?.version ?? 0);
    if (firstList === null) load();
    else if (isWorkbenchState(pushed)) setState(pushed);
    // Raising the counter makes an answer that arrives after unmounting a no-op.
    return () => {
      loads.current++;
      for (const stop of stops) stop();
    };
  }, [load, firstList]);

  // Once the sidebar shows its first list the page is drawn, and the core may load project pages.
  const toldReady = useRef(false);
  // A failed load ends `loading` as well, so the core is told in that case too. The ref keeps it
  // to one call, since Try Again turns `loading` on and off once more.
  useEffect(() => {
    if (loading || toldReady.current) return;
    toldReady.current = true;
    bridge.sessionReady().catch(ignore);
  }, [loading]);

  // A hidden sidebar is reported as width 0. The effect also runs on the first draw and at each
  // new width during a drag.
  useEffect(() => {
    bridge.setWorkbenchSidebarWidth(sidebarVisible ? sidebarWidth : 0).catch(ignore);
  }, [sidebarVisible, sidebarWidth]);

  // A pending request lives only for the active project; the search focus is handled here.
  useEffect(() => {
    if (!pending) return;
    // Switching projects drops the request, so it can't fire later when the user comes back to the
    // project it was meant for.
    if (pending.projectId !== state.activeProjectId) {
      setPending(null);
      return;
    }
    // The button is mounted only with the sidebar. If the sidebar is hidden the request stays
    // pending, and the effect runs again when visibility changes.
    if (pending.command.action === 'focus-search' && sidebarVisible) {
      searchButton.current?.focus({ preventScroll: true });
      setPending(null);
    }
  }, [pending, state.activeProjectId, sidebarVisible]);

  // Compares by identity: if a newer request came in while a row was handling the older one, the
  // newer one is kept. The stable callback also keeps effects in the rows from running again
  // without need.
  const onRequestHandled = useCallback((handled: SidebarRequest) => {
    setPending((current) => (current === handled ? null : current));
  }, []);

  // Null both when no project is active and when the active id isn't in the list.
  const active = state.projects.find((p) => p.id === state.activeProjectId) ?? null;
  // The project tools need a project view and a folder that is available; the two sidebar buttons
  // each ask for their own ability on top of this.
  const toolsOpen = state.hasProjectView && active !== null && active.available;
  const openTool = (tool: 'search' | 'skills'): void => {
    if (!toolsOpen || !active) return;
    bridge.openWorkbenchProjectTool({ projectId: active.id, tool }).catch(ignore);
  };
  // Search focus is left out because the effect above handles it. Checking the project again
  // matters for the render that comes before that effect clears a request for another project.
  const rowRequest =
    pending &&
    pending.command.action !== 'focus-search' &&
    pending.projectId === state.activeProjectId
      ? pending
      : null;

  // The order decides what is shown when several cases hold. The failure comes before `loading` so
  // that a retry doesn't replace the error page with the loading text.
  let main;
  if (failed) {
    main = (
      <div className="q-home">
        <h1>Projects couldn’t be loaded</h1>
        <p className="q-home-text" role="status">
          {failed === 'newer'
            ? 'The saved project list comes from a newer version of Quorbel and was left untouched. Use that version to see your projects, or open a folder temporarily.'
            : 'Quorbel couldn’t read the saved project list. If you restore access to it, choose Try Again. You can also open a folder temporarily.'}
        </p>
        <div className="q-home-actions">
          <Button isDefault disabled={loading} onClick={load}>
            {loading ? 'Trying Again…' : 'Try Again'}
          </Button>
          <Button onClick={openFolder}>Open Folder…</Button>
        </div>
      </div>
    );
  } else if (loading) {
    main = (
      <p className="q-home-status" role="status">
        Loading projects…
      </p>
    );
  } else if (state.openingProject) {
    main = (
      <p className="q-home-status" role="status">
        Opening project…
      </p>
    );
  } else if (!(state.hasProjectView && active?.available)) {
    // Also reached with no active project at all; the home then gets null and shows its general
    // content.
    main = <WorkbenchHome unavailableProject={active && !active.available ? active : null} />;
  } else {
    // The project's own view covers this area, so there is nothing to draw.
    main = null;
  }

  return (
    <div
      className="q-page q-workbench"
      data-page="workbench"
      data-resizing={resizing ? '' : undefined}
      onFocus={() => {
        // React's focus events bubble, so focus landing on any control in the page cancels the
        // focus planned for a new session.
        bridge.cancelWorkbenchNewSessionFocus().catch(ignore);
      }}
      onPointerDown={(event) => {
        const target = event.target as Element | null;
        // A press on New Session must not cancel the focus that the same click is about to ask
        // for. closest also finds the button when its icon or text was hit, and the optional call
        // covers targets that lack the method.
        if (target?.closest?.('[data-new-session-button]')) return;
        bridge.cancelWorkbenchNewSessionFocus().catch(ignore);
      }}
    >
      {sidebarVisible && (
        <aside
          id={SIDEBAR_ID}
          className="q-sidebar"
          style={{ width: sidebarWidth }}
          aria-label="Sidebar"
        >
          <div className="q-sidebar-toolbar q-drag-region">
            <PaneToggleButton
              pane="sidebar"
              visible
              controls={SIDEBAR_ID}
              onClick={() => setSidebarVisible(false)}
            />
          </div>
          <div className="q-sidebar-actions" data-scrolled={scrolled ? '' : undefined}>
            <button
              type="button"
              className="q-sidebar-action"
              data-new-session-button=""
              onClick={runNewSession}
            >
              <SquarePen size={14} aria-hidden="true" />
              <span>New Session</span>
              <kbd aria-hidden="true">{shortcutLabel('new-session')}</kbd>
            </button>
            <button
              ref={searchButton}
              type="button"
              className="q-sidebar-action"
              title="Search titles and messages in this project"
              disabled={!(toolsOpen && active?.canSearchSessions === true)}
              onClick={() => openTool('search')}
            >
              <Search size={14} aria-hidden="true" />
              <span>Search Project Sessions</span>
            </button>
            <button
              type="button"
              className="q-sidebar-action"
              disabled={!(toolsOpen && active?.canShowSkills === true)}
              aria-current={state.showingSkills === true ? 'page' : undefined}
              onClick={() => openTool('skills')}
            >
              <Sparkles size={14} aria-hidden="true" />
              <span>Skills</span>
            </button>
          </div>
          {state.temporaryProjectList === true && (
            <p className="q-notice q-sidebar-notice" data-tone="warning">
              Project list changes won’t be saved.
            </p>
          )}
          <nav
            className="q-project-list"
            aria-labelledby="q-projects-heading"
            onScroll={onScroll}
            onKeyDown={projectListKeyNav}
          >
            <div className="q-project-list-header">
              <h2 id="q-projects-heading">Projects</h2>
              <IconButton
                icon={<FolderPlus size={14} aria-hidden="true" />}
                label="Add Project…"
                onClick={openFolder}
              />
            </div>
            <InterruptedWorkSection projects={state.projects} now={now} />
            <TaskCenter projects={state.projects} />
            <ul className="q-projects">
              {state.projects.map((project) => (
                <ProjectRow
                  key={project.id}
                  project={project}
                  active={project.id === state.activeProjectId}
                  showingSkills={state.showingSkills === true}
                  selectedSessionId={
                    project.id === state.activeProjectId ? state.activeSessionId : null
                  }
                  request={rowRequest && rowRequest.projectId === project.id ? rowRequest : null}
                  onRequestHandled={onRequestHandled}
                  now={now}
                />
              ))}
            </ul>
          </nav>
          <footer className="q-sidebar-footer">
            <UpdateProgressCard />
            <Button
              secondary
              className="q-sidebar-settings"
              onClick={() => {
                // Unlike the ignored failures elsewhere on this page, this one is logged.
                bridge.openSettings({ tab: null }).catch((error: unknown) => {
                  console.error('Could not open Settings', error);
                });
              }}
            >
              <Settings size={14} aria-hidden="true" />
              Settings
            </Button>
          </footer>
          <ResizeDivider
            label="Resize Sidebar"
            controls={SIDEBAR_ID}
            side="left"
            size={sidebarWidth}
            limits={SIDEBAR_RANGE}
            onResize={(width) => setSidebarWidth(clampToRange(width, SIDEBAR_RANGE))}
            onReset={() => setSidebarWidth(SIDEBAR_WIDTH.initial)}
            onDragChange={setResizing}
          />
        </aside>
      )}
      <main className="q-workbench-main">
        {!sidebarVisible && (
          <div className="q-toolbar q-drag-region">
            <PaneToggleButton
              pane="sidebar"
              visible={false}
              controls={SIDEBAR_ID}
              onClick={() => setSidebarVisible(true)}
            />
          </div>
        )}
        <div className="q-workbench-content">{main}</div>
      </main>
    </div>
  );
}
