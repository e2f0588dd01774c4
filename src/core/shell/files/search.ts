// Fuzzy file search through the agent: one long-lived search per agent connection and kind (the
// composer's mentions, the file browser's project search). The core sends only query changes and
// collects the matches the agent pushes; a waiter turns that stream into one answer per request.
import { randomUUID } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isPlainRecord, isRelativePath } from '../../../contracts/generic';
import { isPlainRelativePath } from '../../../contracts/interactions';
import { AcpRequestError } from '../../engine/acp/errors';
import { inventoryRequest } from '../../engine/acp/connection';
import type { AgentCapabilities } from '../../engine/acp/capabilities';
import { logMain } from '../../../base/node/log';
import { extMethods } from '../../engine/acp/methods';
import { errorName } from '../../../base/node/paths';

/**
 * A mention query asks for 100 matches though at most 50 are kept, which leaves room for those
 * dropped in conversion. waiterMs bounds the whole wait and settleMs runs from the first partial
 * result: one that arrives at 4,900 ms is answered at 5,000 ms, not 5,050.
 */
const fileSearchLimits = {
  results: 50,
  mentionRequested: 100,
  waiterMs: 5_000,
  settleMs: 150,
  staleQueryMs: 11_000,
} as const;

/**
 * The path is relative to the project and uses forward slashes on every platform. Project searches
 * return files only, so directory is false there.
 */
export interface FileMatch {
  path: string;
  directory: boolean;
}

/**
 * A found result with done false is a partial list, and asking the same query again may bring
 * more. Superseded means that a newer request or a close took over, not that something went wrong.
 */
export type FileSearchResult =
  | { status: 'found'; matches: FileMatch[]; done: boolean }
  | { status: 'unavailable' | 'superseded' | 'failed' };

/** What the search uses of an agent connection. */
export interface SearchConnection {
  /**
   * Null counts as no methods listed, which makes the search unavailable.
   */
  readonly capabilities: AgentCapabilities | null;
  readonly isClosed: boolean;
  extRequest(
    method: string,
    params?: unknown,
    options?: { timeoutMs?: number | null },
  ): Promise<unknown>;
  onExtNotification(listener: (method: string, params: unknown) => void): () => void;
}

export interface SearchOwner {
  /** "w" and the window number, for log lines. */
  readonly agentId: string;
  /**
   * Base for turning the agent's paths into relative ones, and the folder a mention search is
   * opened in.
   */
  readonly projectPath: string;
  readonly connection: SearchConnection;
}

/**
 * Selects the open method and its params, whether changes carry a query id, which matches pass,
 * and how a stale query is answered.
 */
export type SearchKind = 'mention' | 'project';

export interface ProjectSearchOptions {
  showIgnored: boolean;
  showGitMetadata: boolean;
}

/**
 * The query the session is on. It outlives the waiter, so a repeat of the same query is answered
 * from here without a new request.
 */
interface QueryState {
  query: string;
  /**
   * Null for mention queries, whose notifications are then matched by search id alone.
   */
  queryId: string | null;
  searchId: string;
  /**
   * Null until the first notification; an empty list means the agent reported no usable match.
   */
  matches: FileMatch[] | null;
  done: boolean;
  startedAt: number;
}

const found = (matches: FileMatch[], done: boolean): FileSearchResult => ({
  status: 'found',
  matches,
  done,
});

/** One page request's wait for matches; it finishes exactly once. */
class FuzzySearchWaiter {
  readonly result: Promise<FileSearchResult>;
  /**
   * Stays null until listen, and the session passes no notifications to the waiter before that.
   */
  searchId: string | null = null;
  finished = false;
  private matches: FileMatch[] | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private overallTimer: ReturnType<typeof setTimeout> | null = null;
  private settleStarted = false;
  /**
   * Set in the constructor, because a Promise runs its callback synchronously.
   */
  private resolve!: (result: FileSearchResult) => void;

  /**
   * The callback lets the session drop its reference once this waiter is finished.
   */
  constructor(private readonly onFinish: (waiter: FuzzySearchWaiter) => void) {
    this.result = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /**
   * Starts the overall time limit. It is called after the change request was answered, so time
   * spent on open and change does not count. Matches that came earlier are kept for the answer at
   * the limit; the shorter settle timer starts only with an update.
   */
  listen(searchId: string, matches: FileMatch[] | null): void {
    if (this.finished) return;
    this.searchId = searchId;
    this.matches = matches;
    this.overallTimer = setTimeout(
      () => this.finish(found(this.matches ?? [], false)),
      fileSearchLimits.waiterMs,
    );
  }

  /**
   * Each notification replaces the whole list instead of adding to it. A finished one answers at
   * once; a partial one starts the settle timer the first time only, so a steady stream cannot
   * postpone the answer.
   */
  update(matches: FileMatch[], done: boolean): void {
    if (this.finished) return;
    if (done) {
      this.finish(found(matches, true));
      return;
    }
    this.matches = matches;
    if (this.settleStarted) return;
    // Typing stays responsive: the first partial result answers shortly after it came.
    this.settleStarted = true;
    this.settleTimer = setTimeout(
      () => this.finish(found(this.matches ?? [], false)),
      fileSearchLimits.settleMs,
    );
  }

  /**
   * The first call wins and later ones do nothing, so timers, notifications and a newer query may
   * all call it. Both timers are cleared so that none outlives the answer.
   */
  finish(result: FileSearchResult): void {
    if (this.finished) return;
    this.finished = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    if (this.overallTimer !== null) clearTimeout(this.overallTimer);
    this.resolve(result);
    this.onFinish(this);
  }
}

/** The log text of a failed search request: the error's name, and an agent error's code. */
function failureText(error: unknown): string {
  return error instanceof AcpRequestError ? `${errorName(error)} ${error.code}` : errorName(error);
}

/**
 * Keeps the failed method's name for the log and the original error, whose code decides whether
 * the search is reopened.
 */
class StepError extends Error {
  constructor(
    readonly method: string,
    readonly failure: unknown,
  ) {
    super(method);
  }
}

async function step<T>(method: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StepError(method, error);
  }
}

export interface StatusNotice {
  searchId: string;
  queryId: string | null;
  matches: { path: string; type: 'file' | 'directory' }[];
  done: boolean;
}

/**
 * Returns null when the notification as a whole is unusable, but skips single malformed matches
 * and keeps the rest. A query id that is no string becomes null and so never fits a project query.
 * Only a literal true counts as done.
 */
function parseStatusNotice(params: unknown): StatusNotice | null {
  if (!isPlainRecord(params) || !Array.isArray(params.matches)) return null;
  const { searchId, queryId } = params;
  if (typeof searchId !== 'string' || searchId === '') return null;
  const matches: StatusNotice['matches'] = [];
  for (const match of params.matches) {
    if (!isPlainRecord(match) || typeof match.path !== 'string' || match.path === '') continue;
    if (match.type !== 'file' && match.type !== 'directory') continue;
    matches.push({ path: match.path, type: match.type });
  }
  return {
    searchId,
    queryId: typeof queryId === 'string' ? queryId : null,
    matches,
    done: params.done === true,
  };
}

/**
 * Accepts absolute and relative input: with "/work/proj", both "src/x.ts" and
 * "/work/proj/src/x.ts" give "src/x.ts". A path outside starts with ".." and the folder itself
 * gives an empty string; the caller's validity check has to deal with both.
 */
function projectRelativeText(projectPath: string, path: string): string {
  return relative(projectPath, resolve(projectPath, path)).split(sep).join('/');
}

/** The agent's matches as the page gets them: project-relative, unique, at most 50. */
export function convertMatches(
  kind: SearchKind,
  projectPath: string,
  matches: StatusNotice['matches'],
): FileMatch[] {
  const result: FileMatch[] = [];
  const seen = new Set<string>();
  for (const match of matches) {
    // Counts kept matches, so dropped ones do not use up the limit. The agent's order is
    // preserved.
    if (result.length >= fileSearchLimits.results) break;
    if (kind === 'project' && (match.type === 'directory' || !isAbsolute(match.path))) continue;
    const path = projectRelativeText(projectPath, match.path);
    const valid = kind === 'mention' ? isPlainRelativePath(path) : isRelativePath(path);
    // Duplicates are found after conversion, so an absolute and a relative spelling of one file
    // count once.
    if (!valid || seen.has(path)) continue;
    seen.add(path);
    result.push({ path, directory: kind === 'mention' && match.type === 'directory' });
  }
  return result;
}

/**
 * The open method must stay first: openSearch takes it by index.
 */
function methodsOf(kind: SearchKind): readonly string[] {
  const open = kind === 'mention' ? extMethods.fuzzySearchOpen : extMethods.projectSearchOpen;
  return [open, extMethods.fuzzySearchChange, extMethods.fuzzySearchClose];
}

/**
 * Holds one agent-side search and at most one unanswered request. A new query changes the search
 * already open, and notifications update the current query whether or not a request is waiting.
 */
class FuzzySearchSession {
  /**
   * A promise rather than the id, so that queries made while the open is on its way share it.
   */
  private searchId: Promise<string> | null = null;
  /** A close on its way: the next open waits for it, so the agent sees them in order. */
  private closing: Promise<void> | null = null;
  private waiter: FuzzySearchWaiter | null = null;
  /**
   * Null while a query is being started, so late notifications for the previous one are dropped.
   */
  private current: QueryState | null = null;

  constructor(
    readonly kind: SearchKind,
    private readonly owner: SearchOwner,
    /** The project search's visibility options; none for the mention search. */
    public options: ProjectSearchOptions | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Open, change and close must all be listed; a search that could not be closed is never opened.
   */
  methodsListed(): boolean {
    const methods = this.owner.connection.capabilities?.methods;
    return methods !== undefined && methodsOf(this.kind).every((method) => methods.has(method));
  }

  /**
   * Supersedes the unanswered request first. The same query as before is then answered from its
   * stored state or waits for more notifications; a different one goes to the agent. The promise
   * resolves with a status for failures too.
   */
  search(query: string): Promise<FileSearchResult> {
    if (!this.methodsListed()) return Promise.resolve({ status: 'unavailable' });
    this.waiter?.finish({ status: 'superseded' });
    // The comparison keeps a waiter that finishes late from clearing a newer one.
    const waiter = new FuzzySearchWaiter((done) => {
      if (this.waiter === done) this.waiter = null;
    });
    this.waiter = waiter;
    const current = this.current;
    if (current !== null && current.query === query) {
      // Age counts from when the query was sent: one sent 12,000 ms ago is past the 11,000 ms
      // limit, and no further notifications are waited for.
      const stale = this.now() - current.startedAt > fileSearchLimits.staleQueryMs;
      if (this.kind === 'project' && !current.done && stale) waiter.finish({ status: 'failed' });
      else if (current.done || stale) waiter.finish(found(current.matches ?? [], true));
      else waiter.listen(current.searchId, current.matches);
    } else {
      void this.startQuery(query, waiter);
    }
    return waiter.result;
  }

  /** Takes a status notification of the agent. */
  notice(notice: StatusNotice): void {
    const current = this.current;
    // Both kinds of search receive every notification of the connection, so those for another
    // search or an earlier one end here.
    if (current === null || current.searchId !== notice.searchId) return;
    // Queries of one project search share its search id; the query id drops matches that still
    // belong to an older query.
    if (current.queryId !== null && current.queryId !== notice.queryId) return;
    const matches = convertMatches(this.kind, this.owner.projectPath, notice.matches);
    // Stored even with no waiter, so that a later repeat of the query finds them.
    current.matches = matches;
    current.done = notice.done;
    const waiter = this.waiter;
    // A waiter that is not listening yet has no search id. It misses nothing, because startQuery
    // hands it the stored matches.
    if (waiter !== null && waiter.searchId === notice.searchId) {
      waiter.update(matches, notice.done);
    }
  }

  /**
   * Forgets the search locally at once and sends the close when the open has been answered. The
   * caller need not wait, and a failed close is only logged.
   */
  close(): void {
    this.waiter?.finish({ status: 'superseded' });
    this.current = null;
    const held = this.searchId;
    this.searchId = null;
    if (held === null) return;
    // Every outcome ends in undefined, including an open that failed and left nothing to close, so
    // the next open can await this without failing.
    const closing: Promise<void> = held.then(
      (searchId) =>
        step(extMethods.fuzzySearchClose, () =>
          this.owner.connection.extRequest(extMethods.fuzzySearchClose, { searchId }),
        ).then(
          () => undefined,
          (error: unknown) => this.logFailure(error),
        ),
      () => undefined,
    );
    this.closing = closing;
    void closing.then(() => {
      // A later close may have taken this place already, and then it must stay.
      if (this.closing === closing) this.closing = null;
    });
  }

  private logFailure(error: unknown): void {
    const method = error instanceof StepError ? error.method : 'search';
    const cause = error instanceof StepError ? error.failure : error;
    logMain(`[files ${this.owner.agentId}] ${method} failed (${failureText(cause)})`);
  }

  private openParams(): Record<string, unknown> {
    // Null options mark the mention search, which names its folder in the params. A project search
    // sends only its visibility options.
    if (this.options === null) return { cwd: this.owner.projectPath, hidden: false };
    return {
      includeHidden: true,
      respectGitIgnore: !this.options.showIgnored,
      includeGitMetadata: this.options.showGitMetadata,
    };
  }

  /** The held search id, opening the search when none is held; concurrent queries share it. */
  private openSearch(): Promise<string> {
    if (this.searchId !== null) return this.searchId;
    const method = methodsOf(this.kind)[0] as string;
    // Taken now, so this open waits for the close that was under way when it was requested.
    const closing = this.closing;
    const opening = step(method, async () => {
      if (closing !== null) await closing;
      const answer = await inventoryRequest(this.owner.connection, method, this.openParams());
      const searchId = isPlainRecord(answer) ? answer.searchId : undefined;
      if (typeof searchId !== 'string' || searchId === '') {
        throw new Error('the answer has no search id');
      }
      return searchId;
    });
    // Stored before control returns to the caller, so a second query cannot start another open.
    this.searchId = opening;
    // A failed open is forgotten and the next query tries again. The comparison protects a newer
    // open, and callers still see the rejection through the returned promise.
    opening.catch(() => {
      if (this.searchId === opening) this.searchId = null;
    });
    return opening;
  }

  /**
   * For a project query this also makes the query current, under a new id. For a mention query
   * startQuery does that after the answer.
   */
  private async sendChange(
    searchId: string,
    query: string,
    waiter: FuzzySearchWaiter,
  ): Promise<void> {
    const params: Record<string, unknown> = {
      searchId,
      query,
      limit: this.kind === 'mention' ? fileSearchLimits.mentionRequested : fileSearchLimits.results,
    };
    if (this.kind === 'project') {
      // New for each send, so when a query is repeated on a reopened search, notifications for the
      // first attempt no longer fit.
      const queryId = randomUUID();
      params.queryId = queryId;
      // Set before the request goes, so matches pushed before its answer are kept.
      if (!waiter.finished) {
        this.current = {
          query,
          queryId,
          searchId,
          matches: null,
          done: false,
          startedAt: this.now(),
        };
      }
    }
    await step(extMethods.fuzzySearchChange, () =>
      this.owner.connection.extRequest(extMethods.fuzzySearchChange, params),
    );
  }

  /**
   * Opens the search if needed, sends the query and hands the waiter over to the notifications.
   * Another request or a close may finish the waiter during any await, hence the check after each:
   * going on would overwrite the newer query's state.
   */
  private async startQuery(query: string, waiter: FuzzySearchWaiter): Promise<void> {
    this.current = null;
    try {
      const opening = this.openSearch();
      let searchId = await opening;
      if (waiter.finished) return;
      try {
        await this.sendChange(searchId, query, waiter);
      } catch (error) {
        const cause = error instanceof StepError ? error.failure : error;
        // Only this code counts as a forgotten search; other errors fail the query.
        const forgotten = cause instanceof AcpRequestError && cause.code === -32602;
        if (!forgotten || waiter.finished) throw error;
        // The agent forgot the search: open a new one and send the query again.
        if (this.searchId === opening) this.searchId = null;
        // Tried once more only: an error from here on goes to the outer catch and fails the query.
        searchId = await this.openSearch();
        if (waiter.finished) return;
        await this.sendChange(searchId, query, waiter);
      }
      if (waiter.finished) return;
      // Matches may have arrived while the change request was out (project search).
      const held = this.current as QueryState | null;
      // A project query is already current and may hold matches, so it is kept. A mention query
      // has nothing stored yet and gets its state here, its age counting from now.
      const current =
        held !== null && held.searchId === searchId && held.query === query
          ? held
          : { query, queryId: null, searchId, matches: null, done: false, startedAt: this.now() };
      this.current = current;
      // The final notification can arrive before the change request is answered; waiting for
      // another would then run into the time limit.
      if (current.done) waiter.finish(found(current.matches ?? [], true));
      else waiter.listen(searchId, current.matches);
    } catch (error) {
      // The failure of a superseded query is not logged and must not clear the state of the query
      // that replaced it.
      if (waiter.finished) return;
      this.current = null;
      this.logFailure(error);
      waiter.finish({ status: 'failed' });
    }
  }
}

interface ConnectionSearches {
  mention: FuzzySearchSession | null;
  project: FuzzySearchSession | null;
}

/** The searches of each connection; a restarted agent's new connection starts fresh. */
const searchesByConnection = new WeakMap<SearchConnection, ConnectionSearches>();

/**
 * Registers one notification listener per connection, together with its entry, however many
 * sessions and queries follow.
 */
function searchesOf(connection: SearchConnection): ConnectionSearches {
  let searches = searchesByConnection.get(connection);
  if (searches === undefined) {
    // The listener reads this object at each notification, so sessions added later receive theirs
    // without registering.
    const created: ConnectionSearches = { mention: null, project: null };
    searches = created;
    searchesByConnection.set(connection, created);
    // Lives as long as the connection.
    connection.onExtNotification((method, params) => {
      if (method !== extMethods.fuzzySearchStatus) return;
      const notice = parseStatusNotice(params);
      if (notice === null) return;
      created.mention?.notice(notice);
      created.project?.notice(notice);
    });
  }
  return searches;
}

/** The connection's search of that kind, made on first use. */
export function searchSessionOf(owner: SearchOwner, kind: SearchKind): FuzzySearchSession {
  const searches = searchesOf(owner.connection);
  const existing = searches[kind];
  if (existing !== null) return existing;
  const options = kind === 'project' ? { showIgnored: false, showGitMetadata: false } : null;
  // Keeps the owner of the first call: later calls with the same connection get this session, with
  // that owner's project path and log id.
  const created = new FuzzySearchSession(kind, owner, options);
  searches[kind] = created;
  return created;
}

/** The connection's search of that kind when one was made. */
export function existingSearchSession(
  connection: SearchConnection,
  kind: SearchKind,
): FuzzySearchSession | null {
  // Creates nothing, so asking for a search that was never used leaves no entry and no listener
  // behind.
  return searchesByConnection.get(connection)?.[kind] ?? null;
}

/** A project search with the page's visibility options; other options restart the search. */
export function searchProject(
  owner: SearchOwner,
  request: { query: string } & ProjectSearchOptions,
): Promise<FileSearchResult> {
  const session = searchSessionOf(owner, 'project');
  const options = session.options;
  if (
    options === null ||
    options.showIgnored !== request.showIgnored ||
    options.showGitMetadata !== request.showGitMetadata
  ) {
    // The options are sent only with the open, so a held search would go on with the old ones.
    // Closing also clears the current query, so the same text is sent again instead of being
    // answered from matches found under other options.
    session.close();
    session.options = {
      showIgnored: request.showIgnored,
      showGitMetadata: request.showGitMetadata,
    };
  }
  // The new options are in place by now, and the open started here reads them.
  return session.search(request.query);
}
