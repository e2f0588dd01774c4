// The hooks service: lists the agent's hooks, switches, reloads and trusts them, and reads,
// checks and saves the command hooks the app writes, asking the user before a hook is saved or
// a project is trusted.
import {
  hookEventUsesMatcher,
  isHookEntry,
  isHookSaveDraft,
  isHookValidation,
  isNonEmptyLoadError,
  type ChangeHooksAnswer,
  type EditHookAnswer,
  type EditorHook,
  type GetHooksAnswer,
  type HookDraft,
  type HookEditorRequest,
  type HookEntry,
  type HookListing,
  type HooksChange,
  type HookValidation,
} from '../../contracts/hooks';
import { isPlainRecord } from '../../contracts/generic';
import { extMethods } from '../engine/acp/methods';
import { askAgent, offers, type FeatureView } from './feature-request';

/**
 * One limit in milliseconds, handed to askAgent with each request below, so a listing, a change
 * and a save all get the same 20 seconds.
 */
export const hooksTimeoutMs = 20_000;
const area = 'hooks';

/**
 * These count as one feature: editorOffered wants all three, so an agent that lacks only the save
 * method is refused a plain read as well.
 */
export const hookEditorMethods = [
  extMethods.hooksRead,
  extMethods.hooksValidate,
  extMethods.hooksSave,
] as const;

/** The user's answer to a question of the service: true goes ahead. */
export type HookQuestion = (question: {
  message: string;
  detail?: string;
  confirm: string;
}) => Promise<boolean>;

const unsupported = { status: 'refused', reason: 'unsupported' } as const;
const failed = { status: 'failed' } as const;

/** The agent's listing, kept to what the page accepts: bad entries and repeats dropped. */
export function parseHookListing(value: unknown, editor: boolean): HookListing | null {
  // Null means the reply had no usable shape, and callers turn it into a failure. An empty hooks
  // array is a valid listing with nothing in it.
  if (!isPlainRecord(value) || !Array.isArray(value.hooks)) return null;
  const hooks: HookEntry[] = [];
  const names = new Set<string>();
  for (const item of value.hooks) {
    // The cap counts kept entries, not entries read, so malformed or repeated ones take no room:
    // 600 items of which 150 are dropped still give 450 hooks.
    if (hooks.length >= 500) break;
    // The first entry of a name wins. A set-enabled change sends the name alone, so two hooks with
    // one name could not be told apart.
    if (!isHookEntry(item) || names.has(item.name)) continue;
    names.add(item.name);
    hooks.push(item);
  }
  const errors = Array.isArray(value.loadErrors) ? value.loadErrors : [];
  const listing: HookListing = {
    hooks,
    projectTrusted: value.projectTrusted === true,
    loadErrors: errors.filter(isNonEmptyLoadError).slice(0, 10),
  };
  // Without the editor methods both keys stay absent instead of being false; with them, anything
  // but a literal true reads as false.
  if (editor) {
    listing.editor = value.editor === true;
    listing.projectEditor = value.projectEditor === true;
  }
  return listing;
}

function editorOffered(view: FeatureView): boolean {
  return hookEditorMethods.every((method) => offers(view, method));
}

export async function listHooks(view: FeatureView): Promise<GetHooksAnswer> {
  if (!offers(view, extMethods.hooksList)) return unsupported;
  const asked = await askAgent(view, area, extMethods.hooksList, {}, hooksTimeoutMs);
  if (!asked.ok) return asked.unsupported ? unsupported : failed;
  const listing = parseHookListing(asked.value, editorOffered(view));
  return listing === null ? failed : { status: 'listed', listing };
}

/**
 * Trusting and untrusting share one agent method; only the trusted flag in the parameters tells
 * them apart.
 */
const changeMethods = {
  'set-enabled': extMethods.hooksSetEnabled,
  reload: extMethods.hooksReload,
  trust: extMethods.hooksTrust,
  untrust: extMethods.hooksTrust,
} as const;

export async function changeHooks(
  view: FeatureView,
  change: HooksChange,
  ask: HookQuestion,
): Promise<ChangeHooksAnswer> {
  const method = changeMethods[change.action];
  if (!offers(view, method)) return unsupported;
  // Only granting trust needs a yes; the other three actions go straight to the agent. The
  // question comes after the check for support, so nobody confirms something the agent cannot do.
  if (change.action === 'trust') {
    const trust = await ask({
      message: 'Trust this project?',
      detail: 'Tavrin will run the hooks in the project’s own folder.',
      confirm: 'Trust Project',
    });
    if (!trust) return { status: 'cancelled' };
  }
  // For example, untrust falls through to the last branch and sends { trusted: false }, while
  // reload sends an empty object.
  const params: Record<string, unknown> =
    change.action === 'set-enabled'
      ? { name: change.name, enabled: change.enabled }
      : change.action === 'reload'
        ? {}
        : { trusted: change.action === 'trust' };
  const asked = await askAgent(view, area, method, params, hooksTimeoutMs);
  if (!asked.ok) {
    if (asked.unsupported) return unsupported;
    if (asked.reason === 'not-found') {
      return { status: 'rejected', message: 'Tavrin no longer lists that hook.', listing: null };
    }
    return failed;
  }
  const listing = parseHookListing(asked.value, editorOffered(view));
  return listing === null ? failed : { status: 'done', listing };
}

/** The hook record of a read or save, with only the keys the page takes. */
function editorHookOf(value: unknown): EditorHook | null {
  // The record is rebuilt key by key after the guard, so extra keys from the agent never reach the
  // page. Absent optional values stay absent instead of becoming undefined keys, and scope is kept
  // only when it is "project".
  if (!isHookSaveDraft(value)) return null;
  const { id, revision, scope, draft } = value;
  const { event, command, matcher, timeoutSeconds } = draft;
  const clean: HookDraft = { event, command };
  if (matcher !== undefined) clean.matcher = matcher;
  if (timeoutSeconds !== undefined) clean.timeoutSeconds = timeoutSeconds;
  return { id, revision, ...(scope === 'project' ? { scope } : {}), draft: clean };
}

async function validateDraft(
  view: FeatureView,
  draft: HookDraft,
  sample: unknown,
): Promise<HookValidation | null> {
  const params: Record<string, unknown> = { draft };
  if (sample !== undefined) params.sample = sample;
  const asked = await askAgent(view, area, extMethods.hooksValidate, params, hooksTimeoutMs);
  if (!asked.ok || !isPlainRecord(asked.value)) return null;
  // The status tag is added before the guard runs, because the guard judges the merged record and
  // not the bare reply.
  const validation = { status: 'validated', ...asked.value };
  return isHookValidation(validation) ? validation : null;
}

export async function editHook(
  view: FeatureView,
  request: HookEditorRequest,
  ask: HookQuestion,
): Promise<EditHookAnswer> {
  if (!editorOffered(view)) return { status: 'unsupported' };
  if (request.action === 'read') {
    const params = { id: request.id, ...(request.scope ? { scope: request.scope } : {}) };
    const asked = await askAgent(view, area, extMethods.hooksRead, params, hooksTimeoutMs);
    const hook = asked.ok ? editorHookOf(asked.value) : null;
    return hook === null ? failed : { status: 'read', hook };
  }
  if (request.action === 'validate') {
    return (await validateDraft(view, request.draft, request.sample)) ?? failed;
  }
  // A save is checked first; a draft the agent would refuse answers its check.
  const validation = await validateDraft(view, request.draft, undefined);
  if (validation === null) return failed;
  // With an event that uses no matcher, "abc" makes this true, while a missing or empty matcher
  // leaves it false. When true, the validation itself is the answer: the user is not asked and
  // nothing is saved.
  const matcherIgnored =
    !hookEventUsesMatcher(request.draft.event) && (request.draft.matcher ?? '') !== '';
  if (!validation.valid || matcherIgnored) return validation;
  const editing = request.id !== undefined;
  // Asking only now means the user sees just drafts that passed the check, with the exact command
  // in the detail.
  const go = await ask({
    message: editing ? 'Save this command hook?' : 'Add this command hook?',
    detail: request.draft.command,
    confirm: editing ? 'Save Hook' : 'Add Hook',
  });
  if (!go) return { status: 'cancelled' };
  const params: Record<string, unknown> = { draft: request.draft };
  if (request.scope !== undefined) params.scope = request.scope;
  // An edit sends the revision it started from together with the id, and the agent's "stale"
  // reason then gets its own answer below. A new hook sends neither.
  if (request.id !== undefined) {
    params.id = request.id;
    params.expectedRevision = request.expectedRevision;
  }
  const asked = await askAgent(view, area, extMethods.hooksSave, params, hooksTimeoutMs);
  if (!asked.ok) return asked.reason === 'stale' ? { status: 'stale' } : failed;
  // A save reply holds the record under its hook key, whereas a read reply is the record itself.
  const hook = editorHookOf(isPlainRecord(asked.value) ? asked.value.hook : undefined);
  return hook === null ? failed : { status: 'saved', hook };
}
