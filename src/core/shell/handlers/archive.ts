// The Archived Sessions tab (group 32): list, restore and permanently delete, admitted only
// from the settings host while the archive page is open.
import { IpcChannels } from '../../../contracts/channels';
import type { ArchivedSessionDelete, ArchivedSessionRestore } from '../../../contracts/general';
import { agentIdOf } from '../../engine/host/agent-host';
import type { WindowAgent } from '../../engine/host/agent-host';
import type { RequestGate } from '../../ipc/gate';
import type { ArchiveService, FolderHistoryReader } from '../../services/archive';
import { senderAppWindow } from './context';
import { agentSessionCatalog, listContextOf, type ListedSession } from './session-catalog';
import { requireArchivePage, type SettingsGuardDeps } from './settings';

/** Pages read from one history before the rest are left unlisted. */
const maxHistoryPages = 20;

/** Reads the history through the folder's running agent; null when none runs. */
export function agentHistoryReader(
  agentOf: (folder: string) => WindowAgent | null,
): FolderHistoryReader {
  return async (folder) => {
    const agent = agentOf(folder);
    if (agent === null) return null;
    const context = listContextOf(agent, agentIdOf(agent.windowId));
    const sessions: ListedSession[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < maxHistoryPages; page += 1) {
      const answer = await agentSessionCatalog.list(context, cursor);
      if (answer.status !== 'listed') return page === 0 ? null : sessions;
      sessions.push(...(answer.sessions as ListedSession[]));
      cursor = (answer.nextCursor as string | null) ?? null;
      if (cursor === null) break;
    }
    return sessions;
  };
}

export function registerArchiveHandlers(
  gate: RequestGate,
  guard: SettingsGuardDeps,
  archive: ArchiveService,
): void {
  gate.handle(IpcChannels.archiveListArchivedSessions, (_payload, request) => {
    requireArchivePage(guard, IpcChannels.archiveListArchivedSessions, request);
    return archive.list();
  });
  gate.handle<ArchivedSessionRestore>(
    IpcChannels.archiveRestoreArchivedSession,
    (payload, request) => {
      requireArchivePage(guard, IpcChannels.archiveRestoreArchivedSession, request);
      return archive.restore(payload.folder, payload.sessionId);
    },
  );
  gate.handle<ArchivedSessionDelete>(
    IpcChannels.archiveDeleteArchivedSession,
    (payload, request) => {
      requireArchivePage(guard, IpcChannels.archiveDeleteArchivedSession, request);
      // The page's title is not used: the question names the title the core listed.
      return archive.delete(payload.folder, payload.sessionId, senderAppWindow(request));
    },
  );
}
