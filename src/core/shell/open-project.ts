// Opening a folder as a project: every "open" road of the app goes through here (the folder
// dialog, dropped folders, the recent-projects menus, worktrees and the operating system).
import { basename } from 'node:path';
import type { AppWindow, DesktopDialogs } from '../../desktop/types.js';
import { checkFolder } from './folders.js';

export type OpenProjectFailure =
  'not-absolute' | 'missing' | 'not-a-folder' | 'catalog-unavailable';

export type OpenProjectResult =
  { status: 'opened' } | { status: 'cancelled' } | { status: 'failed'; reason: OpenProjectFailure };

export type AddProjectAnswer = 'opened' | 'cancelled' | 'catalog-unavailable';

/** The workbench's side of opening a project. */
export interface ProjectAdder {
  add(
    folder: string,
    options: { mode: 'persistent' | 'temporary'; current: () => boolean },
  ): Promise<AddProjectAnswer>;
}

export interface OpenProjectServices {
  dialogs: DesktopDialogs;
  workbench: ProjectAdder;
  /** The window dialogs fall back to when the caller's is gone. */
  workbenchWindow: () => AppWindow | null;
  recentProjects: { remove(folder: string): Promise<void> };
}

export interface OpenProjectOptions {
  window?: AppWindow | null;
  /** The path comes from the recent-projects list. */
  recent?: boolean;
  /** Answers false once the caller's request has been superseded. */
  current?: () => boolean;
}

/**
 * Reduces an absent or destroyed window to null, so that a message box is never given a dead
 * owner. Call it right before showing a box, since a window can go away during any await.
 */
const alive = (window: AppWindow | null | undefined): AppWindow | null =>
  window !== null && window !== undefined && !window.isDestroyed() ? window : null;

async function showCannotOpenProject(
  services: Pick<OpenProjectServices, 'dialogs' | 'recentProjects'>,
  folder: string,
  reason: 'not-absolute' | 'missing' | 'not-a-folder',
  options: { window?: AppWindow | null; recent?: boolean } = {},
): Promise<void> {
  // The order matters: the answer is read by index, and 1 means removal further down.
  const buttons = options.recent ? ['OK', 'Remove from Recent Projects'] : ['OK'];
  const answer = await services.dialogs.showMessageBox(alive(options.window), {
    type: 'warning',
    message: `“${basename(folder)}” can’t be opened.`,
    detail:
      reason === 'not-a-folder'
        ? 'Only folders can be opened as projects.'
        : 'The folder can’t be found. It may have been moved, renamed or deleted.',
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  // Dismissing the box gives cancelId 0, so it leaves the list alone. The path is passed on as the
  // caller wrote it.
  if (options.recent && answer.response === 1) await services.recentProjects.remove(folder);
}

export async function openProject(
  services: OpenProjectServices,
  folder: string,
  options: OpenProjectOptions = {},
): Promise<OpenProjectResult> {
  // A caller that passes no check is treated as never superseded.
  const current = options.current ?? (() => true);
  const checked = await checkFolder(folder);
  // Asked before the result is looked at, so a superseded request shows no warning even for a bad
  // folder.
  if (!current()) return { status: 'cancelled' };
  if (!checked.ok) {
    await showCannotOpenProject(services, folder, checked.reason, options);
    return { status: 'failed', reason: checked.reason };
  }
  const added = await services.workbench.add(checked.path, { mode: 'persistent', current });
  // The two remaining answers, 'opened' and 'cancelled', are valid result statuses and pass
  // straight through.
  if (added !== 'catalog-unavailable') return { status: added };
  if (!current()) return { status: 'cancelled' };

  // Looked up only now, because the caller's window may have closed during the awaits above. If
  // both windows are gone, the box has no owner.
  const owner = alive(options.window) ?? alive(services.workbenchWindow());
  const answer = await services.dialogs.showMessageBox(owner, {
    type: 'warning',
    message: 'Quorbel couldn’t use the saved project list.',
    detail:
      'You can open this folder for now. The saved list will stay untouched. Changes to the project list will be lost when you quit Quorbel.',
    buttons: ['Open Temporarily', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  // The request can be superseded while the box is open, so an agreeing click alone is not enough.
  if (answer.response !== 0 || !current()) return { status: 'cancelled' };
  // This is the last attempt: a second 'catalog-unavailable' becomes a failure and does not ask
  // again.
  const temporary = await services.workbench.add(checked.path, { mode: 'temporary', current });
  return temporary === 'catalog-unavailable'
    ? { status: 'failed', reason: 'catalog-unavailable' }
    : { status: temporary };
}
