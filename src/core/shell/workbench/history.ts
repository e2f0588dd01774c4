// The workbench's reads of project histories: the sidebar's history pages, the palette's recent
// sessions across projects and its search through every project's history. The pages only get
// sessions the core listed to them, so a later choice can be checked against what was shown.
import { basename } from 'node:path';
import { IpcChannels } from '../../../contracts/channels';
import type { StatusAnswer } from '../../../contracts/generic';
import {
  isWorkbenchSessionId,
  type HistorySearchRequest,
  type PaletteSelection,
  type ProjectHistoryPage,
} from '../../../contracts/workbench';
import type { WindowAgent } from '../../engine/host/agent-host';
import { agentIdOf } from '../../engine/host/agent-host';
import { foldHomePath } from '../../../base/node/paths';
import { sendToWindow } from '../../ipc/window-events';
import {
  historyReadFailedMessage,
  ProjectHistoryReader,
  readFolderHistory,
  readLocalSessions,
  type FolderHistory,
  type HistoryPage,
  type HistoryRead,
} from '../../services/history/reader';
import { checkFolder, type CheckFolderResult } from '../folders';
import {
  agentSessionCatalog,
  listContextOf,
  type ListedSession,
} from '../handlers/session-catalog';
import type { WorkbenchFeatures } from '../handlers/workbench';
import type { CatalogProject } from '../stores/project-catalog';
import { offersSessionSearch, type WorkbenchAgent } from './agents';
import type { ProjectSurface } from './surface';
import type { Workbench } from './workbench';

export const folderUnavailableMessage = 'This project folder is unavailable.';
/**
 * Fills the answer of a project whose search threw. The runner looks only at the status, so this
 * text does not reach the combined answer.
 */
const projectSearchFailedMessage = 'Couldn’t search this project’s history.';
/**
 * Passed to each project's search call separately, so it does not bound the search as a whole.
 */
const paletteSearchTimeoutMs = 7500;

export interface PaletteSession extends ListedSession {
  projectId: string;
  projectLabel: string;
}

/**
 * One gathering of recent sessions for a project page. It is filled in place while projects are
 * read, and pushed to the page again after each project that adds sessions.
 */
interface PaletteScan {
  /**
   * The navigation revision at the start; once the workbench's revision differs, the scan is stale
   * and is neither pushed nor continued.
   */
  intent: number;
  requestId: number;
  activeProjectId: string | null;
  activeProjectLabel: string | null;
  /**
   * Session ids by project id, as kept after filtering. A palette choice is checked against these
   * sets.
   */
  candidates: Map<string, Set<string>>;
  sessions: PaletteSession[];
  pending: boolean;
  partial: boolean;
}

export interface SearchGroup {
  projectId: string;
  projectLabel: string;
  hits: ListedSession[];
}

/**
 * "found" means that at least one project could be searched, or that there were no projects; its
 * groups may still be empty.
 */
export type HistorySearchAnswer =
  | {
      status: 'found';
      groups: SearchGroup[];
      pending: boolean;
      /**
       * True once a project failed or cannot be searched, so the groups may not cover everything.
       */
      partial: boolean;
      indexing: boolean;
      more: boolean;
    }
  | { status: 'unsupported' }
  | { status: 'failed' };

/**
 * The state of one history search. A later choice from the results is checked against the result
 * held here, so it is updated with each progress step as well as at the end.
 */
interface HistoryScan {
  surface: ProjectSurface;
  requestId: number;
  intent: number;
  agent: WorkbenchAgent | null;
  result: HistorySearchAnswer | null;
}

export interface SearchProject {
  id: string;
  folder: string;
  label: string;
}

/** Runs two workers over the projects; searches run one after another. */
export class HistorySearchRunner {
  /**
   * The tail of the queue: settles when the latest requested search has ended.
   */
  private chain: Promise<unknown> = Promise.resolve();

  search(
    projects: readonly SearchProject[],
    current: () => boolean,
    searchOne: (project: SearchProject) => Promise<StatusAnswer>,
    archivedOf: (folder: string) => ReadonlySet<string>,
    progress: (answer: HistorySearchAnswer) => void,
  ): Promise<HistorySearchAnswer | null> {
    const run = this.chain.then(() => this.run(projects, current, searchOne, archivedOf, progress));
    // The stored tail swallows a rejection, since otherwise one failed search would reject all
    // later ones. The caller still gets the rejection through the returned promise.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async run(
    projects: readonly SearchProject[],
    current: () => boolean,
    searchOne: (project: SearchProject) => Promise<StatusAnswer>,
    archivedOf: (folder: string) => ReadonlySet<string>,
    progress: (answer: HistorySearchAnswer) => void,
  ): Promise<HistorySearchAnswer | null> {
    // A search may wait in the queue until it is outdated; it then ends here without asking any
    // project.
    if (!current()) return null;
    // One slot per project, filled by index, so groups keep the project order whichever worker
    // finishes first.
    const groups: (SearchGroup | null)[] = projects.map(() => null);
    let found = false;
    let unsupported = false;
    let partial = false;
    let indexing = false;
    let more = false;
    let next = 0;
    const answerNow = (pending: boolean): HistorySearchAnswer => ({
      status: 'found',
      groups: groups.filter((group): group is SearchGroup => group !== null),
      pending,
      partial,
      indexing,
      more,
    });
    const worker = async () => {
      while (next < projects.length) {
        // Taking the index and moving on happen without an await in between, so the two workers
        // cannot pick the same project. With three projects they start on 0 and 1, and the first
        // to finish takes 2.
        const at = next;
        next += 1;
        const project = projects[at]!;
        let answer: StatusAnswer;
        try {
          // Caught here so that one project's error becomes a failed answer and does not reject
          // the whole search.
          answer = await searchOne(project);
        } catch {
          answer = { status: 'failed', message: projectSearchFailedMessage };
        }
        // The search may have been replaced or cancelled during the wait. The late answer is
        // dropped and this worker stops; the other one stops at its own check.
        if (!current()) return;
        if (answer.status !== 'found') {
          partial = true;
          if (answer.status === 'unsupported') unsupported = true;
          continue;
        }
        // Set even when no hit survives the filter below: a project that was searched without a
        // match is a success, not a failure.
        found = true;
        if (answer.indexing === true) indexing = true;
        if (answer.more === true) more = true;
        const archived = archivedOf(project.folder);
        const hits = (answer.hits as ListedSession[]).filter(
          (hit) => isWorkbenchSessionId(hit.sessionId) && !archived.has(hit.sessionId),
        );
        if (hits.length > 0) {
          groups[at] = { projectId: project.id, projectLabel: project.label, hits };
        }
        // Reported even if this project added no group, because the flags may have changed.
        // Pending stays true here also for the last project; only the returned answer carries
        // false.
        progress(answerNow(true));
      }
    };
    await Promise.all([worker(), worker()]);
    if (!current()) return null;
    // Without projects the result is "found" with no groups. If none of the projects could be
    // searched, a single unsupported one is enough to answer "unsupported" rather than "failed".
    if (projects.length > 0 && !found) {
      return unsupported ? { status: 'unsupported' } : { status: 'failed' };
    }
    return answerNow(false);
  }
}

/** Labels: a folder's base name where it is unique among the projects, else its "~" path. */
export function projectLabels(
  projects: readonly Pick<CatalogProject, 'id' | 'folder'>[],
  home: string,
): Map<string, string> {
  // The base name of a root folder such as "/" is empty, so the folder itself is used then.
  const base = (folder: string) => basename(folder) || folder;
  // Counts how often each base name occurs. For /home/me/one/app, /home/me/two/app and
  // /home/me/tool, "app" counts 2 and "tool" 1, giving "~/one/app", "~/two/app" and "tool".
  const counts = new Map<string, number>();
  for (const project of projects) {
    counts.set(base(project.folder), (counts.get(base(project.folder)) ?? 0) + 1);
  }
  return new Map(
    projects.map((project) => [
      project.id,
      counts.get(base(project.folder)) === 1
        ? base(project.folder)
        : foldHomePath(project.folder, home),
    ]),
  );
}

export interface WorkbenchHistoryOptions {
  home: string;
  read?: HistoryRead;
  check?: (folder: string) => Promise<CheckFolderResult>;
}

/** The history features of one workbench. */
export class WorkbenchHistory {
  /**
   * Null until the workbench runs the hook that makes it. A later run replaces it, and list
   * compares the identity to notice a change during its waits.
   */
  private reader: ProjectHistoryReader | null = null;
  /**
   * The cursors handed out so far, by project id. They stay valid after use, so a page can be
   * asked for again, until a new reader is made.
   */
  private readonly cursors = new Map<string, Set<string>>();
  /**
   * Keyed weakly by page surface, so a scan does not keep a closed surface alive. Not readonly,
   * because a WeakMap cannot be emptied and is replaced instead.
   */
  private scans = new WeakMap<ProjectSurface, PaletteScan>();
  /**
   * A single search for the whole workbench: starting one from any surface makes the previous one
   * stale.
   */
  private historyScan: HistoryScan | null = null;
  private readonly runner = new HistorySearchRunner();
  private readonly check: (folder: string) => Promise<CheckFolderResult>;
  private readonly read: HistoryRead;

  constructor(
    private readonly workbench: Workbench,
    private readonly options: WorkbenchHistoryOptions,
  ) {
    this.check = options.check ?? checkFolder;
    this.read =
      options.read ?? ((folder, cursor, signal) => readLocalSessions(folder, cursor, signal));
    // Each new reader starts without known cursors, so a cursor from the previous one is refused.
    workbench.hooks.makeHistoryReader = () => {
      this.reader = new ProjectHistoryReader(this.read);
      this.cursors.clear();
      return this.reader;
    };
    // Dropping the scans also stops running work, as its next check finds that its scan is no
    // longer the held one.
    workbench.hooks.forgetPaletteScan = () => {
      this.historyScan = null;
      this.scans = new WeakMap();
    };
  }

  features(): WorkbenchFeatures<ProjectSurface> {
    return {
      listProjectSessions: (page) => this.list(page),
      listPaletteSessions: (surface, requestId) => this.requestPaletteSessions(surface, requestId),
      searchHistory: (surface, request) => this.searchPaletteHistory(surface, request),
      cancelHistorySearch: (surface, requestId) =>
        this.cancelPaletteHistorySearch(surface, requestId),
      selectPaletteSession: (surface, selection) => this.selectPaletteSession(surface, selection),
    };
  }

  private agentOfProject(projectId: string): WindowAgent | null {
    const record = this.workbench.views.get(projectId);
    return (this.workbench.agentOf(record) as WindowAgent | null) ?? null;
  }

  private archived(folder: string): Set<string> {
    return new Set(this.workbench.windowState.sessionPlacement(folder).archived);
  }

  /** One page of a project's history, for the sidebar (and the palette's first pages). */
  async list(page: ProjectHistoryPage): Promise<HistoryPage> {
    const failed: HistoryPage = { status: 'failed', message: historyReadFailedMessage };
    // Taken before the first wait so that the check after the read can tell whether the reader was
    // replaced meanwhile.
    const reader = this.reader;
    const project = await this.workbench.find(page.projectId).catch(() => null);
    if (project === null || reader === null) return failed;
    const { cursor } = page;
    // Null asks for the first page. Any other cursor must have been handed out for this same
    // project; one from another project fails too.
    if (cursor !== null && this.cursors.get(project.id)?.has(cursor) !== true) return failed;
    const checked = await this.check(project.folder).catch(() => null);
    // The check must also give back the very path of the project; a folder that resolves to a
    // different path counts as unavailable.
    const usable = checked?.ok === true && checked.path === project.folder;
    this.workbench.noteAvailability(project.id, usable);
    if (!usable) return { status: 'failed', message: folderUnavailableMessage };
    let answer = await reader.list(project.folder, cursor);
    const agent = this.agentOfProject(project.id);
    // When the reader answers "upgrade", the project's running agent is asked for its own list.
    // This happens for the first page only, and the substitute is marked limited and offers no
    // further page.
    if (answer.status === 'upgrade' && agent !== null && cursor === null) {
      const own = await agentSessionCatalog.list(
        listContextOf(agent, agentIdOf(agent.windowId)),
        null,
      );
      if (own.status === 'listed') {
        answer = {
          status: 'listed',
          sessions: own.sessions as ListedSession[],
          nextCursor: null,
          limited: true,
        } as HistoryPage;
      }
    }
    // After the waits the reader may have been replaced or the project removed. Failing here keeps
    // sessions and cursors from being registered for a state that is gone.
    if (
      this.reader !== reader ||
      (await this.workbench.find(project.id).catch(() => null)) === null
    ) {
      return failed;
    }
    if (answer.status === 'listed') {
      // Looked up again rather than reusing the earlier agent, which may have changed during the
      // waits.
      const live = this.agentOfProject(project.id);
      for (const session of answer.sessions) {
        // Selecting a session from the recent list requires this permission, so it is given before
        // the page is returned.
        this.workbench.allowSession(project.id, session.sessionId);
        live?.knownSessions.add(session.sessionId);
      }
      (
        live?.sessionList as { rememberListed?: (s: ListedSession[]) => void } | undefined
      )?.rememberListed?.(answer.sessions);
      if (answer.nextCursor !== null) {
        let allowed = this.cursors.get(project.id);
        if (!allowed) this.cursors.set(project.id, (allowed = new Set()));
        // Without this entry the request for the next page would be refused.
        allowed.add(answer.nextCursor);
      }
    }
    return answer;
  }

  /**
   * The palette works only for the focused surface, and not while settings are open or the app is
   * quitting. The answer can change during any wait, so callers ask again after one.
   */
  private canUsePalette(surface: ProjectSurface): boolean {
    return (
      !this.workbench.isQuitting() &&
      !this.workbench.settingsOpen() &&
      this.workbench.focusedSurface() === surface
    );
  }

  private scanCurrent(surface: ProjectSurface, scan: PaletteScan): boolean {
    return (
      this.scans.get(surface) === scan &&
      scan.intent === this.workbench.navigationRevision() &&
      this.canUsePalette(surface)
    );
  }

  private pushScan(surface: ProjectSurface, scan: PaletteScan): void {
    if (!this.scanCurrent(surface, scan)) return;
    sendToWindow(surface, IpcChannels.paletteChanged, {
      requestId: scan.requestId,
      activeProjectId: scan.activeProjectId,
      activeProjectLabel: scan.activeProjectLabel,
      partial: scan.partial,
      pending: scan.pending,
      sessions: scan.sessions,
    });
  }

  /**
   * True means only that the request was accepted. The sessions arrive through palette messages
   * that carry the request id.
   */
  requestPaletteSessions(surface: ProjectSurface, requestId: number): boolean {
    const active = this.workbench.activeProjectId();
    if (active === null || !this.canUsePalette(surface)) return false;
    const held = this.scans.get(surface);
    // A scan still running for the same navigation state is joined: it takes the new request id,
    // and what it has gathered is sent at once. No second round of reads starts.
    if (held && held.pending && held.intent === this.workbench.navigationRevision()) {
      held.requestId = requestId;
      this.pushScan(surface, held);
      return true;
    }
    const scan: PaletteScan = {
      intent: this.workbench.navigationRevision(),
      requestId,
      activeProjectId: active,
      activeProjectLabel: basename(surface.projectFolder) || surface.projectFolder,
      candidates: new Map(),
      sessions: [],
      pending: true,
      partial: false,
    };
    this.scans.set(surface, scan);
    // Runs in the background. An error, such as an unreadable catalog, marks the scan partial, and
    // the last step still clears pending so that the page does not wait forever.
    void this.readPalette(surface, scan)
      .catch(() => {
        scan.partial = true;
      })
      .then(() => {
        scan.pending = false;
        this.pushScan(surface, scan);
      });
    return true;
  }

  private async readPalette(surface: ProjectSurface, scan: PaletteScan): Promise<void> {
    const catalog = await this.workbench.catalog.read();
    const current = () => this.scanCurrent(surface, scan);
    if (!current() || !catalog.projects.some((p) => p.id === scan.activeProjectId)) return;
    const labels = projectLabels(catalog.projects, this.options.home);
    // Sent before any project is read, so the page gets the active project's label and an empty
    // pending list straight away.
    this.pushScan(surface, scan);
    let next = 0;
    const projects = catalog.projects;
    const worker = async () => {
      while (next < projects.length && current()) {
        const project = projects[next]!;
        next += 1;
        let page: HistoryPage;
        try {
          // Going through list gives these sessions the same folder checks and permissions as the
          // sidebar's pages.
          page = await this.list({ projectId: project.id, cursor: null });
        } catch {
          page = { status: 'failed', message: historyReadFailedMessage };
        }
        if (!current()) return;
        if (page.status !== 'listed') {
          scan.partial = true;
          continue;
        }
        const archived = this.archived(project.folder);
        const kept = page.sessions.filter(
          (s) => isWorkbenchSessionId(s.sessionId) && !archived.has(s.sessionId),
        );
        // Recorded before the push below, so a session can be chosen as soon as the page shows it.
        scan.candidates.set(project.id, new Set(kept.map((s) => s.sessionId)));
        if (kept.length === 0) continue;
        const projectLabel = labels.get(project.id) ?? project.folder;
        // Added in the order the reads finish, not in catalog order.
        scan.sessions.push(...kept.map((s) => ({ ...s, projectId: project.id, projectLabel })));
        this.pushScan(surface, scan);
      }
    };
    await Promise.all([worker(), worker()]);
  }

  /**
   * Besides the checks of a palette scan, the surface's project must still have the same agent,
   * since that agent runs the search.
   */
  private historyCurrent(scan: HistoryScan): boolean {
    return (
      this.historyScan === scan &&
      scan.intent === this.workbench.navigationRevision() &&
      this.canUsePalette(scan.surface) &&
      this.workbench.agentOf(this.workbench.views.get(scan.surface.projectId)) === scan.agent
    );
  }

  async searchPaletteHistory(
    surface: ProjectSurface,
    request: HistorySearchRequest,
  ): Promise<HistorySearchAnswer | null> {
    // Null means that the request no longer applies; "unsupported" means that this project's agent
    // cannot search sessions.
    if (!this.canUsePalette(surface)) return null;
    const agent = this.agentOfProject(surface.projectId);
    if (agent === null || !offersSessionSearch(agent)) return { status: 'unsupported' };
    const scan: HistoryScan = {
      surface,
      requestId: request.requestId,
      intent: this.workbench.navigationRevision(),
      agent,
      result: null,
    };
    // Set before the first wait, so an older search turns stale at once and the queue can move
    // past it.
    this.historyScan = scan;
    const catalog = await this.workbench.catalog.read().catch(() => null);
    if (catalog === null || !this.historyCurrent(scan)) return null;
    const labels = projectLabels(catalog.projects, this.options.home);
    const projects = catalog.projects.map((project) => ({
      id: project.id,
      folder: project.folder,
      label: labels.get(project.id) ?? project.folder,
    }));
    const answer = await this.runner.search(
      projects,
      () => this.historyCurrent(scan),
      async (project) => {
        const checked = await this.check(project.folder).catch(() => null);
        // Checked again after the folder check, so a stale search sends no further request to the
        // agent. The runner discards this answer in that case.
        if (checked?.ok !== true || checked.path !== project.folder || !this.historyCurrent(scan)) {
          return { status: 'failed', message: folderUnavailableMessage };
        }
        // One agent, that of the surface's own project, searches every project; only the project
        // path differs between calls.
        return agentSessionCatalog.search(
          { ...listContextOf(agent, agentIdOf(agent.windowId)), projectPath: project.folder },
          request.query,
          paletteSearchTimeoutMs,
        );
      },
      (folder) => this.archived(folder),
      (progress) => {
        if (!this.historyCurrent(scan) || surface.isDestroyed()) return;
        // Kept before it is sent, so hits of a search still running can already be chosen.
        scan.result = progress;
        sendToWindow(surface, IpcChannels.paletteHistorySearchChanged, {
          requestId: scan.requestId,
          result: progress,
        });
      },
    );
    if (answer === null || !this.historyCurrent(scan)) return null;
    scan.result = answer;
    return answer;
  }

  cancelPaletteHistorySearch(surface: ProjectSurface, requestId: number): void {
    const scan = this.historyScan;
    // Both the surface and the request id must match, so a late cancel of an older request leaves
    // a newer search alone. Work under way ends at its next check, and the search then answers
    // null.
    if (scan && scan.surface === surface && scan.requestId === requestId) this.historyScan = null;
  }

  private choiceValid(
    surface: ProjectSurface,
    selection: PaletteSelection,
    scan: PaletteScan | undefined,
  ): boolean {
    if (!this.canUsePalette(surface)) return false;
    const { projectId, sessionId, searchRequestId } = selection;
    // Without a search id the choice comes from the recent list: the scan must still be the held
    // one, contain the session, and the session must be allowed. With an id, the session must
    // appear in the result of exactly that search.
    if (searchRequestId === undefined) {
      return (
        scan !== undefined &&
        this.scans.get(surface) === scan &&
        scan.candidates.get(projectId)?.has(sessionId) === true &&
        this.workbench.isAllowedSession(projectId, sessionId)
      );
    }
    const history = this.historyScan;
    const result = history?.result;
    return (
      history !== null &&
      history.surface === surface &&
      history.requestId === searchRequestId &&
      result?.status === 'found' &&
      result.groups.some(
        (group) =>
          group.projectId === projectId && group.hits.some((hit) => hit.sessionId === sessionId),
      )
    );
  }

  async selectPaletteSession(
    surface: ProjectSurface,
    selection: PaletteSelection,
  ): Promise<boolean> {
    const scan = this.scans.get(surface);
    // The navigation revision under which the chosen list was made; any navigation since then
    // voids the choice.
    const began = selection.searchRequestId === undefined ? scan?.intent : this.historyScan?.intent;
    if (!this.choiceValid(surface, selection, scan)) return false;
    if (began !== this.workbench.navigationRevision()) return false;
    const project = await this.workbench.find(selection.projectId).catch(() => null);
    // Finding the project takes a wait, so the revision is compared once more.
    if (project === null || began !== this.workbench.navigationRevision()) return false;
    // Handed on to select so that the choice can be tested again later. It leaves out the
    // revision, which is compared before the new intent is raised below, and asks the archive at
    // the time of the call.
    const authorize = () =>
      this.choiceValid(surface, selection, scan) &&
      !this.archived(project.folder).has(selection.sessionId);
    if (!authorize()) return false;
    // A searched session was never listed to the page: the search result stands for it.
    this.workbench.allowSession(project.id, selection.sessionId);
    const intent = this.workbench.raiseIntent();
    const selected = await this.workbench.select(project, {
      sessionId: selection.sessionId,
      remember: true,
      intent,
      mode: 'open-session',
      authorize,
    });
    // Focus moves into the page only if nothing else was navigated to meanwhile and the window
    // itself has focus, so a slow selection does not pull the keyboard away.
    if (
      selected &&
      this.workbench.navigationRevision() === intent &&
      this.workbench.isActiveProject(project.id) &&
      !this.workbench.settingsOpen() &&
      this.workbench.window()?.isFocused() === true
    ) {
      this.workbench.projectSurface(project.id)?.page.focus();
    }
    return selected;
  }

  /** The history of every folder that has archived sessions (the archived-sessions list). */
  async archivedSessions(): Promise<FolderHistory[]> {
    const reader = this.reader;
    if (reader === null) return [];
    const folders = this.workbench.windowState.archivedProjects();
    // Folders are read side by side and the result keeps their order. One rejected folder rejects
    // the whole list.
    return Promise.all(
      folders.map(({ folder, archived }) =>
        readFolderHistory(folder, archived, async (cursor) => {
          const page = await reader.list(folder, cursor);
          // Here the agent fallback applies to any page and passes the cursor on, unlike in list.
          // Without a running agent for the folder, the "upgrade" page is returned as it is.
          if (page.status !== 'upgrade') return page;
          const live = this.liveAgentOfFolder(folder);
          if (live === null) return page;
          return agentSessionCatalog.list(listContextOf(live, agentIdOf(live.windowId)), cursor);
        }),
      ),
    );
  }

  private liveAgentOfFolder(folder: string): WindowAgent | null {
    for (const [projectId, record] of this.workbench.views) {
      // The first view on the folder decides, even if its project has no agent; the result is then
      // null.
      if (record.surface.projectFolder === folder) return this.agentOfProject(projectId);
    }
    return null;
  }
}
