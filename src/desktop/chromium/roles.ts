// The menu roles the Chromium runtime carries out: editing roles as the browser's own editing
// commands sent to the focused page, and the app and window roles.
import type { AboutPanelOptions, DesktopDialogs, MenuRole } from '../types';
import type { ChromiumWindow, WindowHost } from './window';

/** The editing roles, as the browser's own editing commands. */
const editingCommands: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'deleteForward',
  selectAll: 'selectAll',
};

/** The roles this runtime carries out; the others are shown disabled. */
export const supportedRoles: ReadonlySet<MenuRole> = new Set<MenuRole>([
  ...(Object.keys(editingCommands) as MenuRole[]),
  'quit',
  'about',
  'close',
  'minimize',
  'zoom',
  'togglefullscreen',
  'reload',
  'forceReload',
  'windowMenu',
  'help',
]);

interface RoleDeps {
  sessionSend: WindowHost['sessionSend'];
  quit(): void;
  about(): AboutPanelOptions;
  dialogs: DesktopDialogs;
}

export function performRole(deps: RoleDeps, role: MenuRole, win: ChromiumWindow | null): void {
  const target = win && !win.isDestroyed() ? win : null;
  const command = editingCommands[role];
  if (command !== undefined) {
    // The page keeps the keyboard focus while a menu is open, so the command reaches it.
    if (!target?.sessionId) return;
    void deps
      .sessionSend(
        'Input.dispatchKeyEvent',
        { type: 'rawKeyDown', commands: [command] },
        target.sessionId,
      )
      .then(() => deps.sessionSend('Input.dispatchKeyEvent', { type: 'keyUp' }, target.sessionId));
    return;
  }
  switch (role) {
    case 'quit':
      deps.quit();
      return;
    case 'about': {
      const about = deps.about();
      const lines = [`Version ${about.applicationVersion}`, about.copyright, about.credits ?? ''];
      void deps.dialogs.showMessageBox(target, {
        type: 'info',
        message: about.applicationName,
        detail: lines.filter((line) => line !== '').join('\n\n'),
        buttons: ['OK'],
      });
      return;
    }
  }
  if (!target) return;
  switch (role) {
    case 'close':
      target.close();
      return;
    case 'minimize':
      target.minimize();
      return;
    case 'zoom':
      if (target.isMaximized()) target.restore();
      else target.maximize();
      return;
    case 'togglefullscreen':
      target.setFullScreen(!target.isFullScreen());
      return;
    case 'reload':
    case 'forceReload': {
      const pages = target.livePages();
      (pages.find((page) => page.isFocused()) ?? target.page).reload();
      return;
    }
  }
}
