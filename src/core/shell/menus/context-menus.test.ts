/*
 * Exercises the file actions and the page, project and file popup menus against a fake desktop,
 * with real files in a temporary folder because the outcomes depend on what is on disk. The user
 * is played by `menus.respond` and `dialogs.respond`, callbacks that receive the shown popup or
 * box and choose, answer or close it. They have to be set before the menu function is called,
 * since that call waits for the outcome. What was shown, opened or copied is then read back from
 * the fake.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop, type ShownPopup } from '../../../desktop/fake';
import type { AppWindow, DesktopPage } from '../../../desktop/types';
import {
  copyPathToClipboard,
  openFolderInTerminal,
  openPathWithEditor,
  openPathWithSystem,
  projectMenuTemplate,
  removeProjectWithConfirm,
  showFileMenu,
  showPageMenu,
  showProjectMenu,
  type ContextMenuDeps,
  type InstalledApp,
  type ProjectMenuWorkbench,
} from './context-menus';

let root: string;
beforeEach(() => {
  // The temporary directory can itself be reached through a symbolic link, as on macOS. Resolving
  // it first keeps the expected paths equal to resolved ones.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'quorbel-menus-')));
  mkdirSync(join(root, 'project', 'src'), { recursive: true });
  writeFileSync(join(root, 'project', 'src', 'a.ts'), 'x');
  // A real file beside the project folder, so that refusing `../outside.txt` is due to its place
  // and not to its absence.
  writeFileSync(join(root, 'outside.txt'), 'x');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The two editors differ in `opensFolders`: this one may appear in the project menu, while the
 * text editor is offered for files only.
 */
const editor: InstalledApp = { id: 'code', label: 'Code', bundleId: 'code', opensFolders: true };
const textEditor: InstalledApp = {
  id: 'text',
  label: 'Text Editor',
  bundleId: 'text',
  opensFolders: false,
};
const terminalApp: InstalledApp = {
  id: 'terminal',
  label: 'Terminal',
  bundleId: 'term',
  opensFolders: true,
};

/** Labels of a shown popup, with submenus as "label > items". */
function labels(popup: ShownPopup): string[] {
  // A disabled plain item gets " (off)", but a submenu gets no such mark, so a test that cares
  // about a submenu's state has to read `enabled` itself.
  return popup.menu.items.map((item) =>
    item.type === 'separator'
      ? '-'
      : item.submenu
        ? `${item.label} > ${item.submenu.items.map((i) => i.label).join(', ')}`
        : `${item.label}${item.enabled ? '' : ' (off)'}`,
  );
}

function chooseLabel(popup: ShownPopup, label: string, window: AppWindow): void {
  // The search covers submenu items too, so "Code" can be picked under "Open in Editor". An
  // unknown label throws, which keeps a misspelt choice from looking like a dismissed menu.
  const item = [...popup.menu.allItems()].find((i) => i.label === label);
  if (!item) throw new Error(`no item ${label}`);
  item.choose(window);
  popup.close();
}

/**
 * Gives two kinds of sender: the project view's page, which has a left offset and a project
 * folder, and the window's own page, which has neither because `surfaceOfPage` answers null for
 * it. Tests choose the sender to get one behaviour or the other.
 */
function setUp(options: { leftOffset?: number } = {}) {
  const desktop: FakeDesktop = createFakeDesktop();
  const window = desktop.windows.create({ title: 'Quorbel', width: 900, height: 600 });
  const projectPage = window.createView().page;
  const folder = join(root, 'project');
  const openWithApp = vi.fn(async (_path: string, _bundle: string) => undefined);
  const deps: ContextMenuDeps = {
    desktop,
    home: root,
    appWindowOf: (page) => desktop.windows.fromPage(page),
    surfaceOfPage: (page: DesktopPage) =>
      page === projectPage
        ? { leftOffset: () => options.leftOffset ?? 240, projectFolder: folder }
        : null,
    installedApps: async () => ({ editors: [editor, textEditor], terminal: terminalApp }),
    openWithApp,
    gitRoot: async () => folder,
    recentProjects: async () => [],
    openRecentProject: vi.fn(),
    openFolderDialog: vi.fn(),
  };
  return { desktop, window, projectPage, folder, deps, openWithApp };
}

describe('file actions', () => {
  it.each([
    ['no project', null, 'src/a.ts', 'refused'],
    ['a path that leaves the folder', 'project', '../outside.txt', 'refused'],
    ['a missing path', 'project', 'src/none.ts', 'missing'],
    ['a file inside', 'project', 'src/a.ts', 'opened'],
  ] as const)('opening %s answers %s', async (_name, folder, path, result) => {
    const { desktop } = setUp();
    const base = folder === null ? null : join(root, folder);
    expect(await openPathWithSystem(desktop.shell, base, path)).toBe(result);
  });

  it('asks before opening an executable file or a launcher type, and not before a plain one', async () => {
    const { desktop, folder } = setUp();
    // Mode 0o755 sets the execute bits, which is what makes this file worth a question.
    // `tool.desktop` below is written without them, so there the file type alone has to trigger
    // it.
    writeFileSync(join(folder, 'build'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(folder, 'tool.desktop'), '[Desktop Entry]\n');
    const asked: string[] = [];
    // Makes a confirmation that records each path it is asked about. The slice drops the folder
    // and one separator, so `<folder>/build` is recorded as `build`.
    const answer = (yes: boolean) => async (path: string) => {
      asked.push(path.slice(folder.length + 1));
      return yes;
    };
    expect(await openPathWithSystem(desktop.shell, folder, 'build', answer(false))).toBe('refused');
    expect(await openPathWithSystem(desktop.shell, folder, 'tool.desktop', answer(true))).toBe(
      'opened',
    );
    // The confirmation would say no, so "opened" shows that it was not consulted for a plain file.
    expect(await openPathWithSystem(desktop.shell, folder, 'src/a.ts', answer(false))).toBe(
      'opened',
    );
    expect(asked).toEqual(['build', 'tool.desktop']);
    // `build` is missing from this list because the user declined it; being asked is not enough to
    // open a file.
    expect(desktop.shell.opened.map((o) => o.target.slice(folder.length + 1))).toEqual([
      'tool.desktop',
      'src/a.ts',
    ]);
  });

  it('answers failed when the system or the app refuses, refused for an unknown editor', async () => {
    const { desktop, folder, openWithApp } = setUp();
    desktop.shell.result = { ok: false, message: 'no handler' };
    expect(await openPathWithSystem(desktop.shell, folder, 'src/a.ts')).toBe('failed');
    // `vim` is not an id in the list passed along, so the request is refused. An editor has to be
    // one of the known apps, whatever id the caller sends.
    expect(await openPathWithEditor(openWithApp, folder, 'src/a.ts', 'vim', [editor])).toBe(
      'refused',
    );
    // Rejects a single call. The identical request after it uses the default implementation again
    // and succeeds.
    openWithApp.mockRejectedValueOnce(new Error('gone'));
    expect(await openPathWithEditor(openWithApp, folder, 'src/a.ts', 'code', [editor])).toBe(
      'failed',
    );
    expect(await openPathWithEditor(openWithApp, folder, 'src/a.ts', 'code', [editor])).toBe(
      'opened',
    );
    expect(openWithApp).toHaveBeenLastCalledWith(join(folder, 'src', 'a.ts'), 'code');
    expect(await openFolderInTerminal(openWithApp, folder, null)).toBe('refused');
    expect(await openFolderInTerminal(openWithApp, folder, terminalApp)).toBe('opened');
    // The fake shell is still set to fail at this point, yet copying succeeds, because it depends
    // on the clipboard and not on the shell.
    expect(await copyPathToClipboard(desktop.clipboard, folder, 'src/a.ts')).toBe('copied');
    expect(desktop.clipboard.text).toBe(join(folder, 'src', 'a.ts'));
  });
});

describe('the page-built popup', () => {
  it('pops up at the point plus the view’s offset and answers the chosen id', async () => {
    const { desktop, projectPage, deps, window } = setUp({ leftOffset: 240 });
    desktop.menus.respond = (popup) => chooseLabel(popup, 'Copy', window);
    // The fractions show how the point is rounded after the shift: 10.4 + 240 = 250.4 becomes 250,
    // and 20.6 becomes 21. Only x is shifted, as the view's offset is from the left.
    const answer = await showPageMenu(deps, projectPage, {
      x: 10.4,
      y: 20.6,
      items: [
        { type: 'item', id: 'copy', label: 'Copy' },
        { type: 'separator' },
        { type: 'item', id: 'wrap', label: 'Wrap', checked: true },
        {
          type: 'submenu',
          id: 'more',
          label: 'More',
          enabled: false,
          items: [{ type: 'item', id: 'x', label: 'X' }],
        },
      ],
    });
    expect(answer).toBe('copy');
    const [popup] = desktop.menus.popups;
    expect(popup!.options).toMatchObject({ x: 250, y: 21 });
    expect(labels(popup!)).toEqual(['Copy', '-', 'Wrap', 'More > X']);
    // Giving `checked` is what turns a plain item into a checkbox.
    expect(popup!.menu.items[2]).toMatchObject({ type: 'checkbox', checked: true });
    expect(popup!.menu.items[3]!.enabled).toBe(false);
  });

  it('still counts a click the platform reports just after the menu closed', async () => {
    const { desktop, window, deps } = setUp();
    desktop.menus.respond = (popup) => {
      // Closes first and chooses in a microtask afterwards, the reverse of `chooseLabel`. The
      // answer must therefore not settle as null at the moment the menu closes, or the click would
      // be lost.
      popup.close();
      const item = popup.menu.allItems().find((i) => i.label === 'Late')!;
      queueMicrotask(() => item.choose(window));
    };
    const answer = await showPageMenu(deps, window.page, {
      x: 0,
      y: 0,
      items: [{ type: 'item', id: 'late', label: 'Late' }],
    });
    expect(answer).toBe('late');
  });

  it('answers none when dismissed or when the sender has no window', async () => {
    const { desktop, window, deps } = setUp();
    desktop.menus.respond = (popup) => popup.close();
    const items = [{ type: 'item' as const, id: 'a', label: 'A' }];
    expect(await showPageMenu(deps, window.page, { x: 0, y: 0, items })).toBeNull();
    // The page is kept before its window is destroyed, so the second call comes from a sender that
    // no longer has a window to show a menu in.
    const page = window.page;
    window.destroy();
    expect(await showPageMenu(deps, page, { x: 0, y: 0, items })).toBeNull();
  });
});

describe('the project menu', () => {
  // Adds a project and a workbench of spies to the common setup. This workbench owns the window's
  // page and not the project view's, and `getProjectForMenu` hands out a fresh copy each time.
  function projectSetUp() {
    const t = setUp();
    const project = { id: '00000000-0000-4000-8000-000000000001', folder: t.folder } as {
      id: string;
      folder: string;
      pinned?: true;
    };
    const workbench: ProjectMenuWorkbench = {
      window: () => (t.window.isDestroyed() ? null : t.window),
      owns: (page) => page === t.window.page,
      getProjectForMenu: vi.fn(async () => ({ ...project })),
      selectRequested: vi.fn(async () => true),
      newProjectSession: vi.fn(async () => true),
      setProjectPinned: vi.fn(async () => undefined),
      remove: vi.fn(async () => true),
    };
    const request = {
      projectId: project.id,
      x: 12.2,
      y: 30,
      history: null,
      historyBusy: false,
    } as const;
    return { ...t, project, workbench, request };
  }

  it('builds the available and the unavailable forms', () => {
    // The template is built without being shown, so nothing is ever chosen and the callback can do
    // nothing.
    const record = () => undefined;
    const available = projectMenuTemplate(
      {
        available: true,
        pinned: true,
        history: 'failed',
        historyBusy: true,
        editors: [editor],
        terminal: true,
      },
      record,
    );
    expect(available.map((i) => i.label ?? '-')).toEqual([
      'Open Project',
      'New Session',
      '-',
      'Reveal in File Manager',
      'Open in Terminal',
      'Open in Editor',
      '-',
      'History couldn’t be loaded.',
      'Retry Session History',
      '-',
      'Unpin Project',
      'Remove from Projects…',
    ]);
    // Retry is off because `historyBusy` is true; the status line is off in its role as plain
    // text.
    expect(available.find((i) => i.id === 'retry-history')?.enabled).toBe(false);
    expect(available.find((i) => i.id === 'history-status')?.enabled).toBe(false);
    const unavailable = projectMenuTemplate(
      {
        available: false,
        pinned: false,
        history: 'limited',
        historyBusy: false,
        editors: [editor],
        terminal: true,
      },
      record,
    );
    // History, editors and terminal are all supplied here too, yet none of them shows for an
    // unavailable project. Only trying again, pinning and removing remain.
    expect(unavailable.map((i) => i.label ?? '-')).toEqual([
      'Try Again',
      '-',
      'Pin Project',
      'Remove from Projects…',
    ]);
  });

  it('shows only the unavailable menu for a folder that became a link to elsewhere', async () => {
    const t = projectSetUp();
    mkdirSync(join(root, 'elsewhere'));
    rmSync(t.folder, { recursive: true });
    // The path still exists and still leads to a folder, so a mere existence check would pass. The
    // project counts as unavailable because the path now resolves to a different place.
    symlinkSync(join(root, 'elsewhere'), t.folder);
    t.desktop.menus.respond = (popup) => popup.close();
    expect(await showProjectMenu(t.deps, t.workbench, t.window.page, t.request)).toBeNull();
    expect(labels(t.desktop.menus.popups[0]!)).toEqual([
      'Try Again',
      '-',
      'Pin Project',
      'Remove from Projects…',
    ]);
  });

  it('offers only the editors that open folders, at the unshifted point', async () => {
    const t = projectSetUp();
    t.desktop.menus.respond = (popup) => popup.close();
    await showProjectMenu(t.deps, t.workbench, t.window.page, t.request);
    const popup = t.desktop.menus.popups[0]!;
    // The text editor is installed as well but has `opensFolders: false`, so the submenu holds
    // Code alone.
    expect(labels(popup)).toContain('Open in Editor > Code');
    // The sender is the window's own page, so no 240 is added: x is 12.2 rounded to 12.
    expect(popup.options).toMatchObject({ x: 12, y: 30 });
  });

  it('carries out the choices', async () => {
    const t = projectSetUp();
    // Sets the choice for the calls that follow, until the next `pick` replaces it.
    const pick = (label: string) => {
      t.desktop.menus.respond = (popup) => chooseLabel(popup, label, t.window);
    };
    pick('Pin Project');
    expect(await showProjectMenu(t.deps, t.workbench, t.window.page, t.request)).toBeNull();
    // The project has no `pinned` flag, so the menu offers Pin and passes true. The spy stores
    // nothing, which leaves the project unpinned for the later choices.
    expect(t.workbench.setProjectPinned).toHaveBeenCalledWith(t.project.id, true);
    pick('Open Project');
    await showProjectMenu(t.deps, t.workbench, t.window.page, t.request);
    expect(t.workbench.selectRequested).toHaveBeenCalledWith({ projectId: t.project.id });
    pick('Reveal in File Manager');
    await showProjectMenu(t.deps, t.workbench, t.window.page, t.request);
    expect(t.desktop.shell.opened).toEqual([{ kind: 'reveal', target: t.folder }]);
    pick('Code');
    await showProjectMenu(t.deps, t.workbench, t.window.page, t.request);
    expect(t.openWithApp).toHaveBeenCalledWith(t.folder, 'code');
  });

  it('answers retry-history, and tells the user when the folder can’t be opened', async () => {
    const t = projectSetUp();
    // This item needs a failed history, hence the changed request below. The choice is handed back
    // as the answer, unlike those that are carried out here and answer null.
    t.desktop.menus.respond = (popup) => chooseLabel(popup, 'Retry Session History', t.window);
    expect(
      await showProjectMenu(t.deps, t.workbench, t.window.page, {
        ...t.request,
        history: 'failed',
      }),
    ).toBe('retry-history');

    t.desktop.shell.result = { ok: false, message: 'no file manager' };
    // The failure is reported in a message box, which also needs a reply.
    t.desktop.dialogs.respond = (box) => box.answer(0);
    t.desktop.menus.respond = (popup) => chooseLabel(popup, 'Reveal in File Manager', t.window);
    await showProjectMenu(t.deps, t.workbench, t.window.page, t.request);
    expect(t.desktop.dialogs.messageBoxes.map((b) => b.options.message)).toEqual([
      'This project couldn’t be opened.',
    ]);
  });

  it('answers none for another sender, and for a project whose folder changed meanwhile', async () => {
    const t = projectSetUp();
    // The project view's page is not owned by this workbench, so the request ends before a popup
    // is shown.
    expect(await showProjectMenu(t.deps, t.workbench, t.projectPage, t.request)).toBeNull();
    expect(t.desktop.menus.popups).toHaveLength(0);
    // The folder changes while the menu is open, after it was built from the first answer. The
    // project has to be read again once a choice is made, otherwise the pin would go to a project
    // that is no longer the one shown.
    t.desktop.menus.respond = (popup) => {
      vi.mocked(t.workbench.getProjectForMenu).mockResolvedValue({
        id: t.project.id,
        folder: join(root, 'other'),
      });
      chooseLabel(popup, 'Pin Project', t.window);
    };
    expect(await showProjectMenu(t.deps, t.workbench, t.window.page, t.request)).toBeNull();
    expect(t.workbench.setProjectPinned).not.toHaveBeenCalled();
  });

  it('removes a project only after the user confirms', async () => {
    const t = projectSetUp();
    // The number is an index into the box's buttons: 1 is Cancel, 0 is Remove Project. Cancel is
    // also the default button, so removal takes a deliberate choice.
    t.desktop.dialogs.respond = (box) => box.answer(1);
    expect(await removeProjectWithConfirm(t.deps, t.workbench, t.window.page, t.project.id)).toBe(
      false,
    );
    const [box] = t.desktop.dialogs.messageBoxes;
    expect(box!.options).toMatchObject({
      message: 'Remove project from Projects?',
      buttons: ['Remove Project', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(t.workbench.remove).not.toHaveBeenCalled();

    t.desktop.dialogs.respond = (box) => box.answer(0);
    expect(await removeProjectWithConfirm(t.deps, t.workbench, t.window.page, t.project.id)).toBe(
      true,
    );
    // The user confirms but the removal itself reports false. The caller gets false as with a
    // cancel, and a second box tells the user; `at(-1)` skips the confirmations recorded before
    // it.
    vi.mocked(t.workbench.remove).mockResolvedValueOnce(false);
    expect(await removeProjectWithConfirm(t.deps, t.workbench, t.window.page, t.project.id)).toBe(
      false,
    );
    expect(t.desktop.dialogs.messageBoxes.at(-1)!.options.message).toBe(
      'This project couldn’t be removed.',
    );
  });
});

describe('the file menu', () => {
  it('offers every editor, records preview and show-changes, and copies the relative path', async () => {
    const t = setUp();
    // The `browser` part gives the menu its file-browser form, with "Open in New Tab", "Show in
    // Changes" and the relative path. Requests without it, as in the next test, get "Open" and
    // "Copy Path".
    const request = {
      path: 'src/a.ts',
      base: 'project' as const,
      x: 5,
      y: 6,
      browser: { changed: true },
    };
    t.desktop.menus.respond = (popup) => chooseLabel(popup, 'Show in Changes', t.window);
    expect(await showFileMenu(t.deps, t.projectPage, request)).toBe('show-changes');
    // Both editors are listed, since the target is a file and `opensFolders` plays no part.
    expect(labels(t.desktop.menus.popups[0]!)).toEqual([
      'Open in New Tab',
      'Show in Changes',
      'Open With > Code, Text Editor',
      '-',
      'Show in File Manager',
      'Copy Relative Path',
    ]);
    // The sender is the project view's page, so x is 5 + 240 = 245.
    expect(t.desktop.menus.popups[0]!.options).toMatchObject({ x: 245, y: 6 });
    t.desktop.menus.respond = (popup) => chooseLabel(popup, 'Copy Relative Path', t.window);
    expect(await showFileMenu(t.deps, t.projectPage, request)).toBeNull();
    expect(t.desktop.clipboard.text).toBe('src/a.ts');
  });

  it('disables opening a path outside the project and refuses a repository path without a root', async () => {
    const t = setUp();
    t.desktop.menus.respond = (popup) => popup.close();
    // This file exists on disk, so the items are off because it lies outside the project folder.
    await showFileMenu(t.deps, t.projectPage, {
      path: '../outside.txt',
      base: 'project',
      x: 0,
      y: 0,
    });
    expect(labels(t.desktop.menus.popups[0]!)).toEqual([
      'Open (off)',
      'Open With > Code, Text Editor',
      '-',
      'Show in File Manager (off)',
      'Copy Path (off)',
    ]);
    // Replaced on the same deps object. The path is valid within the project, so the missing
    // repository root is the sole reason that Open is off.
    t.deps.gitRoot = async () => null;
    await showFileMenu(t.deps, t.projectPage, { path: 'src/a.ts', base: 'repo', x: 0, y: 0 });
    expect(labels(t.desktop.menus.popups[1]!)[0]).toBe('Open (off)');
    // A page without a project folder gets no menu.
    expect(
      await showFileMenu(t.deps, t.window.page, { path: 'a', base: 'project', x: 0, y: 0 }),
    ).toBeNull();
    // Still two popups, so the last request was turned away without showing anything.
    expect(t.desktop.menus.popups).toHaveLength(2);
  });
});
