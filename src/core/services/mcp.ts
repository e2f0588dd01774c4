// The MCP service: lists the servers of the window's session with their sign-in needs and the
// saved definitions behind them, and runs each change after the user agreed to it. A command
// server's full command line is shown before it is saved, since saving it lets the agent run it.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { isPlainRecord } from '../../contracts/generic';
import {
  checkMcpServerForm,
  checkMcpServerPatch,
  isMcpListing,
  isMcpServerName,
  isMcpServerSummary,
  isMcpToolName,
  McpServerStates,
  type ListMcpAnswer,
  type McpActions,
  type McpChangeAnswer,
  type McpConfiguration,
  type McpConfigureRequest,
  type McpListing,
  type McpServer,
  type McpServerForm,
  type McpServerSummary,
  type McpTool,
  type McpToolToggle,
  type McpToggle,
  type McpServerPatch,
} from '../../contracts/mcp';
import { extMethods } from '../engine/acp/methods';
import { askAgent, offers, type Asked, type FeatureView } from './feature-request';

/**
 * The limit applies to each request, not to a whole listing: readMcpListing sends its requests one
 * after another, and every configuration page gets its own 20 seconds.
 */
export const mcpListTimeoutMs = 20_000;
export const mcpChangeTimeoutMs = 60_000;
/**
 * Eleven minutes, against one minute for other changes, because authenticateMcpServer awaits the
 * answer of the whole sign-in in one request.
 */
export const mcpSignInTimeoutMs = 660_000;
/**
 * Counted over all pages together: 4096 definitions still pass, and the 4097th ends the read with
 * an issue instead of a shortened list.
 */
const maxDefinitions = 4096;
const area = 'mcp';

export interface McpQuestion {
  message: string;
  detail?: string;
  confirm: string;
  /** A destructive question: a warning whose default is Cancel. */
  warning?: boolean;
}
/**
 * Resolves to true to go ahead. On false the callers return the cancelled answer before they send
 * any change to the agent.
 */
export type McpAsk = (question: McpQuestion) => Promise<boolean>;

/**
 * Answers when the agent does not offer a method the operation needs, or when saveMcpServer must
 * leave the change to configureMcp.
 */
const unsupported = { status: 'refused', reason: 'unsupported' } as const;
const readOnly = { status: 'refused', reason: 'read-only' } as const;
const notListed = { status: 'refused', reason: 'not-listed' } as const;
const exists = { status: 'refused', reason: 'exists' } as const;
const cancelled = { status: 'cancelled' } as const;
/**
 * The const assertion keeps status as the literal 'failed', so the result fits the answer unions
 * without a cast.
 */
const failed = (message: string) => ({ status: 'failed', message }) as const;

const listFailure = 'Tavrin couldn’t list its MCP servers.';
const changeFailure = 'Tavrin couldn’t change the MCP server. Refresh its status and try again.';
/**
 * Used twice for one condition: configureMcp finds another revision before it asks the user, or
 * the agent reports 'stale' once the action is sent.
 */
const staleConfiguration =
  'The MCP configuration changed. Close this editor, refresh status, then open it again.';
const configurationFailure = 'Tavrin couldn’t save the MCP configuration. Try again.';
const unreadableConfiguration =
  'Tavrin couldn’t read the saved configuration. Refresh status to try again.';

/**
 * Needs only the connection, so the set of actions says what the agent offers, not what a
 * particular server permits. The operations below check each server again before they act.
 */
export function mcpActionsOf(view: Pick<FeatureView, 'connection'>): McpActions {
  const has = (method: string) => offers(view, method);
  return {
    list: has(extMethods.mcpList),
    save: has(extMethods.mcpUpsert),
    remove: has(extMethods.mcpDelete),
    toggle: has(extMethods.mcpToggle),
    toggleTool: has(extMethods.mcpToggleTool),
    authStatus: has(extMethods.mcpAuthStatus),
    authenticate: has(extMethods.mcpAuthTrigger),
    reconnect: has(extMethods.mcpReconnect),
  };
}

/**
 * Both methods are needed together: the snapshot supplies the revision and references that an
 * action must send back. When this is true, saveMcpServer refuses and adding goes through
 * configureMcp.
 */
function hasConfiguration(view: FeatureView): boolean {
  return (
    offers(view, extMethods.mcpConfigurationSnapshot) &&
    offers(view, extMethods.mcpConfigurationAction)
  );
}

/**
 * The ellipsis counts towards the limit: with a limit of 300, a text of 301 characters becomes its
 * first 299 plus the ellipsis, so the result never exceeds 300.
 */
const cut = (text: string, limit: number) =>
  text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;

/** A command line as a shell would read it back: arguments with spaces or quotes quoted. */
export function commandLine(command: string, args: readonly string[]): string {
  // A part made only of the listed plain characters stays bare. Anything else, the empty string
  // included, is put in single quotes, so an empty argument stays visible as ''. A quote inside
  // closes the string, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  const quoted = (part: string) =>
    part !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(part)
      ? part
      : `'${part.replace(/'/g, `'\\''`)}'`;
  return [command, ...args].map(quoted).join(' ');
}

/**
 * Null tells the caller to skip the entry. Only an explicit false disables a tool, so a missing or
 * malformed enabled value counts as on.
 */
function parseTool(value: unknown): McpTool | null {
  if (!isPlainRecord(value) || !isMcpToolName(value.name)) return null;
  const description = typeof value.description === 'string' ? cut(value.description, 300) : '';
  return { name: value.name, description, enabled: value.enabled !== false };
}

/**
 * Turns one untrusted entry into a server, or null when it can't be named or shouldn't be shown.
 * Other malformed fields get a fallback instead of dropping the server, so one bad field doesn't
 * hide it from the user.
 */
function parseServer(value: unknown, needsAuth: ReadonlySet<string>): McpServer | null {
  if (!isPlainRecord(value) || !isMcpServerName(value.name)) return null;
  // Managed servers are left out here, and since every change by name looks the server up in this
  // listing, such a name is later answered with not-listed.
  if (value.managed === true || value.name.startsWith('managed_gateway:')) return null;
  // Anything other than 'stdio', a missing transport included, is treated as remote and described
  // by its url.
  const stdio = value.transport === 'stdio';
  const args = Array.isArray(value.args)
    ? value.args.filter((arg): arg is string => typeof arg === 'string')
    : [];
  // The summary is for display only and is cut to 300 characters below. The confirmation builds
  // its own text from the form, so nothing of the command is cut there.
  const summary = stdio
    ? typeof value.command === 'string'
      ? commandLine(value.command, args)
      : ''
    : typeof value.url === 'string'
      ? value.url
      : '';
  const enabled = value.enabled !== false;
  // A state the contract doesn't know becomes 'unavailable', which also keeps reconnecting
  // possible for that server.
  const listedState = (McpServerStates as readonly unknown[]).includes(value.state)
    ? (value.state as McpServer['state'])
    : 'unavailable';
  const tools: McpTool[] = [];
  const names = new Set<string>();
  for (const item of Array.isArray(value.tools) ? value.tools : []) {
    const tool = parseTool(item);
    // The first tool of a name wins, and entries past 500 are dropped. Names must stay unique
    // because toggleMcpTool identifies a tool by name alone.
    if (tool === null || names.has(tool.name) || tools.length >= 500) continue;
    names.add(tool.name);
    tools.push(tool);
  }
  // An empty origin is the same as none. The difference matters beyond display: removeMcpServer
  // refuses a server whose origin is not null.
  const origin =
    typeof value.origin === 'string' && value.origin !== '' ? cut(value.origin, 100) : null;
  const blocked =
    typeof value.blockedReason === 'string' && value.blockedReason !== ''
      ? cut(value.blockedReason, 300)
      : null;
  // Being disabled overrides the reported state: an entry with enabled false and state 'ready'
  // comes out as 'off'.
  return {
    name: value.name,
    kind: stdio ? 'stdio' : 'remote',
    summary: cut(summary, 300),
    origin,
    enabled,
    state: enabled ? listedState : 'off',
    needsAuth: needsAuth.has(value.name),
    blockedReason: blocked,
    tools,
  };
}

/**
 * Callers tell the two apart by testing for the configuration key. The issue is text ready to show
 * to the user.
 */
type ConfigurationRead = { configuration: McpConfiguration } | { issue: string };

/**
 * Reads the saved definitions page by page, following the cursor until the agent sends none. It is
 * all or nothing: any failed or unreadable page discards the pages before it, since callers check
 * names and references against the result and must not do so on a partial list.
 */
async function readConfiguration(view: FeatureView): Promise<ConfigurationRead> {
  const definitions: McpServerSummary[] = [];
  let cursor: string | null = null;
  let revision: string | null = null;
  let targets: McpConfiguration['targets'] = [];
  for (;;) {
    const asked = await askAgent(
      view,
      area,
      extMethods.mcpConfigurationSnapshot,
      cursor === null ? {} : { cursor },
      mcpListTimeoutMs,
    );
    if (!asked.ok || !isPlainRecord(asked.value)) return { issue: unreadableConfiguration };
    const page = asked.value;
    if (typeof page.revision !== 'string' || page.revision === '' || page.revision.length > 512) {
      return { issue: unreadableConfiguration };
    }
    // Every page must carry the revision of the first one. Without this check, a change between
    // two pages could leave a list that mixes two saved states under a single revision.
    if (revision !== null && page.revision !== revision) {
      return { issue: 'The saved configuration changed while Tavrin read it. Refresh status.' };
    }
    revision = page.revision;
    // One unreadable definition fails the whole read, unlike the server list, where a bad entry is
    // skipped. A skipped definition would be missing from the duplicate name check in
    // configureMcp.
    if (!Array.isArray(page.definitions) || !page.definitions.every(isMcpServerSummary)) {
      return { issue: 'Tavrin reported a saved definition this version of Quorbel can’t read.' };
    }
    definitions.push(...page.definitions);
    if (definitions.length > maxDefinitions) {
      return { issue: 'The saved configuration has more definitions than Quorbel can show.' };
    }
    // Targets are replaced, not merged: the last page that carries an array decides, and a page
    // without one keeps the earlier value. Unknown targets are dropped, so if none remain, adding
    // is refused as read-only.
    if (Array.isArray(page.targets)) {
      targets = page.targets.filter(
        (target): target is 'user' | 'project' => target === 'user' || target === 'project',
      );
      targets = [...new Set(targets)];
    }
    // A missing, non-string or empty cursor marks the last page.
    const next = page.nextCursor;
    if (typeof next !== 'string' || next === '') break;
    cursor = next;
  }
  return { configuration: { revision, definitions, targets } };
}

/**
 * Sign-in needs are an extra to the listing, so a failure here gives an empty set and the servers
 * are still listed, with none marked as needing sign-in.
 */
async function readNeedsAuth(view: FeatureView): Promise<Set<string>> {
  if (!offers(view, extMethods.mcpAuthStatus)) return new Set();
  const asked = await askAgent(view, area, extMethods.mcpAuthStatus, {}, mcpListTimeoutMs);
  if (!asked.ok || !isPlainRecord(asked.value) || !Array.isArray(asked.value.needsAuth)) {
    return new Set();
  }
  return new Set(asked.value.needsAuth.filter((name): name is string => typeof name === 'string'));
}

/** The listing, or null when the agent's answer could not be read. */
export async function readMcpListing(view: FeatureView): Promise<McpListing | null> {
  const asked = await askAgent(view, area, extMethods.mcpList, {}, mcpListTimeoutMs);
  if (!asked.ok || !isPlainRecord(asked.value) || !Array.isArray(asked.value.servers)) return null;
  // Read only after the server list proved readable, so a failed listing costs no second request.
  // The set must exist before the loop because parseServer looks up each name in it.
  const needsAuth = await readNeedsAuth(view);
  const servers: McpServer[] = [];
  const names = new Set<string>();
  for (const item of asked.value.servers) {
    const server = parseServer(item, needsAuth);
    // The first server of a name wins and at most 200 are kept. Unique names let listedServer find
    // a server by name without ambiguity.
    if (server === null || names.has(server.name) || servers.length >= 200) continue;
    names.add(server.name);
    servers.push(server);
  }
  // Only the last segment of the project path goes into the listing, not the full path.
  const listing: McpListing = {
    servers,
    actions: mcpActionsOf(view),
    project: cut(basename(view.projectPath), 100),
  };
  // The configuration field has three states: absent when the agent lacks the methods, null with
  // an issue when reading failed, and an object when it succeeded. A failed read therefore doesn't
  // take the server list down with it.
  if (hasConfiguration(view)) {
    const read = await readConfiguration(view);
    if ('configuration' in read) listing.configuration = read.configuration;
    else {
      listing.configuration = null;
      listing.configurationIssue = read.issue;
    }
  }
  // The limits and fallbacks above work on single fields; this checks the assembled listing
  // against the contract as a whole, and a mismatch is answered like an unreadable one.
  return isMcpListing(listing) ? listing : null;
}

export async function listMcpServers(view: FeatureView): Promise<ListMcpAnswer> {
  if (!offers(view, extMethods.mcpList)) return unsupported;
  const listing = await readMcpListing(view);
  return listing === null ? failed(listFailure) : { status: 'listed', listing };
}

/**
 * Reads everything again after a change, so the answer carries what the agent now reports rather
 * than what was requested. Operations must await their request before calling this.
 */
async function changed(view: FeatureView, message?: string): Promise<McpChangeAnswer> {
  const listing = await readMcpListing(view);
  if (listing === null) return failed(changeFailure);
  return message === undefined
    ? { status: 'changed', listing }
    : { status: 'changed', listing, message };
}

/** The listed server of that name, or the refusal that answers instead. */
async function listedServer(
  view: FeatureView,
  name: string,
): Promise<{ listing: McpListing; server: McpServer } | McpChangeAnswer> {
  // Always a fresh read, so a change is checked against the agent's current servers and not
  // against a list the user opened earlier. Callers recognise a refusal by its status key, which
  // the found pair doesn't have.
  const listing = await readMcpListing(view);
  if (listing === null) return failed(changeFailure);
  const server = listing.servers.find((item) => item.name === name);
  return server === undefined ? notListed : { listing, server };
}

export async function toggleMcpServer(
  view: FeatureView,
  toggle: McpToggle,
): Promise<McpChangeAnswer> {
  // Listing is required as well as toggling, because the server is looked up first and the new
  // listing is the answer. The other operations by name check both methods for the same reason.
  if (!offers(view, extMethods.mcpToggle) || !offers(view, extMethods.mcpList)) return unsupported;
  const found = await listedServer(view, toggle.name);
  if ('status' in found) return found;
  const asked = await askAgent(
    view,
    area,
    extMethods.mcpToggle,
    { name: toggle.name, enabled: toggle.enabled },
    mcpChangeTimeoutMs,
  );
  return asked.ok ? changed(view) : failed(changeFailure);
}

export async function toggleMcpTool(
  view: FeatureView,
  toggle: McpToolToggle,
): Promise<McpChangeAnswer> {
  if (!offers(view, extMethods.mcpToggleTool) || !offers(view, extMethods.mcpList)) {
    return unsupported;
  }
  const found = await listedServer(view, toggle.server);
  if ('status' in found) return found;
  // Disabled tools stay in the listing with enabled false, so this check lets them be turned on
  // again and refuses only names the server doesn't list.
  if (!found.server.tools.some((tool) => tool.name === toggle.tool)) return notListed;
  const asked = await askAgent(
    view,
    area,
    extMethods.mcpToggleTool,
    { server: toggle.server, tool: toggle.tool, enabled: toggle.enabled },
    mcpChangeTimeoutMs,
  );
  return asked.ok ? changed(view) : failed(changeFailure);
}

/** The effective saved definition of the name with a transport this version handles. */
function effectiveDefinition(listing: McpListing, name: string): McpServerSummary | undefined {
  // Gives undefined when the configuration is absent or null too, so callers need not tell an
  // agent without the methods from a failed read.
  return listing.configuration?.definitions.find(
    (definition) =>
      definition.name === name && definition.effective && definition.transport !== 'unsupported',
  );
}

export async function reconnectMcpServer(
  view: FeatureView,
  name: string,
  ask: McpAsk,
): Promise<McpChangeAnswer> {
  if (!offers(view, extMethods.mcpReconnect) || !offers(view, extMethods.mcpList)) {
    return unsupported;
  }
  const found = await listedServer(view, name);
  if ('status' in found) return found;
  const { listing, server } = found;
  // Reconnecting needs an enabled server, an effective definition to start it from and a settled
  // state. Since unknown states are listed as 'unavailable', they pass, while the remaining known
  // states are refused. Without a readable configuration no server passes.
  if (
    !server.enabled ||
    effectiveDefinition(listing, name) === undefined ||
    (server.state !== 'ready' && server.state !== 'unavailable')
  ) {
    return readOnly;
  }
  const go = await ask({
    message: `Reconnect “${name}”?`,
    detail: 'Tavrin stops the server and starts it again. Its tools are unavailable meanwhile.',
    confirm: 'Reconnect',
  });
  if (!go) return cancelled;
  const asked = await askAgent(view, area, extMethods.mcpReconnect, { name }, mcpChangeTimeoutMs);
  if (!asked.ok)
    return failed('Tavrin couldn’t reconnect. Check the server’s status and configuration.');
  // A successful request is not enough: the agent must report the server as 'ready'. Any other
  // state, or an answer that isn't a record, counts as a failure.
  const state = isPlainRecord(asked.value) ? asked.value.state : undefined;
  if (state === 'ready') return changed(view);
  return failed('The server changed during reconnection. Refresh its status and try again.');
}

export async function removeMcpServer(
  view: FeatureView,
  name: string,
  ask: McpAsk,
): Promise<McpChangeAnswer> {
  if (!offers(view, extMethods.mcpDelete) || !offers(view, extMethods.mcpList)) return unsupported;
  const found = await listedServer(view, name);
  if ('status' in found) return found;
  // Only servers without an origin can be removed here. The check comes before the question, so
  // the user is never asked to confirm a removal that would then be refused.
  if (found.server.origin !== null) return readOnly;
  const go = await ask({
    message: `Remove “${name}”?`,
    detail: 'Tavrin removes the server from its configuration. Its tools are no longer available.',
    confirm: 'Remove',
    warning: true,
  });
  if (!go) return cancelled;
  const asked = await askAgent(view, area, extMethods.mcpDelete, { name }, mcpChangeTimeoutMs);
  return asked.ok ? changed(view) : failed(`Tavrin couldn’t remove “${name}”. Try again.`);
}

export async function authenticateMcpServer(
  view: FeatureView,
  name: string,
): Promise<McpChangeAnswer> {
  if (!offers(view, extMethods.mcpAuthTrigger) || !offers(view, extMethods.mcpList)) {
    return unsupported;
  }
  const found = await listedServer(view, name);
  if ('status' in found) return found;
  // Sign-in applies to remote servers that are turned on; a command server or a disabled one is
  // refused before any request.
  if (found.server.kind !== 'remote' || !found.server.enabled) return readOnly;
  const asked = await askAgent(view, area, extMethods.mcpAuthTrigger, { name }, mcpSignInTimeoutMs);
  // A failed request and an unreadable answer both become null, so both status tests below fail
  // and the code falls through to the general message without an error text.
  const answer = asked.ok && isPlainRecord(asked.value) ? asked.value : null;
  if (answer?.status === 'authenticated') return changed(view);
  if (answer?.status === 'setup_required') return { status: 'setup-required' };
  const error =
    typeof answer?.error === 'string' && answer.error !== '' ? cut(answer.error, 300) : '';
  return failed(
    error === ''
      ? `Tavrin couldn’t sign in to “${name}”.`
      : `Tavrin couldn’t sign in to “${name}”: ${error}`,
  );
}

/** What the confirmation shows of a server: its full command line, or its address. */
function serverDetail(server: Pick<McpServerForm, 'transport' | 'command' | 'args' | 'url'>) {
  // The full command line is shown, never cut, and goes through the same quoting as the listing,
  // so an argument with spaces reads as one argument.
  if (server.transport === 'stdio') {
    return `Tavrin will run this command on your Mac, as you:\n\n${commandLine(
      server.command.trim(),
      server.args,
    )}`;
  }
  return `Tavrin will connect to ${server.url.trim()}.`;
}

/**
 * Runs before the form is checked, so the checked, shown and sent values are the same. Arguments
 * are kept as typed, since a space at either end can be part of an argument.
 */
function trimmedForm(server: McpServerForm): McpServerForm {
  return {
    ...server,
    name: server.name.trim(),
    command: server.command.trim(),
    url: server.url.trim(),
    bearerTokenEnvVar: server.bearerTokenEnvVar.trim(),
  };
}

/**
 * Adds a server through the simpler upsert method, for agents without the configuration methods.
 * The form is checked before any request, so invalid input is answered without contacting the
 * agent.
 */
export async function saveMcpServer(
  view: FeatureView,
  request: { mode: 'add' | 'edit'; server: McpServerForm },
  ask: McpAsk,
): Promise<McpChangeAnswer> {
  if (request.mode === 'edit') return readOnly;
  const server = trimmedForm(request.server);
  const problem = checkMcpServerForm(server);
  if (problem !== null) return { status: 'invalid', problem };
  if (hasConfiguration(view) || !offers(view, extMethods.mcpUpsert)) return unsupported;
  const listing = await readMcpListing(view);
  if (listing === null) return failed(changeFailure);
  // Refused before the question, because an upsert with a listed name could otherwise replace that
  // server. The agent's own 'exists' answer below covers a name taken while the user was deciding.
  if (listing.servers.some((item) => item.name === server.name)) return exists;
  const go = await ask({
    message: `Add “${server.name}”?`,
    detail: serverDetail(server),
    confirm: 'Add Server',
  });
  if (!go) return cancelled;
  const asked = await askAgent(view, area, extMethods.mcpUpsert, { server }, mcpChangeTimeoutMs);
  if (!asked.ok) return asked.reason === 'exists' ? exists : failed(changeFailure);
  return changed(view);
}

const savedMessages = {
  added: 'Server added and disabled. Refresh status to check when it appears in this chat.',
  saved: 'Configuration saved. Refresh status to check when this chat picks up the change.',
  unchanged: 'The saved configuration already has these values.',
} as const;

/**
 * Maps the reasons the agent gives for a refused configuration action to answers. A null or
 * unknown reason ends in the general message about saving.
 */
function failureOf(asked: Extract<Asked, { ok: false }>): McpChangeAnswer {
  switch (asked.reason) {
    case 'stale':
      return failed(staleConfiguration);
    case 'exists':
      return exists;
    case 'not-found':
      return notListed;
    case 'read-only':
      return readOnly;
    default:
      return failed(configurationFailure);
  }
}

/** Runs the action; after a failed call, asks the agent what became of it. */
async function runConfigurationAction(
  view: FeatureView,
  params: Record<string, unknown>,
): Promise<Asked> {
  // A new id for each action, sent with the action and again with the outcome request, so the
  // agent can tell which action is meant.
  const operationId = randomUUID();
  const asked = await askAgent(
    view,
    area,
    extMethods.mcpConfigurationAction,
    { ...params, operationId },
    mcpChangeTimeoutMs,
  );
  // A given reason means the agent decided, so the failure stands. A null reason leaves open
  // whether the change was made, and only then is the outcome looked up, if the agent offers that.
  if (asked.ok || asked.reason !== null || !offers(view, extMethods.mcpConfigurationOutcome)) {
    return asked;
  }
  const outcome = await askAgent(
    view,
    area,
    extMethods.mcpConfigurationOutcome,
    { operationId },
    mcpListTimeoutMs,
  );
  // A successful outcome takes the place of the action's own answer, so callers read its value the
  // same way. If the lookup fails too, the first failure is returned.
  return outcome.ok ? outcome : asked;
}

/**
 * Builds the text the user agrees to from the patch alone. The patch may hold only a part of the
 * command, so the wording says which part is new and which part stays as saved.
 */
function patchDetail(definition: McpServerSummary, patch: McpServerPatch): string {
  const lines: string[] = [];
  const command = patch.command?.trim();
  if (command !== undefined) {
    lines.push(
      patch.args !== undefined
        ? `Tavrin will run this command on your Mac, as you:\n\n${commandLine(command, patch.args)}`
        : `Tavrin will run this command on your Mac, as you, with the saved arguments:\n\n${commandLine(command, [])}`,
    );
  } else if (patch.args !== undefined) {
    // The first argument is passed in the command position only to have the whole list quoted:
    // ['-p', 'a b'] shows as -p 'a b'. The empty case is handled first, so the first element
    // exists.
    lines.push(
      `Tavrin will run the saved command on your Mac, as you, with these arguments:\n\n${patch.args.length === 0 ? '(no arguments)' : commandLine(patch.args[0]!, patch.args.slice(1))}`,
    );
  }
  if (patch.url !== undefined) lines.push(`Tavrin will connect to ${patch.url.trim()}.`);
  const removed = [...(patch.removeEnv ?? []), ...(patch.removeHeaders ?? [])];
  if (removed.length > 0) lines.push(`Removes: ${removed.join(', ')}.`);
  if (patch.clearBearerTokenEnvVar === true) lines.push('Removes the saved token variable.');
  // Changes that gave no line above still need a detail, so the fallback at least names the scope
  // being written.
  return lines.length > 0
    ? lines.join('\n\n')
    : `Saves the changes to the ${definition.scope} definition.`;
}

export async function configureMcp(
  view: FeatureView,
  request: McpConfigureRequest,
  ask: McpAsk,
): Promise<McpChangeAnswer> {
  if (!hasConfiguration(view)) return unsupported;
  // The configuration is read again for every request. The checks below use the agent's current
  // definitions, and the request supplies only the revision, the reference and the new values.
  const read = await readConfiguration(view);
  if (!('configuration' in read)) return failed(read.issue);
  const { configuration } = read;
  // The editor's values were based on request.revision, so any other revision ends here. The same
  // revision is sent with the action, which lets the agent answer 'stale' if something changes
  // during the question.
  if (configuration.revision !== request.revision) return failed(staleConfiguration);

  if (request.action === 'add') {
    if (!configuration.targets.includes(request.target)) return readOnly;
    const server = trimmedForm(request.server);
    const problem = checkMcpServerForm(server);
    if (problem !== null) return { status: 'invalid', problem };
    // Compares with every saved definition, whatever its scope and whether or not it is effective.
    if (configuration.definitions.some((definition) => definition.name === server.name)) {
      return exists;
    }
    const go = await ask({
      message: `Add “${server.name}”?`,
      detail: `${serverDetail(server)}\n\nTavrin saves the server disabled; turn it on to start it.`,
      confirm: 'Add Server',
    });
    if (!go) return cancelled;
    const asked = await runConfigurationAction(view, {
      revision: request.revision,
      action: 'add',
      target: request.target,
      server,
    });
    if (!asked.ok) return failureOf(asked);
    return changed(view, savedMessages.added);
  }

  // Definitions are found by reference rather than by name, as one name can have more than one
  // definition and only some are effective.
  const definition = configuration.definitions.find((item) => item.reference === request.reference);
  if (definition === undefined) return notListed;
  if (!definition.actions.includes(request.action === 'doctor' ? 'doctor' : request.action)) {
    return readOnly;
  }

  if (request.action === 'update') {
    // Besides refusing the edit, this narrows the transport to the kinds checkMcpServerPatch is
    // called with.
    if (definition.transport === 'unsupported') return readOnly;
    const problem = checkMcpServerPatch(definition.transport, request.patch);
    if (problem !== null) return { status: 'invalid', problem };
    const removals = [...(request.patch.removeEnv ?? []), ...(request.patch.removeHeaders ?? [])];
    // A patch may remove only names the definition reports as credential fields: removing A when
    // only B is reported refuses the whole patch, and nothing of it is saved.
    if (removals.some((name) => !definition.credentialFields.includes(name))) return readOnly;
    if (request.patch.clearBearerTokenEnvVar === true && definition.hasBearerTokenEnvVar !== true) {
      return readOnly;
    }
    const go = await ask({
      message: `Save changes to “${definition.name}”?`,
      detail: patchDetail(definition, request.patch),
      confirm: 'Save',
    });
    if (!go) return cancelled;
    const asked = await runConfigurationAction(view, {
      revision: request.revision,
      action: 'update',
      reference: definition.reference,
      patch: request.patch,
    });
    if (!asked.ok) return failureOf(asked);
    const outcome = isPlainRecord(asked.value) ? asked.value.outcome : undefined;
    // The agent may accept an update that alters nothing; its outcome 'unchanged' picks the
    // message so the user isn't told of a change.
    return changed(view, outcome === 'unchanged' ? savedMessages.unchanged : savedMessages.saved);
  }

  if (request.action === 'remove') {
    const go = await ask({
      message: `Remove “${definition.name}”?`,
      detail: 'Tavrin deletes this saved definition. This can’t be undone.',
      confirm: 'Remove',
      warning: true,
    });
    if (!go) return cancelled;
    const asked = await runConfigurationAction(view, {
      revision: request.revision,
      action: 'remove',
      reference: definition.reference,
    });
    if (!asked.ok) return failureOf(asked);
    return changed(view);
  }

  // Add, update and remove have returned by now, so this is the connection test. It needs consent
  // although it saves nothing, because it runs the saved command or contacts the saved address.
  const go = await ask({
    message: `Test the connection to “${definition.name}”?`,
    detail:
      definition.transport === 'stdio'
        ? 'Tavrin runs the saved command of this server on your Mac to complete the MCP handshake.'
        : 'Tavrin connects to the saved address to complete the MCP handshake.',
    confirm: 'Test Connection',
  });
  if (!go) return cancelled;
  const asked = await runConfigurationAction(view, {
    revision: request.revision,
    action: 'doctor',
    reference: definition.reference,
  });
  // A failed request leaves the outcome undefined, so it ends in the same message as a failed
  // handshake. Only 'passed' counts, and that answer carries no listing because no definition was
  // changed.
  const outcome = asked.ok && isPlainRecord(asked.value) ? asked.value.outcome : undefined;
  if (outcome === 'passed') {
    return {
      status: 'checked',
      message: 'Tavrin connected to the server and completed the MCP handshake.',
    };
  }
  return failed(
    'Tavrin couldn’t complete the MCP handshake. Check the server command and its settings.',
  );
}
