/*
 * Keeps a list of sessions with running work in memory and in a JSON file. Each update compares a
 * project's running sessions with the tracked markers, adds or drops the difference, and rewrites
 * the file if anything changed. Markers loaded from the file or released by disconnect are
 * untracked, and those are the ones listed as interrupted, until they are forgotten or their
 * session runs again. File access is synchronous, so a change has been handed to the disk, or its
 * failure logged, before the call returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import {
  isMissingFile,
  isProjectIdText,
  isRecord,
  isSessionIdText,
  parseJson,
  writePrivateFileSync,
} from './state-file';

export interface InterruptedWorkMarker {
  projectId: string;
  sessionId: string;
  started: number;
}

/**
 * The latest time a JavaScript Date can represent, in milliseconds.
 */
const maxTime = 8_640_000_000_000_000;

function interruptedWorkKey(projectId: string, sessionId: string): string {
  return `${projectId}:${sessionId}`;
}

function isMarker(value: unknown): value is InterruptedWorkMarker {
  return (
    isRecord(value) &&
    isProjectIdText(value.projectId) &&
    isSessionIdText(value.sessionId) &&
    Number.isSafeInteger(value.started) &&
    (value.started as number) > 0 &&
    (value.started as number) <= maxTime
  );
}

/**
 * Markers of sessions with work in progress, written as soon as the work starts, so that work cut
 * off by a crash or a quit can be listed as interrupted at the next start.
 */
export class InterruptedWorkStore {
  private readonly file: string;
  private readonly markers = new Map<string, InterruptedWorkMarker>();
  /**
   * Keys of markers whose work is running now. Each of them also has an entry in the marker map.
   */
  private readonly tracked = new Set<string>();

  constructor(
    directory: string,
    private readonly now: () => number = Date.now,
    fileName = 'interrupted-work.json',
  ) {
    this.file = join(directory, fileName);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) logMain('[workbench] could not read interrupted sessions');
      return;
    }
    const parsed = parseJson(text);
    if (!parsed.ok) {
      logMain('[workbench] could not read interrupted sessions');
      return;
    }
    if (!Array.isArray(parsed.value)) return;
    for (const raw of parsed.value) {
      if (!isMarker(raw)) continue;
      const marker = { projectId: raw.projectId, sessionId: raw.sessionId, started: raw.started };
      const key = interruptedWorkKey(marker.projectId, marker.sessionId);
      // Setting an existing key would keep its old place in the map. Deleting it first lets the
      // last duplicate win at its own position.
      this.markers.delete(key);
      this.markers.set(key, marker);
    }
  }

  update(projectId: string, sessionIds: Iterable<string>): void {
    const now = new Set(sessionIds);
    let changed = false;
    // A tracked session missing from the new set has finished. With a and b tracked, an update of
    // b and c drops a, leaves b with its start time and adds c.
    for (const key of [...this.tracked]) {
      const marker = this.markers.get(key);
      if (!marker || marker.projectId !== projectId || now.has(marker.sessionId)) continue;
      this.markers.delete(key);
      this.tracked.delete(key);
      changed = true;
    }
    for (const sessionId of now) {
      if (!isSessionIdText(sessionId)) continue;
      const key = interruptedWorkKey(projectId, sessionId);
      // Running work keeps its first start time and causes no write. A leftover marker that is not
      // tracked goes on to get a new start time and leaves the interrupted list.
      if (this.tracked.has(key)) continue;
      this.markers.delete(key);
      this.markers.set(key, { projectId, sessionId, started: this.now() });
      this.tracked.add(key);
      changed = true;
    }
    if (changed) this.save();
  }

  disconnect(projectId: string): void {
    for (const key of [...this.tracked]) {
      // The marker itself stays, so list starts to return it. The file does not record tracking
      // and needs no save.
      if (this.markers.get(key)?.projectId === projectId) this.tracked.delete(key);
    }
  }

  list(projectId: string): { sessionId: string; started: number }[] {
    return [...this.markers.entries()]
      .filter(([key, marker]) => marker.projectId === projectId && !this.tracked.has(key))
      .map(([, marker]) => ({ sessionId: marker.sessionId, started: marker.started }));
  }

  forget(projectId: string, sessionId?: string): void {
    let dropped = false;
    for (const [key, marker] of [...this.markers.entries()]) {
      if (marker.projectId !== projectId) continue;
      // Without a session id, the project's markers are all dropped, including those of running
      // work.
      if (sessionId !== undefined && marker.sessionId !== sessionId) continue;
      this.markers.delete(key);
      this.tracked.delete(key);
      dropped = true;
    }
    if (dropped) this.save();
  }

  private save(): void {
    try {
      writePrivateFileSync(this.file, JSON.stringify([...this.markers.values()]), 'unique');
    } catch {
      // Memory keeps the change, and the next save writes the whole list again.
      logMain('[workbench] could not save interrupted sessions');
    }
  }
}
