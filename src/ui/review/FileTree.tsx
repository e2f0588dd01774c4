// The Files tab's tree: rows of the expanded folders, the tree keyboard with type-ahead, the
// options menu and the "Matching files" list of the fuzzy search.
import {
  Box,
  ChevronDown,
  ChevronRight,
  File as FileIcon,
  Folder,
  Link2,
  RefreshCw,
  Settings2,
  X,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { isGlbFileName, maxFileSearchQuery } from '../../contracts/files';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { parentOf, type FileTreeModel, type GitMark } from './file-tree-model';

/**
 * A pause at least this long between two letters starts a new type-ahead prefix.
 */
export const typeAheadMs = 700;
/**
 * Folders share this one mark, whatever the changes inside them are.
 */
const changedFolderMark: GitMark = { text: '•', label: 'Contains changed files' };

export interface TreeRow {
  path: string;
  name: string;
  /**
   * Counts from 1 at the root. It serves as the aria-level, sets the indent and decides when a
   * folder's footer is drawn.
   */
  level: number;
  folder: boolean;
  symlink: boolean;
}

/** The visible rows: the root, then depth first the entries of every expanded folder. */
export function treeRows(tree: FileTreeModel, projectName: string): TreeRow[] {
  // The root row is there whatever is expanded, so the list is never empty and the selection has a
  // row to fall back on.
  const rows: TreeRow[] = [
    { path: '.', name: projectName, level: 1, folder: true, symlink: false },
  ];
  const walk = (folder: string, level: number): void => {
    // A collapsed folder keeps its own row and loses just its contents. The same holds for the
    // root: collapsed, it is the single row.
    if (!tree.state.expanded.has(folder)) return;
    for (const entry of tree.folder(folder).entries) {
      const isFolder = entry.type === 'directory';
      rows.push({
        path: entry.path,
        name: entry.name,
        level,
        folder: isFolder,
        symlink: entry.symlink,
      });
      // The folder's row is pushed before its contents, which gives the order in which the arrow
      // keys move through the tree.
      if (isFolder) walk(entry.path, level + 1);
    }
  };
  walk('.', 2);
  return rows;
}

/** The selection, or its nearest visible ancestor. */
export function shownSelection(rows: readonly TreeRow[], selected: string): string {
  // With "src/a/b.ts" selected, collapsing "src/a" gives "src/a", and collapsing "src" gives
  // "src". The root ends the climb when nothing nearer is shown.
  let path = selected;
  for (;;) {
    if (rows.some((row) => row.path === path)) return path;
    if (path === '.') return '.';
    path = parentOf(path);
  }
}

/** The next row after `from`, wrapping and ending with `from`, whose name starts with the prefix. */
export function typeAheadTarget(
  rows: readonly TreeRow[],
  from: number,
  prefix: string,
): number | null {
  for (let step = 1; step <= rows.length; step++) {
    // With five rows and `from` at 3, the order tried is 4, 0, 1, 2, 3.
    const index = (from + step) % rows.length;
    // Only the name is lowered here, so the prefix must already be in lower case, as onTreeKey
    // makes it.
    if (rows[index]!.name.toLowerCase().startsWith(prefix)) return index;
  }
  return null;
}

/**
 * A file has its own mark, looked up by path. A folder gets the shared dot when the Git data lists
 * it among its folders.
 */
function markOf(tree: FileTreeModel, row: TreeRow): GitMark | null {
  if (!row.folder) return tree.git.byPath.get(row.path) ?? null;
  return tree.git.folders.has(row.path) ? changedFolderMark : null;
}

function iconOf(row: { folder: boolean; name: string }): ReactNode {
  if (row.folder) return <Folder size={14} aria-hidden="true" />;
  if (isGlbFileName(row.name)) return <Box size={14} aria-hidden="true" />;
  return <FileIcon size={14} aria-hidden="true" />;
}

/**
 * Null and undefined parts drop out before joining. A linked folder "src" with changes reads "src,
 * symbolic link, Contains changed files".
 */
function accessibleName(name: string, symlink: boolean, mark: GitMark | null, extra?: string) {
  return [name, extra, symlink ? 'symbolic link' : null, mark?.label ?? null]
    .filter(Boolean)
    .join(', ');
}

type MenuPick = (id: string) => void;

export interface FileTreeProps {
  tree: FileTreeModel;
  /**
   * Whether the tab is in use. It gates the preview path, the focus and the handling of a reveal,
   * while the rows are drawn either way.
   */
  active: boolean;
  projectName?: string;
  onOpen: (path: string) => void;
  onFocusPreview: () => void;
  /**
   * When given, it takes over the menu of file rows and search results. Without it, a file row
   * gets the menu built in showTreeMenu.
   */
  onFileMenu?: (path: string, x: number, y: number) => void;
  /**
   * Reports scrolling of the search results; the tree's own scrolling is stored on the model
   * instead.
   */
  onListScroll?: () => void;
}

/**
 * Rows, selection and search are read from the tree model on each render, and the handlers change
 * that model rather than local state. Only the type-ahead prefix is kept here.
 */
export function FileTree({
  tree,
  active,
  projectName = 'Project',
  onOpen,
  onFocusPreview,
  onFileMenu,
  onListScroll,
}: FileTreeProps) {
  const treeRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const optionsRef = useRef<HTMLButtonElement>(null);
  // The letters typed so far and the time of the last one. A ref is enough, as nothing drawn
  // depends on them.
  const typed = useRef({ prefix: '', at: 0 });
  const rows = treeRows(tree, projectName);
  const selection = shownSelection(rows, tree.state.selected);
  // A query of nothing but spaces leaves the tree on screen.
  const searchMode = tree.searchable && tree.search.query.trim() !== '';
  const chosen = searchMode ? tree.chosenResult() : null;
  const selectedRow = rows.find((row) => row.path === selection);

  // The nearest visible ancestor becomes the selection.
  useEffect(() => {
    // After a collapse hides the selected row, the model is brought in line with what is drawn.
    // The check stops the effect once the two agree.
    if (selection !== tree.state.selected) tree.select(selection);
  }, [selection, tree]);

  // The file to preview follows the selection while the tab is in use.
  const previewCandidate = searchMode
    ? chosen
    : selectedRow && !selectedRow.folder
      ? selection
      : null;
  useEffect(() => {
    // A selected folder gives no candidate, so the file previewed before stays where it is.
    if (active && previewCandidate !== null) tree.setPreviewPath(previewCandidate);
  }, [active, previewCandidate, tree]);

  // Becoming active: the search field in search mode, else the tree.
  useLayoutEffect(() => {
    if (!active) return;
    const focused = document.activeElement;
    // Someone moving along the tabs with the keyboard keeps the focus there instead of being
    // pulled into the tree.
    if (focused instanceof Element && focused.closest('[role="tab"]')) return;
    if (searchMode) searchRef.current?.focus();
    else {
      // The scroll position is put back first, and focusing with preventScroll keeps the browser
      // from moving it again.
      if (treeRef.current) treeRef.current.scrollTop = tree.treeScroll;
      // A search field that already has the focus keeps it, even with an empty query.
      if (focused !== searchRef.current) treeRef.current?.focus({ preventScroll: true });
    }
    // Only on becoming active.
  }, [active]);

  // A reveal scrolls its row into view, focuses the tree and is acknowledged.
  const revealed = tree.revealed?.path ?? null;
  useLayoutEffect(() => {
    if (revealed === null || !active) return;
    // CSS.escape is needed because a file name may hold quotes or backslashes, which would break
    // the selector.
    const row = treeRef.current?.querySelector<HTMLElement>(
      `[data-path="${CSS.escape(revealed)}"]`,
    );
    // The row may be missing while its folders are still loading. The reveal stays unacknowledged,
    // and the effect runs again when the number of rows changes.
    if (!row) return;
    row.scrollIntoView?.({ block: 'nearest' });
    treeRef.current?.focus({ preventScroll: true });
    tree.acknowledgeReveal();
  }, [revealed, active, tree, rows.length]);

  // Keeps the selected row visible after a keyboard move or a selection from elsewhere. With
  // "nearest", a row already in full view does not move.
  useLayoutEffect(() => {
    treeRef.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [selection]);

  // A null row asks for the menu of the whole tree, with just the refresh, collapse and show
  // entries. A file row goes to onFileMenu when there is one, and nothing below runs.
  const showTreeMenu = async (row: TreeRow | null, x: number, y: number): Promise<void> => {
    if (row && !row.folder && onFileMenu) {
      onFileMenu(row.path, x, y);
      return;
    }
    const items: unknown[] = [];
    // The bridge gets only plain items. What each one does stays here under its id, to be looked
    // up when the answer comes back.
    const actions: Record<string, () => void> = {};
    const add = (id: string, label: string, run: () => void, checked?: boolean): void => {
      items.push({ type: 'item', id, label, ...(checked === undefined ? {} : { checked }) });
      actions[id] = run;
    };
    if (row) {
      if (row.folder) {
        // The label follows the present state, while both ids run the same toggle.
        add(
          tree.state.expanded.has(row.path) ? 'collapse' : 'expand',
          tree.state.expanded.has(row.path) ? 'Collapse' : 'Expand',
          () => tree.toggle(row.path),
        );
      } else add('open', 'Open in New Tab', () => onOpen(row.path));
      add('copy', 'Copy Relative Path', () => void bridge.copyText(row.path).catch(() => {}));
      add('reveal', 'Show in Finder', () => void bridge.revealPath(row.path).catch(() => {}));
      items.push({ type: 'separator' });
    }
    add('refresh', 'Refresh', () => refreshAll());
    // The search is cleared too, since the tree is not drawn while results are shown. For the same
    // reason the tree element may still be missing when this runs, hence the check before its
    // scroll is reset.
    add('collapse-all', 'Collapse All', () => {
      tree.changeSearch('');
      tree.collapseAll();
      if (treeRef.current) treeRef.current.scrollTop = 0;
    });
    add(
      'ignored',
      'Show Ignored Files',
      () => tree.setShowIgnored(!tree.state.showIgnored),
      tree.state.showIgnored,
    );
    add(
      'git',
      'Show Git Metadata',
      () => tree.setShowGitMetadata(!tree.state.showGitMetadata),
      tree.state.showGitMetadata,
    );
    let answer: unknown = null;
    try {
      answer = await bridge.showMenu({ items, x: Math.round(x), y: Math.round(y) });
    } catch (error) {
      // The answer stays null after a failure, so no action runs, but the focus is still put back
      // below.
      console.warn('Could not show the file browser menu', error);
    }
    // An id without an action is ignored.
    const pick: MenuPick = (id) => actions[id]?.();
    if (typeof answer === 'string') pick(answer);
    // searchMode is still the value from when the menu was opened. Collapse All has ended the
    // search since then, so it is named here to send the focus to the tree.
    if (answer !== 'collapse-all' && searchMode) searchRef.current?.focus();
    else treeRef.current?.focus();
  };

  // Reloads the folders and the Git marks, and repeats the search when one is showing.
  const refreshAll = (): void => {
    void tree.refresh();
    void tree.fetchGit();
    if (searchMode) tree.refreshSearch();
  };

  // For a menu opened from the keyboard, which has no pointer position: it is placed at the lower
  // left corner of the element.
  const menuAt = (row: TreeRow | null, element: HTMLElement | null): void => {
    const rect = element?.getBoundingClientRect();
    void showTreeMenu(row, rect?.left ?? 0, rect?.bottom ?? 0);
  };

  const onTreeKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Shift is let through on purpose, as Shift+F10 opens the menu and capital letters take part
    // in type-ahead.
    if (event.nativeEvent.isComposing || event.altKey || event.metaKey || event.ctrlKey) return;
    const index = Math.max(
      0,
      rows.findIndex((row) => row.path === selection),
    );
    const row = rows[index]!;
    let next: number | null = null;
    if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
      event.preventDefault();
      const element = treeRef.current?.querySelector<HTMLElement>('[aria-selected="true"]') ?? null;
      menuAt(row, element);
      return;
    }
    // Each case either sets `next` and goes on to the shared end, or returns and leaves the key to
    // the browser.
    switch (event.key) {
      case 'ArrowDown':
        next = Math.min(rows.length - 1, index + 1);
        break;
      case 'ArrowUp':
        next = Math.max(0, index - 1);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = rows.length - 1;
        break;
      case 'ArrowRight':
        if (!row.folder) return;
        // The first press opens a closed folder and stays on it, and the second moves to its first
        // entry.
        if (!tree.state.expanded.has(row.path)) {
          tree.toggle(row.path);
          next = index;
        } else next = rows[index + 1]?.level === row.level + 1 ? index + 1 : index;
        break;
      case 'ArrowLeft':
        // An open folder closes and keeps the selection. A file or a closed folder hands it to the
        // parent row.
        if (row.folder && tree.state.expanded.has(row.path)) {
          tree.toggle(row.path);
          next = index;
        } else {
          // The root counts as its own parent, so Left on a closed root stays put.
          const parent = row.path === '.' ? '.' : parentOf(row.path);
          // A row is listed only beneath its expanded folder, so the parent has a row to be found.
          next = rows.findIndex((r) => r.path === parent);
        }
        break;
      case 'Enter':
        if (row.folder) tree.toggle(row.path);
        else onFocusPreview();
        next = index;
        break;
      default: {
        // Keys that type a character have a name of length one, while others such as "Tab" are
        // longer. Space is left to the browser.
        if (event.key.length !== 1 || event.key === ' ') return;
        const now = Date.now();
        const char = event.key.toLowerCase();
        // "s" and then "r" within 700 ms look for "sr"; after a longer pause the "r" starts
        // afresh.
        typed.current.prefix =
          now - typed.current.at < typeAheadMs ? typed.current.prefix + char : char;
        typed.current.at = now;
        // Without a match the selection stays, but the letter still belongs to the prefix.
        next = typeAheadTarget(rows, index, typed.current.prefix) ?? index;
      }
    }
    // Reached only for keys handled above. It keeps the arrows, Home and End from scrolling the
    // list as well.
    event.preventDefault();
    tree.select(rows[next]!.path);
  };

  // The focus stays in the field while the arrows move the chosen result.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.nativeEvent.isComposing || event.altKey || event.metaKey || event.ctrlKey) return;
    const paths = tree.search.paths;
    // With nothing chosen this is -1, so Down picks result 0, and Up is clamped to 0 as well.
    const at = chosen === null ? -1 : paths.indexOf(chosen);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (paths.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // The ends hold and do not wrap: with four results, Down on index 3 stays on 3. The empty
      // list has already returned above.
      tree.selectSearch(paths[Math.min(paths.length - 1, Math.max(0, at + step))]!);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (searchMode) onFocusPreview();
    } else if (event.key === 'Escape' && !event.shiftKey) {
      event.preventDefault();
      tree.changeSearch('');
      // The tree is drawn again once the search mode ends.
      requestAnimationFrame(() => treeRef.current?.focus());
    } else if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
      // Without a chosen result or a menu to show, the key is left to the browser.
      if (!searchMode || chosen === null || !onFileMenu) return;
      event.preventDefault();
      const rect = searchRef.current?.getBoundingClientRect();
      onFileMenu(chosen, rect?.left ?? 0, rect?.bottom ?? 0);
    }
  };

  // What follows the contents of an expanded folder: a loading note, or else the problem with
  // Retry, or else the notes on an empty, partly loaded or limited folder.
  const folderFooter = (row: TreeRow): ReactNode => {
    if (!row.folder || !tree.state.expanded.has(row.path)) return null;
    const state = tree.folder(row.path);
    // This lands 4px further in than the folder's own entries. For a folder at level 2 it is 36px,
    // while its entries at level 3 start at 32px.
    const indent = { paddingInlineStart: `${row.level * 14 + 8}px` };
    // The entries are also empty before the first load, so "Empty folder" waits until the folder
    // has a record.
    const loaded = tree.state.directories[row.path] !== undefined;
    if (state.loading) {
      return (
        <div className="q-files-note" style={indent} role="status">
          Loading…
        </div>
      );
    }
    if (state.problem) {
      // Retry hands on failedAppend, so a failed Load More is repeated as an append and not as a
      // fresh load.
      return (
        <div className="q-files-note" style={indent}>
          <span>{state.problem}</span>{' '}
          <Button small secondary onClick={() => void tree.load(row.path, state.failedAppend)}>
            Retry
          </Button>
        </div>
      );
    }
    // These notes do not exclude each other: a folder may offer Load More and show the limit note
    // too.
    return (
      <>
        {loaded && state.entries.length === 0 && (
          <div className="q-files-note" style={indent}>
            Empty folder
          </div>
        )}
        {state.nextOffset !== null && (
          <div className="q-files-note" style={indent}>
            <Button small secondary onClick={() => void tree.load(row.path, true)}>
              Load More
            </Button>
          </div>
        )}
        {state.limited && (
          <div className="q-files-note" style={indent}>
            More files are available in Finder.
          </div>
        )}
      </>
    );
  };

  const rowElements: ReactNode[] = [];
  // Footers come after a folder's last descendant, so walk with a stack of open folders.
  const open: TreeRow[] = [];
  // Closes the folders at this level or deeper, the deepest first. With "src" at 2 and "src/a" at
  // 3 open, a next row at level 2 draws the footer of "src/a" and then that of "src".
  const closeTo = (level: number): void => {
    while (open.length > 0 && open[open.length - 1]!.level >= level) {
      const folder = open.pop()!;
      rowElements.push(<div key={`footer:${folder.path}`}>{folderFooter(folder)}</div>);
    }
  };
  for (const row of rows) {
    // Has to come before the row is pushed, or the footers of the folders that ended would land
    // below it.
    closeTo(row.level);
    const mark = markOf(tree, row);
    // Undefined for a file, so React leaves out aria-expanded and the row is not announced as
    // something that opens.
    const expanded = row.folder ? tree.state.expanded.has(row.path) : undefined;
    // The id is built in the same way as the tree's aria-activedescendant. Both must change
    // together, or the active row is no longer announced.
    rowElements.push(
      <div
        key={row.path}
        id={`q-files-row-${encodeURIComponent(row.path)}`}
        role="treeitem"
        className="q-files-row"
        data-path={row.path}
        aria-level={row.level}
        aria-selected={row.path === selection}
        aria-expanded={expanded}
        aria-label={accessibleName(row.name, row.symlink, mark)}
        title={row.path === '.' ? projectName : row.path}
        style={{ paddingInlineStart: `${(row.level - 1) * 14 + 4}px` }}
        draggable={!row.folder}
        onDragStart={(event) => {
          // Plain text lets a file be dropped into any text field, and the second type lets a drop
          // target tell a project path from other text.
          event.dataTransfer.setData('text/plain', row.path);
          event.dataTransfer.setData('application/x-quorbel-project-path', row.path);
        }}
        onClick={() => {
          tree.select(row.path);
          // The tree element holds the focus for all its rows, as they are not focusable
          // themselves. The keys work only while it has it.
          treeRef.current?.focus({ preventScroll: true });
        }}
        onDoubleClick={() => (row.folder ? tree.toggle(row.path) : onOpen(row.path))}
        onContextMenu={(event: MouseEvent) => {
          event.preventDefault();
          // Otherwise the tree's own handler would run too and ask for a second menu, one without
          // a row.
          event.stopPropagation();
          tree.select(row.path);
          void showTreeMenu(row, event.clientX, event.clientY);
        }}
      >
        <span
          className="q-files-chevron"
          aria-hidden="true"
          onClick={(event) => {
            if (!row.folder) return;
            // A click on a folder's arrow toggles it without selecting it. On a file the click
            // goes on to the row and selects it.
            event.stopPropagation();
            tree.toggle(row.path);
          }}
        >
          {row.folder && (expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />)}
        </span>
        {iconOf(row)}
        <span className="q-files-name">{row.name}</span>
        {row.symlink && <Link2 size={12} aria-hidden="true" className="q-files-link" />}
        {mark && (
          <span
            className="q-files-mark"
            data-mark={mark.text}
            title={mark.label}
            aria-hidden="true"
          >
            {mark.text}
          </span>
        )}
      </div>,
    );
    // Collapsed folders are pushed as well; folderFooter gives null for them.
    if (row.folder) open.push(row);
  }
  // Every level is above 0, so this closes whatever is still open, with the root's footer last.
  closeTo(0);

  // Drawn below the results, so paths that are already listed stay visible during a new search or
  // after a failed one.
  const searchStatus = (): ReactNode => {
    const { phase, paths } = tree.search;
    if (phase === 'loading')
      return (
        <div className="q-files-note" role="status">
          Searching…
        </div>
      );
    if (phase === 'failed') {
      return (
        <div className="q-files-note">
          <span>Couldn’t search project files.</span>{' '}
          <Button small secondary onClick={() => tree.refreshSearch()}>
            Retry
          </Button>
        </div>
      );
    }
    return paths.length === 0 ? <div className="q-files-note">No matching files</div> : null;
  };

  return (
    <div className="q-files-tree">
      <div className="q-files-toolbar">
        {tree.searchable && (
          <div className="q-files-search">
            <input
              ref={searchRef}
              type="text"
              className="q-input"
              role="combobox"
              aria-expanded={searchMode}
              aria-controls="q-files-results"
              aria-label="Find Files"
              placeholder="Find Files"
              maxLength={maxFileSearchQuery}
              value={tree.search.query}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => tree.changeSearch(event.currentTarget.value)}
              onKeyDown={onSearchKey}
            />
            {tree.search.query !== '' && (
              <button
                type="button"
                className="q-files-clear"
                aria-label="Clear File Search"
                title="Clear File Search"
                onClick={() => {
                  tree.changeSearch('');
                  // The button disappears with the query, so the focus goes back to the field.
                  searchRef.current?.focus();
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
        <button
          type="button"
          className="q-icon-button"
          aria-label="Refresh Files"
          title="Refresh Files"
          onClick={refreshAll}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
        <button
          ref={optionsRef}
          type="button"
          className="q-icon-button"
          aria-label="File Browser Options"
          title="File Browser Options"
          aria-haspopup="menu"
          onClick={(event) => {
            // A keyboard click has no pointer position: open below the button.
            if (event.detail === 0) menuAt(null, optionsRef.current);
            else void showTreeMenu(null, event.clientX, event.clientY);
          }}
        >
          <Settings2 size={14} aria-hidden="true" />
        </button>
      </div>
      {tree.notice && (
        <div className="q-files-notice" role="status">
          <span>{tree.notice.text}</span>
          {tree.notice.path !== undefined && (
            <Button
              small
              secondary
              onClick={() => void bridge.revealPath(tree.notice!.path!).catch(() => {})}
            >
              Show in Finder
            </Button>
          )}
        </div>
      )}
      {searchMode ? (
        <div className="q-files-results" onScroll={onListScroll}>
          <div id="q-files-results" role="listbox" aria-label="Matching files">
            {tree.search.paths.map((path) => {
              // For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and
              // takes the whole path.
              const name = path.slice(path.lastIndexOf('/') + 1);
              // A file at the top level has no folder to name and shows the project's name in its
              // place.
              const folder = path.includes('/') ? parentOf(path) : projectName;
              const mark = tree.git.byPath.get(path) ?? null;
              // Preventing the default of mousedown keeps the focus in the search field, so the
              // arrow keys go on working after a click on a result.
              return (
                <div
                  key={path}
                  role="option"
                  className="q-files-row"
                  aria-selected={path === chosen}
                  aria-label={[name, folder, mark?.label].filter(Boolean).join(', ')}
                  title={path}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => tree.selectSearch(path)}
                  onDoubleClick={() => onOpen(path)}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    // The result is chosen before its menu opens, so the menu and the highlighted
                    // row refer to the same file.
                    tree.selectSearch(path);
                    onFileMenu?.(path, event.clientX, event.clientY);
                  }}
                >
                  {iconOf({ folder: false, name })}
                  <span className="q-files-name">{name}</span>
                  <span className="q-files-folder">{folder}</span>
                  {mark && (
                    <span className="q-files-mark" data-mark={mark.text} aria-hidden="true">
                      {mark.text}
                    </span>
                  )}
                </div>
              );
            })}
          </div>
          {searchStatus()}
        </div>
      ) : (
        <div
          ref={treeRef}
          className="q-files-rows"
          role="tree"
          aria-label="Project files"
          tabIndex={0}
          aria-activedescendant={`q-files-row-${encodeURIComponent(selection)}`}
          onKeyDown={onTreeKey}
          onScroll={(event) => {
            // Kept on the model because this element is removed during a search. The effect that
            // runs on becoming active reads it back.
            tree.treeScroll = event.currentTarget.scrollTop;
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            // A right click on the space outside the rows opens the menu for the whole tree.
            void showTreeMenu(null, event.clientX, event.clientY);
          }}
        >
          {rowElements}
          {tree.git.truncated && (
            <div className="q-files-note">Showing Git status for some changed files.</div>
          )}
        </div>
      )}
    </div>
  );
}
