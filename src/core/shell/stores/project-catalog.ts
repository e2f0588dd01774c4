/*
 * Keeps the list of projects in one JSON file and serves it from memory. A read loads the file
 * once, through a parser that skips bad entries, or builds the catalog from older state files when
 * there is none. Readers see a change only when its clone replaces the loaded catalog, and since
 * the file is written first, they never see a state whose write failed. After a temporary change
 * the file is no longer written, and the record of which projects are on disk stops moving.
 */
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newerCatalogMessage } from '../../../contracts/workbench';
import { logMain } from '../../../base/node/log';
import { parseOpenWindows } from './open-windows';
import { parseRecentProjects } from './recent-projects';
import {
  isMissingFile,
  isNewerVersion,
  isProjectIdText,
  isRecord,
  isSessionIdText,
  parseJson,
  privateDirMode,
  privateFileMode,
  stateFileText,
  writePrivateFile,
} from './state-file';
import { parseWindowStateFile } from './window-state';

import { browserViewports, type BrowserViewport } from '../../../contracts/browser';

export type { BrowserViewport };

export interface SavedBrowserTab {
  address: string;
  pinned: boolean;
  viewport: BrowserViewport;
}

export interface ProjectDelivery {
  sessionId: string;
  title: string | null;
  worktree: {
    id: string;
    label: string;
    pendingCount: number;
    destinationBranch: string | null;
  };
}

export interface CatalogProject {
  id: string;
  folder: string;
  expanded?: boolean;
  pinned?: true;
  sessionId?: string;
  draftSessions?: string[];
  browserTabs?: SavedBrowserTab[];
  delivery?: ProjectDelivery;
}

export interface ProjectCatalogFile {
  version: 1;
  projects: CatalogProject[];
  activeProjectId: string | null;
}

export type CatalogMode = 'persistent' | 'temporary';

/** Gives a folder's real path when it can be opened as a project, else null. */
export type FolderCheck = (folder: string) => Promise<string | null>;

export const maxSavedBrowserTabs = 20;
// Older catalogs wrote the desktop viewport under the shell's own name.
const legacyViewports: Readonly<Record<string, BrowserViewport>> = { divoraz: 'desktop' };
/**
 * One to 200 characters with no slash, and no dot or dash in front, so `..` does not pass.
 */
const worktreeIdPattern = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

function emptyCatalog(): ProjectCatalogFile {
  return { version: 1, projects: [], activeProjectId: null };
}

/** A review-browser address in its saved form: origin and path, no query or fragment. */
export function canonicalBrowserAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return url.pathname === '/' ? url.origin : `${url.origin}${url.pathname}`;
}

/**
 * A list over the limit is refused whole; a bad entry is only skipped. An empty result is
 * undefined, so a parsed project never carries an empty tab list.
 */
function parseSavedBrowserTabs(value: unknown): SavedBrowserTab[] | undefined {
  if (!Array.isArray(value) || value.length > maxSavedBrowserTabs) return undefined;
  const tabs: SavedBrowserTab[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.address !== 'string' || raw.address === '') continue;
    if (canonicalBrowserAddress(raw.address) !== raw.address) continue;
    if (typeof raw.pinned !== 'boolean') continue;
    const viewport =
      typeof raw.viewport === 'string'
        ? (legacyViewports[raw.viewport] ??
          browserViewports.find((known) => known === raw.viewport))
        : undefined;
    if (viewport === undefined) continue;
    tabs.push({ address: raw.address, pinned: raw.pinned, viewport });
  }
  return tabs.length > 0 ? tabs : undefined;
}

/**
 * Iterating a string steps by code point, so a character stored as a surrogate pair counts once
 * where `length` counts two.
 */
function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * All or nothing apart from the title: a bad session or worktree field loses the delivery, a bad
 * title only becomes null.
 */
function parseDeliveryEntry(value: unknown): ProjectDelivery | undefined {
  if (!isRecord(value) || !isSessionIdText(value.sessionId) || !isRecord(value.worktree)) {
    return undefined;
  }
  const { id, label, pendingCount, destinationBranch } = value.worktree;
  if (typeof id !== 'string' || !worktreeIdPattern.test(id)) return undefined;
  if (typeof label !== 'string' || label.length < 1 || label.length > 100) return undefined;
  if (!Number.isInteger(pendingCount) || (pendingCount as number) < 1) return undefined;
  if ((pendingCount as number) > 1000) return undefined;
  // A null branch is a valid value; a missing key is not.
  if (destinationBranch === undefined) return undefined;
  if (destinationBranch !== null) {
    if (typeof destinationBranch !== 'string' || destinationBranch.length > 512) return undefined;
  }
  const title =
    typeof value.title === 'string' && codePointLength(value.title) <= 200 ? value.title : null;
  return {
    sessionId: value.sessionId,
    title,
    worktree: { id, label, pendingCount: pendingCount as number, destinationBranch },
  };
}

class UnsupportedCatalogError extends Error {
  /**
   * Typed as plain string so that the subclass can give its own literal name.
   */
  override readonly name: string = 'UnsupportedCatalogError';
  constructor(message = 'Unsupported project catalog') {
    super(message);
  }
}

/** A catalog a newer version wrote: unusable here, and left as it is. */
export class NewerCatalogError extends UnsupportedCatalogError {
  override readonly name = 'NewerCatalogError';
  constructor() {
    super(newerCatalogMessage);
  }
}

/** Reads `projects.json` text; throws on text that is not JSON or a catalog of another version. */
export function parseProjectCatalog(text: string): ProjectCatalogFile {
  const value = JSON.parse(text) as unknown;
  // Must come before the general check, which version 2 would also fail, losing the distinct error
  // that callers can tell apart.
  if (isNewerVersion(value)) throw new NewerCatalogError();
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.projects)) {
    throw new UnsupportedCatalogError();
  }
  const projects: CatalogProject[] = [];
  const ids = new Set<string>();
  const folders = new Set<string>();
  for (const raw of value.projects) {
    if (!isRecord(raw) || !isProjectIdText(raw.id)) continue;
    if (typeof raw.folder !== 'string' || !raw.folder.startsWith('/')) continue;
    // The first entry wins. Only accepted entries register their id and folder, so a skipped one
    // blocks nothing after it.
    if (ids.has(raw.id) || folders.has(raw.folder)) continue;
    ids.add(raw.id);
    folders.add(raw.folder);
    const project: CatalogProject = { id: raw.id, folder: raw.folder };
    if (typeof raw.expanded === 'boolean') project.expanded = raw.expanded;
    if (raw.pinned === true) project.pinned = true;
    if (isSessionIdText(raw.sessionId)) project.sessionId = raw.sessionId;
    if (Array.isArray(raw.draftSessions)) {
      project.draftSessions = [...new Set(raw.draftSessions.filter(isSessionIdText))];
    }
    const tabs = parseSavedBrowserTabs(raw.browserTabs);
    if (tabs) project.browserTabs = tabs;
    const delivery = parseDeliveryEntry(raw.delivery);
    if (delivery) project.delivery = delivery;
    projects.push(project);
  }
  const activeProjectId =
    typeof value.activeProjectId === 'string' && ids.has(value.activeProjectId)
      ? value.activeProjectId
      : null;
  return { version: 1, projects, activeProjectId };
}

/**
 * Copies named fields one by one, so an extra property on a project never reaches the file and the
 * key order stays fixed.
 */
function catalogText(catalog: ProjectCatalogFile): string {
  const projects = catalog.projects.map((project) => {
    const out: Record<string, unknown> = { id: project.id, folder: project.folder };
    if (project.expanded !== undefined) out.expanded = project.expanded;
    if (project.pinned) out.pinned = true;
    if (project.sessionId !== undefined) out.sessionId = project.sessionId;
    if (project.draftSessions !== undefined) out.draftSessions = project.draftSessions;
    if (project.browserTabs !== undefined && project.browserTabs.length > 0) {
      out.browserTabs = project.browserTabs;
    }
    if (project.delivery !== undefined) out.delivery = project.delivery;
    return out;
  });
  return stateFileText({ version: 1, projects, activeProjectId: catalog.activeProjectId });
}

export interface ProjectCatalogOptions {
  directory: string;
  checkFolder: FolderCheck;
  fileName?: string;
}

/**
 * `projects.json`: the Workbench's projects. Every change runs through one serial queue on a deep
 * copy, is saved, then published; a temporary catalog lives in memory for the rest of the run.
 */
export class ProjectCatalog {
  private readonly directory: string;
  private readonly file: string;
  private readonly checkFolder: FolderCheck;
  private loaded: Promise<ProjectCatalogFile> | null = null;
  /**
   * The last catalog loaded or published, kept apart from `loaded` so that a temporary change has
   * a base without waiting for the file.
   */
  private lastGood: ProjectCatalogFile | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private temporary = false;
  /**
   * Ids in the catalog last read from or written to the file; frozen once the catalog is
   * temporary.
   */
  private persistedProjects = new Set<string>();

  constructor(options: ProjectCatalogOptions) {
    this.directory = options.directory;
    this.file = join(options.directory, options.fileName ?? 'projects.json');
    this.checkFolder = options.checkFolder;
  }

  /**
   * Concurrent calls share one load. The answer is the shared object and not a copy, so a caller
   * that edits it would change what others read; edits belong in `change`.
   */
  read(): Promise<ProjectCatalogFile> {
    if (!this.loaded) {
      const loading = this.load();
      this.loaded = loading;
      loading.then(
        (catalog) => {
          this.lastGood = catalog;
        },
        () => {
          // Lets a later read try again after a failure, unless a publish has replaced `loaded` in
          // the meantime.
          if (this.loaded === loading) this.loaded = null;
        },
      );
    }
    return this.loaded;
  }

  isTemporary(): boolean {
    return this.temporary;
  }

  isPersistedProject(projectId: string): boolean {
    return this.persistedProjects.has(projectId);
  }

  /**
   * The mutator edits the clone in place and must finish synchronously, since a promise from it
   * would not be awaited before the save. If it or the save throws, the caller gets the error and
   * the published catalog stays as it was.
   */
  change<T>(
    mutator: (catalog: ProjectCatalogFile) => T,
    mode: CatalogMode = 'persistent',
  ): Promise<T> {
    return this.enqueue(async () => {
      const copy = await this.startingPoint(mode);
      const answer = mutator(copy);
      if (!this.skipsSave(mode)) await this.save(copy);
      this.publish(copy, mode);
      return answer;
    });
  }

  /**
   * The mutator returns whether it changed anything; false ends the task with no write and no
   * publish.
   */
  changeDeliveries(mutator: (projects: CatalogProject[]) => boolean): Promise<void> {
    return this.enqueue(async () => {
      const copy = await this.startingPoint('persistent');
      if (!mutator(copy.projects)) return;
      if (!this.skipsSave('persistent')) await this.save(copy);
      this.publish(copy, 'persistent');
    });
  }

  /**
   * Selects and stages a change, then holds the queue while the follow-up step runs; the change
   * lands only when the step calls `commit`.
   */
  changeWhen<V, R>(
    selector: (catalog: ProjectCatalogFile) => V | null,
    mode: CatalogMode,
    followUp: (value: V, commit: () => void) => Promise<R>,
  ): Promise<R | false> {
    // The follow-up step must not await another change on this store: that change waits for this
    // task, and neither would finish.
    return this.enqueue(async () => {
      const copy = await this.startingPoint(mode);
      const value = selector(copy);
      // Null means nothing was selected: no file is staged, the step does not run, and the caller
      // gets false.
      if (value === null) return false;
      const staged = !this.skipsSave(mode);
      // A sibling of the catalog, so the rename in `commit` stays within one file system and swaps
      // the file in one step.
      const tmp = `${this.file}.tmp`;
      if (staged) {
        await mkdir(this.directory, { recursive: true, mode: privateDirMode });
        await writeFile(tmp, catalogText(copy), { mode: privateFileMode });
        // The mode given to `writeFile` counts only for a new file and passes through the umask;
        // this also covers a leftover one.
        await chmod(tmp, privateFileMode);
      }
      let committed = false;
      const commit = () => {
        if (committed) return;
        committed = true;
        // Synchronous, so nothing can slip between the selection and its commit.
        if (staged) renameSync(tmp, this.file);
        this.publish(copy, mode);
      };
      try {
        // The `await` matters: without it the `finally` block would remove the staged file while
        // the step was still running.
        return await followUp(value, commit);
      } finally {
        if (!committed && staged) await rm(tmp, { force: true }).catch(() => undefined);
      }
    });
  }

  private skipsSave(mode: CatalogMode): boolean {
    return mode === 'temporary' || this.temporary;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writes.then(task);
    // The caller gets the failure through `run`, while the tail swallows it; otherwise one failed
    // task would keep every later one from running.
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async startingPoint(mode: CatalogMode): Promise<ProjectCatalogFile> {
    if (mode === 'temporary') return structuredClone(this.lastGood ?? emptyCatalog());
    return structuredClone(await this.read());
  }

  private publish(catalog: ProjectCatalogFile, mode: CatalogMode): void {
    if (mode === 'temporary') this.temporary = true;
    // Runs after the flag is set, so a temporary catalog's new ids are not counted as saved.
    if (!this.temporary) this.persistedProjects = new Set(catalog.projects.map((p) => p.id));
    // A second clone cuts ties with objects the mutator may have kept or returned.
    const published = structuredClone(catalog);
    this.lastGood = published;
    this.loaded = Promise.resolve(published);
  }

  private async save(catalog: ProjectCatalogFile): Promise<void> {
    await writePrivateFile(this.file, catalogText(catalog));
  }

  private async load(): Promise<ProjectCatalogFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // Only a missing file leads to migration; any other read or parse error passes on, so a
      // damaged catalog is not replaced.
      if (!isMissingFile(error)) throw error;
      return this.migrate();
    }
    const catalog = parseProjectCatalog(text);
    this.persistedProjects = new Set(catalog.projects.map((p) => p.id));
    return catalog;
  }

  private async readLegacy(name: string): Promise<string | null> {
    try {
      return await readFile(join(this.directory, name), 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) logMain('[projects] could not read legacy project state');
      return null;
    }
  }

  /** Builds the catalog once from the older state files. */
  private async migrate(): Promise<ProjectCatalogFile> {
    const [recentText, windowsText, stateText] = await Promise.all([
      this.readLegacy('recent-projects.json'),
      this.readLegacy('open-windows.json'),
      this.readLegacy('window-state.json'),
    ]);
    const recentParsed = recentText === null ? null : parseJson(recentText);
    const recent = recentParsed?.ok ? (parseRecentProjects(recentParsed.value) ?? []) : [];
    // The windows file is taken as oldest first, so `[b, a]` becomes `[a, b]`.
    const windowsNewestFirst = (
      windowsText === null ? [] : parseOpenWindows(windowsText)
    ).reverse();
    const stateFolders = [
      ...(stateText === null ? [] : (parseWindowStateFile(stateText)?.entries.keys() ?? [])),
    ].reverse();

    const candidates = [
      ...new Set([...recent, ...windowsNewestFirst.map((w) => w.folder), ...stateFolders]),
    ];
    // Keyed by the folder as written. One that cannot be opened keeps that spelling and still
    // becomes a project, with `ok` false.
    const checked = new Map<string, { folder: string; ok: boolean }>();
    await Promise.all(
      candidates.map(async (folder) => {
        const real = await this.checkFolder(folder).catch(() => null);
        checked.set(folder, real === null ? { folder, ok: false } : { folder: real, ok: true });
      }),
    );

    const projects: CatalogProject[] = [];
    const byFolder = new Map<string, CatalogProject>();
    for (const candidate of candidates) {
      const { folder } = checked.get(candidate)!;
      if (byFolder.has(folder)) continue;
      const project: CatalogProject = { id: randomUUID(), folder };
      byFolder.set(folder, project);
      projects.push(project);
    }

    let active: CatalogProject | null = null;
    let fallback: CatalogProject | null = null;
    for (const window of windowsNewestFirst) {
      if (!window.sessionId) continue;
      const result = checked.get(window.folder)!;
      const project = byFolder.get(result.folder)!;
      if (project.sessionId !== undefined) continue;
      project.sessionId = window.sessionId;
      // With newest-first windows x (cannot be opened) and y (opens), x becomes the fallback and y
      // the active project; x would win only if no window with a session had a folder that opens.
      if (result.ok) active ??= project;
      else fallback ??= project;
    }

    const catalog: ProjectCatalogFile = {
      version: 1,
      projects,
      activeProjectId: (active ?? fallback)?.id ?? null,
    };
    // If this save fails, the load rejects and the next read migrates again with new ids.
    await this.save(catalog);
    this.persistedProjects = new Set(projects.map((p) => p.id));
    return catalog;
  }
}
