// A folder's local session history, read by running the agent CLI once per page, shared by the
// workbench's history pages and the archived-sessions report: equal reads merge, at most two
// run at once, and closing stops them all.
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, resolve } from 'node:path';
import type { StatusAnswer } from '../../../contracts/generic';
import { findAgentBinary, type AgentBinaryLookup } from '../../engine/process/agent-binary';
import { runAgentCli, type AgentCliRunner } from '../../engine/cli/run';
import { foldHomePath } from '../../../base/node/paths';
import { isPlainRecord, type PlainRecord } from '../../../base/records';
import { checkFolder, type CheckFolderResult } from '../../shell/folders';
import {
  parseSessionList,
  maxCursorLength,
  type ListedSession,
} from '../../shell/handlers/session-catalog';

export const historyReadFailedMessage = 'Quorbel couldn’t read this project’s history.';
export const historyUpgradeMessage = 'Update Tavrin CLI to see this project’s session details.';
/**
 * A page with more sessions than this is refused as a whole, not cut.
 */
export const maxLocalPageSessions = 30;
/**
 * Counted per ProjectHistoryReader, across all folders.
 */
export const maxHistoryReaders = 2;
/** Pages a folder report reads at most before it gives up (a CLI that never stops paging). */
export const maxFolderHistoryPages = 100;

/**
 * A null nextCursor marks the last page. readFolderHistory treats 'upgrade' and 'unsupported'
 * alike.
 */
export type HistoryPage =
  | { status: 'listed'; sessions: ListedSession[]; nextCursor: string | null }
  | { status: 'upgrade' }
  | { status: 'unsupported' }
  | { status: 'failed'; message: string };

export type HistoryRead = (
  folder: string,
  cursor: string | null,
  signal: AbortSignal,
) => Promise<HistoryPage>;

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/** A cursor that may go on the command line: bounded, printable, never read as a flag. */
export function isUsableCursor(cursor: string): boolean {
  return (
    cursor !== '' &&
    cursor.length <= maxCursorLength &&
    !controlCharacters.test(cursor) &&
    !cursor.startsWith('-')
  );
}

function asRecord(value: unknown): PlainRecord | null {
  return isPlainRecord(value) ? value : null;
}

/**
 * Compares the text first and resolves links on disk only when that fails. The folder itself isn't
 * resolved here, so it has to come in resolved. A cwd that no longer exists can match by its text
 * alone.
 */
async function sameFolder(cwd: unknown, folder: string): Promise<boolean> {
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) return false;
  if (resolve(cwd) === folder) return true;
  try {
    return (await realpath(cwd)) === folder;
  } catch {
    return false;
  }
}

export interface LocalSessionsOptions {
  binaryLookup?: AgentBinaryLookup;
  run?: AgentCliRunner;
}

/** One page of the folder's local sessions from `sessions list --local --json`. */
export async function readLocalSessions(
  folder: string,
  cursor: string | null,
  signal: AbortSignal,
  options: LocalSessionsOptions = {},
): Promise<HistoryPage> {
  const failed: HistoryPage = { status: 'failed', message: historyReadFailedMessage };
  if (signal.aborted) return failed;
  if (cursor !== null && !isUsableCursor(cursor)) return failed;
  const binary = await findAgentBinary(options.binaryLookup);
  // The signal is tested again because a close may have come while the lookup was awaited.
  if (!binary.ok || signal.aborted) return failed;
  const args = ['sessions', 'list', '--local', '--json'];
  // One argument, so a cursor can never be taken for another flag.
  if (cursor !== null) args.push(`--cursor=${cursor}`);
  let result;
  try {
    result = await (options.run ?? runAgentCli)(binary.path, args, {
      cwd: folder,
      signal,
      logLabel: 'sessions list --local --json',
      ...(options.binaryLookup?.env ? { env: options.binaryLookup.env } : {}),
    });
  } catch {
    return failed;
  }
  // Read as a CLI too old for this command, which gets its own status so that the user can be told
  // to update.
  if (result.exitCode === 2) return { status: 'upgrade' };
  if (result.exitCode !== 0) return failed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    // Not a record, so unreadable output fails in the check below.
    parsed = undefined;
  }
  const record = asRecord(parsed);
  // Any version but 1 is refused, not read on trust. The size limit counts the sessions as sent,
  // before those of other folders are dropped.
  if (
    record === null ||
    record.version !== 1 ||
    !Array.isArray(record.sessions) ||
    record.sessions.length > maxLocalPageSessions
  ) {
    return failed;
  }
  const kept: unknown[] = [];
  for (const item of record.sessions) {
    // Sessions of other folders are dropped, so a page may end up empty without being the last
    // one.
    if (await sameFolder(asRecord(item)?.cwd, folder)) kept.push(item);
  }
  try {
    return { status: 'listed', ...parseSessionList({ ...record, sessions: kept }) };
  } catch {
    return failed;
  }
}

interface QueuedRead {
  start(): void;
}

/** The workbench's one reader of local histories. */
export class ProjectHistoryReader {
  /**
   * Holds reads that are queued or running. An entry goes when its read settles, so answers are
   * shared but not cached.
   */
  private readonly pending = new Map<string, Promise<HistoryPage>>();
  private readonly queue: QueuedRead[] = [];
  private running = 0;
  /**
   * An abort can't be undone: after close, later reads also get an aborted signal, which
   * readLocalSessions answers as failed.
   */
  private readonly abort = new AbortController();

  constructor(private readonly read: HistoryRead = (f, c, s) => readLocalSessions(f, c, s)) {}

  /**
   * Not async, so that equal calls get the very same promise. A read that rejects becomes a
   * 'failed' page.
   */
  list(folder: string, cursor: string | null): Promise<HistoryPage> {
    // JSON keeps a null cursor apart from the text "null", and the folder apart from the cursor
    // whatever characters they hold.
    const key = JSON.stringify([folder, cursor]);
    const known = this.pending.get(key);
    if (known) return known;
    const page = new Promise<HistoryPage>((settle) => {
      this.queue.push({
        start: () => {
          this.running += 1;
          void this.read(folder, cursor, this.abort.signal)
            .catch((): HistoryPage => ({ status: 'failed', message: historyReadFailedMessage }))
            .then((answer) => {
              // These steps run in one go, so when a caller sees the answer, its key is free again
              // and the next queued read has started.
              this.running -= 1;
              this.pending.delete(key);
              settle(answer);
              this.next();
            });
        },
      });
    });
    this.pending.set(key, page);
    this.next();
    return page;
  }

  /**
   * Queued reads aren't dropped: they still start as slots come free, with the aborted signal, so
   * their callers get an answer instead of waiting forever.
   */
  close(): void {
    this.abort.abort();
  }

  private next(): void {
    // start() raises "running" at once, which is what ends the loop: with three queued and both
    // slots free, two start and one stays.
    while (this.running < maxHistoryReaders && this.queue.length > 0) this.queue.shift()!.start();
  }
}

export interface FolderHistoryEntry extends ListedSession {
  /**
   * False for an asked session that no page read held; its title and time are then null.
   */
  listed: boolean;
}

export interface FolderHistory {
  folder: string;
  name: string;
  path: string;
  unavailable: boolean;
  /**
   * Set when reading stopped early. Sessions found up to then are still reported as listed.
   */
  problem: string | null;
  sessions: FolderHistoryEntry[];
}

/** What the folder's history says of the asked sessions, reading pages until all are found. */
export async function readFolderHistory(
  folder: string,
  sessionIds: readonly string[],
  readPage: (cursor: string | null) => Promise<StatusAnswer | HistoryPage>,
  options: {
    check?: (folder: string) => Promise<CheckFolderResult>;
    home?: string;
    maxPages?: number;
  } = {},
): Promise<FolderHistory> {
  const found = new Map<string, ListedSession>();
  // Answers in the order of sessionIds, from whatever has been found when it is called.
  const report = (unavailable: boolean, problem: string | null): FolderHistory => ({
    folder,
    name: basename(folder) || folder,
    path: foldHomePath(folder, options.home ?? homedir()),
    unavailable,
    problem,
    sessions: sessionIds.map((sessionId) => {
      const entry = found.get(sessionId);
      return entry
        ? { ...entry, listed: true }
        : { sessionId, title: null, updatedAt: null, listed: false };
    }),
  });
  const checked = await (options.check ?? checkFolder)(folder);
  // A check that answers with another path than the one asked also counts as unavailable, and no
  // page is read.
  if (!checked.ok || checked.path !== folder) return report(true, null);
  // A set, so that an id given twice doesn't keep the search going: "a", "a", "b" is done when two
  // sessions are found.
  const asked = new Set(sessionIds);
  const seen = new Set<string>();
  const maxPages = options.maxPages ?? maxFolderHistoryPages;
  let cursor: string | null = null;
  for (let pages = 0; ; pages += 1) {
    // Tested before the read: with a limit of 2, two pages are read and the third attempt gives
    // up.
    if (pages === maxPages) return report(false, historyReadFailedMessage);
    const page = (await readPage(cursor)) as StatusAnswer;
    if (page.status !== 'listed') {
      const old = page.status === 'upgrade' || page.status === 'unsupported';
      return report(false, old ? historyUpgradeMessage : historyReadFailedMessage);
    }
    for (const entry of page.sessions as ListedSession[]) {
      if (asked.has(entry.sessionId) && !found.has(entry.sessionId)) {
        found.set(entry.sessionId, entry);
      }
    }
    const next = page.nextCursor as string | null;
    // With no sessions asked for, both sizes are 0 and reading ends after the first page.
    if (next === null || found.size === asked.size) return report(false, null);
    // A cursor that comes back would repeat the same pages: after "x", "y", "x" the search stops
    // here instead of running on to the page limit.
    if (seen.has(next)) return report(false, historyReadFailedMessage);
    seen.add(next);
    cursor = next;
  }
}
