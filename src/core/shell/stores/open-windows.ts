import { isRecord, isSessionIdText, parseJson } from './state-file';

export interface OpenWindowEntry {
  folder: string;
  sessionId: string | null;
}

const maxOpenWindows = 20;

/** The older list of open windows, oldest first; read once to build the catalog. */
export function parseOpenWindows(text: string): OpenWindowEntry[] {
  const parsed = parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value) || parsed.value.version !== 1) return [];
  if (!Array.isArray(parsed.value.windows)) return [];
  const byFolder = new Map<string, OpenWindowEntry>();
  for (const raw of parsed.value.windows) {
    if (!isRecord(raw) || typeof raw.folder !== 'string' || !raw.folder.startsWith('/')) continue;
    // The last entry of a folder wins, at its own position.
    byFolder.delete(raw.folder);
    byFolder.set(raw.folder, {
      folder: raw.folder,
      sessionId: isSessionIdText(raw.sessionId) ? raw.sessionId : null,
    });
  }
  return [...byFolder.values()].slice(-maxOpenWindows);
}
