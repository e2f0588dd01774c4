// The MCP server form's texts and how they become a complete server record (add) or a patch of
// only what the user supplied (edit), with the shared field checks.
import {
  checkMcpServerForm,
  checkMcpServerPatch,
  type McpFormProblem,
  type McpScope,
  type McpServerForm,
  type McpServerPatch,
  type McpTransport,
  type NameValue,
} from '../../contracts/mcp';
import { isMacPlatform } from '../base/shortcuts';

/**
 * The raw text of each field. args, env and headers hold one entry per line, and transport is a
 * plain string that transportOf narrows.
 */
export interface McpFormTexts {
  name: string;
  transport: string;
  command: string;
  args: string;
  env: string;
  url: string;
  bearerTokenEnvVar: string;
  headers: string;
}

/**
 * One shared object, frozen so that no form can change another's starting values; all fields are
 * strings, so a shallow freeze is enough.
 */
export const emptyMcpFormTexts: Readonly<McpFormTexts> = Object.freeze({
  name: '',
  transport: 'stdio',
  command: '',
  args: '',
  env: '',
  url: '',
  bearerTokenEnvVar: '',
  headers: '',
});

export const mcpScopeLabels: Record<McpScope, string> = {
  project: 'This project',
  user: 'Personal',
  inherited: 'Inherited',
  plugin: 'Plugin',
  compatibility: 'Compatible configuration',
};

/**
 * Keep stdio first: transportLabel falls back to the first entry, in line with transportOf. The
 * platform is looked up once, when the module loads.
 */
export const transportChoices: { value: McpTransport; label: string }[] = [
  { value: 'stdio', label: `Command on ${isMacPlatform() ? 'this Mac' : 'this computer'}` },
  { value: 'http', label: 'Remote server (HTTP)' },
  { value: 'sse', label: 'Remote server (SSE)' },
];

export function transportLabel(value: string): string {
  return (
    transportChoices.find((choice) => choice.value === value)?.label ?? transportChoices[0]!.label
  );
}

const transportOf = (text: string): McpTransport =>
  text === 'http' || text === 'sse' ? text : 'stdio';

/** The kept lines: split at line feeds (a CR before one dropped), blank lines left out. */
export function formLines(text: string): string[] {
  // Trimming serves only to detect blank lines; kept lines retain their spaces. "a\r\n\n  b" gives
  // "a" and "  b".
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
}

/** NAME=value or Name: value lines; null when a line has no name before its separator. */
export function nameValueLines(text: string, separator: '=' | ':'): NameValue[] | null {
  const list: NameValue[] = [];
  for (const line of formLines(text)) {
    // Splits at the first separator, so a value may contain more of them: "A=b=c" gives the name A
    // and the value "b=c".
    const at = line.indexOf(separator);
    // -1 means there is no separator and 0 that nothing stands before it. One such line makes the
    // whole text unreadable instead of being dropped silently.
    if (at <= 0) return null;
    const value = line.slice(at + 1);
    // Spaces in an environment value are kept, as they may matter; a header value loses those
    // around it, such as the one after the colon.
    list.push({ name: line.slice(0, at).trim(), value: separator === '=' ? value : value.trim() });
  }
  return list;
}

const unreadableEnvAdd =
  'Write each variable as NAME=value, with NAME of letters, numbers and underscores.';
const unreadableEnvEdit = 'Write each variable as NAME=value.';
const unreadableHeaders = 'Write each header as Name: value.';

export type Built<T> = { ok: true; value: T } | { ok: false; problem: McpFormProblem };

export function buildAddForm(texts: McpFormTexts): Built<McpServerForm> {
  const transport = transportOf(texts.transport);
  // Both texts are parsed whatever the transport, but a null counts only for the field in use, so
  // leftover text in a hidden field can't block the form.
  const env = nameValueLines(texts.env, '=');
  const headers = nameValueLines(texts.headers, ':');
  const stdio = transport === 'stdio';
  // Fields of the other transport are emptied, so text typed before switching isn't sent.
  // Unreadable lines become an empty list for now and are reported below.
  const form: McpServerForm = {
    name: texts.name.trim(),
    transport,
    command: stdio ? texts.command.trim() : '',
    args: stdio ? formLines(texts.args) : [],
    env: stdio ? (env ?? []) : [],
    url: stdio ? '' : texts.url.trim(),
    bearerTokenEnvVar: stdio ? '' : texts.bearerTokenEnvVar.trim(),
    headers: stdio ? [] : (headers ?? []),
  };
  // Runs before the null checks, so a problem it finds in another field is reported ahead of
  // unreadable variables or headers.
  const problem = checkMcpServerForm(form);
  if (problem !== null) return { ok: false, problem };
  if (stdio && env === null)
    return { ok: false, problem: { field: 'env', message: unreadableEnvAdd } };
  if (!stdio && headers === null) {
    return { ok: false, problem: { field: 'headers', message: unreadableHeaders } };
  }
  return { ok: true, value: form };
}

export interface EditMarks {
  replaceArgs: boolean;
  /** Saved credential names marked for removal. */
  remove: readonly string[];
  removeBearer: boolean;
}

/** The patch, or null when the user supplied nothing. */
export function buildEditPatch(
  texts: McpFormTexts,
  marks: EditMarks,
): Built<McpServerPatch | null> {
  const transport = transportOf(texts.transport);
  // An absent key means the user supplied nothing for that field, so blank texts add no key.
  const patch: McpServerPatch = {};
  if (transport === 'stdio') {
    // Copied, because marks.remove is read-only and belongs to the caller.
    if (marks.remove.length > 0) patch.removeEnv = [...marks.remove];
    if (texts.command.trim() !== '') patch.command = texts.command.trim();
    // The mark decides, not the text: marked with empty text gives [], which clears the arguments,
    // while unmarked leaves the key out.
    if (marks.replaceArgs) patch.args = formLines(texts.args);
    if (texts.env.trim() !== '') {
      const env = nameValueLines(texts.env, '=');
      if (env === null) return { ok: false, problem: { field: 'env', message: unreadableEnvEdit } };
      if (env.length > 0) patch.env = env;
    }
  } else {
    if (marks.remove.length > 0) patch.removeHeaders = [...marks.remove];
    if (marks.removeBearer) patch.clearBearerTokenEnvVar = true;
    if (texts.url.trim() !== '') patch.url = texts.url.trim();
    if (texts.bearerTokenEnvVar.trim() !== '') {
      patch.bearerTokenEnvVar = texts.bearerTokenEnvVar.trim();
    }
    if (texts.headers.trim() !== '') {
      const headers = nameValueLines(texts.headers, ':');
      if (headers === null) {
        return { ok: false, problem: { field: 'headers', message: unreadableHeaders } };
      }
      if (headers.length > 0) patch.headers = headers;
    }
  }
  const problem = checkMcpServerPatch(transport, patch);
  if (problem !== null) return { ok: false, problem };
  // An empty patch becomes null with ok true, so the caller can tell "nothing to change" from a
  // problem.
  return { ok: true, value: Object.keys(patch).length === 0 ? null : patch };
}
