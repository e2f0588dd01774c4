/*
 * Keeps one entry of window layout and session choices per project folder, held in memory and
 * mirrored to a JSON file. The first access loads the file, falling back to the initial file when
 * the main one is missing, and parsing turns each stored value into a checked one or a default.
 * Setters replace an entry through `set`, which schedules a save; `save` then serialises all
 * entries and writes only if the text differs from the last text read or written. A load that must
 * not be overwritten sets `readOnly`, after which changes live in memory only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  archiveInPlacement,
  emptySessionPlacement,
  forgetSessionPlacement,
  isWindowPanes,
  pinInPlacement,
  readSessionPlacement,
  unarchiveSession,
  unpinSession,
  type SessionPlacement,
  type WindowPanes,
} from '../../../contracts/placement';
import { logMain } from '../../../base/node/log';
import { errorCode } from '../../../base/node/paths';
import {
  isMissingFile,
  isNewerVersion,
  isRecord,
  parseJson,
  stateFileText,
  writePrivateFileSync,
} from './state-file';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowStateEntry {
  folder: string;
  bounds: WindowBounds | null;
  maximized: boolean;
  fullScreen: boolean;
  panes: WindowPanes | null;
  showAllSteps: boolean;
  allowSameFolderSessions: boolean;
  runInNewWorktree?: boolean;
  worktreesExpanded: boolean;
  pinnedSessionIds: string[];
  archivedSessionIds: string[];
  /** When the folder was first seen missing from the project catalog. */
  unlistedSince?: number;
}

/** How long the layout of a folder no longer in the catalog is kept. */
const unlistedEntryKeepMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Delay between the first unsaved change and the write, unless the options give another.
 */
const windowStateSaveDelayMs = 500;

/**
 * Negative positions are valid, since a display can lie left of or above the main one: -1440
 * passes, while 10.5 and 100001 do not.
 */
function isCoordinate(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= 100_000;
}

function isExtent(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 100_000;
}

/**
 * All or nothing: one bad number discards the whole rectangle, so a caller never gets a partly
 * valid one.
 */
function readBounds(value: unknown): WindowBounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isCoordinate(x) || !isCoordinate(y) || !isExtent(width) || !isExtent(height)) return null;
  return { x, y, width, height };
}

/**
 * Checks the leading slash only and does not normalise, so "/a" and "/a/" are separate folders
 * here.
 */
function isAbsoluteFolder(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/');
}

/** One stored entry as read; null when its folder is not an absolute path. */
function parseWindowStateEntry(value: unknown): WindowStateEntry | null {
  if (!isRecord(value) || !isAbsoluteFolder(value.folder)) return null;
  // Reads the two id lists together from the whole record, so pinned and archived ids are settled
  // against each other and not one by one.
  const placement = readSessionPlacement(value);
  const entry: WindowStateEntry = {
    folder: value.folder,
    bounds: readBounds(value.bounds),
    maximized: value.maximized === true,
    fullScreen: value.fullScreen === true,
    panes: isWindowPanes(value.panes) ? { ...value.panes } : null,
    showAllSteps: value.showAllSteps === true,
    allowSameFolderSessions: value.allowSameFolderSessions === true,
    worktreesExpanded: value.worktreesExpanded === true,
    pinnedSessionIds: placement.pinned,
    archivedSessionIds: placement.archived,
  };
  // Only `true` is restored. A stored `false` becomes an absent field, which `runInNewWorktree`
  // still reports as false and `orderedEntry` leaves out of the next save.
  if (value.runInNewWorktree === true) entry.runInNewWorktree = true;
  const since = value.unlistedSince;
  // An unusable mark is dropped, so the folder counts as not yet marked and its waiting time
  // starts again at the next `forgetUnlisted`.
  if (Number.isSafeInteger(since) && (since as number) > 0) entry.unlistedSince = since as number;
  return entry;
}

export interface ParsedWindowState {
  entries: Map<string, WindowStateEntry>;
  /** Written by a newer version: read as far as it goes, never overwritten. */
  newer: boolean;
}

/** The entries of a window-state file, or null when the text is not one. */
export function parseWindowStateFile(text: string): ParsedWindowState | null {
  const parsed = parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const { version, projects } = parsed.value;
  const newer = isNewerVersion(parsed.value);
  // Version 1 or a higher finite number is accepted, provided `projects` is an array; a missing
  // version or 0 makes the whole text invalid. Bad items inside the array are merely skipped.
  if (!(version === 1 || newer) || !Array.isArray(projects)) return null;
  const entries = new Map<string, WindowStateEntry>();
  for (const raw of projects) {
    const entry = parseWindowStateEntry(raw);
    if (!entry) continue;
    // The last entry of a folder wins and takes the position of its last appearance.
    entries.delete(entry.folder);
    entries.set(entry.folder, entry);
  }
  return { entries, newer };
}

function newEntry(folder: string): WindowStateEntry {
  return {
    folder,
    bounds: null,
    maximized: false,
    fullScreen: false,
    panes: null,
    showAllSteps: false,
    allowSameFolderSessions: false,
    worktreesExpanded: false,
    pinnedSessionIds: [],
    archivedSessionIds: [],
  };
}

/**
 * Builds the record in a fixed key order, because `save` compares texts and the same state must
 * give the same text. The optional fields are added at their place only when set.
 */
function orderedEntry(entry: WindowStateEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {
    folder: entry.folder,
    bounds: entry.bounds,
    maximized: entry.maximized,
    fullScreen: entry.fullScreen,
    panes: entry.panes,
    showAllSteps: entry.showAllSteps,
    allowSameFolderSessions: entry.allowSameFolderSessions,
  };
  if (entry.runInNewWorktree !== undefined) out.runInNewWorktree = entry.runInNewWorktree;
  out.worktreesExpanded = entry.worktreesExpanded;
  out.pinnedSessionIds = entry.pinnedSessionIds;
  out.archivedSessionIds = entry.archivedSessionIds;
  if (entry.unlistedSince !== undefined) out.unlistedSince = entry.unlistedSince;
  return out;
}

export interface WindowStateStoreOptions {
  directory: string;
  fileName?: string;
  initialFileName?: string;
  saveDelayMs?: number;
}

/**
 * Per-folder pane layout and choices. Reads and writes are synchronous; writes are gathered for
 * 500 ms. An unreadable file, or one written by a newer version, is never overwritten this run.
 */
export class WindowStateStore {
  private readonly file: string;
  private readonly initialFile: string;
  private readonly saveDelayMs: number;
  /**
   * Null until the first `load`, which lets `save` tell "nothing was read yet" from "there are no
   * entries".
   */
  private entries: Map<string, WindowStateEntry> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Text last read or successfully written; a save that would produce it again is skipped.
   */
  private lastText: string | null = null;
  /**
   * Set during `load` and not cleared afterwards, so it holds for the life of the store.
   */
  private readOnly = false;

  constructor(options: WindowStateStoreOptions) {
    this.file = join(options.directory, options.fileName ?? 'workbench-window-state.json');
    this.initialFile = join(options.directory, options.initialFileName ?? 'window-state.json');
    this.saveDelayMs = options.saveDelayMs ?? windowStateSaveDelayMs;
  }

  /**
   * Reads the disk once and caches the map, even when it is empty after a failure, so later calls
   * neither retry nor log again. Callers get the live map, and changes made to it are what `save`
   * writes.
   */
  private load(): Map<string, WindowStateEntry> {
    if (this.entries) return this.entries;
    let text: string | null = null;
    for (const path of [this.file, this.initialFile]) {
      try {
        text = readFileSync(path, 'utf8');
        // The first file that can be read decides, even if its text proves malformed; the initial
        // file is tried only when the main one does not exist.
        break;
      } catch (error) {
        if (isMissingFile(error)) continue;
        logMain(
          `[window-state] could not read the file (${errorCode(error)}); not saving it this session`,
        );
        this.readOnly = true;
        this.entries = new Map();
        return this.entries;
      }
    }
    this.entries = new Map();
    if (text === null) return this.entries;
    // Set before parsing, so a malformed text is remembered too; it differs from anything `save`
    // produces, and the next save replaces it.
    this.lastText = text;
    const parsed = parseWindowStateFile(text);
    if (parsed === null) {
      logMain('[window-state] ignored a malformed file');
      return this.entries;
    }
    if (parsed.newer) {
      logMain('[window-state] the file is from a newer version; not saving it this session');
      this.readOnly = true;
    }
    // Entries from a newer file are still used for reading, though `readOnly` keeps them from
    // being written back.
    this.entries = parsed.entries;
    return this.entries;
  }

  get(folder: string): WindowStateEntry | undefined {
    return this.load().get(folder);
  }

  /**
   * Entries of folders the catalog no longer lists are dropped once they have been unlisted for
   * a while, so the file doesn't grow for ever; one holding archived sessions stays, since the
   * Archived Sessions list still shows them.
   */
  forgetUnlisted(listed: ReadonlySet<string>, now = Date.now()): void {
    // Passing `now` lets a caller fix the clock. A save is scheduled only if a mark was set or
    // removed or an entry dropped, and entries are edited in place here, so their order does not
    // change.
    const entries = this.load();
    let changed = false;
    for (const entry of [...entries.values()]) {
      if (listed.has(entry.folder)) {
        if (entry.unlistedSince === undefined) continue;
        delete entry.unlistedSince;
        changed = true;
      } else if (entry.archivedSessionIds.length > 0) {
        continue;
      } else if (entry.unlistedSince === undefined || entry.unlistedSince > now) {
        // A mark later than `now`, as after the clock was set back, is restarted too; otherwise
        // the difference would be negative and the entry would outstay its time.
        entry.unlistedSince = now;
        changed = true;
      } else if (now - entry.unlistedSince >= unlistedEntryKeepMs) {
        entries.delete(entry.folder);
        changed = true;
      }
    }
    if (changed) this.scheduleSave();
  }

  private scheduleSave(): void {
    // `??=` leaves a running timer alone, so steady changes cannot put the save off: with changes
    // at 0, 300 and 499 ms, the write still comes at 500 ms.
    this.timer ??= setTimeout(() => {
      // Cleared before saving, so that the next change can start a new timer.
      this.timer = null;
      this.save();
    }, this.saveDelayMs);
  }

  private set(folder: string, patch: Partial<WindowStateEntry>): void {
    const entries = this.load();
    // The patch goes over the existing entry or the defaults, and `folder` comes last so the entry
    // always agrees with its map key.
    const entry = { ...(entries.get(folder) ?? newEntry(folder)), ...patch, folder };
    // `Map.set` on a key already present keeps its old position, so the delete is what moves a
    // changed folder to the end.
    entries.delete(folder);
    entries.set(folder, entry);
    this.scheduleSave();
  }

  setPanes(folder: string, panes: WindowPanes): void {
    this.set(folder, { panes: { ...panes } });
  }

  showAllSteps(folder: string): boolean {
    return this.get(folder)?.showAllSteps ?? false;
  }
  setShowAllSteps(folder: string, flag: boolean): void {
    this.set(folder, { showAllSteps: flag });
  }

  allowSameFolderSessions(folder: string): boolean {
    return this.get(folder)?.allowSameFolderSessions ?? false;
  }
  setAllowSameFolderSessions(folder: string, flag: boolean): void {
    this.set(folder, { allowSameFolderSessions: flag });
  }

  runInNewWorktree(folder: string): boolean {
    return this.get(folder)?.runInNewWorktree ?? false;
  }
  setRunInNewWorktree(folder: string, flag: boolean): void {
    this.set(folder, { runInNewWorktree: flag });
  }

  worktreesExpanded(folder: string): boolean {
    return this.get(folder)?.worktreesExpanded ?? false;
  }
  setWorktreesExpanded(folder: string, flag: boolean): void {
    this.set(folder, { worktreesExpanded: flag });
  }

  sessionPlacement(folder: string): SessionPlacement {
    const entry = this.get(folder);
    if (!entry) return emptySessionPlacement;
    // Fresh arrays, so a caller changing the result does not alter the stored entry behind the
    // save logic.
    return { pinned: [...entry.pinnedSessionIds], archived: [...entry.archivedSessionIds] };
  }

  setSessionPlacement(folder: string, placement: SessionPlacement): void {
    this.set(folder, {
      pinnedSessionIds: [...placement.pinned],
      archivedSessionIds: [...placement.archived],
    });
  }

  private step(
    folder: string,
    id: string,
    change: (placement: SessionPlacement, id: string) => SessionPlacement,
    always: boolean,
  ): void {
    const before = this.sessionPlacement(folder);
    const after = change(before, id);
    // Compared by reference: with `always` false, nothing is stored if `change` hands back the
    // very object it was given. With `always` true the entry is stored regardless, which moves the
    // folder to the end and creates its entry if there was none.
    if (always || after !== before) this.setSessionPlacement(folder, after);
  }

  pinSession(folder: string, id: string): void {
    this.step(folder, id, pinInPlacement, true);
  }
  unpinSession(folder: string, id: string): void {
    this.step(folder, id, unpinSession, true);
  }
  archiveSession(folder: string, id: string): void {
    this.step(folder, id, archiveInPlacement, true);
  }
  unarchiveSession(folder: string, id: string): void {
    this.step(folder, id, unarchiveSession, true);
  }
  forgetSession(folder: string, id: string): void {
    // Forgetting a session must not create an entry for a folder that has none.
    if (!this.get(folder)) return;
    this.step(folder, id, forgetSessionPlacement, false);
  }

  /** Folders with archived sessions, in entry order, the most recently archived first. */
  archivedProjects(): { folder: string; archived: string[] }[] {
    return [...this.load().values()]
      .filter((entry) => entry.archivedSessionIds.length > 0)
      .map((entry) => ({
        folder: entry.folder,
        archived: [...entry.archivedSessionIds].reverse(),
      }));
  }

  /**
   * Saves without waiting for the delay, and cancels the pending timer so it does not fire again
   * later. It does nothing on disk if no entry was ever loaded.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.save();
  }

  private save(): void {
    if (!this.entries || this.readOnly) return;
    const text = stateFileText({
      version: 1,
      projects: [...this.entries.values()].map(orderedEntry),
    });
    if (text === this.lastText) return;
    try {
      writePrivateFileSync(this.file, text);
      // Updated only after the write succeeded, so after a failure the next save tries the same
      // text again. The failure is logged, not thrown, and no retry is scheduled by itself.
      this.lastText = text;
    } catch (error) {
      logMain(`[window-state] could not save the file (${errorCode(error)})`);
    }
  }
}
