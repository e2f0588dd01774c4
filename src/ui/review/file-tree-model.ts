// The Files tab's model: a lazily listed tree of the project folder (at most three listings in
// flight, paged folders, refresh of everything expanded, reveal of a path), the fuzzy file search
// and the git marks. One model per project page; the hook drives it from the page's events.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  isDirectoryListing,
  isInGitMetadata,
  maxFileSearchQuery,
  type DirectoryEntry,
  type DirectoryListing,
} from '../../contracts/files';
import { isPlainRecord, isRelativePath } from '../../contracts/generic';
import { bridge } from '../base/bridge';

/**
 * One folder's listing. `nextOffset` is null when there is no further page to append, and
 * `failedAppend` tells a failed next page from a failed reload.
 */
export interface FolderState {
  entries: readonly DirectoryEntry[];
  nextOffset: number | null;
  limited: boolean;
  loading: boolean;
  problem: string | null;
  failedAppend: boolean;
}

/**
 * Replaced as a whole at each change. `expanded` may hold folders under a collapsed parent, so
 * that reopening the parent brings them back.
 */
export interface FileTreeState {
  directories: Readonly<Record<string, FolderState>>;
  expanded: ReadonlySet<string>;
  selected: string;
  showIgnored: boolean;
  showGitMetadata: boolean;
}

export interface GitMark {
  text: string;
  label: string;
}

/**
 * `folders` holds every ancestor of a marked file, "." included, so a row can look itself up
 * without walking the tree.
 */
export interface GitMarks {
  byPath: ReadonlyMap<string, GitMark>;
  folders: ReadonlySet<string>;
  truncated: boolean;
}

/**
 * With phase "loading", `paths` may already hold partial results, or those of the same query from
 * before a refresh.
 */
export interface FileSearchState {
  query: string;
  paths: readonly string[];
  selected: string | null;
  phase: 'loading' | 'done' | 'failed';
}

export interface TreeNotice {
  text: string;
  path?: string;
}

/** What the tree needs of the bridge. */
export type FileTreeBridge = Pick<
  typeof bridge,
  | 'listProjectDirectory'
  | 'searchProjectFiles'
  | 'closeProjectFileSearch'
  | 'getProjectGitDecorations'
>;

/**
 * Shared by all folders without a listing, hence frozen; changes go into a copy.
 */
export const emptyFolder: FolderState = Object.freeze({
  entries: [],
  nextOffset: null,
  limited: false,
  loading: false,
  problem: null,
  failedAppend: false,
});

/**
 * A budget for one whole reveal, not for each folder on its way.
 */
export const maxRevealAppends = 25;
export const searchDelayMs = 120;
export const searchRetryMs = 150;
export const listingConcurrency = 3;

const unavailableProblem = 'Tavrin is unavailable. Try again after reconnecting.';
/**
 * Keyed by the listing's failure reason. A reason without an entry here would give an undefined
 * problem text.
 */
const failureProblems: Record<string, string> = {
  missing: 'This folder is no longer available.',
  denied: 'You don’t have permission to read this folder.',
  outside: 'This folder is outside the project.',
  failed: 'Couldn’t read this folder.',
};

export const treeNotices = {
  gitHidden: 'Git metadata is hidden.',
  pastLimit: 'The file is past the folder’s browsing limit.',
  hidden: 'The file is unavailable or hidden by the current file options.',
} as const;

/**
 * "deleted" has no letter, so a file deleted in the working tree gets no mark.
 */
const letters: Record<string, string> = {
  added: 'A',
  modified: 'M',
  renamed: 'R',
  copied: 'C',
  typechange: 'T',
  untracked: 'U',
};
const kindNames: Record<string, string> = {
  added: 'added',
  modified: 'modified',
  deleted: 'deleted',
  renamed: 'renamed',
  copied: 'copied',
  typechange: 'type changed',
  untracked: 'untracked',
};

/** A file's git mark: the letter of the working-tree change, else of the staged one. */
export function gitFileStatusText(staged?: string, unstaged?: string): GitMark | null {
  // The staged letter counts only when there is no working-tree change at all. Staged "modified"
  // with unstaged "deleted" gives no mark, not "M".
  const text =
    (unstaged !== undefined ? letters[unstaged] : undefined) ??
    (unstaged === undefined && staged !== undefined ? letters[staged] : undefined);
  if (text === undefined) return null;
  const label = [
    staged !== undefined && kindNames[staged] ? `Staged: ${kindNames[staged]}` : null,
    unstaged !== undefined && kindNames[unstaged] ? `Working tree: ${kindNames[unstaged]}` : null,
  ]
    .filter(Boolean)
    .join(', ');
  return { text, label };
}

export function parentOf(path: string): string {
  // `src/a.ts` gives `src`, and a top-level `a.ts` gives ".", the name of the project folder
  // itself.
  const at = path.lastIndexOf('/');
  return at < 0 ? '.' : path.slice(0, at);
}

/** The folders from "." down to the path's parent, outermost first. */
export function ancestorsOf(path: string): string[] {
  if (path === '.') return [];
  const segments = path.split('/');
  const out = ['.'];
  // For `src/deep/a.ts` this adds `src` and `src/deep` after "."; the last segment is the path
  // itself and stays out.
  for (let i = 1; i < segments.length; i++) out.push(segments.slice(0, i).join('/'));
  return out;
}

/**
 * True for the folder itself too. The added slash keeps `src2/a.ts` from counting as below `src`.
 */
function isBelow(path: string, folder: string): boolean {
  return folder === '.' || path === folder || path.startsWith(`${folder}/`);
}

/** The marks of a decorations answer; anything but "available" gives none. */
export function gitMarksOf(answer: unknown): GitMarks | null {
  if (!isPlainRecord(answer) || answer.status !== 'available' || !Array.isArray(answer.files)) {
    return null;
  }
  const byPath = new Map<string, GitMark>();
  const folders = new Set<string>();
  for (const file of answer.files as unknown[]) {
    // A malformed entry is skipped alone; the other files keep their marks.
    if (!isPlainRecord(file) || typeof file.path !== 'string') continue;
    const path = file.path;
    if (path.length > 4096 || !isRelativePath(path)) continue;
    const staged = typeof file.staged === 'string' ? file.staged : undefined;
    const unstaged = typeof file.unstaged === 'string' ? file.unstaged : undefined;
    const mark = gitFileStatusText(staged, unstaged);
    // Stops before the folders are added, so a deletion alone doesn't mark its ancestors.
    if (mark === null) continue;
    byPath.set(path, mark);
    for (const folder of ancestorsOf(path)) folders.add(folder);
  }
  return { byPath, folders, truncated: answer.truncated === true };
}

/** Runs at most `limit` jobs at once in arrival order; an unwanted job gives nothing. */
export class ListingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = listingConcurrency) {}

  run<T>(wanted: () => boolean, job: () => Promise<T>): Promise<T | null> {
    return new Promise((resolve) => {
      const start = (): void => {
        // An unwanted job takes no slot, so `running` stays as it is and the next waiting job gets
        // its turn at once.
        if (!wanted()) {
          resolve(null);
          this.next();
          return;
        }
        this.running += 1;
        // Checked once more just before the request goes out.
        const go = wanted() ? job() : Promise.resolve(null);
        // A rejected job also gives null, so its caller can't tell a failure from an unwanted job.
        // The slot is freed in both cases.
        go.then(resolve, () => resolve(null)).finally(() => {
          this.running -= 1;
          this.next();
        });
      };
      this.waiting.push(start);
      this.next();
    });
  }

  private next(): void {
    // A start raises `running` before it returns, which is what ends this loop at the limit.
    while (this.running < this.limit && this.waiting.length > 0) this.waiting.shift()!();
  }
}

/**
 * The token names one particular load of a path, so an old load can tell that a newer one has
 * taken its place.
 */
interface RunningLoad {
  token: number;
  promise: Promise<void>;
}

/**
 * A single shared object, so "no marks" can be tested by identity.
 */
const noMarks: GitMarks = { byPath: new Map(), folders: new Set(), truncated: false };

/** The tree, search and marks of one project page, as an external store. */
export class FileTreeModel {
  state: FileTreeState = {
    directories: {},
    expanded: new Set(['.']),
    selected: '.',
    showIgnored: false,
    showGitMetadata: false,
  };
  previewPath: string | null = null;
  notice: TreeNotice | null = null;
  /**
   * Set when a reveal succeeds and kept until `acknowledgeReveal`, so the same path can be
   * revealed again later.
   */
  revealed: { path: string } | null = null;
  git: GitMarks = noMarks;
  search: FileSearchState = { query: '', paths: [], selected: null, phase: 'done' };
  /**
   * The scroll positions are plain fields; writing them notifies no listener.
   */
  treeScroll = 0;
  listScroll = 0;

  private listeners = new Set<() => void>();
  private version = 0;
  private queue = new ListingQueue();
  private loads = new Map<string, RunningLoad>();
  private tokens = 0;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /**
   * These generation counters cancel work without stopping it: raising one makes answers that
   * belong to a lower number get ignored.
   */
  private revealGeneration = 0;
  private gitGeneration = 0;
  private searchKey = '';
  private searchGeneration = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private searchActive = false;
  searchable = false;

  constructor(
    private readonly api: FileTreeBridge = bridge,
    private readonly hidden: () => boolean = () => document.visibilityState === 'hidden',
  ) {}

  /**
   * An arrow field, because the hook passes it on unbound. Its fixed identity also keeps React
   * from subscribing anew at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * A number is enough as a snapshot: React compares it with the last one, and each `changed` call
   * makes it differ. A change that skips `changed` would not be drawn.
   */
  snapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    // Goes through a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  private setState(patch: Partial<FileTreeState>): void {
    this.state = { ...this.state, ...patch };
    this.changed();
  }

  private setFolder(path: string, patch: Partial<FolderState>): void {
    const old = this.state.directories[path] ?? emptyFolder;
    this.setState({ directories: { ...this.state.directories, [path]: { ...old, ...patch } } });
  }

  folder(path: string): FolderState {
    return this.state.directories[path] ?? emptyFolder;
  }

  // --- Listing ---------------------------------------------------------------------------------

  private async page(path: string, offset: number): Promise<DirectoryListing> {
    // Failures become a listing here because the queue would turn a rejection into null, which
    // `runLoad` takes as "no longer wanted" and drops silently.
    try {
      const answer: unknown = await this.api.listProjectDirectory({
        path,
        offset,
        showIgnored: this.state.showIgnored,
        showGitMetadata: this.state.showGitMetadata,
      });
      return isDirectoryListing(answer) ? answer : { status: 'failed', reason: 'failed' };
    } catch {
      return { status: 'failed', reason: 'failed' };
    }
  }

  /** Loads (or appends to) a folder; a second call while one runs gives the running one. */
  load(path: string, append = false): Promise<void> {
    // This holds for an append during a plain load too: the caller gets the plain load's promise,
    // and no page is appended by this call.
    const running = this.loads.get(path);
    if (running) return running.promise;
    const old = this.folder(path);
    if (append && old.nextOffset === null) return Promise.resolve();
    const token = ++this.tokens;
    // Removing or replacing the map entry is how a load is cancelled; the request itself runs on,
    // but its answer is dropped.
    const wanted = (): boolean => this.loads.get(path)?.token === token && !this.hidden();
    const entry: RunningLoad = { token, promise: Promise.resolve() };
    // Registered before it starts: the load's wanted test reads it at once.
    this.loads.set(path, entry);
    entry.promise = this.runLoad(path, append, old, wanted).finally(() => {
      // Without the token test, a cancelled load that ends late would remove the entry of the
      // newer load for the same path.
      if (this.loads.get(path)?.token === token) this.loads.delete(path);
    });
    return entry.promise;
  }

  private async runLoad(
    path: string,
    append: boolean,
    old: FolderState,
    wanted: () => boolean,
  ): Promise<void> {
    let offset = append ? (old.nextOffset ?? 0) : 0;
    // A reload reads pages until it has as many entries as were shown. With 450 before and pages
    // of 200, it asks at 0, 200 and 400, so the list doesn't shrink under the user.
    const reach = append ? 0 : old.entries.length;
    this.setFolder(path, { loading: true, problem: null });
    // Keyed by path, so an entry that turns up on two pages appears once, at its first place and
    // with its latest data.
    const merged = new Map<string, DirectoryEntry>();
    if (append) for (const entry of old.entries) merged.set(entry.path, entry);
    let last: DirectoryListing | null = null;
    for (;;) {
      const answer = await this.queue.run(wanted, () => this.page(path, offset));
      // Returns without touching the state, since the folder may have been pruned or belong to a
      // newer load by now. Clearing `loading` is left to `dropLoads`.
      if (answer === null || !wanted()) return;
      last = answer;
      if (answer.status !== 'listed') break;
      for (const entry of answer.entries) merged.set(entry.path, entry);
      // Also ends an append after one page, as its `reach` is 0.
      if (answer.nextOffset === null || merged.size >= reach) break;
      offset = answer.nextOffset;
    }
    if (last.status === 'listed') {
      const entries = [...merged.values()];
      this.prune(path, old.entries, entries);
      this.setFolder(path, {
        entries,
        nextOffset: last.nextOffset,
        limited: last.limited,
        loading: false,
        problem: null,
        failedAppend: false,
      });
      return;
    }
    // The old entries and offset stay, so a failed reload still shows the last good list. Pages
    // merged before the failure are thrown away.
    this.setFolder(path, {
      loading: false,
      problem: last.status === 'unavailable' ? unavailableProblem : failureProblems[last.reason]!,
      failedAppend: append,
    });
  }

  /** Old subfolders that are gone (or no folder now) leave the tree with all below them. */
  private prune(folder: string, before: readonly DirectoryEntry[], after: DirectoryEntry[]) {
    // Only directories count as surviving, so a folder replaced by a file of the same name is
    // pruned as well.
    const folders = new Set(after.filter((e) => e.type === 'directory').map((e) => e.path));
    const gone = before.filter((e) => e.type === 'directory' && !folders.has(e.path));
    if (gone.length === 0) return;
    const inside = (path: string) =>
      gone.some((g) => path === g.path || path.startsWith(`${g.path}/`));
    const expanded = new Set([...this.state.expanded].filter((p) => !inside(p)));
    const directories = Object.fromEntries(
      Object.entries(this.state.directories).filter(([p]) => !inside(p)),
    );
    // Cancels the loads inside a lost folder; otherwise a late answer would put its state back
    // into `directories`.
    for (const path of [...this.loads.keys()]) if (inside(path)) this.loads.delete(path);
    const selected = inside(this.state.selected) ? folder : this.state.selected;
    this.setState({ expanded, directories, selected });
  }

  /**
   * With a folder, drops its load and those below it; with null, every load.
   */
  private dropLoads(below: string | null = null): void {
    let touched = false;
    const directories = { ...this.state.directories };
    for (const path of [...this.loads.keys()]) {
      if (below !== null && !isBelow(path, below)) continue;
      this.loads.delete(path);
      // A dropped load ends without a word, so its folder would show as loading until some later
      // load finished.
      if (directories[path]?.loading) {
        directories[path] = { ...directories[path]!, loading: false };
        touched = true;
      }
    }
    if (touched) this.setState({ directories });
  }

  /** Reloads "." and every expanded folder below it; a request meanwhile runs it once more. */
  refresh(): Promise<void> {
    if (this.hidden()) return Promise.resolve();
    if (this.refreshing) {
      // Any number of requests during a pass lead to one more pass. The promise returned covers
      // it, so awaiting it includes the repeat.
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = async (): Promise<void> => {
      do {
        this.refreshAgain = false;
        // Worked out anew for each pass, from the entries and expanded folders known at its start.
        const order = this.visibleFolders();
        await Promise.all(order.map((path) => this.load(path)));
      } while (this.refreshAgain && !this.hidden());
    };
    this.refreshing = run().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** "." and, depth first, every expanded folder whose ancestors are all expanded. */
  private visibleFolders(): string[] {
    const out: string[] = [];
    const walk = (path: string): void => {
      out.push(path);
      for (const entry of this.folder(path).entries) {
        // An expanded folder under a collapsed one isn't reached, so it isn't reloaded until
        // `toggle` opens the way to it.
        if (entry.type === 'directory' && this.state.expanded.has(entry.path)) walk(entry.path);
      }
    };
    walk('.');
    return out;
  }

  /** Drops every running load (the agent restarted, or the page was hidden). */
  abandon(): void {
    this.dropLoads();
    this.revealGeneration += 1;
  }

  toggle(path: string): void {
    // A click on the tree ends a running reveal, which would otherwise go on to move the
    // selection.
    this.revealGeneration += 1;
    const expanded = new Set(this.state.expanded);
    if (expanded.has(path)) {
      // Subfolders stay in `expanded`, so opening this folder again shows them open; the walk
      // below then reloads them.
      expanded.delete(path);
      this.setState({ expanded });
      this.dropLoads(path);
      return;
    }
    expanded.add(path);
    this.setState({ expanded });
    const walk = (folder: string): void => {
      void this.load(folder);
      for (const entry of this.folder(folder).entries) {
        if (entry.type === 'directory' && expanded.has(entry.path)) walk(entry.path);
      }
    };
    walk(path);
  }

  select(path: string): void {
    if (this.state.selected !== path) this.setState({ selected: path });
  }

  setPreviewPath(path: string | null): void {
    if (this.previewPath === path) return;
    this.previewPath = path;
    this.changed();
  }

  setNotice(notice: TreeNotice | null): void {
    this.notice = notice;
    this.changed();
  }

  acknowledgeReveal(): void {
    if (this.revealed === null) return;
    this.revealed = null;
    this.changed();
  }

  /**
   * The order matters. Old loads go first, because `load` would hand back a request made with the
   * former flags, and the state is set before `refresh`, because `page` reads the flags from it.
   */
  private optionsChanged(patch: Partial<FileTreeState>): void {
    this.revealGeneration += 1;
    this.notice = null;
    this.dropLoads();
    this.setState(patch);
    void this.refresh();
    if (this.search.query.trim() !== '') this.restartSearch();
  }

  setShowIgnored(flag: boolean): void {
    this.optionsChanged({ showIgnored: flag });
  }

  setShowGitMetadata(flag: boolean): void {
    this.optionsChanged({ showGitMetadata: flag });
  }

  collapseAll(): void {
    this.treeScroll = 0;
    // The set is new and holds "." alone, so unlike a single collapse this forgets which
    // subfolders were open.
    this.optionsChanged({ expanded: new Set(['.']), selected: '.' });
  }

  /** Expands the way to a path and selects it, or says why it cannot be shown. */
  async reveal(path: string, isCurrent: () => boolean = () => true): Promise<void> {
    const generation = ++this.revealGeneration;
    // Turns false on a newer reveal, a toggle, an option change or `abandon`, and is asked again
    // after every await.
    const live = (): boolean => generation === this.revealGeneration && isCurrent();
    this.changeSearch('');
    this.notice = null;
    this.changed();
    if (!this.state.showGitMetadata && isInGitMetadata(path)) {
      this.setNotice({ text: treeNotices.gitHidden, path });
      return;
    }
    let appends = 0;
    const segments = path.split('/');
    // Each round opens one folder and looks for the next step in it. For `src/a.ts` these are
    // `src` in ".", then `src/a.ts` in `src`.
    for (let depth = 0; depth < segments.length; depth++) {
      const folder = depth === 0 ? '.' : segments.slice(0, depth).join('/');
      const next = segments.slice(0, depth + 1).join('/');
      if (!this.state.expanded.has(folder)) {
        this.setState({ expanded: new Set([...this.state.expanded, folder]) });
      }
      const has = (): boolean => this.folder(folder).entries.some((e) => e.path === next);
      // A step that is already listed needs no request, so a reveal within loaded folders sends
      // none.
      if (!has()) await this.load(folder);
      if (!live()) return;
      // The problem test matters: a failed append leaves `nextOffset` as it was, so the loop would
      // repeat the failing request until the budget ran out.
      while (!has() && this.folder(folder).nextOffset !== null && !this.folder(folder).problem) {
        if (appends >= maxRevealAppends) break;
        appends += 1;
        await this.load(folder, true);
        if (!live()) return;
      }
      if (!has()) {
        const state = this.folder(folder);
        // A limited listing or a spent budget means the file may exist further on; otherwise the
        // folder's own problem is named, if it has one.
        const text =
          state.limited || appends >= maxRevealAppends
            ? treeNotices.pastLimit
            : (state.problem ?? treeNotices.hidden);
        this.setNotice({ text, path });
        return;
      }
    }
    // Set before the state, so listeners see the reveal and the selection in one notification.
    this.revealed = { path };
    this.setState({ selected: path });
  }

  // --- Git marks -------------------------------------------------------------------------------

  async fetchGit(clear = false): Promise<void> {
    // Clearing comes before the hidden test, so old marks go even when no new ones are fetched.
    if (clear && this.git !== noMarks) {
      this.git = noMarks;
      this.changed();
    }
    if (this.hidden()) return;
    const generation = ++this.gitGeneration;
    let marks: GitMarks | null = null;
    try {
      marks = gitMarksOf(await this.api.getProjectGitDecorations());
    } catch {
      marks = null;
    }
    // When two fetches overlap, the answer of the earlier one is dropped even if it comes last.
    if (generation !== this.gitGeneration) return;
    // A failed or unavailable answer removes the marks that were shown.
    this.git = marks ?? noMarks;
    this.changed();
  }

  // --- Search ----------------------------------------------------------------------------------

  private keyOf(query: string): string {
    // The options belong to the key because the same words may find other files under them.
    // Trimming makes "a" and "a " the same search.
    return `${this.state.showIgnored}\u0000${this.state.showGitMetadata}\u0000${query.trim()}`;
  }

  private setSearch(patch: Partial<FileSearchState>): void {
    this.search = { ...this.search, ...patch };
    this.changed();
  }

  /** Whether the search may run: the hook tells the model when the tab is in use. */
  setSearchActive(active: boolean): void {
    const now = active && this.searchable && this.search.query.trim() !== '';
    // Repeated calls with the same outcome do nothing, so a running search isn't restarted by
    // them.
    if (now === this.searchActive) return;
    this.searchActive = now;
    if (now) this.restartSearch();
    else this.stopSearch();
  }

  private stopSearch(): void {
    // An answer still on its way is ignored from here on; clearing the timer alone would stop only
    // a request not yet sent.
    this.searchGeneration += 1;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.api.closeProjectFileSearch().catch(() => {});
  }

  changeSearch(text: string): void {
    // Cut before the comparison, so typing past the limit counts as no change.
    const query = text.slice(0, maxFileSearchQuery);
    if (query === this.search.query) return;
    this.listScroll = 0;
    const cleared = query.trim() === '';
    this.search = { ...this.search, query, selected: null, ...(cleared ? { paths: [] } : {}) };
    this.changed();
    if (cleared) {
      // The agent's search is closed only if one was active, so clearing an idle box sends
      // nothing.
      if (this.searchActive) {
        this.searchActive = false;
        this.stopSearch();
      }
      return;
    }
    // While not searchable, the query is just stored; `setSearchActive` can start it later.
    if (this.searchable) {
      this.searchActive = true;
      this.restartSearch();
    }
  }

  selectSearch(path: string): void {
    this.setSearch({ selected: path });
  }

  /** Closes the agent's search and asks again (turn ends, git changes, Refresh). */
  refreshSearch(): void {
    if (!this.searchActive) return;
    this.api.closeProjectFileSearch().catch(() => {});
    this.restartSearch();
  }

  private restartSearch(): void {
    // Each change starts the wait anew: changes at 0 and 100 ms lead to one request, at 220 ms.
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    const generation = ++this.searchGeneration;
    const key = this.keyOf(this.search.query);
    const sameKey = key === this.searchKey;
    this.searchKey = key;
    // A refresh of the same key keeps its results on view while loading; another key empties them,
    // so old results don't pass for the new query's.
    this.setSearch({ phase: 'loading', ...(sameKey ? {} : { paths: [] }) });
    this.searchTimer = setTimeout(() => void this.ask(generation, key), searchDelayMs);
  }

  private async ask(generation: number, key: string): Promise<void> {
    this.searchTimer = null;
    // On a hidden page the search pauses here without a new timer, and becoming active again
    // restarts it.
    if (generation !== this.searchGeneration || this.hidden()) return;
    let answer: unknown;
    try {
      answer = await this.api.searchProjectFiles({
        query: this.search.query.trim(),
        showIgnored: this.state.showIgnored,
        showGitMetadata: this.state.showGitMetadata,
      });
    } catch {
      answer = null;
    }
    // The query or options may have changed while waiting, and the answer would then belong to
    // another search.
    if (generation !== this.searchGeneration || key !== this.searchKey) return;
    const again = (): void => {
      // Keeps the generation and key, so a stop or a newer query ends the retries too.
      this.searchTimer = setTimeout(() => void this.ask(generation, key), searchRetryMs);
    };
    if (isPlainRecord(answer) && answer.status === 'superseded') return again();
    const paths = foundPaths(answer);
    // Null stands for a failed or malformed answer. An empty list is a valid result and goes on
    // below.
    if (paths === null) {
      this.setSearch({ phase: 'failed' });
      return;
    }
    const done = (answer as { done?: unknown }).done === true;
    // Partial results are shown at once, and the same question is asked every 150 ms after an
    // answer until the agent says it is done.
    this.setSearch({ paths, phase: done ? 'done' : 'loading' });
    if (!done) again();
  }

  /** The chosen result while it is among the paths, else the first. */
  chosenResult(): string | null {
    const { paths, selected } = this.search;
    // The selection is kept in the state even when its path drops out of the results, so it counts
    // again if the path returns.
    if (selected !== null && paths.includes(selected)) return selected;
    return paths[0] ?? null;
  }
}

function foundPaths(answer: unknown): string[] | null {
  if (!isPlainRecord(answer) || answer.status !== 'found' || !Array.isArray(answer.matches)) {
    return null;
  }
  const out: string[] = [];
  for (const match of answer.matches as unknown[]) {
    // One malformed match rejects the whole answer, while a folder or a path that isn't relative
    // is merely left out.
    if (!isPlainRecord(match) || typeof match.path !== 'string') return null;
    if (match.directory === true) continue;
    if (isRelativePath(match.path)) out.push(match.path);
  }
  return out;
}

/** The page's tree, driven by the page's events while `enabled`. */
export function useProjectFileTree(enabled: boolean, searchable: boolean): FileTreeModel {
  // The initializer runs once, so the model and its open folders last as long as the component,
  // also while `enabled` is false.
  const [model] = useState(() => new FileTreeModel());
  useSyncExternalStore(model.subscribe, model.snapshot);
  // Written during render, before the effect below calls `setSearchActive`, which reads it.
  model.searchable = searchable;

  useEffect(() => {
    model.setSearchActive(enabled);
    if (!enabled) return;
    void model.refresh();
    void model.fetchGit();
    const again = (): void => {
      void model.refresh();
      void model.fetchGit();
      model.refreshSearch();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') {
        // Drops the loads while their entries are still in the map, so the folders' loading flags
        // are cleared as well.
        model.abandon();
        model.setSearchActive(false);
      } else {
        model.setSearchActive(true);
        again();
      }
    };
    const stops = [
      bridge.onTurnEnded(again),
      bridge.onGitStatusChanged(again),
      bridge.onAgentRecoveryChanged(() => {
        // Comes before the refresh, which would otherwise be handed the loads still waiting for
        // the agent from before.
        model.abandon();
        void model.refresh();
        void model.fetchGit(true);
        model.refreshSearch();
      }),
    ];
    // Unlike the other events, focus leaves the search alone.
    const onFocus = (): void => {
      void model.refresh();
      void model.fetchGit();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      for (const stop of stops) stop();
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      // Also runs when `searchable` changes; the effect then starts the search again if it may
      // still run.
      model.setSearchActive(false);
    };
  }, [enabled, searchable, model]);
  return model;
}
