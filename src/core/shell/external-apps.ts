// The code editors and terminal apps the project and file menus offer: a fixed table, found by
// their app bundles (then one metadata search), cached for three minutes, and opened by bundle
// id. Only macOS has such apps to find; elsewhere the menus list none.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { InstalledApp, InstalledApps } from './menus/context-menus';

/**
 * One app may have several bundle ids, listed in order of preference, and is recognised on disk by
 * its bundle's file name.
 */
interface AppRow {
  id: string;
  label: string;
  bundleIds: readonly string[];
  bundleNames: readonly string[];
  opensFolders: boolean;
}

/**
 * The order of the rows is the order of the detected editors, however they were found.
 */
const externalEditors: readonly AppRow[] = [
  {
    id: 'xcode',
    label: 'Xcode',
    bundleIds: ['com.apple.dt.Xcode'],
    bundleNames: ['Xcode.app'],
    opensFolders: true,
  },
  {
    id: 'vscode',
    label: 'Visual Studio Code',
    bundleIds: ['com.microsoft.VSCode'],
    bundleNames: ['Visual Studio Code.app'],
    opensFolders: true,
  },
  {
    id: 'cursor',
    label: 'Cursor',
    bundleIds: ['com.todesktop.230313mzl4w4u92', 'com.cursor.Cursor'],
    bundleNames: ['Cursor.app'],
    opensFolders: true,
  },
  {
    id: 'zed',
    label: 'Zed',
    bundleIds: ['dev.zed.Zed'],
    bundleNames: ['Zed.app'],
    opensFolders: true,
  },
  {
    id: 'sublime',
    label: 'Sublime Text',
    bundleIds: ['com.sublimetext.4', 'com.sublimetext.3'],
    bundleNames: ['Sublime Text.app'],
    opensFolders: true,
  },
  {
    id: 'bbedit',
    label: 'BBEdit',
    bundleIds: ['com.barebones.bbedit'],
    bundleNames: ['BBEdit.app'],
    opensFolders: true,
  },
  {
    id: 'textedit',
    label: 'TextEdit',
    bundleIds: ['com.apple.TextEdit'],
    bundleNames: ['TextEdit.app'],
    opensFolders: false,
  },
];

/**
 * The two terminals sit outside the editor table because at most one of them is offered.
 */
const iterm = { id: 'iterm', label: 'iTerm', bundleId: 'com.googlecode.iterm2', name: 'iTerm.app' };
const terminal = {
  id: 'terminal',
  label: 'Terminal',
  bundleId: 'com.apple.Terminal',
  name: 'Terminal.app',
};

/** What detection needs of the system; tests give their own. */
export interface AppSystem {
  platform: string;
  home: string;
  exists(path: string): Promise<boolean>;
  /** The metadata search's output; "" on any failure. */
  search(query: string): Promise<string>;
}

/**
 * Works in two stages: cheap checks of the usual folders, then a single search for whatever is
 * left. A failing check or search counts as not found, so it shortens the list instead of
 * rejecting.
 */
export async function detectExternalApps(system: AppSystem): Promise<InstalledApps> {
  if (system.platform !== 'darwin') return { editors: [], terminal: null };
  // One row per bundle id, so the editors' nine ids and the two terminals make eleven. Rows that
  // share a bundle name are found or missed together.
  const rows = [
    ...externalEditors.flatMap((row) =>
      row.bundleIds.map((id) => ({ id, names: row.bundleNames })),
    ),
    { id: iterm.bundleId, names: [iterm.name] },
    { id: terminal.bundleId, names: [terminal.name] },
  ];
  const folders = ['/Applications', '/System/Applications', join(system.home, 'Applications')];
  const found = new Set<string>();
  await Promise.all(
    rows.map(async ({ id, names }) => {
      for (const name of names) {
        for (const folder of folders) {
          // Rows are checked side by side, but within a row the first hit ends the loop, so an app
          // in /Applications costs one check and an absent one costs three.
          if (await system.exists(join(folder, name)).catch(() => false)) {
            found.add(id);
            return;
          }
        }
      }
    }),
  );
  // Skipped when the folders held everything; otherwise one query joins all missing ids, so the
  // search runs once at most.
  const missing = rows.filter((row) => !found.has(row.id));
  if (missing.length > 0) {
    const query = missing.map((row) => `kMDItemCFBundleIdentifier == '${row.id}'`).join(' || ');
    const output = await system.search(query).catch(() => '');
    for (const line of output.split('\n')) {
      // The output is read as one path per line, and apps are matched by the last part:
      // "/Volumes/Apps/Cursor.app" gives "Cursor.app". Blank lines give an empty name and are
      // passed over.
      const name = basename(line.trim());
      if (name === '') continue;
      for (const row of externalEditors) {
        if (row.bundleNames.includes(name)) for (const id of row.bundleIds) found.add(id);
      }
      if (name === iterm.name) found.add(iterm.bundleId);
      if (name === terminal.name) found.add(terminal.bundleId);
    }
  }
  const editors: InstalledApp[] = [];
  for (const row of externalEditors) {
    // The first listed id that was found wins, so Cursor yields one menu entry although both of
    // its ids are in the set.
    const bundleId = row.bundleIds.find((id) => found.has(id));
    if (bundleId !== undefined) {
      editors.push({ id: row.id, label: row.label, bundleId, opensFolders: row.opensFolders });
    }
  }
  // iTerm is preferred when present; otherwise Terminal is returned without asking whether it was
  // found, so on macOS the terminal is never null.
  const app = found.has(iterm.bundleId) ? iterm : terminal;
  return {
    editors,
    terminal: { id: app.id, label: app.label, bundleId: app.bundleId, opensFolders: true },
  };
}

const installedAppsReuseMs = 180_000;

/** The detection shared by menu openings; a detection under three minutes old is reused. */
export class InstalledAppsCache {
  /**
   * Holds the promise rather than its result, so menus opened while a detection is still running
   * wait for that one instead of starting another.
   */
  private cached: { started: number; apps: Promise<InstalledApps> } | null = null;

  constructor(
    private readonly detect: () => Promise<InstalledApps>,
    private readonly now: () => number = Date.now,
  ) {}

  installedApps(): Promise<InstalledApps> {
    const cached = this.cached;
    // Age counts from the start of the detection, not its end, and must stay strictly below the
    // limit.
    if (cached && this.now() - cached.started < installedAppsReuseMs) return cached.apps;
    const apps = this.detect();
    this.cached = { started: this.now(), apps };
    return apps;
  }
}

/**
 * Rejects when the program cannot start, exits with an error, runs past the timeout in
 * milliseconds or prints more than maxBuffer. No shell is involved, so spaces and quotes in an
 * argument reach the program unchanged.
 */
function run(program: string, args: string[], timeout: number, maxBuffer: number) {
  return new Promise<string>((resolve, reject) => {
    execFile(program, args, { timeout, maxBuffer, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export const systemApps: AppSystem = {
  platform: process.platform,
  home: process.env.HOME ?? '',
  // Any stat error, not just a missing file, answers false, so this promise does not reject.
  exists: (path) =>
    stat(path).then(
      () => true,
      () => false,
    ),
  // Gives up after four seconds or 262,144 bytes of output; detection then goes on with what the
  // folders gave.
  search: (query) => run('mdfind', [query], 4000, 262_144).catch(() => ''),
};

/** Opens a path with the app of a bundle id; fails on any error or after 15 seconds. */
export async function openWithBundleId(bundleId: string, path: string): Promise<void> {
  await run('open', ['-b', bundleId, path], 15_000, 1_048_576);
}
