// The project workspace's review side: the review tab state and its counters, the pushed
// terminal and browser events that open and close tabs, the pane commands of the command bus,
// the hand-offs from the conversation, pending task requests from the workbench, and how the
// overlay is dismissed (Escape, an outside press, the project losing the workbench focus).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
} from 'react';
import { isPlainRecord } from '../../../contracts/generic';
import {
  addBackgroundBrowserTab,
  closeReviewTab,
  emptyReviewTabs,
  moveReviewTab,
  openBrowserTab,
  openFileTab,
  openReviewTab,
  openTerminalTab,
  retargetFileTab,
  selectReviewTab,
  selectedReviewTab,
  updateBrowserTab,
  type BrowserTabState,
  type ReviewTabsState,
  type SingletonTabKind,
} from '../../review/tabs';
import type { ChooserChoice } from '../../review/Chooser';
import type { GitRecord } from '../../review/git-actions';
import type { ChangesRequest } from '../../review/review-bodies';
import {
  turnCommitLifetimeMs,
  type ChangesOrigin,
  type ReviewHandoff,
  type TurnCommitRequest,
} from '../../review/handoff';
import { bridge } from '../../base/bridge';
import { dispatchCommand, useCommand } from '../../base/commands';
import type { PaneLayoutAction, PaneMode } from '../../base/pane-layout';

/**
 * The dashed 8-4-4-4-12 form in lower-case hex; an id with capital letters does not match.
 */
const terminalIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const browserIdPattern = /^browser-[0-9a-f]{32}$/;

export const filesTabLeastWidth = 640;

/**
 * The gate for browser tabs from the bridge, whether answered or pushed, before they enter the tab
 * state.
 */
function isBrowserTabState(value: unknown): value is BrowserTabState {
  return (
    isPlainRecord(value) &&
    typeof value.id === 'string' &&
    browserIdPattern.test(value.id) &&
    typeof value.url === 'string' &&
    typeof value.title === 'string' &&
    typeof value.loading === 'boolean'
  );
}

type TaskRequest = { sessionId: string; task: string };

/**
 * The task may be any string: the effect that handles it knows 'background' and 'stop' and treats
 * the rest as a recovery request.
 */
function isTaskRequest(value: unknown): value is TaskRequest {
  return (
    isPlainRecord(value) && typeof value.sessionId === 'string' && typeof value.task === 'string'
  );
}

/**
 * Marks an element inside the pane that keeps the focus it has when focus would otherwise move to
 * the selected tab.
 */
const keepFocusSelector = '[data-review-keep-focus]';
/**
 * A press on one of these does not count as an outside press, so the overlay is not closed under
 * the button before its own click is handled.
 */
const toggleSelector = '[data-review-toggle], [data-review-show]';

export interface ReviewWorkspaceInput {
  mode: PaneMode;
  reviewVisible: boolean;
  layout: Dispatch<PaneLayoutAction>;
  paneRef: RefObject<HTMLElement | null>;
  toggleRef: RefObject<HTMLElement | null>;
  git: GitRecord | null;
  /** The session the transcript shows. */
  sessionId: string | null;
  /** Whether a Skills screen can cover the conversation. */
  skillsAvailable: boolean;
}

/** The review toggle button inside its slot. */
function toggleButton(toggle: RefObject<HTMLElement | null>): HTMLElement | null {
  return toggle.current?.querySelector<HTMLElement>('button') ?? null;
}

function focusToggle(toggle: RefObject<HTMLElement | null>): void {
  // Waits a frame so that the closed overlay is rendered before focus moves.
  requestAnimationFrame(() => toggleButton(toggle)?.focus());
}

export function useReviewWorkspace(input: ReviewWorkspaceInput) {
  const { mode, reviewVisible, layout, paneRef, toggleRef, git, sessionId, skillsAvailable } =
    input;
  const [tabs, setTabs] = useState<ReviewTabsState>(emptyReviewTabs);
  const tabsRef = useRef(tabs);
  // Mirrors the newest tabs for closeTab, which is also called from a listener registered once, on
  // mount.
  tabsRef.current = tabs;
  const [terminalAvailable, setTerminalAvailable] = useState(false);
  const [terminalCloseFailure, setTerminalCloseFailure] = useState<string | null>(null);
  const [focusBrowserId, setFocusBrowserId] = useState<string | null>(null);
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  const [skillsShown, setSkillsShown] = useState(false);
  const [taskRequest, setTaskRequest] = useState<TaskRequest | null>(null);
  const [focusRequest, setFocusRequest] = useState(0);
  const [changes, setChanges] = useState<ChangesRequest>({
    path: null,
    sessionId: null,
    scope: 'session',
    turnFiles: null,
    latest: false,
    reveal: 0,
  });
  const [branchMode, setBranchMode] = useState<{
    mode: 'switch' | 'create';
    refreshKey: string;
  } | null>(null);
  const [turnCommit, setTurnCommit] = useState<TurnCommitRequest | null>(null);
  const [returnedWorktree, setReturnedWorktree] = useState<unknown>(null);
  const [filesWidth, setFilesWidth] = useState<number | null>(null);
  // These only count up, so a number is not used again after a close: with terminals 1 and 2 open
  // and 2 closed, the next one is 3.
  const counters = useRef({ terminal: 0, file: 0, commit: 0 });
  // Ids of terminals whose close call has not settled yet.
  const closing = useRef(new Set<string>());

  const overlayOpen = mode === 'overlay' && reviewVisible;
  const selected = selectedReviewTab(tabs);
  const expanded = selected?.kind === 'browser' && selected.display === 'expanded';
  const live = useRef({ overlayOpen, expanded, skillsShown, reviewVisible, mode, selected });
  // Refreshed on each render, so that listeners and command handlers read the present state
  // instead of the state of the render that made them.
  live.current = { overlayOpen, expanded, skillsShown, reviewVisible, mode, selected };

  // Changes go through an updater, so two events that arrive before a render build on each other
  // instead of the second overwriting the first.
  const update = useCallback((change: (state: ReviewTabsState) => ReviewTabsState) => {
    setTabs((state) => change(state));
  }, []);
  const showReview = useCallback(() => layout({ type: 'showReview', mode }), [layout, mode]);
  const raiseFocus = (): void => setFocusRequest((n) => n + 1);
  const hideSkills = (): void => setSkillsShown(false);

  // Asks the core to put an expanded browser tab back in the pane and says whether there was one
  // to send. It leaves the tab state alone; `expanded` turns false when a changed tab is pushed or
  // another tab is selected.
  const sendBackExpanded = (): boolean => {
    const tab = live.current.selected;
    if (tab?.kind !== 'browser' || tab.display !== 'expanded') return false;
    bridge.browserCommand({ id: tab.id, action: 'pane' }).catch(() => {});
    return true;
  };

  // Skills are hidden in the same batch as the focus request is raised, because the focus effect
  // ignores a request that it sees while Skills is shown.
  const showTab = (kind: SingletonTabKind): void => {
    hideSkills();
    raiseFocus();
    update((state) => openReviewTab(state, kind, kind === 'files'));
    showReview();
  };

  const createBrowserTab = (): void => {
    // The core makes the tab and its id, so nothing is added here until a well-formed answer
    // arrives.
    bridge
      .createBrowserTab()
      .then((tab) => {
        if (!isBrowserTabState(tab)) return;
        setFocusBrowserId(tab.id);
        update((state) => openBrowserTab(state, tab));
      })
      .catch(() => {});
  };

  // --- Commands -------------------------------------------------------------------------------
  useCommand('show-changes', () => (showTab('changes'), true));
  useCommand('show-plan', () => (showTab('plan'), true));
  useCommand('show-tasks', () => (showTab('tasks'), true));
  useCommand('show-files', () => (showTab('files'), true));
  useCommand('show-git', (detail) => {
    if (!git) return false;
    // Without a checkout action, or with another detail, the git tab still opens but with no
    // branch mode.
    const allowed = git.actions.checkout === true && (detail === 'switch' || detail === 'create');
    // The key ties the mode to this git state: once the session or the agent's state changes it,
    // the returned branchMode is null.
    setBranchMode(allowed ? { mode: detail, refreshKey: git.refreshKey } : null);
    showTab('git');
    return true;
  });
  useCommand('new-browser-tab', () => {
    hideSkills();
    showReview();
    createBrowserTab();
    return true;
  });
  useCommand('show-skills', () => {
    // Just a request: skillsShown changes when the workbench pushes 'skills' back as the project
    // content.
    bridge.requestWorkbenchSidebar({ action: 'show-skills' }).catch(() => {});
    return true;
  });
  useCommand('show-conversation', () => {
    // False reports that there was nothing to do, so the workbench is not asked for a conversation
    // that is already showing.
    if (!live.current.skillsShown) return false;
    hideSkills();
    bridge.requestWorkbenchSidebar({ action: 'show-conversation' }).catch(() => {});
    return true;
  });
  useCommand('toggle-review', () => {
    // Focus leaves the pane before the overlay closes; otherwise it would be left on an element
    // that is going away.
    if (live.current.overlayOpen && paneRef.current?.contains(document.activeElement)) {
      toggleButton(toggleRef)?.focus();
    }
    layout({ type: 'toggleReview', mode });
    return true;
  });
  useCommand('close-review-overlay', () => {
    // Runs before the overlay check because a browser tab can be expanded without the overlay
    // being open. The command counts as handled when either was dismissed.
    const sentBack = sendBackExpanded();
    if (live.current.overlayOpen) {
      layout({ type: 'closeOverlay' });
      return true;
    }
    return sentBack;
  });

  // --- Pushed events --------------------------------------------------------------------------
  useEffect(() => {
    // Set by the first push, so that a slower answer to the terminalAvailable call below cannot
    // overwrite newer news.
    let availabilityPushed = false;
    const stops = [
      bridge.onTerminalOpened((id) => {
        if (typeof id !== 'string' || !terminalIdPattern.test(id)) return;
        // Counted outside the updater, which React may run more than once for one change.
        counters.current.terminal += 1;
        const number = counters.current.terminal;
        update((state) => openTerminalTab(state, id, number));
      }),
      bridge.onTerminalSelectTab((value) => {
        if (!isPlainRecord(value) || typeof value.from !== 'string') return;
        const { from, to } = value;
        if (typeof to !== 'string') return;
        // Moves on only while `from` is still selected; a user who has picked another tab in the
        // meantime stays there.
        update((state) => (state.selectedId === from ? selectReviewTab(state, to) : state));
      }),
      bridge.onTerminalAvailabilityChanged((value) => {
        availabilityPushed = true;
        setTerminalAvailable(value === true);
      }),
      bridge.onBrowserChanged((tab) => {
        if (isBrowserTabState(tab)) update((state) => updateBrowserTab(state, tab));
      }),
      bridge.onBrowserOpened((value) => {
        if (!isPlainRecord(value) || !isBrowserTabState(value.tab)) return;
        const tab = value.tab;
        // A background tab joins the list without showing the review, hiding Skills or asking for
        // focus.
        if (value.background === true) {
          update((state) => addBackgroundBrowserTab(state, tab));
          return;
        }
        dispatchCommand('show-conversation');
        // The mode comes from the live ref because this effect runs once and would otherwise keep
        // the mode of the first render.
        layout({ type: 'showReview', mode: live.current.mode });
        setFocusBrowserId(tab.id);
        update((state) => openBrowserTab(state, tab));
      }),
      bridge.onBrowserDismissOverlay(() => {
        layout({ type: 'closeOverlay' });
        focusToggle(toggleRef);
      }),
      bridge.onBrowserShortcut((value) => {
        if (!isPlainRecord(value) || value.action !== 'close' || typeof value.id !== 'string') {
          return;
        }
        const now = live.current;
        // The shortcut may arrive after the user has moved on, so it closes the tab only if that
        // is still selected and in view.
        if (now.selected?.id !== value.id || !now.reviewVisible || now.skillsShown) return;
        closeTab(value.id);
        // The closed tab takes focus with it; this request moves focus to the tab selected next.
        setFocusRequest((n) => n + 1);
      }),
      bridge.onWorkbenchProjectBlurred(() => layout({ type: 'closeOverlay' })),
      bridge.onWorkbenchProjectContent((content) => {
        if (isTaskRequest(content)) {
          // Hidden together with storing the request, so that the effect handling it finds the
          // conversation uncovered.
          setSkillsShown(false);
          setTaskRequest(content);
        } else if (content === 'skills') setSkillsShown(skillsAvailable);
        else if (content === 'conversation' || content === 'search') setSkillsShown(false);
      }),
    ];
    bridge.terminalAvailable().then(
      (answer) => {
        if (!availabilityPushed) setTerminalAvailable(answer === true);
      },
      () => {},
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  // Git going away closes its tab; returned worktrees are taken while git is present.
  const gitPresent = git !== null;
  useEffect(() => {
    // A singleton tab is addressed by its kind, hence 'git' as the id.
    if (!gitPresent) update((state) => closeReviewTab(state, 'git'));
  }, [gitPresent, update]);
  useEffect(() => {
    if (!gitPresent) return;
    // Taking is asked for once when git appears, for a worktree returned earlier, and again on
    // each push. An empty answer means none is waiting, and then the git tab is not brought up.
    const take = (): void => {
      bridge.takeReturnedWorktree().then(
        (worktree) => {
          if (worktree === null || worktree === undefined) return;
          setReturnedWorktree(worktree);
          dispatchCommand('show-git');
        },
        () => {},
      );
    };
    take();
    return bridge.onWorktreeReturned(take);
  }, [gitPresent]);

  // A turn commit lives 8000 ms, and not at all without a git tab of its session.
  const gitTabOpen = tabs.tabs.some((tab) => tab.kind === 'git');
  const gitSession = git?.sessionId ?? null;
  useEffect(() => {
    if (!turnCommit) return;
    // Closing the git tab or moving git to another session drops the request at once, so it cannot
    // be applied to the wrong session.
    if (!gitTabOpen || gitSession !== turnCommit.sessionId) {
      setTurnCommit(null);
      return;
    }
    const timer = setTimeout(() => setTurnCommit(null), turnCommitLifetimeMs);
    // A newer request clears the old timer and so gets its full lifetime.
    return () => clearTimeout(timer);
  }, [turnCommit, gitTabOpen, gitSession]);
  const takeTurnCommit = useCallback((): TurnCommitRequest | null => {
    let taken: TurnCommitRequest | null = null;
    setTurnCommit((request) => {
      taken = request;
      return null;
    });
    return taken;
  }, []);

  // --- Tabs -----------------------------------------------------------------------------------
  function closeTab(id: string, after?: () => void): void {
    const tab = tabsRef.current.tabs.find((t) => t.id === id);
    if (!tab) return;
    if (tab.kind === 'browser') {
      setDrafts((old) => {
        // Returning the same map spares a render when the tab had no draft.
        if (!old.has(id)) return old;
        const next = new Map(old);
        next.delete(id);
        return next;
      });
      setFocusBrowserId((focus) => (focus === id ? null : focus));
      bridge.browserCommand({ action: 'close', id }).catch(() => {});
      after?.();
      update((state) => closeReviewTab(state, id));
      return;
    }
    if (tab.kind === 'terminal') {
      // A second press while the first close is under way is ignored.
      if (closing.current.has(id)) return;
      closing.current.add(id);
      bridge
        .closeTerminal(id)
        .then(
          (closed) => {
            // Anything but true keeps the tab and records its id as the failure to show.
            if (closed === true) {
              after?.();
              update((state) => closeReviewTab(state, id));
              // Clears this terminal's own failure; one recorded for another terminal stays.
              setTerminalCloseFailure((failed) => (failed === id ? null : failed));
            } else setTerminalCloseFailure(id);
          },
          () => setTerminalCloseFailure(id),
        )
        .finally(() => closing.current.delete(id));
      return;
    }
    after?.();
    update((state) => closeReviewTab(state, id));
  }

  const openFile = useCallback(
    (path: string) => {
      // The path is not the id: the first two calls offer file-1 and file-2, even for the same
      // path.
      counters.current.file += 1;
      const id = `file-${counters.current.file}`;
      update((state) => openFileTab(state, { id, path, generation: 0 }));
      showReview();
    },
    [update, showReview],
  );

  const onOpenTool = (kind: ChooserChoice | 'new'): void => {
    // A browser tab needs its id from the core; the other choices open from local state alone.
    if (kind === 'browser') createBrowserTab();
    else update((state) => openReviewTab(state, kind, kind !== 'new'));
  };

  // --- Hand-offs from the conversation ---------------------------------------------------------
  const showInChanges = useCallback(
    (path: string, session: string | null, origin: ChangesOrigin = null) => {
      update((state) => openReviewTab(state, 'changes'));
      // `reveal` goes up each time, so showing the same path twice, 1 then 2, is still seen as a
      // new request. An origin of kind 'turn' narrows the scope to that turn's files; otherwise
      // the whole session is shown.
      setChanges((old) => ({
        path,
        sessionId: null,
        reveal: old.reveal + 1,
        ...(origin?.kind === 'turn'
          ? {
              scope: 'turn' as const,
              turnFiles: {
                sessionId: session,
                paths: origin.paths,
                promptId: origin.promptId ?? null,
              },
              latest: origin.latest,
            }
          : { scope: 'session' as const, turnFiles: null, latest: false }),
      }));
      showReview();
    },
    [update, showReview],
  );
  const gitActions = git?.actions;
  const commitPaths = useMemo(() => {
    // Null tells the conversation that it cannot offer a commit; both the commit and the stage
    // action are needed.
    if (!git || !gitActions?.commit || !gitActions.stage) return null;
    return (paths: readonly string[]) => {
      // A fresh id sets apart two requests for the same paths.
      counters.current.commit += 1;
      setTurnCommit({ id: counters.current.commit, paths, sessionId: git.sessionId });
      // Leaves a pending branch switch or creation, so that the git tab opens on the commit.
      setBranchMode(null);
      update((state) => openReviewTab(state, 'git'));
      showReview();
    };
  }, [git, gitActions, update, showReview]);
  // From the conversation, opening a file means showing it in the changes tab, unlike the
  // workspace's own openFile, which makes a file tab. The conversation is not interactive while
  // Skills or the overlay covers it.
  const handoff: ReviewHandoff = useMemo(
    () => ({
      showInChanges,
      openFile: showInChanges,
      commitPaths,
      conversationInteractive: !skillsShown && !overlayOpen,
    }),
    [showInChanges, commitPaths, skillsShown, overlayOpen],
  );

  // Turn files belong to the session they came from.
  useEffect(() => {
    // For example, turn files of session A with scope 'turn' become null with scope 'session' when
    // B is shown; the path stays.
    setChanges((old) =>
      old.turnFiles && old.turnFiles.sessionId !== sessionId
        ? {
            ...old,
            turnFiles: null,
            latest: false,
            scope: old.scope === 'turn' ? 'session' : old.scope,
          }
        : old,
    );
  }, [sessionId]);

  // --- Focus and dismissal --------------------------------------------------------------------
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const now = live.current;
      // A prevented event was already handled elsewhere, and during composition Escape belongs to
      // the input method.
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) {
        return;
      }
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if ((!now.overlayOpen && !now.expanded) || now.skillsShown) return;
      // One press undoes one layer: with an expanded browser tab in an open overlay, the first
      // Escape sends the tab back and a later one closes the overlay.
      if (sendBackExpanded()) return;
      layout({ type: 'closeOverlay' });
      focusToggle(toggleRef);
    };
    const onPress = (event: PointerEvent): void => {
      const now = live.current;
      if (!now.overlayOpen || now.skillsShown) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      // The toggle is not focused after an outside press, since the press itself decides where
      // focus goes.
      if (paneRef.current?.contains(target) || target.closest(toggleSelector)) return;
      layout({ type: 'closeOverlay' });
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so that a handler inside the page that stops the event cannot
    // keep the overlay open.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [layout, paneRef, toggleRef]);

  // Opening the overlay or a focus request moves focus into the pane's selected tab.
  const lastFocus = useRef({ overlayOpen, focusRequest });
  useLayoutEffect(() => {
    const before = lastFocus.current;
    // Stored before the early returns, so a request is used up even when it moves nothing. Going
    // from 2 to 3 moves focus once; a later run with 3 again, say because Skills closed, does not.
    lastFocus.current = { overlayOpen, focusRequest };
    const opened = overlayOpen && !before.overlayOpen;
    if ((!opened && focusRequest === before.focusRequest) || skillsShown) return;
    const pane = paneRef.current;
    // An inert pane cannot take focus.
    if (!pane || pane.closest('[inert]')) return;
    // By the next frame the newly selected tab has been drawn and can be found.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof Element && active.closest(keepFocusSelector) && pane.contains(active)) {
        return;
      }
      // With no selected tab, focus goes to the chooser's first choice.
      const target =
        pane.querySelector<HTMLElement>('[data-review-selected-tab]') ??
        pane.querySelector<HTMLElement>('[data-review-first-choice]');
      if (target && !target.closest('[hidden]')) target.focus();
    });
  }, [overlayOpen, focusRequest, skillsShown, paneRef]);

  // A task request from the workbench, handled before the next paint.
  useLayoutEffect(() => {
    const request = taskRequest;
    if (!request) return;
    // A request for a session that is not shown is dropped, not kept until that session appears.
    if (request.sessionId !== sessionId) {
      setTaskRequest(null);
      return;
    }
    // Needs no clearing of the overlay, because the tasks tab is itself in the review pane.
    if (request.task === 'background') {
      setTaskRequest(null);
      dispatchCommand('show-tasks');
      return;
    }
    // The request stays stored on purpose: closing turns overlayOpen false, which runs this effect
    // again. An expanded browser tab is handled the same way below, so with both in the way the
    // steps are close, send back, then focus.
    if (overlayOpen) {
      layout({ type: 'closeOverlay' });
      return;
    }
    if (expanded) {
      sendBackExpanded();
      return;
    }
    // Cleared before focusing, so that a later change of the overlay does not pull focus here
    // again.
    setTaskRequest(null);
    const marker = request.task === 'stop' ? '[data-task-stop]' : '[data-task-recovery]';
    const buttons = document.querySelectorAll<HTMLButtonElement>(marker);
    // When several buttons match, the last in document order is taken; with none, or a disabled
    // one, focus goes to the composer.
    const last = buttons[buttons.length - 1];
    if (last && !last.disabled) last.focus();
    else document.querySelector<HTMLElement>('[data-composer-input]')?.focus();
  }, [taskRequest, sessionId, overlayOpen, expanded]);

  return {
    tabs,
    terminalAvailable,
    terminalCloseFailure,
    focusBrowserId,
    drafts,
    setDrafts,
    skillsShown,
    hideSkills,
    expanded,
    changes,
    setChanges,
    branchMode: branchMode && git && branchMode.refreshKey === git.refreshKey ? branchMode : null,
    setBranchMode,
    turnCommit,
    takeTurnCommit,
    returnedWorktree,
    clearReturnedWorktree: () => setReturnedWorktree(null),
    filesWidth,
    setFilesWidth,
    handoff,
    pane: {
      state: tabs,
      onOpenTool,
      onSelect: (id: string) => {
        // Picking a tab by hand ends a browser tab's pending claim to focus.
        setFocusBrowserId(null);
        update((state) => selectReviewTab(state, id));
      },
      onClose: closeTab,
      onMove: (from: string, to: string) => update((state) => moveReviewTab(state, from, to)),
    },
    openFile,
    retargetFile: (id: string, path: string | null) =>
      update((state) => retargetFileTab(state, id, path)),
  };
}
