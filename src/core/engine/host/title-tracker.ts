// The titles of one agent's sessions, and the page's cue that its session list changed.
import { cleanSessionTitle, titleUpdate } from '../transcript/mapping/helpers';
import { asRecord } from '../transcript/mapping/text';

export type SessionListChange =
  { type: 'title'; sessionId: string; title: string | null } | { type: 'changed' };

export interface TitleConnection {
  onNotification(listener: (method: string, params: unknown) => void): () => void;
  onExtNotification(listener: (method: string, params: unknown) => void): () => void;
}

export interface SessionTitleTrackerOptions {
  connection: TitleConnection;
  projectPath: string;
  send(change: SessionListChange): void;
  onTitleChanged?(): void;
}

/**
 * Roster ids become keys of the titles map, so an empty string or one longer than 256 characters
 * is turned away.
 */
function isSessionIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256;
}

/** A folder without trailing separators; one made only of separators stays whole. */
function withoutTrailingSeparators(path: string): string {
  // "/work/app//" becomes "/work/app", while "/" trims to nothing and is therefore returned as it
  // came.
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed === '' ? path : trimmed;
}

/** Whether a "sessions/changed" roster concerns this project's list. */
export function rosterChange(params: unknown, projectPath: string): { type: 'changed' } | null {
  const record = asRecord(params);
  const { upserted, removed } = record ?? {};
  // A roster that cannot be read may hide a change of this project, so it counts as one.
  if (!Array.isArray(upserted) || !Array.isArray(removed)) return { type: 'changed' };
  // Removed entries are not compared with the folder, so a removal in another project also counts
  // as a change here.
  if (removed.length > 0) return { type: 'changed' };
  const folder = withoutTrailingSeparators(projectPath);
  for (const entry of upserted) {
    const cwd = asRecord(entry)?.cwd;
    // An entry without a text cwd could belong here and counts. Otherwise the match is exact apart
    // from trailing separators, so a difference in letter case is a different folder.
    if (typeof cwd !== 'string' || withoutTrailingSeparators(cwd) === folder) {
      return { type: 'changed' };
    }
  }
  // Reached when nothing was removed and the upserted entries, if there are any, lie in other
  // folders.
  return null;
}

export class SessionTitleTracker {
  private readonly titles = new Map<string, string>();
  private readonly options: SessionTitleTrackerOptions;
  private unlisten: (() => void)[] = [];

  constructor(options: SessionTitleTrackerOptions) {
    this.options = options;
    this.listen(options.connection);
  }

  titleOf(sessionId: string): string | null {
    return this.titles.get(sessionId) ?? null;
  }

  /** Adopts the titles of a listing; they replace what was known. */
  rememberListed(sessions: readonly { sessionId: string; title: string | null }[]): void {
    // A null title forgets the known one; sessions the listing leaves out keep theirs.
    for (const { sessionId, title } of sessions) this.remember(sessionId, title);
  }

  attach(connection: TitleConnection): void {
    this.listen(connection);
  }

  dispose(): void {
    // The array is emptied before the calls, so a second dispose stops nothing twice.
    for (const stop of this.unlisten.splice(0)) stop();
  }

  private listen(connection: TitleConnection): void {
    // Dropping the earlier listeners first keeps a replaced connection from reporting alongside
    // the new one. Known titles are kept.
    this.dispose();
    this.unlisten = [
      connection.onNotification((method, params) => {
        if (method !== 'session/update') return;
        const change = titleUpdate(params);
        if (change === null) return;
        // The title is stored before it is forwarded, so a receiver that calls titleOf at once
        // gets the new one.
        if (change.type === 'title') this.remember(change.sessionId, change.title);
        this.forward(change);
      }),
      connection.onExtNotification((method, params) => {
        if (method !== 'sessions/changed') return;
        const upserted = asRecord(params)?.upserted;
        for (const entry of Array.isArray(upserted) ? upserted : []) {
          const record = asRecord(entry);
          if (!record || !isSessionIdText(record.sessionId) || !('title' in record)) continue;
          // A roster fills in titles that are still unknown and does not overwrite one already
          // held.
          if (this.titles.has(record.sessionId) || typeof record.title !== 'string') continue;
          const title = cleanSessionTitle(record.title);
          if (title !== null) this.titles.set(record.sessionId, title);
        }
        // The titles above are learned even when the roster concerns another project and nothing
        // is forwarded.
        const change = rosterChange(params, this.options.projectPath);
        if (change) this.forward(change);
      }),
    ];
  }

  private remember(sessionId: string, title: string | null): void {
    if (title === null) this.titles.delete(sessionId);
    else this.titles.set(sessionId, title);
  }

  private forward(change: SessionListChange): void {
    this.options.send(change);
    // This runs after a plain "changed" as well, not just after a title.
    this.options.onTitleChanged?.();
  }
}
