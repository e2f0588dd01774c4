// The records of the agent's MCP servers: the live list, the server form with its field checks
// (run while typing and again in the core), the saved-configuration requests, the change answers
// and the pushed server events.
import {
  hasKeyCount,
  hasOnlyKeys,
  hasOwn,
  isBooleanValue,
  isBoundedText,
  isCount,
  isListOf,
  isNonEmptyTextOf,
  isOneOf,
  isPlainRecord,
} from './generic';

/**
 * The value lists in this module are tuples with the type derived from them, so a value added to a
 * list reaches both the type and the guards that read it.
 */
export const McpTransports = ['stdio', 'http', 'sse'] as const;
export type McpTransport = (typeof McpTransports)[number];
/**
 * The summary guard caps its action list at three, the length of this tuple, as a separate number.
 * A fourth action here would need that cap raised too.
 */
export const McpServerActions = ['update', 'remove', 'doctor'] as const;
export type McpServerAction = (typeof McpServerActions)[number];
export const McpServerStates = [
  'ready',
  'starting',
  'unavailable',
  'needs-setup',
  'needs-auth',
  'blocked',
  'off',
] as const;
export type McpServerState = (typeof McpServerStates)[number];
export const McpFormFields = [
  'name',
  'command',
  'args',
  'env',
  'url',
  'bearerTokenEnvVar',
  'headers',
] as const;
export type McpFormField = (typeof McpFormFields)[number];
/**
 * A definition can be reported under any of these five scopes, but a new one can only be added to
 * the two in `McpTargets`.
 */
export const McpScopes = ['user', 'project', 'inherited', 'plugin', 'compatibility'] as const;
export type McpScope = (typeof McpScopes)[number];
export const McpTargets = ['user', 'project'] as const;
export type McpTarget = (typeof McpTargets)[number];

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Looser than the name rule of the form: 'my files' passes here but not in `checkMcpServerForm`.
 * Toggles and listings can therefore refer to servers whose names could not be entered in the
 * form.
 */
export function isMcpServerName(value: unknown): value is string {
  return isNonEmptyTextOf(value, 128) && !controlCharacter.test(value);
}

export function isMcpToolName(value: unknown): value is string {
  return isNonEmptyTextOf(value, 200) && !controlCharacter.test(value);
}

/** A saved definition's reference, or a configuration revision. */
export function isMcpReference(value: unknown): value is string {
  return isNonEmptyTextOf(value, 512);
}

export function isMcpTarget(value: unknown): value is McpTarget {
  return isOneOf(value, McpTargets);
}

// The form.

export interface NameValue {
  name: string;
  value: string;
}

/**
 * One flat shape serves every transport. The fields of the other transport stay in the form and
 * are ignored by the field checks, so they may be blank or hold leftovers.
 */
export interface McpServerForm {
  name: string;
  transport: McpTransport;
  command: string;
  args: string[];
  env: NameValue[];
  url: string;
  bearerTokenEnvVar: string;
  headers: NameValue[];
}

/**
 * Name and transport can't be patched. Removal has its own keys because a blank or shorter list in
 * `env` or `headers` could not say which saved entry is meant.
 */
export type McpServerPatch = Partial<Omit<McpServerForm, 'name' | 'transport'>> & {
  removeEnv?: string[];
  removeHeaders?: string[];
  clearBearerTokenEnvVar?: true;
};

export interface McpFormProblem {
  field: McpFormField;
  message: string;
}

/**
 * Also the base on which both patch checks lay a partial form, so each blank value must keep
 * passing `isMcpServerForm`. The freeze covers the top level only: a spread copy still shares
 * these arrays, so replace them instead of pushing into them.
 */
export const emptyMcpServerForm: Readonly<McpServerForm> = Object.freeze({
  name: '',
  transport: 'stdio',
  command: '',
  args: [],
  env: [],
  url: '',
  bearerTokenEnvVar: '',
  headers: [],
});

/**
 * Empty names and values pass, so a row that is still being filled in has a valid shape. Repeated
 * names pass as well; the field checks look for those.
 */
function isNameValueList(value: unknown, max: number, nameMax: number, valueMax: number) {
  return isListOf(
    value,
    (item) =>
      isPlainRecord(item) &&
      hasKeyCount(item, 2) &&
      isBoundedText(item.name, nameMax, true) &&
      isBoundedText(item.value, valueMax, true),
    max,
  );
}

const formKeys = [
  'name',
  'transport',
  'command',
  'args',
  'env',
  'url',
  'bearerTokenEnvVar',
  'headers',
] as const;

/** Bounds the sizes only; the field rules are `checkMcpServerForm`. */
export function isMcpServerForm(value: unknown): value is McpServerForm {
  // The two key tests work together: this one refuses unknown keys and the next refuses missing
  // ones, which leaves exactly the eight form keys.
  if (!isPlainRecord(value) || !hasOnlyKeys(value, formKeys)) return false;
  if (!formKeys.every((key) => hasOwn(value, key))) return false;
  // Each limit is twice the one in the field checks. A form slightly over a rule still gets
  // through and earns a message there: 65 arguments pass the 128 here, then `checkMcpServerForm`
  // answers 'Too many arguments.' Keep these limits the larger ones when changing either side.
  return (
    isBoundedText(value.name, 128, true) &&
    isOneOf(value.transport, McpTransports) &&
    isBoundedText(value.command, 2048, true) &&
    isListOf(value.args, (arg) => isBoundedText(arg, 8192, true), 128) &&
    isNameValueList(value.env, 128, 256, 16384) &&
    isBoundedText(value.url, 4096, true) &&
    isBoundedText(value.bearerTokenEnvVar, 256, true) &&
    isNameValueList(value.headers, 64, 256, 8192)
  );
}

/**
 * Unlike `variableName`, this allows a leading digit, so a saved variable such as 9LIVES can be
 * removed although it can't be entered anew.
 */
const removableEnvName = /^[A-Za-z0-9_]{1,128}$/;
/**
 * The characters that HTTP allows in a header name. The hyphen stands last so that it is a literal
 * and not a range.
 */
const headerToken = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/**
 * Compares the size of a set with the length of the list: with `fold`, ['A', 'a'] gives one entry
 * for two names and so false. An empty list counts as distinct.
 */
function distinct(names: readonly string[], fold: boolean): boolean {
  const seen = new Set(names.map((name) => (fold ? name.toLowerCase() : name)));
  return seen.size === names.length;
}

const patchFormKeys = formKeys.filter((key) => key !== 'name' && key !== 'transport');

/**
 * Checks shape and sizes without knowing the transport. Whether the settings suit the saved
 * server, and whether they contradict each other, is left to `checkMcpServerPatch`.
 */
export function isMcpServerPatch(value: unknown): value is McpServerPatch {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  const allowed = [...patchFormKeys, 'removeEnv', 'removeHeaders', 'clearBearerTokenEnvVar'];
  // A patch that changes nothing is refused. `name` and `transport` are not in the allowed keys,
  // so either one fails here.
  if (keys.length === 0 || !hasOnlyKeys(value, allowed)) return false;
  const { removeEnv, removeHeaders, clearBearerTokenEnvVar, ...fields } = value;
  // Filling the absent keys from the empty form lets the full form guard check a partial one. For
  // {args: ['a']} the other seven keys are blank and pass, so only `args` decides. The removal
  // keys must be taken out first, since the guard refuses unknown keys.
  if (!isMcpServerForm({ ...emptyMcpServerForm, ...fields })) return false;
  // When the key is present it needs 1 to 64 names. Variable names are compared with their case,
  // so FOO and foo may both be listed.
  if (
    removeEnv !== undefined &&
    !(
      isListOf<string>(
        removeEnv,
        (n) => typeof n === 'string' && removableEnvName.test(n),
        64,
        1,
      ) && distinct(removeEnv, false)
    )
  ) {
    return false;
  }
  // Header names are compared without case, as HTTP treats them, so 'A' and 'a' together are
  // refused as a repeat.
  if (
    removeHeaders !== undefined &&
    !(
      isListOf<string>(
        removeHeaders,
        (n) => typeof n === 'string' && n.length <= 128 && headerToken.test(n),
        64,
        1,
      ) && distinct(removeHeaders, true)
    )
  ) {
    return false;
  }
  // Only true has a meaning, so an explicit false is refused instead of being read as absent.
  return clearBearerTokenEnvVar === undefined || clearBearerTokenEnvVar === true;
}

const serverNamePattern = /^[A-Za-z0-9_-]{1,64}$/;
const variableName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The limits named in these texts, such as 64 and 4,096 characters, are typed by hand. Change them
 * together with the checks that return them.
 */
export const mcpFormMessages = {
  name: 'Use letters, numbers, hyphens and underscores, up to 64 characters.',
  noCommand: 'Enter the command that starts the server.',
  commandLines: 'The command can’t have line breaks. Put its arguments in Arguments.',
  manyArgs: 'Too many arguments.',
  argLines: 'Arguments can’t have line breaks or be longer than 4,096 characters.',
  manyEnv: 'Too many environment variables.',
  env: 'Write each variable as NAME=value, with NAME of letters, numbers and underscores.',
  envTwice: 'A variable is listed twice.',
  url: 'Enter a web address that starts with http:// or https://.',
  urlCredentials: 'Put a token in a header or a token variable, not in the address.',
  bearer:
    'Enter the name of an environment variable (letters, numbers and underscores), not the token.',
  manyHeaders: 'Too many headers.',
  header: 'Write each header as Name: value.',
  headerTwice: 'A header is listed twice.',
} as const;

const problem = (field: McpFormField, message: string): McpFormProblem => ({ field, message });

/**
 * Returns at the first problem, in the order command, arguments, variables, so a form with several
 * faults shows one at a time.
 */
function checkMcpCommandServer(form: McpServerForm): McpFormProblem | null {
  // The trimmed text is used for checking only, and the form keeps what was typed. Line breaks at
  // either end are gone before the test below, so it reacts to inner ones such as 'a\nb'.
  const command = form.command.trim();
  if (command === '') return problem('command', mcpFormMessages.noCommand);
  if (command.length > 1024 || /[\0\r\n]/.test(command)) {
    return problem('command', mcpFormMessages.commandLines);
  }
  if (form.args.length > 64) return problem('args', mcpFormMessages.manyArgs);
  if (form.args.some((arg) => arg.length > 4096 || /[\0\r\n]/.test(arg))) {
    return problem('args', mcpFormMessages.argLines);
  }
  if (form.env.length > 64) return problem('env', mcpFormMessages.manyEnv);
  const seen = new Set<string>();
  for (const { name, value } of form.env) {
    // Variable values may contain line breaks, unlike arguments and header values; only a NUL
    // character is refused. The length of the name is tested here because `variableName` sets no
    // upper bound.
    if (
      name.length > 128 ||
      !variableName.test(name) ||
      value.length > 8192 ||
      value.includes('\0')
    ) {
      return problem('env', mcpFormMessages.env);
    }
    // The comparison keeps case, so only an exact repeat is a problem. It runs after the name
    // test, so a malformed name is reported as malformed even when it is also repeated.
    if (seen.has(name)) return problem('env', mcpFormMessages.envTwice);
    seen.add(name);
  }
  return null;
}

function checkMcpRemoteServer(form: McpServerForm): McpFormProblem | null {
  const text = form.url.trim();
  let url: URL | null = null;
  // An address over 2048 characters is never parsed. It leaves `url` null and so gets the same
  // message as one that `URL` can't parse.
  if (text.length <= 2048) {
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
  }
  if (
    url === null ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === ''
  ) {
    return problem('url', mcpFormMessages.url);
  }
  if (url.username !== '' || url.password !== '') {
    return problem('url', mcpFormMessages.urlCredentials);
  }
  const bearer = form.bearerTokenEnvVar;
  // Empty means that no variable is set. A pasted token such as 'sk-123' fails on its hyphen,
  // which a variable name can't contain.
  if (bearer !== '' && (bearer.length > 128 || !variableName.test(bearer))) {
    return problem('bearerTokenEnvVar', mcpFormMessages.bearer);
  }
  if (form.headers.length > 32) return problem('headers', mcpFormMessages.manyHeaders);
  const seen = new Set<string>();
  for (const { name, value } of form.headers) {
    // A line break would end the header line in HTTP, so CR and LF are refused in values along
    // with NUL.
    if (
      name.length > 128 ||
      !headerToken.test(name) ||
      value.length > 4096 ||
      /[\0\r\n]/.test(value)
    ) {
      return problem('headers', mcpFormMessages.header);
    }
    // Folding makes X-Key and x-key the same header, so the second one is reported as listed
    // twice.
    const folded = name.toLowerCase();
    if (seen.has(folded)) return problem('headers', mcpFormMessages.headerTwice);
    seen.add(folded);
  }
  return null;
}

/** The first problem of the form by its transport's rules, or null. */
export function checkMcpServerForm(form: McpServerForm): McpFormProblem | null {
  // The name is checked first for every transport. After that 'http' and 'sse' share the remote
  // rules, and only 'stdio' takes the command rules.
  if (!serverNamePattern.test(form.name)) return problem('name', mcpFormMessages.name);
  return form.transport === 'stdio' ? checkMcpCommandServer(form) : checkMcpRemoteServer(form);
}

/** The first problem of a patch of a saved definition of the transport, or null. */
export function checkMcpServerPatch(
  transport: McpTransport,
  patch: McpServerPatch,
): McpFormProblem | null {
  // Presence is what counts, not content: an empty `headers` list is enough to refuse a patch of a
  // stdio server. The problem names 'command' because that field exists for this transport, while
  // `url` does not.
  if (transport === 'stdio') {
    if (
      patch.url !== undefined ||
      patch.headers !== undefined ||
      patch.bearerTokenEnvVar !== undefined ||
      patch.removeHeaders !== undefined ||
      patch.clearBearerTokenEnvVar === true
    ) {
      return problem('command', 'These settings apply to a remote server.');
    }
  } else if (
    patch.command !== undefined ||
    patch.args !== undefined ||
    patch.env !== undefined ||
    patch.removeEnv !== undefined
  ) {
    return problem('url', 'These settings apply to a command server.');
  }
  // Updating and removing the same variable in one patch would depend on which is applied first,
  // so it is refused. Patches without `env` pass, because the optional call yields undefined.
  const removedEnv = new Set(patch.removeEnv ?? []);
  if (patch.env?.some((entry) => removedEnv.has(entry.name))) {
    return problem('env', 'Choose whether to update or remove each environment variable.');
  }
  // Both sides are folded to lower case, so removing X-Key while setting x-key is found as a
  // conflict.
  const removedHeaders = new Set((patch.removeHeaders ?? []).map((name) => name.toLowerCase()));
  if (patch.headers?.some((entry) => removedHeaders.has(entry.name.toLowerCase()))) {
    return problem('headers', 'Choose whether to update or remove each header.');
  }
  if (patch.clearBearerTokenEnvVar === true && patch.bearerTokenEnvVar !== undefined) {
    return problem(
      'bearerTokenEnvVar',
      'Choose whether to replace or remove the saved token variable.',
    );
  }
  const {
    removeEnv: _env,
    removeHeaders: _headers,
    clearBearerTokenEnvVar: _clear,
    ...fields
  } = patch;
  // Runs the form rules on a partial form. The name, command and address given first pass their
  // own checks, so a problem can only come from a patched field: {args: []} passes for stdio,
  // while {command: ''} overrides 'mcp' and fails. `transport` comes last so that the saved one
  // decides which rules run.
  return checkMcpServerForm({
    ...emptyMcpServerForm,
    name: 'mcp',
    command: 'mcp',
    url: 'https://example.com',
    ...fields,
    transport,
  });
}

// Requests.

export interface McpSaveRequest {
  mode: 'add' | 'edit';
  server: McpServerForm;
}

/**
 * Vouches for shape and sizes only. A server with an empty name passes, so the field rules still
 * have to be run with `checkMcpServerForm`.
 */
export function isMcpSaveRequest(value: unknown): value is McpSaveRequest {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isOneOf(value.mode, ['add', 'edit'] as const) &&
    isMcpServerForm(value.server)
  );
}

export interface McpToggle {
  name: string;
  enabled: boolean;
}

export function isMcpToggle(value: unknown): value is McpToggle {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isMcpServerName(value.name) &&
    isBooleanValue(value.enabled)
  );
}

export interface McpToolToggle {
  server: string;
  tool: string;
  enabled: boolean;
}

export function isMcpToolToggle(value: unknown): value is McpToolToggle {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isMcpServerName(value.server) &&
    isMcpToolName(value.tool) &&
    isBooleanValue(value.enabled)
  );
}

export interface McpServerRef {
  name: string;
}

export function isMcpServerRef(value: unknown): value is McpServerRef {
  return isPlainRecord(value) && hasKeyCount(value, 1) && isMcpServerName(value.name);
}

export type McpConfigureRequest =
  | { revision: string; action: 'add'; target: McpTarget; server: McpServerForm }
  | { revision: string; action: 'update'; reference: string; patch: McpServerPatch }
  | { revision: string; action: 'remove' | 'doctor'; reference: string };

/**
 * The key counts include `revision` and `action`: 'add' has four keys with its target and server,
 * 'remove' has three with its reference. An exact count together with a check of each expected key
 * leaves no room for an extra one.
 */
export function isMcpConfigureRequest(value: unknown): value is McpConfigureRequest {
  if (!isPlainRecord(value) || !isMcpReference(value.revision)) return false;
  switch (value.action) {
    case 'add':
      return hasKeyCount(value, 4) && isMcpTarget(value.target) && isMcpServerForm(value.server);
    case 'update':
      return (
        hasKeyCount(value, 4) && isMcpReference(value.reference) && isMcpServerPatch(value.patch)
      );
    case 'remove':
    case 'doctor':
      return hasKeyCount(value, 3) && isMcpReference(value.reference);
    default:
      return false;
  }
}

// The listing.

export interface McpServerSummary {
  reference: string;
  name: string;
  scope: McpScope;
  effective: boolean;
  configuredEnabled: boolean;
  /**
   * 'unsupported' exists in summaries alone. It is not in `McpTransports`, so no form can carry
   * it.
   */
  transport: McpTransport | 'unsupported';
  credentialFields: string[];
  hasBearerTokenEnvVar?: boolean;
  actions: McpServerAction[];
  lastDiagnostic: 'notRun' | 'passed' | 'failed';
}

const summaryKeys = [
  'reference',
  'name',
  'scope',
  'effective',
  'configuredEnabled',
  'transport',
  'credentialFields',
  'hasBearerTokenEnvVar',
  'actions',
  'lastDiagnostic',
];

/**
 * Uses a list of allowed keys instead of a count because `hasBearerTokenEnvVar` may be absent. A
 * missing required key is still refused, since its own check then receives undefined.
 */
export function isMcpServerSummary(value: unknown): value is McpServerSummary {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, summaryKeys) &&
    isMcpReference(value.reference) &&
    isMcpServerName(value.name) &&
    isOneOf(value.scope, McpScopes) &&
    isBooleanValue(value.effective) &&
    isBooleanValue(value.configuredEnabled) &&
    (value.transport === 'unsupported' || isOneOf(value.transport, McpTransports)) &&
    isListOf(value.credentialFields, (field) => isNonEmptyTextOf(field, 128), 64) &&
    (value.hasBearerTokenEnvVar === undefined || isBooleanValue(value.hasBearerTokenEnvVar)) &&
    isListOf(value.actions, (action) => isOneOf(action, McpServerActions), 3) &&
    isOneOf(value.lastDiagnostic, ['notRun', 'passed', 'failed'] as const)
  );
}

export interface McpTool {
  name: string;
  description: string;
  enabled: boolean;
}

function isMcpTool(value: unknown): value is McpTool {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isMcpToolName(value.name) &&
    isBoundedText(value.description, 300, true) &&
    isBooleanValue(value.enabled)
  );
}

/**
 * Stops at the first repeated key: names a, b, a give false at the third item. Keys are compared
 * exactly, so names that differ in case are different.
 */
function uniqueBy<T>(list: readonly T[], key: (item: T) => string): boolean {
  const seen = new Set<string>();
  for (const item of list) {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
  }
  return true;
}

export interface McpServer {
  name: string;
  kind: 'stdio' | 'remote';
  summary: string;
  origin: string | null;
  enabled: boolean;
  state: McpServerState;
  needsAuth: boolean;
  blockedReason: string | null;
  tools: McpTool[];
}

/**
 * All nine keys must be present; an unknown origin or block reason is written as null, not left
 * out or empty. The uniqueness test must follow `isListOf`, which has by then shown that each tool
 * has a name.
 */
export function isMcpServer(value: unknown): value is McpServer {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 9) &&
    isMcpServerName(value.name) &&
    isOneOf(value.kind, ['stdio', 'remote'] as const) &&
    isBoundedText(value.summary, 300, true) &&
    (value.origin === null || isNonEmptyTextOf(value.origin, 100)) &&
    isBooleanValue(value.enabled) &&
    isOneOf(value.state, McpServerStates) &&
    isBooleanValue(value.needsAuth) &&
    (value.blockedReason === null || isNonEmptyTextOf(value.blockedReason, 300)) &&
    isListOf<McpTool>(value.tools, isMcpTool, 500) &&
    uniqueBy(value.tools, (tool) => tool.name)
  );
}

export interface McpActions {
  list: boolean;
  save: boolean;
  remove: boolean;
  toggle: boolean;
  toggleTool: boolean;
  authStatus: boolean;
  authenticate: boolean;
  reconnect?: boolean;
}

/**
 * Holds the required flags only. `reconnect` is left out and handled apart in `isMcpActions`, so
 * that records without it stay valid.
 */
const actionFlags = [
  'list',
  'save',
  'remove',
  'toggle',
  'toggleTool',
  'authStatus',
  'authenticate',
] as const;

export const noMcpActions: Readonly<McpActions> = Object.freeze({
  list: false,
  save: false,
  remove: false,
  toggle: false,
  toggleTool: false,
  authStatus: false,
  authenticate: false,
});

function isMcpActions(value: unknown): value is McpActions {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, [...actionFlags, 'reconnect']) &&
    actionFlags.every((flag) => isBooleanValue(value[flag])) &&
    (value.reconnect === undefined || isBooleanValue(value.reconnect))
  );
}

export interface McpConfiguration {
  revision: string;
  definitions: McpServerSummary[];
  targets: McpTarget[];
}

function isMcpConfiguration(value: unknown): value is McpConfiguration {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 3) &&
    isMcpReference(value.revision) &&
    isListOf(value.definitions, isMcpServerSummary, 4096) &&
    isListOf(value.targets, isMcpTarget, 2)
  );
}

export interface McpListing {
  servers: McpServer[];
  actions: McpActions;
  project: string;
  configuration?: McpConfiguration | null;
  configurationIssue?: string;
}

export function isMcpListing(value: unknown): value is McpListing {
  if (!isPlainRecord(value)) return false;
  if (
    !hasOnlyKeys(value, ['servers', 'actions', 'project', 'configuration', 'configurationIssue'])
  ) {
    return false;
  }
  // Server names must be unique within a listing, since toggles and status events identify a
  // server by name alone.
  if (
    !isListOf<McpServer>(value.servers, isMcpServer, 200) ||
    !uniqueBy(value.servers, (server) => server.name) ||
    !isMcpActions(value.actions) ||
    !isBoundedText(value.project, 100, true)
  ) {
    return false;
  }
  // `configuration` may be absent, null or a full record. A key that is present but undefined is
  // not null, so it goes to the guard and is refused.
  if (hasOwn(value, 'configuration') && value.configuration !== null) {
    if (!isMcpConfiguration(value.configuration)) return false;
  }
  // An issue is accepted only beside an explicit null configuration, so a listing can't carry both
  // a readable configuration and a reason why it is unreadable. The reverse is allowed: null
  // without an issue passes.
  if (hasOwn(value, 'configurationIssue')) {
    return isNonEmptyTextOf(value.configurationIssue, 1000) && value.configuration === null;
  }
  return true;
}

// Answers.

export type ListMcpAnswer =
  | { status: 'listed'; listing: McpListing }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'failed'; message: string };

const message = (value: unknown) => isNonEmptyTextOf(value, 1000);

export function isListMcpAnswer(value: unknown): value is ListMcpAnswer {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'listed':
      return hasKeyCount(value, 2) && isMcpListing(value.listing);
    case 'refused':
      return hasKeyCount(value, 2) && isOneOf(value.reason, ['no-agent', 'unsupported'] as const);
    case 'failed':
      return hasKeyCount(value, 2) && message(value.message);
    default:
      return false;
  }
}

export const McpChangeRefusals = [
  'no-agent',
  'unsupported',
  'not-listed',
  'exists',
  'read-only',
] as const;
export type McpChangeRefusal = (typeof McpChangeRefusals)[number];

export type McpChangeAnswer =
  | { status: 'changed'; listing: McpListing; message?: string }
  | { status: 'checked'; message: string }
  | { status: 'cancelled' }
  | { status: 'setup-required' }
  | { status: 'refused'; reason: McpChangeRefusal }
  | { status: 'invalid'; problem: McpFormProblem }
  | { status: 'failed'; message: string };

/**
 * The message may be any text within the limit and need not come from `mcpFormMessages`, because
 * `checkMcpServerPatch` returns some texts of its own.
 */
export function isMcpFormProblem(value: unknown): value is McpFormProblem {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isOneOf(value.field, McpFormFields) &&
    message(value.message)
  );
}

export function isMcpChangeAnswer(value: unknown): value is McpChangeAnswer {
  if (!isPlainRecord(value)) return false;
  switch (value.status) {
    case 'changed':
      // This is the one answer with an optional key, so it can't use an exact count. A missing
      // listing still fails in `isMcpListing`.
      return (
        hasOnlyKeys(value, ['status', 'listing', 'message']) &&
        isMcpListing(value.listing) &&
        (value.message === undefined || message(value.message))
      );
    case 'checked':
    case 'failed':
      return hasKeyCount(value, 2) && message(value.message);
    case 'cancelled':
    case 'setup-required':
      return hasKeyCount(value, 1);
    case 'refused':
      return hasKeyCount(value, 2) && isOneOf(value.reason, McpChangeRefusals);
    case 'invalid':
      return hasKeyCount(value, 2) && isMcpFormProblem(value.problem);
    default:
      return false;
  }
}

// Pushed events.

export type McpEvent =
  | { kind: 'progress'; connected: number; total: number }
  | { kind: 'initialized' }
  | { kind: 'changed' }
  | {
      kind: 'status';
      name: string;
      /**
       * These states are repeated by hand in `McpEventStates`, which the guard reads. A new state
       * has to be added in both places, or the type and the check disagree.
       */
      state: 'ready' | 'starting' | 'unavailable' | 'needs-auth';
      detail: string | null;
    };

export const McpEventStates = ['ready', 'starting', 'unavailable', 'needs-auth'] as const;

export function isMcpEvent(value: unknown): value is McpEvent {
  if (!isPlainRecord(value)) return false;
  switch (value.kind) {
    case 'progress':
      return hasKeyCount(value, 3) && isCount(value.connected) && isCount(value.total);
    case 'initialized':
    case 'changed':
      return hasKeyCount(value, 1);
    case 'status':
      // `detail` must be present even when there is nothing to say; null stands for that, and an
      // empty string is refused.
      return (
        hasKeyCount(value, 4) &&
        isMcpServerName(value.name) &&
        isOneOf(value.state, McpEventStates) &&
        (value.detail === null || isNonEmptyTextOf(value.detail, 300))
      );
    default:
      return false;
  }
}
