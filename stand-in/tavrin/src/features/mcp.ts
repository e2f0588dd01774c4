// The stand-in's MCP servers: saved definitions (personal ones, and project ones by folder) in
// `$TAVRIN_HOME/mcp.json`, each with its on-off state and the tools switched off. Nothing is
// started: an enabled command server is "ready" with three made-up tools, a remote server whose
// address mentions "auth" needs a sign-in first.
import { createHash } from 'node:crypto';
import { extMethods } from '../../../../src/core/engine/acp/methods.js';
import type { AcpServer } from '../acp/server.js';
import { RpcError } from '../acp/server.js';
import { cwdOf, readState, writeState } from './state-file.js';
import { isPlainRecord } from '../../../../src/base/records.js';

interface NameValue {
  name: string;
  value: string;
}

/**
 * One shape serves all transports, so fields a transport doesn't use are simply empty. Switches,
 * sign-in and the last diagnostic are stored along with the configuration.
 */
interface Definition {
  name: string;
  scope: 'user' | 'project';
  /** The project folder of a project definition. */
  cwd: string | null;
  transport: 'stdio' | 'http' | 'sse';
  command: string;
  args: string[];
  env: NameValue[];
  url: string;
  bearerTokenEnvVar: string;
  headers: NameValue[];
  enabled: boolean;
  toolsOff: string[];
  signedIn: boolean;
  lastDiagnostic: 'notRun' | 'passed' | 'failed';
}

/**
 * Callers of configuration actions must send back the `revision` they saw, as text, which is how a
 * change made in between is noticed.
 */
interface McpState {
  version: 1;
  revision: number;
  definitions: Definition[];
  /** Answers of configuration actions by operation id, for the outcome query. */
  outcomes: Record<string, unknown>;
}

const file = 'mcp.json';

/**
 * Repairs only the top-level fields, so the rest can rely on a list, a record and a number; single
 * definitions aren't checked.
 */
function load(): McpState {
  const state = readState<McpState>(file, () => ({
    version: 1,
    revision: 1,
    definitions: [],
    outcomes: {},
  }));
  if (!Array.isArray(state.definitions)) state.definitions = [];
  if (!isPlainRecord(state.outcomes)) state.outcomes = {};
  if (typeof state.revision !== 'number') state.revision = 1;
  return state;
}

/**
 * `bump` is false for writes that leave the configuration itself alone, such as a diagnostic or a
 * kept answer. After a snapshot of "7", a diagnostic leaves "7" usable, while a toggle makes it 8
 * and the next action with "7" is stale.
 */
function save(state: McpState, bump = true): void {
  if (bump) state.revision += 1;
  writeState(file, state);
}

const madeUpTools = [
  { name: 'read_file', description: 'Read a file the server can reach.' },
  { name: 'list_directory', description: 'List the entries of a folder.' },
  { name: 'search', description: 'Search the files for a text.' },
];

/**
 * A personal server `files` gives `user::files`, and a project one in `/work/app` gives
 * `project:/work/app:files`. Patches never change name, scope or folder, so a reference survives
 * updates.
 */
const referenceOf = (definition: Definition) =>
  `${definition.scope}:${definition.cwd ?? ''}:${definition.name}`;

/** The definitions seen from a folder: its project ones and the personal ones. */
function visible(state: McpState, cwd: string): Definition[] {
  return state.definitions.filter((d) => d.scope === 'user' || d.cwd === cwd);
}

/** Per name the project definition wins over the personal one. */
function effective(state: McpState, cwd: string): Definition[] {
  // The project definition wins in either order: a later project one replaces the entry, and a
  // later personal one is skipped. A replaced entry keeps its first place in the list.
  const byName = new Map<string, Definition>();
  for (const definition of visible(state, cwd)) {
    const known = byName.get(definition.name);
    if (known === undefined || definition.scope === 'project')
      byName.set(definition.name, definition);
  }
  return [...byName.values()];
}

const needsSignIn = (d: Definition) =>
  d.transport !== 'stdio' && d.url.includes('auth') && !d.signedIn;

function stateOf(definition: Definition): string {
  // Being switched off comes first, so a disabled server reports `off` even when it would also
  // need a sign-in.
  if (!definition.enabled) return 'off';
  return needsSignIn(definition) ? 'needs-auth' : 'ready';
}

function listed(definition: Definition) {
  // Tools show only when the server is ready, but `toolsOff` stays stored, so the choices return
  // once it is ready again.
  const ready = stateOf(definition) === 'ready';
  return {
    name: definition.name,
    transport: definition.transport,
    ...(definition.transport === 'stdio'
      ? { command: definition.command, args: definition.args }
      : { url: definition.url }),
    enabled: definition.enabled,
    state: stateOf(definition),
    tools: ready
      ? madeUpTools.map((tool) => ({ ...tool, enabled: !definition.toolsOff.includes(tool.name) }))
      : [],
    origin: null,
  };
}

function summary(state: McpState, cwd: string, definition: Definition) {
  // `includes` compares objects, not contents, so `definition` must come from this same `state`;
  // one from another `load` could count as not effective.
  const chosen = effective(state, cwd);
  // The summary takes only the names of these entries and leaves their values out.
  const credentials = definition.transport === 'stdio' ? definition.env : definition.headers;
  return {
    reference: referenceOf(definition),
    name: definition.name,
    scope: definition.scope,
    effective: chosen.includes(definition),
    configuredEnabled: definition.enabled,
    transport: definition.transport,
    credentialFields: credentials.map((entry) => entry.name),
    hasBearerTokenEnvVar: definition.bearerTokenEnvVar !== '',
    actions: ['update', 'remove', 'doctor'],
    lastDiagnostic: definition.lastDiagnostic,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pairs(value: unknown): NameValue[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainRecord)
    .map((entry) => ({ name: text(entry.name), value: text(entry.value) }));
}

/**
 * An unknown transport counts as `stdio`, and fields of the wrong type become empty. The result
 * starts disabled, and it is up to the caller to enable and store it.
 */
function fromForm(form: Record<string, unknown>, scope: 'user' | 'project', cwd: string) {
  const transport =
    form.transport === 'http' || form.transport === 'sse' ? form.transport : 'stdio';
  const definition: Definition = {
    name: text(form.name),
    scope,
    cwd: scope === 'project' ? cwd : null,
    transport,
    command: text(form.command),
    args: Array.isArray(form.args) ? form.args.map(text) : [],
    env: pairs(form.env),
    url: text(form.url),
    bearerTokenEnvVar: text(form.bearerTokenEnvVar),
    headers: pairs(form.headers),
    enabled: false,
    toolsOff: [],
    signedIn: false,
    lastDiagnostic: 'notRun',
  };
  // A name has 1 to 64 letters, digits, underscores or hyphens. The check throws before the caller
  // has added anything to the state.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(definition.name)) {
    throw new RpcError(-32602, 'Invalid server name', { reason: 'invalid' });
  }
  return definition;
}

/**
 * Removals run before updates, so a name in both ends up with its new value. `fold` ignores case,
 * as HTTP header names do: updating `accept` replaces `Accept` in place, whereas without folding
 * both entries would stand side by side.
 */
function merge(list: NameValue[], updates: NameValue[], removed: string[], fold: boolean) {
  const key = (name: string) => (fold ? name.toLowerCase() : name);
  const gone = new Set(removed.map(key));
  const result = list.filter((entry) => !gone.has(key(entry.name)));
  for (const update of updates) {
    const at = result.findIndex((entry) => key(entry.name) === key(update.name));
    if (at >= 0) result[at] = update;
    else result.push(update);
  }
  return result;
}

/** Lays a patch over a definition; answers whether anything changed. */
function applyPatch(definition: Definition, patch: Record<string, unknown>): boolean {
  // The patch changes the definition in place, so its earlier text is kept for comparison. Setting
  // a field to the value it already has therefore counts as no change.
  const before = JSON.stringify(definition);
  if (typeof patch.command === 'string') definition.command = patch.command;
  if (Array.isArray(patch.args)) definition.args = patch.args.map(text);
  if (typeof patch.url === 'string') definition.url = patch.url;
  if (typeof patch.bearerTokenEnvVar === 'string') {
    definition.bearerTokenEnvVar = patch.bearerTokenEnvVar;
  }
  // Clearing comes after setting, so it wins when a patch asks for both.
  if (patch.clearBearerTokenEnvVar === true) definition.bearerTokenEnvVar = '';
  const removeEnv = Array.isArray(patch.removeEnv) ? patch.removeEnv.map(text) : [];
  const removeHeaders = Array.isArray(patch.removeHeaders) ? patch.removeHeaders.map(text) : [];
  // A patch without these lists merges empty ones, which keeps the entries as they are.
  definition.env = merge(definition.env, pairs(patch.env), removeEnv, false);
  definition.headers = merge(definition.headers, pairs(patch.headers), removeHeaders, true);
  return JSON.stringify(definition) !== before;
}

function sessionOf(params: unknown): string {
  return isPlainRecord(params) && typeof params.sessionId === 'string' ? params.sessionId : '';
}

export function registerMcp(server: AcpServer): void {
  const notify = (method: string, params: unknown, extra: Record<string, unknown> = {}) =>
    server.extNotify(method, { sessionId: sessionOf(params), ...extra });
  /** A server came up: starting, then ready a moment later, as a real start would report. */
  const started = (params: unknown, definition: Definition) => {
    notify(extMethods.mcpServerStatus, params, {
      name: definition.name,
      state: 'starting',
      detail: null,
    });
    // The state is worked out when the timer fires. A remote server still waiting for its sign-in
    // thus ends at `needs-auth`, and a reconnect of a switched-off one at `off`.
    setTimeout(() => {
      notify(extMethods.mcpServerStatus, params, {
        name: definition.name,
        state: stateOf(definition),
        detail: null,
      });
      notify(extMethods.mcpServersChanged, params);
    }, 50);
  };

  // Returns the state along with the definition because the definition is part of it: handlers
  // change it in place and then save that state. Only effective definitions are found, so a
  // personal one hidden by a project one of the same name can't be reached by name, only by
  // reference.
  const find = (params: unknown, nameKey = 'name'): { state: McpState; definition: Definition } => {
    const state = load();
    const name = isPlainRecord(params) ? params[nameKey] : undefined;
    const definition = effective(state, cwdOf(params)).find((d) => d.name === name);
    if (definition === undefined) {
      throw new RpcError(-32602, 'No such MCP server', { reason: 'not-found' });
    }
    return { state, definition };
  };

  server.registerExt(extMethods.mcpList, (params) => {
    const servers = effective(load(), cwdOf(params)).map(listed);
    const total = servers.filter((s) => s.enabled).length;
    notify(extMethods.mcpStartupProgress, params, { connected: total, total });
    return { servers };
  });
  // Switched-off servers are left out, so a server asks for a sign-in only while it is enabled.
  server.registerExt(extMethods.mcpAuthStatus, (params) => ({
    needsAuth: effective(load(), cwdOf(params))
      .filter((d) => d.enabled && needsSignIn(d))
      .map((d) => d.name),
  }));
  server.registerExt(extMethods.mcpToggle, (params) => {
    const { state, definition } = find(params);
    // Anything but true switches the server off, including a missing value.
    definition.enabled = isPlainRecord(params) && params.enabled === true;
    save(state);
    // Switching on reports the start and announces the change after it; switching off announces
    // the change directly.
    if (definition.enabled) started(params, definition);
    else notify(extMethods.mcpServersChanged, params);
    return {};
  });
  server.registerExt(extMethods.mcpToggleTool, (params) => {
    const { state, definition } = find(params, 'server');
    const tool = isPlainRecord(params) ? text(params.tool) : '';
    if (!madeUpTools.some((t) => t.name === tool)) {
      throw new RpcError(-32602, 'No such tool', { reason: 'not-found' });
    }
    // Taking the tool out first keeps it in the list at most once. Unlike the server switch, only
    // an explicit false turns a tool off.
    definition.toolsOff = definition.toolsOff.filter((name) => name !== tool);
    if (isPlainRecord(params) && params.enabled === false) definition.toolsOff.push(tool);
    save(state);
    notify(extMethods.mcpServersChanged, params);
    return {};
  });
  server.registerExt(extMethods.mcpReconnect, (params) => {
    const { definition } = find(params);
    started(params, definition);
    return { state: stateOf(definition) };
  });
  server.registerExt(extMethods.mcpDelete, (params) => {
    const { state, definition } = find(params);
    // Only the effective definition goes. Deleting a project one lets a personal one of the same
    // name take effect again.
    state.definitions = state.definitions.filter((d) => d !== definition);
    save(state);
    notify(extMethods.mcpServersChanged, params);
    return {};
  });
  server.registerExt(extMethods.mcpAuthTrigger, (params) => {
    const { state, definition } = find(params);
    // This answers before anything is stored, so the sign-in state stays as it was.
    if (definition.url.includes('setup')) return { status: 'setup_required' };
    definition.signedIn = true;
    save(state);
    started(params, definition);
    return { status: 'authenticated' };
  });
  server.registerExt(extMethods.mcpUpsert, (params) => {
    const form = isPlainRecord(params) && isPlainRecord(params.server) ? params.server : {};
    const state = load();
    const definition = fromForm(form, 'user', cwdOf(params));
    // Only personal definitions are compared, as a project may have its own server of the same
    // name.
    if (state.definitions.some((d) => d.scope === 'user' && d.name === definition.name)) {
      throw new RpcError(-32602, 'A server of that name exists', { reason: 'exists' });
    }
    // `fromForm` leaves a definition off, so a server added this way has to be switched on here.
    definition.enabled = true;
    state.definitions.push(definition);
    save(state);
    started(params, definition);
    return {};
  });

  server.registerExt(extMethods.mcpConfigurationSnapshot, (params) => {
    // Unlike `mcpList`, the snapshot also holds personal definitions hidden by a project one, with
    // `effective` false.
    const state = load();
    const cwd = cwdOf(params);
    return {
      revision: String(state.revision),
      targets: ['project', 'user'],
      definitions: visible(state, cwd).map((d) => summary(state, cwd, d)),
    };
  });

  const act = (params: Record<string, unknown>): unknown => {
    const state = load();
    const cwd = cwdOf(params);
    // The check runs before any action, and it compares text: the number 7 is refused where "7" is
    // accepted.
    if (params.revision !== String(state.revision)) {
      throw new RpcError(-32010, 'The configuration changed', { reason: 'stale' });
    }
    // Looks only at what this folder sees, so a reference to another folder's project definition
    // is `not-found`. The object returned belongs to `state`, which lets the actions change it in
    // place.
    const byReference = () => {
      const definition = visible(state, cwd).find((d) => referenceOf(d) === params.reference);
      if (definition === undefined) {
        throw new RpcError(-32602, 'No such definition', { reason: 'not-found' });
      }
      return definition;
    };
    switch (params.action) {
      case 'add': {
        const scope = params.target === 'project' ? 'project' : 'user';
        const definition = fromForm(isPlainRecord(params.server) ? params.server : {}, scope, cwd);
        // The same name may exist once per scope, and `visible` limits the project ones to this
        // folder.
        if (visible(state, cwd).some((d) => d.scope === scope && d.name === definition.name)) {
          throw new RpcError(-32602, 'A server of that name exists', { reason: 'exists' });
        }
        // The new definition is still off, so no start is reported.
        state.definitions.push(definition);
        save(state);
        return { outcome: 'saved' };
      }
      case 'update': {
        const definition = byReference();
        // An unchanged definition isn't saved, so the revision the caller holds stays valid.
        if (!applyPatch(definition, isPlainRecord(params.patch) ? params.patch : {})) {
          return { outcome: 'unchanged' };
        }
        save(state);
        if (definition.enabled) started(params, definition);
        return { outcome: 'saved' };
      }
      case 'remove': {
        const definition = byReference();
        state.definitions = state.definitions.filter((d) => d !== definition);
        save(state);
        notify(extMethods.mcpServersChanged, params);
        return { outcome: 'removed' };
      }
      case 'doctor': {
        const definition = byReference();
        // Nothing is run: only a `stdio` server whose command is exactly `false` fails, and remote
        // ones pass.
        const passed = definition.transport === 'stdio' ? definition.command !== 'false' : true;
        definition.lastDiagnostic = passed ? 'passed' : 'failed';
        save(state, false);
        return { outcome: passed ? 'passed' : 'failed' };
      }
      default:
        throw new RpcError(-32602, 'Unknown action', { reason: 'invalid' });
    }
  };
  server.registerExt(extMethods.mcpConfigurationAction, (params) => {
    if (!isPlainRecord(params)) throw new RpcError(-32602, 'Invalid params', { reason: 'invalid' });
    // When the action throws, no answer is kept, so asking for its outcome later gives `unknown`
    // unless an earlier answer is held under the same id.
    const answer = act(params);
    const operation = text(params.operationId);
    if (operation !== '') {
      // `act` has saved a state of its own, so it is loaded again; writing back a copy from before
      // the action would undo its change.
      const state = load();
      // The hash gives every operation id a key of 32 hex characters. The outcome query must build
      // it the same way to find the answer.
      const key = createHash('sha256').update(operation).digest('hex').slice(0, 32);
      // The whole record is replaced, so only the latest answer is held: after operations A and B,
      // asking for A gives `unknown`.
      state.outcomes = { [key]: answer };
      save(state, false);
    }
    return answer;
  });
  server.registerExt(extMethods.mcpConfigurationOutcome, (params) => {
    const operation = isPlainRecord(params) ? text(params.operationId) : '';
    const key = createHash('sha256').update(operation).digest('hex').slice(0, 32);
    const answer = load().outcomes[key];
    if (answer === undefined)
      throw new RpcError(-32602, 'Unknown operation', { reason: 'unknown' });
    return answer;
  });
}
