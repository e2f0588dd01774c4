// Dialogs of the Chromium runtime: the system's own (zenity) where it is installed and wanted,
// else message boxes and a folder chooser drawn in the window's host page. A dialog whose window
// closes is answered as cancelled.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { cancelIndex } from '../events';
import { zenityAvailable, zenityFileSelection, zenityMessageBox } from '../system';
import type {
  AppWindow,
  DesktopDialogs,
  DesktopWindows,
  MessageBoxHandle,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Unsubscribe,
} from '../types';
import type { ChromiumWindow } from './window';

/**
 * A box drawn in a window and not answered yet. `cancel` and `checked` are what it answers with
 * when its window goes away; `off` drops the listener for that.
 */
interface PendingBox {
  win: ChromiumWindow;
  cancel: number;
  checked: boolean;
  resolve: (result: MessageBoxResult) => void;
  off: Unsubscribe;
}

/**
 * The chooser's answer, with null for cancelled. The name is used when saving.
 */
type Chosen = { folder: string; name: string | null } | null;

interface PendingChooser {
  win: ChromiumWindow;
  save: boolean;
  resolve: (value: Chosen) => void;
  off: Unsubscribe;
}

/** The window a dialog or notice shows in: the given one, else the focused, else the first. */
export function dialogWindow(
  windows: Pick<DesktopWindows, 'focused' | 'all'>,
  win: AppWindow | null,
): ChromiumWindow | null {
  // A given window that is destroyed yields null; it is not replaced by another one.
  const chosen = (win ?? windows.focused() ?? windows.all()[0] ?? null) as ChromiumWindow | null;
  return chosen && !chosen.isDestroyed() ? chosen : null;
}

interface DialogDeps {
  windows: Pick<DesktopWindows, 'focused' | 'all'>;
  nextId(): number;
  appName(): string;
  /** Whether the system's dialogs are wanted at all. */
  nativeWanted: boolean;
}

export class ChromiumDialogs implements DesktopDialogs {
  /**
   * An entry lives from the moment its dialog is asked for until the first answer, and its removal
   * is what makes later answers harmless.
   */
  readonly #boxes = new Map<number, PendingBox>();
  readonly #choosers = new Map<number, PendingChooser>();

  constructor(private readonly deps: DialogDeps) {}

  /**
   * These are arrow properties, so they keep their `this` when passed around as plain functions.
   */
  showMessageBox = async (win: AppWindow | null, o: MessageBoxOptions) =>
    this.openMessageBox(win, o).result;
  showOpenDialog = (win: AppWindow | null, o: OpenDialogOptions) => this.#showOpenDialog(win, o);
  showSaveDialog = (win: AppWindow | null, o: SaveDialogOptions) => this.#showSaveDialog(win, o);

  openMessageBox = (target: AppWindow | null, o: MessageBoxOptions): MessageBoxHandle => {
    const buttons = o.buttons.length > 0 ? o.buttons : ['OK'];
    const cancel = cancelIndex(buttons, o.cancelId);
    // A default past the last button falls back to the first: with two buttons, 5 becomes 0.
    const defaultId = o.defaultId !== undefined && o.defaultId < buttons.length ? o.defaultId : 0;
    const checked = o.checkboxChecked ?? false;
    const answered = (response: number) => ({ response, checkboxChecked: checked });
    const settled = (response: number): MessageBoxHandle => ({
      result: Promise.resolve(answered(response)),
      update: () => undefined,
      close: () => undefined,
    });
    // A dialog meant for a window that has gone is cancelled, not moved to another window. A null
    // target goes on to the choice below.
    if (target?.isDestroyed()) return settled(cancel);
    const win = dialogWindow(this.deps.windows, target);
    if (!win) {
      // The system box below is given no checkbox and answers with a button only, so a box that
      // needs one is cancelled when there is no window to draw it in.
      if (!this.#native() || o.checkboxLabel) return settled(cancel);
      // The system's own box cannot change its texts; closing it ends the tool.
      const abort = new AbortController();
      // An answer given through close() wins over whatever the tool returns when aborted, and the
      // first of several close() calls counts. The checks are for null, so an answer of 0 is kept.
      let closedWith: number | null = null;
      const result = zenityMessageBox({
        type: o.type ?? 'info',
        title: o.title ?? this.deps.appName(),
        message: o.message,
        detail: o.detail,
        buttons,
        defaultId,
        cancelId: cancel,
        signal: abort.signal,
      }).then((response) => answered(closedWith ?? response ?? cancel));
      return {
        result,
        update: () => undefined,
        close: (response) => {
          closedWith ??= response;
          abort.abort();
        },
      };
    }
    const id = this.deps.nextId();
    // The executor runs at once, so the box is registered before the host page is asked to draw it
    // and can answer.
    const result = new Promise<MessageBoxResult>((resolvePromise) => {
      const off = win.once('closed', () => this.boxAnswered(id, cancel, checked));
      this.#boxes.set(id, { win, cancel, checked, resolve: resolvePromise, off });
    });
    win.hostCall('box', [
      id,
      {
        message: o.message,
        detail: o.detail ?? '',
        buttons,
        defaultId,
        cancelId: cancel,
        checkboxLabel: o.checkboxLabel ?? '',
        checkboxChecked: checked,
      },
    ]);
    // The box is part of the window's page, so in a hidden window it would wait unseen.
    win.show();
    return {
      result,
      update: (texts) => {
        if (!this.#boxes.has(id)) return;
        win.hostCall('updateBox', [id, { message: texts.message, detail: texts.detail ?? '' }]);
      },
      // Reports the checkbox as it was when the box opened; a tick made since then is known only
      // to the page.
      close: (response) => this.boxAnswered(id, response, checked),
    };
  };

  async #showOpenDialog(target: AppWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (target?.isDestroyed()) return { canceled: true };
    const title = o.title ?? (o.directory ? 'Open Folder' : 'Open');
    if (this.#native()) {
      const paths = await zenityFileSelection({
        title,
        defaultPath: o.defaultPath,
        directory: o.directory,
        multiple: o.multiple,
      });
      // Null means the system dialog gave no answer at all, and the in-page chooser takes over. An
      // empty list means the user cancelled.
      if (paths !== null) {
        return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true };
      }
    }
    const win = dialogWindow(this.deps.windows, target);
    if (!win) return { canceled: true };
    const chosen = await this.#chooser(win, {
      title,
      path: o.defaultPath ?? homedir(),
      buttonLabel: o.buttonLabel ?? 'Open',
      save: false,
      name: null,
    });
    return chosen ? { canceled: false, filePaths: [resolve(chosen.folder)] } : { canceled: true };
  }

  async #showSaveDialog(target: AppWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (target?.isDestroyed()) return { canceled: true };
    const title = o.title ?? 'Save';
    if (this.#native()) {
      const paths = await zenityFileSelection({ title, defaultPath: o.defaultPath, save: true });
      if (paths !== null) {
        return paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
      }
    }
    const win = dialogWindow(this.deps.windows, target);
    if (!win) return { canceled: true };
    // A relative default path is resolved first, so there is always a slash to split at.
    const initial = o.defaultPath ? resolve(o.defaultPath) : join(homedir(), 'Untitled');
    // '/home/u/Notes.md' splits into the folder '/home/u' and the name 'Notes.md'. For '/Notes.md'
    // the folder part is empty and becomes '/'.
    const chosen = await this.#chooser(win, {
      title,
      path: initial.slice(0, initial.lastIndexOf('/')) || '/',
      buttonLabel: o.buttonLabel ?? 'Save',
      save: true,
      name: initial.slice(initial.lastIndexOf('/') + 1),
    });
    // An empty name, or one with a slash in it, counts as cancelled, so the join below gets a
    // single path segment.
    if (!chosen || !chosen.name || chosen.name.includes('/')) return { canceled: true };
    const filePath = join(resolve(chosen.folder), chosen.name);
    // The default name may be taken as well (a second export of one session).
    if (existsSync(filePath)) {
      // Cancel is both the default and the cancel answer, so Enter on the focused button, Escape
      // or a closing window all leave the file alone.
      const replace = await this.openMessageBox(win, {
        type: 'warning',
        message: `“${chosen.name}” already exists. Do you want to replace it?`,
        buttons: ['Replace', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }).result;
      if (replace.response !== 0) return { canceled: true };
    }
    return { canceled: false, filePath };
  }

  #native(): boolean {
    return this.deps.nativeWanted && zenityAvailable();
  }

  // --- reports from the host page ---

  boxAnswered(id: number, response: number, checked: boolean): void {
    // The user's click, close() and the window's closing may each report an answer. The first one
    // removes the entry, and the others stop here.
    const box = this.#boxes.get(id);
    if (!box) return;
    this.#boxes.delete(id);
    // Drops the 'closed' listener, which would otherwise stay on the window for every box it has
    // shown.
    box.off();
    box.win.hostCall('dismissBox', [id]);
    box.resolve({ response, checkboxChecked: checked });
  }

  chosen(id: number, value: Chosen): void {
    // Works like boxAnswered: the first answer settles the chooser, and later ones find no entry.
    const chooser = this.#choosers.get(id);
    if (!chooser) return;
    this.#choosers.delete(id);
    chooser.off();
    chooser.win.hostCall('dismissChooser', [id]);
    chooser.resolve(value);
  }

  /** Answers every dialog of a window that is gone as cancelled. */
  windowGone(win: ChromiumWindow): void {
    // Answering deletes the entry being visited, which a Map allows during iteration. Boxes
    // already answered by their own 'closed' listener are no longer here.
    for (const [id, box] of this.#boxes) {
      if (box.win === win) this.boxAnswered(id, box.cancel, box.checked);
    }
    for (const [id, chooser] of this.#choosers) {
      if (chooser.win === win) this.chosen(id, null);
    }
  }

  /** The chooser asked for a folder's entries: its folders (and files, when saving). */
  async listFolder(win: ChromiumWindow, id: number, path: string): Promise<void> {
    // A request may arrive after its chooser was answered; it is then dropped.
    const chooser = this.#choosers.get(id);
    if (!chooser) return;
    // '~/docs' becomes 'docs' under the home folder, and '~' alone is the home folder itself.
    const folder = resolve(path.startsWith('~') ? join(homedir(), path.slice(1)) : path);
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      // Hidden entries are left out, and files are kept only when saving. Folders sort before
      // files, then by name. The cut to 2000 comes after the sort, so in a huge folder the files
      // are the first to go.
      const shown = entries
        .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || chooser.save))
        .map((e) => ({ name: e.name, dir: e.isDirectory() }))
        .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name))
        .slice(0, 2000);
      win.hostCall('listing', [id, folder, shown, null]);
    } catch (error) {
      // A failure is sent as a listing with no entries and a message, so the chooser stays open
      // and another folder can be tried.
      const code = (error as NodeJS.ErrnoException).code;
      const message =
        code === 'ENOENT'
          ? 'That folder can’t be found.'
          : code === 'ENOTDIR'
            ? 'That isn’t a folder.'
            : code === 'EACCES' || code === 'EPERM'
              ? 'You don’t have permission to open that folder.'
              : 'That folder can’t be read.';
      win.hostCall('listing', [id, folder, [], message]);
    }
  }

  #chooser(
    win: ChromiumWindow,
    o: { title: string; path: string; buttonLabel: string; save: boolean; name: string | null },
  ): Promise<Chosen> {
    return new Promise((resolvePromise) => {
      const id = this.deps.nextId();
      const off = win.once('closed', () => this.chosen(id, null));
      // Stored before the page is told to draw the chooser, because listFolder ignores requests
      // for an id it does not know.
      this.#choosers.set(id, { win, save: o.save, resolve: resolvePromise, off });
      win.hostCall('chooser', [id, o]);
    });
  }
}
