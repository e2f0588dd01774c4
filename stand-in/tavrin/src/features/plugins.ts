// The stand-in's plugins: folders with a "plugin.json" manifest in the project's
// `.tavrin/plugins` and in `$TAVRIN_HOME/plugins`, switched on and off in
// `$TAVRIN_HOME/plugins.json`. A local folder is previewed, then copied in disabled.
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { extMethods } from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from '../acp/server.js';
import { RpcError } from '../acp/server.js';
import { tavrinHome } from '../sessions-store.js';
import { cwdOf, readState, writeState } from './state-file.js';
import { isPlainRecord } from '../../../../src/base/records.js';

/**
 * Ids have the form `name@source`, as pluginsOf builds them.
 */
interface PluginsState {
  version: 1;
  /** Plugin id → on or off; a plugin not named is on unless it was installed disabled. */
  enabled: Record<string, boolean>;
}

/**
 * A manifest after readManifest has cleaned it: optional fields that are missing or of the wrong
 * type become null, empty text or empty lists.
 */
interface Manifest {
  name: string;
  version: string | null;
  description: string;
  skills: string[];
  hooks: string[];
}

const file = 'plugins.json';
/**
 * One to 64 lowercase letters, digits or hyphens, not starting with a hyphen. The preview tests
 * names against it; the listing does not.
 */
const namePattern = /^[a-z0-9][a-z0-9-]{0,63}$/;

function load(): PluginsState {
  const state = readState<PluginsState>(file, () => ({ version: 1, enabled: {} }));
  if (!isPlainRecord(state.enabled)) state.enabled = {};
  return state;
}

/**
 * Drops items that are not strings instead of refusing the list: `["a", 1]` becomes `["a"]`.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/**
 * Only a string `name` is required. A missing file, broken JSON or a missing name all give null,
 * so callers need no error handling of their own: the listing and the install skip such a folder,
 * the preview reports it.
 */
function readManifest(folder: string): Manifest | null {
  try {
    const raw = JSON.parse(readFileSync(join(folder, 'plugin.json'), 'utf8')) as unknown;
    if (!isPlainRecord(raw) || typeof raw.name !== 'string') return null;
    return {
      name: raw.name,
      version: typeof raw.version === 'string' ? raw.version : null,
      description: typeof raw.description === 'string' ? raw.description.slice(0, 300) : '',
      skills: texts(raw.skills),
      hooks: texts(raw.hooks),
    };
  } catch {
    return null;
  }
}

/** The plugin folders directly inside a folder. */
function pluginFolders(root: string): string[] {
  if (!existsSync(root)) return [];
  // Checks only that a manifest exists, not that it parses; that is left to readManifest. statSync
  // follows links, so a link to a folder counts as one.
  return readdirSync(root)
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isDirectory() && existsSync(join(path, 'plugin.json')));
}

const userRoot = () => join(tavrinHome(), 'plugins');

/**
 * Lists project plugins first, then the user's, read from disk each time, with the on or off state
 * taken from the `state` passed in. A name found in both places gives two entries with separate
 * switches.
 */
function pluginsOf(cwd: string, state: PluginsState) {
  const found = [
    ...pluginFolders(join(cwd, '.tavrin', 'plugins')).map((folder) => ({
      folder,
      source: 'project',
    })),
    ...pluginFolders(userRoot()).map((folder) => ({ folder, source: 'user' })),
  ];
  const plugins = [];
  for (const { folder, source } of found) {
    const manifest = readManifest(folder);
    if (manifest === null) continue;
    // Built from the manifest's name, not the folder's, so renaming a folder keeps its switch.
    const id = `${manifest.name}@${source}`;
    // `enabled` falls back to true only when the id has no entry; a stored false stays false.
    plugins.push({
      id,
      name: manifest.name,
      version: manifest.version,
      description: manifest.description,
      source,
      location:
        source === 'project'
          ? `.tavrin/plugins/${basename(folder)}`
          : `~/.tavrin/plugins/${basename(folder)}`,
      enabled: state.enabled[id] ?? true,
      skillCount: manifest.skills.length,
      agentCount: 0,
      hookCount: manifest.hooks.length,
      mcpServerCount: 0,
      ...(manifest.skills.length > 0 ? { skillNames: manifest.skills } : {}),
      conflict: null,
    });
  }
  return plugins;
}

/**
 * What an install needs from the preview before it: the id the caller must repeat and the folders
 * to copy.
 */
interface Preview {
  id: string;
  folders: string[];
}

export function registerPlugins(server: AcpServer): void {
  // One preview is held for the whole server, not per session. A newer one replaces it, and the
  // older id then counts as stale.
  let preview: Preview | null = null;
  // Told to the session that made the change, as the agent's session updates are.
  const changed = (params: unknown) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    if (typeof sessionId !== 'string' || sessionId === '') return;
    server.extNotify('session/update', {
      sessionId,
      update: { sessionUpdate: 'plugins_changed' },
    });
  };
  server.registerExt(extMethods.pluginsList, (params) => ({
    plugins: pluginsOf(cwdOf(params), load()),
    localInstall: true,
  }));
  server.registerExt(extMethods.pluginsReload, (params) => ({
    plugins: pluginsOf(cwdOf(params), load()),
    localInstall: true,
  }));
  server.registerExt(extMethods.pluginsSetEnabled, (params) => {
    const cwd = cwdOf(params);
    const state = load();
    const id = isPlainRecord(params) ? params.id : undefined;
    // Only ids found on disk get past this, which keeps unknown keys out of the state and makes
    // the cast to string below hold.
    if (!pluginsOf(cwd, state).some((plugin) => plugin.id === id)) {
      throw new RpcError(-32602, 'No such plugin', { reason: 'not-found' });
    }
    // Anything other than `enabled: true` switches the plugin off.
    state.enabled[id as string] = isPlainRecord(params) && params.enabled === true;
    writeState(file, state);
    changed(params);
    // Uses the state just changed, so the answer shows the new switch without another load.
    return { plugins: pluginsOf(cwd, state), localInstall: true, restartNeeded: false };
  });
  server.registerExt(extMethods.pluginsLocalPreview, (params) => {
    const path = isPlainRecord(params) ? params.path : undefined;
    if (typeof path !== 'string' || !path.startsWith('/') || !existsSync(path)) {
      throw new RpcError(-32602, 'No such folder', { reason: 'not-found' });
    }
    // A path with its own manifest is one plugin; otherwise its direct subfolders are searched, so
    // a folder holding several plugins can be previewed at once.
    const folders = existsSync(join(path, 'plugin.json')) ? [path] : pluginFolders(path);
    // Conflicts go by folder name because the install copies to that same name under the user's
    // folder.
    const installed = new Set(pluginFolders(userRoot()).map((folder) => basename(folder)));
    const plugins = folders.map((folder) => {
      const manifest = readManifest(folder);
      const valid = manifest !== null && namePattern.test(manifest.name);
      // A folder whose manifest cannot be read is still listed, under its folder name and with
      // `manifestUnparsable`, so the caller can see what blocks the install.
      return {
        name: (manifest?.name ?? basename(folder)).slice(0, 100) || 'plugin',
        version: manifest?.version ?? null,
        valid,
        filenameIssues: manifest === null ? ['manifestUnparsable'] : valid ? [] : ['invalidName'],
        conflict: installed.has(basename(folder)),
        components:
          manifest !== null && manifest.skills.length > 0 ? { skills: manifest.skills } : {},
      };
    });
    const names = plugins.map((plugin) => plugin.name);
    // The length check matters because `every` is true for an empty list. Names must also differ:
    // two plugins called `tools` give a set of size 1 against 2 names, and would share the key
    // `tools@user`.
    const installable =
      plugins.length > 0 &&
      plugins.every((plugin) => plugin.valid && !plugin.conflict) &&
      new Set(names).size === names.length;
    // The random id ties a later install to exactly this list of folders.
    preview = { id: randomUUID(), folders };
    return {
      id: preview.id,
      location: path.slice(0, 400),
      alreadyInstalled: plugins.length > 0 && plugins.every((plugin) => plugin.conflict),
      installable,
      refreshFromSource: false,
      plugins,
    };
  });
  server.registerExt(extMethods.pluginsLocalInstall, (params) => {
    const id = isPlainRecord(params) ? params.id : undefined;
    // A wrong or used id is answered as an outcome, not thrown as an error.
    if (preview === null || preview.id !== id) return { outcome: 'stale' };
    const state = load();
    for (const folder of preview.folders) {
      // Read again because the folder may have changed since the preview.
      const manifest = readManifest(folder);
      if (manifest === null) continue;
      cpSync(folder, join(userRoot(), basename(folder)), { recursive: true });
      // An explicit false is needed here, since a plugin without an entry counts as on.
      state.enabled[`${manifest.name}@user`] = false;
    }
    // Each preview installs once; repeating the call with the same id gets `stale`.
    preview = null;
    writeState(file, state);
    changed(params);
    return { outcome: 'installed' };
  });
}
