/*
 * Stores each session's draft images as one JSON file in its project's folder and keeps an index
 * of file sizes in memory to enforce the byte budget. The first lookup builds the index by
 * scanning the folders, which also deletes leftovers; saves and removals then keep it current.
 * Those changes run one at a time through a promise queue, so no other save can alter the total
 * between a budget check and its write. Reading a session waits for the queue, while listing
 * sessions by project goes straight to the index.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isDraftImageList, maxDraftImages, type DraftImage } from '../../../contracts/images';
import {
  isMissingFile,
  isProjectIdText,
  isSessionIdText,
  privateDirMode,
  privateFileMode,
  syncFolder,
} from './state-file';

export { isDraftImageList, maxDraftImages };
export type { DraftImage };

export type DraftImageSave = 'saved' | 'full' | 'failed';

/** The base64 size of the largest allowed image set, plus room for the record around it. */
export const maxDraftImageFileBytes = Math.ceil((40_000_000 * 4) / 3) + 131_072;
/**
 * Room for five files of the largest size: 53,464,406 × 5 = 267,322,030 bytes.
 */
const maxDraftImagesTotalBytes = maxDraftImageFileBytes * 5;

const tempFilePattern = /^[0-9a-f-]{36}\.tmp$/;

function checkIds(projectId: string, sessionId: string): void {
  if (!isProjectIdText(projectId)) throw new Error('Invalid draft project');
  if (!isSessionIdText(sessionId)) throw new Error('Invalid draft session');
}

export function draftImageFileName(sessionId: string): string {
  // The hash keeps the names of ids that differ just in letter case distinct, even on a file
  // system that ignores case.
  const hash = createHash('sha256').update(sessionId).digest('hex').slice(0, 16);
  return `session-${sessionId}-${hash}.json`;
}

function sessionOfFileName(name: string): string | null {
  // The fixed parts take 8 and 22 characters, so a longer name has at least one character of id.
  // For s1 the name has 32 characters and the slice from 8 to 10 gives "s1"; building the name
  // again then rejects a wrong hash.
  if (!name.startsWith('session-') || name.length <= 8 + 22) return null;
  const sessionId = name.slice(8, name.length - 22);
  return isSessionIdText(sessionId) && draftImageFileName(sessionId) === name ? sessionId : null;
}

/**
 * Project id to session id to file size in bytes. A project without sessions has no entry.
 */
type Scan = Map<string, Map<string, number>>;

/**
 * Images of unsent drafts, one compact JSON file per project and session, within a byte budget.
 * Writes are queued; reads wait for them.
 */
export class DraftImageStore {
  private readonly directory: string;
  private readonly budget: number;
  private readonly projectIsObsolete: (projectId: string) => boolean;
  /**
   * Null before the first scan, after a failed one and after a project is removed; the next lookup
   * then scans again.
   */
  private index: Promise<Scan> | null = null;
  private writes: Promise<unknown> | null = null;

  constructor(options: {
    directory: string;
    projectIsObsolete: (projectId: string) => boolean;
    budget?: number;
  }) {
    this.directory = options.directory;
    this.projectIsObsolete = options.projectIsObsolete;
    this.budget = options.budget ?? maxDraftImagesTotalBytes;
  }

  pendingWrite(): Promise<unknown> | null {
    return this.writes;
  }

  /**
   * Starts the task when the one before it has settled. The caller gets the task's own result or
   * error, while the queue holds a tail that swallows errors, so one failure does not block later
   * tasks.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = (this.writes ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this.writes = tail;
    void tail.then(() => {
      // If another task was queued meanwhile, the field holds a newer tail and must stay, or
      // readers would stop waiting for it.
      if (this.writes === tail) this.writes = null;
    });
    return run;
  }

  private async settled(): Promise<void> {
    // Waits for the changes queued up to this moment, not for later ones. The tail cannot reject,
    // so neither can this.
    await this.writes;
  }

  private fileOf(projectId: string, sessionId: string): string {
    checkIds(projectId, sessionId);
    return join(this.directory, projectId, draftImageFileName(sessionId));
  }

  /**
   * Gives an empty list when there is no file, and null for invalid ids, a failed read or content
   * that does not pass the list check.
   */
  async read(projectId: string, sessionId: string): Promise<DraftImage[] | null> {
    await this.settled();
    try {
      const file = this.fileOf(projectId, sessionId);
      let info;
      try {
        info = await lstat(file);
      } catch (error) {
        return isMissingFile(error) ? [] : null;
      }
      // Since lstat does not follow links, a symbolic link fails the file test. The size is
      // checked before the content is loaded into memory.
      if (!info.isFile() || info.size > maxDraftImageFileBytes) return null;
      const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
      return isDraftImageList(value) ? value : null;
    } catch {
      return null;
    }
  }

  save(projectId: string, sessionId: string, images: DraftImage[]): Promise<DraftImageSave> {
    if (images.length === 0) {
      return this.removeSession(projectId, sessionId).then(
        () => 'saved' as const,
        () => 'failed' as const,
      );
    }
    return this.enqueue(async (): Promise<DraftImageSave> => {
      try {
        const file = this.fileOf(projectId, sessionId);
        // The scan deletes temp files, so it must finish before this save creates its own.
        const scan = await this.scan();
        const text = JSON.stringify(images);
        const size = Buffer.byteLength(text, 'utf8');
        const old = scan.get(projectId)?.get(sessionId) ?? 0;
        let total = 0;
        for (const sessions of scan.values()) for (const bytes of sessions.values()) total += bytes;
        // The old file's size is subtracted because the new one replaces it. With a budget of 100,
        // a total of 90 and an old size of 30, a new size of 40 just fits and 41 is "full".
        if (size > maxDraftImageFileBytes || total - old + size > this.budget) return 'full';
        const folder = join(this.directory, projectId);
        await mkdir(folder, { recursive: true, mode: privateDirMode });
        const tmp = join(folder, `${randomUUID()}.tmp`);
        try {
          const handle = await open(tmp, 'wx', privateFileMode);
          try {
            await handle.writeFile(text, 'utf8');
            // Flushed before the rename, so the final name does not come to point at content that
            // has not reached the disk.
            await handle.sync();
          } finally {
            await handle.close();
          }
          await rename(tmp, file);
          await syncFolder(folder);
        } finally {
          // After a successful rename the temp name is gone and this does nothing; after a failure
          // it clears the partial file.
          await rm(tmp, { force: true }).catch(() => undefined);
        }
        let sessions = scan.get(projectId);
        if (!sessions) scan.set(projectId, (sessions = new Map()));
        sessions.set(sessionId, size);
        return 'saved';
      } catch {
        return 'failed';
      }
    });
  }

  removeSession(projectId: string, sessionId: string): Promise<void> {
    return this.enqueue(async () => {
      await rm(this.fileOf(projectId, sessionId), { force: true });
      // Without an index there is nothing to correct, since the next scan will not find the file.
      if (this.index) {
        const scan = await this.index.catch(() => null);
        const sessions = scan?.get(projectId);
        sessions?.delete(sessionId);
        if (sessions?.size === 0) scan?.delete(projectId);
      }
    });
  }

  removeProject(projectId: string): Promise<void> {
    return this.enqueue(async () => {
      if (!isProjectIdText(projectId)) throw new Error('Invalid draft project');
      await rm(join(this.directory, projectId), { recursive: true, force: true });
      this.index = null;
    });
  }

  async hasSession(projectId: string, sessionId: string): Promise<boolean> {
    await this.settled();
    const scan = await this.scan().catch(() => null);
    return scan?.get(projectId)?.has(sessionId) ?? false;
  }

  async sessionsByProject(): Promise<Map<string, string[]>> {
    const scan = await this.scan().catch(() => new Map() as Scan);
    return new Map([...scan].map(([projectId, sessions]) => [projectId, [...sessions.keys()]]));
  }

  /**
   * Callers share one scan through the stored promise. A failed scan clears the index so that the
   * next call tries again, unless a newer scan has taken its place.
   */
  private scan(): Promise<Scan> {
    if (!this.index) {
      const scanning = this.scanFolder();
      this.index = scanning;
      scanning.catch(() => {
        if (this.index === scanning) this.index = null;
      });
    }
    return this.index;
  }

  private async scanFolder(): Promise<Scan> {
    const scan: Scan = new Map();
    let entries;
    try {
      entries = await readdir(this.directory, { withFileTypes: true });
    } catch (error) {
      if (isMissingFile(error)) return scan;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !isProjectIdText(entry.name)) continue;
      const folder = join(this.directory, entry.name);
      if (this.projectIsObsolete(entry.name)) {
        // A failed delete is ignored, and the project stays out of the index either way.
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      const sessions = new Map<string, number>();
      for (const file of await readdir(folder, { withFileTypes: true })) {
        if (!file.isFile()) continue;
        if (tempFilePattern.test(file.name)) {
          await rm(join(folder, file.name), { force: true }).catch(() => undefined);
          continue;
        }
        const sessionId = sessionOfFileName(file.name);
        if (sessionId === null) continue;
        const { size } = await lstat(join(folder, file.name));
        // Too large to ever be read back: it would only hold disk space outside the budget.
        if (size > maxDraftImageFileBytes) {
          await rm(join(folder, file.name), { force: true }).catch(() => undefined);
          continue;
        }
        sessions.set(sessionId, size);
      }
      if (sessions.size > 0) scan.set(entry.name, sessions);
    }
    return scan;
  }
}
