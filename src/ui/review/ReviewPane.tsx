// The review pane: a toolbar with the tab bar (and, docked, the pane's toggle) over the panel of
// the selected tab. It draws the workspace's tab state and reports the user's actions back; a
// hidden pane is inert but keeps its panels mounted, so their scroll positions survive.
import './review.css';
import './files.css';
import { FileDiff, ListTodo } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../base/bridge';
import { EmptyState } from '../base/kit';
import { PaneToggleButton } from '../base/PaneToggle';
import type { PaneMode } from '../base/pane-layout';
import { useScrolledState } from '../base/hooks';
import { ReviewChooser, type ChooserChoice } from './Chooser';
import { reviewEmptyStates } from './empty-states';
import { filesStatusTexts, type FilesSupport } from './files-support';
import { BrowserTabView } from './BrowserTab';
import { PlanTab } from './PlanTab';
import { TerminalLauncherSlot, TerminalSlot, useTerminalExcerpts } from './TerminalSlots';
import { useTerminalsCovered } from './terminal-cover';
import { ReviewTabBar, reviewPanelElementId, reviewTabElementId } from './TabBar';
import type { ReviewTab, ReviewTabsState } from './tabs';

/** Bodies of tab kinds that other parts of the review pane provide. */
export interface ReviewTabBodies {
  /**
   * The body reports its file count through onCount. ReviewPane keeps the number and hands it to
   * the tab bar, so the badge can change without the body knowing about tabs.
   */
  changes?: (report: { onCount: (count: number) => void }) => ReactNode;
  git?: () => ReactNode;
  files?: () => ReactNode;
  tasks?: () => ReactNode;
  /**
   * Asked first for browser tabs, where a null or undefined result falls back to BrowserTabView,
   * and for kinds without a case of their own in panelBody, where the fallback is an empty panel.
   */
  tab?: (tab: ReviewTab, live: boolean) => ReactNode;
}

export interface ReviewPaneProps {
  id: string;
  variant: PaneMode;
  visible: boolean;
  state: ReviewTabsState;
  /**
   * Gets 'new' from the Add Tab button and a concrete tool kind from the chooser.
   */
  onOpenTool: (kind: ChooserChoice | 'new') => void;
  onSelect: (id: string) => void;
  onClose: (id: string, after?: () => void) => void;
  onMove: (from: string, to: string) => void;
  onToggle: () => void;
  git: boolean;
  browserAvailable: boolean;
  terminalSuspended: boolean;
  filesSupport: FilesSupport;
  /**
   * Counts as true when omitted. False makes terminals and browser tabs inactive even while the
   * pane itself is visible.
   */
  projectVisible?: boolean;
  bodies?: ReviewTabBodies;
  terminalAvailable?: boolean;
  /** The terminal tab whose close failed, if any. */
  terminalCloseFailure?: string | null;
  /** The browser tab whose address field takes the focus once it shows. */
  focusBrowserId?: string | null;
  /** Opens a project file in a tab; absent when files can't be opened. */
  onOpenFile?: (path: string) => void;
}

export function ReviewPane({
  id,
  variant,
  visible,
  state,
  onOpenTool,
  onSelect,
  onClose,
  onMove,
  onToggle,
  git,
  browserAvailable,
  terminalSuspended,
  filesSupport,
  projectVisible = true,
  bodies = {},
  terminalAvailable = false,
  terminalCloseFailure = null,
  focusBrowserId = null,
  onOpenFile,
}: ReviewPaneProps) {
  useTerminalExcerpts();
  // useId may return colons, which CSS selectors would need escaped, so they are stripped. The
  // prefix keeps the element ids of two mounted panes apart.
  const prefix = `q-review-${useId().replace(/:/g, '')}`;
  const rootRef = useRef<HTMLDivElement>(null);
  const [changedFiles, setChangedFiles] = useState(0);
  // A ref, not state: asking for focus must not cause a render. The layout effect below reads it
  // after the next change of tabs or selection.
  const pendingFocus = useRef(false);
  const { scrolled, onScroll, sync } = useScrolledState();
  // The chooser shows in two places: in a panel of its own when nothing is selected, and inside
  // the 'new' tab when that is selected.
  const chooserShows = state.selectedId === null || state.selectedId === 'new';
  // Gate for panels that do live work. Terminals need one condition more, that nothing covers
  // them, so they use terminalsLive instead.
  const live = visible && !terminalSuspended && projectVisible;
  const covered = useTerminalsCovered();
  const terminalsLive = live && !covered;

  // Does nothing when no chooser is in the DOM, so callers check chooserShows first and otherwise
  // leave a pending focus.
  const focusChooser = (): void => {
    rootRef.current?.querySelector<HTMLElement>('[data-review-first-choice]')?.focus();
  };
  const askFocus = (): void => {
    pendingFocus.current = true;
  };

  // A pending focus lands once the tabs or the selection have changed.
  const tabsKey = `${state.selectedId ?? ''}\u0000${state.tabs.map((tab) => tab.id).join('\u0000')}`;
  // Starts as the current key, so the first run of the effect returns early and mounting the pane
  // neither syncs the scroll edge nor moves the focus.
  const lastKey = useRef(tabsKey);
  useLayoutEffect(() => {
    // The effect also reruns when another dependency changes; comparing keys lets just real tab
    // changes through. With "a" selected among "a" and "b" the key is a, a, b joined by NUL;
    // closing "b" makes it a, a, and the effect goes on.
    if (lastKey.current === tabsKey) return;
    lastKey.current = tabsKey;
    // With nothing selected, the chooser's panel has no id, but it is drawn before the tab panels,
    // so the first class match finds it.
    const panel = state.selectedId
      ? document.getElementById(reviewPanelElementId(prefix, state.selectedId))
      : rootRef.current?.querySelector<HTMLElement>('.q-review-panel');
    // Switching panels fires no scroll event, so the toolbar's scrolled state has to be synced by
    // hand. A panel that scrolls in an inner element marks it with data-scroll-edge.
    sync(panel?.querySelector<HTMLElement>('[data-scroll-edge]') ?? panel ?? null);
    if (!pendingFocus.current) return;
    // Cleared before the focus moves, so one request moves it once and later tab changes leave the
    // user's focus alone.
    pendingFocus.current = false;
    if (chooserShows) focusChooser();
    else if (state.selectedId) {
      document.getElementById(reviewTabElementId(prefix, state.selectedId))?.focus();
    }
  }, [tabsKey, chooserShows, prefix, state.selectedId, sync]);

  // A terminal gives focus back to its tab button while it is the shown tab.
  const selectedId = state.selectedId;
  // Subscribes again when the selection changes, because the callback compares against the
  // selectedId it closed over. What the bridge returns serves as the effect's cleanup.
  useEffect(() => {
    if (!visible || terminalSuspended || !selectedId) return;
    return bridge.onTerminalReturnFocus((id) => {
      if (id === selectedId) document.getElementById(reviewTabElementId(prefix, id))?.focus();
    });
  }, [visible, terminalSuspended, selectedId, prefix]);

  // A browser tab opened from a terminal goes back to it while that terminal's tab is open.
  const returnToTerminal = (terminalId: string | undefined): (() => void) | undefined => {
    // The source terminal may have been closed since the browser tab was opened. The result is
    // then undefined, and the browser view gets no way back.
    const open = state.tabs.some((tab) => tab.kind === 'terminal' && tab.id === terminalId);
    if (!terminalId || !open) return undefined;
    return () => {
      onSelect(terminalId);
      // The terminal's panel is still hidden until the new selection has rendered, and a hidden
      // element can't take the focus, so this waits a frame.
      requestAnimationFrame(() => {
        document
          .getElementById(reviewPanelElementId(prefix, terminalId))
          ?.querySelector<HTMLElement>('.q-review-terminal-screen')
          ?.focus();
      });
    };
  };

  const choose = (choice: ChooserChoice): void => {
    // A new browser tab can send the focus to its address field through focusBrowserId; a pending
    // focus would pull it to the tab button instead.
    if (choice !== 'browser') askFocus();
    onOpenTool(choice);
  };
  // One element serves both places where the chooser can show. The 'new' panel stays mounted while
  // another tab is selected, so the terminal launcher is passed only while the chooser really
  // shows in a live pane.
  const chooser = (
    <ReviewChooser
      git={git}
      browser={browserAvailable}
      overlay={variant === 'overlay'}
      onChoose={choose}
      terminal={
        terminalAvailable && live && chooserShows ? (
          <TerminalLauncherSlot
            overlay={variant === 'overlay'}
            onEscape={onToggle}
            covered={covered}
          />
        ) : undefined
      }
    />
  );

  const panelBody = (tab: ReviewTab): ReactNode => {
    switch (tab.kind) {
      case 'new':
        return chooser;
      case 'changes':
        // The fallback covers both a missing body function and one that returns null or undefined.
        return (
          bodies.changes?.({ onCount: setChangedFiles }) ?? (
            <EmptyState icon={<FileDiff size={20} />} {...reviewEmptyStates.changes} />
          )
        );
      case 'plan':
        return <PlanTab />;
      case 'tasks':
        return (
          bodies.tasks?.() ?? (
            <EmptyState icon={<ListTodo size={20} />} {...reviewEmptyStates.tasks} />
          )
        );
      case 'git':
        return bodies.git?.() ?? null;
      case 'files': {
        // Just 'browse' and 'search' have a body to show. Any other value must have an entry in
        // filesStatusTexts, which explains it to the user.
        if (filesSupport !== 'browse' && filesSupport !== 'search') {
          return <EmptyState {...filesStatusTexts[filesSupport]} />;
        }
        return bodies.files?.() ?? null;
      }
      case 'terminal':
        // Terminal tabs stay mounted, but at most one is active: the selected one, while the pane
        // is live and nothing covers it.
        return (
          <TerminalSlot
            id={tab.id}
            active={terminalsLive && tab.id === state.selectedId}
            closeFailed={terminalCloseFailure === tab.id}
          />
        );
      case 'browser':
        // Browser tabs go by live, not terminalsLive, so whatever covers the terminals does not
        // make them inactive.
        return (
          bodies.tab?.(tab, live) ?? (
            <BrowserTabView
              tab={tab}
              active={live && tab.id === state.selectedId}
              overlay={variant === 'overlay'}
              focusRequest={focusBrowserId === tab.id ? 1 : 0}
              onOpenFile={onOpenFile}
              onReturnToTerminal={returnToTerminal(tab.sourceTerminalId)}
            />
          )
        );
      // File tabs land here, along with any kind that has no case above.
      default:
        return bodies.tab?.(tab, live) ?? null;
    }
  };

  return (
    <div
      ref={rootRef}
      className="q-review"
      data-variant={variant}
      data-chooser={chooserShows ? '' : undefined}
    >
      <div className="q-review-toolbar" data-scrolled={scrolled ? '' : undefined}>
        <ReviewTabBar
          state={state}
          changedFiles={changedFiles}
          idPrefix={prefix}
          inert={!visible}
          onSelect={onSelect}
          onClose={onClose}
          onMove={onMove}
          onAdd={() => {
            // Set before the tab is opened, so the flag is already there when the layout effect
            // sees the changed tabs.
            askFocus();
            onOpenTool('new');
          }}
          onFocusChooser={() => {
            // With the chooser on screen the tabs may not change again, and a pending focus would
            // then wait for some later, unrelated change. So the focus moves at once.
            if (chooserShows) focusChooser();
            else askFocus();
          }}
        />
        {variant === 'docked' && (
          <PaneToggleButton pane="review" visible={visible} controls={id} onClick={onToggle} />
        )}
      </div>
      <div className="q-review-body">
        {state.selectedId === null && (
          <div className="q-review-panel" onScroll={onScroll}>
            {chooser}
          </div>
        )}
        {state.tabs.map((tab) => {
          const selected = tab.id === state.selectedId;
          // Only the selected file tab renders; the others keep no view.
          if (tab.kind === 'file' && !selected) return null;
          // Keyed by tab id, so a reorder moves the mounted panel instead of rebuilding it. Apart
          // from file tabs, selection just flips `hidden`.
          return (
            <div
              key={tab.id}
              id={reviewPanelElementId(prefix, tab.id)}
              role="tabpanel"
              className="q-review-panel"
              data-kind={tab.kind}
              aria-labelledby={reviewTabElementId(prefix, tab.id)}
              hidden={!selected}
              onScroll={onScroll}
            >
              {panelBody(tab)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
