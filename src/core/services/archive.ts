// The archived sessions of every project folder for the settings page: the list (titles and
// times from the folder's agent history when its agent runs), restore and permanent delete.
// Restore and delete act only on a folder and session of the last list given out, and the
// confirmation names the title read here, never one a page sent.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, sep } from 'node:path';
import type { ArchiveDeleteAnswer, ArchiveFolder, ArchivedSession } from '../../contracts/archive';
import { archivedSessionTitle, maxArchivedPerFolder } from '../../contracts/archive';
import type { AppWindow, DesktopDialogs } from '../../desktop/types';
import type { WindowAgent } from '../engine/host/agent-host';
import { logMain } from '../../base/node/log';
import type { ListedSession } from '../shell/handlers/session-catalog';

/** Reads the folder's history; null when there is no way to read it now. */
export type FolderHistoryReader = (folder: string) => Promise<ListedSession[] | null>;

export interface ArchiveDeps {
  /** Folders with archived sessions, the most recently archived first. */
  archived(): { folder: string; archived: string[] }[];
  isArchived(folder: string, sessionId: string): boolean;
  unarchive(folder: string, sessionId: string): void;
  /** Tells the folder's pages and the sidebar that its placement changed. */
  placementChanged(folder: string): void;
  /** Drops the deleted session from the workbench's state. */
  deleted(folder: string, sessionId: string): Promise<void>;
  agentOf(folder: string): WindowAgent | null;
  readHistory: FolderHistoryReader;
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  home?: string;
}

const unavailableProblem = 'This project folder is unavailable.';
const deleteFailed = 'Tavrin couldn’t delete the session. Try again.';

function shownPath(folder: string, home: string): string {
  if (folder === home) return '~';
  return folder.startsWith(home + sep) ? `~${folder.slice(home.length)}` : folder;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class ArchiveService {
  /** The last list given out, by folder. */
  private listed = new Map<string, ArchiveFolder>();
  private deleting = false;

  constructor(private readonly deps: ArchiveDeps) {}

  async list(): Promise<ArchiveFolder[]> {
    const home = this.deps.home ?? homedir();
    const groups = await Promise.all(
      this.deps.archived().map((entry) => this.group(entry.folder, entry.archived, home)),
    );
    this.listed = new Map(groups.map((group) => [group.folder, group]));
    return groups;
  }

  private async group(folder: string, archived: string[], home: string): Promise<ArchiveFolder> {
    const present = await isFolder(folder);
    let history: ListedSession[] | null = null;
    if (present) {
      try {
        history = await this.deps.readHistory(folder);
      } catch {
        logMain('[archive] could not read a folder history');
      }
    }
    const byId = new Map((history ?? []).map((session) => [session.sessionId, session]));
    const sessions = archived.slice(0, maxArchivedPerFolder).map((sessionId) => {
      const known = byId.get(sessionId);
      return known === undefined
        ? { sessionId, title: null, updatedAt: null, listed: false }
        : { sessionId, title: known.title, updatedAt: known.updatedAt, listed: true };
    });
    return {
      folder,
      name: basename(folder) || folder,
      path: shownPath(folder, home),
      unavailable: !present,
      problem: present ? null : unavailableProblem,
      sessions,
    };
  }

  private find(folder: string, sessionId: string): ArchivedSession | null {
    return this.listed.get(folder)?.sessions.find((item) => item.sessionId === sessionId) ?? null;
  }

  private drop(folder: string, sessionId: string): void {
    const group = this.listed.get(folder);
    if (group) group.sessions = group.sessions.filter((item) => item.sessionId !== sessionId);
  }

  /** True when the session was archived and now is not. */
  restore(folder: string, sessionId: string): boolean {
    if (this.find(folder, sessionId) === null || !this.deps.isArchived(folder, sessionId)) {
      return false;
    }
    this.deps.unarchive(folder, sessionId);
    this.deps.placementChanged(folder);
    this.drop(folder, sessionId);
    return true;
  }

  async delete(
    folder: string,
    sessionId: string,
    window: AppWindow | null,
  ): Promise<ArchiveDeleteAnswer> {
    if (this.deleting) return { status: 'refused', reason: 'busy' };
    this.deleting = true;
    try {
      return await this.deleteAlone(folder, sessionId, window);
    } finally {
      this.deleting = false;
    }
  }

  private refusal(folder: string, sessionId: string): ArchiveDeleteAnswer | WindowAgent {
    const session = this.find(folder, sessionId);
    if (session === null || !this.deps.isArchived(folder, sessionId)) {
      return { status: 'refused', reason: 'not-listed' };
    }
    if (this.listed.get(folder)?.unavailable) return { status: 'refused', reason: 'no-agent' };
    const agent = this.deps.agentOf(folder);
    if (agent === null) return { status: 'refused', reason: 'no-agent' };
    if (agent.session.turnStatus(sessionId) !== 'idle') {
      return { status: 'refused', reason: 'running' };
    }
    return agent;
  }

  private async deleteAlone(
    folder: string,
    sessionId: string,
    window: AppWindow | null,
  ): Promise<ArchiveDeleteAnswer> {
    const before = this.refusal(folder, sessionId);
    if ('status' in before) return before;
    const capabilities = before.connection.capabilities;
    const kind = capabilities?.methods.get('session/delete');
    if (kind === undefined) return { status: 'unsupported' };
    const title = archivedSessionTitle(this.find(folder, sessionId)!);
    const { response } = await this.deps.dialogs.showMessageBox(window, {
      type: 'warning',
      message: `Delete “${title}” permanently?`,
      detail: 'This can’t be undone.',
      buttons: ['Delete Permanently', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0) return { status: 'cancelled' };
    // The agent may have gone or started the session while the question was open.
    const agent = this.refusal(folder, sessionId);
    if ('status' in agent) return agent;
    if (agent !== before) return { status: 'refused', reason: 'no-agent' };
    if (agent.session.sessionId === sessionId) return { status: 'refused', reason: 'busy' };
    try {
      const raw = await agent.connection.extRequest('session/delete', { sessionId });
      agent.connection.unwrapPrivateAnswer(raw, kind);
    } catch (error) {
      logMain(`[archive] session/delete failed (${(error as Error).name})`);
      return { status: 'failed', message: deleteFailed };
    }
    agent.knownSessions.delete(sessionId);
    agent.onHistoryChanged?.();
    this.drop(folder, sessionId);
    await this.deps.deleted(folder, sessionId);
    return { status: 'deleted' };
  }
}
