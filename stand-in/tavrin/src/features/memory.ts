// The stand-in's memory: Markdown notes in `$TAVRIN_HOME/memory/global` and, per project,
// `$TAVRIN_HOME/memory/workspaces/<digest of the folder>`; the switch per session and the
// default in `$TAVRIN_HOME/memory.json`, with the notes each session's prompts included. A first
// listing or prompt writes one example note.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { extMethods } from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from '../acp/server.js';
import { RpcError } from '../acp/server.js';
import { tavrinHome } from '../sessions-store.js';
import { cwdOf, readState, writeState } from './state-file.js';
import { isPlainRecord } from '../../../../src/base/records.js';

/**
 * The state kept between calls. Two layers decide whether memory is on: `defaultEnabled` for
 * everyone, then `off` for single sessions.
 */
interface MemoryState {
  version: 1;
  /**
   * Set once the example note is written, so deleting that note does not bring it back.
   */
  seeded: boolean;
  defaultEnabled: boolean;
  /**
   * Counts changes of the default only. A caller must send back the number it last read to change
   * the default again.
   */
  revision: number;
  /** Sessions whose memory was switched off. */
  off: string[];
  /** The notes each session's prompts included, in the order they first did. */
  sources?: Record<string, { sourceId: string; scope: 'global' | 'workspace' }[]>;
}

const file = 'memory.json';

/**
 * Reads the state afresh on each call, so handlers share nothing in memory. A handler that changes
 * the result must pass it to writeState itself.
 */
function load(): MemoryState {
  const state = readState<MemoryState>(file, () => ({
    version: 1,
    seeded: false,
    defaultEnabled: true,
    revision: 1,
    off: [],
  }));
  if (!Array.isArray(state.off)) state.off = [];
  // Optional in the type but a record from here on, which is what lets recordPromptMemory index it
  // with a non-null assertion.
  if (!isPlainRecord(state.sources)) state.sources = {};
  return state;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const root = () => join(tavrinHome(), 'memory');
const globalFolder = () => join(root(), 'global');
/**
 * The hash is of the path text as given, so `/work/app` and `/work/app/` would lead to two
 * different folders.
 */
const workspaceFolder = (cwd: string) => join(root(), 'workspaces', digest(cwd).slice(0, 16));

/**
 * Writes the example note once and marks the passed state. The flag is saved after the note, so a
 * failed write leaves it unset and the next call tries again.
 */
function seed(state: MemoryState): void {
  if (state.seeded) return;
  mkdirSync(globalFolder(), { recursive: true, mode: 0o700 });
  writeFileSync(
    join(globalFolder(), 'preferences.md'),
    '# Preferences\n\nPrefer small commits with clear messages.\n',
    { mode: 0o600 },
  );
  state.seeded = true;
  writeState(file, state);
}

interface Note {
  id: string;
  path: string;
  label: string;
  source: 'global' | 'workspace';
}

/**
 * Lists the notes from disk on every call, global ones first, then the workspace's, each group
 * sorted by file name. A folder that does not exist yet adds nothing.
 */
function notesOf(cwd: string): Note[] {
  const notes: Note[] = [];
  const folders: [string, 'global' | 'workspace'][] = [
    [globalFolder(), 'global'],
    [workspaceFolder(cwd), 'workspace'],
  ];
  for (const [folder, source] of folders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).sort()) {
      if (!name.endsWith('.md')) continue;
      const path = join(folder, name);
      // The id comes from the full path, not the text: an edit keeps it, and a `preferences.md` in
      // each folder gives two ids with the same label `preferences`.
      notes.push({ id: digest(path).slice(0, 16), path, label: name.slice(0, -3), source });
    }
  }
  return notes;
}

const sessionOf = (params: unknown) =>
  isPlainRecord(params) && typeof params.sessionId === 'string' ? params.sessionId : '';

/**
 * The default wins: when it is off, no session has memory on, whatever `off` holds.
 */
function enabledFor(state: MemoryState, sessionId: string): boolean {
  return state.defaultEnabled && !state.off.includes(sessionId);
}

/**
 * The `never` return type lets the compiler narrow values after a call, as noteFor relies on for
 * `note`.
 */
function reject(reason: string): never {
  throw new RpcError(-32000, `Memory: ${reason}`, { reason });
}

/**
 * Looks the id up in the current listing instead of building a path from it, so a caller reaches
 * only `.md` files in the two folders. A missing or unknown id ends in `gone`.
 */
function noteFor(params: unknown): Note {
  const id = isPlainRecord(params) ? params.id : undefined;
  const note = notesOf(cwdOf(params)).find((item) => item.id === id);
  if (note === undefined) reject('gone');
  return note;
}

export function registerMemory(server: AcpServer): void {
  const changed = (sessionId: string) => {
    if (sessionId === '') return;
    server.extNotify('session/update', { sessionId, update: { sessionUpdate: 'memory_changed' } });
  };
  // Forget, edit and save call this before touching a note; listing and reading still work with
  // memory off.
  const requireOn = (params: unknown) => {
    if (!enabledFor(load(), sessionOf(params))) reject('memory-off');
  };
  server.registerExt(extMethods.memoryList, (params) => {
    const state = load();
    // Comes before the notes are listed, so the first answer already holds the example.
    seed(state);
    const on = enabledFor(state, sessionOf(params));
    // `offReason` names the outer layer first: with the default off it is `config`, even for a
    // session that was also switched off itself.
    return {
      files: notesOf(cwdOf(params)).map((note) => {
        const stat = statSync(note.path);
        return {
          id: note.id,
          label: note.label,
          source: note.source,
          location: note.path,
          path: note.path,
          sizeBytes: stat.size,
          modified: Math.floor(stat.mtimeMs / 1000),
          generated: false,
          deletable: true,
          editable: true,
        };
      }),
      enabled: on,
      offReason: on ? null : state.defaultEnabled ? 'session-toggle' : 'config',
      canToggle: true,
      canPreview: true,
      canForget: true,
      canSave: true,
      canSaveWorkspace: true,
      canEdit: true,
      canConfigureDefault: true,
    };
  });
  server.registerExt(extMethods.memorySessionSources, (params) => {
    // At most 256 sources are sent and the rest are counted: 300 recorded notes give 256 entries
    // and `omitted` 44.
    const sources = load().sources?.[sessionOf(params)] ?? [];
    return {
      sources: sources.slice(0, 256).map((source) => ({ ...source, via: 'prompt' })),
      omitted: Math.max(0, sources.length - 256),
    };
  });
  server.registerExt(extMethods.memoryToggle, (params) => {
    const state = load();
    const sessionId = sessionOf(params);
    // Removing the id before adding it keeps it in the list at most once. Anything other than
    // `enabled: false` switches the session on.
    state.off = state.off.filter((id) => id !== sessionId);
    if (isPlainRecord(params) && params.enabled === false) state.off.push(sessionId);
    writeState(file, state);
    changed(sessionId);
    // Can still be false after switching on, because the default may be off.
    return { enabled: enabledFor(state, sessionId) };
  });
  server.registerExt(extMethods.memoryRead, (params) => {
    const note = noteFor(params);
    const content = readFileSync(note.path, 'utf8');
    // The digest is the caller's proof of what it read; forget and edit compare it with the file's
    // text at that moment.
    return { path: note.path, content, digest: digest(content) };
  });
  server.registerExt(extMethods.memoryForget, (params) => {
    requireOn(params);
    const note = noteFor(params);
    // A note edited since the caller read it has another digest and is kept. A `params` that is no
    // record has already failed in noteFor.
    if (isPlainRecord(params) && params.digest !== digest(readFileSync(note.path, 'utf8'))) {
      reject('changed');
    }
    rmSync(note.path);
    changed(sessionOf(params));
    return {};
  });
  server.registerExt(extMethods.memoryEdit, (params) => {
    requireOn(params);
    const note = noteFor(params);
    if (!isPlainRecord(params) || typeof params.content !== 'string') reject('invalid');
    if (params.digest !== digest(readFileSync(note.path, 'utf8'))) reject('changed');
    // Replaces the whole note. The mode counts only when a file is created, so an existing note
    // keeps its permissions.
    writeFileSync(note.path, params.content as string, { mode: 0o600 });
    changed(sessionOf(params));
    return {};
  });
  server.registerExt(extMethods.memorySave, (params) => {
    requireOn(params);
    if (!isPlainRecord(params) || typeof params.content !== 'string') reject('invalid');
    // Any scope other than `workspace` saves to the global folder.
    const folder = params.scope === 'workspace' ? workspaceFolder(cwdOf(params)) : globalFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const title = (params.content as string).split('\n', 1)[0]!.replace(/^#+\s*/, '');
    // Lowercasing comes first, or capitals would turn into hyphens. A first line `# Build & Test!`
    // has become `Build & Test!`, then gives `build-test-` and finally `build-test`.
    const slug = title
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40);
    let name = slug || 'note';
    // Numbers start at 2, so a taken `build-test` leads to `build-test-2`, then `build-test-3`,
    // and an existing note is not overwritten. A title without Latin letters or digits uses
    // `note`.
    for (let n = 2; existsSync(join(folder, `${name}.md`)); n += 1) name = `${slug || 'note'}-${n}`;
    writeFileSync(join(folder, `${name}.md`), params.content as string, { mode: 0o600 });
    changed(sessionOf(params));
    return {};
  });
  // Loads again from disk, so after a change it shows what was saved.
  const snapshot = () => {
    const state = load();
    return {
      enabled: state.defaultEnabled,
      revision: String(state.revision),
      source: 'userConfig',
      canSet: true,
      lockReasons: [],
    };
  };
  server.registerExt(extMethods.memoryDefaultGet, () => snapshot());
  server.registerExt(extMethods.memoryDefaultSet, (params) => {
    const state = load();
    // If two callers both read revision 3, the first change makes it 4 and the second is refused
    // as `stale`.
    if (!isPlainRecord(params) || params.revision !== String(state.revision)) reject('stale');
    state.defaultEnabled = params.enabled === true;
    state.revision += 1;
    writeState(file, state);
    return { snapshot: snapshot(), reconnecting: false };
  });
}

/** A prompt of a session with memory on includes every note the project sees. */
export function recordPromptMemory(cwd: string, sessionId: string): void {
  const state = load();
  seed(state);
  if (!enabledFor(state, sessionId)) return;
  const sources = state.sources![sessionId] ?? [];
  let added = false;
  for (const note of notesOf(cwd)) {
    // Matching by id keeps one entry per note however many prompts include it, in order of first
    // use.
    if (sources.some((source) => source.sourceId === note.id)) continue;
    sources.push({ sourceId: note.id, scope: note.source });
    added = true;
  }
  // Most repeat prompts add nothing, and then the file is not rewritten.
  if (!added) return;
  state.sources![sessionId] = sources;
  writeState(file, state);
}
