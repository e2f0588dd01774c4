// The body of the Changes tab: a filter, the folder tree of the scope's changed files with a
// resizable height, and the selected file's diffs with the layout control, "Reveal in Files" and
// the hunk controls.
import { ChevronRight, Folder, X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { bridge } from '../../base/bridge';
import { Button, EmptyState, IconButton } from '../../base/kit';
import { ResizeDivider } from '../../base/ResizeDivider';
import { useDiffLayout } from '../diff-layout';
import { ExpandableDiffView } from '../DiffView';
import {
  buildChangesTree,
  fileRowKey,
  foldersOf,
  listHeight,
  listHeightBounds,
  type FileChange,
  type TreeRow,
} from './changes-model';
import type { HunkControls } from './use-hunk-actions';

const changeLabels = { added: 'Added', modified: 'Modified', deleted: 'Deleted' } as const;
/**
 * The letter is what the row shows; the word from `changeLabels` is its accessible name.
 */
const changeLetters = { added: 'A', modified: 'M', deleted: 'D' } as const;
const unavailableTexts = {
  binary: 'Git shows no text changes for this file.',
  'too-large': 'This file is too large to show.',
} as const;

export interface ChangedFilesViewProps {
  files: readonly FileChange[];
  empty: { title: string; description: string; loading?: boolean };
  /**
   * The wanted file, which need not be in `files`; `selectedFile` decides what is shown then.
   */
  selected: { path: string | null; sessionId: string | null };
  onSelect: (path: string, sessionId: string | null) => void;
  hunkControls: HunkControls | null;
  fileMenuBase: 'project' | 'repo';
  /**
   * A change of this number asks for a reveal. Its size has no meaning, and the value at mount
   * reveals nothing.
   */
  reveal: number;
  onRevealFile?: (file: { path: string; base: 'project' | 'repo' }) => void;
  cut?: boolean;
}

/**
 * Falls back step by step: the same path in the same session, the path in an entry without a
 * session title, the path in any session, then the first file. A null path matches no entry and so
 * gives the first file; an empty list gives null.
 */
export function selectedFile(
  files: readonly FileChange[],
  path: string | null,
  sessionId: string | null,
): FileChange | null {
  return (
    files.find((f) => f.path === path && (f.sessionId ?? null) === sessionId) ??
    files.find((f) => f.path === path && f.sessionTitle === undefined) ??
    files.find((f) => f.path === path) ??
    files[0] ??
    null
  );
}

function fileMenu(path: string, base: 'project' | 'repo', x: number, y: number): void {
  bridge
    .showFileMenu({ path, base, x: Math.round(x), y: Math.round(y) })
    .catch((error: unknown) => console.error('Could not show the file menu', error));
}

/**
 * Measures the element before paint and again on each resize. The result is null while there is no
 * usable height, and `listHeight` and `listHeightBounds` must accept that.
 */
function usePaneHeight(ref: React.RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const value = element.getBoundingClientRect().height;
      // An element without layout, such as one in a hidden pane, measures 0, which is kept as
      // "unknown" and not as a real height.
      setHeight(value > 0 ? Math.round(value) : null);
    };
    measure();
    // Where the platform has no ResizeObserver, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

export function ChangedFilesView(props: ChangedFilesViewProps) {
  const { files, selected, onSelect, hunkControls, fileMenuBase } = props;
  const id = useId().replace(/:/g, '');
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  const [filter, setFilter] = useState('');
  // Folding is kept twice, so that folders folded in a filtered tree leave the folding of the
  // whole tree as it was.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [filterCollapsed, setFilterCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Set while the keyboard focus is on a folder; null lets the focus follow the selected file. A
  // folder that has lost its row is passed over in `focusKey`.
  const [focusedFolder, setFocusedFolder] = useState<string | null>(null);
  // The height the user dragged to; null leaves the choice to `listHeight`.
  const [remembered, setRemembered] = useState<number | null>(null);
  const paneHeight = usePaneHeight(rootRef);
  const diffLayout = useDiffLayout(rootRef);

  // A filter of spaces alone counts as no filter here, though the input still holds it and shows
  // its clear button.
  const filtering = filter.trim() !== '';
  const shownCollapsed = filtering ? filterCollapsed : collapsed;
  const rows = useMemo(
    () => buildChangesTree(files, filter, shownCollapsed),
    [files, filter, shownCollapsed],
  );
  const file = selectedFile(files, selected.path, selected.sessionId);
  const fileKey = file ? fileRowKey(file) : null;
  // The row that the keys act on: the focused folder if it still has a row, else the selected file
  // if it has one, else none, as when a folded folder hides the file.
  const focusKey =
    focusedFolder !== null && rows.some((r) => r.key === focusedFolder)
      ? focusedFolder
      : rows.some((r) => r.key === fileKey)
        ? fileKey
        : null;
  // Makes a key usable as a DOM id that `aria-activedescendant` can name: encoding removes spaces
  // and slashes, and `%` becomes `_`, so `a/b` turns into `a_2Fb`.
  const rowId = (key: string) => `${id}-${encodeURIComponent(key).replace(/%/g, '_')}`;

  // Runs after every render, because the rows can shift while the focused key stays the same. With
  // `nearest`, a row already in view doesn't move. The optional call allows for a DOM without
  // `scrollIntoView`.
  useLayoutEffect(() => {
    if (focusKey === null) return;
    document.getElementById(rowId(focusKey))?.scrollIntoView?.({ block: 'nearest' });
  });

  // A reveal shows the selected file even when the filter or a folder hides it.
  const lastReveal = useRef(props.reveal);
  useEffect(() => {
    // The effect also runs when the filter or the file changes. This comparison makes those runs
    // do nothing; without it, typing in the filter would unfold folders and move the focus.
    if (lastReveal.current === props.reveal) return;
    lastReveal.current = props.reveal;
    // `selectedFile` may have fallen back to another file, which nobody asked to reveal.
    if (!file || file.path !== selected.path) return;
    if (
      filtering &&
      !file.displayPath.toLocaleLowerCase().includes(filter.trim().toLocaleLowerCase())
    ) {
      // The filter goes only if it excludes the file: for `a/b/x`, a filter of `B` stays and `y`
      // is cleared.
      setFilter('');
    }
    const open = (set: ReadonlySet<string>) => {
      const next = new Set(set);
      for (const folder of foldersOf(file.displayPath)) next.delete(folder);
      return next;
    };
    // Both sets are opened, since clearing the filter above switches the tree from one set to the
    // other.
    setCollapsed(open);
    setFilterCollapsed(open);
    setFocusedFolder(null);
  }, [props.reveal, file, selected.path, filtering, filter]);

  // Changes the set that the current rows are built from, working on a copy so that React and the
  // `rows` memo see a new object.
  const toggle = (folder: string) => {
    const set = filtering ? setFilterCollapsed : setCollapsed;
    set((old) => {
      const next = new Set(old);
      if (next.has(folder)) next.delete(folder);
      else next.add(folder);
      return next;
    });
  };
  // Moving to a file selects it and shows its diffs. Moving to a folder shifts just the focus, so
  // the diffs of the selected file stay. No row means no move.
  const moveTo = (row: TreeRow | undefined) => {
    if (!row) return;
    if (row.kind === 'file') {
      setFocusedFolder(null);
      onSelect(row.file.path, row.file.sessionId ?? null);
    } else setFocusedFolder(row.key);
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.metaKey || event.ctrlKey) return;
    // This is -1 when no row has the focus. ArrowDown then goes to row 0, and ArrowUp does too,
    // because -2 is raised to 0. With no rows at all, both look up a missing row and `moveTo`
    // ignores it.
    const at = rows.findIndex((r) => r.key === focusKey);
    const row = rows[at];
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      if (row?.kind === 'file') {
        // A menu opened by key has no pointer position, so it is placed at the lower left corner
        // of the row.
        const box = document.getElementById(rowId(row.key))?.getBoundingClientRect();
        fileMenu(row.file.path, fileMenuBase, box?.left ?? 0, box?.bottom ?? 0);
      }
      return;
    }
    let handled = true;
    switch (event.key) {
      case 'ArrowDown':
        moveTo(rows[Math.min(rows.length - 1, at + 1)]);
        break;
      case 'ArrowUp':
        moveTo(rows[Math.max(0, at - 1)]);
        break;
      case 'Home':
        moveTo(rows[0]);
        break;
      case 'End':
        moveTo(rows.at(-1));
        break;
      case 'Enter':
        if (row?.kind === 'folder') toggle(row.folder);
        break;
      case 'ArrowRight':
        if (row?.kind === 'folder') {
          // The first press unfolds the folder, the next steps to its first child. The parent
          // check keeps the focus from jumping to a row that isn't inside the folder.
          if (!row.expanded) toggle(row.folder);
          else moveTo(rows[at + 1]?.parent === row.key ? rows[at + 1] : undefined);
        }
        break;
      case 'ArrowLeft':
        // An unfolded folder folds; a folded one, or a file, hands the focus to its parent. A
        // top-level row has no parent and stays.
        if (row?.kind === 'folder' && row.expanded) toggle(row.folder);
        else if (row?.parent) moveTo(rows.find((r) => r.key === row.parent));
        break;
      default:
        handled = false;
    }
    // Handled keys are stopped even when nothing moved, so that the arrows, Home and End don't
    // also scroll the list.
    if (handled) event.preventDefault();
  };

  // `max` may be infinite. The divider then gets a large finite limit, while the clamp in
  // `onResize` works with infinity as it is.
  const { min, max } = listHeightBounds(paneHeight);
  const height = listHeight(remembered, paneHeight, rows.length);
  const hiddenByFilter = file !== null && filtering && !rows.some((r) => r.key === fileKey);
  const listId = `${id}-list`;

  // This return has to stay below all the hooks, whose order must not change between renders. Both
  // returns have the same root `div`, so React keeps the element and the size observer stays
  // attached when files arrive.
  if (files.length === 0) {
    return (
      <div ref={rootRef} className="q-changes" data-empty="">
        <div role={props.empty.loading ? 'status' : undefined}>
          <EmptyState title={props.empty.title} description={props.empty.description} />
        </div>
      </div>
    );
  }

  let diffs: ReactNode = null;
  if (file) {
    // Entries with a session title come from sessions other than the shown one, and the hunk
    // controls act on the shown one, so those files get none.
    const controls = hunkControls && file.sessionTitle === undefined ? hunkControls : undefined;
    diffs = (
      <div className="q-changes-diffs">
        <div className="q-changes-actions">
          {file.entries.length > 0 && diffLayout.control}
          {props.onRevealFile && (
            <Button
              small
              secondary
              onClick={() => props.onRevealFile?.({ path: file.path, base: fileMenuBase })}
            >
              Reveal in Files
            </Button>
          )}
        </div>
        {file.entries.map((entry) => (
          <ExpandableDiffView
            key={entry.id}
            diff={entry.diff}
            scope={entry.scope}
            comments
            split={diffLayout.split}
            sessionId={file.sessionId ?? null}
            hunkActions={controls ? (hunk) => controls(hunk, { file, entry }) : undefined}
          />
        ))}
        {file.unavailable && <p className="q-git-note">{unavailableTexts[file.unavailable]}</p>}
      </div>
    );
  }

  return (
    <div ref={rootRef} className="q-changes">
      <div className="q-changes-filter">
        <input
          ref={filterRef}
          type="text"
          className="q-input"
          aria-label="Filter Changed Files"
          placeholder="Filter Changed Files"
          value={filter}
          onChange={(event) => {
            setFilter(event.target.value);
            // New filter text starts with every folder unfolded, so that no match is hidden by
            // folding done under the earlier text.
            setFilterCollapsed(new Set());
          }}
          onKeyDown={(event) => {
            // During input composition Escape belongs to the input method, and with an empty
            // filter it is left for the elements around this one.
            if (event.key === 'Escape' && !event.nativeEvent.isComposing && filter !== '') {
              event.preventDefault();
              setFilter('');
              listRef.current?.focus();
            } else if (event.key === 'ArrowDown') {
              event.preventDefault();
              listRef.current?.focus();
            }
          }}
        />
        {filter !== '' && (
          <IconButton
            icon={<X size={14} />}
            label="Clear Changed Files Filter"
            onClick={() => {
              setFilter('');
              // The clear button disappears with the filter text, so the focus is moved to the
              // input before it can get lost.
              filterRef.current?.focus();
            }}
          />
        )}
      </div>
      <div
        ref={listRef}
        id={listId}
        className="q-changes-list"
        role="tree"
        aria-label="Changed files"
        tabIndex={0}
        aria-activedescendant={focusKey !== null ? rowId(focusKey) : undefined}
        style={{ height }}
        onKeyDown={onListKey}
      >
        {rows.length === 0 && <p className="q-git-note">No matching files</p>}
        {rows.map((row) => {
          // Focused and selected are separate marks: with a folder focused, the selected file
          // keeps `data-selected` while the folder has `data-focused`.
          const current = row.key === focusKey;
          if (row.kind === 'folder') {
            return (
              <div
                key={row.key}
                id={rowId(row.key)}
                role="treeitem"
                aria-level={row.level}
                aria-expanded={row.expanded}
                aria-selected={false}
                className="q-changes-row"
                data-focused={current ? '' : undefined}
                style={{ paddingInlineStart: 8 + 12 * (row.level - 1) }}
                onClick={() => {
                  // Rows can't take focus themselves; the list holds it, so that the arrow keys
                  // work after a click.
                  listRef.current?.focus();
                  setFocusedFolder(row.key);
                  toggle(row.folder);
                }}
              >
                <ChevronRight
                  size={12}
                  aria-hidden="true"
                  data-open={row.expanded ? '' : undefined}
                />
                <Folder size={12} aria-hidden="true" />
                <span>{row.label}</span>
              </div>
            );
          }
          const item = row.file;
          return (
            <div
              key={row.key}
              id={rowId(row.key)}
              role="treeitem"
              aria-level={row.level}
              aria-selected={row.key === fileKey}
              className="q-changes-row"
              data-focused={current ? '' : undefined}
              data-selected={row.key === fileKey ? '' : undefined}
              title={item.displayPath}
              style={{ paddingInlineStart: 8 + 12 * (row.level - 1) }}
              onClick={() => moveTo(row)}
              onContextMenu={(event) => {
                event.preventDefault();
                // Selects the file first, so that the menu and the diffs below are about the same
                // file.
                moveTo(row);
                fileMenu(item.path, fileMenuBase, event.clientX, event.clientY);
              }}
            >
              <span
                className="q-git-letter"
                data-change={item.change}
                aria-label={changeLabels[item.change]}
              >
                {changeLetters[item.change]}
              </span>
              <span className="q-git-name">{item.displayPath.split('/').at(-1)}</span>
              {item.sessionTitle && <span className="q-git-folder">{item.sessionTitle}</span>}
              <span className="q-git-stats">{`+${item.stats.added} −${item.stats.removed}`}</span>
            </div>
          );
        })}
      </div>
      {props.cut && <p className="q-git-note">Showing the first 1,000 files.</p>}
      <ResizeDivider
        label="Resize File List"
        controls={listId}
        side="top"
        size={height}
        limits={{ least: min, most: Number.isFinite(max) ? max : 100_000 }}
        onResize={(next) => {
          // With limits of 80 and 300, a drag to 412.6 is rounded to 413 and held at 300.
          const clamped = Math.min(max, Math.max(min, Math.round(next)));
          // A drag that ends at the current height stores nothing, so an automatic height stays
          // automatic.
          if (clamped !== height) setRemembered(clamped);
        }}
        onReset={() => setRemembered(null)}
      />
      {hiddenByFilter && (
        <div className="q-git-note">
          <p>This file is outside the filter.</p>
          <Button small secondary onClick={() => setFilter('')}>
            Clear Filter
          </Button>
        </div>
      )}
      {diffs}
    </div>
  );
}
