// The agent's tracked edit hunks of the current session: each list handed to the page is a
// numbered report, an action runs only on hunks unchanged since the report the page saw, and the
// hunks of files a rewind put back stay hidden until the agent's tracker has caught up with them.
import type { LineInfo } from '../../../contracts/prompts';
import { isLineInfo } from '../../../contracts/prompts';
import type { AcpConnection } from '../acp/connection';
import { inventoryRequest } from '../acp/connection';
import { logMain } from '../../../base/node/log';
import { asRecord } from '../transcript/mapping/text';
import { extMethods } from '../acp/methods';
import { errorName } from '../../../base/node/paths';

/**
 * One edit as the agent reports it. A null oldText also stands for an answer that left the field
 * out.
 */
export interface TrackedHunk {
  id: string;
  path: string;
  lineInfo: LineInfo | null;
  oldText: string | null;
  newText: string;
}

export interface TrackedHunks {
  sessionId: string;
  report: number;
  hunks: TrackedHunk[];
  /**
   * Present only while a hold is active and its window is open; afterwards hunks may still be
   * hidden without it.
   */
  settling?: true;
}

export type HunkRefusal = 'unavailable' | 'no-session' | 'busy' | 'unknown-hunk' | 'changed';

export type HunkActAnswer =
  | { status: 'refused'; reason: HunkRefusal }
  | { status: 'done' | 'failed'; tracked: TrackedHunks | null };

export interface HunkActRequest {
  action: 'accept' | 'revert';
  /**
   * The number of the list the user acted on; the ids are checked against that report, not just
   * against the latest.
   */
  report: number;
  hunkIds: readonly string[];
}

/** Path → the tracked lines text of its hunks. */
export type TrackedLines = Map<string, string>;

export interface HunkTrackerOptions {
  id: string;
  connection(): Pick<AcpConnection, 'capabilities' | 'extRequest'>;
  /** The controller's current session. */
  sessionId(): string | null;
  /** The controller is `available` (not restarting or loading). */
  available(): boolean;
  onSettled(): void;
  now?: () => number;
}

const keptReports = 8;
const maxTrackedHunks = 5000;
export const hunkTextLimit = 1_000_000;
/** How long held-back hunks may still be on their way from the agent. */
export const settlingMs = 10_000;

/**
 * What the page was shown in one list: hunk id to fingerprint. Held-back hunks are not in it, so
 * they can't be acted on through that report.
 */
interface Report {
  sessionId: string;
  lines: Map<string, string>;
}

interface HeldPath {
  /** The path's tracked lines when the hold began, or null when they could not be read. */
  lines: string | null;
  /** The lines are the first list seen after the hold, not the ones before the restore. */
  base: boolean;
}

/**
 * Hidden paths of one session. With 'all' there is nothing to compare, so only time can end it.
 */
interface Hold {
  paths: 'all' | Map<string, HeldPath>;
  since: number;
}

/**
 * Id and line position are left out: a hunk that merely moved because of an edit above it still
 * counts as unchanged. Encoding as a JSON array keeps the three texts from running into each
 * other.
 */
function hunkFingerprint(hunk: TrackedHunk): string {
  return JSON.stringify([hunk.path, hunk.oldText, hunk.newText]);
}

/** The hunks of an agent answer that fit their limits, at most 5000. */
function parseTrackedHunks(answer: unknown): TrackedHunk[] {
  const list = asRecord(answer)?.hunks;
  if (!Array.isArray(list)) return [];
  const hunks: TrackedHunk[] = [];
  // The cut comes before the checks, so malformed entries use up places. A bad entry is skipped
  // without losing the rest.
  for (const entry of list.slice(0, maxTrackedHunks)) {
    const record = asRecord(entry);
    if (record === null) continue;
    const { id, path, oldText, newText, lineInfo } = record;
    if (typeof id !== 'string' || id.length < 1 || id.length > 256) continue;
    if (typeof path !== 'string' || path.length < 1 || path.length > 4096) continue;
    const old = oldText ?? null;
    if (old !== null && (typeof old !== 'string' || old.length > hunkTextLimit)) continue;
    if (typeof newText !== 'string' || newText.length > hunkTextLimit) continue;
    hunks.push({
      id,
      path,
      lineInfo: isLineInfo(lineInfo) ? lineInfo : null,
      oldText: old,
      newText,
    });
  }
  return hunks;
}

/** The tracked lines of each path: its hunks' fingerprints in order. */
function trackedLinesOf(hunks: readonly TrackedHunk[]): TrackedLines {
  const byPath = new Map<string, string[]>();
  for (const hunk of hunks) {
    const list = byPath.get(hunk.path) ?? [];
    list.push(hunkFingerprint(hunk));
    byPath.set(hunk.path, list);
  }
  // Each listed path has at least one print, so the text "[]" is free to mean a path without
  // hunks.
  return new Map([...byPath].map(([path, prints]) => [path, `[${prints.join(',')}]`]));
}

export class HunkTracker {
  private readonly reports = new Map<number, Report>();
  private reportCount = 0;
  /**
   * A count and not a flag, so that when two actions overlap, the end of one does not clear busy
   * for the other.
   */
  private acting = 0;
  private readonly held = new Map<string, Hold>();
  private readonly now: () => number;

  constructor(private readonly options: HunkTrackerOptions) {
    this.now = options.now ?? Date.now;
  }

  get busy(): boolean {
    return this.acting > 0;
  }

  private log(text: string): void {
    logMain(`[hunks ${this.options.id}] ${text}`);
  }

  private offered(): boolean {
    const methods = this.options.connection().capabilities?.methods;
    return (
      methods !== undefined &&
      methods.has(extMethods.hunksGet) &&
      methods.has(extMethods.hunkAction)
    );
  }

  /**
   * Null means the request failed, while an empty list means the agent tracks nothing. Callers
   * rely on the difference.
   */
  private async read(sessionId: string): Promise<TrackedHunk[] | null> {
    try {
      const answer = await inventoryRequest(this.options.connection(), extMethods.hunksGet, {
        sessionId,
      });
      return parseTrackedHunks(answer);
    } catch (error) {
      this.log(`${extMethods.hunksGet} failed (${errorName(error)})`);
      return null;
    }
  }

  async list(): Promise<TrackedHunks | null> {
    const sessionId = this.options.sessionId();
    if (!this.offered() || sessionId === null) return null;
    // The number is taken before the request, so a list that fails uses one up and leaves a gap.
    this.reportCount += 1;
    const report = this.reportCount;
    const hunks = await this.read(sessionId);
    if (hunks === null) return null;
    const { shown, settling } = this.holdBack(sessionId, hunks);
    this.reports.set(report, {
      sessionId,
      lines: new Map(shown.map((hunk) => [hunk.id, hunkFingerprint(hunk)])),
    });
    // A Map iterates in insertion order, so its first key is the report stored longest ago.
    while (this.reports.size > keptReports) {
      const oldest = this.reports.keys().next().value as number;
      this.reports.delete(oldest);
    }
    return { sessionId, report, hunks: shown, ...(settling ? { settling: true as const } : {}) };
  }

  /**
   * Hides held paths and also updates the hold: each list may record a base, release paths or end
   * the hold. A path held with lines [A] stays hidden while the agent reports [A], however long
   * that takes, and shows once it reports [B] or nothing.
   */
  private holdBack(
    sessionId: string,
    hunks: TrackedHunk[],
  ): { shown: TrackedHunk[]; settling: boolean } {
    const hold = this.held.get(sessionId);
    if (!hold) return { shown: hunks, settling: false };
    const settling = this.now() - hold.since < settlingMs;
    if (hold.paths === 'all') {
      // Nothing to compare with: the hold ends with the settling window, not never.
      if (!settling) hold.paths = new Map();
    } else {
      const current = trackedLinesOf(hunks);
      for (const [path, entry] of [...hold.paths]) {
        const now = current.get(path) ?? '[]';
        if (entry.lines === null) {
          // Held without lines: the first list is the base that a later change is seen against.
          if (settling) hold.paths.set(path, { lines: now, base: true });
          else hold.paths.delete(path);
        } else if (entry.lines !== now || (entry.base && !settling)) {
          hold.paths.delete(path);
        }
      }
    }
    // An 'all' hold whose window just closed was emptied above and ends here too.
    if (hold.paths !== 'all' && hold.paths.size === 0) {
      this.held.delete(sessionId);
      this.log('the tracker caught up with the files a rewind put back');
      return { shown: hunks, settling: false };
    }
    const paths = hold.paths;
    const shown = paths === 'all' ? [] : hunks.filter((hunk) => !paths.has(hunk.path));
    return { shown, settling };
  }

  /**
   * Call this before files are put back and pass the result to restored. Null, when the hunks
   * can't be read, makes the hold depend on time.
   */
  async trackedLines(sessionId: string): Promise<TrackedLines | null> {
    if (!this.offered()) return null;
    const hunks = await this.read(sessionId);
    return hunks === null ? null : trackedLinesOf(hunks);
  }

  /** Holds back the hunks of files a rewind or file undo put back. */
  restored(sessionId: string, paths: readonly string[] | null, lines: TrackedLines | null): void {
    if (!this.offered()) return;
    let next: Hold['paths'];
    if (lines === null) {
      next =
        paths === null ? 'all' : new Map(paths.map((path) => [path, { lines: null, base: false }]));
    } else {
      next = new Map();
      // With lines but no paths, every tracked path is held. A named path without tracked hunks
      // has nothing old to hide and is skipped.
      for (const path of paths ?? [...lines.keys()]) {
        const tracked = lines.get(path);
        if (tracked !== undefined) next.set(path, { lines: tracked, base: false });
      }
    }
    const existing = this.held.get(sessionId)?.paths;
    // Merging with a running hold never narrows it: 'all' stays 'all', and a path already held
    // keeps its earlier entry. The new start time below reopens the window for the older paths as
    // well.
    if (existing === 'all') next = 'all';
    else if (existing !== undefined && next !== 'all') {
      for (const [path, tracked] of existing) next.set(path, tracked);
    }
    if (next !== 'all' && next.size === 0) return;
    this.held.set(sessionId, { paths: next, since: this.now() });
    this.log(
      next === 'all'
        ? 'holding back the hunks of every file a rewind put back'
        : `holding back the hunks of ${next.size} file(s) a rewind put back`,
    );
  }

  /**
   * The count drops before onSettled runs, so a listener that reads busy sees this action as
   * finished. Both happen after refusals and throws too.
   */
  async act(request: HunkActRequest): Promise<HunkActAnswer> {
    this.acting += 1;
    try {
      return await this.runAct(request);
    } finally {
      this.acting -= 1;
      this.options.onSettled();
    }
  }

  private async runAct(request: HunkActRequest): Promise<HunkActAnswer> {
    if (!this.offered()) return { status: 'refused', reason: 'unavailable' };
    const sessionId = this.options.sessionId();
    if (sessionId === null) return { status: 'refused', reason: 'no-session' };
    if (!this.options.available()) {
      this.log('kept the hunks: the agent is restarting or loading');
      return { status: 'refused', reason: 'busy' };
    }
    // Fetched before the list below, which stores a new report and may push this one out of the
    // map.
    const seen = this.reports.get(request.report);
    if (
      seen === undefined ||
      seen.sessionId !== sessionId ||
      !request.hunkIds.every((id) => seen.lines.has(id))
    ) {
      return { status: 'refused', reason: 'unknown-hunk' };
    }
    const fresh = await this.list();
    if (fresh === null) return { status: 'failed', tracked: null };
    // The current session can change while the list is awaited; without this check ids could be
    // compared across sessions.
    if (fresh.sessionId !== sessionId) return { status: 'refused', reason: 'unknown-hunk' };
    const now = new Map(fresh.hunks.map((hunk) => [hunk.id, hunkFingerprint(hunk)]));
    // A hunk that is gone or now held back has no fingerprint in the fresh list and so counts as
    // changed. One mismatch refuses the whole request before anything is sent.
    if (!request.hunkIds.every((id) => now.get(id) === seen.lines.get(id))) {
      this.log('kept the hunks: the file changed since the last report');
      return { status: 'refused', reason: 'changed' };
    }
    const action = request.action === 'accept' ? 'accept' : 'reject';
    let status: 'done' | 'failed' = 'done';
    // Sent one after another, so a failure leaves a known state: earlier hunks are done, later
    // ones untouched. An empty hunkIds passes the checks and ends as done with nothing sent.
    for (const hunkId of request.hunkIds) {
      try {
        const answer = await inventoryRequest(this.options.connection(), extMethods.hunkAction, {
          sessionId,
          hunkId,
          action,
        });
        if (asRecord(answer)?.success !== true) {
          this.log(`${extMethods.hunkAction} refused (${action})`);
          status = 'failed';
          break;
        }
      } catch (error) {
        this.log(`${extMethods.hunkAction} failed (${errorName(error)})`);
        status = 'failed';
        break;
      }
    }
    if (status === 'done') this.log(`${request.action}: ${request.hunkIds.length} hunk(s)`);
    // Listed again even after a failure, because part of the actions may have gone through. It is
    // null when that list fails, whatever the status.
    return { status, tracked: await this.list() };
  }
}
