/*
 * Holds the recent folders in memory and writes the list back when one is removed. The file is
 * read on first use; a missing, unreadable or malformed one gives an empty list. A removal edits
 * memory, queues the write, and then tells the listeners. The parser stands apart from the store,
 * and the project catalog uses it too when it migrates.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logMain } from '../../../base/node/log';
import { errorCode, errorName } from '../../../base/node/paths';
import {
  isMissingFile,
  isNewerVersion,
  isRecord,
  parseJson,
  stateFileText,
  writePrivateFile,
} from './state-file';

const maxRecentProjects = 10;

/** The folders of a recent-projects file: absolute paths, no repeats, at most ten. */
export function parseRecentProjects(value: unknown): string[] | null {
  // A newer version is accepted for reading as long as `projects` is still an array.
  if (!isRecord(value) || !(value.version === 1 || isNewerVersion(value))) return null;
  if (!Array.isArray(value.projects)) return null;
  const folders: string[] = [];
  for (const entry of value.projects) {
    if (typeof entry !== 'string' || !entry.startsWith('/') || folders.includes(entry)) continue;
    folders.push(entry);
    if (folders.length === maxRecentProjects) break;
  }
  return folders;
}

type Listener = (folders: string[]) => void;

export class RecentProjectsStore {
  private readonly file: string;
  private folders: string[] | null = null;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<Listener>();
  private readOnly = false;

  constructor(directory: string, fileName = 'recent-projects.json') {
    this.file = join(directory, fileName);
  }

  private load(): Promise<void> {
    // Assigned before the first await ends, so concurrent callers share one read; it is not
    // repeated after a failure.
    this.loading ??= (async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if (!isMissingFile(error)) {
          logMain(`[recent-projects] could not read the list (${errorCode(error)})`);
        }
        this.folders = [];
        return;
      }
      const parsed = parseJson(text);
      const folders = parsed.ok ? parseRecentProjects(parsed.value) : null;
      if (folders === null) logMain('[recent-projects] ignored a malformed list');
      // A newer version's list is used but never rewritten.
      this.readOnly = parsed.ok && isNewerVersion(parsed.value);
      this.folders = folders ?? [];
    })();
    return this.loading;
  }

  async list(): Promise<string[]> {
    await this.load();
    return [...(this.folders ?? [])];
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async remove(folder: string): Promise<void> {
    await this.load();
    // Filters and builds the text in one synchronous stretch, so with two removals the second text
    // lacks both folders and is written last.
    this.folders = (this.folders ?? []).filter((entry) => entry !== folder);
    const text = stateFileText({ version: 1, projects: this.folders });
    const write = this.writes.then(async () => {
      // Against a newer file the removal lasts only as long as this store.
      if (this.readOnly) return;
      try {
        await writePrivateFile(this.file, text);
      } catch (error) {
        logMain(`[recent-projects] could not save the list (${errorCode(error)})`);
      }
    });
    this.writes = write;
    await write;
    // Reached even when the save failed or was skipped; each listener gets its own copy of the
    // list.
    for (const listener of this.listeners) {
      try {
        listener([...(this.folders ?? [])]);
      } catch (error) {
        logMain(`[recent-projects] a change listener failed (${errorName(error)})`);
      }
    }
  }
}
