// The review pane's tab bar: one tab per review tab with its label, badge and close button, keys
// to move between, close and reorder tabs, dragging, the browser tab menu, and More Tabs when the
// strip overflows. It changes no state itself; every action goes to the workspace's callbacks.
import {
  AlertCircle,
  Box,
  ChevronDown,
  FileText,
  Globe,
  Pin,
  Plus,
  SquareTerminal,
  X,
} from 'lucide-react';
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { isGlbFileName } from '../../contracts/files';
import { nextTabByKey } from '../../contracts/tabs';
import { bridge } from '../base/bridge';
import { IconButton } from '../base/kit';
import {
  badgeText,
  browserTabMenu,
  browserTitleCounts,
  moreTabsMenu,
  pickedTabIndex,
  reviewTabLabel,
  tabAccessibleName,
  tabCount,
  type TabLabel,
} from './tab-labels';
import type { BrowserTab, ReviewTab, ReviewTabsState } from './tabs';

/**
 * Ids are encoded because aria-controls and aria-labelledby take lists separated by spaces, where
 * a raw space would split the reference: prefix "p" and id "a b" give "p-a%20b-tab". ReviewPane
 * must use the same prefix to find these buttons.
 */
export function reviewTabElementId(prefix: string, id: string): string {
  return `${prefix}-${encodeURIComponent(id)}-tab`;
}

/**
 * Must stay in step with reviewTabElementId: tab and panel point at each other through these two
 * ids, and focus moves look elements up by them.
 */
export function reviewPanelElementId(prefix: string, id: string): string {
  return `${prefix}-${encodeURIComponent(id)}-panel`;
}

export interface ReviewTabBarProps {
  state: ReviewTabsState;
  changedFiles: number;
  idPrefix: string;
  inert: boolean;
  onSelect: (id: string) => void;
  onClose: (id: string, after?: () => void) => void;
  onMove: (from: string, to: string) => void;
  onAdd: () => void;
  /** Focus the chooser once it shows (nothing is left selected, or Add Tab). */
  onFocusChooser: () => void;
}

function TabIcon({ tab }: { tab: ReviewTab }) {
  const size = 13;
  switch (tab.kind) {
    case 'file':
      // A file tab whose path is null gets the plain text icon.
      return tab.path !== null && isGlbFileName(tab.path) ? (
        <Box size={size} aria-hidden="true" />
      ) : (
        <FileText size={size} aria-hidden="true" />
      );
    case 'terminal':
      return <SquareTerminal size={size} aria-hidden="true" />;
    case 'browser':
      // The order of these checks decides what wins: a pinned tab shows its pin even while it
      // loads or has failed, and an error hides the spinner.
      if (tab.pinned) return <Pin size={size} aria-hidden="true" />;
      if (tab.error) return <AlertCircle size={size} aria-hidden="true" data-failed="" />;
      if (tab.loading) {
        return <span className="q-status-spinner" role="img" aria-label="Loading" />;
      }
      return tab.icon ? (
        <img src={tab.icon} alt="" width={size} height={size} />
      ) : (
        <Globe size={size} aria-hidden="true" />
      );
    // The remaining kinds show their label without an icon.
    default:
      return null;
  }
}

function TabText({ label }: { label: TabLabel }) {
  // Labels with a host are drawn in parts so the port can be styled apart: name "localhost", port
  // "3000" and title "Home" read "localhost:3000 · Home". Without a port the colon goes too.
  if (!label.host) return <span className="q-review-tab-label">{label.label}</span>;
  const { name, port, title } = label.host;
  return (
    <span className="q-review-tab-label">
      {name}
      {port && <span className="q-review-tab-port">:{port}</span>}
      {` · ${title}`}
    </span>
  );
}

/**
 * Turns any answer that isn't a string into null, which callers read as nothing picked. A rejected
 * call still throws, so both callers wrap this in try.
 */
async function pick(items: Parameters<typeof bridge.showMenu>[0]): Promise<string | null> {
  const answer = await bridge.showMenu(items);
  return typeof answer === 'string' ? answer : null;
}

export function ReviewTabBar({
  state,
  changedFiles,
  idPrefix,
  inert,
  onSelect,
  onClose,
  onMove,
  onAdd,
  onFocusChooser,
}: ReviewTabBarProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState(false);
  const [dragged, setDragged] = useState<string | null>(null);
  // The tab under the drag. While it is set, that tab shows the drop mark in place of its selected
  // look.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Which element had the focus when a close began, and which tab has to disappear before the
  // focus is moved. Null when no close is waiting.
  const closingFocus = useRef<{ control: Element; id: string } | null>(null);
  // The menus are awaited, and by then the `state` their handlers closed over may be old. Written
  // on each render, this ref gives them the tabs as they are when the answer arrives.
  const latest = useRef(state);
  latest.current = state;

  // A label can depend on the other tabs, through the list of file paths and the title counts, so
  // they are worked out together. The result keeps the order of state.tabs and is read by index.
  const labels = useMemo(() => {
    const paths = state.tabs.flatMap((tab) => (tab.kind === 'file' ? [tab.path] : []));
    const counts = browserTitleCounts(state.tabs);
    return state.tabs.map((tab) => reviewTabLabel(tab, paths, counts));
  }, [state.tabs]);

  // Looked up on each call instead of being kept in refs, so it can't return a button from an
  // earlier render; null when the tab has none.
  const tabButton = (id: string): HTMLElement | null =>
    document.getElementById(reviewTabElementId(idPrefix, id));

  // Overflow and keeping the selected tab in view, measured on every change and resize.
  useLayoutEffect(() => {
    const bar = barRef.current;
    const strip = stripRef.current;
    // With no tabs, just the heading is drawn and there is no strip to measure.
    if (!bar || !strip) return;
    const measure = (): void => {
      // A column gap of "normal" parses to NaN, which counts as 0 here.
      const gap = parseFloat(getComputedStyle(bar).columnGap) || 0;
      // Room left for the strip beside the buttons at the end. A bar of 400 px with 60 px of
      // buttons and a gap of 8 leaves 332, so a strip of 333 still fits and one of 334 overflows;
      // the spare pixel absorbs rounding. The effect runs after each render, but setting an
      // unchanged boolean doesn't start another round.
      const room = bar.clientWidth - (addRef.current?.offsetWidth ?? 0) - gap;
      setOverflow(strip.scrollWidth > room + 1);
      if (state.selectedId)
        tabButton(state.selectedId)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    };
    measure();
    // Without ResizeObserver the strip is still measured after each render, just not when the
    // window alone changes size.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  });

  // Focus after a close: back to the selected tab, or the chooser when nothing is left.
  useLayoutEffect(() => {
    const closing = closingFocus.current;
    // The workspace may take a while to close the tab, or keep it open. The record waits until the
    // id is really gone from the list.
    if (!closing || state.tabs.some((tab) => tab.id === closing.id)) return;
    closingFocus.current = null;
    // A hidden pane must not take the focus; the record has already been dropped, so it won't do
    // so later either.
    if (inert) return;
    const active = document.activeElement;
    // The focus moves only if it is still on the control used for closing, or fell to the body
    // when that control was removed. If the user has gone elsewhere in the meantime, it stays
    // there.
    if (active !== closing.control && active !== document.body && active !== null) return;
    if (state.selectedId) tabButton(state.selectedId)?.focus();
    else onFocusChooser();
  });

  const close = (id: string): void => {
    const active = document.activeElement;
    // Recorded before onClose, because afterwards the focused element may already be gone. If
    // nothing had the focus, nothing is recorded and the close leaves the focus alone.
    if (active && active !== document.body) closingFocus.current = { control: active, id };
    onClose(id);
  };

  const openBrowserMenu = async (tab: BrowserTab, x: number, y: number): Promise<void> => {
    let picked: string | null;
    try {
      picked = await pick({ items: browserTabMenu(tab, state.tabs), x, y });
    } catch {
      return;
    }
    const now = latest.current;
    // While the menu was open the bar may have been unmounted or the tab closed, so both are
    // checked before acting on the answer.
    if (!picked || !barRef.current?.isConnected || !now.tabs.some((t) => t.id === tab.id)) return;
    switch (picked) {
      case 'close':
        close(tab.id);
        return;
      case 'others':
        // Selects the kept tab before closing the rest, so the selection is never one of those
        // being closed. Pinned browser tabs and tabs of other kinds stay.
        onSelect(tab.id);
        for (const other of now.tabs) {
          // Calls onClose directly and not close, since closing several tabs would overwrite the
          // single closingFocus record; the focus is set once, below.
          if (other.kind === 'browser' && other.id !== tab.id && !other.pinned) onClose(other.id);
        }
        requestAnimationFrame(() => tabButton(tab.id)?.focus());
        return;
      case 'copy':
        bridge.copyText(tab.url).catch(() => {});
        return;
      // These ids go to the bridge unchanged as the action, so the menu's ids and the browser
      // command names must match.
      case 'duplicate':
      case 'pin':
      case 'unpin':
      case 'reopen':
        bridge.browserCommand({ id: tab.id, action: picked }).catch(() => {});
    }
  };

  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, tab: ReviewTab, i: number) => {
    const ids = state.tabs.map((t) => t.id);
    if (
      tab.kind === 'browser' &&
      (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))
    ) {
      event.preventDefault();
      // A key press has no pointer position, so the menu opens at the lower left corner of the tab
      // button.
      const rect = event.currentTarget.getBoundingClientRect();
      void openBrowserMenu(tab, Math.round(rect.left), Math.round(rect.bottom));
      return;
    }
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      close(tab.id);
      return;
    }
    // Has to come before nextTabByKey, which gets the key without its modifiers and couldn't tell
    // a move from a change of tab.
    if (event.shiftKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      // Past either end the index finds nothing and the tab stays put. With ids a, b, c and the
      // focus on b, Shift+ArrowRight calls onMove("b", "c").
      const neighbour = ids[event.key === 'ArrowLeft' ? i - 1 : i + 1];
      if (neighbour) onMove(tab.id, neighbour);
      return;
    }
    const next = nextTabByKey(ids, tab.id, event.key);
    // Null means the key isn't used for moving between tabs, so its default action is left alone.
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
    // Waits a frame so the new selection can render before its button takes the focus.
    requestAnimationFrame(() => tabButton(next)?.focus());
  };

  const showMoreTabs = async (): Promise<void> => {
    // The More Tabs button is found by class, starting from the strip's parent. If it is gone, the
    // menu opens at 0, 0.
    const rect = stripRef.current?.parentElement
      ?.querySelector('.q-review-more')
      ?.getBoundingClientRect();
    let picked: string | null;
    try {
      picked = await pick({
        items: moreTabsMenu(
          state,
          labels.map((l) => l.label),
        ),
        x: Math.round(rect?.left ?? 0),
        y: Math.round(rect?.bottom ?? 0),
      });
    } catch (error) {
      console.error('Could not show open review tabs', error);
      return;
    }
    const now = latest.current;
    if (picked === 'close-current') {
      // Closes the tab that is selected when the answer arrives, not the one selected when the
      // menu opened.
      if (now.selectedId) close(now.selectedId);
      return;
    }
    const index = picked ? pickedTabIndex(picked) : null;
    // The index belongs to the list the menu was built from, so it is read from the closed-over
    // state and then checked by id against the current tabs. If the menu listed a, b, c and b has
    // closed since, index 2 still finds c.
    const tab = index === null ? undefined : state.tabs[index];
    if (!tab || !now.tabs.some((t) => t.id === tab.id)) return;
    onSelect(tab.id);
    requestAnimationFrame(() => tabButton(tab.id)?.focus());
  };

  const drag = {
    start: (event: DragEvent, id: string) => {
      event.dataTransfer.effectAllowed = 'move';
      // Some browsers start a drag only once data has been set. The dragged tab's id isn't in that
      // data; it is kept in component state.
      event.dataTransfer.setData('text/plain', '');
      setDragged(id);
    },
    over: (event: DragEvent, id: string) => {
      // Null means the drag didn't start on one of these tabs. Returning without preventDefault
      // makes the browser refuse the drop, here and on the dragged tab itself.
      if (dragged === null || dragged === id) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setDropTarget(id);
    },
    leave: (event: DragEvent, id: string) => {
      const into = event.relatedTarget;
      // Moving onto a child of the same tab also fires dragleave; ignoring it keeps the drop mark
      // from flickering.
      if (into instanceof Node && event.currentTarget.contains(into)) return;
      // The next tab may already have become the target, so only this tab's own mark is cleared.
      setDropTarget((target) => (target === id ? null : target));
    },
    drop: (event: DragEvent, id: string) => {
      event.preventDefault();
      if (dragged !== null && dragged !== id) onMove(dragged, id);
      setDragged(null);
      setDropTarget(null);
    },
    // Runs on the dragged tab even when the drag is cancelled, so no mark is left behind.
    end: () => {
      setDragged(null);
      setDropTarget(null);
    },
  };

  // Must stay below the hooks, which have to run in the same order on each render. barRef is still
  // set here, and the focus effect can still call onFocusChooser after the last tab closes.
  if (state.tabs.length === 0) {
    return (
      <div ref={barRef} className="q-review-tabbar">
        <h2 className="q-review-heading">Review</h2>
      </div>
    );
  }

  return (
    <div ref={barRef} className="q-review-tabbar">
      <div ref={stripRef} className="q-review-strip" role="tablist" aria-label="Review">
        {state.tabs.map((tab, i) => {
          const selected = tab.id === state.selectedId;
          const label = labels[i]!;
          // Null means no badge. The badge is hidden from assistive technology, so the count goes
          // into the accessible name instead, which then also replaces the tooltip.
          const count = tabCount(tab, selected, changedFiles);
          const name = tabAccessibleName(tab, label.label, count);
          // Just the selected tab's select and close buttons are in the Tab order; the other tabs
          // are reached with the keys handled in onTabKeyDown.
          return (
            <div
              key={tab.id}
              className="q-review-tab"
              data-kind={tab.kind}
              data-selected={selected && dropTarget !== tab.id ? '' : undefined}
              data-drop-target={dropTarget === tab.id ? '' : undefined}
              draggable
              onDragStart={(event) => drag.start(event, tab.id)}
              onDragOver={(event) => drag.over(event, tab.id)}
              onDragLeave={(event) => drag.leave(event, tab.id)}
              onDrop={(event) => drag.drop(event, tab.id)}
              onDragEnd={drag.end}
              onContextMenu={
                tab.kind === 'browser'
                  ? (event: MouseEvent) => {
                      event.preventDefault();
                      void openBrowserMenu(tab, event.clientX, event.clientY);
                    }
                  : undefined
              }
            >
              <button
                type="button"
                role="tab"
                id={reviewTabElementId(idPrefix, tab.id)}
                className="q-review-tab-select"
                aria-selected={selected}
                aria-controls={reviewPanelElementId(idPrefix, tab.id)}
                aria-label={name}
                title={count !== null ? name : label.tooltip}
                tabIndex={selected ? 0 : -1}
                data-review-selected-tab={selected ? '' : undefined}
                onClick={(event) => {
                  onSelect(tab.id);
                  // Clicking the tab that is already selected may cause no render, so the
                  // measuring effect can't be relied on to bring a half-hidden tab into view.
                  event.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
                }}
                onKeyDown={(event) => onTabKeyDown(event, tab, i)}
              >
                <TabIcon tab={tab} />
                <TabText label={label} />
                {count !== null && (
                  <span className="q-review-badge" aria-hidden="true">
                    {badgeText(count)}
                  </span>
                )}
              </button>
              <button
                type="button"
                className="q-review-tab-close"
                aria-label={`Close ${label.label}`}
                title={`Close ${label.label}`}
                tabIndex={selected ? 0 : -1}
                onClick={() => close(tab.id)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>
      <div ref={addRef} className="q-review-tabbar-end">
        {overflow && (
          <IconButton
            className="q-review-more"
            icon={<ChevronDown size={14} aria-hidden="true" />}
            label="More Tabs"
            aria-haspopup="menu"
            onClick={() => void showMoreTabs()}
          />
        )}
        <IconButton
          icon={<Plus size={14} aria-hidden="true" />}
          label="Add Tab"
          onClick={() => {
            // With the 'new' tab already selected, adding would change no tabs and a pending focus
            // would never land, so the chooser is focused directly.
            if (state.selectedId === 'new') onFocusChooser();
            else onAdd();
          }}
        />
      </div>
    </div>
  );
}
