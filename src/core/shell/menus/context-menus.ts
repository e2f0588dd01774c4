// The context menus pages ask for: the generic page-built popup, the Workbench sidebar's project
// menu, the project header menu and the file menu, and the file actions they all open things with.
// Every await is followed by a recheck: the user can close, switch or remove a project meanwhile.
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type {
  FileMenuRequest,
  MenuItem,
  MenuRequest,
  ScreenPoint,
} from '../../../contracts/general';
import type { ProjectMenuRequest } from '../../../contracts/workbench';
import type { AppWindow, Desktop, DesktopPage, MenuItemOptions } from '../../../desktop/types';
import { logMain } from '../../../base/node/log';
import { foldHomePath } from '../../../base/node/paths';
import { warnWindow } from '../files/dialogs';
import { checkFolder, resolveExistingInsideFolder, resolveInsideFolder } from '../folders';

/**
 * Outcome shared by the file actions below. 'refused' covers a null folder, an absent terminal, an
 * editor id not in the list and a declined question; a path that doesn't resolve passes on the
 * resolver's own reason. Callers treat just 'opened' or 'copied' as success and log the rest.
 */
export type FileActionResult = 'opened' | 'copied' | 'refused' | 'missing' | 'failed';

/** An installed app that can open paths (an editor or the terminal app). */
export interface InstalledApp {
  /**
   * The project menu uses this id directly as the menu choice, next to fixed ids such as 'open',
   * 'pin' and 'terminal', so it must differ from those.
   */
  id: string;
  label: string;
  /** What the app is opened by. */
  bundleId: string;
  /** False for editors that open only files. */
  opensFolders: boolean;
}

/**
 * When the lookup rejects, the menus here fall back to no editors and a null terminal, so the app
 * rows vanish but the menu still opens.
 */
export interface InstalledApps {
  editors: InstalledApp[];
  terminal: InstalledApp | null;
}

export interface ContextMenuDeps {
  desktop: Pick<Desktop, 'menus' | 'dialogs' | 'shell' | 'clipboard'>;
  home: string;
  appWindowOf(page: DesktopPage): AppWindow | null;
  /** The sender's project view in the workbench window: its left offset and folder. */
  surfaceOfPage(page: DesktopPage): { leftOffset(): number; projectFolder: string } | null;
  /** The project folder of a page outside the workbench window, or null. */
  folderOfPage?(page: DesktopPage): string | null;
  /**
   * May reject: each menu here catches that and goes on without app rows.
   */
  installedApps(): Promise<InstalledApps>;
  /** Opens a path with an installed app; throws when that fails. */
  openWithApp(path: string, bundleId: string): Promise<void>;
  /** The repository root of a folder, or null. */
  gitRoot(folder: string): Promise<string | null>;
  /**
   * A rejection is caught by the header menu and shown as an empty list.
   */
  recentProjects(): Promise<string[]>;
  /** Opens a folder as a project from the recent list (which offers to remove it on failure). */
  openRecentProject(folder: string, window: AppWindow): void;
  openFolderDialog(window: AppWindow): void;
}

// ---------------------------------------------------------------------------------------------
// File actions

/** Types the system runs rather than shows: opening one starts a program. */
const launcherTypes = new Set([
  '.app',
  '.appimage',
  '.bat',
  '.cmd',
  '.com',
  '.command',
  '.desktop',
  '.exe',
  '.jar',
  '.msi',
  '.pkg',
  '.ps1',
  '.run',
  '.scpt',
  '.sh',
  '.tool',
  '.vbs',
  '.workflow',
]);

/** A file that opening would run: an executable file, or a launcher type by its extension. */
async function opensAsProgram(path: string): Promise<boolean> {
  // The extension is tested first and in lower case, so "Setup.EXE" matches ".exe" without
  // touching the disk. It also catches macOS ".app" bundles, which are directories and would fail
  // the isFile test below.
  if (launcherTypes.has(extname(path).toLowerCase())) return true;
  try {
    const info = await stat(path);
    // 0o111 holds the execute bits of owner, group and others, and one is enough: 0o755 gives
    // 0o111 and counts, 0o644 gives 0 and doesn't. isFile is needed because directories normally
    // carry these bits too.
    return info.isFile() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** Asks before a file that would run is opened; true to go on. */
async function confirmRunnableOpen(
  dialogs: Pick<Desktop['dialogs'], 'showMessageBox'>,
  window: AppWindow | null,
  path: string,
): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(window, {
    type: 'warning',
    message: `Open “${basename(path)}”?`,
    detail: 'This file can run a program on your computer. Open it only if you trust it.',
    buttons: ['Open', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  // The response is an index into the buttons, so 0 is 'Open'. Cancel, index 1, is both the
  // default and the dismiss answer, so pressing Enter or Escape leaves the file closed.
  return response === 0;
}

/**
 * Resolves the path inside the folder, asks if a check was passed in and the file would run, then
 * hands it to the system. The file menu passes such a check; the header menu opens the project
 * folder itself and passes none.
 */
export async function openPathWithSystem(
  shell: Pick<Desktop['shell'], 'openPath'>,
  folder: string | null,
  path: string,
  confirmRunnable?: (path: string) => Promise<boolean>,
): Promise<FileActionResult> {
  if (folder === null) return 'refused';
  const resolved = await resolveExistingInsideFolder(folder, path);
  if (!resolved.ok) return resolved.reason;
  // The test and the question both use the resolved path, the same one given to the shell, so the
  // user answers for what is really opened. Saying no returns 'refused'.
  if (confirmRunnable && (await opensAsProgram(resolved.path))) {
    if (!(await confirmRunnable(resolved.path))) return 'refused';
  }
  try {
    // The shell can report failure in its result or by rejecting; both end as 'failed', so callers
    // need no catch.
    const result = await shell.openPath(resolved.path);
    return result.ok ? 'opened' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * Takes an editor id, not a bundle id: the id is looked up in the given list, so only an app on
 * that list can be started. Callers pass the list they built the menu from.
 */
export async function openPathWithEditor(
  open: ContextMenuDeps['openWithApp'],
  folder: string | null,
  path: string,
  editorId: string,
  editors: readonly InstalledApp[],
): Promise<FileActionResult> {
  if (folder === null) return 'refused';
  const resolved = await resolveExistingInsideFolder(folder, path);
  if (!resolved.ok) return resolved.reason;
  const editor = editors.find((candidate) => candidate.id === editorId);
  if (!editor) return 'refused';
  try {
    // Failure is known only by a throw, so reaching the next line means the app took the path.
    await open(resolved.path, editor.bundleId);
    return 'opened';
  } catch {
    return 'failed';
  }
}

/**
 * Copies the resolved path rather than the text passed in, which lets the header menu pass '.' for
 * the project folder. A rejected clipboard write is not caught here and reaches the caller.
 */
export async function copyPathToClipboard(
  clipboard: Pick<Desktop['clipboard'], 'writeText'>,
  folder: string | null,
  path: string,
): Promise<FileActionResult> {
  if (folder === null) return 'refused';
  const resolved = await resolveExistingInsideFolder(folder, path);
  if (!resolved.ok) return resolved.reason;
  return (await clipboard.writeText(resolved.path)) ? 'copied' : 'failed';
}

export async function openFolderInTerminal(
  open: ContextMenuDeps['openWithApp'],
  folder: string | null,
  terminal: InstalledApp | null,
): Promise<FileActionResult> {
  if (folder === null || terminal === null) return 'refused';
  // '.' stands for the folder itself, so this also confirms that it still exists before the
  // terminal app is started.
  const resolved = await resolveExistingInsideFolder(folder, '.');
  if (!resolved.ok) return resolved.reason;
  try {
    await open(resolved.path, terminal.bundleId);
    return 'opened';
  } catch {
    return 'failed';
  }
}

// ---------------------------------------------------------------------------------------------
// Popups

/** Converts page entries to a menu template; choosing an item records its id. */
function popupMenuFromTemplate(
  entries: readonly MenuItem[],
  record: (id: string) => void,
): MenuItemOptions[] {
  return entries.map((entry): MenuItemOptions => {
    if (entry.type === 'separator') return { type: 'separator' };
    // The same record function goes down into the nested entries, so a choice at any depth is
    // reported by its own id. The submenu row itself has no id or click.
    if (entry.type === 'submenu') {
      return {
        label: entry.label,
        enabled: entry.enabled ?? true,
        submenu: popupMenuFromTemplate(entry.items, record),
      };
    }
    // A defined checked value, even false, makes a checkbox row; left out, the row is a plain item
    // with no tick.
    return {
      id: entry.id,
      label: entry.label,
      enabled: entry.enabled ?? true,
      ...(entry.checked !== undefined ? { type: 'checkbox', checked: entry.checked } : {}),
      click: () => record(entry.id),
    };
  });
}

/**
 * Pops a template up and answers the chosen id, on the next turn after the menu closed, so a
 * click the platform reports after the close still counts.
 */
async function popupAndWait<T = string>(
  menus: Desktop['menus'],
  window: AppWindow,
  build: (record: (choice: T) => void) => MenuItemOptions[],
  x: number,
  y: number,
): Promise<T | null> {
  // Stays null unless a click handler calls record, so null means the menu closed without a
  // choice.
  let chosen: T | null = null;
  const menu = menus.buildFromTemplate(build((id) => (chosen = id)));
  // Page coordinates can be fractions, so they are rounded to whole units: 12.6 becomes 13.
  await menus.popup(menu, { window, x: Math.round(x), y: Math.round(y) });
  // A timer is needed here: awaiting an already settled promise would continue before queued
  // events run, and a late click would be lost as null.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return chosen;
}

/**
 * Pages report x from their own left edge, but the popup is placed in the window. A click at 40 in
 * a view that starts at 260 needs 300. A page without a project view gets 0, and y is left as it
 * is.
 */
function leftOffsetOf(deps: ContextMenuDeps, page: DesktopPage): number {
  return deps.surfaceOfPage(page)?.leftOffset() ?? 0;
}

/** The page-built popup (`showMenu`). */
export async function showPageMenu(
  deps: ContextMenuDeps,
  page: DesktopPage,
  request: MenuRequest,
): Promise<string | null> {
  const window = deps.appWindowOf(page);
  if (!window) return null;
  return popupAndWait(
    deps.desktop.menus,
    window,
    (record) => popupMenuFromTemplate(request.items, record),
    request.x + leftOffsetOf(deps, page),
    request.y,
  );
}

// ---------------------------------------------------------------------------------------------
// The Workbench sidebar's project menu

export type ProjectHistoryState = ProjectMenuRequest['history'];

/**
 * Keyed by each state except null, so adding a history state without a text fails to compile. Null
 * means there is no status row.
 */
const historyTexts: Record<NonNullable<ProjectHistoryState>, string> = {
  upgrade: 'Update Tavrin CLI to see history.',
  limited: 'Limited history. Update Tavrin CLI to see all history.',
  failed: 'History couldn’t be loaded.',
};

export interface ProjectMenuInput {
  /**
   * When false, the menu shrinks to Try Again, the pin row and the remove row.
   */
  available: boolean;
  pinned: boolean;
  history: ProjectHistoryState;
  /**
   * Only greys out the retry row, so a second load isn't asked for while one is running.
   */
  historyBusy: boolean;
  editors: readonly InstalledApp[];
  terminal: boolean;
}

/**
 * Builds the rows from plain values and reports choices as string ids, which showProjectMenu then
 * acts on. 'Open Project' and 'Try Again' share the id 'open', so both select the project.
 */
export function projectMenuTemplate(
  input: ProjectMenuInput,
  record: (id: string) => void,
): MenuItemOptions[] {
  const item = (id: string, label: string, enabled = true): MenuItemOptions => ({
    id,
    label,
    enabled,
    click: () => record(id),
  });
  // This one object is pushed at several places in the template, so it must not be changed after
  // it is added.
  const separator: MenuItemOptions = { type: 'separator' };
  const template: MenuItemOptions[] = [];
  if (input.available) {
    template.push(item('open', 'Open Project'), item('new-session', 'New Session'), separator);
    template.push(item('reveal', 'Reveal in File Manager'));
    if (input.terminal) template.push(item('terminal', 'Open in Terminal'));
    // The submenu is left out when empty. Its rows record the editor's own id, which
    // showProjectMenu recognises by it being none of the fixed ids.
    if (input.editors.length > 0) {
      template.push({
        id: 'editor',
        label: 'Open in Editor',
        submenu: input.editors.map((editor) => item(editor.id, editor.label)),
      });
    }
    // The status row is disabled and only informs; 'failed' alone adds a row that can be chosen.
    if (input.history !== null) {
      template.push(separator, {
        id: 'history-status',
        label: historyTexts[input.history],
        enabled: false,
      });
      if (input.history === 'failed') {
        template.push(item('retry-history', 'Retry Session History', !input.historyBusy));
      }
    }
  } else {
    template.push(item('open', 'Try Again'));
  }
  template.push(
    separator,
    item('pin', input.pinned ? 'Unpin Project' : 'Pin Project'),
    item('remove', 'Remove from Projects…'),
  );
  return template;
}

/** The Workbench as the project menu needs it. */
export interface ProjectMenuWorkbench {
  window(): AppWindow | null;
  /**
   * Asked again after waits, because the page may have stopped belonging to the workbench
   * meanwhile.
   */
  owns(page: DesktopPage): boolean;
  getProjectForMenu(
    projectId: string,
  ): Promise<{ id: string; folder: string; pinned?: true } | null>;
  selectRequested(request: { projectId: string }): Promise<boolean>;
  newProjectSession(projectId: string): Promise<unknown>;
  setProjectPinned(projectId: string, pinned: boolean): Promise<void>;
  /**
   * False and a rejection mean the same to the menu: the project was not removed, and a warning is
   * shown.
   */
  remove(projectId: string): Promise<boolean>;
}

/**
 * The checked path must equal the stored one, so a folder that now leads elsewhere counts as
 * unavailable: stored "/work/site" with a checked path of "/data/site" gives false.
 */
async function availableFolder(folder: string): Promise<boolean> {
  const checked = await checkFolder(folder);
  return checked.ok && checked.path === folder;
}

/**
 * Gathers the project, its folder state and the apps, pops up the menu, then carries out the
 * choice. Only 'retry-history' is handed back for the caller to do; every other outcome, failures
 * included, answers null.
 */
export async function showProjectMenu(
  deps: ContextMenuDeps,
  workbench: ProjectMenuWorkbench,
  page: DesktopPage,
  request: ProjectMenuRequest,
): Promise<'retry-history' | null> {
  const window = workbench.window();
  if (!window || !workbench.owns(page)) return null;
  const project = await workbench.getProjectForMenu(request.projectId);
  if (!project) return null;
  // Run after the waits, before a menu or warning is shown or a choice acted on, so nothing is
  // done for a closed window or a page that has moved on.
  const stillAsked = () => !window.isDestroyed() && workbench.owns(page);
  const [available, apps] = await Promise.all([
    availableFolder(project.folder),
    deps.installedApps().catch((): InstalledApps => ({ editors: [], terminal: null })),
  ]);
  if (!stillAsked()) return null;
  // The project is opened as a folder, so editors that take only files are dropped. The same
  // filtered list later resolves the chosen id.
  const editors = apps.editors.filter((editor) => editor.opensFolders);
  const choice = await popupAndWait(
    deps.desktop.menus,
    window,
    (record) =>
      projectMenuTemplate(
        {
          available,
          pinned: project.pinned === true,
          history: request.history,
          historyBusy: request.historyBusy,
          editors,
          terminal: apps.terminal !== null,
        },
        record,
      ),
    request.x,
    request.y,
  );
  if (choice === null || !stillAsked()) return null;
  // The menu may have stood open for a long time, so the project is read again. If it was removed,
  // or its id now has another folder, the choice no longer fits what the user saw and is dropped.
  const now = await workbench.getProjectForMenu(project.id);
  if (!now || now.folder !== project.folder || !stillAsked()) return null;

  // Each case here returns. 'reveal', 'terminal' and editor ids match none and go on to the folder
  // check below, which they need because they use the folder on disk.
  switch (choice) {
    case 'retry-history':
      return 'retry-history';
    case 'open':
      await workbench.selectRequested({ projectId: project.id });
      return null;
    case 'new-session':
      await workbench.newProjectSession(project.id);
      return null;
    case 'pin':
      try {
        await workbench.setProjectPinned(project.id, now.pinned !== true);
      } catch {
        warnWindow(
          deps.desktop.dialogs,
          window,
          'The project pin couldn’t be saved.',
          'Try again from the project menu.',
        );
      }
      return null;
    case 'remove':
      await removeProjectWithConfirm(deps, workbench, page, project.id);
      return null;
  }

  // The availability found before the popup may be stale, so the folder is checked again just
  // before use, with the same equality rule as availableFolder.
  const checked = await checkFolder(project.folder);
  if (!stillAsked()) return null;
  if (!checked.ok || checked.path !== project.folder) {
    warnWindow(
      deps.desktop.dialogs,
      window,
      'This project folder is unavailable.',
      'Reconnect or restore the folder, then try again.',
    );
    return null;
  }
  let result: FileActionResult;
  if (choice === 'reveal') {
    // A rejection is turned into null, so it and a result that isn't ok both become 'failed'.
    const shown = await deps.desktop.shell.showItemInFolder(project.folder).catch(() => null);
    result = shown?.ok ? 'opened' : 'failed';
  } else if (choice === 'terminal') {
    result = await openFolderInTerminal(deps.openWithApp, project.folder, apps.terminal);
  } else {
    // The remaining choices are editor ids. One not in the list comes back as 'refused' and ends
    // in the warning below.
    result = await openPathWithEditor(deps.openWithApp, project.folder, '.', choice, editors);
  }
  if (result !== 'opened') {
    logMain(`[workbench] did not open a project: ${result}`);
    warnWindow(
      deps.desktop.dialogs,
      window,
      'This project couldn’t be opened.',
      'Check that the folder and selected app are available.',
    );
  }
  return null;
}

/**
 * Answers true only when the project was really removed; cancelling, a vanished project, a lost
 * page and a failed removal all give false. A warning is shown just for the failed removal.
 */
export async function removeProjectWithConfirm(
  deps: ContextMenuDeps,
  workbench: ProjectMenuWorkbench,
  page: DesktopPage,
  projectId: string,
): Promise<boolean> {
  const window = workbench.window();
  const project = await workbench.getProjectForMenu(projectId);
  if (!project || !window || !workbench.owns(page)) return false;
  // The basename of a root folder such as "/" is empty, so a general phrase takes its place in the
  // question.
  const name = basename(project.folder) || 'this folder';
  const answer = await deps.desktop.dialogs.showMessageBox(window, {
    type: 'warning',
    message: `Remove ${name} from Projects?`,
    detail:
      'This discards unsent drafts for this project, including comments and images. Your project files and chat history stay on disk.',
    buttons: ['Remove Project', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer.response !== 0 || window.isDestroyed() || !workbench.owns(page)) return false;
  // The user agreed to remove the folder named in the dialog, so the project is read again and
  // must still have that folder.
  const now = await workbench.getProjectForMenu(projectId);
  if (!now || now.folder !== project.folder) return false;
  const removed = await workbench.remove(projectId).catch(() => false);
  if (!removed) {
    warnWindow(
      deps.desktop.dialogs,
      window,
      'This project couldn’t be removed.',
      'Finish the project’s current work and try again.',
    );
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// The project header menu

export interface RecentFolderEntry {
  folder: string;
  name: string;
  /** The path with the home folder shown as "~". */
  shownPath: string;
  /**
   * When false, the entry stays in the list but is greyed out.
   */
  isDirectory: boolean;
}

export interface HeaderMenuInput {
  /**
   * Ticks the recent entry whose folder is exactly the same string.
   */
  current: string;
  recent: readonly RecentFolderEntry[];
  /**
   * Gates the rows that use the project folder itself. The recent entries and 'Open Folder…' don't
   * depend on it, so the user can still leave a project whose folder is gone.
   */
  canReveal: boolean;
  editors: readonly InstalledApp[];
  terminal: boolean;
}

/**
 * Choices are tagged objects rather than bare ids, so an editor id can't be mistaken for a fixed
 * action, whatever its text.
 */
export type HeaderMenuAction =
  | { kind: 'recent'; folder: string }
  | { kind: 'open-folder' }
  | { kind: 'reveal' }
  | { kind: 'open' }
  | { kind: 'editor'; editorId: string }
  | { kind: 'terminal' }
  | { kind: 'copy' };

function projectHeaderMenuTemplate(
  input: HeaderMenuInput,
  act: (action: HeaderMenuAction) => void,
): MenuItemOptions[] {
  const reveal = input.canReveal;
  const template: MenuItemOptions[] = input.recent.map((entry) => ({
    type: 'checkbox',
    label: entry.name,
    enabled: entry.isDirectory,
    toolTip: entry.shownPath,
    checked: entry.folder === input.current,
    click: () => act({ kind: 'recent', folder: entry.folder }),
  }));
  // Added only after recent entries, so the menu never starts with a separator.
  if (template.length > 0) template.push({ type: 'separator' });
  template.push(
    { label: 'Open Folder…', click: () => act({ kind: 'open-folder' }) },
    { label: 'Show in File Manager', enabled: reveal, click: () => act({ kind: 'reveal' }) },
    { type: 'separator' },
    { label: 'Open', enabled: reveal, click: () => act({ kind: 'open' }) },
  );
  if (input.editors.length > 0) {
    template.push({
      label: 'Open With',
      submenu: input.editors.map((editor) => ({
        label: editor.label,
        enabled: reveal,
        click: () => act({ kind: 'editor', editorId: editor.id }),
      })),
    });
  }
  if (input.terminal) {
    template.push({
      label: 'Open in Terminal',
      enabled: reveal,
      click: () => act({ kind: 'terminal' }),
    });
  }
  template.push({ label: 'Copy Path', enabled: reveal, click: () => act({ kind: 'copy' }) });
  return template;
}

/**
 * The workbench view's folder comes first, then the optional lookup for pages outside it. Null
 * means the sender has no project, and the menus built on this don't open.
 */
function senderFolder(deps: ContextMenuDeps, page: DesktopPage): string | null {
  return deps.surfaceOfPage(page)?.projectFolder ?? deps.folderOfPage?.(page) ?? null;
}

/**
 * Looser than availableFolder: the folder only has to pass the check, even if its checked path
 * differs from the one given.
 */
async function isDirectory(folder: string): Promise<boolean> {
  return (await checkFolder(folder)).ok;
}

export async function showProjectHeaderMenu(
  deps: ContextMenuDeps,
  page: DesktopPage,
  point: ScreenPoint,
): Promise<void> {
  const window = deps.appWindowOf(page);
  const folder = senderFolder(deps, page);
  if (!window || folder === null) return;
  // These run together to shorten the wait before the menu appears. A failed recent list or app
  // lookup leaves its rows out rather than stopping the menu.
  const [recentFolders, canReveal, apps] = await Promise.all([
    deps.recentProjects().catch(() => [] as string[]),
    isDirectory(folder),
    deps.installedApps().catch((): InstalledApps => ({ editors: [], terminal: null })),
  ]);
  // The folders are checked in parallel, yet the results keep the order of the recent list.
  const recent = await Promise.all(
    recentFolders.map(async (entry) => ({
      folder: entry,
      name: basename(entry) || entry,
      shownPath: foldHomePath(entry, deps.home),
      isDirectory: await isDirectory(entry),
    })),
  );
  // The page is checked as well as the window, because its left offset is still to be read for the
  // popup position.
  if (window.isDestroyed() || page.isDestroyed()) return;
  const editors = apps.editors.filter((editor) => editor.opensFolders);
  const chosen = await popupAndWait<HeaderMenuAction>(
    deps.desktop.menus,
    window,
    (record) =>
      projectHeaderMenuTemplate(
        { current: folder, recent, canReveal, editors, terminal: apps.terminal !== null },
        record,
      ),
    point.x + leftOffsetOf(deps, page),
    point.y,
  );
  // From here only the window is needed, so a page closed while the menu was open doesn't cancel
  // the choice.
  if (chosen === null || window.isDestroyed()) return;
  await runHeaderAction(deps, window, folder, chosen, apps.terminal, editors);
}

/**
 * Recent, open-folder and copy finish inside their own case; the others set a result that is
 * logged at the end unless it is 'opened'. Unlike the project menu, a failure shows no warning to
 * the user.
 */
async function runHeaderAction(
  deps: ContextMenuDeps,
  window: AppWindow,
  folder: string,
  action: HeaderMenuAction,
  terminal: InstalledApp | null,
  editors: readonly InstalledApp[],
): Promise<void> {
  let result: FileActionResult;
  switch (action.kind) {
    case 'recent':
      deps.openRecentProject(action.folder, window);
      return;
    case 'open-folder':
      deps.openFolderDialog(window);
      return;
    case 'reveal': {
      const real = await checkFolder(folder);
      const shown = real.ok ? await deps.desktop.shell.showItemInFolder(real.path) : null;
      // A folder that fails the check gives 'missing'; one that passes but isn't shown gives
      // 'failed'.
      result = shown?.ok ? 'opened' : real.ok ? 'failed' : 'missing';
      break;
    }
    case 'open':
      result = await openPathWithSystem(deps.desktop.shell, folder, '.');
      break;
    case 'editor':
      result = await openPathWithEditor(deps.openWithApp, folder, '.', action.editorId, editors);
      break;
    case 'terminal':
      result = await openFolderInTerminal(deps.openWithApp, folder, terminal);
      break;
    case 'copy': {
      const copied = await copyPathToClipboard(deps.desktop.clipboard, folder, '.');
      // Copying succeeds with 'copied', which the shared test for 'opened' below would log as a
      // failure, so this case does its own logging and returns.
      if (copied !== 'copied') logMain(`[project] did not copy a path: ${copied}`);
      return;
    }
  }
  if (result !== 'opened') logMain(`[project] did not open a path: ${result}`);
}

// ---------------------------------------------------------------------------------------------
// The file menu of the review pane and file links

export interface FileMenuInput {
  exists: boolean;
  /**
   * Separate from exists: a path that resolves inside the folder can be copied even when no file
   * is there, such as that of a deleted file.
   */
  canCopy: boolean;
  /**
   * Non-null swaps 'Open' for 'Open in New Tab' and makes the copy row give the relative path;
   * changed adds the 'Show in Changes' row.
   */
  browser: { changed: boolean } | null;
  editors: readonly InstalledApp[];
}

/**
 * The 'record' kind is returned to the caller of showFileMenu; the other kinds are carried out
 * there.
 */
export type FileMenuAction =
  | { kind: 'record'; id: 'preview' | 'show-changes' }
  | { kind: 'open' }
  | { kind: 'editor'; editorId: string }
  | { kind: 'reveal' }
  | { kind: 'copy' };

function fileMenuTemplate(
  input: FileMenuInput,
  act: (action: FileMenuAction) => void,
): MenuItemOptions[] {
  const template: MenuItemOptions[] = [
    input.browser
      ? {
          label: 'Open in New Tab',
          enabled: input.exists,
          click: () => act({ kind: 'record', id: 'preview' }),
        }
      : { label: 'Open', enabled: input.exists, click: () => act({ kind: 'open' }) },
  ];
  // This row isn't tied to exists, so the changes of a file no longer on disk can still be
  // reached.
  if (input.browser?.changed) {
    template.push({
      label: 'Show in Changes',
      click: () => act({ kind: 'record', id: 'show-changes' }),
    });
  }
  if (input.editors.length > 0) {
    template.push({
      label: 'Open With',
      enabled: input.exists,
      submenu: input.editors.map((editor) => ({
        label: editor.label,
        click: () => act({ kind: 'editor', editorId: editor.id }),
      })),
    });
  }
  template.push(
    { type: 'separator' },
    { label: 'Show in File Manager', enabled: input.exists, click: () => act({ kind: 'reveal' }) },
    {
      label: input.browser ? 'Copy Relative Path' : 'Copy Path',
      enabled: input.canCopy,
      click: () => act({ kind: 'copy' }),
    },
  );
  return template;
}

/**
 * Resolves the requested path first, so the rows can be enabled to match, then pops up the menu.
 * Returns an id only for the two choices left to the caller; actions done here, and a closed menu,
 * answer null.
 */
export async function showFileMenu(
  deps: ContextMenuDeps,
  page: DesktopPage,
  request: FileMenuRequest,
): Promise<'preview' | 'show-changes' | null> {
  const window = deps.appWindowOf(page);
  const folder = senderFolder(deps, page);
  if (!window || folder === null) return null;
  const [apps, base] = await Promise.all([
    deps.installedApps().catch((): InstalledApps => ({ editors: [], terminal: null })),
    request.base === 'repo' ? deps.gitRoot(folder).catch(() => null) : Promise.resolve(folder),
  ]);
  // The request path is taken from the base but must still lie inside the project folder. When a
  // repository root was asked for and none was found, nothing is resolved, and the menu opens with
  // its file rows disabled.
  const resolved = base === null ? null : await resolveInsideFolder(folder, request.path, base);
  const target = resolved?.ok ? resolved.path : null;
  const exists = resolved?.ok === true && resolved.exists;
  if (window.isDestroyed() || page.isDestroyed()) return null;
  const chosen = await popupAndWait<FileMenuAction>(
    deps.desktop.menus,
    window,
    (record) =>
      fileMenuTemplate(
        {
          exists,
          canCopy: target !== null,
          browser: request.browser ?? null,
          editors: apps.editors,
        },
        record,
      ),
    request.x + leftOffsetOf(deps, page),
    request.y,
  );
  if (chosen === null) return null;
  // Comes before the target test because 'show-changes' can be chosen even when the path didn't
  // resolve.
  if (chosen.kind === 'record') return chosen.id;
  if (target === null) return null;
  let result: FileActionResult;
  switch (chosen.kind) {
    case 'open':
      // A file link can point at a program, so this call passes the question that
      // openPathWithSystem asks for files that would run.
      result = await openPathWithSystem(deps.desktop.shell, folder, target, (path) =>
        confirmRunnableOpen(deps.desktop.dialogs, window, path),
      );
      break;
    case 'editor':
      result = await openPathWithEditor(
        deps.openWithApp,
        folder,
        target,
        chosen.editorId,
        apps.editors,
      );
      break;
    case 'reveal': {
      // The file may have gone while the menu was open, so it is resolved again. If that fails,
      // its reason is logged instead of a plain 'failed'.
      const inside = await resolveExistingInsideFolder(folder, target);
      const shown = inside.ok ? await deps.desktop.shell.showItemInFolder(inside.path) : null;
      result = inside.ok ? (shown?.ok ? 'opened' : 'failed') : inside.reason;
      break;
    }
    case 'copy': {
      // Matches the row's label: with browser set the path is copied as the page sent it,
      // otherwise the resolved one.
      const text = request.browser ? request.path : target;
      const copied = (await deps.desktop.clipboard.writeText(text)) ? 'copied' : 'failed';
      if (copied !== 'copied') logMain(`[project] did not copy a path: ${copied}`);
      return null;
    }
  }
  if (result !== 'opened') logMain(`[project] did not open a path: ${result}`);
  return null;
}
