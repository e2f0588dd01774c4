// The stand-in's configuration: personal defaults for new sessions in `$TAVRIN_HOME/config.json`,
// each checkout's model defaults and the saved model profiles in
// `$TAVRIN_HOME/project-defaults.json`, and the instruction files a session reads. Every change
// names the revision it was made against; a stale one is refused with CONFIG_STALE.
//
// Scenario keys, under "configuration":
//   off   boolean   offer none of these methods
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extMethods } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { settingsStoreOf, type SettingsStore } from './session-settings.js';
import { SessionStore, tavrinHome } from './sessions-store.js';
import { isPlainRecord } from '../../../src/base/records.js';

type Value = boolean | string;

/**
 * A flat map whose keys are whole dotted ids such as "models.default", not nested objects.
 */
interface PersonalConfig {
  [key: string]: Value;
}

/**
 * A model id with its reasoning effort; the two are saved and replaced together, and a null effort
 * means none was chosen.
 */
interface ProjectDefault {
  value: string;
  reasoningEffort: string | null;
}

/**
 * Defaults are keyed by the exact folder text the client sends, while the profiles are one list
 * shared by all folders.
 */
interface ProjectFile {
  projects: Record<string, ProjectDefault>;
  profiles: { name: string; value: string; reasoningEffort: string | null }[];
}

const configFile = () => join(tavrinHome(), 'config.json');
const projectFile = () => join(tavrinHome(), 'project-defaults.json');

/**
 * A missing, unreadable or malformed file gives null, which both readers below turn into an empty
 * configuration instead of an error.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function writeJson(path: string, value: unknown): void {
  mkdirSync(tavrinHome(), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Entries that are neither boolean nor text are dropped here, so they do not count towards the
 * revision and disappear from the file at the next saved change.
 */
function readPersonal(): PersonalConfig {
  const parsed = readJson(configFile());
  const out: PersonalConfig = {};
  if (!isPlainRecord(parsed)) return out;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'boolean' || typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * Only the two containers are checked; the entries inside them are taken as they stand in the
 * file.
 */
function readProjects(): ProjectFile {
  const parsed = readJson(projectFile());
  const file: ProjectFile = { projects: {}, profiles: [] };
  if (!isPlainRecord(parsed)) return file;
  if (isPlainRecord(parsed.projects)) file.projects = parsed.projects as ProjectFile['projects'];
  if (Array.isArray(parsed.profiles)) file.profiles = parsed.profiles as ProjectFile['profiles'];
  return file;
}

/**
 * The revision comes from the content, not from a counter: going back to the same content gives
 * the same revision. Key order counts too, because JSON.stringify keeps it.
 */
const revisionOf = (value: unknown) =>
  createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/**
 * These refusals share one RPC error number, so a client tells them apart by the code in the error
 * data.
 */
function configError(code: string, message: string): RpcError {
  return new RpcError(-32010, message, { code });
}

/**
 * Turns "high" into "High"; the value needs at least one character.
 */
const effortLabel = (value: string) => value[0]!.toUpperCase() + value.slice(1);

interface SettingDefinition {
  id: string;
  label: string;
  description: string;
  kind: 'bool' | 'enum';
  defaultValue: Value | null;
  apply: 'new-session' | 'reconnect' | 'none';
}

/**
 * Each id is also the key in config.json. The snapshot builds a row from every entry and
 * changePersonal accepts its id, so a new boolean setting needs only an entry here.
 */
const toggles: SettingDefinition[] = [
  {
    id: 'tools.web_search',
    label: 'Web search',
    description: 'Let Tavrin search the web when a task needs it.',
    kind: 'bool',
    defaultValue: true,
    apply: 'new-session',
  },
  {
    id: 'sessions.auto_title',
    label: 'Name sessions automatically',
    description: 'Title each session after its first prompt.',
    kind: 'bool',
    defaultValue: true,
    apply: 'new-session',
  },
];

function catalogChoices(store: SettingsStore) {
  return store.catalog.map((model) => ({
    value: model.modelId,
    label: model.name,
    writable: true,
    reasoningEfforts: (model.efforts ?? []).map((effort) => ({
      value: effort.value,
      label: effort.label,
    })),
  }));
}

/**
 * Collects each effort once, in the order the catalog first mentions it, since several models can
 * share one.
 */
function allEfforts(store: SettingsStore): string[] {
  const seen = new Set<string>();
  for (const model of store.catalog)
    for (const effort of model.efforts ?? []) seen.add(effort.value);
  return [...seen];
}

export function personalSnapshot(store: SettingsStore): Record<string, unknown> {
  const config = readPersonal();
  const model = typeof config['models.default'] === 'string' ? config['models.default'] : null;
  const effort =
    typeof config['models.default_reasoning_effort'] === 'string'
      ? config['models.default_reasoning_effort']
      : null;
  // The catalog must hold at least one model: its first entry stands in as the model in use when
  // none is saved or the saved one is unknown.
  const first = store.catalog[0]!;
  // A null value means nothing is saved: the row then reports the default as its source and cannot
  // be reset. The extra fields are spread last so that they can replace the empty choices.
  const row = (definition: SettingDefinition, value: Value | null, extra = {}) => ({
    id: definition.id,
    label: definition.label,
    description: definition.description,
    kind: definition.kind,
    value,
    valueState: value === null ? 'default' : 'configured',
    defaultValue: definition.defaultValue,
    source: value === null ? 'default' : 'user',
    locked: null,
    choices: [],
    canSet: true,
    canReset: value !== null,
    apply: definition.apply,
    pendingReconnect: false,
    ...extra,
  });
  // An unset model counts as known. A saved model that has left the catalog is still shown as the
  // value, but with an issue, and the first model is reported as in use.
  const modelKnown = model === null || store.model(model) !== undefined;
  const settings = [
    row(
      {
        id: 'models.default',
        label: 'Default model',
        description: '',
        kind: 'enum',
        defaultValue: null,
        apply: 'new-session',
      },
      model,
      {
        inUse: modelKnown && model !== null ? model : first.modelId,
        choices: catalogChoices(store),
        ...(modelKnown ? {} : { issues: ['valueNotInChoices'] }),
      },
    ),
    row(
      {
        id: 'models.default_reasoning_effort',
        label: 'Default reasoning effort',
        description: '',
        kind: 'enum',
        defaultValue: null,
        apply: 'new-session',
      },
      effort,
      {
        ...(first.efforts ? { inUse: first.efforts[1]?.value ?? first.efforts[0]!.value } : {}),
        choices: allEfforts(store).map((value) => ({
          value,
          label: effortLabel(value),
          writable: true,
        })),
      },
    ),
    ...toggles.map((definition) => {
      const value = config[definition.id];
      // Text stored under a toggle's id is treated as unset, because the reader lets both kinds
      // through.
      return row(definition, typeof value === 'boolean' ? value : null);
    }),
  ];
  // The revision is taken from the filtered entries, so reformatting the file does not change it,
  // and a missing file has the same revision as an empty object.
  return {
    revision: revisionOf(config),
    settings,
    configuration: {
      state: existsSync(configFile()) ? 'present' : 'missing',
      location: configFile(),
      writable: true,
    },
    reconnectRecommended: false,
    modelCatalog: 'ready',
  };
}

/**
 * Applies one set or reset to a copy in memory and writes it only after every check has passed, so
 * a refused change leaves the file as it was.
 */
function changePersonal(store: SettingsStore, params: unknown): Record<string, unknown> {
  if (!isPlainRecord(params)) throw new RpcError(-32602, 'Invalid params');
  const config = readPersonal();
  // Of two differing changes made against the same snapshot, the second is refused, because the
  // first one altered the content behind the revision.
  if (params.revision !== revisionOf(config)) throw configError('CONFIG_STALE', 'stale revision');
  if (params.confirm !== true || typeof params.operationId !== 'string') {
    throw new RpcError(-32602, 'Invalid params', { reason: 'unconfirmed change' });
  }
  const setting = params.setting;
  const known = ['models.default', 'models.default_reasoning_effort', ...toggles.map((t) => t.id)];
  if (typeof setting !== 'string' || !known.includes(setting)) {
    throw configError('CONFIG_UNAVAILABLE', 'unknown setting');
  }
  const action = params.action;
  if (action === 'reset') {
    delete config[setting];
    // The effort was chosen for the model, so resetting the model drops it too; resetting the
    // effort alone keeps the model.
    if (setting === 'models.default') delete config['models.default_reasoning_effort'];
  } else if (action === 'set') {
    const value = params.value;
    const toggle = toggles.find((item) => item.id === setting);
    // Toggles take only booleans, and the two model settings take only text.
    if (toggle !== undefined ? typeof value !== 'boolean' : typeof value !== 'string') {
      throw configError('CONFIG_UNAVAILABLE', 'a value of the wrong kind');
    }
    if (setting === 'models.default' && store.model(value as string) === undefined) {
      throw configError('CONFIG_UNAVAILABLE', 'not in the catalog');
    }
    config[setting] = value as Value;
    // Three cases: a text replaces the saved effort, any other value such as null removes it, and
    // leaving the key out keeps it.
    if (setting === 'models.default' && 'reasoningEffort' in params) {
      if (typeof params.reasoningEffort === 'string') {
        config['models.default_reasoning_effort'] = params.reasoningEffort;
      } else delete config['models.default_reasoning_effort'];
    }
  } else {
    throw new RpcError(-32602, 'Invalid params', { reason: 'unknown action' });
  }
  writeJson(configFile(), config);
  // The answer carries no new revision, so a client has to read the snapshot again before its next
  // change.
  return {
    change: { setting, action, persisted: 'saved', verified: true, reconnectRequired: false },
  };
}

function cwdOf(params: unknown): string {
  const cwd = isPlainRecord(params) ? params.cwd : undefined;
  if (typeof cwd !== 'string' || cwd === '') {
    throw new RpcError(-32602, 'Invalid params', { reason: 'cwd must be a text' });
  }
  return cwd;
}

/**
 * The revision covers this folder's default and all the profiles. A change to another folder's
 * default therefore leaves it valid, while a profile change makes it stale for every folder.
 * changeProject must compute it from the same pair.
 */
export function projectSnapshot(store: SettingsStore, cwd: string): Record<string, unknown> {
  const file = readProjects();
  const saved = file.projects[cwd] ?? null;
  return {
    revision: revisionOf([saved, file.profiles]),
    location: projectFile(),
    value: saved?.value ?? null,
    reasoningEffort: saved?.reasoningEffort ?? null,
    canSet: true,
    canReset: saved !== null,
    status: saved === null ? 'inherited' : 'active',
    profiles: file.profiles.map((profile) => ({
      ...profile,
      available: store.model(profile.value) !== undefined,
    })),
  };
}

function changeProject(store: SettingsStore, params: unknown): Record<string, unknown> {
  const cwd = cwdOf(params);
  // The cast holds because cwdOf has already refused anything that is not a plain record.
  const change = params as Record<string, unknown>;
  const file = readProjects();
  const saved = file.projects[cwd] ?? null;
  if (change.revision !== revisionOf([saved, file.profiles])) {
    throw configError('CONFIG_STALE', 'stale revision');
  }
  // A function rather than a value, so that only the actions that need a model demand one; it
  // throws when the model is not in the catalog.
  const pair = (): ProjectDefault => {
    if (typeof change.value !== 'string' || store.model(change.value) === undefined) {
      throw configError('CONFIG_UNAVAILABLE', 'not in the catalog');
    }
    const effort = typeof change.reasoningEffort === 'string' ? change.reasoningEffort : null;
    return { value: change.value, reasoningEffort: effort };
  };
  const profile = file.profiles.find((item) => item.name === change.profile);
  switch (change.action) {
    case 'set':
      file.projects[cwd] = pair();
      break;
    case 'reset':
      delete file.projects[cwd];
      break;
    case 'saveProfile':
      if (profile !== undefined) throw configError('CONFIG_PROFILE_EXISTS', 'profile exists');
      if (typeof change.profile !== 'string') throw configError('CONFIG_PROFILE_NAME', 'name');
      // The pair is checked before the push happens, so an unknown model adds no profile.
      file.profiles.push({ name: change.profile, ...pair() });
      break;
    case 'applyProfile':
      if (profile === undefined) throw configError('CONFIG_UNAVAILABLE', 'no such profile');
      // Copies the profile's values, so deleting the profile later does not change the folders it
      // was applied to.
      file.projects[cwd] = { value: profile.value, reasoningEffort: profile.reasoningEffort };
      break;
    case 'deleteProfile':
      if (profile === undefined) throw configError('CONFIG_UNAVAILABLE', 'no such profile');
      file.profiles = file.profiles.filter((item) => item !== profile);
      break;
    default:
      throw new RpcError(-32602, 'Invalid params', { reason: 'unknown action' });
  }
  writeJson(projectFile(), file);
  // Reads the file back, so the answer already holds the revision for the next change.
  return projectSnapshot(store, cwd);
}

/** The instruction files of a folder: AGENTS.md in the project, then the personal one. */
export function instructionFilesOf(cwd: string): { path: string; source: string }[] {
  // Project files are listed by bare name and the personal one by its joined path; a reader must
  // look at the source to know whether to put the folder in front, as inspectInstructions does.
  const files: { path: string; source: string }[] = [];
  for (const name of ['AGENTS.md', '.cursorrules']) {
    if (existsSync(join(cwd, name))) files.push({ path: name, source: 'project' });
  }
  const personal = join(tavrinHome(), 'AGENTS.md');
  if (existsSync(personal)) files.push({ path: personal, source: 'user' });
  return files;
}

/** What `inspect instructions --json` prints for the folder. */
export function inspectInstructions(cwd: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    projectTrusted: true,
    omitted: 0,
    files: instructionFilesOf(cwd).map((file) => {
      let size = 0;
      try {
        // Without an encoding this reads a buffer, so the size is in bytes. The estimate is a
        // quarter of it rounded up: 10 bytes give 3 tokens.
        size = readFileSync(file.source === 'project' ? join(cwd, file.path) : file.path).length;
      } catch {
        // Gone since it was found: counted as empty.
      }
      return { ...file, approxTokens: Math.ceil(size / 4), vendor: null, disabled: false };
    }),
  };
}

/** The model a new session of the folder starts with: the checkout's, else the personal one. */
function startingModel(cwd: string | undefined): { modelId: string; effort: string | null } | null {
  if (cwd !== undefined) {
    const saved = readProjects().projects[cwd];
    // Model and effort are taken as a pair: a checkout without an effort does not borrow the
    // personal one.
    if (saved) return { modelId: saved.value, effort: saved.reasoningEffort };
  }
  const config = readPersonal();
  const model = config['models.default'];
  // A personal effort saved without a model has no influence here.
  if (typeof model !== 'string') return null;
  const effort = config['models.default_reasoning_effort'];
  return { modelId: model, effort: typeof effort === 'string' ? effort : null };
}

/**
 * Does nothing unless the server already has a settings store, so the store has to be set up
 * first.
 */
export function registerConfiguration(server: AcpServer, raw: Record<string, unknown>): void {
  const store = settingsStoreOf(server);
  if (store === null) return;
  const sessions = new SessionStore();
  // Set before the "off" check, so saved defaults still choose the starting model when the methods
  // are not offered. The files are read at each call, so later changes count.
  store.startWith = (sessionId) => startingModel(sessions.get(sessionId)?.cwd);
  if (isPlainRecord(raw.configuration) && raw.configuration.off === true) return;
  server.registerExt(extMethods.configSnapshot, () => personalSnapshot(store));
  server.registerExt(extMethods.configChange, (params) => changePersonal(store, params));
  server.registerExt(extMethods.configProjectSnapshot, (params) =>
    projectSnapshot(store, cwdOf(params)),
  );
  server.registerExt(extMethods.configProjectChange, (params) => changeProject(store, params));
  server.registerExt(extMethods.sessionInstructions, (params) => {
    const sessionId = isPlainRecord(params) ? params.sessionId : undefined;
    // An id that is not text ends in the same "no such session" error as an unknown one.
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : null;
    if (session === null) throw new RpcError(-32002, 'no such session');
    return { files: instructionFilesOf(session.cwd), omitted: 0 };
  });
}
