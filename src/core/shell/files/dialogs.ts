// The folder dialog that opens projects, folders dropped on a window, and saving an exported
// transcript where the user chooses.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { transcriptFileName, type TranscriptExport } from '../../../contracts/files';
import type { AppWindow, DesktopDialogs, MessageBoxOptions } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { errorCode } from '../../../base/node/paths';
import { checkFolder } from '../folders';
import { replaceFile } from '../stores/state-file';

export type ProjectOpener = (folder: string, window: AppWindow | null) => Promise<unknown>;

export async function chooseFolderToOpen(
  dialogs: Pick<DesktopDialogs, 'showOpenDialog'>,
  window: AppWindow | null,
  openProject: ProjectOpener,
): Promise<unknown> {
  const live = window !== null && !window.isDestroyed() ? window : null;
  const chosen = await dialogs.showOpenDialog(live, { directory: true, buttonLabel: 'Open' });
  const folder = chosen.canceled ? undefined : chosen.filePaths[0];
  if (folder === undefined) return { status: 'cancelled' };
  return openProject(folder, live);
}

/** Opens the real path of a dropped folder; a bad one goes as sent so the opener says why. */
export async function openDroppedFolder(
  path: string,
  window: AppWindow | null,
  openProject: ProjectOpener,
): Promise<unknown> {
  const checked = await checkFolder(path);
  return openProject(checked.ok ? checked.path : path, window);
}

/**
 * A warning with one "OK" button on the window while it lives. The caller's answer does not wait
 * for the user to dismiss it.
 */
export function warnWindow(
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>,
  window: AppWindow | null,
  message: string,
  detail: string,
): void {
  if (window === null || window.isDestroyed()) return;
  const options: MessageBoxOptions = {
    type: 'warning',
    message,
    detail,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
  void dialogs.showMessageBox(window, options).catch(() => undefined);
}

export type ExportAnswer = 'saved' | 'cancelled' | 'failed';

function exportFailureDetail(code: string): string {
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return 'You don’t have permission to save there.';
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'There isn’t enough space on the disk.';
  return 'Try saving it somewhere else.';
}

// An exported transcript is the user's document, readable like any file they save.
const exportFileMode = 0o644;

export async function saveTranscriptMarkdown(
  dialogs: Pick<DesktopDialogs, 'showSaveDialog' | 'showMessageBox'>,
  payload: TranscriptExport,
  window: AppWindow | null,
  home: string = homedir(),
): Promise<ExportAnswer> {
  if (window === null || window.isDestroyed()) return 'cancelled';
  const chosen = await dialogs.showSaveDialog(window, {
    title: 'Export Transcript',
    buttonLabel: 'Export',
    defaultPath: join(home, transcriptFileName(payload.name)),
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  });
  if (chosen.canceled || chosen.filePath === '') return 'cancelled';
  try {
    // A failed write never truncates a file the user chose to replace.
    await replaceFile(chosen.filePath, payload.markdown, exportFileMode);
    return 'saved';
  } catch (error) {
    const code = errorCode(error);
    logMain(
      `[export] could not write a transcript: ${code === 'unknown error' ? 'unknown' : code}`,
    );
    warnWindow(dialogs, window, 'The transcript couldn’t be exported.', exportFailureDetail(code));
    return 'failed';
  }
}
